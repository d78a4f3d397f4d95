// Inline icons for the placeholders of the personal page's markup.
import {
  Blocks,
  CalendarClock,
  Globe,
  Info,
  Keyboard,
  List,
  Menu,
  MessageCircle,
  Monitor,
  Phone,
  RefreshCw,
  Send,
  ShieldCheck,
  SlidersHorizontal,
  SquareArrowOutUpRight,
  User,
  Wallet,
  X,
} from 'lucide';
import type { IconNode } from 'lucide';

const ICONS: Readonly<Record<string, IconNode>> = {
  chat: MessageCircle,
  user: User,
  menu: Menu,
  list: List,
  globe: Globe,
  external: SquareArrowOutUpRight,
  send: Send,
  close: X,
  refresh: RefreshCw,
  info: Info,
  sliders: SlidersHorizontal,
  monitor: Monitor,
  shield: ShieldCheck,
  calendar: CalendarClock,
  blocks: Blocks,
  phone: Phone,
  wallet: Wallet,
  keyboard: Keyboard,
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/** Replaces every `[data-icon]` placeholder by its drawing, hidden from assistive technology. */
export function replaceIcons(root: ParentNode, document: Document): void {
  for (const placeholder of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const node = ICONS[placeholder.dataset.icon ?? ''];
    if (!node) continue;
    const svg = document.createElementNS(SVG_NS, 'svg');
    for (const [name, value] of Object.entries({
      width: '18',
      height: '18',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      'aria-hidden': 'true',
      class: 'icon',
    }))
      svg.setAttribute(name, value);
    for (const [tag, attributes] of node) {
      const child = document.createElementNS(SVG_NS, tag);
      for (const [name, value] of Object.entries(attributes)) child.setAttribute(name, String(value));
      svg.append(child);
    }
    placeholder.replaceWith(svg);
  }
}

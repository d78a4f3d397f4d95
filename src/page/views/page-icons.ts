// The drawings of the icon placeholders in the personal page's markup, as
// markup: each hidden from assistive technology.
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
import { esc, trusted, type Markup } from '../../../shared/ui/html.ts';

// Stryker disable next-line StringLiteral: a parser reads attributes run together just the same
const ATTRIBUTE_GAP = ' ';
// Stryker disable next-line StringLiteral: text between a figure's shapes is not drawn
const SHAPE_GAP = '';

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

/** The drawing of the icon named by a placeholder's `data-icon`, or null for a name it does not know. */
export function pageIcon(name: string): Markup | null {
  const node = Object.hasOwn(ICONS, name) ? ICONS[name] : undefined;
  if (!node) return null;
  const children = node
    .map(
      ([tag, attributes]) =>
        `<${tag} ${Object.entries(attributes)
          .map(([key, value]) => `${key}="${esc(value)}"`)
          .join(ATTRIBUTE_GAP)}/>`,
    )
    .join(SHAPE_GAP);
  return trusted(
    `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" class="icon">${children}</svg>`,
  );
}

// Line drawings on the 24 by 24 grid for every icon name the views use.
// Most come from the lucide set (its node data only; the markup is ours);
// the few lucide lacks in the wanted shape are drawn here in the same style.
import {
  Archive,
  ArrowRight,
  Check,
  ChevronDown,
  Clock,
  Ellipsis,
  Folder,
  GitFork,
  Globe,
  Hash,
  Inbox,
  Info,
  LockKeyhole,
  Mail,
  MessageCircle,
  Mic,
  Monitor,
  Pencil,
  Phone,
  Plus,
  RefreshCw,
  Send,
  Settings2,
  Share,
  User,
  Users,
  X,
} from 'lucide';
import type { IconNode } from 'lucide';

/** A clipboard holding two text lines. */
const work: IconNode = [
  ['rect', { width: '8', height: '4', x: '8', y: '2', rx: '1' }],
  ['path', { d: 'M16 4h2a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h2' }],
  ['path', { d: 'M8 12h8' }],
  ['path', { d: 'M8 16h5' }],
];

/** A page with a folded corner and two text lines. */
const file: IconNode = [
  ['path', { d: 'M6 22a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h8l6 6v12a2 2 0 0 1-2 2z' }],
  ['path', { d: 'M14 2v6h6' }],
  ['path', { d: 'M8 13h8' }],
  ['path', { d: 'M8 17h6' }],
];

/** Three people: one in front, two behind. */
const group: IconNode = [
  ['circle', { cx: '12', cy: '8', r: '3' }],
  ['path', { d: 'M6.5 20v-1a4 4 0 0 1 4-4h3a4 4 0 0 1 4 4v1' }],
  ['circle', { cx: '5', cy: '9', r: '2' }],
  ['path', { d: 'M2 17v-.5A2.5 2.5 0 0 1 4.5 14H6' }],
  ['circle', { cx: '19', cy: '9', r: '2' }],
  ['path', { d: 'M22 17v-.5a2.5 2.5 0 0 0-2.5-2.5H18' }],
];

export const ICONS = {
  mail: Mail,
  phone: Phone,
  microphone: Mic,
  chat: MessageCircle,
  plus: Plus,
  chevron: ChevronDown,
  arrow: ArrowRight,
  send: Send,
  work,
  info: Info,
  inbox: Inbox,
  folder: Folder,
  people: Users,
  group,
  hash: Hash,
  globe: Globe,
  computer: Monitor,
  file,
  share: Share,
  branch: GitFork,
  check: Check,
  close: X,
  refresh: RefreshCw,
  settings: Settings2,
  more: Ellipsis,
  clock: Clock,
  edit: Pencil,
  person: User,
  archive: Archive,
  lock: LockKeyhole,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof ICONS;

export function isIconName(name: string): name is IconName {
  return Object.hasOwn(ICONS, name);
}

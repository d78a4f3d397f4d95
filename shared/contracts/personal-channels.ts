import { isRecord } from './records.ts';
// The request and event channels behind the personal page's bridge `desktop`,
// shared by its start-up script and the personal host, with the checks both
// ends apply to the records that cross them.

/** The page argument that tells the start-up script its page runs inside the main window. */
export const PERSONAL_CONTACT_ARGUMENT = '--kw-personal-contact';

/** Host channels by name; each is registered as "kw:<name>". */
export const PERSONAL_HOST_CHANNELS = [
  'account',
  'login',
  'shell',
  'message-id',
  'connect',
  'disconnect',
  'send',
  'history',
  'task-history',
  'task-detail',
  'files',
  'mailbox',
  'copy-mailbox',
  'devices',
  'google',
  'connectors',
  'wallet',
  'phone',
  'computer',
  'computer-port',
  'voice-permission',
  'voice-diagnostic',
  'voice',
  'voice-port',
  'notify-approval',
  'notify-schedule',
] as const;

export type PersonalHostChannel = (typeof PERSONAL_HOST_CHANNELS)[number];

export function personalChannel(name: PersonalHostChannel): `kw:${PersonalHostChannel}` {
  return `kw:${name}`;
}

/** Request members of `desktop` (in bridge order) with their channel; `updates` goes to the update bridge. */
export const PERSONAL_REQUEST_MEMBERS = {
  account: 'kw:account',
  login: 'kw:login',
  shell: 'kw:shell',
  messageId: 'kw:message-id',
  devices: 'kw:devices',
  files: 'kw:files',
  selectFile: 'kw:files',
  openFilePreview: 'kw:files',
  mailbox: 'kw:mailbox',
  copyMailbox: 'kw:copy-mailbox',
  google: 'kw:google',
  connectors: 'kw:connectors',
  wallet: 'kw:wallet',
  phone: 'kw:phone',
  computer: 'kw:computer',
  computerPort: 'kw:computer-port',
  history: 'kw:history',
  taskHistory: 'kw:task-history',
  taskDetail: 'kw:task-detail',
  connect: 'kw:connect',
  disconnect: 'kw:disconnect',
  send: 'kw:send',
  voice: 'kw:voice',
  voicePermission: 'kw:voice-permission',
  voiceDiagnostic: 'kw:voice-diagnostic',
  voicePort: 'kw:voice-port',
  notifyApproval: 'kw:notify-approval',
  notifySchedule: 'kw:notify-schedule',
  updates: 'kw:updates',
} as const;

export type PersonalRequestMember = keyof typeof PERSONAL_REQUEST_MEMBERS;

/** Events the host sends the page. */
export const PERSONAL_EVENTS = {
  socket: 'kw:socket',
  voice: 'kw:voice-event',
  fileProgress: 'kw:file-progress',
  devicesChanged: 'kw:devices-changed',
  hostHidden: 'kw:host-hidden',
  navigate: 'kw:navigate',
  voicePort: 'kw:voice-port',
  computerPort: 'kw:computer-port',
} as const;

/** The sign-in client's notices of a finished sign-in, as the page hears them. */
export const PERSONAL_AUTH_EVENTS = {
  authenticated: 'kw:authenticated',
  authenticationError: 'kw:authentication-error',
} as const;

/** What the host sends on "kw:socket". */
export type ChatSocketEvent =
  { type: 'open' } | { type: 'message'; data: string } | { type: 'error' } | { type: 'close'; code: number };

export const SHELL_ACTIONS = [
  'settings',
  'settings-close',
  'logout',
  'auth-required',
  'preferences',
  'browser-toggle',
] as const;
export type ShellAction = (typeof SHELL_ACTIONS)[number];

export type ShellRequest =
  | { action: Exclude<ShellAction, 'preferences'> }
  | { action: 'preferences'; value: { sendMode: 'enter' | 'command'; reduceMotion: boolean } };

export const PERSONAL_PAGES = ['chat', 'settings', 'schedules'] as const;
export type PersonalPage = (typeof PERSONAL_PAGES)[number];

export interface PersonalNavigation {
  page: PersonalPage;
  browserOpen?: boolean;
}

function onlyKeys(value: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(value).every((key) => allowed.includes(key));
}

/** A fresh shell request, or null when the value breaks any rule. */
export function shellRequestOf(value: unknown): ShellRequest | null {
  if (!isRecord(value)) return null;
  const action = value.action;
  if (typeof action !== 'string' || !(SHELL_ACTIONS as readonly string[]).includes(action)) return null;
  if (action !== 'preferences') {
    return onlyKeys(value, ['action']) ? { action: action as Exclude<ShellAction, 'preferences'> } : null;
  }
  if (!onlyKeys(value, ['action', 'value'])) return null;
  const preferences = value.value;
  if (!isRecord(preferences) || !onlyKeys(preferences, ['sendMode', 'reduceMotion'])) return null;
  const { sendMode, reduceMotion } = preferences;
  if ((sendMode !== 'enter' && sendMode !== 'command') || typeof reduceMotion !== 'boolean') return null;
  return { action: 'preferences', value: { sendMode, reduceMotion } };
}

/** A fresh navigation record, or null when the value breaks any rule. */
export function navigationOf(
  value: unknown,
  options: { strictKeys?: boolean } = {},
): PersonalNavigation | null {
  if (!isRecord(value)) return null;
  if (options.strictKeys && !onlyKeys(value, ['page', 'browserOpen'])) return null;
  const { page, browserOpen } = value;
  if (typeof page !== 'string' || !(PERSONAL_PAGES as readonly string[]).includes(page)) return null;
  if (browserOpen !== undefined && typeof browserOpen !== 'boolean') return null;
  return browserOpen === undefined
    ? { page: page as PersonalPage }
    : { page: page as PersonalPage, browserOpen };
}

/** Attachment actions the page may ask for through `files`. */
export const PAGE_FILE_ACTIONS = ['config', 'choose', 'upload', 'remove', 'download', 'preview'] as const;

/** The largest chat text in UTF-8 bytes. */
export const CHAT_TEXT_MAX_BYTES = 32768;

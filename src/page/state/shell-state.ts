// The personal page shell's state and rules, touching no DOM: the settings
// page shown, whether settings and the details panel are open, and the two
// preferences (the send key, reduced motion) read from the page's storage.
export const SETTINGS_TABS = [
  'general',
  'devices',
  'permissions',
  'schedules',
  'google',
  'phone',
  'wallet',
  'shortcuts',
  'about',
] as const;
export type SettingsTab = (typeof SETTINGS_TABS)[number];

export const SEND_MODE_KEY = 'desktop:send-mode';
export const REDUCE_MOTION_KEY = 'desktop:reduce-motion';
export type SendMode = 'enter' | 'command';

export interface ShellState {
  settingsPage: SettingsTab;
  settingsOpen: boolean;
  settingsPageBeforeSchedules: SettingsTab | '';
  sendMode: SendMode;
  reduceMotion: boolean;
  detailsOpen: boolean;
  detailTab: 'tasks' | 'about';
}

/** The shell as a page opens, its preferences read from what `read` finds stored. */
export function initialShellState(read: (key: string) => string | null): ShellState {
  return {
    settingsPage: 'general',
    settingsOpen: false,
    settingsPageBeforeSchedules: '',
    sendMode: read(SEND_MODE_KEY) === 'command' ? 'command' : 'enter',
    reduceMotion: read(REDUCE_MOTION_KEY) === 'true',
    detailsOpen: false,
    detailTab: 'tasks',
  };
}

/** Whether a key press in the composer sends: Enter alone, or with the command key in "command" mode. */
export function sendsOnKey(
  mode: SendMode,
  key: { key: string; isComposing: boolean; shiftKey: boolean; metaKey: boolean; ctrlKey: boolean },
): boolean {
  if (key.key !== 'Enter' || key.isComposing || key.shiftKey) return false;
  return mode === 'enter' || key.metaKey || key.ctrlKey;
}

/** The send button's title for a send mode. */
export const sendTitle = (mode: SendMode, commandKey: string) =>
  mode === 'command' ? `${commandKey} + Enter 发送` : 'Enter 发送';

/** The settings tab an arrow, Home or End key moves to from a tab, or undefined for another key. */
export function tabAfterKey(index: number, key: string): number | undefined {
  const count = SETTINGS_TABS.length;
  if (key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowUp') return (index + count - 1) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

/** The line the diagnostics row shows for the signed-in account (none, the preview one, a real one). */
export function diagnosticsLine(userId: string | undefined): string {
  if (userId === undefined) return '尚未登录';
  return userId === 'dvoeosw-bwlynie' ? '离线预览' : '开发环境 · 已登录';
}

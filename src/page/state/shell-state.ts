// The personal page shell's state and rules, touching no DOM: the settings
// page shown, whether settings, the chat menu and the details panel are open,
// the outer window's page and browser, the signed-in account the settings
// name, and the two preferences (the send key, reduced motion) read from the
// page's storage; and the notice of a shell request that failed.
import type { ShellRequest } from '../../../shared/contracts/personal-channels.ts';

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

/** The pages of the outer window the embedded page shows. */
export type HostPage = 'chat' | 'settings' | 'schedules';

export interface ShellState {
  settingsPage: SettingsTab;
  settingsOpen: boolean;
  settingsPageBeforeSchedules: SettingsTab | '';
  /** "schedules" while the outer window shows the schedules form in place of settings. */
  settingsForm: 'schedules' | '';
  /** The settings' status line: the last failed request to the outer window, or "". */
  shellStatus: string;
  /** Whether the outer window's browser is open, as its last record said. */
  browserOpen: boolean;
  /** The signed-in user the settings name, or undefined. */
  accountUserId: string | undefined;
  sendMode: SendMode;
  reduceMotion: boolean;
  menuOpen: boolean;
  detailsOpen: boolean;
  detailTab: 'tasks' | 'about';
}

/** The shell as a page opens, its preferences read from what `read` finds stored. */
export function initialShellState(read: (key: string) => string | null): ShellState {
  return {
    settingsPage: 'general',
    settingsOpen: false,
    settingsPageBeforeSchedules: '',
    settingsForm: '',
    shellStatus: '',
    browserOpen: false,
    accountUserId: undefined,
    sendMode: read(SEND_MODE_KEY) === 'command' ? 'command' : 'enter',
    reduceMotion: read(REDUCE_MOTION_KEY) === 'true',
    menuOpen: false,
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

/** The device panel is active only while settings show devices or permissions. */
export const devicePanelOpen = (state: ShellState) =>
  state.settingsOpen && (state.settingsPage === 'devices' || state.settingsPage === 'permissions');

/** The outer window's page as the embedded page draws it. */
export const hostPageOf = (state: ShellState): HostPage =>
  state.settingsForm === 'schedules' ? 'schedules' : state.settingsOpen ? 'settings' : 'chat';

/**
 * The shell after the outer window showed `page`: the status line clears; the
 * schedules form opens on its tab and remembers the tab it replaced, which any
 * other page selects again.
 */
export function afterHostPage(state: ShellState, page: HostPage): Partial<ShellState> {
  if (page === 'schedules')
    return {
      shellStatus: '',
      settingsPageBeforeSchedules: state.settingsPageBeforeSchedules || state.settingsPage,
      settingsPage: 'schedules',
      settingsForm: 'schedules',
      settingsOpen: true,
    };
  const remembered = state.settingsPageBeforeSchedules;
  return {
    shellStatus: '',
    settingsForm: '',
    settingsOpen: page === 'settings',
    ...(remembered ? { settingsPage: remembered, settingsPageBeforeSchedules: '' as const } : {}),
  };
}

/** The details panel after its header button: standalone it toggles; embedded it toggles its "about" tab. */
export function afterDetailsButton(state: ShellState, embedded: boolean): Partial<ShellState> {
  if (!embedded) return { detailsOpen: !state.detailsOpen };
  if (state.detailsOpen && state.detailTab === 'about') return { detailsOpen: false };
  return { detailTab: 'about', detailsOpen: true };
}

/** The details panel after the tasks button: it toggles its "tasks" tab. */
export function afterTasksButton(state: ShellState): Partial<ShellState> {
  if (state.detailsOpen && state.detailTab === 'tasks') return { detailsOpen: false };
  return { detailTab: 'tasks', detailsOpen: true };
}

/**
 * What Escape closes, first match: the settings page of the outer window
 * (unless another dialog shows over it), the standalone settings dialog, the
 * chat menu, the details panel; "none" when nothing, "kept" when a dialog
 * over the settings page takes the key.
 */
export function escapeTarget(
  state: ShellState,
  page: { embedded: boolean; otherDialog: boolean },
): 'settings-page' | 'settings-dialog' | 'menu' | 'details' | 'kept' | 'none' {
  if (state.settingsOpen) {
    if (!page.embedded) return 'settings-dialog';
    return page.otherDialog ? 'kept' : 'settings-page';
  }
  if (state.menuOpen) return 'menu';
  return state.detailsOpen ? 'details' : 'none';
}

/** The notice of a shell request the outer window did not answer. */
export function shellErrorText(request: ShellRequest): string {
  if (request.action === 'preferences') return '设置暂未同步到其他页面，请重试。';
  if (request.action === 'browser-toggle') return '暂时无法切换浏览器，请重试。';
  return '暂时无法切换页面，请重试。';
}

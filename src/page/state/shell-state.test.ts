// The personal page shell's rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import {
  afterDetailsButton,
  afterHostPage,
  afterTasksButton,
  devicePanelOpen,
  diagnosticsLine,
  escapeTarget,
  hostPageOf,
  initialShellState,
  SETTINGS_TABS,
  sendTitle,
  shellErrorText,
  sendsOnKey,
  tabAfterKey,
  type ShellState,
} from './shell-state.ts';

/**
 * A plain press with no modifier held and no composition under way. `extra` is spread last, so a
 * row names only what differs.
 */
const key = (name: string, extra: Partial<Parameters<typeof sendsOnKey>[1]> = {}) => ({
  key: name,
  isComposing: false,
  shiftKey: false,
  metaKey: false,
  ctrlKey: false,
  ...extra,
});

describe('the shell rules', () => {
  it('reads the stored preferences, anything else meaning the defaults', () => {
    // Names missing here are answered with null, as browser storage answers for a key it does not
    // hold.
    const stored: Record<string, string> = {
      'desktop:send-mode': 'command',
      'desktop:reduce-motion': 'true',
    };
    expect(initialShellState((name) => stored[name] ?? null)).toMatchObject({
      sendMode: 'command',
      reduceMotion: true,
      settingsPage: 'general',
      settingsOpen: false,
    });
    // The stored text is compared exactly, so "yes" is neither "command" nor "true" and both
    // preferences fall back.
    expect(initialShellState(() => 'yes')).toMatchObject({ sendMode: 'enter', reduceMotion: false });
    // A browser-like test environment would define a document, so this fails if the rules are ever
    // run in one.
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  // Shift and composition rule a press out before the mode is looked at. During composition, Enter
  // confirms the input method's candidate and must not send a half-written message. In command
  // mode either Meta or Ctrl will do, whatever the platform.
  it.each([
    ['enter', key('Enter'), true],
    ['enter', key('Enter', { shiftKey: true }), false],
    ['enter', key('Enter', { isComposing: true }), false],
    ['enter', key('a'), false],
    ['command', key('Enter'), false],
    ['command', key('Enter', { metaKey: true }), true],
    ['command', key('Enter', { ctrlKey: true }), true],
  ] as const)('in %s mode the key %j sends: %s', (mode, pressed, sends) => {
    expect(sendsOnKey(mode, pressed)).toBe(sends);
  });

  it('titles the send button by its mode', () => {
    expect(sendTitle('enter', '⌘')).toBe('Enter 发送');
    expect(sendTitle('command', 'Ctrl')).toBe('Ctrl + Enter 发送');
  });

  // The arrows wrap round the nine tabs: down from 8 gives (8 + 1) % 9 = 0, and up from 0 gives (0
  // + 9 - 1) % 9 = 8. Adding the count before subtracting keeps the remainder from going negative.
  // Undefined means the key moves nothing.
  it.each([
    [0, 'ArrowDown', 1],
    [8, 'ArrowDown', 0],
    [0, 'ArrowUp', 8],
    [4, 'Home', 0],
    [4, 'End', 8],
    [4, 'Enter', undefined],
  ])('from tab %i the key %s moves to %s of the nine', (index, pressed, next) => {
    expect(tabAfterKey(index, pressed)).toBe(next);
  });

  // Only an undefined id reads as signed out and only the exact id of the second row as the
  // preview; any other id gets the last line.
  it.each([
    [undefined, '尚未登录'],
    ['dvoeosw-bwlynie', '离线预览'],
    ['u1', '开发环境 · 已登录'],
  ])('the account %s reads %s', (userId, line) => {
    expect(diagnosticsLine(userId)).toBe(line);
  });
});

/**
 * The opening state with some fields replaced, so a row lists only the fields its rule depends on.
 */
const shell = (change: Partial<ShellState> = {}): ShellState => ({ ...initialShellState(() => null), ...change });

describe('the outer window\'s pages', () => {
  it('the schedules form remembers the tab it replaced once, and the next page selects it again', () => {
    let state = shell({ settingsPage: 'wallet', shellStatus: '暂时无法切换页面，请重试。' });
    // The rules return only the fields that change, so the caller has to spread them over the old
    // state, as each step here does.
    state = { ...state, ...afterHostPage(state, 'schedules') };
    expect(state).toMatchObject({
      settingsPage: 'schedules',
      settingsPageBeforeSchedules: 'wallet',
      settingsForm: 'schedules',
      settingsOpen: true,
      shellStatus: '',
    });
    // Settings are open as well at this point; the form is checked first, otherwise this would
    // read as "settings".
    expect(hostPageOf(state)).toBe('schedules');
    // The form's own tab is selected by now. Remembering the current tab again would overwrite
    // "wallet" with "schedules" and lose the way back, so a tab already remembered wins.
    state = { ...state, ...afterHostPage(state, 'schedules') };
    expect(state.settingsPageBeforeSchedules).toBe('wallet');
    state = { ...state, ...afterHostPage(state, 'settings') };
    expect(state).toMatchObject({
      settingsPage: 'wallet',
      settingsPageBeforeSchedules: '',
      settingsForm: '',
      settingsOpen: true,
    });
    expect(hostPageOf(state)).toBe('settings');
    // The memory was emptied one step earlier, so closing settings leaves the selected tab as it
    // is.
    state = { ...state, ...afterHostPage(state, 'chat') };
    expect([state.settingsOpen, state.settingsPage, hostPageOf(state)]).toEqual([false, 'wallet', 'chat']);
  });

  it.each([
    ['general', true, false],
    ['devices', true, true],
    ['permissions', true, true],
    ['devices', false, false],
  ] as const)('settings on %s, open %s: the device panel is active %s', (settingsPage, settingsOpen, active) => {
    expect(devicePanelOpen(shell({ settingsPage, settingsOpen }))).toBe(active);
  });
});

describe('the details panel', () => {
  // The expected values are the bare changes, not whole states. Embedded, the button closes the
  // panel only when "about" is showing; on "tasks" it switches the tab and the panel stays open.
  // Standalone it never touches the tab.
  it.each<[string, Partial<ShellState>, boolean, Partial<ShellState>]>([
    ['standalone closed', {}, false, { detailsOpen: true }],
    ['standalone open on tasks', { detailsOpen: true }, false, { detailsOpen: false }],
    ['embedded closed', {}, true, { detailTab: 'about', detailsOpen: true }],
    ['embedded open on tasks', { detailsOpen: true }, true, { detailTab: 'about', detailsOpen: true }],
    ['embedded open on about', { detailsOpen: true, detailTab: 'about' }, true, { detailsOpen: false }],
  ])('the header button, %s', (_name, state, embedded, next) => {
    expect(afterDetailsButton(shell(state), embedded)).toEqual(next);
  });

  // The tasks button mirrors the embedded header button: pressed while the other tab shows, it
  // switches to its own, and only a second press closes the panel.
  it.each<[string, Partial<ShellState>, Partial<ShellState>]>([
    ['closed', {}, { detailTab: 'tasks', detailsOpen: true }],
    ['open on about', { detailsOpen: true, detailTab: 'about' }, { detailTab: 'tasks', detailsOpen: true }],
    ['open on tasks', { detailsOpen: true }, { detailsOpen: false }],
  ])('the tasks button, %s', (_name, state, next) => {
    expect(afterTasksButton(shell(state))).toEqual(next);
  });
});

describe('Escape', () => {
  // Everything is open at once, so the rows using it show which target wins and not merely that
  // one can be closed.
  const all = { settingsOpen: true, menuOpen: true, detailsOpen: true };
  // Another dialog matters only while the embedded settings page is open, where it keeps the key.
  // The menu row sets that flag too and still closes the menu.
  it.each<[string, Partial<ShellState>, boolean, boolean, string]>([
    ['the settings page first', all, true, false, 'settings-page'],
    ['nothing while a dialog shows over the settings page', all, true, true, 'kept'],
    ['the standalone settings dialog first', all, false, true, 'settings-dialog'],
    ['then the menu', { menuOpen: true, detailsOpen: true }, true, true, 'menu'],
    ['then the details panel', { detailsOpen: true }, false, false, 'details'],
    ['else nothing', {}, true, false, 'none'],
  ])('closes %s', (_name, state, embedded, otherDialog, target) => {
    expect(escapeTarget(shell(state), { embedded, otherDialog })).toBe(target);
  });
});

describe('a shell request the outer window did not answer', () => {
  // The last text is the general one, given to every action other than the first two. The cast
  // lets a request carry its action alone.
  it.each([
    [{ action: 'preferences' }, '设置暂未同步到其他页面，请重试。'],
    [{ action: 'browser-toggle' }, '暂时无法切换浏览器，请重试。'],
    [{ action: 'settings' }, '暂时无法切换页面，请重试。'],
  ])('%o reads %s', (request, text) => {
    expect(shellErrorText(request as Parameters<typeof shellErrorText>[0])).toBe(text);
  });
});

describe('the shell as a page opens', () => {
  it('shows general settings closed, the chat with menu and details closed, the browser closed, no account', () => {
    // The whole state is compared, so a new field with a defined starting value has to be added
    // here as well.
    expect(initialShellState(() => null)).toEqual({
      settingsPage: 'general',
      settingsOpen: false,
      settingsPageBeforeSchedules: '',
      settingsForm: '',
      shellStatus: '',
      browserOpen: false,
      accountUserId: undefined,
      sendMode: 'enter',
      reduceMotion: false,
      menuOpen: false,
      detailsOpen: false,
      detailTab: 'tasks',
    });
  });

  // The order is part of the behaviour: tabAfterKey works on positions in this list, so the tabs
  // on screen must follow it for the arrow keys to move to the neighbour.
  it('lists the nine settings tabs in their order', () => {
    expect(SETTINGS_TABS).toEqual([
      'general',
      'devices',
      'permissions',
      'schedules',
      'google',
      'phone',
      'wallet',
      'shortcuts',
      'about',
    ]);
  });

  it.each(['settings', 'chat'] as const)(
    'the outer window showing %s with no tab remembered keeps the settings tab',
    (page) => {
      // The result must have no settingsPage at all. An empty remembered tab spread over the state
      // would leave no tab selected.
      expect(afterHostPage(shell({ settingsPage: 'wallet' }), page)).toEqual({
        shellStatus: '',
        settingsForm: '',
        settingsOpen: page === 'settings',
      });
    },
  );
});

// The settings', the layout's and the welcome block's facts, and what a
// render pass writes of them, on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { createAccountState, showAccount, signedOut } from '../state/account-state.ts';
import { initialShellState, type ShellState } from '../state/shell-state.ts';
import { accountFacts } from './account-views.ts';
import { factsToWrite } from './facts.ts';
import { layoutFacts } from './layout-views.ts';
import { settingsFacts } from './settings-views.ts';

/**
 * Starts from the initial state, built with a lookup that answers null to everything, and lays the
 * change over it. The change is spread last, so it wins, and each call gives a new top-level
 * object that no other test holds.
 */
const shell = (change: Partial<ShellState> = {}): ShellState => ({
  ...initialShellState(() => null),
  ...change,
});
/**
 * Labels for three pages only, though the settings have nine tabs. A test that checks the page
 * title has to open one of these three; the test on the permissions page leaves the title
 * unchecked.
 */
const labels = { general: '通用', wallet: '钱包', schedules: '定时任务' };

describe('what a render pass writes', () => {
  it('everything at first, then only the facts that changed', () => {
    const first = {
      '#a': { hidden: true, attributes: { role: 'dialog', title: 'x' } },
      '#b': { text: '一' },
    };
    // With nothing written before, each stated fact counts as changed, so the result equals the
    // input.
    expect(factsToWrite({}, first)).toEqual(first);
    // Against the first pass, the hidden flag and the role of #a are unchanged and only its title
    // moves, from 'x' to null. #b gets a new text and a class it did not state before.
    const next = {
      '#a': { hidden: true, attributes: { role: 'dialog', title: null } },
      '#b': { text: '二', classes: { on: true } },
    };
    // Attributes are compared one by one, so role drops out and title stays. Null is kept as a
    // value of its own: the change from 'x' to null has to reach the element like any other.
    expect(factsToWrite(first, next)).toEqual({
      '#a': { attributes: { title: null } },
      '#b': { text: '二', classes: { on: true } },
    });
    // Elements without a change are left out altogether, rather than listed with an empty object.
    expect(factsToWrite(next, next)).toEqual({});
  });

  it('writes again all the facts of the elements named, changed or not', () => {
    const facts = { '#a': { hidden: false }, '#b': { text: '一' } };
    // The third argument names elements whose facts are written in full even when they equal the
    // last pass. #b is just as unchanged but not named, so it is skipped.
    expect(factsToWrite(facts, facts, ['#a'])).toEqual({ '#a': { hidden: false } });
  });

  it('leaves what a view stopped stating as it is', () => {
    // A fact missing from the new pass causes no write, so #a would stay visible as last written.
    // A view that wants something undone must therefore state the opposite value, such as null for
    // an attribute or false for a flag.
    expect(factsToWrite({ '#a': { hidden: false, text: '一' } }, { '#a': { text: '一' } })).toEqual({});
  });
});

describe('the settings facts', () => {
  it('select one tab of nine, show its page and title it by its label', () => {
    const facts = settingsFacts(shell({ settingsPage: 'wallet' }), { embedded: false, labels });
    // The selected tab alone has tabindex 0 and the others have -1, so the Tab key reaches the tab
    // list at one stop.
    expect(facts['#settings-tab-wallet']).toEqual({ attributes: { 'aria-selected': 'true', tabindex: '0' } });
    expect(facts['#settings-tab-general']).toEqual({
      attributes: { 'aria-selected': 'false', tabindex: '-1' },
    });
    // Counted by prefix, so any further fact whose selector starts with #settings-tab- would also
    // raise the number.
    expect(Object.keys(facts).filter((key) => key.startsWith('#settings-tab-'))).toHaveLength(9);
    expect(facts['#settings-wallet']).toEqual({ hidden: false });
    expect(facts['#settings-about']).toEqual({ hidden: true });
    expect(facts['#settings-page-title']).toEqual({ text: '钱包' });
  });

  // Each row gives a name, the state change, the attributes expected on the settings element, and
  // whether it is hidden. Embedded, settings are a region of the window and not a modal dialog, so
  // aria-modal is stated as null in all three rows.
  it.each<[string, Partial<ShellState>, Record<string, string | null>, boolean]>([
    [
      'the outer window shows settings',
      { settingsOpen: true },
      { role: 'region', 'aria-modal': null, 'aria-labelledby': 'settings-title', 'aria-hidden': 'false' },
      false,
    ],
    [
      'the outer window shows the schedules form',
      { settingsOpen: true, settingsForm: 'schedules' },
      {
        role: 'region',
        'aria-modal': null,
        'aria-labelledby': 'settings-page-title',
        'aria-hidden': 'false',
      },
      false,
    ],
    [
      'the outer window shows the chat',
      {},
      { role: 'region', 'aria-modal': null, 'aria-labelledby': 'settings-title', 'aria-hidden': 'true' },
      true,
    ],
  ])('embedded, when %s', (_name, state, attributes, hidden) => {
    const facts = settingsFacts(shell(state), { embedded: true, labels });
    expect(facts['#settings']).toEqual({ hidden, attributes });
    // The app shell and the settings take turns: whenever one is hidden the other shows.
    expect(facts['#app-shell']).toEqual({ hidden: !hidden });
    // The expected page is worked out from the row: a hidden settings element means chat,
    // otherwise a settings form means schedules, and without a form it is settings.
    expect(facts[':root']!.attributes!['data-host-page']).toBe(
      hidden ? 'chat' : state.settingsForm ? 'schedules' : 'settings',
    );
  });

  it('standalone, a modal dialog while open, and no page of an outer window', () => {
    const open = settingsFacts(shell({ settingsOpen: true }), { embedded: false, labels });
    expect(open['#settings']).toEqual({
      hidden: false,
      attributes: { 'aria-hidden': 'false', role: 'dialog', 'aria-modal': 'true' },
    });
    const closed = settingsFacts(shell(), { embedded: false, labels });
    // Closed, role and aria-modal are not stated at all. By the render pass's rule they then stay
    // on the element as the open pass wrote them, and only the hidden state changes.
    expect(closed['#settings']).toEqual({ hidden: true, attributes: { 'aria-hidden': 'true' } });
    expect(closed['#app-shell']).toBeUndefined();
    // An exact match, so no data-host-page is stated here. The reduce-motion attribute is stated
    // as null even while the preference is off, which lets a later pass undo it.
    expect(closed[':root']).toEqual({ attributes: { 'data-reduce-motion': null } });
    expect(closed['#personal-browser-button']).toBeUndefined();
  });

  it.each([
    [false, '展开浏览器与预览', 'false'],
    [true, '收起浏览器与预览', 'true'],
  ])('embedded, the browser open %s shows both buttons as %s', (browserOpen, text, expanded) => {
    // Both buttons must get the same facts from one flag, so that they cannot disagree about
    // whether the browser is open.
    const facts = settingsFacts(shell({ browserOpen }), { embedded: true, labels });
    for (const id of ['#personal-browser-button', '#personal-settings-browser-button'])
      expect(facts[id]).toEqual({
        hidden: false,
        attributes: { 'aria-expanded': expanded, title: text, 'aria-label': text },
      });
  });

  it.each<[string | undefined, boolean, string]>([
    [undefined, false, '尚未登录'],
    ['u1', true, '开发环境 · 已登录'],
  ])('the account %s: signed in %s, diagnostics %s', (accountUserId, signedIn, line) => {
    // Being signed in is read from the user id alone. The logout button stays visible when
    // embedded and is merely disabled without an id.
    const facts = settingsFacts(shell({ accountUserId }), { embedded: true, labels });
    expect(facts['#account-state']).toEqual({ hidden: signedIn });
    expect(facts['#personal-settings-logout']).toEqual({ disabled: !signedIn, hidden: false });
    expect(facts['#diagnostics']).toEqual({ text: line });
  });

  it('the status line, the preferences and the device status follow the state', () => {
    const facts = settingsFacts(
      shell({
        shellStatus: '暂时无法切换页面，请重试。',
        sendMode: 'command',
        reduceMotion: true,
        settingsOpen: true,
        settingsPage: 'permissions',
      }),
      { embedded: false, labels },
    );
    expect(facts['#settings-shell-status']).toEqual({ text: '暂时无法切换页面，请重试。', hidden: false });
    expect(facts['#send-mode']).toEqual({ value: 'command' });
    expect(facts['#reduce-motion']).toEqual({ checked: true });
    // The empty string means the attribute is present without a value, while null is what the test
    // above expects with the preference off.
    expect(facts[':root']).toEqual({ attributes: { 'data-reduce-motion': '' } });
    expect(facts['#device-status']).toEqual({ hidden: false });
    // No user id was set, so logout is disabled. Standalone, its visibility is not stated, unlike
    // in the embedded case.
    expect(facts['#personal-settings-logout']).toEqual({ disabled: true });
  });
});

describe('the layout facts', () => {
  it('the menu and the details panel on its tab', () => {
    const facts = layoutFacts(shell({ menuOpen: true, detailsOpen: true, detailTab: 'about' }), false);
    expect(facts['#chat-menu']).toEqual({ hidden: false });
    expect(facts['#chat-menu-button']).toEqual({ attributes: { 'aria-expanded': 'true' } });
    expect(facts['#assistant-panel']).toEqual({ hidden: false });
    expect(facts['#app-shell']).toEqual({ classes: { 'details-open': true } });
    expect([facts['#detail-tasks'], facts['#detail-about']]).toEqual([{ hidden: true }, { hidden: false }]);
    expect(facts['#detail-tab-about']).toEqual({ attributes: { 'aria-selected': 'true' } });
    // This button reads as collapsed although the panel is open, here on the about tab and
    // standalone. The embedded test below leaves the tab at its initial value and expects 'true'.
    expect(facts['#personal-tasks-button']).toEqual({ attributes: { 'aria-expanded': 'false' } });
  });

  // Standalone, an open panel takes this button out of both the accessibility tree and the tab
  // order. Closing it must state null and '0' to bring the button back.
  it.each<[boolean, Record<string, string | null>]>([
    [true, { 'aria-expanded': 'true', 'aria-hidden': 'true', tabindex: '-1' }],
    [false, { 'aria-expanded': 'false', 'aria-hidden': null, tabindex: '0' }],
  ])('standalone, the details button with the panel open %s', (detailsOpen, attributes) => {
    expect(layoutFacts(shell({ detailsOpen }), false)['#assistant-details-button']).toEqual({ attributes });
  });

  it('embedded, the header names 我的助手 and shows its actions', () => {
    const facts = layoutFacts(shell({ detailsOpen: true }), true);
    expect(facts['#assistant-title']).toEqual({ text: '我的助手' });
    expect(facts['.header-actions']).toEqual({ hidden: false });
    // Embedded, neither aria-hidden nor tabindex is stated, so the button stays reachable while
    // the panel is open.
    expect(facts['#assistant-details-button']).toEqual({
      attributes: { 'aria-expanded': 'true', title: '查看助手资料', 'aria-label': '查看助手资料' },
    });
    expect(facts['#personal-tasks-button']).toEqual({ attributes: { 'aria-expanded': 'true' } });
  });
});

describe('the welcome block facts', () => {
  it('state only what the flow set, leaving the rest of the markup as it is', () => {
    // An element with no facts set still has its entry, but an empty one, so its markup is left
    // alone. toEqual also accepts keys whose value is undefined. The retry text is the exception
    // and follows the second argument.
    expect(accountFacts(createAccountState(), false)).toEqual({
      '#status': {},
      '#login': {},
      '#retry': { text: '检查登录' },
      '#welcome': {},
      '#chat': {},
    });
  });

  it('show the state line and the account block once set, keeping the assistant line when signed out', () => {
    const s = { ...createAccountState(), stateLine: true, status: '正在连接你的禾伴…', loginHidden: true };
    // Changes s in place, as signedOut does below. The user has no email, which must come out as
    // an empty text and not as the word undefined.
    showAccount(s, { user: { id: 'u1', name: '林晓' } });
    const facts = accountFacts(s, true);
    expect(facts['#welcome-heading']).toEqual({ text: '禾伴' });
    expect(facts['#welcome-note']).toEqual({ text: '使用当前账户连接' });
    expect(facts['#status']).toEqual({ text: '正在连接你的禾伴…' });
    expect(facts['#login']).toEqual({ hidden: true });
    expect(facts['#retry']).toEqual({ text: '重新连接' });
    expect([facts['#account'], facts['#name'], facts['#email']]).toEqual([
      { hidden: false },
      { text: '林晓' },
      { text: '' },
    ]);
    // The facts above were taken before this call, so the order matters: the second reading has to
    // come from the changed state.
    signedOut(s);
    const out = accountFacts(s, true);
    expect([out['#account'], out['#name'], out['#chat'], out['#welcome']]).toEqual([
      { hidden: true },
      { text: '' },
      { hidden: true },
      { hidden: false },
    ]);
    expect(out['#assistant-line']).toEqual({ text: '我的助手' });
  });
});

// The facts the settings, the layout, the welcome block and the update card
// state of the page's own elements, and what a render pass writes of them,
// beyond the common cases: on plain Node, no document is loaded here.
import { describe, expect, it } from 'vitest';
import { createAccountState, type AccountState } from '../state/account-state.ts';
import { initialShellState, type ShellState } from '../state/shell-state.ts';
import type { HeldUpdate, UpdateCardState } from '../state/update-card-state.ts';
import { accountFacts } from './account-views.ts';
import { factsToWrite } from './facts.ts';
import { layoutFacts } from './layout-views.ts';
import { settingsFacts } from './settings-views.ts';
import { updateCardFacts } from './update-card-views.ts';

/**
 * Builds a whole state from the shell's own defaults, with a callback that answers null, then lays
 * the given fields over it. A field a test leaves out therefore has its default value, and every
 * call returns a new object.
 */
const shell = (change: Partial<ShellState> = {}): ShellState => ({
  ...initialShellState(() => null),
  ...change,
});

describe('what a render pass writes', () => {
  it('writes a plain fact that changed to false, zero-like or empty, and none that stayed', () => {
    const before = { '#a': { hidden: true, disabled: true, checked: true, value: 'x', text: 'y' } };
    const after = { '#a': { hidden: false, disabled: false, checked: false, value: '', text: '' } };
    // The new values are all falsy, so a check by truth instead of by difference would drop them,
    // and the page would keep its old text or stay hidden.
    expect(factsToWrite(before, after)).toStrictEqual(after);
    // The same object on both sides must give no entry for '#a' at all, not an entry that is
    // empty.
    expect(factsToWrite(after, after)).toStrictEqual({});
  });

  it('writes an element new to the pass whole, and only the attributes and classes that changed', () => {
    const before = {
      '#a': { attributes: { role: 'dialog', title: 't' }, classes: { on: true, off: false } },
    };
    // Here title goes from 't' to null, which stands for removing the attribute, lang is new and
    // off flips to true. Role and on keep their values, so they must be missing from the result.
    const after = {
      '#a': { attributes: { role: 'dialog', title: null, lang: 'zh' }, classes: { on: true, off: true } },
      '#b': { classes: { on: false } },
    };
    // '#b' was not in the earlier facts, so its class is written although it is false: without an
    // earlier statement there is nothing to compare it with.
    expect(factsToWrite(before, after)).toStrictEqual({
      '#a': { attributes: { title: null, lang: 'zh' }, classes: { off: true } },
      '#b': { classes: { on: false } },
    });
  });

  it('writes an attribute removal that a view states for the first time', () => {
    // The earlier facts say nothing about title, which is not the same as stating null. Reading a
    // missing attribute as null would find no change and lose the removal. The text is equal on
    // both sides and stays out.
    expect(
      factsToWrite({ '#a': { text: '一' } }, { '#a': { text: '一', attributes: { title: null } } }),
    ).toStrictEqual({
      '#a': { attributes: { title: null } },
    });
  });

  it('writes all facts of an element named again, attributes and classes included', () => {
    const facts = {
      '#a': { text: '一', attributes: { title: 't' }, classes: { on: true } },
      '#b': { text: '二' },
    };
    // The third argument lists selectors to write whole even when nothing changed. Both sides are
    // the same object here, so '#a' comes back complete through that list alone, while '#b' is
    // left out.
    expect(factsToWrite(facts, facts, ['#a'])).toStrictEqual({ '#a': facts['#a'] });
  });
});

describe('the settings facts, embedded', () => {
  // Only the general tab has a label, which lets a later case select another tab and reach the
  // fallback for a missing one.
  const labels = { general: '通用' };

  it('name 岚舟 in the title, the brand and the about page, and mark the page as the personal contact’s', () => {
    const facts = settingsFacts(shell({ settingsOpen: true }), { embedded: true, labels });
    expect([
      facts['head > title'],
      facts['#settings-brand'],
      facts['#about-heading'],
      facts['#about-text'],
    ]).toEqual([
      { text: '岚舟' },
      { text: '岚舟' },
      { text: '岚舟' },
      { text: '禾伴与团队协作，在同一个空间里继续。' },
    ]);
    // Null means the attribute is to be absent, while the empty string means it is present without
    // a value. The settings form is null because the default state does not hold 'schedules'.
    expect(facts[':root']).toEqual({
      attributes: {
        'data-reduce-motion': null,
        'data-personal-contact': '',
        'data-host-page': 'settings',
        'data-settings-form': null,
      },
    });
    // Matches a single attribute, since this state leaves the settings closed and the host page is
    // not what is being checked.
    expect(
      settingsFacts(shell({ settingsForm: 'schedules' }), { embedded: true, labels })[':root']!.attributes,
    ).toMatchObject({
      'data-settings-form': 'schedules',
    });
  });

  it('standalone, none of the outer window’s texts', () => {
    const facts = settingsFacts(shell(), { embedded: false, labels });
    // These four selectors come from the embedded branch alone. Standalone they must be missing
    // rather than empty, because an empty text would be a fact to write over the page's own
    // wording.
    for (const selector of ['head > title', '#settings-brand', '#about-heading', '#about-text'])
      expect(facts[selector]).toBeUndefined();
  });

  it('a tab without a label titles the page with nothing', () => {
    // The labels hold no entry for 'about', so the lookup gives undefined and the title falls back
    // to an empty string instead of showing the word undefined.
    expect(
      settingsFacts(shell({ settingsPage: 'about' }), { embedded: false, labels })['#settings-page-title'],
    ).toEqual({
      text: '',
    });
  });

  // The status needs both conditions: the settings open, and the devices or permissions tab
  // selected. The last row keeps the devices tab but closes the settings, so the tab alone does
  // not show it.
  it.each<[Partial<ShellState>, boolean]>([
    [{ settingsOpen: true, settingsPage: 'devices' }, false],
    [{ settingsOpen: true, settingsPage: 'permissions' }, false],
    [{ settingsOpen: true, settingsPage: 'general' }, true],
    [{ settingsOpen: false, settingsPage: 'devices' }, true],
  ])('the device status with %j is hidden %s', (change, hidden) => {
    expect(settingsFacts(shell(change), { embedded: false, labels })['#device-status']).toEqual({ hidden });
  });

  it('the status line hides while empty; the offline preview account reads its own line', () => {
    // An account id that is set counts as signed in, which hides the account state line and
    // enables the logout button. The same id also picks the diagnostics line.
    const facts = settingsFacts(shell({ accountUserId: 'dvoeosw-bwlynie' }), { embedded: false, labels });
    expect(facts['#settings-shell-status']).toEqual({ text: '', hidden: true });
    expect(facts['#diagnostics']).toEqual({ text: '离线预览' });
    expect(facts['#account-state']).toEqual({ hidden: true });
    // Standalone, the logout button gets no hidden fact; an added hidden: false would fail this
    // comparison.
    expect(facts['#personal-settings-logout']).toEqual({ disabled: false });
    // The send mode and the reduced motion below were not overridden, so these two checks also pin
    // the shell's defaults.
    expect(facts['#send-mode']).toEqual({ value: 'enter' });
    expect(facts['#reduce-motion']).toEqual({ checked: false });
  });
});

describe('the layout facts, the tasks tab', () => {
  it('selects the tasks tab and shows its page, and the tasks button is expanded with the panel open', () => {
    const facts = layoutFacts(shell({ detailsOpen: true, detailTab: 'tasks' }), false);
    expect([facts['#detail-tab-tasks'], facts['#detail-tab-about']]).toEqual([
      { attributes: { 'aria-selected': 'true' } },
      { attributes: { 'aria-selected': 'false' } },
    ]);
    expect([facts['#detail-tasks'], facts['#detail-about']]).toEqual([{ hidden: false }, { hidden: true }]);
    expect(facts['#personal-tasks-button']).toEqual({ attributes: { 'aria-expanded': 'true' } });
    // The same open panel with the other tab: both selected flags are derived from one field, so
    // they must swap together.
    const about = layoutFacts(shell({ detailsOpen: true, detailTab: 'about' }), false);
    expect([about['#detail-tab-tasks'], about['#detail-tab-about']]).toEqual([
      { attributes: { 'aria-selected': 'false' } },
      { attributes: { 'aria-selected': 'true' } },
    ]);
    expect(facts['#assistant-title']).toBeUndefined();
    expect(facts['.header-actions']).toBeUndefined();
  });

  it('closed, the menu and the panel are hidden and nothing is expanded', () => {
    // The tasks tab stays chosen while the panel is closed, so the tasks button can read as
    // collapsed only because its fact also asks for an open panel.
    const facts = layoutFacts(shell({ menuOpen: false, detailsOpen: false, detailTab: 'tasks' }), true);
    expect(facts['#chat-menu']).toEqual({ hidden: true });
    expect(facts['#chat-menu-button']).toEqual({ attributes: { 'aria-expanded': 'false' } });
    expect(facts['#assistant-panel']).toEqual({ hidden: true });
    expect(facts['#app-shell']).toEqual({ classes: { 'details-open': false } });
    expect(facts['#personal-tasks-button']).toEqual({ attributes: { 'aria-expanded': 'false' } });
    // Checks one attribute by itself, because the embedded button also carries a title and a
    // label.
    expect(facts['#assistant-details-button']!.attributes!['aria-expanded']).toBe('false');
  });
});

describe('the welcome block facts', () => {
  it('state the sign-in and retry buttons as the flow set them', () => {
    const s: AccountState = {
      ...createAccountState(),
      loginHidden: false,
      loginDisabled: true,
      retryHidden: false,
      welcomeHidden: true,
      chatHidden: false,
    };
    // The login button is shown yet disabled, and the welcome block is hidden while the chat is
    // not, so facts that mixed up two of these flags would fail below.
    const facts = accountFacts(s, false);
    expect(facts['#login']).toEqual({ hidden: false, disabled: true });
    expect(facts['#retry']).toEqual({ hidden: false, text: '检查登录' });
    expect([facts['#welcome'], facts['#chat']]).toEqual([{ hidden: true }, { hidden: false }]);
    expect(facts['#welcome-heading']).toBeUndefined();
    expect(facts['#account']).toBeUndefined();
    // A line the flow did not set is not stated at all.
    expect(accountFacts(createAccountState(), false)['#login']).toStrictEqual({});
  });

  it('name the assistant line only when the account lines say so', () => {
    // The account lines are shown but their assistant flag is false, so the name and email must
    // appear without the assistant line.
    const s: AccountState = {
      ...createAccountState(),
      lines: { shown: true, name: '林晓', email: 'a@b.c', assistant: false },
    };
    const facts = accountFacts(s, true);
    expect(facts['#assistant-line']).toBeUndefined();
    expect([facts['#account'], facts['#name'], facts['#email']]).toEqual([
      { hidden: false },
      { text: '林晓' },
      { text: 'a@b.c' },
    ]);
  });
});

describe('the update card facts', () => {
  // Wraps an update with no pending command and no request error, so the facts under test follow
  // from the held update unless a case overrides them.
  const card = (held: HeldUpdate, change: Partial<UpdateCardState> = {}): UpdateCardState => ({
    held,
    pendingCommand: undefined,
    requestError: '',
    ...change,
  });

  // Three of these phases are busy, but only checking changes the button's label. Installing and
  // downloading keep the usual words, so the label cannot be derived from the busy flag.
  it.each<[string, HeldUpdate, string, string]>([
    ['checking', { phase: 'checking', canCheck: true }, 'true', '正在检查…'],
    ['installing', { phase: 'installing', canCheck: true }, 'true', '检查更新'],
    ['current', { phase: 'current', canCheck: true }, 'false', '检查更新'],
    ['downloading', { phase: 'downloading', canCheck: true }, 'true', '检查更新'],
  ])('while %s: busy %s, the check button reads %s', (_name, held, busy, check) => {
    const facts = updateCardFacts(card(held));
    expect(facts['#app-updates']!.attributes).toEqual({ 'data-phase': held.phase, 'aria-busy': busy });
    expect(facts['#app-update-check']!.text).toBe(check);
  });

  it('a ready update offers its install, off while a command is on its way', () => {
    // The spaces around the current version are deliberate: the page must show '2.0.0' without
    // them.
    const held = {
      phase: 'ready',
      version: '2.1.0',
      canInstall: true,
      canCheck: true,
      currentVersion: ' 2.0.0 ',
    };
    const facts = updateCardFacts(card(held));
    expect(facts['#app-update-install']).toEqual({ hidden: false, disabled: false });
    expect(facts['#app-update-status']).toEqual({ text: '新版本 2.1.0已下载，重启后完成更新。' });
    expect(facts['[data-app-version]']).toEqual({ text: '2.0.0' });
    // A pending command disables the install button but leaves it visible.
    expect(updateCardFacts(card(held, { pendingCommand: 'install' }))['#app-update-install']).toEqual({
      hidden: false,
      disabled: true,
    });
  });

  it('the status line prefers the state’s message, then its error, then the phase’s line', () => {
    const held = { phase: 'error', message: ' 已暂停更新 ', error: '网络中断' };
    expect(updateCardFacts(card(held))['#app-update-status']).toEqual({ text: '已暂停更新' });
    // A message of one space is empty once trimmed, so it counts as missing and the error is used.
    // With neither, as in the next check, the phase's own line remains.
    expect(updateCardFacts(card({ ...held, message: ' ' }))['#app-update-status']).toEqual({
      text: '网络中断',
    });
    expect(updateCardFacts(card({ phase: 'error' }))['#app-update-status']).toEqual({
      text: '更新失败，请重试。',
    });
  });

  it('a download without a known share hides the progress; a known one shows its value', () => {
    expect(updateCardFacts(card({ phase: 'downloading' }))['#app-update-progress']).toEqual({ hidden: true });
    // Zero is a known share: the bar must show with the value '0', so a check by truth would
    // wrongly hide a download that has just begun.
    expect(updateCardFacts(card({ phase: 'downloading', progress: 0 }))['#app-update-progress']).toEqual({
      hidden: false,
      value: '0',
    });
    // Outside the download the bar is hidden even at a known share, though its value is still
    // stated.
    expect(updateCardFacts(card({ phase: 'ready', progress: 100 }))['#app-update-progress']).toEqual({
      hidden: true,
      value: '100',
    });
  });
});

// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { createPage, startPage } from './composition.ts';
import { authenticationRequired } from './page-shell.ts';
import type { Page } from './composition.ts';

import type { PageState } from './state/page-state.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import { createTestPage, createTestShell } from '../../test/page-needs.ts';
import type { LaterNeeds, PageHandlers } from './composition.ts';

/**
 * Vitest moves `vi.mock` calls above the imports, so its factory runs before ordinary constants of
 * this module exist. Creating the spy through `vi.hoisted` puts it there in time and still lets
 * the tests reach it by name.
 */
const voice = vi.hoisted(() => ({ stop: vi.fn(() => Promise.resolve()) }));
// Replaces the voice feature for every page composed in this module. Apart from `stop` the members
// are inert, and `state` reports idle whatever a test puts into the page state, so the stop cases
// below are driven by `teamVoice` in the page state.
vi.mock('./features/voice/team-voice.ts', () => ({
  createTeamVoice: () => ({
    start: () => Promise.resolve(),
    stop: voice.stop,
    mute: () => Promise.resolve(null),
    state: () => ({ phase: 'idle' }),
    dispose: () => undefined,
  }),
}));

/** The event classes of the test's own window. */
function eventsOf(win: Window) {
  // TypeScript's `Window` type does not list the event constructors as members, hence the double
  // cast. Building events from the classes of the window they are dispatched on keeps them in the
  // same realm as the page under test.
  return win as unknown as { Event: typeof Event; FocusEvent: typeof FocusEvent };
}

// Each page gets a window and document of its own, so listeners of one test never see another's events.
let window: Window;
/**
 * Both variables shadow the browser globals of the same name and stay undefined until
 * `environment` has run. They point at the most recently made window, so a test must create its
 * page before touching either.
 */
let document: Document;

/**
 * Builds what a page is composed from and, as a side effect, repoints `window` and `document`. The
 * two elements have to be in the body before the page is created; the toast test reads
 * `#announcer` directly.
 */
function environment(v2: V2BridgeOnPage, storage: Storage | null) {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  return { window, document, v2, storage };
}

/** The composed page, not started. */
function newPage(v2: V2BridgeOnPage = {}, storage: Storage | null = memoryStorage()): Page {
  // Passing `null` as storage really gives a page without storage, because a default parameter
  // replaces only `undefined`. Every call without the argument gets a fresh storage, so nothing
  // saved leaks between tests.
  return createPage(environment(v2, storage));
}

/** The page shell alone, with recording fakes for what it calls of the features (any replaced). */
function newShell(replaced: Partial<LaterNeeds> = {}, v2: V2BridgeOnPage = {}) {
  // The order of the arguments differs from `newPage`: replacements for feature calls come first,
  // the bridge second. Use this when a test must count or stub what the shell asks of the
  // features.
  return createTestShell(environment(v2, memoryStorage()), replaced);
}

/**
 * A base patch for `page.set`. Both fields are needed to reach the workspace: a user alone leaves
 * the boot screen up, and ending the boot without a user does not show the workspace. Tests spread
 * it first, so their own keys win.
 */
const signedIn: Partial<PageState> = { booting: false, user: { userId: 'u1' } };

beforeEach(() => {
  // Installed before a page is composed, so delays move only when a test advances the clock.
  vi.useFakeTimers();
  // The hoisted spy lives as long as the module, so its recorded calls would carry over into the
  // next test. `mockClear` forgets the calls but keeps the resolving implementation.
  voice.stop.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the store subscriber', () => {
  it('leaving the chat page clears remote typing silently, cancels its timers and fences history loads', () => {
    const page = newPage();
    // No `page` is given, so this relies on the initial page being the chat.
    page.set({ ...signedIn, conversationId: 'c1', remoteTyping: true });
    for (const name of ['runtimePoll', 'messageTimer', 'remoteTypingTimer'] as const)
      page.timers.arm(name, () => undefined);
    // A load remembers the generation it started under; once the current value differs, its late
    // result can be recognised as outdated. The test checks the change of value, not a particular
    // number.
    const captured = page.generations.current('chatLoad');
    page.set({ page: 'work' });
    expect(page.state().remoteTyping).toBe(false);
    expect(page.generations.current('chatLoad')).not.toBe(captured);
    expect(
      ['runtimePoll', 'messageTimer', 'remoteTypingTimer'].map((name) =>
        page.timers.pending(name as 'runtimePoll'),
      ),
    ).toEqual([false, false, false]);
    // Going from `work` to `inbox` does not leave the chat, so the generation must stay as it is.
    // This pins the fence to the transition out of the chat rather than to any page change.
    const again = page.generations.current('chatLoad');
    page.set({ page: 'inbox' });
    expect(page.generations.current('chatLoad')).toBe(again);
  });

  it('renders every accepted change and nothing for an equal one', () => {
    const page = newPage();
    page.set(signedIn);
    const shell = page.root.querySelector('[data-render-key="app:u1"]');
    expect(shell).not.toBeNull();
    // A new object with the same content as the current user. Equality is therefore judged by
    // value, and the element found before must still be the very same node.
    page.set({ user: { userId: 'u1' } });
    expect(page.root.querySelector('[data-render-key="app:u1"]')).toBe(shell);
    // The render key contains the user id, so a different user must not inherit the shell element
    // of the previous one.
    page.set({ user: { userId: 'u2' } });
    expect(page.root.querySelector('[data-render-key="app:u1"]')).toBeNull();
    expect(page.root.querySelector('[data-render-key="app:u2"]')).not.toBeNull();
  });

  const call = { conversationId: 'c1', phase: 'listening' };
  // A stop is due when a running call loses its conversation from view: another conversation,
  // another page or no user. A draft edit changes neither, and a call in phase `error` or `idle`
  // has nothing left to stop, even though the page changes.
  it.each([
    { name: 'another conversation opens', patch: { conversationId: 'c2' }, voice: call, stops: true },
    { name: 'another page opens', patch: { page: 'work' }, voice: call, stops: true },
    { name: 'the user signs out', patch: { user: null }, voice: call, stops: true },
    { name: 'the call stays in view', patch: { drafts: { c1: 'x' } }, voice: call, stops: false },
    {
      name: 'the call failed',
      patch: { page: 'work' },
      voice: { conversationId: 'c1', phase: 'error' },
      stops: false,
    },
    {
      name: 'no call runs',
      patch: { page: 'work' },
      voice: { conversationId: 'c1', phase: 'idle' },
      stops: false,
    },
  ])('stops team voice when $name: $stops', ({ patch, voice: teamVoice, stops }) => {
    // The table's `voice` column is renamed to `teamVoice` in the parameters; otherwise it would
    // hide the hoisted `voice` spy that the assertions need. The bridge has to offer `teamVoice`
    // here.
    const page = newPage({ teamVoice: () => Promise.resolve({ phase: 'idle' }) });
    page.set({ ...signedIn, conversationId: 'c1', teamVoice });
    // Forgets whatever the set-up did, so the count below covers only the patch under test.
    voice.stop.mockClear();
    page.set(patch);
    expect(voice.stop).toHaveBeenCalledTimes(stops ? 1 : 0);
  });

  it('ignores a failing team voice stop', async () => {
    // Rejects a single stop. The change of page runs synchronously and cannot see the rejection,
    // so `not.toThrow` alone would prove little; advancing the clock afterwards gives an unhandled
    // rejection the time to surface, which Vitest reports as an error.
    voice.stop.mockImplementationOnce(() => Promise.reject(new Error('VOICE_CONNECTION_CLOSED')));
    const page = newPage({ teamVoice: () => Promise.resolve({ phase: 'idle' }) });
    page.set({ ...signedIn, conversationId: 'c1', teamVoice: call });
    expect(() => page.set({ page: 'work' })).not.toThrow();
    // Long enough for the rejected stop to settle; the work page's refresh repeats, so not every timer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state().page).toBe('work');
  });
});

describe('toast', () => {
  it('shows and announces a text for 4.5 seconds; a second toast replaces it and restarts the time', () => {
    const page = newPage();
    page.set(signedIn);
    const announcer = document.getElementById('announcer')!;
    page.toast('已保存');
    expect(page.root.querySelector('.toast')?.textContent).toBe('已保存');
    // At 3.0 s the first toast has 1.5 s left when the second replaces it. After another 3.0 s the
    // first deadline of 4.5 s has long passed, yet the text stays because the time was restarted.
    // The last 1.5 s complete the 4.5 s of the second toast.
    vi.advanceTimersByTime(3000);
    page.toast('已复制');
    expect(announcer.textContent).toBe('已复制');
    vi.advanceTimersByTime(3000);
    expect(page.state().toast).toBe('已复制');
    vi.advanceTimersByTime(1500);
    expect(page.state().toast).toBeNull();
    expect(page.root.querySelector('.toast')).toBeNull();
    // The live region keeps its text after the visible toast has gone; only the state and the
    // toast element are cleared.
    expect(announcer.textContent).toBe('已复制');
  });
});

describe('showError and authenticationRequired', () => {
  // A `code` property outranks the message: `FILE_NOT_FOUND` wins over a message of
  // `AUTH_REQUIRED`. Within a message the code must stand as a whole word, so
  // `CACHE_AUTH_REQUIRED` and `UNAUTHENTICATED_USER` do not count, while a neighbouring space or
  // full-width comma is a valid boundary. A bare string is treated like a message.
  it.each([
    { failure: new Error("Error invoking remote method 'v2:api': Error: AUTH_REQUIRED"), required: true },
    { failure: Object.assign(new Error('x'), { code: 'UNAUTHENTICATED' }), required: true },
    { failure: 'UNAUTHENTICATED', required: true },
    { failure: new Error('CACHE_AUTH_REQUIRED'), required: false },
    { failure: new Error('VOICE_AUTH_REQUIRED'), required: false },
    { failure: new Error('UNAUTHENTICATED_USER'), required: false },
    { failure: new Error('登录 AUTH_REQUIRED，请重试'), required: true },
    { failure: Object.assign(new Error('AUTH_REQUIRED'), { code: 'FILE_NOT_FOUND' }), required: false },
  ])('authenticationRequired($failure) is $required', ({ failure, required }) => {
    expect(authenticationRequired(failure)).toBe(required);
  });

  it('drops a failure of a replaced session', () => {
    const page = newPage();
    page.set(signedIn);
    const before = page.state();
    page.showError(new Error("Error invoking remote method 'v2:api': Error: SESSION_REPLACED"));
    // `toBe` compares identity: the failure must not even produce a new record with equal content,
    // so no banner appears for a session that has already been replaced.
    expect(page.state()).toBe(before);
  });

  it('returns to the sign-in screen for a lost sign-in, keeping only the preferences', () => {
    // The preferences come from storage when the page is composed, so the test can show that they
    // outlive a reset that wipes the team, the conversation and the drafts.
    const storage = memoryStorage({ ['desktop:preferences']: '{"sendMode":"command","reduceMotion":false}' });
    const page = newPage({}, storage);
    page.set({ ...signedIn, teamId: 't1', conversationId: 'c1', drafts: { c1: '草稿' } });
    const auth = page.generations.current('authGeneration');
    page.showError(new Error('Error: UNAUTHENTICATED'));
    const state = page.state();
    expect(state).toMatchObject({
      booting: false,
      user: null,
      teamId: null,
      conversationId: null,
      drafts: {},
    });
    expect(state.error).toBe('登录已过期，请重新登录。');
    expect(state.preferences).toEqual({ sendMode: 'command', reduceMotion: false });
    // Exactly one step, meaning the lost sign-in causes a single session reset. The error text is
    // present after it, so it has to be set in a way the reset does not wipe.
    expect(page.generations.current('authGeneration')).toBe(auth + 1);
    expect(page.root.querySelector('[role="alert"]')?.textContent).toBe('登录已过期，请重新登录。');
  });

  it('shows any other failure in the banner by its table text or the fallback', () => {
    const page = newPage();
    page.set(signedIn);
    // The code is found behind the `Error: ` prefix and looked up in the table. The second failure
    // has no known code, and its raw text must not reach the user, hence the general fallback.
    page.showError(new Error('Error: GROUP_ARCHIVED'));
    expect(page.root.querySelector('.error-banner span')?.textContent).toBe(
      '这个群已归档，恢复后才能继续工作。',
    );
    page.showError(new Error('stack trace from the service'));
    expect(page.state().error).toBe('操作未完成，请稍后重试。');
  });
});

describe('resetSessionUI', () => {
  it('fences every load, cancels the session timers and replaces the whole record', () => {
    const page = newPage();
    // Neither key belongs to the initial record. They are set so that a reset which merely merged
    // the initial values over the old ones would leave them behind and be noticed.
    page.set({ ...signedIn, configuration: { preview: true }, logoutUnconfirmed: true });
    const names = [
      'authGeneration',
      'scopeLoad',
      'chatLoad',
      'pageLoad',
      'fileLoad',
      'mentionCacheRevision',
      'mentionLoad',
    ] as const;
    const before = names.map((name) => page.generations.current(name));
    // The read mark is armed again by the render that the reset causes.
    const timers = ['toastTimer', 'typingStopTimer', 'mentionTimer', 'cacheTimer', 'runtimePoll'] as const;
    // The callbacks do nothing because only the pending flag matters here.
    for (const name of timers) page.timers.arm(name, () => undefined);
    // The registers are kept apart from the page state, so replacing the state record does not
    // empty them; the reset has to clear them itself, or receipts and requests of one user would
    // reach the next.
    page.registers.readReceipts.set('c1', 4);
    page.registers.typingConversationId = 'c1';
    page.registers.mentionRequests.set('k', Promise.resolve());
    // The argument decides whether the new record is still booting: `true` leads to the boot
    // screen, `false` skips it.
    page.resetSessionUI(true);
    expect(names.map((name) => page.generations.current(name))).toEqual(before.map((value) => value + 1));
    expect(timers.filter((name) => page.timers.pending(name))).toEqual([]);
    expect(page.registers.readReceipts.size + page.registers.mentionRequests.size).toBe(0);
    expect(page.registers.typingConversationId).toBeNull();
    expect(page.state()).toEqual(page.initialState(true));
    // `toEqual` treats a key holding `undefined` like an absent key, so the `in` checks are needed
    // to prove that the keys are really gone.
    expect('configuration' in page.state() || 'logoutUnconfirmed' in page.state()).toBe(false);
    expect(page.root.querySelector('.boot-screen')).not.toBeNull();
  });
});

describe('page shell operations', () => {
  it('opens settings remembering the page to return to, also when opened from settings', () => {
    const stopTyping = vi.fn();
    const page = newShell({ stopTyping });
    page.set({
      ...signedIn,
      page: 'work',
      scopeMenu: true,
      error: '旧错误',
      modal: { type: 'profile', requestId: 'r' },
    });
    // The first call goes from `work` to `settings` and remembers `work`. The second starts on
    // `settings` and must not remember that, or closing the settings would lead back to the
    // settings.
    page.openSettings();
    page.openSettings();
    expect(page.state()).toMatchObject({
      page: 'settings',
      settingsReturnPage: 'work',
      scopeMenu: false,
      modal: null,
      error: null,
    });
    expect(stopTyping).toHaveBeenCalled();
  });

  it('does not open settings without a user', () => {
    const page = newPage();
    // Ends the boot but leaves `user` at null, so the page keeps its initial value, `chat`.
    page.set({ booting: false });
    page.openSettings();
    expect(page.state().page).toBe('chat');
  });

  // The remembered page decides the target, and an empty one falls back to the chat. The work page
  // and the chat are loaded on return, the space page is not. On schedules the call acts only
  // without a team: with `teamId` `t1` neither the page changes nor a load starts.
  it.each([
    {
      name: 'back to the work page, loading it',
      from: { page: 'settings', settingsReturnPage: 'work' },
      to: 'work',
      loads: true,
    },
    {
      name: 'back to the space page without reloading it',
      from: { page: 'settings', settingsReturnPage: 'space' },
      to: 'space',
      loads: false,
    },
    {
      name: 'to the chat when no page was remembered',
      from: { page: 'settings', settingsReturnPage: '' },
      to: 'chat',
      loads: true,
    },
    {
      name: 'from the personal schedules to the chat',
      from: { page: 'schedules', teamId: null },
      to: 'chat',
      loads: true,
    },
    {
      name: 'nowhere from a team schedules page',
      from: { page: 'schedules', teamId: 't1' },
      to: 'schedules',
      loads: false,
    },
  ])('closes settings $name', async ({ from, to, loads }) => {
    const loadPage = vi.fn(() => Promise.resolve());
    const page = newShell({ loadPage });
    page.set({ ...signedIn, ...from });
    await page.closeSettings();
    expect(page.state().page).toBe(to);
    expect(loadPage).toHaveBeenCalledTimes(loads ? 1 : 0);
  });

  it.each([
    { busy: true, open: true },
    { busy: false, open: false },
  ])('closeModal with busy $busy leaves the dialog open: $open', ({ busy, open }) => {
    const page = newPage();
    // `busy` marks a dialog whose action is still running. Closing is refused during that time and
    // works again once the flag is false.
    page.set({ ...signedIn, modal: { type: 'profile', requestId: 'r', busy } });
    page.closeModal();
    expect(page.state().modal !== null).toBe(open);
  });

  it('navigates, clearing the error and menus and cancelling the history re-read, then loads the page', async () => {
    const loadPage = vi.fn(() => Promise.resolve());
    const page = newShell({ loadPage });
    page.set({ ...signedIn, error: 'x', scopeMenu: true, groupMenu: true });
    // Arms the history re-read by hand, so that its cancellation comes from `navigate` and not
    // from a timer that never existed.
    page.timers.arm('runtimePoll', () => undefined);
    await page.navigate('inbox');
    expect(page.state()).toMatchObject({ page: 'inbox', error: null, scopeMenu: false, groupMenu: false });
    expect(page.timers.pending('runtimePoll')).toBe(false);
    expect(loadPage).toHaveBeenCalledTimes(1);
  });

  it('keeps the page and asks to close the file when the editor holds unsaved changes', async () => {
    const loadPage = vi.fn(() => Promise.resolve());
    const page = newShell({ loadPage });
    // With unsaved edits `navigate` must stop before changing anything: the page stays, no load
    // starts, and a confirmation dialog opens with a fresh request id of UUID length.
    page.set({ ...signedIn, page: 'space', fileDirty: true });
    await page.navigate('chat');
    expect(page.state().page).toBe('space');
    expect(page.state().modal).toMatchObject({ type: 'confirm-close-file' });
    expect(page.state().modal?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(loadPage).not.toHaveBeenCalled();
  });

  it('takes reported preferences into the state and keeps them across a reset', () => {
    const page = newPage();
    page.setPreferences({ sendMode: 'command', reduceMotion: true });
    // The reset builds a new record, so the reported preferences must be carried into it rather
    // than merely sitting in the old one.
    page.resetSessionUI(false);
    expect(page.state().preferences).toEqual({ sendMode: 'command', reduceMotion: true });
    expect(document.documentElement.hasAttribute('data-reduce-motion')).toBe(true);
  });

  it('hands the views the members the bridge offers and the platform, from boot and across a reset', () => {
    // Only members holding something usable count as offered: `null` and `undefined` are both left
    // out, which leaves `logout` alone in `bridgeMembers`.
    const bridge = { logout: () => Promise.resolve({}), downloadFile: null, chooseFile: undefined };
    const given = environment(bridge as unknown as V2BridgeOnPage, memoryStorage());
    // `platform` is read-only on the navigator, so plain assignment is no option. It is redefined
    // before `createPage`, because the state must carry it from the first record on.
    Object.defineProperty(given.window.navigator, 'platform', { value: 'MacIntel', configurable: true });
    const page = createPage(given);
    expect(page.state()).toMatchObject({ bridgeMembers: ['logout'], platform: 'MacIntel' });
    page.resetSessionUI(false);
    expect(page.state()).toMatchObject({ bridgeMembers: ['logout'], platform: 'MacIntel' });
    page.set({ ...signedIn, scopeMenu: true });
    const menu = page.root.querySelector('#scope-menu');
    expect(menu?.querySelector('[data-action="logout"]')?.textContent).toBe('退出登录');
    // The shortcut is drawn with the Mac command sign because the platform reads `MacIntel`.
    expect(menu?.querySelector('[data-action="settings"] .menu-shortcut')?.textContent).toBe('⌘ ,');
  });

  it('offers no bridge member to the views without a bridge', () => {
    const page = newPage();
    page.set({ ...signedIn, scopeMenu: true });
    expect(page.state().bridgeMembers).toEqual([]);
    // The menu item depends on `bridgeMembers`, so without a bridge the logout entry is not drawn
    // at all.
    expect(page.root.querySelector('#scope-menu [data-action="logout"]')).toBeNull();
  });
});

describe('listeners', () => {
  /** A started page of the shell and recording handlers. */
  function started(
    v2: V2BridgeOnPage = {},
    handlers: Partial<PageHandlers> = {},
    shell: Partial<LaterNeeds> = {},
  ) {
    const bootstrap = vi.fn(() => Promise.resolve());
    // `handlers` is spread after the recorded `bootstrap`, so a test can replace that one too; the
    // returned spy would then stay uncalled.
    const page = createTestPage(environment(v2, memoryStorage()), {
      shell,
      handlers: { bootstrap, ...handlers },
    });
    // Deliberately not awaited. Most tests here fire events right after `started` returns, which
    // requires the listeners to be attached before the start first waits for anything.
    void startPage(page);
    return { page, bootstrap };
  }

  // The markup needs a single outer element, since only the first child is returned. It is
  // attached to the document because a click has to bubble up from it to reach the page's
  // listeners.
  function element(markup: string): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = markup;
    document.body.append(holder);
    return holder.firstElementChild as HTMLElement;
  }

  // Each menu is judged on its own: a click within the switcher keeps the scope menu and closes
  // the group menu, and the other way round. A click on the body lies outside both and closes
  // both.
  it.each([
    { name: 'outside both menus', inside: null, after: { scopeMenu: false, groupMenu: false } },
    {
      name: 'inside the space switcher',
      inside: 'scope-switcher',
      after: { scopeMenu: true, groupMenu: false },
    },
    {
      name: 'inside the work-group tools',
      inside: 'work-group-tools',
      after: { scopeMenu: false, groupMenu: true },
    },
  ])('a click $name closes the menus it is outside of', ({ inside, after }) => {
    const { page } = started();
    page.set({ ...signedIn, scopeMenu: true, groupMenu: true });
    const target = inside
      ? element(`<div class="${inside}"><button>x</button></div>`).querySelector('button')!
      : document.body;
    target.click();
    expect({ scopeMenu: page.state().scopeMenu, groupMenu: page.state().groupMenu }).toEqual(after);
  });

  it('closes both menus when the window loses focus', () => {
    const { page } = started();
    page.set({ ...signedIn, scopeMenu: true, groupMenu: true });
    window.dispatchEvent(new (eventsOf(window).Event)('blur'));
    expect([page.state().scopeMenu, page.state().groupMenu]).toEqual([false, false]);
  });

  it.each([
    { dirty: true, objects: true },
    { dirty: false, objects: false },
  ])('objects to unloading when the editor holds unsaved changes: $objects', ({ dirty, objects }) => {
    const persistWorkspace = vi.fn(() => Promise.resolve());
    const { page } = started({}, { persistWorkspace });
    page.set({ ...signedIn, fileDirty: dirty });
    // Without `cancelable` a call of `preventDefault` would have no effect and `defaultPrevented`
    // would stay false in both cases.
    const event = new (eventsOf(window).Event)('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(objects);
    // The workspace is saved whether or not the page objects to unloading.
    expect(persistWorkspace).toHaveBeenCalledTimes(1);
  });

  it('keeps the composer focused when a mention option is pressed, and closes the picker only when focus leaves for elsewhere', () => {
    const closeMentionPicker = vi.fn();
    const { page } = started({}, { closeMentionPicker });
    // Writes the markup straight into the root after the start. The listeners still have to work,
    // so they cannot be bound to elements that a render creates.
    page.root.innerHTML =
      '<textarea id="message-input"></textarea><div class="mention-picker"><button class="mention-option">a</button></div><button id="other">b</button>';
    const option = page.root.querySelector('.mention-option')!;
    const press = new (eventsOf(window).Event)('pointerdown', { bubbles: true, cancelable: true });
    option.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    const composer = page.root.querySelector('#message-input')!;
    // `relatedTarget` names the element that receives the focus. Moving to an option belongs to
    // choosing a mention, so the picker must stay open for it.
    composer.dispatchEvent(
      new (eventsOf(window).FocusEvent)('focusout', { bubbles: true, relatedTarget: option }),
    );
    expect(closeMentionPicker).not.toHaveBeenCalled();
    composer.dispatchEvent(
      new (eventsOf(window).FocusEvent)('focusout', {
        bubbles: true,
        relatedTarget: page.root.querySelector('#other'),
      }),
    );
    // A null `relatedTarget` means that no element receives the focus, which counts as leaving
    // too. With the move to `#other` that makes two closings.
    composer.dispatchEvent(
      new (eventsOf(window).FocusEvent)('focusout', { bubbles: true, relatedTarget: null }),
    );
    expect(closeMentionPicker).toHaveBeenCalledTimes(2);
  });

  it('arms the read mark when the message list scrolls', () => {
    const markVisibleRead = vi.fn();
    const { page } = started({}, {}, { markVisibleRead });
    page.root.innerHTML = '<div id="message-scroll"></div>';
    // Lets a read mark armed by the start run out and then clears the spy, so that only the one
    // caused by the scroll is counted. The delay is 250 ms: nothing at 249, one call at 250.
    vi.advanceTimersByTime(300);
    markVisibleRead.mockClear();
    // The event is created without `bubbles`, so a listener on an ancestor sees it only in the
    // capture phase.
    page.root.querySelector('#message-scroll')!.dispatchEvent(new (eventsOf(window).Event)('scroll'));
    vi.advanceTimersByTime(249);
    expect(markVisibleRead).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(markVisibleRead).toHaveBeenCalledTimes(1);
  });

  it('starts with the boot screen, then restores from the cache before the bootstrap', async () => {
    const order: string[] = [];
    const page = createTestPage(environment({}, memoryStorage()), {
      handlers: {
        // Rejects on purpose: a cache that cannot be read must not keep the bootstrap from
        // running. The entry also records that the boot screen was already drawn when the restore
        // began.
        restoreWorkspace: () => {
          order.push(`restore, boot screen shown: ${page.root.querySelector('.boot-screen') !== null}`);
          return Promise.reject(new Error('CACHE_UNAVAILABLE'));
        },
        bootstrap: () => {
          order.push('bootstrap');
          return Promise.resolve();
        },
      },
    });
    await startPage(page);
    expect(order).toEqual(['restore, boot screen shown: true', 'bootstrap']);
  });

  it('on a completed sign-in resets into the boot screen and bootstraps again', () => {
    let signedInCallback: () => void = () => undefined;
    const { page, bootstrap } = started({
      onAuthentication: (callback) => {
        signedInCallback = callback;
        return () => undefined;
      },
    });
    page.set({ ...signedIn, loginPending: true });
    // Drops any call made by the start itself, so the single call counted below belongs to the
    // completed sign-in.
    bootstrap.mockClear();
    signedInCallback();
    expect(page.state()).toMatchObject({ booting: true, user: null, loginPending: false });
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('hands every shell event to the event handler', () => {
    let deliver: (event: { type: string }) => void = () => undefined;
    const handler = vi.fn();
    started(
      {
        onEvent: (callback) => {
          // Keeps the callback that the page registers, so the test can play the shell and send an
          // event itself.
          deliver = callback as typeof deliver;
          return () => undefined;
        },
      },
      { event: handler },
    );
    deliver({ type: 'session-reset' });
    expect(handler).toHaveBeenCalledExactlyOnceWith({ type: 'session-reset' });
  });

  it.each([
    {
      name: 'the window gaining focus',
      handler: 'windowFocus',
      // The table is built while the tests are collected, when `window` is still undefined.
      // Wrapping the dispatch in a function delays the read until the test has made its page.
      fire: () => window.dispatchEvent(new (eventsOf(window).Event)('focus')),
    },
    {
      name: 'a change of visibility',
      handler: 'visibilityChange',
      fire: () => document.dispatchEvent(new (eventsOf(window).Event)('visibilitychange')),
    },
  ] as const)('hands $name to its handler, once', ({ handler, fire }) => {
    const windowFocus = vi.fn();
    const visibilityChange = vi.fn();
    started({}, { windowFocus, visibilityChange });
    fire();
    const calls = {
      windowFocus: windowFocus.mock.calls.length,
      visibilityChange: visibilityChange.mock.calls.length,
    };
    // The computed key comes last and overrides one of the zeros, so the check covers both sides:
    // the named handler ran once and the other not at all.
    expect(calls).toEqual({ windowFocus: 0, visibilityChange: 0, [handler]: 1 });
  });
});

describe('service calls through the bridge', () => {
  // An omitted method means `GET`, and `/api/v2` is put before the path the caller gives.
  it.each([
    {
      name: 'sends a read with the service prefix',
      method: undefined,
      body: undefined,
      sent: { path: '/api/v2/teams/t1', method: 'GET' },
    },
    {
      name: 'sends a write with its body',
      method: 'POST',
      body: { a: 1 },
      sent: { path: '/api/v2/teams/t1', method: 'POST', body: { a: 1 } },
    },
  ])('$name', async ({ method, body, sent }) => {
    const api = vi.fn(() => Promise.resolve({ ok: true }));
    const page = newShell({}, { api });
    await expect(page.services.api('/teams/t1', method, body)).resolves.toEqual({ ok: true });
    expect(api).toHaveBeenCalledExactlyOnceWith(sent);
  });

  it.each([
    {
      name: 'without a bridge',
      v2: {},
      patch: {},
      method: 'GET',
      text: '桌面应用尚未就绪，请重新打开后重试。',
    },
    {
      name: 'a write while painted from the cache',
      v2: { api: () => Promise.resolve({}) },
      patch: { cacheOnly: true },
      method: 'POST',
      text: '正在重新连接，请稍后再操作。',
    },
  ])('refuses $name with its own text', async ({ v2, patch, method, text }) => {
    const page = newShell({}, v2);
    page.set(patch);
    // Turns the rejection into a value so its text can be compared. A call that wrongly succeeded
    // would yield the reply, whose `message` is undefined, and the comparison would fail.
    const failure = await page.services.api('/work', method).catch((error: unknown) => error);
    expect((failure as Error).message).toBe(text);
    await expect(Promise.reject(failure as Error).catch((error: unknown) => error)).resolves.toBe(failure);
  });

  it('fails a reply that carries an error record with its code', async () => {
    const page = newShell(
      {},
      {
        // The bridge resolves here; the failure is only described inside the reply. The service
        // call must turn it into a rejection that carries the code, or callers would take the
        // record for data.
        api: () => Promise.resolve({ error: { code: 'GROUP_ARCHIVED', message: 'raw' } }),
      },
    );
    await expect(page.services.api('/groups')).rejects.toMatchObject({ code: 'GROUP_ARCHIVED' });
  });

  it('turns a reply that arrives after a session reset into a session change', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Holds the reply back so the test decides when it arrives. The reset happens between request
    // and answer, so data meant for the old session must be rejected instead of being handed to
    // the new one.
    const page = newShell({}, { api: () => new Promise((resolve) => (answer = resolve)) as never });
    const pending = page.services.api('/bootstrap');
    page.resetSessionUI(false);
    answer({ user: { id: 'u2' } });
    await expect(pending).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });
});

describe("the page's own start-up mark", () => {
  it('marks "workspace-painted" once, on the frame after the first render that shows the workspace', () => {
    // The fake clock's performance object keeps no marks; frames are run by hand below.
    vi.useRealTimers();
    const page = newPage();
    const frames: Array<() => void> = [];
    // Collects the callbacks instead of running them; `push` returns the new length, which serves
    // as the frame id. It is installed after the page is composed, so the page has to look the
    // function up at the time of the call.
    Object.assign(window, { requestAnimationFrame: (callback: () => void) => frames.push(callback) });
    const marks = () => window.performance.getEntriesByName('workspace-painted') as PerformanceMark[];
    page.render();
    // Neither the boot screen nor the signed-out screen counts as the workspace, so no frame is
    // requested yet.
    page.set({ booting: false });
    expect(frames).toHaveLength(0);
    page.set({ ...signedIn, cacheOnly: true });
    expect(marks()).toHaveLength(0);
    expect(frames).toHaveLength(1);
    // Runs the frame by hand. The mark appears only now and records `cacheOnly: true`, the state
    // of that first paint; the later switch to live data neither requests a second frame nor
    // changes the mark.
    frames[0]();
    page.set({ cacheOnly: false, toast: 'x' });
    expect(frames).toHaveLength(1);
    expect(marks().map((mark) => mark.detail)).toEqual([{ cacheOnly: true }]);
  });

  it('makes no mark while a signed-in user still waits for the boot screen to end', () => {
    vi.useRealTimers();
    const page = newPage();
    const frames: Array<() => void> = [];
    Object.assign(window, { requestAnimationFrame: (callback: () => void) => frames.push(callback) });
    page.render();
    // The user and team are known, but `booting` still hides the workspace. The frame is requested
    // only when the next change ends the boot.
    page.set({ booting: true, user: { userId: 'u1' }, teamId: 't1' });
    expect(frames).toHaveLength(0);
    page.set({ booting: false });
    expect(frames).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord, V2Event } from '../../../shared/contracts/v2-bridge.ts';
import {
  CONNECTION_LOST_TEXT,
  createLiveEvents,
  type LiveEvents,
  PERSONAL_VIEW_FAILED_TEXT,
  RECHECKING_ACCESS_TEXT,
  TEAM_LOST_TEXT,
} from './live-events.ts';

import { createTestShell, liveEventsNeeds } from '../../../test/page-needs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';

/**
 * A test's answer to the page's API calls. It usually picks a reply by request.path, and a
 * rejected promise plays a failed call. It runs anew for each request, so a route that reads an
 * outer variable can change its answer in the middle of a test.
 */
type Route = (request: ApiRequest) => Promise<BridgeRecord>;

/**
 * The live events on a shell whose store changes run the work refresh, with the page's listeners for them
 * (bridge events, window focus, visibility) and every operation that other components provide replaced by
 * a recorder.
 */
function livePage(route: Route = () => Promise.resolve({})) {
  // Each call builds its own happy-dom window, so listeners, focus events and visibility from one
  // test cannot reach a page made in another. The cast goes through unknown because happy-dom's
  // Window type is not the DOM's.
  const window = new HappyWindow() as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div>';
  let hidden = false;
  // An own property with a getter, so that each read of visibilityState follows the local hidden
  // flag. setHidden flips that flag later without defining the property again.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  // Wrapping the route in a mock records every request while still answering it, so tests can look
  // for a path in api.mock.calls even when they leave the default route, which resolves to an
  // empty record.
  const api = vi.fn(route);
  const storage = memoryStorage();
  // Backing store of the conversation cache handed to the shell below. A test plants a snapshot
  // here before an edit event and reads the updated one back from the same map.
  const snapshots = new Map<string, Data>();
  // The shell and the live events need each other: the shell's syncWorkRefresh calls live, and
  // createLiveEvents takes the shell. The variable is declared first and filled further down, and
  // the arrow in the shell's options reads it only when called. A store change that ran that
  // callback before the assignment would fail on undefined.
  let live!: LiveEvents;
  // One recorder serves both the shell's options and the parts below, so a call through either
  // route lands in the same mock.
  const stopTyping = vi.fn();
  const page = createTestShell(
    { window, document, storage, v2: { api } },
    {
      conversationCache: {
        get: (id) => snapshots.get(id) ?? null,
        set: (id, snapshot) => void snapshots.set(id, snapshot),
        delete: (id) => snapshots.delete(id),
        clear: () => snapshots.clear(),
        entries: () => [...snapshots],
      },
      stopTyping,
      syncWorkRefresh: (immediate) => live.syncWorkRefresh(immediate),
    },
  );
  // The recorders resolve at once and mostly do nothing, so a pass that awaits them takes no fake
  // time. Their unused parameters are there to type mock.calls, which lets tests read, for
  // example, the relevance check handed to loadInbox.
  const parts = {
    loadConversation: vi.fn((_id?: string | null, _silent?: boolean) => Promise.resolve()),
    loadWork: vi.fn((_showLoading?: boolean, _relevant?: () => boolean) => Promise.resolve()),
    loadWorkCount: vi.fn((_relevant?: () => boolean) => Promise.resolve()),
    loadInbox: vi.fn((_relevant?: () => boolean) => Promise.resolve()),
    loadSchedulesPage: vi.fn(() => Promise.resolve()),
    switchTeam: vi.fn((teamId: string | null) => {
      // This recorder has a real effect, because what follows a switch depends on which team is
      // open. It changes teamId and nothing else: the conversation, the lists and the generation
      // counters stay as they were, so tests that need those to move do it themselves.
      page.set({ teamId });
      return Promise.resolve();
    }),
    openConversation: vi.fn((_id: string) => Promise.resolve()),
    invalidateConversation: vi.fn((_id: string) => undefined),
    applyConversationEvent: vi.fn((snapshot: Data, event: Data) => ({
      ...snapshot,
      messages: [{ id: 'm1', text: (event.message as Data).text }],
      overlays: [{ messageId: 'm1', deleted: false, text: (event.message as Data).text }],
    })),
    failPersonalView: vi.fn((_code: string) => undefined),
    logout: vi.fn(() => Promise.resolve()),
    bootstrap: vi.fn(() => Promise.resolve()),
    stopTyping,
  };
  const needs = liveEventsNeeds(page, parts);
  // From here on the callback given to the shell has something to call. Tests may change the store
  // only after this point, which holds because they get the page from the return value.
  live = createLiveEvents(page, needs);
  // The window and document listeners are attached by hand, so focus() and setHidden() travel
  // through real DOM events to the two handlers.
  window.addEventListener('focus', () => live.windowFocus());
  document.addEventListener('visibilitychange', () => live.visibilityChange());
  return {
    page,
    api,
    parts,
    needs,
    snapshots,
    storage,
    window,
    // Takes loose data and casts it, so tests can send events the contract's type would refuse,
    // such as a numeric address or a message that is plain text.
    send: (event: Data) => live.event(event as unknown as V2Event),
    // The flag has to change before the event goes out, because a listener that reads
    // visibilityState during the dispatch must see the new value. The Event class is taken from
    // this happy-dom window, the same one the document belongs to.
    setHidden(value: boolean) {
      hidden = value;
      document.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('visibilitychange'));
    },
    focus: () => window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('focus')),
  };
}

/**
 * Starting state for most tests: user u1 signed in, on the chat page of team t1 with conversation
 * c1 open. Tests spread it and patch single fields, so a patch such as page: 'work' leaves the
 * conversation open behind another page.
 */
const chatOpen: Partial<PageState> = {
  booting: false,
  user: { userId: 'u1' },
  page: 'chat',
  teamId: 't1',
  teams: [{ id: 't1' }],
  conversationId: 'c1',
  conversations: [{ id: 'c1', teamId: 't1', kind: 'corvane_dm' }],
};

/**
 * Builds the failure in the shape Electron gives an error that crosses ipcRenderer.invoke, with
 * the code at the end of a longer message. rejection('TEAM_NOT_FOUND') therefore rejects with a
 * text ending in "Error: TEAM_NOT_FOUND", and the page has to find the code inside it.
 */
const rejection = (code: string) =>
  Promise.reject(new Error(`Error invoking remote method 'v2:api': Error: ${code}`));

// Faked before each test builds its page, so the 200 ms, 350 ms, 5 s and 6 s waits move only when
// a test advances the clock and can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});

// Restored after each test, so a timer still waiting on the fake clock does not carry over into
// the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('live chat events', () => {
  it('a burst of new messages in the open conversation gives one silent reload, 200 ms after the last', async () => {
    const { page, parts, send } = livePage();
    page.set(chatOpen);
    // The messages come at 0, 150, 300 and 450 ms, and the loop ends at 600 ms. Each gap is
    // shorter than the 200 ms wait, so every message has to start the wait again; a wait counted
    // from the first message would already have reloaded at 200 ms.
    for (let index = 0; index < 4; index += 1) {
      send({ type: 'message.new', conversationId: 'c1', message: { id: `m${index}` } });
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(parts.loadConversation).not.toHaveBeenCalled();
    // 600 + 50 = 650 ms, which is 200 ms after the last message at 450 ms. The second argument,
    // true, asks for the silent reload.
    await vi.advanceTimersByTimeAsync(50);
    expect(parts.loadConversation.mock.calls).toEqual([['c1', true]]);
  });

  // A history reload needs three things together: a signed-in user, the chat page, and an event
  // for the conversation that is open. Each row breaks exactly one of them, and the 1000 ms below
  // leave ample room for the 200 ms wait.
  it.each([
    { name: 'another conversation', patch: {}, conversationId: 'c2' },
    { name: 'the open conversation on another page', patch: { page: 'work' }, conversationId: 'c1' },
    { name: 'the open conversation while signed out', patch: { user: null }, conversationId: 'c1' },
  ])('a new message in $name reloads no history', async ({ patch, conversationId }) => {
    const { page, parts, send } = livePage();
    page.set({ ...chatOpen, ...patch });
    send({ type: 'message.new', conversationId, message: { id: 'm1' } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(parts.loadConversation).not.toHaveBeenCalled();
  });

  it('a new message runs the work refresh at once', async () => {
    const { page, parts, send } = livePage();
    page.set(chatOpen);
    // Setting the state can itself start a work refresh, since store changes run it. Letting that
    // finish and then clearing the mock makes the count below belong to the message alone.
    await vi.advanceTimersByTimeAsync(0);
    parts.loadInbox.mockClear();
    // The message is for c2 while c1 is open: the work refresh does not depend on which
    // conversation the message belongs to, unlike the history reload.
    send({ type: 'message.new', conversationId: 'c2', message: { id: 'm1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
  });

  it('an edit of a conversation that is not open updates its cached snapshot only', async () => {
    const { page, parts, snapshots, send } = livePage();
    page.set(chatOpen);
    snapshots.set('c2', { conversation: { id: 'c2' }, messages: [{ id: 'm1', text: 'old' }], overlays: [] });
    send({ type: 'message.updated', conversationId: 'c2', message: { id: 'm1', text: 'new' } });
    await vi.advanceTimersByTimeAsync(1000);
    // The text comes from the applyConversationEvent recorder, which builds the snapshot from the
    // event's message. Finding it in the map shows that the result was written back to the cache
    // and not merely computed.
    expect((snapshots.get('c2')?.messages as Data[])[0].text).toBe('new');
    expect(page.state().messages).toEqual([]);
    expect(parts.loadConversation).not.toHaveBeenCalled();
  });

  it('an edit of the open conversation shows the snapshot and reloads it', async () => {
    const { page, parts, snapshots, send } = livePage();
    page.set(chatOpen);
    snapshots.set('c1', { conversation: { id: 'c1' }, messages: [{ id: 'm1', text: 'old' }], overlays: [] });
    send({ type: 'message.deleted', conversationId: 'c1', message: { id: 'm1', text: 'gone' } });
    // Checked before the clock moves: the edited snapshot must be on the page at once, while the
    // reload that confirms it waits 200 ms. The overlay below says deleted: false even for a
    // deletion because the recorder returns a fixed shape.
    expect(page.state().messages).toEqual([{ id: 'm1', text: 'gone' }]);
    expect(page.state().messageOverlays).toEqual([{ messageId: 'm1', deleted: false, text: 'gone' }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(parts.loadConversation.mock.calls).toEqual([['c1', true]]);
  });

  it('an edit without a message leaves the cache alone but still reloads the open conversation', async () => {
    const { page, parts, snapshots, send } = livePage();
    page.set(chatOpen);
    // A snapshot is planted so that there is something to update. Without it, the recorder staying
    // unused would prove nothing about the absent message.
    snapshots.set('c1', { conversation: { id: 'c1' }, messages: [] });
    send({ type: 'message.updated', conversationId: 'c1' });
    await vi.advanceTimersByTimeAsync(200);
    expect(parts.applyConversationEvent).not.toHaveBeenCalled();
    expect(parts.loadConversation).toHaveBeenCalledTimes(1);
  });
});

describe('remote typing', () => {
  it('a second start keeps the mark until 6 seconds after it; a stop clears it at once', async () => {
    const { page, send } = livePage();
    page.set(chatOpen);
    send({ type: 'typing.start', conversationId: 'c1', userId: 'u2' });
    // The first start at 0 ms would end the mark at 6000 ms. The second comes at 4000 ms and must
    // replace that deadline: the mark still stands at 4000 + 5999 = 9999 ms and goes at 10000 ms.
    await vi.advanceTimersByTimeAsync(4000);
    send({ type: 'typing.start', conversationId: 'c1', userId: 'u2' });
    await vi.advanceTimersByTimeAsync(5999);
    expect(page.state().remoteTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.state().remoteTyping).toBe(false);
    send({ type: 'typing.start', conversationId: 'c1', userId: 'u2' });
    send({ type: 'typing.stop', conversationId: 'c1', userId: 'u2' });
    expect(page.state().remoteTyping).toBe(false);
    // Clearing the mark is not enough, since the stop must also cancel the running timer. Left
    // alive, it could end a later mark too early.
    expect(page.timers.pending('remoteTypingTimer')).toBe(false);
  });

  it('ignores typing in another conversation', () => {
    const { page, send } = livePage();
    // The mark is set by hand so that a stop from elsewhere has something to clear. The second
    // half turns it round: with the mark off, a start from elsewhere must not set it.
    page.set({ ...chatOpen, remoteTyping: true });
    send({ type: 'typing.stop', conversationId: 'c2', userId: 'u2' });
    expect(page.state().remoteTyping).toBe(true);
    page.set({ remoteTyping: false });
    send({ type: 'typing.start', conversationId: 'c2', userId: 'u2' });
    expect(page.state().remoteTyping).toBe(false);
  });
});

describe('unavailable conversations and the connection', () => {
  // Three reactions with different conditions. Invalidating happens in each row, even signed out;
  // the notice needs the id to be the open conversation; the reload needs the chat page to be
  // showing as well. Thus c1 behind the work page gets the notice but no reload.
  it.each([
    {
      name: 'the open conversation on the chat page',
      patch: {},
      id: 'c1',
      mark: RECHECKING_ACCESS_TEXT,
      reloads: true,
    },
    {
      name: 'the open conversation on another page',
      patch: { page: 'work' },
      id: 'c1',
      mark: RECHECKING_ACCESS_TEXT,
      reloads: false,
    },
    { name: 'another conversation', patch: {}, id: 'c2', mark: null, reloads: false },
    {
      name: 'a conversation while signed out',
      patch: { user: null, conversationId: null },
      id: 'c1',
      mark: null,
      reloads: false,
    },
  ])('$name is invalidated, marked and reloaded as needed', ({ patch, id, mark, reloads }) => {
    const { page, parts, send } = livePage();
    page.set({ ...chatOpen, ...patch });
    send({ type: 'conversation.unavailable', conversationId: id });
    expect(parts.invalidateConversation.mock.calls).toEqual([[id]]);
    expect(page.state().connectionError).toBe(mark);
    // No time has passed since the event, so this reload does not share the 200 ms wait used for
    // new messages.
    expect(parts.loadConversation.mock.calls).toEqual(reloads ? [[id, true]] : []);
  });

  it('going offline shows the notice; coming back clears it and refreshes at once', async () => {
    const { page, parts, send } = livePage();
    page.set(chatOpen);
    await vi.advanceTimersByTimeAsync(0);
    send({ type: 'connection', online: false, code: 'STREAM_REVALIDATION_FAILED' });
    expect(page.state().connectionError).toBe(CONNECTION_LOST_TEXT);
    // Cleared after going offline, so the single call expected below belongs to the reconnect.
    parts.loadInbox.mockClear();
    send({ type: 'connection', online: true });
    expect(page.state().connectionError).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
    // Coming back has two speeds: the work refresh has run at 0 ms, while the history reload of
    // the open conversation waits the usual 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(parts.loadConversation.mock.calls).toEqual([['c1', true]]);
  });

  it.each(['session-reset', 'session.cleared'])(
    '%s returns a signed-in page to the sign-in screen',
    (type) => {
      const { page, send } = livePage();
      page.set(chatOpen);
      send({ type });
      // The whole state is compared with a fresh one, so any field that outlived the session, such
      // as the open team or the conversation list, would fail here.
      expect(page.state()).toEqual(page.initialState(false));
    },
  );
});

describe('personal view requests', () => {
  it('stores valid preferences even while signed out, and ignores invalid ones', () => {
    const { page, storage, send } = livePage();
    page.set({ booting: false });
    // Two invalid values are tried in turn: a sendMode that is not accepted, then a reduceMotion
    // given as the text 'true' instead of a boolean. One bad field refuses the whole value, so
    // nothing reaches storage, not even the valid half.
    send({ type: 'personal-shell', action: 'preferences', value: { sendMode: 'Enter', reduceMotion: true } });
    send({
      type: 'personal-shell',
      action: 'preferences',
      value: { sendMode: 'command', reduceMotion: 'true' },
    });
    expect(storage.getItem('desktop:preferences')).toBeNull();
    send({
      type: 'personal-shell',
      action: 'preferences',
      value: { sendMode: 'command', reduceMotion: true, extra: 1 },
    });
    // The unknown key extra is dropped rather than making the value invalid: what is stored holds
    // the two known fields and nothing more.
    expect(JSON.parse(storage.getItem('desktop:preferences')!)).toEqual({
      sendMode: 'command',
      reduceMotion: true,
    });
    expect(page.state().preferences).toEqual({ sendMode: 'command', reduceMotion: true });
    // Preferences belong to the desktop and not to the session, so a reset of the session's state
    // must keep them.
    page.resetSessionUI(false);
    expect(page.state().preferences).toEqual({ sendMode: 'command', reduceMotion: true });
  });

  it('an expired sign-in resets the page and says so', () => {
    const { page, send } = livePage();
    page.set(chatOpen);
    send({ type: 'personal-shell', action: 'auth-required' });
    expect(page.state().user).toBeNull();
    expect(page.state().error).toBe('登录已过期，请重新登录。');
  });

  it.each([
    { action: 'settings', signedIn: true, effect: 'settings page' },
    { action: 'settings', signedIn: false, effect: 'none' },
    { action: 'logout', signedIn: true, effect: 'logout' },
    { action: 'logout', signedIn: false, effect: 'none' },
    { action: 'browser-toggle', signedIn: true, effect: 'toggle' },
    { action: 'browser-toggle', signedIn: false, effect: 'none' },
    { action: 'unknown', signedIn: true, effect: 'none' },
  ])('$action while signed in $signedIn: $effect', ({ action, signedIn, effect }) => {
    const { page, parts, send } = livePage();
    page.set(signedIn ? chatOpen : { booting: false });
    const toggle = vi.fn(() => Promise.resolve(null));
    page.browser.toggle = toggle;
    send({ type: 'personal-shell', action });
    // Collects every effect that took place, not just the expected one, so an action that also
    // triggered a second effect would give a list of two and fail.
    const seen = [
      page.state().page === 'settings' ? 'settings page' : null,
      parts.logout.mock.calls.length > 0 ? 'logout' : null,
      toggle.mock.calls.length > 0 ? 'toggle' : null,
    ].filter((entry) => entry !== null);
    expect(seen).toEqual(effect === 'none' ? [] : [effect]);
  });

  // The bootstrap is asked for again only when both conditions hold: the code is
  // AUTH_RETURN_EXPIRED and nobody is signed in. The other two rows each break one of them.
  it.each([
    { code: 'AUTH_RETURN_EXPIRED', signedIn: false, bootstraps: 1 },
    { code: 'AUTH_RETURN_EXPIRED', signedIn: true, bootstraps: 0 },
    { code: 'AUTH_CALLBACK_FAILED', signedIn: false, bootstraps: 0 },
  ])(
    'an error event $code while signed in $signedIn asks for the bootstrap $bootstraps times',
    ({ code, signedIn, bootstraps }) => {
      const { page, parts, send } = livePage();
      page.set(signedIn ? chatOpen : { booting: false });
      send({ type: 'error', code });
      expect(parts.bootstrap).toHaveBeenCalledTimes(bootstraps);
      expect(page.state().user).toEqual(signedIn ? chatOpen.user : null);
    },
  );

  it('a failed browser toggle is shown as an error', async () => {
    const { page, send } = livePage();
    page.set(chatOpen);
    page.browser.toggle = () => Promise.reject(new Error('BROWSER_UNAVAILABLE'));
    send({ type: 'personal-shell', action: 'browser-toggle' });
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, which is where the
    // rejected toggle turns into an error on the page.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state().error).not.toBeNull();
  });

  // The second row carries no code, so a fixed one has to be reported in its place:
  // failPersonalView expects a string in either case.
  it.each([
    { code: 'RENDERER_GONE', reported: 'RENDERER_GONE' },
    { code: undefined, reported: 'LARKSPIRE_UNAVAILABLE' },
  ])('a failed personal page is reported with $reported and a toast', ({ code, reported }) => {
    const { page, parts, send } = livePage();
    page.set(chatOpen);
    send({ type: 'personal-error', code });
    expect(parts.failPersonalView.mock.calls).toEqual([[reported]]);
    expect(page.state().toast).toBe(PERSONAL_VIEW_FAILED_TEXT);
  });

  it('a reveal request switches to the personal space, then opens the personal conversation', async () => {
    const { page, parts, send } = livePage();
    // The event names no conversation, so the target has to be found in the list. p1 stands behind
    // c1 here, which means taking the first entry would open the wrong one.
    page.set({
      ...chatOpen,
      conversations: [...(chatOpen.conversations ?? []), { id: 'p1', kind: 'larkspire' }],
    });
    send({ type: 'personal-reveal' });
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.switchTeam.mock.calls).toEqual([[null]]);
    expect(parts.openConversation.mock.calls).toEqual([['p1']]);
  });
});

describe('browser panel events', () => {
  // For a browser-panel event the answer of accept decides: the session error inside the snapshot
  // is shown only if the snapshot was taken. A browser-session-error does not go through accept
  // and is shown directly, except while the page is a cached paint.
  it.each([
    {
      name: 'a taken snapshot with a session error',
      event: { type: 'browser-panel', snapshot: { sessionError: 'BROWSER_STORE_LOCKED' } },
      taken: true,
      patch: {},
      shown: true,
    },
    {
      name: 'a refused snapshot',
      event: { type: 'browser-panel', snapshot: { sessionError: 'BROWSER_STORE_LOCKED' } },
      taken: false,
      patch: {},
      shown: false,
    },
    {
      name: 'a session error',
      event: { type: 'browser-session-error', code: 'BROWSER_STORE_LOCKED' },
      taken: false,
      patch: {},
      shown: true,
    },
    {
      name: 'a session error over a cached paint',
      event: { type: 'browser-session-error', code: 'BROWSER_STORE_LOCKED' },
      taken: false,
      patch: { cacheOnly: true },
      shown: false,
    },
  ])('$name shows an error: $shown', ({ event, taken, patch, shown }) => {
    const { page, send } = livePage();
    page.set({ ...chatOpen, ...patch });
    const accept = vi.fn(() => taken);
    page.browser.accept = accept;
    send(event);
    expect(page.state().error !== null).toBe(shown);
    // accept must be asked once for a panel event and not at all for a bare session error, so a
    // refused snapshot is known to have been offered first.
    expect(accept.mock.calls.length).toBe(event.type === 'browser-panel' ? 1 : 0);
  });

  it('opens an address as a website tab and shows a failure', async () => {
    const { page, send } = livePage();
    page.set(chatOpen);
    const openWebsite = vi.fn(() => Promise.reject(new Error('BROWSER_URL_REFUSED')));
    page.browser.openWebsite = openWebsite;
    send({ type: 'browser-open-url', url: 'https://example.test/a' });
    await vi.advanceTimersByTimeAsync(0);
    expect(openWebsite.mock.calls).toEqual([['https://example.test/a']]);
    expect(page.state().error).not.toBeNull();
  });
});

describe('conversation list refresh', () => {
  it('a lost team purges the caches, drops the team and returns to the personal space', async () => {
    const { page, parts, focus } = livePage((request) =>
      request.path === '/api/v2/teams/t1' ? rejection('TEAM_NOT_FOUND') : Promise.resolve({}),
    );
    // The state holds something to lose and something to keep: t1 with its conversation c1 and a
    // message waiting in c1, next to t2 and the personal conversation p1. After t1 is lost, t2 and
    // p1 must remain.
    page.set({
      ...chatOpen,
      teams: [{ id: 't1' }, { id: 't2' }],
      conversations: [...(chatOpen.conversations ?? []), { id: 'p1', kind: 'larkspire' }],
      outgoingMessages: { c1: [{ id: 'o1', localSendStatus: 'accepted' }] },
    });
    // Plants a cached reply of the other team. begin runs first, as an argument, and its result is
    // passed to accept together with the reply. The entry being gone at the end shows that the
    // purge covers the whole cache and not just the lost team.
    page.responseCache.bind('u1');
    page.responseCache.accept('/teams/t2', { conversations: [] }, page.responseCache.begin('/teams/t2'));
    focus();
    // A focus leads to the conversation list being read 350 ms later. The reply fails at once, so
    // the entire return to the personal space has happened when this line ends.
    await vi.advanceTimersByTimeAsync(350);
    expect(parts.switchTeam.mock.calls).toEqual([[null]]);
    expect(page.state().teams).toEqual([{ id: 't2' }]);
    expect(page.state().conversations).toEqual([{ id: 'p1', kind: 'larkspire' }]);
    // The waiting message belonged to c1, and c1 went with the team, so its entry must go too.
    expect(page.state().outgoingMessages).toEqual({});
    expect(page.responseCache.get('/teams/t2')).toBeNull();
    expect(page.state().error).toBe(TEAM_LOST_TEXT);
  });

  it('in the personal space merges the reply, adding the personal conversation, and drops another user', async () => {
    // The route reads this variable at each request, so changing it later makes the next reply
    // belong to somebody else.
    let user = 'u1';
    const { page, api, window } = livePage((request) =>
      Promise.resolve(
        request.path === '/api/v2/bootstrap'
          ? {
              user: { id: user },
              conversations: [{ id: 'p2', title: 'new' }],
              personalConversation: { id: 'p1', kind: 'larkspire' },
            }
          : {},
      ),
    );
    const events = window as unknown as { Event: typeof Event };
    const before = [
      { id: 'c9', teamId: 't1' },
      { id: 'p2', title: 'old' },
    ];
    page.set({ booting: false, user: { userId: 'u1' }, page: 'inbox', teamId: null, conversations: before });
    // Two focus events in a row must end in one read: the second falls inside the 350 ms wait of
    // the first and does not add a request.
    window.dispatchEvent(new events.Event('focus'));
    window.dispatchEvent(new events.Event('focus'));
    await vi.advanceTimersByTimeAsync(350);
    expect(api.mock.calls.filter(([request]) => request.path === '/api/v2/bootstrap')).toHaveLength(1);
    // The merge step by step: c9 belongs to a team and is kept from the old list, p2 is taken from
    // the reply with its new title, and p1 is added at the end because the reply names it as the
    // personal conversation without listing it.
    expect(page.state().conversations).toEqual([
      { id: 'c9', teamId: 't1' },
      { id: 'p2', title: 'new' },
      { id: 'p1', kind: 'larkspire' },
    ]);
    // The reply now says u2 while the page still holds u1, so the list must stay exactly as it
    // was. The state calls the field userId and the reply calls it id; the comparison has to
    // bridge the two.
    user = 'u2';
    page.set({ conversations: before });
    window.dispatchEvent(new events.Event('focus'));
    await vi.advanceTimersByTimeAsync(350);
    expect(page.state().conversations).toEqual(before);
  });

  it('drops a reply that a scope switch overtook', async () => {
    // Starts as a function that does nothing and is replaced when the route is called, which gives
    // the test control over when the reply arrives.
    let answer: (value: BridgeRecord) => void = () => undefined;
    const { page, focus } = livePage((request) =>
      request.path === '/api/v2/teams/t1'
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve({}),
    );
    page.set(chatOpen);
    focus();
    await vi.advanceTimersByTimeAsync(350);
    // The request went out at 350 ms and is still open. Moving the scopeLoad generation now marks
    // the reply as belonging to an earlier scope, although teamId in the state is still t1, so
    // comparing the team alone would let c5 in.
    page.generations.bump('scopeLoad');
    answer({ conversations: [{ id: 'c5', teamId: 't1' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state().conversations).toEqual(chatOpen.conversations);
  });

  it('a sign-in failure leads to the sign-in screen; other failures are silent', async () => {
    let code = 'SERVICE_UNAVAILABLE';
    const { page, focus } = livePage((request) =>
      request.path === '/api/v2/teams/t1' ? rejection(code) : Promise.resolve({}),
    );
    page.set(chatOpen);
    focus();
    await vi.advanceTimersByTimeAsync(350);
    expect(page.state().error).toBeNull();
    // The route's closure reads code at each call, so the second focus meets a different failure
    // on the same page. Only this one may disturb the reader, as a background read that fails for
    // a passing reason is not worth a message.
    code = 'AUTH_REQUIRED';
    focus();
    await vi.advanceTimersByTimeAsync(350);
    expect(page.state().user).toBeNull();
    expect(page.state().error).toBe('登录已过期，请重新登录。');
  });
});

describe('background work refresh', () => {
  it('runs a pass at once on focus, then 5 seconds after each pass ends', async () => {
    const { page, parts, focus } = livePage();
    page.set({ ...chatOpen, page: 'work' });
    // Lets the passes started by the state change run, so that the mock can be cleared and the
    // focus measured on its own.
    await vi.advanceTimersByTimeAsync(5000);
    parts.loadInbox.mockClear();
    focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
    // The recorders resolve at once, so the pass ends at the moment it starts in fake time. The
    // next is due 5000 ms later: still one call at 4999 ms, two at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(parts.loadInbox).toHaveBeenCalledTimes(2);
  });

  it('hiding the window stops it and showing it runs a pass at once', async () => {
    const { page, parts, setHidden } = livePage();
    page.set(chatOpen);
    setHidden(true);
    expect(parts.stopTyping).toHaveBeenCalled();
    parts.loadInbox.mockClear();
    // Four times the 5-second interval, so a timer that survived the hiding would have shown
    // itself.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(parts.loadInbox).not.toHaveBeenCalled();
    setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
  });

  // The work list is read on the work page and on a team's chat page, the count on a team's pages
  // other than the work page. While the work page is still loading neither is read, which avoids a
  // second read beside the one in progress.
  it.each([
    { name: 'the work page', patch: { page: 'work' }, work: true, count: false },
    {
      name: 'the work page while it loads',
      patch: { page: 'work', loadingPage: true },
      work: false,
      count: false,
    },
    { name: 'the chat page of a team', patch: {}, work: true, count: true },
    { name: 'the inbox of a team', patch: { page: 'inbox' }, work: false, count: true },
  ])('on $name reads work $work and the work count $count', async ({ patch, work, count }) => {
    const { page, parts, focus } = livePage();
    page.set({ ...chatOpen, ...patch });
    focus();
    await vi.advanceTimersByTimeAsync(0);
    // Compares whether there was any call instead of how many, because both the state change and
    // the focus can start a pass.
    expect([parts.loadWork.mock.calls.length > 0, parts.loadWorkCount.mock.calls.length > 0]).toEqual([
      work,
      count,
    ]);
    // The first argument is whether to show the loading state. A background read passes false, so
    // the list does not blink every few seconds.
    if (work) expect(parts.loadWork.mock.calls[0][0]).toBe(false);
  });

  it('a pass overtaken by a change of page is no longer relevant', async () => {
    const { page, parts, focus } = livePage();
    page.set(chatOpen);
    let release: () => void = () => undefined;
    // Keeps the pass open until release is called, so the page can change while it is under way.
    parts.loadInbox.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    focus();
    await vi.advanceTimersByTimeAsync(0);
    // Each background read receives a function that tells whether its result still applies. It is
    // taken from the recorder here to be asked directly, before and after the page changes.
    const relevant = parts.loadInbox.mock.calls[0][0]!;
    expect(relevant()).toBe(true);
    page.set({ page: 'work' });
    expect(relevant()).toBe(false);
    release();
  });

  // The key names the scope a background pass belongs to, and null means there is nothing to
  // refresh. Each row changes chatOpen, which has a key, just enough to lose it.
  it.each([
    { name: 'painted from the cache', patch: { cacheOnly: true } },
    { name: 'booting', patch: { booting: true } },
    { name: 'signed out', patch: { user: null } },
    {
      name: 'showing the personal root conversation',
      patch: { teamId: null, conversationId: 'p1', conversations: [{ id: 'p1', kind: 'larkspire' }] },
    },
    { name: 'on the personal space settings', patch: { teamId: null, page: 'settings' } },
  ])('has no key while $name', ({ patch }) => {
    const { page, needs } = livePage();
    page.set({ ...chatOpen, ...patch });
    // A second set of live events is created over the same page and needs, since livePage does not
    // hand out its own. The key comes out of the page's state, so both see the same scope.
    expect(createLiveEvents(page, needs).currentWorkRefreshScope()).toBeNull();
  });
});

describe('refreshing the open work dialog', () => {
  // The work item's id contains a space on purpose: the request path must carry it encoded, as
  // w%201. The version is the caller's choice, so that replies can be older, equal or newer.
  const dialog = (version: number) => ({
    type: 'work-detail',
    requestId: 'r1',
    workItemId: 'w 1',
    conversationId: 'c1',
    data: { version, title: 'shown' },
  });

  // The dialog shows version 3. Replies with 4 and 3 are taken and one with 2 is ignored, so the
  // rule is "not older" rather than "newer": an equal version may still replace the content.
  it.each([
    { name: 'a newer version', reply: { version: 4, title: 'new' }, shown: 'new' },
    { name: 'the same version', reply: { version: 3, title: 'same' }, shown: 'same' },
    { name: 'an older version', reply: { version: 2, title: 'old' }, shown: 'shown' },
  ])('takes $name: shows $shown', async ({ reply, shown }) => {
    const { page, api, needs } = livePage((request) =>
      Promise.resolve(request.path.startsWith('/api/v2/work/') ? reply : {}),
    );
    page.set({ ...chatOpen, modal: dialog(3) });
    // The relevance check given here is constantly true, so whatever is refused is refused by the
    // dialog's own rules and not because the pass went stale.
    await createLiveEvents(page, needs).refreshOpenWork(() => true);
    expect(api.mock.calls.map(([request]) => request.path)).toContain('/api/v2/work/w%201?conversationId=c1');
    expect((page.state().modal?.data as Data).title).toBe(shown);
  });

  it('drops the reply when a work command started meanwhile', async () => {
    let answer: (value: BridgeRecord) => void = () => undefined;
    const { page, needs } = livePage((request) =>
      request.path.startsWith('/api/v2/work/')
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve({}),
    );
    page.set({ ...chatOpen, modal: dialog(3) });
    // Not awaited yet, since the reply is still to be given. The request must already have gone
    // out when this call returns, otherwise answer would still be the empty function and the await
    // below would not end.
    const pass = createLiveEvents(page, needs).refreshOpenWork(() => true);
    // The reply has version 9, far above the 3 on show, so the version rule alone would accept it.
    // The moved generation is what must keep it out, because the read started before the command
    // did.
    page.generations.bump('workActionGeneration');
    answer({ version: 9, title: 'late' });
    await pass;
    expect((page.state().modal?.data as Data).title).toBe('shown');
  });

  it('shows a failure in the dialog', async () => {
    const { page, needs } = livePage((request) =>
      request.path.startsWith('/api/v2/work/') ? rejection('WORK_NOT_FOUND') : Promise.resolve({}),
    );
    page.set({ ...chatOpen, modal: dialog(3) });
    await createLiveEvents(page, needs).refreshOpenWork(() => true);
    expect(page.state().modal?.error).toEqual(expect.any(String));
  });
});

describe('window focus', () => {
  it('retries the bootstrap while a sign-in is pending and reloads the schedules page', async () => {
    const { page, parts, focus } = livePage();
    // Nobody is signed in, but a sign-in is under way. Coming back to the window is then a reason
    // to look whether it has succeeded.
    page.set({ booting: false, loginPending: true });
    await vi.advanceTimersByTimeAsync(0);
    parts.bootstrap.mockClear();
    focus();
    expect(parts.bootstrap).toHaveBeenCalledTimes(1);
    page.set({ ...chatOpen, page: 'schedules', teamId: 't1' });
    focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadSchedulesPage).toHaveBeenCalledTimes(1);
    // Still one from the first focus: once a user is signed in, a further focus must not ask for
    // the bootstrap again.
    expect(parts.bootstrap).toHaveBeenCalledTimes(1);
  });
});

describe('the texts the live events show', () => {
  // The other tests compare with the exported constants and would follow any change of wording.
  // Here the texts are written out, so changing a notice has to be done in two places and cannot
  // happen unnoticed.
  it('pins the notices in their words', async () => {
    const { page, parts, send } = livePage();
    page.set(chatOpen);
    send({ type: 'connection', online: false });
    expect(page.state().connectionError).toBe('实时连接暂时断开，已读取的历史仍然可读。');
    send({ type: 'conversation.unavailable', conversationId: 'c1' });
    expect(page.state().connectionError).toBe('正在重新确认聊天的访问权限…');
    send({ type: 'personal-error', code: 'RENDERER_GONE' });
    expect(page.state().toast).toBe('禾伴暂时无法显示，请返回我的助手重试。');
    expect(parts.failPersonalView).toHaveBeenCalledTimes(1);
  });

  it('a lost team says so in its words', async () => {
    // A refused access is treated as a lost team just like TEAM_NOT_FOUND in the tests above: both
    // codes lead back to the personal space.
    const { page, focus } = livePage((request) =>
      request.path === '/api/v2/teams/t1' ? rejection('TEAM_ACCESS_DENIED') : Promise.resolve({}),
    );
    page.set(chatOpen);
    focus();
    await vi.advanceTimersByTimeAsync(350);
    expect(page.state().error).toBe('团队已不可访问，已返回个人空间。');
  });
});

describe('events that belong elsewhere', () => {
  it.each([
    { name: 'another page', patch: { page: 'work' } },
    { name: 'no open conversation', patch: { conversationId: null } },
    { name: 'a signed-out page', patch: { user: null } },
  ])('typing in the conversation shows no mark on $name', ({ patch }) => {
    const { page, send } = livePage();
    page.set({ ...chatOpen, ...patch });
    // With no open conversation the event carries null as well. Both ids are then equal, so a bare
    // comparison of the two would match and set the mark; the absence of a conversation has to be
    // ruled out separately.
    send({ type: 'typing.start', conversationId: patch.conversationId === null ? null : 'c1', userId: 'u2' });
    expect(page.state().remoteTyping).toBe(false);
  });

  it('a new message in a conversation the reader left within 200 ms reloads nothing', async () => {
    const { page, parts, send } = livePage();
    page.set(chatOpen);
    send({ type: 'message.new', conversationId: 'c1', message: { id: 'm1' } });
    await vi.advanceTimersByTimeAsync(199);
    // The reader leaves 1 ms before the reload is due. What counts is the conversation open when
    // the wait ends, not the one open when the message came.
    page.set({ conversationId: 'c2' });
    await vi.advanceTimersByTimeAsync(1);
    expect(parts.loadConversation).not.toHaveBeenCalled();
  });

  it('a new message in the open team conversation reloads it when a personal conversation is listed first', async () => {
    const { page, parts, send } = livePage();
    // Guards the lookup of the open conversation: it must go by id. Taking the first entry would
    // find p1, treat the page as showing the personal root conversation and skip the reload.
    page.set({
      ...chatOpen,
      conversations: [{ id: 'p1', kind: 'larkspire' }, ...(chatOpen.conversations ?? [])],
    });
    send({ type: 'message.new', conversationId: 'c1', message: { id: 'm1' } });
    await vi.advanceTimersByTimeAsync(200);
    expect(parts.loadConversation.mock.calls).toEqual([['c1', true]]);
  });

  it('a new message in the personal root conversation reloads no history', async () => {
    const { page, parts, send } = livePage();
    page.set({
      ...chatOpen,
      teamId: null,
      conversationId: 'p1',
      conversations: [{ id: 'p1', kind: 'larkspire' }],
    });
    // Both usual causes of a history reload are tried, a new message and the connection coming
    // back. Neither may reload while the open conversation is the personal root.
    send({ type: 'message.new', conversationId: 'p1', message: { id: 'm1' } });
    send({ type: 'connection', online: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(parts.loadConversation).not.toHaveBeenCalled();
  });

  it('the connection coming back while the window is hidden reloads no history', async () => {
    const { page, parts, send, setHidden } = livePage();
    page.set(chatOpen);
    setHidden(true);
    // For a visible window the same event reloads the open conversation after 200 ms. Hidden, it
    // must not, and the 1000 ms below leave time for a late one to show.
    send({ type: 'connection', online: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(parts.loadConversation).not.toHaveBeenCalled();
  });

  it.each([
    { type: 'connection', online: false },
    { type: 'message.new', conversationId: 'c1', message: { id: 'm1' } },
    { type: 'message.updated', conversationId: 'c1', message: { id: 'm1', text: 'new' } },
    { type: 'browser-open-url', url: 'https://example.test/a' },
    { type: 'personal-error', code: 'RENDERER_GONE' },
    { type: 'personal-reveal' },
    { type: 'browser-panel', snapshot: { sessionError: 'BROWSER_STORE_LOCKED' } },
  ])('a signed-out page takes no $type event', async (event) => {
    const { page, parts, snapshots, send } = livePage();
    page.set({ booting: false });
    // The page is prepared so that each event would leave a trace if it were let through: a cached
    // snapshot for the edit to change, and an accept that answers true so the panel's session
    // error would be shown.
    snapshots.set('c1', { conversation: { id: 'c1' }, messages: [{ id: 'm1', text: 'old' }], overlays: [] });
    const openWebsite = vi.fn(() => Promise.resolve());
    const accept = vi.fn(() => true);
    page.browser.openWebsite = openWebsite;
    page.browser.accept = accept;
    send(event);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.state().connectionError).toBeNull();
    expect(page.state().toast).toBeNull();
    expect(page.state().error).toBeNull();
    expect(parts.applyConversationEvent).not.toHaveBeenCalled();
    expect(parts.failPersonalView).not.toHaveBeenCalled();
    expect(parts.switchTeam).not.toHaveBeenCalled();
    expect(parts.openConversation).not.toHaveBeenCalled();
    expect(parts.loadInbox).not.toHaveBeenCalled();
    expect(openWebsite).not.toHaveBeenCalled();
    expect(accept).not.toHaveBeenCalled();
  });

  it('an edit whose message is not a record leaves the cached snapshot alone', () => {
    const { page, parts, snapshots, send } = livePage();
    page.set(chatOpen);
    snapshots.set('c1', { conversation: { id: 'c1' }, messages: [{ id: 'm1', text: 'old' }] });
    // A message is present but is plain text and not a record, so checking merely that the field
    // exists would not be enough to keep it from applyConversationEvent.
    send({ type: 'message.updated', conversationId: 'c1', message: 'm1' });
    expect(parts.applyConversationEvent).not.toHaveBeenCalled();
  });

  it('an edit runs the work refresh at once', async () => {
    const { page, parts, send } = livePage();
    page.set(chatOpen);
    await vi.advanceTimersByTimeAsync(0);
    parts.loadInbox.mockClear();
    send({ type: 'message.deleted', conversationId: 'c2', message: { id: 'm1' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
  });

  it.each(['message.read', 'team-voice', 'device', 'unknown.kind'])(
    'a %s event changes nothing',
    async (type) => {
      const { page, parts, send } = livePage();
      page.set(chatOpen);
      await vi.advanceTimersByTimeAsync(0);
      parts.loadInbox.mockClear();
      // Kept as a reference for the identity check below, after the refresh started by the state
      // change has settled.
      const before = page.state();
      send({ type, conversationId: 'c1' });
      await vi.advanceTimersByTimeAsync(1000);
      // toBe compares the object itself, so even a write that put equal values into a new state
      // object would fail. These events must not touch the store at all.
      expect(page.state()).toBe(before);
      expect(parts.loadConversation).not.toHaveBeenCalled();
    },
  );
});

describe('focus and visibility', () => {
  it('focus reloads the open conversation after 200 ms and the schedules only on their page', async () => {
    const { page, parts, focus } = livePage();
    page.set(chatOpen);
    focus();
    await vi.advanceTimersByTimeAsync(199);
    expect(parts.loadConversation).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(parts.loadConversation.mock.calls).toEqual([['c1', true]]);
    expect(parts.loadSchedulesPage).not.toHaveBeenCalled();
  });

  it('showing the window again reads the conversation list 350 ms later, and the schedules on their page', async () => {
    const { page, api, parts, setHidden } = livePage();
    page.set({ ...chatOpen, page: 'schedules' });
    setHidden(true);
    // Gives delayed work from the state change time to finish, so that the calls cleared below do
    // not reappear after the window is shown again.
    await vi.advanceTimersByTimeAsync(1000);
    // Hiding the window stops typing, as it should. The record is cleared so that the check below
    // concerns the showing alone.
    parts.stopTyping.mockClear();
    api.mockClear();
    setHidden(false);
    expect(parts.stopTyping).not.toHaveBeenCalled();
    // The schedules are read at once, with no time advanced, while the conversation list waits its
    // 350 ms: nothing at 349 ms, one request at 350 ms.
    expect(parts.loadSchedulesPage).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(349);
    expect(api.mock.calls.filter(([request]) => request.path === '/api/v2/teams/t1')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.mock.calls.filter(([request]) => request.path === '/api/v2/teams/t1')).toHaveLength(1);
  });

  it('a focus or a reveal while the schedules page is still loading starts no second read', async () => {
    const { page, parts, focus, setHidden } = livePage();
    // Both triggers, focus and showing the window, must respect the loading flag. After it is
    // cleared, the same focus starts the read, which shows that the flag was what held it back.
    page.set({ ...chatOpen, page: 'schedules', loadingSchedules: true });
    focus();
    setHidden(true);
    setHidden(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadSchedulesPage).not.toHaveBeenCalled();
    page.set({ loadingSchedules: false });
    focus();
    expect(parts.loadSchedulesPage).toHaveBeenCalledTimes(1);
  });

  it('a reveal request in the personal space opens the personal conversation without switching', async () => {
    const { page, parts, send } = livePage();
    // No team is open, so there is nothing to leave. Switching anyway would load the personal
    // space a second time before the conversation opens.
    page.set({ ...chatOpen, teamId: null, conversations: [{ id: 'p1', kind: 'larkspire' }] });
    send({ type: 'personal-reveal' });
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.switchTeam).not.toHaveBeenCalled();
    expect(parts.openConversation.mock.calls).toEqual([['p1']]);
  });
});

describe('the conversation list read again', () => {
  it("a team's reply keeps only that team's conversations and leaves the others in place", async () => {
    // The reply mixes what may be taken with what may not: c1 belongs to t1, x2 belongs to another
    // team, 'junk' is no record, and the personal conversation has no place in a team's reply.
    const { page, focus } = livePage((request) =>
      Promise.resolve(
        request.path === '/api/v2/teams/t1'
          ? {
              conversations: [{ id: 'c1', teamId: 't1', title: 'new' }, { id: 'x2', teamId: 't2' }, 'junk'],
              personalConversation: { id: 'p9', kind: 'larkspire' },
            }
          : {},
      ),
    );
    page.set({
      ...chatOpen,
      conversations: [
        { id: 'c1', teamId: 't1' },
        { id: 'o1', teamId: 't3' },
      ],
    });
    focus();
    await vi.advanceTimersByTimeAsync(350);
    // o1 is kept from the old list because it belongs to t3, and the accepted part of the reply
    // follows it. The old c1 is replaced, not kept beside the new one.
    expect(page.state().conversations).toEqual([
      { id: 'o1', teamId: 't3' },
      { id: 'c1', teamId: 't1', title: 'new' },
    ]);
  });

  it('in the personal space the personal conversation the reply already lists is not added twice', async () => {
    const { page, focus } = livePage((request) =>
      Promise.resolve(
        request.path === '/api/v2/bootstrap'
          ? {
              user: { id: 'u1' },
              conversations: [
                { id: 'p1', kind: 'larkspire', title: 'listed' },
                { id: 'p2', title: 'other' },
              ],
              personalConversation: { id: 'p1', kind: 'larkspire' },
            }
          : {},
      ),
    );
    page.set({ booting: false, user: { userId: 'u1' }, page: 'inbox', teamId: null, conversations: [] });
    focus();
    await vi.advanceTimersByTimeAsync(350);
    // The listed entry wins over the separate personalConversation: it keeps its place at the
    // front and its title, which the other record lacks.
    expect(page.state().conversations).toEqual([
      { id: 'p1', kind: 'larkspire', title: 'listed' },
      { id: 'p2', title: 'other' },
    ]);
  });

  it('a reply that comes after a sign-out is dropped', async () => {
    let answer: (value: BridgeRecord) => void = () => undefined;
    const { page, focus } = livePage((request) =>
      request.path === '/api/v2/teams/t1'
        ? new Promise((resolve) => (answer = resolve))
        : Promise.resolve({}),
    );
    page.set(chatOpen);
    focus();
    await vi.advanceTimersByTimeAsync(350);
    // Set after the request has gone out at 350 ms. The scope is still u1 in t1, so this flag
    // alone must keep the reply with c5 from being applied.
    page.set({ cacheOnly: true });
    answer({ conversations: [{ id: 'c5', teamId: 't1' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state().conversations).toEqual(chatOpen.conversations);
  });

  it('a failure after the scope changed meanwhile shows nothing and leaves the team', async () => {
    // Holds the reject function of the open request, so the failure can come after the scope has
    // moved. The rejection helper would not do, as its promise has failed from the start.
    let fail: (failure: unknown) => void = () => undefined;
    const { page, parts, focus } = livePage((request) =>
      request.path === '/api/v2/teams/t1'
        ? new Promise((_resolve, reject) => (fail = reject))
        : Promise.resolve({}),
    );
    page.set(chatOpen);
    focus();
    await vi.advanceTimersByTimeAsync(350);
    // A failure needs the same check as a reply. Otherwise a late TEAM_NOT_FOUND would throw the
    // reader out of a scope it says nothing about.
    page.generations.bump('scopeLoad');
    fail(new Error("Error invoking remote method 'v2:api': Error: TEAM_NOT_FOUND"));
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.switchTeam).not.toHaveBeenCalled();
    expect(page.state().teams).toEqual([{ id: 't1' }]);
  });

  it.each([
    { name: 'an error shown meanwhile', after: { error: 'other' }, shown: 'other' },
    { name: 'a team still open', after: { teamId: 't2' }, shown: null },
  ])('a lost team keeps $name', async ({ after, shown }) => {
    const { page, parts, focus } = livePage((request) =>
      request.path === '/api/v2/teams/t1' ? rejection('TEAM_NOT_FOUND') : Promise.resolve({}),
    );
    // Replaces the recorder so that something else happens during the switch. In the first row
    // another error appears and must not be overwritten; in the second a team is open afterwards,
    // and a notice about being back in the personal space would be untrue.
    parts.switchTeam.mockImplementation(() => {
      page.set({ teamId: null, ...after });
      return Promise.resolve();
    });
    page.set(chatOpen);
    focus();
    await vi.advanceTimersByTimeAsync(350);
    expect(page.state().error).toBe(shown);
  });

  it('a lost personal space read is silent', async () => {
    // The same code that means a lost team elsewhere comes back from the bootstrap while no team
    // is open. There is nothing to leave, so no notice appears and the list stays.
    const { page, focus } = livePage((request) =>
      request.path === '/api/v2/bootstrap' ? rejection('TEAM_NOT_FOUND') : Promise.resolve({}),
    );
    page.set({ ...chatOpen, teamId: null, page: 'inbox', conversations: [{ id: 'p2' }] });
    focus();
    await vi.advanceTimersByTimeAsync(350);
    expect(page.state().error).toBeNull();
    expect(page.state().conversations).toEqual([{ id: 'p2' }]);
  });
});

describe('which background reads apply', () => {
  const workDialog = {
    type: 'work-detail',
    requestId: 'r1',
    workItemId: 'w1',
    conversationId: 'c1',
    data: { version: 3, title: 'shown' },
  };

  // The counterpart of the rows without a key above. Two are easy to miss: the personal root
  // conversation takes the key away only while the chat page shows it, not when it is merely the
  // last one open behind the inbox, and an open work dialog gives the personal settings a key they
  // lack on their own.
  it.each([
    { name: 'the settings of a team', patch: { page: 'settings' } },
    { name: 'a team conversation', patch: {} },
    {
      name: 'a personal conversation other than the root',
      patch: { teamId: null, conversationId: 'p2', conversations: [{ id: 'p2' }] },
    },
    { name: 'the personal work page', patch: { teamId: null, page: 'work' } },
    { name: 'the personal inbox', patch: { teamId: null, page: 'inbox' } },
    {
      name: 'the personal inbox with the root conversation last open',
      patch: {
        teamId: null,
        page: 'inbox',
        conversationId: 'p1',
        conversations: [{ id: 'p1', kind: 'larkspire' }],
      },
    },
    {
      name: 'a work dialog over the personal settings',
      patch: { teamId: null, page: 'settings', modal: workDialog },
    },
  ])('has a key on $name', ({ patch }) => {
    const { page, needs } = livePage();
    page.set({ ...chatOpen, ...patch });
    expect(createLiveEvents(page, needs).currentWorkRefreshScope()).not.toBeNull();
  });

  it('reads no work count in the personal space, and the open work dialog on each pass', async () => {
    const { page, api, parts, focus } = livePage();
    page.set({ ...chatOpen, teamId: null, page: 'inbox', modal: workDialog });
    focus();
    await vi.advanceTimersByTimeAsync(0);
    // The count belongs to a team, so a pass in the personal space leaves it out while still
    // reading the inbox and the dialog.
    expect(parts.loadWorkCount).not.toHaveBeenCalled();
    expect(api.mock.calls.map(([request]) => request.path)).toContain('/api/v2/work/w1?conversationId=c1');
  });

  it('starts no second pass while one is still running', async () => {
    const { page, parts, focus } = livePage();
    page.set(chatOpen);
    await vi.advanceTimersByTimeAsync(0);
    let release: () => void = () => undefined;
    parts.loadInbox.mockClear();
    // The first pass hangs in loadInbox, so it is certain to be running when the second focus
    // comes. Without a guard that focus would call loadInbox again.
    parts.loadInbox.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    focus();
    await vi.advanceTimersByTimeAsync(0);
    focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
    release();
  });

  it.each([
    { name: 'loading', patch: { loading: true } },
    { name: 'busy', patch: { busy: true } },
  ])('reads no work dialog while it is $name', async ({ patch }) => {
    // A dialog that is loading or carrying out a command is about to receive its own result, so a
    // background read of the same item is not started.
    const { page, api, needs } = livePage();
    page.set({ ...chatOpen, modal: { ...workDialog, ...patch } });
    await createLiveEvents(page, needs).refreshOpenWork(() => true);
    expect(api.mock.calls.filter(([request]) => request.path.startsWith('/api/v2/work/'))).toHaveLength(0);
  });

  // Each dialog here has version 1, below the 9 of the late reply, so the version rule would let
  // it in. What must stop it is that the dialog is no longer the one asked for, or that it has
  // become busy.
  it.each([
    {
      name: 'another work dialog',
      modal: { ...workDialog, requestId: 'r2', data: { version: 1, title: 'other' } },
    },
    {
      name: 'another kind of dialog',
      modal: { type: 'budget', requestId: 'r1', data: { version: 1, title: 'other' } },
    },
    {
      name: 'the same dialog gone busy',
      modal: { ...workDialog, busy: true, data: { version: 1, title: 'other' } },
    },
  ])('gives the reply of one work dialog to no $name opened meanwhile', async ({ modal }) => {
    let answer: (value: BridgeRecord) => void = () => undefined;
    let fail: (failure: unknown) => void = () => undefined;
    // A late failure could do the same harm as a late reply, by putting an error into the wrong
    // dialog, so both outcomes are tried, each on a page of its own.
    for (const outcome of ['reply', 'failure']) {
      const { page, needs } = livePage((request) =>
        request.path.startsWith('/api/v2/work/')
          ? new Promise((resolve, reject) => ((answer = resolve), (fail = reject)))
          : Promise.resolve({}),
      );
      page.set({ ...chatOpen, modal: workDialog });
      const pass = createLiveEvents(page, needs).refreshOpenWork(() => true);
      page.set({ modal });
      if (outcome === 'reply') answer({ version: 9, title: 'late' });
      else fail(new Error("Error invoking remote method 'v2:api': Error: WORK_NOT_FOUND"));
      await pass;
      // The whole dialog is compared, so an added error field would be caught as well as changed
      // data.
      expect(page.state().modal).toEqual(modal);
    }
  });

  it('shows no error in the dialog for a sign-in that changed', async () => {
    // Unlike WORK_NOT_FOUND, which is shown in the dialog, this code speaks of the session and not
    // of the work item, so the dialog stays as it was.
    const { page, needs } = livePage((request) =>
      request.path.startsWith('/api/v2/work/') ? rejection('SESSION_REPLACED') : Promise.resolve({}),
    );
    page.set({ ...chatOpen, modal: workDialog });
    await createLiveEvents(page, needs).refreshOpenWork(() => true);
    expect(page.state().modal?.error).toBeUndefined();
  });

  it.each([
    {
      name: 'a sign-in changed',
      change: (page: ReturnType<typeof livePage>['page']) => page.generations.bump('authGeneration'),
    },
    {
      name: 'another user',
      change: (page: ReturnType<typeof livePage>['page']) => page.set({ user: { userId: 'u2' } }),
    },
    {
      name: 'another team',
      change: (page: ReturnType<typeof livePage>['page']) => page.set({ teamId: 't2' }),
    },
  ])(
    'reads no conversation list once $name before the read is due, and drops a reply after',
    async ({ change }) => {
      // The same change is tried on both sides of the 350 ms limit. At 349 ms the request has not
      // gone out and must not go out; at 350 ms it is on its way and its reply must be dropped.
      for (const when of ['before', 'after']) {
        let answer: (value: BridgeRecord) => void = () => undefined;
        const { page, api, focus } = livePage((request) =>
          request.path === '/api/v2/teams/t1'
            ? new Promise((resolve) => (answer = resolve))
            : Promise.resolve({}),
        );
        page.set(chatOpen);
        focus();
        await vi.advanceTimersByTimeAsync(when === 'before' ? 349 : 350);
        change(page);
        await vi.advanceTimersByTimeAsync(1);
        if (when === 'before') {
          expect(api.mock.calls.filter(([request]) => request.path === '/api/v2/teams/t1')).toHaveLength(0);
        }
        // In the first round no request for t1 was made, so answer is still the empty function and
        // this does nothing. In the second round it delivers c5 late.
        answer({ conversations: [{ id: 'c5', teamId: 't1' }] });
        await vi.advanceTimersByTimeAsync(0);
        expect(page.state().conversations).toEqual(chatOpen.conversations);
      }
    },
  );
});

describe('a pass overtaken without a change of the page', () => {
  it.each(['scopeLoad', 'authGeneration'] as const)(
    'is no longer relevant once the %s generation moved on, before the store shows the new scope',
    async (generation) => {
      const { page, parts, focus } = livePage();
      page.set(chatOpen);
      let release: () => void = () => undefined;
      parts.loadInbox.mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
      focus();
      await vi.advanceTimersByTimeAsync(0);
      const relevant = parts.loadInbox.mock.calls.at(-1)![0]!;
      expect(relevant()).toBe(true);
      // The state is untouched: same user, team, page and conversation. A check built on those
      // alone would still say the pass applies, so the generations must be part of it.
      page.generations.bump(generation);
      expect(relevant()).toBe(false);
      release();
    },
  );
});

describe('settings requests of the personal view', () => {
  it.each([
    { signedIn: true, closes: 1 },
    { signedIn: false, closes: 0 },
  ])('closes the settings while signed in $signedIn: $closes times', ({ signedIn, closes }) => {
    const { page, send } = livePage();
    page.set(signedIn ? chatOpen : { booting: false });
    // The page's own method is replaced on the shell after the live events were created, so they
    // have to look it up at the time of the event for this recorder to be called.
    const closeSettings = vi.fn(() => Promise.resolve());
    page.closeSettings = closeSettings;
    send({ type: 'personal-shell', action: 'settings-close' });
    expect(closeSettings).toHaveBeenCalledTimes(closes);
  });

  it('an expired sign-in leaves a page that is not booting', () => {
    const { page, send } = livePage();
    page.set(chatOpen);
    send({ type: 'personal-shell', action: 'auth-required' });
    expect(page.state().booting).toBe(false);
  });
});

describe('more events and passes', () => {
  it('a new message leaves the cached snapshot to the reload', async () => {
    const { page, parts, snapshots, send } = livePage();
    page.set(chatOpen);
    snapshots.set('c1', { conversation: { id: 'c1' }, messages: [{ id: 'm1', text: 'old' }], overlays: [] });
    send({ type: 'message.new', conversationId: 'c1', message: { id: 'm2', text: 'new' } });
    // An edit changes the cached snapshot at once, but a new message does not: the cache still
    // holds m1 alone until the silent reload brings the history.
    expect(parts.applyConversationEvent).not.toHaveBeenCalled();
    expect(snapshots.get('c1')?.messages).toEqual([{ id: 'm1', text: 'old' }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(parts.loadConversation.mock.calls).toEqual([['c1', true]]);
  });

  it('opens no website for an address that is not text', async () => {
    const { page, send } = livePage();
    page.set(chatOpen);
    const openWebsite = vi.fn(() => Promise.resolve());
    page.browser.openWebsite = openWebsite;
    send({ type: 'browser-open-url', url: 42 });
    await vi.advanceTimersByTimeAsync(0);
    expect(openWebsite).not.toHaveBeenCalled();
  });

  it('showing the window again schedules the read mark of the rows on screen', () => {
    const { page, setHidden } = livePage();
    page.set(chatOpen);
    setHidden(true);
    // Removes any read timer left from opening the conversation or hiding the window, so that a
    // pending one afterwards can only come from the showing.
    page.timers.cancel('readTimer');
    setHidden(false);
    expect(page.timers.pending('readTimer')).toBe(true);
  });

  it('reads no work list while a read the user asked for is under way', async () => {
    const { page, parts, focus } = livePage();
    page.set({ ...chatOpen, page: 'work' });
    await vi.advanceTimersByTimeAsync(0);
    parts.loadWork.mockClear();
    parts.loadInbox.mockClear();
    // A non-zero register means a read asked for by the user is running. The background pass then
    // leaves out the work list, which could otherwise cross with that read, but still goes on with
    // the inbox.
    page.registers.manualWorkRead = 1;
    focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(parts.loadInbox).toHaveBeenCalledTimes(1);
    expect(parts.loadWork).not.toHaveBeenCalled();
  });
});

describe('replies that are not what they should be', () => {
  it('adds no personal conversation that is not a record', async () => {
    const { page, focus } = livePage((request) =>
      Promise.resolve(
        request.path === '/api/v2/bootstrap'
          ? { user: { id: 'u1' }, conversations: [{ id: 'p2' }], personalConversation: 'p1' }
          : {},
      ),
    );
    page.set({ booting: false, user: { userId: 'u1' }, page: 'inbox', teamId: null, conversations: [] });
    focus();
    await vi.advanceTimersByTimeAsync(350);
    // The bare text 'p1' is left out, while the listed p2 is taken as usual: one unusable field
    // does not spoil the rest of the reply.
    expect(page.state().conversations).toEqual([{ id: 'p2' }]);
  });

  it('reads no work item for a dialog of another kind', async () => {
    const { page, api, needs } = livePage();
    // The dialog carries both a work item and a conversation, everything a request path would
    // need, so its type alone must keep the read from starting.
    page.set({
      ...chatOpen,
      modal: { type: 'budget', requestId: 'r1', workItemId: 'w1', conversationId: 'c1' },
    });
    await createLiveEvents(page, needs).refreshOpenWork(() => true);
    expect(api.mock.calls.filter(([request]) => request.path.startsWith('/api/v2/work/'))).toHaveLength(0);
  });
});

// @vitest-environment happy-dom
// When a conversation's load still counts, when the short runtime poll runs,
// and how the following page handles its failures.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createOpenConversation, type OpenConversationNeeds } from './open-conversation.ts';
import { createTestShell, openConversationNeeds, type TestShell as Page } from '../../../test/page-needs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';

/**
 * An Error rejects the call and a record resolves it at once. A function is run only when the
 * request arrives, so its promise can stay pending while a test changes the page.
 */
type Reply = BridgeRecord | Error | (() => Promise<BridgeRecord>);

/**
 * `get` turns a missing id into null rather than undefined, which the access-failure test checks
 * with `toBeNull`. `entries` returns a new array, so a caller can delete ids while walking it.
 */
function mapCache(): ConversationSnapshotStore {
  const map = new Map<string, Data>();
  return {
    get: (id) => map.get(id) ?? null,
    set: (id, snapshot) => void map.set(id, snapshot),
    delete: (id) => map.delete(id),
    clear: () => map.clear(),
    entries: () => [...map],
  };
}

/**
 * Electron rejects a failed `invoke` with this wording, so the error code arrives only as the tail
 * of the message text and has to be found there.
 */
const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

/** A reply the test settles by hand. */
function held() {
  // The promise runs its executor synchronously, so `settle` is filled in before the return below
  // spreads it. That is why the definite assignment mark holds.
  let settle!: { resolve(value: BridgeRecord): void; reject(error: unknown): void };
  const reply = new Promise<BridgeRecord>((resolve, reject) => (settle = { resolve, reject }));
  // `reply` returns the same promise on every call, so it fits the function form of `Reply`, and
  // `resolve` or `reject` settles whichever request took it.
  return { reply: () => reply, ...settle };
}

/**
 * Each route holds a queue of replies keyed by the path without its `/api/v2` prefix but with its
 * query, so a following page has a queue apart from the first page. Replies are used up by
 * `shift`, which changes the arrays passed in: build them anew for each test.
 */
function setUp(routes: Record<string, Reply[]> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const api = (request: ApiRequest): Promise<BridgeRecord> => {
    const path = request.path.replace(/^\/api\/v2/, '');
    // Recorded before a reply is looked up, so `requests` also counts reads that fail or have no
    // route. An empty list therefore proves that nothing was even tried.
    requests.push(path);
    const answer = routes[path]?.shift();
    // A request beyond the queued replies fails at once instead of leaving the test waiting on a
    // promise that never settles.
    if (answer === undefined) return Promise.reject(bridgeFailure('NOT_ROUTED'));
    if (answer instanceof Error) return Promise.reject(answer);
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  const watch = vi.fn((conversationId: string) =>
    Promise.resolve({ conversationId, epoch: 1, messages: [] }),
  );
  const page = createTestShell(
    { window, document: window.document, v2: { api, watch }, storage: null },
    { conversationCache: mapCache() },
  );
  page.responseCache.bind('u1');
  // A plain merge: new entries go after the earlier messages, with no sorting and no removal of
  // duplicates. With `replace` the earlier snapshot is ignored, its messages included.
  const mergeConversationPage: OpenConversationNeeds['mergeConversationPage'] = (
    previous,
    historyPage,
    options = {},
  ) => {
    const base = options.replace ? null : previous;
    const entries = Array.isArray(historyPage.entries) ? (historyPage.entries as Data[]) : [];
    const messages = [...((base?.messages as Data[] | undefined) ?? []), ...entries];
    // The leading 0 gives an empty history a `maxSourceSeq` of 0, where `Math.max()` of nothing is
    // -Infinity; m9 and m5 give 9. The `in` test lets a page that carries a null `runtimeStatus`
    // clear the old value, while a page without the key keeps it.
    return {
      ...(base ?? {}),
      conversation: historyPage.conversation ?? base?.conversation ?? null,
      messages,
      historyNextSeq: historyPage.nextSeq ?? null,
      maxSourceSeq: Math.max(0, ...messages.map((entry) => Number(entry.sourceSeq ?? 0))),
      runtimeStatus:
        'runtimeStatus' in historyPage ? historyPage.runtimeStatus : (base?.runtimeStatus ?? null),
    };
  };
  const loadWork = vi.fn(() => Promise.resolve());
  const primeMentionOptions = vi.fn(() => Promise.resolve());
  const operations = createOpenConversation(
    page,
    openConversationNeeds(page, {
      mergeConversationPage,
      conversationSyncCursor: (snapshot) => Number(snapshot?.maxSourceSeq ?? 0),
      loadWork,
      primeMentionOptions,
    }),
  );
  return { page, window, requests, watch, loadWork, primeMentionOptions, ...operations };
}

const conversation = { id: 'c1', teamId: 't1', kind: 'agent_dm', epoch: 1, policyVersion: 1 };
const other = { id: 'c0', teamId: 't1', kind: 'agent_dm', epoch: 1, policyVersion: 1 };
const messagesPath = '/conversations/c1/messages';

/**
 * The patch is spread last, so it wins over these defaults: `{ page: 'work' }` keeps the user and
 * the open conversation but leaves the chat page. Lists such as `conversations` are replaced
 * whole, not merged.
 */
function openChat(page: Page, patch: Partial<PageState> = {}) {
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [other, conversation],
    ...patch,
  });
}

/**
 * An own property on the document hides the inherited getter. It must be configurable because one
 * poll test later defines it again as visible. No `visibilitychange` event is sent, so the change
 * shows only to code that reads the property.
 */
function hide(window: Window) {
  Object.defineProperty(window.document, 'visibilityState', { value: 'hidden', configurable: true });
}

// Only some tests install fake timers. Restoring them here works after a failed test too, and
// keeps them from reaching later tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

/** What happens while a read is in flight, each of which makes its reply no longer count. */
const overtaken: Array<[string, (page: Page) => void]> = [
  ['another load of the same conversation started', (page) => void page.generations.bump('chatLoad')],
  ['the sign-in changed', (page) => void page.generations.bump('authGeneration')],
  ['the scope changed', (page) => void page.generations.bump('scopeLoad')],
  ['the user signed out', (page) => page.set({ user: null })],
  ['the user went to the work page', (page) => page.set({ page: 'work' })],
  ['another conversation opened', (page) => page.set({ conversationId: 'c0' })],
];

describe('a load that no longer counts', () => {
  it.each(overtaken)('is not shown when %s', async (_, change) => {
    // The order matters: the load starts without being awaited, the page changes while the read is
    // pending, and only then does the reply arrive.
    const reply = held();
    const { page, watch, loadWork, loadConversation } = setUp({ [messagesPath]: [reply.reply] });
    openChat(page, { messages: [{ id: 'old' }] });
    const done = loadConversation('c1');
    change(page);
    reply.resolve({ conversation, entries: [{ id: 'm1', sourceSeq: 1 }] });
    await done;
    // Only the absence of m1 is checked, since m1 can come from nowhere but the late reply.
    // Whether the old message stays is left open.
    expect(page.state().messages.map((entry) => entry.id)).not.toContain('m1');
    expect(watch).not.toHaveBeenCalled();
    expect(loadWork).not.toHaveBeenCalled();
  });

  it.each(overtaken)('reports no history failure when %s', async (_, change) => {
    const reply = held();
    const { page, loadConversation } = setUp({ [messagesPath]: [reply.reply] });
    openChat(page);
    const done = loadConversation('c1');
    change(page);
    reply.reject(bridgeFailure('INTERNAL_ERROR'));
    await done;
    expect(page.state().historyError).toBeNull();
  });

  // Nothing overtakes this load, so the silence must come from the error code alone. Both fields
  // are checked because a failure could be reported in either.
  it('a replaced session reports nothing even while the load is current', async () => {
    const { page, loadConversation } = setUp({
      [messagesPath]: [new Error("Error invoking remote method 'v2:api': Error: SESSION_REPLACED")],
    });
    openChat(page);
    await loadConversation('c1');
    expect(page.state()).toMatchObject({ historyError: null, error: null });
  });
});

describe('a watch that lost its access', () => {
  it('drops the conversation and reads it again silently, without watching again', async () => {
    const { page, requests, watch, loadConversation } = setUp({
      [messagesPath]: [
        { conversation, entries: [{ id: 'm1', sourceSeq: 1 }] },
        { conversation, entries: [{ id: 'm2', sourceSeq: 2 }] },
      ],
    });
    watch.mockImplementation(() => Promise.reject(bridgeFailure('TEAM_ACCESS_DENIED')));
    openChat(page);
    await loadConversation('c1');
    // The second read may still be under way when `loadConversation` settles, so the check is
    // retried until both requests are there.
    await vi.waitFor(() => expect(requests).toEqual([messagesPath, messagesPath]));
    // Every watch is refused here, so if the silent read watched again, that refusal would call
    // for yet another read.
    expect(watch).toHaveBeenCalledTimes(1);
  });
});

describe('which loads start', () => {
  it.each([
    ['the work page is shown', { page: 'work' } as Partial<PageState>, 'c1'],
    ['another conversation is open', {}, 'c0'],
  ])('reads nothing while %s', async (_, patch, id) => {
    const { page, requests, loadConversation } = setUp({ [messagesPath]: [{ conversation, entries: [] }] });
    openChat(page, patch);
    // In the second row c0 is asked for while c1 is open. c0 has no route, but an attempt would
    // still show in `requests`.
    await loadConversation(id);
    expect(requests).toEqual([]);
  });

  it('the personal root in the personal space is left to the native view', async () => {
    const { page, requests, loadConversation } = setUp();
    const sync = vi.spyOn(page, 'syncNativePanels');
    openChat(page, {
      teamId: null,
      conversationId: 'root',
      conversations: [{ id: 'root', kind: 'larkspire', teamId: null }],
    });
    // Setting up the page may already have called the spy. Clearing it makes the call checked
    // below one that `loadConversation` caused.
    sync.mockClear();
    await loadConversation('root');
    expect(requests).toEqual([]);
    expect(sync).toHaveBeenCalled();
  });

  it('prepares the mention options of the opened conversation, not of another', async () => {
    const { page, primeMentionOptions, loadConversation } = setUp({
      [messagesPath]: [{ conversation, entries: [] }],
    });
    openChat(page);
    await loadConversation('c1');
    expect(primeMentionOptions).toHaveBeenCalledExactlyOnceWith(conversation);
  });

  // The load gets a good reply in both rows, so a failed read cannot explain the missing call. The
  // archived status stands only in the page's list; the conversation in the reply has no status.
  it.each([
    ['painted from the cache', { cacheOnly: true } as Partial<PageState>],
    ['archived', { conversations: [other, { ...conversation, status: 'archived' }] } as Partial<PageState>],
  ])('prepares no mention options for a conversation %s', async (_, patch) => {
    const { page, primeMentionOptions, loadConversation } = setUp({
      [messagesPath]: [{ conversation, entries: [] }],
    });
    openChat(page, patch);
    await loadConversation('c1');
    expect(primeMentionOptions).not.toHaveBeenCalled();
  });
});

describe('history failure marks', () => {
  it('a transient failure of a first open ends the loading state with its text', async () => {
    const { page, loadConversation } = setUp({ [messagesPath]: [bridgeFailure('INTERNAL_ERROR')] });
    openChat(page);
    await loadConversation('c1');
    expect(page.state()).toMatchObject({
      loadingChat: false,
      historyError: { conversationId: 'c1', message: '聊天记录暂时无法刷新，已显示的消息仍然保留。' },
    });
  });

  // The text after the prefix is a general sentence; the error code itself does not appear in it.
  it('a lasting failure names its cause after the prefix', async () => {
    const { page, loadConversation } = setUp({
      [messagesPath]: [bridgeFailure('INVALID_HISTORY_PAGE_CURSOR')],
    });
    openChat(page);
    await loadConversation('c1');
    expect(page.state().historyError).toEqual({
      conversationId: 'c1',
      message: '聊天记录刷新失败：操作未完成，请稍后重试。',
    });
  });

  it('an access failure clears an earlier history failure and the loading state', async () => {
    const { page, loadConversation } = setUp({
      [messagesPath]: [bridgeFailure('INTERNAL_ERROR'), bridgeFailure('TEAM_ACCESS_DENIED')],
    });
    openChat(page);
    await loadConversation('c1');
    expect(page.state().historyError).not.toBeNull();
    // The first failure has already ended the loading state. Without setting it again, finding it
    // false afterwards would say nothing about the access failure.
    page.set({ loadingChat: true });
    await loadConversation('c1');
    expect(page.state()).toMatchObject({ loadingChat: false, historyError: null });
  });
});

describe('the runtime poll', () => {
  // A function, so that each test gets a queue of its own: the first read fails and arms the poll,
  // and the second would succeed if the poll ran.
  const transient = () =>
    setUp({ [messagesPath]: [bridgeFailure('INTERNAL_ERROR'), { conversation, entries: [] }] });

  it('reads again 2500 ms after a transient failure, silently: no second watch', async () => {
    // Fake timers must be in place before the load, or the poll would be set on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers();
    const { page, requests, watch, loadConversation } = transient();
    openChat(page);
    await loadConversation('c1');
    // Stopping at 2499 ms and then adding 1 pins the delay from both sides: a shorter one fails
    // the first count, a longer one the second.
    await vi.advanceTimersByTimeAsync(2499);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
    expect(watch).not.toHaveBeenCalled();
  });

  it.each([
    ['painted from the cache', (page: Page) => page.set({ cacheOnly: true })],
    ['hidden', (_: Page, window: Window) => hide(window)],
  ])('is not armed while the page is %s', async (_, change) => {
    vi.useFakeTimers();
    const { page, window, requests, loadConversation } = transient();
    openChat(page);
    change(page, window);
    await loadConversation('c1');
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests).toHaveLength(1);
  });

  // Here the change comes after the failed load, when the poll is already armed, so it is the
  // check made when the timer fires that must stop the read. Waiting 10000 ms, four times the
  // delay, would also show a late read.
  it.each([
    ['the page was painted from the cache', (page: Page) => page.set({ cacheOnly: true })],
    ['the page was hidden', (_: Page, window: Window) => hide(window)],
    ['another load started', (page: Page) => void page.generations.bump('chatLoad')],
  ])('does not read when, by its time, %s', async (_, change) => {
    vi.useFakeTimers();
    const { page, window, requests, loadConversation } = transient();
    openChat(page);
    await loadConversation('c1');
    change(page, window);
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests).toHaveLength(1);
  });

  // The state is undone before the 2500 ms pass, so a check made only when the timer fires would
  // find nothing in the way and read. A count of 1 shows that the state is also checked when
  // arming.
  it.each([
    [
      'painted from the cache',
      (page: Page) => page.set({ cacheOnly: true }),
      (page: Page) => page.set({ cacheOnly: false }),
    ],
    [
      'hidden',
      (_: Page, window: Window) => hide(window),
      (_: Page, window: Window) =>
        Object.defineProperty(window.document, 'visibilityState', { value: 'visible', configurable: true }),
    ],
  ])('is not armed by a failure while %s, though that ends before its time', async (_, before, after) => {
    vi.useFakeTimers();
    const { page, window, requests, loadConversation } = transient();
    openChat(page);
    before(page, window);
    await loadConversation('c1');
    after(page, window);
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests).toHaveLength(1);
  });

  it('is not armed after a load with nothing settling', async () => {
    vi.useFakeTimers();
    const { page, requests, loadConversation } = setUp({ [messagesPath]: [{ conversation, entries: [] }] });
    openChat(page);
    await loadConversation('c1');
    await vi.advanceTimersByTimeAsync(10000);
    expect(requests).toEqual([messagesPath]);
  });

  it('is armed after a load while an outgoing message is unconfirmed', async () => {
    vi.useFakeTimers();
    const { page, requests, loadConversation } = setUp({
      [messagesPath]: [
        { conversation, entries: [] },
        { conversation, entries: [] },
      ],
    });
    openChat(page, {
      outgoingMessages: { c1: [{ clientMessageId: 'x', text: 'hi', localSendStatus: 'unconfirmed' }] },
    });
    await loadConversation('c1');
    await vi.advanceTimersByTimeAsync(2500);
    // The second read is due at 2500 ms; the lower bound leaves open whether more follow.
    expect(requests.length).toBeGreaterThanOrEqual(2);
  });
});

describe('the following page', () => {
  // `historyNextSeq` here, the value given to `openChat` and the `afterSeq` in `nextPage` must all
  // be 4, because routes match on the whole path including its query.
  const snapshot = {
    conversation,
    messages: [{ id: 'm9', sourceSeq: 9 }],
    historyNextSeq: 4,
    maxSourceSeq: 9,
  };
  const nextPage = '/conversations/c1/messages?afterSeq=4';

  it('shows the loading mark while it is read and keeps the merged page in the snapshot', async () => {
    const reply = held();
    const { page, loadMoreMessages } = setUp({ [nextPage]: [reply.reply] });
    openChat(page, { historyNextSeq: 4 });
    page.conversationCache.set('c1', snapshot);
    const done = loadMoreMessages();
    // Checked before the reply is settled and without any await, so the mark has to be set
    // synchronously when the call starts.
    expect(page.state().loadingMore).toBe(true);
    reply.resolve({ conversation, entries: [{ id: 'm5', sourceSeq: 5 }], nextSeq: null });
    await done;
    const kept = page.conversationCache.get('c1')?.messages as Data[];
    // m5 follows m9 because the merge in `setUp` appends; this is not an order by `sourceSeq`.
    expect(kept.map((entry) => entry.id)).toEqual(['m9', 'm5']);
  });

  it('reads nothing off the chat page', async () => {
    const { page, requests, loadMoreMessages } = setUp({ [nextPage]: [{ conversation, entries: [] }] });
    openChat(page, { historyNextSeq: 4, page: 'work' });
    await loadMoreMessages();
    expect(requests).toEqual([]);
  });

  it('drops a page whose conversation was left while it was read', async () => {
    const reply = held();
    const { page, loadMoreMessages } = setUp({ [nextPage]: [reply.reply] });
    openChat(page, { historyNextSeq: 4 });
    page.conversationCache.set('c1', snapshot);
    const done = loadMoreMessages();
    page.set({ conversationId: 'c0' });
    reply.resolve({ conversation, entries: [{ id: 'm5', sourceSeq: 5 }] });
    await done;
    // The page now shows c0, so the cached snapshot of c1 is where a late page could still slip
    // in.
    expect((page.conversationCache.get('c1')?.messages as Data[]).map((entry) => entry.id)).toEqual(['m9']);
  });

  it('a changed policy drops the snapshot, so the history is read again from the beginning', async () => {
    // Only the epoch differs from the snapshot's conversation, 2 against 1, while `policyVersion`
    // stays 1: a change of one of them is enough.
    const changed = { ...conversation, epoch: 2 };
    const { page, requests, loadMoreMessages } = setUp({
      [nextPage]: [{ conversation: changed, entries: [] }],
      [messagesPath]: [{ conversation: changed, entries: [{ id: 'fresh', sourceSeq: 1 }] }],
    });
    openChat(page, { historyNextSeq: 4 });
    page.conversationCache.set('c1', snapshot);
    await loadMoreMessages();
    expect(requests).toEqual([nextPage, messagesPath]);
  });

  it('a failed read ends the loading mark and shows the failure', async () => {
    const { page, loadMoreMessages } = setUp({ [nextPage]: [bridgeFailure('INTERNAL_ERROR')] });
    openChat(page, { historyNextSeq: 4 });
    page.conversationCache.set('c1', snapshot);
    await loadMoreMessages();
    expect(page.state().loadingMore).toBe(false);
    expect(page.state().error).toBeTruthy();
    // An ordinary failure keeps the snapshot with its messages, unlike the access failure in the
    // next test, which drops it.
    expect(page.conversationCache.get('c1')).not.toBeNull();
  });

  it('an access failure drops the conversation snapshot', async () => {
    const { page, loadMoreMessages } = setUp({ [nextPage]: [bridgeFailure('TEAM_ACCESS_DENIED')] });
    openChat(page, { historyNextSeq: 4 });
    page.conversationCache.set('c1', snapshot);
    await loadMoreMessages();
    expect(page.conversationCache.get('c1')).toBeNull();
    expect(page.state()).toMatchObject({ loadingMore: false, error: '你已没有这个团队的访问权限。' });
  });

  // The first row has no third element, so `failure` takes its default, an ordinary error that
  // would be shown if c1 were still open. The second row changes nothing on the page and relies on
  // its own error code.
  it.each([
    ['the conversation was left', (page: Page) => page.set({ conversationId: 'c0' })],
    [
      'the session was replaced',
      () => undefined,
      new Error("Error invoking remote method 'v2:api': Error: SESSION_REPLACED"),
    ],
  ])('a failure reports nothing when %s', async (_, change, failure = bridgeFailure('INTERNAL_ERROR')) => {
    const reply = held();
    const { page, loadMoreMessages } = setUp({ [nextPage]: [reply.reply] });
    openChat(page, { historyNextSeq: 4 });
    page.conversationCache.set('c1', snapshot);
    const done = loadMoreMessages();
    change(page);
    reply.reject(failure);
    await done;
    // The ignored failure leaves the state untouched, so the loading mark set at the start of the
    // call is expected to be still there.
    expect(page.state()).toMatchObject({ error: null, loadingMore: true });
  });
});

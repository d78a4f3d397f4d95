// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest, BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import {
  createOpenConversation,
  HISTORY_FAILED_PREFIX,
  HISTORY_TRANSIENT_TEXT,
  type OpenConversationNeeds,
} from './open-conversation.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import { createTestShell, openConversationNeeds, type TestShell as Page } from '../../../test/page-needs.ts';
import type { Data, PageState } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';

/**
 * A queued `Error` makes the call reject; a record makes it resolve.
 */
type Reply = BridgeRecord | Error;

/**
 * Snapshots are held by reference and a miss reads as null, which the `toBeNull` assertions depend
 * on. A `Map` iterates in insertion order, so `entries()` gives the ids in the order they were
 * first set, and the invalidation tests compare that order with `kept`.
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
 * The code is wrapped the way Electron wraps a rejected `invoke`, so whatever classifies the
 * failure has to find the code at the end of a longer message.
 */
const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

/** A page with a conversation cache and a service that answers each path from a queue. */
function setUp(routes: Record<string, Reply[]> = {}, watch?: (id: string) => Promise<BridgeRecord>) {
  // happy-dom's window type does not match the DOM library's `Window`, hence the cast through
  // `unknown`.
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const requests: string[] = [];
  const api = (request: ApiRequest): Promise<BridgeRecord> => {
    // The query string stays in the key, so `?afterSeq=3` and the bare path are separate queues
    // and `requests` shows which cursor was used.
    const path = request.path.replace(/^\/api\/v2/, '');
    requests.push(path);
    // `shift` uses up the reply. A path read more often than it has replies falls through to
    // `NOT_ROUTED`, so an unexpected extra read fails at once instead of hanging.
    const answer = routes[path]?.shift();
    if (answer === undefined) return Promise.reject(bridgeFailure('NOT_ROUTED'));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  // The conversation cache's reads over a plain map.
  const page = createTestShell(
    { window, document: window.document, v2: watch ? { api, watch } : { api }, storage: null },
    { conversationCache: mapCache() },
  );
  page.responseCache.bind('u1');
  // A plain merge: appended entries, the page's frontier, the highest entry seen as the cursor.
  const mergeConversationPage: OpenConversationNeeds['mergeConversationPage'] = (
    previous,
    historyPage,
    options = {},
  ) => {
    // With `replace` the previous snapshot is ignored entirely, so a restart cannot carry over old
    // rows.
    const base = options.replace ? null : previous;
    const entries = Array.isArray(historyPage.entries) ? (historyPage.entries as Data[]) : [];
    // Entries are neither sorted nor deduplicated, so assertions on message order in tests using
    // this merge reflect the order in which pages arrived.
    const messages = [...((base?.messages as Data[] | undefined) ?? []), ...entries];
    // Merging m4 (`sourceSeq` 4) into a snapshot holding m3 gives a cursor of 4; entries without a
    // `sourceSeq` count as 0. A page without `nextSeq` sets the frontier to null, meaning there is
    // nothing further to read. A `runtimeStatus` key in the page wins even when its value is null.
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
  // It has to return a promise, because the load chains `.catch` onto the result without awaiting
  // it.
  const loadWork = vi.fn(() => Promise.resolve());
  const invalidateMentionOptions = vi.fn();
  const operations = createOpenConversation(
    page,
    openConversationNeeds(page, {
      mergeConversationPage,
      // Without a snapshot the cursor is 0, and the first-open test shows that this reads the bare
      // path with no `afterSeq`.
      conversationSyncCursor: (snapshot) => Number(snapshot?.maxSourceSeq ?? 0),
      loadWork,
      invalidateMentionOptions,
    }),
  );
  return { page, requests, loadWork, invalidateMentionOptions, ...operations };
}

/**
 * The policy tests copy this record and raise either `epoch` or `policyVersion`; a difference in
 * one of them is enough to force a restart.
 */
const conversation = { id: 'c1', teamId: 't1', kind: 'agent_dm', epoch: 1, policyVersion: 1 };

/**
 * User, page and conversation id are set together because the load's fence checks all three.
 * `patch` is spread last, so a test can override any of the defaults.
 */
function openChat(page: Page, patch: Partial<PageState> = {}) {
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [conversation],
    ...patch,
  });
}

// The failure tests switch to fake timers. Left on, they would stall the later tests that wait on
// real zero-delay timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe('the access test', () => {
  // A code counts when it ends the wrapped message, even after extra spaces, when it is a `code`
  // property, or when it is the whole message. Words after the code rule it out, and
  // `DIRECTORY_ACCESS_DENIED` shows that matching on the `ACCESS_DENIED` ending would be too
  // broad.
  it.each([
    { failure: bridgeFailure('TEAM_ACCESS_DENIED'), access: true },
    {
      failure: new Error("Error invoking remote method 'v2:api': Error:   CONVERSATION_UNAVAILABLE"),
      access: true,
    },
    { failure: { code: 'GROUP_NOT_FOUND', message: 'gone' }, access: true },
    { failure: new Error('AUTH_REQUIRED'), access: true },
    { failure: bridgeFailure('DIRECTORY_ACCESS_DENIED'), access: false },
    { failure: new Error('TEAM_ACCESS_DENIED happened'), access: false },
    { failure: bridgeFailure('INTERNAL_ERROR'), access: false },
  ])('$failure is an access failure: $access', ({ failure, access }) => {
    expect(isConversationAccessError(failure)).toBe(access);
  });
});

describe('loading the open conversation', () => {
  it('shows the loading state on a first open, then the first page, the watch and the work items', async () => {
    const watch = vi.fn(() => Promise.resolve({ conversationId: 'c1', epoch: 1, messages: [] }));
    const { page, requests, loadWork, loadConversation } = setUp(
      { '/conversations/c1/messages': [{ conversation, entries: [{ id: 'm1', sourceSeq: 1 }], nextSeq: 2 }] },
      watch,
    );
    // The stale row has no cached snapshot behind it, so opening the conversation must clear it
    // rather than show it while loading.
    openChat(page, { messages: [{ id: 'stale' }] });
    const done = loadConversation('c1');
    // Checked before the load is awaited, so the loading state has to be set in the synchronous
    // part of the call, ahead of the first reply.
    expect(page.state()).toMatchObject({ loadingChat: true, messages: [] });
    await done;
    expect(requests).toEqual(['/conversations/c1/messages']);
    expect(page.state()).toMatchObject({
      loadingChat: false,
      messages: [{ id: 'm1', sourceSeq: 1 }],
      historyNextSeq: 2,
    });
    expect(page.conversationCache.get('c1')).toMatchObject({ historyNextSeq: 2 });
    expect(watch).toHaveBeenCalledExactlyOnceWith('c1');
    expect(loadWork).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('reads after the cursor and catches a fully loaded snapshot up page by page', async () => {
    // The cached cursor is 3, so the first read uses `afterSeq=3`. Its `nextSeq` of 5 leads to a
    // second read, and that reply has no `nextSeq`, which ends the catch-up. The null
    // `historyNextSeq` in the snapshot is what marks the history as fully loaded.
    const { page, requests, loadConversation } = setUp({
      '/conversations/c1/messages?afterSeq=3': [
        { conversation, entries: [{ id: 'm4', sourceSeq: 4 }], nextSeq: 5 },
      ],
      '/conversations/c1/messages?afterSeq=5': [{ conversation, entries: [{ id: 'm5', sourceSeq: 5 }] }],
    });
    openChat(page);
    page.conversationCache.set('c1', {
      conversation,
      messages: [{ id: 'm3', sourceSeq: 3 }],
      maxSourceSeq: 3,
      historyNextSeq: null,
    });
    await loadConversation('c1', true);
    expect(requests).toEqual([
      '/conversations/c1/messages?afterSeq=3',
      '/conversations/c1/messages?afterSeq=5',
    ]);
    expect(page.state().messages.map((entry) => entry.id)).toEqual(['m3', 'm4', 'm5']);
  });

  it('restarts from the beginning in the same load when the policy changed, dropping local rows', async () => {
    const changed = { ...conversation, policyVersion: 2 };
    // The snapshot was cached under policy version 1 and the incremental reply carries version 2.
    // Row m4 must therefore be thrown away together with m3, and the bare path read again within
    // the same call.
    const { page, requests, invalidateMentionOptions, loadConversation } = setUp({
      '/conversations/c1/messages?afterSeq=3': [
        { conversation: changed, entries: [{ id: 'm4', sourceSeq: 4 }] },
      ],
      '/conversations/c1/messages': [{ conversation: changed, entries: [{ id: 'n1', sourceSeq: 1 }] }],
    });
    // The rows under c9 belong to another conversation and check that the restart clears local
    // rows for c1 alone.
    openChat(page, {
      outgoingMessages: { c1: [{ id: 'local:r', localSendStatus: 'pending' }], c9: [{ id: 'local:s' }] },
    });
    page.conversationCache.set('c1', {
      conversation,
      messages: [{ id: 'm3', sourceSeq: 3 }],
      maxSourceSeq: 3,
      historyNextSeq: 1,
    });
    await loadConversation('c1', true);
    expect(requests).toEqual(['/conversations/c1/messages?afterSeq=3', '/conversations/c1/messages']);
    expect(page.state().messages.map((entry) => entry.id)).toEqual(['n1']);
    expect(page.state().outgoingMessages).toEqual({ c9: [{ id: 'local:s' }] });
    // The list record has to take the new policy too, or later comparisons would still start from
    // the old version.
    expect(page.state().conversations).toEqual([changed]);
    expect(invalidateMentionOptions).toHaveBeenCalledWith('c1');
  });

  it('drops a load overtaken by opening another conversation', async () => {
    // The no-op gives `release` a callable value until the replaced `api` stores the real resolver
    // in it.
    let release: (value: BridgeRecord) => void = () => undefined;
    const { page, loadConversation } = setUp();
    page.v2.api = () => new Promise((resolve) => (release = resolve));
    openChat(page);
    const done = loadConversation('c1');
    // The test starts no second load here. The fence also compares the open conversation's id, so
    // the first load is stale from this point.
    page.set({ conversationId: 'c2', messages: [] });
    release({ conversation, entries: [{ id: 'm1' }] });
    await done;
    expect(page.state().messages).toEqual([]);
    // The late reply must not reach the cache either, or reopening c1 would start from a page
    // whose load was abandoned.
    expect(page.conversationCache.get('c1')).toBeNull();
  });

  it('reads the personal root conversation as history only: no watch, no work items', async () => {
    const personal = { id: 'p1', kind: 'larkspire' };
    const watch = vi.fn(() => Promise.resolve({}));
    const { page, loadWork, loadConversation } = setUp(
      { '/conversations/p1/messages': [{ conversation: personal, entries: [] }] },
      watch,
    );
    // On a team's page the personal view is not shown, so the history loads here.
    openChat(page, { teamId: 't1', conversationId: 'p1', conversations: [personal] });
    await loadConversation('p1');
    // The load stops early for this kind of conversation, but it must still clear the loading
    // state first.
    expect(page.state().loadingChat).toBe(false);
    expect(watch).not.toHaveBeenCalled();
    expect(loadWork).not.toHaveBeenCalled();
  });
});

describe('history failures', () => {
  // The first two codes get the fixed text and a retry. The third gets the prefix followed by the
  // displayed reason and no retry, since repeating the same cursor would be refused again.
  it.each([
    { code: 'INTERNAL_ERROR', message: HISTORY_TRANSIENT_TEXT, retries: true },
    { code: 'V2_SERVICE_UNAVAILABLE', message: HISTORY_TRANSIENT_TEXT, retries: true },
    {
      code: 'INVALID_HISTORY_PAGE_CURSOR',
      message: `${HISTORY_FAILED_PREFIX}操作未完成，请稍后重试。`,
      retries: false,
    },
  ])('$code keeps the shown messages and reports "$message"', async ({ code, message, retries }) => {
    // Installed before the page is built so that the poll can be advanced by hand instead of
    // waited for.
    vi.useFakeTimers();
    // The second reply is there for the retry; it is an empty page, so it succeeds without
    // changing the messages.
    const { page, requests, loadConversation } = setUp({
      '/conversations/c1/messages?afterSeq=3': [bridgeFailure(code), { conversation, entries: [] }],
    });
    openChat(page, { messages: [{ id: 'm3', sourceSeq: 3 }] });
    page.conversationCache.set('c1', {
      conversation,
      messages: [{ id: 'm3', sourceSeq: 3 }],
      maxSourceSeq: 3,
      historyNextSeq: 1,
    });
    await loadConversation('c1');
    expect(page.state()).toMatchObject({
      historyError: { conversationId: 'c1', message },
      messages: [{ id: 'm3', sourceSeq: 3 }],
    });
    // This outlasts the poll delay. A transient failure then shows two requests, the failed one
    // and the poll's, and any other failure still shows one.
    await vi.advanceTimersByTimeAsync(2500);
    expect(requests).toHaveLength(retries ? 2 : 1);
    // A successful retry has to remove the notice, or the reader would keep seeing a failure that
    // has passed.
    if (retries) expect(page.state().historyError).toBeNull();
  });

  it('an access failure empties the open conversation and shows the error', async () => {
    const { page, loadConversation } = setUp({
      '/conversations/c1/messages?afterSeq=3': [bridgeFailure('TEAM_ACCESS_DENIED')],
    });
    // The work count and the open dialog belong to the lost conversation as well, so they have to
    // go along with its messages.
    openChat(page, {
      messages: [{ id: 'm3' }],
      workCount: 2,
      modal: { type: 'work-detail', requestId: 'r' },
    });
    page.conversationCache.set('c1', {
      conversation,
      messages: [{ id: 'm3', sourceSeq: 3 }],
      maxSourceSeq: 3,
      historyNextSeq: 1,
    });
    // The call resolves even though access was refused; the failure is reported through the
    // state's `error`, not by a rejection.
    await loadConversation('c1');
    expect(page.conversationCache.get('c1')).toBeNull();
    expect(page.state()).toMatchObject({
      messages: [],
      workCount: 0,
      modal: null,
      loadingChat: false,
      historyError: null,
      error: '你已没有这个团队的访问权限。',
    });
  });
  it('a failed watch keeps the history and shows the failure as the connection notice', async () => {
    // The watch starts after the history is in place, so its rejection must not undo the messages
    // or turn into a history error.
    const watch = vi.fn(() => Promise.reject(bridgeFailure('V2_SERVICE_UNAVAILABLE')));
    const { page, loadConversation } = setUp(
      { '/conversations/c1/messages': [{ conversation, entries: [{ id: 'm1', sourceSeq: 1 }] }] },
      watch,
    );
    openChat(page);
    await loadConversation('c1');
    expect(page.state()).toMatchObject({
      messages: [{ id: 'm1', sourceSeq: 1 }],
      connectionError: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    });
  });
});

describe('the following page', () => {
  it('merges the page after the frontier into the snapshot', async () => {
    const { page, requests, loadMoreMessages } = setUp({
      '/conversations/c1/messages?afterSeq=4': [
        { conversation, entries: [{ id: 'm5', sourceSeq: 5 }], nextSeq: 6 },
      ],
    });
    // The frontier comes from the page state, so `historyNextSeq: 4` here is what produces
    // `afterSeq=4`. Row m9 lies beyond the frontier, as a row that arrived live would.
    openChat(page, { historyNextSeq: 4, messages: [{ id: 'm9', sourceSeq: 9 }] });
    page.conversationCache.set('c1', {
      conversation,
      messages: [{ id: 'm9', sourceSeq: 9 }],
      historyNextSeq: 4,
      workItems: [{ id: 'w' }],
    });
    await loadMoreMessages();
    expect(requests).toEqual(['/conversations/c1/messages?afterSeq=4']);
    expect(page.state()).toMatchObject({ historyNextSeq: 6, loadingMore: false });
    // Work items live in the same snapshot as the messages, so merging a page must carry them
    // over.
    expect(page.conversationCache.get('c1')).toMatchObject({ workItems: [{ id: 'w' }] });
    expect(page.state().messages.map((entry) => entry.id)).toEqual(['m9', 'm5']);
  });

  it('invalidates and reloads from the beginning when the policy changed', async () => {
    // Only `epoch` differs here, whereas the earlier restart test changed only `policyVersion`.
    const changed = { ...conversation, epoch: 2 };
    const { page, requests, loadMoreMessages } = setUp({
      '/conversations/c1/messages?afterSeq=4': [{ conversation: changed, entries: [{ id: 'old' }] }],
      '/conversations/c1/messages': [{ conversation: changed, entries: [{ id: 'fresh', sourceSeq: 1 }] }],
    });
    openChat(page, { historyNextSeq: 4 });
    page.conversationCache.set('c1', {
      conversation,
      messages: [{ id: 'm9', sourceSeq: 9 }],
      historyNextSeq: 4,
    });
    // The `old` row came with the changed policy but was read from the old frontier, so it must be
    // dropped. The bare path is then read from the start and supplies `fresh`.
    await loadMoreMessages();
    expect(requests).toEqual(['/conversations/c1/messages?afterSeq=4', '/conversations/c1/messages']);
    expect(page.state().messages.map((entry) => entry.id)).toEqual(['fresh']);
  });
});

describe('invalidating a conversation', () => {
  // c1 and c2 share team t1 and group g1, while x1 shares neither, so the surviving ids show how
  // far each failure reaches.
  const sibling = { id: 'c2', teamId: 't1', groupId: 'g1', epoch: 1, policyVersion: 1 };
  const grouped = { ...conversation, groupId: 'g1' };
  const elsewhere = { id: 'x1', teamId: 't2', groupId: 'g2', epoch: 1, policyVersion: 1 };
  // Losing the team or the group removes c1 and c2, a missing conversation removes c1 alone, and a
  // lost sign-in removes everything.
  it.each([
    { code: 'TEAM_ACCESS_DENIED', kept: ['x1'] },
    { code: 'GROUP_ACCESS_DENIED', kept: ['x1'] },
    { code: 'CONVERSATION_NOT_FOUND', kept: ['c2', 'x1'] },
    { code: 'UNAUTHENTICATED', kept: [] },
  ])('after "Error: $code" keeps the snapshots and rows of $kept', ({ code, kept }) => {
    const { page, invalidateConversation } = setUp();
    openChat(page, {
      conversations: [grouped, sibling, elsewhere],
      outgoingMessages: { c1: [{ id: 'a' }], c2: [{ id: 'b' }], x1: [{ id: 'c' }] },
    });
    const cache = page.conversationCache;
    for (const record of [grouped, sibling, elsewhere])
      cache.set(record.id, { conversation: record, messages: [] });
    // There is no await after this call, so the cache and the local rows have to be cleared
    // synchronously.
    invalidateConversation('c1', bridgeFailure(code));
    expect(cache.entries().map(([id]) => id)).toEqual(kept);
    expect(Object.keys(page.state().outgoingMessages)).toEqual(kept);
  });
});

describe('a long history reply', () => {
  // `entries(3, 10)` yields m10 to m12, which lets a test append duplicates of rows it already
  // has.
  const entries = (count: number, from = 1) =>
    Array.from({ length: count }, (_, index) => ({
      id: `m${from + index}`,
      messageId: `m${from + index}`,
      sourceSeq: from + index,
      text: `第 ${from + index} 条`,
    }));

  /** A page on the real merge whose frames run only when `frame()` is called, and whose service answers `reply`. */
  function longSetUp(reply: () => Promise<BridgeRecord>) {
    const window = new HappyWindow() as unknown as Window;
    window.document.body.innerHTML = '<div id="app"></div>';
    // Callbacks are collected here rather than run, so a test can look at the page between the end
    // of a merge and the frame that shows it.
    let frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as a nonzero frame handle.
    window.requestAnimationFrame = (callback) => frames.push(callback);
    const api = (request: ApiRequest) =>
      request.path.includes('/messages') ? reply() : Promise.reject(bridgeFailure('NOT_ROUTED'));
    const page = createTestShell({ window, document: window.document, v2: { api }, storage: null });
    page.responseCache.bind('u1');
    // Frames come only from `frame()`: the frame wait's fallback for a page that draws none never fires.
    const clock = {
      // A positive delay is never scheduled and returns 0 as its handle. Zero delays still run as
      // real tasks, so work split into steps can go on.
      setTimeout: (run: () => void, delay: number) => (delay > 0 ? 0 : globalThis.setTimeout(run, 0)),
      clearTimeout: () => undefined,
    };
    const operations = createOpenConversation(page, openConversationNeeds(page, { clock }));
    /** Runs one animation frame, and the one its callbacks asked for. */
    const frame = () => {
      // A callback in the first round may request another frame, and the second round runs it.
      // Anything requested during the second round waits for the next `frame()` call.
      for (let round = 0; round < 2; round += 1) {
        const due = frames;
        // The list is swapped before the callbacks run, so requests they make land in the next
        // round and not in the one being walked.
        frames = [];
        due.forEach((callback) => callback(0));
      }
    };
    /** Lets `count` tasks of the page run (enough for a merge in steps of a few thousand entries). */
    const tasks = async (count = 50) => {
      for (let turn = 0; turn < count; turn += 1)
        await new Promise((resolve) => window.setTimeout(resolve, 0));
    };
    return { page, frame, tasks, ...operations };
  }

  it('is merged in tasks after the one that brought it and shown on the next frame, in order and each entry once', async () => {
    // The reply holds 2503 entries: 2500 in descending order, then m10 to m12 again. The merge has
    // to sort them and drop the three repeats to arrive at 1 to 2500.
    const history = [...entries(2500).reverse(), ...entries(3, 10)];
    const { page, frame, tasks, loadConversation } = longSetUp(async () => ({
      conversation,
      entries: history,
      nextSeq: null,
    }));
    openChat(page);
    const done = loadConversation('c1');
    await tasks();
    // Merged by now, and held for the frame.
    expect(page.state()).toMatchObject({ loadingChat: true, messages: [] });
    // The cache is held back together with the page, so a snapshot that is not yet shown cannot be
    // picked up from it.
    expect(page.conversationCache.get('c1')).toBeNull();
    frame();
    await done;
    const shown = page.state().messages.map((entry) => entry.sourceSeq);
    expect(shown).toEqual(Array.from({ length: 2500 }, (_, index) => index + 1));
    expect(page.state().loadingChat).toBe(false);
    expect(page.conversationCache.get('c1')?.messages).toHaveLength(2500);
  });

  it('draws nothing for a conversation the reader left while it was merged', async () => {
    const { page, frame, tasks, loadConversation } = longSetUp(async () => ({
      conversation,
      entries: entries(2500),
    }));
    openChat(page);
    const done = loadConversation('c1');
    // The merge is under way in its tasks when the reader opens another conversation.
    await new Promise((resolve) => page.window.setTimeout(resolve, 0));
    page.set({ conversationId: 'c2', messages: [] });
    // These turns give the abandoned merge time to finish, and the frame after them gives a
    // leftover draw its chance to run, so the empty result is not just a matter of checking too
    // early.
    for (let turn = 0; turn < 20; turn += 1)
      await new Promise((resolve) => page.window.setTimeout(resolve, 0));
    frame();
    await done;
    expect(page.state().messages).toEqual([]);
    expect(page.conversationCache.get('c1')).toBeNull();
  });

  it('keeps a message sent while the merged history waited for its frame', async () => {
    const { page, frame, tasks, loadConversation } = longSetUp(async () => ({
      conversation,
      entries: entries(1200),
    }));
    openChat(page);
    const done = loadConversation('c1');
    await tasks();
    // The reader sends while the history waits for its frame: the row is not in the service's reply.
    const sent = { id: 'local:1', localSendStatus: 'pending', text: '刚发的' };
    // Local rows are kept apart from `messages`, so the test expects exactly 1200 history rows and
    // the sent row still under c1.
    page.set({ outgoingMessages: { c1: [sent] } });
    frame();
    await done;
    expect(page.state().messages).toHaveLength(1200);
    expect(page.state().outgoingMessages.c1).toEqual([sent]);
  });

  it('keeps an edit and work items that arrived while the whole history, read again, was merged', async () => {
    // The service answers the whole history whatever the cursor; an edit of an old message lands mid-way.
    const { page, frame, tasks, loadConversation } = longSetUp(async () => ({
      conversation,
      entries: entries(1501),
    }));
    openChat(page);
    // The cached cursor is 1500 and the reply repeats all of those rows plus m1501, so 1501
    // messages must come out, not 3001.
    page.conversationCache.set('c1', {
      conversation,
      messages: entries(1500),
      overlays: [],
      maxSourceSeq: 1500,
      historyNextSeq: null,
    });
    const done = loadConversation('c1', true);
    await tasks();
    // The load began from the earlier snapshot. Changing the cache now means that writing back a
    // result built only from that earlier snapshot would lose the edit.
    const cached = page.conversationCache.get('c1')!;
    const edited = page.conversation.applyConversationEvent(cached, {
      type: 'message.updated',
      conversationId: 'c1',
      message: { id: 'm3', text: '合并时改过', updatedAt: '2026-01-01T00:00:00Z' },
    });
    // Both changes reach the cache before the frame, so the final write has to combine the merged
    // history with what the cache holds at that moment.
    page.conversationCache.set('c1', { ...edited, workItems: [{ id: 'w1' }] });
    frame();
    await done;
    const messages = page.state().messages;
    expect(messages).toHaveLength(1501);
    // Index 2 is m3. The service's reply still carries its original text, so this fails if the
    // reread row replaces the edit.
    expect(messages[2]).toMatchObject({ id: 'm3', text: '合并时改过' });
    expect(page.conversationCache.get('c1')).toMatchObject({ workItems: [{ id: 'w1' }] });
  });
});

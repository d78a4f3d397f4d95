// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../../../test/page-needs.ts';
import { sameConversationPolicy } from '../state/conversation-cache.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { createHistoryCatchUp } from './history-catch-up.ts';
import type { HistoryPages } from './history-pages.ts';

/**
 * One object serves as the list record, the snapshot's conversation and the reply's conversation,
 * so by default the policy test finds no change. The restart tests spread it with `epoch: 2` to
 * make a reply differ.
 */
const conversation = { id: 'c1', teamId: 't1', kind: 'agent_dm', epoch: 1, policyVersion: 1 };
/**
 * A runtime status with one answered input. Statuses built from different message ids count as
 * different settled replies, which is what the list refresh test compares.
 */
const settled = (messageId: string) => ({ inputs: [{ message_id: messageId, state: 'answered' }] });

/**
 * A history read on a test shell whose pages answer from `replies` in turn; each merge appends the page's
 * entries, and shows them with the page's `rejected` flag as a newly rejected row.
 */
function setUp(replies: Data[], patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [conversation],
    ...patch,
  });
  const reads: number[] = [];
  // The cache as it stood when each read began; a later merge writes the entry again, so it could
  // not be checked afterwards.
  const cachedAtRead: (Data | null)[] = [];
  const merges: { fallback: Data | null; options: Data }[] = [];
  const pages: HistoryPages = {
    readPage: vi.fn(async (_id: string, cursor: number) => {
      reads.push(cursor);
      cachedAtRead.push(page.conversationCache.get('c1'));
      // Takes from the caller's array. Once that is empty the reply is `{}`, which has no
      // `nextSeq` and no conversation, so the read ends there instead of looping.
      return replies.shift() ?? {};
    }),
    mergePage: vi.fn(async (_id, historyPage, fallback, options) => {
      merges.push({ fallback, options });
      // The cached entry wins over the fallback, as in the real merge. `replace` drops both, so a
      // wrong flag shows up as lost or leftover rows.
      const base = options.replace ? null : (page.conversationCache.get('c1') ?? fallback);
      const entries = (historyPage.entries as Data[] | undefined) ?? [];
      const messages = [...((base?.messages as Data[] | undefined) ?? []), ...entries];
      const merged = {
        conversation: historyPage.conversation,
        messages,
        maxSourceSeq: Math.max(0, ...messages.map((entry) => Number(entry.sourceSeq ?? 0))),
        historyNextSeq: historyPage.nextSeq ?? null,
      };
      // `outgoingMessages` is handed back as it stands, so rows cleared by a policy change stay
      // cleared when the patch is shown.
      const view = {
        newlyRejected: historyPage.rejected === true,
        patch: { messages, outgoingMessages: page.state().outgoingMessages } as never,
      };
      return { merged, view };
    }),
  };
  const needs = {
    cachedConversation: (id: string) => page.conversationCache.get(id),
    conversationCache: page.conversationCache,
    conversationSyncCursor: (snapshot: Data | null) => Number(snapshot?.maxSourceSeq ?? 0),
    invalidateMentionOptions: vi.fn(),
    sameConversationPolicy,
    scheduleConversationListRefresh: vi.fn(),
    pages,
  };
  const read = createHistoryCatchUp(page, needs);
  return { page, read, reads, merges, needs, cachedAtRead };
}

describe('a first read without a snapshot', () => {
  it('shows the loading state, then the page merged as a replacement', async () => {
    const { page, read, reads, merges } = setUp(
      [{ conversation, entries: [{ id: 'm1', sourceSeq: 1 }], nextSeq: 5 }],
      {
        messages: [{ id: 'stale' }],
        loadingMore: true,
        connectionError: '旧',
      },
    );
    // Not awaited yet: the read sets the loading state before its first `await`, so the state can
    // be checked as soon as the call returns.
    const done = read('c1', conversation, () => true);
    expect(page.state()).toMatchObject({
      loadingChat: true,
      loadingMore: false,
      messages: [],
      connectionError: null,
    });
    expect(await done).toEqual({ lastPage: expect.objectContaining({ nextSeq: 5 }), policyChanged: false });
    // `nextSeq` 5 lies past cursor 0, yet there is no second read, because paging on needs a
    // snapshot that was fully loaded at the start.
    expect(reads).toEqual([0]);
    expect(merges[0].options).toEqual({ afterSeq: 0, replace: true });
    expect(page.state()).toMatchObject({ loadingChat: false, messages: [{ id: 'm1', sourceSeq: 1 }] });
  });

  // With neither a snapshot nor a record there is nothing to compare the reply's conversation
  // with, so it cannot count as changed.
  it('of a conversation whose record is not known yet finds no policy change', async () => {
    const { read, needs } = setUp([{ conversation, entries: [] }]);
    expect(await read('c1', null, () => true)).toMatchObject({ policyChanged: false });
    expect(needs.invalidateMentionOptions).not.toHaveBeenCalled();
  });

  // The reply does hold a settled input, but a refresh also needs a snapshot to have been there
  // when the read began.
  it('never asks for the conversation list again', async () => {
    const { read, needs } = setUp([{ conversation, entries: [], runtimeStatus: settled('m1') }]);
    await read('c1', conversation, () => true);
    expect(needs.scheduleConversationListRefresh).not.toHaveBeenCalled();
  });
});

describe('a read from a snapshot', () => {
  // `historyNextSeq: 1` leaves history still to load; a patch of null turns this into a fully
  // loaded snapshot, which the read catches up page by page.
  const snapshot = (patch: Data = {}) => ({
    conversation,
    messages: [{ id: 'm3', sourceSeq: 3 }],
    maxSourceSeq: 3,
    historyNextSeq: 1,
    ...patch,
  });

  it('keeps the shown rows while it reads after the cursor, merging into the snapshot', async () => {
    const { page, read, reads, merges } = setUp(
      [{ conversation, entries: [{ id: 'm4', sourceSeq: 4 }], nextSeq: 9 }],
      {
        messages: [{ id: 'm3', sourceSeq: 3 }],
        loadingMore: true,
      },
    );
    page.conversationCache.set('c1', snapshot());
    const done = read('c1', conversation, () => true);
    expect(page.state()).toMatchObject({ loadingMore: false, messages: [{ id: 'm3', sourceSeq: 3 }] });
    await done;
    // A snapshot with a frontier of its own does not page on.
    expect(reads).toEqual([3]);
    expect(merges[0].options).toEqual({ afterSeq: 3, replace: false });
    expect(page.state().messages.map((entry) => entry.id)).toEqual(['m3', 'm4']);
  });

  // Cursor 3 reads up to 4, cursor 4 up to 5, and the third reply's `nextSeq` 5 is not past 5, so
  // the loop ends. If it did not, the fourth reply would show up as an extra read.
  it('of a fully loaded snapshot catches up page by page until the cursor stops moving', async () => {
    const run = setUp([
      { conversation, entries: [{ id: 'm4', sourceSeq: 4 }], nextSeq: 4 },
      { conversation, entries: [{ id: 'm5', sourceSeq: 5 }], nextSeq: 5 },
      { conversation, entries: [], nextSeq: 5 },
      { conversation, entries: [{ id: 'never' }], nextSeq: 9 },
    ]);
    run.page.conversationCache.set('c1', snapshot({ historyNextSeq: null }));
    await run.read('c1', conversation, () => true);
    expect(run.reads).toEqual([3, 4, 5]);
    expect(run.page.state().messages.map((entry) => entry.id)).toEqual(['m3', 'm4', 'm5']);
  });

  // The settled key is taken from the snapshot (`m3`) before the first page is read, and a page
  // asks for the list when it has a key of its own that differs.
  it.each([
    { name: 'a newly settled reply', status: settled('m9'), refresh: true },
    { name: 'the same settled reply', status: settled('m3'), refresh: false },
    {
      name: 'no settled reply',
      status: { inputs: [{ message_id: 'm9', state: 'pending' }] },
      refresh: false,
    },
  ])('asks for the conversation list again on $name: $refresh', async ({ status, refresh }) => {
    const { page, read, needs } = setUp([{ conversation, entries: [], runtimeStatus: status }]);
    page.conversationCache.set('c1', snapshot({ runtimeStatus: settled('m3') }));
    await read('c1', conversation, () => true);
    expect(needs.scheduleConversationListRefresh).toHaveBeenCalledTimes(refresh ? 1 : 0);
  });

  it('restarts from the beginning when the policy changed, dropping the snapshot and the local rows', async () => {
    const changed = { ...conversation, epoch: 2 };
    const { page, read, reads, merges, needs, cachedAtRead } = setUp(
      [
        { conversation: changed, entries: [{ id: 'old', sourceSeq: 4 }] },
        { conversation: changed, entries: [{ id: 'fresh', sourceSeq: 1 }] },
      ],
      { outgoingMessages: { c1: [{ id: 'local' }] }, workItems: [{ id: 'w' }] },
    );
    page.conversationCache.set('c1', snapshot());
    expect(await read('c1', conversation, () => true)).toMatchObject({ policyChanged: true });
    // Cursor 3 meets epoch 2 against the snapshot's epoch 1, so that page is dropped and the read
    // goes back to 0. The second page still differs from the list record, but at cursor 0 it is
    // merged as a replacement instead of starting over, which keeps the loop finite.
    expect(reads).toEqual([3, 0]);
    // The snapshot of the old policy is gone while the history is read again.
    expect(cachedAtRead[1]).toBeNull();
    expect(needs.invalidateMentionOptions).toHaveBeenCalledWith('c1');
    expect(merges).toHaveLength(1);
    expect(merges[0]).toEqual({ fallback: null, options: { afterSeq: 0, replace: true } });
    expect(page.state().outgoingMessages).toEqual({});
    expect(page.state().workItems).toEqual([]);
    expect(page.state().messages.map((entry) => entry.id)).toEqual(['fresh']);
  });

  it('stops when the load is overtaken while the restart is shown', async () => {
    const changed = { ...conversation, epoch: 2 };
    const { page, read, reads } = setUp([{ conversation: changed, entries: [] }]);
    page.conversationCache.set('c1', snapshot());
    let live = true;
    // The restart's own `set` raises `loadingChat`, so the load is overtaken between that `set`
    // and the next read. Without the check there, `reads` would also hold 0.
    page.store.subscribe(() => {
      if (page.state().loadingChat) live = false;
    });
    expect(await read('c1', conversation, () => live)).toBeNull();
    expect(reads).toEqual([3]);
  });
});

describe('an entry dropped elsewhere during a catch-up', () => {
  it('is merged onto what the read had, not replaced by the next page alone', async () => {
    const { page, read, merges } = setUp([
      { conversation, entries: [{ id: 'm4', sourceSeq: 4 }], nextSeq: 4 },
      { conversation, entries: [], nextSeq: 4 },
    ]);
    page.conversationCache.set('c1', {
      conversation,
      messages: [{ id: 'm3', sourceSeq: 3 }],
      maxSourceSeq: 3,
      historyNextSeq: null,
    });
    // The entry goes as soon as two rows are shown, after the first merge was cached and before
    // the second page is merged. `replace` must stay false then, because the read still holds the
    // merged snapshot; the next page is empty and alone would wipe both rows.
    page.store.subscribe(() => {
      if (page.state().messages.length === 2) page.conversationCache.delete('c1');
    });
    await read('c1', conversation, () => true);
    expect(merges.map((merge) => merge.options)).toEqual([
      { afterSeq: 3, replace: false },
      { afterSeq: 4, replace: false },
    ]);
  });
});

describe('a newly rejected row', () => {
  it('is announced with a toast', async () => {
    const { page, read } = setUp([{ conversation, entries: [], rejected: true }]);
    await read('c1', conversation, () => true);
    expect(page.state().toast).toBe('消息未送达，可在气泡中重新编辑');
  });

  it('is not announced when none turned rejected', async () => {
    const { page, read } = setUp([{ conversation, entries: [] }]);
    await read('c1', conversation, () => true);
    expect(page.state().toast).toBeNull();
  });
});

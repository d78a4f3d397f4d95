// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../../../test/page-needs.ts';
import type { PageState } from '../state/page-state.ts';
import { createConversationInvalidation } from './conversation-invalidation.ts';

/**
 * Checks what one invalidation call clears and what it leaves standing, first for the open
 * conversation and then for another one. Each test takes a seeded page from `setUp`, calls
 * `invalidate`, and reads the same page's state, caches, generation counters and timers
 * afterwards. The seeding has to come first, because most expectations say that something is gone,
 * which proves nothing unless it was there before the call.
 */
const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

/** An invalidation on a test shell, with a mention look-up cached and the open chat's loads running. */
function setUp(patch: Partial<PageState> = {}) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  page.responseCache.bind('u1');
  page.responseCache.accept(
    '/directories/d1/files',
    { files: [] },
    page.responseCache.begin('/directories/d1/files'),
  );
  const closeMentionPicker = vi.fn();
  const invalidate = createConversationInvalidation(page, {
    conversationCache: page.conversationCache,
    closeMentionPicker,
  });
  // The list starts with x1 of team t2, so code that took the first record instead of the failed
  // conversation's would work with the wrong team. `patch` is spread last and wins over these
  // defaults.
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [
      { id: 'x1', teamId: 't2' },
      { id: 'c1', teamId: 't1' },
      { id: 'c2', teamId: 't1' },
    ],
    messages: [{ id: 'm1' }],
    loadingChat: true,
    loadingMore: true,
    workCount: 3,
    ...patch,
  });
  // The timers are armed here so that a later `pending` of false can only come from the
  // invalidation cancelling them.
  for (const name of ['runtimePoll', 'messageTimer', 'workRefreshTimer'] as const)
    page.timers.arm(name, vi.fn());
  return { page, invalidate, closeMentionPicker };
}

describe('invalidating the open conversation', () => {
  it('drops the cached replies, closes the picker, fences its loads, stops its timers and empties what it shows', () => {
    const { page, invalidate, closeMentionPicker } = setUp({
      modal: { type: 'work-detail', requestId: 'r' },
    });
    const loads = ['chatLoad', 'workLoad', 'inboxLoad', 'workRefreshGeneration'] as const;
    // Read before the call, since the expectation is relative: each counter must end exactly one
    // higher, so a missed bump and a double bump both fail.
    const before = loads.map((name) => page.generations.current(name));
    expect(page.responseCache.get('/directories/d1/files')).toEqual({ files: [] });
    invalidate('c1');
    expect(page.responseCache.get('/directories/d1/files')).toBeNull();
    expect(closeMentionPicker).toHaveBeenCalledOnce();
    expect(loads.map((name) => page.generations.current(name))).toEqual(before.map((value) => value + 1));
    for (const name of ['runtimePoll', 'messageTimer', 'workRefreshTimer'] as const)
      expect(page.timers.pending(name)).toBe(false);
    expect(page.state()).toMatchObject({
      messages: [],
      workCount: 0,
      loadingChat: false,
      loadingMore: false,
      modal: null,
    });
  });

  it('keeps any dialog other than the work detail', () => {
    // Only a modal of type `work-detail` is closed with the conversation, so this one has to
    // survive although c1 is the open chat.
    const { page, invalidate } = setUp({ modal: { type: 'share', requestId: 'r' } });
    invalidate('c1');
    expect(page.state().modal).toMatchObject({ type: 'share' });
  });

  it("reaches the team of the failed conversation's list record, not that of another", () => {
    const { page, invalidate } = setUp({ outgoingMessages: { c2: [{ id: 'b' }], x1: [{ id: 'c' }] } });
    // The snapshot's own record names no team: only the list record tells which team was lost.
    page.conversationCache.set('c1', { conversation: { id: 'c1' }, messages: [] });
    // c2 shares team t1 with the list record of c1 and must go with it, while x1 belongs to t2 and
    // must stay, both as a snapshot and in the outgoing rows.
    page.conversationCache.set('c2', { conversation: { id: 'c2', teamId: 't1' }, messages: [] });
    page.conversationCache.set('x1', { conversation: { id: 'x1', teamId: 't2' }, messages: [] });
    invalidate('c1', bridgeFailure('TEAM_ACCESS_DENIED'));
    expect(page.conversationCache.entries().map(([id]) => id)).toEqual(['x1']);
    expect(Object.keys(page.state().outgoingMessages)).toEqual(['x1']);
  });
});

describe('invalidating a conversation that is not open', () => {
  it('drops its snapshot and rows and leaves the open one alone', () => {
    const { page, invalidate } = setUp({ outgoingMessages: { c1: [{ id: 'a' }], c2: [{ id: 'b' }] } });
    page.conversationCache.set('c2', { conversation: { id: 'c2', teamId: 't1' }, messages: [] });
    const chatLoad = page.generations.current('chatLoad');
    // No failure is passed, so the reach is c2 alone: the row of c1 stays although both
    // conversations are in t1.
    invalidate('c2');
    expect(page.conversationCache.get('c2')).toBeNull();
    expect(page.state().outgoingMessages).toEqual({ c1: [{ id: 'a' }] });
    expect(page.state()).toMatchObject({ messages: [{ id: 'm1' }], loadingChat: true, workCount: 3 });
    // An unchanged counter shows that the call returned before the part that fences the open
    // chat's loads.
    expect(page.generations.current('chatLoad')).toBe(chatLoad);
    expect(page.timers.pending('runtimePoll')).toBe(true);
  });
});

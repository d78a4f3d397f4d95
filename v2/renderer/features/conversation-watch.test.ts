// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeRecord } from '../../../shared/contracts/v2-bridge.ts';
import { createTestShell } from '../../../test/page-needs.ts';
import type { Data } from '../state/page-state.ts';
import { createConversationWatch } from './conversation-watch.ts';

/**
 * The code stands at the end of the message, behind the prefix of a remote call, and no `code`
 * property is set. A test using this helper therefore depends on the failure being recognised from
 * its text.
 */
const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);
const conversation = { id: 'c1', teamId: 't1', kind: 'agent_dm', epoch: 1, policyVersion: 1 };
/**
 * The record and the snapshot share epoch 1, the value the watch compares with the epoch of the
 * reply. A test that wants its edits applied has to answer with 1 as well.
 */
const snapshot = { conversation, messages: [{ id: 'm1', text: '旧' }], overlays: [] };

/** The watch on a test shell whose bridge answers `watch` with `reply`; the chat of c1 is open. */
function setUp(reply: () => Promise<BridgeRecord>) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const watch = vi.fn(reply);
  const page = createTestShell({ window, document: window.document, v2: { watch }, storage: null });
  // The page starts on the chat of c1 because the failure branch checks both `page` and
  // `conversationId` before it writes a notice. The notice starts as a text, so that cleared
  // (null), replaced and untouched can be told apart.
  page.set({
    booting: false,
    user: { userId: 'u1', id: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [conversation],
    messages: snapshot.messages,
    connectionError: '连接中断',
  });
  // Without a cached snapshot the watch skips the edits and merely clears the notice, so the first
  // test below would fail.
  page.conversationCache.set('c1', snapshot);
  const invalidateConversation = vi.fn();
  const reload = vi.fn(() => Promise.resolve());
  // An edit replaces the message of the same id.
  const applyConversationEvent = (entry: Data, event: Data): Data => ({
    ...entry,
    messages: (entry.messages as Data[]).map((message) =>
      message.id === (event.message as Data).id ? (event.message as Data) : message,
    ),
  });
  const run = createConversationWatch(page, {
    applyConversationEvent,
    conversationCache: page.conversationCache,
    invalidateConversation,
    reload,
  });
  return { page, watch, run, invalidateConversation, reload };
}

/**
 * It carries the id of the one stored message, so applying it replaces that row and the list keeps
 * its length of one.
 */
const edited = { id: 'm1', text: '新', updatedAt: '2026-01-01T00:00:00Z' };

describe('a watch reply', () => {
  it('applies the edits of the same epoch to the snapshot and the shown rows, and clears the notice', async () => {
    const { page, run, watch } = setUp(() =>
      Promise.resolve({ conversationId: 'c1', epoch: 1, messages: [edited] }),
    );
    // The third argument is asked once the reply has arrived. Answering true means that the load
    // this watch belongs to still counts.
    await run('c1', conversation, () => true);
    expect(watch).toHaveBeenCalledExactlyOnceWith('c1');
    expect(page.conversationCache.get('c1')?.messages).toEqual([edited]);
    expect(page.state()).toMatchObject({ messages: [edited], messageOverlays: [], connectionError: null });
  });

  // Each case breaks one part of the condition for applying: epoch 2 against 1, or a null record.
  // The notice is cleared outside that condition, so it goes away in both cases.
  it.each([
    {
      name: 'another epoch',
      reply: { conversationId: 'c1', epoch: 2, messages: [edited] },
      known: conversation,
    },
    { name: 'no known record', reply: { conversationId: 'c1', epoch: 1, messages: [edited] }, known: null },
  ])('of $name changes nothing shown but clears the notice', async ({ reply, known }) => {
    const { page, run } = setUp(() => Promise.resolve(reply));
    await run('c1', known, () => true);
    expect(page.conversationCache.get('c1')?.messages).toEqual(snapshot.messages);
    expect(page.state()).toMatchObject({ messages: snapshot.messages, connectionError: null });
  });

  // Here `current` answers false, and the watch returns before it reads the cache or clears the
  // notice. That is the difference from a reply of another epoch, which still proves the
  // connection works and removes the notice.
  it('is dropped when the load was overtaken meanwhile', async () => {
    const { page, run } = setUp(() =>
      Promise.resolve({ conversationId: 'c1', epoch: 1, messages: [edited] }),
    );
    await run('c1', conversation, () => false);
    expect(page.conversationCache.get('c1')?.messages).toEqual(snapshot.messages);
    expect(page.state()).toMatchObject({ messages: snapshot.messages, connectionError: '连接中断' });
  });
});

describe('a failed watch', () => {
  // The catch branch invalidates first and then awaits the reload. It reads the page state again
  // only after that, so the notice is written last and only if c1 is still the open chat.
  it('on a lost access drops the conversation and loads it again, then shows the failure', async () => {
    const failure = bridgeFailure('TEAM_ACCESS_DENIED');
    const { page, run, invalidateConversation, reload } = setUp(() => Promise.reject(failure));
    await run('c1', conversation, () => true);
    expect(invalidateConversation).toHaveBeenCalledExactlyOnceWith('c1', failure);
    expect(reload).toHaveBeenCalledExactlyOnceWith('c1');
    expect(page.state().connectionError).toBe('你已没有这个团队的访问权限。');
  });

  // `current` guards the recovery alone. The notice is decided separately by the page and the open
  // conversation, which is why this test checks just the two recovery calls.
  it('of a load overtaken meanwhile recovers nothing', async () => {
    const { run, invalidateConversation, reload } = setUp(() =>
      Promise.reject(bridgeFailure('TEAM_ACCESS_DENIED')),
    );
    await run('c1', conversation, () => false);
    expect(invalidateConversation).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('of any other kind shows only the connection notice', async () => {
    const { page, run, invalidateConversation } = setUp(() =>
      Promise.reject(bridgeFailure('V2_SERVICE_UNAVAILABLE')),
    );
    await run('c1', conversation, () => true);
    expect(invalidateConversation).not.toHaveBeenCalled();
    expect(page.state().connectionError).toBe('暂时连不上工作服务，请检查服务地址与网络后重试。');
  });

  // A changed session is recognised before anything else in the catch branch, so neither the
  // recovery nor the notice is reached and the earlier text stays.
  it('of a replaced session shows nothing', async () => {
    const { page, run, invalidateConversation } = setUp(() =>
      Promise.reject(Object.assign(new Error('changed'), { code: 'SESSION_CHANGED' })),
    );
    await run('c1', conversation, () => true);
    expect(invalidateConversation).not.toHaveBeenCalled();
    expect(page.state().connectionError).toBe('连接中断');
  });

  // `current` still answers true in both cases, so the notice is held back purely by what the page
  // state says when the failure arrives. The `as const` keeps 'work' a literal type that
  // `page.set` accepts.
  it.each([
    { name: 'another page', patch: { page: 'work' as const } },
    { name: 'another conversation', patch: { conversationId: 'c2' } },
  ])('leaves the notice alone once the user is on $name', async ({ patch }) => {
    const { page, run } = setUp(() => Promise.reject(bridgeFailure('V2_SERVICE_UNAVAILABLE')));
    page.set(patch);
    await run('c1', conversation, () => true);
    expect(page.state().connectionError).toBe('连接中断');
  });
});

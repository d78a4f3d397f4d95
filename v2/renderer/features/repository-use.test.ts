// @vitest-environment happy-dom
// Handing a bound repository to the team agent: what stops it on the way, the
// texts the user reads, and the binding dialog's late replies.
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { createRepositoryUse, type RepositoryUseNeeds } from './repository-use.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import { createTestShell, type TestShell } from '../../../test/page-needs.ts';

/**
 * A plain value is the reply itself; a function is called at the request and may hold its reply
 * back.
 */
type Answer = unknown | (() => Promise<unknown>);

/**
 * Routes are keyed by method and path, such as `GET /directories/d1/repository`. `opened` plays
 * the state change that opening a conversation brings; by default the page lands on the chat of
 * the requested conversation, and tests replace it to end up elsewhere.
 */
function setUp(
  routes: Record<string, Answer> = {},
  opened: (page: TestShell, conversationId: string) => void = (page, conversationId) =>
    page.set({ page: 'chat', conversationId }),
) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"><textarea id="message-input"></textarea></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  page.responseCache.bind('u1');
  const sent: string[] = [];
  const needs: RepositoryUseNeeds = {
    api: vi.fn(async (path: string, method = 'GET') => {
      // Recorded before the route is looked up, so an empty `sent` proves that no request was
      // attempted, not merely that none was answered.
      sent.push(`${method} ${path}`);
      const answer = routes[`${method} ${path}`];
      if (answer === undefined) throw new Error('NOT_ROUTED');
      return typeof answer === 'function' ? (answer as () => Promise<unknown>)() : answer;
    }),
    openConversation: vi.fn(async (conversationId: string) => opened(page, conversationId)),
    dirtyGuard: vi.fn(() => false),
  };
  return { page, window, needs, sent, use: createRepositoryUse(page, needs) };
}

/**
 * A reply that stays pending until `release` is called. The inner `release` is replaced when
 * `answer` runs, so the returned one looks it up at call time; calling it before the request was
 * made does nothing.
 */
function held(value: unknown) {
  let release: () => void = () => undefined;
  const answer = () => new Promise((resolve) => (release = () => resolve(value)));
  return { answer, release: () => release() };
}

/**
 * The signed-in user u1 is in team t1 with the private directory d1 open. The group works in d2
 * and `other-team` belongs to t2, which gives the refusals their cases. The modal is set so that a
 * test can see whether the code closed it.
 */
const state = (patch: Partial<PageState> = {}): Partial<PageState> => ({
  booting: false,
  user: { userId: 'u1', id: 'u1' },
  teamId: 't1',
  page: 'space',
  conversationId: null,
  directoryId: 'd1',
  conversations: [
    { id: 'agent', teamId: 't1', agentId: 'a1', kind: 'corvane_dm' },
    { id: 'group-chat', teamId: 't1', agentId: 'a1', kind: 'group', groupId: 'g1' },
    { id: 'other-team', teamId: 't2', agentId: 'a1', kind: 'corvane_dm' },
  ],
  groups: [{ id: 'g1', conversationId: 'group-chat', directoryId: 'd2', joined: true }],
  directories: [
    { id: 'd1', teamId: 't1', kind: 'private', ownerUserId: 'u1' },
    { id: 'd2', teamId: 't1', kind: 'project' },
  ],
  modal: { type: 'group-settings', requestId: 'm' },
  ...patch,
});

const read = 'GET /directories/d1/repository';
const bound = { repository: { url: 'https://example.test/r.git', branch: 'main', version: 1 } };

describe('the texts of using a repository', () => {
  // Each row breaks one rule: a send in progress, a conversation of t2 while t1 is current, and d1
  // asked for in a group whose directory is d2.
  it.each([
    ['a message is being sent', { sending: true }, 'agent', null, '消息正在发送，请发送完成后再使用仓库。'],
    ['in another team', {}, 'other-team', null, '请在当前团队的助手或已加入的群中使用仓库。'],
    [
      'in a group with another directory',
      {},
      'group-chat',
      'd1',
      '这个仓库不是该群当前工作目录的绑定，请在岚舟中使用。',
    ],
  ])('refuses while %s', async (_, patch, conversationId, directoryId, text) => {
    const { page, use, sent } = setUp({ [read]: bound });
    page.set(state(patch));
    await expect(use.useRepository(conversationId, directoryId)).rejects.toThrow(text);
    // These refusals come before the binding is read.
    expect(sent).toEqual([]);
  });

  it('names a binding removed meanwhile', async () => {
    // The service answers normally but without a binding, which differs from a failed request: the
    // user is told to bind again.
    const { page, use } = setUp({ [read]: { repository: null } });
    page.set(state());
    await expect(use.useRepository('agent', 'd1')).rejects.toThrow('仓库绑定已解除，请先重新绑定仓库。');
  });

  it('fills the draft, puts the focus on the composer and says so', async () => {
    const { page, window, use } = setUp({ [read]: bound });
    page.set(state());
    await use.useRepository('agent', 'd1');
    expect(page.state().toast).toBe('已填入仓库信息，请编辑任务后发送');
    expect(page.state().drafts.agent).toContain('https://example.test/r.git');
    expect(window.document.activeElement?.id).toBe('message-input');
  });
});

describe('what stops using a repository', () => {
  it('a dirty editor asks first and reads nothing', async () => {
    const { page, use, needs, sent } = setUp({ [read]: bound });
    // The guard has opened its own question, so the call resolves quietly instead of rejecting
    // with a text.
    vi.mocked(needs.dirtyGuard).mockReturnValue(true);
    page.set(state());
    await use.useRepository('agent', 'd1');
    expect(sent).toEqual([]);
    expect(needs.openConversation).not.toHaveBeenCalled();
  });

  // Each change touches one of the values that are compared with those from before the read, so
  // each comparison has to stop the run alone.
  it.each<[string, (page: TestShell) => void]>([
    ['the scope changed', (page) => void page.generations.bump('scopeLoad')],
    ['another conversation opened', (page) => page.set({ conversationId: 'group-chat' })],
    ['another directory opened', (page) => page.set({ directoryId: 'd2' })],
  ])('stops silently when, during the binding read, %s', async (_, change) => {
    const reply = held(bound);
    const { page, use, needs } = setUp({ [read]: reply.answer });
    page.set(state());
    // Not awaited yet: the call runs up to the pending request, so the change below falls between
    // the request and its reply.
    const done = use.useRepository('agent', 'd1');
    change(page);
    reply.release();
    await done;
    expect(needs.openConversation).not.toHaveBeenCalled();
    // The dialog is closed only after the check, so a run stopped here must leave it open.
    expect(page.state().modal).not.toBeNull();
  });

  it('a send started during the binding read leaves the dialog and the conversation alone', async () => {
    const reply = held(bound);
    const { page, use, needs } = setUp({ [read]: reply.answer });
    page.set(state());
    const done = use.useRepository('agent', 'd1');
    // Unlike a move to another place, a send leaves the user where they were, so this stop is
    // reported with a text.
    page.set({ sending: true });
    reply.release();
    await expect(done).rejects.toThrow('消息正在发送，请发送完成后再使用仓库。');
    expect(needs.openConversation).not.toHaveBeenCalled();
    expect(page.state().modal).not.toBeNull();
  });

  it.each<[string, (page: TestShell, conversationId: string) => void]>([
    [
      'the scope changed',
      (page, conversationId) => {
        // Page and conversation are the expected ones here, which leaves the bumped generation as
        // the only reason to stop.
        page.set({ page: 'chat', conversationId });
        page.generations.bump('scopeLoad');
      },
    ],
    ['the chat did not open', (page, conversationId) => page.set({ page: 'work', conversationId })],
    ['another conversation opened', (page) => page.set({ page: 'chat', conversationId: 'group-chat' })],
    [
      'the conversation turned out archived',
      (page, conversationId) =>
        page.set({
          page: 'chat',
          conversationId,
          conversations: page
            .state()
            .conversations.map((entry) =>
              entry.id === conversationId ? { ...entry, status: 'archived' } : entry,
            ),
        }),
    ],
  ])('fills no draft when, by the time the conversation opened, %s', async (_, opened) => {
    const { page, use } = setUp({ [read]: bound }, opened);
    // An existing draft shows that the text is neither replaced nor extended.
    page.set(state({ drafts: { agent: '原稿' } }));
    await use.useRepository('agent', 'd1');
    expect(page.state().drafts).toEqual({ agent: '原稿' });
    expect(page.state().toast).toBeNull();
  });

  it('refuses to fill a draft when a send started as the conversation opened', async () => {
    // The send begins inside the opener, after the check that follows the binding read, so only
    // the last check before the draft is written can catch it.
    const { page, use } = setUp({ [read]: bound }, (shell, conversationId) =>
      shell.set({ page: 'chat', conversationId, sending: true }),
    );
    page.set(state({ drafts: { agent: '原稿' } }));
    await expect(use.useRepository('agent', 'd1')).rejects.toThrow('消息正在发送，请发送完成后再使用仓库。');
    expect(page.state().drafts).toEqual({ agent: '原稿' });
  });
});

describe('the binding dialog', () => {
  // The defaults fit `state()`: the conversation `agent` works in d1. Each test then breaks a
  // single condition by its patch or by the page state.
  const modal = (patch: Data = {}): ModalRecord => ({
    type: 'repository',
    requestId: 'dialog-1',
    conversationId: 'agent',
    directoryId: 'd1',
    repository: { url: 'https://example.test/old.git', branch: '', version: 4 },
    ...patch,
  });

  it('refuses a changed working directory with its text', async () => {
    const { page, use, sent } = setUp();
    // The dialog names d2 while the conversation's working directory is d1, as after a switch with
    // the dialog left open.
    const dialog = modal({ directoryId: 'd2' });
    page.set(state({ modal: dialog }));
    await expect(use.submitRepository(dialog, { url: 'x', branch: '' })).rejects.toThrow(
      '工作目录已变化，请重新打开仓库设置。',
    );
    expect(sent).toEqual([]);
  });

  it('refuses an archived conversation without a request', async () => {
    const { page, use, sent } = setUp();
    const dialog = modal();
    // The directory still matches, so the submission gets past that check and stops at the
    // archived status, which is raised as a code and not as a text.
    page.set(
      state({
        modal: dialog,
        conversations: [{ id: 'agent', teamId: 't1', agentId: 'a1', kind: 'corvane_dm', status: 'archived' }],
      }),
    );
    await expect(use.submitRepository(dialog, { url: 'x', branch: '' })).rejects.toThrow(
      'CONVERSATION_ARCHIVED',
    );
    expect(sent).toEqual([]);
  });

  it('a reply to a dialog that was replaced meanwhile changes nothing', async () => {
    const reply = held({ repository: { url: 'https://example.test/r.git', version: 5 } });
    const { page, use } = setUp({ 'POST /directories/d1/repository': reply.answer });
    const dialog = modal();
    page.set(state({ modal: dialog }));
    const done = use.submitRepository(dialog, { url: 'https://example.test/r.git', branch: '' });
    // Same conversation and directory as the first dialog; the request id alone tells the two
    // apart.
    const next = modal({ requestId: 'dialog-2' });
    page.set({ modal: next });
    reply.release();
    await done;
    expect(page.state()).toMatchObject({ modal: next, toast: null });
    // The fixture's d1 starts without a `repository` property, so its presence would reveal that
    // the late reply was recorded.
    expect(page.state().directories[0]).not.toHaveProperty('repository');
  });
});

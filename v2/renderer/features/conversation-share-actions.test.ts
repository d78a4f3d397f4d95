// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../../shared/ui/store.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import { createConversationShareActions } from './conversation-share-actions.ts';

/**
 * Exercises the share actions against a real store with a mocked `api`, so the tests can follow
 * both the request sent and the dialog left behind. `harness` builds the store and the actions; a
 * test then opens the dialog, queues a reply and submits, or opens a shared reference while its
 * reply is held back. The queued reply has to be in place before the action runs, because `api`
 * has no default answer.
 */
const thread: Data = { id: 'c1', teamId: 't1', kind: 'task_thread', title: '首页方案' };
const sub = { id: 'c7', teamId: 't1', kind: 'task_thread', title: '分享的子会话' };

/** The share actions over a store with the sub-conversation c1 open in team t1, two groups and a colleague. */
function harness(patch: Partial<PageState> = {}) {
  // One group has an empty id, so the target `group:` must be refused for its empty id even if a
  // group with that id were on offer.
  const store = createStore<PageState>({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1', name: '我' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [thread],
    groups: [
      { id: 'g1', teamId: 't1', name: '设计群', joined: true },
      { id: 'g6', teamId: 't1', name: '产品群', joined: true },
      { id: '', teamId: 't1', name: '无编号', joined: true },
    ],
    members: [
      { userId: 'u1', name: '我' },
      { userId: 'u2', name: '小李', status: 'active' },
    ],
    ...patch,
  });
  const api = vi.fn<(path: string, method?: string, body?: unknown) => Promise<unknown>>();
  const toast = vi.fn<(text: string) => void>();
  const openConversation = vi.fn<(id: string) => Promise<void>>(() => Promise.resolve());
  // Counting gives predictable request ids: the first dialog a test opens is `dialog-1`, which the
  // request body is later compared with.
  let counter = 0;
  const openModal = (type: string, fields: Data = {}) => {
    counter += 1;
    store.set({ modal: { ...fields, type, requestId: `dialog-${counter}` } });
  };
  const actions = createConversationShareActions({
    api,
    state: () => store.get(),
    set: (change) => store.set(change),
    openModal,
    openConversation,
    // Plain appending, with no merging of duplicates, is enough to see whether a conversation was
    // added at all.
    mergeConversations: (current, added) => [...current, ...added],
    toast,
  });
  return { store, api, toast, openConversation, actions, modal: () => store.get().modal as ModalRecord };
}

const sessionReplaced = () => Object.assign(new Error('replaced'), { code: 'SESSION_CHANGED' });

describe('opening the share dialog', () => {
  it('shares the open conversation, not the first one listed', () => {
    // c0 is also a task thread and comes first, so taking the first shareable record would open
    // the dialog for the wrong conversation.
    const { actions, modal } = harness({ conversations: [{ ...thread, id: 'c0' }, thread] });
    actions.open();
    expect(modal()).toMatchObject({ type: 'share', conversationId: 'c1' });
  });
});

describe('submitting a share', () => {
  // In order: a group's id under the member kind, a member's id under the group kind, an unknown
  // kind, an empty id, and no colon at all.
  it.each(['member:g1', 'group:u2', 'team:g1', 'group:', 'g1'])(
    'turns away the target %s',
    async (target) => {
      const { actions, api, modal } = harness();
      actions.open();
      await actions.submit(modal(), { target, text: '' });
      expect(api).not.toHaveBeenCalled();
      expect(modal()).toMatchObject({ busy: false, error: '请选择一个可分享的群或团队成员。' });
    },
  );

  it('sends to any of the offered groups', async () => {
    const { actions, api, modal } = harness();
    actions.open();
    api.mockResolvedValueOnce({ shareId: 's1', publication: { status: 'confirmed', messageId: 'm1' } });
    await actions.submit(modal(), { target: 'group:g6', text: '' });
    // The first attempt reuses the dialog's own request id, and an empty text adds no `text`
    // field.
    expect(api.mock.calls[0][2]).toEqual({ requestId: 'dialog-1', groupId: 'g6' });
  });

  it.each([
    { name: 'no dialog', modal: null },
    { name: 'another dialog', modal: { type: 'share', requestId: 'other', originScope: 'x' } },
  ])('does nothing with $name open', async ({ modal: open }) => {
    const { actions, api, store } = harness();
    actions.open();
    // The submitted dialog is kept aside before the store's modal is replaced, so `submit` gets
    // one that is no longer open.
    const dialog = store.get().modal as ModalRecord;
    store.set({ modal: open as ModalRecord | null });
    await actions.submit(dialog, { target: 'group:g1', text: '' });
    expect(api).not.toHaveBeenCalled();
    expect(store.get().modal).toEqual(open);
  });

  // Delivery results count only when their message id matches the publication's. In the last case
  // both ids are undefined; comparing them alone would match and report a confirmed delivery, so
  // the expected text is the unconfirmed one.
  it.each([
    {
      name: 'a pending publication whose delivery is pending',
      publication: { status: 'pending', messageId: 'm1' },
      results: [{ messageId: 'm1', status: 'pending' }],
      text: '分享已保存，消息送达状态尚未确认。',
    },
    {
      name: 'a pending publication whose delivery was rejected',
      publication: { status: 'pending', messageId: 'm1' },
      results: [{ messageId: 'm1', status: 'rejected' }],
      text: '会话已保存，但分享消息未送达。',
    },
    {
      name: 'a publication without a message whose results name none',
      publication: { status: 'pending' },
      results: [{ status: 'confirmed' }],
      text: '分享已保存，消息送达状态尚未确认。',
    },
  ])('toasts for $name', async ({ publication, results, text }) => {
    const { actions, api, toast, modal, store } = harness();
    actions.open();
    api.mockResolvedValueOnce({ shareId: 's1', publication, delivery: { results } });
    await actions.submit(modal(), { target: 'group:g1', text: '' });
    expect(toast).toHaveBeenCalledExactlyOnceWith(text);
    expect(store.get().modal).toBeNull();
  });

  it('leaves the dialog without an error when the session was replaced', async () => {
    const { actions, api, modal } = harness();
    actions.open();
    api.mockRejectedValueOnce(sessionReplaced());
    await actions.submit(modal(), { target: 'group:g1', text: '' });
    // The error is null because submitting cleared it and the session change adds none; `busy`
    // must still be reset, or the dialog would stay locked in its sending state.
    expect(modal()).toMatchObject({ type: 'share', busy: false, error: null });
  });
});

describe('opening a shared reference', () => {
  /** Opens s1 with its reply held, runs `meanwhile`, then answers `reply`. */
  async function openHeld(meanwhile: (store: ReturnType<typeof harness>['store']) => void, reply: unknown) {
    const setup = harness();
    let answer!: (value: unknown) => void;
    let refuse!: (error: unknown) => void;
    // Keeping both settlers outside the promise lets the test decide when the request ends and
    // whether it succeeds.
    setup.api.mockReturnValueOnce(new Promise((resolve, reject) => ((answer = resolve), (refuse = reject))));
    // Not awaited on purpose: the call runs up to its request and has already recorded its
    // starting scope, dialog and marker when `meanwhile` changes the page.
    const opening = setup.actions.openReference('s1');
    meanwhile(setup.store);
    if (reply instanceof Error) refuse(reply);
    else answer(reply);
    await opening;
    return setup;
  }

  const groupShare = { shareId: 's1', targetKind: 'group', conversation: sub };

  it.each([
    { name: 'the page moved to another team', change: { teamId: 't2' } },
    { name: 'a dialog opened', change: { modal: { type: 'settings', requestId: 'r9' } as ModalRecord } },
  ])('drops the reply once $name', async ({ change }) => {
    const { openConversation, store } = await openHeld((page) => page.set(change), groupShare);
    expect(openConversation).not.toHaveBeenCalled();
    expect(store.get().conversations.map((entry) => entry.id)).toEqual(['c1']);
    // The marker is cleared even though the reply was dropped, because that happens in the
    // `finally` step.
    expect(store.get().openingConversationShare).toBeNull();
  });

  // The two cases fail different halves of the same condition: in the first the page has moved on,
  // in the second the page is unchanged but the error is a session change.
  it.each([
    {
      name: 'after the page moved to another team',
      change: { teamId: 't2' },
      failure: new Error('NETWORK_ERROR'),
    },
    { name: 'of a replaced session', change: {}, failure: sessionReplaced() },
  ])('shows no failure $name', async ({ change, failure }) => {
    const { store } = await openHeld((page) => page.set(change), failure);
    expect(store.get().modal).toBeNull();
  });
});

// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createStore } from '../../../shared/ui/store.ts';
import type { Data, ModalRecord, PageState } from '../state/page-state.ts';
import {
  conversationShareBody,
  conversationShareTargets,
  renderConversationReference,
  scope,
  shareDialogBody,
} from './conversation-shares.ts';
import { createConversationShareActions } from '../features/conversation-share-actions.ts';
import { message } from './conversation.ts';
import { modal as modalView } from './index.ts';
import { dom, pageState } from './test-fixtures/view-rig.ts';

/**
 * Kept apart from baseState so that cases can spread it and change one property, such as kind or
 * status, while the id still matches the open conversation c1.
 */
const thread: Data = { id: 'c1', teamId: 't1', kind: 'task_thread', title: '首页方案' };

/**
 * Besides the valid g1, the groups cover one reason for refusal each: g2 is archived, g3 has a
 * sealed conversation, g4 belongs to another team and g5 is not joined. Among the members, u1 is
 * the user, u3 is inactive, and u4 has neither name nor status. A change here shifts the expected
 * targets in several tests.
 */
function baseState(patch: Partial<PageState> = {}): PageState {
  return pageState({
    user: { userId: 'u1', name: '我' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    conversations: [
      thread,
      { id: 'g1c', teamId: 't1', kind: 'group' },
      { id: 'g3c', teamId: 't1', kind: 'group', status: 'sealed' },
    ],
    groups: [
      { id: 'g1', teamId: 't1', conversationId: 'g1c', name: '设计群', joined: true },
      { id: 'g2', teamId: 't1', name: '旧群', joined: true, status: 'archived' },
      { id: 'g3', teamId: 't1', conversationId: 'g3c', name: '封存群', joined: true },
      { id: 'g4', teamId: 't2', name: '别队群', joined: true },
      { id: 'g5', teamId: 't1', name: '未加入', joined: false },
    ],
    members: [
      { userId: 'u1', name: '我' },
      { userId: 'u2', name: '小李', status: 'active' },
      { userId: 'u3', name: '老王', status: 'inactive' },
      { userId: 'u4' },
    ],
    ...patch,
  });
}

/**
 * Runs the real share actions on a real store, with mocks for the service, the toast and the
 * navigation. The api mock has no default reply, so a test must queue one before it awaits an
 * action that depends on the answer.
 */
function harness(patch: Partial<PageState> = {}) {
  const store = createStore(baseState(patch));
  const api = vi.fn<(path: string, method?: string, body?: unknown) => Promise<unknown>>();
  const toast = vi.fn<(text: string) => void>();
  const openConversation = vi.fn<(id: string) => Promise<void>>(() => Promise.resolve());
  let counter = 0;
  const openModal = (type: string, fields: Data = {}) => {
    counter += 1;
    // Type and requestId come after the fields, so a caller's fields cannot replace them. The
    // counter gives each opened dialog its own id, starting with dialog-1, which the request id
    // test compares against.
    store.set({ modal: { ...fields, type, requestId: `dialog-${counter}` } });
  };
  const actions = createConversationShareActions({
    api,
    state: () => store.get(),
    set: (patch) => store.set(patch),
    openModal,
    openConversation,
    mergeConversations: (current, added) => {
      // Merges by id. An added conversation replaces the one with the same id at its old position,
      // and a new one goes to the end, so no id appears twice.
      const byId = new Map(current.map((entry) => [entry.id, entry]));
      for (const entry of added) byId.set(entry.id, entry);
      return [...byId.values()];
    },
    toast,
  });
  // modal is a function because the store replaces the dialog record during an action. Calling it
  // again after an await gives the current record, while a kept result would be stale.
  return { store, api, toast, openConversation, actions, modal: () => store.get().modal as ModalRecord };
}

describe('share targets', () => {
  it('offers joined, active, writable groups of this team and active members other than the user', () => {
    const targets = conversationShareTargets(baseState());
    expect(targets.groups.map((group) => group.id)).toEqual(['g1']);
    // u4 has no status and is still offered, so a missing status counts as active and just u3 is
    // dropped for being inactive.
    expect(targets.members.map((member) => member.userId)).toEqual(['u2', 'u4']);
  });

  it('draws the choice with option groups, and a plain text when nothing can be chosen', () => {
    const form = dom(shareDialogBody(baseState()));
    const options = [...form.querySelectorAll('option')].map((option) => [option.value, option.textContent]);
    // The values carry the target kind before the id, and this is the form in which submit
    // receives its target, as in group:g1. The first option is empty, so the required select does
    // not count as filled until a choice is made. u4 has no name and shows the general label.
    expect(options).toEqual([
      ['', '选择群或团队成员'],
      ['group:g1', '设计群'],
      ['member:u2', '小李'],
      ['member:u4', '团队成员'],
    ]);
    expect(form.querySelector('select')?.getAttribute('data-focus')).toBe('field-target');
    const none = dom(shareDialogBody(baseState({ groups: [], members: [] })));
    expect(none.querySelector('select')).toBeNull();
    expect(none.textContent).toContain('还没有可分享的群或团队成员');
  });
});

describe('share dialog frame', () => {
  // Without targets the frame must leave out the submit button too, since the body then has no
  // field to send.
  it.each([
    ['with targets', {}, '发送分享'],
    ['without targets', { groups: [], members: [] }, null],
  ])('%s', (_name, patch, submit) => {
    const page = {
      ...baseState({
        ...(patch as Partial<PageState>),
        modal: { type: 'share', requestId: 'r1', conversationId: 'c1' },
      }),
      appUpdate: null,
    };
    const frame = dom(modalView(page));
    expect(frame.querySelector('#dialog-title')?.textContent).toBe('分享会话');
    // A missing button gives undefined, which is turned into null so that both rows can be
    // compared with toBe.
    expect(frame.querySelector('button[type="submit"]')?.textContent ?? null).toBe(submit);
  });
});

describe('opening the share dialog', () => {
  // Each patch breaks one precondition of an otherwise shareable page, so a refusal can be traced
  // to that condition alone.
  it.each([
    ['cached data only', { cacheOnly: true }],
    ['personal space', { teamId: null }],
    ['not a sub-conversation', { conversations: [{ ...thread, kind: 'group' }] }],
    ['archived conversation', { conversations: [{ ...thread, status: 'archived' }] }],
  ])('refuses when %s', (_name, patch) => {
    const { actions, store } = harness(patch as Partial<PageState>);
    // open throws synchronously, hence the wrapped call, and it must do so before a dialog is
    // placed in the store.
    expect(() => actions.open()).toThrow('当前会话暂时无法分享。');
    expect(store.get().modal).toBeNull();
  });

  it('opens with the conversation and the current scope', () => {
    const { actions, store, modal } = harness();
    actions.open();
    // The scope is stored with the dialog at opening time, so that a later reply can be checked
    // against the place the share was started from.
    expect(modal()).toMatchObject({ type: 'share', conversationId: 'c1', originScope: scope(store.get()) });
  });
});

describe('submitting a share', () => {
  // The smallest reply that counts as a finished share: its publication is already confirmed, so
  // no delivery results are needed.
  const published = { shareId: 's1', publication: { status: 'confirmed', messageId: 'm1' } };

  // A retry of the same share must carry the same id, so that the receiving end can tell a repeat
  // from a second share. Target and trimmed message decide what counts as the same.
  it('reuses the request id while target and message stay, and makes a new one when they change', async () => {
    const { actions, api, modal } = harness();
    actions.open();
    const first = modal().requestId;
    // Both failures are queued up front and used by the first two submits. The dialog has to
    // survive them, because the id to reuse belongs to it.
    api.mockRejectedValueOnce(new Error('NETWORK_ERROR')).mockRejectedValueOnce(new Error('NETWORK_ERROR'));
    await actions.submit(modal(), { target: 'group:g1', text: '看看' });
    expect(modal()).toMatchObject({ busy: false, error: '操作未完成，请稍后重试。' });
    // The extra spaces are trimmed away, so this equals the first message and keeps the id. The
    // next submit changes just the target from g1 to u2, and that alone calls for a new id.
    await actions.submit(modal(), { target: 'group:g1', text: '  看看 ' });
    api.mockResolvedValueOnce(published);
    await actions.submit(modal(), { target: 'member:u2', text: '看看' });
    const ids = api.mock.calls.map((call) => (call[2] as Data).requestId);
    expect(ids[0]).toBe(first);
    expect(ids[1]).toBe(first);
    expect(ids[2]).not.toBe(first);
    // A member target is sent as recipientUserId, while a group target is sent as groupId, as the
    // next test shows.
    expect(api.mock.calls[2]).toEqual([
      '/conversations/c1/share',
      'POST',
      { requestId: ids[2], recipientUserId: 'u2', text: '看看' },
    ]);
  });

  it('sends a message of only spaces without text', async () => {
    const { actions, api, modal } = harness();
    actions.open();
    api.mockResolvedValueOnce(published);
    await actions.submit(modal(), { target: 'group:g1', text: '   ' });
    // Three spaces trim to an empty message, which is left out instead of being sent as an empty
    // string. toEqual also accepts a text key whose value is undefined.
    expect(api.mock.calls[0][2]).toEqual({ requestId: expect.any(String), groupId: 'g1' });
  });

  // The publication decides first: once confirmed, it stands even if a result for m1 says
  // rejected. While it is pending, a result counts just when its messageId matches, so m1 confirms
  // the second row and the result for other leaves the last row unconfirmed.
  it.each([
    ['group:g1', { status: 'confirmed', messageId: 'm1' }, [], '会话已分享到群'],
    [
      'member:u2',
      { status: 'pending', messageId: 'm1' },
      [{ messageId: 'm1', status: 'confirmed' }],
      '会话已发送给团队成员',
    ],
    [
      'group:g1',
      { status: 'confirmed', messageId: 'm1' },
      [{ messageId: 'm1', status: 'rejected' }],
      '会话已分享到群',
    ],
    ['group:g1', { status: 'rejected', messageId: 'm1' }, [], '会话已保存，但分享消息未送达。'],
    [
      'group:g1',
      { status: 'pending', messageId: 'm1' },
      [{ messageId: 'other', status: 'confirmed' }],
      '分享已保存，消息送达状态尚未确认。',
    ],
  ])('target %s with publication %o and results %o toasts %s', async (target, publication, results, text) => {
    const { actions, api, toast, store } = harness();
    actions.open();
    const shared = { id: 'c9', teamId: 't1', kind: 'task_thread' };
    api.mockResolvedValueOnce({
      shareId: 's1',
      publication,
      delivery: { results },
      deliveryConversation: shared,
    });
    await actions.submit(store.get().modal as ModalRecord, { target, text: '' });
    expect(toast).toHaveBeenCalledWith(text);
    expect(store.get().modal).toBeNull();
    // The conversation that came with the reply joins the list in every row, even when the message
    // was rejected, because the share itself has been saved.
    expect(store.get().conversations.map((entry) => entry.id)).toContain('c9');
  });

  // The first two rows name targets the form would not offer: g2 is archived and u1 is the user.
  // submit therefore checks the target again rather than relying on the select.
  it.each([
    ['an unknown target', 'group:g2', undefined, '请选择一个可分享的群或团队成员。'],
    ['the user as target', 'member:u1', undefined, '请选择一个可分享的群或团队成员。'],
    ['a reply without publication', 'group:g1', { shareId: 's1' }, '分享结果尚未确认，请重试核对。'],
    ['a service error', 'group:g1', new Error('CONVERSATION_ARCHIVED'), '这个会话已归档，当前只能查看历史。'],
  ])('keeps the dialog open on %s', async (_name, target, reply, text) => {
    const { actions, api, modal } = harness();
    actions.open();
    if (reply instanceof Error) api.mockRejectedValueOnce(reply);
    else api.mockResolvedValueOnce(reply);
    await actions.submit(modal(), { target, text: '' });
    // busy goes back to false together with the error, so the user can correct the choice or send
    // again from the same dialog.
    expect(modal()).toMatchObject({ type: 'share', busy: false, error: text });
  });

  // The reply is held back until the page has changed. The changed page gives another scope than
  // the one stored in the dialog, so the result may no longer act on the view.
  it('drops a reply that arrives after the page moved to another scope', async () => {
    const { actions, api, store, toast, modal } = harness();
    actions.open();
    let answer: (value: unknown) => void = () => undefined;
    // The Promise constructor runs its callback at once, so answer already holds the resolver
    // before submit is called.
    api.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const sent = actions.submit(modal(), { target: 'group:g1', text: '' });
    store.set({ page: 'work' });
    answer(published);
    await sent;
    expect(toast).not.toHaveBeenCalled();
    // busy stays true because the dropped reply leaves the store alone; it neither closes the
    // dialog nor reports an error in it.
    expect(modal()).toMatchObject({ type: 'share', busy: true });
  });
});

describe('opening a shared reference', () => {
  const sub = { id: 'c7', teamId: 't1', kind: 'task_thread', title: '分享的子会话' };

  // A group share opens without canContinue, while a member share needs it to be true. The id with
  // a space shows that it is encoded in the path: "s 1" becomes s%201.
  it.each([
    ['a group share', { targetKind: 'group' }],
    ['a member share that may be continued', { targetKind: 'member', canContinue: true }],
  ])('opens the shared sub-conversation for %s', async (_name, kind) => {
    const { actions, api, store, openConversation } = harness();
    api.mockResolvedValueOnce({ shareId: 's 1', conversation: sub, ...kind });
    await actions.openReference('s 1');
    expect(api).toHaveBeenCalledWith('/conversation-shares/s%201');
    expect(openConversation).toHaveBeenCalledWith('c7');
    // openConversation receives just an id, so the conversation from the reply also has to be in
    // the list.
    expect(store.get().conversations.map((entry) => entry.id)).toContain('c7');
    // The marker must be cleared after success, or the card would stay disabled with its opening
    // text.
    expect(store.get().openingConversationShare).toBeNull();
  });

  // canContinue is false, so the conversation in the record is not opened, although it is a valid
  // sub-conversation. The whole record goes into the dialog as data, from which the preview reads
  // the snapshot.
  it('shows the read-only preview for a member share without continuation', async () => {
    const { actions, api, modal, openConversation } = harness();
    const record = {
      shareId: 's1',
      targetKind: 'member',
      canContinue: false,
      conversation: sub,
      snapshot: { entries: [] },
    };
    api.mockResolvedValueOnce(record);
    await actions.openReference('s1');
    expect(openConversation).not.toHaveBeenCalled();
    expect(modal()).toMatchObject({
      type: 'conversation-share',
      shareId: 's1',
      loading: false,
      data: record,
    });
  });

  // The first three replies arrive but fail a check: the share id differs from s1, the target kind
  // is neither group nor member, or the conversation is not a task_thread. They end in the same
  // dialog as a rejected request, with a text that depends on what failed.
  it.each([
    [
      'a record for another share',
      { shareId: 'other', targetKind: 'group', conversation: sub },
      '分享记录尚未就绪，请稍后重试。',
    ],
    [
      'an unknown target kind',
      { shareId: 's1', targetKind: 'team', conversation: sub },
      '分享记录尚未就绪，请稍后重试。',
    ],
    [
      'a shared conversation that is not a sub-conversation',
      { shareId: 's1', targetKind: 'group', conversation: { id: 'c7', kind: 'group' } },
      '分享会话尚未就绪，请稍后重试。',
    ],
    ['a service error', new Error('NETWORK_ERROR'), '操作未完成，请稍后重试。'],
  ])('shows the failure of %s in the preview dialog', async (_name, reply, text) => {
    const { actions, api, modal } = harness();
    if (reply instanceof Error) api.mockRejectedValueOnce(reply);
    else api.mockResolvedValueOnce(reply);
    await actions.openReference('s1');
    expect(modal()).toMatchObject({ type: 'conversation-share', shareId: 's1', error: text });
    // Drawing the stored dialog shows that it is neither loading nor holding a data record, since
    // conversationShareBody would otherwise not reach the retry button.
    const body = dom(conversationShareBody(baseState(), modal()));
    expect(body.querySelector('[data-action="retry-conversation-share"]')?.textContent).toBe('重新读取');
  });

  it('refuses while only cached data is shown', async () => {
    const { actions, api } = harness({ cacheOnly: true });
    // openReference reports the refusal through its promise, unlike open, which throws directly.
    // The check comes before the request, so the service is not called.
    await expect(actions.openReference('s1')).rejects.toThrow('请连接后查看分享的会话。');
    expect(api).not.toHaveBeenCalled();
  });

  it('marks the card as opening, and lets only the latest of two openings act', async () => {
    const { actions, api, store, openConversation } = harness();
    const answers: ((value: unknown) => void)[] = [];
    // Collects one resolver per request in call order, so answers[0] belongs to s1 and answers[1]
    // to s2, and the test can choose when each reply arrives.
    api.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const first = actions.openReference('s1');
    // Nothing has been awaited yet, so the marker must be in the store before openReference first
    // waits. Otherwise the card would still be enabled here and could be clicked again.
    const card = dom(
      renderConversationReference({ shareId: 's1', targetKind: 'group', title: '方案' }, store.get()),
    );
    const button = card.querySelector('button');
    expect(button?.hasAttribute('disabled')).toBe(true);
    expect(button?.getAttribute('aria-busy')).toBe('true');
    expect(button?.textContent).toContain('正在打开…');
    const second = actions.openReference('s2');
    // s1 answers after s2 has taken over the marker. Its reply must neither open c7 nor clear the
    // marker, which still belongs to s2; the s2 reply then opens c8.
    answers[0]({ shareId: 's1', targetKind: 'group', conversation: sub });
    await first;
    expect(openConversation).not.toHaveBeenCalled();
    expect(store.get().openingConversationShare).toMatchObject({ shareId: 's2' });
    answers[1]({ shareId: 's2', targetKind: 'group', conversation: { ...sub, id: 'c8' } });
    await second;
    expect(openConversation).toHaveBeenCalledWith('c8');
  });
});

describe('reference cards', () => {
  it.each([
    ['no share id', { targetKind: 'group' }],
    ['an unknown target kind', { shareId: 's1', targetKind: 'team' }],
    ['not a record', 'share'],
  ])('draws nothing for %s', (_name, reference) => {
    // A malformed reference gives NO_MARKUP, whose text is empty, so it leaves no trace in the row
    // and does not throw.
    expect(renderConversationReference(reference, baseState()).text).toBe('');
  });

  // Draws through message, so it also covers the way from conversationRefs to the cards. The
  // second reference has no title and takes the fallback 分享的会话 in its label.
  it('draws one card per reference in a message row, disabled while cached', () => {
    const entry = {
      id: 'm1',
      text: '请看',
      conversationRefs: [
        { shareId: 's1', targetKind: 'group', title: '方案讨论' },
        { shareId: 's2', targetKind: 'member' },
      ],
    };
    const cards = [
      ...dom(message(entry, baseState({ cacheOnly: true }))).querySelectorAll(
        '[data-action="open-conversation-share"]',
      ),
    ];
    expect(
      cards.map((card) => [
        card.getAttribute('data-id'),
        card.getAttribute('aria-label'),
        card.hasAttribute('disabled'),
      ]),
    ).toEqual([
      ['s1', '查看分享的会话：方案讨论', true],
      ['s2', '查看分享的会话：分享的会话', true],
    ]);
    // The key is built from the share id rather than the position, so a card keeps its identity
    // when its neighbours change.
    expect(cards[0].getAttribute('data-render-key')).toBe('conversation-share:s1');
    expect(cards[0].textContent).toContain('会话记录');
  });
});

describe('shared conversation preview', () => {
  const preview = (snapshot: Data, patch: Partial<PageState> = {}) =>
    dom(
      conversationShareBody(baseState(patch), {
        type: 'conversation-share',
        requestId: 'r',
        shareId: 's1',
        loading: false,
        data: { shareId: 's1', snapshot },
      }),
    );

  // The single entry is a tool call and is filtered out first, so the record counts as empty
  // although entries is not. The artifact cards do not depend on messages and still follow the
  // note. f1 and f2 share version v1 but differ in file, so both remain.
  it('shows the empty text before the remaining artifact cards', () => {
    const body = preview({
      entries: [{ id: 'e1', kind: 'tool_call', text: '调用' }],
      artifactRefs: [
        { fileId: 'f1', versionId: 'v1' },
        { fileId: 'f2', versionId: 'v1' },
      ],
    });
    const region = body.querySelector('[role="region"]');
    expect(region?.getAttribute('aria-label')).toBe('分享时的会话记录');
    expect(region?.querySelector('article')).toBeNull();
    expect(region?.firstElementChild?.textContent).toBe('这段分享中还没有消息。');
    expect(region?.querySelectorAll('.artifact-card')).toHaveLength(2);
  });

  // Files shown inside an entry are collected by file and version, and the list after the messages
  // leaves them out. Here f1 with v1 appears under e1, so just f2 with v2 is left for the end.
  it('names authors and does not repeat a reference an entry shows', () => {
    const body = preview(
      {
        entries: [
          {
            id: 'e1',
            role: 'user',
            authorId: 'u2',
            text: '你好',
            artifactRefs: [{ fileId: 'f1', versionId: 'v1' }],
          },
          { id: 'e2', role: 'assistant', authorId: 'agent-1', text: '收到' },
          { role: 'system', text: '已分享' },
          { id: 'e4', role: 'user', authorId: 'gone', text: '离开的人' },
        ],
        artifactRefs: [
          { fileId: 'f1', versionId: 'v1' },
          { fileId: 'f2', versionId: 'v2' },
        ],
      },
      {
        conversations: [
          thread,
          { id: 'dm', teamId: 't1', kind: 'corvane_dm', agentId: 'agent-1', title: '岚舟' },
        ],
      },
    );
    const articles = [...body.querySelectorAll('article')];
    // The third entry has no id, so its key is its index, 2, counted after tool entries are
    // removed. The author of e4 is not in members, yet the user role still makes it a person,
    // named 成员.
    expect(
      articles.map((article) => [
        article.getAttribute('data-render-key'),
        article.querySelector('.message-meta')?.textContent,
      ]),
    ).toEqual([
      ['shared-message:e1', '小李'],
      ['shared-message:e2', '岚舟'],
      ['shared-message:2', '系统'],
      ['shared-message:e4', '成员'],
    ]);
    const keys = [...body.querySelectorAll('.artifact-card')].map((card) =>
      card.getAttribute('data-render-key'),
    );
    expect(keys).toEqual(['artifact:f1:v1', 'artifact:f2:v2']);
  });

  // The preview works out the download permission once from the bridge members and hands it to the
  // artifact cards. Without downloadFile the card is still drawn, just without its button.
  it.each([
    ['offers', ['downloadFile'], 1],
    ['leaves out', [], 0],
  ])('%s the download of a shared file as the bridge allows', (_name, bridgeMembers, downloads) => {
    const body = preview(
      { entries: [], artifactRefs: [{ fileId: 'f1', versionId: 'v1' }] },
      { bridgeMembers },
    );
    expect(body.querySelectorAll('.artifact-card [data-action="download-artifact"]')).toHaveLength(downloads);
  });

  // loading is checked before data, so a dialog that has no record yet shows this line and not the
  // failure text.
  it('shows the loading line while reading', () => {
    const body = dom(
      conversationShareBody(baseState(), { type: 'conversation-share', requestId: 'r', loading: true }),
    );
    expect(body.textContent).toContain('正在读取分享的会话…');
  });
});

// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { actionsNeeds, createTestShell } from '../../../test/page-needs.ts';
import { DEFAULT_PREFERENCES, createInitialState, type Data, type PageState } from '../state/page-state.ts';
import { createActionContext, groupOfConversation, openFileRef } from './action-context.ts';
import { createActions } from './actions.ts';

// The service's answer to a retry, without the runtime notice and stored request id a real retry needs.
vi.mock('./runtime-retry.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./runtime-retry.ts')>()),
  retryRuntimeInput: () => Promise.resolve({ status: 'pending' }),
}));

function state(patch: Partial<PageState> = {}): PageState {
  return { ...createInitialState(DEFAULT_PREFERENCES, false), ...patch };
}

/** The click actions on a test shell, with the chat of c1 open. */
function setUp(patch: Partial<PageState> = {}) {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="holder"></div>';
  const page = createTestShell({ window, document, v2: {}, storage: null });
  const needs = actionsNeeds(page);
  const actions = createActions(page, needs);
  page.set({
    booting: false,
    user: { userId: 'u1' },
    teamId: 't1',
    page: 'chat',
    conversationId: 'c1',
    ...patch,
  });
  /** Clicks a control of the action outside the page root and waits for its task. */
  const act = async (action: string, id: string) => {
    const holder = document.getElementById('holder')!;
    holder.innerHTML = `<button data-action="${action}" data-id="${id}">x</button>`;
    let task: Promise<void> | undefined;
    const listener = (event: Event) => (task = actions.click(event as MouseEvent));
    document.body.addEventListener('click', listener);
    holder.firstElementChild!.dispatchEvent(
      new (window as unknown as { MouseEvent: typeof MouseEvent }).MouseEvent('click', { bubbles: true }),
    );
    document.body.removeEventListener('click', listener);
    await task;
  };
  return { page, act, context: createActionContext(page, needs) };
}

describe('the texts of a refused recovery and an unconfirmed retry', () => {
  const rejected = { id: 'local:1', requestId: 'q1', localSendStatus: 'rejected', text: '你好' };

  it.each([
    {
      name: 'a draft in the way',
      patch: { drafts: { c1: '新的' } },
      error: '请先处理输入框中的草稿，再重新编辑未送达消息。',
    },
    {
      name: 'an archived conversation',
      patch: { conversations: [{ id: 'c1', status: 'archived' }] },
      error: '当前无法在这个会话中重新发送消息。',
    },
  ])('recovering a rejected message with $name says so', async ({ patch, error }) => {
    const { page, act } = setUp({
      conversations: [{ id: 'c1' }],
      outgoingMessages: { c1: [rejected] },
      ...patch,
    });
    await act('recover-rejected-message', 'q1');
    expect(page.state().error).toBe(error);
  });

  it('a retry the service did not accept says to check the task', async () => {
    const { page, act } = setUp();
    await act('retry-input', 'm7');
    expect(page.state().toast).toBe('恢复尚未确认，请查看任务状态；再次点击会核对同一请求。');
  });
});

describe('the group of a conversation', () => {
  const groups: Data[] = [
    { id: 'g0', conversationId: null },
    { id: 'g1', conversationId: 'c9' },
    { id: 'g2', conversationId: 'c2' },
  ];

  it.each([
    {
      name: 'by its own group id',
      conversations: [
        { id: 'c0', groupId: 'g0' },
        { id: 'c1', groupId: 'g1' },
      ],
      id: 'c1',
      group: 'g1',
    },
    {
      name: "by the group's conversation",
      conversations: [{ id: 'c0', groupId: 'g0' }, { id: 'c2' }],
      id: 'c2',
      group: 'g2',
    },
    {
      name: 'none without one',
      conversations: [{ id: 'c0', groupId: 'g0' }, { id: 'c3' }],
      id: 'c3',
      group: null,
    },
    {
      name: 'none without a conversation',
      conversations: [{ id: 'c0', groupId: 'g0' }],
      id: null,
      group: null,
    },
  ])('is found $name', ({ conversations, id, group }) => {
    expect(groupOfConversation(state({ conversations, groups }), id)?.id ?? null).toBe(group);
  });
});

describe('the open file', () => {
  it.each([
    {
      name: 'a file at a version',
      file: { file: { id: 'f1' }, version: { id: 'v1' } },
      ref: { fileId: 'f1', versionId: 'v1' },
    },
    {
      name: 'a file without a version',
      file: { file: { id: 'f1' }, version: null },
      ref: { fileId: 'f1', versionId: null },
    },
    { name: 'a record without an id', file: { file: { name: 'x' }, version: { id: 'v1' } }, ref: null },
    { name: 'no file', file: null, ref: null },
  ])('of $name', ({ file, ref }) => {
    expect(openFileRef(state({ file: file as PageState['file'] }))).toEqual(ref);
  });
});

describe('the same dialog', () => {
  it.each([
    { name: 'the one opened', open: { type: 'versions', requestId: 'r1' }, same: true },
    {
      name: 'another type with the same request',
      open: { type: 'rename-file', requestId: 'r1' },
      same: false,
    },
    { name: 'a later one of the same type', open: { type: 'versions', requestId: 'r2' }, same: false },
    { name: 'none', open: null, same: false },
  ])('is $name: $same', ({ open, same }) => {
    const { page, context } = setUp();
    page.set({ modal: open });
    expect(context.sameDialog({ type: 'versions', requestId: 'r1' })).toBe(same);
  });
});

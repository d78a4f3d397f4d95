/*
 * Pins the two readings of the runtime record: the notices of blocked inputs and the line on the
 * reply. Both take a whole page state from `state`, which puts the given inputs into the record.
 * The notice cases vary who wrote the blocked input; the status cases vary the conversation the
 * record names, the states of its inputs and whether the reply is shown or deleted.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, createInitialState } from './page-state.ts';
import type { Data, PageState } from './page-state.ts';
import { runtimeMessageState, runtimeNotices } from './runtime-rules.ts';

/**
 * The default record names c1, the open conversation; passing an empty record leaves that name
 * out. The patch is spread last, so it could replace the runtime record itself.
 */
function state(inputs: unknown[], patch: Partial<PageState> = {}, record: Data = { conversationId: 'c1' }): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [{ id: 'c1', kind: 'corvane_dm', teamId: 't1' }],
    runtimeStatus: { inputs, ...record },
    ...patch,
  };
}

/**
 * The input's own message id is spelled `message_id`, unlike the camel-case fields beside it. No
 * actor is named, so a test must add one or supply the message for the input to have an owner.
 */
const blocked = (fields: Data = {}): Data => ({ state: 'blocked', message_id: 'm1', ...fields });

describe('notices of blocked inputs', () => {
  it('gives one notice per blocked input only, skipping entries that are not records', () => {
    const notices = runtimeNotices(
      state([null, 'x', { state: 'answered', message_id: 'm0' }, blocked({ actorUserId: 'u1' })]),
    );
    expect(notices).toEqual([
      {
        state: 'blocked',
        title: '这次处理尚未完成',
        detail: '助手处理暂时受阻。',
        action: 'retry-input',
        actionLabel: '重试',
        messageId: 'm1',
      },
    ]);
  });

  // Only the detail is checked: it depends on the error code and not on who is looking.
  it('shows the budget text for a budget authorization', () => {
    const [notice] = runtimeNotices(state([blocked({ error: 'MODEL_BUDGET_AUTHORIZATION_REQUIRED' })]));
    expect(notice.detail).toBe('助手等待预算授权，请查看团队预算。');
  });

  // The message of another user comes first, so the action appears only if the author is read from
  // the message whose id matches.
  it('finds the author in the message the input names', () => {
    const messages = [
      { id: 'm0', authorUserId: 'u2' },
      { id: 'm1', authorUserId: 'u1' },
    ];
    const [notice] = runtimeNotices(state([blocked()], { messages }));
    expect(notice.action).toBe('retry-input');
  });

  // Both ids are empty here and would compare as equal; the empty user id must still own nothing.
  it('lets no one act when neither user nor input names anybody', () => {
    expect(runtimeNotices(state([blocked()], { user: {} as never }))).toEqual([
      { state: 'blocked', title: '这次处理尚未完成', detail: '助手处理暂时受阻。', waitingForOwner: true },
    ]);
  });
});

describe('the reply status line', () => {
  const answered = { state: 'answered', responseMessageId: 'r1' };

  // A missing, null or empty conversation name counts as the open conversation, and only a
  // different id silences the line. The pending row ends with a cancelled input yet reports
  // "preparing", because pending inputs are looked for before the last input is read.
  it.each([
    { name: 'a record naming no conversation', record: {}, inputs: [{ state: 'submitted' }], status: { state: 'preparing' } },
    { name: 'a record naming null', record: { conversationId: null }, inputs: [{ state: 'submitted' }], status: { state: 'preparing' } },
    { name: 'a record naming ""', record: { conversationId: '' }, inputs: [{ state: 'submitted' }], status: { state: 'preparing' } },
    { name: 'a record of another conversation', record: { conversationId: 'c2' }, inputs: [{ state: 'submitted' }], status: null },
    {
      name: 'a pending input before a cancelled one',
      record: { conversationId: 'c1' },
      inputs: [{ state: 'pending' }, { state: 'cancelled' }],
      status: { state: 'preparing' },
    },
    {
      name: 'a cancelled input naming a response not shown',
      record: { conversationId: 'c1' },
      inputs: [{ state: 'cancelled', responseMessageId: 'r1' }],
      status: { state: 'cancelled', text: '本次回复已取消。' },
    },
  ])('$name', ({ record, inputs, status }) => {
    expect(runtimeMessageState(state(inputs, {}, record))).toEqual(status);
  });

  // The first conversation is of a kind that would give "preparing", so null proves that the kind
  // was looked up by the open conversation's id.
  it('reads the kind of the open conversation for a pending input', () => {
    const conversations = [
      { id: 'c0', kind: 'corvane_dm' },
      { id: 'c1', kind: 'group' },
    ];
    expect(runtimeMessageState(state([{ state: 'pending' }], { conversations }))).toBeNull();
  });

  // The line clears once r1 is shown or marked deleted. An imported copy with the same id does not
  // count as shown.
  it.each([
    { name: 'only an imported copy', patch: { messages: [{ id: 'r1', imported: true }] }, status: { state: 'preparing' } },
    { name: 'another message', patch: { messages: [{ id: 'r0' }] }, status: { state: 'preparing' } },
    { name: 'the reply shown', patch: { messages: [{ id: 'r1' }] }, status: null },
    {
      name: 'another message deleted',
      patch: { messageOverlays: [{ deleted: true, messageId: 'r0' }] },
      status: { state: 'preparing' },
    },
    {
      name: 'an overlay that does not delete it',
      patch: { messageOverlays: [{ deleted: false, messageId: 'r1' }] },
      status: { state: 'preparing' },
    },
    { name: 'the reply deleted', patch: { messageOverlays: [{ deleted: true, messageId: 'r1' }] }, status: null },
  ])('an answered input with $name', ({ patch, status }) => {
    expect(runtimeMessageState(state([answered], patch as Partial<PageState>))).toEqual(status);
  });
});

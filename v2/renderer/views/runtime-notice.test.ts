// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Markup } from '../../../shared/ui/html.ts';
import { html } from '../../../shared/ui/html.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import { DEFAULT_PREFERENCES, createInitialState } from '../state/page-state.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { button, icon } from './markup.ts';
import {
  renderRuntimeMessageStatus,
  renderRuntimeNotice,
  runtimeMessageState,
  runtimeNotices,
} from './runtime-notice.ts';
import { RETRY_STORAGE_PREFIX, retryRequests, retryRuntimeInput } from '../features/runtime-retry.ts';

/**
 * Parses the markup into a detached div, so tests can query elements and attributes instead of
 * comparing strings. The row a renderer draws is then the host's firstElementChild.
 */
function dom(markup: Markup): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.text;
  return host;
}

/**
 * Builds a page where user u1 has direct conversation c1 open. The patch is spread last and
 * replaces whole top-level fields, while the record is merged inside runtimeStatus after its
 * defaults. That is how a test can give the runtime record another conversationId or add a
 * contextGate without rebuilding the inputs.
 */
function state(inputs: Data[], patch: Partial<PageState> = {}, record: Data = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [{ id: 'c1', kind: 'corvane_dm', teamId: 't1' }],
    runtimeStatus: { conversationId: 'c1', inputs, ...record },
    ...patch,
  };
}

/**
 * A blocked input that belongs to the signed-in user u1 by default. The fields are spread last, so
 * passing actorUserId: undefined really removes the actor instead of keeping u1.
 */
const blocked = (fields: Data = {}): Data => ({
  state: 'blocked',
  message_id: 'm1',
  actorUserId: 'u1',
  ...fields,
});

describe('runtime notices', () => {
  // Each row maps an error code to the detail text, the action and the button label. A code
  // without its own text is shown as it stands, and a missing code gets a general sentence. The
  // "constructor" row matters because a plain object lookup would find the inherited member of
  // that name instead of nothing. The "delegation:" prefix of the message id changes the retry
  // label.
  it.each([
    [
      'an own blocked input',
      blocked({ error: 'MODEL_NOT_CONFIGURED' }),
      '助手模型尚未配置。',
      'retry-input',
      '重试',
    ],
    [
      'an own delegated input',
      blocked({ message_id: 'delegation:d1', error: 'faulted' }),
      '处理过程中发生错误，本次处理已停止。',
      'retry-input',
      '继续此任务',
    ],
    [
      'a context change',
      blocked({ error: 'CONTEXT_AUTHORIZATION_REQUIRED' }),
      '资料权限发生变化，需要重建当前工作上下文。',
      'rebuild-context',
      '重建上下文',
    ],
    [
      'an unavailable context service',
      blocked({ error: 'CONTEXT_AUTHORIZATION_UNAVAILABLE' }),
      '服务暂时中断，任务记录已保留，可以继续处理。',
      'retry-input',
      '重试',
    ],
    ['an unknown code', blocked({ error: 'QUOTA_GONE' }), 'QUOTA_GONE', 'retry-input', '重试'],
    ['no code', blocked(), '助手处理暂时受阻。', 'retry-input', '重试'],
    [
      'a code named like a record member',
      blocked({ error: 'constructor' }),
      'constructor',
      'retry-input',
      '重试',
    ],
  ])('%s', (_name, input, detail, action, label) => {
    const [notice] = runtimeNotices(state([input]));
    // toMatchObject checks just the listed fields, so a notice may carry more without failing
    // here.
    expect(notice).toMatchObject({
      state: 'blocked',
      title: '这次处理尚未完成',
      detail,
      action,
      actionLabel: label,
      messageId: input.message_id,
    });
    // The same input is drawn as well, to show that the action, message id and label of the notice
    // reach the button a user clicks.
    const strip = dom(renderRuntimeNotice(state([input]), { icon, button }));
    const control = strip.querySelector(`[data-action="${action}"]`);
    expect(control?.getAttribute('data-id')).toBe(input.message_id);
    expect(control?.textContent).toBe(label);
    expect(strip.querySelector('[role="status"]')?.getAttribute('aria-atomic')).toBe('true');
  });

  it('an infrastructure gate code also counts as an interruption', () => {
    // The input's own code is not one of the interruption codes in the table above. The gate code
    // sits in the runtime record, hence the third argument, and it alone leads to the interruption
    // text with a retry.
    const [notice] = runtimeNotices(
      state(
        [blocked({ error: 'CONTEXT_SOMETHING' })],
        {},
        { contextGate: { code: 'Subrequest depth limit exceeded. (3)' } },
      ),
    );
    expect(notice).toMatchObject({
      detail: '服务暂时中断，任务记录已保留，可以继续处理。',
      action: 'retry-input',
    });
  });

  it('someone else’s input waits for its owner, with no control', () => {
    const input = blocked({ actorUserId: 'u2' });
    // The actor u2 differs from the signed-in u1, so the notice is still listed but marked as
    // waiting for the person who started the task.
    expect(runtimeNotices(state([input]))[0]).toMatchObject({ waitingForOwner: true });
    const strip = dom(renderRuntimeNotice(state([input]), { icon, button }));
    expect(strip.querySelector('button')).toBeNull();
    expect(strip.textContent).toContain('等待发起人处理');
  });

  it('the actor comes from the source message when the input names none, but never for a delegated task', () => {
    // With no actor on the input, the author of message m1 decides. That author is u1, so the
    // retry is offered.
    const messages = [{ messageId: 'm1', authorUserId: 'u1' }];
    expect(runtimeNotices(state([blocked({ actorUserId: undefined })], { messages }))[0].action).toBe(
      'retry-input',
    );
    // The message list again names u1 as the author of the same id, so only the delegation prefix
    // can explain why ownership is not taken from it.
    const delegated = blocked({ actorUserId: undefined, message_id: 'delegation:x' });
    const delegatedMessages = [{ messageId: 'delegation:x', authorUserId: 'u1' }];
    expect(runtimeNotices(state([delegated], { messages: delegatedMessages }))[0].waitingForOwner).toBe(true);
  });

  it('an own delegated context issue offers nothing and no waiting tag', () => {
    const input = blocked({ message_id: 'delegation:d', error: 'CONTEXT_AUTHORIZATION_REQUIRED' });
    const [notice] = runtimeNotices(state([input]));
    // Both fields are absent: the user owns the task, so there is nobody to wait for, yet
    // rebuilding the context is not offered for delegated work. The renderer then reaches its last
    // branch and draws no control.
    expect(notice.action).toBeUndefined();
    expect(notice.waitingForOwner).toBeUndefined();
    const strip = dom(renderRuntimeNotice(state([input]), { icon, button }));
    expect(strip.querySelector('button')).toBeNull();
    expect(strip.textContent).not.toContain('等待发起人处理');
  });

  it('draws a notice with the clock and its control as a compact secondary button for the message', () => {
    const strip = dom(renderRuntimeNotice(state([blocked()]), { icon, button }));
    const notice = strip.querySelector('.runtime-notice');
    // The :scope selector accepts only a direct child of the notice, so an icon inside the button
    // could not satisfy it. The expected drawing comes from icon('clock') itself, which keeps the
    // test independent of the icon's shape.
    expect(notice?.querySelector(':scope > svg')?.innerHTML).toBe(
      dom(icon('clock')).querySelector('svg')?.innerHTML,
    );
    const control = notice?.querySelector('button');
    expect(control?.getAttribute('class')).toBe('button secondary compact');
    expect(control?.getAttribute('data-id')).toBe('m1');
  });

  it('messaging-only mode shows neither notices nor reply status', () => {
    // The blocked input would normally produce a notice, so the empty list comes from the mode. An
    // empty list in turn makes the strip render as an empty string.
    const s = state([blocked(), { state: 'submitted' }], {}, { mode: 'messaging_only' });
    expect(runtimeNotices(s)).toEqual([]);
    expect(renderRuntimeNotice(s, { icon, button }).text).toBe('');
    expect(runtimeMessageState(s)).toBeNull();
  });
});

describe('reply status', () => {
  // Replaces the conversation list but keeps the id c1, so the open conversation becomes a group
  // and nothing else changes.
  const group = { conversations: [{ id: 'c1', kind: 'group', teamId: 't1' }] };
  // An expected null means no status line. An answered input still counts as preparing until its
  // reply r1 is in the history: an imported copy of r1 does not count, while a deleted r1 settles
  // it. A pending input shows only in a direct conversation. When an earlier input failed and the
  // last one was answered, the old failure is not shown.
  it.each([
    ['blocked wins over submitted', [{ state: 'submitted' }, blocked()], {}, null],
    ['submitted', [{ state: 'answered' }, { state: 'submitted' }], {}, { state: 'preparing' }],
    ['pending in a direct conversation', [{ state: 'pending' }], {}, { state: 'preparing' }],
    ['pending in a group', [{ state: 'pending' }], group, null],
    ['answered, reply missing', [{ state: 'answered', responseMessageId: 'r1' }], {}, { state: 'preparing' }],
    [
      'answered, reply rejected',
      [{ state: 'answered', responseMessageId: 'r1', responseStatus: 'rejected' }],
      {},
      { state: 'delivery_failed', text: '回复尚未送达。' },
    ],
    [
      'answered, reply in history',
      [{ state: 'answered', responseMessageId: 'r1' }],
      { messages: [{ id: 'r1' }] },
      null,
    ],
    [
      'answered, reply only imported',
      [{ state: 'answered', responseMessageId: 'r1' }],
      { messages: [{ id: 'r1', imported: true }] },
      { state: 'preparing' },
    ],
    [
      'answered, reply deleted',
      [{ state: 'answered', responseMessageId: 'r1' }],
      { messageOverlays: [{ messageId: 'r1', deleted: true }] },
      null,
    ],
    [
      'cancelled',
      [{ state: 'cancelled', error: 'faulted' }],
      {},
      { state: 'cancelled', text: '本次回复已取消。' },
    ],
    [
      'unanswered with a known code',
      [{ state: 'unanswered', error: 'model_error' }],
      {},
      { state: 'unanswered', text: '模型服务未能返回回复，本次处理已停止。' },
    ],
    [
      'unanswered with another code',
      [{ state: 'unanswered', error: 'X_FAILED' }],
      {},
      { state: 'unanswered', text: 'X_FAILED' },
    ],
    [
      'unanswered without a code',
      [{ state: 'unanswered' }],
      {},
      { state: 'unanswered', text: '本次未能生成回复。' },
    ],
    ['only an earlier input failed', [{ state: 'unanswered' }, { state: 'answered' }], {}, null],
    ['loading', [{ state: 'submitted' }], { loadingChat: true }, null],
    ['cache only', [{ state: 'submitted' }], { cacheOnly: true }, null],
  ])('%s', (_name, inputs, patch, expected) => {
    expect(runtimeMessageState(state(inputs, patch as Partial<PageState>))).toEqual(expected);
  });

  it('a record of another conversation shows nothing', () => {
    // The record names c9 while c1 is open, so a submitted input that would otherwise show as
    // preparing is ignored.
    expect(runtimeMessageState(state([{ state: 'submitted' }], {}, { conversationId: 'c9' }))).toBeNull();
  });

  it('marks the typing row as carrying an identity only when it has one', () => {
    const identity = { name: '岚舟', avatar: html`<span class="face"></span>` };
    // Compares the whole class string, so an extra or missing class fails as well as a missing
    // has-identity.
    const classOf = (who: typeof identity | null) =>
      dom(renderRuntimeMessageStatus(state([{ state: 'submitted' }]), who)).firstElementChild?.getAttribute(
        'class',
      );
    expect(classOf(identity)).toBe('message assistant-message runtime-reply has-identity');
    expect(classOf(null)).toBe('message assistant-message runtime-reply');
  });

  it('keys the reply rows by nothing while no conversation is open', () => {
    // The open conversation and the record both lose their id here. With the default record id c1,
    // the record would name a conversation that is not open.
    const none = { conversationId: null };
    const unnamed = { conversationId: undefined };
    const preparing = dom(renderRuntimeMessageStatus(state([{ state: 'submitted' }], none, unnamed), null));
    expect(preparing.firstElementChild?.getAttribute('data-render-key')).toBe('runtime-reply:');
    // The two kinds of row use different key prefixes, so the key also changes when a preparing
    // row gives way to a status line.
    const cancelled = dom(renderRuntimeMessageStatus(state([{ state: 'cancelled' }], none, unnamed), null));
    expect(cancelled.firstElementChild?.getAttribute('data-render-key')).toBe('runtime-status:');
  });

  it('draws the dots with the identity, and the text lines with their state', () => {
    const identity = { name: '岚舟', avatar: html`<span class="face"></span>` };
    const preparing = dom(renderRuntimeMessageStatus(state([{ state: 'submitted' }]), identity));
    const row = preparing.querySelector('[data-render-key="runtime-reply:c1"]');
    expect(row?.getAttribute('aria-label')).toBe('岚舟正在准备回复');
    expect(row?.querySelector('.face')).not.toBeNull();
    // The three dots are hidden from assistive technology, which is why the row's aria-label has
    // to carry the meaning.
    expect(row?.querySelector('[aria-hidden="true"]')?.children.length).toBe(3);
    const anonymous = dom(renderRuntimeMessageStatus(state([{ state: 'submitted' }]), null));
    // Without an identity the label falls back to the general word for the assistant.
    expect(anonymous.firstElementChild?.getAttribute('aria-label')).toBe('助手正在准备回复');
    // An identity is passed here too, but the text line has no place for it: its content is
    // exactly the status text.
    const failed = dom(renderRuntimeMessageStatus(state([{ state: 'cancelled' }]), identity));
    const line = failed.querySelector('[data-render-key="runtime-status:c1"]');
    expect(line?.getAttribute('data-runtime-state')).toBe('cancelled');
    expect(line?.textContent).toBe('本次回复已取消。');
  });
});

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // Returns null for a missing key, as Web Storage does, where a bare Map would give undefined.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * The storage key for the default fixtures: user, team, conversation and message, in that order,
 * as a JSON array after the prefix. Changing an id in state() or blocked() means changing it here
 * too.
 */
const KEY = RETRY_STORAGE_PREFIX + JSON.stringify(['u1', 't1', 'c1', 'm1']);

describe('retryRuntimeInput', () => {
  // retryRequests is shared by the whole module, so an entry left by one test could be joined by
  // the next one, which uses the same ids.
  afterEach(() => retryRequests.clear());

  const retryable = () => state([blocked()]);

  it('posts the retry with a stored id and forgets the id once the service accepts it', async () => {
    const storage = memoryStorage();
    const request = vi.fn(() => Promise.resolve({ status: 'accepted' }));
    await expect(
      retryRuntimeInput({
        state: retryable(),
        messageId: 'm1',
        storage,
        request,
        createRequestId: () => 'r-1',
      }),
    ).resolves.toEqual({ status: 'accepted' });
    expect(request).toHaveBeenCalledWith('/conversations/c1/retry', 'POST', {
      messageId: 'm1',
      requestId: 'r-1',
    });
    // Once the service has accepted the retry, the stored id is gone, so a later retry of the same
    // message starts with a new one.
    expect(storage.items.has(KEY)).toBe(false);
  });

  // Three outcomes that do not confirm the retry, including "accepted" with a decision still
  // required. The id must survive each of them so that a repeat is recognisable as the same
  // request.
  it.each([
    ['an unconfirmed answer', () => Promise.resolve({ status: 'accepted', decisionRequired: true })],
    ['another status', () => Promise.resolve({ status: 'queued' })],
    ['a failure', () => Promise.reject(new Error('SERVICE_DOWN'))],
  ])('keeps the id after %s, and the next retry sends the same one', async (_name, answer) => {
    const storage = memoryStorage();
    const request = vi.fn(answer);
    let made = 0;
    // Counts up on each call, so a second generated id would be r-2. Seeing r-1 twice proves that
    // the second retry read the stored id.
    const createRequestId = () => `r-${(made += 1)}`;
    // Waiting for the first call to end keeps the second from joining it. The catch is needed for
    // the row whose request rejects.
    await retryRuntimeInput({ state: retryable(), messageId: 'm1', storage, request, createRequestId }).catch(
      () => undefined,
    );
    await retryRuntimeInput({ state: retryable(), messageId: 'm1', storage, request, createRequestId }).catch(
      () => undefined,
    );
    // The third argument of each call is the request body.
    expect(request.mock.calls.map((call) => (call as unknown[])[2])).toEqual([
      { messageId: 'm1', requestId: 'r-1' },
      { messageId: 'm1', requestId: 'r-1' },
    ]);
    expect(storage.items.get(KEY)).toBe('r-1');
  });

  it('a second call while the first runs shares it and sends nothing', async () => {
    // Does nothing until the request runs and puts its own resolve function here, which lets the
    // test decide when the service answers.
    let finish: (value: unknown) => void = () => undefined;
    const request = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const options = {
      state: retryable(),
      messageId: 'm1',
      storage: memoryStorage(),
      request,
      createRequestId: () => 'r-1',
    };
    const first = retryRuntimeInput(options);
    const second = retryRuntimeInput(options);
    // toBe compares identity: both callers hold the same promise, not two promises with equal
    // results.
    expect(second).toBe(first);
    // Yields one microtask turn so that the request can start before finish is called. Calling the
    // placeholder instead would leave the promise pending.
    await Promise.resolve();
    finish({ status: 'accepted' });
    await first;
    expect(request).toHaveBeenCalledTimes(1);
    expect(retryRequests.size).toBe(0);
  });

  // The expected texts fall into three groups: the task cannot be resumed from this page, the id
  // cannot be kept in storage, or the stored id is malformed. The id of 129 characters is one
  // above the longest accepted length.
  it.each([
    [
      'no retry notice for the message',
      state([blocked({ actorUserId: 'u2' })]),
      memoryStorage(),
      '这项任务当前不可恢复，请刷新后查看。',
    ],
    [
      'a context notice',
      state([blocked({ error: 'CONTEXT_AUTHORIZATION_REQUIRED' })]),
      memoryStorage(),
      '这项任务当前不可恢复，请刷新后查看。',
    ],
    [
      'cached data',
      state([blocked()], { cacheOnly: true }),
      memoryStorage(),
      '这项任务当前不可恢复，请刷新后查看。',
    ],
    ['no storage', state([blocked()]), null, '无法保存恢复请求标识，请恢复本地存储后再试。'],
    [
      'a storage without removal',
      state([blocked()]),
      { getItem: () => null, setItem: () => undefined },
      '无法保存恢复请求标识，请恢复本地存储后再试。',
    ],
    [
      'a stored id with a space',
      state([blocked()]),
      memoryStorage({ [KEY]: 'a b' }),
      '恢复请求标识无效，请先检查本地存储。',
    ],
    [
      'a stored id of 129 characters',
      state([blocked()]),
      memoryStorage({ [KEY]: 'a'.repeat(129) }),
      '恢复请求标识无效，请先检查本地存储。',
    ],
  ])('refuses %s', async (_name, s, storage, text) => {
    const request = vi.fn(() => Promise.resolve({}));
    // The catch turns the rejection into a value, so the shown text can be checked. The cast lets
    // null and the storage without removeItem past the type checker.
    const failure = await retryRuntimeInput({
      state: s,
      messageId: 'm1',
      storage: storage as never,
      request,
      createRequestId: () => 'r-1',
    }).catch((error: unknown) => error);
    expect(displayError(failure)).toBe(text);
    // Each refusal happens before anything is sent.
    expect(request).not.toHaveBeenCalled();
  });

  it('leaves a refused stored id as it was', async () => {
    const storage = memoryStorage({ [KEY]: 'bad id' });
    await retryRuntimeInput({
      state: retryable(),
      messageId: 'm1',
      storage,
      request: vi.fn(),
      createRequestId: () => 'r',
    }).catch(() => undefined);
    // A malformed id is neither replaced by a fresh one nor removed; the stored value stays for
    // the user to inspect.
    expect(storage.items.get(KEY)).toBe('bad id');
  });

  // Both ends of the accepted length: 1 character, and 5 × 25 + 3 = 128.
  it.each([
    ['of one character', 'a'],
    ['of 128 letters, digits, underscores and hyphens', `${'aZ9_-'.repeat(25)}abc`],
  ])('sends a stored id %s as it is', async (_name, id) => {
    const request = vi.fn(() => Promise.resolve({ status: 'queued' }));
    await retryRuntimeInput({
      state: retryable(),
      messageId: 'm1',
      storage: memoryStorage({ [KEY]: id }),
      request,
      // Would appear in the request body if the stored id were passed over.
      createRequestId: () => 'r-new',
    });
    expect(request).toHaveBeenCalledWith('/conversations/c1/retry', 'POST', {
      messageId: 'm1',
      requestId: id,
    });
  });
});

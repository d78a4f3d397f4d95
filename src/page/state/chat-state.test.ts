// The chat session's rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../shared/contracts/chat.ts';
import {
  approvalDecided,
  citationLinks,
  composerAction,
  createChatState,
  dayOf,
  draftRefusal,
  errorNotice,
  openPayments,
  orderedMessages,
  panelTask,
  pendingLine,
  resumeCommand,
  sendCommandOf,
  upsertMessage,
  usableLanguage,
  walletRequest,
} from './chat-state.ts';

/**
 * Builds a user message whose text repeats its id, so a test states only the id, the time and what
 * matters to it. `extra` is spread last and can therefore override any of the defaults as well as
 * add `clientMessageId` or `citations`.
 */
const message = (id: string, createdAt: number, extra: Partial<ChatMessage> = {}): ChatMessage =>
  ({ id, role: 'user', text: id, createdAt, ...extra }) as ChatMessage;

describe('the chat state', () => {
  it('runs without a document', () => {
    // Fails if the runner is ever given a browser-like environment, which would let a DOM
    // dependency slip into the state rules without any other case here noticing.
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  it('orders messages by time, then by id with numeric collation, sorting again only after a change', () => {
    const state = createChatState('u1', 'b1', 40);
    // The insertion order is deliberately wrong, so the map's own order cannot pass. m9 and m10
    // share time 5, their difference is 0, and the comparison falls through to the ids, where a
    // plain string comparison would put m10 before m9.
    for (const entry of [message('m10', 5), message('m9', 5), message('m1', 1)]) upsertMessage(state, entry);
    const first = orderedMessages(state);
    expect(first.map((entry) => entry.id)).toEqual(['m1', 'm9', 'm10']);
    // `toBe` compares identity: with no change in between, the cached array itself comes back.
    // Callers share that array, so sorting or splicing it in place would corrupt the order for the
    // next reader.
    expect(orderedMessages(state)).toBe(first);
    upsertMessage(state, message('m0', 0));
    // The upsert of m0 set `sorted` to null, so this call sorts the map's four values anew.
    expect(orderedMessages(state).map((entry) => entry.id)).toEqual(['m0', 'm1', 'm9', 'm10']);
  });

  it('retires the pending send a history message acknowledges, and says what each send row shows', () => {
    const state = createChatState('u1', 'b1', 40);
    const waiting = { id: 'c1', text: 'hi', createdAt: 1 };
    const failed = { id: 'c2', text: 'again', createdAt: 2, failed: true };
    // The same entry objects go into `pending` and `optimistic`. `pendingLine` looks an entry up
    // with `includes`, by identity, so an equal copy of `waiting` would already read as delivered.
    state.pending.push(waiting, failed);
    state.optimistic.set('c1', waiting);
    state.pendingAttachmentViews.set('c1', [{}]);
    expect([pendingLine(state, waiting), pendingLine(state, failed)]).toEqual(['等待送达', '发送未成功']);
    // The message's own id m1 plays no part in the match; `clientMessageId` c1 clears the
    // optimistic row, its attachment views and the pending entry, and true reports that the entry
    // was still queued.
    expect(upsertMessage(state, message('m1', 3, { clientMessageId: 'c1' }))).toBe(true);
    // `dropPending` assigns a new filtered array, so the queue has to be read from the state
    // again; a reference taken before the upsert would still hold both entries.
    expect(state.pending).toEqual([failed]);
    expect(state.optimistic.has('c1')).toBe(false);
    expect(state.pendingAttachmentViews.has('c1')).toBe(false);
    // The line is derived from absence: an entry that is no longer in `pending` counts as
    // delivered, whatever its `failed` flag says.
    expect(pendingLine(state, waiting)).toBe('已送达');
    // No entry is called c9, so the queue keeps its length of 1 and the result is false, though m2
    // itself is stored.
    expect(upsertMessage(state, message('m2', 4, { clientMessageId: 'c9' }))).toBe(false);
  });

  it('awaits the reply to a sent approval and ends only that wait on another decision', () => {
    const state = createChatState('u1', 'b1', 40);
    // The third argument tells whether the decision was sent. Sending call-1 starts the wait; the
    // unsent call-2 has another id and leaves it alone; only the unsent call-1 matches the stored
    // id and clears it.
    approvalDecided(state, 'call-1', true);
    expect(state.waitingForReply).toEqual({ approvalCallId: 'call-1' });
    approvalDecided(state, 'call-2', false);
    expect(state.waitingForReply).toEqual({ approvalCallId: 'call-1' });
    approvalDecided(state, 'call-1', false);
    expect(state.waitingForReply).toBeUndefined();
  });
});

describe('the composer rules', () => {
  // The baseline is an empty composer. A row's `drafted` part overrides single fields, so what a
  // row leaves out counts as absent.
  const inputs = {
    textPresent: false,
    attachments: 0,
    selecting: false,
    uploaded: 0,
    attachmentsBlock: false,
  };
  // The columns are the name, the composer's inputs, the session's fields and the expected button.
  // Text, an attachment or an open file choice counts as a draft and rules out stop, even when it
  // cannot be sent yet; that is why a file still being chosen during a turn gives a disabled send
  // rather than a stop.
  it.each([
    ['nothing drafted, no turn running', {}, {}, { stop: false, disabled: true }],
    ['text drafted', { textPresent: true }, {}, { stop: false, disabled: false }],
    ['uploaded files only', { attachments: 1, uploaded: 1 }, {}, { stop: false, disabled: false }],
    [
      'a file still uploading',
      { attachments: 1, uploaded: 1, attachmentsBlock: true },
      {},
      { stop: false, disabled: true },
    ],
    [
      'text while a send is being numbered',
      { textPresent: true },
      { submitting: true },
      { stop: false, disabled: true },
    ],
    ['a turn running, nothing drafted', {}, { taskBusy: true, ready: true }, { stop: true, disabled: false }],
    ['a turn running while offline', {}, { taskBusy: true, ready: false }, { stop: true, disabled: true }],
    [
      'a turn running and text drafted',
      { textPresent: true },
      { taskBusy: true },
      { stop: false, disabled: false },
    ],
    [
      'a turn running and a file still uploading',
      { attachments: 1 },
      { taskBusy: true, ready: true },
      { stop: false, disabled: true },
    ],
    [
      'a turn running and a file being chosen',
      { selecting: true },
      { taskBusy: true },
      { stop: false, disabled: true },
    ],
  ])('%s', (_name, drafted, session, expected) => {
    // A new state per row keeps rows independent, as `Object.assign` writes into it. `ready`
    // starts false and the rows with text still expect an enabled send: being offline disables
    // stop, while sends may queue up.
    const state = Object.assign(createChatState('u1', 'b1', 40), session);
    expect(composerAction(state, { ...inputs, ...drafted })).toEqual(expected);
  });

  it('refuses sending with 20 sends pending', () => {
    const state = createChatState('u1', 'b1', 40);
    // Fills the queue with c0 to c19, exactly 20 entries, so the button's test for fewer than the
    // maximum fails at its first refused value.
    for (let index = 0; index < 20; index += 1)
      state.pending.push({ id: `c${index}`, text: 'x', createdAt: index });
    expect(composerAction(state, { ...inputs, textPresent: true }).disabled).toBe(true);
    expect(draftRefusal('hello', 20)).toBe('待发送消息较多，请等待连接恢复后继续。');
    // With 19 waiting one more still fits. The refusal starts at 20, the same edge at which the
    // button is disabled, so the two rules must move together.
    expect(draftRefusal('hello', 19)).toBeNull();
  });

  // 32 KB is 32768 bytes. The last case is only 10923 characters long but takes 3 × 10923 = 32769
  // bytes, one too many, so a check on the string's length would let it through.
  it('measures the 32 KB limit in UTF-8 bytes', () => {
    // The limit is inclusive: exactly 32768 bytes pass, and one more letter is refused.
    expect(draftRefusal('a'.repeat(32 * 1024), 0)).toBeNull();
    expect(draftRefusal('a'.repeat(32 * 1024 + 1), 0)).toBe('这条消息过长，请缩短到 32 KB 以内。');
    // Three bytes a character: 10923 of them pass 32 KB.
    expect(draftRefusal('中'.repeat(10923), 0)).toBe('这条消息过长，请缩短到 32 KB 以内。');
  });
});

describe('what goes on the wire', () => {
  it('sends a pending entry with its answer and files, leaving out what it has none of', () => {
    // An empty file list is treated like none, so the command carries no `fileIds` key.
    expect(sendCommandOf({ id: 'c1', text: 'hi', createdAt: 1, fileIds: [] })).toEqual({
      type: 'send',
      clientMessageId: 'c1',
      text: 'hi',
    });
    // `never` is assignable to every type, so this partial answer gets past the type checker; the
    // code under test only passes it on.
    const question = { questionId: 'q1', optionIds: ['a'] } as never;
    expect(sendCommandOf({ id: 'c2', text: 'yes', createdAt: 1, question, fileIds: ['f1'] })).toEqual({
      type: 'send',
      clientMessageId: 'c2',
      text: 'yes',
      question,
      fileIds: ['f1'],
    });
  });

  it.each([
    [undefined, undefined, { type: 'resume', onboarding: true }],
    [
      'Asia/Shanghai',
      'zh-CN',
      { type: 'resume', onboarding: true, timezone: 'Asia/Shanghai', language: 'zh-CN' },
    ],
  ])('resumes with time zone %s and language %s', (timezone, language, expected) => {
    // `onboarding` is true in both rows; the time zone and the language are added independently of
    // it and of each other.
    expect(resumeCommand(timezone, language)).toEqual(expected);
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['', undefined],
    ['x'.repeat(65), undefined],
    [42, undefined],
  ])('the language %j is sent as %j', (language, expected) => {
    // The parameter is `unknown`, so the type is tested before the length: 42 has no length to
    // measure and is turned away, as are the empty string and 65 characters.
    expect(usableLanguage(language)).toBe(expected);
  });

  it('asks the wallet for a card action as the signed-in user, with the checkout choice', () => {
    // `linkIndex` 0 is a real choice of the first link and has to survive, while
    // `selectedMethodId` changes its name to `paymentMethodId` on the way out.
    const record = {
      id: 'p1',
      checkout: { quoteVersion: 3, selectedMethodId: 'pm1', linkIndex: 0 },
    } as never;
    expect(walletRequest('confirm', record, 'u1')).toEqual({
      action: 'confirm',
      purchaseId: 'p1',
      ownerId: 'u1',
      quoteVersion: 3,
      paymentMethodId: 'pm1',
      linkIndex: 0,
    });
    // A purchase without a checkout yields just the action, the purchase and the owner.
    expect(walletRequest('cancel', { id: 'p2' } as never, 'u1')).toEqual({
      action: 'cancel',
      purchaseId: 'p2',
      ownerId: 'u1',
    });
  });
});

describe('what the page shows', () => {
  // Local times: the separators name the reader's own day.
  it.each([
    [new Date(2026, 5, 1, 0, 0).getTime(), '6月1日'],
    [new Date(2026, 11, 31, 23, 59, 59, 999).getTime(), '12月31日'],
    [new Date(2024, 1, 29, 12).getTime(), '2月29日'],
    [new Date(2026, 0, 9, 8).getTime(), '1月9日'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('a message of %s sits under the day separator %j, as the zh-CN date format writes it', (at, label) => {
    // Months count from zero in `Date`, so month 5 must read 6月. The first and last instants of a
    // day are included to catch a shift into the neighbouring day, and times that are not finite
    // give an empty label.
    expect(dayOf(message('m1', at))).toBe(label);
    // The hand-written label is compared with the real formatter, which keeps the two from
    // drifting apart. Rows with an empty label are skipped because formatting NaN or Infinity
    // throws a RangeError.
    if (label !== '')
      expect(dayOf(message('m2', at))).toBe(
        new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric' }).format(at),
      );
  });

  it('refuses a time beyond the calendar as the date format does', () => {
    // 8.64e15 ms is the last time a `Date` can hold. One more is still a finite number, so it
    // passes the first check in `dayOf`, gives an invalid date and reaches the formatter, which
    // throws. The arrow function lets `expect` catch that.
    expect(() => dayOf(message('m1', 8.64e15 + 1))).toThrow(RangeError);
  });

  it.each([
    ['cancel_requested', 'waiting'],
    ['aborted', 'cancelled'],
    ['running', 'running'],
  ])('a task %s shows in the panel as %s, titled by its number when blank', (status, shown) => {
    // Only the number is looked for in the title, since the fallback wording comes from
    // `displayTaskTitle`; a title of two spaces counts as blank.
    expect(panelTask({ id: 't7', title: '  ', status })).toMatchObject({
      status: shown,
      title: expect.stringContaining('t7'),
    });
  });

  it('cites http and https sources once each, named by title or host', () => {
    // Five sources leave two links. The second repeats the first address, so the title 甲 stays;
    // the `javascript:` address parses but has the wrong protocol; the last does not parse; and
    // b.example has an empty title, so its host stands in.
    const cited = message('m1', 1, {
      citations: [
        { url: 'https://a.example/x', title: '甲' },
        { url: 'https://a.example/x', title: 'again' },
        { url: 'http://b.example/', title: '' },
        { url: 'javascript:alert(1)', title: 'no' },
        { url: 'not a url', title: 'no' },
      ],
    });
    expect(citationLinks(cited)).toEqual([
      { href: 'https://a.example/x', text: '甲' },
      { href: 'http://b.example/', text: 'b.example' },
    ]);
  });

  it.each([
    ['RUN_FAILED', '本轮任务未完成，可以补充要求后重试。'],
    ['SOMETHING_NEW', '聊天请求未完成（SOMETHING_NEW）。'],
  ])('the error %s reads %s', (code, text) => {
    // A code outside the table is shown inside the general sentence, so an unfamiliar failure can
    // still be told apart.
    expect(errorNotice(code)).toBe(text);
  });
});

describe('the notices of chat errors', () => {
  it.each([
    ['RUN_REQUEST_LIMIT', '本轮连续调用达到限制，已停止继续调用。可以补充新要求后继续。'],
    ['MODEL_RESPONSE_FAILED', '模型本轮响应失败，请稍后重试。'],
    ['RUN_FAILED', '本轮任务未完成，可以补充要求后重试。'],
    ['MODEL_NOT_CONFIGURED', '真实模型尚未配置，暂时无法聊天。'],
    ['INVALID_QUESTION_REPLY', '这个选项无法提交，请重新连接后再试。'],
    ['QUESTION_NOT_FOUND', '这个问题已不可用，请继续在输入框聊天。'],
    ['QUESTION_ALREADY_ANSWERED', '这个问题已有回答，已同步最新状态。你可以继续输入补充。'],
    ['ID_CONFLICT', '这条消息的标识与已有内容冲突，请勿重复更改后重发。'],
    ['INVALID_MESSAGE', '消息为空或过长，请调整后发送。'],
    ['CHAT_REQUEST_FAILED', '请求未完成。可使用相同消息重试，避免重复创建工作。'],
    ['', '聊天请求未完成（）。'],
    ['toString', '聊天请求未完成（toString）。'],
    ['constructor', '聊天请求未完成（constructor）。'],
  ])('%j reads %s', (code, text) => {
    // `toString` and `constructor` are inherited by plain objects, so a bare index into the table
    // would return a function instead of a text; both must end in the general sentence. The empty
    // code does too, with nothing between the brackets.
    expect(errorNotice(code)).toBe(text);
  });
});

describe('the open payments', () => {
  it('leaves out denied, expired, canceled and failed purchases, keeping the rest in order', () => {
    // The ids carry the position, p0 to p6, so the result shows both which purchases remain and
    // that their order is kept.
    const items = ['prepared', 'denied', 'pending_approval', 'expired', 'canceled', 'failed', 'unknown'].map(
      (status, index) => ({ id: `p${index}`, status }),
    );
    // The filter names closed states rather than open ones, so `unknown`, a missing status and
    // even a null item stay in. Whoever reads the list must therefore expect null, as `item?.id`
    // does here.
    expect(openPayments([...items, null, { id: 'none' }]).map((item) => item?.id)).toEqual([
      'p0',
      'p2',
      'p6',
      undefined,
      'none',
    ]);
  });

  it.each([[undefined], ['x'], [{ status: 'prepared' }]])('reads %j as no payments', (items) => {
    // Anything but an array, a lone purchase included, gives an empty list instead of an
    // exception.
    expect(openPayments(items)).toEqual([]);
  });
});

describe('the edges of what goes on the wire', () => {
  it('sends a pending entry that never had files without a file list', () => {
    // `toStrictEqual` also rejects a key that is present with the value undefined, so this proves
    // `fileIds` is absent, which `toEqual` would not.
    expect(sendCommandOf({ id: 'c3', text: 'plain', createdAt: 1 })).toStrictEqual({
      type: 'send',
      clientMessageId: 'c3',
      text: 'plain',
    });
  });

  it('resumes without an empty time zone or language', () => {
    // Empty strings are left out as if they had not been given, so the service receives no blank
    // time zone or language.
    expect(resumeCommand('', '')).toStrictEqual({ type: 'resume', onboarding: true });
    expect(resumeCommand(undefined, 'en')).toStrictEqual({
      type: 'resume',
      onboarding: true,
      language: 'en',
    });
    expect(resumeCommand('UTC')).toStrictEqual({ type: 'resume', onboarding: true, timezone: 'UTC' });
  });

  it('sends a language tag of 64 characters', () => {
    // 64 is the last accepted length, next to the refused 65 above.
    expect(usableLanguage('x'.repeat(64))).toBe('x'.repeat(64));
  });

  it('asks the wallet with only the checkout choices made, a zero among them', () => {
    // Version 0 must be sent: the fields are compared with undefined, and a truthiness test would
    // lose it. The two choices not made leave no key behind.
    expect(
      walletRequest('refresh', { id: 'p3', checkout: { quoteVersion: 0 } } as never, 'u2'),
    ).toStrictEqual({
      action: 'refresh',
      purchaseId: 'p3',
      ownerId: 'u2',
      quoteVersion: 0,
    });
    expect(
      walletRequest('confirm', { id: 'p4', checkout: { selectedMethodId: 'pm2' } } as never, 'u2'),
    ).toStrictEqual({ action: 'confirm', purchaseId: 'p4', ownerId: 'u2', paymentMethodId: 'pm2' });
    expect(walletRequest('open', { id: 'p5', checkout: { linkIndex: 2 } } as never, 'u2')).toStrictEqual({
      action: 'open',
      purchaseId: 'p5',
      ownerId: 'u2',
      linkIndex: 2,
    });
  });
});

describe('the edges of what the page shows', () => {
  it('cites nothing for a message without sources, and names a source by host when its title is not text', () => {
    // A message without a `citations` field is read as having an empty list.
    expect(citationLinks(message('m1', 1))).toEqual([]);
    // The null source becomes the text "undefined", which is no address, so it is skipped before
    // its title is read. The number 5 is not used as a name; the host is.
    expect(
      citationLinks(
        message('m2', 1, { citations: [null, { url: 'https://c.example/p', title: 5 }] } as never),
      ),
    ).toEqual([{ href: 'https://c.example/p', text: 'c.example' }]);
  });

  it('a message that acknowledges no send retires none', () => {
    const state = createChatState('u1', 'b1', 40);
    const waiting = { id: 'c1', text: 'hi', createdAt: 1 };
    state.pending.push(waiting);
    state.optimistic.set('c1', waiting);
    // Without a `clientMessageId` the upsert returns false right after storing the message, before
    // it touches the queue or the rows.
    expect(upsertMessage(state, message('m1', 3))).toBe(false);
    expect([state.pending, [...state.optimistic.keys()]]).toEqual([[waiting], ['c1']]);
    // Retiring nothing does not mean ignoring the message: m1 is in the list.
    expect(orderedMessages(state).map(({ id }) => id)).toEqual(['m1']);
  });

  it('leaves no wait on for a declined approval when none was awaited', () => {
    const state = createChatState('u1', 'b1', 40);
    // There is no stored call id to equal call-1, so the declined decision changes nothing and
    // does not throw.
    approvalDecided(state, 'call-1', false);
    expect(state.waitingForReply).toBeUndefined();
  });
});

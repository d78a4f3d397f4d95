// @vitest-environment happy-dom
// The composer, the pending sends, the task list's paging and the docks'
// links into the chat, on the composed personal page with a fake bridge.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import {
  createFakeDesktop,
  loadPersonalDocument,
  type FakeDesktopOptions,
} from '../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { provideMarkdown } from '../markdown.ts';
import { pendingKey } from '../../state/pending-store.ts';
import { connected, settle, snapshot, start } from './test-fixtures/composed-chat.ts';

/**
 * The storage key under which the pending sends are kept. Tests seed and read the storage through
 * it, so the two ids must match those of the composed page or a seeded send would not be found.
 */
const KEY = pendingKey('u1', 'b1');
// The renderer is imported directly and handed over once, before the first test mounts a page.
beforeAll(() => provideMarkdown(markdownRenderer));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * connected stops before the snapshot, while the chat still synchronises; this helper delivers the
 * snapshot as well. Tests about the time in between call connected themselves.
 */
async function readyChat(options: FakeDesktopOptions & { storage?: Storage } = {}, extra = {}) {
  const started = await connected(options);
  started.fake.chat(snapshot(extra));
  return started;
}

const action = () => $<HTMLButtonElement>('composer-action');
const notice = () => $('chat-notice').textContent;
/**
 * The reply indicator stands for a reply the page is waiting for. Tests use it to see whether an
 * action starts or ends that wait.
 */
const waiting = () => document.querySelector('#messages .reply-indicator') !== null;
/**
 * Gives one entry for each pending send, in document order. A row without a status line counts as
 * an empty string, so it still shows in the length.
 */
const statuses = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages > article[data-pending-id]')).map(
    (row) => row.querySelector('.message-status')?.textContent ?? '',
  );
/**
 * The fake records commands of different kinds in one list, so the tests filter by type and do not
 * depend on what else was sent.
 */
const commands = (sent: unknown[], kind: string) =>
  sent.filter((command) => (command as { type: string }).type === kind);

/**
 * Setting value from a script fires no input event. The dispatched one makes the composer update
 * its button as it would for real typing.
 */
function type(text: string) {
  const input = $<HTMLTextAreaElement>('message-input');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

// The restore also undoes the spy on document.hasFocus, which would otherwise carry its fixed
// answer into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the composer action', () => {
  it('names its two modes', async () => {
    const { fake } = await readyChat();
    type('你好');
    expect([action().dataset.action, action().getAttribute('aria-label'), action().title]).toEqual([
      'send',
      '发送消息',
      'Enter 发送',
    ]);
    // The composer is emptied before the busy status arrives, so the button has nothing to send
    // and turns into the stop button.
    type('');
    fake.chat({ type: 'status', busy: true, tasks: [] });
    expect([action().dataset.action, action().getAttribute('aria-label'), action().title]).toEqual([
      'stop',
      '停止本轮',
      '停止本轮',
    ]);
  });

  it.each<[string, unknown]>([
    ['false', false],
    ['not a flag', 'yes'],
  ])('a task list whose busy flag is %s keeps the send action', async (_name, busy) => {
    const { fake } = await readyChat();
    // The chat is made busy first, so the second status has something to undo. The text yes is
    // truthy but is not the boolean true, so it must not keep the stop button.
    fake.chat({ type: 'status', busy: true, tasks: [] });
    fake.chat({ type: 'status', busy, tasks: [] });
    expect(action().dataset.action).toBe('send');
  });

  it('blank text gives no send, and submitting it asks for no id', async () => {
    let ids = 0;
    // The counter goes up when the page asks for an id. Staying at 0 proves that the submit gave
    // up before asking, not just before sending.
    const { page, fake } = await readyChat({ messageId: () => Promise.resolve(`m-${(ids += 1)}`) });
    type('   ');
    expect(action().disabled).toBe(true);
    // Calls the session directly, because the disabled button would not let a click reach the
    // submit.
    await page.chat.session()!.submitMessage();
    expect([ids, commands(fake.sent, 'send').length]).toEqual([0, 0]);
  });

  it('a skip without an open question sends nothing, even with typed text', async () => {
    let ids = 0;
    const { page, fake } = await readyChat({ messageId: () => Promise.resolve(`m-${(ids += 1)}`) });
    type('打字');
    // The argument asks for a skip. With no open question there is nothing to skip, and the typed
    // text must neither go out as an ordinary message nor be lost.
    await page.chat.session()!.submitMessage(true);
    expect([ids, commands(fake.sent, 'send').length]).toEqual([0, 0]);
    expect($<HTMLTextAreaElement>('message-input').value).toBe('打字');
  });

  it('a click in send mode sends no stop; the form submit and the stop click keep the page', async () => {
    const { fake } = await readyChat();
    type('你好');
    action().click();
    await settle();
    expect(commands(fake.sent, 'cancel')).toEqual([]);
    // defaultPrevented can become true just for a cancelable event, so the flag is needed. Without
    // preventDefault a browser would submit the form and leave the page.
    const submit = new Event('submit', { cancelable: true });
    $<HTMLFormElement>('chat-form').dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    await settle();
    type('');
    fake.chat({ type: 'status', busy: true, tasks: [] });
    // Checks that the wait is there before the stop, so that its absence afterwards means
    // something. It ends with the click, before the service has answered.
    expect(waiting()).toBe(true);
    const click = new MouseEvent('click', { cancelable: true, bubbles: true });
    action().dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(commands(fake.sent, 'cancel')).toEqual([{ type: 'cancel', scope: 'foreground' }]);
    expect(waiting()).toBe(false);
  });

  it('a stop that cannot be handed over changes nothing', async () => {
    const { fake } = await readyChat();
    fake.chat({ type: 'status', busy: true, tasks: [] });
    // Puts a known notice on the page, so that the last check can tell whether the failed stop
    // overwrote it.
    fake.chat({ type: 'error', code: 'RUN_FAILED' });
    fake.socket({ type: 'close', code: 1006 });
    // A disabled button gets no click, so the test switches it on by hand to reach the handler
    // while the connection is closed.
    action().disabled = false;
    action().click();
    expect(commands(fake.sent, 'cancel')).toEqual([]);
    expect(notice()).toBe('本轮任务未完成，可以补充要求后重试。');
  });
});

describe('a submit', () => {
  it('empties the composer, turns the send off and clears the notice', async () => {
    const { page, fake } = await readyChat();
    // The failure leaves a notice behind, which gives the submit something to clear.
    fake.chat({ type: 'error', code: 'RUN_FAILED' });
    type('你好');
    expect(action().disabled).toBe(false);
    await page.chat.session()!.submitMessage();
    expect($<HTMLTextAreaElement>('message-input').value).toBe('');
    expect(action().disabled).toBe(true);
    expect(notice()).toBe('');
  });

  it('fits the emptied text area to its text again', async () => {
    const { page } = await readyChat();
    type('一段\n很长\n的话');
    const input = $<HTMLTextAreaElement>('message-input');
    // Plants the height of a longer text. happy-dom does no layout, so the 30px below does not
    // measure real lines; what counts is that the old height was worked out again after the text
    // was emptied.
    input.style.height = '120px';
    await page.chat.session()!.submitMessage();
    expect(input.style.height).toBe('30px');
  });

  it('waits for its id with the send off and ignores a second submit meanwhile', async () => {
    // Keeps the resolve function of the id request, so the test can hold the submit between asking
    // for its id and sending.
    let answer: (id: string) => void = () => undefined;
    let asked = 0;
    const { page, fake } = await readyChat({
      messageId: () => {
        asked += 1;
        return new Promise((resolve) => (answer = resolve));
      },
    });
    type('你好');
    const first = page.chat.session()!.submitMessage();
    expect(action().disabled).toBe(true);
    // This second submit returns without asking for another id, which is why it can be awaited
    // while the first is still held. Without that guard the same text could go out twice under two
    // ids.
    await page.chat.session()!.submitMessage();
    expect(asked).toBe(1);
    answer('m-9');
    await first;
    expect(commands(fake.sent, 'send')).toEqual([{ type: 'send', clientMessageId: 'm-9', text: '你好' }]);
  });

  it('turns the send on again with the text kept when no id comes', async () => {
    // Without an id nothing can be sent, so the text has to stay in the composer and the button
    // has to come back for another try.
    const { page } = await readyChat({ messageId: () => Promise.reject(new Error('OFFLINE')) });
    type('你好');
    await page.chat.session()!.submitMessage();
    expect([action().disabled, $<HTMLTextAreaElement>('message-input').value]).toEqual([false, '你好']);
  });

  it('of a session that ended while its id came keeps nothing', async () => {
    let answer: (id: string) => void = () => undefined;
    const { page, fake, storage } = await readyChat({
      messageId: () => new Promise((resolve) => (answer = resolve)),
    });
    type('你好');
    // The session is kept in a variable so that the test can still call it after stopChat.
    const session = page.chat.session()!;
    const submitted = session.submitMessage();
    page.chat.stopChat();
    // The id arrives after the session ended. The submit must check this once its wait is over, or
    // it would store a pending send for a chat that is gone.
    answer('m-1');
    await submitted;
    expect(commands(fake.sent, 'send')).toEqual([]);
    expect(storage.getItem(KEY)).toBeNull();
    // A new submit on the ended session is refused as well, not just the one that was already
    // under way.
    await session.submitMessage();
    expect(commands(fake.sent, 'send')).toEqual([]);
  });

  it('while the connection synchronises is handed over once, at the snapshot', async () => {
    // No snapshot has come yet, so the message is kept as waiting and not sent. The snapshot then
    // hands it over exactly once.
    const { page, fake } = await connected();
    type('早一点');
    await page.chat.session()!.submitMessage();
    expect(commands(fake.sent, 'send')).toEqual([]);
    expect(statuses()).toEqual(['等待送达']);
    fake.chat(snapshot());
    expect(commands(fake.sent, 'send')).toHaveLength(1);
  });

  it('says so when the browser cannot keep the pending sends', async () => {
    const storage = memoryStorage();
    // Stands in for a full browser storage: each attempt to write throws.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const { page } = await readyChat({ storage });
    type('你好');
    await page.chat.session()!.submitMessage();
    expect(notice()).toBe('浏览器未能保存待发送消息，请暂时不要刷新此页。');
    // The send remains in the list although it could not be stored. It lives in memory alone,
    // which is why the notice asks the user not to refresh.
    expect(statuses()).toEqual(['等待送达']);
  });
});

describe('a retry', () => {
  // A send left over from an earlier page, stored without a failed field. The page offers a retry
  // button for it, so it is not sent again by itself.
  const stored = () => memoryStorage({ [KEY]: JSON.stringify([{ id: 'p1', text: '旧的', createdAt: 1 }]) });

  it('keeps the send as no longer failed and, while synchronising, hands it over at the snapshot only', async () => {
    const storage = stored();
    const { fake } = await connected({ storage });
    document.querySelector<HTMLButtonElement>('.message-retry')!.click();
    // The retry is written to the storage at once, before the send goes out, so a refresh in
    // between would find it as not failed.
    expect(JSON.parse(storage.getItem(KEY)!)[0].failed).toBe(false);
    expect(statuses()).toEqual(['等待送达']);
    expect(commands(fake.sent, 'send')).toEqual([]);
    fake.chat(snapshot());
    expect(commands(fake.sent, 'send')).toEqual([{ type: 'send', clientMessageId: 'p1', text: '旧的' }]);
  });
});

describe('twenty pending sends', () => {
  // Two ways for the first pending send to be settled: an acknowledgement of its id, or the
  // service's own copy of the message carrying the same clientMessageId. Both rely on the first
  // send having the id m-1.
  it.each<[string, Record<string, unknown>]>([
    ['an acknowledgement', { type: 'ack', clientMessageId: 'm-1' }],
    [
      'the service copy of one',
      {
        type: 'final',
        message: { id: 's1', role: 'user', text: '第 1 条', createdAt: 1, clientMessageId: 'm-1' },
      },
    ],
  ])('turn the send on again after %s', async (_name, event) => {
    // The connection is asked for but not opened, so the sends below stay pending and pile up.
    const { page, fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    // Each submit is awaited before the next, because a submit made while another waits for its id
    // is ignored.
    for (let index = 0; index < 20; index += 1) {
      type(`第 ${index + 1} 条`);
      await page.chat.session()!.submitMessage();
    }
    type('再一条');
    // The composer holds text, so it is the twenty pending sends that keep the button off.
    // Settling one leaves nineteen and makes room again.
    expect(action().disabled).toBe(true);
    fake.chat(event);
    expect(action().disabled).toBe(false);
  });
});

describe('task pages', () => {
  type Page = { tasks: unknown[]; cursor?: string } | null;
  /** The task history member answers when the test says so, in the order asked. */
  function heldPages(fake: ReturnType<typeof createFakeDesktop>) {
    // Each entry keeps the cursor asked for together with the functions that settle that request,
    // so a test can answer requests late or out of order.
    const asked: { cursor: string | undefined; answer(page: Page): void; fail(error: Error): void }[] = [];
    // Replaces the bridge member after the page has started. This works because the page looks the
    // member up when it loads a page of tasks.
    (fake.desktop as unknown as { taskHistory(cursor?: string): Promise<unknown> }).taskHistory = (cursor) =>
      new Promise((answer, fail) => asked.push({ cursor, answer, fail }));
    return asked;
  }
  const paging = () =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.task-pagination button')).map(
      (button) => button.textContent,
    );
  const listed = () =>
    Array.from(document.querySelectorAll<HTMLElement>('#tasks .task-panel-row')).map(
      (row) => row.dataset.taskId,
    );
  // The cursor says that older tasks exist, and it is what makes the paging button appear. A list
  // without it offers no way further back.
  const withOlder = { tasks: [{ id: '1', status: 'running' }], taskCursor: 't1' };

  it('go back to the most recent page from an older one', async () => {
    const { fake } = await readyChat({}, withOlder);
    const asked = heldPages(fake);
    // On the most recent page the first button leads to older tasks. Once an older page is shown
    // the first button leads back, so the same selector has another meaning at the next click.
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    asked[0].answer({ tasks: [{ id: '0', status: 'completed' }], cursor: 't0' });
    await settle();
    expect([listed(), paging()]).toEqual([['0'], ['返回最近任务', '更早任务记录']]);
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    // The most recent page is asked for without a cursor.
    expect(asked[1].cursor).toBeUndefined();
    asked[1].answer({ tasks: [{ id: '1', status: 'running' }], cursor: 't1' });
    await settle();
    expect([listed(), paging()]).toEqual([['1'], ['更早任务记录']]);
    // The most recent page is shown and nothing loads: a live list comes without a notice.
    fake.chat({ type: 'status', busy: false, tasks: [{ id: '2', status: 'queued' }] });
    expect(notice()).toBe('');
  });

  it('a live list during a load shows the notice and drops the answer or failure that comes after it', async () => {
    const { fake } = await readyChat({}, withOlder);
    const asked = heldPages(fake);
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    // The live list arrives while the older page is still loading. It wins, and the notice tells
    // the user why the requested page does not appear.
    fake.chat({ type: 'status', busy: false, tasks: [{ id: '2', status: 'queued' }] });
    expect(notice()).toBe('任务状态已更新，已返回最近记录。');
    // Replaces the notice with another text, so that a late answer touching the notice would be
    // seen as well as one touching the list.
    fake.chat({ type: 'error', code: 'RUN_FAILED' });
    asked[0].answer({ tasks: [{ id: '0', status: 'completed' }] });
    await settle();
    expect(listed()).toEqual(['2']);
    // The live list came without a cursor, so there may be no button here; the optional call
    // allows for that. The snapshot after it brings the cursor and the button back.
    document.querySelector<HTMLButtonElement>('.task-pagination button')?.click();
    fake.chat(snapshot(withOlder));
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    fake.chat({ type: 'status', busy: false, tasks: [{ id: '3', status: 'queued' }] });
    fake.chat({ type: 'error', code: 'RUN_FAILED' });
    // Fails the newest request, whatever the number of requests before it. The failure belongs to
    // a load the live list has overtaken, so it must not put up a notice of its own.
    asked.at(-1)!.fail(new Error('TASK_HISTORY_FAILED'));
    await settle();
    expect(notice()).toBe('本轮任务未完成，可以补充要求后重试。');
    expect(listed()).toEqual(['3']);
  });

  it('an answer overtaken by a live list and a newer request is dropped', async () => {
    const { fake } = await readyChat({}, withOlder);
    const asked = heldPages(fake);
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    fake.chat(snapshot(withOlder));
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    // The first request is answered while the second is still loading. Asking merely whether a
    // load is running would accept this answer, so the page has to tell its requests apart.
    asked[0].answer({ tasks: [{ id: 'stale', status: 'completed' }] });
    await settle();
    expect(listed()).toEqual(['1']);
    asked[1].answer({ tasks: [{ id: '0', status: 'completed' }] });
    await settle();
    expect(listed()).toEqual(['0']);
  });

  it('a live list after a finished load shows no notice; a second one after the notice shows none again', async () => {
    const { fake } = await readyChat({}, withOlder);
    const asked = heldPages(fake);
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    asked[0].answer({ tasks: [{ id: '0', status: 'completed' }] });
    await settle();
    // An older page is on display here, so the live list takes the user away from it and the
    // notice says so. An empty list counts as an update too.
    fake.chat({ type: 'status', busy: false, tasks: [] });
    expect(notice()).toBe('任务状态已更新，已返回最近记录。');
    fake.chat({ type: 'error', code: 'RUN_FAILED' });
    // The most recent page is already shown, so this list changes nothing the user had chosen and
    // leaves the other notice in place.
    fake.chat({ type: 'status', busy: false, tasks: [] });
    expect(notice()).toBe('本轮任务未完成，可以补充要求后重试。');
  });

  it('an empty answer shows an empty list, not a failure', async () => {
    const { fake } = await readyChat({}, withOlder);
    const asked = heldPages(fake);
    document.querySelector<HTMLButtonElement>('.task-pagination button')!.click();
    // null stands for a page without tasks. It must give the text for an empty list and no failure
    // notice.
    asked[0].answer(null);
    await settle();
    expect(listed()).toEqual([]);
    expect(document.querySelector('#tasks')!.textContent).toContain('还没有任务记录');
    expect(notice()).toBe('');
  });
});

describe('approvals and the chat', () => {
  // Without a taskId the request belongs to the conversation itself; tests pass one to tie it to a
  // task.
  const item = (callId: string, extra: Record<string, unknown> = {}) => ({
    callId,
    tool: 'read',
    summary: 'a.txt',
    deviceName: 'Mac',
    deviceId: 'd1',
    ...extra,
  });
  const allow = () =>
    [...$('approval-dock').querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent === '本次允许',
    )!;

  it('a decision outside any task awaits the reply; one inside a task does not', async () => {
    const { fake } = await readyChat({}, { approvals: [item('c1', { taskId: '5' })] });
    allow().click();
    expect(fake.sent.at(-1)).toEqual({ type: 'decide', callId: 'c1', decision: 'once' });
    // The decision inside task 5 starts no wait in the chat, while the one for c2 below, which has
    // no task, does.
    expect(waiting()).toBe(false);
    fake.chat({ type: 'approvals', items: [item('c2')] });
    allow().click();
    expect(waiting()).toBe(true);
    // Its failure ends the wait it started.
    fake.chat({ type: 'error', code: 'DECISION_FAILED', callId: 'c2' });
    expect(waiting()).toBe(false);
  });

  it('tells the host of waiting approvals only while the page is hidden or unfocused, and always of none', async () => {
    // The spy is set before the page starts, so that the first snapshot is already judged as seen
    // by a focused window.
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const { fake } = await readyChat();
    // The snapshot's empty list was told as none.
    expect(fake.approvalNotices).toEqual([{ count: 0, alert: false }]);
    // Empties the recorded array in place, because the fake goes on adding to this same array.
    fake.approvalNotices.length = 0;
    fake.chat({ type: 'approvals', items: [item('c1')] });
    expect(fake.approvalNotices).toEqual([]);
    focus.mockReturnValue(false);
    fake.chat({ type: 'approvals', items: [item('c1'), item('c2')] });
    expect(fake.approvalNotices).toEqual([{ count: 2, alert: true }]);
    focus.mockReturnValue(true);
    // An own property on the document covers the inherited visibilityState. It must be
    // configurable, or the delete in the finally block could not remove it and later tests would
    // run on a hidden page.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    try {
      fake.chat({ type: 'approvals', items: [item('c1')] });
      // The page is hidden though focused, so the host is told. The list went from two to one and
      // holds nothing new, and the notice comes without an alert.
      expect(fake.approvalNotices.at(-1)).toEqual({ count: 1, alert: false });
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
    // The page is visible and focused again, yet a count of zero is still reported. Otherwise the
    // host would go on showing approvals that are settled.
    fake.chat({ type: 'approvals', items: [] });
    expect(fake.approvalNotices.at(-1)).toEqual({ count: 0, alert: false });
  });

  it('an open task shows the approvals of the selected step’s sub-task, or of the task, and follows their changes', async () => {
    const { fake } = await readyChat(
      {},
      {
        tasks: [{ id: '7', status: 'running' }],
        approvals: [item('c1', { taskId: '7' }), item('c2', { taskId: '8' })],
      },
    );
    // The detail is replaced before the row is opened. Step s1 has a blank groupId, which counts
    // as no sub-task, while s2 points to sub-task 8, the task of approval c2.
    (fake.desktop as unknown as { taskDetail(id: string): Promise<unknown> }).taskDetail = (id) =>
      Promise.resolve({
        id,
        steps: [
          { id: 's1', title: '读取', groupId: ' ' },
          { id: 's2', title: '子任务的步', groupId: '8' },
        ],
      });
    document.querySelector<HTMLButtonElement>('.task-panel-row[data-task-id="7"]')!.click();
    await settle();
    const extras = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.task-panel-extras .approval-card')).map(
        (card) => card.dataset.callId,
      );
    // No step has been clicked yet, so the panel shows the approval of task 7 itself and leaves
    // out the one of sub-task 8.
    expect(extras()).toEqual(['c1']);
    // c1 is gone from the new list and the open panel follows at once. c2 does not take its place
    // until step s2 is selected.
    fake.chat({ type: 'approvals', items: [item('c2', { taskId: '8' })] });
    expect(extras()).toEqual([]);
    document.querySelector<HTMLButtonElement>('.task-panel-step[data-step-id="s2"]')!.click();
    expect(extras()).toEqual(['c2']);
  });
});

describe('onboarding and the composer', () => {
  const question = {
    id: '42',
    text: '你想让我帮你做什么？',
    language: 'zh',
    multiple: true,
    options: [{ id: 'a', label: '写作' }],
  };
  // The message and the onboarding state hold the same question, so its card starts out open.
  const asking = {
    messages: [{ id: 'q1', role: 'assistant', text: '欢迎！', createdAt: 1, question }],
    onboarding: { revision: 1, status: 'active', question },
  };
  // Looked up at each call, so the state read after an event is that of the card now on the page.
  const card = () => document.querySelector<HTMLElement>('.onboarding-card')!;
  const cardButton = (label: string) =>
    [...card().querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label)!;

  it('typed text in the composer answers the open question', async () => {
    await readyChat({}, asking);
    expect(cardButton('继续').disabled).toBe(true);
    type('我想写点东西');
    // No option is chosen, so the typed text alone is enough to make the answer ready to send.
    expect(cardButton('继续').disabled).toBe(false);
  });

  it('an answered question of chosen options only puts no text back', async () => {
    const { fake } = await readyChat({}, asking);
    document.querySelector<HTMLButtonElement>('.onboarding-option')!.click();
    cardButton('继续').click();
    await vi.waitFor(() => expect(commands(fake.sent, 'send')).toHaveLength(1));
    // Counts input events on the composer from here on, after the answer has been sent, so it sees
    // whether the error puts anything back into it.
    const inputs = vi.fn();
    $('message-input').addEventListener('input', inputs);
    fake.chat({ type: 'error', code: 'QUESTION_ALREADY_ANSWERED', clientMessageId: 'onboarding-answer-42' });
    expect(inputs).not.toHaveBeenCalled();
    // The question was already answered, so sending again would be pointless: the pending row is
    // removed and not kept for a retry.
    expect(document.querySelector('#messages [data-pending-id]')).toBeNull();
  });

  it('a retried answer marks its question as submitted again', async () => {
    const { fake } = await readyChat({}, asking);
    type('写作');
    cardButton('继续').click();
    await vi.waitFor(() => expect(commands(fake.sent, 'send')).toHaveLength(1));
    expect(card().dataset.state).toBe('submitting');
    // Unlike an already answered question, this refusal opens the card again and leaves the send
    // in the list with a retry button.
    fake.chat({ type: 'error', code: 'INVALID_QUESTION_REPLY', clientMessageId: 'onboarding-answer-42' });
    expect(card().dataset.state).toBe('open');
    document.querySelector<HTMLButtonElement>('.message-retry')!.click();
    // The retry goes out at once as a second send command, and the card must be locked again, or
    // the user could answer a second time while the first answer is on its way.
    expect(commands(fake.sent, 'send')).toHaveLength(2);
    expect(card().dataset.state).toBe('submitting');
  });
});

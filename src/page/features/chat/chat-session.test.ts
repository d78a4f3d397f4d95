// @vitest-environment happy-dom
// The chat of the composed personal page on a fake bridge: the road of one
// message, pending sends across closes and reloads, the connection notice,
// the account flow's fences and the page's update blockers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as markdownRenderer from '../../../../shared/ui/markdown.ts';
import {
  createFakeDesktop,
  loadPersonalDocument,
  type FakeDesktopOptions,
} from '../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { OPENING_ROWS, OPENING_STEP } from './chat-session.ts';
import { provideMarkdown } from '../markdown.ts';
import { createCapabilityViews } from '../neighbours.ts';
import { pendingKey } from '../../state/pending-store.ts';
import { startPersonalPage, type DesktopBridge } from '../../composition.ts';

/**
 * Pending sends of user u1 with bot b1 are stored under this key. Tests that seed or read the
 * storage need the fake account to answer with that same pair, otherwise they would look at
 * another entry.
 */
const KEY = pendingKey('u1', 'b1');

// The Markdown renderer is here, as it is once the page's entry has loaded its later part.
beforeAll(() => provideMarkdown(markdownRenderer));
/**
 * The cast hides a missing element: for an unknown id this returns null typed as T, and the test
 * fails with a TypeError at the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Puts a fresh personal document into the shared global one before the page starts, because a
 * session looks up its elements by id as it is created. The page reads the account by itself after
 * the start, so tests wait for the connect call and need not call load.
 */
function start(options: FakeDesktopOptions & { storage?: Storage } = {}) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop(options);
  // A test that passes its own storage can start a second page on it, which is how a reload is
  // played.
  const storage = options.storage ?? memoryStorage();
  const page = startPersonalPage({
    document,
    window,
    desktop: fake.desktop as unknown as DesktopBridge,
    storage,
    capabilities: createCapabilityViews(),
    platformName: 'Linux x86_64',
  });
  return { fake, page, storage };
}

/**
 * Lets short promise chains finish without touching timers, so it also works under fake timers. It
 * runs five microtask turns; work that waits for a timer, a frame or a longer chain needs
 * vi.waitFor instead.
 */
async function settle() {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
}

/** A started page whose chat is connected and has its first snapshot. */
async function readyChat(options: FakeDesktopOptions & { storage?: Storage } = {}) {
  const started = start(options);
  // Events are fed only once the page has asked for the connection; before that the account is
  // still being read and no session exists to receive them.
  await vi.waitFor(() => expect(started.fake.calls).toContain('connect'));
  started.fake.socket({ type: 'open' });
  started.fake.chat({ type: 'snapshot', messages: [], tasks: [], busy: false });
  return started;
}

/**
 * Reads the drawn list back as plain data, leaving out the reply indicator. The id is the
 * service's message id when the row has one and the pending id otherwise, so a change of id shows
 * that the service copy took over. Absent parts read as an empty string, so '' for retry means
 * that no retry button is there.
 */
function rows() {
  return Array.from(document.querySelectorAll<HTMLElement>('#messages > article:not(.reply-indicator)')).map(
    (row) => ({
      id: row.dataset.messageId ?? row.dataset.pendingId ?? '',
      text: (row.querySelector('.message-text')?.textContent ?? '').trim(),
      status: row.querySelector('.message-status')?.textContent ?? '',
      retry: row.querySelector('.message-retry')?.textContent ?? '',
    }),
  );
}

function type(text: string) {
  const input = $<HTMLTextAreaElement>('message-input');
  input.value = text;
  // Setting value from code fires no event, so the input event is sent by hand; without it the
  // composer would not learn of the new draft and its action would stay as it was.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Must be cancelable, since defaultPrevented stays false on an event that cannot be cancelled. The
 * event is returned so that a test can check whether the composer took the key or left it to the
 * browser.
 */
function pressEnter(init: KeyboardEventInit = {}) {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init });
  $('message-input').dispatchEvent(event);
  return event;
}

afterEach(() => {
  // Fake timers are set up for one group of tests; putting the real ones back here keeps them out
  // of whatever runs next, even after a failed expectation.
  vi.useRealTimers();
});

describe('opening a long history', () => {
  it('draws the newest rows at once and more of the window on each next frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides when each one happens and can check
    // the list in between. The returned length serves as a non-zero handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    try {
      // Not readyChat, because its empty snapshot would be the first one and the long history has
      // to be that.
      const started = start();
      await vi.waitFor(() => expect(started.fake.calls).toContain('connect'));
      started.fake.socket({ type: 'open' });
      // Entries h1 to h100, oldest first and one minute apart, starting with a user message and
      // alternating with the assistant.
      const history = Array.from({ length: 100 }, (_, index) => ({
        id: `h${index + 1}`,
        role: index % 2 ? 'assistant' : 'user',
        text: `第 ${index + 1} 条`,
        createdAt: 1_700_000_000_000 + index * 60_000,
      }));
      started.fake.chat({ type: 'snapshot', messages: history, tasks: [], busy: false });
      await settle();
      const ids = () => rows().map((row) => row.id);
      expect(ids()).toEqual(history.slice(-OPENING_ROWS).map((entry) => entry.id));
      // One frame is asked for at a time, however many renders run before it.
      started.fake.chat({ type: 'ack', clientMessageId: 'none' });
      // The acknowledged id matches no pending send, so the rows must stay the same while the
      // event still goes through the session.
      await settle();
      expect(frames).toHaveLength(1);
      // The frame that paints the opening rows draws nothing more; the steps start on the frame after it.
      for (const frame of frames.splice(0)) frame(performance.now());
      expect(ids()).toEqual(history.slice(-OPENING_ROWS).map((entry) => entry.id));
      expect(frames).toHaveLength(1);
      let drawn = OPENING_ROWS;
      // Runs until a frame asks for no further one. Each pass adds OPENING_STEP rows at the old
      // end of the list, and the minimum covers a last step that would go past the window of 40.
      while (frames.length > 0) {
        // splice empties the array before the callbacks run, so a frame requested by a callback is
        // kept for the next pass instead of being run in this one.
        for (const frame of frames.splice(0)) frame(performance.now());
        drawn = Math.min(40, drawn + OPENING_STEP);
        expect(ids()).toEqual(history.slice(-drawn).map((entry) => entry.id));
      }
      expect(drawn).toBe(40);
      // Later renders draw the whole window at once.
      started.fake.chat({
        type: 'final',
        message: { id: 'h101', role: 'assistant', text: '新的', createdAt: 1_800_000_000_000 },
      });
      await settle();
      // The window slides by one: h62 to h100 are 39 rows, and h101 makes 40, so h61 is the row
      // that drops out.
      expect(ids()).toEqual([...history.slice(-39).map((entry) => entry.id), 'h101']);
    } finally {
      // In finally, so that a failed expectation cannot leave later tests with a
      // requestAnimationFrame that runs nothing.
      vi.restoreAllMocks();
    }
  });
});

describe('the road of one message', () => {
  it('shows the optimistic row waiting, then delivered, then the service copy and the reply', async () => {
    const { fake } = await readyChat();
    // The session's first command is the resume, which is why the message itself is looked for at
    // index 1 below.
    expect(fake.sent[0]).toMatchObject({ type: 'resume', onboarding: true });
    // The surrounding spaces are there to be trimmed: neither the row nor the command below
    // carries them.
    type('  明天的天气？ ');
    pressEnter();
    // Waits because the message id comes from the bridge as a promise, and the optimistic row is
    // drawn under that id.
    await vi.waitFor(() =>
      expect(rows()).toEqual([{ id: 'm-1', text: '明天的天气？', status: '等待送达', retry: '' }]),
    );
    expect(fake.sent[1]).toEqual({ type: 'send', clientMessageId: 'm-1', text: '明天的天气？' });
    expect($<HTMLTextAreaElement>('message-input').value).toBe('');
    // The reply indicator shows while the reply is awaited.
    expect(document.querySelector('#messages .reply-indicator')).not.toBeNull();
    fake.chat({ type: 'ack', clientMessageId: 'm-1' });
    // An acknowledgement changes the status alone. The optimistic row stays until the service's
    // own copy of the message arrives.
    expect(rows()[0].status).toBe('已送达');
    const user = { id: 's1', role: 'user', text: '明天的天气？', createdAt: 1000, clientMessageId: 'm-1' };
    fake.chat({ type: 'final', message: user });
    // The copy is matched by its clientMessageId m-1, not by its text. It replaces the optimistic
    // row under the id s1; without the match the message would show twice.
    expect(rows()).toEqual([{ id: 's1', text: '明天的天气？', status: '', retry: '' }]);
    fake.chat({ type: 'delta', text: '正在查' });
    // The first piece of text gives the reply a row of its own, and the indicator leaves at the
    // same moment.
    expect(rows()[1]).toMatchObject({ text: '正在查', status: '正在响应…' });
    expect(document.querySelector('#messages .reply-indicator')).toBeNull();
    fake.chat({ type: 'final', message: { id: 's2', role: 'assistant', text: '**晴**', createdAt: 2000 } });
    expect(rows().map((row) => [row.id, row.text, row.status])).toEqual([
      ['s1', '明天的天气？', ''],
      ['s2', '晴', ''],
    ]);
    // The row text has lost its asterisks and the word sits in a strong element, so the final
    // reply went through the Markdown renderer.
    expect(document.querySelector('#messages [data-message-id="s2"] strong')?.textContent).toBe('晴');
  });

  // Each pair is the Markdown source and the text the reader should see. An empty destination,
  // including one of angle brackets around a space, leaves the source as typed; the last case has
  // both kinds in one line.
  it.each([
    ['[link]()', '[link]()'],
    ['[]()', '[]()'],
    ['![x]()', '![x]()'],
    ['看 [这里]( <> ) 和 [官网](https://example.com)', '看 [这里]( <> ) 和 官网'],
  ])('a reply holding %s shows a link or image only where a destination is given', async (text, shown) => {
    const { fake } = await readyChat();
    fake.chat({ type: 'final', message: { id: 'm1', role: 'assistant', text, createdAt: 2000 } });
    const bubble = document.querySelector('#messages [data-message-id="m1"]')!;
    expect(rows()[0].text).toBe(shown);
    // Neither an image nor the placeholder for an unavailable image may appear, since the source
    // without a destination stays plain text.
    expect(bubble.querySelector('img, .markdown-image-unavailable')).toBeNull();
    expect(Array.from(bubble.querySelectorAll('a')).map((link) => link.getAttribute('href'))).toEqual(
      text.includes('https:') ? ['https://example.com'] : [],
    );
  });

  it.each<[string, KeyboardEventInit, boolean]>([
    ['Enter sends', {}, true],
    ['Shift + Enter breaks the line', { shiftKey: true }, false],
    ['Enter inside a composition does not send', { isComposing: true }, false],
  ])('%s', async (_name, init, sends) => {
    const { fake } = await readyChat();
    type('你好');
    const event = pressEnter(init);
    // Gives a send time to pass through the promise for its id. Without the wait the two negative
    // cases would pass even if a send were on its way.
    await settle();
    // Sending has to suppress the key's default, or a line break would land in the input. In the
    // other two cases the default must survive, because it makes the line break or completes the
    // composition.
    expect(event.defaultPrevented).toBe(sends);
    // Filters by type, because the resume command of the connection is in the same list.
    expect(fake.sent.filter((command) => (command as { type: string }).type === 'send')).toHaveLength(
      sends ? 1 : 0,
    );
  });

  it('keeps the whole draft text through a refused id request', async () => {
    const { page } = await readyChat({ messageId: () => Promise.reject(new Error('UPDATE_PREPARING')) });
    type('草稿');
    // Called on the session rather than through Enter, so that the test can await the whole
    // submission, including the rejected id request.
    await page.chat.session()!.submitMessage();
    expect($('chat-notice').textContent).toBe('暂时无法发送，请重试。');
    expect($<HTMLTextAreaElement>('message-input').value).toBe('草稿');
    expect(rows()).toEqual([]);
  });

  // The limit counts UTF-8 bytes, and é takes two. 32766 + 2 is exactly 32768, while 32767 + 2 is
  // 32769. The refused text is 32768 characters long, so a limit counted in characters would
  // wrongly let it pass.
  it.each([
    ['exactly 32768 bytes is sent', 'a'.repeat(32766) + 'é', true],
    ['one byte more is refused', 'a'.repeat(32767) + 'é', false],
  ])('%s', async (_name, text, sent) => {
    const { page, fake } = await readyChat();
    type(text);
    await page.chat.session()!.submitMessage();
    expect(fake.sent.some((command) => (command as { type: string }).type === 'send')).toBe(sent);
    if (!sent) expect($('chat-notice').textContent).toBe('这条消息过长，请缩短到 32 KB 以内。');
  });
});

describe('pending sends', () => {
  // Uses start and opens no socket, so each submitted message stays in the queue instead of being
  // handed over.
  it('stop at 20: the send action is disabled and a further send shows the notice', async () => {
    const { page, fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    const session = page.chat.session()!;
    for (let index = 0; index < 20; index += 1) {
      type(`第 ${index + 1} 条`);
      await session.submitMessage();
    }
    expect(rows().map((row) => row.status)).toEqual(Array(20).fill('等待送达'));
    // Not connected: nothing was handed over yet.
    expect(fake.sent).toEqual([]);
    type('第 21 条');
    // Disabling the button does not stop the Enter key or a direct call to submitMessage, so both
    // are tried below; the limit has to hold in the submission itself.
    expect($<HTMLButtonElement>('composer-action').disabled).toBe(true);
    pressEnter();
    await settle();
    await session.submitMessage();
    expect($('chat-notice').textContent).toBe('待发送消息较多，请等待连接恢复后继续。');
    expect(rows()).toHaveLength(20);
    // The first snapshot of the connection hands them over in order.
    fake.socket({ type: 'open' });
    fake.chat({ type: 'snapshot', messages: [], tasks: [], busy: false });
    // Checks order as well as number: the queue is sent oldest first.
    const sends = fake.sent.filter((command) => (command as { type: string }).type === 'send');
    expect(sends.map((command) => (command as { text: string }).text)).toEqual(
      Array.from({ length: 20 }, (_, index) => `第 ${index + 1} 条`),
    );
  });

  it('survive a reload as failed rows that the user retries', async () => {
    const storage = memoryStorage();
    const first = await readyChat({ storage });
    type('重要的话');
    await first.page.chat.session()!.submitMessage();
    // The entry is already in storage while the send is still unacknowledged, which is what lets
    // it outlive the page.
    expect(JSON.parse(storage.getItem(KEY)!)).toMatchObject([{ id: 'm-1', text: '重要的话', fileIds: [] }]);
    // Ends the first session but leaves its stored entries, as the reset test below also relies
    // on.
    first.page.chat.stopChat();
    // A new page on the same storage.
    const second = await readyChat({ storage });
    // A restored entry comes back as failed, not waiting, because the new page cannot tell whether
    // the service received it. The snapshot therefore does not send it; the user's click does.
    expect(rows()).toEqual([{ id: 'm-1', text: '重要的话', status: '发送未成功', retry: '重试发送' }]);
    expect(second.fake.sent.some((command) => (command as { type: string }).type === 'send')).toBe(false);
    document.querySelector<HTMLButtonElement>('.message-retry')!.click();
    // The retry keeps the id m-1 instead of asking for a new one, so an acknowledgement or service
    // copy still finds this row.
    expect(second.fake.sent.at(-1)).toEqual({ type: 'send', clientMessageId: 'm-1', text: '重要的话' });
    expect(rows()[0].status).toBe('等待送达');
  });

  it('restores the first 20 of 25 stored entries and drops malformed ones', async () => {
    // The first entry has a number as its text and counts as malformed. It stands in front on
    // purpose: were the list cut to 20 before the check, p18 would be the last row instead of p19.
    const stored = [
      { id: 'bad', text: 3, createdAt: 1 },
      ...Array.from({ length: 25 }, (_, index) => ({ id: `p${index}`, text: `t${index}`, createdAt: index })),
    ];
    await readyChat({ storage: memoryStorage({ [KEY]: JSON.stringify(stored) }) });
    expect(rows().map((row) => row.id)).toEqual(Array.from({ length: 20 }, (_, index) => `p${index}`));
  });

  it('close 1009 marks every pending send failed and none is re-sent at the next snapshot', async () => {
    const { page, fake, storage } = await readyChat();
    for (const text of ['一', '二']) {
      type(text);
      await page.chat.session()!.submitMessage();
    }
    // 1009 is the WebSocket close code for a message that is too big. Sending the same queue again
    // could close the connection again, so the whole queue is marked failed, not just the latest
    // entry.
    fake.socket({ type: 'close', code: 1009 });
    expect(rows().map((row) => [row.status, row.retry])).toEqual([
      ['发送未成功', '重试发送'],
      ['发送未成功', '重试发送'],
    ]);
    expect($('chat-notice').textContent).toBe('消息超过传输限制，未确认送达的消息已停止自动重试。');
    expect($('connection-state').textContent).toBe('连接中断，正在重连。');
    // The failed mark is also written to storage, not just drawn.
    expect(JSON.parse(storage.getItem(KEY)!).map((entry: { failed: boolean }) => entry.failed)).toEqual([
      true,
      true,
    ]);
    // Counts the commands sent so far, so that the check after the reconnection sees the new ones
    // alone: a resume and no send.
    const before = fake.sent.length;
    fake.socket({ type: 'open' });
    fake.chat({ type: 'snapshot', messages: [], tasks: [], busy: false });
    expect(fake.sent.slice(before).map((command) => (command as { type: string }).type)).toEqual(['resume']);
  });

  it('leave with the account at an explicit sign-out, and stay through a session reset', async () => {
    // An entry for another user with the same bot, seeded to show that a sign-out removes the
    // leaving user's key and no other.
    const storage = memoryStorage({ 'larkspire:pending:other:b1': '[]' });
    const { page } = await readyChat({ storage });
    type('未发出');
    await page.chat.session()!.submitMessage();
    // stopChat stands for the session reset: the stored send is still there after it, and goes
    // when the sign-out button is clicked. The sign-out also works with no session running.
    page.chat.stopChat();
    expect(storage.getItem(KEY)).not.toBeNull();
    $<HTMLButtonElement>('personal-settings-logout').click();
    expect(storage.getItem(KEY)).toBeNull();
    expect(storage.getItem('larkspire:pending:other:b1')).toBe('[]');
  });

  it('a snapshot carrying the service copy settles the send without a retry', async () => {
    // Restored as a failed row p1, which the empty snapshot of readyChat leaves in place. The
    // second snapshot names p1 as the clientMessageId of s1 and so settles it.
    const storage = memoryStorage({ [KEY]: JSON.stringify([{ id: 'p1', text: '旧', createdAt: 1 }]) });
    const { fake } = await readyChat({ storage });
    fake.chat({
      type: 'snapshot',
      messages: [{ id: 's1', role: 'user', text: '旧', createdAt: 1, clientMessageId: 'p1' }],
      tasks: [],
      busy: false,
    });
    expect(rows()).toEqual([{ id: 's1', text: '旧', status: '', retry: '' }]);
    // The key remains with an empty list once the last entry is settled; it is not removed as at a
    // sign-out.
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual([]);
  });

  it('a failed row the service acknowledges after all says delivered and offers no retry', async () => {
    const storage = memoryStorage({ [KEY]: JSON.stringify([{ id: 'p1', text: '旧', createdAt: 1 }]) });
    const { fake } = await readyChat({ storage });
    expect(rows()).toEqual([{ id: 'p1', text: '旧', status: '发送未成功', retry: '重试发送' }]);
    fake.chat({ type: 'ack', clientMessageId: 'p1' });
    // Retrying a delivered message would send it twice.
    expect(rows()).toEqual([{ id: 'p1', text: '旧', status: '已送达', retry: '' }]);
  });
});

describe('the connection notice', () => {
  beforeEach(() => {
    // Set before the page starts, so the connection notice takes its 8 s timer from the fake
    // clock. vi.waitFor moves that clock on while it polls; the tests call it before the first
    // close, so it uses up none of the 8 s.
    vi.useFakeTimers();
  });

  it('says reconnecting at once and warns after 8 s; an open clears it', async () => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    fake.socket({ type: 'open' });
    fake.socket({ type: 'error' });
    fake.socket({ type: 'close', code: 1006 });
    expect($('connection-state').textContent).toBe('正在重连…');
    // Tests the edge from both sides: at 7999 ms the short text still stands, and one more
    // millisecond brings the warning.
    vi.advanceTimersByTime(7999);
    expect($('connection-state').textContent).toBe('正在重连…');
    vi.advanceTimersByTime(1);
    expect($('connection-state').textContent).toBe('连接中断，正在重连；后台任务不会因此取消。');
    // Later closes of the same outage neither restart the wait nor replace the warning.
    fake.socket({ type: 'close', code: 1006 });
    vi.advanceTimersByTime(8000);
    expect($('connection-state').textContent).toBe('连接中断，正在重连；后台任务不会因此取消。');
    fake.socket({ type: 'open' });
    expect($('connection-state').textContent).toBe('');
  });

  it('a reconnection within 8 s shows only the short text', async () => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    fake.socket({ type: 'close', code: 1006 });
    vi.advanceTimersByTime(3000);
    fake.socket({ type: 'open' });
    // By now 13 s have passed since the close, well beyond the 8 s. The line is still empty, so
    // the open cancelled the waiting warning and did not merely clear the text.
    vi.advanceTimersByTime(10000);
    expect($('connection-state').textContent).toBe('');
  });

  it('close 4001 shows the expiry line that no delayed warning replaces', async () => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    // This first close starts the 8 s wait. The 4001 that follows has to cancel it, or the warning
    // would overwrite the expiry line within the 9 s below.
    fake.socket({ type: 'close', code: 1006 });
    fake.socket({ type: 'close', code: 4001 });
    vi.advanceTimersByTime(9000);
    expect($('connection-state').textContent).toBe('登录已过期，请刷新页面重新登录。');
  });
});

describe('the account flow', () => {
  it('drops the answer of a load that a newer one overtook', async () => {
    // Holds one resolver per account request: index 0 belongs to the load the page makes at its
    // start, index 1 to the explicit one. Answering 1 before 0 makes the older answer arrive last.
    const answers: ((value: unknown) => void)[] = [];
    const { page, fake } = start({ account: () => new Promise((resolve) => answers.push(resolve)) });
    void page.load();
    answers[1]({ user: { id: 'u2', name: '新' }, defaultBot: { id: 'b2' } });
    await vi.waitFor(() => expect(page.state().activeUserId).toBe('u2'));
    answers[0]({ user: { id: 'u1', name: '旧' }, defaultBot: { id: 'b1' } });
    await settle();
    expect(page.state().activeUserId).toBe('u2');
    expect($('name').textContent).toBe('新');
    // The overtaken answer must not start a chat either: a second connect would mean that u1's
    // session had replaced u2's.
    expect(fake.calls.filter((call) => call === 'connect')).toHaveLength(1);
  });

  // The code has to be recognised at the end of a longer error message, yet VOICE_AUTH_REQUIRED,
  // which contains the same letters, must not match. A plain substring test would fail the second
  // case.
  it.each([
    [
      'AUTH_REQUIRED alone reports the expiry once',
      'Error invoking remote method: AUTH_REQUIRED',
      1,
      '账户连接已失效，正在返回登录入口…',
    ],
    ['VOICE_AUTH_REQUIRED is an ordinary failure', 'VOICE_AUTH_REQUIRED', 0, '暂时无法连接禾伴，请重试。'],
  ])('%s', async (_name, code, reports, status) => {
    const { page, fake } = start({ account: () => Promise.reject(new Error(code)) });
    await vi.waitFor(() => expect($('status').textContent).toBe(status));
    // A second load fails in the same way. The expired case still counts one report after it, so
    // repeated failures are not reported again.
    void page.load();
    await settle();
    const authReports = () =>
      fake.shellRequests.filter((request) => (request as { action: string }).action === 'auth-required');
    expect(authReports()).toHaveLength(reports);
    expect($<HTMLButtonElement>('retry').hidden).toBe(reports === 1);
    // A socket expiry in the same signed-in period adds no second report.
    fake.socket({ type: 'close', code: 4001 });
    // Both cases end at one report by different roads: in the first the account read has already
    // made it and the close adds none, in the second the close makes the first.
    expect(authReports()).toHaveLength(1);
    expect($<HTMLButtonElement>('retry').hidden).toBe(true);
  });

  it('a socket close 4001 while a load is in flight keeps the page signed out', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const { page, fake } = await readyChat();
    const later = new Promise((resolve) => (answer = resolve));
    // Replaced after the chat is ready, so the first account read has its normal answer and the
    // next load stays open until the test resolves it.
    fake.desktop.account = () => later as Promise<never>;
    void page.load();
    fake.socket({ type: 'close', code: 4001 });
    // A perfectly valid account, but it answers a request made before the expiry. Accepting it
    // would show the chat again on a page that has just signed out.
    answer({ user: { id: 'u1' }, defaultBot: { id: 'b1' } });
    await settle();
    expect(page.state().active).toBe(false);
    expect($('chat').hidden).toBe(true);
    expect($('welcome').hidden).toBe(false);
    expect(page.chat.session()).toBeUndefined();
  });
});

describe('the account flow on its welcome block', () => {
  // Looks at the element's own hidden flag alone, so an element inside a hidden block can still
  // count as shown.
  const shown = (id: string) => !$(id).hidden;

  it('a signed-in account hides the welcome and shows its lines; inside the main window the retry reconnects', async () => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    expect([shown('welcome'), shown('chat'), shown('account'), shown('account-state')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect([$('name').textContent, $('email').textContent, $('assistant-line').textContent]).toEqual([
      '林晓',
      'lin@example.test',
      '我的助手',
    ]);
    expect([$('status').textContent, $('retry').textContent, $('welcome-heading').textContent]).toEqual([
      '你的助手已就绪。',
      '重新连接',
      '禾伴',
    ]);
    expect($<HTMLButtonElement>('personal-settings-logout').disabled).toBe(false);
  });

  it('inside the main window an account not ready yet offers a reconnect, which starts the chat', async () => {
    let ready = false;
    const { fake } = start({
      // The flag is read at each request, so setting it changes the answer of the next load and
      // not of one already made.
      account: () =>
        Promise.resolve(ready ? { user: { id: 'u1' }, defaultBot: { id: 'b1' } } : { pending: true }),
    });
    await vi.waitFor(() => expect($('status').textContent).toBe('禾伴暂未就绪，请重试。'));
    expect([shown('login'), shown('retry'), shown('welcome')]).toEqual([false, true, true]);
    ready = true;
    $('retry').click();
    // Checked right after the click with no wait: the status changes and the retry disappears
    // before the account answers.
    expect([$('status').textContent, shown('retry')]).toEqual(['正在连接你的禾伴…', false]);
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    expect([shown('welcome'), shown('chat')]).toEqual([false, true]);
  });

  it('standalone, a failed read offers the sign-in, which says where to finish it or that it failed', async () => {
    const { fake } = start({ personalContact: false, account: () => Promise.reject(new Error('OFFLINE')) });
    await vi.waitFor(() => expect($('status').textContent).toBe('暂时无法读取账户，请重试。'));
    const login = $<HTMLButtonElement>('login');
    expect([login.disabled, shown('retry'), $('retry').textContent]).toEqual([false, true, '检查登录']);
    // Filled in anew by each login call, so the test decides when the sign-in ends and whether it
    // succeeds: true resolves it, false rejects it.
    let answer: (opened: boolean) => void = () => undefined;
    fake.desktop.login = () =>
      new Promise(
        (resolve, reject) => (answer = (opened) => (opened ? resolve(undefined) : reject(new Error('NO')))),
      );
    login.click();
    expect(login.disabled).toBe(true);
    // Gives the click time to reach the bridge's login, which sets answer. An earlier call would
    // reach the no-op, or in the second round the function of the finished sign-in.
    await settle();
    answer(true);
    await settle();
    expect([$('status').textContent, login.disabled]).toEqual([
      '请在浏览器完成登录，之后会自动回到对话。',
      false,
    ]);
    login.click();
    await settle();
    answer(false);
    await settle();
    expect([$('status').textContent, login.disabled]).toEqual(['登录暂未完成，请稍后重试。', false]);
    // Standalone, neither the failed read nor the failed sign-in is passed on to the shell; the
    // page handles both by itself.
    expect(fake.shellRequests).toEqual([]);
  });

  it('standalone, a socket expiry signs the page out and offers the sign-in again', async () => {
    const { fake } = await readyChat({ personalContact: false });
    fake.socket({ type: 'close', code: 4001 });
    // Unlike inside the main window, where the retry and login are hidden or replaced by the
    // shell's own sign-in, the standalone page shows its login button here.
    expect([
      shown('welcome'),
      shown('chat'),
      shown('account'),
      shown('account-state'),
      shown('login'),
    ]).toEqual([true, false, false, true, true]);
    expect([$('status').textContent, $('name').textContent, $('diagnostics').textContent]).toEqual([
      '登录已过期，请重新登录。',
      '',
      '尚未登录',
    ]);
    expect($<HTMLButtonElement>('login').disabled).toBe(false);
    // The next sign-in shows the chat again for the account.
    await fake.desktop.account();
    // No load is called: coming back to the window, played by these two events, is what makes the
    // page read the account again.
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(shown('chat')).toBe(true));
    expect([shown('welcome'), $('status').textContent]).toEqual([false, '你的助手已就绪。']);
  });
});

describe('the composer action', () => {
  it('is the stop action while the agent is busy and no draft exists', async () => {
    const { fake } = await readyChat();
    fake.chat({ type: 'status', busy: true, tasks: [] });
    const action = $<HTMLButtonElement>('composer-action');
    expect([action.dataset.action, action.title, action.disabled]).toEqual(['stop', '停止本轮', false]);
    // A draft takes precedence over the busy state, so the button becomes a submit button again
    // and the user can add to a running turn. Emptying the draft gives the stop action back.
    type('补充一句');
    expect([action.dataset.action, action.type]).toEqual(['send', 'submit']);
    type('');
    expect(action.dataset.action).toBe('stop');
    action.click();
    // The scope foreground limits the cancel to the current turn, in line with the notice that
    // background tasks are cancelled separately.
    expect(fake.sent.at(-1)).toEqual({ type: 'cancel', scope: 'foreground' });
    expect($('chat-notice').textContent).toBe('已请求停止本轮响应；独立后台任务请分别取消。');
  });

  it('a task status while an older task page shows returns to the most recent one', async () => {
    const { fake } = await readyChat();
    fake.chat({
      type: 'snapshot',
      messages: [],
      tasks: [{ id: '1', status: 'running' }],
      taskCursor: 't1',
      busy: false,
    });
    // The button for older tasks appears because the snapshot carries a taskCursor, which marks
    // that there is an earlier page.
    const older = Array.from(document.querySelectorAll<HTMLButtonElement>('.task-pagination button'));
    expect(older.map((button) => button.textContent)).toEqual(['更早任务记录']);
    older[0].click();
    await vi.waitFor(() =>
      expect(
        Array.from(document.querySelectorAll('.task-pagination button')).map((b) => b.textContent),
      ).toEqual(['返回最近任务']),
    );
    // This status has neither tasks nor a cursor, so after the return to the recent page no paging
    // button is left.
    fake.chat({ type: 'status', busy: false, tasks: [] });
    expect($('chat-notice').textContent).toBe('任务状态已更新，已返回最近记录。');
    expect(document.querySelectorAll('.task-pagination button')).toHaveLength(0);
  });
  it('turns the paging off while an older page loads and on again with a notice when it fails', async () => {
    const { fake } = await readyChat();
    const desktop = fake.desktop as unknown as { taskHistory(cursor?: string): Promise<unknown> };
    let fail!: (error: Error) => void;
    const asked: (string | undefined)[] = [];
    // Replaces the bridge's member on a running page and keeps the reject function, so the request
    // stays open until the test fails it.
    desktop.taskHistory = (cursor) => {
      asked.push(cursor);
      return new Promise((_, reject) => (fail = reject));
    };
    fake.chat({
      type: 'snapshot',
      messages: [],
      tasks: [{ id: '1', status: 'running' }],
      taskCursor: 't1',
      busy: false,
    });
    const paging = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.task-pagination button'));
    const older = paging()[0]!;
    older.click();
    expect(asked).toEqual(['t1']);
    expect(paging().map((button) => [button.textContent, button.disabled])).toEqual([['更早任务记录', true]]);
    // The button is disabled while the page loads, so this second click must not ask again; the
    // list of requested cursors stays at one.
    older.click();
    expect(asked).toEqual(['t1']);
    fail(new Error('TASK_HISTORY_FAILED'));
    await vi.waitFor(() => expect($('chat-notice').textContent).toBe('暂时无法读取任务记录，请重试。'));
    expect(paging().map((button) => [button.textContent, button.disabled])).toEqual([
      ['更早任务记录', false],
    ]);
    // Compares the element itself, not its text: the same button lives through the load and the
    // failure instead of being built anew.
    expect(paging()[0]).toBe(older);
  });
});

describe('the page blockers of an update', () => {
  // Starts the page on a desktop that also has the two update hooks and keeps the callbacks the
  // page registers there. The setup runs after the start and before the prepare call, so the
  // blockers reflect the page as it is when asked.
  async function prepared(setup: () => void) {
    loadPersonalDocument(document);
    const fake = createFakeDesktop();
    // Placeholder answers until the page registers its own. They do not freeze the body, so a page
    // that never registered would fail the inert check even where no blocker is expected.
    let prepare: () => Promise<{ blockers: readonly string[] }> = () => Promise.resolve({ blockers: [] });
    let release: () => void = () => undefined;
    const desktop = {
      ...fake.desktop,
      onUpdatePrepare: (callback: typeof prepare) => (prepare = callback),
      onUpdateRelease: (callback: typeof release) => (release = callback),
    };
    startPersonalPage({
      document,
      window,
      desktop: desktop as unknown as DesktopBridge,
      storage: memoryStorage(),
      capabilities: createCapabilityViews(),
    });
    setup();
    const answer = await prepare();
    return { answer, release };
  }

  it.each<[string, () => void, string[]]>([
    ['a blank composer, no queue and no dialog', () => type('   '), []],
    ['a typed draft', () => type('还没发'), ['UNSENT_DRAFT']],
    [
      'one attachment in the queue',
      () => $('attachment-queue').append(document.createElement('div')),
      ['UNSENT_DRAFT'],
    ],
    ['an open native dialog', () => $('phone-number-dialog').setAttribute('open', ''), ['OPEN_DIALOG']],
    [
      'a draft and a dialog, in order',
      () => {
        type('草稿');
        // Sets the open attribute directly instead of calling showModal; the attribute is enough
        // for the dialog to count as open.
        $('phone-number-dialog').setAttribute('open', '');
      },
      ['UNSENT_DRAFT', 'OPEN_DIALOG'],
    ],
  ])('%s answers %j and freezes the page until the release', async (_name, setup, blockers) => {
    const { answer, release } = await prepared(setup);
    expect(answer.blockers).toEqual(blockers);
    // The page is frozen whatever the answer is, also when blockers were found, and stays so until
    // release is called.
    expect(document.body.inert).toBe(true);
    release();
    expect(document.body.inert).toBe(false);
  });
});

describe('cached history', () => {
  // By default the cache belongs to the signed-in pair u1 and b1 and holds one reply. Overrides
  // are spread last, so a case can change one field and keep the rest valid.
  const cached = (overrides: Record<string, unknown> = {}) => ({
    type: 'local-cache',
    userId: 'u1',
    botId: 'b1',
    messages: [{ id: 'c1', role: 'assistant', text: '缓存的回复', createdAt: 5 }],
    cachedAt: 1,
    ...overrides,
  });

  it('shows the cache with its notice until the first snapshot replaces it', async () => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    // Arrives before the socket opens, which is when a cache is useful: there is no snapshot yet.
    fake.chat(cached());
    expect(rows().map((row) => row.text)).toEqual(['缓存的回复']);
    expect($('chat-notice').textContent).toBe('已显示本机缓存，正在同步最新消息。');
    fake.socket({ type: 'open' });
    fake.chat({
      type: 'snapshot',
      messages: [{ id: 's1', role: 'user', text: '新', createdAt: 9 }],
      tasks: [],
      busy: false,
    });
    // The snapshot replaces the cached rows and is not merged with them: c1 is gone although the
    // snapshot does not mention it.
    expect(rows().map((row) => row.text)).toEqual(['新']);
    expect($('chat-notice').textContent).toBe('');
  });

  it.each([
    ['another user', cached({ userId: 'u2' })],
    ['another bot', cached({ botId: 'b2' })],
    ['an empty cache', cached({ messages: [] })],
  ])('%s changes nothing', async (_name, event) => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    fake.chat(event);
    expect(rows()).toEqual([]);
    expect($('chat-notice').textContent).toBe('');
    // With the cache refused, the list still shows its empty text, so not even a blank row was
    // drawn.
    expect(document.querySelector('#messages .empty')?.textContent).toBe('想聊些什么？');
  });

  it('after a final it is ignored', async () => {
    const { fake } = await readyChat();
    fake.chat({ type: 'final', message: { id: 'r1', role: 'assistant', text: '真', createdAt: 9 } });
    // Comes after both the snapshot of readyChat and the final, so older local content must not
    // return over what the service has sent.
    fake.chat(cached());
    expect(rows().map((row) => row.text)).toEqual(['真']);
  });

  it('orders equal times by id with numeric collation and marks interrupted replies', async () => {
    const { fake } = await readyChat();
    fake.chat({
      type: 'snapshot',
      messages: [
        { id: '10', role: 'assistant', text: '十', createdAt: 5 },
        { id: '9', role: 'assistant', text: '', createdAt: 5, status: 'interrupted' },
      ],
      tasks: [],
      busy: false,
    });
    // Compared as plain strings '10' would come before '9'; numeric collation puts 9 first,
    // against the order of the snapshot. The interrupted reply has no text but keeps its row,
    // which carries the status line.
    expect(rows().map((row) => [row.id, row.status])).toEqual([
      ['9', '本次响应已中断'],
      ['10', ''],
    ]);
  });
});

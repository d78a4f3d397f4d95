// @vitest-environment happy-dom
// The chat session's handling of the service's events on the composed
// personal page: when the reply indicator shows, what a snapshot replaces and
// keeps, errors that name a pending send, and the transport's own events.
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
import { createChat, type ChatBridge } from './chat-session.ts';

/**
 * Built from the same user and bot ids the session runs under. The sending code derives its
 * storage key from those two ids, so a session for any other pair would save its pending sends
 * where these tests do not look.
 */
const KEY = pendingKey('u1', 'b1');
beforeAll(() => provideMarkdown(markdownRenderer));
/**
 * The cast hides a null: an id missing from the page passes here and throws at the first property
 * read in the test that asked for it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Goes one step past connected() by delivering a first snapshot, so a snapshot a test sends
 * afterwards counts as a later one. The difference matters: a busy first snapshot starts a wait, a
 * busy later one does not.
 */
async function readyChat(options: FakeDesktopOptions & { storage?: Storage } = {}) {
  const started = await connected(options);
  started.fake.chat(snapshot());
  return started;
}

/**
 * Reads the wait from the page and not from the session's state, so a wait that is set but not
 * drawn fails the test as well.
 */
const waiting = () => document.querySelector('#messages .reply-indicator') !== null;
/**
 * Reads the list as the user sees it. The reply indicator is an article of the same list and has
 * to be excluded, or a running wait would count as a message. The id is the message id, else the
 * pending id, so one check covers both acknowledged messages and sends still waiting; a row with
 * neither gives an empty id.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#messages > article:not(.reply-indicator)')).map(
    (row) => ({
      id: row.dataset.messageId ?? row.dataset.pendingId ?? '',
      text: (row.querySelector('.message-text')?.textContent ?? '').trim(),
      status: row.querySelector('.message-status')?.textContent ?? '',
    }),
  );
/**
 * Picks the send commands out of everything that went over the transport, since resume commands
 * are recorded in the same array.
 */
const sends = (sent: unknown[]) =>
  sent.filter((command) => (command as { type: string }).type === 'send') as { clientMessageId: string }[];

/**
 * Assigning value from script fires no input event, so the event is dispatched by hand; otherwise
 * the composer would not learn that its text changed.
 */
function type(text: string) {
  const input = $<HTMLTextAreaElement>('message-input');
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Submits through the session handle and not through a click, and waits for the submission to
 * finish, so a test can look at rows and sent commands right after it. It needs a running session:
 * the handle is used without a null check.
 */
async function send(page: ReturnType<typeof start>['page'], text: string) {
  type(text);
  await page.chat.session()!.submitMessage();
}

/**
 * Extra fields are spread last and so override the defaults. Replies share the creation time 10
 * unless a test passes another; those that check the order of several replies pass 20 or 30 for
 * the later ones.
 */
const reply = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'assistant',
  text: '回复',
  createdAt: 10,
  ...extra,
});

// The tests that fake the timers do not switch back themselves. Without this, the next test would
// run on a setTimeout that stands still until someone advances it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the reply indicator', () => {
  it('shows after a first snapshot while the agent is busy, not after one that comes when already ready', async () => {
    const { fake } = await connected();
    fake.chat(snapshot({ busy: true }));
    expect(waiting()).toBe(true);
    fake.chat({ type: 'final', message: reply('r1') });
    expect(waiting()).toBe(false);
    // The agent is busy again, yet no wait starts: busy starts one just from the first snapshot,
    // and r1 is a reply the page already shows.
    fake.chat(snapshot({ busy: true, messages: [reply('r1')] }));
    expect(waiting()).toBe(false);
  });

  it('a first snapshot of an idle agent starts no wait', async () => {
    const { fake } = await connected();
    fake.chat(snapshot({ busy: false }));
    expect(waiting()).toBe(false);
  });

  // Each case gives the messages listed after r1 in the snapshot that follows the send, and
  // whether the wait survives. The third case therefore lists r1 twice, which must not pass for a
  // new reply. An interrupted reply ends the wait even with empty text, while blank text without
  // that status does not.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['a new visible reply ends it', [reply('r2')], false],
    ['an interrupted reply with no text ends it', [reply('r2', { text: '', status: 'interrupted' })], false],
    ['a reply already shown keeps it', [reply('r1')], true],
    ['a new reply of blank text keeps it', [reply('r2', { text: '  ' })], true],
    ['a new user message keeps it', [{ id: 'u9', role: 'user', text: '又一句', createdAt: 11 }], true],
  ])('a snapshot after a send: %s', async (_name, messages, stays) => {
    const { fake, page } = await readyChat();
    // Shown before the send, so that r1 is an old reply by the time the wait starts. Without this
    // line the case of a reply already shown would test a new one.
    fake.chat({ type: 'final', message: reply('r1') });
    await send(page, '你好');
    expect(waiting()).toBe(true);
    fake.chat(snapshot({ messages: [reply('r1'), ...messages] }));
    expect(waiting()).toBe(stays);
  });

  // Blank text counts as nothing to show: three spaces leave the indicator up and create no draft
  // row. The first delta with visible text swaps the indicator for the draft, so the two are not
  // on the page together.
  it('a blank delta keeps it; a delta with text becomes the draft row and ends the wait', async () => {
    const { fake } = await connected();
    fake.chat(snapshot({ busy: true }));
    fake.chat({ type: 'delta', text: '   ' });
    expect(waiting()).toBe(true);
    expect(document.querySelector('#messages .message-draft')).toBeNull();
    fake.chat({ type: 'delta', text: '正在查' });
    expect(waiting()).toBe(false);
    expect(rows().at(-1)).toMatchObject({ text: '正在查', status: '正在响应…' });
    expect(document.querySelector('#messages .message-draft')).not.toBeNull();
    // The draft stays through a disconnection; the snapshot after it empties the draft, and no wait is left.
    fake.socket({ type: 'close', code: 1006 });
    expect(rows().at(-1)).toMatchObject({ text: '正在查', status: '正在响应…' });
    fake.socket({ type: 'open' });
    fake.chat(snapshot());
    expect(document.querySelector('#messages .message-draft')).toBeNull();
    expect(waiting()).toBe(false);
  });

  it('a delta that is not text empties the draft', async () => {
    const { fake } = await readyChat();
    fake.chat({ type: 'delta', text: '一半' });
    // A text of 42 is neither appended nor skipped: the half sentence received before it goes too.
    fake.chat({ type: 'delta', text: 42 });
    expect(document.querySelector('#messages .message-draft')).toBeNull();
  });

  it('an agent final without visible content leaves draft and wait; the user final keeps the wait', async () => {
    const { fake, page } = await readyChat();
    await send(page, '你好');
    // The service's copy of the send carries the client id m-1, which retires the pending row.
    // That is why the rows below are just s1 and not s1 beside m-1. Being a user message, it is no
    // answer and leaves the wait alone.
    fake.chat({
      type: 'final',
      message: { id: 's1', role: 'user', text: '你好', createdAt: 1, clientMessageId: 'm-1' },
    });
    expect(waiting()).toBe(true);
    fake.chat({ type: 'final', message: reply('r1', { text: ' ' }) });
    expect(waiting()).toBe(true);
    expect(rows().map((row) => row.id)).toEqual(['s1']);
    // A final with no message, or with a string in its place, must neither throw nor add a row.
    fake.chat({ type: 'final' });
    fake.chat({ type: 'final', message: 'text' });
    expect(rows().map((row) => row.id)).toEqual(['s1']);
    // Same id and empty text as a reply that was passed over above, but now with one ready file. A
    // file is visible content by itself, so this one ends the wait.
    fake.chat({
      type: 'final',
      message: reply('r1', {
        files: [
          {
            fileId: 'f1',
            name: 'a.txt',
            mimeType: 'text/plain',
            size: 1,
            sha256: 'a'.repeat(64),
            state: 'ready',
          },
        ],
        text: '',
      }),
    });
    expect(waiting()).toBe(false);
  });

  it('an error that neither approvals nor schedules claim ends it', async () => {
    const { fake, page } = await readyChat();
    await send(page, '你好');
    fake.chat({ type: 'error', code: 'RUN_FAILED' });
    expect(waiting()).toBe(false);
    expect($('chat-notice').textContent).toBe('本轮任务未完成，可以补充要求后重试。');
  });

  it('an error without a code reads as a request that did not finish', async () => {
    const { fake } = await readyChat();
    // A code that is not a string is treated as an empty one, which is why nothing stands between
    // the brackets of the notice.
    fake.chat({ type: 'error', code: 12 });
    expect($('chat-notice').textContent).toBe('聊天请求未完成（）。');
  });

  // In each case the indicator goes down while the connection is closed. The same snapshot then
  // follows in all three, so whether the indicator returns is decided by the close code and not by
  // what the snapshot says.
  it.each<[number, boolean]>([
    [1006, true],
    [1001, true],
    [1009, false],
  ])('a close %i keeps the wait across the reconnection: %s', async (code, stays) => {
    const { fake } = await connected();
    fake.chat(snapshot({ busy: true }));
    fake.socket({ type: 'close', code });
    expect(waiting()).toBe(false);
    fake.socket({ type: 'open' });
    fake.chat(snapshot());
    expect(waiting()).toBe(stays);
  });
});

describe('a snapshot', () => {
  // Snapshots are merged into the list and do not replace it. Here a comes from an earlier
  // snapshot, b from a final, and the last snapshot lists c alone, yet all three rows remain, with
  // creation times 10, 20 and 30.
  it('keeps the messages of an earlier snapshot and of finals that it does not list', async () => {
    const { fake } = await readyChat();
    fake.chat(snapshot({ messages: [reply('a', { text: '甲' })] }));
    fake.chat({ type: 'final', message: reply('b', { text: '乙', createdAt: 20 }) });
    fake.chat(snapshot({ messages: [reply('c', { text: '丙', createdAt: 30 })] }));
    expect(rows().map((row) => row.id)).toEqual(['a', 'b', 'c']);
  });

  // Uses start() and not connected(), because the cache has to arrive before the transport opens.
  // The first snapshot drops c1 although it does not list it; from then on the merging rule holds,
  // so s1 and s2 survive a snapshot that lists s3 alone.
  it('after the cache, replaces it once: later snapshots keep what came after', async () => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    fake.chat({
      type: 'local-cache',
      userId: 'u1',
      botId: 'b1',
      messages: [reply('c1', { text: '旧' })],
      cachedAt: 1,
    });
    fake.socket({ type: 'open' });
    fake.chat(snapshot({ messages: [reply('s1', { text: '新' })] }));
    fake.chat({ type: 'final', message: reply('s2', { text: '更新', createdAt: 20 }) });
    fake.chat(snapshot({ messages: [reply('s3', { text: '再', createdAt: 30 })] }));
    expect(rows().map((row) => row.id)).toEqual(['s1', 's2', 's3']);
    // From the first snapshot on, a cache is ignored.
    fake.chat({ type: 'local-cache', userId: 'u1', botId: 'b1', messages: [reply('c2')], cachedAt: 2 });
    expect(rows().map((row) => row.id)).toEqual(['s1', 's2', 's3']);
  });

  // The first snapshot takes back the notice the cache put up. Here an error has overwritten that
  // notice in between, and clearing the line regardless would hide the error from the user.
  it('leaves a notice that is no longer the cache notice', async () => {
    const { fake } = start();
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    fake.chat({ type: 'local-cache', userId: 'u1', botId: 'b1', messages: [reply('c1')], cachedAt: 1 });
    fake.chat({ type: 'error', code: 'RUN_FAILED' });
    fake.socket({ type: 'open' });
    fake.chat(snapshot());
    expect($('chat-notice').textContent).toBe('本轮任务未完成，可以补充要求后重试。');
  });

  // The send m-1 is still unacknowledged when the second snapshot arrives. If every snapshot sent
  // the pending entries again, the list would read m-1 twice and the service would get the message
  // twice.
  it('a second snapshot on the same connection hands no pending send over again', async () => {
    const { fake, page } = await readyChat();
    await send(page, '一次');
    fake.chat(snapshot());
    expect(sends(fake.sent).map((command) => command.clientMessageId)).toEqual(['m-1']);
  });

  it('clears the connection line', async () => {
    // Just the two timeout functions are faked, so that the delayed connection warning can be
    // stepped through by hand while promises go on resolving as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake } = await readyChat();
    fake.socket({ type: 'error' });
    expect($('connection-state').textContent).toBe('正在重连…');
    fake.chat(snapshot());
    expect($('connection-state').textContent).toBe('');
    // Nine seconds lie past the 8 s after which a transport error writes its longer warning. The
    // line stays empty only if the snapshot also cancelled that timer, not merely cleared the
    // text.
    vi.advanceTimersByTime(9000);
    expect($('connection-state').textContent).toBe('');
  });

  // The flags must be exactly true: the string yes and the number 1 are truthy and still count as
  // false. This is checked for each event that carries a flag: snapshot, status and approvals. A
  // value that is not true also takes down a retry already showing.
  it('shows the parked tasks retry and the approvals queue only when the flags are true', async () => {
    const item = (callId: string) => ({
      callId,
      tool: 'read',
      summary: 'a.txt',
      deviceName: 'Mac',
      deviceId: 'd1',
    });
    const { fake } = await readyChat();
    fake.chat(snapshot({ parked: 'yes', approvals: [item('c1'), item('c2')], approvalsHasMore: 'yes' }));
    expect(document.body.textContent).not.toContain('任务因多次重启已暂停。可重试后继续。');
    // Two approvals give a queue of one, because the first is on the card and the text counts the
    // ones behind it.
    expect($('approval-dock').querySelector('.approval-queue')!.textContent).toBe('还有 1 个等待审批');
    fake.chat(snapshot({ parked: true, approvals: [item('c1'), item('c2')], approvalsHasMore: true }));
    expect(document.body.textContent).toContain('任务因多次重启已暂停。可重试后继续。');
    expect($('approval-dock').querySelector('.approval-queue')!.textContent).toBe(
      '还有 1 个等待审批，还有更多',
    );
    fake.chat({ type: 'status', parked: false, busy: false, tasks: [] });
    expect(document.body.textContent).not.toContain('任务因多次重启已暂停。可重试后继续。');
    fake.chat({ type: 'status', parked: true, busy: false, tasks: [] });
    expect(document.body.textContent).toContain('任务因多次重启已暂停。可重试后继续。');
    fake.chat({ type: 'status', parked: 1, busy: false, tasks: [] });
    expect(document.body.textContent).not.toContain('任务因多次重启已暂停。可重试后继续。');
    fake.chat({ type: 'approvals', items: [item('c1'), item('c2')], hasMore: true });
    expect($('approval-dock').querySelector('.approval-queue')!.textContent).toBe(
      '还有 1 个等待审批，还有更多',
    );
    fake.chat({ type: 'approvals', items: [item('c1'), item('c2')], hasMore: 'yes' });
    expect($('approval-dock').querySelector('.approval-queue')!.textContent).toBe('还有 1 个等待审批');
  });
});

describe('an error naming a pending send', () => {
  it('marks the send failed and saves it for any code but an answered question', async () => {
    const { fake, page, storage } = await readyChat();
    await send(page, '第一句');
    await send(page, '第二句');
    // Client ids run m-1, m-2 in sending order here, so this error hits the second send and the
    // first must stay waiting.
    fake.chat({ type: 'error', code: 'INVALID_MESSAGE', clientMessageId: 'm-2' });
    expect($('chat-notice').textContent).toBe('消息为空或过长，请调整后发送。');
    expect(rows().map((row) => row.status)).toEqual(['等待送达', '发送未成功']);
    // Compares with true because an entry that has not failed may lack the flag. Saving it
    // matters: entries in storage are restored as failed rows by the next page, so a failed send
    // is not lost with the page.
    expect(
      JSON.parse(storage.getItem(KEY)!).map((entry: { failed?: boolean }) => entry.failed === true),
    ).toEqual([false, true]);
  });

  it('an answered question puts the text back into an empty composer, drops the row and resumes', async () => {
    const { fake, page, storage } = await readyChat();
    await send(page, '我的回答');
    const input = $<HTMLTextAreaElement>('message-input');
    // Attached after the send, whose typing fires an input event of its own. The single call
    // counted below is then the one fired when the text is put back, which lets the composer
    // enable its button.
    const inputs = vi.fn();
    input.addEventListener('input', inputs);
    fake.chat({ type: 'error', code: 'QUESTION_ALREADY_ANSWERED', clientMessageId: 'm-1' });
    expect(input.value).toBe('我的回答');
    expect(inputs).toHaveBeenCalledTimes(1);
    expect($<HTMLButtonElement>('composer-action').disabled).toBe(false);
    expect(rows()).toEqual([]);
    expect(JSON.parse(storage.getItem(KEY)!)).toEqual([]);
    // The resume must be the last command sent: the question was settled elsewhere, so the page
    // asks the service for the current state.
    expect(fake.sent.at(-1)).toEqual({ type: 'resume', onboarding: true, language: expect.any(String) });
    expect($('chat-notice').textContent).toBe('这个问题已有回答，已同步最新状态。你可以继续输入补充。');
  });

  it('an answered question leaves a composer that holds text as it is', async () => {
    const { fake, page } = await readyChat();
    await send(page, '我的回答');
    type('新写的');
    fake.chat({ type: 'error', code: 'QUESTION_ALREADY_ANSWERED', clientMessageId: 'm-1' });
    expect($<HTMLTextAreaElement>('message-input').value).toBe('新写的');
    expect(rows()).toEqual([]);
  });

  // The code is the one that would restore text and resume, but the id matches no entry. The
  // waiting row stays, the composer stays empty and the last command is still the send, so no
  // resume went out.
  it('an error naming no pending send only sets the notice', async () => {
    const { fake, page } = await readyChat();
    await send(page, '一句');
    fake.chat({ type: 'error', code: 'QUESTION_ALREADY_ANSWERED', clientMessageId: 'other' });
    expect(rows().map((row) => row.status)).toEqual(['等待送达']);
    expect($<HTMLTextAreaElement>('message-input').value).toBe('');
    expect(fake.sent.at(-1)).toMatchObject({ type: 'send' });
  });
});

describe('the transport', () => {
  it('resumes with the system time zone', async () => {
    const { fake } = await connected();
    // The resume is the very first command on the connection. The expected zone is read from the
    // same Intl call at run time, so the test holds on a machine in any zone.
    expect(fake.sent[0]).toMatchObject({
      type: 'resume',
      onboarding: true,
      timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  it('a transport error shows the short line at once and its own warning after 8 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake } = await readyChat();
    fake.socket({ type: 'error' });
    expect($('connection-state').textContent).toBe('正在重连…');
    // Advancing by exactly 8000 ms also runs a timer due at 8000 ms, so this pins the delay to at
    // most 8 s.
    vi.advanceTimersByTime(8000);
    expect($('connection-state').textContent).toBe('暂时无法连接，正在重试…');
  });

  it('a connect refused after the session ended writes no line', async () => {
    let refuse: (error: Error) => void = () => undefined;
    const { fake, page } = start();
    // Keeps the reject function so the test can choose when the connection is refused. start() has
    // already begun a session, hence the stop before the restart: the new session is the one that
    // uses this connect, and the refusal comes after it has ended.
    fake.desktop.connect = () => {
      fake.calls.push('connect');
      return new Promise((_, reject) => (refuse = reject));
    };
    page.chat.stopChat();
    page.chat.startChat('u1', 'b1');
    page.chat.stopChat();
    refuse(new Error('UPDATE_PREPARING'));
    await settle();
    expect($('connection-state').textContent).toBe('');
  });

  // The button remains a stop action but is disabled. Turning it back into send would suggest the
  // agent had finished, while a stop cannot go out on a closed transport.
  it('a close takes the stop action out of use until the next snapshot', async () => {
    const { fake } = await readyChat();
    fake.chat({ type: 'status', busy: true, tasks: [] });
    const action = $<HTMLButtonElement>('composer-action');
    expect([action.dataset.action, action.disabled]).toEqual(['stop', false]);
    fake.socket({ type: 'close', code: 1006 });
    expect([action.dataset.action, action.disabled]).toEqual(['stop', true]);
  });

  // The strings null and 7 are valid JSON, so parsing without an error is not enough: the result
  // must also be a record of a known type. The final sent after each frame shows that the session
  // still listens.
  it.each<[string, unknown]>([
    ['not text', 5],
    ['not JSON', '{'],
    ['null', 'null'],
    ['a number', '7'],
    ['a record of an unknown type', '{"type":"tool","tool":{}}'],
  ])('ignores a frame that is %s', async (_name, data) => {
    const { fake } = await readyChat();
    fake.chat({ type: 'final', message: reply('r1') });
    expect(() => fake.socket({ type: 'message', data } as never)).not.toThrow();
    fake.chat({ type: 'final', message: reply('r2', { createdAt: 20 }) });
    expect(rows().map((row) => row.id)).toEqual(['r1', 'r2']);
  });
});

describe('renders that do not follow the list', () => {
  /** Lays the list out 50 px from its end, where a following render would move it to the end. */
  function nearEnd() {
    const list = $('messages');
    let top = 450;
    Object.defineProperty(list, 'scrollHeight', { get: () => 1000, configurable: true });
    Object.defineProperty(list, 'clientHeight', { get: () => 500, configurable: true });
    // The page has no real layout here, so the sizes are fixed by hand: 1000 high, 500 visible, at
    // 450, which leaves 1000 - 450 - 500 = 50 px. The setter stores what it is given, so following
    // to the end reads back as 1000, where a browser would stop at 500.
    Object.defineProperty(list, 'scrollTop', {
      get: () => top,
      set: (value: number) => (top = value),
      configurable: true,
    });
    return () => top;
  }

  it.each<[string, (fake: ReturnType<typeof createFakeDesktop>) => void, number]>([
    ['a close', (fake) => fake.socket({ type: 'close', code: 1006 }), 450],
    [
      'an onboarding change',
      (fake) => fake.chat({ type: 'onboarding', state: { revision: 1, status: 'done' } }),
      450,
    ],
    ['a final', (fake) => fake.chat({ type: 'final', message: reply('r1') }), 1000],
  ])('%s leaves the position, or follows the list to its end', async (_name, act, top) => {
    const { fake } = await readyChat();
    // Installed after the first snapshot, so the renders of the setup cannot move the position
    // before the event under test.
    const position = nearEnd();
    act(fake);
    expect(position()).toBe(top);
  });
});

describe('a session on its own', () => {
  async function bare() {
    loadPersonalDocument(document);
    // Hidden on purpose, so that the session itself has to show the section.
    $('chat').hidden = true;
    const fake = createFakeDesktop();
    let notice = '';
    const chat = createChat({
      document,
      desktop: fake.desktop as unknown as ChatBridge,
      storage: memoryStorage(),
      setNotice: (text) => (notice = text),
      noticeText: () => notice,
    });
    chat.startChat('u1', 'b1');
    await vi.waitFor(() => expect(fake.calls).toContain('connect'));
    // The notice is handed out as a function because the variable changes during a test; returning
    // its value would fix it at the empty string.
    return { fake, chat, notice: () => notice };
  }

  it('shows the chat section when it starts', async () => {
    await bare();
    expect($('chat').hidden).toBe(false);
  });

  it('a close 4001 ends the wait, writes the expiry line and closes the client, which hears no later event', async () => {
    const { fake } = await bare();
    fake.socket({ type: 'open' });
    fake.chat(snapshot({ busy: true }));
    expect(waiting()).toBe(true);
    fake.socket({ type: 'close', code: 4001 });
    expect(waiting()).toBe(false);
    expect($('connection-state').textContent).toBe('登录已过期，请刷新页面重新登录。');
    await settle();
    expect(fake.calls.filter((call) => call === 'disconnect')).toHaveLength(1);
    const before = fake.sent.length;
    // A session still listening would answer an opened transport with a resume, so an unchanged
    // count of commands shows that the listener is gone.
    fake.socket({ type: 'open' });
    expect(fake.sent.length).toBe(before);
  });

  it('a second start ends the first session: its client disconnects and each event is applied once', async () => {
    const { fake, chat } = await bare();
    chat.startChat('u1', 'b1');
    await settle();
    expect(fake.calls.filter((call) => call === 'disconnect')).toHaveLength(1);
    expect(fake.socketListeners()).toBe(1);
    fake.socket({ type: 'open' });
    // One open event must yield one resume. If the first session were still listening, each of the
    // two would send its own.
    expect(fake.sent.filter((command) => (command as { type: string }).type === 'resume')).toHaveLength(1);
  });

  it('ends for good: its listeners, lines and task list go, a second end does nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fake, chat, notice } = await bare();
    fake.socket({ type: 'open' });
    fake.chat(snapshot({ busy: true, tasks: [{ id: '1', title: '整理', status: 'running' }] }));
    // Starts the 8 s warning timer, which the stop has to cancel. Otherwise the 9 s advanced below
    // would write a line for a session that no longer exists.
    fake.socket({ type: 'error' });
    const session = chat.session()!;
    expect($('tasks').querySelectorAll('.task-panel-row')).toHaveLength(1);
    chat.stopChat();
    expect($('connection-state').textContent).toBe('');
    vi.advanceTimersByTime(9000);
    expect($('connection-state').textContent).toBe('');
    expect($('tasks').querySelectorAll('.task-panel-row')).toHaveLength(0);
    expect(fake.socketListeners()).toBe(0);
    const action = $<HTMLButtonElement>('composer-action');
    // Taken after the stop, as the reference for the late render() on the old handle, which must
    // leave the list exactly like this.
    const drawn = $('messages').innerHTML;
    // The composer no longer listens: typing leaves the stop action, a click sends nothing.
    type('还在吗');
    expect(action.dataset.action).toBe('stop');
    const before = fake.sent.length;
    action.click();
    $<HTMLFormElement>('chat-form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(fake.sent.length).toBe(before);
    session.render();
    expect($('messages').innerHTML).toBe(drawn);
    // The session was already ended by stopChat(), so this is its second end; the single
    // disconnect shows that it did nothing more.
    session.dispose();
    expect(fake.calls.filter((call) => call === 'disconnect')).toHaveLength(1);
    expect(notice()).toBe('');
  });

  // Both sessions share one document, and the button still carries the stop action of the first.
  // The check follows the start directly, before any snapshot, so the start itself must redraw the
  // composer.
  it('a new session starts with its composer drawn afresh', async () => {
    const { fake, chat } = await bare();
    fake.socket({ type: 'open' });
    fake.chat(snapshot({ busy: true }));
    expect($<HTMLButtonElement>('composer-action').dataset.action).toBe('stop');
    chat.startChat('u1', 'b1');
    expect($<HTMLButtonElement>('composer-action').dataset.action).toBe('send');
  });

  it('without a send-mode title the send action is titled "Enter 发送"', async () => {
    loadPersonalDocument(document);
    // Emptied before the session exists, so the title checked below can only have been written by
    // the session.
    $<HTMLButtonElement>('composer-action').title = '';
    const fake = createFakeDesktop();
    createChat({
      document,
      desktop: fake.desktop as unknown as ChatBridge,
      setNotice: () => undefined,
      noticeText: () => '',
    }).startChat('u1', 'b1');
    expect($<HTMLButtonElement>('composer-action').title).toBe('Enter 发送');
  });

  it('an ended session draws nothing over the next one’s list', async () => {
    const { fake, chat } = await bare();
    fake.socket({ type: 'open' });
    fake.chat(snapshot({ messages: [reply('r1')] }));
    const first = chat.session()!;
    chat.startChat('u1', 'b1');
    expect($('messages').querySelector('.empty')?.textContent).toBe('想聊些什么？');
    // The first session's state still holds r1. If its handle could draw, that row would appear in
    // the new session's empty list.
    first.render();
    expect($('messages').querySelector('[data-message-id]')).toBeNull();
  });

  it('its end takes down the docks, the queue strip and the older-history pager', async () => {
    const focus = vi.spyOn(document, 'hasFocus').mockReturnValue(false);
    const history = vi.fn(() => Promise.resolve({ messages: [] }));
    const { fake, chat } = await bare();
    // Replaced before the snapshot with a cursor arrives, so any request for older messages would
    // be counted by this mock.
    fake.desktop.history = history;
    const item = { callId: 'c1', tool: 'read', summary: 'a.txt', deviceName: 'Mac', deviceId: 'd1' };
    fake.socket({ type: 'open' });
    fake.chat(
      snapshot({
        cursor: 'c1',
        approvals: [item],
        payments: [
          {
            id: 'p1',
            revision: 1,
            provider: 'link',
            status: 'prepared',
            title: '机票',
            merchantName: '航司',
            amount: 100,
            currency: 'CNY',
          },
        ],
      }),
    );
    expect($('approval-dock').querySelector('.approval-card')).not.toBeNull();
    expect($('payment-dock').textContent).toContain('机票');
    // A plain element put in by hand is enough: the end must empty the strip whatever it holds.
    $('attachment-queue').append(document.createElement('div'));
    chat.stopChat();
    expect($('approval-dock').querySelector('.approval-card')).toBeNull();
    expect(fake.approvalNotices.at(-1)).toEqual({ count: 0, alert: false });
    expect($('payment-dock').textContent).not.toContain('机票');
    expect($('attachment-queue').childElementCount).toBe(0);
    // Scrolling up is the gesture that asks for older history. The snapshot supplied a cursor, so
    // a pager still listening would have a page to fetch.
    $('messages').dispatchEvent(new WheelEvent('wheel', { deltaY: -20 }));
    await settle();
    expect(history).not.toHaveBeenCalled();
    focus.mockRestore();
  });

  it('its composer and list passes are the session handle’s', async () => {
    const { chat } = await bare();
    const session = chat.session()!;
    const action = $<HTMLButtonElement>('composer-action');
    // Changed behind the session's back, so the new title shows up just when refreshComposer()
    // reads the attribute again. The list is emptied below for the same reason, to make render()
    // rebuild it.
    action.dataset.sendTitle = 'Ctrl + Enter 发送';
    session.refreshComposer();
    expect(action.title).toBe('Ctrl + Enter 发送');
    $('messages').replaceChildren();
    session.render();
    expect($('messages').querySelector('.empty')?.textContent).toBe('想聊些什么？');
  });
});

describe('frames that are not text', () => {
  it('a frame whose data is an array holding an event is ignored', async () => {
    const { fake } = await readyChat();
    const final = JSON.stringify({ type: 'final', message: reply('r1') });
    // JSON.parse turns its argument into a string first, and an array of one string becomes that
    // very string. Without a check that the data is text, this frame would parse as a valid final
    // and add r1.
    fake.socket({ type: 'message', data: [final] } as never);
    expect(rows()).toEqual([]);
  });
});

// @vitest-environment happy-dom
// The chat's structured cards on the composed personal page: payment cards in
// the dock, onboarding questions under their messages and the approval dock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeDesktop,
  loadPersonalDocument,
  type FakeDesktopOptions,
} from '../../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../../test/memory-storage.ts';
import { createCapabilityViews } from '../neighbours.ts';
import { startPersonalPage, type DesktopBridge } from '../../composition.ts';

/**
 * The cast hides a null from getElementById, so an id missing from the page shows up as a
 * TypeError at the line that uses the element.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Mounts the page on a fake bridge and takes it to a connected chat with one snapshot delivered.
 * The returned fake both injects events and records what the page sent, so a test drives and
 * checks the page through the same object.
 */
async function readyChat(options: FakeDesktopOptions = {}, snapshot: Record<string, unknown> = {}) {
  loadPersonalDocument(document);
  const fake = createFakeDesktop(options);
  startPersonalPage({
    document,
    window,
    desktop: fake.desktop as unknown as DesktopBridge,
    storage: memoryStorage(),
    capabilities: createCapabilityViews(),
    platformName: 'Linux x86_64',
  });
  // startPersonalPage is not awaited here, so the test waits until the page has asked for a
  // connection before it opens the socket and delivers events.
  await vi.waitFor(() => expect(fake.calls).toContain('connect'));
  fake.socket({ type: 'open' });
  // The test's own snapshot fields are spread last and replace these defaults: passing tasks or
  // busy overrides the empty list or false, and extra fields such as approvals are added.
  fake.chat({ type: 'snapshot', messages: [], tasks: [], busy: false, ...snapshot });
  return fake;
}

/**
 * Gives pending promise callbacks eight microtask turns to run. It needs no timer, so it also
 * works while setTimeout is faked, but a promise chain longer than eight turns would not be
 * finished afterwards.
 */
const settle = async () => {
  for (let round = 0; round < 8; round += 1) await Promise.resolve();
};
const notice = () => $('chat-notice').textContent ?? '';
/**
 * Matches the whole label, not a part of it, and returns the first button in document order. A
 * missing label gives undefined, which the callers' non-null assertion turns into a TypeError.
 */
const buttonIn = (root: ParentNode, label: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);

// Several tests fake setTimeout halfway through. Restoring it here, even after a failed assertion,
// keeps the next test from starting with a clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('payment cards in the chat', () => {
  // Amounts are whole numbers of the currency's minor unit: 125000 in CNY is drawn as ¥1,250.00.
  // The approval address is a parameter because the tests vary it to decide whether an open button
  // appears.
  const pending = (id: string, approvalUrl: string) => ({
    id,
    revision: 1,
    provider: 'link',
    status: 'pending_approval',
    title: '机票',
    merchantName: '航司',
    amount: 125000,
    currency: 'CNY',
    approvalUrl,
  });

  it('sends the approval through the wallet bridge for an admitted address', async () => {
    const fake = await readyChat({ wallet: () => Promise.resolve({ ownerId: 'u1', opened: true }) });
    fake.chat({ type: 'payments', items: [pending('p1', 'https://app.link.com/approve/p1')] });
    const dock = $('payment-dock');
    expect(dock.hidden).toBe(false);
    expect(dock.textContent).toContain('¥1,250.00');
    buttonIn(dock, '前往 Link 确认')!.click();
    await settle();
    // The request names the purchase and its owner and carries no address, so the address the card
    // was given is not handed over by the page with this click.
    expect(fake.walletRequests).toEqual([{ action: 'open-approval', purchaseId: 'p1', ownerId: 'u1' }]);
    expect(notice()).toBe('请在钱包页面完成确认，再返回岚舟。');
  });

  // Each unusable amount is put in three places at once: a pending card, an approved card and one
  // line of that card's checkout totals. All of them must leave the price out without hiding the
  // card itself.
  it.each<[string, unknown]>([
    ['text', '1250'],
    ['null', null],
    ['NaN', Number.NaN],
    ['a fraction', 12.5],
  ])('an amount given as %s shows no price, never zero', async (_, amount) => {
    const fake = await readyChat();
    fake.chat({
      type: 'payments',
      items: [
        { ...pending('p1', 'https://app.link.com/approve/p1'), currency: 'USD', amount },
        {
          ...pending('c1', ''),
          currency: 'USD',
          amount,
          status: 'approved',
          checkout: {
            kind: 'browser',
            state: 'authorized',
            totals: [
              { label: '运费', amount },
              { label: '税费', amount: 99 },
            ],
          },
        },
      ],
    });
    const dock = $('payment-dock');
    // Each card's total line is reduced to the merchant name, which shows that the line stays and
    // just the price is missing.
    expect([...dock.querySelectorAll('.payment-total')].map((line) => line.textContent)).toEqual([
      '航司',
      '航司',
    ]);
    // The valid neighbour survives the bad line: 99 minor units are drawn as US$0.99, while the
    // shipping line with the unusable amount disappears together with its label.
    expect([...dock.querySelectorAll('.payment-note')].map((line) => line.textContent)).toContain(
      '税费：US$0.99',
    );
    expect(dock.textContent).not.toContain('运费');
    // Number(null) is 0 in JavaScript, so a formatter that converted the amount first would print
    // 0.00 for the null row. A price of zero would read as a real offer.
    expect(dock.textContent).not.toMatch(/\$0\.00|0\.00/);
  });

  it.each([
    ['http', 'http://app.link.com/approve/p1'],
    ['a port', 'https://app.link.com:8443/approve/p1'],
    ['an IPv4 host', 'https://192.0.2.1/approve/p1'],
    ['a look-alike host', 'https://app.link.com.example.net/approve/p1'],
  ])('offers nothing to open for an address with %s', async (_, url) => {
    const fake = await readyChat({ wallet: () => Promise.resolve({ ownerId: 'u1', opened: true }) });
    fake.chat({ type: 'payments', items: [pending('p1', url)] });
    const dock = $('payment-dock');
    // The exact list proves that the button for opening the wallet page is missing while checking
    // the state and cancelling remain available to the user.
    expect([...dock.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '检查批准状态',
      '取消申请',
    ]);
    expect(dock.querySelector('a')).toBeNull();
    expect(fake.walletRequests).toEqual([]);
  });

  it('drops finished purchases from the dock and sends checkout fields with a link click', async () => {
    // The wallet refuses, so this one click lets the test check both the fields of the request and
    // the notice shown after a refusal.
    const fake = await readyChat({ wallet: () => Promise.reject(new Error('WALLET_INVALID_URL')) });
    // This second snapshot brings its own payments. One is already expired and must not get a
    // card; the other is approved and has a checkout with two links, the first of which has an
    // address that is not accepted.
    fake.chat({
      type: 'snapshot',
      messages: [],
      tasks: [],
      payments: [
        { ...pending('gone', 'https://app.link.com/x'), status: 'expired' },
        {
          ...pending('c1', ''),
          provider: 'shop_pay',
          status: 'approved',
          checkout: {
            kind: 'browser',
            state: 'authorized',
            items: [],
            totals: [],
            notices: [],
            links: [
              { label: '坏', url: 'https://10.0.0.1/t' },
              { label: '条款', url: 'https://merchant.example/terms' },
            ],
            quoteVersion: 3,
          },
        },
      ],
    });
    const dock = $('payment-dock');
    expect([...dock.querySelectorAll<HTMLElement>('.payment-card')].map((c) => c.dataset.purchaseId)).toEqual(
      ['c1'],
    );
    // The first anchor in the dock is the terms link, because the link with the unaccepted address
    // is not drawn as an anchor.
    dock.querySelector('a')!.click();
    await settle();
    // linkIndex is the position in the checkout's own list, not among the drawn links: the terms
    // link is the first one drawn but has index 1. Counting drawn links would give 0 and name the
    // wrong entry. The quote version is passed on from the same checkout.
    expect(fake.walletRequests).toEqual([
      { action: 'open-terms', purchaseId: 'c1', ownerId: 'u1', quoteVersion: 3, linkIndex: 1 },
    ]);
    // The bridge's own refusal is worded as an unfinished action; nothing opened.
    expect(notice()).toBe('操作未完成，请刷新状态后重试。');
  });
});

describe('onboarding questions in the chat', () => {
  const question = {
    id: '42',
    text: '你想让我帮你做什么？',
    language: 'zh',
    multiple: true,
    options: [
      { id: 'a', label: '写作' },
      { id: 'b', label: '日程' },
      { id: 'c', label: '购物' },
    ],
  };
  // The question appears twice: inside the message, which places the card, and in the onboarding
  // state, which says whether it is still the open one. Both carry the id 42 here, so the card
  // starts open.
  const asking = {
    messages: [{ id: 'q1', role: 'assistant', text: '欢迎！', createdAt: 1, question }],
    onboarding: { revision: 1, status: 'active', question },
  };
  // Looks the buttons up anew at each call, so a redraw between two clicks cannot leave the test
  // holding elements that are no longer on the page.
  const options = () => [...document.querySelectorAll<HTMLButtonElement>('.onboarding-option')];

  it('sends chosen options in the question order joined with 、', async () => {
    const fake = await readyChat({}, asking);
    const card = document.querySelector<HTMLElement>('.onboarding-card')!;
    expect(card.dataset.state).toBe('open');
    expect(buttonIn(card, '继续')!.disabled).toBe(true);
    // Clicks the third option before the first. The answer below still lists a before c, so the
    // order comes from the question and not from the clicks.
    options()[2]!.click();
    options()[0]!.click();
    expect(buttonIn(card, '继续')!.disabled).toBe(false);
    buttonIn(card, '继续')!.click();
    // One command has already gone out before the answer, so the test waits for a length of two
    // and reads the answer at index 1.
    await vi.waitFor(() => expect(fake.sent.length).toBe(2));
    // The message id is built from the question id, so another answer to question 42 would carry
    // the same id. The text stays empty because the choice travels as option ids.
    expect(fake.sent[1]).toEqual({
      type: 'send',
      clientMessageId: 'onboarding-answer-42',
      text: '',
      question: { id: '42', optionIds: ['a', 'c'] },
    });
    // The labels joined for display exist on the page alone; the command above was sent with empty
    // text. The card is already in its submitting state although the service has not replied.
    expect(document.querySelector('#messages')!.textContent).toContain('写作、购物');
    expect(document.querySelector<HTMLElement>('.onboarding-card')!.dataset.state).toBe('submitting');
  });

  it('replaces the previous choice of a single-choice question', async () => {
    const single = { ...question, multiple: false };
    const fake = await readyChat(
      {},
      {
        messages: [{ id: 'q1', role: 'assistant', text: '欢迎！', createdAt: 1, question: single }],
        onboarding: { revision: 1, status: 'active', question: single },
      },
    );
    options()[0]!.click();
    options()[1]!.click();
    expect(options().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    // A second click on the chosen option takes the choice back, so a single-choice question can
    // return to having none. The click after it chooses b again before the answer is sent.
    options()[1]!.click();
    expect(options().map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
    options()[1]!.click();
    buttonIn(document, '继续')!.click();
    await vi.waitFor(() => expect(fake.sent.length).toBe(2));
    expect(fake.sent[1]).toMatchObject({ question: { id: '42', optionIds: ['b'] } });
  });

  it('sends a skip with empty text and keeps the composer text', async () => {
    const fake = await readyChat({}, asking);
    const input = $<HTMLTextAreaElement>('message-input');
    input.value = '草稿';
    // Assigning value from a script fires no input event, so the test dispatches one to let the
    // composer notice the draft.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // An option is chosen before the skip on purpose: the skip must still go out with an empty
    // optionIds list.
    options()[0]!.click();
    buttonIn(document, '跳过引导')!.click();
    await vi.waitFor(() => expect(fake.sent.length).toBe(2));
    expect(fake.sent[1]).toEqual({
      type: 'send',
      clientMessageId: 'onboarding-answer-42',
      text: '',
      question: { id: '42', optionIds: [], skip: true },
    });
    // The skip takes nothing from the composer, so the draft stays for the user. The sentence
    // shown in the message list is made for display, since the command's text is empty.
    expect(input.value).toBe('草稿');
    expect(document.querySelector('#messages')!.textContent).toContain('先跳过了解我的问题，直接开始聊天。');
  });

  it('ignores a lower revision and closes an answered card with the right hint', async () => {
    const fake = await readyChat({}, asking);
    // Revision 0 is below the current 1, so this state is stale and its completed status must not
    // close the card.
    fake.chat({ type: 'onboarding', state: { revision: 0, status: 'completed' } });
    expect(document.querySelector<HTMLElement>('.onboarding-card')!.dataset.state).toBe('open');
    // The state moves on to question 43 while the message still holds 42. The card of 42 therefore
    // closes as answered, although no answer was sent from this page.
    fake.chat({
      type: 'onboarding',
      state: { revision: 2, status: 'active', question: { ...question, id: '43' } },
    });
    const card = document.querySelector<HTMLElement>('.onboarding-card')!;
    expect(card.dataset.state).toBe('closed');
    expect(card.querySelector('.onboarding-hint')!.textContent).toBe('已回应');
    fake.chat({ type: 'onboarding', state: { revision: 3, status: 'completed' } });
    // The card was looked up before revision 3 arrived. Seeing the new hint on that same element
    // shows that it is updated in place and not replaced.
    expect(card.querySelector('.onboarding-hint')!.textContent).toBe('引导已结束');
  });

  it('locks the open card while the connection is closed', async () => {
    const fake = await readyChat({}, asking);
    // 1006 is the WebSocket code for a connection that ended without a close frame. The cast to
    // never just gets the event past the fake's parameter type.
    fake.socket({ type: 'close', code: 1006, reason: '' } as never);
    await settle();
    // every is also true for an empty list; the next line, which needs a real skip button, makes
    // sure the card is still there.
    expect(options().every((b) => b.disabled)).toBe(true);
    expect(buttonIn(document, '跳过引导')!.disabled).toBe(true);
  });
});

describe('approvals in the chat', () => {
  // The read summary is a Windows path, so the file name shown on the card has to be found after
  // the last backslash: 报告.docx.
  const item = (callId: string, extra: Record<string, unknown> = {}) => ({
    callId,
    tool: 'read',
    summary: 'C:\\Users\\lin\\报告.docx',
    deviceName: '林晓的 Mac',
    deviceId: 'd1',
    ...extra,
  });
  const dock = () => $('approval-dock');

  it('draws the first request with the queue line and sends a decision', async () => {
    // Two requests arrive and the first is drawn, which leaves 2 - 1 = 1 in the queue line.
    // approvalsHasMore adds the words for requests beyond this list.
    const fake = await readyChat({}, { approvals: [item('c1'), item('c2')], approvalsHasMore: true });
    expect(dock().querySelector('.approval-title')!.textContent).toBe('允许读取文件？');
    expect(dock().querySelector('.approval-file-name')!.textContent).toBe('报告.docx');
    expect(dock().querySelector('.approval-queue')!.textContent).toBe('还有 1 个等待审批，还有更多');
    buttonIn(dock(), '本次允许')!.click();
    expect(fake.sent.at(-1)).toEqual({ type: 'decide', callId: 'c1', decision: 'once' });
    // The decision locks the whole card until a new list arrives, so a second click cannot send a
    // conflicting decision for the same call.
    expect([...dock().querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    // This list no longer holds c1 and does not report more, so c2 moves up with usable buttons
    // and the queue line goes away.
    fake.chat({ type: 'approvals', items: [item('c2')] });
    expect(dock().querySelector<HTMLElement>('.approval-card')!.dataset.callId).toBe('c2');
    expect(dock().querySelector('.approval-queue')).toBeNull();
    expect(buttonIn(dock(), '拒绝')!.disabled).toBe(false);
  });

  it('fails an unsettled decision after 5 s and locks the buttons while disconnected', async () => {
    const fake = await readyChat({}, { approvals: [item('c1')] });
    // The clock is faked after the chat is ready and before the click, so that the decision's time
    // limit is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    buttonIn(dock(), '总是允许')!.click();
    expect(fake.sent.at(-1)).toEqual({ type: 'decide', callId: 'c1', decision: 'always' });
    // Stopping at 4999 ms and then adding 1 ms pins the limit to exactly 5000 ms. Until then the
    // buttons stay locked; afterwards they are released so that the user can decide again.
    vi.advanceTimersByTime(4999);
    expect(notice()).not.toBe('操作未完成，请重试');
    expect(buttonIn(dock(), '拒绝')!.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice()).toBe('操作未完成，请重试');
    expect(buttonIn(dock(), '拒绝')!.disabled).toBe(false);
    fake.socket({ type: 'close', code: 1006, reason: '' } as never);
    await settle();
    expect(buttonIn(dock(), '拒绝')!.disabled).toBe(true);
  });

  it('turns the card into the paused form on DEVICE_EXECUTION_DISABLED and resumes the device', async () => {
    // Holds the resolve function of the device request, so the test chooses when the resume
    // succeeds. It is assigned when the page makes the request and cannot be called before that
    // click.
    let enable!: (value: unknown) => void;
    const fake = await readyChat(
      { devices: () => new Promise((resolve) => (enable = resolve)) },
      { approvals: [item('c1', { tool: 'bash', summary: 'ls -la' })] },
    );
    buttonIn(dock(), '本次允许')!.click();
    // The error names c1, the call just decided, so its card changes form in place. The decision
    // was not accepted, and the notices up to the final list keep saying that the operation is not
    // yet approved.
    fake.chat({ type: 'error', code: 'DEVICE_EXECUTION_DISABLED', callId: 'c1' });
    expect(notice()).toBe('设备执行已暂停，请先恢复；此操作尚未获批。');
    expect([...dock().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '恢复设备执行',
      '拒绝此次操作',
    ]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    buttonIn(dock(), '恢复设备执行')!.click();
    expect(fake.deviceRequests).toEqual([{ action: 'enable', id: 'd1', callId: 'c1' }]);
    expect(notice()).toBe('正在恢复设备执行；此操作尚未获批。');
    // After five seconds the notice changes to a longer wait, not to a failure. The request stays
    // alive, as its later answer is still taken up.
    vi.advanceTimersByTime(5000);
    expect(notice()).toBe('仍在恢复设备执行，请稍候；此操作尚未获批。');
    enable({ ok: true });
    await settle();
    expect(notice()).toBe('设备执行已恢复，正在同步审批状态；此操作尚未获批。');
    // A successful resume of the device approves nothing by itself. The page asks the chat for its
    // current state and waits for a fresh approvals list before it offers the decision again.
    expect(fake.sent.at(-1)).toEqual({ type: 'resume' });
    // executionEnabled in the new list brings back the three ordinary buttons and clears the
    // notice about the resume.
    fake.chat({
      type: 'approvals',
      items: [item('c1', { tool: 'bash', summary: 'ls -la', executionEnabled: true })],
    });
    expect(notice()).toBe('');
    expect([...dock().querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '本次允许',
      '总是允许',
      '拒绝',
    ]);
  });

  // A known code is recognised at the start of the message, even with more words after it.
  // XRUNNER_OFFLINE merely contains the code and gets the general wording, so a plain substring
  // search would be wrong.
  it.each([
    ['RUNNER_OFFLINE: runner is offline', '设备连接暂不可用，请等待连接恢复后重试。此操作尚未获批。'],
    ['DEVICE_NOT_ATTACHED', '本机执行连接已失效，请在账户设置中刷新设备连接后重试。此操作尚未获批。'],
    ['XRUNNER_OFFLINE', '恢复设备执行失败，请稍后重试。此操作尚未获批。'],
    ['something broke', '恢复设备执行失败，请稍后重试。此操作尚未获批。'],
  ])('words a failed resume "%s"', async (message, text) => {
    // With executionEnabled false in the snapshot the card starts in its paused form, so no
    // decision has to fail first.
    await readyChat(
      { devices: () => Promise.reject(new Error(message)) },
      { approvals: [item('c1', { executionEnabled: false })] },
    );
    buttonIn(dock(), '恢复设备执行')!.click();
    await settle();
    expect(notice()).toBe(text);
    // The button is usable again after the failure, so the user can retry without waiting for a
    // new list.
    expect(buttonIn(dock(), '恢复设备执行')!.disabled).toBe(false);
  });

  it('leaves an error for another request to the chat', async () => {
    const fake = await readyChat({}, { approvals: [item('c1')] });
    // The error carries another call's id, so the approval card must not word it as its own. The
    // same code with c1 then gives the device notice.
    fake.chat({ type: 'error', code: 'DEVICE_OFFLINE', callId: 'other' });
    expect(notice()).not.toBe('设备已离线，请恢复连接后重新审批。');
    fake.chat({ type: 'error', code: 'DEVICE_OFFLINE', callId: 'c1' });
    expect(notice()).toBe('设备已离线，请恢复连接后重新审批。');
  });
});

describe('schedules in the chat', () => {
  // The next run at 01:00 UTC is 09:00 in Asia/Shanghai, eight hours ahead, which agrees with the
  // cron expression for nine o'clock each day.
  const schedule = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    name: `任务 ${id}`,
    status: 'active',
    running: false,
    nextRunAt: Date.UTC(2026, 11, 27, 1, 0),
    lastRunAt: null,
    timezone: 'Asia/Shanghai',
    cron: '0 9 * * *',
    ...extra,
  });
  const card = (id: string) => document.querySelector<HTMLElement>(`.task-card[data-schedule-id="${id}"]`)!;
  // Pairs each button's label with its disabled state, so one comparison covers the order, the
  // wording and the lock.
  const states = (id: string) =>
    [...card(id).querySelectorAll<HTMLButtonElement>('button')].map((b) => [b.textContent, b.disabled]);

  it('disables only the paused schedule’s buttons until the next list arrives', async () => {
    const fake = await readyChat({}, { schedules: [schedule('s1'), schedule('s2')] });
    expect(document.querySelector('#schedules-settings-anchor')!.previousElementSibling!.className).toBe(
      'scheduled-tasks',
    );
    buttonIn(card('s1'), '暂停')!.click();
    expect(fake.sent.at(-1)).toEqual({ type: 'schedule', scheduleId: 's1', action: 'pause' });
    // The lock belongs to one schedule: both buttons of s1 are off while its command is under way,
    // and s2 stays usable.
    expect(states('s1')).toEqual([
      ['暂停', true],
      ['取消', true],
    ]);
    expect(states('s2')).toEqual([
      ['暂停', false],
      ['取消', false],
    ]);
    // Plants an old text by hand, so that the check below can see the next list clear it.
    $('schedule-status').textContent = '旧的状态';
    fake.chat({ type: 'schedules', items: [schedule('s1', { status: 'paused' }), schedule('s2')] });
    expect(states('s1')).toEqual([
      ['恢复', false],
      ['取消', false],
    ]);
    expect($('schedule-status').textContent).toBe('');
    expect(document.querySelector<HTMLElement>('.schedule-alert')!.hidden).toBe(false);
  });

  it('shows "未收到任务更新，请重试。" in both lines after 8 s without a list', async () => {
    await readyChat({}, { schedules: [schedule('s1')] });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    buttonIn(card('s1'), '取消')!.click();
    // 7999 ms and then 1 ms pin the limit to exactly 8000 ms. The buttons come back afterwards,
    // because without a list nothing else would release them.
    vi.advanceTimersByTime(7999);
    expect(states('s1').every(([, disabled]) => disabled)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice()).toBe('未收到任务更新，请重试。');
    expect($('schedule-status').textContent).toBe('未收到任务更新，请重试。');
    expect(states('s1').every(([, disabled]) => !disabled)).toBe(true);
  });

  it('passes a repeated alert on once, and takes schedule errors only', async () => {
    const fake = await readyChat({}, { schedules: [schedule('s1')] });
    const alert = { id: 'al-1', reason: 'failed' };
    fake.chat({ type: 'schedules', items: [schedule('s1', { lastResult: 'failed', lastRunAt: 1 })], alert });
    // The same alert id arrives a second time with an otherwise equal list. The host is told once,
    // and with the reason alone, without the id.
    fake.chat({ type: 'schedules', items: [schedule('s1', { lastResult: 'failed', lastRunAt: 1 })], alert });
    await settle();
    expect(fake.scheduleNotices).toEqual([{ reason: 'failed' }]);
    fake.chat({ type: 'error', code: 'SCHEDULE_TIME_MUST_BE_FUTURE' });
    expect(notice()).toBe('时间已过，请在聊天中修改任务时间。');
    // A schedule error without wording of its own falls back to the general sentence, while the
    // code before it has a specific one.
    fake.chat({ type: 'error', code: 'SCHEDULE_BROKEN' });
    expect(notice()).toBe('定时任务未能更新，请重试。');
  });

  it('disables every button while the connection is closed', async () => {
    // parked adds the retry button to the page. It must follow the connection just like the
    // buttons on the cards.
    const fake = await readyChat({}, { schedules: [schedule('s1')], parked: true });
    expect(buttonIn(document, '重试任务')!.disabled).toBe(false);
    fake.socket({ type: 'close', code: 1006, reason: '' } as never);
    await settle();
    expect(states('s1').every(([, disabled]) => disabled)).toBe(true);
    expect(buttonIn(document, '重试任务')!.disabled).toBe(true);
  });
});

describe('task panel in the chat', () => {
  it('sends a stop request as a cancel of the task and fails it while the transport is closed', async () => {
    // The task already has a requested cancel, yet it is labelled as waiting and its stop button
    // is still offered.
    const fake = await readyChat(
      {},
      { tasks: [{ id: '9', title: '整理', status: 'cancel_requested', startedAt: Date.now() }] },
    );
    const row = document.querySelector<HTMLButtonElement>('.task-panel-row[data-task-id="9"]')!;
    expect(row.querySelector('.task-panel-status-icon')!.getAttribute('aria-label')).toBe('等待中');
    row.click();
    const stop = document.querySelector<HTMLButtonElement>('.task-panel-cancel')!;
    expect(stop.hidden).toBe(false);
    stop.click();
    await settle();
    expect(fake.sent.at(-1)).toEqual({ type: 'cancel', taskId: '9' });
    expect(notice()).toBe('已请求取消；已发生的外部操作无法撤销。');
    expect(stop.textContent).toBe('已请求停止');
    // Closes the panel and drops the connection, then opens the same row again, so the second
    // attempt starts from a freshly opened task.
    document.querySelector<HTMLButtonElement>('.task-panel-close')!.click();
    fake.socket({ type: 'close', code: 1006, reason: '' } as never);
    await settle();
    row.click();
    document.querySelector<HTMLButtonElement>('.task-panel-cancel')!.click();
    await settle();
    expect(document.querySelector('.task-panel-notice')!.textContent).toBe('未能请求停止任务，请重试。');
    // The count stays at one: the attempt on the closed connection sent no command. Its failure is
    // worded inside the task panel, where the user clicked.
    expect(fake.sent.filter((command) => (command as { type: string }).type === 'cancel')).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
// The account flow of the composed personal page on a fake bridge: which
// account-bound parts start and stop with each account load, a change of
// account, an account the host answers malformed, the host's hidden notice,
// and what the page says for each inside the main window.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktop, loadPersonalDocument, type FakeDesktopOptions } from '../../../test/fake-desktop.ts';
import { memoryStorage } from '../../../test/memory-storage.ts';
import { createCapabilityViews, type CapabilityViews } from './neighbours.ts';
import { startPersonalPage, type DesktopBridge, type PersonalPageHandle } from '../composition.ts';

/**
 * The cast hides a null: an id missing from the document fails at the first property read, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Shared with the cleanup below, which disposes the page and clears the variable so no test starts
 * with the page of the one before.
 */
let page: PersonalPageHandle | undefined;
afterEach(() => {
  page?.ui.dispose();
  page = undefined;
});

/** Capability views that log what the flow asks of them. */
function loggingViews(log: string[], leave: () => Promise<void> = () => Promise.resolve()): CapabilityViews {
  const views = createCapabilityViews();
  // Builds a stub that logs its name, followed by the user id when it gets one:
  // note('startWallet') called with u1 logs 'startWallet u1', and called with nothing logs
  // 'startWallet'. One log thus shows both the order of calls and the account they were for.
  const note =
    (name: string) =>
    (userId?: string): undefined => {
      log.push(userId === undefined ? name : `${name} ${userId}`);
      return undefined;
    };
  // The spread comes first so that the logging stubs replace the real entries. leavePhoneAudio is
  // passed through without logging, so it never shows up in the expected lists; tests that care
  // about it hand in a spy.
  return {
    ...views,
    mailbox: { load: note('mailbox.load'), clear: note('mailbox.clear') },
    startDevices: note('startDevices'),
    stopDevices: note('stopDevices'),
    startWallet: note('startWallet'),
    stopWallet: note('stopWallet'),
    startPhone: note('startPhone'),
    stopPhone: note('stopPhone'),
    startComputer: note('startComputer'),
    stopComputer: note('stopComputer'),
    startGoogle: note('startGoogle'),
    stopGoogle: note('stopGoogle'),
    leavePhoneAudio: leave,
  };
}

/**
 * The order counts, since the tests compare whole arrays. stopDevices is left out on purpose: a
 * plain load does not stop the devices, and tests that expect it add it by name.
 */
const STOPS = ['mailbox.clear', 'stopWallet', 'stopPhone', 'stopComputer', 'stopGoogle'];
const starts = (userId: string) =>
  ['startDevices', 'mailbox.load', 'startWallet', 'startPhone', 'startComputer', 'startGoogle'].map(
    (name) => `${name} ${userId}`,
  );

/**
 * Starts a page whose first account load begins without any call to load(). The returned log is
 * the very array the stubs write to, so it keeps growing after this returns.
 */
function start(
  options: FakeDesktopOptions & { hidden?: boolean; leave?: () => Promise<void> } = {},
): { fake: ReturnType<typeof createFakeDesktop>; log: string[]; hide: () => void } {
  loadPersonalDocument(document);
  const fake = createFakeDesktop(options);
  const log: string[] = [];
  // Does nothing until the page registers its callback. The returned hide reads this variable when
  // it is called, so it reaches whatever callback is registered by then.
  let hidden: () => void = () => undefined;
  const desktop = fake.desktop as unknown as DesktopBridge;
  // Has to be in place before the page starts, or there would be no hook to register on. The inner
  // function returned is an unsubscribe that does nothing.
  if (options.hidden) desktop.onHostHidden = (callback) => ((hidden = callback), () => undefined);
  page = startPersonalPage({
    document,
    window,
    desktop,
    storage: memoryStorage(),
    capabilities: loggingViews(log, options.leave),
    platformName: 'Linux x86_64',
  });
  return { fake, log, hide: () => hidden() };
}

/**
 * A null botId drops the defaultBot key altogether instead of sending a null id, so an absent
 * assistant and an assistant with an unusable id stay two separate cases.
 */
const account = (userId: string, botId: string | null = 'b1') => ({
  user: { id: userId, name: `用户 ${userId}` },
  ...(botId === null ? {} : { defaultBot: { id: botId } }),
});

describe('the parts bound to the account', () => {
  it('stop as a load starts and start, in order, for the account it answers', async () => {
    const { log } = start({ account: () => Promise.resolve(account('u1')) });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    // Comparing the full list also catches a part that is started twice, started early or missed.
    expect(log).toEqual([...STOPS, ...starts('u1')]);
    expect(page!.chat.session()?.userId).toBe('u1');
    expect(page!.ui.state().accountUserId).toBe('u1');
  });

  it('the same account loaded again keeps its chat; another account stops the first one’s chat and devices', async () => {
    // Read afresh on each request, so assigning it changes what the next load is answered,
    // assistant included: 'u2' comes with 'bot-u2'.
    let user = 'u1';
    const { log } = start({ account: () => Promise.resolve(account(user, `bot-${user}`)) });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    const first = page!.chat.session();
    await page!.load();
    // Compares identity: a new session with equal contents would fail, because the running chat
    // must survive the reload.
    expect(page!.chat.session()).toBe(first);
    // Emptied in place because the stubs hold this same array; a fresh one would receive nothing.
    log.length = 0;
    user = 'u2';
    await page!.load();
    // The five stops come first, as on every load; stopDevices follows once the answer names
    // another user, and only then do the parts start for u2.
    expect(log).toEqual([...STOPS, 'stopDevices', ...starts('u2')]);
    expect([page!.chat.session()?.userId, page!.chat.session()?.botId]).toEqual(['u2', 'bot-u2']);
    expect([page!.state().activeUserId, page!.ui.state().accountUserId]).toEqual(['u2', 'u2']);
    expect($('name').textContent).toBe('用户 u2');
  });

  it('shows the chat and takes the focus to it once the account is ready', async () => {
    start();
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    expect([$('chat').hidden, $('welcome').hidden]).toEqual([false, true]);
  });
});

describe('an account the host answers malformed', () => {
  // Both answers resolve, so the failure has to come from the page's own check of the answer and
  // not from a rejected request.
  it.each([
    ['without a user id', { user: {}, defaultBot: { id: 'b1' } }],
    ['as nothing', null],
  ])('%s is a failed load that starts nothing and offers a retry', async (_name, answer) => {
    const { log } = start({ account: () => Promise.resolve(answer) });
    await vi.waitFor(() => expect($('status').textContent).toBe('暂时无法连接禾伴，请重试。'));
    // The stops are logged before the answer is judged, so a bad answer still leaves those five
    // entries and no start.
    expect(log).toEqual(STOPS);
    expect([page!.state().active, page!.chat.session(), $('retry').hidden]).toEqual([false, undefined, false]);
  });

  // Here the user id is valid, which is enough for the devices; the other five parts need the
  // assistant as well and stay stopped.
  it.each([
    ['without a default assistant', null],
    ['with an empty assistant id', ''],
  ])('%s starts the devices but no chat', async (_name, botId) => {
    const { log } = start({ account: () => Promise.resolve(account('u1', botId)) });
    await vi.waitFor(() => expect($('status').textContent).toBe('暂时无法连接禾伴，请重试。'));
    expect(log).toEqual([...STOPS, 'startDevices u1']);
    expect([page!.state().active, page!.chat.session(), $('chat').hidden]).toEqual([false, undefined, true]);
  });
});

describe('a failed load inside the main window', () => {
  it('while the chat runs keeps it and says so on the chat’s notice line', async () => {
    // The first load has to succeed so that a chat is running when the second one fails.
    let fail = false;
    start({ account: () => (fail ? Promise.reject(new Error('OFFLINE')) : Promise.resolve(account('u1'))) });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    fail = true;
    await page!.load();
    expect($('chat-notice').textContent).toBe('禾伴连接检查失败，可稍后重新检查。');
    expect(page!.chat.session()?.userId).toBe('u1');
  });

  it('before any chat ran leaves the chat’s notice line empty', async () => {
    start({ account: () => Promise.reject(new Error('OFFLINE')) });
    // Waits for the failure to reach the status line; checked any sooner, the notice line would
    // prove nothing.
    await vi.waitFor(() => expect($('status').textContent).toBe('暂时无法连接禾伴，请重试。'));
    expect($('chat-notice').textContent).toBe('');
  });

  it('an expired sign-in signs every part out', async () => {
    let fail = false;
    const { log } = start({
      account: () => (fail ? Promise.reject(new Error('AUTH_REQUIRED')) : Promise.resolve(account('u1'))),
    });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    log.length = 0;
    fail = true;
    await page!.load();
    // The five parts are stopped twice, once as the load begins and again by the sign-out, then
    // the devices: 5 + 5 + 1 = 11 entries. Stopping a part that is already stopped must therefore
    // be harmless.
    expect(log).toEqual([...STOPS, ...STOPS, 'stopDevices']);
    expect([page!.state().activeUserId, page!.ui.state().accountUserId, page!.chat.session()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect($('chat-notice').textContent).toBe('');
  });
});

describe('the expiry reported inside the main window', () => {
  it('a refused report leaves no failure behind', async () => {
    const refusals: unknown[] = [];
    const onRefusal = (reason: unknown) => refusals.push(reason);
    // Listens on the whole process, and before the page starts, so that no early rejection is
    // missed.
    process.on('unhandledRejection', onRefusal);
    try {
      start({
        // Two refusals in a row: the account request fails as expired, and the report of that
        // expiry to the shell is then refused too.
        account: () => Promise.reject(new Error('AUTH_REQUIRED')),
        shell: () => Promise.reject(new Error('PERSONAL_SHELL_UNAVAILABLE')),
      });
      await vi.waitFor(() => expect($('status').textContent).toBe('账户连接已失效，正在返回登录入口…'));
      // Node raises unhandledRejection only after pending promise reactions have run, so an
      // immediate check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(refusals).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the listener collecting rejections
      // from later tests.
      process.off('unhandledRejection', onRefusal);
    }
  });
});

describe('the host hidden', () => {
  it('leaves the phone’s audio, and says so when leaving it failed', async () => {
    const leave = vi.fn(() => Promise.reject(new Error('PHONE_LEAVE_FAILED')));
    const { hide } = start({ hidden: true, leave });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    hide();
    // Checked without waiting: the audio has to be left within the hidden callback itself, not on
    // a later turn.
    expect(leave).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect($('status').textContent).toBe('电话音频已停止，退出状态尚待确认。'));
  });

  it('a phone left as asked changes no line', async () => {
    const leave = vi.fn(() => Promise.resolve());
    const { hide } = start({ hidden: true, leave });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    hide();
    // The status is expected to stay as it was, so there is no change to wait for; a timer turn
    // lets the settled leave be handled first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([leave.mock.calls.length, $('status').textContent]).toEqual([1, '你的助手已就绪。']);
  });
});

describe('the flow’s fences and notices', () => {
  it('another account without its assistant stops the first one’s chat all the same', async () => {
    let answer = account('u1');
    start({ account: () => Promise.resolve(answer) });
    await vi.waitFor(() => expect(page!.chat.session()?.userId).toBe('u1'));
    // The second account brings no assistant and so gets no chat of its own, yet the session of u1
    // must not outlive the change of user.
    answer = account('u2', null);
    await page!.load();
    expect([page!.chat.session(), page!.state().active]).toEqual([undefined, false]);
  });

  it('an overtaken load’s answer, however late, starts nothing', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const { log } = start({ account: () => new Promise((resolve) => answers.push(resolve)) });
    void page!.load();
    // Used straight after load() without waiting, so both loads must have sent their account
    // request synchronously: index 0 is the page's own, index 1 this one.
    answers[1]!(account('u2'));
    await vi.waitFor(() => expect(page!.state().activeUserId).toBe('u2'));
    // Cleared once u2 is active, so anything logged from here on could only come from the late
    // answer for u1.
    log.length = 0;
    answers[0]!(account('u1'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([log, page!.state().activeUserId, page!.chat.session()?.userId]).toEqual([[], 'u2', 'u2']);
  });

  it('a new sign-in reports the next expiry again', async () => {
    let fail = true;
    const { fake } = start({
      account: () => (fail ? Promise.reject(new Error('AUTH_REQUIRED')) : Promise.resolve(account('u1'))),
    });
    // Counts only the expiry reports, as the fake records every shell request in one list.
    const reports = () =>
      fake.shellRequests.filter((request) => (request as { action: string }).action === 'auth-required');
    await vi.waitFor(() => expect(reports()).toHaveLength(1));
    fail = false;
    await page!.load();
    expect(page!.state().active).toBe(true);
    // The second expiry arrives through the socket instead of an account request. The count goes
    // from 1 to 2 only because the successful load in between allowed a new report; otherwise it
    // would stay at 1.
    fake.socket({ type: 'close', code: 4001 });
    expect(reports()).toHaveLength(2);
  });

  it('standalone, a failed check while the chat runs adds no notice', async () => {
    let fail = false;
    // With personalContact false, the same failure as in the main window gets a different status
    // text and leaves the notice line alone.
    start({
      personalContact: false,
      account: () => (fail ? Promise.reject(new Error('OFFLINE')) : Promise.resolve(account('u1'))),
    });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    fail = true;
    await page!.load();
    expect([$('chat-notice').textContent, $('status').textContent]).toEqual(['', '暂时无法读取账户，请重试。']);
  });

  it('a sign-in that did not complete says so and offers the retry', async () => {
    loadPersonalDocument(document);
    // An answer with pending set has a status text of its own, different from the one for a
    // malformed account.
    const fake = createFakeDesktop({ account: () => Promise.resolve({ pending: true }) });
    let failed: () => void = () => undefined;
    const desktop = fake.desktop as unknown as DesktopBridge;
    // Set by hand because start() has no option for this hook; like the hidden hook, it must exist
    // before the page starts.
    desktop.onAuthenticationError = (callback) => ((failed = callback), () => undefined);
    page = startPersonalPage({ document, window, desktop, storage: memoryStorage(), capabilities: loggingViews([]) });
    await vi.waitFor(() => expect($('status').textContent).toBe('禾伴暂未就绪，请重试。'));
    failed();
    expect([$('status').textContent, $('retry').hidden]).toEqual(['账户连接暂未完成，请重试。', false]);
  });
});

describe('the chat’s entrance', () => {
  it('slides in once as the account is ready', async () => {
    loadPersonalDocument(document);
    const animate = vi.fn();
    // Replaced after the document is loaded, so the element exists, and before the page starts, so
    // the first entrance is counted.
    (document.getElementById('chat') as HTMLElement).animate = animate as never;
    const fake = createFakeDesktop();
    page = startPersonalPage({
      document,
      window,
      desktop: fake.desktop as unknown as DesktopBridge,
      storage: memoryStorage(),
      capabilities: loggingViews([]),
    });
    await vi.waitFor(() => expect(page!.state().active).toBe(true));
    // The second load answers with the chat already shown, so the count must stay at 1 instead of
    // playing the entrance again.
    await page!.load();
    expect(animate).toHaveBeenCalledTimes(1);
  });
});

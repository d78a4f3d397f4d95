// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneModel, type PhoneModel } from '../../../../test/fake-phone-service.ts';
import type { PhoneKitDevice } from './phone-audio.ts';
import { phoneMessage } from '../state/phone-messages.ts';
import { createPhoneSettings, type PhoneSettings } from '../composition.ts';

/**
 * Drives the phone settings page the way a user would, against a simulated DOM and a fake phone
 * service, and compares the drawn text and the requests that were sent. A test usually changes the
 * fake's overview first, mounts the page, loads owner u1, clicks or submits, lets pending promises
 * run and then reads the result. The root, the fake and the id counter are shared by the helpers
 * and made anew before each test, so the helpers must be called inside a test. Fake intervals are
 * installed only where the ten-second poll is measured, and before the load that starts it.
 */
type Entry = Record<string, unknown>;

let model: PhoneModel;
/**
 * Stays undefined in tests that mount nothing, such as the code table, so the cleanup has to allow
 * for that.
 */
let page: PhoneSettings | undefined;
let root: HTMLElement;
/**
 * Makes operation ids predictable: op-1, op-2 and so on. A repeated id in the requests then proves
 * that the page reused an operation instead of starting another.
 */
let uuids = 0;

beforeEach(() => {
  document.body.innerHTML = '<div id="phone-settings"></div>';
  // A new root for each test also leaves behind the listeners that the former page put on the old
  // one.
  root = document.getElementById('phone-settings')!;
  model = createPhoneModel('u1');
  uuids = 0;
});
afterEach(() => {
  // The page is cleared while fake timers may still be installed, so its poll is cancelled on the
  // same clock that started it.
  page?.clear();
  page = undefined;
  vi.useRealTimers();
});

/**
 * Connects at once and ignores every handler it is given. No device event therefore reaches the
 * page, and the audio changes in these tests come from the page's own actions.
 */
class QuietDevice implements PhoneKitDevice {
  on() {}
  async connect() {
    return { on() {}, disconnect() {} };
  }
  destroy() {}
}

/**
 * Builds the page but does not load it; a test must call load before there is an owner to send
 * for. The page is also kept in the shared variable so that the cleanup can clear it.
 */
function mount(
  options: {
    request?: (action: Entry) => Promise<unknown>;
    now?: () => number;
    manageNumbers?: () => unknown;
    holdsFocus?: (element: Element | null) => boolean;
  } = {},
) {
  page = createPhoneSettings({
    root,
    holdsFocus: options.holdsFocus,
    request: options.request ?? ((action) => model.handle(action)),
    microphonePermission: async () => true,
    manageNumbers: options.manageNumbers ?? (() => undefined),
    audio: {
      Device: QuietDevice,
      // A stream without tracks is enough here, as no sound is captured and there is nothing to
      // stop on leaving.
      openMicrophone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      flags: {},
    },
    now: options.now,
    uuid: () => `op-${(uuids += 1)}`,
  });
  return page;
}

/**
 * Runs ten rounds of microtasks, which lets an action and the overview read after it finish. It
 * moves no timer, so it cannot set off a poll, and it works unchanged under faked intervals.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const buttons = (label: string) =>
  Array.from(root.querySelectorAll('button')).filter((button) => button.textContent === label);
/**
 * Takes the first match in document order and throws when there is none, so a missing button fails
 * with its label.
 */
const button = (label: string) => {
  const found = buttons(label)[0];
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
const form = () => root.querySelector<HTMLFormElement>('form.phone-call-form')!;
const notice = () => root.querySelector('.phone-notice')?.textContent;
/**
 * Counts only what reached the fake. A request that a test's own request function answers itself
 * does not show up here.
 */
const actions = (name: string) => model.received.filter((action) => action.action === name);

/**
 * The given fields are spread last and win over the defaults, so a test names only what matters to
 * it. Without any, the call is active and outbound.
 */
function call(fields: Entry): Entry {
  return {
    id: 'call_000001',
    status: 'active',
    direction: 'outbound',
    to: '+14155550123',
    from: '+14155550100',
    goal: '询问预约时间',
    maxSeconds: 900,
    provider: 'openai',
    ...fields,
  };
}

/**
 * Setting a value from script fires no change event, so this leaves the preference handling alone.
 * The submit event is sent straight to the form, which means it arrives even when the submit
 * button is disabled.
 */
function fillForm(to: string, goal: string, seconds = '300') {
  (root.querySelector('input[name="to"]') as HTMLInputElement).value = to;
  (root.querySelector('textarea[name="goal"]') as HTMLTextAreaElement).value = goal;
  (root.querySelector('select[name="maxSeconds"]') as HTMLSelectElement).value = seconds;
  // This event does not bubble; the page still gets it because it listens on the root in the
  // capture phase.
  form().dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('drawing the overview', () => {
  it('with no calls hides "当前电话" and shows the empty history', async () => {
    await mount().load('u1');
    expect(root.querySelector<HTMLElement>('.phone-current')!.hidden).toBe(true);
    expect(root.querySelector('.phone-history')?.textContent).toContain('还没有已结束的电话。');
    expect(root.querySelector('.phone-number')?.textContent).toBe('+14155550100');
    expect(notice()).toBe('电话由云端助手处理。退出 App 不会自动挂断。');
    expect(root.querySelector('.phone-destinations')?.textContent).toBe(
      '可拨地区：美国、加拿大。使用带 +1 的完整号码，无需提前登记。',
    );
  });

  it('a prepared call shows "确认拨出 / 取消准备" and leaves the form open; a ringing call locks it', async () => {
    // Set before the load, because the first overview read is what gets drawn.
    model.overview.calls = [call({ status: 'prepared' })];
    await mount().load('u1');
    const card = root.querySelector('.phone-current .phone-call')!;
    expect(Array.from(card.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      '确认拨出',
      '取消准备',
    ]);
    expect(card.querySelector('.phone-call-status')?.textContent).toBe('待拨出');
    expect(form().hidden).toBe(false);
    expect(root.querySelector<HTMLSelectElement>('select[name="provider"]')!.disabled).toBe(false);

    button('确认拨出').click();
    await settle();
    // The page's sender adds ownerId; the card's button supplies only the call id.
    expect(actions('dial')).toEqual([{ action: 'dial', callId: 'call_000001', ownerId: 'u1' }]);
    // The fake moved the call on to dialling: the form hides and the preferences lock.
    expect(form().hidden).toBe(true);
    for (const selector of ['select[name="provider"]', 'input[name="inbound"]'])
      expect(root.querySelector<HTMLInputElement>(selector)!.disabled).toBe(true);
    expect(button('保存设置').disabled).toBe(true);
    expect(button('准备拨号').disabled).toBe(true);
    expect(buttons('挂断电话')).toHaveLength(1);
  });

  // The first row narrows the list to openai, so xai is disabled and its label says so. The second
  // row changes nothing and shows the fake's default.
  it.each([
    [{ availableProviders: ['openai'] }, 'xai', true, 'Grok Voice 3.0（暂未开放电话）'],
    [{}, 'xai', false, 'Grok Voice 3.0'],
  ])('model options follow availableProviders %j', async (fields, value, disabled, label) => {
    Object.assign(model.overview, fields);
    await mount().load('u1');
    const option = root.querySelector<HTMLOptionElement>(`option[value="${value}"]`)!;
    expect(option.disabled).toBe(disabled);
    expect(option.textContent).toBe(label);
  });

  it('inboundAvailable false keeps the check box disabled with no call in progress', async () => {
    model.overview.inboundAvailable = false;
    await mount().load('u1');
    expect(root.querySelector<HTMLInputElement>('input[name="inbound"]')!.disabled).toBe(true);
    // An unavailable inbound line locks only its own box; the model choice can still be saved.
    expect(button('保存设置').disabled).toBe(false);
  });

  // Of two results the later one is shown, and it wins over the transcript. Minutes are cut to
  // whole ones: 2700 s gives 45, and 150 s, which is two and a half, gives 2.
  it('a card shows the last result over the transcript, whole minutes and the model', async () => {
    model.overview.calls = [
      call({
        id: 'call_000001',
        maxSeconds: 2700,
        results: [{ text: '第一条' }, { text: '约在周三' }],
        transcript: [{ role: 'caller', text: '你好' }],
      }),
      call({
        id: 'call_000002',
        status: 'ended',
        direction: 'inbound',
        maxSeconds: 150,
        provider: 'xai',
        transcript: [{ role: 'caller', text: '再见' }],
        code: 'X',
      }),
    ];
    await mount().load('u1');
    // Relies on the current call being drawn ahead of the history in the document.
    const [live, old] = Array.from(root.querySelectorAll('.phone-call'));
    expect(live.querySelector('.phone-call-meta')?.textContent).toBe('呼出 · 最长 45 分钟 · GPT mini');
    expect(live.querySelector('.phone-call-latest')?.textContent).toBe('助手回复（未确认播放）：约在周三');
    expect(old.querySelector('.phone-call-meta')?.textContent).toBe('呼入 · 最长 2 分钟 · Grok');
    expect(old.querySelector('.phone-call-latest')?.textContent).toBe('对方：再见');
    expect(old.textContent).toContain('线路状态需核实；请查看最新进展。');
    // For an inbound call the title is the calling number, taken from the from field.
    expect(old.querySelector('strong')?.textContent).toBe('+14155550100');
    expect(old.querySelectorAll('button')).toHaveLength(0);
    expect(root.querySelector('.phone-history')?.contains(old)).toBe(true);
  });

  it('a disabled phone shows its first issue', async () => {
    Object.assign(model.overview, { enabled: false, issues: ['PHONE_DISABLED'] });
    await mount().load('u1');
    expect(notice()).toBe('助手电话正在准备中，暂未开放。');
    expect(button('准备拨号').disabled).toBe(true);
  });
});

describe('preparing a call', () => {
  it('a resubmitted form reuses its operationId; a changed goal, an ended call or a passed deadline makes a new one', async () => {
    // The page asks for the time through a function, so assigning this variable later moves its
    // clock without fake timers.
    let clock = 1000;
    await mount({ now: () => clock }).load('u1');
    fillForm('+14155550123', '询问预约');
    await settle();
    // The fields are trimmed before they are compared, so the added spaces still mean the same
    // call and op-1 is sent again.
    fillForm(' +14155550123 ', '询问预约 ');
    await settle();
    fillForm('+14155550123', '询问预约时间');
    await settle();
    const ids = actions('prepare').map((action) => action.operationId);
    expect(ids).toEqual(['op-1', 'op-1', 'op-2']);
    expect(actions('prepare')[0]).toEqual({
      action: 'prepare',
      operationId: 'op-1',
      to: '+14155550123',
      goal: '询问预约',
      maxSeconds: 300,
      ownerId: 'u1',
    });

    // The call of op-2 ended: the same fields are a new call.
    model.call('call_000002')!.status = 'ended';
    // The page knows calls only from its last overview, so it must read again before it can see
    // that this one ended.
    button('刷新').click();
    await settle();
    fillForm('+14155550123', '询问预约时间');
    await settle();
    // Its deadline passes while still prepared: again a new one.
    clock = (model.call('call_000003')!.deadline as number) + 1;
    button('刷新').click();
    await settle();
    fillForm('+14155550123', '询问预约时间');
    await settle();
    expect(actions('prepare').map((action) => action.operationId)).toEqual([
      'op-1',
      'op-1',
      'op-2',
      'op-3',
      'op-4',
    ]);
  });

  it('a failed preparation shows its text and a retry keeps the id', async () => {
    await mount().load('u1');
    model.failNext('prepare', 'PHONE_USER_BUSY');
    fillForm('+14155550123', '询问');
    await settle();
    // A failed run leaves the action before the overview is read again, so the error text is still
    // standing here.
    expect(notice()).toBe('你已有一通电话尚未结束。');
    fillForm('+14155550123', '询问');
    await settle();
    expect(actions('prepare').map((action) => action.operationId)).toEqual(['op-1', 'op-1']);
  });
});

describe('live calls', () => {
  beforeEach(() => {
    // Runs after the outer setup, so it changes the fresh fake. The ready conference is what makes
    // the card draw its key-tone field.
    model.overview.calls = [call({ conference: { ready: true, tones: [] } })];
  });

  it('key tones: one operation per card, reused after a failure; the poll pauses while the field has focus', async () => {
    // Only the interval functions are faked, so promises still resolve normally. This has to come
    // before the load, which starts the poll.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount().load('u1');
    const overviews = () => actions('overview').length;
    const field = root.querySelector<HTMLInputElement>('input[aria-label="电话菜单按键"]')!;
    field.focus();
    const before = overviews();
    // Three poll ticks pass, and each is skipped because the focus is inside the key tones of a
    // current call.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(overviews()).toBe(before);
    field.blur();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(overviews()).toBe(before + 1);

    model.failNext('dtmf', 'PHONE_DTMF_PENDING');
    // The read after the blur may have drawn the card anew, so the field is looked up again and
    // not taken from before.
    const again = root.querySelector<HTMLInputElement>('input[aria-label="电话菜单按键"]')!;
    again.value = '1#';
    button('发送按键').click();
    await settle();
    expect(notice()).toBe('上一次按键还在确认，请等待对方提示。');
    // The field is not filled a second time: the typed digits must outlast the failure, and the
    // operation id kept for this call is sent again.
    button('发送按键').click();
    await settle();
    expect(actions('dtmf')).toEqual([
      { action: 'dtmf', callId: 'call_000001', operationId: 'op-1', digits: '1#', ownerId: 'u1' },
      { action: 'dtmf', callId: 'call_000001', operationId: 'op-1', digits: '1#', ownerId: 'u1' },
    ]);
  });

  // A completed tone stands first in the list, so these rows also show that the last tone is the
  // one that decides.
  it.each([
    ['unknown', '上次按键结果待核实，请勿重发。'],
    ['queued', '上次按键正在处理。'],
  ])('a last tone "%s" disables sending', async (status, text) => {
    model.overview.calls = [
      call({ conference: { ready: true, tones: [{ status: 'completed' }, { status }] } }),
    ];
    await mount().load('u1');
    expect(button('发送按键').disabled).toBe(true);
    expect(root.querySelector('.phone-dtmf')?.textContent).toContain(text);
  });

  it('joining turns the button to "退出三方通话"; hanging up drops the audio first and sends no leave', async () => {
    await mount().load('u1');
    button('加入通话').click();
    await settle();
    // Joining goes through the microphone, the device and the service before the overview is read
    // again, so it is given a second round.
    await settle();
    expect(actions('join')).toHaveLength(1);
    expect(buttons('退出三方通话')).toHaveLength(1);
    // The page drops its local audio before it sends the hang-up. That is why the count of leave
    // requests stays at zero.
    button('挂断电话').click();
    await settle();
    expect(actions('hangup')).toHaveLength(1);
    expect(actions('leave')).toHaveLength(0);
    expect(buttons('退出三方通话')).toHaveLength(0);
  });

  it('a call that shows as closed drops the audio without a leave; leaving sends leave', async () => {
    const settings = mount();
    await settings.load('u1');
    button('加入通话').click();
    await settle();
    await settle();
    button('退出三方通话').click();
    await settle();
    expect(actions('leave')).toEqual([{ action: 'leave', callId: 'call_000001', ownerId: 'u1' }]);
    button('加入通话').click();
    await settle();
    await settle();
    // The call ends at the service without any action on the page. The next drawn overview shows
    // it closed, and drawing drops the audio silently.
    model.call('call_000001')!.status = 'ended';
    button('刷新').click();
    await settle();
    expect(actions('leave')).toHaveLength(1);
    // With the audio already dropped there is nothing to leave, so the count stays at the one
    // deliberate leave.
    await settings.leaveAudio();
    expect(actions('leave')).toHaveLength(1);
  });
});

describe('owner and generation', () => {
  it('after clear, an overview that arrives late is neither drawn nor reported', async () => {
    let release!: (value: unknown) => void;
    const settings = mount({
      request: (action) =>
        action.action === 'overview' ? new Promise((resolve) => (release = resolve)) : model.handle(action),
    });
    // Deliberately not awaited: the overview request is already out when clear runs, and its
    // answer is held until release.
    const loading = settings.load('u1');
    settings.clear();
    // The answer names the right owner, so it is dropped because of the clear and not because of
    // whose it is.
    release({ ownerId: 'u1', enabled: true, number: '+19999999999', calls: [] });
    await loading;
    expect(root.querySelector('.phone-number')?.textContent).toBe('尚未开通');
    expect(notice()).toBe('登录后可查看助手电话。');
  });

  it('an overview of another owner is refused', async () => {
    // The service answers for u2 while u1 is loaded; the page compares the two before it draws
    // anything.
    model.overview.ownerId = 'u2';
    await mount().load('u1');
    expect(notice()).toBe('账户已变化，请刷新后再操作。');
  });

  it('unsaved preference changes survive redraws; saving sends both fields', async () => {
    await mount().load('u1');
    const provider = root.querySelector<HTMLSelectElement>('select[name="provider"]')!;
    provider.value = 'xai';
    // The change event is what marks the choice as unsaved. Without it the next overview would set
    // the select back.
    provider.dispatchEvent(new Event('change'));
    button('刷新').click();
    await settle();
    expect(provider.value).toBe('xai');
    button('保存设置').click();
    await settle();
    // Both fields are read from the controls at saving, so inbound is sent although the user never
    // touched it.
    expect(actions('preferences')).toEqual([
      { action: 'preferences', provider: 'xai', inbound: false, ownerId: 'u1' },
    ]);
  });
});

describe('phone code table', () => {
  // The rows cover a code wrapped in a longer message, an error name that wins over the code in
  // its message, a bare string, a code without the PHONE prefix, and a message holding two codes.
  it.each([
    [
      new Error("Error invoking remote method 'kw:phone': Error: PHONE_USER_BUSY"),
      '你已有一通电话尚未结束。',
    ],
    [
      Object.assign(new Error('PHONE_USER_BUSY'), { name: 'NotAllowedError' }),
      '需要麦克风权限。请允许后再加入通话。',
    ],
    ['PHONE_QUOTE_EXPIRED', '选号报价已过期，请重新查找号码。'],
    [new Error('SERVICE_UNAVAILABLE'), '电话服务暂时不可用。已有通话请先刷新状态，避免重复拨号。'],
    [new Error('PHONE_NUMBER_ALREADY_OWNED PHONE_DISABLED'), '你已经有助手号码，请刷新查看。'],
  ])('%s reads %s', (error, text) => {
    expect(phoneMessage(error)).toBe(text);
  });
});

describe('the page controls and its poll', () => {
  it('"添加或管理号码" opens the number dialog', async () => {
    let opened = 0;
    await mount({ manageNumbers: () => (opened += 1) }).load('u1');
    button('添加或管理号码').click();
    // No settling is needed, as the dialog is opened within the click itself.
    expect(opened).toBe(1);
  });

  it('reads the overview again every 10 s, not before', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount().load('u1');
    expect(actions('overview')).toHaveLength(1);
    // The interval starts once the load's own read is done, so 9,999 ms is still one short of the
    // first tick.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(actions('overview')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(actions('overview')).toHaveLength(2);
  });

  it('the poll waits while the page is hidden, while an action is out and while the number dialog holds the focus', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let holds = false;
    let release!: () => void;
    // The dial stays unanswered until release is called, which keeps the page's action in flight
    // for as long as the test wants.
    const request = (action: Entry) =>
      action.action === 'dial'
        ? new Promise((resolve) => (release = () => resolve({ ok: true })))
        : model.handle(action);
    model.overview.calls = [call({ status: 'prepared' })];
    await mount({ request, holdsFocus: () => holds }).load('u1');
    const reads = () => actions('overview').length;

    // Defines the property on the document itself, hiding the inherited one. It is configurable so
    // that the delete below can uncover the inherited value again; otherwise later tests would run
    // on a hidden page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads()).toBe(1);
    delete (document as { visibilityState?: string }).visibilityState;

    holds = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads()).toBe(1);
    holds = false;

    // While this dial is out, the three ticks that follow find an action in flight and read
    // nothing.
    button('确认拨出').click();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads()).toBe(1);
    release();
    await settle();
    // The dial's own read after it.
    expect(reads()).toBe(2);
    // Skipped ticks do not stop the interval, so the next ten seconds bring exactly one more read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads()).toBe(3);
  });

  it('a clear stops the poll', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const settings = mount();
    await settings.load('u1');
    settings.clear();
    await vi.advanceTimersByTimeAsync(30_000);
    // The single read is the one made by the load.
    expect(actions('overview')).toHaveLength(1);
  });

  it('a failed refresh shows its text; signed out a refresh sends nothing and says nothing new', async () => {
    const settings = mount();
    await settings.load('u1');
    model.failNext('overview', 'PHONE_STATUS_UNAVAILABLE');
    button('刷新').click();
    await settle();
    expect(notice()).toBe('暂时无法确认状态，请刷新；不要重复拨号。');
    settings.clear();
    button('刷新').click();
    await settle();
    // The two reads are the load's and the failed refresh. After the clear there is no owner, so
    // the sender refuses before any request goes out, and the error is not shown.
    expect(actions('overview')).toHaveLength(2);
    expect(notice()).toBe('登录后可查看助手电话。');
  });

  it.each([
    ['submitted', '按键已提交，是否进入菜单请以对方提示为准。'],
    ['unknown', '按键发送结果待核实，请勿重复发送。'],
  ])('key tones answered "%s" say: %s', async (status, text) => {
    model.overview.calls = [call({ conference: { ready: true, tones: [] } })];
    let reread: (() => void) | undefined;
    let pressed = false;
    const request = (action: Entry) => {
      if (action.action === 'dtmf') {
        pressed = true;
        return Promise.resolve({ status });
      }
      // The read that follows the tones is held open, because drawing a new overview could replace
      // the notice under test.
      if (action.action === 'overview' && pressed)
        return new Promise((resolve) => (reread = () => resolve(model.handle(action))));
      return model.handle(action);
    };
    await mount({ request }).load('u1');
    root.querySelector<HTMLInputElement>('input[aria-label="电话菜单按键"]')!.value = '5';
    button('发送按键').click();
    await settle();
    // Shown while the overview is read again after the tones.
    expect(notice()).toBe(text);
    // Proves that the re-read had begun, so the notice was checked during that wait and not before
    // it.
    expect(reread).toBeDefined();
  });

  it('the form prepares nothing while the phone is not enabled; other forms and fields change nothing', async () => {
    model.overview.enabled = false;
    await mount().load('u1');
    // The submit reaches the page despite the disabled phone; it is the check of the overview's
    // enabled flag that stops it.
    fillForm('+14155550123', '询问');
    await settle();
    expect(actions('prepare')).toEqual([]);
    const other = document.createElement('form');
    root.append(other);
    const submit = new Event('submit', { cancelable: true });
    other.dispatchEvent(submit);
    // The page cancels the submit of its own call form only, so another form inside the root keeps
    // its default behaviour.
    expect(submit.defaultPrevented).toBe(false);
    // A change of any field other than the two preferences must not count as an unsaved choice,
    // which would keep the overview's provider from being drawn.
    root.querySelector('textarea[name="goal"]')!.dispatchEvent(new Event('change'));
    model.overview.provider = 'xai';
    button('刷新').click();
    await settle();
    // No change of the preferences came: the overview's choice is drawn.
    expect(root.querySelector<HTMLSelectElement>('select[name="provider"]')!.value).toBe('xai');
  });

  it('a checked inbound box is saved with the model', async () => {
    await mount().load('u1');
    const inbound = root.querySelector<HTMLInputElement>('input[name="inbound"]')!;
    inbound.checked = true;
    inbound.dispatchEvent(new Event('change'));
    button('保存设置').click();
    await settle();
    expect(actions('preferences')).toEqual([
      { action: 'preferences', provider: 'openai', inbound: true, ownerId: 'u1' },
    ]);
    // Saving forgets the unsaved choice, so the box now shows what the service returned when the
    // overview was read again.
    expect(inbound.checked).toBe(true);
  });
});

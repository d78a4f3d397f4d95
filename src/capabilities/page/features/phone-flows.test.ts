// @vitest-environment happy-dom
// The phone pages when actions overlap: one action at a time except a
// hang-up, the latest numbers read winning, and the page's poll pausing while
// the user types in the number dialog's owned-number area.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { createPhoneModel, type PhoneModel } from '../../../../test/fake-phone-service.ts';
import {
  createPhoneNumberDialog,
  createPhoneSettings,
  mountPhonePage,
  type PhoneNumberDialog,
} from '../composition.ts';
import type { PhoneKitDevice } from './phone-audio.ts';

type Entry = Record<string, unknown>;

let model: PhoneModel;
/**
 * Releases for the actions being held back, keyed by action name. An entry stays after its
 * release, and request() takes its presence to mean that this name has been held once already.
 */
let held: Map<string, () => void>;
let stop: (() => void) | undefined;

beforeEach(() => {
  loadPersonalDocument(document);
  model = createPhoneModel('u1');
  held = new Map();
});
// The teardown runs before the real timers return, so an interval it clears meets the same fake
// clearInterval that belongs to the setInterval that made it. stop is then unset, because a test
// that registers none must not run the one before it again.
afterEach(() => {
  stop?.();
  stop = undefined;
  vi.useRealTimers();
});

/** Answers as the model does, except the actions named, which wait until the test lets them go. */
function request(holding: string[]) {
  return (action: Entry) => {
    const name = String(action.action);
    // Just the first request of a held name waits; a second one goes straight to the model. That
    // is how a duplicate shows up: two dials sent would leave two entries in model.received.
    if (!holding.includes(name) || held.has(name)) return model.handle(action);
    return new Promise((resolve, reject) =>
      held.set(name, () => {
        // The model sees the action at its release, not at the click. A failNext() set while the
        // action waits therefore still hits it, and model.received has no entry for it until then.
        model.handle(action).then(resolve, reject);
      }),
    );
  };
}

/**
 * Twenty microtask turns let chains of resolved promises run out. No timer is involved, so this
 * works with setInterval faked too, but work that needs a real timer or event is not waited for.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const actions = (name: string) => model.received.filter((action) => action.action === name);

/**
 * A device whose connection succeeds at once and which reports neither an error nor a disconnect,
 * so a join made with it lasts until the page drops it. The optional audio member is left out;
 * createPhoneAudio reaches it through optional chaining.
 */
class QuietDevice implements PhoneKitDevice {
  on() {}
  async connect() {
    return { on() {}, disconnect() {} };
  }
  destroy() {}
}

/**
 * A new request() closure is built for each action, yet holding works across them because its
 * state is in the shared held map. The mount also registers stop, so the page is signed out after
 * the test even when an assertion fails.
 */
function phonePage(holding: string[] = []) {
  const page = mountPhonePage(
    document,
    { phone: (action) => request(holding)(action as Entry) },
    {
      Device: QuietDevice,
      // createPhoneAudio opens the microphone as a probe and stops its tracks. getTracks is the
      // one method it calls on the stream, so this stub is enough, and an empty list leaves
      // nothing to stop.
      openMicrophone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      flags: {},
    },
  );
  stop = () => page.stopPhone();
  return page;
}

/**
 * Compares the whole label and takes the first match in document order. The ! quiets the compiler
 * only: a missing button is undefined at run time, so click() throws and toBeDefined() works as a
 * check that the button is there.
 */
const settingsButton = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('#phone-settings button')].find(
    (button) => button.textContent === label,
  )!;

describe('the phone settings page, one action at a time', () => {
  // Runs after the outer beforeEach, so the call goes into the fresh model, and before startPhone
  // reads the overview.
  beforeEach(() => {
    model.overview.calls = [
      {
        id: 'call_000001',
        status: 'prepared',
        direction: 'outbound',
        to: '+1415',
        goal: 'g',
        maxSeconds: 300,
      },
    ];
  });

  it('a second action while one is out is not sent; a hang-up goes at once', async () => {
    const page = phonePage(['dial']);
    await page.startPhone('u1');
    settingsButton('确认拨出').click();
    await settle();
    // The first dial is still held here, so a second one, if sent, would pass request() unheld and
    // be counted.
    settingsButton('确认拨出').click();
    await settle();
    expect(held.has('dial')).toBe(true);
    settingsButton('取消准备').click();
    await settle();
    // The hang-up has reached the model while the dial still waits. The test sets no ownerId
    // itself; the value is the id given to startPhone.
    expect(actions('hangup')).toEqual([{ action: 'hangup', callId: 'call_000001', ownerId: 'u1' }]);
    held.get('dial')!();
    await settle();
    // Counted after the release, since a held dial is not in model.received before it. One entry
    // is the released first click; a second click that got through would make it two.
    expect(actions('dial')).toHaveLength(1);
  });

  it('"刷新" reads the overview once, with no second read after it', async () => {
    const page = phonePage();
    await page.startPhone('u1');
    const before = actions('overview').length;
    settingsButton('刷新').click();
    await settle();
    // The refresh is itself an overview read, so exactly one more than before shows that no
    // follow-up read was added to it.
    expect(actions('overview')).toHaveLength(before + 1);
  });

  it('an action answered after a sign-out neither reads the overview nor shows its failure', async () => {
    const page = phonePage(['dial']);
    await page.startPhone('u1');
    settingsButton('确认拨出').click();
    await settle();
    const reads = actions('overview').length;
    page.stopPhone();
    // The failure is set after the sign-out but before the release, so the dial is answered with
    // an error once the page is already signed out. Both the error text and a follow-up read would
    // be wrong at that point.
    model.failNext('dial', 'PHONE_USER_BUSY');
    held.get('dial')!();
    await settle();
    expect(actions('overview')).toHaveLength(reads);
    expect(document.querySelector('#phone-settings .phone-notice')?.textContent).toBe(
      '登录后可查看助手电话。',
    );
  });
});

describe('the number dialog, the latest answer winning', () => {
  let dialog: PhoneNumberDialog;

  // Also stores the dialog in the outer variable, so a test can chain load() on the result and go
  // on with dialog afterwards. The fixed clock and id keep the runs repeatable.
  function numberDialog(holding: string[] = []) {
    dialog = createPhoneNumberDialog({
      request: request(holding),
      document,
      now: () => 0,
      uuid: () => 'op-1',
    });
    stop = () => dialog.clear();
    return dialog;
  }
  const content = () => document.getElementById('phone-dialog-content')!;
  const flowButton = (label: string) =>
    [...content().querySelectorAll<HTMLButtonElement>('button')].find(
      (button) => button.textContent === label,
    )!;

  it('a confirmation clicked twice buys once', async () => {
    model.quotes = [{ id: 'q1', number: '+1415', eligible: true, monthlyCostUsd: 1 }];
    await numberDialog(['numberPurchase']).load('u1');
    await dialog.open();
    await settle();
    content().querySelector<HTMLButtonElement>('button.phone-quote')!.click();
    flowButton('确认添加号码').click();
    await settle();
    // A click on a disabled button reaches no handler. Enabling it by hand lets the second click
    // through, so the test covers the guard behind the button and not just its disabled state.
    flowButton('确认添加号码').disabled = false;
    flowButton('确认添加号码').click();
    await settle();
    held.get('numberPurchase')!();
    await settle();
    expect(actions('numberPurchase')).toHaveLength(1);
  });

  it('of two reads, an answer of the earlier one arriving last is dropped', async () => {
    // Assigned inside the promise executor when the first read is made, which the compiler cannot
    // see; hence the definite assignment mark.
    let first!: (value: unknown) => void;
    let reads = 0;
    const slow = createPhoneNumberDialog({
      request: (action) => {
        if (action.action !== 'numbers') return model.handle(action);
        reads += 1;
        // Read 1, from load(), stays open; read 2, from refresh(), answers at once with '+1999'.
        // Read 1 then resolves without that number, so taking it would wipe '+1999' from the
        // entry.
        if (reads === 1) return new Promise((resolve) => (first = resolve));
        return Promise.resolve({ ...model.numbers, existingNumber: '+1999' });
      },
      document,
    });
    stop = () => slow.clear();
    const loading = slow.load('u1');
    await settle();
    const again = slow.refresh();
    await again;
    first({ ...model.numbers });
    await loading;
    expect(document.getElementById('phone-entry-value')?.textContent).toBe('+1999');
  });

  it('a failed read shows its text and offers no search', async () => {
    const made = numberDialog(['numbers']);
    const loading = made.load('u1');
    await settle();
    model.failNext('numbers', 'PHONE_DISABLED');
    // Released after failNext(), so the read that load() is waiting for is the one that fails.
    // Awaiting loading also shows that load() does not reject when its read does.
    held.get('numbers')!();
    await loading;
    expect(content().querySelector('.phone-number-status')?.textContent).toBe(
      '助手电话正在准备中，暂未开放。',
    );
    expect(flowButton('查找号码').disabled).toBe(true);
  });
});

describe('the poll and the owned number', () => {
  it('the settings page does not read again while the focus is in the dialog’s owned-number area', async () => {
    // Faked before the page is mounted, so that its poll is made with the fake setInterval. Only
    // the interval functions are replaced; promises and setTimeout stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    model.numbers.lease = { number: '+1415', state: 'active', retention: 'keep', monthlyCostUsd: 1 };
    const page = phonePage();
    await page.startPhone('u1');
    const field = document.querySelector<HTMLInputElement>('#phone-dialog-content .phone-owned input')!;
    (document.getElementById('phone-number-dialog') as HTMLDialogElement).showModal();
    // Open, so that the dialog's own poll leaves the area as it is.
    document.querySelector<HTMLDetailsElement>('#phone-dialog-content .phone-retention')!.open = true;
    field.focus();
    const reads = actions('overview').length;
    // At one read every 10 seconds, this span would have brought three reads, so an unchanged
    // count means the poll is held back and not merely between two ticks.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(actions('overview')).toHaveLength(reads);
    // Taking the focus away is all that changes, and the next 10 seconds bring one read: the poll
    // was paused, not stopped.
    field.blur();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(actions('overview')).toHaveLength(reads + 1);
  });

  it('the dialog reads again with its retention disclosure closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    model.numbers.lease = { number: '+1415', state: 'active', retention: 'keep', monthlyCostUsd: 1 };
    const page = phonePage();
    await page.startPhone('u1');
    // The lease is the same as in the test before, but the retention disclosure is left closed and
    // nothing is focused, so the open dialog has nothing of the user's to protect and its poll
    // goes on.
    (document.getElementById('phone-number-dialog') as HTMLDialogElement).showModal();
    const reads = actions('numbers').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(actions('numbers')).toHaveLength(reads + 1);
  });
});

describe('signed out and the first overview', () => {
  it('signed out, the number flow offers no country, owns nothing and shows no confirmation', () => {
    // Mounted without startPhone, so what is checked is the state drawn by the mount alone.
    phonePage();
    const content = document.getElementById('phone-dialog-content')!;
    expect(content.querySelectorAll('select[name="country"] option')).toHaveLength(0);
    expect(content.querySelector('.phone-owned')?.innerHTML).toBe('');
    expect(content.querySelector('.phone-confirm')?.hasAttribute('hidden')).toBe(true);
    expect(content.querySelector('form')?.hasAttribute('hidden')).toBe(false);
    expect(content.querySelector('.phone-number-status')?.textContent).toBe('登录后可申请号码。');
    expect(document.getElementById('phone-dialog-title')?.textContent).toBe('添加号码');
    expect(document.getElementById('phone-entry-value')?.textContent).toBe('添加号码');
  });

  it('signed out, the settings page has no destinations line and no inbound answering checked', () => {
    phonePage();
    const root = document.getElementById('phone-settings')!;
    expect(root.querySelector('.phone-destinations')?.textContent).toBe('');
    expect(root.querySelector<HTMLInputElement>('input[name="inbound"]')!.checked).toBe(false);
  });

  it('destinations keep only codes; a model other than Grok reads as GPT', async () => {
    // The 5 is not a country code and must drop out, leaving 'US' as the one name in the line; the
    // unknown provider falls to the 'openai' option.
    Object.assign(model.overview, { destinationCountries: ['US', 5], provider: 'other' });
    await phonePage().startPhone('u1');
    const root = document.getElementById('phone-settings')!;
    expect(root.querySelector('.phone-destinations')?.textContent).toBe(
      '可拨地区：美国。使用带 +1 的完整号码，无需提前登记。',
    );
    expect(root.querySelector<HTMLSelectElement>('select[name="provider"]')!.value).toBe('openai');
  });

  it('an order still reconciling counts as under way', async () => {
    model.numbers.orders = [{ status: 'reconciling', quote: { id: 'q1', number: '+1415' } }];
    await phonePage().startPhone('u1');
    expect(document.querySelector('#phone-dialog-content .phone-number-status')?.textContent).toBe(
      '正在确认号码申请。可以关闭窗口，稍后查看结果；请勿重复购买。',
    );
  });

  it('a lease that is no record, and countries that are no list, count as nothing', async () => {
    // Both values get past a loose check: 'x' is truthy, and 'US' has a length and can be
    // iterated, which would give two options, 'U' and 'S'. The page has to test the kind of value,
    // not its presence.
    Object.assign(model.numbers, { lease: 'x', countries: 'US' });
    await phonePage().startPhone('u1');
    const content = document.getElementById('phone-dialog-content')!;
    expect(content.querySelector('form')?.hasAttribute('hidden')).toBe(false);
    expect(content.querySelectorAll('select[name="country"] option')).toHaveLength(0);
  });
});

describe('the phone pages as mounted', () => {
  it('"添加或管理号码" opens the number dialog; a stop closes it and signs both pages out', async () => {
    const page = phonePage();
    await page.startPhone('u1');
    settingsButton('添加或管理号码').click();
    await settle();
    const dialog = document.getElementById('phone-number-dialog') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    page.stopPhone();
    expect(dialog.open).toBe(false);
    expect(document.querySelector('#phone-settings .phone-notice')?.textContent).toBe(
      '登录后可查看助手电话。',
    );
    expect(document.querySelector('#phone-dialog-content .phone-number-status')?.textContent).toBe(
      '登录后可申请号码。',
    );
  });

  it('the number dialog reads nothing while the page is hidden', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await phonePage().startPhone('u1');
    const reads = actions('numbers').length;
    // An own property on the document hides the inherited getter. It must be configurable, or the
    // delete below could not remove it and later tests, which use the same document, would run as
    // hidden. No visibilitychange event is sent, so the read that follows comes from the poll.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      await vi.advanceTimersByTimeAsync(30_000);
      expect(actions('numbers')).toHaveLength(reads);
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(actions('numbers')).toHaveLength(reads + 1);
  });

  it('a call the provider ends turns the button back to "加入通话" without a read', async () => {
    const ends: (() => void)[] = [];
    class EndingDevice implements PhoneKitDevice {
      on() {}
      async connect() {
        return {
          on(event: string, listener: () => void) {
            // Keeps the listener that createPhoneAudio puts on the connected call, so the test can
            // play the provider's part and end the call when it likes.
            if (event === 'disconnect') ends.push(listener);
          },
          disconnect() {},
        };
      }
      destroy() {}
    }
    model.overview.calls = [{ id: 'call_000001', status: 'active', conference: { ready: true, tones: [] } }];
    const page = mountPhonePage(
      document,
      { phone: (action) => model.handle(action as Entry) },
      {
        Device: EndingDevice,
        openMicrophone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
        flags: {},
      },
    );
    stop = () => page.stopPhone();
    await page.startPhone('u1');
    settingsButton('加入通话').click();
    await vi.waitFor(() => expect(ends).toHaveLength(1));
    await settle();
    expect(settingsButton('退出三方通话')).toBeDefined();
    const reads = actions('overview').length;
    // No settle follows: in createPhoneAudio the listener drops the call and reports the change
    // synchronously, so the button must be back by the next line.
    ends[0]();
    expect(settingsButton('加入通话')).toBeDefined();
    expect(actions('overview')).toHaveLength(reads);
  });
});

describe('the call controls when other work is out', () => {
  // Sets up an active call with a ready conference, for which the join button is looked up. It has
  // to run before startPhone, whose read of the overview brings the call onto the page.
  const joinable = () => {
    model.overview.calls = [
      { id: 'call_000001', status: 'active', direction: 'outbound', conference: { ready: true, tones: [] } },
    ];
  };

  it('a hang-up drops the joined audio before the service answers', async () => {
    joinable();
    const page = phonePage(['hangup']);
    await page.startPhone('u1');
    settingsButton('加入通话').click();
    await vi.waitFor(() => expect(page.phoneAudioBusy()).toBe(true));
    // createPhoneAudio raises its busy flag at the start of a join, before the device connects, so
    // the wait above can end early. These turns let the remaining steps finish.
    await settle();
    settingsButton('挂断电话').click();
    await settle();
    // The hang-up is out but unanswered, so the audio ending can only come from the page itself.
    expect(held.has('hangup')).toBe(true);
    expect(page.phoneAudioBusy()).toBe(false);
  });

  it('leaving the audio goes while another action is out; "刷新" waits', async () => {
    joinable();
    const page = phonePage(['dtmf']);
    await page.startPhone('u1');
    settingsButton('加入通话').click();
    await vi.waitFor(() => expect(page.phoneAudioBusy()).toBe(true));
    await settle();
    // The held key tones keep an action out for the rest of the test. The refresh must then send
    // nothing, while leaving must still go through.
    settingsButton('发送按键').click();
    await settle();
    const reads = actions('overview').length;
    settingsButton('刷新').click();
    await settle();
    expect(actions('overview')).toHaveLength(reads);
    settingsButton('退出三方通话').click();
    await settle();
    expect(actions('leave')).toEqual([{ action: 'leave', callId: 'call_000001', ownerId: 'u1' }]);
  });

  it('a stop drops the joined audio', async () => {
    joinable();
    const page = phonePage();
    await page.startPhone('u1');
    settingsButton('加入通话').click();
    await vi.waitFor(() => expect(page.phoneAudioBusy()).toBe(true));
    // There is no settle before this, so the stop may fall in the middle of the join.
    // createPhoneAudio's drop covers both cases: it lets go of a held call, and it raises the
    // attempt number so that a pending step gives up.
    page.stopPhone();
    expect(page.phoneAudioBusy()).toBe(false);
  });

  it('the button that prepares a call sends no key tones, and the call form stays on the page', async () => {
    model.overview.calls = [{ id: 'call_000001', status: 'prepared', direction: 'outbound' }];
    await phonePage().startPhone('u1');
    settingsButton('准备拨号').click();
    await settle();
    expect(actions('dtmf')).toEqual([]);
    // preventDefault() has no effect on an event that is not cancelable, so without this option
    // defaultPrevented would stay false whatever the page does.
    const submit = new Event('submit', { cancelable: true });
    document.querySelector('#phone-settings form.phone-call-form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  it('after saving, the preferences follow the overview again', async () => {
    await phonePage().startPhone('u1');
    const provider = document.querySelector<HTMLSelectElement>('#phone-settings select[name="provider"]')!;
    provider.value = 'xai';
    // Setting value from a script fires no event, so the change is announced by hand, as a user's
    // choice would be.
    provider.dispatchEvent(new Event('change'));
    settingsButton('保存设置').click();
    await settle();
    // The service now differs from the user's saved choice. If the page still kept the edit after
    // saving, the select would stay at 'xai' after the refresh.
    model.overview.provider = 'openai';
    settingsButton('刷新').click();
    await settle();
    expect(provider.value).toBe('openai');
  });

  it('a read that fails after a sign-out shows nothing', async () => {
    const page = phonePage(['overview']);
    // Not awaited yet: the first overview is held, so startPhone cannot finish before the release
    // below. The later await also fails the test if startPhone rejects.
    const loading = page.startPhone('u1');
    await settle();
    page.stopPhone();
    model.failNext('overview', 'PHONE_USER_BUSY');
    held.get('overview')!();
    await loading;
    expect(document.querySelector('#phone-settings .phone-notice')?.textContent).toBe(
      '登录后可查看助手电话。',
    );
  });
});

describe('sending while signed out', () => {
  it('both pages refuse with PHONE_ACCOUNT_CHANGED and send nothing', async () => {
    const dialog = createPhoneNumberDialog({ request: (action) => model.handle(action), document });
    const settings = createPhoneSettings({
      root: document.getElementById('phone-settings'),
      request: (action) => model.handle(action),
      manageNumbers: () => undefined,
      audio: { openMicrophone: async () => new MediaStream(), flags: {} },
    });
    await expect(dialog.send({ action: 'numbers' })).rejects.toThrow('PHONE_ACCOUNT_CHANGED');
    await expect(settings.send({ action: 'overview' })).rejects.toThrow('PHONE_ACCOUNT_CHANGED');
    // Neither creating the two pages nor the refused sends reached the service.
    expect(model.received).toEqual([]);
  });
});

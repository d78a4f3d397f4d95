// @vitest-environment happy-dom
// The phone page around a new load: answers of the earlier one, the audio it
// held, and unsaved preferences kept while other devices change the saved ones.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPhoneModel, type PhoneModel } from '../../../../test/fake-phone-service.ts';
import type { PhoneKitDevice } from './phone-audio.ts';
import { createPhoneSettings, type PhoneSettings } from '../composition.ts';

type Entry = Record<string, unknown>;

let model: PhoneModel;
let page: PhoneSettings | undefined;
let root: HTMLElement;
/**
 * Names of the actions to hold back. It is read on each request, so a test can switch it between
 * two loads.
 */
let holding: string[];
let held: { resolve(): void; reject(error: Error): void }[];

/**
 * Accepts listeners and never calls them, so in these tests the audio joins through connect
 * resolving and no device event interferes.
 */
class QuietDevice implements PhoneKitDevice {
  on() {}
  async connect() {
    return { on() {}, disconnect() {} };
  }
  destroy() {}
}

beforeEach(() => {
  document.body.innerHTML = '<div id="phone-settings"></div>';
  root = document.getElementById('phone-settings')!;
  model = createPhoneModel('u1');
  model.overview.calls = [
    {
      id: 'call_000001',
      status: 'prepared',
      direction: 'outbound',
      to: '+14155550123',
      goal: '询问预约时间',
      maxSeconds: 900,
      provider: 'openai',
      conference: { ready: true, tones: [] },
    },
  ];
  holding = [];
  held = [];
  page = createPhoneSettings({
    root,
    // A held action is recorded here, since the model has not seen it yet. Resolving it later runs
    // model.handle at that moment, which records it once more, so only count held actions that are
    // rejected.
    request: (action: Entry) => {
      if (!holding.includes(String(action.action))) return model.handle(action);
      model.received.push(action);
      return new Promise((resolve, reject) =>
        held.push({ resolve: () => resolve(model.handle(action)), reject }),
      );
    },
    microphonePermission: async () => true,
    manageNumbers: () => undefined,
    audio: {
      Device: QuietDevice,
      openMicrophone: async () => ({ getTracks: () => [] }) as unknown as MediaStream,
      flags: {},
    },
    uuid: () => 'op-1',
  });
});
afterEach(() => {
  page?.clear();
  page = undefined;
});

const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
/**
 * Returns a list, so a test can also assert that a button is absent.
 */
const buttons = (label: string) =>
  Array.from(root.querySelectorAll('button')).filter((button) => button.textContent === label);
const notice = () => root.querySelector('.phone-notice')?.textContent;
const actions = (name: string) => model.received.filter((action) => action.action === name);

describe('answers of an earlier load', () => {
  // Two dials are out, one from each load. The old one's failure must neither change the notice
  // nor release the new load's lock: if it did, the third click would send a third dial and the
  // count would be 3.
  it("a dial failing after a new load shows no text and does not free the new load's dial", async () => {
    await page!.load('u1');
    holding = ['dial'];
    buttons('确认拨出')[0].click();
    await settle();
    await page!.load('u1');
    const shown = notice();
    buttons('确认拨出')[0].click();
    await settle();
    expect(held).toHaveLength(2);
    held[0].reject(new Error('SERVICE_UNAVAILABLE'));
    await settle();
    expect(notice()).toBe(shown);
    buttons('确认拨出')[0].click();
    await settle();
    expect(actions('dial')).toHaveLength(2);
  });

  it('a dial of the earlier load going through reads nothing for the new one', async () => {
    await page!.load('u1');
    holding = ['dial'];
    buttons('确认拨出')[0].click();
    await settle();
    await page!.load('u1');
    // Counted after the second load, so the only read that could still be added is one triggered
    // by the old dial going through.
    const reads = actions('overview').length;
    held[0].resolve();
    await settle();
    expect(actions('overview')).toHaveLength(reads);
  });

  it('an overview read of the earlier load failing late shows no text', async () => {
    holding = ['overview'];
    const first = page!.load('u1');
    // Released without awaiting, so only the first load's read is held. This works because load
    // sends that read synchronously.
    holding = [];
    await page!.load('u1');
    const shown = notice();
    held[0].reject(new Error('PHONE_STATUS_UNAVAILABLE'));
    await first;
    await settle();
    expect(notice()).toBe(shown);
  });
});

describe('the audio across draws and loads', () => {
  // Runs after the outer beforeEach and before a test loads the page, so the first draw already
  // shows an active call.
  beforeEach(() => {
    const calls = model.overview.calls as Entry[];
    calls[0].status = 'active';
    // An earlier call in the history, ended long ago.
    calls.push({
      id: 'call_000000',
      status: 'ended',
      direction: 'outbound',
      to: '+1999',
      provider: 'openai',
    });
  });

  it('a redraw of the call still in progress keeps the audio joined', async () => {
    await page!.load('u1');
    buttons('加入通话')[0].click();
    await settle();
    await settle();
    expect(buttons('退出三方通话')).toHaveLength(1);
    // A refresh within the same load redraws the same call, so its audio stays. The next test
    // shows that load drops it, even for the same user.
    buttons('刷新')[0].click();
    await settle();
    expect(buttons('退出三方通话')).toHaveLength(1);
  });

  it('a new load drops the audio of the earlier one', async () => {
    await page!.load('u1');
    buttons('加入通话')[0].click();
    await settle();
    await settle();
    expect(buttons('退出三方通话')).toHaveLength(1);
    await page!.load('u1');
    expect(buttons('退出三方通话')).toHaveLength(0);
    expect(buttons('加入通话')).toHaveLength(1);
  });
});

describe('unsaved preferences', () => {
  // The saved choice first becomes equal to the unsaved pick, xai, and then returns to openai. A
  // page that forgot the pick once both matched would show openai at the end; the pick has to last
  // until it is saved.
  it.each([
    ['provider', new Event('change')],
    ['provider', new Event('change', { bubbles: false })],
  ])(
    'a %s picked and not saved survives the saved choice changing and changing back',
    async (_name, event) => {
      // Empties the model's own array in place, leaving a page without calls.
      (model.overview.calls as Entry[]).length = 0;
      await page!.load('u1');
      // Looked up on each use, because a refresh may replace the select.
      const provider = () => root.querySelector<HTMLSelectElement>('select[name="provider"]')!;
      provider().value = 'xai';
      provider().dispatchEvent(event);
      model.overview.provider = 'xai';
      buttons('刷新')[0].click();
      await settle();
      model.overview.provider = 'openai';
      buttons('刷新')[0].click();
      await settle();
      expect(provider().value).toBe('xai');
    },
  );

  it('an inbound check picked and not saved survives the saved choice changing and changing back', async () => {
    (model.overview.calls as Entry[]).length = 0;
    model.overview.inboundAvailable = true;
    await page!.load('u1');
    const inbound = () => root.querySelector<HTMLInputElement>('input[name="inbound"]')!;
    inbound().checked = true;
    // The event does not bubble, so only a listener on the checkbox or one in the capture phase
    // hears it.
    inbound().dispatchEvent(new Event('change', { bubbles: false }));
    model.overview.inboundEnabled = true;
    buttons('刷新')[0].click();
    await settle();
    model.overview.inboundEnabled = false;
    buttons('刷新')[0].click();
    await settle();
    expect(inbound().checked).toBe(true);
  });
});

// @vitest-environment happy-dom
// The update card over the personal page's markup on a scripted update
// service: its two commands and which answers still count, the failures it
// words, and nothing after it is disposed.
import { afterEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { createAppUpdatesUI, type AppUpdatesUI, type UpdateBridge } from './update-card.ts';
import { scriptedUpdates, type ScriptedUpdates } from './test-fixtures/scripted-updates.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const READY = { phase: 'ready', version: '2.1.0', currentVersion: '2.0.0', canCheck: true, canInstall: true };
/**
 * Offers a check but no install, which makes it the neutral state most tests start from or return
 * to.
 */
const CURRENT = { phase: 'current', currentVersion: '2.0.0', canCheck: true };

/**
 * The tests reach `refresh` and `dispose` through this variable, since `mount` returns just the
 * service.
 */
let card: AppUpdatesUI | undefined;
afterEach(() => {
  card?.dispose();
  card = undefined;
});

/** A card on an update service whose answers the test gives one by one (the first status read included). */
async function mount(bridge: Partial<UpdateBridge> | undefined = undefined): Promise<ScriptedUpdates> {
  loadPersonalDocument(document);
  // Created without `keepsSending`, so disposing the card really ends its events.
  const scripted = scriptedUpdates();
  // A bridge passed in replaces the scripted one entirely. The service returned is then connected
  // to nothing, and such tests must record requests themselves.
  const desktop: UpdateBridge = bridge ?? scripted.desktop;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  card = createAppUpdatesUI({ document, desktop, byId });
  // Left running on purpose: the status read it waits for is answered by the test after `mount`
  // returns.
  void card.init();
  await settle();
  return scripted.service;
}

/**
 * Gives the card's awaits time to continue after an answer or refusal. Assertions made without it
 * would see the drawing from before.
 */
async function settle() {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
}

const status = () => $('app-update-status').textContent;
const check = () => $<HTMLButtonElement>('app-update-check');
const install = () => $<HTMLButtonElement>('app-update-install');

describe('the install command', () => {
  it('goes out once from a ready update and holds both buttons until its answer', async () => {
    const service = await mount();
    service.answer(READY);
    await settle();
    expect([install().hidden, install().disabled, check().disabled]).toEqual([false, false, false]);
    install().click();
    // Dropped, like the check after it: the first click marks the install as pending before the
    // bridge is even called.
    install().click();
    check().click();
    expect(service.requests).toEqual(['status', 'install']);
    expect([install().disabled, check().disabled, $('app-updates').getAttribute('aria-busy')]).toEqual([
      true,
      true,
      'true',
    ]);
    // An accepted answer replaces the held state, so the text now follows the 'installing' phase.
    service.answer({ ...READY, phase: 'installing', canCheck: false, canInstall: false });
    await settle();
    expect(status()).toBe('正在准备重启并更新…');
  });

  it('refused, it says so with the service’s reason and offers both again', async () => {
    const service = await mount();
    service.answer(READY);
    await settle();
    install().click();
    // The service's code comes wrapped in a longer message, and the card must still find it to
    // word the reason.
    service.refuse(new Error("Request 'kw:updates' failed: Error: UPDATE_PREPARING"));
    await settle();
    expect(status()).toBe('无法重启并更新：正在准备更新，请稍候。');
    // The held state is still the ready one, so ending the pending command is enough to enable
    // both buttons.
    expect([install().disabled, check().disabled]).toEqual([false, false]);
  });

  it('is not sent from a state that cannot install', async () => {
    const service = await mount();
    service.answer({ ...READY, canInstall: false });
    await settle();
    install().click();
    // Covers the other way to be refused: first a ready phase without `canInstall`, now a phase
    // that is not ready.
    service.event(CURRENT);
    install().click();
    expect(service.requests).toEqual(['status']);
  });
});

describe('the check command', () => {
  it('is not sent while a check runs or from a state that offers none', async () => {
    const service = await mount();
    // `canCheck` is still true here, so it is the 'checking' phase that has to hold the check
    // back.
    service.answer({ ...CURRENT, phase: 'checking' });
    await settle();
    check().click();
    // The reverse case: a phase that would allow a check, with `canCheck` false.
    service.event({ ...CURRENT, canCheck: false });
    check().click();
    expect(service.requests).toEqual(['status']);
    service.event(CURRENT);
    check().click();
    expect(service.requests).toEqual(['status', 'check']);
    expect(check().textContent).toBe('正在检查…');
  });

  it('its answer is void once an update event came after it was sent', async () => {
    const service = await mount();
    service.answer(CURRENT);
    await settle();
    check().click();
    // The check went out at epoch 0 and this event makes it 1, so the answer below no longer
    // matches and the event's state stays.
    service.event({ ...CURRENT, phase: 'checking', canCheck: false });
    service.answer({ ...CURRENT, phase: 'available', version: '2.1.0' });
    await settle();
    expect(status()).toBe('正在检查更新…');
    // The command is over all the same: the next state offers the check again.
    service.event(CURRENT);
    expect([check().disabled, check().textContent]).toEqual([false, '检查更新']);
  });

  it('on a host without an update channel turns the card off', async () => {
    const service = await mount();
    service.answer(CURRENT);
    await settle();
    check().click();
    service.refuse(new Error("Request 'kw:updates' failed: Error: CHANNEL_NOT_HANDLED"));
    await settle();
    expect(status()).toBe('当前运行方式未提供应用更新服务。请使用已配置更新的安装版。');
    expect([check().disabled, $('app-updates').getAttribute('data-phase')]).toEqual([true, 'disabled']);
    // The disabled state is built with the version already held, so turning the card off does not
    // blank it.
    expect(document.querySelector('[data-app-version]')?.textContent).toBe('2.0.0');
  });
});

describe('the status read', () => {
  it('refused before any state arrived offers a check', async () => {
    const service = await mount();
    service.refuse(new Error('OFFLINE'));
    await settle();
    expect(status()).toBe('无法读取更新状态，请重试。');
    // The refusal sets `canCheck` along with the 'error' phase; otherwise the user would have no
    // way to try again.
    expect([check().disabled, $('app-updates').getAttribute('data-phase')]).toEqual([false, 'error']);
  });

  it('refused after an event changes nothing', async () => {
    const service = await mount();
    // Arrives while the first read is in flight. A status refusal counts only if no event came
    // since it was sent, unlike that of a check or install.
    service.event(CURRENT);
    service.refuse(new Error('OFFLINE'));
    await settle();
    expect(status()).toBe('当前已是最新版本。');
  });

  it('is made again as the card is refreshed', async () => {
    const service = await mount();
    service.answer(CURRENT);
    await settle();
    const refreshing = card!.refresh();
    // `refresh` awaits the finished start before it sends, so the read must be given time to go
    // out or there would be nothing to answer.
    await settle();
    service.answer(READY);
    await refreshing;
    expect(service.requests).toEqual(['status', 'status']);
    expect(status()).toBe('新版本 2.1.0已下载，重启后完成更新。');
  });
});

describe('a status read overtaken by a check', () => {
  // Leaves two requests waiting: the status read as number 2 and the check as number 3. The queue
  // is served oldest first, so a test's first answer or refusal goes to the overtaken read and the
  // next to the check.
  async function overtaken() {
    const service = await mount();
    service.answer(CURRENT);
    await settle();
    const refreshing = card!.refresh();
    await settle();
    check().click();
    expect(service.requests).toEqual(['status', 'status', 'check']);
    return { service, refreshing };
  }

  it('has its answer dropped', async () => {
    const { service } = await overtaken();
    service.answer(READY);
    await settle();
    // Had READY been taken, the install button would be showing. The check is still pending, so
    // its label stays.
    expect([install().hidden, check().textContent]).toEqual([true, '正在检查…']);
    // Goes to the check, which is the latest request and therefore counts.
    service.answer({ ...CURRENT, phase: 'available', version: '2.1.0' });
    await settle();
    expect([status(), check().disabled]).toEqual(['发现新版本 2.1.0。', false]);
  });

  // The two messages take different branches of the failure handling, one turning the card off and
  // one setting an error text. Each branch has to test the request number for itself.
  it.each([["Request 'kw:updates' failed: Error: CHANNEL_NOT_HANDLED"], ['OFFLINE']])(
    'refused with %s changes nothing',
    async (message) => {
      const { service } = await overtaken();
      service.refuse(new Error(message));
      await settle();
      expect([status(), check().textContent, $('app-updates').getAttribute('data-phase')]).toEqual([
        '当前已是最新版本。',
        '正在检查…',
        'current',
      ]);
      // The check failing after it offers the check again: the dropped refusal turned nothing off.
      service.refuse(new Error('OFFLINE'));
      await settle();
      expect([status(), check().disabled]).toEqual(['检查更新失败，请重试。', false]);
    },
  );
});

describe('a subscription that fails', () => {
  it.each([
    ["Request 'kw:updates' failed: Error: UPDATE_PREPARING", '无法连接更新服务：正在准备更新，请稍候。'],
    [
      "Request 'kw:updates' failed: Error: CHANNEL_NOT_HANDLED",
      '当前运行方式未提供应用更新服务。请使用已配置更新的安装版。',
    ],
  ])('with %s says %s and reads nothing', async (message, shown) => {
    const requests: string[] = [];
    await mount({
      // Would answer at once if asked, so an empty `requests` proves that no read was attempted.
      updates: (request) => (requests.push(request.action), Promise.resolve(CURRENT)),
      onUpdates: () => {
        // Thrown while `init` subscribes. It is caught and shown as a disabled state, and `init`
        // returns before the status read.
        throw new Error(message);
      },
    });
    expect(status()).toBe(shown);
    expect(requests).toEqual([]);
    // The start counts as done and is not repeated, but the card never became connected, so the
    // refresh sends nothing.
    await card!.refresh();
    expect(requests).toEqual([]);
  });

  it('without the update events the card is off and sends nothing', async () => {
    const requests: string[] = [];
    // Has `updates` but no `onUpdates`. Both are required, because without events the card could
    // not follow later states.
    await mount({ updates: (request) => (requests.push(request.action), Promise.resolve(CURRENT)) });
    expect(status()).toBe('当前运行方式未提供应用更新服务。请使用已配置更新的安装版。');
    // Enables the button by hand so the click gets through; `send` then refuses because the held
    // state offers no check.
    check().disabled = false;
    check().click();
    await card!.refresh();
    expect(requests).toEqual([]);
  });
});

describe('after dispose', () => {
  it('an answer, an event and a click change nothing', async () => {
    const service = await mount();
    service.answer(CURRENT);
    await settle();
    check().click();
    card!.dispose();
    // Answers the check still in flight, whose number no longer matches since `dispose` raised the
    // counter.
    service.answer(READY);
    // Goes nowhere: unsubscribing replaced the service's listener with an empty function.
    service.event(READY);
    await settle();
    // Makes sure the missing request is due to the removed click listener and not to a disabled
    // button.
    check().disabled = false;
    check().click();
    expect(service.requests).toEqual(['status', 'check']);
    expect(status()).toBe('当前已是最新版本。');
  });
});

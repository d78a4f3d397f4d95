// @vitest-environment happy-dom
// The update card's finer rules on a scripted update service: what it draws
// before the first state, which commands it refuses to send, which failures
// turn the held state to "error", and a bridge that keeps delivering after
// the card is disposed.
import { afterEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../../test/fake-desktop.ts';
import { createAppUpdatesUI, type AppUpdatesUI } from './update-card.ts';
import { scriptedUpdates, type ScriptedUpdates } from './test-fixtures/scripted-updates.ts';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Meets both conditions for an install: the phase is 'ready' and `canInstall` is true. Tests
 * spread it and change one field to break one condition.
 */
const READY = { phase: 'ready', version: '2.1.0', currentVersion: '2.0.0', canCheck: true, canInstall: true };
const CURRENT = { phase: 'current', currentVersion: '2.0.0', canCheck: true };

/**
 * Held at module level so that `afterEach` can dispose a card even when its test failed halfway.
 */
let card: AppUpdatesUI | undefined;
afterEach(() => {
  card?.dispose();
  card = undefined;
});

/**
 * A card on an update service whose answers the test gives one by one. The service's
 * unsubscribe is forgotten: its events keep coming, as a late one in flight would.
 */
function create(): ScriptedUpdates {
  // Has to come before the card is created, because creation looks up the two buttons and draws at
  // once.
  loadPersonalDocument(document);
  const { desktop, service } = scriptedUpdates({ keepsSending: true });
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
  card = createAppUpdatesUI({ document, desktop, byId });
  return service;
}

/**
 * Brings a card to its first state by answering the opening status read with `first`. Afterwards
 * `requests` holds one 'status' and no answer is waiting.
 */
async function mount(first: unknown = CURRENT): Promise<ScriptedUpdates> {
  const service = create();
  // Not awaited: `init` finishes only after the status read is answered, which happens further
  // down, so awaiting it here would hang.
  void card!.init();
  await settle();
  service.answer(first);
  await settle();
  return service;
}

/**
 * Lets pending promise callbacks run by yielding six microtask turns. No timer is involved, so a
 * longer promise chain in the card would need more rounds.
 */
async function settle() {
  for (let round = 0; round < 6; round += 1) await Promise.resolve();
}

const status = () => $('app-update-status').textContent;
const phase = () => $('app-updates').getAttribute('data-phase');
const check = () => $<HTMLButtonElement>('app-update-check');
const install = () => $<HTMLButtonElement>('app-update-install');

describe('before the first state', () => {
  it('the card is drawn once at creation: the version slots say it is not known yet', async () => {
    create();
    expect(document.querySelector('[data-app-version]')?.textContent).toBe('暂时无法读取');
    expect($('app-updates').getAttribute('aria-busy')).toBe('false');
    // No request has gone out yet; these texts come from the draw at creation alone.
    expect([status(), check().disabled, install().hidden]).toEqual(['正在读取更新状态…', true, true]);
  });

  it('a refresh before the start starts the card', async () => {
    const service = create();
    // With nothing started, `refresh` returns `init()` itself, so there is one status read and not
    // a second one after it.
    const refreshing = card!.refresh();
    await settle();
    expect(service.requests).toEqual(['status']);
    service.answer(CURRENT);
    await refreshing;
    expect(status()).toBe('当前已是最新版本。');
  });
});

describe('commands not sent', () => {
  // A button the card itself would have drawn disabled or hidden, clicked all the same.
  it.each([
    ['a ready state that offers no install', { ...READY, canInstall: false }],
    [
      'an install offered outside the ready phase',
      { ...CURRENT, phase: 'available', version: '2.1.0', canInstall: true },
    ],
  ])('no install from %s', async (_, state) => {
    const service = await mount(state);
    // Undoes what the card drew, so the click reaches its handler and the check inside `send` has
    // to refuse the command.
    install().hidden = false;
    install().disabled = false;
    install().click();
    await settle();
    expect(service.requests).toEqual(['status']);
  });

  it('a refresh while a check runs reads nothing, and the check’s answer counts', async () => {
    const service = await mount();
    check().click();
    // The pending check makes this status command return before it raises the request counter.
    // Otherwise the check would no longer be the latest request and its answer would be dropped.
    const refreshing = card!.refresh();
    await settle();
    expect(service.requests).toEqual(['status', 'check']);
    service.answer({ ...CURRENT, phase: 'available', version: '2.1.0' });
    await refreshing;
    await settle();
    expect([status(), check().disabled, check().textContent]).toEqual([
      '发现新版本 2.1.0。',
      false,
      '检查更新',
    ]);
  });
});

describe('failures and the held phase', () => {
  it('a refused install leaves the ready update and its button in place', async () => {
    const service = await mount(READY);
    install().click();
    // Needs no settling first: the click calls the bridge synchronously, so the install is already
    // the oldest request waiting.
    service.refuse(new Error('OFFLINE'));
    await settle();
    // The failure is kept beside the held state, which stays 'ready'. That is why the phase reads
    // 'error' while the install button remains usable.
    expect([status(), phase(), install().hidden, install().disabled]).toEqual([
      '无法重启并更新，请重试。',
      'error',
      false,
      false,
    ]);
  });

  it('a refused status read over a ready update keeps the install button', async () => {
    const service = await mount(READY);
    const refreshing = card!.refresh();
    await settle();
    // An error with an empty message still counts as a failure and gives the text without a
    // reason.
    service.refuse(new Error(''));
    await refreshing;
    expect([status(), phase(), install().hidden]).toEqual(['无法读取更新状态，请重试。', 'error', false]);
  });

  it('a refused first read turns the held phase to "error", seen once a check clears the failure', async () => {
    const service = create();
    void card!.init();
    await settle();
    service.refuse(new Error('OFFLINE'));
    await settle();
    // Possible because the refused read also set `canCheck`. Sending the check clears the error
    // text, so the 'error' phase seen below comes from the held state itself.
    check().click();
    expect(service.requests).toEqual(['status', 'check']);
    expect([phase(), status()]).toEqual(['error', '正在读取更新状态…']);
  });

  it('a check refused after the service turned updates off leaves the check disabled', async () => {
    const service = await mount();
    check().click();
    // Raises the event epoch while the check is in flight. That voids an answer, but a refused
    // check is still reported.
    service.event({ phase: 'disabled', currentVersion: '2.0.0', message: '未配置更新。', canCheck: false });
    service.refuse(new Error('OFFLINE'));
    await settle();
    // A refused status read is what turns a disabled state into 'error'; a refused check leaves
    // `canCheck` false as the event set it.
    expect([status(), check().disabled]).toEqual(['检查更新失败，请重试。', true]);
  });

  it('an overtaken read’s refusal stays dropped when the latest read’s answer is an older revision', async () => {
    const service = await mount({ ...CURRENT, revision: 5 });
    const first = card!.refresh();
    // Status reads do not set a pending command, so both go out. With the one from `mount` they
    // are requests 1, 2 and 3, and 3 is the latest.
    const second = card!.refresh();
    await settle();
    expect(service.requests).toEqual(['status', 'status', 'status']);
    // Reaches request 2, which no longer matches the counter.
    service.refuse(new Error('OFFLINE'));
    // Revision 4 is older than the held 5 and is not accepted. An accepted state would clear the
    // error text and so hide a refusal wrongly kept from request 2.
    service.answer({ ...READY, revision: 4 });
    await Promise.all([first, second]);
    await settle();
    expect([status(), phase(), install().hidden]).toEqual(['当前已是最新版本。', 'current', true]);
  });
});

describe('after dispose', () => {
  it('an event the bridge still delivers changes nothing', async () => {
    const service = await mount();
    card!.dispose();
    // Still arrives, as this bridge forgets the unsubscribe; the disposed test in `take` is what
    // stops it.
    service.event(READY);
    expect([status(), install().hidden]).toEqual(['当前已是最新版本。', true]);
  });

  it('the answer of a check in flight leaves the card as it was', async () => {
    const service = await mount();
    check().click();
    card!.dispose();
    service.answer(READY);
    await settle();
    // `dispose` raises the request counter, so the step that ends the command and redraws is
    // skipped and the card keeps its last drawing.
    expect([check().textContent, check().disabled, $('app-updates').getAttribute('aria-busy')]).toEqual([
      '正在检查…',
      true,
      'true',
    ]);
  });

  it('a refresh reads nothing', async () => {
    const service = await mount();
    card!.dispose();
    await card!.refresh();
    // The one 'status' is the read made by `mount`; `refresh` waits for the finished start, then
    // sees the card is disposed.
    expect(service.requests).toEqual(['status']);
  });
});

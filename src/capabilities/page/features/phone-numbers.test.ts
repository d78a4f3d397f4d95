// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { createPhoneModel, type PhoneModel } from '../../../../test/fake-phone-service.ts';
import { countryName } from '../state/phone-messages.ts';
import { createPhoneNumberDialog, type PhoneNumberDialog } from '../composition.ts';

type Entry = Record<string, unknown>;

/**
 * The month argument of Date.UTC counts from zero, so 11 is December and the clock stands at noon
 * UTC on 26 December 2026. The release dates typed further down, 1 December 2026 and 2 January
 * 2027, lie clearly before and after it in every time zone.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
let model: PhoneModel;
let dialog: PhoneNumberDialog | undefined;
/**
 * Counts the operation ids handed out in one test. It goes back to zero before each test, so the
 * first operation is op-1 and a needless second id would show up as op-2.
 */
let uuids = 0;

/**
 * The defaults describe a quote that can be bought for another 60 seconds after NOW. The given
 * fields are spread last, so they win over the defaults.
 */
const quote = (fields: Entry = {}): Entry => ({
  id: 'q1',
  number: '+14155550111',
  locality: 'San Francisco',
  country: 'US',
  monthlyCostUsd: 1.15,
  eligible: true,
  expiresAt: NOW + 60000,
  ...fields,
});

// The page has to be loaded before a test mounts the dialog on it. The model is new for each test,
// and a test that needs other quotes or numbers changes it before calling load.
beforeEach(() => {
  loadPersonalDocument(document);
  model = createPhoneModel('u1');
  model.quotes = [
    quote(),
    quote({ id: 'q2', number: '+14155550112', eligible: false, requirement: '需要地址' }),
  ];
  uuids = 0;
});
// The dialog is cleared while any fake timers are still installed, so whatever it cancels goes
// through the same timer functions that created it. Only then do the real timers return.
afterEach(() => {
  dialog?.clear();
  dialog = undefined;
  vi.useRealTimers();
});

/**
 * The default request looks up model on each call, and the default clock stands still at NOW. A
 * test that passes its own request decides itself which actions reach the model and its received
 * list. The dialog is also kept in the outer variable so that afterEach can clear it.
 */
function mount(options: { now?: () => number; request?: (action: Entry) => Promise<unknown> } = {}) {
  dialog = createPhoneNumberDialog({
    request: options.request ?? ((action) => model.handle(action)),
    document,
    now: options.now ?? (() => NOW),
    uuid: () => `op-${(uuids += 1)}`,
  });
  return dialog;
}

/**
 * Gives pending promise chains 20 microtask turns. No timer is involved, so it also works where
 * setInterval is faked, but work that waits for a real timer or a later task is not finished by
 * it.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const content = () => document.getElementById('phone-dialog-content')!;
const status = () => content().querySelector('.phone-number-status')?.textContent;
/**
 * Compares the whole text and takes the first match in document order, hidden and disabled buttons
 * included. Throwing names the missing label, where returning undefined would fail later with a
 * less useful message.
 */
const byText = (label: string) => {
  const found = Array.from(content().querySelectorAll('button')).find(
    (button) => button.textContent === label,
  );
  if (!found) throw new Error(`no button ${label}`);
  return found;
};
/**
 * Looks the buttons up afresh on each call, because a redraw can replace them. The index follows
 * the order of model.quotes.
 */
const quoteButtons = () => Array.from(content().querySelectorAll<HTMLButtonElement>('button.phone-quote'));
/**
 * Counts what reached the model, including requests that failNext made fail: the replay test finds
 * both its failed purchase and the repeated one here.
 */
const actions = (name: string) => model.received.filter((action) => action.action === name);
const brief = () => content().querySelector('textarea')!;
const rowValue = () => document.getElementById('phone-entry-value')?.textContent;

describe('the number dialog', () => {
  it('opening for a user with nothing owned searches by itself, once', async () => {
    const made = mount();
    await made.load('u1');
    expect(rowValue()).toBe('添加号码');
    expect(document.getElementById('phone-entry')!.hidden).toBe(false);
    let opening = 0;
    // Registered after load, so the count covers only what open dispatches.
    document.addEventListener('phone-number:opening', () => (opening += 1));
    await made.open();
    await settle();
    expect(opening).toBe(1);
    expect((document.getElementById('phone-number-dialog') as HTMLDialogElement).open).toBe(true);
    // The owner is not part of the action the flow builds in phone-numbers.ts; it is added on the
    // way to the service. No areaCode appears, because the field was left empty.
    expect(actions('numberSearch')).toEqual([{ action: 'numberSearch', country: 'US', ownerId: 'u1' }]);
    // textContent joins the label and the trailing "选择 ›" without a space, although they are
    // separate pieces of the button.
    expect(quoteButtons().map((button) => button.textContent)).toEqual([
      '+14155550111 · San Francisco · $1.15/月选择 ›',
      '+14155550112 · San Francisco · $1.15/月选择 ›',
    ]);
    expect(quoteButtons()[1].disabled).toBe(true);
    expect(quoteButtons()[1].title).toBe('需要地址');
    expect(quoteButtons()[0].title).toBe('查找不保留号码；确认后才申请');
    // Reopening with quotes shown searches no more.
    document.getElementById('phone-dialog-close')!.click();
    await made.open();
    await settle();
    expect(actions('numberSearch')).toHaveLength(1);
  });

  // hasQuotes compares the quotes with null and not with an empty list, so a search with no
  // results still counts as made. Testing the length instead would send a new search on each
  // opening.
  it('after a search that found nothing, reopening does not search again', async () => {
    model.quotes = [];
    const made = mount();
    await made.load('u1');
    await made.open();
    await settle();
    expect(content().querySelector('.phone-quotes')?.textContent).toBe(
      '暂时没有符合条件的号码，请换个区号。',
    );
    document.getElementById('phone-dialog-close')!.click();
    await made.open();
    await settle();
    expect(actions('numberSearch')).toHaveLength(1);
  });

  it('a search with an area code sends it trimmed; an empty one sends no field', async () => {
    const made = mount();
    await made.load('u1');
    const area = content().querySelector<HTMLInputElement>('input[name="areaCode"]')!;
    const select = content().querySelector<HTMLSelectElement>('select[name="country"]')!;
    select.value = 'CA';
    area.value = ' 604 ';
    // This event does not bubble, and the flow still hears it because it listens on its root in
    // the capture phase. The dialog was never opened here, so this is the only search and ' 604 '
    // arrives as '604'.
    content()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(actions('numberSearch')).toEqual([
      { action: 'numberSearch', country: 'CA', areaCode: '604', ownerId: 'u1' },
    ]);
  });

  // The flow stores the operation in its state before sending it, so it outlives the failure. The
  // second confirmation finds it there and sends op-1 again with the same quote and brief; a new
  // id would look like a second purchase to the service.
  it('a failed purchase replays the same operation with the brief locked', async () => {
    const made = mount();
    await made.load('u1');
    await made.open();
    await settle();
    quoteButtons()[0].click();
    expect(content().querySelector('.phone-selection')?.textContent).toBe('+14155550111 · $1.15 USD / 月');
    // Choosing a quote moves the focus to the confirmation button, so the keyboard user lands on
    // the next step.
    expect(document.activeElement?.textContent).toBe('确认添加号码');
    brief().value = '  我的助手  ';
    model.failNext('numberPurchase', 'SERVICE_UNAVAILABLE');
    byText('确认添加号码').click();
    await settle();
    expect(status()).toBe('暂时无法读取号码服务，请稍后刷新。');
    // While an operation is held, everything that could change it is closed: the brief, the way
    // back, the search and the other quotes. Otherwise the same operation id could be repeated
    // with different contents.
    expect(brief().disabled).toBe(true);
    expect(byText('重新选择').disabled).toBe(true);
    expect(byText('查找号码').disabled).toBe(true);
    expect(quoteButtons().every((button) => button.disabled)).toBe(true);
    byText('确认添加号码').click();
    await settle();
    const purchases = actions('numberPurchase');
    expect(purchases).toEqual([
      {
        action: 'numberPurchase',
        operationId: 'op-1',
        quoteId: 'q1',
        publicBrief: '我的助手',
        ownerId: 'u1',
      },
      {
        action: 'numberPurchase',
        operationId: 'op-1',
        quoteId: 'q1',
        publicBrief: '我的助手',
        ownerId: 'u1',
      },
    ]);
  });

  it('the held operation is forgotten when its order fails, and a new search is possible', async () => {
    const made = mount();
    await made.load('u1');
    await made.open();
    await settle();
    quoteButtons()[0].click();
    model.failNext('numberPurchase', 'SERVICE_UNAVAILABLE');
    byText('确认添加号码').click();
    await settle();
    expect(byText('查找号码').disabled).toBe(true);
    // The order carries q1, the quote id of the held operation. Once a read reports that order as
    // failed there is nothing left to repeat, so the operation is dropped and the search opens
    // again.
    model.numbers.orders = [{ status: 'failed', quote: { id: 'q1', number: '+14155550111' } }];
    await made.refresh();
    expect(byText('查找号码').disabled).toBe(false);
    expect(content().querySelector('.phone-orders')?.textContent).toBe(
      '+14155550111 · 申请未完成，请重新查找号码',
    );
  });

  it('a quote expired before its click is not selected; one expiring before confirmation fails the purchase', async () => {
    // The dialog reads this variable through its now function, so each assignment below moves its
    // clock at once.
    let clock = NOW;
    model.quotes = [quote({ expiresAt: NOW + 1000 })];
    const made = mount({ now: () => clock });
    await made.load('u1');
    await made.open();
    await settle();
    // Expiry includes the limit itself: at exactly NOW + 1000 a quote with expiresAt NOW + 1000 is
    // already too old to choose.
    clock = NOW + 1000;
    quoteButtons()[0].click();
    expect(status()).toBe('号码报价已过期，请重新查找。');
    expect(content().querySelector<HTMLElement>('.phone-confirm')!.hidden).toBe(true);
    clock = NOW;
    quoteButtons()[0].click();
    // The quote was chosen at NOW, while valid, and is checked again on confirmation. The refusal
    // is thrown before an operation is stored or sent, so no purchase reaches the model.
    clock = NOW + 2000;
    byText('确认添加号码').click();
    await settle();
    expect(status()).toBe('选号报价已过期，请重新查找号码。');
    expect(actions('numberPurchase')).toHaveLength(0);
  });

  it('an empty brief is refused before any request', async () => {
    const made = mount();
    await made.load('u1');
    await made.open();
    await settle();
    quoteButtons()[0].click();
    // Blanks alone count as empty. The refusal comes before the operation is stored, so nothing is
    // held and the user can fill in the brief and confirm again.
    brief().value = '   ';
    byText('确认添加号码').click();
    await settle();
    expect(status()).toBe('请填写助手接听时可公开的信息。');
    expect(actions('numberPurchase')).toHaveLength(0);
  });

  it('an owned number: the row, the retention review, and a release time in the past refused', async () => {
    model.numbers.lease = {
      number: '+14155550111',
      state: 'active',
      retention: 'keep',
      monthlyCostUsd: 1.15,
    };
    const made = mount();
    await made.load('u1');
    expect(rowValue()).toBe('+14155550111');
    expect(document.getElementById('phone-entry')!.dataset.state).toBe('owned');
    expect(document.getElementById('phone-entry-mark')!.textContent).toBe('›');
    expect(document.getElementById('phone-dialog-title')!.textContent).toBe('我的号码');
    expect(status()).toBe('号码已添加。');
    expect(content().querySelector<HTMLElement>('form')!.hidden).toBe(true);
    await made.open();
    await settle();
    // Opening searches by itself only for a user without a number; the lease set above rules it
    // out.
    expect(actions('numberSearch')).toHaveLength(0);

    const field = content().querySelector<HTMLInputElement>('input[type="datetime-local"]')!;
    expect(field.getAttribute('aria-label')).toBe('释放号码的时间');
    // A datetime-local value carries no time zone and is read as local time. Scheduling only
    // changes the state and sends nothing, so the status can be checked without settle; the empty
    // field below gets the same refusal.
    field.value = '2026-12-01T09:00';
    byText('安排释放').click();
    expect(status()).toBe('请选择将来的释放时间。');
    field.value = '';
    byText('安排释放').click();
    expect(status()).toBe('请选择将来的释放时间。');
    expect(actions('numberRetention')).toHaveLength(0);

    field.value = '2027-01-02T09:30';
    // A valid time only opens the review with its warning. The numberRetention action leaves on
    // the second click, on "确认释放安排".
    byText('安排释放').click();
    // Month 0 is January. Both this constructor and the field use local time, so the two agree in
    // whatever time zone the tests run.
    const releaseAt = new Date(2027, 0, 2, 9, 30).getTime();
    expect(content().querySelector('.phone-retention')?.textContent).toContain(
      '释放 +14155550111 后会失去该号码，不能保证能重新购回。',
    );
    byText('确认释放安排').click();
    await settle();
    expect(actions('numberRetention')).toEqual([
      { action: 'numberRetention', number: '+14155550111', keep: false, releaseAt, ownerId: 'u1' },
    ]);
  });

  it('a scheduled release offers only "取消释放，继续保留"', async () => {
    model.numbers.lease = {
      number: '+14155550111',
      state: 'release_scheduled',
      retention: 'release',
      releaseAt: NOW + 86400000,
      monthlyCostUsd: 1.15,
    };
    const made = mount();
    await made.load('u1');
    const retention = content().querySelector('.phone-retention')!;
    expect(Array.from(retention.querySelectorAll('button')).map((button) => button.textContent)).toEqual([
      '取消释放，继续保留',
    ]);
    // Keeping the number needs no second confirmation, unlike releasing it, and the action carries
    // keep: true without a releaseAt.
    byText('取消释放，继续保留').click();
    await settle();
    expect(actions('numberRetention')).toEqual([
      { action: 'numberRetention', number: '+14155550111', keep: true, ownerId: 'u1' },
    ]);
  });

  // Each row is merged over the model's numbers. A number held without a lease counts as owned,
  // and so does a lease under review: in both cases no second number can be searched for.
  it.each([
    [{ existingNumber: '+14155550199' }, '号码已添加。'],
    [
      { lease: { number: '+1415', state: 'needs_review', retention: 'keep' } },
      '号码状态待核实，请刷新查看最新进展。',
    ],
  ])('%j hides the search form and reads %s', async (fields, text) => {
    Object.assign(model.numbers, fields);
    await mount().load('u1');
    expect(content().querySelector<HTMLElement>('form')!.hidden).toBe(true);
    expect(status()).toBe(text);
  });

  it('a released lease counts as no number', async () => {
    // The lease object is still present, so its state decides and not its mere existence.
    model.numbers.lease = { number: '+1415', state: 'released', retention: 'release' };
    await mount().load('u1');
    expect(content().querySelector<HTMLElement>('form')!.hidden).toBe(false);
    expect(rowValue()).toBe('添加号码');
  });

  it('an answer for another user fails with PHONE_ACCOUNT_CHANGED and marks the row unavailable', async () => {
    // The dialog was loaded for u1 and the service answers for u2. Such an answer must not be
    // drawn, as it would show one account's number to another; the row offers a retry instead.
    model.numbers.ownerId = 'u2';
    await mount().load('u1');
    expect(status()).toBe('账户已变化，请刷新后再操作。');
    expect(document.getElementById('phone-entry')!.dataset.state).toBe('unavailable');
    expect(rowValue()).toBe('查看号码');
    expect(document.getElementById('phone-add')!.title).toBe('号码状态暂不可用，点击重试');
  });

  it('a failed read closes the search until a read goes through again', async () => {
    const made = mount();
    await made.load('u1');
    expect(byText('查找号码').disabled).toBe(false);
    // A failed read sets enabled to false, which closes the search, and the next successful
    // overview decides anew. The failure applies to one request only, so the last refresh goes
    // through.
    model.failNext('numbers', 'SERVICE_UNAVAILABLE');
    await made.refresh();
    expect(status()).toBe('暂时无法读取号码服务，请稍后刷新。');
    expect(byText('查找号码').disabled).toBe(true);
    await made.refresh();
    expect(byText('查找号码').disabled).toBe(false);
  });

  it('the poll refreshes every 10 s, except while the retention disclosure is open in the open dialog', async () => {
    // Only the interval functions are faked. Promises run as usual, which load and the awaited
    // timer advances depend on, and the dialog's clock is injected anyway.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    model.numbers.lease = { number: '+1415', state: 'active', retention: 'keep', monthlyCostUsd: 1 };
    const made = mount();
    await made.load('u1');
    const reads = () => actions('numbers').length;
    // The single read so far is the one made by load. At 9,999 ms the poll has not fired; one
    // millisecond more completes the 10 s and makes the second read.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(2);
    await made.open();
    content().querySelector<HTMLDetailsElement>('.phone-retention')!.open = true;
    // Taken after open, so a read made by opening is not counted. The 20 s that follow would hold
    // two polls, and a redraw by either could lose what the user is typing in the disclosure.
    const before = reads();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toBe(before);
  });

  it('countries are offered by their own names', async () => {
    model.numbers.countries = ['US', 'CA', 'GB'];
    await mount().load('u1');
    const labels = Array.from(content().querySelectorAll('select[name="country"] option')).map(
      (o) => o.textContent,
    );
    expect(labels).toEqual(['美国', '加拿大', '英国']);
    // JP is not among the offered countries, so the name does not depend on the service's list.
    expect(countryName('JP')).toBe('日本');
  });

  it('clear hides the row and drops a late answer', async () => {
    let release!: (value: unknown) => void;
    const made = mount({
      // The promise executor runs at once, so release is set as soon as load sends its read. The
      // test calls it without awaiting first, which requires load to send that read synchronously.
      request: (action) =>
        action.action === 'numbers' ? new Promise((resolve) => (release = resolve)) : model.handle(action),
    });
    const loading = made.load('u1');
    made.clear();
    // The late answer holds a number that would appear in the row if it were taken. The clear came
    // first, so the answer belongs to an outdated load and is dropped, while load itself still
    // ends.
    release({ ownerId: 'u1', enabled: true, countries: ['US'], orders: [], existingNumber: '+1999' });
    await loading;
    expect(document.getElementById('phone-entry')!.hidden).toBe(true);
    expect(rowValue()).toBe('添加号码');
    expect(status()).toBe('登录后可申请号码。');
  });
});

describe('choosing, skipping and buying', () => {
  it('"暂时跳过" tells the service and closes the dialog', async () => {
    const made = mount();
    await made.load('u1');
    await made.open();
    await settle();
    byText('暂时跳过').click();
    await settle();
    // The flow reports the skip to the dialog only after the service has answered, so a failed
    // skip would show its text instead.
    expect(actions('numberSkip')).toEqual([{ action: 'numberSkip', ownerId: 'u1' }]);
    expect((document.getElementById('phone-number-dialog') as HTMLDialogElement).open).toBe(false);
  });

  it('"重新选择" closes the confirmation and puts the focus on the first quote that can be chosen', async () => {
    // The first quote cannot be chosen, so the focus has to pass over it and land on the button at
    // index 1.
    model.quotes = [quote({ id: 'q0', eligible: false }), quote()];
    const made = mount();
    await made.load('u1');
    await made.open();
    await settle();
    quoteButtons()[1].click();
    expect(content().querySelector<HTMLElement>('.phone-confirm')!.hidden).toBe(false);
    byText('重新选择').click();
    expect(content().querySelector<HTMLElement>('.phone-confirm')!.hidden).toBe(true);
    expect(content().querySelector('.phone-selection')?.textContent).toBe('');
    expect(document.activeElement).toBe(quoteButtons()[1]);
    // A click on a quote that cannot be chosen changes nothing.
    quoteButtons()[0].disabled = false;
    // With disabled forced to false the click gets past the check on the button, so it is the
    // quote's own eligible: false that keeps the confirmation closed.
    quoteButtons()[0].click();
    expect(content().querySelector<HTMLElement>('.phone-confirm')!.hidden).toBe(true);
  });

  it('a purchase that goes through closes the confirmation and the quotes, and reads the numbers again', async () => {
    const made = mount();
    await made.load('u1');
    await made.open();
    await settle();
    quoteButtons()[0].click();
    // Taken before the confirmation, so the one extra read expected below is the refresh that ends
    // a successful action.
    const reads = actions('numbers').length;
    byText('确认添加号码').click();
    await settle();
    expect(actions('numberPurchase')).toEqual([
      {
        action: 'numberPurchase',
        operationId: 'op-1',
        quoteId: 'q1',
        publicBrief: '这是我的 AI 助手，可以记录来电事项。',
        ownerId: 'u1',
      },
    ]);
    expect(content().querySelector<HTMLElement>('.phone-confirm')!.hidden).toBe(true);
    expect(quoteButtons()).toEqual([]);
    expect(actions('numbers')).toHaveLength(reads + 1);
  });

  it('an order under way says so, shows the row as pending and allows no search', async () => {
    model.numbers.orders = [{ status: 'purchasing', quote: { id: 'q1', number: '+14155550111' } }];
    const made = mount();
    await made.load('u1');
    expect(status()).toBe('正在确认号码申请。可以关闭窗口，稍后查看结果；请勿重复购买。');
    expect(rowValue()).toBe('正在添加…');
    expect(document.getElementById('phone-dialog-title')!.textContent).toBe('正在添加号码');
    await made.open();
    await settle();
    expect(actions('numberSearch')).toEqual([]);
    // Dispatching submit on the form goes around the disabled button and reaches the search
    // function, which must itself refuse while an order is pending.
    content()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(actions('numberSearch')).toEqual([]);
    expect(content().querySelector('.phone-orders')?.textContent).toBe('+14155550111 · 正在申请');
  });

  // None of these overviews has a number or an order. The empty object leaves the model's defaults
  // as they are and shows the plain invitation to choose.
  it.each([
    [{ enabled: false }, '自助选号尚未开放。账号配置完成后可在这里申请。'],
    [{ skipped: true }, '已跳过，可随时重新选号。'],
    [{}, '请选择号码，再确认开通。'],
  ])('an overview %j reads %s', async (fields, text) => {
    Object.assign(model.numbers, fields);
    await mount().load('u1');
    expect(status()).toBe(text);
  });

  it('a search while the last one is out sends nothing more; its failure shows the text', async () => {
    let answer!: () => void;
    let searches = 0;
    const made = mount({
      // Searches are counted here because a held one never reaches the model. The first submit
      // marks the flow busy, so the second returns before sending; the rejection then shows its
      // text and frees the flow again.
      request: (action) => {
        if (action.action !== 'numberSearch') return model.handle(action);
        searches += 1;
        return new Promise(
          (_resolve, reject) => (answer = () => reject(new Error('PHONE_INVALID_AREA_CODE'))),
        );
      },
    });
    await made.load('u1');
    const form = content().querySelector('form')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(searches).toBe(1);
    answer();
    await settle();
    expect(status()).toBe('请填写三位区号。');
    expect(byText('查找号码').disabled).toBe(false);
  });
});

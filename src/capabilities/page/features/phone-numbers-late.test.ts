// @vitest-environment happy-dom
// Answers that come back late: an older read after a newer one, and actions
// still out when the user signs out or the dialog is loaded again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadPersonalDocument } from '../../../../test/fake-desktop.ts';
import { createPhoneModel, type PhoneModel } from '../../../../test/fake-phone-service.ts';
import { createPhoneNumberDialog, type PhoneNumberDialog } from '../composition.ts';

type Entry = Record<string, unknown>;

/**
 * A fixed clock for the dialog. The quote below expires 60000 ms after it, so it is still valid at
 * the default time.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
let model: PhoneModel;
let dialog: PhoneNumberDialog | undefined;

/**
 * The two ends of a waiting request. The test gives the answer itself, so the model has no part in
 * it.
 */
interface Held {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

beforeEach(() => {
  loadPersonalDocument(document);
  model = createPhoneModel('u1');
  model.quotes = [
    {
      id: 'q1',
      number: '+14155550111',
      locality: 'San Francisco',
      country: 'US',
      monthlyCostUsd: 1.15,
      eligible: true,
      expiresAt: NOW + 60000,
    },
  ];
});
afterEach(() => {
  dialog?.clear();
  dialog = undefined;
});

/** A dialog whose requests of the named actions wait until the test answers them. */
function mount(holding: string[], clock: () => number = () => NOW) {
  const held: Held[] = [];
  dialog = createPhoneNumberDialog({
    request: (action) => {
      if (!holding.includes(String(action.action))) return model.handle(action);
      // A held request does not go through model.handle, so it is recorded here by hand; otherwise
      // actions() would miss it.
      model.received.push(action);
      return new Promise((resolve, reject) => held.push({ resolve, reject }));
    },
    document,
    now: clock,
    uuid: () => 'op-1',
  });
  return { made: dialog, held };
}

const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};
const content = () => document.getElementById('phone-dialog-content')!;
const status = () => content().querySelector('.phone-number-status')?.textContent;
const rowValue = () => document.getElementById('phone-entry-value')?.textContent;
const actions = (name: string) => model.received.filter((action) => action.action === name);
/**
 * A valid answer to a read, for the user the tests load, with no number owned. A test adds the
 * fields it is about.
 */
const overview = (fields: Entry = {}): Entry => ({
  ownerId: 'u1',
  enabled: true,
  skipped: false,
  countries: ['US'],
  orders: [],
  ...fields,
});

describe('reads answered out of order', () => {
  it('an older read failing after a newer one was taken changes nothing', async () => {
    const { made, held } = mount(['numbers']);
    const loading = made.load('u1');
    // Read without a settle, so load() has to send its request before its first await. The same
    // holds for refresh() and held[1].
    const older = held[0];
    const newer = made.refresh();
    held[1].resolve(overview({ existingNumber: '+14155550199' }));
    await newer;
    // The number from held[1] is already shown. This failure belongs to the older read, so it may
    // change neither the status nor the entry, and loading must still resolve.
    older.reject(new Error('SERVICE_UNAVAILABLE'));
    await loading;
    await settle();
    expect(status()).toBe('号码已添加。');
    expect(rowValue()).toBe('+14155550199');
    expect(document.getElementById('phone-entry')!.dataset.state).toBe('owned');
  });

  it('an older read answering after a newer one is dropped', async () => {
    const { made, held } = mount(['numbers']);
    const loading = made.load('u1');
    const older = held[0];
    const newer = made.refresh();
    held[1].resolve(overview({ existingNumber: '+14155550199' }));
    await newer;
    // This answer has no existingNumber; if taken, it would remove the number that the newer read
    // brought.
    older.resolve(overview());
    await loading;
    await settle();
    expect(rowValue()).toBe('+14155550199');
    expect(status()).toBe('号码已添加。');
  });
});

describe('actions still out at a sign-out', () => {
  it('a search failing after the sign-out shows no text', async () => {
    const { made, held } = mount(['numberSearch']);
    await made.load('u1');
    content()
      .querySelector('form')!
      .dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // Makes sure that the search was really out before the sign-out; otherwise the test would pass
    // without trying anything.
    expect(held).toHaveLength(1);
    made.clear();
    held[0].reject(new Error('PHONE_INVALID_AREA_CODE'));
    await settle();
    expect(status()).toBe('登录后可申请号码。');
  });

  it('a search of the earlier sign-in ending late does not free the search of the new one', async () => {
    const { made, held } = mount(['numberSearch']);
    await made.load('u1');
    const form = () => content().querySelector('form')!;
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The same user is loaded again, so the user's id cannot tell the two sign-ins apart; the
    // dialog needs some other mark of which one a search belongs to.
    await made.load('u1');
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(held).toHaveLength(2);
    held[0].reject(new Error('PHONE_INVALID_AREA_CODE'));
    await settle();
    form().dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // held[0] ended late while held[1] is still open. Had that end freed the search, the third
    // submit would have been sent and the count would be 3.
    expect(actions('numberSearch')).toHaveLength(2);
    expect(content().querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(true);
  });
});

describe('the search form and the quotes', () => {
  it('a search stays in the page: the submit is kept from navigating', async () => {
    const { made } = mount([]);
    await made.load('u1');
    const submit = new Event('submit', { cancelable: true });
    content().querySelector('form')!.dispatchEvent(submit);
    // Checked straight after the dispatch, so the handler has to prevent the default before it
    // awaits anything.
    expect(submit.defaultPrevented).toBe(true);
    await settle();
    expect(actions('numberSearch')).toHaveLength(1);
  });
});

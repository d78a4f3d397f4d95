/*
 * Feeds hand-made states and overviews to the number flow's pure transitions and compares the
 * changes they return. The first group covers taking in an overview and clearing; the second
 * covers choosing a quote, forming the purchase operation and picking a release time. The time and
 * the id maker are passed in as arguments, so expiry edges and new ids come out the same on each
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  clearedNumbers,
  initialNumbersState,
  overviewTaken,
  purchaseOperation,
  quoteChosen,
  releaseChosen,
  type NumbersState,
} from './numbers-state.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December: noon UTC on 26 December 2026.
 */
const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
/**
 * A quote counts as expired once expiresAt is at or before the time given, so this one is good at
 * NOW + 999 and expired at NOW + 1000.
 */
const QUOTE = { id: 'q1', number: '+14155550111', eligible: true, expiresAt: NOW + 1000 };
const state = (fields: Partial<NumbersState> = {}): NumbersState => ({
  ...initialNumbersState(),
  enabled: true,
  ...fields,
});

describe('the numbers overview', () => {
  it.each([
    [
      { enabled: true, orders: [{ status: 'purchasing' }] },
      '正在确认号码申请。可以关闭窗口，稍后查看结果；请勿重复购买。',
    ],
    [{ enabled: true, skipped: true }, '已跳过，可随时重新选号。'],
    [{ enabled: true }, '请选择号码，再确认开通。'],
    [{ enabled: false }, '自助选号尚未开放。账号配置完成后可在这里申请。'],
    [{ existingNumber: '+1999' }, '号码已添加。'],
    [{ lease: { state: 'release_unknown' } }, '号码状态待核实，请刷新查看最新进展。'],
  ])('%j reads %s', (overview, status) => {
    // Ownership is tested first, then a pending order, then enabled. The last two cases therefore
    // get an owned text without enabled being set, and a lease needs no number to count as owned.
    expect(overviewTaken(state(), overview).status).toBe(status);
  });

  it('an owned number drops the quotes, the choice and the held operation, and hides the search', () => {
    const held = state({
      quotes: [QUOTE],
      selected: QUOTE,
      reviewing: true,
      operation: { id: 'op-1', quoteId: 'q1', publicBrief: 'b' },
    });
    expect(overviewTaken(held, { lease: { number: '+1415', state: 'active' } })).toMatchObject({
      quotes: null,
      selected: null,
      operation: null,
      reviewing: false,
      formHidden: true,
      lease: { number: '+1415', state: 'active' },
    });
  });

  it('the held operation goes when its order failed or is active, and stays while it is pending', () => {
    const held = state({ operation: { id: 'op-1', quoteId: 'q1', publicBrief: 'b' } });
    // The order carries the held operation's quote id, 'q1', which is how overviewTaken finds the
    // order that settles the operation.
    const order = (status: string) => ({ orders: [{ status, quote: { id: 'q1' } }] });
    expect(overviewTaken(held, order('failed')).operation).toBeNull();
    expect(overviewTaken(held, order('active')).operation).toBeNull();
    expect(overviewTaken(held, order('purchasing')).operation).toEqual(held.operation);
    // An active order still ends the held operation, because the search runs over the full list
    // and only the returned orders leave active ones out.
    expect(overviewTaken(held, order('active')).orders).toEqual([]);
  });

  it('every overview draws the owned area anew and closes a release review; the countries keep only codes', () => {
    // The 3 is dropped because only string codes pass the filter, and draws goes from 4 to 5.
    const change = overviewTaken(state({ draws: 4, releaseReview: NOW }), { countries: ['US', 3, 'CA'] });
    expect(change).toMatchObject({ draws: 5, releaseReview: null, countries: ['US', 'CA'] });
  });

  it('a clear keeps the countries offered and starts the typed fields over', () => {
    // An empty quotes list stands for a search that found nothing, while null shows no quotes area
    // at all, so the clear must give null rather than [].
    const cleared = clearedNumbers(state({ countries: ['US'], version: 2, resets: 1, quotes: [] }));
    expect(cleared).toMatchObject({ countries: ['US'], version: 3, resets: 2, quotes: null, enabled: false });
    expect(cleared.status).toBe('登录后可申请号码。');
  });
});

describe('choosing and buying', () => {
  it.each([
    [{ busy: true }, QUOTE, null],
    [{ pendingOrder: true }, QUOTE, null],
    [{}, { ...QUOTE, eligible: false }, null],
    [{}, { ...QUOTE, expiresAt: NOW }, { status: '号码报价已过期，请重新查找。' }],
    [
      {},
      { ...QUOTE, expiresAt: NOW + 1 },
      { selected: { ...QUOTE, expiresAt: NOW + 1 }, operation: null, reviewing: true },
    ],
  ])('in %j choosing %j gives %j', (fields, quote, change) => {
    // A null change means the click is ignored, while expiry answers with a status line. A quote
    // ending exactly at NOW is refused and one ending at NOW + 1 is accepted.
    expect(quoteChosen(state(fields), quote, NOW)).toEqual(change);
  });

  it('a purchase makes one operation of the trimmed brief and repeats it while the brief is unchanged', () => {
    const first = purchaseOperation(state({ selected: QUOTE }), '  我的助手 ', NOW, () => 'op-1');
    expect(first).toEqual({ operation: { id: 'op-1', quoteId: 'q1', publicBrief: '我的助手' } });
    const held = state({
      selected: QUOTE,
      operation: { id: 'op-1', quoteId: 'q1', publicBrief: '我的助手' },
    });
    // A held operation is repeated even once its quote has expired.
    expect(purchaseOperation(held, '我的助手', NOW + 5000, () => 'op-2')).toEqual(first);
    // A changed brief under a held operation is refused rather than given the new id 'op-2', since
    // a repeat must send the same id, quote and brief.
    expect(purchaseOperation(held, '别的', NOW, () => 'op-2')).toEqual({
      refused: 'PHONE_ORDER_RETRY_UNCHANGED',
    });
  });

  it.each([
    ['   ', NOW, { refused: 'PHONE_PUBLIC_BRIEF_REQUIRED', status: '请填写助手接听时可公开的信息。' }],
    ['b', NOW + 1000, { refused: 'PHONE_QUOTE_EXPIRED' }],
  ])('brief %j at %i is refused as %j', (brief, now, refusal) => {
    // Expiry is checked before the brief. Only the empty brief also returns a status, and toEqual
    // would fail if the expired case carried one.
    expect(purchaseOperation(state({ selected: QUOTE }), brief, now, () => 'op')).toEqual(refusal);
  });

  it.each([
    ['', { status: '请选择将来的释放时间。' }],
    ['not a time', { status: '请选择将来的释放时间。' }],
    ['2026-12-01T09:00', { status: '请选择将来的释放时间。' }],
    ['2027-01-02T09:30', { releaseReview: new Date(2027, 0, 2, 9, 30).getTime() }],
  ])('release time %j gives %j', (field, change) => {
    // An empty or unreadable field becomes NaN and is refused like a past time. The accepted case
    // builds its expected value from local parts, as the field is read in local time, so it holds
    // in any time zone.
    expect(releaseChosen(field, NOW)).toEqual(change);
  });
});

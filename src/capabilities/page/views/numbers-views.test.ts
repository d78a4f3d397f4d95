// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { initialNumbersState, type NumbersState } from '../state/numbers-state.ts';
import { numbersView } from './numbers-views.ts';

/**
 * The quote is used both in the list and as the selection; its 1.15 a month is what the selection
 * shows as $1.15 USD.
 */
const QUOTE = {
  id: 'q1',
  number: '+14155550111',
  locality: 'San Francisco',
  monthlyCostUsd: 1.15,
  eligible: true,
};

/**
 * The flow is enabled for each test here, and the given fields are laid over the initial state
 * last, so they win.
 */
function parsed(fields: Partial<NumbersState>): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = numbersView({ ...initialNumbersState(), enabled: true, ...fields }).text;
  return holder;
}

/**
 * Matches the whole label exactly. The result is undefined when no button has it, despite the
 * assertion, so reading `disabled` from it then throws and fails the test.
 */
const button = (holder: HTMLElement, label: string) =>
  Array.from(holder.querySelectorAll('button')).find((candidate) => candidate.textContent === label)!;

describe('the number flow', () => {
  it('a busy flow disables every control and says so', () => {
    const flow = parsed({ busy: true, quotes: [QUOTE], countries: ['US'] });
    expect(flow.querySelector('section')?.getAttribute('aria-busy')).toBe('true');
    const controls = Array.from(flow.querySelectorAll('button, select, input, textarea'));
    // Guards the next check: `every` is true for an empty list, so without a minimum count a view
    // that drew no controls would pass.
    expect(controls.length).toBeGreaterThan(5);
    expect(controls.every((control) => control.hasAttribute('disabled'))).toBe(true);
  });

  it('reviewing a quote shows the confirmation only, with the selection', () => {
    const flow = parsed({ quotes: [QUOTE], selected: QUOTE, reviewing: true });
    expect(flow.querySelector('section')?.hasAttribute('data-reviewing')).toBe(true);
    // Two ways of hiding are in play: the confirmation uses the `hidden` attribute, while the form
    // and the quotes get a class and stay in the document.
    expect(flow.querySelector('.phone-confirm')?.hasAttribute('hidden')).toBe(false);
    expect(flow.querySelector('form')?.classList.contains('reviewing-hidden')).toBe(true);
    expect(flow.querySelector('.phone-quotes')?.classList.contains('reviewing-hidden')).toBe(true);
    expect(flow.querySelector('.phone-selection')?.textContent).toBe('+14155550111 · $1.15 USD / 月');
    // No brief has been typed and no operation is held, so the field starts with the ready-made
    // sentence.
    expect(flow.querySelector('textarea')?.value).toBe('这是我的 AI 助手，可以记录来电事项。');
    expect(button(flow, '确认添加号码').disabled).toBe(false);
  });

  it('a held operation locks the brief, the reselection, the search and the quotes', () => {
    const flow = parsed({
      quotes: [QUOTE],
      selected: QUOTE,
      reviewing: true,
      operation: { id: 'op-1', quoteId: 'q1', publicBrief: 'b' },
    });
    // While an operation is held, whatever could change what it was made for is locked: the text,
    // the selection and the way to another quote.
    expect(flow.querySelector('textarea')?.disabled).toBe(true);
    expect(button(flow, '重新选择').disabled).toBe(true);
    expect(button(flow, '查找号码').disabled).toBe(true);
    expect(flow.querySelector<HTMLButtonElement>('.phone-quote')?.disabled).toBe(true);
    // Confirming stays possible, so the held operation can be sent on even though its inputs are
    // fixed.
    expect(button(flow, '确认添加号码').disabled).toBe(false);
  });

  it('an owned lease shows its cost and retention, and its review of a chosen release time', () => {
    // A cost of 2 is shown as $2, without added decimals.
    const lease = { number: '+1415', state: 'active', retention: 'keep', monthlyCostUsd: 2, code: 'X' };
    const flow = parsed({ lease, formHidden: true, draws: 3 });
    expect(flow.querySelector('.phone-owned')?.textContent).toContain(
      '+1415运营商月租成本 $2 USD / 月持续保留号码，运营商按月收取月租。号码状态需要核实，请稍后刷新。',
    );
    expect(flow.querySelector('form')?.hasAttribute('hidden')).toBe(true);
    // The key carries the `draws` count, so 3 gives `retention-3` and another count gives another
    // key.
    expect(flow.querySelector('.phone-retention')?.getAttribute('data-render-key')).toBe('retention-3');
    expect(flow.querySelector('input[type="datetime-local"]')).not.toBeNull();
    // Built from local time parts, with month 0 as January. The expected text formats the same
    // instant with `toLocaleString`, so the test holds in whatever time zone and locale it runs.
    const releaseAt = new Date(2027, 0, 2, 9, 30).getTime();
    const review = parsed({ lease, releaseReview: releaseAt });
    expect(review.querySelector('.phone-retention')?.textContent).toContain(
      `释放 +1415 后会失去该号码，不能保证能重新购回。确认于 ${new Date(releaseAt).toLocaleString()} 释放？`,
    );
    // A real check, since the helper yields undefined when the label is not found.
    expect(button(review, '确认释放安排')).toBeDefined();
  });

  it('a lease under review has no retention controls; orders read their state', () => {
    // The second order's quote is a string instead of a record, so its number is left blank. Its
    // status is not a known one either and is shown as it came, which gives " · odd";
    // `reconciling` is put into words.
    const flow = parsed({
      lease: { number: '+1415', state: 'needs_review', retention: 'keep' },
      orders: [
        { status: 'reconciling', quote: { number: '+1' } },
        { status: 'odd', quote: 'no record' },
      ],
    });
    // The lease is still kept with `retention: 'keep'`, so it is the state `needs_review` that
    // removes the controls.
    expect(flow.querySelector('.phone-retention')).toBeNull();
    expect(Array.from(flow.querySelectorAll('.phone-orders li')).map((item) => item.textContent)).toEqual([
      '+1 · 申请结果待核实，请勿重复购号',
      ' · odd',
    ]);
  });

  it('the country list is made anew when the countries change, and the typed fields on every clear', () => {
    const flow = parsed({ countries: ['US', 'CA'], resets: 2 });
    // The key joins the countries with a comma, so a different list gives a different key. The
    // typed fields use the `resets` count instead: at 2 they are `area-2` and `brief-2`, whatever
    // the countries are.
    expect(flow.querySelector('select')?.getAttribute('data-render-key')).toBe('country-US,CA');
    expect(flow.querySelector('input[name="areaCode"]')?.getAttribute('data-render-key')).toBe('area-2');
    expect(flow.querySelector('textarea')?.getAttribute('data-render-key')).toBe('brief-2');
  });
});

describe('what the fields take', () => {
  it('an area code of up to three digits, and a brief of up to 4000 characters', () => {
    const flow = parsed({ quotes: [QUOTE], selected: QUOTE, reviewing: true });
    const area = flow.querySelector<HTMLInputElement>('input[name="areaCode"]')!;
    // Read as DOM properties, so the limit is compared as the number 3 and not as attribute text.
    expect([area.maxLength, area.inputMode, area.placeholder]).toEqual([3, 'numeric', '例如 415']);
    const brief = flow.querySelector<HTMLTextAreaElement>('textarea')!;
    // The placeholder repeats the ready-made brief, so the suggestion stays visible once the field
    // is emptied.
    expect([brief.maxLength, brief.placeholder]).toEqual([4000, '这是我的 AI 助手，可以记录来电事项。']);
  });
});

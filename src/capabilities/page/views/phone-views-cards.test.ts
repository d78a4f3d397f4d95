// @vitest-environment happy-dom
// The phone views word for word: call cards with what each shows and offers,
// and the owned number with its retention.
import { describe, expect, it } from 'vitest';
import { initialNumbersState, type NumbersState } from '../state/numbers-state.ts';
import { initialPhoneSettingsState, type PhoneSettingsState } from '../state/phone-settings-state.ts';
import { numbersView, when } from './numbers-views.ts';
import { phoneSettingsView } from './phone-settings-views.ts';

/**
 * Takes anything with a text field, so the same helper serves both views.
 */
function parsed(markup: { text: string }): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = markup.text;
  return holder;
}

/**
 * A signed-in page with both switches on and an empty number. The later fields can replace
 * anything, the overview included.
 */
const settings = (calls: Record<string, unknown>[], fields: Partial<PhoneSettingsState> = {}) =>
  parsed(
    phoneSettingsView({
      ...initialPhoneSettingsState(),
      overview: { enabled: true, outboundEnabled: true, number: '', calls },
      ...fields,
    }),
  );

describe('call cards', () => {
  it('read the other party, state, goal, limits and model, the latest reply, and offer what the call allows', () => {
    // Three calls chosen to cover the branches: an active one with a goal and a conference not
    // ready, a ringing one with a limit that is no number and a ready conference, and a failed one
    // with two results.
    const calls = [
      {
        id: 'c1',
        status: 'active',
        direction: 'outbound',
        to: '+1415',
        goal: '问时间',
        maxSeconds: 600,
        provider: 'openai',
        conference: { ready: false },
      },
      {
        id: 'c2',
        status: 'ringing',
        direction: 'inbound',
        from: '+1212',
        maxSeconds: 'x',
        transcript: [],
        conference: { ready: true, tones: [{ status: 'completed' }] },
      },
      {
        id: 'c3',
        status: 'failed',
        direction: 'outbound',
        to: '+1999',
        results: [{ text: 'a' }, { text: 'b' }],
      },
    ];
    const page = settings(calls, { audioCallId: 'c2' });
    // Whole card texts are compared, so a piece that is added, lost or moved shows up here. In the
    // first, 600 seconds read as 10 minutes; in the second, 'x' reads as 0. The third ends with
    // its last reply, b, and has no button labels because a failed call is closed.
    expect(Array.from(page.querySelectorAll('.phone-call')).map((card) => card.textContent)).toEqual([
      '+1415通话中问时间呼出 · 最长 10 分钟 · GPT mini挂断电话',
      '+1212响铃中呼入 · 最长 0 分钟 · Grok挂断电话退出三方通话电话按键发送按键',
      '+1999未接通呼出 · 最长 0 分钟 · Grok助手回复（未确认播放）：b',
    ]);
    // The last tone is completed, so another may be sent.
    expect(page.querySelector<HTMLButtonElement>('[data-action="phone-tones"]')!.disabled).toBe(false);
    expect(page.querySelector('.phone-number')?.textContent).toBe('尚未开通');
    expect(page.querySelector('.phone-current')?.hasAttribute('hidden')).toBe(false);
    // Calls in progress lock the preferences but not the inbound check's own availability.
    expect(page.querySelector('select[name="provider"]')?.hasAttribute('disabled')).toBe(true);
  });

  it('a conference that is not ready offers no audio and no key tones', () => {
    // ready is 1, which is truthy but not true, so this pins the strict comparison in controls().
    const page = settings([{ id: 'c1', status: 'active', conference: { ready: 1 } }]);
    expect(page.querySelector('[data-action="phone-audio"]')).toBeNull();
    expect(page.querySelector('.phone-dtmf')).toBeNull();
  });

  it('the call form can prepare only with the phone enabled and calls allowed out, and nothing in progress', () => {
    const submit = (page: HTMLElement) =>
      page.querySelector('button[type="submit"]')?.hasAttribute('disabled');
    // With no call, or only a prepared one, the form can be submitted; once dialling is requested
    // the call counts as in progress and the button locks.
    expect(submit(settings([]))).toBe(false);
    expect(submit(settings([{ id: 'c1', status: 'prepared' }]))).toBe(false);
    expect(submit(settings([{ id: 'c1', status: 'dial_requested' }]))).toBe(true);
    // Built without the helper's overview so that enabled is off while outboundEnabled stays on,
    // which shows that either switch alone blocks the form.
    const off = parsed(
      phoneSettingsView({
        ...initialPhoneSettingsState(),
        overview: { enabled: false, outboundEnabled: true, calls: [] },
      }),
    );
    expect(submit(off)).toBe(true);
    // The inbound check does not follow the enabled switch; being signed out, a call in progress
    // or inboundAvailable being false are what lock it.
    expect(off.querySelector('input[name="inbound"]')?.hasAttribute('disabled')).toBe(false);
    expect(
      off.querySelector<HTMLSelectElement>('select[name="maxSeconds"]')?.selectedOptions[0].textContent,
    ).toBe('5 分钟');
  });
});

describe('the owned number', () => {
  it('a platform number and a lease whose release is scheduled read their terms and offer to keep it', () => {
    // releaseAt of 0 is a valid time and must still be printed. The expected text calls when(0)
    // itself, so the test holds in any locale and time zone.
    const flow = parsed(
      numbersView({
        ...initialNumbersState(),
        enabled: true,
        existing: '+1888',
        lease: {
          number: '+1415',
          state: 'release_scheduled',
          retention: 'release',
          releaseAt: 0,
          monthlyCostUsd: 3,
        },
      }),
    );
    // Since retention is 'release', the only control left is the one that cancels it; the date
    // field and its button must not appear.
    expect(flow.querySelector('.phone-owned')?.textContent).toBe(
      `+1888 是由平台配置的测试号码，号码保留由平台管理。+1415运营商月租成本 $3 USD / 月已安排释放：${when(0)}。实际释放前仍可能产生月租。管理号码保留时间取消释放，继续保留`,
    );
    // The lease has no code, so the note asking to check its state stays away.
    expect(flow.querySelector('.phone-owned .note')).toBeNull();
  });

  it('with nothing owned the owned area is empty, and quotes say whether they can be chosen', () => {
    // The second quote's eligible is the text 'yes', which must count as not eligible, since only
    // true is accepted.
    const flow = parsed(
      numbersView({
        ...initialNumbersState(),
        enabled: true,
        quotes: [
          { id: 'q1', number: '+1', eligible: true, monthlyCostUsd: 1 },
          { id: 'q2', number: '+2', eligible: 'yes', monthlyCostUsd: 1 },
        ],
        orders: [
          { status: 'preparing', quote: { number: '+3' } },
          { status: 'purchasing', quote: { number: '+4' } },
        ],
      }),
    );
    expect(flow.querySelector('.phone-owned')?.innerHTML).toBe('');
    expect(
      Array.from(flow.querySelectorAll('.phone-quote')).map((quote) => quote.getAttribute('data-eligible')),
    ).toEqual(['true', 'false']);
    expect(Array.from(flow.querySelectorAll('.phone-orders li')).map((item) => item.textContent)).toEqual([
      '+3 · 正在核对价格',
      '+4 · 正在申请',
    ]);
    // No quote is under review, so the confirmation is in the page but hidden, and its button is
    // disabled because nothing is selected.
    expect(flow.querySelector('.phone-confirm')?.hasAttribute('hidden')).toBe(true);
    const confirm = flow.querySelector<HTMLButtonElement>('[data-action="number-confirm"]')!;
    expect(confirm.disabled).toBe(true);
    // The exact class name shows that reviewing-hidden is absent outside a review.
    expect(flow.querySelector('.phone-quotes')?.className).toBe('phone-quotes');
    expect(flow.querySelector('section')?.getAttribute('aria-busy')).toBe('false');
  });

  // Each row changes one field of a state in which confirming is allowed; the last row changes
  // none and proves that starting point, so the others fail for their own reason only.
  it.each<[Partial<NumbersState>, boolean]>([
    [{ busy: true }, true],
    [{ enabled: false }, true],
    [{ pendingOrder: true }, true],
    [{}, false],
  ])('a chosen quote under %j: confirmation disabled %s', (fields, disabled) => {
    const quote = { id: 'q1', number: '+1', eligible: true, monthlyCostUsd: 1 };
    const flow = parsed(
      numbersView({ ...initialNumbersState(), enabled: true, selected: quote, reviewing: true, ...fields }),
    );
    expect(flow.querySelector<HTMLButtonElement>('[data-action="number-confirm"]')!.disabled).toBe(disabled);
    // Going back to the quotes and editing the brief depend on busy here, not on enabled or
    // pendingOrder, so in those two rows they stay usable while confirming is blocked.
    expect(flow.querySelector<HTMLButtonElement>('[data-action="number-reselect"]')!.disabled).toBe(
      fields.busy === true,
    );
    expect(flow.querySelector('textarea')!.disabled).toBe(fields.busy === true);
  });
});

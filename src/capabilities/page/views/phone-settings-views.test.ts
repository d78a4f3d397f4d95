// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { initialPhoneSettingsState, type PhoneSettingsState } from '../state/phone-settings-state.ts';
import { phoneSettingsView } from './phone-settings-views.ts';

/**
 * Builds a full state from the initial one with the given fields on top, then lets the DOM parse
 * the markup, so the tests read elements and properties rather than compare strings.
 */
function parsed(fields: Partial<PhoneSettingsState>): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = phoneSettingsView({ ...initialPhoneSettingsState(), ...fields }).text;
  return holder;
}

/**
 * A signed-in overview with the phone enabled, calls allowed out and a number. The extra fields
 * are spread last, so a test can override any default, including calls.
 */
const overview = (calls: Record<string, unknown>[] = [], fields: Record<string, unknown> = {}) => ({
  enabled: true,
  outboundEnabled: true,
  number: '+14155550100',
  calls,
  ...fields,
});
/**
 * Button texts in document order. A missing root yields an empty list, so a selector that finds
 * nothing fails the comparison instead of throwing.
 */
const labels = (root: Element | null) =>
  Array.from(root?.querySelectorAll('button') ?? []).map((button) => button.textContent);

describe('the phone settings page', () => {
  it('signed out: nothing to change, no calls, an empty history', () => {
    // No overview is passed, which the view treats as signed out: the preferences lock on that
    // alone, and the submit button locks because it needs an overview with calls allowed out.
    const page = parsed({ notice: '登录后可查看助手电话。' });
    expect(page.querySelector('.phone-number')?.textContent).toBe('尚未开通');
    expect(page.querySelector('.phone-current')?.hasAttribute('hidden')).toBe(true);
    // Without an overview the history stays blank; the note that no calls have ended belongs to a
    // signed-in user with an empty history.
    expect(page.querySelector('.phone-history .phone-calls')?.textContent).toBe('');
    for (const selector of ['select[name="provider"]', 'input[name="inbound"]', 'button[type="submit"]'])
      expect(page.querySelector(selector)?.hasAttribute('disabled')).toBe(true);
    expect(labels(page.querySelector('.phone-numbers-area'))).toEqual(['添加或管理号码']);
  });

  it('the preferences show the user’s unsaved change over the overview', () => {
    // picked holds the unsaved choice and differs from the stored values in both fields, so each
    // assertion fails if the view reads the stored value instead.
    const page = parsed({
      overview: overview(),
      provider: 'openai',
      inbound: false,
      picked: { provider: 'xai', inbound: true },
    });
    expect(page.querySelector<HTMLSelectElement>('select[name="provider"]')?.value).toBe('xai');
    expect(page.querySelector<HTMLInputElement>('input[name="inbound"]')?.checked).toBe(true);
  });

  it('a call in progress hides the form and locks the preferences; its card offers hang-up, audio and key tones', () => {
    // The call leaves out maxSeconds and provider on purpose of the last assertion: a missing
    // limit reads as 0 minutes, and a provider other than 'openai' reads as Grok.
    const call = {
      id: 'c1',
      status: 'active',
      direction: 'outbound',
      to: '+1415',
      conference: { ready: true },
    };
    // audioCallId equals the call's id, so the audio button offers to leave rather than join;
    // draws becomes the last part of the card's render key.
    const page = parsed({ overview: overview([call]), audioCallId: 'c1', draws: 7 });
    expect(page.querySelector('form')?.hasAttribute('hidden')).toBe(true);
    expect(page.querySelector('select[name="provider"]')?.hasAttribute('disabled')).toBe(true);
    const card = page.querySelector('.phone-current .phone-call');
    expect(card?.getAttribute('data-render-key')).toBe('call:c1:7');
    expect(labels(card)).toEqual(['挂断电话', '退出三方通话', '发送按键']);
    expect(card?.querySelector('.phone-call-meta')?.textContent).toBe('呼出 · 最长 0 分钟 · Grok');
  });

  it('an inbound call with a transcript shows the last line by its speaker; a call without a conference has no audio', () => {
    // An inbound card is headed by from, not to. With no results, the newest transcript line is
    // shown, here the assistant's.
    const call = {
      id: 'c2',
      status: 'ringing',
      direction: 'inbound',
      from: '+1212',
      transcript: [
        { role: 'caller', text: '你好' },
        { role: 'assistant', text: '请讲' },
      ],
    };
    const card = parsed({ overview: overview([call]) }).querySelector('.phone-call');
    expect(card?.querySelector('strong')?.textContent).toBe('+1212');
    expect(card?.querySelector('.phone-call-latest')?.textContent).toBe('助手：请讲');
    expect(labels(card)).toEqual(['挂断电话']);
  });

  it('the call form is made anew on every clear and can prepare only when calls may go out', () => {
    // resets goes into the form's key, so each clear gives the form a new key. The phone itself is
    // enabled here, so outboundEnabled alone must disable the submit button.
    const page = parsed({ overview: overview([], { outboundEnabled: false }), resets: 3 });
    expect(page.querySelector('form')?.getAttribute('data-render-key')).toBe('call-form-3');
    expect(page.querySelector('button[type="submit"]')?.hasAttribute('disabled')).toBe(true);
    expect(page.querySelector<HTMLSelectElement>('select[name="maxSeconds"]')?.value).toBe('300');
  });
});

describe('what the fields take', () => {
  it('the call form: a phone number of up to 16 characters, a task of up to 4000, and four time limits', () => {
    const page = parsed({ overview: overview() });
    // The limits are read as DOM properties, which also proves the attributes sit on the right
    // elements with valid values.
    const to = page.querySelector<HTMLInputElement>('input[name="to"]')!;
    expect([to.type, to.maxLength, to.required, to.placeholder]).toEqual(['tel', 16, true, '+1…']);
    const goal = page.querySelector<HTMLTextAreaElement>('textarea[name="goal"]')!;
    expect([goal.maxLength, goal.required]).toEqual([4000, true]);
    // Values are in seconds: 300 is 5 minutes and 2700 is 45.
    expect(
      Array.from(page.querySelectorAll('select[name="maxSeconds"] option')).map((option) => [
        (option as HTMLOptionElement).value,
        option.textContent,
      ]),
    ).toEqual([
      ['300', '5 分钟'],
      ['900', '15 分钟'],
      ['1800', '30 分钟'],
      ['2700', '45 分钟'],
    ]);
    expect(page.querySelector('button[type="submit"]')?.textContent).toBe('准备拨号');
  });

  it('the models on offer and the key tones field of up to 32 keys', () => {
    // A ready conference with an empty tones list is enough for the key tones block to be drawn.
    const call = { id: 'c1', status: 'active', conference: { ready: true, tones: [] } };
    const page = parsed({ overview: overview([call]) });
    // The labels carry no suffix, because with no list of available providers in the state both
    // models count as open.
    expect(
      Array.from(page.querySelectorAll('select[name="provider"] option')).map((option) => [
        (option as HTMLOptionElement).value,
        option.textContent,
      ]),
    ).toEqual([
      ['openai', 'GPT Realtime 2.1 mini'],
      ['xai', 'Grok Voice 3.0'],
    ]);
    const tones = page.querySelector<HTMLInputElement>('.phone-dtmf input')!;
    expect([tones.type, tones.maxLength]).toEqual(['tel', 32]);
    expect(page.querySelector('.phone-dtmf summary')?.textContent).toBe('电话按键');
  });
});

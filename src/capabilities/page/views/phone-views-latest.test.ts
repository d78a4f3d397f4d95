// @vitest-environment happy-dom
// A card's latest reply and its key tones read from the last of several entries.
import { describe, expect, it } from 'vitest';
import { initialPhoneSettingsState } from '../state/phone-settings-state.ts';
import { phoneSettingsView } from './phone-settings-views.ts';

/**
 * A signed-in page holding just the given calls, parsed into elements.
 */
function page(calls: Record<string, unknown>[]): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = phoneSettingsView({
    ...initialPhoneSettingsState(),
    overview: { enabled: true, outboundEnabled: true, number: '', calls },
  }).text;
  return holder;
}

describe('the last of several entries', () => {
  it('a card shows the last of three replies', () => {
    // Three entries rather than two, so that reading the second instead of the last would show b
    // and fail.
    const shown = page([
      { id: 'c1', status: 'ended', results: [{ text: 'a' }, { text: 'b' }, { text: 'c' }] },
    ]);
    expect(shown.querySelector('.phone-call-latest')?.textContent).toBe('助手回复（未确认播放）：c');
  });

  // The rows place an unfinished status at different positions. In the first, 'submitted' in the
  // middle does not block; in the third, the leading 'unknown' is ignored and the note follows the
  // final 'submitted'.
  it.each([
    [['completed', 'submitted', 'completed'], false, ''],
    [['completed', 'completed', 'unknown'], true, '上次按键结果待核实，请勿重发。'],
    [['unknown', 'completed', 'submitted'], true, '上次按键正在处理。'],
  ])('key tones %j: sending disabled %s, note "%s"', (statuses, disabled, note) => {
    const shown = page([
      {
        id: 'c1',
        status: 'active',
        conference: { ready: true, tones: statuses.map((status) => ({ status })) },
      },
    ]);
    expect(shown.querySelector<HTMLButtonElement>('[data-action="phone-tones"]')!.disabled).toBe(disabled);
    // A missing note reads as empty text, which is what the first row expects.
    expect(shown.querySelector('.phone-dtmf .note')?.textContent ?? '').toBe(note);
  });
});

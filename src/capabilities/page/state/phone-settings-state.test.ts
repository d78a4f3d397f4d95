/*
 * Checks how the phone settings state takes in an overview, how a clear resets it, and when an
 * operation id is reused. Drawing an overview yields a partial change, while a clear yields a
 * whole state. Preparations and key tones are given an id maker that returns 'op-2', so getting
 * 'op-1' back proves the held operation was kept.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPhoneSettingsState,
  overviewDrawn,
  preparationFor,
  settingsCleared,
  toneOperation,
  type PhoneSettingsState,
} from './phone-settings-state.ts';

const state = (fields: Partial<PhoneSettingsState> = {}): PhoneSettingsState => ({
  ...initialPhoneSettingsState(),
  owner: 'u1',
  ...fields,
});

describe('drawing an overview', () => {
  it('takes the preferences from the overview unless the user changed them', () => {
    const overview = { provider: 'xai', inboundEnabled: true, enabled: true };
    expect(overviewDrawn(state(), overview, null)).toMatchObject({ provider: 'xai', inbound: true });
    // Unsaved picks must survive a redraw, so the change leaves both keys out entirely; a key
    // present with any value would overwrite the state when merged.
    const picked = overviewDrawn(state({ picked: { provider: 'openai', inbound: false } }), overview, null);
    expect(picked).not.toHaveProperty('provider');
    expect(picked).not.toHaveProperty('inbound');
  });

  it.each([
    [
      { enabled: true, destinationCountries: ['US', 'CA', 'MX'] },
      '可拨地区：美国、加拿大、MX。使用带 +1 的完整号码，无需提前登记。',
      '电话由云端助手处理。退出 App 不会自动挂断。',
    ],
    [
      { enabled: false, issues: ['PHONE_OUTBOUND_DISABLED'] },
      '仅限当前服务已开放的号码。',
      '向外拨号暂未开放。',
    ],
  ])('%j: destinations %s, notice %s', (overview, destinations, notice) => {
    // Only US and CA have names here, so MX appears as its code. When the phone is not enabled,
    // the notice is worded from the first entry of issues.
    expect(overviewDrawn(state(), overview, null)).toMatchObject({ destinations, notice });
  });

  it('makes the cards anew: their key-tone operations go', () => {
    expect(overviewDrawn(state({ draws: 2, tones: { c1: 'op-1' } }), {}, 'c1')).toMatchObject({
      draws: 3,
      tones: {},
      audioCallId: 'c1',
    });
  });

  it('a clear moves the generation, starts the form over and keeps the preferences last drawn', () => {
    // The provider stays 'xai' while the overview goes to null: the clear spreads the old state
    // and resets chosen fields, unlike one built from the initial state.
    const cleared = settingsCleared(
      state({ generation: 1, resets: 0, provider: 'xai', overview: {}, inFlight: true }),
    );
    expect(cleared).toMatchObject({
      owner: null,
      generation: 2,
      resets: 1,
      provider: 'xai',
      overview: null,
      inFlight: false,
    });
    expect(cleared.notice).toBe('登录后可查看助手电话。');
  });
});

describe('operations', () => {
  const fields = { to: '+14155550123', goal: '询问', maxSeconds: 300 };
  // The fingerprint must be the same JSON text preparationFor builds, with number, goal and
  // seconds in that order, or the held preparation would never match.
  const held = { fingerprint: JSON.stringify(['+14155550123', '询问', 300]), id: 'op-1' };
  // A call is tied to the preparation through operationId; status and deadline then decide whether
  // it is stale.
  const withCall = (call: Record<string, unknown>) =>
    state({ preparation: held, overview: { calls: [{ operationId: 'op-1', ...call }] } });

  it.each([
    ['the same fields', state({ preparation: held }), fields, 'op-1'],
    ['other fields', state({ preparation: held }), { ...fields, maxSeconds: 900 }, 'op-2'],
    ['its call ended', withCall({ status: 'ended' }), fields, 'op-2'],
    ['its deadline passed', withCall({ status: 'prepared', deadline: 1000 }), fields, 'op-2'],
    ['its deadline to come', withCall({ status: 'prepared', deadline: 1001 }), fields, 'op-1'],
    ['nothing held', state(), fields, 'op-2'],
  ])('a form submitted with %s prepares %s', (_, current, submitted, id) => {
    // At time 1000 a deadline of 1000 has passed and 1001 has not. With no matching call in the
    // overview, equal fields alone keep 'op-1'.
    expect(preparationFor(current, submitted, 1000, () => 'op-2').id).toBe(id);
  });

  it('a card keeps its key-tone operation until drawn anew', () => {
    // Tones are looked up by call id, so the operation held for 'c1' is not lent to 'c2'.
    expect(toneOperation(state({ tones: { c1: 'op-1' } }), 'c1', () => 'op-2')).toBe('op-1');
    expect(toneOperation(state({ tones: { c1: 'op-1' } }), 'c2', () => 'op-2')).toBe('op-2');
  });
});

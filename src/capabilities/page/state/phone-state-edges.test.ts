// @vitest-environment happy-dom
// Edges of the phone states: the saved model drawn, a preparation kept for a
// call under way, a held number order, and a release time of this very minute.
import { describe, expect, it } from 'vitest';
import { initialPhoneSettingsState, overviewDrawn, preparationFor } from './phone-settings-state.ts';
import { initialNumbersState, overviewTaken, releaseChosen } from './numbers-state.ts';
import { phoneSettingsView } from '../views/phone-settings-views.ts';
import { phoneMessage } from './phone-messages.ts';

/**
 * The general text is not exported, so it is obtained from a message that contains none of the
 * table's codes.
 */
const GENERAL = phoneMessage(new Error('SOMETHING_ELSE'));

describe('the saved model', () => {
  it.each([
    ['xai', 'xai'],
    ['openai', 'openai'],
    ['other', 'openai'],
  ])('an overview saying %s draws %s chosen', (saved, shown) => {
    // An unknown provider such as 'other' is turned into 'openai' here, before the view sees it.
    const state = overviewDrawn(
      initialPhoneSettingsState(),
      { enabled: true, provider: saved, calls: [] },
      null,
    );
    // The view returns its markup as text, so it is parsed into a detached element and the
    // select's value is read as the DOM resolves it.
    const holder = document.createElement('div');
    holder.innerHTML = phoneSettingsView({ ...initialPhoneSettingsState(), ...state }).text;
    expect(holder.querySelector<HTMLSelectElement>('select[name="provider"]')!.value).toBe(shown);
  });
});

describe('a resubmitted call form', () => {
  const fields = { to: '+14155550123', goal: '询问', maxSeconds: 300 };
  const held = { fingerprint: JSON.stringify([fields.to, fields.goal, fields.maxSeconds]), id: 'op-1' };
  it.each([
    ['dial_requested', 1000, 'op-1'],
    ['active', 1000, 'op-1'],
    ['prepared', 1000, 'op-2'],
    ['prepared', 5000, 'op-1'],
  ])('with its call %s, deadline %i, at 2000 sends %s', (status, deadline, id) => {
    const state = {
      ...initialPhoneSettingsState(),
      preparation: held,
      overview: { calls: [{ id: 'c1', operationId: 'op-1', status, deadline }] },
    };
    // The deadline matters only while the call is 'prepared'. At 2000 a deadline of 1000 is past,
    // yet a call in 'dial_requested' or 'active' keeps 'op-1'; a new id there would stand for a
    // second call.
    expect(preparationFor(state, fields, 2000, () => 'op-2').id).toBe(id);
  });
});

describe('a held number order', () => {
  const operation = { id: 'op-1', quoteId: 'q1', publicBrief: '我的助手' };
  it.each([
    [[{ status: 'failed', quote: { id: 'q0' } }], operation],
    [
      [
        { status: 'active', quote: { id: 'q0' } },
        { status: 'purchasing', quote: { id: 'q1' } },
      ],
      operation,
    ],
    [
      [
        { status: 'purchasing', quote: { id: 'q0' } },
        { status: 'failed', quote: { id: 'q1' } },
      ],
      null,
    ],
  ])('with orders %j stays %j', (orders, kept) => {
    // The order is found by its quote id, not by its place in the list. A failed or active order
    // for 'q0' leaves the operation alone, while the failed 'q1' in second place ends it.
    const state = { ...initialNumbersState(), operation };
    expect(overviewTaken(state, { enabled: true, orders }).operation).toEqual(kept);
  });
});

describe('a release time', () => {
  it('of this very minute is refused; a minute later is taken', () => {
    // Built from local parts because the field has no zone and is read as local time; a UTC value
    // would shift the comparison by the machine's offset.
    const now = new Date(2027, 0, 2, 9, 30).getTime();
    // The field reads to 09:30:00.000, equal to now, and a time must be strictly later to be
    // taken. One minute more gives now + 60000.
    expect(releaseChosen('2027-01-02T09:30', now)).toEqual({ status: '请选择将来的释放时间。' });
    expect(releaseChosen('2027-01-02T09:31', now)).toEqual({ releaseReview: now + 60000 });
  });
});

describe('failures that are not errors', () => {
  it.each([
    [null, GENERAL],
    [undefined, GENERAL],
    [{ message: 'PHONE_USER_BUSY' }, '你已有一通电话尚未结束。'],
    [{ message: 5 }, GENERAL],
    [{ name: 'NotAllowedError' }, '需要麦克风权限。请允许后再加入通话。'],
  ])('%j reads %s', (error, text) => {
    // Null and undefined become the words 'null' and 'undefined', which match no code. A message
    // that is not a string is ignored and the object itself is written out, again matching
    // nothing. The microphone refusal is recognised by name alone, so a plain object suffices.
    expect(phoneMessage(error)).toBe(text);
  });
});

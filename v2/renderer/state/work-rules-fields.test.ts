/*
 * Checks the form-side rules of `work-rules.ts`: what counts as a set value, how the local grant
 * form becomes a request, which grant answers a view accepts, and how a typed budget turns into
 * micros. Bad input is expected to throw the text shown to the user, so those cases compare the
 * exact message.
 */
import { describe, expect, it } from 'vitest';
import { budgetRequest, grantAnswers, localGrantInput, present } from './work-rules.ts';

describe('set values', () => {
  // Zero counts as set, so a plain truthiness test would not do.
  it.each([
    { value: 'x', set: true },
    { value: 0, set: true },
    { value: '', set: false },
    { value: null, set: false },
    { value: undefined, set: false },
  ])('$value is set: $set', ({ value, set }) => {
    expect(present(value)).toBe(set);
  });
});

describe('the local grant form', () => {
  const base = { selectionId: 's1', taskId: 'k1', planVersion: 1, audienceConversationId: 'c1', now: 0 };

  it('takes the first plan version', () => {
    expect(localGrantInput({ ...base, fields: { read_file: 'on' } }).planVersion).toBe(1);
  });

  // Blank text is not valid JSON, so it has to be treated as an empty prefix before any parsing.
  it.each([
    { name: 'no prefix field', fields: {} },
    { name: 'a blank prefix', fields: { argsPrefix: '   ' } },
  ])('reads $name as no prefix', ({ fields }) => {
    const request = localGrantInput({ ...base, fields: { exec: 'on', executable: '/usr/bin/git', ...fields } });
    expect(request.commandRules).toEqual([{ executable: '/usr/bin/git', argsPrefix: [] }]);
  });

  // Both texts parse as JSON arrays; the refusal comes from an item that is a number or a nested
  // array.
  it.each(['["a", 1]', '[["a"]]'])('refuses the prefix %s with an item that is not text', (argsPrefix) => {
    expect(() => localGrantInput({ ...base, fields: { exec: 'on', executable: '/usr/bin/git', argsPrefix } })).toThrow(
      '参数前缀必须是字符串数组。',
    );
  });

  // The view's `conversationId` is matched against the answer's `audienceConversationId`. Each
  // altered copy differs in one field, and an empty grant id is refused too.
  it('takes a grant only for the view’s task, plan and conversation', () => {
    const view = { taskId: 'k1', planVersion: 2, conversationId: 'c1' };
    const answer = { id: 'g1', taskId: 'k1', planVersion: 2, audienceConversationId: 'c1' };
    expect(grantAnswers(answer, view)).toBe(true);
    expect(grantAnswers({ ...answer, taskId: 'k2' }, view)).toBe(false);
    expect(grantAnswers({ ...answer, planVersion: 3 }, view)).toBe(false);
    expect(grantAnswers({ ...answer, audienceConversationId: 'c2' }, view)).toBe(false);
    expect(grantAnswers({ ...answer, id: '' }, view)).toBe(false);
  });
});

describe('the typed budget', () => {
  // A dollar is 1,000,000 micros and half a micro rounds up: 0.0005005 dollars is 500.5 micros,
  // giving 501. The last amount is 2^53 + 1, which a number cannot hold, so converting the text to
  // a number before scaling would lose a dollar.
  it.each([
    { typed: '16.0000005', micros: 16_000_001 },
    { typed: ' 0.0005005 ', micros: 501 },
    { typed: '.0005005', micros: 501 },
    { typed: '9007199254740993', micros: 9_007_199_254_740_993_000_000 },
  ])('"$typed" dollars are $micros', ({ typed, micros }) => {
    expect(budgetRequest({}, { monthlyLimit: typed }, null, []).monthlyLimitMicros).toBe(micros);
  });

  // `Number('')` is 0, so blank text needs its own refusal or it would pass as a budget of zero.
  it.each(['', '   ', '-1', 'abc'])('refuses the monthly budget "%s"', (typed) => {
    expect(() => budgetRequest({}, { monthlyLimit: typed }, null, [])).toThrow('请填写有效的每月预算。');
  });
});

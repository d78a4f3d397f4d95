// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  budgetBody,
  budgetPolicy,
  canManageBudget,
  dollarsToMicros,
  microsToDollars,
} from './budget-dialog.ts';
import type { ModalRecord, ViewState } from '../state/view-state.ts';
import { dom } from './test-fixtures/view-rig.ts';

/**
 * Follows the budget dialog from the raw answer to the finished form: reading the policy,
 * converting dollars and micro-units, deciding who may edit, then the rendered body. The helpers
 * `team` and `budget` supply a complete minimal state and dialog record, and their patch is spread
 * last so that a test can override any field. The body tests render through `dom` and read texts
 * and attributes, so they hold whatever the inner structure of budgetBody.
 */
function team(role: string, patch: Partial<ViewState> = {}): ViewState {
  return {
    user: { userId: 'u1' },
    teamId: 't1',
    teams: [{ id: 't1', role }],
    members: [
      { userId: 'u1', name: '林岚' },
      { userId: 'u2', name: '周舟' },
    ],
    ...patch,
  };
}

/**
 * A null `teamId` stands for the personal space. The user is only a member in the listed team, so
 * a permission check that looked there instead would fail the test below.
 */
const PERSONAL: ViewState = {
  user: { userId: 'u1' },
  teamId: null,
  teams: [{ id: 't1', role: 'member' }],
  members: [],
};

function budget(data: unknown, patch: Partial<ModalRecord> = {}): ModalRecord {
  return { type: 'budget', requestId: 'r1', loading: false, data, ...patch };
}

describe('budget policy of an answer', () => {
  // The policy may be the answer itself or sit under `policy`, `data` or `data.policy`, and all
  // four must be understood. A missing limit or version reads as 0, and an answer that is not a
  // record gives the same defaults instead of throwing.
  it.each([
    ['a bare policy', { monthlyLimitMicros: 5, version: 2 }, 5, 2],
    ['policy inside data', { data: { policy: { monthlyLimitMicros: 7, version: 3 } } }, 7, 3],
    ['data without policy', { data: { monthlyLimitMicros: 9 } }, 9, 0],
    ['policy at the top', { policy: { monthlyLimitMicros: 4, version: 1 } }, 4, 1],
    ['nothing usable', { code: 'BUDGET_NOT_CONFIGURED' }, 0, 0],
    ['not a record', 'oops', 0, 0],
  ])('%s', (_label, answer, limit, version) => {
    const policy = budgetPolicy(answer);
    expect(policy.monthlyLimitMicros).toBe(limit);
    expect(policy.version).toBe(version);
  });

  it('keeps only numeric member limits and reads the code of the answer itself', () => {
    // The code lies beside `data`, not within it, so it must be read from the outer answer
    // although the limits come from inside.
    const policy = budgetPolicy({
      code: 'BUDGET_NOT_CONFIGURED',
      data: { memberLimitsMicros: { u1: 0, u2: 'x', u3: 5 } },
    });
    // The limit 0 must survive, since it pauses a member; a filter on truthy values would lose it
    // along with the text 'x'.
    expect(policy.memberLimitsMicros).toEqual({ u1: 0, u3: 5 });
    expect(policy.code).toBe('BUDGET_NOT_CONFIGURED');
  });

  // A list is an object too: without a check of its own, [5] would pass as a limit for a member
  // called '0'.
  it.each([
    ['no code', {}],
    ['a code that is no text', { code: 404 }],
    ['limits in a list', { memberLimitsMicros: [5] }],
  ])('reads %s as an empty code and no member limits', (_name, answer) => {
    expect(budgetPolicy(answer)).toEqual({
      monthlyLimitMicros: 0,
      memberLimitsMicros: {},
      version: 0,
      code: '',
    });
  });
});

describe('dollar conversion', () => {
  // One dollar is 1000000 micro-units, rounded to a whole number. 0.0000004 dollars is 0.4 units
  // and becomes 0, while 0.0000005 is 0.5 and rounds up to 1.
  it.each([
    [0.1, 100000],
    [12.5, 12500000],
    [0.0000004, 0],
    [0.0000005, 1],
    [3, 3000000],
  ])('%s dollars is %s micro-units', (dollars, micros) => {
    expect(dollarsToMicros(dollars)).toBe(micros);
  });

  // The text goes into a number field, so it has no currency sign and no padding zeros: 12500000
  // reads '12.5', not '12.50'.
  it.each([
    [12500000, '12.5'],
    [100000, '0.1'],
    [0, '0'],
  ])('%s micro-units read %s dollars', (micros, text) => {
    expect(microsToDollars(micros)).toBe(text);
  });
});

describe('who may change the budget', () => {
  it.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
  ])('team %s: %s', (role, allowed) => {
    expect(canManageBudget(team(role))).toBe(allowed);
  });

  it('the personal space always may', () => {
    expect(canManageBudget(PERSONAL)).toBe(true);
  });
});

describe('budget body', () => {
  it('shows the loading line and the no-data line', () => {
    // The second case has both an error and null data. The exact comparison shows that the general
    // message appears and the error text 'x' does not.
    expect(dom(budgetBody(team('owner'), budget(undefined, { loading: true }))).textContent).toBe(
      '正在读取…',
    );
    expect(dom(budgetBody(team('owner'), budget(null, { error: 'x' }))).textContent).toBe(
      '暂时无法读取预算。',
    );
  });

  // The amount and the field differ on purpose: the display says no budget was set, while the
  // field starts at '0'. A configured limit of 0 shows '$0.00' instead, as the table below checks.
  it('shows an unconfigured budget as not set, with a zero monthly field', () => {
    const host = dom(budgetBody(team('owner'), budget({ code: 'BUDGET_NOT_CONFIGURED' })));
    expect(host.querySelector('.budget-amount')?.textContent).toBe('尚未设置');
    const monthly = host.querySelector<HTMLInputElement>('input[name="monthlyLimit"]');
    expect(monthly?.getAttribute('value')).toBe('0');
    expect(monthly?.type).toBe('number');
    expect(monthly?.required).toBe(true);
    expect(monthly?.getAttribute('min')).toBe('0');
    // Without step 'any' a number field accepts only whole steps, and the browser would reject an
    // amount such as 0.1.
    expect(monthly?.getAttribute('step')).toBe('any');
  });

  it.each([
    [12500000, '$12.50', '12.5'],
    [100000, '$0.10', '0.1'],
    [0, '$0.00', '0'],
  ])('a limit of %s micro-units shows %s and the field value %s', (micros, shown, value) => {
    // One limit appears in two formats: the display has a dollar sign and two decimals, the field
    // the shortest plain number. 100000 gives '$0.10' and '0.1'.
    const host = dom(budgetBody(team('admin'), budget({ data: { policy: { monthlyLimitMicros: micros } } })));
    expect(host.querySelector('.budget-amount')?.textContent).toBe(shown);
    expect(host.querySelector('input[name="monthlyLimit"]')?.getAttribute('value')).toBe(value);
    expect(host.querySelector('.budget-label')?.textContent).toBe('每月团队上限');
  });

  it('gives managers one optional field per member, blank without an entry', () => {
    // u2 has a limit of 0, which must show as '0' and not as blank, because the two mean different
    // things. 'u-gone' has a limit but is not among the members, so it gets no field.
    const data = { policy: { monthlyLimitMicros: 1, memberLimitsMicros: { u2: 0, 'u-gone': 5 } } };
    const host = dom(budgetBody(team('owner'), budget(data)));
    const fields = [...host.querySelectorAll<HTMLInputElement>('input[name^="memberLimit_"]')];
    expect(fields.map((input) => [input.name, input.getAttribute('value'), input.required])).toEqual([
      ['memberLimit_u1', '', false],
      ['memberLimit_u2', '0', false],
    ]);
    expect(
      fields.map((input) => input.closest('label')?.querySelector('.field-caption')?.textContent),
    ).toEqual(['林岚', '周舟']);
    expect(host.textContent).toContain('成员每月限额');
    expect(host.textContent).toContain('留空表示只受团队总额约束；填写 0 暂停该成员新增用量。');
  });

  it('shows a team member the amount and both notes without any field', () => {
    // 2000000 micro-units are two dollars. The amount stays readable for a member; only the inputs
    // are withheld.
    const host = dom(budgetBody(team('member'), budget({ policy: { monthlyLimitMicros: 2000000 } })));
    expect(host.querySelector('input')).toBeNull();
    expect(host.querySelector('.budget-amount')?.textContent).toBe('$2.00');
    expect(host.textContent).toContain('预算由团队持有人和管理员调整。');
    expect(host.textContent).toContain('成员用量同时受团队总额和个人限额约束。');
  });

  it('in the personal space has the personal label and note and no member section', () => {
    // Having no team, the user may edit the monthly limit, but there are no members to limit, so
    // only that one field appears.
    const host = dom(budgetBody(PERSONAL, budget({ policy: { monthlyLimitMicros: 3000000 } })));
    expect(host.querySelector('.budget-label')?.textContent).toBe('每月个人上限');
    expect(host.querySelector('input[name="monthlyLimit"]')?.getAttribute('value')).toBe('3');
    expect(host.querySelector('input[name^="memberLimit_"]')).toBeNull();
    expect(host.textContent).toContain('禾伴的模型与云工作环境使用个人预算，团队工作单独结算。');
  });
});

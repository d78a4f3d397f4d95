// @vitest-environment happy-dom
// The budget dialog's fixed texts and fields as the user reads them.
import { describe, expect, it } from 'vitest';
import { budgetBody } from './budget-dialog.ts';
import type { ModalRecord, ViewState } from '../state/view-state.ts';
import { dom } from './test-fixtures/view-rig.ts';

/**
 * Checks the exact wording and field attributes that budgetBody produces. Each test renders a view
 * state and a dialog record into a detached host through `dom` and queries it. The members here
 * cover three shapes: id with name, id alone and name alone.
 */
const OWNER: ViewState = {
  user: { userId: 'u1' },
  teamId: 't1',
  teams: [{ id: 't1', role: 'owner' }],
  members: [{ userId: 'u1', name: '林岚' }, { userId: 'u2' }, { name: '无编号' }],
};

/**
 * A record that has finished loading without an error, so budgetBody goes straight to the data.
 */
function budget(data: unknown): ModalRecord {
  return { type: 'budget', requestId: 'r1', loading: false, data };
}

describe('budget texts', () => {
  it('labels the amount and the monthly field', () => {
    const host = dom(budgetBody(OWNER, budget({ policy: { monthlyLimitMicros: 1500000 } })));
    expect(host.querySelector('.budget-display small')?.textContent).toBe('USD · 达到额度时暂停新增消耗');
    const monthly = host.querySelector('input[name="monthlyLimit"]')?.closest('label');
    expect(monthly?.querySelector('.field-caption')?.textContent).toBe('每月预算（美元）');
    expect(host.querySelector('.budget-members h3')?.textContent).toBe('成员每月限额');
    expect(host.querySelector('.budget-members .dialog-note')?.textContent).toBe(
      '单位为美元。留空表示只受团队总额约束；填写 0 暂停该成员新增用量。',
    );
  });

  it('names a member field by the user id when the name is missing, and skips members without one', () => {
    // 2500000 micro-units divided by 1000000 make the '2.5' of u2. u1 has no entry and must stay
    // blank, because 0 would mean paused. The third member has no user id to build a field name
    // from, so only two fields are expected.
    const host = dom(budgetBody(OWNER, budget({ policy: { memberLimitsMicros: { u2: 2500000 } } })));
    const fields = [...host.querySelectorAll<HTMLInputElement>('input[name^="memberLimit_"]')];
    expect(
      fields.map((input) => [
        input.name,
        input.getAttribute('value'),
        input.getAttribute('type'),
        input.getAttribute('min'),
        input.closest('label')?.querySelector('.field-caption')?.textContent,
      ]),
    ).toEqual([
      ['memberLimit_u1', '', 'number', '0', '林岚'],
      ['memberLimit_u2', '2.5', 'number', '0', 'u2'],
    ]);
  });

  it('says the budget cannot be read when no answer came', () => {
    // The record has no `data` at all and is not loading, which must end in the message and not in
    // an empty form.
    expect(dom(budgetBody(OWNER, { type: 'budget', requestId: 'r1', loading: false })).textContent).toBe(
      '暂时无法读取预算。',
    );
  });

  it('reads the role in the current team, not in the first one', () => {
    // The user owns t0, listed first, but is only a member of t1, the current team. Reading the
    // role from the first entry would wrongly show input fields.
    const member: ViewState = {
      ...OWNER,
      teams: [
        { id: 't0', role: 'owner' },
        { id: 't1', role: 'member' },
      ],
    };
    const host = dom(budgetBody(member, budget({ policy: { monthlyLimitMicros: 1 } })));
    expect(host.querySelector('input')).toBeNull();
  });
});

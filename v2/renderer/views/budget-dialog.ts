// Body of the budget dialog: the scope's monthly limit and, for those who may
// change it, the form fields in dollars. Amounts are held in micro-units of
// US dollars (1 USD = 1,000,000).
import { html } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { field } from './form-fields.ts';
import { busy } from './markup.ts';
import { teamMembers } from './members-page.ts';
import type { MemberRecord, ModalRecord, ViewState } from '../state/view-state.ts';
import { PROGRESS_TEXT } from '../../../shared/ui/texts.ts';
import { isRecord } from '../../../shared/contracts/records.ts';

export const MICROS_PER_DOLLAR = 1_000_000;

type Rec = Readonly<Record<string, unknown>>;

function rec(value: unknown): Rec | null {
  return isRecord(value) ? value : null;
}

export interface BudgetPolicy {
  monthlyLimitMicros: number;
  memberLimitsMicros: Record<string, number>;
  version: number;
  /** The answer's own code, e.g. "BUDGET_NOT_CONFIGURED". */
  code: string;
}

function amount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The policy of a budget answer: `data` or the answer, then its `policy` or itself. */
export function budgetPolicy(answer: unknown): BudgetPolicy {
  const top = rec(answer) ?? {};
  const body = rec(top.data) ?? top;
  const policy = rec(body.policy) ?? body;
  const limits: Record<string, number> = {};
  for (const [userId, value] of Object.entries(rec(policy.memberLimitsMicros) ?? {})) {
    if (typeof value === 'number' && Number.isFinite(value)) limits[userId] = value;
  }
  return {
    monthlyLimitMicros: amount(policy.monthlyLimitMicros),
    memberLimitsMicros: limits,
    version: amount(policy.version),
    code: typeof top.code === 'string' ? top.code : '',
  };
}

/** Micro-units as a plain dollar number (12500000 → "12.5"). */
export function microsToDollars(micros: number): string {
  return String(micros / MICROS_PER_DOLLAR);
}

/** Dollars to whole micro-units, rounded to the nearest one. */
export function dollarsToMicros(dollars: number): number {
  return Math.round(dollars * MICROS_PER_DOLLAR);
}

/** Whether the user may change the budget of the current scope. */
export function canManageBudget(state: ViewState): boolean {
  if (!state.teamId) return true;
  const role = (state.teams ?? []).find((team) => team.id === state.teamId)?.role;
  return role === 'owner' || role === 'admin';
}

function note(text: string): Markup {
  return html`<p class="dialog-note">${text}</p>`;
}

export function budgetBody(state: ViewState, dialog: ModalRecord): Markup {
  if (dialog.loading) return busy(PROGRESS_TEXT.reading);
  if (dialog.data === undefined || dialog.data === null) return note('暂时无法读取预算。');
  const policy = budgetPolicy(dialog.data);
  const team = !!state.teamId;
  const manager = canManageBudget(state);
  const shown =
    policy.code === 'BUDGET_NOT_CONFIGURED'
      ? '尚未设置'
      : `$${(policy.monthlyLimitMicros / MICROS_PER_DOLLAR).toFixed(2)}`;
  const display = html`<div class="budget-display"><span class="budget-label">${team ? '每月团队上限' : '每月个人上限'}</span><strong class="budget-amount">${shown}</strong><small>USD · 达到额度时暂停新增消耗</small></div>`;
  const monthly = manager
    ? field('每月预算（美元）', 'monthlyLimit', microsToDollars(policy.monthlyLimitMicros), {
        type: 'number',
        min: 0,
        required: true,
      })
    : note('预算由团队持有人和管理员调整。');
  let scope: Markup;
  if (!team) {
    scope = note('禾伴的模型与云工作环境使用个人预算，团队工作单独结算。');
  } else if (manager) {
    const fields = teamMembers(state)
      .filter((member): member is MemberRecord & { userId: string } => !!member.userId)
      .map((member) => {
        const userId = member.userId;
        const limit = Object.hasOwn(policy.memberLimitsMicros, userId)
          ? microsToDollars(policy.memberLimitsMicros[userId])
          : '';
        return field(member.name || userId, `memberLimit_${userId}`, limit, { type: 'number', min: 0 });
      });
    scope = html`<section class="dialog-section budget-members"><h3>成员每月限额</h3>${note('单位为美元。留空表示只受团队总额约束；填写 0 暂停该成员新增用量。')}${fields}</section>`;
  } else {
    scope = note('成员用量同时受团队总额和个人限额约束。');
  }
  return html`${display}${monthly}${scope}`;
}

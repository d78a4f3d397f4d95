// The work dialogs' rules that need no page: the id and conversation of a work
// list or inbox entry, the local grant request a task view's form makes, the
// budget a form sets in micro-units, and the checks of the replies.
import { GRANT_DURATION_MS, type LocalGrantRequest } from '../../../shared/contracts/v2-bridge.ts';
import { displayError, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from './page-state.ts';
import { isRecord, stringOf } from '../../../shared/contracts/records.ts';

const MAX_PATH_LENGTH = 4096;
const MAX_PREFIX_ITEMS = 64;
const GRANT_OPERATIONS = ['read_file', 'write_file', 'list_directory', 'browser'] as const;

export interface LocalGrantSource {
  readonly selectionId?: unknown;
  readonly taskId?: unknown;
  readonly planVersion?: unknown;
  readonly audienceConversationId?: unknown;
  readonly fields: Readonly<Record<string, string | undefined>>;
  readonly now?: number;
}

/** True for a value that is set: neither missing nor the empty text. */
export const present = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** The id of a work list or inbox entry. */
export function workEntryId(entry: Data): unknown {
  return entry.workItemId ?? entry.id ?? entry.work_item_id;
}

/** The conversation a work list or inbox entry belongs to. */
export function workEntryConversation(entry: Data): Id | null {
  // Stryker disable next-line ArrayDeclaration: the stand-in's first item is no record, so no conversation comes from it either way
  const views = Array.isArray(entry.views) ? entry.views : [];
  const first = isRecord(views[0]) ? views[0] : null;
  const id = entry.conversationId ?? entry.conversation_id ?? first?.conversationId;
  return present(id) ? String(id) : null;
}

function validText(value: string): boolean {
  return value.length <= MAX_PATH_LENGTH && !value.includes('\u0000');
}

/** The local grant request for a task view, or a failure with the text to show. */
export function localGrantInput(source: LocalGrantSource): LocalGrantRequest {
  const { fields } = source;
  const now = source.now ?? Date.now();
  if (!present(source.selectionId)) throw userFacingError('请先选择这个任务可以使用的本机目录。');
  if (
    !present(source.taskId) ||
    !present(source.audienceConversationId) ||
    !Number.isSafeInteger(source.planVersion) ||
    (source.planVersion as number) < 1
  ) {
    throw userFacingError('任务方案版本尚未就绪，请重新打开事项。');
  }
  const operations: string[] = GRANT_OPERATIONS.filter((name) => fields[name] === 'on');
  let commandRules: Data[] | undefined;
  if (fields.exec === 'on') {
    // Stryker disable next-line StringLiteral: the stand-in is no absolute path either, so the same refusal follows
    const executable = (fields.executable ?? '').trim();
    if (!executable.startsWith('/') || !validText(executable)) {
      throw userFacingError('请填写允许执行的文件绝对路径，例如 /usr/bin/git。');
    }
    const raw = fields.argsPrefix ?? '';
    let argsPrefix: unknown;
    try {
      argsPrefix = JSON.parse(raw.trim() === '' ? '[]' : raw);
    } catch {
      throw userFacingError('参数前缀需要使用 JSON 数组，例如 ["status"]。');
    }
    if (
      !Array.isArray(argsPrefix) ||
      argsPrefix.length > MAX_PREFIX_ITEMS ||
      !argsPrefix.every((item) => typeof item === 'string' && validText(item))
    ) {
      throw userFacingError('参数前缀必须是字符串数组。');
    }
    commandRules = [{ executable, argsPrefix }];
    operations.push('exec');
  }
  if (operations.length === 0) throw userFacingError('请至少选择一项允许的操作。');
  return {
    selectionId: String(source.selectionId),
    taskId: source.taskId,
    planVersion: source.planVersion,
    audienceConversationId: source.audienceConversationId,
    operations,
    ...(commandRules ? { commandRules } : {}),
    expiresAt: now + GRANT_DURATION_MS,
  };
}

/** True when the shell's grant answers the task view: an id, and the view's task, plan and conversation. */
export function grantAnswers(answer: unknown, view: Data): answer is Data {
  return (
    isRecord(answer) &&
    present(answer.id) &&
    answer.taskId === view.taskId &&
    answer.planVersion === view.planVersion &&
    answer.audienceConversationId === view.conversationId
  );
}

/** Micro-units of a dollar amount. */
const PLAIN_DECIMAL = /^\+?(\d*)(?:\.(\d*))?$/;

/**
 * Typed dollars (already checked by `amount`) as whole micro-units, rounded to
 * the nearest one on the typed decimal digits themselves: 1.005 is 1005000
 * and 0.0005005 is 501, where multiplying the binary number would land below
 * the half. Forms other than plain decimals fall back to the number.
 */
function micros(typed: string | undefined, value: number): number {
  // Stryker disable next-line StringLiteral: micros is only called with the typed field, never without one
  const match = PLAIN_DECIMAL.exec((typed ?? '').trim());
  // Stryker disable next-line ConditionalExpression,StringLiteral: amount() refuses "", ".", "+" and "+." before, so no digits at all never reach here
  if (!match || (match[1] === '' && !match[2])) return Math.round(value * 1_000_000);
  const fraction = (match[2] ?? '').padEnd(7, '0');
  // Stryker disable next-line StringLiteral: BigInt of the empty text is zero too
  const exact = BigInt(match[1] || '0') * 1_000_000n + BigInt(fraction.slice(0, 6));
  return Number(fraction[6] >= '5' ? exact + 1n : exact);
}

/** A finite, non-negative number typed into a field, else null. */
function amount(value: string | undefined): number | null {
  // Stryker disable next-line StringLiteral: the stand-in is no number either, so a missing field is refused the same way
  const typed = (value ?? '').trim();
  if (typed === '') return null;
  const number = Number(typed);
  return Number.isFinite(number) && number >= 0 ? number : null;
}

/**
 * The budget request the form makes over the policy the dialog shows (`data`, the policy itself or under
 * `data`): the monthly limit and, in a team, each listed member's limit typed (a blank one removed), in
 * micro-units; a failure with the text to show for an amount that is not one.
 */
export function budgetRequest(
  data: unknown,
  fields: Readonly<Record<string, string>>,
  teamId: Id | null,
  members: readonly Data[],
): Data {
  const record = isRecord(data) ? (isRecord(data.data) ? data.data : data) : {};
  const policy = isRecord(record.policy) ? record.policy : record;
  const monthly = amount(fields.monthlyLimit);
  if (monthly === null) throw userFacingError('请填写有效的每月预算。');
  const limits: Record<string, unknown> = isRecord(policy.memberLimitsMicros)
    ? { ...policy.memberLimitsMicros }
    : {};
  if (teamId) {
    for (const member of members) {
      const userId = stringOf(member.userId);
      const field = fields[`memberLimit_${userId}`];
      if (!userId || field === undefined) continue;
      if (field.trim() === '') {
        delete limits[userId];
        continue;
      }
      const limit = amount(field);
      if (limit === null) throw userFacingError('请填写有效的成员限额。');
      limits[userId] = micros(field, limit);
    }
  }
  return {
    teamId: teamId ?? null,
    expectedVersion: policy.version ?? 0,
    monthlyLimitMicros: micros(fields.monthlyLimit, monthly),
    memberLimitsMicros: limits,
  };
}

/** The failure of a budget reply that is not done: its code when the page has a text for it, else unconfirmed. */
export function budgetFailure(reply: Data | null): Error {
  const code = stringOf(reply?.code);
  return code && displayError(new Error(code), '') ? new Error(code) : userFacingError('预算保存尚未确认。');
}

// What the runtime record each history page carries says: one notice per
// blocked input, and the state of the reply to the open conversation.
import type { Data, PageState } from './page-state.ts';
import { stringOf } from '../../../shared/contracts/records.ts';

/** Texts shown for the runtime error codes the service reports. */
export const reasons: Readonly<Record<string, string>> = Object.freeze({
  MODEL_BUDGET_AUTHORIZATION_REQUIRED: '助手等待预算授权，请查看团队预算。',
  CONTEXT_AUTHORIZATION_REQUIRED: '资料权限发生变化，需要重建当前工作上下文。',
  MODEL_NOT_CONFIGURED: '助手模型尚未配置。',
  model_error: '模型服务未能返回回复，本次处理已停止。',
  faulted: '处理过程中发生错误，本次处理已停止。',
});

export type NoticeAction = 'retry-input' | 'rebuild-context';

/**
 * The action, its label and the message id come together or not at all. A notice with neither an
 * action nor `waitingForOwner` is the user's own delegated input with a context problem.
 */
export interface RuntimeNotice {
  readonly state: 'blocked';
  readonly title: string;
  readonly detail: string;
  readonly action?: NoticeAction;
  readonly actionLabel?: string;
  readonly messageId?: string;
  readonly waitingForOwner?: boolean;
}

export type ReplyState = 'preparing' | 'delivery_failed' | 'unanswered' | 'cancelled';

/**
 * The text is left out for "preparing" and set for the other three states.
 */
export interface ReplyStatus {
  readonly state: ReplyState;
  readonly text?: string;
}

const INFRASTRUCTURE_TEXT = '服务暂时中断，任务记录已保留，可以继续处理。';
/**
 * Compared as the start of the gate's code, so any text may follow it.
 */
const DEPTH_LIMIT = 'Subrequest depth limit exceeded.';

/**
 * The own-property check keeps a code such as "constructor" from finding an inherited member. An
 * unknown code gives undefined, and the callers then show the code itself or a fixed text.
 */
function reasonFor(code: string): string | undefined {
  return Object.hasOwn(reasons, code) ? reasons[code] : undefined;
}

/**
 * A record in the mode "messaging_only" is read like no record, so it yields neither notices nor a
 * reply line.
 */
function activeRecord(state: PageState): Data | null {
  const record = state.runtimeStatus;
  if (!record || record.mode === 'messaging_only') return null;
  return record;
}

function inputsOf(record: Data): Data[] {
  const inputs = record.inputs;
  if (!Array.isArray(inputs)) return [];
  // Stryker disable next-line ConditionalExpression: a truthy non-object has no blocked state and is skipped like a missing input
  return inputs.filter((input): input is Data => !!input && typeof input === 'object');
}

/**
 * Used both to find an input's source message and to match a reply, so the two agree on which id
 * counts: `messageId` first, then `id`.
 */
function entryId(entry: Data): string {
  return stringOf(entry.messageId) || stringOf(entry.id);
}

/** One notice per blocked input, in the service's order. */
export function runtimeNotices(state: PageState): RuntimeNotice[] {
  const record = activeRecord(state);
  if (!record) return [];
  // The gate belongs to the record, not to one input, so its code affects every blocked input in
  // the loop below.
  const gate = record.contextGate as Data | null | undefined;
  // Stryker disable next-line StringLiteral,ConditionalExpression: neither the stand-in nor a truthy non-object gate yields a code starting with the depth-limit text
  const gateCode = gate && typeof gate === 'object' ? stringOf(gate.code) : '';
  const userId = stringOf(state.user?.userId);
  const notices: RuntimeNotice[] = [];
  for (const input of inputsOf(record)) {
    if (input.state !== 'blocked') continue;
    const messageId = stringOf(input.message_id);
    const source = state.messages.find((entry) => entryId(entry) === messageId);
    const delegated = messageId.startsWith('delegation:');
    let actor = stringOf(input.actorUserId);
    // A delegated input gets its owner from its own `actorUserId` alone; for others the author of
    // the source message fills in when that is missing.
    if (!actor && !delegated && source) actor = stringOf(source.authorUserId) || stringOf(source.authorId);
    const owned = userId !== '' && userId === actor;
    const error = stringOf(input.error);
    const infrastructure = error === 'CONTEXT_AUTHORIZATION_UNAVAILABLE' || gateCode.startsWith(DEPTH_LIMIT);
    // CONTEXT_AUTHORIZATION_UNAVAILABLE also contains "CONTEXT", so interruptions must be ruled
    // out first or the user would be offered a rebuild instead of a retry.
    // CONTEXT_AUTHORIZATION_REQUIRED without a depth-limit gate does count as a context problem.
    const contextIssue = error.includes('CONTEXT') && !infrastructure;
    // The owner of a delegated input with a context problem gets the notice without a button.
    const actionable = owned && !(contextIssue && delegated);
    // The interruption text wins over the text for the error code. Otherwise a known code gives
    // its text, an unknown one is shown as it stands, and an empty one gives the general sentence.
    const detail = infrastructure
      ? INFRASTRUCTURE_TEXT
      : (reasonFor(error) ?? (error || '助手处理暂时受阻。'));
    const base = { state: 'blocked' as const, title: '这次处理尚未完成', detail };
    if (actionable) {
      notices.push(
        contextIssue
          ? { ...base, action: 'rebuild-context', actionLabel: '重建上下文', messageId }
          : { ...base, action: 'retry-input', actionLabel: delegated ? '继续此任务' : '重试', messageId },
      );
    } else {
      notices.push(owned ? base : { ...base, waitingForOwner: true });
    }
  }
  return notices;
}

/**
 * An unknown conversation gives the empty string, so a pending input there is treated as outside a
 * group.
 */
function openConversationKind(state: PageState): string {
  const conversation = state.conversations.find((entry) => entry.id === state.conversationId);
  return stringOf(conversation?.kind);
}

/** What the line under the messages says about the reply, or null. */
export function runtimeMessageState(state: PageState): ReplyStatus | null {
  const record = activeRecord(state);
  if (!record || state.loadingChat || state.cacheOnly) return null;
  const named = record.conversationId;
  if (named !== undefined && named !== null && named !== '' && named !== state.conversationId) return null;
  const inputs = inputsOf(record);
  // The order of these checks ranks the states across all inputs: blocked, then submitted, then
  // pending. In a group, a submitted input beside a pending one therefore still gives "preparing",
  // while a pending one alone gives null.
  if (inputs.some((input) => input.state === 'blocked')) return null;
  if (inputs.some((input) => input.state === 'submitted')) return { state: 'preparing' };
  if (inputs.some((input) => input.state === 'pending')) {
    return openConversationKind(state) === 'group' ? null : { state: 'preparing' };
  }
  // With nothing blocked, submitted or pending, the last input alone decides.
  const latest = inputs.at(-1);
  if (!latest) return null;
  const responseId = stringOf(latest.responseMessageId);
  if (latest.state === 'answered' && responseId) {
    const visible = state.messages.some((entry) => entry.imported !== true && entryId(entry) === responseId);
    const deleted = state.messageOverlays.some(
      (overlay) => overlay.deleted === true && overlay.messageId === responseId,
    );
    // An answered input keeps the line until its reply is among the messages. A deleted reply will
    // not show up there, so without the overlay check the line would stay at "preparing".
    if (!visible && !deleted) {
      return latest.responseStatus === 'rejected'
        ? { state: 'delivery_failed', text: '回复尚未送达。' }
        : { state: 'preparing' };
    }
  }
  if (latest.state === 'cancelled') return { state: 'cancelled', text: '本次回复已取消。' };
  if (latest.state === 'unanswered') {
    const error = stringOf(latest.error);
    return { state: 'unanswered', text: reasonFor(error) ?? (error || '本次未能生成回复。') };
  }
  return null;
}

// The chat session's state and the rules over it, touching no DOM: the
// messages in list order, the pending sends with their optimistic rows, the
// reply being awaited, the drawn window of a long history, and the rules that
// turn a draft, a task or a wallet action into what goes on the wire.
import {
  CHAT_TEXT_MAX_BYTES,
  displayTaskTitle,
  type ChatCommand,
  type ChatMessage,
  type ChatTask,
  type Purchase,
} from '../../../shared/contracts/chat.ts';
import { MAX_PENDING, type Pending } from './pending-store.ts';

export const EMPTY_TEXT = '想聊些什么？';
export const CACHE_NOTICE = '已显示本机缓存，正在同步最新消息。';
export const TOO_MANY_PENDING = '待发送消息较多，请等待连接恢复后继续。';
export const TOO_LONG = '这条消息过长，请缩短到 32 KB 以内。';
export const NO_MESSAGE_ID = '暂时无法发送，请重试。';
export const STORAGE_FAILED = '浏览器未能保存待发送消息，请暂时不要刷新此页。';
export const FRAME_TOO_LARGE = '消息超过传输限制，未确认送达的消息已停止自动重试。';
export const EXPIRED_LINE = '登录已过期，请刷新页面重新登录。';
export const HISTORY_FAILED = '暂时无法读取更早消息，向上滚动可重试。';
export const STOP_REQUESTED = '已请求停止本轮响应；独立后台任务请分别取消。';
export const CANCEL_REQUESTED = '已请求取消；已发生的外部操作无法撤销。';
export const TASKS_FAILED = '暂时无法读取任务记录，请重试。';
export const TASKS_RETURNED = '任务状态已更新，已返回最近记录。';

const ERROR_NOTICES: Readonly<Record<string, string>> = {
  RUN_REQUEST_LIMIT: '本轮连续调用达到限制，已停止继续调用。可以补充新要求后继续。',
  MODEL_RESPONSE_FAILED: '模型本轮响应失败，请稍后重试。',
  RUN_FAILED: '本轮任务未完成，可以补充要求后重试。',
  MODEL_NOT_CONFIGURED: '真实模型尚未配置，暂时无法聊天。',
  INVALID_QUESTION_REPLY: '这个选项无法提交，请重新连接后再试。',
  QUESTION_NOT_FOUND: '这个问题已不可用，请继续在输入框聊天。',
  QUESTION_ALREADY_ANSWERED: '这个问题已有回答，已同步最新状态。你可以继续输入补充。',
  ID_CONFLICT: '这条消息的标识与已有内容冲突，请勿重复更改后重发。',
  INVALID_MESSAGE: '消息为空或过长，请调整后发送。',
  CHAT_REQUEST_FAILED: '请求未完成。可使用相同消息重试，避免重复创建工作。',
};

/** The page's notice line for a chat error code. */
export function errorNotice(code: string): string {
  // Own keys only: a code such as "constructor" names no notice of the table.
  return Object.hasOwn(ERROR_NOTICES, code) ? ERROR_NOTICES[code]! : `聊天请求未完成（${code}）。`;
}

export interface ChatState {
  readonly userId: string;
  readonly botId: string;
  readonly messages: Map<string, ChatMessage>;
  /** The messages in list order, sorted again only after `messages` changed. */
  sorted: ChatMessage[] | null;
  /** The assistant's reply as it streams in. */
  draft: string;
  waitingForReply: { approvalCallId?: string } | undefined;
  ready: boolean;
  showingCache: boolean;
  authoritativeHistory: boolean;
  closed: boolean;
  submitting: boolean;
  taskBusy: boolean;
  pending: Pending[];
  /** Rows of sends the history does not show yet, by client message id. */
  readonly optimistic: Map<string, Pending>;
  /** The attachment records shown on each optimistic row. */
  readonly pendingAttachmentViews: Map<string, unknown[]>;
  /** Messages drawn from the newest end. */
  windowSize: number;
}

export function createChatState(userId: string, botId: string, windowSize: number): ChatState {
  return {
    userId,
    botId,
    messages: new Map(),
    sorted: null,
    draft: '',
    waitingForReply: undefined,
    // Stryker disable next-line BooleanLiteral: the transport's open sets it false before any event reads it, and no send leaves before the open
    ready: false,
    showingCache: false,
    authoritativeHistory: false,
    closed: false,
    submitting: false,
    taskBusy: false,
    pending: [],
    optimistic: new Map(),
    pendingAttachmentViews: new Map(),
    windowSize,
  };
}

// Made on first use: loading the locale's data takes milliseconds of the page's start, and messages
// of one instant, the only ones the collator orders, are rare.
let collator: Intl.Collator | undefined;
let dayLabel: Intl.DateTimeFormat | undefined;

export function compareMessages(a: ChatMessage, b: ChatMessage): number {
  return (
    a.createdAt - b.createdAt ||
    (collator ??= new Intl.Collator('zh-CN', { numeric: true })).compare(a.id, b.id)
  );
}

/** The messages in list order. */
export function orderedMessages(state: ChatState): ChatMessage[] {
  state.sorted ??= [...state.messages.values()].sort(compareMessages);
  return state.sorted;
}

/**
 * The day a message's separator names ("6月1日", the local day, as the zh-CN date format writes a month
 * and day); empty for a message without a time. Written out by hand: a page's first date formatter
 * loads the runtime's date data, which the chat's first rows would otherwise wait for.
 */
export function dayOf(message: ChatMessage): string {
  if (!Number.isFinite(message.createdAt)) return '';
  const date = new Date(message.createdAt);
  // Stryker disable next-line ConditionalExpression: the zh-CN format writes a valid date's month and day as the hand-written form does
  if (Number.isNaN(date.getTime()))
    // Stryker disable next-line StringLiteral,ObjectLiteral: any format of an invalid date throws the same RangeError
    return (dayLabel ??= new Intl.DateTimeFormat('zh-CN', { month: 'long', day: 'numeric' })).format(date);
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/**
 * Puts a message from the service in its place; the pending send it
 * acknowledges goes. Returns true when that send was still pending.
 */
export function upsertMessage(state: ChatState, message: ChatMessage): boolean {
  state.messages.set(message.id, message);
  state.sorted = null;
  const clientId = message.clientMessageId;
  if (typeof clientId !== 'string') return false;
  state.optimistic.delete(clientId);
  state.pendingAttachmentViews.delete(clientId);
  return dropPending(state, clientId);
}

/** Drops a pending send; true when one went. */
export function dropPending(state: ChatState, id: string): boolean {
  const before = state.pending.length;
  state.pending = state.pending.filter((entry) => entry.id !== id);
  return state.pending.length !== before;
}

/** What the optimistic row of a send says. */
export function pendingLine(state: ChatState, entry: Pending): string {
  if (!state.pending.includes(entry)) return '已送达';
  return entry.failed ? '发送未成功' : '等待送达';
}

const CLOSED_PAYMENTS = new Set(['denied', 'expired', 'canceled', 'failed']);

/** The payments still open, from an event's list. */
export function openPayments(items: unknown): Purchase[] {
  return Array.isArray(items)
    ? (items as Purchase[]).filter((item) => !CLOSED_PAYMENTS.has(String(item?.status)))
    : [];
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** Why a draft cannot be queued (a notice), or null when it can. */
export function draftRefusal(displayText: string, pendingCount: number): string | null {
  if (utf8Length(displayText) > CHAT_TEXT_MAX_BYTES) return TOO_LONG;
  if (pendingCount >= MAX_PENDING) return TOO_MANY_PENDING;
  return null;
}

export interface ComposerInputs {
  textPresent: boolean;
  attachments: number;
  selecting: boolean;
  uploaded: number;
  attachmentsBlock: boolean;
}

/** The composer's one button: stop while a turn runs and there is nothing to send, else send. */
export function composerAction(
  state: ChatState,
  inputs: ComposerInputs,
): { stop: boolean; disabled: boolean } {
  const draftExists = inputs.textPresent || inputs.attachments > 0 || inputs.selecting;
  const stop = !draftExists && state.taskBusy;
  if (stop) return { stop, disabled: !state.ready };
  const sendable = inputs.textPresent || inputs.uploaded > 0;
  return {
    stop,
    disabled: !(
      sendable &&
      !inputs.attachmentsBlock &&
      !state.submitting &&
      state.pending.length < MAX_PENDING
    ),
  };
}

/** The send command of a pending entry. */
export function sendCommandOf(entry: Pending): ChatCommand {
  const command: ChatCommand = { type: 'send', clientMessageId: entry.id, text: entry.text };
  if (entry.question) command.question = entry.question;
  if (entry.fileIds && entry.fileIds.length > 0) command.fileIds = [...entry.fileIds];
  return command;
}

/** The resume command that opens (or re-opens) the session, with the place's time zone and language. */
export function resumeCommand(timezone?: string, language?: string): ChatCommand {
  const resume: ChatCommand = { type: 'resume', onboarding: true };
  if (timezone) resume.timezone = timezone;
  if (language) resume.language = language;
  return resume;
}

/** A language tag worth sending: non-empty, at most 64 characters. */
export function usableLanguage(language: unknown): string | undefined {
  return typeof language === 'string' && language !== '' && language.length <= 64 ? language : undefined;
}

/** A payment card's action as one wallet request of the signed-in user. */
export function walletRequest(kind: string, record: Purchase, ownerId: string): Record<string, unknown> {
  const request: Record<string, unknown> = { action: kind, purchaseId: record.id, ownerId };
  const checkout = record.checkout;
  if (checkout?.quoteVersion !== undefined) request.quoteVersion = checkout.quoteVersion;
  if (checkout?.selectedMethodId !== undefined) request.paymentMethodId = checkout.selectedMethodId;
  if (checkout?.linkIndex !== undefined) request.linkIndex = checkout.linkIndex;
  return request;
}

/** A task as the panel shows it: its display title, and the panel's names of two states. */
export function panelTask(task: ChatTask): ChatTask {
  return {
    ...task,
    title: displayTaskTitle(task.title, task.id),
    status:
      task.status === 'cancel_requested' ? 'waiting' : task.status === 'aborted' ? 'cancelled' : task.status,
  };
}

/** The links a message cites: http and https only, each address once, named by its title or host. */
export function citationLinks(message: ChatMessage): { href: string; text: string }[] {
  const links: { href: string; text: string }[] = [];
  const seen = new Set<string>();
  for (const citation of message.citations ?? []) {
    let url: URL;
    try {
      // Stryker disable next-line OptionalChaining: a missing citation's TypeError is caught as an unreadable address
      url = new URL(String(citation?.url));
    } catch {
      continue;
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || seen.has(url.href)) continue;
    seen.add(url.href);
    const text = typeof citation.title === 'string' && citation.title !== '' ? citation.title : url.hostname;
    links.push({ href: url.href, text });
  }
  return links;
}

/** An approval outside any task was decided: a sent decision awaits its reply, any other ends that wait. */
export function approvalDecided(state: ChatState, callId: string, sent: boolean): void {
  if (sent) state.waitingForReply = { approvalCallId: callId };
  else if (state.waitingForReply?.approvalCallId === callId) state.waitingForReply = undefined;
}

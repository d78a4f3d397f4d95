// The small helpers the whole page uses: status labels, request ids, path
// segments, read-only rules and dates. The error texts live in
// shared/ui/display-error.ts.
import { esc } from '../../../shared/ui/html.ts';
import type { Data, Id, PageState } from './page-state.ts';
import { STATE_TEXT } from '../../../shared/ui/texts.ts';

export { esc };

export const STATUS: Readonly<Record<string, string>> = Object.freeze({
  open: STATE_TEXT.unscheduled,
  active: STATE_TEXT.inProgress,
  waiting: STATE_TEXT.waiting,
  awaiting_acceptance: '待验收',
  completed: STATE_TEXT.completed,
  cancelled: STATE_TEXT.cancelled,
  pending: STATE_TEXT.toConfirm,
  approved: STATE_TEXT.approved,
  rejected: STATE_TEXT.rejected,
  not_created: STATE_TEXT.notStarted,
  starting: STATE_TEXT.starting,
  running: STATE_TEXT.running,
  pausing: STATE_TEXT.pausing,
  paused: STATE_TEXT.paused,
  reconciling: '正在核对',
  unavailable: STATE_TEXT.unavailable,
  retired: '已封存',
  accepted: '已接收',
  confirmed: STATE_TEXT.sent,
  unknown: STATE_TEXT.toVerify,
});

/** A new random version 4 UUID. */
export function requestId(): string {
  const source = globalThis.crypto;
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The value as one percent-encoded segment or query value of a service path. */
export function pathId(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return encodeURIComponent(text.toWellFormed());
}

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The label of a status, else the fallback. */
export function statusLabel(status: unknown, fallback: string = STATE_TEXT.toVerify): string {
  return typeof status === 'string' ? (own(STATUS, status) ?? fallback) : fallback;
}

/** The personal agent's root conversation as the workspace sees it. */
export function isPersonalHistory(conversation: Data | null | undefined): boolean {
  if (!conversation) return false;
  const teamId = conversation.teamId;
  return conversation.kind === 'larkspire' && (teamId === undefined || teamId === null || teamId === '');
}

/** True when the conversation may not be written to. */
export function conversationReadOnly(
  state: PageState,
  conversationId: Id | null = state.conversationId,
): boolean {
  if (state.cacheOnly) return true;
  const conversation = state.conversations.find((entry) => entry.id === conversationId);
  if (conversation) {
    if (isPersonalHistory(conversation)) return true;
    if (conversation.status === 'archived' || conversation.status === 'sealed') return true;
  }
  const groupId = conversation?.groupId;
  return state.groups.some(
    (group) =>
      group.status === 'archived' &&
      ((groupId !== undefined && groupId !== null && group.id === groupId) ||
        (conversationId !== null && group.conversationId === conversationId)),
  );
}

/** Hours and minutes of a time stamp in the local time zone, or the empty text. */
export function shortDate(value: unknown): string {
  // Zero stands for no time; other missing values fail the date test below.
  if (value === 0) return '';
  const date =
    typeof value === 'number'
      ? new Date(value)
      : typeof value === 'string'
        ? new Date(value)
        : value instanceof Date
          ? value
          : null;
  if (!date || Number.isNaN(date.getTime())) return '';
  // Read from the date itself: a date formatter loads the locale's data, which costs the first paint ~15 ms.
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

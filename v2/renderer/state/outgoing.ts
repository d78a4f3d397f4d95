// The outgoing-message rules: the delivery status a publication answer gives,
// which local outgoing rows a history page settles, and where the rows that
// remain stand among the history entries the chat view draws.
import { isSeq } from './conversation-cache.ts';
import type { Data, Id } from './page-state.ts';
import { isRecord } from './records.ts';

export const REJECTED_TEXT = '消息未送达，请检查当前会话权限与引用后重新发送。';
export const UNCONFIRMED_TOAST = '消息已保存，发送状态正在核实';
export const TYPING_REPEAT_MS = 5000;

export type LocalSendStatus = 'sending' | 'accepted' | 'pending' | 'unconfirmed' | 'rejected';
export type DeliveryStatus = 'confirmed' | 'pending' | 'unknown' | 'rejected';

function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function knownStatus(value: unknown): DeliveryStatus | null {
  if (typeof value !== 'string') return null;
  // Stryker disable next-line ConditionalExpression: a "rejected" status is answered before any status is read here
  return value === 'confirmed' || value === 'unknown' || value === 'rejected' ? value : 'pending';
}

/** One delivery status for a publish reply; any unknown status text counts as "pending". */
export function outgoingDeliveryStatus(record: unknown): DeliveryStatus {
  const reply = isRecord(record) ? record : {};
  const publication = isRecord(reply.publication) ? reply.publication : {};
  const delivery = isRecord(reply.delivery) ? reply.delivery : {};
  const results = records(delivery.results);
  let receipt: Data | undefined;
  if (present(publication.messageId)) {
    receipt =
      results.find((result) => result.messageId === publication.messageId) ??
      (results.length === 1 && !present(results[0].messageId) ? results[0] : undefined);
  } else if (results.length === 1) {
    receipt = results[0];
  }
  const statuses = [receipt?.status, delivery.status, publication.status];
  if (statuses.includes('rejected')) return 'rejected';
  for (const status of statuses) {
    const known = knownStatus(status);
    if (known) return known;
  }
  return 'unknown';
}

/** True when the history entry is the row's message: by the server's message id, or by the user's request id. */
export function matchesOutgoingMessage(row: Data, entry: Data, userId?: Id | null): boolean {
  return outgoingMatcher(row, userId)(entry);
}

/**
 * The test `matchesOutgoingMessage` makes for one row, with the row's side worked out once: a long
 * history is searched for every outgoing row on every render of its conversation.
 */
function outgoingMatcher(row: Data, userId?: Id | null): (entry: Data) => boolean {
  const serverId = present(row.serverMessageId) ? row.serverMessageId : undefined;
  const requestId =
    Boolean(userId) && present(row.requestId) ? `${userId}:${String(row.requestId)}` : undefined;
  // Stryker disable next-line ConditionalExpression: without either id the test below matches nothing as well
  if (serverId === undefined && requestId === undefined) return () => false;
  return (entry) =>
    (serverId !== undefined && (entry.messageId ?? entry.id) === serverId) ||
    (requestId !== undefined && entry.requestId === requestId);
}

const FROM_UNRESOLVED: Readonly<Record<string, LocalSendStatus>> = {
  rejected: 'rejected',
  unknown: 'unconfirmed',
  pending: 'pending',
};

/** The rows the history does not show yet, with statuses moved by the unresolved publications. */
export function reconcileOutgoing(
  rows: unknown,
  entries: unknown,
  userId?: Id | null,
  unresolved?: unknown,
): Data[] {
  return settleOutgoing(rows, records(entries), userId, unresolved);
}

function settleOutgoing(
  rows: unknown,
  history: readonly Data[],
  userId?: Id | null,
  unresolved?: unknown,
): Data[] {
  const pending = records(unresolved);
  return records(rows)
    .filter((row) => !history.some(outgoingMatcher(row, userId)))
    .map((row) => {
      const match = present(row.serverMessageId)
        ? pending.find((candidate) => candidate.messageId === row.serverMessageId)
        : undefined;
      if (!match || row.localSendStatus === 'rejected') return row;
      const status =
        typeof match.status === 'string' &&
        Object.prototype.hasOwnProperty.call(FROM_UNRESOLVED, match.status)
          ? FROM_UNRESOLVED[match.status]
          : row.localSendStatus;
      const sourceSeq = isSeq(match.sourceSeq) ? match.sourceSeq : row.sourceSeq;
      // Stryker disable next-line ConditionalExpression: a copy of an unchanged row holds the same fields
      if (status === row.localSendStatus && sourceSeq === row.sourceSeq) return row;
      // Stryker disable next-line ConditionalExpression: a field set to undefined reads as a missing one
      return { ...row, localSendStatus: status, ...(sourceSeq !== undefined ? { sourceSeq } : {}) };
    });
}

/** The history with the remaining local rows placed by their (own or borrowed) sequence numbers. */
export function visibleMessages(entries: unknown, rows: unknown, userId?: Id | null): Data[] {
  const history = records(entries);
  // Stryker disable next-line ArrayDeclaration: a list without records moves no status either
  const remaining = settleOutgoing(rows, history, userId, []);
  // Stryker disable next-line ConditionalExpression: without rows the loop below gives a copy of the history
  if (remaining.length === 0) return history;
  const result: Data[] = [...history];
  const local = new Set<Data>();
  let previous = -1;
  remaining.forEach((row, index) => {
    let anchor: number | null = null;
    let own = false;
    if (isSeq(row.sourceSeq)) {
      anchor = row.sourceSeq;
      own = true;
    } else {
      const later = remaining.slice(index + 1).find((candidate) => isSeq(candidate.sourceSeq));
      if (later) anchor = later.sourceSeq as number;
    }
    let position = result.length;
    if (anchor !== null) {
      const found = result.findIndex((entry) => {
        // Stryker disable next-line ConditionalExpression,LogicalOperator: in a history ordered by sequence, a local row found stands at or before the last placed one, where the place is raised to anyway
        if (local.has(entry) || !Number.isSafeInteger(entry.sourceSeq)) return false;
        const seq = entry.sourceSeq as number;
        return own ? seq > (anchor as number) : seq >= (anchor as number);
      });
      if (found >= 0) position = found;
    }
    position = Math.max(position, previous + 1);
    result.splice(position, 0, row);
    // Stryker disable next-line CallExpression: see the search above: a local row found never moves a place
    local.add(row);
    previous = position;
  });
  return result;
}

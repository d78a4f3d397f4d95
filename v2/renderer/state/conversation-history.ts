// The open conversation's history rules that need no page: the key of a settled
// runtime input, the outgoing rows and conversation list a merged page leaves,
// what an access failure drops, whether the load still watches and whether the
// runtime is settling.
import type { Data, Id, IdMap, PageState } from './page-state.ts';
import { isRecord, records } from './records.ts';
import { failureCode } from '../../../shared/ui/display-error.ts';

const SETTLED_STATES = new Set(['answered', 'unanswered', 'cancelled', 'blocked']);
const SETTLING_ROWS = new Set(['accepted', 'pending', 'unconfirmed']);
const TRANSIENT_CODES = new Set(['INTERNAL_ERROR', 'V2_SERVICE_UNAVAILABLE']);

/** True for a history failure the service reports as passing. */
export function transientHistoryFailure(failure: unknown): boolean {
  return TRANSIENT_CODES.has(failureCode(failure));
}

/** The last input's message, state and answer together, when that input has settled. */
export function settledRuntimeKey(runtimeStatus: unknown): string | null {
  if (!isRecord(runtimeStatus)) return null;
  const last = records(runtimeStatus.inputs).at(-1);
  if (!last || typeof last.state !== 'string' || !SETTLED_STATES.has(last.state)) return null;
  return JSON.stringify([last.message_id ?? null, last.state, last.responseMessageId ?? null]);
}

/** The outgoing rows with the conversation's replaced; no rows leave it out. */
export function withRows(
  outgoing: IdMap<readonly Data[]>,
  conversationId: Id,
  rows: readonly Data[],
): IdMap<readonly Data[]> {
  const next: Record<Id, readonly Data[]> = { ...outgoing };
  if (rows.length > 0) next[conversationId] = rows;
  else delete next[conversationId];
  return next;
}

/** The conversation list with the record put in place of the entry of its id, or appended. */
export function withConversation(conversations: readonly Data[], record: unknown): readonly Data[] {
  if (!isRecord(record) || record.id === undefined || record.id === null) return conversations;
  const index = conversations.findIndex((entry) => entry.id === record.id);
  if (index < 0) return [...conversations, record];
  const next = [...conversations];
  next[index] = record;
  return next;
}

/** True when a row is rejected now that was not rejected before. */
export function newlyRejected(before: readonly Data[], rows: readonly Data[]): boolean {
  return rows.some(
    (row) =>
      row.localSendStatus === 'rejected' &&
      !before.some((previous) => previous.id === row.id && previous.localSendStatus === 'rejected'),
  );
}

/** What a merged entry shows besides the outgoing rows. */
export function historyView(merged: Data) {
  return {
    messages: records(merged.messages),
    messageOverlays: records(merged.overlays),
    runtimeStatus: isRecord(merged.runtimeStatus) ? merged.runtimeStatus : null,
    historyNextSeq: typeof merged.historyNextSeq === 'number' ? merged.historyNextSeq : null,
  } satisfies Partial<PageState>;
}

/** What a failure on one conversation drops. */
export interface Invalidation {
  /** Signed out: every snapshot and every outgoing row goes. */
  readonly signedOut: boolean;
  /** True when lost access reaches a team's or a group's other conversations. */
  readonly spreads: boolean;
  /** True for a snapshot's or list entry's conversation in the team or group access was lost to. */
  readonly shares: (record: unknown) => boolean;
}

/**
 * The reach of a failure on a conversation: signing out drops everything, lost team or group access
 * every conversation of that team or group (`failed` is the conversation's record), anything else only
 * the conversation itself.
 */
export function invalidationOf(failure: unknown, failed: Data | null): Invalidation {
  // No failure reads as the text "undefined", which names no code.
  const code = failureCode(failure);
  const teamId = code === 'TEAM_ACCESS_DENIED' ? (failed?.teamId ?? null) : null;
  const groupId = code === 'GROUP_ACCESS_DENIED' ? (failed?.groupId ?? null) : null;
  return {
    signedOut: code === 'UNAUTHENTICATED' || code === 'AUTH_REQUIRED',
    spreads: teamId !== null || groupId !== null,
    shares: (record) =>
      isRecord(record) &&
      ((teamId !== null && record.teamId === teamId) || (groupId !== null && record.groupId === groupId)),
  };
}

/** The outgoing rows an invalidation of the conversation keeps. */
export function keptOutgoing(
  reach: Invalidation,
  conversationId: Id,
  conversations: readonly Data[],
  outgoing: IdMap<readonly Data[]>,
): Record<Id, readonly Data[]> {
  const kept: Record<Id, readonly Data[]> = {};
  if (reach.signedOut) return kept;
  const dropped = new Set<Id>([conversationId]);
  for (const entry of conversations)
    if (reach.shares(entry) && typeof entry.id === 'string') dropped.add(entry.id);
  for (const [id, rows] of Object.entries(outgoing)) if (!dropped.has(id)) kept[id] = rows;
  return kept;
}

/**
 * True when a finished load watches the conversation: not a history-only one, on an open (not silent)
 * load or one that found the policy changed, of a conversation not archived in a group joined and not
 * archived (or in none).
 */
export function watchesAfterLoad(
  state: PageState,
  conversationId: Id,
  lastPage: Data | null,
  load: { historyOnly: boolean; silent: boolean; policyChanged: boolean },
): { watch: boolean; conversation: Data | null } {
  const pageRecord = lastPage && isRecord(lastPage.conversation) ? lastPage.conversation : null;
  const conversation = pageRecord ?? state.conversations.find((entry) => entry.id === conversationId) ?? null;
  const groupId = conversation?.groupId;
  const group =
    groupId !== undefined && groupId !== null
      ? (state.groups.find((entry) => entry.id === groupId) ?? null)
      : null;
  const watch =
    !load.historyOnly &&
    (!load.silent || load.policyChanged) &&
    conversation?.status !== 'archived' &&
    (!group || (group.joined === true && group.status !== 'archived'));
  return { watch, conversation };
}

/**
 * True while something is settling: a reply being prepared (`replyState`), publications the last page
 * counts as pending, or an outgoing row not yet confirmed.
 */
export function historySettling(replyState: unknown, lastPage: Data | null, rows: readonly Data[]): boolean {
  if (replyState === 'preparing') return true;
  const runtime = lastPage && isRecord(lastPage.runtimeStatus) ? lastPage.runtimeStatus : null;
  const pending = Number(runtime?.pendingPublicationCount ?? lastPage?.pendingPublicationCount ?? 0);
  if (pending > 0) return true;
  return rows.some((row) => SETTLING_ROWS.has(String(row.localSendStatus)));
}

/** The deletions and edits a watch reply carries, as the live events they stand for. */
export function watchEvents(conversationId: Id, reply: Data): Data[] {
  const events: Data[] = [];
  for (const message of records(reply.messages)) {
    const type = message.deleted === true ? 'message.deleted' : message.updatedAt ? 'message.updated' : null;
    if (type) events.push({ type, conversationId, message });
  }
  return events;
}

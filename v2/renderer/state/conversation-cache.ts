// Per-conversation history snapshots and the merge of history pages into them.
// A snapshot holds the merged entries with the live edit and delete overlays
// already applied, the frontier of the history not yet loaded, the highest
// sequence number seen and the publications still unsettled, so that the next
// incremental read knows where to start. Snapshots survive conversation
// switches and, through the workspace snapshot, restarts.
import { CodedError } from '../../../shared/contracts/errors.ts';
import type { Data, Id, PageState } from './page-state.ts';
import { isRecord } from './records.ts';

export const DEFAULT_CONVERSATION_CACHE_SIZE = 40;

export interface ConversationCacheOptions {
  readonly maxEntries?: number;
  readonly onChange?: () => void;
}

export interface ConversationCache {
  get(id: Id): Data | null;
  set(id: Id, snapshot: Data): void;
  delete(id: Id): boolean;
  clear(): void;
  /** Pairs of id and snapshot, least recent first. */
  entries(): Array<[Id, Data]>;
}

export interface MergeOptions {
  readonly afterSeq?: number;
  readonly replace?: boolean;
}

function coded(code: string, kind: 'range' | 'plain' = 'plain'): Error {
  return kind === 'range' ? Object.assign(new RangeError(code), { code }) : new CodedError(code);
}

function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

/** True for a sequence number: a whole number from 1 to 2^53 - 1. */
export function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** True when both records exist and agree on `epoch` and `policyVersion`. */
export function sameConversationPolicy(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  return a.epoch === b.epoch && a.policyVersion === b.policyVersion;
}

/** An LRU of snapshots keyed by conversation id; every change calls `onChange`. */
export function createConversationCache(options: ConversationCacheOptions = {}): ConversationCache {
  const maxEntries = options.maxEntries ?? DEFAULT_CONVERSATION_CACHE_SIZE;
  if (!Number.isSafeInteger(maxEntries) || maxEntries < 1) throw coded('INVALID_CACHE_SIZE');
  const onChange = options.onChange ?? (() => undefined);
  // A Map keeps insertion order: the first key is the least recently used.
  const snapshots = new Map<Id, Data>();
  return {
    get(id) {
      const snapshot = snapshots.get(id);
      if (snapshot === undefined) return null;
      snapshots.delete(id);
      snapshots.set(id, snapshot);
      return snapshot;
    },
    set(id, snapshot) {
      if (typeof id !== 'string' || id === '' || !isRecord(snapshot)) {
        throw coded('INVALID_CONVERSATION_CACHE_ENTRY');
      }
      snapshots.delete(id);
      snapshots.set(id, snapshot);
      for (const key of snapshots.keys()) {
        if (snapshots.size <= maxEntries) break;
        snapshots.delete(key);
      }
      onChange();
    },
    delete(id) {
      const removed = snapshots.delete(id);
      if (removed) onChange();
      return removed;
    },
    clear() {
      snapshots.clear();
      onChange();
    },
    entries: () => [...snapshots],
  };
}

/** An entry's message id: its `messageId`, else its `id`. */
export function entryMessageId(entry: Data): unknown {
  return entry.messageId ?? entry.id;
}

function mergeKey(entry: Data): string | null {
  const key = entry.id ?? entry.messageId;
  return key === undefined || key === null ? null : `k:${String(key)}`;
}

// Entries without an id or a message id are told apart by what they say.
function contentKey(entry: Data): string {
  return `c:${JSON.stringify([entry.sourceSeq ?? null, entry.kind ?? null, entry.text ?? null])}`;
}

/** Entries a merge run in steps handles between two of its pauses. */
export const MERGE_STEP_ENTRIES = 2000;

/** Work that pauses (yields) every MERGE_STEP_ENTRIES entries and returns its result. */
type Steps<T> = Generator<void, T, void>;

function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

function* historyEntrySteps(page: unknown): Steps<Data[]> {
  const source = isRecord(page) ? page : {};
  const list = Array.isArray(source.entries)
    ? source.entries
    : Array.isArray(source.publications)
      ? source.publications
      : Array.isArray(source.messages)
        ? source.messages
        : // Stryker disable next-line ArrayDeclaration: a list of anything but records adds no entry
          [];
  const imported: Data[] = [];
  for (const snapshot of records(source.importedSnapshots)) {
    for (const entry of records(snapshot.entries)) {
      imported.push({ ...entry, id: `${String(snapshot.snapshotId)}:${String(entry.id)}`, imported: true });
    }
  }
  const seen = new Set<string>();
  const result: Data[] = [];
  let count = 0;
  for (const entry of [...imported, ...(list as readonly unknown[])]) {
    // Stryker disable next-line UpdateOperator: counting down pauses at the same multiples
    if (++count % MERGE_STEP_ENTRIES === 0) yield;
    if (!isRecord(entry)) continue;
    const key = mergeKey(entry) ?? contentKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(entry);
  }
  return result;
}

/** The page's entries with the imported history in front, each key once. */
export function historyEntries(page: unknown): Data[] {
  return runSteps(historyEntrySteps(page));
}

function seqOrZero(entry: Data): number {
  return typeof entry.sourceSeq === 'number' && Number.isFinite(entry.sourceSeq) ? entry.sourceSeq : 0;
}

function* mergeEntrySteps(
  previous: readonly unknown[] | null | undefined,
  added: readonly unknown[] | null | undefined,
): Steps<Data[]> {
  const byKey = new Map<string, Data>();
  let count = 0;
  // The lists are walked as they are: no copy of either in one step.
  for (const list of [previous, added]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list as readonly unknown[]) {
      // Stryker disable next-line UpdateOperator: counting down pauses at the same multiples
      if (++count % MERGE_STEP_ENTRIES === 0) yield;
      if (isRecord(entry)) byKey.set(mergeKey(entry) ?? contentKey(entry), entry);
    }
  }
  const all = [...byKey.values()];
  yield;
  const imported = all.filter((entry) => entry.imported === true);
  const others = all.filter((entry) => entry.imported !== true).sort((a, b) => seqOrZero(a) - seqOrZero(b));
  yield;
  return [...imported, ...others];
}

/** Previous then added entries by key (a later one replaces); imported first, the rest by `sourceSeq`. */
export function mergeHistoryEntries(
  previous: readonly unknown[] | null | undefined,
  added: readonly unknown[] | null | undefined,
): Data[] {
  return runSteps(mergeEntrySteps(previous, added));
}

function* overlaySteps(
  messages: readonly unknown[] | null | undefined,
  overlays: readonly unknown[] | null | undefined,
): Steps<Data[]> {
  const byMessage = new Map<unknown, Data>();
  for (const overlay of records(overlays)) byMessage.set(overlay.messageId, overlay);
  const result: Data[] = [];
  let count = 0;
  // Stryker disable next-line ArrayDeclaration: a list of anything but records adds no entry
  for (const entry of Array.isArray(messages) ? (messages as readonly unknown[]) : []) {
    // Stryker disable next-line UpdateOperator: counting down pauses at the same multiples
    if (++count % MERGE_STEP_ENTRIES === 0) yield;
    if (!isRecord(entry)) continue;
    if (entry.imported === true) {
      result.push(entry);
      continue;
    }
    const overlay = byMessage.get(entryMessageId(entry));
    if (!overlay) {
      result.push(entry);
      continue;
    }
    if (overlay.deleted === true) continue;
    result.push({
      ...entry,
      text: overlay.text,
      ...(overlay.updatedAt !== undefined ? { updatedAt: overlay.updatedAt } : {}),
    });
  }
  return result;
}

/** The entries with the overlays applied: deletions removed, edits rewritten; imported entries untouched. */
export function withOverlays(
  messages: readonly unknown[] | null | undefined,
  overlays: readonly unknown[] | null | undefined,
): Data[] {
  return runSteps(overlaySteps(messages, overlays));
}

/** A new snapshot: the page merged into the previous one (or into nothing with `replace`). */
export function mergeConversationPage(
  previous: Data | null | undefined,
  page: unknown,
  options: MergeOptions = {},
): Data {
  return runSteps(mergePageSteps(previous, page, options));
}

/**
 * The same merge as `mergeConversationPage`, awaiting `pause` after every MERGE_STEP_ENTRIES entries, so
 * that a long history is merged in tasks of a few milliseconds each.
 */
export async function mergeConversationPageInSteps(
  previous: Data | null | undefined,
  page: unknown,
  options: MergeOptions,
  pause: () => Promise<void>,
): Promise<Data> {
  const steps = mergePageSteps(previous, page, options);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await pause();
  }
}

function* mergePageSteps(
  previous: Data | null | undefined,
  page: unknown,
  options: MergeOptions,
): Steps<Data> {
  const afterSeq = options.afterSeq ?? 0;
  if (!Number.isSafeInteger(afterSeq) || afterSeq < 0) throw coded('INVALID_HISTORY_CURSOR', 'range');
  const base = options.replace || !isRecord(previous) ? null : previous;
  const source = isRecord(page) ? page : {};

  const observed: number[] = [];
  const incoming: number[] = [];
  for (const row of records(source.unresolved)) {
    if (!isSeq(row.sourceSeq)) continue;
    observed.push(row.sourceSeq);
    if (row.status === 'pending' || row.status === 'unknown') incoming.push(row.sourceSeq);
  }

  const rawNext = source.nextSeq;
  // Stryker disable next-line ConditionalExpression: a null cursor is null either way
  const next = rawNext === undefined || rawNext === null ? null : rawNext;
  if (next !== null && (!isSeq(next) || next <= afterSeq))
    throw coded('INVALID_HISTORY_PAGE_CURSOR', 'range');
  const pageEnd = next ?? Number.POSITIVE_INFINITY;

  // Stryker disable next-line ArrayDeclaration: only sequence numbers pass the filter
  const kept = (base ? (Array.isArray(base.unresolvedSeqs) ? base.unresolvedSeqs : []) : []).filter(
    (seq): seq is number => isSeq(seq) && (seq <= afterSeq || seq > pageEnd),
  );
  const unresolvedSeqs = [...new Set([...kept, ...incoming])].sort((a, b) => a - b);

  const added = yield* historyEntrySteps(source);
  const baseMax =
    base && typeof base.maxSourceSeq === 'number' && Number.isFinite(base.maxSourceSeq)
      ? base.maxSourceSeq
      : 0;
  let maxSourceSeq = Math.max(baseMax, next ?? 0, ...observed);
  let count = 0;
  for (const entry of added) {
    // Stryker disable next-line UpdateOperator: counting down pauses at the same multiples
    if (++count % MERGE_STEP_ENTRIES === 0) yield;
    if (entry.imported !== true && isSeq(entry.sourceSeq))
      maxSourceSeq = Math.max(maxSourceSeq, entry.sourceSeq);
  }

  let historyNextSeq: number | null = next;
  if (base) {
    const frontier = base.historyNextSeq;
    if (typeof frontier === 'number') {
      // Stryker disable next-line EqualityOperator: a page ending at the frontier gives it as its cursor too
      if (afterSeq > frontier || pageEnd < frontier) historyNextSeq = frontier;
    } else if (next !== null && next < baseMax) {
      historyNextSeq = null;
    }
  } else if (afterSeq > 0) {
    historyNextSeq = 0;
  }

  const overlays = base ? records(base.overlays) : [];
  const hasRuntime = Object.prototype.hasOwnProperty.call(source, 'runtimeStatus');
  // Stryker disable next-line ArrayDeclaration: a list of anything but records adds no entry
  const entries = yield* mergeEntrySteps(base ? records(base.messages) : [], added);
  // Overlays go over the merged list, so a re-read of an edited or deleted message keeps the overlay.
  const messages = yield* overlaySteps(entries, overlays);
  return {
    ...(base ?? {}),
    conversation: isRecord(source.conversation) ? source.conversation : (base?.conversation ?? null),
    messages,
    runtimeStatus: hasRuntime ? (source.runtimeStatus ?? null) : (base?.runtimeStatus ?? null),
    historyNextSeq,
    maxSourceSeq,
    unresolvedSeqs,
    overlays,
  };
}

/** Where the next incremental read starts: just before the lowest unsettled publication, else after the highest seen. */
export function conversationSyncCursor(snapshot: Data | null | undefined): number {
  if (!isRecord(snapshot)) return 0;
  let cursor =
    typeof snapshot.maxSourceSeq === 'number' && Number.isFinite(snapshot.maxSourceSeq)
      ? snapshot.maxSourceSeq
      : 0;
  // Stryker disable next-line ArrayDeclaration: only sequence numbers move the cursor
  for (const seq of Array.isArray(snapshot.unresolvedSeqs) ? snapshot.unresolvedSeqs : []) {
    // Stryker disable next-line EqualityOperator: a cursor already there stays where it is
    if (isSeq(seq) && seq - 1 < cursor) cursor = seq - 1;
  }
  return Math.max(0, cursor);
}

function time(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** The snapshot with one `message.updated` or `message.deleted` event applied. */
export function applyConversationEvent(
  snapshot: Data | null | undefined,
  event: unknown,
): Data | null | undefined {
  if (!isRecord(snapshot) || !isRecord(event)) return snapshot;
  if (event.type !== 'message.updated' && event.type !== 'message.deleted') return snapshot;
  const conversation = isRecord(snapshot.conversation) ? snapshot.conversation : null;
  if (conversation && conversation.id !== undefined && conversation.id !== event.conversationId)
    return snapshot;
  const message = isRecord(event.message) ? event.message : null;
  if (!message || typeof message.id !== 'string' || message.id === '') return snapshot;
  const messageId = message.id;
  const deleted = event.type === 'message.deleted' || message.deleted === true;
  const overlays = records(snapshot.overlays);
  const index = overlays.findIndex((overlay) => overlay.messageId === messageId);
  // Stryker disable next-line ConditionalExpression: no overlay at -1 reads as none, like null
  const stored = index >= 0 ? overlays[index] : null;
  if (stored?.deleted === true) return snapshot;
  if (!deleted) {
    if (typeof message.text !== 'string') return snapshot;
    const incomingTime = time(message.updatedAt);
    const storedTime = time(stored?.updatedAt);
    // A time that does not parse compares as neither older nor newer.
    if (incomingTime < storedTime) return snapshot;
  }
  const overlay: Data = {
    messageId,
    deleted,
    ...(deleted ? {} : { text: message.text }),
    ...(typeof message.updatedAt === 'string' ? { updatedAt: message.updatedAt } : {}),
  };
  const nextOverlays =
    index >= 0 ? overlays.map((entry, at) => (at === index ? overlay : entry)) : [...overlays, overlay];
  return {
    ...snapshot,
    overlays: nextOverlays,
    messages: withOverlays(records(snapshot.messages), nextOverlays),
  };
}

/**
 * A merge made over `base` carried onto `now`, the same entry after others changed it while the merge ran
 * in steps (a scroll position, work items, an edit or a deletion): the same snapshot as merging the page
 * over `now` (with the same options).
 */
export function carryMerge(
  merged: Data,
  base: Data | null,
  now: Data | null,
  options: MergeOptions = {},
): Data {
  // A replacing merge takes nothing of the entry it replaces.
  if (now === null || now === base || options.replace) return merged;
  // Stryker disable next-line ConditionalExpression: applying the same overlays again changes nothing
  const overlaysChanged = now.overlays !== base?.overlays;
  const overlays = overlaysChanged ? records(now.overlays) : records(merged.overlays);
  return {
    ...now,
    conversation: merged.conversation,
    messages: overlaysChanged ? withOverlays(records(merged.messages), overlays) : merged.messages,
    runtimeStatus: merged.runtimeStatus,
    historyNextSeq: merged.historyNextSeq,
    maxSourceSeq: merged.maxSourceSeq,
    unresolvedSeqs: merged.unresolvedSeqs,
    overlays,
  };
}

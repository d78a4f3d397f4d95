// Sends the service has not acknowledged, kept in the page's local storage
// per user and bot so that a reload loses nothing; what a previous page left
// behind comes back as failed, to be retried by the user.
import type { QuestionReply } from '../../../shared/contracts/chat.ts';

export const MAX_PENDING = 20;

/** The part of the page's local storage the pending sends use. */
export interface PendingStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
export const PENDING_PREFIX = 'larkspire:pending:';

export interface Pending {
  id: string;
  text: string;
  displayText?: string;
  question?: QuestionReply;
  createdAt: number;
  fileIds?: string[];
  failed?: boolean;
}

export function pendingKey(userId: string, botId: string): string {
  return `${PENDING_PREFIX}${userId}:${botId}`;
}

/** The stored list, every entry marked failed; anything unreadable is an empty list. */
export function restorePending(storage: PendingStorage | undefined, key: string): Pending[] {
  let parsed: unknown;
  try {
    // Nothing stored reads as null; a missing storage or other text throws. Both give no list.
    // Stryker disable next-line OptionalChaining,StringLiteral: a throw here gives the same empty list as null.
    parsed = JSON.parse(storage?.getItem(key) ?? 'null');
  } catch /* Stryker disable next-line BlockStatement: a parse that threw leaves nothing parsed, no list either. */ {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const kept: Pending[] = [];
  for (const entry of parsed as (Record<string, unknown> | null)[]) {
    if (kept.length >= MAX_PENDING) break;
    // A string id, a string text and a numeric time, or the entry is skipped (null and primitives too).
    if (typeof entry?.id !== 'string' || typeof entry.text !== 'string' || typeof entry.createdAt !== 'number')
      continue;
    const pending: Pending = { id: entry.id, text: entry.text, createdAt: entry.createdAt, failed: true };
    if (typeof entry.displayText === 'string') pending.displayText = entry.displayText;
    if (typeof entry.question === 'object' && entry.question !== null)
      pending.question = entry.question as QuestionReply;
    if (Array.isArray(entry.fileIds))
      pending.fileIds = entry.fileIds.filter((id): id is string => typeof id === 'string');
    kept.push(pending);
  }
  return kept;
}

/** Writes the whole list; false when the storage refused it. */
export function savePending(storage: PendingStorage | undefined, key: string, list: readonly Pending[]): boolean {
  try {
    // Stryker disable next-line ConditionalExpression: a missing storage throws on the write below, which also reports false.
    if (!storage) return false;
    storage.setItem(key, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

/** Removes every pending list of one user (an explicit sign-out). */
export function forgetPendingOf(storage: PendingStorage | undefined, userId: string): void {
  try {
    // Stryker disable next-line ConditionalExpression: a missing storage throws on the read below, which removes nothing as well.
    if (!storage) return;
    const prefix = `${PENDING_PREFIX}${userId}:`;
    // Stryker disable next-line ArrayDeclaration: a placeholder entry names no key the page stores.
    const keys: string[] = [];
    // Stryker disable next-line EqualityOperator: the key past the last is null, which the prefix test skips.
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      // Stryker disable next-line OptionalChaining: a key within the length is never null.
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // A storage that cannot be read holds nothing to remove.
  }
}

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
    const text = storage?.getItem(key);
    if (text === null || text === undefined) return [];
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const kept: Pending[] = [];
  for (const entry of parsed) {
    if (kept.length >= MAX_PENDING) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (
      typeof record.id !== 'string' ||
      typeof record.text !== 'string' ||
      typeof record.createdAt !== 'number'
    )
      continue;
    const pending: Pending = { id: record.id, text: record.text, createdAt: record.createdAt, failed: true };
    if (typeof record.displayText === 'string') pending.displayText = record.displayText;
    if (typeof record.question === 'object' && record.question !== null)
      pending.question = record.question as QuestionReply;
    if (Array.isArray(record.fileIds))
      pending.fileIds = record.fileIds.filter((id): id is string => typeof id === 'string');
    kept.push(pending);
  }
  return kept;
}

/** Writes the whole list; false when the storage refused it. */
export function savePending(storage: PendingStorage | undefined, key: string, list: readonly Pending[]): boolean {
  try {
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
    if (!storage) return;
    const prefix = `${PENDING_PREFIX}${userId}:`;
    const keys: string[] = [];
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
  } catch {
    // A storage that cannot be read holds nothing to remove.
  }
}

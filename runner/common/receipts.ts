// What the runner keeps on disk per operation, and the canonical text and
// digest through which it compares records with the service. A receipt is
// written before any effect of its operation and never removed, so an
// operation runs at most once on this computer, even across crashes.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import { sha256Hex } from '../../platform/hash.ts';
import type { RecordedProcess } from './processes.ts';

export type Outcome = 'completed' | 'failed' | 'unknown';

export interface ReceiptScope {
  operationId: string;
  executionSessionId: unknown;
  generation: unknown;
}

export interface CompletionRecord extends ReceiptScope {
  outcome: Outcome;
  result: unknown;
}

export interface OperationReceipt {
  digest: string;
  scope: ReceiptScope;
  state: 'running' | 'finished';
  completion?: CompletionRecord;
  /** While running: the command processes started so far, each leading its own group. */
  processes?: RecordedProcess[];
}

export const UNCERTAIN_RESULT = Object.freeze({
  code: 'EXECUTION_OUTCOME_UNKNOWN',
  message: 'The process ended before a durable result was recorded. The operation was not repeated.',
});

// Member names are ordered by the root collation, as the service orders them.
const collator = new Intl.Collator('und');

/** Compact JSON with object members sorted by name and missing members left out. */
export function canonical(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  // Nothing, functions, symbols and big integers have no JSON text.
  if (typeof value !== 'object') return 'null';
  if (Array.isArray(value)) return `[${value.map((item) => canonical(item)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const names = Object.keys(record)
    .filter((name) => hasJSONText(record[name]))
    .sort((a, b) => collator.compare(a, b));
  return `{${names.map((name) => `${JSON.stringify(name)}:${canonical(record[name])}`).join(',')}}`;
}

function hasJSONText(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/** SHA-256 in lowercase hex of a text, or of any other value's canonical text. */
export function hash(value: unknown): string {
  return sha256Hex(typeof value === 'string' ? value : canonical(value));
}

/** The receipt file of one operation of one device inside the runner folder. */
export function receiptPath(directory: string, deviceId: string, operationId: string): string {
  return join(directory, `${hash(`${deviceId}:${operationId}`)}.json`);
}

/** Crash-safe replacement of a JSON file (owner-only). */
export async function durableJSON(file: string, value: unknown): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(value), 0o600);
}

/** The parsed file, or null when it does not exist; any other failure passes up. */
export async function readJSON(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return null;
    throw error;
  }
  return JSON.parse(text) as unknown;
}

/** What goes to the service for a receipt: its completion, or the uncertain one while it is still running. */
export function completionOf(receipt: OperationReceipt): CompletionRecord {
  if (receipt.completion) return receipt.completion;
  const { operationId, executionSessionId, generation } = receipt.scope;
  return { operationId, executionSessionId, generation, outcome: 'unknown', result: { ...UNCERTAIN_RESULT } };
}

// Reading untyped records (service answers, cached snapshots) on the page: the
// one reader of that shape every world shares, typed as the page's data.
import { isRecord as isPlainRecord } from '../../../shared/contracts/records.ts';
import type { Data } from './page-state.ts';

/** True for a plain object (never null, never an array): the page reads fields off it by name. */
export function isRecord(value: unknown): value is Data {
  return isPlainRecord(value);
}

/** The records of a list, anything else dropped; no list gives an empty one. */
export function records(value: unknown): Data[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The value when it is a record, else null: a field that holds no record reads as absent. */
export function rec(value: unknown): Data | null {
  return isRecord(value) ? value : null;
}

/** The value as text: a string as it is, a number written out, anything else the empty string. */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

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

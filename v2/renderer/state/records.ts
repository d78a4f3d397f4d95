// Reading untyped records (service answers, cached snapshots) on the page.
import type { Data } from './page-state.ts';

/** True for any object, arrays included: the page reads fields off it by name. */
export function isRecord(value: unknown): value is Data {
  return typeof value === 'object' && value !== null;
}

/** The records of a list, anything else dropped; no list gives an empty one. */
export function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

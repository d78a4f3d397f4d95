// Reading records that arrive from elsewhere (a bridge call, a service reply,
// a file on disk): a record is a plain object, never null and never an array.
// These are the only readers of that shape here, so every caller agrees on it.

export type UnknownRecord = Record<string, unknown>;

/** Whether the value is a record (an object that is neither null nor an array). */
export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a record, else an empty record, so fields read as undefined. */
export function asRecord(value: unknown): UnknownRecord {
  return isRecord(value) ? value : {};
}

/** The value when it is a string, else the empty string. */
export function stringOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value as it reads in text: a string as it is, nothing for null or undefined, else String(value). */
export function shownOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The records in the value when it is an array (anything else in it left out), else none. */
export function recordsOf(value: unknown): UnknownRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

// The view cache's records: the account and identity records as they are
// held and stored, their checks, and the JSON texts the account file is
// spliced from. No file or key store is touched here.
import { CodedError, codeOf, fail } from '../../shared/contracts/errors.ts';
import { isRecord as isPlainRecord } from '../../shared/contracts/records.ts';

export const SCHEMA = 1;
/** Bound on the identity file, and headroom kept below `maxBytes` for the account file. */
export const INDEX_RESERVE = 4096;
const MAX_KEY_LENGTH = 512;
export const MAX_USER_ID_LENGTH = 512;
export const PLAIN_TEXT_BACKEND = 'basic_text';
export const IDENTITY_FILE = 'identity.cache';

const KEY_PATTERN = /^(?:workspace|(?:chat|work|inbox|space|members|personal-messages):[^\x00-\x1f]+)$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;
export const ORIGIN_FOLDER_PATTERN = /^origin-[0-9a-f]{64}$/;
export const ACCOUNT_FILE_PATTERN = /^account-[0-9a-f]{64}\.cache$/;
const CREDENTIAL_NAME =
  /^(?:cookie|set-cookie|authorization|token|(?:access|refresh|session)[_-]?token|api[_-]?(?:key|secret))$/i;

/** The decrypted text of an account file whose values were handed to a reader as they were parsed. */
export interface FileText {
  readonly text: string;
}

/**
 * A stored value: its JSON `text`; or, until that is needed, the `value` parsed from the account file;
 * or, once that value was handed to a reader, the `file` it can be parsed from again.
 */
export interface StoredValue {
  text?: string;
  value?: unknown;
  file?: FileText;
}

export interface StoredEntry extends StoredValue {
  updatedAt: number;
  accessedAt: number;
}

export interface AccountRecord {
  schema: number;
  origin: string;
  userId: string;
  entries: Record<string, StoredEntry>;
  bootstrap: StoredValue & { updatedAt: number };
}

export interface IdentityRecord {
  schema: number;
  origin: string;
  userId: string;
  credentialHash: string;
}

export interface Binding {
  fingerprint: string;
  record: AccountRecord;
  /** The account file's text when the record was opened from it, for values handed over as parsed. */
  file?: FileText;
}

export interface Stamp {
  generation: number;
  epoch: number;
}

/** A read that found nothing usable; carries the status code. */
export interface Miss {
  miss: string;
}

export function isMiss(value: unknown): value is Miss {
  return typeof value === 'object' && value !== null && typeof (value as Miss).miss === 'string';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Serialised form of a permitted origin, or a thrown INVALID_CACHE_ORIGIN. */
export function normaliseOrigin(origin: unknown): string {
  if (typeof origin !== 'string' || /[?#]/.test(origin)) fail('INVALID_CACHE_ORIGIN');
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    fail('INVALID_CACHE_ORIGIN');
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.pathname !== '/'
  ) {
    fail('INVALID_CACHE_ORIGIN');
  }
  return url.origin;
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isViewCacheKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= MAX_KEY_LENGTH && KEY_PATTERN.test(key);
}

const CREDENTIAL_DENIED = new CodedError('CACHE_CREDENTIAL_FIELD_DENIED');

/** The encoder's replacer: it sees every member name at any depth, and stops at the first credential one. */
function refuseCredentialMembers(name: string, value: unknown): unknown {
  if (CREDENTIAL_NAME.test(name)) throw CREDENTIAL_DENIED;
  return value;
}

/**
 * The stored form of a value: its JSON text, checked for credential member
 * names while it is encoded, and against the entry size limit. Parsing the
 * text gives the value's JSON round trip.
 */
export function normaliseValue(value: unknown, maxEntryBytes: number): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value, refuseCredentialMembers);
  } catch (error) {
    if (error === CREDENTIAL_DENIED) fail('CACHE_CREDENTIAL_FIELD_DENIED');
    fail('CACHE_VALUE_NOT_JSON');
  }
  if (typeof text !== 'string') fail('CACHE_VALUE_NOT_JSON');
  requireEntrySize(text, maxEntryBytes);
  return text;
}

export function requireEntrySize(text: string, maxEntryBytes: number): void {
  // The UTF-8 length is at most three bytes per UTF-16 unit: only a long text needs counting.
  if (text.length * 3 > maxEntryBytes && Buffer.byteLength(text, 'utf8') > maxEntryBytes) {
    fail('CACHE_ENTRY_TOO_LARGE');
  }
}

/** The JSON text of a stored value (remembered once derived). */
function textOf(stored: StoredValue, key: string | null): string {
  if (stored.text !== undefined) return stored.text;
  let text: string;
  if (stored.file) {
    const record = JSON.parse(stored.file.text) as AccountRecord & {
      entries: Record<string, { value: unknown }>;
      bootstrap: { value: unknown };
    };
    text = JSON.stringify(key === null ? record.bootstrap.value : record.entries[key].value);
  } else {
    text = JSON.stringify(stored.value);
  }
  stored.text = text;
  delete stored.value;
  delete stored.file;
  return text;
}

/**
 * A copy of a stored value for a reader. A value still as parsed from the account file `file` is handed
 * over itself, once; the entry then derives its text from the file's text when it needs one.
 */
export function valueOf(stored: StoredValue, key: string | null, file: FileText | undefined): unknown {
  if (stored.text !== undefined || stored.file) return JSON.parse(textOf(stored, key)) as unknown;
  const value = stored.value;
  if (file && typeof value === 'object' && value !== null) {
    delete stored.value;
    stored.file = file;
    return value;
  }
  return structuredClone(value);
}

function recordHead(record: AccountRecord): string {
  return `{"schema":${JSON.stringify(record.schema)},"origin":${JSON.stringify(record.origin)},"userId":${JSON.stringify(
    record.userId,
  )},"entries":{`;
}

function recordTail(record: AccountRecord, bootstrapText: string): string {
  return `},"bootstrap":{"value":${bootstrapText},"updatedAt":${JSON.stringify(record.bootstrap.updatedAt)}}}`;
}

function entryHead(key: string): string {
  return `${JSON.stringify(key)}:{"value":`;
}

function entryTail(entry: StoredEntry): string {
  return `,"updatedAt":${JSON.stringify(entry.updatedAt)},"accessedAt":${JSON.stringify(entry.accessedAt)}}`;
}

/** The account record's JSON text, spliced from the stored values' texts. */
export function recordText(record: AccountRecord): string {
  let entries = '';
  for (const [key, entry] of Object.entries(record.entries)) {
    if (entries !== '') entries += ',';
    entries += `${entryHead(key)}${textOf(entry, key)}${entryTail(entry)}`;
  }
  return `${recordHead(record)}${entries}${recordTail(record, textOf(record.bootstrap, null))}`;
}

/** Bound on the other stored texts for which a write encodes the whole record in one pass. */
const ONE_PASS_OTHERS = 64 * 1024;
/**
 * Size from which the text a key held before makes its next write take one pass. Below it the
 * splice is cheaper: the second copy of a small text costs less than encoding the others again.
 */
export const ONE_PASS_VALUE = 256 * 1024;

/**
 * The JSON text of `record` with `value` as the entry at `key` (already in the record with its
 * times), made by one encoding of the whole record, and the value's own text cut from it; or
 * undefined where the splice must do (other values too large or not held as text, or anything
 * unexpected, such as a value the encoder refuses: the splice then says why).
 *
 * One pass saves a large value a second copy of its text; the other values are parsed from their
 * texts for it, so it only pays while they are small.
 */
export function encodedInOnePass(
  record: AccountRecord,
  key: string,
  value: unknown,
): { record: string; value: string } | undefined {
  const bootstrapText = record.bootstrap.text;
  if (bootstrapText === undefined) return undefined;
  let others = bootstrapText.length;
  for (const [name, entry] of Object.entries(record.entries)) {
    if (name === key) continue;
    if (entry.text === undefined) return undefined;
    others += entry.text.length;
    if (others > ONE_PASS_OTHERS) return undefined;
  }
  let prefix = recordHead(record);
  let suffix = '';
  let seen = false;
  let first = true;
  const entries: Record<string, { value: unknown; updatedAt: number; accessedAt: number }> = {};
  for (const [name, entry] of Object.entries(record.entries)) {
    const part = `${first ? '' : ','}${entryHead(name)}`;
    first = false;
    if (name === key) {
      prefix += part;
      suffix += entryTail(entry);
      seen = true;
      entries[name] = { value, updatedAt: entry.updatedAt, accessedAt: entry.accessedAt };
      continue;
    }
    const text = entry.text as string;
    if (seen) suffix += `${part}${text}${entryTail(entry)}`;
    else prefix += `${part}${text}${entryTail(entry)}`;
    entries[name] = { value: JSON.parse(text), updatedAt: entry.updatedAt, accessedAt: entry.accessedAt };
  }
  suffix += recordTail(record, bootstrapText);
  let text: string;
  try {
    text = JSON.stringify(
      {
        schema: record.schema,
        origin: record.origin,
        userId: record.userId,
        entries,
        bootstrap: { value: JSON.parse(bootstrapText), updatedAt: record.bootstrap.updatedAt },
      },
      refuseCredentialMembers,
    );
  } catch {
    return undefined;
  }
  // The other values must come out as their texts: then the value's text lies between the two.
  if (
    !seen ||
    text.length <= prefix.length + suffix.length ||
    !text.startsWith(prefix) ||
    !text.endsWith(suffix)
  ) {
    return undefined;
  }
  return { record: text, value: text.slice(prefix.length, text.length - suffix.length) };
}

/** The code a failed mutation reports. */
export function mutationCode(error: unknown): string {
  const code = codeOf(error, '');
  return code.startsWith('CACHE_') || code.startsWith('INVALID_VIEW_CACHE_') ? code : 'CACHE_IO_UNAVAILABLE';
}

export function validIdentity(value: unknown, origin: string): IdentityRecord | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (value.schema !== SCHEMA || value.origin !== origin) return undefined;
  if (typeof value.userId !== 'string') return undefined;
  if (typeof value.credentialHash !== 'string' || !HASH_PATTERN.test(value.credentialHash)) return undefined;
  return value as unknown as IdentityRecord;
}

export function validAccount(value: unknown, origin: string, userId: string): AccountRecord | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (value.schema !== SCHEMA || value.origin !== origin || value.userId !== userId) return undefined;
  const { entries, bootstrap } = value;
  if (!isPlainRecord(entries)) return undefined;
  if (
    !isPlainRecord(bootstrap) ||
    !Object.hasOwn(bootstrap, 'value') ||
    !isFiniteNumber(bootstrap.updatedAt)
  ) {
    return undefined;
  }
  for (const entry of Object.values(entries)) {
    if (!isPlainRecord(entry) || !Object.hasOwn(entry, 'value')) return undefined;
    if (!isFiniteNumber(entry.updatedAt) || !isFiniteNumber(entry.accessedAt)) return undefined;
  }
  return value as unknown as AccountRecord;
}

/** A copy whose entries table can be changed without touching the original. Entries are never mutated in place. */
export function copyRecord(record: AccountRecord): AccountRecord {
  return { ...record, entries: { ...record.entries } };
}

/** The entry that goes first when the record must shrink, or undefined. */
export function evictionVictim(
  entries: Record<string, StoredEntry>,
  protectedKey: string | undefined,
): string | undefined {
  let victim: string | undefined;
  let best: StoredEntry | undefined;
  for (const [key, entry] of Object.entries(entries)) {
    if (key === protectedKey) continue;
    if (
      !best ||
      entry.accessedAt < best.accessedAt ||
      (entry.accessedAt === best.accessedAt && entry.updatedAt < best.updatedAt)
    ) {
      victim = key;
      best = entry;
    }
  }
  return victim;
}

/** The user id a bootstrap value claims, if any. */
export function claimedUserId(bootstrap: unknown): unknown {
  if (!isPlainRecord(bootstrap)) return undefined;
  const user = bootstrap.user;
  if (isPlainRecord(user)) {
    if (user.id !== undefined && user.id !== null) return user.id;
    if (user.userId !== undefined && user.userId !== null) return user.userId;
  }
  if (bootstrap.userId !== undefined && bootstrap.userId !== null) return bootstrap.userId;
  return undefined;
}

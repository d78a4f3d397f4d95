// Encrypted per-account view cache: a key-value store of JSON values kept in
// one encrypted file per account, plus one encrypted identity record per
// service origin saying which account the current sign-in cookie may open.
//
// Every operation runs in the store's queue, one after another, stamped with
// the store's generation and the session epoch when it was called. The cookie
// fingerprint is re-checked around every disk step, so work issued for one
// session never lands in the next. Operations answer with result records and
// never throw; `status()` says why a read gave nothing.
//
// Each stored value is held as its JSON text: a write encodes the value once
// (which is also its copy), the account record's text is spliced together from
// the entries' texts, and a read answers by parsing the text. Values parsed
// from the file at opening are held as they are until their text is needed; the
// first read of such a value hands that object over and keeps the file's text
// to derive the entry's text from, should it be written again.
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  unlinkSync,
  utimesSync,
  write,
} from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { SecretStorage } from '../../platform/contract.ts';
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { alongside, writeFileAtomic } from '../../platform/atomic-write.ts';
import { isRecord as isPlainRecord } from '../../shared/contracts/records.ts';

export const SCHEMA = 1;
/** Bound on the identity file, and headroom kept below `maxBytes` for the account file. */
export const INDEX_RESERVE = 4096;
const MIB = 1024 * 1024;
const DEFAULT_MAX_BYTES = 32 * MIB;
const DEFAULT_MAX_ENTRY_BYTES = 8 * MIB;
const MIN_MAX_BYTES = 8192;
const MAX_KEY_LENGTH = 512;
const MAX_USER_ID_LENGTH = 512;
const PLAIN_TEXT_BACKEND = 'basic_text';
const IDENTITY_FILE = 'identity.cache';

const KEY_PATTERN = /^(?:workspace|(?:chat|work|inbox|space|members|personal-messages):[^\x00-\x1f]+)$/;
const HASH_PATTERN = /^[0-9a-f]{64}$/;
const ORIGIN_FOLDER_PATTERN = /^origin-[0-9a-f]{64}$/;
const ACCOUNT_FILE_PATTERN = /^account-[0-9a-f]{64}\.cache$/;
const CREDENTIAL_NAME =
  /^(?:cookie|set-cookie|authorization|token|(?:access|refresh|session)[_-]?token|api[_-]?(?:key|secret))$/i;

export interface ViewCacheStats {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mtimeMs: number;
  /** Type and permission bits, where the file system reports them. */
  mode?: number;
}

/** The file operations the cache uses; tests may inject failures through it. */
export interface ViewCacheFileSystem {
  lstat(path: string): Promise<ViewCacheStats>;
  /**
   * Reads a regular file of at most `limit` bytes without following a symbolic link at the path
   * itself; anything else (a link, a folder, a pipe, a larger file) fails with a code other than ENOENT.
   */
  readFile(path: string, limit: number): Promise<Uint8Array>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  chmod(path: string, mode: number): Promise<void>;
  unlink(path: string): Promise<void>;
  utimes(path: string, atime: Date, mtime: Date): Promise<void>;
  /** Creates the file exclusively (failing when it exists) with mode 0600, writes the bytes and syncs them. */
  writeNewFile(path: string, data: Uint8Array): Promise<void>;
  /**
   * Renames a file over another and syncs the folder, so that the rename survives a crash;
   * `meanwhile` runs between the two, while the folder's sync is under way.
   */
  rename(from: string, to: string, meanwhile?: () => unknown): Promise<void>;
}

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// Opening never waits on a named pipe put where a file should be; it is refused once open.
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);
const refused = () => Object.assign(new Error('CACHE_FILE_REFUSED'), { code: 'EINVAL' });
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

// Metadata calls and reads are synchronous behind the asynchronous interface: each is one short
// system call, cheaper than a round trip through the thread pool. Writing and syncing file bytes,
// which can wait on the disk, stay asynchronous.
// The file is checked through its open descriptor: what is read is what was checked.
async function readNoFollow(path: string, limit: number): Promise<Uint8Array> {
  const fd = openSync(path, READ_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > limit) throw refused();
    // At most the checked size is read, so a file that grew after the check is still held to the limit.
    const bytes = Buffer.allocUnsafe(stats.size);
    let length = 0;
    while (length < bytes.length) {
      const read = readSync(fd, bytes, length, bytes.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length === bytes.length ? bytes : bytes.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function writeSome(fd: number, data: Uint8Array, offset: number): Promise<number> {
  return new Promise((resolve, reject) => {
    write(fd, data, offset, data.byteLength - offset, null, (error, written) =>
      error ? reject(error) : resolve(written),
    );
  });
}

function synced(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fsync(fd, (error) => (error ? reject(error) : resolve()));
  });
}

// Creating, closing and renaming are metadata calls made in place; only writing the bytes and
// waiting for the disk go through the thread pool. The file is synced before the rename, the
// folder after it.
async function writeNewFile(path: string, data: Uint8Array): Promise<void> {
  const fd = openSync(path, CREATE_FLAGS, 0o600);
  try {
    for (let offset = 0; offset < data.byteLength;) offset += await writeSome(fd, data, offset);
    await synced(fd);
  } finally {
    closeSync(fd);
  }
}

async function renameSynced(from: string, to: string, meanwhile?: () => unknown): Promise<void> {
  renameSync(from, to);
  const fd = openSync(dirname(to), constants.O_RDONLY);
  try {
    await alongside(synced(fd), meanwhile);
  } finally {
    closeSync(fd);
  }
}

export const nodeViewCacheFileSystem: ViewCacheFileSystem = {
  lstat: async (path) => lstatSync(path),
  readFile: readNoFollow,
  readdir: async (path) => readdirSync(path),
  mkdir: async (path, options) => mkdirSync(path, options),
  chmod: async (path, mode) => chmodSync(path, mode),
  unlink: async (path) => unlinkSync(path),
  utimes: async (path, atime, mtime) => utimesSync(path, atime, mtime),
  writeNewFile,
  rename: renameSynced,
};

/** A managed file as listed for the disk trim. */
interface ManagedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface ViewCacheOptions {
  directory: string;
  origin: string;
  secretStorage: SecretStorage;
  getCookie: () => Promise<string | null | undefined>;
  getEpoch: () => number;
  maxBytes?: number;
  maxEntryBytes?: number;
  now?: () => number;
  fileSystem?: ViewCacheFileSystem;
  /** Told each time an account's files have been read, decrypted and verified. */
  onAccountOpened?: () => void;
}

export type ViewCacheStatusName = 'miss' | 'hit' | 'bound' | 'saved' | 'deleted' | 'cleared' | 'unavailable';

export interface ViewCacheStatus {
  status: ViewCacheStatusName;
  code?: string;
}

export interface ViewCacheEntry {
  value: unknown;
  updatedAt: number;
}

export type ViewCacheRequest =
  | { action: 'read'; key?: string }
  | { action: 'write'; key?: string; value: unknown }
  | { action: 'delete'; key?: string }
  | { action: 'clear' };

export interface ViewCacheBindResult {
  bound: boolean;
  code?: string;
}
export interface ViewCacheSaveResult {
  saved: boolean;
  evicted?: string[];
  code?: string;
}
export interface ViewCacheDeleteResult {
  deleted: boolean;
  evicted?: string[];
  code?: string;
}
export interface ViewCacheClearResult {
  cleared: boolean;
  code?: string;
}
export interface ViewCacheResetResult {
  reset: boolean;
  purged?: boolean;
  code?: string;
}
export interface ViewCacheFlushResult {
  flushed: boolean;
  code?: string;
}

export type ViewCacheDispatchResult =
  ViewCacheEntry | null | ViewCacheSaveResult | ViewCacheDeleteResult | ViewCacheClearResult;

export interface ViewCache {
  bind(input: { userId: string; bootstrap: unknown }): Promise<ViewCacheBindResult>;
  dispatch(request: { action: 'read'; key?: string }): Promise<ViewCacheEntry | null>;
  dispatch(request: { action: 'write'; key?: string; value: unknown }): Promise<ViewCacheSaveResult>;
  dispatch(request: { action: 'delete'; key?: string }): Promise<ViewCacheDeleteResult>;
  dispatch(request: { action: 'clear' }): Promise<ViewCacheClearResult>;
  dispatch(request: unknown): Promise<ViewCacheDispatchResult>;
  getBootstrap(): Promise<ViewCacheEntry | null>;
  reset(input?: { purge?: boolean }): Promise<ViewCacheResetResult>;
  flush(): Promise<ViewCacheFlushResult>;
  status(): ViewCacheStatus;
}

/** The decrypted text of an account file whose values were handed to a reader as they were parsed. */
interface FileText {
  readonly text: string;
}

/**
 * A stored value: its JSON `text`; or, until that is needed, the `value` parsed from the account file;
 * or, once that value was handed to a reader, the `file` it can be parsed from again.
 */
interface StoredValue {
  text?: string;
  value?: unknown;
  file?: FileText;
}

interface StoredEntry extends StoredValue {
  updatedAt: number;
  accessedAt: number;
}

interface AccountRecord {
  schema: number;
  origin: string;
  userId: string;
  entries: Record<string, StoredEntry>;
  bootstrap: StoredValue & { updatedAt: number };
}

interface IdentityRecord {
  schema: number;
  origin: string;
  userId: string;
  credentialHash: string;
}

interface Binding {
  fingerprint: string;
  record: AccountRecord;
  /** The account file's text when the record was opened from it, for values handed over as parsed. */
  file?: FileText;
}

interface Stamp {
  generation: number;
  epoch: number;
}

/** A read that found nothing usable; carries the status code. */
interface Miss {
  miss: string;
}

function isMiss(value: unknown): value is Miss {
  return typeof value === 'object' && value !== null && typeof (value as Miss).miss === 'string';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Serialised form of a permitted origin, or a thrown INVALID_CACHE_ORIGIN. */
function normaliseOrigin(origin: unknown): string {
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

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isViewCacheKey(key: unknown): key is string {
  return typeof key === 'string' && key.length <= MAX_KEY_LENGTH && KEY_PATTERN.test(key);
}

const CREDENTIAL_DENIED = new Error('CACHE_CREDENTIAL_FIELD_DENIED');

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
function normaliseValue(value: unknown, maxEntryBytes: number): string {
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

function requireEntrySize(text: string, maxEntryBytes: number): void {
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
function valueOf(stored: StoredValue, key: string | null, file: FileText | undefined): unknown {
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
function recordText(record: AccountRecord): string {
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
const ONE_PASS_VALUE = 256 * 1024;

/**
 * The JSON text of `record` with `value` as the entry at `key` (already in the record with its
 * times), made by one encoding of the whole record, and the value's own text cut from it; or
 * undefined where the splice must do (other values too large or not held as text, or anything
 * unexpected, such as a value the encoder refuses: the splice then says why).
 *
 * One pass saves a large value a second copy of its text; the other values are parsed from their
 * texts for it, so it only pays while they are small.
 */
function encodedInOnePass(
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
function mutationCode(error: unknown): string {
  const code = codeOf(error, '');
  return code.startsWith('CACHE_') || code.startsWith('INVALID_VIEW_CACHE_') ? code : 'CACHE_IO_UNAVAILABLE';
}

function validIdentity(value: unknown, origin: string): IdentityRecord | undefined {
  if (!isPlainRecord(value)) return undefined;
  if (value.schema !== SCHEMA || value.origin !== origin) return undefined;
  if (typeof value.userId !== 'string') return undefined;
  if (typeof value.credentialHash !== 'string' || !HASH_PATTERN.test(value.credentialHash)) return undefined;
  return value as unknown as IdentityRecord;
}

function validAccount(value: unknown, origin: string, userId: string): AccountRecord | undefined {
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
function copyRecord(record: AccountRecord): AccountRecord {
  return { ...record, entries: { ...record.entries } };
}

/** The entry that goes first when the record must shrink, or undefined. */
function evictionVictim(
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
function claimedUserId(bootstrap: unknown): unknown {
  if (!isPlainRecord(bootstrap)) return undefined;
  const user = bootstrap.user;
  if (isPlainRecord(user)) {
    if (user.id !== undefined && user.id !== null) return user.id;
    if (user.userId !== undefined && user.userId !== null) return user.userId;
  }
  if (bootstrap.userId !== undefined && bootstrap.userId !== null) return bootstrap.userId;
  return undefined;
}

export function createViewCache(options: ViewCacheOptions): ViewCache {
  if (!isPlainRecord(options)) fail('INVALID_CACHE_CONFIG');
  const origin = normaliseOrigin(options.origin);
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxEntryBytes = options.maxEntryBytes ?? DEFAULT_MAX_ENTRY_BYTES;
  if (
    typeof options.directory !== 'string' ||
    !isAbsolute(options.directory) ||
    !isWholeNumber(maxBytes) ||
    maxBytes < MIN_MAX_BYTES ||
    !isWholeNumber(maxEntryBytes) ||
    maxEntryBytes < 1 ||
    maxEntryBytes > maxBytes ||
    typeof options.getCookie !== 'function' ||
    typeof options.getEpoch !== 'function' ||
    !options.secretStorage
  ) {
    fail('INVALID_CACHE_CONFIG');
  }

  const root = options.directory;
  const { secretStorage, getCookie, getEpoch } = options;
  const now = options.now ?? Date.now;
  const fs = options.fileSystem ?? nodeViewCacheFileSystem;
  const originFolder = join(root, `origin-${sha256Hex(origin)}`);
  const identityPath = join(originFolder, IDENTITY_FILE);
  const accountPaths = new Map<string, string>();
  function accountPath(userId: string): string {
    let path = accountPaths.get(userId);
    if (path === undefined) {
      path = join(originFolder, `account-${sha256Hex(userId)}.cache`);
      accountPaths.set(userId, path);
    }
    return path;
  }

  let binding: Binding | null = null;
  let dirty = false;
  let state: ViewCacheStatus = { status: 'miss', code: 'CACHE_NOT_READ' };
  let generation = 0;
  let tail: Promise<unknown> = Promise.resolve();
  const writesUnderWay = new Map<string, number>();

  function setStatus(status: ViewCacheStatusName, code?: string): void {
    state = code === undefined ? { status } : { status, code };
  }

  function miss(code: string): Miss {
    setStatus('miss', code);
    return { miss: code };
  }

  function currentEpoch(): number {
    try {
      return getEpoch();
    } catch {
      return Number.NaN; // never equal to itself: the operation counts as stale
    }
  }

  function isCurrent(stamp: Stamp): boolean {
    return stamp.generation === generation && stamp.epoch === currentEpoch();
  }

  function requireCurrent(stamp: Stamp): void {
    if (!isCurrent(stamp)) fail('CACHE_SESSION_CHANGED');
  }

  function enqueue<T>(run: (stamp: Stamp) => Promise<T>): Promise<T> {
    const stamp: Stamp = { generation, epoch: currentEpoch() };
    const result = tail.then(() => run(stamp));
    tail = result.catch(() => undefined);
    return result;
  }

  let lastPrint: { cookie: string | null; print: string } = { cookie: null, print: '' };

  /** The fingerprint of a cookie text, or null for no cookie. */
  function printOf(cookie: unknown): string | null {
    if (typeof cookie !== 'string' || cookie === '') return null;
    // The same cookie is fingerprinted around every disk step: its hash is kept for the next one.
    if (cookie !== lastPrint.cookie) lastPrint = { cookie, print: sha256Hex(`${origin}\u0000${cookie}`) };
    return lastPrint.print;
  }

  /** The cookie's fingerprint for this operation, or null without a cookie. */
  async function fingerprint(stamp: Stamp): Promise<string | null> {
    requireCurrent(stamp);
    let cookie: unknown;
    try {
      cookie = await getCookie();
    } catch {
      cookie = undefined;
    }
    requireCurrent(stamp);
    return printOf(cookie);
  }

  /** Fails unless the session and the cookie are still the ones the operation began with. */
  async function guard(stamp: Stamp, expected: string): Promise<void> {
    if ((await fingerprint(stamp)) !== expected) fail('CACHE_SESSION_CHANGED');
  }

  function encryptionAvailable(): boolean {
    try {
      return (
        secretStorage.isEncryptionAvailable() === true &&
        secretStorage.getSelectedStorageBackend() !== PLAIN_TEXT_BACKEND
      );
    } catch {
      return false;
    }
  }

  /** Encrypts a record's JSON text (`record` given as text is taken as it is). */
  function encrypt(record: unknown): Uint8Array {
    if (!encryptionAvailable()) fail('CACHE_ENCRYPTION_UNAVAILABLE');
    let bytes: unknown;
    try {
      bytes = secretStorage.encryptString(typeof record === 'string' ? record : JSON.stringify(record));
    } catch {
      fail('CACHE_ENCRYPTION_FAILED');
    }
    if (!(bytes instanceof Uint8Array)) fail('CACHE_ENCRYPTION_FAILED');
    return bytes;
  }

  /** The JSON a file's decrypted text holds, or a miss. */
  function parsed(text: string | Miss): unknown {
    if (isMiss(text)) return text;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return miss('CACHE_CORRUPT');
    }
  }

  /** Decrypted text of a file no larger than `limit`, or a miss. */
  async function readDecrypted(path: string, limit: number): Promise<string | Miss> {
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(path, limit);
    } catch (error) {
      return miss(errnoOf(error) === 'ENOENT' ? 'CACHE_NOT_FOUND' : 'CACHE_CORRUPT');
    }
    if (bytes.byteLength > limit) return miss('CACHE_CORRUPT');
    try {
      return secretStorage.decryptString(bytes);
    } catch {
      return miss('CACHE_CORRUPT');
    }
  }

  /** The bound account when the cookie may open it, or a miss. */
  async function openAccount(stamp: Stamp): Promise<Binding | Miss> {
    if (!encryptionAvailable()) return miss('CACHE_ENCRYPTION_UNAVAILABLE');
    const print = await fingerprint(stamp);
    if (print === null) return miss('CACHE_AUTH_REQUIRED');
    if (binding && binding.fingerprint === print) {
      await guard(stamp, print);
      return binding;
    }
    const identity = validIdentity(parsed(await readDecrypted(identityPath, INDEX_RESERVE)), origin);
    if (!identity || identity.credentialHash !== print) return miss('CACHE_IDENTITY_UNVERIFIED');
    const text = await readDecrypted(accountPath(identity.userId), maxBytes);
    await guard(stamp, print);
    let raw: unknown = text;
    if (!isMiss(text)) {
      try {
        raw = JSON.parse(text);
      } catch {
        raw = undefined;
      }
    }
    const record = validAccount(raw, origin, identity.userId);
    if (!record) return miss('CACHE_SCHEMA_MISMATCH');
    requireCurrent(stamp);
    binding = { fingerprint: print, record, file: { text: text as string } };
    dirty = false;
    options.onAccountOpened?.();
    return binding;
  }

  async function ensureFolder(path: string): Promise<void> {
    let stats: ViewCacheStats | null = null;
    try {
      stats = await fs.lstat(path);
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
    }
    if (!stats) {
      try {
        await fs.mkdir(path, { recursive: true, mode: 0o700 });
      } catch (error) {
        if (errnoOf(error) !== 'EEXIST') throw error;
      }
      stats = await fs.lstat(path);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) fail('CACHE_PATH_INVALID');
    // Tightened when it is not owner-only already.
    if (stats.mode === undefined || (stats.mode & 0o777) !== 0o700) await fs.chmod(path, 0o700);
  }

  /**
   * Writes `bytes` to `path` atomically. With `listing`, the managed files are listed for the disk
   * trim that follows once the file has its new content, while the folder's sync is under way: the
   * listing is what it would be after the write, and costs the write no time of its own.
   */
  async function atomic(
    path: string,
    bytes: Uint8Array,
    stamp: Stamp,
    print: string,
    listing?: { files?: Promise<ManagedFile[]> },
  ): Promise<void> {
    await ensureFolder(root);
    await ensureFolder(originFolder);
    await guard(stamp, print);
    // A session that ended while the bytes were written leaves the old file in place.
    await writeFileAtomic(path, bytes, {
      steps: fs,
      beforeRename: () => guard(stamp, print),
      afterRename: async () => {
        await fs.chmod(path, 0o600);
        if (!listing) return;
        // A failed listing fails the trim that uses it, not this write.
        const files = listManagedFiles();
        listing.files = files;
        await files.catch(() => undefined);
      },
    });
    await guard(stamp, print);
  }

  async function persist(
    record: AccountRecord,
    protectedKey: string | undefined,
    stamp: Stamp,
    print: string,
    text?: string,
    listing?: { files?: Promise<ManagedFile[]> },
  ): Promise<{ record: AccountRecord; evicted: string[]; file: string }> {
    const copy = copyRecord(record);
    const evicted: string[] = [];
    let bytes = encrypt(text ?? recordText(copy));
    while (bytes.byteLength > maxBytes - INDEX_RESERVE) {
      const victim = evictionVictim(copy.entries, protectedKey);
      if (victim === undefined) fail('CACHE_CAPACITY_EXCEEDED');
      delete copy.entries[victim];
      evicted.push(victim);
      bytes = encrypt(recordText(copy));
    }
    const file = accountPath(copy.userId);
    writesUnderWay.set(copy.userId, (writesUnderWay.get(copy.userId) ?? 0) + 1);
    try {
      await atomic(file, bytes, stamp, print, listing);
    } finally {
      const left = (writesUnderWay.get(copy.userId) ?? 1) - 1;
      if (left > 0) writesUnderWay.set(copy.userId, left);
      else writesUnderWay.delete(copy.userId);
    }
    return { record: copy, evicted, file };
  }

  async function listManagedFiles(): Promise<ManagedFile[]> {
    let folders: string[];
    try {
      folders = await fs.readdir(root);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return [];
      throw error;
    }
    const files: ManagedFile[] = [];
    for (const folder of folders.filter((name) => ORIGIN_FOLDER_PATTERN.test(name))) {
      const folderPath = join(root, folder);
      let names: string[];
      try {
        const stats = await fs.lstat(folderPath);
        if (!stats.isDirectory()) continue;
        names = await fs.readdir(folderPath);
      } catch (error) {
        if (errnoOf(error) === 'ENOENT') continue;
        throw error;
      }
      for (const name of names) {
        if (name !== IDENTITY_FILE && !ACCOUNT_FILE_PATTERN.test(name)) continue;
        const path = join(folderPath, name);
        try {
          const stats = await fs.lstat(path);
          if (stats.isFile()) files.push({ path, size: stats.size, mtimeMs: stats.mtimeMs });
        } catch (error) {
          if (errnoOf(error) !== 'ENOENT') throw error;
        }
      }
    }
    return files;
  }

  async function removeFile(path: string): Promise<void> {
    try {
      await fs.unlink(path);
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
    }
  }

  /** Deletes the oldest managed files until all of them fit in `maxBytes`; `listed`: the listing made as the last write ended. */
  async function trimDisk(
    justWritten: string,
    stamp: Stamp,
    print: string,
    listed?: Promise<ManagedFile[]>,
  ): Promise<void> {
    const files = await (listed ?? listManagedFiles());
    let total = files.reduce((sum, file) => sum + file.size, 0);
    if (total <= maxBytes) return;
    const oldestFirst = files
      .map((file, index) => ({ ...file, index }))
      .sort((a, b) => a.mtimeMs - b.mtimeMs || a.index - b.index);
    for (const file of oldestFirst) {
      if (total <= maxBytes) break;
      if (file.path === justWritten || file.path === identityPath) continue;
      await guard(stamp, print);
      await removeFile(file.path);
      total -= file.size;
    }
    await guard(stamp, print);
  }

  async function bind(input: unknown, stamp: Stamp): Promise<ViewCacheBindResult> {
    try {
      const { userId, bootstrap } = (isPlainRecord(input) ? input : {}) as {
        userId?: unknown;
        bootstrap?: unknown;
      };
      if (typeof userId !== 'string' || userId === '' || userId.length > MAX_USER_ID_LENGTH) {
        fail('CACHE_IDENTITY_INVALID');
      }
      const claimed = claimedUserId(bootstrap);
      if (claimed !== undefined && claimed !== userId) fail('CACHE_IDENTITY_MISMATCH');
      const text = normaliseValue(bootstrap, maxEntryBytes);
      if (!encryptionAvailable()) fail('CACHE_ENCRYPTION_UNAVAILABLE');
      const print = await fingerprint(stamp);
      if (print === null) fail('CACHE_AUTH_REQUIRED');

      const file = accountPath(userId);
      const existing = parsed(await readDecrypted(file, maxBytes));
      await guard(stamp, print);
      const base = validAccount(existing, origin, userId);
      const record: AccountRecord = base
        ? copyRecord(base)
        : { schema: SCHEMA, origin, userId, entries: {}, bootstrap: { value: null, updatedAt: 0 } };
      record.bootstrap = { text, updatedAt: now() };

      writesUnderWay.set(userId, (writesUnderWay.get(userId) ?? 0) + 1);
      try {
        const saved = await persist(record, undefined, stamp, print);
        const identity = encrypt({ schema: SCHEMA, origin, userId, credentialHash: print });
        if (identity.byteLength > INDEX_RESERVE) fail('CACHE_IDENTITY_TOO_LARGE');
        const listing: { files?: Promise<ManagedFile[]> } = {};
        await atomic(identityPath, identity, stamp, print, listing);
        requireCurrent(stamp);
        binding = { fingerprint: print, record: saved.record };
        dirty = false;
        await trimDisk(saved.file, stamp, print, listing.files);
      } finally {
        const left = (writesUnderWay.get(userId) ?? 1) - 1;
        if (left > 0) writesUnderWay.set(userId, left);
        else writesUnderWay.delete(userId);
      }
      setStatus('bound');
      return { bound: true };
    } catch (error) {
      const code = mutationCode(error);
      setStatus('unavailable', code);
      return { bound: false, code };
    }
  }

  /** Reads one entry, or the bound account value when `key` is undefined. */
  async function read(
    key: string | undefined,
    checkKey: boolean,
    stamp: Stamp,
  ): Promise<ViewCacheEntry | null> {
    try {
      if (checkKey && !isViewCacheKey(key)) fail('INVALID_VIEW_CACHE_KEY');
      const opened = await openAccount(stamp);
      if (isMiss(opened)) return null;
      const { record } = opened;
      const found =
        key === undefined
          ? record.bootstrap
          : Object.hasOwn(record.entries, key)
            ? record.entries[key]
            : undefined;
      if (!found) {
        miss('CACHE_NOT_FOUND');
        return null;
      }
      // Taken before the entry is replaced below, so that the replacement knows what was handed over.
      const value = valueOf(found, key ?? null, opened.file);
      const at = now();
      if (key !== undefined && isCurrent(stamp)) {
        record.entries[key] = { ...record.entries[key], accessedAt: at };
        dirty = true;
      }
      try {
        await fs.utimes(accountPath(record.userId), new Date(at), new Date(at));
      } catch {
        // Only an ordering hint for disk trimming.
      }
      await guard(stamp, opened.fingerprint);
      setStatus('hit');
      return { value, updatedAt: found.updatedAt };
    } catch (error) {
      miss(
        codeOf(error, '') === 'CACHE_SESSION_CHANGED' ? 'CACHE_SESSION_CHANGED' : 'CACHE_READ_UNAVAILABLE',
      );
      return null;
    }
  }

  async function change(
    action: 'write' | 'delete',
    request: Record<string, unknown>,
    stamp: Stamp,
  ): Promise<ViewCacheSaveResult | ViewCacheDeleteResult> {
    const flag = action === 'write' ? 'saved' : 'deleted';
    const answer = (ok: boolean, extra: { evicted?: string[]; code?: string }) =>
      (action === 'write' ? { saved: ok, ...extra } : { deleted: ok, ...extra }) as
        ViewCacheSaveResult | ViewCacheDeleteResult;
    let opened: Binding | Miss;
    try {
      opened = await openAccount(stamp);
    } catch (error) {
      const code = mutationCode(error);
      setStatus('unavailable', code);
      return answer(false, { code });
    }
    if (isMiss(opened)) return answer(false, { code: opened.miss });
    try {
      const key = request.key === undefined ? 'workspace' : request.key;
      if (!isViewCacheKey(key)) fail('INVALID_VIEW_CACHE_KEY');
      const record = copyRecord(opened.record);
      let encoded: { record: string; value: string } | undefined;
      if (action === 'write') {
        const at = now();
        const entry: StoredEntry = { text: '', updatedAt: at, accessedAt: at };
        // A key's values tend to keep their size: one that was large is taken to be large again.
        const before = Object.hasOwn(record.entries, key) ? record.entries[key].text : undefined;
        record.entries[key] = entry;
        if (before !== undefined && before.length >= ONE_PASS_VALUE) {
          encoded = encodedInOnePass(record, key, request.value);
        }
        if (encoded) requireEntrySize(encoded.value, maxEntryBytes);
        entry.text = encoded ? encoded.value : normaliseValue(request.value, maxEntryBytes);
      } else {
        delete record.entries[key];
      }
      const listing: { files?: Promise<ManagedFile[]> } = {};
      const saved = await persist(
        record,
        action === 'write' ? key : undefined,
        stamp,
        opened.fingerprint,
        encoded?.record,
        listing,
      );
      await trimDisk(saved.file, stamp, opened.fingerprint, listing.files);
      await guard(stamp, opened.fingerprint);
      requireCurrent(stamp);
      binding = { fingerprint: opened.fingerprint, record: saved.record };
      dirty = false;
      setStatus(flag);
      return answer(true, { evicted: saved.evicted });
    } catch (error) {
      const code = mutationCode(error);
      setStatus('unavailable', code);
      return answer(false, { code });
    }
  }

  async function clear(stamp: Stamp): Promise<ViewCacheClearResult> {
    try {
      const opened = await openAccount(stamp);
      if (isMiss(opened)) return { cleared: false, code: opened.miss };
      await guard(stamp, opened.fingerprint);
      await removeFile(accountPath(opened.record.userId));
      await guard(stamp, opened.fingerprint);
      await removeFile(identityPath);
      binding = null;
      dirty = false;
      setStatus('cleared');
      return { cleared: true };
    } catch (error) {
      const code = mutationCode(error);
      setStatus('unavailable', code);
      return { cleared: false, code };
    }
  }

  /**
   * What the accounts left under the other service addresses this folder has seen: their account
   * files, and an identity that names one of them. Identities of other accounts stay.
   */
  async function purgeOtherOrigins(known: Set<string>): Promise<void> {
    if (known.size === 0) return;
    let folders: string[];
    try {
      folders = await fs.readdir(root);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return;
      throw error;
    }
    const own = basename(originFolder);
    for (const folder of folders.filter((name) => ORIGIN_FOLDER_PATTERN.test(name) && name !== own)) {
      const folderPath = join(root, folder);
      const stats = await fs.lstat(folderPath).catch((error: unknown) => {
        if (errnoOf(error) === 'ENOENT') return null;
        throw error;
      });
      if (!stats?.isDirectory()) continue;
      for (const userId of known) await removeFile(join(folderPath, `account-${sha256Hex(userId)}.cache`));
      if (!encryptionAvailable()) continue;
      const identity = parsed(await readDecrypted(join(folderPath, IDENTITY_FILE), INDEX_RESERVE));
      if (
        isPlainRecord(identity) &&
        typeof identity.origin === 'string' &&
        `origin-${sha256Hex(identity.origin)}` === folder &&
        validIdentity(identity, identity.origin) &&
        known.has(identity.userId as string)
      )
        await removeFile(join(folderPath, IDENTITY_FILE));
    }
  }

  async function purge(known: Set<string>): Promise<ViewCacheResetResult> {
    try {
      if (encryptionAvailable()) {
        const identity = validIdentity(parsed(await readDecrypted(identityPath, INDEX_RESERVE)), origin);
        if (identity) known.add(identity.userId);
      }
      if (known.size === 0) {
        let names: string[] = [];
        try {
          names = await fs.readdir(originFolder);
        } catch (error) {
          if (errnoOf(error) !== 'ENOENT') throw error;
        }
        for (const name of names) {
          if (ACCOUNT_FILE_PATTERN.test(name)) await removeFile(join(originFolder, name));
        }
      }
      for (const userId of known) await removeFile(accountPath(userId));
      await removeFile(identityPath);
      await purgeOtherOrigins(known);
      setStatus('cleared');
      return { reset: true, purged: true };
    } catch (error) {
      const code = mutationCode(error);
      setStatus('unavailable', code);
      return { reset: true, purged: false, code };
    }
  }

  async function flush(stamp: Stamp): Promise<ViewCacheFlushResult> {
    try {
      const bound = binding;
      if (!dirty || !bound) return { flushed: true };
      await guard(stamp, bound.fingerprint);
      const listing: { files?: Promise<ManagedFile[]> } = {};
      const saved = await persist(bound.record, undefined, stamp, bound.fingerprint, undefined, listing);
      await trimDisk(saved.file, stamp, bound.fingerprint, listing.files);
      await guard(stamp, bound.fingerprint);
      requireCurrent(stamp);
      binding = { fingerprint: bound.fingerprint, record: saved.record };
      dirty = false;
      return { flushed: true };
    } catch (error) {
      const code = mutationCode(error);
      setStatus('unavailable', code);
      return { flushed: false, code };
    }
  }

  function dispatch(request: unknown, stamp: Stamp): Promise<ViewCacheDispatchResult> {
    const fields = isPlainRecord(request) ? request : {};
    switch (fields.action) {
      case 'read':
        return read(fields.key === undefined ? 'workspace' : (fields.key as string), true, stamp);
      case 'write':
        return change('write', fields, stamp);
      case 'delete':
        return change('delete', fields, stamp);
      case 'clear':
        return clear(stamp);
      default:
        return Promise.resolve({ saved: false, code: 'CACHE_ACTION_INVALID' });
    }
  }

  const store = {
    bind: (input: { userId: string; bootstrap: unknown }) => enqueue((stamp) => bind(input, stamp)),
    dispatch: (request: unknown) => enqueue((stamp) => dispatch(request, stamp)),
    getBootstrap: () => enqueue((stamp) => read(undefined, false, stamp)),
    reset(input?: { purge?: boolean }): Promise<ViewCacheResetResult> {
      const known = new Set(writesUnderWay.keys());
      if (binding) known.add(binding.record.userId);
      generation += 1;
      binding = null;
      dirty = false;
      const withPurge = input?.purge === true;
      return enqueue(async () => (withPurge ? purge(known) : { reset: true }));
    },
    flush: () => enqueue((stamp) => flush(stamp)),
    status: (): ViewCacheStatus => ({ ...state }),
  };
  return store as ViewCache;
}

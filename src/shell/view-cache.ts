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

import { basename, isAbsolute, join } from 'node:path';
import type { SecretStorage } from '../../platform/contract.ts';
import { codeOf, fail } from '../../shared/contracts/errors.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { isRecord as isPlainRecord } from '../../shared/contracts/records.ts';
import { CacheCore, type Listing, type ViewCacheStatus } from './view-cache-core.ts';
import { nodeViewCacheFileSystem, type ViewCacheFileSystem } from './view-cache-files.ts';
import {
  ACCOUNT_FILE_PATTERN,
  claimedUserId,
  copyRecord,
  encodedInOnePass,
  errnoOf,
  IDENTITY_FILE,
  INDEX_RESERVE,
  isMiss,
  isViewCacheKey,
  isWholeNumber,
  MAX_USER_ID_LENGTH,
  mutationCode,
  normaliseOrigin,
  normaliseValue,
  ONE_PASS_VALUE,
  ORIGIN_FOLDER_PATTERN,
  requireEntrySize,
  SCHEMA,
  validAccount,
  validIdentity,
  valueOf,
  type AccountRecord,
  type Binding,
  type Miss,
  type Stamp,
  type StoredEntry,
} from './view-cache-records.ts';

export { INDEX_RESERVE, SCHEMA, isViewCacheKey } from './view-cache-records.ts';
export {
  nodeViewCacheFileSystem,
  type ViewCacheFileSystem,
  type ViewCacheStats,
} from './view-cache-files.ts';
export type { ViewCacheStatus, ViewCacheStatusName } from './view-cache-core.ts';

const MIB = 1024 * 1024;
const DEFAULT_MAX_BYTES = 32 * MIB;
/**
 * The two defaults must fit together: a caller that sets only `maxBytes`, to 4 MiB, still gets
 * this 8 MiB entry limit, and `createViewCache` refuses an entry limit above the total.
 */
const DEFAULT_MAX_ENTRY_BYTES = 8 * MIB;
const MIN_MAX_BYTES = 8192;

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

export interface ViewCacheEntry {
  value: unknown;
  updatedAt: number;
}

/**
 * An omitted `key` means 'workspace' for read, write and delete alike. Only undefined is replaced;
 * a null key goes on to the key check as it is.
 */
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
/**
 * `reset` is true even when purging failed, since the binding in memory is dropped before any file
 * is removed. `purged` and `code` tell how the files fared; both are absent when no purge was
 * asked for.
 */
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

/**
 * Ties an account to the current cookie. The new bootstrap value is merged into the valid record
 * the account already has on disk, if there is one, so entries saved under an earlier sign-in of
 * the same account survive a new bind.
 */
async function bind(core: CacheCore, input: unknown, stamp: Stamp): Promise<ViewCacheBindResult> {
  const { origin, maxBytes, maxEntryBytes } = core;
  try {
    // Anything but a plain record is treated as empty, so a null input ends in
    // `CACHE_IDENTITY_INVALID` and not in a destructuring TypeError.
    const { userId, bootstrap } = (isPlainRecord(input) ? input : {}) as {
      userId?: unknown;
      bootstrap?: unknown;
    };
    if (typeof userId !== 'string' || userId === '' || userId.length > MAX_USER_ID_LENGTH) {
      fail('CACHE_IDENTITY_INVALID');
    }
    // A bootstrap value that names no user is accepted. One naming a different user is refused, or
    // its data would be filed under the wrong account.
    const claimed = claimedUserId(bootstrap);
    if (claimed !== undefined && claimed !== userId) fail('CACHE_IDENTITY_MISMATCH');
    // Encoded before the first await in this function, so changes made to the caller's object
    // during the disk work cannot reach the record, and a refused value fails before any file is
    // touched.
    const text = normaliseValue(bootstrap, maxEntryBytes);
    if (!core.encryptionAvailable()) fail('CACHE_ENCRYPTION_UNAVAILABLE');
    const print = await core.fingerprint(stamp);
    if (print === null) fail('CACHE_AUTH_REQUIRED');

    const file = core.accountPath(userId);
    const existing = core.parsed(await core.readDecrypted(file, maxBytes));
    await core.guard(stamp, print);
    const base = validAccount(existing, origin, userId);
    const record: AccountRecord = base
      ? copyRecord(base)
      : { schema: SCHEMA, origin, userId, entries: {}, bootstrap: { value: null, updatedAt: 0 } };
    record.bootstrap = { text, updatedAt: core.now() };

    await core.writing(userId, async () => {
      // The account file goes first, so that a failed save never leaves a new identity record
      // naming an account that was not written.
      const saved = await core.persist(record, undefined, stamp, print);
      const identity = core.encrypt({ schema: SCHEMA, origin, userId, credentialHash: print });
      // `purge` passes the same `INDEX_RESERVE` as the limit when it reads identity files, so what
      // is written here has to stay within it.
      if (identity.byteLength > INDEX_RESERVE) fail('CACHE_IDENTITY_TOO_LARGE');
      const listing: Listing = {};
      await core.atomic(core.identityPath, identity, stamp, print, listing);
      // `reset` can run while the disk work above is awaited, and it drops the binding at once. No
      // await separates this check from `bindSaved`, so an outdated bind cannot put a binding
      // back.
      core.requireCurrent(stamp);
      core.bindSaved(print, saved.record);
      await core.trimDisk(saved.file, stamp, print, listing.files);
    });
    core.setStatus('bound');
    return { bound: true };
  } catch (error) {
    return { bound: false, code: core.unavailable(mutationCode(error)) };
  }
}

/** Reads one entry, or the bound account value when `key` is undefined. */
async function read(
  core: CacheCore,
  key: string | undefined,
  checkKey: boolean,
  stamp: Stamp,
): Promise<ViewCacheEntry | null> {
  try {
    // `getBootstrap` passes no key and turns this check off; undefined then selects the bootstrap
    // value. Through `dispatch`, an omitted key has already become 'workspace'.
    if (checkKey && !isViewCacheKey(key)) fail('INVALID_VIEW_CACHE_KEY');
    const opened = await core.openAccount(stamp);
    if (isMiss(opened)) return null;
    const { record } = opened;
    const found =
      key === undefined
        ? record.bootstrap
        : Object.hasOwn(record.entries, key)
          ? record.entries[key]
          : undefined;
    if (!found) {
      core.miss('CACHE_NOT_FOUND');
      return null;
    }
    // Taken before the entry is replaced below, so that the replacement knows what was handed over.
    const value = valueOf(found, key ?? null, opened.file);
    const at = core.now();
    // The new `accessedAt` stays in memory and `dirty` leaves saving it to `flush`, so a hit does
    // not rewrite the account file. `updatedAt` is carried over unchanged. After a reset the stamp
    // is outdated and `dirty` must stay false.
    if (key !== undefined && core.isCurrent(stamp)) {
      record.entries[key] = { ...record.entries[key], accessedAt: at };
      core.dirty = true;
    }
    try {
      await core.fs.utimes(core.accountPath(record.userId), new Date(at), new Date(at));
    } catch {
      // Only an ordering hint for disk trimming.
    }
    await core.guard(stamp, opened.fingerprint);
    core.setStatus('hit');
    return { value, updatedAt: found.updatedAt };
  } catch (error) {
    // A changed session keeps its own code and other failures are reported as unavailable: an
    // invalid key, for example, is recorded as `CACHE_READ_UNAVAILABLE`, not as
    // `INVALID_VIEW_CACHE_KEY`.
    core.miss(
      codeOf(error, '') === 'CACHE_SESSION_CHANGED' ? 'CACHE_SESSION_CHANGED' : 'CACHE_READ_UNAVAILABLE',
    );
    return null;
  }
}

/** The record with the write's value at `key`, and the record's text when one pass made it. */
function written(
  core: CacheCore,
  record: AccountRecord,
  key: string,
  value: unknown,
): { record: string; value: string } | undefined {
  const at = core.now();
  const entry: StoredEntry = { text: '', updatedAt: at, accessedAt: at };
  // A key's values tend to keep their size: one that was large is taken to be large again.
  const before = Object.hasOwn(record.entries, key) ? record.entries[key].text : undefined;
  // The entry must be in the record before the one-pass encoding, which works on the whole record.
  // `before` must be taken earlier, because this line replaces the old entry.
  record.entries[key] = entry;
  let encoded: { record: string; value: string } | undefined;
  // An old entry still held as its parsed value has no text, so it takes the ordinary route, as a
  // new key does. The old size only picks the route; both hold the new value to `maxEntryBytes`.
  if (before !== undefined && before.length >= ONE_PASS_VALUE) {
    encoded = encodedInOnePass(record, key, value);
  }
  // The one-pass call is not given the entry limit, so its result is measured here, while
  // `normaliseValue` takes the limit itself. When the one pass gives undefined, the value is
  // encoded on its own.
  if (encoded) requireEntrySize(encoded.value, core.maxEntryBytes);
  entry.text = encoded ? encoded.value : normaliseValue(value, core.maxEntryBytes);
  return encoded;
}

/**
 * Write and delete share one path: open the account, alter a copy of its record, persist the copy,
 * trim the disk, and only then make the saved record the bound one. They differ in the entry step,
 * the key given to `persist` and the flag in the answer.
 */
async function change(
  core: CacheCore,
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
    opened = await core.openAccount(stamp);
  } catch (error) {
    return answer(false, { code: core.unavailable(mutationCode(error)) });
  }
  if (isMiss(opened)) return answer(false, { code: opened.miss });
  try {
    const key = request.key === undefined ? 'workspace' : request.key;
    if (!isViewCacheKey(key)) fail('INVALID_VIEW_CACHE_KEY');
    // A copy, because the change can still fail on the value's size, on the disk or on a changed
    // session, and the bound record must then keep its old entries.
    const record = copyRecord(opened.record);
    let encoded: { record: string; value: string } | undefined;
    // Deleting a key that has no entry is not an error: the record is persisted all the same and
    // the answer is `deleted: true`.
    if (action === 'write') encoded = written(core, record, key, request.value);
    else delete record.entries[key];
    const listing: Listing = {};
    const saved = await core.persist(
      record,
      action === 'write' ? key : undefined,
      stamp,
      opened.fingerprint,
      encoded?.record,
      listing,
    );
    await core.trimDisk(saved.file, stamp, opened.fingerprint, listing.files);
    await core.guard(stamp, opened.fingerprint);
    // Checked once more right before `bindSaved`, with no await between, so a reset during the
    // awaited steps is not undone.
    core.requireCurrent(stamp);
    core.bindSaved(opened.fingerprint, saved.record);
    core.setStatus(flag);
    return answer(true, { evicted: saved.evicted });
  } catch (error) {
    return answer(false, { code: core.unavailable(mutationCode(error)) });
  }
}

async function clear(core: CacheCore, stamp: Stamp): Promise<ViewCacheClearResult> {
  try {
    const opened = await core.openAccount(stamp);
    if (isMiss(opened)) return { cleared: false, code: opened.miss };
    await core.guard(stamp, opened.fingerprint);
    await core.removeFile(core.accountPath(opened.record.userId));
    await core.guard(stamp, opened.fingerprint);
    await core.removeFile(core.identityPath);
    // Otherwise the record in memory would outlive its files, and a `dirty` still set would let
    // `flush` write it back.
    core.binding = null;
    core.dirty = false;
    core.setStatus('cleared');
    return { cleared: true };
  } catch (error) {
    return { cleared: false, code: core.unavailable(mutationCode(error)) };
  }
}

/**
 * What the accounts left under the other service addresses this folder has seen: their account
 * files, and an identity that names one of them. Identities of other accounts stay.
 */
async function purgeOtherOrigins(core: CacheCore, known: Set<string>): Promise<void> {
  // Without a known account nothing in the other folders can be matched, so they are left alone.
  if (known.size === 0) return;
  const { fs, root } = core;
  let folders: string[];
  try {
    folders = await fs.readdir(root);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return;
    throw error;
  }
  const own = basename(core.originFolder);
  for (const folder of folders.filter((name) => ORIGIN_FOLDER_PATTERN.test(name) && name !== own)) {
    const folderPath = join(root, folder);
    // `lstat` does not follow links, so a symbolic link with a matching name is skipped. A folder
    // that vanished after the listing gives null and is skipped too.
    const stats = await fs.lstat(folderPath).catch((error: unknown) => {
      if (errnoOf(error) === 'ENOENT') return null;
      throw error;
    });
    if (!stats?.isDirectory()) continue;
    // The file name derives from the user id alone, so account files can be removed without
    // decrypting them; only the identity step below needs encryption.
    for (const userId of known) await core.removeFile(join(folderPath, `account-${sha256Hex(userId)}.cache`));
    if (!core.encryptionAvailable()) continue;
    const identity = core.parsed(await core.readDecrypted(join(folderPath, IDENTITY_FILE), INDEX_RESERVE));
    // The record's own origin must hash to the name of the folder it lies in before it is used for
    // validation, so a record copied over from another origin's folder does not count.
    if (
      isPlainRecord(identity) &&
      typeof identity.origin === 'string' &&
      `origin-${sha256Hex(identity.origin)}` === folder &&
      validIdentity(identity, identity.origin) &&
      known.has(identity.userId as string)
    )
      await core.removeFile(join(folderPath, IDENTITY_FILE));
  }
}

async function purge(core: CacheCore, known: Set<string>): Promise<ViewCacheResetResult> {
  try {
    // Has to come before the identity file is removed below. With nothing bound, as after a
    // restart, this record is what names the account to purge, here and under the other origins.
    if (core.encryptionAvailable()) {
      const identity = validIdentity(
        core.parsed(await core.readDecrypted(core.identityPath, INDEX_RESERVE)),
        core.origin,
      );
      if (identity) known.add(identity.userId);
    }
    // Nothing bound, no write in progress and no usable identity: the accounts cannot be told
    // apart, so the account files of this origin all go. A purge before any bind, with encryption
    // unavailable, ends up here.
    if (known.size === 0) {
      let names: string[] = [];
      try {
        names = await core.fs.readdir(core.originFolder);
      } catch (error) {
        if (errnoOf(error) !== 'ENOENT') throw error;
      }
      for (const name of names) {
        if (ACCOUNT_FILE_PATTERN.test(name)) await core.removeFile(join(core.originFolder, name));
      }
    }
    for (const userId of known) await core.removeFile(core.accountPath(userId));
    await core.removeFile(core.identityPath);
    await purgeOtherOrigins(core, known);
    core.setStatus('cleared');
    return { reset: true, purged: true };
  } catch (error) {
    return { reset: true, purged: false, code: core.unavailable(mutationCode(error)) };
  }
}

/**
 * Saves the access times that reads left in memory. With `dirty` false or nothing bound there is
 * no work to do, and the answer is still `flushed: true`.
 */
async function flush(core: CacheCore, stamp: Stamp): Promise<ViewCacheFlushResult> {
  try {
    const bound = core.binding;
    if (!core.dirty || !bound) return { flushed: true };
    await core.guard(stamp, bound.fingerprint);
    const listing: Listing = {};
    const saved = await core.persist(bound.record, undefined, stamp, bound.fingerprint, undefined, listing);
    await core.trimDisk(saved.file, stamp, bound.fingerprint, listing.files);
    await core.guard(stamp, bound.fingerprint);
    core.requireCurrent(stamp);
    core.bindSaved(bound.fingerprint, saved.record);
    return { flushed: true };
  } catch (error) {
    return { flushed: false, code: core.unavailable(mutationCode(error)) };
  }
}

function dispatch(core: CacheCore, request: unknown, stamp: Stamp): Promise<ViewCacheDispatchResult> {
  const fields = isPlainRecord(request) ? request : {};
  switch (fields.action) {
    case 'read':
      return read(core, fields.key === undefined ? 'workspace' : (fields.key as string), true, stamp);
    case 'write':
      return change(core, 'write', fields, stamp);
    case 'delete':
      return change(core, 'delete', fields, stamp);
    case 'clear':
      return clear(core, stamp);
    default:
      // Also reached when the request is not a record. The answer has the shape of a failed save
      // whatever was meant, and no account is opened.
      return Promise.resolve({ saved: false, code: 'CACHE_ACTION_INVALID' });
  }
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

  const core = new CacheCore({
    root: options.directory,
    origin,
    maxBytes,
    maxEntryBytes,
    secretStorage: options.secretStorage,
    getCookie: options.getCookie,
    getEpoch: options.getEpoch,
    now: options.now ?? Date.now,
    fs: options.fileSystem ?? nodeViewCacheFileSystem,
    onAccountOpened: options.onAccountOpened,
  });

  const store = {
    bind: (input: { userId: string; bootstrap: unknown }) =>
      core.enqueue((stamp) => bind(core, input, stamp)),
    dispatch: (request: unknown) => core.enqueue((stamp) => dispatch(core, request, stamp)),
    getBootstrap: () => core.enqueue((stamp) => read(core, undefined, false, stamp)),
    reset(input?: { purge?: boolean }): Promise<ViewCacheResetResult> {
      // Collected before the binding is cleared. `bind` sets the binding only after both files are
      // written, so an account whose first write is still in progress can be known only through
      // `writesUnderWay`.
      const known = new Set(core.writesUnderWay.keys());
      if (core.binding) known.add(core.binding.record.userId);
      // Done at once, outside the queue: operations already waiting or running carry the older
      // generation and fail their checks, while the purge is enqueued afterwards, follows them and
      // is stamped with the new one.
      core.generation += 1;
      core.binding = null;
      core.dirty = false;
      const withPurge = input?.purge === true;
      return core.enqueue(async () => (withPurge ? purge(core, known) : { reset: true }));
    },
    flush: () => core.enqueue((stamp) => flush(core, stamp)),
    // Not queued, so it answers at once even while disk work runs. The copy keeps callers from
    // changing the core's state.
    status: (): ViewCacheStatus => ({ ...core.state }),
  };
  return store as ViewCache;
}

// The view cache's working parts under its operations: the queue every
// operation runs in and the stamp it carries, the cookie fingerprint checked
// around every disk step, encryption, opening the bound account, and the
// folder, write and trim steps on disk.
import { join } from 'node:path';
import type { SecretStorage } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import type { ViewCacheFileSystem, ViewCacheStats } from './view-cache-files.ts';
import {
  ACCOUNT_FILE_PATTERN,
  copyRecord,
  errnoOf,
  evictionVictim,
  IDENTITY_FILE,
  INDEX_RESERVE,
  isMiss,
  ORIGIN_FOLDER_PATTERN,
  PLAIN_TEXT_BACKEND,
  recordText,
  validAccount,
  validIdentity,
  type AccountRecord,
  type Binding,
  type Miss,
  type Stamp,
} from './view-cache-records.ts';

/** A managed file as listed for the disk trim. */
export interface ManagedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Where the listing made as a write ends is left, for the trim that follows it. */
export type Listing = { files?: Promise<ManagedFile[]> };

export type ViewCacheStatusName = 'miss' | 'hit' | 'bound' | 'saved' | 'deleted' | 'cleared' | 'unavailable';

export interface ViewCacheStatus {
  status: ViewCacheStatusName;
  code?: string;
}

/** The checked settings a cache is made with. */
export interface CacheSettings {
  root: string;
  origin: string;
  maxBytes: number;
  maxEntryBytes: number;
  secretStorage: SecretStorage;
  getCookie: () => Promise<string | null | undefined>;
  getEpoch: () => number;
  now: () => number;
  fs: ViewCacheFileSystem;
  onAccountOpened?: () => void;
}

export class CacheCore {
  readonly settings: CacheSettings;
  readonly root: string;
  readonly origin: string;
  readonly maxBytes: number;
  readonly maxEntryBytes: number;
  readonly now: () => number;
  readonly fs: ViewCacheFileSystem;
  readonly originFolder: string;
  readonly identityPath: string;

  binding: Binding | null = null;
  dirty = false;
  state: ViewCacheStatus = { status: 'miss', code: 'CACHE_NOT_READ' };
  generation = 0;
  /** Users whose account file is being written, with how many writes. */
  readonly writesUnderWay = new Map<string, number>();

  private tail: Promise<unknown> = Promise.resolve();
  private readonly accountPaths = new Map<string, string>();
  private lastPrint: { cookie: string | null; print: string } = { cookie: null, print: '' };

  constructor(settings: CacheSettings) {
    this.settings = settings;
    this.root = settings.root;
    this.origin = settings.origin;
    this.maxBytes = settings.maxBytes;
    this.maxEntryBytes = settings.maxEntryBytes;
    this.now = settings.now;
    this.fs = settings.fs;
    this.originFolder = join(this.root, `origin-${sha256Hex(this.origin)}`);
    this.identityPath = join(this.originFolder, IDENTITY_FILE);
  }

  accountPath(userId: string): string {
    let path = this.accountPaths.get(userId);
    if (path === undefined) {
      path = join(this.originFolder, `account-${sha256Hex(userId)}.cache`);
      this.accountPaths.set(userId, path);
    }
    return path;
  }

  setStatus(status: ViewCacheStatusName, code?: string): void {
    this.state = code === undefined ? { status } : { status, code };
  }

  miss(code: string): Miss {
    this.setStatus('miss', code);
    return { miss: code };
  }

  /** Sets the status to "unavailable" with the code, and gives the code. */
  unavailable(code: string): string {
    this.setStatus('unavailable', code);
    return code;
  }

  private currentEpoch(): number {
    try {
      return this.settings.getEpoch();
    } catch {
      return Number.NaN; // never equal to itself: the operation counts as stale
    }
  }

  isCurrent(stamp: Stamp): boolean {
    return stamp.generation === this.generation && stamp.epoch === this.currentEpoch();
  }

  requireCurrent(stamp: Stamp): void {
    if (!this.isCurrent(stamp)) fail('CACHE_SESSION_CHANGED');
  }

  enqueue<T>(run: (stamp: Stamp) => Promise<T>): Promise<T> {
    const stamp: Stamp = { generation: this.generation, epoch: this.currentEpoch() };
    const result = this.tail.then(() => run(stamp));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Runs `run` counted as a write under way for the user's account file. */
  async writing<T>(userId: string, run: () => Promise<T>): Promise<T> {
    this.writesUnderWay.set(userId, (this.writesUnderWay.get(userId) ?? 0) + 1);
    try {
      return await run();
    } finally {
      const left = (this.writesUnderWay.get(userId) ?? 1) - 1;
      if (left > 0) this.writesUnderWay.set(userId, left);
      else this.writesUnderWay.delete(userId);
    }
  }

  /** The fingerprint of a cookie text, or null for no cookie. */
  private printOf(cookie: unknown): string | null {
    if (typeof cookie !== 'string' || cookie === '') return null;
    // The same cookie is fingerprinted around every disk step: its hash is kept for the next one.
    if (cookie !== this.lastPrint.cookie)
      this.lastPrint = { cookie, print: sha256Hex(`${this.origin}\u0000${cookie}`) };
    return this.lastPrint.print;
  }

  /** The cookie's fingerprint for this operation, or null without a cookie. */
  async fingerprint(stamp: Stamp): Promise<string | null> {
    this.requireCurrent(stamp);
    let cookie: unknown;
    try {
      cookie = await this.settings.getCookie();
    } catch {
      cookie = undefined;
    }
    this.requireCurrent(stamp);
    return this.printOf(cookie);
  }

  /** Fails unless the session and the cookie are still the ones the operation began with. */
  async guard(stamp: Stamp, expected: string): Promise<void> {
    if ((await this.fingerprint(stamp)) !== expected) fail('CACHE_SESSION_CHANGED');
  }

  encryptionAvailable(): boolean {
    const { secretStorage } = this.settings;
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
  encrypt(record: unknown): Uint8Array {
    if (!this.encryptionAvailable()) fail('CACHE_ENCRYPTION_UNAVAILABLE');
    let bytes: unknown;
    try {
      bytes = this.settings.secretStorage.encryptString(
        typeof record === 'string' ? record : JSON.stringify(record),
      );
    } catch {
      fail('CACHE_ENCRYPTION_FAILED');
    }
    if (!(bytes instanceof Uint8Array)) fail('CACHE_ENCRYPTION_FAILED');
    return bytes;
  }

  /** The JSON a file's decrypted text holds, or a miss. */
  parsed(text: string | Miss): unknown {
    if (isMiss(text)) return text;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return this.miss('CACHE_CORRUPT');
    }
  }

  /** Decrypted text of a file no larger than `limit`, or a miss. */
  async readDecrypted(path: string, limit: number): Promise<string | Miss> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fs.readFile(path, limit);
    } catch (error) {
      return this.miss(errnoOf(error) === 'ENOENT' ? 'CACHE_NOT_FOUND' : 'CACHE_CORRUPT');
    }
    if (bytes.byteLength > limit) return this.miss('CACHE_CORRUPT');
    try {
      return this.settings.secretStorage.decryptString(bytes);
    } catch {
      return this.miss('CACHE_CORRUPT');
    }
  }

  /** The bound account when the cookie may open it, or a miss. */
  async openAccount(stamp: Stamp): Promise<Binding | Miss> {
    if (!this.encryptionAvailable()) return this.miss('CACHE_ENCRYPTION_UNAVAILABLE');
    const print = await this.fingerprint(stamp);
    if (print === null) return this.miss('CACHE_AUTH_REQUIRED');
    if (this.binding && this.binding.fingerprint === print) {
      await this.guard(stamp, print);
      return this.binding;
    }
    const identity = validIdentity(
      this.parsed(await this.readDecrypted(this.identityPath, INDEX_RESERVE)),
      this.origin,
    );
    if (!identity || identity.credentialHash !== print) return this.miss('CACHE_IDENTITY_UNVERIFIED');
    const text = await this.readDecrypted(this.accountPath(identity.userId), this.maxBytes);
    await this.guard(stamp, print);
    let raw: unknown = text;
    if (!isMiss(text)) {
      try {
        raw = JSON.parse(text);
      } catch {
        raw = undefined;
      }
    }
    const record = validAccount(raw, this.origin, identity.userId);
    if (!record) return this.miss('CACHE_SCHEMA_MISMATCH');
    this.requireCurrent(stamp);
    this.binding = { fingerprint: print, record, file: { text: text as string } };
    this.dirty = false;
    this.settings.onAccountOpened?.();
    return this.binding;
  }

  /** Binds the saved record under the fingerprint; nothing is left to flush. */
  bindSaved(print: string, record: AccountRecord): void {
    this.binding = { fingerprint: print, record };
    this.dirty = false;
  }

  async ensureFolder(path: string): Promise<void> {
    const fs = this.fs;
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
  async atomic(
    path: string,
    bytes: Uint8Array,
    stamp: Stamp,
    print: string,
    listing?: Listing,
  ): Promise<void> {
    await this.ensureFolder(this.root);
    await this.ensureFolder(this.originFolder);
    await this.guard(stamp, print);
    // A session that ended while the bytes were written leaves the old file in place.
    await writeFileAtomic(path, bytes, {
      steps: this.fs,
      beforeRename: () => this.guard(stamp, print),
      afterRename: async () => {
        await this.fs.chmod(path, 0o600);
        if (!listing) return;
        // A failed listing fails the trim that uses it, not this write.
        const files = this.listManagedFiles();
        listing.files = files;
        await files.catch(() => undefined);
      },
    });
    await this.guard(stamp, print);
  }

  async persist(
    record: AccountRecord,
    protectedKey: string | undefined,
    stamp: Stamp,
    print: string,
    text?: string,
    listing?: Listing,
  ): Promise<{ record: AccountRecord; evicted: string[]; file: string }> {
    const copy = copyRecord(record);
    const evicted: string[] = [];
    let bytes = this.encrypt(text ?? recordText(copy));
    while (bytes.byteLength > this.maxBytes - INDEX_RESERVE) {
      const victim = evictionVictim(copy.entries, protectedKey);
      if (victim === undefined) fail('CACHE_CAPACITY_EXCEEDED');
      delete copy.entries[victim];
      evicted.push(victim);
      bytes = this.encrypt(recordText(copy));
    }
    const file = this.accountPath(copy.userId);
    await this.writing(copy.userId, () => this.atomic(file, bytes, stamp, print, listing));
    return { record: copy, evicted, file };
  }

  async listManagedFiles(): Promise<ManagedFile[]> {
    const fs = this.fs;
    let folders: string[];
    try {
      folders = await fs.readdir(this.root);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return [];
      throw error;
    }
    const files: ManagedFile[] = [];
    for (const folder of folders.filter((name) => ORIGIN_FOLDER_PATTERN.test(name))) {
      const folderPath = join(this.root, folder);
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

  async removeFile(path: string): Promise<void> {
    try {
      await this.fs.unlink(path);
    } catch (error) {
      if (errnoOf(error) !== 'ENOENT') throw error;
    }
  }

  /** Deletes the oldest managed files until all of them fit in `maxBytes`; `listed`: the listing made as the last write ended. */
  async trimDisk(
    justWritten: string,
    stamp: Stamp,
    print: string,
    listed?: Promise<ManagedFile[]>,
  ): Promise<void> {
    const files = await (listed ?? this.listManagedFiles());
    let total = files.reduce((sum, file) => sum + file.size, 0);
    if (total <= this.maxBytes) return;
    const oldestFirst = files
      .map((file, index) => ({ ...file, index }))
      .sort((a, b) => a.mtimeMs - b.mtimeMs || a.index - b.index);
    for (const file of oldestFirst) {
      if (total <= this.maxBytes) break;
      if (file.path === justWritten || file.path === this.identityPath) continue;
      await this.guard(stamp, print);
      await this.removeFile(file.path);
      total -= file.size;
    }
    await this.guard(stamp, print);
  }
}

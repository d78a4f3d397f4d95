// What a persistent partition keeps on disk, sealed with the OS secret storage
// in owner-only files under the partition's folder:
//
//   Cookies.sealed            the lasting cookies, rewritten whole when they change
//   Local Storage/<hash>.log  one origin's local storage: a log of sealed frames,
//                             each a 4-byte length and the sealed JSON of one batch
//                             of changes; the first frame holds every item
//
// A change of one origin appends only that origin's changes (every change the
// pages reported meanwhile, in one frame); the log is rewritten whole once it
// holds about twice what the origin keeps, so writes stay near the size of the
// changes however much the partition keeps. A kill during an append leaves a
// torn last frame: reading stops there, and the next write of that origin
// replaces the file. Older versions kept everything in one sealed
// "Storage.sealed"; it is read once and moved into this layout.
//
// Local storage is bounded as Chromium bounds it: an origin holds at most
// 10 MiB of names and values counted in UTF-16 (Chromium's own quota, whose
// page refuses a larger write with a QuotaExceededError), and a partition at
// most 128 MiB in the same count. A change past either bound is not kept and
// is reported as refused, so the caller can take it back in the browser.

import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cookie as PwCookie } from 'playwright-core';
import type { SecretStorage } from '../contract.ts';
import { temporaryFileTarget, writeFileAtomic, writeFileAtomicSync } from '../atomic-write.ts';

/** At most this much of one origin's names and values, counted as UTF-16 bytes (Chromium's quota). */
export const ORIGIN_QUOTA_BYTES = 10 * 1024 * 1024;
/** At most this much local storage in one partition, counted the same way. */
export const PARTITION_QUOTA_BYTES = 128 * 1024 * 1024;
/** A log is rewritten whole once it is larger than twice what it keeps and this much more. */
const LOG_SLACK_BYTES = 64 * 1024;

/** One change of an origin's local storage, as a page reports it. */
export type LocalStorageChange =
  | { origin: string; kind: 'set'; name: string; value: string }
  | { origin: string; kind: 'remove'; name: string }
  | { origin: string; kind: 'clear' };

/** What became of a change: kept (or nothing to keep), or refused past a bound, with the value the name had. */
export type ChangeAnswer = { kept: true } | { kept: false; previous: string | null };

export interface KeptPartition {
  cookies: PwCookie[];
  origins: Map<string, Map<string, string>>;
}

export interface PartitionStore {
  /** Reads what is kept (moving an older layout into this one); later calls answer the state then. */
  load(): Promise<KeptPartition>;
  /** Takes a page's change into the kept state and writes it soon. */
  change(change: LocalStorageChange): ChangeAnswer;
  /** The lasting cookies now; written when they differ from what was written last. */
  setCookies(cookies: PwCookie[]): Promise<void>;
  /** Every origin that has kept local storage or had a change this run. */
  knownOrigins(): string[];
  /** Resolves once every change taken so far is on disk (or its write failed). */
  flush(): Promise<void>;
  /** Drops everything kept, on disk too, once the writes under way are done. */
  clear(): Promise<void>;
}

interface StoredFrame {
  origin: string;
  /** Everything before this frame is gone. */
  reset?: boolean;
  set?: [string, string][];
  remove?: string[];
}

interface OriginState {
  origin: string;
  file: string;
  items: Map<string, string>;
  /** Quota count of the items. */
  bytes: number;
  /** Estimated size of the items written whole. */
  textBytes: number;
  /** Changes not yet on disk: a name's new value, or null for a removed name. */
  pending: Map<string, string | null>;
  reset: boolean;
  dirty: boolean;
  /** Bytes of the log that read back; 0 for none. */
  fileBytes: number;
  /** The file must be replaced whole before anything is appended (absent, torn or unreadable). */
  rewrite: boolean;
  writing: Promise<void>;
  busy: boolean;
}

/** Chromium counts local storage in UTF-16 code units, two bytes each. */
export const quotaBytes = (name: string, value: string) => 2 * (name.length + value.length);
const textBytes = (name: string, value: string) =>
  Buffer.byteLength(name, 'utf8') + Buffer.byteLength(value, 'utf8') + 8;

const fileNameOf = (origin: string) =>
  `${createHash('sha256').update(origin).digest('hex').slice(0, 40)}.log`;

/** The frames of a log that read back, and how many bytes they take. */
function readLog(data: Buffer, secrets: SecretStorage): { frames: StoredFrame[]; bytes: number } {
  const frames: StoredFrame[] = [];
  let offset = 0;
  // Stryker disable next-line EqualityOperator: four bytes with no frame after them fail to open below, which ends the read the same way
  while (offset + 4 <= data.length) {
    const length = data.readUInt32BE(offset);
    // Stryker disable next-line ConditionalExpression,ArithmeticOperator: a frame cut short fails to open below, which ends the read the same way
    if (offset + 4 + length > data.length) break;
    let frame: StoredFrame;
    try {
      frame = JSON.parse(
        secrets.decryptString(data.subarray(offset + 4, offset + 4 + length)),
      ) as StoredFrame;
    } catch {
      break;
    }
    if (typeof frame?.origin !== 'string' || (frames.length > 0 && frame.origin !== frames[0].origin)) break;
    frames.push(frame);
    offset += 4 + length;
  }
  return { frames, bytes: offset };
}

function sealFrame(frame: StoredFrame, secrets: SecretStorage): Buffer {
  const sealed = secrets.encryptString(JSON.stringify(frame));
  const header = Buffer.alloc(4);
  header.writeUInt32BE(sealed.byteLength);
  return Buffer.concat([header, sealed]);
}

type OriginLog = { origin: string; items: Map<string, string>; bytes: number; torn: boolean };

/** One origin's log as read: its items, the bytes that read back and whether more follow that do not. */
function parseOriginLog(name: string, data: Buffer, secrets: SecretStorage): OriginLog | null {
  const { frames, bytes } = readLog(data, secrets);
  if (!frames.length || fileNameOf(frames[0].origin) !== name) return null;
  const items = new Map<string, string>();
  for (const frame of frames) {
    if (frame.reset) items.clear();
    // Stryker disable next-line ArrayDeclaration,ConditionalExpression: deleting a name that is not there changes nothing
    for (const removed of frame.remove ?? []) if (typeof removed === 'string') items.delete(removed);
    for (const pair of frame.set ?? [])
      if (typeof pair?.[0] === 'string' && typeof pair[1] === 'string') items.set(pair[0], pair[1]);
  }
  return { origin: frames[0].origin, items, bytes, torn: bytes !== data.length };
}

const logNames = (folder: string): string[] => {
  try {
    // Stryker disable next-line MethodExpression,StringLiteral: any other file fails the name check of parseOriginLog
    return readdirSync(folder).filter((name) => name.endsWith('.log'));
  } catch {
    // Stryker disable next-line ArrayDeclaration: a name in a folder that is not there reads nothing
    return [];
  }
};

/** Reads the origin logs of a folder, leaving it as it is. */
export function readOriginLogs(folder: string, secrets: SecretStorage): OriginLog[] {
  const logs: OriginLog[] = [];
  for (const name of logNames(folder)) {
    let data: Buffer;
    try {
      data = readFileSync(join(folder, name));
    } catch {
      continue;
    }
    const log = parseOriginLog(name, data, secrets);
    if (log) logs.push(log);
  }
  return logs;
}

/** Removes what interrupted writes of an earlier run left in a folder. */
function removeTemporaryFiles(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  // Stryker disable next-line ObjectLiteral,BooleanLiteral: the file was just listed
  for (const name of names) if (temporaryFileTarget(name)) rmSync(join(folder, name), { force: true });
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const canSeal = (secrets: () => SecretStorage) => {
  // Stryker disable BlockStatement: an empty catch answers undefined, which counts as false as well
  try {
    return secrets().isEncryptionAvailable();
  } catch {
    return false;
  }
};
// Stryker restore BlockStatement

/** The origins of a partition as kept in memory, and their quota count together. */
interface OriginTable {
  origins: Map<string, OriginState>;
  total: number;
  originFolder: () => string;
}
const stateOf = (t: OriginTable, origin: string): OriginState => {
  let state = t.origins.get(origin);
  if (!state) {
    state = {
      origin,
      file: join(t.originFolder(), fileNameOf(origin)),
      items: new Map(),
      bytes: 0,
      textBytes: 0,
      pending: new Map(),
      reset: false,
      dirty: false,
      fileBytes: 0,
      rewrite: true,
      writing: Promise.resolve(),
      busy: false,
    };
    t.origins.set(origin, state);
  }
  return state;
};

const putItem = (t: OriginTable, state: OriginState, name: string, value: string | null) => {
  const old = state.items.get(name);
  if (old !== undefined) {
    state.bytes -= quotaBytes(name, old);
    state.textBytes -= textBytes(name, old);
    t.total -= quotaBytes(name, old);
  }
  if (value === null) state.items.delete(name);
  else {
    state.items.set(name, value);
    state.bytes += quotaBytes(name, value);
    state.textBytes += textBytes(name, value);
    t.total += quotaBytes(name, value);
  }
};

const dropItems = (t: OriginTable, state: OriginState) => {
  t.total -= state.bytes;
  state.items.clear();
  state.bytes = 0;
  state.textBytes = 0;
};

/** Where a partition keeps what it keeps. */
interface PartitionFiles {
  cookieFile: () => string;
  originFolder: () => string;
  /** The single sealed file of earlier versions. */
  olderFile: () => string;
  folder: () => string;
}
/** Moves the older single file into per-origin logs; a kill on the way leaves it to be moved again. */
const moveOlderFile = (secrets: SecretStorage, files: PartitionFiles) => {
  const { olderFile, originFolder, cookieFile } = files;
  let stored: {
    cookies?: PwCookie[];
    origins?: { origin: string; localStorage: { name: string; value: string }[] }[];
  };
  let data: Buffer;
  try {
    data = readFileSync(olderFile());
  } catch {
    return;
  }
  try {
    stored = JSON.parse(secrets.decryptString(new Uint8Array(data)));
  } catch {
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: the file was just read
    // Sealed under another key, or damaged: it would only have been written over.
    rmSync(olderFile(), { force: true });
    return;
  }
  mkdirSync(originFolder(), { recursive: true, mode: 0o700 });
  for (const origin of stored.origins ?? []) {
    if (typeof origin?.origin !== 'string' || !Array.isArray(origin.localStorage)) continue;
    const set = origin.localStorage
      .filter((item) => typeof item?.name === 'string' && typeof item.value === 'string')
      .map((item): [string, string] => [item.name, item.value]);
    if (!set.length) continue;
    // Stryker disable next-line BooleanLiteral: the frame starts a file written whole
    const frame = sealFrame({ origin: origin.origin, reset: true, set }, secrets);
    writeFileAtomicSync(join(originFolder(), fileNameOf(origin.origin)), frame);
  }
  // Stryker disable next-line EqualityOperator: a cookie that expires at 0 expired in 1970 and is never given back
  const lasting = (stored.cookies ?? []).filter((cookie) => cookie.expires > 0);
  if (lasting.length)
    writeFileAtomicSync(
      cookieFile(),
      secrets.encryptString(JSON.stringify({ version: 2, cookies: lasting })),
    );
  // Stryker disable next-line ObjectLiteral,BooleanLiteral: the file was just read
  rmSync(olderFile(), { force: true });
};

/** Reads the origins' logs one at a time, a turn of the event loop apart. */
const readOrigins = async (t: OriginTable, secrets: SecretStorage) => {
  const { origins, originFolder } = t;
  for (const name of logNames(originFolder())) {
    let data: Buffer;
    try {
      data = await readFile(join(originFolder(), name));
    } catch {
      continue;
    }
    const log = parseOriginLog(name, data, secrets);
    if (log && !origins.has(log.origin)) {
      const state = stateOf(t, log.origin);
      for (const [item, value] of log.items) putItem(t, state, item, value);
      state.fileBytes = log.bytes;
      state.rewrite = log.torn;
    }
    await yieldTurn();
  }
};

/** Removes the partition's folders once nothing is kept in them. */
const removeEmptyFolders = (files: PartitionFiles) => {
  for (const folder of [files.originFolder(), files.folder()])
    try {
      rmdirSync(folder);
    } catch {
      // not empty, or gone already
    }
};

/** Writes one origin's changes: appended to its log, or the log replaced whole. */
const writeOrigin = async (state: OriginState, secrets: SecretStorage, originFolder: () => string) => {
  const pending = state.pending;
  const reset = state.reset;
  state.pending = new Map();
  state.reset = false;
  state.dirty = false;
  try {
    if (!state.items.size) {
      // Stryker disable next-line ConditionalExpression,ObjectLiteral,BooleanLiteral: there is no file to remove otherwise, and a failed removal leaves the same state
      if (state.fileBytes || state.rewrite) await rm(state.file, { force: true });
      state.fileBytes = 0;
      state.rewrite = true;
      return;
    }
    const delta: StoredFrame = { origin: state.origin };
    if (reset) delta.reset = true;
    const set: [string, string][] = [];
    // Stryker disable next-line ArrayDeclaration: a removal of a name the origin does not hold changes nothing
    const remove: string[] = [];
    for (const [name, value] of pending)
      if (value === null) remove.push(name);
      else set.push([name, value]);
    // Stryker disable next-line ConditionalExpression: an empty list reads back as none
    if (set.length) delta.set = set;
    // Stryker disable next-line ConditionalExpression: an empty list reads back as none
    if (remove.length) delta.remove = remove;
    let frame = state.rewrite ? null : sealFrame(delta, secrets);
    // Stryker disable next-line EqualityOperator: whether the bound's own byte rewrites is a matter of the size estimate
    if (!frame || state.fileBytes + frame.length > 2 * state.textBytes + LOG_SLACK_BYTES) {
      // Stryker disable next-line BooleanLiteral: the frame starts a file written whole
      frame = sealFrame({ origin: state.origin, reset: true, set: [...state.items] }, secrets);
      mkdirSync(originFolder(), { recursive: true, mode: 0o700 });
      await writeFileAtomic(state.file, frame);
      state.fileBytes = frame.length;
      state.rewrite = false;
      return;
    }
    // Stryker disable next-line BooleanLiteral: a failed append is caught below, which sets the same
    state.rewrite = true;
    const handle = await open(state.file, 'a', 0o600);
    try {
      await handle.writeFile(frame);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    state.fileBytes += frame.length;
    state.rewrite = false;
  } catch {
    // Written whole at the origin's next change.
    state.rewrite = true;
  }
};

const applyChange = (
  t: OriginTable,
  next: LocalStorageChange,
  enqueue: (state: OriginState) => void,
): ChangeAnswer => {
  const state = stateOf(t, next.origin);
  if (next.kind === 'clear') {
    // Stryker disable next-line ConditionalExpression,BooleanLiteral: the write of an origin with nothing in it removes a file that is not there
    if (!state.items.size && !state.pending.size) return { kept: true };
    dropItems(t, state);
    state.pending = new Map();
    state.reset = true;
  } else if (next.kind === 'remove') {
    if (!state.items.has(next.name)) return { kept: true };
    putItem(t, state, next.name, null);
    state.pending.set(next.name, null);
  } else {
    const old = state.items.get(next.name);
    if (old === next.value) return { kept: true };
    const grows = quotaBytes(next.name, next.value) - (old === undefined ? 0 : quotaBytes(next.name, old));
    if (grows > 0 && (state.bytes + grows > ORIGIN_QUOTA_BYTES || t.total + grows > PARTITION_QUOTA_BYTES))
      return { kept: false, previous: old ?? null };
    putItem(t, state, next.name, next.value);
    state.pending.set(next.name, next.value);
  }
  // Stryker disable next-line ConditionalExpression: an origin queued twice is skipped by the pump as busy or written
  if (!state.dirty) {
    state.dirty = true;
    // Stryker disable next-line ConditionalExpression: a busy origin is queued again when its write ends
    if (!state.busy) enqueue(state);
  }
  return { kept: true };
};

/** Waits for the writes of the changes taken so far; changes made meanwhile get a few rounds more. */
const flushWrites = async (
  origins: Map<string, OriginState>,
  pumping: () => Promise<void> | null,
  cookieWriting: () => Promise<void>,
) => {
  // Stryker disable next-line EqualityOperator,UpdateOperator: the rounds end once nothing waits
  for (let round = 0; round < 4; round++) {
    while (pumping()) await pumping();
    // Stryker disable next-line MethodExpression,ConditionalExpression: the writes of the others are done
    const waiting = [...origins.values()].filter((state) => state.busy || state.dirty);
    // Stryker disable next-line ConditionalExpression: a round with nothing waiting waits for nothing
    if (!waiting.length) break;
    await Promise.all(waiting.map((state) => state.writing));
  }
  await cookieWriting();
};

/** Nothing kept and nothing being written: the partition's folders may go. */
const nothingKept = (cookies: PwCookie[], origins: Map<string, OriginState>) =>
  // Stryker disable next-line ConditionalExpression,LogicalOperator,BooleanLiteral: a folder holding the cookie file is not removed (rmdir)
  !cookies.length && [...origins.values()].every((state) => !state.items.size && !state.busy && !state.dirty);

export function createPartitionStore(options: {
  folder: () => string;
  secrets: () => SecretStorage;
}): PartitionStore {
  const cookieFile = () => join(options.folder(), 'Cookies.sealed');
  const originFolder = () => join(options.folder(), 'Local Storage');
  /** The single sealed file of earlier versions. */
  const olderFile = () => join(options.folder(), 'Storage.sealed');
  const files: PartitionFiles = { cookieFile, originFolder, olderFile, folder: options.folder };

  const table: OriginTable = { origins: new Map(), total: 0, originFolder };
  const origins = table.origins;
  let cookies: PwCookie[] = [];
  let cookiesWritten: string | null = null;
  let generation = 0;
  let cookieWriting: Promise<void> = Promise.resolve();
  const queue: OriginState[] = [];
  let pumping: Promise<void> | null = null;

  const readAll = async () => {
    try {
      const secrets = options.secrets();
      if (!secrets.isEncryptionAvailable()) return;
      moveOlderFile(secrets, files);
      removeTemporaryFiles(originFolder());
      removeTemporaryFiles(options.folder());
      await readOrigins(table, secrets);
      try {
        const stored = JSON.parse(secrets.decryptString(new Uint8Array(await readFile(cookieFile())))) as {
          cookies?: PwCookie[];
        };
        cookies = Array.isArray(stored.cookies) ? stored.cookies : [];
        cookiesWritten = JSON.stringify(cookies);
      } catch {
        // no cookies kept yet, or a file that does not open
      }
    } catch {
      // no secret storage, or a folder that cannot be read: start empty
    }
  };

  let loading: Promise<void> | null = null;
  const load = async (): Promise<KeptPartition> => {
    await (loading ??= readAll());
    const now = Date.now() / 1000;
    const kept = new Map<string, Map<string, string>>();
    for (const [origin, state] of origins) if (state.items.size) kept.set(origin, new Map(state.items));
    // Stryker disable next-line EqualityOperator: a cookie expiring in this very instant is a matter of the clock's grain
    return { cookies: cookies.filter((cookie) => cookie.expires > now), origins: kept };
  };

  /** Seals the queued origins one at a time, a turn of the event loop apart; their disk writes overlap. */
  const pump = async () => {
    await yieldTurn();
    while (queue.length) {
      const state = queue.shift()!;
      // Stryker disable next-line ConditionalExpression,LogicalOperator: an origin is queued only as it turns dirty while not busy
      if (state.busy || !state.dirty) continue;
      if (!canSeal(options.secrets)) {
        state.dirty = false;
        continue;
      }
      const secrets = options.secrets();
      const mine = generation;
      state.busy = true;
      state.writing = state.writing
        .then(() =>
          // Stryker disable next-line ConditionalExpression: an origin is queued only once its last write is over, so its write starts in this very turn, before a clear can change the number
          mine === generation ? writeOrigin(state, secrets, originFolder) : undefined,
        )
        .finally(() => {
          state.busy = false;
          if (state.dirty) enqueue(state);
          else if (
            // Stryker disable next-line ConditionalExpression: only empty folders are removed, and every write makes its folder again
            nothingKept(cookies, origins)
          )
            removeEmptyFolders(files);
        });
      await yieldTurn();
    }
    pumping = null;
  };

  const enqueue = (state: OriginState) => {
    queue.push(state);
    pumping ??= pump();
  };

  const setCookies = (next: PwCookie[]): Promise<void> => {
    // Stryker disable next-line EqualityOperator: a cookie that expires at 0 expired in 1970 and is never given back
    cookies = next.filter((cookie) => cookie.expires > 0);
    const mine = generation;
    const run = cookieWriting.then(async () => {
      const text = JSON.stringify(cookies);
      // Stryker disable next-line ConditionalExpression: a clear empties the cookies as it changes the number, so a write from before it writes that nothing, and the clear removes the file after it
      if (mine !== generation || text === cookiesWritten || !canSeal(options.secrets)) return;
      if (!cookies.length) {
        await rm(cookieFile(), { force: true });
        // Stryker disable next-line ConditionalExpression: only empty folders are removed, and every write makes its folder again
        if (nothingKept(cookies, origins)) removeEmptyFolders(files);
      } else {
        mkdirSync(options.folder(), { recursive: true, mode: 0o700 });
        await writeFileAtomic(
          cookieFile(),
          options.secrets().encryptString(JSON.stringify({ version: 2, cookies })),
        );
      }
      cookiesWritten = text;
    });
    cookieWriting = run.catch(() => undefined);
    return run;
  };

  return {
    load,
    change: (next) => applyChange(table, next, enqueue),
    setCookies,
    knownOrigins: () => [...origins.keys()],
    flush: () =>
      flushWrites(
        origins,
        () => pumping,
        () => cookieWriting,
      ),
    async clear() {
      // What is still being read would come back after the clear.
      await loading;
      // Stryker disable next-line AssignmentOperator: a load after the clear reads the nothing the clear left
      loading ??= Promise.resolve();
      // Stryker disable next-line AssignmentOperator: any change of the number marks the writes before it
      generation += 1;
      const states = [...origins.values()];
      for (const state of states) {
        dropItems(table, state);
        state.pending = new Map();
        // Stryker disable next-line BooleanLiteral: the origins are dropped below, and their writes are marked as before the clear
        state.dirty = false;
      }
      origins.clear();
      queue.length = 0;
      cookies = [];
      // Stryker disable next-line ConditionalExpression: with the queue emptied the pump ends at once, and the writes it started are waited for below
      while (pumping) await pumping;
      // Stryker disable next-line ArrowFunction: a write still under way when the files go fails, or writes into a removed file
      await Promise.all(states.map((state) => state.writing));
      await cookieWriting;
      cookiesWritten = null;
      rmSync(olderFile(), { force: true });
      rmSync(cookieFile(), { force: true });
      rmSync(originFolder(), { recursive: true, force: true });
      removeEmptyFolders(files);
    },
  };
}

// Opens files only inside a granted folder, for every runner and for the
// attachment transfers.
//
// A check by name and a later open by name leave a gap in which another
// process can swap a folder on the path for a link, and O_NOFOLLOW covers only
// the last name. So a path is never opened by name: the walk starts at the
// open granted folder and goes on one component at a time from the open
// descriptor of the folder above ("/proc/self/fd/N/name"), each component
// looked at and opened without following a link and without blocking, and
// each open descriptor verified (device and inode against the look, and the
// descriptor's own path) before the next step or before a byte is read or
// written. Where descriptors cannot be reached by path the walk cannot be
// done, and every operation is refused with "CONFINED_ACCESS_UNAVAILABLE".
//
// The same checks hold for every runner: a regular file with a second hard
// link may be the other name of a file anywhere on the disk, so it is refused
// wherever a walk meets it ("HARDLINK_NOT_ALLOWED"). A file is written whole
// or not at all: into a new file beside it, flushed, then renamed over it.

import { randomUUID } from 'node:crypto';
import { constants as fsc, existsSync, type BigIntStats, type Stats } from 'node:fs';
import {
  link,
  lstat,
  mkdir,
  open,
  opendir,
  readlink,
  realpath,
  rename,
  stat,
  unlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import { CodedError, fail } from '../../shared/contracts/errors.ts';

/** True where open descriptors can be reached by path ("/proc/self/fd/N", Linux). */
export const DESCRIPTOR_PATHS = process.platform === 'linux' && existsSync('/proc/self/fd');

/** A folder or file as its device and inode, in decimal text. */
export interface EntryIdentity {
  dev: string;
  ino: string;
}

export function identityOf(info: { dev: bigint | number; ino: bigint | number }): EntryIdentity {
  return { dev: String(info.dev), ino: String(info.ino) };
}

function sameEntry(a: { dev: bigint; ino: bigint }, b: { dev: bigint; ino: bigint }): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The open granted folder: every walk starts here. */
export interface ConfinedRoot {
  /** Its real absolute path. */
  readonly root: string;
  readonly handle: FileHandle;
  readonly info: BigIntStats;
  /** The protected folders as found when it was opened: the walks below it refuse these. */
  readonly guarded?: readonly ProtectedFolder[];
}

/** One of the application's own folders, by its real path and its entry. */
export interface ProtectedFolder {
  readonly real: string;
  readonly info: BigIntStats;
}

/** What a walk gives: the verified open folder that holds the last component. */
export interface Place {
  readonly root: ConfinedRoot;
  /** The absolute target path inside the granted folder. */
  readonly target: string;
  /** The open folder that holds the last component (the granted folder for its own root). */
  readonly parent: FileHandle;
  /** The absolute path of `parent`. */
  readonly parentPath: string;
  /** The last component's name; empty when the target is the granted folder itself. */
  readonly name: string;
  /** The last component's own entry, or null when it does not exist. */
  readonly entry: BigIntStats | null;
}

export interface WalkOptions {
  /** A missing last component is given back (entry null) instead of failing. */
  missing?: boolean;
  /** Missing folders on the way are made, owner-only (implies `missing`). */
  makeFolders?: boolean;
  /**
   * Without it every link on the way is refused ("SYMLINK_NOT_ALLOWED"). With
   * it a link that stays inside the granted folder is taken (the last
   * component's only when `last`), one that leads out fails with `outside`.
   */
  links?: { outside: string; last?: boolean };
}

/** How many links one walk takes before it gives up, as the system does. */
const MAX_LINK_HOPS = 40;

export interface ConfinedOptions {
  /** Folders that are never a target, nor inside one, whatever the grant (the application's own data). */
  protectedDirectories?: readonly string[];
  /** Whether descriptors can be reached by path; the system's answer unless told. */
  descriptorPaths?: boolean;
}

export interface DirectoryEntry {
  name: string;
  directory: boolean;
  symlink: boolean;
}

export interface ReplaceOptions {
  /** How the new file's name begins; a random UUID follows. */
  prefix?: string;
  /** Only a new name: an entry that stands there by the end fails with "FILE_EXISTS". */
  exclusive?: boolean;
  /** Runs once the content is on the disk, right before it takes the name; a failure stops it. */
  beforeReplace?: () => void;
}

/** Failures of the storage itself, which a write answers with the system's code. */
const STORAGE_FAILURES = new Set(['ENOSPC', 'EDQUOT', 'EIO', 'EFBIG', 'EROFS']);

function storageFailure(failure: unknown): unknown {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && STORAGE_FAILURES.has(code) ? new CodedError(code) : failure;
}

/** Writes all of `bytes` at the file's position, however many writes the system takes for it. */
export async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    // A write that takes nothing and says nothing would never end.
    if (bytesWritten === 0) fail('EIO');
    offset += bytesWritten;
  }
}

/**
 * Closes a descriptor that was only read through, without the operation waiting for it: nothing of
 * its close can change what the operation did, and the wait is one more trip to the thread pool.
 */
export function closeBehind(handle: FileHandle): void {
  void handle.close().catch(() => undefined);
}

/**
 * A protected folder as it is now, or null when it does not exist. Found again at every walk: a
 * folder above it may have been moved and linked back since, which leaves the folder the same entry
 * at the same path while its real path, the one grants inside it are named by, is another.
 */
async function protectedFolder(folder: string): Promise<ProtectedFolder | null> {
  try {
    // The entry a path leads to is the entry at its real path: both looks at once.
    const [real, info] = await Promise.all([realpath(folder), stat(folder, { bigint: true })]);
    return { real, info };
  } catch {
    // A folder that does not exist holds nothing to protect.
    return null;
  }
}

const S_IFMT = BigInt(fsc.S_IFMT);

export type ConfinedFiles = ReturnType<typeof createConfinedFiles>;

export function createConfinedFiles(options: ConfinedOptions = {}) {
  const descriptorPaths = options.descriptorPaths ?? DESCRIPTOR_PATHS;
  /** Roots whose place was looked at in this turn of the event loop, as they were opened. */
  const justVerified = new WeakSet<ConfinedRoot>();

  /** A path that reaches `name` inside the open folder, not through the folder's name. */
  function at(folder: FileHandle, name: string): string {
    // The folder itself is reached as its "." so that no-follow meets no link.
    // Stryker disable next-line StringLiteral: a path that ends in a separator reaches the open folder as its "." does
    const entry = name || '.';
    return `/proc/self/fd/${folder.fd}/${entry}`;
  }

  /**
   * Verifies an open descriptor: it is the entry the walk looked at (device and
   * inode) and it lies exactly at `expected`.
   */
  async function verify(
    handle: FileHandle,
    expected: string,
    entry: BigIntStats | null,
  ): Promise<BigIntStats> {
    // Both looks at once: each is a trip to the thread pool, which a busy machine makes slow.
    const [info, opened] = await Promise.all([
      handle.stat({ bigint: true }),
      readlink(`/proc/self/fd/${handle.fd}`),
    ]);
    if (entry && !sameEntry(info, entry)) fail('SYMLINK_NOT_ALLOWED');
    if (opened !== expected) fail('SYMLINK_NOT_ALLOWED');
    return info;
  }

  /** Fails unless the open descriptor still lies exactly at `expected`. */
  async function stillAt(handle: FileHandle, expected: string): Promise<void> {
    if ((await readlink(`/proc/self/fd/${handle.fd}`)) !== expected) fail('SYMLINK_NOT_ALLOWED');
  }

  /** Opens without following a link in the last component and without blocking on a pipe. */
  async function openEntry(where: string, flags: number, mode?: number): Promise<FileHandle> {
    try {
      return await open(where, flags | fsc.O_NOFOLLOW | fsc.O_NONBLOCK, mode);
    } catch (failure) {
      // A link that appeared after the look gives the same refusal as one seen by it
      // (a link opened as a folder without following it says "not a directory").
      const code = (failure as NodeJS.ErrnoException).code;
      if (code === 'ELOOP') fail('SYMLINK_NOT_ALLOWED');
      // Stryker disable next-line ArrowFunction: an entry that cannot be looked at is no link, null or not
      if (code === 'ENOTDIR' && (await lstat(where).catch(() => null))?.isSymbolicLink()) {
        fail('SYMLINK_NOT_ALLOWED');
      }
      throw failure;
    }
  }

  /** The identities and real paths of the protected folders that exist now. */
  async function protectedFolders(): Promise<ProtectedFolder[]> {
    // Stryker disable next-line ArrayDeclaration: the placeholder names no folder that exists, so protects nothing
    const found = await Promise.all((options.protectedDirectories ?? []).map(protectedFolder));
    return found.filter((folder): folder is ProtectedFolder => folder !== null);
  }

  function refuseProtected(
    folders: readonly ProtectedFolder[],
    target: string,
    info: BigIntStats | null,
  ): void {
    for (const folder of folders) {
      const prefix = folder.real.endsWith(path.sep) ? folder.real : folder.real + path.sep;
      if (target === folder.real || target.startsWith(prefix)) fail('APPLICATION_DATA_NOT_ALLOWED');
      if (info && sameEntry(info, folder.info)) fail('APPLICATION_DATA_NOT_ALLOWED');
    }
  }

  /**
   * Opens a granted folder by its real absolute path. When `expected` is given
   * the open folder must be that entry; a mismatch fails with `mismatch`.
   */
  async function openRoot(
    root: string,
    expected?: EntryIdentity,
    mismatch = 'SYMLINK_NOT_ALLOWED',
  ): Promise<ConfinedRoot> {
    if (!descriptorPaths) fail('CONFINED_ACCESS_UNAVAILABLE');
    if (!path.isAbsolute(root) || path.normalize(root) !== root) fail(mismatch);
    const handle = await openEntry(root, fsc.O_RDONLY | fsc.O_DIRECTORY);
    try {
      const [info, opened, guarded] = await Promise.all([
        handle.stat({ bigint: true }),
        readlink(`/proc/self/fd/${handle.fd}`),
        protectedFolders(),
      ]);
      if (expected && (String(info.dev) !== expected.dev || String(info.ino) !== expected.ino))
        fail(mismatch);
      if (opened !== root) fail(mismatch);
      refuseProtected(guarded, root, info);
      const confined: ConfinedRoot = { root, handle, info, guarded };
      // Stryker disable next-line CallExpression: a root not marked is only looked at once more by its first walk
      justVerified.add(confined);
      // The look just taken stands for the next walk only while nothing else can come between.
      setImmediate(() => justVerified.delete(confined));
      return confined;
    } catch (failure) {
      await handle.close();
      throw failure;
    }
  }

  /**
   * Walks from the open granted folder to `relative`, one component at a time:
   * each folder on the way is looked at without following it, opened without
   * following it, and verified; a missing folder is made (when asked) inside
   * the open folder above it and verified in the same way. The last component
   * is looked at but left for the operation to open. The caller releases it.
   */
  async function place(root: ConfinedRoot, relative: string, walk: WalkOptions = {}): Promise<Place> {
    const base = root.root;
    const prefix = base.endsWith(path.sep) ? base : base + path.sep;
    const inside = (where: string) => where === base || where.startsWith(prefix);
    let resolved = path.resolve(base, relative);
    if (!inside(resolved)) fail('PATH_OUTSIDE_WORKSPACE');
    // The open root is the entry it was opened as for as long as it is open: only its place is looked
    // at again, unless the walk follows right on its opening, which has just looked.
    const fresh = justVerified.delete(root);
    const [folders] = await Promise.all([
      root.guarded ?? protectedFolders(),
      fresh ? undefined : stillAt(root.handle, base),
    ]);
    const missingOk = walk.missing === true || walk.makeFolders === true;
    let hops = 0;
    // Stryker disable next-line all: a mutant placed on a labelled loop parts it from its label (and this loop ends only by return or throw)
    restart: for (;;) {
      const parts = resolved === base ? [] : resolved.slice(prefix.length).split(path.sep);
      if (parts.length === 0) {
        return { root, target: resolved, parent: root.handle, parentPath: base, name: '', entry: root.info };
      }
      let parent = root.handle;
      let parentPath = base;
      try {
        for (let i = 0; i < parts.length; i++) {
          const name = parts[i];
          const current = path.join(parentPath, name);
          const last = i === parts.length - 1;
          let info: BigIntStats | null;
          try {
            info = await lstat(at(parent, name), { bigint: true });
          } catch (failure) {
            const missing = (failure as NodeJS.ErrnoException).code === 'ENOENT';
            if (!missing || !(last ? missingOk : walk.makeFolders === true)) throw failure;
            info = null;
          }
          if (info?.isSymbolicLink()) {
            // A link is read, never followed by the system: the walk starts
            // again from the granted folder along what it names.
            const links = walk.links;
            if (!links || (last && links.last !== true) || ++hops > MAX_LINK_HOPS)
              fail('SYMLINK_NOT_ALLOWED');
            const named = await readlink(at(parent, name));
            const next = path.resolve(parentPath, named, ...parts.slice(i + 1));
            if (!inside(next)) fail(links.outside);
            resolved = next;
            if (parent !== root.handle) await parent.close();
            parent = root.handle;
            continue restart;
          }
          if (info?.isFile() && info.nlink > 1n) fail('HARDLINK_NOT_ALLOWED');
          refuseProtected(folders, current, info);
          if (last) return { root, target: resolved, parent, parentPath, name, entry: info };
          if (info === null) {
            try {
              await mkdir(at(parent, name), { mode: 0o700 });
            } catch (failure) {
              if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
            }
            info = await lstat(at(parent, name), { bigint: true });
            if (info.isSymbolicLink()) fail('SYMLINK_NOT_ALLOWED');
          }
          if (!info.isDirectory()) fail('NOT_A_DIRECTORY');
          const next = await openEntry(at(parent, name), fsc.O_RDONLY | fsc.O_DIRECTORY);
          try {
            await verify(next, current, info);
          } catch (failure) {
            await next.close();
            throw failure;
          }
          if (parent !== root.handle) await parent.close();
          parent = next;
          parentPath = current;
        }
      } catch (failure) {
        if (parent !== root.handle) await parent.close();
        throw failure;
      }
      // Not reached: the loop returns at its last component.
      // Stryker disable next-line StringLiteral: not reached
      return fail('PATH_OUTSIDE_WORKSPACE');
    }
  }

  async function release(where: Place): Promise<void> {
    if (where.parent !== where.root.handle) await where.parent.close();
  }

  /** Opens the walked target itself, verified to be the entry the walk saw. */
  async function openPlace(where: Place, flags: number): Promise<{ handle: FileHandle; info: BigIntStats }> {
    if (where.entry === null) fail('ENOENT');
    const handle = await openEntry(at(where.parent, where.name), flags);
    try {
      const info = await verify(handle, where.target, where.entry);
      if (info.isFile() && info.nlink > 1n) fail('HARDLINK_NOT_ALLOWED');
      return { handle, info };
    } catch (failure) {
      await handle.close();
      throw failure;
    }
  }

  /**
   * The information of a file opened by `openPlace` as it is now, for a read that comes later than
   * the opening: its size may have changed, and a file that gained a second name is refused.
   */
  async function lookAgain(handle: FileHandle): Promise<BigIntStats> {
    const info = await handle.stat({ bigint: true });
    if (info.isFile() && info.nlink > 1n) fail('HARDLINK_NOT_ALLOWED');
    return info;
  }

  /**
   * Reads the head of a file opened earlier (as `readHead` does with its size now), with the look
   * at it (`lookAgain`) and the first read asked for at once: the size it had when it was opened
   * only sizes the first read, one byte more, so that a file grown since is read on.
   */
  async function readHeadAgain(
    handle: FileHandle,
    limit: number,
    openedSize: bigint,
  ): Promise<{ bytes: Uint8Array; info: BigIntStats }> {
    const first = openedSize > 0n && openedSize < BigInt(limit) ? Number(openedSize) + 1 : limit;
    const buffer = new Uint8Array(first);
    const [info, { bytesRead }] = await Promise.all([lookAgain(handle), handle.read(buffer, 0, first, 0)]);
    const wanted = info.size > 0n && info.size < BigInt(limit) ? Number(info.size) : limit;
    if (bytesRead === 0 || bytesRead >= wanted)
      return { bytes: buffer.subarray(0, Math.min(bytesRead, wanted)), info };
    const whole = new Uint8Array(wanted);
    whole.set(buffer.subarray(0, bytesRead));
    let filled = bytesRead;
    while (filled < wanted) {
      const { bytesRead: more } = await handle.read(whole, filled, wanted - filled, filled);
      if (more === 0) break;
      filled += more;
    }
    return { bytes: whole.subarray(0, filled), info };
  }

  /**
   * Creates `name` (the walked name unless given) in the walked folder, owner
   * only; an entry that appeared meanwhile is refused rather than opened.
   */
  async function createIn(where: Place, name = where.name, mode = 0o600): Promise<FileHandle> {
    if (name === '' || name.includes('/')) fail('EISDIR');
    const entry = at(where.parent, name);
    const handle = await openEntry(entry, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL, mode);
    try {
      await verify(handle, path.join(where.parentPath, name), null);
      return handle;
    } catch (failure) {
      await handle.close();
      // Through the open folder the created entry is reached where it really is.
      await unlink(entry).catch(() => undefined);
      throw failure;
    }
  }

  /**
   * Writes the walked file whole or not at all: `fill` writes the content
   * into a new file beside it (created through the walk, owner-only), which
   * is given the old file's mode (0600 for a new one), flushed, and renamed
   * over the name; the folder is flushed after. A failure at any step removes
   * the new file and leaves the old one as it was; a failure of the storage
   * (no space, quota, input/output) travels as the system's bare code.
   */
  async function replaceWhole(
    where: Place,
    fill: (handle: FileHandle) => Promise<void>,
    options: ReplaceOptions = {},
  ): Promise<void> {
    if (where.name === '') fail('EISDIR');
    const entry = where.entry;
    if (entry !== null && options.exclusive) fail('FILE_EXISTS');
    if (entry !== null && !entry.isFile()) fail('NOT_REGULAR_FILE');
    const temp = `${options.prefix ?? '.kw-write-'}${randomUUID()}`;
    const handle = await createIn(where, temp, 0o600);
    let unclosed = true;
    let placed = false;
    try {
      try {
        if (entry !== null) {
          await handle.chmod(Number(entry.mode & 0o777n));
          // Kept where the system lets this process give it away; otherwise the file becomes its own.
          await handle.chown(Number(entry.uid), Number(entry.gid)).catch(() => undefined);
        }
        await fill(handle);
        await handle.sync();
        // Stryker disable next-line BooleanLiteral: a second close of the closed descriptor fails, and that failure is dropped
        unclosed = false;
        await handle.close();
      } catch (failure) {
        throw storageFailure(failure);
      }
      options.beforeReplace?.();
      if (options.exclusive) {
        try {
          await link(at(where.parent, temp), at(where.parent, where.name));
        } catch (failure) {
          if ((failure as NodeJS.ErrnoException).code === 'EEXIST') fail('FILE_EXISTS');
          throw storageFailure(failure);
        }
      } else {
        await rename(at(where.parent, temp), at(where.parent, where.name));
        // Stryker disable next-line BooleanLiteral: the renamed new name is gone, and removing it fails unseen
        placed = true;
      }
    } finally {
      if (unclosed) await handle.close().catch(() => undefined);
      if (!placed) await unlink(at(where.parent, temp)).catch(() => undefined);
    }
    // The new name lasts a crash once its folder is on the disk too; the file is in place either way.
    await where.parent.sync().catch(() => undefined);
  }

  /** The walked entry's information as the system gives it now, or null when it is missing. */
  async function lookup(where: Place): Promise<Stats | null> {
    try {
      return await lstat(at(where.parent, where.name));
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw failure;
    }
  }

  /**
   * Reads at most `limit` bytes from the start of an open file; with the size its opening saw, a
   * file read up to that size is not read again only to find its end.
   */
  async function readHead(handle: FileHandle, limit: number, size?: bigint): Promise<Uint8Array> {
    // Room for what is read and no more: a small file takes no buffer of the whole limit.
    // A size below the limit is the room itself: the loop ends once that size is in.
    const room = size !== undefined && size > 0n && size < BigInt(limit) ? Number(size) : limit;
    const buffer = new Uint8Array(room);
    let filled = 0;
    while (filled < room) {
      const { bytesRead } = await handle.read(buffer, filled, room - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  }

  /** The first `limit` entries of the walked folder, read from its verified open descriptor. */
  async function listPlace(
    where: Place,
    limit: number,
  ): Promise<{ entries: DirectoryEntry[]; truncated: boolean }> {
    const { handle } = await openPlace(where, fsc.O_RDONLY | fsc.O_DIRECTORY);
    try {
      const dir = await opendir(at(handle, ''));
      const entries: DirectoryEntry[] = [];
      let truncated = false;
      try {
        for (;;) {
          const entry = await dir.read();
          if (!entry) break;
          if (entries.length === limit) {
            truncated = true;
            break;
          }
          entries.push({ name: entry.name, directory: entry.isDirectory(), symlink: entry.isSymbolicLink() });
        }
      } finally {
        await dir.close().catch(() => undefined);
      }
      return { entries, truncated };
    } finally {
      await handle.close();
    }
  }

  /** Runs `action` on the walked place below an open root, releasing the walk afterwards. */
  async function within<T>(
    root: ConfinedRoot,
    relative: string,
    walk: WalkOptions,
    action: (where: Place) => Promise<T>,
  ): Promise<T> {
    const where = await place(root, relative, walk);
    try {
      return await action(where);
    } finally {
      await release(where);
    }
  }

  /** Opens a root by path, runs `action` on it and closes it again. */
  async function fromRoot<T>(
    root: string,
    action: (opened: ConfinedRoot) => Promise<T>,
    expected?: EntryIdentity,
    mismatch?: string,
  ): Promise<T> {
    const opened = await openRoot(root, expected, mismatch);
    try {
      return await action(opened);
    } finally {
      closeBehind(opened.handle);
    }
  }

  return {
    openRoot,
    place,
    release,
    openPlace,
    lookAgain,
    readHeadAgain,
    createIn,
    replaceWhole,
    readHead,
    lookup,
    listPlace,
    within,
    fromRoot,
  };
}

// The file operations of the view cache: the interface it reaches the disk
// through (tests inject failures with their own) and the Node one, which
// never follows a symbolic link at a cache path and syncs what it writes.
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
import { dirname } from 'node:path';
import { alongside } from '../../platform/atomic-write.ts';
import { CodedError } from '../../shared/contracts/errors.ts';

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
const refused = () => Object.assign(new CodedError('CACHE_FILE_REFUSED'), { code: 'EINVAL' });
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

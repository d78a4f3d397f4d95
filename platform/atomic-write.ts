// Crash-safe file replacement, the one writer of every store: the new content
// goes to a fresh temp file made exclusively with the mode asked for (by
// default owner-only, whatever the umask), is synced, renamed over the target,
// and the folder is synced so the rename itself survives a crash. Every temp
// file is named the same way, so the start-up sweep and a store's own purge
// know them all.
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync, constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The name of a temp file of this helper: ".<target name>.<writer's pid>.<12 hex digits>.tmp". */
export const TEMP_FILE_PATTERN = /^\.(.+)\.([1-9][0-9]{0,9})\.[0-9a-f]{12}\.tmp$/;

/** The path of a fresh temp file for a write of `target`, beside it. */
export function temporaryPathOf(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Of a temp file's name: the name of the target it was written for and the writer's pid; null for any other name. */
export function temporaryFileTarget(name: string): { target: string; writer: number } | null {
  const match = TEMP_FILE_PATTERN.exec(name);
  return match ? { target: match[1], writer: Number(match[2]) } : null;
}

const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** The file steps of a write; a store may hand its own (for failure tests), the default are the node calls below. */
export interface AtomicWriteSteps {
  /** Creates the file exclusively with the mode, writes the bytes and syncs them. */
  writeNewFile(path: string, data: Uint8Array, mode: number): Promise<void>;
  /**
   * Renames a file over another and syncs the folder; `meanwhile`, when given, runs once the file
   * has its new name, while the folder's sync is under way, and the step ends when both have.
   */
  rename(from: string, to: string, meanwhile?: () => unknown): Promise<void>;
  unlink(path: string): Promise<void>;
}

export interface AtomicWriteOptions {
  mode?: number;
  /** Runs between the synced temp file and the rename; a throw leaves the old file in place. */
  beforeRename?: () => unknown;
  /**
   * Runs once the target has its new content, while the folder's sync is under way, so that work
   * after a write does not wait for the disk; a throw fails the write (the new file stays).
   */
  afterRename?: () => unknown;
  steps?: AtomicWriteSteps;
}

/**
 * Waits for `pending` (a disk step already under way) while `meanwhile` runs, and fails with the
 * disk step's failure, else with that of `meanwhile`; the disk step's failure is heard at once
 * even while `meanwhile` is still running.
 */
export async function alongside(pending: Promise<unknown>, meanwhile?: () => unknown): Promise<void> {
  if (!meanwhile) {
    await pending;
    return;
  }
  const disk = pending.then(
    () => null,
    (error: unknown) => ({ error }),
  );
  let failure: { error: unknown } | null = null;
  try {
    await meanwhile();
  } catch (error) {
    failure = { error };
  }
  failure = (await disk) ?? failure;
  if (failure) throw failure.error;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeAtomicWriteSteps: AtomicWriteSteps = {
  async writeNewFile(path, data, mode) {
    const handle = await open(path, CREATE_FLAGS, mode);
    try {
      // The mode asked for, whatever the process's umask took off it.
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  async rename(from, to, meanwhile) {
    await rename(from, to);
    await alongside(syncFolder(dirname(to)), meanwhile);
  },
  unlink: (path) => rm(path, { force: true }),
};

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  modeOrOptions: number | AtomicWriteOptions = {},
): Promise<void> {
  const options = typeof modeOrOptions === 'number' ? { mode: modeOrOptions } : modeOrOptions;
  const steps = options.steps ?? nodeAtomicWriteSteps;
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = temporaryPathOf(target);
  try {
    await steps.writeNewFile(temp, bytes, options.mode ?? 0o600);
    await options.beforeRename?.();
    let ranAfterRename = false;
    const afterRename = options.afterRename;
    await steps.rename(
      temp,
      target,
      afterRename &&
        (() => {
          ranAfterRename = true;
          return afterRename();
        }),
    );
    // Steps that do not take the callback still have it run, once the rename is done.
    if (afterRename && !ranAfterRename) await afterRename();
  } catch (error) {
    // The temp file goes on any failure; after the rename there is none left to remove.
    await steps.unlink(temp).catch(() => undefined);
    throw error;
  }
}

export function writeFileAtomicSync(target: string, data: string | Uint8Array, mode = 0o600): void {
  const temp = temporaryPathOf(target);
  const fd = openSync(temp, CREATE_FLAGS, mode);
  try {
    try {
      fchmodSync(fd, mode);
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  const dirFd = openSync(dirname(target), constants.O_RDONLY);
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

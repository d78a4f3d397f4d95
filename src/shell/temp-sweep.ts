// A kill between creating and renaming leaves an atomic write's temp file
// behind. At start the application removes those of its own folders whose
// writer is gone: a file is ours by its name (the atomic write's naming), and
// stale when no process with the writer's id is alive. Temp files of a live
// writer (a write in flight, or an unrelated process that reuses the id) are
// left alone. Symbolic links are never followed.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { temporaryFileTarget } from '../../platform/atomic-write.ts';

export interface SweepOptions {
  /** Whether a process id belongs to a live process; default: a signal-0 probe. */
  isAlive?: (pid: number) => boolean;
  /** How deep below the root to look. */
  maxDepth?: number;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes stale temp files under the folder; answers the paths removed. Never throws. */
export function sweepStaleTemporaryFiles(root: string, options: SweepOptions = {}): string[] {
  const isAlive = options.isAlive ?? processIsAlive;
  const maxDepth = options.maxDepth ?? 8;
  const removed: string[] = [];
  const visit = (folder: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      let entry;
      try {
        entry = lstatSync(path);
      } catch {
        continue;
      }
      if (entry.isDirectory()) {
        if (depth < maxDepth) visit(path, depth + 1);
        continue;
      }
      if (!entry.isFile()) continue;
      const writer = temporaryFileTarget(name)?.writer;
      if (writer === undefined || writer === process.pid || isAlive(writer)) continue;
      try {
        rmSync(path, { force: true });
        removed.push(path);
      } catch {
        // left for the next start
      }
    }
  };
  visit(root, 0);
  return removed;
}

/** Sweeps every data folder of the application: its user data and, where it lies elsewhere, its session data. */
export function sweepDataFolders(
  app: { getPath(name: 'userData' | 'sessionData'): string },
  options: SweepOptions = {},
): string[] {
  const userData = resolve(app.getPath('userData'));
  const sessionData = resolve(app.getPath('sessionData'));
  const folders = [userData];
  if (relative(userData, sessionData).startsWith('..') || isAbsolute(relative(userData, sessionData)))
    folders.push(sessionData);
  return folders.flatMap((folder) => sweepStaleTemporaryFiles(folder, options));
}

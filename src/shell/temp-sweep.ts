// A kill between creating and renaming leaves an atomic write's temp file
// behind. At start the application removes those of its own folders whose
// writer is gone: a file is ours by its name (the atomic write's naming, or
// one of the namings earlier versions used), and stale when no process with
// the writer's id is alive. Temp files of a live writer (a write in flight, or
// an unrelated process that reuses the id) are left alone. Symbolic links are
// never followed.
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { temporaryFileTarget } from '../../platform/atomic-write.ts';

/**
 * Temp files of earlier versions, whose stores named them apart (the view caches "<name>.tmp-<uuid>",
 * the website-login records "<record>.<uuid>.tmp"). No writer uses these names any more, so they
 * are all stale.
 */
const EARLIER_TEMP_FILES = [
  /^.+\.tmp-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  /^web-.+\.sealed\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
];

/** Whether a file of this name is a temp file whose writer is gone. */
function isStale(name: string, isAlive: (pid: number) => boolean): boolean {
  if (EARLIER_TEMP_FILES.some((pattern) => pattern.test(name))) return true;
  const writer = temporaryFileTarget(name)?.writer;
  return writer !== undefined && writer !== process.pid && !isAlive(writer);
}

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
      if (!isStale(name, isAlive)) continue;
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

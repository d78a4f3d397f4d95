// Finds processes in the process table by a mark in their command line, so a
// test can tell whether anything a command started is still alive.
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';

export function processMark(): string {
  return `kw-mark-${randomUUID()}`;
}

/** The ids of the live processes whose command line holds `mark`. */
export async function markedProcesses(mark: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // A process that has ended and waits for its parent is gone.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const line = await readFile(`/proc/${name}/cmdline`, 'utf8');
      if (line.includes(mark)) found.push(Number(name));
    } catch {
      // Ended while being read.
    }
  }
  return found;
}

/** Waits until a marked process exists. */
export async function markedAppears(mark: string, withinMs = 5000): Promise<void> {
  const end = Date.now() + withinMs;
  while ((await markedProcesses(mark)).length === 0) {
    if (Date.now() > end) throw new Error('no marked process appeared');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A script that starts a marked sleeper in a session of its own, then does `then`. */
export function escapingScript(mark: string, then: string): string {
  return `setsid sh -c 'sleep 600; : ${mark}' & ${then}`;
}

/** Waits until no marked process is left; answers those still alive at the end. */
export async function markedGone(mark: string, withinMs = 5000): Promise<number[]> {
  const end = Date.now() + withinMs;
  for (;;) {
    const left = await markedProcesses(mark);
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until at least `count` marked processes exist. */
export async function markedCount(mark: string, count: number, withinMs = 60000): Promise<void> {
  const end = Date.now() + withinMs;
  while ((await markedProcesses(mark)).length < count) {
    if (Date.now() > end) throw new Error(`fewer than ${count} marked processes appeared`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A shell command line that starts a chain of `depth` marked shells, each the
 * child of the one before and each in a session of its own (setsid), every
 * one waiting on a pipe that nobody ever opens for writing.
 */
export async function sessionChain(folder: string, mark: string, depth: number): Promise<string[]> {
  const script = path.join(folder, 'chain.sh');
  const fifo = path.join(folder, 'never-written');
  execFileSync('mkfifo', [fifo]);
  await writeFile(
    script,
    [
      'n=$1',
      'if [ "$n" -gt 1 ]; then setsid /bin/sh "$0" $((n - 1)) "$2" "$3" & fi',
      'read line < "$3"',
      '',
    ].join('\n'),
  );
  return ['/bin/sh', script, String(depth), mark, fifo];
}

/**
 * Keeps every processor busy until stopped, as a loaded machine would be:
 * one spinning shell per processor, each in a group of its own. A spinner
 * also ends once this process has gone, so a test process killed before its
 * stop (a timeout) leaves no processor busy.
 */
export function busyMachine(): { stop(): void } {
  const spin = `while kill -0 ${process.pid} 2>/dev/null; do :; done`;
  const spinners = Array.from({ length: availableParallelism() }, () =>
    spawn('/bin/sh', ['-c', spin], { detached: true, stdio: 'ignore' }),
  );
  return {
    stop() {
      for (const spinner of spinners) {
        try {
          process.kill(-(spinner.pid ?? 0), 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

/** A path that runs `sleep` and carries the mark in its own name, so one process is both command and mark. */
export async function markedSleep(folder: string, mark: string): Promise<string> {
  const link = path.join(folder, mark);
  await symlink(execFileSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim(), link);
  return link;
}

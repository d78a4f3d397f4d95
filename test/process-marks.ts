// Finds processes in the process table by a mark in their command line, so a
// test can tell whether anything a command started is still alive.
import { readdir, readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';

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

// A granted folder with a sub-folder that another process keeps swapping for
// a link to an outside folder (test/folder-swap-child.ts), and a count of what
// each round of an operation reached: the inside, the outside, or a refusal.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const SWAPPER = path.join(import.meta.dirname, 'folder-swap-child.ts');

export const INSIDE_TEXT = 'INSIDE';
export const OUTSIDE_TEXT = 'OUTSIDE';
/** A name that only the outside folder holds. */
export const OUTSIDE_ONLY = 'outside-only.txt';

export interface SwapScene {
  root: string;
  /** The granted folder. */
  ws: string;
  /** The outside folder the link leads to. */
  outside: string;
  /** Whether the outside folder holds exactly what it held at the start. */
  outsideUntouched(): Promise<boolean>;
  /** Whether the outside folder changed since the last time this was asked. */
  outsideChanged(): Promise<boolean>;
  close(): Promise<void>;
}

/** Builds the folders and starts the swapper on `ws/sub`, which holds "secret.txt" (inside text). */
export async function swapScene(): Promise<SwapScene> {
  // In memory where the system has it: the rounds' receipts are synced to disk, and many.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const root = await realpath(await mkdtemp(path.join(base, 'kw-swap-')));
  const ws = path.join(root, 'ws');
  const outside = path.join(root, 'outside');
  await mkdir(path.join(ws, 'sub'), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(ws, 'sub', 'secret.txt'), INSIDE_TEXT);
  await writeFile(path.join(outside, 'secret.txt'), OUTSIDE_TEXT);
  await writeFile(path.join(outside, OUTSIDE_ONLY), OUTSIDE_TEXT);
  const child: ChildProcess = spawn(process.execPath, [SWAPPER, path.join(ws, 'sub'), outside], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once('data', () => resolve());
    child.once('exit', () => reject(new Error('the swapper ended')));
  });
  const state = async () => {
    const names = (await readdir(outside)).sort();
    const secret = await readFile(path.join(outside, 'secret.txt'), 'utf8');
    return `${names.join('/')}:${secret}`;
  };
  const initial = await state();
  let last = initial;
  return {
    root,
    ws,
    outside,
    async outsideUntouched() {
      return (await state()) === initial;
    },
    async outsideChanged() {
      const now = await state();
      const changed = now !== last;
      last = now;
      return changed;
    },
    async close() {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      await rm(root, { recursive: true, force: true });
    },
  };
}

export type Reached = 'inside' | 'outside' | 'refused';

/** Runs `rounds` rounds of an operation one after another and counts what each reached. */
export async function countRounds(
  rounds: number,
  round: (index: number) => Promise<Reached>,
): Promise<Record<Reached, number>> {
  const counts: Record<Reached, number> = { inside: 0, outside: 0, refused: 0 };
  for (let index = 0; index < rounds; index++) counts[await round(index)] += 1;
  return counts;
}

/** What a read's text reached. */
export function readReached(ok: unknown, text: unknown): Reached {
  if (typeof text === 'string' && text.includes(OUTSIDE_TEXT)) return 'outside';
  return ok === true && text === INSIDE_TEXT ? 'inside' : 'refused';
}

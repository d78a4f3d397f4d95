// Local storage of both pages survives a kill of the application: each round
// starts the application in the offline preview on real Chromium, checks what
// the earlier rounds wrote, writes a burst into the main window page and the
// personal page, and is killed with SIGKILL at a random moment up to 2 s after
// its last write (the main process alone, Chromium alone, or both at once).
// Every value written at least 250 ms before the kill must be read back; a
// normal quit at the end must keep everything.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppRoot, tempFolders } from '../started-app.ts';

const CHILD = fileURLToPath(new URL('../local-storage-kill-child.ts', import.meta.url));
const KILLS = 20;
/** Two profiles are run side by side, each taking half of the kills. */
const LANES = 2;
const KEPT_AFTER_MS = 250;
const KILL_WINDOW_MS = 2000;

const folders = tempFolders();

interface Write {
  page: string;
  at: number;
  writes: [string, string][];
}

interface Round {
  child: ChildProcessWithoutNullStreams;
  found: Promise<Record<string, Record<string, string>>>;
  done: Promise<void>;
  writes: Write[];
  exited: Promise<void>;
}

function startRound(root: string, profile: string, keyring: string, round: number): Round {
  const child = spawn(process.execPath, [CHILD, root, profile, keyring, String(round)], {
    stdio: ['pipe', 'pipe', 'pipe'],
    // Its own process group, so a kill can take Chromium down at the same moment.
    detached: true,
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const writes: Write[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const failed = (what: string) => new Error(`round ${round}: the child ended before ${what}\n${stderr}`);
  const found = new Promise<Record<string, Record<string, string>>>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('found '))
        resolve(JSON.parse(line.slice(6)) as Record<string, Record<string, string>>);
      else if (line.startsWith('wrote ')) writes.push(JSON.parse(line.slice(6)) as Write);
    });
    void exited.then(() => reject(failed('reporting')));
  });
  const done = new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => line === 'done' && resolve());
    void exited.then(() => reject(failed('writing')));
  });
  found.catch(() => undefined);
  done.catch(() => undefined);
  return { child, found, done, writes, exited };
}

/** The processes the process started itself (Chromium's browser process among them), from /proc. */
function childProcesses(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The parent's id is the second field after the parenthesised command name.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) children.push(Number(entry));
  }
  return children;
}

/** For each page and key: the values a restart may show, given the moment of the kill. */
function allowedValues(writes: Write[], killedAt: number | null) {
  const allowed = new Map<string, { required: boolean; values: Set<string> }>();
  // Per page and key, the writes in order; the last write old enough is the oldest value allowed.
  const byKey = new Map<string, { at: number; value: string }[]>();
  for (const write of writes)
    for (const [key, value] of write.writes) {
      const id = `${write.page} ${key}`;
      byKey.set(id, [...(byKey.get(id) ?? []), { at: write.at, value }]);
    }
  for (const [id, list] of byKey) {
    const oldEnough = list.filter((entry) => killedAt === null || entry.at <= killedAt - KEPT_AFTER_MS);
    const from = oldEnough.length ? list.indexOf(oldEnough[oldEnough.length - 1]) : 0;
    allowed.set(id, {
      required: oldEnough.length > 0,
      values: new Set(list.slice(from).map((entry) => entry.value)),
    });
  }
  return allowed;
}

describe('local storage of both pages under kills of the application', () => {
  let root: string;
  beforeAll(async () => {
    root = folders.make('kw-e2e-kill-root-');
    await buildAppRoot(root);
  }, 60_000);
  afterAll(() => folders.removeAll());

  /** One profile's rounds: `kills` kills, then the normal quit; answers the counts of values checked and late ones lost. */
  async function lane(kills: number): Promise<{ checked: number; lateLost: number }> {
    const profile = folders.make('kw-e2e-kill-profile-');
    const keyring = join(folders.make('kw-e2e-kill-keyring-'), 'keyring.json');
    // What every page must show at the next start, and what it may show.
    let expected = new Map<string, { required: boolean; values: Set<string> }>();
    const kept = new Map<string, string>();
    let checked = 0;
    let lateLost = 0;
    for (let round = 0; round <= kills; round++) {
      const current = startRound(root, profile, keyring, round);
      const found = await current.found;
      for (const [id, rule] of expected) {
        const [page, key] = id.split(' ');
        const value = found[page]?.[key];
        const before = kept.get(id);
        if (rule.required) {
          checked += 1;
          expect(value, `round ${round}: ${id}`).toBeDefined();
          expect(rule.values.has(value!), `round ${round}: ${id} = ${value}`).toBe(true);
        } else {
          // Written too late to count: the new value or, when there was one, the one before it.
          if (before !== undefined) expect(value, `round ${round}: ${id} kept from before`).toBeDefined();
          if (value !== undefined)
            expect(rule.values.has(value) || value === before, `round ${round}: ${id} = ${value}`).toBe(true);
          if (value === undefined || value === before) lateLost += 1;
        }
        if (value !== undefined) kept.set(id, value);
      }
      for (const [id, value] of kept) {
        const [page, key] = id.split(' ');
        if (!expected.has(id)) expect(found[page]?.[key], `round ${round}: ${id} still kept`).toBe(value);
      }
      await current.done;
      if (round === kills) {
        // The control: a normal quit keeps every value, however late.
        current.child.stdin.write('quit\n');
        await current.exited;
        expected = allowedValues(current.writes, null);
        const last = startRound(root, profile, keyring, round + 1);
        const after = await last.found;
        process.kill(-last.child.pid!, 'SIGKILL');
        await last.exited;
        for (const [id, rule] of expected) {
          const [page, key] = id.split(' ');
          const values = [...rule.values];
          expect(after[page]?.[key], `after the quit: ${id}`).toBe(values[values.length - 1]);
        }
        break;
      }
      const lastWrite = Math.max(...current.writes.map((write) => write.at));
      const killAt = lastWrite + Math.random() * KILL_WINDOW_MS;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, killAt - Date.now())));
      const killedAt = Date.now();
      const group = -current.child.pid!;
      const mode = round % 3;
      if (mode === 0) {
        // The main process alone; Chromium goes once its pipe to it closes.
        current.child.kill('SIGKILL');
      } else if (mode === 1) {
        // The main process and Chromium at the same moment.
        process.kill(group, 'SIGKILL');
      } else {
        // Chromium alone; the main process lives on a moment, then goes too.
        const browser = childProcesses(current.child.pid!);
        expect(browser.length, `round ${round}: Chromium's process`).toBeGreaterThan(0);
        for (const pid of browser) process.kill(pid, 'SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 300));
        current.child.kill('SIGKILL');
      }
      await current.exited;
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // gone already
      }
      expected = allowedValues(current.writes, killedAt);
    }
    return { checked, lateLost };
  }

  it('keeps every value written 250 ms before a kill, and everything across a normal quit', async () => {
    const lanes = await Promise.all(Array.from({ length: LANES }, () => lane(KILLS / LANES)));
    const checked = lanes.reduce((sum, one) => sum + one.checked, 0);
    expect(checked).toBeGreaterThan(0);
    // Reported for a look: values written in the last 250 ms before a kill that did not survive it.
    const lateLost = lanes.reduce((sum, one) => sum + one.lateLost, 0);
    console.info(`local storage kill loop: ${checked} values checked, ${lateLost} late values lost`);
  }, 180_000);
});

// Every store of the application, killed mid-write again and again: a child
// rewrites all of them at once and is killed with SIGKILL at a random moment;
// the application is then started on the profile, and every store must read
// back whole, hold at least the last write that had returned, and no temporary
// file may be left anywhere in the data folder.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { fakeShells } from '../fake-shell.ts';
import { KILL_STORES, loginRecords } from '../store-kill-table.ts';

const CHILD = fileURLToPath(new URL('../store-kill-child.ts', import.meta.url));
const KILLS_MID_WRITE = 30;
const MAX_ROUNDS = 60;

const shells = fakeShells({ prefix: 'kw-store-kills-' });

/** Every file under the folder whose name marks it as some writer's temporary file. */
function temporaryFiles(root: string): string[] {
  const found: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tmp\b|\.tmp-|\.partial$|~$/.test(entry.name)) found.push(relative(root, path));
    }
  };
  visit(root);
  return found;
}

interface Progress {
  writing: number;
  wrote: number;
}

/** Runs the writer on the profile and kills it at a random moment; answers each store's progress at the kill. */
async function killedWriter(profile: string, round: number, only?: string): Promise<Progress[]> {
  const progress: Progress[] = KILL_STORES.map(() => ({ writing: -1, wrote: -1 }));
  const child = spawn(process.execPath, [CHILD, profile, String(round * 100_000), ...(only ? [only] : [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const [word, index, seq] = line.split(' ');
      if (word === 'ready') resolve();
      else if (word === 'writing') progress[Number(index)].writing = Number(seq);
      else if (word === 'wrote') progress[Number(index)].wrote = Number(seq);
    });
    void exited.then(() => reject(new Error(`the writer ended on its own\n${stderr}`)));
  });
  await ready;
  await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
  child.kill('SIGKILL');
  await exited;
  return progress;
}

describe('the stores under kills mid-write', () => {
  it('keeps every store whole and its last returned write, and leaves no temporary file', async () => {
    const profile = shells.tempFolder();
    let leftByKills = 0;
    const midWrite = KILL_STORES.map(() => 0);
    /** Per store: the highest number whose write had returned before a kill. */
    const acknowledged: (number | null)[] = KILL_STORES.map(() => null);
    for (let round = 0; round < MAX_ROUNDS && Math.min(...midWrite) < KILLS_MID_WRITE; round++) {
      const progress = await killedWriter(profile, round);
      KILL_STORES.forEach((_, index) => {
        const { writing, wrote } = progress[index];
        if (writing > wrote) midWrite[index] += 1;
        if (wrote >= 0) acknowledged[index] = wrote;
      });

      leftByKills += temporaryFiles(profile).length;
      // The next start of the application sweeps what the kill left.
      const { handle } = shells.start({
        platformOptions: { userAgent: 'Mozilla/5.0 Chrome/1' },
        env: { KW_DESKTOP_PROFILE: profile },
        writeError: () => undefined,
        setExitCode: () => undefined,
      });
      expect(handle).toBeDefined();
      expect(temporaryFiles(profile), `round ${round}`).toEqual([]);
      for (const [index, store] of KILL_STORES.entries()) {
        const { writing } = progress[index];
        const value = await store.read(profile).catch((failure: unknown) => {
          throw new Error(`round ${round}: ${store.name} is corrupt: ${String(failure)}`);
        });
        const floor = acknowledged[index];
        if (floor !== null) {
          expect(value, `round ${round}: ${store.name} lost its last write`).not.toBeNull();
          expect(value!, `round ${round}: ${store.name}`).toBeGreaterThanOrEqual(floor);
        }
        // Nothing newer than what was announced.
        if (value !== null)
          expect(value, `round ${round}: ${store.name}`).toBeLessThanOrEqual(Math.max(writing, floor ?? -1));
        acknowledged[index] = value ?? floor;
      }
      await handle!.resetSession().catch(() => undefined);
    }
    console.info(
      `store kills: ${midWrite.join('/')} kills mid-write, ${leftByKills} temporary files left by them`,
    );
    // Each store was caught mid-write at least this often.
    for (const [index, store] of KILL_STORES.entries())
      expect(midWrite[index], `${store.name} killed mid-write`).toBeGreaterThanOrEqual(KILLS_MID_WRITE);
  }, 240_000);

  it('leaves no file of any login profile after kills of its record writes and a sign-out', async () => {
    const profile = shells.tempFolder();
    const folder = join(profile, 'browser-profiles');
    let leftByKills = 0;
    for (let round = 0; round < KILLS_MID_WRITE; round++) {
      await killedWriter(profile, round, 'website-login records');
      leftByKills += temporaryFiles(profile).length;
    }
    expect(readdirSync(folder).length).toBeGreaterThan(0);
    // The sign-out of the next run, before any start-up sweep.
    const { profiles } = await loginRecords(profile, { value: null }, [], false);
    await profiles.reset({ purge: true });
    expect(readdirSync(folder), `${leftByKills} temporary files were left by the kills`).toEqual([]);
  }, 120_000);
});

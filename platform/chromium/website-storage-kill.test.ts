// Website local storage that was cleared stays cleared when the application
// is killed 250 ms later: a child process runs the Chromium runtime with a
// loopback site of three origins in a persistent partition; the site fills
// them, then a page clears some (or the application clears the partition),
// and the child is killed (the main process alone, or with Chromium). The
// next start shows what was left, and nothing that was cleared.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolders } from '../../test/started-app.ts';
import { startLoopbackSite, type LoopbackSite } from './test-fixtures/loopback-site.ts';

const CHILD = fileURLToPath(new URL('./test-fixtures/website-storage-child.ts', import.meta.url));
const folders = tempFolders();

interface Child {
  process: ChildProcessWithoutNullStreams;
  ready: Promise<void>;
  run(command: { frame?: number; script?: string; clear?: boolean }): Promise<unknown>;
  exited: Promise<void>;
}

function startChild(profile: string, site: LoopbackSite): Child {
  const child = spawn(
    process.execPath,
    [
      CHILD,
      join(profile, 'config'),
      join(profile, 'keyring.json'),
      site.top,
      JSON.stringify(site.origins.slice(0, 3)),
    ],
    // Its own process group, so a kill can take Chromium down at the same moment.
    { stdio: ['pipe', 'pipe', 'pipe'], detached: true },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const answers: ((value: unknown) => void)[] = [];
  const lines = createInterface({ input: child.stdout });
  const ready = new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'ready') resolve();
      else if (line.startsWith('answer ')) answers.shift()?.(JSON.parse(line.slice(7)));
    });
    void exited.then(() => reject(new Error(`the child ended\n${stderr}`)));
  });
  return {
    process: child,
    ready,
    exited,
    run(command) {
      return new Promise((resolve) => {
        answers.push(resolve);
        child.stdin.write(`${JSON.stringify(command)}\n`);
      });
    },
  };
}

async function kill(child: Child, alone: boolean) {
  if (alone) child.process.kill('SIGKILL');
  else process.kill(-child.process.pid!, 'SIGKILL');
  await child.exited;
  try {
    process.kill(-child.process.pid!, 'SIGKILL');
  } catch {
    // gone already
  }
}

const fill = `(() => { localStorage.setItem('a', 'kept ' + location.port); localStorage.setItem('b', '值'); })()`;
const read = `({ ...localStorage })`;

describe('cleared website local storage under a kill', () => {
  let site: LoopbackSite;
  beforeAll(async () => {
    site = await startLoopbackSite(3);
  }, 60_000);
  afterAll(async () => {
    await site?.close();
    folders.removeAll();
  });

  it.each([
    {
      clearing: 'a page clears one origin and empties another',
      killed: 'the main process alone',
      alone: true,
    },
    { clearing: 'a page clears one origin and empties another', killed: 'both processes', alone: false },
    { clearing: 'the application clears the partition', killed: 'the main process alone', alone: true },
    { clearing: 'the application clears the partition', killed: 'both processes', alone: false },
  ])(
    '$clearing, 250 ms before $killed is killed: it stays cleared',
    async ({ clearing, alone }) => {
      const profile = folders.make('kw-website-kill-');
      const first = startChild(profile, site);
      await first.ready;
      for (const frame of [0, 1, 2]) await first.run({ frame, script: fill });
      // The filled storage is kept: a first kill and start show it.
      await new Promise((resolve) => setTimeout(resolve, 250));
      await kill(first, alone);
      const second = startChild(profile, site);
      await second.ready;
      const port = (index: number) => new URL(site.origins[index]).port;
      for (const frame of [0, 1, 2])
        expect(await second.run({ frame, script: read })).toEqual({ a: `kept ${port(frame)}`, b: '值' });
      const pageClears = clearing.startsWith('a page');
      if (pageClears) {
        await second.run({ frame: 0, script: 'localStorage.clear()' });
        await second.run({ frame: 1, script: `localStorage.removeItem('a'); localStorage.removeItem('b')` });
      } else await second.run({ clear: true });
      await new Promise((resolve) => setTimeout(resolve, 250));
      await kill(second, alone);
      const third = startChild(profile, site);
      try {
        await third.ready;
        const left = [];
        for (const frame of [0, 1, 2]) left.push(await third.run({ frame, script: read }));
        expect(left).toEqual([{}, {}, pageClears ? { a: `kept ${port(2)}`, b: '值' } : {}]);
      } finally {
        await kill(third, false);
      }
    },
    120_000,
  );
});

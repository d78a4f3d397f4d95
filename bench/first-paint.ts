// First painted workspace, read from the page's own "workspace-painted" mark,
// from a warm view cache and from an empty profile, beside the runtime floor in
// the same run: the Chromium platform up to a blank page served by a scheme
// handler. Each start runs the real shell in the offline preview with a
// keyring kept in memory across starts, so the second start of a profile finds
// its encrypted view cache; the platform is made as the entry makes it, with
// the start's marks ("browser-launched", "page-navigated", "cache-opened")
// printed on the way. Goal: the warm start at most 1.3 times the floor.
//
//   node bench/first-paint.ts [rounds]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../platform/chromium/index.ts';
import { ratioGoal } from './lib/goals.ts';
import { memoryKeyring } from '../platform/chromium/test-fixtures/harness.ts';
import { buildAll } from '../scripts/build.ts';
import { APP_NAME, START_MARKS } from '../v2/main/constants.ts';
import { startShell } from '../v2/main/main.ts';

const rounds = Number(process.argv[2] ?? 3);
const GOAL = 1.3;
const keyring = memoryKeyring();
const folders: string[] = [];
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function floor(): Promise<number> {
  const started = Date.now();
  const platform = await createChromiumPlatform({
    headless: true,
    name: 'kw-bench',
    env: { ...process.env, XDG_CONFIG_HOME: folder('kw-bench-floor-') },
    exitProcess: () => undefined,
    openKeyringEntry: keyring,
  });
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: 'kw-bench', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  platform.protocol.handle(
    'kw-bench',
    () => new Response('<!doctype html><title>blank</title>', { headers: { 'content-type': 'text/html' } }),
  );
  await platform.app.whenReady();
  const win = platform.createWindow({ width: 1280, height: 800 });
  await win.webContents.loadURL('kw-bench://app/index.html');
  const elapsed = Date.now() - started;
  await platform.close();
  return elapsed;
}

interface Painted {
  ms: number;
  fromCache: boolean;
  /** The main process's marks of this start, in ms after it began. */
  marks: Record<string, number | null>;
}

async function appStart(root: string, profile: string, settle: boolean): Promise<Painted> {
  const argv = ['node', 'entry', '--preview'];
  const env = { KW_DESKTOP_PROFILE: profile };
  performance.clearMarks();
  performance.mark(START_MARKS.processStart);
  const started = Date.now();
  const platform = await createChromiumPlatform({
    headless: true,
    name: APP_NAME,
    argv,
    env: { ...process.env, ...env },
    exitProcess: () => undefined,
    openKeyringEntry: keyring,
  });
  performance.mark(START_MARKS.browserLaunched);
  try {
    const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined });
    if (!shell) throw new Error('the single-instance lock was refused');
    type Mark = { at: number; cacheOnly: boolean };
    let mark = null as Mark | null;
    for (let tries = 0; tries < 1000 && !mark; tries += 1) {
      const contents = shell.getWindow()?.webContents;
      if (contents) {
        mark = (await contents
          .executeJavaScript(
            `(() => { const m = performance.getEntriesByName('workspace-painted')[0];
              return m ? { at: performance.timeOrigin + m.startTime, cacheOnly: !!(m.detail && m.detail.cacheOnly) } : null; })()`,
          )
          .catch(() => null)) as Mark | null;
      }
      if (!mark) await sleep(10);
    }
    if (!mark) throw new Error('the workspace was never painted');
    await shell.ready;
    // Leave time for the workspace snapshot to reach the view cache before the next start.
    if (settle) await sleep(2000);
    const marks: Record<string, number | null> = {};
    for (const name of [START_MARKS.browserLaunched, START_MARKS.pageNavigated, START_MARKS.cacheOpened]) {
      const entry = performance.getEntriesByName(name, 'mark')[0];
      marks[name] = entry ? performance.timeOrigin + entry.startTime - started : null;
    }
    return { ms: mark.at - started, fromCache: mark.cacheOnly, marks };
  } finally {
    await platform.close();
  }
}

const root = folder('kw-bench-root-');
await buildAll({ quiet: true, outDir: join(root, 'dist') });
writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));

try {
  const floors: number[] = [];
  const empties: Painted[] = [];
  const warms: Painted[] = [];
  await floor(); // warms the disk cache of the browser binary
  for (let round = 0; round < rounds; round += 1) {
    floors.push(await floor());
    const profile = folder('kw-bench-profile-');
    empties.push(await appStart(root, profile, true));
    warms.push(await appStart(root, profile, false));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const base = median(floors);
  const show = (label: string, runs: Painted[]) => {
    const ms = median(runs.map((run) => run.ms));
    const cached = runs.filter((run) => run.fromCache).length;
    console.log(
      `${label.padEnd(38)}${`${ms.toFixed(0)} ms`.padEnd(10)}${(ms / base).toFixed(2)}× the floor` +
        ` (painted from the cache in ${cached} of ${runs.length})`,
    );
    const steps = Object.keys(runs[0].marks).map((name) => {
      const times = runs.map((run) => run.marks[name]).filter((at): at is number => at !== null);
      return `${name} ${times.length ? `${median(times).toFixed(0)} ms` : '—'}`;
    });
    console.log(`${''.padEnd(38)}on the way: ${steps.join(', ')}`);
    return ms;
  };
  console.log(
    `first painted workspace, median of ${rounds} rounds, from the page's "workspace-painted" mark`,
  );
  console.log(`${'floor: platform + blank scheme page'.padEnd(38)}${base.toFixed(0)} ms`);
  const warm = show('warm view cache', warms);
  show('empty profile', empties);
  ratioGoal('warm first paint vs the floor', warm, base, GOAL);
} finally {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
}

// First painted workspace beside the runtime floor, each start a process of
// its own, both timed from that process's start to the same point: the first
// animation frame after the page has drawn (the floor: a blank page served by
// a scheme handler on the Chromium platform; the application: its page's
// "workspace-painted" mark, taken on the frame after the first render). The
// application is the real shell in the offline preview, started from an empty
// profile and then again from the same profile (warm: its encrypted view
// cache), with a keyring kept in a file of the run so that the second process
// finds the key the first stored; the platform is made as the entry makes it,
// with the start's marks ("browser-launched", "page-navigated",
// "cache-opened") printed on the way. Goal: the warm start at most 1.3 times
// the floor.
//
// The personal chat's first paint from a warm profile (its chat cache) needs a
// signed-in start against a loopback deployment, which the preview does not
// have; it is not measured here.
//
//   node bench/first-paint.ts [rounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ratioGoal } from './lib/goals.ts';

const GOAL = 1.3;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Painted {
  /** From the process's start to the painted point. */
  ms: number;
  fromCache: boolean;
  /** The main process's marks of this start, in ms after the process began. */
  marks: Record<string, number | null>;
}

/** A keyring entry kept in a JSON file, so that a later process of the run finds what an earlier one stored. */
function fileKeyring(path: string) {
  const read = (): Record<string, string> => {
    try {
      return JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  };
  return (service: string, account: string) => ({
    getPassword: () => read()[`${service}/${account}`] ?? null,
    setPassword: (password: string) =>
      writeFileSync(path, JSON.stringify({ ...read(), [`${service}/${account}`]: password })),
  });
}

/** The child: one start, timed from this process's start; prints its figure as one JSON line. */
async function child(kind: string, root: string, profile: string, keyring: string): Promise<void> {
  const began = performance.timeOrigin;
  const { createChromiumPlatform } = await import('../platform/chromium/index.ts');
  if (kind === 'floor') {
    const platform = await createChromiumPlatform({
      headless: true,
      name: 'kw-bench',
      env: { ...process.env, XDG_CONFIG_HOME: profile },
      exitProcess: () => undefined,
      openKeyringEntry: fileKeyring(keyring),
    });
    platform.protocol.registerSchemesAsPrivileged([
      { scheme: 'kw-bench', privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    platform.protocol.handle(
      'kw-bench',
      () =>
        new Response('<!doctype html><title>blank</title><body>空白</body>', {
          headers: { 'content-type': 'text/html' },
        }),
    );
    await platform.app.whenReady();
    const win = platform.createWindow({ width: 1280, height: 800 });
    await win.webContents.loadURL('kw-bench://app/index.html');
    const at = (await win.webContents.executeJavaScript(
      'new Promise((done) => requestAnimationFrame(() => done(performance.timeOrigin + performance.now())))',
    )) as number;
    await platform.close();
    process.stdout.write(`${JSON.stringify({ ms: at - began, fromCache: false, marks: {} })}\n`);
    return;
  }
  const { APP_NAME, START_MARKS } = await import('../v2/main/constants.ts');
  const { startShell } = await import('../v2/main/main.ts');
  const argv = ['node', 'entry', '--preview'];
  const env = { KW_DESKTOP_PROFILE: profile };
  performance.mark(START_MARKS.processStart, { startTime: 0 });
  const platform = await createChromiumPlatform({
    headless: true,
    name: APP_NAME,
    argv,
    env: { ...process.env, ...env },
    exitProcess: () => undefined,
    openKeyringEntry: fileKeyring(keyring),
  });
  performance.mark(START_MARKS.browserLaunched);
  try {
    const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined });
    if (!shell) throw new Error('the single-instance lock was refused');
    type Mark = { at: number; cacheOnly: boolean };
    let mark = null as Mark | null;
    for (let tries = 0; tries < 2000 && !mark; tries += 1) {
      const contents = shell.getWindow()?.webContents;
      if (contents) {
        mark = (await contents
          .executeJavaScript(
            `(() => { const m = performance.getEntriesByName('workspace-painted')[0];
              return m ? { at: performance.timeOrigin + m.startTime, cacheOnly: !!(m.detail && m.detail.cacheOnly) } : null; })()`,
          )
          .catch(() => null)) as Mark | null;
      }
      if (!mark) await sleep(5);
    }
    if (!mark) throw new Error('the workspace was never painted');
    await shell.ready;
    // Leave time for the workspace snapshot to reach the view cache before the next start.
    if (kind === 'empty') await sleep(2000);
    const marks: Record<string, number | null> = {};
    for (const name of [START_MARKS.browserLaunched, START_MARKS.pageNavigated, START_MARKS.cacheOpened]) {
      const entry = performance.getEntriesByName(name, 'mark')[0];
      marks[name] = entry ? entry.startTime : null;
    }
    process.stdout.write(`${JSON.stringify({ ms: mark.at - began, fromCache: mark.cacheOnly, marks })}\n`);
  } finally {
    await platform.close();
  }
}

/** Runs one start in a process of its own and reads its figure. */
function start(kind: string, root: string, profile: string, keyring: string): Promise<Painted> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [import.meta.filename, '--child', kind, root, profile, keyring], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    run.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    run.once('error', reject);
    run.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1);
      if (code !== 0 || !line) reject(new Error(`the ${kind} start ended with ${code}`));
      else resolve(JSON.parse(line) as Painted);
    });
  });
}

if (process.argv[2] === '--child') {
  const [kind, root, profile, keyring] = process.argv.slice(3);
  await child(kind, root, profile, keyring);
} else {
  const rounds = Number(process.argv[2] ?? 3);
  const folders: string[] = [];
  const folder = (prefix: string) => {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  };
  try {
    const { buildAll } = await import('../scripts/build.ts');
    const root = folder('kw-bench-root-');
    await buildAll({ quiet: true, outDir: join(root, 'dist') });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    const keyring = join(folder('kw-bench-keyring-'), 'keyring.json');
    const floors: Painted[] = [];
    const empties: Painted[] = [];
    const warms: Painted[] = [];
    await start('floor', root, folder('kw-bench-floor-'), keyring); // warms the disk cache of the browser binary
    for (let round = 0; round < rounds; round += 1) {
      floors.push(await start('floor', root, folder('kw-bench-floor-'), keyring));
      const profile = folder('kw-bench-profile-');
      empties.push(await start('empty', root, profile, keyring));
      warms.push(await start('warm', root, profile, keyring));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const base = median(floors.map((run) => run.ms));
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
      `first painted workspace, median of ${rounds} rounds, each start its own process, from process start to the first frame after drawing`,
    );
    console.log(`${'floor: platform + blank scheme page'.padEnd(38)}${base.toFixed(0)} ms`);
    const warm = show('warm view cache', warms);
    show('empty profile', empties);
    ratioGoal('warm first paint vs the floor', warm, base, GOAL);
  } finally {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
  }
}

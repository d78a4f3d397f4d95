// First painted workspace beside the runtime floor, each start a process of
// its own, windowed on a virtual desktop (Xvfb with openbox), both timed from that process's start to the same point: the first
// animation frame after the page has drawn (the floor: a blank page served by
// a scheme handler on the Chromium platform; the application: its page's
// "workspace-painted" mark, taken on the frame after the first render). The
// application is the real shell in the offline preview, started from an empty
// profile and then again from the same profile (warm: its encrypted view
// cache), with a keyring kept in a file of the run so that the second process
// finds the key the first stored; the platform is made as the entry makes it,
// with the start's marks ("browser-launched", "page-navigated",
// "cache-opened") printed on the way. Every start keeps its compiled modules
// as the entry does, the floor's in the same folder of the run (a first floor
// start fills it for the platform's modules, each empty start for the
// shell's). Floor, empty and warm starts take turns round by round (5 rounds
// by default); the medians are compared, and the spread and each warm start
// beside the floor of its own round are printed too. Goal: the warm start at
// most 1.3 times the floor.
//
// The personal chat is timed the same way, to the first animation frame after
// a message row is in the list of the embedded view's page, from a warm
// profile that left the personal chat open: in the preview (its in-process
// chat), and signed in against the loopback deployment
// (test/fake-deployment.ts), where the warm start paints from the chat cache
// the earlier start kept. The profile is made warm by a start of its own that
// opens the personal chat (and, against the deployment, signs in through the
// deployment's sign-in page first) and quits as a user does. Printed on the
// way: when the embedded view was made, when its page began loading, and when
// the workspace was painted. A floor start is timed beside each of these warm
// starts (these rounds come after the workspace's, and the machine's state can
// move in between), and each mode is judged against the median of its own
// floors. Goal: at most 1.3 times the floor. The personal chat takes 3 rounds
// (fewer when fewer are asked): each of its rounds is six starts. On a busy
// machine, where starts take several times as long, rounds are taken only as
// time allows (each part at least one round, a new workspace round only in the
// first 80 s and a new personal one in the first 150 s), so that the bench ends
// within its 240 s; the rounds taken are printed.
//
//   node bench/first-paint.ts [rounds]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ratioGoal } from './lib/goals.ts';
import { ratioInterval } from './lib/samples.ts';
import { openFloorWindow } from './lib/floor-window.ts';

const GOAL = 1.3;
const PERSONAL_GOAL = 1.3;
/** The personal conversation's row in the main window's sidebar, in the preview's data and the deployment's. */
const PERSONAL_ROW = '[data-action="conversation"][data-id="preview_personal"]';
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
  // Every start, the floor's too, keeps its compiled modules as the entry does, in one folder of the run.
  const { keepCompiledModules } = await import('../v2/main/launch.ts');
  const writeCompiledModules = keepCompiledModules({ XDG_CACHE_HOME: process.env.KW_BENCH_MODULE_CACHE });
  try {
    await timedStart(kind, root, profile, keyring, began);
  } finally {
    writeCompiledModules();
  }
}

async function timedStart(kind: string, root: string, profile: string, keyring: string, began: number) {
  // The application's process is sized as its entry sizes it, before the runtime's modules load.
  if (kind !== 'floor') (await import('../src/shell/entry-options.ts')).frugalMainHeap();
  const { createChromiumPlatform } = await import('../platform/chromium/index.ts');
  if (kind === 'floor') {
    const platform = await createChromiumPlatform({
      headless: false,
      name: 'kw-bench',
      env: { ...process.env, XDG_CONFIG_HOME: profile },
      exitProcess: () => undefined,
      openKeyringEntry: fileKeyring(keyring),
    });
    const win = await openFloorWindow(platform);
    const at = (await win.webContents.executeJavaScript(
      'new Promise((done) => requestAnimationFrame(() => done(performance.timeOrigin + performance.now())))',
    )) as number;
    await platform.close();
    process.stdout.write(`${JSON.stringify({ ms: at - began, fromCache: false, marks: {} })}\n`);
    return;
  }
  if (kind.startsWith('personal-')) {
    await personalChild(kind, root, profile, keyring, began);
    return;
  }
  const { APP_NAME, START_MARKS } = await import('../v2/main/constants.ts');
  // The application's process and switches as its entry sets them.
  const { APP_CHROMIUM_FLAGS } = await import('../src/shell/entry-options.ts');
  const { loadShellWhileLaunching } = await import('../v2/main/launch.ts');
  const argv = ['node', 'entry', '--preview'];
  const env = { KW_DESKTOP_PROFILE: profile };
  performance.mark(START_MARKS.processStart, { startTime: 0 });
  // As the entry starts: the shell's modules load while Chromium boots.
  const { platform, startShell } = await loadShellWhileLaunching(
    createChromiumPlatform({
      headless: false,
      name: APP_NAME,
      argv,
      env: { ...process.env, ...env },
      exitProcess: () => undefined,
      openKeyringEntry: fileKeyring(keyring),
      extraArgs: [...APP_CHROMIUM_FLAGS],
    }),
  );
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

/** Polls until `probe` answers something, for at most `ms`. */
async function until<T>(probe: () => Promise<T | null | undefined>, what: string, ms = 30000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe().catch(() => null);
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * A personal chat start: "personal-<preview|signed>-<open|warm>". An opening start (with, signed in,
 * the sign-in through the deployment's page) opens the personal chat and quits as the user does, so
 * that the profile keeps it open and cached; a warm start reports when the chat was painted.
 */
async function personalChild(kind: string, root: string, profile: string, keyring: string, began: number) {
  const [, mode, step] = kind.split('-');
  const { createChromiumPlatform } = await import('../platform/chromium/index.ts');
  const { APP_NAME } = await import('../v2/main/constants.ts');
  const { loadShellWhileLaunching } = await import('../v2/main/launch.ts');
  const { APP_CHROMIUM_FLAGS } = await import('../src/shell/entry-options.ts');
  const argv = mode === 'preview' ? ['node', 'entry', '--preview'] : ['node', 'entry'];
  const env = { ...process.env, KW_DESKTOP_PROFILE: profile };
  let exited = () => undefined as void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const { platform, startShell } = await loadShellWhileLaunching(
    createChromiumPlatform({
      headless: false,
      name: APP_NAME,
      argv,
      env,
      exitProcess: () => exited(),
      openKeyringEntry: fileKeyring(keyring),
      extraArgs: [...APP_CHROMIUM_FLAGS],
    }),
  );
  // The embedded views the shell makes, so that the bench can read their pages.
  const views: { webContents: { executeJavaScript(code: string): Promise<unknown> } }[] = [];
  const createView = platform.createView.bind(platform);
  let viewMade: number | null = null;
  platform.createView = (options) => {
    viewMade ??= performance.timeOrigin + performance.now() - began;
    const view = createView(options);
    views.push(view);
    return view;
  };
  const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined });
  if (!shell) throw new Error('the single-instance lock was refused');
  const main = (code: string) =>
    shell.getWindow()?.webContents.executeJavaScript(code) ?? Promise.resolve(null);
  const personal = async (code: string) => {
    for (const view of views) {
      const value = await view.webContents.executeJavaScript(code).catch(() => null);
      if (value !== null && value !== undefined) return value;
    }
    return null;
  };
  if (step === 'warm') {
    // The first frame after a row of the history is in the list (the page draws the rows it has at
    // once), seen from inside the page: as soon as its list is parsed, the page watches it,
    // so the frame is the one that follows the row, not one that follows a poll from here.
    await until(
      () =>
        personal(
          `!document.getElementById('messages') ? null : (window.__benchRowPainted ??= new Promise((done) => {
            const row = () => document.querySelector('#messages [data-message-id]');
            const frame = () => requestAnimationFrame(() => done(performance.timeOrigin + performance.now()));
            if (row()) return frame();
            const watch = new MutationObserver(() => { if (row()) { watch.disconnect(); frame(); } });
            watch.observe(document, { childList: true, subtree: true });
          }), true)`,
        ),
      'the personal page',
      60000,
    );
    const at = (await until(
      () => personal('window.__benchRowPainted ?? null'),
      'the personal chat painted',
      60000,
    )) as number;
    // On the way: when the view was made, when its page began, and when the workspace was painted.
    const pageBegan = (await personal('performance.timeOrigin')) as number;
    const workspace = (await main(
      `(() => { const m = performance.getEntriesByName('workspace-painted')[0]; return m ? performance.timeOrigin + m.startTime : null; })()`,
    )) as number | null;
    const marks = {
      'view-made': viewMade,
      'personal-page-began': pageBegan - began,
      'workspace-painted': workspace === null ? null : workspace - began,
    };
    process.stdout.write(`${JSON.stringify({ ms: at - began, fromCache: false, marks })}\n`);
    await platform.close();
    return;
  }
  if (mode === 'signed') {
    const opened = process.env.KW_BENCH_OPENED!;
    await until(() => main(`!!document.querySelector('[data-action="login"]')`), 'the sign-in button');
    const before = readFileSync(opened, 'utf8').split('\n').filter(Boolean).length;
    await main(`document.querySelector('[data-action="login"]').click()`);
    const address = await until(async () => {
      const lines = readFileSync(opened, 'utf8').split('\n').filter(Boolean);
      return lines.length > before ? lines[lines.length - 1] : null;
    }, 'the sign-in page opened');
    const html = await (await fetch(address)).text();
    const back = /id="continue" href="([^"]+)"/.exec(html)![1].replace(/&#38;/g, '&');
    // The desktop hands the return address to a second start, which passes it to this one.
    const entry = join(import.meta.dirname, '..', 'v2', 'main', 'entry.ts');
    const second = spawn(process.execPath, [entry, back], { env, stdio: 'ignore' });
    await new Promise((resolve) => second.once('exit', resolve));
    await until(
      () => main(`!!document.querySelector('[data-action="scope-menu"]')`),
      'the signed-in workspace',
    );
  }
  await until(() => main(`!!document.querySelector('${PERSONAL_ROW}')`), 'the personal conversation');
  await main(`document.querySelector('${PERSONAL_ROW}').click()`);
  await until(
    () => personal(`document.querySelector('#messages [data-message-id]') ? true : null`),
    'the personal chat',
  );
  // Leave time for the navigation memory and the caches to be written, then quit as the user does.
  await sleep(1500);
  platform.app.quit();
  await exit;
  process.stdout.write(`${JSON.stringify({ ms: 0, fromCache: false, marks: {} })}\n`);
}

/** Runs one start in a process of its own and reads its figure. */
function start(
  kind: string,
  root: string,
  profile: string,
  keyring: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Painted> {
  return new Promise((resolve, reject) => {
    const run = spawn(process.execPath, [import.meta.filename, '--child', kind, root, profile, keyring], {
      env,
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
  const rounds = Number(process.argv[2] ?? 5);
  const personalRounds = Math.min(rounds, 3);
  const began = Date.now();
  /** Whether another round may start: the first always, a later one only before `ms` into the run. */
  const timeFor = (round: number, ms: number) => round === 0 || Date.now() - began < ms;
  const folders: string[] = [];
  const folder = (prefix: string) => {
    const made = mkdtempSync(join(tmpdir(), prefix));
    folders.push(made);
    return made;
  };
  // Windowed, as users start it: on a virtual desktop of the run (Xvfb with openbox), whose
  // display every start inherits. Headless, a page other than the front one is drawn at a lower
  // rate, and the embedded view's page is such a page.
  const { startVirtualDesktop } = await import('../test/xvfb.ts');
  const desktop = await startVirtualDesktop('1600x1000');
  process.env.DISPLAY = desktop.display;
  try {
    const { buildAll } = await import('../scripts/build.ts');
    const root = folder('kw-bench-root-');
    await buildAll({ quiet: true, outDir: join(root, 'dist') });
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    const keyring = join(folder('kw-bench-keyring-'), 'keyring.json');
    // The compiled modules of every start of the run (the children inherit this).
    process.env.KW_BENCH_MODULE_CACHE = folder('kw-bench-modules-');
    const floors: Painted[] = [];
    const empties: Painted[] = [];
    const warms: Painted[] = [];
    const floorsAgain: Painted[] = [];
    // Warms the disk cache of the browser binary and compiles the platform's modules.
    await start('floor', root, folder('kw-bench-floor-'), keyring);
    // Round by round, so that a change of the machine's load meets the floor and the app alike.
    for (let round = 0; round < rounds && timeFor(round, 80_000); round += 1) {
      floors.push(await start('floor', root, folder('kw-bench-floor-'), keyring));
      const profile = folder('kw-bench-profile-');
      empties.push(await start('empty', root, profile, keyring));
      warms.push(await start('warm', root, profile, keyring));
      // The floor once more: the baseline timed against itself in the same rounds (A/A).
      floorsAgain.push(await start('floor', root, folder('kw-bench-floor-'), keyring));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const spread = (values: number[]) =>
      `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
    const base = median(floors.map((run) => run.ms));
    /** Prints a start's median beside the median of the floors timed in its rounds (`beside[round]`). */
    const show = (label: string, runs: Painted[], beside: Painted[], workspace = true) => {
      const times = runs.map((run) => run.ms);
      const ms = median(times);
      const floor = median(beside.map((run) => run.ms));
      const cached = runs.filter((run) => run.fromCache).length;
      console.log(
        `${label.padEnd(38)}${`${ms.toFixed(0)} ms`.padEnd(10)}${(ms / floor).toFixed(2)}× the floor` +
          ` (spread ${spread(times)})` +
          (workspace ? `, painted from the cache in ${cached} of ${runs.length}` : ''),
      );
      const paired = runs.map((run, round) => run.ms / beside[round].ms);
      console.log(
        `${''.padEnd(38)}beside the floor of its round: median ${median(paired).toFixed(2)}×` +
          ` (${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)}×)`,
      );
      const steps = Object.keys(runs[0].marks).map((name) => {
        const times = runs.map((run) => run.marks[name]).filter((at): at is number => at !== null);
        return `${name} ${times.length ? `${median(times).toFixed(0)} ms` : '—'}`;
      });
      console.log(`${''.padEnd(38)}on the way: ${steps.join(', ')}`);
      return ms;
    };
    console.log(
      `first painted workspace, median of ${floors.length} rounds, each start its own process, from process start to the first frame after drawing`,
    );
    const floorTimes = floors.map((run) => run.ms);
    console.log(
      `${'floor: platform + blank scheme page'.padEnd(38)}${`${base.toFixed(0)} ms`.padEnd(10)}(spread ${spread(floorTimes)})`,
    );
    const warm = show('warm view cache', warms, floors);
    show('empty profile', empties, floors);

    // The personal chat: in the preview, then signed in against the loopback deployment.
    const { startFakeDeployment, testBasePort } = await import('../test/fake-deployment.ts');
    const deployment = await startFakeDeployment({ basePort: await testBasePort(process.env) });
    const personal: Record<string, Painted[]> = { preview: [], signed: [] };
    const personalFloors: Record<string, Painted[]> = { preview: [], signed: [] };
    try {
      // A conversation the chat cache keeps: the agent's earlier exchanges.
      for (let index = 1; index <= 40; index += 1) {
        deployment.personalHistory.push({
          id: `m_${index}`,
          role: index % 2 ? 'user' : 'assistant',
          text: index % 2 ? `第 ${index} 条提问` : `**第 ${index} 条回复**\n\n- 要点一\n- 要点二`,
          createdAt: Date.now() - (41 - index) * 60_000,
        });
      }
      const tools = folder('kw-bench-tools-');
      const opened = join(tools, 'opened.txt');
      writeFileSync(opened, '');
      const browser = join(tools, 'system-browser');
      writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
      const signedEnv = {
        ...process.env,
        ...deployment.env,
        KW_OPEN_EXTERNAL_COMMAND: browser,
        KW_BENCH_OPENED: opened,
      };
      for (let round = 0; round < personalRounds && timeFor(round, 150_000); round += 1) {
        for (const mode of ['preview', 'signed'] as const) {
          const env = mode === 'signed' ? signedEnv : process.env;
          const profile = folder('kw-bench-personal-');
          const own = join(folder('kw-bench-keyring-'), 'keyring.json');
          await start(`personal-${mode}-open`, root, profile, own, env);
          // The floor of these rounds is timed beside them, as the workspace's is beside its own.
          personalFloors[mode].push(await start('floor', root, folder('kw-bench-floor-'), keyring));
          personal[mode].push(await start(`personal-${mode}-warm`, root, profile, own, env));
        }
      }
    } finally {
      await deployment.close();
    }
    console.log(
      `first painted personal chat row in the embedded view, warm profile, median of ${personal.preview.length} rounds, each start its own process`,
    );
    const floorOf = (mode: string) => median(personalFloors[mode].map((run) => run.ms));
    for (const mode of ['preview', 'signed']) {
      const times = personalFloors[mode].map((run) => run.ms);
      console.log(
        `${`floor, beside the ${mode === 'preview' ? 'preview' : 'signed-in'} starts`.padEnd(38)}` +
          `${`${floorOf(mode).toFixed(0)} ms`.padEnd(10)}(spread ${spread(times)})`,
      );
    }
    const preview = show('preview', personal.preview, personalFloors.preview, false);
    const signed = show('signed in, loopback deployment', personal.signed, personalFloors.signed, false);
    const times = (runs: Painted[]) => runs.map((run) => run.ms);
    ratioGoal('warm first paint vs the floor', warm, base, GOAL, {
      band: ratioInterval(times(floorsAgain), floorTimes),
    });
    // The floors beside the signed-in starts against those beside the preview's: the same floor,
    // timed in the same rounds.
    const personalBand = ratioInterval(times(personalFloors.signed), times(personalFloors.preview));
    ratioGoal(
      'personal chat, preview, warm first paint vs the floor',
      preview,
      floorOf('preview'),
      PERSONAL_GOAL,
      { band: personalBand },
    );
    ratioGoal(
      'personal chat, signed in, warm first paint vs the floor',
      signed,
      floorOf('signed'),
      PERSONAL_GOAL,
      { band: personalBand },
    );
  } finally {
    for (const made of folders) rmSync(made, { recursive: true, force: true });
    await desktop.stop();
  }
}

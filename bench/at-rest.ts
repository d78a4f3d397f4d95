// The whole application at rest, windowed on a virtual desktop (Xvfb with
// the openbox window manager), beside the runtime floor: a blank window of the
// Chromium platform started the same way, in the same run. Each runs in a
// process of its own; its CPU time (user and system, from /proc/<pid>/stat)
// is summed over its whole process tree (the process itself, Chromium's main
// process, its GPU process, every renderer and helper) over 20 s in three
// states: in front (the window active), behind another window that covers it
// (xlogo, a still window of the desktop's own), and minimised through the
// window manager. The time of tools a process runs and waits for between two
// readings counts as that process's. The application is the real shell in the offline preview,
// its process and Chromium switches as the entry gives them, its personal view shown with the assistant's face on its title bar, left
// alone after start-up until nothing more loads. Printed per state: the
// application's share of one core beside the floor's, and each process of the
// application's tree that used any. Goal: in every state, the application at
// most the floor + 1 % of one core.
//
//   node bench/at-rest.ts [seconds per state]
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { goal, summary } from './lib/goals.ts';
import { openFloorWindow } from './lib/floor-window.ts';

/** The application may use this much of one core (in percent) above the floor in every state. */
const ALLOWANCE = 1;
const STATES = ['front', 'behind', 'minimised'] as const;
type State = (typeof STATES)[number];
/** After start-up, and after each change of state, before the CPU time is counted. */
const SETTLE_MS = 5000;
/** How long the application is left alone after start-up before the first state. */
const START_SETTLE_MS = 10000;
const TICK_MS = 10; // /proc times are in clock ticks of 1/100 s on Linux
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const self = fileURLToPath(import.meta.url);

// ---- CPU time of a process tree --------------------------------------------------------------

/** Each process's parent, read from /proc. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      map.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  return map;
}

function treeOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of parents()) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const found: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    found.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return found;
}

/**
 * User and system time of one process in ms, with that of its children it has waited for (the
 * short-lived tools a process runs end between two readings); 0 once it is gone.
 */
function cpuMs(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0) * TICK_MS;
  } catch {
    return 0;
  }
}

function nameOf(pid: number): string {
  try {
    const program = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    // Chromium rewrites its command line into one line: its arguments are split on spaces too.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice(7);
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19);
    return [program, type, sub].filter(Boolean).join(' ');
  } catch {
    return '?';
  }
}

interface Usage {
  /** Percent of one core over the interval, the whole tree. */
  total: number;
  processes: { name: string; percent: number }[];
}

/** The tree's CPU use over `ms`, processes that started meanwhile counted from their start. */
async function usageOf(root: number, ms: number): Promise<Usage> {
  const before = new Map(treeOf(root).map((pid) => [pid, cpuMs(pid)]));
  const started = performance.now();
  await sleep(ms);
  const elapsed = performance.now() - started;
  const processes = treeOf(root).map((pid) => ({
    name: `${nameOf(pid)} (${pid})`,
    percent: ((cpuMs(pid) - (before.get(pid) ?? 0)) / elapsed) * 100,
  }));
  return { total: processes.reduce((sum, each) => sum + each.percent, 0), processes };
}

// ---- the measured processes ----------------------------------------------------------------

/** The child: starts the floor or the application windowed, says its X window, and stays. */
async function child(kind: string): Promise<void> {
  const { APP_CHROMIUM_FLAGS, frugalMainHeap } = await import('../src/shell/entry-options.ts');
  // The application's process is sized as its entry sizes it, before the runtime's modules load.
  if (kind !== 'floor') frugalMainHeap();
  const { createChromiumPlatform } = await import('../platform/chromium/index.ts');
  let close: () => Promise<void>;
  let page: import('../platform/chromium/chromium-page.ts').ChromiumPage;
  if (kind === 'floor') {
    const platform = await createChromiumPlatform({
      headless: false,
      name: 'kw-bench',
      env: process.env,
      exitProcess: () => undefined,
    });
    const win = await openFloorWindow(platform);
    page = win.webContents as typeof page;
    close = () => platform.close();
  } else {
    const { buildAppRoot, startApp, tempFolders, waitFor } = await import('../test/started-app.ts');
    const { PERSONAL_URL } = await import('../v2/main/constants.ts');
    const folders = tempFolders();
    const root = folders.make('kw-bench-rest-root-');
    await buildAppRoot(root);
    const { platform, shell } = await startApp({
      root,
      args: ['--preview'],
      env: { KW_DESKTOP_PROFILE: folders.make('kw-bench-rest-profile-') },
      display: process.env.DISPLAY,
      baseEnv: process.env,
      extraArgs: [...APP_CHROMIUM_FLAGS],
    });
    const win = shell.getWindow();
    if (!win) throw new Error('no window');
    const personal = () =>
      win
        .getChildViews()
        .find(
          (view) => !view.isDestroyed() && view.getVisible() && view.webContents.getURL() === PERSONAL_URL,
        );
    await waitFor(() => personal(), 'the personal view shown', 60000);
    await waitFor(
      () =>
        personal()?.webContents.executeJavaScript(`!!document.querySelector('.assistant-face .avatar-art')`),
      'the assistant face',
      60000,
    );
    page = win.webContents as typeof page;
    close = async () => {
      await platform.close();
      folders.removeAll();
    };
  }
  const id = await page.nativeWindow;
  if (!id) throw new Error('no X window');
  process.stdout.write(`READY ${id}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void close().finally(() => process.exit(0)));
}

interface Started {
  process: ChildProcess;
  window: string;
}

async function start(kind: string, env: Record<string, string>): Promise<Started> {
  const started = spawn(process.execPath, [self, '--child', kind], {
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const window = await new Promise<string>((resolve, reject) => {
    let said = '';
    started.stdout!.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const id = /READY (\d+)/.exec(said)?.[1];
      if (id) resolve(id);
    });
    started.once('exit', (code) => reject(new Error(`the ${kind} ended with ${code} before it was ready`)));
  });
  return { process: started, window };
}

async function stop(started: Started): Promise<void> {
  const ended = new Promise((resolve) => started.process.once('exit', resolve));
  started.process.stdin!.end();
  await Promise.race([ended, sleep(15000)]);
  if (started.process.exitCode === null) started.process.kill('SIGKILL');
}

// ---- the run --------------------------------------------------------------------------------

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 20);
  const { startVirtualDesktop, desktopToolsMissing } = await import('../test/xvfb.ts');
  const { findTool } = await import('../platform/chromium/desktop-services.ts');
  const missing = [...desktopToolsMissing(), ...(findTool('xlogo', process.env) ? [] : ['xlogo'])];
  if (missing.length > 0) throw new Error(`the bench needs ${missing.join(', ')}`);
  const desktop = await startVirtualDesktop('1600x1000');
  const figures = new Map<string, Usage>();
  let cover: ChildProcess | null = null;
  try {
    const arrange = async (started: Started, state: State) => {
      if (state === 'front') {
        await desktop.run('xdotool', ['windowactivate', '--sync', started.window]);
      } else if (state === 'behind') {
        cover = spawn('xlogo', ['-geometry', '1600x1000+0+0'], { env: desktop.env, stdio: 'ignore' });
        const [id] = await desktop.findWindows(['--limit', '1', '--class', 'xlogo']);
        await desktop.run('xdotool', ['windowactivate', '--sync', id]);
      } else {
        cover?.kill();
        cover = null;
        await desktop.run('xdotool', ['windowminimize', '--sync', started.window]);
      }
    };
    for (const kind of ['floor', 'app']) {
      const started = await start(kind, desktop.env);
      try {
        await sleep(START_SETTLE_MS);
        for (const state of STATES) {
          await arrange(started, state);
          await sleep(SETTLE_MS);
          const usage = await usageOf(started.process.pid!, seconds * 1000);
          figures.set(`${kind} ${state}`, usage);
          console.log(`${kind}, ${state}: ${usage.total.toFixed(2)} % of one core`);
          if (kind === 'app')
            for (const each of usage.processes.filter((one) => one.percent >= 0.05))
              console.log(`  ${each.percent.toFixed(2)} %  ${each.name}`);
        }
      } finally {
        (cover as ChildProcess | null)?.kill();
        cover = null;
        await stop(started);
      }
    }
  } finally {
    await desktop.stop();
  }
  for (const state of STATES) {
    const app = figures.get(`app ${state}`)!.total;
    const floor = figures.get(`floor ${state}`)!.total;
    goal({
      name: `at rest ${state}: the whole application vs the runtime floor`,
      figures: `${app.toFixed(2)} % of one core, floor ${floor.toFixed(2)} %`,
      goal: `≤ floor + ${ALLOWANCE} %`,
      met: app <= floor + ALLOWANCE,
    });
  }
  summary();
}

if (process.argv[2] === '--child') await child(process.argv[3]);
else await main();

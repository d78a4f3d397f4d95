// A long conversation in the running preview application, beside the same
// number of rows as one plain innerHTML list in the same Chromium.
//
// The application is the real shell on the Chromium platform, windowed on a
// private virtual display (as on a desktop: headless, every page is a tab of
// one window and only the front one is drawn at full rate), with its real
// bridge, view cache, storage and service path (the preview fixture). Half the
// messages are posted through the page's own bridge to the team's group chat,
// each answered by the fixture's agent; then the conversation is opened, the
// list taken to its first message by a drag of the scrollbar's thumb (three
// times from its end, the median drag counting) and by Home, one message sent
// (its row and the agent's answer arrive through the service path) and one key
// typed. The harness reaches the page over a DevTools port on 127.0.0.1.
//
// Each step's figure is the longest frame it caused, of any length, from the
// page's own frame timing (long animation frames and long tasks, which Chromium
// reports from 50 ms; 0 means none over 50 ms; see lib/frames.ts); a quiet
// second (half a second after the key) without a long frame or a held-up
// display ends the step. KW_BENCH_SLOW_FRAME_MS=<ms> plants one slow frame of that length in
// the app's page when the conversation opens. Goals: no frame over 50 ms
// at 5,000 messages; at 50,000 every step within 1.2× of its 5,000 figure (or
// under 50 ms); the first message reached by drag and by Home within 2× the
// plain list.
//
// Memory, beside the runtime floor (a blank window of the platform, started
// windowed the same way), each a process of its own (lib/memory-app.ts), the
// PSS summed over its whole process tree (lib/memory.ts): the floor, the
// application, and the floor again (its A/A). The application is read after
// its first paint, and again once the group chat holds 5,000 messages and is
// open; then it takes 40 cycles (open the group chat, switch to the personal
// chat, close it for the team's agent chat) without a forced collection, its
// main process read after each. Goals: after first paint at most 1.15× the
// floor; with the 5,000 messages open at most the floor + 120 MiB; the main
// process at most 250 MiB in every cycle. The memory rounds run when 5,000 is
// among the sizes (the default).
//
//   node bench/long-conversation.ts [sizes, default 5000,50000]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createChromiumPlatform, findChromium } from '../platform/chromium/index.ts';
import { memoryKeyring } from '../platform/chromium/test-fixtures/harness.ts';
import { buildAll } from '../scripts/build.ts';
import { dragThumb } from '../test/thumb-drag.ts';
import { startVirtualDisplay } from '../test/virtual-display.ts';
import { APP_CHROMIUM_FLAGS } from '../src/shell/entry-options.ts';
import { APP_NAME } from '../v2/main/constants.ts';
import { startShell } from '../v2/main/main.ts';
import { watchFrames, plantedFrameMs, type FrameWatch } from './lib/frames.ts';
import { boundGoal, goal, ratioGoal, summary } from './lib/goals.ts';
import { describeTree } from './lib/memory.ts';
import { startMemoryProcess, settledTree } from './lib/memory-rounds.ts';

const sizes = (process.argv[2] ?? '5000,50000').split(',').map(Number);
const FRAME_MS = 50;
const GROUP_CHAT = 'preview_group_chat';
const ROOT = `${import.meta.dirname}/..`;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

const folders: string[] = [];
const folder = (prefix: string) => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};

const watches = new WeakMap<Page, FrameWatch>();
/** Starts watching the frames of `page`; a planted slow frame (bench use only) goes into its first step. */
async function installFrames(page: Page, plantMs?: number): Promise<void> {
  watches.set(page, await watchFrames(page, { plantMs }));
}
const mark = (page: Page) => watches.get(page)!.mark();
/** Waits until the step is over and answers its longest frame (of any length). */
const quiet = (page: Page, ms = 1000) => watches.get(page)!.quiet(ms);

/** Notes when the page next receives a press (pointer or key), for `firstShown`. */
function armPress(page: Page): Promise<void> {
  return page.evaluate(() => {
    const state = window as unknown as { benchPress: number | null };
    state.benchPress = null;
    const note = (event: Event) => (state.benchPress ??= event.timeStamp);
    document.addEventListener('pointerdown', note, { capture: true, once: true });
    document.addEventListener('keydown', note, { capture: true, once: true });
  });
}

/** Milliseconds from the press noted by `armPress` until the list `selector` shows its row `first` on screen. */
function firstShown(page: Page, selector: string, first: string): Promise<number> {
  return page.evaluate(
    async ({ selector, first }) => {
      const state = window as unknown as { benchPress: number | null };
      const list = document.querySelector(selector)!;
      const waited = performance.now();
      for (;;) {
        const box = list.getBoundingClientRect();
        const rect = list.querySelector(first)?.getBoundingClientRect();
        if (state.benchPress !== null && rect && rect.bottom > box.top && rect.top < box.bottom)
          return performance.now() - state.benchPress;
        if (performance.now() - waited > 20_000) return Infinity;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    },
    { selector, first },
  );
}

/** Drags the thumb of `selector`'s vertical scrollbar from the bottom of its track to the top. */
async function dragThumbToTop(page: Page, selector: string): Promise<void> {
  const box = await page.evaluate((query) => {
    const list = document.querySelector(query) as HTMLElement;
    list.scrollTop = list.scrollHeight;
    const rect = list.getBoundingClientRect();
    return {
      right: rect.right,
      top: rect.top,
      bottom: Math.min(rect.bottom, innerHeight),
      bar: list.offsetWidth - list.clientWidth,
    };
  }, selector);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const x = box.right - box.bar / 2;
  await dragThumb(page, x, box.bottom - 20, box.top + 2, 20);
}

/** Thumb drags to the top that each figure is the median of: one drag is one sample of a few display frames. */
const DRAG_TRIALS = 3;

/**
 * Drags the thumb of `selector` from the bottom to the top DRAG_TRIALS times (the list settled at its
 * end before each): the median time until its row `first` is on screen, and the longest frame of all.
 */
async function dragToFirst(
  page: Page,
  selector: string,
  first: string,
): Promise<{ toFirst: number; frame: number }> {
  const times: number[] = [];
  let frame = 0;
  for (let trial = 0; trial < DRAG_TRIALS; trial += 1) {
    if (trial > 0) {
      await page.evaluate((query) => {
        const list = document.querySelector(query)!;
        list.scrollTop = list.scrollHeight;
      }, selector);
      await quiet(page);
    }
    await mark(page);
    await armPress(page);
    const shown = firstShown(page, selector, first);
    await dragThumbToTop(page, selector);
    times.push(await shown);
    frame = Math.max(frame, await quiet(page));
  }
  times.sort((a, b) => a - b);
  return { toFirst: times[times.length >> 1], frame };
}

interface Figures {
  open: number;
  drag: number;
  home: number;
  append: number;
  keystroke: number;
  toFirstByDrag: number;
  toFirstByHome: number;
}

/** The steps in the running application with `count` messages in the group chat. */
async function measureApp(count: number, root: string, display: string): Promise<Figures> {
  const port = await freePort();
  const argv = ['node', 'entry', '--preview'];
  const env = { KW_DESKTOP_PROFILE: folder('kw-bench-profile-') };
  const platform = await createChromiumPlatform({
    headless: false,
    name: APP_NAME,
    argv,
    env: { ...process.env, ...env, DISPLAY: display },
    exitProcess: () => undefined,
    openKeyringEntry: memoryKeyring(),
    extraArgs: [
      ...APP_CHROMIUM_FLAGS,
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
    ],
  });
  try {
    const shell = startShell({ platform, argv, env, root, setExitCode: () => undefined });
    if (!shell) throw new Error('the single-instance lock was refused');
    await shell.ready;
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((each) => each.url().endsWith('/v2/index.html'));
    if (!page) throw new Error('the main window page was not found');
    await page.waitForSelector('[data-action="scope-menu"]');
    await page.click('[data-action="scope-menu"]');
    await page.click('[data-action="switch-team"][data-id]:not([data-id=""])');
    await page.waitForSelector(`[data-action="conversation"][data-id="${GROUP_CHAT}"]`);
    // Through the page's bridge and the service path; the fixture's agent answers each.
    await page.evaluate(
      async ({ posts, id }) => {
        const bridge = (window as unknown as { v2: { api(request: unknown): Promise<unknown> } }).v2;
        for (let index = 0; index < posts; index += 1)
          await bridge.api({
            path: `/api/v2/conversations/${id}/messages`,
            method: 'POST',
            body: { text: `第 ${index + 1} 条：这里有三个文件需要修改。` },
          });
      },
      { posts: count / 2, id: GROUP_CHAT },
    );
    await installFrames(page, plantedFrameMs());
    await quiet(page);

    await mark(page);
    await page.click(`[data-action="conversation"][data-id="${GROUP_CHAT}"]`);
    await page.waitForFunction(
      () => document.querySelectorAll('#message-scroll article.message').length >= 20,
    );
    const open = await quiet(page);

    const { toFirst: toFirstByDrag, frame: drag } = await dragToFirst(
      page,
      '#message-scroll',
      'article.message[data-read-seq="1"]',
    );

    await page.focus('#message-scroll');
    await page.keyboard.press('End');
    await quiet(page);
    await mark(page);
    await armPress(page);
    const homed = firstShown(page, '#message-scroll', 'article.message[data-read-seq="1"]');
    await page.keyboard.press('Home');
    const toFirstByHome = await homed;
    const home = await quiet(page);

    await page.focus('#message-input');
    await mark(page);
    await page.keyboard.type('好');
    const keystroke = await quiet(page, 500);
    await mark(page);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#message-scroll article.mine')].some((row) =>
        row.querySelector('.message-text')?.textContent?.startsWith('好'),
      ),
    );
    const append = await quiet(page);
    await browser.close().catch(() => undefined);
    return { open, drag, home, append, keystroke, toFirstByDrag, toFirstByHome };
  } finally {
    await platform.close();
  }
}

/** The same steps on one plain list of `count` rows set by innerHTML, with the app's styles. */
async function measurePlain(count: number, display: string): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: findChromium(process.env) ?? undefined,
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body></body></html>',
    );
    await page.addStyleTag({ content: readFileSync(`${ROOT}/assets/tokens.css`, 'utf8') });
    await page.addStyleTag({ content: readFileSync(`${ROOT}/assets/v2/style.css`, 'utf8') });
    await installFrames(page);
    await mark(page);
    await page.evaluate((total) => {
      const row = (index: number) =>
        `<article class="message assistant-message"><div class="message-content"><div class="message-meta"><strong>助手</strong></div><div class="message-text"><p>第 ${index + 1} 条：这里有三个文件需要修改。</p></div></div></article>`;
      document.body.innerHTML = `<div class="chat-page" style="height:100vh"><div class="chat-layout"><div class="chat-column"><div class="message-scroll" id="plain" tabindex="0">${Array.from({ length: total }, (_, index) => row(index)).join('')}</div><textarea id="plain-input" rows="2"></textarea></div></div></div>`;
      const list = document.getElementById('plain')!;
      list.scrollTop = list.scrollHeight;
    }, count);
    const open = await quiet(page);
    const { toFirst: toFirstByDrag, frame: drag } = await dragToFirst(
      page,
      '#plain',
      'article.message:first-child',
    );
    await page.focus('#plain');
    await page.keyboard.press('End');
    await quiet(page);
    await mark(page);
    await armPress(page);
    const homed = firstShown(page, '#plain', 'article.message:first-child');
    await page.keyboard.press('Home');
    const toFirstByHome = await homed;
    const home = await quiet(page);
    await page.focus('#plain-input');
    await mark(page);
    await page.keyboard.type('好');
    const keystroke = await quiet(page, 500);
    await mark(page);
    await page.evaluate(() => {
      const list = document.getElementById('plain')!;
      list.insertAdjacentHTML('beforeend', list.lastElementChild!.outerHTML);
      list.scrollTop = list.scrollHeight;
    });
    const append = await quiet(page);
    return { open, drag, home, append, keystroke, toFirstByDrag, toFirstByHome };
  } finally {
    await browser.close();
  }
}

const MEMORY_MESSAGES = 5000;
const MEMORY_CYCLES = 40;

interface MemoryFigures {
  floor: number;
  floorAgain: number;
  floorMain: number;
  painted: number;
  opened: number;
  /** The main process after each cycle, MiB. */
  cycles: number[];
}

/** The memory rounds: the floor, the application, the floor again, one after another. */
async function measureMemory(root: string, display: string): Promise<MemoryFigures> {
  console.log('memory (PSS over each process tree, MiB per process)');
  const modules = folder('kw-bench-modules-');
  const floorOnce = async (label: string) => {
    const floor = await startMemoryProcess('floor', root, folder('kw-bench-floor-'), display, modules);
    try {
      const tree = await settledTree(floor);
      console.log(`${label.padEnd(34)}${describeTree(tree)}`);
      return { total: tree.total, main: floor.own() };
    } finally {
      await floor.quit();
    }
  };
  // A first start compiles the platform's modules into the run's cache, as a later start finds them.
  await (await startMemoryProcess('floor', root, folder('kw-bench-floor-'), display, modules)).quit();
  const floor = await floorOnce('floor after first paint');
  const app = await startMemoryProcess('app', root, folder('kw-bench-profile-'), display, modules);
  let painted: number, opened: number;
  const cycles: number[] = [];
  try {
    const atPaint = await settledTree(app);
    painted = atPaint.total;
    console.log(`${'app after first paint'.padEnd(34)}${describeTree(atPaint)}`);
    const posting = Date.now();
    await app.step(`post ${MEMORY_MESSAGES}`);
    const posted = Date.now() - posting;
    await app.step('open');
    const atOpen = await settledTree(app);
    opened = atOpen.total;
    console.log(
      `${`app, ${MEMORY_MESSAGES.toLocaleString('en')} messages open`.padEnd(34)}${describeTree(atOpen)}` +
        ` (posted in ${(posted / 1000).toFixed(1)} s)`,
    );
    const began = Date.now();
    for (let cycle = 0; cycle < MEMORY_CYCLES; cycle += 1) {
      await app.step('cycle');
      cycles.push(app.own());
    }
    console.log(
      `${`app after ${MEMORY_CYCLES} cycles`.padEnd(34)}${describeTree(app.tree())}` +
        ` (${((Date.now() - began) / MEMORY_CYCLES).toFixed(0)} ms a cycle)`,
    );
    console.log(
      `${'main process after each cycle'.padEnd(34)}${cycles.map((pss) => pss.toFixed(0)).join(' ')} MiB`,
    );
  } finally {
    await app.quit();
  }
  const again = await floorOnce('floor again (A/A)');
  return { floor: floor.total, floorAgain: again.total, floorMain: floor.main, painted, opened, cycles };
}
/** The memory goals, printed beside the floor. */
function memoryGoals(memory: MemoryFigures): void {
  ratioGoal('PSS after first paint vs the runtime floor', memory.painted, memory.floor, 1.15, {
    unit: 'MiB',
    band: memory.floorAgain / memory.floor,
  });
  boundGoal(
    `PSS with ${MEMORY_MESSAGES} messages open, the floor + 120 MiB`,
    memory.opened,
    Math.round(memory.floor) + 120,
    'MiB',
    { baseline: memory.floor, again: memory.floorAgain },
  );
  boundGoal(
    `main process PSS, the most over ${MEMORY_CYCLES} open/switch/close cycles`,
    Math.max(...memory.cycles),
    250,
    'MiB',
    { baseline: memory.floorMain },
  );
}

const display = await startVirtualDisplay();
try {
  const root = folder('kw-bench-root-');
  const dist = join(root, 'dist');
  await buildAll({ quiet: true, outDir: dist });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
  const results = new Map<number, { app: Figures; plain: Figures; again: Figures }>();
  // The memory rounds take their own 5,000 messages: a run at other sizes (the bench's own test) leaves them out.
  const memory = sizes.includes(MEMORY_MESSAGES) ? await measureMemory(root, display.display) : null;
  for (const count of sizes) {
    const app = await measureApp(count, root, display.display);
    const plain = await measurePlain(count, display.display);
    // The baseline once more: how far it moves by itself in this run.
    const again = await measurePlain(count, display.display);
    results.set(count, { app, plain, again });
    console.log(
      `${count.toLocaleString('en')} messages: longest frame per step (0: none over ${FRAME_MS} ms)`,
    );
    console.log(
      `${'step'.padEnd(22)}${'app'.padEnd(14)}${'plain innerHTML list'.padEnd(24)}plain list again (A/A)`,
    );
    for (const step of Object.keys(app) as (keyof Figures)[]) {
      const cell = (figures: Figures, width: number) => `${figures[step].toFixed(0)} ms`.padEnd(width);
      console.log(`${step.padEnd(22)}${cell(app, 14)}${cell(plain, 24)}${cell(again, 0)}`);
    }
  }
  const steps = ['open', 'drag', 'home', 'append', 'keystroke'] as const;
  const first = results.get(sizes[0])!;
  for (const step of steps)
    boundGoal(`${sizes[0]}: ${step}: longest frame in the app`, first.app[step], FRAME_MS, 'ms', {
      baseline: first.plain[step],
      again: first.again[step],
    });
  for (const [count, { app, plain, again }] of results) {
    ratioGoal(
      `${count}: first message by a thumb drag, app vs plain list`,
      app.toFirstByDrag,
      plain.toFirstByDrag,
      2,
      { band: again.toFirstByDrag / plain.toFirstByDrag },
    );
    ratioGoal(
      `${count}: first message by Home, app vs plain list`,
      app.toFirstByHome,
      plain.toFirstByHome,
      2,
      { band: again.toFirstByHome / plain.toFirstByHome },
    );
    if (count === sizes[0]) continue;
    for (const step of steps) {
      const base = first.app[step];
      const now = app[step];
      goal({
        name: `${count}: ${step}: longest frame vs ${sizes[0]}`,
        figures: `${now.toFixed(0)} ms, baseline (the app at ${sizes[0]}) ${base.toFixed(0)} ms, A/A not timed`,
        goal: `≤ 1.2× or none over ${FRAME_MS} ms`,
        met: now <= FRAME_MS || now <= base * 1.2,
      });
    }
  }
  if (memory) memoryGoals(memory);
  summary();
} finally {
  await display.stop();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
}

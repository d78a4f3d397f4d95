// A 5,000-message conversation on the composed page (message window, keyed
// patcher, the app's styles) beside the same rows as one plain innerHTML list,
// in the same Chromium. Each step's figure is the longest animation frame it
// caused (from "long-animation-frame" entries, which Chromium reports for
// frames over 50 ms; "none" means no frame reached that) and the time until
// the next frame after it was painted; beside them, the longest gap between two
// animation frames in the step, which shows the frames under 50 ms too (a gap
// holds one frame's work, and at least one display interval). Goal: no frame
// over 50 ms.
//
//   node bench/long-conversation.ts [rounds]
import type { Page } from 'playwright-core';
import { launchTestBrowser } from '../test/browser.ts';
import { openRigPage } from '../test/long-conversation.ts';
import { boundGoal, summary } from './lib/goals.ts';

const rounds = Number(process.argv[2] ?? 3);
const COUNT = 5000;
const GOAL_MS = 50;

interface Figure {
  longest: number;
  painted: number;
  /** The longest interval between two animation frame callbacks during the step. */
  gap: number;
}

/** Installs the in-page frame recorder: `begin` starts collecting, `end` waits two frames and returns the figure. */
async function installRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const frames: PerformanceEntry[] = [];
    new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({
      type: 'long-animation-frame',
      buffered: false,
    });
    let start = 0;
    let gap = 0;
    let last = 0;
    let watching = false;
    const watch = (now: number) => {
      if (!watching) return;
      if (last > 0) gap = Math.max(gap, now - last);
      last = now;
      requestAnimationFrame(watch);
    };
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    Object.assign(window, {
      recorder: {
        begin() {
          start = performance.now();
          gap = 0;
          last = start;
          if (!watching) {
            watching = true;
            requestAnimationFrame(watch);
          }
        },
        async end() {
          await frame();
          await frame();
          const painted = performance.now() - start;
          await new Promise((resolve) => setTimeout(resolve, 100));
          const longest = Math.max(
            0,
            ...frames
              .filter((entry) => entry.startTime + entry.duration >= start)
              .map((entry) => entry.duration),
          );
          frames.length = 0;
          watching = false;
          last = 0;
          return { longest, painted, gap };
        },
      },
    });
  });
}

type Recorder = { begin(): void; end(): Promise<Figure> };
declare global {
  interface Window {
    recorder: Recorder;
  }
}

async function scrollToTop(page: Page, listId: string): Promise<Figure> {
  return page.evaluate(async (id) => {
    const list = document.getElementById(id) as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    window.recorder.begin();
    for (let step = 0; step < 1000; step += 1) {
      list.scrollTop = 0;
      await frame();
      await frame();
      if (list.scrollTop === 0) break;
    }
    return window.recorder.end();
  }, listId);
}

async function keystroke(page: Page, selector: string): Promise<Figure> {
  await page.focus(selector);
  await page.evaluate(() => window.recorder.begin());
  await page.keyboard.type('好');
  return page.evaluate(() => window.recorder.end());
}

async function measureApp(page: Page): Promise<Record<string, Figure>> {
  await installRecorder(page);
  const open = await page.evaluate(async (count) => {
    window.rig.signIn();
    const history = window.rig.history(count);
    await new Promise((resolve) => setTimeout(resolve, 200));
    window.recorder.begin();
    window.rig.open(history);
    return window.recorder.end();
  }, COUNT);
  const top = await scrollToTop(page, 'message-scroll');
  // Back at the newest message, the state in which appending matters most.
  await page.evaluate(async () => {
    const list = window.rig.list();
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let step = 0; step < 1000 && !list.querySelector(`[data-read-message="m${5000}"]`); step += 1) {
      list.scrollTop = list.scrollHeight;
      await frame();
    }
    list.scrollTop = list.scrollHeight;
  });
  const append = await page.evaluate(async () => {
    window.recorder.begin();
    window.rig.append();
    return window.recorder.end();
  });
  const key = await keystroke(page, '#message-input');
  return { open, 'scroll to top': top, 'append one': append, keystroke: key };
}

async function measurePlain(page: Page): Promise<Record<string, Figure>> {
  await installRecorder(page);
  const open = await page.evaluate(async (count) => {
    window.recorder.begin();
    window.rig.plainOpen(count);
    return window.recorder.end();
  }, COUNT);
  const top = await scrollToTop(page, 'plain-list');
  await page.evaluate(() => {
    const list = document.getElementById('plain-list') as HTMLElement;
    list.scrollTop = list.scrollHeight;
  });
  const append = await page.evaluate(async () => {
    window.recorder.begin();
    window.rig.plainAppend();
    return window.recorder.end();
  });
  const key = await keystroke(page, '#plain-input');
  return { open, 'scroll to top': top, 'append one': append, keystroke: key };
}

const browser = await launchTestBrowser();
try {
  const results: Record<string, Record<string, Figure[]>> = { app: {}, plain: {} };
  for (let round = 0; round < rounds; round += 1) {
    for (const [name, measure] of [
      ['app', measureApp],
      ['plain', measurePlain],
    ] as const) {
      const page = await openRigPage(browser);
      const figures = await measure(page);
      for (const [step, figure] of Object.entries(figures)) (results[name][step] ??= []).push(figure);
      if (process.env.BENCH_VERBOSE) console.log(name, JSON.stringify(figures));
      await page.close();
    }
  }
  const worst = (figures: Figure[]) => ({
    longest: Math.max(...figures.map((figure) => figure.longest)),
    painted: figures.map((figure) => figure.painted).sort((a, b) => a - b)[Math.floor(figures.length / 2)],
    gap: Math.max(...figures.map((figure) => figure.gap)),
  });
  const show = ({ longest, painted, gap }: Figure) =>
    `${longest > 0 ? `${longest.toFixed(0)} ms` : `none > ${GOAL_MS} ms`}, gap ${gap.toFixed(0)}, painted ${painted.toFixed(0)} ms`;
  console.log(
    `5,000-message conversation, ${rounds} rounds: longest frame and longest gap between frames (worst round), next frame painted after (median)`,
  );
  console.log(`${'step'.padEnd(16)}${'app (message window)'.padEnd(48)}plain innerHTML list`);
  for (const step of Object.keys(results.app)) {
    const app = worst(results.app[step]);
    console.log(`${step.padEnd(16)}${show(app).padEnd(48)}${show(worst(results.plain[step]))}`);
  }
  for (const step of Object.keys(results.app)) {
    boundGoal(`${step}: longest frame in the app`, worst(results.app[step]).longest, GOAL_MS);
  }
  summary();
} finally {
  await browser.close();
}

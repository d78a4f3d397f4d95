// How long the Chromium runtime takes from nothing to a blank page served by a
// scheme handler: the floor that start-up benchmarks of the application are
// measured against. Beside it, in the same run, a bare playwright launch that
// shows about:blank with the same flags.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ratioGoal } from './lib/goals.ts';
import { ratioInterval } from './lib/samples.ts';
import { createChromiumPlatform, findChromium, OFF_NETWORK_FLAGS } from '../platform/chromium/index.ts';

const ROUNDS = 5;
/** The platform layer's own start may cost at most this much more than a bare playwright launch. */
const GOAL = 1.3;
const found = findChromium(process.env);
if (!found) throw new Error('CHROMIUM_NOT_FOUND');
const executablePath: string = found;

async function bare(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...OFF_NETWORK_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const page = await browser.newPage();
  await page.goto('about:blank');
  const elapsed = performance.now() - started;
  await browser.close();
  return elapsed;
}

async function runtime(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'kw-bench-start-'));
  const started = performance.now();
  const platform = await createChromiumPlatform({
    headless: true,
    name: 'kw-bench',
    env: { ...process.env, XDG_CONFIG_HOME: folder },
    exitProcess: () => undefined,
  });
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: 'kw-bench', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  platform.protocol.handle(
    'kw-bench',
    () => new Response('<!doctype html><title>blank</title>', { headers: { 'content-type': 'text/html' } }),
  );
  await platform.app.whenReady();
  const win = platform.createWindow({ width: 800, height: 600 });
  await win.webContents.loadURL('kw-bench://app/index.html');
  const elapsed = performance.now() - started;
  await platform.close();
  rmSync(folder, { recursive: true, force: true });
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const baseline: number[] = [];
const ours: number[] = [];
// The bare launch once more in every round: the baseline timed against itself (A/A).
const again: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  baseline.push(await bare());
  ours.push(await runtime());
  again.push(await bare());
}
const b = median(baseline);
const o = median(ours);
console.log(`platform start to a scheme-served blank page: ${o.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(
  `baseline, bare playwright launch + about:blank: ${b.toFixed(0)} ms, again ${median(again).toFixed(0)} ms`,
);
ratioGoal('platform start vs bare playwright launch', o, b, GOAL, { band: ratioInterval(again, baseline) });

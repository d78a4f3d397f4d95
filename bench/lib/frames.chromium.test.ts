// The benches' frame watch in a windowed Chromium page on a virtual display:
// frames longer than the quiet window that ends a step are reported at their
// length, and a planted slow frame of 3 s fails a frame goal.
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchTestBrowser } from '../../test/browser.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../../test/virtual-display.ts';
import { watchFrames } from './frames.ts';
import { boundGoal } from './goals.ts';

const hasXvfb = spawnSync('which', ['Xvfb']).status === 0;

describe.skipIf(!hasXvfb)('the frame watch, windowed', () => {
  let display: VirtualDisplay;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    browser = await launchTestBrowser({ display: display.display });
  });
  afterAll(async () => {
    await browser?.close();
    await display?.stop();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
    await page.setContent('<!doctype html><html><body><p>frames</p></body></html>');
    process.exitCode = undefined;
  });
  afterEach(async () => {
    await page.close();
    process.exitCode = undefined;
    vi.restoreAllMocks();
  });

  /** A step whose next animation frame keeps the page's main thread busy for `ms`. */
  const slowFrame = (ms: number) =>
    page.evaluate((length) => {
      requestAnimationFrame(() => {
        const until = performance.now() + length;
        while (performance.now() < until) {
          // busy
        }
      });
    }, ms);

  it.each([1500, 3000])(
    'reports a frame of %s ms, longer than the quiet window of 1000 ms, at its length',
    async (ms) => {
      const watch = await watchFrames(page);
      await watch.quiet();
      await watch.mark();
      await slowFrame(ms);
      const longest = await watch.quiet(1000);
      expect(longest).toBeGreaterThanOrEqual(ms);
      expect(longest).toBeLessThan(ms + 2000);
    },
    30000,
  );

  it('reports a planted 3 s frame in the first step, and the frame goal of 50 ms fails on it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const watch = await watchFrames(page, { plantMs: 3000 });
    await watch.mark();
    const longest = await watch.quiet(1000);
    expect(longest).toBeGreaterThanOrEqual(3000);
    expect(boundGoal('open: longest frame', longest, 50)).toBe(false);
    expect(process.exitCode).toBe(3);
    // Planted once: the next step has no such frame.
    await watch.mark();
    expect(await watch.quiet(1000)).toBeLessThan(3000);
  }, 30000);
});

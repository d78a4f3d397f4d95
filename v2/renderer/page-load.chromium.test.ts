// The bundled main window page in real Chromium: it loads at its address under
// its content security policy, shows the boot screen, and then the screen that
// the bootstrap answer calls for. The bridge is a fake injected before the
// page's scripts; the dist files are served by request interception.
// This file runs in Node and drives the browser; only the bundled page runs in it.
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../scripts/build.ts';
import { launchTestBrowser } from '../../test/browser.ts';
import * as laterViews from './views/later-views.ts';

/**
 * No server stands behind this address: `openPage` answers each request to it from the build
 * folder.
 */
const ORIGIN = 'https://app.kw-desktop.test';
const PAGE_URL = `${ORIGIN}/v2/index.html`;
/**
 * A new folder for each run, so the build under test cannot mix with the output of another one.
 */
const DIST = mkdtempSync(join(tmpdir(), 'kw-page-load-'));
/**
 * The type matters for scripts above all: a browser refuses to run a module script that is not
 * served as JavaScript. An extension not listed here is sent as a plain byte stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.map': 'application/json',
};

let browser: Browser;

// One build and one browser serve all the tests, each of which opens its own page. The build is
// why the time limit is raised to a minute.
beforeAll(async () => {
  await buildAll({ quiet: true, outDir: DIST });
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  // The browser is unset when the build or the launch failed, and this hook still runs then.
  await browser?.close();
});

interface Loaded {
  page: Page;
  /**
   * Console errors and warnings plus uncaught exceptions. This list and `foreign` keep filling
   * after `openPage` returns, so a test checks them last.
   */
  problems: string[];
  foreign: string[];
}

/**
 * Opens the page with a fake bridge whose bootstrap answer waits for `releaseBootstrap`; the view
 * cache answers `cached` (nothing by default).
 */
async function openPage(bootstrapFailure: string, cached: unknown = null): Promise<Loaded> {
  const page = await browser.newPage();
  const problems: string[] = [];
  const foreign: string[] = [];
  // Attached before the navigation, so that messages from the very first load are caught too.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // A request to another origin is noted and aborted, so the page gets nothing from the network
    // and a test can require that none was tried.
    if (url.origin !== ORIGIN) {
      foreign.push(url.href);
      await route.abort();
      return;
    }
    // The address path maps straight onto the build folder: `/v2/index.html` is read from
    // `v2/index.html` below DIST.
    const file = normalize(join(DIST, decodeURIComponent(url.pathname)));
    if (!file.startsWith(DIST)) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  // The function is sent to the browser as text and runs there before the page's own scripts. It
  // cannot see variables of this file, so the failure and the cached answer are passed as its
  // argument.
  await page.addInitScript(
    ({ failure, cached }: { failure: string; cached: unknown }) => {
      const calls: unknown[] = [];
      // Every member the page uses, in the order it first used them.
      const used: string[] = [];
      // Keeps the first use of each member only, so the list's order is the order of first calls.
      // Merely reading a member off the bridge does not count.
      const use = (member: string) => {
        if (!used.includes(member)) used.push(member);
      };
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the page can call
      // anything. Once opened the gate stays open, and later `api` calls fail without waiting.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      // A subscription that is recorded but never delivers anything. The function it returns
      // stands for the unsubscribe and does nothing.
      const listen = (member: string) => () => {
        use(member);
        return () => undefined;
      };
      Object.assign(window, {
        __calls: calls,
        __used: used,
        releaseBootstrap: () => release(),
        v2: {
          onUpdates: listen('onUpdates'),
          onUpdatePrepare: listen('onUpdatePrepare'),
          onUpdateRelease: listen('onUpdateRelease'),
          onEvent: listen('onEvent'),
          onAuthentication: listen('onAuthentication'),
          // Answers straight away, without the gate, and gives the same value to every request
          // whatever its action.
          cache: async (request: unknown) => {
            use('cache');
            calls.push(['cache', request]);
            return cached;
          },
          api: async (request: unknown) => {
            use('api');
            calls.push(['api', request]);
            // Holds the page on its boot screen until the test lets go. The error then has the
            // form Electron gives a rejected `invoke`, with the code at the end of a longer text,
            // so the page has to find it there: `authenticationRequired` matches UNAUTHENTICATED
            // as a whole word, while V2_SERVICE_UNAVAILABLE does not match.
            await gate;
            throw new Error(`Error invoking remote method 'v2:api': Error: ${failure}`);
          },
        },
      });
    },
    { failure: bootstrapFailure, cached },
  );
  await page.goto(PAGE_URL);
  return { page, problems, foreign };
}

describe('the main window page at its address', () => {
  it.each([
    {
      failure: 'UNAUTHENTICATED',
      heading: '你的助手，随时在这里。',
      line: '登录后，与禾伴继续聊天，也可以进入团队一起工作。',
      action: 'login',
      label: '使用 Google 登录',
      alert: null,
    },
    {
      failure: 'V2_SERVICE_UNAVAILABLE',
      heading: '暂时无法连接',
      line: '检查网络连接后重试，已有的登录和聊天记录不会丢失。',
      action: 'check-login',
      label: '重新连接',
      alert: '暂时连不上工作服务，请检查服务地址与网络后重试。',
    },
  ])('shows the boot screen, then the screen for a bootstrap failing with $failure', async (row) => {
    const { page, problems, foreign } = await openPage(row.failure);
    try {
      const boot = page.locator('#app .boot-screen');
      await expect.poll(() => boot.locator('[role="status"]').textContent()).toBe('正在打开你的工作空间…');
      // `naturalWidth` is 0 for an image that failed to load, so this shows that the logo was
      // really served and decoded.
      expect(
        await page
          .locator('#app .boot-screen img.brand-logo')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      ).toBeGreaterThan(0);
      // The whole list is compared: while the answer is pending the page has read the cache once
      // and asked the service once, in that order, and has sent nothing else.
      expect(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls)).toEqual([
        ['cache', { action: 'bootstrap' }],
        ['api', { path: '/api/v2/bootstrap', method: 'GET' }],
      ]);

      await page.evaluate(() => (window as unknown as { releaseBootstrap: () => void }).releaseBootstrap());
      const app = page.locator('#app');
      await expect.poll(() => app.locator('h1').textContent()).toBe(row.heading);
      const texts = await app.locator('p').allTextContents();
      expect(texts).toEqual(expect.arrayContaining(['岚舟', row.line, '一个账户，连接禾伴与团队空间。']));
      // The same action may be offered more than once on a screen, so the first button is taken.
      const main = app.locator(`button[data-action="${row.action}"]`).first();
      expect((await main.textContent())?.trim()).toBe(row.label);
      expect(await main.isEnabled()).toBe(true);
      const alerts = await app.locator('[role="alert"]').allTextContents();
      // A row with a null alert requires that there is no alert element at all, not just an empty
      // one.
      expect(alerts).toEqual(row.alert ? [row.alert] : []);
      expect(await page.locator('#app .boot-screen').count()).toBe(0);
      expect(await page.title()).toBe('岚舟');

      expect(problems).toEqual([]);
      expect(foreign).toEqual([]);
    } finally {
      // Closed even when a check fails, because the browser is shared with the tests that follow.
      await page.close();
    }
  });

  it('asks for the cached workspace before it uses the bridge for anything else', async () => {
    const { page, problems } = await openPage('UNAUTHENTICATED');
    try {
      const used = () => page.evaluate(() => (window as unknown as { __used: string[] }).__used);
      // The fake records `api` before it waits at the gate, so this is reached although the
      // bootstrap is never released here.
      await expect.poll(async () => (await used()).includes('api')).toBe(true);
      const order = await used();
      expect(order[0]).toBe('cache');
      // Only the first place is fixed; the others may come in any order as long as each was used.
      expect(order).toEqual(expect.arrayContaining(['onEvent', 'onAuthentication', 'api']));
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('refuses inline script under its content security policy', async () => {
    const { page, problems } = await openPage('UNAUTHENTICATED');
    try {
      const ran = await page.evaluate(async () => {
        // Listening starts before the script is added, or the event could be missed. Were the
        // script allowed, the promise would never settle and the test would time out instead of
        // passing.
        const violation = new Promise<string>((resolve) =>
          document.addEventListener('securitypolicyviolation', (event) => resolve(event.violatedDirective), {
            once: true,
          }),
        );
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
        return {
          directive: await violation,
          inlineRan: (window as { inlineRan?: boolean }).inlineRan === true,
        };
      });
      // Chromium reports the directive for script elements, `script-src-elem`, even when a policy
      // sets only the broader `script-src` or `default-src`.
      expect(ran).toEqual({ directive: 'script-src-elem', inlineRan: false });
      expect(problems.some((text) => text.includes('Content Security Policy'))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('loads the views no first screen shows as a bundle of its own, after the workspace is painted', async () => {
    // A cached workspace with a user is enough to leave the boot screen. The bootstrap is never
    // released in this test, so the failure passed below is not thrown and the paint comes from
    // the cache alone.
    const workspace = {
      bootstrap: { user: { id: 'u1', name: '林岚' }, teams: [], conversations: [] },
      entry: null,
    };
    const { page, problems } = await openPage('V2_SERVICE_UNAVAILABLE', workspace);
    try {
      const loaded = () =>
        page.evaluate(() => {
          // The mark is set by the shell's painted mark, on the frame after the first render with
          // a user. Until both entries exist the answer is null, which keeps the poll going.
          const painted = performance.getEntriesByName('workspace-painted')[0];
          const later = performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.endsWith('/v2/later-views.js'));
          return painted && later ? { painted: painted.startTime, later: later.startTime } : null;
        });
      await expect.poll(loaded).not.toBeNull();
      const { painted, later } = (await loaded())!;
      // Both times count from the start of the navigation, and a resource's `startTime` is when
      // its fetch began, so the later bundle was not even requested before the paint.
      expect(later).toBeGreaterThanOrEqual(painted);
      // The boot script and the code it shares with the later part came before; nothing else did.
      const scripts = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.endsWith('.js')),
      );
      expect([...scripts].sort()).toEqual(['/v2/app.js', '/v2/chunk.js', '/v2/later-views.js']);
      // Every view the index waits for is in that bundle, under its own name.
      // (A text, so the test's own module loader leaves the page's import alone.)
      const exported = await page.evaluate(
        "import('/v2/later-views.js').then((module) => Object.keys(module).sort())",
      );
      // The names come from the source module loaded in Node, so a view that the bundle drops or
      // renames makes the two lists differ.
      expect(exported).toEqual(Object.keys(laterViews).sort());
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

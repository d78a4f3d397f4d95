import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  TEST_PAGE,
  runBrowsingContractSuite,
  runContractSuite,
  waitFor,
  waitForAsync,
} from '../contract-suite.ts';
import { localeOf } from './chromium-platform.ts';
import type { Page } from 'playwright-core';
import type { ChromiumPage } from './chromium-page.ts';
import type { ChromiumSession } from './chromium-session.ts';
import {
  createChromiumBrowsingHarness,
  createChromiumHarness,
  memoryKeyring,
  type ChromiumHarness,
} from './test-fixtures/harness.ts';
import { startVirtualDisplay } from '../../test/virtual-display.ts';

describe('chromium runtime', () => {
  runContractSuite('chromium', () => createChromiumHarness());
  runBrowsingContractSuite('chromium', () => createChromiumBrowsingHarness());

  describe('on a live page', () => {
    let harness: ChromiumHarness;
    beforeAll(async () => {
      harness = await createChromiumHarness();
    });
    afterAll(async () => {
      await harness?.close();
    });

    it('keeps the private channel and every Node object out of page scripts', async () => {
      const page = await harness.openTestPage();
      const seen = (await page.contents.executeJavaScript(`(() => {
        const fresh = document.createElement('iframe');
        document.body.appendChild(fresh);
        const names = (w) => Object.getOwnPropertyNames(w).filter((n) => n.startsWith('__kw') || n.startsWith('kw-'));
        window.testBridge = { invoke: () => 'spoofed' };
        let bridgeChanged = true;
        try { window.testBridge.invoke = () => 'spoofed'; bridgeChanged = window.testBridge.invoke() === 'spoofed'; } catch { bridgeChanged = false; }
        return {
          main: names(window),
          fresh: names(fresh.contentWindow),
          freshBridge: typeof fresh.contentWindow.testBridge,
          bridgeReplaced: window.testBridge.invoke.toString().includes('spoofed'),
          bridgeChanged,
          node: [typeof process, typeof require, typeof Buffer, typeof module, typeof global],
        };
      })()`)) as Record<string, unknown>;
      expect(seen).toEqual({
        main: [],
        fresh: [],
        freshBridge: 'object',
        bridgeReplaced: false,
        bridgeChanged: false,
        node: ['undefined', 'undefined', 'undefined', 'undefined', 'undefined'],
      });
      page.view.destroy();
    });

    it('ignores forged deliveries, so a page cannot answer a request or fake an event', async () => {
      const page = await harness.openTestPage();
      let release: (value: string) => void = () => {};
      harness.platform.channels.handle(
        'test:slow',
        () => new Promise<string>((resolve) => (release = resolve)),
      );
      const outcome = page.contents.executeJavaScript(`(() => {
        const pending = window.testBridge.invoke('test:slow', null);
        const forged = [
          { t: 'reply', id: 1, ok: true, value: 'forged' },
          { t: 'settle', id: 1, ok: true, value: 'forged' },
          { t: 'event', channel: 'test:event', value: 'forged' },
        ];
        for (const target of [window, document, document.documentElement]) {
          for (const detail of forged) {
            for (const type of ['i2m', 'm2i', 'message']) target.dispatchEvent(new CustomEvent(type, { detail }));
            target.dispatchEvent(new MouseEvent('kw-link', { relatedTarget: document.body }));
          }
        }
        for (const detail of forged) window.postMessage(detail, '*');
        return pending;
      })()`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      release('genuine');
      expect(await outcome).toBe('genuine');
      expect(await page.received('test:event')).toEqual([]);
      harness.platform.channels.removeHandler('test:slow');
      page.view.destroy();
    });

    it('carries requests correctly after the page replaced the built-ins the bridge uses', async () => {
      const page = await harness.openTestPage();
      const got: unknown[] = [];
      harness.platform.channels.handle('test:tamper', (_event, arg) => {
        got.push(arg);
        return { answer: 'real' };
      });
      const result = await page.contents.executeJavaScript(`(() => {
        JSON.stringify = () => '{"t":"invoke","id":1,"channel":"test:tamper","arg":"forged"}';
        JSON.parse = () => ({ t: 'reply', id: 1, ok: true, value: 'forged' });
        Map.prototype.get = () => undefined;
        Promise.prototype.then = function () { return this; };
        return new Promise((resolve) => {
          window.testBridge.invoke('test:tamper', { real: true }).finally(() => {});
          setTimeout(() => resolve('sent'), 100);
        });
      })()`);
      expect(result).toBe('sent');
      expect(got).toEqual([{ real: true }]);
      harness.platform.channels.removeHandler('test:tamper');
      page.view.destroy();
    });

    it('captures the page as a PNG with its Chinese text drawn', async () => {
      const page = await harness.openTestPage();
      const png = await page.contents.capturePage();
      writeFileSync(join(harness.folder, 'capture.png'), png);
      expect([...png.slice(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const image = sharp(Buffer.from(png));
      expect(await image.metadata()).toMatchObject({ width: 640, height: 400, format: 'png' });
      // The heading's glyphs: a band of dark pixels near the top of an otherwise white page.
      const { data, info } = await image
        .clone()
        .extract({ left: 0, top: 0, width: 640, height: 60 })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const dark = data.filter((value) => value < 100).length;
      expect(dark / (info.width * info.height)).toBeGreaterThan(0.02);
      page.view.destroy();
    });

    it.each([
      [1, 640, 400],
      [2, 320, 200],
      [0.5, 1280, 800],
    ])('lays the page out at zoom factor %s as %i by %i CSS pixels', async (zoom, width, height) => {
      const page = await harness.openTestPage();
      page.contents.setZoomFactor(zoom);
      await waitFor(() => true, harness);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await page.contents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([width, height]);
      expect(page.contents.getZoomFactor()).toBe(zoom);
      page.view.destroy();
    });

    it('places a child view relative to its window and moves it with the window', async () => {
      const win = harness.platform.createWindow({ width: 800, height: 600, x: 100, y: 50, show: false });
      const page = await harness.openTestPage();
      win.addChildView(page.view);
      page.view.setBounds({ x: 20, y: 30, width: 300, height: 200 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await page.contents.executeJavaScript('[screenX, screenY, innerWidth, innerHeight]')).toEqual([
        120, 80, 300, 200,
      ]);
      win.setBounds({ x: 300, y: 200 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await page.contents.executeJavaScript('[screenX, screenY]')).toEqual([320, 230]);
      page.view.destroy();
      win.destroy();
    });

    it('paints the background colour of a page that draws none', async () => {
      const view = harness.platform.createView();
      view.setBounds({ x: 0, y: 0, width: 50, height: 50 });
      view.setBackgroundColor('#336699');
      await view.webContents.loadURL('kw-test://suite/missing');
      await view.webContents.executeJavaScript(
        'document.body.textContent = ""; document.documentElement.style.background = "transparent"',
      );
      const { data } = await sharp(Buffer.from(await view.webContents.capturePage()))
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([data[0], data[1], data[2]]).toEqual([0x33, 0x66, 0x99]);
      view.destroy();
    });

    it('reports the page title, its loads and its console to listeners', async () => {
      const view = harness.platform.createView();
      const events: string[] = [];
      view.webContents.onDidStartLoading(() => events.push('start'));
      view.webContents.onDidFinishLoad(() => events.push('finish'));
      view.webContents.onConsoleMessage((level, text) => events.push(`${level}:${text}`));
      await view.webContents.loadURL(TEST_PAGE);
      await waitFor(() => events.includes('finish'), harness);
      await view.webContents.executeJavaScript('console.warn("注意")');
      await waitFor(() => events.includes('warning:注意'), harness);
      expect(events.slice(0, 2)).toEqual(['start', 'finish']);
      expect(view.webContents.getTitle()).toBe('测试页');
      view.destroy();
    });

    it.each([
      ['an address with a fragment', 'kw-test://suite/other.html#part', 'kw-test://suite/other.html#part'],
      [
        'an address the handler redirects within its origin',
        'kw-test://suite/redirect',
        'kw-test://suite/redirect',
      ],
    ])(
      'loads %s from the main process without asking the navigation listeners',
      async (_label, url, landed) => {
        const view = harness.platform.createView();
        const asked: string[] = [];
        view.webContents.onWillNavigate((event) => {
          asked.push(event.url);
          event.preventDefault();
        });
        await view.webContents.loadURL(url);
        expect(view.webContents.getURL()).toBe(landed);
        expect(await view.webContents.executeJavaScript('document.body.textContent')).toBe('/other.html');
        expect(asked).toEqual([]);
        view.destroy();
      },
    );

    it.each([
      ['about:blank', `location.href = 'about:blank'`, true],
      [
        'a blob: document',
        `location.href = URL.createObjectURL(new Blob(['<p>away</p>'], { type: 'text/html' }))`,
        true,
      ],
      // Chromium itself refuses a page's top-level navigation to data:.
      ['a data: document', `location.href = 'data:text/html,<p>away</p>'`, false],
    ])('brings the page back from %s that its navigation listeners refused', async (_label, leave, asks) => {
      const page = await harness.openTestPage();
      const asked: string[] = [];
      page.contents.onWillNavigate((event) => {
        asked.push(event.url.split(':')[0]);
        event.preventDefault();
      });
      await page.contents.executeJavaScript(`${leave}; 'left'`).catch(() => undefined);
      await waitForAsync(
        async () =>
          page.contents.getURL() === TEST_PAGE &&
          (await page.contents.executeJavaScript('document.title').catch(() => '')) === '测试页',
        harness,
      );
      expect(asked.length > 0).toBe(asks);
      // The page works again: its start-up script answers. The restored document can still be
      // settling its worlds when its address and title are back, so the call is asked until it lands.
      harness.platform.channels.handle('test:back', () => 'back');
      try {
        let answer: unknown;
        await waitForAsync(async () => {
          answer = await page.invoke('test:back', null).catch(() => undefined);
          return answer !== undefined;
        }, harness);
        expect(answer).toEqual({ ok: true, value: 'back' });
      } finally {
        harness.platform.channels.removeHandler('test:back');
      }
      page.view.destroy();
    });

    it('gives Back nothing to return to after the first load, and keeps in-document history', async () => {
      const page = await harness.openTestPage();
      page.contents.onWillNavigate((event) => event.preventDefault());
      await page.contents.executeJavaScript(`history.pushState(null, '', '#inner'); 'pushed'`);
      await page.contents.executeJavaScript(`history.back(); 'back'`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(page.contents.getURL()).toBe(TEST_PAGE);
      await page.contents.executeJavaScript(`history.back(); history.back(); 'back'`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // On a loaded machine a step the guard takes can still be settling: read once it answers.
      let seen: unknown;
      await waitForAsync(async () => {
        seen = await page.contents
          .executeJavaScript('[document.title, history.length]')
          .catch(() => undefined);
        return seen !== undefined;
      }, harness);
      expect(page.contents.getURL()).toBe(TEST_PAGE);
      expect(seen).toEqual(['测试页', 2]);
      page.view.destroy();
    });

    it("shows Chromium's own texts in the application's language", async () => {
      const page = await harness.openTestPage();
      expect(
        await page.contents.executeJavaScript(
          `(() => { const input = document.createElement('input'); input.required = true; document.body.append(input); return [input.validationMessage, navigator.language]; })()`,
        ),
      ).toEqual(['请填写此字段。', 'zh-CN']);
      page.view.destroy();
    });

    it('reports a cookie that a response set, with its attributes', async () => {
      const page = await harness.openTestPage({ partition: 'persist:responses' });
      const changes: { name: string; value: string; httpOnly: boolean; removed: boolean }[] = [];
      page.contents.session.cookies.onChanged((change) =>
        changes.push({
          name: change.cookie.name,
          value: change.cookie.value,
          httpOnly: change.cookie.httpOnly,
          removed: change.removed,
        }),
      );
      expect(await page.fetchStatus('/sign-in')).toBe(200);
      await waitFor(() => changes.length > 0, harness);
      expect(changes).toEqual([{ name: 'sid', value: 'from-handler', httpOnly: true, removed: false }]);
      const [cookie] = await page.contents.session.cookies.get({ url: TEST_PAGE, name: 'sid' });
      expect(cookie.expirationDate! - Date.now() / 1000).toBeGreaterThan(500);
      page.view.destroy();
    });

    it('refuses a window that a plain target=_blank link opens, leaving no stray page behind', async () => {
      // The link goes to a loopback site: the refused window must not load it.
      const reached: string[] = [];
      const site = createServer((request, response) => {
        reached.push(request.url!);
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>link</title>');
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const link = `http://127.0.0.1:${(site.address() as AddressInfo).port}/link`;
      try {
        const page = await harness.openTestPage({ partition: 'links' });
        const requests: string[] = [];
        page.contents.setWindowOpenHandler((request) => {
          requests.push(request.url);
          return { action: 'deny' };
        });
        const context = await (page.contents.session as ChromiumSession).context();
        const popups: Page[] = [];
        context.on('page', (opened) => popups.push(opened));
        await page.contents.executeJavaScript(
          `document.body.insertAdjacentHTML('afterbegin', '<a id="out" target="_blank" href="${link}">link</a>')`,
        );
        // A real click, so that Chromium treats it as the user's and opens the window.
        await (await (page.contents as ChromiumPage).ready).click('#out');
        await waitFor(() => requests.length === 1 && popups.length === 1, harness);
        await waitFor(() => popups[0].isClosed(), harness);
        expect(requests).toEqual([link]);
        expect(context.pages()).toHaveLength(1);
        expect(reached).toEqual([]);
        page.view.destroy();
      } finally {
        site.close();
      }
    });

    it('reports a lost page process', async () => {
      const view = harness.platform.createView();
      const gone: string[] = [];
      view.webContents.onRenderProcessGone((details) => gone.push(details.reason));
      await view.webContents.loadURL(TEST_PAGE);
      await expect(view.webContents.loadURL('chrome://crash')).rejects.toThrow('PAGE_LOAD_FAILED');
      await waitFor(() => gone.length > 0, harness);
      expect(gone).toEqual(['crashed']);
      view.destroy();
    });

    it.each([
      // Both asked before the new page was set up: the first never starts.
      ['both asked while the page is being set up', false, 'aborted: ERR_ABORTED'],
      // A blank document commits at once but is reported late; the later load still lands.
      ['the second asked while a blank load is under way', true, 'loaded'],
    ])('lands on the later of two loads, %s', async (_label, settled, first) => {
      const view = harness.platform.createView();
      if (settled) await view.webContents.loadURL(TEST_PAGE);
      const outcome = (load: Promise<void>) =>
        load.then(
          () => 'loaded',
          (error: Error) => `aborted: ${error.message}`,
        );
      const earlier = outcome(view.webContents.loadURL('about:blank'));
      if (settled) await new Promise((resolve) => setTimeout(resolve, 2));
      const later = outcome(view.webContents.loadURL('kw-test://suite/other.html'));
      expect(await Promise.all([earlier, later])).toEqual([first, 'loaded']);
      expect(view.webContents.getURL()).toBe('kw-test://suite/other.html');
      expect(await view.webContents.executeJavaScript('document.body.textContent')).toBe('/other.html');
      view.destroy();
    });

    it('sends the pages of a session through the proxy it was given', async () => {
      const asked: string[] = [];
      const proxy = createServer((request, response) => {
        asked.push(`${request.method} ${request.url}`);
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end('<!doctype html><title>经代理</title><p>proxied</p>');
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      try {
        const port = (proxy.address() as AddressInfo).port;
        const session = harness.platform.sessions.fromPartition('proxied');
        await session.setProxy({ mode: 'fixed_servers', proxyRules: `127.0.0.1:${port}` });
        const view = harness.platform.createView({ webPreferences: { partition: 'proxied' } });
        await view.webContents.loadURL('http://service.invalid/start');
        expect(await view.webContents.executeJavaScript('document.title')).toBe('经代理');
        expect(asked).toContain('GET http://service.invalid/start');
        await expect(session.setProxy({ mode: 'direct' })).rejects.toThrow('PROXY_ALREADY_APPLIED');
        view.destroy();
      } finally {
        proxy.close();
      }
    });

    it("tells the session filter the address of the frame a subresource request came from, a document's none", async () => {
      const page = await harness.openTestPage({ partition: 'framed' });
      const seen: { url: string; resourceType: string; frameUrl?: string }[] = [];
      page.contents.session.setBeforeRequestFilter((request) => {
        seen.push({
          url: request.url,
          resourceType: request.resourceType,
          ...(request.frameUrl !== undefined ? { frameUrl: request.frameUrl } : {}),
        });
        return {};
      });
      await page.contents.loadURL(TEST_PAGE);
      expect(await page.fetchStatus('/other.html')).toBe(200);
      expect(seen.find((request) => request.url === TEST_PAGE)).toEqual({
        url: TEST_PAGE,
        resourceType: 'mainFrame',
      });
      expect(seen.find((request) => request.url === 'kw-test://suite/other.html')).toEqual({
        url: 'kw-test://suite/other.html',
        resourceType: 'xhr',
        frameUrl: TEST_PAGE,
      });
      page.contents.session.setBeforeRequestFilter(null);
      page.view.destroy();
    });

    it('passes page requests through the session filter with their logical address', async () => {
      const page = await harness.openTestPage({ partition: 'filtered' });
      const seen: string[] = [];
      page.contents.session.setBeforeRequestFilter((request) => {
        seen.push(`${request.resourceType} ${request.method} ${request.url}`);
        return request.url.endsWith('/frame.html') ? { cancel: true } : {};
      });
      expect(await page.fetchStatus('/frame.html')).toBe(0);
      expect(await page.fetchStatus('/other.html')).toBe(200);
      expect(seen).toEqual(['xhr GET kw-test://suite/frame.html', 'xhr GET kw-test://suite/other.html']);
      page.contents.session.setBeforeRequestFilter((request) =>
        request.url.endsWith('/gone') ? { redirectURL: 'kw-test://suite/other.html' } : {},
      );
      expect(await page.contents.executeJavaScript(`fetch('/gone').then((r) => r.text())`)).toContain(
        '/other.html',
      );
      page.contents.session.setBeforeRequestFilter(null);
      expect(await page.fetchStatus('/frame.html')).toBe(200);
      page.view.destroy();
    });
  });

  describe('application lifecycle', () => {
    it('lets before-quit refuse, then closes every window, sends will-quit once and ends with code 0', async () => {
      const exits: number[] = [];
      const harness = await createChromiumHarness({ exitProcess: (code) => void exits.push(code) });
      try {
        const { app } = harness.platform;
        const order: string[] = [];
        let refuse = true;
        app.onBeforeQuit((event) => {
          order.push('before-quit');
          if (refuse) event.preventDefault();
        });
        app.onWillQuit(() => order.push('will-quit'));
        app.onWindowAllClosed(() => order.push('all-closed'));
        const win = harness.platform.createWindow({ width: 200, height: 200, show: false });
        app.quit();
        expect(win.isDestroyed()).toBe(false);
        refuse = false;
        app.quit();
        app.quit();
        await waitFor(() => exits.length > 0, harness);
        expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
        expect(win.isDestroyed()).toBe(true);
        expect(exits).toEqual([0]);
      } finally {
        await harness.close();
      }
    });

    it('reports the last window closing, and names its data folders after the application', async () => {
      const harness = await createChromiumHarness();
      try {
        const { app } = harness.platform;
        expect(app.isReady()).toBe(true);
        expect(app.getPath('appData')).toBe(join(harness.folder, 'config'));
        expect(app.getPath('userData')).toBe(join(harness.folder, 'config', 'kw-platform-test'));
        app.setName('岚舟测试');
        expect(app.getPath('userData')).toBe(join(harness.folder, 'config', '岚舟测试'));
        let allClosed = 0;
        app.onWindowAllClosed(() => (allClosed += 1));
        const a = harness.platform.createWindow({ width: 200, height: 200, show: false });
        const b = harness.platform.createWindow({ width: 200, height: 200, show: false });
        a.close();
        await waitFor(() => a.isDestroyed(), harness);
        expect(allClosed).toBe(0);
        b.close();
        await waitFor(() => allClosed === 1, harness);
        expect(harness.platform.getAllWindows()).toEqual([]);
      } finally {
        await harness.close();
      }
    });

    it('a close asked for while quitting ends once the browser is gone, with its profile removed', async () => {
      const display = await startVirtualDisplay();
      const mine = `kw-chromium-profile-${process.pid}-`;
      const before = new Set(readdirSync(tmpdir()).filter((name) => name.startsWith(mine)));
      const harness = await createChromiumHarness({ headless: false, env: { DISPLAY: display.display } });
      try {
        const made = readdirSync(tmpdir()).filter((name) => name.startsWith(mine) && !before.has(name));
        expect(made).toHaveLength(1);
        const profile = join(tmpdir(), made[0]);
        // The browser's processes name their profile on their command line.
        const using = () =>
          readdirSync('/proc')
            .filter((entry) => /^\d+$/.test(entry))
            .filter((pid) => {
              try {
                return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(profile);
              } catch {
                return false;
              }
            });
        expect(using().length).toBeGreaterThan(0);
        const win = harness.platform.createWindow({ width: 300, height: 200 });
        await win.webContents.loadURL(TEST_PAGE);
        const { app } = harness.platform;
        const willQuit = new Promise<void>((resolve) => app.onWillQuit(resolve));
        app.quit();
        await willQuit;
        await harness.platform.close();
        expect(using()).toEqual([]);
        expect(existsSync(profile)).toBe(false);
      } finally {
        await harness.close();
        await display.stop();
      }
    });
  });

  describe('browser extras of a session', () => {
    let harness: ChromiumHarness;
    beforeAll(async () => {
      harness = await createChromiumHarness({}, [
        { scheme: 'kw-other', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ]);
      harness.platform.protocol.handle(
        'kw-other',
        () =>
          new Response('<!doctype html><title>other</title>', {
            headers: { 'content-type': 'text/html' },
          }),
      );
    });
    afterAll(async () => {
      await harness?.close();
    });

    it("hands its scheme handler the page's method and address, and the page the handler's answer", async () => {
      const page = await harness.openTestPage({ partition: 'extras-scheme' });
      const asked: string[] = [];
      harness.platform.browsing.session(page.contents.session).handleScheme('kw-test', (request) => {
        asked.push(`${request.method} ${request.url}`);
        return new Response(request.method, { status: 203 });
      });
      await harness.settle();
      const answers = await page.contents.executeJavaScript(
        `(async () => {
          const answers = [];
          for (const method of ['POST', 'PUT']) {
            const response = await fetch('/echo', { method, body: 'x' });
            answers.push(response.status + ' ' + (await response.text()));
          }
          return answers;
        })()`,
      );
      expect(answers).toEqual(['203 POST', '203 PUT']);
      expect(asked).toEqual(['POST kw-test://suite/echo', 'PUT kw-test://suite/echo']);
      page.view.destroy();
    });

    it("leaves another scheme's pages in the session to the application's handler", async () => {
      const page = await harness.openTestPage({ partition: 'extras-other' });
      const asked: string[] = [];
      harness.platform.browsing.session(page.contents.session).handleScheme('kw-test', (request) => {
        asked.push(request.url);
        return new Response('mine');
      });
      await harness.settle();
      await page.contents.loadURL('kw-other://elsewhere/page.html');
      expect(await page.contents.executeJavaScript('document.title')).toBe('other');
      expect(asked).toEqual([]);
      page.view.destroy();
    });

    it('takes a scheme handler again once the first was taken back, and asks only the new one', async () => {
      const page = await harness.openTestPage({ partition: 'extras-again' });
      const extras = harness.platform.browsing.session(page.contents.session);
      const asked: string[] = [];
      extras.handleScheme('kw-test', () => {
        asked.push('first');
        return new Response('first');
      });
      // A scheme is handled by one handler at a time: a second one is refused while the first is in.
      expect(() => extras.handleScheme('kw-test', () => new Response('meanwhile'))).toThrow(
        'SCHEME_ALREADY_HANDLED: kw-test',
      );
      await harness.settle();
      expect(await page.contents.executeJavaScript(`fetch('/echo').then((r) => r.text())`)).toBe('first');
      extras.unhandleScheme('kw-test');
      extras.handleScheme('kw-test', () => {
        asked.push('second');
        return new Response('second');
      });
      await harness.settle();
      expect(await page.contents.executeJavaScript(`fetch('/echo').then((r) => r.text())`)).toBe('second');
      expect(asked).toEqual(['first', 'second']);
      page.view.destroy();
    });

    it('cancels a download its listener leaves alone', async () => {
      const server = createServer((_request, response) => {
        response.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="a.bin"',
        });
        // The rest comes late: a download cancelled as it starts never completes.
        response.write(Buffer.alloc(1024));
        const rest = setTimeout(() => response.end(Buffer.alloc(1024)), 3000);
        response.on('close', () => clearTimeout(rest));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`;
      try {
        const page = await harness.openTestPage({ partition: 'extras-download' });
        const seen: string[] = [];
        harness.platform.browsing.session(page.contents.session).onWillDownload((download) => {
          seen.push(download.url);
        });
        // A download is a navigation of the page, which goes ahead only with a listener.
        page.contents.onWillNavigate(() => undefined);
        await harness.platform.browsing.page(page.contents).whenReady();
        const pw = await (page.contents as ChromiumPage).ready;
        const started = pw.waitForEvent('download');
        await page.contents.executeJavaScript(
          `(() => { const a = document.createElement('a'); a.id = 'kw-download'; a.href = ${JSON.stringify(address)}; a.textContent = 'download'; document.body.prepend(a); })()`,
        );
        await pw.click('#kw-download');
        expect(await (await started).failure()).toBe('canceled');
        expect(seen).toEqual([address]);
        page.view.destroy();
      } finally {
        server.close();
      }
    });
  });

  describe('media permissions', () => {
    let harness: ChromiumHarness;
    beforeAll(async () => {
      harness = await createChromiumHarness({ extraArgs: ['--use-fake-device-for-media-stream'] });
    });
    afterAll(async () => {
      await harness?.close();
    });

    it('give a page the microphone only while the handler says yes, with no way around the handler', async () => {
      const page = await harness.openTestPage({ partition: 'media' });
      const bypass = () =>
        page.contents.executeJavaScript(
          `MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
        );
      const state = () =>
        page.contents.executeJavaScript(
          `navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`,
        );
      let allow = false;
      page.contents.session.setPermissionRequestHandler(() => allow);
      expect(await page.requestMicrophone()).toBe(false);
      expect(await bypass()).toBe(false);
      allow = true;
      expect(await page.requestMicrophone()).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await state()).toBe('denied');
      allow = false;
      expect(await bypass()).toBe(false);
      page.view.destroy();
    });
  });

  describe('locale', () => {
    it.each([
      [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
      [{ LC_ALL: 'en_GB.UTF-8', LANG: 'zh_CN.UTF-8' }, 'en-GB'],
      [{ LANG: 'C.UTF-8' }, 'en-US'],
      [{ LANG: 'de_DE@euro' }, 'de-DE'],
      [{}, 'en-US'],
    ])('reads %j as %s', (env, expected) => {
      expect(localeOf(env)).toBe(expected);
    });
  });

  describe('secret storage', () => {
    it('reads its keyring key ahead while Chromium launches, so no use blocks on the keyring', async () => {
      const key = Buffer.alloc(32, 3).toString('base64');
      const calls: string[] = [];
      const openKeyringEntry = (service: string) => ({
        getPassword: () => {
          calls.push('blocking');
          return key;
        },
        setPassword: () => undefined,
        getPasswordAsync: async () => {
          calls.push(`ahead ${service}`);
          return key;
        },
      });
      const harness = await createChromiumHarness({ openKeyringEntry });
      try {
        const storage = harness.platform.secretStorage;
        expect(storage.decryptString(storage.encryptString('不必等待'))).toBe('不必等待');
        // The default session's kept storage was opened with the same key on the way.
        await (await harness.openTestPage()).contents.session.cookies.flushStore();
        expect(calls).toEqual(['ahead kw-platform-test']);
      } finally {
        await harness.close();
      }
    });
  });

  describe('persistent partitions', () => {
    it('keep the local storage of their pages across a restart, the default session too', async () => {
      // The same desktop keyring across the restart, as on a real desktop.
      const openKeyringEntry = memoryKeyring();
      const first = await createChromiumHarness({ openKeyringEntry });
      const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
      for (const partition of ['persist:pages', undefined]) {
        const page = await first.openTestPage(partition ? { partition } : {});
        await page.contents.executeJavaScript(
          `localStorage.setItem('nav', '中文 ${partition ?? 'default'}')`,
        );
        await page.contents.session.cookies.flushStore();
        page.view.destroy();
      }
      const passing = await first.openTestPage({ partition: 'passing' });
      await passing.contents.executeJavaScript(`localStorage.setItem('nav', 'forgotten')`);
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const read = async (partition?: string) => {
          const page = await second.openTestPage(partition ? { partition } : {});
          return page.contents.executeJavaScript(`localStorage.getItem('nav')`);
        };
        expect([await read('persist:pages'), await read(), await read('passing')]).toEqual([
          '中文 persist:pages',
          '中文 default',
          null,
        ]);
      } finally {
        await second.close();
        await first.close();
      }
    });

    it('keep lasting cookies across a restart in an owner-only file, and drop session cookies', async () => {
      const openKeyringEntry = memoryKeyring();
      const first = await createChromiumHarness({ openKeyringEntry });
      const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
      const session = first.platform.sessions.fromPartition('persist:keep');
      await session.cookies.set({
        url: 'https://service.example/',
        name: 'sid',
        value: '保留',
        expirationDate: Date.now() / 1000 + 3600,
        secure: true,
        httpOnly: true,
      });
      await session.cookies.set({ url: 'https://service.example/', name: 'temp', value: 'gone' });
      await session.cookies.flushStore();
      const file = join(first.platform.app.getPath('sessionData'), 'Partitions', 'keep', 'Cookies.sealed');
      expect(statSync(file).mode & 0o777).toBe(0o600);
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const kept = await second.platform.sessions
          .fromPartition('persist:keep')
          .cookies.get({ url: 'https://service.example/' });
        expect(kept.map((cookie) => [cookie.name, cookie.value, cookie.httpOnly])).toEqual([
          ['sid', '保留', true],
        ]);
        expect(await second.platform.sessions.fromPartition('keep').cookies.get({})).toEqual([]);
      } finally {
        await second.close();
        await first.close();
      }
    });

    it('keep the cookies each partition set just before the close, with no flush asked for', async () => {
      const openKeyringEntry = memoryKeyring();
      const first = await createChromiumHarness({ openKeyringEntry });
      const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
      const partitions = ['persist:one', 'persist:two', ''];
      for (const [index, partition] of partitions.entries())
        await first.platform.sessions.fromPartition(partition).cookies.set({
          url: 'https://service.example/',
          name: 'sid',
          value: `kept-${index}`,
          expirationDate: Date.now() / 1000 + 3600,
        });
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const kept: string[] = [];
        for (const partition of partitions)
          for (const cookie of await second.platform.sessions
            .fromPartition(partition)
            .cookies.get({ url: 'https://service.example/' }))
            kept.push(cookie.value);
        expect(kept).toEqual(['kept-0', 'kept-1', 'kept-2']);
      } finally {
        await second.close();
        await first.close();
      }
    });
  });
});

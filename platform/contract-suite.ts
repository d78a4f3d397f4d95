// Behaviour every implementation of the desktop runtime must share. The fake
// and the Chromium runtime each run this suite through a harness that plays
// the page: the same start-up script (test-fixtures/test-startup.ts) runs in
// both, so the fake is held to what the real runtime does.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  PageContents,
  Platform,
  PlatformView,
  PlatformWindow,
  SecretStorage,
  WindowOptions,
} from './contract.ts';

export const TEST_SCHEME = 'kw-test';
export const TEST_PAGE = `${TEST_SCHEME}://suite/page.html`;
export const TEST_FRAME = `${TEST_SCHEME}://suite/frame.html`;

/** The code a rejected request carries at the end of its message ("...Error: CODE"). */
function trailingCode(message: string): string | undefined {
  return /Error:\s*([A-Z][A-Z0-9_]{2,80})$/.exec(message.trim())?.[1];
}

export type CallResult = { ok: true; value: unknown } | { ok: false; message: string };

export interface TestPage {
  readonly view: PlatformView;
  readonly contents: PageContents;
  /** A request from the start-up script of the main frame, or of the child frame. */
  invoke(channel: string, arg: unknown, from?: 'main' | 'child'): Promise<CallResult>;
  send(channel: string, value: unknown): Promise<void>;
  /** Values the page's start-up script received on a channel. */
  received(channel: string): Promise<unknown[]>;
  /** The page itself asks to go to an address; resolves when the attempt is over. */
  navigate(url: string): Promise<void>;
  /** The page asks to open a window; resolves once the request was decided and a refused window is gone. */
  openWindow(url: string): Promise<void>;
  /** The page fetches a path of its own origin and answers the status (0 for a network failure). */
  fetchStatus(path: string): Promise<number>;
  /** The page asks for the microphone; answers whether it got it. */
  requestMicrophone(): Promise<boolean>;
  /** The start-up script's argument list. */
  argv(): Promise<string[]>;
  /**
   * The start-up script's handle for a File object of the main document: one
   * the user gave the page from disk (the path), or one the page made (null).
   */
  fileHandle(path: string | null): Promise<string>;
}

export interface ContractHarness {
  readonly platform: Platform;
  /** Opens a fresh view with the test page at TEST_PAGE (its child frame at TEST_FRAME). */
  openTestPage(options?: { partition?: string; argv?: string[] }): Promise<TestPage>;
  /** Secret storage as the implementation builds it, with or without a working keyring. */
  secretStorage(available: boolean): SecretStorage;
  /** Addresses the system browser was asked to open, in order. */
  openedExternally(): Promise<string[]>;
  /** Opens a window showing the test page. */
  openTestWindow(options: WindowOptions): Promise<PlatformWindow>;
  /** The page's viewport as the page itself measures it (innerWidth, innerHeight). */
  viewport(contents: PageContents): Promise<[number, number]>;
  /** Where a child view's content is painted, relative to its window's content area. */
  placement(view: PlatformView, window: PlatformWindow): Promise<{ x: number; y: number }>;
  /** The page installs a before-unload handler that objects to leaving (as unsaved work does). */
  refuseWindowUnload(contents: PageContents): Promise<void>;
  /** Waits until the implementation has settled asynchronous deliveries. */
  settle(): Promise<void>;
  /** A later start of the application on the same data folder (extra arguments after the executable's). */
  secondStart(args: string[]): Promise<void>;
  close(): Promise<void>;
}

/** The test page's documents, served by the suite's own scheme handler. */
export function testPageHandler(request: Request): Response {
  const url = new URL(request.url);
  const html = (body: string) =>
    new Response(body, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  switch (url.pathname) {
    case '/page.html':
      return html(
        `<!doctype html><title>测试页</title><body><h1>桌面运行时测试 中文</h1><iframe src="frame.html"></iframe></body>`,
      );
    case '/frame.html':
    case '/other.html':
      return html(`<!doctype html><body>${url.pathname}</body>`);
    case '/echo':
      return new Response(JSON.stringify({ method: request.method, url: request.url }), {
        headers: { 'content-type': 'application/json' },
      });
    case '/broken':
      throw new Error('handler failed');
    case '/sign-in':
      return new Response('ok', {
        headers: { 'set-cookie': 'sid=from-handler; Path=/; Secure; HttpOnly; Max-Age=600' },
      });
    case '/download':
      return new Response('downloaded bytes', {
        headers: {
          'content-type': 'application/octet-stream',
          'content-disposition': 'attachment; filename="a.bin"',
        },
      });
    case '/redirect':
      return new Response(null, { status: 302, headers: { location: '/other.html' } });
    default:
      return new Response('missing', { status: 404 });
  }
}

export interface SuiteOptions {
  /** Cases this implementation does not meet yet, by title: reported as skipped, never as passed. */
  notYet?: readonly string[];
}

export const CHILD_VIEW_INSIDE_WINDOW =
  'paints a child view at its bounds inside the window and keeps it there when the window moves';

export function runContractSuite(
  name: string,
  makeHarness: () => Promise<ContractHarness>,
  options: SuiteOptions = {},
): void {
  const notYet = new Set(options.notYet ?? []);
  describe(`desktop runtime contract: ${name}`, () => {
    let harness: ContractHarness;
    let platform: Platform;
    let page: TestPage;
    let nextChannel = 1;
    const channel = () => `test:channel-${nextChannel++}`;

    beforeAll(async () => {
      harness = await makeHarness();
      platform = harness.platform;
      page = await harness.openTestPage({ argv: ['--from-test', '--mode=contract'] });
    });
    afterAll(async () => {
      await harness?.close();
    });

    describe('request channels', () => {
      it.each([
        ['null', null],
        ['text', '中文 text'],
        ['nested record', { a: [1, { b: true }], c: 'x' }],
        ['number', 42.5],
      ])('hands the handler a %s and the page its answer', async (_label, arg) => {
        const name = channel();
        const seen: unknown[] = [];
        platform.channels.handle(name, (_event, value) => {
          seen.push(value);
          return { echoed: value };
        });
        const result = await page.invoke(name, arg);
        expect(result).toEqual({ ok: true, value: { echoed: arg } });
        expect(seen).toEqual([arg]);
      });

      it('tells the handler which page and frame sent the request, with the frame address at sending', async () => {
        const name = channel();
        const senders: { sender: PageContents; frameUrl: string; main: boolean }[] = [];
        platform.channels.handle(name, (event) => {
          senders.push({ sender: event.sender, frameUrl: event.frame.url, main: event.frame.isMainFrame });
          return null;
        });
        await page.invoke(name, null, 'main');
        await page.invoke(name, null, 'child');
        expect(senders[0]).toEqual({ sender: page.contents, frameUrl: TEST_PAGE, main: true });
        expect(senders[1].sender).toBe(page.contents);
        expect(senders[1].main).toBe(false);
        expect(senders[1].frameUrl).toBe(TEST_FRAME);
        expect(page.contents.mainFrame.url).toBe(TEST_PAGE);
        expect(page.contents.getURL()).toBe(TEST_PAGE);
      });

      it.each([
        ['a code', () => new Error('SOME_FAILURE'), 'SOME_FAILURE'],
        ['something that is no error', () => ({ detail: 'x' }), 'UNKNOWN_ERROR'],
        ['a thrown text', () => 'PLAIN_TEXT_CODE', 'PLAIN_TEXT_CODE'],
      ])(
        'rejects in the page when the handler throws %s, the code ending the message',
        async (_label, make, code) => {
          const name = channel();
          platform.channels.handle(name, () => {
            throw make();
          });
          const result = await page.invoke(name, null);
          expect(result.ok).toBe(false);
          if (!result.ok) {
            expect(result.message.endsWith(code)).toBe(true);
            expect(trailingCode(result.message)).toBe(code);
          }
        },
      );

      it('rejects a request to a channel nobody handles, and after the handler is removed', async () => {
        const name = channel();
        expect(await page.invoke(name, 1)).toMatchObject({ ok: false });
        platform.channels.handle(name, () => 'here');
        expect(await page.invoke(name, 1)).toEqual({ ok: true, value: 'here' });
        platform.channels.removeHandler(name);
        const after = await page.invoke(name, 1);
        expect(after.ok).toBe(false);
        if (!after.ok) expect(trailingCode(after.message)).toBe('CHANNEL_NOT_HANDLED');
      });

      it('refuses a second handler for the same channel', () => {
        const name = channel();
        platform.channels.handle(name, () => 1);
        expect(() => platform.channels.handle(name, () => 2)).toThrow();
      });

      it('awaits a handler that answers later', async () => {
        const name = channel();
        platform.channels.handle(name, async (_event, value) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          return [value, 'later'];
        });
        expect(await page.invoke(name, 'now')).toEqual({ ok: true, value: ['now', 'later'] });
      });

      it('delivers one-way messages with their sender', async () => {
        const name = channel();
        const got: { value: unknown; main: boolean; sender: PageContents }[] = [];
        platform.channels.on(name, (event, value) =>
          got.push({ value, main: event.frame.isMainFrame, sender: event.sender }),
        );
        await page.send(name, { n: 1 });
        await harness.settle();
        expect(got).toEqual([{ value: { n: 1 }, main: true, sender: page.contents }]);
      });

      it('keeps delivering to the next listeners when one throws, and lets its error surface uncaught', async () => {
        const name = channel();
        const uncaught: unknown[] = [];
        const onUncaught = (error: unknown) => uncaught.push(error);
        process.on('uncaughtException', onUncaught);
        const got: unknown[] = [];
        const stops = [
          platform.channels.on(name, () => {
            throw new Error('FIRST_LISTENER_FAILED');
          }),
          platform.channels.on(name, (_event, value) => got.push(value)),
        ];
        const cookies = platform.sessions.fromPartition('contract-listeners').cookies;
        const changes: string[] = [];
        const cookieStops = [
          cookies.onChanged(() => {
            throw new Error('COOKIE_LISTENER_FAILED');
          }),
          cookies.onChanged((change) => changes.push(change.cookie.name)),
        ];
        try {
          await page.send(name, { n: 1 });
          await page.send(name, { n: 2 });
          await harness.settle();
          await cookies.set({ url: 'https://service.example/', name: 'listened', value: 'x' });
          await new Promise<void>((resolve) => setImmediate(resolve));
          expect(got).toEqual([{ n: 1 }, { n: 2 }]);
          expect(changes).toEqual(['listened']);
          expect(uncaught.map((error) => (error as Error).message)).toEqual([
            'FIRST_LISTENER_FAILED',
            'FIRST_LISTENER_FAILED',
            'COOKIE_LISTENER_FAILED',
          ]);
        } finally {
          for (const stop of [...stops, ...cookieStops]) stop();
          process.off('uncaughtException', onUncaught);
        }
      });

      it('delivers events from the main process to the start-up script as the value alone', async () => {
        page.contents.send('test:event', { type: 'first', n: 1 }, 'ignored extra');
        page.contents.send('test:event', '第二');
        await harness.settle();
        expect(await page.received('test:event')).toEqual([{ type: 'first', n: 1 }, '第二']);
      });

      it('gives the start-up script its extra arguments', async () => {
        expect(await page.argv()).toEqual(['--from-test', '--mode=contract']);
      });
    });

    describe('file objects', () => {
      it('resolves a handle of a file from disk to its path once, and never one the page made', async () => {
        const folder = mkdtempSync(join(tmpdir(), 'kw-suite-file-'));
        const path = join(folder, '文件.txt');
        writeFileSync(path, 'dropped');
        const page = await harness.openTestPage();
        try {
          const handle = await page.fileHandle(path);
          expect(await page.contents.resolveFileHandle(handle)).toBe(path);
          await expect(page.contents.resolveFileHandle(handle)).rejects.toThrow('FILE_PATH_UNAVAILABLE');
          const made = await page.fileHandle(null);
          await expect(page.contents.resolveFileHandle(made)).rejects.toThrow('FILE_PATH_UNAVAILABLE');
          await expect(page.contents.resolveFileHandle('/etc/passwd')).rejects.toThrow(
            'FILE_PATH_UNAVAILABLE',
          );
        } finally {
          page.view.destroy();
          rmSync(folder, { recursive: true, force: true });
        }
      });
    });

    describe('message ports', () => {
      it('carries structured data both ways, binary included', async () => {
        const { port1, port2 } = platform.createMessageChannel();
        const got: unknown[] = [];
        port1.onMessage((value) => got.push(value));
        port1.start();
        page.contents.postMessage('test:port', { kind: 'audio' }, [port2]);
        port1.postMessage({
          samples: new Float32Array([0.5, -0.25]),
          raw: new Uint8Array([1, 2, 255]).buffer,
          text: '声音',
        });
        await waitFor(() => got.length === 1, harness);
        const echo = (got[0] as { echo: { samples: Float32Array; raw: ArrayBuffer; text: string } }).echo;
        expect(echo.samples).toBeInstanceOf(Float32Array);
        expect([...echo.samples]).toEqual([0.5, -0.25]);
        expect(echo.raw).toBeInstanceOf(ArrayBuffer);
        expect([...new Uint8Array(echo.raw)]).toEqual([1, 2, 255]);
        expect(echo.text).toBe('声音');
        port1.close();
      });

      it.each([
        ['the main process', 'main'],
        ['the page', 'page'],
      ])('reports closing by %s to the main end', async (_label, who) => {
        const { port1, port2 } = platform.createMessageChannel();
        let closed = 0;
        port1.onClose(() => (closed += 1));
        const got: unknown[] = [];
        port1.onMessage((value) => got.push(value));
        port1.start();
        page.contents.postMessage('test:port', null, [port2]);
        port1.postMessage('ping');
        await waitFor(() => got.length === 1, harness);
        if (who === 'main') port1.close();
        else port1.postMessage({ close: true });
        await waitFor(() => closed === 1, harness);
        port1.postMessage('after close');
        await harness.settle();
        expect(got).toEqual([{ echo: 'ping' }]);
        expect(closed).toBe(1);
      });

      it('closes the ports of a message posted to a page with no document listening', async () => {
        const view = platform.createView();
        const { port1, port2 } = platform.createMessageChannel();
        let closed = 0;
        port1.onClose(() => (closed += 1));
        view.webContents.postMessage('test:port', null, [port2]);
        await waitFor(() => closed === 1, harness);
        view.destroy();
      });

      it('refuses to transfer the same page end twice', () => {
        const { port2 } = platform.createMessageChannel();
        page.contents.postMessage('test:port', null, [port2]);
        expect(() => page.contents.postMessage('test:port', null, [port2])).toThrow();
      });
    });

    describe('navigation and new windows', () => {
      it('refuses a navigation away when nobody decides, and when a listener refuses', async () => {
        const own = await harness.openTestPage();
        await own.navigate('https://example.invalid/away');
        expect(own.contents.getURL()).toBe(TEST_PAGE);
        const seen: { url: string; main: boolean }[] = [];
        own.contents.onWillNavigate((event) => {
          seen.push({ url: event.url, main: event.isMainFrame });
          event.preventDefault();
        });
        await own.navigate(`${TEST_SCHEME}://suite/other.html`);
        expect(seen).toEqual([{ url: `${TEST_SCHEME}://suite/other.html`, main: true }]);
        expect(own.contents.getURL()).toBe(TEST_PAGE);
        own.view.destroy();
      });

      it('lets an allowed navigation through, after which requests report the new address', async () => {
        const own = await harness.openTestPage();
        own.contents.onWillNavigate(() => undefined);
        await own.navigate(`${TEST_SCHEME}://suite/page.html?moved=1`);
        expect(own.contents.getURL()).toBe(`${TEST_SCHEME}://suite/page.html?moved=1`);
        const name = channel();
        const urls: string[] = [];
        platform.channels.handle(name, (event) => void urls.push(event.frame.url));
        await own.invoke(name, null);
        expect(urls).toEqual([`${TEST_SCHEME}://suite/page.html?moved=1`]);
        own.view.destroy();
      });

      it('refuses a new window without a handler and reports the request to the handler', async () => {
        const own = await harness.openTestPage();
        await own.openWindow('https://example.invalid/popup');
        const requests: string[] = [];
        own.contents.setWindowOpenHandler((request) => {
          requests.push(request.url);
          return { action: 'deny' };
        });
        await own.openWindow('https://example.invalid/second');
        await waitFor(() => requests.length === 1, harness);
        expect(requests).toEqual(['https://example.invalid/second']);
        expect(platform.getAllWindows()).toHaveLength(0);
        own.view.destroy();
      });
    });

    describe('schemes', () => {
      it('registers privileged schemes only once', () => {
        expect(platform.protocol.getPrivilegedSchemes().map((entry) => entry.scheme)).toContain(TEST_SCHEME);
        expect(() =>
          platform.protocol.registerSchemesAsPrivileged([{ scheme: 'kw-other', privileges: {} }]),
        ).toThrow();
      });

      it.each([
        ['/page.html', 200],
        ['/missing', 404],
        ['/broken', 0],
      ])('answers the page a fetch of %s with status %i', async (path, status) => {
        expect(await page.fetchStatus(path)).toBe(status);
      });
    });

    describe('sessions', () => {
      it('keeps cookies per partition and reports each change', async () => {
        const session = platform.sessions.fromPartition('persist:contract');
        const other = platform.sessions.fromPartition('contract-other');
        const changes: string[] = [];
        const stop = session.cookies.onChanged((change) =>
          changes.push(
            `${change.removed ? '-' : '+'}${change.cookie.name}=${change.cookie.value}:${change.cause}`,
          ),
        );
        await session.cookies.set({
          url: 'https://service.example/',
          name: 'sid',
          value: 'one',
          secure: true,
          httpOnly: true,
          expirationDate: Date.now() / 1000 + 3600,
        });
        await session.cookies.set({
          url: 'https://service.example/',
          name: 'sid',
          value: 'two',
          secure: true,
          httpOnly: true,
          expirationDate: Date.now() / 1000 + 3600,
        });
        expect(
          (await session.cookies.get({ url: 'https://service.example/', name: 'sid' })).map((c) => c.value),
        ).toEqual(['two']);
        expect(await other.cookies.get({ url: 'https://service.example/' })).toEqual([]);
        expect(await session.cookies.get({ url: 'https://elsewhere.example/' })).toEqual([]);
        await session.cookies.remove('https://service.example/', 'sid');
        expect(await session.cookies.get({ name: 'sid' })).toEqual([]);
        stop();
        expect(changes).toEqual([
          '+sid=one:explicit',
          '-sid=one:overwrite',
          '+sid=two:explicit',
          '-sid=two:explicit',
        ]);
        expect(session.persistent).toBe(true);
        expect(other.persistent).toBe(false);
      });

      it('gives a cookie set with only its address, name and value the same defaults', async () => {
        const cookies = platform.sessions.fromPartition('contract-cookie-defaults').cookies;
        await cookies.set({ url: 'https://service.example/area/page', name: 'plain', value: 'v' });
        expect(await cookies.get({ name: 'plain' })).toEqual([
          {
            name: 'plain',
            value: 'v',
            domain: 'service.example',
            path: '/',
            secure: false,
            httpOnly: false,
            sameSite: 'lax',
          },
        ]);
        expect(await cookies.get({ url: 'https://sub.service.example/' })).toEqual([]);
        await cookies.remove('https://service.example/', 'plain');
      });

      it('denies a permission request without a handler and asks the handler when there is one', async () => {
        const own = await harness.openTestPage({ partition: 'permissions' });
        expect(await own.requestMicrophone()).toBe(false);
        const asked: {
          permission: string;
          mediaTypes: string[];
          url: string;
          main: boolean;
          page: boolean;
        }[] = [];
        own.contents.session.setPermissionRequestHandler((request) => {
          asked.push({
            permission: request.permission,
            mediaTypes: request.mediaTypes,
            url: request.requestingUrl,
            main: request.isMainFrame,
            page: request.webContents === own.contents,
          });
          return false;
        });
        expect(await own.requestMicrophone()).toBe(false);
        expect(asked).toEqual([
          { permission: 'media', mediaTypes: ['audio'], url: TEST_PAGE, main: true, page: true },
        ]);
        own.view.destroy();
      });
    });

    describe('secret storage', () => {
      it.each([
        ['a short text', '令牌 token-value'],
        ['an empty text', ''],
        ['a long text', 'x'.repeat(5000)],
      ])('seals and opens %s without keeping it readable', (_label, text) => {
        const storage = harness.secretStorage(true);
        expect(storage.isEncryptionAvailable()).toBe(true);
        expect(storage.getSelectedStorageBackend()).not.toBe('basic_text');
        const sealed = storage.encryptString(text);
        expect(sealed).toBeInstanceOf(Uint8Array);
        if (text) expect(Buffer.from(sealed).includes(Buffer.from(text))).toBe(false);
        expect(storage.decryptString(sealed)).toBe(text);
      });

      it('refuses sealed data that was altered or never sealed', () => {
        const storage = harness.secretStorage(true);
        const sealed = storage.encryptString('secret');
        const altered = sealed.slice();
        altered[altered.length - 1] ^= 0x01;
        for (const bad of [altered, new Uint8Array([1, 2, 3]), new TextEncoder().encode('secret')]) {
          expect(() => storage.decryptString(bad)).toThrow('SECRET_DECRYPT_FAILED');
        }
      });

      it('reports itself unavailable without a keyring and seals nothing', () => {
        const storage = harness.secretStorage(false);
        expect(storage.isEncryptionAvailable()).toBe(false);
        expect(storage.getSelectedStorageBackend()).toBe('basic_text');
        expect(() => storage.encryptString('secret')).toThrow('SECRET_STORAGE_UNAVAILABLE');
        expect(() => storage.decryptString(new Uint8Array([1]))).toThrow('SECRET_STORAGE_UNAVAILABLE');
      });
    });

    describe('system browser', () => {
      it('opens http, https and mailto addresses and refuses every other kind', async () => {
        const allowed = [
          'https://example.com/a?b=1&c=$(whoami)',
          'http://127.0.0.1:9/x',
          'mailto:someone@example.com',
        ];
        for (const url of allowed) await platform.shell.openExternal(url);
        for (const url of [
          'file:///etc/passwd',
          'javascript:alert(1)',
          'kw-desktop://app/v2/index.html',
          'not a url',
        ]) {
          await expect(platform.shell.openExternal(url)).rejects.toThrow('EXTERNAL_URL_REFUSED');
        }
        expect(await harness.openedExternally()).toEqual(allowed);
      });
    });

    describe('one instance', () => {
      it('takes the lock, and a second start comes in as second-instance, then activate', async () => {
        expect(platform.app.requestSingleInstanceLock()).toBe(true);
        const events: unknown[] = [];
        const offSecond = platform.app.onSecondInstance((notice) => events.push(notice.argv.slice(-1)));
        const offActivate = platform.app.onActivate((notice) => events.push(notice));
        const win = await harness.openTestWindow({ width: 400, height: 300 });
        try {
          win.show();
          await harness.secondStart(['--again']);
          await waitFor(() => events.length === 2, harness);
          expect(events).toEqual([['--again'], { hasVisibleWindows: true }]);
          win.hide();
          await harness.secondStart(['--hidden']);
          await waitFor(() => events.length === 4, harness);
          expect(events.slice(2)).toEqual([['--hidden'], { hasVisibleWindows: false }]);
        } finally {
          offSecond();
          offActivate();
          win.destroy();
        }
      });
    });

    describe('windows and views', () => {
      it('keeps child views bottom first, moving a view added again to the top', () => {
        const win = platform.createWindow({ width: 400, height: 300, show: false });
        const a = platform.createView();
        const b = platform.createView();
        win.addChildView(a);
        win.addChildView(b);
        win.addChildView(a);
        expect(win.getChildViews()).toEqual([b, a]);
        win.removeChildView(b);
        expect(win.getChildViews()).toEqual([a]);
        a.destroy();
        b.destroy();
        win.destroy();
      });

      it.each([
        [{ width: 500, height: 400 }, [900, 640]],
        [{ width: 1340, height: 880 }, [1340, 880]],
      ])('keeps a window of %j at least its minimum size', (size, expected) => {
        const win = platform.createWindow({ ...size, minWidth: 900, minHeight: 640, show: false });
        expect(win.getContentSize()).toEqual(expected);
        win.setBounds({ width: 100, height: 100 });
        expect(win.getContentSize()).toEqual([900, 640]);
        win.destroy();
      });

      it('gives the page of a window a viewport equal to its content size, also after a resize', async () => {
        const win = await harness.openTestWindow({ width: 640, height: 420, minWidth: 400, minHeight: 300 });
        let resizes = 0;
        win.onResize(() => (resizes += 1));
        expect(win.getContentSize()).toEqual([640, 420]);
        await waitForAsync(
          async () => sameSize(await harness.viewport(win.webContents), [640, 420]),
          harness,
        );
        win.setBounds({ width: 720, height: 480 });
        await waitFor(() => resizes === 1, harness);
        expect(win.getContentSize()).toEqual([720, 480]);
        await waitForAsync(
          async () => sameSize(await harness.viewport(win.webContents), [720, 480]),
          harness,
        );
        win.destroy();
      });

      it.skipIf(notYet.has(CHILD_VIEW_INSIDE_WINDOW)).each([
        ['in the default session', undefined],
        ['in a session of its own', 'contract-view'],
      ])(`${CHILD_VIEW_INSIDE_WINDOW}, %s`, async (_label, partition) => {
        const win = await harness.openTestWindow({ width: 700, height: 500, x: 40, y: 30 });
        const page = await harness.openTestPage(partition ? { partition } : {});
        win.addChildView(page.view);
        page.view.setBounds({ x: 120, y: 80, width: 300, height: 200 });
        await waitForAsync(async () => sameSize(await harness.viewport(page.contents), [300, 200]), harness);
        await waitForAsync(
          async () => JSON.stringify(await harness.placement(page.view, win)) === '{"x":120,"y":80}',
          harness,
        );
        win.setBounds({ x: 90, y: 60, width: 760, height: 540 });
        await harness.settle();
        await waitForAsync(
          async () => JSON.stringify(await harness.placement(page.view, win)) === '{"x":120,"y":80}',
          harness,
        );
        expect(page.view.getBounds()).toEqual({ x: 120, y: 80, width: 300, height: 200 });
        expect(await harness.viewport(page.contents)).toEqual([300, 200]);
        page.view.destroy();
        win.destroy();
      });

      it('keeps a window open when its page refuses to unload, and closes it once the page lets go', async () => {
        const win = await harness.openTestWindow({ width: 400, height: 300 });
        let refused = 0;
        let closed = 0;
        win.onCloseRefused(() => (refused += 1));
        win.onClosed(() => (closed += 1));
        await harness.refuseWindowUnload(win.webContents);
        win.close();
        await waitFor(() => refused === 1, harness);
        await harness.settle();
        expect(closed).toBe(0);
        expect(win.isDestroyed()).toBe(false);
        expect(platform.getAllWindows()).toContain(win);
        win.destroy();
        expect(closed).toBe(1);
        const calm = await harness.openTestWindow({ width: 400, height: 300 });
        let calmRefused = 0;
        calm.onCloseRefused(() => (calmRefused += 1));
        calm.close();
        await waitFor(() => calm.isDestroyed(), harness);
        expect(calmRefused).toBe(0);
      });

      it('reports a closed window once and then counts it gone', async () => {
        const win = platform.createWindow({ width: 300, height: 200, show: false });
        let closed = 0;
        win.onClosed(() => (closed += 1));
        win.close();
        await waitFor(() => closed > 0, harness);
        await harness.settle();
        expect(closed).toBe(1);
        expect(win.isDestroyed()).toBe(true);
        expect(platform.getAllWindows()).not.toContain(win);
      });
    });
  });
}

export async function waitFor(
  condition: () => boolean,
  harness: { settle(): Promise<void> },
  tries = 500,
): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt++) {
    if (condition()) return;
    await harness.settle();
  }
  throw new Error('condition not reached');
}

const sameSize = (seen: [number, number], wanted: [number, number]) =>
  seen[0] === wanted[0] && seen[1] === wanted[1];

export async function waitForAsync(
  condition: () => Promise<boolean>,
  harness: { settle(): Promise<void> },
  tries = 500,
): Promise<void> {
  for (let attempt = 0; attempt < tries; attempt++) {
    if (await condition()) return;
    await harness.settle();
  }
  throw new Error('condition not reached');
}

// ---------------------------------------------------------------------------
// In-app browser extras (`platform.browsing`)

/** A harness that can also make a page do what only a user or a page could. */
export interface BrowsingHarness extends ContractHarness {
  /** A key press reaches the page. */
  pressKey(page: TestPage): Promise<void>;
  /** The page starts a download of one of its own addresses. */
  startDownload(page: TestPage): Promise<void>;
  /** The page installs an unload handler that objects to leaving (with the activation it needs). */
  refuseUnload(page: TestPage): Promise<void>;
  /** The page fetches a path of its own origin through its session; answers the status (0 for a failure). */
  fetchThroughSession(page: TestPage, path: string): Promise<number>;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function runBrowsingContractSuite(name: string, makeHarness: () => Promise<BrowsingHarness>): void {
  describe(`desktop runtime contract, browser tabs: ${name}`, () => {
    let harness: BrowsingHarness;
    let platform: Platform;
    let nextPartition = 1;
    const fresh = () => harness.openTestPage({ partition: `contract-browsing-${nextPartition++}` });

    beforeAll(async () => {
      harness = await makeHarness();
      platform = harness.platform;
    });
    afterAll(async () => {
      await harness?.close();
    });

    it('keeps a zoom factor set on a page', async () => {
      const page = await fresh();
      page.contents.setZoomFactor(1.5);
      expect(page.contents.getZoomFactor()).toBe(1.5);
      page.contents.setZoomFactor(1);
    });

    it('reports a silent, uncaptured page as neither audible nor captured', async () => {
      const page = await fresh();
      await harness.settle();
      const extras = platform.browsing.page(page.contents);
      expect(extras.isCurrentlyAudible()).toBe(false);
      expect(extras.isBeingCaptured()).toBe(false);
    });

    it('keeps a page whose unload handler objects when asked to wait for it, and closes it at once otherwise', async () => {
      const page = await fresh();
      const extras = platform.browsing.page(page.contents);
      let objected = 0;
      let destroyed = 0;
      extras.onWillPreventUnload(() => (objected += 1));
      page.contents.onDestroyed(() => (destroyed += 1));
      await harness.refuseUnload(page);
      extras.close({ waitForBeforeUnload: true });
      await waitFor(() => objected > 0, harness);
      expect(destroyed).toBe(0);
      expect(page.contents.isDestroyed()).toBe(false);
      extras.close({ waitForBeforeUnload: false });
      await waitFor(() => destroyed > 0, harness);
      expect(page.contents.isDestroyed()).toBe(true);
    });

    it("hands a page's download to the session's listener, which cancels it", async () => {
      const page = await fresh();
      const seen: string[] = [];
      platform.browsing.session(page.contents.session).onWillDownload((download) => {
        seen.push(download.url);
        download.cancel();
      });
      // a download is a navigation of the page, which goes ahead only with a listener
      page.contents.onWillNavigate(() => undefined);
      await platform.browsing.page(page.contents).whenReady();
      await harness.startDownload(page);
      // a download starts after its response, which can take a while on a busy machine
      await waitFor(() => seen.length > 0, harness, 1500);
      expect(seen[0]).toContain('/download');
    });

    it("shows a session's responses with their status to that session's filter only", async () => {
      const page = await fresh();
      const other = await fresh();
      const mine: { url: string; status: number }[] = [];
      const theirs: string[] = [];
      platform.browsing.session(page.contents.session).setResponseFilter((response) => {
        mine.push({ url: response.url, status: response.statusCode });
        return true;
      });
      platform.browsing.session(other.contents.session).setResponseFilter((response) => {
        theirs.push(response.url);
        return true;
      });
      expect(await harness.fetchThroughSession(page, '/missing-file')).toBe(404);
      await waitFor(() => mine.some((entry) => entry.url.endsWith('/missing-file')), harness);
      expect(mine.find((entry) => entry.url.endsWith('/missing-file'))?.status).toBe(404);
      expect(theirs.filter((url) => url.endsWith('/missing-file'))).toEqual([]);
    });

    it("serves a session's own scheme handler to that session's pages only", async () => {
      const page = await fresh();
      const other = await fresh();
      platform.browsing
        .session(page.contents.session)
        .handleScheme(TEST_SCHEME, () => new Response('mine', { status: 203 }));
      expect(await harness.fetchThroughSession(page, '/echo')).toBe(203);
      expect(await harness.fetchThroughSession(other, '/echo')).toBe(200);
      platform.browsing.session(page.contents.session).unhandleScheme(TEST_SCHEME);
      await harness.settle();
      expect(await harness.fetchThroughSession(page, '/echo')).toBe(200);
    });

    it('captures a PNG of a page whose view is hidden', async () => {
      const page = await fresh();
      page.view.setBounds({ x: 0, y: 0, width: 200, height: 150 });
      page.view.setVisible(false);
      const png = await platform.browsing.page(page.contents).captureHidden();
      expect([...png.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    });

    it('reports navigations with their status and keeps the history to go back through', async () => {
      const page = await fresh();
      const extras = platform.browsing.page(page.contents);
      await extras.whenReady();
      const navigated: [string, number][] = [];
      extras.onDidNavigate((url, status) => navigated.push([url, status]));
      // the page's own navigations (going back among them) go ahead only with a listener
      page.contents.onWillNavigate(() => undefined);
      await page.contents.loadURL(TEST_FRAME);
      await waitFor(() => navigated.length > 0 && extras.canGoBack(), harness);
      expect(navigated.at(-1)).toEqual([TEST_FRAME, 200]);
      expect(extras.canGoForward()).toBe(false);
      extras.goBack();
      await waitFor(() => page.contents.getURL() === TEST_PAGE && extras.canGoForward(), harness);
    });

    it('tells of keyboard input that reaches the page', async () => {
      const page = await fresh();
      const inputs: string[] = [];
      const extras = platform.browsing.page(page.contents);
      await extras.whenReady();
      extras.onInput((type) => inputs.push(type));
      await harness.pressKey(page);
      await waitFor(() => inputs.includes('keyDown'), harness);
    });
  });
}

// Builds the Chromium runtime for the contract suite: the suite's start-up
// script bundled as a real one is (an IIFE defining `__kwStartup`), the test
// scheme served by the suite's handler, and a recorder in place of the system
// browser.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowsingHarness, ContractHarness, TestPage } from '../../contract-suite.ts';
import { TEST_PAGE, TEST_SCHEME, testPageHandler } from '../../contract-suite.ts';
import type { CustomScheme, PageContents } from '../../contract.ts';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../chromium-platform.ts';
import type { ChromiumPage } from '../chromium-page.ts';
import type { KeyringEntry } from '../secret-storage.ts';
import { createSecretStorage } from '../secret-storage.ts';

const here = fileURLToPath(new URL('.', import.meta.url));

export async function bundleTestStartup(folder: string): Promise<string> {
  const out = join(folder, 'test-startup.js');
  await build({
    entryPoints: [join(here, '..', '..', 'test-fixtures', 'test-startup.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__kwStartup',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

export function memoryKeyring(): (service: string, account: string) => KeyringEntry {
  const store = new Map<string, string>();
  return (service, account) => ({
    getPassword: () => store.get(`${service}/${account}`) ?? null,
    setPassword: (password) => void store.set(`${service}/${account}`, password),
  });
}

export interface ChromiumHarness extends ContractHarness {
  readonly platform: ChromiumPlatform;
  readonly folder: string;
}

export async function createChromiumHarness(
  extra: Partial<ChromiumPlatformOptions> = {},
  /** Privileged schemes to register beside the test scheme. */
  schemes: CustomScheme[] = [],
): Promise<ChromiumHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'kw-chromium-'));
  const opened = join(folder, 'opened.txt');
  const recorder = join(folder, 'open-recorder.sh');
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(recorder, 0o700);
  const preload = await bundleTestStartup(folder);
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: join(folder, 'config'),
    KW_OPEN_EXTERNAL_COMMAND: recorder,
    ...(extra.env ?? {}),
  };
  const platform = await createChromiumPlatform({
    headless: process.env.KW_TEST_WINDOWED !== '1',
    name: 'kw-platform-test',
    exitProcess: () => undefined,
    openKeyringEntry: memoryKeyring(),
    ...extra,
    env,
  });
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: TEST_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ...schemes,
  ]);
  platform.protocol.handle(TEST_SCHEME, testPageHandler);
  await platform.app.whenReady();

  const evaluate = (contents: PageContents, code: string) => contents.executeJavaScript(code);
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

  return {
    platform,
    folder,
    async openTestPage(options = {}) {
      const view = platform.createView({
        webPreferences: {
          preload,
          additionalArguments: options.argv ?? [],
          ...(options.partition ? { partition: options.partition } : {}),
        },
      });
      view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
      const contents = view.webContents;
      await contents.loadURL(TEST_PAGE);
      const bridgeOf = (from: 'main' | 'child') =>
        from === 'main' ? 'window.testBridge' : 'document.querySelector("iframe").contentWindow.testBridge';
      const page: TestPage = {
        view,
        contents,
        async invoke(channel, arg, from = 'main') {
          return (await evaluate(
            contents,
            `${bridgeOf(from)}.invoke(${JSON.stringify(channel)}, ${JSON.stringify(arg)}).then(
              (value) => ({ ok: true, value }),
              (error) => ({ ok: false, message: error instanceof Error ? error.message : 'not an error' }))`,
          )) as Awaited<ReturnType<TestPage['invoke']>>;
        },
        async send(channel, value) {
          await evaluate(
            contents,
            `window.testBridge.send(${JSON.stringify(channel)}, ${JSON.stringify(value)})`,
          );
        },
        async received(channel) {
          return (await evaluate(
            contents,
            `window.testBridge.received(${JSON.stringify(channel)})`,
          )) as unknown[];
        },
        async navigate(url) {
          const target = url.startsWith(`${TEST_SCHEME}://`)
            ? new URL(url).pathname + new URL(url).search
            : url;
          await evaluate(contents, `location.href = ${JSON.stringify(target)}`).catch(() => undefined);
          // A refused attempt leaves no trace to wait for; an allowed one is over once it landed, which
          // on a busy machine may take longer than a refusal is given.
          const started = Date.now();
          while (Date.now() - started < 300 || (contents.getURL() !== url && Date.now() - started < 3000))
            await new Promise((resolve) => setTimeout(resolve, 20));
        },
        async openWindow(url) {
          // Chromium makes the window before it is refused and closes it a moment later; until then a
          // further open of the same name would only navigate it. Wait until it is gone.
          await evaluate(
            contents,
            `new Promise((resolve) => {
              const opened = window.open(${JSON.stringify(url)}, 'popup', 'width=300,height=200');
              const started = Date.now();
              const tick = () => {
                if (!opened || opened.closed || Date.now() - started > 5000) resolve(undefined);
                else setTimeout(tick, 20);
              };
              tick();
            })`,
          ).catch(() => undefined);
        },
        async fetchStatus(path) {
          return (await evaluate(
            contents,
            `fetch(${JSON.stringify(path)}).then((r) => r.status, () => 0)`,
          )) as number;
        },
        async requestMicrophone() {
          return (await evaluate(
            contents,
            `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
          )) as boolean;
        },
        async argv() {
          return (await evaluate(contents, 'window.testBridge.argv()')) as string[];
        },
        async fileHandle(path) {
          if (path === null) {
            return (await evaluate(
              contents,
              `window.testBridge.fileHandle(new File(['x'], 'made.txt'))`,
            )) as string;
          }
          // The way a user's pick reaches a page: a file input given files from disk.
          await evaluate(
            contents,
            `(() => { const input = document.createElement('input'); input.type = 'file'; input.id = 'kw-suite-file'; document.body.appendChild(input); })()`,
          );
          const pw = await (contents as ChromiumPage).ready;
          await pw.setInputFiles('#kw-suite-file', path);
          return (await evaluate(
            contents,
            `window.testBridge.fileHandle(document.getElementById('kw-suite-file').files[0])`,
          )) as string;
        },
      };
      return page;
    },
    secretStorage(available) {
      return createSecretStorage({
        service: 'kw-platform-test',
        openEntry: available
          ? memoryKeyring()
          : () => {
              throw new Error('no keyring');
            },
      });
    },
    async openedExternally() {
      return existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : [];
    },
    async openTestWindow(options) {
      const win = platform.createWindow({ ...options, webPreferences: { preload } });
      await win.webContents.loadURL(TEST_PAGE);
      return win;
    },
    async viewport(contents) {
      return (await evaluate(contents, '[innerWidth, innerHeight]')) as [number, number];
    },
    async placement(view, win) {
      // On a desktop: where the window system shows the view's X window inside the window's.
      const ids = [view.webContents, win.webContents].map(
        (contents) => (contents as ChromiumPage).nativeWindowId,
      );
      if (!platform.headless && ids[0] && ids[1]) {
        const corner = (id: string) => {
          const text = execFileSync('xwininfo', ['-id', id], { env, encoding: 'utf8' });
          const read = (axis: string) =>
            Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
          return { x: read('X'), y: read('Y') };
        };
        const [inner, outer] = ids.map((id) => corner(id!));
        // A browser window's page starts inside its browser interface.
        const page = view.webContents as ChromiumPage;
        const insets = page.applicationWindow ? { width: 0, height: 0 } : await page.frameInsets();
        const side = Math.round(insets.width / 2);
        return { x: inner.x + side - outer.x, y: inner.y + insets.height - side - outer.y };
      }
      // Screen position of each page's content area: the window's own frame around it differs.
      const origin = async (contents: PageContents) => {
        const [x, y, outerW, outerH, innerW, innerH] = (await evaluate(
          contents,
          '[screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight]',
        )) as number[];
        if (platform.headless) return { x, y };
        const side = (outerW - innerW) / 2;
        return { x: x + side, y: y + outerH - innerH - side };
      };
      // Headless pages share their windows, so the window's own page cannot say where it is.
      const [inner, outer] = await Promise.all([
        origin(view.webContents),
        platform.headless ? win.getBounds() : origin(win.webContents),
      ]);
      return { x: Math.round(inner.x - outer.x), y: Math.round(inner.y - outer.y) };
    },
    async refuseWindowUnload(contents) {
      await evaluate(
        contents,
        `window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`,
      );
      // Chromium honours a refusal only from a page the user has interacted with.
      const pw = await (contents as ChromiumPage).ready;
      await pw.mouse.click(5, 5);
    },
    settle,
    async secondStart(args) {
      const entry = fileURLToPath(new URL('./second-start.ts', import.meta.url));
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn(process.execPath, [entry, platform.app.getPath('userData'), ...args], {
          stdio: 'ignore',
        });
        child.on('error', reject);
        child.on('exit', resolve);
      });
      if (code !== 0) throw new Error(`SECOND_START_NOT_HANDED_OVER ${code}`);
    },
    async close() {
      await platform.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The harness of the browser-tab extras: what a user or a page would do, done through Playwright. */
export async function createChromiumBrowsingHarness(): Promise<ChromiumHarness & BrowsingHarness> {
  const base = await createChromiumHarness();
  const pageOf = (page: TestPage) => (page.contents as ChromiumPage).ready;
  const evaluate = (page: TestPage, code: string) => page.contents.executeJavaScript(code);
  return {
    ...base,
    async pressKey(page) {
      await (await pageOf(page)).keyboard.press('a');
    },
    async startDownload(page) {
      await evaluate(
        page,
        `(() => { const a = document.createElement('a'); a.id = 'kw-download'; a.href = '/download'; a.download = 'a.bin'; a.textContent = 'download'; document.body.prepend(a); })()`,
      );
      // A user's click: Chromium holds back downloads a script starts on its own.
      await (await pageOf(page)).click('#kw-download');
    },
    async refuseUnload(page) {
      await evaluate(
        page,
        `addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`,
      );
      // Chromium asks an unload handler only of a page the user has interacted with.
      await (await pageOf(page)).mouse.click(2, 2);
    },
    async fetchThroughSession(page, path) {
      return (await evaluate(
        page,
        `fetch(${JSON.stringify(path)}).then((r) => r.status, () => 0)`,
      )) as number;
    },
  };
}

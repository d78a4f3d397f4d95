// The browser panel's view layout as the user meets it in the main window, on
// the Chromium runtime in the offline preview, windowed on a virtual display:
// a page whose measurements the main process keeps calling stale stops asking
// until the window is resized; the native view follows the reserved element
// through sidebar drags (real pointer input); and the panel width the user set
// is there again after the application restarts on the same profile.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestHandler } from '../../platform/contract.ts';
import { type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { V2_REQUEST_CHANNELS } from '../../shared/contracts/v2-channels.ts';
import { type ShellHandle } from '../../v2/main/main.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';
import { driveWindow } from '../window-drive.ts';

const folders = tempFolders();
const tempFolder = folders.make;

interface Exchange {
  arg: Record<string, unknown>;
  reply: unknown;
}

let site: Server;
let siteOrigin = '';
let display: VirtualDisplay;
let root = '';
let profile = '';
const keyring = memoryKeyring();
const shots = tempFolder('kw-browser-layout-shots-');

beforeAll(async () => {
  site = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><title>回环站点</title><body style="background:#cde"><h1>loopback ${req.url}</h1>`,
    );
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  root = tempFolder('kw-browser-layout-root-');
  await buildAppRoot(root);
  display = await startVirtualDisplay();
  profile = tempFolder('kw-browser-layout-profile-');
}, 90000);

afterAll(async () => {
  await display?.stop();
  await new Promise((resolve) => site?.close(resolve));
  folders.removeAll({ keep: [shots] });
});

/** One start of the application on the shared profile; the browser channel's exchanges are recorded. */
async function launch(dataFolder = profile) {
  const env = { KW_DESKTOP_PROFILE: dataFolder, KW_V2_PREVIEW_ORIGIN: siteOrigin };
  const exchanges: Exchange[] = [];
  const { platform, shell } = await startApp({
    root,
    args: ['--preview'],
    env,
    display: display.display,
    openKeyringEntry: keyring,
    beforeShell: (started) => {
      const handle = started.channels.handle.bind(started.channels);
      started.channels.handle = (channel: string, handler: RequestHandler) =>
        handle(
          channel,
          channel !== V2_REQUEST_CHANNELS.browser
            ? handler
            : async (event, arg) => {
                const reply = await handler(event, arg);
                exchanges.push({ arg: arg as Record<string, unknown>, reply });
                return reply;
              },
        );
    },
  });
  const app = drive(shell);
  await app.until(() => app.js<boolean>(`!!document.querySelector('.app-shell')`));
  return { platform, shell, exchanges, ...app };
}

async function quit(platform: ChromiumPlatform) {
  const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
  platform.app.quit();
  await quitting;
  await platform.close();
}

function drive(shell: ShellHandle) {
  const base = driveWindow(() => shell, { shots });
  const { act, until, js, placed } = base;
  /** Opens the panel on a loopback website and waits for its view to sit on the reserved element. */
  const openWebsite = async (path: string) => {
    await act('browser-toggle');
    await until(() => js<boolean>(`!!document.getElementById('browser-newtab-form')`));
    await js(`(() => { const f = document.getElementById('browser-newtab-form');
      f.elements.url.value = ${JSON.stringify(`${siteOrigin}${path}`)}; f.requestSubmit(); return true; })()`);
    await until(placed);
  };
  return { ...base, openWebsite };
}

const boundsExchanges = (exchanges: Exchange[]) =>
  exchanges.filter((entry) => entry.arg?.action === 'bounds');
const layoutStatus = (entry: Exchange) =>
  ((entry.reply as { layout?: { status?: string } } | null)?.layout?.status ?? null) as string | null;

describe('the browser view layout in the main window', () => {
  let app: Awaited<ReturnType<typeof launch>>;

  beforeAll(async () => {
    app = await launch();
    await app.openWebsite('/layout');
  }, 90000);

  afterAll(async () => {
    if (app) await quit(app.platform);
  });

  it('three stale replies stop the page asking until the window is resized', async () => {
    const { js, until, placed, panelView, exchanges } = app;
    const restore = () => js(`(window.__kwRestoreWidth?.(), true)`);
    const before = boundsExchanges(exchanges).length;
    // A request already on its way when the reading changes is answered for the old one: count from
    // the first stale answer.
    const since = () => {
      const recent = boundsExchanges(exchanges).slice(before);
      const first = recent.findIndex((entry) => layoutStatus(entry) === 'stale');
      return first < 0 ? [] : recent.slice(first);
    };
    try {
      // The page reads a viewport 5 px wider than the window's: the main process calls every
      // measurement of it stale (VIEWPORT_CHANGED).
      await js(`(() => {
      const own = Object.getOwnPropertyDescriptor(window, 'innerWidth');
      const real = own ?? Object.getOwnPropertyDescriptor(Window.prototype, 'innerWidth');
      window.__kwRestoreWidth = () => { if (own) Object.defineProperty(window, 'innerWidth', own); else delete window.innerWidth; };
      Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => real.get.call(window) + 5 });
      window.dispatchEvent(new Event('resize'));
      return true; })()`);
      await until(() => since().length >= 3);
      // The page settles: many frames later no further request comes.
      let count = -1;
      while (count !== since().length) {
        count = since().length;
        await new Promise((resolve) => setTimeout(resolve, 600));
      }
      // Every request was answered stale, and the last measurement was sent exactly three times
      // (the first and two re-measurements) before the layout was blocked.
      const measured = (entry: Exchange) => JSON.stringify([entry.arg.bounds, entry.arg.viewport]);
      const last = measured(since().at(-1)!);
      expect(since().every((entry) => layoutStatus(entry) === 'stale')).toBe(true);
      expect(since().filter((entry) => measured(entry) === last)).toHaveLength(3);
      expect(panelView()).toBeUndefined();

      // A real window resize (with the page's reading right again) asks once more, and the view returns.
      await restore();
      const window = app.shell.getWindow()!;
      const size = window.getBounds();
      window.setBounds({ width: size.width - 40 });
      await until(placed);
      expect(layoutStatus(since().at(-1)!)).toBe('applied');
      window.setBounds({ width: size.width });
      await until(placed);
    } finally {
      await restore();
    }
  }, 60000);

  it('the native view follows the reserved element through sidebar drags and keys', async () => {
    const { rectOf, until, placed, panelView, mouse, key, shot } = app;
    const handle = (await rectOf('.sidebar-resizer'))!;
    const sidebar = async () => (await rectOf('.sidebar'))!.width;
    const start = await sidebar();
    const pointer = await mouse();
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await pointer.move(x, y);
    await pointer.down();
    await pointer.move(x + 30, y, { steps: 3 });
    // While the sidebar is being dragged the page is covered for the view: it is hidden.
    await until(() => panelView() === undefined);
    await pointer.move(x + 60, y, { steps: 3 });
    await pointer.up();
    await until(async () => Math.abs((await sidebar()) - (start + 60)) <= 1);
    await until(placed);
    await shot('browser-after-sidebar-drag.png');

    await pointer.move(x + 60, y);
    await pointer.down();
    await pointer.move(x - 20, y, { steps: 4 });
    await pointer.up();
    await until(async () => Math.abs((await sidebar()) - (start - 20)) <= 1);
    await until(placed);

    await key('.sidebar-resizer', 'ArrowRight', 2);
    await until(async () => (await sidebar()) > start - 20);
    await until(placed);
  }, 60000);

  it('a panel-width drag with real pointer input commits on release and the view follows', async () => {
    const { rectOf, until, placed, panelView, mouse, width } = app;
    const handle = (await rectOf('.browser-resize'))!;
    const start = await width();
    const pointer = await mouse();
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await pointer.move(x, y);
    await pointer.down();
    await pointer.move(x - 50, y, { steps: 5 });
    await until(() => panelView() === undefined);
    await pointer.up();
    await until(async () => Math.abs((await width()) - (start + 50)) <= 1);
    await until(placed);
  }, 60000);
});

describe('the panel width across a restart', () => {
  it('shows the width the user set after the application starts again on the same profile', async () => {
    const ownProfile = tempFolder('kw-browser-restart-profile-');
    const first = await launch(ownProfile);
    await first.openWebsite('/restart');
    await first.key('.browser-resize', 'Home');
    await first.key('.browser-resize', 'ArrowLeft', 3);
    await first.until(async () => (await first.width()) === 320 + 3 * 24);
    await first.until(first.placed);
    // The width reaches the main process as its resize action before the application quits.
    await first.until(() =>
      first.exchanges.some((entry) => entry.arg?.action === 'resize' && entry.arg.width === 392),
    );
    await quit(first.platform);

    const second = await launch(ownProfile);
    try {
      // The restored scope brings its tabs back; the panel opens as it was left, or by the user. The
      // reply says which: the page may not have drawn it yet when the main process has answered.
      let restored: { open?: unknown } | undefined;
      await second.until(() => {
        restored = second.exchanges.find(
          (entry) =>
            entry.arg?.action === 'scope' && Array.isArray((entry.reply as { tabs?: unknown })?.tabs),
        )?.reply as { open?: unknown } | undefined;
        return restored !== undefined;
      });
      if (restored?.open !== true) await second.act('browser-toggle');
      await second.until(async () => (await second.width()) === 392);
      await second.until(second.placed);
      await second.shot('browser-width-after-restart.png');
    } finally {
      await quit(second.platform);
    }
  }, 90000);
});

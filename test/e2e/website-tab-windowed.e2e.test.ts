// A website tab of the in-app browser as the user meets it: the application
// started fresh in the offline preview on a virtual desktop, the panel opened
// on a loopback site, and the tab's page asserted through the window system
// (its X window, and the personal view's, lie inside the application window)
// and on the screen (the site's own colour fills the panel's area, and the
// personal view's area shows its page). Each round is a fresh start, with
// openbox and again with no window manager at all; in the first, the site's
// text is copied with the application's own context menu. KW_EMBED_ROUNDS sets
// how many rounds each runs; the screenshots are kept in .tmp/website-tab/.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';
import { driveWindow } from '../window-drive.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const ROUNDS = Number(process.env.KW_EMBED_ROUNDS) || 3;
const ARTEFACTS = join(APP_ROOT, '.tmp', 'website-tab');
const SITE_COLOUR = [0xd9, 0x46, 0x8f];

/** The chain of X windows from `id` up to the screen's root, nearest first. */
async function ancestors(run: VirtualDesktop['run'], id: string): Promise<string[]> {
  const chain: string[] = [];
  let current = id;
  for (let depth = 0; depth < 12; depth += 1) {
    // A window that is gone (the tab's page replaced) has no chain.
    const text = await run('xwininfo', ['-tree', '-id', current]).catch(() => '');
    const parent = /Parent window id: (0x[0-9a-f]+)/i.exec(text)?.[1];
    const root = /Root window id: (0x[0-9a-f]+)/i.exec(text)?.[1];
    if (!parent) break;
    chain.push(Number(parent).toString(16));
    if (parent === root) break;
    current = parent;
  }
  return chain;
}

async function corner(run: VirtualDesktop['run'], id: string): Promise<[number, number]> {
  const text = await run('xwininfo', ['-id', id]);
  const read = (axis: string) =>
    Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
  return [read('X'), read('Y')];
}

/**
 * Watches the screen for windows of its own (other than `keep`) shown over its area, as a view's
 * window would be while it is not yet inside the application window. `stop` gives, for each window
 * seen so, how long it was seen (first to last sighting, in ms) and what it was called.
 */
function watchLoose(run: VirtualDesktop['run'], keep: () => string[], screen: [number, number]) {
  let stopped = false;
  const seen = new Map<string, { first: number; last: number; names: Set<string> }>();
  const watching = (async () => {
    while (!stopped) {
      const kept = keep().map(Number);
      const listed = await run('xdotool', ['search', '--onlyvisible', '--maxdepth', '1', '--name', '']).catch(
        () => '',
      );
      for (const id of listed.split('\n').filter(Boolean)) {
        if (kept.includes(Number(id))) continue;
        const text = await run('xwininfo', ['-id', id]).catch(() => '');
        if (text.includes('(the root window)') || !/Map State: IsViewable/.test(text)) continue;
        const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
        const [x, y] = [read('Absolute upper-left X'), read('Absolute upper-left Y')];
        const [width, height] = [read('Width'), read('Height')];
        if (x >= screen[0] || y >= screen[1] || x + width <= 0 || y + height <= 0) continue;
        const now = Date.now();
        const entry = seen.get(id) ?? { first: now, last: now, names: new Set<string>() };
        entry.last = now;
        entry.names.add(/xwininfo: Window id: \S+ (.*)/.exec(text)?.[1] ?? '');
        seen.set(id, entry);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop(): Promise<{ id: string; ms: number; names: string[] }[]> {
      stopped = true;
      await watching;
      return [...seen].map(([id, entry]) => ({ id, ms: entry.last - entry.first, names: [...entry.names] }));
    },
  };
}

describe.skipIf(missing.length > 0)(
  `a website tab inside the application window (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let site: Server;
    let siteOrigin = '';
    let root = '';

    beforeAll(async () => {
      site = createServer((req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><title>回环站点</title><html style="overflow:hidden"><body style="margin:0;background:#d9468f"><h1>loopback ${req.url}</h1>`,
        );
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      root = folders.make('kw-website-tab-root-');
      await buildAppRoot(root);
      mkdirSync(ARTEFACTS, { recursive: true });
    }, 90000);

    afterAll(async () => {
      await new Promise((resolve) => site?.close(resolve));
      folders.removeAll();
    });

    /** One fresh start on this desktop: opens the website, asserts the X tree and the pixels. */
    const round = async (desktop: VirtualDesktop, name: string, copyByMenu = false, bare = false) => {
      const { platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: {
          KW_DESKTOP_PROFILE: folders.make('kw-website-tab-profile-'),
          KW_V2_PREVIEW_ORIGIN: siteOrigin,
        },
        display: desktop.display,
        baseEnv: desktop.env,
        openKeyringEntry: memoryKeyring(),
      });
      try {
        const app = driveWindow(() => shell as ShellHandle, { shots: ARTEFACTS });
        await app.until(() => app.js<boolean>(`!!document.querySelector('.app-shell')`), 30000);
        await app.act('browser-toggle');
        await app.until(() => app.js<boolean>(`!!document.getElementById('browser-newtab-form')`));
        // With no window manager nothing frames or hides a window: none of the tab's is ever shown loose.
        const appId = () => [(shell.getWindow()!.webContents as ChromiumPage).nativeWindowId ?? ''];
        const loose = bare ? watchLoose(desktop.run, appId, [1600, 1000]) : null;
        await app.js(`(() => { const f = document.getElementById('browser-newtab-form');
          f.elements.url.value = ${JSON.stringify(`${siteOrigin}/${name}`)}; f.requestSubmit(); return true; })()`);
        await app.until(app.placed, 30000);
        const view = app.panelView()!;
        // The runtime finds the tab page's X window by its title, a moment after the page opened.
        await app.until(() => (view.webContents as ChromiumPage).nativeWindowId !== null, 15000);
        const tabWindow = (view.webContents as ChromiumPage).nativeWindowId!;
        const appWindow = (shell.getWindow()!.webContents as ChromiumPage).nativeWindowId!;
        // The window system says the tab's page lies inside the application window.
        const inside = async () =>
          (await ancestors(desktop.run, tabWindow)).includes(Number(appWindow).toString(16));
        await app.until(inside, 15000);
        // The personal view beside it too (its X window is known once its page is set up).
        const personal = shell
          .getWindow()!
          .getChildViews()
          .find((child) => !child.isDestroyed() && child.webContents.getURL() === PERSONAL_URL)!;
        await app.until(() => (personal.webContents as ChromiumPage).nativeWindowId !== null, 15000);
        const personalWindow = (personal.webContents as ChromiumPage).nativeWindowId!;
        const personalInside = async () =>
          (await ancestors(desktop.run, personalWindow)).includes(Number(appWindow).toString(16));
        await app.until(personalInside, 15000);
        if (loose) {
          // Chromium maps each new window where it likes before it can be moved, so a view's may flash
          // there with its first blank document (untitled: "无标题", or named after the blank start
          // address the windows open at, "_larkspire-v2"); once its page is being set up (it is given a
          // title of ours, then the site's) it is never on the screen outside the window.
          const sightings = await loose.stop();
          console.log(`[website-tab] loose windows: ${JSON.stringify(sightings)}`);
          const laterNames = sightings.flatMap((sighting) =>
            sighting.names.filter(
              (title) => !/^"(about:blank|无标题|_larkspire-v2"|_text\/html,<title><\/title>)/.test(title),
            ),
          );
          expect(laterNames).toEqual([]);
        }
        const rect = (await app.rectOf('#browser-panel-host'))!;
        const [left, top] = await corner(desktop.run, appWindow);
        const points = [
          [rect.x + rect.width / 2, rect.y + rect.height / 2],
          [rect.x + 12, rect.y + rect.height - 12],
          [rect.x + rect.width - 12, rect.y + rect.height - 12],
        ].map(([x, y]) => [Math.round(left + x), Math.round(top + y)]);
        // Painted: the site's own colour inside the panel's rectangle, on the screen.
        const shot = join(ARTEFACTS, `${name}.png`);
        const painted = async () => {
          await desktop.screenshot(shot);
          const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
          return points.every(([x, y]) => {
            const at = (y * info.width + x) * info.channels;
            return [data[at], data[at + 1], data[at + 2]].every(
              (value, index) => value === SITE_COLOUR[index],
            );
          });
        };
        await app.until(painted, 15000);
        // The personal view is painted beside it: its area shows its page, not the bare window.
        const personalRect = (await app.rectOf('#personal-contact-host'))!;
        const personalPainted = async () => {
          await desktop.screenshot(shot);
          const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
          const colours = new Set<string>();
          for (let y = personalRect.y + 4; y < personalRect.y + personalRect.height - 4; y += 3)
            for (let x = personalRect.x + 4; x < personalRect.x + personalRect.width - 4; x += 3) {
              const at = (Math.round(top + y) * info.width + Math.round(left + x)) * info.channels;
              colours.add(`${data[at]},${data[at + 1]},${data[at + 2]}`);
            }
          return colours.size > 8;
        };
        await app.until(personalPainted, 15000);
        // And nothing of it at the screen's top-left, where a loose top-level window would show.
        const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
        const topLeft = ((top + 2) * info.width + (left > 40 ? 20 : left + 20)) * info.channels;
        expect([data[topLeft], data[topLeft + 1], data[topLeft + 2]]).not.toEqual(SITE_COLOUR);
        if (copyByMenu) {
          // The site's heading, selected by a triple click and copied with the application's own menu.
          const heading = (await view.webContents.executeJavaScript(
            `(() => { const r = document.querySelector('h1').getBoundingClientRect(); return [r.x + 40, r.y + r.height / 2]; })()`,
          )) as number[];
          // The tab's viewport is the panel's rectangle (its window's browser interface is cut away).
          const at = [left + rect.x + heading[0], top + rect.y + heading[1]].map((value) =>
            String(Math.round(value)),
          );
          await desktop.run('xdotool', ['mousemove', ...at, 'click', '--repeat', '3', '--delay', '80', '1']);
          await app.until(
            async () =>
              ((await view.webContents.executeJavaScript('String(getSelection())')) as string).length > 0,
          );
          await desktop.run('xdotool', ['click', '3']);
          await app.until(
            async () =>
              (await view.webContents.executeJavaScript(`!!document.querySelector('kw-context-menu')`)) ===
              true,
          );
          await new Promise((resolve) => setTimeout(resolve, 200));
          await desktop.screenshot(join(ARTEFACTS, `${name}-menu.png`));
          await desktop.run('xdotool', ['key', 'Down', 'Return']);
          await app.until(
            async () =>
              (await desktop.run('xclip', ['-o', '-selection', 'clipboard']).catch(() => '')).trim() ===
              `loopback /${name}`,
          );
        }
      } finally {
        const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
        platform.app.quit();
        await quitting;
        await platform.close();
      }
    };

    it(
      `is painted inside the window under openbox, ${ROUNDS} of ${ROUNDS} fresh starts`,
      async () => {
        const desktop = await startVirtualDesktop('1600x1000');
        try {
          for (let index = 0; index < ROUNDS; index += 1)
            await round(desktop, `openbox-${index + 1}`, index === 0);
        } finally {
          await desktop.stop();
        }
      },
      60000 * ROUNDS,
    );

    it(
      `is painted inside the window with no window manager, ${ROUNDS} of ${ROUNDS} fresh starts`,
      async () => {
        const bare = await startVirtualDesktop('1600x1000', { windowManager: false });
        try {
          for (let index = 0; index < ROUNDS; index += 1) await round(bare, `bare-${index + 1}`, false, true);
        } finally {
          await bare.stop();
        }
      },
      60000 * ROUNDS,
    );
  },
);

// Two website tabs of one site, switched with the pointer on the tab strip as
// the user does: the application started in the offline preview on a virtual
// desktop (under openbox, and with no window manager at all), a red page and a
// green page of a loopback site opened as tabs, then the tabs clicked in turn.
// Each time the panel's area on the screen shows the chosen tab's own colour,
// the panel says nothing about a page that could not be shown, and each tab's
// page is a top-level window of its own. Screenshots: .tmp/website-tabs/.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';
import { driveWindow, type Rect } from '../window-drive.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'website-tabs');
const COLOURS: Record<string, [number, number, number]> = {
  red: [0xd0, 0x18, 0x18],
  green: [0x18, 0xa0, 0x38],
};
const hex = (colour: number[]) => `#${colour.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
const NOT_SHOWN = '网页未能显示在应用窗口内';
/** How many times each tab is chosen again after both are open. */
const SWITCHES = 4;

describe.skipIf(missing.length > 0)(
  `website tabs switched on the tab strip (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let site: Server;
    let siteOrigin = '';
    let root = '';

    beforeAll(async () => {
      site = createServer((req, res) => {
        const name = (req.url ?? '/').slice(1);
        const colour = COLOURS[name] ?? [0xff, 0xff, 0xff];
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(
          `<!doctype html><title>${name}</title><html style="overflow:hidden"><body style="margin:0;background:${hex(colour)}"><h1>${name}</h1>`,
        );
      });
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      root = folders.make('kw-website-tabs-root-');
      await buildAppRoot(root);
      mkdirSync(ARTEFACTS, { recursive: true });
    }, 90000);

    afterAll(async () => {
      await new Promise((resolve) => site?.close(resolve));
      folders.removeAll();
    });

    it.each([
      ['under openbox', true],
      ['with no window manager', false],
    ])(
      `each tab shows its own page every time it is clicked, ${SWITCHES} switches each way, %s`,
      // Once more on a failure: a website window that Chromium opens can, rarely on a busy desktop,
      // fail to be embedded (the panel then offers 重试); the tab switching is what is tested here.
      { timeout: 240000, retry: 1 },
      async (_, windowManager) => {
        const desktop: VirtualDesktop = await startVirtualDesktop('1600x1000', { windowManager });
        const shots = join(ARTEFACTS, windowManager ? 'openbox' : 'bare');
        mkdirSync(shots, { recursive: true });
        const { platform, shell } = await startApp({
          root,
          args: ['--preview'],
          env: {
            KW_DESKTOP_PROFILE: folders.make('kw-website-tabs-profile-'),
            KW_V2_PREVIEW_ORIGIN: siteOrigin,
          },
          display: desktop.display,
          baseEnv: desktop.env,
          openKeyringEntry: memoryKeyring(),
        });
        try {
          const app = driveWindow(() => shell as ShellHandle, { shots });
          await app.until(() => app.js<boolean>(`!!document.querySelector('.app-shell')`), 30000);
          const appWindow = () => (shell.getWindow()!.webContents as ChromiumPage).nativeWindowId;
          await app.until(() => appWindow() !== null, 15000);
          const corner = async (): Promise<[number, number]> => {
            const text = await desktop.run('xwininfo', ['-id', appWindow()!]);
            const read = (axis: string) =>
              Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
            return [read('X'), read('Y')];
          };
          const clickOn = async (rect: Rect) => {
            const [left, top] = await corner();
            const at = [left + rect.x + rect.width / 2, top + rect.y + rect.height / 2];
            await desktop.run('xdotool', [
              'mousemove',
              ...at.map((value) => String(Math.round(value))),
              'click',
              '1',
            ]);
          };
          const clickSelector = async (selector: string) => {
            await app.until(async () => ((await app.rectOf(selector))?.width ?? 0) > 0, 15000);
            await clickOn((await app.rectOf(selector))!);
          };
          /** Opens a website tab from the new-tab page that the panel shows. */
          const openSite = async (name: string) => {
            await app.until(() => app.js<boolean>(`!!document.getElementById('browser-newtab-form')`), 15000);
            await app.js(`(() => { const f = document.getElementById('browser-newtab-form');
              f.elements.url.value = ${JSON.stringify(`${siteOrigin}/${name}`)}; f.requestSubmit(); return true; })()`);
          };
          const tabIds = () =>
            app.js<string[]>(`[...document.querySelectorAll('.browser-tab')].map((tab) => tab.dataset.id)`);
          const selected = () =>
            app.js<string | null>(
              `document.querySelector('.browser-tab[aria-selected="true"]')?.dataset.id ?? null`,
            );
          /** The panel area of a screenshot is all `colour`; the panel says nothing of a page not shown. */
          const painted = async (name: string, shot: string) => {
            const rect = await app.rectOf('#browser-panel-host');
            if (!rect || rect.width < 40 || rect.height < 40) return false;
            const [left, top] = await corner();
            await desktop.screenshot(shot);
            const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
            const points = [
              [rect.x + rect.width / 2, rect.y + rect.height / 2],
              [rect.x + 12, rect.y + rect.height - 12],
              [rect.x + rect.width - 12, rect.y + rect.height - 12],
            ].map(([x, y]) => [Math.round(left + x), Math.round(top + y)]);
            return points.every(([x, y]) => {
              const at = (y * info.width + x) * info.channels;
              return [data[at], data[at + 1], data[at + 2]].every(
                (value, index) => Math.abs(value - COLOURS[name][index]) <= 2,
              );
            });
          };
          const panelText = () => app.js<string>(`document.getElementById('browser-panel')?.innerText ?? ''`);

          await app.act('browser-toggle');
          await openSite('red');
          await app.until(() => painted('red', join(shots, 'open-red.png')), 30000);
          await clickSelector('[data-action="browser-new"]');
          await openSite('green');
          await app.until(() => painted('green', join(shots, 'open-green.png')), 30000);
          await app.until(async () => (await tabIds()).length === 2, 15000);
          const [redTab, greenTab] = await tabIds();
          expect(await panelText()).not.toContain(NOT_SHOWN);

          const windowsOf: Record<string, Set<string>> = { red: new Set(), green: new Set() };
          for (let round = 1; round <= SWITCHES; round += 1) {
            for (const [id, name] of [
              [redTab, 'red'],
              [greenTab, 'green'],
            ] as const) {
              await clickSelector(`#browser-tab-${id}`);
              await app.until(async () => (await selected()) === id, 15000);
              const shot = join(shots, `${round}-${name}.png`);
              await app
                .until(() => painted(name, shot), 15000)
                .catch(async (error: unknown) => {
                  throw new Error(
                    `${name} tab not painted on switch ${round} (${shot}); panel says: ${await panelText()}`,
                    { cause: error },
                  );
                });
              expect(await panelText()).not.toContain(NOT_SHOWN);
              windowsOf[name].add((app.panelView()!.webContents as ChromiumPage).nativeWindowId ?? '');
            }
          }
          // Each tab's page is a top-level window of its own, the same one every time it is shown.
          expect(windowsOf.red.size).toBe(1);
          expect(windowsOf.green.size).toBe(1);
          expect([...windowsOf.red][0]).not.toBe([...windowsOf.green][0]);
        } finally {
          const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
          platform.app.quit();
          await quitting;
          await platform.close();
          await desktop.stop();
        }
      },
    );
  },
);

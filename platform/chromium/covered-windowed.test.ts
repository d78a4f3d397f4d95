// A window the user cannot see behind other windows: on a virtual desktop with
// openbox, real X windows of another program (xlogo) are stacked over an
// application window. While they cover it wholly its page and its view's page
// read themselves hidden and get no animation frames, as a browser tab in the
// background; as soon as any part of it shows again (the cover moved aside,
// shrunk, minimised, or the window raised) they are visible and animate.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import type { PageContents, PlatformWindow } from '../contract.ts';
import { waitForAsync } from '../contract-suite.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { findTool } from './desktop-services.ts';
import { createChromiumHarness, type ChromiumHarness } from './test-fixtures/harness.ts';

const missing = [...desktopToolsMissing(), ...(findTool('xlogo', process.env) ? [] : ['xlogo'])];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Counts the page's animation frames, asking for one after the other. */
const COUNT_FRAMES = `(() => { window.__frames = 0;
  const step = () => { window.__frames += 1; requestAnimationFrame(step); };
  requestAnimationFrame(step); return true; })()`;

describe.skipIf(missing.length > 0)(
  `an application window covered by other windows (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let harness: ChromiumHarness;
    let win: PlatformWindow;
    let view: PageContents;
    let appWindow: string;
    const covers: ChildProcess[] = [];

    const xdotool = (...args: string[]) => desktop.run('xdotool', args);
    const states = async () => [
      await win.webContents.executeJavaScript('document.visibilityState'),
      await view.executeJavaScript('document.visibilityState'),
    ];
    const frames = (contents: PageContents) =>
      contents.executeJavaScript('window.__frames') as Promise<number>;
    const becomes = async (state: 'hidden' | 'visible') => {
      await waitForAsync(async () => (await states()).every((each) => each === state), harness);
      expect(await states()).toEqual([state, state]);
    };
    /** Hidden, and no frame comes to either page for a while. */
    const still = async () => {
      await becomes('hidden');
      const before = [await frames(win.webContents), await frames(view)];
      await pause(1000);
      expect([await frames(win.webContents), await frames(view)]).toEqual(before);
    };
    const animating = async () => {
      await becomes('visible');
      const before = [await frames(win.webContents), await frames(view)];
      await waitForAsync(
        async () => (await frames(win.webContents)) > before[0] + 5 && (await frames(view)) > before[1] + 5,
        harness,
      );
    };
    /** Another program's window at this geometry, raised over the application's; resolves with its id. */
    const cover = async (geometry: string) => {
      const name = `kw-cover-${covers.length}`;
      covers.push(
        spawn('xlogo', ['-geometry', geometry, '-name', name], { env: desktop.env, stdio: 'ignore' }),
      );
      const [id] = await desktop.findWindows(['--limit', '1', '--classname', name]);
      await xdotool('windowactivate', '--sync', id);
      return id;
    };
    const closeCovers = async () => {
      for (const each of covers.splice(0)) each.kill();
      await pause(300);
    };
    /** Where the application window is on the screen, with its frame. */
    const appPlace = async () => {
      const text = await desktop.run('xwininfo', ['-id', appWindow]);
      const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return {
        x: read('Absolute upper-left X'),
        y: read('Absolute upper-left Y'),
        width: read('Width'),
        height: read('Height'),
      };
    };

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      harness = await createChromiumHarness({ headless: false, env: desktop.env });
      win = await harness.openTestWindow({ width: 700, height: 450 });
      const page = await harness.openTestPage();
      win.addChildView(page.view);
      page.view.setBounds({ x: 300, y: 40, width: 350, height: 300 });
      view = page.contents;
      await waitForAsync(async () => (view as ChromiumPage).nativeWindowId !== null, harness);
      appWindow = (win.webContents as ChromiumPage).nativeWindowId!;
      await win.webContents.executeJavaScript(COUNT_FRAMES);
      await view.executeJavaScript(COUNT_FRAMES);
      await xdotool('windowactivate', '--sync', appWindow);
      await animating();
    }, 90000);

    afterAll(async () => {
      for (const each of covers) each.kill();
      await harness?.close();
      await desktop?.stop();
    });

    it('hides its pages while a window over it covers it, and shows them once the window is raised', async () => {
      await cover('1280x800+0+0');
      await still();
      await xdotool('windowactivate', '--sync', appWindow);
      await animating();
      await closeCovers();
    }, 60000);

    it('shows its pages again as soon as the cover is moved or shrunk to leave a part of it', async () => {
      const place = await appPlace();
      const id = await cover('1280x800+0+0');
      await still();
      // Moved so that a strip of 40 pixels at the window's right shows.
      await xdotool('windowmove', '--sync', id, String(place.x + place.width - 40 - 1280), '0');
      await animating();
      await xdotool('windowmove', '--sync', id, '0', '0');
      await still();
      // Sized so that a strip at the window's foot shows.
      await xdotool('windowsize', '--sync', id, '1280', String(place.y + place.height - 60));
      await animating();
      await closeCovers();
    }, 60000);

    it('counts two windows side by side that together cover it, and not one of them alone', async () => {
      const place = await appPlace();
      const half = place.x + Math.round(place.width / 2);
      await cover(`${half}x800+0+0`);
      // One half covered: the window is in the background but partly seen.
      await pause(1000);
      expect(await states()).toEqual(['visible', 'visible']);
      const right = await cover(`${1280 - half}x800+${half}+0`);
      await still();
      // The right one minimised: its half shows again.
      await xdotool('windowminimize', '--sync', right);
      await animating();
      await closeCovers();
    }, 60000);

    it('shows its pages again when the cover closes', async () => {
      await cover('1280x800+0+0');
      await still();
      await closeCovers();
      await animating();
    }, 60000);
  },
);

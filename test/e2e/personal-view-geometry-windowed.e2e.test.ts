// The embedded personal view's place on a desktop, read from the X server: it
// covers the area the main page reserves for it after the window manager drags
// the window's border to and fro, and on a screen of device scale 2 (as an X11
// desktop sets it with Xft.dpi 192) it is placed in device pixels.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { writeTestPersonalPage } from '../personal-test-page.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'windowed');
const FAILED = '操作未完成，请稍后重试。';

interface Placed {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Starts the preview on its own desktop; `dpi` is given to the X resources first, as a desktop session does. */
function startedOn(size: string, dpi?: number) {
  const folders = tempFolders();
  const state = {} as { desktop: VirtualDesktop; platform: ChromiumPlatform; win: PlatformWindow };
  beforeAll(async () => {
    state.desktop = await startVirtualDesktop(size);
    if (dpi) await state.desktop.run('xrdb', ['-merge'], `Xft.dpi: ${dpi}\n`);
    const root = folders.make('kw-geometry-root-');
    writeTestPersonalPage(await buildAppRoot(root));
    const started = await startApp({
      root,
      args: ['--preview'],
      env: { KW_DESKTOP_PROFILE: folders.make('kw-geometry-profile-') },
      display: state.desktop.display,
      baseEnv: state.desktop.env,
    });
    state.platform = started.platform;
    state.win = started.shell.getWindow()!;
  }, 90000);
  afterAll(async () => {
    await state.platform?.close();
    await state.desktop?.stop();
    folders.removeAll();
  });
  const evaluate = <T>(code: string) => state.win.webContents.executeJavaScript(code) as Promise<T>;
  const personal = () =>
    state.win
      .getChildViews()
      .find((child) => !child.isDestroyed() && child.webContents.getURL() === PERSONAL_URL);
  /** An X window's place on the screen and size, and whether it is shown. */
  const xPlace = async (id: string) => {
    const text = await state.desktop.run('xwininfo', ['-id', id]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
    return {
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
      viewable: text.includes('IsViewable'),
    };
  };
  /** The reserved area in CSS pixels and the page's device pixel ratio. */
  const area = () =>
    evaluate<(Placed & { ratio: number }) | null>(`(() => {
      const r = document.getElementById('personal-contact-host')?.getBoundingClientRect();
      return r && r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height, ratio: devicePixelRatio } : null;
    })()`);
  /** Where the personal view's X window lies in the main window's, in device pixels; null while it is not shown. */
  const viewPlace = async (): Promise<Placed | null> => {
    const view = personal();
    const own = (state.win.webContents as ChromiumPage).nativeWindowId;
    const child = (view?.webContents as ChromiumPage | undefined)?.nativeWindowId;
    if (!view?.getVisible() || !own || !child) return null;
    const [outer, inner] = [await xPlace(own), await xPlace(child)];
    if (!inner.viewable) return null;
    return { x: inner.x - outer.x, y: inner.y - outer.y, width: inner.width, height: inner.height };
  };
  /** The view covers the reserved area, to a device pixel. */
  const covers = async () => {
    const [wanted, placed] = [await area(), await viewPlace()];
    if (!wanted || !placed) return false;
    const device = (value: number) => value * wanted.ratio;
    return (
      Math.abs(placed.x - device(wanted.x)) <= 1 &&
      Math.abs(placed.y - device(wanted.y)) <= 1 &&
      Math.abs(placed.width - device(wanted.width)) <= 1 &&
      Math.abs(placed.height - device(wanted.height)) <= 1
    );
  };
  const failedShown = () => evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(FAILED)})`);
  const shot = async (name: string) => {
    mkdirSync(ARTEFACTS, { recursive: true });
    // A moment for Chromium to paint the last size.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await state.desktop.screenshot(join(ARTEFACTS, name));
  };
  return { state, evaluate, personal, area, viewPlace, covers, failedShown, shot };
}

describe.skipIf(missing.length > 0)(
  `the personal view through border drags (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const app = startedOn('1600x1000');

    it('stays shown over its area through four drags of the border from 1400 to 900 pixels wide and back', async () => {
      await waitFor(() => app.covers(), 'the personal view over its area', 30000);
      const id = (app.state.win.webContents as ChromiumPage).nativeWindowId!;
      const height = String(app.state.win.getContentSize()[1]);
      // A border drag: a new size every 30 ms, as a window manager passes the pointer's moves on.
      const widths: number[] = [];
      for (let width = 1400; width > 900; width -= 20) widths.push(width);
      for (let width = 900; width <= 1400; width += 20) widths.push(width);
      // One xdotool chain, so that the steps come every 30 ms whatever starting a tool costs.
      const drag = widths.flatMap((width) => ['windowsize', id, String(width), height, 'sleep', '0.03']);
      for (let round = 1; round <= 4; round += 1) {
        await app.state.desktop.run('xdotool', drag);
        await waitFor(
          async () => app.state.win.getContentSize()[0] === 1400 && (await app.covers()),
          `the personal view over its area after drag ${round}`,
          20000,
        );
        expect(await app.failedShown()).toBe(false);
      }
      await app.shot('personal-view-after-drags.png');
      expect(await app.failedShown()).toBe(false);
    }, 180000);
  },
);

// Xft.dpi as desktops set it, the scale Chromium takes from it, and the minimum size in device pixels.
describe.skipIf(missing.length > 0 || !findTool('xrdb', process.env)).each([
  [192, 2, '1800 by 1280'],
  [144, 1.5, '1350 by 960'],
])(
  `the personal view on a screen of Xft.dpi %s (needs ${missing.join(', ') || 'nothing more'}, xrdb)`,
  (dpi, scale, minimum) => {
    const app = startedOn('2880x1800', dpi);

    it(`is placed and sized in device pixels over its area at scale ${scale}`, async () => {
      await waitFor(async () => (await app.area())?.ratio === scale, `the page at scale ${scale}`, 30000);
      await waitFor(() => app.covers(), `the personal view over its area at scale ${scale}`, 30000);
      const [wanted, placed] = [(await app.area())!, (await app.viewPlace())!];
      // The CSS size times the scale each way: the whole area, not a part of it.
      expect(placed.width).toBeGreaterThanOrEqual(Math.floor(wanted.width * scale) - 1);
      expect(placed.height).toBeGreaterThanOrEqual(Math.floor(wanted.height * scale) - 1);
      // The window manager holds the window to its minimum in device pixels.
      const id = (app.state.win.webContents as ChromiumPage).nativeWindowId!;
      await waitFor(
        async () =>
          (await app.state.desktop.run('xprop', ['-id', id, 'WM_NORMAL_HINTS'])).includes(
            `program specified minimum size: ${minimum}`,
          ),
        'the minimum size in device pixels',
        15000,
      );
      await app.shot(`personal-view-scale-${scale}.png`);
    }, 120000);
  },
);

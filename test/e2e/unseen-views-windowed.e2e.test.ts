// A view the user cannot see does no work: windowed on a virtual desktop with
// a window manager, the offline preview's personal view (its real page, with
// the assistant's animated face on its title bar) is hidden by the shell, and
// the whole window is minimised through the window manager, or covered by
// another program's window (xlogo). Each time the page reads itself hidden,
// the face shows its neutral pose and paints no frame until the view is seen
// again, when it animates once more. The face's frames are counted in the page
// as the writes of its drawing (the head's motion, the pupils and the eyelids;
// at the title bar's size its breath is too slight to draw). At rest, in each
// of these states, the application starts none of the desktop's tools (run
// through wrappers that log each start).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView, PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = [
  ...desktopToolsMissing(),
  ...['xlogo', 'xev'].filter((tool) => !findTool(tool, process.env)),
];
const TOOLS = ['xdotool', 'xwininfo', 'xprop', 'xev'];
const FACE = '#assistant-details-button .assistant-face';
/** How long a face that should be still is watched for a frame. */
const QUIET_MS = 1500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing.length > 0)(
  `views that cannot be seen, windowed (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let win: PlatformWindow;
    let view: PlatformView;
    let log: string;
    const covers: ChildProcess[] = [];
    /** The desktop's tools the application started so far, one a line. */
    const started = () => readFileSync(log, 'utf8').split('\n').filter(Boolean);
    /** Another program's window at this geometry, raised over the application's; resolves with its id. */
    const cover = async (geometry: string) => {
      const name = `kw-cover-${covers.length}`;
      covers.push(
        spawn('xlogo', ['-geometry', geometry, '-name', name], { env: desktop.env, stdio: 'ignore' }),
      );
      const [id] = await desktop.findWindows(['--limit', '1', '--classname', name]);
      await desktop.run('xdotool', ['windowactivate', '--sync', id]);
      return id;
    };
    const windowState = () =>
      win.webContents.executeJavaScript('document.visibilityState') as Promise<string>;

    const inView = <T>(code: string) => view.webContents.executeJavaScript(code) as Promise<T>;
    /** The face's drawn changes so far: the writes to its head, pupils and eyelids. */
    const frames = () => inView<number>('window.__faceFrames');
    const state = () =>
      inView<{ visibility: string; motion: string }>(
        `({ visibility: document.visibilityState, motion: document.querySelector(${JSON.stringify(FACE)}).dataset.motion })`,
      );
    const animating = async () => {
      await waitFor(async () => (await state()).motion === 'idle', 'the face idling', 30000);
      const before = await frames();
      await waitFor(async () => (await frames()) > before + 10, 'the face painting frames', 30000);
    };
    const still = async () => {
      await waitFor(
        async () => {
          const now = await state();
          return now.visibility === 'hidden' && now.motion === 'paused';
        },
        'the page hidden and the face in its neutral pose',
        30000,
      );
      const before = await frames();
      await sleep(QUIET_MS);
      expect(await frames()).toBe(before);
    };

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1600x1000');
      const root = folders.make('kw-unseen-root-');
      const profile = folders.make('kw-unseen-profile-');
      const tools = folders.make('kw-unseen-tools-');
      mkdirSync(tools, { recursive: true });
      log = join(tools, 'started.log');
      writeFileSync(log, '');
      for (const tool of TOOLS) {
        const wrapper = join(tools, tool);
        writeFileSync(
          wrapper,
          `#!/bin/sh\necho "${tool} $*" >> '${log}'\nexec '${findTool(tool, process.env)}' "$@"\n`,
        );
        chmodSync(wrapper, 0o755);
      }
      await buildAppRoot(root);
      let shell;
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: { KW_DESKTOP_PROFILE: profile },
        display: desktop.display,
        baseEnv: { ...desktop.env, PATH: `${tools}${delimiter}${desktop.env.PATH}` },
      }));
      const current = shell.getWindow();
      if (!current) throw new Error('no window');
      win = current;
      const personal = () =>
        win
          .getChildViews()
          .find((child) => !child.isDestroyed() && child.webContents.getURL() === PERSONAL_URL);
      await waitFor(() => personal()?.getVisible() === true, 'the personal view shown', 60000);
      view = personal()!;
      await waitFor(
        () => inView<boolean>(`!!document.querySelector(${JSON.stringify(`${FACE} .avatar-art`)})`),
        'the assistant face',
        30000,
      );
      await inView(`(() => {
        window.__faceFrames = 0;
        const art = document.querySelector(${JSON.stringify(`${FACE} .avatar-art`)});
        new MutationObserver((records) => { window.__faceFrames += records.length; })
          .observe(art, { attributes: true, subtree: true, attributeFilter: ['style', 'd', 'opacity'] });
      })()`);
      await animating();
    }, 120000);

    afterAll(async () => {
      for (const each of covers) each.kill();
      await platform?.close();
      await desktop?.stop();
      folders.removeAll();
    });

    it('a hidden view reads itself hidden and its face paints nothing, until the view shows again', async () => {
      view.setVisible(false);
      await still();
      view.setVisible(true);
      await waitFor(async () => (await state()).visibility === 'visible', 'the page visible again', 30000);
      await animating();
    }, 90000);

    it('a window the window manager minimises hides its views, and restoring it shows them again', async () => {
      const id = (win.webContents as ChromiumPage).nativeWindowId;
      if (!id) throw new Error('no X window');
      await desktop.run('xdotool', ['windowminimize', '--sync', id]);
      await waitFor(
        async () => (await win.webContents.executeJavaScript('document.visibilityState')) === 'hidden',
        'the window page hidden',
        30000,
      );
      await still();
      await desktop.run('xdotool', ['windowactivate', '--sync', id]);
      await waitFor(async () => (await state()).visibility === 'visible', 'the page visible again', 30000);
      await animating();
    }, 90000);

    it("a window wholly covered by another program's window hides its views, and a part of it uncovered shows them", async () => {
      const id = (win.webContents as ChromiumPage).nativeWindowId;
      if (!id) throw new Error('no X window');
      await desktop.run('xdotool', ['windowactivate', '--sync', id]);
      await animating();
      const other = await cover('1600x1000+0+0');
      await waitFor(async () => (await windowState()) === 'hidden', 'the window page hidden', 30000);
      await still();
      // Moved down, the cover leaves the window's head in sight: the window is behind, but seen.
      await desktop.run('xdotool', ['windowmove', '--sync', other, '0', '300']);
      await waitFor(async () => (await state()).visibility === 'visible', 'the page visible again', 30000);
      expect(await windowState()).toBe('visible');
      await animating();
      covers.splice(0).forEach((each) => each.kill());
    }, 90000);

    it("starts none of the desktop's tools at rest, in front, behind a window that covers it, and minimised", async () => {
      const id = (win.webContents as ChromiumPage).nativeWindowId;
      if (!id) throw new Error('no X window');
      // The tools are the wrapped ones: the window system listens through them.
      expect(started().some((line) => line.startsWith('xev -id '))).toBe(true);
      const quiet = async () => {
        await sleep(2000);
        const before = started().length;
        await sleep(5000);
        expect(started().slice(before)).toEqual([]);
      };
      await desktop.run('xdotool', ['windowactivate', '--sync', id]);
      await quiet();
      await cover('1600x1000+0+0');
      await waitFor(async () => (await windowState()) === 'hidden', 'the window page hidden', 30000);
      await quiet();
      covers.splice(0).forEach((each) => each.kill());
      await desktop.run('xdotool', ['windowminimize', '--sync', id]);
      await waitFor(async () => (await windowState()) === 'hidden', 'the window page hidden', 30000);
      await quiet();
      await desktop.run('xdotool', ['windowactivate', '--sync', id]);
      await waitFor(async () => (await windowState()) === 'visible', 'the window page visible', 30000);
    }, 90000);
  },
);

// The application in the offline preview as a user sees it: windowed on a
// virtual desktop with a window manager, asserted through the window system.
// The screenshot of the whole screen is kept in .tmp/windowed/ as the run's
// artefact.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, waitForAsync } from '../../platform/contract-suite.ts';
import type { PlatformView, PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { APP_URL, PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { writeTestPersonalPage } from '../personal-test-page.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'windowed');
const settle = { settle: () => new Promise<void>((resolve) => setTimeout(resolve, 50)) };

describe.skipIf(missing.length > 0)(
  `the application windowed on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let win: PlatformWindow;
    let view: PlatformView;
    let tab: PlatformView;
    const exits: number[] = [];

    /** Windows the window manager lists (its client list), with their properties. */
    const listed = async () => {
      const list = await desktop.run('xprop', ['-root', '_NET_CLIENT_LIST']);
      const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
      return Promise.all(ids.map(async (id) => ({ id, props: await desktop.run('xprop', ['-id', id]) })));
    };
    const evaluate = (code: string) => win.webContents.executeJavaScript(code);
    const personalView = () =>
      win
        .getChildViews()
        .find((child) => !child.isDestroyed() && child.webContents.getURL() === PERSONAL_URL);

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1600x1000');
      const root = folders.make('kw-windowed-root-');
      const profile = folders.make('kw-windowed-profile-');
      writeTestPersonalPage(await buildAppRoot(root));
      let shell: ShellHandle;
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: { KW_DESKTOP_PROFILE: profile },
        display: desktop.display,
        baseEnv: desktop.env,
        onExit: (code) => exits.push(code),
      }));
      const current = shell.getWindow();
      if (!current) throw new Error('no window');
      win = current;
      await waitForAsync(
        async () => (await evaluate(`!!document.querySelector('.sidebar')`)) === true,
        settle,
      );
    }, 90000);

    afterAll(async () => {
      await platform?.close();
      await desktop?.stop();
      folders.removeAll();
    });

    it("opens one listed window of the application, titled with its page's title, while a child view shows", async () => {
      // A test view in the window, as the personal view and browser tabs are.
      view = platform.createView();
      await view.webContents.loadURL(
        'data:text/html;charset=utf-8,<body style="margin:0;background:%23f59e0b;font:24px sans-serif">测试视图</body>',
      );
      win.addChildView(view);
      view.setBounds({ x: 420, y: 160, width: 480, height: 300 });
      // A view in a session of its own, as a browser tab is.
      tab = platform.createView({ webPreferences: { partition: 'kw-e2e-tab' } });
      await tab.webContents.loadURL(
        'data:text/html;charset=utf-8,<body style="margin:0;background:%2310b981;font:24px sans-serif">独立会话视图</body>',
      );
      win.addChildView(tab);
      tab.setBounds({ x: 260, y: 500, width: 420, height: 220 });
      for (const [shown, size] of [
        [view, [480, 300]],
        [tab, [420, 220]],
      ] as const)
        await waitForAsync(async () => {
          const seen = (await shown.webContents.executeJavaScript('[innerWidth, innerHeight]')) as number[];
          return seen[0] === size[0] && seen[1] === size[1];
        }, settle);
      // The personal view shows beside the workspace.
      await waitFor(() => personalView()?.getVisible() === true, settle);
      await waitForAsync(async () => (await listed()).length === 1, settle);
      const [only] = await listed();
      expect(only.props).not.toContain('WM_TRANSIENT_FOR');
      expect(only.props).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      // The application's own window class, not the browser's, so that a dock groups it as its own.
      await waitForAsync(
        async () =>
          (await desktop.run('xprop', ['-id', only.id, 'WM_CLASS'])).includes(
            '"larkspire-v2", "Larkspire-v2"',
          ),
        settle,
      );
      // The window manager shows the application's own icon (the page's icon from assets/).
      expect(await evaluate(`document.querySelector('link[rel=icon]').getAttribute('href')`)).toContain(
        'app-logo',
      );
      expect(await desktop.run('xprop', ['-id', only.id, '_NET_WM_ICON'])).toMatch(
        /_NET_WM_ICON\(CARDINAL\) =\s+Icon/,
      );
      const title = (await evaluate('document.title')) as string;
      expect(title).toContain('岚舟');
      await waitForAsync(
        async () => (await desktop.run('xdotool', ['getwindowname', only.id])).startsWith(title),
        settle,
      );
      expect(win.webContents.getURL()).toBe(APP_URL);
      // Two views, the personal view and the window manager each take their time on a loaded machine.
    }, 60000);

    it('lays the page out in the content area, also after the window manager resized the window', async () => {
      const [only] = await listed();
      let resizes = 0;
      win.onResize(() => (resizes += 1));
      await desktop.run('xdotool', ['windowsize', '--sync', only.id, '1200', '860']);
      await waitFor(() => resizes > 0, settle);
      await waitForAsync(async () => {
        const [width, height] = (await evaluate('[innerWidth, innerHeight]')) as number[];
        const [contentWidth, contentHeight] = win.getContentSize();
        return width === contentWidth && height === contentHeight;
      }, settle);
      const [width, height] = win.getContentSize();
      expect(width).toBeGreaterThan(1100);
      expect(height).toBeGreaterThan(700);
      // The whole sidebar fits: its scope switcher at the foot is inside the viewport.
      const bottom = (await evaluate(
        `document.querySelector('.scope-switcher').getBoundingClientRect().bottom`,
      )) as number;
      expect(bottom).toBeLessThanOrEqual(height);
      // The child view moved with the window and kept its place in the content area.
      const corner = async (contents: unknown) => {
        const id = (contents as ChromiumPage).nativeWindowId;
        if (!id) throw new Error('no X window');
        const text = await desktop.run('xwininfo', ['-id', id]);
        const read = (axis: string) =>
          Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
        return [read('X'), read('Y')];
      };
      const windowCorner = await corner(win.webContents);
      const viewCorner = await corner(view.webContents);
      expect([viewCorner[0] - windowCorner[0], viewCorner[1] - windowCorner[1]]).toEqual([420, 160]);
      // The personal view lies over the area the page reserves for it, after the resize too.
      const personal = personalView()!;
      await waitForAsync(async () => {
        const area = (await evaluate(`(() => {
          const r = document.getElementById('personal-contact-host').getBoundingClientRect();
          return [Math.round(r.x), Math.round(r.y)];
        })()`)) as number[];
        const at = await corner(personal.webContents);
        return at[0] - windowCorner[0] === area[0] && at[1] - windowCorner[1] === area[1];
      }, settle);
      // Added again, the test views are stacked over the personal view.
      win.addChildView(view);
      win.addChildView(tab);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Time for Chromium to paint the raised view before the picture.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      mkdirSync(ARTEFACTS, { recursive: true });
      const shot = join(ARTEFACTS, 'application-window.png');
      await desktop.screenshot(shot);
      expect(statSync(shot).size).toBeGreaterThan(10000);
      // On the screen, both test views are painted over the personal view, each at its bounds.
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      const pixel = (x: number, y: number) => {
        const at = ((windowCorner[1] + y) * info.width + windowCorner[0] + x) * info.channels;
        return [data[at], data[at + 1], data[at + 2]];
      };
      expect(pixel(700, 400)).toEqual([0xf5, 0x9e, 0x0b]);
      expect(pixel(500, 650)).toEqual([0x10, 0xb9, 0x81]);
      // Outside both, the personal view's own page.
      expect(pixel(1000, 600)).not.toEqual([0xf5, 0x9e, 0x0b]);
    });

    it("keeps the shell's minimum size when the window manager makes the window smaller", async () => {
      const [only] = await listed();
      const [minWidth, minHeight] = win.getMinimumSize();
      expect([minWidth, minHeight]).toEqual([900, 640]);
      await desktop.run('xdotool', ['windowsize', only.id, '500', '400']);
      // The window manager itself holds the window to the minimum its size hints give: the page and
      // then the runtime see the new size.
      await waitForAsync(async () => {
        const [width, height] = (await evaluate('[innerWidth, innerHeight]')) as number[];
        const [contentWidth, contentHeight] = win.getContentSize();
        return (
          width === minWidth && height === minHeight && contentWidth === width && contentHeight === height
        );
      }, settle);
      expect(win.getContentSize()).toEqual([minWidth, minHeight]);
    });

    it('keeps the application page in place on Back, Alt+Left and the mouse back button', async () => {
      const [only] = await listed();
      // Nothing lies behind the application page in its history (the start-up page was dropped).
      expect(await evaluate('history.length')).toBe(1);
      await evaluate(
        `window.__stayed = 'yes'; window.__keys = []; addEventListener('keydown', (event) => __keys.push(event.key))`,
      );
      await desktop.run('xdotool', ['windowactivate', '--sync', only.id]);
      await desktop.run('xdotool', ['key', 'alt+Left']);
      await desktop.run('xdotool', ['key', 'XF86Back']);
      // Both keys have reached the page before it is looked at.
      await waitForAsync(
        async () => (await evaluate(`__keys.join(' ')`)) === 'Alt ArrowLeft BrowserBack',
        settle,
      );
      await desktop.run('xdotool', ['mousemove', '--window', only.id, '600', '400', 'click', '8']);
      await evaluate(`history.back(); 'back'`);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(win.webContents.getURL()).toBe(APP_URL);
      expect(await evaluate('window.__stayed')).toBe('yes');
    });

    it('offers no Chromium context menu (no Inspect, no Translate) outside a development start', async () => {
      const [only] = await listed();
      // Mapped windows straight on the screen: a context menu is one of them.
      const shown = async () => {
        const tree = await desktop.run('xwininfo', ['-root', '-children']);
        const ids = tree.match(/^\s+(0x[0-9a-f]+)/gim)?.map((line) => line.trim()) ?? [];
        const mapped: string[] = [];
        for (const id of ids) {
          const info = await desktop.run('xwininfo', ['-id', id]).catch(() => '');
          if (info.includes('IsViewable')) mapped.push(id);
        }
        return mapped;
      };
      const before = await shown();
      await desktop.run('xdotool', ['mousemove', '--window', only.id, '700', '500', 'click', '3']);
      await new Promise((resolve) => setTimeout(resolve, 700));
      const after = await shown();
      await desktop.screenshot(join(ARTEFACTS, 'after-right-click.png'));
      await desktop.run('xdotool', ['key', 'Escape']);
      expect(after.filter((id) => !before.includes(id))).toEqual([]);
    });

    it('puts a copied text on the desktop clipboard', async () => {
      await evaluate(`v2.copyText('邀请码 KW-2048')`);
      await waitForAsync(
        async () =>
          (await desktop.run('xclip', ['-o', '-selection', 'clipboard']).catch(() => '')) ===
          '邀请码 KW-2048',
        settle,
      );
    });

    it('stays open when closed by the window manager while the page refuses to unload', async () => {
      const [only] = await listed();
      let refused = 0;
      win.onCloseRefused(() => (refused += 1));
      // The same objection the page raises for an unsaved document, from a page the user has touched.
      await evaluate(
        `window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; })`,
      );
      await desktop.run('xdotool', ['mousemove', '--window', only.id, '600', '400', 'click', '1']);
      await desktop.run('xdotool', ['windowactivate', '--sync', only.id]);
      await desktop.run('xdotool', ['key', 'alt+F4']);
      await waitFor(() => refused > 0, settle);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(win.isDestroyed()).toBe(false);
      expect(await listed()).toHaveLength(1);
      expect(exits).toEqual([]);
    });
  },
);

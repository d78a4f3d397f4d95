// Whether the pages know the user works in another program: on a virtual
// desktop with openbox, another program's window (xlogo) is activated over an
// application window that still shows beside it. Its page and its view's page
// then say they have no focus, and the window is not focused, so a notice
// meant for a user looking elsewhere is raised; activated again, they have it.
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import type { PageContents, PlatformWindow } from '../contract.ts';
import { waitForAsync } from '../contract-suite.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { findTool } from './desktop-services.ts';
import { createChromiumHarness, type ChromiumHarness } from './test-fixtures/harness.ts';

const missing = [...desktopToolsMissing(), ...(findTool('xlogo', process.env) ? [] : ['xlogo'])];

describe.skipIf(missing.length > 0)(
  `an application window while another program's window is active (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let harness: ChromiumHarness;
    let win: PlatformWindow;
    let view: PageContents;
    let appWindow: string;
    let other: ChildProcess | undefined;

    const xdotool = (...args: string[]) => desktop.run('xdotool', args);
    const focus = async () => [
      await win.webContents.executeJavaScript('document.hasFocus()'),
      await view.executeJavaScript('document.hasFocus()'),
      win.isFocused(),
    ];
    const becomes = async (wanted: boolean) => {
      await waitForAsync(async () => (await focus()).every((each) => each === wanted), harness);
      expect(await focus()).toEqual([wanted, wanted, wanted]);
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
      await xdotool('windowactivate', '--sync', appWindow);
      win.focus();
    }, 90000);

    afterAll(async () => {
      other?.kill();
      await harness?.close();
      await desktop?.stop();
    });

    it('has its pages and window lose the focus to another program, and take it back when activated', async () => {
      // The view's page answers for itself: its document's focus, not the keyboard's holder.
      await waitForAsync(
        async () => (await win.webContents.executeJavaScript('document.hasFocus()')) === true,
        harness,
      );
      expect(win.isFocused()).toBe(true);
      await win.webContents.executeJavaScript(
        `window.__told = []; for (const type of ['blur', 'focus']) addEventListener(type, (event) => { if (event.target === window) window.__told.push(type); }); true`,
      );
      // A small window beside the application's: the application still shows whole.
      other = spawn('xlogo', ['-geometry', '200x200+900+500', '-name', 'kw-elsewhere'], {
        env: desktop.env,
        stdio: 'ignore',
      });
      const [id] = await desktop.findWindows(['--limit', '1', '--classname', 'kw-elsewhere']);
      await xdotool('windowactivate', '--sync', id);
      await becomes(false);
      expect(await win.webContents.executeJavaScript('document.visibilityState')).toBe('visible');
      await xdotool('windowactivate', '--sync', appWindow);
      win.focus();
      await waitForAsync(
        async () =>
          (await win.webContents.executeJavaScript('document.hasFocus()')) === true && win.isFocused(),
        harness,
      );
      expect(await view.executeJavaScript('document.hasFocus()')).toBe(true);
      expect(await win.webContents.executeJavaScript('window.__told')).toEqual(['blur', 'focus']);
    }, 60000);
  },
);

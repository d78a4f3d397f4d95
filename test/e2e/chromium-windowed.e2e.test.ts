// The contract suite on Chromium with real windows on a virtual desktop.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PAGE, runContractSuite, waitForAsync } from '../../platform/contract-suite.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { createChromiumHarness, memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';

/**
 * Worked out while the file loads, because the skip condition and the suite's title are needed
 * before any hook runs.
 */
const missing = desktopToolsMissing();

// With tools missing the suite is skipped and its title names them. With an empty list the join
// gives an empty string, so the title says "nothing more".
describe.skipIf(missing.length > 0)(
  `chromium runtime on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    beforeAll(async () => {
      desktop = await startVirtualDesktop();
    });
    afterAll(async () => {
      // If the desktop failed to start, the variable is still undefined, and the optional call
      // keeps this hook from adding a second error.
      await desktop?.stop();
    });
    // The harness is made inside a function because the desktop exists only after beforeAll.
    // Reading its env directly here would fail while the tests are still being collected.
    runContractSuite('chromium windowed', () => createChromiumHarness({ headless: false, env: desktop.env }));

    it('survives the window manager closing a window that holds a child view', async () => {
      const harness = await createChromiumHarness({ headless: false, env: desktop.env });
      try {
        const win = await harness.openTestWindow({ width: 600, height: 400 });
        const page = await harness.openTestPage();
        win.addChildView(page.view);
        page.view.setBounds({ x: 50, y: 50, width: 300, height: 200 });
        // The bounds reach the page with a delay. Its inner width becoming 300 shows that the view
        // is really placed in the window before the window is closed.
        await waitForAsync(async () => {
          const [width] = (await page.contents.executeJavaScript('[innerWidth]')) as number[];
          return width === 300;
        }, harness);
        const id = (win.webContents as ChromiumPage).nativeWindowId!;
        // The sync flag waits until the window is active. Alt+F4 goes to whichever window has the
        // focus, so sending it sooner could miss this one.
        await desktop.run('xdotool', ['windowactivate', '--sync', id]);
        await desktop.run('xdotool', ['key', 'alt+F4']);
        await waitForAsync(async () => win.isDestroyed(), harness);
        // The view lives on outside any window, and the runtime still serves pages.
        expect(await page.contents.executeJavaScript('1 + 1')).toBe(2);
        // Evaluating in the old view shows that it survived; opening a fresh page shows that new
        // ones can still be created as well.
        const other = await harness.openTestPage();
        expect(await other.contents.executeJavaScript('document.title')).toBe('测试页');
      } finally {
        await harness.close();
      }
    });

    it("opens nothing on Chromium's browser shortcuts, and still copies with Ctrl+C", async () => {
      const harness = await createChromiumHarness({ headless: false, env: desktop.env });
      try {
        const win = await harness.openTestWindow({ width: 600, height: 400 });
        const id = (win.webContents as ChromiumPage).nativeWindowId!;
        // Counts the windows the window manager knows of, as hexadecimal ids on the root window's
        // property. No match at all counts as zero.
        const listed = async () =>
          ((await desktop.run('xprop', ['-root', '_NET_CLIENT_LIST'])).match(/0x[0-9a-f]+/gi) ?? []).length;
        const before = await listed();
        await desktop.run('xdotool', ['windowactivate', '--sync', id]);
        // A real click at 300,300, inside the 600x400 window, so that the key presses that follow
        // go to this page.
        await desktop.run('xdotool', ['mousemove', '--window', id, '300', '300', 'click', '1']);
        for (const key of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'F12', 'ctrl+u', 'ctrl+w']) {
          await desktop.run('xdotool', ['key', key]);
          // A window that should not appear gives no event to wait for, so each key gets a fixed
          // time in which a new window would show up in the list.
          await new Promise((resolve) => setTimeout(resolve, 400));
          // The key is compared along with the count, so a failure names the shortcut that caused
          // it.
          expect([key, await listed()]).toEqual([key, before]);
        }
        expect(win.isDestroyed()).toBe(false);
        // Editing keys are the page's: a selected text reaches the desktop clipboard.
        await win.webContents.executeJavaScript(
          `(() => { const h = document.querySelector('h1'); getSelection().selectAllChildren(h); return h.textContent; })()`,
        );
        // The key press goes through the desktop, so the copy takes the same way as a user's and
        // not a scripted one.
        await desktop.run('xdotool', ['key', 'ctrl+c']);
        // xclip can fail while nobody owns the clipboard. That counts as empty text, so the
        // polling goes on until the heading's text arrives.
        await waitForAsync(
          async () =>
            (await desktop.run('xclip', ['-o', '-selection', 'clipboard']).catch(() => '')) ===
            '桌面运行时测试 中文',
          harness,
        );
      } finally {
        await harness.close();
      }
    });

    it('lists a window with the window manager only while it is shown', async () => {
      const harness = await createChromiumHarness({ headless: false, env: desktop.env });
      try {
        const win = await harness.openTestWindow({ width: 500, height: 400, show: false });
        // Ids are compared as numbers because the tools may write the same one differently: both
        // "0x20" and "32" become 32.
        const id = Number(await (win.webContents as ChromiumPage).nativeWindow);
        const listed = async () =>
          ((await desktop.run('xprop', ['-root', '_NET_CLIENT_LIST'])).match(/0x[0-9a-f]+/gi) ?? []).map(
            Number,
          );
        // The window manager updates its list some time after show or hide, so presence and
        // absence are both polled for and not read once.
        const settleUntil = (wanted: boolean) =>
          waitForAsync(async () => (await listed()).includes(id) === wanted, harness);
        await settleUntil(false);
        win.show();
        await settleUntil(true);
        expect(win.isVisible()).toBe(true);
        win.hide();
        await settleUntil(false);
        expect(win.isVisible()).toBe(false);
        win.show();
        await settleUntil(true);
        // Hiding and showing again must leave the content at the size the window was opened with.
        expect(await win.webContents.executeJavaScript('[innerWidth, innerHeight]')).toEqual([500, 400]);
        // Minimised by the user, brought back by focus (as a second start of the application does).
        const state = async () =>
          /IsViewable/.test(await desktop.run('xwininfo', ['-id', String(id)])) ? 'shown' : 'hidden';
        // The sync flag returns once the window is minimised, so the state is read straight away
        // below. Focusing offers no such signal, so the way back is polled.
        await desktop.run('xdotool', ['windowminimize', '--sync', String(id)]);
        expect(await state()).toBe('hidden');
        win.focus();
        await waitForAsync(async () => (await state()) === 'shown', harness);
      } finally {
        await harness.close();
      }
    });

    it('sends typing to the view the user clicked, and back to the window after a click there', async () => {
      const harness = await createChromiumHarness({ headless: false, env: desktop.env });
      try {
        const win = await harness.openTestWindow({ width: 700, height: 500, x: 50, y: 60 });
        const page = await harness.openTestPage();
        win.addChildView(page.view);
        // The view covers x 300 to 620 and y 200 to 400 of the window. The later click at 40,30 in
        // the window therefore lands beside the view, on the window's own input.
        page.view.setBounds({ x: 300, y: 200, width: 320, height: 200 });
        // The same input is put into both pages, fixed at the top left and 300x60 in size, so a
        // click at 40,30 in either one hits it.
        const field = `(() => { const input = document.createElement('input'); input.id = 'typed'; input.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:60px'; document.body.append(input); return true; })()`;
        await page.contents.executeJavaScript(field);
        await win.webContents.executeJavaScript(field);
        const xdotool = (...args: string[]) => desktop.run('xdotool', args);
        const id = (contents: unknown) => (contents as ChromiumPage).nativeWindowId!;
        await waitForAsync(async () => {
          const [width] = (await page.contents.executeJavaScript('[innerWidth]')) as number[];
          return width === 320;
        }, harness);
        await xdotool('windowactivate', '--sync', id(win.webContents));
        await xdotool('mousemove', '--window', id(page.contents), '40', '30', 'click', '1');
        // Moving the keyboard focus is not observable from here, so a short pause separates the
        // click from the typing.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await xdotool('type', 'view');
        await xdotool('mousemove', '--window', id(win.webContents), '40', '30', 'click', '1');
        await new Promise((resolve) => setTimeout(resolve, 300));
        await xdotool('type', 'main');
        const value = `document.getElementById('typed').value`;
        // "main" was typed last, so once it has arrived the view's text can be read once. Exact
        // values on both sides also show that no letters went to the wrong page.
        await waitForAsync(async () => (await win.webContents.executeJavaScript(value)) === 'main', harness);
        expect(await page.contents.executeJavaScript(value)).toBe('view');
      } finally {
        await harness.close();
      }
    });

    it('keeps the local storage and cookies of the default session across a restart', async () => {
      // The same desktop keyring across the restart, as on a real desktop.
      const openKeyringEntry = memoryKeyring();
      const first = await createChromiumHarness({ headless: false, env: desktop.env, openKeyringEntry });
      // The second start reads the first one's configuration folder, and so its stored profile.
      // That is why the first harness is closed completely only after the second has finished with
      // the folder.
      const env = { ...desktop.env, XDG_CONFIG_HOME: join(first.folder, 'config') };
      const page = await first.openTestPage();
      // Local storage belongs to an origin, so both starts have to be on the same test page for
      // the value to be found again.
      expect(page.contents.getURL()).toBe(TEST_PAGE);
      await page.contents.executeJavaScript(`localStorage.setItem('nav', '中文 桌面')`);
      // The expiry is in seconds, one hour from now. Without one this would be a session cookie,
      // which is not meant to outlive the browser.
      await first.platform.sessions.defaultSession.cookies.set({
        url: 'https://service.example/',
        name: 'sid',
        value: '保留',
        expirationDate: Date.now() / 1000 + 3600,
        secure: true,
      });
      // Cookies are written to disk with a delay, so they are flushed before the platform closes.
      await first.platform.sessions.defaultSession.cookies.flushStore();
      await first.platform.close();
      const second = await createChromiumHarness({ headless: false, env, openKeyringEntry });
      try {
        const again = await second.openTestPage();
        expect(await again.contents.executeJavaScript(`localStorage.getItem('nav')`)).toBe('中文 桌面');
        const kept = await second.platform.sessions.defaultSession.cookies.get({ name: 'sid' });
        // Comparing the whole list also rules out a duplicate of the cookie after the restart.
        expect(kept.map((cookie) => cookie.value)).toEqual(['保留']);
      } finally {
        await second.close();
        await first.close();
      }
    });
  },
);

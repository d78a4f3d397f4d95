// Mouse and keyboard across the views of the application window, as a user
// drives them on a virtual desktop with openbox: real input through xdotool,
// the desktop's clipboard read with xclip, screenshots kept in
// .tmp/desktop-input/. The application runs in the offline preview with its
// real personal page embedded.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForAsync } from '../../platform/contract-suite.ts';
import type { PageContents, PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

/**
 * The names of the desktop programs that were not found. If there are any, the whole suite is
 * skipped and its title lists them.
 */
const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'desktop-input');
/**
 * Handed to the waitForAsync calls below as their pause, 50 ms of real time, since the X server
 * and the browser need time to act.
 */
const settle = { settle: () => new Promise<void>((resolve) => setTimeout(resolve, 50)) };
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(missing.length > 0)(
  `keyboard, mouse and clipboard across the views (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let win: PlatformWindow;

    // Looked up again at each call rather than kept, so a view that was destroyed, hidden or moved
    // to another address is not used by mistake. It throws when there is none.
    const personal = () => {
      const view = win
        .getChildViews()
        .find(
          (child) =>
            !child.isDestroyed() && child.getVisible() && child.webContents.getURL() === PERSONAL_URL,
        );
      if (!view) throw new Error('no personal view');
      return view.webContents;
    };
    // The type parameter is a bare cast: the page's answer is not checked against it.
    const inPage = <T>(contents: PageContents, code: string) =>
      contents.executeJavaScript(code) as Promise<T>;
    const xdotool = (...args: string[]) => desktop.run('xdotool', args);
    /** The screen position of a point of a page's viewport. */
    const onScreen = async (contents: PageContents, x: number, y: number) => {
      // Each page has an X window of its own, so xwininfo gives the page's corner on the screen,
      // and a viewport point is added to it. With the corner at 300,80, the point 40,12.4 becomes
      // "340" and "92".
      const text = await desktop.run('xwininfo', ['-id', (contents as ChromiumPage).nativeWindowId!]);
      // The sign is optional in the pattern because a window may start left of or above the
      // screen. If the line is missing, the result is NaN.
      const read = (axis: string) =>
        Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
      // xdotool takes its coordinates as text arguments, so the rounded numbers become strings.
      return [Math.round(read('X') + x), Math.round(read('Y') + y)].map(String);
    };
    /** The centre of the first element that `selector` finds in the page, on the screen. */
    const centreOf = async (contents: PageContents, selector: string) => {
      // JSON.stringify quotes the selector safely for the script text. The horizontal offset stops
      // at 40 pixels: an element 600 wide is hit 40 from its left edge, one 50 wide at 25.
      // Vertically it is the true middle.
      const rect = await inPage<{ x: number; y: number } | null>(
        contents,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r ? { x: r.x + Math.min(r.width / 2, 40), y: r.y + r.height / 2 } : null; })()`,
      );
      if (!rect) throw new Error(`nothing at ${selector}`);
      return onScreen(contents, rect.x, rect.y);
    };
    // xclip fails when nothing owns the clipboard, which counts as empty text here so that polling
    // can go on.
    const clipboard = () => desktop.run('xclip', ['-o', '-selection', 'clipboard']).catch(() => '');
    // The menu is an element in the page's own document and not a native one, so a script can see
    // whether it is open.
    const menuOpen = (contents: PageContents) =>
      inPage<boolean>(contents, `!!document.querySelector('kw-context-menu')`);

    // Ends only when the pages have loaded, the personal view is in place and the window is
    // active. The tests aim real input at screen positions and would otherwise miss.
    beforeAll(async () => {
      desktop = await startVirtualDesktop('1600x1000');
      mkdirSync(ARTEFACTS, { recursive: true });
      const root = folders.make('kw-input-root-');
      await buildAppRoot(root);
      let shell;
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: { KW_DESKTOP_PROFILE: folders.make('kw-input-profile-') },
        display: desktop.display,
        baseEnv: desktop.env,
        openKeyringEntry: memoryKeyring(),
      }));
      win = shell.getWindow()!;
      await waitForAsync(
        async () => (await inPage<boolean>(win.webContents, `!!document.querySelector('.sidebar')`)) === true,
        settle,
      );
      // The personal chat shows its conversation.
      await waitForAsync(async () => {
        // personal() is not used here, because it throws until a visible view has its address, and
        // this wait begins before that.
        const view = win.getChildViews().find((child) => child.webContents.getURL() === PERSONAL_URL);
        if (!view) return false;
        return (
          (await inPage<boolean>(
            view.webContents,
            `document.querySelector('#messages')?.innerText.includes('杭州') === true`,
          ).catch(() => false)) === true
        );
      }, settle);
      // The personal view is shown inside the window, at its bounds.
      const geometry = async (contents: PageContents) => {
        // Reads position, width and map state from one xwininfo answer, so the values belong to
        // the same moment.
        const text = await desktop.run('xwininfo', ['-id', (contents as ChromiumPage).nativeWindowId!]);
        const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);
        return {
          x: read('Absolute upper-left X'),
          y: read('Absolute upper-left Y'),
          width: read('Width'),
          viewable: text.includes('IsViewable'),
        };
      };
      // The X window can lag behind the bounds the application has set. Input aimed before the two
      // agree would land beside the intended control.
      await waitForAsync(async () => {
        const view = win
          .getChildViews()
          .find((child) => child.getVisible() && child.webContents === personal());
        if (!view) return false;
        const [outer, inner] = [await geometry(win.webContents), await geometry(view.webContents)];
        // These bounds are relative to the main window, hence the subtraction: with the outer
        // window at x 100 and the view at x 420, the bounds must say 320.
        const bounds = view.getBounds();
        return (
          inner.viewable &&
          inner.x - outer.x === bounds.x &&
          inner.y - outer.y === bounds.y &&
          inner.width === bounds.width
        );
      }, settle);
      // Keys from xdotool go to the window with the focus. With --sync the command returns only
      // once the activation has happened.
      await xdotool('windowactivate', '--sync', (win.webContents as ChromiumPage).nativeWindowId!);
    }, 90000);

    // The platform closes before the desktop it draws on, and the folders go last, when the
    // application no longer uses them.
    afterAll(async () => {
      await platform?.close();
      await desktop?.stop();
      folders.removeAll();
    });

    it("copies a message's selected text to the desktop clipboard from the application's own menu", async () => {
      const page = personal();
      // The message's first paragraph, selected by a triple click.
      await inPage(
        page,
        `(() => { const p = [...document.querySelectorAll('#messages p')].find((each) => each.textContent.includes('杭州'));
          p.id = 'kw-test-message'; return true; })()`,
      );
      // The id that the script above put on the paragraph lets centreOf find it with a plain
      // selector.
      const [x, y] = await centreOf(page, '#kw-test-message');
      // Three presses 80 ms apart are close enough for the browser to take them as one triple
      // click, which selects the paragraph.
      await xdotool('mousemove', x, y, 'click', '--repeat', '3', '--delay', '80', '1');
      await waitForAsync(
        async () => (await inPage<string>(page, 'String(getSelection())')).length > 0,
        settle,
      );
      // A triple click may take a line break along, so both this text and the clipboard's are
      // trimmed before they are compared.
      const selected = (await inPage<string>(page, 'String(getSelection())')).trim();
      expect(selected).toContain('杭州');
      // Button 3 is the right one. The pointer has not moved, so the click falls on the selected
      // text and keeps the selection.
      await xdotool('click', '3');
      await waitForAsync(() => menuOpen(page), settle);
      // menuOpen only tells that the element exists; the pause gives it time to be painted before
      // the picture is taken.
      await pause(200);
      await desktop.screenshot(join(ARTEFACTS, 'message-menu.png'));
      // The menu offers only 复制 for selected text; the keys choose it.
      await xdotool('key', 'Down', 'Return');
      // xclip reads the clipboard from outside the application, so a copy kept inside the
      // application alone would not pass.
      await waitForAsync(async () => (await clipboard()).trim() === selected, settle);
      expect(await menuOpen(page)).toBe(false);
    });

    it('pastes the desktop clipboard into the personal composer from the menu', async () => {
      const page = personal();
      // Onto the desktop's clipboard (xclip underneath), where another program would have put it.
      platform.clipboard.writeText('粘贴的文字 KW-33');
      // Confirms that the text really reached the desktop's clipboard, so a failing paste below
      // can be blamed on the paste.
      expect((await clipboard()).trim()).toBe('粘贴的文字 KW-33');
      const [x, y] = await centreOf(page, '#message-input');
      // The left click focuses the field first, and the right click then opens the menu for it.
      await xdotool('mousemove', x, y, 'click', '1');
      await pause(150);
      await xdotool('click', '3');
      await waitForAsync(() => menuOpen(page), settle);
      await pause(200);
      await desktop.screenshot(join(ARTEFACTS, 'field-menu.png'));
      // Empty field: 剪切 and 复制 are off, so the first key lands on 粘贴.
      await xdotool('key', 'Down', 'Return');
      await waitForAsync(
        async () =>
          (await inPage<string>(page, `document.getElementById('message-input').value`)) ===
          '粘贴的文字 KW-33',
        settle,
      );
      // The page is shared by the tests. Text left here would break the later one that expects the
      // field to hold exactly "kw33".
      await inPage(page, `(document.getElementById('message-input').value = '', true)`);
    });

    /** Marks the main window page's last control (in its tab order) and focuses it. */
    const focusMainLast = () =>
      inPage<string>(
        win.webContents,
        `(() => {
          const list = [...document.querySelectorAll('a[href], button, input, select, textarea, [tabindex]')]
            .filter((e) => e.tabIndex >= 0 && !e.disabled && e.getClientRects().length > 0 && !e.closest('[hidden], [inert]'));
          const last = list[list.length - 1];
          last.setAttribute('data-kw-test-last', '');
          last.focus();
          return last.outerHTML.slice(0, 80);
        })()`,
      );
    // Window ids are compared as numbers, because programs may write the same id in decimal or in
    // hexadecimal.
    const nativeOf = (contents: PageContents) => Number((contents as ChromiumPage).nativeWindowId);
    /** The X window that has the keyboard focus (each page's window is one). */
    const xFocus = async () => Number((await xdotool('getwindowfocus', '-f')).trim());
    // Both halves are needed: a document keeps its activeElement while another window has the
    // keyboard, so the composer could seem focused when keys go elsewhere.
    const composerHasCaret = async () =>
      (await xFocus()) === nativeOf(personal()) &&
      (await inPage<boolean>(personal(), `document.activeElement?.id === 'message-input'`)) === true;

    it('puts the caret in the personal composer on Ctrl+L from the main window', async () => {
      // A click on the heading gives the main window the keyboard without pressing a control in
      // it.
      const [x, y] = await centreOf(win.webContents, '.sidebar-heading');
      await xdotool('mousemove', x, y, 'click', '1');
      // The shortcut goes to whichever window has the focus, so it must wait until the click has
      // moved the focus here.
      await waitForAsync(async () => (await xFocus()) === nativeOf(win.webContents), settle);
      await xdotool('key', 'ctrl+l');
      await waitForAsync(composerHasCaret, settle);
      // Typing goes there.
      await xdotool('type', '--delay', '40', 'kw33');
      await waitForAsync(
        async () =>
          (await inPage<string>(personal(), `document.getElementById('message-input').value`)) === 'kw33',
        settle,
      );
      await desktop.screenshot(join(ARTEFACTS, 'ctrl-l.png'));
      // Empties the shared composer again for the tests that follow.
      await inPage(personal(), `(document.getElementById('message-input').value = '', true)`);
    });

    it("moves from the main window's last control to the personal composer with Tab, and back with Shift+Tab", async () => {
      const [x, y] = await centreOf(win.webContents, '.sidebar-heading');
      await xdotool('mousemove', x, y, 'click', '1');
      // The script chooses the control inside the page, while the click before it gave the page's
      // window the keyboard. Tab needs both.
      await focusMainLast();
      await xdotool('key', 'Tab');
      // The focus left the main window for the personal view's first control.
      await waitForAsync(
        async () => (await inPage<boolean>(personal(), 'document.hasFocus()')) === true,
        settle,
      );
      // Starts at one for the Tab already sent above. If the composer is the third stop in the
      // personal view, the loop ends with presses at 3.
      let presses = 1;
      // The limit of 40 ends the loop if the composer is never reached, and the expectation after
      // it then reports the failure.
      while (!(await composerHasCaret()) && presses < 40) {
        await xdotool('key', 'Tab');
        presses += 1;
        // Gives the focus time to move before it is read again. A late reading would cause one Tab
        // too many and carry the focus past the composer.
        await pause(60);
      }
      expect(await composerHasCaret()).toBe(true);
      await desktop.screenshot(join(ARTEFACTS, 'tab-into-personal.png'));
      // Only the view with the focus draws its ring: the main window's last control lets its focus go.
      expect(
        await inPage<boolean>(
          win.webContents,
          `document.querySelector('[data-kw-test-last]').matches(':focus')`,
        ),
      ).toBe(false);
      // Shift+Tab, as often as Tab was pressed, brings the focus back to the main window's last control.
      for (let back = 0; back < presses; back += 1) {
        // With three presses, the first two go back to the view's first control and the third
        // crosses into the main window.
        await xdotool('key', 'shift+Tab');
        await pause(60);
      }
      await waitForAsync(
        async () =>
          (await inPage<boolean>(
            win.webContents,
            `document.activeElement?.hasAttribute('data-kw-test-last') === true`,
          )) === true && (await xFocus()) === nativeOf(win.webContents),
        settle,
      );
    });

    it('moves the focus into the voice dialog as it opens and back to the call button as it closes', async () => {
      const page = personal();
      const [x, y] = await centreOf(page, '[data-role="start"]');
      await xdotool('mousemove', x, y, 'click', '1');
      // All three conditions count: the dialog is open, it holds the active element, and the
      // document really has the focus. The last one fails if the keyboard stayed with another
      // window.
      const inDialog = () =>
        inPage<boolean>(
          page,
          `(() => { const d = document.querySelector('dialog.voice-dialog');
            return !!d && d.open && d.contains(document.activeElement) && document.hasFocus(); })()`,
        );
      // The dialog opens after the click has passed through the X server and the page, so its
      // state is polled and not read once.
      await waitForAsync(inDialog, settle);
      // The view's X window has the keyboard: the keys reach the dialog.
      expect(await xFocus()).toBe(nativeOf(page));
      await pause(200);
      await desktop.screenshot(join(ARTEFACTS, 'voice-dialog.png'));
      // Sent as a real key, so it closes the dialog only if the keyboard truly belongs to this
      // view.
      await xdotool('key', 'Escape');
      await waitForAsync(
        async () =>
          (await inPage<boolean>(
            page,
            `!document.querySelector('dialog.voice-dialog').open && document.activeElement === document.querySelector('[data-role="start"]')`,
          )) === true,
        settle,
      );
      // Presses the stop button in case a call is still going after the dialog has closed; without
      // such a button this does nothing.
      await inPage(page, `(document.querySelector('[data-role="stop"]')?.click(), true)`);
    });
  },
);

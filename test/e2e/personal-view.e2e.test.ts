// The embedded personal view in real Chromium, windowed on a private virtual
// display, with the application in the offline preview: the native child view
// follows the place the main window page reserves for it, gives way to
// dialogs, goes at sign-out, and its host trusts only its own page.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformView, PlatformWindow, Rectangle } from '../../platform/contract.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { APP_URL, PERSONAL_URL } from '../../v2/main/constants.ts';
import type { ShellHandle } from '../../v2/main/main.ts';
import { writeTestPersonalPage } from '../personal-test-page.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';

/**
 * One started application serves every test here, so the tests run in order and inherit each
 * other's state: the window stays at the size the resize test gave it, and signing out comes last
 * because it destroys the view the others need. Each placement check joins two sources, the page's
 * own layout read by script and the native view's bounds read from the platform, and polls until
 * they agree. User actions are scripted DOM clicks and key events in the main page.
 */
const folders = tempFolders();

describe('the embedded personal view in Chromium', () => {
  let display: VirtualDisplay;
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  let root: string;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    root = folders.make('kw-e2e-personal-root-');
    // The test page goes into the finished build, and both must be in place before the application
    // starts from this root.
    writeTestPersonalPage(await buildAppRoot(root));
    const profile = folders.make('kw-e2e-personal-profile-');
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({ platform, shell } = await startApp({
      root,
      args: ['--preview'],
      env: { KW_DESKTOP_PROFILE: profile },
      display: display.display,
    }));
  }, 90000);

  afterAll(async () => {
    // Optional calls cover a setup that failed halfway and left these unset. The application
    // closes before the display it draws on, and the folders go last because its profile lies in
    // one of them.
    await platform?.close();
    await display?.stop();
    folders.removeAll();
  });

  const window = (): PlatformWindow => {
    const current = shell.getWindow();
    if (!current) throw new Error('no window');
    return current;
  };
  const main = () => window().webContents;
  // The destroyed check comes first, so the address is never asked of a view that is gone. The
  // result is undefined while no live view is at the personal address.
  const personalView = (): PlatformView | undefined =>
    window()
      .getChildViews()
      .find((view) => !view.isDestroyed() && view.webContents.getURL() === PERSONAL_URL);

  /** The reserved area in window pixels (the page's zoom is 1 here). */
  async function reserved(): Promise<Rectangle | null> {
    // Layout rectangles can hold fractions, so each value is rounded to whole pixels for the exact
    // comparison in placed(). Null means the page has no host element at the moment.
    return (await main().executeJavaScript(`(() => {
      const host = document.getElementById('personal-contact-host');
      if (!host) return null;
      const r = host.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    })()`)) as Rectangle | null;
  }

  /** Waits until the visible view lies exactly over the reserved area. */
  async function placed(what: string): Promise<Rectangle> {
    // Area and view are read one after the other, so a layout still in motion gives a mismatch and
    // another try. The comparison is textual, which makes key order matter: both objects must list
    // x, y, width, height. A view one pixel off yields null.
    return waitFor(async () => {
      const area = await reserved();
      const view = personalView();
      if (!area || !view || !view.getVisible()) return null;
      const bounds = view.getBounds();
      return JSON.stringify(bounds) === JSON.stringify(area) ? bounds : null;
    }, what);
  }

  // Returns whether the element existed, so waitFor can repeat the click until a menu entry is
  // drawn. JSON.stringify turns the selector into a script literal; its own double quotes would
  // otherwise break the script.
  const click = (selector: string) =>
    main().executeJavaScript(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element) element.click();
      return Boolean(element);
    })()`);

  it('shows the personal view at the reserved area of the page', async () => {
    const bounds = await placed('the first placement');
    // Two collapsed rectangles of 0 by 0 would also count as placed, so a minimum size is demanded
    // as well.
    expect(bounds.width).toBeGreaterThan(300);
    expect(bounds.height).toBeGreaterThan(300);
    const view = personalView();
    const title = await view?.webContents.executeJavaScript(
      `({ title: document.title, bridge: typeof desktop, contact: desktop.personalContact, process: typeof process })`,
    );
    expect(title).toEqual({
      title: '个人助手（测试页）',
      bridge: 'object',
      contact: true,
      process: 'undefined',
    });
    // The view cannot be undefined here, since the title comparison above would already have
    // failed.
    const png = await view!.webContents.capturePage();
    // KW_TEST_SCREENSHOTS names a folder to keep the picture in for a look.
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'personal-view.png'), png);
    const page = await main().capturePage();
    if (process.env.KW_TEST_SCREENSHOTS)
      writeFileSync(join(process.env.KW_TEST_SCREENSHOTS, 'main-window.png'), page);
    // These four bytes open the PNG signature: 0x89 and the letters P, N, G.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('serves its own page: the account of the preview through the bridge', async () => {
    const view = personalView();
    const account = await view?.webContents.executeJavaScript(`desktop.account().then((a) => a.user.id)`);
    expect(account).toBe('dvoeosw-bwlynie');
  });

  it('follows a window resize', async () => {
    const before = await placed('placement before the resize');
    window().setBounds({ width: 1200, height: 800 });
    // Just after setBounds, page and view may still agree on the old rectangle, and placed() would
    // return it at once. The outer wait therefore insists on a changed size.
    const after = await waitFor(async () => {
      const bounds = await placed('placement after the resize');
      return bounds.width !== before.width || bounds.height !== before.height ? bounds : null;
    }, 'a new size');
    // Holds because the window started out larger than 1200 by 800.
    expect(after.width).toBeLessThan(before.width);
    expect(after.height).toBeLessThan(before.height);
  });

  it('follows the sidebar width', async () => {
    const before = await placed('placement before the sidebar change');
    await main().executeJavaScript(`(() => {
      const handle = document.querySelector('.sidebar-resizer');
      handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
      handle.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    })()`);
    const after = await waitFor(async () => {
      const bounds = await placed('placement after the sidebar change');
      return bounds.x !== before.x ? bounds : null;
    }, 'a moved view');
    // Two key presses move the edge by 32 pixels in total while the right edge stays: x 300 and
    // width 900 become 332 and 868, both ending at 1200.
    expect(after.x).toBe(before.x + 32);
    expect(after.width).toBe(before.width - 32);
  });

  it('hides while a dialog is open and comes back when it closes', async () => {
    await placed('placement before the dialog');
    expect(await click('[data-action="scope-menu"]')).toBe(true);
    expect(await waitFor(() => click('[data-action="create-team"]'), 'the create-team entry')).toBe(true);
    await waitFor(
      () => main().executeJavaScript(`Boolean(document.querySelector('.modal, [role="dialog"]'))`),
      'the dialog',
    );
    // Compared strictly with false, because a missing view gives undefined: the view must still
    // exist and merely be hidden.
    await waitFor(() => personalView()?.getVisible() === false, 'the hidden view');
    await waitFor(async () => {
      const found = await main().executeJavaScript(`(() => {
        const close = document.querySelector('[data-action="dismiss-modal"]');
        if (close) close.click();
        return Boolean(close);
      })()`);
      return found;
    }, 'the dialog close button');
    await placed('placement after the dialog');
  });

  // A second copy of the whole page loads in the frame: on a busy machine that takes a while.
  it('a request from an iframe of the personal page fails UNTRUSTED_SENDER', async () => {
    const view = personalView();
    // The last word of the error message is taken as the code, whatever text precedes it. A frame
    // without a bridge, or one that is served, resolves to a different word, so neither can pass
    // as a refusal.
    const code = await view?.webContents.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html';
      frame.onload = () => {
        const bridge = frame.contentWindow.desktop;
        if (!bridge) return resolve('NO_BRIDGE_IN_FRAME');
        bridge.account().then(() => resolve('SERVED'), (error) => resolve(String(error.message).split(' ').pop()));
      };
      document.body.appendChild(frame);
    })`);
    expect(code).toBe('UNTRUSTED_SENDER');
  }, 60000);

  it('the main window page has no personal bridge, and a page at its address with one is refused', async () => {
    expect(await main().executeJavaScript(`typeof desktop`)).toBe('undefined');
    // This view gets the personal preload and flag, so the bridge does exist in it. The refusal
    // must then come from the side that answers the request, not from a missing object.
    const impostor = platform.createView({
      webPreferences: {
        preload: join(root, 'dist', 'preload', 'personal.js'),
        additionalArguments: ['--kw-personal-contact'],
      },
    });
    try {
      await impostor.webContents.loadURL(APP_URL);
      const code = await impostor.webContents.executeJavaScript(
        `desktop.account().then(() => 'SERVED', (error) => String(error.message).split(' ').pop())`,
      );
      expect(code).toBe('UNTRUSTED_SENDER');
    } finally {
      // Runs even when the expectation fails, so the extra view does not outlive this test.
      impostor.destroy();
    }
  });

  it('disposes the view at sign-out', async () => {
    // The reference is taken before signing out, because personalView() skips destroyed views and
    // could not show afterwards that this one was disposed.
    const view = await waitFor(() => personalView(), 'the view');
    expect(await click('[data-action="scope-menu"]')).toBe(true);
    expect(await waitFor(() => click('[data-action="logout"]'), 'the sign-out entry')).toBe(true);
    await waitFor(() => view.isDestroyed(), 'the disposed view');
    expect(window().getChildViews()).toEqual([]);
  });
});

// The browser panel as the user drives it in the main window, on the Chromium
// runtime in the offline preview, windowed on a virtual display: the new-tab
// page, the address form, the native view kept on the reserved element through
// window resizes and width drags, and the kept picture while a dialog covers it.
// Screenshots of the page are left in the temporary folder for a look.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders } from '../started-app.ts';
import { driveWindow } from '../window-drive.ts';

const folders = tempFolders();
/**
 * A plain reference to the function, called below without its object.
 */
const tempFolder = folders.make;

let site: Server;
let siteOrigin = '';
let display: VirtualDisplay;
let platform: ChromiumPlatform;
let shell: ShellHandle;
/**
 * Made while the module loads, not in beforeAll, because driveWindow below takes the path at that
 * moment.
 */
const shots = tempFolder('kw-browser-page-shots-');

beforeAll(async () => {
  site = createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(
      `<!doctype html><title>回环站点</title><body style="background:#cde"><h1>loopback ${req.url}</h1></body>`,
    );
  });
  // Port 0 lets the system pick a free port. The origin can be put together only after listening
  // has begun, and the application's environment needs it, so the server comes first.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const root = tempFolder('kw-browser-page-root-');
  await buildAppRoot(root);
  display = await startVirtualDisplay();
  const env = {
    KW_DESKTOP_PROFILE: tempFolder('kw-browser-page-profile-'),
    KW_V2_PREVIEW_ORIGIN: siteOrigin,
  };
  ({ platform, shell } = await startApp({
    root,
    args: ['--preview'],
    env,
    display: display.display,
    openKeyringEntry: memoryKeyring(),
  }));
}, 90000);

// The application closes before the site because a server's close calls back only once its
// connections have ended. The screenshots folder is the one kept.
afterAll(async () => {
  await platform?.close();
  await display?.stop();
  await new Promise((resolve) => site?.close(resolve));
  folders.removeAll({ keep: [shots] });
});

/**
 * The shell does not exist yet when this runs, so the driver gets a function that reads the
 * variable at each use.
 */
const { js, until, act, panelView, placed, width: panelWidth, shot } = driveWindow(() => shell, { shots });
/**
 * Names the panel elements whose content is wider than their box, by class or else by tag.
 * Elements that clip, scroll or shorten their text are passed over, as are those with a client
 * width of 0. One pixel of rounding is allowed: in a 320 px box, 321 passes and 322 is reported.
 */
const overflowing = () =>
  js<string[]>(`[...document.querySelectorAll('#browser-panel *')].filter((element) => {
    const style = getComputedStyle(element);
    if (style.overflow !== 'visible' || style.textOverflow === 'ellipsis') return false;
    return element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0;
  }).map((element) => element.className || element.tagName)`);

describe('the browser panel in the main window', () => {
  // The tests of this block share one window and run in order: this one leaves the panel open on a
  // website, which the drag and dialog tests start from.
  it('shows the new-tab page, opens a typed address and keeps the view on the reserved element', async () => {
    await until(() => js<boolean>(`!!document.querySelector('.app-shell')`));
    await act('browser-toggle');
    await until(() => js<boolean>(`!!document.getElementById('browser-newtab-form')`));
    expect(await js<string>(`document.querySelector('.browser-newtab h2').textContent`)).toBe('新标签页');
    // The new-tab page is drawn by the main page itself, so no native view may be showing yet.
    expect(panelView()).toBeUndefined();
    await shot('browser-newtab.png');

    // The narrowest width: nothing of the frame overflows its box.
    await js(`(() => { const h = document.querySelector('.browser-resize');
      h.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true })); return true; })()`);
    // The Home key on the handle takes the panel to 320 px, the starting point for the 440 px
    // expected further down.
    await until(async () => (await panelWidth()) === 320);
    expect(await overflowing()).toEqual([]);
    await shot('browser-newtab-narrow.png');

    // requestSubmit raises the submit event, as a user's Enter would; submit() would skip the
    // page's listener. JSON.stringify turns the address into a quoted script literal.
    await js(`(() => { const f = document.getElementById('browser-newtab-form');
      f.elements.url.value = ${JSON.stringify(`${siteOrigin}/typed`)}; f.requestSubmit(); return true; })()`);
    await until(() =>
      js<boolean>(`document.getElementById('browser-address')?.value.endsWith('/typed') ?? false`),
    );
    await until(placed);
    expect(await overflowing()).toEqual([]);
    await shot('browser-website-narrow.png');

    // Width by keys, then window resizes: the view follows each time.
    await js(`(() => { const h = document.querySelector('.browser-resize');
      for (let i = 0; i < 5; i += 1) h.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }));
      return true; })()`);
    // Five presses from 320 px give 440 px, so each ArrowLeft widens the panel by 24 px. Width and
    // placement are awaited together because the view may follow later than the page's own layout.
    await until(async () => (await panelWidth()) === 440 && (await placed()));
    const window = shell.getWindow()!;
    const before = window.getBounds();
    // Both dimensions shrink and then return to the saved size, so the view is checked in each
    // direction and the next test starts from the original window.
    window.setBounds({ width: before.width - 160, height: before.height - 80 });
    await until(placed);
    window.setBounds({ width: before.width, height: before.height });
    await until(placed);
    await shot('browser-website.png');
  }, 90000);

  it('a width drag hides the view and brings it back on the new rectangle', async () => {
    const start = await panelWidth();
    // Sends a synthetic pointer event with its x offset from the handle's left edge. Only the
    // press goes to the handle; moves and the release go to the body and reach the page's
    // listeners by bubbling.
    const pointer = (type: string, dx: number) =>
      js(`(() => { const h = document.querySelector('.browser-resize'); const r = h.getBoundingClientRect();
        const target = ${JSON.stringify(type)} === 'pointerdown' ? h : document.body;
        target.dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { clientX: r.x + ${dx}, clientY: r.y + 200,
          button: 0, pointerId: 1, bubbles: true, cancelable: true })); return true; })()`);
    await pointer('pointerdown', 0);
    // The view must be gone before the pointer moves, which shows that the press alone hides it.
    await until(() => panelView() === undefined);
    await pointer('pointermove', -40);
    await pointer('pointerup', -40);
    // Moving left by 40 px widens the panel by 40 px, as the handle is on the panel's left side.
    await until(async () => (await panelWidth()) === start + 40 && (await placed()));
  }, 60000);

  it('a dialog hides the view with its picture in place, and closing it brings the view back', async () => {
    await act('profile');
    // The native view is awaited as gone first, then the image that takes its place in the host
    // element.
    await until(() => panelView() === undefined);
    await until(() => js<boolean>(`!!document.querySelector('#browser-panel-host img.browser-panel-frame')`));
    await shot('browser-dialog-frame.png');
    await js(`document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    await until(placed);
    // Once the view is placed again the picture must have been removed, or it would stay behind
    // the view.
    expect(await js<boolean>(`!!document.querySelector('#browser-panel-host img')`)).toBe(false);
  }, 60000);

  it('a team file opens as a document tab with its own toolbar', async () => {
    const team = await js<string>(`v2.api({ path: '/api/v2/bootstrap' }).then((boot) => boot.teams[0].id)`);
    // The temporary button has no listener of its own, so the click works through the page's
    // handling of data-action on an ancestor. It is removed straight after the click.
    await js(`(() => { const b = document.createElement('button'); b.dataset.action = 'switch-team';
      b.dataset.id = ${JSON.stringify(team)}; document.querySelector('#app').append(b); b.click(); b.remove(); return true; })()`);
    // A scope is a string holding a JSON array of user id and team id. It is encoded once more
    // when it goes into the script below.
    const scope = await js<string>(
      `v2.api({ path: '/api/v2/bootstrap' }).then((boot) => JSON.stringify([boot.user.id, ${JSON.stringify(team)}]))`,
    );
    // Changing team takes the page a moment, so the scope request is repeated until it is
    // accepted; a rejection counts as "not yet".
    await until(() =>
      js<boolean>(`v2.browser(${JSON.stringify({ scope, action: 'scope' })}).then(() => true, () => false)`),
    );
    await js(`v2.browser(${JSON.stringify({ scope, action: 'open-file', fileId: 'preview_file' })})`);
    await until(() =>
      js<boolean>(`document.getElementById('browser-address')?.getAttribute('aria-label') === '文件名称'`),
    );
    // A document tab has no back button, which tells its toolbar from a website's.
    expect(await js<boolean>(`!!document.querySelector('[data-action="browser-back"]')`)).toBe(false);
    await until(placed);
    expect(await overflowing()).toEqual([]);
    await shot('browser-document.png');
  }, 60000);
});

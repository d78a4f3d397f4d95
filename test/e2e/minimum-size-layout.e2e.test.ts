// Every page of both views at the main window's minimum size (900 × 640) with
// the browser panel open, in the offline preview on the Chromium runtime,
// windowed on a virtual display: nothing is wider than the container that
// scrolls it, so no container scrolls sideways, and no page scrolls the
// window's document; member rows and team settings keep the page inset, and
// the personal view stays on its place through the shrink.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageContents } from '../../platform/contract.ts';
import { type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import type { ShellHandle } from '../../v2/main/main.ts';
import { startVirtualDisplay, type VirtualDisplay } from '../virtual-display.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { driveWindow } from '../window-drive.ts';

const folders = tempFolders();
/**
 * The function is taken off its object and called on its own, but the folders it makes still
 * belong to `folders`, whose `removeAll` clears them at the end.
 */
const tempFolder = folders.make;
// KW_TEST_SCREENSHOTS names a folder to keep the pictures in for a look.
const shots = process.env.KW_TEST_SCREENSHOTS ?? tempFolder('kw-minimum-layout-shots-');

/**
 * Every element wider than the container that scrolls it (an element whose overflow lets it
 * scroll sideways, or the document), with the container's and its own description.
 */
const OVERFLOW_PROBE = `(() => {
  const name = (node) => node === document.scrollingElement ? 'document'
    : node.tagName.toLowerCase() + (node.id ? '#' + node.id : '') +
      (typeof node.className === 'string' && node.className ? '.' + node.className.trim().split(/\\s+/).join('.') : '');
  const found = [];
  const scrollers = [document.scrollingElement, ...document.querySelectorAll('*')].filter((node) => {
    if (!node || node.getClientRects().length === 0) return false;
    if (node === document.scrollingElement) return true;
    const x = getComputedStyle(node).overflowX;
    return x === 'auto' || x === 'scroll';
  });
  for (const box of scrollers) {
    if (box.scrollWidth > box.clientWidth + 1) {
      const edge = box.getBoundingClientRect().left + box.clientWidth;
      const wide = [...box.querySelectorAll('*')].filter((node) => node.getClientRects().length > 0 &&
        node.getBoundingClientRect().right > edge + 1).slice(-3).map(name);
      found.push({ container: name(box), scrollWidth: box.scrollWidth, clientWidth: box.clientWidth, wide });
    }
  }
  // Nor does the window's document scroll down: each page scrolls in itself.
  const root = document.scrollingElement;
  if (root.scrollHeight > root.clientHeight + 1)
    found.push({ container: 'document', scrollHeight: root.scrollHeight, clientHeight: root.clientHeight });
  return found;
})()`;

/**
 * Filled in by the `beforeAll` below and read by the suite's own hooks and tests, which run after
 * it. Nothing may read these while the tests are still being collected, as they are empty then.
 */
let site: Server;
let siteOrigin = '';
let display: VirtualDisplay;
let root = '';

beforeAll(async () => {
  // Each request gets the same small page whatever its path, so `/site` needs no route of its own
  // and the browser panel never depends on the network.
  site = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>回环站点</title><body style="background:#cde"><h1>loopback</h1>`);
  });
  // Port 0 lets the system pick a free port, so parallel runs don't collide. The port can be read
  // from `address()` only once the server listens, hence the wait before `siteOrigin` is built.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  root = tempFolder('kw-minimum-layout-root-');
  await buildAppRoot(root);
  display = await startVirtualDisplay();
}, 120000);

// Runs after the suite's own `afterAll`, so the application has quit before its display and
// website go away. `display` is still undefined when the setup failed before starting it.
afterAll(async () => {
  await display?.stop();
  await new Promise((resolve) => site?.close(resolve));
  // The pictures outlive the run, whether their folder came from the environment or was made here;
  // the other temporary folders go.
  folders.removeAll({ keep: [shots] });
});

/** A picture of the whole screen: the window with its native views as the user sees them. */
function screenshot(name: string): Promise<void> {
  // Runs the external program `scrot` against the virtual display rather than the display of
  // whoever runs the tests. A missing program or a failing exit rejects, and so fails the test
  // that asked for the picture.
  return new Promise((resolve, reject) =>
    execFile(
      'scrot',
      ['--overwrite', join(shots, name)],
      { env: { ...process.env, DISPLAY: display.display } },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
}

/**
 * The listener is registered before `quit` is called, so the event can't pass unseen. The platform
 * is closed only after the application has announced its quit.
 */
async function quit(platform: ChromiumPlatform) {
  const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
  platform.app.quit();
  await quitting;
  await platform.close();
}

// The tests share one running application and go on from where the previous one left it: the
// second ends in the team, so the third first switches back to the personal space. A test moved or
// added in between must leave a state the next one can start from.
describe('the main window at its minimum size with the browser panel open', () => {
  let platform: ChromiumPlatform;
  let shell: ShellHandle;
  let app: ReturnType<typeof driveWindow>;

  beforeAll(async () => {
    // A new profile folder and a keyring held in memory keep state of earlier runs out, and the
    // preview is pointed at the loopback website.
    ({ platform, shell } = await startApp({
      root,
      args: ['--preview'],
      env: { KW_DESKTOP_PROFILE: tempFolder('kw-minimum-layout-profile-'), KW_V2_PREVIEW_ORIGIN: siteOrigin },
      display: display.display,
      openKeyringEntry: memoryKeyring(),
    }));
    // The driver gets a function instead of the shell itself, so it looks up the current value of
    // `shell` at each use.
    app = driveWindow(() => shell, { shots });
    await app.until(() => app.js<boolean>(`!!document.querySelector('.app-shell')`));
    // The first screen is the personal conversation: its view in place before the window shrinks.
    await waitFor(() => personal() !== undefined && personalShown(), 'the personal view', 20000);
    // The shrink has to come after the personal view shows, because the first test checks that a
    // view already in place follows the window down to the smaller size.
    shell.getWindow()!.setBounds({ width: 900, height: 640 });
    await openPanel();
  }, 120000);

  /** Opens the browser panel on a loopback website and waits for its view to sit on its place. */
  async function openPanel() {
    await app.act('browser-toggle');
    await app.until(() => app.js<boolean>(`!!document.getElementById('browser-newtab-form')`));
    // `requestSubmit` fires the form's submit event as a user's submit would, while plain
    // `submit()` would skip the page's handler. `JSON.stringify` turns the address into a quoted
    // script literal.
    await app.js(`(() => { const f = document.getElementById('browser-newtab-form');
      f.elements.url.value = ${JSON.stringify(`${siteOrigin}/site`)}; f.requestSubmit(); return true; })()`);
    await app.until(app.placed);
  }

  afterAll(async () => {
    // `platform` is unset when the start failed; quitting it then would only hide the first error
    // behind a second one.
    if (platform) await quit(platform);
  });

  // Clicks a temporary button put into `#app` instead of the real control, so an action can be
  // sent even where no such control is on the screen. It relies on the page handling clicks that
  // bubble up by their `data-action`. The click is dispatched synchronously, so the button can be
  // removed right after it.
  const click = (action: string, id = '') =>
    app.js(`(() => { const b = document.createElement('button'); b.dataset.action = ${JSON.stringify(action)};
      b.dataset.id = ${JSON.stringify(id)}; document.querySelector('#app').append(b); b.click(); b.remove(); return true; })()`);
  // True only while the view is visible. The destroyed check comes first so that the other calls
  // are not made on a destroyed view.
  const personalShown = () =>
    shell
      .getWindow()!
      .getChildViews()
      .some((view) => !view.isDestroyed() && view.getVisible() && view.webContents.getURL() === PERSONAL_URL);
  // Finds the view even while it is hidden, unlike `personalShown`, and answers undefined when
  // there is none.
  const personal = (): PageContents | undefined =>
    shell
      .getWindow()!
      .getChildViews()
      .find((view) => !view.isDestroyed() && view.webContents.getURL() === PERSONAL_URL)?.webContents;

  /** The overflow of the main page, and of the personal view while it shows, after a moment to lay out. */
  async function overflowOf(name: string) {
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Taken before measuring, so there is a picture to look at even when the probe throws or its
    // findings fail the test later.
    await screenshot(`minimum-${name}.png`);
    const main = await app.js<unknown[]>(OVERFLOW_PROBE);
    const view = shell
      .getWindow()!
      .getChildViews()
      .find((entry) => entry.webContents.getURL() === PERSONAL_URL);
    // A hidden or absent personal view counts as having no overflow, so pages that don't show it
    // are judged by the main page alone.
    const own = view?.getVisible()
      ? ((await view.webContents.executeJavaScript(OVERFLOW_PROBE)) as unknown[])
      : [];
    return { name, main, personal: own };
  }

  it('the window is at its minimum size, with the personal view on its place after the shrink', async () => {
    expect(shell.getWindow()!.getBounds()).toMatchObject({ width: 900, height: 640 });
    // Looks up the view and its host element anew at each poll, since the layout may still be
    // moving. Sizes may differ by 1 pixel, because view bounds and page rectangles can round
    // differently: a host 500.4 high with a view of 500 passes, a view of 498 does not.
    const placed = async () => {
      const view = shell
        .getWindow()!
        .getChildViews()
        .find(
          (entry) =>
            !entry.isDestroyed() && entry.getVisible() && entry.webContents.getURL() === PERSONAL_URL,
        );
      const rect = await app.rectOf('#personal-contact-host');
      if (!view || !rect) return false;
      const bounds = view.getBounds();
      return Math.abs(bounds.height - rect.height) <= 1 && Math.abs(bounds.width - rect.width) <= 1;
    };
    await app.until(placed);
    // The selector matches either the error text or the retry button, so null means that neither
    // is there.
    expect(
      await app.js(`document.querySelector('.personal-host-error, [data-action="personal-retry"]') === null`),
    ).toBe(true);
  });

  // Findings are collected in `seen` and judged together near the end, so one run names every
  // overflowing page instead of stopping at the first.
  it('no main-window page scrolls sideways or scrolls the document, in the personal space and in a team', async () => {
    const seen = [];
    seen.push(await overflowOf('chat'));
    for (const page of ['work', 'schedules', 'inbox', 'space']) {
      await click('navigate', page);
      seen.push(await overflowOf(`personal-${page}`));
    }
    await click('settings');
    seen.push(await overflowOf('settings'));
    await click('switch-team', 'preview_team');
    // The members entry of the navigation serves as the sign that the team's space has been drawn;
    // going on earlier could act on the personal space.
    await app.until(() =>
      app.js<boolean>(`!!document.querySelector('[data-action="navigate"][data-id="members"]')`),
    );
    // Each space has a panel of its own.
    await openPanel();
    // Takes the last conversation in the sidebar. With none there, `pop()` gives undefined and the
    // empty string takes its place, which the next check turns into a clear failure.
    const group = await app.js<string>(
      `[...document.querySelectorAll('.sidebar [data-action="conversation"][data-id]')].map((b) => b.dataset.id).pop() ?? ''`,
    );
    expect(group).not.toBe('');
    await click('conversation', group);
    seen.push(await overflowOf('team-chat'));
    // The conversation's commands keep each label on one line, inside the header.
    expect(
      await app.js(`(() => { const header = document.querySelector('.conversation-header').getBoundingClientRect();
        return [...document.querySelectorAll('.conversation-header .page-actions .button')].filter((button) => {
          const r = button.getBoundingClientRect(); const label = button.querySelector('span');
          const range = document.createRange(); if (label) range.selectNodeContents(label);
          return r.right > header.right + 1 || (label && label.getClientRects().length > 0 && range.getClientRects().length > 1);
        }).map((button) => button.dataset.action); })()`),
    ).toEqual([]);
    // The group menu of the rail opens whole, inside the window and not clipped by the rail.
    await app.js(`document.querySelector('[data-action="group-menu"]').click()`);
    await app.until(() => app.js<boolean>(`!!document.querySelector('.group-menu')`));
    await screenshot('minimum-team-group-menu.png');
    // The rectangle alone would not reveal clipping, since it keeps its full size when an ancestor
    // cuts the menu off. So the element at the menu's centre is asked for too: it must be the menu
    // or something inside it.
    expect(
      await app.js(`(() => { const menu = document.querySelector('.group-menu'); const r = menu.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { inside: r.left >= 0 && r.right <= innerWidth && r.bottom <= innerHeight, hit: menu.contains(hit) }; })()`),
    ).toEqual({ inside: true, hit: true });
    // A second click on the same button puts the menu away before the next pages are measured.
    await app.js(`document.querySelector('[data-action="group-menu"]').click()`);
    for (const page of ['work', 'schedules', 'inbox', 'space', 'members', 'team-settings']) {
      await click('navigate', page);
      seen.push(await overflowOf(`team-${page}`));
    }
    // An entry with two empty lists is a page without overflow; whatever remains after the filter
    // shows in the failure with its page name and containers.
    expect(seen.filter((entry) => entry.main.length > 0 || entry.personal.length > 0)).toEqual([]);
    // The members page's rows keep the page header's side inset.
    await click('navigate', 'members');
    await app.until(() => app.js<boolean>(`!!document.querySelector('.member-row')`));
    // Distances are measured from the page's own edges and rounded to whole pixels: a page
    // starting at 300 with a row at 320.3 gives 20. The expected list also fixes the number of
    // rows at three, so another member in the preview team needs another entry here.
    expect(
      await app.js(`(() => { const page = document.querySelector('.members-page').getBoundingClientRect();
        const title = document.querySelector('.members-page .page-heading').getBoundingClientRect();
        return [...document.querySelectorAll('.member-row')].map((row) => { const r = row.getBoundingClientRect();
          return { left: Math.round(r.left - page.left), right: Math.round(page.right - r.right), title: Math.round(title.left - page.left) }; }); })()`),
    ).toEqual([
      { left: 20, right: 20, title: 20 },
      { left: 20, right: 20, title: 20 },
      { left: 20, right: 20, title: 20 },
    ]);
    // So do the team settings' sections.
    await click('navigate', 'team-settings');
    await app.until(() => app.js<boolean>(`!!document.querySelector('.team-identity')`));
    // Each direct child except the header gives a pair of left and right insets. With the page at
    // 240 and a client width of 645, the right edge is 885, so a section ending at 865 has 20.
    // Four sections are expected; a new one needs its own pair.
    expect(
      await app.js(`(() => { const element = document.querySelector('.team-settings-page');
        const page = element.getBoundingClientRect();
        // Measured within the page's client area: its own scroll bar is no part of the inset.
        const right = page.left + element.clientWidth;
        return [...document.querySelectorAll('.team-settings-page > :not(.page-header)')].map((part) => {
          const r = part.getBoundingClientRect(); return [Math.round(r.left - page.left), Math.round(right - r.right)]; }); })()`),
    ).toEqual([
      [20, 20],
      [20, 20],
      [20, 20],
      [20, 20],
    ]);
  }, 120000);

  it('no page of the personal view scrolls sideways', async () => {
    // The empty id leads back from the team to the personal space.
    await click('switch-team', '');
    await waitFor(() => personal() !== undefined, 'the personal view');
    // The same page contents serve the whole test, since the settings tabs are switched inside
    // that page.
    const view = personal()!;
    const seen: { name: string; found: unknown[] }[] = [];
    const measure = async (name: string) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      // The tab's name is compared along with the flag so that a failure tells which page was
      // hidden.
      await screenshot(`minimum-personal-view-${name}.png`);
      // The view shows (the shrinking window did not leave it refused and hidden).
      expect([name, personalShown()]).toEqual([name, true]);
      seen.push({ name, found: (await view.executeJavaScript(OVERFLOW_PROBE)) as unknown[] });
    };
    // The conversation is measured first, while the settings are still closed; the loop below
    // opens them and never closes them.
    await measure('chat');
    for (const tab of [
      'general',
      'devices',
      'permissions',
      'schedules',
      'google',
      'phone',
      'wallet',
      'shortcuts',
      'about',
    ]) {
      // The trigger is clicked only while the settings are hidden, so from the second tab on just
      // the tab changes. A tab id that doesn't exist throws in the page and fails the test, rather
      // than measuring the previous tab again.
      await view.executeJavaScript(`(() => { const open = document.querySelector('[data-settings-trigger]');
        if (document.getElementById('settings').hidden && open) open.click();
        document.getElementById('settings-tab-${tab}').click(); return true; })()`);
      await measure(`settings-${tab}`);
    }
    expect(seen.filter((entry) => entry.found.length > 0)).toEqual([]);
  }, 120000);
});

// Where the keys go in the application window, as a user types on a virtual
// desktop with openbox: real X input through xdotool, the application started
// in the offline preview with its personal view and a website tab of the
// in-app browser open on a loopback site that records every key it receives.
// Screenshots are kept in .tmp/keyboard-focus/.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageContents, PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { driveWindow, type WindowDrive } from '../window-drive.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

/**
 * A tool that cannot be found puts its name in this list, and a single entry is enough to skip the
 * whole suite. The suite's title prints the list, so a skipped run says what has to be installed.
 */
const missing = [...desktopToolsMissing(), ...(findTool('zenity', process.env) ? [] : ['zenity'])];
const ARTEFACTS = join(APP_ROOT, '.tmp', 'keyboard-focus');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The site: each key event it hears is posted back; with ?synthetic it presses itself every 150 ms;
 * with ?framed it shows itself again in a frame from another loopback address (another site).
 */
const SITE_PAGE = `<!doctype html><title>回环站点</title>
<body style="margin:0;background:#d9468f"><h1>loopback</h1><input id="site-field" style="font-size:20px">
<script>
  const report = (kind, key) =>
    fetch('/heard?' + new URLSearchParams({ kind, key: key + (top === window ? '' : '@frame') }), { method: 'POST', keepalive: true });
  for (const type of ['keydown', 'keypress', 'keyup']) addEventListener(type, (e) => report(type, e.key), true);
  addEventListener('input', (e) => report('input', e.data ?? ''), true);
  if (location.search.includes('framed')) {
    const frame = document.createElement('iframe');
    frame.src = location.href.replace('127.0.0.1', '127.0.0.2').replace(/\\?.*/, '') + '-inner';
    frame.style.cssText = 'display:block;width:600px;height:200px;border:0';
    document.body.append(frame);
  }
  if (location.search.includes('synthetic'))
    setInterval(() => {
      window.presses = (window.presses ?? 0) + 1;
      for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'])
        document.body.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true }));
    }, 150);
</script>`;

describe.skipIf(missing.length > 0)(
  `the keys go where the user's focus is (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    // Filled by beforeAll in order and shared by all the tests below, which run against one
    // application instance. Text left in a composer or a page left open by one test is therefore
    // still there when the next one starts.
    const folders = tempFolders();
    let site: Server;
    let proxy: Server;
    let other: Server;
    let siteOrigin = '';
    const heard: string[] = [];
    // This list only grows. A test notes its length before typing and looks at the slice added
    // since, so requests from start-up or from earlier tests do not count against it.
    const proxied: string[] = [];
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let shell: ShellHandle;
    let win: PlatformWindow;
    let app: WindowDrive;

    beforeAll(async () => {
      site = createServer((req, res) => {
        if (req.url?.startsWith('/heard?')) {
          const query = new URLSearchParams(req.url.slice('/heard?'.length));
          heard.push(`${query.get('kind')}:${query.get('key')}`);
          res.end();
          return;
        }
        // Any path other than /heard gets the same page, so a test can pick a path of its own and
        // later recognise its tab by the exact address.
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(SITE_PAGE);
      });
      // Port 0 lets the system choose a free port, so the origin can only be read once listening
      // has begun.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      // The same site on another loopback address, for the frame of another site.
      other = createServer((req, res) => site.emit('request', req, res));
      // The page builds its frame's address by swapping the host and keeping the port, so this
      // server must listen on the very port the first one was given. That is why it starts after
      // the first one.
      await new Promise<void>((resolve) =>
        other.listen((site.address() as AddressInfo).port, '127.0.0.2', resolve),
      );
      // Every address off loopback (a search engine's) goes to this proxy, which records and refuses it.
      proxy = createServer((req, res) => {
        proxied.push(`${req.method} ${req.url}`);
        res.statusCode = 403;
        res.end();
      });
      // Node hands a CONNECT request to this event and not to the request handler above. HTTPS
      // traffic through a proxy starts with CONNECT, so without this listener an attempt to reach
      // an https address would leave no line in the record.
      proxy.on('connect', (req, socket) => {
        proxied.push(`CONNECT ${req.url}`);
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      });
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const proxyAddress = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      // The desktop has to run before the application starts, because its display and environment
      // are passed to startApp. The size matters too: a later test rests the pointer at 1590,990,
      // just inside the bottom right corner of 1600x1000.
      desktop = await startVirtualDesktop('1600x1000');
      mkdirSync(ARTEFACTS, { recursive: true });
      const root = folders.make('kw-keys-root-');
      await buildAppRoot(root);
      // The folders are newly made for this run, so no profile from an earlier run is picked up,
      // and the keyring is held in memory. The preview origin is the loopback site, whose port is
      // known by now.
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: {
          KW_DESKTOP_PROFILE: folders.make('kw-keys-profile-'),
          KW_V2_PREVIEW_ORIGIN: siteOrigin,
        },
        platformEnv: { http_proxy: proxyAddress, https_proxy: proxyAddress, all_proxy: proxyAddress },
        display: desktop.display,
        baseEnv: desktop.env,
        openKeyringEntry: memoryKeyring(),
      }));
      win = shell.getWindow()!;
      app = driveWindow(() => shell, { shots: ARTEFACTS });
      // startApp returning does not mean the page is drawn; the tests click elements inside this
      // shell, so they wait for it here.
      await app.until(() => app.js<boolean>(`!!document.querySelector('.app-shell')`), 30000);
    }, 120000);

    afterAll(async () => {
      // The quit listener is registered before quit() is called so the event cannot be missed, and
      // the platform is closed only after the quit has gone through. The check covers a start-up
      // that failed before there was a platform.
      if (platform) {
        const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
        platform.app.quit();
        await quitting;
        await platform.close();
      }
      await new Promise((resolve) => site?.close(resolve));
      await new Promise((resolve) => proxy?.close(resolve));
      await new Promise((resolve) => other?.close(resolve));
      await desktop?.stop();
      folders.removeAll();
    });

    // Clicks through the DOM without moving the X pointer or going through X input, so it serves
    // for navigation only. The result tells whether the element existed, which the polling helpers
    // below use to choose their next step.
    const click = (selector: string) =>
      app.js<boolean>(
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e?.click(); return !!e; })()`,
      );
    const xdotool = (...args: string[]) => desktop.run('xdotool', args);
    /** The screen position of a point of a page's viewport. */
    const onScreen = async (contents: PageContents, x: number, y: number) => {
      // Asks the X server where the page's own window lies, so the page must already have a native
      // window. showSite and openPersonal wait for that id before they hand a page out.
      const text = await desktop.run('xwininfo', ['-id', (contents as ChromiumPage).nativeWindowId!]);
      // The sign is part of the pattern because a window can lie partly off the screen. If the
      // line is not in the output the result is NaN.
      const read = (axis: string) =>
        Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
      // Viewport coordinates can be fractional while xdotool takes whole pixels as text: a window
      // at X 200 and a point at 40.5 give 240.5, which becomes "241".
      return [Math.round(read('X') + x), Math.round(read('Y') + y)].map(String);
    };
    // Despite the name, the point lies at most 40 px from the left edge: an element 300 px wide is
    // hit at 40, one 60 px wide at 30. Vertically it is the middle. An element that does not exist
    // throws, so a wrong selector does not end as a click somewhere else.
    const centreOf = async (contents: PageContents, selector: string) => {
      const rect = (await contents.executeJavaScript(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r ? { x: r.x + Math.min(r.width / 2, 40), y: r.y + r.height / 2 } : null; })()`,
      )) as { x: number; y: number } | null;
      if (!rect) throw new Error(`nothing at ${selector}`);
      return onScreen(contents, rect.x, rect.y);
    };

    /** The team's group chat, opened from the sidebar's scope menu. */
    const openTeamChat = () =>
      app.until(async () => {
        // Each round takes the furthest step available: the conversation if it is listed, else the
        // team in the open menu, else the menu itself. A round that has only opened something
        // returns false, and the next round carries on from there.
        if (await click('[data-action="conversation"][data-id="preview_group_chat"]'))
          return app.js<boolean>(`!!document.querySelector('#message-input')`);
        if (!(await click('.scope-menu [data-action="switch-team"][data-id="preview_team"]')))
          await click('[data-action="scope-menu"]');
        // Gives the page time to redraw, so that the next round does not press the menu button
        // again before the menu has appeared.
        await pause(300);
        return false;
      }, 30000);
    /** The tab's page: the site at `path`, opened in the panel (a first tab, or in the tab shown). */
    const showSite = async (path: string) => {
      // The action is a toggle, so it is sent only while there is no panel in the page.
      if (!(await app.js<boolean>(`!!document.getElementById('browser-panel')`)))
        await app.act('browser-toggle');
      await app.until(() =>
        app.js<boolean>(
          `!!(document.getElementById('browser-newtab-form') || document.getElementById('browser-address-form'))`,
        ),
      );
      // The new-tab form is preferred when both forms exist. requestSubmit() fires the submit
      // event, which the form's plain submit() would not, so the page's own handler gets to see
      // the address.
      await app.js(`(() => { const f = document.getElementById('browser-newtab-form') ?? document.getElementById('browser-address-form');
          f.elements.url.value = ${JSON.stringify(`${siteOrigin}${path}`)}; f.requestSubmit(); return true; })()`);
      await app.until(app.placed, 30000);
      // The comparison is exact and includes the query, so a page left in the tab by an earlier
      // test does not pass for the one asked for.
      await app.until(() => app.panelView()?.webContents.getURL() === `${siteOrigin}${path}`, 30000);
      const view = app.panelView()!;
      // The id is null until the page has a window of its own, and pointer and focus checks are of
      // no use before then.
      await app.until(() => (view.webContents as ChromiumPage).nativeWindowId !== null, 15000);
      // The site's script runs, and its window lies inside the application window.
      await app.until(
        async () =>
          (await view.webContents
            .executeJavaScript(`!!document.getElementById('site-field')`)
            .catch(() => false)) === true,
      );
      await pause(1000);
      return view.webContents;
    };
    const composerValue = () => app.js<string>(`document.querySelector('#message-input').value`);
    /** Types `text` and Return with the pointer resting over the tab, and checks where it went. */
    const typeOverTab = async (text: string, holder: () => Promise<string>, shot: string) => {
      // Held from the start so that the address check at the end looks at the tab that was under
      // the pointer, even if the panel shows a different one by then.
      const tab = app.panelView()!.webContents;
      const [tx, ty] = await centreOf(win.webContents, '#browser-panel-host');
      // A move without a click: the pointer lies over the website, while the focus should stay in
      // the composer the caller has clicked.
      await xdotool('mousemove', tx, ty);
      await pause(300);
      // Emptied after the pointer has settled, so that only what the coming keys cause is counted.
      heard.length = 0;
      const before = proxied.length;
      await xdotool('type', '--delay', '60', text);
      // A timeout is swallowed on purpose. The screenshot is then still taken, and the assertion
      // after it reports the text really found and not merely that the wait ran out. The same
      // pattern is used throughout the suite.
      await waitFor(async () => (await holder()) === text, `"${text}" in the composer`, 10000).catch(
        () => undefined,
      );
      await desktop.screenshot(join(ARTEFACTS, `${shot}.png`));
      expect(await holder()).toBe(text);
      await xdotool('key', 'Return');
      await waitFor(async () => (await holder()) === '', 'the message sent', 10000).catch(() => undefined);
      // The site reports keys by asynchronous requests, and a search would reach the proxy a
      // little later too. Without this second, the empty lists checked below could just be lists
      // read too early.
      await pause(1000);
      expect(await holder()).toBe('');
      expect(heard).toEqual([]);
      expect(tab.getURL().startsWith(siteOrigin)).toBe(true);
      // An address bar that took the word and Return would turn it into a search, which shows up
      // here as a foreign host even if the tab's address has not changed yet.
      expect(offLoopback(proxied.slice(before))).toEqual([]);
    };
    /**
     * The hosts asked of the proxy other than Chromium's own services (sign-in, updates) and the
     * application's own addresses, which it asks for now and then: a search engine would be one.
     */
    const offLoopback = (lines: string[]) =>
      lines
        .map((line) => /(?:CONNECT |https?:\/\/)([^/:\s]+)/.exec(line)?.[1] ?? line)
        .filter(
          (host) =>
            !/(^|\.)(googleapis\.com|gvt1\.com|gvt2\.com|accounts\.google\.com|clients\d*\.google\.com|kw-desktop\.invalid)$/.test(
              host,
            ),
        );

    // The composers live in different pages: the team's in the main page, the personal one in a
    // child view with its own native window. The words differ so that the paths and screenshot
    // names do not clash.
    it.each([
      { holder: 'the team composer', word: 'kwalpha', personal: false },
      { holder: 'the personal composer', word: 'kwsigma', personal: true },
    ])(
      'types into $holder, not a website tab the pointer rests over',
      async ({ word, personal }) => {
        // The comma expression opens the team chat first and then yields the main page. Either
        // way, page is the one whose document holds the composer.
        const page = personal ? await openPersonal() : (await openTeamChat(), win.webContents);
        await showSite(`/${word}`);
        // Measured only after the site is open, because the panel takes up room in the window and
        // can shift the composer.
        const [cx, cy] = await centreOf(page, '#message-input');
        await xdotool('mousemove', cx, cy, 'click', '1');
        await pause(300);
        const value = () =>
          page.executeJavaScript(`document.getElementById('message-input').value`) as Promise<string>;
        await typeOverTab(word, value, `${word}-over-tab`);
        // Stricter than the check in typeOverTab, which only compares the origin: the path must be
        // unchanged as well.
        expect(app.panelView()!.webContents.getURL()).toBe(`${siteOrigin}/${word}`);
      },
      120000,
    );

    it('keeps typing in the composer while the website dispatches presses of its own', async () => {
      await openTeamChat();
      // The query makes the page dispatch pointer and mouse events on its own body. They are
      // script events, not X input, so they must not pull the keyboard away from the composer.
      const tab = await showSite('/pressing?synthetic');
      const [cx, cy] = await centreOf(win.webContents, '#message-input');
      await xdotool('mousemove', cx, cy, 'click', '1');
      await pause(300);
      // The site's own presses run meanwhile.
      heard.length = 0;
      const before = proxied.length;
      await xdotool('type', '--delay', '60', 'kwbeta');
      // Leaves time for more presses. Six keys at 60 ms take about 360 ms, and with this second
      // and the pauses before it the interval runs well past the 1350 ms that nine presses need.
      await pause(1000);
      await desktop.screenshot(join(ARTEFACTS, 'synthetic-presses.png'));
      // The site pressed itself all along (every 150 ms, some 2.5 s of it).
      expect(await tab.executeJavaScript('window.presses')).toBeGreaterThan(8);
      expect(await composerValue()).toBe('kwbeta');
      await xdotool('key', 'Return');
      await waitFor(async () => (await composerValue()) === '', 'the message sent', 10000).catch(
        () => undefined,
      );
      expect(await composerValue()).toBe('');
      // The script dispatches no key events of its own, so an entry here could only come from a
      // key that really reached the website.
      expect(heard).toEqual([]);
      expect(tab.getURL()).toBe(`${siteOrigin}/pressing?synthetic`);
      expect(offLoopback(proxied.slice(before))).toEqual([]);
    }, 120000);

    it('moves the keyboard into the website on a real click in it', async () => {
      await openTeamChat();
      const tab = await showSite('/clicked');
      // The composer is clicked first so that the keyboard starts in the main page; the later
      // click in the site then has to move it.
      const [cx, cy] = await centreOf(win.webContents, '#message-input');
      await xdotool('mousemove', cx, cy, 'click', '1');
      await pause(300);
      // The tab's viewport is the panel's rectangle.
      const host = (await app.rectOf('#browser-panel-host'))!;
      // A point in the tab's own viewport: 20 px into the field and halfway down. It still needs
      // the panel's offset before it means anything in the window.
      const field = (await tab.executeJavaScript(
        `(() => { const r = document.getElementById('site-field').getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()`,
      )) as number[];
      // Adds the panel's corner to the field's point and converts through the main page's window:
      // a panel at x 900 and a field point at x 20 give 920 in the window, plus the window's own
      // place on the screen.
      const [x, y] = await onScreen(win.webContents, host.x + field[0], host.y + field[1]);
      await xdotool('mousemove', x, y, 'click', '1');
      await pause(300);
      heard.length = 0;
      await xdotool('type', '--delay', '60', 'kwgamma');
      await waitFor(
        async () =>
          (await tab.executeJavaScript(`document.getElementById('site-field').value`)) === 'kwgamma',
        'the keys in the site',
        10000,
      ).catch(() => undefined);
      await desktop.screenshot(join(ARTEFACTS, 'clicked-into-tab.png'));
      expect(await tab.executeJavaScript(`document.getElementById('site-field').value`)).toBe('kwgamma');
      // Each key once (the site's reports may arrive in any order).
      expect(heard.filter((entry) => entry.startsWith('keydown:')).sort()).toEqual(
        [...'kwgamma'].map((key) => `keydown:${key}`).sort(),
      );
      // The other half of the claim: none of the word was left behind in the composer.
      expect(await composerValue()).toBe('');
    }, 120000);

    /** The personal scope, with the personal view shown beside the panel. */
    const openPersonal = async () => {
      // Ends as soon as the personal view is visible. Until then it alternates between opening the
      // scope menu and picking the entry with the empty id, which stands for no team.
      await app.until(async () => {
        if (personalView()) return true;
        if (!(await click('.scope-menu [data-action="switch-team"][data-id=""]')))
          await click('[data-action="scope-menu"]');
        await pause(300);
        return false;
      }, 30000);
      // A scope menu opened while the view was still on its way is closed again.
      await app.until(async () => {
        if (!(await app.js<boolean>(`!!document.getElementById('scope-menu')`))) return true;
        await click('[data-action="scope-menu"]');
        await pause(300);
        return false;
      });
      const page = personalView()!;
      // The view can be visible before it has a native window, and its document can lag behind
      // both, so the two are awaited separately. A script call that fails while the page loads
      // counts as not ready yet.
      await app.until(async () => (page as ChromiumPage).nativeWindowId !== null, 15000);
      await app.until(
        async () =>
          (await page.executeJavaScript(`!!document.getElementById('message-input')`).catch(() => false)) ===
          true,
        30000,
      );
      await pause(1000);
      return page;
    };
    // Looked up afresh on each call, since views come and go. The destroyed check comes first so
    // that the other methods are not called on a dead view. A hidden personal view does not count,
    // and the result is then undefined.
    const personalView = () =>
      win
        .getChildViews()
        .find(
          (child) =>
            !child.isDestroyed() && child.getVisible() && child.webContents.getURL() === PERSONAL_URL,
        )?.webContents;
    // Number reads decimal and 0x-prefixed text alike, which makes ids from different sources
    // comparable. A page without a window gives 0.
    const nativeOf = (contents: PageContents) => Number((contents as ChromiumPage).nativeWindowId);
    // With -f xdotool reports the exact window that has the focus. Otherwise it would climb to a
    // top-level window, and the pages embedded in the application window could not be told apart.
    const xFocus = async () => Number((await xdotool('getwindowfocus', '-f')).trim());
    /**
     * Which of these pages has the keyboard: its X window has the focus, and it is the only one the
     * runtime holds focused (the one page that draws a focus ring).
     */
    const holderAmong = async (pages: Record<string, PageContents>) => {
      // Two independent readings must agree. If X gives the focus to the tab while both the main
      // page and the tab believe they are focused, the result is "tab / main+tab", which equals no
      // page name and shows in the failure message what was wrong.
      const focused = await xFocus();
      const having = Object.entries(pages)
        .filter(([, page]) => page.isFocused())
        .map(([name]) => name);
      const owner = Object.entries(pages).find(([, page]) => nativeOf(page) === focused)?.[0];
      return having.length === 1 && having[0] === owner
        ? owner
        : `${owner ?? 'none'} / ${having.join('+') || 'none'}`;
    };

    // Once more on a failure: the website window can, rarely on a busy desktop, fail to be embedded.
    it(
      'steps between the main page, the personal view and the website with F6 and Shift+F6',
      { timeout: 120000, retry: 1 },
      async () => {
        // Both views have to be open before the stepping begins, as F6 is expected to visit all
        // three pages.
        const personal = await openPersonal();
        const tab = await showSite('/stepped');
        const pages = { main: win.webContents, personal, tab };
        // The heading belongs to the main page, so this real click sets a known starting point for
        // the steps.
        const [x, y] = await centreOf(win.webContents, '.sidebar-heading');
        await xdotool('mousemove', x, y, 'click', '1');
        await waitFor(async () => (await holderAmong(pages)) === 'main', 'the main page', 10000).catch(
          () => undefined,
        );
        expect(await holderAmong(pages)).toBe('main');
        // Each step starts where the one before it ended, so the order matters: forward runs main,
        // personal, tab and back to main, and Shift+F6 walks the same ring the other way.
        const steps: [string, string][] = [
          ['F6', 'personal'],
          ['F6', 'tab'],
          ['F6', 'main'],
          ['shift+F6', 'tab'],
          ['shift+F6', 'personal'],
          ['shift+F6', 'main'],
        ];
        for (const [key, expected] of steps) {
          await xdotool('key', key);
          await waitFor(
            async () => (await holderAmong(pages)) === expected,
            `${key} to ${expected}`,
            10000,
          ).catch(() => undefined);
          await desktop.screenshot(join(ARTEFACTS, `f6-${key}-${expected}.png`));
          // The key is put into both strings so that a failure names the step that went wrong.
          expect(`${key} → ${await holderAmong(pages)}`).toBe(`${key} → ${expected}`);
        }
        // From the personal composer Shift+F6 comes back to the main page.
        const [cx, cy] = await centreOf(personal, '#message-input');
        await xdotool('mousemove', cx, cy, 'click', '1');
        await app.until(async () => (await holderAmong(pages)) === 'personal');
        await xdotool('key', 'shift+F6');
        await waitFor(async () => (await holderAmong(pages)) === 'main', 'the main page', 10000).catch(
          () => undefined,
        );
        expect(await holderAmong(pages)).toBe('main');
      },
    );

    it('types into the personal composer after the window was left and brought back, wherever the pointer rests', async () => {
      const personal = await openPersonal();
      const value = () =>
        personal.executeJavaScript(`document.getElementById('message-input').value`) as Promise<string>;
      // Text from an earlier test would spoil the exact comparisons below, so the field is emptied
      // by script. The comma expression makes the call return plain true.
      await personal.executeJavaScript(`(document.getElementById('message-input').value = '', true)`);
      const [cx, cy] = await centreOf(personal, '#message-input');
      await xdotool('mousemove', cx, cy, 'click', '1');
      await pause(300);
      const appWindow = (win.webContents as ChromiumPage).nativeWindowId!;
      // Read while the window is still shown; the first round reuses this point after the window
      // has been restored.
      const [sx, sy] = await centreOf(win.webContents, '.sidebar-heading');
      // Nothing is sent between the rounds, so the expected text grows: "kwdelta", then
      // "kwdeltakwomega", then "kwdeltakwomegakwtab". This also shows that leaving the window does
      // not lose the draft.
      let typed = '';
      const minimise = () => xdotool('windowminimize', '--sync', appWindow);
      // Kept outside the helper so that the finally block can end the program even when a round
      // fails.
      let other: ChildProcess | null = null;
      /** Another program's window, activated over the application's. */
      const otherProgram = async () => {
        other = spawn('zenity', ['--info', '--title=另一个程序', '--text=另一个程序'], {
          env: desktop.env,
          stdio: 'ignore',
        });
        const [id] = await desktop.findWindows(['--onlyvisible', '--name', '^另一个程序$']);
        // With --sync the call returns once the window is active, so the application has really
        // lost the focus before the way back is tried.
        await xdotool('windowactivate', '--sync', id);
      };
      const rounds = [
        {
          name: 'minimised and restored',
          word: 'kwdelta',
          leave: minimise,
          back: () => xdotool('windowactivate', '--sync', appWindow),
          pointer: [sx, sy],
        },
        {
          name: 'minimised and brought forward as a second start does',
          word: 'kwomega',
          leave: minimise,
          // Comes back through the application's own window object and not through the window
          // manager, as the first round does.
          back: async () => win.focus(),
          pointer: ['1590', '990'],
        },
        {
          name: 'left for another program and back with Alt+Tab',
          word: 'kwtab',
          leave: otherProgram,
          // Relies on the window manager switching to the window used before, which is the
          // application since the other program was activated straight over it.
          back: () => xdotool('key', 'alt+Tab'),
          pointer: ['1590', '990'],
        },
      ];
      try {
        for (const { name, word, leave, back, pointer } of rounds) {
          await leave();
          await pause(500);
          await back();
          // The personal view has the keyboard again once its window shows it.
          await waitFor(
            async () => (await xFocus()) === nativeOf(personal),
            'the personal view',
            10000,
          ).catch(() => undefined);
          await pause(300);
          // Moved only after the keyboard is back, and without a click, so the typing that follows
          // cannot owe its place to the pointer.
          await xdotool('mousemove', ...pointer);
          await pause(300);
          typed += word;
          await xdotool('type', '--delay', '60', word);
          await waitFor(async () => (await value()) === typed, `"${typed}" in the composer`, 10000).catch(
            () => undefined,
          );
          await desktop.screenshot(join(ARTEFACTS, `back-${word}.png`));
          expect(`${name}: ${await value()}`).toBe(`${name}: ${typed}`);
        }
      } finally {
        // The cast is needed because TypeScript does not follow the assignment made inside
        // otherProgram and would take the variable to be null here.
        (other as ChildProcess | null)?.kill();
      }
    }, 120000);

    it('gives the keys to a frame of the website on a real click in it, and keeps them from it once the composer has them', async () => {
      await openTeamChat();
      const tab = await showSite('/framed?framed');
      // The page object behind the tab gives access to its frames; executeJavaScript as used
      // elsewhere here reaches only the top document.
      const pw = await (tab as ChromiumPage).ready;
      // For /framed?framed the page drops the query and appends "-inner", giving /framed-inner on
      // 127.0.0.2. Without the query the inner page adds no further frame, so exactly this one
      // matches.
      const inner = await waitFor(
        () => pw.frames().find((frame) => frame.url().endsWith('/framed-inner')),
        'the frame of the other site',
        15000,
      );
      await waitFor(
        () => inner.evaluate(`!!document.getElementById('site-field')`),
        "the frame's field",
        15000,
      );
      // A real click into the frame's field gives it the keys.
      const host = (await app.rectOf('#browser-panel-host'))!;
      const frameBox = (await pw.evaluate(
        `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return [r.x, r.y]; })()`,
      )) as number[];
      const field = (await inner.evaluate(
        `(() => { const r = document.getElementById('site-field').getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()`,
      )) as number[];
      // Three offsets add up here: the panel in the window, the frame in the site and the field in
      // the frame. The frame has no border, so its rectangle's corner is also the origin of its
      // viewport.
      const [fx, fy] = await onScreen(
        win.webContents,
        host.x + frameBox[0] + field[0],
        host.y + frameBox[1] + field[1],
      );
      await xdotool('mousemove', fx, fy, 'click', '1');
      await pause(300);
      // They follow it wherever the pointer rests then (here over the composer).
      const [cx, cy] = await centreOf(win.webContents, '#message-input');
      await xdotool('mousemove', cx, cy);
      await pause(300);
      await xdotool('type', '--delay', '60', 'kwin');
      const innerValue = () => inner.evaluate(`document.getElementById('site-field').value`);
      await waitFor(async () => (await innerValue()) === 'kwin', 'the keys in the frame', 10000).catch(
        () => undefined,
      );
      expect(await innerValue()).toBe('kwin');
      expect(await composerValue()).toBe('');
      // Back in the composer, the pointer resting over the frame.
      await xdotool('click', '1');
      await pause(300);
      await xdotool('mousemove', fx, fy);
      await pause(300);
      // The frame has just reported the keys of "kwin", so the record must start empty for the
      // check that it hears nothing of "kwout".
      heard.length = 0;
      await xdotool('type', '--delay', '60', 'kwout');
      await waitFor(async () => (await composerValue()) === 'kwout', 'the keys in the composer', 10000).catch(
        () => undefined,
      );
      await desktop.screenshot(join(ARTEFACTS, 'framed.png'));
      expect(await composerValue()).toBe('kwout');
      expect(heard).toEqual([]);
      // Read from the field itself, so the check does not depend on the frame's reports having
      // arrived.
      expect(await innerValue()).toBe('kwin');
    }, 120000);

    it('keeps the caret a click from another program puts in the composer while the website had the keys', async () => {
      await openTeamChat();
      const tab = await showSite('/before-another');
      const host = (await app.rectOf('#browser-panel-host'))!;
      const field = (await tab.executeJavaScript(
        `(() => { const r = document.getElementById('site-field').getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()`,
      )) as number[];
      const [x, y] = await onScreen(win.webContents, host.x + field[0], host.y + field[1]);
      // Puts the keyboard in the website first. That is the state the application could wrongly
      // return to when its window is activated again.
      await xdotool('mousemove', x, y, 'click', '1');
      await pause(300);
      const other = spawn('zenity', ['--info', '--title=另一个程序', '--text=另一个程序'], {
        env: desktop.env,
        stdio: 'ignore',
      });
      try {
        const [id] = await desktop.findWindows(['--onlyvisible', '--name', '^另一个程序$']);
        // Moved towards the top right so that the dialog does not lie over the composer, which has
        // to receive the click itself.
        await xdotool('windowmove', id, '1300', '40');
        await xdotool('windowactivate', '--sync', id);
        await pause(500);
        // One click on the composer brings the window back and puts the caret there.
        const draft = await composerValue();
        const [cx, cy] = await centreOf(win.webContents, '#message-input');
        await xdotool('mousemove', cx, cy, 'click', '1');
        // Activation and click arrive together, so the application gets time to settle. A late
        // return of the focus to the website would then show in the typing.
        await pause(600);
        await xdotool('type', '--delay', '60', 'kwback');
        // Compared with the draft found beforehand, because an earlier test may have left text:
        // with "kwout" in the composer the result has to be "kwoutkwback".
        await waitFor(
          async () => (await composerValue()) === `${draft}kwback`,
          'the keys in the composer',
          10000,
        ).catch(() => undefined);
        await desktop.screenshot(join(ARTEFACTS, 'click-from-another-program.png'));
        expect(await composerValue()).toBe(`${draft}kwback`);
        // The field was clicked but nothing was typed into it, so any text here would be keys that
        // went to the website after the click on the composer.
        expect(await tab.executeJavaScript(`document.getElementById('site-field').value`)).toBe('');
      } finally {
        other.kill();
      }
    }, 120000);

    it.each(['ctrl+n', 'ctrl+t', 'ctrl+shift+n'])(
      'opens no browser window of its own on %s in the website, and typing goes on there',
      async (key) => {
        await openTeamChat();
        // Every character that is not a word character becomes a dash, so ctrl+shift+n opens
        // /ctrl-shift-n and each shortcut has an address of its own.
        const tab = await showSite(`/${key.replace(/\W/g, '-')}`);
        const host = (await app.rectOf('#browser-panel-host'))!;
        const field = (await tab.executeJavaScript(
          `(() => { const r = document.getElementById('site-field').getBoundingClientRect(); return [r.x + 20, r.y + r.height / 2]; })()`,
        )) as number[];
        const [x, y] = await onScreen(win.webContents, host.x + field[0], host.y + field[1]);
        await xdotool('mousemove', x, y, 'click', '1');
        await pause(300);
        const ours = () => new Set([nativeOf(win.webContents)]);
        /** The windows shown on the screen other than the application window. */
        const others = async () =>
          (await xdotool('search', '--onlyvisible', '--maxdepth', '1', '--name', '').catch(() => ''))
            .split('\n')
            .filter(Boolean)
            .map(Number)
            .filter((id) => !ours().has(id));
        // A baseline, so that windows already on the screen are not blamed on the shortcut. A
        // failing search is read as an empty list, since xdotool reports finding nothing as an
        // error.
        const shownBefore = await others();
        await xdotool('key', key);
        // Chromium's window may show for a moment before it is closed; then typing goes on in the site.
        await pause(1500);
        await desktop.screenshot(join(ARTEFACTS, `${key}.png`));
        expect((await others()).filter((id) => !shownBefore.includes(id))).toEqual([]);
        // The field was clicked before the shortcut and is not clicked again, so the word arrives
        // only if the shortcut left the focus where it was or it was given back.
        await xdotool('type', '--delay', '60', 'kwnew');
        const fieldValue = () => tab.executeJavaScript(`document.getElementById('site-field').value`);
        await waitFor(async () => (await fieldValue()) === 'kwnew', 'the keys in the site', 10000).catch(
          () => undefined,
        );
        expect(await fieldValue()).toBe('kwnew');
      },
      120000,
    );
  },
);

// Keys typed while the in-app browser panel opens and embeds a website tab's
// window, on a virtual desktop with openbox: real X input through xdotool at
// 50 keys a second, the panel opened meanwhile from the page itself, so the
// user's focus stays where it was. Screenshots are kept in .tmp/typing-embedding/.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageContents, PlatformWindow } from '../../platform/contract.ts';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { PERSONAL_URL } from '../../v2/main/constants.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { driveWindow, type WindowDrive } from '../window-drive.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

/**
 * Builds the application once on a virtual desktop, next to a loopback site and a refusing proxy,
 * and runs four cases in that one window. A case brings a composer into view, prepares the panel,
 * clicks the composer with a real pointer and starts xdotool without waiting for it. The panel is
 * then opened from the page while the keys are still arriving. What was kept is read as the
 * composer's text followed by the address fields' text and compared with what was typed. Window,
 * panel and tabs carry over from case to case, so each one has to set up its own starting point.
 */
const missing = desktopToolsMissing();
const ARTEFACTS = join(APP_ROOT, '.tmp', 'typing-embedding');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const SITE_PAGE = `<!doctype html><title>回环站点</title>
<body style="margin:0;background:#2f8f5b"><h1>loopback</h1><input id="site-field" style="font-size:20px">`;

/** Some 200 characters of plain ASCII, different for each round. */
const textFor = (seed: string) => {
  // For seed 't' the text begins "t0 alpha t1 bravo t2 charlie". The words repeat after ten, but
  // the counter does not ("t10 alpha"), so a lost or swapped stretch cannot pass for another one.
  // The loop stops at the first length of 200 or more, and the trailing space is then cut.
  const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo', 'foxtrot', 'golf', 'hotel', 'india', 'juliet'];
  let text = '';
  for (let i = 0; text.length < 200; i += 1) text += `${seed}${i} ${words[i % words.length]} `;
  return text.trimEnd();
};

describe.skipIf(missing.length > 0)(
  `keys typed while the browser panel opens are kept (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let site: Server;
    let proxy: Server;
    let siteOrigin = '';
    let desktop: VirtualDesktop;
    let platform: ChromiumPlatform;
    let shell: ShellHandle;
    let win: PlatformWindow;
    let app: WindowDrive;

    // Order matters here: the site's origin and the proxy's address go into the application's
    // environment, so both servers must be listening before startApp is called.
    beforeAll(async () => {
      site = createServer((_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(SITE_PAGE);
      });
      // Port 0 lets the system pick a free port, which address() can tell only once the server
      // listens.
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      // Every address off loopback goes to this proxy, which refuses it.
      proxy = createServer((_req, res) => {
        res.statusCode = 403;
        res.end();
      });
      // HTTPS through a proxy arrives as a CONNECT request, which Node hands to this event and not
      // to the request handler above, so the refusal has to be written on the raw socket.
      proxy.on('connect', (_req, socket) => socket.end('HTTP/1.1 403 Forbidden\r\n\r\n'));
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      const proxyAddress = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      desktop = await startVirtualDesktop('1600x1000');
      mkdirSync(ARTEFACTS, { recursive: true });
      const root = folders.make('kw-embed-root-');
      await buildAppRoot(root);
      ({ platform, shell } = await startApp({
        root,
        args: ['--preview'],
        env: {
          KW_DESKTOP_PROFILE: folders.make('kw-embed-profile-'),
          KW_V2_PREVIEW_ORIGIN: siteOrigin,
        },
        platformEnv: { http_proxy: proxyAddress, https_proxy: proxyAddress, all_proxy: proxyAddress },
        display: desktop.display,
        baseEnv: desktop.env,
        openKeyringEntry: memoryKeyring(),
      }));
      win = shell.getWindow()!;
      app = driveWindow(() => shell, { shots: ARTEFACTS });
      // The shell must be drawn before the first case, because the helpers below look for its
      // elements straight away.
      await app.until(() => app.js<boolean>(`!!document.querySelector('.app-shell')`), 30000);
    }, 120000);

    afterAll(async () => {
      if (platform) {
        // The listener is registered before quit() is called, so the event cannot pass unheard.
        const quitting = new Promise<void>((resolve) => platform.app.onWillQuit(resolve));
        platform.app.quit();
        await quitting;
        await platform.close();
      }
      // The servers close after the application, since the callback of close() waits for open
      // connections to end. The folders go last, because the application's root and profile live
      // in them.
      await new Promise((resolve) => site?.close(resolve));
      await new Promise((resolve) => proxy?.close(resolve));
      await desktop?.stop();
      folders.removeAll();
    });

    // Clicks from inside the page and tells whether the element was there, which lets callers
    // choose their next step. Unlike a press of the real pointer, click() does not itself move the
    // focus.
    const click = (selector: string) =>
      app.js<boolean>(
        `(() => { const e = document.querySelector(${JSON.stringify(selector)}); e?.click(); return !!e; })()`,
      );
    const xdotool = (...args: string[]) => desktop.run('xdotool', args);
    // Turns an element's place in its page into screen coordinates, as the strings xdotool takes.
    // With the element at x 300, y 700, sized 600 by 40, in a window at 10,30, the result is
    // '350','750': x is 300 + 40 + 10, as the offset is capped at 40 pixels from the left edge,
    // and y is 700 + 20 + 30.
    const centreOf = async (contents: PageContents, selector: string) => {
      const rect = (await contents.executeJavaScript(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r ? { x: r.x + Math.min(r.width / 2, 40), y: r.y + r.height / 2 } : null; })()`,
      )) as { x: number; y: number } | null;
      if (!rect) throw new Error(`nothing at ${selector}`);
      // The window asked about is that of the page passed in, so the same sum serves the main page
      // and the personal view, which has an X window of its own.
      const text = await desktop.run('xwininfo', ['-id', (contents as ChromiumPage).nativeWindowId!]);
      const read = (axis: string) =>
        Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(text)?.[1]);
      return [Math.round(read('X') + rect.x), Math.round(read('Y') + rect.y)].map(String);
    };
    // Takes one step per poll: the conversation if it is listed, else the team's entry in the
    // scope menu, else the menu itself. Returning false after a click leaves the next poll to look
    // at the redrawn page.
    const openTeamChat = () =>
      app.until(async () => {
        if (await click('[data-action="conversation"][data-id="preview_group_chat"]'))
          return app.js<boolean>(`!!document.querySelector('#message-input')`);
        if (!(await click('.scope-menu [data-action="switch-team"][data-id="preview_team"]')))
          await click('[data-action="scope-menu"]');
        await pause(300);
        return false;
      }, 30000);
    const panelOpen = () => app.js<boolean>(`!!document.getElementById('browser-panel')`);
    // The action is a toggle, so it is sent only to an open panel; a closed one would open. Both
    // the page's panel and the embedded view must be gone before this resolves.
    const closePanel = async () => {
      if (await panelOpen()) await app.act('browser-toggle');
      await app.until(async () => !(await panelOpen()) && !app.panelView(), 15000);
    };
    /** What was typed into the panel's address fields (the new tab's, and the tab's past its address). */
    const addressValues = () =>
      app.js<string>(
        `(() => { const typed = (id) => document.getElementById(id)?.value ?? '';
          return typed('browser-newtab-address') + typed('browser-address').replace(/^https?:\\/\\/127\\.0\\.0\\.1:\\d+\\/\\w+/, ''); })()`,
      );
    // Without a panel view this gives undefined and not '', so the check at the end of a case also
    // needs the view to be there.
    const siteField = async () =>
      (await app
        .panelView()
        ?.webContents.executeJavaScript(`document.getElementById('site-field')?.value ?? ''`)
        .catch(() => '')) as string;
    /** Once the panel shows, a website tab is opened in it from the page (no focus moves). */
    const openSite = (path: string) =>
      app.until(async () => {
        if (app.panelView()) return true;
        // requestSubmit() fires the form's submit event, which submit() would skip, so the page's
        // own handling runs without a key or a focus change. The path must be a single word such
        // as /first, because addressValues strips just one segment after the origin.
        await app.js(`(() => { const f = document.getElementById('browser-newtab-form') ?? document.getElementById('browser-address-form');
          if (!f) return false; f.elements.url.value = ${JSON.stringify(`${siteOrigin}${path}`)}; f.requestSubmit(); return true; })()`);
        return false;
      }, 30000);

    const personalView = () =>
      win
        .getChildViews()
        .find(
          (child) =>
            !child.isDestroyed() && child.getVisible() && child.webContents.getURL() === PERSONAL_URL,
        )?.webContents;
    /** The personal scope, with the personal view shown and its composer drawn. */
    const openPersonal = async () => {
      await app.until(async () => {
        if (personalView()) return true;
        if (!(await click('.scope-menu [data-action="switch-team"][data-id=""]')))
          await click('[data-action="scope-menu"]');
        await pause(300);
        return false;
      }, 30000);
      // The scope menu may still be open after the switch; its button is clicked until it has
      // gone, so that it does not lie over the page.
      await app.until(async () => {
        if (!(await app.js<boolean>(`!!document.getElementById('scope-menu')`))) return true;
        await click('[data-action="scope-menu"]');
        await pause(300);
        return false;
      });
      const page = personalView()!;
      // centreOf needs the view's X window id, which can still be null at this point.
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
    // Keyed by the wording of the test titles, so the table below picks its steps by name. prepare
    // runs before the composer gets the focus, open while the keys arrive.
    const openings = {
      'a website tab already open is embedded again': {
        prepare: async () => {
          await app.act('browser-toggle');
          await openSite('/again');
          await app.until(app.placed, 30000);
          await closePanel();
        },
        open: () => app.act('browser-toggle'),
      },
      'a first website tab is opened and embedded': {
        prepare: closePanel,
        open: async () => {
          await app.act('browser-toggle');
          await openSite('/first');
        },
      },
    };

    // Both composers meet both openings. The seeds differ, so text left over from another case
    // would not match, and each case gets its own screenshot name.
    it.each([
      { holder: 'the team composer', seed: 't', opening: 'a website tab already open is embedded again' },
      { holder: 'the team composer', seed: 'u', opening: 'a first website tab is opened and embedded' },
      { holder: 'the personal composer', seed: 'p', opening: 'a website tab already open is embedded again' },
      { holder: 'the personal composer', seed: 'q', opening: 'a first website tab is opened and embedded' },
    ] as const)(
      'keeps every key typed into $holder while $opening',
      async ({ holder, seed, opening }) => {
        const page =
          holder === 'the personal composer' ? await openPersonal() : (await openTeamChat(), win.webContents);
        const { prepare, open } = openings[opening];
        await prepare();
        await page.executeJavaScript(`(document.getElementById('message-input').value = '', true)`);
        const composerValue = () =>
          page.executeJavaScript(`document.getElementById('message-input').value`) as Promise<string>;
        // A real click on the composer, once the page has its new width (again if it missed).
        await app.until(async () => {
          const [cx, cy] = await centreOf(page, '#message-input');
          await pause(500);
          // Two readings half a second apart must agree; otherwise the layout is still moving and
          // the click could land beside the composer.
          if ((await centreOf(page, '#message-input')).join() !== [cx, cy].join()) return false;
          await xdotool('mousemove', cx, cy, 'click', '1');
          await pause(300);
          return page.executeJavaScript(`document.activeElement?.id === 'message-input'`) as Promise<boolean>;
        }, 30000);
        const text = textFor(seed);
        // Left unawaited on purpose: about 200 characters at 20 ms take some four seconds, and the
        // panel has to open within them.
        const typing = xdotool('type', '--delay', '20', text);
        // The panel opens a moment after the typing has begun, and its view is embedded meanwhile.
        await waitFor(async () => (await composerValue()).length >= 10, 'the first keys', 15000).catch(
          () => undefined,
        );
        await open();
        await typing;
        // Every key lands in the composer or the panel's address field, in order.
        const landed = async () => (await composerValue()) + (await addressValues());
        // xdotool's exit means the keys were sent, not that the pages have handled them. A timeout
        // is swallowed so that the screenshot is still taken and the comparison below shows which
        // text is missing.
        await waitFor(async () => (await landed()).length >= text.length, 'every key', 10000).catch(
          () => undefined,
        );
        await desktop.screenshot(join(ARTEFACTS, `typed-${seed}.png`));
        // If the focus moves to the address field part way, "t0 al" in one and "pha t1" in the
        // other still join to the typed text. A key that is dropped, doubled or sent elsewhere
        // breaks the equality.
        expect(await landed()).toBe(text);
        await app.until(app.placed, 30000);
        // The website was not the page with the focus.
        expect(await siteField()).toBe('');
      },
      120000,
    );
  },
);

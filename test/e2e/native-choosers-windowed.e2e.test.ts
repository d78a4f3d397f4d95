// The desktop's file chooser opened from the personal page's attach button, on
// a virtual desktop with openbox, with real input (xdotool): through the
// file-chooser portal (Debian's xdg-desktop-portal and its GTK backend on a
// session bus of the test's own) and, without a portal, through zenity. The
// chooser belongs to the application window (WM_TRANSIENT_FOR), stays above it
// when the window is clicked, a second click on the button opens no second
// chooser, and closing the portal's chooser with Escape or Alt+F4 answers
// cancelled once, with no other chooser in its place. Screenshots are kept in
// .tmp/native-choosers/.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { buildAll } from '../../scripts/build.ts';
import { attachmentService } from '../../src/host/attachment-service.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { installFakeFiles } from '../fake-personal-files.ts';
import { startFakePersonalService, type FakePersonalService } from '../fake-personal-service.ts';
import { account } from '../personal-host-rig.ts';
import { portalToolsMissing, startPortalBus, type PortalBus } from '../portal-bus.ts';
import { openStandalonePersonal, type StandalonePersonal } from '../standalone-personal-host.ts';
import { tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const SHOTS = join(APP_ROOT, '.tmp', 'native-choosers');
const zenityMissing = findTool('zenity', process.env) ? [] : ['zenity'];

describe.each([
  [
    'the portal',
    'xdg-desktop-portal-gtk',
    [...desktopToolsMissing(), ...portalToolsMissing(), ...zenityMissing],
  ],
  ['zenity', 'zenity', [...desktopToolsMissing(), ...zenityMissing]],
])('the attach button’s file chooser through %s', (tool, program, missing) => {
  describe.skipIf(missing.length > 0)(`(needs ${missing.join(', ') || 'nothing more'})`, () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let bus: PortalBus | undefined;
    let service: FakePersonalService;
    let standalone: StandalonePersonal | undefined;
    let page: Page;
    let appWindow: string;
    /** Every open request the host made, with its answer once it came. */
    const asked: { answer?: { canceled: boolean; filePaths: string[] } }[] = [];

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startVirtualDesktop('1800x1100');
      const root = folders.make('kw-choosers-');
      bus = tool === 'the portal' ? await startPortalBus(desktop.env) : undefined;
      service = await startFakePersonalService();
      installFakeFiles(service);
      service.setAccount('sid=u1', account('u1'));
      service.route('GET', '/api/chat/history', { body: { messages: [] } });
      const dist = join(root, 'dist');
      await buildAll({ quiet: true, outDir: dist });
      standalone = await openStandalonePersonal({
        display: desktop.display,
        service,
        dist,
        userDataPath: join(root, 'data'),
        createAttachmentService: attachmentService,
        size: { width: 1600, height: 1000 },
        // Without the portal's bus the next tool, zenity, shows the chooser.
        env: bus?.env ?? {
          DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}`,
          XDG_RUNTIME_DIR: root,
        },
      });
      page = standalone.page;
      await page.waitForSelector('#chat:not([hidden]) #attach-button', { timeout: 20000 });
      // The host's requests are watched as they pass, not answered by the test.
      const dialog = standalone.platform.dialog;
      const open = dialog.showOpenDialog.bind(dialog);
      dialog.showOpenDialog = (window, options) => {
        const request: (typeof asked)[number] = {};
        asked.push(request);
        return open(window, options).then((answer) => ((request.answer = answer), answer));
      };
      const contents = standalone.window.webContents as unknown as ChromiumPage;
      appWindow = await waitFor(() => contents.nativeWindowId, 'the application window', 20000);
    }, 120000);

    afterAll(async () => {
      await standalone?.close();
      await service?.close();
      await bus?.stop();
      await desktop?.stop();
      folders.removeAll();
    });

    const xdotool = (...args: string[]) => desktop.run('xdotool', args);
    /** The visible windows titled as the file chooser. */
    const choosers = async () =>
      (await xdotool('search', '--onlyvisible', '--name', '^选择文件$').catch(() => ''))
        .split('\n')
        .filter(Boolean);
    /** A real click at a point of the window's page. */
    const press = (x: number, y: number) =>
      xdotool('mousemove', '--window', appWindow, String(Math.round(x)), String(Math.round(y)), 'click', '1');
    const pressAttach = async () => {
      const rect = await page.evaluate(() => {
        const r = document.getElementById('attach-button')!.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      });
      await press(rect.x, rect.y);
    };
    /** Clicks the attach button; answers the chooser's window once it shows, and its request. */
    const openChooser = async () => {
      const requests = asked.length;
      await pressAttach();
      const id = await waitFor(async () => (await choosers())[0] ?? null, 'the file chooser', 30000);
      expect(asked).toHaveLength(requests + 1);
      const pid = (await xdotool('getwindowpid', id)).trim();
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]).toMatch(new RegExp(`${program}$`));
      return { id, request: asked[requests]! };
    };
    /** The listed windows, bottom first (the window manager's stacking order). */
    const stacking = async () =>
      ((await desktop.run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).match(/0x[0-9a-f]+/gi) ?? []).map(
        Number,
      );
    /**
     * Watches the desktop for `ms` after a click: the chooser `id` must stay the one chooser, above
     * the application window, all along. A click that would hide it or open another does so at once.
     */
    const staysAlone = async (id: string, ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {
        const order = await stacking();
        expect(order.indexOf(Number(id))).toBeGreaterThan(order.indexOf(Number(appWindow)));
        expect(await choosers()).toEqual([id]);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    /** Where a window is on the screen. */
    const placeOf = async (id: string) => {
      const info = await desktop.run('xwininfo', ['-id', id]);
      const read = (field: string) => Number(new RegExp(`${field}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return {
        x: read('Absolute upper-left X'),
        y: read('Absolute upper-left Y'),
        width: read('Width'),
        height: read('Height'),
      };
    };
    /** A point of the application window's page (in its own coordinates) that the chooser leaves uncovered. */
    const besideChooser = async (id: string) => {
      const [app, chooser] = await Promise.all([placeOf(appWindow), placeOf(id)]);
      // The chooser's frame (title bar, border) lies within 40 pixels of its window.
      const left = chooser.x - 40 - app.x;
      const right = app.x + app.width - (chooser.x + chooser.width + 40);
      const y = Math.round(app.height / 2);
      expect(Math.max(left, right)).toBeGreaterThan(10);
      return left >= right ? { x: Math.round(left / 2), y } : { x: app.width - Math.round(right / 2), y };
    };
    /** Closes a chooser as a person does: after it has been on the screen a moment. */
    const closeWith = async (id: string, key: string) => {
      await xdotool('windowactivate', '--sync', id).catch(() => '');
      await new Promise((resolve) => setTimeout(resolve, 500));
      await xdotool('key', key);
    };

    it('belongs to the application window, stays above it when the window is clicked, and opens once', async () => {
      const { id, request } = await openChooser();
      // zenity's file selection is given its parent just after it maps.
      const parent = `window id # 0x${Number(appWindow).toString(16)}`;
      await waitFor(
        async () => (await desktop.run('xprop', ['-id', id, 'WM_TRANSIENT_FOR'])).includes(parent),
        'the chooser transient for the application window',
        5000,
      );
      // A click on the window where the chooser leaves it uncovered.
      const beside = await besideChooser(id);
      await press(beside.x, beside.y);
      await staysAlone(id, 2000);
      await desktop.screenshot(join(SHOTS, `${program}-after-click.png`));
      // The button again while the chooser shows: the window manager keeps the click for the
      // chooser, or the request it makes is answered cancelled; no second chooser opens either way.
      const requests = asked.length;
      await pressAttach();
      await staysAlone(id, 4000);
      for (const later of asked.slice(requests))
        expect(later.answer).toEqual({ canceled: true, filePaths: [] });
      await desktop.screenshot(join(SHOTS, `${program}-second-click.png`));
      await closeWith(id, 'Escape');
      await waitFor(() => request.answer ?? null, 'the chooser answered', 20000);
      expect(request.answer).toEqual({ canceled: true, filePaths: [] });
      await waitFor(async () => (await choosers()).length === 0, 'no chooser left', 20000);
      // A press the window manager held for the chooser reaches the page once the chooser has gone,
      // as a new pick of its own: it is closed too, so the next test starts with none open.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await waitFor(
        async () => {
          const open = await choosers();
          for (const other of open) await closeWith(other, 'Escape');
          return open.length === 0 && asked.every((each) => each.answer) ? true : null;
        },
        'every pick answered and no chooser open',
        20000,
      );
    }, 120000);

    it.skipIf(tool !== 'the portal').each(['Escape', 'alt+F4'])(
      'answers cancelled once when the chooser is closed with %s, and no other chooser opens',
      async (key) => {
        const { id, request } = await openChooser();
        await closeWith(id, key);
        // Either the request is answered, or another chooser takes the closed one's place.
        const seen = await waitFor(
          async () =>
            request.answer ? 'answered' : (await choosers()).some((other) => other !== id) ? 'another' : null,
          'the chooser answered or replaced',
          30000,
        );
        if (seen === 'another') await desktop.screenshot(join(SHOTS, `${program}-${key}-another.png`));
        expect(seen).toBe('answered');
        expect(request.answer).toEqual({ canceled: true, filePaths: [] });
        await waitFor(async () => (await choosers()).length === 0, 'no chooser left', 20000);
        expect(await page.$$('#attachment-queue .attachment-tile')).toHaveLength(0);
      },
      90000,
    );
  });
});

// The standalone personal app started by a sign-in return link when no
// sign-in waits for it (the user quit while signing in), windowed on a virtual
// desktop with openbox against a loopback personal service: the sign-in shows
// that the link has expired, and the sign-in button, clicked with real input,
// starts afresh. The picture is kept in .tmp/standalone-sign-in/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { DEFAULT_AUTH_SCHEME } from '../../src/shell/schemes.ts';
import { startPersonalEntry, type StandaloneHandle } from '../../src/standalone/standalone.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import { startFakePersonalService, type FakePersonalService } from '../fake-personal-service.ts';
import { buildAppRoot, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

/**
 * Worked out while the file loads, because skipIf and the suite's title need it before the hooks
 * run. With no tool absent the list is empty and the suite runs.
 */
const missing = desktopToolsMissing();
const SHOTS = join(APP_ROOT, '.tmp', 'standalone-sign-in');

describe.skipIf(missing.length > 0)(
  `the standalone personal app started by a late return link (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let service: FakePersonalService;
    let platform: ChromiumPlatform;
    let handle: StandaloneHandle;
    const opened: string[] = [];

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startVirtualDesktop('1400x900');
      service = await startFakePersonalService();
      const root = folders.make('kw-standalone-return-root-');
      await buildAppRoot(root);
      // The return link is an ordinary command-line argument of the start. Its state belongs to no
      // sign-in of this run, since the profile below is a newly made folder.
      const argv = [
        'node',
        'entry',
        `${DEFAULT_AUTH_SCHEME}://auth/callback?state=from-an-earlier-run#token=t`,
      ];
      const env = {
        KW_DESKTOP_PROFILE: folders.make('kw-standalone-return-profile-'),
        KW_V2_AUTH_ORIGIN: service.origin,
        KW_DESKTOP_AUTH_READY: '1',
      };
      platform = await createChromiumPlatform({
        headless: false,
        argv,
        env: { ...desktop.env, ...env },
        exitProcess: () => undefined,
        openKeyringEntry: memoryKeyring(),
      });
      // The system browser: the sign-in page the application asks it to open is only written down.
      platform.shell.openExternal = async (url: string) => void opened.push(url);
      // Started only after openExternal has been replaced, so the sign-in address is recorded and
      // not opened. An undefined answer becomes an error here, so the setup fails with a plain
      // reason instead of a later access on undefined.
      const started = await startPersonalEntry({ platform, argv, env, root, setExitCode: () => undefined });
      if (!started) throw new Error('the lock was refused');
      handle = started;
      await handle.ready;
    }, 180000);

    afterAll(async () => {
      await platform?.close();
      await service?.close();
      await desktop?.stop();
      folders.removeAll();
    }, 60000);

    // A function and not a value, since handle is assigned in beforeAll, after this line has run.
    const page = () => handle.window()!.webContents;
    const js = <T = unknown>(source: string) => page().executeJavaScript(source) as Promise<T>;
    // Gives null while the element is absent, so waitFor can go on polling instead of failing on a
    // missing node.
    const text = (selector: string) =>
      js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

    it('shows that the link has expired, and the sign-in button starts afresh', async () => {
      await waitFor(
        async () => (await text('#status')) === '登录链接已失效，请重新登录。',
        'the expired words on the sign-in',
        30000,
      );
      // The first frame callback runs before its frame is painted and the second belongs to a
      // later frame, so the new words can be drawn before the picture is taken.
      await js(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      writeFileSync(join(SHOTS, 'expired-return-at-start.png'), await page().capturePage());

      // The centre of the button in page coordinates, or null when it is missing or has no width.
      // A button at x 100 with width 80 gives 140.
      const rect = await js<{ x: number; y: number } | null>(`(() => {
        const r = document.getElementById('login')?.getBoundingClientRect();
        return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
      expect(rect).not.toBeNull();
      const id = (page() as unknown as ChromiumPage).nativeWindowId;
      if (!id) throw new Error('no X window');
      // A failed activation is ignored; the test depends on the click that follows.
      await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
      // With --window the position counts from the window's top-left corner, so page coordinates
      // fit only while the page fills the window from that corner at a scale of 1. Move and click
      // go in one xdotool call, and 1 is the left button.
      await desktop.run('xdotool', [
        'mousemove',
        '--window',
        id,
        String(Math.round(rect!.x)),
        String(Math.round(rect!.y)),
        'click',
        '1',
      ]);
      await waitFor(() => opened.length === 1, 'the sign-in page opened');
      await waitFor(
        async () => (await text('#status')) === '请在浏览器完成登录，之后会自动回到对话。',
        'the page waiting for the sign-in',
      );
    }, 120000);
  },
);

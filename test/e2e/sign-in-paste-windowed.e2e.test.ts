// Finishing a sign-in by pasting the return link, windowed on a virtual
// desktop with openbox, the clipboard held by real xclip owners and every click
// real X input. An owner that is stopped and never answers must not hold the
// main process (which runs in this test's process, so its event loop is
// measured here); the page words the refusal, and each click uses what the
// clipboard holds at that moment. A return link that starts the application
// when no sign-in waits for it shows on the sign-in screen as expired.
// Screenshots are kept in .tmp/sign-in-paste/.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from '../../platform/chromium/chromium-page.ts';
import type { ChromiumPlatform } from '../../platform/chromium/index.ts';
import { memoryKeyring } from '../../platform/chromium/test-fixtures/harness.ts';
import { APP_ROOT, type ShellHandle } from '../../v2/main/main.ts';
import { startFakeDeployment, testBasePort, type FakeDeployment } from '../fake-deployment.ts';
import { buildAppRoot, startApp, tempFolders, waitFor } from '../started-app.ts';
import { desktopToolsMissing, ownClipboard, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = desktopToolsMissing();
const SHOTS = join(APP_ROOT, '.tmp', 'sign-in-paste');
const RETURN_SCHEME = 'com.zelmont.corvane-v2';

describe.skipIf(missing.length > 0)(
  `pasting the sign-in return link on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let deployment: FakeDeployment;
    let root: string;
    let app: { platform: ChromiumPlatform; shell: ShellHandle } | null = null;
    const opened: string[] = [];
    const owners: ChildProcess[] = [];

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startVirtualDesktop('1400x900');
      deployment = await startFakeDeployment({ basePort: await testBasePort() });
      root = folders.make('kw-paste-root-');
      await buildAppRoot(root);
    }, 180000);

    afterEach(async (context) => {
      if (context.task.result?.state === 'fail')
        await desktop.screenshot(join(SHOTS, `failed-${context.task.id}.png`)).catch(() => undefined);
      for (const owner of owners.splice(0)) {
        owner.kill('SIGCONT');
        owner.kill('SIGKILL');
      }
      await app?.platform.close();
      app = null;
    });

    afterAll(async () => {
      await deployment?.close();
      await desktop?.stop();
      folders.removeAll();
    }, 60000);

    async function start(args: string[] = []): Promise<void> {
      app = await startApp({
        root,
        args,
        env: { ...deployment.env, KW_DESKTOP_PROFILE: folders.make('kw-paste-profile-') },
        display: desktop.display,
        baseEnv: desktop.env,
        openKeyringEntry: memoryKeyring(),
        // The system browser: the test reads the sign-in page the application asked it to open.
        beforeShell: (platform) => {
          platform.shell.openExternal = async (url: string) => void opened.push(url);
        },
      });
      await waitFor(() => js(`!!document.querySelector('.login-card')`), 'the sign-in screen', 60000);
    }

    const page = () => app!.shell.getWindow()!.webContents;
    const js = <T = unknown>(source: string) => page().executeJavaScript(source) as Promise<T>;
    const text = (selector: string) =>
      js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);

    /** Clicks the middle of the page's element with the pointer, through the window system. */
    async function click(selector: string): Promise<void> {
      const rect = await waitFor(
        () =>
          js<{ x: number; y: number } | null>(`(() => {
            const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
            return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`),
        selector,
        20000,
      );
      const id = (page() as unknown as ChromiumPage).nativeWindowId;
      if (!id) throw new Error('no X window');
      await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
      await desktop.run('xdotool', [
        'mousemove',
        '--window',
        id,
        String(Math.round(rect.x)),
        String(Math.round(rect.y)),
        'click',
        '1',
      ]);
    }

    /** A real clipboard owner: xclip in the foreground, holding the text until it is killed. */
    async function own(content: string): Promise<ChildProcess> {
      const owner = await ownClipboard(desktop, content);
      owners.push(owner);
      return owner;
    }

    /** Clicks "使用 Google 登录" and answers the return link the sign-in page shows to copy. */
    async function startSignIn(): Promise<string> {
      const before = opened.length;
      await click('[data-action="login"].login-button');
      await waitFor(() => opened.length > before, 'the sign-in page opened');
      const html = await (await fetch(opened[before])).text();
      const link = (/id="return-address"[^>]* value="([^"]+)"/.exec(html)?.[1] ?? '').replace(/&#38;/g, '&');
      expect(link.startsWith(`${RETURN_SCHEME}://auth/callback?state=`)).toBe(true);
      await waitFor(
        async () => (await text('[data-action="paste-login-return"]')) === '粘贴链接完成登录',
        'the paste button',
      );
      return link;
    }

    /** Waits until the window has drawn its current page, for the picture. */
    const painted = () =>
      js(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`).then(
        () => new Promise((resolve) => setTimeout(resolve, 300)),
      );

    const exchanged = () => [...deployment.tokens.values()].filter((token) => token.exchanged).length;
    const signedIn = () =>
      js<boolean>(`!document.querySelector('.login-card') && !!document.querySelector('.sidebar')`);

    it('a stopped clipboard owner holds nothing but its own read; each click reads what the clipboard holds then', async () => {
      await start();
      const link = await startSignIn();
      const before = exchanged();

      // The owner holds the return link, then stops: it will never answer a read.
      const stalled = await own(link);
      stalled.kill('SIGSTOP');
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      await click('[data-action="paste-login-return"]');
      const refusal = await waitFor(() => text('.login-error'), 'a refusal', 20000);
      delay.disable();
      // The main process went on meanwhile: no turn of its event loop waited a second.
      expect(delay.max / 1e6).toBeLessThan(1000);
      expect(refusal).toBe('暂时读不到剪贴板，请在登录页重新复制返回链接，再点“粘贴链接完成登录”。');
      expect(exchanged()).toBe(before);
      await painted();
      await desktop.screenshot(join(SHOTS, '1-stalled-clipboard-refused.png'));
      stalled.kill('SIGCONT');
      stalled.kill('SIGKILL');

      // Other text now: that is what the next click reads.
      await own('这不是登录链接');
      await click('[data-action="paste-login-return"]');
      await waitFor(
        async () =>
          (await text('.login-error')) ===
          '剪贴板里没有登录返回链接。请在登录页复制返回链接，再点“粘贴链接完成登录”。',
        'the refusal of text that is no return link',
        20000,
      );
      expect(exchanged()).toBe(before);

      // The return link again, from a live owner: the click signs the user in.
      await own(link);
      await click('[data-action="paste-login-return"]');
      await waitFor(signedIn, 'the application signed in', 30000);
      expect(exchanged()).toBe(before + 1);
      await painted();
      await desktop.screenshot(join(SHOTS, '2-signed-in-with-the-link-held-then.png'));
    }, 180000);

    it('a return link that starts the application when no sign-in waits for it shows as expired', async () => {
      const before = exchanged();
      await start([`${RETURN_SCHEME}://auth/callback?state=from-an-earlier-run#token=t-late`]);
      await waitFor(
        async () => (await text('.login-card .login-error')) === '登录链接已失效，请重新登录。',
        'the expired words on the sign-in screen',
        20000,
      );
      expect(await text('.login-card h1')).toBe('你的助手，随时在这里。');
      expect(exchanged()).toBe(before);
      await painted();
      await desktop.screenshot(join(SHOTS, '3-expired-return-at-start.png'));
      // Signing in again starts afresh and clears the words.
      await startSignIn();
      expect(await text('.login-card .login-error')).toBeNull();
      expect(await text('.login-button')).toBe('正在等待登录…');
    }, 180000);
  },
);

// A warm start of the signed-in application against the loopback deployment
// while the workspace holds every answer back: the embedded personal view stays
// out of the window until the workspace has answered and confirmed the
// account's identity; then the personal chat paints its conversation from its
// own chat cache while the personal service still holds its history back. The
// real entry process runs windowed on a virtual desktop
// with a window manager and a running keyring; the sign-in goes through the
// deployment's sign-in page, and the test reads what the pages show through
// the probe loaded into the entry's process (test/app-probe.ts).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../scripts/build.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import {
  DEPLOYMENT_USER,
  startFakeDeployment,
  testBasePort,
  type FakeDeployment,
} from '../fake-deployment.ts';
import { keyringToolsMissing, startKeyringSession, type KeyringSession } from '../keyring-session.ts';
import { APP_PAGE, ENTRY, startProbedEntry, type ProbedEntry } from '../probed-entry.ts';
import { tempFolders, waitFor } from '../started-app.ts';
import { freePort } from '../xvnc.ts';
import { closeByKeyboard, desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const missing = [...desktopToolsMissing(), ...keyringToolsMissing()];
const SHOTS = join(APP_ROOT, '.tmp', 'personal-warm-start');
const PERSONAL_PAGE = 'https://personal.kw-desktop.invalid/';
/** The personal conversation's row in the sample workspace's sidebar. */
const PERSONAL_ROW = '[data-action="conversation"][data-id="preview_personal"]';

describe.skipIf(missing.length > 0)(
  `the personal chat on a warm start while the workspace is held back (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let keyring: KeyringSession;
    let deployment: FakeDeployment;
    let env: Record<string, string>;
    let opened: string;
    let app: ChildProcess | null = null;
    let appExit: Promise<number | null> = Promise.resolve(null);
    let entry: ProbedEntry | null = null;
    const output: string[] = [];

    async function startEntry(): Promise<void> {
      entry = await startProbedEntry({ env, output });
      app = entry.child;
      appExit = entry.exit;
    }
    const shown = <T = unknown>(page: string, expression: string): Promise<T | null> =>
      entry ? entry.shown<T>(page, expression) : Promise.resolve(null);
    const main = <T = unknown>(expression: string) => shown<T>(APP_PAGE, expression);
    const personalRows = () =>
      shown<string>(PERSONAL_PAGE, `document.querySelector('#messages')?.innerText ?? ''`);
    const until = <T>(probe: () => Promise<T> | T, what: string, ms = 20000) => waitFor(probe, what, ms);

    async function shownWindow(): Promise<string | null> {
      const found = await desktop
        .run('xdotool', ['search', '--onlyvisible', '--name', '岚舟'])
        .catch(() => '');
      return found.split('\n').find(Boolean) ?? null;
    }
    async function windowId(): Promise<string> {
      return until(shownWindow, 'the application window');
    }
    /** A real click in the middle of an element of the main window page. */
    async function click(selector: string, what: string): Promise<void> {
      const rect = await until(
        () =>
          main<{ x: number; y: number }>(
            `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
              return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
          ),
        what,
      );
      const id = await windowId();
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
    async function shot(name: string): Promise<void> {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await desktop.screenshot(join(SHOTS, name));
    }
    async function quit(): Promise<void> {
      await windowId();
      expect(await closeByKeyboard(desktop, shownWindow, appExit)).toBe(0);
    }

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startVirtualDesktop('1600x1000');
      keyring = await startKeyringSession(folders.make('kw-warm-home-'));
      deployment = await startFakeDeployment({ basePort: await testBasePort(process.env) });
      // Yesterday's exchange with the agent, as the chat socket answers it.
      const yesterday = Date.now() - 86_400_000;
      deployment.personalHistory.push(
        { id: 'm_1', role: 'user', text: '明天提醒我交周报', createdAt: yesterday },
        { id: 'm_2', role: 'assistant', text: '好的，明早九点提醒你交周报。', createdAt: yesterday + 2000 },
      );
      const tools = folders.make('kw-warm-tools-');
      opened = join(tools, 'opened.txt');
      writeFileSync(opened, '');
      const browser = join(tools, 'system-browser');
      writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
      env = {
        ...desktop.env,
        ...keyring.env,
        ...deployment.env,
        KW_DESKTOP_PROFILE: folders.make('kw-warm-profile-'),
        KW_OPEN_EXTERNAL_COMMAND: browser,
      };
      await buildAll({ quiet: true });
      await startEntry();
    }, 120000);

    afterAll(async () => {
      app?.kill('SIGTERM');
      await appExit;
      await deployment?.close();
      await keyring?.stop();
      await desktop?.stop();
      folders.removeAll();
    }, 60000);

    it('signs in and opens the personal chat, which keeps its conversation in the chat cache', async () => {
      await click('[data-action="login"]', 'the sign-in button');
      const address = await until(
        () => readFileSync(opened, 'utf8').split('\n').find(Boolean),
        'the sign-in page',
      );
      const html = await (await fetch(address)).text();
      const back = /id="continue" href="([^"]+)"/.exec(html)![1].replace(/&#38;/g, '&');
      const second = spawn(process.execPath, [ENTRY, back], { cwd: APP_ROOT, env, stdio: 'ignore' });
      expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
      await click(PERSONAL_ROW, 'the personal conversation');
      await until(
        async () => (await personalRows())?.includes('好的，明早九点提醒你交周报。'),
        'the personal conversation drawn',
      );
      await shot('01-signed-in.png');
      expect(await main<string>('document.body.innerText')).toContain(DEPLOYMENT_USER.name);
    }, 90000);

    it('starts again with the workspace held back: no personal view until it answers, then the chat paints from its cache', async () => {
      const before = await personalRows();
      expect(before).toBeTruthy();
      await quit();
      const releaseWorkspace = deployment.holdWorkspace();
      const releaseHistory = deployment.holdPersonalHistory();
      try {
        await startEntry();
        // The page paints the workspace from its cache while the bootstrap is asked and unanswered.
        await until(
          () => main(`performance.getEntriesByName('workspace-painted')[0]?.detail?.cacheOnly ?? null`),
          'the workspace painted from the cache',
        );
        await until(
          () => deployment.workspaceRequestsTo('/api/v2/bootstrap').length > 0,
          'the bootstrap asked',
        );
        // For a while with the workspace still held back: no personal page exists, hidden or shown.
        const heldUntil = Date.now() + 2500;
        while (Date.now() < heldUntil) {
          expect(await shown(PERSONAL_PAGE, 'location.href')).toBeNull();
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        const body = (await main<string>('document.body.innerText')) ?? '';
        expect(body).not.toContain('明天提醒我交周报');
        expect(body).not.toContain('好的，明早九点提醒你交周报。');
        await shot('02-workspace-held.png');

        releaseWorkspace();
        await until(
          () => main(`!!document.querySelector('[data-action="scope-menu"]')`),
          'the live workspace',
        );
        const rows = await until(async () => {
          const text = await personalRows();
          return text && text === before ? text : null;
        }, 'the personal chat painted from its cache');
        expect(rows).toBe(before);
        // The personal service holds the history it is asked for: the cache painted those rows.
        await until(
          () =>
            deployment.chatSockets.some((socket) =>
              socket.received.some((frame) => frame.includes('"resume"')),
            ),
          'the personal chat asking for its history',
        );
        // Shown in the window, with the page's notice that what it shows is the local cache.
        await until(
          () => shown(PERSONAL_PAGE, `document.visibilityState === 'visible'`),
          'the personal view shown',
        );
        expect(await shown<string>(PERSONAL_PAGE, 'document.body.innerText')).toContain(
          '已显示本机缓存，正在同步最新消息。',
        );
        await new Promise((resolve) => setTimeout(resolve, 800));
        await shot('03-personal-from-cache.png');
      } finally {
        releaseWorkspace();
        releaseHistory();
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await personalRows()).toBe(before);
    }, 180000);
  },
);

// A working day with the real application against the loopback deployment:
// the entry process started as the run command starts it (built dist/, `node
// v2/main/entry.ts`), windowed on a virtual desktop with a window manager and
// a running keyring, driven with real input (xdotool) wherever a user clicks or
// types, and the desktop's native dialogs (zenity) answered with the keyboard as a
// user answers them. Each step asserts what the user sees and what the deployment received;
// a picture of the screen is kept for every step in .tmp/working-day/.
//
// The test reads what a page shows through a probe loaded into the entry's
// process (test/app-probe.ts); it acts on the application only through the
// window system.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { buildAll } from '../../scripts/build.ts';
import { sha256Hex } from '../../platform/hash.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import {
  AGENT_REPLY,
  DEPLOYMENT_GROUP_CHAT,
  DEPLOYMENT_DEVICE,
  DEPLOYMENT_TEAM,
  DEPLOYMENT_USER,
  startFakeDeployment,
  DEPLOYMENT_PORTS,
  testBasePort,
  type FakeDeployment,
} from '../fake-deployment.ts';
import { sendControl, startDeploymentControl } from '../deployment-control.ts';
import { keyringToolsMissing, startKeyringSession, type KeyringSession } from '../keyring-session.ts';
import { APP_PAGE, ENTRY, startProbedEntry, type ProbedEntry } from '../probed-entry.ts';
import { tempFolders, waitFor } from '../started-app.ts';
import { freePort, startXvnc, type Xvnc } from '../xvnc.ts';
import {
  closeByKeyboard,
  desktopToolsMissing,
  ownClipboard,
  startVirtualDesktop,
  type VirtualDesktop,
} from '../xvfb.ts';
import { writeToneWav } from '../tone-wav.ts';
import { chromiumProcessesUnder } from '../browser-worker-process.ts';
import { routeAs, routeBlocked, unprivilegedTestUser } from '../unprivileged-user.ts';

// The application runs as an unprivileged user, as on a user's desktop: its task browsers
// (Chromium with its sandbox) refuse to run as root.
const user = unprivilegedTestUser();
const mountPoint = mkdtempSync(join(tmpdir(), 'kw-day-checkout-'));
chmodSync(mountPoint, 0o755);
// As root, the application's name lookups stay on this computer: in its own mount namespace the
// system answers names from the host list only, and a resolver that asks a server anyway asks a
// loopback address where none answers. Task browsers ask the guard for public names (Chromium's own
// background requests); without this those lookups would leave the machine.
const isRoot = process.getuid?.() === 0;
const names = mkdtempSync(join(tmpdir(), 'kw-day-names-'));
chmodSync(names, 0o755);
const systemSwitch = (() => {
  try {
    return readFileSync('/etc/nsswitch.conf', 'utf8');
  } catch {
    return '';
  }
})();
writeFileSync(join(names, 'nsswitch.conf'), `${systemSwitch.replace(/^hosts:.*$/m, '')}\nhosts: files\n`, {
  mode: 0o644,
});
writeFileSync(join(names, 'resolv.conf'), 'nameserver 127.0.0.2\noptions timeout:1 attempts:1\n', {
  mode: 0o644,
});
const offline = isRoot
  ? (
      [
        [join(names, 'nsswitch.conf'), '/etc/nsswitch.conf'],
        [join(names, 'resolv.conf'), '/etc/resolv.conf'],
      ] as const
    ).filter(([, target]) => existsSync(target))
  : [];
afterAll(() => {
  rmSync(mountPoint, { recursive: true, force: true });
  rmSync(names, { recursive: true, force: true });
});
/** The entry with these arguments, started as the user. */
const entryAs = (args: string[]) =>
  routeAs(user!, APP_ROOT, mountPoint, [process.execPath, ...args], offline);
const unreachable = user ? routeBlocked(user, APP_ROOT, entryAs([ENTRY])) : null;
const missing = [
  ...desktopToolsMissing(),
  ...keyringToolsMissing(),
  ...['Xvnc', 'xsetroot', 'sox'].filter((tool) => !findTool(tool, process.env)),
  ...(user ? [] : ['an unprivileged user (scripts/setup.sh with KW_SETUP_TEST_TOOLS=1 makes "kwtest")']),
  ...(unreachable ? [unreachable] : []),
];
const SHOTS = join(APP_ROOT, '.tmp', 'working-day');
// The runtime serves the application's pages under these addresses on the wire.
const PERSONAL_PAGE = 'https://personal.kw-desktop.invalid/';
/** The personal agent's conversation in the sample workspace. */
const PERSONAL_CONVERSATION = 'preview_personal';

/** Whether a loopback connection from this local port belongs to the process (by its open files). */
function socketOf(pid: number | undefined, port: number | undefined): boolean {
  if (!pid || !port) return false;
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  // A closed connection that used the same port lingers in the table (TIME_WAIT) with no inode: only
  // the live sockets of that port count.
  const inodes = new Set(
    readFileSync('/proc/net/tcp', 'utf8')
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[1] === `0100007F:${hex}` && fields[9] !== undefined && fields[9] !== '0')
      .map((fields) => `socket:[${fields[9]}]`),
  );
  if (inodes.size === 0) return false;
  return readdirSync(`/proc/${pid}/fd`).some((fd) => {
    try {
      return inodes.has(readlinkSync(`/proc/${pid}/fd/${fd}`));
    } catch {
      return false;
    }
  });
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(missing.length > 0)(
  `a working day with the signed-in application (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let keyring: KeyringSession;
    let deployment: FakeDeployment;
    let basePort = 0;
    let deploymentState = '';
    let xvnc: Xvnc | undefined;
    let site: Server | undefined;
    let siteOrigin = '';
    const siteRequests: string[] = [];
    /** Deployments the profile has seen, the current one last. */
    const deployments: FakeDeployment[] = [];
    let profile: string;
    let opened: string;
    let env: Record<string, string>;
    let app: ChildProcess | null = null;
    let appExit: Promise<number | null> = Promise.resolve(null);
    let entry: ProbedEntry | null = null;
    const output: string[] = [];
    /** A loopback site for the task browsers, the one origin the test switch lets their guard admit. */
    let taskSite: Server | undefined;
    let taskOrigin = '';
    /** What the task site was asked, and whether the connection came from the application's process. */
    const taskRequests: { path: string; fromApp: boolean }[] = [];

    /** A new folder that belongs to the application's user. */
    function userFolder(prefix: string): string {
      const folder = folders.make(prefix);
      chownSync(folder, user!.uid, user!.gid);
      return folder;
    }

    /** Starts the entry process as the application's user; the probe answers on a port of its own. */
    async function startEntry(): Promise<void> {
      entry = await startProbedEntry({ env, output, route: entryAs });
      app = entry.child;
      appExit = entry.exit;
    }
    const shown = <T = unknown>(page: string, expression: string): Promise<T | null> =>
      entry ? entry.shown<T>(page, expression) : Promise.resolve(null);
    const main = <T = unknown>(expression: string) => shown<T>(APP_PAGE, expression);
    const personal = <T = unknown>(expression: string) => shown<T>(PERSONAL_PAGE, expression);
    const rectIn = (page: string, selector: string) =>
      shown<Rect>(
        page,
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`,
      );

    /** The application's listed window, if there is one now. */
    async function listedWindow(): Promise<string | null> {
      const list = await desktop.run('xprop', ['-root', '_NET_CLIENT_LIST']);
      const ids = list.match(/0x[0-9a-f]+/gi) ?? [];
      for (const id of ids) {
        const name = await desktop.run('xdotool', ['getwindowname', id]).catch(() => '');
        if (name.includes('岚舟')) return id;
      }
      return null;
    }
    /** The application's one listed window. */
    async function windowId(): Promise<string> {
      return waitFor(listedWindow, 'the application window', 30000);
    }
    /** A real click at a point of the window's content area. */
    async function clickAt(x: number, y: number): Promise<void> {
      const id = await windowId();
      await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
      await desktop.run('xdotool', [
        'mousemove',
        '--window',
        id,
        String(Math.round(x)),
        String(Math.round(y)),
        'click',
        '1',
      ]);
    }
    /** Clicks the middle of an element of the main window page. */
    async function click(selector: string, what: string): Promise<void> {
      const rect = await waitFor(() => rectIn(APP_PAGE, selector), what, 20000);
      await clickAt(rect.x + rect.width / 2, rect.y + rect.height / 2);
    }
    /** Clicks the middle of an element of the personal view, where the view lies in the window. */
    async function clickPersonal(selector: string, what: string): Promise<void> {
      const area = await waitFor(
        () => rectIn(APP_PAGE, '#personal-contact-host'),
        'the personal area',
        20000,
      );
      const rect = await waitFor(() => rectIn(PERSONAL_PAGE, selector), what, 20000);
      await clickAt(area.x + rect.x + rect.width / 2, area.y + rect.y + rect.height / 2);
    }
    const type = (text: string) => desktop.run('xdotool', ['type', '--delay', '40', text]);
    /**
     * Clicks into a field and types, once the field holds the keyboard focus; while the window
     * settles (a view embedded, focus handed on) a keystroke can go astray, and the user, seeing the
     * field's text wrong, selects it all and types it again.
     */
    async function typeInto(page: string, selector: string, text: string, focus: () => Promise<void>) {
      const value = () =>
        shown<string>(page, `document.querySelector(${JSON.stringify(selector)})?.value ?? ''`);
      for (let attempt = 0; attempt < 3 && (await value()) !== text; attempt += 1) {
        if (attempt > 0) console.warn(`typed again into ${selector}: a keystroke went astray`);
        await focus();
        // The caret is in the field once the page says so; a slow hand-over is caught by the check below.
        await waitFor(
          () => shown(page, `document.activeElement === document.querySelector(${JSON.stringify(selector)})`),
          'the field focused',
          5000,
        ).catch(() => undefined);
        await key('ctrl+a');
        await type(text);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(await value()).toBe(text);
    }
    const key = (name: string) => desktop.run('xdotool', ['key', name]);
    const until = <T>(probe: () => Promise<T> | T, what: string, ms = 20000) => waitFor(probe, what, ms);
    /** Where a point of the window's content area is on the screen. */
    async function onScreen(x: number, y: number): Promise<[number, number]> {
      const info = await desktop.run('xwininfo', ['-id', await windowId()]);
      const corner = (axis: string) =>
        Number(new RegExp(`Absolute upper-left ${axis}:\\s+(-?\\d+)`).exec(info)?.[1]);
      return [Math.round(corner('X') + x), Math.round(corner('Y') + y)];
    }
    /** The colour of one pixel of a screenshot. */
    async function pixel(file: string, x: number, y: number): Promise<number[]> {
      const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      const at = (y * info.width + x) * info.channels;
      return [data[at], data[at + 1], data[at + 2]];
    }
    const sameColour = (seen: number[], wanted: number[]) =>
      seen.every((value, index) => value === wanted[index]);
    /** A picture of the whole screen, kept as the step's artefact. */
    async function shot(name: string): Promise<void> {
      await new Promise((resolve) => setTimeout(resolve, 400));
      const file = join(SHOTS, name);
      await desktop.screenshot(file);
      expect(statSync(file).size).toBeGreaterThan(10000);
    }
    const mainText = () => main<string>('document.body.innerText');
    const personalText = () => personal<string>('document.body.innerText');

    /** A person at the deployment's control: one command, as `node test/deployment-control.ts` sends it. */
    async function drive(command: string, ...args: string[]): Promise<string> {
      const control = await startDeploymentControl(deployment, 0);
      try {
        const answer = await sendControl(control.origin, command, args);
        expect(answer, answer.text).toMatchObject({ code: 0 });
        return answer.text;
      } finally {
        await control.close();
      }
    }

    /** The user closes the window; the application quits. */
    async function quit(): Promise<void> {
      await windowId();
      const code = await closeByKeyboard(desktop, listedWindow, appExit).catch((error: unknown) => {
        throw new Error(`${String(error)}; the application wrote:\n${output.join('').slice(-4000)}`);
      });
      expect(code).toBe(0);
    }

    /** Opens a conversation of a scope (its switch-team item's selector) from the sidebar, as a user does. */
    async function openConversation(scope: string, conversationId: string): Promise<void> {
      const row = `[data-action="conversation"][data-id="${conversationId}"]`;
      const item = `.scope-menu [data-action="switch-team"]${scope}`;
      await until(async () => {
        if (await main(`!!document.querySelector('${row}')`)) return true;
        if (await main(`!!document.querySelector('${item}')`)) await click(item, 'the scope in the menu');
        else await click('[data-action="scope-menu"]', 'the scope menu');
        await new Promise((resolve) => setTimeout(resolve, 300));
        return false;
      }, `the conversation ${conversationId} in the sidebar`);
      await click(row, `the conversation ${conversationId}`);
    }

    /** A native dialog the application opened (zenity), found by its title: its window and arguments. */
    async function nativeDialog(title: string): Promise<{ id: string; args: string[] }> {
      const id = await until(async () => {
        const found = await desktop
          .run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
          .catch(() => '');
        return found.split('\n').find(Boolean) ?? null;
      }, `the native dialog 「${title}」`);
      const pid = (await desktop.run('xdotool', ['getwindowpid', id])).trim();
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      expect(args[0]).toMatch(/zenity$/);
      await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
      return { id, args };
    }
    /** Waits until a native dialog's window is gone. */
    async function closed(id: string, what: string, ms = 20000): Promise<void> {
      await until(
        async () =>
          !(await desktop.run('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => ''))
            .split('\n')
            .includes(id),
        what,
        ms,
      );
    }

    /**
     * Types a path into a chooser and presses Return. A typed path opens the chooser's location field;
     * a keystroke can go astray while the field opens, the chooser then says the path is missing, and
     * the user, having read that, selects the field's text and types the path again.
     */
    async function typeInChooser(id: string, path: string, what: string): Promise<void> {
      // A character the keyboard has no key for is typed through a key remapped for the moment, which a
      // busy chooser reads before the remapping and drops: such a path is copied in and pasted, as a
      // user would with a name they cannot type.
      const plain = /^[\x20-\x7e]*$/.test(path);
      const copied = plain ? null : await ownClipboard(desktop, path);
      try {
        for (let attempt = 0; ; attempt += 1) {
          if (attempt > 0) {
            console.warn('typed the path again: a keystroke went astray');
            await key('ctrl+a');
          }
          if (plain) await type(path);
          else {
            await key('ctrl+l');
            await key('ctrl+a');
            await key('ctrl+v');
          }
          await key('Return');
          const gone = await closed(id, what, 5000).then(
            () => true,
            (error: unknown) => {
              if (attempt >= 2) throw error;
              return false;
            },
          );
          if (gone) return;
          // The chooser's message about the missing path goes with its button.
          await key('Return');
          await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
        }
      } finally {
        copied?.kill();
      }
    }
    /** The user picks the folder in the desktop's folder chooser; the grant dialog then names it. */
    async function pickFolder(folder: string): Promise<void> {
      await click('[data-action="grant-pick-directory"]', 'the choose-folder button');
      const chooser = await nativeDialog('选择文件夹');
      expect(chooser.args).toContain('--directory');
      await typeInChooser(chooser.id, folder, 'the folder chooser closed');
      const name = folder.split('/').pop()!;
      await until(
        async () =>
          (await main<string>(`document.querySelector('.local-grant')?.innerText ?? ''`))?.includes(name),
        'the chosen folder in the grant dialog',
      );
    }
    /** The user submits the grant dialog; answers the native confirmation that opens. */
    async function submitGrant(): Promise<{ id: string; args: string[] }> {
      await click('#dialog-form button[type="submit"]', 'the grant submit button');
      return nativeDialog('请确认');
    }
    /** The user presses the confirmation's grant button; the task shows as granted. */
    async function approveGrant(question: { id: string }): Promise<void> {
      // The cancel button has the focus; the user moves to the grant button and presses it.
      await key('Tab');
      await key('Return');
      await closed(question.id, 'the confirmation closed');
      await until(
        async () => (await mainText())?.includes('已授权此任务使用你的 Mac；执行结果将另行确认。'),
        'the task shown as granted',
      );
    }

    /** Acts as the system browser and the desktop's scheme handler: opens the page, follows its link back. */
    async function signInThroughThePage(): Promise<void> {
      const before = readFileSync(opened, 'utf8').split('\n').filter(Boolean).length;
      await click('[data-action="login"]', 'the sign-in button');
      const address = await until(() => {
        const lines = readFileSync(opened, 'utf8').split('\n').filter(Boolean);
        return lines.length > before ? lines[lines.length - 1] : null;
      }, 'the sign-in page opened in the system browser');
      expect(address.startsWith(`${deployment.origins.signIn}/?`)).toBe(true);
      const html = await (await fetch(address)).text();
      expect(html).toContain(`将以 ${DEPLOYMENT_USER.name} 的身份登录`);
      const back = /id="continue" href="([^"]+)"/.exec(html)![1].replace(/&#38;/g, '&');
      // The desktop starts the application with the return address; the running one takes it.
      const route = entryAs([ENTRY, back]);
      const second = spawn(route.command, route.args, { cwd: APP_ROOT, env, stdio: 'ignore' });
      expect(await new Promise((resolve) => second.once('exit', resolve))).toBe(0);
    }

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      // Only this process's tools and the application's user may use the display.
      desktop = await startVirtualDesktop('1600x1000', { cookie: true });
      const home = folders.make('kw-day-home-');
      keyring = await startKeyringSession(home, { user: user! });
      // A website on loopback, for the in-app browser.
      site = createHttpServer((request, response) => {
        siteRequests.push(request.url ?? '');
        response.setHeader('content-type', 'text/html; charset=utf-8');
        response.end(
          '<!doctype html><title>回环站点</title><body style="margin:0;background:#cde"><h1>今日要闻</h1>',
        );
      });
      await new Promise<void>((resolve) => site!.listen(0, '127.0.0.1', resolve));
      siteOrigin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
      // The cloud computer's desktop: Xvnc with a plain blue root, joined to the deployment's stream.
      xvnc = await startXvnc();
      execFileSync('xsetroot', ['-solid', '#2050c0'], { env: xvnc.env });
      basePort = await testBasePort(process.env, 2);
      // The deployment keeps its sessions in a file, so that it can stop and come back as the service does.
      deploymentState = join(folders.make('kw-day-deployment-'), 'state.json');
      deployment = await startFakeDeployment({ basePort, vncPort: xvnc.port, stateFile: deploymentState });
      deployments.push(deployment);
      taskSite = createHttpServer((request, response) => {
        taskRequests.push({
          path: request.url ?? '',
          fromApp: socketOf(app?.pid, request.socket.remotePort),
        });
        response.setHeader('content-type', 'text/html; charset=utf-8');
        // The page also asks the in-app browser's site, which lies outside the task's network scope.
        response.end(
          `<!doctype html><title>发布清单</title><body style="margin:0;background:#fed"><h1>本周发布清单</h1><button>确认发布</button><img src="${siteOrigin}/outside.png">`,
        );
      });
      await new Promise<void>((resolve) => taskSite!.listen(0, '127.0.0.1', resolve));
      taskOrigin = `http://127.0.0.1:${(taskSite.address() as { port: number }).port}`;
      profile = userFolder('kw-day-profile-');
      const tools = userFolder('kw-day-tools-');
      opened = join(tools, 'opened.txt');
      writeFileSync(opened, '');
      chownSync(opened, user!.uid, user!.gid);
      // Four seconds of a 440 Hz tone, 16-bit mono at 24 kHz: the fake microphone's speech.
      const wav = join(tools, 'speech.wav');
      writeToneWav(wav, 4);
      const browser = join(tools, 'system-browser');
      writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
      env = {
        ...desktop.env,
        ...keyring.env,
        ...deployment.env,
        KW_DESKTOP_PROFILE: profile,
        KW_OPEN_EXTERNAL_COMMAND: browser,
        KW_DESKTOP_TEST_CAPTURE: wav,
        KW_DESKTOP_TEST_BROWSER_ORIGINS: taskOrigin,
        XAUTHORITY: desktop.grantAccess(user!)!,
        TMPDIR: userFolder('kw-day-tmp-'),
        XDG_CONFIG_HOME: join(home, 'config'),
        XDG_CACHE_HOME: join(home, 'cache'),
      };
      // As the run command does: build dist/, then start the entry.
      await buildAll({ quiet: true });
      await startEntry();
    }, 120000);

    afterAll(async () => {
      app?.kill('SIGTERM');
      await appExit;
      for (const seen of deployments) await seen.close();
      await keyring?.stop();
      xvnc?.stop();
      site?.closeAllConnections();
      site?.close();
      taskSite?.closeAllConnections();
      taskSite?.close();
      await desktop?.stop();
      folders.removeAll();
    }, 60000);

    // A failed step leaves the screen as it was, and what the application wrote, named after the step.
    afterEach(async (context) => {
      if (context.task.result?.state !== 'fail') return;
      const step = context.task.name.split('.')[0];
      await desktop.screenshot(join(SHOTS, `failed-step-${step}.png`)).catch(() => undefined);
      writeFileSync(join(SHOTS, `failed-step-${step}.log`), output.join(''));
      // The application's own flow log, from the data folder that goes with the test.
      const logs = join(profile, 'logs');
      if (existsSync(logs)) cpSync(logs, join(SHOTS, `failed-step-${step}-logs`), { recursive: true });
    });

    it('1. signs in through the sign-in page; the workspace and the personal chat paint', async () => {
      await signInThroughThePage();
      await until(
        () => main(`!!document.querySelector('[data-action="scope-menu"]')`),
        'the signed-in workspace',
      );
      await until(() => personal(`!!document.querySelector('#message-input')`), 'the personal chat');
      expect([...deployment.tokens.values()]).toEqual([{ exchanged: true }]);
      const [cookie] = deployment.cookies;
      expect(
        deployment.workspaceRequestsTo('/api/v2/bootstrap').some((entry) => entry.cookie === cookie),
      ).toBe(true);
      await until(() => deployment.chatSockets.length > 0, 'the personal chat socket');
      expect(String(deployment.chatSockets[0].headers.cookie)).toBe(cookie);
      // The page fills the window's content: Chromium shows no bar of its own above it.
      const frame = await desktop.run('xwininfo', ['-id', await windowId()]);
      expect(await main<number>('window.innerHeight')).toBe(Number(/Height:\s+(\d+)/.exec(frame)?.[1]));
      await shot('01-signed-in.png');
    }, 60000);

    it('2. a teammate’s message arrives live through the hosted chat SDK; reading it sends the read mark', async () => {
      await openConversation(`[data-id="${DEPLOYMENT_TEAM}"]`, DEPLOYMENT_GROUP_CHAT);
      const channel = `team:${DEPLOYMENT_GROUP_CHAT}`;
      await until(
        () => deployment.hosted.connections().some((connection) => connection.watching.has(channel)),
        'the hosted channel watched',
      );
      // The teammate speaks through the deployment's control, as a person trying the app makes it happen.
      const line = await drive('teammate', '下午三点评审设计稿，别忘了。');
      expect(line).toMatch(/^teammate's message msg_\d+ sent \(1 live listener\(s\)\)$/);
      const said = { messageId: /msg_\d+/.exec(line)![0] };
      await until(
        async () => (await mainText())?.includes('下午三点评审设计稿，别忘了。'),
        'the message shown',
      );
      await until(
        () =>
          deployment.hosted
            .requestsTo('POST', `/channels/team/${DEPLOYMENT_GROUP_CHAT}/read`)
            .some((entry) => entry.body.message_id === said.messageId),
        'the read mark on the hosted channel',
      );
      await shot('02-teammate-message.png');
    }, 60000);

    it('3. the user writes to the personal agent and its reply streams in, with Markdown', async () => {
      await openConversation('[data-id=""]', PERSONAL_CONVERSATION);
      await typeInto(PERSONAL_PAGE, '#message-input', 'Plan my day', () =>
        clickPersonal('#message-input', 'the personal composer'),
      );
      await key('Return');
      await until(
        () =>
          deployment.chatSockets.some((socket) =>
            socket.received.some((text) => text.includes('"type":"send"') && text.includes('Plan my day')),
          ),
        'the message at the chat socket',
      );
      await until(
        () =>
          personal<boolean>(
            `[...document.querySelectorAll('#messages strong')].some((node) => node.textContent === '今天的安排')
              && document.querySelectorAll('#messages li').length >= 2`,
          ),
        'the reply drawn from Markdown',
      );
      await until(() => deployment.personalHistory.length === 2, 'the reply finished');
      const rows = await personal<string>(`document.querySelector('#messages').innerText`);
      expect(rows).toContain('Plan my day');
      expect(rows).toContain('上午：评审设计稿');
      expect(deployment.personalHistory.map((message) => message.text)).toEqual(['Plan my day', AGENT_REPLY]);
      await shot('03-personal-reply.png');
    }, 60000);

    it('3b. a file picked in the dialog uploads to the deployment and goes with the message', async () => {
      const folder = userFolder('kw-day-attach-');
      const picked = join(folder, '出差清单.txt');
      writeFileSync(picked, '护照、充电器、雨伞');
      chownSync(picked, user!.uid, user!.gid);
      await clickPersonal('#attach-button', 'the attach button');
      const chooser = await nativeDialog('选择文件');
      await typeInChooser(chooser.id, picked, 'the file chooser closed');
      // The tile ends ready or failed; on a busy machine the upload's steps take their time.
      const tile = await until(
        () =>
          personal<{ state: string; text: string } | null>(
            `(() => { const t = document.querySelector('#attachment-queue .attachment-tile[data-state="ready"], #attachment-queue .attachment-tile[data-state="failed"]');
              return t ? { state: t.dataset.state, text: t.innerText } : null; })()`,
          ),
        'the uploaded tile',
        60000,
      ).catch(async (error: unknown) => {
        const queue = await personal<string>(
          `(document.querySelector('#attachment-queue')?.outerHTML ?? 'no queue') + ' | notice: ' + (document.getElementById('chat-notice')?.textContent ?? '')`,
        );
        const files = [...deployment.files.files.values()].map((file) => `${file.name}:${file.state}`);
        throw new Error(
          `${String(error)}; the queue: ${queue}; at the service: ${files.join(', ')}; the application wrote:\n${output.join('').slice(-3000)}`,
        );
      });
      expect(tile).toEqual({ state: 'ready', text: expect.any(String) });
      const stored = [...deployment.files.files.values()].find((file) => file.name === '出差清单.txt');
      expect(stored?.content?.toString()).toBe('护照、充电器、雨伞');
      expect(stored?.state).toBe('ready');
      expect(await personal(`document.getElementById('chat-notice')?.textContent ?? ''`)).toBe('');
      await typeInto(PERSONAL_PAGE, '#message-input', 'Packing list attached', () =>
        clickPersonal('#message-input', 'the personal composer'),
      );
      await key('Return');
      await until(
        () =>
          deployment.chatSockets.some((socket) =>
            socket.received.some((text) => {
              const command = JSON.parse(text) as { type?: string; text?: string; fileIds?: unknown };
              return (
                command.type === 'send' &&
                command.text === 'Packing list attached' &&
                JSON.stringify(command.fileIds) === JSON.stringify([stored!.fileId])
              );
            }),
          ),
        'the message with its file at the chat socket',
      );
      await until(() => deployment.personalHistory.length === 4, 'the reply finished');
      await shot('03b-attachment-sent.png');
    }, 120000);

    it('4. the agent asks for a local file operation: the user grants a folder, the runner writes inside it once', async () => {
      // The agent plans the work through the deployment's control, as a person trying the app has it do.
      const planned = await drive('plan', '整理评审纪要', '把评审意见写进本机的项目目录。');
      const [, workItemId, taskId, viewId, conversationId] =
        /^work item (\S+) planned \(task (\S+), view (\S+), conversation (\S+)\)/.exec(planned) ?? [];
      const work = { workItemId, taskId, viewId, conversationId };
      expect(Object.values(work).every(Boolean)).toBe(true);
      await openConversation(`[data-id="${DEPLOYMENT_TEAM}"]`, DEPLOYMENT_GROUP_CHAT);
      await click('[data-action="navigate"][data-id="work"]', 'the work page');
      await click(`[data-action="open-work"][data-id="${work.workItemId}"]`, 'the planned work item');
      await click(`[data-action="local-grant"][data-id="${work.viewId}"]`, 'the grant button');
      // This computer is not registered yet: the dialog offers it, and registering connects the runner.
      await click('[data-action="grant-register-device"]', 'the register button');
      await until(
        async () =>
          (await main<string>(`document.querySelector('.local-grant')?.innerText ?? ''`))?.includes(
            '这台 Mac 已注册',
          ),
        'this computer registered',
      );
      const deviceRequests = (action: string) =>
        deployment.devices.http.requestsTo(`/api/v2/devices/${DEPLOYMENT_DEVICE.deviceId}/${action}`);
      expect(deployment.devices.http.requestsTo('/api/v2/devices/register')).toHaveLength(1);
      await until(() => deviceRequests('poll').length > 0, 'the workspace runner polling');

      // The folder is chosen in the desktop's folder chooser.
      const granted = join(userFolder('kw-day-grant-'), 'design-review');
      mkdirSync(granted);
      chownSync(granted, user!.uid, user!.gid);
      await pickFolder(granted);
      await shot('04-grant-dialog.png');

      // The grant is confirmed once more in a native question the page cannot answer.
      const question = await submitGrant();
      const shownText = question.args.find((arg) => arg.startsWith('--text='))!;
      expect(shownText).toContain('允许助手为这个任务使用所选目录？');
      expect(shownText).toContain(granted);
      expect(shownText).toContain(`任务：${work.taskId} · 方案版本：1`);
      expect(shownText).toContain('允许操作：read_file、write_file、list_directory');
      expect(question.args).toContain('--ok-label=授权本次任务');
      await shot('04-grant-confirmation.png');
      await approveGrant(question);
      const grants = [...deployment.devices.grants.values()];
      expect(grants).toHaveLength(1);
      const [grant] = grants;
      expect(grant).toMatchObject({
        workspace: granted,
        taskId: work.taskId,
        planVersion: 1,
        audienceConversationId: work.conversationId,
        operations: ['read_file', 'write_file', 'list_directory'],
        environmentId: DEPLOYMENT_DEVICE.environmentId,
        shellAcknowledged: false,
      });
      // An hour from the moment the user granted it.
      const ahead = Number(grant.expiresAt) - Date.now();
      expect(ahead).toBeGreaterThan(55 * 60 * 1000);
      expect(ahead).toBeLessThanOrEqual(60 * 60 * 1000);
      // The grant went to the service through the workspace origin, with the session.
      expect(
        deployment
          .workspaceRequestsTo(`/api/v2/environments/${DEPLOYMENT_DEVICE.environmentId}/grants`, 'POST')
          .map((entry) => entry.cookie),
      ).toEqual([deployment.cookies.at(-1)]);

      // The agent's operation: a file written inside the granted folder.
      const content = '# 评审纪要\n\n- 首页改版：通过\n';
      const operation = {
        operationId: 'op_review_notes',
        operation: 'write_file',
        payload: { path: 'notes/review.md', content },
        workspace: granted,
        context: {
          grantId: grant.id,
          grantVersion: grant.version,
          taskId: work.taskId,
          planVersion: 1,
          conversationId: work.conversationId,
          environmentGeneration: deployment.devices.generation,
        },
      };
      const first = await deployment.deliverToWorkspaceRunner(operation);
      expect(first).toMatchObject({
        outcome: 'completed',
        result: { ok: true, path: 'notes/review.md', sha256: sha256Hex(content) },
      });
      const written = join(granted, 'notes', 'review.md');
      expect(readFileSync(written, 'utf8')).toBe(content);
      expect(readdirSync(join(granted, '..'))).toEqual(['design-review']);
      // Its receipt, in the runner folder of the account, named by the device and the operation.
      const receipt = join(
        profile,
        'v2-runner',
        sha256Hex(DEPLOYMENT_USER.id),
        `${sha256Hex(`${DEPLOYMENT_DEVICE.deviceId}:op_review_notes`)}.json`,
      );
      const recorded = readFileSync(receipt, 'utf8');
      expect(JSON.parse(recorded)).toMatchObject({
        digest: deployment.devices.digestOf(operation),
        state: 'finished',
        completion: { operationId: 'op_review_notes', outcome: 'completed', result: first.result },
      });
      const recordedAt = statSync(receipt).mtimeMs;

      // The same delivery once more: its stored completion is sent again, and nothing is written.
      writeFileSync(written, '已改动');
      const again = await deployment.deliverToWorkspaceRunner(operation);
      expect(again).toEqual(first);
      expect(readFileSync(written, 'utf8')).toBe('已改动');
      expect(readFileSync(receipt, 'utf8')).toBe(recorded);
      expect(statSync(receipt).mtimeMs).toBe(recordedAt);
      // The control delivers an operation in the same grant, as a person would make the agent ask.
      expect(await drive('operation', 'list_directory', 'notes')).toMatch(
        /^op_control_\d+ completed: .*review\.md/,
      );
      await shot('04-granted.png');
      await click('.dialog-close', 'the work dialog’s close button');
      await until(
        async () => !(await main(`!!document.querySelector('.modal-backdrop')`)),
        'the dialog closed',
      );
    }, 60000);

    it('5. the agent runs an operation on this computer as a device through the runner socket, once', async () => {
      // The personal view attached this computer when the account opened; its runner is connected.
      await until(
        () => deployment.runnerSockets.some((runner) => runner.authenticated.length > 0),
        'the runner socket authenticated',
      );
      expect(deployment.personal.requestsTo('/api/devices/register')).toHaveLength(1);
      const folder = userFolder('kw-day-device-');
      const { callId, result } = await deployment.runOnThisComputer({
        workspace: folder,
        operation: 'write_file',
        path: 'notes.txt',
        content: '下午三点评审设计稿',
      });
      expect(result).toMatchObject({ ok: true });
      expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe('下午三点评审设计稿');
      const runner = deployment.runnerSockets.at(-1)!;
      const actions = () =>
        runner.requests.map((request) => request.action).filter((action) => action !== 'sync');
      expect(actions()).toEqual(['claim', 'verify', 'result']);
      // The same delivery again is answered from its receipt: nothing is claimed or written twice.
      writeFileSync(join(folder, 'notes.txt'), '已改动');
      expect(await deployment.deliverAgain(callId)).toEqual({ ok: true, code: 'RESULT_ACKNOWLEDGED' });
      expect(actions()).toEqual(['claim', 'verify', 'result', 'result']);
      expect(readFileSync(join(folder, 'notes.txt'), 'utf8')).toBe('已改动');
      await shot('05-device-operation.png');
    }, 60000);

    it('5b. a call that waits for approval reaches the open permissions page at once; allowed, it shows 已完成', async () => {
      // The settings open from the scope menu; the personal view shows them beside it.
      await click('[data-action="scope-menu"]', 'the scope menu');
      await click('[data-action="settings"]', 'the settings item');
      await clickPersonal('#settings-tab-permissions', 'the permissions tab');
      await until(
        () => personal(`!!document.querySelector('#device-calls details')`),
        'the calls of the permissions page',
      );
      const folder = userFolder('kw-day-ask-');
      const line = await drive('device-call', 'write_file', folder, 'plan.txt', '周五出发', '--ask');
      const callId = /^call_\d+/.exec(line)![0];
      // The "approvals" frame brings it, well before the page's own one-minute fallback.
      const waiting = `[...document.querySelectorAll('#device-calls details')].find((call) => call.innerText.includes('操作编号：${callId}'))`;
      await until(
        () => personal(`${waiting}?.querySelector('summary')?.innerText.startsWith('等待允许') ?? false`),
        'the waiting call on the page',
        10000,
      );
      await shot('05b-awaiting-approval.png');
      const allow = await until(
        () =>
          personal<{ x: number; y: number } | null>(
            `(() => { const button = [...(${waiting})?.querySelectorAll('button') ?? []].find((b) => b.textContent === '本次允许');
              const r = button?.getBoundingClientRect(); return r && r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
          ),
        'the allow-once button',
      );
      const area = (await rectIn(APP_PAGE, '#personal-contact-host'))!;
      await clickAt(area.x + allow.x, area.y + allow.y);
      await until(
        () => personal(`${waiting}?.querySelector('summary')?.innerText.startsWith('已完成') ?? false`),
        'the call shown as 已完成',
        20000,
      );
      expect(readFileSync(join(folder, 'plan.txt'), 'utf8')).toBe('周五出发');
      await shot('05b-completed.png');
      await clickPersonal('#settings-close', 'the settings close button');
      await until(() => personal(`!!document.querySelector('#message-input')`), 'the personal chat again');
    }, 60000);

    it('6. a website tab opens in the in-app browser and is painted inside the window', async () => {
      await openConversation(`[data-id="${DEPLOYMENT_TEAM}"]`, DEPLOYMENT_GROUP_CHAT);
      await click('[data-action="browser-toggle"]', 'the browser button');
      const address = `${siteOrigin}/today`;
      const field = '#browser-newtab-form [name="url"]';
      await typeInto(APP_PAGE, field, address, () => click(field, 'the address field'));
      await key('Return');
      await until(() => siteRequests.includes('/today'), 'the website asked for its page');
      await until(
        () =>
          shown(`${siteOrigin}/today`, `document.title === '回环站点' && document.readyState === 'complete'`),
        'the website loaded in its tab',
      );
      const host = await until(() => rectIn(APP_PAGE, '#browser-panel-host'), 'the panel area');
      // The website's own colour inside the panel area of the window, on the screen.
      await until(async () => {
        await desktop.screenshot(join(SHOTS, '06-website-tab.png'));
        const [x, y] = await onScreen(host.x + host.width / 2, host.y + host.height - 20);
        return sameColour(await pixel(join(SHOTS, '06-website-tab.png'), x, y), [0xcc, 0xdd, 0xee]);
      }, 'the website painted inside the panel');
      await click('[data-action="browser-toggle"]', 'the browser button again');
      await until(async () => !(await rectIn(APP_PAGE, '#browser-panel-host')), 'the panel closed');
    }, 60000);

    it.skipIf(!isRoot)(
      `6. a task browser visits a loopback page through the egress guard, which keeps it in the task’s scope${isRoot ? '' : ' (skipped: only root can keep its name lookups on this computer)'}`,
      async () => {
        const siteAsked = siteRequests.length;
        const work = await deployment.agentPlansWork('核对发布清单', '用独立任务浏览器查看发布清单并截图。');
        await openConversation(`[data-id="${DEPLOYMENT_TEAM}"]`, DEPLOYMENT_GROUP_CHAT);
        await click('[data-action="navigate"][data-id="work"]', 'the work page');
        await click(`[data-action="open-work"][data-id="${work.workItemId}"]`, 'the planned work item');
        await click(`[data-action="local-grant"][data-id="${work.viewId}"]`, 'the grant button');
        const granted = join(userFolder('kw-day-browser-grant-'), 'release-check');
        mkdirSync(granted);
        chownSync(granted, user!.uid, user!.gid);
        await pickFolder(granted);
        // Only the task browser: the file operations are unticked, the browser ticked.
        for (const name of ['read_file', 'list_directory', 'write_file', 'browser']) {
          await click(`.local-grant input[name="${name}"]`, `the ${name} box`);
        }
        await until(
          () =>
            main<boolean>(
              `[...document.querySelectorAll('.grant-operations input')].map((box) => box.name + '=' + box.checked).join() === 'read_file=false,list_directory=false,write_file=false,browser=true'`,
            ),
          'only the task browser ticked',
        );
        const question = await submitGrant();
        const shownText = question.args.find((arg) => arg.startsWith('--text='))!;
        expect(shownText).toContain(granted);
        expect(shownText).toContain('允许操作：browser');
        expect(shownText).toContain('浏览器使用这个任务的独立资料，不会使用你日常浏览器的登录。');
        await shot('06-task-browser-grant.png');
        await approveGrant(question);
        const grant = [...deployment.devices.grants.values()].find((each) => each.taskId === work.taskId)!;
        expect(grant).toMatchObject({ workspace: granted, operations: ['browser'], planVersion: 1 });

        let count = 0;
        const browse = (action: Record<string, unknown>) =>
          deployment.deliverToWorkspaceRunner({
            operationId: `op_release_check_${(count += 1)}`,
            operation: 'browser',
            payload: action,
            workspace: granted,
            context: {
              grantId: grant.id,
              grantVersion: grant.version,
              taskId: work.taskId,
              planVersion: 1,
              conversationId: work.conversationId,
              environmentId: DEPLOYMENT_DEVICE.environmentId,
              workingCopyId: 'wc_release_check',
              environmentGeneration: deployment.devices.generation,
            },
          });
        const opened = await browse({ action: 'open' });
        expect(opened).toMatchObject({
          outcome: 'completed',
          result: { ok: true, code: 'BROWSER_SESSION_OPEN', data: { isolation: 'unix_user' } },
        });
        const tabId = (opened.result.data as { tabs: { tabId: string }[] }).tabs[0].tabId;
        // The task browser is Chromium of the application's user, with its profile in the runner folder.
        const runnerFolder = join(profile, 'v2-runner', sha256Hex(DEPLOYMENT_USER.id), 'task-browsers');
        const processes = chromiumProcessesUnder(runnerFolder);
        expect(processes.length).toBeGreaterThan(0);
        for (const pid of processes) {
          expect(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]).toBe(
            String(user!.uid),
          );
        }

        // The task's page: asked once, by the guard's proxy inside the application, not by Chromium itself.
        const visited = await browse({ action: 'navigate', tabId, url: `${taskOrigin}/release` });
        expect(visited).toMatchObject({
          outcome: 'completed',
          result: { ok: true, code: 'BROWSER_NAVIGATION_OBSERVED', data: { httpStatus: 200 } },
        });
        expect(taskRequests.filter((entry) => entry.path === '/release')).toEqual([
          { path: '/release', fromApp: true },
        ]);
        expect(taskRequests.every((entry) => entry.fromApp)).toBe(true);
        const seen = await browse({ action: 'snapshot', tabId });
        expect(seen).toMatchObject({
          outcome: 'completed',
          result: {
            code: 'BROWSER_SNAPSHOT',
            data: { title: '发布清单', elements: [{ tag: 'button', label: '确认发布' }] },
          },
        });
        expect((seen.result.data as { text: string }).text).toContain('本周发布清单');
        // The page's picture from the in-app browser's site is refused, and that site is never asked.
        const blocks = [visited, seen].flatMap(
          (completion) => (completion.result.data as { networkBlocks: unknown[] }).networkBlocks,
        );
        expect(blocks.filter((block) => (block as { url: string }).url.includes('127.0.0.1'))).toEqual([
          { code: 'BROWSER_NETWORK_SCOPE_DENIED', url: `${siteOrigin}/outside.png` },
        ]);
        // Chromium's own requests to public names are refused too: no name is confirmed on this offline desktop.
        for (const block of blocks.filter((each) => !(each as { url: string }).url.includes('127.0.0.1'))) {
          expect(block).toMatchObject({ code: 'BROWSER_DNS_UNCONFIRMED' });
        }
        // Going to a loopback page outside the task's scope is refused before anything is asked.
        const refused = await browse({ action: 'navigate', tabId, url: `${siteOrigin}/elsewhere` });
        expect(refused.result).toMatchObject({ ok: false, code: 'BROWSER_NETWORK_SCOPE_DENIED' });
        expect(siteRequests.slice(siteAsked)).toEqual([]);

        // Its screenshot lands in the granted folder, where the user finds it.
        const captured = await browse({ action: 'screenshot', tabId });
        expect(captured.result).toMatchObject({ ok: true, code: 'BROWSER_SCREENSHOT_CAPTURED' });
        const artifact = (captured.result.data as { artifact: { relativePath: string; sha256: string } })
          .artifact;
        const picture = join(granted, artifact.relativePath);
        expect(sha256Hex(readFileSync(picture))).toBe(artifact.sha256);
        copyFileSync(picture, join(SHOTS, '06-task-browser-page.png'));
        // The task page's own colour fills the picture's corner.
        expect(await pixel(picture, 10, 300)).toEqual([0xff, 0xee, 0xdd]);

        const ended = await browse({ action: 'close', tabId });
        expect(ended.result).toMatchObject({
          ok: true,
          code: 'BROWSER_SESSION_CLOSED',
          executionStopped: true,
        });
        expect(chromiumProcessesUnder(runnerFolder)).toEqual([]);
        await shot('06-task-browser-done.png');
        await click('.dialog-close', 'the work dialog’s close button');
        await until(
          async () => !(await main(`!!document.querySelector('.modal-backdrop')`)),
          'the dialog closed',
        );
      },
      90000,
    );

    it('7. a voice call with the fake microphone reaches listening and hangs up cleanly', async () => {
      await openConversation('[data-id=""]', PERSONAL_CONVERSATION);
      await clickPersonal('[data-role="start"]', 'the call button');
      await until(
        () => personal(`document.querySelector('dialog[data-phase]')?.dataset.phase === 'listening'`),
        'the call listening',
      );
      expect(deployment.voice.of('voice.open')).toHaveLength(1);
      const media = deployment.realtime.latest();
      expect(media.headers.authorization).toBe('Bearer ek-deployment');
      // The microphone's frames reach the provider.
      await until(
        () => media.events.filter((event) => event.type === 'input_audio_buffer.append').length > 10,
        'microphone frames at the provider',
      );
      await shot('07-voice-listening.png');
      await clickPersonal('[data-role="stop"]', 'the hang-up button');
      await until(() => deployment.voice.of('voice.close').length === 1, 'the call closed at the service');
      await until(
        () => personal(`document.querySelector('[data-role="entry-label"]')?.textContent === '通话'`),
        'the call button again',
      );
      await shot('07-voice-ended.png');
      await clickPersonal('[data-role="dismiss"]', 'the back-to-chat button');
      await until(
        () => personal(`document.querySelector('dialog[data-phase]')?.open === false`),
        'the call dialog closed',
      );
    }, 60000);

    it('8. the cloud computer panel shows the Xvnc desktop and a click lands', async () => {
      await clickPersonal('#personal-tasks-button', 'the tasks button');
      await clickPersonal('#computer-tab', 'the computer tab');
      // The tab shows the running computer's desktop, view only, in a small preview.
      await until(
        () =>
          personal(
            `document.querySelector('#cloud-computer-entry')?.innerText.includes('实时桌面 · 仅观看')`,
          ),
        'the live desktop in the preview',
      );
      const streams = deployment.computer!.connections;
      expect(streams.map((stream) => stream.url.searchParams.get('mode'))).toEqual(['view']);
      await shot('08-computer-preview.png');
      await clickPersonal('[data-part="open-large"]', 'the open-large button');
      await until(
        () => personal(`document.querySelector('dialog.computer-dialog')?.open === true`),
        'the dialog',
      );
      await clickPersonal('dialog.computer-dialog [data-part="takeover"]', 'the take-over button');
      await until(
        () => streams.some((stream) => stream.url.searchParams.get('mode') === 'control'),
        'the control stream',
      );
      const control = streams.find((stream) => stream.url.searchParams.get('mode') === 'control')!;
      expect(control.url.searchParams.get('leaseId')).toBe('lease_1');
      await until(
        () => personal(`document.querySelector('dialog.computer-dialog')?.innerText.includes('本机输入法')`),
        'input enabled',
      );
      // A click a quarter across and down the drawn desktop lands at that point of the 800 × 600 screen.
      const area = (await rectIn(APP_PAGE, '#personal-contact-host'))!;
      const screen = await until(
        () => rectIn(PERSONAL_PAGE, 'dialog.computer-dialog [data-part="desktop"] canvas'),
        'the drawn desktop',
      );
      await clickAt(area.x + screen.x + screen.width / 4, area.y + screen.y + screen.height / 4);
      const remote = async () => {
        const [, x, y] = /x:(\d+) y:(\d+)/.exec(await xvnc!.pointer()) ?? [];
        return { x: Number(x), y: Number(y) };
      };
      await until(async () => {
        const at = await remote();
        return Math.abs(at.x - 200) <= 4 && Math.abs(at.y - 150) <= 4;
      }, 'the pointer at the remote point');
      await shot('08-cloud-computer.png');
      // The remote screen is painted inside the window: its blue root in the middle of the drawn desktop.
      const [x, y] = await onScreen(
        area.x + screen.x + screen.width / 2,
        area.y + screen.y + screen.height / 2,
      );
      expect(await pixel(join(SHOTS, '08-cloud-computer.png'), x, y)).toEqual([0x20, 0x50, 0xc0]);
      await clickPersonal('dialog.computer-dialog [data-part="close"]', 'the close button');
    }, 60000);

    it('9. quitting and starting again paints from the warm cache before the service answers', async () => {
      await quit();
      const release = deployment.holdWorkspace();
      const asked = deployment.workspaceRequests.length;
      try {
        await startEntry();
        const painted = await until(
          () =>
            main<{ cacheOnly: boolean } | null>(
              `(() => { const m = performance.getEntriesByName('workspace-painted')[0]; return m ? { cacheOnly: m.detail.cacheOnly } : null; })()`,
            ),
          'the workspace painted',
          30000,
        );
        expect(painted.cacheOnly).toBe(true);
        // The start has asked the workspace, which holds every answer until released.
        await until(
          () => deployment.workspaceRequests.slice(asked).some((entry) => entry.path === '/api/v2/bootstrap'),
          'the workspace asked',
        );
        await until(async () => (await mainText())?.includes('林晓'), 'the account in the cached workspace');
        await shot('09-warm-start.png');
      } finally {
        release();
      }
      await until(
        () => main(`!!document.querySelector('[data-action="scope-menu"]')`),
        'the workspace after the answer',
      );
      // The personal chat shows its conversation once the workspace has answered.
      await until(
        async () =>
          (await personal<string>(`document.querySelector('#messages')?.innerText ?? ''`))?.includes(
            '上午：评审设计稿',
          ),
        'the personal chat from its cache',
      );
      await shot('09-after-the-answer.png');
    }, 180000);

    it('9b. started while the service is down, it paints from the cache and reconnects by itself once it is back', async () => {
      await quit();
      await deployment.close();
      deployments.splice(deployments.indexOf(deployment), 1);
      await startEntry();
      const painted = await until(
        () =>
          main<{ cacheOnly: boolean } | null>(
            `(() => { const m = performance.getEntriesByName('workspace-painted')[0]; return m ? { cacheOnly: m.detail.cacheOnly } : null; })()`,
          ),
        'the workspace painted',
        30000,
      );
      expect(painted.cacheOnly).toBe(true);
      await openConversation(`[data-id="${DEPLOYMENT_TEAM}"]`, DEPLOYMENT_GROUP_CHAT);
      const composerOpen = () =>
        main<boolean>(`document.querySelector('#composer-form #message-input')?.disabled === false`);
      expect(await composerOpen()).toBe(false);
      // A write while the service is away is refused, in words that say what happens.
      await click('[data-action="scope-menu"]', 'the scope menu');
      await click('[data-action="create-team"]', 'the create-team item');
      await until(
        async () => (await mainText())?.includes('正在重新连接，请稍后再操作。'),
        'the reconnecting words',
      );
      await shot('09b-offline.png');
      // The service comes back at the same address; the user does nothing.
      deployment = await startFakeDeployment({ basePort, vncPort: xvnc!.port, stateFile: deploymentState });
      deployments.push(deployment);
      const back = Date.now();
      await until(composerOpen, 'the workspace out of its cached paint', 70000);
      expect(Date.now() - back).toBeLessThan(70000);
      expect(deployment.workspaceRequestsTo('/api/v2/bootstrap').length).toBeGreaterThan(0);
      // A message sent now reaches the service once.
      await typeInto(APP_PAGE, '#composer-form #message-input', 'The service is back', () =>
        click('#composer-form #message-input', 'the team composer'),
      );
      await key('Return');
      const sent = () =>
        deployment
          .workspaceRequestsTo(`/api/v2/conversations/${DEPLOYMENT_GROUP_CHAT}/messages`, 'POST')
          .filter((entry) => entry.body.text === 'The service is back');
      await until(() => sent().length === 1, 'the message at the service');
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(sent()).toHaveLength(1);
      await shot('09b-reconnected.png');
      // Back where the next step starts: the personal agent's conversation.
      await openConversation('[data-id=""]', PERSONAL_CONVERSATION);
    }, 180000);

    it('10. sign-out leaves no credential, cache or login of the account in the data folder', async () => {
      // The service has moved to another address since: the profile holds the account's data under both.
      await quit();
      deployment = await startFakeDeployment({ basePort: basePort + DEPLOYMENT_PORTS });
      deployments.push(deployment);
      env = { ...env, ...deployment.env };
      await startEntry();
      await signInThroughThePage();
      await until(
        () => personal(`!!document.querySelector('#message-input')`),
        'the personal chat at the new address',
      );
      await until(() => deployment.chatSockets.length > 0, 'the personal chat socket at the new address');
      // The view cache under both addresses; the website login from the first.
      expect(readdirSync(join(profile, 'view-cache'))).toHaveLength(2);
      expect(
        readdirSync(join(profile, 'website-logins')).filter((name) => name.endsWith('.sealed')),
      ).toHaveLength(1);
      await click('[data-action="scope-menu"]', 'the scope menu');
      await click('[data-action="logout"]', 'the sign-out item');
      await until(() => main(`!!document.querySelector('[data-action="login"]')`), 'the sign-in page again');
      await until(
        () => deployment.workspaceRequestsTo('/api/v2/logout', 'POST').length === 1,
        'the service told',
      );
      await shot('10-signed-out.png');
      const files = (function list(folder: string): string[] {
        return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory()
            ? list(join(folder, entry.name))
            : [relative(profile, join(folder, entry.name))],
        );
      })(profile);
      // What stays by design: the running instance's lock, diagnostics, the installation's id, the
      // device registrations, the device runners' receipts and runtime folders (they keep every
      // operation run at most once), and the pages' sealed local storage, one log per origin
      // (navigation memory and preferences).
      const kept =
        /^(instance\.(lock|sock)|logs\/.*|personal\/local-devices\.json|v2-device-[0-9a-f]{64}\.json|personal\/(runner-receipts|assistant-runtime)\/.*|v2-runner\/.*|Default\/Local Storage\/[0-9a-f]{40}\.log)$/;
      const left = files.filter((file) => !kept.test(file));
      expect(left.filter((file) => file.endsWith('session.bin'))).toEqual([]);
      expect(left.filter((file) => file.includes(sha256Hex(DEPLOYMENT_USER.id)))).toEqual([]);
      expect(left).toEqual([]);
      const stored = async (page: string) =>
        ((await shown<string[]>(page, 'Object.keys(localStorage)')) ?? []).filter(
          (name) => !/^(kw\.v2\.navigation\.v1\.|desktop:(preferences|sidebar-width)$)/.test(name),
        );
      expect(await stored(APP_PAGE)).toEqual([]);
      expect(await stored(PERSONAL_PAGE)).toEqual([]);
      // The device registration stays, and holds no credential: only which device this computer is.
      const devices = JSON.parse(readFileSync(join(profile, 'personal', 'local-devices.json'), 'utf8'));
      expect(JSON.stringify(devices)).not.toMatch(/kw_session|runner-token/);
      const registration = join(profile, `v2-device-${sha256Hex(DEPLOYMENT_USER.id)}.json`);
      expect(JSON.parse(readFileSync(registration, 'utf8'))).toEqual(DEPLOYMENT_DEVICE);
    }, 180000);
  },
);

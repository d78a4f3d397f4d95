// The sign-in return on a plain X desktop: openbox and no desktop session
// (no GNOME or KDE variables, no session bus), Debian's Chromium as the
// system browser through the desktop's own association, and the real entry
// process started as the run command starts it. The application opens the
// sign-in page through xdg-open; the page sends the browser back through the
// return scheme, which the browser hands to xdg-open, and xdg-open's generic
// mode takes an address whose scheme has a digit for a file name and gives up.
// The user then finishes as the waiting page says, with real input: copies the
// return link in the browser and pastes it into the application. The same
// address through `gio open` reaches the application's desktop entry.
//
// The test reads what the application's page shows through the probe loaded
// into the entry's process (test/app-probe.ts); it acts only through the
// window system. Pictures of the screen are kept in .tmp/sign-in-return/.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findTool } from '../../platform/chromium/desktop-services.ts';
import { buildAll } from '../../scripts/build.ts';
import { APP_ROOT } from '../../v2/main/main.ts';
import {
  DEPLOYMENT_USER,
  startFakeDeployment,
  testBasePort,
  type FakeDeployment,
} from '../fake-deployment.ts';
import { tempFolders, waitFor } from '../started-app.ts';
import { freePort } from '../xvnc.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../xvfb.ts';

const SYSTEM_CHROMIUM = '/usr/bin/chromium';
const XDG_OPEN = '/usr/bin/xdg-open';
const missing = [
  ...desktopToolsMissing(),
  ...['xdg-mime', 'gio'].filter((tool) => !findTool(tool, process.env)),
  ...[SYSTEM_CHROMIUM, XDG_OPEN].filter((file) => !existsSync(file)),
];
/** The desktop portal, started on demand by a session bus. */
const portalMissing = [
  ...(findTool('dbus-daemon', process.env) ? [] : ['dbus-daemon']),
  ...(existsSync('/usr/libexec/xdg-desktop-portal') ? [] : ['xdg-desktop-portal']),
];
const SHOTS = join(APP_ROOT, '.tmp', 'sign-in-return');
const APP_PAGE = 'https://app.kw-desktop.invalid/';
const ENTRY = join(APP_ROOT, 'v2', 'main', 'entry.ts');
const PROBE = join(APP_ROOT, 'test', 'app-probe.ts');
const RETURN_SCHEME = 'com.zelmont.corvane-v2';
/** Variables by which xdg-open and the toolkits recognise a desktop session; none is set here. */
const SESSION_VARIABLES = [
  'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_DESKTOP',
  'DESKTOP_SESSION',
  'GNOME_DESKTOP_SESSION_ID',
  'KDE_FULL_SESSION',
  'KDE_SESSION_VERSION',
  'MATE_DESKTOP_SESSION_ID',
  'LXQT_SESSION_CONFIG',
  'DBUS_SESSION_BUS_ADDRESS',
  'BROWSER',
];

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(missing.length > 0)(
  `the sign-in return on openbox with Chromium as the system browser (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    const folders = tempFolders();
    let desktop: VirtualDesktop;
    let deployment: FakeDeployment;
    let env: Record<string, string>;
    let tools: string;
    /** Each line: xdg-open's exit status and the address it was given. */
    let openerLog: string;
    /** Process ids of the system browsers the desktop started. */
    let browserPids: string;
    let app: ChildProcess | null = null;
    let appExit: Promise<number | null> = Promise.resolve(null);
    let probePort = 0;
    const output: string[] = [];

    let bus: ChildProcess | null = null;

    async function startEntry(extra: Record<string, string> = {}): Promise<void> {
      probePort = await freePort();
      const child = spawn(process.execPath, ['--import', PROBE, ENTRY], {
        cwd: APP_ROOT,
        env: { ...env, ...extra, KW_TEST_PROBE_PORT: String(probePort) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => output.push(chunk.toString()));
      appExit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
      app = child;
      await waitFor(() => main(`!!document.querySelector('.login-card')`), 'the sign-in page', 60000).catch(
        (error: unknown) => {
          throw new Error(`${String(error)}\n${output.join('')}`);
        },
      );
    }
    async function stopEntry(): Promise<void> {
      app?.kill('SIGTERM');
      await appExit;
      app = null;
    }

    async function main<T = unknown>(expression: string): Promise<T | null> {
      try {
        const answer = await fetch(`http://127.0.0.1:${probePort}/eval`, {
          method: 'POST',
          body: JSON.stringify({ page: APP_PAGE, expression }),
        });
        if (!answer.ok) return null;
        return ((await answer.json()) as { value: T }).value;
      } catch {
        return null;
      }
    }
    const rectOf = (selector: string) =>
      main<Rect>(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
          return r && r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null; })()`,
      );
    const xdotool = (...args: string[]) => desktop.run('xdotool', args);

    /** The listed window whose title contains the text. */
    async function windowNamed(text: string, what: string): Promise<string> {
      return waitFor(
        async () => {
          const list = await desktop.run('xprop', ['-root', '_NET_CLIENT_LIST']).catch(() => '');
          for (const id of list.match(/0x[0-9a-f]+/gi) ?? []) {
            const name = await xdotool('getwindowname', id).catch(() => '');
            if (name.includes(text)) return id;
          }
          return null;
        },
        what,
        30000,
      );
    }
    const appWindow = () => windowNamed('岚舟', 'the application window');
    /** Clicks the middle of an element of the application's page with the pointer. */
    async function click(selector: string, what: string): Promise<void> {
      const rect = await waitFor(() => rectOf(selector), what, 20000);
      const id = await appWindow();
      await xdotool('windowactivate', '--sync', id).catch(() => undefined);
      await xdotool(
        'mousemove',
        '--window',
        id,
        String(Math.round(rect.x + rect.width / 2)),
        String(Math.round(rect.y + rect.height / 2)),
        'click',
        '1',
      );
    }
    const text = (selector: string) =>
      main<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
    const signedIn = () =>
      main<boolean>(`!document.querySelector('.login-card') && !!document.querySelector('.sidebar')`);

    /** xdg-open's runs so far, in order. */
    const openerRuns = () =>
      readFileSync(openerLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          const space = line.indexOf(' ');
          return { status: Number(line.slice(0, space)), address: line.slice(space + 1) };
        });
    /** The return address that the system browser handed to xdg-open after `before` runs, and how it ended. */
    const returnHandOver = (before: number) =>
      waitFor(
        () =>
          openerRuns()
            .slice(before)
            .find((run) => run.address.startsWith(`${RETURN_SCHEME}:`)) ?? null,
        'the browser handing the return address to xdg-open',
        45000,
      );

    /**
     * Waits, for the picture, until the signed-in window has settled: the personal view drawn and no
     * window listed but the application's and the browser's (a view the window manager grabbed for a
     * moment is taken back into the window).
     */
    async function settled(): Promise<void> {
      const browsers = readFileSync(browserPids, 'utf8').split('\n').filter(Boolean);
      await waitFor(
        async () => {
          const list = await desktop.run('xprop', ['-root', '_NET_CLIENT_LIST']).catch(() => '');
          const pids = await Promise.all(
            (list.match(/0x[0-9a-f]+/gi) ?? []).map((id) => xdotool('getwindowpid', id).catch(() => '')),
          );
          const others = pids.map((pid) => pid.trim()).filter((pid) => !browsers.includes(pid));
          return others.length === 1;
        },
        'the signed-in window settled',
        15000,
      ).catch(() => console.warn('a view of the application was still outside its window'));
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }

    /** Clicks "使用 Google 登录" and waits for the system browser's window with the sign-in page. */
    async function startSignIn(): Promise<{ before: number; browser: string }> {
      const before = openerRuns().length;
      await click('[data-action="login"].login-button', 'the sign-in button');
      await waitFor(
        async () => (await text('.login-button')) === '正在等待登录…',
        'the page waiting for the sign-in',
      );
      const browser = await windowNamed('登录', "the system browser's sign-in page");
      return { before, browser };
    }

    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true });
      desktop = await startVirtualDesktop('1600x1000');
      deployment = await startFakeDeployment({ basePort: await testBasePort() });
      const home = folders.make('kw-return-home-');
      const dataHome = join(home, '.local', 'share');
      const configHome = join(home, '.config');
      const runtimeDir = join(home, 'run');
      tools = folders.make('kw-return-tools-');
      const bin = join(tools, 'bin');
      for (const folder of [join(dataHome, 'applications'), configHome, runtimeDir, bin])
        mkdirSync(folder, { recursive: true });
      chmodSync(runtimeDir, 0o700);
      openerLog = join(tools, 'xdg-open.log');
      browserPids = join(tools, 'browser.pids');
      writeFileSync(openerLog, '');
      writeFileSync(browserPids, '');

      // xdg-open itself, with each run's status written down for the test.
      writeFileSync(
        join(bin, 'xdg-open'),
        `#!/bin/sh\n${XDG_OPEN} "$@"\nstatus=$?\nprintf '%s %s\\n' "$status" "$1" >> '${openerLog}'\nexit $status\n`,
        { mode: 0o755 },
      );
      // The system browser: Debian's Chromium on a profile of its own (as root it needs --no-sandbox).
      const profile = join(tools, 'browser-profile');
      mkdirSync(join(profile, 'Default'), { recursive: true });
      // The user already ticked "always allow" for the sign-in page handing addresses to the desktop.
      writeFileSync(
        join(profile, 'Default', 'Preferences'),
        JSON.stringify({
          protocol_handler: {
            allowed_origin_protocol_pairs: { [deployment.origins.signIn]: { [RETURN_SCHEME]: true } },
          },
        }),
      );
      const launcher = join(tools, 'system-browser');
      writeFileSync(
        launcher,
        `#!/bin/sh\necho $$ >> '${browserPids}'\nexec ${SYSTEM_CHROMIUM} --no-sandbox --user-data-dir='${profile}' --no-first-run --no-default-browser-check --password-store=basic --disable-gpu --window-position=760,120 --window-size=820,560 "$@"\n`,
        { mode: 0o755 },
      );
      writeFileSync(
        join(dataHome, 'applications', 'system-browser.desktop'),
        `[Desktop Entry]\nType=Application\nName=Chromium\nExec=${launcher} %U\nMimeType=x-scheme-handler/http;x-scheme-handler/https;text/html;\n`,
      );

      const base = Object.fromEntries(
        Object.entries(desktop.env).filter(([key]) => !SESSION_VARIABLES.includes(key)),
      );
      env = {
        ...base,
        HOME: home,
        XDG_DATA_HOME: dataHome,
        XDG_CONFIG_HOME: configHome,
        XDG_RUNTIME_DIR: runtimeDir,
        PATH: `${bin}:${base.PATH ?? '/usr/bin:/bin'}`,
        ...deployment.env,
        KW_DESKTOP_PROFILE: join(home, 'app-profile'),
      };
      for (const type of ['x-scheme-handler/http', 'x-scheme-handler/https'])
        execFileSync('xdg-mime', ['default', 'system-browser.desktop', type], { env });
      await buildAll({ quiet: true });
      await startEntry();
    }, 180000);

    /** Closes the system browsers the desktop started, and waits until they have gone. */
    async function closeBrowsers(): Promise<void> {
      const alive = (pid: number) => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      const browsers = readFileSync(browserPids, 'utf8').split('\n').filter(Boolean).map(Number);
      for (const pid of browsers.filter(alive)) process.kill(pid, 'SIGTERM');
      // The browser writes its profile until it has gone.
      await waitFor(() => !browsers.some(alive), 'the system browser closed', 15000).catch(() => undefined);
    }

    /** A session bus of the test's own; services such as the desktop portal start on it when first asked. */
    async function startSessionBus(): Promise<string> {
      const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      bus = child;
      return new Promise<string>((resolve, reject) => {
        let printed = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          printed += chunk.toString();
          if (printed.includes('\n')) resolve(printed.split('\n')[0].trim());
        });
        child.once('exit', (code) => reject(new Error(`the session bus ended: ${code}`)));
      });
    }

    afterAll(async () => {
      await stopEntry();
      await closeBrowsers();
      bus?.kill('SIGTERM');
      await deployment?.close();
      await desktop?.stop();
      folders.removeAll();
    }, 60000);

    afterEach(async (context) => {
      if (context.task.result?.state !== 'fail') return;
      await desktop.screenshot(join(SHOTS, `failed-${context.task.id}.png`)).catch(() => undefined);
    });

    it('registered the application with the desktop as the handler of its return scheme', async () => {
      expect(
        execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${RETURN_SCHEME}`], {
          env,
          encoding: 'utf8',
        }).trim(),
      ).toBe(`${RETURN_SCHEME}.desktop`);
      // Listed among the scheme's applications, as the desktop portal needs it to be.
      const recommended = () =>
        execFileSync('gio', ['mime', `x-scheme-handler/${RETURN_SCHEME}`], { env, encoding: 'utf8' }).split(
          'Recommended applications:',
        )[1] ?? '';
      await waitFor(
        () => recommended().includes(`${RETURN_SCHEME}.desktop`),
        'the entry listed for the scheme',
      ).catch((error: unknown) => {
        throw new Error(
          `${String(error)}\n${readFileSync(join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')}\n${output.join('')}`,
        );
      });
    });

    it('the return fails through xdg-open; the waiting page says how to finish, and the copied link signs the user in', async () => {
      const { before, browser } = await startSignIn();
      // The page is shown by the browser that the desktop's association started.
      const shownBy = (await xdotool('getwindowpid', browser)).trim();
      expect(readFileSync(browserPids, 'utf8').split('\n')).toContain(shownBy);
      const handOver = await returnHandOver(before);
      // Generic mode: the scheme with a digit is taken for a file name that does not exist.
      expect(handOver.status).toBe(2);
      expect(handOver.address).toMatch(
        new RegExp(`^${RETURN_SCHEME.replace(/\./g, '\\.')}://auth/callback\\?state=[^#]+#token=[\\w-]+$`),
      );
      // Nothing came back: the page still waits, and says what to do.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await text('.login-button')).toBe('正在等待登录…');
      expect(await text('.login-hint')).toBe(
        '浏览器没有返回应用？在登录页复制返回链接，再点“粘贴链接完成登录”。',
      );
      expect(await text('[data-action="paste-login-return"]')).toBe('粘贴链接完成登录');
      await xdotool('windowactivate', '--sync', await appWindow()).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await desktop.screenshot(join(SHOTS, '1-waiting-after-the-failed-return.png'));

      // In the browser: the page shows the return link selected; the user copies it.
      await xdotool('windowactivate', '--sync', browser).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 500));
      await xdotool('key', 'ctrl+c');
      const copied = await waitFor(async () => {
        const clip = await desktop.run('xclip', ['-selection', 'clipboard', '-o']).catch(() => '');
        return clip.startsWith(`${RETURN_SCHEME}://`) ? clip : null;
      }, 'the return link on the clipboard');
      expect(copied).toBe(handOver.address);
      await desktop.screenshot(join(SHOTS, '2-return-link-copied-in-the-browser.png'));

      // Back in the application: the button the page names.
      await click('[data-action="paste-login-return"]', 'the paste button');
      await waitFor(signedIn, 'the application signed in', 30000);
      expect([...deployment.tokens.values()].filter((token) => token.exchanged)).toHaveLength(1);
      expect(await main(`document.body.textContent.includes(${JSON.stringify(DEPLOYMENT_USER.name)})`)).toBe(
        true,
      );
      await settled();
      await desktop.screenshot(join(SHOTS, '3-signed-in.png'));
    }, 120000);

    it('the same kind of return handed to gio open reaches the desktop entry and signs in', async () => {
      // A new start signs in afresh (no keyring here, so the session was kept in memory only).
      await stopEntry();
      await startEntry();
      const { before } = await startSignIn();
      const handOver = await returnHandOver(before);
      expect(handOver.status).toBe(2);
      const exchanged = [...deployment.tokens.values()].filter((token) => token.exchanged).length;
      execFileSync('gio', ['open', handOver.address], { env, cwd: tools, timeout: 30000 });
      await waitFor(signedIn, 'the application signed in through its desktop entry', 30000);
      expect([...deployment.tokens.values()].filter((token) => token.exchanged)).toHaveLength(exchanged + 1);
      await settled();
      await desktop.screenshot(join(SHOTS, '4-signed-in-through-gio-open.png'));
    }, 120000);

    it.skipIf(portalMissing.length > 0)(
      'with the desktop portal on a session bus, the browser hands the return to it and the portal starts the desktop entry',
      async () => {
        await stopEntry();
        await closeBrowsers();
        const address = await startSessionBus();
        // The browser the application opens now finds the bus, and on it the portal (started on demand).
        await startEntry({ DBUS_SESSION_BUS_ADDRESS: address });
        const exchanged = [...deployment.tokens.values()].filter((token) => token.exchanged).length;
        const { before } = await startSignIn();
        await waitFor(signedIn, 'the application signed in through the portal', 45000);
        expect([...deployment.tokens.values()].filter((token) => token.exchanged)).toHaveLength(
          exchanged + 1,
        );
        // xdg-open never saw the return address.
        expect(
          openerRuns()
            .slice(before)
            .filter((run) => run.address.startsWith(`${RETURN_SCHEME}:`)),
        ).toEqual([]);
        await settled();
        await desktop.screenshot(join(SHOTS, '5-signed-in-through-the-portal.png'));
      },
      120000,
    );
  },
);

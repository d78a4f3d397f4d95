// A virtual desktop for windowed tests: a private virtual display (Xvfb on a
// display number it picks itself) with a small window manager (openbox), so
// that windows are framed, listed, resized and stacked as on a user's desktop.
// Tools of the window system run with an argument array against this display
// only.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from '../platform/chromium/desktop-services.ts';
import { startVirtualDisplay } from './virtual-display.ts';

export interface VirtualDesktop {
  readonly display: string;
  /** The process environment with DISPLAY set to this desktop. */
  readonly env: Record<string, string>;
  /** Runs a tool of the window system on this desktop; resolves with its output. */
  run(tool: string, args: string[], input?: string): Promise<string>;
  /**
   * Waits until a window matches `xdotool search` with these criteria; resolves with the ids listed
   * (at least one). A window that goes away while the tool walks the tree makes it fail (BadWindow),
   * which, like no match yet, means look again.
   */
  findWindows(criteria: string[], wait?: number): Promise<string[]>;
  /** Writes a PNG of the whole screen. */
  screenshot(path: string): Promise<void>;
  /**
   * On a display with a cookie: a copy of the cookie that only this user can read, for its clients'
   * XAUTHORITY. Without one, undefined: every local client may connect.
   */
  grantAccess(user: { uid: number; gid: number }): string | undefined;
  stop(): Promise<void>;
}

export const DESKTOP_TOOLS = ['Xvfb', 'openbox', 'xdotool', 'xprop', 'xwininfo', 'xclip', 'scrot'];

export function desktopToolsMissing(): string[] {
  return DESKTOP_TOOLS.filter((tool) => !findTool(tool, process.env));
}

const stopped = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * An Xauthority file of one cookie that matches any display (the wild family, no number), since
 * the display's number is known only once it has started.
 */
function cookieFile(file: string, cookie: Buffer): void {
  const field = (bytes: Buffer) =>
    Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  const empty = Buffer.alloc(0);
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0xff, 0xff]),
      field(empty),
      field(empty),
      field(Buffer.from('MIT-MAGIC-COOKIE-1')),
      field(cookie),
    ]),
    { mode: 0o600 },
  );
}

/**
 * With `windowManager: false` the display has no window manager at all (windows are neither framed
 * nor listed); `windowManagerConfig` is an openbox rc.xml of its own (rules, margins). With `cookie: true` only clients that present the display's cookie may connect: this
 * process's tools (XAUTHORITY in `env`) and the users given a copy through `grantAccess`.
 */
export async function startVirtualDesktop(
  size = '1600x1000',
  options: { windowManager?: boolean; cookie?: boolean; windowManagerConfig?: string } = {},
): Promise<VirtualDesktop> {
  const cookie = options.cookie ? randomBytes(16) : undefined;
  const cookieFolders: string[] = [];
  const privateFolder = () => {
    const folder = mkdtempSync(join(tmpdir(), 'kw-xauth-'));
    cookieFolders.push(folder);
    return folder;
  };
  let authority: string | undefined;
  if (cookie) {
    authority = join(privateFolder(), 'authority');
    cookieFile(authority, cookie);
  }
  const screen = await startVirtualDisplay(`${size}x24`, { authority });
  const display = screen.display;
  const env: Record<string, string> = Object.fromEntries(
    Object.entries({
      ...process.env,
      DISPLAY: display,
      ...(authority ? { XAUTHORITY: authority } : {}),
    }).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'WAYLAND_DISPLAY',
    ),
  );
  const run = (tool: string, args: string[], input?: string) =>
    new Promise<string>((resolve, reject) => {
      const child = execFile(tool, args, { env, encoding: 'utf8', timeout: 10000 }, (error, stdout) =>
        error ? reject(new Error(`${tool} ${args.join(' ')}: ${error.message}`)) : resolve(stdout),
      );
      if (input !== undefined) child.stdin?.end(input);
    });
  const wm =
    options.windowManager === false
      ? null
      : spawn(
          'openbox',
          [
            '--sm-disable',
            ...(options.windowManagerConfig ? ['--config-file', options.windowManagerConfig] : []),
          ],
          { env, stdio: ['ignore', 'ignore', 'pipe'] },
        );
  const stop = async () => {
    if (wm) await stopped(wm);
    await screen.stop();
    for (const folder of cookieFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
  };
  if (wm) {
    let said = '';
    wm.stderr?.on('data', (chunk: Buffer) => {
      said = (said + chunk.toString()).slice(-2000);
    });
    // The window manager is up once it says which hints it supports; tests activate windows
    // through _NET_ACTIVE_WINDOW, which a tool refuses on a desktop that does not list it.
    const ready = async () =>
      (await run('xprop', ['-root', '_NET_SUPPORTED']).catch(() => '')).includes('_NET_ACTIVE_WINDOW');
    const deadline = Date.now() + 30000;
    while (!(await ready())) {
      if (wm.exitCode !== null || wm.signalCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`the window manager did not start on ${display}: ${said.trim() || 'no message'}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    display,
    env,
    run,
    async findWindows(criteria, wait = 60000) {
      const deadline = Date.now() + wait;
      for (;;) {
        const ids = (await run('xdotool', ['search', ...criteria]).catch(() => ''))
          .split('\n')
          .filter(Boolean);
        if (ids.length > 0) return ids;
        if (Date.now() > deadline)
          throw new Error(`no window matched ${criteria.join(' ')} within ${wait} ms`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async screenshot(path) {
      await run('scrot', ['--overwrite', path]);
    },
    grantAccess(user) {
      if (!cookie) return undefined;
      const folder = privateFolder();
      const file = join(folder, 'authority');
      cookieFile(file, cookie);
      chownSync(file, user.uid, user.gid);
      chownSync(folder, user.uid, user.gid);
      return file;
    },
    stop,
  };
}

/**
 * Closes an application's window as a user does: the window activated, then alt+F4. Under load the
 * window manager now and then misses the key; the user, seeing the window still open, presses it
 * again. Resolves with the process's exit; a window that is gone means only the exit is waited for.
 */
export async function closeByKeyboard<T>(
  desktop: VirtualDesktop,
  findWindow: () => Promise<string | null>,
  exited: Promise<T>,
  wait = 15000,
): Promise<T> {
  const gone = Symbol('exited');
  const within = async (ms: number) =>
    Promise.race([
      exited.then(() => gone),
      new Promise<null>((resolve) => setTimeout(() => resolve(null), ms).unref()),
    ]);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const id = await findWindow();
    if (id === null) break;
    if (attempt > 0) {
      const active = await desktop.run('xdotool', ['getactivewindow', 'getwindowname']).catch(() => '?');
      console.warn(`pressed alt+F4 again: the window stayed open, the active one was ${active.trim()}`);
    }
    await desktop.run('xdotool', ['windowactivate', '--sync', id]).catch(() => undefined);
    await desktop.run('xdotool', ['key', 'alt+F4']);
    if ((await within(wait)) === gone) return exited;
  }
  if ((await within(2 * wait)) !== gone) throw new Error('the application did not exit after alt+F4');
  return exited;
}

/**
 * Offers text on the desktop's clipboard as a program that copied it does: an xclip owner in the
 * foreground, holding the text until it is stopped. Resolves once the clipboard reads back the text.
 */
export async function ownClipboard(desktop: VirtualDesktop, text: string): Promise<ChildProcess> {
  const owner = spawn('xclip', ['-selection', 'clipboard', '-in', '-quiet'], {
    env: desktop.env,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  owner.stdin!.end(text);
  const started = Date.now();
  while ((await desktop.run('xclip', ['-selection', 'clipboard', '-out']).catch(() => '')) !== text) {
    if (Date.now() - started > 20000) {
      owner.kill();
      throw new Error('the clipboard was not owned');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return owner;
}

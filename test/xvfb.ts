// A virtual desktop for windowed tests: a private virtual display (Xvfb on a
// display number it picks itself) with a small window manager (openbox), so
// that windows are framed, listed, resized and stacked as on a user's desktop.
// Tools of the window system run with an argument array against this display
// only.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { findTool } from '../platform/chromium/desktop-services.ts';
import { startVirtualDisplay } from './virtual-display.ts';

export interface VirtualDesktop {
  readonly display: string;
  /** The process environment with DISPLAY set to this desktop. */
  readonly env: Record<string, string>;
  /** Runs a tool of the window system on this desktop; resolves with its output. */
  run(tool: string, args: string[], input?: string): Promise<string>;
  /** Writes a PNG of the whole screen. */
  screenshot(path: string): Promise<void>;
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

/** With `windowManager: false` the display has no window manager at all (windows are neither framed nor listed). */
export async function startVirtualDesktop(
  size = '1600x1000',
  options: { windowManager?: boolean } = {},
): Promise<VirtualDesktop> {
  const screen = await startVirtualDisplay(`${size}x24`);
  const display = screen.display;
  const env: Record<string, string> = Object.fromEntries(
    Object.entries({ ...process.env, DISPLAY: display }).filter(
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
    options.windowManager === false ? null : spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // The window manager is up once it owns the screen's manager selection.
  for (let attempt = 0; wm && attempt < 100; attempt++) {
    const owner = await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => '');
    if (owner.includes('window id')) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    display,
    env,
    run,
    async screenshot(path) {
      await run('scrot', ['--overwrite', path]);
    },
    async stop() {
      if (wm) await stopped(wm);
      await screen.stop();
    },
  };
}

// The windows of the native dialogs (the portal's chooser, zenity), which are
// other programs' windows: found on an X desktop by their titles (or their
// program) through Debian's xdotool, to tell whether a dialog was shown at all,
// to bring an open one back to the front, and to make a dialog whose program
// cannot be told its parent (zenity's file selection ignores --attach) belong to
// the application window all the same: WM_TRANSIENT_FOR, typed WINDOW as the
// window manager reads it, written over an X connection of this process (the
// x11 package).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runTool } from '../run-tool.ts';
import { findTool, type Env } from './desktop-tools.ts';
import { cookieFor } from './window-properties.ts';

/** How often a dialog's window is looked for until it is seen: well within the time a person takes to close it. */
const LOOK_EVERY_MS = 100;
/** How long one look may take. */
const LOOK_WAIT_MS = 3000;

export interface DialogWatch {
  /** Whether the dialog's window has shown since the watch began (it looks once more first). */
  seen(): Promise<boolean>;
  stop(): void;
}

export interface DialogWindows {
  /** Looks for a window titled exactly `title` from now on, until it is seen or the watch stops. */
  watch(title: string): DialogWatch;
  /** Shows, raises and focuses the window titled `title`; false when none shows. */
  raise(title: string): Promise<boolean>;
  /**
   * Makes the window that the process `pid` shows belong to the X window `parent` once it shows
   * (WM_TRANSIENT_FOR). Answers a stop, called as the process ends.
   */
  adopt(pid: number, parent: string): () => void;
}

// Atoms every X server predefines.
const WINDOW = 33;
const WM_TRANSIENT_FOR = 68;
const REPLACE = 0;

interface XClient {
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  on(event: 'error', listener: (error?: unknown) => void): void;
  terminate?(): void;
}

interface X11Module {
  createClient(
    options: { display: string; auth?: { name: string; data: string } },
    callback: (error: unknown, display: { client: XClient }) => void,
  ): { on(event: 'error', listener: (error: unknown) => void): void };
}

const load = createRequire(import.meta.url);

/** One X connection of this process to the environment's display, made on first use; null without one. */
function xConnection(env: Env): () => Promise<XClient | null> {
  let made: Promise<XClient | null> | null = null;
  return () =>
    (made ??= new Promise((resolve) => {
      const number = env.DISPLAY ? /^:(\d+)(\.\d+)?$/.exec(env.DISPLAY)?.[1] : undefined;
      if (!env.DISPLAY || number === undefined) return resolve(null);
      let auth: { name: string; data: string } | null = null;
      try {
        if (env.XAUTHORITY) auth = cookieFor(readFileSync(env.XAUTHORITY), Number(number));
        const x11 = load('x11') as X11Module;
        const connecting = x11.createClient(
          { display: env.DISPLAY, ...(auth ? { auth } : {}) },
          (error, display) => {
            if (error || !display) return resolve(null);
            display.client.on('error', () => undefined);
            resolve(display.client);
          },
        );
        connecting.on('error', () => resolve(null));
      } catch {
        resolve(null);
      }
    }));
}

/** A title as an exact, literal match for xdotool's regular expressions. */
export function titlePattern(title: string): string {
  return `^${title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`;
}

/** The dialogs' windows on the environment's X display; null where none can be looked for. */
export function createDialogWindows(env: Env): DialogWindows | null {
  const xdotool = env.DISPLAY ? findTool('xdotool', env) : null;
  if (!xdotool) return null;
  const run = async (args: string[]) =>
    (await runTool(xdotool, args, { env, timeoutMs: LOOK_WAIT_MS })).stdout;
  const connection = xConnection(env);
  const find = async (title: string) =>
    (await run(['search', '--onlyvisible', '--limit', '1', '--name', titlePattern(title)]))
      .trim()
      .split('\n')[0] || null;
  return {
    watch(title) {
      let seen = false;
      let stopped = false;
      let timer: NodeJS.Timeout | undefined;
      const look = async () => {
        if (!seen && (await find(title))) seen = true;
        return seen;
      };
      const loop = () => {
        if (stopped || seen) return;
        void look().then(() => {
          if (!stopped && !seen) timer = setTimeout(loop, LOOK_EVERY_MS);
        });
      };
      loop();
      return {
        seen: look,
        stop() {
          stopped = true;
          clearTimeout(timer);
        },
      };
    },
    async raise(title) {
      const window = await find(title);
      if (!window) return false;
      await run(['windowactivate', window]);
      return true;
    },
    adopt(pid, parent) {
      let stopped = false;
      const look = async () => {
        while (!stopped) {
          const window = (await run(['search', '--onlyvisible', '--pid', String(pid)])).trim().split('\n')[0];
          const client = window ? await connection() : null;
          if (window && client && !stopped) {
            const data = Buffer.alloc(4);
            data.writeUInt32LE(Number(parent) >>> 0);
            client.ChangeProperty(REPLACE, Number(window), WM_TRANSIENT_FOR, WINDOW, 32, data);
            return;
          }
          if (window && !client) return;
          await new Promise((resolve) => setTimeout(resolve, LOOK_EVERY_MS));
        }
      };
      void look().catch(() => undefined);
      return () => {
        stopped = true;
      };
    },
  };
}

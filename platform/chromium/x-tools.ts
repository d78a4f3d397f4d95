// The X tools one window system runs (xdotool, xwininfo, xprop, xev): steps
// on one X window in order, long-running reporters ended with the runtime,
// and the reading of what they write.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { runTool } from '../run-tool.ts';
import { findTool, type Env } from './desktop-services.ts';
import type { Rectangle } from './window-geometry.ts';

const POLL_MS = 20;

/** The parent named by `xwininfo -tree` output, as a number (X ids are written with varying zeros). */
export function parentInTree(text: string): number | null {
  const id = /Parent window id: (0x[0-9a-f]+)/i.exec(text)?.[1];
  return id ? Number(id) : null;
}

/** One event as `xev` writes it: its kind, and what it says of the window it is about. */
export interface XEvent {
  type: string;
  /** Sent by a client (a window manager's word on a window it frames), not by the X server. */
  synthetic: boolean;
  window: number;
  /** The new parent, of a ReparentNotify. */
  parent?: number;
  /** The window's place in its parent, of a ConfigureNotify. */
  place?: Rectangle;
}

/** The event of one block of `xev` output; null for what is none. */
export function xEvent(block: string): XEvent | null {
  const type = /^\s*(\w+) event,/.exec(block)?.[1];
  const window = /\bevent 0x[0-9a-f]+, window (0x[0-9a-f]+)/i.exec(block)?.[1];
  if (!type || !window) return null;
  const parent = /\bparent (0x[0-9a-f]+)/i.exec(block)?.[1];
  const place = /\((-?\d+),(-?\d+)\), width (\d+), height (\d+)/.exec(block);
  return {
    type,
    synthetic: /synthetic YES/.test(block),
    window: Number(window),
    ...(parent ? { parent: Number(parent) } : {}),
    ...(place
      ? {
          place: {
            x: Number(place[1]),
            y: Number(place[2]),
            width: Number(place[3]),
            height: Number(place[4]),
          },
        }
      : {}),
  };
}

export const iconic = (text: string) => /window state: Iconic/i.test(text);

/** Whether `xprop WM_STATE` output says a window manager manages the window. */
export function managedByWindowManager(text: string): boolean {
  return /window state: (Normal|Iconic)/i.test(text);
}

export interface XTools {
  xdotool: string;
  xwininfo: string;
  xprop: string;
  xev: string;
  toolEnv: Env;
  /** The screen's root window. */
  root: string;
  /** The queue of steps of each X window. */
  queues: Map<string, Promise<unknown>>;
  /** Whether the runtime has closed: nothing more is asked of the screen. */
  disposed(): boolean;
  /** What a tool printed; nothing for a tool that failed, or once the runtime has closed. */
  tool(file: string, args: string[]): Promise<string>;
  /** xdotool. */
  run(args: string[]): Promise<string>;
  /** A step on one X window, after every step already asked of it. */
  inOrder<T>(id: string, step: () => Promise<T>): Promise<T>;
  /** Steps nobody waits for. */
  steps(id: string, list: string[][]): void;
  parentOf(id: string): Promise<number | null>;
  managed(id: string): Promise<boolean>;
  pause(): Promise<unknown>;
  /**
   * Runs a tool that reports on and on and hands `heard` each report it writes: each line, or each
   * block of lines. Returns its stop.
   */
  listen(file: string, args: string[], unit: 'line' | 'block', heard: (report: string) => void): () => void;
  /** Marks the runtime closed: nothing more is asked of the screen. */
  dispose(): void;
  /** Ends every long-running tool. */
  endListeners(): void;
}

/** The tools of a window system on the display of `env`; null where one is missing or no screen answers. */
export function createXTools(env: Env): XTools | null {
  const xdotool = env.DISPLAY ? findTool('xdotool', env) : null;
  const xwininfo = findTool('xwininfo', env);
  const xprop = findTool('xprop', env);
  const xev = findTool('xev', env);
  if (!xdotool || !xwininfo || !xprop || !xev) return null;
  const toolEnv = { ...env };
  const queues = new Map<string, Promise<unknown>>();
  let disposed = false;
  // Once the runtime has closed, its X ids may name the windows of the next program on the display
  // (a browser started again reuses them): a step already under way asks nothing more of the screen.
  const tool = (file: string, args: string[]) =>
    disposed
      ? Promise.resolve('')
      : runTool(file, args, { env: toolEnv, timeoutMs: 5000 }).then((run) =>
          run.code !== 0 || run.killed || disposed ? '' : run.stdout,
        );
  const run = (args: string[]) => tool(xdotool, args);
  const inOrder = <T>(id: string, step: () => Promise<T>): Promise<T> => {
    const previous = queues.get(id) ?? Promise.resolve();
    // After the runtime closed, an X id may name another program's window: nothing more is done.
    const guarded = () => (disposed ? Promise.reject(new Error('WINDOW_SYSTEM_CLOSED')) : step());
    const next = previous.then(guarded, guarded);
    queues.set(
      id,
      next.catch(() => undefined),
    );
    return next;
  };
  // Steps nobody waits for: once the runtime has closed they are dropped, which is no failure.
  const steps = (id: string, list: string[][]) =>
    void inOrder(id, async () => {
      for (const step of list) await run(step);
    }).catch(() => undefined);
  let root = '';
  try {
    const text = execFileSync(xwininfo, ['-root'], { env: toolEnv, encoding: 'utf8', timeout: 3000 });
    root = /Window id: (0x[0-9a-f]+)/i.exec(text)?.[1] ?? '';
  } catch {
    root = '';
  }
  if (!root) return null;
  const parentOf = async (id: string) => parentInTree(await tool(xwininfo, ['-tree', '-id', id]));
  const managed = async (id: string) => managedByWindowManager(await tool(xprop, ['-id', id, 'WM_STATE']));
  const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));
  /** Long-running tools (xev, xprop -spy) of this runtime, ended with it. */
  const listeners = new Set<ChildProcess>();
  /**
   * Runs a tool that reports on and on and hands `heard` each report it writes: each line, or each
   * block of lines (xev writes an event as a line that starts it and indented lines after, all in
   * one write, so a block is whole once what came ends a line). Returns its stop.
   */
  function listen(file: string, args: string[], unit: 'line' | 'block', heard: (report: string) => void) {
    if (disposed) return () => undefined;
    const spy = spawn(file, args, { env: toolEnv, stdio: ['ignore', 'pipe', 'ignore'] });
    listeners.add(spy);
    spy.on('error', () => undefined);
    spy.on('exit', () => listeners.delete(spy));
    spy.unref();
    spy.stdout?.setEncoding('utf8');
    let pending = '';
    spy.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      if (!pending.endsWith('\n')) return;
      const reports = unit === 'line' ? pending.split('\n') : pending.split(/\n(?=\S)/);
      pending = '';
      for (const report of reports) if (report.trim() && !disposed) heard(report);
    });
    return () => {
      listeners.delete(spy);
      spy.kill();
    };
  }
  return {
    xdotool,
    xwininfo,
    xprop,
    xev,
    toolEnv,
    root,
    queues,
    disposed: () => disposed,
    tool,
    run,
    inOrder,
    steps,
    parentOf,
    managed,
    pause,
    listen,
    dispose() {
      disposed = true;
    },
    endListeners() {
      for (const listener of [...listeners]) listener.kill();
      listeners.clear();
    },
  };
}

// How Chromium is started for a desktop application rather than a browser:
// its own texts (validation bubbles, context menus, dialogs) in the
// application's language (which also keeps translation from being offered
// for the application's own pages), and no restore-session prompt.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { Dialogs, PlatformWindow } from '../contract.ts';
import { installContextMenu } from './context-menu.ts';
import { findTool, type Env } from './desktop-services.ts';
import {
  cardinals,
  mappedIn,
  onScreen,
  placedAs,
  whollyCovered,
  windowList,
  type FrameExtents,
  type Rectangle,
} from './window-geometry.ts';
import { runTool } from '../run-tool.ts';

export interface DesktopLaunch {
  /** The application's language as a tag ("zh-CN"). */
  language: string;
}

/** "zh-CN" as the form Linux locale variables take ("zh_CN"). */
export function posixLanguage(tag: string): string {
  const [language, region] = tag.split('-');
  return region ? `${language}_${region.toUpperCase()}` : language;
}

export function desktopFlags(launch: DesktopLaunch): string[] {
  const base = launch.language.split('-')[0];
  return [
    `--lang=${launch.language}`,
    `--accept-lang=${launch.language}${base !== launch.language ? `,${base}` : ''}`,
    '--disable-session-crashed-bubble',
  ];
}

/** On Linux Chromium takes its interface language from the environment, not from --lang. */
export function desktopEnvironment(launch: DesktopLaunch): Record<string, string> {
  const posix = posixLanguage(launch.language);
  const base = launch.language.split('-')[0];
  return { LANGUAGE: base !== launch.language ? `${posix}:${base}` : posix };
}

// ---------------------------------------------------------------------------
// Geometry of a desktop window: positions are the window's, sizes are its
// content area's (what the page's innerWidth and innerHeight report at zoom 1).

export async function placeContent(
  cdp: CDPSession,
  windowId: number,
  bounds: { x: number; y: number; width: number; height: number },
  move: boolean,
): Promise<void> {
  const current = await cdp.send('Browser.getWindowBounds', { windowId });
  if (current.bounds.windowState && current.bounds.windowState !== 'normal')
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // Without a position of its own, the window manager places the window.
  if (move)
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y) },
    });
  await cdp.send('Browser.setContentsSize', {
    windowId,
    width: Math.max(1, Math.round(bounds.width)),
    height: Math.max(1, Math.round(bounds.height)),
  });
}

/** Where a view's window waits until it is embedded: beyond every screen, so it is never shown loose. */
export const PARKED = { left: -20000, top: -20000 };

/**
 * Moves the window of a page that is to be embedded off the screen at once. Chromium maps every new
 * window where it likes, and embedding one takes a moment: until then it would show loose over the
 * desktop and catch the user's clicks.
 */
export async function parkOffScreen(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: PARKED });
}

/** Reports the content area's size each time the page's main frame is resized. */
export function watchContentSize(cdp: CDPSession, changed: (width: number, height: number) => void): void {
  let last = '';
  cdp.on('Page.frameResized', () => {
    void cdp
      .send('Page.getLayoutMetrics')
      .then(({ cssLayoutViewport }) => {
        const width = Math.round(cssLayoutViewport.clientWidth);
        const height = Math.round(cssLayoutViewport.clientHeight);
        const key = `${width}x${height}`;
        if (key === last) return;
        last = key;
        changed(width, height);
      })
      .catch(() => undefined);
  });
}

// ---------------------------------------------------------------------------
// The window system, through Debian's xdotool: child views are X windows of
// their own that this layer moves inside their window's X window, so that the
// window system paints, clips, moves and stacks them with it and never lists
// them. Steps on one X window run in order.
//
// A window the window manager frames cannot simply be reparented: once it is
// unmapped the manager lets it go by reparenting it back to the screen, and if
// that lands after our own reparent the window ends up loose on the screen,
// where the manager frames it again on the next map. So an embedding first
// waits until the manager has let the window go (it is a child of the screen
// and carries no WM_STATE), then reparents it, and reads the X tree back to
// check that the window is where it was put; it tries a few times, and a
// window that stays outside is left hidden and reported.

export interface WindowSystem {
  /** Finds the X window whose title starts with this text (waits for it to appear). */
  find(title: string): Promise<string | null>;
  /**
   * Puts `child` inside `parent` at x, y with this size, shown or hidden. Resolves true once the X
   * tree says `child` is inside `parent`; false when it could not be put there (it is then hidden).
   */
  embed(
    child: string,
    parent: string,
    bounds: { x: number; y: number; width: number; height: number },
    shown: boolean,
  ): Promise<boolean>;
  /** Hides `child` and hands it back to the screen, so it outlives any window it was in. */
  release(child: string): void;
  /** The same, done before returning (a window about to close must let its children go first). */
  releaseNow(child: string): void;
  hide(child: string): void;
  /** Shows a window of the screen again (the window manager takes it back). */
  show(window: string): void;
  /** Stacks these windows (of one parent) in this order, the last on top. */
  restack(children: string[]): void;
  focus(child: string): void;
  /** The X window that has the keyboard focus now; null when none can be told. */
  focused(): Promise<string | null>;
  /**
   * Gives the keyboard focus back to `window` once another program's window (a native dialog) has
   * closed: the manager activates its top-level window `topLevel`, then the focus goes to `window`.
   */
  refocus(window: string, topLevel: string): Promise<void>;
  /**
   * Keeps the keyboard where it is for `ms` while windows for child views open: the window manager
   * activates a window as it first maps it, and the keys the user is typing would go to a window
   * that is about to be embedded. A window of the same program activated meanwhile is made to give
   * the focus back at once.
   */
  keepFocus(ms: number): void;
  /** Asks the window manager to show, raise and focus a window of the screen. */
  activate(window: string): void;
  /**
   * Calls `listener` with each window the window manager activates from now on (brought back from
   * minimised, chosen with Alt+Tab, clicked from another program's window), as its id.
   */
  onActivated(listener: (window: string) => void): void;
  /** Gives a window the application's own class (WM_CLASS), which docks group windows by. */
  setClass(window: string, windowClass: WindowClass): void;
  /**
   * The part of the screen the window manager leaves to windows (_NET_WORKAREA, without panels and
   * docks) and the frame it draws around `window` (_NET_FRAME_EXTENTS), in device pixels; null
   * without a window manager that tells.
   */
  workArea(window: string): Promise<{ area: Rectangle; frame: FrameExtents } | null>;
  /** Calls `listener` with whether a window of the screen is minimised, at once and at each change. */
  watchMinimised(window: string, listener: (minimised: boolean) => void): () => void;
  /**
   * Calls `listener` with whether a window of the screen is wholly covered by the windows the window
   * manager stacks above it, at once and at each change (told by the stacking order and by the
   * structure events of the window and of those above it: nothing is asked while nothing changes).
   * A window that is not viewable (minimised, withdrawn) is not covered: nothing is above it.
   */
  watchCovered(window: string, listener: (covered: boolean) => void): () => void;
  /** Stops every step and check of this runtime (its windows are gone; their ids may be reused). */
  dispose(): void;
}

/** WM_CLASS: the instance name, then the class name. */
export interface WindowClass {
  instance: string;
  className: string;
}

/** The window class of an application named `name` ("larkspire-v2"): the instance as given, the class capitalised. */
export function windowClassOf(name: string): WindowClass {
  return { instance: name, className: name.charAt(0).toUpperCase() + name.slice(1) };
}

/** How often an embedding is tried before the window is given up as hidden. */
const EMBED_ATTEMPTS = 6;
/**
 * How long the window manager may take to let an unmapped window go before the unmap is asked again
 * (a manager still taking up a window just mapped can miss it).
 */
const RELEASE_WAIT_MS = 600;
const POLL_MS = 20;
/** How long a new window may take to show its title. */
const FIND_WAIT_MS = 15_000;
/** How often in a row an embedded window is put back before it is left as it is. */
const PUT_BACK_TRIES = 5;
/** How long a row of putting a window back lasts at most. */
/** When a newly watched window is checked, for what happened before its watcher listened. */
const WATCH_START_CHECKS_MS = [500, 2000];
const PUT_BACK_ROW_MS = 2000;
/** How long a window must stay free of its manager before it is taken. */
const SETTLE_MS = 120;
/** How long the keyboard is kept where it is while a child view's window opens and is embedded. */
export const KEEP_FOCUS_MS = 5000;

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

const iconic = (text: string) => /window state: Iconic/i.test(text);

/** Whether `xprop WM_STATE` output says a window manager manages the window. */
export function managedByWindowManager(text: string): boolean {
  return /window state: (Normal|Iconic)/i.test(text);
}

export function createWindowSystem(env: Env): WindowSystem | null {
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
  const parents = new Map<string, string>();
  /** How many places each window was asked for: a step that a later ask follows can be left out. */
  const asked = new Map<string, number>();
  let lastFocus: Promise<unknown> = Promise.resolve();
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
  /** Waits until no window manager holds the (unmapped) window: it is the screen's or already ours. */
  const letGo = async (child: string, parent: string) => {
    const deadline = Date.now() + RELEASE_WAIT_MS;
    const free = async () => {
      const current = await parentOf(child);
      return (current === Number(root) || current === Number(parent)) && !(await managed(child));
    };
    while (!disposed && Date.now() < deadline) {
      // Free twice, a moment apart: a manager may still be taking up a window just mapped (a window
      // the X tree cannot tell of for a moment counts as not free yet).
      if ((await free()) && (await new Promise((resolve) => setTimeout(resolve, SETTLE_MS)), await free()))
        return true;
      await pause();
    }
    return false;
  };
  const place = async (
    child: string,
    bounds: { x: number; y: number; width: number; height: number },
    shown: boolean,
  ) => {
    await run(['windowmove', '--', child, String(Math.round(bounds.x)), String(Math.round(bounds.y))]);
    await run([
      'windowsize',
      child,
      String(Math.max(1, Math.round(bounds.width))),
      String(Math.max(1, Math.round(bounds.height))),
    ]);
    await run([shown ? 'windowmap' : 'windowunmap', child]);
  };
  /** Takes the window from the screen (and its manager) into `parent`; false when it stays outside. */
  const attach = async (
    child: string,
    parent: string,
    bounds: { x: number; y: number; width: number; height: number },
    shown: boolean,
  ) => {
    parents.set(child, parent);
    watchChild(child);
    for (let attempt = 0; attempt < EMBED_ATTEMPTS && !disposed; attempt += 1) {
      // A minimised window is unmapped already, and its manager keeps it until it is unmapped
      // again: it is shown first, so that the unmap below withdraws it.
      if (iconic(await tool(xprop, ['-id', child, 'WM_STATE']))) await run(['windowmap', '--sync', child]);
      await run(['windowunmap', '--sync', child]);
      if (!(await letGo(child, parent))) continue;
      await run(['windowreparent', child, parent]);
      await place(child, bounds, shown);
      // Read back: a manager that took the window again shows as a parent other than ours.
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      if ((await parentOf(child)) === Number(parent) && !(await managed(child))) return true;
    }
    parents.delete(child);
    unwatchChild(child);
    await run(['windowunmap', child]);
    return false;
  };
  // Chromium may show a window again on its own (a pop-up it finished opening), and the manager then
  // takes it up; it may size it again from a step of a drag it took in late. Each embedded window's
  // own structure events (xev) tell when something happened to it, and only then is it checked and
  // taken back where it belongs: nothing is asked of the screen while nothing happens.
  const placements = new Map<
    string,
    { bounds: { x: number; y: number; width: number; height: number }; shown: boolean }
  >();
  /**
   * How often each window was put back in a row, and when the row began: a window whose program
   * undoes its place as soon as it is put there (a size below its smallest, say) is left as it is
   * after a few tries, rather than fought over event after event. A row ends with a new place
   * asked, or once it is a while old.
   */
  const putBack = new Map<string, { count: number; since: number }>();
  const recheck = async (child: string) => {
    const placement = placements.get(child);
    const parent = parents.get(child);
    if (!placement || !parent) return;
    const row = putBack.get(child);
    const fresh = !row || Date.now() - row.since > PUT_BACK_ROW_MS;
    if (!fresh && row.count >= PUT_BACK_TRIES) return;
    // The X tree, the window's place and whether it is shown, read in one go.
    const text = await tool(xwininfo, ['-tree', '-stats', '-id', child]);
    const current = parentInTree(text);
    if (current === null) return;
    const inside = current === Number(parent);
    // A window that is not where it was last put, or shows while it should not, is put there again.
    if (inside && placedAs(text, placement.bounds) && !(!placement.shown && mappedIn(text))) return;
    putBack.set(child, fresh ? { count: 1, since: Date.now() } : { ...row, count: row.count + 1 });
    if (!inside) await attach(child, parent, placement.bounds, placement.shown);
    else await place(child, placement.bounds, placement.shown);
  };
  /** Windows with a check asked and not yet begun: events in a burst ask for one check. */
  const checkAsked = new Set<string>();
  const checkSoon = (child: string) => {
    if (checkAsked.has(child) || disposed) return;
    checkAsked.add(child);
    void inOrder(child, () => {
      checkAsked.delete(child);
      return recheck(child);
    }).catch(() => checkAsked.delete(child));
  };
  /** Whether a structure event of an embedded window could have put it out of its place. */
  const unsettles = (child: string, event: XEvent) => {
    const placement = placements.get(child);
    const parent = parents.get(child);
    if (!placement || !parent) return false;
    switch (event.type) {
      case 'ReparentNotify':
        return event.parent !== Number(parent);
      case 'MapNotify':
        return !placement.shown;
      case 'ConfigureNotify': {
        // A window manager tells a window it frames with an event of its own making.
        if (event.synthetic || !event.place) return true;
        const { bounds } = placement;
        return (
          event.place.x !== Math.round(bounds.x) ||
          event.place.y !== Math.round(bounds.y) ||
          event.place.width !== Math.max(1, Math.round(bounds.width)) ||
          event.place.height !== Math.max(1, Math.round(bounds.height))
        );
      }
      default:
        return false;
    }
  };
  const childWatchers = new Map<string, () => void>();
  const watchChild = (child: string) => {
    if (childWatchers.has(child) || disposed) return;
    const stop = listen(xev, ['-id', child, '-event', 'structure'], 'block', (block) => {
      const event = xEvent(block);
      if (!event || !childWatchers.has(child)) return;
      if (event.type === 'DestroyNotify') return unwatchChild(child);
      if (unsettles(child, event)) checkSoon(child);
    });
    childWatchers.set(child, stop);
    // What happens to the window before its watcher is listening (a busy machine starts a tool
    // late) is told by no event: the window is checked once the watcher has surely begun.
    for (const ms of WATCH_START_CHECKS_MS) {
      const timer = setTimeout(() => {
        if (childWatchers.get(child) === stop) checkSoon(child);
      }, ms);
      timer.unref();
    }
  };
  const unwatchChild = (child: string) => {
    childWatchers.get(child)?.();
    childWatchers.delete(child);
  };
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

  // Keeping the focus: the active window and the focused one when the keeping began are given the
  // focus back whenever another window of the same program takes it, until the keeping ends.
  let keepUntil = 0;
  let keeping = false;
  const windowIn = (text: string) => {
    const id = /window id # (0x[0-9a-f]+)/i.exec(text)?.[1];
    return id && Number(id) !== 0 ? Number(id) : null;
  };
  const focusedNow = async () => {
    const id = (await run(['getwindowfocus', '-f'])).trim();
    return /^[1-9]\d*$/.test(id) ? Number(id) : null;
  };
  // Windows of this program carry its class name (Chromium gives it to a window as it makes it; the
  // instance name follows later).
  const classOf = async (id: number) =>
    /WM_CLASS\(STRING\) = ".*", "(.*)"/.exec(await tool(xprop, ['-id', String(id), 'WM_CLASS']))?.[1] ?? null;
  const keep = async () => {
    const active = windowIn(await tool(xprop, ['-root', '_NET_ACTIVE_WINDOW']));
    const focused = await focusedNow();
    const own = active ?? focused;
    const program = own === null ? null : await classOf(own);
    if (own === null || !program || disposed) return;
    const taken = async (now: number | null) =>
      now !== null && now !== own && now !== focused && (await classOf(now)) === program;
    const giveBack = async () => {
      if (active !== null) await run(['windowactivate', String(active)]);
      if (focused !== null) await run(['windowfocus', String(focused)]);
    };
    const open = () => Date.now() < keepUntil && !disposed;
    if (active === null) {
      // No window manager: Chromium focuses a window it shows by itself; the focus is read meanwhile.
      while (open()) {
        if (await taken(await focusedNow())) await giveBack();
        await pause();
      }
      return;
    }
    // A window manager activates a window it maps: its active window is watched.
    const stop = listen(xprop, ['-spy', '-root', '_NET_ACTIVE_WINDOW'], 'line', (line) => {
      void taken(windowIn(line)).then((yes) => (yes && open() ? giveBack() : undefined));
    });
    while (open()) await new Promise((resolve) => setTimeout(resolve, 100));
    stop();
  };
  // The window manager's active window, watched once someone asks (a window manager names it).
  const activated = new Set<(window: string) => void>();
  let watchingActive = false;
  const watchActive = () => {
    if (watchingActive || disposed) return;
    watchingActive = true;
    // The first line is the window active now: only the changes after it are reported.
    let first = true;
    listen(xprop, ['-spy', '-root', '_NET_ACTIVE_WINDOW'], 'line', (line) => {
      const id = windowIn(line);
      if (first) {
        first = false;
        return;
      }
      if (id !== null) for (const listener of [...activated]) listener(String(id));
    });
  };
  return {
    async find(title) {
      // A browser window adds " - Chromium" to the page's title; an application window does not.
      // Asked again until it shows (a busy desktop can take seconds to list a new window's title).
      const deadline = Date.now() + FIND_WAIT_MS;
      let found = '';
      while (!found && !disposed && Date.now() < deadline) {
        found = (await run(['search', '--limit', '1', '--name', `^${title}`])).trim().split('\n')[0] ?? '';
        if (!found) await pause();
      }
      // The window is framed by the window manager; wait for that before taking it away again.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return found || null;
    },
    embed(child, parent, bounds, shown) {
      placements.set(child, { bounds, shown });
      putBack.delete(child);
      const ask = (asked.get(child) ?? 0) + 1;
      asked.set(child, ask);
      return inOrder(child, async () => {
        // A drag asks for places faster than the tools set them: a window embedded in this parent
        // already, with a later place to come, waits for that one.
        if (asked.get(child) !== ask && parents.get(child) === parent) return true;
        // Embedded already, and the X tree agrees: only the place changes.
        if (parents.get(child) === parent && (await parentOf(child)) === Number(parent)) {
          await place(child, bounds, shown);
          return true;
        }
        return attach(child, parent, bounds, shown);
      });
    },
    release(child) {
      placements.delete(child);
      putBack.delete(child);
      if (!parents.has(child)) return steps(child, [['windowunmap', child]]);
      parents.delete(child);
      unwatchChild(child);
      steps(child, [
        ['windowunmap', child],
        ['windowreparent', child, root],
      ]);
    },
    releaseNow(child) {
      placements.delete(child);
      putBack.delete(child);
      if (!parents.has(child)) return;
      parents.delete(child);
      unwatchChild(child);
      for (const args of [
        ['windowunmap', child],
        ['windowreparent', child, root],
      ]) {
        try {
          execFileSync(xdotool, args, { env: toolEnv, timeout: 3000, stdio: 'ignore' });
        } catch {
          // the window is already gone
        }
      }
    },
    hide(child) {
      steps(child, [['windowunmap', child]]);
    },
    show(window) {
      steps(window, [['windowmap', window]]);
    },
    restack(children) {
      // After every step already asked of these windows, raise them one after the other.
      const before = Promise.all(children.map((id) => queues.get(id) ?? Promise.resolve()));
      const done = before.then(async () => {
        for (const id of children) await run(['windowraise', id]);
      });
      for (const id of children) queues.set(id, done);
    },
    focus(child) {
      // After every step already asked of the window, and after the focus asked before: the last
      // page asked for has the keyboard, whichever window each was.
      const before = Promise.all([queues.get(child) ?? Promise.resolve(), lastFocus]);
      const done = before
        .then(() => (disposed ? undefined : run(['windowfocus', child])))
        .catch(() => undefined);
      lastFocus = done;
      queues.set(child, done);
    },
    async focused() {
      // Written as xdotool writes window ids (in decimal), as the pages' own ids are.
      const id = (await run(['getwindowfocus', '-f'])).trim();
      return /^[1-9]\d*$/.test(id) ? id : null;
    },
    refocus(window, topLevel) {
      return inOrder(window, async () => {
        // Without a window manager there is nothing to activate; the focus is set all the same.
        await run(['windowactivate', '--sync', topLevel]);
        await run(['windowfocus', '--sync', window]);
      }).catch(() => undefined);
    },
    activate(window) {
      steps(window, [['windowactivate', window]]);
    },
    onActivated(listener) {
      activated.add(listener);
      watchActive();
    },
    keepFocus(ms) {
      keepUntil = Math.max(keepUntil, Date.now() + ms);
      if (keeping) return;
      keeping = true;
      void keep()
        .catch(() => undefined)
        .finally(() => (keeping = false));
    },
    dispose() {
      disposed = true;
      activated.clear();
      for (const listener of [...listeners]) listener.kill();
      listeners.clear();
      childWatchers.clear();
      parents.clear();
      placements.clear();
      putBack.clear();
    },
    watchMinimised(window, listener) {
      let last: boolean | null = null;
      return listen(xprop, ['-spy', '-id', window, '_NET_WM_STATE'], 'line', (line) => {
        const minimised = /_NET_WM_STATE_HIDDEN/.test(line);
        if (minimised === last) return;
        last = minimised;
        listener(minimised);
      });
    },
    watchCovered(window, listener) {
      if (disposed) return () => undefined;
      const own = Number(window);
      let stacking: number[] = [];
      let last: boolean | null = null;
      let stopped = false;
      /** Structure events of this window and of each one above it, each heard through an xev of its own. */
      const heard = new Map<number, () => void>();
      const follow = (ids: number[]) => {
        const wanted = new Set(ids);
        for (const [id, stop] of heard)
          if (!wanted.has(id)) {
            stop();
            heard.delete(id);
          }
        for (const id of wanted)
          if (!heard.has(id))
            heard.set(
              id,
              listen(xev, ['-id', String(id), '-event', 'structure'], 'block', (block) => {
                const type = xEvent(block)?.type;
                if (type === 'ConfigureNotify' || type === 'MapNotify' || type === 'UnmapNotify') judgeSoon();
              }),
            );
      };
      /** Where a window is with the frame its manager draws around it; null when it is not shown. */
      const framed = async (id: number) => {
        const [info, extents] = await Promise.all([
          tool(xwininfo, ['-id', String(id)]),
          tool(xprop, ['-id', String(id), '_NET_FRAME_EXTENTS']),
        ]);
        const place = onScreen(info);
        if (!place?.viewable) return null;
        const frame = cardinals(extents);
        const [left = 0, right = 0, top = 0, bottom = 0] = frame.length === 4 ? frame : [];
        return {
          x: place.x - left,
          y: place.y - top,
          width: place.width + left + right,
          height: place.height + top + bottom,
        };
      };
      const judge = async () => {
        const index = stacking.indexOf(own);
        const above = index < 0 ? [] : stacking.slice(index + 1);
        // With nothing above it nothing covers the window, wherever it goes: nothing needs hearing.
        follow(above.length > 0 ? [own, ...above] : []);
        let covered = false;
        if (above.length > 0) {
          const [screen, mine, ...others] = await Promise.all([
            tool(xwininfo, ['-root']).then(onScreen),
            tool(xwininfo, ['-id', window]).then(onScreen),
            ...above.map(framed),
          ]);
          covered =
            !!screen &&
            !!mine?.viewable &&
            whollyCovered(
              mine,
              others.filter((other): other is Rectangle => other !== null),
              screen,
            );
        }
        if (stopped || disposed || covered === last) return;
        last = covered;
        listener(covered);
      };
      // One judgement at a time; changes heard meanwhile ask for one more once it is done.
      let judging = false;
      let again = false;
      const judgeSoon = () => {
        if (stopped || disposed) return;
        if (judging) return void (again = true);
        judging = true;
        void (async () => {
          do {
            again = false;
            await judge().catch(() => undefined);
          } while (again && !stopped && !disposed);
          judging = false;
        })();
      };
      const stopStacking = listen(xprop, ['-spy', '-root', '_NET_CLIENT_LIST_STACKING'], 'line', (line) => {
        stacking = windowList(line);
        judgeSoon();
      });
      return () => {
        stopped = true;
        stopStacking();
        follow([]);
      };
    },
    setClass(window, windowClass) {
      steps(window, [
        ['set_window', '--classname', windowClass.instance, '--class', windowClass.className, window],
      ]);
    },
    async workArea(window) {
      const area = cardinals(await tool(xprop, ['-root', '_NET_WORKAREA']));
      if (area.length < 4 || area[2] <= 0 || area[3] <= 0) return null;
      const frame = cardinals(await tool(xprop, ['-id', window, '_NET_FRAME_EXTENTS']));
      const [left = 0, right = 0, top = 0, bottom = 0] = frame.length === 4 ? frame : [];
      return {
        area: { x: area[0], y: area[1], width: area[2], height: area[3] },
        frame: { left, right, top, bottom },
      };
    },
  };
}

/**
 * Native dialogs (another program's windows) that give the keyboard focus back as they close: to the
 * page or view of an application window that had it when the dialog opened, else to the dialog's own
 * window, so typing goes on at the control that opened the dialog. `holderOf` answers the top-level
 * window of the application window that holds an X window, null for one not ours; `windowOf` the X
 * window of a platform window.
 */
export function returningFocus(
  dialogs: Dialogs,
  windows: Pick<WindowSystem, 'focused' | 'refocus'>,
  holderOf: (id: string) => string | null,
  windowOf: (window: PlatformWindow | null) => string | null,
): Dialogs {
  const around = async <T>(window: PlatformWindow | null, ask: () => Promise<T>): Promise<T> => {
    const had = await windows.focused();
    const holder = had ? holderOf(had) : null;
    const own = windowOf(window);
    const back =
      had && holder ? { window: had, topLevel: holder } : own ? { window: own, topLevel: own } : null;
    try {
      return await ask();
    } finally {
      if (back) await windows.refocus(back.window, back.topLevel);
    }
  };
  return {
    showOpenDialog: (window, options) => around(window, () => dialogs.showOpenDialog(window, options)),
    showSaveDialog: (window, options) => around(window, () => dialogs.showSaveDialog(window, options)),
    showMessageBox: (window, options) => around(window, () => dialogs.showMessageBox(window, options)),
  };
}

/**
 * Whether a key press is one of Chromium's own browser shortcuts (new tab or window, history,
 * downloads, find, print, save page, reload, history navigation, zoom, bookmarks, task manager,
 * full screen, caret browsing; with `withDeveloperKeys`, developer tools and page source too), as the
 * fields of a keyboard event give it. Editing keys (copy, cut, paste, select all, undo, redo) are
 * never among them, nor F6, which steps between the window's pages (the focus layer takes it).
 */
export function isBrowserShortcut(
  key: { key: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean },
  withDeveloperKeys: boolean,
): boolean {
  const name = key.key.length === 1 ? key.key.toLowerCase() : key.key;
  const control = key.ctrlKey || key.metaKey;
  if (
    withDeveloperKeys &&
    (name === 'F12' || (control && (name === 'u' || (key.shiftKey && 'ijc'.includes(name)))))
  )
    return true;
  if (
    [
      'F3',
      'F5',
      'F7',
      'F10',
      'F11',
      'BrowserBack',
      'BrowserForward',
      'BrowserRefresh',
      'BrowserHome',
    ].includes(name)
  )
    return true;
  if (key.altKey && !control && ['ArrowLeft', 'ArrowRight', 'Home', 'f', 'e'].includes(name)) return true;
  if (key.shiftKey && !control && name === 'Escape') return true;
  if (!control || (name.length !== 1 && !['Delete', 'Tab', 'PageUp', 'PageDown', 'F5'].includes(name)))
    return false;
  if (['Delete', 'Tab', 'PageUp', 'PageDown', 'F5'].includes(name)) return true;
  if (key.shiftKey) return 'tnwqbomad'.includes(name);
  return 'tnwqhjdfgeklprsob+=-0123456789'.includes(name);
}

/**
 * What a page of an application window does differently, from a world of its own: outside a
 * development start, the application's own context menu stands in for Chromium's (no Inspect,
 * Translate, reload or save); Chromium's browser shortcuts do nothing (developer tools and page
 * source stay in a development start). The key listener runs after the page's own ones (on the
 * window, bubbling), so the page still sees and handles every key itself.
 */
export async function asApplicationPage(cdp: CDPSession, developmentTools: boolean): Promise<void> {
  if (!developmentTools) await installContextMenu(cdp, `__kwMenu_${randomUUID().replace(/-/g, '')}`);
  const keys = `const isBrowserShortcut = ${isBrowserShortcut.toString()};
addEventListener('keydown', (event) => { if (!event.isComposing && isBrowserShortcut(event, ${!developmentTools})) event.preventDefault(); });`;
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => { ${keys} })()`,
    worldName: 'kw-desktop',
  });
}

/** Chromium's settings of the desktop profile: no translation offers, no password saving. */
export function writeDesktopPreferences(profile: string): void {
  mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    }),
    { mode: 0o600 },
  );
}

/** The desktop profile of this process: a fresh owner-only folder named with its process id. */
export function createDesktopProfile(temp: string): string {
  sweepDesktopProfiles(temp);
  const folder = mkdtempSync(join(temp, `${PROFILE_PREFIX}${process.pid}-`));
  writeDesktopPreferences(folder);
  return folder;
}

const PROFILE_PREFIX = 'kw-chromium-profile-';

/**
 * Removes the desktop profiles that runs which are gone left behind (a crash skips the removal at
 * shutdown): folders of ours, of this user, whose process no longer exists.
 */
export function sweepDesktopProfiles(temp: string, alive: (pid: number) => boolean = processAlive): void {
  let names: string[];
  try {
    names = readdirSync(temp);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    const folder = join(temp, name);
    try {
      const info = lstatSync(folder);
      if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

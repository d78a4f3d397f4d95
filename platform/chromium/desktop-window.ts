// How Chromium is started for a desktop application rather than a browser:
// its own texts (validation bubbles, context menus, dialogs) in the
// application's language (which also keeps translation from being offered
// for the application's own pages), and no restore-session prompt.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { Dialogs, PlatformWindow } from '../contract.ts';
import { installContextMenu } from './context-menu.ts';
import { findTool, type Env } from './desktop-services.ts';
import { cardinals, placedAs, type FrameExtents, type Rectangle } from './window-geometry.ts';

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
/** How often embedded windows are checked for a manager that took them up again. */
const WATCH_MS = 1000;
/** How long a window must stay free of its manager before it is taken. */
const SETTLE_MS = 120;
/** How long the keyboard is kept where it is while a child view's window opens and is embedded. */
export const KEEP_FOCUS_MS = 5000;

/** The parent named by `xwininfo -tree` output, as a number (X ids are written with varying zeros). */
export function parentInTree(text: string): number | null {
  const id = /Parent window id: (0x[0-9a-f]+)/i.exec(text)?.[1];
  return id ? Number(id) : null;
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
  if (!xdotool || !xwininfo || !xprop) return null;
  const toolEnv = { ...env };
  const queues = new Map<string, Promise<unknown>>();
  let disposed = false;
  // Once the runtime has closed, its X ids may name the windows of the next program on the display
  // (a browser started again reuses them): a step already under way asks nothing more of the screen.
  const tool = (file: string, args: string[]) =>
    disposed
      ? Promise.resolve('')
      : new Promise<string>((resolve) => {
          execFile(file, args, { env: toolEnv, encoding: 'utf8', timeout: 5000 }, (error, stdout) =>
            resolve(error || disposed ? '' : String(stdout)),
          );
        });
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
    await run(['windowunmap', child]);
    return false;
  };
  // Chromium may show a window again on its own (a pop-up it finished opening), and the manager then
  // takes it up: each embedded window is checked now and then and taken back where it belongs.
  const placements = new Map<
    string,
    { bounds: { x: number; y: number; width: number; height: number }; shown: boolean }
  >();
  const recheck = (child: string, parent: string) =>
    void inOrder(child, async () => {
      const placement = placements.get(child);
      if (!placement || parents.get(child) !== parent) return;
      // The X tree and the window's place, read in one go.
      const text = await tool(xwininfo, ['-tree', '-stats', '-id', child]);
      const current = parentInTree(text);
      if (current === null) return;
      if (current === Number(parent)) {
        // Chromium can size its window again from a step of a drag it took in late: a window that
        // is not where it was last put is put there again.
        if (!placedAs(text, placement.bounds)) await place(child, placement.bounds, placement.shown);
        return;
      }
      await attach(child, parent, placement.bounds, placement.shown);
    }).catch(() => undefined);
  const watchdog = setInterval(() => {
    for (const [child, parent] of parents) recheck(child, parent);
  }, WATCH_MS);
  watchdog.unref();

  // Keeping the focus: the active window and the focused one when the keeping began are given the
  // focus back whenever another window of the same program takes it, until the keeping ends.
  let keepUntil = 0;
  let keeping = false;
  let spy: ChildProcess | null = null;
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
    const watcher = spawn(xprop, ['-spy', '-root', '_NET_ACTIVE_WINDOW'], {
      env: toolEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    spy = watcher;
    watcher.on('error', () => undefined);
    watcher.stdout?.setEncoding('utf8');
    watcher.stdout?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        void taken(windowIn(line)).then((yes) => (yes && open() ? giveBack() : undefined));
      }
    });
    while (open()) await new Promise((resolve) => setTimeout(resolve, 100));
    spy = null;
    watcher.kill();
  };
  const stateSpies = new Set<ChildProcess>();
  // The window manager's active window, watched once someone asks (a window manager names it).
  const activated = new Set<(window: string) => void>();
  let watcher: ChildProcess | null = null;
  const watchActive = () => {
    if (watcher || disposed) return;
    const child = spawn(xprop, ['-spy', '-root', '_NET_ACTIVE_WINDOW'], {
      env: toolEnv,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    watcher = child;
    child.on('error', () => undefined);
    child.unref();
    child.stdout?.setEncoding('utf8');
    // The first line is the window active now: only the changes after it are reported.
    let first = true;
    child.stdout?.on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) {
        if (!line.trim()) continue;
        const id = windowIn(line);
        if (first) {
          first = false;
          continue;
        }
        if (id !== null && !disposed) for (const listener of [...activated]) listener(String(id));
      }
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
      if (!parents.has(child)) return steps(child, [['windowunmap', child]]);
      parents.delete(child);
      steps(child, [
        ['windowunmap', child],
        ['windowreparent', child, root],
      ]);
    },
    releaseNow(child) {
      placements.delete(child);
      if (!parents.has(child)) return;
      parents.delete(child);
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
      spy?.kill();
      spy = null;
      watcher?.kill();
      watcher = null;
      for (const spy of stateSpies) spy.kill();
      stateSpies.clear();
      activated.clear();
      clearInterval(watchdog);
      parents.clear();
      placements.clear();
    },
    watchMinimised(window, listener) {
      if (disposed) return () => undefined;
      const spy = spawn(xprop, ['-spy', '-id', window, '_NET_WM_STATE'], {
        env: toolEnv,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      stateSpies.add(spy);
      spy.on('error', () => undefined);
      spy.on('exit', () => stateSpies.delete(spy));
      spy.unref();
      spy.stdout?.setEncoding('utf8');
      let last: boolean | null = null;
      spy.stdout?.on('data', (chunk: string) => {
        for (const line of chunk.split('\n')) {
          if (!line.trim() || disposed) continue;
          const minimised = /_NET_WM_STATE_HIDDEN/.test(line);
          if (minimised === last) continue;
          last = minimised;
          listener(minimised);
        }
      });
      return () => spy.kill();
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

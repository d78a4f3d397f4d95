// The keyboard focus on the X screen: which window has it, giving it to a
// window in order, keeping it where it is while windows for child views open,
// and the windows the window manager activates.

import type { WindowSystem } from './window-system-types.ts';
import type { XTools } from './x-tools.ts';

export type XFocus = Pick<
  WindowSystem,
  'focus' | 'focused' | 'refocus' | 'activate' | 'onActivated' | 'watchActive' | 'keepFocus'
> & {
  /** Forgets every listener (the runtime has closed). */
  clear(): void;
};

const windowIn = (text: string) => {
  const id = /window id # (0x[0-9a-f]+)/i.exec(text)?.[1];
  return id && Number(id) !== 0 ? Number(id) : null;
};

/**
 * Keeping the focus: the active window and the focused one when the keeping began are given the
 * focus back whenever another window of the same program takes it, until `until()` has passed.
 */
async function keep(x: XTools, until: () => number): Promise<void> {
  const { tool, run, xprop } = x;
  const focusedNow = async () => {
    const id = (await run(['getwindowfocus', '-f'])).trim();
    return /^[1-9]\d*$/.test(id) ? Number(id) : null;
  };
  // Windows of this program carry its class name (Chromium gives it to a window as it makes it; the
  // instance name follows later).
  const classOf = async (id: number) =>
    /WM_CLASS\(STRING\) = ".*", "(.*)"/.exec(await tool(xprop, ['-id', String(id), 'WM_CLASS']))?.[1] ?? null;
  const active = windowIn(await tool(xprop, ['-root', '_NET_ACTIVE_WINDOW']));
  const focused = await focusedNow();
  const own = active ?? focused;
  const program = own === null ? null : await classOf(own);
  if (own === null || !program || x.disposed()) return;
  const taken = async (now: number | null) =>
    now !== null && now !== own && now !== focused && (await classOf(now)) === program;
  const giveBack = async () => {
    if (active !== null) await run(['windowactivate', String(active)]);
    if (focused !== null) await run(['windowfocus', String(focused)]);
  };
  const open = () => Date.now() < until() && !x.disposed();
  if (active === null) {
    // No window manager: Chromium focuses a window it shows by itself; the focus is read meanwhile.
    while (open()) {
      if (await taken(await focusedNow())) await giveBack();
      await x.pause();
    }
    return;
  }
  // A window manager activates a window it maps: its active window is watched.
  const stop = x.listen(xprop, ['-spy', '-root', '_NET_ACTIVE_WINDOW'], 'line', (line) => {
    void taken(windowIn(line)).then((yes) => (yes && open() ? giveBack() : undefined));
  });
  while (open()) await new Promise((resolve) => setTimeout(resolve, 100));
  stop();
}

export function createXFocus(x: XTools): XFocus {
  const { run, queues } = x;
  let lastFocus: Promise<unknown> = Promise.resolve();
  let keepUntil = 0;
  let keeping = false;
  // The window manager's active window, watched once someone asks (a window manager names it).
  const activated = new Set<(window: string) => void>();
  const watchers = new Set<(window: string | null) => void>();
  let watchingActive = false;
  let activeNow: string | null = null;
  const watchActive = () => {
    if (watchingActive || x.disposed()) return;
    watchingActive = true;
    // The first line is the window active now: activations are the changes after it.
    let first = true;
    x.listen(x.xprop, ['-spy', '-root', '_NET_ACTIVE_WINDOW'], 'line', (line) => {
      const id = windowIn(line);
      activeNow = id === null ? null : String(id);
      for (const watcher of [...watchers]) watcher(activeNow);
      if (first) {
        first = false;
        return;
      }
      if (id !== null) for (const listener of [...activated]) listener(String(id));
    });
  };
  return {
    focus(child) {
      // After every step already asked of the window, and after the focus asked before: the last
      // page asked for has the keyboard, whichever window each was.
      const before = Promise.all([queues.get(child) ?? Promise.resolve(), lastFocus]);
      const done = before
        .then(() => (x.disposed() ? undefined : run(['windowfocus', child])))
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
      return x
        .inOrder(window, async () => {
          // Without a window manager there is nothing to activate; the focus is set all the same.
          await run(['windowactivate', '--sync', topLevel]);
          await run(['windowfocus', '--sync', window]);
        })
        .catch(() => undefined);
    },
    activate(window) {
      x.steps(window, [['windowactivate', window]]);
    },
    onActivated(listener) {
      activated.add(listener);
      watchActive();
    },
    watchActive(listener) {
      watchers.add(listener);
      if (watchingActive) listener(activeNow);
      watchActive();
    },
    keepFocus(ms) {
      keepUntil = Math.max(keepUntil, Date.now() + ms);
      if (keeping) return;
      keeping = true;
      void keep(x, () => keepUntil)
        .catch(() => undefined)
        .finally(() => (keeping = false));
    },
    clear() {
      activated.clear();
      watchers.clear();
    },
  };
}

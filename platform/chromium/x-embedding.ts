// Embedding: child views are X windows of their own that this layer moves
// inside their window's X window, so that the window system paints, clips,
// moves and stacks them with it and never lists them.
//
// A window the window manager frames cannot simply be reparented: once it is
// unmapped the manager lets it go by reparenting it back to the screen, and if
// that lands after our own reparent the window ends up loose on the screen,
// where the manager frames it again on the next map. So an embedding first
// waits until the manager has let the window go (it is a child of the screen
// and carries no WM_STATE), then reparents it, and reads the X tree back to
// check that the window is where it was put; it tries a few times, and a
// window that stays outside is left hidden and reported.

import { execFileSync } from 'node:child_process';
import type { WindowSystem } from './window-system-types.ts';
import { mappedIn, placedAs } from './window-geometry.ts';
import { iconic, parentInTree, xEvent, type XEvent, type XTools } from './x-tools.ts';

/** How often an embedding is tried before the window is given up as hidden. */
const EMBED_ATTEMPTS = 6;
/**
 * How long the window manager may take to let an unmapped window go before the unmap is asked again
 * (a manager still taking up a window just mapped can miss it).
 */
const RELEASE_WAIT_MS = 600;
/** How long a new window may take to show its title. */
const FIND_WAIT_MS = 15_000;
/** How often in a row an embedded window is put back before it is left as it is. */
const PUT_BACK_TRIES = 5;
/** How long a row of putting a window back lasts at most. */
const PUT_BACK_ROW_MS = 2000;
/** When a newly watched window is checked, for what happened before its watcher listened. */
const WATCH_START_CHECKS_MS = [500, 2000];
/** How long a window must stay free of its manager before it is taken. */
const SETTLE_MS = 120;

type Bounds = { x: number; y: number; width: number; height: number };

/** What the embedding of one window system keeps of its windows. */
interface Embedded {
  x: XTools;
  parents: Map<string, string>;
  /** How many places each window was asked for: a step that a later ask follows can be left out. */
  asked: Map<string, number>;
  // Chromium may show a window again on its own (a pop-up it finished opening), and the manager then
  // takes it up; it may size it again from a step of a drag it took in late. Each embedded window's
  // own structure events (xev) tell when something happened to it, and only then is it checked and
  // taken back where it belongs: nothing is asked of the screen while nothing happens.
  placements: Map<string, { bounds: Bounds; shown: boolean }>;
  /**
   * How often each window was put back in a row, and when the row began: a window whose program
   * undoes its place as soon as it is put there (a size below its smallest, say) is left as it is
   * after a few tries, rather than fought over event after event. A row ends with a new place
   * asked, or once it is a while old.
   */
  putBack: Map<string, { count: number; since: number }>;
  /** Windows with a check asked and not yet begun: events in a burst ask for one check. */
  checkAsked: Set<string>;
  childWatchers: Map<string, () => void>;
}

/** Waits until no window manager holds the (unmapped) window: it is the screen's or already ours. */
async function letGo(x: XTools, child: string, parent: string) {
  const deadline = Date.now() + RELEASE_WAIT_MS;
  const free = async () => {
    const current = await x.parentOf(child);
    return (current === Number(x.root) || current === Number(parent)) && !(await x.managed(child));
  };
  while (!x.disposed() && Date.now() < deadline) {
    // Free twice, a moment apart: a manager may still be taking up a window just mapped (a window
    // the X tree cannot tell of for a moment counts as not free yet).
    if ((await free()) && (await new Promise((resolve) => setTimeout(resolve, SETTLE_MS)), await free()))
      return true;
    await x.pause();
  }
  return false;
}

async function place(x: XTools, child: string, bounds: Bounds, shown: boolean) {
  await x.run(['windowmove', '--', child, String(Math.round(bounds.x)), String(Math.round(bounds.y))]);
  await x.run([
    'windowsize',
    child,
    String(Math.max(1, Math.round(bounds.width))),
    String(Math.max(1, Math.round(bounds.height))),
  ]);
  await x.run([shown ? 'windowmap' : 'windowunmap', child]);
}

/** Takes the window from the screen (and its manager) into `parent`; false when it stays outside. */
async function attach(state: Embedded, child: string, parent: string, bounds: Bounds, shown: boolean) {
  const { x } = state;
  state.parents.set(child, parent);
  watchChild(state, child);
  for (let attempt = 0; attempt < EMBED_ATTEMPTS && !x.disposed(); attempt += 1) {
    // A minimised window is unmapped already, and its manager keeps it until it is unmapped
    // again: it is shown first, so that the unmap below withdraws it.
    if (iconic(await x.tool(x.xprop, ['-id', child, 'WM_STATE'])))
      await x.run(['windowmap', '--sync', child]);
    await x.run(['windowunmap', '--sync', child]);
    if (!(await letGo(x, child, parent))) continue;
    await x.run(['windowreparent', child, parent]);
    await place(x, child, bounds, shown);
    // Read back: a manager that took the window again shows as a parent other than ours.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    if ((await x.parentOf(child)) === Number(parent) && !(await x.managed(child))) return true;
  }
  state.parents.delete(child);
  unwatchChild(state, child);
  await x.run(['windowunmap', child]);
  return false;
}

async function recheck(state: Embedded, child: string) {
  const { x, putBack } = state;
  const placement = state.placements.get(child);
  const parent = state.parents.get(child);
  if (!placement || !parent) return;
  const row = putBack.get(child);
  const fresh = !row || Date.now() - row.since > PUT_BACK_ROW_MS;
  if (!fresh && row.count >= PUT_BACK_TRIES) return;
  // The X tree, the window's place and whether it is shown, read in one go.
  const text = await x.tool(x.xwininfo, ['-tree', '-stats', '-id', child]);
  const current = parentInTree(text);
  if (current === null) return;
  const inside = current === Number(parent);
  // A window that is not where it was last put, or shows while it should not, is put there again.
  if (inside && placedAs(text, placement.bounds) && !(!placement.shown && mappedIn(text))) return;
  putBack.set(child, fresh ? { count: 1, since: Date.now() } : { ...row, count: row.count + 1 });
  if (!inside) await attach(state, child, parent, placement.bounds, placement.shown);
  else await place(x, child, placement.bounds, placement.shown);
}

function checkSoon(state: Embedded, child: string) {
  const { checkAsked } = state;
  if (checkAsked.has(child) || state.x.disposed()) return;
  checkAsked.add(child);
  void state.x
    .inOrder(child, () => {
      checkAsked.delete(child);
      return recheck(state, child);
    })
    .catch(() => checkAsked.delete(child));
}

/** Whether a structure event of an embedded window could have put it out of its place. */
function unsettles(state: Embedded, child: string, event: XEvent) {
  const placement = state.placements.get(child);
  const parent = state.parents.get(child);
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
}

function watchChild(state: Embedded, child: string) {
  const { x, childWatchers } = state;
  if (childWatchers.has(child) || x.disposed()) return;
  const stop = x.listen(x.xev, ['-id', child, '-event', 'structure'], 'block', (block) => {
    const event = xEvent(block);
    if (!event || !childWatchers.has(child)) return;
    if (event.type === 'DestroyNotify') return unwatchChild(state, child);
    if (unsettles(state, child, event)) checkSoon(state, child);
  });
  childWatchers.set(child, stop);
  // What happens to the window before its watcher is listening (a busy machine starts a tool
  // late) is told by no event: the window is checked once the watcher has surely begun.
  for (const ms of WATCH_START_CHECKS_MS) {
    const timer = setTimeout(() => {
      if (childWatchers.get(child) === stop) checkSoon(state, child);
    }, ms);
    timer.unref();
  }
}

function unwatchChild(state: Embedded, child: string) {
  state.childWatchers.get(child)?.();
  state.childWatchers.delete(child);
}

export type Embedding = Pick<WindowSystem, 'find' | 'embed' | 'release' | 'releaseNow' | 'restack'> & {
  /** Forgets every window (the runtime has closed). */
  clear(): void;
};

export function createEmbedding(x: XTools): Embedding {
  const state: Embedded = {
    x,
    parents: new Map(),
    asked: new Map(),
    placements: new Map(),
    putBack: new Map(),
    checkAsked: new Set(),
    childWatchers: new Map(),
  };
  const { parents, asked, placements, putBack, childWatchers } = state;
  return {
    async find(title) {
      // A browser window adds " - Chromium" to the page's title; an application window does not.
      // Asked again until it shows (a busy desktop can take seconds to list a new window's title).
      const deadline = Date.now() + FIND_WAIT_MS;
      let found = '';
      while (!found && !x.disposed() && Date.now() < deadline) {
        found = (await x.run(['search', '--limit', '1', '--name', `^${title}`])).trim().split('\n')[0] ?? '';
        if (!found) await x.pause();
      }
      // The window manager frames a new window; what is asked of the window next (embedding it,
      // hiding it) waits for that in its queue. The page does not: its first load waits for this.
      if (found)
        void x
          .inOrder(found, () => new Promise((resolve) => setTimeout(resolve, 100)))
          .catch(() => undefined);
      return found || null;
    },
    embed(child, parent, bounds, shown) {
      placements.set(child, { bounds, shown });
      putBack.delete(child);
      const ask = (asked.get(child) ?? 0) + 1;
      asked.set(child, ask);
      return x.inOrder(child, async () => {
        // A drag asks for places faster than the tools set them: a window embedded in this parent
        // already, with a later place to come, waits for that one.
        if (asked.get(child) !== ask && parents.get(child) === parent) return true;
        // Embedded already, and the X tree agrees: only the place changes.
        if (parents.get(child) === parent && (await x.parentOf(child)) === Number(parent)) {
          await place(x, child, bounds, shown);
          return true;
        }
        return attach(state, child, parent, bounds, shown);
      });
    },
    release(child) {
      placements.delete(child);
      putBack.delete(child);
      if (!parents.has(child)) return x.steps(child, [['windowunmap', child]]);
      parents.delete(child);
      unwatchChild(state, child);
      x.steps(child, [
        ['windowunmap', child],
        ['windowreparent', child, x.root],
      ]);
    },
    releaseNow(child) {
      placements.delete(child);
      putBack.delete(child);
      if (!parents.has(child)) return;
      parents.delete(child);
      unwatchChild(state, child);
      for (const args of [
        ['windowunmap', child],
        ['windowreparent', child, x.root],
      ]) {
        try {
          execFileSync(x.xdotool, args, { env: x.toolEnv, timeout: 3000, stdio: 'ignore' });
        } catch {
          // the window is already gone
        }
      }
    },
    restack(children) {
      // After every step already asked of these windows, raise them one after the other.
      const before = Promise.all(children.map((id) => x.queues.get(id) ?? Promise.resolve()));
      const done = before.then(async () => {
        for (const id of children) await x.run(['windowraise', id]);
      });
      for (const id of children) x.queues.set(id, done);
    },
    clear() {
      childWatchers.clear();
      parents.clear();
      placements.clear();
      putBack.clear();
    },
  };
}

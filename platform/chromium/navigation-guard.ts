// The main frame of a page shows only documents that were let in: a load or
// reload by the main process, a navigation the page's listeners allowed, or a
// redirect of one of these. Most navigations are asked where their request
// passes the session's route; the ones that never make a request there
// (about:blank, blob:, data:, a history entry of the page's first blank
// document) are asked when the page requests them and checked again where they
// commit: a document nobody admitted is replaced by the last admitted one.
// Once the first admitted document is in, the blank or start-up document a
// page started with is dropped from its history, so Back cannot return to it.
// A commit is reported by the page's renderer before the browser, which keeps
// the history, may have taken it in: until then the history cannot be had
// ("not attached to an active page"), so a history step that fails is tried
// again a moment later.

import { retried } from './retried.ts';

export interface HistoryEntry {
  id: number;
  url: string;
}

/** What the guard needs of the page's history (the DevTools Page domain). */
export interface HistoryControl {
  history(): Promise<{ currentIndex: number; entries: HistoryEntry[] }>;
  goToEntry(id: number): Promise<void>;
  navigate(url: string): Promise<void>;
  resetHistory(): Promise<void>;
  /** The address is about to be loaded by the guard itself: let its request through. */
  expect(url: string): void;
}

export interface NavigationGuard {
  /** This address may commit in the main frame (its navigation was admitted). */
  admit(url: string): void;
  /** The main frame committed a document at this address. */
  committed(url: string): Promise<void>;
  /** The last admitted document of the main frame, or null before the first. */
  readonly current: string | null;
  /** Resolves once the next admitted document has committed and its history steps are done. */
  nextAdmitted(): Promise<void>;
  /**
   * Resolves once a load is in: `reported` settles after every commit report sent before it arrived;
   * when one of them gave the page a document, `landed` (from nextAdmitted before the load) follows.
   */
  afterLoad(landed: Promise<void>, reported: Promise<unknown>): Promise<void>;
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Navigations whose request never passes the session's route. */
export function makesNoRequest(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme === 'about' || scheme === 'blob' || scheme === 'data' || scheme === 'javascript';
}

export function createNavigationGuard(control: HistoryControl): NavigationGuard {
  // In the order they were admitted: a commit uses up its own admission and the older ones (their
  // navigations were replaced), never one admitted after it, whose navigation is still on its way.
  let admitted: string[] = [];
  let current: string | null = null;

  const bringBack = async (target: string) => {
    const { currentIndex, entries } = await control.history();
    // The nearest entry of the admitted document, looking back first.
    const order = [...entries.slice(0, currentIndex).reverse(), ...entries.slice(currentIndex + 1)];
    const entry = order.find((candidate) => withoutFragment(candidate.url) === target);
    if (entry) {
      try {
        await control.goToEntry(entry.id);
        return;
      } catch {
        // the entry went meanwhile: load the document again
      }
    }
    await control.navigate(target);
  };
  /** What came before the first admitted document was never the page's (a blank or start-up page). */
  const dropEarlier = async (first: string) => {
    const { currentIndex, entries } = await control.history();
    if (currentIndex > 0 && withoutFragment(entries[currentIndex]?.url ?? '') === first)
      await control.resetHistory();
  };
  // The history steps run one after the other, each against the history as the one before left
  // it; whether a commit was admitted is decided at once, as it is reported.
  let queue: Promise<void> = Promise.resolve();
  const waiters: (() => void)[] = [];
  const then = (step: () => Promise<void>) => {
    const next = queue.then(() => retried(step));
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    admit(url) {
      admitted.push(withoutFragment(url));
    },
    get current() {
      return current;
    },
    nextAdmitted: () => new Promise<void>((resolve) => waiters.push(resolve)),
    async afterLoad(landed, reported) {
      await reported.catch(() => undefined);
      // No document of ours committed (nothing is brought back either): nothing more will land.
      if (current !== null) await landed;
    },
    committed(url) {
      const key = withoutFragment(url);
      const at = admitted.indexOf(key);
      if (at >= 0) {
        admitted = admitted.slice(at + 1);
        const first = current === null;
        current = key;
        const done = first ? then(() => dropEarlier(key)) : queue;
        const waiting = waiters.splice(0);
        const release = () => {
          for (const resolve of waiting) resolve();
        };
        done.then(release, release);
        return done;
      }
      // Nothing was admitted yet: there is no document of ours to bring back.
      if (current === null) return queue;
      const target = current;
      admitted.push(target);
      control.expect(target);
      return then(() => bringBack(target));
    },
  };
}

// Reconnecting after a start that found the service unreachable: while the page
// is painted from the cache for a signed-in user, the bootstrap is tried again
// by itself, with a delay that grows from a few seconds to a minute (with
// jitter, so that many clients do not return at once), and at once when the
// system reports the network back or the window is focused after a while. A
// bootstrap the user asks for (the refresh action, a sign-in) starts the delay
// over. A successful bootstrap leaves the cache-only paint as a refresh does; a
// sign-in that expired meanwhile ends on the sign-in screen as the bootstrap
// itself decides.
import type { PageShell } from '../page-shell.ts';

/** The first retry's delay and the longest one, in milliseconds. */
export const RECONNECT_FIRST_DELAY = 3000;
export const RECONNECT_LONGEST_DELAY = 60000;
/** A focus sooner than this after the last try waits for the timer. */
export const RECONNECT_FOCUS_GAP = 5000;

/**
 * The delay before retry `attempt` (0 first): doubling and capped, then shortened by up to 20 % at
 * random, so that a try follows within a minute of the service's return however long it was away.
 */
export function reconnectDelay(attempt: number, random: () => number): number {
  const base = Math.min(RECONNECT_LONGEST_DELAY, RECONNECT_FIRST_DELAY * 2 ** Math.max(0, attempt));
  return Math.round(base * (1 - 0.2 * Math.min(1, Math.max(0, random()))));
}

export interface ReconnectNeeds {
  /** The page's bootstrap, as the features compose it. */
  bootstrap(): Promise<void>;
  random?: () => number;
  now?: () => number;
}

export interface Reconnect {
  /** A bootstrap asked for by the user or the page: it runs now and starts the delay over. */
  bootstrap(): Promise<void>;
  /** The window took the focus. */
  windowFocus(): void;
  /** The system reports the network back. */
  online(): void;
}

export function createReconnect(page: PageShell, needs: ReconnectNeeds): Reconnect {
  const random = needs.random ?? Math.random;
  const now = needs.now ?? Date.now;
  let attempt = 0;
  let lastTry = 0;

  const waitingForService = () => {
    const current = page.state();
    return current.cacheOnly && current.user !== null && !current.loginPending;
  };
  const settle = () => {
    if (!waitingForService()) {
      attempt = 0;
      page.timers.cancel('reconnectTimer');
      return;
    }
    const delay = reconnectDelay(attempt, random);
    attempt += 1;
    page.timers.arm('reconnectTimer', retry, delay);
  };
  const run = async () => {
    lastTry = now();
    try {
      await needs.bootstrap();
    } finally {
      settle();
    }
  };
  const retry = () => void run().catch(() => undefined);
  const retryNow = () => {
    if (!page.timers.pending('reconnectTimer')) return;
    page.timers.cancel('reconnectTimer');
    retry();
  };

  return {
    bootstrap() {
      attempt = 0;
      page.timers.cancel('reconnectTimer');
      return run();
    },
    windowFocus() {
      if (now() - lastTry >= RECONNECT_FOCUS_GAP) retryNow();
    },
    online: retryNow,
  };
}

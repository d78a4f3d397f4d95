// The windows a session's pages open, decided in the order Chromium reported
// them: an allowed one stays (its requests pass the session's route), any
// other closes at once.

import type { Page } from 'playwright-core';

export interface SessionPopups {
  /** A page of the session asked for a window and its handler decided. */
  noteWindowOpen(allowed: boolean): void;
  /** A new page of the context: kept when it is ours or was allowed, else closed. */
  onPopup(popup: Page): Promise<void>;
  /** Whether a window of the context was allowed. */
  allowed(page: Page): boolean;
}

export function createSessionPopups(host: {
  ownerOf(page: Page): unknown;
  isInternalPage(page: Page): boolean;
}): SessionPopups {
  const allowedPopups = new WeakSet<Page>();
  // Window requests of the session's pages, decided in the order Chromium reported them. A
  // window opened without an opener (a plain target="_blank" link) cannot be traced to its
  // page, so decisions are matched to new windows in order, per session.
  const decisions: boolean[] = [];
  const decisionWaiters: ((allowed: boolean) => void)[] = [];
  const nextDecision = () => {
    const decided = decisions.shift();
    if (decided !== undefined) return Promise.resolve(decided);
    return new Promise<boolean>((resolve) => {
      decisionWaiters.push(resolve);
      setTimeout(() => {
        const index = decisionWaiters.indexOf(resolve);
        if (index >= 0) {
          decisionWaiters.splice(index, 1);
          resolve(false);
        }
      }, 2000).unref();
    });
  };

  const onPopup = async (popup: Page) => {
    // Pages this layer opens itself are registered as soon as Chromium hands them over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (host.ownerOf(popup) || host.isInternalPage(popup)) return;
    const allowed = await nextDecision();
    if (allowed) allowedPopups.add(popup);
    else await popup.close().catch(() => undefined);
  };

  return {
    noteWindowOpen(allowed) {
      const waiter = decisionWaiters.shift();
      if (waiter) waiter(allowed);
      else decisions.push(allowed);
    },
    onPopup,
    allowed: (page) => allowedPopups.has(page),
  };
}

// The in-app browser extras on Chromium. Each tab page gets a DevTools
// session of its own for history, load and navigation events, hidden
// capture and keyboard notices (the latter from an isolated world, so the
// page cannot reach the binding). Per-session scheme handlers are routes of
// the session's browser context, which take precedence over its shared route.

import type { Browsing, BrowsingPage, BrowsingSession, PageContents, PlatformSession } from '../contract.ts';
import type { AddressMap } from './addresses.ts';
import { createBrowsingPage } from './browsing-page.ts';
import { createBrowsingSession } from './browsing-session.ts';
import type { ChromiumPage } from './chromium-page.ts';
import type { ChromiumSession } from './chromium-session.ts';

export function createChromiumBrowsing(addresses: AddressMap): Browsing {
  const pages = new WeakMap<PageContents, BrowsingPage>();
  const sessions = new WeakMap<PlatformSession, BrowsingSession>();
  /** Route registrations of a session still under way; a page's loads wait for them. */
  const pendingRoutes = new WeakMap<PlatformSession, Promise<unknown>>();

  return {
    page(contents) {
      let page = pages.get(contents);
      if (!page)
        pages.set(contents, (page = createBrowsingPage(contents as ChromiumPage, addresses, pendingRoutes)));
      return page;
    },
    session(session) {
      let extras = sessions.get(session);
      if (!extras)
        sessions.set(
          session,
          (extras = createBrowsingSession(session as ChromiumSession, addresses, pendingRoutes)),
        );
      return extras;
    },
  };
}

// A session's browser extras on Chromium. Its scheme handlers are routes of
// the session's browser context, which take precedence over its shared route.

import type { Download, Page, Route } from 'playwright-core';
import type {
  BrowsingDownload,
  BrowsingResponse,
  BrowsingSession,
  PlatformSession,
  SchemeHandler,
} from '../contract.ts';
import type { AddressMap } from './addresses.ts';
import { Listeners } from '../listeners.ts';
import type { ChromiumSession } from './chromium-session.ts';

/** The browser extras of one session: downloads, responses, and scheme handlers of its own. */
export function createBrowsingSession(
  session: ChromiumSession,
  addresses: AddressMap,
  pendingRoutes: WeakMap<PlatformSession, Promise<unknown>>,
): BrowsingSession {
  const downloads = new Listeners<[BrowsingDownload]>();
  const routes = new Map<
    string,
    { matches: (url: URL) => boolean; answer: (route: Route) => Promise<void> }
  >();
  let responseFilter: ((response: BrowsingResponse) => boolean) | null = null;
  let watching: Promise<void> | null = null;
  const watch = () => {
    watching ??= session.context().then((ctx) => {
      const onDownload = (download: Download) => {
        let cancelled = false;
        downloads.emit({
          url: addresses.toLogical(download.url()),
          cancel() {
            cancelled = true;
          },
        });
        // Downloads nobody asked for are refused as well.
        void download.cancel().catch(() => undefined);
        void cancelled;
      };
      const follow = (page: Page) => page.on('download', onDownload);
      for (const page of ctx.pages()) follow(page);
      ctx.on('page', follow);
      ctx.on('response', (response) => {
        responseFilter?.({
          url: addresses.toLogical(response.url()),
          statusCode: response.status(),
          resourceType: response.request().resourceType(),
        });
      });
    });
    watching.catch(() => undefined);
    pendingRoutes.set(session, Promise.all([pendingRoutes.get(session), watching.catch(() => undefined)]));
    return watching;
  };
  return {
    // Device choosers never open for a page driven over the DevTools protocol.
    setDevicePermissionHandler: () => undefined,
    onWillDownload(listener) {
      void watch();
      return downloads.add(listener);
    },
    setResponseFilter(filter) {
      responseFilter = filter;
      if (filter) void watch();
    },
    handleScheme(scheme: string, handler: SchemeHandler) {
      if (routes.has(scheme)) throw new Error(`SCHEME_ALREADY_HANDLED: ${scheme}`);
      const answer = async (route: Route) => {
        const request = route.request();
        const logical = addresses.toLogical(request.url());
        try {
          const response = await handler(new Request(logical, { method: request.method() }));
          const headers: Record<string, string> = {};
          response.headers.forEach((value, key) => (headers[key] = value));
          await route.fulfill({
            status: response.status,
            headers,
            body: Buffer.from(await response.arrayBuffer()),
          });
        } catch {
          await route.abort('failed').catch(() => undefined);
        }
      };
      const matches = (url: URL) => addresses.schemeOf(url.href) === scheme;
      routes.set(scheme, { matches, answer });
      const registered = session
        .context()
        .then((ctx) => ctx.route(matches, answer))
        .catch(() => undefined);
      pendingRoutes.set(session, Promise.all([pendingRoutes.get(session), registered]));
    },
    unhandleScheme(scheme) {
      const entry = routes.get(scheme);
      if (!entry) return;
      routes.delete(scheme);
      void session
        .context()
        .then((ctx) => ctx.unroute(entry.matches, entry.answer))
        .catch(() => undefined);
    },
    async closeAllConnections() {
      // Connections end with the pages that hold them; nothing is pooled across a context.
    },
    async clearAuthCache() {
      // The context keeps no HTTP authentication beyond its cookies, which clearStorageData clears.
    },
    flushStorageData: () => session.cookies.flushStore(),
  };
}

// The in-app browser extras on Chromium. Each tab page gets a DevTools
// session of its own for history, load and navigation events, hidden
// capture and keyboard notices (the latter from an isolated world, so the
// page cannot reach the binding). Per-session scheme handlers are routes of
// the session's browser context, which take precedence over its shared route.

import type { CDPSession, Download, Page, Route } from 'playwright-core';
import type {
  Browsing,
  BrowsingDownload,
  BrowsingNavigationEvent,
  BrowsingPage,
  BrowsingResponse,
  BrowsingSession,
  PageContents,
  PlatformSession,
  SchemeHandler,
} from '../contract.ts';
import type { AddressMap } from './addresses.ts';
import { Listeners, navigationEvent } from '../listeners.ts';
import type { ChromiumPage } from './chromium-page.ts';
import type { ChromiumSession } from './chromium-session.ts';
import { retried } from './retried.ts';

const INPUT_WORLD = 'kw-tab-input';
const INPUT_BINDING = '__kwTabInput';
const INPUT_SOURCE = `(() => {
  const report = globalThis[${JSON.stringify(INPUT_BINDING)}];
  if (typeof report !== 'function') return;
  addEventListener('keydown', () => report('keyDown'), true);
  addEventListener('keypress', () => report('char'), true);
})();`;
const AUDIBLE_PROBE =
  "[...document.querySelectorAll('audio,video')].some((m) => !m.paused && !m.muted && m.volume > 0 && m.readyState > 2)";

export function createChromiumBrowsing(addresses: AddressMap): Browsing {
  const pages = new WeakMap<PageContents, BrowsingPage>();
  const sessions = new WeakMap<PlatformSession, BrowsingSession>();
  /** Route registrations of a session still under way; a page's loads wait for them. */
  const pendingRoutes = new WeakMap<PlatformSession, Promise<unknown>>();

  const makePage = (contents: ChromiumPage): BrowsingPage => {
    let history = { index: -1, entries: [] as { id: number; url: string }[] };
    let audible = false;
    let title = '';
    let pw: Page | null = null;
    let cdp: CDPSession | null = null;
    let mainFrameId = '';
    const documentStatus = new Map<string, number>();
    const documentRequests = new Map<string, string>();
    const stop = new Listeners<[]>();
    const domReady = new Listeners<[]>();
    const navigated = new Listeners<[string, number]>();
    const inPage = new Listeners<[string, boolean]>();
    const titles = new Listeners<[string]>();
    const failed = new Listeners<[number, boolean, string]>();
    const inputs = new Listeners<[string]>();
    const frameNavigation = new Listeners<[BrowsingNavigationEvent]>();
    const redirects = new Listeners<[BrowsingNavigationEvent]>();
    const webviews = new Listeners<[BrowsingNavigationEvent]>();
    const preventUnload = new Listeners<[]>();

    // Read right after a commit report, the history can be out of reach for a moment: a refused read
    // is tried again, or Back and Forward would stay as they were until the next stop of loading.
    const refreshHistory = async () => {
      const session = cdp;
      if (!session) return;
      const answer = await retried(() => session.send('Page.getNavigationHistory'), {
        stop: () => !pw || pw.isClosed(),
      }).catch(() => null);
      if (answer) history = { index: answer.currentIndex, entries: answer.entries };
    };
    const refreshTitle = async () => {
      if (!pw) return;
      const next = await pw.title().catch(() => title);
      if (next !== title) {
        title = next;
        titles.emit(next);
      }
    };

    const started = (async () => {
      pw = await contents.ready;
      cdp = await pw.context().newCDPSession(pw);
      const session = cdp;
      session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId) return;
        mainFrameId = frame.id;
        const status = documentStatus.get(frame.loaderId) ?? 0;
        navigated.emit(addresses.toLogical(frame.url), status);
        void refreshHistory();
      });
      session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
        inPage.emit(addresses.toLogical(url), frameId === mainFrameId);
        void refreshHistory().then(refreshTitle);
      });
      session.on('Page.domContentEventFired', () => {
        domReady.emit();
        void refreshTitle();
      });
      session.on('Page.frameStoppedLoading', ({ frameId }) => {
        if (frameId !== mainFrameId) return;
        stop.emit();
        void refreshHistory().then(refreshTitle);
      });
      session.on('Page.frameRequestedNavigation', ({ frameId, url, reason }) => {
        // A new frame's own empty first document is no navigation of the page.
        if (reason === 'initialFrameNavigation' && url === 'about:blank') return;
        const event = navigationEvent(addresses.toLogical(url), frameId === mainFrameId);
        frameNavigation.emit(event);
        if (event.defaultPrevented && frameId === mainFrameId)
          void session.send('Page.stopLoading').catch(() => undefined);
      });
      session.on('Network.requestWillBeSent', (event) => {
        if (event.type !== 'Document') return;
        documentRequests.set(event.requestId, event.frameId ?? '');
        if (event.redirectResponse)
          redirects.emit(
            navigationEvent(
              addresses.toLogical(event.request.url),
              !event.frameId || event.frameId === mainFrameId,
            ),
          );
      });
      session.on('Network.responseReceived', (event) => {
        if (event.type === 'Document') documentStatus.set(event.loaderId, event.response.status);
      });
      session.on('Network.loadingFailed', (event) => {
        const frameId = documentRequests.get(event.requestId);
        if (frameId === undefined) return;
        const code = event.errorText === 'net::ERR_ABORTED' || event.canceled ? -3 : -2;
        failed.emit(code, frameId === mainFrameId || frameId === '', '');
      });
      session.on('Runtime.bindingCalled', ({ name, payload }) => {
        if (name === INPUT_BINDING) inputs.emit(payload);
      });
      const tree = await session.send('Page.getFrameTree');
      mainFrameId = tree.frameTree.frame.id;
      await Promise.all([
        session.send('Page.enable'),
        session.send('Network.enable'),
        session.send('Runtime.enable'),
        session.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: INPUT_WORLD }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: INPUT_SOURCE,
          worldName: INPUT_WORLD,
        }),
      ]);
      // The document already there gets the keyboard notices too.
      const world = await session
        .send('Page.createIsolatedWorld', { frameId: mainFrameId, worldName: INPUT_WORLD })
        .catch(() => null);
      if (world)
        await session
          .send('Runtime.evaluate', { expression: INPUT_SOURCE, contextId: world.executionContextId })
          .catch(() => undefined);
      pw.on('dialog', (dialog) => {
        if (dialog.type() !== 'beforeunload') return;
        // The page objects to leaving: it stays, and the caller hears so.
        void dialog.dismiss().catch(() => undefined);
        preventUnload.emit();
      });
      const poll = setInterval(() => {
        if (!pw || pw.isClosed()) return clearInterval(poll);
        void pw
          .evaluate(AUDIBLE_PROBE)
          .then((value) => (audible = value === true))
          .catch(() => undefined);
      }, 1000);
      poll.unref();
    })();
    started.catch(() => undefined);

    const traverse = async (step: number) => {
      await started;
      await refreshHistory();
      const entry = history.entries[history.index + step];
      if (entry && cdp) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    };

    return {
      whenReady: async () => {
        await started.catch(() => undefined);
        await pendingRoutes.get(contents.session);
      },
      canGoBack: () => history.index > 0,
      canGoForward: () => history.index >= 0 && history.index < history.entries.length - 1,
      goBack: () => void traverse(-1).catch(() => undefined),
      goForward: () => void traverse(1).catch(() => undefined),
      isCurrentlyAudible: () => audible,
      // Chromium reports no capture of a page over the DevTools protocol.
      isBeingCaptured: () => false,
      close(options = {}) {
        if (!options.waitForBeforeUnload) {
          void contents.destroy();
          return;
        }
        void started.then(() => pw?.close({ runBeforeUnload: true })).catch(() => undefined);
      },
      onWillPreventUnload: (listener) => preventUnload.add(listener),
      async captureHidden() {
        await started;
        if (!cdp) throw new Error('PAGE_DESTROYED');
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
        return new Uint8Array(Buffer.from(data, 'base64'));
      },
      onDidStopLoading: (listener) => stop.add(listener),
      onDomReady: (listener) => domReady.add(listener),
      onDidNavigate: (listener) => navigated.add(listener),
      onDidNavigateInPage: (listener) => inPage.add(listener),
      onTitleUpdated: (listener) => titles.add(listener),
      onDidFailLoad: (listener) => failed.add(listener),
      onInput: (listener) => inputs.add(listener),
      onWillFrameNavigate: (listener) => frameNavigation.add(listener),
      onWillRedirect: (listener) => redirects.add(listener),
      // Chromium has no embedded web-view element outside its own apps.
      onWillAttachWebview: (listener) => webviews.add(listener),
    };
  };

  const makeSession = (session: ChromiumSession): BrowsingSession => {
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
  };

  return {
    page(contents) {
      let page = pages.get(contents);
      if (!page) pages.set(contents, (page = makePage(contents as ChromiumPage)));
      return page;
    },
    session(session) {
      let extras = sessions.get(session);
      if (!extras) sessions.set(session, (extras = makeSession(session as ChromiumSession)));
      return extras;
    },
  };
}

// A browser tab's extras on Chromium: a DevTools session of its own for
// history, load and navigation events, hidden capture and keyboard notices
// (the latter from an isolated world, so the page cannot reach the binding).

import type { CDPSession, Page } from 'playwright-core';
import type { BrowsingNavigationEvent, BrowsingPage, PlatformSession } from '../contract.ts';
import type { AddressMap } from './addresses.ts';
import { Listeners, navigationEvent } from '../listeners.ts';
import type { ChromiumPage } from './chromium-page.ts';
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

/** The browser-tab extras of one page of ours, over a DevTools session of its own. */
export function createBrowsingPage(
  contents: ChromiumPage,
  addresses: AddressMap,
  pendingRoutes: WeakMap<PlatformSession, Promise<unknown>>,
): BrowsingPage {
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
    followDocuments(session, addresses, () => mainFrameId, {
      documentStatus,
      documentRequests,
      redirects,
      failed,
    });
    session.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === INPUT_BINDING) inputs.emit(payload);
    });
    const tree = await session.send('Page.getFrameTree');
    mainFrameId = tree.frameTree.frame.id;
    await enableTab(session, () => mainFrameId);
    watchTab(pw, preventUnload, (value) => (audible = value));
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
}

/** Turns on the reports a tab follows, and the keyboard notices in every document from now on and the one there. */
async function enableTab(session: CDPSession, mainFrameId: () => string): Promise<void> {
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
    .send('Page.createIsolatedWorld', { frameId: mainFrameId(), worldName: INPUT_WORLD })
    .catch(() => null);
  if (world)
    await session
      .send('Runtime.evaluate', { expression: INPUT_SOURCE, contextId: world.executionContextId })
      .catch(() => undefined);
}

/** A before-unload objection is heard, and whether the tab plays sound is read once a second. */
function watchTab(pw: Page, preventUnload: Listeners<[]>, setAudible: (audible: boolean) => void): void {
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
      .then((value) => setAudible(value === true))
      .catch(() => undefined);
  }, 1000);
  poll.unref();
}

/** The tab's documents' requests: their status, their redirects, and their failures. */
function followDocuments(
  session: CDPSession,
  addresses: AddressMap,
  mainFrameId: () => string,
  tab: {
    documentStatus: Map<string, number>;
    documentRequests: Map<string, string>;
    redirects: Listeners<[BrowsingNavigationEvent]>;
    failed: Listeners<[number, boolean, string]>;
  },
): void {
  const { documentStatus, documentRequests, redirects, failed } = tab;
  session.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Document') return;
    documentRequests.set(event.requestId, event.frameId ?? '');
    if (event.redirectResponse)
      redirects.emit(
        navigationEvent(
          addresses.toLogical(event.request.url),
          !event.frameId || event.frameId === mainFrameId(),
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
    failed.emit(code, frameId === mainFrameId() || frameId === '', '');
  });
}

// One page of ours: a Chromium page with its own DevTools session. That
// session installs the private binding and the start-up runtime, follows the
// frame tree and the documents (execution contexts) in it, and carries every
// message between the page's start-up script and the main process. A message
// is trusted only from a document that has introduced itself with its
// secret, and the sender's frame and address come from Chromium, not from the
// page.

import type { Page } from 'playwright-core';
import type { FrameInfo, PageContents, PageOptions } from '../contract.ts';
import { Listeners } from '../listeners.ts';
import type { ChromiumSession } from './chromium-session.ts';
import { logicalOf, withPage, type ChromiumPage, type PageCore, type PageHost } from './page-core.ts';
import { displayOf } from './page-display.ts';
import { loadingOf, pageGuard } from './page-loading.ts';
import { messagingOf } from './page-messages.ts';
import { finish, startPage } from './page-start.ts';

export type { ChromiumPage, PageHost } from './page-core.ts';

let nextPageId = 1;

export function createChromiumPage(
  host: PageHost,
  session: ChromiumSession,
  prefs: PageOptions,
  headless: boolean,
): ChromiumPage {
  const id = nextPageId++;
  const c: PageCore = {
    host,
    session,
    prefs,
    headless,
    page: null as unknown as ChromiumPage,
    guard: null as unknown as PageCore['guard'],
    destroyed: false,
    title: '',
    zoom: 1,
    size: { width: 800, height: 600 },
    mainFrameId: '',
    expected: null,
    loads: 0,
    requestless: null,
    windowOpenHandler: null,
    frames: new Map(),
    documents: new Map(),
    pageWorlds: new Map(),
    willNavigate: new Listeners(),
    startLoading: new Listeners(),
    finishLoad: new Listeners(),
    gone: new Listeners(),
    destroyedListeners: new Listeners(),
    consoleListeners: new Listeners(),
    cdp: null,
    settleStorage: async () => undefined,
    unloadRefused: new Listeners(),
    contentResized: new Listeners(),
    ready: null as unknown as Promise<Page>,
    nativeWindowId: null,
    traversal: null,
    insets: null,
    visibility: null,
    seen: true,
  };
  c.guard = pageGuard(c);

  const mainFrame: FrameInfo = {
    get id() {
      return c.mainFrameId;
    },
    get url() {
      return logicalOf(c, c.mainFrameId);
    },
    isMainFrame: true,
  };

  const page: ChromiumPage = {
    ...loadingOf(c),
    ...messagingOf(c),
    ...displayOf(c),
    id,
    session: c.session,
    get ready() {
      return c.ready;
    },
    get nativeWindow() {
      return c.ready.then(
        () => c.nativeWindowId,
        () => null,
      );
    },
    get nativeWindowId() {
      return c.nativeWindowId;
    },
    get applicationWindow() {
      return c.session.desktopContext !== null;
    },
    runtimeNames: Object.freeze({ world: c.host.worldName, binding: c.host.bindingName }),
    isDestroyed: () => c.destroyed,
    mainFrame,
    getTitle: () => c.title,
    async capturePage() {
      const pw = await c.ready;
      return new Uint8Array(await pw.screenshot({ type: 'png' }));
    },
    focus() {
      if (c.destroyed) return;
      c.host.focused = c.page;
      if (c.host.windowSystem && c.nativeWindowId) {
        c.host.windowSystem.focus(c.nativeWindowId);
        c.host.focusUsed(c.page);
      } else withPage(c, (pw) => pw.bringToFront());
    },
    // Chromium's own focus is emulated: another program's active window takes it from every page.
    isFocused: () => c.host.focused === c.page && !c.destroyed && c.host.activity.active(),
    focusEntry() {
      c.page.focus();
      c.page.enterFocus('entry');
    },
    enterFocus(edge) {
      void c.ready.then(() => c.traversal?.enter(edge)).catch(() => undefined);
    },
    setFocusRing(active) {
      void c.ready.then(() => c.traversal?.setActive(active)).catch(() => undefined);
    },
    typeKey(key) {
      void c.ready.then(() => c.traversal?.type(key)).catch(() => undefined);
    },
    setWindowOpenHandler(handler) {
      c.windowOpenHandler = handler;
    },
    onWillNavigate: (listener) => c.willNavigate.add(listener),
    onDidStartLoading: (listener) => c.startLoading.add(listener),
    onDidFinishLoad: (listener) => c.finishLoad.add(listener),
    onRenderProcessGone: (listener) => c.gone.add(listener),
    onDestroyed: (listener) => c.destroyedListeners.add(listener),
    onConsoleMessage: (listener) => c.consoleListeners.add(listener),

    contents: undefined as unknown as PageContents,
    onUnloadRefused: (listener) => c.unloadRefused.add(listener),
    async requestClose() {
      const pw = await c.ready.catch(() => null);
      if (!pw || c.destroyed) return;
      await pw.close({ runBeforeUnload: true }).catch(() => undefined);
    },
    async destroy() {
      if (c.destroyed) return;
      const pw = await c.ready.catch(() => null);
      await finish(c);
      // What the page wrote to local storage just before is kept, not lost with its documents.
      await c.settleStorage();
      await pw?.close({ runBeforeUnload: false }).catch(() => undefined);
    },
  };
  c.page = page;
  (page as { contents: PageContents }).contents = page;
  c.ready = startPage(c);
  c.ready.catch(() => undefined);
  return page;
}

// The fake runtime's in-app browser extras: history, audible and captured
// state, closing with or without the unload handler, hidden capture, the
// navigation, input and load events of a tab's page, and per-session
// downloads, response filters and scheme handlers. A test drives each of
// them through the methods marked "test".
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
  Unsubscribe,
} from '../contract.ts';
import { Listeners, navigationEvent } from '../listeners.ts';

export interface FakeBrowsingPage extends BrowsingPage {
  /** test: the page plays sound, or stops. */
  setAudible(audible: boolean): void;
  setCaptured(captured: boolean): void;
  /** test: the page's unload handler objects to leaving. */
  setRefusesUnload(refuses: boolean): void;
  /** test: the response status of the next loads of an address (default 200). */
  setStatus(url: string, status: number): void;
  /** test: a load of this address fails with this code (-3 aborted, -2 failed). */
  setLoadFailure(url: string, code: number | null): void;
  /** test: a frame of the page asks to navigate; answers whether it was prevented. */
  frameNavigate(url: string, isMainFrame?: boolean): boolean;
  redirect(url: string): boolean;
  attachWebview(): boolean;
  input(type: string): void;
  setTitle(title: string): void;
  navigateInPage(url: string, isMainFrame?: boolean): void;
  /** test: how many hidden captures were taken. */
  readonly captures: number;
  readonly closed: { waitForBeforeUnload: boolean }[];
}

export interface FakeBrowsingSession extends BrowsingSession {
  /** test: a download starts; answers whether it was cancelled. */
  startDownload(url: string): boolean;
  /** test: a response arrives; answers whether it passed. */
  respond(response: Partial<BrowsingResponse> & { url: string; statusCode: number }): boolean;
  /** test: a request of this session's own scheme handler; no handler answers a network failure. */
  request(input: Request | string, init?: RequestInit): Promise<Response>;
  readonly connectionsClosed: number;
  readonly authCleared: number;
  readonly storageFlushed: number;
  readonly devicePermission: (() => boolean) | null;
}

export interface FakeBrowsing extends Browsing {
  page(contents: PageContents): FakeBrowsingPage;
  session(session: PlatformSession): FakeBrowsingSession;
}

/** `destroy` ends a page the way closing its view would. */
export function createFakeBrowsing(destroy: (contents: PageContents) => void): FakeBrowsing {
  const pages = new WeakMap<PageContents, FakeBrowsingPage>();
  const sessions = new WeakMap<PlatformSession, FakeBrowsingSession>();

  return {
    page(contents) {
      let page = pages.get(contents);
      if (!page) pages.set(contents, (page = createFakeBrowsingPage(contents, destroy)));
      return page;
    },
    session(session) {
      let extras = sessions.get(session);
      if (!extras) sessions.set(session, (extras = createFakeBrowsingSession()));
      return extras;
    },
  };
}

/** A tab's extras over a fake page; `destroy` ends the page the way closing its view would. */
export function createFakeBrowsingPage(
  contents: PageContents,
  destroy: (contents: PageContents) => void,
): FakeBrowsingPage {
  const entries: string[] = [];
  let index = -1;
  let traversing = false;
  let audible = false;
  let captured = false;
  let refuses = false;
  let captures = 0;
  const statuses = new Map<string, number>();
  const failures = new Map<string, number>();
  const closed: { waitForBeforeUnload: boolean }[] = [];
  const stop = new Listeners<[]>();
  const domReady = new Listeners<[]>();
  const navigated = new Listeners<[string, number]>();
  const inPage = new Listeners<[string, boolean]>();
  const title = new Listeners<[string]>();
  const failed = new Listeners<[number, boolean, string]>();
  const inputs = new Listeners<[string]>();
  const frameNavigation = new Listeners<[BrowsingNavigationEvent]>();
  const redirects = new Listeners<[BrowsingNavigationEvent]>();
  const webviews = new Listeners<[BrowsingNavigationEvent]>();
  const preventUnload = new Listeners<[]>();
  let loadingURL = '';

  contents.onDidStartLoading(() => {
    loadingURL = contents.getURL();
    if (!traversing) {
      if (entries[index] !== loadingURL) {
        entries.splice(index + 1);
        entries.push(loadingURL);
        index = entries.length - 1;
      }
    }
    traversing = false;
    const failure = failures.get(loadingURL);
    if (failure === undefined) navigated.emit(loadingURL, statuses.get(loadingURL) ?? 200);
  });
  contents.onDidFinishLoad(() => {
    const failure = failures.get(loadingURL);
    if (failure !== undefined) {
      failed.emit(failure, true, loadingURL);
    } else domReady.emit();
    stop.emit();
  });

  const traverse = (to: number) => {
    if (to < 0 || to >= entries.length) return;
    index = to;
    traversing = true;
    void contents.loadURL(entries[to]).catch(() => undefined);
  };

  if (contents.getURL()) {
    entries.push(contents.getURL());
    index = 0;
  }

  return {
    whenReady: () => Promise.resolve(),
    canGoBack: () => index > 0,
    canGoForward: () => index >= 0 && index < entries.length - 1,
    goBack: () => traverse(index - 1),
    goForward: () => traverse(index + 1),
    isCurrentlyAudible: () => audible,
    isBeingCaptured: () => captured,
    close(options = {}) {
      const wait = options.waitForBeforeUnload === true;
      closed.push({ waitForBeforeUnload: wait });
      if (contents.isDestroyed()) return;
      if (wait && refuses) {
        setImmediate(() => preventUnload.emit());
        return;
      }
      destroy(contents);
    },
    onWillPreventUnload: (listener) => preventUnload.add(listener),
    captureHidden() {
      captures += 1;
      return contents.capturePage();
    },
    onDidStopLoading: (listener) => stop.add(listener),
    onDomReady: (listener) => domReady.add(listener),
    onDidNavigate: (listener) => navigated.add(listener),
    onDidNavigateInPage: (listener) => inPage.add(listener),
    onTitleUpdated: (listener) => title.add(listener),
    onDidFailLoad: (listener) => failed.add(listener),
    onInput: (listener) => inputs.add(listener),
    onWillFrameNavigate: (listener) => frameNavigation.add(listener),
    onWillRedirect: (listener) => redirects.add(listener),
    onWillAttachWebview: (listener) => webviews.add(listener),
    setAudible(value) {
      audible = value;
    },
    setCaptured(value) {
      captured = value;
    },
    setRefusesUnload(value) {
      refuses = value;
    },
    setStatus(url, status) {
      statuses.set(url, status);
    },
    setLoadFailure(url, code) {
      if (code === null) failures.delete(url);
      else failures.set(url, code);
    },
    frameNavigate(url, isMainFrame) {
      const event = navigationEvent(url, isMainFrame);
      frameNavigation.emit(event);
      return event.defaultPrevented;
    },
    redirect(url) {
      const event = navigationEvent(url, true);
      redirects.emit(event);
      return event.defaultPrevented;
    },
    attachWebview() {
      const event = navigationEvent('', true);
      webviews.emit(event);
      return event.defaultPrevented;
    },
    input(type) {
      inputs.emit(type);
    },
    setTitle(next) {
      title.emit(next);
    },
    navigateInPage(url, isMainFrame = true) {
      inPage.emit(url, isMainFrame);
    },
    get captures() {
      return captures;
    },
    closed,
  };
}

/** A session's extras: downloads, responses and scheme handlers a test drives. */
export function createFakeBrowsingSession(): FakeBrowsingSession {
  const downloads = new Listeners<[BrowsingDownload]>();
  let responseFilter: ((response: BrowsingResponse) => boolean) | null = null;
  let device: (() => boolean) | null = null;
  const handlers = new Map<string, SchemeHandler>();
  let connectionsClosed = 0;
  let authCleared = 0;
  let storageFlushed = 0;
  return {
    setDevicePermissionHandler(handler) {
      device = handler;
    },
    onWillDownload: (listener) => downloads.add(listener),
    setResponseFilter(filter) {
      responseFilter = filter;
    },
    handleScheme(scheme, handler) {
      if (handlers.has(scheme)) throw new Error(`SCHEME_ALREADY_HANDLED: ${scheme}`);
      handlers.set(scheme, handler);
    },
    unhandleScheme(scheme) {
      handlers.delete(scheme);
    },
    closeAllConnections() {
      connectionsClosed += 1;
      return Promise.resolve();
    },
    clearAuthCache() {
      authCleared += 1;
      return Promise.resolve();
    },
    flushStorageData() {
      storageFlushed += 1;
      return Promise.resolve();
    },
    startDownload(url) {
      let cancelled = false;
      downloads.emit({
        url,
        cancel() {
          cancelled = true;
        },
      });
      return cancelled;
    },
    respond(response) {
      if (!responseFilter) return true;
      return responseFilter({ resourceType: 'mainFrame', ...response }) === true;
    },
    async request(input, init) {
      const request = typeof input === 'string' ? new Request(input, init) : input;
      const handler = handlers.get(new URL(request.url).protocol.replace(/:$/, ''));
      if (!handler) throw new TypeError('Failed to fetch');
      return handler(request);
    },
    get connectionsClosed() {
      return connectionsClosed;
    },
    get authCleared() {
      return authCleared;
    },
    get storageFlushed() {
      return storageFlushed;
    },
    get devicePermission() {
      return device;
    },
  };
}

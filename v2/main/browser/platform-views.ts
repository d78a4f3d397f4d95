// The one place the in-app browser meets the platform layer: tab views made
// from native child views, their sessions, the main window as the panel sees
// it, and a website profile's partition session.
import type { Platform, PlatformSession, PlatformView, PlatformWindow } from '../../../platform/contract.ts';
import { BROWSER_ASSET_SCHEME } from './documents.ts';
import type { PanelWindow, TabSession, TabView } from './panel-types.ts';
import type { ProfileCookie, ProfileSession } from './profiles.ts';

/**
 * Only these parts of the platform are used here, so a caller can hand in a smaller object than a
 * whole Platform.
 */
type Needs = Pick<Platform, 'createView' | 'browsing' | 'sessions'>;

/**
 * Links each tab view handed out to its native view, which panelWindow needs and TabView does not
 * show. The keys are weak, so an entry does not keep a dropped tab alive.
 */
const views = new WeakMap<TabView, PlatformView>();

/**
 * Asking for a permission, checking one and reaching a device each have a handler of their own, so
 * all three are set. Tabs and website profiles share this refusal.
 */
function denyAll(session: PlatformSession, platform: Needs): void {
  session.setPermissionRequestHandler(() => false);
  session.setPermissionCheckHandler(() => false);
  platform.browsing.session(session).setDevicePermissionHandler(() => false);
}

/**
 * The filters and handlers set here belong to the partition's session and not to a single page, so
 * they reach whatever else runs in that session.
 */
function tabSession(platform: Needs, session: PlatformSession): TabSession {
  const extras = platform.browsing.session(session);
  return {
    denyPermissions: () => denyAll(session, platform),
    blockDownloads(listener) {
      return extras.onWillDownload((download) => {
        // The download is cancelled before the listener hears of it, so the listener only reports
        // and has no say in the outcome.
        download.cancel();
        listener();
      });
    },
    setRequestFilter(filter) {
      // A filter answers true to let a request pass. That becomes an empty decision, and false
      // becomes { cancel: true }. Without a filter, null goes to the platform in place of a
      // function.
      session.setBeforeRequestFilter(
        filter
          ? (request) =>
              filter({ url: request.url, resourceType: request.resourceType, frameUrl: request.frameUrl })
                ? {}
                : { cancel: true }
          : null,
      );
    },
    setResponseFilter(filter) {
      extras.setResponseFilter(
        filter ? (response) => filter({ url: response.url, status: response.statusCode }) : null,
      );
    },
    handleAsset(handler) {
      // The present handler comes off first, so a second call replaces it, and a call without a
      // handler just leaves the scheme unhandled.
      extras.unhandleScheme(BROWSER_ASSET_SCHEME);
      if (handler) extras.handleScheme(BROWSER_ASSET_SCHEME, handler);
    },
    closeAllConnections: () => extras.closeAllConnections(),
    clearData: () => session.clearStorageData(),
    clearCache: () => session.clearCache(),
  };
}

/** Makes a tab view: a native child view in the partition's session, without a start-up script. */
export function createTabView(
  platform: Needs,
  input: { partition: string; webPreferences: object },
): TabView {
  // The partition is written after the spread, so it wins over a partition that webPreferences
  // might carry; the other way round, the tab could end up in another session.
  const view = platform.createView({
    webPreferences: { ...input.webPreferences, partition: input.partition },
  });
  const contents = view.webContents;
  const page = platform.browsing.page(contents);
  // The page's abilities come from two objects: contents has the platform's general calls, page
  // the ones for browsing. The wrapper joins them, so the panel deals with one object.
  const tab: TabView = {
    webContents: {
      loadURL: async (url) => {
        // The load starts only once the page reports ready, so its first events are not missed.
        // Until then getURL still gives the old address, and if whenReady rejects, nothing is
        // loaded.
        await page.whenReady();
        await contents.loadURL(url);
      },
      reload: () => contents.reload(),
      getURL: () => contents.getURL(),
      isDestroyed: () => contents.isDestroyed(),
      executeJavaScript: (code) => contents.executeJavaScript(code),
      canGoBack: () => page.canGoBack(),
      canGoForward: () => page.canGoForward(),
      goBack: () => page.goBack(),
      goForward: () => page.goForward(),
      isAudible: () => page.isCurrentlyAudible(),
      isBeingCaptured: () => page.isBeingCaptured(),
      close: (options) => page.close(options),
      captureHidden: () => page.captureHidden(),
      setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(handler),
      onDidStartLoading: (listener) => contents.onDidStartLoading(listener),
      onDidStopLoading: (listener) => page.onDidStopLoading(listener),
      onDidFinishLoad: (listener) => contents.onDidFinishLoad(listener),
      onDomReady: (listener) => page.onDomReady(listener),
      onDidNavigate: (listener) => page.onDidNavigate(listener),
      onDidNavigateInPage: (listener) => page.onDidNavigateInPage(listener),
      onTitleUpdated: (listener) => page.onTitleUpdated(listener),
      onDidFailLoad: (listener) => page.onDidFailLoad((code, isMainFrame) => listener(code, isMainFrame)),
      // What the platform says about the lost process is dropped; the listener is called without
      // arguments.
      onRenderProcessGone: (listener) => contents.onRenderProcessGone(() => listener()),
      onInput: (listener) => page.onInput(listener),
      onDestroyed: (listener) => contents.onDestroyed(listener),
      onWillNavigate: (listener) => contents.onWillNavigate(listener),
      onWillFrameNavigate: (listener) => page.onWillFrameNavigate(listener),
      onWillRedirect: (listener) => page.onWillRedirect(listener),
      onWillAttachWebview: (listener) => page.onWillAttachWebview(listener),
      onWillPreventUnload: (listener) => page.onWillPreventUnload(listener),
    },
    session: tabSession(platform, contents.session),
    setBounds: (bounds) => view.setBounds(bounds),
    setVisible: (visible) => view.setVisible(visible),
    onEmbedFailed: (listener) => view.onEmbedFailed(listener),
  };
  // This has to happen before the tab is returned: addChildView and removeChildView silently
  // ignore a tab that is not in the map.
  views.set(tab, view);
  return tab;
}

/** The main window as the panel sees it; undefined once it is gone. */
export function panelWindow(window: PlatformWindow | undefined): PanelWindow | undefined {
  // The check holds for this moment only. The window can go later, which is why the result has an
  // isDestroyed of its own that asks again.
  if (!window || window.isDestroyed()) return undefined;
  return {
    isDestroyed: () => window.isDestroyed(),
    getContentSize: () => window.getContentSize(),
    getZoomFactor: () => window.webContents.getZoomFactor(),
    addChildView(view) {
      const native = views.get(view);
      if (native) window.addChildView(native);
    },
    removeChildView(view) {
      const native = views.get(view);
      // A native view that is already destroyed is skipped, so detaching a tab after its page has
      // gone does nothing.
      if (native && !native.isDestroyed()) window.removeChildView(native);
    },
  };
}

/** A website profile's partition session. */
export function profileSession(platform: Needs, partition: string): ProfileSession {
  const session = platform.sessions.fromPartition(partition);
  const extras = platform.browsing.session(session);
  return {
    async cookies(): Promise<ProfileCookie[]> {
      // The empty filter asks for all cookies of the partition. Two marks are derived: a leading
      // dot means a domain cookie, so "a.test" is host-only and ".a.test" is not, and a missing
      // expirationDate means a session cookie. The expiry key is left out altogether when there is
      // none.
      return (await session.cookies.get({})).map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        hostOnly: !cookie.domain.startsWith('.'),
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        path: cookie.path,
        session: cookie.expirationDate === undefined,
        sameSite: cookie.sameSite ?? 'unspecified',
        ...(cookie.expirationDate !== undefined ? { expirationDate: cookie.expirationDate } : {}),
      }));
    },
    // No expirationDate is passed on, so whatever is set here is a session cookie. Without a
    // domain it belongs to the host of url alone. The cast on sameSite checks nothing at run time,
    // so the caller must give one of the four values.
    setCookie: (cookie) =>
      session.cookies.set({
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite as 'unspecified' | 'no_restriction' | 'lax' | 'strict',
        // Stryker disable next-line ConditionalExpression: a domain given as undefined is a domain not given
        ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
      }),
    // The listener learns only whether a cookie was removed, not which one; to see the new state
    // it has to read the cookies again.
    onCookieChanged: (listener) =>
      session.cookies.onChanged((change) => listener({ removed: change.removed })),
    // Unlike blockDownloads above, this hands the download over uncancelled, so stopping it is up
    // to the listener.
    onDownload: (listener) => extras.onWillDownload(listener),
    setRequestFilter(filter) {
      session.setBeforeRequestFilter((request) =>
        filter({ url: request.url, resourceType: request.resourceType }) ? {} : { cancel: true },
      );
    },
    denyPermissions: () => denyAll(session, platform),
    closeAllConnections: () => extras.closeAllConnections(),
    clearData: () => session.clearStorageData(),
    clearAuthCache: () => extras.clearAuthCache(),
    async flushStorage() {
      // The order matters on failure: if the storage flush rejects, the cookie store is not
      // flushed and the caller gets the error.
      await extras.flushStorageData();
      await session.cookies.flushStore();
    },
  };
}

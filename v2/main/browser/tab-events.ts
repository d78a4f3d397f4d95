// What a tab hears from its view: the session's filters for file-like tabs,
// the guard on every navigation and window-open, and the page's loading,
// history, title, failure and input events. Every listener first checks that
// the view is still the tab's live view, so a late event changes nothing.
import {
  navigateAllowed,
  pdfViewerAllowed,
  responseError,
  stableErrorCode,
  tabRequestAllowed,
  webURL,
} from './documents.ts';
import type { PanelNavigationEvent, Tab, TabView } from './panel-types.ts';
import { ABORTED, readHistory, unconfirmed } from './tab-records.ts';

export interface TabEventNeeds {
  valid(tab: Tab | undefined): tab is Tab;
  failure(tab: Tab, code: string): void;
  present(): void;
  notify(): void;
  /** Opens a website tab of the scope (a page's window-open). */
  openWebsite(scope: string, url: string): Promise<unknown>;
  /** Drops the view whose page is gone. */
  released(tab: Tab): void;
}

type Off = (() => void)[];

/** A remote document's response: its status is kept, and an error status fails the tab. */
function responseCheck(tab: Tab, live: () => boolean, needs: TabEventNeeds, url: string, status: number) {
  if (!live() || !tab.remoteDocument) return;
  if (!navigateAllowed(tab, url) || !Number.isInteger(status) || status < 100) return;
  tab.responseStatus = status;
  const error = responseError(status);
  if (error) {
    tab.responseError = error;
    needs.failure(tab, error);
  }
}

/** A file-like tab's session grants no permission, takes no download and loads only what the tab may. */
function wireSession(tab: Tab, view: TabView, live: () => boolean, needs: TabEventNeeds, off: Off): void {
  const session = view.session;
  session.denyPermissions();
  off.push(
    session.blockDownloads(() => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (live()) needs.failure(tab, 'BROWSER_DOWNLOAD_BLOCKED');
    }),
  );
  session.setRequestFilter((request) => live() && tabRequestAllowed(tab, request));
  // Stryker disable next-line ConditionalExpression: the response check of a tab without a remote document returns at once
  if (tab.remoteDocument) {
    session.setResponseFilter((response) => {
      // Stryker disable next-line ConditionalExpression,BooleanLiteral: the filter is removed when the view leaves its tab
      if (!live()) return false;
      responseCheck(tab, live, needs, response.url, response.status);
      return true;
    });
  }
}

/** Navigations the tab may not make are prevented; a window-open becomes a website tab or nothing. */
function wireGuards(tab: Tab, view: TabView, live: () => boolean, needs: TabEventNeeds, off: Off): void {
  const contents = view.webContents;
  const guard = (event: PanelNavigationEvent) => {
    // Stryker disable next-line ConditionalExpression,BlockStatement: the listener is removed when the view leaves its tab
    if (!live()) {
      // Stryker disable next-line CallExpression: the listener is removed when the view leaves its tab
      event.preventDefault();
      return;
    }
    const mainFrame = event.isMainFrame !== false;
    if (navigateAllowed(tab, event.url)) {
      if (mainFrame) tab.topBlocked = false;
      return;
    }
    if (!mainFrame && pdfViewerAllowed(tab, event.url)) return;
    event.preventDefault();
    if (mainFrame) tab.topBlocked = true;
    needs.failure(tab, 'BROWSER_NAVIGATION_BLOCKED');
    if (mainFrame) tab.endLoad?.();
  };
  off.push(contents.onWillNavigate(guard));
  off.push(contents.onWillFrameNavigate(guard));
  off.push(contents.onWillRedirect(guard));
  off.push(contents.onWillAttachWebview((event) => event.preventDefault()));
  contents.setWindowOpenHandler(({ url }) => {
    if (!live() || tab.remoteFile) return { action: 'deny' };
    let address: string;
    try {
      address = webURL(url);
    } catch {
      needs.failure(tab, 'BROWSER_NAVIGATION_BLOCKED');
      return { action: 'deny' };
    }
    needs.openWebsite(tab.scope, address).catch((problem: unknown) => {
      // Stryker disable next-line StringLiteral: opening a tab fails only with a code of its own
      needs.failure(tab, stableErrorCode(problem, 'BROWSER_NAVIGATION_BLOCKED'));
    });
    return { action: 'deny' };
  });
}

/** Loading starts and stops, a confirmed document shows, and a finished load shows the view. */
function wireLoading(tab: Tab, view: TabView, live: () => boolean, needs: TabEventNeeds, off: Off): void {
  const contents = view.webContents;
  off.push(
    contents.onDidStartLoading(() => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (!live()) return;
      // The prevented navigation still reports its start: the refusal stays on the tab.
      if (tab.topBlocked) return;
      tab.loading = true;
      tab.error = null;
      needs.notify();
    }),
  );
  off.push(
    contents.onDidStopLoading(() => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (!live()) return;
      tab.loading = false;
      // Stryker disable next-line CallExpression: the navigation event of the same load has read the history already
      readHistory(tab);
      needs.notify();
    }),
  );
  off.push(
    contents.onDomReady(() => {
      // Stryker disable next-line ConditionalExpression,LogicalOperator: only a remote document keeps a response status, and the listener goes with the view
      if (!live() || !tab.remoteDocument || tab.responseError) return;
      if (tab.responseStatus !== undefined && tab.responseStatus >= 200 && tab.responseStatus <= 299) {
        tab.loaded = true;
        needs.present();
        // Stryker disable next-line CallExpression: being loaded and shown are not part of the state
        needs.notify();
      }
    }),
  );
  off.push(
    contents.onDidFinishLoad(() => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (!live()) return;
      if (unconfirmed(tab)) {
        needs.failure(tab, tab.responseError ?? 'FILE_PREVIEW_RESPONSE_UNCONFIRMED');
        return;
      }
      tab.loaded = true;
      tab.loading = false;
      if (!tab.topBlocked) tab.error = null;
      // Stryker disable next-line CallExpression: the navigation event of the same load has read the history already
      readHistory(tab);
      needs.present();
      needs.notify();
    }),
  );
}

/** Where the page went, its title, its failures, its input and its end. */
function wirePage(tab: Tab, view: TabView, live: () => boolean, needs: TabEventNeeds, off: Off): void {
  const contents = view.webContents;
  off.push(
    contents.onDidNavigate((url, status) => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (!live()) return;
      responseCheck(tab, live, needs, url, status);
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (!live()) return;
      if (navigateAllowed(tab, url)) tab.url = url;
      readHistory(tab);
      needs.notify();
    }),
  );
  off.push(
    contents.onDidNavigateInPage((url, isMainFrame) => {
      if (!live() || !isMainFrame) return;
      if (navigateAllowed(tab, url)) tab.url = url;
      readHistory(tab);
      needs.notify();
    }),
  );
  off.push(
    contents.onTitleUpdated((title) => {
      if (!live() || tab.kind !== 'website') return;
      tab.title = (title || tab.title).slice(0, 200);
      needs.notify();
    }),
  );
  off.push(
    contents.onDidFailLoad((code, isMainFrame) => {
      if (!live() || !isMainFrame || code === ABORTED) return;
      needs.failure(tab, tab.responseError ?? 'BROWSER_LOAD_FAILED');
    }),
  );
  off.push(
    contents.onRenderProcessGone(() => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (live()) needs.failure(tab, tab.responseError ?? 'BROWSER_RENDERER_EXITED');
    }),
  );
  off.push(
    contents.onInput((type) => {
      if (live() && (type === 'keyDown' || type === 'rawKeyDown' || type === 'char')) tab.edited = true;
    }),
  );
  off.push(
    contents.onDestroyed(() => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (!live()) return;
      // Stryker disable next-line AssignmentOperator: navigation numbers are only compared for equality
      tab.navigation += 1;
      needs.released(tab);
      needs.notify();
    }),
  );
}

/** Listens to the tab's new view; the removers are kept on the tab for its release. */
export function wireTab(tab: Tab, view: TabView, needs: TabEventNeeds): void {
  // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
  const live = () => needs.valid(tab) && tab.view === view;
  const off: Off = [];
  off.push(
    view.onEmbedFailed(() => {
      // Stryker disable next-line ConditionalExpression: the listener is removed when the view leaves its tab, and a tab that is not live is never shown or sent
      if (live()) needs.failure(tab, 'BROWSER_VIEW_NOT_EMBEDDED');
    }),
  );
  if (tab.kind !== 'website') wireSession(tab, view, live, needs, off);
  wireGuards(tab, view, live, needs, off);
  wireLoading(tab, view, live, needs, off);
  wirePage(tab, view, live, needs, off);
  tab.unwire = off;
}

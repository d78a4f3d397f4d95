// A tab's native view: made when the tab is the active one in sight (after its
// source is resolved and, for a website, its login profile prepared), loaded,
// and released again, a closed file tab's session wiped. A tab's navigation
// number drops the results of steps that were overtaken.
import { fail } from '../../../shared/contracts/errors.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import {
  assetResponse,
  resolvedDocument,
  setDocument,
  sourceDescriptor,
  stableErrorCode,
  webURL,
  type TabDocument,
} from './documents.ts';
import {
  BROWSER_WEB_PREFERENCES,
  type BrowserPanelOptions,
  type PanelState,
  type PanelWindow,
  type ScopeRecord,
  type Tab,
  type TabSession,
} from './panel-types.ts';
import { wireTab } from './tab-events.ts';
import { ABORTED, isRemote, readHistory, unconfirmed } from './tab-records.ts';

export interface TabViewNeeds extends Pick<
  BrowserPanelOptions,
  'createView' | 'getWindow' | 'resolveSource' | 'prepareWebsiteSession'
> {
  now(): number;
  valid(tab: Tab | undefined): tab is Tab;
  scopeTabs(name: string): Tab[];
  record(name: string): ScopeRecord | undefined;
  /** Whether the tab is the active tab of the shown scope with the panel open. */
  isActiveTarget(tab: Tab): boolean;
  present(): void;
  notify(): void;
  state(): PanelState;
  /** Closes a tab that gave way to another, without a replacement and without waiting. */
  dropDuplicate(tab: Tab): void;
  openWebsite(scope: string, url: string): Promise<unknown>;
}

/** What loading asks: the tab's liveness, its failure, and the panel's showing and state. */
interface LoadNeeds {
  valid(tab: Tab | undefined): tab is Tab;
  failure(tab: Tab, code: string): void;
  present(): void;
  notify(): void;
  state(): PanelState;
}

/** Loads an address into the tab's view; a load overtaken by another or by a release changes nothing. */
async function loadTab(tab: Tab, address: string, needs: LoadNeeds): Promise<PanelState> {
  const { valid, failure } = needs;
  tab.navigation += 1;
  const navigation = tab.navigation;
  const view = tab.view;
  tab.url = address;
  tab.loading = true;
  tab.error = null;
  tab.topBlocked = false;
  tab.responseStatus = undefined;
  tab.responseError = undefined;
  needs.notify();
  const same = () =>
    valid(tab) &&
    tab.navigation === navigation &&
    // Stryker disable next-line ConditionalExpression,EqualityOperator: every loss of the view moves the navigation number too
    tab.view === view;
  try {
    // Stryker disable next-line StringLiteral: the failure is caught below and the tab fails as a failed load
    if (!view) fail('BROWSER_VIEW_UNAVAILABLE');
    // A page that sends its top frame elsewhere while it loads ends this load: its own load
    // event never comes once that navigation is stopped.
    let ended = false;
    const blocked = new Promise<void>((resolve) => {
      tab.endLoad = () => {
        ended = true;
        resolve();
      };
    });
    const loading = view.webContents.loadURL(address);
    // Stryker disable next-line CallExpression: the race below takes the load's failure too, so it is never left unhandled
    loading.catch(() => undefined);
    try {
      await Promise.race([loading, blocked]);
    } finally /* Stryker disable next-line BlockStatement: a stale ending only ends a load that already ended */ {
      // Stryker disable next-line ConditionalExpression: a stale ending only ends a load that already ended
      if (same()) tab.endLoad = undefined;
    }
    if (ended) {
      // Stryker disable next-line ConditionalExpression: the guard that ended the load has failed the tab with this code already
      if (same()) failure(tab, 'BROWSER_NAVIGATION_BLOCKED');
      return needs.state();
    }
    // Stryker disable next-line BlockStatement,ConditionalExpression: the view's own finish event marks the page loaded and shows it the same way
    if (same()) {
      if (unconfirmed(tab)) {
        failure(tab, tab.responseError ?? 'FILE_PREVIEW_RESPONSE_UNCONFIRMED');
        return needs.state();
      }
      tab.loaded = true;
      tab.loading = false;
      // Stryker disable next-line CallExpression: the view's finish event reads the history too
      readHistory(tab);
      // Stryker disable next-line CallExpression: the view's finish event shows the page too
      needs.present();
      // Stryker disable next-line CallExpression: the view's finish event tells the page too
      needs.notify();
    }
  } catch (problem) {
    const errno = (problem as { errno?: unknown } | null)?.errno;
    const aborted = errno === ABORTED || (problem instanceof Error && problem.message === 'ERR_ABORTED');
    if (same() && !aborted) failure(tab, tab.responseError ?? 'BROWSER_LOAD_FAILED');
  }
  return needs.state();
}

/**
 * Takes the view off the tab and out of the window and closes its page (unless it is gone already).
 * Clearing (a closed tab) also forgets the tab's session, answered when it is a file tab's, to be
 * wiped; otherwise a sourced tab forgets its document, to be resolved afresh when shown again.
 */
function detachView(
  tab: Tab,
  getWindow: () => PanelWindow | undefined,
  clearing: boolean,
  destroyed: boolean,
): TabSession | undefined {
  const view = tab.view;
  const session = tab.session;
  tab.view = undefined;
  // Stryker disable next-line CallExpression: every listener first checks that its view is still the tab's view, which it no longer is
  for (const remove of tab.unwire?.splice(0) ?? []) remove();
  if (view) {
    // Stryker disable next-line ConditionalExpression: hiding or removing a view that is not in the window does nothing
    if (tab.attached) {
      try {
        view.setVisible(false);
      } catch {
        // gone already
      }
      const window = getWindow();
      if (window && !window.isDestroyed()) {
        try {
          window.removeChildView(view);
        } catch {
          // gone already
        }
      }
    }
    // Stryker disable next-line BooleanLiteral: hiding or removing a view that is not in the window does nothing
    tab.attached = false;
    tab.loaded = false;
    tab.canGoBack = false;
    tab.canGoForward = false;
    if (tab.kind !== 'website' && session) {
      try {
        session.setRequestFilter(null);
        session.setResponseFilter(null);
        // Stryker disable next-line ConditionalExpression: a file tab's session is its own, and one that never served a document has no handler to remove
        if (tab.asset) session.handleAsset(null);
      } catch {
        // a session that is gone filters nothing
      }
    }
    if (!destroyed) {
      try {
        view.webContents.close({ waitForBeforeUnload: false });
      } catch {
        // gone already
      }
    }
  }
  if (clearing) {
    tab.asset = undefined;
    tab.remoteDocument = undefined;
    tab.session = undefined;
    if (tab.kind !== 'website' && session) return session;
  } else if (tab.source) {
    tab.asset = undefined;
    tab.remoteDocument = undefined;
    tab.url = '';
  }
  return undefined;
}

/**
 * Resolves the tab's source into its address or document. A team file resolved to the same file and
 * version as another tab of the scope is handed to `giveWay` instead; the answer is then false.
 */
async function resolveTab(
  tab: Tab,
  moved: () => boolean,
  needs: Pick<TabViewNeeds, 'resolveSource' | 'scopeTabs' | 'now'>,
  giveWay: (other: Tab, record: Record<string, unknown>, document: TabDocument) => Promise<void>,
): Promise<boolean> {
  // Stryker disable next-line StringLiteral: a failure without a code becomes this same code on the tab
  if (!needs.resolveSource || !tab.source) fail('BROWSER_SOURCE_UNAVAILABLE');
  const resolved = await needs.resolveSource(tab.source, { scope: tab.scope, id: tab.id });
  // Stryker disable next-line BooleanLiteral: either answer stops the creation, which checks the move itself
  if (moved()) return true;
  const record = isRecord(resolved) ? resolved : {};
  if (record.source !== undefined) tab.source = sourceDescriptor(record.source);
  if (tab.kind === 'preview') {
    tab.url = webURL(record.url);
  } else {
    const document = resolvedDocument(record);
    if (tab.source?.kind === 'team-file') {
      const fileId = String(record.fileId ?? tab.source.fileId);
      const versionId = typeof record.versionId === 'string' ? record.versionId : undefined;
      tab.source =
        // Stryker disable next-line ConditionalExpression: a version left undefined is dropped when the source is saved or sent, both as JSON
        versionId !== undefined ? { kind: 'team-file', fileId, versionId } : { kind: 'team-file', fileId };
      tab.key = `file:${fileId}:${versionId ?? ''}`;
      const other = needs
        .scopeTabs(tab.scope)
        .find((candidate) => candidate !== tab && candidate.key === tab.key);
      if (other) {
        await giveWay(other, record, document);
        // Stryker disable next-line BooleanLiteral: the tab is closed by now, and the creation stops for a tab that is not live
        return false;
      }
    }
    setDocument(tab, record, document, needs.now());
  }
  if (typeof record.name === 'string') tab.title = record.name.slice(0, 200);
  return true;
}

export function createTabViews(needs: TabViewNeeds) {
  const { valid } = needs;
  let cleanup: Promise<unknown> = Promise.resolve();

  function failure(tab: Tab, code: string): void {
    // Stryker disable next-line ConditionalExpression: a tab that is not live is in no state the page is sent
    if (!valid(tab)) return;
    tab.error = code;
    tab.loading = false;
    if (isRemote(tab)) {
      tab.loaded = false;
      needs.present();
    }
    needs.notify();
  }
  const loading: LoadNeeds = {
    valid,
    failure,
    present: needs.present,
    notify: needs.notify,
    state: needs.state,
  };

  /** Starts the tab's view unless it has one, is starting one, or (without retry) failed. */
  function ensureView(tab: Tab, retry = false): Promise<void> {
    if (!valid(tab) || tab.view || tab.unsupported) return Promise.resolve();
    if (tab.starting) return tab.starting;
    if (tab.error && !retry) return Promise.resolve();
    const navigation = tab.navigation;
    tab.loading = true;
    tab.error = null;
    const creation: Promise<void> = Promise.resolve()
      .then(() => create(tab, navigation))
      .catch((problem: unknown) => {
        if (!valid(tab) || tab.navigation !== navigation) return;
        if (tab.view) void releaseView(tab);
        failure(tab, stableErrorCode(problem, 'BROWSER_SOURCE_UNAVAILABLE'));
      })
      .finally(() => {
        if (tab.starting === creation) {
          tab.starting = undefined;
          if (valid(tab) && !tab.view) {
            tab.loading = false;
            needs.notify();
          }
        }
      });
    tab.starting = creation;
    needs.notify();
    return creation;
  }

  /** The tab gives way to `other`: that tab takes the document unless it holds one, and the tab's place. */
  async function giveWay(tab: Tab, other: Tab, record: Record<string, unknown>, document: TabDocument) {
    if (!other.asset && !other.remoteDocument && !other.unsupported) {
      other.navigation += 1;
      other.starting = undefined;
      other.error = null;
      other.loading = false;
      other.source = tab.source;
      setDocument(other, record, document, needs.now());
      if (typeof record.name === 'string') other.title = record.name.slice(0, 200);
    }
    const scopeRecord = needs.record(tab.scope);
    if (scopeRecord?.activeId === tab.id) scopeRecord.activeId = other.id;
    needs.dropDuplicate(tab);
    // Stryker disable next-line BooleanLiteral: the other tab's error was cleared above, so a retry changes nothing
    if (needs.isActiveTarget(other)) await ensureView(other, true);
  }

  async function create(tab: Tab, navigation: number): Promise<void> {
    const moved = () => !valid(tab) || tab.navigation !== navigation;
    if (tab.remoteDocument && tab.remoteDocument.expiresAt <= needs.now()) {
      tab.remoteDocument = undefined;
      // Stryker disable next-line StringLiteral: the source is resolved just below and gives the tab its address
      tab.url = '';
    }
    if (
      tab.source &&
      !tab.asset &&
      !tab.remoteDocument &&
      // Stryker disable next-line ConditionalExpression: a file tab has an address only while it holds its document, so only a preview's address is ever checked here
      !(tab.kind === 'preview' && tab.url)
    ) {
      const resolved = await resolveTab(tab, moved, needs, (other, record, document) =>
        giveWay(tab, other, record, document),
      );
      // Stryker disable next-line ConditionalExpression: the tab that gave way is closed, and the checks below stop for it
      if (!resolved) return;
    }
    if (moved() || tab.unsupported) return;
    if (!needs.isActiveTarget(tab)) return;
    if (tab.kind === 'website') {
      if (!needs.prepareWebsiteSession) fail('BROWSER_WEBSITE_PROFILE_UNAVAILABLE');
      const prepared = await needs.prepareWebsiteSession({ scope: tab.scope });
      // Stryker disable next-line ConditionalExpression: a tab that moved meanwhile was closed or reset, and is no longer the shown tab checked below
      if (moved()) return;
      const partition = prepared?.partition;
      if (typeof partition !== 'string' || !/^persist:[A-Za-z0-9_-]{1,200}$/.test(partition))
        fail('BROWSER_WEBSITE_PROFILE_INVALID');
      tab.partition = partition;
      if (!needs.isActiveTarget(tab)) return;
    }
    const view = needs.createView({ partition: tab.partition, webPreferences: BROWSER_WEB_PREFERENCES });
    tab.view = view;
    tab.session = view.session;
    view.setVisible(false);
    wireTab(tab, view, {
      ...loading,
      openWebsite: needs.openWebsite,
      released: (gone) => void releaseView(gone, false, true),
    });
    if (tab.asset)
      // Stryker disable next-line ConditionalExpression: only the tab's own views use its session; a closed tab's handler is removed, and a released tab's next view sets it again
      view.session.handleAsset((request) => assetResponse(tab, request, valid(tab) && tab.view === view));
    const window = needs.getWindow();
    if (window && !window.isDestroyed()) {
      window.addChildView(view);
      tab.attached = true;
    }
    // Stryker disable next-line StringLiteral: every tab that reaches here has an address (a website's, a preview's or its document's)
    await loadTab(tab, tab.url || 'about:blank', loading);
  }

  /** Releases the tab's view (see `detachView`); answers the session wipes still running. */
  function releaseView(tab: Tab, clearing = false, destroyed = false): Promise<unknown> {
    const wiped = detachView(tab, needs.getWindow, clearing, destroyed);
    if (wiped) {
      cleanup = Promise.all([
        cleanup,
        Promise.allSettled([wiped.closeAllConnections(), wiped.clearData(), wiped.clearCache()]),
      ]);
    }
    return cleanup;
  }

  return {
    ensureView,
    load: (tab: Tab, address: string) => loadTab(tab, address, loading),
    releaseView,
    failure,
    /** The session wipes of closed tabs still running. */
    cleanup: () => cleanup,
  };
}

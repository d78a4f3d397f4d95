// The tabs of the shown scope as the page acts on them: opening (a known key
// selects its tab, an untouched blank tab gives way, at most twelve), selecting,
// closing (the last tab in order becomes active, an emptied scope gets a blank
// tab), and a tab's own actions: navigate, external, back, forward, reload.
import { fail } from '../../../shared/contracts/errors.ts';
import { documentContent, setDocument, sourceDescriptor, webURL, type TabDocument } from './documents.ts';
import type { BrowserPanelOptions, PanelState, ScopeRecord, Tab } from './panel-types.ts';
import { isRemote, MAX_TABS, scopeKey } from './tab-records.ts';

export interface PanelTabsNeeds extends Pick<BrowserPanelOptions, 'openExternal'> {
  tabs: Map<string, Tab>;
  now(): number;
  valid(tab: Tab | undefined): tab is Tab;
  scopeTabs(name: string): Tab[];
  /** The shown scope, a scope's record and the shown scope's record. */
  scope(): string | null;
  record(name: string): ScopeRecord | undefined;
  current(): ScopeRecord | undefined;
  /** Fails SESSION_REPLACED (resetting the panel) when the session moved. */
  checkEpoch(): void;
  newTab(request: Record<string, unknown>, scope: string): Tab;
  restore(name: string): Promise<ScopeRecord | undefined>;
  sessionError(): string | null;
  views: {
    ensureView(tab: Tab, retry?: boolean): Promise<void>;
    load(tab: Tab, address: string): Promise<PanelState>;
    releaseView(tab: Tab, clearing?: boolean): Promise<unknown>;
    cleanup(): Promise<unknown>;
  };
  present(): void;
  notify(save?: boolean): void;
  state(): PanelState;
}

/** The open request of a team file by id and version. */
function fileRequest(action: Record<string, unknown>): Record<string, unknown> {
  const source = sourceDescriptor({
    kind: 'team-file',
    fileId: action.fileId,
    versionId: action.versionId,
  });
  // Stryker disable next-line StringLiteral: a team-file record gives a team-file source or fails in sourceDescriptor itself
  if (!source || source.kind !== 'team-file') return fail('INVALID_BROWSER_SOURCE');
  return {
    scope: action.scope,
    kind: 'file',
    source,
    fileId: source.fileId,
    versionId: source.versionId,
    key: `file:${source.fileId}:${source.versionId ?? ''}`,
  };
}

/** A local document's key: the one given, else its file and version when it has a file. */
function documentKey(input: Record<string, unknown>): string | undefined {
  if (typeof input.key === 'string') return input.key;
  if (input.fileId === undefined || input.fileId === null) return undefined;
  const version = input.versionId === undefined || input.versionId === null ? '' : String(input.versionId);
  return `file:${String(input.fileId)}:${version}`;
}

/** The tab an action names (the active one unless it names another) of the shown scope. */
function selected(
  action: Record<string, unknown>,
  needs: Pick<PanelTabsNeeds, 'tabs' | 'valid' | 'scope' | 'current'>,
): Tab {
  const { tabs, valid } = needs;
  const scope = needs.scope();
  const record = needs.current();
  const id = action.id ?? action.tabId ?? record?.activeId;
  const tab = typeof id === 'string' ? tabs.get(id) : undefined;
  if (!valid(tab) || tab.scope !== scope || (action.scope !== undefined && action.scope !== scope))
    fail('BROWSER_TAB_SCOPE_CHANGED');
  return tab;
}

/** Back, forward and reload; reloading a remote file resolves it afresh. */
async function history(
  tab: Tab,
  action: Record<string, unknown>,
  needs: Pick<PanelTabsNeeds, 'views' | 'state'>,
): Promise<PanelState> {
  const { views } = needs;
  if (action.action === 'reload' && isRemote(tab)) {
    // Stryker disable next-line AssignmentOperator: the number only has to differ from the one the dropped steps took
    tab.navigation += 1;
    tab.starting = undefined;
    void views.releaseView(tab);
    tab.unsupported = false;
    await views.ensureView(tab, true);
    return needs.state();
  }
  if (isRemote(tab)) fail('BROWSER_HISTORY_UNAVAILABLE');
  if (!tab.view) {
    await views.ensureView(tab, action.action === 'reload');
    return needs.state();
  }
  const contents = tab.view.webContents;
  if (action.action === 'reload') contents.reload();
  else if (action.action === 'back' && contents.canGoBack()) contents.goBack();
  else if (action.action === 'forward' && contents.canGoForward()) contents.goForward();
  else fail('BROWSER_HISTORY_UNAVAILABLE');
  return needs.state();
}

/** The page's actions on one tab. */
async function act(
  action: Record<string, unknown>,
  needs: PanelTabsNeeds,
  own: { activate(tab: Tab): Promise<unknown>; close(tab: Tab): Promise<unknown> },
): Promise<unknown> {
  const { views } = needs;
  const tab = selected(action, needs);
  switch (action.action) {
    case 'activate':
      await own.activate(tab);
      return needs.state();
    case 'close':
      await own.close(tab);
      return needs.state();
    case 'navigate': {
      if (isRemote(tab)) fail('BROWSER_NAVIGATION_BLOCKED');
      await views.ensureView(tab);
      if (!tab.view) fail(tab.error ?? 'BROWSER_VIEW_UNAVAILABLE');
      const blankAllowed = tab.kind === 'website';
      const address = blankAllowed ? webURL(action.url, true) : webURL(action.url);
      return views.load(tab, address);
    }
    case 'external': {
      if (isRemote(tab)) fail('BROWSER_NAVIGATION_BLOCKED');
      if (!needs.openExternal) fail('BROWSER_EXTERNAL_UNAVAILABLE');
      await needs.openExternal(webURL(tab.url));
      needs.checkEpoch();
      return needs.state();
    }
    case 'back':
    case 'forward':
    case 'reload':
      return history(tab, action, needs);
    default:
      return fail('INVALID_BROWSER_ACTION');
  }
}

export function createPanelTabs(needs: PanelTabsNeeds) {
  const { tabs, views, valid } = needs;

  function blank(tabScope: string): Tab {
    // An empty request is a website tab at "about:blank" with the new-tab title.
    const tab = needs.newTab({}, tabScope);
    tabs.set(tab.id, tab);
    return tab;
  }

  function select(tab: Tab): void {
    const record = needs.record(tab.scope);
    if (record) {
      record.activeId = tab.id;
      record.open = true;
    }
    needs.present();
    needs.notify();
  }

  async function activate(tab: Tab): Promise<PanelState> {
    select(tab);
    await views.ensureView(tab, true);
    return needs.state();
  }

  /**
   * Closes the tab and wipes its view. With `replacement` an emptied scope gets a blank tab and the new
   * active tab is started; with `waiting` the answer waits for the session wipes.
   */
  async function close(
    tab: Tab | undefined,
    replacement = true,
    saving = true,
    waiting = true,
  ): Promise<unknown> {
    if (!tab || tab.closed) return waiting ? views.cleanup() : undefined;
    // Stryker disable next-line BooleanLiteral: the tab leaves the table just below, so no step finds it live again
    tab.closed = true;
    // Stryker disable next-line AssignmentOperator: as above, every step that took the number finds the tab gone
    tab.navigation += 1;
    tabs.delete(tab.id);
    void views.releaseView(tab, true);
    const record = needs.record(tab.scope);
    if (record && record.activeId === tab.id) {
      const rest = needs.scopeTabs(tab.scope);
      record.activeId = rest.length ? rest[rest.length - 1].id : null;
    }
    let replaced: Tab | undefined;
    if (replacement && record && record.activeId === null) {
      replaced = blank(tab.scope);
      record.activeId = replaced.id;
    }
    needs.present();
    needs.notify(saving);
    if (
      replacement &&
      record?.open &&
      // Stryker disable next-line ConditionalExpression: only the page's close asks for a replacement, and it closes tabs of the shown scope alone
      tab.scope === needs.scope()
    ) {
      const active = record.activeId ? tabs.get(record.activeId) : undefined;
      if (active) await views.ensureView(active);
    }
    return waiting ? views.cleanup() : undefined;
  }

  /** A known key selects its tab (a preview with a new address loads it there). */
  async function reopen(
    existing: Tab,
    candidate: Tab,
    request: Record<string, unknown>,
  ): Promise<PanelState> {
    select(existing);
    if (existing.kind === 'preview' && candidate.kind === 'preview' && request.url !== undefined) {
      const address = webURL(request.url);
      if (address !== existing.url) {
        if (candidate.source) existing.source = candidate.source;
        existing.url = address;
        if (existing.view) return views.load(existing, address);
      }
    }
    await views.ensureView(existing, true);
    return needs.state();
  }

  async function open(request: Record<string, unknown>, document?: TabDocument): Promise<PanelState> {
    needs.checkEpoch();
    const target = scopeKey(request.scope);
    if (target !== needs.scope()) fail('BROWSER_SCOPE_CHANGED');
    const record = await needs.restore(target);
    if (needs.scope() !== target) fail('BROWSER_SCOPE_CHANGED');
    // Stryker disable next-line StringLiteral: a restore answers nothing without a session error only after a reset or a replaced session, and the scope action waiting on it first resets the panel, so the scope check above stops the open
    if (!record) fail(needs.sessionError() ?? 'BROWSER_SESSION_RESTORE_FAILED');
    const candidate = needs.newTab(request, target);
    if (candidate.key !== undefined) {
      const existing = needs.scopeTabs(target).find((tab) => tab.key === candidate.key);
      if (existing) return reopen(existing, candidate, request);
    }
    const active = record.activeId ? tabs.get(record.activeId) : undefined;
    // A document comes as a file tab, and file and preview tabs start without an address: only a
    // website tab asked for no address brings nothing.
    const bringsContent = candidate.url !== 'about:blank';
    if (
      active &&
      // Stryker disable next-line ConditionalExpression: only a website tab has the address "about:blank"
      active.kind === 'website' &&
      active.url === 'about:blank' &&
      !active.edited &&
      bringsContent
    ) {
      void close(active, false);
    }
    // Nothing since the scope check after the restore could change the scope but a moved epoch.
    needs.checkEpoch();
    if (needs.scopeTabs(target).length >= MAX_TABS) fail('BROWSER_TAB_LIMIT');
    if (document) setDocument(candidate, request, document, needs.now());
    else if (candidate.kind === 'preview') {
      candidate.url =
        request.url !== undefined && request.url !== null && request.url !== '' ? webURL(request.url) : '';
    }
    if (candidate.source && !candidate.unsupported) candidate.loading = true;
    tabs.set(candidate.id, candidate);
    return activate(candidate);
  }

  return {
    open,
    close,
    blank,
    act: (action: Record<string, unknown>) => act(action, needs, { activate, close: (tab) => close(tab) }),
    /** A team file by id and version, keyed so a second open selects its tab. */
    openFile: async (action: Record<string, unknown>): Promise<PanelState> => open(fileRequest(action)),
    /** A local document's bytes as a file tab, keyed by its file and version when it has them. */
    async openDocument(input: Record<string, unknown>): Promise<PanelState> {
      const document = documentContent({ bytes: input.bytes, mimeType: input.mimeType, name: input.name });
      return open({ ...input, kind: 'file', key: documentKey(input) }, document);
    },
  };
}

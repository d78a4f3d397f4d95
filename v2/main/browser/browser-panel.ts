// The browser panel's main-process half: the tabs of every browser scope
// visited since the last reset, one native view for the active tab of the
// current scope laid over the page's panel area, the panel state record sent
// after every change, saving and restoring each scope's tab list, and the
// idle sweep that releases views nobody looks at. This file composes those
// parts (panel-tabs, tab-views, panel-placement, panel-persistence,
// idle-sweep) over the one tab table and scope table they share, and answers
// the page's panel-wide actions.
//
// Every awaited step is guarded: a tab's navigation number, its liveness and
// the check that a handler's view is still the tab's view drop late results;
// the epoch check resets the panel when the session moved; the persistence's
// panel life stops saves and restores of an earlier panel life.
import { fail } from '../../../shared/contracts/errors.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import { createIdleSweep } from './idle-sweep.ts';
import { createPersistence } from './panel-persistence.ts';
import { createPlacement } from './panel-placement.ts';
import { createPanelTabs } from './panel-tabs.ts';
import type { BrowserPanelOptions, PanelState, ScopeRecord, Tab, TabContents } from './panel-types.ts';
import { newTab, round, scopeKey, tabState } from './tab-records.ts';
import { createTabViews } from './tab-views.ts';

export { BROWSER_WEB_PREFERENCES } from './panel-types.ts';
export type {
  BrowserPanelOptions,
  PanelNavigationEvent,
  PanelState,
  PanelTabState,
  PanelWindow,
  TabContents,
  TabSession,
  TabView,
} from './panel-types.ts';
export { MAX_TABS } from './tab-records.ts';
export { FORM_PROBE } from './idle-sweep.ts';

/** The tab table and scope table every part of the panel shares, the shown scope and the panel's epoch. */
interface PanelCore {
  tabs: Map<string, Tab>;
  scopes: Map<string, ScopeRecord>;
  scope: string | null;
  epoch: number;
  now(): number;
  valid(tab: Tab | undefined): tab is Tab;
  scopeTabs(name: string): Tab[];
  /** The shown scope's record. */
  current(): ScopeRecord | undefined;
  /** Whether the tab is the active tab of the shown scope with the panel open. */
  isActiveTarget(tab: Tab): boolean;
  makeTab(request: Record<string, unknown>, name: string, restored?: boolean): Tab;
}

function createCore(options: BrowserPanelOptions): PanelCore {
  const core: PanelCore = {
    tabs: new Map(),
    scopes: new Map(),
    scope: null,
    epoch: options.getEpoch(),
    now: options.now ?? (() => Date.now()),
    valid: (tab): tab is Tab =>
      !!tab &&
      !tab.closed &&
      tab.epoch === options.getEpoch() &&
      // Stryker disable next-line ConditionalExpression: a tab leaves the table only when closed or reset, both of which mark it closed, and restored ids never replace a tab
      core.tabs.get(tab.id) === tab,
    scopeTabs: (name) => [...core.tabs.values()].filter((tab) => tab.scope === name),
    current: () => (core.scope !== null ? core.scopes.get(core.scope) : undefined),
    isActiveTarget(tab) {
      const record = core.scopes.get(tab.scope);
      return tab.scope === core.scope && record?.activeId === tab.id && record.open === true;
    },
    makeTab: (request, name, restored = false) =>
      newTab(request, name, { epoch: core.epoch, now: core.now }, restored),
  };
  return core;
}

/** What the parts ask of the panel itself. */
interface PanelHooks {
  notify(save?: boolean): void;
  state(): PanelState;
  checkEpoch(): void;
}

/** The panel's parts over its core, each given only what it needs. */
function createParts(options: BrowserPanelOptions, core: PanelCore, panel: PanelHooks) {
  const { tabs, scopes, now, valid, scopeTabs, current, isActiveTarget } = core;
  const notify = () => panel.notify();
  const persistence = createPersistence({
    tabs,
    scopes,
    scopeTabs,
    panelEpoch: () => core.epoch,
    getEpoch: options.getEpoch,
    loadSession: options.loadSession,
    saveSession: options.saveSession,
    restoredTab: (entry, name) => core.makeTab(entry, name, true),
    notify: () => panel.notify(false),
  });
  const placement = createPlacement({
    getWindow: options.getWindow,
    now,
    tabs: () => tabs.values(),
    valid,
    scope: () => core.scope,
    current,
    tab: (id) => tabs.get(id),
    isActiveTarget,
    ensureView: (tab) => views.ensureView(tab),
    notify,
    state: panel.state,
  });
  const views = createTabViews({
    createView: options.createView,
    getWindow: options.getWindow,
    resolveSource: options.resolveSource,
    prepareWebsiteSession: options.prepareWebsiteSession,
    now,
    valid,
    scopeTabs,
    record: (name) => scopes.get(name),
    isActiveTarget,
    present: placement.present,
    notify,
    state: panel.state,
    // Stryker disable next-line BooleanLiteral: the active tab has moved to the other tab already, the next change saves the list, and the promise is dropped
    dropDuplicate: (tab) => void panelTabs.close(tab, false, true, false),
    openWebsite: (name, url) => panelTabs.open({ scope: name, kind: 'website', url }),
  });
  const panelTabs = createPanelTabs({
    openExternal: options.openExternal,
    tabs,
    now,
    valid,
    scopeTabs,
    scope: () => core.scope,
    record: (name) => scopes.get(name),
    current,
    checkEpoch: panel.checkEpoch,
    newTab: (request, name) => core.makeTab(request, name),
    restore: persistence.restore,
    sessionError: persistence.sessionError,
    views,
    present: placement.present,
    notify: panel.notify,
    state: panel.state,
  });
  const sweep = createIdleSweep({
    tabs: () => tabs.values(),
    valid,
    now,
    state: panel.state,
    idleMs: options.idleMs,
  });
  return { persistence, placement, views, panelTabs, sweep };
}

type Parts = ReturnType<typeof createParts>;

function buildState(core: PanelCore, sessionError: string | null): Omit<PanelState, 'revision'> {
  const record = core.current();
  const out: Omit<PanelState, 'revision'> = {
    scope: core.scope,
    tabs: core.scope !== null ? core.scopeTabs(core.scope).map(tabState) : [],
    activeId: record?.activeId ?? null,
    open: record?.open ?? false,
  };
  if (record?.width !== undefined) out.width = record.width;
  if (sessionError) out.sessionError = sessionError;
  return out;
}

/** The page's panel-wide actions: showing a scope, the panel's width, opening and closing it. */
function panelActions(core: PanelCore, parts: Parts, panel: PanelHooks) {
  const { placement, views, panelTabs } = parts;
  return {
    /** Shows a scope: its saved tabs are read first, and an open panel with no tab gets a blank one. */
    async scope(action: Record<string, unknown>): Promise<PanelState> {
      const next = scopeKey(action.scope);
      if (next !== core.scope) {
        core.scope = next;
        placement.forget();
      }
      const record = await parts.persistence.restore(next);
      panel.checkEpoch();
      if (core.scope !== next) return panel.state();
      if (record && record.open && !record.activeId) record.activeId = panelTabs.blank(next).id;
      placement.present();
      panel.notify();
      if (record?.open && record.activeId) {
        const active = core.tabs.get(record.activeId);
        if (active) void views.ensureView(active);
      }
      return panel.state();
    },
    resize(action: Record<string, unknown>): PanelState {
      const record = core.current();
      if (!record || (action.scope !== undefined && action.scope !== core.scope))
        fail('BROWSER_SCOPE_CHANGED');
      const width = action.width;
      if (typeof width !== 'number' || !Number.isFinite(width) || width < 320 || width > 960)
        fail('INVALID_BROWSER_WIDTH');
      record.width = round(width);
      panel.notify();
      return panel.state();
    },
    async toggle(): Promise<PanelState> {
      const record = core.current();
      const scope = core.scope;
      if (!record || scope === null) fail('INVALID_BROWSER_SCOPE');
      record.open = !record.open;
      if (record.open && !record.activeId) record.activeId = panelTabs.blank(scope).id;
      placement.present();
      panel.notify();
      if (record.open && record.activeId) {
        const active = core.tabs.get(record.activeId);
        if (active) await views.ensureView(active);
      }
      return panel.state();
    },
  };
}

export function createBrowserPanel(options: BrowserPanelOptions) {
  const core = createCore(options);
  const { tabs } = core;
  let revision = 0;
  // Stryker disable next-line StringLiteral: no state's text is any other start value either
  let lastState = '';
  const parts = createParts(options, core, { notify, state, checkEpoch });
  const { persistence, placement, views, panelTabs, sweep } = parts;
  const actions = panelActions(core, parts, { notify, state, checkEpoch });

  function checkEpoch(): void {
    if (core.epoch !== options.getEpoch()) {
      void reset();
      fail('SESSION_REPLACED');
    }
  }

  function state(): PanelState {
    return { revision, ...buildState(core, persistence.sessionError()) };
  }

  /** Saves what changed (unless told not to) and sends the state when it differs from the last one. */
  function notify(save = true): void {
    if (core.epoch !== options.getEpoch()) return;
    if (save) void persistence.flush();
    const text = JSON.stringify(buildState(core, persistence.sessionError()));
    if (text === lastState) return;
    lastState = text;
    revision += 1;
    try {
      options.emit?.(state());
    } catch {
      // the page misses one state; the next carries everything
    }
  }

  async function dispatch(input: unknown): Promise<unknown> {
    checkEpoch();
    const action = isRecord(input) ? input : {};
    switch (action.action) {
      case 'scope':
        return actions.scope(action);
      case 'hide':
        return placement.hide(action);
      case 'bounds':
        return placement.place(action);
      case 'resize':
        return actions.resize(action);
      case 'toggle':
        return actions.toggle();
      case 'open':
        return panelTabs.open(action);
      case 'open-file':
        return panelTabs.openFile(action);
      default:
        return panelTabs.act(action);
    }
  }

  /** Saves every scope, then drops every tab and scope and starts a new panel life on the current epoch. */
  function reset(): Promise<unknown> {
    const saves = persistence.flush();
    // Stryker disable next-line CallExpression: the next scope shown forgets the place anyway, as no scope is current after a reset
    placement.forget();
    for (const tab of [...tabs.values()]) {
      // Stryker disable next-line BooleanLiteral: the table is cleared below, so no step finds the tab live again
      tab.closed = true;
      // Stryker disable next-line AssignmentOperator: navigation numbers are only compared for equality
      tab.navigation += 1;
      void views.releaseView(tab, true);
    }
    tabs.clear();
    core.scopes.clear();
    core.scope = null;
    core.epoch = options.getEpoch();
    // Stryker disable next-line StringLiteral: no state's text is any other start value either
    lastState = '';
    persistence.reset();
    // Stryker disable next-line BooleanLiteral: every scope is forgotten by now, so there is nothing to save
    notify(false);
    return Promise.allSettled([views.cleanup(), saves]);
  }

  return {
    dispatch,
    openDocument: panelTabs.openDocument,
    reset,
    updateBlockers: sweep.blockers,
    async prepareUpdate(): Promise<void> {
      placement.holdForUpdate(true);
      await sweep.markEdited();
    },
    releaseUpdate(): void {
      placement.holdForUpdate(false);
    },
    flush: persistence.flush,
    async dispose(): Promise<unknown> {
      sweep.stop();
      return reset();
    },
    discardIdle: sweep.discardIdle,
    state,
    contents(tabId?: string): TabContents | undefined {
      const id = tabId ?? core.current()?.activeId;
      const tab = id ? tabs.get(id) : undefined;
      return tab?.view?.webContents;
    },
  };
}

export type BrowserPanel = ReturnType<typeof createBrowserPanel>;

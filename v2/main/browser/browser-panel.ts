// The browser panel's main-process half: the tabs of every browser scope
// visited since the last reset, one native view for the active tab of the
// current scope laid over the page's panel area, the panel state record sent
// after every change, saving and restoring each scope's tab list, and the
// idle sweep that releases views nobody looks at.
//
// Every awaited step is guarded: a tab's navigation number, its liveness and
// the check that a handler's view is still the tab's view drop late results;
// the epoch check resets the panel when the session moved; `lifecycle` stops
// saves and restores of an earlier panel life.
import { randomUUID } from 'node:crypto';
import { fail } from '../../../shared/contracts/errors.ts';
import {
  assetResponse,
  documentContent,
  isStableCode,
  navigateAllowed,
  pdfViewerAllowed,
  resolvedDocument,
  responseError,
  setDocument,
  sourceDescriptor,
  stableErrorCode,
  tabRequestAllowed,
  webURL,
  type SourceDescriptor,
  type TabDocument,
} from './documents.ts';
import { isRecord } from '../../../shared/contracts/records.ts';

export const MAX_TABS = 12;
const IDLE_MS = 15 * 60 * 1000;
const PROBE_MS = 1000;
const ABORTED = -3;

export const BROWSER_WEB_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
});

/** Answers true when any field of the page holds an edit. */
export const FORM_PROBE = `(() => {
  if (document.querySelector('[contenteditable]:not([contenteditable="false"])')) return true;
  for (const el of document.querySelectorAll('input, textarea, select')) {
    if (el.tagName === 'SELECT') {
      for (const option of el.options) if (option.selected !== option.defaultSelected) return true;
    } else if (el.type === 'checkbox' || el.type === 'radio') {
      if (el.checked !== el.defaultChecked) return true;
    } else if (el.type === 'file') {
      if (el.files && el.files.length > 0) return true;
    } else if (el.value !== el.defaultValue) return true;
  }
  return false;
})()`;

export interface PanelNavigationEvent {
  url: string;
  isMainFrame?: boolean;
  preventDefault(): void;
}

/** A tab view's page, as the panel drives it. */
export interface TabContents {
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  isAudible(): boolean;
  isBeingCaptured(): boolean;
  /** Closes the page; with `waitForBeforeUnload` the page's unload handler may object. */
  close(options: { waitForBeforeUnload: boolean }): void;
  captureHidden(): Promise<Uint8Array>;
  setWindowOpenHandler(handler: (request: { url: string }) => { action: 'deny' }): void;
  onDidStartLoading(listener: () => void): () => void;
  onDidStopLoading(listener: () => void): () => void;
  onDidFinishLoad(listener: () => void): () => void;
  onDomReady(listener: () => void): () => void;
  onDidNavigate(listener: (url: string, status: number) => void): () => void;
  onDidNavigateInPage(listener: (url: string, isMainFrame: boolean) => void): () => void;
  onTitleUpdated(listener: (title: string) => void): () => void;
  onDidFailLoad(listener: (code: number, isMainFrame: boolean) => void): () => void;
  onRenderProcessGone(listener: () => void): () => void;
  onInput(listener: (type: string) => void): () => void;
  onDestroyed(listener: () => void): () => void;
  onWillNavigate(listener: (event: PanelNavigationEvent) => void): () => void;
  onWillFrameNavigate(listener: (event: PanelNavigationEvent) => void): () => void;
  onWillRedirect(listener: (event: PanelNavigationEvent) => void): () => void;
  onWillAttachWebview(listener: (event: { preventDefault(): void }) => void): () => void;
  onWillPreventUnload(listener: () => void): () => void;
}

/** A tab view's session, as the panel isolates it. */
export interface TabSession {
  denyPermissions(): void;
  /** Cancels every download; the listener hears of each. Answers a remover. */
  blockDownloads(listener: () => void): () => void;
  setRequestFilter(
    filter: ((request: { url: string; resourceType: string; frameUrl?: string }) => boolean) | null,
  ): void;
  setResponseFilter(filter: ((response: { url: string; status: number }) => boolean) | null): void;
  handleAsset(handler: ((request: Request) => Response) | null): void;
  closeAllConnections(): Promise<void>;
  clearData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface TabView {
  readonly webContents: TabContents;
  readonly session: TabSession;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
  setVisible(visible: boolean): void;
  /** The view could not be put inside the window (it stays hidden rather than shown loose). */
  onEmbedFailed(listener: () => void): () => void;
}

export interface PanelWindow {
  isDestroyed(): boolean;
  getContentSize(): [number, number];
  getZoomFactor(): number;
  addChildView(view: TabView): void;
  removeChildView(view: TabView): void;
}

export interface BrowserPanelOptions {
  createView(input: { partition: string; webPreferences: typeof BROWSER_WEB_PREFERENCES }): TabView;
  getWindow(): PanelWindow | undefined;
  getEpoch(): number;
  emit?(state: PanelState): void;
  openExternal?(url: string): Promise<unknown>;
  loadSession?(scope: string): Promise<unknown>;
  saveSession?(scope: string, manifest: unknown): Promise<unknown>;
  resolveSource?(
    source: SourceDescriptor,
    context: { scope: string; id: string },
  ): Promise<Record<string, unknown>>;
  prepareWebsiteSession?(input: { scope: string }): Promise<{ partition?: unknown }>;
  now?(): number;
  idleMs?: number;
}

type Kind = 'website' | 'file' | 'preview';

interface Tab {
  id: string;
  scope: string;
  epoch: number;
  kind: Kind;
  source?: SourceDescriptor;
  key?: string;
  url: string;
  title: string;
  fileId?: unknown;
  versionId?: unknown;
  mimeType?: string;
  canEdit: boolean;
  loading: boolean;
  error: string | null;
  loaded: boolean;
  navigation: number;
  canGoBack: boolean;
  canGoForward: boolean;
  partition: string;
  inactiveSince: number | null;
  edited: boolean;
  view?: TabView;
  session?: TabSession;
  attached: boolean;
  starting?: Promise<void>;
  closed: boolean;
  asset?: { bytes: Uint8Array; mime: string; sourceMime?: string; url: string };
  remoteDocument?: { url: string; expiresAt: number; mime: string };
  remoteFile: boolean;
  unsupported: boolean;
  responseStatus?: number;
  responseError?: string;
  /**
   * Set when the page's own top-frame navigation was prevented: the refusal stays shown through the
   * loading reports that follow, until the tab loads again or the page goes somewhere allowed.
   */
  topBlocked?: boolean;
  /** Ends the load in progress when the page sends its top frame somewhere it may not go. */
  endLoad?: () => void;
  unwire?: (() => void)[];
}

interface ScopeRecord {
  activeId: string | null;
  open: boolean;
  width?: number;
  restored: boolean;
  restoring?: Promise<ScopeRecord | undefined>;
  saved: string | null;
  saveError?: string;
}

export interface PanelTabState {
  id: string;
  key?: string;
  kind: Kind;
  url: string;
  title: string;
  loading: boolean;
  error: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
  fileId?: unknown;
  versionId?: unknown;
  mimeType?: string;
  canEdit: boolean;
  canDownload: boolean;
  suspended: boolean;
  readOnly?: boolean;
}

export interface PanelState {
  revision: number;
  scope: string | null;
  tabs: PanelTabState[];
  activeId: string | null;
  open: boolean;
  width?: number;
  sessionError?: string;
}

function scopeKey(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 1024) fail('INVALID_BROWSER_SCOPE');
  return value;
}

function round(value: number): number {
  return Math.floor(value + 0.5);
}

export function createBrowserPanel(options: BrowserPanelOptions) {
  const now = options.now ?? (() => Date.now());
  const idleMs = options.idleMs ?? IDLE_MS;
  const tabs = new Map<string, Tab>();
  let scopes = new Map<string, ScopeRecord>();
  let scope: string | null = null;
  let epoch = options.getEpoch();
  let bounds: { x: number; y: number; width: number; height: number } | null = null;
  let hidden = true;
  let preparingUpdate = false;
  let revision = 0;
  let lastState = '';
  let sessionError: string | null = null;
  let lifecycle = 0;
  let cleanup: Promise<unknown> = Promise.resolve();
  let persistence: Promise<unknown> = Promise.resolve();

  const valid = (tab: Tab | undefined): tab is Tab =>
    !!tab && !tab.closed && tab.epoch === options.getEpoch() && tabs.get(tab.id) === tab;
  const isRemote = (tab: Tab) => tab.remoteFile;
  const scopeTabs = (name: string) => [...tabs.values()].filter((tab) => tab.scope === name);

  function checkEpoch(): void {
    if (epoch !== options.getEpoch()) {
      void reset();
      fail('SESSION_REPLACED');
    }
  }

  // ---- state ---------------------------------------------------------------

  function displayURL(tab: Tab): string {
    return isRemote(tab) ? '' : tab.url;
  }

  function tabState(tab: Tab): PanelTabState {
    const entry: PanelTabState = {
      id: tab.id,
      ...(tab.key !== undefined ? { key: tab.key } : {}),
      kind: tab.kind,
      url: displayURL(tab),
      title: tab.title,
      loading: tab.loading,
      error: tab.error,
      canGoBack: tab.canGoBack,
      canGoForward: tab.canGoForward,
      canEdit: tab.canEdit,
      canDownload: tab.fileId !== undefined && tab.fileId !== null,
      suspended: !tab.view && !tab.loading,
    };
    if (tab.fileId !== undefined) entry.fileId = tab.fileId;
    if (tab.versionId !== undefined) entry.versionId = tab.versionId;
    if (tab.mimeType !== undefined) entry.mimeType = tab.mimeType;
    if (tab.kind === 'file') entry.readOnly = !tab.canEdit;
    return entry;
  }

  function buildState(): Omit<PanelState, 'revision'> {
    const record = scope !== null ? scopes.get(scope) : undefined;
    const out: Omit<PanelState, 'revision'> = {
      scope,
      tabs: scope !== null ? scopeTabs(scope).map(tabState) : [],
      activeId: record?.activeId ?? null,
      open: record?.open ?? false,
    };
    if (record?.width !== undefined) out.width = record.width;
    if (sessionError) out.sessionError = sessionError;
    return out;
  }

  function state(): PanelState {
    return { revision, ...buildState() };
  }

  function notify(save = true): void {
    if (epoch !== options.getEpoch()) return;
    if (save) for (const name of scopes.keys()) persist(name);
    const text = JSON.stringify(buildState());
    if (text === lastState) return;
    lastState = text;
    revision += 1;
    try {
      options.emit?.(state());
    } catch {
      // the page misses one state; the next carries everything
    }
  }

  // ---- views ---------------------------------------------------------------

  function present(): void {
    const record = scope !== null ? scopes.get(scope) : undefined;
    for (const tab of tabs.values()) {
      const shown =
        valid(tab) &&
        tab.scope === scope &&
        record?.activeId === tab.id &&
        record.open &&
        !hidden &&
        !preparingUpdate &&
        bounds !== null &&
        tab.loaded;
      if (shown && tab.view && bounds) {
        try {
          tab.view.setBounds(bounds);
          tab.view.setVisible(true);
        } catch {
          // a view whose page is gone is released by its own event
        }
        tab.inactiveSince = null;
      } else {
        if (tab.view) {
          try {
            tab.view.setVisible(false);
          } catch {
            // as above
          }
        }
        tab.inactiveSince ??= now();
      }
    }
  }

  function geometry(
    rect: unknown,
    viewport: unknown,
  ): {
    status: 'applied' | 'empty' | 'stale';
    reason?: string;
    rect?: { x: number; y: number; width: number; height: number };
  } {
    const r = isRecord(rect) ? rect : {};
    const { x, y, width, height } = r as Record<string, unknown>;
    if (
      ![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n)) ||
      (width as number) <= 0 ||
      (height as number) <= 0
    )
      fail('INVALID_BROWSER_BOUNDS');
    const window = options.getWindow();
    if (!window || window.isDestroyed()) fail('BROWSER_WINDOW_CLOSED');
    let zoom = 1;
    try {
      const factor = window.getZoomFactor();
      if (typeof factor === 'number' && Number.isFinite(factor) && factor > 0) zoom = factor;
    } catch {
      zoom = 1;
    }
    const [W, H] = window.getContentSize();
    const sx = round((x as number) * zoom);
    const sy = round((y as number) * zoom);
    const sw = round((width as number) * zoom);
    const sh = round((height as number) * zoom);
    if (viewport !== undefined && viewport !== null) {
      const v = isRecord(viewport) ? viewport : {};
      const vw = v.width;
      const vh = v.height;
      if (
        typeof vw !== 'number' ||
        typeof vh !== 'number' ||
        !Number.isFinite(vw) ||
        !Number.isFinite(vh) ||
        vw <= 0 ||
        vh <= 0 ||
        ![sx, sy, sw, sh].every(Number.isFinite)
      )
        fail('INVALID_BROWSER_BOUNDS');
      const tolerance = Math.max(2, zoom);
      if (Math.abs(vw * zoom - W) > tolerance || Math.abs(vh * zoom - H) > tolerance)
        return { status: 'stale', reason: 'VIEWPORT_CHANGED' };
      const left = Math.max(0, sx);
      const top = Math.max(0, sy);
      const right = Math.min(W, sx + sw);
      const bottom = Math.min(H, sy + sh);
      if (right <= left || bottom <= top) return { status: 'empty' };
      return { status: 'applied', rect: { x: left, y: top, width: right - left, height: bottom - top } };
    }
    if (!(sx >= 0 && sy >= 0 && sw > 0 && sh > 0 && sx < W && sy < H && sx + sw <= W + 2 && sy + sh <= H + 2))
      fail('INVALID_BROWSER_BOUNDS');
    return {
      status: 'applied',
      rect: { x: sx, y: sy, width: Math.min(sw, W - sx), height: Math.min(sh, H - sy) },
    };
  }

  /**
   * The page measures its viewport as soon as its layout changes; this process learns the window's new
   * content size a moment later, from the runtime's own report, and on a busy machine that moment can
   * outlast the page's few measurements again, leaving the view hidden. A viewport the window's known
   * size does not match yet is given a short while (up to 300 ms) for that size to catch up before
   * the layout is judged stale.
   */
  async function geometryOnceCaughtUp(
    rect: unknown,
    viewport: unknown,
  ): Promise<ReturnType<typeof geometry>> {
    let layout = geometry(rect, viewport);
    for (let waited = 0; layout.status === 'stale' && waited < 300; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      layout = geometry(rect, viewport);
    }
    return layout;
  }

  function select(tab: Tab): void {
    const record = scopes.get(tab.scope);
    if (record) {
      record.activeId = tab.id;
      record.open = true;
    }
    present();
    notify();
  }

  async function activate(tab: Tab): Promise<PanelState> {
    select(tab);
    await ensureView(tab, true);
    return state();
  }

  function tabMetadata(request: Record<string, unknown>, tabScope: string, restored = false): Tab {
    const kind = request.kind ?? 'website';
    if (kind !== 'website' && kind !== 'preview' && kind !== 'file') fail('INVALID_BROWSER_KIND');
    const source = sourceDescriptor(request.source);
    if (source && (kind === 'website' || (kind === 'preview') !== (source.kind === 'preview')))
      fail('INVALID_BROWSER_SOURCE');
    const url = kind === 'website' ? webURL(request.url, true) : '';
    const titleOf = () => {
      if (request.title !== undefined && request.title !== null && request.title !== '') return request.title;
      if (request.name !== undefined && request.name !== null && request.name !== '') return request.name;
      if (kind === 'website') return url === 'about:blank' ? '新标签页' : new URL(url).hostname;
      return kind === 'preview' ? '项目预览' : '文件';
    };
    const tab: Tab = {
      id: restored && typeof request.id === 'string' ? request.id : randomUUID(),
      scope: tabScope,
      epoch,
      kind,
      url,
      title: String(titleOf()).slice(0, 200),
      canEdit: false,
      loading: false,
      error: restored && isStableCode(request.error) ? request.error : null,
      loaded: false,
      navigation: 0,
      canGoBack: false,
      canGoForward: false,
      partition: `v2-browser-${randomUUID()}`,
      inactiveSince: now(),
      edited: false,
      attached: false,
      closed: false,
      remoteFile: false,
      unsupported: false,
    };
    if (source) tab.source = source;
    if (typeof request.key === 'string') tab.key = request.key.slice(0, 1024);
    if (request.fileId !== undefined) tab.fileId = request.fileId;
    if (request.versionId !== undefined) tab.versionId = request.versionId;
    if (typeof request.mimeType === 'string') tab.mimeType = request.mimeType;
    return tab;
  }

  function blank(tabScope: string): Tab {
    const tab = tabMetadata({ kind: 'website', url: 'about:blank', title: '新标签页' }, tabScope);
    tabs.set(tab.id, tab);
    return tab;
  }

  function history(tab: Tab): void {
    const contents = tab.view?.webContents;
    try {
      tab.canGoBack = contents ? contents.canGoBack() : false;
      tab.canGoForward = contents ? contents.canGoForward() : false;
    } catch {
      tab.canGoBack = false;
      tab.canGoForward = false;
    }
  }

  function failure(tab: Tab, code: string): void {
    if (!valid(tab)) return;
    tab.error = code;
    tab.loading = false;
    if (isRemote(tab)) {
      tab.loaded = false;
      present();
    }
    notify();
  }

  function isActiveVisibleTarget(tab: Tab): boolean {
    const record = scopes.get(tab.scope);
    return tab.scope === scope && record?.activeId === tab.id && record.open === true;
  }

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
            notify();
          }
        }
      });
    tab.starting = creation;
    notify();
    return creation;
  }

  async function create(tab: Tab, navigation: number): Promise<void> {
    const moved = () => !valid(tab) || tab.navigation !== navigation;
    if (tab.remoteDocument && tab.remoteDocument.expiresAt <= now()) {
      tab.remoteDocument = undefined;
      tab.url = '';
    }
    if (tab.source && !tab.asset && !tab.remoteDocument && !(tab.kind === 'preview' && tab.url)) {
      if (!options.resolveSource) fail('BROWSER_SOURCE_UNAVAILABLE');
      const resolved = await options.resolveSource(tab.source, { scope: tab.scope, id: tab.id });
      if (moved()) return;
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
            versionId !== undefined
              ? { kind: 'team-file', fileId, versionId }
              : { kind: 'team-file', fileId };
          tab.key = `file:${fileId}:${versionId ?? ''}`;
          const other = scopeTabs(tab.scope).find(
            (candidate) => candidate !== tab && candidate.key === tab.key,
          );
          if (other) {
            if (!other.asset && !other.remoteDocument && !other.unsupported) {
              other.navigation += 1;
              other.starting = undefined;
              other.error = null;
              other.loading = false;
              other.source = tab.source;
              setDocument(other, record, document, now());
              if (typeof record.name === 'string') other.title = record.name.slice(0, 200);
            }
            const record2 = scopes.get(tab.scope);
            if (record2?.activeId === tab.id) record2.activeId = other.id;
            void close(tab, false, true, false);
            if (isActiveVisibleTarget(other)) await ensureView(other, true);
            return;
          }
        }
        setDocument(tab, record, document, now());
      }
      if (typeof record.name === 'string') tab.title = record.name.slice(0, 200);
    }
    if (moved() || tab.unsupported) return;
    if (!isActiveVisibleTarget(tab)) return;
    if (tab.kind === 'website') {
      if (!options.prepareWebsiteSession) fail('BROWSER_WEBSITE_PROFILE_UNAVAILABLE');
      const prepared = await options.prepareWebsiteSession({ scope: tab.scope });
      if (moved()) return;
      const partition = prepared?.partition;
      if (typeof partition !== 'string' || !/^persist:[A-Za-z0-9_-]{1,200}$/.test(partition))
        fail('BROWSER_WEBSITE_PROFILE_INVALID');
      tab.partition = partition;
      if (!isActiveVisibleTarget(tab)) return;
    }
    const view = options.createView({ partition: tab.partition, webPreferences: BROWSER_WEB_PREFERENCES });
    tab.view = view;
    tab.session = view.session;
    view.setVisible(false);
    wire(tab, view);
    if (tab.asset)
      view.session.handleAsset((request) => assetResponse(tab, request, valid(tab) && tab.view === view));
    const window = options.getWindow();
    if (window && !window.isDestroyed()) {
      window.addChildView(view);
      tab.attached = true;
    }
    await load(tab, tab.url || 'about:blank');
  }

  async function load(tab: Tab, address: string): Promise<PanelState> {
    tab.navigation += 1;
    const navigation = tab.navigation;
    const view = tab.view;
    tab.url = address;
    tab.loading = true;
    tab.error = null;
    tab.topBlocked = false;
    tab.responseStatus = undefined;
    tab.responseError = undefined;
    notify();
    const same = () => valid(tab) && tab.view === view && tab.navigation === navigation;
    try {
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
      loading.catch(() => undefined);
      try {
        await Promise.race([loading, blocked]);
      } finally {
        if (same()) tab.endLoad = undefined;
      }
      if (ended) {
        if (same()) failure(tab, 'BROWSER_NAVIGATION_BLOCKED');
        return state();
      }
      if (same()) {
        if (
          tab.remoteDocument &&
          (tab.responseError ||
            !(tab.responseStatus !== undefined && tab.responseStatus >= 200 && tab.responseStatus <= 299))
        ) {
          failure(tab, tab.responseError ?? 'FILE_PREVIEW_RESPONSE_UNCONFIRMED');
          return state();
        }
        tab.loaded = true;
        tab.loading = false;
        history(tab);
        present();
        notify();
      }
    } catch (problem) {
      const errno = (problem as { errno?: unknown } | null)?.errno;
      const aborted = errno === ABORTED || (problem instanceof Error && problem.message === 'ERR_ABORTED');
      if (same() && !aborted) failure(tab, tab.responseError ?? 'BROWSER_LOAD_FAILED');
    }
    return state();
  }

  function responseCheck(tab: Tab, view: TabView, url: string, status: number): void {
    if (!valid(tab) || tab.view !== view || !tab.remoteDocument) return;
    if (!navigateAllowed(tab, url) || !Number.isInteger(status) || status < 100) return;
    tab.responseStatus = status;
    const error = responseError(status);
    if (error) {
      tab.responseError = error;
      failure(tab, error);
    }
  }

  function wire(tab: Tab, view: TabView): void {
    const contents = view.webContents;
    const live = () => valid(tab) && tab.view === view;
    const session = view.session;
    const fileLike = tab.kind !== 'website';
    const off: (() => void)[] = [];
    off.push(
      view.onEmbedFailed(() => {
        if (live()) failure(tab, 'BROWSER_VIEW_NOT_EMBEDDED');
      }),
    );
    if (fileLike) {
      session.denyPermissions();
      off.push(
        session.blockDownloads(() => {
          if (live()) failure(tab, 'BROWSER_DOWNLOAD_BLOCKED');
        }),
      );
      session.setRequestFilter((request) => live() && tabRequestAllowed(tab, request));
      if (tab.remoteDocument) {
        session.setResponseFilter((response) => {
          if (!live()) return false;
          responseCheck(tab, view, response.url, response.status);
          return true;
        });
      }
    }
    const guard = (event: PanelNavigationEvent) => {
      if (!live()) {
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
      failure(tab, 'BROWSER_NAVIGATION_BLOCKED');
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
        failure(tab, 'BROWSER_NAVIGATION_BLOCKED');
        return { action: 'deny' };
      }
      open({ scope: tab.scope, kind: 'website', url: address }).catch((problem: unknown) => {
        failure(tab, stableErrorCode(problem, 'BROWSER_NAVIGATION_BLOCKED'));
      });
      return { action: 'deny' };
    });
    off.push(
      contents.onDidStartLoading(() => {
        if (!live()) return;
        // The prevented navigation still reports its start: the refusal stays on the tab.
        if (tab.topBlocked) return;
        tab.loading = true;
        tab.error = null;
        notify();
      }),
    );
    off.push(
      contents.onDidStopLoading(() => {
        if (!live()) return;
        tab.loading = false;
        history(tab);
        notify();
      }),
    );
    off.push(
      contents.onDomReady(() => {
        if (!live() || !tab.remoteDocument || tab.responseError) return;
        if (tab.responseStatus !== undefined && tab.responseStatus >= 200 && tab.responseStatus <= 299) {
          tab.loaded = true;
          present();
          notify();
        }
      }),
    );
    off.push(
      contents.onDidFinishLoad(() => {
        if (!live()) return;
        if (
          tab.remoteDocument &&
          (tab.responseError ||
            !(tab.responseStatus !== undefined && tab.responseStatus >= 200 && tab.responseStatus <= 299))
        ) {
          failure(tab, tab.responseError ?? 'FILE_PREVIEW_RESPONSE_UNCONFIRMED');
          return;
        }
        tab.loaded = true;
        tab.loading = false;
        if (!tab.topBlocked) tab.error = null;
        history(tab);
        present();
        notify();
      }),
    );
    off.push(
      contents.onDidNavigate((url, status) => {
        if (!live()) return;
        responseCheck(tab, view, url, status);
        if (!live()) return;
        if (navigateAllowed(tab, url)) tab.url = url;
        history(tab);
        notify();
      }),
    );
    off.push(
      contents.onDidNavigateInPage((url, isMainFrame) => {
        if (!live() || !isMainFrame) return;
        if (navigateAllowed(tab, url)) tab.url = url;
        history(tab);
        notify();
      }),
    );
    off.push(
      contents.onTitleUpdated((title) => {
        if (!live() || tab.kind !== 'website') return;
        tab.title = (title || tab.title).slice(0, 200);
        notify();
      }),
    );
    off.push(
      contents.onDidFailLoad((code, isMainFrame) => {
        if (!live() || !isMainFrame || code === ABORTED) return;
        failure(tab, tab.responseError ?? 'BROWSER_LOAD_FAILED');
      }),
    );
    off.push(
      contents.onRenderProcessGone(() => {
        if (live()) failure(tab, tab.responseError ?? 'BROWSER_RENDERER_EXITED');
      }),
    );
    off.push(
      contents.onInput((type) => {
        if (live() && (type === 'keyDown' || type === 'rawKeyDown' || type === 'char')) tab.edited = true;
      }),
    );
    off.push(
      contents.onDestroyed(() => {
        if (!live()) return;
        tab.navigation += 1;
        void releaseView(tab, false, true);
        notify();
      }),
    );
    tab.unwire = off;
  }

  function releaseView(tab: Tab, clearing = false, destroyed = false): Promise<unknown> {
    const view = tab.view;
    const session = tab.session;
    tab.view = undefined;
    for (const remove of tab.unwire?.splice(0) ?? []) remove();
    if (view) {
      if (tab.attached) {
        try {
          view.setVisible(false);
        } catch {
          // gone already
        }
        const window = options.getWindow();
        if (window && !window.isDestroyed()) {
          try {
            window.removeChildView(view);
          } catch {
            // gone already
          }
        }
      }
      tab.attached = false;
      tab.loaded = false;
      tab.canGoBack = false;
      tab.canGoForward = false;
      if (tab.kind !== 'website' && session) {
        try {
          session.setRequestFilter(null);
          session.setResponseFilter(null);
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
      if (tab.kind !== 'website' && session) {
        cleanup = Promise.all([
          cleanup,
          Promise.allSettled([session.closeAllConnections(), session.clearData(), session.clearCache()]),
        ]);
      }
    } else if (tab.source) {
      tab.asset = undefined;
      tab.remoteDocument = undefined;
      tab.url = '';
    }
    return cleanup;
  }

  async function close(
    tab: Tab | undefined,
    replacement = true,
    saving = true,
    waiting = true,
  ): Promise<unknown> {
    if (!tab || tab.closed) return waiting ? cleanup : undefined;
    tab.closed = true;
    tab.navigation += 1;
    tabs.delete(tab.id);
    void releaseView(tab, true);
    const record = scopes.get(tab.scope);
    if (record && record.activeId === tab.id) {
      const rest = scopeTabs(tab.scope);
      record.activeId = rest.length ? rest[rest.length - 1].id : null;
    }
    let replaced: Tab | undefined;
    if (replacement && record && record.activeId === null) {
      replaced = blank(tab.scope);
      record.activeId = replaced.id;
    }
    present();
    notify(saving);
    if (replacement && tab.scope === scope && record?.open) {
      const active = record.activeId ? tabs.get(record.activeId) : undefined;
      if (active) await ensureView(active);
      return waiting ? cleanup : undefined;
    }
    return waiting ? cleanup : undefined;
  }

  // ---- persistence ---------------------------------------------------------

  function snapshot(name: string): Record<string, unknown> {
    const record = scopes.get(name);
    const entries: Record<string, unknown>[] = [];
    for (const tab of scopeTabs(name)) {
      if (tab.kind !== 'website' && !tab.source) continue;
      const entry: Record<string, unknown> = { id: tab.id, kind: tab.kind, title: tab.title };
      if (tab.key !== undefined) entry.key = tab.key;
      if (tab.kind === 'website') {
        try {
          entry.url = webURL(tab.url, true);
        } catch {
          entry.url = 'about:blank';
        }
      } else entry.source = tab.source;
      if (tab.fileId !== undefined) entry.fileId = tab.fileId;
      if (tab.versionId !== undefined) entry.versionId = tab.versionId;
      if (tab.mimeType !== undefined) entry.mimeType = tab.mimeType;
      if (tab.error) entry.error = tab.error;
      entries.push(entry);
    }
    const activeId =
      record?.activeId && entries.some((entry) => entry.id === record.activeId)
        ? record.activeId
        : ((entries[0]?.id as string | undefined) ?? null);
    const out: Record<string, unknown> = { version: 1, tabs: entries, activeId, open: record?.open ?? false };
    if (record?.width !== undefined) out.width = record.width;
    return out;
  }

  function persist(name: string): void {
    const record = scopes.get(name);
    if (!options.saveSession || !record || !record.restored || epoch !== options.getEpoch()) return;
    if (scopeTabs(name).some((tab) => tab.kind !== 'website' && !tab.source)) {
      sessionError = 'BROWSER_SESSION_SOURCE_REQUIRED';
      return;
    }
    const manifest = snapshot(name);
    const text = JSON.stringify(manifest);
    if (text === record.saved) return;
    record.saved = text;
    const life = lifecycle;
    const savedEpoch = epoch;
    const saveSession = options.saveSession;
    persistence = persistence.then(async () => {
      if (options.getEpoch() !== savedEpoch) return;
      try {
        await saveSession(name, manifest);
        if (
          life === lifecycle &&
          savedEpoch === options.getEpoch() &&
          record.saveError &&
          sessionError === record.saveError
        ) {
          record.saveError = undefined;
          sessionError = null;
          notify(false);
        }
      } catch (problem) {
        if (life !== lifecycle || savedEpoch !== options.getEpoch()) return;
        record.saved = null;
        const code = stableErrorCode(problem, 'BROWSER_SESSION_SAVE_FAILED');
        sessionError = code;
        record.saveError = code;
        notify(false);
      }
    });
  }

  function restore(name: string): Promise<ScopeRecord | undefined> {
    let record = scopes.get(name);
    if (record?.restored) return Promise.resolve(record);
    if (record?.restoring) return record.restoring;
    if (!record) {
      record = { activeId: null, open: false, restored: false, saved: null };
      scopes.set(name, record);
    }
    const mine = record;
    const life = lifecycle;
    const restoreEpoch = epoch;
    const pending: { run?: Promise<ScopeRecord | undefined> } = {};
    const run = (async (): Promise<ScopeRecord | undefined> => {
      await Promise.resolve();
      try {
        const saved = options.loadSession ? await options.loadSession(name) : null;
        if (life !== lifecycle || restoreEpoch !== options.getEpoch() || scopes.get(name) !== mine)
          return undefined;
        if (saved !== null && saved !== undefined) {
          const manifest = isRecord(saved) ? saved : {};
          if (manifest.version !== 1 || !Array.isArray(manifest.tabs) || manifest.tabs.length > MAX_TABS)
            fail('BROWSER_SESSION_INVALID');
          const made: Tab[] = [];
          const ids = new Set<string>();
          for (const entry of manifest.tabs as unknown[]) {
            const item = isRecord(entry) ? entry : {};
            if (typeof item.id !== 'string' || !item.id || tabs.has(item.id) || ids.has(item.id))
              fail('BROWSER_SESSION_INVALID');
            ids.add(item.id);
            const tab = tabMetadata(item, name, true);
            if (tab.kind !== 'website' && !tab.source) fail('BROWSER_SESSION_SOURCE_REQUIRED');
            made.push(tab);
          }
          for (const tab of made) tabs.set(tab.id, tab);
          mine.activeId = made.some((tab) => tab.id === manifest.activeId)
            ? (manifest.activeId as string)
            : (made[0]?.id ?? null);
          mine.open = manifest.open === true;
          if (typeof manifest.width === 'number' && Number.isFinite(manifest.width) && manifest.width > 0)
            mine.width = manifest.width;
        }
        mine.restored = true;
        mine.saved = JSON.stringify(snapshot(name));
        sessionError = null;
        return mine;
      } catch (problem) {
        if (life === lifecycle && restoreEpoch === options.getEpoch()) {
          sessionError = stableErrorCode(problem, 'BROWSER_SESSION_RESTORE_FAILED');
          notify(false);
        }
        return undefined;
      } finally {
        if (mine.restoring === pending.run) mine.restoring = undefined;
      }
    })();
    pending.run = run;
    mine.restoring = run;
    return run;
  }

  // ---- open ----------------------------------------------------------------

  async function open(request: Record<string, unknown>, document?: TabDocument): Promise<PanelState> {
    checkEpoch();
    const target = scopeKey(request.scope);
    if (target !== scope) fail('BROWSER_SCOPE_CHANGED');
    const record = await restore(target);
    if (scope !== target) fail('BROWSER_SCOPE_CHANGED');
    if (!record) fail(sessionError ?? 'BROWSER_SESSION_RESTORE_FAILED');
    const candidate = tabMetadata(request, target);
    if (candidate.key !== undefined) {
      const existing = scopeTabs(target).find((tab) => tab.key === candidate.key);
      if (existing) {
        select(existing);
        if (existing.kind === 'preview' && candidate.kind === 'preview' && request.url !== undefined) {
          const address = webURL(request.url);
          if (address !== existing.url) {
            if (candidate.source) existing.source = candidate.source;
            existing.url = address;
            if (existing.view) return load(existing, address);
          }
        }
        await ensureView(existing, true);
        return state();
      }
    }
    const active = record.activeId ? tabs.get(record.activeId) : undefined;
    const bringsContent =
      document !== undefined || candidate.kind !== 'website' || candidate.url !== 'about:blank';
    if (
      active &&
      active.kind === 'website' &&
      active.url === 'about:blank' &&
      !active.edited &&
      bringsContent
    ) {
      void close(active, false, true, false);
    }
    checkEpoch();
    if (scope !== target) fail('BROWSER_SCOPE_CHANGED');
    if (scopeTabs(target).length >= MAX_TABS) fail('BROWSER_TAB_LIMIT');
    if (document) setDocument(candidate, request, document, now());
    else if (candidate.kind === 'preview') {
      candidate.url =
        request.url !== undefined && request.url !== null && request.url !== '' ? webURL(request.url) : '';
    }
    if (candidate.source && !candidate.unsupported) candidate.loading = true;
    tabs.set(candidate.id, candidate);
    return activate(candidate);
  }

  function selected(action: Record<string, unknown>): Tab {
    const record = scope !== null ? scopes.get(scope) : undefined;
    const id = action.id ?? action.tabId ?? record?.activeId;
    const tab = typeof id === 'string' ? tabs.get(id) : undefined;
    if (!valid(tab) || tab.scope !== scope || (action.scope !== undefined && action.scope !== scope))
      fail('BROWSER_TAB_SCOPE_CHANGED');
    return tab;
  }

  // ---- dispatch ------------------------------------------------------------

  async function dispatch(input: unknown): Promise<unknown> {
    checkEpoch();
    const action = isRecord(input) ? input : {};
    switch (action.action) {
      case 'scope': {
        const next = scopeKey(action.scope);
        if (next !== scope) {
          scope = next;
          hidden = true;
          bounds = null;
        }
        const record = await restore(next);
        checkEpoch();
        if (scope !== next) return state();
        if (record && record.open && !record.activeId) record.activeId = blank(next).id;
        present();
        notify();
        if (record?.open && record.activeId) {
          const active = tabs.get(record.activeId);
          if (active) void ensureView(active);
        }
        return state();
      }
      case 'hide': {
        if (action.scope !== undefined && action.scope !== scope) return state();
        const record = scope !== null ? scopes.get(scope) : undefined;
        const active = record?.activeId ? tabs.get(record.activeId) : undefined;
        let capture: Promise<Uint8Array> | undefined;
        let captured: { scope: string | null; id: string; url: string } | undefined;
        if (action.preservePreview && !hidden && valid(active) && active.loaded && active.view) {
          capture = active.view.webContents.captureHidden();
          captured = { scope, id: active.id, url: active.url };
        }
        hidden = true;
        present();
        if (!capture || !captured || !active) return state();
        try {
          const image = await capture;
          const stillActive = scope !== null ? scopes.get(scope)?.activeId : null;
          const preview =
            valid(active) &&
            scope === captured.scope &&
            stillActive === captured.id &&
            active.url === captured.url &&
            image.byteLength > 0
              ? {
                  scope,
                  tabId: active.id,
                  url: displayURL(active),
                  dataURL: `data:image/png;base64,${Buffer.from(image).toString('base64')}`,
                }
              : null;
          return { snapshot: state(), preview };
        } catch {
          return { snapshot: state(), preview: null, previewError: 'BROWSER_CAPTURE_UNAVAILABLE' };
        }
      }
      case 'bounds': {
        if (action.scope !== undefined && action.scope !== scope) return state();
        const record = scope !== null ? scopes.get(scope) : undefined;
        if (
          (action.viewport !== undefined || action.tabId !== undefined) &&
          action.tabId !== undefined &&
          action.tabId !== record?.activeId
        )
          return { snapshot: state(), layout: { status: 'stale', reason: 'TAB_CHANGED' } };
        let layout: ReturnType<typeof geometry>;
        try {
          layout = await geometryOnceCaughtUp(action.bounds, action.viewport);
        } catch (problem) {
          hidden = true;
          present();
          throw problem;
        }
        // The scope or its tab may have changed while the window's size was awaited.
        if (action.scope !== undefined && action.scope !== scope) return state();
        if (
          action.tabId !== undefined &&
          action.tabId !== (scope !== null ? scopes.get(scope) : undefined)?.activeId
        )
          return { snapshot: state(), layout: { status: 'stale', reason: 'TAB_CHANGED' } };
        bounds = layout.rect ?? null;
        hidden = layout.status !== 'applied';
        present();
        notify();
        if (!hidden && record?.open && record.activeId) {
          const active = tabs.get(record.activeId);
          if (active) void ensureView(active);
        }
        const reply: Record<string, unknown> = { status: layout.status };
        if (layout.reason) reply.reason = layout.reason;
        return { snapshot: state(), layout: reply };
      }
      case 'resize': {
        const record = scope !== null ? scopes.get(scope) : undefined;
        if (!record || (action.scope !== undefined && action.scope !== scope)) fail('BROWSER_SCOPE_CHANGED');
        const width = action.width;
        if (typeof width !== 'number' || !Number.isFinite(width) || width < 320 || width > 960)
          fail('INVALID_BROWSER_WIDTH');
        record.width = round(width);
        notify();
        return state();
      }
      case 'toggle': {
        const record = scope !== null ? scopes.get(scope) : undefined;
        if (!record || scope === null) fail('INVALID_BROWSER_SCOPE');
        record.open = !record.open;
        if (record.open && !record.activeId) record.activeId = blank(scope).id;
        present();
        notify();
        if (record.open && record.activeId) {
          const active = tabs.get(record.activeId);
          if (active) await ensureView(active);
        }
        return state();
      }
      case 'open':
        return open(action);
      case 'open-file': {
        const source = sourceDescriptor({
          kind: 'team-file',
          fileId: action.fileId,
          versionId: action.versionId,
        });
        if (!source || source.kind !== 'team-file') return fail('INVALID_BROWSER_SOURCE');
        return open({
          scope: action.scope,
          kind: 'file',
          source,
          fileId: source.fileId,
          versionId: source.versionId,
          key: `file:${source.fileId}:${source.versionId ?? ''}`,
        });
      }
      default:
        break;
    }
    const tab = selected(action);
    switch (action.action) {
      case 'activate':
        await activate(tab);
        return state();
      case 'close':
        await close(tab);
        return state();
      case 'navigate': {
        if (isRemote(tab)) fail('BROWSER_NAVIGATION_BLOCKED');
        await ensureView(tab);
        if (!tab.view) fail(tab.error ?? 'BROWSER_VIEW_UNAVAILABLE');
        const blankAllowed = tab.kind === 'website';
        const address = blankAllowed ? webURL(action.url, true) : webURL(action.url);
        return load(tab, address);
      }
      case 'external': {
        if (isRemote(tab)) fail('BROWSER_NAVIGATION_BLOCKED');
        if (!options.openExternal) fail('BROWSER_EXTERNAL_UNAVAILABLE');
        await options.openExternal(webURL(tab.url));
        checkEpoch();
        return state();
      }
      case 'back':
      case 'forward':
      case 'reload': {
        if (action.action === 'reload' && isRemote(tab)) {
          tab.navigation += 1;
          tab.starting = undefined;
          void releaseView(tab);
          tab.unsupported = false;
          await ensureView(tab, true);
          return state();
        }
        if (isRemote(tab)) fail('BROWSER_HISTORY_UNAVAILABLE');
        if (!tab.view) {
          await ensureView(tab, action.action === 'reload');
          return state();
        }
        const contents = tab.view.webContents;
        if (action.action === 'reload') contents.reload();
        else if (action.action === 'back' && contents.canGoBack()) contents.goBack();
        else if (action.action === 'forward' && contents.canGoForward()) contents.goForward();
        else fail('BROWSER_HISTORY_UNAVAILABLE');
        return state();
      }
      default:
        return fail('INVALID_BROWSER_ACTION');
    }
  }

  // ---- lifecycle -----------------------------------------------------------

  function reset(): Promise<unknown> {
    for (const name of scopes.keys()) persist(name);
    const saves = persistence;
    hidden = true;
    bounds = null;
    for (const tab of [...tabs.values()]) {
      tab.closed = true;
      tab.navigation += 1;
      void releaseView(tab, true);
    }
    tabs.clear();
    scopes = new Map();
    scope = null;
    epoch = options.getEpoch();
    lastState = '';
    sessionError = null;
    lifecycle += 1;
    notify(false);
    return Promise.allSettled([cleanup, saves]);
  }

  function flush(): Promise<unknown> {
    for (const name of scopes.keys()) persist(name);
    return persistence;
  }

  const probe = async (contents: TabContents): Promise<boolean | 'failed'> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = await Promise.race([
        contents.executeJavaScript(FORM_PROBE),
        new Promise<'failed'>((resolve) => {
          timer = setTimeout(() => resolve('failed'), PROBE_MS);
        }),
      ]);
      return answer === 'failed' ? 'failed' : answer === true;
    } catch {
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  };

  function discardable(tab: Tab, view: TabView | undefined): boolean {
    if (!valid(tab) || !tab.view || (view && tab.view !== view) || tab.loading || tab.edited) return false;
    if (tab.inactiveSince === null || now() - tab.inactiveSince < idleMs) return false;
    try {
      return !tab.view.webContents.isAudible() && !tab.view.webContents.isBeingCaptured();
    } catch {
      return false;
    }
  }

  async function closeForIdle(tab: Tab, view: TabView): Promise<void> {
    const contents = view.webContents;
    await new Promise<void>((resolve) => {
      const offs: (() => void)[] = [];
      const timer = setTimeout(finish, PROBE_MS);
      function finish(): void {
        clearTimeout(timer);
        for (const off of offs) off();
        resolve();
      }
      offs.push(contents.onDestroyed(finish));
      offs.push(contents.onWillPreventUnload(finish));
      try {
        contents.close({ waitForBeforeUnload: true });
      } catch {
        finish();
      }
    });
  }

  async function discardIdle(): Promise<PanelState> {
    for (const tab of [...tabs.values()]) {
      const view = tab.view;
      if (!view || !discardable(tab, undefined)) continue;
      const answer = await probe(view.webContents);
      if (answer === true) {
        if (valid(tab)) tab.edited = true;
        continue;
      }
      if (answer === 'failed') continue;
      if (!discardable(tab, view)) continue;
      await closeForIdle(tab, view);
    }
    return state();
  }

  const sweep = setInterval(() => void discardIdle().catch(() => undefined), Math.min(idleMs, 60000));
  sweep.unref?.();

  return {
    dispatch,
    async openDocument(input: Record<string, unknown>): Promise<PanelState> {
      const document = documentContent({ bytes: input.bytes, mimeType: input.mimeType, name: input.name });
      const key =
        typeof input.key === 'string'
          ? input.key
          : input.fileId !== undefined && input.fileId !== null
            ? `file:${String(input.fileId)}:${input.versionId === undefined || input.versionId === null ? '' : String(input.versionId)}`
            : undefined;
      return open({ ...input, kind: 'file', key }, document);
    },
    reset,
    updateBlockers(): string[] {
      for (const tab of tabs.values()) {
        if (!valid(tab)) continue;
        if (tab.edited) return ['BROWSER_EDITED'];
        try {
          if (tab.view && (tab.view.webContents.isAudible() || tab.view.webContents.isBeingCaptured()))
            return ['BROWSER_EDITED'];
        } catch {
          // a page that cannot answer is released by its own event
        }
      }
      return [];
    },
    async prepareUpdate(): Promise<void> {
      preparingUpdate = true;
      present();
      for (const tab of [...tabs.values()]) {
        if (!valid(tab) || !tab.view) continue;
        const answer = await probe(tab.view.webContents);
        if (answer !== false && valid(tab)) tab.edited = true;
      }
    },
    releaseUpdate(): void {
      preparingUpdate = false;
      present();
    },
    flush,
    async dispose(): Promise<unknown> {
      clearInterval(sweep);
      return reset();
    },
    discardIdle,
    state,
    contents(tabId?: string): TabContents | undefined {
      const id = tabId ?? (scope !== null ? scopes.get(scope)?.activeId : undefined);
      const tab = id ? tabs.get(id) : undefined;
      return tab?.view?.webContents;
    },
  };
}

export type BrowserPanel = ReturnType<typeof createBrowserPanel>;

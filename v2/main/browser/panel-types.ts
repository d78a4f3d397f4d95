// The shapes the browser panel works with: the tab view, its page and session
// and the window as the panel drives them; one tab and one scope as the panel
// keeps them; and the state record the page is sent after every change.
import type { SourceDescriptor } from './documents.ts';

export const BROWSER_WEB_PREFERENCES = Object.freeze({
  sandbox: true,
  contextIsolation: true,
  nodeIntegration: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
});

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

export type Kind = 'website' | 'file' | 'preview';

export interface Tab {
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

export interface ScopeRecord {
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

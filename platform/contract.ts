// The desktop runtime as the main process sees it. Two implementations stand
// behind this contract: platform/chromium (Debian's Chromium driven over the
// DevTools protocol) and platform/fake (in-process, for tests). The layer
// adapts and reports; every trust decision stays with the application.

export type Unsubscribe = () => void;

/** An event whose default handling a listener may refuse. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Application

export type AppPathName = 'appData' | 'userData' | 'sessionData' | 'temp' | 'home' | 'logs';

export interface SecondInstanceNotice {
  /** The command line of the second start, executable first. */
  argv: string[];
  workingDirectory: string;
  /** Extra data the second start handed over, when any. */
  additionalData: unknown;
}

export interface ActivateNotice {
  /** Whether any window of the application is showing. */
  hasVisibleWindows: boolean;
}

export interface PlatformApp {
  /** The application's display name. */
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** The user-agent string pages send unless a session says otherwise. */
  userAgentFallback: string;
  getLocale(): string;

  /**
   * Takes the single-instance lock for the current user-data folder. Returns
   * false when another instance holds it; the arguments of this start have then
   * been handed to that instance, which receives 'second-instance'. Throws the
   * file system's failure (its `code`, e.g. "ENOSPC") when the folder cannot
   * hold the lock, leaving no lock file behind.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  onSecondInstance(listener: (notice: SecondInstanceNotice) => void): Unsubscribe;
  /**
   * The desktop asks the application to come forward: a click on its dock icon where there is one,
   * else a second start handed over through the single-instance lock (after 'second-instance').
   */
  onActivate(listener: (notice: ActivateNotice) => void): Unsubscribe;

  isReady(): boolean;
  whenReady(): Promise<void>;

  /** Asks to quit: 'before-quit' listeners may refuse with preventDefault. */
  quit(): void;
  /** Ends the process at once with the code, without asking anyone. */
  exit(code?: number): void;
  onBeforeQuit(listener: (event: PreventableEvent) => void): Unsubscribe;
  /** Once, when quitting can no longer be refused. */
  onWillQuit(listener: () => void): Unsubscribe;
  onWindowAllClosed(listener: () => void): Unsubscribe;
  /** macOS only: the system asks the application to open an address. */
  onOpenUrl(listener: (event: PreventableEvent, url: string) => void): Unsubscribe;

  /** Registers this application as the desktop's handler of a URL scheme. */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  isDefaultProtocolClient(scheme: string): boolean;

  /** The count on the application's launcher (0 hides it); kept in memory where no desktop shows one. */
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
}

/** What the process looks like to code that registers itself with the OS. */
export interface ProcessRuntime {
  platform: string;
  argv: string[];
  execPath: string;
  /** True for a development start: the runtime's executable runs the app's folder. */
  defaultApp: boolean;
}

// ---------------------------------------------------------------------------
// Pages, windows and views

export interface FrameInfo {
  /** Stable for the frame's life. */
  readonly id: string;
  /** The frame's current logical address. */
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenDecision = { action: 'allow' } | { action: 'deny' };

export interface NavigationEvent extends PreventableEvent {
  url: string;
  isMainFrame: boolean;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

/** A port the main process holds; its peer lives in a page. */
export interface MainMessagePort {
  postMessage(value: unknown): void;
  onMessage(listener: (value: unknown) => void): Unsubscribe;
  onClose(listener: () => void): Unsubscribe;
  start(): void;
  close(): void;
}

/** The page end of a message channel, before it has been posted to a page. */
export interface TransferablePort {
  readonly kind: 'transferable-port';
}

export interface MessageChannelPair {
  port1: MainMessagePort;
  port2: TransferablePort;
}

export interface PageContents {
  readonly id: number;
  readonly session: PlatformSession;
  isDestroyed(): boolean;
  /** Loads a logical address and resolves once the page has loaded. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** The main frame's current logical address ("" before any load). */
  getURL(): string;
  readonly mainFrame: FrameInfo;
  getTitle(): string;
  /** Sends one event to the page's start-up script. */
  send(channel: string, ...args: unknown[]): void;
  /** Posts a message with ports to the page's start-up script. */
  postMessage(channel: string, message: unknown, transfer?: TransferablePort[]): void;
  capturePage(): Promise<Uint8Array>;
  executeJavaScript(code: string): Promise<unknown>;
  /**
   * The file-system path of the page's File object behind a handle that the
   * main document's start-up script made (`StartupRuntime.fileHandle`). Fails
   * "FILE_PATH_UNAVAILABLE" for an unknown handle and for a file with no place
   * on disk (one the page made itself, a pasted image). A handle resolves once.
   */
  resolveFileHandle(handle: string): Promise<string>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  focus(): void;
  /** Gives the page the keyboard focus at its entry field (marked `data-focus-entry`), else its first control. */
  focusEntry(): void;
  isFocused(): boolean;
  /** Decides the page's requests to open a window; without a handler every one is refused. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /**
   * Navigations the page starts in its main frame (loadURL and reload are not
   * asked). Without a listener a navigation is refused; with listeners it goes
   * ahead unless one calls preventDefault.
   */
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onDidStartLoading(listener: () => void): Unsubscribe;
  onDidFinishLoad(listener: () => void): Unsubscribe;
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
  onConsoleMessage(listener: (level: string, text: string) => void): Unsubscribe;
}

export interface PageOptions {
  /** Path of the bundled start-up script (an IIFE defining `__kwStartup.default`). */
  preload?: string;
  /** Extra arguments the start-up script sees in its runtime. */
  additionalArguments?: string[];
  /**
   * Session partition; "persist:<name>" keeps lasting cookies and local storage across
   * restarts, as the default session ("") does. Default: the default session.
   */
  partition?: string;
  /** Pages are always sandboxed and isolated; these are kept for the record. */
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
}

/**
 * Options of a window. On a desktop the window is an application window of the
 * window system (no browser interface); `width`/`height` and the minimum are
 * the content area's. `backgroundColor` is the page's background until it
 * paints its own. `titleBarStyle` and `trafficLightPosition` shape the title
 * bar where the window system lets the application draw it (macOS); on Linux
 * the window manager draws the title bar and both are kept for the record.
 */
export interface WindowOptions {
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  show?: boolean;
  webPreferences?: PageOptions;
}

export interface PlatformView {
  readonly id: number;
  readonly webContents: PageContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
  isDestroyed(): boolean;
  destroy(): void;
  /**
   * The window system could not put the view inside its window: it stays hidden (never shown loose
   * on the screen) until it is placed again.
   */
  onEmbedFailed(listener: () => void): Unsubscribe;
}

export interface PlatformWindow {
  readonly id: number;
  readonly webContents: PageContents;
  isDestroyed(): boolean;
  getTitle(): string;
  setTitle(title: string): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentSize(): [number, number];
  getMinimumSize(): [number, number];
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  /** Child views, bottom first. Adding a view already present moves it to the top. */
  addChildView(view: PlatformView): void;
  removeChildView(view: PlatformView): void;
  getChildViews(): PlatformView[];
  /**
   * Asks to close, as the window system's close button does: the page's
   * before-unload handler runs first; when it objects, the window stays open
   * and 'close-refused' follows, else 'closed' follows.
   */
  close(): void;
  /** Closes at once, without asking the page. */
  destroy(): void;
  onClosed(listener: () => void): Unsubscribe;
  /**
   * The page's before-unload handler refused to let the window's page go (a
   * close by the shell or by the window system's close button); the window stays.
   */
  onCloseRefused(listener: () => void): Unsubscribe;
  /** The content size changed (the shell's setBounds, or a resize by the window manager). */
  onResize(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// Request channels between pages and the main process

export interface RequestEvent {
  /** The page that sent the request. */
  readonly sender: PageContents;
  /** The frame that sent it, with its address at the moment of sending. */
  readonly frame: FrameInfo;
}

export type RequestHandler = (event: RequestEvent, arg: unknown) => unknown;

export interface ChannelRegistry {
  /** One handler per channel; a second registration of a channel throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages from start-up scripts. */
  on(channel: string, listener: (event: RequestEvent, value: unknown) => void): Unsubscribe;
}

/** What a start-up script receives from the runtime: its private channel. */
export interface StartupRuntime {
  /** Rejects with an Error whose message ends with the failure's code. */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  send(channel: string, value?: unknown): void;
  /** Events from the main process; the listener receives the value and any ports. */
  on(channel: string, listener: (value: unknown, ports: PagePort[]) => void): Unsubscribe;
  /** Freezes the object and makes it a read-only global of the page. */
  expose(name: string, api: object): void;
  /**
   * A handle text for a File object the page holds, to send in a request; only
   * the main process can turn it into a path (`PageContents.resolveFileHandle`).
   * Throws "NOT_A_FILE_OBJECT" for anything else.
   */
  fileHandle(file: unknown): string;
  readonly argv: readonly string[];
}

/** A message port as a page sees it. */
export interface PagePort {
  postMessage(value: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  start(): void;
  close(): void;
}

// ---------------------------------------------------------------------------
// Schemes

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface SchemeRegistry {
  /** Once per process, before ready. A second call throws. */
  registerSchemesAsPrivileged(schemes: CustomScheme[]): void;
  getPrivilegedSchemes(): CustomScheme[];
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

// ---------------------------------------------------------------------------
// Sessions

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: Cookie['sameSite'];
  expirationDate?: number;
}

export interface CookieChange {
  cookie: Cookie;
  cause: 'explicit' | 'overwrite' | 'expired' | 'evicted';
  removed: boolean;
}

export interface CookieStore {
  get(filter: { url?: string; name?: string; domain?: string }): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
  onChanged(listener: (change: CookieChange) => void): Unsubscribe;
}

export interface FilteredRequest {
  url: string;
  method: string;
  resourceType: string;
  /** The page that made the request, when it came from one. */
  webContentsId?: number;
  /** The address of the frame that made the request, when known. */
  frameUrl?: string;
}

export type BeforeRequestDecision = { cancel: true } | { cancel?: false; redirectURL?: string };
export type BeforeRequestFilter = (
  request: FilteredRequest,
) => BeforeRequestDecision | Promise<BeforeRequestDecision>;

export interface PermissionRequest {
  permission: string;
  /** Media kinds for a media request ("audio", "video"). */
  mediaTypes: string[];
  requestingUrl: string;
  isMainFrame: boolean;
  webContents: PageContents | null;
}

export interface ProxyConfig {
  mode?: 'direct' | 'fixed_servers' | 'system';
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface PlatformSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly cookies: CookieStore;
  /** One filter per session; null removes it. */
  setBeforeRequestFilter(filter: BeforeRequestFilter | null): void;
  /** Decides a page's permission request; without a handler every request is denied. */
  setPermissionRequestHandler(
    handler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null,
  ): void;
  /** Decides a permission check; without a handler every check is denied. */
  setPermissionCheckHandler(handler: ((request: PermissionRequest) => boolean) | null): void;
  setProxy(config: ProxyConfig): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

export interface SessionRegistry {
  readonly defaultSession: PlatformSession;
  fromPartition(partition: string): PlatformSession;
}

// ---------------------------------------------------------------------------
// Native dialogs, notifications, clipboard, system browser, menu, power

export type OpenDialogProperty =
  'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: OpenDialogProperty[];
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  /**
   * A dialog that cannot be shown fails with "DIALOG_UNAVAILABLE", never with a guess. A dialog
   * belongs to `window` and stays above it. A window has one file chooser (open or save) at a
   * time: another asked for while one is open brings that one to the front and is answered cancelled.
   */
  showOpenDialog(
    window: PlatformWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: PlatformWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /** Answers the index of the chosen button (`cancelId` when the dialog is closed). */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  /**
   * The notice's kind: a new notice of the same kind replaces the earlier one where it stands
   * (the earlier handle then counts as closed and closes nothing), rather than stacking beside it.
   */
  tag?: string;
}

export interface ShownNotification {
  onClick(listener: () => void): Unsubscribe;
  close(): void;
}

export interface Notifications {
  /** Whether the desktop may have a notification service; a notice no service takes is skipped quietly. */
  isSupported(): boolean;
  show(options: NotificationOptions): ShownNotification;
}

export interface Clipboard {
  writeText(text: string): void;
  /**
   * What the clipboard holds now ("" when it holds no text). Read off the
   * event loop: a clipboard owner that does not answer within about a second
   * rejects with "CLIPBOARD_READ_TIMEOUT", any other failure with
   * "CLIPBOARD_READ_FAILED"; an earlier read or write never stands in.
   */
  readText(): Promise<string>;
}

export interface SystemShell {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
}

export interface MenuItemModel {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItemModel[];
  click?: () => void;
}

export interface ApplicationMenu {
  setApplicationMenu(items: MenuItemModel[] | null): void;
  getApplicationMenu(): MenuItemModel[] | null;
}

export interface PowerMonitor {
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

/** OS secret storage. A plain-text fallback counts as unavailable. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  /** The backend in use ("gnome_libsecret", "keychain", "unknown", "basic_text"). */
  getSelectedStorageBackend(): string;
  /** Throws "SECRET_STORAGE_UNAVAILABLE" when unavailable. */
  encryptString(text: string): Uint8Array;
  /** Throws "SECRET_STORAGE_UNAVAILABLE" when unavailable, "SECRET_DECRYPT_FAILED" on bad input. */
  decryptString(data: Uint8Array): string;
}

// ---------------------------------------------------------------------------

export interface Platform {
  readonly app: PlatformApp;
  readonly runtime: ProcessRuntime;
  createWindow(options: WindowOptions): PlatformWindow;
  createView(options?: { webPreferences?: PageOptions }): PlatformView;
  getAllWindows(): PlatformWindow[];
  readonly channels: ChannelRegistry;
  readonly protocol: SchemeRegistry;
  readonly sessions: SessionRegistry;
  createMessageChannel(): MessageChannelPair;
  readonly dialog: Dialogs;
  readonly notifications: Notifications;
  readonly clipboard: Clipboard;
  readonly shell: SystemShell;
  readonly menu: ApplicationMenu;
  readonly power: PowerMonitor;
  readonly secretStorage: SecretStorage;
  /** The HTTP client of the main process (fetch-compatible). */
  readonly fetch: typeof fetch;
  /** What in-app browser tabs use of their pages and sessions. */
  readonly browsing: Browsing;
}

// ---------------------------------------------------------------------------
// In-app browser tabs: what a tab's page and its session offer beyond a plain
// page. Reached through `platform.browsing` so the page and session objects
// themselves stay as they are.

export interface BrowsingNavigationEvent extends PreventableEvent {
  url: string;
  /** Absent when the runtime does not say; taken as the main frame. */
  isMainFrame?: boolean;
}

export interface BrowsingPage {
  /**
   * Resolves once the page's events, and the listeners of its session set so far, are followed;
   * what happened before may go unreported.
   */
  whenReady(): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** The page is playing sound now. */
  isCurrentlyAudible(): boolean;
  /** Something is capturing the page (a screen share, a recording). */
  isBeingCaptured(): boolean;
  /**
   * Closes the page. With `waitForBeforeUnload` the page's unload handler runs
   * and may object ('will-prevent-unload'; the page then stays); without it the
   * page is closed at once. 'destroyed' follows a close that went ahead.
   */
  close(options?: { waitForBeforeUnload?: boolean }): void;
  onWillPreventUnload(listener: () => void): Unsubscribe;
  /** A PNG of the page's current frame, taken without making its view visible. */
  captureHidden(): Promise<Uint8Array>;
  onDidStopLoading(listener: () => void): Unsubscribe;
  /** The main frame's document is ready (before its subresources have arrived). */
  onDomReady(listener: () => void): Unsubscribe;
  /** A full navigation of the main frame committed, with its response status (0 when none). */
  onDidNavigate(listener: (url: string, httpStatus: number) => void): Unsubscribe;
  onDidNavigateInPage(listener: (url: string, isMainFrame: boolean) => void): Unsubscribe;
  onTitleUpdated(listener: (title: string) => void): Unsubscribe;
  /** A load failed; -3 is an aborted load (a newer navigation replaced it). */
  onDidFailLoad(listener: (errorCode: number, isMainFrame: boolean, url: string) => void): Unsubscribe;
  /** Keyboard input reached the page: "keyDown", "rawKeyDown", "char" or "keyUp". */
  onInput(listener: (type: string) => void): Unsubscribe;
  /** Any frame is about to navigate; preventDefault stops it. */
  onWillFrameNavigate(listener: (event: BrowsingNavigationEvent) => void): Unsubscribe;
  /** A navigation is about to follow a redirect; preventDefault stops it. */
  onWillRedirect(listener: (event: BrowsingNavigationEvent) => void): Unsubscribe;
  /** The page asks to attach an embedded web-view element. */
  onWillAttachWebview(listener: (event: PreventableEvent) => void): Unsubscribe;
}

export interface BrowsingDownload {
  readonly url: string;
  cancel(): void;
}

export interface BrowsingResponse {
  url: string;
  statusCode: number;
  resourceType: string;
  webContentsId?: number;
}

export interface BrowsingSession {
  /** Decides device permission requests (USB, serial, HID); without a handler every one is refused. */
  setDevicePermissionHandler(handler: (() => boolean) | null): void;
  /** A download is starting; `cancel` stops it. Downloads nobody cancels are refused as well. */
  onWillDownload(listener: (download: BrowsingDownload) => void): Unsubscribe;
  /** Sees every response's headers; the answer true lets it through, false cancels it. Null removes it. */
  setResponseFilter(filter: ((response: BrowsingResponse) => boolean) | null): void;
  /** A scheme handler of this session alone; other sessions never see it. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  closeAllConnections(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Writes the session's storage data to disk now. */
  flushStorageData(): Promise<void>;
}

export interface Browsing {
  page(contents: PageContents): BrowsingPage;
  session(session: PlatformSession): BrowsingSession;
}

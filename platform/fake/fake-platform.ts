// An in-process desktop runtime for tests. It keeps the contract's behaviour
// (refusals by default, cloned values across the page boundary, failures
// whose message ends with the code) and lets a test play the part of the
// pages, the user at a dialog and the operating system.

import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppPathName,
  ApplicationMenu,
  BeforeRequestDecision,
  BeforeRequestFilter,
  ChannelRegistry,
  Clipboard,
  Cookie,
  CookieChange,
  CookieSetDetails,
  CookieStore,
  Dialogs,
  FilteredRequest,
  FrameInfo,
  MainMessagePort,
  MenuItemModel,
  MessageBoxOptions,
  MessageChannelPair,
  NavigationEvent,
  NotificationOptions,
  Notifications,
  OpenDialogOptions,
  PageContents,
  PageOptions,
  PagePort,
  PermissionRequest,
  Platform,
  PlatformApp,
  PlatformSession,
  PlatformView,
  PlatformWindow,
  PowerMonitor,
  PreventableEvent,
  ProcessRuntime,
  ProxyConfig,
  Rectangle,
  RenderProcessGoneDetails,
  RequestEvent,
  RequestHandler,
  SaveDialogOptions,
  SchemeRegistry,
  SecondInstanceNotice,
  ActivateNotice,
  SecretStorage,
  SessionRegistry,
  ShownNotification,
  StartupRuntime,
  SystemShell,
  TransferablePort,
  Unsubscribe,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../contract.ts';
import {
  EXTERNAL_URL_REFUSED,
  NO_HANDLER,
  SECRET_DECRYPT_FAILED,
  SECRET_STORAGE_UNAVAILABLE,
  createSchemeRegistry,
  failureMessage,
  isExternalUrlAllowed,
} from '../common.ts';
import { sha256Hex } from '../../src/shell/hash.ts';
import { cloneAcrossWire } from '../wire-codec.ts';
import { createFakeBrowsing, type FakeBrowsing } from './fake-browsing.ts';

// ---------------------------------------------------------------------------
// Small helpers

class Listeners<A extends unknown[]> {
  private readonly list = new Set<(...args: A) => void>();
  add(listener: (...args: A) => void): Unsubscribe {
    const entry = (...args: A) => listener(...args);
    this.list.add(entry);
    return () => this.list.delete(entry);
  }
  emit(...args: A): void {
    for (const listener of [...this.list]) listener(...args);
  }
  get size(): number {
    return this.list.size;
  }
  clear(): void {
    this.list.clear();
  }
}

function preventable(): PreventableEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

function later(fn: () => void): void {
  setImmediate(fn);
}

// ---------------------------------------------------------------------------
// Options and the test-facing surface

export type DialogAnswer =
  | { canceled: boolean; filePaths: string[] }
  | { canceled: boolean; filePath?: string }
  | { response: number };

export interface ShownDialog {
  kind: 'open' | 'save' | 'message';
  window: PlatformWindow | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

export interface FakePlatformOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  locale?: string;
  /** Folders; default under a temp folder of this platform's own (not created), so nothing real is touched. */
  paths?: Partial<Record<AppPathName, string>>;
  runtime?: Partial<ProcessRuntime>;
  userAgent?: string;
  /** True: another instance holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  secretStorageAvailable?: boolean;
  secretStorageBackend?: string;
  notificationsSupported?: boolean;
  /** Answers given to dialogs in order; when none is left, dialogs answer cancelled. */
  dialogAnswers?: DialogAnswer[];
  fetch?: typeof fetch;
  /** Clock for cookie expiry, in milliseconds. */
  now?: () => number;
}

export interface FakeFrame extends FrameInfo {
  /** Moves the frame to another address (as a navigation inside it would). */
  navigate(url: string): void;
  detach(): void;
}

export interface FakePage extends PageContents {
  readonly session: FakeSession;
  readonly options: PageOptions;
  /** Every event sent to the page: channel and arguments after the trip. */
  readonly sent: { channel: string; args: unknown[] }[];
  /** Every message posted to the page. */
  readonly posted: { channel: string; message: unknown; ports: number }[];
  createFrame(init: { url: string; isMainFrame?: boolean }): FakeFrame;
  getFrames(): FakeFrame[];
  /**
   * The page asks to navigate its main frame. Listeners decide; with none,
   * or when one refuses, the page stays. Answers whether it moved.
   */
  navigate(url: string): boolean;
  /** The page asks to open a window; without a handler the answer is deny. */
  requestWindowOpen(request: Partial<WindowOpenRequest> & { url: string }): WindowOpenDecision;
  crash(details?: Partial<RenderProcessGoneDetails>): void;
  emitConsole(level: string, text: string): void;
  /** Sets what executeJavaScript answers (a function of the code). */
  setScriptResult(answer: (code: string) => unknown): void;
  readonly executedScripts: string[];
  setCapture(png: Uint8Array): void;
  /** Marks the page's document as having this title. */
  setTitle(title: string): void;
  /** While true, the page's before-unload handler objects to closing its window. */
  refuseUnload(refuse: boolean): void;
  readonly refusesUnload: boolean;
}

export interface FakeWindow extends PlatformWindow {
  readonly webContents: FakePage;
  readonly options: WindowOptions;
  minimize(): void;
}

export interface FakeView extends PlatformView {
  readonly webContents: FakePage;
}

export interface StartupResult {
  /** Objects the start-up script exposed, by global name. */
  readonly exposed: Record<string, object>;
  readonly runtime: StartupRuntime;
  readonly frame: FakeFrame | FrameInfo;
}

export interface FakeSession extends PlatformSession {
  /** A page asks for a permission: the handler decides, else denied. */
  requestPermission(request: Partial<PermissionRequest> & { permission: string }): Promise<boolean>;
  checkPermission(request: Partial<PermissionRequest> & { permission: string }): boolean;
  /** A request passes the session's filter. */
  filterRequest(request: Partial<FilteredRequest> & { url: string }): Promise<BeforeRequestDecision>;
  readonly proxy: ProxyConfig | null;
  readonly cleared: number;
}

export interface FakeSessionRegistry extends SessionRegistry {
  readonly defaultSession: FakeSession;
  fromPartition(partition: string): FakeSession;
}

export interface FakePlatform extends Platform {
  readonly app: PlatformApp & {
    /** The platform becomes ready. */
    emitReady(): void;
    /** A second start handed over through the lock: 'second-instance', then 'activate' (as on Linux). */
    emitSecondInstance(notice: Partial<SecondInstanceNotice>): void;
    /** The desktop asks the application to come forward (a dock click). */
    emitActivate(): void;
    emitOpenUrl(url: string): boolean;
    /** Null while running; the exit code once the process would have ended. */
    readonly exitCode: number | null;
    readonly quitRequests: number;
    /** What a refused lock handed to the other instance. */
    readonly handedOver: { argv: string[]; additionalData: unknown }[];
    readonly registeredProtocols: { scheme: string; executable?: string; args?: string[] }[];
  };
  readonly channels: ChannelRegistry & {
    /** Calls a handler as a page would; resolves with its answer or rejects like a page sees it. */
    invoke(
      channel: string,
      arg: unknown,
      from: { sender: PageContents; frame?: FrameInfo },
    ): Promise<unknown>;
    send(channel: string, value: unknown, from: { sender: PageContents; frame?: FrameInfo }): void;
  };
  readonly protocol: SchemeRegistry & {
    /** Sends a request to the scheme's handler; no handler answers a network failure. */
    request(input: Request | string, init?: RequestInit): Promise<Response>;
  };
  readonly sessions: FakeSessionRegistry;
  readonly dialog: Dialogs & {
    queue(...answers: DialogAnswer[]): void;
    readonly shown: ShownDialog[];
  };
  readonly notifications: Notifications & {
    readonly shown: { options: NotificationOptions; closed: boolean; click(): void }[];
  };
  readonly shell: SystemShell & { readonly opened: string[] };
  readonly power: PowerMonitor & { suspend(): void; resume(): void };
  readonly secretStorage: SecretStorage & { setAvailable(available: boolean): void };
  readonly menu: ApplicationMenu & { click(id: string): boolean };
  /**
   * A File object with a place on disk, as the user's drop or pick gives a
   * page; a File the page makes itself has none.
   */
  droppedFile(path: string, name?: string): File;
  /** Runs a start-up script's installer for a page (its main frame unless a frame is named). */
  runStartup(
    installer: (runtime: StartupRuntime) => void,
    target: { page: PageContents; frame?: FakeFrame | FrameInfo; argv?: string[] },
  ): StartupResult;
  getAllViews(): FakeView[];
  getAllWindows(): FakeWindow[];
  createWindow(options: WindowOptions): FakeWindow;
  createView(options?: { webPreferences?: PageOptions }): FakeView;
  readonly browsing: FakeBrowsing;
}

// ---------------------------------------------------------------------------
// Message ports

interface PortState {
  closed: boolean;
  main: FakeMainPort;
  page: FakePagePort | null;
}

class FakeMainPort implements MainMessagePort {
  private readonly messages = new Listeners<[unknown]>();
  private readonly closes = new Listeners<[]>();
  private readonly queue: unknown[] = [];
  private started = false;
  private readonly state: () => PortState;
  constructor(state: () => PortState) {
    this.state = state;
  }
  postMessage(value: unknown): void {
    const state = this.state();
    if (state.closed) return;
    const copy = cloneAcrossWire(value);
    later(() => state.page?.deliver(copy));
  }
  onMessage(listener: (value: unknown) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const value of this.queue.splice(0)) this.messages.emit(value);
  }
  close(): void {
    shutPort(this.state());
  }
  deliver(value: unknown): void {
    if (this.state().closed) return;
    if (!this.started) this.queue.push(value);
    else this.messages.emit(value);
  }
  fireClose(): void {
    this.closes.emit();
  }
}

class FakePagePort implements PagePort {
  private handler: ((event: { data: unknown }) => void) | null = null;
  private readonly queue: unknown[] = [];
  private started = false;
  private readonly state: PortState;
  constructor(state: PortState) {
    this.state = state;
  }
  get onmessage(): ((event: { data: unknown }) => void) | null {
    return this.handler;
  }
  set onmessage(handler: ((event: { data: unknown }) => void) | null) {
    this.handler = handler;
    if (handler) this.start();
  }
  postMessage(value: unknown): void {
    if (this.state.closed) return;
    const copy = cloneAcrossWire(value);
    later(() => this.state.main.deliver(copy));
  }
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const value of this.queue.splice(0)) this.handler?.({ data: value });
  }
  close(): void {
    shutPort(this.state);
  }
  deliver(value: unknown): void {
    if (this.state.closed) return;
    if (!this.started || !this.handler) this.queue.push(value);
    else this.handler({ data: value });
  }
}

function shutPort(state: PortState): void {
  if (state.closed) return;
  state.closed = true;
  later(() => state.main.fireClose());
}

// ---------------------------------------------------------------------------
// Cookies

function cookieMatchesUrl(cookie: Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.replace(/^\./, '');
  const domainOk = cookie.domain.startsWith('.')
    ? host === domain || host.endsWith(`.${domain}`)
    : host === domain;
  const path = url.pathname || '/';
  const pathOk =
    path === cookie.path || path.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
  const secureOk = !cookie.secure || url.protocol === 'https:';
  return domainOk && pathOk && secureOk;
}

function createFakeCookies(now: () => number): CookieStore {
  const jar = new Map<string, Cookie>();
  const changes = new Listeners<[CookieChange]>();
  const keyOf = (cookie: Pick<Cookie, 'name' | 'domain' | 'path'>) =>
    `${cookie.domain}\t${cookie.path}\t${cookie.name}`;
  const expire = () => {
    const seconds = now() / 1000;
    for (const [key, cookie] of jar) {
      if (cookie.expirationDate !== undefined && cookie.expirationDate <= seconds) {
        jar.delete(key);
        changes.emit({ cookie: { ...cookie }, cause: 'expired', removed: true });
      }
    }
  };
  return {
    get(filter) {
      expire();
      let url: URL | null = null;
      if (filter.url) url = new URL(filter.url);
      const found = [...jar.values()].filter(
        (cookie) =>
          (!url || cookieMatchesUrl(cookie, url)) &&
          (filter.name === undefined || cookie.name === filter.name) &&
          (filter.domain === undefined ||
            cookie.domain.replace(/^\./, '') === filter.domain.replace(/^\./, '') ||
            cookie.domain.replace(/^\./, '').endsWith(`.${filter.domain.replace(/^\./, '')}`)),
      );
      return Promise.resolve(found.map((cookie) => ({ ...cookie })));
    },
    set(details: CookieSetDetails) {
      let url: URL;
      try {
        url = new URL(details.url);
      } catch {
        return Promise.reject(new Error('COOKIE_URL_INVALID'));
      }
      const cookie: Cookie = {
        name: details.name,
        value: details.value,
        domain: details.domain ?? url.hostname,
        path: details.path ?? '/',
        secure: details.secure ?? false,
        httpOnly: details.httpOnly ?? false,
        sameSite: details.sameSite ?? 'lax',
        ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      };
      const key = keyOf(cookie);
      const previous = jar.get(key);
      if (previous) changes.emit({ cookie: { ...previous }, cause: 'overwrite', removed: true });
      if (cookie.expirationDate !== undefined && cookie.expirationDate <= now() / 1000) {
        jar.delete(key);
        return Promise.resolve();
      }
      jar.set(key, cookie);
      changes.emit({ cookie: { ...cookie }, cause: 'explicit', removed: false });
      return Promise.resolve();
    },
    remove(urlText, name) {
      const url = new URL(urlText);
      for (const [key, cookie] of jar) {
        if (cookie.name === name && cookieMatchesUrl(cookie, url)) {
          jar.delete(key);
          changes.emit({ cookie: { ...cookie }, cause: 'explicit', removed: true });
        }
      }
      return Promise.resolve();
    },
    flushStore() {
      return Promise.resolve();
    },
    onChanged(listener) {
      return changes.add(listener);
    },
  };
}

// ---------------------------------------------------------------------------

// Sealed data reads "fake-secret:<base64>:<check>": readable by a test, never the text itself.
const FAKE_SECRET_PREFIX = 'fake-secret:';

let nextPlatform = 1;

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const now = options.now ?? (() => Date.now());
  let name = options.name ?? 'kw-fake';
  const base = join(tmpdir(), `kw-fake-platform-${process.pid}-${nextPlatform++}`);
  const paths: Record<AppPathName, string> = {
    appData: `${base}/config`,
    userData: `${base}/config/${name}`,
    sessionData: `${base}/config/${name}`,
    temp: `${base}/tmp`,
    home: `${base}/home`,
    logs: `${base}/config/${name}/logs`,
    ...options.paths,
  };
  let ready = false;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let exitCode: number | null = null;
  let quitting = false;
  let willQuitSent = false;
  let quitRequests = 0;
  let badge = 0;
  const handedOver: { argv: string[]; additionalData: unknown }[] = [];
  const registeredProtocols: { scheme: string; executable?: string; args?: string[] }[] = [];
  const secondInstance = new Listeners<[SecondInstanceNotice]>();
  const activate = new Listeners<[ActivateNotice]>();
  const emitActivate = () => activate.emit({ hasVisibleWindows: windows.some((win) => win.isVisible()) });
  const beforeQuit = new Listeners<[PreventableEvent]>();
  const willQuit = new Listeners<[]>();
  const allClosed = new Listeners<[]>();
  const openUrl = new Listeners<[PreventableEvent, string]>();

  const runtime: ProcessRuntime = {
    platform: 'linux',
    argv: ['/usr/bin/kw-fake', '.'],
    execPath: '/usr/bin/kw-fake',
    defaultApp: true,
    ...options.runtime,
  };

  // Windows and views --------------------------------------------------------
  const windows: FakeWindow[] = [];
  const views: FakeView[] = [];
  const pages = new Map<number, FakePage>();
  let nextPageId = 1;
  let nextWindowId = 1;
  let nextViewId = 1;
  let nextFrameId = 1;
  let focusedPage: FakePage | null = null;
  const startups = new Map<
    PageContents,
    { frameId: string; deliver: (channel: string, value: unknown, ports: PagePort[]) => void }[]
  >();
  const ports = new Map<TransferablePort, PortState>();

  const end = (code: number) => {
    if (exitCode === null) exitCode = code;
  };

  // File objects a start-up script made handles for, per page, and the paths of dropped files.
  const fileHandles = new Map<PageContents, Map<string, unknown>>();
  const filePaths = new WeakMap<object, string>();

  const createPage = (prefs: PageOptions = {}): FakePage => {
    const id = nextPageId++;
    let destroyed = false;
    let url = '';
    let title = '';
    let zoom = 1;
    let capture: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    let scriptAnswer: (code: string) => unknown = () => undefined;
    let refusing = false;
    let windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
    const willNavigate = new Listeners<[NavigationEvent]>();
    const startLoading = new Listeners<[]>();
    const finishLoad = new Listeners<[]>();
    const gone = new Listeners<[RenderProcessGoneDetails]>();
    const destroyedListeners = new Listeners<[]>();
    const consoleListeners = new Listeners<[string, string]>();
    const frames: FakeFrame[] = [];
    const sent: { channel: string; args: unknown[] }[] = [];
    const posted: { channel: string; message: unknown; ports: number }[] = [];
    const executedScripts: string[] = [];

    const makeFrame = (initial: string, isMainFrame: boolean): FakeFrame => {
      let frameUrl = initial;
      const frame: FakeFrame = {
        id: `frame-${nextFrameId++}`,
        get url() {
          return isMainFrame ? url : frameUrl;
        },
        isMainFrame,
        navigate(next: string) {
          if (isMainFrame) url = next;
          else frameUrl = next;
        },
        detach() {
          const index = frames.indexOf(frame);
          if (index >= 0) frames.splice(index, 1);
        },
      };
      return frame;
    };
    const mainFrame = makeFrame('', true);

    const commitLoad = (next: string) => {
      url = next;
      frames.length = 0;
      startups.delete(page);
      fileHandles.delete(page);
      startLoading.emit();
      later(() => {
        if (!destroyed) finishLoad.emit();
      });
    };

    const page: FakePage = {
      id,
      options: prefs,
      get session() {
        return sessions.fromPartition(prefs.partition ?? '');
      },
      isDestroyed: () => destroyed,
      loadURL(next: string) {
        if (destroyed) return Promise.reject(new Error('PAGE_DESTROYED'));
        commitLoad(next);
        return new Promise((resolve) => later(() => later(resolve)));
      },
      reload() {
        if (!destroyed) commitLoad(url);
      },
      getURL: () => url,
      get mainFrame() {
        return mainFrame;
      },
      getTitle: () => title,
      send(channel: string, ...args: unknown[]) {
        if (destroyed) return;
        const copy = cloneAcrossWire(args);
        sent.push({ channel, args: copy });
        for (const target of startups.get(page) ?? []) {
          if (target.frameId === mainFrame.id) later(() => target.deliver(channel, copy[0], []));
        }
      },
      postMessage(channel: string, message: unknown, transfer: TransferablePort[] = []) {
        if (destroyed) return;
        const copy = cloneAcrossWire(message);
        const listening = (startups.get(page) ?? []).some((target) => target.frameId === mainFrame.id);
        if (!listening) {
          // No document to receive it: the ports it carried are closed, so their main ends hear of it.
          for (const token of transfer) {
            const state = ports.get(token);
            if (state && !state.page) shutPort(state);
          }
          return;
        }
        const pagePorts: PagePort[] = [];
        for (const token of transfer) {
          const state = ports.get(token);
          if (!state || state.page) throw new Error('PORT_NOT_TRANSFERABLE');
          state.page = new FakePagePort(state);
          pagePorts.push(state.page);
        }
        posted.push({ channel, message: copy, ports: pagePorts.length });
        for (const target of startups.get(page) ?? []) {
          if (target.frameId === mainFrame.id) later(() => target.deliver(channel, copy, pagePorts));
        }
      },
      capturePage: () =>
        destroyed ? Promise.reject(new Error('PAGE_DESTROYED')) : Promise.resolve(capture.slice()),
      resolveFileHandle(handle: string) {
        if (destroyed) return Promise.reject(new Error('PAGE_DESTROYED'));
        const held = fileHandles.get(page);
        const file = held?.get(handle);
        held?.delete(handle);
        const path = typeof file === 'object' && file !== null ? filePaths.get(file) : undefined;
        return path ? Promise.resolve(path) : Promise.reject(new Error('FILE_PATH_UNAVAILABLE'));
      },
      executeJavaScript(code: string) {
        if (destroyed) return Promise.reject(new Error('PAGE_DESTROYED'));
        executedScripts.push(code);
        try {
          return Promise.resolve(cloneAcrossWire(scriptAnswer(code)));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      setZoomFactor(factor: number) {
        if (!(factor > 0)) throw new Error('ZOOM_FACTOR_INVALID');
        zoom = factor;
      },
      getZoomFactor: () => zoom,
      focus() {
        if (!destroyed) focusedPage = page;
      },
      isFocused: () => focusedPage === page && !destroyed,
      setWindowOpenHandler(handler) {
        windowOpenHandler = handler;
      },
      onWillNavigate: (listener) => willNavigate.add(listener),
      onDidStartLoading: (listener) => startLoading.add(listener),
      onDidFinishLoad: (listener) => finishLoad.add(listener),
      onRenderProcessGone: (listener) => gone.add(listener),
      onDestroyed: (listener) => destroyedListeners.add(listener),
      onConsoleMessage: (listener) => consoleListeners.add(listener),
      sent,
      posted,
      executedScripts,
      createFrame(init) {
        if (init.isMainFrame) {
          url = init.url;
          return mainFrame;
        }
        const frame = makeFrame(init.url, false);
        frames.push(frame);
        return frame;
      },
      getFrames: () => [mainFrame, ...frames],
      navigate(next: string) {
        if (destroyed) return false;
        const event = Object.assign(preventable(), { url: next, isMainFrame: true });
        if (willNavigate.size === 0) return false;
        willNavigate.emit(event);
        if (event.defaultPrevented) return false;
        commitLoad(next);
        return true;
      },
      requestWindowOpen(request) {
        const full: WindowOpenRequest = { frameName: '', disposition: 'new-window', ...request };
        if (!windowOpenHandler) return { action: 'deny' };
        const decision = windowOpenHandler(full);
        return decision?.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
      },
      crash(details = {}) {
        gone.emit({ reason: 'crashed', exitCode: 1, ...details });
      },
      emitConsole(level, text) {
        consoleListeners.emit(level, text);
      },
      setScriptResult(answer) {
        scriptAnswer = answer;
      },
      setCapture(png) {
        capture = png.slice();
      },
      setTitle(next) {
        title = next;
      },
      refuseUnload(refuse) {
        refusing = refuse;
      },
      get refusesUnload() {
        return refusing;
      },
    };
    Object.defineProperty(page, '__destroy', {
      value: () => {
        if (destroyed) return;
        destroyed = true;
        if (focusedPage === page) focusedPage = null;
        startups.delete(page);
        fileHandles.delete(page);
        pages.delete(id);
        destroyedListeners.emit();
      },
    });
    pages.set(id, page);
    return page;
  };
  const destroyPage = (page: FakePage) => (page as unknown as { __destroy: () => void }).__destroy();

  const createWindow = (windowOptions: WindowOptions): FakeWindow => {
    const id = nextWindowId++;
    const page = createPage(windowOptions.webPreferences);
    let destroyed = false;
    let title = windowOptions.title ?? '';
    let visible = windowOptions.show !== false;
    let minimized = false;
    let background = windowOptions.backgroundColor ?? '#ffffff';
    const minimum: [number, number] = [windowOptions.minWidth ?? 0, windowOptions.minHeight ?? 0];
    let bounds: Rectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: Math.max(windowOptions.width, minimum[0]),
      height: Math.max(windowOptions.height, minimum[1]),
    };
    const children: FakeView[] = [];
    const closed = new Listeners<[]>();
    const closeRefused = new Listeners<[]>();
    const resized = new Listeners<[]>();
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      windows.splice(windows.indexOf(win), 1);
      destroyPage(page);
      closed.emit();
      if (windows.length === 0 && !quitting) allClosed.emit();
    };
    const win: FakeWindow = {
      id,
      webContents: page,
      options: windowOptions,
      isDestroyed: () => destroyed,
      getTitle: () => title,
      setTitle(next) {
        title = next;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        const merged = { ...bounds, ...next };
        merged.width = Math.max(merged.width, minimum[0]);
        merged.height = Math.max(merged.height, minimum[1]);
        const sizeChanged = merged.width !== bounds.width || merged.height !== bounds.height;
        bounds = merged;
        if (sizeChanged) resized.emit();
      },
      getContentSize: () => [bounds.width, bounds.height],
      getMinimumSize: () => [...minimum],
      show() {
        visible = true;
        minimized = false;
      },
      hide() {
        visible = false;
      },
      focus() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        focusedPage = page;
      },
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedPage === page && !destroyed,
      isMinimized: () => minimized,
      restore() {
        minimized = false;
        visible = true;
      },
      minimize() {
        minimized = true;
      },
      setBackgroundColor(color) {
        background = color;
      },
      getBackgroundColor: () => background,
      addChildView(view) {
        if (view.isDestroyed()) throw new Error('VIEW_DESTROYED');
        for (const other of windows) {
          const index = other.getChildViews().indexOf(view);
          if (other !== win && index >= 0) other.removeChildView(view);
        }
        const index = children.indexOf(view as FakeView);
        if (index >= 0) children.splice(index, 1);
        children.push(view as FakeView);
      },
      removeChildView(view) {
        const index = children.indexOf(view as FakeView);
        if (index >= 0) children.splice(index, 1);
      },
      getChildViews: () => [...children],
      close: () =>
        later(() => {
          if (destroyed) return;
          if (page.refusesUnload) closeRefused.emit();
          else finish();
        }),
      destroy: finish,
      onClosed: (listener) => closed.add(listener),
      onCloseRefused: (listener) => closeRefused.add(listener),
      onResize: (listener) => resized.add(listener),
    };
    windows.push(win);
    return win;
  };

  const createView = (viewOptions: { webPreferences?: PageOptions } = {}): FakeView => {
    const page = createPage(viewOptions.webPreferences);
    let destroyed = false;
    let visible = true;
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let background = '#ffffff';
    const view: FakeView & { background(): string } = {
      id: nextViewId++,
      webContents: page,
      setBounds(next) {
        bounds = { ...next };
      },
      getBounds: () => ({ ...bounds }),
      setVisible(next) {
        visible = next;
      },
      getVisible: () => visible,
      setBackgroundColor(color) {
        background = color;
      },
      background: () => background,
      isDestroyed: () => destroyed,
      destroy() {
        if (destroyed) return;
        destroyed = true;
        for (const win of windows) win.removeChildView(view);
        views.splice(views.indexOf(view), 1);
        destroyPage(page);
      },
    };
    views.push(view);
    return view;
  };

  // Channels -----------------------------------------------------------------
  const handlers = new Map<string, RequestHandler>();
  const oneWay = new Map<string, Listeners<[RequestEvent, unknown]>>();
  const snapshotFrame = (sender: PageContents, frame?: FrameInfo): FrameInfo => {
    const source = frame ?? sender.mainFrame;
    return Object.freeze({ id: source.id, url: source.url, isMainFrame: source.isMainFrame });
  };
  const channels: FakePlatform['channels'] = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`CHANNEL_ALREADY_HANDLED: ${channel}`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener) {
      let set = oneWay.get(channel);
      if (!set) oneWay.set(channel, (set = new Listeners()));
      return set.add(listener);
    },
    async invoke(channel, arg, from) {
      const event: RequestEvent = Object.freeze({
        sender: from.sender,
        frame: snapshotFrame(from.sender, from.frame),
      });
      const copy = cloneAcrossWire(arg);
      await new Promise<void>((resolve) => later(resolve));
      const handler = handlers.get(channel);
      if (!handler) throw new Error(failureMessage(channel, new Error(NO_HANDLER)));
      try {
        return cloneAcrossWire(await handler(event, copy));
      } catch (failure) {
        throw new Error(failureMessage(channel, failure));
      }
    },
    send(channel, value, from) {
      const event: RequestEvent = Object.freeze({
        sender: from.sender,
        frame: snapshotFrame(from.sender, from.frame),
      });
      const copy = cloneAcrossWire(value);
      later(() => oneWay.get(channel)?.emit(event, copy));
    },
  };

  const runStartup: FakePlatform['runStartup'] = (installer, target) => {
    const frame = target.frame ?? target.page.mainFrame;
    const exposed: Record<string, object> = {};
    const listeners = new Map<string, Listeners<[unknown, PagePort[]]>>();
    const runtimeObject: StartupRuntime = {
      invoke: (channel, arg) => channels.invoke(channel, arg, { sender: target.page, frame }),
      send: (channel, value) => channels.send(channel, value, { sender: target.page, frame }),
      on(channel, listener) {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Listeners()));
        return set.add(listener);
      },
      expose(globalName, api) {
        if (Object.hasOwn(exposed, globalName)) throw new Error(`ALREADY_EXPOSED: ${globalName}`);
        exposed[globalName] = Object.freeze(api);
      },
      fileHandle(file) {
        if (!(file instanceof File)) throw new Error('NOT_A_FILE_OBJECT');
        const handle = randomUUID();
        // Only the main document's handles resolve, as in the desktop runtime.
        const isMain = frame.id === target.page.mainFrame.id;
        if (isMain) {
          let held = fileHandles.get(target.page);
          if (!held) fileHandles.set(target.page, (held = new Map()));
          held.set(handle, file);
        }
        return handle;
      },
      argv: Object.freeze([...(target.argv ?? (target.page as FakePage).options?.additionalArguments ?? [])]),
    };
    let list = startups.get(target.page);
    if (!list) startups.set(target.page, (list = []));
    list.push({
      frameId: frame.id,
      deliver: (channel, value, pagePorts) => listeners.get(channel)?.emit(value, pagePorts),
    });
    installer(runtimeObject);
    return { exposed, runtime: runtimeObject, frame };
  };

  const createMessageChannel = (): MessageChannelPair => {
    const token: TransferablePort = Object.freeze({ kind: 'transferable-port' as const });
    const state: PortState = { closed: false, main: null as unknown as FakeMainPort, page: null };
    state.main = new FakeMainPort(() => state);
    ports.set(token, state);
    return { port1: state.main, port2: token };
  };

  // Schemes ----------------------------------------------------------------------
  const { registry: schemes, handlers: schemeHandlers } = createSchemeRegistry(() => ready);
  const protocol: FakePlatform['protocol'] = {
    ...schemes,
    async request(input, init) {
      const request = typeof input === 'string' ? new Request(input, init) : input;
      const scheme = new URL(request.url).protocol.replace(/:$/, '');
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new TypeError('Failed to fetch');
      try {
        return await handler(request);
      } catch {
        throw new TypeError('Failed to fetch');
      }
    },
  };

  // Sessions -----------------------------------------------------------------
  const sessionMap = new Map<string, FakeSession>();
  let defaultUserAgent =
    options.userAgent ?? `Mozilla/5.0 (X11; Linux x86_64) ${name}/${options.version ?? '0.0.0'}`;
  const makeSession = (partition: string): FakeSession => {
    let filter: BeforeRequestFilter | null = null;
    let requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
    let checkHandler: ((request: PermissionRequest) => boolean) | null = null;
    let proxy: ProxyConfig | null = null;
    let userAgent: string | null = null;
    let cleared = 0;
    const fill = (request: Partial<PermissionRequest> & { permission: string }): PermissionRequest => ({
      mediaTypes: [],
      requestingUrl: '',
      isMainFrame: true,
      webContents: null,
      ...request,
    });
    const cookies = createFakeCookies(now);
    return {
      partition,
      persistent: partition === '' || partition.startsWith('persist:'),
      cookies,
      setBeforeRequestFilter(next) {
        filter = next;
      },
      setPermissionRequestHandler(next) {
        requestHandler = next;
      },
      setPermissionCheckHandler(next) {
        checkHandler = next;
      },
      setProxy(config) {
        proxy = { ...config };
        return Promise.resolve();
      },
      getUserAgent: () => userAgent ?? defaultUserAgent,
      setUserAgent(next) {
        userAgent = next;
      },
      async clearStorageData() {
        cleared += 1;
        for (const cookie of await cookies.get({})) {
          await cookies.remove(`https://${cookie.domain.replace(/^\./, '')}${cookie.path}`, cookie.name);
        }
      },
      clearCache: () => Promise.resolve(),
      async requestPermission(request) {
        if (!requestHandler) return false;
        try {
          return (await requestHandler(fill(request))) === true;
        } catch {
          return false;
        }
      },
      checkPermission(request) {
        if (!checkHandler) return false;
        try {
          return checkHandler(fill(request)) === true;
        } catch {
          return false;
        }
      },
      async filterRequest(request) {
        if (!filter) return { cancel: false };
        return filter({ method: 'GET', resourceType: 'other', ...request });
      },
      get proxy() {
        return proxy;
      },
      get cleared() {
        return cleared;
      },
    };
  };
  const sessions: FakeSessionRegistry = {
    get defaultSession() {
      return sessions.fromPartition('');
    },
    fromPartition(partition) {
      let session = sessionMap.get(partition);
      if (!session) sessionMap.set(partition, (session = makeSession(partition)));
      return session;
    },
  };

  // Dialogs, notifications, clipboard, shell, menu, power, secrets -------------
  const answers: DialogAnswer[] = [...(options.dialogAnswers ?? [])];
  const shownDialogs: ShownDialog[] = [];
  const dialog: FakePlatform['dialog'] = {
    queue: (...more) => void answers.push(...more),
    shown: shownDialogs,
    showOpenDialog(window, dialogOptions) {
      shownDialogs.push({ kind: 'open', window, options: dialogOptions });
      const answer = answers.shift() as { canceled: boolean; filePaths: string[] } | undefined;
      return Promise.resolve(
        answer && Array.isArray(answer.filePaths)
          ? { canceled: answer.canceled, filePaths: [...answer.filePaths] }
          : { canceled: true, filePaths: [] },
      );
    },
    showSaveDialog(window, dialogOptions) {
      shownDialogs.push({ kind: 'save', window, options: dialogOptions });
      const answer = answers.shift() as { canceled: boolean; filePath?: string } | undefined;
      return Promise.resolve(
        answer && 'canceled' in answer && !('filePaths' in answer)
          ? {
              canceled: answer.canceled,
              ...(answer.filePath !== undefined ? { filePath: answer.filePath } : {}),
            }
          : { canceled: true },
      );
    },
    showMessageBox(window, dialogOptions) {
      shownDialogs.push({ kind: 'message', window, options: dialogOptions });
      const answer = answers.shift() as { response?: number } | undefined;
      const buttons = dialogOptions.buttons?.length ?? 1;
      const cancelled = dialogOptions.cancelId ?? (buttons > 1 ? buttons - 1 : 0);
      const response =
        answer && typeof answer.response === 'number' && answer.response >= 0 && answer.response < buttons
          ? answer.response
          : cancelled;
      return Promise.resolve({ response });
    },
  };

  const shownNotifications: { options: NotificationOptions; closed: boolean; click(): void }[] = [];
  const notifications: FakePlatform['notifications'] = {
    isSupported: () => options.notificationsSupported ?? true,
    shown: shownNotifications,
    show(notificationOptions): ShownNotification {
      const clicks = new Listeners<[]>();
      const record = {
        options: { ...notificationOptions },
        closed: false,
        click: () => {
          if (!record.closed) clicks.emit();
        },
      };
      shownNotifications.push(record);
      return {
        onClick: (listener) => clicks.add(listener),
        close() {
          record.closed = true;
        },
      };
    },
  };

  let clipboardText = '';
  const clipboard: Clipboard = {
    writeText(text) {
      clipboardText = String(text);
    },
    readText: () => clipboardText,
  };

  const opened: string[] = [];
  const shell: FakePlatform['shell'] = {
    opened,
    openExternal(url) {
      if (!isExternalUrlAllowed(url)) return Promise.reject(new Error(EXTERNAL_URL_REFUSED));
      opened.push(url);
      return Promise.resolve();
    },
  };

  let menuModel: MenuItemModel[] | null = null;
  const findItem = (items: MenuItemModel[], id: string): MenuItemModel | null => {
    for (const item of items) {
      if (item.id === id) return item;
      const inner = item.submenu ? findItem(item.submenu, id) : null;
      if (inner) return inner;
    }
    return null;
  };
  const menu: FakePlatform['menu'] = {
    setApplicationMenu(items) {
      menuModel = items;
    },
    getApplicationMenu: () => menuModel,
    click(id) {
      const item = menuModel ? findItem(menuModel, id) : null;
      if (!item || item.enabled === false) return false;
      item.click?.();
      return true;
    },
  };

  const suspend = new Listeners<[]>();
  const resume = new Listeners<[]>();
  const power: FakePlatform['power'] = {
    onSuspend: (listener) => suspend.add(listener),
    onResume: (listener) => resume.add(listener),
    suspend: () => suspend.emit(),
    resume: () => resume.emit(),
  };

  let secretsAvailable = options.secretStorageAvailable ?? true;
  const secretStorage: FakePlatform['secretStorage'] = {
    setAvailable(available) {
      secretsAvailable = available;
    },
    isEncryptionAvailable: () => secretsAvailable,
    getSelectedStorageBackend: () =>
      secretsAvailable ? (options.secretStorageBackend ?? 'gnome_libsecret') : 'basic_text',
    encryptString(text) {
      if (!secretsAvailable) throw new Error(SECRET_STORAGE_UNAVAILABLE);
      const body = Buffer.from(String(text), 'utf8').toString('base64');
      return new Uint8Array(Buffer.from(`${FAKE_SECRET_PREFIX}${body}:${sha256Hex(body).slice(0, 16)}`));
    },
    decryptString(data) {
      if (!secretsAvailable) throw new Error(SECRET_STORAGE_UNAVAILABLE);
      const text = Buffer.from(data).toString('utf8');
      if (!text.startsWith(FAKE_SECRET_PREFIX)) throw new Error(SECRET_DECRYPT_FAILED);
      const [body, check] = text.slice(FAKE_SECRET_PREFIX.length).split(':');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || check !== sha256Hex(body).slice(0, 16))
        throw new Error(SECRET_DECRYPT_FAILED);
      return Buffer.from(body, 'base64').toString('utf8');
    },
  };

  // Application ----------------------------------------------------------------
  const app: FakePlatform['app'] = {
    getName: () => name,
    setName(next) {
      name = next;
    },
    getVersion: () => options.version ?? '0.0.0',
    isPackaged: options.isPackaged ?? false,
    getPath(pathName) {
      return paths[pathName];
    },
    setPath(pathName, value) {
      paths[pathName] = value;
    },
    get userAgentFallback() {
      return defaultUserAgent;
    },
    set userAgentFallback(value: string) {
      defaultUserAgent = value;
    },
    getLocale: () => options.locale ?? 'zh-CN',
    requestSingleInstanceLock(additionalData) {
      if (options.lockHeldElsewhere) {
        handedOver.push({ argv: [...runtime.argv], additionalData: cloneAcrossWire(additionalData ?? null) });
        return false;
      }
      return true;
    },
    onSecondInstance: (listener) => secondInstance.add(listener),
    onActivate: (listener) => activate.add(listener),
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (exitCode !== null) return;
      quitRequests += 1;
      const event = preventable();
      beforeQuit.emit(event);
      if (event.defaultPrevented) return;
      quitting = true;
      for (const win of [...windows]) win.destroy();
      if (!willQuitSent) {
        willQuitSent = true;
        willQuit.emit();
      }
      end(0);
    },
    exit(code = 0) {
      end(code);
    },
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    onWindowAllClosed: (listener) => allClosed.add(listener),
    onOpenUrl: (listener) => openUrl.add(listener),
    setAsDefaultProtocolClient(scheme, executable, args) {
      registeredProtocols.push({
        scheme,
        ...(executable ? { executable } : {}),
        ...(args ? { args: [...args] } : {}),
      });
      return true;
    },
    isDefaultProtocolClient: (scheme) => registeredProtocols.some((entry) => entry.scheme === scheme),
    setBadgeCount(count) {
      badge = Math.max(0, Math.floor(count));
      return true;
    },
    getBadgeCount: () => badge,
    emitReady() {
      if (ready) return;
      ready = true;
      readyResolve();
    },
    emitSecondInstance(notice) {
      secondInstance.emit({
        argv: [],
        workingDirectory: '/',
        additionalData: null,
        ...cloneAcrossWire(notice),
      });
      emitActivate();
    },
    emitActivate,
    emitOpenUrl(url) {
      const event = preventable();
      openUrl.emit(event, url);
      return event.defaultPrevented;
    },
    get exitCode() {
      return exitCode;
    },
    get quitRequests() {
      return quitRequests;
    },
    handedOver,
    registeredProtocols,
  };

  return {
    app,
    runtime,
    createWindow,
    createView,
    getAllWindows: () => [...windows],
    getAllViews: () => [...views],
    channels,
    protocol,
    sessions,
    createMessageChannel,
    dialog,
    notifications,
    clipboard,
    shell,
    menu,
    power,
    secretStorage,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    runStartup,
    droppedFile(path, name) {
      const file = new File([], name ?? path.split('/').pop() ?? 'file');
      filePaths.set(file, path);
      return file;
    },
    browsing: createFakeBrowsing((contents) => {
      const view = views.find((entry) => entry.webContents === contents);
      if (view) view.destroy();
      else destroyPage(contents as FakePage);
    }),
  };
}

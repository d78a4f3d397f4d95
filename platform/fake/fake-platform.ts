// An in-process desktop runtime for tests. It keeps the contract's behaviour
// (refusals by default, cloned values across the page boundary, failures
// whose message ends with the code) and lets a test play the part of the
// pages, the user at a dialog and the operating system. Its parts sit beside
// it as the real runtime's do: sessions, ports, desktop services, secret
// storage and the in-app browser's pages; this file composes them with the
// application, windows, views, pages and channels.

import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppPathName,
  ChannelRegistry,
  Dialogs,
  FrameInfo,
  MessageChannelPair,
  PageContents,
  PageOptions,
  PagePort,
  Platform,
  PlatformApp,
  PlatformView,
  PlatformWindow,
  PreventableEvent,
  ProcessRuntime,
  Rectangle,
  RequestEvent,
  SchemeRegistry,
  SecondInstanceNotice,
  ActivateNotice,
  StartupRuntime,
  TransferablePort,
  WindowOptions,
} from '../contract.ts';
import { createSchemeRegistry } from '../common.ts';
import { createChannelTable } from '../channel-registry.ts';
import { Listeners, preventableEvent } from '../listeners.ts';
import { initialBounds, mergeBounds, minimumSizeOf } from '../window-bounds.ts';
import { cloneAcrossWire } from '../wire-codec.ts';
import { createFakeBrowsing, type FakeBrowsing } from './fake-browsing.ts';
import {
  createFakePage,
  destroyFakePage,
  type FakeFrame,
  type FakePage,
  type FakePageHost,
  type StartupTarget,
} from './fake-page.ts';
import { FakeMainPort, later, type PortState } from './fake-ports.ts';
import { createFakeSecretStorage, type FakeSecretStorage } from './fake-secret-storage.ts';
import {
  createFakeDesktopServices,
  type DialogAnswer,
  type FakeDialogs,
  type FakeMenu,
  type FakeNotifications,
  type FakePower,
  type FakeShell,
} from './fake-services.ts';
import { createFakeSessions, type FakeSession, type FakeSessionRegistry } from './fake-session.ts';

export type { DialogAnswer, ShownDialog } from './fake-services.ts';
export type { FakeSession, FakeSessionRegistry } from './fake-session.ts';
export type { FakeFrame, FakePage } from './fake-page.ts';

// ---------------------------------------------------------------------------
// Options and the test-facing surface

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

export interface FakeWindow extends PlatformWindow {
  readonly webContents: FakePage;
  readonly options: WindowOptions;
  minimize(): void;
  /** Another application comes to the front: the window loses the focus, its pages keep theirs. */
  blur(): void;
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
  readonly dialog: FakeDialogs;
  readonly notifications: FakeNotifications;
  readonly shell: FakeShell;
  readonly power: FakePower;
  readonly secretStorage: FakeSecretStorage;
  readonly menu: FakeMenu;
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
  const focus: { page: FakePage | null; moves: number } = { page: null, moves: 0 };
  const startups = new Map<PageContents, StartupTarget[]>();
  const ports = new Map<TransferablePort, PortState>();

  const end = (code: number) => {
    if (exitCode === null) exitCode = code;
  };

  // File objects a start-up script made handles for, per page, and the paths of dropped files.
  const fileHandles = new Map<PageContents, Map<string, unknown>>();
  const filePaths = new WeakMap<object, string>();

  const pageHost: FakePageHost = {
    nextPageId: () => nextPageId++,
    nextFrameId: () => nextFrameId++,
    pages,
    sessions: () => sessions,
    startups,
    ports,
    fileHandles,
    filePaths,
    focus,
  };
  const createPage = (prefs: PageOptions = {}): FakePage => createFakePage(pageHost, prefs);
  const destroyPage = destroyFakePage;

  const createWindow = (windowOptions: WindowOptions): FakeWindow => {
    const id = nextWindowId++;
    const page = createPage(windowOptions.webPreferences);
    let destroyed = false;
    let title = windowOptions.title ?? '';
    let visible = windowOptions.show !== false;
    let minimized = false;
    // Focus moves counted when the window last lost the focus; any later focus brings it back.
    let blurredAt = -1;
    let background = windowOptions.backgroundColor ?? '#ffffff';
    const minimum = minimumSizeOf(windowOptions);
    let bounds: Rectangle = initialBounds(windowOptions, minimum);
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
        const merged = mergeBounds(bounds, next, minimum);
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
        focus.page = page;
        focus.moves += 1;
      },
      blur() {
        blurredAt = focus.moves;
      },
      isVisible: () => visible && !destroyed,
      // The window holds the focus while its own page or one of its views' pages has it.
      isFocused: () =>
        !destroyed &&
        blurredAt !== focus.moves &&
        (focus.page === page || children.some((child) => focus.page === child.webContents)),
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
  const channelTable = createChannelTable();
  const snapshotFrame = (sender: PageContents, frame?: FrameInfo): FrameInfo => {
    const source = frame ?? sender.mainFrame;
    return Object.freeze({ id: source.id, url: source.url, isMainFrame: source.isMainFrame });
  };
  const channels: FakePlatform['channels'] = {
    ...channelTable.registry,
    async invoke(channel, arg, from) {
      const event: RequestEvent = Object.freeze({
        sender: from.sender,
        frame: snapshotFrame(from.sender, from.frame),
      });
      const copy = cloneAcrossWire(arg);
      await new Promise<void>((resolve) => later(resolve));
      return channelTable.invoke(channel, event, copy, cloneAcrossWire);
    },
    send(channel, value, from) {
      const event: RequestEvent = Object.freeze({
        sender: from.sender,
        frame: snapshotFrame(from.sender, from.frame),
      });
      const copy = cloneAcrossWire(value);
      later(() => channelTable.emit(channel, event, copy));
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
  let defaultUserAgent =
    options.userAgent ?? `Mozilla/5.0 (X11; Linux x86_64) ${name}/${options.version ?? '0.0.0'}`;
  const sessions = createFakeSessions(now, () => defaultUserAgent);

  // Dialogs, notifications, clipboard, shell, menu, power, secrets -------------
  const { dialog, notifications, clipboard, shell, menu, power } = createFakeDesktopServices(options);
  const secretStorage = createFakeSecretStorage(options);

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
      const event = preventableEvent();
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
      const event = preventableEvent();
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

// The desktop runtime on Debian's Chromium, driven through playwright-core.
// Windows and child views are Chromium pages; the application's schemes are
// served in memory on synthetic origins; start-up scripts reach the main
// process only through a private binding. With a display, windows are
// application windows of the desktop and child views are painted inside them
// (desktop-window.ts); without one, Chromium runs headless. The layer adapts and reports: every
// decision (who may call what, which navigation or window may happen, which
// permission is granted) belongs to the handlers the application installs,
// and without one the answer is no.

import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  AppPathName,
  ChannelRegistry,
  FrameInfo,
  MainMessagePort,
  MenuItemModel,
  MessageChannelPair,
  PageContents,
  PageOptions,
  Platform,
  PlatformApp,
  PlatformView,
  PlatformWindow,
  PreventableEvent,
  ProcessRuntime,
  Rectangle,
  SecondInstanceNotice,
  ActivateNotice,
  SecretStorage,
  SessionRegistry,
  TransferablePort,
  Unsubscribe,
  WindowOptions,
} from '../contract.ts';
import { createSchemeRegistry } from '../common.ts';
import { cloneAcrossWire, encodeWireValue } from '../wire-codec.ts';
import { createAddressMap } from './addresses.ts';
import { honouredEnvironment, isDevelopmentCheckout } from './build-kind.ts';
import { createChromiumBrowsing } from './chromium-browsing.ts';
import { createChannelTable } from '../channel-registry.ts';
import { Listeners, preventableEvent } from '../listeners.ts';
import { initialBounds, mergeBounds, minimumSizeOf, atLeast } from '../window-bounds.ts';
import { createChromiumPage, type ChromiumPage, type PageHost } from './chromium-page.ts';
import { createChromiumSession, type ChromiumSession } from './chromium-session.ts';
import { createLauncherBadge, createNotifications, createPowerMonitor } from './bus-services.ts';
import { createDesktopBus } from './desktop-bus.ts';
import {
  createClipboard,
  createDialogs,
  createSystemShell,
  findTool,
  hasDisplay,
  oneChooserPerWindow,
  type Env,
} from './desktop-services.ts';
import { createDialogWindows } from './dialog-windows.ts';
import { createFileChooserPortal } from './file-chooser-portal.ts';
import { createWindowProperties } from './window-properties.ts';
import { fitToWorkArea, toDevicePixels } from './window-geometry.ts';
import { catchEarlyKeys } from './focus-traversal.ts';
import {
  applicationWindowFlags,
  closeBrowserWindows,
  createDesktopPageOpener,
} from './application-windows.ts';
import {
  windowClassOf,
  createWindowSystem,
  desktopEnvironment,
  desktopFlags,
  createDesktopProfile,
  returningFocus,
  KEEP_FOCUS_MS,
  PARKED,
  parkOffScreen,
} from './desktop-window.ts';
import { CAPTURE_FLAGS, testCaptureFlags, writeCapturePreferences } from './media-capture.ts';
import { createSecretStorage, type KeyringEntry } from './secret-storage.ts';
import { requestInstanceLock, type InstanceLock } from './single-instance.ts';

export const OFF_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export interface ProtocolClientRegistration {
  scheme: string;
  executable: string;
  args: readonly string[];
  name: string;
  /** The instance name of the application's windows, by which docks match them to the entry. */
  windowClass: string;
  /** The application's icon file, where it has one. */
  icon?: string;
}

export interface ChromiumPlatformOptions {
  /** Makes this application the desktop's handler of a scheme (the Linux desktop-entry registration). */
  registerProtocolClient?: (registration: ProtocolClientRegistration) => unknown;
  env?: Env;
  /** The command line the application sees; default process.argv. */
  argv?: string[];
  /** Default: headless unless a display exists. */
  headless?: boolean;
  /** More Chromium flags (tests use fake media devices). */
  extraArgs?: string[];
  name?: string;
  version?: string;
  /**
   * Whether this is a packaged build; default: unless the application folder is a development
   * checkout. A packaged build ignores the test and development switches of the environment.
   */
  isPackaged?: boolean;
  locale?: string;
  /** Development start: keeps Chromium's own context menu (Inspect); default KW_DESKTOP_DEVTOOLS=1. */
  developmentTools?: boolean;
  /**
   * The application's window class instance name ("larkspire-v2"), given to each of its windows on
   * a desktop so that docks group them as the application's, not the browser's; default `name`.
   */
  windowClass?: string;
  /** The language of Chromium's own texts (validation bubbles, menus); default "zh-CN". */
  uiLanguage?: string;
  /**
   * The file name of the application's desktop entry ("com.example.app.desktop"): the launcher
   * badge names it, and notices name it as theirs. Without one the badge count is only kept.
   */
  desktopEntry?: string;
  /** An absolute path of the application's icon, shown with its notices. */
  icon?: string;
  /** Ends the process; default process.exit. */
  exitProcess?: (code: number) => void;
  /** Opens a keyring entry; default @napi-rs/keyring. */
  openKeyringEntry?: (service: string, account: string) => KeyringEntry;
  /** Whether the process runs as root; default from its user id. */
  isRoot?: boolean;
  /** Where the one notice about running unsandboxed goes; default standard error. */
  warn?: (line: string) => void;
}

export const UNSANDBOXED_NOTICE =
  'Chromium runs without its sandbox because this process runs as root; run as an ordinary user to have it.';
let unsandboxedNoticeGiven = false;

/** The sandbox is on unless the process is root; as root that is said once per process. */
export function sandboxRule(isRoot: boolean, warn?: (line: string) => void): boolean {
  if (!isRoot) return true;
  if (!unsandboxedNoticeGiven) {
    unsandboxedNoticeGiven = true;
    (warn ?? ((line: string) => void process.stderr.write(`${line}\n`)))(UNSANDBOXED_NOTICE);
  }
  return false;
}

export interface ChromiumPlatform extends Platform {
  /** Closes the browser and releases the lock without ending the process (tests, benchmarks). */
  close(): Promise<void>;
  readonly headless: boolean;
  readonly executablePath: string;
}

export function findChromium(env: Env): string | null {
  if (env.KW_CHROMIUM_PATH) return findTool(env.KW_CHROMIUM_PATH, env);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findTool(name, env);
    if (found) return found;
  }
  return null;
}

/** The user's locale as a language tag ("zh_CN.UTF-8" is "zh-CN"); "C" and "POSIX" read as "en-US". */
export function localeOf(env: Env): string {
  const raw = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split(/[.@]/)[0];
  if (!raw || raw === 'C' || raw === 'POSIX') return 'en-US';
  return raw.replace('_', '-');
}

interface PortState {
  id: number;
  main: ChromiumMainPort;
  page: ChromiumPage | null;
  contextId: number;
  closed: boolean;
}

class ChromiumMainPort implements MainMessagePort {
  private readonly messages = new Listeners<[unknown]>();
  private readonly closes = new Listeners<[]>();
  private readonly inbound: unknown[] = [];
  private readonly outbound: unknown[] = [];
  private started = false;
  state: PortState | null = null;
  private readonly shut: (state: PortState) => void;
  constructor(shut: (state: PortState) => void) {
    this.shut = shut;
  }
  postMessage(value: unknown): void {
    const state = this.state;
    if (!state || state.closed) return;
    const encoded = encodeWireValue(value);
    if (!state.page) this.outbound.push(encoded);
    else state.page.deliver(state.contextId, { t: 'port-message', port: state.id, value: encoded });
  }
  flush(): void {
    const state = this.state;
    if (!state?.page) return;
    for (const value of this.outbound.splice(0))
      state.page.deliver(state.contextId, { t: 'port-message', port: state.id, value });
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
    for (const value of this.inbound.splice(0)) this.messages.emit(value);
  }
  close(): void {
    if (this.state) this.shut(this.state);
  }
  receive(value: unknown): void {
    if (!this.started) this.inbound.push(value);
    else this.messages.emit(value);
  }
  fireClose(): void {
    this.closes.emit();
  }
}

interface ChromiumSessions extends SessionRegistry {
  readonly defaultSession: ChromiumSession;
  fromPartition(partition: string): ChromiumSession;
}

export async function createChromiumPlatform(
  options: ChromiumPlatformOptions = {},
): Promise<ChromiumPlatform> {
  const packaged = options.isPackaged ?? !isDevelopmentCheckout();
  const env: Env = honouredEnvironment(options.env ?? process.env, packaged);
  const executablePath = findChromium(env);
  if (!executablePath) throw new Error('CHROMIUM_NOT_FOUND');
  const headless = options.headless ?? !hasDisplay(env);
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const argv = options.argv ?? [...process.argv];
  const desktop = { language: options.uiLanguage ?? 'zh-CN' };

  // The keyring key is read off the main thread while Chromium launches, for the name the
  // application starts with (a later different name reads its own key on first use).
  const early =
    options.name !== undefined
      ? {
          service: options.name,
          storage: createSecretStorage({
            service: options.name,
            ...(options.openKeyringEntry ? { openEntry: options.openKeyringEntry } : {}),
          }),
        }
      : null;
  const windowClass = windowClassOf(options.windowClass ?? options.name ?? 'kw-desktop');
  const sandboxed = sandboxRule(options.isRoot ?? process.getuid?.() === 0, options.warn);
  const launchArgs = [
    ...OFF_NETWORK_FLAGS,
    // Lets the main process learn when a page closes its end of a message port.
    '--enable-blink-features=MessagePortCloseEvent',
    ...desktopFlags(desktop),
    ...CAPTURE_FLAGS,
    ...testCaptureFlags(env),
    ...(options.extraArgs ?? []),
  ];
  const launchEnv = {
    ...Object.fromEntries(
      Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    ),
    ...desktopEnvironment(desktop),
  };
  // Every context comes from the one profile of this process, which carries Chromium's own settings
  // (capture refused among them). On a desktop, pages are application windows: Chromium opens those
  // only in the context of that profile, from its first application window; headless, that context
  // stays unused.
  let desktopContext: BrowserContext | null = null;
  const profile = createDesktopProfile(tmpdir());
  writeCapturePreferences(profile);
  const launching = chromium.launchPersistentContext(profile, {
    executablePath,
    headless,
    ...(headless ? {} : { viewport: null }),
    serviceWorkers: 'block',
    ...(headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
    // Off only as root, where Chromium cannot sandbox its processes.
    chromiumSandbox: sandboxed,
    args: headless ? launchArgs : [...launchArgs, ...applicationWindowFlags(windowClass)],
    env: launchEnv,
  });
  // Asked for once the launch is on its way (loading the keyring module takes a few ms of its own).
  void early?.storage.prefetch();
  const profileContext = await launching;
  const browser: Browser = profileContext.browser()!;
  if (!headless) desktopContext = profileContext;
  const windowSystem = headless ? null : createWindowSystem(env);
  const windowProperties = windowSystem ? createWindowProperties(env, options.icon ?? null) : null;
  // A window of ours the window manager activates gives the keyboard back to the page that had it
  // (a view's page, often): the manager focuses the window's own X window, where the keys would be
  // lost whatever the pointer rests over.
  windowSystem?.onActivated((id) => {
    const win = windows.find((each) => !each.isDestroyed() && each.webContents.nativeWindowId === id);
    win?.unminimised();
    const holder = win ? holderIn(win.webContents) : null;
    if (holder && holder !== win?.webContents) holder.focus();
  });
  const pages = createDesktopPageOpener(desktopContext);
  let browserClosed = false;

  // Application ------------------------------------------------------------------
  let name = options.name ?? 'kw-desktop';
  const version = options.version ?? '0.0.0';
  const explicitPaths: Partial<Record<AppPathName, string>> = {};
  const appData = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  const getPath = (pathName: AppPathName): string => {
    const set = explicitPaths[pathName];
    if (set) return set;
    switch (pathName) {
      case 'appData':
        return appData;
      case 'userData':
        return join(getPath('appData'), name);
      case 'sessionData':
        return getPath('userData');
      case 'temp':
        return tmpdir();
      case 'home':
        return env.HOME || homedir();
      case 'logs':
        return join(getPath('userData'), 'logs');
    }
  };
  const chromeVersion = browser.version();
  let userAgentFallback = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/${chromeVersion} Safari/537.36`;
  let ready = false;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  let lock: InstanceLock | null | undefined;
  let quitting = false;
  let willQuitSent = false;
  const secondInstance = new Listeners<[SecondInstanceNotice]>();
  const activate = new Listeners<[ActivateNotice]>();
  const beforeQuit = new Listeners<[PreventableEvent]>();
  const willQuit = new Listeners<[]>();
  const allClosed = new Listeners<[]>();
  const openUrl = new Listeners<[PreventableEvent, string]>();
  const registered = new Set<string>();

  const runtime: ProcessRuntime = {
    platform: process.platform,
    argv,
    execPath: process.execPath,
    defaultApp: !packaged,
  };

  // Pages, channels, ports -----------------------------------------------------------
  const { registry: protocol, handlers: schemeHandlers } = createSchemeRegistry(() => ready);
  const addresses = createAddressMap(() =>
    protocol
      .getPrivilegedSchemes()
      .filter((entry) => entry.privileges.standard)
      .map((entry) => entry.scheme),
  );
  const channelTable = createChannelTable();
  const owners = new Map<Page, ChromiumPage>();
  const ports = new Map<number, PortState>();
  const unbound = new Map<TransferablePort, PortState>();
  let nextPortId = 1;
  const startupCache = new Map<string, string>();

  const shutPort = (state: PortState) => {
    if (state.closed) return;
    state.closed = true;
    ports.delete(state.id);
    state.page?.deliver(state.contextId, { t: 'port-close', port: state.id });
    setImmediate(() => state.main.fireClose());
  };

  // The pages of child views (a view takes the keyboard only once it is given the focus).
  const viewPages = new WeakSet<ChromiumPage>();
  const pageHost: PageHost = {
    addresses,
    bindingName: `__kw_${randomBytes(12).toString('hex')}`,
    inboxName: `__kwInbox_${randomBytes(12).toString('hex')}`,
    worldName: `kw-runtime-${randomBytes(12).toString('hex')}`,
    linkName: `kw-link-${randomBytes(12).toString('hex')}`,
    startupSource(path) {
      let source = startupCache.get(path);
      if (source === undefined) startupCache.set(path, (source = readFileSync(path, 'utf8')));
      return source;
    },
    invoke: (channel, arg, sender, frame) =>
      channelTable.invoke(channel, Object.freeze({ sender, frame }), arg),
    notify(channel, value, sender, frame) {
      channelTable.emit(channel, Object.freeze({ sender, frame }), value);
    },
    bindPort(token, page, contextId) {
      const state = unbound.get(token);
      if (!state) throw new Error('PORT_NOT_TRANSFERABLE');
      unbound.delete(token);
      state.page = page;
      state.contextId = contextId;
      ports.set(state.id, state);
      setImmediate(() => state.main.flush());
      return state.id;
    },
    dropPort(token) {
      const state = unbound.get(token);
      if (!state) return;
      unbound.delete(token);
      shutPort(state);
    },
    portMessage(portId, value, page, contextId) {
      const state = ports.get(portId);
      if (state && !state.closed && state.page === page && state.contextId === contextId)
        state.main.receive(value);
    },
    portClosed(portId, page, contextId) {
      const state = ports.get(portId);
      if (state && state.page === page && state.contextId === contextId) shutPort(state);
    },
    contextGone(page, contextId) {
      for (const state of [...ports.values()])
        if (state.page === page && state.contextId === contextId) shutPort(state);
    },
    register(pw, owner) {
      owners.set(pw, owner);
    },
    unregister(pw) {
      owners.delete(pw);
    },
    focused: null,
    openPage: (context) => pages.open(context, [...owners.keys()]),
    isInternalOpen: (url) => pages.isInternalOpen(url),
    windowSystem,
    windowClass,
    focusLeaving(from, direction) {
      const regions = focusRegionsOf(from);
      if (!regions) return;
      const index = regions.indexOf(from);
      const next = regions[(index + (direction === 'next' ? 1 : -1) + regions.length) % regions.length];
      next.focus();
      next.enterFocus(direction === 'next' ? 'first' : 'last');
      for (const region of regions) region.setFocusRing(region === next);
    },
    focusUsed(page) {
      for (const region of focusRegionsOf(page) ?? []) region.setFocusRing(region === page);
    },
    focusStray(from, key) {
      const regions = focusRegionsOf(from);
      if (!regions) return;
      const holder = pageHost.focused;
      // The key goes to the page of the window that holds the focus, else to the window's own page;
      // a page that holds the focus but had not been told so yet (a new document) takes it itself.
      const target = holder && regions.includes(holder) ? holder : regions[0];
      if (target === from) target.focus();
      target.typeKey(key);
    },
    startsActive: (page) => !viewPages.has(page),
    developmentTools: options.developmentTools ?? env.KW_DESKTOP_DEVTOOLS === '1',
  };

  const channels: ChannelRegistry = channelTable.registry;

  const createMessageChannel = (): MessageChannelPair => {
    const token: TransferablePort = Object.freeze({ kind: 'transferable-port' as const });
    const main = new ChromiumMainPort(shutPort);
    const state: PortState = { id: nextPortId++, main, page: null, contextId: 0, closed: false };
    main.state = state;
    unbound.set(token, state);
    return { port1: main, port2: token };
  };

  // Sessions -------------------------------------------------------------------------------
  const sessionMap = new Map<string, ChromiumSession>();
  let browserSession: Promise<CDPSession> | null = null;
  const sessionHost = {
    browser: () => browser,
    browserSession: () => (browserSession ??= browser.newBrowserCDPSession()),
    addresses,
    schemeHandler: (scheme: string) => schemeHandlers.get(scheme),
    ownerOf: (pw: Page) => owners.get(pw),
    sessionDataFolder: () => getPath('sessionData'),
    userAgent: () => userAgentFallback,
    desktopContext: () => desktopContext,
    isInternalPage: (pw: Page) => pages.isInternal(pw),
    secretStorage: () => secretStorage,
    // Keys typed into a window just opened for a view go to the page that holds the focus.
    prepareContext: windowSystem
      ? (context: BrowserContext) =>
          catchEarlyKeys(context, (key, from) => {
            const holder = pageHost.focused && !pageHost.focused.isDestroyed() ? pageHost.focused : null;
            const target = holder ?? windows[0]?.webContents;
            if (target && owners.get(from) !== target) target.typeKey(key);
          })
      : undefined,
  };
  // The browser windows Chromium opens by itself (a shortcut typed in a website's window) close at once.
  if (!headless)
    void sessionHost
      .browserSession()
      .then(closeBrowserWindows)
      .catch(() => undefined);
  const sessions: ChromiumSessions = {
    get defaultSession() {
      return sessions.fromPartition('');
    },
    fromPartition(partition) {
      let session = sessionMap.get(partition);
      if (!session) sessionMap.set(partition, (session = createChromiumSession(sessionHost, partition)));
      return session;
    },
  };

  // Windows and views -------------------------------------------------------------------
  const windows: ChromiumWindow[] = [];
  /**
   * The pages keyboard focus moves between inside the window that shows `page`: the window's own
   * page, then its shown child views in stacking order; null when no window shows it.
   */
  const focusRegionsOf = (page: ChromiumPage): ChromiumPage[] | null => {
    for (const win of windows) {
      const shown = win
        .getChildViews()
        .filter((view) => !view.isDestroyed() && view.getVisible())
        .filter((view) => view.getBounds().width > 0 && view.getBounds().height > 0)
        .map((view) => view.webContents as ChromiumPage);
      const regions = [win.webContents, ...shown];
      if (regions.includes(page)) return regions;
    }
    return null;
  };
  /** The page that holds the focus in the window that shows `page`; null when none of its pages does. */
  const holderIn = (page: ChromiumPage): ChromiumPage | null => {
    const holder = pageHost.focused;
    if (!holder || holder.isDestroyed()) return null;
    // A view hidden for a moment (while its window was minimised) keeps the focus it had: it takes
    // the keyboard again as it is shown.
    for (const win of windows) {
      const views = win.getChildViews().filter((view) => !view.isDestroyed());
      const pages = [win.webContents, ...views.map((view) => view.webContents as ChromiumPage)];
      if (pages.includes(page)) return pages.includes(holder) ? holder : null;
    }
    return null;
  };
  let nextWindowId = 1;
  let nextViewId = 1;
  const newPage = (prefs: PageOptions = {}) =>
    createChromiumPage(pageHost, sessions.fromPartition(prefs.partition ?? ''), prefs, headless);

  interface ChromiumView extends PlatformView {
    readonly webContents: ChromiumPage;
    host: ChromiumWindow | null;
    place(): void;
    /** On a desktop: takes the view's X window out of its window (hidden), now or in order. */
    release(): void;
    releaseNow(): void;
    /** The X window that stands for the view among its window's children. */
    nativeStackId(): string | null;
    /** Tells the view's page whether it can be seen, its window being seen or not. */
    showSeen(windowSeen: boolean): void;
  }
  interface ChromiumWindow extends PlatformWindow {
    readonly webContents: ChromiumPage;
    /** Whether the window can be seen: shown, not minimised, and not wholly covered by other windows. */
    isSeen(): boolean;
    /** The window manager brings the window back (activated, so not minimised): its pages are seen again. */
    unminimised(): void;
  }

  const createView = (viewOptions: { webPreferences?: PageOptions } = {}): ChromiumView => {
    const page = newPage(viewOptions.webPreferences);
    viewPages.add(page);
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let destroyed = false;
    /** Whether the page was last told it can be seen. */
    let seen = true;
    let frame: Promise<{ page: Page; id: string } | null> | null = null;
    let frameId: string | null = null;
    const embedFailed = new Listeners<[]>();
    /** An embedding the window system could not verify: the view is hidden, and its owner told. */
    // An embedding the closed window system dropped fails nothing: the runtime is gone with it.
    const embedded = (done: Promise<boolean>) =>
      void done.then(
        (inside) => {
          if (!inside && !destroyed) embedFailed.emit();
          // Embedded again (the window brought back): the page that held the keyboard takes it back.
          else if (inside && visible && view.host) keepHolding(view.host);
        },
        () => undefined,
      );
    const openFrame = async () => {
      if (!desktopContext || !windowSystem) return null;
      try {
        windowSystem.keepFocus(KEEP_FOCUS_MS);
        const pw = await pages.open(desktopContext, [...owners.keys()]);
        const parking = await desktopContext.newCDPSession(pw);
        await parkOffScreen(parking).finally(() => parking.detach().catch(() => undefined));
        const token = `kw-frame-${randomBytes(12).toString('hex')}`;
        await pw.evaluate((title) => void (document.title = title), token);
        const id = await windowSystem.find(token);
        if (!id) return null;
        frameId = id;
        return { page: pw, id };
      } catch {
        return null;
      }
    };
    const closeFrame = () => {
      void frame?.then((box) => box?.page.close().catch(() => undefined));
      frame = null;
    };
    /**
     * A view that held its window's keyboard when it was hidden (its window minimised, say) lost it
     * with its X window: once shown it takes it back, if the keyboard is still within that window.
     */
    const keepHolding = (host: ChromiumWindow) => {
      if (!windowSystem || pageHost.focused !== page) return;
      void windowSystem.focused().then((id) => {
        const within =
          id !== null &&
          (id === host.webContents.nativeWindowId ||
            host.getChildViews().some((child) => (child.webContents as ChromiumPage).nativeWindowId === id));
        if (within && pageHost.focused === page && visible && view.host === host && !destroyed) page.focus();
      });
    };
    const view: ChromiumView = {
      id: nextViewId++,
      webContents: page,
      host: null,
      place() {
        const host = view.host;
        // On a desktop a view is painted inside its window's X window.
        if (windowSystem && host) {
          // The X server counts device pixels: on a screen of scale 2 a window pixel is two of them.
          void Promise.all([page.nativeWindow, host.webContents.nativeWindow, host.webContents.deviceScale()])
            .then(async ([child, parent, scale]) => {
              if (!child || !parent || view.host !== host || destroyed) return;
              const device = (rect: Rectangle) => toDevicePixels(rect, scale);
              if (page.applicationWindow)
                return embedded(windowSystem.embed(child, parent, device(bounds), visible));
              // A page in a session of its own shows in a browser window: that window sits inside
              // a blank application window of ours (the frame), which cuts its browser interface away.
              const box = await (frame ??= openFrame());
              if (!box || view.host !== host || destroyed) return;
              // An empty area shows nothing: sizing the browser window to it would squeeze the window
              // to Chromium's smallest and spoil the measure of its frame.
              const empty = bounds.width < 1 || bounds.height < 1;
              embedded(windowSystem.embed(box.id, parent, device(bounds), visible && !empty));
              if (empty) return;
              const insets = await page.frameInsets().catch(() => ({ width: 0, height: 0 }));
              const side = Math.round(insets.width / 2);
              embedded(
                windowSystem.embed(
                  child,
                  box.id,
                  device({
                    x: -side,
                    y: -(insets.height - side),
                    width: bounds.width + insets.width,
                    height: bounds.height + insets.height,
                  }),
                  true,
                ),
              );
            })
            .catch(() => undefined);
          if (page.nativeWindowId && host.webContents.nativeWindowId) return;
          // Until the X windows are known an empty area is left alone: Chromium would squeeze the
          // window to its smallest, and that late answer can land after the view was embedded.
          if (bounds.width < 1 || bounds.height < 1) return;
          // Meanwhile the window takes the panel's size off the screen: shown over the desktop it would
          // be a loose window until it is embedded.
          page.placeWindow({ x: PARKED.left, y: PARKED.top, width: bounds.width, height: bounds.height });
          return;
        }
        const origin = view.host?.getBounds() ?? { x: 0, y: 0 };
        page.placeWindow({
          x: origin.x + bounds.x,
          y: origin.y + bounds.y,
          width: bounds.width,
          height: bounds.height,
        });
      },
      setBounds(next) {
        bounds = { x: next.x, y: next.y, width: Math.max(0, next.width), height: Math.max(0, next.height) };
        page.applyMetrics(bounds.width, bounds.height);
        view.place();
        view.showSeen(view.host?.isSeen() ?? false);
      },
      getBounds: () => ({ ...bounds }),
      setVisible(next) {
        const shownAgain = next && !visible;
        visible = next;
        view.showSeen(view.host?.isSeen() ?? false);
        if (windowSystem && page.nativeWindowId) {
          if (view.host) view.place();
          if (shownAgain && view.host) keepHolding(view.host);
          return;
        }
        page.setHidden(!next);
      },
      showSeen(windowSeen) {
        // Only a desktop shows anything; headless pages are driven by tests as they are.
        if (!windowSystem) return;
        const now = windowSeen && visible && !destroyed && bounds.width > 0 && bounds.height > 0;
        if (now !== seen) {
          seen = now;
          page.setSeen(now);
        }
      },
      getVisible: () => visible,
      setBackgroundColor: (color) => page.applyBackground(color),
      isDestroyed: () => destroyed,
      destroy() {
        if (destroyed) return;
        destroyed = true;
        view.host?.removeChildView(view);
        void page.destroy();
        closeFrame();
      },
      nativeStackId: () => (page.applicationWindow ? page.nativeWindowId : frameId),
      onEmbedFailed: (listener) => embedFailed.add(listener),
      release() {
        if (!windowSystem) return;
        const id = page.applicationWindow ? page.nativeWindowId : frameId;
        if (id) windowSystem.release(id);
      },
      releaseNow() {
        if (!windowSystem) return;
        const id = page.applicationWindow ? page.nativeWindowId : frameId;
        if (id) windowSystem.releaseNow(id);
      },
    };
    page.onDestroyed(() => {
      destroyed = true;
      view.host?.removeChildView(view);
      closeFrame();
    });
    // A view belongs to no window until it is added to one: it is not shown on its own.
    if (windowSystem)
      void page.nativeWindow.then((child) => {
        if (child && !view.host && !destroyed) windowSystem.hide(child);
        if (!destroyed) view.showSeen(view.host?.isSeen() ?? false);
      });
    return view;
  };

  const createWindow = (windowOptions: WindowOptions): ChromiumWindow => {
    const page = newPage(windowOptions.webPreferences);
    const minimum = minimumSizeOf(windowOptions);
    let bounds: Rectangle = initialBounds(windowOptions, minimum);
    let title = windowOptions.title ?? '';
    let visible = windowOptions.show !== false;
    let background = windowOptions.backgroundColor ?? '#ffffff';
    let destroyed = false;
    const children: ChromiumView[] = [];
    const closed = new Listeners<[]>();
    const resized = new Listeners<[]>();
    page.applyMetrics(bounds.width, bounds.height);
    page.applyBackground(background);
    let positioned = windowOptions.x !== undefined || windowOptions.y !== undefined;
    // On a desktop a window without a place of its own fits the work area, centred: the window
    // manager would leave a window taller than the screen running off its foot.
    if (windowSystem && !positioned)
      void Promise.all([page.nativeWindow, page.deviceScale()])
        .then(async ([id, scale]) => {
          const work = id ? await windowSystem.workArea(id) : null;
          // Placed by its owner meanwhile, the window stays where it was put.
          if (destroyed || positioned) return;
          if (!work) return page.placeWindow(bounds, false);
          win.setBounds(fitToWorkArea(bounds, minimum, work, scale));
        })
        .catch(() => undefined);
    else page.placeWindow(bounds, positioned);
    // The window manager learns the window's minimum size (in device pixels) and the application's icons.
    if (windowProperties)
      void Promise.all([page.nativeWindow, page.deviceScale()])
        .then(([id, scale]) => {
          if (!id || destroyed) return;
          const least = toDevicePixels({ x: 0, y: 0, width: minimum[0], height: minimum[1] }, scale);
          const sized = least.width > 0 || least.height > 0;
          windowProperties.keep(id, {
            ...(sized ? { minimum: [least.width, least.height] } : {}),
            icon: true,
          });
          closed.add(() => windowProperties.forget(id));
        })
        .catch(() => undefined);
    // Whether the window manager holds the window minimised, and whether the windows above it cover
    // it wholly; the window's pages follow what is seen.
    let minimised = false;
    let covered = false;
    let seen = true;
    const showSeen = () => {
      if (!windowSystem) return;
      const now = visible && !minimised && !covered && !destroyed;
      if (now !== seen) {
        seen = now;
        page.setSeen(now);
      }
      for (const child of children) child.showSeen(now);
    };
    if (windowSystem)
      void page.nativeWindow.then((id) => {
        if (!id || destroyed) return;
        const stop = windowSystem.watchMinimised(id, (now) => {
          minimised = now;
          showSeen();
        });
        closed.add(stop);
        closed.add(
          windowSystem.watchCovered(id, (now) => {
            covered = now;
            showSeen();
          }),
        );
      });
    // On a desktop a hidden window leaves the window system (no task bar entry), else it is minimised.
    let shownNatively = true;
    const applyVisibility = () => {
      showSeen();
      if (!windowSystem) return page.setHidden(!visible);
      void page.nativeWindow.then((id) => {
        if (destroyed) return;
        if (!id) return page.setHidden(!visible);
        if (visible === shownNatively) return;
        shownNatively = visible;
        if (visible) windowSystem.show(id);
        else windowSystem.hide(id);
      });
    };
    if (!visible) applyVisibility();
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      for (const child of children.splice(0)) child.host = null;
      closed.emit();
      if (windows.length === 0 && !quitting) allClosed.emit();
    };
    page.onDestroyed(finish);
    const releaseChildren = () => {
      if (!windowSystem) return;
      for (const child of children) child.releaseNow();
    };
    page.onUnloadRefused(() => {
      for (const child of children) child.place();
    });
    // On a desktop the window system shows the page's title: a page without one shows the window's.
    const showTitle = () => {
      if (headless || !title || destroyed) return;
      void page
        .executeJavaScript(`if (!document.title) document.title = ${JSON.stringify(title)}`)
        .catch(() => undefined);
    };
    page.onDidFinishLoad(showTitle);
    // The window manager resized the window: the content area is the window's size from now on,
    // kept at least the minimum.
    page.onContentResized((width, height) => {
      if (destroyed) return;
      const wanted = atLeast({ width, height }, minimum);
      if (wanted.width !== width || wanted.height !== height)
        page.placeWindow({ ...bounds, ...wanted }, false);
      if (wanted.width === bounds.width && wanted.height === bounds.height) return;
      bounds = { ...bounds, ...wanted };
      page.applyMetrics(bounds.width, bounds.height);
      for (const child of children) child.place();
      resized.emit();
    });
    const win: ChromiumWindow = {
      id: nextWindowId++,
      webContents: page,
      isDestroyed: () => destroyed,
      getTitle: () => title,
      setTitle(next) {
        title = next;
        showTitle();
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        const merged = mergeBounds(bounds, next, minimum);
        const sizeChanged = merged.width !== bounds.width || merged.height !== bounds.height;
        bounds = merged;
        if (next.x !== undefined || next.y !== undefined) positioned = true;
        page.applyMetrics(bounds.width, bounds.height);
        page.placeWindow(bounds, positioned);
        for (const child of children) child.place();
        if (sizeChanged) resized.emit();
      },
      getContentSize: () => [bounds.width, bounds.height],
      getMinimumSize: () => [...minimum],
      show() {
        visible = true;
        applyVisibility();
      },
      hide() {
        visible = false;
        applyVisibility();
      },
      focus() {
        if (destroyed) return;
        win.show();
        win.unminimised();
        // On a desktop the window manager brings the window back (from minimised too) and raises it.
        const id = page.nativeWindowId;
        if (windowSystem && id) windowSystem.activate(id);
        // The keyboard goes back to the page of the window that had it (a view's, often).
        (holderIn(page) ?? page).focus();
      },
      isVisible: () => visible && !destroyed,
      isSeen: () => seen,
      unminimised() {
        if (!minimised) return;
        minimised = false;
        showSeen();
      },
      // The window holds the focus while its own page or one of its views' pages has it.
      isFocused: () => page.isFocused() || children.some((child) => child.webContents.isFocused()),
      isMinimized: () => false,
      restore() {
        win.show();
      },
      setBackgroundColor(color) {
        background = color;
        page.applyBackground(color);
      },
      getBackgroundColor: () => background,
      addChildView(view) {
        const child = view as ChromiumView;
        if (child.isDestroyed()) throw new Error('VIEW_DESTROYED');
        if (child.host && child.host !== win) child.host.removeChildView(child);
        const index = children.indexOf(child);
        if (index >= 0) children.splice(index, 1);
        children.push(child);
        child.host = win;
        child.place();
        child.showSeen(seen);
        // Stacking follows the list: each child raised in turn, the last on top.
        if (windowSystem)
          windowSystem.restack(
            children.map((each) => each.nativeStackId()).filter((id): id is string => !!id),
          );
      },
      removeChildView(view) {
        const child = view as ChromiumView;
        const index = children.indexOf(child);
        if (index >= 0) children.splice(index, 1);
        if (child.host === win) {
          child.host = null;
          if (!child.isDestroyed()) {
            child.showSeen(false);
            child.release();
          }
        }
      },
      getChildViews: () => [...children],
      close() {
        // Children leave the window's X window before it can go; they come back if the page refuses.
        releaseChildren();
        void page.requestClose();
      },
      destroy() {
        releaseChildren();
        void page.destroy();
        finish();
      },
      onClosed: (listener) => closed.add(listener),
      onCloseRefused: (listener) => page.onUnloadRefused(listener),
      onResize: (listener) => resized.add(listener),
    };
    windows.push(win);
    return win;
  };

  // Schemes ---------------------------------------------------------------------------------

  // Desktop services --------------------------------------------------------------------------
  // Every bus call (portal, notices, badge, logind) goes through one client.
  const desktopBus = createDesktopBus(env);
  const power = createPowerMonitor(desktopBus);
  const badge = createLauncherBadge(desktopBus, options.desktopEntry ?? null);
  // On a desktop, open and save dialogs come from the desktop's own file chooser where its portal answers.
  const dialogWindows = headless ? null : createDialogWindows(env);
  const fileChooser = headless
    ? null
    : createFileChooserPortal({ env, bus: desktopBus, windows: dialogWindows });
  let menuModel: MenuItemModel[] | null = null;
  let secrets: SecretStorage | null = null;
  const secretStorage: SecretStorage = {
    isEncryptionAvailable: () => current().isEncryptionAvailable(),
    getSelectedStorageBackend: () => current().getSelectedStorageBackend(),
    encryptString: (text) => current().encryptString(text),
    decryptString: (data) => current().decryptString(data),
  };
  const current = (): SecretStorage => {
    secrets ??=
      early?.service === name
        ? early.storage
        : createSecretStorage({
            service: name,
            ...(options.openKeyringEntry ? { openEntry: options.openKeyringEntry } : {}),
          });
    return secrets;
  };

  const flushSessions = async () => {
    for (const session of sessionMap.values()) await session.cookies.flushStore().catch(() => undefined);
  };

  // One shutdown, however often asked for (a quit, then close): a second ask waits for the browser
  // to be gone too, rather than removing its profile while it is still writing there.
  let shutdownDone: Promise<void> | null = null;
  const shutdown = () =>
    (shutdownDone ??= (async () => {
      for (const session of sessionMap.values()) await session.close();
      power.dispose();
      fileChooser?.close();
      desktopBus.close();
      windowSystem?.dispose();
      windowProperties?.close();
      lock?.release();
      if (!browserClosed) {
        browserClosed = true;
        await browser.close().catch(() => undefined);
      }
      rmSync(profile, { recursive: true, force: true });
    })());

  const app: PlatformApp = {
    getName: () => name,
    setName(next) {
      name = next;
    },
    getVersion: () => version,
    isPackaged: packaged,
    getPath,
    setPath(pathName, value) {
      explicitPaths[pathName] = value;
    },
    get userAgentFallback() {
      return userAgentFallback;
    },
    set userAgentFallback(value: string) {
      userAgentFallback = value;
    },
    getLocale: () => options.locale ?? localeOf(env),
    requestSingleInstanceLock(additionalData) {
      if (lock !== undefined) return lock !== null;
      lock = requestInstanceLock({
        folder: getPath('userData'),
        argv,
        workingDirectory: process.cwd(),
        additionalData: cloneAcrossWire(additionalData ?? null),
        // This desktop has no dock to click: coming forward is a second start.
        onSecondInstance: (notice) => {
          secondInstance.emit(notice);
          activate.emit({ hasVisibleWindows: windows.some((win) => win.isVisible()) });
        },
      });
      return lock !== null;
    },
    onSecondInstance: (listener) => secondInstance.add(listener),
    onActivate: (listener) => activate.add(listener),
    isReady: () => ready,
    whenReady: () => readyPromise,
    quit() {
      if (quitting) return;
      const event = preventableEvent();
      beforeQuit.emit(event);
      if (event.defaultPrevented) return;
      quitting = true;
      void (async () => {
        // Session data is read while its pages are still open.
        await flushSessions();
        for (const win of [...windows]) win.destroy();
        if (!willQuitSent) {
          willQuitSent = true;
          willQuit.emit();
        }
        await shutdown();
      })().finally(() => exitProcess(0));
    },
    exit(code = 0) {
      quitting = true;
      lock?.release();
      exitProcess(code);
    },
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    onWindowAllClosed: (listener) => allClosed.add(listener),
    onOpenUrl: (listener) => openUrl.add(listener),
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (!options.registerProtocolClient) return false;
      try {
        const result = options.registerProtocolClient({
          scheme,
          executable: executable ?? process.execPath,
          args: args ?? argv.slice(1, 2),
          name,
          windowClass: windowClass.instance,
          ...(options.icon ? { icon: options.icon } : {}),
        });
        const ok =
          result === true ||
          (typeof result === 'object' &&
            result !== null &&
            (result as { written?: unknown }).written === true);
        if (ok) registered.add(scheme);
        return ok;
      } catch {
        return false;
      }
    },
    isDefaultProtocolClient: (scheme) => registered.has(scheme),
    setBadgeCount(count) {
      badge.set(Math.max(0, Math.floor(count)));
      return true;
    },
    getBadgeCount: () => badge.get(),
  };

  // Chromium went away underneath: every window is gone, and the application hears it as such.
  browser.on('disconnected', () => {
    browserClosed = true;
    if (!quitting) for (const win of [...windows]) win.destroy();
  });

  setImmediate(() => {
    ready = true;
    readyResolve();
  });

  /** The X window of an application window, which its dialogs belong to. */
  const windowOf = (window: PlatformWindow | null) =>
    window ? ((window as ChromiumWindow).webContents.nativeWindowId ?? null) : null;
  const dialogs = createDialogs(
    { ...env, ...desktopEnvironment(desktop) },
    fileChooser,
    windowOf,
    dialogWindows,
  );
  /** The top-level X window of the application window whose page or view has the X window `id`. */
  const holderOf = (id: string) => {
    for (const win of windows) {
      const top = win.webContents.nativeWindowId;
      if (!top) continue;
      const pages = [win.webContents, ...win.getChildViews().map((view) => view.webContents as ChromiumPage)];
      if (pages.some((page) => page.nativeWindowId !== null && Number(page.nativeWindowId) === Number(id)))
        return top;
    }
    return null;
  };

  return {
    app,
    runtime,
    createWindow,
    createView,
    getAllWindows: () => [...windows],
    channels,
    protocol,
    sessions,
    createMessageChannel,
    // The desktop's dialogs speak the application's language (GTK reads LANGUAGE), as Chromium does.
    // A refused second chooser leaves the focus with the open one: it is turned away before the
    // focus is taken back.
    dialog: oneChooserPerWindow(
      windowSystem ? returningFocus(dialogs, windowSystem, holderOf, windowOf) : dialogs,
      dialogWindows,
    ),
    notifications: createNotifications(env, desktopBus, {
      name: () => name,
      icon: options.icon ?? null,
      desktopEntry: options.desktopEntry ?? null,
    }),
    clipboard: createClipboard(env),
    shell: createSystemShell(env),
    browsing: createChromiumBrowsing(addresses),
    menu: {
      setApplicationMenu(items) {
        menuModel = items;
      },
      getApplicationMenu: () => menuModel,
    },
    power,
    secretStorage,
    fetch: (input, init) => globalThis.fetch(input, init),
    headless,
    executablePath,
    async close() {
      quitting = true;
      await flushSessions();
      for (const win of [...windows]) win.destroy();
      await shutdown();
    },
  };
}

export type { FrameInfo, PageContents };

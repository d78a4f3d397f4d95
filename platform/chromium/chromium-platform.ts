// The desktop runtime on Debian's Chromium, driven through playwright-core.
// Windows and child views are Chromium pages; the application's schemes are
// served in memory on synthetic origins; start-up scripts reach the main
// process only through a private binding. With a display, windows are
// application windows of the desktop and child views are painted inside them
// (desktop-window.ts); without one, Chromium runs headless. The layer adapts and reports: every
// decision (who may call what, which navigation or window may happen, which
// permission is granted) belongs to the handlers the application installs,
// and without one the answer is no.

import { rmSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import type { FrameInfo, MenuItemModel, PageContents, Platform } from '../contract.ts';
import { appSecretStorage, earlySecrets, type OpenKeyringEntry } from './app-secrets.ts';
import { honouredEnvironment, isDevelopmentCheckout } from './build-kind.ts';
import { createRuntimeApp, type ProtocolClientRegistration } from './chromium-app.ts';
import { createChromiumBrowsing } from './chromium-browsing.ts';
import { findChromium, sandboxRule, startChromium } from './chromium-launch.ts';
import { desktopFacilities, startDesktopServices } from './desktop-facilities.ts';
import { hasDisplay, type Env } from './desktop-services.ts';
import { createWindowProperties } from './window-properties.ts';
import { createDesktopPageOpener } from './application-windows.ts';
import { windowClassOf, createWindowSystem } from './desktop-window.ts';
import { createPageLayer } from './page-layer.ts';
import type { ChromiumWindow } from './window-types.ts';

export {
  OFF_NETWORK_FLAGS,
  UNSANDBOXED_NOTICE,
  findChromium,
  localeOf,
  sandboxRule,
} from './chromium-launch.ts';
export type { ProtocolClientRegistration } from './chromium-app.ts';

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
  openKeyringEntry?: OpenKeyringEntry;
  /** Whether the process runs as root; default from its user id. */
  isRoot?: boolean;
  /** Where the one notice about running unsandboxed goes; default standard error. */
  warn?: (line: string) => void;
}

export interface ChromiumPlatform extends Platform {
  /** Closes the browser and releases the lock without ending the process (tests, benchmarks). */
  close(): Promise<void>;
  readonly headless: boolean;
  readonly executablePath: string;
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

  const early = earlySecrets(options.name, options.openKeyringEntry);
  const windowClass = windowClassOf(options.windowClass ?? options.name ?? 'kw-desktop');
  const sandboxed = sandboxRule(options.isRoot ?? process.getuid?.() === 0, options.warn);
  const { profile, launching } = startChromium({
    env,
    executablePath,
    headless,
    desktop,
    windowClass,
    sandboxed,
    extraArgs: options.extraArgs ?? [],
  });
  // Asked for once the launch is on its way (loading the keyring module takes a few ms of its own).
  void early?.storage.prefetch();
  const profileContext = await launching;
  const browser = profileContext.browser()!;
  const desktopContext: BrowserContext | null = headless ? null : profileContext;
  const windowSystem = headless ? null : createWindowSystem(env);
  const windowProperties = windowSystem ? createWindowProperties(env, options.icon ?? null) : null;
  // A window of ours the window manager activates gives the keyboard back to the page that had it
  // (a view's page, often): the manager focuses the window's own X window, where the keys would be
  // lost whatever the pointer rests over.
  windowSystem?.onActivated((id) => {
    const win = windows.find((each) => !each.isDestroyed() && each.webContents.nativeWindowId === id);
    win?.unminimised();
    const holder = win ? focus.holderIn(win.webContents) : null;
    if (holder && holder !== win?.webContents) holder.focus();
  });
  const pages = createDesktopPageOpener(desktopContext);
  let browserClosed = false;
  const windows: ChromiumWindow[] = [];

  const runtimeApp = createRuntimeApp({
    ...options,
    env,
    argv,
    packaged,
    chromeVersion: browser.version(),
    windowClass,
    exitProcess,
    windows,
    flushSessions: () => sessionRegistry.flush(),
    shutdown: () => shutdown(),
    badge: () => badge,
  });
  const { app, getPath } = runtimeApp;

  const layer = createPageLayer({
    browser,
    headless,
    desktopContext,
    windowSystem,
    windowProperties,
    pages,
    windowClass,
    windows,
    runtimeApp,
    secretStorage: () => secretStorage,
    developmentTools: options.developmentTools ?? env.KW_DESKTOP_DEVTOOLS === '1',
  });
  const { protocol, addresses, ports, focus, sessionRegistry } = layer;

  const services = startDesktopServices(env, headless, options.desktopEntry ?? null);
  const { power, badge } = services;
  let menuModel: MenuItemModel[] | null = null;
  const secretStorage = appSecretStorage(early, runtimeApp.name, options.openKeyringEntry);

  // One shutdown, however often asked for (a quit, then close): a second ask waits for the browser
  // to be gone too, rather than removing its profile while it is still writing there.
  let shutdownDone: Promise<void> | null = null;
  const shutdown = () =>
    (shutdownDone ??= (async () => {
      await sessionRegistry.closeAll();
      services.close();
      windowSystem?.dispose();
      windowProperties?.close();
      runtimeApp.releaseLock();
      if (!browserClosed) {
        browserClosed = true;
        await browser.close().catch(() => undefined);
      }
      rmSync(profile, { recursive: true, force: true });
    })());

  // Chromium went away underneath: every window is gone, and the application hears it as such.
  browser.on('disconnected', () => {
    browserClosed = true;
    if (!runtimeApp.isQuitting()) for (const win of [...windows]) win.destroy();
  });

  setImmediate(runtimeApp.becomeReady);

  const facilities = desktopFacilities(services, {
    env,
    desktop,
    windowSystem,
    holderOf: focus.holderOf,
    name: runtimeApp.name,
    icon: options.icon ?? null,
    desktopEntry: options.desktopEntry ?? null,
  });

  return {
    app,
    runtime: { platform: process.platform, argv, execPath: process.execPath, defaultApp: !packaged },
    createWindow: layer.createWindow,
    createView: layer.createView,
    getAllWindows: () => [...windows],
    channels: layer.channels,
    protocol,
    sessions: sessionRegistry.sessions,
    createMessageChannel: ports.createMessageChannel,
    ...facilities,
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
      runtimeApp.setQuitting();
      await sessionRegistry.flush();
      for (const win of [...windows]) win.destroy();
      await shutdown();
    },
  };
}

export type { FrameInfo, PageContents };

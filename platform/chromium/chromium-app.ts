// The application as the runtime sees it: its name, version and folders, its
// single-instance lock, its start and quit, and its registration as the
// desktop's handler of a scheme.

import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ActivateNotice,
  AppPathName,
  PlatformApp,
  PreventableEvent,
  SecondInstanceNotice,
} from '../contract.ts';
import { Listeners, preventableEvent } from '../listeners.ts';
import { cloneAcrossWire } from '../wire-codec.ts';
import { localeOf } from './chromium-launch.ts';
import type { Env } from './desktop-services.ts';
import type { WindowClass } from './desktop-window.ts';
import { requestInstanceLock, type InstanceLock } from './single-instance.ts';
import type { ChromiumWindow } from './window-types.ts';

/**
 * What a registrar needs to make this application the handler of a scheme.
 * setAsDefaultProtocolClient fills it from its arguments, with the running program as the
 * fallback.
 */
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

export interface AppNeeds {
  name?: string;
  version?: string;
  locale?: string;
  icon?: string;
  /**
   * Without it every registration answers false. Its result counts as success only when it is true
   * or an object whose written is true.
   */
  registerProtocolClient?: (registration: ProtocolClientRegistration) => unknown;
  env: Env;
  argv: string[];
  packaged: boolean;
  /** Chromium's version, which the default user agent carries. */
  chromeVersion: string;
  windowClass: WindowClass;
  exitProcess(code: number): void;
  /**
   * The runtime's own list, read at the moment of use and not copied at creation, so windows
   * opened later are seen too.
   */
  windows: readonly ChromiumWindow[];
  /** Writes the sessions' data while their pages are still open. */
  flushSessions(): Promise<void>;
  /** Closes every session, service and the browser. */
  shutdown(): Promise<void>;
  /**
   * Asked for at each use and not held, so the badge need not exist when the application object is
   * created.
   */
  badge(): { set(count: number): void; get(): number };
}

/**
 * The application object handed out, together with the controls the runtime keeps for itself:
 * becoming ready, quitting without asking and releasing the lock.
 */
export interface RuntimeApp {
  app: PlatformApp;
  getPath(pathName: AppPathName): string;
  name(): string;
  userAgent(): string;
  isReady(): boolean;
  /** Ready from now on: whenReady settles. */
  becomeReady(): void;
  isQuitting(): boolean;
  /** Quitting from now on without asking anyone (the runtime is closed). */
  setQuitting(): void;
  /** The last window went while the application was not quitting. */
  allClosed(): void;
  releaseLock(): void;
}

export function createRuntimeApp(needs: AppNeeds): RuntimeApp {
  const { env, argv, windows, windowClass } = needs;
  let name = needs.name ?? 'kw-desktop';
  const version = needs.version ?? '0.0.0';
  const explicitPaths: Partial<Record<AppPathName, string>> = {};
  // An unset or empty XDG_CONFIG_HOME falls back to .config in the home folder: HOME=/home/u gives
  // /home/u/.config.
  const appData = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  // A path set explicitly wins; the others derive from one another at each call, so one override
  // moves all below it. With userData set to /data/x, sessionData is /data/x and logs is
  // /data/x/logs. Without it, userData follows the current name, so setName moves it.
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
  // Composed once, with the name given at creation: a later setName does not change it, only the
  // setter does.
  let userAgentFallback = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) ${name}/${version} Chrome/${needs.chromeVersion} Safari/537.36`;
  let ready = false;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => (readyResolve = resolve));
  // Three states: undefined while never asked for, null when another instance holds it, else the
  // lock held.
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

  const app: PlatformApp = {
    getName: () => name,
    setName(next) {
      name = next;
    },
    getVersion: () => version,
    isPackaged: needs.packaged,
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
    getLocale: () => needs.locale ?? localeOf(env),
    requestSingleInstanceLock(additionalData) {
      // The first answer stands for the whole run; asking again neither retries a refusal nor
      // passes on new data.
      if (lock !== undefined) return lock !== null;
      // The folder is read here, once. A setName or setPath that should decide which instances
      // exclude each other has to come before this call.
      lock = requestInstanceLock({
        folder: getPath('userData'),
        argv,
        workingDirectory: process.cwd(),
        additionalData: cloneAcrossWire(additionalData ?? null),
        // This desktop has no dock to click: coming forward is a second start.
        onSecondInstance: (notice) => {
          secondInstance.emit(notice);
          // Worked out after the second-instance listeners were told, so a window they have just
          // shown counts as visible.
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
      // A refusal leaves quitting false, so the next quit() asks the listeners again.
      if (event.defaultPrevented) return;
      // Set before the asynchronous part starts: a second quit() during the shutdown returns at
      // once and cannot start it twice.
      quitting = true;
      void (async () => {
        // Session data is read while its pages are still open.
        await needs.flushSessions();
        // Loops over a copy, so a window leaving the list as it is destroyed cannot make the loop
        // skip the next.
        for (const win of [...windows]) win.destroy();
        if (!willQuitSent) {
          willQuitSent = true;
          willQuit.emit();
        }
        await needs.shutdown();
      })().finally(() => needs.exitProcess(0));
    },
    // The abrupt way out: no listener is asked or told and no session data is flushed. Only the
    // lock is released before the process ends.
    exit(code = 0) {
      quitting = true;
      lock?.release();
      needs.exitProcess(code);
    },
    onBeforeQuit: (listener) => beforeQuit.add(listener),
    onWillQuit: (listener) => willQuit.add(listener),
    onWindowAllClosed: (listener) => allClosed.add(listener),
    onOpenUrl: (listener) => openUrl.add(listener),
    setAsDefaultProtocolClient(scheme, executable, args) {
      if (!needs.registerProtocolClient) return false;
      try {
        // By default the entry starts this same program: argv of ["app", "/srv/main.js", "--x"]
        // yields the args ["/srv/main.js"], and an argv of one element yields none.
        const result = needs.registerProtocolClient({
          scheme,
          executable: executable ?? process.execPath,
          args: args ?? argv.slice(1, 2),
          name,
          windowClass: windowClass.instance,
          ...(needs.icon ? { icon: needs.icon } : {}),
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
    // Answers from the registrations that succeeded in this run; the desktop itself is not asked.
    isDefaultProtocolClient: (scheme) => registered.has(scheme),
    setBadgeCount(count) {
      // Whole and never below zero: 2.7 becomes 2 and -1 becomes 0, which hides the badge.
      needs.badge().set(Math.max(0, Math.floor(count)));
      return true;
    },
    getBadgeCount: () => needs.badge().get(),
  };

  return {
    app,
    getPath,
    name: () => name,
    userAgent: () => userAgentFallback,
    isReady: () => ready,
    becomeReady() {
      // The flag goes first, so whoever waited on whenReady finds isReady true. A second call
      // changes nothing, as the promise has settled.
      ready = true;
      readyResolve();
    },
    isQuitting: () => quitting,
    // From here on quit() returns at once, without asking listeners, flushing or exiting; whoever
    // calls this ends the process itself.
    setQuitting() {
      quitting = true;
    },
    allClosed: () => allClosed.emit(),
    // Does nothing when the lock was never asked for or was refused.
    releaseLock: () => lock?.release(),
  };
}

// The fake's application: its name, folders, start and quit, single-instance
// lock and protocol registrations, and the test's hooks into them.

import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ActivateNotice,
  AppPathName,
  PreventableEvent,
  ProcessRuntime,
  SecondInstanceNotice,
} from '../contract.ts';
import { Listeners, preventableEvent } from '../listeners.ts';
import { cloneAcrossWire } from '../wire-codec.ts';
import type { FakePlatform, FakePlatformOptions, FakeWindow } from './fake-types.ts';

/**
 * Builds the application half of a fake platform as one closure: the name, folders, flags and
 * listener sets are local variables that the returned methods read and change. A test raises
 * events with the emit methods, while the code under test registers listeners and calls quit or
 * exit. Quitting goes through before-quit, window destruction, will-quit and the exit code in that
 * order, and goes no further than before-quit if a listener prevents it. The real process is not
 * ended; the outcome is kept in exitCode.
 */
let nextPlatform = 1;

export interface FakeApp {
  app: FakePlatform['app'];
  runtime: ProcessRuntime;
  isReady(): boolean;
  isQuitting(): boolean;
  /** The last window went while the application was not quitting. */
  allClosed(): void;
  userAgent(): string;
}

export function createFakeApp(options: FakePlatformOptions, windows: readonly FakeWindow[]): FakeApp {
  let name = options.name ?? 'kw-fake';
  // The process id and the counter keep platforms apart: the first in a process gets a base ending
  // in -1, the next in -2. These are only strings; no folder is made here.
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
  // The promise executor runs at once, so readyResolve is the real resolver before emitReady can
  // be called.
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

  const end = (code: number) => {
    // The first exit code stays: if a will-quit listener calls exit(3), the end(0) that closes
    // quit() changes nothing. The test is against null because 0 is a real code.
    if (exitCode === null) exitCode = code;
  };

  // Built from the name at creation; a later setName changes neither this string nor the paths.
  let defaultUserAgent =
    options.userAgent ?? `Mozilla/5.0 (X11; Linux x86_64) ${name}/${options.version ?? '0.0.0'}`;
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
        // argv is copied, so later changes to the runtime's array leave the record alone; absent
        // data is recorded as null.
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
      // Set before the windows go, so that isQuitting already answers true while they are
      // destroyed and their loss can be told from an ordinary closing of the last window.
      quitting = true;
      for (const win of [...windows]) win.destroy();
      // A will-quit listener may call quit() again before an exit code is set; that inner call
      // repeats before-quit, but the flag keeps will-quit from being sent twice.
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
      // Rounds down and stops at zero: 2.7 becomes 2 and -3 becomes 0.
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
    isReady: () => ready,
    isQuitting: () => quitting,
    allClosed: () => allClosed.emit(),
    userAgent: () => defaultUserAgent,
  };
}

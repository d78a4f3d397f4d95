// A personal host on the fake platform, serving a page at the personal page's
// address, against the loopback fake of the personal service. The page's
// bridge is the real start-up script run through the fake runtime.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createFakePlatform,
  type FakePage,
  type FakePlatform,
  type FakeWindow,
} from '../platform/fake/index.ts';
import type { ChatSocketEvent } from '../shared/contracts/personal-channels.ts';
import { createDesktopBridge } from '../src/host/preload/index.ts';
import {
  createPersonalHost,
  personalHostPlatform,
  type PersonalHost,
  type PersonalHostDependencies,
  type PersonalHostOptions,
} from '../src/host/personal-host.ts';
import type { DiskCache } from '../src/host/personal-session.ts';
import type { FakePersonalService } from './fake-personal-service.ts';

export const PAGE_URL = 'kw-desktop://personal/index.html';

/**
 * Both lists keep the very objects the caller passed, in call order, so a test can compare what
 * was bound or reset.
 */
export interface RecordingDiskCache extends DiskCache {
  readonly resets: { purge?: boolean }[];
  readonly binds: unknown[];
  entries: Map<string, { value: unknown; updatedAt: number }>;
}

/** An in-memory chat disk cache that records its binds and purges. */
export function recordingDiskCache(options: { bindCode?: string } = {}): RecordingDiskCache {
  // The methods go through `cache` rather than `this`, so they work detached, and a test that
  // assigns a new map to `entries` has it used from the next call.
  const cache: RecordingDiskCache = {
    resets: [],
    binds: [],
    entries: new Map(),
    // The input is recorded before the answer is chosen, so a refused bind shows up in `binds`
    // too.
    async bind(input) {
      cache.binds.push(input);
      return options.bindCode ? { bound: false, code: options.bindCode } : { bound: true };
    },
    async reset(input = {}) {
      cache.resets.push(input);
      // A reset without `purge` is recorded but leaves the entries readable.
      if (input.purge) cache.entries.clear();
      return { reset: true };
    },
    dispatch: (async (request: { action: string; key: string; value?: unknown }) => {
      // A read gives the whole `{ value, updatedAt }` record, or null for an unknown key. Every
      // other action falls through and is stored as a write.
      if (request.action === 'read') return cache.entries.get(request.key) ?? null;
      // The clone keeps later changes to the caller's object out of the stored entry; the fixed
      // time keeps results repeatable.
      cache.entries.set(request.key, { value: structuredClone(request.value), updatedAt: 1000 });
      return { saved: true };
    }) as DiskCache['dispatch'],
    flush: async () => ({ flushed: true }),
  };
  return cache;
}

/**
 * `extra` is spread last and replaces whole top-level fields: `account('u1', { user: { id: 'u2' }
 * })` has no name or email, while the bot stays `bot-u1`.
 */
export const account = (id: string, extra: Record<string, unknown> = {}) => ({
  user: { id, name: `name ${id}`, email: `${id}@example.test` },
  defaultBot: { id: `bot-${id}` },
  initialization: 'ready',
  ...extra,
});

export interface HostRig {
  platform: FakePlatform;
  window: FakeWindow;
  page: FakePage;
  host: PersonalHost;
  desktop: Record<string, (...args: unknown[]) => unknown>;
  /**
   * Shared with the host's `getCookie`, which reads `value` at each call. Change `value` on this
   * object to alter the sign-in.
   */
  cookie: { value: string };
  folder: string;
  shellRequests: unknown[];
  /** "kw:socket" events the page received, in order. */
  socketEvents(): ChatSocketEvent[];
  /** Calls a host channel as the page's main frame would. */
  call(channel: string, value?: unknown): Promise<unknown>;
  /** The code a call fails with, or "OK". */
  codeOf(channel: string, value?: unknown): Promise<string>;
  dispose(): Promise<void>;
}

/**
 * The main frame gets the same address the host is given as `appURL`, and the host is created
 * before the start-up script runs in that page.
 */
export async function startHostRig(
  options: {
    service?: FakePersonalService;
    preview?: boolean;
    dependencies?: Partial<PersonalHostDependencies>;
    host?: Partial<PersonalHostOptions>;
    platform?: FakePlatform;
    argv?: string[];
    /** The page window that the start-up script re-posts ports to. */
    pageWindow?: { postMessage: Window['postMessage'] };
  } = {},
): Promise<HostRig> {
  // Serves as the host's user data path, and as `appData` only when the rig makes the platform; a
  // platform passed in keeps its own paths.
  const folder = mkdtempSync(join(tmpdir(), 'kw-personal-host-'));
  const platform = options.platform ?? createFakePlatform({ paths: { appData: folder } });
  const window = platform.createWindow({ width: 800, height: 600 });
  const page = window.webContents;
  page.createFrame({ url: PAGE_URL, isMainFrame: true });
  const cookie = { value: 'sid=u1' };
  const shellRequests: unknown[] = [];
  // `options.host` overrides the defaults above it, but not `dependencies`, which is set
  // afterwards; replace single dependencies through `options.dependencies`.
  const host = await createPersonalHost({
    origin: options.service?.origin ?? 'http://127.0.0.1:9',
    appURL: PAGE_URL,
    getWindow: () => window,
    auth: { getCookie: async () => cookie.value, requestAuth: async () => undefined },
    preview: options.preview,
    userDataPath: folder,
    onShell: async (request) => {
      shellRequests.push(request);
    },
    ...options.host,
    dependencies: {
      platform: personalHostPlatform(platform, (url, init) => fetch(url, init)),
      ...options.dependencies,
    },
  });
  const started = platform.runStartup(
    (runtime) =>
      runtime.expose(
        'desktop',
        createDesktopBridge(runtime, options.pageWindow ?? { postMessage: () => undefined }),
      ),
    { page, argv: options.argv ?? ['--kw-personal-contact'] },
  );
  const desktop = started.exposed.desktop as Record<string, (...args: unknown[]) => unknown>;
  const call = (channel: string, value?: unknown) =>
    platform.channels.invoke(channel, value, { sender: page });
  return {
    platform,
    window,
    page,
    host,
    desktop,
    cookie,
    folder,
    shellRequests,
    socketEvents: () =>
      page.sent
        .filter((entry) => entry.channel === 'kw:socket')
        .map((entry) => entry.args[0] as ChatSocketEvent),
    call,
    // Takes the last space-separated word of the error message, so "call failed: NOT_READY" gives
    // "NOT_READY". A message without spaces comes back whole.
    codeOf: (channel, value) =>
      call(channel, value).then(
        () => 'OK',
        (error: Error) => String(error.message).split(' ').pop() ?? '',
      ),
    async dispose() {
      // The host is awaited first because its user data path is the folder removed next.
      await host.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// A session is one browser context per partition. Its requests all pass one
// route: the session's request filter first, then, for the synthetic origins
// of the application's schemes, the scheme's handler, answered in memory.
// Lasting cookies and local storage of "persist:" partitions (and of the
// default session) are kept sealed with the OS secret storage in owner-only
// files under the session data folder (partition-storage.ts), and loaded again
// on the next start. Local storage is followed as the pages change it (every
// page reports its storage changes) and each changed origin's record is
// written out as soon as a change arrives, so a kill of the process or of
// Chromium loses only a change whose write had not yet reached the disk.
// Without secret storage nothing is written: the data lives as long as the
// process.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Request as PwRequest } from 'playwright-core';
import type {
  BeforeRequestFilter,
  PermissionRequest,
  PlatformSession,
  ProxyConfig,
  SchemeHandler,
  SecretStorage,
} from '../contract.ts';
import type { AddressMap } from './addresses.ts';
import {
  createPartitionStore,
  type ChangeAnswer,
  type KeptPartition,
  type LocalStorageChange,
} from './partition-storage.ts';
import { createCookieJar } from './session-cookies.ts';
import { createSessionPermissions } from './session-permissions.ts';
import { createSessionPopups } from './session-popups.ts';
import { answerRequest, followRedirect, type RouteState, type SessionPageOwner } from './session-route.ts';
import { clearBrowserStorage, restoreInto, type StorageRestore } from './storage-restore.ts';

export type { LocalStorageChange } from './partition-storage.ts';
export type { SessionPageOwner } from './session-route.ts';
export { DENIED_BY_DEFAULT } from './session-permissions.ts';
export { followLocalStorage, localStorageOrigin } from './storage-restore.ts';

/** What a session needs from the rest of the runtime. */
export interface SessionHost {
  browser(): Browser;
  /** The browser-wide DevTools session (permissions are set per context through it). */
  browserSession(): Promise<CDPSession>;
  addresses: AddressMap;
  schemeHandler(scheme: string): SchemeHandler | undefined;
  /** The page of ours that a Chromium page belongs to. */
  ownerOf(page: Page): SessionPageOwner | undefined;
  sessionDataFolder(): string;
  userAgent(): string;
  /** On a desktop: the browser's own context, whose pages can be application windows (the default session's). */
  desktopContext(): BrowserContext | null;
  /** A page this layer opened for itself (not a window a page asked for). */
  isInternalPage(page: Page): boolean;
  /** Seals what persistent partitions keep on disk. */
  secretStorage(): SecretStorage;
  /** Readies a context of this session before its first page (on a desktop, its windows' first keys). */
  prepareContext?(context: BrowserContext): Promise<void>;
}

export interface ChromiumSession extends PlatformSession {
  context(): Promise<BrowserContext>;
  /** The browser's own context when this session uses it (the default session on a desktop). */
  readonly desktopContext: BrowserContext | null;
  /** A page of the session asked for a window and its handler decided. */
  noteWindowOpen(allowed: boolean): void;
  requestPermission(request: PermissionRequest): Promise<boolean>;
  checkPermission(request: PermissionRequest): boolean;
  /** Denies every permission Chromium could otherwise prompt for; the handlers grant case by case. */
  lockDown(browserContextId: string): Promise<void>;
  grantWhileCapturing(origin: string, mediaTypes: string[]): Promise<void>;
  endCapture(origin: string, mediaTypes: string[]): Promise<void>;
  /** A page of the session changed an origin's local storage; a change past the storage bounds is refused. */
  localStorageChanged(change: LocalStorageChange): ChangeAnswer;
  /** An open page's settle of its local storage changes, run ahead of every flush of the session's data; gives the unfollow. */
  followPage(settle: () => Promise<void>): () => void;
  /** Closes the context without saving: flush first to keep its data. */
  close(): Promise<void>;
}

function proxyOption(config: ProxyConfig | null): { server: string; bypass?: string } | undefined {
  if (!config || config.mode === 'direct' || config.mode === 'system' || !config.proxyRules) return undefined;
  // Stryker disable next-line Regex: split at each separator alone, the empty pieces between are skipped as well
  const first = config.proxyRules.split(/[;,\s]+/).find(Boolean) ?? '';
  // Stryker disable next-line StringLiteral: a rule without "=" has no index of it, and slicing after -1 keeps it whole
  const server = first.includes('=') ? first.slice(first.indexOf('=') + 1) : first;
  return { server, ...(config.proxyBypassRules ? { bypass: config.proxyBypassRules } : {}) };
}

export function createChromiumSession(host: SessionHost, partition: string): ChromiumSession {
  // The default session keeps its data like a "persist:" partition does.
  const persistent = partition === '' || partition.startsWith('persist:');
  let contextPromise: Promise<BrowserContext> | null = null;
  let filter: BeforeRequestFilter | null = null;
  let proxy: ProxyConfig | null = null;
  let userAgent: string | null = null;
  let closed = false;
  let restoring: StorageRestore | null = null;

  const storageFolder = () =>
    partition === ''
      ? join(host.sessionDataFolder(), 'Default')
      : join(host.sessionDataFolder(), 'Partitions', encodeURIComponent(partition.slice('persist:'.length)));
  /** Where earlier versions kept the same data in clear text; removed on sight. */
  const clearTextFile = () => join(storageFolder(), 'Storage.json');
  const store = createPartitionStore({ folder: storageFolder, secrets: () => host.secretStorage() });
  const jar = createCookieJar({
    persistent,
    addresses: host.addresses,
    store,
    context: () => context(),
    opened: () => contextPromise,
  });
  const popups = createSessionPopups(host);
  const routeState: RouteState = {
    host,
    restoring: () => restoring,
    filter: () => filter,
    allowed: popups.allowed,
    admitted: new WeakSet<PwRequest>(),
  };
  const permissions = createSessionPermissions(() => host.browserSession());

  const context = (): Promise<BrowserContext> => {
    if (closed) return Promise.reject(new Error('SESSION_CLOSED'));
    contextPromise ??= (async () => {
      const proxyServer = proxyOption(proxy);
      let kept: KeptPartition | undefined;
      if (persistent) {
        rmSync(clearTextFile(), { force: true });
        kept = await store.load();
      }
      const desktop = partition === '' ? host.desktopContext() : null;
      const created =
        desktop ??
        (await host.browser().newContext({
          viewport: null,
          userAgent: userAgent ?? host.userAgent(),
          serviceWorkers: 'block',
          ...(proxyServer ? { proxy: proxyServer } : {}),
        }));
      await host.prepareContext?.(created);
      // Stryker disable next-line ConditionalExpression: nothing kept fails to restore, which leaves no restore as well
      if (kept) restoring = await restoreInto(created, kept).catch(() => null);
      jar.remember(await created.cookies());
      // Stryker disable next-line StringLiteral: the browser library takes an empty pattern as every address, as it takes this one
      await created.route('**/*', (route, request) =>
        answerRequest(route, request, routeState).catch(() => route.abort('failed').catch(() => undefined)),
      );
      created.on('request', (request) => followRedirect(request, routeState));
      created.on('response', jar.scheduleRefresh);
      created.on('page', (page) => void popups.onPopup(page));
      return created;
    })();
    return contextPromise;
  };

  /** The open pages' settles: what they changed reaches the store before it is flushed. */
  const settles = new Set<() => Promise<void>>();
  const session: ChromiumSession = {
    partition,
    persistent,
    cookies: {
      ...jar.cookies,
      async flushStore() {
        await Promise.all([...settles].map((settle) => settle()));
        await jar.cookies.flushStore();
      },
    },
    followPage(settle) {
      settles.add(settle);
      return () => void settles.delete(settle);
    },
    ...permissions,
    noteWindowOpen: popups.noteWindowOpen,
    context,
    get desktopContext() {
      return partition === '' ? host.desktopContext() : null;
    },
    setBeforeRequestFilter(next) {
      filter = next;
    },
    async setProxy(config) {
      if (contextPromise) throw new Error('PROXY_ALREADY_APPLIED');
      proxy = { ...config };
    },
    getUserAgent: () => userAgent ?? host.userAgent(),
    setUserAgent(next) {
      userAgent = next;
    },
    async clearStorageData() {
      // A context still opening puts back what was kept once it is open: the clear waits for it,
      // so that what it put back is taken back as well.
      await contextPromise?.catch(() => undefined);
      await restoring?.dispose().catch(() => undefined);
      restoring = null;
      const origins = store.knownOrigins();
      // A partition not opened in this run still has its kept files: they go too. A partition that
      // keeps nothing has no files (its folder would be another partition's).
      if (persistent) await store.clear();
      if (!contextPromise) return;
      const ctx = await contextPromise;
      await ctx.clearCookies();
      await clearBrowserStorage(ctx, origins);
      await jar.refresh();
      await jar.saveCookies();
    },
    // Stryker disable all: every request of the context is routed, and a routed context runs with Chromium's HTTP cache off, so nothing is ever cached to clear
    async clearCache() {
      if (!contextPromise) return;
      const ctx = await contextPromise;
      const page = ctx.pages()[0];
      if (!page) return;
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
    // Stryker restore all
    localStorageChanged(change) {
      if (!persistent || closed) return { kept: true };
      return store.change(change);
    },
    async close() {
      // Stryker disable next-line ConditionalExpression: closing again stops stopped timers and closes a closed context, whose failure is dropped
      if (closed) return;
      closed = true;
      jar.stop();
      if (!contextPromise) return;
      await (await contextPromise).close().catch(() => undefined);
    },
  };
  return session;
}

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

import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Cookie as PwCookie,
  Frame,
  Page,
  Route,
  Request as PwRequest,
} from 'playwright-core';
import type {
  BeforeRequestFilter,
  Cookie,
  CookieChange,
  CookieStore,
  PageContents,
  PermissionRequest,
  PlatformSession,
  ProxyConfig,
  SchemeHandler,
  SecretStorage,
  Unsubscribe,
} from '../contract.ts';
import { cookieFromDetails, cookieKey, cookieMatchesUrl } from '../cookies.ts';
import { Listeners } from '../listeners.ts';
import type { AddressMap } from './addresses.ts';
import {
  createPartitionStore,
  type ChangeAnswer,
  type KeptPartition,
  type LocalStorageChange,
} from './partition-storage.ts';

export type { LocalStorageChange } from './partition-storage.ts';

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

export interface SessionPageOwner {
  readonly contents: PageContents;
  /** Answers whether a main-frame navigation to this physical address may go ahead. */
  admitNavigation(physicalUrl: string): boolean;
  /** A redirect of an admitted navigation goes on to this address. */
  admitRedirect(physicalUrl: string): void;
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
  /** Closes the context without saving: flush first to keep its data. */
  close(): Promise<void>;
}

type StorageId = { securityOrigin?: string; storageKey?: string; isLocalStorage: boolean };
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The origin of a first-party local storage area; null for a partitioned (third-party) one, which is not kept. */
export function localStorageOrigin(storageId: {
  securityOrigin?: string;
  storageKey?: string;
}): string | null {
  const key = storageId.storageKey ?? storageId.securityOrigin;
  if (!key || key.includes('^')) return null;
  try {
    const origin = new URL(key).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Hands every change of local storage a page's documents make to its session (DOMStorage must be
 * enabled on the page's DevTools session). A change the session refuses is taken back in the
 * browser, so the page reads what a refused write leaves: the value before it.
 */
export function followLocalStorage(
  cdp: CDPSession,
  session: Pick<ChromiumSession, 'localStorageChanged'>,
): void {
  const report = (storageId: StorageId, change: DistributiveOmit<LocalStorageChange, 'origin'>) => {
    if (!storageId.isLocalStorage) return;
    const origin = localStorageOrigin(storageId);
    if (!origin) return;
    const answer = session.localStorageChanged({ ...change, origin } as LocalStorageChange);
    if (answer.kept || change.kind !== 'set') return;
    void (
      answer.previous === null
        ? cdp.send('DOMStorage.removeDOMStorageItem', { storageId, key: change.name })
        : cdp.send('DOMStorage.setDOMStorageItem', { storageId, key: change.name, value: answer.previous })
    ).catch(() => undefined);
  };
  cdp.on('DOMStorage.domStorageItemAdded', ({ storageId, key, newValue }) =>
    report(storageId, { kind: 'set', name: key, value: newValue }),
  );
  cdp.on('DOMStorage.domStorageItemUpdated', ({ storageId, key, newValue }) =>
    report(storageId, { kind: 'set', name: key, value: newValue }),
  );
  cdp.on('DOMStorage.domStorageItemRemoved', ({ storageId, key }) =>
    report(storageId, { kind: 'remove', name: key }),
  );
  cdp.on('DOMStorage.domStorageItemsCleared', ({ storageId }) => report(storageId, { kind: 'clear' }));
}

/**
 * Every permission Chromium can grant a page, denied for the whole context from
 * its first page on. Media and display capture are granted to one origin only
 * while a capture the session's handler allowed is starting; nothing else is
 * ever granted, so nothing follows Chromium's own defaults.
 */
export const DENIED_BY_DEFAULT: readonly Record<string, string | boolean>[] = [
  ...[
    'geolocation',
    'camera',
    'microphone',
    'notifications',
    'persistent-storage',
    'midi',
    'background-sync',
    'background-fetch',
    'periodic-background-sync',
    'ambient-light-sensor',
    'accelerometer',
    'gyroscope',
    'magnetometer',
    'payment-handler',
    'screen-wake-lock',
    'system-wake-lock',
    'nfc',
    'clipboard-read',
    'clipboard-write',
    'display-capture',
    'idle-detection',
    'storage-access',
    'top-level-storage-access',
    'window-management',
    'local-fonts',
    'captured-surface-control',
    'speaker-selection',
    'keyboard-lock',
    'pointer-lock',
    'web-app-installation',
    'local-network-access',
    'local-network',
    'loopback-network',
  ].map((name) => ({ name })),
  { name: 'camera', panTiltZoom: true },
  { name: 'midi', sysex: true },
  { name: 'push', userVisibleOnly: true },
  { name: 'clipboard-write', allowWithoutSanitization: true },
  { name: 'fullscreen', allowWithoutGesture: true },
];

const RESOURCE_TYPES: Record<string, string> = {
  document: 'mainFrame',
  stylesheet: 'stylesheet',
  image: 'image',
  media: 'media',
  font: 'font',
  script: 'script',
  xhr: 'xhr',
  fetch: 'xhr',
  websocket: 'webSocket',
  eventsource: 'xhr',
  manifest: 'other',
  texttrack: 'media',
  ping: 'ping',
};

const SAME_SITE_IN: Record<string, NonNullable<Cookie['sameSite']>> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};
const SAME_SITE_OUT: Record<string, 'Strict' | 'Lax' | 'None'> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: 'Lax',
};

function fromPw(cookie: PwCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: SAME_SITE_IN[cookie.sameSite] ?? 'unspecified',
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
  };
}

function toPw(cookie: Cookie): PwCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: SAME_SITE_OUT[cookie.sameSite ?? 'lax'] ?? 'Lax',
    expires: cookie.expirationDate ?? -1,
  };
}

function proxyOption(config: ProxyConfig | null): { server: string; bypass?: string } | undefined {
  if (!config || config.mode === 'direct' || config.mode === 'system' || !config.proxyRules) return undefined;
  const first = config.proxyRules.split(/[;,\s]+/).find(Boolean) ?? '';
  const server = first.includes('=') ? first.slice(first.indexOf('=') + 1) : first;
  return { server, ...(config.proxyBypassRules ? { bypass: config.proxyBypassRules } : {}) };
}

/** Kept local storage going back into a context; clearing the session drops what is still waiting. */
interface StorageRestore {
  /** For the address a document asks for its origin's kept items at: their JSON text, once (else null); undefined for any other address. */
  answer(url: string): string | null | undefined;
  dispose(): Promise<void>;
}

/**
 * Empties the local and session storage of the context: every frame of its pages, and every
 * origin that kept or changed local storage, open or not.
 */
async function clearBrowserStorage(context: BrowserContext, origins: string[]): Promise<void> {
  const pages = context.pages();
  for (const page of pages)
    for (const frame of page.frames())
      await frame
        .evaluate('(() => { try { localStorage.clear(); sessionStorage.clear(); } catch {} })()')
        .catch(() => undefined);
  if (!pages.length || !origins.length) return;
  const cdp = await context.newCDPSession(pages[0]).catch(() => null);
  if (!cdp) return;
  for (const origin of origins)
    await cdp
      .send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' })
      .catch(() => undefined);
  await cdp.detach().catch(() => undefined);
}

/** Where a document asks for its origin's kept local storage, with the run's secret after it. */
const KEPT_PATH = '/.kw-kept-local-storage/';
/** Up to this many characters of names and values go into an origin's start-up script itself. */
const INLINE_RESTORE_CHARS = 32 * 1024;
/** How long after its first document committed an origin that could not ask for its items gets them. */
const LATE_FILL_MS = 1000;

function restoresInline(items: Map<string, string>): boolean {
  let chars = 0;
  for (const [name, value] of items) chars += name.length + value.length;
  return chars <= INLINE_RESTORE_CHARS;
}

/**
 * Fills one origin's local storage before its first document runs its own scripts, when the
 * storage is still empty. A small origin's items sit in a function of their own, which a
 * document of any other origin only skims; a larger origin's document asks for them once,
 * synchronously, at an address of its own origin that the session answers in memory, so
 * documents of other origins never carry them (a document whose policy forbids the request
 * gets them a moment after it started).
 */
function restoreSource(origin: string, items: Map<string, string>, secret: string): string {
  const fill = (source: string) =>
    `(() => { if (location.origin !== ${JSON.stringify(origin)}) return; fill(); function fill() { try { if (localStorage.length) return; const items = ${source}; if (items) for (const [name, value] of items) localStorage.setItem(name, value); } catch (e) {} } })()`;
  if (restoresInline(items)) return fill(JSON.stringify([...items]));
  return fill(
    `(() => { const request = new XMLHttpRequest(); request.open('GET', ${JSON.stringify(origin + KEPT_PATH + secret)}, false); request.send(); return request.status === 200 ? JSON.parse(request.responseText) : null; })()`,
  );
}

/**
 * Puts kept cookies and local storage into a context that was made without them
 * (the browser library's own storage-state restore loads every kept origin in a throwaway
 * page before the first real one may navigate). A start-up script per origin fills the
 * origin's local storage before its first document runs its own scripts; once a document
 * of the origin has committed, the origin's script goes, so a page that clears its
 * storage does not get the old items back on its next load.
 */
async function restoreInto(context: BrowserContext, kept: KeptPartition): Promise<StorageRestore | null> {
  if (kept.cookies.length) await context.addCookies(kept.cookies).catch(() => undefined);
  const secret = randomBytes(16).toString('hex');
  const scripts = new Map<string, Promise<{ dispose(): Promise<unknown> } | null>>();
  /** What the larger origins' first documents ask for, each answered once. */
  const asked = new Map<string, Map<string, string>>();
  for (const [origin, items] of kept.origins)
    if (items.size) {
      if (!restoresInline(items)) asked.set(origin, items);
      scripts.set(
        origin,
        context.addInitScript(restoreSource(origin, items, secret)).catch(() => null),
      );
    }
  if (!scripts.size) return null;
  await Promise.all(scripts.values());
  const originOf = (frame: Frame) => {
    try {
      return new URL(frame.url()).origin;
    } catch {
      return null;
    }
  };
  /** A document that could not ask (its policy forbids the request) gets its items a moment later. */
  const fillLate = (frame: Frame, origin: string) => {
    setTimeout(() => {
      const items = asked.get(origin);
      if (!items || originOf(frame) !== origin) return;
      asked.delete(origin);
      void frame
        .evaluate(
          // Stryker disable all: runs in the page, which has none of mutation testing's helpers
          (kept) => {
            if (localStorage.length) return;
            for (const [name, value] of kept) localStorage.setItem(name, value);
          },
          // Stryker restore all
          [...items],
        )
        .catch(() => undefined);
    }, LATE_FILL_MS).unref();
  };
  const committed = (frame: Frame) => {
    const origin = originOf(frame);
    const script = origin === null ? undefined : scripts.get(origin);
    if (!script) return;
    scripts.delete(origin!);
    void script.then((added) => added?.dispose()).catch(() => undefined);
    if (asked.has(origin!)) fillLate(frame, origin!);
  };
  const watch = (page: Page) => page.on('framenavigated', committed);
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
  return {
    answer(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return undefined;
      }
      if (parsed.pathname !== KEPT_PATH + secret || parsed.search) return undefined;
      const items = asked.get(parsed.origin);
      asked.delete(parsed.origin);
      return items ? JSON.stringify([...items]) : null;
    },
    async dispose() {
      context.off('page', watch);
      const left = [...scripts.values()];
      scripts.clear();
      asked.clear();
      await Promise.all(
        left.map((script) => script.then((added) => added?.dispose()).catch(() => undefined)),
      );
    },
  };
}

export function createChromiumSession(host: SessionHost, partition: string): ChromiumSession {
  // The default session keeps its data like a "persist:" partition does.
  const persistent = partition === '' || partition.startsWith('persist:');
  let contextPromise: Promise<BrowserContext> | null = null;
  let filter: BeforeRequestFilter | null = null;
  let requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
  let checkHandler: ((request: PermissionRequest) => boolean) | null = null;
  let proxy: ProxyConfig | null = null;
  let userAgent: string | null = null;
  let known = new Map<string, Cookie>();
  const changes = new Listeners<[CookieChange]>();
  let refreshTimer: NodeJS.Timeout | null = null;
  let saveTimer: NodeJS.Timeout | null = null;
  let closed = false;
  let restoring: StorageRestore | null = null;

  const storageFolder = () =>
    partition === ''
      ? join(host.sessionDataFolder(), 'Default')
      : join(host.sessionDataFolder(), 'Partitions', encodeURIComponent(partition.slice('persist:'.length)));
  /** Where earlier versions kept the same data in clear text; removed on sight. */
  const clearTextFile = () => join(storageFolder(), 'Storage.json');
  const store = createPartitionStore({ folder: storageFolder, secrets: () => host.secretStorage() });

  const emit = (change: CookieChange) => changes.emit(change);

  /** Writes the lasting cookies of the jar (session cookies die with the process). */
  const saveCookies = async () => {
    if (!persistent || !contextPromise) return;
    let jar: PwCookie[];
    try {
      jar = await (await contextPromise).cookies();
    } catch {
      // The browser may be gone: what was last written stays.
      return;
    }
    await store.setCookies(jar);
  };
  /** A write of the cookies within the delay; one already due stays as it is. */
  const scheduleSave = (delay = 200) => {
    if (!persistent || saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void saveCookies().catch(() => undefined);
    }, delay);
    saveTimer.unref();
  };

  /** Compares the jar with what was last seen and reports the differences. */
  const refresh = async (cause: CookieChange['cause'] = 'explicit') => {
    if (!contextPromise) return;
    const context = await contextPromise;
    const now = new Map<string, Cookie>();
    for (const cookie of await context.cookies()) now.set(cookieKey(cookie), fromPw(cookie));
    const before = known;
    known = now;
    let changed = false;
    for (const [key, cookie] of before) {
      const next = now.get(key);
      if (!next) {
        changed = true;
        const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= Date.now() / 1000;
        emit({ cookie, cause: expired ? 'expired' : cause, removed: true });
      } else if (JSON.stringify(next) !== JSON.stringify(cookie)) {
        changed = true;
        emit({ cookie, cause: 'overwrite', removed: true });
        emit({ cookie: next, cause: 'explicit', removed: false });
      }
    }
    for (const [key, cookie] of now) {
      if (!before.has(key)) {
        changed = true;
        emit({ cookie, cause: 'explicit', removed: false });
      }
    }
    if (changed) scheduleSave();
  };
  const scheduleRefresh = () => {
    if (refreshTimer) return;
    refreshTimer = setTimeout(() => {
      refreshTimer = null;
      void refresh().catch(() => undefined);
    }, 30);
    refreshTimer.unref();
  };

  /** The address of the frame a subresource request came from (a document's own request has none yet). */
  const frameAddress = (request: PwRequest): { frameUrl?: string } => {
    if (request.resourceType() === 'document') return {};
    try {
      const url = request.frame().url();
      return url ? { frameUrl: host.addresses.toLogical(url) } : {};
    } catch {
      return {};
    }
  };

  const answer = async (route: Route, request: PwRequest) => {
    const restored = restoring?.answer(request.url());
    if (restored !== undefined)
      return restored === null
        ? route.fulfill({ status: 404, headers: { 'cache-control': 'no-store' } })
        : route.fulfill({
            status: 200,
            headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
            body: restored,
          });
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      page = null;
    }
    const owner = page ? host.ownerOf(page) : undefined;
    if (!owner && !(page && allowedPopups.has(page))) return route.abort('blockedbyclient');
    const physical = request.url();
    const logical = host.addresses.toLogical(physical);
    let target = logical;
    if (owner && page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      // A redirect continues the navigation that was let through; it is not asked again.
      const previous = request.redirectedFrom();
      const redirected = previous !== null && admittedNavigations.has(previous);
      if (redirected) owner.admitRedirect(physical);
      const admitted = redirected || owner.admitNavigation(physical);
      if (!admitted) return route.abort('aborted');
      admittedNavigations.add(request);
    }
    if (filter) {
      let decision;
      try {
        const type = request.resourceType();
        decision = await filter({
          url: logical,
          method: request.method(),
          resourceType:
            type === 'document' && page && request.frame() !== page.mainFrame()
              ? 'subFrame'
              : (RESOURCE_TYPES[type] ?? 'other'),
          ...(owner ? { webContentsId: owner.contents.id } : {}),
          ...frameAddress(request),
        });
      } catch {
        return route.abort('blockedbyclient');
      }
      if (decision?.cancel) return route.abort('blockedbyclient');
      if (decision?.redirectURL) {
        const redirected = host.addresses.toPhysical(decision.redirectURL);
        // Our own origins are answered in place (Chromium would not route the followed request).
        if (!host.addresses.schemeOf(redirected))
          return route.fulfill({ status: 307, headers: { location: redirected } });
        target = host.addresses.toLogical(redirected);
      }
    }
    if (!host.addresses.schemeOf(host.addresses.toPhysical(target))) return route.continue();
    let response: Response;
    try {
      const headers = new Headers();
      for (const [name, value] of Object.entries(await request.allHeaders())) {
        if (!name.startsWith(':') && name !== 'host') headers.append(name, value);
      }
      let method = request.method();
      let body: Uint8Array<ArrayBuffer> | undefined =
        method === 'GET' || method === 'HEAD'
          ? undefined
          : new Uint8Array(request.postDataBuffer() ?? Buffer.alloc(0));
      // Chromium does not route the request that follows a redirect answered here, so
      // redirects between the application's own origins are followed in memory.
      for (let hop = 0; ; hop++) {
        const handler = host.schemeHandler(new URL(target).protocol.slice(0, -1));
        if (!handler) return route.abort('failed');
        response = await handler(new Request(target, { method, headers, ...(body ? { body } : {}) }));
        const location = response.headers.get('location');
        if (!(response.status >= 300 && response.status < 400 && location) || hop >= 10) break;
        const next = new URL(location, target).toString();
        if (!host.addresses.schemeOf(host.addresses.toPhysical(next))) break;
        target = next;
        if (
          response.status === 303 ||
          ((response.status === 301 || response.status === 302) && method === 'POST')
        ) {
          method = 'GET';
          body = undefined;
        }
      }
    } catch {
      return route.abort('failed');
    }
    if (!(response instanceof Response) || response.type === 'error') return route.abort('failed');
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const location = response.headers.get('location');
    if (location) headers.location = host.addresses.toPhysical(new URL(location, target).toString());
    return route.fulfill({
      status: response.status,
      headers,
      body: Buffer.from(await response.arrayBuffer()),
    });
  };

  const allowedPopups = new WeakSet<Page>();
  const admittedNavigations = new WeakSet<PwRequest>();
  let lockedDown: Promise<void> | null = null;
  let contextId: string | null = null;
  const captures = new Map<string, number>();
  /** Grants a media kind to an origin while at least one capture it was granted for is starting. */
  const setMedia = async (origin: string, mediaTypes: string[], step: 1 | -1) => {
    if (!contextId) return;
    const browserSession = await host.browserSession();
    for (const type of mediaTypes) {
      const name = type === 'video' ? 'camera' : type === 'audio' ? 'microphone' : type;
      const key = `${name} ${origin}`;
      const count = Math.max(0, (captures.get(key) ?? 0) + step);
      if (count === 0) captures.delete(key);
      else captures.set(key, count);
      await browserSession.send('Browser.setPermission', {
        permission: { name },
        setting: count > 0 ? 'granted' : 'denied',
        origin,
        browserContextId: contextId,
      });
    }
  };

  // Window requests of the session's pages, decided in the order Chromium reported them. A
  // window opened without an opener (a plain target="_blank" link) cannot be traced to its
  // page, so decisions are matched to new windows in order, per session.
  const decisions: boolean[] = [];
  const decisionWaiters: ((allowed: boolean) => void)[] = [];
  const nextDecision = () => {
    const decided = decisions.shift();
    if (decided !== undefined) return Promise.resolve(decided);
    return new Promise<boolean>((resolve) => {
      decisionWaiters.push(resolve);
      setTimeout(() => {
        const index = decisionWaiters.indexOf(resolve);
        if (index >= 0) {
          decisionWaiters.splice(index, 1);
          resolve(false);
        }
      }, 2000).unref();
    });
  };

  const onPopup = async (popup: Page) => {
    // Pages this layer opens itself are registered as soon as Chromium hands them over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (host.ownerOf(popup) || host.isInternalPage(popup)) return;
    const allowed = await nextDecision();
    if (allowed) allowedPopups.add(popup);
    else await popup.close().catch(() => undefined);
  };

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
      if (kept) restoring = await restoreInto(created, kept).catch(() => null);
      for (const cookie of await created.cookies()) known.set(cookieKey(cookie), fromPw(cookie));
      await created.route('**/*', (route, request) =>
        answer(route, request).catch(() => route.abort('failed').catch(() => undefined)),
      );
      created.on('response', scheduleRefresh);
      created.on('page', (page) => void onPopup(page));
      return created;
    })();
    return contextPromise;
  };

  const cookies: CookieStore = {
    async get(query) {
      const ctx = await context();
      await refresh();
      const url = query.url ? new URL(host.addresses.toPhysical(query.url)) : null;
      const domain = query.domain?.replace(/^\./, '');
      return (await ctx.cookies())
        .map(fromPw)
        .filter(
          (cookie) =>
            (!url || cookieMatchesUrl(cookie, url)) &&
            (query.name === undefined || cookie.name === query.name) &&
            (!domain ||
              cookie.domain.replace(/^\./, '') === domain ||
              cookie.domain.replace(/^\./, '').endsWith(`.${domain}`)),
        );
    },
    async set(details) {
      const ctx = await context();
      let url: URL;
      try {
        url = new URL(host.addresses.toPhysical(details.url));
      } catch {
        throw new Error('COOKIE_URL_INVALID');
      }
      const cookie = cookieFromDetails(details, url);
      try {
        await ctx.addCookies([toPw(cookie)]);
      } catch {
        throw new Error('COOKIE_SET_FAILED');
      }
      await refresh();
    },
    async remove(urlText, name) {
      const ctx = await context();
      const url = new URL(host.addresses.toPhysical(urlText));
      for (const cookie of (await ctx.cookies()).map(fromPw)) {
        if (cookie.name === name && cookieMatchesUrl(cookie, url)) {
          await ctx.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        }
      }
      await refresh();
    },
    async flushStore() {
      if (!contextPromise) return;
      await refresh();
      await saveCookies();
      await store.flush();
    },
    onChanged(listener): Unsubscribe {
      return changes.add(listener);
    },
  };

  const session: ChromiumSession = {
    partition,
    persistent,
    cookies,
    context,
    get desktopContext() {
      return partition === '' ? host.desktopContext() : null;
    },
    setBeforeRequestFilter(next) {
      filter = next;
    },
    setPermissionRequestHandler(next) {
      requestHandler = next;
    },
    setPermissionCheckHandler(next) {
      checkHandler = next;
    },
    async requestPermission(request) {
      if (!requestHandler) return false;
      try {
        return (await requestHandler(request)) === true;
      } catch {
        return false;
      }
    },
    noteWindowOpen(allowed) {
      const waiter = decisionWaiters.shift();
      if (waiter) waiter(allowed);
      else decisions.push(allowed);
    },
    checkPermission(request) {
      if (!checkHandler) return false;
      try {
        return checkHandler(request) === true;
      } catch {
        return false;
      }
    },
    lockDown(browserContextId) {
      lockedDown ??= (async () => {
        contextId = browserContextId;
        const browserSession = await host.browserSession();
        await Promise.all(
          DENIED_BY_DEFAULT.map((permission) =>
            browserSession
              .send('Browser.setPermission', {
                permission: permission as { name: string },
                setting: 'denied',
                browserContextId,
              })
              .catch(() => undefined),
          ),
        );
      })();
      return lockedDown;
    },
    async grantWhileCapturing(origin, mediaTypes) {
      await setMedia(origin, mediaTypes, +1);
    },
    async endCapture(origin, mediaTypes) {
      await setMedia(origin, mediaTypes, -1);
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
      await restoring?.dispose().catch(() => undefined);
      restoring = null;
      const origins = store.knownOrigins();
      // A partition not opened in this run still has its kept files: they go too.
      await store.clear();
      if (!contextPromise) return;
      const ctx = await contextPromise;
      await ctx.clearCookies();
      await clearBrowserStorage(ctx, origins);
      await refresh();
      await saveCookies();
    },
    async clearCache() {
      if (!contextPromise) return;
      const ctx = await contextPromise;
      const page = ctx.pages()[0];
      if (!page) return;
      const cdp = await ctx.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
    localStorageChanged(change) {
      if (!persistent || closed) return { kept: true };
      return store.change(change);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (refreshTimer) clearTimeout(refreshTimer);
      if (saveTimer) clearTimeout(saveTimer);
      if (!contextPromise) return;
      await (await contextPromise).close().catch(() => undefined);
    },
  };
  return session;
}

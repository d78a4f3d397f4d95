// The fake's sessions, one per partition: an in-memory cookie jar with change
// notices and expiry by the platform's clock, and the request filter,
// permission handlers, proxy and user agent a test can read back.
import type {
  BeforeRequestDecision,
  BeforeRequestFilter,
  Cookie,
  CookieChange,
  CookieSetDetails,
  CookieStore,
  FilteredRequest,
  PermissionRequest,
  PlatformSession,
  ProxyConfig,
  SessionRegistry,
} from '../contract.ts';
import { cookieFromDetails, cookieKey, cookieMatchesUrl } from '../cookies.ts';
import { Listeners } from '../listeners.ts';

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

/**
 * Expiry is lazy: no timer runs, and a cookie past its date stays in the jar until the next get. A
 * test that moves the clock must read the cookies to receive the 'expired' notices.
 */
function createFakeCookies(now: () => number): CookieStore {
  const jar = new Map<string, Cookie>();
  const changes = new Listeners<[CookieChange]>();
  const expire = () => {
    // The clock gives milliseconds while expirationDate is in seconds. At now() = 5000 the limit
    // is 5, and a cookie dated exactly 5 is already expired.
    const seconds = now() / 1000;
    // Deleting the current entry while iterating a Map is allowed and skips no other entry.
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
      // Every given condition must hold. Leading dots are ignored on both sides, and a domain also
      // covers its subdomains: example.com finds a.example.com but not badexample.com, because the
      // suffix compared is ".example.com".
      const found = [...jar.values()].filter(
        (cookie) =>
          (!url || cookieMatchesUrl(cookie, url)) &&
          (filter.name === undefined || cookie.name === filter.name) &&
          (filter.domain === undefined ||
            cookie.domain.replace(/^\./, '') === filter.domain.replace(/^\./, '') ||
            cookie.domain.replace(/^\./, '').endsWith(`.${filter.domain.replace(/^\./, '')}`)),
      );
      // Callers get copies, so changing a result does not change the jar.
      return Promise.resolve(found.map((cookie) => ({ ...cookie })));
    },
    set(details: CookieSetDetails) {
      let url: URL;
      try {
        url = new URL(details.url);
      } catch {
        return Promise.reject(new Error('COOKIE_URL_INVALID'));
      }
      const cookie = cookieFromDetails(details, url);
      const key = cookieKey(cookie);
      const previous = jar.get(key);
      // Replacing a cookie gives two notices in this order: the old one removed as 'overwrite',
      // then the new one added as 'explicit'. The first goes out while the jar still holds the old
      // cookie.
      if (previous) changes.emit({ cookie: { ...previous }, cause: 'overwrite', removed: true });
      // Setting a cookie whose date has passed works as a deletion: nothing is stored, and the
      // only notice is the 'overwrite' one, if there was an old cookie.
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
        // The same name may be stored under several keys, so every cookie matching both name and
        // address goes, each with its own notice.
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

/** The sessions of one fake platform; the user agent is read when a session has none of its own. */
export function createFakeSessions(now: () => number, defaultUserAgent: () => string): FakeSessionRegistry {
  const sessionMap = new Map<string, FakeSession>();
  const makeSession = (partition: string): FakeSession => {
    let filter: BeforeRequestFilter | null = null;
    let requestHandler: ((request: PermissionRequest) => boolean | Promise<boolean>) | null = null;
    let checkHandler: ((request: PermissionRequest) => boolean) | null = null;
    let proxy: ProxyConfig | null = null;
    let userAgent: string | null = null;
    let cleared = 0;
    // The defaults come first, so whatever the test's request names replaces them.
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
        // Copied, so later changes to the caller's object do not show in what the test reads back.
        proxy = { ...config };
        return Promise.resolve();
      },
      // The default is asked for at each call, so a session without its own agent follows later
      // changes to the platform's.
      getUserAgent: () => userAgent ?? defaultUserAgent(),
      setUserAgent(next) {
        userAgent = next;
      },
      async clearStorageData() {
        cleared += 1;
        // This get drops expired cookies first, so those are announced as 'expired' and the
        // remaining ones as 'explicit'.
        for (const cookie of await cookies.get({})) {
          await cookies.remove(`https://${cookie.domain.replace(/^\./, '')}${cookie.path}`, cookie.name);
        }
      },
      clearCache: () => Promise.resolve(),
      async requestPermission(request) {
        if (!requestHandler) return false;
        try {
          // Only a literal true grants. Another truthy value, a throw or a rejected promise all
          // deny; the await inside the try is what lets the catch see the rejection.
          return (await requestHandler(fill(request))) === true;
        } catch {
          return false;
        }
      },
      checkPermission(request) {
        if (!checkHandler) return false;
        try {
          // This check is synchronous, so a handler that returned a promise would be denied, since
          // a promise is not true.
          return checkHandler(fill(request)) === true;
        } catch {
          return false;
        }
      },
      async filterRequest(request) {
        // Without a filter the request passes. Unlike the permission handlers, an error from the
        // filter is not caught and rejects the returned promise.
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
      // The default session is simply the partition with the empty name, made on first use like
      // the others.
      return sessions.fromPartition('');
    },
    fromPartition(partition) {
      let session = sessionMap.get(partition);
      // Created once and then reused, so callers naming the same partition share its cookies,
      // handlers and counters.
      if (!session) sessionMap.set(partition, (session = makeSession(partition)));
      return session;
    },
  };
  return sessions;
}

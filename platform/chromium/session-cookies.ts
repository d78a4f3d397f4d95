// A session's cookie jar: what the context holds, reported as it changes,
// and its lasting cookies written to the partition's store.

import type { BrowserContext, Cookie as PwCookie } from 'playwright-core';
import type { Cookie, CookieChange, CookieStore, Unsubscribe } from '../contract.ts';
import { cookieFromDetails, cookieKey, cookieMatchesUrl } from '../cookies.ts';
import { Listeners } from '../listeners.ts';
import type { AddressMap } from './addresses.ts';
import type { PartitionStore } from './partition-storage.ts';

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

export function fromPw(cookie: PwCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    // Stryker disable next-line StringLiteral: Chromium reports every cookie as Strict, Lax or None
    sameSite: SAME_SITE_IN[cookie.sameSite] ?? 'unspecified',
    // Stryker disable next-line EqualityOperator: Chromium reports a session cookie's expiry as -1, and keeps no cookie that ran out at 0, in 1970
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
    // Stryker disable next-line StringLiteral: a cookie made from set details always has its same-site value, one of the four known
    sameSite: SAME_SITE_OUT[cookie.sameSite ?? 'lax'] ?? 'Lax',
    expires: cookie.expirationDate ?? -1,
  };
}

export interface CookieJarNeeds {
  persistent: boolean;
  addresses: AddressMap;
  store: Pick<PartitionStore, 'setCookies' | 'flush'>;
  /** The session's context, opened on first use. */
  context(): Promise<BrowserContext>;
  /** The session's context once it was asked for; null before. */
  opened(): Promise<BrowserContext> | null;
}

export interface CookieJar {
  cookies: CookieStore;
  /** Compares the jar with what was last seen and reports the differences. */
  refresh(cause?: CookieChange['cause']): Promise<void>;
  /** Writes the lasting cookies of the jar (session cookies die with the process). */
  saveCookies(): Promise<void>;
  /** A refresh shortly (a response may have set cookies). */
  scheduleRefresh(): void;
  /** The cookies the context starts with, known without being reported. */
  remember(cookies: PwCookie[]): void;
  /** Stops the refresh and the write that are due. */
  stop(): void;
}

export function createCookieJar(needs: CookieJarNeeds): CookieJar {
  const { persistent } = needs;
  let known = new Map<string, Cookie>();
  const changes = new Listeners<[CookieChange]>();
  let refreshTimer: NodeJS.Timeout | null = null;
  let saveTimer: NodeJS.Timeout | null = null;

  const emit = (change: CookieChange) => changes.emit(change);

  /** Writes the lasting cookies of the jar (session cookies die with the process). */
  const saveCookies = async () => {
    if (!persistent || !needs.opened()) return;
    let jar: PwCookie[];
    try {
      jar = await (await needs.opened()!).cookies();
    } catch {
      // The browser may be gone: what was last written stays.
      return;
    }
    await needs.store.setCookies(jar);
  };
  /** A write of the cookies within the delay; one already due stays as it is. */
  const scheduleSave = (delay = 200) => {
    if (!persistent || saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void saveCookies().catch(() => undefined);
    }, delay);
    // Stryker disable next-line CallExpression: the write is due within 200 ms, and the application ends its process itself, not when it runs out of work
    saveTimer.unref();
  };

  /** Compares the jar with what was last seen and reports the differences. */
  const refresh = async (cause: CookieChange['cause'] = 'explicit') => {
    if (!needs.opened()) return;
    const context = await needs.opened()!;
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
    // Stryker disable next-line CallExpression: the look is due within 30 ms, and the application ends its process itself, not when it runs out of work
    refreshTimer.unref();
  };

  const cookies: CookieStore = {
    async get(query) {
      const ctx = await needs.context();
      await refresh();
      const url = query.url ? new URL(needs.addresses.toPhysical(query.url)) : null;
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
      const ctx = await needs.context();
      let url: URL;
      try {
        url = new URL(needs.addresses.toPhysical(details.url));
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
      const ctx = await needs.context();
      const url = new URL(needs.addresses.toPhysical(urlText));
      for (const cookie of (await ctx.cookies()).map(fromPw)) {
        if (cookie.name === name && cookieMatchesUrl(cookie, url)) {
          await ctx.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
        }
      }
      await refresh();
    },
    async flushStore() {
      // Stryker disable next-line ConditionalExpression: a jar never opened has nothing to look at or write, and no write of the store is under way to wait for
      if (!needs.opened()) return;
      await refresh();
      await saveCookies();
      await needs.store.flush();
    },
    onChanged(listener): Unsubscribe {
      return changes.add(listener);
    },
  };

  return {
    cookies,
    refresh,
    saveCookies,
    scheduleRefresh,
    remember(jar) {
      for (const cookie of jar) known.set(cookieKey(cookie), fromPw(cookie));
    },
    stop() {
      if (refreshTimer) clearTimeout(refreshTimer);
      if (saveTimer) clearTimeout(saveTimer);
    },
  };
}

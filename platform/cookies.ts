// The cookie rules both runtimes share: what a set cookie defaults to, which
// addresses a cookie is sent to, and what makes two cookies the same one.
import type { Cookie, CookieSetDetails } from './contract.ts';

/** The cookie a set call stores: host-only on the address's host, path "/", not secure, not HTTP-only, same-site lax. */
export function cookieFromDetails(details: CookieSetDetails, url: URL): Cookie {
  return {
    name: details.name,
    value: details.value,
    domain: details.domain ?? url.hostname,
    path: details.path ?? '/',
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    sameSite: details.sameSite ?? 'lax',
    ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
  };
}

/** Whether the cookie goes with a request to the address: domain (a leading dot takes sub-domains), path prefix, secure only over https. */
export function cookieMatchesUrl(cookie: Cookie, url: URL): boolean {
  const host = url.hostname;
  const domain = cookie.domain.replace(/^\./, '');
  const domainOk = host === domain || (cookie.domain.startsWith('.') && host.endsWith(`.${domain}`));
  const path = url.pathname || '/';
  const pathOk =
    path === cookie.path || path.startsWith(cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`);
  return domainOk && pathOk && (!cookie.secure || url.protocol === 'https:');
}

/** Cookies with the same name, domain and path are one cookie: a new one replaces the old. */
export const cookieKey = (cookie: Pick<Cookie, 'name' | 'domain' | 'path'>): string =>
  `${cookie.domain}\t${cookie.path}\t${cookie.name}`;

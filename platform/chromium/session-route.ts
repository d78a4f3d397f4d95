// The one route every request of a session's pages passes: kept local storage
// asked for by a document, main-frame navigations put to the page's owner, the
// session's request filter, and the synthetic origins of the application's
// schemes answered in memory by their handlers.

import type { Page, Request as PwRequest, Route } from 'playwright-core';
import type { BeforeRequestFilter, PageContents, SchemeHandler } from '../contract.ts';
import type { AddressMap } from './addresses.ts';
import type { StorageRestore } from './storage-restore.ts';

export interface SessionPageOwner {
  readonly contents: PageContents;
  /** Answers whether a main-frame navigation to this physical address may go ahead. */
  admitNavigation(physicalUrl: string): boolean;
  /** A redirect of an admitted navigation goes on to this address. */
  admitRedirect(physicalUrl: string): void;
}

/** What the route needs of the runtime. */
export interface RouteHost {
  addresses: AddressMap;
  schemeHandler(scheme: string): SchemeHandler | undefined;
  /** The page of ours that a Chromium page belongs to. */
  ownerOf(page: Page): SessionPageOwner | undefined;
}

/** What the route reads of its session as each request comes. */
export interface RouteState {
  host: RouteHost;
  restoring(): StorageRestore | null;
  filter(): BeforeRequestFilter | null;
  /** Whether a window of the context was allowed. */
  allowed(page: Page): boolean;
  /** The main-frame navigations let through, whose redirects go on unasked. */
  admitted: WeakSet<PwRequest>;
}

/** The answers Chromium follows as redirects: a 300 (multiple choices) or 304 is shown, whatever address it names. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

const RESOURCE_TYPES: Record<string, string> = {
  document: 'mainFrame',
  stylesheet: 'stylesheet',
  image: 'image',
  media: 'media',
  font: 'font',
  script: 'script',
  xhr: 'xhr',
  fetch: 'xhr',
  // Stryker disable next-line StringLiteral: the context's route is never asked about a WebSocket
  websocket: 'webSocket',
  eventsource: 'xhr',
  // Stryker disable next-line StringLiteral: Chromium fetches a page's manifest only when asked for its app details, which nothing here asks
  manifest: 'other',
  texttrack: 'media',
  ping: 'ping',
};

/** The address of the frame a subresource request came from (a document's own request has none yet). */
const frameAddress = (host: RouteHost, request: PwRequest): { frameUrl?: string } => {
  if (request.resourceType() === 'document') return {};
  try {
    const url = request.frame().url();
    return url ? { frameUrl: host.addresses.toLogical(url) } : {};
  } catch {
    return {};
  }
};

/**
 * A redirect Chromium follows itself continues the navigation that was let through, and is not
 * asked again. The route is not asked about it at all (the browser library routes only the first
 * request of a chain), so it is let on here, as the context reports it, before it is sent.
 */
export const followRedirect = (request: PwRequest, state: RouteState) => {
  const previous = request.redirectedFrom();
  if (!previous || !state.admitted.has(previous)) return;
  let owner: SessionPageOwner | undefined;
  try {
    owner = state.host.ownerOf(request.frame().page());
  } catch {
    return;
  }
  if (!owner) return;
  owner.admitRedirect(request.url());
  state.admitted.add(request);
};

/** Answers one request of the session's pages: kept storage, the filter's word, then the network or a scheme's handler. */
export const answerRequest = async (route: Route, request: PwRequest, state: RouteState) => {
  const { host, filter } = state;
  const restored = state.restoring()?.answer(request.url());
  if (restored !== undefined)
    // Stryker disable next-line ConditionalExpression: an empty answer does not parse, which the start-up script takes as no items, as it takes the 404
    return restored === null
      ? // Stryker disable next-line ObjectLiteral,StringLiteral: a routed context keeps nothing in its cache
        route.fulfill({ status: 404, headers: { 'cache-control': 'no-store' } })
      : route.fulfill({
          status: 200,
          // Stryker disable next-line ObjectLiteral,StringLiteral: the script reads the text, which is UTF-8 by default, and a routed context keeps nothing in its cache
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
  if (!owner && !(page && state.allowed(page))) return route.abort('blockedbyclient');
  const physical = request.url();
  const logical = host.addresses.toLogical(physical);
  let target = logical;
  if (owner && page && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
    // Its redirects are let on as they are reported (followRedirect): the route never sees them.
    if (!owner.admitNavigation(physical)) return route.abort('aborted');
    state.admitted.add(request);
  }
  // Chromium follows a redirect answered here without routing the followed request: a navigation
  // let through is let on to where the redirect sends it.
  // Stryker disable next-line BlockStatement: the context reports the request that follows a redirect answered here with the one it followed, and followRedirect lets it on as well
  const letOn = (physicalUrl: string) => {
    if (owner && state.admitted.has(request)) owner.admitRedirect(physicalUrl);
  };
  const filtering = filter();
  if (filtering) {
    let decision;
    try {
      const type = request.resourceType();
      decision = await filtering({
        url: logical,
        method: request.method(),
        resourceType:
          type === 'document' && page && request.frame() !== page.mainFrame()
            ? 'subFrame'
            : (RESOURCE_TYPES[type] ?? 'other'),
        ...(owner ? { webContentsId: owner.contents.id } : {}),
        ...frameAddress(host, request),
      });
    } catch {
      return route.abort('blockedbyclient');
    }
    if (decision?.cancel) return route.abort('blockedbyclient');
    if (decision?.redirectURL) {
      const redirected = host.addresses.toPhysical(decision.redirectURL);
      // Our own origins are answered in place (Chromium would not route the followed request).
      if (!host.addresses.schemeOf(redirected)) {
        // Stryker disable next-line CallExpression: the context reports the request that follows a redirect answered here with the one it followed, and followRedirect lets it on as well
        letOn(redirected);
        return route.fulfill({ status: 307, headers: { location: redirected } });
      }
      target = host.addresses.toLogical(redirected);
    }
  }
  if (!host.addresses.schemeOf(host.addresses.toPhysical(target))) return route.continue();
  return serveFromScheme(host, route, request, target, letOn);
};

/** A request to one of the application's origins, answered in memory by its scheme's handler. */
async function serveFromScheme(
  host: RouteHost,
  route: Route,
  request: PwRequest,
  target: string,
  letOn: (physicalUrl: string) => void,
) {
  let response: Response;
  try {
    const headers = new Headers();
    // The headers the page's request carries as Chromium first reports them: the full set (its
    // cookies and the network's own) comes only later, and waiting for it held each answer from
    // memory back by 15 to 25 ms. No handler of these origins reads cookies.
    for (const [name, value] of Object.entries(request.headers())) {
      // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral,MethodExpression: a request the route holds has not been sent, and Chromium reports no host or pseudo-header for it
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
      if (!(REDIRECTS.has(response.status) && location) || hop >= 10) break;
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
  if (location) {
    headers.location = host.addresses.toPhysical(new URL(location, target).toString());
    // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: the context reports the request that follows a redirect answered here with the one it followed, and followRedirect lets it on as well
    if (REDIRECTS.has(response.status)) letOn(headers.location);
  }
  return route.fulfill({
    status: response.status,
    headers,
    // The answer to a HEAD request carries no body, whatever the handler put in it.
    body: request.method() === 'HEAD' ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer()),
  });
}

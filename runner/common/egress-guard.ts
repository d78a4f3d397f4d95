// The egress guard keeps a task browser on the public internet: a test of
// whether an address is public, the URL rule that admits only web addresses
// whose host is public (or resolves to public addresses only), and a loopback
// proxy with its own credential through which the browser sends everything.
// The proxy checks every request and tunnel again, resolves the name once
// more and connects to the address it has just validated, never to the name,
// so a name that changes its answer between two checks cannot reach a local
// address.
import { randomUUID } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { connect, isIP, isIPv4, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { CodedError, fail } from '../../shared/contracts/errors.ts';

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Resolves a host name to all its addresses; fails when it cannot. */
export type BrowserResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface UrlRuleOptions {
  allowPreviewOrigins?: readonly string[];
  resolve?: BrowserResolver;
}

export interface BlockReport {
  code: string;
  url: string;
}

export interface EgressProxyOptions {
  allowPreviewOrigins?: readonly string[];
  onBlock?: (report: BlockReport) => void;
  resolve?: BrowserResolver;
}

export interface ProxyCredentials {
  server: string;
  username: 'browser';
  password: string;
}

export interface Destination {
  url: string;
  address: string;
  family: 4 | 6;
  port: number;
}

export const URL_LIMIT = 4096;
export const REPORT_URL_LIMIT = 2048;
export const CLIENT_REQUEST_LIMIT_MS = 20_000;
export const UPSTREAM_IDLE_MS = 15_000;
export const TUNNEL_IDLE_MS = 30_000;
const REALM_CHALLENGE = 'Basic realm="Task browser"';
const RAW_FORBIDDEN = 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n';
const RAW_PROXY_AUTH =
  'HTTP/1.1 407 Proxy Authentication Required\r\n' +
  `Proxy-Authenticate: ${REALM_CHALLENGE}\r\n` +
  'Content-Length: 0\r\n\r\n';

/** The system resolver: every address of both families, in the system's order. */
export const systemResolver: BrowserResolver = async (hostname) =>
  (await lookup(hostname, { all: true, family: 0, order: 'verbatim' })).map(({ address, family }) => ({
    address,
    family,
  }));

const DOTTED_DECIMAL = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function publicIPv4(address: string): boolean {
  const match = DOTTED_DECIMAL.exec(address);
  if (!match || !isIPv4(address)) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0)) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  return true;
}

// Global unicast (2000::/3) written with a full first group; "2001::" is the
// compressed form of a Teredo address whose second group is zero.
const GLOBAL_UNICAST = /^[23][0-9a-f]{3}:/;
const REFUSED_IPV6_PREFIXES = ['2001:db8:', '2002:', '2001:0:', '2001::'];

function publicIPv6(address: string): boolean {
  const text = address.toLowerCase();
  if (isIP(text) !== 6 || !GLOBAL_UNICAST.test(text)) return false;
  return !REFUSED_IPV6_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** Whether an address text counts as public; anything that is not an address is not. */
export function publicAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  return publicIPv4(address) || publicIPv6(address);
}

function bareHost(hostname: string): string {
  // Stryker disable next-line LogicalOperator,StringLiteral: a URL's host name starts with '[' exactly when it ends with ']' (an IPv6 address)
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function parseUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length > URL_LIMIT || value.includes('\0')) {
    fail('BROWSER_URL_INVALID');
  }
  try {
    return new URL(value);
  } catch {
    return fail('BROWSER_URL_INVALID');
  }
}

function localName(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local');
}

function isPreview(url: URL, origins: readonly string[]): boolean {
  return origins.includes(url.origin);
}

/** The URL rule: the address in its normalised text form, or a failure whose message is the code. */
export async function validateBrowserUrl(value: unknown, options: UrlRuleOptions = {}): Promise<string> {
  // Stryker disable next-line ArrayDeclaration: no URL has the placeholder text as its origin
  const origins = options.allowPreviewOrigins ?? [];
  const resolve = options.resolve ?? systemResolver;
  const url = parseUrl(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail('BROWSER_URL_NOT_ALLOWED');
  if (url.username !== '' || url.password !== '') fail('BROWSER_URL_NOT_ALLOWED');
  if (isPreview(url, origins)) return url.href;
  let host = bareHost(url.hostname);
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (localName(host)) fail('BROWSER_NETWORK_SCOPE_DENIED');
  if (isIP(host) !== 0) {
    if (!publicAddress(host)) fail('BROWSER_NETWORK_SCOPE_DENIED');
    return url.href;
  }
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    return fail('BROWSER_DNS_UNCONFIRMED');
  }
  if (!Array.isArray(addresses) || addresses.length === 0) fail('BROWSER_NETWORK_SCOPE_DENIED');
  if (!addresses.every((entry) => publicAddress(entry?.address))) fail('BROWSER_NETWORK_SCOPE_DENIED');
  return url.href;
}

/** An idle limit on the global timers, restarted by every sign of activity. */
function idleTimer(ms: number, onIdle: () => void): { touch(): void; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cleared = false;
  const touch = () => {
    if (cleared) return;
    clearTimeout(timer);
    timer = setTimeout(onIdle, ms);
    (timer as { unref?: () => void }).unref?.();
  };
  touch();
  return {
    touch,
    clear() {
      cleared = true;
      clearTimeout(timer);
    },
  };
}

function failureCodeOf(failure: unknown): string {
  // Stryker disable next-line StringLiteral: the placeholder text does not begin with a code either
  const message = failure instanceof Error ? failure.message : '';
  return message.startsWith('BROWSER_') ? message : 'BROWSER_PROXY_REQUEST_DENIED';
}

/** A loopback HTTP proxy for one launch of a task browser. */
export class BrowserEgressProxy {
  readonly allowPreviewOrigins: readonly string[];
  readonly onBlock: (report: BlockReport) => void;
  readonly connections = new Set<Duplex>();
  readonly #resolve: BrowserResolver;
  readonly #password = randomUUID() + randomUUID();
  readonly #authorization = `Basic ${Buffer.from(`browser:${this.#password}`).toString('base64')}`;
  server: Server | undefined;
  starting: Promise<ProxyCredentials> | undefined;
  closing: Promise<void> | undefined;

  constructor(options: EgressProxyOptions = {}) {
    // Stryker disable next-line ArrayDeclaration: no URL has the placeholder text as its origin
    this.allowPreviewOrigins = [...(options.allowPreviewOrigins ?? [])];
    this.onBlock = options.onBlock ?? (() => undefined);
    this.#resolve = options.resolve ?? systemResolver;
  }

  start(): Promise<ProxyCredentials> {
    if (this.closing) return Promise.reject(new CodedError('BROWSER_PROXY_CLOSED'));
    this.starting ??= new Promise<ProxyCredentials>((resolve, reject) => {
      const server = createServer({ requestTimeout: CLIENT_REQUEST_LIMIT_MS });
      server.headersTimeout = CLIENT_REQUEST_LIMIT_MS;
      this.server = server;
      server.on('connection', (socket: Socket) => this.track(socket));
      server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        void this.forward(request, response);
      });
      server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        void this.tunnel(request, socket, head);
      });
      // Upgrades (WebSockets among them) are never passed on, whoever asks.
      server.on('upgrade', (_request: IncomingMessage, socket: Duplex) => {
        socket.end(RAW_FORBIDDEN);
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        // Stryker disable next-line StringLiteral,CallExpression: a later error reaches a promise already settled
        server.off('error', reject);
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        resolve({ server: `http://127.0.0.1:${port}`, username: 'browser', password: this.#password });
      });
    });
    return this.starting;
  }

  private track(socket: Duplex): void {
    this.connections.add(socket);
    socket.on('close', () => this.connections.delete(socket));
    // Stryker disable next-line ArrowFunction: a socket destroys itself after its error; the listener keeps the error from being thrown
    socket.on('error', () => socket.destroy());
  }

  /** The validated destination of an address: its first resolved address, family and port. */
  async destination(value: unknown): Promise<Destination> {
    const href = await validateBrowserUrl(value, {
      allowPreviewOrigins: this.allowPreviewOrigins,
      resolve: this.#resolve,
    });
    const url = new URL(href);
    const host = bareHost(url.hostname);
    const addresses: ResolvedAddress[] =
      isIP(host) !== 0 ? [{ address: host, family: isIP(host) }] : await this.#resolve(host);
    const preview = isPreview(url, this.allowPreviewOrigins);
    if (!Array.isArray(addresses) || addresses.length === 0) fail('BROWSER_NETWORK_SCOPE_DENIED');
    if (!preview && !addresses.every((entry) => publicAddress(entry?.address))) {
      fail('BROWSER_NETWORK_SCOPE_DENIED');
    }
    const first = addresses[0];
    const family = isIP(first.address);
    if (family !== 4 && family !== 6) fail('BROWSER_NETWORK_SCOPE_DENIED');
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    return { url: href, address: first.address, family, port };
  }

  /** True when the request carries this proxy's credential; otherwise answers 407. */
  authorized(request: IncomingMessage, response: ServerResponse): boolean {
    if (request.headers['proxy-authorization'] === this.#authorization) return true;
    response.writeHead(407, { 'Proxy-Authenticate': REALM_CHALLENGE, 'Content-Length': '0' });
    response.end();
    return false;
  }

  private report(code: string, target: string | undefined): void {
    try {
      // Stryker disable next-line StringLiteral: a request the server parsed always has its target
      this.onBlock({ code, url: (target ?? '').slice(0, REPORT_URL_LIMIT) });
    } catch {
      // A failing listener changes nothing about the refusal.
    }
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!this.authorized(request, response)) return;
    let destination: Destination;
    try {
      destination = await this.destination(request.url);
      if (new URL(destination.url).protocol !== 'http:') fail('BROWSER_PROXY_PROTOCOL_DENIED');
    } catch (failure) {
      this.report(failureCodeOf(failure), request.url);
      response.writeHead(403, { 'Content-Length': '0' });
      response.end();
      return;
    }
    const url = new URL(destination.url);
    const headers: [string, string][] = [];
    const raw = request.rawHeaders;
    // Stryker disable next-line EqualityOperator: raw headers come in name and value pairs
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = raw[i].toLowerCase();
      if (name === 'proxy-authorization' || name === 'proxy-connection' || name === 'host') continue;
      headers.push([raw[i], raw[i + 1]]);
    }
    headers.unshift(['Host', url.host]);
    const upstream = httpRequest({
      host: destination.address,
      family: destination.family,
      port: destination.port,
      method: request.method,
      path: `${url.pathname}${url.search}`,
      headers: headers.flat(),
      // Stryker disable next-line BooleanLiteral: headers given as a list are sent as they are, Host among them
      setHost: false,
    });
    // Stryker disable next-line StringLiteral: the upstream's failure is answered the same whatever it says
    const idle = idleTimer(UPSTREAM_IDLE_MS, () => upstream.destroy(new CodedError('UPSTREAM_IDLE')));
    upstream.on('socket', (socket) => socket.on('data', () => idle.touch()));
    upstream.on('response', (answer) => {
      // Stryker disable next-line CallExpression: the answer's head came as bytes on the socket, which touched the timer
      idle.touch();
      const answerHeaders: string[] = [];
      // Stryker disable next-line EqualityOperator: raw headers come in name and value pairs
      for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
        answerHeaders.push(answer.rawHeaders[i], answer.rawHeaders[i + 1]);
      }
      response.writeHead(answer.statusCode ?? 502, answerHeaders);
      // Stryker disable next-line StringLiteral,ArrowFunction,CallExpression: the answer's bytes came on the socket, which touched the timer
      answer.on('data', () => idle.touch());
      answer.on('error', () => response.destroy());
      // Stryker disable next-line StringLiteral,ArrowFunction: the response's close that follows clears the timer as well
      answer.on('end', () => idle.clear());
      answer.pipe(response);
    });
    upstream.on('error', () => {
      // Stryker disable next-line CallExpression: the response's close that follows clears the timer as well
      idle.clear();
      if (!response.headersSent) {
        response.writeHead(502, { 'Content-Length': '0' });
        response.end();
      } else {
        // Stryker disable next-line CallExpression: an upstream that fails after its answer began fails that answer, whose error breaks the response off
        response.destroy();
      }
    });
    response.on('close', () => {
      // Stryker disable next-line CallExpression: the answer's end, or else the upstream's failure that the destroy below brings, clears the timer as well
      idle.clear();
      upstream.destroy();
    });
    request.on('data', () => idle.touch());
    request.pipe(upstream);
  }

  private async tunnel(request: IncomingMessage, client: Duplex, head: Buffer): Promise<void> {
    if (request.headers['proxy-authorization'] !== this.#authorization) {
      client.end(RAW_PROXY_AUTH);
      return;
    }
    let destination: Destination;
    try {
      destination = await this.destination(`https://${request.url ?? ''}`);
    } catch (failure) {
      this.report(failureCodeOf(failure), request.url);
      client.end(RAW_FORBIDDEN);
      return;
    }
    if (client.destroyed) return;
    const upstream = connect({
      host: destination.address,
      family: destination.family,
      port: destination.port,
    });
    this.track(upstream);
    const idle = idleTimer(TUNNEL_IDLE_MS, () => upstream.destroy());
    upstream.on('data', () => idle.touch());
    client.on('data', () => idle.touch());
    upstream.on('close', () => idle.clear());
    // Stryker disable next-line StringLiteral,ArrowFunction,CallExpression: a socket's error is followed by its close, which parts both ends as well
    upstream.on('error', () => client.destroy());
    // Stryker disable next-line StringLiteral,ArrowFunction,CallExpression: a socket's error is followed by its close, which parts both ends as well
    client.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Stryker disable next-line ConditionalExpression,EqualityOperator: writing no bytes sends nothing
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.starting?.catch(() => undefined);
      for (const connection of this.connections) connection.destroy();
      const server = this.server;
      if (server?.listening) {
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    })();
    return this.closing;
  }
}

// The one client through which the main process calls the workspace API with
// the user's credential. Only GET and POST under "/api/v2/" leave; the cookie
// and Origin are added here; redirects are never followed; an answer that
// arrives after the session moved on is dropped; and nothing but an error code
// ever comes back out of a failure.
import { CodedError, fail, isCode } from '../../shared/contracts/errors.ts';
import { acceptedOrigin } from '../../src/shell/deployment.ts';

export interface V2RequestOptions {
  method?: string;
  body?: unknown;
  signal?: AbortSignal;
}

export type V2RequestFunction = (path: string, options?: V2RequestOptions) => Promise<unknown>;

export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface V2RequestClientOptions {
  /** The API origin. */
  origin: string;
  /** The sign-in cookie text. */
  cookie: () => Promise<string> | string;
  fetcher?: Fetcher | typeof fetch;
  sessionEpoch?: () => number;
}

export const MAX_BODY_BYTES = 128 * 1024;

// Stryker disable next-line StringLiteral: the path text check below already holds the prefix
const PREFIX = '/api/v2/';
// Stryker disable next-line Regex: without its anchor, the check of the resolved address refuses what comes before the prefix
const ALLOWED_PATH = /^\/api\/v2\/[A-Za-z0-9_/?=&.%~-]+$/;
const ENCODED_SEPARATOR = /%(2f|5c|2e)/i;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Dot and empty segments are refused outright: the text checks below look at
 * the path as written, and a "/./" or "//" would let the address that is
 * actually requested differ from it.
 */
function hasUnsafeSegment(pathname: string): boolean {
  const segments = pathname.split('/').slice(1);
  // Stryker disable next-line ConditionalExpression,StringLiteral: a ".." anywhere is refused before segments are looked at
  return segments.some((segment) => segment === '' || segment === '.' || segment === '..');
}

function pathTextAllowed(text: string): boolean {
  if (!ALLOWED_PATH.test(text)) return false;
  if (text.includes('..')) return false;
  if (ENCODED_SEPARATOR.test(text)) return false;
  const query = text.indexOf('?');
  return !hasUnsafeSegment(query === -1 ? text : text.slice(0, query));
}

/** The address to request, or INVALID_V2_REQUEST when the path or method breaks a rule. */
function checkedAddress(origin: string, path: unknown, method: unknown): URL {
  if (typeof path !== 'string' || !pathTextAllowed(path)) fail('INVALID_V2_REQUEST');
  if (method !== 'GET' && method !== 'POST') fail('INVALID_V2_REQUEST');
  let address: URL;
  try {
    // Stryker disable BlockStatement: a path that passed the text check always resolves
    address = new URL(path, `${origin}/`);
  } catch {
    // Stryker restore BlockStatement
    // Stryker disable next-line StringLiteral: a path that passed the text check always resolves
    fail('INVALID_V2_REQUEST');
  }
  // The same rules hold for what will actually be requested. A path that passed the text check
  // resolves to itself, so these hold whenever that one did.
  // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: see above
  if (address.origin !== origin || !address.pathname.startsWith(PREFIX)) fail('INVALID_V2_REQUEST');
  // Stryker disable next-line ConditionalExpression,LogicalOperator,StringLiteral: see above
  if (!pathTextAllowed(address.pathname + address.search) || address.hash !== '') fail('INVALID_V2_REQUEST');
  return address;
}

function encodeBody(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  let text: string | undefined;
  try {
    // Stryker disable BlockStatement: a body JSON cannot write leaves no text, which is refused the same way below
    text = JSON.stringify(body);
  } catch {
    // Stryker restore BlockStatement
    fail('INVALID_V2_REQUEST');
  }
  if (typeof text !== 'string') fail('INVALID_V2_REQUEST');
  if (Buffer.byteLength(text, 'utf8') > MAX_BODY_BYTES) fail('BODY_TOO_LARGE');
  return text;
}

function parseJson(text: string): unknown {
  // Stryker disable next-line StringLiteral,ConditionalExpression: any text that is no JSON answers the same undefined
  if (text === '') return undefined;
  try {
    // Stryker disable BlockStatement: an empty catch block answers undefined as well
    return JSON.parse(text) as unknown;
  } catch {
    // Stryker restore BlockStatement
    return undefined;
  }
}

/** The code of a service error reply (`error.code`, else `code`) when it has the accepted form, else the fallback. */
export function serviceCode(body: unknown, fallback = 'V2_REQUEST_FAILED'): string {
  if (
    body &&
    // Stryker disable next-line ConditionalExpression: a value other than an object has neither field
    typeof body === 'object'
  ) {
    const record = body as { error?: unknown; code?: unknown };
    const inner =
      record.error &&
      // Stryker disable next-line ConditionalExpression: an error field other than an object has no code either
      typeof record.error === 'object'
        ? (record.error as { code?: unknown }).code
        : undefined;
    const code = inner !== undefined ? inner : record.code;
    if (isCode(code)) return code;
  }
  return fallback;
}

function readOptions(options: unknown): { method: unknown; body: unknown; signal: AbortSignal | undefined } {
  if (options === undefined || options === null) return { method: 'GET', body: undefined, signal: undefined };
  if (typeof options !== 'object') fail('INVALID_V2_REQUEST');
  const { method = 'GET', body, signal } = options as V2RequestOptions;
  if (signal !== undefined && !(signal instanceof AbortSignal)) fail('INVALID_V2_REQUEST');
  return { method, body, signal };
}

export function createV2Request(options: V2RequestClientOptions): V2RequestFunction {
  // Stryker disable next-line ArrowFunction: any constant epoch never moves
  const { cookie, sessionEpoch = () => 0 } = options ?? ({} as V2RequestClientOptions);
  const origin = acceptedOrigin(options?.origin, 'INVALID_V2_ORIGIN');
  // Stryker disable next-line OptionalChaining: without options the origin was refused above
  const fetcher: Fetcher = options?.fetcher ?? ((input, init) => globalThis.fetch(input, init));

  async function call(path: string, requestOptions?: V2RequestOptions): Promise<unknown> {
    const { method, body, signal } = readOptions(requestOptions);
    const address = checkedAddress(origin, path, method);
    const payload = encodeBody(body);

    const epoch = sessionEpoch();
    const moved = () => sessionEpoch() !== epoch;
    let cookieText: unknown;
    try {
      cookieText = await cookie();
    } catch {
      fail(moved() ? 'SESSION_REPLACED' : 'V2_SERVICE_UNAVAILABLE');
    }
    if (moved()) fail('SESSION_REPLACED');

    const headers: Record<string, string> = {
      Cookie: typeof cookieText === 'string' ? cookieText : '',
      Origin: origin,
    };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    let response: Response;
    let text: string;
    try {
      response = await fetcher(address.href, {
        method: method as string,
        headers,
        body: method === 'POST' ? (payload ?? '{}') : undefined,
        signal,
        redirect: 'error',
      });
      // A fetcher that hands a redirect back instead of failing still never gets it followed.
      if (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status)) {
        // Stryker disable next-line StringLiteral: the message never leaves; the catch gives the code
        throw new Error('redirect refused');
      }
      // Stryker disable next-line StringLiteral,ConditionalExpression: a moved epoch fails the same way once the body is read
      if (moved()) fail('SESSION_REPLACED');
      text = await response.text();
    } catch (error) {
      if (moved()) fail('SESSION_REPLACED');
      // Stryker disable next-line ConditionalExpression: fetch throws no coded failure; this client's own one is SESSION_REPLACED, answered above
      if (error instanceof CodedError) throw error;
      fail('V2_SERVICE_UNAVAILABLE');
    }
    if (moved()) fail('SESSION_REPLACED');

    const answer = parseJson(text);
    if (
      // Stryker disable next-line ConditionalExpression: a response's status is 200 or more, or 0 for a redirect refused above
      response.status < 200 ||
      response.status > 299
    )
      fail(serviceCode(answer));
    if (answer === null || typeof answer !== 'object') fail('INVALID_V2_RESPONSE');
    return answer;
  }

  return async (path, requestOptions) => {
    try {
      return await call(path, requestOptions);
    } catch (error) {
      // Only this client's own codes leave it; anything unforeseen becomes one.
      if (error instanceof CodedError) throw error;
      fail('V2_REQUEST_FAILED');
    }
  };
}

const VOICE_PATH = /^\/api\/v2\/conversations\/[^/]+\/voice(\/|$)/;
const DEVICE_PATH = /^\/api\/v2\/devices(\/|$)/;
const GRANT_PATH = /^\/api\/v2\/environments\/[^/]+\/grants(\/|$)/;
const RESOLVE_BASE = 'http://127.0.0.1';

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    fail('INVALID_V2_REQUEST');
  }
}

/** The decoded path with backslashes read as slashes, empty segments collapsed and dot segments applied. */
function normalised(path: string): string {
  const out: string[] = [];
  for (const segment of path.split(/[/\\]+/).slice(1)) {
    if (segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/**
 * Keeps a page's voice, device and grant operations on their dedicated bridge
 * members. The checks see the decoded path, its normalised form and the path
 * the address resolves to, so neither encoding nor dot segments get around them.
 */
export function assertRendererRequest(path: unknown, method: unknown = 'GET'): void {
  if (typeof path !== 'string') fail('INVALID_V2_REQUEST');
  const query = path.indexOf('?');
  const written = decoded(query === -1 ? path : path.slice(0, query));
  let resolved: string;
  try {
    resolved = decoded(new URL(path, RESOLVE_BASE).pathname);
  } catch (error) {
    // Stryker disable next-line ConditionalExpression: the decoding's own failure is INVALID_V2_REQUEST too
    if (error instanceof CodedError) throw error;
    fail('INVALID_V2_REQUEST');
  }
  const forms = [written, normalised(written), resolved];
  if (forms.some((form) => VOICE_PATH.test(form))) fail('DEDICATED_VOICE_BRIDGE_REQUIRED');
  if (method !== 'GET' && forms.some((form) => DEVICE_PATH.test(form) || GRANT_PATH.test(form))) {
    fail('DEDICATED_DEVICE_BRIDGE_REQUIRED');
  }
}

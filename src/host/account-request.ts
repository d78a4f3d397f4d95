// The one JSON request function of the personal host's calls to the personal
// service, and the device runner's file transfer adapter. Both attach the
// sign-in cookie and the Origin header, refuse redirects and turn every
// failure into a code; no failure carries a body, a path or a credential.
import { fail } from '../../shared/contracts/errors.ts';
import type { RunnerFileRequest } from '../../runner/src/transport.ts';

export type { RunnerFileRequest };

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
export type CookieSource = () => Promise<string> | string;

export type AccountRequest = (
  path: string,
  method?: string,
  body?: Record<string, unknown>,
  signal?: AbortSignal,
) => Promise<unknown>;

/** Every account request gives up after this long, so one stalled answer blocks nothing for good. */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 30000;

const CAPABILITY_EXACT = new Set([
  '/api/connectors',
  '/api/google',
  '/api/devices',
  '/api/phone',
  '/api/wallet',
]);
const CAPABILITY_PREFIXES = [
  '/api/connectors/',
  '/api/google/',
  '/api/devices/',
  '/api/voice/',
  '/api/phone/',
  '/api/wallet/',
];
const SERVICE_CODE = /^[A-Z][A-Z_]{1,79}$/;
const FILE_CODE = /^[A-Z_]+$/;

/** Whether a failure of this path may carry the service's own code. */
export function isCapabilityPath(path: string): boolean {
  return CAPABILITY_EXACT.has(path) || CAPABILITY_PREFIXES.some((prefix) => path.startsWith(prefix));
}

async function errorCodeOf(response: Response): Promise<unknown> {
  try {
    const body = (await response.json()) as { error?: { code?: unknown } } | null;
    // Stryker disable BlockStatement: an empty catch block answers undefined as well
    return body?.error?.code;
  } catch {
    // Stryker restore BlockStatement
    return undefined;
  }
}

export function accountRequest(
  origin: string,
  cookie: CookieSource,
  fetcher: Fetcher = (url, init) => fetch(url, init),
  options: { timeoutMs?: number } = {},
): AccountRequest {
  const timeoutMs = options.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;
  return async (path, method = 'GET', body = {}, signal) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    // Stryker disable next-line OptionalChaining: Node's timers always have unref
    timer.unref?.();
    const abortOuter = () => controller.abort();
    if (signal?.aborted) controller.abort();
    // Stryker disable next-line ObjectLiteral,BooleanLiteral: an abort fires once, and the listener goes in the finally
    signal?.addEventListener('abort', abortOuter, { once: true });
    try {
      let response: Response;
      try {
        const headers: Record<string, string> = { Cookie: await cookie(), Origin: origin };
        const init: RequestInit = { method, headers, redirect: 'manual', signal: controller.signal };
        if (method === 'POST') {
          headers['Content-Type'] = 'application/json';
          init.body = JSON.stringify(body ?? {});
        }
        // Stryker disable next-line StringLiteral: the catch below fails with this code whatever is thrown here
        if (controller.signal.aborted) fail('SERVICE_UNAVAILABLE');
        response = await fetcher(origin + path, init);
      } catch {
        fail('SERVICE_UNAVAILABLE');
      }
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        fail('SERVICE_UNAVAILABLE');
      }
      if (!response.ok) {
        if (response.status === 401) fail('AUTH_REQUIRED');
        if (isCapabilityPath(path)) {
          const code = await errorCodeOf(response);
          if (typeof code === 'string' && SERVICE_CODE.test(code)) fail(code);
        }
        fail(response.status === 404 ? 'SERVICE_UNAVAILABLE' : 'REQUEST_FAILED');
      }
      try {
        return (await response.json()) as unknown;
      } catch (error) {
        // An answer cut off by the time limit is no answer at all.
        if (controller.signal.aborted) fail('SERVICE_UNAVAILABLE');
        // A success whose body is not JSON fails without a code.
        throw new Error('Invalid service answer', { cause: error });
      }
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abortOuter);
    }
  };
}

export function runnerFileRequest(
  origin: string,
  cookie: CookieSource,
  deviceId: string,
  executionSessionId: string,
  fetcher: Fetcher = (url, init) => fetch(url, init),
): RunnerFileRequest {
  return async (callId, content, init = {}) => {
    if (typeof callId !== 'string' || callId.length === 0 || callId.length > 200) fail('INVALID_CALL');
    const headers = new Headers(init.headers);
    headers.delete('Authorization');
    headers.set('Cookie', await cookie());
    headers.set('Origin', origin);
    headers.set('X-KW-Execution-Session', executionSessionId);
    const address = `${origin}/api/runner/${encodeURIComponent(deviceId)}/files/${encodeURIComponent(callId)}${
      content ? '/content' : ''
    }`;
    const response = await fetcher(address, { ...init, headers, redirect: 'manual' });
    if (!response.ok) {
      if (response.status === 401) fail('AUTH_REQUIRED');
      const code = await errorCodeOf(response);
      fail(typeof code === 'string' && FILE_CODE.test(code) ? code : 'FILE_TRANSFER_REJECTED');
    }
    return response;
  };
}

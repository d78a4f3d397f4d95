// The main-process WebSocket between one personal session and the service's
// chat endpoint. It keeps itself alive with protocol pings, reconnects with a
// bounded backoff, stops for good when the credential is refused (4001) and
// goes quiet while the computer sleeps. An attempt counter fences every
// callback and timer of a retired socket.
import type { IncomingMessage } from 'node:http';
import { fail } from '../../shared/contracts/errors.ts';
import type { ChatSocketEvent } from '../../shared/contracts/personal-channels.ts';

/** The part of the `ws` client this connection uses. */
export interface ChatSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'pong', listener: (data: Buffer) => void): unknown;
  on(event: 'unexpected-response', listener: (request: unknown, response: IncomingMessage) => void): unknown;
  removeAllListeners(): unknown;
  ping(data: Buffer, mask?: boolean, callback?: (error?: Error) => void): void;
  send(data: string): void;
  terminate(): void;
}

export type ChatSocketClass = new (
  url: string,
  options: { headers: Record<string, string>; handshakeTimeout: number },
) => ChatSocket;

export type FlowLog = (event: string, fields?: Record<string, unknown>) => void;

export interface ChatConnectionOptions {
  WebSocket: ChatSocketClass;
  url: string;
  cookie: () => Promise<string> | string;
  emit: (event: ChatSocketEvent) => void;
  log?: FlowLog;
}

export interface ChatConnection {
  readonly readyState: number;
  start(): Promise<void>;
  stop(): void;
  suspend(): void;
  resume(): Promise<void>;
  send(data: string): void;
}

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSED = 3;
export const HANDSHAKE_TIMEOUT_MS = 15000;
export const PONG_TIMEOUT_MS = 15000;
export const PING_INTERVAL_MS = 30000;
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 30000;
const HEARTBEAT_LOG_INTERVAL_MS = 300000;
const ERROR_CODE = /^[A-Z][A-Z0-9_]{1,79}$/;

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}

function originOf(url: string): string {
  const parsed = new URL(url);
  const scheme =
    parsed.protocol === 'wss:' ? 'https:' : parsed.protocol === 'ws:' ? 'http:' : parsed.protocol;
  return `${scheme}//${parsed.host}`;
}

function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  // Stryker disable next-line OptionalChaining: Node's timers always have unref
  timer.unref?.();
  return timer;
}

interface SocketState {
  socket: ChatSocket;
  openedAt: number | null;
  lastHealthyLog: number | null;
  pendingPing: Buffer | null;
  sequence: number;
}

export function createChatConnection(options: ChatConnectionOptions): ChatConnection {
  const log: FlowLog = options.log ?? (() => undefined);
  const origin = originOf(options.url);
  let current: SocketState | null = null;
  let wanted = false;
  let suspended = false;
  let attempt = 0;
  let delay = FIRST_RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setTimeout> | null = null;
  let pongTimer: ReturnType<typeof setTimeout> | null = null;

  // Stryker disable next-line BlockStatement: every timer's callback checks its attempt, and a new connect clears the retry
  const clearTimers = () => {
    // Stryker disable next-line ArrayDeclaration: every timer's callback checks its attempt, and a new connect clears the retry
    for (const timer of [retryTimer, pingTimer, pongTimer]) if (timer) clearTimeout(timer);
    retryTimer = pingTimer = pongTimer = null;
  };

  function retire(): void {
    attempt += 1;
    // Stryker disable next-line CallExpression: every timer's callback checks its attempt, and a new connect clears the retry
    clearTimers();
    const old = current;
    current = null;
    if (!old) return;
    // Stryker disable next-line CallExpression: every listener of a socket checks that its attempt is live first
    old.socket.removeAllListeners();
    // An aborted handshake reports an error after the teardown.
    old.socket.on('error', () => undefined);
    try {
      old.socket.terminate();
    } catch {
      // Already gone.
    }
  }

  function scheduleRetry(): void {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the connect the retry makes checks the same
    if (!wanted || suspended) return;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = later(delay, () => {
      retryTimer = null;
      void connect();
    });
    delay = Math.min(delay * 2, MAX_RETRY_MS);
  }

  function finish(state: SocketState, code: number): void {
    if (code === 4001) wanted = false;
    const fields: Record<string, unknown> = { code };
    if (state.openedAt !== null) fields.durationMs = Date.now() - state.openedAt;
    log('socket_close', fields);
    retire();
    options.emit({ type: 'close', code });
    scheduleRetry();
  }

  function ping(state: SocketState, mine: number): void {
    // Stryker disable next-line ConditionalExpression: pings come only from a live socket's open and from the ping timer, which a retire clears
    if (mine !== attempt || state.socket.readyState !== OPEN) return;
    state.sequence += 1;
    const payload = Buffer.from(String(state.sequence));
    state.pendingPing = payload;
    if (pongTimer) clearTimeout(pongTimer);
    pongTimer = later(PONG_TIMEOUT_MS, () => {
      // Stryker disable next-line ConditionalExpression: the retire clears the pong timer of its attempt
      if (mine !== attempt) return;
      log('socket_heartbeat_timeout');
      finish(state, 1006);
    });
    const failed = () => {
      if (mine === attempt) finish(state, 1006);
    };
    try {
      state.socket.ping(payload, undefined, (error) => {
        if (error) failed();
      });
    } catch {
      failed();
    }
  }

  async function connect(): Promise<void> {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the attempt checks the same once the cookie is read, before any socket
    if (!wanted || suspended) return;
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    attempt += 1;
    const mine = attempt;
    const live = () => mine === attempt && wanted && !suspended;
    let state: SocketState;
    try {
      const credential = await options.cookie();
      if (!live()) return;
      const socket = new options.WebSocket(options.url, {
        headers: { Cookie: credential, Origin: origin },
        handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
      });
      state = { socket, openedAt: null, lastHealthyLog: null, pendingPing: null, sequence: 0 };
      current = state;
    } catch {
      if (!live()) return;
      log('socket_error', { code: 'CONNECT_FAILED' });
      options.emit({ type: 'error' });
      options.emit({ type: 'close', code: 1006 });
      scheduleRetry();
      return;
    }
    const { socket } = state;
    socket.on('open', () => {
      // Stryker disable next-line ConditionalExpression: a retired socket's listeners are removed, so only a live socket's events arrive
      if (!live()) return;
      state.openedAt = Date.now();
      delay = FIRST_RETRY_MS;
      log('socket_open');
      options.emit({ type: 'open' });
      ping(state, mine);
    });
    socket.on('pong', (data) => {
      if (!live() || !state.pendingPing || !Buffer.from(data).equals(state.pendingPing)) return;
      state.pendingPing = null;
      if (pongTimer) clearTimeout(pongTimer);
      pongTimer = null;
      const now = Date.now();
      if (state.lastHealthyLog === null || now - state.lastHealthyLog >= HEARTBEAT_LOG_INTERVAL_MS) {
        state.lastHealthyLog = now;
        log('socket_heartbeat', { state: 'healthy', durationMs: now - (state.openedAt ?? now) });
      }
      if (pingTimer) clearTimeout(pingTimer);
      pingTimer = later(PING_INTERVAL_MS, () => {
        pingTimer = null;
        ping(state, mine);
      });
    });
    socket.on('message', (data) => {
      // Stryker disable next-line ConditionalExpression: a retired socket's listeners are removed, so only a live socket's events arrive
      if (!live()) return;
      options.emit({ type: 'message', data: textOf(data) });
    });
    socket.on('error', (error) => {
      // Stryker disable next-line ConditionalExpression: a retired socket's listeners are removed, so only a live socket's events arrive
      if (!live()) return;
      const raw = (error as { code?: unknown } | null)?.code;
      const code = typeof raw === 'string' && ERROR_CODE.test(raw) ? raw : 'CONNECTION_FAILED';
      log('socket_error', { code });
      options.emit({ type: 'error' });
      finish(state, 1006);
    });
    socket.on('unexpected-response', (_request, response) => {
      // Stryker disable next-line CallExpression: the retire below terminates the socket, which aborts the handshake request and destroys its connection, read or not
      response.resume();
      // Stryker disable next-line ConditionalExpression: a retired socket's listeners are removed, so only a live socket's events arrive
      if (!live()) return;
      const status = response.statusCode ?? 0;
      log('socket_handshake_rejected', { status });
      finish(state, status === 401 || status === 403 ? 4001 : 1006);
    });
    socket.on('close', (code) => {
      // Stryker disable next-line ConditionalExpression: a retired socket's listeners are removed, so only a live socket's events arrive
      if (!live()) return;
      finish(state, code);
    });
  }

  return {
    get readyState() {
      return current ? current.socket.readyState : CLOSED;
    },
    start() {
      retire();
      wanted = true;
      delay = FIRST_RETRY_MS;
      return connect();
    },
    stop() {
      wanted = false;
      retire();
    },
    suspend() {
      if (suspended) return;
      suspended = true;
      retire();
      if (wanted) {
        log('socket_suspended');
        options.emit({ type: 'close', code: 1001 });
      }
    },
    resume() {
      if (!suspended) return Promise.resolve();
      suspended = false;
      delay = FIRST_RETRY_MS;
      return connect();
    },
    send(data) {
      if (!current || current.socket.readyState !== OPEN) fail('OFFLINE');
      current.socket.send(data);
    },
  };
}

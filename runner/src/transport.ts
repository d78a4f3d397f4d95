// The device runner's one socket to the personal service: authenticated by a
// short-lived credential in its first frame, kept alive by a text heartbeat,
// reconnected with a capped exponential backoff, and closed for good when the
// service says the device needs a new sign-in or was revoked. Requests are
// matched to replies by id; stale attempts and sockets are fenced by a
// revision number after every awaited step and in every socket event.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { fail } from '../../shared/contracts/errors.ts';
import { backoffDelay } from '../../shared/contracts/backoff.ts';

/** Addresses the service's files of one device call: without `content` its file record, with it the file's content. */
export type RunnerFileRequest = (callId: unknown, content: boolean, init?: RequestInit) => Promise<Response>;

export const HEARTBEAT_REQUEST = 'ping';
export const HEARTBEAT_RESPONSE = 'pong';
export const HEARTBEAT_INTERVAL_MS = 25000;
export const HEARTBEAT_TIMEOUT_MS = 90000;
export const HANDSHAKE_LIMIT_MS = 10000;
export const REPLY_LIMIT_MS = 15000;
export const BACKOFF_RESET_MS = 30000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export const REVOCATION_CODES = new Set([
  'AUTH_REQUIRED',
  'RUNNER_AUTH_REQUIRED',
  'DEVICE_OWNER_MISMATCH',
  'DEVICE_REVOKED',
  'DEVICE_REMOVED',
]);

const BARE_CODE = /^[A-Z_]+$/;

export interface RunnerCredential {
  token?: string;
  executionSessionId: string;
  executionEnabled: boolean;
  handshakeExpiresAt: number;
}

export interface RunnerConnectionEvent {
  reason: 'connected' | 'disconnected' | 'needs_auth' | 'calls';
  executionEnabled?: boolean;
  code?: string;
}

export interface EnvironmentOperationFrame {
  callId: string;
  operationId: string;
  digest: string;
  [name: string]: unknown;
}

export interface OutputFrame {
  sequence: number;
  text: string;
  stream: unknown;
  skipped?: unknown;
}

export interface TransportCallbacks {
  calls(snapshot: Record<string, unknown>): unknown;
  ended(): unknown;
  environment(operation: unknown): unknown;
  terminal(callId: string): unknown;
}

export interface RunnerTransport {
  connect(callbacks: TransportCallbacks): () => void;
  reconnect(): void;
  resync(): Promise<unknown>;
  claim(callId: string): Promise<unknown>;
  verify(callId: string): Promise<unknown>;
  result(callId: string, result: unknown): Promise<unknown>;
  environmentOutput(operation: EnvironmentOperationFrame, frame: OutputFrame): Promise<void>;
  environmentResult(operation: EnvironmentOperationFrame, result: unknown): Promise<unknown>;
  fileRequest?: RunnerFileRequest;
}

export interface TransportOptions {
  origin: string;
  deviceId: string;
  authenticate(signal: AbortSignal): Promise<RunnerCredential>;
  changed(event: RunnerConnectionEvent): void;
  fileRequest?: RunnerFileRequest;
  /** Random factor in [0, 1); Math.random when not given. */
  random?: () => number;
}

/** The socket address on the origin; only https, or plain http on a loopback host. */
export function runnerSocketURL(origin: string, deviceId: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    fail('INSECURE_RUNNER_ORIGIN');
  }
  let scheme: string;
  if (url.protocol === 'https:') scheme = 'wss:';
  else if (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost'))
    scheme = 'ws:';
  else fail('INSECURE_RUNNER_ORIGIN');
  return `${scheme}//${url.host}/api/runner/${encodeURIComponent(deviceId)}/socket`;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function codeError(code: string): Error {
  return new Error(code);
}

export function websocketRunnerTransport(options: TransportOptions): RunnerTransport {
  const url = runnerSocketURL(options.origin, options.deviceId);
  const random = options.random ?? Math.random;
  let closed = true;
  let callbacks: TransportCallbacks | null = null;
  let revision = 0;
  // Stryker disable next-line BooleanLiteral: the socket is null until the first attempt, which sets it false again
  let ready = false;
  let socket: WebSocket | null = null;
  let readyAt: number | null = null;
  let retries = 0;
  let authenticating: AbortController | null = null;
  // Stryker disable next-line BooleanLiteral: closed until connect, whose first attempt sets it
  let handshaking = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const pending = new Map<string, Pending>();

  const emit = (event: RunnerConnectionEvent) => {
    try {
      options.changed(event);
    } catch {
      // An observer's failure is its own.
    }
  };

  function release(): void {
    // Stryker disable next-line AssignmentOperator: the revision is only compared for equality
    revision += 1;
    ready = false;
    handshaking = false;
    clearTimeout(retryTimer);
    // Stryker disable next-line CallExpression: a stale handshake timer is fenced by its revision
    clearTimeout(handshakeTimer);
    // Stryker disable next-line CallExpression: a stale heartbeat is fenced by its revision
    clearInterval(heartbeatTimer);
    // Stryker disable next-line CallExpression: a stale watchdog is fenced by its revision
    clearTimeout(watchdog);
    retryTimer = handshakeTimer = heartbeatTimer = watchdog = undefined;
    authenticating?.abort();
    authenticating = null;
    const current = socket;
    socket = null;
    if (current) {
      // Stryker disable next-line CallExpression: every listener of a released socket is fenced by current()
      current.removeAllListeners();
      current.on('error', () => undefined);
      try {
        current.terminate();
      } catch {
        // Already gone.
      }
    }
    for (const [id, entry] of pending) {
      // Stryker disable next-line CallExpression: a late timer rejects an already settled request
      clearTimeout(entry.timer);
      // Stryker disable next-line CallExpression: the entry is rejected here and no later reply can reach it
      pending.delete(id);
      entry.reject(codeError('RUNNER_CONNECTION_LOST'));
    }
  }

  function lose(code: string, immediate = false): void {
    // Stryker disable next-line ConditionalExpression: every caller is fenced by a revision that a close bumps, or checks closed
    if (closed) return;
    if (readyAt !== null && Date.now() - readyAt >= BACKOFF_RESET_MS) retries = 0;
    readyAt = null;
    release();
    emit({ reason: 'disconnected', code });
    if (immediate) {
      void attempt();
      return;
    }
    const delay = backoffDelay(retries, random());
    retries += 1;
    retryTimer = setTimeout(() => void attempt(), delay);
    (retryTimer as { unref?: () => void }).unref?.();
  }

  function stop(code: string): void {
    // Stryker disable next-line ConditionalExpression: every caller is fenced by a revision that a close bumps, or checks closed
    if (closed) return;
    closed = true;
    release();
    emit({ reason: 'needs_auth', code });
    try {
      callbacks?.ended();
    } catch {
      // The runner's own stop reports nothing back here.
    }
  }

  function armWatchdog(mine: number): void {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => {
      // Stryker disable next-line ConditionalExpression: a release and every new watchdog clear the old one
      if (mine === revision) lose('HEARTBEAT_TIMEOUT');
    }, HEARTBEAT_TIMEOUT_MS);
  }

  function sendPing(mine: number): void {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: pings come only right after ready and from the interval a release clears
    if (mine !== revision || !ready || !socket) return;
    try {
      socket.send(HEARTBEAT_REQUEST, (error) => {
        if (error && mine === revision) lose('CONNECTION_UNAVAILABLE');
      });
    } catch {
      lose('CONNECTION_UNAVAILABLE');
    }
  }

  function onFrame(mine: number, credential: RunnerCredential, text: string): void {
    if (text === HEARTBEAT_RESPONSE) {
      // Stryker disable next-line ConditionalExpression: arming also before ready: the ready frame re-arms it, and a release before clears it
      if (ready) armWatchdog(mine);
      return;
    }
    let frame: Record<string, unknown>;
    try {
      const parsed = JSON.parse(text) as unknown;
      // Stryker disable next-line StringLiteral: the failure is caught just below and lost as INVALID_FRAME
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) fail('INVALID_FRAME');
      frame = parsed as Record<string, unknown>;
    } catch {
      lose('INVALID_FRAME');
      return;
    }
    if (frame.type === 'ready') {
      if (ready) return;
      if (
        frame.executionSessionId !== credential.executionSessionId ||
        typeof frame.executionEnabled !== 'boolean'
      ) {
        stop('DEVICE_BINDING_MISMATCH');
        return;
      }
      ready = true;
      handshaking = false;
      readyAt = Date.now();
      clearTimeout(handshakeTimer);
      authenticating = null;
      emit({ reason: 'connected', executionEnabled: frame.executionEnabled });
      armWatchdog(mine);
      sendPing(mine);
      heartbeatTimer = setInterval(() => sendPing(mine), HEARTBEAT_INTERVAL_MS);
      return;
    }
    if (!ready) {
      const error = frame.error;
      if (typeof error === 'string' && REVOCATION_CODES.has(error)) stop(error);
      return;
    }
    try {
      if (frame.type === 'calls') {
        callbacks?.calls(frame);
        emit({ reason: 'calls' });
      } else if (frame.type === 'env_operation') {
        callbacks?.environment(frame.operation);
      } else if (frame.type === 'call_terminal') {
        if (typeof frame.callId === 'string') callbacks?.terminal(frame.callId);
      } else if (frame.type === 'reply') {
        // Stryker disable next-line StringLiteral: no request has an id that is not a UUID
        const id = typeof frame.id === 'string' ? frame.id : '';
        const entry = pending.get(id);
        if (entry) {
          // Stryker disable next-line CallExpression: a late timer rejects an already settled request
          clearTimeout(entry.timer);
          // Stryker disable next-line CallExpression: a second reply with the same id settles nothing more; the timer deletes it
          pending.delete(id);
          if (frame.error !== undefined && frame.error !== null) {
            const error = frame.error;
            entry.reject(
              codeError(typeof error === 'string' && BARE_CODE.test(error) ? error : 'RUNNER_REQUEST_FAILED'),
            );
          } else {
            entry.resolve(frame.value);
          }
        }
        if (typeof frame.error === 'string' && REVOCATION_CODES.has(frame.error)) stop(frame.error);
      }
    } catch {
      lose('INVALID_FRAME');
    }
  }

  async function attempt(): Promise<void> {
    // Stryker disable next-line ConditionalExpression: callers are connect, cleared retry timers and lose after its own closed check
    if (closed) return;
    // Stryker disable next-line CallExpression: every caller has released before
    release();
    const mine = revision;
    const abort = new AbortController();
    authenticating = abort;
    // Stryker disable next-line BooleanLiteral: authenticating is set with it and fences the same wakes
    handshaking = true;
    handshakeTimer = setTimeout(() => {
      // Stryker disable next-line ConditionalExpression: a release and the ready frame clear the timer
      if (mine === revision) lose('HANDSHAKE_TIMEOUT');
    }, HANDSHAKE_LIMIT_MS);
    let credential: RunnerCredential;
    let next: WebSocket;
    try {
      credential = await options.authenticate(abort.signal);
      if (mine !== revision || closed) return;
      if (!(credential.handshakeExpiresAt > Date.now())) {
        lose('HANDSHAKE_EXPIRED');
        return;
      }
      next = new WebSocket(url, {
        handshakeTimeout: HANDSHAKE_LIMIT_MS,
        maxPayload: MAX_MESSAGE_BYTES,
        perMessageDeflate: false,
        followRedirects: false,
      });
    } catch (failure) {
      if (mine !== revision || closed) return;
      // Stryker disable next-line StringLiteral: any text other than a bare code is CONNECTION_UNAVAILABLE
      const message = failure instanceof Error ? failure.message : '';
      const code = BARE_CODE.test(message) ? message : 'CONNECTION_UNAVAILABLE';
      if (REVOCATION_CODES.has(code)) stop(code);
      else lose(code);
      return;
    }
    socket = next;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a released socket has no listeners left to ask
    const current = () => mine === revision && socket === next;
    next.on('open', () => {
      // Stryker disable next-line ConditionalExpression: a released socket has no listeners left to ask
      if (!current()) return;
      try {
        next.send(
          JSON.stringify({
            type: 'authenticate',
            token: credential.token,
            executionSessionId: credential.executionSessionId,
          }),
        );
      } catch {
        lose('CONNECTION_UNAVAILABLE');
        return;
      }
      delete credential.token;
    });
    next.on('message', (data, binary) => {
      // Stryker disable next-line ConditionalExpression: a released socket has no listeners left to ask
      if (!current()) return;
      onFrame(mine, credential, binary ? Buffer.from(data as Buffer).toString('utf8') : String(data));
    });
    next.on('error', () => {
      // Stryker disable next-line ConditionalExpression: losing always: a released socket has no listeners left to ask
      if (current()) lose('CONNECTION_UNAVAILABLE');
    });
    next.on('close', (code) => {
      // Stryker disable next-line ConditionalExpression: a released socket has no listeners left to ask
      if (!current()) return;
      if (code === 4001 || code === 4003) stop(String(code));
      else lose(String(code));
    });
  }

  function request(action: string, fields: Record<string, unknown>): Promise<unknown> {
    if (!ready || !socket || closed) return Promise.reject(codeError('RUNNER_OFFLINE'));
    const id = randomUUID();
    const target = socket;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Stryker disable next-line CallExpression: a late reply or release settles an already rejected request
        pending.delete(id);
        reject(codeError('RUNNER_RESULT_UNCONFIRMED'));
      }, REPLY_LIMIT_MS);
      pending.set(id, { resolve, reject, timer });
      const lost = () => {
        // Stryker disable next-line ConditionalExpression: rejecting always: a request already settled takes no second outcome
        if (!pending.delete(id)) return;
        // Stryker disable next-line CallExpression: a late timer rejects an already settled request
        clearTimeout(timer);
        reject(codeError('RUNNER_CONNECTION_LOST'));
      };
      try {
        target.send(JSON.stringify({ id, action, ...fields }), (error) => {
          if (error) lost();
        });
      } catch {
        lost();
      }
    });
  }

  return {
    connect(next) {
      callbacks = next;
      closed = false;
      retries = 0;
      void attempt();
      return () => {
        // Stryker disable next-line ConditionalExpression: releasing again: a second release finds nothing left to release
        if (closed) return;
        closed = true;
        release();
      };
    },
    reconnect() {
      // Stryker disable next-line LogicalOperator,ConditionalExpression: authenticating and handshaking are set and cleared together, and a wake while closed loses nothing
      if (closed || authenticating || handshaking) return;
      lose('WAKE_RECONNECT', true);
    },
    resync: () => request('sync', {}),
    claim: (callId) => request('claim', { callId }),
    verify: (callId) => request('verify', { callId }),
    result: (callId, result) => request('result', { callId, result }),
    async environmentOutput(operation, frame) {
      const fields: Record<string, unknown> = {
        callId: operation.callId,
        operationId: operation.operationId,
        digest: operation.digest,
        sequence: frame.sequence,
        text: frame.text,
        stream: frame.stream,
      };
      // Stryker disable next-line ConditionalExpression: setting it always: a field set to undefined is left out of the JSON text
      if (frame.skipped !== undefined) fields.skipped = frame.skipped;
      const value = (await request('env_output', fields)) as { accepted?: unknown } | null;
      if (value?.accepted !== true) fail('OUTPUT_NOT_ACKNOWLEDGED');
    },
    environmentResult: (operation, result) =>
      request('env_result', {
        callId: operation.callId,
        operationId: operation.operationId,
        digest: operation.digest,
        result,
      }),
    fileRequest: options.fileRequest,
  };
}

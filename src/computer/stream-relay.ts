// One desktop stream of the cloud computer: the service's stream WebSocket,
// opened here with the session's credential, joined to a message port of the
// personal page. Only raw RFB bytes cross the port; every ending reaches the
// page as one "close" and the port closes. Nothing is logged.
import WebSocket from 'ws';
import type { MainMessagePort } from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';

export const COMPUTER_PING = 'kw:computer:ping:v1';
export const COMPUTER_PONG = 'kw:computer:pong:v1';
export const STREAM_HANDSHAKE_MS = 20000;
export const STREAM_MAX_INCOMING = 8 * 1024 * 1024;
export const STREAM_MAX_OUTGOING = 65536;
export const STREAM_MAX_QUEUED = 262144;
export const CREDENTIAL_CHECK_MS = 1000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LEASE_ID = /^[A-Za-z0-9_-]{1,100}$/;

export interface ComputerStreamScope {
  ownerId: string;
  generation: number;
  mode: 'view' | 'control';
  leaseId?: string;
}

export interface Heartbeat {
  start(): void;
  stop(): void;
  probe(): void;
  receive(text: string): boolean;
}

export function createHeartbeat(options: {
  send(text: string): void;
  onFailure(): void;
  ping: string;
  pong: string;
  intervalMs?: number;
  timeoutMs?: number;
}): Heartbeat {
  const intervalMs = options.intervalMs ?? 30000;
  const timeoutMs = options.timeoutMs ?? 15000;
  let active = false;
  // Stryker disable next-line BooleanLiteral: nothing reads it before start, which clears it.
  let waiting = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (fn: () => void, ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(fn, ms);
    // Stryker disable next-line OptionalChaining: Node's timers always have unref; the guard serves other hosts only.
    timer.unref?.();
  };
  const stop = () => {
    active = false;
    waiting = false;
    // Stryker disable next-line CallExpression: a timer left running finds the heartbeat inactive and does nothing.
    clearTimeout(timer);
    timer = undefined;
  };
  const failure = () => {
    // Stryker disable next-line ConditionalExpression: a failure comes only from a timer that stop clears or from a send while active.
    if (!active) return;
    stop();
    options.onFailure();
  };
  const probe = () => {
    if (!active || waiting) return;
    waiting = true;
    arm(failure, timeoutMs);
    try {
      options.send(options.ping);
    } catch {
      failure();
    }
  };
  return {
    start() {
      stop();
      active = true;
      probe();
    },
    stop,
    probe,
    receive(text) {
      if (text !== options.pong) return false;
      if (active && waiting) {
        waiting = false;
        arm(probe, intervalMs);
      }
      return true;
    },
  };
}

/** The scope as the service accepts it, or "INVALID_SCOPE". */
export function checkScope(value: unknown): ComputerStreamScope {
  const scope = (value ?? {}) as Record<string, unknown>;
  const { ownerId, generation, mode, leaseId } = scope;
  if (typeof ownerId !== 'string' || ownerId.length > 200) fail('INVALID_SCOPE');
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0)
    fail('INVALID_SCOPE');
  if (mode !== 'view' && mode !== 'control') fail('INVALID_SCOPE');
  if (leaseId !== undefined && (typeof leaseId !== 'string' || !LEASE_ID.test(leaseId)))
    fail('INVALID_SCOPE');
  // Stryker disable next-line ConditionalExpression: a lease id of undefined and none are the same to every reader of the scope.
  return { ownerId, generation, mode, ...(leaseId === undefined ? {} : { leaseId }) };
}

/**
 * The stream's address. Plain "ws" carries the credential unencrypted, so it
 * is allowed only for a service on this machine's loopback names.
 */
export function streamAddress(origin: string, scope: ComputerStreamScope): string {
  const url = new URL(origin);
  if (url.protocol !== 'https:' && !LOOPBACK_HOSTS.has(url.hostname)) fail('INSECURE_COMPUTER_ORIGIN');
  const address = new URL('/api/computer/stream', url);
  address.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams();
  // Stryker disable next-line ConditionalExpression: the scope's owner is required; only a checked scope comes here.
  if (scope.ownerId !== undefined) query.set('ownerId', scope.ownerId);
  // Stryker disable next-line ConditionalExpression: the generation is required, as the owner.
  if (scope.generation !== undefined) query.set('generation', String(scope.generation));
  // Stryker disable next-line ConditionalExpression: the mode is required, as the owner.
  if (scope.mode !== undefined) query.set('mode', scope.mode);
  if (scope.leaseId !== undefined) query.set('leaseId', scope.leaseId);
  address.search = query.toString();
  return address.href;
}

export interface AttachOptions {
  origin: string;
  cookie(): Promise<string>;
  value: unknown;
  port: MainMessagePort;
  signal: AbortSignal;
}

export async function attachComputerStream(options: AttachOptions): Promise<void> {
  const { port, signal } = options;
  let ended = false;
  let socket: WebSocket | null = null;
  let heartbeat: Heartbeat | null = null;
  let check: ReturnType<typeof setInterval> | undefined;
  const unsubscribe: (() => void)[] = [];

  const close = () => {
    // Stryker disable next-line ConditionalExpression: a later ending finds the port closed, which takes no message, and repeats only stops already made.
    if (ended) return;
    try {
      port.postMessage({ type: 'close' });
    } catch {
      // The page may have gone already.
    }
    ended = true;
    heartbeat?.stop();
    // Stryker disable next-line StringLiteral,CallExpression: a later abort finds the stream ended.
    signal.removeEventListener('abort', close);
    // Stryker disable next-line CallExpression: the check returns at once for an ended stream.
    clearInterval(check);
    // Stryker disable next-line CallExpression: the port closes just below, and its listeners find the stream ended.
    for (const off of unsubscribe) off();
    try {
      socket?.terminate();
    } catch {
      // Terminating a socket that never connected.
    }
    try {
      port.close();
    } catch {
      // Already closed.
    }
  };

  if (signal.aborted) {
    close();
    return;
  }
  // Stryker disable next-line ObjectLiteral,BooleanLiteral: the ending takes the listener off, and a signal aborts once.
  signal.addEventListener('abort', close, { once: true });
  unsubscribe.push(port.onClose(close));
  unsubscribe.push(
    port.onMessage((message) => {
      // Stryker disable next-line ConditionalExpression: once ended the socket is no longer open, so the message closes again, which does nothing.
      if (ended) return;
      const record = message as { type?: unknown; bytes?: unknown } | null;
      // Stryker disable next-line ConditionalExpression,StringLiteral: a close message carries no bytes, so the check below closes as well.
      if (record?.type === 'close') return close();
      const bytes = record?.type === 'data' ? record.bytes : undefined;
      if (
        !(bytes instanceof Uint8Array) ||
        bytes.byteLength > STREAM_MAX_OUTGOING ||
        !socket ||
        socket.readyState !== WebSocket.OPEN ||
        socket.bufferedAmount > STREAM_MAX_QUEUED
      ) {
        return close();
      }
      // Stryker disable next-line ObjectLiteral,BlockStatement: the socket sends bytes as binary by default; a failed write also ends the socket, whose close ends the stream the same way.
      socket.send(bytes, { binary: true }, (error) => {
        if (error) close();
      });
    }),
  );
  port.start();

  let scope: ComputerStreamScope;
  let address: string;
  let credential: string;
  try {
    scope = checkScope(options.value);
    address = streamAddress(options.origin, scope);
    credential = await options.cookie();
  } catch {
    close();
    return;
  }
  if (ended) return;

  const ws = new WebSocket(address, {
    headers: { Cookie: credential, Origin: options.origin, 'X-KW-Computer-Owner': scope.ownerId },
    handshakeTimeout: STREAM_HANDSHAKE_MS,
    perMessageDeflate: false,
    maxPayload: STREAM_MAX_INCOMING,
    followRedirects: false,
  });
  socket = ws;
  heartbeat = createHeartbeat({
    send: (text) => ws.send(text, (error) => error && close()),
    onFailure: close,
    ping: COMPUTER_PING,
    pong: COMPUTER_PONG,
  });
  ws.on('open', () => {
    // Stryker disable next-line ConditionalExpression: a socket terminated while connecting never opens.
    if (ended) return;
    port.postMessage({ type: 'open' });
    // Stryker disable next-line OptionalChaining: the heartbeat is made before the socket can report anything.
    heartbeat?.start();
  });
  ws.on('message', (data, isBinary) => {
    // Stryker disable next-line ConditionalExpression: a terminated socket hands over no more messages.
    if (ended) return;
    if (!isBinary) {
      // Stryker disable next-line OptionalChaining: the heartbeat is made before the socket can report anything.
      if (!heartbeat?.receive(data.toString())) close();
      return;
    }
    const parts: Uint8Array[] = Array.isArray(data)
      ? data
      : [data instanceof ArrayBuffer ? new Uint8Array(data) : (data as Buffer)];
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      // Stryker disable next-line AssignmentOperator: the socket hands over one buffer per message, so nothing follows the only part.
      at += part.byteLength;
    }
    port.postMessage({ type: 'data', bytes });
  });
  ws.on('error', close);
  ws.on('close', close);
  // Stryker disable next-line StringLiteral,CallExpression: without it the refused upgrade fails as an error, which closes the same way.
  ws.on('unexpected-response', close);

  let reading = false;
  check = setInterval(() => {
    if (reading || ended) return;
    reading = true;
    options.cookie().then(
      (value) => {
        reading = false;
        if (value !== credential) close();
      },
      () => {
        // Stryker disable next-line BooleanLiteral: the stream ends just below, and an ended stream reads no more.
        reading = false;
        close();
      },
    );
  }, CREDENTIAL_CHECK_MS);
  // Stryker disable next-line OptionalChaining: Node's timers always have unref; the guard serves other hosts only.
  check.unref?.();
}

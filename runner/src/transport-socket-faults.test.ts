// The transport over a socket that the test drives by hand: frames that
// cannot be sent, a credential that cannot be had, a wake at the wrong time,
// and frames that cannot be handed on.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  websocketRunnerTransport,
  type RunnerConnectionEvent,
  type RunnerCredential,
  type RunnerTransport,
  type TransportCallbacks,
} from './transport.ts';

/**
 * Replaces the ws module with a hand-made socket that records what is sent and does nothing by
 * itself. A test emits open, message and close on it and calls the stored send callbacks, so it
 * decides when and how a send fails. Sockets made by the transport land in made.sockets, the
 * transport's reports in events, and calls of the ended callback are counted in ended. The clock
 * is faked as well, so heartbeats, retries and time limits happen only when a test moves it.
 */
type SendCallback = ((error?: Error) => void) | undefined;

/**
 * vi.mock is moved above the imports, so its factory can use only what is hoisted with it; an
 * ordinary constant would not be set yet.
 */
const made = vi.hoisted(() => ({ sockets: [] as unknown[] }));

vi.mock('ws', async () => {
  // The factory imports the emitter itself for the same reason: the import at the top may not be
  // ready when it runs.
  const { EventEmitter: Emitter } = await import('node:events');
  class HandSocket extends Emitter {
    sent: { data: string; callback: SendCallback }[] = [];
    refuse = false;
    terminated = false;
    constructor() {
      super();
      made.sockets.push(this);
    }
    send(data: string, callback?: SendCallback) {
      // Throwing at once is one way for a send to fail; the other is a callback called later with
      // an error, which is why each callback is kept uncalled.
      if (this.refuse) throw new Error('WebSocket is not open');
      this.sent.push({ data, callback });
    }
    terminate() {
      // Only a flag is set and no close event follows, so losses in these tests do not depend on
      // the socket reporting its end.
      this.terminated = true;
    }
  }
  return { default: HandSocket };
});

/**
 * The class exists only inside the mock's factory, so this describes the part of it that the tests
 * use.
 */
interface HandSocket extends EventEmitter {
  sent: { data: string; callback: SendCallback }[];
  refuse: boolean;
}

const sockets = () => made.sockets as HandSocket[];
let events: RunnerConnectionEvent[];
let ended: number;
let close: (() => void) | undefined;

beforeEach(() => {
  // Emptied in place because the mock pushes into this same array.
  made.sockets.length = 0;
  events = [];
  ended = 0;
  // Only timers and the date are faked; promises still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(() => {
  close?.();
  close = undefined;
  vi.useRealTimers();
});

const credential = (): RunnerCredential => ({
  token: 'secret',
  executionSessionId: 'session-1',
  executionEnabled: true,
  handshakeExpiresAt: Date.now() + 60000,
});

function transportWith(
  authenticate: (signal: AbortSignal) => Promise<RunnerCredential> = async () => credential(),
): RunnerTransport {
  return websocketRunnerTransport({
    origin: 'http://127.0.0.1:9',
    deviceId: 'dev-1',
    random: () => 0.5,
    authenticate,
    changed: (event) => events.push(event),
  });
}

function connect(transport: RunnerTransport, extra: Partial<TransportCallbacks> = {}): void {
  // The extra callbacks are spread last, so a test can replace one of the defaults, such as calls.
  close = transport.connect({
    calls: () => undefined,
    ended: () => (ended += 1),
    environment: () => undefined,
    terminal: () => undefined,
    ...extra,
  });
}

/** A transport whose socket has opened and said ready. */
async function ready(extra: Partial<TransportCallbacks> = {}) {
  const transport = transportWith();
  connect(transport, extra);
  // Moving the clock by 0 ms lets the credential's promise settle, after which the transport
  // creates its socket.
  await vi.advanceTimersByTimeAsync(0);
  const [socket] = sockets();
  socket.emit('open');
  // The last argument is the flag with which ws marks binary messages; false means text.
  socket.emit('message', JSON.stringify({ type: 'ready', executionSessionId: 'session-1', executionEnabled: true }), false);
  expect(events).toEqual([{ reason: 'connected', executionEnabled: true }]);
  return { transport, socket };
}

/**
 * Gives the entries and not their number, since the tests need the callback of a ping.
 */
const pings = (socket: HandSocket) => socket.sent.filter((entry) => entry.data === 'ping');

describe('a heartbeat that cannot be sent', () => {
  it('reported failed by the socket is a loss with CONNECTION_UNAVAILABLE', async () => {
    const { socket } = await ready();
    const [ping] = pings(socket);
    // A callback without an error means the ping was sent, so nothing may be reported; the same
    // callback is then called with an error to show the difference.
    ping.callback?.();
    expect(events).toHaveLength(1);
    ping.callback?.(new Error('write after end'));
    expect(events[1]).toEqual({ reason: 'disconnected', code: 'CONNECTION_UNAVAILABLE' });
  });

  it('refused by the socket is a loss with CONNECTION_UNAVAILABLE', async () => {
    const { socket } = await ready();
    socket.refuse = true;
    // The ping at ready went out before refuse was set; the next one is due after 25 s and meets
    // the throwing send.
    await vi.advanceTimersByTimeAsync(25000);
    expect(events[1]).toEqual({ reason: 'disconnected', code: 'CONNECTION_UNAVAILABLE' });
  });

  it('reported failed after its connection was already lost changes nothing more', async () => {
    const { socket } = await ready();
    const [ping] = pings(socket);
    socket.emit('close', 1006);
    expect(events.slice(1)).toEqual([{ reason: 'disconnected', code: '1006' }]);
    // The failure belongs to a connection already reported as lost. Counting it again would give
    // two losses, and so two retries, for one socket.
    ping.callback?.(new Error('write after end'));
    expect(events).toHaveLength(2);
  });
});

describe('an authenticate frame that cannot be sent', () => {
  it('is a loss with CONNECTION_UNAVAILABLE', async () => {
    connect(transportWith());
    await vi.advanceTimersByTimeAsync(0);
    const [socket] = sockets();
    socket.refuse = true;
    // The send throws inside the open handler. The error must become a loss there and not escape
    // through emit.
    socket.emit('open');
    expect(events).toEqual([{ reason: 'disconnected', code: 'CONNECTION_UNAVAILABLE' }]);
  });
});

describe('a request that cannot be sent', () => {
  it.each([
    ['reported failed by the socket', (socket: HandSocket) => socket.sent.at(-1)?.callback?.(new Error('reset'))],
    ['refused by the socket', undefined],
  ])('%s fails at once with RUNNER_CONNECTION_LOST', async (_name, report) => {
    const { transport, socket } = await ready();
    if (!report) socket.refuse = true;
    let outcome: unknown;
    // The outcome is written to a variable so that a request left hanging shows as undefined at
    // the check instead of blocking the test.
    const asked = transport.claim('call-1').then(
      () => (outcome = 'answered'),
      (failure: Error) => (outcome = failure.message),
    );
    report?.(socket);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe('RUNNER_CONNECTION_LOST');
    await asked;
  });

  it('sent without a failure waits for its reply', async () => {
    const { transport, socket } = await ready();
    const asked = transport.verify('call-1');
    const sent = socket.sent.at(-1);
    sent?.callback?.();
    // The transport chooses the request's id, so the test reads it from the sent frame; the reply
    // is matched to the waiting request by it.
    const { id } = JSON.parse(sent?.data ?? '{}') as { id: string };
    socket.emit('message', JSON.stringify({ type: 'reply', id, value: { id: 'call-1' } }), false);
    await expect(asked).resolves.toEqual({ id: 'call-1' });
  });
});

describe('a credential that cannot be had', () => {
  // Only the message of an Error can be a code. "connect ECONNREFUSED" does not have the form of
  // one, and the bare string "DEVICE_REVOKED" is no Error, so neither stops the transport.
  it.each([
    ['a revocation code stops for good', new Error('DEVICE_REVOKED'), { reason: 'needs_auth', code: 'DEVICE_REVOKED' }],
    ['another code is a loss with it', new Error('SERVICE_BUSY'), { reason: 'disconnected', code: 'SERVICE_BUSY' }],
    [
      'a message that is no code is a loss with CONNECTION_UNAVAILABLE',
      new Error('connect ECONNREFUSED'),
      { reason: 'disconnected', code: 'CONNECTION_UNAVAILABLE' },
    ],
    ['a failure that is no error is a loss with CONNECTION_UNAVAILABLE', 'DEVICE_REVOKED', {
      reason: 'disconnected',
      code: 'CONNECTION_UNAVAILABLE',
    }],
  ])('%s', async (_name, failure, event) => {
    let asked = 0;
    connect(
      transportWith(() => {
        asked += 1;
        return Promise.reject(failure as Error);
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([event]);
    expect(ended).toBe(event.reason === 'needs_auth' ? 1 : 0);
    await vi.advanceTimersByTimeAsync(2000);
    // After a loss the retry comes at 1000 ms, and the longer wait after the second failure
    // reaches past 2000 ms, so two requests were made. After needs_auth it stays at one.
    expect(asked).toBe(event.reason === 'needs_auth' ? 1 : 2);
    expect(sockets()).toHaveLength(0);
  });

  it('after its attempt was given up reports nothing more', async () => {
    let asked = 0;
    connect(
      transportWith(
        (signal) =>
          new Promise((_resolve, reject) => {
            asked += 1;
            // Giving up the attempt aborts its signal, which makes the fetch reject. That late
            // ABORTED must not be reported as a second loss after HANDSHAKE_TIMEOUT.
            signal.addEventListener('abort', () => reject(new Error('ABORTED')));
          }),
      ),
    );
    await vi.advanceTimersByTimeAsync(10000);
    expect(events).toEqual([{ reason: 'disconnected', code: 'HANDSHAKE_TIMEOUT' }]);
    // The clock stands exactly at the 10 s bound, so the retry 1 s later is not due yet.
    expect(asked).toBe(1);
  });

  it('after the transport was closed reports nothing', async () => {
    let refuse: (failure: Error) => void = () => undefined;
    connect(transportWith(() => new Promise((_resolve, reject) => (refuse = reject))));
    close?.();
    // This code would stop an open transport with needs_auth and a call of ended; after close
    // neither may happen.
    refuse(new Error('DEVICE_REVOKED'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([]);
    expect(ended).toBe(0);
  });
});

describe('a wake', () => {
  it('before the transport is opened does nothing', async () => {
    let asked = 0;
    const transport = transportWith(async () => {
      asked += 1;
      return credential();
    });
    // connect has not been called, so there are no callbacks and no connection to renew, and the
    // wake must not begin an attempt.
    transport.reconnect();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toBe(0);
    expect(events).toEqual([]);
  });

  it('while the credential is being fetched does not cut it short', async () => {
    const signals: AbortSignal[] = [];
    const transport = transportWith((signal) => {
      signals.push(signal);
      // The promise stays unsettled, so the wake surely falls within the fetch. A restart would
      // show as a second signal or as an abort of the first.
      return new Promise(() => undefined);
    });
    connect(transport);
    await vi.advanceTimersByTimeAsync(0);
    transport.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(signals).toHaveLength(1);
    expect(signals[0].aborted).toBe(false);
    expect(events).toEqual([]);
  });
});

describe('frames once ready', () => {
  it('a calls snapshot that cannot be handed on is a loss with INVALID_FRAME', async () => {
    const { socket } = await ready({
      calls: () => {
        // An error thrown by the receiver is handled like a malformed frame: the connection is
        // lost, and the error does not reach the socket's emit.
        throw new Error('not taken');
      },
    });
    socket.emit('message', JSON.stringify({ type: 'calls', calls: [] }), false);
    expect(events.slice(1)).toEqual([{ reason: 'disconnected', code: 'INVALID_FRAME' }]);
  });

  it('a frame of another type is ignored, also with a revocation code', async () => {
    const { socket } = await ready();
    // The same code in a reply ends the transport, so the frame's type has to be looked at before
    // its error.
    socket.emit('message', JSON.stringify({ type: 'notice', id: 'x', error: 'DEVICE_REVOKED' }), false);
    expect(events).toHaveLength(1);
    expect(ended).toBe(0);
  });
});

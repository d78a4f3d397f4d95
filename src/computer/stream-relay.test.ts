/*
 * Runs the relay against a fake stream service over real loopback sockets, while fakePort plays
 * the page. Stream cases usually start with openRelay, then drive the page, the service, the
 * signal or the clock and count the "close" messages the port received. The four timeout and
 * interval functions are faked, but setImmediate and socket I/O stay real, so cases must both
 * advance the clock and let real turns pass. Each test gets a new service. The scope check, the
 * address and the heartbeat are also tested on their own.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainMessagePort } from '../../platform/contract.ts';
import WebSocket from 'ws';
import { startFakeComputerStream, type FakeComputerStream } from '../../test/fake-computer-stream.ts';
import { attachComputerStream, checkScope, createHeartbeat, streamAddress } from './stream-relay.ts';

/** The main end of a port, with the page's side scripted by the test. */
function fakePort() {
  // Holds what the relay posted in order, "close" included, so a case can check both the count and
  // the sequence.
  const posted: { type: string; bytes?: Uint8Array }[] = [];
  const messageListeners = new Set<(value: unknown) => void>();
  const closeListeners = new Set<() => void>();
  let closed = false;
  const port: MainMessagePort & {
    posted: typeof posted;
    closed(): boolean;
    fromPage(value: unknown): void;
    pageCloses(): void;
  } = {
    posted,
    closed: () => closed,
    // Throws once the port is closed, so the relay has to post its "close" before it closes the
    // port, and any later post shows up as an error.
    postMessage(value) {
      if (closed) throw new Error('PORT_CLOSED');
      posted.push(value as (typeof posted)[number]);
    },
    // Listeners get only what is sent after they register; nothing is queued for them.
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
    onClose(listener) {
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    start() {},
    // Only marks the port closed. The close listeners are not run and none are removed, so a case
    // can still send page events afterwards and check that the relay stays quiet.
    close() {
      closed = true;
    },
    // Calls the listeners synchronously, so an error thrown by the relay surfaces in the test at
    // this call.
    fromPage(value) {
      for (const listener of messageListeners) listener(value);
    },
    pageCloses() {
      for (const listener of closeListeners) listener();
    },
  };
  return port;
}

/**
 * A complete control scope with valid values; the refusal cases spread it and spoil one field at a
 * time.
 */
const SCOPE = { ownerId: 'user-1', generation: 7, mode: 'control', leaseId: 'lease_1-a' };

let fake: FakeComputerStream;
beforeEach(async () => {
  // Only these four are faked. If setImmediate were faked as well, until() could not wait for
  // socket traffic.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = await startFakeComputerStream();
});
afterEach(async () => {
  // Real timers return before the service closes, so nothing in its shutdown waits on a clock that
  // no longer moves.
  vi.useRealTimers();
  await fake.close();
});

/**
 * Waits up to 200 real event loop turns and never moves the faked clock. The final expect makes a
 * wait that ran out fail here instead of at a later, less clear check.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/**
 * Returns only when both ends are ready. attachComputerStream resolves while the socket may still
 * be connecting, so the helper waits for the service to see the connection and then for "open" on
 * the port. A value of null falls back to SCOPE, so it cannot be tested through this helper.
 */
async function openRelay(
  options: { cookie?: () => Promise<string>; value?: unknown; signal?: AbortSignal } = {},
) {
  const port = fakePort();
  await attachComputerStream({
    origin: fake.origin,
    cookie: options.cookie ?? (async () => 'kw_session=abc'),
    value: options.value ?? SCOPE,
    port,
    signal: options.signal ?? new AbortController().signal,
  });
  const connection = await fake.next();
  await until(() => port.posted.some((message) => message.type === 'open'));
  return { port, connection };
}

const closes = (port: ReturnType<typeof fakePort>) =>
  port.posted.filter((message) => message.type === 'close').length;

describe('stream relay', () => {
  // The order of the query's names is part of the check, not just their values. The missing
  // extensions header means no compression is offered, which the ws client would do by default.
  it('opens the stream with the query in order and the three headers', async () => {
    const { connection } = await openRelay();
    expect([...connection.url.searchParams.keys()]).toEqual(['ownerId', 'generation', 'mode', 'leaseId']);
    expect(connection.url.search).toBe('?ownerId=user-1&generation=7&mode=control&leaseId=lease_1-a');
    expect(connection.headers.cookie).toBe('kw_session=abc');
    expect(connection.headers.origin).toBe(fake.origin);
    expect(connection.headers['x-kw-computer-owner']).toBe('user-1');
    expect(connection.headers['sec-websocket-extensions']).toBeUndefined();
  });

  // 65536 bytes is the largest piece the page may send; the next case shows that one byte more
  // ends the stream.
  it('passes bytes through both ways, one message each', async () => {
    const { port, connection } = await openRelay();
    connection.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    await until(() => port.posted.some((message) => message.type === 'data'));
    const data = port.posted.find((message) => message.type === 'data');
    expect(data?.bytes).toBeInstanceOf(Uint8Array);
    expect([...(data?.bytes ?? [])]).toEqual([1, 2, 3]);
    port.fromPage({ type: 'data', bytes: new Uint8Array(65536).fill(9) });
    await until(() => connection.received.some((item) => Buffer.isBuffer(item)));
    const sent = connection.received.find((item) => Buffer.isBuffer(item)) as Buffer;
    expect(sent.length).toBe(65536);
    expect(closes(port)).toBe(0);
  });

  // Any breach by the page ends the whole stream, not just the message. A plain array is refused
  // even though its values are valid bytes, and a "close" from the page is answered with the
  // relay's own single "close".
  it.each([
    ['65537 bytes from the page', { type: 'data', bytes: new Uint8Array(65537) }],
    ['bytes that are not a byte array', { type: 'data', bytes: [1, 2] }],
    ['another message type', { type: 'open' }],
    ['the page asking to close', { type: 'close' }],
  ])('closes on %s, with exactly one close', async (_name, message) => {
    const { port, connection } = await openRelay();
    port.fromPage(message);
    await connection.closed;
    expect(closes(port)).toBe(1);
    expect(port.closed()).toBe(true);
  });

  // The limit for one service message is 8 × 1024 × 1024 = 8,388,608 bytes, inclusive. With one
  // byte more nothing is passed on, not even a part, so the expected list of data sizes is empty.
  it.each([
    ['of 8 MiB passes whole', 8 * 1024 * 1024, 0],
    ['of 8 MiB and one byte closes the stream', 8 * 1024 * 1024 + 1, 1],
  ])('a service message %s', async (_name, size, closed) => {
    const { port, connection } = await openRelay();
    connection.socket.send(Buffer.alloc(size, 3), { binary: true });
    if (closed) await connection.closed;
    else await until(() => port.posted.some((message) => message.type === 'data'));
    expect(closes(port)).toBe(closed);
    const data = port.posted.filter((message) => message.type === 'data');
    expect(data.map((message) => message.bytes?.byteLength)).toEqual(closed ? [] : [size]);
  });

  // The ping tag is the relay's own to send. Coming from the service it is not taken for a pong
  // and ends the stream like other unexpected text.
  it('closes when the service sends the ping tag or other text', async () => {
    const { port, connection } = await openRelay();
    connection.socket.send('kw:computer:ping:v1');
    await connection.closed;
    expect(closes(port)).toBe(1);
  });

  // On the faked clock the first ping goes out at 0 s and the pong comes at 14 s. At 16 s the
  // stream still stands, as the 15 s wait was cancelled. The second ping is due 30 s after the
  // pong, at 44 s, and without an answer the stream closes at 59 s.
  it('keeps a stream whose pong comes in 14 s and closes one without a pong after 15 s', async () => {
    // Must be set before the relay opens, because the first ping is sent at once.
    fake.answerPings = false;
    const { port, connection } = await openRelay();
    await until(() => connection.received.includes('kw:computer:ping:v1'));
    await vi.advanceTimersByTimeAsync(14000);
    connection.socket.send('kw:computer:pong:v1');
    // Real I/O turns carry the pong to the relay; the relay's timers stay faked.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(2000);
    expect(closes(port)).toBe(0);
    await vi.advanceTimersByTimeAsync(28000);
    await until(() => connection.received.filter((item) => item === 'kw:computer:ping:v1').length === 2);
    await vi.advanceTimersByTimeAsync(15000);
    await connection.closed;
    expect(closes(port)).toBe(1);
  });

  // The pong lands at 0 s and the clock goes to 15 s before the service starts closing. The
  // remaining 14,999 ms and 1 ms reach the 30 s mark exactly, so the close can be tied to the
  // failed ping.
  it('closes when a ping cannot be sent, as once the service began closing', async () => {
    const { port, connection } = await openRelay();
    await until(() => connection.received.includes('kw:computer:ping:v1'));
    // Real I/O turns carry the fake's pong to the relay; the relay's timers stay faked.
    for (let turn = 0; turn < 50; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(15000);
    // The service sends its close and reads no more, so the relay's socket stays closing.
    (connection.socket as unknown as { _socket: Socket })._socket.pause();
    connection.socket.close();
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    // The service's close frame has come in, but the relay's socket has not finished closing, so
    // the page has been told nothing yet.
    expect(closes(port)).toBe(0);
    // The next ping is due 30 s after the pong; sending it fails at once.
    await vi.advanceTimersByTimeAsync(14999);
    expect(closes(port)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => closes(port) === 1);
  });

  // The credential is read again each second and compared with the one the stream was opened with.
  // Three unchanged reads leave the stream alone; the first read that differs ends it.
  it('closes within about a second when the credential changes', async () => {
    let credential = 'kw_session=abc';
    const { port, connection } = await openRelay({ cookie: async () => credential });
    await vi.advanceTimersByTimeAsync(3000);
    expect(closes(port)).toBe(0);
    credential = 'kw_session=other';
    await vi.advanceTimersByTimeAsync(1000);
    await connection.closed;
    expect(closes(port)).toBe(1);
  });

  // Three endings follow each other: the socket is cut without a closing handshake, the signal
  // fires and the page closes. The first one posts "close" and the others must find the stream
  // already ended.
  it('sends exactly one close when the service closes and the signal fires too', async () => {
    const abort = new AbortController();
    const { port, connection } = await openRelay({ signal: abort.signal });
    connection.socket.terminate();
    await until(() => closes(port) === 1);
    abort.abort();
    port.pageCloses();
    expect(closes(port)).toBe(1);
  });

  // A refused scope does not reject the promise: attachComputerStream resolves, and the page
  // learns of it by a lone "close" with no "open" before it.
  it.each([
    ['generation -1', { ...SCOPE, generation: -1 }],
    ['generation 1.5', { ...SCOPE, generation: 1.5 }],
    ['generation as text', { ...SCOPE, generation: '7' }],
    ['another mode', { ...SCOPE, mode: 'edit' }],
    ['a lease id of 101 characters', { ...SCOPE, leaseId: 'a'.repeat(101) }],
    ['a lease id with a dot', { ...SCOPE, leaseId: 'a.b' }],
  ])('refuses %s without opening a socket', async (_name, value) => {
    const port = fakePort();
    await attachComputerStream({
      origin: fake.origin,
      cookie: async () => 'c',
      value,
      port,
      signal: new AbortController().signal,
    });
    expect(port.posted).toEqual([{ type: 'close' }]);
    expect(port.closed()).toBe(true);
    expect(fake.connections).toHaveLength(0);
  });

  // These values sit on the permitted edge: 200 characters for the owner, 0 for the generation and
  // 100 for the lease id. Without a lease the query leaves the name out instead of sending it
  // empty.
  it.each([
    [
      'an owner of 200 characters',
      { ...SCOPE, ownerId: 'o'.repeat(200) },
      `ownerId=${'o'.repeat(200)}&generation=7&mode=control&leaseId=lease_1-a`,
    ],
    [
      'generation 0',
      { ...SCOPE, generation: 0 },
      'ownerId=user-1&generation=0&mode=control&leaseId=lease_1-a',
    ],
    [
      'a view with no lease',
      { ownerId: 'user-1', generation: 7, mode: 'view' },
      'ownerId=user-1&generation=7&mode=view',
    ],
    [
      'a lease id of 100 characters',
      { ...SCOPE, leaseId: 'a'.repeat(100) },
      `ownerId=user-1&generation=7&mode=control&leaseId=${'a'.repeat(100)}`,
    ],
  ])('opens %s', async (_name, value, query) => {
    const { connection } = await openRelay({ value });
    expect(connection.url.search).toBe(`?${query}`);
  });

  // One character over the limit for the owner, the counterpart of the 200 that pass above.
  it('refuses an owner of 201 characters without opening a socket', async () => {
    const port = fakePort();
    await attachComputerStream({
      origin: fake.origin,
      cookie: async () => 'c',
      value: { ...SCOPE, ownerId: 'o'.repeat(201) },
      port,
      signal: new AbortController().signal,
    });
    expect(port.posted).toEqual([{ type: 'close' }]);
    expect(fake.connections).toHaveLength(0);
  });

  // The service closes with a normal handshake here. Page events that come afterwards must neither
  // post again, which would throw on the closed port, nor add a second "close".
  it('takes the service closing its socket and a later page close as one close', async () => {
    const { port, connection } = await openRelay();
    connection.socket.close();
    await until(() => closes(port) === 1);
    port.fromPage({ type: 'data', bytes: new Uint8Array(1) });
    port.pageCloses();
    expect(closes(port)).toBe(1);
  });

  // Checks the service's end as well as the port, since a socket left open would go on using the
  // session's credential.
  it('the page closing its port closes the socket that carries the credential', async () => {
    const { port, connection } = await openRelay();
    port.pageCloses();
    await connection.closed;
    expect(connection.socket.readyState).toBe(connection.socket.CLOSED);
    expect(closes(port)).toBe(1);
  });

  // Uses a real backlog. The system's socket buffers take in a good deal before anything waits in
  // the relay, so the loop may send up to 400 × 65536 bytes, or 25 MiB, and stops as soon as the
  // stream closes.
  it('closes instead of sending more once 262144 bytes wait unsent for the service', async () => {
    const { port, connection } = await openRelay();
    // The service stops reading: what the relay sends piles up on this side.
    (connection.socket as unknown as { _socket: Socket })._socket.pause();
    const piece = new Uint8Array(65536).fill(1);
    for (let i = 0; i < 400 && closes(port) === 0; i += 1) {
      port.fromPage({ type: 'data', bytes: piece });
      // A real turn after every 16 pieces, which is 1 MiB, lets the sockets move what they can
      // before more is sent.
      if (i % 16 === 15) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(closes(port)).toBe(1);
    expect(port.closed()).toBe(true);
  });

  // Pins the edge of the limit with a faked reading. At 262144 waiting bytes the new byte is still
  // sent, so the amount is judged before the piece is added; at 262145 the stream closes.
  it.each([
    ['sends page data while 262144 bytes wait unsent', 262144, 0],
    ['closes on page data once 262145 bytes wait unsent', 262145, 1],
  ])('%s', async (_name, waiting, closed) => {
    const { port, connection } = await openRelay();
    // Only the relay's socket asks how much waits; the fake's side never does.
    const queued = vi.spyOn(WebSocket.prototype, 'bufferedAmount', 'get').mockReturnValue(waiting);
    try {
      // The page's message is handled within this call, so the faked amount needs to hold only
      // until it returns.
      port.fromPage({ type: 'data', bytes: Uint8Array.of(5) });
    } finally {
      // The getter sits on the prototype shared by all sockets, so it is restored even if the call
      // throws.
      queued.mockRestore();
    }
    if (closed) await connection.closed;
    else await until(() => connection.received.some((item) => Buffer.isBuffer(item)));
    expect(closes(port)).toBe(closed);
  });

  it('does not follow a redirect that answers the upgrade, and sends the credential nowhere else', async () => {
    const elsewhere = await startFakeComputerStream();
    // A bare HTTP server that answers the upgrade with a 302 pointing at a second fake service. If
    // the relay followed it, the cookie would arrive there.
    const redirecting: Server = createServer();
    redirecting.on('upgrade', (_request, socket: Duplex) => {
      socket.end(
        `HTTP/1.1 302 Found\r\nLocation: ${elsewhere.origin.replace('http', 'ws')}/api/computer/stream\r\nContent-Length: 0\r\n\r\n`,
      );
    });
    // Port 0 lets the system pick a free port, which is read back below for the origin.
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const port = fakePort();
      await attachComputerStream({
        origin: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`,
        cookie: async () => 'kw_session=abc',
        value: SCOPE,
        port,
        signal: new AbortController().signal,
      });
      await until(() => closes(port) === 1);
      // Gives a followed redirect time to reach the other service, so that finding no connection
      // there means something.
      for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(elsewhere.connections).toHaveLength(0);
      expect(port.posted).toEqual([{ type: 'close' }]);
    } finally {
      await new Promise((resolve) => redirecting.close(resolve));
      await elsewhere.close();
    }
  });

  // The signal is checked before anything else is done: with an aborted one the credential is not
  // even read.
  it('answers an aborted signal with close and no socket', async () => {
    const port = fakePort();
    const abort = new AbortController();
    abort.abort();
    const cookie = vi.fn(async () => 'c');
    await attachComputerStream({ origin: fake.origin, cookie, value: SCOPE, port, signal: abort.signal });
    expect(port.posted).toEqual([{ type: 'close' }]);
    expect(cookie).not.toHaveBeenCalled();
  });

  // attachComputerStream has resolved but the handshake is not finished. Sending on a ws socket
  // that is still connecting throws, so the relay has to end the stream without trying to send.
  it('closes on page data while the socket still connects, sending nothing', async () => {
    const port = fakePort();
    await attachComputerStream({
      origin: fake.origin,
      cookie: async () => 'kw_session=abc',
      value: SCOPE,
      port,
      signal: new AbortController().signal,
    });
    expect(() => port.fromPage({ type: 'data', bytes: Uint8Array.of(1) })).not.toThrow();
    expect(port.posted).toEqual([{ type: 'close' }]);
  });

  // The page's message comes while the credential is still being read, so the port's listener must
  // be registered before that read is awaited. The credential that arrives afterwards must not
  // open a socket.
  it('closes on page data before open', async () => {
    const port = fakePort();
    let release: (value: string) => void = () => {};
    const pending = attachComputerStream({
      origin: fake.origin,
      cookie: () => new Promise<string>((resolve) => (release = resolve)),
      value: SCOPE,
      port,
      signal: new AbortController().signal,
    });
    // Sent without awaiting anything first, so this relies on attachComputerStream having run
    // synchronously as far as the call of cookie, which also sets release.
    port.fromPage({ type: 'data', bytes: new Uint8Array(1) });
    release('c');
    await pending;
    expect(port.posted).toEqual([{ type: 'close' }]);
    expect(fake.connections).toHaveLength(0);
  });
});

// checkScope throws for a bad scope; within attachComputerStream the same refusal reaches the page
// as a "close".
describe('the scope', () => {
  it.each([
    ['an owner that is no text', { ownerId: 7, generation: 0, mode: 'view' }],
    ['a generation that is no whole number', { ownerId: 'u', generation: 0.5, mode: 'view' }],
    ['another mode', { ownerId: 'u', generation: 0, mode: 'edit' }],
    ['a lease id that is no text', { ownerId: 'u', generation: 0, mode: 'control', leaseId: 5 }],
    ['nothing', null],
  ])('refuses %s as INVALID_SCOPE', (_name, value) =>
    expect(() => checkScope(value)).toThrow('INVALID_SCOPE'),
  );
});

describe('the credential check', () => {
  // After opening, a read of the credential never settles. Five seconds would allow five reads,
  // but only one is started, because the next has to wait for the one under way. Once the page
  // closes the port, no further read begins.
  it('reads the credential no more once the stream ended, and one read at a time', async () => {
    let reads = 0;
    let hang = false;
    const { port } = await openRelay({
      cookie: () => {
        reads += 1;
        return hang ? new Promise<string>(() => undefined) : Promise.resolve('kw_session=abc');
      },
    });
    // Switched only after the relay is open, since the first read has to succeed.
    hang = true;
    const before = reads;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads).toBe(before + 1);
    port.pageCloses();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads).toBe(before + 1);
  });

  // Timers are counted before the end too, so that the zero afterwards shows they were cleared and
  // not that none ever ran.
  it.each([
    ['the page closes its port', (port: ReturnType<typeof fakePort>) => port.pageCloses()],
    ['the page asks to close', (port: ReturnType<typeof fakePort>) => port.fromPage({ type: 'close' })],
  ])('leaves no timer running once %s', async (_name, end) => {
    const { port, connection } = await openRelay();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    end(port);
    await connection.closed;
    expect(closes(port)).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the credential read', () => {
  // The signal fires between the start of the read and its result, so the relay must check again
  // after the await that the stream is still wanted.
  it('opens nothing and reads no more when the stream ends while the credential is read', async () => {
    const port = fakePort();
    const abort = new AbortController();
    let release: (value: string) => void = () => {};
    const cookie = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const pending = attachComputerStream({
      origin: fake.origin,
      cookie,
      value: SCOPE,
      port,
      signal: abort.signal,
    });
    abort.abort();
    release('kw_session=abc');
    await pending;
    // Long enough for several of the one-second credential checks, had they been started.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(cookie).toHaveBeenCalledTimes(1);
    expect(port.posted).toEqual([{ type: 'close' }]);
    // A stream opened after it reaches the service; the ended one never did.
    await openRelay();
    expect(fake.connections).toHaveLength(1);
  });

  // A read that fails counts as a lost credential and not as a reason to try again. The first read
  // opens the stream; the second, due after exactly 1000 ms, rejects and closes it, which is why
  // nothing has happened at 999 ms.
  it('closes the stream when a later read of the credential fails', async () => {
    let reads = 0;
    const { port, connection } = await openRelay({
      cookie: () => {
        reads += 1;
        return reads === 1 ? Promise.resolve('kw_session=abc') : Promise.reject(new Error('KEYRING_LOCKED'));
      },
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(closes(port)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await connection.closed;
    expect(closes(port)).toBe(1);
  });
});

// The scheme follows the origin: https gives wss, and http gives ws for loopback hosts only. The
// port is kept, and a control scope without a lease simply has no leaseId in the query.
describe('stream address', () => {
  const scope = { ownerId: 'u', generation: 0, mode: 'control' as const };
  it.each([
    ['https://kw.example', 'wss://kw.example/api/computer/stream?ownerId=u&generation=0&mode=control'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/computer/stream?ownerId=u&generation=0&mode=control'],
    ['http://localhost:9', 'ws://localhost:9/api/computer/stream?ownerId=u&generation=0&mode=control'],
    ['http://[::1]:9', 'ws://[::1]:9/api/computer/stream?ownerId=u&generation=0&mode=control'],
  ])('%s gives %s', (origin, address) => expect(streamAddress(origin, scope)).toBe(address));

  // The address is built before the credential is read, so a refused origin never leads to a read.
  // Called directly the function throws; through the relay the page just gets "close".
  it('refuses plain ws for an origin off the loopback, before any credential is read', async () => {
    expect(() => streamAddress('http://kw.example', scope)).toThrow('INSECURE_COMPUTER_ORIGIN');
    const port = fakePort();
    const cookie = vi.fn(async () => 'c');
    await attachComputerStream({
      origin: 'http://kw.example',
      cookie,
      value: scope,
      port,
      signal: new AbortController().signal,
    });
    expect(port.posted).toEqual([{ type: 'close' }]);
    expect(cookie).not.toHaveBeenCalled();
  });
});

// These cases use short tags and no socket, but still rely on the fake timers that the file's
// beforeEach installs.
describe('heartbeat', () => {
  // Traced on the clock: ping at 0 s, pong at 14 s, second ping at 44 s with its pong at once,
  // third ping at 74 s, and the single failure at 89 s after 15 s of silence.
  it('probes at once, waits 15 s for the pong and pings again 30 s after it', () => {
    const sent: string[] = [];
    const failed = vi.fn();
    const beat = createHeartbeat({
      send: (text) => sent.push(text),
      onFailure: failed,
      ping: 'p',
      pong: 'q',
    });
    beat.start();
    expect(sent).toEqual(['p']);
    // The result tells whether the text was the pong tag, so the caller can treat anything else as
    // unexpected.
    expect(beat.receive('x')).toBe(false);
    vi.advanceTimersByTime(14000);
    expect(beat.receive('q')).toBe(true);
    vi.advanceTimersByTime(29999);
    expect(sent).toEqual(['p']);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual(['p', 'p']);
    expect(beat.receive('q')).toBe(true);
    // A pong nobody is waiting for is still recognised, but it must not change when the next ping
    // goes out.
    expect(beat.receive('q')).toBe(true);
    vi.advanceTimersByTime(30000);
    vi.advanceTimersByTime(15000);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  const beating = () => {
    const sent: string[] = [];
    const failed = vi.fn();
    const beat = createHeartbeat({
      send: (text) => sent.push(text),
      onFailure: failed,
      ping: 'p',
      pong: 'q',
    });
    return { sent, failed, beat };
  };

  // Before the start a pong is recognised yet sets no timer, and probe sends nothing. After stop
  // the ping that was due 30 s after the pong is cancelled, so only the one from start was sent.
  it('does nothing before it starts or after it stops', () => {
    const { sent, failed, beat } = beating();
    beat.probe();
    expect(beat.receive('q')).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect([sent, failed.mock.calls.length]).toEqual([[], 0]);
    beat.start();
    beat.receive('q');
    beat.stop();
    beat.probe();
    vi.advanceTimersByTime(60_000);
    expect([sent, failed.mock.calls.length]).toEqual([['p'], 0]);
  });

  // The second start does not wait for the first ping's answer.
  it('pings again at once when started again', () => {
    const { sent, beat } = beating();
    beat.start();
    beat.start();
    expect(sent).toEqual(['p', 'p']);
  });

  // Ping and pong both fall at 0 s, a stray pong at 10 s. The next ping is still due at 30 s; had
  // the stray one restarted the wait, it would come at 40 s.
  it('counts the 30 s from the pong it waited for, not from a later one', () => {
    const { sent, beat } = beating();
    beat.start();
    beat.receive('q');
    vi.advanceTimersByTime(10_000);
    beat.receive('q');
    vi.advanceTimersByTime(20_000);
    expect(sent).toEqual(['p', 'p']);
  });

  // A failure is final: the late pong neither schedules a ping nor lets a second failure be
  // reported.
  it('stays ended after a failure, whatever pong comes late', () => {
    const { sent, failed, beat } = beating();
    beat.start();
    vi.advanceTimersByTime(15_000);
    expect(failed).toHaveBeenCalledTimes(1);
    beat.receive('q');
    vi.advanceTimersByTime(60_000);
    expect([sent, failed.mock.calls.length]).toEqual([['p'], 1]);
  });

  // A send that throws is reported from within start, without any timer having to run. The second
  // heartbeat shows the other side: stop cancels the 15 s wait for the pong, so a full minute
  // brings no failure.
  it('fails once when the ping cannot be sent, and never after stop', () => {
    const failed = vi.fn();
    const beat = createHeartbeat({
      send: () => {
        throw new Error('x');
      },
      onFailure: failed,
      ping: 'p',
      pong: 'q',
    });
    beat.start();
    expect(failed).toHaveBeenCalledTimes(1);
    const quiet = vi.fn();
    const other = createHeartbeat({ send: () => {}, onFailure: quiet, ping: 'p', pong: 'q' });
    other.start();
    other.stop();
    vi.advanceTimersByTime(60000);
    expect(quiet).not.toHaveBeenCalled();
  });
});

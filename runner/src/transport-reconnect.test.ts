// The device runner's socket as the service sees it over time: when it retries
// after a loss, how often it pings, when it gives a silent service up, which
// frames end it for good, and that a closed transport never comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKED_TIMERS,
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { nextRunnerSocket, type FakeRunnerSocket } from '../../test/fake-runner-socket.ts';
import {
  websocketRunnerTransport,
  type RunnerConnectionEvent,
  type RunnerCredential,
  type RunnerTransport,
} from './transport.ts';

/**
 * Runs the real transport against a fake service while the test moves the clock, and checks both
 * sides of each time limit, one millisecond apart. The transport's view is collected in events,
 * and credentials counts the calls of authenticate, which stands for the number of connection
 * attempts. The service's own handshakes counter shows how many of those attempts reached it. Most
 * tests begin with ready, which opens a transport and waits for its connected event, and afterEach
 * closes whatever transport was stored in close.
 */
let service: FakePersonalService;
let close: (() => void) | undefined;
let events: RunnerConnectionEvent[];
let credentials: number;

beforeEach(async () => {
  // The service starts while the timers are still real; only the timers named in FAKED_TIMERS are
  // replaced afterwards.
  service = await startFakePersonalService();
  events = [];
  credentials = 0;
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
});

afterEach(async () => {
  // The transport is closed before the service, otherwise the service's end would be one more loss
  // to retry.
  close?.();
  close = undefined;
  vi.useRealTimers();
  await service.close();
});

/**
 * Fires the timers due within the span and then lets pending input and output settle, so a test
 * sees the effects of a timer and not just its firing.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settleIO();
}

const count = (reason: RunnerConnectionEvent['reason']) => events.filter((event) => event.reason === reason).length;

function open(expires: () => number = () => Date.now() + 60000): RunnerTransport {
  const transport = websocketRunnerTransport({
    origin: service.origin,
    deviceId: 'dev-1',
    // A fixed random value makes the retry waits exact: 1000 ms after the first loss, which the
    // tests check to the millisecond.
    random: () => 0.5,
    authenticate: async (): Promise<RunnerCredential> => {
      credentials += 1;
      // The expiry is worked out anew for each credential, so a retry does not carry the time of
      // the attempt before it.
      return { token: 't', executionSessionId: 'session-1', executionEnabled: true, handshakeExpiresAt: expires() };
    },
    changed: (event) => events.push(event),
  });
  close = transport.connect({ calls: () => 0, ended: () => 0, environment: () => 0, terminal: () => 0 });
  return transport;
}

async function ready(): Promise<{ transport: RunnerTransport; socket: FakeRunnerSocket }> {
  // The wait for the socket is set up before the transport opens, so the connection cannot arrive
  // unnoticed.
  const next = nextRunnerSocket(service);
  const transport = open();
  const socket = await next;
  await until(() => count('connected') === 1, 'connected');
  return { transport, socket };
}

const pings = (socket: FakeRunnerSocket) => socket.socket.received.filter((text) => text === 'ping').length;

describe('the wait before a retry', () => {
  // A first quick loss waits 1 s and counts one retry; a connection that then stayed ready
  // for 30 s starts the count again (1 s), one that stayed 29.999 s doubles it (2 s).
  it.each([
    [29999, 2000],
    [30000, 1000],
  ])('a loss after %s ms ready waits %s ms', async (held, delay) => {
    const { socket: quick } = await ready();
    quick.socket.terminate();
    await until(() => count('disconnected') === 1, 'first loss');
    const second = nextRunnerSocket(service);
    await advance(1000);
    const socket = await second;
    await until(() => count('connected') === 2, 'ready again');
    // Pings go on during this time and are answered, so the connection stays up and only its age
    // differs between the two cases.
    await advance(held);
    expect(count('disconnected')).toBe(1);
    socket.socket.terminate();
    await until(() => count('disconnected') === 2, 'second loss');
    // An attempt starts by asking for a credential, so the count shows when the retry begins. With
    // a delay of 2000 it must stand still for 1999 ms and rise by one at 2000.
    const tries = credentials;
    await advance(delay - 1);
    expect(credentials).toBe(tries);
    await advance(1);
    expect(credentials).toBe(tries + 1);
  });

  it('a wake while waiting for a retry leaves no second retry behind', async () => {
    const { socket, transport } = await ready();
    socket.socket.terminate();
    await until(() => count('disconnected') === 1, 'loss');
    const again = nextRunnerSocket(service);
    // The wake comes while the 1 s retry timer is pending, and the new socket arrives without the
    // clock being moved. The timer has to be dropped, or it would start another attempt.
    transport.reconnect();
    await again;
    await until(() => count('connected') === 2, 'connected again');
    // Two minutes is far beyond the 1 s wait, so a leftover timer would show up as a third
    // credential or handshake.
    await advance(120000);
    expect(service.handshakes).toBe(2);
    expect(credentials).toBe(2);
    // One loss is the broken socket, the other is reported by the wake itself.
    expect(count('disconnected')).toBe(2);
  });

  it('a credential that comes after the 10 s handshake bound opens no socket', async () => {
    let give: () => void = () => undefined;
    const transport = websocketRunnerTransport({
      origin: service.origin,
      deviceId: 'dev-1',
      random: () => 0.5,
      authenticate: async () => {
        credentials += 1;
        // Only the first request for a credential hangs until give is called; the retry gets its
        // credential at once.
        if (credentials === 1) await new Promise<void>((resolve) => (give = resolve));
        return { token: 't', executionSessionId: 'session-1', executionEnabled: true, handshakeExpiresAt: Date.now() + 60000 };
      },
      changed: (event) => events.push(event),
    });
    close = transport.connect({ calls: () => 0, ended: () => 0, environment: () => 0, terminal: () => 0 });
    // The bound covers the fetching of the credential too: nothing is reported at 9999 ms, and the
    // attempt is lost at 10000 ms.
    await advance(9999);
    expect(events).toEqual([]);
    await advance(1);
    expect(events).toEqual([{ reason: 'disconnected', code: 'HANDSHAKE_TIMEOUT' }]);
    // The credential now arrives for an attempt already given up. Using it would open a socket
    // beside the one of the coming retry.
    give();
    await settleIO();
    expect(service.handshakes).toBe(0);
    const next = nextRunnerSocket(service);
    await advance(1000);
    await next;
    await until(() => count('connected') === 1, 'connected on the retry');
    // A single handshake in total proves that only the retry connected.
    expect(service.handshakes).toBe(1);
  });

  it('a service that cannot be reached is a loss with CONNECTION_UNAVAILABLE, retried', async () => {
    // A service is started and closed again just to get an address at which nothing listens any
    // more.
    const gone = await startFakePersonalService();
    const origin = gone.origin;
    await gone.close();
    const transport = websocketRunnerTransport({
      origin,
      deviceId: 'dev-1',
      random: () => 0.5,
      authenticate: async () => {
        credentials += 1;
        return { token: 't', executionSessionId: 's', executionEnabled: true, handshakeExpiresAt: Date.now() + 60000 };
      },
      changed: (event) => events.push(event),
    });
    close = transport.connect({ calls: () => 0, ended: () => 0, environment: () => 0, terminal: () => 0 });
    await until(() => events.length === 1, 'loss');
    expect(events).toEqual([{ reason: 'disconnected', code: 'CONNECTION_UNAVAILABLE' }]);
    // This loss follows the same first wait as a broken connection: no attempt at 999 ms, the
    // second one at 1000 ms.
    await advance(999);
    expect(credentials).toBe(1);
    await advance(1);
    expect(credentials).toBe(2);
  });

  it('offers no compression on its socket', async () => {
    const { socket } = await ready();
    // The ws client offers permessage-deflate unless told otherwise, so the header is missing only
    // because the transport turns it off.
    expect(socket.socket.headers['sec-websocket-extensions']).toBeUndefined();
  });

  it('a wake while connected reconnects at once with WAKE_RECONNECT', async () => {
    const { transport } = await ready();
    const again = nextRunnerSocket(service);
    transport.reconnect();
    // Both checks run right after reconnect with nothing awaited: the loss is reported and the
    // next credential requested within the call itself.
    expect(events.at(-1)).toEqual({ reason: 'disconnected', code: 'WAKE_RECONNECT' });
    expect(credentials).toBe(2);
    await again;
    await until(() => count('connected') === 2, 'connected again');
  });
});

describe('a closed transport', () => {
  it('retries no more: not on its pending retry, not on a wake', async () => {
    const { socket, transport } = await ready();
    socket.socket.terminate();
    await until(() => count('disconnected') === 1, 'loss');
    // Closing comes while the 1 s retry is pending, so the close has to cancel that timer as well
    // as block later wakes.
    close?.();
    await advance(120000);
    transport.reconnect();
    await advance(120000);
    expect(credentials).toBe(1);
    expect(service.handshakes).toBe(1);
    expect(count('disconnected')).toBe(1);
  });

  it('drops its socket and answers requests with RUNNER_OFFLINE', async () => {
    const { socket, transport } = await ready();
    close?.();
    // Code 1006 means that no close frame was received: the socket is cut off without a closing
    // handshake.
    expect(await socket.socket.closed).toBe(1006);
    await expect(transport.claim('c')).rejects.toThrow('RUNNER_OFFLINE');
    // The owner's own close is not reported as a loss, so the connected event remains the only
    // one.
    expect(events).toEqual([{ reason: 'connected', executionEnabled: true }]);
  });
});

describe('heartbeat', () => {
  it('pings at ready and every 25 s after', async () => {
    const { socket } = await ready();
    await until(() => pings(socket) === 1, 'first ping');
    // The second ping is due exactly 25000 ms after the first: still one at 24999 ms, two a
    // millisecond later.
    await advance(24999);
    expect(pings(socket)).toBe(1);
    await advance(1);
    expect(pings(socket)).toBe(2);
    await advance(25000);
    expect(pings(socket)).toBe(3);
  });

  it('each pong holds the connection for 90 s more', async () => {
    const { socket } = await ready();
    // Pongs answer the pings at 0, 25 and 50 s, then stop: the last one holds until 140 s.
    await advance(50000);
    // Switched off only after the ping at 50 s was answered. The pings at 75, 100 and 125 s still
    // go out, but sending does not extend the time; only a pong does.
    socket.answerPings = false;
    await advance(89999);
    expect(count('disconnected')).toBe(0);
    await advance(1);
    expect(events.at(-1)).toEqual({ reason: 'disconnected', code: 'HEARTBEAT_TIMEOUT' });
  });

  it('a service that answers every ping is never given up', async () => {
    const { socket } = await ready();
    await advance(400000);
    expect(events).toEqual([{ reason: 'connected', executionEnabled: true }]);
    // One ping at ready and 400000 / 25000 = 16 after it make 17.
    expect(pings(socket)).toBe(17);
  });
});

describe('a credential for the handshake', () => {
  it('that expires now is a loss with HANDSHAKE_EXPIRED, one valid 1 ms more connects', async () => {
    const next = nextRunnerSocket(service);
    let left = 0;
    // The function reads left at each attempt, so changing the variable later alters the
    // credential of the retry.
    open(() => Date.now() + left);
    await until(() => events.length === 1, 'loss');
    expect(events[0]).toEqual({ reason: 'disconnected', code: 'HANDSHAKE_EXPIRED' });
    // An expiry equal to the present moment already counts as past, and this is found before a
    // socket is opened.
    expect(service.handshakes).toBe(0);
    left = 1;
    await advance(1000);
    await next;
    await until(() => count('connected') === 1, 'connected');
  });
});

describe('frames', () => {
  it.each(['AUTH_REQUIRED', 'RUNNER_AUTH_REQUIRED', 'DEVICE_OWNER_MISMATCH', 'DEVICE_REVOKED', 'DEVICE_REMOVED'])(
    'the error %s before ready ends the transport for good',
    async (code) => {
      // With ready set to null the service holds back its ready frame, so the error arrives while
      // the connection is still being set up.
      const next = nextRunnerSocket(service, { ready: null });
      const transport = open();
      const socket = await next;
      await until(() => socket.authenticated.length === 1, 'authenticate');
      socket.send({ error: code });
      await until(() => events.length === 1, 'stop');
      expect(events).toEqual([{ reason: 'needs_auth', code }]);
      expect(await socket.socket.closed).toBe(1006);
      // Neither a wake nor two minutes of waiting may bring the transport back; one handshake and
      // one credential remain.
      transport.reconnect();
      await advance(120000);
      expect(service.handshakes).toBe(1);
      expect(credentials).toBe(1);
    },
  );

  it('the error DEVICE_REVOKED in a reply fails the request and ends the transport', async () => {
    const { socket, transport } = await ready();
    socket.on('verify', () => ({ error: 'DEVICE_REVOKED' }));
    // The one frame has two effects: the waiting request is rejected with the code, and the whole
    // transport stops with needs_auth.
    await expect(transport.verify('c')).rejects.toThrow('DEVICE_REVOKED');
    await until(() => events.length === 2, 'stop');
    expect(events[1]).toEqual({ reason: 'needs_auth', code: 'DEVICE_REVOKED' });
  });

  it('close 4001 ends the transport for good', async () => {
    const { socket } = await ready();
    socket.close(4001);
    await until(() => events.length === 2, 'stop');
    // A close code is reported as a string, and 4001 is treated like a refused credential instead
    // of a loss to retry.
    expect(events[1]).toEqual({ reason: 'needs_auth', code: '4001' });
    await advance(120000);
    expect(service.handshakes).toBe(1);
  });

  // The first four are valid JSON but not objects, the last is not JSON at all; all five end the
  // connection in the same way.
  it.each(['[1]', 'null', '5', '"text"', '{'])('%s after ready is a loss with INVALID_FRAME', async (text) => {
    const { socket } = await ready();
    socket.socket.send(text);
    await until(() => events.length === 2, 'loss');
    expect(events[1]).toEqual({ reason: 'disconnected', code: 'INVALID_FRAME' });
  });

  it('a second ready frame changes nothing', async () => {
    const { socket } = await ready();
    // The frame differs from the first in both session and executionEnabled, so acting on it would
    // show up as another event.
    socket.send({ type: 'ready', executionSessionId: 'other', executionEnabled: false });
    await settleIO();
    expect(events).toEqual([{ reason: 'connected', executionEnabled: true }]);
  });

  it.each([
    ['a code', 'CALL_GONE', 'CALL_GONE'],
    ['a code with text before it', 'x CALL_GONE', 'RUNNER_REQUEST_FAILED'],
    ['a code with text after it', 'CALL_GONE x', 'RUNNER_REQUEST_FAILED'],
  ])('a reply with %s as its error fails with %s', async (_name, error, code) => {
    const { socket, transport } = await ready();
    socket.on('claim', () => ({ error }));
    // An Error object makes toThrow compare the whole message. A plain string would match any part
    // of it and could not tell "CALL_GONE" from "x CALL_GONE".
    await expect(transport.claim('c')).rejects.toThrow(new Error(code));
  });

  it('a reply with a null error gives its value', async () => {
    const { socket, transport } = await ready();
    socket.on('sync', (request) => {
      // The handler sends the reply itself to put both error and value into it, and so returns
      // undefined. A null error counts as no error.
      socket.send({ type: 'reply', id: request.id, error: null, value: { synced: 1 } });
      return undefined;
    });
    await expect(transport.resync()).resolves.toEqual({ synced: 1 });
  });

  it('env_output carries a skipped count when there is one', async () => {
    const { socket, transport } = await ready();
    const operation = { callId: 'c', operationId: 'c:1', digest: 'x' };
    // The text is empty, yet the frame is still sent, because it tells the service about the 40
    // skipped.
    await transport.environmentOutput(operation, { sequence: 2, text: '', stream: 'stdout', skipped: 40 });
    expect(socket.requestsFor('env_output')[0]).toMatchObject({ sequence: 2, skipped: 40 });
  });
});

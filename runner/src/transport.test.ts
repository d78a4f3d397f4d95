import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FAKED_TIMERS,
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { nextRunnerSocket, type ScriptOptions } from '../../test/fake-runner-socket.ts';
import { backoffDelay } from '../../shared/contracts/backoff.ts';
import {
  runnerSocketURL,
  websocketRunnerTransport,
  type RunnerConnectionEvent,
  type RunnerCredential,
  type RunnerTransport,
  type TransportCallbacks,
} from './transport.ts';

let service: FakePersonalService;
let close: (() => void) | undefined;
let events: RunnerConnectionEvent[];
let ended: number;
let credentials: number;
/** Each credential handed to the transport, as the transport holds it. */
let issued: RunnerCredential[];

beforeEach(async () => {
  service = await startFakePersonalService();
  events = [];
  ended = 0;
  credentials = 0;
  issued = [];
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
});

afterEach(async () => {
  close?.();
  close = undefined;
  vi.useRealTimers();
  await service.close();
});

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settleIO();
}

function open(
  extra: Partial<TransportCallbacks> = {},
  random = 0.5,
): { transport: RunnerTransport; snapshots: unknown[] } {
  const snapshots: unknown[] = [];
  const transport = websocketRunnerTransport({
    origin: service.origin,
    deviceId: 'dev/1',
    random: () => random,
    authenticate: async () => {
      credentials += 1;
      const credential = {
        token: `secret-${credentials}`,
        executionSessionId: 'session-1',
        executionEnabled: false,
        handshakeExpiresAt: Date.now() + 60000,
      };
      issued.push(credential);
      return credential;
    },
    changed: (event) => events.push(event),
  });
  close = transport.connect({
    calls: (snapshot) => snapshots.push(snapshot),
    ended: () => (ended += 1),
    environment: () => undefined,
    terminal: () => undefined,
    ...extra,
  });
  return { transport, snapshots };
}

async function connected(options: ScriptOptions = {}) {
  const fake = nextRunnerSocket(service, options);
  const opened = open();
  const socket = await fake;
  await until(() => events.some((event) => event.reason === 'connected'), 'connected');
  return { ...opened, socket };
}

describe('address', () => {
  it.each([
    ['https://svc.example', 'wss://svc.example/api/runner/a%2Fb/socket'],
    ['http://127.0.0.1:9', 'ws://127.0.0.1:9/api/runner/a%2Fb/socket'],
    ['http://localhost:9', 'ws://localhost:9/api/runner/a%2Fb/socket'],
  ])('%s gives %s', (origin, url) => {
    expect(runnerSocketURL(origin, 'a/b')).toBe(url);
  });

  it.each(['http://svc.example', 'ftp://127.0.0.1', 'not a url'])('refuses %s', (origin) => {
    expect(() => runnerSocketURL(origin, 'd')).toThrow('INSECURE_RUNNER_ORIGIN');
  });
});

describe('handshake', () => {
  it('authenticates in the first frame on the device path, then reports connected with the switch', async () => {
    const { socket } = await connected({ ready: { executionEnabled: true } });
    expect(socket.socket.path).toBe('/api/runner/dev%2F1/socket');
    expect(socket.socket.headers.cookie).toBeUndefined();
    expect(socket.authenticated).toEqual([
      { type: 'authenticate', token: 'secret-1', executionSessionId: 'session-1' },
    ]);
    expect(events).toEqual([{ reason: 'connected', executionEnabled: true }]);
  });

  it('wipes the token from the credential once the authenticate frame carried it', async () => {
    const { socket } = await connected();
    expect(socket.authenticated).toEqual([
      { type: 'authenticate', token: 'secret-1', executionSessionId: 'session-1' },
    ]);
    expect(issued).toHaveLength(1);
    expect(issued[0]).not.toHaveProperty('token');
    expect(issued[0].executionSessionId).toBe('session-1');
  });

  it('a ready frame for another execution session ends the transport for good', async () => {
    const fake = nextRunnerSocket(service, { ready: { executionSessionId: 'other' } });
    open();
    await fake;
    await until(() => events.length > 0, 'event');
    expect(events).toEqual([{ reason: 'needs_auth', code: 'DEVICE_BINDING_MISMATCH' }]);
    expect(ended).toBe(1);
    await advance(120000);
    expect(service.handshakes).toBe(1);
  });

  it('a revocation error before ready stops; another frame before ready is ignored', async () => {
    const fake = nextRunnerSocket(service, { ready: null });
    open();
    const socket = await fake;
    await until(() => socket.authenticated.length === 1, 'authenticate');
    socket.send({ type: 'calls', calls: [] });
    socket.send({ error: 'SOMETHING_ELSE' });
    await settleIO();
    expect(events).toEqual([]);
    socket.send({ error: 'DEVICE_REVOKED' });
    await until(() => events.length > 0, 'stop');
    expect(events).toEqual([{ reason: 'needs_auth', code: 'DEVICE_REVOKED' }]);
  });

  it('no ready within 10 s is a loss with HANDSHAKE_TIMEOUT', async () => {
    const fake = nextRunnerSocket(service, { ready: null });
    open();
    await fake;
    await advance(10000);
    expect(events[0]).toEqual({ reason: 'disconnected', code: 'HANDSHAKE_TIMEOUT' });
  });
});

describe('close codes and backoff', () => {
  it('close 4003 gives needs_auth and no retry', async () => {
    const { socket } = await connected();
    socket.close(4003);
    await until(() => events.length === 2, 'needs_auth');
    expect(events[1]).toEqual({ reason: 'needs_auth', code: '4003' });
    expect(ended).toBe(1);
    await advance(120000);
    expect(service.handshakes).toBe(1);
  });

  it.each([
    [0, 750],
    [0.999, 1249],
  ])('close 1006 retries within 0.75–1.25 s (random %s → %s ms)', async (random, delay) => {
    const fake = nextRunnerSocket(service);
    open({}, random);
    const socket = await fake;
    await until(() => events.length === 1, 'connected');
    socket.socket.terminate();
    await until(() => events.length === 2, 'disconnected');
    expect(events[1]).toEqual({ reason: 'disconnected', code: '1006' });
    const again = service.nextSocket();
    await advance(delay - 5);
    expect(credentials).toBe(1);
    await advance(10);
    await again;
    expect(credentials).toBe(2);
  });

  it('the backoff doubles up to 60 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((count) => backoffDelay(count, 0.5))).toEqual([
      1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000,
    ]);
    expect(backoffDelay(1, 0)).toBe(1500);
    expect(backoffDelay(6, 0)).toBe(48000);
    expect(backoffDelay(6, 0.999)).toBe(60000);
  });

  it('90 s without pong after ready is HEARTBEAT_TIMEOUT', async () => {
    const { socket } = await connected();
    socket.answerPings = false;
    await advance(89000);
    expect(events).toHaveLength(1);
    await advance(1500);
    expect(events[1]).toEqual({ reason: 'disconnected', code: 'HEARTBEAT_TIMEOUT' });
  });

  it('a wake while waiting for a retry reconnects at once', async () => {
    const fake = nextRunnerSocket(service);
    const { transport } = open();
    const socket = await fake;
    await until(() => events.length === 1, 'connected');
    socket.close(1011);
    await until(() => events.length === 2, 'disconnected');
    const again = service.nextSocket();
    transport.reconnect();
    await settleIO();
    await again;
    expect(credentials).toBe(2);
  });
});

describe('wake and watchdog edges', () => {
  it('a wake while the credential is fetched does nothing', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transport = websocketRunnerTransport({
      origin: service.origin,
      deviceId: 'd',
      authenticate: async () => {
        credentials += 1;
        await gate;
        return {
          token: 't',
          executionSessionId: 's',
          executionEnabled: true,
          handshakeExpiresAt: Date.now() + 60000,
        };
      },
      changed: (event) => events.push(event),
    });
    const fake = nextRunnerSocket(service);
    close = transport.connect({ calls: () => 0, ended: () => 0, environment: () => 0, terminal: () => 0 });
    transport.reconnect();
    expect(credentials).toBe(1);
    release();
    await fake;
    await until(() => events.length === 1, 'connected');
    expect(events).toEqual([{ reason: 'connected', executionEnabled: true }]);
  });

  it('a pong before ready arms no watchdog', async () => {
    const fake = nextRunnerSocket(service, { ready: null });
    open();
    const socket = await fake;
    await until(() => socket.authenticated.length === 1, 'authenticate');
    socket.send('pong');
    await advance(9000);
    expect(events).toEqual([]);
    await advance(1000);
    expect(events).toEqual([{ reason: 'disconnected', code: 'HANDSHAKE_TIMEOUT' }]);
  });
});

describe('requests', () => {
  it('resolves by id, fails with a code, and a bare text error becomes RUNNER_REQUEST_FAILED', async () => {
    const { transport, socket } = await connected();
    socket.on('claim', () => ({ claimed: true, id: 'c1', digest: 'd' }));
    socket.on('verify', () => ({ error: 'CALL_GONE' }));
    socket.on('result', () => ({ error: 'not a code' }));
    await expect(transport.claim('c1')).resolves.toEqual({ claimed: true, id: 'c1', digest: 'd' });
    await expect(transport.verify('c1')).rejects.toThrow('CALL_GONE');
    await expect(transport.result('c1', { ok: true })).rejects.toThrow('RUNNER_REQUEST_FAILED');
    expect(socket.requestsFor('result')[0]).toMatchObject({ callId: 'c1', result: { ok: true } });
  });

  it('an unanswered request fails after 15 s and a late reply changes nothing', async () => {
    const { transport, socket } = await connected();
    socket.on('sync', () => undefined);
    const sync = transport.resync();
    const failed = expect(sync).rejects.toThrow('RUNNER_RESULT_UNCONFIRMED');
    await advance(15000);
    await failed;
    socket.send({ type: 'reply', id: socket.requestsFor('sync')[0].id, value: {} });
    await settleIO();
    expect(events).toHaveLength(1);
  });

  it('a request before ready fails with RUNNER_OFFLINE; a loss fails pending ones', async () => {
    const fake = nextRunnerSocket(service, { ready: null });
    const { transport } = open();
    await expect(transport.claim('c')).rejects.toThrow('RUNNER_OFFLINE');
    const first = await fake;
    await until(() => first.authenticated.length === 1, 'authenticate');
    await expect(transport.claim('c')).rejects.toThrow('RUNNER_OFFLINE');
    close?.();
    const again = await connected();
    again.socket.on('verify', () => undefined);
    const pending = again.transport.verify('c');
    const failed = expect(pending).rejects.toThrow('RUNNER_CONNECTION_LOST');
    await until(() => again.socket.requestsFor('verify').length === 1, 'verify');
    again.socket.socket.terminate();
    await failed;
  });

  it('env_output must be accepted', async () => {
    const { transport, socket } = await connected();
    socket.on('env_output', () => ({ accepted: false }));
    const operation = { callId: 'c', operationId: 'c:1', digest: 'x' };
    await expect(
      transport.environmentOutput(operation, { sequence: 1, text: 'hi', stream: 'stdout' }),
    ).rejects.toThrow('OUTPUT_NOT_ACKNOWLEDGED');
    expect(socket.requestsFor('env_output')[0]).toMatchObject({
      callId: 'c',
      operationId: 'c:1',
      digest: 'x',
      sequence: 1,
      text: 'hi',
      stream: 'stdout',
    });
    expect(socket.requestsFor('env_output')[0]).not.toHaveProperty('skipped');
  });

  it('hands calls snapshots on and reports them as "calls"', async () => {
    const { socket, snapshots } = await connected();
    socket.send({ type: 'calls', device: { id: 'dev/1' }, calls: [] });
    await until(() => snapshots.length === 1, 'snapshot');
    expect(events.at(-1)).toEqual({ reason: 'calls' });
  });
});

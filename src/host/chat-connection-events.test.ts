/*
 * Drives createChatConnection through a scripted socket and faked timers, so handshakes, frames,
 * failures and waits happen when the test says so. The connection builds its sockets through the
 * injected class, which records them; a test then opens the newest one, answers its ping or emits
 * an event on it, and the listeners run synchronously. What the connection reports lands in one
 * array for the page's events and another for log entries. These arrays and the socket list are
 * shared and emptied before each test. Retries and later pings come only when a test advances the
 * faked clock.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatSocketEvent } from '../../shared/contracts/personal-channels.ts';
import { FAKED_TIMERS } from '../../test/fake-personal-service.ts';
import {
  createChatConnection,
  type ChatConnection,
  type ChatSocket,
  type ChatSocketClass,
} from './chat-connection.ts';

/** A socket driven by the test: it opens, answers and fails when told to. */
class ScriptedSocket extends EventEmitter implements ChatSocket {
  /**
   * Holds the sockets in order of construction, so its length counts the attempts that got past
   * reading the cookie. Being static, it outlives a test and has to be emptied in beforeEach.
   */
  static made: ScriptedSocket[] = [];
  readyState = 0;
  pings: string[] = [];
  terminated = false;
  /** How the next ping goes: answered later by the test, failed in its callback, or thrown. */
  pingOutcome: 'wait' | 'callback-error' | 'throw' | 'later' = 'wait';
  /** The callback of a ping answered later. */
  pingCallback: ((error?: Error) => void) | undefined;
  readonly url: string;
  readonly options: { headers: Record<string, string>; handshakeTimeout: number };
  constructor(url: string, options: { headers: Record<string, string>; handshakeTimeout: number }) {
    super();
    this.url = url;
    this.options = options;
    ScriptedSocket.made.push(this);
  }
  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  ping(data: Buffer, _mask?: boolean, callback?: (error?: Error) => void): void {
    // The throw comes before the payload is recorded, so a ping that never left has no entry in
    // pings.
    if (this.pingOutcome === 'throw') throw new Error('socket gone');
    this.pings.push(data.toString());
    if (this.pingOutcome === 'later') this.pingCallback = callback;
    else if (this.pingOutcome === 'callback-error') callback?.(new Error('write failed'));
    else callback?.();
  }
  /** Answers the last ping. */
  pong(): void {
    // Echoes the newest payload, because the connection ignores a pong whose bytes differ from its
    // pending ping. At least one ping must have gone out, or Buffer.from receives undefined and
    // throws.
    this.emit('pong', Buffer.from(this.pings[this.pings.length - 1]));
  }
  send(): void {}
  /**
   * No close event is emitted here, so a close that follows a failed ping or a socket error in
   * events was produced by the connection itself.
   */
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
}

let events: ChatSocketEvent[];
let logged: [string, Record<string, unknown> | undefined][];
let chat: ChatConnection | undefined;

beforeEach(() => {
  ScriptedSocket.made = [];
  events = [];
  logged = [];
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
});
afterEach(() => {
  // Stopping comes before the real timers return, because pending retry and ping timers belong to
  // the fake clock and have to be cleared there.
  chat?.stop();
  chat = undefined;
  vi.useRealTimers();
});

/**
 * No network is touched, since the scripted socket only stores the URL. The result is kept in chat
 * for afterEach to stop; a second call within one test replaces the first there.
 */
function connection(options: { url?: string; cookie?: () => Promise<string> | string } = {}): ChatConnection {
  chat = createChatConnection({
    WebSocket: ScriptedSocket as unknown as ChatSocketClass,
    url: options.url ?? 'ws://127.0.0.1:9/api/chat/socket',
    cookie: options.cookie ?? (() => 'sid=1'),
    emit: (event) => events.push(event),
    log: (event, fields) => void logged.push([event, fields]),
  });
  return chat;
}

/**
 * Looked up afresh on each call, so after a reconnection it means the new socket; keep a reference
 * to go on using an older one.
 */
const last = () => ScriptedSocket.made[ScriptedSocket.made.length - 1];
/**
 * An entry logged without fields shows up as undefined, so [undefined] means logged once and []
 * means not logged at all.
 */
const logsOf = (name: string) => logged.filter(([event]) => event === name).map(([, fields]) => fields);

/**
 * A promise the test settles by hand. The executor runs synchronously, so the placeholder has
 * already been replaced by the real resolver when open is returned.
 */
function gate<T>() {
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the handshake', () => {
  it.each([
    ['wss://a.test/api/chat/socket', 'https://a.test'],
    ['ws://a.test:81/api/chat/socket', 'http://a.test:81'],
    ['https://a.test/api/chat/socket', 'https://a.test'],
  ])('a socket at %s is opened with the origin %s', async (url, origin) => {
    // start() resolves once the socket is built and its listeners are attached, so the options can
    // be checked without opening it.
    await connection({ url }).start();
    expect(last().options.headers).toEqual({ Cookie: 'sid=1', Origin: origin });
    expect(last().options.handshakeTimeout).toBe(15000);
  });

  it.each<[string, (connection: ChatConnection) => unknown, number]>([
    ['a stop', (connection) => connection.stop(), 0],
    ['a suspend', (connection) => connection.suspend(), 0],
    ['a new start', (connection) => void connection.start(), 1],
  ])('%s while the cookie is read makes no socket for that read', async (_name, act, sockets) => {
    const first = gate<string>();
    let reads = 0;
    // Only the first read waits at the gate; a later one gets 'sid=2' at once, so the Cookie
    // header tells which read produced a socket.
    const made = connection({ cookie: () => (reads++ === 0 ? first.promise : 'sid=2') });
    const started = made.start();
    // Each action raises the attempt counter while the first read is pending, so that read finds
    // itself outdated when the gate opens.
    act(made);
    first.open('sid=1');
    await started;
    // The new start's promise was dropped by void, so this lets its pending microtasks run before
    // the sockets are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(ScriptedSocket.made.map((socket) => socket.options.headers.Cookie)).toEqual(
      sockets ? ['sid=2'] : [],
    );
  });

  it('a cookie read that fails after a stop tells nothing', async () => {
    const read = gate<string>();
    const made = connection({ cookie: () => read.promise.then(() => Promise.reject(new Error('gone'))) });
    const started = made.start();
    made.stop();
    // Releases the read, whose value is discarded and turned into a rejection. The connection's
    // catch block sees that its attempt is no longer live and returns before logging or emitting.
    read.open('');
    await started;
    expect(events).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('a cookie that cannot be read is tried again after 2 s', async () => {
    let reads = 0;
    await connection({
      cookie: () => {
        reads += 1;
        // A synchronous throw is handled like a rejected promise, because the cookie call itself
        // sits inside the connection's try block.
        throw new Error('not now');
      },
    }).start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(2);
  });

  it('a second start retires the first socket; a resume without a suspend changes nothing', async () => {
    const made = connection();
    await made.start();
    last().open();
    await made.start();
    expect(ScriptedSocket.made.map((socket) => socket.terminated)).toEqual([true, false]);
    last().open();
    await made.resume();
    expect(ScriptedSocket.made).toHaveLength(2);
  });

  it('a resume after a stop opens nothing, and a suspend before any start tells nothing', async () => {
    // With no start, nothing is wanted: the suspend skips its log and close, and the resume
    // reaches connect(), which returns at once.
    const idle = connection();
    idle.suspend();
    await idle.resume();
    expect(events).toEqual([]);
    expect(logsOf('socket_suspended')).toEqual([]);
    const made = connection();
    await made.start();
    last().open();
    made.suspend();
    expect(logsOf('socket_suspended')).toEqual([undefined]);
    // The stop leaves the suspended state in place, so the resume does get as far as connect() and
    // is turned back there because nothing is wanted any more.
    made.stop();
    await made.resume();
    expect(ScriptedSocket.made).toHaveLength(1);
  });
});

describe('frames and failures', () => {
  it('a message in pieces reaches the page as one text', async () => {
    await connection().start();
    last().open();
    // The two payload shapes take different branches of the decoder: an array of Buffers is
    // concatenated before decoding, and an ArrayBuffer is wrapped in a Buffer.
    last().emit('message', [Buffer.from('{"type":'), Buffer.from('"ack"}')]);
    last().emit('message', new TextEncoder().encode('{"n":1}').buffer);
    expect(events.filter((event) => event.type === 'message')).toEqual([
      { type: 'message', data: '{"type":"ack"}' },
      { type: 'message', data: '{"n":1}' },
    ]);
  });

  it.each<[unknown, string]>([
    [{ code: 'ECONNREFUSED' }, 'ECONNREFUSED'],
    [{ code: `E${'A'.repeat(79)}` }, `E${'A'.repeat(79)}`],
    [{ code: 'E1_' }, 'E1_'],
    [{ code: `E${'A'.repeat(80)}` }, 'CONNECTION_FAILED'],
    [{ code: 'E' }, 'CONNECTION_FAILED'],
    [{ code: 'xECONNREFUSED' }, 'CONNECTION_FAILED'],
    [{ code: 'ECONNREFUSED x' }, 'CONNECTION_FAILED'],
    [{ code: '1ECONN' }, 'CONNECTION_FAILED'],
    [{ code: 'Econn' }, 'CONNECTION_FAILED'],
    [{ code: 7 }, 'CONNECTION_FAILED'],
    [null, 'CONNECTION_FAILED'],
  ])(
    'a socket error %j is logged as %s, told to the page and ends the socket with 1006',
    async (error, code) => {
      await connection().start();
      // For null the code lookup yields undefined instead of throwing. The accepted codes are 2 to
      // 80 characters long, so E plus 79 letters passes, while E alone or E plus 80 falls back.
      last().emit('error', error);
      expect(logsOf('socket_error')).toEqual([{ code }]);
      expect(events).toEqual([{ type: 'error' }, { type: 'close', code: 1006 }]);
      expect(last().terminated).toBe(true);
    },
  );

  it('a close after an open is logged with the time it was open; one before an open without', async () => {
    const made = connection();
    await made.start();
    // This socket never opened, so there is no start to measure from. Its close arms the 2 s
    // retry, and last() below is then the second socket.
    last().emit('close', 1011);
    await vi.advanceTimersByTimeAsync(2000);
    last().open();
    expect(logsOf('socket_open')).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(5000);
    last().emit('close', 1000);
    expect(logsOf('socket_close')).toEqual([{ code: 1011 }, { code: 1000, durationMs: 5000 }]);
  });

  it.each(['callback-error', 'throw'] as const)(
    'a ping that fails (%s) ends the socket with 1006',
    async (outcome) => {
      await connection().start();
      // Has to be set before open(), because the first ping goes out inside the open handler and
      // fails there, right after the open event.
      last().pingOutcome = outcome;
      last().open();
      expect(events).toEqual([{ type: 'open' }, { type: 'close', code: 1006 }]);
      expect(last().terminated).toBe(true);
    },
  );

  it.each<[string, (socket: ScriptedSocket) => unknown]>([
    ['a close frame', (socket) => socket.emit('close', 1011)],
    ['a socket error', (socket) => socket.emit('error', null)],
  ])('the close after %s is told once the socket is gone', async (_name, end) => {
    const seen: unknown[] = [];
    const made: ChatConnection = createChatConnection({
      WebSocket: ScriptedSocket as unknown as ChatSocketClass,
      url: 'ws://127.0.0.1:9/api/chat/socket',
      cookie: () => 'sid=1',
      emit: (event) => {
        if (event.type !== 'close') return;
        // Whoever hears the close sees a connection without a socket.
        seen.push(made.readyState);
        try {
          made.send('{}');
          seen.push('sent');
        } catch (error) {
          seen.push((error as Error).message);
        }
      },
    });
    chat = made;
    await made.start();
    const first = last();
    first.open();
    end(first);
    // The 3 comes from the connection having no current socket. It retires the socket before
    // emitting the close, so a listener that sends from its handler gets OFFLINE.
    expect(seen).toEqual([3, 'OFFLINE']);
    expect(first.terminated).toBe(true);
  });
});

describe('pings', () => {
  it('a ping failing after a stop tells nothing', async () => {
    const made = connection();
    await made.start();
    last().pingOutcome = 'later';
    last().open();
    made.stop();
    last().pingCallback?.(new Error('write failed'));
    // Long enough for the 2 s retry, the 15 s pong timeout and the 30 s ping to have fired, had
    // the stop left one of them alive.
    await vi.advanceTimersByTimeAsync(60000);
    expect(events).toEqual([{ type: 'open' }]);
    expect(ScriptedSocket.made).toHaveLength(1);
  });

  it('no ping goes out on a socket that is closing', async () => {
    await connection().start();
    last().open();
    // Without this answer the 15 s pong timeout would end the socket before the next ping falls
    // due at 30 s.
    last().pong();
    last().readyState = 2;
    await vi.advanceTimersByTimeAsync(30000);
    expect(last().pings).toEqual(['1']);
  });
});

describe('the heartbeat log', () => {
  it('tells a healthy socket at the first pong and then once every 5 minutes', async () => {
    await connection().start();
    // Time passes before the open to show that the duration counts from the open: 250 ms, not
    // 1250.
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    await vi.advanceTimersByTimeAsync(250);
    last().pong();
    expect(logsOf('socket_heartbeat')).toEqual([{ state: 'healthy', durationMs: 250 }]);
    // Pings every 30 s; the answer at 300 s after the first confirmation is told, none before.
    for (let ping = 1; ping <= 10; ping += 1) {
      // Each pong arms the next ping, so the loop has to answer every round. Round 9 is 270 s
      // after the first log entry and stays silent; round 10 is at 300 s and logs 250 + 300000 =
      // 300250 ms.
      await vi.advanceTimersByTimeAsync(30000);
      expect(last().pings).toHaveLength(ping + 1);
      last().pong();
      if (ping === 9) expect(logsOf('socket_heartbeat')).toHaveLength(1);
    }
    expect(logsOf('socket_heartbeat')).toEqual([
      { state: 'healthy', durationMs: 250 },
      { state: 'healthy', durationMs: 300250 },
    ]);
  });
});

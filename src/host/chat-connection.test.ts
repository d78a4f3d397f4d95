/*
 * Runs the chat connection with the real ws client against a fake service, to check what crosses
 * the wire as well as what the page is told. The connection's waits run on faked timers while the
 * socket traffic is real, so a test advances the clock to fire a retry or ping and then polls with
 * until() for the network's effect. Page events and log entries are collected in arrays;
 * handshakes, pings and received frames are read from the service. Each test gets a new service
 * and empty arrays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ChatSocketEvent } from '../../shared/contracts/personal-channels.ts';
import {
  FAKED_TIMERS,
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import { createChatConnection, OPEN, type ChatConnection, type ChatSocketClass } from './chat-connection.ts';

let service: FakePersonalService;
let connection: ChatConnection | undefined;
let events: ChatSocketEvent[];
let logged: { event: string; fields?: Record<string, unknown> }[];

beforeEach(async () => {
  service = await startFakePersonalService();
  events = [];
  logged = [];
  vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
});

afterEach(async () => {
  // The connection stops before the service closes; otherwise it would take the closing as a lost
  // socket and arm a retry.
  connection?.stop();
  connection = undefined;
  vi.useRealTimers();
  await service.close();
});

/**
 * The URL is the service's origin with the scheme changed to ws. The connection maps it back to
 * http for its Origin header, which is why the handshake test can compare that header with
 * service.origin.
 */
function connect(cookie = 'sid=one'): ChatConnection {
  connection = createChatConnection({
    WebSocket: WebSocket as unknown as ChatSocketClass,
    url: `${service.origin.replace('http:', 'ws:')}/api/chat/socket`,
    cookie: async () => cookie,
    emit: (event) => events.push(event),
    log: (event, fields) => logged.push({ event, fields }),
  });
  return connection;
}

const closes = () => events.filter((event) => event.type === 'close');
const opens = () => events.filter((event) => event.type === 'open').length;

/**
 * Fires the timers due within ms, then awaits settleIO, because sockets started by those timers do
 * their work outside the faked clock.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settleIO();
}

describe('handshake', () => {
  it('sends the cookie and the origin, opens and carries text frames both ways', async () => {
    const chat = connect('sid=abc');
    // Asked for before start(), so the promise is already waiting when the handshake arrives.
    const socket = service.nextSocket();
    await chat.start();
    const server = await socket;
    // start() resolves when the socket has been built, not when it is open, so the open has to be
    // awaited separately before sending.
    await until(() => opens() === 1, 'open');
    expect(server.headers.cookie).toBe('sid=abc');
    expect(server.headers.origin).toBe(service.origin);
    chat.send('{"type":"retry"}');
    await until(() => server.received.length === 1, 'frame at the service');
    expect(server.received).toEqual(['{"type":"retry"}']);
    server.send({ type: 'ack', clientMessageId: 'm1' });
    await until(() => events.some((event) => event.type === 'message'), 'frame at the page');
    expect(events.find((event) => event.type === 'message')).toEqual({
      type: 'message',
      data: '{"type":"ack","clientMessageId":"m1"}',
    });
  });

  it.each([401, 403])('a %i refusal gives one close 4001 and no retry', async (status) => {
    service.refuseHandshake = status;
    const chat = connect();
    await chat.start();
    await until(() => closes().length === 1, 'close');
    expect(closes()).toEqual([{ type: 'close', code: 4001 }]);
    // Four times the longest backoff of 30 s, so a retry that was still armed would show up as a
    // second handshake. Code 4001 makes the connection stop wanting a socket.
    await advance(120000);
    expect(service.handshakes).toBe(1);
    expect(closes()).toHaveLength(1);
    // The exact status goes to the log alone; the page sees 4001 for both refusals.
    expect(logged.find((entry) => entry.event === 'socket_handshake_rejected')?.fields).toEqual({ status });
  });

  it('another refusal status gives 1006 and a retry', async () => {
    service.refuseHandshake = 500;
    const chat = connect();
    await chat.start();
    await until(() => closes().length === 1, 'close');
    expect(closes()).toEqual([{ type: 'close', code: 1006 }]);
    await advance(2000);
    await until(() => service.handshakes === 2, 'second handshake');
  });
});

describe('backoff', () => {
  it('waits 2, 4, 8, 16 and 30 seconds between failures, and an open resets it to 2', async () => {
    service.refuseHandshake = 500;
    const chat = connect();
    await chat.start();
    await until(() => closes().length === 1, 'first failure');
    // The wait doubles after each failure and is capped, so 16 s is followed by 30 s instead of 32
    // s, and then stays there. Entry i starts with i + 1 handshakes made and ends with i + 2.
    for (const [index, wait] of [2000, 4000, 8000, 16000, 30000, 30000].entries()) {
      // Stopping 1 ms short and then adding that 1 ms pins the wait exactly, catching a retry that
      // is early as well as one that is late.
      await advance(wait - 1);
      expect(service.handshakes, `before the wait of ${wait} ms`).toBe(index + 1);
      await advance(1);
      await until(() => service.handshakes === index + 2, `attempt after ${wait} ms`);
      // The next wait is armed only when this attempt has failed, so advancing before the close
      // arrives would move the clock with no timer set.
      await until(() => closes().length === index + 2, `failure after ${wait} ms`);
    }
    // The next attempt opens; a later failure waits 2 seconds again.
    service.refuseHandshake = null;
    const socket = service.nextSocket();
    // The last failure in the loop armed one more 30 s wait, which has to pass before the attempt
    // that succeeds.
    await advance(30000);
    const server = await socket;
    await until(() => opens() === 1, 'open');
    const before = service.handshakes;
    server.close(1011);
    await until(() => closes().some((event) => event.type === 'close' && event.code === 1011), 'close');
    await advance(1999);
    expect(service.handshakes).toBe(before);
    await advance(1);
    await until(() => service.handshakes === before + 1, 'quick retry after an open');
  });

  it('a resume starts the wait over at 2 seconds, however long it had grown', async () => {
    service.refuseHandshake = 500;
    const chat = connect();
    await chat.start();
    await until(() => closes().length === 1, 'first failure');
    // After these two waits there are three failures, and an 8 s retry is pending.
    for (const [index, wait] of [2000, 4000].entries()) {
      await advance(wait);
      await until(() => closes().length === index + 2, `failure after ${wait} ms`);
    }
    // The next wait would be 8 seconds; a suspend and resume bring it back to 2.
    chat.suspend();
    // Connects without a timer. The suspend added a 1001 close, so the three failures plus that
    // one make four, and the failure of this attempt is the fifth.
    await chat.resume();
    await until(() => service.handshakes === 4, 'the attempt of the resume');
    await until(() => closes().length === 5, 'its failure');
    await advance(1999);
    expect(service.handshakes).toBe(4);
    await advance(1);
    await until(() => service.handshakes === 5, 'the retry 2 seconds after the resume');
  });
});

describe('heartbeat', () => {
  it('ends the socket with 1006 when pongs are withheld, and reconnects', async () => {
    service.answerPings = false;
    const chat = connect();
    const first = service.nextSocket();
    await chat.start();
    const server = await first;
    // The first ping leaves in the open handler, without waiting for the 30 s interval. Its
    // payload is a counter kept per socket, written as text.
    await until(() => server.pings.length === 1, 'first ping');
    expect(server.pings[0].toString()).toBe('1');
    // A pong with another payload does not count.
    server.pong(Buffer.from('7'));
    // The pong timeout of 15 s started with the ping and was not cleared by the mismatched pong,
    // so it is still due at exactly 15000 ms.
    await advance(14999);
    expect(closes()).toEqual([]);
    await advance(1);
    await until(() => closes().length === 1, 'heartbeat close');
    expect(closes()).toEqual([{ type: 'close', code: 1006 }]);
    expect(logged.map((entry) => entry.event)).toContain('socket_heartbeat_timeout');
    const second = service.nextSocket();
    await advance(2000);
    await second;
    await until(() => opens() === 2, 'reopened');
  });

  it('pings again 30 seconds after each answered ping and logs the first confirmation', async () => {
    const chat = connect();
    const socket = service.nextSocket();
    await chat.start();
    const server = await socket;
    // The entry is logged in the same handler that arms the 30 s timer, so once it is visible the
    // countdown for the next ping has begun.
    await until(() => logged.some((entry) => entry.event === 'socket_heartbeat'), 'healthy heartbeat');
    await advance(29999);
    expect(server.pings).toHaveLength(1);
    await advance(1);
    await until(() => server.pings.length === 2, 'second ping');
    expect(server.pings[1].toString()).toBe('2');
    expect(closes()).toEqual([]);
  });
});

describe('suspend, stop and send', () => {
  it('suspend on an open socket emits 1001 once; resume connects at once', async () => {
    const chat = connect();
    const socket = service.nextSocket();
    await chat.start();
    await socket;
    await until(() => opens() === 1, 'open');
    chat.suspend();
    // The repeated call returns early because the connection is already suspended; without that
    // the page would get a second close.
    chat.suspend();
    expect(closes()).toEqual([{ type: 'close', code: 1001 }]);
    await advance(120000);
    expect(service.handshakes).toBe(1);
    expect(closes()).toHaveLength(1);
    // A suspend leaves the wish for a connection in place, so no new start() is needed here.
    await chat.resume();
    await until(() => opens() === 2, 'reopened at once');
  });

  it('suspend after stop emits nothing, and stop emits no close', async () => {
    const chat = connect();
    const socket = service.nextSocket();
    await chat.start();
    await socket;
    await until(() => opens() === 1, 'open');
    chat.stop();
    // The suspend still runs its teardown, but after the stop no connection is wanted, so it
    // neither logs nor emits a close.
    chat.suspend();
    await advance(60000);
    expect(closes()).toEqual([]);
    expect(service.handshakes).toBe(1);
  });

  it('stop during the handshake swallows the late error of the torn-down socket', async () => {
    const chat = connect();
    await chat.start();
    expect(chat.readyState).toBe(0);
    // Terminating a ws client in mid-handshake makes it emit an error afterwards. The connection
    // removes its own listeners but leaves an empty error listener, since an EventEmitter throws
    // on an error nobody listens for.
    chat.stop();
    await settleIO(50);
    expect(events).toEqual([]);
  });

  it('send fails OFFLINE while connecting and while closed', async () => {
    const chat = connect();
    // OFFLINE covers three states in turn: no socket yet, a socket still in its handshake, and a
    // socket dropped by stop().
    expect(() => chat.send('x')).toThrow('OFFLINE');
    await chat.start();
    expect(() => chat.send('x')).toThrow('OFFLINE');
    await until(() => chat.readyState === OPEN, 'open');
    chat.stop();
    expect(() => chat.send('x')).toThrow('OFFLINE');
  });

  it('a service close with 1000 is passed on and followed by a reconnection', async () => {
    const chat = connect();
    const socket = service.nextSocket();
    await chat.start();
    const server = await socket;
    await until(() => opens() === 1, 'open');
    server.close(1000);
    await until(() => closes().length === 1, 'close');
    expect(closes()).toEqual([{ type: 'close', code: 1000 }]);
    // A normal closure gets the same 2 s retry as a failure; among close codes, only 4001 ends the
    // reconnecting.
    await advance(2000);
    await until(() => opens() === 2, 'reopened');
  });

  it('a cookie that cannot be read fails the attempt with 1006 and retries', async () => {
    // Built by hand because connect() takes only a cookie that can be read. Storing it in
    // connection lets afterEach stop the pending retry.
    connection = createChatConnection({
      WebSocket: WebSocket as unknown as ChatSocketClass,
      url: `${service.origin.replace('http:', 'ws:')}/api/chat/socket`,
      cookie: async () => {
        throw new Error('PERSONAL_SESSION_REPLACED');
      },
      emit: (event) => events.push(event),
      log: (event, fields) => logged.push({ event, fields }),
    });
    // The failed read does not reject start(); it is reported through the events and the log.
    await connection.start();
    expect(events).toEqual([{ type: 'error' }, { type: 'close', code: 1006 }]);
    // The code is a fixed one, and the message of the thrown error reaches neither the log nor the
    // page.
    expect(logged[0]).toEqual({ event: 'socket_error', fields: { code: 'CONNECT_FAILED' } });
    // The cookie is read before a socket is built, so a failed read never gets as far as the
    // service.
    expect(service.handshakes).toBe(0);
  });
});

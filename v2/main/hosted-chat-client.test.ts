// The hosted chat client (the published SDK behind our narrow interface)
// against the loopback fake of the hosted service.
import { Socket, connect as dial, createServer as createRelayServer, type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startFakeHostedChatService,
  type FakeHostedChatService,
} from '../../test/fake-hosted-chat-service.ts';
import { CodedError } from '../../shared/contracts/errors.ts';
import {
  createHostedChatClient,
  hostedFailure,
  type HostedChannelEvent,
  type HostedChatClient,
} from './hosted-chat-client.ts';
import { createStreamSessionManager, type StreamEvent } from './stream-sessions.ts';

let service: FakeHostedChatService;
/**
 * Clients made through `client` are collected here, so the teardown disconnects them even when a
 * test fails halfway.
 */
const clients: HostedChatClient[] = [];
/** host:port of every outgoing connection made while these tests run. */
const dialled: string[] = [];
/** Ports of the loopback relays the tests put in front of the service. */
const relayPorts: string[] = [];
/**
 * Rejections nobody handled are gathered for the whole run, because the client works in the
 * background where no test awaits it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  service = await startFakeHostedChatService('key-1');
  // Kept before the spy replaces it, so the recorded calls can still open real sockets.
  const connect = Socket.prototype.connect;
  vi.spyOn(Socket.prototype, 'connect').mockImplementation(function (this: Socket, ...args: unknown[]) {
    const first = args[0] as { host?: string; port?: number } | number | unknown[];
    const options = Array.isArray(first) ? (first[0] as { host?: string; port?: number }) : first;
    if (typeof options === 'object' && options) dialled.push(`${options.host}:${options.port}`);
    else dialled.push(`${String(args[1])}:${String(first)}`);
    return (connect as (...a: unknown[]) => Socket).apply(this, args);
  });
  process.on('unhandledRejection', onUnhandled);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  vi.restoreAllMocks();
  await service.close();
});
beforeEach(() => {
  // Emptied in place rather than replaced, so the service and the tests go on sharing the same
  // lists.
  service.requests.length = 0;
  service.connects.length = 0;
  service.tokens.clear();
  service.expired.clear();
  service.history.clear();
  service.holdConnects = false;
});
afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step. Some were already
  // disconnected by their test, so a failing disconnect is ignored.
  for (const client of clients.splice(0)) await client.disconnectUser().catch(() => undefined);
  // A rejection left over from one test's background work fails the run here, even though no
  // assertion of that test saw it.
  expect(unhandled).toEqual([]);
});

/**
 * Defaults to the fake service with the key it was started with; a test overrides only what it
 * wants to go wrong.
 */
function client(options: { apiKey?: string; baseUrl?: string; timeoutMs?: number } = {}) {
  const made = createHostedChatClient({
    apiKey: options.apiKey ?? 'key-1',
    baseUrl: options.baseUrl ?? service.origin,
    timeoutMs: options.timeoutMs,
  });
  clients.push(made);
  return made;
}

async function until(condition: () => boolean, ms = 8000): Promise<void> {
  const started = Date.now();
  // Looks every 20 ms and gives up after the limit; the expectation that follows turns running out
  // of time into a failed test.
  while (!condition() && Date.now() - started < ms) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(condition()).toBe(true);
}

/** The events the stream sessions use; the SDK also passes on its own (capabilities and the like). */
const relevant = (event: HostedChannelEvent) => /^(message|typing)\./.test(event.type);

/**
 * Gives the code a promise failed with, or undefined when it succeeded, so a test that expects a
 * code also fails on an unexpected success.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    // An error that is not a `CodedError` fails the test here, whatever its message says.
    expect(error).toBeInstanceOf(CodedError);
    return (error as Error).message;
  }
}

/** A token source that hands out the given tokens in turn and counts its calls. */
function tokenSource(...tokens: (string | Error)[]) {
  const calls: number[] = [];
  const source = async () => {
    // The last token is repeated once the list is used up: with `tok-1` and `tok-2`, calls one,
    // two and three answer `tok-1`, `tok-2` and `tok-2`.
    const next = tokens[Math.min(calls.length, tokens.length - 1)];
    // Counted before a refusal is thrown, so refused calls show in `calls` too.
    calls.push(calls.length + 1);
    if (next instanceof Error) throw next;
    return next;
  };
  return { source, calls };
}

const message = (id: string, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  text,
  type: 'regular',
  user: { id: 'u2' },
  created_at: '2026-03-01T08:00:00.000Z',
  updated_at: '2026-03-01T08:00:00.000Z',
  ...extra,
});

/**
 * The token is made known to the service before the connect, which would otherwise be refused.
 */
async function connected(userId = 'me', token = 'tok-1') {
  service.tokens.set(token, userId);
  const hosted = client();
  const tokens = tokenSource(token);
  const answer = await hosted.connectUser({ id: userId, name: '小林' }, tokens.source);
  return { hosted, tokens, answer };
}

/** Closes what a test opened beside its clients. */
const closers: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Closed in reverse order, so stream sessions opened on a relay end before the relay does.
  for (const close of closers.splice(0).reverse()) await close().catch(() => undefined);
});

/**
 * A loopback relay in front of the service that keeps every byte the client sent through it, so a
 * test reads what the service was told when a socket connected.
 */
async function relay() {
  const target = Number(new URL(service.origin).port);
  const received: Buffer[] = [];
  const open = new Set<Socket>();
  // Pairs each client socket with its socket to the service, which `freeze` needs to part them.
  const upstream = new Map<Socket, Socket>();
  const server = createRelayServer((inbound) => {
    const outbound = dial(target, '127.0.0.1');
    // When either side fails or closes, both are destroyed, so a connection dropped by the service
    // is also dropped for the client.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    for (const socket of [inbound, outbound]) {
      open.add(socket);
      // A socket error without a listener would be thrown and end the test process.
      socket.on('error', end);
      socket.on('close', end);
    }
    // A second reader beside the pipe: the bytes are kept and still reach the service.
    inbound.on('data', (chunk: Buffer) => received.push(chunk));
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    upstream.set(inbound, outbound);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Noted for the network test at the end, which allows these ports besides the service's own.
  relayPorts.push(String(port));
  closers.push(async () => {
    // `server.close` calls back only when its connections have ended, so the open sockets are
    // destroyed first.
    for (const socket of open) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    /** From now on nothing the client sends reaches the service: a close goes unanswered. */
    freeze: () => {
      // Only the direction from client to service is cut; both sockets stay open, so the client
      // sees silence and not a closed connection.
      for (const [inbound, outbound] of upstream) inbound.unpipe(outbound);
    },
    /** The user details each socket connect carried, in order. */
    connectedUsers: () =>
      [
        ...Buffer.concat(received)
          .toString('utf8')
          .matchAll(/GET \/connect\?(\S+) HTTP/g),
      ].map(
        ([, query]) =>
          (JSON.parse(new URLSearchParams(query).get('json') ?? '{}') as { user_details?: unknown })
            .user_details,
      ),
  };
}

/** The stream sessions of the main process over this client, against the service at `origin`. */
function streamSessions(sessions: Record<string, unknown>[], origin = service.origin) {
  const events: StreamEvent[] = [];
  const handed: unknown[] = [];
  const manager = createStreamSessionManager({
    api: {
      createSession: async () => {
        // Sessions are handed out in turn and the last one is repeated; `handed` shows how often a
        // session was asked for.
        const next = sessions[Math.min(handed.length, sessions.length - 1)];
        handed.push(next);
        return next;
      },
      // Each conversation gets a channel id derived from its own, so `c1` is channel `ch-c1` in
      // the pushes and requests below.
      resolveConversation: async (id: string) => ({
        conversationId: id,
        status: 'active',
        canSubscribe: true,
        type: 'team',
        id: `ch-${id}`,
        epoch: 1,
        policyVersion: 0,
      }),
      markRead: async () => ({ accepted: true }),
    },
    hostedChatOrigin: origin,
    onEvent: (event) => void events.push(event),
  });
  closers.push(() => manager.disconnect());
  return { manager, events, handed };
}

describe('connecting', () => {
  it('opens the socket with the key, the user and the token from the source', async () => {
    const { tokens, answer } = await connected();
    expect(answer).toEqual({ userId: 'me' });
    expect(service.connects).toEqual([{ token: 'tok-1', userId: 'me', answer: 'ok' }]);
    expect(service.connections().map((c) => c.userId)).toEqual(['me']);
    // One connect takes one token; a second call would mean that the client renewed without need.
    expect(tokens.calls.length).toBe(1);
  });

  it.each([
    ['a token the service refuses', 'key-1', 'HOSTED_CHAT_REFUSED'],
    ['another application key', 'key-2', 'HOSTED_CHAT_REFUSED'],
  ])('fails with a code for %s', async (_name, apiKey, code) => {
    // The token is known to the service but belongs to another user, so connecting as `me` with it
    // is refused.
    service.tokens.set('tok-1', 'someone-else');
    const hosted = client({ apiKey });
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source))).toBe(code);
  });

  it('fails with the token source code when it refuses the first token', async () => {
    const hosted = client();
    const refusing = tokenSource(new CodedError('SESSION_REPLACED'));
    expect(await codeOf(hosted.connectUser({ id: 'me' }, refusing.source))).toBe('SESSION_REPLACED');
    // Without a token there is nothing to present, so the service must not have seen a connect
    // attempt.
    expect(service.connects).toEqual([]);
  });

  it('fails with HOSTED_CHAT_UNREACHABLE when nobody listens, within its time limit', async () => {
    const hosted = client({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 300 });
    const started = Date.now();
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source))).toBe(
      'HOSTED_CHAT_UNREACHABLE',
    );
    // Leaves wide room over the 300 ms limit, so a slow machine passes while a client that ignored
    // the limit and kept waiting does not.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('asks the service for nothing but the socket, and writes nothing to the console', async () => {
    const written = (['log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    try {
      await connected();
      // `requests` holds the HTTP requests and `connects` the socket ones, so an empty list here
      // still allows the connection itself.
      expect(service.requests).toEqual([]);
      for (const spy of written) expect(spy).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the following tests would run with a silent
      // console.
      for (const spy of written) spy.mockRestore();
    }
  });

  it('refuses a second connect, while the first is under way and once it stands', async () => {
    service.tokens.set('tok-1', 'me');
    const hosted = client();
    // Not awaited, so that the second call arrives while the first is still under way.
    const first = hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source);
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source))).toBe(
      'HOSTED_CHAT_ALREADY_CONNECTED',
    );
    await first;
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source))).toBe(
      'HOSTED_CHAT_ALREADY_CONNECTED',
    );
    // A single connect at the service proves that both refused calls were turned away inside the
    // client.
    expect(service.connects).toEqual([{ token: 'tok-1', userId: 'me', answer: 'ok' }]);
  });

  it.each([
    ['a token the service refuses', 'tok-0', 'HOSTED_CHAT_REFUSED'],
    ['a token source that refuses', new CodedError('SESSION_REPLACED'), 'SESSION_REPLACED'],
  ])('after %s the same client connects with the next token', async (_name, refused, code) => {
    service.tokens.set('tok-1', 'me');
    const hosted = client();
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource(refused).source))).toBe(code);
    expect(await hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source)).toEqual({ userId: 'me' });
    expect(service.connections().map((c) => [c.userId, c.token])).toEqual([['me', 'tok-1']]);
    // A connection made after a failed one must also recover by itself: the drop and the return
    // are both reported.
    const changes: boolean[] = [];
    hosted.onConnectionChanged((online) => changes.push(online));
    service.dropConnections();
    await until(() => changes.length === 2);
    expect(changes).toEqual([false, true]);
  });

  it('a disconnected client connects no more: HOSTED_CHAT_OFFLINE, and no socket is opened', async () => {
    const { hosted } = await connected();
    await hosted.disconnectUser();
    await until(() => service.connections().length === 0);
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source))).toBe(
      'HOSTED_CHAT_OFFLINE',
    );
    // Leaves time for a socket that should not be opened; the one connect counted below is from
    // the set-up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(service.connects).toHaveLength(1);
    expect(service.connections()).toEqual([]);
  });
});

describe('a watched channel', () => {
  it('loads its latest messages, delivers its events, marks read and stops', async () => {
    // The service keeps history by the channel's type and id joined with a colon, the same form
    // the re-query after a reconnect uses.
    service.history.set('team:ch-1', [message('m1', '早'), message('m2', '好')]);
    const { hosted } = await connected();
    const channel = hosted.channel('team', 'ch-1');
    const seen: HostedChannelEvent[] = [];
    // The listener is added before the watch, so no event delivered right after it is missed.
    const subscription = channel.on((event) => relevant(event) && seen.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });

    const [query] = service.requestsTo('POST', '/channels/team/ch-1/query');
    // `watch: true` was not given by the caller; the client adds it, and the connection id in the
    // query ties the watch to the open socket.
    expect(query.body).toMatchObject({ state: true, watch: true, messages: { limit: 50 } });
    expect(query.query).toMatchObject({
      api_key: 'key-1',
      user_id: 'me',
      connection_id: service.connections()[0].connectionId,
    });
    expect(query.authorization).toBe('tok-1');
    expect(channel.messages.map((m) => m.id)).toEqual(['m1', 'm2']);

    // `push` answers how many connections the event went to, so 1 means that the service counts
    // this client as a watcher.
    expect(
      service.push('team', 'ch-1', {
        type: 'message.new',
        message: message('m3', '新消息'),
        user: { id: 'u2' },
      }),
    ).toBe(1);
    service.push('team', 'ch-1', { type: 'typing.start', user: { id: 'u2' } });
    service.push('team', 'ch-1', { type: 'message.read', user: { id: 'u2' }, last_read_message_id: 'm3' });
    await until(() => seen.length >= 3);
    expect(seen.map((event) => event.type)).toEqual(['message.new', 'typing.start', 'message.read']);
    expect(seen[0].message).toMatchObject({ id: 'm3', text: '新消息' });
    expect(seen[2].last_read_message_id).toBe('m3');
    // The pushed message has joined the channel's own list after the loaded ones, without another
    // query.
    expect(channel.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);

    await channel.markRead({ message_id: 'm3' });
    expect(service.requestsTo('POST', '/channels/team/ch-1/read').map((r) => r.body)).toEqual([
      { message_id: 'm3' },
    ]);

    await channel.stopWatching();
    expect(service.requestsTo('POST', '/channels/team/ch-1/stop-watching').length).toBe(1);
    // Zero receivers shows that the watch ended at the service and not only that the client
    // stopped listening.
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m4', '迟到') })).toBe(0);
    subscription.unsubscribe();
  });

  it('an unsubscribed listener hears nothing more while the others still do', async () => {
    const { hosted } = await connected();
    const channel = hosted.channel('team', 'ch-1');
    const kept: HostedChannelEvent[] = [];
    const dropped: HostedChannelEvent[] = [];
    channel.on((event) => relevant(event) && kept.push(event));
    const subscription = channel.on((event) => relevant(event) && dropped.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });
    subscription.unsubscribe();
    service.push('team', 'ch-1', { type: 'message.new', message: message('m1', '只给一个') });
    await until(() => kept.length === 1);
    // The same event goes to both listeners, so its arrival at the kept one shows that the dropped
    // one was passed over.
    expect(dropped).toEqual([]);
  });

  it('a stopped channel is not watched again when the connection comes back, the others are', async () => {
    const { hosted } = await connected();
    const stopped = hosted.channel('team', 'ch-1');
    const kept = hosted.channel('team', 'ch-2');
    await stopped.watch({ state: true, messages: { limit: 50 } });
    await kept.watch({ state: true, messages: { limit: 50 } });
    await stopped.stopWatching();
    const changes: boolean[] = [];
    hosted.onConnectionChanged((online) => changes.push(online));
    service.dropConnections();
    // Two changes are the drop and the return; by then the channels have been queried again.
    await until(() => changes.length === 2);
    const [requery] = service.requestsTo('POST', '/channels');
    // Only the channel still watched is named; had the stopped one stayed in the list, the
    // reconnect would have quietly revived it.
    expect(requery.body).toMatchObject({ filter_conditions: { cid: { $in: ['team:ch-2'] } } });
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m1', '停了') })).toBe(0);
    expect(service.push('team', 'ch-2', { type: 'message.new', message: message('m2', '还在') })).toBe(1);
  });

  it('a stopped handle is spent: stopping it again fails with a code and leaves a newer handle watched', async () => {
    const { hosted } = await connected();
    const old = hosted.channel('team', 'ch-1');
    await old.watch({ state: true, messages: { limit: 50 } });
    await old.stopWatching();
    const renewed = hosted.channel('team', 'ch-1');
    const seen: HostedChannelEvent[] = [];
    renewed.on((event) => relevant(event) && seen.push(event));
    await renewed.watch({ state: true, messages: { limit: 50 } });

    // Both handles name the same channel, so a second stop sent through the old one would end the
    // newer one's watch at the service.
    expect(await codeOf(old.stopWatching())).toBe('HOSTED_CHAT_FAILED');
    // The one request is from the first stop; the refused second stop sent nothing.
    expect(service.requestsTo('POST', '/channels/team/ch-1/stop-watching')).toHaveLength(1);
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m1', '新的') })).toBe(1);
    await until(() => seen.length === 1);
    // And the newer handle is the one re-queried after a reconnect.
    const changes: boolean[] = [];
    hosted.onConnectionChanged((online) => changes.push(online));
    service.dropConnections();
    await until(() => changes.length === 2);
    // The event reaches the renewed handle's listener after the reconnect as well, so the old
    // handle's stop did not remove it from the channels to restore.
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m2', '回来') })).toBe(1);
    await until(() => seen.length === 2);
  });

  it('a read mark on a channel that lost its read capability fails HOSTED_CHAT_READ_NOT_TRACKED, unsent', async () => {
    service.history.set('team:ch-1', [message('m1', '早')]);
    const { hosted } = await connected();
    const channel = hosted.channel('team', 'ch-1');
    const seen: string[] = [];
    // Not filtered through `relevant`, because `channel.updated` is the event this test has to
    // wait for.
    channel.on((event) => seen.push(event.type));
    await channel.watch({ state: true, messages: { limit: 50 } });
    // The new capability list holds typing events only, which takes the right to mark messages as
    // read from the channel.
    service.push('team', 'ch-1', {
      type: 'channel.updated',
      channel: { id: 'ch-1', type: 'team', cid: 'team:ch-1', own_capabilities: ['typing-events'] },
    });
    await until(() => seen.includes('channel.updated'));
    expect(await codeOf(channel.markRead({ message_id: 'm1' }))).toBe('HOSTED_CHAT_READ_NOT_TRACKED');
    // The failure is decided in the client, from the capabilities it last heard, so no request
    // goes out.
    expect(service.requestsTo('POST', '/channels/team/ch-1/read')).toEqual([]);
  });

  it('turns a refused request into a code', async () => {
    const { hosted } = await connected();
    // The socket stays connected while its token becomes unknown, so the next HTTP request is the
    // first to be refused.
    service.tokens.clear();
    expect(await codeOf(hosted.channel('team', 'ch-1').watch({ state: true, messages: { limit: 50 } }))).toBe(
      'HOSTED_CHAT_REFUSED',
    );
  });
});

describe('the connection', () => {
  it('reports the drop at once and comes back only after its channels were re-queried', async () => {
    const { hosted } = await connected();
    const channel = hosted.channel('team', 'ch-1');
    const seen: HostedChannelEvent[] = [];
    channel.on((event) => relevant(event) && seen.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });
    const changes: boolean[] = [];
    hosted.onConnectionChanged((online) => changes.push(online));

    service.dropConnections();
    await until(() => changes.length === 1);
    // Checked before the return is awaited, so the drop is known to be reported by itself and not
    // together with the comeback.
    expect(changes).toEqual([false]);
    await until(() => changes.length === 2);
    expect(changes).toEqual([false, true]);
    // Already there when `true` was reported, which is the order callers rely on: online means
    // that events flow again.
    const [requery] = service.requestsTo('POST', '/channels');
    expect(requery.body).toMatchObject({ filter_conditions: { cid: { $in: ['team:ch-1'] } }, watch: true });

    service.push('team', 'ch-1', { type: 'message.new', message: message('m9', '回来了') });
    await until(() => seen.length === 1);
  });

  it('asks the token source again when the service says the token expired', async () => {
    service.tokens.set('tok-1', 'me');
    service.tokens.set('tok-2', 'me');
    const hosted = client();
    const tokens = tokenSource('tok-1', 'tok-2');
    await hosted.connectUser({ id: 'me' }, tokens.source);
    const changes: boolean[] = [];
    hosted.onConnectionChanged((online) => changes.push(online));

    // Expired before the drop, so that the automatic reconnect is what runs into the expired
    // token.
    service.expired.add('tok-1');
    service.dropConnections();
    await until(() => changes.length === 2);
    expect(changes).toEqual([false, true]);
    expect(tokens.calls.length).toBe(2);
    // The reconnect first tries the token it has, is told that it expired, and only then asks the
    // source for the next one.
    expect(service.connects.map((c) => [c.token, c.answer])).toEqual([
      ['tok-1', 'ok'],
      ['tok-1', 'expired'],
      ['tok-2', 'ok'],
    ]);
  });

  it('stays down and delivers nothing once the token source refuses a renewal', async () => {
    service.tokens.set('tok-1', 'me');
    const hosted = client();
    // The second call, which is the renewal, throws in place of giving a token.
    const tokens = tokenSource('tok-1', new CodedError('SESSION_REPLACED'));
    await hosted.connectUser({ id: 'me' }, tokens.source);
    const channel = hosted.channel('team', 'ch-1');
    const seen: HostedChannelEvent[] = [];
    channel.on((event) => relevant(event) && seen.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });
    const changes: boolean[] = [];
    hosted.onConnectionChanged((online) => changes.push(online));

    service.expired.add('tok-1');
    service.dropConnections();
    await until(() => tokens.calls.length === 2);
    // The pause lets a further attempt show itself, since staying down has no event to wait for.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(changes).toEqual([false]);
    expect(service.connections()).toEqual([]);
    // The first connect is the only one ever accepted; later attempts with the expired token may
    // be listed, but not as `ok`.
    expect(service.connects.filter((c) => c.answer === 'ok').length).toBe(1);
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m5', '不该到') })).toBe(0);
    expect(seen).toEqual([]);
  });

  it('an unsubscribed connection listener hears nothing more while the others still do', async () => {
    const { hosted } = await connected();
    const kept: boolean[] = [];
    const dropped: boolean[] = [];
    hosted.onConnectionChanged((online) => kept.push(online));
    // Removed in the same statement that added it, before anything changes, so it must hear
    // neither the drop nor the return.
    hosted.onConnectionChanged((online) => dropped.push(online)).unsubscribe();
    service.dropConnections();
    await until(() => kept.length === 2);
    expect(kept).toEqual([false, true]);
    expect(dropped).toEqual([]);
  });

  it('disconnects: the socket closes and no event arrives after', async () => {
    const { hosted } = await connected();
    const channel = hosted.channel('team', 'ch-1');
    const seen: HostedChannelEvent[] = [];
    channel.on((event) => relevant(event) && seen.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });
    await hosted.disconnectUser();
    // The service learns of the closed socket a little later than the client, hence the wait
    // before the push.
    await until(() => service.connections().length === 0);
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m6', '晚了') })).toBe(0);
    expect(seen).toEqual([]);
  });

  it('a disconnect whose close the service never answers ends after a short wait', async () => {
    const front = await relay();
    service.tokens.set('tok-1', 'me');
    const hosted = client({ baseUrl: front.origin });
    await hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source);
    // Cut only after the connect has succeeded, so the disconnect is the first thing to go
    // unanswered.
    front.freeze();
    const started = Date.now();
    await hosted.disconnectUser();
    // A sign-out or a quit must not sit on a silent hosted service.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('through the stream sessions', () => {
  const SESSION = { apiKey: 'key-1', userId: 'me', token: 'tok-1' };

  it.each([
    ['a named user is announced with the name', { ...SESSION, name: '小林' }, { id: 'me', name: '小林' }],
    ['a user without a name is announced by the id alone', SESSION, { id: 'me' }],
  ])('%s', async (_name, session, announced) => {
    service.tokens.set('tok-1', 'me');
    const relayed = await relay();
    // Connected through the relay, because the fake's own records keep the user id but the
    // announced details are read from the connect request.
    const { manager } = streamSessions([session], relayed.origin);
    expect(await manager.connect()).toEqual({ status: 'connected', userId: 'me' });
    // A user without a name must be sent with no name field at all, so the parsed details hold the
    // id alone.
    expect(relayed.connectedUsers()).toEqual([announced]);
  });

  it('a renewal refused while online ends the live session: offline once, the socket closed, no events', async () => {
    service.tokens.set('tok-1', 'me');
    // The first session serves the connect; the second, handed out at the renewal, is for another
    // user and has to be refused.
    const { manager, events, handed } = streamSessions([
      SESSION,
      { apiKey: 'key-1', userId: 'someone-else', token: 'tok-9' },
    ]);
    await manager.connect();
    await manager.watchConversation('c1');
    // The next request finds its token expired, and the renewal belongs to another user.
    service.expired.add('tok-1');
    // The watch itself fails with the code of the refused renewal, so the caller learns why and
    // not just that the request failed.
    expect(await codeOf(manager.watchConversation('c2'))).toBe('SESSION_REPLACED');
    // One session for the connect and one for the renewal; a third would mean that the refusal was
    // tried again.
    expect(handed).toHaveLength(2);
    await until(() => events.length === 1);
    expect(events).toEqual([{ type: 'connection', online: false }]);
    await until(() => service.connections().length === 0);
    expect(service.push('team', 'ch-c1', { type: 'message.new', message: message('m1', '不该到') })).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Checked again after a pause, since a second offline report or a return to online would only
    // come later.
    expect(events).toEqual([{ type: 'connection', online: false }]);
    expect(service.connects.filter((c) => c.answer === 'ok')).toHaveLength(1);
  });

  it('a read mark on a conversation whose channel lost its read capability stays unconfirmed', async () => {
    service.tokens.set('tok-1', 'me');
    service.history.set('team:ch-c1', [message('m1', '早')]);
    const { manager, events } = streamSessions([SESSION]);
    await manager.connect();
    await manager.watchConversation('c1');
    // Marked once while the channel can still track reads, which gives the confirmed result to
    // compare the later one with.
    expect(await manager.markRead('c1', 1, 'm1')).toEqual({
      logical: { accepted: true },
      physicalStatus: 'confirmed',
    });
    service.push('team', 'ch-c1', {
      type: 'channel.updated',
      channel: { id: 'ch-c1', type: 'team', cid: 'team:ch-c1', own_capabilities: ['typing-events'] },
    });
    // Events arrive in order: once this one is heard, the capability change was taken in.
    service.push('team', 'ch-c1', { type: 'message.new', message: message('m2', '晚') });
    await until(() => events.some((event) => event.type === 'message.new'));
    // The service's own record still accepts the mark, but it could not be passed to the hosted
    // channel, so that half is reported as `unknown` and does not fail the call.
    expect(await manager.markRead('c1', 2, 'm1')).toEqual({
      logical: { accepted: true },
      physicalStatus: 'unknown',
    });
    // The single request is the first mark's; the second was stopped before it was sent.
    expect(service.requestsTo('POST', '/channels/team/ch-c1/read')).toHaveLength(1);
  });
});

describe('network', () => {
  // Reads what the earlier tests of this file dialled, so it has to stay the last one.
  it('only ever dialled the configured loopback address', () => {
    const port = new URL(service.origin).port;
    // The service, the port at which the unreachable case finds nobody listening, and the relays
    // are the only addresses allowed.
    const allowed = new Set([
      `127.0.0.1:${port}`,
      '127.0.0.1:9',
      ...relayPorts.map((relayed) => `127.0.0.1:${relayed}`),
    ]);
    // Without this, a spy that recorded nothing would let the next check pass on an empty list.
    expect(dialled.length).toBeGreaterThan(0);
    expect(dialled.filter((address) => !allowed.has(address))).toEqual([]);
  });
});

/** `inner` as the cause of `depth` errors around it. */
function wrapped(inner: Error, depth: number): Error {
  let outer = inner;
  // Each turn puts one more error around the last, so depth 2 gives an error whose cause has the
  // inner error as its own cause.
  for (let level = 0; level < depth; level += 1) outer = new Error('Call failed', { cause: outer });
  return outer;
}

function circular(): Error {
  const error = new Error('Call failed');
  // A chain of causes without an end: a search that followed it without a limit would never
  // return.
  error.cause = error;
  return error;
}

describe('failure codes', () => {
  // The rows also fix how far the search for a cause goes: a code inside four errors is found, and
  // inside five it is not, which gives the general code.
  it.each([
    [
      'the token source code, wrapped as cause',
      new Error('Call failed', { cause: new CodedError('SESSION_REPLACED') }),
      'SESSION_REPLACED',
    ],
    [
      'a timeout',
      Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ECONNABORTED' }),
      'HOSTED_CHAT_TIMEOUT',
    ],
    [
      'no answer at all',
      Object.assign(new Error('connect ECONNREFUSED'), { isAxiosError: true, code: 'ECONNREFUSED' }),
      'HOSTED_CHAT_UNREACHABLE',
    ],
    [
      'an expired token answer',
      Object.assign(new Error('StreamChat error code 40'), { status: 401, code: 40 }),
      'HOSTED_CHAT_TOKEN_EXPIRED',
    ],
    [
      'any other answer',
      Object.assign(new Error('StreamChat error code 4'), { status: 400, code: 4 }),
      'HOSTED_CHAT_REFUSED',
    ],
    ['free text', new Error('something broke at https://example.test/?token=secret'), 'HOSTED_CHAT_FAILED'],
    ['a message that is a bare number', new Error('404'), 'HOSTED_CHAT_FAILED'],
    [
      'a socket timeout',
      Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' }),
      'HOSTED_CHAT_TIMEOUT',
    ],
    [
      'an error status the service answered',
      Object.assign(new Error('Request failed with status code 503'), {
        isAxiosError: true,
        response: { status: 503 },
        status: 503,
      }),
      'HOSTED_CHAT_REFUSED',
    ],
    [
      'a socket connect that got no answer',
      new Error(
        JSON.stringify({
          code: '',
          StatusCode: '',
          message: 'initial WS connection could not be established',
          isWSFailure: true,
        }),
      ),
      'HOSTED_CHAT_UNREACHABLE',
    ],
    [
      'a socket connect refused for an expired token',
      new Error(
        JSON.stringify({ code: 40, StatusCode: 401, message: 'token is expired', isWSFailure: false }),
      ),
      'HOSTED_CHAT_TOKEN_EXPIRED',
    ],
    [
      'a socket connect refused otherwise',
      new Error(JSON.stringify({ code: 5, StatusCode: 401, message: 'not valid', isWSFailure: false })),
      'HOSTED_CHAT_REFUSED',
    ],
    ['a message that only opens like one', new Error('{ not what the socket says'), 'HOSTED_CHAT_FAILED'],
    ['a code four wrappings deep', wrapped(new CodedError('SESSION_REPLACED'), 4), 'SESSION_REPLACED'],
    ['a code five wrappings deep', wrapped(new CodedError('SESSION_REPLACED'), 5), 'HOSTED_CHAT_FAILED'],
    ['a failure that is its own cause', circular(), 'HOSTED_CHAT_FAILED'],
  ])('%s', (_name, error, code) => {
    const coded = hostedFailure(error);
    expect(coded).toBeInstanceOf(CodedError);
    // The message must be the code and nothing else, so text from the original error, such as the
    // address in the free text row, does not get through.
    expect(coded.message).toBe(code);
  });
});

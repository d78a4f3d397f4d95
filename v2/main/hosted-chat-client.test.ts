// The hosted chat client (the published SDK behind our narrow interface)
// against the loopback fake of the hosted service.
import { Socket } from 'node:net';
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

let service: FakeHostedChatService;
const clients: HostedChatClient[] = [];
/** host:port of every outgoing connection made while these tests run. */
const dialled: string[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  service = await startFakeHostedChatService('key-1');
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
  service.requests.length = 0;
  service.connects.length = 0;
  service.tokens.clear();
  service.expired.clear();
  service.history.clear();
  service.holdConnects = false;
});
afterEach(async () => {
  for (const client of clients.splice(0)) await client.disconnectUser().catch(() => undefined);
  expect(unhandled).toEqual([]);
});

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
  while (!condition() && Date.now() - started < ms) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(condition()).toBe(true);
}

/** The events the stream sessions use; the SDK also passes on its own (capabilities and the like). */
const relevant = (event: HostedChannelEvent) => /^(message|typing)\./.test(event.type);

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    return (error as Error).message;
  }
}

/** A token source that hands out the given tokens in turn and counts its calls. */
function tokenSource(...tokens: (string | Error)[]) {
  const calls: number[] = [];
  const source = async () => {
    const next = tokens[Math.min(calls.length, tokens.length - 1)];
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

async function connected(userId = 'me', token = 'tok-1') {
  service.tokens.set(token, userId);
  const hosted = client();
  const tokens = tokenSource(token);
  await hosted.connectUser({ id: userId, name: '小林' }, tokens.source);
  return { hosted, tokens };
}

describe('connecting', () => {
  it('opens the socket with the key, the user and the token from the source', async () => {
    const { tokens } = await connected();
    expect(service.connects).toEqual([{ token: 'tok-1', userId: 'me', answer: 'ok' }]);
    expect(service.connections().map((c) => c.userId)).toEqual(['me']);
    expect(tokens.calls.length).toBe(1);
  });

  it.each([
    ['a token the service refuses', 'key-1', 'HOSTED_CHAT_REFUSED'],
    ['another application key', 'key-2', 'HOSTED_CHAT_REFUSED'],
  ])('fails with a code for %s', async (_name, apiKey, code) => {
    service.tokens.set('tok-1', 'someone-else');
    const hosted = client({ apiKey });
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source))).toBe(code);
  });

  it('fails with the token source code when it refuses the first token', async () => {
    const hosted = client();
    const refusing = tokenSource(new CodedError('SESSION_REPLACED'));
    expect(await codeOf(hosted.connectUser({ id: 'me' }, refusing.source))).toBe('SESSION_REPLACED');
    expect(service.connects).toEqual([]);
  });

  it('fails with HOSTED_CHAT_UNREACHABLE when nobody listens, within its time limit', async () => {
    const hosted = client({ baseUrl: 'http://127.0.0.1:9', timeoutMs: 300 });
    const started = Date.now();
    expect(await codeOf(hosted.connectUser({ id: 'me' }, tokenSource('tok-1').source))).toBe(
      'HOSTED_CHAT_UNREACHABLE',
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('a watched channel', () => {
  it('loads its latest messages, delivers its events, marks read and stops', async () => {
    service.history.set('team:ch-1', [message('m1', '早'), message('m2', '好')]);
    const { hosted } = await connected();
    const channel = hosted.channel('team', 'ch-1');
    const seen: HostedChannelEvent[] = [];
    const subscription = channel.on((event) => relevant(event) && seen.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });

    const [query] = service.requestsTo('POST', '/channels/team/ch-1/query');
    expect(query.body).toMatchObject({ state: true, watch: true, messages: { limit: 50 } });
    expect(query.query).toMatchObject({
      api_key: 'key-1',
      user_id: 'me',
      connection_id: service.connections()[0].connectionId,
    });
    expect(query.authorization).toBe('tok-1');
    expect(channel.messages.map((m) => m.id)).toEqual(['m1', 'm2']);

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
    expect(channel.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);

    await channel.markRead({ message_id: 'm3' });
    expect(service.requestsTo('POST', '/channels/team/ch-1/read').map((r) => r.body)).toEqual([
      { message_id: 'm3' },
    ]);

    await channel.stopWatching();
    expect(service.requestsTo('POST', '/channels/team/ch-1/stop-watching').length).toBe(1);
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m4', '迟到') })).toBe(0);
    subscription.unsubscribe();
  });

  it('turns a refused request into a code', async () => {
    const { hosted } = await connected();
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
    expect(changes).toEqual([false]);
    await until(() => changes.length === 2);
    expect(changes).toEqual([false, true]);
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

    service.expired.add('tok-1');
    service.dropConnections();
    await until(() => changes.length === 2);
    expect(changes).toEqual([false, true]);
    expect(tokens.calls.length).toBe(2);
    expect(service.connects.map((c) => [c.token, c.answer])).toEqual([
      ['tok-1', 'ok'],
      ['tok-1', 'expired'],
      ['tok-2', 'ok'],
    ]);
  });

  it('stays down and delivers nothing once the token source refuses a renewal', async () => {
    service.tokens.set('tok-1', 'me');
    const hosted = client();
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
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(changes).toEqual([false]);
    expect(service.connections()).toEqual([]);
    expect(service.connects.filter((c) => c.answer === 'ok').length).toBe(1);
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m5', '不该到') })).toBe(0);
    expect(seen).toEqual([]);
  });

  it('disconnects: the socket closes and no event arrives after', async () => {
    const { hosted } = await connected();
    const channel = hosted.channel('team', 'ch-1');
    const seen: HostedChannelEvent[] = [];
    channel.on((event) => relevant(event) && seen.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });
    await hosted.disconnectUser();
    await until(() => service.connections().length === 0);
    expect(service.push('team', 'ch-1', { type: 'message.new', message: message('m6', '晚了') })).toBe(0);
    expect(seen).toEqual([]);
  });
});

describe('network', () => {
  it('only ever dialled the configured loopback address', () => {
    const port = new URL(service.origin).port;
    const allowed = new Set([`127.0.0.1:${port}`, '127.0.0.1:9']);
    expect(dialled.length).toBeGreaterThan(0);
    expect(dialled.filter((address) => !allowed.has(address))).toEqual([]);
  });
});

describe('failure codes', () => {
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
  ])('%s', (_name, error, code) => {
    const coded = hostedFailure(error);
    expect(coded).toBeInstanceOf(CodedError);
    expect(coded.message).toBe(code);
  });
});

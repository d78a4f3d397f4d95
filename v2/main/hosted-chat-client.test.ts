import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeHostedChatServer, type FakeHostedChatServer } from '../../test/fake-hosted-chat-server.ts';
import {
  createHostedChatClient,
  type HostedChannelEvent,
  type HostedChatClient,
} from './hosted-chat-client.ts';

let server: FakeHostedChatServer;
const clients: HostedChatClient[] = [];

beforeAll(async () => {
  server = await startFakeHostedChatServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  for (const set of [server.validTokens, server.expiredTokens, server.silent]) set.clear();
  server.history.clear();
});
afterEach(async () => {
  vi.useRealTimers();
  for (const client of clients.splice(0)) await client.disconnectUser();
});

function client(url: string | undefined) {
  const made = createHostedChatClient({ apiKey: 'key-1', url });
  clients.push(made);
  return made;
}

/** Waits on real I/O without touching timers, so it works under fake timers too. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

function tokensOf(...tokens: string[]) {
  const handed: string[] = [];
  const provider = async () => {
    const token = tokens[Math.min(handed.length, tokens.length - 1)];
    handed.push(token);
    return token;
  };
  return { provider, handed };
}

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('connecting', () => {
  it('authenticates with the key, the user and the token', async () => {
    server.validTokens.add('t1');
    await client(server.url).connectUser({ id: 'me', name: '小林' }, tokensOf('t1').provider);
    expect(server.requests).toEqual([
      { method: 'connect', params: { apiKey: 'key-1', user: { id: 'me', name: '小林' }, token: 't1' } },
    ]);
  });

  it('asks the token source once more when the token has expired', async () => {
    server.expiredTokens.add('old');
    server.validTokens.add('new');
    const tokens = tokensOf('old', 'new');
    await client(server.url).connectUser({ id: 'me' }, tokens.provider);
    expect(tokens.handed).toEqual(['old', 'new']);
  });

  it.each([
    ['a refused token', 'fake', 'TOKEN_INVALID'],
    ['no address', undefined, 'HOSTED_CHAT_ENDPOINT_REQUIRED'],
    ['an address nobody listens on', 'ws://127.0.0.1:9', 'HOSTED_CHAT_UNREACHABLE'],
  ])('fails with %s', async (_name, url, code) => {
    const made = client(url === 'fake' ? server.url : url);
    expect(await codeOf(made.connectUser({ id: 'me' }, tokensOf('bad').provider))).toBe(code);
  });
});

describe('channels', () => {
  it('loads the latest messages on watch, keeps them current and delivers events until stopped', async () => {
    server.validTokens.add('t1');
    server.history.set('team:c1', [{ id: 'm1', text: 'a' }]);
    const made = client(server.url);
    await made.connectUser({ id: 'me' }, tokensOf('t1').provider);
    const channel = made.channel('team', 'c1');
    const seen: HostedChannelEvent[] = [];
    channel.on((event) => seen.push(event));
    await channel.watch({ state: true, messages: { limit: 50 } });
    expect(channel.messages).toEqual([{ id: 'm1', text: 'a' }]);

    server.push('team', 'c1', { type: 'message.new', message: { id: 'm2', text: 'b' } });
    server.push('team', 'c1', { type: 'message.updated', message: { id: 'm1', text: 'a2' } });
    server.push('team', 'other', { type: 'message.new', message: { id: 'x' } });
    server.push('team', 'c1', { type: 'typing.start', user: { id: 'u2' } });
    await until(() => seen.length === 3);
    expect(seen.map((event) => event.type)).toEqual(['message.new', 'message.updated', 'typing.start']);
    expect(channel.messages).toEqual([
      { id: 'm1', text: 'a2' },
      { id: 'm2', text: 'b' },
    ]);

    await channel.markRead({ message_id: 'm2' });
    await channel.stopWatching();
    server.push('team', 'c1', { type: 'message.new', message: { id: 'm3' } });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen.length).toBe(3);
    expect(server.requests.slice(1)).toEqual([
      { method: 'watch', params: { type: 'team', id: 'c1', limit: 50 } },
      { method: 'markRead', params: { type: 'team', id: 'c1', messageId: 'm2' } },
      { method: 'stopWatching', params: { type: 'team', id: 'c1' } },
    ]);
  });

  it('gives up on a request after 10 seconds, not before', async () => {
    server.validTokens.add('t1');
    const made = client(server.url);
    await made.connectUser({ id: 'me' }, tokensOf('t1').provider);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.silent.add('watch');
    let settled: string | undefined;
    made
      .channel('team', 'c1')
      .watch({ state: true, messages: { limit: 50 } })
      .catch((error: Error) => (settled = error.message));
    await until(() => server.requests.some((request) => request.method === 'watch'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('HOSTED_CHAT_TIMEOUT');
  });
});

describe('reconnecting', () => {
  it('reports offline, reconnects with a fresh token, re-watches, then reports online', async () => {
    server.validTokens.add('t1').add('t2');
    const made = client(server.url);
    const tokens = tokensOf('t1', 't2');
    await made.connectUser({ id: 'me' }, tokens.provider);
    const changes: boolean[] = [];
    made.onConnectionChanged((online) => changes.push(online));
    const channel = made.channel('team', 'c1');
    await channel.watch({ state: true, messages: { limit: 50 } });
    server.history.set('team:c1', [{ id: 'while-away' }]);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.requests.length = 0;
    server.dropConnections();
    await until(() => changes.length === 1);
    expect(changes).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => changes.length === 2);
    expect(changes).toEqual([false, true]);
    expect(tokens.handed).toEqual(['t1', 't2']);
    expect(server.requests.map((request) => request.method)).toEqual(['connect', 'watch']);
    expect(channel.messages).toEqual([{ id: 'while-away' }]);
  });

  it('stays down after disconnecting: no reconnection, requests refused', async () => {
    server.validTokens.add('t1');
    const made = client(server.url);
    await made.connectUser({ id: 'me' }, tokensOf('t1').provider);
    const changes: boolean[] = [];
    made.onConnectionChanged((online) => changes.push(online));
    await made.disconnectUser();
    await until(() => server.openConnections() === 0);
    expect(await codeOf(made.channel('team', 'c1').watch({ state: true, messages: { limit: 50 } }))).toBe(
      'HOSTED_CHAT_OFFLINE',
    );
    expect(changes).toEqual([]);
  });
});

/*
 * Drives the stream session manager against a fake hosted chat client and stubbed service calls,
 * and checks its answers, its page events and how often each side was called. setup builds a fresh
 * manager with its own fakes, so no state passes between the cases that use it. Races are staged
 * by holding one call on a promise, starting a disconnect, and then releasing the hold. Failures
 * are compared by their message, which carries the error code. One group sends the service calls
 * through the request client to a local fake service, to check paths, methods and bodies.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeHostedChat, type FakeChannel } from '../../test/fake-hosted-chat.ts';
import { startFakeService, type FakeService } from '../../test/fake-service.ts';
import { createV2Request } from './request-client.ts';
import {
  createStreamServiceApi,
  createStreamSessionManager,
  messageDto,
  type StreamEvent,
  type StreamServiceApi,
} from './stream-sessions.ts';
import { mapping } from './test-fixtures/stream-mapping.ts';

const SESSION = { apiKey: 'key-1', userId: 'me', token: 'tok-1', name: '小林' };

/**
 * A promise executor runs synchronously, so both functions are assigned before the return and the
 * definite assignments hold. A test uses this to stop a call halfway, act while it is pending, and
 * then let it go on.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Gives the message of the rejection, or undefined when the promise fulfils, so an unexpected
 * success shows up as a mismatch with the expected code instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Everything returned is live: a test changes mappings, sessions or the stubs after the manager
 * exists, and the next service call sees the change.
 */
function setup(overrides: Partial<StreamServiceApi> = {}) {
  const hosted = fakeHostedChat();
  const events: StreamEvent[] = [];
  const mappings = new Map<string, unknown>();
  const sessions: unknown[] = [];
  // Pushed session answers are used up in order, after which a copy of SESSION is given each time.
  // A mapping set for a conversation stays in force until it is replaced; other ids get the
  // fixture's default.
  const api = {
    createSession: vi.fn(async () => (sessions.length ? sessions.shift() : { ...SESSION })),
    resolveConversation: vi.fn(async (id: string) => (mappings.has(id) ? mappings.get(id) : mapping(id))),
    markRead: vi.fn(async (_id: string, body: unknown) => ({ accepted: true, body })),
    typing: vi.fn(async (_id: string, state: string) => ({ state })),
  };
  // This has to come before the manager is created, because creation checks the two required calls
  // at once. An override that is a plain function records no calls, so a case that counts them
  // passes its own vi.fn.
  Object.assign(api, overrides);
  const manager = createStreamSessionManager({
    api,
    sdkFactory: hosted.factory,
    // The manager keeps pushing into this very array, so a case that wants to forget earlier
    // events sets its length to 0 rather than replacing it.
    onEvent: (e) => events.push(e),
  });
  // Works only while the mapping keeps the default type and the channel id made from the
  // conversation id. The client is looked up at each call, so after a second connection this
  // reaches the newer client's channel.
  const channelOf = (conversationId: string): FakeChannel =>
    hosted.last.channel('team', `ch-${conversationId}`);
  return { hosted, events, mappings, sessions, api, manager, channelOf };
}

describe('creation', () => {
  it.each([
    ['no api', undefined],
    ['no session call', { resolveConversation: async () => ({}) }],
    ['no mapping call', { createSession: async () => ({}) }],
  ])('refuses %s', (_name, api) => {
    // The check runs in the body of the factory function, so the failure is thrown directly and is
    // not a rejected promise.
    expect(() => createStreamSessionManager({ api: api as StreamServiceApi })).toThrow(
      'STREAM_BUSINESS_API_REQUIRED',
    );
  });
});

describe('connecting', () => {
  it('connects the hosted user with its name and the application key, once', async () => {
    const { manager, hosted, api } = setup();
    expect(await manager.connect()).toEqual({ status: 'connected', userId: 'me' });
    // The second call returns early because the client and session are already held, so no second
    // session is asked for.
    expect(await manager.connect()).toEqual({ status: 'connected', userId: 'me' });
    expect(api.createSession).toHaveBeenCalledTimes(1);
    expect(hosted.clients.map((c) => [c.apiKey, c.user])).toEqual([['key-1', { id: 'me', name: '小林' }]]);
  });

  // Key, user and token must each be non-empty text. The answer is checked before the client
  // factory is called, which is why no client exists afterwards.
  it.each([
    ['no key', { userId: 'me', token: 't' }],
    ['empty user', { apiKey: 'k', userId: '', token: 't' }],
    ['token not text', { apiKey: 'k', userId: 'me', token: 5 }],
    ['not a record', 'session'],
  ])('refuses a session answer with %s and makes no client', async (_name, answer) => {
    const { manager, hosted, sessions } = setup();
    sessions.push(answer);
    expect(await codeOf(manager.connect())).toBe('INVALID_STREAM_SESSION');
    expect(hosted.clients).toEqual([]);
  });

  it('a failed connect disconnects the attempt, keeps nothing, and the next one starts afresh', async () => {
    const { manager, hosted } = setup();
    hosted.prepare = (client) => {
      // Only the first client is prepared while the list is empty, so the second connect is left
      // to succeed.
      if (hosted.clients.length === 0) client.onConnect = () => Promise.reject(new Error('HOSTED_DOWN'));
    };
    const connecting = manager.connect();
    expect(await codeOf(connecting)).toBe('HOSTED_DOWN');
    // The failed attempt is closed first and the hosted error is then rethrown unchanged, so the
    // caller sees HOSTED_DOWN and not a code of the manager.
    expect(hosted.clients[0].disconnectCalls).toBe(1);
    // The client is stored only once connecting has succeeded, so the watch finds none. The call
    // still runs because a failed member does not block the queue behind it.
    expect(await codeOf(manager.watchConversation('c1'))).toBe('STREAM_NOT_CONNECTED');
    expect(await manager.connect()).toEqual({ status: 'connected', userId: 'me' });
    expect(hosted.clients.length).toBe(2);
  });
});

describe('token source', () => {
  it('hands out the first token once, then a renewed token from the service', async () => {
    const { manager, hosted, sessions } = setup();
    await manager.connect();
    sessions.push({ ...SESSION, token: 'tok-2' });
    // Connecting has already used up the initial token, so this call has to ask the service. If
    // the first token were still there, the answer would be tok-1.
    expect(await hosted.last.tokenProvider!()).toBe('tok-2');
  });

  // No disconnect has happened here, so the refusal rests only on comparing the renewed user and
  // key with those of the first session. Without it a live client could carry on with another
  // identity's token.
  it.each([
    ['another user', { ...SESSION, userId: 'someone-else', token: 'tok-2' }],
    ['another key', { ...SESSION, apiKey: 'key-2', token: 'tok-2' }],
  ])('refuses a renewal for %s', async (_name, renewal) => {
    const { manager, hosted, sessions } = setup();
    await manager.connect();
    sessions.push(renewal);
    expect(await codeOf(hosted.last.tokenProvider!())).toBe('SESSION_REPLACED');
  });

  it('refuses after a disconnect without asking the service', async () => {
    const { manager, hosted, api } = setup();
    await manager.connect();
    // The function is taken before the disconnect because it remembers the generation it was made
    // in. Once the disconnect moves that counter, it refuses before reaching the service, and the
    // session count stays at 1.
    const tokens = hosted.last.tokenProvider!;
    await manager.disconnect();
    expect(await codeOf(tokens())).toBe('SESSION_REPLACED');
    expect(api.createSession).toHaveBeenCalledTimes(1);
  });
});

describe('watching', () => {
  // The longest id allowed has 256 characters, so 257 is the first length refused. The cursor and
  // the typing state passed below are valid, which leaves the id as the only cause of failure.
  it.each([[''], ['x'.repeat(257)], [42], [undefined]])(
    'refuses the conversation id %j before asking anyone',
    async (id) => {
      const { manager, api } = setup();
      await manager.connect();
      expect(await codeOf(manager.watchConversation(id))).toBe('INVALID_CONVERSATION_ID');
      expect(await codeOf(manager.markRead(id, 1))).toBe('INVALID_CONVERSATION_ID');
      expect(await codeOf(manager.typing(id, 'start'))).toBe('INVALID_CONVERSATION_ID');
      expect(api.resolveConversation).not.toHaveBeenCalled();
      expect(api.markRead).not.toHaveBeenCalled();
      expect(api.typing).not.toHaveBeenCalled();
    },
  );

  it('fails without a connection', async () => {
    const { manager } = setup();
    expect(await codeOf(manager.watchConversation('c1'))).toBe('STREAM_NOT_CONNECTED');
  });

  it('watches an unchanged mapping once, still asking for the mapping each time', async () => {
    const { manager, api, channelOf } = setup();
    await manager.connect();
    const first = await manager.watchConversation('c1');
    // A snapshot reads the channel's current messages when it is made, so the second call returns
    // m1 without a new watch. The message without an id yields no record and is left out.
    channelOf('c1').messages = [
      { id: 'm1', text: 'hi', user: { id: 'u2' }, kw_v2: { source_seq: 3 } },
      { text: 'no id' },
    ];
    const second = await manager.watchConversation('c1');
    expect(api.resolveConversation).toHaveBeenCalledTimes(2);
    // The limit is written out here, so changing WATCH_MESSAGE_LIMIT makes this case fail. One
    // entry proves that the second call reused the channel even though it resolved the mapping
    // again.
    expect(channelOf('c1').watchCalls).toEqual([{ state: true, messages: { limit: 50 } }]);
    expect(first).toEqual({ conversationId: 'c1', epoch: 1, messages: [] });
    expect(second).toEqual({
      conversationId: 'c1',
      epoch: 1,
      messages: [{ id: 'm1', text: 'hi', userId: 'u2', deleted: false, sourceSeq: 3 }],
    });
  });

  // Both rows also move to another channel id, so the old and the new channel are separate objects
  // that can emit on their own. Rows that change a single field stand in the group on changed
  // mappings.
  it.each([
    ['epoch', { epoch: 2 }],
    ['policy version', { policyVersion: 5 }],
  ])('a changed %s replaces the channel and silences the old one', async (_name, change) => {
    const { manager, mappings, events, hosted } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    const old = hosted.last.channel('team', 'ch-c1');
    mappings.set('c1', mapping('c1', { ...change, id: 'ch-new' }));
    await manager.watchConversation('c1');
    const fresh = hosted.last.channel('team', 'ch-new');
    expect(old.stopCalls).toBe(1);
    old.emit({ type: 'message.new', message: { id: 'old' } });
    fresh.emit({ type: 'message.new', message: { id: 'new' } });
    expect(events.map((e) => (e as { message?: { id: string } }).message?.id)).toEqual(['new']);
  });

  // Each row breaks one condition of the mapping check: a channel id may have at most 64
  // characters and no dot, an epoch starts at 1, and a policy version must be a whole number. A
  // failed check also stops the existing watch before the error is passed on, so lost access takes
  // effect even if the caller ignores the failure.
  it.each([
    ['cannot subscribe', { canSubscribe: false }],
    ['not active', { status: 'archived' }],
    ['channel id of 65 characters', { id: 'a'.repeat(65) }],
    ['channel id with a dot', { id: 'a.b' }],
    ['no type', { type: undefined }],
    ['no id', { id: undefined }],
    ['another conversation', { conversationId: 'c2' }],
    ['epoch 0', { epoch: 0 }],
    ['fractional policy version', { policyVersion: 1.5 }],
  ])('a mapping that %s fails and ends the existing watch', async (_name, change) => {
    const { manager, mappings, events, channelOf } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    const channel = channelOf('c1');
    mappings.set('c1', mapping('c1', change));
    expect(await codeOf(manager.watchConversation('c1'))).toBe('CONVERSATION_UNAVAILABLE');
    expect(channel.stopCalls).toBe(1);
    channel.emit({ type: 'message.new', message: { id: 'late' } });
    expect(events).toEqual([]);
  });

  it('a channel that cannot be watched is dropped and its failure passed on', async () => {
    const { manager, events, channelOf, hosted } = setup();
    await manager.connect();
    // The channel is fetched before the watch so that its failure can be set up; the manager then
    // receives the same object from the fake client.
    const channel = hosted.last.channel('team', 'ch-c1');
    channel.onWatch = () => {
      throw new Error('HOSTED_WATCH_DENIED');
    };
    expect(await codeOf(manager.watchConversation('c1'))).toBe('HOSTED_WATCH_DENIED');
    // The entry is stored and its listener attached before the hosted watch is awaited, so a
    // refusal has to undo both. Otherwise the message emitted next would still reach the page.
    expect(channelOf('c1').stopCalls).toBe(1);
    channel.emit({ type: 'message.new', message: { id: 'm' } });
    expect(events).toEqual([]);
  });
});

describe('channel events', () => {
  const message = { id: 'm1', text: '你好', user: { id: 'u2' }, created_at: '2026-01-02T03:04:05.000Z' };
  const record = {
    id: 'm1',
    text: '你好',
    userId: 'u2',
    createdAt: '2026-01-02T03:04:05.000Z',
    deleted: false,
  };
  // A row with undefined is dropped on the way. Own typing is stopped by the channel listener, a
  // message without a text id by the record builder, and an unknown type by the event translation.
  // The filter for the own user covers typing only, so an own message.read still passes.
  it.each([
    [
      { type: 'message.new', message },
      { type: 'message.new', conversationId: 'c1', message: record },
    ],
    [
      { type: 'message.updated', message },
      { type: 'message.updated', conversationId: 'c1', message: record },
    ],
    [
      { type: 'message.deleted', message: { ...message, deleted_at: '2026-01-03T00:00:00Z' } },
      { type: 'message.deleted', conversationId: 'c1', message: { ...record, deleted: true } },
    ],
    [
      { type: 'typing.start', user: { id: 'u2' } },
      { type: 'typing.start', conversationId: 'c1', userId: 'u2' },
    ],
    [
      { type: 'typing.stop', user: { id: 'u2' } },
      { type: 'typing.stop', conversationId: 'c1', userId: 'u2' },
    ],
    [
      { type: 'message.read', user: { id: 'me' }, last_read_message_id: 'm9' },
      { type: 'message.read', conversationId: 'c1', userId: 'me', lastReadMessageId: 'm9' },
    ],
    [{ type: 'typing.start', user: { id: 'me' } }, undefined],
    [{ type: 'message.new', message: { text: 'no id' } }, undefined],
    // A message field the wire sent as null.
    [{ type: 'message.updated', message: null as never }, undefined],
    [{ type: 'reaction.new', message }, undefined],
  ])('%j reaches the page as %j', async (event, expected) => {
    const { manager, events, channelOf } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    channelOf('c1').emit(event);
    // A typing event also carries lastReadMessageId as undefined. toEqual treats that as absent,
    // so the typing rows need not list it.
    expect(events).toEqual(expected ? [expected] : []);
  });
});

describe('message records', () => {
  // Values of the wrong kind are dropped, not converted: the text '7' is no sequence, and 2 ** 53
  // lies one above the largest safe integer. A valid Date becomes ISO text and an invalid one is
  // left out, while text such as 'later' passes through unparsed. Type 'deleted' marks a record as
  // deleted even without a deletion time, and user_id is used when there is no user object.
  it.each([
    [
      { id: 'a', kw_v2: { source_seq: 7 } },
      { id: 'a', text: '', userId: undefined, deleted: false, sourceSeq: 7 },
    ],
    [
      { id: 'a', kw_v2: { source_seq: '7' } },
      { id: 'a', text: '', userId: undefined, deleted: false },
    ],
    [
      { id: 'a', kw_v2: { source_seq: 2 ** 53 } },
      { id: 'a', text: '', userId: undefined, deleted: false },
    ],
    [
      {
        id: 'a',
        text: 3,
        user_id: 'u9',
        type: 'deleted',
        created_at: new Date(Date.UTC(2026, 0, 2)),
        updated_at: 'later',
      },
      {
        id: 'a',
        text: '',
        userId: 'u9',
        deleted: true,
        createdAt: '2026-01-02T00:00:00.000Z',
        updatedAt: 'later',
      },
    ],
    [
      { id: 'a', created_at: new Date(Number.NaN), updated_at: 5 },
      { id: 'a', text: '', userId: undefined, deleted: false },
    ],
    [{ id: 7 }, null],
    [null, null],
  ])('%j becomes %j', (input, expected) => {
    expect(messageDto(input)).toEqual(expected);
  });
});

describe('reconnection', () => {
  it('drops events while offline and reports online only after every conversation was re-checked', async () => {
    const { manager, events, channelOf, mappings, hosted, api } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    await manager.watchConversation('c2');
    const client = hosted.last;
    // Going offline reports itself at once and makes the channel listeners drop events, so the
    // message emitted next is lost on purpose.
    client.setOnline(false);
    channelOf('c1').emit({ type: 'message.new', message: { id: 'while-offline' } });
    mappings.set('c2', mapping('c2', { canSubscribe: false }));
    const hold = deferred();
    // Only the next mapping call is held. Conversations are re-checked one after another in the
    // order they were first watched, so that call is the one for c1, and c2 waits behind it.
    api.resolveConversation.mockImplementationOnce(async (id: string) => {
      await hold.promise;
      return mapping(id);
    });
    // Being online again does not reopen the channels yet. The drop lasts until the whole re-check
    // has ended, so the typing event below is lost as well.
    client.setOnline(true);
    channelOf('c1').emit({ type: 'typing.start', user: { id: 'u2' } });
    expect(events).toEqual([{ type: 'connection', online: false }]);
    hold.resolve(undefined);
    // The re-check runs on after the release, so the test polls for its two further events: c2 is
    // refused and reported, and only then does the connection count as online.
    await vi.waitFor(() => expect(events.length).toBe(3));
    expect(events.slice(1)).toEqual([
      { type: 'conversation.unavailable', conversationId: 'c2' },
      { type: 'connection', online: true },
    ]);
    // c1 kept its channel; c2 is no longer watched.
    expect(channelOf('c1').watchCalls.length).toBe(1);
    // The drop is lifted before the online event is sent, so c1 is heard again. c2 lost its
    // listener when its mapping was refused, so its message goes nowhere.
    channelOf('c1').emit({ type: 'message.new', message: { id: 'back' } });
    channelOf('c2').emit({ type: 'message.new', message: { id: 'gone' } });
    expect(events.slice(3)).toEqual([
      {
        type: 'message.new',
        conversationId: 'c1',
        message: { id: 'back', text: '', userId: undefined, deleted: false },
      },
    ]);
  });

  it('reports a failed re-validation when the session is replaced meanwhile', async () => {
    const { manager, events, hosted, api } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    const hold = deferred();
    api.resolveConversation.mockImplementationOnce(async (id: string) => {
      await hold.promise;
      return mapping(id);
    });
    // An online report starts a re-check even when no offline report came before it.
    hosted.last.setOnline(true);
    // The first call came from the watch, so a second one means that the re-check is now held
    // inside its mapping request. Only then does the disconnect catch it halfway.
    await vi.waitFor(() => expect(api.resolveConversation).toHaveBeenCalledTimes(2));
    const disconnected = manager.disconnect();
    hold.resolve(undefined);
    await disconnected;
    // The moved session fails the whole re-check, so c1 is not reported as unavailable. The
    // failure comes first because the disconnect's own work waits behind the re-check in the
    // queue.
    expect(events).toEqual([
      { type: 'connection', online: false, code: 'REVALIDATION_FAILED' },
      { type: 'session.cleared' },
    ]);
  });
});

describe('read marks', () => {
  // The cursor must be a safe integer of at least 0, and the text '3' is not converted. The check
  // comes before queueing, so the code appears even without a connection.
  it.each([[-1], [1.5], ['3'], [Number.NaN], [2 ** 53]])(
    'refuses the cursor %j without a service call',
    async (seq) => {
      const { manager, api } = setup();
      expect(await codeOf(manager.markRead('c1', seq))).toBe('INVALID_READ_CURSOR');
      expect(api.markRead).not.toHaveBeenCalled();
    },
  );

  // The last two columns are the expected status and the ids the channel was asked to mark.
  // 'unknown' means that the service accepted the mark but the channel failed, and the member
  // still fulfils because the first half is done. The channel is not asked at all when it does not
  // hold the message. An id that is not text, such as 12, is also left out of the body sent to the
  // service.
  it.each([
    ['a loaded message', 'm1', undefined, { sourceSeq: 4, messageId: 'm1' }, 'confirmed', ['m1']],
    [
      'a loaded message the channel fails to mark',
      'm1',
      'fail',
      { sourceSeq: 4, messageId: 'm1' },
      'unknown',
      ['m1'],
    ],
    [
      'a message the channel has not loaded',
      'm7',
      undefined,
      { sourceSeq: 4, messageId: 'm7' },
      'not_subscribed',
      [],
    ],
    ['no message id', 12, undefined, { sourceSeq: 4 }, 'not_subscribed', []],
  ])('with %s', async (_name, messageId, channelFails, body, physicalStatus, marked) => {
    const { manager, api, channelOf } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    const channel = channelOf('c1');
    channel.messages = [{ id: 'm1' }];
    if (channelFails) channel.onMarkRead = () => Promise.reject(new Error('HOSTED_DOWN'));
    const answer = await manager.markRead('c1', 4, messageId);
    expect(api.markRead).toHaveBeenCalledWith('c1', body);
    expect(answer).toEqual({ logical: { accepted: true, body }, physicalStatus });
    expect(channel.markReadCalls).toEqual(marked);
  });

  it('marks only the service for a conversation that is not watched', async () => {
    const { manager, api } = setup();
    // There was no connect at all: the mark on the service needs no hosted client, only the
    // channel mark does. The cursor 0 is the lowest one accepted.
    expect(await manager.markRead('c9', 0, 'm1')).toEqual({
      logical: { accepted: true, body: { sourceSeq: 0, messageId: 'm1' } },
      physicalStatus: 'not_subscribed',
    });
    expect(api.markRead).toHaveBeenCalledTimes(1);
  });
});

describe('typing', () => {
  it.each([['started'], [undefined], [1]])('refuses the state %j', async (state) => {
    const { manager, api } = setup();
    expect(await codeOf(manager.typing('c1', state))).toBe('INVALID_TYPING_EVENT');
    expect(api.typing).not.toHaveBeenCalled();
  });

  it('goes to the service at once, past a queue that is held', async () => {
    const hold = deferred();
    const { manager, api } = setup({ createSession: () => hold.promise });
    const connecting = manager.connect();
    // The connect occupies the queue until the hold is released further down. If typing were
    // queued too, this line would wait for a release that never comes.
    expect(await manager.typing('c1', 'stop')).toEqual({ state: 'stop' });
    expect(api.typing).toHaveBeenCalledWith('c1', 'stop');
    hold.resolve(SESSION);
    await connecting;
  });
});

describe('disconnecting', () => {
  it('a disconnect during connect fails it, leaves no client, and clears the session', async () => {
    const { manager, hosted, events } = setup();
    const held = deferred();
    hosted.prepare = (client) => {
      client.onConnect = () => held.promise;
    };
    const connecting = manager.connect();
    // There is no client until the session has arrived, hence the optional access. A token
    // provider shows that connecting the user has begun, so the disconnect falls inside that step.
    await vi.waitFor(() => expect(hosted.last?.tokenProvider).toBeDefined());
    const disconnected = manager.disconnect();
    held.resolve(undefined);
    // The hosted connect itself succeeds. The attempt fails because the disconnect moved the
    // generation in the meantime.
    expect(await codeOf(connecting)).toBe('SESSION_REPLACED');
    await disconnected;
    // The failing attempt closes its own client. The queued disconnect then finds no stored client
    // and does not close it a second time, yet it still reports the cleared session.
    expect(hosted.clients[0].disconnectCalls).toBe(1);
    expect(events).toEqual([{ type: 'session.cleared' }]);
    expect(await codeOf(manager.watchConversation('c1'))).toBe('STREAM_NOT_CONNECTED');
  });

  it('fails every member queued before it, stops every channel and silences them', async () => {
    const hold = deferred();
    const { manager, hosted, events, channelOf, api } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    api.resolveConversation.mockImplementationOnce(async (id: string) => {
      await hold.promise;
      return mapping(id);
    });
    const inFlight = manager.watchConversation('c2');
    const waiting = manager.markRead('c1', 1);
    // The disconnect moves both counters at once but queues its own work, so it runs third. The
    // watch in progress fails when it sees the moved generation, and the read mark is refused
    // before its work starts, so the service never hears of it.
    const disconnected = manager.disconnect();
    hold.resolve(undefined);
    expect(await codeOf(inFlight)).toBe('SESSION_REPLACED');
    expect(await codeOf(waiting)).toBe('SESSION_REPLACED');
    await disconnected;
    expect(api.markRead).not.toHaveBeenCalled();
    expect(channelOf('c1').stopCalls).toBe(1);
    expect(hosted.last.disconnectCalls).toBe(1);
    channelOf('c1').emit({ type: 'message.new', message: { id: 'late' } });
    hosted.last.setOnline(false);
    expect(events).toEqual([{ type: 'session.cleared' }]);
  });

  it('a failing hosted disconnect fails the member without the event, and the next connect is fresh', async () => {
    const { manager, hosted, events, api } = setup();
    await manager.connect();
    // The manager forgets its client before awaiting the hosted disconnect. A failure there skips
    // the cleared event but leaves nothing behind, so the next connect asks for a new session.
    hosted.last.onDisconnect = () => Promise.reject(new Error('HOSTED_DOWN'));
    expect(await codeOf(manager.disconnect())).toBe('HOSTED_DOWN');
    expect(events).toEqual([]);
    await manager.connect();
    expect(api.createSession).toHaveBeenCalledTimes(2);
    expect(hosted.clients.length).toBe(2);
  });
});

describe('service calls through the request client', () => {
  let fake: FakeService;
  beforeAll(async () => {
    fake = await startFakeService();
  });
  afterAll(async () => {
    await fake.close();
  });
  beforeEach(() => fake.reset());

  it('sends the four calls to their paths with the conversation id encoded', async () => {
    // A call to a wrong path gets this general answer, which differs from the method and body
    // expected below, so the mistake shows in the comparison.
    fake.route('*', '*', { body: { ok: true } });
    for (const path of [
      '/api/v2/im/session',
      '/api/v2/conversations/a%20b%23c/mapping',
      '/api/v2/conversations/a%20b%23c/read',
      '/api/v2/conversations/a%20b%23c/typing',
    ]) {
      fake.route('*', path, (request) => ({ body: { method: request.method, body: request.body } }));
    }
    const api = createStreamServiceApi(
      createV2Request({ origin: fake.origin, cookie: () => 'kw_session=1' }),
    );
    // The body is compared as the text that was sent: a POST without a body goes out as '{}', and
    // a GET sends nothing. The '#' in the id used below must be encoded as %23, or it would begin
    // a fragment and cut the path short.
    expect(await api.createSession()).toEqual({ method: 'POST', body: '{}' });
    expect(await api.resolveConversation('a b#c')).toEqual({ method: 'GET', body: '' });
    expect(await api.markRead('a b#c', { sourceSeq: 3, messageId: 'm1' })).toEqual({
      method: 'POST',
      body: '{"sourceSeq":3,"messageId":"m1"}',
    });
    expect(await api.typing('a b#c', 'start')).toEqual({ method: 'POST', body: '{"state":"start"}' });
  });
});

describe('limits and shapes', () => {
  it('takes a conversation id of 256 characters', async () => {
    const { manager, api, mappings } = setup();
    await manager.connect();
    const id = 'x'.repeat(256);
    // The default channel id would be 'ch-' plus 256 characters, 259 in all and far over the limit
    // of 64, so this mapping needs a short one of its own.
    mappings.set(id, mapping(id, { id: 'ch-long' }));
    expect(await manager.watchConversation(id)).toMatchObject({ conversationId: id });
    expect(api.resolveConversation).toHaveBeenCalledWith(id);
  });

  // The two rows guard the two ends of the type pattern. Without its end anchor 'team.x' would
  // pass on 'team', and without its start anchor '.team' would pass the same way.
  it.each([
    ['a type with a dot', { type: 'team.x' }],
    ['a type that starts with a dot', { type: '.team' }],
  ])('refuses a mapping with %s', async (_name, change) => {
    const { manager, mappings } = setup();
    await manager.connect();
    mappings.set('c1', mapping('c1', change));
    expect(await codeOf(manager.watchConversation('c1'))).toBe('CONVERSATION_UNAVAILABLE');
  });

  it('refuses to start without any options', () => {
    expect(() => createStreamSessionManager(undefined as never)).toThrow('STREAM_BUSINESS_API_REQUIRED');
  });

  it('connects a hosted user without a name as its id alone', async () => {
    const { manager, hosted, sessions } = setup();
    sessions.push({ apiKey: 'key-1', userId: 'me', token: 'tok-1' });
    await manager.connect();
    // toStrictEqual tells a missing name from one set to undefined, which toEqual would accept.
    // The hosted client must receive no name field at all.
    expect(hosted.last.user).toStrictEqual({ id: 'me' });
  });

  it('a record without times or sequence carries no such fields', () => {
    // The keys are compared because toEqual would not notice a field that is present but
    // undefined. Here user is text and not an object, so the user id comes from user_id.
    expect(Object.keys(messageDto({ id: 'a', user: 'u3', user_id: 'u9' } as never) ?? {})).toEqual([
      'id',
      'text',
      'userId',
      'deleted',
    ]);
    expect(messageDto({ id: 'a', user: 'u3', user_id: 'u9' } as never)?.userId).toBe('u9');
  });

  it('an own typing stop does not reach the page', async () => {
    const { manager, events, channelOf } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    channelOf('c1').emit({ type: 'typing.stop', user: { id: 'me' } });
    expect(events).toEqual([]);
  });
});

describe('a changed mapping', () => {
  // Each row changes exactly one of the four fields that decide whether a mapping is the same, so
  // leaving any of them out of the comparison fails a row.
  it.each([
    ['channel id', { id: 'ch-new' }, 'team', 'ch-new'],
    ['channel type', { type: 'direct' }, 'direct', 'ch-c1'],
    ['epoch alone', { epoch: 2 }, 'team', 'ch-c1'],
    ['policy version alone', { policyVersion: 3 }, 'team', 'ch-c1'],
  ])('a changed %s watches the channel afresh', async (_name, change, type, id) => {
    const { manager, mappings, hosted } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    const old = hosted.last.channel('team', 'ch-c1');
    mappings.set('c1', mapping('c1', change));
    const snapshot = await manager.watchConversation('c1');
    expect(old.stopCalls).toBe(1);
    // With a changed epoch or policy version the fake returns the same channel object, which has
    // then been watched twice. A new id or type leads to another object, watched once.
    expect(hosted.last.channel(type, id).watchCalls.length).toBe(type === 'team' && id === 'ch-c1' ? 2 : 1);
    expect(snapshot.epoch).toBe((change as { epoch?: number }).epoch ?? 1);
  });
});

describe('what a disconnect leaves behind', () => {
  it('a disconnect while the session is created makes no hosted client', async () => {
    const hold = deferred();
    const { manager, hosted, api } = setup({ createSession: vi.fn(() => hold.promise) });
    const connecting = manager.connect();
    // The wait matters: a disconnect straight after the connect would have the queue refuse it
    // before its work began, with the same code. Here the session request is already under way, so
    // the check after it has to stop the attempt.
    await vi.waitFor(() => expect(api.createSession).toHaveBeenCalledTimes(1));
    const disconnected = manager.disconnect();
    hold.resolve({ ...SESSION });
    expect(await codeOf(connecting)).toBe('SESSION_REPLACED');
    await disconnected;
    expect(hosted.clients).toEqual([]);
  });

  it('a disconnect while the mapping is resolved watches no channel', async () => {
    const hold = deferred();
    const { manager, api, hosted } = setup();
    await manager.connect();
    api.resolveConversation.mockImplementationOnce(async (id: string) => {
      await hold.promise;
      return mapping(id);
    });
    const watching = manager.watchConversation('c1');
    await vi.waitFor(() => expect(api.resolveConversation).toHaveBeenCalledTimes(1));
    const disconnected = manager.disconnect();
    hold.resolve(undefined);
    expect(await codeOf(watching)).toBe('SESSION_REPLACED');
    await disconnected;
    // The generation is checked between resolving the mapping and touching the channel, so the
    // late answer does not start a watch.
    expect(hosted.last.channel('team', 'ch-c1').watchCalls).toEqual([]);
  });

  it('a disconnect while the channel is watched fails the watch with SESSION_REPLACED', async () => {
    const hold = deferred();
    const { manager, hosted, channelOf } = setup();
    await manager.connect();
    // This holds the last step of a watch, when the entry is already stored. The caller gets the
    // failure, and the queued disconnect stops the channel afterwards.
    hosted.last.channel('team', 'ch-c1').onWatch = () => hold.promise;
    const watching = manager.watchConversation('c1');
    await vi.waitFor(() => expect(channelOf('c1').watchCalls.length).toBe(1));
    const disconnected = manager.disconnect();
    hold.resolve(undefined);
    expect(await codeOf(watching)).toBe('SESSION_REPLACED');
    await disconnected;
  });

  it('a read mark answered after a disconnect fails with SESSION_REPLACED', async () => {
    const hold = deferred();
    const { manager, api } = setup();
    await manager.connect();
    // The service does accept this mark, but the queue compares the session epoch again after the
    // work and discards the answer. SESSION_REPLACED therefore does not prove that the mark was
    // not recorded.
    api.markRead.mockImplementationOnce(async () => {
      await hold.promise;
      return { accepted: true, body: {} };
    });
    const marking = manager.markRead('c1', 4);
    await vi.waitFor(() => expect(api.markRead).toHaveBeenCalledTimes(1));
    const disconnected = manager.disconnect();
    hold.resolve(undefined);
    expect(await codeOf(marking)).toBe('SESSION_REPLACED');
    await disconnected;
  });

  it('after a disconnect and a new connection, the old client stays silent and the new one is heard', async () => {
    const { manager, hosted, events, channelOf } = setup();
    await manager.connect();
    const old = hosted.last;
    await manager.watchConversation('c1');
    await manager.disconnect();
    await manager.connect();
    await manager.watchConversation('c1');
    events.length = 0;
    // The first connect makes the generation 1, the disconnect 2 and the second connect 3. The old
    // client's listener still compares with 1, so it stays silent even though a connection exists
    // again.
    old.setOnline(false);
    expect(events).toEqual([]);
    channelOf('c1').emit({ type: 'message.new', message: { id: 'fresh' } });
    expect(events).toEqual([
      {
        type: 'message.new',
        conversationId: 'c1',
        message: { id: 'fresh', text: '', userId: undefined, deleted: false },
      },
    ]);
  });

  it("the first connection's token source stays refused after the next connection", async () => {
    const { manager, hosted, api } = setup();
    await manager.connect();
    const oldTokens = hosted.last.tokenProvider!;
    await manager.disconnect();
    await manager.connect();
    expect(hosted.clients.length).toBe(2);
    // The generation only rises, so a token source from an earlier connection never becomes valid
    // again. The two session calls counted below belong to the two connects.
    expect(await codeOf(oldTokens())).toBe('SESSION_REPLACED');
    expect(api.createSession).toHaveBeenCalledTimes(2);
  });

  it('a connection change reported while the disconnect waits its turn reaches the page not at all', async () => {
    const hold = deferred();
    const { manager, hosted, events, api } = setup();
    await manager.connect();
    api.resolveConversation.mockImplementationOnce(async (id: string) => {
      await hold.promise;
      return mapping(id);
    });
    const watching = manager.watchConversation('c1');
    await vi.waitFor(() => expect(api.resolveConversation).toHaveBeenCalledTimes(1));
    const disconnected = manager.disconnect();
    // The disconnect has moved the generation but its work is still queued, so the client is
    // connected and may report changes. The listener returns before it sends anything or starts a
    // re-check.
    hosted.last.setOnline(false);
    hosted.last.setOnline(true);
    hold.resolve(undefined);
    expect(await codeOf(watching)).toBe('SESSION_REPLACED');
    await disconnected;
    // Waiting for one setImmediate lets pending promise callbacks run first, so an event sent late
    // would be in the array when it is compared.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([{ type: 'session.cleared' }]);
  });

  it('a disconnect during a re-validation leaves the next connection hearing its channels', async () => {
    const hold = deferred();
    const { manager, hosted, events, channelOf, api } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    api.resolveConversation.mockImplementationOnce(async (id: string) => {
      await hold.promise;
      return mapping(id);
    });
    // The re-check makes channel listeners drop events while it runs. If a disconnect in the
    // middle left that state set, the next connection would watch its channels but pass nothing
    // on.
    hosted.last.setOnline(true);
    await vi.waitFor(() => expect(api.resolveConversation).toHaveBeenCalledTimes(2));
    const disconnected = manager.disconnect();
    hold.resolve(undefined);
    await disconnected;
    await manager.connect();
    await manager.watchConversation('c1');
    events.length = 0;
    channelOf('c1').emit({ type: 'message.new', message: { id: 'heard' } });
    expect(events.length).toBe(1);
  });
});

describe('unwatching and the members that need the service', () => {
  it('an unwatched conversation is stopped and not checked again after a reconnection', async () => {
    const { manager, hosted, api, channelOf, events } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    await manager.unwatchConversation('c1');
    expect(channelOf('c1').stopCalls).toBe(1);
    hosted.last.setOnline(true);
    await vi.waitFor(() => expect(events).toEqual([{ type: 'connection', online: true }]));
    // The single call is the one from the watch. With nothing left to re-check, the reconnection
    // goes straight to the online event.
    expect(api.resolveConversation).toHaveBeenCalledTimes(1);
  });

  it('confirms a read mark on the channel when the message is among several it holds', async () => {
    const { manager, channelOf } = setup();
    await manager.connect();
    await manager.watchConversation('c1');
    // The wanted message is the first of two, so the lookup has to search all loaded messages and
    // not just compare with the latest.
    channelOf('c1').messages = [{ id: 'm1' }, { id: 'm2' }];
    expect(await manager.markRead('c1', 2, 'm1')).toMatchObject({ physicalStatus: 'confirmed' });
  });

  it('typing start goes to the service', async () => {
    const { manager, api } = setup();
    expect(await manager.typing('c1', 'start')).toEqual({ state: 'start' });
    expect(api.typing).toHaveBeenCalledWith('c1', 'start');
  });

  // Both calls are optional in the service interface, so the manager is created without them and
  // each member fails only when it is used.
  it('read marks and typing need their service calls', async () => {
    const manager = createStreamSessionManager({
      api: { createSession: async () => SESSION, resolveConversation: async () => ({}) },
      sdkFactory: fakeHostedChat().factory,
    });
    expect(await codeOf(manager.markRead('c1', 1))).toBe('STREAM_BUSINESS_API_REQUIRED');
    expect(await codeOf(manager.typing('c1', 'stop'))).toBe('STREAM_BUSINESS_API_REQUIRED');
  });
});

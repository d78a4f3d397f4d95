/*
 * Drives registerV2Bridge the way the page would: setup gathers the handlers the bridge registers,
 * and call runs one of them with a request event. The session is the real one from createSession,
 * working on mocked components, so epoch checks and resets happen as in the program. Bridge,
 * session and test share the same counters, flags, view cache and events array, so a test can put
 * the bridge in a state by assigning to them and read the outcome there. Each test builds its own
 * rig and sets its mocked answers before the call that uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  ChannelRegistry,
  FrameInfo,
  PageContents,
  PlatformWindow,
  RequestEvent,
  RequestHandler,
} from '../../platform/contract.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { V2_REQUEST_CHANNELS, type V2RequestMember } from '../../shared/contracts/v2-channels.ts';
import { registerV2Bridge, type BridgeDependencies } from './bridge.ts';
import { APP_URL } from './constants.ts';
import { createSession, type SessionComponents, type SessionCounters } from './session.ts';
import type { ShellFlags } from './shell-state.ts';
import { idleSessionComponents } from './test-fixtures/bridge-rig.ts';
import type { V2Event } from '../../shared/contracts/v2-bridge.ts';

/** Team voice with no call to make: the shape the bridge calls. */
function createTeamVoiceStandIn() {
  return {
    // The optional chaining lets null or a plain value through to the last throw, so a malformed
    // command ends in VOICE_INVALID_COMMAND and not in a TypeError. Stopping succeeds even with no
    // call, while start and mute fail as a connection would.
    command: async (value: unknown) => {
      const action = (value as { action?: unknown } | null)?.action;
      if (action === 'stop') return { phase: 'idle' };
      throw new Error(
        action === 'start' || action === 'mute' ? 'VOICE_CONNECTION_FAILED' : 'VOICE_INVALID_COMMAND',
      );
    },
    reset: async () => undefined,
    state: (): { phase: string; conversationId?: string } => ({ phase: 'idle' }),
    allowsMicrophone: () => false,
    // Closes the port before throwing, so a channel end handed over without a call does not stay
    // open.
    attachPort(port: { close(): void }) {
      port.close();
      throw new Error('VOICE_AUTH_REQUIRED');
    },
  };
}

/**
 * Returns a new object each time. Identity is what tells one page from another here: the sender
 * test passes a second one that is alike in everything but that.
 */
function contents(): PageContents {
  return { isDestroyed: () => false, postMessage: vi.fn() } as unknown as PageContents;
}

/**
 * Overrides are spread last and replace a whole dependency, so an override of teamVoice or streams
 * must bring each method the bridge calls. The returned request, viewCache and clipboard are the
 * defaults made here, even when an override took their place in deps.
 */
function setup(options: { preview?: boolean; overrides?: Partial<BridgeDependencies> } = {}) {
  const handlers = new Map<string, RequestHandler>();
  const channels = {
    // A second handler for the same channel would replace the first, so call reaches the one
    // registered last.
    handle: (channel: string, handler: RequestHandler) => handlers.set(channel, handler),
  } as unknown as ChannelRegistry;
  const page = contents();
  const window = { isDestroyed: () => false, webContents: page } as unknown as PlatformWindow;
  const flags: ShellFlags = {
    stopping: false,
    preparingUpdate: false,
    updateQuitting: false,
    activeOperations: 0,
  };
  // An epoch counts as verified when it equals sessionEpoch. Starting at 0 against -1, nothing is
  // verified, and cache writes are refused until a bootstrap binds the account or a test sets
  // cacheVerifiedEpoch to 0.
  const counters: SessionCounters = { sessionEpoch: 0, cacheVerifiedEpoch: -1, browserVerifiedEpoch: -1 };
  const events: V2Event[] = [];
  // The session's components and the bridge's dependencies get this same object, so calls from
  // either side land on the same spies. dispatch wraps what it was given, which lets a test
  // compare the exact request that was passed on.
  const viewCache = {
    bind: vi.fn(async () => ({ bound: true })),
    reset: vi.fn(async () => ({ reset: true })),
    dispatch: vi.fn(async (request: unknown) => ({ dispatched: request })),
    getBootstrap: vi.fn(async (): Promise<unknown> => null),
  };
  const components: SessionComponents = {
    ...idleSessionComponents(),
    viewCache,
    // Session and bridge push into one array, so a test that compares the whole array also catches
    // an event sent twice.
    emit: (event) => events.push(event),
  };
  const session = createSession(counters, () => components);
  // The unused parameters give mock.calls its argument types, so path and options can be compared
  // as a pair.
  const request = vi.fn(async (_path: string, _options?: unknown): Promise<unknown> => ({ ok: true }));
  const clipboard = { writeText: vi.fn(), readText: async () => '' };
  const deps: BridgeDependencies = {
    channels,
    getWindow: () => window,
    flags,
    counters,
    session,
    preview: options.preview ?? false,
    request,
    // A missing path is not a string, so it fails with the same code as a path outside /api/v2/.
    assertRendererRequest: (path) => {
      if (typeof path !== 'string' || !path.startsWith('/api/v2/')) fail('INVALID_V2_REQUEST');
    },
    viewCache,
    getCookie: async () => 'cookie-a',
    requestSignIn: vi.fn(async () => undefined),
    completeSignIn: vi.fn(async () => ({ status: 'signed_in' as const })),
    signOut: vi.fn(async () => undefined),
    personal: () => undefined,
    browserPanel: () => undefined,
    teamVoice: createTeamVoiceStandIn(),
    streams: {
      connect: async () => ({ status: 'connected' }),
      watchConversation: async (id: string) => ({ conversationId: id }),
      markRead: async () => ({ logical: true }),
      typing: async () => ({ ok: true }),
      disconnect: async () => undefined,
    },
    devices: {
      pickDirectory: async () => null,
      // fail throws inside an async function, so the caller gets a rejected promise, as from a
      // real device call that went wrong.
      registerDevice: async () => fail('PREVIEW_ONLY'),
      approveGrant: async () => fail('PREVIEW_ONLY'),
      chooseFile: async () => null,
      uploadFile: async () => fail('PREVIEW_ONLY'),
      downloadFile: async () => ({ saved: false }),
      openPreview: async () => fail('PREVIEW_ONLY'),
      // Null still counts as an answer: the bootstrap then carries localDevice: null, whereas
      // under preview the key is absent.
      connectLocalDevice: async () => null,
    },
    runner: () => undefined,
    clipboard,
    // Throws so that a test which should open no channel fails with a message of its own if the
    // bridge gets this far.
    createMessageChannel: () => {
      throw new Error('not used');
    },
    emit: (event) => events.push(event),
    ...options.overrides,
  };
  const bridge = registerV2Bridge(deps);
  const mainFrame: FrameInfo = { id: 'main', url: APP_URL, isMainFrame: true };
  // The event is spread over the valid sender and frame, so a test names just the part it wants
  // wrong. Promise.resolve wraps a plain return value, but a handler that threw synchronously
  // would throw out of call itself, before expect(...).rejects could see it.
  const call = (member: V2RequestMember, arg?: unknown, event: Partial<RequestEvent> = {}) => {
    const handler = handlers.get(V2_REQUEST_CHANNELS[member]);
    if (!handler) throw new Error(`no handler for ${member}`);
    return Promise.resolve(handler({ sender: page, frame: mainFrame, ...event }, arg));
  };
  return { call, flags, counters, events, request, viewCache, clipboard, session, handlers, deps, bridge };
}

describe('the guard', () => {
  // Both lists are sorted because the order of registration does not matter. The comparison fails
  // for a member without a handler as well as for a handler on an unknown channel.
  it('registers one handler per request member', () => {
    const { handlers } = setup();
    expect([...handlers.keys()].sort()).toEqual(Object.values(V2_REQUEST_CHANNELS).sort());
  });

  // Each row leaves the rest of the event valid: the child frame has the page's URL, the navigated
  // page is still the main frame, and the other page comes with the right frame but is not the
  // window's contents.
  it.each<[string, Partial<RequestEvent>]>([
    ['a frame inside the page', { frame: { id: 'child', url: APP_URL, isMainFrame: false } }],
    [
      'the page after it navigated away',
      { frame: { id: 'main', url: 'kw-desktop://app/v2/other.html', isMainFrame: true } },
    ],
    ['another page', { sender: contents() }],
  ])('refuses %s with UNTRUSTED_SENDER', async (_name, event) => {
    const { call, request } = setup();
    await expect(call('api', { path: '/api/v2/bootstrap' }, event)).rejects.toThrow('UNTRUSTED_SENDER');
    expect(request).not.toHaveBeenCalled();
  });

  // Uses a cache read because that member works without a verified epoch and during an update, so
  // the refusal comes from the sender check.
  it('refuses everything before the window exists', async () => {
    const { call } = setup({ overrides: { getWindow: () => undefined } });
    await expect(call('cache', { action: 'read', key: 'workspace' })).rejects.toThrow('UNTRUSTED_SENDER');
  });

  it.each(['preparingUpdate', 'stopping'] as const)(
    'while %s, every member but the view cache fails with UPDATE_PREPARING',
    async (flag) => {
      const { call, flags, counters } = setup();
      // Set after registration: the bridge has to look at the shared flags on each call, not keep
      // a copy from when it was set up.
      flags[flag] = true;
      await expect(call('api', { path: '/api/v2/bootstrap' })).rejects.toThrow('UPDATE_PREPARING');
      await expect(call('login')).rejects.toThrow('UPDATE_PREPARING');
      // Matches the session epoch of 0. Without it the write would fail with CACHE_AUTH_REQUIRED
      // and say nothing about the update flags.
      counters.cacheVerifiedEpoch = 0;
      await expect(call('cache', { action: 'write', key: 'workspace', value: {} })).resolves.toBeTruthy();
    },
  );

  it('counts requests in flight, but not the view cache', async () => {
    // Does nothing until the mocked request runs and puts its own resolver here; the request then
    // stays open until the test calls it, which keeps the operation in flight while the count is
    // read.
    let release = () => undefined as void;
    const { call, flags, request } = setup();
    request.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({}))));
    const pending = call('api', { path: '/api/v2/bootstrap-later' });
    await Promise.resolve();
    expect(flags.activeOperations).toBe(1);
    await call('cache', { action: 'read', key: 'workspace' });
    expect(flags.activeOperations).toBe(1);
    release();
    await pending;
    expect(flags.activeOperations).toBe(0);
    // A refused call must give its count back too. Otherwise each failure would leave
    // activeOperations one too high for good.
    await expect(call('copyText', 42)).rejects.toThrow('INVALID_COPY_TEXT');
    expect(flags.activeOperations).toBe(0);
  });

  it('a request whose epoch moved while it ran fails with SESSION_REPLACED, even on success', async () => {
    const { call, request, session } = setup();
    // The reset moves the epoch from 0 to 1 while the request is still running, and then the
    // request succeeds. The bridge must compare epochs after the answer as well, or data fetched
    // for the old session would reach the new one.
    request.mockImplementationOnce(async () => {
      await session.resetSession();
      return { ok: true };
    });
    await expect(call('api', { path: '/api/v2/teams' })).rejects.toThrow('SESSION_REPLACED');
  });

  // Logout is exempt from the epoch comparison: its own reset takes the epoch from 0 to 1, which
  // for an ordinary member would end in SESSION_REPLACED.
  it('logout succeeds although its own reset moved the epoch, and signs out after the reset', async () => {
    const { call, request, counters, events, deps } = setup();
    await expect(call('logout')).resolves.toEqual({ signedOut: true });
    expect(counters.sessionEpoch).toBe(1);
    expect(events).toContainEqual({ type: 'session-reset' });
    expect(request).toHaveBeenCalledWith('/api/v2/logout', { method: 'POST' });
    expect(deps.signOut).toHaveBeenCalledTimes(1);
  });

  it('logout forgets the local cookie even when the service cannot be told, and says so', async () => {
    const { call, request, deps } = setup();
    // Only the POST to the service fails. The local sign-out still has to run once before the
    // error is passed on, so the user is not kept signed in by an outage.
    request.mockRejectedValueOnce(new Error('V2_SERVICE_UNAVAILABLE'));
    await expect(call('logout')).rejects.toThrow('V2_SERVICE_UNAVAILABLE');
    expect(deps.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('api', () => {
  it('refuses a missing argument and passes path checks before any request', async () => {
    const { call, request } = setup();
    await expect(call('api')).rejects.toThrow('INVALID_V2_REQUEST');
    await expect(call('api', { path: '/elsewhere' })).rejects.toThrow('INVALID_V2_REQUEST');
    expect(request).not.toHaveBeenCalled();
  });

  // The whole list of calls is compared, so an extra request would fail the test too. toEqual
  // treats an undefined body like an absent one.
  it('defaults to GET and sends the body through', async () => {
    const { call, request } = setup();
    await call('api', { path: '/api/v2/teams' });
    await call('api', { path: '/api/v2/teams', method: 'POST', body: { name: 'x' } });
    expect(request.mock.calls).toEqual([
      ['/api/v2/teams', { method: 'GET', body: undefined }],
      ['/api/v2/teams', { method: 'POST', body: { name: 'x' } }],
    ]);
  });

  // Follows one epoch through its states: verified is -1 and the write is refused, the bootstrap
  // names a user and the account is bound, and the same write then passes. The answer also gains
  // localDevice, null here because the mocked device connection returns null.
  it('binds the account on a bootstrap answer and then allows cache writes', async () => {
    const { call, request, viewCache } = setup();
    await expect(call('cache', { action: 'write', key: 'workspace', value: {} })).rejects.toThrow(
      'CACHE_AUTH_REQUIRED',
    );
    request.mockResolvedValueOnce({ user: { id: 'u1' }, teams: [] });
    const answer = await call('api', { path: '/api/v2/bootstrap' });
    expect(viewCache.bind).toHaveBeenCalled();
    expect(answer).toEqual({ user: { id: 'u1' }, teams: [], localDevice: null });
    await expect(call('cache', { action: 'write', key: 'workspace', value: {} })).resolves.toBeTruthy();
  });

  it('under preview, the bootstrap answer gets no local device', async () => {
    const { call, request } = setup({ preview: true });
    request.mockResolvedValueOnce({ user: { id: 'u1' }, teams: [] });
    expect(await call('api', { path: '/api/v2/bootstrap' })).toEqual({ user: { id: 'u1' }, teams: [] });
  });

  it('a denial purges and then fails with the same code', async () => {
    const { call, request, viewCache, counters } = setup();
    // Puts the rig in the state after a successful bootstrap, so the drop to -1 below shows that
    // the denial took the permission to write away. A new bootstrap is then needed before the
    // cache accepts anything.
    counters.cacheVerifiedEpoch = 0;
    request.mockRejectedValueOnce(new Error('TEAM_ACCESS_DENIED'));
    await expect(call('api', { path: '/api/v2/teams/t1' })).rejects.toThrow('TEAM_ACCESS_DENIED');
    expect(viewCache.reset).toHaveBeenCalledWith({ purge: true });
    expect(counters.cacheVerifiedEpoch).toBe(-1);
  });
});

describe('cache', () => {
  // No epoch is verified here, yet the write without a key fails as an invalid request and not
  // with CACHE_AUTH_REQUIRED: the shape is checked before the permission.
  it.each<[unknown]>([
    [undefined],
    [{ action: 'read', key: 'other' }],
    [{ action: 'clear', key: 'workspace' }],
    [{ action: 'write' }],
  ])('refuses %j', async (request) => {
    const { call } = setup();
    await expect(call('cache', request)).rejects.toThrow('INVALID_VIEW_CACHE_REQUEST');
  });

  // The text is parsed before it is passed on, so the store sees the same request as for a write
  // with a value. The sample holds nested arrays, Chinese text and an emoji to show that they come
  // through unchanged.
  it('writes a value given as its JSON text as that value', async () => {
    const { call, counters } = setup();
    counters.cacheVerifiedEpoch = 0;
    const value = { version: 1, userId: 'u1', conversations: [['c1', { messages: [{ text: '你好 😀' }] }]] };
    expect(await call('cache', { action: 'write', key: 'workspace', json: JSON.stringify(value) })).toEqual({
      dispatched: { action: 'write', key: 'workspace', value },
    });
  });

  it.each<[string, unknown]>([
    ['text that is not JSON', { action: 'write', key: 'workspace', json: '{"version":1' }],
    ['a text that is no string', { action: 'write', key: 'workspace', json: { version: 1 } }],
    ['both a value and a text', { action: 'write', key: 'workspace', value: {}, json: '{}' }],
    ['a text with a read', { action: 'read', key: 'workspace', json: '{}' }],
  ])('refuses %s with INVALID_VIEW_CACHE_REQUEST', async (_name, request) => {
    const { call, counters, viewCache } = setup();
    // With the epoch verified, a refusal can come only from the check of the text. The dispatch
    // assertion then shows that nothing malformed reached the store.
    counters.cacheVerifiedEpoch = 0;
    await expect(call('cache', request)).rejects.toThrow('INVALID_VIEW_CACHE_REQUEST');
    expect(viewCache.dispatch).not.toHaveBeenCalled();
  });

  it('reads without a verified epoch', async () => {
    const { call } = setup();
    expect(await call('cache', { action: 'read', key: 'workspace' })).toEqual({
      dispatched: { action: 'read', key: 'workspace' },
    });
  });

  it('bootstrap: null without a cached bootstrap; entry null without a workspace entry', async () => {
    const { call, viewCache } = setup();
    expect(await call('cache', { action: 'bootstrap' })).toBeNull();
    // The store keeps the bootstrap in a record with its time, and the answer carries only the
    // value. A missing workspace entry gives entry: null beside it, while a missing bootstrap
    // makes the whole answer null.
    viewCache.getBootstrap.mockResolvedValue({ value: { user: { id: 'u1' } }, updatedAt: 1 });
    viewCache.dispatch.mockResolvedValueOnce(null as never);
    expect(await call('cache', { action: 'bootstrap' })).toEqual({
      bootstrap: { user: { id: 'u1' } },
      entry: null,
    });
  });

  it('bootstrap: null when the cookie changed while it read', async () => {
    let cookie = 'a';
    const { call, viewCache } = setup({ overrides: { getCookie: async () => cookie } });
    // The cookie turns from "a" to "b" in the middle of the read. What was read may belong to the
    // account before the change, so the bridge has to compare the cookie from before and after and
    // drop the result when they differ.
    viewCache.getBootstrap.mockImplementation(async () => {
      cookie = 'b';
      return { value: {}, updatedAt: 1 };
    });
    expect(await call('cache', { action: 'bootstrap' })).toBeNull();
  });
});

describe('the cache read made while the page loads', () => {
  const cached = { value: { user: { id: 'u1' } }, updatedAt: 1 };
  const entry = { value: { version: 1 }, updatedAt: 2 };
  const answer = { bootstrap: { user: { id: 'u1' } }, entry };
  /** A bridge whose cache holds a bootstrap and a workspace entry, read ahead once. */
  function readAhead(overrides: Partial<BridgeDependencies> = {}) {
    const rig = setup({ overrides });
    // Stays in place for later calls, so the read ahead and a fresh one give the same answer; the
    // tests tell them apart by the number of calls.
    rig.viewCache.getBootstrap.mockResolvedValue(cached);
    rig.viewCache.dispatch.mockImplementation(async (request: unknown) =>
      (request as { action?: unknown }).action === 'read'
        ? (entry as never)
        : ({ dispatched: request } as never),
    );
    // Starts the read without waiting for it. A test that needs it finished, or at least begun,
    // has to yield first.
    rig.bridge.readCacheAhead();
    return rig;
  }

  it("answers the page's first bootstrap read from the read made ahead, without reading again", async () => {
    const { call, viewCache } = readAhead();
    // setImmediate fires after the pending promise callbacks have run, so the chain of mocked
    // reads is complete before the calls are counted.
    await new Promise((resolve) => setImmediate(resolve));
    // Read before the page asked.
    expect(viewCache.getBootstrap).toHaveBeenCalledTimes(1);
    expect(viewCache.dispatch).toHaveBeenCalledWith({ action: 'read', key: 'workspace' });
    expect(await call('cache', { action: 'bootstrap' })).toEqual(answer);
    expect(viewCache.getBootstrap).toHaveBeenCalledTimes(1);
    expect(viewCache.dispatch).toHaveBeenCalledTimes(1);
    // Taken once: a later read reads the store again.
    expect(await call('cache', { action: 'bootstrap' })).toEqual(answer);
    expect(viewCache.getBootstrap).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'the session moved on',
      async (rig: ReturnType<typeof readAhead>) => void (rig.counters.sessionEpoch += 1),
    ],
    [
      'a write came between',
      async (rig: ReturnType<typeof readAhead>) => {
        rig.counters.cacheVerifiedEpoch = rig.counters.sessionEpoch;
        await rig.call('cache', { action: 'write', key: 'workspace', value: { version: 2 } });
      },
    ],
  ])('reads again when %s', async (_case, between) => {
    // The read ahead is started first, then the row's change happens, then the page asks. Both
    // changes make the kept result stale: one by a new session epoch, the other by newer content
    // in the store.
    const rig = readAhead();
    await between(rig);
    // The store now has nothing, so null is the current answer. The count of two shows that the
    // result read ahead was not used in its place.
    rig.viewCache.getBootstrap.mockResolvedValue(null);
    expect(await rig.call('cache', { action: 'bootstrap' })).toBeNull();
    expect(rig.viewCache.getBootstrap).toHaveBeenCalledTimes(2);
  });

  it('reads again when the credential changed since, or the read ahead failed', async () => {
    let cookie = 'a';
    const changed = readAhead({ getCookie: async () => cookie });
    // Gives the read ahead a turn to pick up cookie "a" before the test changes it to "b".
    await Promise.resolve();
    cookie = 'b';
    expect(await changed.call('cache', { action: 'bootstrap' })).toEqual(answer);
    expect(changed.viewCache.getBootstrap).toHaveBeenCalledTimes(2);

    const rig = setup();
    rig.viewCache.getBootstrap.mockRejectedValueOnce(new Error('CACHE_READ_UNAVAILABLE'));
    rig.bridge.readCacheAhead();
    // The one-time rejection above is used up first, by the read ahead, and this value serves the
    // read after it. The page gets the normal answer and never hears of the early failure.
    rig.viewCache.getBootstrap.mockResolvedValue(cached);
    rig.viewCache.dispatch.mockResolvedValue(entry as never);
    expect(await rig.call('cache', { action: 'bootstrap' })).toEqual(answer);
    expect(rig.viewCache.getBootstrap).toHaveBeenCalledTimes(2);
  });
});

describe('inline members', () => {
  // Tests both sides of the limit: 100000 units are copied and 100001 are refused, with a single
  // write to the clipboard. Characters outside the basic plane, such as most emoji, count as two
  // units.
  it('copyText takes up to 100000 UTF-16 code units', async () => {
    const { call, clipboard } = setup();
    await expect(call('copyText', 'a'.repeat(100000))).resolves.toEqual({ copied: true });
    await expect(call('copyText', 'a'.repeat(100001))).rejects.toThrow('INVALID_COPY_TEXT');
    expect(clipboard.writeText).toHaveBeenCalledTimes(1);
  });

  // Without a runner nothing can be executing, so the stop is confirmed at once and is not
  // reported as an error.
  it('stopDevice without a runner answers a confirmed stop', async () => {
    const { call } = setup();
    expect(await call('stopDevice')).toEqual({ stopped: true, executionStopConfirmed: true });
  });

  it('preview answers of login, watch, markRead, typing and teamVoice', async () => {
    const { call, deps } = setup({ preview: true });
    expect(await call('login')).toEqual({ preview: true });
    expect(deps.requestSignIn).not.toHaveBeenCalled();
    expect(await call('completeLogin')).toEqual({ preview: true });
    expect(deps.completeSignIn).not.toHaveBeenCalled();
    expect(await call('watch', 'c1')).toEqual({ status: 'preview' });
    expect(await call('markRead', { conversationId: 'c1', sourceSeq: 7 })).toEqual({ lastReadSourceSeq: 7 });
    expect(await call('typing', { conversationId: 'c1', state: 'start' })).toEqual({ status: 'preview' });
    // PREVIEW_ONLY shows that the bridge refused by itself: the mocked voice would have answered a
    // start with VOICE_CONNECTION_FAILED.
    await expect(call('teamVoice', { action: 'start' })).rejects.toThrow('PREVIEW_ONLY');
    await expect(call('teamVoiceAudio')).rejects.toThrow('VOICE_AUTH_REQUIRED');
  });

  it('login opens the browser sign-in and answers at once', async () => {
    const { call, deps } = setup();
    expect(await call('login')).toEqual({ status: 'browser_opened' });
    expect(deps.requestSignIn).toHaveBeenCalledTimes(1);
  });

  it('completeLogin answers the finished sign-in even though the sign-in moved the epoch', async () => {
    const { call, counters } = setup({
      overrides: {
        completeSignIn: async () => {
          counters.sessionEpoch += 1;
          return { status: 'signed_in' as const };
        },
      },
    });
    expect(await call('completeLogin')).toEqual({ status: 'signed_in' });
  });

  // Both getters return undefined in this rig. Each member fails with its own code, so the page
  // can tell which component is not there yet.
  it('personal and browser fail until their components exist', async () => {
    const { call } = setup();
    await expect(call('personal', { action: 'show' })).rejects.toThrow('PERSONAL_VIEW_NOT_READY');
    await expect(call('browser', { action: 'toggle' })).rejects.toThrow('BROWSER_NOT_READY');
  });

  it('watch of another conversation ends a team voice call first', async () => {
    const reset = vi.fn(async () => undefined);
    const teamVoice = {
      ...createTeamVoiceStandIn(),
      reset,
      // A call in conversation c1 that is not idle. Watching c1 leaves it alone and watching c2
      // resets it once, and this holds under preview too, where no stream is opened.
      state: () => ({ phase: 'listening', conversationId: 'c1' }),
    };
    const { call } = setup({ preview: true, overrides: { teamVoice } });
    await call('watch', 'c1');
    expect(reset).not.toHaveBeenCalled();
    await call('watch', 'c2');
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('sign-in and sign-out answers', () => {
  // Signing in replaces the session, so both members must skip the epoch comparison. Otherwise
  // each successful sign-in would be reported as SESSION_REPLACED.
  it.each(['login', 'completeLogin'] as const)(
    '%s answers although the sign-in it started moved the epoch',
    async (member) => {
      const { call, counters } = setup({
        overrides: {
          requestSignIn: async () => void (counters.sessionEpoch += 1),
          completeSignIn: async () => {
            counters.sessionEpoch += 1;
            return { status: 'signed_in' as const };
          },
        },
      });
      await expect(call(member)).resolves.toEqual(
        member === 'login' ? { status: 'browser_opened' } : { status: 'signed_in' },
      );
    },
  );

  it("logout purges the account's stores and tells the page", async () => {
    const { call, viewCache, events } = setup();
    await call('logout');
    expect(viewCache.reset).toHaveBeenCalledWith({ purge: true });
    expect(events).toEqual([{ type: 'session-reset' }]);
  });

  // The local reset and its event still happen, so the page behaves as after a real logout, but
  // neither the service nor the stored sign-in is touched.
  it('logout under preview resets without telling the service', async () => {
    const { call, request, deps, events } = setup({ preview: true });
    await expect(call('logout')).resolves.toEqual({ signedOut: true });
    expect(request).not.toHaveBeenCalled();
    expect(deps.signOut).not.toHaveBeenCalled();
    expect(events).toEqual([{ type: 'session-reset' }]);
  });
});

describe('bootstrap answers', () => {
  it('an answer of another path that names a user binds nothing and gets no local device', async () => {
    const connectLocalDevice = vi.fn(async () => ({ deviceId: 'd1' }));
    const { call, request, viewCache, deps, counters } = setup();
    // Replacing the method after registration works because the bridge holds this same devices
    // object and looks the method up when it calls it.
    deps.devices.connectLocalDevice = connectLocalDevice;
    // The answer has the shape of a bootstrap with a user, but the path is another one. The path
    // has to decide, or looking up user u2 would bind the cache to that account.
    request.mockResolvedValueOnce({ user: { id: 'u2' } });
    expect(await call('api', { path: '/api/v2/users/u2' })).toEqual({ user: { id: 'u2' } });
    expect(viewCache.bind).not.toHaveBeenCalled();
    expect(connectLocalDevice).not.toHaveBeenCalled();
    expect(counters.cacheVerifiedEpoch).toBe(-1);
  });

  it('a signed-out bootstrap answer binds nothing and connects no device', async () => {
    const connectLocalDevice = vi.fn(async () => null);
    const { call, request, viewCache, deps } = setup();
    deps.devices.connectLocalDevice = connectLocalDevice;
    // The right path but no user: there is no account to bind the cache to or to connect a device
    // for, so the answer goes back without a localDevice key.
    request.mockResolvedValueOnce({ user: null });
    expect(await call('api', { path: '/api/v2/bootstrap' })).toEqual({ user: null });
    expect(viewCache.bind).not.toHaveBeenCalled();
    expect(connectLocalDevice).not.toHaveBeenCalled();
  });

  it('hands the bootstrap answer to the device connection as an existing-only one', async () => {
    const connectLocalDevice = vi.fn(async () => ({ deviceId: 'd1' }));
    const { call, request, deps } = setup();
    deps.devices.connectLocalDevice = connectLocalDevice;
    const answer = { user: { id: 'u1' }, teams: [] };
    request.mockResolvedValueOnce(answer);
    expect(await call('api', { path: '/api/v2/bootstrap' })).toEqual({
      ...answer,
      localDevice: { deviceId: 'd1' },
    });
    // The 0 matches the session epoch of a fresh rig, and true asks for an existing registration
    // only. The answer is passed along as the service gave it, before localDevice is added.
    expect(connectLocalDevice).toHaveBeenCalledWith(0, true, answer);
  });

  it.each([
    ['with its code', () => fail('DEVICE_REGISTRATION_CORRUPT'), 'DEVICE_REGISTRATION_CORRUPT'],
    ['without a code', () => Promise.reject(new TypeError('no such file')), 'DEVICE_CONNECT_FAILED'],
  ])(
    'a failed device connection %s still answers the bootstrap and asks for attention',
    async (_name, failure, code) => {
      const { call, request, deps, events } = setup();
      // The async wrapper turns the thrown error of the first row into a rejection like that of
      // the second. An error without a code of its own is reported as DEVICE_CONNECT_FAILED, so
      // "no such file" never reaches the page.
      deps.devices.connectLocalDevice = async () => failure();
      request.mockResolvedValueOnce({ user: { id: 'u1' } });
      expect(await call('api', { path: '/api/v2/bootstrap' })).toEqual({ user: { id: 'u1' } });
      expect(events).toEqual([{ type: 'device', state: 'attention', code }]);
    },
  );

  it('a device connection that fails after a sign-out says nothing to the new session', async () => {
    const { call, request, deps, events, counters } = setup();
    deps.devices.connectLocalDevice = async () => {
      // The session is replaced while the device is connecting. The attention event must then be
      // held back, since it would tell the new session about the device of the old one.
      counters.sessionEpoch += 1;
      return fail('SESSION_REPLACED');
    };
    request.mockResolvedValueOnce({ user: { id: 'u1' } });
    await expect(call('api', { path: '/api/v2/bootstrap' })).rejects.toThrow('SESSION_REPLACED');
    expect(events).toEqual([]);
  });
});

describe('the notice of a return link no sign-in waited for', () => {
  function withNotice() {
    const takeSignInNotice = vi.fn((): string | null => 'SIGN_IN_LINK_UNEXPECTED');
    const rig = setup({ overrides: { takeSignInNotice } });
    return { ...rig, takeSignInNotice };
  }

  // The last column is how often the notice may be taken. Only a bootstrap that fails with
  // AUTH_REQUIRED takes it and has its code replaced; in the other rows it has to stay for a later
  // bootstrap.
  it.each([
    ['a signed-out bootstrap failure', '/api/v2/bootstrap', 'AUTH_REQUIRED', 'SIGN_IN_LINK_UNEXPECTED', 1],
    ['another bootstrap failure', '/api/v2/bootstrap', 'V2_SERVICE_UNAVAILABLE', 'V2_SERVICE_UNAVAILABLE', 0],
    ['a signed-out failure of another path', '/api/v2/teams', 'AUTH_REQUIRED', 'AUTH_REQUIRED', 0],
  ])('%s fails with %s', async (_name, path, failure, code, taken) => {
    const { call, request, takeSignInNotice } = withNotice();
    request.mockRejectedValueOnce(new Error(failure));
    // toThrow with a string accepts any message that contains it; the anchors demand the exact
    // code.
    await expect(call('api', { path })).rejects.toThrow(new RegExp(`^${code}$`));
    expect(takeSignInNotice).toHaveBeenCalledTimes(taken);
  });

  it('a signed-out bootstrap answer fails with the notice; a signed-in one takes it silently', async () => {
    const { call, request, takeSignInNotice } = withNotice();
    request.mockResolvedValueOnce({ user: null });
    await expect(call('api', { path: '/api/v2/bootstrap' })).rejects.toThrow(/^SIGN_IN_LINK_UNEXPECTED$/);
    // A signed-in answer takes the notice as well but does not show it, hence two takes in all.
    // Left untaken, it would surface at some later signed-out bootstrap where it no longer fits.
    request.mockResolvedValueOnce({ user: { id: 'u1' } });
    expect(await call('api', { path: '/api/v2/bootstrap' })).toEqual({
      user: { id: 'u1' },
      localDevice: null,
    });
    expect(takeSignInNotice).toHaveBeenCalledTimes(2);
  });

  it('an answer of another path leaves the notice for the bootstrap', async () => {
    const { call, takeSignInNotice } = withNotice();
    await call('api', { path: '/api/v2/teams' });
    expect(takeSignInNotice).not.toHaveBeenCalled();
  });
});

describe('cache writes and reads', () => {
  it('a delete needs the verified epoch like a write, and is passed on', async () => {
    const { call, counters, viewCache } = setup();
    await expect(call('cache', { action: 'delete', key: 'workspace' })).rejects.toThrow(
      'CACHE_AUTH_REQUIRED',
    );
    counters.cacheVerifiedEpoch = 0;
    expect(await call('cache', { action: 'delete', key: 'workspace' })).toEqual({
      dispatched: { action: 'delete', key: 'workspace' },
    });
    // Counts both attempts: the refused delete never reached the store and the accepted one did.
    expect(viewCache.dispatch).toHaveBeenCalledTimes(1);
  });

  it('a cache read in flight is not counted: an update does not wait for it', async () => {
    const { call, flags, viewCache } = setup();
    let release: () => void = () => undefined;
    viewCache.dispatch.mockImplementationOnce(
      () => new Promise((resolve) => (release = () => resolve({ dispatched: 'late' }))),
    );
    const pending = call('cache', { action: 'read', key: 'workspace' });
    // The bridge may take some asynchronous steps before it reaches the store. Waiting for the
    // call makes sure that the read is really in flight when the count is checked, and that
    // release has been set.
    await vi.waitFor(() => expect(viewCache.dispatch).toHaveBeenCalledTimes(1));
    expect(flags.activeOperations).toBe(0);
    release();
    await pending;
  });
});

describe('the read made ahead and the reads around it', () => {
  // Reading changes nothing in the store, so the result read ahead is still good for the
  // bootstrap, and getBootstrap runs once in all.
  it('a workspace read before the first bootstrap read keeps the read made ahead', async () => {
    const { call, viewCache, bridge } = setup();
    viewCache.getBootstrap.mockResolvedValue({ value: { user: { id: 'u1' } }, updatedAt: 1 });
    bridge.readCacheAhead();
    await call('cache', { action: 'read', key: 'workspace' });
    await call('cache', { action: 'bootstrap' });
    expect(viewCache.getBootstrap).toHaveBeenCalledTimes(1);
  });

  it('a delete between drops the read made ahead', async () => {
    const { call, viewCache, bridge, counters } = setup();
    // Needed for the delete to be accepted. The delete empties the entry that the read ahead may
    // already hold, so the bootstrap has to go to the store a second time.
    counters.cacheVerifiedEpoch = 0;
    viewCache.getBootstrap.mockResolvedValue({ value: { user: { id: 'u1' } }, updatedAt: 1 });
    bridge.readCacheAhead();
    await call('cache', { action: 'delete', key: 'workspace' });
    await call('cache', { action: 'bootstrap' });
    expect(viewCache.getBootstrap).toHaveBeenCalledTimes(2);
  });
});

describe('team voice audio', () => {
  function withVoice(allowsMicrophone: boolean, preview = false) {
    const attached: unknown[] = [];
    // Plain named objects take the place of ports, so the assertions can tell which end went to
    // the call and which to the page.
    const pair = { port1: { name: 'main side' }, port2: { name: 'page side' } };
    const createMessageChannel = vi.fn(() => pair as never);
    const teamVoice = {
      ...createTeamVoiceStandIn(),
      allowsMicrophone: () => allowsMicrophone,
      attachPort: (port: unknown) => void attached.push(port),
    };
    const rig = setup({ preview, overrides: { teamVoice, createMessageChannel } });
    return { ...rig, attached, createMessageChannel };
  }

  it('hands the page its end of a new channel and keeps the other for the call', async () => {
    const { call, attached, deps } = withVoice(true);
    expect(await call('teamVoiceAudio')).toEqual({ connected: true });
    expect(attached).toEqual([{ name: 'main side' }]);
    // The page's port travels in the third argument, the list of transferred ports, and the
    // message itself is null.
    expect(deps.getWindow()?.webContents.postMessage).toHaveBeenCalledWith('v2:team-voice-port', null, [
      { name: 'page side' },
    ]);
  });

  // The second row allows the microphone and is still refused, so preview alone is enough. The
  // check comes before the channel is made, which leaves no unused ports to close.
  it.each([
    ['without a call that allows the microphone', false, false],
    ['under preview', true, true],
  ])('refuses %s with VOICE_AUTH_REQUIRED and opens no channel', async (_name, allowed, preview) => {
    const { call, createMessageChannel } = withVoice(allowed, preview);
    await expect(call('teamVoiceAudio')).rejects.toThrow(/^VOICE_AUTH_REQUIRED$/);
    expect(createMessageChannel).not.toHaveBeenCalled();
  });
});

describe('members passed on to their components', () => {
  // Showing the personal view ends the team call and hiding it does not. The bare string "show" is
  // not an object with an action, so it ends nothing, yet it is still passed on unchanged for the
  // component to judge.
  it.each([
    [{ action: 'show' }, 1],
    [{ action: 'hide' }, 0],
    ['show', 0],
  ])('personal %j ends a team voice call %i times', async (arg, resets) => {
    const reset = vi.fn(async () => undefined);
    const dispatch = vi.fn(async () => ({ shown: true }) as never);
    const { call } = setup({
      overrides: { teamVoice: { ...createTeamVoiceStandIn(), reset }, personal: () => ({ dispatch }) },
    });
    expect(await call('personal', arg)).toEqual({ shown: true });
    expect(dispatch).toHaveBeenCalledWith(arg);
    expect(reset).toHaveBeenCalledTimes(resets);
  });

  it('watch, markRead and typing reach the stream sessions outside preview', async () => {
    const calls: unknown[][] = [];
    const streams = {
      connect: async () => void calls.push(['connect']),
      // The comma expression records the call and then returns the answer.
      watchConversation: async (id: string) => (
        calls.push(['watch', id]),
        { conversationId: id, messages: [] }
      ),
      markRead: async (...args: unknown[]) => (calls.push(['markRead', ...args]), { logical: true }),
      typing: async (...args: unknown[]) => (calls.push(['typing', ...args]), { ok: true }),
      disconnect: async () => undefined,
    };
    const { call } = setup({ overrides: { streams } });
    expect(await call('watch', 'c1')).toEqual({ conversationId: 'c1', messages: [] });
    expect(await call('markRead', { conversationId: 'c1', sourceSeq: 7, messageId: 'm7' })).toEqual({
      logical: true,
    });
    expect(await call('typing', { conversationId: 'c1', state: 'start' })).toEqual({ ok: true });
    // The order matters for the first two: the stream is connected before the conversation is
    // watched. markRead and typing open no connection of their own, and their request objects
    // arrive as separate arguments.
    expect(calls).toEqual([
      ['connect'],
      ['watch', 'c1'],
      ['markRead', 'c1', 7, 'm7'],
      ['typing', 'c1', 'start'],
    ]);
  });
});

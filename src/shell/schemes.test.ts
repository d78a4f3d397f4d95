/*
 * Pins the custom-scheme set-up and the intake of return addresses: which addresses yield a token,
 * what is registered, and when a token is exchanged or refused. Doubles for the application, the
 * scheme registry and the sign-in object record what setupAppProtocols does with them. Exchanges
 * wait for the application's ready promise, so a test raises its event, calls `markReady`, lets
 * the event loop turn and then reads the record. The last suite puts the real sign-in client
 * behind the intake, so its states are truly issued and consumed, with a fake fetch answering the
 * exchange.
 */
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type {
  CustomScheme,
  PlatformApp,
  PreventableEvent,
  ProcessRuntime,
  SchemeRegistry,
  SecondInstanceNotice,
} from '../../platform/contract.ts';
import { setupAppProtocols, tokenOfAddress, type ExchangeOptions, type ProtocolAuth } from './schemes.ts';
import { createSignInClient } from './sign-in-client.ts';

const SCHEME = 'com.zelmont.corvane-v2';

/**
 * Taken from the platform contract by name, so a changed signature there fails the type check here
 * instead of leaving the double out of date.
 */
type AppSlice = Pick<
  PlatformApp,
  'setAsDefaultProtocolClient' | 'onOpenUrl' | 'onSecondInstance' | 'whenReady'
>;

/** An application double that lets a test raise its events and release "ready". */
function fakeApp(options: { registers?: boolean | (() => boolean) } = {}) {
  const openUrl: ((event: PreventableEvent, url: string) => void)[] = [];
  const second: ((notice: SecondInstanceNotice) => void)[] = [];
  // The promise executor below runs at once, so `markReady` already holds the real resolver when
  // the object is returned; this no-op only gives the variable a value before that.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((done) => (markReady = done));
  const registrations: { scheme: string; executable?: string; args?: string[] }[] = [];
  const app: AppSlice = {
    setAsDefaultProtocolClient(scheme, executable, args) {
      // Recorded before the answer is worked out, so an attempt that is refused or throws still
      // appears in the list.
      registrations.push({ scheme, executable, args });
      const answer = options.registers ?? true;
      // A function can be given instead of a fixed answer so that a test can make the registration
      // throw.
      return typeof answer === 'function' ? answer() : answer;
    },
    onOpenUrl(listener) {
      openUrl.push(listener);
      return () => undefined;
    },
    onSecondInstance(listener) {
      second.push(listener);
      return () => undefined;
    },
    whenReady: () => ready,
  };
  return {
    app,
    registrations,
    markReady,
    listenerCount: () => openUrl.length + second.length,
    // Calls the listeners synchronously and hands the event back, so a test sees whether the
    // default handling was prevented by the time the call returns, before the application is
    // ready.
    openUrl(url: string): PreventableEvent {
      const event = {
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      for (const listener of openUrl) listener(event, url);
      return event;
    },
    // The extra data defaults to null, which is not text, so the intake turns to the arguments
    // instead.
    secondInstance(argv: string[], additionalData: unknown = null) {
      for (const listener of second) listener({ argv, workingDirectory: '/', additionalData });
    },
  };
}

function fakeProtocol() {
  // One entry per call, not one flat list, so a test can tell a single registration of three
  // schemes from three separate ones.
  const calls: CustomScheme[][] = [];
  const protocol: Pick<SchemeRegistry, 'registerSchemesAsPrivileged'> = {
    registerSchemesAsPrivileged(schemes) {
      calls.push(schemes);
    },
  };
  return { protocol, calls };
}

/** A sign-in double: `pending` sign-ins may be consumed; exchanges are recorded. */
function fakeAuth(options: { pending?: number; exchange?: (token: string) => Promise<unknown> } = {}) {
  let pending = options.pending ?? 1;
  const exchanged: { token: string; options: ExchangeOptions }[] = [];
  const states: (string | null)[] = [];
  const auth: ProtocolAuth = {
    setup: vi.fn(),
    consumePendingSignIn(state) {
      // Noted before the count is checked, so `states` shows every time the check was asked, even
      // when it refused. An address turned away earlier leaves no entry.
      states.push(state);
      // The double only counts and does not compare states; matching a state to its sign-in is
      // covered by the last suite with the real client.
      if (pending <= 0) return false;
      pending -= 1;
      return true;
    },
    exchangeToken(token, exchangeOptions) {
      exchanged.push({ token, options: exchangeOptions ?? {} });
      return options.exchange ? options.exchange(token) : Promise.resolve({ ok: true });
    },
  };
  return { auth, exchanged, states };
}

/**
 * Describes a packaged Linux start without arguments. The overrides are spread last, so a test
 * names only what differs.
 */
function runtime(overrides: Partial<ProcessRuntime> = {}): ProcessRuntime {
  return {
    platform: 'linux',
    argv: ['/opt/app/app'],
    execPath: '/opt/app/app',
    defaultApp: false,
    ...overrides,
  };
}

/**
 * An immediate runs after the promise callbacks already queued, along with those they queue in
 * turn, so a chain of settled promises is finished by then. Work that takes longer is awaited with
 * `vi.waitFor`.
 */
const flush = () => new Promise((done) => setImmediate(done));

describe('token of an address', () => {
  // The token is everything after `#token=`, taken as it stands. Read as form parameters,
  // 'a&state=b' would be cut to 'a' and 'a%2Bb' would turn into 'a+b', so the two rows guard
  // against such parsing.
  it.each([
    ['one character', `${SCHEME}://auth/callback#token=a`, 'a'],
    ['a usual token', `${SCHEME}://auth/callback#token=eyJ.abc-_~`, 'eyJ.abc-_~'],
    ['taken without decoding', `${SCHEME}://auth/callback#token=a%2Bb`, 'a%2Bb'],
    ['the rest of the fragment', `${SCHEME}://auth/callback#token=a&state=b`, 'a&state=b'],
    ['a query beside the fragment', `${SCHEME}://auth/callback?state=s#token=t`, 't'],
    ['an upper-case scheme', `COM.ZELMONT.CORVANE-V2://auth/callback#token=t`, 't'],
  ])('accepts %s', (_, address, token) => {
    expect(tokenOfAddress(address, SCHEME)).toBe(token);
  });

  // The near misses turn on how a URL is split. With three slashes or one, the host is empty and
  // the path is /auth/callback; with none, the path is opaque. An accepted address has the host
  // auth and the path /callback. Values that are not text answer null as well, without throwing.
  it.each([
    ['an empty token', `${SCHEME}://auth/callback#token=`],
    ['no fragment', `${SCHEME}://auth/callback`],
    ['the token in the query', `${SCHEME}://auth/callback?token=abc`],
    ['another fragment key', `${SCHEME}://auth/callback#code=abc`],
    ['another path', `${SCHEME}://auth/other#token=abc`],
    ['a trailing slash', `${SCHEME}://auth/callback/#token=abc`],
    ['another host', `${SCHEME}://evil/callback#token=abc`],
    ['a host with a port', `${SCHEME}://auth:1/callback#token=abc`],
    ['the path without a host', `${SCHEME}:/auth/callback#token=abc`],
    ['an opaque path', `${SCHEME}:auth/callback#token=abc`],
    ['the host moved into the path', `${SCHEME}:///auth/callback#token=abc`],
    ['the other return scheme', `com.zelmont.larkspire://auth/callback#token=abc`],
    ['a web address', `https://auth/callback#token=abc`],
    ['not an address', 'auth/callback#token=abc'],
    ['not text', 42],
    ['nothing', undefined],
  ])('ignores %s', (_, address) => {
    expect(tokenOfAddress(address, SCHEME)).toBeNull();
  });
});

describe('scheme registration', () => {
  const extra: CustomScheme = {
    scheme: 'kw-browser-asset',
    privileges: { standard: true, secure: true, supportFetchAPI: true },
  };

  it('registers every privileged scheme in one call, in order, with their privileges', () => {
    const { protocol, calls } = fakeProtocol();
    setupAppProtocols({
      app: fakeApp().app,
      protocol,
      authScheme: SCHEME,
      additionalSchemes: [extra],
      runtime: runtime(),
    });
    // The outer array is the list of calls, so this also fails when the schemes are split over
    // several. The return scheme is given `secure` alone, unlike its neighbours, which are
    // `standard` too.
    expect(calls).toEqual([
      [
        { scheme: 'kw-desktop', privileges: { standard: true, secure: true, supportFetchAPI: true } },
        { scheme: SCHEME, privileges: { secure: true } },
        extra,
      ],
    ]);
  });

  it('uses the standalone return scheme when none is named', () => {
    const { protocol, calls } = fakeProtocol();
    setupAppProtocols({ app: fakeApp().app, protocol, runtime: runtime() });
    // Index 1 is the place of the return scheme, right after 'kw-desktop'.
    expect(calls[0][1].scheme).toBe('com.zelmont.larkspire');
  });

  // A URL scheme cannot contain a space. The empty call list shows that the name is checked first,
  // so a refused set-up leaves nothing half registered.
  it('refuses an invalid return scheme before registering anything', () => {
    const { protocol, calls } = fakeProtocol();
    expect(() =>
      setupAppProtocols({ app: fakeApp().app, protocol, authScheme: 'Bad Scheme', runtime: runtime() }),
    ).toThrow('INVALID_AUTH_SCHEME');
    expect(calls).toEqual([]);
  });

  // The arguments carry a complete token address and ready is released, so an intake that was
  // installed regardless would have had its chance to act.
  it('without a sign-in object registers the schemes only: no desktop registration, no intake', async () => {
    const fake = fakeApp();
    const { protocol, calls } = fakeProtocol();
    const onError = vi.fn();
    const address = `${SCHEME}://auth/callback#token=abc`;
    setupAppProtocols({
      app: fake.app,
      protocol,
      authScheme: SCHEME,
      onError,
      runtime: runtime({ argv: ['/app', address] }),
    });
    fake.markReady();
    await flush();
    expect(calls).toHaveLength(1);
    expect(fake.registrations).toEqual([]);
    expect(fake.listenerCount()).toBe(0);
    expect(onError).not.toHaveBeenCalled();
  });

  // The set-up registers the schemes itself, so the client is told not to. `getWindow` must arrive
  // as the very same function, since functions are compared by identity here.
  it('sets the sign-in client up with its own schemes, bridges and page policy switched off', () => {
    const { auth } = fakeAuth();
    const getWindow = () => null;
    setupAppProtocols({
      app: fakeApp().app,
      protocol: fakeProtocol().protocol,
      auth,
      getWindow,
      authScheme: SCHEME,
      runtime: runtime(),
    });
    expect(auth.setup).toHaveBeenCalledWith({
      getWindow,
      registerSchemes: false,
      installBridges: false,
      manageContentSecurityPolicy: false,
    });
  });
});

describe('desktop registration of the return scheme', () => {
  // After its name, each row gives the process runtime, the desktop's answer, the registrations
  // expected and whether a failure is reported. A development start has to name the script as well
  // as the runtime, and as an absolute path, because a relative one would depend on the folder the
  // desktop starts it from. Without a script argument there is nothing valid to register, so no
  // attempt is made.
  it.each([
    [
      'a packaged start registers the application itself',
      runtime(),
      true,
      [{ scheme: SCHEME, executable: undefined, args: undefined }],
      false,
    ],
    [
      'a development start registers the runtime with the absolute application path',
      runtime({ defaultApp: true, execPath: '/usr/bin/node', argv: ['/usr/bin/node', 'v2/main/entry.ts'] }),
      true,
      [{ scheme: SCHEME, executable: '/usr/bin/node', args: [resolve('v2/main/entry.ts')] }],
      false,
    ],
    [
      'a development start without the application path is skipped and reported',
      runtime({ defaultApp: true, argv: ['/usr/bin/node'] }),
      true,
      [],
      true,
    ],
    [
      'a refused registration is reported',
      runtime(),
      false,
      [{ scheme: SCHEME, executable: undefined, args: undefined }],
      true,
    ],
  ])('%s', (_, processRuntime, registers, registrations, reported) => {
    const fake = fakeApp({ registers });
    const onError = vi.fn();
    setupAppProtocols({
      app: fake.app,
      protocol: fakeProtocol().protocol,
      auth: fakeAuth().auth,
      onError,
      authScheme: SCHEME,
      runtime: processRuntime,
    });
    expect(fake.registrations).toEqual(registrations);
    // A skipped registration and a refused one give the same single code, so the report alone does
    // not tell them apart.
    expect(onError.mock.calls).toEqual(reported ? [['AUTH_PROTOCOL_REGISTRATION_FAILED']] : []);
  });

  // Failing to register with the desktop must not cost the intake: a return that still reaches the
  // application by a second start is exchanged as usual.
  it('reports a registration that throws and still installs the intake', async () => {
    const fake = fakeApp({
      registers: () => {
        throw new Error('desktop database locked');
      },
    });
    const { auth, exchanged } = fakeAuth();
    const onError = vi.fn();
    setupAppProtocols({
      app: fake.app,
      protocol: fakeProtocol().protocol,
      auth,
      onError,
      authScheme: SCHEME,
      runtime: runtime(),
    });
    expect(onError.mock.calls).toEqual([['AUTH_PROTOCOL_REGISTRATION_FAILED']]);
    // Raised before ready on purpose: the listener has to be in place as soon as the set-up
    // returns, and the return is kept until `markReady`.
    fake.secondInstance(['/app', `${SCHEME}://auth/callback?state=s#token=t`]);
    fake.markReady();
    await flush();
    expect(exchanged.map((entry) => entry.token)).toEqual(['t']);
  });
});

describe('return-address intake', () => {
  // An empty `token` gives an address ending in `#token=`, which does not count as a return. The
  // default query supplies a state, because an address without one is refused.
  const address = (token: string, query = '?state=s') => `${SCHEME}://auth/callback${query}#token=${token}`;

  // Merges the records of the doubles into one object. Unless `pending` says otherwise, the
  // sign-in double has exactly one sign-in to consume, so a second return in the same test would
  // be refused.
  function setup(
    platform: string,
    options: { pending?: number; argv?: string[]; exchange?: (token: string) => Promise<unknown> } = {},
  ) {
    const fake = fakeApp();
    const signIn = fakeAuth(options);
    const onError = vi.fn();
    const onStaleReturn = vi.fn();
    setupAppProtocols({
      app: fake.app,
      protocol: fakeProtocol().protocol,
      auth: signIn.auth,
      onError,
      onStaleReturn,
      authScheme: SCHEME,
      runtime: runtime({ platform, argv: options.argv ?? ['/opt/app/app'] }),
    });
    return { ...fake, ...signIn, onError, onStaleReturn };
  }

  it('on macOS takes the open-url event, prevents its default handling and exchanges once ready', async () => {
    const s = setup('darwin');
    const event = s.openUrl(address('tok'));
    expect(event.defaultPrevented).toBe(true);
    // Lets the loop turn while the application is not yet ready, which shows that the exchange is
    // truly held back and not just slow.
    await flush();
    expect(s.exchanged).toEqual([]);
    s.markReady();
    await flush();
    expect(s.exchanged).toEqual([{ token: 'tok', options: { rejectOnError: true } }]);
  });

  // Prevention is tied to acceptance. The first row has a sign-in pending but no token, the second
  // a token but nothing pending, and either gap leaves the event to its default handling.
  it.each([
    ['an address without a token', address(''), 1],
    ['a token with no sign-in pending', address('tok'), 0],
  ])('on macOS leaves the default handling of %s', async (_, url, pending) => {
    const s = setup('darwin', { pending });
    expect(s.openUrl(url).defaultPrevented).toBe(false);
    s.markReady();
    await flush();
    expect(s.exchanged).toEqual([]);
  });

  // In the second row the search passes over '--flag' and the address with the empty token, takes
  // 'from-argv' and stops there, so 'later' is not exchanged.
  it.each([
    [
      'the extra data of a second start',
      (s: ReturnType<typeof setup>) => s.secondInstance(['/app'], address('from-data')),
      'from-data',
    ],
    [
      'the first argument of a second start that carries a token',
      (s: ReturnType<typeof setup>) =>
        s.secondInstance(['/app', '--flag', address(''), address('from-argv'), address('later')]),
      'from-argv',
    ],
  ])('elsewhere takes %s', async (_, raise, token) => {
    const s = setup('linux');
    raise(s);
    s.markReady();
    await flush();
    expect(s.exchanged.map((entry) => entry.token)).toEqual([token]);
  });

  // Here no event is raised: the application was itself started with the address, so the set-up
  // reads the arguments of its own process.
  it('elsewhere takes the first argument of the current process that carries a token', async () => {
    const s = setup('win32', { argv: ['/app', address(''), address('first'), address('second')] });
    s.markReady();
    await flush();
    expect(s.exchanged.map((entry) => entry.token)).toEqual(['first']);
  });

  // Text in the extra data settles where the address is looked for. The arguments hold a good
  // address and a sign-in is pending, yet they are not tried as a fallback.
  it('uses text extra data even when it carries no token, and ignores it then', async () => {
    const s = setup('linux');
    s.secondInstance(['/app', address('in-argv')], 'not an address');
    s.markReady();
    await flush();
    expect(s.exchanged).toEqual([]);
  });

  // The double calls the listener directly, so an error from reading a null or text argument list
  // would fail the test right here.
  it('ignores a second start whose notice is malformed', async () => {
    const s = setup('linux');
    s.secondInstance(null as unknown as string[], 42);
    s.secondInstance('not a list' as unknown as string[]);
    s.markReady();
    await flush();
    expect(s.exchanged).toEqual([]);
  });

  // Two sign-ins are pending, so the first two returns use them up and the third is refused,
  // although its address is just as well formed.
  it('accepts a return address only while a started sign-in is pending, each once', async () => {
    const s = setup('linux', { pending: 2 });
    s.secondInstance(['/app', address('one')]);
    s.secondInstance(['/app', address('two')]);
    s.secondInstance(['/app', address('three')]);
    s.markReady();
    await flush();
    expect(s.exchanged.map((entry) => entry.token)).toEqual(['one', 'two']);
  });

  // Of two pending sign-ins only one is spent. The missing state and the empty `?state=` are
  // refused before the pending check is asked, so such an address cannot use up a sign-in that
  // someone is still completing.
  it('hands the returned state to the pending check, and refuses an address without one unasked', async () => {
    const s = setup('linux', { pending: 2 });
    s.secondInstance(['/app', address('a', '?state=s-1')]);
    s.secondInstance(['/app', address('b', '')]);
    s.secondInstance(['/app', address('c', '?state=')]);
    s.markReady();
    await flush();
    expect(s.states).toEqual(['s-1']);
    expect(s.exchanged.map((entry) => entry.token)).toEqual(['a']);
  });

  type Setup = ReturnType<typeof setup>;
  // After its name, each row gives the platform, the pending sign-ins, the extra start arguments
  // and the event to raise. The first row raises nothing, because its address is already among the
  // arguments.
  it.each([
    ['the first start, with no sign-in pending', 'linux', 0, [address('at-start')], () => undefined],
    [
      'a second start, with no sign-in pending',
      'linux',
      0,
      [],
      (s: Setup) => s.secondInstance(['/app', address('late')]),
    ],
    [
      'a second start, without a state',
      'linux',
      1,
      [],
      (s: Setup) => s.secondInstance(['/app', address('late', '')]),
    ],
    [
      'the open-url event, with no sign-in pending',
      'darwin',
      0,
      [],
      (s: Setup) => void s.openUrl(address('late')),
    ],
  ])('tells of a return refused at %s', async (_, platform, pending, argv, raise) => {
    const s = setup(platform, { pending, argv: ['/app', ...argv] });
    raise(s);
    s.markReady();
    await flush();
    // Called once per refused return, whether the state was missing or nothing was pending; the
    // exchange is not started in either case.
    expect(s.onStaleReturn).toHaveBeenCalledTimes(1);
    expect(s.exchanged).toEqual([]);
  });

  // A stale return needs a token address that was refused. With nothing pending, an empty token or
  // a plain flag is still no return, so the user is told nothing.
  it.each([
    ['an accepted return', address('ok'), 1],
    ['an address without a token', address(''), 0],
    ['no address at all', '--flag', 0],
  ])('tells of no stale return for %s', (_, argument, pending) => {
    const s = setup('linux', { pending });
    s.secondInstance(['/app', argument]);
    expect(s.onStaleReturn).not.toHaveBeenCalled();
  });

  it('reports a failed exchange as AUTH_CALLBACK_FAILED', async () => {
    const s = setup('linux', { exchange: () => Promise.reject(new Error('AUTH_TOKEN_REJECTED')) });
    s.secondInstance(['/app', address('bad')]);
    s.markReady();
    // The exchange rejects with AUTH_TOKEN_REJECTED, but what is reported is the intake's own
    // general code.
    await vi.waitFor(() => expect(s.onError.mock.calls).toEqual([['AUTH_CALLBACK_FAILED']]));
  });
});

describe('a return address the user brings, through the intake that setup answers', () => {
  // Nothing connects to this origin: `fetcher` answers the exchange and `openExternal` only
  // records the page's URL.
  const ORIGIN = 'http://127.0.0.1:9';

  /** The real sign-in client's pending sign-ins behind the intake; its exchange answers a session. */
  async function started(signIns = 1) {
    const opened: string[] = [];
    const exchanged: string[] = [];
    const client = createSignInClient({
      origin: ORIGIN,
      clientId: 'corvane-v2',
      returnScheme: SCHEME,
      storageDir: '/nonexistent/auth',
      secretStorage: { isEncryptionAvailable: () => false, encryptString: vi.fn(), decryptString: vi.fn() },
      openExternal: async (url) => void opened.push(url),
      fetcher: async (_url, init) => {
        // Taken from the request body, so the list holds tokens that got as far as being sent, not
        // merely those the intake accepted.
        exchanged.push((JSON.parse(String(init?.body)) as { token: string }).token);
        return new Response(JSON.stringify({ cookie: 'kw_session=1', user: { id: 'u-1' } }));
      },
    });
    const fake = fakeApp();
    const onError = vi.fn();
    const intake = setupAppProtocols({
      app: fake.app,
      protocol: fakeProtocol().protocol,
      auth: client,
      onError,
      authScheme: SCHEME,
      runtime: runtime(),
    });
    // Started one after another, so `opened`, and with it `states`, keeps the order in which the
    // sign-ins began.
    for (let index = 0; index < signIns; index += 1) await client.requestAuth({ provider: 'google' });
    const states = opened.map((url) => new URL(url).searchParams.get('state') as string);
    // Ready is released before the intake is handed out, so an accepted address goes on to its
    // exchange without a further step in the test.
    fake.markReady();
    // The set-up answers null when it has no sign-in object, as the last test shows. One is given
    // here, so the non-null assertion holds.
    return { intake: intake!, states, exchanged, onError };
  }

  it('accepts the return of the pending sign-in and exchanges its token once', async () => {
    const s = await started();
    const address = `${SCHEME}://auth/callback?state=${s.states[0]}#token=tok-1`;
    expect(s.intake(address)).toBe('accepted');
    // Acceptance spends the sign-in at once. With no await between the two calls, the repeat is
    // refused even while the first exchange is still under way, which is why one token is sent in
    // the end.
    expect(s.intake(address)).toBe('not-pending');
    await vi.waitFor(() => expect(s.exchanged).toEqual(['tok-1']));
    expect(s.onError).not.toHaveBeenCalled();
  });

  // The three answers mark how far an address gets: 'not-a-return' when its form is wrong,
  // 'no-state' when the form is right but the state is missing or empty, and 'not-pending' when
  // the state matches no started sign-in.
  it.each([
    ['not text', 42, 'not-a-return'],
    ['empty text', '', 'not-a-return'],
    ['a web address', 'http://127.0.0.1:9/?state=S#token=tok', 'not-a-return'],
    [
      'the standalone return scheme',
      'com.zelmont.larkspire://auth/callback?state=S#token=tok',
      'not-a-return',
    ],
    ['another host', `${SCHEME}://evil/callback?state=S#token=tok`, 'not-a-return'],
    ['another path', `${SCHEME}://auth/other?state=S#token=tok`, 'not-a-return'],
    ['the token in the query', `${SCHEME}://auth/callback?state=S&token=tok`, 'not-a-return'],
    ['an empty token', `${SCHEME}://auth/callback?state=S#token=`, 'not-a-return'],
    ['words around the address', `链接：${SCHEME}://auth/callback?state=S#token=tok`, 'not-a-return'],
    [
      'a state this application never sent',
      `${SCHEME}://auth/callback?state=forged#token=tok`,
      'not-pending',
    ],
    ['no state, while a sign-in is pending', `${SCHEME}://auth/callback#token=tok`, 'no-state'],
    ['an empty state', `${SCHEME}://auth/callback?state=#token=tok`, 'no-state'],
  ])('refuses %s and exchanges nothing', async (_, address, answer) => {
    const s = await started();
    // `state=S` stands for the state really issued, so rows that use it are wrong only in the way
    // they are named for. The rows with a forged, empty or missing state do not match the pattern
    // and stay as written.
    const text = typeof address === 'string' ? address.replace('state=S', `state=${s.states[0]}`) : address;
    expect(s.intake(text)).toBe(answer);
    // Gives an exchange started by mistake time to reach the fake fetch before the empty list is
    // checked.
    await flush();
    expect(s.exchanged).toEqual([]);
  });

  it('refuses a return when no sign-in was started', async () => {
    // No page was opened, so `states` is empty and the literal S in the address matches nothing.
    const s = await started(0);
    expect(s.intake(`${SCHEME}://auth/callback?state=S#token=tok`)).toBe('not-pending');
  });

  it('answers no intake under preview, where no sign-in object is given', () => {
    // `auth` is left out, which is how preview is expressed to the set-up; the null answer tells
    // the caller that there is nothing to hand an address to.
    const intake = setupAppProtocols({
      app: fakeApp().app,
      protocol: fakeProtocol().protocol,
      authScheme: SCHEME,
    });
    expect(intake).toBeNull();
  });
});

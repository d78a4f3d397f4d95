/*
 * Checks that a completed sign-in runs the token exchange, the session reset and the caller's step
 * in that order, first on a client double, then over the whole path against a local fake service.
 * In the last suite `start` joins a real sign-in client, the protocol set-up and the login
 * handler. Login records the opened URL, and `returnTo` reads the state from it and plays a second
 * start that carries the token. The service is shared there and reset before each test, while the
 * folder and clock are renewed. The exchange finishes after `returnTo` returns, so tests wait for
 * its effects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformApp, SecondInstanceNotice, SecretStorage } from '../../platform/contract.ts';
import { setupAppProtocols } from './schemes.ts';
import { startFakeService, type FakeService } from '../../test/fake-service.ts';
import { exchangeBodies, routeFakeSignIn } from '../../test/fake-sign-in.ts';
import { createLoginHandler, createProtocolAuth, type ProtocolAuthClient } from './protocol-auth.ts';
import { createSignInClient, type SignInClient } from './sign-in-client.ts';

const SCHEME = 'com.zelmont.corvane-v2';

describe('protocolAuth', () => {
  // The double lets the success step decide the outcome: when `onSuccess` throws, the exchange
  // rejects under `rejectOnError` and otherwise answers a FAILED result. The tests below depend on
  // this, because the wrapper passes the reset to the client only inside `onSuccess`.
  function clientDouble(result: 'ok' | 'fail' = 'ok') {
    const client: ProtocolAuthClient = {
      setup: vi.fn(),
      consumePendingSignIn: vi.fn(() => true),
      async exchangeToken(_token, options = {}) {
        if (result === 'fail') {
          if (options.rejectOnError) throw new Error('AUTH_TOKEN_REJECTED');
          return { ok: false, code: 'AUTH_TOKEN_REJECTED' };
        }
        try {
          // The await is needed for the catch to work: the wrapped step is async, so without it a
          // failed reset would slip past and the exchange would still answer ok.
          await options.onSuccess?.();
        } catch (error) {
          if (options.rejectOnError) throw error;
          return { ok: false, code: 'FAILED' };
        }
        return { ok: true, user: { id: 'u', name: '', email: '' } };
      },
    };
    return client;
  }

  it('awaits the session reset before the caller’s own success step', async () => {
    const order: string[] = [];
    const auth = createProtocolAuth({
      client: clientDouble(),
      resetSession: async () => {
        order.push('reset started');
        // One turn of the event loop passes between the two marks, so a wrapper that started the
        // reset without awaiting it would put 'caller' before 'reset done'.
        await new Promise((done) => setImmediate(done));
        order.push('reset done');
      },
    });
    await auth.exchangeToken('t', { rejectOnError: true, onSuccess: () => order.push('caller') });
    expect(order).toEqual(['reset started', 'reset done', 'caller']);
  });

  it('skips the caller’s step and rejects when the reset fails', async () => {
    const caller = vi.fn();
    const auth = createProtocolAuth({
      client: clientDouble(),
      resetSession: () => Promise.reject(new Error('WEBSITE_LOGIN_RESET_FAILED')),
    });
    // The reset's rejection ends the wrapped step before the caller's own one is reached, and
    // `rejectOnError` carries it out with its message unchanged.
    await expect(auth.exchangeToken('t', { rejectOnError: true, onSuccess: caller })).rejects.toThrow(
      'WEBSITE_LOGIN_RESET_FAILED',
    );
    expect(caller).not.toHaveBeenCalled();
  });

  it('does not reset after a failed exchange', async () => {
    const resetSession = vi.fn(() => Promise.resolve());
    const auth = createProtocolAuth({ client: clientDouble('fail'), resetSession });
    // The double refuses the token before it looks at `onSuccess`, and the reset lives in there,
    // so a refused token leaves the current session alone.
    await expect(auth.exchangeToken('t', { rejectOnError: true })).rejects.toThrow('AUTH_TOKEN_REJECTED');
    expect(resetSession).not.toHaveBeenCalled();
  });
});

describe('login', () => {
  it('under preview answers {preview: true} and opens nothing', async () => {
    const requestAuth = vi.fn(() => Promise.resolve());
    expect(await createLoginHandler({ client: { requestAuth }, preview: true })()).toEqual({ preview: true });
    expect(requestAuth).not.toHaveBeenCalled();
  });

  it('starts a Google sign-in and answers browser_opened', async () => {
    const requestAuth = vi.fn(() => Promise.resolve());
    expect(await createLoginHandler({ client: { requestAuth }, preview: false })()).toEqual({
      status: 'browser_opened',
    });
    expect(requestAuth).toHaveBeenCalledWith({ provider: 'google' });
  });

  it('passes the sign-in client’s failure code on', async () => {
    const requestAuth = () => Promise.reject(new Error('AUTH_BROWSER_OPEN_FAILED'));
    await expect(createLoginHandler({ client: { requestAuth }, preview: false })()).rejects.toThrow(
      'AUTH_BROWSER_OPEN_FAILED',
    );
  });
});

// The whole road: login opens the browser, the desktop hands the return
// address to a second start, the token is exchanged at the loopback sign-in
// origin, and the session is reset once.
describe('sign-in through the return address', () => {
  let service: FakeService;
  let root: string;
  let clock: number;

  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    service.reset();
    root = await mkdtemp(join(tmpdir(), 'protocol-auth-'));
    // A fixed time that a test moves by hand, so the age of a pending sign-in does not depend on
    // how long the test takes.
    clock = 1_700_000_000_000;
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // XOR with 0x33 undoes itself, so both directions use the same step: 'A' is 0x41, becomes 0x72,
  // and 0x72 ^ 0x33 is 0x41 again.
  const secretStorage: Pick<SecretStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'> = {
    isEncryptionAvailable: () => true,
    encryptString: (text) => Uint8Array.from(Buffer.from(text).map((byte) => byte ^ 0x33)),
    decryptString: (data) => Buffer.from(data.map((byte) => byte ^ 0x33)).toString(),
  };

  // The returned arrays are the ones the doubles push into, so a test reads them after acting.
  // Under preview the protocol set-up gets no sign-in object, but the login handler still holds a
  // working client; that is how the preview test can show that the handler leaves it alone.
  function start(options: { preview?: boolean; argv?: string[] } = {}) {
    const opened: string[] = [];
    const client: SignInClient = createSignInClient({
      origin: service.origin,
      clientId: 'corvane-v2',
      returnScheme: SCHEME,
      storageDir: join(root, 'auth'),
      secretStorage,
      // The recorded URL carries the `state` that `returnTo` needs to answer this particular
      // sign-in.
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
      // Reads the variable at each call, so moving `clock` after the client is built still ages
      // its pending sign-ins.
      now: () => clock,
    });
    const resetSession = vi.fn(() => Promise.resolve());
    const onError = vi.fn();
    const secondStart: ((notice: SecondInstanceNotice) => void)[] = [];
    const registrations: string[] = [];
    const app: Pick<
      PlatformApp,
      'setAsDefaultProtocolClient' | 'onOpenUrl' | 'onSecondInstance' | 'whenReady'
    > = {
      // `push` answers the new length, which is at least 1, so a registration is both recorded and
      // reported as successful.
      setAsDefaultProtocolClient: (scheme) => registrations.push(scheme) > 0,
      onOpenUrl: () => () => undefined,
      onSecondInstance: (listener) => {
        secondStart.push(listener);
        return () => undefined;
      },
      whenReady: () => Promise.resolve(),
    };
    const registered: string[][] = [];
    setupAppProtocols({
      app,
      protocol: {
        registerSchemesAsPrivileged: (schemes) => registered.push(schemes.map((entry) => entry.scheme)),
      },
      auth: options.preview ? null : createProtocolAuth({ client, resetSession }),
      onError,
      authScheme: SCHEME,
      additionalSchemes: [
        { scheme: 'kw-browser-asset', privileges: { standard: true, secure: true, supportFetchAPI: true } },
      ],
      runtime: {
        platform: 'linux',
        argv: options.argv ?? ['/opt/app/app'],
        execPath: '/opt/app/app',
        defaultApp: false,
      },
    });
    const login = createLoginHandler({ client, preview: options.preview ?? false });
    /** A return with the token and the state of the `index`-th sign-in page opened (default the last). */
    const returnTo = (token: string, index = opened.length - 1) => {
      // The default index is worked out when `returnTo` is called, so it means the newest page.
      // With no page opened it is -1, the lookup finds nothing, and the state sent is 'none',
      // which belongs to no sign-in.
      const state = opened[index] ? new URL(opened[index]).searchParams.get('state') : 'none';
      secondStart.forEach((listener) =>
        listener({
          argv: ['/opt/app/app', `${SCHEME}://auth/callback?state=${state}#token=${token}`],
          workingDirectory: '/',
          additionalData: null,
        }),
      );
    };
    return { client, resetSession, onError, login, returnTo, opened, registrations, registered, secondStart };
  }

  // An exchange that must not happen cannot be waited for, so these tests give a wrongly started
  // one 20 ms to show itself.
  const settle = () => new Promise((done) => setTimeout(done, 20));

  it('ends with the new cookie, one reset, and the page notified after the reset', async () => {
    routeFakeSignIn(service, {
      'tok-1': { cookie: 'kw_session=new', user: { id: 'u-1', name: 'A', email: 'a@x' } },
    });
    const s = start();
    const resetsWhenNotified: number[] = [];
    // Notes how many resets had been called at the moment of notification. A count of 1 proves the
    // reset came first; counting both at the end would not show the order.
    const notified = vi.fn(() => resetsWhenNotified.push(s.resetSession.mock.calls.length));
    s.client.onAuthenticated(notified);
    expect(await s.login()).toEqual({ status: 'browser_opened' });
    expect(s.opened).toHaveLength(1);
    s.returnTo('tok-1');
    await vi.waitFor(() => expect(notified).toHaveBeenCalledTimes(1));
    expect(await s.client.getCookie()).toBe('kw_session=new');
    expect(resetsWhenNotified).toEqual([1]);
    expect(s.resetSession).toHaveBeenCalledTimes(1);
    expect(s.onError).not.toHaveBeenCalled();
    expect(exchangeBodies(service)).toEqual([{ token: 'tok-1', clientId: 'corvane-v2' }]);
  });

  it('two started sign-ins answered in a row give two exchanges, each with its reset', async () => {
    routeFakeSignIn(service, {
      a: { cookie: 'kw_session=a', user: { id: 'u-a' } },
      b: { cookie: 'kw_session=b', user: { id: 'u-b' } },
    });
    const s = start();
    await s.login();
    await s.login();
    // Answers the older page although a newer one was opened since, so both states have to be
    // pending side by side.
    s.returnTo('a', 0);
    s.returnTo('b', 1);
    await vi.waitFor(() => expect(s.resetSession).toHaveBeenCalledTimes(2));
    expect(exchangeBodies(service)).toHaveLength(2);
  });

  it.each([
    ['no sign-in was started', async () => undefined, false],
    [
      'the pending sign-in is older than ten minutes',
      async (s: ReturnType<typeof start>) => {
        await s.login();
        // That is 600,001 ms, one millisecond beyond ten minutes, so the state is the right one
        // and only its age is wrong.
        clock += 10 * 60 * 1000 + 1;
      },
      false,
    ],
    [
      'the sign-in was already answered',
      async (s: ReturnType<typeof start>) => {
        await s.login();
        s.returnTo('first');
        // Waits for the first return to reach its reset, so the counts below are taken from a
        // sign-in that is already spent.
        await vi.waitFor(() => expect(s.resetSession).toHaveBeenCalledTimes(1));
      },
      true,
    ],
  ])('ignores a return address when %s', async (_, before, firstAccepted) => {
    routeFakeSignIn(service, {
      first: { cookie: 'kw_session=first', user: { id: 'u-1' } },
      intruder: { cookie: 'kw_session=intruder', user: { id: 'u-other' } },
    });
    const s = start();
    await before(s);
    // What this sends differs by row: 'none' when no page was opened, the right but expired state
    // in the second row, and the already used state in the third.
    s.returnTo('intruder');
    await settle();
    expect(exchangeBodies(service).map((body) => (body as { token: string }).token)).toEqual(
      firstAccepted ? ['first'] : [],
    );
    expect(s.resetSession).toHaveBeenCalledTimes(firstAccepted ? 1 : 0);
    expect(await s.client.getCookie()).toBe(firstAccepted ? 'kw_session=first' : '');
    // A return that is ignored is not an error on this channel; an exchange that was tried and
    // failed is, as the next test shows.
    expect(s.onError).not.toHaveBeenCalled();
  });

  it('a failed exchange reports AUTH_CALLBACK_FAILED and does not reset', async () => {
    routeFakeSignIn(service, {});
    const s = start();
    await s.login();
    s.returnTo('unknown');
    // Comparing the whole call list shows that the failure is reported once, with the code alone
    // and no detail of the exchange.
    await vi.waitFor(() => expect(s.onError.mock.calls).toEqual([['AUTH_CALLBACK_FAILED']]));
    expect(s.resetSession).not.toHaveBeenCalled();
    expect(await s.client.getCookie()).toBe('');
  });

  it('under preview registers the schemes only and login answers {preview: true}', async () => {
    routeFakeSignIn(service, { t: { cookie: 'kw_session=t', user: { id: 'u' } } });
    // The arguments already hold an address with a token, as on a start made by the desktop, so
    // the empty request list below shows that preview does not take it up.
    const s = start({ preview: true, argv: ['/opt/app/app', `${SCHEME}://auth/callback#token=t`] });
    expect(s.registered).toEqual([['kw-desktop', SCHEME, 'kw-browser-asset']]);
    expect(await s.login()).toEqual({ preview: true });
    await settle();
    expect(s.registrations).toEqual([]);
    expect(s.secondStart).toEqual([]);
    expect(s.opened).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

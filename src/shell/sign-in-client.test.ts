/*
 * Drives the sign-in client from creation through starting a sign-in, consuming its state,
 * exchanging a token and storing the session. One fake service answers the whole file, while the
 * temporary folder, the clock and the list of opened addresses are renewed before each test. The
 * `client()` helper builds a client over that shared state, so calling it again within a test
 * plays the part of a restarted application that finds the same folder. States are generated by
 * the client, so tests read them back from the opened addresses, which requires awaiting
 * `requestAuth` first.
 */
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecretStorage } from '../../platform/contract.ts';
import { startFakeService, type FakeService } from '../../test/fake-service.ts';
import { exchangeBodies, FAKE_EXCHANGE_PATH, routeFakeSignIn } from '../../test/fake-sign-in.ts';
import {
  createSignInClient,
  PENDING_SIGN_IN_MS,
  SESSION_FILE,
  type SignInClientOptions,
} from './sign-in-client.ts';

type Storage = Pick<SecretStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;

/** Reversible "encryption" that never leaves the text readable; availability is switchable. */
function fakeSecretStorage(available = true): Storage & { available: boolean } {
  // The methods read `storage.available`, not the parameter, so flipping the flag on the returned
  // object also affects a client that already holds it.
  const storage = {
    available,
    isEncryptionAvailable: () => storage.available,
    encryptString(text: string) {
      if (!storage.available) throw new Error('SECRET_STORAGE_UNAVAILABLE');
      // XOR with a fixed byte is its own inverse: "s" (0x73) is stored as 0x29 and comes back as
      // 0x73. The same text gives the same bytes each time, which the symbolic link test needs
      // when it encrypts again to compare.
      return Uint8Array.from(Buffer.from(`sealed:${text}`, 'utf8').map((byte) => byte ^ 0x5a));
    },
    decryptString(data: Uint8Array) {
      if (!storage.available) throw new Error('SECRET_STORAGE_UNAVAILABLE');
      const plain = Buffer.from(data.map((byte) => byte ^ 0x5a)).toString('utf8');
      // The prefix is what exposes foreign content: bytes that were never sealed turn into other
      // text when XORed and fail here, as a real decryption would.
      if (!plain.startsWith('sealed:')) throw new Error('SECRET_DECRYPT_FAILED');
      return plain.slice('sealed:'.length);
    },
  };
  return storage;
}

/**
 * The avatar address and role are there to be dropped: the exchange must keep only id, name and
 * email. The storage test searches the raw file for parts of the cookie and the email.
 */
const ACCOUNT = {
  cookie: 'kw_session=abc123; Path=/',
  user: { id: 'u-1', name: '林夏', email: 'lin@example.com', avatarUrl: 'https://img/1', role: 'admin' },
};

let service: FakeService;
let root: string;
/**
 * Clients read this through a closure, so changing it after a client is created moves time for
 * that client too.
 */
let clock: number;
let opened: string[];

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  service.reset();
  // Only the root is created. The "auth" folder below it is left to the client, which lets a test
  // prove that nothing was written by finding the root empty.
  root = await mkdtemp(join(tmpdir(), 'sign-in-'));
  clock = 1_700_000_000_000;
  opened = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides are spread last, so even an explicit undefined replaces a default; the "no origin"
 * case depends on that. Tests that compare two clients pass one storage object to both, so that
 * its availability is switched for both at once.
 */
function client(overrides: Partial<SignInClientOptions> = {}) {
  return createSignInClient({
    origin: service.origin,
    clientId: 'corvane-v2',
    returnScheme: 'com.zelmont.corvane-v2',
    storageDir: join(root, 'auth'),
    secretStorage: fakeSecretStorage(),
    // The address is recorded before the promise resolves, so it can be read as soon as
    // `requestAuth` has settled.
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    now: () => clock,
    ...overrides,
  });
}

describe('creation', () => {
  // Each row spoils one option and leaves the others valid, so the code thrown can only stem from
  // that option.
  it.each([
    ['http on another host', { origin: 'http://example.com' }, 'INVALID_AUTH_ORIGIN'],
    ['an origin with a path', { origin: 'https://auth.example/app' }, 'INVALID_AUTH_ORIGIN'],
    ['an origin with credentials', { origin: 'https://u:p@auth.example' }, 'INVALID_AUTH_ORIGIN'],
    ['an origin with a query', { origin: 'https://auth.example/?a=1' }, 'INVALID_AUTH_ORIGIN'],
    ['another scheme', { origin: 'file:///etc' }, 'INVALID_AUTH_ORIGIN'],
    ['no origin', { origin: undefined as unknown as string }, 'INVALID_AUTH_ORIGIN'],
    ['a client id with spaces', { clientId: 'a b' }, 'INVALID_AUTH_CLIENT_ID'],
    ['a malformed return scheme', { returnScheme: 'x://' }, 'INVALID_AUTH_SCHEME'],
    ['a relative storage folder', { storageDir: 'auth' }, 'INVALID_AUTH_STORAGE'],
  ])('refuses %s', (_, overrides, code) => {
    expect(() => client(overrides)).toThrow(code);
  });

  // Plain http passes for the local machine, while the same protocol on another host is refused
  // above. A lone trailing slash does not count as a path.
  it.each(['https://auth.example:8443', 'http://127.0.0.1:9', 'http://localhost:9/'])(
    'accepts %s',
    (origin) => {
      expect(() => client({ origin })).not.toThrow();
    },
  );
});

describe('starting a sign-in', () => {
  it('opens the sign-in page with the client id, provider, return address and a fresh state', async () => {
    const signIn = client();
    await signIn.requestAuth({ provider: 'google' });
    await signIn.requestAuth({ provider: 'google' });
    const [first, second] = opened.map((address) => new URL(address));
    expect(`${first.origin}${first.pathname}`).toBe(`${service.origin}/`);
    // The whole query is compared, so an additional parameter fails the test as well as a missing
    // one. The state must be at least 20 URL-safe characters.
    expect(Object.fromEntries(first.searchParams)).toEqual({
      client_id: 'corvane-v2',
      provider: 'google',
      redirect_uri: 'com.zelmont.corvane-v2://auth/callback',
      state: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/) as unknown as string,
    });
    expect(second.searchParams.get('state')).not.toBe(first.searchParams.get('state'));
    expect(signIn.hasPendingSignIn()).toBe(true);
  });

  it.each([{ provider: 'github' }, { provider: '' }, {}, null])(
    'refuses the provider of %j and opens nothing',
    async (request) => {
      const signIn = client();
      // `rejects` needs a promise: even a null request has to end in a rejection, not in a
      // synchronous throw.
      await expect(signIn.requestAuth(request as { provider: string })).rejects.toThrow(
        'AUTH_PROVIDER_UNSUPPORTED',
      );
      expect(opened).toEqual([]);
      expect(signIn.hasPendingSignIn()).toBe(false);
    },
  );

  // The attempt must be withdrawn when opening fails, and the opener's own message is replaced by
  // a stable code.
  it('leaves nothing pending when the browser cannot be opened', async () => {
    const signIn = client({ openExternal: () => Promise.reject(new Error('no browser')) });
    await expect(signIn.requestAuth({ provider: 'google' })).rejects.toThrow('AUTH_BROWSER_OPEN_FAILED');
    expect(signIn.hasPendingSignIn()).toBe(false);
  });
});

/** The state that the sign-in page opened `index`-th was given. */
const stateOf = (index: number) => new URL(opened[index]).searchParams.get('state');

describe('pending sign-ins', () => {
  // The limit is inclusive: exactly PENDING_SIGN_IN_MS is accepted and one millisecond more is
  // refused. The -1 row rules out a check of the upper bound alone, since -1 is also below the
  // limit.
  it.each([
    ['at once', 0, true],
    ['at ten minutes', PENDING_SIGN_IN_MS, true],
    ['after ten minutes', PENDING_SIGN_IN_MS + 1, false],
    ['with the clock set back', -1, false],
  ])('a started sign-in answers a return %s: %s', async (_, elapsed, accepted) => {
    const signIn = client();
    await signIn.requestAuth({ provider: 'google' });
    clock += elapsed;
    expect(signIn.consumePendingSignIn(stateOf(0))).toBe(accepted);
  });

  it('answers each started sign-in once, by its own state', async () => {
    const signIn = client();
    await signIn.requestAuth({ provider: 'google' });
    await signIn.requestAuth({ provider: 'google' });
    // Array elements are evaluated in order: the newer sign-in is consumed first, then the older,
    // then the older again. A later start therefore must not replace an earlier one, and a state
    // works once.
    expect([
      signIn.consumePendingSignIn(stateOf(1)),
      signIn.consumePendingSignIn(stateOf(0)),
      signIn.consumePendingSignIn(stateOf(0)),
    ]).toEqual([true, true, false]);
  });

  it.each([
    ['no state', null],
    ['an empty state', ''],
  ])('answers no sign-in for a return with %s while one is pending', async (_, state) => {
    // `createReturnIntake` already answers "no-state" for such an address before asking the
    // client; this holds the client to the same rule by itself. The refusal must also leave the
    // waiting sign-in in place.
    const signIn = client();
    await signIn.requestAuth({ provider: 'google' });
    expect(signIn.consumePendingSignIn(state)).toBe(false);
    expect(signIn.hasPendingSignIn()).toBe(true);
  });

  it('matches a returned state to its own sign-in only', async () => {
    const signIn = client();
    await signIn.requestAuth({ provider: 'google' });
    const state = new URL(opened[0]).searchParams.get('state');
    // A wrong state must not use up the real sign-in, which is why the genuine one is tried
    // afterwards.
    expect(signIn.consumePendingSignIn('forged')).toBe(false);
    expect(signIn.consumePendingSignIn(state)).toBe(true);
    expect(signIn.consumePendingSignIn(state)).toBe(false);
  });

  it('forgets pending sign-ins at sign-out', async () => {
    const signIn = client();
    await signIn.requestAuth({ provider: 'google' });
    // A return address that arrives after this finds nothing to consume, so the intake would
    // answer "not-pending".
    await signIn.signOut();
    expect(signIn.hasPendingSignIn()).toBe(false);
  });
});

describe('token exchange', () => {
  it('posts the token and client id and keeps the cookie and only id, name and email', async () => {
    routeFakeSignIn(service, { 'tok-1': ACCOUNT });
    const signIn = client();
    expect(await signIn.getCookie()).toBe('');
    const result = await signIn.exchangeToken('tok-1');
    // The exact comparison fails if the avatar address or role slips through.
    expect(result).toEqual({ ok: true, user: { id: 'u-1', name: '林夏', email: 'lin@example.com' } });
    expect(exchangeBodies(service)).toEqual([{ token: 'tok-1', clientId: 'corvane-v2' }]);
    expect(service.requestsTo(FAKE_EXCHANGE_PATH)[0].headers['content-type']).toBe('application/json');
    expect(await signIn.getCookie()).toBe(ACCOUNT.cookie);
    expect(await signIn.getUser()).toEqual({ id: 'u-1', name: '林夏', email: 'lin@example.com' });
  });

  it('awaits the success step before announcing the sign-in', async () => {
    routeFakeSignIn(service, { t: ACCOUNT });
    const signIn = client();
    const order: string[] = [];
    signIn.onAuthenticated(() => order.push('announced'));
    await signIn.exchangeToken('t', {
      onSuccess: async () => {
        order.push(`success sees ${await signIn.getCookie()}`);
        // Yields to the event loop, so an announcement that did not wait for this step would land
        // before "success done".
        await new Promise((done) => setImmediate(done));
        order.push('success done');
      },
    });
    expect(order).toEqual([`success sees ${ACCOUNT.cookie}`, 'success done', 'announced']);
  });

  it('does not announce a sign-in whose success step failed, and answers that step’s code', async () => {
    routeFakeSignIn(service, { t: ACCOUNT });
    const signIn = client();
    const announced = vi.fn();
    const failedWith = vi.fn();
    signIn.onAuthenticated(announced);
    signIn.onAuthenticationFailed(failedWith);
    // Without `rejectOnError` a failure resolves to a result record. The message of the step's
    // error serves as the code, both in that record and for the failure listener.
    const result = await signIn.exchangeToken('t', {
      onSuccess: () => Promise.reject(new Error('WEBSITE_LOGIN_RESET_FAILED')),
    });
    expect(result).toEqual({ ok: false, code: 'WEBSITE_LOGIN_RESET_FAILED' });
    expect(announced).not.toHaveBeenCalled();
    expect(failedWith).toHaveBeenCalledWith('WEBSITE_LOGIN_RESET_FAILED');
  });

  // A well-formed code from the service is passed on, whether nested under "error" or at the top
  // level, but free text falls back to AUTH_EXCHANGE_FAILED. Status 200 is not enough: the body
  // must be JSON with a usable cookie and a user that has an id.
  it.each([
    [
      'a refused token',
      { status: 401, body: { error: { code: 'AUTH_TOKEN_REJECTED' } } },
      'AUTH_TOKEN_REJECTED',
    ],
    ['a top-level code', { status: 403, body: { code: 'ACCOUNT_DISABLED' } }, 'ACCOUNT_DISABLED'],
    [
      'free text instead of a code',
      { status: 400, body: { error: { code: 'bad <b>token</b>' } } },
      'AUTH_EXCHANGE_FAILED',
    ],
    ['a server failure without a body', { status: 500 }, 'AUTH_EXCHANGE_FAILED'],
    ['a redirect', { redirectTo: '/elsewhere' }, 'AUTH_EXCHANGE_REDIRECTED'],
    ['a dropped connection', { destroy: true }, 'AUTH_EXCHANGE_UNREACHABLE'],
    ['a body that is not JSON', { status: 200, body: 'welcome' }, 'AUTH_EXCHANGE_INVALID_RESPONSE'],
    ['no cookie', { status: 200, body: { user: ACCOUNT.user } }, 'AUTH_EXCHANGE_INVALID_RESPONSE'],
    ['an empty cookie', { status: 200, body: { ...ACCOUNT, cookie: '' } }, 'AUTH_EXCHANGE_INVALID_RESPONSE'],
    [
      'a cookie with a line break',
      { status: 200, body: { ...ACCOUNT, cookie: 'a=1\r\nX-Evil: 1' } },
      'AUTH_EXCHANGE_INVALID_RESPONSE',
    ],
    [
      'a user without an id',
      { status: 200, body: { cookie: 'a=1', user: { name: 'x' } } },
      'AUTH_EXCHANGE_INVALID_RESPONSE',
    ],
  ])('turns %s into a code and keeps the session as it was', async (_, answer, code) => {
    // The redirect target would answer with a valid account, so following it would sign the user
    // in. The empty request list at the end proves that it was never contacted.
    service.route('GET', '/elsewhere', { status: 200, body: ACCOUNT });
    service.route('POST', FAKE_EXCHANGE_PATH, answer);
    const signIn = client();
    expect(await signIn.exchangeToken('t')).toEqual({ ok: false, code });
    await expect(signIn.exchangeToken('t', { rejectOnError: true })).rejects.toThrow(code);
    expect(await signIn.getCookie()).toBe('');
    expect(service.requestsTo('/elsewhere')).toEqual([]);
  });

  // `tokenOfAddress` takes the fragment as it is, so the limits on length and characters are
  // enforced by the client. 4097 characters is already too many.
  it.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['with a line break', 'a\nb'],
    ['too long', 'x'.repeat(4097)],
    ['not text', 7 as unknown as string],
  ])('refuses a token that is %s without contacting the service', async (_, token) => {
    routeFakeSignIn(service, {});
    expect(await client().exchangeToken(token)).toEqual({ ok: false, code: 'AUTH_TOKEN_INVALID' });
    expect(service.requests).toEqual([]);
  });

  it('drops an exchange that a sign-out overtook', async () => {
    // Does nothing until the request reaches the route, which replaces it with the function that
    // releases the held response.
    let answer: () => void = () => undefined;
    service.route(
      'POST',
      FAKE_EXCHANGE_PATH,
      () => new Promise((done) => (answer = () => done({ status: 200, body: ACCOUNT }))),
    );
    const signIn = client();
    const exchange = signIn.exchangeToken('t');
    // The request must be in flight before the sign-out, otherwise nothing is overtaken; calling
    // `answer` too early would hit the placeholder and leave the exchange waiting.
    await vi.waitFor(() => expect(service.requestsTo(FAKE_EXCHANGE_PATH)).toHaveLength(1));
    await signIn.signOut();
    answer();
    expect(await exchange).toEqual({ ok: false, code: 'AUTH_SESSION_REPLACED' });
    expect(await signIn.getCookie()).toBe('');
  });

  it('brings the main window forward after a sign-in', async () => {
    routeFakeSignIn(service, { t: ACCOUNT });
    const calls: string[] = [];
    const window = {
      isDestroyed: () => false,
      // Reporting a minimised window makes `restore` necessary, and it has to come before `show`
      // and `focus`.
      isMinimized: () => true,
      restore: () => calls.push('restore'),
      show: () => calls.push('show'),
      focus: () => calls.push('focus'),
    };
    const signIn = client();
    signIn.setup({
      getWindow: () => window,
      registerSchemes: false,
      installBridges: false,
      manageContentSecurityPolicy: false,
    });
    await signIn.exchangeToken('t');
    expect(calls).toEqual(['restore', 'show', 'focus']);
  });

  it('refuses a set-up that asks it to install schemes, bridges or a page policy of its own', () => {
    const setup = {
      getWindow: () => null,
      registerSchemes: false,
      installBridges: true,
      manageContentSecurityPolicy: false,
    };
    // The cast gets past `SignInSetupOptions`, which allows only false here, so that the check at
    // run time is what gets tested.
    expect(() => client().setup(setup as never)).toThrow('AUTH_SETUP_UNSUPPORTED');
  });
});

describe('session storage', () => {
  const sessionPath = () => join(root, 'auth', SESSION_FILE);

  it('survives a new client, encrypted, in an owner-only file and folder', async () => {
    routeFakeSignIn(service, { t: ACCOUNT });
    const storage = fakeSecretStorage();
    await client({ secretStorage: storage }).exchangeToken('t');
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(sessionPath())).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, 'auth'))).mode & 0o777).toBe(0o700);
    const raw = await readFile(sessionPath());
    expect(raw.includes('abc123')).toBe(false);
    expect(raw.includes('lin@example.com')).toBe(false);
    const again = client({ secretStorage: storage });
    expect(await again.getCookie()).toBe(ACCOUNT.cookie);
    expect(await again.getUser()).toEqual({ id: 'u-1', name: '林夏', email: 'lin@example.com' });
  });

  it('without secret storage keeps the session in memory only and writes nothing', async () => {
    routeFakeSignIn(service, { t: ACCOUNT });
    const storage = fakeSecretStorage(false);
    const signIn = client({ secretStorage: storage });
    expect((await signIn.exchangeToken('t')).ok).toBe(true);
    expect(await signIn.getCookie()).toBe(ACCOUNT.cookie);
    expect(await readdir(root)).toEqual([]);
    // Turning storage on for a second client tells "never written" apart from "written but
    // unreadable at the time".
    storage.available = true;
    expect(await client({ secretStorage: storage }).getCookie()).toBe('');
  });

  it('does not bring back an earlier account after a sign-in that could not be stored', async () => {
    routeFakeSignIn(service, {
      first: ACCOUNT,
      second: { cookie: 'kw_session=second', user: { id: 'u-2' } },
    });
    const storage = fakeSecretStorage();
    await client({ secretStorage: storage }).exchangeToken('first');
    // The first account is on disk when storage goes away. The second sign-in succeeds in memory,
    // but it must also put the old file out of use, or the last client would read the first
    // account from it.
    storage.available = false;
    const signIn = client({ secretStorage: storage });
    expect((await signIn.exchangeToken('second')).ok).toBe(true);
    expect(await signIn.getCookie()).toBe('kw_session=second');
    storage.available = true;
    expect(await client({ secretStorage: storage }).getCookie()).toBe('');
  });

  it('signs out: the cookie is gone now and after a restart', async () => {
    routeFakeSignIn(service, { t: ACCOUNT });
    const storage = fakeSecretStorage();
    const signIn = client({ secretStorage: storage });
    await signIn.exchangeToken('t');
    await signIn.signOut();
    expect(await signIn.getCookie()).toBe('');
    // `lstat` does not follow links, so it rejects only when nothing at all is left at that path.
    await expect(lstat(sessionPath())).rejects.toThrow();
    expect(await client({ secretStorage: storage }).getCookie()).toBe('');
  });

  it('refuses a storage folder that is a symbolic link: nothing is read or written through it', async () => {
    routeFakeSignIn(service, { t: ACCOUNT });
    const storage = fakeSecretStorage();
    const target = join(root, 'elsewhere');
    await mkdir(target);
    // The target holds a session that this storage could decrypt, so the missing cookie below
    // shows that the link was refused, not that there was nothing to read.
    await writeFile(join(target, SESSION_FILE), storage.encryptString(JSON.stringify(ACCOUNT)));
    await symlink(target, join(root, 'auth'));
    const signIn = client({ secretStorage: storage });
    expect(await signIn.getCookie()).toBe('');
    // The sign-in still succeeds, without storing anything. The comparison at the end then covers
    // both this write and the removal at sign-out, either of which would have changed the target.
    expect((await signIn.exchangeToken('t')).ok).toBe(true);
    await signIn.signOut();
    expect(await readFile(join(target, SESSION_FILE))).toEqual(
      Buffer.from(storage.encryptString(JSON.stringify(ACCOUNT))),
    );
  });

  it.each([
    ['a file that does not decrypt', Buffer.from('plain text cookie')],
    ['a record without a user', 'sealed-record'],
  ])('starts signed out from %s', async (_, content) => {
    const storage = fakeSecretStorage();
    await mkdir(join(root, 'auth'), { mode: 0o700 });
    // The second row is only a marker, because its bytes need the storage object created inside
    // the test. It decrypts well and fails on its contents, while the first row already fails at
    // decryption.
    const bytes =
      content === 'sealed-record' ? storage.encryptString(JSON.stringify({ cookie: 'a=1' })) : content;
    await writeFile(sessionPath(), bytes);
    expect(await client({ secretStorage: storage }).getCookie()).toBe('');
  });
});

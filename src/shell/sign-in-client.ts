// The sign-in client of the service's sign-in origin: Google sign-in in the
// system browser, the return token exchanged for a session cookie, and the
// session kept across restarts in an encrypted file.
//
// The cookie is a secret: it is stored only encrypted through the operating
// system's secret storage. Without secret storage the session lives in memory
// and ends with the process. A return token is accepted only while a sign-in
// that this client started is pending (at most ten minutes, once each), so no
// other program or page can sign the user into an account of its choosing.
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readFile, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { PlatformWindow, SecretStorage, Unsubscribe } from '../../platform/contract.ts';
import { codeOf, fail, isCode } from '../../shared/contracts/errors.ts';
import { writeFileAtomic } from '../../platform/atomic-write.ts';
import { isSchemeName, type ExchangeOptions, type SignInSetupOptions } from './schemes.ts';
import { stringOf as text } from '../../shared/contracts/records.ts';

/** How long a started sign-in waits for its return address. */
export const PENDING_SIGN_IN_MS = 10 * 60 * 1000;
export const EXCHANGE_PATH = '/api/auth/desktop/exchange';
export const SESSION_FILE = 'session.bin';

const MAX_PENDING = 5;
const MAX_TOKEN_LENGTH = 4096;
const MAX_COOKIE_LENGTH = 8192;
const TOKEN_TEXT = /^[\x21-\x7e]+$/;
/** Sent as a header: printable ASCII only, no line breaks. */
const COOKIE_TEXT = /^[\x21-\x7e][\x20-\x7e]*$/;
const CLIENT_ID = /^[A-Za-z0-9._-]{1,64}$/;
const PROVIDERS = new Set(['google']);

export interface SignInUser {
  id: string;
  name: string;
  email: string;
}

export type ExchangeResult = { ok: true; user: SignInUser } | { ok: false; code: string };

export interface SignInClientOptions {
  /** The sign-in origin: https, or http on 127.0.0.1 and localhost. */
  origin: string;
  clientId: string;
  returnScheme: string;
  /** Absolute folder of the session file. */
  storageDir: string;
  secretStorage: Pick<SecretStorage, 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>;
  openExternal: (url: string) => Promise<void>;
  fetcher?: typeof fetch;
  now?: () => number;
}

export interface SignInClient {
  /** The cookie text for the service's origins; "" when signed out. */
  getCookie(): Promise<string>;
  getUser(): Promise<SignInUser | null>;
  /** Opens the sign-in page in the system browser and records the pending sign-in. */
  requestAuth(request: { provider: string }): Promise<void>;
  exchangeToken(token: string, options?: ExchangeOptions): Promise<ExchangeResult>;
  signOut(): Promise<void>;
  hasPendingSignIn(): boolean;
  consumePendingSignIn(state: string | null): boolean;
  /** A completed sign-in. */
  onAuthenticated(listener: () => void): Unsubscribe;
  /** A failed token exchange, with its code. */
  onAuthenticationFailed(listener: (code: string) => void): Unsubscribe;
  setup(options: SignInSetupOptions): void;
}

interface StoredSession {
  cookie: string;
  user: SignInUser;
}

interface PendingSignIn {
  state: string;
  startedAt: number;
}

type WindowLike = Pick<PlatformWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'>;

export function signInOrigin(value: unknown): string {
  if (typeof value !== 'string') fail('INVALID_AUTH_ORIGIN');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail('INVALID_AUTH_ORIGIN');
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && local);
  if (!schemeOk || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    fail('INVALID_AUTH_ORIGIN');
  }
  return url.origin;
}

/** The user record kept: id, name and email, nothing else. */
function keptUser(value: unknown): SignInUser | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') return null;
  return { id: record.id, name: text(record.name), email: text(record.email) };
}

function validCookie(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_COOKIE_LENGTH && COOKIE_TEXT.test(value);
}

function sessionFrom(value: unknown): StoredSession | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const user = keptUser(record.user);
  if (!user || !validCookie(record.cookie)) return null;
  return { cookie: record.cookie, user };
}

function serviceCode(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const record = body as { code?: unknown; error?: unknown };
  const nested =
    record.error && typeof record.error === 'object' ? (record.error as { code?: unknown }).code : null;
  if (isCode(nested)) return nested;
  if (isCode(record.code)) return record.code;
  return null;
}

export function createSignInClient(options: SignInClientOptions): SignInClient {
  const origin = signInOrigin(options.origin);
  if (typeof options.clientId !== 'string' || !CLIENT_ID.test(options.clientId))
    fail('INVALID_AUTH_CLIENT_ID');
  if (!isSchemeName(options.returnScheme)) fail('INVALID_AUTH_SCHEME');
  if (typeof options.storageDir !== 'string' || !isAbsolute(options.storageDir)) fail('INVALID_AUTH_STORAGE');
  const { clientId, returnScheme, storageDir, secretStorage, openExternal } = options;
  const fetcher = options.fetcher ?? fetch;
  const now = options.now ?? Date.now;
  const sessionPath = join(storageDir, SESSION_FILE);

  let session: StoredSession | null = null;
  let loaded: Promise<void> | null = null;
  /** Moves at every sign-out, so an exchange that spans one is dropped. */
  let generation = 0;
  let queue: Promise<unknown> = Promise.resolve();
  let pending: PendingSignIn[] = [];
  let getWindow: () => unknown = () => null;
  const authenticated = new Set<() => void>();
  const failed = new Set<(code: string) => void>();

  const storageAvailable = (): boolean => {
    try {
      return secretStorage.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  /** Storage work runs one step at a time. */
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  /** True when the folder exists as a real folder (not a link); false when missing. */
  async function folderState(): Promise<boolean> {
    try {
      const info = await lstat(storageDir);
      if (info.isSymbolicLink() || !info.isDirectory()) fail('AUTH_STORAGE_UNSAFE');
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async function prepareFolder(): Promise<void> {
    if (!(await folderState())) {
      await mkdir(storageDir, { recursive: true, mode: 0o700 });
      await folderState();
    }
    await chmod(storageDir, 0o700);
  }

  async function readStored(): Promise<StoredSession | null> {
    if (!storageAvailable()) return null;
    try {
      if (!(await folderState())) return null;
      const bytes = await readFile(sessionPath);
      return sessionFrom(JSON.parse(secretStorage.decryptString(new Uint8Array(bytes))));
    } catch {
      // Missing, unreadable or undecryptable: signed out.
      return null;
    }
  }

  function load(): Promise<void> {
    loaded ??= serial(async () => {
      session = await readStored();
    });
    return loaded;
  }

  async function removeFile(): Promise<void> {
    let present: boolean;
    try {
      present = await folderState();
    } catch {
      // A linked or unreadable folder never held a file of ours.
      return;
    }
    if (present) await rm(sessionPath, { force: true });
  }

  async function persist(next: StoredSession): Promise<void> {
    if (!storageAvailable()) {
      // Memory only; a file from an earlier session must not come back after a restart.
      await removeFile().catch(() => undefined);
      return;
    }
    try {
      await prepareFolder();
      const sealed = secretStorage.encryptString(JSON.stringify(next));
      await writeFileAtomic(sessionPath, sealed, 0o600);
    } catch {
      // The sign-in still holds for this run; never leave the previous account's file behind.
      await removeFile().catch(() => undefined);
    }
  }

  function prune(): void {
    const time = now();
    pending = pending.filter(
      (entry) => time - entry.startedAt <= PENDING_SIGN_IN_MS && entry.startedAt <= time,
    );
  }

  function signInPage(provider: string, state: string): string {
    const url = new URL('/', origin);
    url.searchParams.set('client_id', clientId);
    url.searchParams.set('provider', provider);
    url.searchParams.set('redirect_uri', `${returnScheme}://auth/callback`);
    url.searchParams.set('state', state);
    return url.toString();
  }

  async function requestAuth(request: { provider: string }): Promise<void> {
    const provider = request && typeof request === 'object' ? request.provider : undefined;
    if (typeof provider !== 'string' || !PROVIDERS.has(provider)) fail('AUTH_PROVIDER_UNSUPPORTED');
    prune();
    const entry: PendingSignIn = { state: randomBytes(24).toString('base64url'), startedAt: now() };
    pending = [...pending, entry].slice(-MAX_PENDING);
    try {
      await openExternal(signInPage(provider, entry.state));
    } catch {
      pending = pending.filter((candidate) => candidate !== entry);
      fail('AUTH_BROWSER_OPEN_FAILED');
    }
  }

  /** Only the exact state of a started sign-in answers it: a return without one names no sign-in. */
  function consumePendingSignIn(state: string | null): boolean {
    prune();
    if (typeof state !== 'string' || state === '') return false;
    const index = pending.findIndex((entry) => entry.state === state);
    if (index < 0) return false;
    pending = pending.filter((_, position) => position !== index);
    return true;
  }

  async function callExchange(token: string): Promise<StoredSession> {
    let response: Response;
    try {
      response = await fetcher(new URL(EXCHANGE_PATH, origin), {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ token, clientId }),
        redirect: 'manual',
      });
    } catch {
      fail('AUTH_EXCHANGE_UNREACHABLE');
    }
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      fail('AUTH_EXCHANGE_REDIRECTED');
    }
    let body: unknown = null;
    try {
      body = JSON.parse(await response.text());
    } catch {
      body = null;
    }
    if (!response.ok) fail(serviceCode(body) ?? 'AUTH_EXCHANGE_FAILED');
    const next = sessionFrom(body);
    if (!next) fail('AUTH_EXCHANGE_INVALID_RESPONSE');
    return next;
  }

  function bringWindowForward(): void {
    try {
      const window = getWindow() as WindowLike | null | undefined;
      if (!window || typeof window.isDestroyed !== 'function' || window.isDestroyed()) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    } catch {
      // Only a courtesy; the sign-in has completed.
    }
  }

  function tell<T extends unknown[]>(listeners: Set<(...args: T) => void>, ...args: T): void {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch {
        // One listener's fault does not keep the notice from the others.
      }
    }
  }

  async function exchangeToken(token: string, exchange: ExchangeOptions = {}): Promise<ExchangeResult> {
    try {
      if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH || !TOKEN_TEXT.test(token)) {
        fail('AUTH_TOKEN_INVALID');
      }
      await load();
      const started = generation;
      const next = await callExchange(token);
      await serial(async () => {
        if (generation !== started) fail('AUTH_SESSION_REPLACED');
        session = next;
        await persist(next);
      });
      await exchange.onSuccess?.();
      tell(authenticated);
      bringWindowForward();
      return { ok: true, user: { ...next.user } };
    } catch (error) {
      const code = codeOf(error, 'AUTH_EXCHANGE_FAILED');
      tell(failed, code);
      if (exchange.rejectOnError) fail(code);
      return { ok: false, code };
    }
  }

  async function signOut(): Promise<void> {
    generation += 1;
    pending = [];
    await load();
    await serial(async () => {
      session = null;
      try {
        await removeFile();
      } catch {
        fail('AUTH_SIGN_OUT_FAILED');
      }
    });
  }

  function setup(setupOptions: SignInSetupOptions): void {
    if (!setupOptions || typeof setupOptions.getWindow !== 'function') fail('INVALID_AUTH_SETUP');
    // This client has no schemes, page bridges or page policy of its own to install.
    const switches = setupOptions as unknown as Record<string, unknown>;
    if (switches.registerSchemes || switches.installBridges || switches.manageContentSecurityPolicy) {
      fail('AUTH_SETUP_UNSUPPORTED');
    }
    getWindow = setupOptions.getWindow;
  }

  return {
    async getCookie() {
      await load();
      return session?.cookie ?? '';
    },
    async getUser() {
      await load();
      return session ? { ...session.user } : null;
    },
    requestAuth,
    exchangeToken,
    signOut,
    hasPendingSignIn() {
      prune();
      return pending.length > 0;
    },
    consumePendingSignIn,
    onAuthenticated(listener) {
      authenticated.add(listener);
      return () => authenticated.delete(listener);
    },
    onAuthenticationFailed(listener) {
      failed.add(listener);
      return () => failed.delete(listener);
    },
    setup,
  };
}

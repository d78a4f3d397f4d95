// Website-login profiles over the fake platform, with the seams the tests of
// account changes and of the record files need: a secret storage that can be
// locked or fall back to plain text (or seal nothing, to size files exactly),
// and partition sessions whose calls can be watched, held or made to fail.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform } from '../../../../platform/fake/index.ts';
import { profileSession } from '../platform-views.ts';
import { createBrowserProfiles, type ProfileCookie, type ProfileSecrets } from '../profiles.ts';

export const USER = 'u1';
export const NAMESPACE = 'https://api.test:live';
export const scopeOf = (team: string | null, user = USER) => JSON.stringify([user, team]);
export const bootstrap = (teams: string[], user = USER) => ({
  user: { id: user },
  teams: teams.map((id) => ({ id })),
});

/** A promise to hold a call on, and the function that lets it go. */
export function gate() {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Lets the event loop run a few rounds. */
export async function rounds(count = 20): Promise<void> {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits until the check holds, or the time is up; answers whether it held (works under fake timers). */
export async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return true;
}

/** What a test may do to the partition sessions; every hook is optional. */
export interface SessionHooks {
  /** Runs before the runtime sets a cookie; `index` counts the sets of the whole run from 0. */
  beforeSetCookie?(index: number): unknown;
  /** Runs once the runtime has set a cookie. */
  afterSetCookie?(index: number): unknown;
  /** Runs before the cookies are listed. */
  beforeCookies?(): unknown;
  /** Runs when a cookie change listener is attached. */
  onListen?(): void;
  /** Runs after the partition's connections were closed. */
  afterClose?(partition: string): unknown;
  /** Runs after the partition's stored data was cleared. */
  afterClearData?(partition: string): unknown;
  /** Runs before the partition's storage is written to disk. */
  beforeFlushStorage?(): unknown;
  /** Cookies the runtime reports besides its own. */
  extraCookies?: ProfileCookie[];
}

export interface SecretState {
  available: boolean;
  backend: string;
  /** Seals nothing: the file holds the JSON text as it is (to size a file exactly). */
  clear: boolean;
  sealed: number;
  onEncrypt?(): void;
  onDecrypt?(): void;
}

const folders: string[] = [];
/** Removes the folders the profiles of a test were given. */
export function removeFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function loginProfiles(
  options: {
    platform?: FakePlatform;
    directory?: string;
    namespace?: string;
    clear?: boolean;
  } = {},
) {
  const platform = options.platform ?? createFakePlatform();
  let directory = options.directory;
  if (!directory) {
    directory = mkdtempSync(join(tmpdir(), 'kw-logins-'));
    folders.push(directory);
  }
  let epoch = 1;
  const errors: string[] = [];
  const calls: string[] = [];
  const hooks: SessionHooks = {};
  let setCount = 0;
  const secret: SecretState = {
    available: true,
    backend: 'gnome_libsecret',
    clear: options.clear ?? false,
    sealed: 0,
  };
  const secretStorage: ProfileSecrets = {
    isEncryptionAvailable: () => secret.available,
    getSelectedStorageBackend: () => (secret.available ? secret.backend : 'basic_text'),
    encryptString(text) {
      secret.sealed += 1;
      secret.onEncrypt?.();
      if (!secret.available) throw new Error('secret storage is locked');
      return secret.clear ? new Uint8Array(Buffer.from(text)) : platform.secretStorage.encryptString(text);
    },
    decryptString(data) {
      secret.onDecrypt?.();
      if (!secret.available) throw new Error('secret storage is locked');
      return secret.clear ? Buffer.from(data).toString('utf8') : platform.secretStorage.decryptString(data);
    },
  };
  const profiles = createBrowserProfiles({
    directory,
    namespace: options.namespace ?? NAMESPACE,
    secretStorage,
    sessionFromPartition(partition) {
      const session = profileSession(platform, partition);
      return {
        ...session,
        async cookies() {
          await hooks.beforeCookies?.();
          return [...(await session.cookies()), ...(hooks.extraCookies ?? [])];
        },
        async setCookie(cookie) {
          const index = setCount;
          setCount += 1;
          await hooks.beforeSetCookie?.(index);
          await session.setCookie(cookie);
          await hooks.afterSetCookie?.(index);
        },
        onCookieChanged(listener) {
          const remove = session.onCookieChanged(listener);
          hooks.onListen?.();
          return remove;
        },
        async closeAllConnections() {
          calls.push(`close ${partition}`);
          await session.closeAllConnections();
          await hooks.afterClose?.(partition);
        },
        async clearData() {
          calls.push(`clear ${partition}`);
          await session.clearData();
          await hooks.afterClearData?.(partition);
        },
        async flushStorage() {
          await hooks.beforeFlushStorage?.();
          await session.flushStorage();
        },
      };
    },
    getEpoch: () => epoch,
    onError: (code) => errors.push(code),
  });
  const recordFile = (scope: string, user = USER) => join(directory, profiles.recordName(scope, user));
  return {
    profiles,
    platform,
    directory,
    errors,
    calls,
    hooks,
    secret,
    moveEpoch: () => (epoch += 1),
    recordFile,
    /** The fake runtime's session of a partition. */
    session: (partition: string) => platform.sessions.fromPartition(partition),
    /** The names of the cookies a scope's record holds, sorted. */
    kept(scope: string): string[] {
      const bytes = readFileSync(recordFile(scope));
      const text = secret.clear
        ? Buffer.from(bytes).toString('utf8')
        : platform.secretStorage.decryptString(bytes);
      return (JSON.parse(text) as { cookies: { name: string }[] }).cookies.map((c) => c.name).sort();
    },
    signIn: (teams: string[] = ['t1'], user = USER) =>
      profiles.bind({ userId: user, bootstrap: bootstrap(teams, user) }),
  };
}

export type LoginProfiles = ReturnType<typeof loginProfiles>;

/** A session cookie as the runtime reports it. */
export function sessionCookie(name: string, change: Partial<ProfileCookie> = {}): ProfileCookie {
  return {
    name,
    value: 'v',
    domain: 'site.test',
    hostOnly: true,
    secure: true,
    httpOnly: true,
    path: '/',
    session: true,
    sameSite: 'lax',
    ...change,
  };
}

/** The code an operation fails with, or "resolved". */
export async function codeOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'resolved';
  } catch (failure) {
    return (failure as Error).message;
  }
}

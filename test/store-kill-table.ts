// The stores of the application for the kill table test, each with its own
// writer and reader and at its place in the data folder: a write puts a
// sequence number into the store, a read gives back the number it holds (null
// for an empty store) and throws when what it finds is corrupt.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readRegistry, writeRegistry } from '../src/capabilities/device-bridge.ts';
import { createPersonalChatCache } from '../src/host/chat-cache.ts';
import {
  createBrowserProfiles,
  type ProfileCookie,
  type ProfileSession,
} from '../v2/main/browser/profiles.ts';
import { createBrowserSessionStore, type StoreCache } from '../v2/main/browser/session-store.ts';
import { registrationFields, writeDeviceRegistration } from '../v2/main/devices.ts';
import { durableJSON, readJSON } from '../runner/common/receipts.ts';
import { createSignInClient } from '../src/shell/sign-in-client.ts';
import { createViewCache } from '../src/shell/view-cache.ts';
import { createTestSecretStorage } from './view-cache-support.ts';

const ORIGIN = 'https://api.kill.test';
const COOKIE = 'sid=kill-test';
const USER = 'u-kill';
const BOOTSTRAP = { user: { id: USER, name: '测试' }, teams: [] };
/**
 * Saved tabs and login records are both filed under this string, so writer and reader must pass
 * the same one.
 */
const SCOPE = JSON.stringify([USER, null]);

/** A store's padding grows with the number, so writes take a moment and differ in size. */
const padding = (seq: number) => 'x'.repeat(20_000 + (seq % 7) * 5_000);

/**
 * `open` and `read` each build their store anew from the profile folder, so a reader depends on
 * what reached the disk and not on a writer's memory.
 */
export interface KillStore {
  /**
   * The child process compares its optional third argument with this name to write one store
   * alone.
   */
  name: string;
  /** Opens the store in the profile and answers its writer. */
  open(profile: string): Promise<(seq: number) => Promise<void>>;
  read(profile: string): Promise<number | null>;
}

/**
 * Cookie and epoch are constant, so a cache opened to read after the kill presents the same
 * sign-in as the one that wrote.
 */
function viewCache(directory: string) {
  return createViewCache({
    directory,
    origin: ORIGIN,
    secretStorage: createTestSecretStorage(),
    getCookie: async () => COOKIE,
    getEpoch: () => 0,
  });
}

async function boundViewCache(directory: string) {
  const cache = viewCache(directory);
  const bound = await cache.bind({ userId: USER, bootstrap: BOOTSTRAP });
  // A refused bind has to throw here; otherwise a reader could take a cache it may not use for an
  // empty one.
  if (!bound.bound) throw new Error(`bind refused: ${bound.code}`);
  return cache;
}

async function chatCache(profile: string) {
  const store = await boundViewCache(join(profile, 'personal', 'view-cache'));
  // The chat cache sits on a view cache in a folder apart from the workspace store's, so the two
  // write loops, which run at the same time, do not share files.
  return createPersonalChatCache({ store, guard: () => undefined, userId: USER, botId: 'bot' });
}

/**
 * The view cache is handed over unbound, since the session store does the binding itself. That is
 * why this does not go through `boundViewCache`.
 */
async function tabStore(profile: string) {
  const cache = viewCache(join(profile, 'browser-session'));
  const store = createBrowserSessionStore({ cache: cache as unknown as StoreCache });
  await store.bind({ userId: USER, bootstrap: BOOTSTRAP });
  return store;
}

/** A partition's session as the login records see it, holding one session cookie. */
function loginSession(seen: { value: string | null }, holding: boolean): ProfileSession & { value: string } {
  // The object is named so that `cookies()` reads `session.value` at each call. A writer changes
  // the number there and the next flush picks it up.
  const session = {
    value: '0',
    async cookies(): Promise<ProfileCookie[]> {
      // A reader's session starts without cookies, so a number seen later can only come through
      // `setCookie`.
      if (!holding) return [];
      // With value "12" the cookie is "12." followed by 2000 padding characters. The reader splits
      // at the dot to get 12 back.
      return [
        {
          name: 'login',
          value: `${session.value}.${padding(Number(session.value)).slice(0, 2000)}`,
          domain: 'site.kill.test',
          hostOnly: true,
          secure: true,
          httpOnly: true,
          path: '/',
          session: true,
          sameSite: 'lax',
        },
      ];
    },
    // Catches the cookie put back from the saved record; `seen` stays null when none is restored.
    async setCookie(cookie: { value: string }) {
      seen.value = cookie.value;
    },
    onCookieChanged: () => () => undefined,
    onDownload: () => () => undefined,
    setRequestFilter: () => undefined,
    denyPermissions: () => undefined,
    closeAllConnections: async () => undefined,
    clearData: async () => undefined,
    clearAuthCache: async () => undefined,
    flushStorage: async () => undefined,
  };
  return session;
}

/**
 * Used by both sides: the writer passes `holding` true and keeps the session to change its number,
 * the reader passes false and looks at `seen` and `errors` afterwards. Binding comes before the
 * preparation, which works for the bound user.
 */
export async function loginRecords(
  profile: string,
  seen: { value: string | null },
  errors: string[],
  holding: boolean,
) {
  const session = loginSession(seen, holding);
  const profiles = createBrowserProfiles({
    directory: join(profile, 'browser-profiles'),
    namespace: ORIGIN,
    secretStorage: createTestSecretStorage(),
    sessionFromPartition: () => session,
    getEpoch: () => 0,
    // Failures are reported by code through this callback, so the caller has to look at `errors`
    // as well as catch what is thrown.
    onError: (code) => errors.push(code),
  });
  await profiles.bind({ userId: USER, bootstrap: BOOTSTRAP });
  await profiles.prepareWebsiteSession({ scope: SCOPE });
  return { profiles, session };
}

/** The sign-in client on the profile's sign-in folder; its exchange answers in process with the number in the cookie. */
function signInClient(profile: string) {
  return createSignInClient({
    origin: 'https://auth.kill.test',
    clientId: 'corvane-v2',
    returnScheme: 'com.zelmont.corvane-v2',
    storageDir: join(profile, 'sign-in'),
    secretStorage: createTestSecretStorage(),
    openExternal: async () => undefined,
    fetcher: async (_url, init) => {
      // The token is the sequence number. Token "3" answers the cookie "sid=3" and a user name of
      // 20,000 + 3 × 5,000 = 35,000 characters, so the saved session varies in size like the other
      // stores.
      const { token } = JSON.parse(String(init?.body)) as { token: string };
      return new Response(
        JSON.stringify({ cookie: `sid=${token}`, user: { id: USER, name: padding(Number(token)) } }),
      );
    },
  });
}

/** A JSON store of the runners: `{ seq, pad }` through the runners' own writer. */
function jsonStore(name: string, path: string[]): KillStore {
  return {
    name,
    async open(profile) {
      const file = join(profile, ...path);
      // The folder is made once at opening, so each call of the writer is the file write alone.
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      return (seq) => durableJSON(file, { seq, pad: padding(seq) });
    },
    async read(profile) {
      const value = (await readJSON(join(profile, ...path))) as { seq?: unknown } | null;
      if (value === null) return null;
      // Null means nothing was written yet. A value that parses but lacks its number counts as
      // corrupt, so it throws.
      if (typeof value.seq !== 'number') throw new Error(`${name}: no number`);
      return value.seq;
    },
  };
}

/**
 * The order matters within a run: the child announces its writes by index in this list. Every
 * entry needs a path of its own, because the child writes them all at once.
 */
export const KILL_STORES: KillStore[] = [
  {
    name: 'workspace view cache',
    async open(profile) {
      const cache = await boundViewCache(join(profile, 'view-cache'));
      return async (seq) => {
        const saved = await cache.dispatch({
          action: 'write',
          key: 'workspace',
          value: { seq, pad: padding(seq) },
        });
        // A failed save comes back as a result, not an exception. Throwing keeps the child from
        // printing "wrote" for a number that was not stored.
        if (!saved.saved) throw new Error(`not saved: ${saved.code}`);
      };
    },
    async read(profile) {
      const cache = await boundViewCache(join(profile, 'view-cache'));
      const entry = await cache.dispatch({ action: 'read', key: 'workspace' });
      if (!entry) {
        // A missing entry alone does not prove an empty store. Only a miss with CACHE_NOT_FOUND
        // gives null; any other status means an entry could not be read.
        const status = cache.status();
        if (status.status !== 'miss' || status.code !== 'CACHE_NOT_FOUND')
          throw new Error(`unread: ${status.code}`);
        return null;
      }
      return (entry.value as { seq: number }).seq;
    },
  },
  {
    name: 'personal chat cache',
    async open(profile) {
      const cache = await chatCache(profile);
      return (seq) =>
        cache.remember([{ id: `m${seq}`, role: 'user', text: `${seq} ${padding(seq)}`, createdAt: seq }], {
          replace: true,
        });
    },
    async read(profile) {
      const cache = await chatCache(profile);
      const event = await cache.read();
      if (!event) return null;
      // The text is the number, a space and the padding, which holds no spaces, so the first piece
      // is the number.
      return Number(String((event.messages[0] as { text: string }).text).split(' ')[0]);
    },
  },
  {
    name: 'saved tabs',
    async open(profile) {
      const store = await tabStore(profile);
      return async (seq) => {
        // The tab's title carries the number; the other fields stay the same from write to write.
        await store.saveSession(SCOPE, {
          version: 1,
          tabs: [{ id: 'a', kind: 'website', title: String(seq), url: 'https://site.kill.test/' }],
          activeId: 'a',
          open: true,
        });
      };
    },
    async read(profile) {
      const store = await tabStore(profile);
      const session = await store.loadSession(SCOPE);
      if (!session) return null;
      return Number((session.tabs as { title: string }[])[0].title);
    },
  },
  {
    name: 'website-login records',
    async open(profile) {
      // The writer holds the cookie and has no use for what is restored, so `seen` and `errors`
      // are throwaway values here.
      const { profiles, session } = await loginRecords(profile, { value: null }, [], true);
      return async (seq) => {
        // The number has to be set before the flush, which saves the cookie as the session gives
        // it at that moment.
        session.value = String(seq);
        await profiles.flush();
      };
    },
    async read(profile) {
      const seen = { value: null as string | null };
      const errors: string[] = [];
      await loginRecords(profile, seen, errors, false);
      // Checked before `seen`, since a record that failed to load also leaves `seen` null and
      // would pass for an empty store.
      if (errors.length) throw new Error(`login records: ${errors.join(' ')}`);
      // A record written empty at the first preparation holds no cookie yet.
      return seen.value === null ? null : Number(seen.value.split('.')[0]);
    },
  },
  {
    name: 'device registry',
    async open(profile) {
      const file = join(profile, 'personal', 'devices', 'registry.json');
      return (seq) =>
        writeRegistry(file, {
          installationId: 'inst',
          accounts: { [USER]: { deviceId: `dev-${seq}`, padding: padding(seq) } } as never,
        });
    },
    async read(profile) {
      const registry = await readRegistry(join(profile, 'personal', 'devices', 'registry.json'));
      const account = (registry.accounts as Record<string, { deviceId?: string }>)[USER];
      // "dev-12" without its four leading characters gives 12; a registry without this user's
      // account counts as empty.
      return account?.deviceId ? Number(account.deviceId.slice(4)) : null;
    },
  },
  {
    name: 'device registration',
    async open(profile) {
      const file = join(profile, 'runner', 'registration.json');
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      return (seq) =>
        writeDeviceRegistration(file, {
          deviceId: `dev-${seq}`,
          ownerUserId: USER,
          environmentId: padding(seq),
        });
    },
    async read(profile) {
      const value = await readJSON(join(profile, 'runner', 'registration.json'));
      if (value === null) return null;
      const fields = registrationFields(value);
      // The file exists at this point, so fields that cannot be made out are corruption and not an
      // empty store.
      if (!fields) throw new Error('registration: unreadable');
      return Number(fields.deviceId.slice(4));
    },
  },
  {
    name: 'sign-in session',
    async open(profile) {
      const client = signInClient(profile);
      return async (seq) => {
        const result = await client.exchangeToken(String(seq));
        // Failure arrives in the result, so it is thrown to stop the loop before the number is
        // confirmed.
        if (!result.ok) throw new Error(`exchange failed: ${result.code}`);
      };
    },
    async read(profile) {
      // A new client on the same folder has made no exchange of its own, so its cookie comes from
      // the saved session: "sid=3" gives 3.
      const cookie = await signInClient(profile).getCookie();
      return cookie ? Number(cookie.slice('sid='.length)) : null;
    },
  },
  jsonStore('call receipts', ['personal', 'device-runner', 'receipts', 'call.json']),
  jsonStore('environment journals', ['personal', 'device-runner', 'receipts', 'environment', 'op.json']),
  jsonStore('operation receipts', ['runner', 'receipts', 'op.json']),
];

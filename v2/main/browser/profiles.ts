// Website-login profiles: one persistent partition per account, browser scope
// and deployment, shared by every website tab of the scope. The runtime keeps
// persistent cookies itself; session cookies are written to an encrypted
// record beside it and set again at the next preparation. Every profile's
// session is hardened (no permissions, no downloads, web schemes only), stops
// passing requests the moment the account may no longer use it, and is wiped
// when its space is lost or at sign-out.
import { constants } from 'node:fs';
import { chmod, lstat, mkdir, open, readdir, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { CodedError, fail, exactCodeOf } from '../../../shared/contracts/errors.ts';
import { sha256Hex as digest } from '../../../platform/hash.ts';
import { temporaryFileTarget, writeFileAtomic } from '../../../platform/atomic-write.ts';

const MIB = 1024 * 1024;
const MAX_FILE = 16 * MIB;
const MAX_TEXT = 16 * MIB - 4096;
const MAX_COOKIES = 10000;
const SAME_SITE = ['unspecified', 'no_restriction', 'lax', 'strict'];
const OWN_CODE = /^BROWSER_[A-Z_]*$/;

export interface ProfileCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  secure: boolean;
  httpOnly: boolean;
  path: string;
  session: boolean;
  sameSite: string;
  expirationDate?: number | null;
}

export interface ProfileCookieSet {
  url: string;
  name: string;
  value: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string;
  domain?: string;
}

/** What a profile needs of the runtime's session of its partition. */
export interface ProfileSession {
  /** Every cookie of the partition. */
  cookies(): Promise<ProfileCookie[]>;
  setCookie(cookie: ProfileCookieSet): Promise<void>;
  onCookieChanged(listener: (change: { removed: boolean }) => void): () => void;
  onDownload(listener: (download: { cancel(): void }) => void): () => void;
  /** One request filter; the answer true lets the request through. */
  setRequestFilter(filter: (request: { url: string; resourceType: string }) => boolean): void;
  denyPermissions(): void;
  closeAllConnections(): Promise<void>;
  clearData(): Promise<void>;
  clearAuthCache(): Promise<void>;
  /** Writes the partition's storage data and its cookie store to disk. */
  flushStorage(): Promise<void>;
}

export interface ProfileSecrets {
  isEncryptionAvailable(): boolean;
  getSelectedStorageBackend(): string;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

export interface BrowserProfilesOptions {
  directory: string;
  namespace: unknown;
  secretStorage: ProfileSecrets;
  sessionFromPartition(partition: string): ProfileSession;
  getEpoch(): number;
  onError?(code: string): void;
}

interface Profile {
  userId: string;
  teamId: string | null;
  scope: string;
  name: string;
  partition: string;
  active: boolean;
  epoch: number;
  generation: number;
  session?: ProfileSession;
  ready?: Promise<void>;
  writing: Promise<unknown>;
  timer?: ReturnType<typeof setTimeout>;
  prepared: boolean;
  listeners: (() => void)[];
}

/** The failure's code when it is one of this module's own family. */
function codeFrom(failure: unknown): string | undefined {
  // Stryker disable next-line StringLiteral: any fallback outside this module's family reads as no code
  const code = exactCodeOf(failure, '');
  return OWN_CODE.test(code) ? code : undefined;
}

function isText(value: unknown, max: number, min = 0): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** The cookie to set from a record's session cookie; refuses anything else. */
export function restorableSessionCookie(cookie: unknown): ProfileCookieSet {
  const c = cookie as Record<string, unknown> | null;
  if (
    !c ||
    // Stryker disable next-line ConditionalExpression: a value that is no object has no session flag of true
    typeof c !== 'object' ||
    c.session !== true ||
    (c.expirationDate !== undefined && c.expirationDate !== null) ||
    !isText(c.name, 4096) ||
    !isText(c.value, 16384) ||
    !isText(c.domain, 1024, 1) ||
    typeof c.hostOnly !== 'boolean' ||
    typeof c.secure !== 'boolean' ||
    typeof c.httpOnly !== 'boolean' ||
    !isText(c.path, 4096, 1) ||
    !c.path.startsWith('/') ||
    typeof c.sameSite !== 'string' ||
    !SAME_SITE.includes(c.sameSite)
  )
    fail('BROWSER_LOGIN_RECORD_INVALID');
  const host = c.domain.replace(/^\./, '');
  let url: URL;
  try {
    url = new URL(`${c.secure ? 'https' : 'http'}://${host}`);
  } catch {
    return fail('BROWSER_LOGIN_RECORD_INVALID');
  }
  if (
    url.hostname !== host ||
    url.username ||
    url.password ||
    // Stryker disable next-line ConditionalExpression: a port in the domain already makes the host name differ
    url.port ||
    // Stryker disable next-line ConditionalExpression: as always false, anything after the host in the domain already makes the host name differ
    url.pathname !== '/'
  )
    fail('BROWSER_LOGIN_RECORD_INVALID');
  const out: ProfileCookieSet = {
    url: `${url.origin}${c.path}`,
    name: c.name,
    value: c.value,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    sameSite: c.sameSite,
  };
  if (!c.hostOnly) out.domain = c.domain;
  return out;
}

function cookieKey(cookie: { domain: string; path: string; name: string }): string {
  return JSON.stringify([cookie.domain, cookie.path, cookie.name]);
}

function recordCookie(cookie: ProfileCookie): ProfileCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: cookie.hostOnly,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    path: cookie.path,
    session: true,
    sameSite: cookie.sameSite,
  };
}

function webRequestAllowed(request: { url: string; resourceType: string }): boolean {
  if (request.url === 'about:blank') return true;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return false;
  }
  if (['https:', 'http:', 'ws:', 'wss:'].includes(url.protocol)) return !url.username && !url.password;
  if (url.protocol === 'data:' || url.protocol === 'blob:')
    return !['mainFrame', 'subFrame', 'main_frame', 'sub_frame', 'document'].includes(request.resourceType);
  return false;
}

export function createBrowserProfiles(options: BrowserProfilesOptions) {
  const { namespace } = options;
  if (typeof namespace !== 'string' || namespace.length < 1 || namespace.length > 2048)
    fail('BROWSER_LOGIN_NAMESPACE_INVALID');
  const directory = resolve(options.directory);
  const tag = digest(namespace).slice(0, 16);
  const onError = (code: string) => {
    try {
      options.onError?.(code);
    } catch {
      // the error callback must not break the profile
    }
  };
  let identity: { userId: string; teams: Set<string | null>; epoch: number } | null = null;
  let generation = 0;
  const profiles = new Map<string, Profile>();
  let queue: Promise<unknown> = Promise.resolve();

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => undefined);
    return run;
  }

  const userPrefix = (userId: string) => `web-${tag}-${digest(userId).slice(0, 24)}-`;
  const recordName = (scope: string, userId: string) =>
    `${userPrefix(userId)}${digest(scope).slice(0, 32)}.sealed`;
  // Stryker disable next-line Regex: record names end in the only ".sealed" they hold
  const partitionFor = (name: string) => `persist:kw-${name.replace(/\.sealed$/, '')}`;

  function encryptionCheck(): void {
    const secrets = options.secretStorage;
    if (!secrets.isEncryptionAvailable() || secrets.getSelectedStorageBackend() === 'basic_text')
      fail('BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE');
  }

  function current(profile: Profile): boolean {
    return (
      profile.active &&
      // Stryker disable next-line ConditionalExpression: as always true, every profile was retired when the generation moved
      profile.generation === generation &&
      identity !== null &&
      // Stryker disable next-line ConditionalExpression: as always true, every profile is retired before another account binds
      identity.userId === profile.userId &&
      identity.teams.has(profile.teamId) &&
      profile.epoch === options.getEpoch() &&
      // Stryker disable next-line ConditionalExpression: as always true, an identity of another epoch binds only after every profile was retired
      identity.epoch === profile.epoch
    );
  }

  function scopeContext(scope: unknown): { userId: string; teamId: string | null; scope: string } {
    let value: unknown;
    try {
      value = typeof scope === 'string' ? JSON.parse(scope) : undefined;
    } catch /* Stryker disable next-line BlockStatement: a scope left undefined is refused the same below */ {
      return fail('BROWSER_LOGIN_SCOPE_DENIED');
    }
    if (
      !identity ||
      identity.epoch !== options.getEpoch() ||
      !Array.isArray(value) ||
      value.length !== 2 ||
      value[0] !== identity.userId ||
      !(
        value[1] === null ||
        // Stryker disable next-line ConditionalExpression: the account's teams are texts only, so nothing else is ever among them
        (typeof value[1] === 'string' && identity.teams.has(value[1]))
      ) ||
      JSON.stringify(value) !== scope
    )
      fail('BROWSER_LOGIN_SCOPE_DENIED');
    return { userId: value[0] as string, teamId: value[1] as string | null, scope: scope as string };
  }

  async function readRecord(
    name: string,
  ): Promise<{ userId: string; scope: string; teamId: string | null; cookies: ProfileCookieSet[] } | null> {
    encryptionCheck();
    const path = join(directory, name);
    let stats;
    try {
      stats = await lstat(path);
    } catch (failure) {
      if ((failure as { code?: string }).code === 'ENOENT') return null;
      throw failure;
    }
    if (
      !stats.isFile() ||
      stats.isSymbolicLink() ||
      // Stryker disable next-line ConditionalExpression: as always false, the bytes read are measured against the same bound below
      stats.size > MAX_FILE
    )
      fail('BROWSER_LOGIN_RECORD_INVALID');
    let record: Record<string, unknown>;
    try {
      // Stryker disable next-line LogicalOperator: the look just before refuses a link; the flag only closes the gap between the two
      const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      let bytes: Uint8Array;
      try {
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
      // Stryker disable next-line ConditionalExpression,StringLiteral: the look above refused a larger file; only one that grew since reaches this, and the message is never seen
      if (bytes.byteLength > MAX_FILE) throw new Error('too large');
      record = JSON.parse(options.secretStorage.decryptString(bytes)) as Record<string, unknown>;
    } catch {
      // Secret storage that went away during the read says nothing about the record, which must be kept.
      encryptionCheck();
      return fail('BROWSER_LOGIN_RECORD_INVALID');
    }
    if (
      !record ||
      // Stryker disable next-line ConditionalExpression: as always false, a value that is no object has no version 1
      typeof record !== 'object' ||
      record.version !== 1 ||
      record.namespace !== namespace ||
      !isText(record.userId, 512) ||
      !isText(record.scope, 2048) ||
      recordName(record.scope, record.userId) !== name ||
      !Array.isArray(record.cookies) ||
      record.cookies.length > MAX_COOKIES
    )
      fail('BROWSER_LOGIN_RECORD_INVALID');
    let pair: unknown;
    try {
      pair = JSON.parse(record.scope);
    } catch /* Stryker disable next-line BlockStatement: a scope left unparsed is refused the same by the pair check below */ {
      return fail('BROWSER_LOGIN_RECORD_INVALID');
    }
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      pair[0] !== record.userId ||
      !(pair[1] === null || isText(pair[1], 512, 1))
    )
      fail('BROWSER_LOGIN_RECORD_INVALID');
    const cookies = (record.cookies as unknown[]).map(restorableSessionCookie);
    return { userId: record.userId, scope: record.scope, teamId: pair[1] as string | null, cookies };
  }

  async function ensureFolder(): Promise<void> {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const stats = await lstat(directory);
    // Stryker disable next-line LogicalOperator: the recursive mkdir has failed already for anything but a folder or a link
    if (!stats.isDirectory() || stats.isSymbolicLink()) fail('BROWSER_LOGIN_STORAGE_FAILED');
    await chmod(directory, 0o700);
  }

  async function writeRecord(profile: Profile, cookies: ProfileCookie[], condition = () => current(profile)) {
    encryptionCheck();
    if (!condition()) fail('BROWSER_LOGIN_SESSION_CHANGED');
    const text = JSON.stringify({
      version: 1,
      namespace,
      userId: profile.userId,
      scope: profile.scope,
      cookies,
    });
    if (Buffer.byteLength(text, 'utf8') > MAX_TEXT) fail('BROWSER_LOGIN_CAPACITY_EXCEEDED');
    const sealed = options.secretStorage.encryptString(text);
    await ensureFolder();
    await writeFileAtomic(join(directory, profile.name), sealed, {
      mode: 0o600,
      beforeRename: () => {
        if (!condition()) fail('BROWSER_LOGIN_SESSION_CHANGED');
      },
    });
  }

  /**
   * Record names of this deployment: one account's, or every account's without one. With
   * `everyDeployment`, the account's records under every deployment this folder has seen; with
   * `leftovers`, also the records that only a killed write's temp file still names.
   */
  async function namesFor(
    userId?: string,
    { everyDeployment = false, leftovers = false } = {},
  ): Promise<string[]> {
    let entries: string[];
    try {
      entries = await readdir(directory);
    } catch (failure) {
      if ((failure as { code?: string }).code === 'ENOENT') return [];
      throw failure;
    }
    const pattern = userId
      ? everyDeployment
        ? new RegExp(`^web-[0-9a-f]{16}-${digest(userId).slice(0, 24)}-[0-9a-f]{32}\\.sealed$`)
        : new RegExp(`^${userPrefix(userId)}[0-9a-f]{32}\\.sealed$`)
      : new RegExp(`^web-${tag}-[0-9a-f]{24}-[0-9a-f]{32}\\.sealed$`);
    const names = new Set<string>();
    for (const entry of entries) {
      const name = (leftovers ? temporaryFileTarget(entry)?.target : undefined) ?? entry;
      if (pattern.test(name)) names.add(name);
    }
    // Stryker disable next-line MethodExpression: the order records are read and purged in is not seen
    return [...names].sort();
  }

  /** Removes a record together with every temp file a write of it left. */
  async function removeRecord(name: string): Promise<void> {
    let entries: string[];
    try {
      entries = await readdir(directory);
    } catch (failure) {
      if ((failure as { code?: string }).code === 'ENOENT') return;
      throw failure;
    }
    for (const entry of entries)
      if (entry === name || temporaryFileTarget(entry)?.target === name)
        await unlink(join(directory, entry)).catch((failure: unknown) => {
          // Stryker disable next-line ConditionalExpression,StringLiteral: as always true, only a file removed between the listing and the unlink answers ENOENT, and every removal runs in the one queue
          if ((failure as { code?: string }).code !== 'ENOENT') throw failure;
        });
  }

  function save(profile: Profile, condition = () => current(profile)): Promise<void> {
    const run = profile.writing.then(async () => {
      if (!condition() || !profile.session) return;
      const all = await profile.session.cookies();
      const sessionCookies = all.filter((cookie) => cookie.session);
      for (const cookie of sessionCookies) restorableSessionCookie(recordCookie(cookie));
      await writeRecord(profile, sessionCookies.map(recordCookie), condition);
      await profile.session.flushStorage();
    });
    profile.writing = run.catch(() => undefined);
    return run;
  }

  function schedule(profile: Profile, delay: number): void {
    // Stryker disable next-line ConditionalExpression: as always true, clearing no timer does nothing
    if (profile.timer) clearTimeout(profile.timer);
    profile.timer = setTimeout(() => {
      profile.timer = undefined;
      save(profile).catch((failure: unknown) => onError(codeFrom(failure) ?? 'BROWSER_LOGIN_STORAGE_FAILED'));
    }, delay);
    // Stryker disable next-line OptionalChaining: every timer of this runtime can be unref'd
    profile.timer.unref?.();
  }

  function retire(profile: Profile): void {
    profile.active = false;
    // Stryker disable next-line ConditionalExpression: a save it would start finds the profile retired and writes nothing
    if (profile.timer) clearTimeout(profile.timer);
    profile.timer = undefined;
    for (const remove of profile.listeners.splice(0)) remove();
  }

  async function settled(profile: Profile): Promise<void> {
    await profile.ready?.catch(() => undefined);
    await profile.writing;
  }

  function secureSession(profile: Profile, session: ProfileSession): void {
    session.denyPermissions();
    profile.listeners.push(
      session.onDownload((download) => {
        download.cancel();
        onError('BROWSER_DOWNLOAD_BLOCKED');
      }),
    );
    session.setRequestFilter((request) => current(profile) && webRequestAllowed(request));
  }

  async function purgeName(name: string): Promise<void> {
    const session = options.sessionFromPartition(partitionFor(name));
    session.setRequestFilter(() => false);
    await session.closeAllConnections();
    await session.clearData();
    await session.clearAuthCache();
    await session.flushStorage();
    await removeRecord(name);
  }

  async function prepare(profile: Profile): Promise<void> {
    const ensure = () => {
      if (!current(profile)) fail('BROWSER_LOGIN_SESSION_CHANGED');
    };
    const record = await readRecord(profile.name);
    // Stryker disable next-line CallExpression: with a record the look after the write refuses the same, and without one the write does
    ensure();
    if (!record) await writeRecord(profile, []);
    // Stryker disable next-line CallExpression: only a change during the rename itself gets past the write's own look, and the look after restoring refuses it with nothing kept
    ensure();
    const session = options.sessionFromPartition(profile.partition);
    profile.session = session;
    secureSession(profile, session);
    const present = new Set((await session.cookies()).map(cookieKey));
    for (const cookie of record?.cookies ?? []) {
      ensure();
      const key = cookieKey({
        domain: cookie.domain ?? new URL(cookie.url).hostname,
        path: cookie.path,
        name: cookie.name,
      });
      if (!present.has(key)) await session.setCookie(cookie);
    }
    ensure();
    profile.listeners.push(
      session.onCookieChanged((change) => {
        // Stryker disable next-line ConditionalExpression: as always false, the save it schedules finds the profile not current and writes nothing
        if (!current(profile)) return;
        schedule(profile, change.removed ? 0 : 150);
      }),
    );
    profile.prepared = true;
  }

  return {
    partitionFor,
    recordName,

    bind({ userId, bootstrap }: { userId: unknown; bootstrap: unknown }): Promise<{ bound: true }> {
      const record = (bootstrap ?? {}) as { user?: { id?: unknown; userId?: unknown }; teams?: unknown };
      const claimed = record.user?.id ?? record.user?.userId;
      if (!isText(userId, 512, 1) || claimed !== userId || !Array.isArray(record.teams))
        return Promise.reject(new CodedError('BROWSER_LOGIN_IDENTITY_INVALID'));
      const epoch = options.getEpoch();
      let captured = generation;
      const unchanged = () => {
        if (options.getEpoch() !== epoch || generation !== captured) fail('BROWSER_LOGIN_SESSION_CHANGED');
      };
      const teamsList = record.teams as unknown[];
      return enqueue(async () => {
        try {
          // Without usable secret storage the account's records cannot be read back; an account that
          // has none binds, and its first website tab is refused when it would need one.
          if ((await namesFor(userId)).length > 0) encryptionCheck();
          unchanged();
          const teams = new Set<string | null>([null]);
          for (const team of teamsList) {
            const id = (team as { id?: unknown } | null)?.id;
            if (!isText(id, 512, 1)) fail('BROWSER_LOGIN_IDENTITY_INVALID');
            teams.add(id);
          }
          if (identity && (identity.userId !== userId || identity.epoch !== epoch)) {
            const all = [...profiles.values()];
            for (const profile of all) retire(profile);
            for (const profile of all) {
              await settled(profile);
              await profile.session?.closeAllConnections().catch(() => undefined);
            }
            unchanged();
            profiles.clear();
            generation += 1;
            captured = generation;
          }
          identity = { userId, teams, epoch };
          for (const name of await namesFor(userId)) {
            // Stryker disable next-line CallExpression: the look after the read refuses the same, and the read acts on nothing
            unchanged();
            let found;
            try {
              found = await readRecord(name);
            } catch (failure) {
              if (codeFrom(failure) !== 'BROWSER_LOGIN_RECORD_INVALID') throw failure;
              // One unreadable record must not lock the browser: it is removed with its partition's
              // data (which nothing could find again without it), reported once, and the other
              // records are bound.
              unchanged();
              await purgeName(name);
              onError('BROWSER_LOGIN_RECORD_INVALID');
              continue;
            }
            if (!found) continue;
            // Stryker disable next-line CallExpression: the look before the purge refuses the same; retiring a profile the session left changes nothing
            unchanged();
            if (
              !teams.has(found.teamId) ||
              // Stryker disable next-line ConditionalExpression: only this user's record names are listed, and a record is read only when its name is made from its own user id
              found.userId !== userId
            ) {
              const kept = profiles.get(name);
              if (kept) {
                retire(kept);
                await settled(kept);
                profiles.delete(name);
              }
              unchanged();
              await purgeName(name);
            }
          }
          unchanged();
          return { bound: true as const };
        } catch (failure) {
          // Stryker disable next-line ConditionalExpression: as always true, a reset that moved the generation has unbound and forgotten everything already
          if (generation === captured) {
            identity = null;
            const all = [...profiles.values()];
            for (const profile of all) retire(profile);
            for (const profile of all) await settled(profile);
            // Stryker disable next-line ConditionalExpression: as always true, no profile is made while this bind holds the queue
            if (generation === captured) profiles.clear();
          }
          throw failure;
        }
      });
    },

    async prepareWebsiteSession({ scope }: { scope: unknown }): Promise<{ partition: string }> {
      await queue;
      const context = scopeContext(scope);
      const name = recordName(context.scope, context.userId);
      let profile = profiles.get(name);
      if (!profile) {
        const made: Profile = {
          userId: context.userId,
          teamId: context.teamId,
          scope: context.scope,
          name,
          partition: partitionFor(name),
          active: true,
          epoch: options.getEpoch(),
          generation,
          writing: Promise.resolve(),
          prepared: false,
          listeners: [],
        };
        profiles.set(name, made);
        made.ready = Promise.resolve()
          .then(() => prepare(made))
          .catch((failure: unknown) => {
            retire(made);
            // Stryker disable next-line ConditionalExpression: as always true, another profile of the name is made only after the queue has waited for this preparation
            if (profiles.get(name) === made) profiles.delete(name);
            fail(codeFrom(failure) ?? 'BROWSER_LOGIN_STORAGE_FAILED');
          });
        profile = made;
      }
      await profile.ready;
      if (!current(profile)) fail('BROWSER_LOGIN_SESSION_CHANGED');
      return { partition: profile.partition };
    },

    async flush(): Promise<{ flushed: true }> {
      await queue;
      for (const profile of [...profiles.values()]) {
        await profile.ready;
        // Stryker disable next-line ConditionalExpression: as always true, clearing no timer does nothing
        if (profile.timer) clearTimeout(profile.timer);
        profile.timer = undefined;
        // Stryker disable next-line ConditionalExpression: as always true, the save looks at the same and writes nothing
        if (current(profile)) await save(profile);
      }
      return { flushed: true };
    },

    reset({ purge = false }: { purge?: boolean } = {}): Promise<{ reset: true; purged: boolean }> {
      const user = identity?.userId;
      identity = null;
      generation += 1;
      const all = [...profiles.values()];
      for (const profile of all) retire(profile);
      profiles.clear();
      return enqueue(async () => {
        for (const profile of all) {
          await settled(profile);
          if (!purge && profile.prepared) await save(profile, () => !profile.active);
          await profile.session?.closeAllConnections();
        }
        // The account's logins go under every deployment; without an account, this deployment's.
        if (purge)
          for (const name of await namesFor(user, { everyDeployment: true, leftovers: true }))
            await purgeName(name);
        return { reset: true as const, purged: purge };
      });
    },

    async dispose(): Promise<void> {
      await this.flush().catch(() => undefined);
      // Stryker disable next-line ObjectLiteral: a reset purges only when told to
      await this.reset({ purge: false });
    },
  };
}

export type BrowserProfiles = ReturnType<typeof createBrowserProfiles>;

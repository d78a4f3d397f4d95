/*
 * Runs the view cache against real files in a temporary folder and checks its answers, its status
 * codes and what it leaves on disk. A test builds a rig, makes one or more caches from it, and
 * changes the rig's cookie, epoch or clock between calls; the caches read those at call time. A
 * second cache made from the same rig stands for a restart, since it shares only the folder, the
 * secret storage and that environment. Operations are caught halfway by swapping single file
 * operations or by holding a write at a gate. The last test kills a separate writer process
 * instead, and reads what it left.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/hash.ts';
import { killWhileWriting } from '../../test/kill-while-writing.ts';
import { CRASH_KEYS, crashValue } from '../../test/view-cache-crash-child.ts';
import {
  createTestSecretStorage,
  seal,
  unseal,
  type TestSecretStorage,
} from '../../test/view-cache-support.ts';
import {
  createViewCache,
  nodeViewCacheFileSystem,
  type ViewCache,
  type ViewCacheFileSystem,
  type ViewCacheOptions,
} from './view-cache.ts';

const ORIGIN = 'https://api.example.test';
/**
 * A second origin gets its own folder beside the first under the same root. Tests use it for
 * records that name the wrong origin, and for trimming and purging, which reach across origin
 * folders.
 */
const OTHER_ORIGIN = 'https://other.example.test';
const CHILD = join(import.meta.dirname, '../../test/view-cache-crash-child.ts');

let base: string;
/**
 * The cache root is a path inside `base` that is not created here. That is what lets a test prove
 * nothing was written by checking that `dir` does not exist; creating it in the setup would make
 * those checks fail.
 */
let dir: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'view-cache-'));
  dir = join(base, 'view-cache');
});

// Removing `base` rather than `dir` also takes what tests put beside the cache root, such as a
// link's target. With `force`, a path that is already gone is not an error.
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * What one test shares between its caches. `env` is a mutable object that the cache's callbacks
 * read when called, so assigning `env.cookie` or `env.epoch` takes effect even in the middle of an
 * operation.
 */
interface Rig {
  storage: TestSecretStorage;
  env: { cookie: string | null; epoch: number; time: number };
  make(extra?: Partial<ViewCacheOptions>): ViewCache;
}

function rig(): Rig {
  const storage = createTestSecretStorage();
  // The cast widens the cookie's type so that a test can later assign null. The clock starts at 1
  // 000 and moves only when a test sets it, which is why exact `updatedAt` and `accessedAt` values
  // can be expected.
  const env = { cookie: 'sid=alpha' as string | null, epoch: 0, time: 1_000 };
  return {
    storage,
    env,
    // `extra` is spread last, so a test can replace any option, including the origin and the
    // callbacks. Those options belong to that one cache: a later `make()` returns to the defaults,
    // so a test with its own limits has to pass them again when it reopens the folder.
    make: (extra = {}) =>
      createViewCache({
        directory: dir,
        origin: ORIGIN,
        secretStorage: storage,
        getCookie: async () => env.cookie,
        getEpoch: () => env.epoch,
        now: () => env.time,
        ...extra,
      }),
  };
}

/**
 * The path is worked out here independently of the cache, from the hash of the origin without a
 * trailing slash. It must match the serialised form that `normaliseOrigin` returns, or the checks
 * would look in a folder the cache never uses.
 */
const originFolder = (origin = ORIGIN) => join(dir, `origin-${sha256Hex(origin)}`);
const identityFile = (origin = ORIGIN) => join(originFolder(origin), 'identity.cache');
const accountFile = (userId: string, origin = ORIGIN) =>
  join(originFolder(origin), `account-${sha256Hex(userId)}.cache`);

/** The name of a temporary file of an atomic write of `target`: beside it, ".<name>.<pid>.<12 hex digits>.tmp". */
const temporaryOf = (target: string) =>
  new RegExp(
    `^${join(dirname(target), `.${basename(target)}`).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.${process.pid}\\.[0-9a-f]{12}\\.tmp$`,
  );

/**
 * Undoes the test storage's encryption and parses the JSON, so a test can look at the stored
 * record without going through the cache's own reading and checking.
 */
async function decoded(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(unseal(await readFile(path))) as Record<string, unknown>;
}

/**
 * The `user.id` here is the first place `claimedUserId` looks, so it has to equal the user id
 * being bound, or the binding is refused as a mismatch. The name is not ASCII, so reading it back
 * also exercises the text encoding.
 */
const boot = (userId: string) => ({ user: { id: userId, name: '测试用户' }, teams: [] });

/** A file system whose atomic writes can be held at a gate. */
function gatedFileSystem(): {
  fileSystem: ViewCacheFileSystem;
  hold(): void;
  arrived: () => Promise<string>;
  release(): void;
} {
  // `held` is armed by `hold()` and cleared by the first write that arrives, so just one write
  // stops per `hold()`, and later ones, such as the identity file after the account file, pass
  // straight through.
  let held = false;
  let releaseGate: () => void = () => undefined;
  let notifyArrival: (path: string) => void = () => undefined;
  let arrival = new Promise<string>((resolve) => (notifyArrival = resolve));
  return {
    fileSystem: {
      ...nodeViewCacheFileSystem,
      async writeNewFile(path, data) {
        if (held) {
          held = false;
          // The gate's resolver is stored before the arrival is announced. A test that awaits
          // `arrived()` can therefore release at once; calling `release()` before a write has
          // arrived would resolve nothing useful, and the write would then stay held.
          const gate = new Promise<void>((resolve) => (releaseGate = resolve));
          notifyArrival(path);
          await gate;
        }
        await nodeViewCacheFileSystem.writeNewFile(path, data);
      },
    },
    hold() {
      held = true;
      // A fresh promise is needed for each hold, because the previous one may already be resolved
      // and would report an arrival too early. For the same reason `arrived` is a function: it
      // hands out the promise that is current when it is called.
      arrival = new Promise<string>((resolve) => (notifyArrival = resolve));
    },
    arrived: () => arrival,
    release: () => releaseGate(),
  };
}

describe('creation', () => {
  // Each row fails a different check: the protocol, the user and password, the path, the query,
  // the fragment, or parsing itself. The row ending in a bare question mark matters most: a parsed
  // URL reports an empty `search` for it, so only the test of the raw text for `?` and `#` catches
  // it.
  it.each([
    'ftp://api.example.test',
    'https://user:pw@api.example.test',
    'https://api.example.test/api',
    'https://api.example.test/?q=1',
    'https://api.example.test?',
    'https://api.example.test/#top',
    'api.example.test',
    '',
  ])('refuses the origin %j', (origin) => {
    const { make } = rig();
    // The message must be the bare code from start to end, so an error that adds the offending
    // origin to its text would fail here. The refusal comes from creating the cache, not from its
    // first use.
    expect(() => make({ origin })).toThrow(/^INVALID_CACHE_ORIGIN$/);
  });

  // The limits are probed at their edges: 8191 is one below the smallest accepted `maxBytes`, 10
  // 000.5 is not a whole number, and an entry limit of 8193 is one more than the 8192 it has to
  // fit within.
  it.each([
    [{ directory: 'relative/dir' }],
    [{ maxBytes: 8191 }],
    [{ maxBytes: 10_000.5 }],
    [{ maxEntryBytes: 0 }],
    [{ maxBytes: 8192, maxEntryBytes: 8193 }],
  ])('refuses the configuration %j', (extra) => {
    const { make } = rig();
    expect(() => make(extra)).toThrow(/^INVALID_CACHE_CONFIG$/);
  });

  it('accepts the smallest limits and touches no disk until used', async () => {
    const { make } = rig();
    // The origin here is plain http with a port and a trailing slash, which `normaliseOrigin`
    // accepts because the path is just `/`. Both limits sit at 8192, so an entry limit equal to
    // the total is allowed.
    const cache = make({ maxBytes: 8192, maxEntryBytes: 8192, origin: 'http://127.0.0.1:8080/' });
    expect(existsSync(dir)).toBe(false);
    expect(cache.status()).toEqual({ status: 'miss', code: 'CACHE_NOT_READ' });
  });
});

describe('binding and reopening', () => {
  it('reads back the entry and the account value in a new instance with the same cookie', async () => {
    const { make, env } = rig();
    const first = make();
    expect(await first.bind({ userId: 'u1', bootstrap: boot('u1') })).toEqual({ bound: true });
    env.time = 2_000;
    expect(await first.dispatch({ action: 'write', value: { conversations: ['c1'] } })).toEqual({
      saved: true,
      evicted: [],
    });

    env.time = 3_000;
    const restarted = make();
    // No key is given, so the entry is the one named `workspace`. The time answered is that of the
    // write at 2 000, not of the read at 3 000, and the account value below still carries the 1
    // 000 of its binding: the times are stored per value.
    expect(await restarted.dispatch({ action: 'read' })).toEqual({
      value: { conversations: ['c1'] },
      updatedAt: 2_000,
    });
    expect(await restarted.getBootstrap()).toEqual({ value: boot('u1'), updatedAt: 1_000 });
    expect(restarted.status()).toEqual({ status: 'hit' });
  });

  // Another cookie is told apart from no cookie: the first fails against the stored credential
  // hash, while an empty or missing one is refused as not signed in. The later write must answer
  // the same code as the read, because an unverified cache may not write either.
  it.each([
    ['another cookie', 'sid=beta', 'CACHE_IDENTITY_UNVERIFIED'],
    ['no cookie', '', 'CACHE_AUTH_REQUIRED'],
    ['a missing cookie', null, 'CACHE_AUTH_REQUIRED'],
  ])('opens nothing with %s', async (_label, cookie, code) => {
    const { make, env } = rig();
    const first = make();
    await first.bind({ userId: 'u1', bootstrap: boot('u1') });
    await first.dispatch({ action: 'write', value: { secret: 'workspace' } });

    env.cookie = cookie;
    const restarted = make();
    expect(await restarted.dispatch({ action: 'read' })).toBeNull();
    expect(restarted.status()).toEqual({ status: 'miss', code });
    expect(await restarted.getBootstrap()).toBeNull();
    expect(await restarted.dispatch({ action: 'write', value: 1 })).toEqual({ saved: false, code });
  });

  it('hides the first account after another is bound, and finds its entries again when it is bound back', async () => {
    const { make, env } = rig();
    const cache = make();
    await cache.bind({ userId: 'alice', bootstrap: boot('alice') });
    await cache.dispatch({ action: 'write', key: 'chat:c1', value: 'alice chat' });

    env.cookie = 'sid=bob';
    await cache.bind({ userId: 'bob', bootstrap: boot('bob') });
    expect(await cache.dispatch({ action: 'read', key: 'chat:c1' })).toBeNull();
    expect(cache.status()).toEqual({ status: 'miss', code: 'CACHE_NOT_FOUND' });
    expect((await cache.getBootstrap())?.value).toEqual(boot('bob'));

    env.cookie = 'sid=alpha';
    // An origin has one identity file, and binding bob rewrote it for bob's cookie. Going back to
    // the old cookie is therefore not enough for a new cache to open alice's entries; they sit in
    // her own account file until she is bound again, which the next two lines check.
    expect(await make().dispatch({ action: 'read', key: 'chat:c1' })).toBeNull();
    await cache.bind({ userId: 'alice', bootstrap: boot('alice') });
    expect((await cache.dispatch({ action: 'read', key: 'chat:c1' }))?.value).toBe('alice chat');
  });

  it('reopens from disk in a later epoch after a reset without purge, but not with a new cookie', async () => {
    const { make, env } = rig();
    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 'kept' });
    // A reset without purge drops what is held in memory and leaves the files. The read in epoch 1
    // therefore has to open them again, and succeeds because the cookie still matches the stored
    // hash.
    expect(await cache.reset()).toEqual({ reset: true });
    env.epoch = 1;
    expect((await cache.dispatch({ action: 'read' }))?.value).toBe('kept');

    await cache.reset();
    env.cookie = 'sid=new-sign-in';
    expect(await cache.dispatch({ action: 'read' })).toBeNull();
    expect(cache.status().code).toBe('CACHE_IDENTITY_UNVERIFIED');
  });

  // The rows cover the user id's type and length (513 is one over the limit), the three places a
  // bootstrap can name a user, and the value checks. The undefined bootstrap fails because
  // `JSON.stringify` returns undefined for it rather than throwing. The blob of 300 characters is
  // over the 256 bytes set below.
  it.each([
    [{ userId: '', bootstrap: {} }, 'CACHE_IDENTITY_INVALID'],
    [{ userId: 'u'.repeat(513), bootstrap: {} }, 'CACHE_IDENTITY_INVALID'],
    [{ userId: 42, bootstrap: {} }, 'CACHE_IDENTITY_INVALID'],
    [{ userId: 'u1', bootstrap: { user: { id: 'u2' } } }, 'CACHE_IDENTITY_MISMATCH'],
    [{ userId: 'u1', bootstrap: { user: { userId: 'u2' } } }, 'CACHE_IDENTITY_MISMATCH'],
    [{ userId: 'u1', bootstrap: { userId: 'u2' } }, 'CACHE_IDENTITY_MISMATCH'],
    [
      { userId: 'u1', bootstrap: { user: { id: 'u1', session: { accessToken: 'x' } } } },
      'CACHE_CREDENTIAL_FIELD_DENIED',
    ],
    [{ userId: 'u1', bootstrap: undefined }, 'CACHE_VALUE_NOT_JSON'],
    [{ userId: 'u1', bootstrap: { user: { id: 'u1' }, blob: 'x'.repeat(300) } }, 'CACHE_ENTRY_TOO_LARGE'],
  ])('refuses the binding %j with its code and writes nothing', async (input, code) => {
    const { make } = rig();
    const cache = make({ maxEntryBytes: 256 });
    expect(await cache.bind(input as { userId: string; bootstrap: unknown })).toEqual({ bound: false, code });
    expect(cache.status()).toEqual({ status: 'unavailable', code });
    // The missing root folder shows that the input is checked before the cache creates anything,
    // so a refused binding leaves no half-made state to clear up.
    expect(existsSync(dir)).toBe(false);
  });

  // A bootstrap that names no user is accepted, since `claimedUserId` answers undefined and there
  // is nothing to disagree with. Null is valid JSON and must come back as a stored null, not as a
  // missing value.
  it.each([
    ['a user id of 512 characters', 'u'.repeat(512), {}],
    ['a bootstrap naming the same user', 'u1', { user: { id: 'u1' } }],
    ['a bootstrap of null', 'u1', null],
  ])('binds with %s', async (_label, userId, bootstrap) => {
    const { make } = rig();
    const cache = make();
    expect(await cache.bind({ userId, bootstrap })).toEqual({ bound: true });
    expect(await make().getBootstrap()).toEqual({ value: bootstrap, updatedAt: 1_000 });
  });

  it('refuses a binding without a cookie', async () => {
    const { make, env } = rig();
    env.cookie = null;
    const cache = make();
    expect(await cache.bind({ userId: 'u1', bootstrap: boot('u1') })).toEqual({
      bound: false,
      code: 'CACHE_AUTH_REQUIRED',
    });
    expect(existsSync(dir)).toBe(false);
  });

  it('rewrites a corrupt account file at the next binding, starting with no entries', async () => {
    const { make } = rig();
    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 'old' });
    // Only the account file is spoiled; the identity file still names u1 for this cookie. The
    // restarted cache therefore gets as far as the account file before it fails, which is why the
    // code is a schema mismatch and not an unverified identity.
    await writeFile(accountFile('u1'), 'garbage');

    const restarted = make();
    expect(await restarted.dispatch({ action: 'read' })).toBeNull();
    expect(restarted.status().code).toBe('CACHE_SCHEMA_MISMATCH');
    expect(await restarted.bind({ userId: 'u1', bootstrap: boot('u1') })).toEqual({ bound: true });
    expect(await restarted.dispatch({ action: 'read' })).toBeNull();
    expect(restarted.status().code).toBe('CACHE_NOT_FOUND');
    expect((await restarted.getBootstrap())?.value).toEqual(boot('u1'));
  });
});

describe('files on disk', () => {
  it('keeps owner-only folders and files, encrypted, named by hashes, with no temporary files left', async () => {
    const { make } = rig();
    // The trailing slash is deliberate input: the folder and the stored origin below are compared
    // with the form without it, so both spellings must lead to the same files.
    const cache = make({ origin: `${ORIGIN}/` });
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: { text: '可见的工作区内容' } });
    await cache.dispatch({ action: 'write', key: 'chat:c1', value: { text: '第二条' } });

    for (const folder of [dir, originFolder()]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await readdir(dir)).sort()).toEqual([`origin-${sha256Hex(ORIGIN)}`]);
    expect((await readdir(originFolder())).sort()).toEqual(
      [`account-${sha256Hex('u1')}.cache`, 'identity.cache'].sort(),
    );
    for (const file of [identityFile(), accountFile('u1')]) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const raw = await readFile(file);
      // The raw bytes are searched for a piece of the content and for a member name, so a file
      // that held readable JSON would be noticed even if only the user's text were hidden.
      expect(raw.includes(Buffer.from('可见的工作区内容'))).toBe(false);
      expect(raw.includes(Buffer.from('"userId"'))).toBe(false);
    }
    // The whole identity record is compared, so the cookie itself cannot slip in beside its hash.
    // The hash covers the origin and the cookie with a NUL between them, which ties it to one
    // origin: the same cookie at another origin gives a different hash.
    expect(await decoded(identityFile())).toEqual({
      schema: 1,
      origin: ORIGIN,
      userId: 'u1',
      credentialHash: sha256Hex(`${ORIGIN}\u0000sid=alpha`),
    });
    const account = await decoded(accountFile('u1'));
    expect(account).toMatchObject({
      schema: 1,
      origin: ORIGIN,
      userId: 'u1',
      bootstrap: { value: boot('u1') },
    });
    // Entries keep the order in which they were first written. Eviction relies on that order as
    // its last tie-break, so a rewrite of the record that sorted the keys would change which entry
    // goes first.
    expect(Object.keys(account.entries as object)).toEqual(['workspace', 'chat:c1']);
  });

  it('tightens the modes of folders that already exist', async () => {
    const { make } = rig();
    // The folders exist beforehand with wider modes. The mode passed to `mkdir` has no effect on a
    // folder that is already there, so the modes must be set separately for the check below to
    // hold.
    await mkdir(originFolder(), { recursive: true, mode: 0o755 });
    await make().bind({ userId: 'u1', bootstrap: boot('u1') });
    for (const folder of [dir, originFolder()]) expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });

  // The paths are given as functions because the table is built when the tests are collected,
  // before `beforeEach` has set `dir`. Plain values would be computed from an undefined folder.
  it.each([
    ['the root folder', () => dir],
    ['the origin folder', () => originFolder()],
  ])('refuses to write through %s when it is a symbolic link', async (_label, linkPath) => {
    const { make } = rig();
    const elsewhere = join(base, 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    await mkdir(dirname(linkPath()), { recursive: true, mode: 0o700 });
    await symlink(elsewhere, linkPath());
    const cache = make();
    expect(await cache.bind({ userId: 'u1', bootstrap: boot('u1') })).toEqual({
      bound: false,
      code: 'CACHE_PATH_INVALID',
    });
    // An empty target folder is the real proof. An error code alone would not show whether
    // something had been written through the link before the refusal.
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('refuses to write when the root is a file', async () => {
    const { make } = rig();
    await writeFile(dir, 'not a folder');
    expect(await make().bind({ userId: 'u1', bootstrap: boot('u1') })).toEqual({
      bound: false,
      code: 'CACHE_PATH_INVALID',
    });
  });

  it.each([
    [
      'a symbolic link',
      async (file: string) => {
        // The link points at a copy of the valid identity bytes, so the content gives no reason to
        // refuse it. Only the link at the path can cause the miss; a reader that followed it would
        // open the cache and fail this test.
        const real = join(base, 'real.cache');
        await writeFile(real, await readFile(file));
        await rm(file);
        await symlink(real, file);
      },
    ],
    [
      'a folder',
      async (file: string) => {
        // A folder can be opened for reading on POSIX systems, so the refusal comes from the check
        // on the open descriptor that it is a regular file.
        await rm(file);
        await mkdir(file);
      },
    ],
    [
      // Opening one must not wait for a writer: the file is checked once it is open.
      'a named pipe',
      async (file: string) => {
        await rm(file);
        execFileSync('mkfifo', [file]);
      },
    ],
  ])('does not open an identity file that is %s', async (_label, replace) => {
    const { make } = rig();
    await make().bind({ userId: 'u1', bootstrap: boot('u1') });
    await replace(identityFile());
    const restarted = make();
    expect(await restarted.getBootstrap()).toBeNull();
    expect(restarted.status().code).toBe('CACHE_IDENTITY_UNVERIFIED');
  });

  // 4096 is `INDEX_RESERVE`, the bound on the identity file, and it is inclusive: a file is
  // refused only when its size is greater than the limit.
  it.each([
    [4096, 'hit'],
    [4097, 'miss'],
  ])('treats an identity file of %i bytes as %s', async (size, status) => {
    const { make } = rig();
    await make().bind({ userId: 'u1', bootstrap: boot('u1') });
    const identity = unseal(await readFile(identityFile()));
    const framing = seal('').length;
    // Spaces after the JSON change the size but not the parsed record, so the two rows differ in
    // nothing but length. `framing` is what sealing adds to an empty text; with it subtracted, the
    // sealed file comes out at exactly `size` bytes, which the next line confirms.
    await writeFile(identityFile(), seal(identity.padEnd(size - framing, ' ')));
    expect((await stat(identityFile())).size).toBe(size);
    const restarted = make();
    await restarted.getBootstrap();
    expect(restarted.status().status).toBe(status);
  });

  // Each edit breaks one rule of `validAccount` and leaves the rest of a real record intact. The
  // last row guards the difference between an absent value and a null one: presence is tested with
  // `Object.hasOwn`, so a null bootstrap is a hit while a missing one is a mismatch.
  it.each([
    ['a valid record', (r: Record<string, unknown>) => r, 'hit'],
    ['another schema', (r: Record<string, unknown>) => ({ ...r, schema: 2 }), 'CACHE_SCHEMA_MISMATCH'],
    [
      'another origin',
      (r: Record<string, unknown>) => ({ ...r, origin: OTHER_ORIGIN }),
      'CACHE_SCHEMA_MISMATCH',
    ],
    ['another user', (r: Record<string, unknown>) => ({ ...r, userId: 'u2' }), 'CACHE_SCHEMA_MISMATCH'],
    ['entries as a list', (r: Record<string, unknown>) => ({ ...r, entries: [] }), 'CACHE_SCHEMA_MISMATCH'],
    [
      'no bootstrap value',
      (r: Record<string, unknown>) => ({ ...r, bootstrap: { updatedAt: 1 } }),
      'CACHE_SCHEMA_MISMATCH',
    ],
    [
      'an entry without an access time',
      (r: Record<string, unknown>) => ({ ...r, entries: { workspace: { value: 1, updatedAt: 1 } } }),
      'CACHE_SCHEMA_MISMATCH',
    ],
    [
      'a bootstrap value of null',
      (r: Record<string, unknown>) => ({ ...r, bootstrap: { value: null, updatedAt: 5 } }),
      'hit',
    ],
  ])('checks the account record read from disk: %s', async (_label, edit, outcome) => {
    const { make } = rig();
    await make().bind({ userId: 'u1', bootstrap: boot('u1') });
    const record = await decoded(accountFile('u1'));
    await writeFile(accountFile('u1'), seal(JSON.stringify(edit(record))));
    const restarted = make();
    await restarted.getBootstrap();
    const status = restarted.status();
    expect(status.status === 'hit' ? 'hit' : status.code).toBe(outcome);
  });

  it('sets the account file times when it is read, so recently read accounts are trimmed last', async () => {
    const { make, env } = rig();
    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 1 });
    // The date lies far from the moment the test really wrote the file, so the file's own write
    // time cannot be mistaken for it. The modification time must equal the rig's clock, since
    // trimming picks old files by it.
    env.time = Date.UTC(2030, 0, 1);
    await cache.dispatch({ action: 'read' });
    expect((await stat(accountFile('u1'))).mtimeMs).toBe(env.time);
  });
});

describe('the default file operations', () => {
  const fileSystem = nodeViewCacheFileSystem;

  it.each([
    ['empty', 0],
    ['small', 100],
    // Several MiB and an odd length: every byte arrives, in order.
    ['large', 3 * 1024 * 1024 + 17],
  ])('write a new %s file whole, owner-only, and read it back', async (_label, size) => {
    const file = join(base, 'new.cache');
    const bytes = Buffer.alloc(size);
    // The byte pattern repeats only every 256 positions: index 0 gives 7, index 8 gives 255 and
    // index 9 wraps to 30. A chunk that was lost, or written again at a nearby offset, shows up in
    // the comparison, which a file of equal bytes would not reveal.
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
    await fileSystem.writeNewFile(file, bytes);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
    // The limit equals the file's size, so this also checks the edge of the read bound. For the
    // empty file both are 0: the write loop never runs, yet the file must still be created and
    // readable.
    expect(Buffer.compare(Buffer.from(await fileSystem.readFile(file, size)), bytes)).toBe(0);
  });

  it('never writes over a file that exists', async () => {
    const file = join(base, 'kept.cache');
    await writeFile(file, 'old');
    // The file is opened with the exclusive flag, so the failure comes from opening it, before a
    // single byte is written. Without that flag a clash of names would damage the existing file,
    // which the next line rules out.
    await expect(fileSystem.writeNewFile(file, Buffer.from('new'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(file, 'utf8')).toBe('old');
  });

  it.each([
    [10, 10, 'reads'],
    [11, 10, 'refuses'],
  ])('given a file of %i bytes and a limit of %i, %s it', async (size, limit, outcome) => {
    const file = join(base, 'sized.cache');
    await writeFile(file, Buffer.alloc(size, 1));
    const read = fileSystem.readFile(file, limit);
    // A refusal carries EINVAL rather than ENOENT, so a caller can tell a file it will not read
    // from one that is not there.
    if (outcome === 'reads') expect((await read).byteLength).toBe(size);
    else await expect(read).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('renames over the target', async () => {
    const from = join(base, 'a.tmp');
    const to = join(base, 'a.cache');
    await writeFile(from, 'new');
    await writeFile(to, 'old');
    await fileSystem.rename(from, to);
    expect(await readFile(to, 'utf8')).toBe('new');
    expect(existsSync(from)).toBe(false);
  });
});

describe('secret storage', () => {
  it.each([
    ['unavailable', (s: TestSecretStorage) => (s.available = false)],
    ['only the plain-text fallback', (s: TestSecretStorage) => (s.backend = 'basic_text')],
    ['failing its availability query', (s: TestSecretStorage) => (s.failQuery = true)],
  ])('writes nothing and reads nothing when it is %s', async (_label, spoil) => {
    const { make, storage } = rig();
    const bound = make();
    await bound.bind({ userId: 'u1', bootstrap: boot('u1') });
    // The folder is removed after the binding so that its absence at the end proves that neither
    // the new cache nor the one already bound wrote anything once the storage was spoiled.
    await rm(dir, { recursive: true });

    spoil(storage);
    const cache = make();
    expect(await cache.bind({ userId: 'u1', bootstrap: boot('u1') })).toEqual({
      bound: false,
      code: 'CACHE_ENCRYPTION_UNAVAILABLE',
    });
    expect(await cache.dispatch({ action: 'write', value: 1 })).toEqual({
      saved: false,
      code: 'CACHE_ENCRYPTION_UNAVAILABLE',
    });
    // The cache bound earlier must ask the storage again rather than rely on its answer at binding
    // time. Its read is refused as well, so losing the storage closes a cache that was already
    // open.
    expect(await bound.dispatch({ action: 'write', value: 1 })).toEqual({
      saved: false,
      code: 'CACHE_ENCRYPTION_UNAVAILABLE',
    });
    expect(await bound.dispatch({ action: 'read' })).toBeNull();
    expect(bound.status()).toEqual({ status: 'miss', code: 'CACHE_ENCRYPTION_UNAVAILABLE' });
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['throws', (s: TestSecretStorage) => (s.failEncrypt = true)],
    ['answers text instead of bytes', (s: TestSecretStorage) => (s.encryptString = () => 'plain' as never)],
  ])('reports a failed encryption when the storage %s, keeping the old value', async (_label, spoil) => {
    const { make, storage } = rig();
    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 'old' });
    spoil(storage);
    expect(await cache.dispatch({ action: 'write', value: 'new' })).toEqual({
      saved: false,
      code: 'CACHE_ENCRYPTION_FAILED',
    });
    // The failed write must not have replaced the entry held in memory. If the new value were put
    // in place before encryption succeeded, this read would answer a value that is not on disk.
    expect((await cache.dispatch({ action: 'read' }))?.value).toBe('old');
  });

  it('refuses an identity record that the storage makes larger than its bound', async () => {
    const { make, storage } = rig();
    // The identity text is short, so the size comes mostly from the storage: 4 000 of overhead
    // plus 200 for the user id and 64 for the credential hash is already 4 264, above the bound of
    // 4 096. The size therefore has to be checked on the encrypted bytes, not on the text.
    storage.overhead = 4_000;
    const cache = make();
    expect(await cache.bind({ userId: 'u'.repeat(200), bootstrap: {} })).toEqual({
      bound: false,
      code: 'CACHE_IDENTITY_TOO_LARGE',
    });
    expect(existsSync(identityFile())).toBe(false);
  });
});

describe('values and keys', () => {
  // Binds u1 at time 1 000 and returns the rig beside the cache. `extra` applies to this cache
  // only; the returned `make` still starts from the rig's defaults.
  async function boundCache(extra: Partial<ViewCacheOptions> = {}) {
    const r = rig();
    const cache = r.make(extra);
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    return { ...r, cache };
  }

  it.each([
    'cookie',
    'Set-Cookie',
    'authorization',
    'TOKEN',
    'accessToken',
    'refresh_token',
    'Session-Token',
    'api_key',
    'apiSecret',
    'API-KEY',
  ])('refuses a value with a nested member named %s and keeps the previous one', async (name) => {
    const { cache, make } = await boundCache();
    await cache.dispatch({ action: 'write', value: { safe: true } });
    // The name sits two objects and a list deep. The check runs as the replacer of
    // `JSON.stringify`, which is handed each member name at any depth, so nesting does not hide
    // it.
    const value = { list: [{ deep: { [name]: 'x' } }] };
    expect(await cache.dispatch({ action: 'write', value })).toEqual({
      saved: false,
      code: 'CACHE_CREDENTIAL_FIELD_DENIED',
    });
    expect((await make().dispatch({ action: 'read' }))?.value).toEqual({ safe: true });
  });

  // A key that held a large text, among small neighbours, has its next write encode the whole record
  // at once; otherwise the record is spliced from the stored texts. Either way the file and every
  // read hold each value's JSON copy.
  it.each([
    ['small neighbours', 10, 'x'],
    ['a neighbour of 100 000 characters', 100_000, 'x'],
    ['a value of 300 000 characters written again', 10, 'y'.repeat(300_000)],
  ])('keeps every entry its own value across writes, with %s', async (_label, size, text) => {
    const { cache, make } = await boundCache();
    // The values are chosen for what JSON does to them: integer-like names are put in ascending
    // order, -0 becomes 0, the undefined member disappears and the date turns into a text. The
    // stored record must agree with these results whichever way it was put together.
    const values: Record<string, unknown> = {
      'chat:a': { 2: 'two', 1: 'one', b: [1.5, -0, null, '行\n"\\'], a: { z: 1, y: 2 } },
      'chat:b': 'x'.repeat(size),
      workspace: { drop: undefined, keep: new Date(0), n: 1e21, text },
    };
    // Two keys are written twice. In the last row the second write of `workspace` follows a text
    // of over 300 000 characters, above `ONE_PASS_VALUE` (262 144), while the other values stay
    // far below the 65 536 that `encodedInOnePass` allows them. A neighbour of 100 000 characters
    // exceeds that allowance, so there the record is spliced.
    for (const key of ['chat:a', 'chat:b', 'workspace', 'chat:a', 'workspace']) {
      expect(await cache.dispatch({ action: 'write', key, value: values[key] })).toEqual({
        saved: true,
        evicted: [],
      });
    }
    // A refused value leaves its neighbours as they were.
    expect(await cache.dispatch({ action: 'write', key: 'chat:c', value: { x: { token: 1 } } })).toEqual({
      saved: false,
      code: 'CACHE_CREDENTIAL_FIELD_DENIED',
    });
    // The expected values are JSON copies, not the originals, because the cache promises the round
    // trip of a value and the originals hold a date and -0.
    const copies = Object.fromEntries(
      Object.entries(values).map(([key, value]) => [key, JSON.parse(JSON.stringify(value)) as unknown]),
    );
    const record = await decoded(accountFile('u1'));
    const entries = record.entries as Record<string, { value: unknown }>;
    // The refused `chat:c` is absent and the rewritten keys kept their first positions, so neither
    // a failed write nor a repeated one disturbs the order of the record.
    expect(Object.keys(entries)).toEqual(['chat:a', 'chat:b', 'workspace']);
    for (const key of Object.keys(values)) {
      expect(entries[key].value).toEqual(copies[key]);
      expect((await cache.dispatch({ action: 'read', key }))?.value).toEqual(copies[key]);
      // Each value is checked three ways: in the file, through the cache that wrote it, and
      // through a fresh one that has to parse the file. A splice cut at the wrong place could be
      // right in memory and wrong after a restart.
      expect((await make().dispatch({ action: 'read', key }))?.value).toEqual(copies[key]);
    }
    expect((record.bootstrap as { value: unknown }).value).toEqual(boot('u1'));
  });

  // These names come close to the credential pattern without matching it: the pattern covers the
  // whole name and allows at most one separator, so `access__token` with two, `tokens` with an
  // extra letter and `my_api_key` with a prefix are all ordinary members.
  it.each(['tokens', 'tokenCount', 'access__token', 'cookies', 'apiKeys', 'my_api_key'])(
    'stores a value with a member named %s',
    async (name) => {
      const { cache } = await boundCache();
      expect(await cache.dispatch({ action: 'write', value: { [name]: 1 } })).toEqual({
        saved: true,
        evicted: [],
      });
    },
  );

  // Credential words inside texts are data. They pass because the replacer tests member names
  // only; a search through the finished JSON text would stumble over the quoted samples here, and
  // the backslash row would upset one that tracked quotes carelessly.
  it.each([
    ['a credential word as a text', { text: 'token' }],
    [
      'a text that looks like a credential member',
      { note: '{"token":"x"}', list: ['cookie', '"authorization":'] },
    ],
    ['a text ending in a backslash before a member', { a: 'c:\\', token_count: 1 }],
  ])('stores %s', async (_label, value) => {
    const { cache, make } = await boundCache();
    expect(await cache.dispatch({ action: 'write', value })).toEqual({ saved: true, evicted: [] });
    expect((await make().dispatch({ action: 'read' }))?.value).toEqual(value);
  });

  // The cases fail in two ways that share one code: the cycle and the big integer make
  // `JSON.stringify` throw, while undefined and a function make it return undefined. The table
  // holds functions that build the value, so the last row stores a function by returning one.
  it.each([
    [
      'a cycle',
      () => {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      },
    ],
    ['a big integer', () => ({ n: 1n })],
    ['a missing value', () => undefined],
    ['a function', () => () => 1],
  ])('refuses %s as not JSON', async (_label, value) => {
    const { cache } = await boundCache();
    expect(await cache.dispatch({ action: 'write', value: value() })).toEqual({
      saved: false,
      code: 'CACHE_VALUE_NOT_JSON',
    });
  });

  it('stores the JSON copy of a value and answers copies', async () => {
    const { cache } = await boundCache();
    const value = { keep: 1, drop: undefined, when: new Date(0), list: [1, undefined] };
    await cache.dispatch({ action: 'write', value });
    // Changed after the write and before the read: the store must hold the JSON text made during
    // the write, not a reference to the caller's object.
    value.keep = 2;
    const read = await cache.dispatch({ action: 'read' });
    expect(read?.value).toEqual({ keep: 1, when: '1970-01-01T00:00:00.000Z', list: [1, null] });
    // The names are compared separately because `toEqual` ignores members that are undefined, so
    // the line above would pass even if `drop` were still there.
    expect(Object.keys(read?.value as object)).toEqual(['keep', 'when', 'list']);
    // Changing what a read answered must not reach the store. If reads handed out a shared object,
    // the next read would answer 3.
    (read?.value as { keep: number }).keep = 3;
    expect((await cache.dispatch({ action: 'read' }))?.value).toMatchObject({ keep: 1 });
  });

  it.each([
    ['after a text ending in a backslash', { a: 'c:\\', token: 1 }],
    ['after a text holding quotes and colons', { a: '"x":"', list: [{ 'Set-Cookie': 'y' }] }],
  ])('refuses a credential member %s', async (_label, value) => {
    const { cache } = await boundCache();
    expect(await cache.dispatch({ action: 'write', value })).toEqual({
      saved: false,
      code: 'CACHE_CREDENTIAL_FIELD_DENIED',
    });
  });

  it('a value read from the file after a restart, then changed by the reader, stays as stored', async () => {
    const { cache, make } = await boundCache();
    await cache.dispatch({ action: 'write', value: { rows: [1, 2] } });
    await cache.dispatch({ action: 'write', key: 'chat:c1', value: { rows: ['a'] } });
    const reopened = make();
    const first = await reopened.dispatch({ action: 'read' });
    // The first read after opening may hand over the very object parsed from the file. The store
    // then remembers the file's text in its place, so the second read parses `[1, 2]` again and
    // the pushed 3 never reaches it.
    (first?.value as { rows: number[] }).rows.push(3);
    expect((await reopened.dispatch({ action: 'read' }))?.value).toEqual({ rows: [1, 2] });
    // Writing another entry re-encodes the record, this one from what the file held.
    const chat = await reopened.dispatch({ action: 'read', key: 'chat:c1' });
    // This entry has been handed over but its text has not been derived yet. The write of another
    // key needs the text of every entry, and must take this one from the file: encoding the
    // reader's emptied object would store `[]` in place of `["a"]`.
    (chat?.value as { rows: string[] }).rows.length = 0;
    await reopened.dispatch({ action: 'write', key: 'work:w1', value: 1 });
    expect((await make().dispatch({ action: 'read' }))?.value).toEqual({ rows: [1, 2] });
    expect((await make().dispatch({ action: 'read', key: 'chat:c1' }))?.value).toEqual({ rows: ['a'] });
    expect((await make().dispatch({ action: 'read', key: 'work:w1' }))?.value).toBe(1);
  });

  // The length row is 5 characters of prefix plus 508, which makes 513, one above the limit. The
  // others miss the part after the colon, use the wrong case, hold a control character, have an
  // unknown prefix or no colon, or are not texts.
  it.each([
    ['chat:'],
    ['Workspace'],
    ['chat:a\nb'],
    [`chat:${'x'.repeat(508)}`],
    ['other:x'],
    ['chat'],
    [42],
    [null],
  ])('refuses the key %j', async (key) => {
    const { cache } = await boundCache();
    expect(await cache.dispatch({ action: 'write', key: key as string, value: 1 })).toEqual({
      saved: false,
      code: 'INVALID_VIEW_CACHE_KEY',
    });
    expect(await cache.dispatch({ action: 'read', key: key as string })).toBeNull();
    // A read does not pass on the key's own error code as a write does: it answers null, and its
    // status gives the general read failure instead.
    expect(cache.status()).toEqual({ status: 'miss', code: 'CACHE_READ_UNAVAILABLE' });
  });

  // The first row is 5 plus 507 characters, exactly the 512 allowed. The rest of a key may hold
  // colons and spaces, and U+007F passes because the pattern excludes only the characters up to
  // U+001F.
  it.each([
    [`chat:${'x'.repeat(507)}`],
    ['personal-messages:bot-1'],
    ['space:browser:abc'],
    ['members:team 1'],
    ['inbox:\u007f'],
  ])('accepts the key %j', async (key) => {
    const { cache } = await boundCache();
    expect(await cache.dispatch({ action: 'write', key, value: key })).toEqual({ saved: true, evicted: [] });
    expect((await cache.dispatch({ action: 'read', key }))?.value).toBe(key);
  });

  // The limit of 100 counts the JSON text, quotes included: 98 letters plus 2 quotes make 100, and
  // 99 make 101. In UTF-8 49 two-byte letters give 98 plus 2, still allowed, while 33 three-byte
  // characters give 99 plus 2, one too many, although that text is only 35 units long.
  it.each([
    ['exactly the limit', 'x'.repeat(98), true],
    ['one byte over', 'x'.repeat(99), false],
    ['multi-byte text at the limit', 'é'.repeat(49), true],
    ['multi-byte text over the limit', '岚'.repeat(33), false],
  ])('bounds one value in UTF-8 bytes: %s', async (_label, text, saved) => {
    const { cache } = await boundCache({ maxEntryBytes: 100 });
    expect(await cache.dispatch({ action: 'write', key: 'chat:a', value: text })).toEqual(
      saved ? { saved: true, evicted: [] } : { saved: false, code: 'CACHE_ENTRY_TOO_LARGE' },
    );
  });

  it('refuses a value that cannot fit beside the account value and keeps the previous content', async () => {
    const { cache, make } = await boundCache({ maxBytes: 16_384, maxEntryBytes: 16_384 });
    await cache.dispatch({ action: 'write', key: 'chat:a', value: 'a' });
    await cache.dispatch({ action: 'write', value: 'small' });
    // The account file may use `maxBytes` less the reserve, 16 384 − 4 096 = 12 288, so 12 500
    // characters cannot fit even with the other entries gone. The value is within the entry limit,
    // which is why the code names the capacity and not the entry.
    expect(await cache.dispatch({ action: 'write', value: 'x'.repeat(12_500) })).toEqual({
      saved: false,
      code: 'CACHE_CAPACITY_EXCEEDED',
    });
    expect(cache.status()).toEqual({ status: 'unavailable', code: 'CACHE_CAPACITY_EXCEEDED' });
    // Both the live cache and a reopened one must still hold `chat:a`. An eviction tried on the
    // way to the failure must therefore not stick; working on a copy of the entries table makes
    // that possible.
    for (const reader of [cache, make({ maxBytes: 16_384, maxEntryBytes: 16_384 })]) {
      expect((await reader.dispatch({ action: 'read' }))?.value).toBe('small');
      expect((await reader.dispatch({ action: 'read', key: 'chat:a' }))?.value).toBe('a');
    }
  });

  it('deletes an entry, also an absent one, and clears the account', async () => {
    const { cache, make } = await boundCache();
    await cache.dispatch({ action: 'write', value: 1 });
    expect(await cache.dispatch({ action: 'delete' })).toEqual({ deleted: true, evicted: [] });
    // Deleting a key that is not there counts as done, so a caller can repeat a delete without
    // treating the second answer as an error.
    expect(await cache.dispatch({ action: 'delete', key: 'chat:none' })).toEqual({
      deleted: true,
      evicted: [],
    });
    expect(await make().dispatch({ action: 'read' })).toBeNull();

    expect(await cache.dispatch({ action: 'clear' })).toEqual({ cleared: true });
    expect(existsSync(accountFile('u1'))).toBe(false);
    expect(existsSync(identityFile())).toBe(false);
    expect(await cache.getBootstrap()).toBeNull();
    expect(cache.status().code).toBe('CACHE_IDENTITY_UNVERIFIED');
  });

  it('takes the account file away first when the cookie changes in the middle of a clear', async () => {
    const { make, env } = rig();
    const cache = make({
      fileSystem: {
        ...nodeViewCacheFileSystem,
        unlink: async (path) => {
          await nodeViewCacheFileSystem.unlink(path);
          // The cookie changes just after the first deletion, so the clear is stopped between its
          // two files. The account file holds the user's content and must be that first one; with
          // the order reversed, an interrupted clear would leave the content on disk.
          env.cookie = 'sid=changed';
        },
      },
    });
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    expect(await cache.dispatch({ action: 'write', value: 'private' })).toMatchObject({ saved: true });
    expect(await cache.dispatch({ action: 'clear' })).toEqual({
      cleared: false,
      code: 'CACHE_SESSION_CHANGED',
    });
    expect(existsSync(accountFile('u1'))).toBe(false);
  });

  // An unknown or missing action still gets an answer in the shape of a failed write, so a caller
  // sending untyped input receives a result and not a rejection.
  it.each([['bootstrap'], ['list'], [undefined]])('answers the action %j as invalid', async (action) => {
    const { cache } = await boundCache();
    expect(await cache.dispatch({ action })).toEqual({ saved: false, code: 'CACHE_ACTION_INVALID' });
  });
});

describe('eviction', () => {
  // The account file may take 12 288 bytes of these 16 384. Three entries of 3 500 characters fit
  // at about 10 500, and a fourth would make about 14 000, so one more write forces out exactly
  // one entry.
  const limits = { maxBytes: 16_384, maxEntryBytes: 16_384 };
  const fill = (size: number) => 'x'.repeat(size);

  async function filled(steps: (cache: ViewCache, env: Rig['env']) => Promise<void>) {
    const r = rig();
    const cache = r.make(limits);
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await steps(cache, r.env);
    return { ...r, cache };
  }

  const write = (cache: ViewCache, env: Rig['env'], key: string, at: number, size = 3_500) => {
    // The clock is set before the call, and the callers await each step. Steps started together
    // would share the last time set, and the order that these tests depend on would be lost.
    env.time = at;
    return cache.dispatch({ action: 'write', key, value: fill(size) });
  };
  const read = (cache: ViewCache, env: Rig['env'], key: string, at: number) => {
    env.time = at;
    return cache.dispatch({ action: 'read', key });
  };

  it.each([
    [
      'the least recently read entry goes first',
      async (c: ViewCache, e: Rig['env']) => {
        await write(c, e, 'chat:a', 1);
        await write(c, e, 'chat:b', 2);
        await write(c, e, 'chat:c', 3);
        // Reading `chat:a` at 10 lifts its access time above those of `chat:b` (2) and `chat:c`
        // (3), so `chat:b` is now the least recently used although `chat:a` was written first.
        await read(c, e, 'chat:a', 10);
      },
      ['chat:b'],
    ],
    [
      'without reads the oldest write goes first',
      async (c: ViewCache, e: Rig['env']) => {
        await write(c, e, 'chat:a', 1);
        await write(c, e, 'chat:b', 2);
        await write(c, e, 'chat:c', 3);
      },
      ['chat:a'],
    ],
    [
      'equal read times fall back to the older write, before record order',
      async (c: ViewCache, e: Rig['env']) => {
        await write(c, e, 'chat:b', 1);
        await write(c, e, 'chat:a', 2);
        await write(c, e, 'chat:b', 3);
        await read(c, e, 'chat:a', 5);
        await read(c, e, 'chat:b', 5);
        // Both reads happened at 5, so the write times decide: `chat:a` at 2 goes before `chat:b`,
        // rewritten at 3. Since `chat:b` stands first in the record, falling straight back to
        // record order would pick the wrong one.
        await write(c, e, 'chat:c', 6);
      },
      ['chat:a'],
    ],
    [
      'full ties fall back to record order',
      async (c: ViewCache, e: Rig['env']) => {
        await write(c, e, 'chat:b', 1);
        await write(c, e, 'chat:a', 1);
        // `chat:b` and `chat:a` agree in both times. `evictionVictim` replaces its candidate only
        // on a strictly smaller time, so the first one in the record stays the choice.
        await write(c, e, 'chat:c', 2);
      },
      ['chat:b'],
    ],
  ])('%s', async (_label, steps, evicted) => {
    const { cache, env, make } = await filled(steps);
    expect(await write(cache, env, 'chat:d', 20)).toEqual({ saved: true, evicted });
    const restarted = make(limits);
    for (const key of ['chat:a', 'chat:b', 'chat:c', 'chat:d']) {
      const found = await restarted.dispatch({ action: 'read', key });
      // The key is kept in the compared pair so that a failure names the entry that was wrongly
      // kept or lost.
      expect([key, found !== null]).toEqual([key, !evicted.includes(key)]);
    }
  });

  it('reports several evictions in the order of removal and never removes the written key', async () => {
    const { cache, env } = await filled(async (c, e) => {
      await write(c, e, 'chat:a', 1);
      await write(c, e, 'chat:b', 2);
      await write(c, e, 'chat:c', 3);
      await read(c, e, 'chat:a', 10);
    });
    // With `chat:b` at 9 000 the total is about 16 000. Dropping `chat:c`, last used at 3, leaves
    // about 12 500, still above 12 288, so `chat:a`, last used at 10, has to go too. The answer
    // lists the two in that order.
    expect(await write(cache, env, 'chat:b', 20, 9_000)).toEqual({
      saved: true,
      evicted: ['chat:c', 'chat:a'],
    });
    expect((await cache.dispatch({ action: 'read', key: 'chat:b' }))?.value).toHaveLength(9_000);
    expect((await cache.getBootstrap())?.value).toEqual(boot('u1'));
  });

  // The read of `chat:a` at 10 changes only the record in memory. With a flush the reopened cache
  // sees that time and evicts `chat:b`; without one it finds the 1 from the write and evicts
  // `chat:a` itself.
  it.each([
    ['kept by a flush', true, ['chat:b']],
    ['lost without a flush', false, ['chat:a']],
  ])('read times are %s across a restart', async (_label, flushed, evicted) => {
    const { cache, env, make } = await filled(async (c, e) => {
      await write(c, e, 'chat:a', 1);
      await write(c, e, 'chat:b', 2);
      await write(c, e, 'chat:c', 3);
      await read(c, e, 'chat:a', 10);
    });
    if (flushed) expect(await cache.flush()).toEqual({ flushed: true });
    const restarted = make(limits);
    expect(await write(restarted, env, 'chat:d', 20)).toEqual({ saved: true, evicted });
  });
});

describe('disk trimming', () => {
  it('deletes the oldest managed files of any origin, never the file just written, and ignores other files', async () => {
    const limits = { maxBytes: 16_384, maxEntryBytes: 16_384 };
    const { make } = rig();
    const first = make({ ...limits, origin: OTHER_ORIGIN });
    await first.bind({ userId: 'u1', bootstrap: boot('u1') });
    await first.dispatch({ action: 'write', value: 'o'.repeat(6_000) });
    const old = new Date(Date.UTC(2020, 0, 1));
    // Back-dating the file makes it the oldest beyond doubt. Files written within the same test
    // could otherwise have times too close together to rely on.
    await utimes(accountFile('u1', OTHER_ORIGIN), old, old);
    await writeFile(join(dir, 'notes.txt'), 'n'.repeat(50_000));
    // The name looks like an account file but lacks the 64 hex digits that the pattern requires.
    // It must neither be deleted nor counted: at 50 000 bytes it would put the folder over its
    // limit from the start.
    await writeFile(join(originFolder(OTHER_ORIGIN), 'account-notes.cache'), 'n'.repeat(50_000));

    const second = make(limits);
    await second.bind({ userId: 'u2', bootstrap: boot('u2') });
    expect(existsSync(accountFile('u1', OTHER_ORIGIN))).toBe(true);
    // The new value alone stays under the 12 288 for one account, so no entry is evicted. Together
    // with the other origin's 6 000 it passes the total of 16 384, and that is met by deleting the
    // older account file whole.
    expect(await second.dispatch({ action: 'write', value: 's'.repeat(11_000) })).toEqual({
      saved: true,
      evicted: [],
    });

    expect(existsSync(accountFile('u1', OTHER_ORIGIN))).toBe(false);
    expect(existsSync(identityFile(OTHER_ORIGIN))).toBe(true);
    expect(existsSync(join(dir, 'notes.txt'))).toBe(true);
    expect(existsSync(join(originFolder(OTHER_ORIGIN), 'account-notes.cache'))).toBe(true);
    expect((await second.dispatch({ action: 'read' }))?.value).toHaveLength(11_000);
    const reopened = make({ ...limits, origin: OTHER_ORIGIN });
    expect(await reopened.dispatch({ action: 'read' })).toBeNull();
    // Only the account file was trimmed and the identity file remains. The reopened cache thus
    // still recognises its user, then finds no usable record behind it, and reports that code in
    // place of an unverified identity.
    expect(reopened.status().code).toBe('CACHE_SCHEMA_MISMATCH');
  });

  it('fails the write when an old file cannot be deleted, leaving the new file on disk', async () => {
    const limits = { maxBytes: 16_384, maxEntryBytes: 16_384 };
    const { make } = rig();
    const first = make({ ...limits, origin: OTHER_ORIGIN });
    await first.bind({ userId: 'u1', bootstrap: boot('u1') });
    await first.dispatch({ action: 'write', value: 'o'.repeat(6_000) });
    const fileSystem: ViewCacheFileSystem = {
      ...nodeViewCacheFileSystem,
      unlink: async () => {
        throw Object.assign(new Error('EPERM: not permitted'), { code: 'EPERM' });
      },
    };
    const second = make({ ...limits, fileSystem });
    await second.bind({ userId: 'u2', bootstrap: boot('u2') });
    expect(await second.dispatch({ action: 'write', value: 's'.repeat(11_000) })).toEqual({
      saved: false,
      code: 'CACHE_IO_UNAVAILABLE',
    });
    expect(second.status()).toEqual({ status: 'unavailable', code: 'CACHE_IO_UNAVAILABLE' });
    // Trimming comes after the new file has been put in place, so the value is on disk although
    // the write reports failure. The cache's own memory was not advanced, hence the miss that
    // follows: a caller must not take a failed write as proof that the disk is unchanged.
    expect((await decoded(accountFile('u2'))).entries).toHaveProperty('workspace');
    expect(await second.dispatch({ action: 'read' })).toBeNull();
    expect(second.status().code).toBe('CACHE_NOT_FOUND');
  });
});

describe('queue', () => {
  it('runs operations one after another in call order', async () => {
    const gate = gatedFileSystem();
    const { make } = rig();
    const cache = make({ fileSystem: gate.fileSystem });
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });

    gate.hold();
    const order: string[] = [];
    const first = cache.dispatch({ action: 'write', value: 'one' }).then((r) => (order.push('write one'), r));
    const readBetween = cache.dispatch({ action: 'read' }).then((r) => (order.push('read'), r));
    const second = cache
      .dispatch({ action: 'write', value: 'two' })
      .then((r) => (order.push('write two'), r));
    const readAfter = cache.dispatch({ action: 'read' }).then((r) => (order.push('read'), r));
    await gate.arrived();
    // Waiting for a turn of the event loop gives the queued operations every chance to run ahead.
    // Checking at once would pass even if they did not wait for the held write.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    gate.release();

    expect(await first).toEqual({ saved: true, evicted: [] });
    // The read was queued while the first write was held and the second already requested. Seeing
    // `one` shows that it ran in its own place, neither before the first write nor after the
    // second.
    expect((await readBetween)?.value).toBe('one');
    expect(await second).toEqual({ saved: true, evicted: [] });
    expect((await readAfter)?.value).toBe('two');
    expect(order).toEqual(['write one', 'read', 'write two', 'read']);
  });

  it('goes on after a failed operation', async () => {
    const { make } = rig();
    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    const failed = cache.dispatch({ action: 'write', value: { token: 'x' } });
    const next = cache.dispatch({ action: 'write', value: 'fine' });
    expect(await failed).toMatchObject({ saved: false });
    expect(await next).toEqual({ saved: true, evicted: [] });
  });

  it('answers status at once with a copy', async () => {
    const gate = gatedFileSystem();
    const { make } = rig();
    const cache = make({ fileSystem: gate.fileSystem });
    gate.hold();
    const binding = cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await gate.arrived();
    const status = cache.status();
    expect(status).toEqual({ status: 'miss', code: 'CACHE_NOT_FOUND' });
    // Changing the answered object must not change the cache's own status. The check is made while
    // the binding is still held, so `status()` evidently does not wait in the queue.
    status.status = 'hit';
    expect(cache.status().status).toBe('miss');
    gate.release();
    await binding;
    expect(cache.status()).toEqual({ status: 'bound' });
  });
});

describe('session changes during an operation', () => {
  it.each([
    ['the epoch moves while the cookie is awaited', 'epoch-during-cookie'],
    ['the epoch moves while the operation is queued', 'epoch-while-queued'],
    ['the cookie changes while the file is written', 'cookie-during-write'],
    ['a reset is called while the operation is queued', 'reset-while-queued'],
  ])('a write answers CACHE_SESSION_CHANGED when %s', async (_label, how) => {
    const gate = gatedFileSystem();
    const { make, env } = rig();
    let cookieWait: Promise<void> | undefined;
    let releaseCookie: () => void = () => undefined;
    const cache = make({
      fileSystem: gate.fileSystem,
      // The wait is looked up on each call, so a test can switch it on for a single operation
      // while the earlier bind and write run freely.
      getCookie: async () => {
        if (cookieWait) await cookieWait;
        return env.cookie;
      },
    });
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 'before' });

    let result: Promise<unknown>;
    if (how === 'epoch-during-cookie') {
      cookieWait = new Promise<void>((resolve) => (releaseCookie = resolve));
      result = cache.dispatch({ action: 'write', value: 'after' });
      await new Promise((resolve) => setImmediate(resolve));
      env.epoch += 1;
      // The wait is cleared before it is released, so further cookie requests by the same
      // operation are not held up. The cookie answered is the same as before; only the epoch has
      // moved, and that alone must fail the write.
      cookieWait = undefined;
      releaseCookie();
    } else if (how === 'epoch-while-queued' || how === 'reset-while-queued') {
      gate.hold();
      // This write to another key occupies the queue at the gate, so the write under test is
      // called in the old session but runs only after the change. Its own answer is awaited and
      // not checked.
      const blocker = cache.dispatch({ action: 'write', key: 'chat:x', value: 1 });
      await gate.arrived();
      result = cache.dispatch({ action: 'write', value: 'after' });
      if (how === 'reset-while-queued') void cache.reset();
      else env.epoch += 1;
      gate.release();
      await blocker;
    } else {
      gate.hold();
      result = cache.dispatch({ action: 'write', value: 'after' });
      await gate.arrived();
      env.cookie = 'sid=someone-else';
      gate.release();
    }
    expect(await result).toEqual({ saved: false, code: 'CACHE_SESSION_CHANGED' });
    expect(cache.status()).toEqual({ status: 'unavailable', code: 'CACHE_SESSION_CHANGED' });
    // For the three other cases the old value must still be readable from disk. The case where the
    // cookie changes during the write is left to the next test, which inspects the file and the
    // folder directly.
    if (how !== 'cookie-during-write') {
      env.cookie = 'sid=alpha';
      expect((await make().dispatch({ action: 'read' }))?.value).toBe('before');
    }
  });

  it('a write whose session ends while its temporary file is written leaves the old file and no temporary file', async () => {
    const gate = gatedFileSystem();
    const { make, env } = rig();
    const cache = make({ fileSystem: gate.fileSystem });
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 'before' });
    gate.hold();
    const result = cache.dispatch({ action: 'write', value: 'after' });
    const temporary = await gate.arrived();
    // The path that reached the gate is a temporary one, so the account file itself has not been
    // touched yet. The session must be checked again between writing that file and renaming it,
    // since after the rename the old value would be gone.
    expect(temporary).toMatch(temporaryOf(accountFile('u1')));
    env.cookie = 'sid=someone-else';
    gate.release();
    expect(await result).toEqual({ saved: false, code: 'CACHE_SESSION_CHANGED' });
    expect(
      ((await decoded(accountFile('u1'))).entries as Record<string, { value: unknown }>).workspace.value,
    ).toBe('before');
    expect((await readdir(originFolder())).sort()).toEqual(
      [basename(accountFile('u1')), basename(identityFile())].sort(),
    );
  });

  it('a read answers null with CACHE_SESSION_CHANGED when the cookie changes before it finishes', async () => {
    const { make, env } = rig();
    const cache = make({
      getCookie: async () => {
        const cookie = env.cookie;
        // The current cookie is returned and then replaced, so the first request sees the right
        // one and the next sees another. A read that asked only at its start would miss the change
        // and answer the old session's data.
        env.cookie = 'sid=rotated';
        return cookie;
      },
    });
    // The binding goes through a separate cache with the rig's plain `getCookie`; with the
    // rotating one it would itself fail and leave nothing to read.
    await make().bind({ userId: 'u1', bootstrap: boot('u1') });
    expect(await cache.dispatch({ action: 'read', key: 'workspace' })).toBeNull();
    expect(cache.status()).toEqual({ status: 'miss', code: 'CACHE_SESSION_CHANGED' });
  });

  it('a read answers null with CACHE_SESSION_CHANGED when the cookie changes while it marks the file read', async () => {
    const { make, env } = rig();
    const first = make();
    await first.bind({ userId: 'u1', bootstrap: boot('u1') });
    expect(await first.dispatch({ action: 'write', value: { tab: 1 } })).toMatchObject({ saved: true });
    const cache = make({
      fileSystem: {
        ...nodeViewCacheFileSystem,
        utimes: async (...args) => {
          // The cookie changes after the record was opened and found valid, at the last disk
          // operation of the read. The session has to be compared once more after the file times
          // are set and before the value is handed out.
          env.cookie = 'sid=changed';
          await nodeViewCacheFileSystem.utimes(...args);
        },
      },
    });
    expect(await cache.dispatch({ action: 'read', key: 'workspace' })).toBeNull();
    expect(cache.status()).toEqual({ status: 'miss', code: 'CACHE_SESSION_CHANGED' });
  });

  it('a binding interrupted by a cookie change writes no identity record', async () => {
    const { make, env } = rig();
    const fileSystem: ViewCacheFileSystem = {
      ...nodeViewCacheFileSystem,
      readFile: async (path, limit) => {
        // The change strikes when the binding looks for an existing account file, before its first
        // write. Neither file may appear afterwards: an identity record written now would tie the
        // account to a session that has ended.
        if (path === accountFile('u1')) env.cookie = 'sid=changed';
        return nodeViewCacheFileSystem.readFile(path, limit);
      },
    };
    const cache = make({ fileSystem });
    expect(await cache.bind({ userId: 'u1', bootstrap: boot('u1') })).toEqual({
      bound: false,
      code: 'CACHE_SESSION_CHANGED',
    });
    expect(existsSync(identityFile())).toBe(false);
    expect(existsSync(accountFile('u1'))).toBe(false);
  });

  it('a purge removes the account file of a binding that was writing when the reset came', async () => {
    const gate = gatedFileSystem();
    const { make } = rig();
    const cache = make({ fileSystem: gate.fileSystem });
    gate.hold();
    const binding = cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    // The first file a binding writes is the account's, so the purge arrives before there is an
    // identity file to name the user. The folder must still end up empty, the temporary file
    // included.
    expect(await gate.arrived()).toMatch(temporaryOf(accountFile('u1')));
    const purge = cache.reset({ purge: true });
    gate.release();
    expect(await binding).toEqual({ bound: false, code: 'CACHE_SESSION_CHANGED' });
    expect(await purge).toEqual({ reset: true, purged: true });
    expect(cache.status()).toEqual({ status: 'cleared' });
    expect(await readdir(originFolder())).toEqual([]);
  });

  it('a write queued before a purge answers CACHE_SESSION_CHANGED and leaves no account file', async () => {
    const gate = gatedFileSystem();
    const { make } = rig();
    const cache = make({ fileSystem: gate.fileSystem });
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    gate.hold();
    const running = cache.dispatch({ action: 'write', key: 'chat:x', value: 1 });
    await gate.arrived();
    // One write is running and one is waiting when the purge is called. Both must fail, and the
    // purge must come after them: a write that finished later would bring the account file back.
    const queued = cache.dispatch({ action: 'write', value: 2 });
    const purge = cache.reset({ purge: true });
    gate.release();
    expect(await running).toEqual({ saved: false, code: 'CACHE_SESSION_CHANGED' });
    expect(await queued).toEqual({ saved: false, code: 'CACHE_SESSION_CHANGED' });
    expect(await purge).toEqual({ reset: true, purged: true });
    expect(existsSync(accountFile('u1'))).toBe(false);
    expect(existsSync(identityFile())).toBe(false);
  });
});

describe('flush', () => {
  it('writes nothing when the store is unbound or nothing was read since the last write', async () => {
    const { make } = rig();
    const unbound = make();
    expect(await unbound.flush()).toEqual({ flushed: true });
    expect(existsSync(dir)).toBe(false);

    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 1 });
    // With the file removed, any write by the flush would show at once by creating it again. The
    // flush still answers true, because having nothing to save counts as success.
    await rm(accountFile('u1'));
    expect(await cache.flush()).toEqual({ flushed: true });
    expect(existsSync(accountFile('u1'))).toBe(false);
  });

  it.each([
    ['the cookie changed', (_c: ViewCache, env: Rig['env']) => void (env.cookie = 'sid=other'), false],
    ['a reset unbound the store', (c: ViewCache) => void c.reset(), true],
  ])('keeps read times off the disk when %s', async (_label, change, flushed) => {
    const { make, env } = rig();
    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 1 });
    env.time = 9_000;
    await cache.dispatch({ action: 'read' });
    change(cache, env);
    // The two changes are answered differently. After a reset no read times are held any more, so
    // the flush has nothing to do and succeeds; with another cookie there are times to save but no
    // right to save them. The access time on disk stays at the 1 000 of the write in both cases.
    expect(await cache.flush()).toEqual(
      flushed ? { flushed: true } : { flushed: false, code: 'CACHE_SESSION_CHANGED' },
    );
    const entries = (await decoded(accountFile('u1'))).entries as Record<string, { accessedAt: number }>;
    expect(entries.workspace.accessedAt).toBe(1_000);
  });

  it('persists read times in a later epoch with the same cookie', async () => {
    const { make, env } = rig();
    const cache = make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await cache.dispatch({ action: 'write', value: 1 });
    env.time = 9_000;
    await cache.dispatch({ action: 'read' });
    // The epoch moves between the read and the flush, not during an operation. Times gathered in
    // the earlier epoch may still be saved, as the cookie shows that it is the same session.
    env.epoch += 1;
    expect(await cache.flush()).toEqual({ flushed: true });
    const entries = (await decoded(accountFile('u1'))).entries as Record<string, { accessedAt: number }>;
    expect(entries.workspace.accessedAt).toBe(9_000);
  });
});

describe('purge', () => {
  async function twoUsersAndAnotherOrigin(r: Rig) {
    const cache = r.make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    // Both users are bound at one origin, so its identity file names u2, the later one, while u1's
    // account file remains beside it. The third user at another origin must be untouched by the
    // purges below.
    await cache.bind({ userId: 'u2', bootstrap: boot('u2') });
    const other = r.make({ origin: OTHER_ORIGIN });
    await other.bind({ userId: 'u3', bootstrap: boot('u3') });
  }

  it.each([
    ['the secret storage is unavailable, so every account file of the origin goes', false, []],
    [
      'the identity names the user, so only that user’s file goes',
      true,
      [`account-${sha256Hex('u1')}.cache`],
    ],
  ])('after a restart, when %s', async (_label, available, left) => {
    const r = rig();
    await twoUsersAndAnotherOrigin(r);
    // A restarted cache knows its user only from the encrypted identity file. With the storage
    // unavailable it cannot read the name, so it deletes the account files of both users rather
    // than leave the right one behind; with the name readable, u1's file stays.
    r.storage.available = available;
    const restarted = r.make();
    expect(await restarted.reset({ purge: true })).toEqual({ reset: true, purged: true });
    expect(await readdir(originFolder())).toEqual(left);
    expect((await readdir(originFolder(OTHER_ORIGIN))).sort()).toEqual(
      [`account-${sha256Hex('u3')}.cache`, 'identity.cache'].sort(),
    );
  });

  it('removes what the account left under the earlier service addresses, and nothing of another account', async () => {
    const r = rig();
    const THIRD_ORIGIN = 'http://127.0.0.1:47311';
    // The same account at an earlier address, and at a third where another account signed in after it.
    await r.make({ origin: OTHER_ORIGIN }).bind({ userId: 'u1', bootstrap: boot('u1') });
    const third = r.make({ origin: THIRD_ORIGIN });
    await third.bind({ userId: 'u1', bootstrap: boot('u1') });
    // The later binding replaces the identity at this origin but not u1's account file. The purge
    // of u1 must then take that one file and keep the identity, which belongs to u3.
    await third.bind({ userId: 'u3', bootstrap: boot('u3') });
    const cache = r.make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    expect(await cache.reset({ purge: true })).toEqual({ reset: true, purged: true });
    expect(await readdir(originFolder())).toEqual([]);
    expect(await readdir(originFolder(OTHER_ORIGIN))).toEqual([]);
    expect((await readdir(originFolder(THIRD_ORIGIN))).sort()).toEqual(
      [`account-${sha256Hex('u3')}.cache`, 'identity.cache'].sort(),
    );
  });

  it('removes what an account left under an earlier service address while its first binding is still being written', async () => {
    const r = rig();
    await r.make({ origin: OTHER_ORIGIN }).bind({ userId: 'u1', bootstrap: boot('u1') });
    const gate = gatedFileSystem();
    const cache = r.make({ fileSystem: gate.fileSystem });
    gate.hold();
    const binding = cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    await gate.arrived();
    // This origin has no identity file yet, as the held write is the account file of the first
    // binding. The purge must therefore learn the user from the binding under way to find that
    // user's files at the other origin.
    const purging = cache.reset({ purge: true });
    gate.release();
    expect(await binding).toMatchObject({ bound: false });
    expect(await purging).toEqual({ reset: true, purged: true });
    expect(await readdir(originFolder())).toEqual([]);
    expect(await readdir(originFolder(OTHER_ORIGIN))).toEqual([]);
  });

  it('deletes the bound user even when the identity already names nobody', async () => {
    const r = rig();
    const cache = r.make();
    await cache.bind({ userId: 'u1', bootstrap: boot('u1') });
    // The cache is still bound in memory, and that names the user when the file no longer does.
    // The unrelated account file must survive, unlike after a restart with an unreadable identity,
    // where the whole origin is emptied.
    await rm(identityFile());
    await writeFile(join(originFolder(), `account-${sha256Hex('stranger')}.cache`), 'x');
    expect(await cache.reset({ purge: true })).toEqual({ reset: true, purged: true });
    expect(await readdir(originFolder())).toEqual([`account-${sha256Hex('stranger')}.cache`]);
  });

  it('counts a missing origin folder as empty', async () => {
    const cache = rig().make();
    expect(await cache.reset({ purge: true })).toEqual({ reset: true, purged: true });
    expect(existsSync(dir)).toBe(false);
  });

  it('reports a deletion failure', async () => {
    const r = rig();
    await r.make().bind({ userId: 'u1', bootstrap: boot('u1') });
    const cache = r.make({
      fileSystem: {
        ...nodeViewCacheFileSystem,
        unlink: async () => {
          throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
        },
      },
    });
    // The reset itself holds even though the deletion failed, so the two results are reported
    // apart. EBUSY is not one of the cache's own codes, and the caller sees the general I/O code
    // in its place.
    expect(await cache.reset({ purge: true })).toEqual({
      reset: true,
      purged: false,
      code: 'CACHE_IO_UNAVAILABLE',
    });
    expect(cache.status()).toEqual({ status: 'unavailable', code: 'CACHE_IO_UNAVAILABLE' });
  });
});

describe('crash safety', () => {
  // `saved` holds the last sequence number known to be on disk for each key and is carried from
  // run to run; `attempted` holds the last one started and is cleared for each run.
  interface Seen {
    saved: Map<string, number>;
    attempted: Map<string, number>;
  }

  it('leaves every entry at its old or its new value when the writer is killed at random moments', async () => {
    const { make } = rig();
    await make().bind({ userId: 'u1', bootstrap: boot('u1') });
    const seen: Seen = { saved: new Map(), attempted: new Map() };
    for (let run = 0; run < 24; run += 1) {
      seen.attempted.clear();
      // The first run may be killed before anything is saved; the later ones once something was.
      await killWhileWriting({
        child: CHILD,
        args: [dir, ORIGIN, 'sid=alpha', String(run * 100_000)],
        delayMs: Math.floor(Math.random() * 40),
        after: run ? 'saved' : 'ready',
        onLine: ([word, key, value]) => {
          if (word === 'attempt') seen.attempted.set(key, Number(value));
          else if (word === 'saved') seen.saved.set(key, Number(value));
        },
      });
      // A new cache is made after each kill, so the checks read what is on disk. The cookie given
      // to the child equals the rig's, or its records would not open here.
      const cache = make();
      for (const key of CRASH_KEYS) {
        const found = await cache.dispatch({ action: 'read', key });
        // Two values are legitimate: the last confirmed one, and the last attempted one, because
        // the kill can fall after the rename but before the child reports it. Comparing with
        // undefined keeps a sequence number of 0, which a truthiness test would drop.
        const allowed = [seen.saved.get(key), seen.attempted.get(key)].filter((seq) => seq !== undefined);
        if (found === null) {
          // A missing entry is accepted only for a key never known to be saved, and only as not
          // found. Any other code would mean that the file was damaged, and a saved key that
          // vanished would be a lost write.
          expect([key, cache.status().code, seen.saved.has(key)]).toEqual([key, 'CACHE_NOT_FOUND', false]);
          continue;
        }
        const value = found.value as ReturnType<typeof crashValue>;
        // The value is rebuilt from its own sequence number and compared whole, so a mixture of
        // two writes fails even when the number itself is allowed.
        expect(value).toEqual(crashValue(value.seq));
        expect(allowed).toContain(value.seq);
        // What survived the kill is the baseline for the next run.
        seen.saved.set(key, value.seq);
      }
      expect((await cache.getBootstrap())?.value).toEqual(boot('u1'));
    }
    const left = await readdir(originFolder());
    // Only names ending in `.cache` are compared, since a writer killed in mid-write may leave its
    // temporary file behind.
    expect(left.filter((name) => name.endsWith('.cache')).sort()).toEqual(
      [`account-${sha256Hex('u1')}.cache`, 'identity.cache'].sort(),
    );
    // Guards against an empty success: had no entry ever been saved, the checks on missing entries
    // above would have passed in each run without testing anything.
    expect(seen.saved.size).toBeGreaterThan(0);
    expect((await lstat(accountFile('u1'))).isFile()).toBe(true);
    // 24 node processes started one after another: on a machine busy with the other test files each
    // start can take seconds, which says nothing of the cache.
  }, 240_000);
});

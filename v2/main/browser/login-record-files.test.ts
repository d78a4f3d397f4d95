import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileCookie } from './profiles.ts';
import {
  codeOf,
  loginProfiles,
  NAMESPACE,
  removeFolders,
  scopeOf,
  sessionCookie,
  until,
  USER,
  type LoginProfiles,
} from './test-fixtures/login-profiles.ts';

/** A path whose look (lstat) fails as a disk that cannot be read would; null for none. */
const unreadable = vi.hoisted(() => ({ path: null as string | null }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const lstat = (async (path: Parameters<typeof actual.lstat>[0], ...rest: unknown[]) => {
    if (path === unreadable.path) throw Object.assign(new Error('EIO: i/o error, lstat'), { code: 'EIO' });
    return (actual.lstat as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof actual.lstat;
  return { ...actual, lstat, default: { ...actual, lstat } };
});

const scratch: string[] = [];
afterEach(() => {
  unreadable.path = null;
  vi.useRealTimers();
  removeFolders();
  for (const folder of scratch.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function scratchFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'kw-logins-scratch-'));
  scratch.push(folder);
  return folder;
}

const MIB = 1024 * 1024;

/** A scope's record holding the given session cookies, as a run that has ended leaves it. */
async function keptFromEarlierRun(setup: LoginProfiles, scope: string, names: string[]): Promise<string> {
  await setup.signIn(['t1']);
  const { partition } = await setup.profiles.prepareWebsiteSession({ scope });
  const cookies = setup.session(partition).cookies;
  for (const name of names) await cookies.set({ url: 'https://site.test/', name, value: name, path: '/' });
  await setup.profiles.reset({ purge: false });
  for (const cookie of await cookies.get({})) await cookies.remove('https://site.test/', cookie.name);
  return partition;
}

const recordText = (scope: string, cookies: ProfileCookie[]) =>
  JSON.stringify({ version: 1, namespace: NAMESPACE, userId: USER, scope, cookies });

describe('what may stand under a record’s name', () => {
  it.each<[string, (path: string, setup: LoginProfiles) => void]>([
    ['a folder', (path) => mkdirSync(path)],
    [
      'a link to a sealed record',
      (path, setup) => {
        const elsewhere = join(scratchFolder(), 'record');
        writeFileSync(elsewhere, setup.platform.secretStorage.encryptString(recordText(scopeOf('t1'), [])));
        symlinkSync(elsewhere, path);
      },
    ],
    ['a named pipe', (path) => execFileSync('mkfifo', [path])],
  ])('%s is refused with BROWSER_LOGIN_RECORD_INVALID', async (_name, make) => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    make(setup.recordFile(scopeOf('t1')), setup);
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_RECORD_INVALID',
    );
  });

  it.each<[string, number, boolean]>([
    ['of exactly 16 MiB is read', 16 * MIB, true],
    ['of 16 MiB and one byte is set aside at the bind', 16 * MIB + 1, false],
  ])('a record file %s', async (_name, size, read) => {
    const setup = loginProfiles({ clear: true });
    const text = recordText(scopeOf('t1'), [sessionCookie('sid')]);
    writeFileSync(setup.recordFile(scopeOf('t1')), text + ' '.repeat(size - text.length));
    expect(statSync(setup.recordFile(scopeOf('t1'))).size).toBe(size);
    await setup.signIn(['t1']);
    expect(setup.errors).toEqual(read ? [] : ['BROWSER_LOGIN_RECORD_INVALID']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect((await setup.session(partition).cookies.get({})).map((cookie) => cookie.name)).toEqual(
      read ? ['sid'] : [],
    );
  });

  it('a record that cannot be looked at fails the bind with the disk’s code and is kept as it is', async () => {
    const setup = loginProfiles();
    await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    const path = setup.recordFile(scopeOf('t1'));
    const before = readFileSync(path);
    unreadable.path = path;
    await expect(setup.signIn(['t1'])).rejects.toMatchObject({ code: 'EIO' });
    expect(readFileSync(path).equals(before)).toBe(true);
    unreadable.path = null;
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect((await setup.session(partition).cookies.get({})).map((cookie) => cookie.name)).toEqual(['sid']);
  });

  it.runIf(existsSync('/proc/self/fd'))('closes every record it reads', async () => {
    const setup = loginProfiles();
    await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    for (let i = 0; i < 40; i += 1) await setup.signIn(['t1']);
    expect(open() - before).toBeLessThan(20);
  });
});

describe('secret storage that is locked or falls back to plain text', () => {
  it('locked while a record is read at the bind: the bind fails, the record and its website data stay', async () => {
    const setup = loginProfiles();
    const partition = await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    setup.secret.onDecrypt = () => {
      setup.secret.available = false;
    };
    expect(await codeOf(setup.signIn(['t1']))).toBe('BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE');
    expect(setup.errors).toEqual([]);
    expect(setup.calls).not.toContain(`clear ${partition}`);
    setup.secret.onDecrypt = undefined;
    setup.secret.available = true;
    await setup.signIn(['t1']);
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect((await setup.session(partition).cookies.get({})).map((cookie) => cookie.name)).toEqual(['sid']);
  });

  it('locked while a record is read for a tab: the tab is refused and the record stays', async () => {
    const setup = loginProfiles();
    await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    await setup.signIn(['t1']);
    setup.secret.onDecrypt = () => {
      setup.secret.available = false;
    };
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE',
    );
    setup.secret.available = true;
    expect(setup.kept(scopeOf('t1'))).toEqual(['sid']);
  });

  it('an account with records is refused before its teams are looked at', async () => {
    const setup = loginProfiles();
    await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    setup.secret.available = false;
    const binding = setup.profiles.bind({
      userId: USER,
      bootstrap: { user: { id: USER }, teams: [{ id: '' }] },
    });
    expect(await codeOf(binding)).toBe('BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE');
  });

  it('an account whose only file is the temp file of a killed write binds', async () => {
    const setup = loginProfiles();
    const record = setup.profiles.recordName(scopeOf('t1'), USER);
    writeFileSync(join(setup.directory, `.${record}.4242.0123456789ab.tmp`), 'sealed');
    setup.secret.available = false;
    expect(await setup.signIn(['t1'])).toEqual({ bound: true });
  });

  it('a plain-text fallback that appears after the bind: nothing is written with it and no record read', async () => {
    const setup = loginProfiles();
    await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    await setup
      .session(partition)
      .cookies.set({ url: 'https://site.test/', name: 'late', value: 'v', path: '/' });
    setup.secret.backend = 'basic_text';
    expect(await codeOf(setup.profiles.flush())).toBe('BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE');
    expect(setup.kept(scopeOf(null))).toEqual([]);
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE',
    );
  });

  it('a purging reset needs none: the records go all the same', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    await setup
      .session(partition)
      .cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    setup.secret.available = false;
    expect(await setup.profiles.reset({ purge: true })).toEqual({ reset: true, purged: true });
    expect(readdirSync(setup.directory)).toEqual([]);
  });
});

describe('writing a record', () => {
  /** Session cookies whose record text is exactly `bytes` long. */
  function cookiesOfText(scope: string, bytes: number): ProfileCookie[] {
    const cookies: ProfileCookie[] = [];
    let length = recordText(scope, cookies).length;
    while (length < bytes) {
      const cookie = sessionCookie(`c${cookies.length}`, { value: 'v'.repeat(16384) });
      length += JSON.stringify(cookie).length + (cookies.length > 0 ? 1 : 0);
      cookies.push(cookie);
    }
    const last = cookies[cookies.length - 1];
    last.value = last.value.slice(0, last.value.length - (length - bytes));
    expect(recordText(scope, cookies).length).toBe(bytes);
    return cookies;
  }

  it('keeps a record text of 16 MiB less 4096 bytes and refuses one byte more, leaving the file', async () => {
    const setup = loginProfiles({ clear: true });
    await setup.signIn(['t1']);
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const file = setup.recordFile(scopeOf(null));
    setup.hooks.extraCookies = cookiesOfText(scopeOf(null), 16 * MIB - 4096);
    expect(await setup.profiles.flush()).toEqual({ flushed: true });
    expect(statSync(file).size).toBe(16 * MIB - 4096);
    setup.hooks.extraCookies = cookiesOfText(scopeOf(null), 16 * MIB - 4096 + 1);
    expect(await codeOf(setup.profiles.flush())).toBe('BROWSER_LOGIN_CAPACITY_EXCEEDED');
    expect(statSync(file).size).toBe(16 * MIB - 4096);
  });

  it.each<[string, Partial<ProfileCookie>]>([
    ['a value of 16385 characters', { value: 'v'.repeat(16385) }],
    ['a same-site value of none', { sameSite: 'none' }],
    ['a domain with a port', { domain: 'site.test:8080' }],
  ])('a session cookie with %s fails the save and leaves the record', async (_name, change) => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    await setup
      .session(partition)
      .cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    await setup.profiles.flush();
    setup.hooks.extraCookies = [sessionCookie('bad', change)];
    expect(await codeOf(setup.profiles.flush())).toBe('BROWSER_LOGIN_RECORD_INVALID');
    expect(setup.kept(scopeOf(null))).toEqual(['sid']);
  });

  it('an account change while the record is sealed leaves the earlier record and no temp file', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const cookies = setup.session(partition).cookies;
    await cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    await setup.profiles.flush();
    await cookies.set({ url: 'https://site.test/', name: 'late', value: 'v', path: '/' });
    setup.secret.onEncrypt = () => {
      setup.secret.onEncrypt = undefined;
      setup.moveEpoch();
    };
    expect(await codeOf(setup.profiles.flush())).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(setup.kept(scopeOf(null))).toEqual(['sid']);
    expect(readdirSync(setup.directory)).toEqual([setup.profiles.recordName(scopeOf(null), USER)]);
  });

  it('a save overtaken while it lists the cookies seals nothing', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const sealed = setup.secret.sealed;
    setup.hooks.beforeCookies = () => {
      setup.hooks.beforeCookies = undefined;
      setup.moveEpoch();
    };
    expect(await codeOf(setup.profiles.flush())).toBe('BROWSER_LOGIN_SESSION_CHANGED');
    expect(setup.secret.sealed).toBe(sealed);
  });

  it('preparing a scope with a record leaves the record as it is', async () => {
    const setup = loginProfiles();
    await keptFromEarlierRun(setup, scopeOf('t1'), ['sid']);
    await setup.signIn(['t1']);
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect(setup.kept(scopeOf('t1'))).toEqual(['sid']);
  });
});

describe('the folder of the records', () => {
  it('is made on the first write, for the owner alone, with records for the owner alone', async () => {
    const directory = join(scratchFolder(), 'website-logins');
    const setup = loginProfiles({ directory });
    await setup.signIn(['t1']);
    expect(existsSync(directory)).toBe(false);
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(setup.recordFile(scopeOf('t1'))).mode & 0o777).toBe(0o600);
  });

  it('is refused with BROWSER_LOGIN_STORAGE_FAILED when it is a link, and nothing is written', async () => {
    const real = scratchFolder();
    const directory = join(scratchFolder(), 'website-logins');
    symlinkSync(real, directory);
    const setup = loginProfiles({ directory });
    await setup.signIn(['t1']);
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') }))).toBe(
      'BROWSER_LOGIN_STORAGE_FAILED',
    );
    expect(readdirSync(real)).toEqual([]);
  });

  it('that is a file fails the bind as the file system answered, and no account is kept', async () => {
    const directory = join(scratchFolder(), 'website-logins');
    writeFileSync(directory, 'not a folder');
    const setup = loginProfiles({ directory });
    await expect(setup.signIn(['t1'])).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await codeOf(setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) }))).toBe(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
  });

  it('turned into a link after the first write fails the next save with BROWSER_LOGIN_STORAGE_FAILED', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const moved = join(scratchFolder(), 'moved');
    renameSync(setup.directory, moved);
    symlinkSync(moved, setup.directory);
    await setup
      .session(partition)
      .cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    expect(await codeOf(setup.profiles.flush())).toBe('BROWSER_LOGIN_STORAGE_FAILED');
  });

  it('vanishing while an unreadable record is purged is no failure', async () => {
    const setup = loginProfiles();
    writeFileSync(setup.recordFile(scopeOf('t1')), 'not sealed');
    setup.hooks.afterClearData = () => rmSync(setup.directory, { recursive: true, force: true });
    expect(await setup.signIn(['t1'])).toEqual({ bound: true });
    expect(setup.errors).toEqual(['BROWSER_LOGIN_RECORD_INVALID']);
  });

  it('replaced by a file while an unreadable record is purged fails the bind as the file system answered', async () => {
    const setup = loginProfiles();
    writeFileSync(setup.recordFile(scopeOf('t1')), 'not sealed');
    setup.hooks.afterClearData = () => {
      rmSync(setup.directory, { recursive: true, force: true });
      writeFileSync(setup.directory, 'not a folder');
    };
    await expect(setup.signIn(['t1'])).rejects.toMatchObject({ code: 'ENOTDIR' });
  });

  it('a purge that cannot remove what stands under a record’s name fails instead of answering purged', async () => {
    const setup = loginProfiles();
    mkdirSync(setup.recordFile(scopeOf('t1')));
    await expect(setup.profiles.reset({ purge: true })).rejects.toMatchObject({
      code: expect.stringMatching(/^(EISDIR|EPERM)$/),
    });
    expect(existsSync(setup.recordFile(scopeOf('t1')))).toBe(true);
  });
});

describe('saving as cookies change', () => {
  /** Lets the fake clock run, then gives the saves it started a generous moment of real time. */
  async function advance(ms: number, setup: LoginProfiles, sealedBefore: number): Promise<boolean> {
    await vi.advanceTimersByTimeAsync(ms);
    return until(() => setup.secret.sealed > sealedBefore, 300);
  }

  async function prepared() {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const { partition } = await setup.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    return { setup, cookies: setup.session(partition).cookies };
  }

  it('changes 100 ms apart are written once, 150 ms after the last', async () => {
    const { setup, cookies } = await prepared();
    const sealed = setup.secret.sealed;
    await cookies.set({ url: 'https://site.test/', name: 'a', value: 'v', path: '/' });
    await vi.advanceTimersByTimeAsync(100);
    await cookies.set({ url: 'https://site.test/', name: 'b', value: 'v', path: '/' });
    expect(await advance(100, setup, sealed)).toBe(false);
    expect(setup.kept(scopeOf(null))).toEqual([]);
    expect(await advance(50, setup, sealed)).toBe(true);
    expect(await until(() => setup.kept(scopeOf(null)).length === 2)).toBe(true);
    expect(setup.secret.sealed).toBe(sealed + 1);
  });

  it('a flush writes a pending change at once, and its timer does not write it again', async () => {
    const { setup, cookies } = await prepared();
    await cookies.set({ url: 'https://site.test/', name: 'a', value: 'v', path: '/' });
    await setup.profiles.flush();
    const sealed = setup.secret.sealed;
    expect(setup.kept(scopeOf(null))).toEqual(['a']);
    expect(await advance(150, setup, sealed)).toBe(false);
  });

  it.each<[string, string, (setup: LoginProfiles) => void]>([
    [
      'a cookie that could not be read back',
      'BROWSER_LOGIN_RECORD_INVALID',
      (setup) => (setup.hooks.extraCookies = [sessionCookie('bad', { sameSite: 'none' })]),
    ],
    [
      'a runtime failure without a code',
      'BROWSER_LOGIN_STORAGE_FAILED',
      (setup) =>
        (setup.hooks.beforeFlushStorage = () => {
          throw new Error('disk gone');
        }),
    ],
  ])('a background save failing on %s is reported with %s', async (_name, code, breakIt) => {
    const { setup, cookies } = await prepared();
    breakIt(setup);
    await cookies.set({ url: 'https://site.test/', name: 'a', value: 'v', path: '/' });
    await vi.advanceTimersByTimeAsync(150);
    expect(await until(() => setup.errors.length > 0)).toBe(true);
    expect(setup.errors).toEqual([code]);
  });
});

describe('hardening', () => {
  it('refuses every permission even where the runtime would grant it', async () => {
    const setup = loginProfiles();
    await setup.signIn(['t1']);
    const partition = setup.profiles.partitionFor(setup.profiles.recordName(scopeOf('t1'), USER));
    const session = setup.session(partition);
    session.setPermissionRequestHandler(() => true);
    session.setPermissionCheckHandler(() => true);
    await setup.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect(await session.requestPermission({ permission: 'geolocation' })).toBe(false);
    expect(session.checkPermission({ permission: 'notifications' })).toBe(false);
  });
});

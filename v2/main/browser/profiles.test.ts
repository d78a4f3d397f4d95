import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts';
import { profileSession } from './platform-views.ts';
import { createBrowserProfiles } from './profiles.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const USER = 'u1';
const scopeOf = (team: string | null, user = USER) => JSON.stringify([user, team]);
const bootstrap = (teams: string[], user = USER) => ({
  user: { id: user },
  teams: teams.map((id) => ({ id })),
});

function setup(options: { platform?: FakePlatform; directory?: string; namespace?: string } = {}) {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'kw-profiles-'));
  if (!options.directory) folders.push(directory);
  const platform = options.platform ?? createFakePlatform();
  let epoch = 1;
  const errors: string[] = [];
  const profiles = createBrowserProfiles({
    directory,
    namespace: options.namespace ?? 'https://api.test:live',
    secretStorage: platform.secretStorage,
    sessionFromPartition: (partition) => profileSession(platform, partition),
    getEpoch: () => epoch,
    onError: (code) => errors.push(code),
  });
  return { profiles, platform, directory, errors, moveEpoch: () => (epoch += 1) };
}

async function signIn(profiles: ReturnType<typeof setup>['profiles'], teams = ['t1']) {
  await profiles.bind({ userId: USER, bootstrap: bootstrap(teams) });
}

describe('partitions', () => {
  it('gives the same partition to the same scope and another to another space, account or deployment', async () => {
    const { profiles } = setup();
    await signIn(profiles, ['t1', 't2']);
    const a = await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect(await profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).toEqual(a);
    expect(a.partition).toMatch(/^persist:kw-web-[0-9a-f]{16}-[0-9a-f]{24}-[0-9a-f]{32}$/);
    expect((await profiles.prepareWebsiteSession({ scope: scopeOf('t2') })).partition).not.toBe(a.partition);
    const other = setup({ namespace: 'https://api.test:preview' });
    await signIn(other.profiles);
    expect((await other.profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).partition).not.toBe(
      a.partition,
    );
  });

  it.each([
    ['spaces in the scope', `["${USER}", "t1"]`],
    ['a team that is not permitted', scopeOf('t9')],
    ['another user', scopeOf('t1', 'u2')],
  ])('refuses %s', async (_name, scope) => {
    const { profiles } = setup();
    await signIn(profiles);
    await expect(profiles.prepareWebsiteSession({ scope })).rejects.toThrow('BROWSER_LOGIN_SCOPE_DENIED');
  });
});

describe('session cookies', () => {
  it('seals them without their value in clear, and restores them after a reset without purge and a rebind', async () => {
    const { profiles, platform, directory } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    const cookies = platform.sessions.fromPartition(partition).cookies;
    await cookies.set({
      url: 'https://site.test/',
      name: 'sid',
      value: 'secret-cookie-value',
      path: '/',
      secure: true,
      httpOnly: true,
    });
    await cookies.set({
      url: 'https://site.test/',
      name: 'wide',
      value: 'w',
      domain: '.site.test',
      path: '/',
    });
    await cookies.set({
      url: 'https://site.test/',
      name: 'lasting',
      value: 'l',
      path: '/',
      expirationDate: 4102444800,
    });
    expect(await profiles.reset({ purge: false })).toEqual({ reset: true, purged: false });
    const [record] = readdirSync(directory);
    expect(record).toMatch(/\.sealed$/);
    expect(readFileSync(join(directory, record), 'utf8')).not.toContain('secret-cookie-value');
    // The runtime forgets session cookies at a restart; the record brings them back.
    for (const cookie of await cookies.get({}))
      await cookies.remove(`https://${cookie.domain.replace(/^\./, '')}/`, cookie.name);
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    const restored = await cookies.get({});
    expect(restored.map((cookie) => [cookie.name, cookie.value, cookie.domain]).sort()).toEqual([
      ['sid', 'secret-cookie-value', 'site.test'],
      ['wide', 'w', '.site.test'],
    ]);
  });

  it('writes an empty record for a new scope, and nothing at all with a plain-text secret storage', async () => {
    const { profiles, directory } = setup();
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    expect(readdirSync(directory)).toHaveLength(1);
    // An account with no record binds (there is nothing to read back), but nothing is kept unencrypted.
    const plain = setup({ platform: createFakePlatform({ secretStorageBackend: 'basic_text' }) });
    await signIn(plain.profiles);
    await expect(plain.profiles.prepareWebsiteSession({ scope: scopeOf(null) })).rejects.toThrow(
      'BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE',
    );
    expect(readdirSync(plain.directory)).toEqual([]);
  });

  it('refuses to bind an account whose records it cannot read back without usable secret storage', async () => {
    const { profiles, directory } = setup();
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const plain = setup({ directory, platform: createFakePlatform({ secretStorageBackend: 'basic_text' }) });
    await expect(signIn(plain.profiles)).rejects.toThrow('BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE');
    await expect(plain.profiles.prepareWebsiteSession({ scope: scopeOf(null) })).rejects.toThrow(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
    expect(readdirSync(directory)).toHaveLength(1);
  });

  it('hardens the profile: downloads cancelled and reported, permissions refused, web schemes only', async () => {
    const { profiles, platform, errors } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    const session = platform.sessions.fromPartition(partition);
    expect(platform.browsing.session(session).startDownload('https://site.test/a.zip')).toBe(true);
    expect(errors).toEqual(['BROWSER_DOWNLOAD_BLOCKED']);
    expect(await session.requestPermission({ permission: 'geolocation' })).toBe(false);
    expect((await session.filterRequest({ url: 'https://site.test/' })).cancel).toBeFalsy();
    expect((await session.filterRequest({ url: 'file:///etc/passwd' })).cancel).toBe(true);
    expect((await session.filterRequest({ url: 'data:text/html,x', resourceType: 'mainFrame' })).cancel).toBe(
      true,
    );
  });
});

describe('binding', () => {
  it('purges a lost team at once: its partition stops passing requests and its record goes', async () => {
    const { profiles, platform, directory } = setup();
    await signIn(profiles, ['t1', 't2']);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf('t2') });
    await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    const session = platform.sessions.fromPartition(partition);
    await session.cookies.set({ url: 'https://site.test/', name: 'sid', value: 'x', path: '/' });
    expect(readdirSync(directory)).toHaveLength(2);
    await signIn(profiles, ['t1']);
    expect((await session.filterRequest({ url: 'https://site.test/' })).cancel).toBe(true);
    expect(await session.cookies.get({})).toEqual([]);
    expect(readdirSync(directory)).toEqual([profiles.recordName(scopeOf('t1'), USER)]);
  });

  it('sets a corrupt record aside, reports it once, and binds the others', async () => {
    const first = setup();
    await signIn(first.profiles, ['t1', 't2']);
    await first.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    const { partition } = await first.profiles.prepareWebsiteSession({ scope: scopeOf('t2') });
    const cookies = first.platform.sessions.fromPartition(partition).cookies;
    await cookies.set({
      url: 'https://site.test/',
      name: 'kept',
      value: 'k',
      path: '/',
      expirationDate: 4102444800,
    });
    await first.profiles.reset();
    const broken = first.profiles.recordName(scopeOf('t2'), USER);
    writeFileSync(join(first.directory, broken), 'not sealed');
    const again = setup({ platform: first.platform, directory: first.directory });
    await expect(signIn(again.profiles, ['t1', 't2'])).resolves.toBeUndefined();
    expect(again.errors).toEqual(['BROWSER_LOGIN_RECORD_INVALID']);
    expect(readdirSync(first.directory)).not.toContain(broken);
    // Its partition's data goes with it: nothing could find it again without the record.
    expect(await cookies.get({})).toEqual([]);
    await expect(again.profiles.prepareWebsiteSession({ scope: scopeOf('t2') })).resolves.toMatchObject({
      partition: expect.any(String),
    });
    await signIn(again.profiles, ['t1', 't2']);
    expect(again.errors).toEqual(['BROWSER_LOGIN_RECORD_INVALID']);
  });

  it('a purging reset without any bind removes every record of this deployment only', async () => {
    const { profiles, directory } = setup();
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    writeFileSync(
      join(directory, `web-${'0'.repeat(16)}-${'1'.repeat(24)}-${'2'.repeat(32)}.sealed`),
      'other deployment',
    );
    const later = setup({ directory });
    expect(await later.profiles.reset({ purge: true })).toEqual({ reset: true, purged: true });
    expect(readdirSync(directory)).toEqual([
      `web-${'0'.repeat(16)}-${'1'.repeat(24)}-${'2'.repeat(32)}.sealed`,
    ]);
  });

  it('a purging reset removes the temp files that killed writes of the records left, and their partitions', async () => {
    const { profiles, platform, directory } = setup();
    await signIn(profiles, ['t1', 't2']);
    await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    const record = profiles.recordName(scopeOf('t1'), USER);
    // A write killed before its first rename: only its temp file names the record.
    const unwritten = profiles.recordName(scopeOf('t2'), USER);
    const other = `web-${'0'.repeat(16)}-${'1'.repeat(24)}-${'2'.repeat(32)}.sealed`;
    const leftovers = [
      `.${record}.4242.0123456789ab.tmp`,
      `.${record}.4243.abcdefabcdef.tmp`,
      `.${unwritten}.4244.0123456789ab.tmp`,
    ];
    for (const name of [...leftovers, other, `.${other}.4245.0123456789ab.tmp`])
      writeFileSync(join(directory, name), 'sealed');
    const unwrittenCookies = platform.sessions.fromPartition(profiles.partitionFor(unwritten)).cookies;
    await unwrittenCookies.set({ url: 'https://site.test/', name: 'sid', value: 'x', path: '/' });
    expect(await profiles.reset({ purge: true })).toEqual({ reset: true, purged: true });
    expect(readdirSync(directory).sort()).toEqual([`.${other}.4245.0123456789ab.tmp`, other].sort());
    expect(await unwrittenCookies.get({})).toEqual([]);
  });

  it('a profile of an earlier epoch is no longer current', async () => {
    const { profiles, moveEpoch } = setup();
    await signIn(profiles);
    moveEpoch();
    await expect(profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).rejects.toThrow(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
  });
});

/*
 * Checks how a signed-in account gets a separate website partition for each scope, and how that
 * partition's session cookies outlive a restart in sealed record files. The usual path is setup,
 * then signIn to bind the user and teams, then prepareWebsiteSession, after which a test looks at
 * the partition's cookies, its request filter or the folder of records. Binding has to come first,
 * because a scope is refused while no account is bound. A later start is played by a second setup
 * over the same folder, so what it knows comes from the files and, when the platform is shared
 * too, from the fake's partitions.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../platform/fake/index.ts';
import { profileSession } from './platform-views.ts';
import { createBrowserProfiles, restorableSessionCookie } from './profiles.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a folder is not removed
  // again after the next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const USER = 'u1';
/**
 * A scope is the JSON text of a user and a team: scopeOf('t1') gives ["u1","t1"], and
 * scopeOf(null) gives ["u1",null], the account without a team. JSON.stringify puts no spaces in,
 * which matters because the text is compared as it stands.
 */
const scopeOf = (team: string | null, user = USER) => JSON.stringify([user, team]);
const bootstrap = (teams: string[], user = USER) => ({
  user: { id: user },
  teams: teams.map((id) => ({ id })),
});

/**
 * Builds profiles over a folder and a fake platform. Passing the directory of an earlier setup
 * plays a later start over its records; passing the platform as well keeps the partitions and
 * their cookies.
 */
function setup(options: { platform?: FakePlatform; directory?: string; namespace?: string } = {}) {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'kw-profiles-'));
  // Only a folder made here is queued for removal, and it is queued before createBrowserProfiles
  // runs, so it is cleared away even in the tests where that call throws.
  if (!options.directory) folders.push(directory);
  const platform = options.platform ?? createFakePlatform();
  let epoch = 1;
  const errors: string[] = [];
  const profiles = createBrowserProfiles({
    directory,
    namespace: options.namespace ?? 'https://api.test:live',
    secretStorage: platform.secretStorage,
    sessionFromPartition: (partition) => profileSession(platform, partition),
    // The epoch is read through a function, so moveEpoch changes what the profiles see from then
    // on without a new bind.
    getEpoch: () => epoch,
    onError: (code) => errors.push(code),
  });
  return { profiles, platform, directory, errors, moveEpoch: () => (epoch += 1) };
}

/**
 * Calling this again with a shorter team list is how the tests take a team away from the account.
 */
async function signIn(profiles: ReturnType<typeof setup>['profiles'], teams = ['t1']) {
  await profiles.bind({ userId: USER, bootstrap: bootstrap(teams) });
}

describe('partitions', () => {
  it('gives the same partition to the same scope and another to another space, account or deployment', async () => {
    const { profiles } = setup();
    await signIn(profiles, ['t1', 't2']);
    const a = await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    expect(await profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).toEqual(a);
    // The partition is named after its record: take the record's file name, drop ".sealed" and put
    // "persist:kw-" in front. Other tests build foreign record names with the same three lengths
    // of 16, 24 and 32 hex digits.
    expect(a.partition).toMatch(/^persist:kw-web-[0-9a-f]{16}-[0-9a-f]{24}-[0-9a-f]{32}$/);
    expect((await profiles.prepareWebsiteSession({ scope: scopeOf('t2') })).partition).not.toBe(a.partition);
    // User and scope are the same as before and only the namespace differs, so a different
    // partition can come from nothing but the namespace.
    const other = setup({ namespace: 'https://api.test:preview' });
    await signIn(other.profiles);
    expect((await other.profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).partition).not.toBe(
      a.partition,
    );
  });

  // The first row parses to a permitted user and team, so it is refused for its text alone: one
  // scope has one spelling. In the other rows the content is at fault, such as t9, which is not
  // among the bound teams.
  it.each<[string, unknown]>([
    ['spaces in the scope', `["${USER}", "t1"]`],
    ['a team that is not permitted', scopeOf('t9')],
    ['another user', scopeOf('t1', 'u2')],
    ['a scope that is not JSON', `["${USER}",`],
    ['a scope that is no text', [USER, null]],
    ['a scope of three', JSON.stringify([USER, null, 't1'])],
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
    // Three kinds of cookie go in: sid is host-only, wide is for the whole domain, and lasting has
    // an expiry. Only the first two are session cookies and belong in the record.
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
    // No time is given for a delayed write here, so the reset itself must bring the pending
    // cookies into the record before it resolves.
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
    // The loop above removed all three cookies, yet lasting does not return, which shows that the
    // record holds session cookies only. The domains show that sid is still host-only and wide
    // still has its dot. Sorting takes the order of the store out of the comparison.
    expect(restored.map((cookie) => [cookie.name, cookie.value, cookie.domain]).sort()).toEqual([
      ['sid', 'secret-cookie-value', 'site.test'],
      ['wide', 'w', '.site.test'],
    ]);
  });

  it('writes an empty record for a new scope, and nothing at all with a plain-text secret storage', async () => {
    const { profiles, directory } = setup();
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    // The record is written although there is no cookie yet. Its name is what leads back to the
    // partition, so a later purge can find the partition's data.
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
    // The same folder is now opened with a storage backend that keeps plain text, so the record
    // written above cannot be read back.
    const plain = setup({ directory, platform: createFakePlatform({ secretStorageBackend: 'basic_text' }) });
    await expect(signIn(plain.profiles)).rejects.toThrow('BROWSER_LOGIN_ENCRYPTION_UNAVAILABLE');
    await expect(plain.profiles.prepareWebsiteSession({ scope: scopeOf(null) })).rejects.toThrow(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
    // The record stays. Storage that cannot decrypt says nothing about the record itself, so it
    // must not be treated like a corrupt one and removed; the account is simply left unbound.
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
    // A request that passes gets an empty decision without a cancel field, hence falsy and not
    // exactly false.
    expect((await session.filterRequest({ url: 'https://site.test/' })).cancel).toBeFalsy();
    expect((await session.filterRequest({ url: 'file:///etc/passwd' })).cancel).toBe(true);
    // A data address is refused here because it would be the page itself; the table further down
    // shows one passing as an image.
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
    // Team t2 is left out of this bind. By the time it resolves, the partition of t2 must refuse
    // requests, be empty of cookies and have lost its record, while t1 keeps its own.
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
    // This cookie has an expiry, so the record never held it. Finding it gone later proves that
    // the partition's data was cleared, and not just the cookies a record would bring back.
    await cookies.set({
      url: 'https://site.test/',
      name: 'kept',
      value: 'k',
      path: '/',
      expirationDate: 4102444800,
    });
    // The reset ends the first profiles' writing, so no late write can put a good record over the
    // one that is about to be spoiled.
    await first.profiles.reset();
    const broken = first.profiles.recordName(scopeOf('t2'), USER);
    writeFileSync(join(first.directory, broken), 'not sealed');
    const again = setup({ platform: first.platform, directory: first.directory });
    await expect(signIn(again.profiles, ['t1', 't2'])).resolves.toBeUndefined();
    expect(again.errors).toEqual(['BROWSER_LOGIN_RECORD_INVALID']);
    expect(readdirSync(first.directory)).not.toContain(broken);
    // Its partition's data goes with it: nothing could find it again without the record.
    expect(await cookies.get({})).toEqual([]);
    // The scope is not lost with its record: preparing it again works and writes a fresh one,
    // which is why the second bind below finds nothing more to report.
    await expect(again.profiles.prepareWebsiteSession({ scope: scopeOf('t2') })).resolves.toMatchObject({
      partition: expect.any(String),
    });
    await signIn(again.profiles, ['t1', 't2']);
    expect(again.errors).toEqual(['BROWSER_LOGIN_RECORD_INVALID']);
  });

  // Both rows must end in the same clean-up of the t2 partition, whether the team is lost at a
  // bind or everything is purged by a reset.
  it.each<[string, (profiles: ReturnType<typeof setup>['profiles']) => Promise<unknown>]>([
    ['a team lost at the next bind', (profiles) => signIn(profiles, ['t1'])],
    ['a purging reset', (profiles) => profiles.reset({ purge: true })],
  ])('purging a partition (%s) closes its connections and forgets its HTTP logins', async (_name, purge) => {
    const { profiles, platform } = setup();
    await signIn(profiles, ['t1', 't2']);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf('t2') });
    const extras = platform.browsing.session(platform.sessions.fromPartition(partition));
    expect(extras.authCleared).toBe(0);
    await purge(profiles);
    expect(extras.authCleared).toBe(1);
    // HTTP logins are cleared exactly once, but how often connections are closed is left open; at
    // least one closing after the purge is what counts.
    expect(extras.connectionsClosed).toBeGreaterThanOrEqual(1);
  });

  it('a reset that keeps the logins still closes the connections of every prepared partition', async () => {
    const { profiles, platform } = setup();
    await signIn(profiles, ['t1']);
    // Both scopes are prepared at the same time. Promise.all keeps their order, so each pair of
    // counts below stands for the account's own scope and then for t1.
    const partitions = await Promise.all(
      [scopeOf(null), scopeOf('t1')].map(
        async (scope) => (await profiles.prepareWebsiteSession({ scope })).partition,
      ),
    );
    const extras = partitions.map((partition) =>
      platform.browsing.session(platform.sessions.fromPartition(partition)),
    );
    expect(extras.map((session) => session.connectionsClosed)).toEqual([0, 0]);
    expect(await profiles.reset({ purge: false })).toEqual({ reset: true, purged: false });
    expect(extras.map((session) => session.connectionsClosed)).toEqual([1, 1]);
    // Closing connections and forgetting HTTP logins are separate steps: a reset that does not
    // purge does the first and must leave the second alone.
    expect(extras.map((session) => session.authCleared)).toEqual([0, 0]);
  });

  it('a purging reset without any bind removes every record of this deployment only', async () => {
    const { profiles, directory } = setup();
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    // The name has the right shape, but its first part of sixteen zeros is not what this namespace
    // gives, so the purge has to leave the file.
    writeFileSync(
      join(directory, `web-${'0'.repeat(16)}-${'1'.repeat(24)}-${'2'.repeat(32)}.sealed`),
      'other deployment',
    );
    // These profiles never bind, so no account or team is known to them; the purge can go only by
    // the file names in the folder.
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
    // A temp file is called after its record: a dot, the record's name, a number, twelve hex
    // digits and ".tmp". Two of these belong to a record that exists, the third to one that was
    // never finished.
    const leftovers = [
      `.${record}.4242.0123456789ab.tmp`,
      `.${record}.4243.abcdefabcdef.tmp`,
      `.${unwritten}.4244.0123456789ab.tmp`,
    ];
    for (const name of [...leftovers, other, `.${other}.4245.0123456789ab.tmp`])
      writeFileSync(join(directory, name), 'sealed');
    // partitionFor works from the record name alone, so the partition can be reached although its
    // scope was never prepared in this test.
    const unwrittenCookies = platform.sessions.fromPartition(profiles.partitionFor(unwritten)).cookies;
    await unwrittenCookies.set({ url: 'https://site.test/', name: 'sid', value: 'x', path: '/' });
    expect(await profiles.reset({ purge: true })).toEqual({ reset: true, purged: true });
    // The foreign record and its own temp file both stay, so temp files are matched by the record
    // they name and not merely by their ending.
    expect(readdirSync(directory).sort()).toEqual([`.${other}.4245.0123456789ab.tmp`, other].sort());
    expect(await unwrittenCookies.get({})).toEqual([]);
  });

  it('a purging reset of a signed-in account removes its logins under every deployment, not another account’s', async () => {
    const { profiles, directory } = setup();
    // Same folder, another namespace: this setup leaves records of u1 and u2 there, as an earlier
    // deployment would.
    const earlier = setup({ directory, namespace: 'http://127.0.0.1:47311:live' });
    await signIn(earlier.profiles);
    await earlier.profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    await earlier.profiles.bind({ userId: 'u2', bootstrap: bootstrap(['t1'], 'u2') });
    await earlier.profiles.prepareWebsiteSession({ scope: scopeOf('t1', 'u2') });
    await earlier.profiles.reset({ purge: false });
    const others = readdirSync(directory);
    expect(others).toHaveLength(2);
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    // Two records come from the earlier deployment, one for u1 and one for u2; the third is u1's
    // at the present one. The purge below must take both of u1's, which leaves one.
    expect(readdirSync(directory)).toHaveLength(3);
    expect(await profiles.reset({ purge: true })).toEqual({ reset: true, purged: true });
    const left = readdirSync(directory);
    expect(left).toHaveLength(1);
    // The one left is the other account's, at the earlier deployment.
    const again = setup({ directory, namespace: 'http://127.0.0.1:47311:live' });
    await again.profiles.bind({ userId: 'u2', bootstrap: bootstrap(['t1'], 'u2') });
    const kept = await again.profiles.prepareWebsiteSession({ scope: scopeOf('t1', 'u2') });
    // Preparing the scope of u2 yields a partition name made from the file that was left, which
    // proves whose record survived.
    expect(kept.partition).toBe(`persist:kw-${left[0].replace(/\.sealed$/, '')}`);
  });

  it('a profile of an earlier epoch is no longer current', async () => {
    const { profiles, moveEpoch } = setup();
    await signIn(profiles);
    // The epoch moves with no bind after it, so the binding still belongs to the old epoch and its
    // scopes are refused.
    moveEpoch();
    await expect(profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).rejects.toThrow(
      'BROWSER_LOGIN_SCOPE_DENIED',
    );
  });
});

describe('which kept session cookies are set again', () => {
  // A cookie that passes as it stands. The rows of both tables change only what they are about, so
  // a refusal can be traced to the changed field.
  const kept = {
    name: 'sid',
    value: 'v',
    domain: 'site.test',
    hostOnly: true,
    secure: true,
    httpOnly: true,
    path: '/',
    session: true,
    sameSite: 'lax',
  };

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a secure host-only cookie',
      {},
      {
        url: 'https://site.test/',
        name: 'sid',
        value: 'v',
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'lax',
      },
    ],
    [
      'a plain domain cookie on a deeper path',
      {
        domain: '.site.test',
        hostOnly: false,
        secure: false,
        httpOnly: false,
        path: '/a/b',
        sameSite: 'strict',
      },
      {
        url: 'http://site.test/a/b',
        name: 'sid',
        value: 'v',
        path: '/a/b',
        secure: false,
        httpOnly: false,
        sameSite: 'strict',
        domain: '.site.test',
      },
    ],
    [
      'the longest name and value, and no expiry',
      { name: 'n'.repeat(4096), value: 'v'.repeat(16384), expirationDate: null, sameSite: 'no_restriction' },
      {
        url: 'https://site.test/',
        name: 'n'.repeat(4096),
        value: 'v'.repeat(16384),
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'no_restriction',
      },
    ],
    [
      'an empty name and value',
      { name: '', value: '', sameSite: 'unspecified', path: `/${'p'.repeat(4095)}` },
      {
        url: `https://site.test/${'p'.repeat(4095)}`,
        name: '',
        value: '',
        path: `/${'p'.repeat(4095)}`,
        secure: true,
        httpOnly: true,
        sameSite: 'unspecified',
      },
    ],
  ])('sets %s again as a session cookie', (_name, change, expected) => {
    // The strict comparison also rules out extra keys, so a leftover domain set to undefined, an
    // expirationDate or a session mark would fail here.
    expect(restorableSessionCookie({ ...kept, ...change })).toStrictEqual(expected);
  });

  // The long texts are one character over their limits: 1020 letters and ".test" make a domain of
  // 1025, and a slash with 4096 letters makes a path of 4097. Lists of one text are there because
  // they would turn into that same text if joined into a string. The last domains would not come
  // out of a URL as the same host: "site.test:8080" carries a port, and "SITE.test" would be read
  // as "site.test".
  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'sid=v'],
    ['a lasting cookie', { ...kept, session: false }],
    ['a cookie with an expiry', { ...kept, expirationDate: 4102444800 }],
    ['a name of 4097 characters', { ...kept, name: 'n'.repeat(4097) }],
    ['a name that is a number', { ...kept, name: 5 }],
    ['a name that is a list', { ...kept, name: ['sid'] }],
    ['a domain that is a list', { ...kept, domain: ['site.test'] }],
    ['a value of 16385 characters', { ...kept, value: 'v'.repeat(16385) }],
    ['an empty domain', { ...kept, domain: '' }],
    ['a domain of 1025 characters', { ...kept, domain: `${'d'.repeat(1020)}.test` }],
    ['host-only as text', { ...kept, hostOnly: 'yes' }],
    ['secure as a number', { ...kept, secure: 1 }],
    ['httpOnly missing', { ...kept, httpOnly: undefined }],
    ['an empty path', { ...kept, path: '' }],
    ['a path without its slash', { ...kept, path: 'a' }],
    ['a path of 4097 characters', { ...kept, path: `/${'p'.repeat(4096)}` }],
    ['another same-site value', { ...kept, sameSite: 'none' }],
    ['a same-site number', { ...kept, sameSite: 1 }],
    ['a domain with a port', { ...kept, domain: 'site.test:8080' }],
    ['a domain with a user', { ...kept, domain: 'me@site.test' }],
    ['a domain with a password', { ...kept, domain: 'me:pw@site.test' }],
    ['a domain with a path', { ...kept, domain: 'site.test/x' }],
    ['a domain in capitals', { ...kept, domain: 'SITE.test' }],
    ['a domain that is no host', { ...kept, domain: 'a b' }],
  ])('refuses %s', (_name, cookie) => {
    // The pattern is anchored at both ends, so the message must be the bare code and cannot carry
    // any part of the cookie.
    expect(() => restorableSessionCookie(cookie)).toThrow(/^BROWSER_LOGIN_RECORD_INVALID$/);
  });
});

describe('what a website profile lets through', () => {
  // Each row is an address, the kind of request, and whether it passes. Web and socket schemes
  // pass unless the address carries a user name or password. A data or blob address passes as part
  // of a page, such as an image or script, but not as a document of its own, whichever spelling
  // the kind has: mainFrame, main_frame, sub_frame or document.
  it.each<[string, string, boolean]>([
    ['about:blank', 'mainFrame', true],
    ['https://site.test/', 'mainFrame', true],
    ['http://site.test/', 'subFrame', true],
    ['ws://site.test/live', 'webSocket', true],
    ['wss://site.test/live', 'webSocket', true],
    ['https://me@site.test/', 'mainFrame', false],
    ['https://:secret@site.test/', 'mainFrame', false],
    ['not an address', 'mainFrame', false],
    ['ftp://site.test/a', 'other', false],
    ['data:image/png;base64,AAAA', 'image', true],
    ['blob:https://site.test/0f8fad5b', 'script', true],
    ['data:text/html,x', 'mainFrame', false],
    ['data:text/html,x', 'subFrame', false],
    ['data:text/html,x', 'main_frame', false],
    ['blob:https://site.test/0f8fad5b', 'sub_frame', false],
    ['blob:https://site.test/0f8fad5b', 'document', false],
  ])('%s as %s passes: %s', async (url, resourceType, passes) => {
    const { profiles, platform } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const decision = await platform.sessions.fromPartition(partition).filterRequest({ url, resourceType });
    // cancel is missing when a request passes, so it is first compared with true to get a plain
    // yes or no.
    expect(decision.cancel === true).toBe(!passes);
  });
});

describe('creating and binding', () => {
  // A namespace must be a text of 1 to 2048 characters, and the check comes when the profiles are
  // created, not at the first bind. The test after this one takes both ends of that range.
  it.each<[string, unknown]>([
    ['an empty namespace', ''],
    ['a namespace of 2049 characters', 'n'.repeat(2049)],
    ['a namespace that is no text', 5],
  ])('refuses %s', (_name, namespace) => {
    expect(() => setup({ namespace: namespace as string })).toThrow(/^BROWSER_LOGIN_NAMESPACE_INVALID$/);
  });

  // The title uses %#, the number of the case, which keeps the 2048 letters out of the test's
  // name.
  it.each(['n', 'n'.repeat(2048)])('accepts a namespace of %#', async (namespace) => {
    const { profiles } = setup({ namespace });
    await signIn(profiles);
    await expect(profiles.prepareWebsiteSession({ scope: scopeOf(null) })).resolves.toMatchObject({
      partition: expect.stringMatching(/^persist:kw-web-/),
    });
  });

  // A user id or team id may have up to 512 characters, so 513 is one too many. In the third row
  // userId matches but id does not, and the bind is still refused: a matching userId does not make
  // up for a different id.
  it.each<[string, unknown, unknown]>([
    ['an empty user id', '', { user: { id: '' }, teams: [] }],
    ['a user id of 513 characters', 'u'.repeat(513), { user: { id: 'u'.repeat(513) }, teams: [] }],
    ['a bootstrap of another user', USER, { user: { id: 'u2', userId: USER }, teams: [] }],
    ['no team list', USER, { user: { id: USER } }],
    ['a team with an empty id', USER, { user: { id: USER }, teams: [{ id: '' }] }],
    ['a team of 513 characters', USER, { user: { id: USER }, teams: [{ id: 't'.repeat(513) }] }],
    ['a team without an id', USER, { user: { id: USER }, teams: [null] }],
  ])('refuses to bind %s and stays unbound', async (_name, userId, boot) => {
    const { profiles } = setup();
    await expect(profiles.bind({ userId, bootstrap: boot })).rejects.toThrow(
      /^BROWSER_LOGIN_IDENTITY_INVALID$/,
    );
    // After a failed bind even the account's own scope is refused, so no half-made binding stays
    // behind.
    await expect(profiles.prepareWebsiteSession({ scope: scopeOf(null) })).rejects.toThrow(
      /^BROWSER_LOGIN_SCOPE_DENIED$/,
    );
  });

  it('binds a bootstrap that names the user by userId only, with a team of 512 characters', async () => {
    const { profiles } = setup();
    // The longest team id that is accepted; with one character more, the table above expects a
    // refusal.
    const teamId = 't'.repeat(512);
    await expect(
      profiles.bind({ userId: USER, bootstrap: { user: { userId: USER }, teams: [{ id: teamId }] } }),
    ).resolves.toEqual({ bound: true });
    await expect(profiles.prepareWebsiteSession({ scope: scopeOf(teamId) })).resolves.toMatchObject({
      partition: expect.any(String),
    });
  });
});

describe('records that cannot be trusted', () => {
  // Seals the text the way the secret storage does, so these records open without trouble and are
  // refused for what they hold.
  const sealedAs = (platform: FakePlatform, text: string) => platform.secretStorage.encryptString(text);
  // A record that would be accepted: its namespace is the default of setup and its user is the one
  // signIn binds. Each row spoils it through change or through the scope.
  const record = (scope: string, change: Record<string, unknown> = {}) => ({
    version: 1,
    namespace: 'https://api.test:live',
    userId: USER,
    scope,
    cookies: [],
    ...change,
  });
  const cookie = {
    name: 'sid',
    value: 'v',
    domain: 'site.test',
    hostOnly: true,
    secure: true,
    httpOnly: true,
    path: '/',
    session: true,
    sameSite: 'lax',
  };

  // The scope column decides the file's name, the last column its content. Where the scope itself
  // is bad, both carry the same text, so the refusal is not about a mismatch. The row with another
  // record's scope is the opposite case: sound content under the name that belongs to t1, as if
  // two files had been swapped. The limit is 10000 cookies, and the last row has one more.
  it.each<[string, string, string]>([
    ['nothing but null', scopeOf(null), 'null'],
    ['version 2', scopeOf(null), JSON.stringify(record(scopeOf(null), { version: 2 }))],
    [
      'another deployment',
      scopeOf(null),
      JSON.stringify(record(scopeOf(null), { namespace: 'https://other.test:live' })),
    ],
    ['a user id that is no text', scopeOf(null), JSON.stringify(record(scopeOf(null), { userId: 5 }))],
    [
      'a scope that is no text',
      scopeOf(null),
      JSON.stringify(record(scopeOf(null), { scope: [USER, null] })),
    ],
    ['the scope of another record', scopeOf('t1'), JSON.stringify(record(scopeOf(null)))],
    ['cookies that are no list', scopeOf(null), JSON.stringify(record(scopeOf(null), { cookies: {} }))],
    [
      'a scope that is not JSON',
      `[${JSON.stringify(USER)},`,
      JSON.stringify(record(`[${JSON.stringify(USER)},`)),
    ],
    ['a scope that is no pair', JSON.stringify([USER]), JSON.stringify(record(JSON.stringify([USER])))],
    [
      'a scope of three',
      JSON.stringify([USER, null, 'x']),
      JSON.stringify(record(JSON.stringify([USER, null, 'x']))),
    ],
    [
      'a scope of another user',
      JSON.stringify(['u2', null]),
      JSON.stringify(record(JSON.stringify(['u2', null]))),
    ],
    [
      'a scope with an empty team',
      JSON.stringify([USER, '']),
      JSON.stringify(record(JSON.stringify([USER, '']))),
    ],
    [
      'a scope with a team number',
      JSON.stringify([USER, 5]),
      JSON.stringify(record(JSON.stringify([USER, 5]))),
    ],
    [
      'a lasting cookie',
      scopeOf(null),
      JSON.stringify(record(scopeOf(null), { cookies: [{ ...cookie, session: false }] })),
    ],
    [
      '10001 cookies',
      scopeOf(null),
      JSON.stringify(
        record(scopeOf(null), {
          cookies: Array.from({ length: 10001 }, (_, i) => ({ ...cookie, name: `c${i}` })),
        }),
      ),
    ],
  ])('removes a record holding %s at the bind, reports it, and binds', async (_name, scope, text) => {
    const { profiles, platform, directory, errors } = setup();
    // recordName accepts a malformed scope as well, so even those records lie under the name that
    // belongs to their text.
    const name = profiles.recordName(scope, USER);
    writeFileSync(join(directory, name), sealedAs(platform, text));
    const partition = platform.sessions.fromPartition(profiles.partitionFor(name));
    // This cookie did not come from the record. It has to be gone after the bind, since the data
    // of a refused record's partition is cleared along with the file.
    await partition.cookies.set({ url: 'https://site.test/', name: 'left', value: 'x', path: '/' });
    await expect(signIn(profiles)).resolves.toBeUndefined();
    expect(errors).toEqual(['BROWSER_LOGIN_RECORD_INVALID']);
    expect(readdirSync(directory)).toEqual([]);
    expect(await partition.cookies.get({})).toEqual([]);
  });

  it('keeps a record of 10000 cookies and of a team scope and sets its cookies again', async () => {
    const { profiles, platform, directory, errors } = setup();
    const scope = scopeOf('t1');
    const name = profiles.recordName(scope, USER);
    const cookies = Array.from({ length: 10000 }, (_, i) => ({ ...cookie, name: `c${i}` }));
    // Exactly at the limit, where the row above with 10001 cookies is refused; together they fix
    // the boundary.
    writeFileSync(join(directory, name), sealedAs(platform, JSON.stringify(record(scope, { cookies }))));
    await signIn(profiles);
    expect(errors).toEqual([]);
    const { partition } = await profiles.prepareWebsiteSession({ scope });
    expect(await platform.sessions.fromPartition(partition).cookies.get({})).toHaveLength(10000);
  });
});

describe('after the account or the session changes', () => {
  // Sends an ordinary web request through the partition's filter. A missing cancel counts as
  // passed, so only an explicit true blocks.
  const passes = async (platform: FakePlatform, partition: string) =>
    (await platform.sessions.fromPartition(partition).filterRequest({ url: 'https://site.test/' })).cancel !==
    true;

  it('a page of an account signed in again after another one passes nothing until its scope is prepared again', async () => {
    const { profiles, platform } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    // Binding u2 retires the profile of u1, although the partition and any page open in it are
    // still there.
    await profiles.bind({ userId: 'u2', bootstrap: bootstrap([], 'u2') });
    expect(await passes(platform, partition)).toBe(false);
    await signIn(profiles);
    // The right account is back, but a bind alone opens nothing: the filter keeps refusing until
    // the scope is prepared again. The partition name stays the same, so an old page would
    // otherwise start working by itself.
    expect(await passes(platform, partition)).toBe(false);
    expect(await profiles.prepareWebsiteSession({ scope: scopeOf(null) })).toEqual({ partition });
    expect(await passes(platform, partition)).toBe(true);
  });

  it('a bind in a new session epoch retires the earlier profiles and prepares the scope afresh', async () => {
    const { profiles, platform, moveEpoch } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf('t1') });
    // Here the same user signs in again with the same teams, so the moved epoch is the only reason
    // for the earlier profile to be retired.
    moveEpoch();
    await signIn(profiles);
    expect(await passes(platform, partition)).toBe(false);
    expect(await profiles.prepareWebsiteSession({ scope: scopeOf('t1') })).toEqual({ partition });
    expect(await passes(platform, partition)).toBe(true);
  });

  it('a reset stops every page at once and answers what it did', async () => {
    const { profiles, platform } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    // The reset is deliberately not awaited: the request below is sent while it is still under way
    // and must already be refused.
    const resetting = profiles.reset();
    expect(await passes(platform, partition)).toBe(false);
    expect(await resetting).toStrictEqual({ reset: true, purged: false });
  });
});

describe('preparing a scope', () => {
  it('sets a kept cookie the partition lacks and leaves one it already has as it is', async () => {
    const { profiles, platform } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const cookies = platform.sessions.fromPartition(partition).cookies;
    // Both cookies go into the record with the value "kept", so the end of the test can tell a
    // restored cookie from one the partition already had.
    for (const [name, value] of [
      ['sid', 'kept'],
      ['pref', 'kept'],
    ])
      await cookies.set({ url: 'https://site.test/', name, value, path: '/', secure: true });
    await profiles.reset();
    for (const cookie of await cookies.get({})) await cookies.remove('https://site.test/', cookie.name);
    // Only pref is back in the partition before the scope is prepared, and with another value.
    // Restoring must fill in the missing sid and must not put the older pref over the newer one.
    await cookies.set({ url: 'https://site.test/', name: 'pref', value: 'newer', path: '/', secure: true });
    await signIn(profiles);
    await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    expect((await cookies.get({})).map((cookie) => [cookie.name, cookie.value]).sort()).toEqual([
      ['pref', 'newer'],
      ['sid', 'kept'],
    ]);
  });

  // An error whose message is already one of the profiles' own codes comes through unchanged. The
  // others are replaced, so a caller never sees raw text: "socket closed" and "BROWSER_GONE_2"
  // both become BROWSER_LOGIN_STORAGE_FAILED.
  it.each([
    ['a runtime failure without a code', new Error('socket closed'), 'BROWSER_LOGIN_STORAGE_FAILED'],
    ['a code of another family', new Error('ERR_BROWSER_GONE'), 'BROWSER_LOGIN_STORAGE_FAILED'],
    ['a code with a digit', new Error('BROWSER_GONE_2'), 'BROWSER_LOGIN_STORAGE_FAILED'],
    ['a code of its own family', new Error('BROWSER_LOGIN_RECORD_INVALID'), 'BROWSER_LOGIN_RECORD_INVALID'],
  ])(
    'fails with %s as its code, leaves no profile behind and tries afresh next time',
    async (_name, failure, code) => {
      const directory = mkdtempSync(join(tmpdir(), 'kw-profiles-'));
      folders.push(directory);
      const platform = createFakePlatform();
      let broken = true;
      const profiles = createBrowserProfiles({
        directory,
        namespace: 'https://api.test:live',
        secretStorage: platform.secretStorage,
        sessionFromPartition: (partition) => {
          const session = profileSession(platform, partition);
          return {
            ...session,
            // broken is looked up at each call, so setting it to false later repairs this same
            // session without building new profiles.
            cookies: () => (broken ? Promise.reject(failure) : session.cookies()),
          };
        },
        getEpoch: () => 1,
      });
      await signIn(profiles);
      await expect(profiles.prepareWebsiteSession({ scope: scopeOf(null) })).rejects.toThrow(
        new RegExp(`^${code}$`),
      );
      broken = false;
      // No new bind comes before this second try. It succeeds only if the failed preparation was
      // thrown away and not kept as the answer for the scope.
      await expect(profiles.prepareWebsiteSession({ scope: scopeOf(null) })).resolves.toMatchObject({
        partition: expect.any(String),
      });
    },
  );
});

describe('keeping session cookies as they change', () => {
  // Put back here and not at the end of each test, so that a failing test does not leave its fake
  // timers to the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The cookie names of the sealed record, once it holds the expected ones (or after a generous wait). */
  async function keptNames(platform: FakePlatform, file: string, expected?: string[]): Promise<string[]> {
    let names: string[] = [];
    for (let round = 0; round < 400; round += 1) {
      const text = platform.secretStorage.decryptString(readFileSync(file));
      names = (JSON.parse(text) as { cookies: { name: string }[] }).cookies
        .map((cookie) => cookie.name)
        .sort();
      // Without expected names the first reading is returned, which suits checks that nothing was
      // written. With them, the record is read again until it matches.
      if (!expected || JSON.stringify(names) === JSON.stringify(expected)) return names;
      // A turn of the event loop and a real file read give a write in progress time to reach the
      // disk. setImmediate still works here because only setTimeout and clearTimeout are faked.
      await new Promise((resolve) => setImmediate(resolve));
      await readFile(file);
    }
    return names;
  }

  it('writes a new session cookie 150 ms after it was set and a removal at once', async () => {
    // Only the two timer functions are faked, so the delay before a write can be stepped exactly
    // while promises and file access run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { profiles, platform, directory } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const file = join(directory, profiles.recordName(scopeOf(null), USER));
    const cookies = platform.sessions.fromPartition(partition).cookies;
    await cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    // After 149 ms the record still has to be the empty one from the preparation; the single
    // millisecond that follows completes the 150 and starts the write.
    await vi.advanceTimersByTimeAsync(149);
    expect(await keptNames(platform, file)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await keptNames(platform, file, ['sid'])).toEqual(['sid']);
    await cookies.remove('https://site.test/', 'sid');
    // The clock moves by nothing, so a removal that waited the 150 ms like a new cookie would not
    // show up in the record. A cookie that was deleted, as at a logout, should not linger there.
    await vi.advanceTimersByTimeAsync(0);
    expect(await keptNames(platform, file, [])).toEqual([]);
  });

  it('a change after a reset writes nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { profiles, platform, directory } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const file = join(directory, profiles.recordName(scopeOf(null), USER));
    const cookies = platform.sessions.fromPartition(partition).cookies;
    await cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    // The clock has not moved since sid was set, so its delayed write has not run; the reset has
    // to write it.
    await profiles.reset({ purge: false });
    expect(await keptNames(platform, file, ['sid'])).toEqual(['sid']);
    await cookies.set({ url: 'https://site.test/', name: 'late', value: 'v', path: '/' });
    // The late cookie gets both chances to be written, the full delay and a flush. The record
    // still holds sid alone, so the reset has ended the keeping of cookies.
    await vi.advanceTimersByTimeAsync(150);
    await profiles.flush();
    expect(await keptNames(platform, file)).toEqual(['sid']);
  });

  it('a flush writes pending session cookies at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { profiles, platform, directory } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const file = join(directory, profiles.recordName(scopeOf(null), USER));
    await platform.sessions
      .fromPartition(partition)
      .cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    // The fake clock stands still throughout this test, so the cookie can have reached the record
    // only through the flush.
    expect(await profiles.flush()).toEqual({ flushed: true });
    expect(await keptNames(platform, file)).toEqual(['sid']);
  });
});

describe('quitting and flushing', () => {
  it('at quit writes the pending session cookies, stops the pages, and keeps the record for the next start', async () => {
    const first = setup();
    await signIn(first.profiles);
    const { partition } = await first.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    const session = first.platform.sessions.fromPartition(partition);
    await session.cookies.set({ url: 'https://site.test/', name: 'sid', value: 'v', path: '/' });
    // The cookie was set just before, so dispose must write it without waiting for the usual
    // delay, and must stop the partition's requests as a reset does.
    await first.profiles.dispose();
    expect((await session.filterRequest({ url: 'https://site.test/' })).cancel).toBe(true);
    // Clears the session cookies by hand, as a restart of the runtime would, so that sid can come
    // back only from the record.
    for (const cookie of await session.cookies.get({}))
      await session.cookies.remove('https://site.test/', cookie.name);
    const again = setup({ platform: first.platform, directory: first.directory });
    await signIn(again.profiles);
    await again.profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    expect((await session.cookies.get({})).map((cookie) => cookie.name)).toEqual(['sid']);
  });

  it('a flush after the session epoch moved writes nothing and still answers flushed', async () => {
    const { profiles, platform, directory, moveEpoch } = setup();
    await signIn(profiles);
    const { partition } = await profiles.prepareWebsiteSession({ scope: scopeOf(null) });
    await platform.sessions.fromPartition(partition).cookies.set({
      url: 'https://site.test/',
      name: 'sid',
      value: 'v',
      path: '/',
    });
    // The cookie is still waiting to be written when the epoch moves. The profile is then no
    // longer current, so the flush passes it over without an error.
    moveEpoch();
    expect(await profiles.flush()).toEqual({ flushed: true });
    const file = join(directory, profiles.recordName(scopeOf(null), USER));
    const text = platform.secretStorage.decryptString(readFileSync(file));
    // The record is still the empty one written when the scope was prepared, so the cookie of the
    // old epoch did not get into it.
    expect((JSON.parse(text) as { cookies: unknown[] }).cookies).toEqual([]);
  });
});

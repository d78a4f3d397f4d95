// The cookies of a session on real Chromium: what a query finds, what a set
// keeps of its details, what a removal takes, the changes reported, and which
// cookies reach the partition's sealed file on disk (never a session cookie)
// and come back at the next start.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cookie, CookieChange } from '../contract.ts';
import { createChromiumHarness, memoryKeyring, type ChromiumHarness } from './test-fixtures/harness.ts';

/**
 * Cookie expiries count in seconds, not the milliseconds of Date.now(): at 1_700_000_000_000 this
 * gives 1_700_003_600. Passing it as expirationDate is what makes a cookie lasting; without one it
 * is a session cookie.
 */
const hour = () => Math.round(Date.now() / 1000) + 3600;

/** The cookies sealed in a partition's file, by name; null without a file. */
function cookiesOnDisk(harness: ChromiumHarness, name: string): string[] | null {
  // The folder carries the bare name, without the prefix: the file of 'persist:jar' is looked up
  // under 'jar'.
  const file = join(harness.platform.app.getPath('sessionData'), 'Partitions', name, 'Cookies.sealed');
  if (!existsSync(file)) return null;
  // Opened with the harness's own storage, so the key must come from the keyring the file was
  // sealed with. Any other key makes decryptString throw, which fails the test instead of passing
  // for an empty jar.
  const stored = JSON.parse(
    harness.platform.secretStorage.decryptString(new Uint8Array(readFileSync(file))),
  ) as { cookies: { name: string; value: string }[] };
  // Sorted, so a test does not depend on the order in which the file holds its cookies.
  return stored.cookies.map((cookie) => `${cookie.name}=${cookie.value}`).sort();
}

/** Waits up to 30 s for `check`, asking every 50 ms. */
async function eventually(check: () => boolean): Promise<boolean> {
  // The deadline is looked at only after a failed check, so `check` runs at least once, and a
  // check that throws ends the wait with its error.
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

describe('cookies of a session', () => {
  // One browser serves all tests of this block. Each test, and each row of a table, takes a
  // partition name of its own, so no cookie of one shows up in the queries of another.
  let harness: ChromiumHarness;
  beforeAll(async () => {
    harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
  }, 60_000);
  afterAll(async () => {
    // When the launch in beforeAll failed, harness is still undefined here; the optional call
    // keeps a second error from covering the first.
    await harness?.close();
  });

  it('finds cookies by address, name and domain, a domain taking its sub-domains', async () => {
    const cookies = harness.platform.sessions.fromPartition('queries').cookies;
    const lasting = { expirationDate: hour() };
    // The explicit domain makes this cookie go to sub-domains too. The ones below that name no
    // domain belong to their exact host.
    await cookies.set({
      url: 'https://service.example/',
      name: 'top',
      value: '1',
      domain: '.service.example',
      ...lasting,
    });
    await cookies.set({ url: 'https://api.service.example/', name: 'api', value: '2', ...lasting });
    // Its host ends in the same letters as service.example without being a sub-domain of it, so a
    // query matching bare text endings would wrongly find it.
    await cookies.set({ url: 'https://notservice.example/', name: 'other', value: '3', ...lasting });
    await cookies.set({
      url: 'https://service.example/',
      name: 'deep',
      value: '4',
      path: '/area',
      secure: true,
    });
    const names = async (query: Parameters<typeof cookies.get>[0]) =>
      (await cookies.get(query)).map((cookie) => cookie.name).sort();
    // A domain query takes the host and what lies beneath it, with or without the leading dot. It
    // ignores path and secure, so 'deep' is found here as well.
    expect(await names({ domain: 'service.example' })).toEqual(['api', 'deep', 'top']);
    expect(await names({ domain: '.service.example' })).toEqual(['api', 'deep', 'top']);
    expect(await names({ domain: 'api.service.example' })).toEqual(['api']);
    // An address query finds what would be sent there: 'top' reaches the sub-domain through its
    // domain, while 'deep' is bound to the parent host and to /area.
    expect(await names({ url: 'https://api.service.example/' })).toEqual(['api', 'top']);
    expect(await names({ url: 'https://service.example/area/page' })).toEqual(['deep', 'top']);
    // Same host and path as above, but over plain http: 'deep' is marked secure and drops out.
    expect(await names({ url: 'http://service.example/area/page' })).toEqual(['top']);
    expect(await names({ name: 'other' })).toEqual(['other']);
    // Both conditions must hold: the name fits a cookie, but that cookie's domain does not.
    expect(await names({ name: 'other', domain: 'service.example' })).toEqual([]);
    expect(await names({})).toEqual(['api', 'deep', 'other', 'top']);
  });

  // Each row is the value given, the value read back, and whether the cookie is secure. Chromium
  // takes a cookie without same-site restriction only when it is secure, hence the one true.
  it.each([
    ['strict', 'strict', false],
    ['lax', 'lax', false],
    ['no_restriction', 'no_restriction', true],
    ['unspecified', 'lax', false],
  ] as const)('keeps a cookie set same-site %s as %s', async (given, kept, secure) => {
    const cookies = harness.platform.sessions.fromPartition(`same-site-${given}`).cookies;
    await cookies.set({
      url: 'https://service.example/',
      name: 'site',
      value: given,
      sameSite: given,
      secure,
    });
    expect((await cookies.get({ name: 'site' })).map((cookie) => cookie.sameSite)).toEqual([kept]);
  });

  it('refuses an address that is none, and a cookie Chromium will not take', async () => {
    const cookies = harness.platform.sessions.fromPartition('refusals').cookies;
    await expect(cookies.set({ url: 'not an address', name: 'a', value: 'b' })).rejects.toThrow(
      'COOKIE_URL_INVALID',
    );
    // A value no cookie header could carry.
    await expect(cookies.set({ url: 'https://service.example/', name: 'a', value: 'b;c' })).rejects.toThrow(
      'COOKIE_SET_FAILED',
    );
    // Neither refused set left anything behind, not even in part.
    expect(await cookies.get({})).toEqual([]);
  });

  it('removes only the named cookie that goes to the address', async () => {
    const cookies = harness.platform.sessions.fromPartition('removals').cookies;
    await cookies.set({ url: 'https://service.example/', name: 'sid', value: 'here' });
    await cookies.set({ url: 'https://service.example/', name: 'keep', value: 'here' });
    await cookies.set({ url: 'https://other.example/', name: 'sid', value: 'there' });
    // The same name under another path of the same host does not go to the address.
    await cookies.set({
      url: 'https://service.example/account/',
      name: 'sid',
      value: 'kept',
      path: '/account',
    });
    // Of the three 'sid' cookies only the first goes to /page on this host: other.example is
    // another host, and /account is no prefix of /page.
    await cookies.remove('https://service.example/page', 'sid');
    const left = (await cookies.get({}))
      .map((cookie) => `${cookie.domain}${cookie.path} ${cookie.name}`)
      .sort();
    // Domain and path are joined without a space, so 'service.example/account sid' reads as host,
    // path /account, name. Hosts show no leading dot because no domain was given.
    expect(left).toEqual(['other.example/ sid', 'service.example/ keep', 'service.example/account sid']);
  });

  it('reports a cookie that ran out as expired, and a value written over as an overwrite', async () => {
    const cookies = harness.platform.sessions.fromPartition('expiring').cookies;
    const changes: string[] = [];
    // Each change becomes one string of sign, name, value and cause, so the comparison below
    // checks the order as well as the contents.
    cookies.onChanged((change: CookieChange) =>
      changes.push(
        `${change.removed ? '-' : '+'}${change.cookie.name}=${change.cookie.value} ${change.cause}`,
      ),
    );
    // Left unrounded: rounding could take up to half a second off the two seconds, in which the
    // steps on 'session' below have to finish for the expiry to come last.
    await cookies.set({
      url: 'https://service.example/',
      name: 'brief',
      value: '1',
      expirationDate: Date.now() / 1000 + 2,
    });
    await cookies.set({ url: 'https://service.example/', name: 'session', value: 'a' });
    await cookies.set({ url: 'https://service.example/', name: 'session', value: 'b' });
    await cookies.remove('https://service.example/', 'session');
    // Half a second longer than the cookie lives, so it has run out by the time of the query.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(await cookies.get({ name: 'brief' })).toEqual([]);
    // Writing over a value gives two changes: the old value removed as an overwrite, then the new
    // one added as explicit. A removal asked for by the caller is explicit too.
    expect(changes).toEqual([
      '+brief=1 explicit',
      '+session=a explicit',
      '-session=a overwrite',
      '+session=b explicit',
      '-session=b explicit',
      '-brief=1 expired',
    ]);
  });

  it('gives a lasting cookie its expiry and a session cookie none', async () => {
    const cookies = harness.platform.sessions.fromPartition('expiries').cookies;
    const at = hour();
    await cookies.set({ url: 'https://service.example/', name: 'lasting', value: '1', expirationDate: at });
    await cookies.set({ url: 'https://service.example/', name: 'session', value: '1' });
    const byName = new Map((await cookies.get({})).map((cookie: Cookie) => [cookie.name, cookie]));
    // With 0 digits the two may differ by less than half a second.
    expect(byName.get('lasting')?.expirationDate).toBeCloseTo(at, 0);
    // Asks for the key itself: an expirationDate present but undefined would fail here.
    expect('expirationDate' in byName.get('session')!).toBe(false);
  });
});

describe('cookies a persistent partition keeps on disk', () => {
  it('writes lasting cookies soon after a change, never a session cookie, and brings them back', async () => {
    // Both starts share this keyring, since the second has to open what the first sealed.
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    // Points the second start at the config folder of the first, where the partition files lie.
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    try {
      const cookies = first.platform.sessions.fromPartition('persist:jar').cookies;
      await cookies.set({
        url: 'https://service.example/',
        name: 'login',
        value: '用户',
        expirationDate: hour(),
      });
      await cookies.set({ url: 'https://service.example/', name: 'tab', value: 'session' });
      // No flush asked for: the change alone gets the lasting cookie written.
      expect(await eventually(() => cookiesOnDisk(first, 'jar') !== null)).toBe(true);
      // 'tab' was set before the file was looked at and has no expiry, so it must be missing. The
      // login's characters beyond ASCII must survive sealing and reading back.
      expect(cookiesOnDisk(first, 'jar')).toEqual(['login=用户']);
      await cookies.set({
        url: 'https://service.example/',
        name: 'theme',
        value: 'dark',
        expirationDate: hour(),
      });
      await cookies.remove('https://service.example/', 'login');
      // The set and the removal may reach the disk in separate writes, so a file still holding
      // both cookies just means another round of waiting. A missing file gives undefined, which
      // does not match either.
      expect(await eventually(() => cookiesOnDisk(first, 'jar')?.join() === 'theme=dark')).toBe(true);
      // Nothing of a partition that keeps nothing goes to disk.
      await first.platform.sessions
        .fromPartition('passing')
        .cookies.set({ url: 'https://service.example/', name: 'p', value: '1', expirationDate: hour() });
      // Even a flush asked for outright must not create the folder.
      await first.platform.sessions.fromPartition('passing').cookies.flushStore();
      expect(existsSync(join(first.platform.app.getPath('sessionData'), 'Partitions', 'passing'))).toBe(
        false,
      );
      // The first platform has to be down before a second one works on the same folder. The outer
      // finally still closes the harness afterwards.
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const again = second.platform.sessions.fromPartition('persist:jar').cookies;
        // What the jar started with is known: nothing is reported as new, from the first look on.
        const changes: string[] = [];
        // Listening starts before the first query, so a restored cookie wrongly reported as new
        // would be caught.
        again.onChanged((change) => changes.push(change.cookie.name));
        expect((await again.get({})).map((cookie) => `${cookie.name}=${cookie.value}`)).toEqual([
          'theme=dark',
        ]);
        await again.flushStore();
        expect(changes).toEqual([]);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  }, 120_000);

  it('leaves what a kept partition keeps alone when a partition that keeps nothing, named alike, opens or is cleared', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    try {
      const kept = first.platform.sessions.fromPartition('persist:alike').cookies;
      await kept.set({
        url: 'https://service.example/',
        name: 'login',
        value: 'kept',
        expirationDate: hour(),
      });
      await kept.flushStore();
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        // The part after the colon equals that of the kept partition; the prefix alone tells the
        // two apart.
        const passing = second.platform.sessions.fromPartition('session:alike');
        expect(await passing.cookies.get({})).toEqual([]);
        await passing.clearStorageData();
        // Read before 'persist:alike' is opened in this start, so the file is seen as the clear
        // left it and not as a later write might have restored it.
        expect(cookiesOnDisk(second, 'alike')).toEqual(['login=kept']);
        const again = await second.platform.sessions.fromPartition('persist:alike').cookies.get({});
        expect(again.map((cookie) => cookie.value)).toEqual(['kept']);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  }, 120_000);

  it('leaves no cookie of the account before a clear on disk, and keeps the one set after it', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    try {
      const session = first.platform.sessions.fromPartition('persist:switch');
      await session.cookies.set({
        url: 'https://service.example/',
        name: 'login',
        value: 'first',
        expirationDate: hour(),
      });
      const changes: string[] = [];
      session.cookies.onChanged((change) =>
        changes.push(`${change.removed ? '-' : '+'}${change.cookie.name}=${change.cookie.value}`),
      );
      // The switch comes while the write of the first account's cookie is still due.
      await session.clearStorageData();
      // The clear itself reports the removal, and it has done so by the time its promise resolves.
      expect(changes).toEqual(['-login=first']);
      // Well past the 200 ms after which a change is written, so a write that outlived the clear
      // would have made the file by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      // Null means there is no file at all, which is stricter than a file with an empty list.
      expect(cookiesOnDisk(first, 'switch')).toBeNull();
      // Same name and address as before, so only the value tells which account's cookie is on
      // disk.
      await session.cookies.set({
        url: 'https://service.example/',
        name: 'login',
        value: 'second',
        expirationDate: hour(),
      });
      await session.cookies.flushStore();
      expect(cookiesOnDisk(first, 'switch')).toEqual(['login=second']);
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const kept = await second.platform.sessions.fromPartition('persist:switch').cookies.get({});
        expect(kept.map((cookie) => cookie.value)).toEqual(['second']);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  }, 120_000);
});

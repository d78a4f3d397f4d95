// What a partition store gives back after a restart: only lasting cookies
// reach the disk, and a removed item or a cleared origin does not come back.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretStorage } from './secret-storage.ts';
import { createPartitionStore, type LocalStorageChange } from './partition-storage.ts';
import { memoryKeyring } from './test-fixtures/harness.ts';

/**
 * Folders made by setup. Taking them out with splice(0) empties the list, so the hook after each
 * test removes only the folders not yet handled.
 */
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call of open builds a new store over the same folder and the same secret storage. That is
 * the restart: nothing passes from one store to the next except the files, and the shared keyring
 * lets the later one unseal them.
 */
function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'kw-partition-restart-'));
  made.push(folder);
  const secrets = createSecretStorage({ service: 'kw-restart-test', openEntry: memoryKeyring() });
  const open = () => createPartitionStore({ folder: () => folder, secrets: () => secrets });
  const cookieFile = join(folder, 'Cookies.sealed');
  // Unseals the file directly, because load also drops expired cookies and would hide what was
  // really written. No file counts as no cookies, since the store removes it when no lasting
  // cookie is left.
  const cookiesOnDisk = (): string[] =>
    existsSync(cookieFile)
      ? (
          JSON.parse(secrets.decryptString(readFileSync(cookieFile))) as { cookies: { name: string }[] }
        ).cookies.map((cookie) => cookie.name)
      : [];
  return { open, cookiesOnDisk };
}

const A = 'https://a.example';
/**
 * In seconds, the unit the store compares with. It is worked out once, so two cookies built from
 * it are identical.
 */
const inAnHour = Date.now() / 1000 + 3600;
const cookie = (name: string, expires: number) => ({
  name,
  value: 'v',
  domain: 'a.example',
  path: '/',
  expires,
  httpOnly: true,
  secure: true,
  sameSite: 'Lax' as const,
});

describe('a partition store across a restart', () => {
  // An expiry of -1 marks a session cookie, and setCookies keeps only those above 0. The first row
  // therefore leaves sid, and the second leaves an empty list, for which no file is written.
  it.each([
    ['a lasting cookie beside a session one', [cookie('sid', inAnHour), cookie('session', -1)], ['sid']],
    ['a session cookie alone', [cookie('session', -1)], []],
  ])('writes %s to disk as lasting cookies only', async (_name, cookies, kept) => {
    const { open, cookiesOnDisk } = setup();
    const store = open();
    await store.load();
    await store.setCookies(cookies);
    await store.flush();
    expect(cookiesOnDisk()).toEqual(kept);
    expect((await open().load()).cookies.map((c) => c.name)).toEqual(kept);
  });

  it('writes the same lasting cookies again when they are set after a clear', async () => {
    const { open, cookiesOnDisk } = setup();
    const store = open();
    await store.load();
    await store.setCookies([cookie('sid', inAnHour)]);
    await store.flush();
    await store.clear();
    expect(cookiesOnDisk()).toEqual([]);
    // The same sign-in again, with the very cookie written before the clear.
    await store.setCookies([cookie('sid', inAnHour)]);
    await store.flush();
    // setCookies skips a write whose JSON equals the last one written. This passes only because
    // clear forgets that text.
    expect(cookiesOnDisk()).toEqual(['sid']);
    expect((await open().load()).cookies.map((c) => c.name)).toEqual(['sid']);
  });

  it('gives back no cookie that expired while it was closed', async () => {
    const { open } = setup();
    const store = open();
    await store.load();
    // Both expiries are above 0, so both cookies reach the disk. After the 400 ms wait the 0.2 s
    // one has passed, and load filters it against the clock.
    await store.setCookies([cookie('sid', inAnHour), cookie('gone', Date.now() / 1000 + 0.2)]);
    await store.flush();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await open().load()).cookies.map((c) => c.name)).toEqual(['sid']);
  });

  it.each<[string, LocalStorageChange[], Record<string, string> | undefined]>([
    ['a removed item', [{ origin: A, kind: 'remove', name: 'a' }], { b: '2' }],
    ['a cleared origin', [{ origin: A, kind: 'clear' }], undefined],
    [
      'a cleared origin written again',
      [
        { origin: A, kind: 'clear' },
        { origin: A, kind: 'set', name: 'c', value: '3' },
      ],
      { c: '3' },
    ],
  ])('does not bring back %s', async (_name, changes, expected) => {
    const { open } = setup();
    const first = open();
    await first.load();
    first.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    first.change({ origin: A, kind: 'set', name: 'b', value: '2' });
    await first.flush();
    // A second run makes the changes on what the first kept.
    const second = open();
    // The load must come first: removing or clearing what the store does not know about is
    // answered as kept and writes nothing.
    await second.load();
    // The changes are taken in one turn, before the write starts, so the clear and the new item of
    // the last row go into one frame that resets the origin and then sets c.
    for (const change of changes) expect(second.change(change)).toEqual({ kept: true });
    await second.flush();
    const kept = (await open().load()).origins.get(A);
    // An origin without items is missing from the loaded map, so the cleared origin gives
    // undefined rather than an empty object.
    expect(kept && Object.fromEntries(kept)).toEqual(expected);
  });
});

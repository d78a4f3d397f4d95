// The partition store on its own: what it reads of an older layout and of a
// log a kill tore, how large its logs grow, how it takes a burst of changes,
// and where it refuses to keep more.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretStorage } from './secret-storage.ts';
import { createPartitionStore, readOriginLogs } from './partition-storage.ts';
import { memoryKeyring } from './test-fixtures/harness.ts';

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'kw-partition-store-'));
  made.push(folder);
  const secrets = createSecretStorage({ service: 'kw-store-test', openEntry: memoryKeyring() });
  const open = () => createPartitionStore({ folder: () => folder, secrets: () => secrets });
  const logs = () => join(folder, 'Local Storage');
  const onDisk = () =>
    Object.fromEntries(
      readOriginLogs(logs(), secrets).map((log) => [log.origin, Object.fromEntries(log.items)]),
    );
  return { folder, secrets, open, logs, onDisk };
}

const A = 'https://a.example';
const B = 'http://127.0.0.1:8080';
const cookie = {
  name: 'sid',
  value: '秘密',
  domain: 'a.example',
  path: '/',
  expires: Date.now() / 1000 + 3600,
  httpOnly: true,
  secure: true,
  sameSite: 'Lax' as const,
};

describe('partition store', () => {
  it('moves what an earlier version kept in one sealed file into a record per origin, also after a kill during the move', async () => {
    const { folder, secrets, open, logs, onDisk } = setup();
    const older = {
      version: 1,
      cookies: [cookie, { ...cookie, name: 'temp', expires: -1 }],
      origins: [
        { origin: A, localStorage: [{ name: 'a', value: '1' }] },
        { origin: B, localStorage: [{ name: 'b', value: '值' }] },
      ],
    };
    writeFileSync(join(folder, 'Storage.sealed'), secrets.encryptString(JSON.stringify(older)));
    // A move that a kill stopped half-way left a stale record of one origin beside the older file.
    const stale = open();
    await stale.load();
    stale.change({ origin: A, kind: 'set', name: 'stale', value: 'x' });
    await stale.flush();
    writeFileSync(join(folder, 'Storage.sealed'), secrets.encryptString(JSON.stringify(older)));
    const expected = {
      cookies: [cookie],
      origins: new Map([
        [A, new Map([['a', '1']])],
        [B, new Map([['b', '值']])],
      ]),
    };
    expect(await open().load()).toEqual(expected);
    expect(existsSync(join(folder, 'Storage.sealed'))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(['Cookies.sealed', 'Local Storage']);
    expect(readdirSync(logs())).toHaveLength(2);
    expect(onDisk()).toEqual({ [A]: { a: '1' }, [B]: { b: '值' } });
    expect(await open().load()).toEqual(expected);
  });

  it('reads a log a kill tore up to its last whole frame, and replaces it at the next change', async () => {
    const { secrets, open, logs, onDisk } = setup();
    const first = open();
    await first.load();
    first.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await first.flush();
    first.change({ origin: A, kind: 'set', name: 'b', value: '2' });
    await first.flush();
    const [name] = readdirSync(logs());
    const file = join(logs(), name);
    const whole = statSync(file).size;
    // Half of a further frame: its length, and less than that of its bytes.
    const torn = Buffer.alloc(40);
    torn.writeUInt32BE(1000);
    appendFileSync(file, torn);
    const second = open();
    expect((await second.load()).origins).toEqual(
      new Map([
        [
          A,
          new Map([
            ['a', '1'],
            ['b', '2'],
          ]),
        ],
      ]),
    );
    expect(readOriginLogs(logs(), secrets).map((log) => log.torn)).toEqual([true]);
    second.change({ origin: A, kind: 'remove', name: 'a' });
    await second.flush();
    expect(statSync(file).size).toBeLessThan(whole + 40);
    expect(onDisk()).toEqual({ [A]: { b: '2' } });
    expect((await open().load()).origins).toEqual(new Map([[A, new Map([['b', '2']])]]));
  });

  it("keeps an origin's log within twice what it holds and 64 KiB more, however often it changes", async () => {
    const { open, logs, onDisk } = setup();
    const store = open();
    await store.load();
    store.change({ origin: B, kind: 'set', name: 'fixed', value: 'f'.repeat(50_000) });
    for (let round = 0; round < 60; round++) {
      store.change({ origin: B, kind: 'set', name: 'moving', value: String(round % 10).repeat(100_000) });
      await store.flush();
      const [name] = readdirSync(logs());
      expect(statSync(join(logs(), name)).size).toBeLessThan(2 * 150_000 + 64 * 1024 + 100_100);
    }
    expect(onDisk()).toEqual({ [B]: { fixed: 'f'.repeat(50_000), moving: '9'.repeat(100_000) } });
  });

  it('writes a burst of changes made together as one', async () => {
    const { open, logs, onDisk } = setup();
    const store = open();
    await store.load();
    for (let round = 0; round < 1000; round++)
      store.change({ origin: A, kind: 'set', name: 'burst', value: `${round}`.padEnd(1000, '.') });
    await store.flush();
    const [name] = readdirSync(logs());
    // One sealed frame of a 1,000-character value, not a thousand.
    expect(statSync(join(logs(), name)).size).toBeLessThan(2000);
    expect(onDisk()).toEqual({ [A]: { burst: '999'.padEnd(1000, '.') } });
  });

  it('refuses what passes 10 MiB in an origin or 128 MiB in the partition, counted in UTF-16', async () => {
    const { open, onDisk } = setup();
    const store = open();
    await store.load();
    // 5,242,880 code units of name and value in an origin.
    expect(store.change({ origin: A, kind: 'set', name: 'k', value: 'a'.repeat(5_242_879) })).toEqual({
      kept: true,
    });
    expect(store.change({ origin: A, kind: 'set', name: 'j', value: '' })).toEqual({
      kept: false,
      previous: null,
    });
    expect(store.change({ origin: A, kind: 'set', name: 'k', value: '中'.repeat(5_242_880) })).toEqual({
      kept: false,
      previous: 'a'.repeat(5_242_879),
    });
    // 67,108,864 code units in the partition: eleven more full origins and 4,194,304 units.
    for (let index = 1; index < 12; index++)
      expect(
        store.change({ origin: `${A}:${index}`, kind: 'set', name: 'k', value: 'b'.repeat(5_242_879) }),
      ).toEqual({
        kept: true,
      });
    expect(store.change({ origin: B, kind: 'set', name: 'k', value: 'c'.repeat(4_194_303) })).toEqual({
      kept: true,
    });
    expect(store.change({ origin: B, kind: 'set', name: 'l', value: '' })).toEqual({
      kept: false,
      previous: null,
    });
    // What shrinks is kept, and makes room.
    expect(store.change({ origin: A, kind: 'set', name: 'k', value: 'short' })).toEqual({ kept: true });
    expect(store.change({ origin: B, kind: 'set', name: 'l', value: 'fits' })).toEqual({ kept: true });
    await store.flush();
    const kept = onDisk();
    expect(Object.keys(kept)).toHaveLength(13);
    expect(kept[A]).toEqual({ k: 'short' });
    expect(kept[B]).toEqual({ k: 'c'.repeat(4_194_303), l: 'fits' });
  }, 60_000);

  it('leaves nothing of a cleared partition, and writes nothing without secret storage', async () => {
    const { folder, open } = setup();
    const store = open();
    await store.load();
    store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await store.setCookies([cookie]);
    await store.clear();
    expect(existsSync(folder)).toBe(false);
    mkdirSync(folder);
    const locked = createPartitionStore({
      folder: () => folder,
      secrets: () =>
        createSecretStorage({
          service: 'kw-store-test',
          openEntry: () => {
            throw new Error('no keyring');
          },
        }),
    });
    await locked.load();
    locked.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await locked.setCookies([cookie]);
    await locked.flush();
    expect(readdirSync(folder)).toEqual([]);
  });
});

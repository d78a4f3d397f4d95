// The partition store on its own: what it reads of an older layout and of a
// log a kill tore, how large its logs grow, how it takes a burst of changes,
// and where it refuses to keep more.
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretStorage } from './secret-storage.ts';
import { createPartitionStore, readOriginLogs, type LocalStorageChange } from './partition-storage.ts';
import { memoryKeyring } from './test-fixtures/harness.ts';
import { lastingCookie as cookie } from './test-fixtures/lasting-cookie.ts';

/**
 * Folders to remove after the test that made them. splice(0) hands over the list and empties it in
 * one step, and force accepts folders that a store has already deleted.
 */
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'kw-partition-store-'));
  made.push(folder);
  const secrets = createSecretStorage({ service: 'kw-store-test', openEntry: memoryKeyring() });
  // Each call gives a new store over the same folder and keyring, which is how the tests play a
  // restart: the new store knows what is on disk and nothing of the first one's memory.
  const open = () => createPartitionStore({ folder: () => folder, secrets: () => secrets });
  const logs = () => join(folder, 'Local Storage');
  // Reads the logs straight from disk, past any store's memory, so it shows what was really
  // written.
  const onDisk = () =>
    Object.fromEntries(
      readOriginLogs(logs(), secrets).map((log) => [log.origin, Object.fromEntries(log.items)]),
    );
  return { folder, secrets, open, logs, onDisk };
}

const A = 'https://a.example';
const B = 'http://127.0.0.1:8080';

describe('partition store', () => {
  it('moves what an earlier version kept in one sealed file into a record per origin, also after a kill during the move', async () => {
    const { folder, secrets, open, logs, onDisk } = setup();
    // The cookie with `expires: -1` is a session cookie. It is missing from `expected`, so the
    // move has to drop it.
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
    // This load already moves the older file away, which is why the same file is written a second
    // time below. What remains is the state of a broken-off move: a log of A holding `a` and
    // `stale`, next to the older file.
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
    // The older file wins over the log found beside it: A comes back with `a` alone, and `stale`
    // is gone from memory and, as `onDisk` shows further down, from the log.
    expect(await open().load()).toEqual(expected);
    expect(existsSync(join(folder, 'Storage.sealed'))).toBe(false);
    expect(readdirSync(folder).sort()).toEqual(['Cookies.sealed', 'Local Storage']);
    expect(readdirSync(logs())).toHaveLength(2);
    expect(onDisk()).toEqual({ [A]: { a: '1' }, [B]: { b: '值' } });
    // The older file no longer exists here, so this load can draw on the new layout alone and must
    // give the same result.
    expect(await open().load()).toEqual(expected);
  });

  it('reads a log a kill tore up to its last whole frame, and replaces it at the next change', async () => {
    const { secrets, open, logs, onDisk } = setup();
    const first = open();
    await first.load();
    first.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await first.flush();
    // The separate flush gives this change a frame of its own, so the log has two whole frames
    // before the torn one.
    first.change({ origin: A, kind: 'set', name: 'b', value: '2' });
    await first.flush();
    const [name] = readdirSync(logs());
    const file = join(logs(), name);
    const whole = statSync(file).size;
    // Half of a further frame: its length, and less than that of its bytes.
    const torn = Buffer.alloc(40);
    // The header promises 1,000 bytes but 36 follow, as 4 of the 40 are the header itself.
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
    // The load by itself does not repair the log: it is still marked torn until a change is
    // written.
    expect(readOriginLogs(logs(), secrets).map((log) => log.torn)).toEqual([true]);
    second.change({ origin: A, kind: 'remove', name: 'a' });
    await second.flush();
    // A frame appended behind the torn tail would be lost, since a reader would take it for part
    // of the promised 1,000 bytes. The log therefore has to be written anew, which also makes it
    // smaller than the torn one.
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
      // The digit differs from that of the round before, so each round is a real change and needs
      // a write; setting an equal value would write nothing.
      store.change({ origin: B, kind: 'set', name: 'moving', value: String(round % 10).repeat(100_000) });
      await store.flush();
      const [name] = readdirSync(logs());
      // The origin holds about 150,000 bytes, so the bound is 300,000 + 65,536. The further
      // 100,100 leave room for one more appended frame, 465,636 in all. Sixty rounds without a
      // rewrite would reach some 6,000,000.
      expect(statSync(join(logs(), name)).size).toBeLessThan(2 * 150_000 + 64 * 1024 + 100_100);
    }
    expect(onDisk()).toEqual({ [B]: { fixed: 'f'.repeat(50_000), moving: '9'.repeat(100_000) } });
  });

  it('writes a burst of changes made together as one', async () => {
    const { open, logs, onDisk } = setup();
    const store = open();
    await store.load();
    // Nothing is awaited between the changes, so the store gets no turn to write before the flush,
    // and the last value, `999` with its padding, is the one that counts.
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
    // An empty value still costs the one unit of its name, which takes the full origin one past
    // its bound. `previous` is null because no item `j` is held.
    expect(store.change({ origin: A, kind: 'set', name: 'j', value: '' })).toEqual({
      kept: false,
      previous: null,
    });
    // The character is one UTF-16 unit but three bytes in UTF-8. With the name this comes to
    // 5,242,881 units, one too many, and the answer carries the value that stays in place.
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
    // Twelve full origins make 62,914,560 units; the 4,194,304 added here bring the partition to
    // exactly 67,108,864, which is still taken.
    expect(store.change({ origin: B, kind: 'set', name: 'k', value: 'c'.repeat(4_194_303) })).toEqual({
      kept: true,
    });
    // B itself has more than a million units to spare, so this refusal can come from the
    // partition's bound alone.
    expect(store.change({ origin: B, kind: 'set', name: 'l', value: '' })).toEqual({
      kept: false,
      previous: null,
    });
    // What shrinks is kept, and makes room.
    expect(store.change({ origin: A, kind: 'set', name: 'k', value: 'short' })).toEqual({ kept: true });
    // A went from 5,242,880 units to 6, so the 5 units of this item fit the partition again.
    expect(store.change({ origin: B, kind: 'set', name: 'l', value: 'fits' })).toEqual({ kept: true });
    await store.flush();
    const kept = onDisk();
    // A, the eleven numbered origins and B. The refused items `j` and `l` left no trace, and the
    // later `l` is there.
    expect(Object.keys(kept)).toHaveLength(13);
    expect(kept[A]).toEqual({ k: 'short' });
    expect(kept[B]).toEqual({ k: 'c'.repeat(4_194_303), l: 'fits' });
  }, 60_000);

  it('clears what an earlier version kept in one sealed file, also when the partition was not read first', async () => {
    const { folder, secrets, open } = setup();
    const older = {
      version: 1,
      cookies: [cookie],
      origins: [{ origin: A, localStorage: [{ name: 'a', value: '1' }] }],
    };
    writeFileSync(join(folder, 'Storage.sealed'), secrets.encryptString(JSON.stringify(older)));
    // No load comes first, so the clear has to find and delete the older file without having read
    // it. The load after it must also cope with a folder that is gone.
    await open().clear();
    expect(existsSync(folder)).toBe(false);
    expect(await open().load()).toEqual({ cookies: [], origins: new Map() });
  });

  it('keeps its folders and files to their owner', async () => {
    const { folder: parent, secrets } = setup();
    // A partition's folder is made by its first write: here, that of its cookies.
    const folder = join(parent, 'partition');
    const logs = join(folder, 'Local Storage');
    const store = createPartitionStore({ folder: () => folder, secrets: () => secrets });
    await store.load();
    await store.setCookies([cookie]);
    store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await store.flush();
    // A second flush appends to the existing log, so the mode is checked after both ways of
    // writing to it.
    store.change({ origin: A, kind: 'set', name: 'b', value: '2' });
    await store.flush();
    // The mask drops the file type bits, leaving the nine permission bits to compare.
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    // `LOG_OF_A` is declared further down the module. That works because test bodies run after the
    // whole module has been evaluated; used at the top level here it would throw.
    expect([folder, join(folder, 'Cookies.sealed'), logs, join(logs, LOG_OF_A)].map(modeOf)).toEqual([
      0o700, 0o600, 0o700, 0o600,
    ]);
  });

  it('keeps the folder and files that an older single file moves into to their owner', async () => {
    const { folder, secrets, open, logs } = setup();
    const older = {
      version: 1,
      cookies: [cookie],
      origins: [{ origin: A, localStorage: [{ name: 'a', value: '1' }] }],
    };
    writeFileSync(join(folder, 'Storage.sealed'), secrets.encryptString(JSON.stringify(older)));
    await open().load();
    const modeOf = (path: string) => statSync(path).mode & 0o777;
    // The partition's folder is left out, since `setup` made it and not the store.
    expect([join(folder, 'Cookies.sealed'), logs(), join(logs(), LOG_OF_A)].map(modeOf)).toEqual([
      0o600, 0o700, 0o600,
    ]);
  });

  it('leaves nothing of a cleared partition, and writes nothing without secret storage', async () => {
    const { folder, open } = setup();
    const store = open();
    await store.load();
    store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await store.setCookies([cookie]);
    await store.clear();
    expect(existsSync(folder)).toBe(false);
    // The clear took the folder away. It is made again so that the listing at the end can show it
    // empty rather than fail on a missing path.
    mkdirSync(folder);
    const locked = createPartitionStore({
      folder: () => folder,
      secrets: () =>
        createSecretStorage({
          service: 'kw-store-test',
          // Without a keyring entry nothing can be sealed. The store must then write no file at
          // all, not even an unsealed one, while load, setCookies and flush still resolve.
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

/** The frames of a log: each a 4-byte length and that many sealed bytes. */
function framesOf(file: string): Buffer[] {
  const data = readFileSync(file);
  const frames: Buffer[] = [];
  // Stops when fewer than 4 bytes are left, as no header fits. With a length of 100, the frame is
  // bytes 4 to 103 and the next header starts at 104. A torn last frame comes out shorter than its
  // header says, since subarray stops at the end of the data.
  for (let offset = 0; offset + 4 <= data.length;) {
    const length = data.readUInt32BE(offset);
    frames.push(data.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return frames;
}

/** A log of sealed frames as the store writes them. */
const logOf = (secrets: ReturnType<typeof createSecretStorage>, frames: unknown[]) =>
  Buffer.concat(
    frames.map((frame) => {
      // Frames are typed unknown and passed through as JSON, so tests can seal records that are
      // malformed, `null` included.
      const sealed = secrets.encryptString(JSON.stringify(frame));
      const header = Buffer.alloc(4);
      // The length is that of the sealed bytes, not of the JSON text, and is big-endian, as
      // `framesOf` reads it.
      header.writeUInt32BE(sealed.length);
      return Buffer.concat([header, sealed]);
    }),
  );

/** The first 40 hex digits of the SHA-256 of each origin, as every version names its log. */
const LOG_OF_A = '38612c965a9c4c35d713439919804ad960eb54d0.log';
/**
 * Both names are written out instead of computed, so a change in how names are derived fails the
 * tests instead of moving along with them. Existing logs would no longer be found under other
 * names.
 */
const LOG_OF_B = 'd30a576c0318716717366ab932e3d7dfbc4009a5.log';

describe('partition store writes', () => {
  it("names each origin's log as every version did, so a later version finds it", async () => {
    const { open, logs } = setup();
    const store = open();
    await store.load();
    store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    store.change({ origin: B, kind: 'set', name: 'b', value: '2' });
    await store.flush();
    expect(readdirSync(logs()).sort()).toEqual([LOG_OF_A, LOG_OF_B]);
  });

  it('appends each change and leaves what is written as it is, until the log passes twice what it keeps and 64 KiB, also after a restart', async () => {
    const { open, logs } = setup();
    let store = open();
    await store.load();
    store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await store.flush();
    const file = join(logs(), LOG_OF_A);
    // Kept as the mark of an untouched log: appending leaves the first frame byte for byte as it
    // is, while a rewrite replaces it.
    const first = framesOf(file)[0];
    let largest = 0;
    let rewritten = false;
    for (let round = 0; round < 100 && !rewritten; round++) {
      // From here a new store goes on with the same log. It has to count the bytes it found on
      // disk; if it counted from nothing, the log would grow past the bound checked at the end.
      if (round === 30) {
        store = open();
        await store.load();
      }
      // 1,000 characters of value, about 1,060 bytes of frame.
      store.change({ origin: A, kind: 'set', name: 'a', value: `${round}`.padEnd(1000, '.') });
      await store.flush();
      const frames = framesOf(file);
      if (frames[0].equals(first)) {
        // One frame from before the loop and one for each round so far: after round 0 there are 2.
        expect(frames).toHaveLength(round + 2);
        // Measured while the log is still growing, so after the loop this is its size just before
        // the rewrite.
        largest = statSync(file).size;
      } else {
        rewritten = true;
        // A rewrite folds everything held into a single frame.
        expect(frames).toHaveLength(1);
      }
    }
    // Guards the size checks below: had the loop run out without a rewrite, the bound would not
    // have been tested.
    expect(rewritten).toBe(true);
    // No handle on the log is left open by the appends.
    const handles = readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(join('/proc/self/fd', fd)).startsWith(logs());
      } catch {
        return false;
      }
    });
    expect(handles).toEqual([]);
    // Kept: about 1,000 bytes; the log reached 64 KiB and not much more than 64 KiB + 2,000 bytes.
    expect(largest).toBeGreaterThan(64 * 1024);
    // 65,536 + 2,020 + 1 = 67,557: the 64 KiB plus twice the roughly 1,010 bytes that the origin
    // keeps.
    expect(largest).toBeLessThan(64 * 1024 + 2 * 1010 + 1);
  });

  it('appends the next change again once its log was written whole', async () => {
    const { open, logs } = setup();
    const store = open();
    await store.load();
    const file = join(logs(), LOG_OF_A);
    let whole = 0;
    let before = 0;
    // Each change about 1,060 bytes of frame: a log of about 1,000 bytes kept is written whole past 64 KiB.
    for (let round = 0; round < 200; round++) {
      store.change({ origin: A, kind: 'set', name: 'a', value: `${round}`.padEnd(1000, '.') });
      await store.flush();
      const frames = framesOf(file).length;
      // One frame means the log was just written whole. In the other branch exactly one frame was
      // added, so after a rewrite the next count has to be 2; a store that went on rewriting would
      // push `whole` past 4.
      if (frames === 1) whole += 1;
      else expect(frames).toBe(before + 1);
      before = frames;
    }
    // The first write and one about every 62 changes after it.
    expect(whole).toBe(4);
  });

  it('writes a burst of changes as one frame, nothing for a value set again, and nothing once written', async () => {
    const { open, logs } = setup();
    const store = open();
    await store.load();
    for (let round = 0; round < 100; round++)
      store.change({ origin: A, kind: 'set', name: 'a', value: `${round}` });
    await store.flush();
    const file = join(logs(), LOG_OF_A);
    expect(framesOf(file)).toHaveLength(1);
    // Neither this value, which equals the one held, nor the removal of an unknown name changes
    // anything. Both are answered as kept and must add no frame.
    expect(store.change({ origin: A, kind: 'set', name: 'a', value: '99' })).toEqual({ kept: true });
    expect(store.change({ origin: A, kind: 'remove', name: 'never' })).toEqual({ kept: true });
    await store.flush();
    // The pause gives a write that the store might start by itself, outside a flush, time to show
    // up as a second frame.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(framesOf(file)).toHaveLength(1);
  });

  it('writes a change made while its origin is being written', async () => {
    const { open, onDisk } = setup();
    const store = open();
    await store.load();
    // A large value, so that sealing and writing it take long enough for the next change to fall
    // into the middle.
    store.change({ origin: A, kind: 'set', name: 'a', value: 'x'.repeat(1_000_000) });
    // The write has started once the store had its turns.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The write under way was prepared without `b`. When it ends, the store must not take the
    // origin as fully written, and the flush has to cover this change too.
    store.change({ origin: A, kind: 'set', name: 'b', value: '2' });
    await store.flush();
    expect(onDisk()).toEqual({ [A]: { a: 'x'.repeat(1_000_000), b: '2' } });
  });

  it('answers a later load with what it keeps then', async () => {
    const { open } = setup();
    const store = open();
    await store.load();
    store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    store.change({ origin: B, kind: 'set', name: 'b', value: '2' });
    store.change({ origin: B, kind: 'set', name: 'c', value: '3' });
    store.change({ origin: A, kind: 'clear' });
    store.change({ origin: B, kind: 'remove', name: 'c' });
    // A is left out because nothing is held for it after its clear, though it stays in
    // `knownOrigins`. B comes first in the sorted list, as `http:` sorts before `https`.
    expect((await store.load()).origins).toEqual(new Map([[B, new Map([['b', '2']])]]));
    // Both had changes this run, so a clear of the browser's storage takes in both.
    expect(store.knownOrigins().sort()).toEqual([B, A]);
  });

  it.each<[string, LocalStorageChange]>([
    ['a page clears it', { origin: A, kind: 'clear' }],
    ['a page removes the item', { origin: A, kind: 'remove', name: 'k' }],
    ['a page writes the item over', { origin: A, kind: 'set', name: 'k', value: 'other' }],
  ])('takes an origin filled to its bound again and again when %s in between', async (_label, between) => {
    const { open } = setup();
    const store = open();
    await store.load();
    // 5,242,880 code units: the origin's whole 10 MiB; eight rounds pass the partition's 128 MiB.
    const full = 'a'.repeat(5_242_879);
    for (let round = 0; round < 8; round++) {
      // Each item that is cleared, removed or written over must give its units back. If the first
      // round's 5,242,880 were still counted for the origin, the second round would already be
      // refused.
      expect(store.change({ origin: A, kind: 'set', name: 'k', value: full })).toEqual({ kept: true });
      expect(store.change(between)).toEqual({ kept: true });
    }
    store.change({ origin: A, kind: 'clear' });
    await store.flush();
  });

  it('counts a cleared partition from nothing, and knows none of its origins', async () => {
    const { open, folder } = setup();
    const store = open();
    await store.load();
    const full = 'b'.repeat(5_242_879);
    // Twelve full origins fit the 128 MiB of the partition; a thirteenth does not.
    const fill = () =>
      Array.from(
        { length: 13 },
        (_, index) => store.change({ origin: `${A}:${index}`, kind: 'set', name: 'k', value: full }).kept,
      );
    // The thirteenth would bring the total to 68,157,440 units, over the 67,108,864 allowed,
    // although each origin keeps within its own bound.
    expect(fill()).toEqual([...Array(12).fill(true), false]);
    await store.clear();
    expect(store.knownOrigins()).toEqual([]);
    // Had the clear left the old total of 62,914,560 standing, already the first of these would be
    // refused.
    expect(fill()).toEqual([...Array(12).fill(true), false]);
    // The changes were never flushed, so the clear must also drop what still waits to be written,
    // or the folder would appear again.
    await store.clear();
    expect(existsSync(folder)).toBe(false);
  }, 60_000);

  it('takes changes that do not grow an origin an earlier version kept past its bound', async () => {
    const { folder, secrets, open } = setup();
    // 5,500,000 code units, past the 5,242,880 of 10 MiB.
    const older = {
      version: 1,
      cookies: [],
      origins: [{ origin: A, localStorage: [{ name: 'k', value: 'a'.repeat(5_499_999) }] }],
    };
    writeFileSync(join(folder, 'Storage.sealed'), secrets.encryptString(JSON.stringify(older)));
    const store = open();
    await store.load();
    // The same size as before: the origin is over its bound but does not grow, so the change is
    // taken.
    expect(store.change({ origin: A, kind: 'set', name: 'k', value: 'b'.repeat(5_499_999) })).toEqual({
      kept: true,
    });
    // 5,400,001 units are still too many, yet fewer than before. Refusing this would keep a page
    // from working its way back under the bound.
    expect(store.change({ origin: A, kind: 'set', name: 'k', value: 'c'.repeat(5_400_000) })).toEqual({
      kept: true,
    });
    // One unit more is growth, however small, and is refused while the origin is over its bound.
    expect(store.change({ origin: A, kind: 'set', name: 'l', value: '' })).toEqual({
      kept: false,
      previous: null,
    });
  }, 60_000);

  it.each([
    [
      'its pages remove its last item',
      [{ origin: A, kind: 'remove', name: 'a' }] as LocalStorageChange[],
      [],
    ],
    ['its pages clear it', [{ origin: A, kind: 'clear' }] as LocalStorageChange[], []],
    ['its lasting cookies go', [] as LocalStorageChange[], [{ ...cookie, expires: -1 }]],
  ])('leaves no file or folder of a partition once %s', async (_label, changes, cookies) => {
    const { folder, open } = setup();
    const store = open();
    await store.load();
    // An empty `changes` marks the cookie case. The partition starts with just one kind of
    // content, so its removal has to take the folder along.
    if (changes.length) store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    else await store.setCookies([cookie]);
    await store.flush();
    expect(readdirSync(folder)).toEqual([changes.length ? 'Local Storage' : 'Cookies.sealed']);
    for (const change of changes) store.change(change);
    // In the first two cases the list is empty; in the third it holds a session cookie alone,
    // which counts as no lasting cookie, so the cookie file has to go.
    await store.setCookies(cookies);
    await store.flush();
    expect(existsSync(folder)).toBe(false);
    // What comes after is written again.
    store.change({ origin: A, kind: 'set', name: 'later', value: '2' });
    await store.flush();
    expect((await open().load()).origins).toEqual(new Map([[A, new Map([['later', '2']])]]));
  });

  it.each([
    ['cookies only', false, true],
    ['local storage only', true, false],
    ['nothing', false, false],
  ])('clears a partition that holds %s', async (_label, local, cookies) => {
    const { folder, open } = setup();
    const store = open();
    await store.load();
    if (local) store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    if (cookies) await store.setCookies([cookie]);
    await store.flush();
    // Whichever part is absent must not make the clear fail; in the last case there is just the
    // empty folder to remove.
    await store.clear();
    expect(existsSync(folder)).toBe(false);
    expect(await open().load()).toEqual({ cookies: [], origins: new Map() });
  });

  it('writes lasting cookies again only when they changed', async () => {
    const { folder, open } = setup();
    const store = open();
    await store.load();
    await store.setCookies([cookie, { ...cookie, name: 'temp', expires: -1 }]);
    const file = join(folder, 'Cookies.sealed');
    // Each write seals with a fresh nonce, so a rewrite of the same cookies changes the bytes.
    const written = readFileSync(file);
    await store.setCookies([cookie]);
    // Copied objects with equal fields are no change, and neither is another session cookie: the
    // comparison is by content and covers the lasting cookies alone.
    await store.setCookies([{ ...cookie }, { ...cookie, name: 'other', expires: -1 }]);
    expect(readFileSync(file).equals(written)).toBe(true);
    await store.setCookies([{ ...cookie, value: 'new' }]);
    expect(readFileSync(file).equals(written)).toBe(false);
    // The next run is handed the cookies it read back: they are not written again.
    const rewritten = readFileSync(file);
    const next = open();
    await next.load();
    // A new store has written nothing itself, so it must compare with what its load read.
    await next.setCookies([{ ...cookie, value: 'new' }]);
    expect(readFileSync(file).equals(rewritten)).toBe(true);
  });

  it('leaves no cookie on disk of a write still under way when a clear comes', async () => {
    const { folder, open } = setup();
    const store = open();
    await store.load();
    // The jar's timer started a write; the account is switched before it is done. The clear
    // lets it end first: it neither fails half-way nor lands after the clear.
    const writing = store.setCookies([cookie]);
    await store.clear();
    // The write's promise has to resolve: removing the folder under a running write could
    // otherwise make it reject.
    await expect(writing).resolves.toBeUndefined();
    expect(existsSync(join(folder, 'Cookies.sealed'))).toBe(false);
    expect(await open().load()).toEqual({ cookies: [], origins: new Map() });
  });

  it('has the lasting cookies on disk once a flush resolves, also a write started and not waited for', async () => {
    const { folder, open } = setup();
    const store = open();
    await store.load();
    // A write the cookie jar's timer started is under way when the session is flushed.
    const writing = store.setCookies([cookie]);
    await store.flush();
    // Read by a new store while `writing` is still not awaited, so the flush alone must have
    // waited for that write.
    expect(await open().load()).toEqual({ cookies: [cookie], origins: new Map() });
    expect(existsSync(join(folder, 'Cookies.sealed'))).toBe(true);
    await writing;
  });
});

describe('partition store reads', () => {
  it.each([
    [
      'a later frame of another origin',
      LOG_OF_A,
      [
        { origin: A, reset: true, set: [['a', '1']] },
        { origin: B, set: [['b', '2']] },
      ],
      { a: '1' },
    ],
    [
      'a later frame without an origin',
      LOG_OF_A,
      [{ origin: A, set: [['a', '1']] }, { set: [['b', '2']] }],
      { a: '1' },
    ],
    ['a later frame that is no record', LOG_OF_A, [{ origin: A, set: [['a', '1']] }, null], { a: '1' }],
    [
      'names or values that are not text',
      LOG_OF_A,
      [{ origin: A, set: [['a', '1'], [2, 'x'], ['c', 3], null] }],
      { a: '1' },
    ],
    [
      'frames of an origin under the name of another',
      LOG_OF_B,
      [{ origin: A, set: [['a', '1']] }],
      undefined,
    ],
  ])("reads a log holding %s only as far as it is one origin's", async (_label, name, frames, expected) => {
    const { secrets, open, logs } = setup();
    // No store has written yet, so the folder that holds the logs has to be made by hand.
    mkdirSync(logs(), { recursive: true });
    writeFileSync(join(logs(), name), logOf(secrets, frames));
    const kept = (await open().load()).origins.get(A);
    // In the last case the log's name does not belong to the origin in its frames, so nothing is
    // loaded for A and `kept` stays undefined, which is what that row expects.
    expect(kept && Object.fromEntries(kept)).toEqual(expected);
  });

  it("reads of an earlier version's file what it can, and drops a file that does not open", async () => {
    const { folder, secrets, open, logs } = setup();
    // Of the six entries one yields an item: the others have an origin that is not text, items
    // that are no list, no record at all, an empty list, or a value that is not text. Within A's
    // entry the malformed items are skipped singly and `a` survives.
    const older = {
      version: 1,
      cookies: [{ ...cookie, name: 'temp', expires: -1 }],
      origins: [
        { origin: 5, localStorage: [{ name: 'a', value: '1' }] },
        { origin: B, localStorage: 'a=1' },
        null,
        {
          origin: A,
          localStorage: [{ name: 'a', value: '1' }, { name: 2, value: 'x' }, { name: 'c' }, null],
        },
        { origin: `${A}:1`, localStorage: [] },
        { origin: `${A}:2`, localStorage: [{ name: 'x', value: 3 }] },
      ],
    };
    writeFileSync(join(folder, 'Storage.sealed'), secrets.encryptString(JSON.stringify(older)));
    expect(await open().load()).toEqual({ cookies: [], origins: new Map([[A, new Map([['a', '1']])]]) });
    // Neither a session cookie nor an origin that kept nothing leaves a file.
    expect(readdirSync(folder)).toEqual(['Local Storage']);
    expect(readdirSync(logs())).toEqual([LOG_OF_A]);
    const other = createSecretStorage({ service: 'kw-store-other', openEntry: memoryKeyring() });
    // Sealed with another keyring, so the file cannot be decrypted although the secret storage
    // works. It is removed, and the log of A from the earlier move is still read.
    writeFileSync(join(folder, 'Storage.sealed'), other.encryptString(JSON.stringify(older)));
    expect((await open().load()).origins).toEqual(new Map([[A, new Map([['a', '1']])]]));
    expect(readdirSync(folder)).toEqual(['Local Storage']);
  });

  it('removes what writes of an earlier run left half done', async () => {
    const { folder, open, logs } = setup();
    const first = open();
    await first.load();
    first.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await first.setCookies([cookie]);
    await first.flush();
    // Leftovers of the kind a killed write leaves: a hidden `.tmp` beside the file it was meant
    // for. The load deletes them and must not touch the finished files.
    writeFileSync(join(logs(), `.${LOG_OF_A}.4242.0123456789ab.tmp`), 'half');
    writeFileSync(join(folder, '.Cookies.sealed.4242.0123456789ab.tmp'), 'half');
    expect((await open().load()).origins).toEqual(new Map([[A, new Map([['a', '1']])]]));
    expect(readdirSync(folder).sort()).toEqual(['Cookies.sealed', 'Local Storage']);
    expect(readdirSync(logs())).toEqual([LOG_OF_A]);
  });

  it('leaves everything as it is while the keyring is locked at the start, for a start that can open it', async () => {
    const { folder, secrets, open } = setup();
    const first = open();
    await first.load();
    first.change({ origin: A, kind: 'set', name: 'a', value: '1' });
    await first.flush();
    const older = {
      version: 1,
      cookies: [cookie],
      origins: [{ origin: B, localStorage: [{ name: 'b', value: '2' }] }],
    };
    writeFileSync(join(folder, 'Storage.sealed'), secrets.encryptString(JSON.stringify(older)));
    writeFileSync(join(folder, '.Cookies.sealed.4242.0123456789ab.tmp'), 'half');
    // Taken with the log, the older file and the half-done write all present. A locked keyring
    // says nothing about whether a file can be read later, so none of them may be moved or
    // deleted.
    const before = readdirSync(folder).sort();
    const locked = createSecretStorage({
      service: 'kw-store-test',
      openEntry: () => {
        throw new Error('locked');
      },
    });
    const whileLocked = createPartitionStore({ folder: () => folder, secrets: () => locked });
    expect(await whileLocked.load()).toEqual({ cookies: [], origins: new Map() });
    expect(readdirSync(folder).sort()).toEqual(before);
    // The older file names B alone, so the move adds B and leaves the log of A as it was. A log is
    // replaced when the older file has the same origin.
    expect(await open().load()).toEqual({
      cookies: [cookie],
      origins: new Map([
        [A, new Map([['a', '1']])],
        [B, new Map([['b', '2']])],
      ]),
    });
  });
});

describe('partition store under a failing keyring', () => {
  /** Secret storage whose sealing fails while `failing` holds. */
  function flaky(secrets: ReturnType<typeof createSecretStorage>) {
    // Shared with the test, which flips a flag after the store was made; the methods below look at
    // it on every call.
    const state = { failing: false, locked: false };
    return {
      state,
      secrets: {
        ...secrets,
        // `locked` makes the storage report itself unavailable beforehand, while `failing` still
        // reports it available and throws at the sealing. The store has to cope with both.
        isEncryptionAvailable: () => !state.locked && secrets.isEncryptionAvailable(),
        encryptString: (text: string) => {
          if (state.failing) throw new Error('SECRET_STORAGE_UNAVAILABLE');
          return secrets.encryptString(text);
        },
      },
    };
  }

  it.each([
    ['its sealing failed', 'failing'],
    ['the keyring was locked', 'locked'],
  ] as const)(
    'writes a change not written because %s with the next change of its origin',
    async (_label, how) => {
      const { folder, secrets, onDisk } = setup();
      const { state, secrets: sealing } = flaky(secrets);
      const store = createPartitionStore({ folder: () => folder, secrets: () => sealing });
      await store.load();
      store.change({ origin: A, kind: 'set', name: 'a', value: '1' });
      await store.flush();
      state[how] = true;
      store.change({ origin: A, kind: 'set', name: 'b', value: '2' });
      await store.flush();
      // The flush resolves in spite of the failure, and the log keeps its last good content.
      expect(onDisk()).toEqual({ [A]: { a: '1' } });
      state[how] = false;
      store.change({ origin: A, kind: 'set', name: 'c', value: '3' });
      await store.flush();
      // `b` arrives with the write that `c` caused, so the store must not count a change as
      // written until its sealing succeeded.
      expect(onDisk()).toEqual({ [A]: { a: '1', b: '2', c: '3' } });
    },
  );

  it('writes lasting cookies whose sealing failed once they are handed over again, unchanged', async () => {
    const { folder, secrets, open } = setup();
    const { state, secrets: sealing } = flaky(secrets);
    const store = createPartitionStore({ folder: () => folder, secrets: () => sealing });
    await store.load();
    state.failing = true;
    // Unlike a flush of local storage, setCookies passes the failure on to its caller.
    await expect(store.setCookies([cookie])).rejects.toThrow('SECRET_STORAGE_UNAVAILABLE');
    state.failing = false;
    // Equal cookies are normally skipped. Here they must be written, so the store may remember
    // cookies as written only once the write succeeded.
    await store.setCookies([cookie]);
    await store.flush();
    expect((await open().load()).cookies).toEqual([cookie]);
  });

  it('writes nothing, and fails nothing, when the secret storage cannot even be had', async () => {
    const { folder } = setup();
    const store = createPartitionStore({
      folder: () => folder,
      // The getter itself throws, one step earlier than a storage that exists but has no keyring.
      // Changes are still taken in memory, and no call may reject.
      secrets: () => {
        throw new Error('no secret storage');
      },
    });
    expect(await store.load()).toEqual({ cookies: [], origins: new Map() });
    expect(store.change({ origin: A, kind: 'set', name: 'a', value: '1' })).toEqual({ kept: true });
    await store.setCookies([cookie]);
    await store.flush();
    expect(readdirSync(folder)).toEqual([]);
  });
});

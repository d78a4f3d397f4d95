// How the partition store writes origins' logs: an origin of many small items
// gets a small change appended, not its whole log again, and a burst of
// changes to many origins is sealed a few origins at a time, leaving the
// event loop turns for other work in between.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretStorage } from '../contract.ts';
import { createPartitionStore } from './partition-storage.ts';
import { createSecretStorage } from './secret-storage.ts';
import { memoryKeyring } from './test-fixtures/harness.ts';

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup() {
  const folder = mkdtempSync(join(tmpdir(), 'kw-origin-log-'));
  made.push(folder);
  const real = createSecretStorage({ service: 'kw-store-test', openEntry: memoryKeyring() });
  let sealed = 0;
  const secrets: SecretStorage = {
    ...real,
    encryptString: (text) => {
      sealed += 1;
      return real.encryptString(text);
    },
  };
  const store = createPartitionStore({ folder: () => folder, secrets: () => secrets });
  return { folder, store, sealed: () => sealed, real };
}

/** The number of frames in a log: each a 4-byte length and that many bytes. */
function frameCount(file: string): number {
  const data = readFileSync(file);
  let count = 0;
  for (let offset = 0; offset + 4 <= data.length; count++) offset += 4 + data.readUInt32BE(offset);
  return count;
}

const A = 'https://a.example';
/** The log of origin A, named as every version names it. */
const LOG_OF_A = '38612c965a9c4c35d713439919804ad960eb54d0.log';

describe('origin log writes', () => {
  it('appends a one-item change to an origin of 5,000 small items, its log written whole only once', async () => {
    const { folder, store } = setup();
    await store.load();
    for (let index = 0; index < 5000; index++)
      store.change({ origin: A, kind: 'set', name: `k${index}`, value: 'v' });
    await store.flush();
    const file = join(folder, 'Local Storage', LOG_OF_A);
    expect(frameCount(file)).toBe(1);
    for (let round = 0; round < 3; round++) {
      store.change({ origin: A, kind: 'set', name: 'k0', value: `w${round}` });
      await store.flush();
    }
    expect(frameCount(file)).toBe(4);
  });

  it('seals a burst of changes to 50 origins a few at a time, with turns for other work between', async () => {
    const { store, sealed } = setup();
    await store.load();
    for (let index = 0; index < 50; index++)
      store.change({ origin: `http://127.0.0.1:${9000 + index}`, kind: 'set', name: 'k', value: 'v' });
    const seenByOtherWork = await new Promise<number>((resolve) => setImmediate(() => resolve(sealed())));
    expect(seenByOtherWork).toBeLessThan(5);
    await store.flush();
    expect(sealed()).toBe(50);
  });
});

// A clear of a partition asked while the partition is still being read at
// start-up: nothing that was read before the clear comes back after it, in
// memory (what the next page is given) or on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretStorage } from '../contract.ts';
import { createPartitionStore, readOriginLogs, type PartitionStore } from './partition-storage.ts';
import { createSecretStorage } from './secret-storage.ts';
import { memoryKeyring } from './test-fixtures/harness.ts';
import { lastingCookie as cookie } from './test-fixtures/lasting-cookie.ts';

/**
 * Folders made during a test; afterEach empties the list with splice(0), so a folder is not
 * removed a second time after the next test. With force, a folder that a clear has already deleted
 * raises no error.
 */
const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const ORIGINS = ['https://a.example', 'https://b.example', 'http://127.0.0.1:8080'];

/** A partition written by an earlier run: three origins with items, and a lasting cookie. */
async function keptPartition() {
  const folder = mkdtempSync(join(tmpdir(), 'kw-partition-clear-'));
  made.push(folder);
  const secrets = createSecretStorage({ service: 'kw-store-clear-test', openEntry: memoryKeyring() });
  const earlier = createPartitionStore({ folder: () => folder, secrets: () => secrets });
  await earlier.load();
  for (const origin of ORIGINS)
    earlier.change({ origin, kind: 'set', name: 'draft', value: `草稿 ${origin}` });
  await earlier.setCookies([cookie]);
  await earlier.flush();
  // Checks the starting state on disk, so an empty result later is owed to the clear and not to a
  // partition that was never written.
  expect(readOriginLogs(join(folder, 'Local Storage'), secrets)).toHaveLength(3);
  return { folder, secrets };
}

describe('a clear while the partition is read', () => {
  // The number picks the decryption at which the clear comes: with 1 nothing has been read yet,
  // with 3 two earlier results are already in the store's hands.
  it.each([1, 2, 3])(
    'asked as its log number %i opens: nothing read comes back, in memory or on disk',
    async (opened) => {
      const { folder, secrets } = await keptPartition();
      let opens = 0;
      const asked: { clearing?: Promise<void> } = {};
      let store: PartitionStore;
      // The clear is asked just as the start-up read opens one of the logs.
      const watched: SecretStorage = {
        isEncryptionAvailable: () => secrets.isEncryptionAvailable(),
        getSelectedStorageBackend: () => secrets.getSelectedStorageBackend(),
        encryptString: (text) => secrets.encryptString(text),
        decryptString: (data) => {
          opens += 1;
          // The clear is started inside the synchronous decryption and cannot be awaited here, so
          // its promise is kept for the test. The plain text is still returned, so the read goes
          // on with data that the clear must make void.
          if (opens === opened) asked.clearing = store.clear();
          return secrets.decryptString(data);
        },
      };
      store = createPartitionStore({ folder: () => folder, secrets: () => watched });
      await store.load();
      // Proves that the chosen decryption was reached; without it, a load that opened fewer items
      // would pass with no clear asked.
      expect(asked.clearing).toBeInstanceOf(Promise);
      await asked.clearing;
      const after = await store.load();
      expect({
        origins: [...after.origins.keys()],
        cookies: after.cookies,
        known: store.knownOrigins(),
      }).toEqual({
        origins: [],
        cookies: [],
        known: [],
      });
      // Lets any pending write land before a second store, which shares no memory with the first,
      // reads the same folder.
      await store.flush();
      const next = await createPartitionStore({ folder: () => folder, secrets: () => secrets }).load();
      expect({ origins: [...next.origins.keys()], cookies: next.cookies }).toEqual({
        origins: [],
        cookies: [],
      });
    },
  );

  it('takes what a page changes after the clear, and only that', async () => {
    const { folder, secrets } = await keptPartition();
    const store = createPartitionStore({ folder: () => folder, secrets: () => secrets });
    // Not awaited, so the clear on the next line meets a read still under way.
    const loading = store.load();
    await store.clear();
    await loading;
    // This origin had a stored `draft`, so a leftover of the old read would show up beside `after`
    // in the final comparison.
    store.change({ origin: ORIGINS[1], kind: 'set', name: 'after', value: '之后' });
    await store.flush();
    const next = await createPartitionStore({ folder: () => folder, secrets: () => secrets }).load();
    expect(
      Object.fromEntries([...next.origins].map(([origin, items]) => [origin, Object.fromEntries(items)])),
    ).toEqual({
      [ORIGINS[1]]: { after: '之后' },
    });
  });
});

// What persistent partitions leave on disk: sealed with the secret storage, or
// nothing at all without one; never cookies or local storage in clear text.
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readOriginLogs } from './partition-storage.ts';
import { createChromiumHarness, memoryKeyring } from './test-fixtures/harness.ts';

/**
 * Walks the folder tree and returns the full path of every regular file. A folder that is missing
 * or cannot be read counts as empty, so callers may ask about one that was never made or is
 * already gone.
 */
function filesUnder(root: string): string[] {
  const found: string[] = [];
  const visit = (folder: string) => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  visit(root);
  return found;
}

/**
 * Distinctive values, so finding one in a file means it was written in clear text. The characters
 * outside ASCII also show that sealing and opening keep the text intact.
 */
const COOKIE_VALUE = 'cookie-秘密-4711';
const STORED_VALUE = 'local-秘密-0815';

/**
 * Puts one local storage item in through the page and one cookie in through the session, then
 * flushes so both have been handed to the disk before the caller looks at files or closes. The
 * cookie needs its expiry an hour ahead: without one it would be a session cookie, which is never
 * written.
 */
async function writeBoth(harness: Awaited<ReturnType<typeof createChromiumHarness>>) {
  const page = await harness.openTestPage({ partition: 'persist:site' });
  await page.contents.executeJavaScript(`localStorage.setItem('k', ${JSON.stringify(STORED_VALUE)})`);
  await page.contents.session.cookies.set({
    url: 'https://service.example/',
    name: 'sid',
    value: COOKIE_VALUE,
    expirationDate: Date.now() / 1000 + 3600,
    secure: true,
  });
  await page.contents.session.cookies.flushStore();
  return page;
}

describe('persistent partition storage', () => {
  it('is sealed with the secret storage, and opens again after a restart', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    // Points the second start at the config folder of the first, so it finds the same session
    // data. It must also get the same keyring, or the sealed files would not open. The first
    // harness is closed last because the second works inside its folder.
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    const sessionData = first.platform.app.getPath('sessionData');
    await writeBoth(first);
    const files = filesUnder(sessionData);
    expect(files.some((file) => file.endsWith('/Partitions/site/Cookies.sealed'))).toBe(true);
    expect(files.some((file) => file.includes('/Partitions/site/Local Storage/'))).toBe(true);
    // Looks through everything under the session data, not just the partition's own files, so a
    // clear copy left anywhere else there fails too. The cookie's host is searched for as well as
    // the values, and the file path is passed along to name the culprit.
    for (const file of files) {
      const text = readFileSync(file).toString('utf8');
      expect(text, file).not.toContain(COOKIE_VALUE);
      expect(text, file).not.toContain(STORED_VALUE);
      expect(text, file).not.toContain('service.example');
    }
    await first.platform.close();
    const second = await createChromiumHarness({ env, openKeyringEntry });
    try {
      const page = await second.openTestPage({ partition: 'persist:site' });
      expect(await page.contents.executeJavaScript(`localStorage.getItem('k')`)).toBe(STORED_VALUE);
      const cookies = await page.contents.session.cookies.get({ url: 'https://service.example/' });
      expect(cookies.map((cookie) => cookie.value)).toEqual([COOKIE_VALUE]);
    } finally {
      await second.close();
      await first.close();
    }
  }, 60_000);

  it('hands kept local storage to the first page of the next start, and does not bring back what that page cleared', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    await writeBoth(first);
    await first.platform.close();
    const second = await createChromiumHarness({ env, openKeyringEntry });
    try {
      const page = await second.openTestPage({ partition: 'persist:site' });
      expect(await page.contents.executeJavaScript(`localStorage.getItem('k')`)).toBe(STORED_VALUE);
      await page.contents.executeJavaScript(`localStorage.clear()`);
      // A later document of the same origin, in a page opened afterwards and after a reload.
      const later = await second.openTestPage({ partition: 'persist:site' });
      // The kept item was given to the first page only. If later documents were given it again, k
      // would be back and the length would be 1.
      expect(await later.contents.executeJavaScript(`localStorage.length`)).toBe(0);
      await later.contents.executeJavaScript(`localStorage.setItem('fresh', '1')`);
      // The listener is added before the reload starts, so the end of the load cannot be missed.
      const reloaded = new Promise<void>((resolve) => later.contents.onDidFinishLoad(() => resolve()));
      later.contents.reload();
      await reloaded;
      // The reloaded document must show the browser's current state: k still cleared, and fresh
      // not lost to an older kept copy.
      expect(
        await later.contents.executeJavaScript(`[localStorage.getItem('k'), localStorage.getItem('fresh')]`),
      ).toEqual([null, '1']);
      // Sends the clear and the fresh item to disk, which the third start then reads.
      await later.contents.session.cookies.flushStore();
    } finally {
      await second.close();
    }
    // What the page cleared stays cleared on the start after that too.
    const third = await createChromiumHarness({ env, openKeyringEntry });
    try {
      const page = await third.openTestPage({ partition: 'persist:site' });
      expect(
        await page.contents.executeJavaScript(`[localStorage.getItem('k'), localStorage.getItem('fresh')]`),
      ).toEqual([null, '1']);
    } finally {
      await third.close();
      await first.close();
    }
  }, 90_000);

  it("seals a page's change of local storage within 250 ms, without a flush", async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    const folder = join(harness.platform.app.getPath('sessionData'), 'Partitions', 'site', 'Local Storage');
    // Reads the sealed logs from disk on each call, past whatever the running platform holds in
    // memory. The items of all origins are merged into one object, which is enough here as a
    // single page writes.
    const keptItems = () =>
      Object.fromEntries(
        readOriginLogs(folder, harness.platform.secretStorage).flatMap((origin) => [...origin.items]),
      );
    try {
      const page = await harness.openTestPage({ partition: 'persist:site' });
      // The second step builds on the first: from a=1 and b, it sets a to 2 and removes b, leaving
      // only a=2. It shows that overwriting and removing reach the disk as quickly as adding.
      for (const [script, items] of [
        [
          `localStorage.setItem('a', '1'); localStorage.setItem('b', ${JSON.stringify(STORED_VALUE)})`,
          { a: '1', b: STORED_VALUE },
        ],
        [`localStorage.setItem('a', '2'); localStorage.removeItem('b')`, { a: '2' }],
      ] as const) {
        await page.contents.executeJavaScript(script);
        const written = Date.now();
        // Polls for up to a second, well past the 250 ms allowed, so that a late write fails on
        // the time below and a wrong or missing one on the items. The comparison is of JSON text,
        // so the order of the names counts.
        while (JSON.stringify(keptItems()) !== JSON.stringify(items) && Date.now() - written < 1000)
          await new Promise((resolve) => setTimeout(resolve, 5));
        expect(keptItems()).toEqual(items);
        expect(Date.now() - written).toBeLessThan(250);
      }
    } finally {
      await harness.close();
    }
  }, 60_000);

  it('leaves no file of a partition cleared in a later run before any page of it opened', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    const partitions = join(first.platform.app.getPath('sessionData'), 'Partitions');
    await writeBoth(first);
    await first.platform.close();
    // Shows that the folder was there after the first run; otherwise finding it empty at the end
    // would prove nothing.
    expect(readdirSync(partitions)).toEqual(['site']);
    const second = await createChromiumHarness({ env, openKeyringEntry });
    try {
      // The session is only looked up by name and no page is opened, so the clear has to remove
      // files this run has not used yet.
      await second.platform.sessions.fromPartition('persist:site').clearStorageData();
      expect(filesUnder(partitions)).toEqual([]);
      // The partition's own folder must go too, not only the files in it.
      expect(readdirSync(partitions)).toEqual([]);
    } finally {
      await second.close();
      await first.close();
    }
  }, 60_000);

  it('writes nothing without secret storage, and removes what an earlier version left in clear text', async () => {
    const noKeyring = () => {
      throw new Error('no keyring');
    };
    const first = await createChromiumHarness({ openKeyringEntry: noKeyring });
    const sessionData = first.platform.app.getPath('sessionData');
    // Planted before any page uses the partition, so the file is already there when its storage is
    // first loaded.
    const legacy = join(sessionData, 'Partitions', 'site', 'Storage.json');
    mkdirSync(join(legacy, '..'), { recursive: true });
    writeFileSync(
      legacy,
      JSON.stringify({ version: 1, cookies: [{ name: 'old', value: 'clear' }], origins: [] }),
    );
    try {
      // This must also finish without a keyring: the flush resolves although nothing can be
      // sealed.
      await writeBoth(first);
      const files = filesUnder(sessionData);
      expect(files.filter((file) => /Storage\.(json|sealed)$/.test(file))).toEqual([]);
      // Checks the contents of every file whatever its name, so the values may not turn up in the
      // browser's own files either.
      for (const file of files) {
        const text = readFileSync(file).toString('utf8');
        expect(text, file).not.toContain(COOKIE_VALUE);
        expect(text, file).not.toContain(STORED_VALUE);
      }
      // statSync throws for a path that does not exist, so this passes only once the old file is
      // deleted.
      expect(() => statSync(legacy)).toThrow();
    } finally {
      await first.close();
    }
  }, 60_000);
});

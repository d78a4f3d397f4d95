// Which website storage a persistent partition keeps and gives back, on real
// Chromium with a loopback site: session storage is never kept, local storage
// of a frame of another site is not kept, an origin's kept items are there
// when its first document's scripts begin (one that may make no request and
// holds more than 32 KiB gets them a moment later), and clearing the session
// empties the storage of open pages and of origins no page shows (the last
// also against a stand-in context, for the DevTools session it borrows).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from './chromium-page.ts';
import { readOriginLogs } from './partition-storage.ts';
import { clearBrowserStorage, restoreInto } from './storage-restore.ts';
import { createChromiumHarness, memoryKeyring, type ChromiumHarness } from './test-fixtures/harness.ts';
import { startLoopbackSite, type LoopbackSite } from './test-fixtures/loopback-site.ts';

/**
 * Opens the site's top page in a new view of the given partition and hands back the view, its page
 * and the page's frames. Callers rely on frames[i] showing site.origins[i]: what is written in
 * frames[1] is later looked up under origins[1]. Each call makes its own view, which stays open
 * until the caller destroys it or closes the harness.
 */
async function openSite(harness: ChromiumHarness, site: LoopbackSite, partition: string) {
  const view = harness.platform.createView({ webPreferences: { partition } });
  view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
  await view.webContents.loadURL(site.top);
  const page = await (view.webContents as ChromiumPage).ready;
  return { view, page, frames: await site.frames(page) };
}

/** What the partition keeps on disk, origin by origin. */
const keptOnDisk = (harness: ChromiumHarness, name: string) =>
  new Map(
    readOriginLogs(
      join(harness.platform.app.getPath('sessionData'), 'Partitions', name, 'Local Storage'),
      harness.platform.secretStorage,
    ).map((log) => [log.origin, Object.fromEntries(log.items)]),
  );

/**
 * Polls every 50 ms for up to 30 seconds. It answers false on timeout instead of throwing, so
 * callers must wrap it in an expect; an error thrown by the check itself passes straight through.
 */
async function eventually(check: () => boolean | Promise<boolean>): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (await check()) return true;
    // The deadline is looked at only after a failed check, so even a check that takes longer than
    // 30 seconds by itself still has its result counted.
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Spreading copies the items of each Storage into a plain object, which can be returned from the
 * page by value and compared with toEqual. The result is a snapshot and does not follow later
 * writes.
 */
const storageOf = (frame: Frame) =>
  frame.evaluate(() => ({ local: { ...localStorage }, session: { ...sessionStorage } }));

describe('website storage a persistent partition keeps', () => {
  let site: LoopbackSite;
  beforeAll(async () => {
    // The second and third origins' pages forbid themselves every request.
    site = await startLoopbackSite(4, { strict: [1, 2] });
  }, 60_000);
  // If the site failed to start, site is still undefined here; the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => site?.close());

  // Three starts share one profile: the first fills it, the second checks when each item arrives,
  // and the third checks that late items do not follow a view to another origin.
  it('gives items of up to 32 KiB back as the first document begins, larger ones of a page that may not ask a moment later', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    // Later starts get the first one's config folder and the same keyring opener, so they find the
    // same partition files and can read what was stored under that keyring.
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    try {
      const { frames } = await openSite(first, site, 'persist:sizes');
      // A name and value of 32,768 characters in all, and one of 32,769.
      await frames[1].evaluate(() => localStorage.setItem('k', 'a'.repeat(32_767)));
      await frames[2].evaluate(() => localStorage.setItem('k', 'b'.repeat(32_768)));
      // Only session storage: nothing of it is kept.
      await frames[3].evaluate(() => sessionStorage.setItem('tab', '标签'));
      // Two origins are expected although three frames wrote something, since frames[3] touched
      // session storage only.
      expect(await eventually(() => keptOnDisk(first, 'sizes').size === 2)).toBe(true);
      await first.platform.sessions.fromPartition('persist:sizes').cookies.flushStore();
      // Both sides are sorted because the order in which the origin logs are read is not part of
      // what is checked.
      expect([...keptOnDisk(first, 'sizes').keys()].sort()).toEqual(
        [site.origins[1], site.origins[2]].sort(),
      );
      // Only the platform is closed here, ending its use of the profile before the next start. The
      // harness itself waits for the outer finally, since its folder is the one the later starts
      // read.
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const { frames: again } = await openSite(second, site, 'persist:sizes');
        // Reads what the page recorded as its scripts began. Reading localStorage instead could
        // not tell items present from the first script from items that came a moment later.
        const atStart = (frame: Frame) =>
          frame.evaluate(() => (window as unknown as { keptAtStart: Record<string, string> }).keptAtStart);
        // The one-character name and 32,767 characters of value make 32,768, exactly 32 KiB, so
        // this origin is still served at the start. One character more, in the next frame, is not.
        expect((await atStart(again[1])).k).toBe('a'.repeat(32_767));
        expect(await atStart(again[2])).toEqual({});
        expect(
          await eventually(
            async () => (await again[2].evaluate(() => localStorage.getItem('k'))) === 'b'.repeat(32_768),
          ),
        ).toBe(true);
        // The session item written by frames[3] in the first start must be gone, and its local
        // storage must not have gained anything from the other origins.
        expect(await storageOf(again[3])).toEqual({ local: {}, session: {} });
        expect(await atStart(again[0])).toEqual({});
      } finally {
        await second.close();
      }
      // A page of the larger origin that goes on to another origin at once: the items stay with their origin.
      const third = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const moving = third.platform.createView({ webPreferences: { partition: 'persist:sizes' } });
        // The second load follows at once, so the larger origin's late items may still be on their
        // way when the view already shows origins[3], which never had local items.
        await moving.webContents.loadURL(`${site.origins[2]}/framed`);
        await moving.webContents.loadURL(`${site.origins[3]}/framed`);
        // An empty result proves little if read too early; the wait gives wrongly delivered items
        // time to show up.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(await moving.webContents.executeJavaScript('({ ...localStorage })')).toEqual({});
      } finally {
        await third.close();
      }
    } finally {
      await first.close();
    }
  }, 120_000);

  it('gives nothing back after a clear at the next start, whether or not a page of the partition opened first', async () => {
    const openKeyringEntry = memoryKeyring();
    const starts: ChromiumHarness[] = [];
    // The first call runs in a folder of its own; every later call points at that first folder's
    // config. The harness is recorded before it is returned, so the cleanup reaches it even when
    // the test fails midway.
    const start = async () => {
      const env = starts.length ? { env: { XDG_CONFIG_HOME: join(starts[0].folder, 'config') } } : {};
      const harness = await createChromiumHarness({ openKeyringEntry, ...env });
      starts.push(harness);
      return harness;
    };
    // Leaves two origins with kept items and the platform closed, ready for another start. The big
    // item counts 3 + 40,000 = 40,003 characters, over the 32,768 limit, while the small one fits,
    // so both ways of giving items back are covered.
    const fill = async (harness: ChromiumHarness) => {
      const { frames } = await openSite(harness, site, 'persist:again');
      // The first origin keeps more than its start-up script carries.
      await frames[0].evaluate(() => localStorage.setItem('big', 'g'.repeat(40_000)));
      await frames[3].evaluate(() => localStorage.setItem('small', 's'));
      expect(await eventually(() => keptOnDisk(harness, 'again').size === 2)).toBe(true);
      await harness.platform.close();
    };
    // Returns the local storage of the four frames for the caller to compare. The pause matters:
    // without it, items that arrive late would be missed and the storage would look cleared.
    const allEmpty = async (harness: ChromiumHarness) => {
      const { frames } = await openSite(harness, site, 'persist:again');
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return Promise.all(frames.map(async (frame) => (await storageOf(frame)).local));
    };
    try {
      await fill(await start());
      // Cleared before anything of it opened: its files go.
      const second = await start();
      await second.platform.sessions.fromPartition('persist:again').clearStorageData();
      // Checked before a view is opened, so the clearing alone must have emptied the disk, with no
      // page having taken part.
      expect(keptOnDisk(second, 'again').size).toBe(0);
      expect(await allEmpty(second)).toEqual([{}, {}, {}, {}]);
      await second.platform.close();
      // A third start fills the partition again, because the clear in the second left nothing for
      // the next case to work on.
      await fill(await start());
      // Cleared once one origin's page opened: the others' items wait no longer.
      const fourth = await start();
      const shown = fourth.platform.createView({ webPreferences: { partition: 'persist:again' } });
      await shown.webContents.loadURL(`${site.origins[1]}/framed`);
      // The page on show belongs to origins[1], which kept nothing. The items of origins[0] and
      // origins[3] are in no page yet, so the clear has to drop them from what is waiting as well
      // as from disk.
      await shown.webContents.session.clearStorageData();
      shown.destroy();
      expect(await allEmpty(fourth)).toEqual([{}, {}, {}, {}]);
      expect(keptOnDisk(fourth, 'again').size).toBe(0);
    } finally {
      // Closed in the order they were started. Some of these harnesses had their platform closed
      // earlier in the test, so close must put up with that.
      for (const harness of starts) await harness.close();
    }
  }, 180_000);

  it('gives kept items back once a start: what a page or the application clears within the first second does not come back', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    const big = 'g'.repeat(40_000);
    const strict = 't'.repeat(40_000);
    const local = (frame: Frame) => frame.evaluate(() => ({ ...localStorage }));
    try {
      const { frames } = await openSite(first, site, 'persist:once');
      await frames[0].evaluate(() => localStorage.setItem('small', '小'));
      // The third origin's page forbids itself every request; the fourth's may ask.
      await frames[2].evaluate((value) => localStorage.setItem('strict', value), strict);
      await frames[3].evaluate((value) => localStorage.setItem('big', value), big);
      // Three origins hold items: the first, third and fourth. The second was left untouched.
      expect(await eventually(() => keptOnDisk(first, 'once').size === 3)).toBe(true);
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const { view, frames: again } = await openSite(second, site, 'persist:once');
        const atStart = (frame: Frame) =>
          frame.evaluate(() => (window as unknown as { keptAtStart: Record<string, string> }).keptAtStart);
        expect(await atStart(again[0])).toEqual({ small: '小' });
        // More than the start-up script carries, for a page that may ask: there as its scripts begin.
        expect(await atStart(again[3])).toEqual({ big });
        // The two origins are cleared by the page itself right after opening, while giving back
        // may still be under way; a second delivery would undo this.
        await again[0].evaluate(() => localStorage.clear());
        await again[3].evaluate(() => localStorage.clear());
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect([await local(again[0]), await local(again[3])]).toEqual([{}, {}]);
        // The origin that was not cleared still gets its late items, which shows that the empty
        // results above come from the clearing and not from giving back having stopped altogether.
        expect(await local(again[2])).toEqual({ strict });
        // Loading the page again creates new documents, and their start must not fill the cleared
        // storage a second time.
        await view.webContents.loadURL(site.top);
        const reloaded = await site.frames(await (view.webContents as ChromiumPage).ready);
        expect([await atStart(reloaded[0]), await atStart(reloaded[3])]).toEqual([{}, {}]);
        expect([await local(reloaded[0]), await local(reloaded[3])]).toEqual([{}, {}]);
      } finally {
        await second.close();
      }
      // The strict origin was never cleared in the second start, so it still has late items
      // waiting when the application clears the session here.
      const third = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const { view, frames: opened } = await openSite(third, site, 'persist:once');
        // Cleared before the page that may not ask got its items.
        await view.webContents.session.clearStorageData();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        expect(await Promise.all(opened.map(local))).toEqual([{}, {}, {}, {}]);
        expect(keptOnDisk(third, 'once').size).toBe(0);
      } finally {
        await third.close();
      }
    } finally {
      await first.close();
    }
  }, 180_000);

  // The label only fills the test's name; the partition string decides the case, with the persist:
  // prefix marking the one that keeps its storage.
  it.each([
    ['a partition that keeps nothing', 'passing-cleared'],
    ['a persistent partition', 'persist:session-cleared'],
  ])(
    'clears the local and session storage of the open pages of %s',
    async (_label, partition) => {
      const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
      try {
        const { view, frames } = await openSite(harness, site, partition);
        await frames[0].evaluate(() => {
          localStorage.setItem('local', '本地');
          sessionStorage.setItem('session', '会话');
        });
        // An origin with session storage only.
        await frames[3].evaluate(() => sessionStorage.setItem('session', '会话'));
        await view.webContents.session.cookies.flushStore();
        // Confirms that there is something to clear; otherwise the empty results below could pass
        // without any clearing.
        expect((await storageOf(frames[0])).session).toEqual({ session: '会话' });
        await view.webContents.session.clearStorageData();
        // The same frames are read without a reload, so the clear must reach documents that are
        // already open.
        expect([await storageOf(frames[0]), await storageOf(frames[3])]).toEqual([
          { local: {}, session: {} },
          { local: {}, session: {} },
        ]);
      } finally {
        await harness.close();
      }
    },
    60_000,
  );

  it('keeps nothing of a credentialless frame, nor of a page read from a file', async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      const file = join(harness.folder, 'page.html');
      writeFileSync(file, '<!doctype html><title>file</title>');
      const view = harness.platform.createView({ webPreferences: { partition: 'persist:odd' } });
      await view.webContents.loadURL(pathToFileURL(file).href);
      await view.webContents.executeJavaScript(`localStorage.setItem('file', '1')`);
      await view.webContents.loadURL(`${site.origins[0]}/framed`);
      const page = await (view.webContents as ChromiumPage).ready;
      // The frame is built by script so that credentialless is set before the source is assigned
      // and the frame attached; the flag has to be in place when the frame starts to load. The
      // promise settles on load, so the frame can be looked up afterwards.
      await page.evaluate(
        (src) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            (frame as unknown as { credentialless: boolean }).credentialless = true;
            frame.onload = () => resolve();
            frame.src = src;
            document.body.append(frame);
          }),
        `${site.origins[3]}/framed`,
      );
      const frame = page.frames().find((one) => one.url().startsWith(site.origins[3]))!;
      await frame.evaluate(() => localStorage.setItem('ephemeral', '1'));
      await page.evaluate(() => localStorage.setItem('kept', '1'));
      // Waits for at least one origin, not exactly one: an origin kept by mistake then shows up in
      // the exact comparison below instead of as a timeout.
      expect(await eventually(() => keptOnDisk(harness, 'odd').size >= 1)).toBe(true);
      await view.webContents.session.cookies.flushStore();
      expect([...keptOnDisk(harness, 'odd')]).toEqual([[site.origins[0], { kept: '1' }]]);
    } finally {
      await harness.close();
    }
  });

  // Calls restoreInto directly on a context whose origin already holds an item, then opens a
  // second view of the same partition to see what its document starts with.
  it("puts kept items only into an origin's storage that is still empty, never over what a page wrote", async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      const origin = site.origins[3];
      const first = harness.platform.createView({ webPreferences: { partition: 'restored-late' } });
      await first.webContents.loadURL(`${origin}/framed`);
      const page = await (first.webContents as ChromiumPage).ready;
      await page.evaluate(() => localStorage.setItem('k', '页面写的'));
      // Kept items reach a context that shows their origin already, as the browser's own context may.
      const restore = await restoreInto(page.context(), {
        cookies: [],
        origins: new Map([
          [
            origin,
            new Map([
              ['k', '旧的'],
              ['other', '旧'],
            ]),
          ],
        ]),
      });
      const second = harness.platform.createView({ webPreferences: { partition: 'restored-late' } });
      await second.webContents.loadURL(`${origin}/framed`);
      // The page's value for k survives, and the kept item named other is missing too: storage
      // that is not empty is left alone as a whole, not filled up name by name.
      expect(await second.webContents.executeJavaScript('({ ...window.keptAtStart })')).toEqual({
        k: '页面写的',
      });
      await restore?.dispose();
    } finally {
      await harness.close();
    }
  });

  it('writes nothing of a partition that keeps nothing', async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      const { view, frames } = await openSite(harness, site, 'passing');
      await frames[0].evaluate(() => localStorage.setItem('local', '1'));
      await view.webContents.session.cookies.flushStore();
      // Gives a mistaken write time to reach the disk before the folder is looked for.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(existsSync(join(harness.platform.app.getPath('sessionData'), 'Partitions', 'passing'))).toBe(
        false,
      );
      // The item is still there for the open page, so keeping nothing on disk does not mean that
      // storage is switched off.
      expect(await frames[0].evaluate(() => localStorage.getItem('local'))).toBe('1');
    } finally {
      await harness.close();
    }
  });

  it('clears the storage of the pages open and of the origins no page shows', async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      const { view, frames } = await openSite(harness, site, 'persist:cleared');
      for (const frame of frames)
        await frame.evaluate(() => {
          localStorage.setItem('local', '本地');
          sessionStorage.setItem('session', '会话');
        });
      expect(await eventually(() => keptOnDisk(harness, 'cleared').size === 4)).toBe(true);
      // Destroying the view leaves all four origins without a page, though their items remain on
      // disk.
      view.destroy();
      // One origin on show; the others are in no page.
      const shown = harness.platform.createView({ webPreferences: { partition: 'persist:cleared' } });
      await shown.webContents.loadURL(`${site.origins[1]}/framed`);
      const page = await (shown.webContents as ChromiumPage).ready;
      // The new view finds the local item because that belongs to the partition, but no session
      // item, because that ended with the destroyed view. Hence the session item is written anew
      // before the clear.
      expect(await storageOf(page.mainFrame())).toEqual({ local: { local: '本地' }, session: {} });
      await page.evaluate(() => sessionStorage.setItem('session', '会话'));
      await shown.webContents.session.clearStorageData();
      expect(await storageOf(page.mainFrame())).toEqual({ local: {}, session: {} });
      // Opens all four origins again to see that the three which no page showed during the clear
      // were emptied as well.
      await shown.webContents.loadURL(site.top);
      for (const frame of await site.frames(await (shown.webContents as ChromiumPage).ready))
        expect((await storageOf(frame)).local).toEqual({});
      expect(keptOnDisk(harness, 'cleared').size).toBe(0);
    } finally {
      await harness.close();
    }
  }, 120_000);
});

describe('clearing the browser storage of a context', () => {
  it('empties every frame of its pages and each origin, then lets go of the DevTools session it used', async () => {
    const steps: string[] = [];
    // Ignores the function it is given and only records which frame was asked, so this test checks
    // the order of calls and not what the emptying code does inside a page.
    const frame = (name: string) => ({ evaluate: async () => void steps.push(`empty ${name}`) });
    const context = {
      pages: () => [{ frames: () => [frame('top'), frame('child')] }],
      newCDPSession: async () => ({
        send: async (method: string, params: { origin: string; storageTypes: string }) =>
          void steps.push(`${method} ${params.origin} ${params.storageTypes}`),
        detach: async () => void steps.push('detach'),
      }),
    } as unknown as BrowserContext;
    await clearBrowserStorage(context, ['https://a.test', 'http://127.0.0.1:8080']);
    // The exact list fixes the order: the frames first, then the origins as passed in, port
    // included, and detach last. A single detach after both origins shows that one session serves
    // them all and is not left attached.
    expect(steps).toEqual([
      'empty top',
      'empty child',
      'Storage.clearDataForOrigin https://a.test local_storage',
      'Storage.clearDataForOrigin http://127.0.0.1:8080 local_storage',
      'detach',
    ]);
  });
});

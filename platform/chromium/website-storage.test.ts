// Local storage of a website of many origins in a persistent partition, on
// real Chromium: what the main process writes and how long it holds its event
// loop while the site fills and changes its storage, what it keeps (local
// storage only, never session storage), and where it refuses to keep more.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leastHold } from '../../test/least-hold.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { readOriginLogs } from './partition-storage.ts';
import { createChromiumHarness, memoryKeyring, type ChromiumHarness } from './test-fixtures/harness.ts';
import { startLoopbackSite, type LoopbackSite } from './test-fixtures/loopback-site.ts';

/** Bytes the process has handed to write calls so far. */
const writtenBytes = () => Number(/^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

/** The longest time the event loop went without a turn while `work` ran, in ms. */
async function longestHold<T>(work: () => Promise<T>): Promise<{ result: T; hold: number }> {
  // The hold is the largest gap between two turns of a 5 ms timer, so an idle loop already reads
  // about 5 ms, and a block of 100 ms reads slightly more than 100.
  let hold = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
  }, 5);
  try {
    // The order of the two properties matters: `work()` is awaited first and `hold` is read after
    // it. Written the other way round, this would answer the 0 from before the work began.
    return { result: await work(), hold };
  } finally {
    // Also cleared when the work throws, or the timer would go on ticking through the tests that
    // follow.
    clearInterval(timer);
  }
}

/**
 * Waits for the page's `ready` before asking for the frames. The tests rely on the frames coming
 * in the order of `site.origins`: `frames[1]` is the document of `site.origins[1]`.
 */
async function openSite(harness: ChromiumHarness, site: LoopbackSite, partition: string) {
  const view = harness.platform.createView({ webPreferences: { partition } });
  view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
  await view.webContents.loadURL(site.top);
  const page = await (view.webContents as ChromiumPage).ready;
  return { view, frames: await site.frames(page) };
}

/** Waits until `check` holds, asking again every 50 ms for up to 30 s; answers its last answer. */
async function eventually(check: () => boolean | Promise<boolean>): Promise<boolean> {
  // The check is asked before the clock is, so it runs at least once. Running out of time answers
  // false instead of throwing: a caller either expects true or lets a later assertion on the
  // contents fail. A check that throws ends the wait at once.
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * `name` is the partition without its prefix: what `persist:site` keeps is looked for under
 * `Partitions/site`.
 */
const partitionFolder = (harness: ChromiumHarness, name: string) =>
  join(harness.platform.app.getPath('sessionData'), 'Partitions', name);

/** What the partition keeps on disk, origin by origin. */
const keptOnDisk = (harness: ChromiumHarness, name: string) =>
  new Map(
    readOriginLogs(join(partitionFolder(harness, name), 'Local Storage'), harness.platform.secretStorage).map(
      (log) => [log.origin, Object.fromEntries(log.items)],
    ),
  );

// The tests share one site, and so its origins and ports, but not what it stored: each creates its
// own harness, and the rounds of a measurement that fills storage take a partition each.
describe('website local storage in a persistent partition', () => {
  let site: LoopbackSite;
  beforeAll(async () => {
    site = await startLoopbackSite(60, { strict: [2] });
  }, 60_000);
  // The site is undefined when starting it failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => site?.close());

  it('writes about what 60 origins of 1 MB each change, and holds the main process at most 150 ms', async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      let round = 0;
      const hold = await leastHold(3, 150, async () => {
        // The measured work may run more than once on the same harness, so each round gets a fresh
        // partition (`site-0`, `site-1`, …). In a reused one the items would already be there, and
        // neither the writes nor the hold would be those of a first fill.
        const name = `site-${round++}`;
        const partition = `persist:${name}`;
        const { view, frames } = await openSite(harness, site, partition);
        // Taken once the site is open, so what loading it wrote is not counted. The counter is
        // that of this process alone; what Chromium's own processes write does not appear in it.
        const before = writtenBytes();
        const { hold: held } = await longestHold(async () => {
          // Each origin fills four items of 250,000 characters, one origin after another; then each
          // origin changes one of them.
          for (const frame of frames)
            await frame.evaluate(() => {
              for (let index = 0; index < 4; index++)
                localStorage.setItem(`item-${index}`, String(index).repeat(250_000));
            });
          // Only a quarter of each origin changes here: 250,000 of its 1,000,000 characters. This
          // is the step that tells writing a change apart from writing everything again.
          for (const frame of frames)
            await frame.evaluate(() => localStorage.setItem('item-0', 'z'.repeat(250_000)));
          await view.webContents.session.cookies.flushStore();
          // The writes settle meanwhile (reading them back here would hold the loop itself).
          await new Promise((resolve) => setTimeout(resolve, 1000));
        });
        // `item-0` holds the value of the second pass, the other three that of the first, so a log
        // that lost the change or an untouched item differs from this.
        const final = {
          'item-0': 'z'.repeat(250_000),
          'item-1': '1'.repeat(250_000),
          'item-2': '2'.repeat(250_000),
          'item-3': '3'.repeat(250_000),
        };
        const kept = () => keptOnDisk(harness, name);
        // Waits for the changed value and not just for 60 logs, since an origin has a log as soon
        // as its first fill is kept. The answer is not checked, because the comparisons below fail
        // anyway if the wait ran out.
        await eventually(
          () => [...kept().values()].filter((items) => items['item-0'] === final['item-0']).length === 60,
        );
        // Read after the wait, so late writes count as well. The two passes store 60 × 1,250,000 =
        // 75,000,000 characters of values, and the limit is 240,000,000 bytes. Writing the whole
        // partition again for each origin's change would take 60 × 60,000,000 in the second pass
        // alone.
        const written = writtenBytes() - before;
        // Both sides are sorted because the order in which the logs are read need not be that of
        // the site.
        expect([...kept().keys()].sort()).toEqual([...site.origins].sort());
        for (const items of kept().values()) expect(items).toEqual(final);
        // What the site keeps: 60 origins of 1,000,000 characters (and short names).
        expect(written).toBeLessThan(4 * 60 * 1_000_000);
        // The harness lives on into the next round, so this round's 60 documents have to go first,
        // or they would still be there while the next one is measured.
        view.destroy();
        return held;
      });
      expect(hold).toBeLessThan(150);
    } finally {
      await harness.close();
    }
  }, 240_000);

  it('opens a site of 60 origins that keep 1 MB each again, holding the main process at most 150 ms', async () => {
    // One keyring serves every start in this test: a later start has to open what the first one
    // sealed, and with a keyring of its own it would lack the key.
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    // Points the later starts at the first harness's configuration folder, so that they find the
    // same profile.
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    try {
      const { frames } = await openSite(first, site, 'persist:site');
      for (const frame of frames)
        await frame.evaluate(() => {
          for (let index = 0; index < 4; index++)
            localStorage.setItem(`item-${index}`, String(index).repeat(250_000));
        });
      // Sixty logs mean that each origin has kept something, not that all four items are in. The
      // lengths of `item-3`, the last one written, are checked after the restart.
      expect(await eventually(() => keptOnDisk(first, 'site').size === 60)).toBe(true);
      // Ends the runtime so that another can take over the profile. The harness itself is closed
      // in the outer `finally`, after the last start that uses its folder.
      await first.platform.close();
      const hold = await leastHold(3, 150, async () => {
        const again = await createChromiumHarness({ env, openKeyringEntry });
        try {
          // Here opening the site is part of the measured work, since handing the kept items to 60
          // documents is what could hold the loop.
          const { hold: held, result } = await longestHold(async () => {
            const { frames: reopened } = await openSite(again, site, 'persist:site');
            // Each frame answers a length and not the item, so 60 strings of 250,000 characters
            // need not travel to the process whose holds are being measured.
            const lengths = () =>
              Promise.all(
                reopened.map((frame) => frame.evaluate(() => localStorage.getItem('item-3')?.length)),
              );
            // The origin whose page forbids itself requests gets its items a moment later.
            await eventually(async () => (await lengths()).every((length) => length === 250_000));
            return lengths();
          });
          expect(result).toEqual(site.origins.map(() => 250_000));
          return held;
        } finally {
          // Each round starts a runtime on the same profile, so this one must have ended before
          // the next begins.
          await again.platform.close();
        }
      });
      expect(hold).toBeLessThan(150);
    } finally {
      await first.close();
    }
  }, 240_000);

  it('keeps local storage across a restart, and session storage only as long as the page', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    try {
      const { view, frames } = await openSite(first, site, 'persist:site');
      // The port sets these origins apart, so putting it in the value shows later whether an
      // origin got its own storage or a neighbour's.
      for (const frame of frames.slice(0, 3))
        await frame.evaluate(() => {
          localStorage.setItem('local', `kept ${location.port}`);
          sessionStorage.setItem('session', `not kept ${location.port}`);
        });
      await eventually(() => keptOnDisk(first, 'site').size === 3);
      await view.webContents.session.cookies.flushStore();
      // Session storage must be missing from the disk already, before any restart; the empty
      // `session` after the second start would not prove that by itself.
      for (const items of keptOnDisk(first, 'site').values()) expect(Object.keys(items)).toEqual(['local']);
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const again = await openSite(second, site, 'persist:site');
        for (const frame of again.frames.slice(0, 3)) {
          const port = new URL(frame.url()).port;
          expect(
            await frame.evaluate(() => ({
              local: { ...localStorage },
              session: { ...sessionStorage },
            })),
          ).toEqual({ local: { local: `kept ${port}` }, session: {} });
        }
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  }, 120_000);

  it("hands a large origin's kept storage to its first document of the next start, and not again once cleared", async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    const big = 'g'.repeat(200_000);
    try {
      const { frames } = await openSite(first, site, 'persist:site');
      // The value is passed as an argument because the function runs in the page, where `big` from
      // this scope does not exist.
      await frames[0].evaluate((value) => localStorage.setItem('big', value), big);
      await frames[1].evaluate(() => localStorage.setItem('small', 's'));
      // The third origin's page forbids itself every request.
      await frames[2].evaluate((value) => localStorage.setItem('strict', value), big);
      expect(await eventually(() => keptOnDisk(first, 'site').size === 3)).toBe(true);
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const { view, frames: again } = await openSite(second, site, 'persist:site');
        // Read once, without polling: the kept items have to be there by the time the site counts
        // as open. Only the third origin, which cannot make requests, is given time below.
        expect(await again[0].evaluate(() => ({ ...localStorage }))).toEqual({ big });
        expect(await again[1].evaluate(() => ({ ...localStorage }))).toEqual({ small: 's' });
        expect(
          await eventually(
            async () => (await again[2].evaluate(() => localStorage.getItem('strict'))) === big,
          ),
        ).toBe(true);
        // This origin kept nothing, so it has to start empty even though its neighbours were
        // handed theirs.
        expect(await again[3].evaluate(() => localStorage.length)).toBe(0);
        await again[0].evaluate(() => localStorage.clear());
        await view.webContents.loadURL(site.top);
        // The load replaced the documents, so the frames are asked for again; those in `again`
        // belong to the page before it. The cleared origin must not be handed its 200,000
        // characters a second time within the same run.
        const reloaded = await site.frames(await (view.webContents as ChromiumPage).ready);
        expect(await reloaded[0].evaluate(() => localStorage.length)).toBe(0);
        // A cleared origin drops out of what is kept, instead of staying as an empty entry: of the
        // three, `small` and `strict` remain.
        expect(await eventually(() => keptOnDisk(second, 'site').size === 2)).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  }, 120_000);

  it('opens what an earlier version kept in one sealed file, and keeps it per origin from then on', async () => {
    const openKeyringEntry = memoryKeyring();
    const first = await createChromiumHarness({ openKeyringEntry });
    const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
    try {
      const folder = partitionFolder(first, 'site');
      // No page has used this partition yet, so its folder is made by hand. The first start only
      // lends its paths and its encryption; the second one opens the file with the same keyring.
      mkdirSync(folder, { recursive: true });
      const older = {
        version: 1,
        cookies: [],
        origins: site.origins
          .slice(0, 2)
          .map((origin, index) => ({ origin, localStorage: [{ name: 'older', value: `值 ${index}` }] })),
      };
      writeFileSync(
        join(folder, 'Storage.sealed'),
        first.platform.secretStorage.encryptString(JSON.stringify(older)),
      );
      await first.platform.close();
      const second = await createChromiumHarness({ env, openKeyringEntry });
      try {
        const { frames } = await openSite(second, site, 'persist:site');
        expect(await frames[0].evaluate(() => ({ ...localStorage }))).toEqual({ older: '值 0' });
        expect(await frames[1].evaluate(() => ({ ...localStorage }))).toEqual({ older: '值 1' });
        // The old file has to be gone once the site is open, so that a later start cannot bring
        // its items back over newer ones.
        expect(existsSync(join(folder, 'Storage.sealed'))).toBe(false);
        await frames[1].evaluate(() => localStorage.setItem('newer', '1'));
        expect(await eventually(() => keptOnDisk(second, 'site').get(site.origins[1])?.newer === '1')).toBe(
          true,
        );
        // The first origin changed nothing after opening and is still expected here, so taking
        // over the old file must write every origin it holds, not just those a page touches later.
        expect(keptOnDisk(second, 'site')).toEqual(
          new Map([
            [site.origins[0], { older: '值 0' }],
            [site.origins[1], { older: '值 1', newer: '1' }],
          ]),
        );
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  }, 120_000);

  it('refuses what passes 10 MiB in an origin or 128 MiB in the partition, counted in UTF-16 as Chromium does', async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      const { view, frames } = await openSite(harness, site, 'persist:site');
      // An origin: a name and value of 5,242,880 UTF-16 code units in all fit, one more is refused.
      const refusal = await frames[0].evaluate(() => {
        // 10 MiB are 10,485,760 bytes, or 5,242,880 code units of two bytes each. The name counts
        // too: 1 for `k` and 5,242,879 for the value fill the origin exactly, and the next call
        // asks for 5,242,881.
        localStorage.setItem('k', 'a'.repeat(5_242_879));
        try {
          localStorage.setItem('k', 'a'.repeat(5_242_880));
          return 'kept';
        } catch (error) {
          return (error as DOMException).name;
        }
      });
      expect(refusal).toBe('QuotaExceededError');
      // Empties the origin so that it can be filled again as one of the twelve below.
      await frames[0].evaluate(() => localStorage.clear());
      // The partition: twelve full origins and 4,194,304 code units more fit (67,108,864 in all)…
      for (const frame of frames.slice(0, 12))
        await frame.evaluate(() => localStorage.setItem('k', 'b'.repeat(5_242_879)));
      // 128 MiB are 67,108,864 code units. Twelve origins of 5,242,880 take 62,914,560 and leave
      // 4,194,304 for this thirteenth one, which its name of 1 and value of 4,194,303 use up.
      const last = frames[12];
      await last.evaluate(() => localStorage.setItem('k', 'c'.repeat(4_194_303)));
      // …one more is refused: the page's storage goes back to what it held before.
      await last.evaluate(() => localStorage.setItem('more', 'd'));
      // Unlike the limit of an origin, that of the partition does not throw in the page: `setItem`
      // returns, and the item is taken back a moment later. Hence the polling, which gives up
      // after 10 seconds and leaves the verdict to the assertion.
      const deadline = Date.now() + 10_000;
      while ((await last.evaluate(() => localStorage.getItem('more'))) !== null && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(
        await last.evaluate(() => [localStorage.getItem('more'), localStorage.getItem('k')?.length]),
      ).toEqual([null, 4_194_303]);
      // An item made one code unit larger is refused too: it keeps the value it had.
      await last.evaluate(() => localStorage.setItem('k', 'x'.repeat(4_194_304)));
      const until = Date.now() + 10_000;
      // Asks for the first character only, so that the value of over four million is not fetched
      // on every turn; the full comparison follows once. `x` would be the refused value, `c` the
      // earlier one.
      while ((await last.evaluate(() => localStorage.getItem('k')?.[0])) !== 'c' && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await last.evaluate(() => localStorage.getItem('k'))).toBe('c'.repeat(4_194_303));
      // What shrinks an origin is kept again, and frees room for another.
      await last.evaluate(() => localStorage.setItem('k', 'e'));
      // Needs 1,005 code units with its name. They fit only because the line before cut the
      // thirteenth origin from 4,194,304 units to 2.
      await frames[13].evaluate(() => localStorage.setItem('other', 'f'.repeat(1000)));
      await eventually(() => keptOnDisk(harness, 'site').get(site.origins[13]) !== undefined);
      await eventually(() => keptOnDisk(harness, 'site').get(site.origins[12])?.k === 'e');
      const kept = keptOnDisk(harness, 'site');
      expect(kept.get(site.origins[12])).toEqual({ k: 'e' });
      expect(kept.get(site.origins[13])).toEqual({ other: 'f'.repeat(1000) });
      // Neither the refusals nor the later changes may have cost the full origins anything: all
      // twelve still hold their whole value.
      expect([...kept.values()].filter((items) => items.k === 'b'.repeat(5_242_879))).toHaveLength(12);
    } finally {
      await harness.close();
    }
  }, 180_000);
});

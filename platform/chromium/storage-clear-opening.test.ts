// A persistent partition cleared while its first page of the run is still
// opening (its kept data still being read): nothing of what was kept comes
// back, not in the pages that open after, nor on disk at the next start.
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPage } from './chromium-page.ts';
import { readOriginLogs } from './partition-storage.ts';
import { createChromiumHarness, memoryKeyring, type ChromiumHarness } from './test-fixtures/harness.ts';
import { startLoopbackSite, type LoopbackSite } from './test-fixtures/loopback-site.ts';

const PARTITION = 'persist:opening';

async function openSite(harness: ChromiumHarness, site: LoopbackSite) {
  const view = harness.platform.createView({ webPreferences: { partition: PARTITION } });
  view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
  await view.webContents.loadURL(site.top);
  const page = await (view.webContents as ChromiumPage).ready;
  return { view, frames: await site.frames(page) };
}

const keptOnDisk = (harness: ChromiumHarness) =>
  new Map(
    readOriginLogs(
      join(harness.platform.app.getPath('sessionData'), 'Partitions', 'opening', 'Local Storage'),
      harness.platform.secretStorage,
    ).map((log) => [log.origin, Object.fromEntries(log.items)]),
  );

/** The names an origin's local storage holds (values can be large). */
const localOf = (frame: Frame) => frame.evaluate(() => Object.keys(localStorage));

describe('a partition cleared while its first page opens', () => {
  let site: LoopbackSite;
  beforeAll(async () => {
    site = await startLoopbackSite(3);
  }, 60_000);
  afterAll(() => site?.close());

  it.each([false, true])(
    'gives nothing of what it kept back, in the pages that open or at the next start (page already loading: %s)',
    async (loadingFirst) => {
      const openKeyringEntry = memoryKeyring();
      const first = await createChromiumHarness({ openKeyringEntry });
      const env = { XDG_CONFIG_HOME: join(first.folder, 'config') };
      try {
        const { frames } = await openSite(first, site);
        await frames[0].evaluate(() => localStorage.setItem('small', '小'));
        // More than a start-up script carries: the page asks for it.
        await frames[1].evaluate(() => localStorage.setItem('big', '大'.repeat(40_000)));
        await first.platform.sessions.fromPartition(PARTITION).cookies.set({
          url: site.top,
          name: 'sid',
          value: 'kept',
          expirationDate: Date.now() / 1000 + 3600,
        });
        await first.platform.sessions.fromPartition(PARTITION).cookies.flushStore();
        expect(keptOnDisk(first).size).toBe(2);
        await first.platform.close();

        const second = await createChromiumHarness({ env, openKeyringEntry });
        try {
          // The view's page asks for the partition's context at once; the clear comes while it opens.
          const view = second.platform.createView({ webPreferences: { partition: PARTITION } });
          view.setBounds({ x: 0, y: 0, width: 640, height: 400 });
          const loading = loadingFirst ? view.webContents.loadURL(site.top) : null;
          await view.webContents.session.clearStorageData();
          await (loading ?? view.webContents.loadURL(site.top));
          const opened = await site.frames(await (view.webContents as ChromiumPage).ready);
          // A late fill of the larger origin would come within a second.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          expect(await Promise.all(opened.map(localOf))).toEqual([[], [], []]);
          expect(await view.webContents.session.cookies.get({})).toEqual([]);
          await view.webContents.session.cookies.flushStore();
          expect(keptOnDisk(second).size).toBe(0);
        } finally {
          await second.close();
        }

        const third = await createChromiumHarness({ env, openKeyringEntry });
        try {
          const { frames: later } = await openSite(third, site);
          await new Promise((resolve) => setTimeout(resolve, 1500));
          expect(await Promise.all(later.map(localOf))).toEqual([[], [], []]);
          expect(await third.platform.sessions.fromPartition(PARTITION).cookies.get({})).toEqual([]);
        } finally {
          await third.close();
        }
      } finally {
        await first.close();
      }
    },
    180_000,
  );
});

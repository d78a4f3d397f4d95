// An open page of a persistent session has its local storage changes settled
// before each flush of the session; a page that is gone no longer does. On
// real Chromium: pages opened and closed leave their session holding only the
// settles of the pages still open, so a long run that opens many pages neither
// keeps them all in memory nor asks each closed one again at every flush.
import { describe, expect, it, vi } from 'vitest';
import type { ChromiumSession } from './chromium-session.ts';
import { createChromiumHarness, memoryKeyring } from './test-fixtures/harness.ts';

describe('the settles a persistent session runs before its flush', () => {
  it('are those of its open pages only', async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      const session = harness.platform.sessions.fromPartition('persist:followed') as ChromiumSession;
      const live = new Set<() => Promise<void>>();
      /** The settles the session's flushes ran. */
      let ran = 0;
      const follow = session.followPage.bind(session);
      vi.spyOn(session, 'followPage').mockImplementation((settle) => {
        live.add(settle);
        const unfollow = follow(() => {
          ran += 1;
          return settle();
        });
        return () => {
          live.delete(settle);
          unfollow();
        };
      });
      const opened = [];
      for (let i = 0; i < 3; i++) opened.push(await harness.openTestPage({ partition: 'persist:followed' }));
      expect(live.size).toBe(3);
      await session.cookies.flushStore();
      expect(ran).toBe(3);
      for (const page of opened.slice(0, 2)) page.view.destroy();
      const deadline = Date.now() + 30_000;
      while (live.size > 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(live.size).toBe(1);
      opened[2].view.destroy();
      while (live.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(live.size).toBe(0);
      // The session itself lets go of them: its flush asks none of the closed pages.
      ran = 0;
      await session.cookies.flushStore();
      expect(ran).toBe(0);
    } finally {
      await harness.close();
    }
  }, 60_000);
});

// A page whose Chromium page goes while it is still being set up (closed by
// the browser or by whoever opened it, the moment it appeared) is reported gone
// like any other: the application is not left holding a view with no page.
import { describe, expect, it } from 'vitest';
import type { ChromiumSession } from './chromium-session.ts';
import { createChromiumHarness, memoryKeyring } from './test-fixtures/harness.ts';

describe('a page closed while it is set up', () => {
  it('is reported destroyed', async () => {
    const harness = await createChromiumHarness({ openKeyringEntry: memoryKeyring() });
    try {
      const session = harness.platform.sessions.fromPartition('closing') as ChromiumSession;
      const context = await session.context();
      // Every page of the partition goes the moment it appears.
      context.on('page', (page) => void page.close().catch(() => undefined));
      const view = harness.platform.createView({ webPreferences: { partition: 'closing' } });
      const destroyed = new Promise<boolean>((resolve) => {
        view.webContents.onDestroyed(() => resolve(true));
        setTimeout(() => resolve(false), 30_000).unref();
      });
      expect(await destroyed).toBe(true);
      expect(view.webContents.isDestroyed()).toBe(true);
    } finally {
      await harness.close();
    }
  }, 60_000);
});

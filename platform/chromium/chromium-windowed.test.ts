// The contract suite on Chromium with real windows on a virtual desktop.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_PAGE, runContractSuite } from '../contract-suite.ts';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { createChromiumHarness } from './test-fixtures/harness.ts';

/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are collected,
 * before any beforeAll hook runs.
 */
const missing = desktopToolsMissing();

describe.skipIf(missing.length > 0)(
  `chromium runtime on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    beforeAll(async () => {
      desktop = await startVirtualDesktop();
    });
    afterAll(async () => {
      // When the desktop fails to start, desktop is still unset and this hook runs all the same,
      // hence the optional call.
      await desktop?.stop();
    });
    // The harness is built inside a callback because desktop is assigned only in beforeAll;
    // reading desktop.env during collection would throw.
    runContractSuite('chromium windowed', () => createChromiumHarness({ headless: false, env: desktop.env }));

    it('keeps the local storage and cookies of the default session across a restart', async () => {
      const first = await createChromiumHarness({ headless: false, env: desktop.env });
      // Points the second run at the first run's config folder, so both share one profile on disk.
      const env = { ...desktop.env, XDG_CONFIG_HOME: join(first.folder, 'config') };
      const page = await first.openTestPage();
      expect(page.contents.getURL()).toBe(TEST_PAGE);
      await page.contents.executeJavaScript(`localStorage.setItem('nav', '中文 桌面')`);
      // The expiry is in seconds, one hour ahead; without it this would be a session cookie, which
      // a restart drops.
      await first.platform.sessions.defaultSession.cookies.set({
        url: 'https://service.example/',
        name: 'sid',
        value: '保留',
        expirationDate: Date.now() / 1000 + 3600,
        secure: true,
      });
      await first.platform.sessions.defaultSession.cookies.flushStore();
      // Closes only the platform: the second run still needs the first harness's folder, so that
      // harness is closed last.
      await first.platform.close();
      const second = await createChromiumHarness({ headless: false, env });
      try {
        const again = await second.openTestPage();
        expect(await again.contents.executeJavaScript(`localStorage.getItem('nav')`)).toBe('中文 桌面');
        const kept = await second.platform.sessions.defaultSession.cookies.get({ name: 'sid' });
        expect(kept.map((cookie) => cookie.value)).toEqual(['保留']);
      } finally {
        await second.close();
        await first.close();
      }
    });
  },
);

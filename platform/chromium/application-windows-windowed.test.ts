// On a desktop every page of the application is an application window, with
// no tab strip or toolbar of the browser's: also a view asked for while the
// first window is still being set up, before anything could open it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopToolsMissing, startVirtualDesktop, type VirtualDesktop } from '../../test/xvfb.ts';
import { desktopEnvironment } from './desktop-window.ts';
import { createChromiumHarness, type ChromiumHarness } from './test-fixtures/harness.ts';

const missing = desktopToolsMissing();

describe.skipIf(missing.length > 0)(
  `application windows on a desktop (needs ${missing.join(', ') || 'nothing more'})`,
  () => {
    let desktop: VirtualDesktop;
    let harness: ChromiumHarness;

    beforeAll(async () => {
      desktop = await startVirtualDesktop('1280x800');
      harness = await createChromiumHarness({
        headless: false,
        env: { ...desktop.env, ...desktopEnvironment({ language: 'zh-CN' }) },
      });
    }, 60000);

    afterAll(async () => {
      await harness?.close();
      await desktop?.stop();
    });

    it('opens a window and a view asked for at once both without browser bars', async () => {
      const [win, page] = await Promise.all([
        harness.openTestWindow({ width: 900, height: 500 }),
        harness.openTestPage(),
      ]);
      // A tabbed browser window is taller than its page by its tab strip and toolbar.
      for (const contents of [win.webContents, page.contents])
        expect(await contents.executeJavaScript('outerHeight - innerHeight')).toBe(0);
      // And so is the next one, opened from either.
      const next = await harness.openTestPage();
      expect(await next.contents.executeJavaScript('outerHeight - innerHeight')).toBe(0);
    });
  },
);

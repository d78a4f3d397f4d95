// The contract on the application among others on the desktop: the system
// browser it hands addresses to, and its one instance.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../contract.ts';
import { waitFor, type ContractHarness, type SuiteContext } from './common.ts';

export function systemBrowserCases(suite: SuiteContext): void {
  // Bodies of describe run while tests are collected, before the suite's harness is open, so
  // harness and platform are fetched in beforeAll.
  describe('system browser', () => {
    let harness: ContractHarness;
    let platform: Platform;
    beforeAll(() => {
      harness = suite.harness();
      platform = suite.platform();
    });
    it('opens http, https and mailto addresses and refuses every other kind', async () => {
      // The first address carries & and $(...), characters a shell would interpret; it has to
      // arrive unchanged.
      const allowed = [
        'https://example.com/a?b=1&c=$(whoami)',
        'http://127.0.0.1:9/x',
        'mailto:someone@example.com',
      ];
      for (const url of allowed) await platform.shell.openExternal(url);
      for (const url of [
        'file:///etc/passwd',
        'javascript:alert(1)',
        'kw-desktop://app/v2/index.html',
        'not a url',
      ]) {
        await expect(platform.shell.openExternal(url)).rejects.toThrow('EXTERNAL_URL_REFUSED');
      }
      // Full equality covers three things at once: the order, the unaltered text, and that no
      // refused address was passed on.
      expect(await harness.openedExternally()).toEqual(allowed);
    });
  });
}

export function oneInstanceCases(suite: SuiteContext): void {
  describe('one instance', () => {
    let harness: ContractHarness;
    let platform: Platform;
    beforeAll(() => {
      harness = suite.harness();
      platform = suite.platform();
    });
    it('takes the lock, and a second start comes in as second-instance, then activate', async () => {
      expect(platform.app.requestSingleInstanceLock()).toBe(true);
      const events: unknown[] = [];
      // Only the last argument is kept, since what precedes it depends on how the implementation
      // starts the application.
      const offSecond = platform.app.onSecondInstance((notice) => events.push(notice.argv.slice(-1)));
      const offActivate = platform.app.onActivate((notice) => events.push(notice));
      const win = await harness.openTestWindow({ width: 400, height: 300 });
      try {
        win.show();
        await harness.secondStart(['--again']);
        // Each second start yields two events, so the count is 2 after the first and 4 after the
        // second.
        await waitFor(() => events.length === 2, harness);
        expect(events).toEqual([['--again'], { hasVisibleWindows: true }]);
        // Hiding the only window this case opened turns hasVisibleWindows to false, which also
        // requires that no other window is visible.
        win.hide();
        await harness.secondStart(['--hidden']);
        await waitFor(() => events.length === 4, harness);
        expect(events.slice(2)).toEqual([['--hidden'], { hasVisibleWindows: false }]);
      } finally {
        // The platform is shared with other cases, so listeners and window are removed even when
        // an expectation fails.
        offSecond();
        offActivate();
        win.destroy();
      }
    });
  });
}

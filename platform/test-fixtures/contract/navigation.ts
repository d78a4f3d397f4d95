// The contract on where pages go: navigations and the windows they ask for,
// and the application's schemes.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../contract.ts';
import {
  TEST_SCHEME,
  TEST_PAGE,
  waitFor,
  type TestPage,
  type ContractHarness,
  type SuiteContext,
} from './common.ts';

/**
 * Each test opens a page of its own and destroys it, because a changed address, a navigation
 * listener or a window handler would otherwise stay on a page that other tests use.
 */
export function navigationCases(suite: SuiteContext): void {
  const { channel } = suite;
  describe('navigation and new windows', () => {
    let harness: ContractHarness;
    let platform: Platform;
    let page: TestPage;
    beforeAll(() => {
      harness = suite.harness();
      platform = suite.platform();
      page = suite.page();
    });
    it('refuses a navigation away when nobody decides, and when a listener refuses', async () => {
      const own = await harness.openTestPage();
      // No listener is registered yet, so this shows the default: the navigation is refused and
      // the address stays TEST_PAGE.
      await own.navigate('https://example.invalid/away');
      expect(own.contents.getURL()).toBe(TEST_PAGE);
      const seen: { url: string; main: boolean }[] = [];
      // Registered only after the first attempt, so seen holds just the second one. Here
      // preventDefault is what refuses.
      own.contents.onWillNavigate((event) => {
        seen.push({ url: event.url, main: event.isMainFrame });
        event.preventDefault();
      });
      await own.navigate(`${TEST_SCHEME}://suite/other.html`);
      expect(seen).toEqual([{ url: `${TEST_SCHEME}://suite/other.html`, main: true }]);
      expect(own.contents.getURL()).toBe(TEST_PAGE);
      own.view.destroy();
    });

    it('lets an allowed navigation through, after which requests report the new address', async () => {
      const own = await harness.openTestPage();
      // A listener that does nothing counts as consent: without any listener the same page would
      // stay where it is.
      own.contents.onWillNavigate(() => undefined);
      await own.navigate(`${TEST_SCHEME}://suite/page.html?moved=1`);
      expect(own.contents.getURL()).toBe(`${TEST_SCHEME}://suite/page.html?moved=1`);
      const name = channel();
      const urls: string[] = [];
      // void discards the new length that push returns, so the handler answers with undefined. The
      // frame address is read when the request arrives, after the move.
      platform.channels.handle(name, (event) => void urls.push(event.frame.url));
      await own.invoke(name, null);
      expect(urls).toEqual([`${TEST_SCHEME}://suite/page.html?moved=1`]);
      own.view.destroy();
    });

    it('refuses a new window without a handler and reports the request to the handler', async () => {
      const own = await harness.openTestPage();
      // Nothing is registered to decide yet, and this first address never shows up in requests, so
      // a handler set later is not told of earlier attempts.
      await own.openWindow('https://example.invalid/popup');
      const requests: string[] = [];
      own.contents.setWindowOpenHandler((request) => {
        requests.push(request.url);
        return { action: 'deny' };
      });
      await own.openWindow('https://example.invalid/second');
      await waitFor(() => requests.length === 1, harness);
      expect(requests).toEqual(['https://example.invalid/second']);
      // This counts the windows of the whole platform, so it also relies on other tests having
      // destroyed theirs.
      expect(platform.getAllWindows()).toHaveLength(0);
      own.view.destroy();
    });
  });
}

export function schemeCases(suite: SuiteContext): void {
  describe('schemes', () => {
    let platform: Platform;
    let page: TestPage;
    beforeAll(() => {
      platform = suite.platform();
      page = suite.page();
    });
    it('registers privileged schemes only once', () => {
      // The test scheme was registered before the suite got here, which uses up the one
      // registration allowed. That is why even a different scheme, 'kw-other', must throw below.
      expect(platform.protocol.getPrivilegedSchemes().map((entry) => entry.scheme)).toContain(TEST_SCHEME);
      expect(() =>
        platform.protocol.registerSchemesAsPrivileged([{ scheme: 'kw-other', privileges: {} }]),
      ).toThrow();
    });

    it.each([
      ['/page.html', 200],
      ['/missing', 404],
      ['/broken', 0],
    ])('answers the page a fetch of %s with status %i', async (path, status) => {
      // The path is fetched from inside the page, so the status is what page code sees.
      expect(await page.fetchStatus(path)).toBe(status);
    });
  });
}

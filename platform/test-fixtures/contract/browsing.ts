// In-app browser extras (`platform.browsing`): the contract both runtimes' browser tabs meet.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../contract.ts';
import { TEST_SCHEME, TEST_PAGE, TEST_FRAME, waitFor, type BrowsingHarness } from './common.ts';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * One harness serves all the cases and is opened once in beforeAll. Cases therefore keep apart by
 * opening pages in separate partitions, not by restarting the platform.
 */
export function runBrowsingContractSuite(name: string, makeHarness: () => Promise<BrowsingHarness>): void {
  describe(`desktop runtime contract, browser tabs: ${name}`, () => {
    let harness: BrowsingHarness;
    let platform: Platform;
    let nextPartition = 1;
    // The counter gives each page a partition of its own (contract-browsing-1, then -2), so a
    // filter, scheme handler or download listener set on one page's session does not reach
    // another's.
    const fresh = () => harness.openTestPage({ partition: `contract-browsing-${nextPartition++}` });

    beforeAll(async () => {
      harness = await makeHarness();
      platform = harness.platform;
    });
    afterAll(async () => {
      // The optional call covers a harness that failed to open: afterAll still runs then, and
      // would otherwise hide the real error behind its own.
      await harness?.close();
    });

    it('keeps a zoom factor set on a page', async () => {
      const page = await fresh();
      page.contents.setZoomFactor(1.5);
      expect(page.contents.getZoomFactor()).toBe(1.5);
      page.contents.setZoomFactor(1);
    });

    it('reports a silent, uncaptured page as neither audible nor captured', async () => {
      const page = await fresh();
      await harness.settle();
      const extras = platform.browsing.page(page.contents);
      expect(extras.isCurrentlyAudible()).toBe(false);
      expect(extras.isBeingCaptured()).toBe(false);
    });

    // Exercises both values of waitForBeforeUnload on the same page: the objection stops the first
    // close, and the second goes through despite it.
    it('keeps a page whose unload handler objects when asked to wait for it, and closes it at once otherwise', async () => {
      const page = await fresh();
      const extras = platform.browsing.page(page.contents);
      let objected = 0;
      let destroyed = 0;
      extras.onWillPreventUnload(() => (objected += 1));
      page.contents.onDestroyed(() => (destroyed += 1));
      await harness.refuseUnload(page);
      extras.close({ waitForBeforeUnload: true });
      // Waiting for the objection first gives the next check its meaning: a destroyed count of 0
      // is read after the close was attempted, not before.
      await waitFor(() => objected > 0, harness);
      expect(destroyed).toBe(0);
      expect(page.contents.isDestroyed()).toBe(false);
      extras.close({ waitForBeforeUnload: false });
      await waitFor(() => destroyed > 0, harness);
      expect(page.contents.isDestroyed()).toBe(true);
    });

    it("hands a page's download to the session's listener, which cancels it", async () => {
      const page = await fresh();
      const seen: string[] = [];
      // The listener sits on the session although the page starts the download, and it must be in
      // place before startDownload.
      platform.browsing.session(page.contents.session).onWillDownload((download) => {
        seen.push(download.url);
        download.cancel();
      });
      // a download is a navigation of the page, which goes ahead only with a listener
      page.contents.onWillNavigate(() => undefined);
      await platform.browsing.page(page.contents).whenReady();
      await harness.startDownload(page);
      // a download starts after its response, which can take a while on a busy machine
      await waitFor(() => seen.length > 0, harness, 1500);
      expect(seen[0]).toContain('/download');
    });

    it("shows a session's responses with their status to that session's filter only", async () => {
      const page = await fresh();
      const other = await fresh();
      const mine: { url: string; status: number }[] = [];
      const theirs: string[] = [];
      platform.browsing.session(page.contents.session).setResponseFilter((response) => {
        // The filter may also see responses other than the one asked for, so entries are collected
        // here and picked out by their address below.
        mine.push({ url: response.url, status: response.statusCode });
        return true;
      });
      platform.browsing.session(other.contents.session).setResponseFilter((response) => {
        theirs.push(response.url);
        return true;
      });
      expect(await harness.fetchThroughSession(page, '/missing-file')).toBe(404);
      // The filter may hear of a response later than the fetch returns, hence the wait before
      // looking at the status.
      await waitFor(() => mine.some((entry) => entry.url.endsWith('/missing-file')), harness);
      expect(mine.find((entry) => entry.url.endsWith('/missing-file'))?.status).toBe(404);
      expect(theirs.filter((url) => url.endsWith('/missing-file'))).toEqual([]);
    });

    // The status tells which handler answered: 203 comes from the one set on this session, 200
    // from the suite's shared handler for /echo. The other page gets 200 throughout, and the first
    // returns to 200 once its own handler is removed.
    it("serves a session's own scheme handler to that session's pages only", async () => {
      const page = await fresh();
      const other = await fresh();
      platform.browsing
        .session(page.contents.session)
        .handleScheme(TEST_SCHEME, () => new Response('mine', { status: 203 }));
      expect(await harness.fetchThroughSession(page, '/echo')).toBe(203);
      expect(await harness.fetchThroughSession(other, '/echo')).toBe(200);
      platform.browsing.session(page.contents.session).unhandleScheme(TEST_SCHEME);
      await harness.settle();
      expect(await harness.fetchThroughSession(page, '/echo')).toBe(200);
    });

    it('captures a PNG of a page whose view is hidden', async () => {
      const page = await fresh();
      // The view gets a size before it is hidden, so there is an area to capture.
      page.view.setBounds({ x: 0, y: 0, width: 200, height: 150 });
      page.view.setVisible(false);
      const png = await platform.browsing.page(page.contents).captureHidden();
      // Comparing the first eight bytes shows that the result is a PNG; it says nothing about what
      // the picture contains.
      expect([...png.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    });

    it('reports navigations with their status and keeps the history to go back through', async () => {
      const page = await fresh();
      const extras = platform.browsing.page(page.contents);
      await extras.whenReady();
      const navigated: [string, number][] = [];
      extras.onDidNavigate((url, status) => navigated.push([url, status]));
      // the page's own navigations (going back among them) go ahead only with a listener
      page.contents.onWillNavigate(() => undefined);
      await page.contents.loadURL(TEST_FRAME);
      // The event and the history are awaited together, because one may be updated before the
      // other.
      await waitFor(() => navigated.length > 0 && extras.canGoBack(), harness);
      // The last entry is compared, so an earlier navigation that is still reported does not fail
      // the case.
      expect(navigated.at(-1)).toEqual([TEST_FRAME, 200]);
      expect(extras.canGoForward()).toBe(false);
      extras.goBack();
      // Going back must do two things: return to the test page's address and leave the frame page
      // as a forward entry.
      await waitFor(() => page.contents.getURL() === TEST_PAGE && extras.canGoForward(), harness);
    });

    it('tells of keyboard input that reaches the page', async () => {
      const page = await fresh();
      const inputs: string[] = [];
      const extras = platform.browsing.page(page.contents);
      await extras.whenReady();
      // The listener is added before the key is pressed, or the event could pass unheard. The
      // check below looks for keyDown among the types seen, since one press may bring several.
      extras.onInput((type) => inputs.push(type));
      await harness.pressKey(page);
      await waitFor(() => inputs.includes('keyDown'), harness);
    });
  });
}

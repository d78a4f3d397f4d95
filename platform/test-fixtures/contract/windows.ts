// The contract on windows and the child views painted inside them.

import { beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../contract.ts';
import {
  waitFor,
  waitForAsync,
  sameSize,
  CHILD_VIEW_INSIDE_WINDOW,
  type TestPage,
  type ContractHarness,
  type SuiteContext,
} from './common.ts';

/**
 * suite.notYet names cases a platform does not meet yet, and those are skipped. The other tests
 * destroy or close the windows they make, since getAllWindows counts across the platform.
 */
export function windowCases(suite: SuiteContext): void {
  const { notYet } = suite;
  describe('windows and views', () => {
    let harness: ContractHarness;
    let platform: Platform;
    let page: TestPage;
    beforeAll(() => {
      harness = suite.harness();
      platform = suite.platform();
      page = suite.page();
    });
    it('keeps child views bottom first, moving a view added again to the top', () => {
      const win = platform.createWindow({ width: 400, height: 300, show: false });
      const a = platform.createView();
      const b = platform.createView();
      win.addChildView(a);
      win.addChildView(b);
      // Adding a view that is already there moves it instead of listing it twice: [a, b] becomes
      // [b, a], with the last entry painted on top.
      win.addChildView(a);
      expect(win.getChildViews()).toEqual([b, a]);
      win.removeChildView(b);
      expect(win.getChildViews()).toEqual([a]);
      a.destroy();
      b.destroy();
      win.destroy();
    });

    // Width and height are raised separately: 500 by 400 becomes 900 by 640, while 1340 by 880 is
    // already large enough and stays.
    it.each([
      [{ width: 500, height: 400 }, [900, 640]],
      [{ width: 1340, height: 880 }, [1340, 880]],
    ])('keeps a window of %j at least its minimum size', (size, expected) => {
      const win = platform.createWindow({ ...size, minWidth: 900, minHeight: 640, show: false });
      expect(win.getContentSize()).toEqual(expected);
      // The minimum also binds later changes, so asking for 100 by 100 stops at 900 by 640.
      win.setBounds({ width: 100, height: 100 });
      expect(win.getContentSize()).toEqual([900, 640]);
      win.destroy();
    });

    it('gives the page of a window a viewport equal to its content size, also after a resize', async () => {
      const win = await harness.openTestWindow({ width: 640, height: 420, minWidth: 400, minHeight: 300 });
      let resizes = 0;
      win.onResize(() => (resizes += 1));
      expect(win.getContentSize()).toEqual([640, 420]);
      // The window knows its size at once, but the page may learn of it later, so the viewport is
      // polled.
      await waitForAsync(async () => sameSize(await harness.viewport(win.webContents), [640, 420]), harness);
      win.setBounds({ width: 720, height: 480 });
      await waitFor(() => resizes === 1, harness);
      expect(win.getContentSize()).toEqual([720, 480]);
      await waitForAsync(async () => sameSize(await harness.viewport(win.webContents), [720, 480]), harness);
      win.destroy();
    });

    // The case name serves as both the title and the key in notYet, so the two cannot drift apart.
    it.skipIf(notYet.has(CHILD_VIEW_INSIDE_WINDOW)).each([
      ['in the default session', undefined],
      ['in a session of its own', 'contract-view'],
    ])(`${CHILD_VIEW_INSIDE_WINDOW}, %s`, async (_label, partition) => {
      const win = await harness.openTestWindow({ width: 700, height: 500, x: 40, y: 30 });
      const page = await harness.openTestPage(partition ? { partition } : {});
      win.addChildView(page.view);
      page.view.setBounds({ x: 120, y: 80, width: 300, height: 200 });
      await waitForAsync(async () => sameSize(await harness.viewport(page.contents), [300, 200]), harness);
      // The placement is compared as JSON text, so it must hold just x and y, in that order.
      await waitForAsync(
        async () => JSON.stringify(await harness.placement(page.view, win)) === '{"x":120,"y":80}',
        harness,
      );
      // View bounds are relative to the window. Moving it from 40,30 to 90,60 and enlarging it
      // must leave the view at 120,80 inside it, with its size unchanged.
      win.setBounds({ x: 90, y: 60, width: 760, height: 540 });
      // The expected placement already held before the move, so polling straight away could pass
      // on the old state.
      await harness.settle();
      await waitForAsync(
        async () => JSON.stringify(await harness.placement(page.view, win)) === '{"x":120,"y":80}',
        harness,
      );
      expect(page.view.getBounds()).toEqual({ x: 120, y: 80, width: 300, height: 200 });
      expect(await harness.viewport(page.contents)).toEqual([300, 200]);
      page.view.destroy();
      win.destroy();
    });

    it('keeps a window open when its page refuses to unload, and closes it once the page lets go', async () => {
      const win = await harness.openTestWindow({ width: 400, height: 300 });
      let refused = 0;
      let closed = 0;
      win.onCloseRefused(() => (refused += 1));
      win.onClosed(() => (closed += 1));
      await harness.refuseWindowUnload(win.webContents);
      win.close();
      await waitFor(() => refused === 1, harness);
      // Leaves time for a close that wrongly goes ahead, so that the zero below means something.
      await harness.settle();
      expect(closed).toBe(0);
      expect(win.isDestroyed()).toBe(false);
      expect(platform.getAllWindows()).toContain(win);
      // Unlike close, destroy does not ask the page, and closed is expected to be 1 as soon as it
      // returns.
      win.destroy();
      expect(closed).toBe(1);
      // The counterpart: a page that does not object closes normally, and no refusal is reported.
      const calm = await harness.openTestWindow({ width: 400, height: 300 });
      let calmRefused = 0;
      calm.onCloseRefused(() => (calmRefused += 1));
      calm.close();
      await waitFor(() => calm.isDestroyed(), harness);
      expect(calmRefused).toBe(0);
    });

    it('reports a closed window once and then counts it gone', async () => {
      const win = platform.createWindow({ width: 300, height: 200, show: false });
      let closed = 0;
      win.onClosed(() => (closed += 1));
      win.close();
      // Waits for at least one report rather than exactly one, then settles, so that a second
      // report would still be caught by the strict check.
      await waitFor(() => closed > 0, harness);
      await harness.settle();
      expect(closed).toBe(1);
      expect(win.isDestroyed()).toBe(true);
      expect(platform.getAllWindows()).not.toContain(win);
    });
  });
}

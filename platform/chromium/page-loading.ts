// A page's loads and navigations: a load asked for, a reload, and whether a
// navigation the page starts itself may go ahead (its owner's word), kept in
// step with the page's history by its navigation guard.

import type { ChromiumPage, PageCore } from './page-core.ts';
import { logicalOf, withPage } from './page-core.ts';
import { createNavigationGuard, makesNoRequest, type NavigationGuard } from './navigation-guard.ts';

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** The page's navigation guard, over its history through its DevTools session. */
export const pageGuard = (c: PageCore): NavigationGuard =>
  createNavigationGuard({
    async history() {
      const { currentIndex, entries } = await c.cdp!.send('Page.getNavigationHistory');
      return { currentIndex, entries: entries.map((entry) => ({ id: entry.id, url: entry.url })) };
    },
    async goToEntry(entryId) {
      await c.cdp!.send('Page.navigateToHistoryEntry', { entryId });
    },
    async navigate(url) {
      await c.cdp!.send('Page.navigate', { url });
    },
    async resetHistory() {
      await c.cdp!.send('Page.resetNavigationHistory');
    },
    expect(url) {
      c.expected = url;
    },
  });

/** The page's loads, and its word on the navigations its documents start. */
export function loadingOf(
  c: PageCore,
): Pick<ChromiumPage, 'loadURL' | 'reload' | 'getURL' | 'admitNavigation' | 'admitRedirect'> {
  return {
    async loadURL(url) {
      const load = ++c.loads;
      const pw = await c.ready;
      if (c.destroyed) throw new Error('PAGE_DESTROYED');
      // Replaced while the page was still being set up: it never starts. (Started together, the
      // earlier document's late commit report would be taken for an interruption of the later load.)
      if (load !== c.loads) throw new Error('ERR_ABORTED');
      // A document that needs no request (about:blank) commits at once but is reported late; a load
      // started meanwhile would be taken as interrupted by it. It takes a moment: let it settle.
      while (c.requestless) {
        await c.requestless;
        if (load !== c.loads) throw new Error('ERR_ABORTED');
      }
      const physical = c.host.addresses.toPhysical(url);
      c.expected = physical;
      c.guard.admit(physical);
      const landed = c.guard.nextAdmitted();
      try {
        const going = pw.goto(physical, { waitUntil: 'load' });
        if (makesNoRequest(physical)) {
          const settled = going.then(
            () => undefined,
            () => undefined,
          );
          c.requestless = settled;
          void settled.then(() => {
            if (c.requestless === settled) c.requestless = null;
          });
        }
        await going;
      } catch (error) {
        if (c.destroyed) throw new Error('PAGE_DESTROYED');
        if (load !== c.loads) throw new Error('ERR_ABORTED');
        throw new Error(`PAGE_LOAD_FAILED: ${(error as Error).message.split('\n')[0]}`);
      } finally {
        if (c.expected === physical) c.expected = null;
      }
      // The history is as the guard leaves it (no start page behind the first document) before this
      // resolves. The commit is reported on the page's own DevTools session, which may lag behind the
      // load: an answer on that session comes after every report sent before it.
      const reported = c.cdp ? c.cdp.send('Page.getFrameTree') : Promise.resolve();
      await new Promise<void>((resolve) => {
        const stop = c.destroyedListeners.add(() => resolve());
        void c.guard.afterLoad(landed, reported).finally(() => {
          stop();
          resolve();
        });
      });
    },
    reload() {
      withPage(c, async (pw) => {
        c.expected = pw.url();
        c.guard.admit(c.expected);
        await pw.reload({ waitUntil: 'load' });
      });
    },
    // Before the first admitted document the page shows only its blank or start-up document.
    getURL: () =>
      c.mainFrameId && c.guard.current !== null && c.frames.get(c.mainFrameId)?.url !== 'about:blank'
        ? logicalOf(c, c.mainFrameId)
        : '',
    admitNavigation(physicalUrl) {
      if (c.expected !== null && withoutFragment(physicalUrl) === withoutFragment(c.expected)) {
        c.expected = null;
        c.guard.admit(physicalUrl);
        return true;
      }
      const event = {
        url: c.host.addresses.toLogical(physicalUrl),
        isMainFrame: true,
        defaultPrevented: false,
        preventDefault() {
          event.defaultPrevented = true;
        },
      };
      if (c.willNavigate.size === 0) return false;
      c.willNavigate.emit(event);
      if (event.defaultPrevented) return false;
      c.guard.admit(physicalUrl);
      return true;
    },
    admitRedirect(physicalUrl) {
      c.guard.admit(physicalUrl);
    },
  };
}

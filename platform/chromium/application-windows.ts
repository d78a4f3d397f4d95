// Application windows: how the runtime opens a page of its own on a desktop,
// and the browser windows Chromium would open by itself, which it closes.
//
// Chromium shows a page without its browser interface in an application
// window, which it opens only for the address it starts with and, from such a
// window, for the pop-up windows that window opens. So on a desktop the first
// page of the browser's own context takes the start-up window, and every
// further one is a pop-up opened (without an opener) from a page already there.
//
// A context of its own (a website's session) has no application window: its
// pages are pop-up windows too, opened from a page of that context, whose
// address field is read-only, so no key that reaches one can send text to a
// search engine as a tabbed window's address field does. The first pop-up of
// such a context is opened from a blank tabbed window, parked off the screen
// and closed as soon as the pop-up is there.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { parkOffScreen, type WindowClass } from './desktop-window.ts';

const START_ADDRESS = 'data:text/html,<title></title>';
const OPEN_MARK = '#kw-open-';

/**
 * The opening address of a window this runtime opened as a pop-up (unique to it, and its window's
 * title until its first document), or null for any other address.
 */
export const openingAddress = (url: string): string | null =>
  url.startsWith(`about:blank${OPEN_MARK}`) ? url : null;

/**
 * The address the application window starts with. Chromium names an application window's instance
 * (the first half of WM_CLASS) after its start address, host and path, as it makes the window, and
 * the window manager reads it as the window is first mapped: its rules and the docks match by it.
 * So the start address is a blank page whose path is the instance name, its (empty, plain) data
 * after the comma in the query. Names that a path would not keep as they are start blank as before.
 */
export function startAddress(windowClass?: WindowClass): string {
  return windowClass && /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(windowClass.instance)
    ? `data:${windowClass.instance}?,`
    : START_ADDRESS;
}

export function applicationWindowFlags(windowClass?: WindowClass): string[] {
  // --test-type keeps Chromium from showing its warning bar about the flags the application starts
  // it with (a Blink feature for every user, --no-sandbox as root): the user can do nothing about
  // it, and it pushes every page of the window down. As root the process has already said so on its
  // error output.
  return [
    `--app=${startAddress(windowClass)}`,
    ...(windowClass ? [`--class=${windowClass.className}`] : []),
    '--test-type',
  ];
}

export interface DesktopPageOpener {
  /**
   * A new page of the context: an application window for the browser's own context, a pop-up
   * window for any other on a desktop.
   */
  open(context: BrowserContext, existing: Page[]): Promise<Page>;
  isInternal(page: Page): boolean;
  /** The address of a window this opener asked for (its window-open report is not a page's). */
  isInternalOpen(url: string): boolean;
}

export function createDesktopPageOpener(desktop: BrowserContext | null): DesktopPageOpener {
  let start: Page | null = desktop?.pages()[0] ?? null;
  const internal = new WeakSet<Page>();
  // Every window handed out, in order: one can open the next even before its owner has registered
  // it among `existing` (a second page asked for while the first is still being set up).
  const handedOut: Page[] = [];
  const handOut = (page: Page) => {
    internal.add(page);
    handedOut.splice(0, handedOut.length, ...handedOut.filter((each) => !each.isClosed()), page);
    return page;
  };
  const waiting = new Map<string, (page: Page) => void>();
  const watched = new WeakSet<BrowserContext>();
  const watch = (context: BrowserContext) => {
    if (watched.has(context)) return;
    watched.add(context);
    context.on('page', (page) => {
      const mark = page.url().split(OPEN_MARK)[1];
      const take = mark !== undefined ? waiting.get(mark) : undefined;
      if (!take) return;
      waiting.delete(mark);
      take(handOut(page));
    });
  };
  if (desktop) watch(desktop);
  /** A pop-up opened from the first of `openers` that can; null when none could. */
  const popUp = async (context: BrowserContext, openers: Iterable<Page>): Promise<Page | null> => {
    for (const opener of openers) {
      if (opener.isClosed()) continue;
      const cdp = await context.newCDPSession(opener).catch(() => null);
      if (!cdp) continue;
      const mark = randomUUID();
      const opened = new Promise<Page>((resolve, reject) => {
        waiting.set(mark, resolve);
        setTimeout(() => {
          if (waiting.delete(mark)) reject(new Error('WINDOW_OPEN_FAILED'));
        }, 10000).unref();
      });
      try {
        const { frameTree } = await cdp.send('Page.getFrameTree');
        const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
          frameId: frameTree.frame.id,
          worldName: 'kw-window-opener',
        });
        await cdp.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(`about:blank${OPEN_MARK}${mark}`)}, '_blank', 'popup,noopener')`,
          contextId: executionContextId,
          userGesture: true,
        });
      } catch (error) {
        waiting.delete(mark);
        void opened.catch(() => undefined);
        if (opener.isClosed()) continue;
        throw error;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
      return opened;
    }
    return null;
  };
  const ofContext = (context: BrowserContext, existing: Page[]) =>
    new Set([...existing, ...handedOut].filter((page) => page.context() === context));
  return {
    async open(context, existing) {
      if (!desktop) return context.newPage();
      if (context === desktop && start && !start.isClosed()) {
        const page = start;
        start = null;
        return handOut(page);
      }
      watch(context);
      // A page that is closing can still say it is open: the next one opens the window then.
      const opened = await popUp(context, ofContext(context, existing));
      if (opened) return opened;
      if (context === desktop) return context.newPage();
      const seed = await context.newPage();
      internal.add(seed);
      try {
        const cdp = await context.newCDPSession(seed);
        await parkOffScreen(cdp).finally(() => cdp.detach().catch(() => undefined));
        const page = await popUp(context, [seed]);
        if (!page) throw new Error('WINDOW_OPEN_FAILED');
        return page;
      } finally {
        await seed.close().catch(() => undefined);
      }
    },
    isInternal: (page) => internal.has(page),
    isInternalOpen: (url) => url.includes(OPEN_MARK),
  };
}

/** Chromium's own new-tab page, which no page of the application ever shows. */
const NEW_TAB_PAGE = /^(chrome:\/\/(newtab|new-tab-page)\b|chrome-search:\/\/)/;

/**
 * In a website's window Chromium keeps some shortcuts to itself (new window, new tab, new private
 * window) and opens a tabbed window of its own, whose address field would take the keys being typed
 * and send them to the search engine. No page of the application is such a window: each is closed
 * as it opens, through the browser's DevTools session `cdp`.
 */
export async function closeBrowserWindows(cdp: CDPSession): Promise<void> {
  const close = ({ targetInfo }: { targetInfo: { type: string; url: string; targetId: string } }) => {
    if (targetInfo.type === 'page' && NEW_TAB_PAGE.test(targetInfo.url))
      void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
  };
  cdp.on('Target.targetCreated', close);
  cdp.on('Target.targetInfoChanged', close);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
}

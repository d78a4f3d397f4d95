// Entry of the personal page's script: composes the page on the `desktop`
// bridge once the document has loaded. What the chat's first rows do not need
// (the Markdown renderer, the capability pages and panels) is the page's later
// part, loaded after the frame that shows those rows.
import { warmDateFormatting } from '../../shared/ui/intl-warmup.ts';
import { deferredCapabilities } from './deferred-capabilities.ts';
import type { LaterBridge, LaterParts } from './later-parts.ts';
import { provideMarkdown } from './markdown.ts';
import { startPersonalPage, type DesktopBridge } from './startup.ts';

/** How long the later part waits for the chat's first rows before it loads anyway. */
const LATER_AT_MOST_MS = 2000;

/** Settles on the frame after the message list first holds a row, or after `ms`, whichever comes first. */
function afterFirstRows(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const list = document.getElementById('messages');
    let observer: MutationObserver | undefined;
    const done = () => {
      observer?.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    const timer = setTimeout(done, ms);
    if (!list) return;
    observer = new MutationObserver(() => {
      if (list.querySelector('[data-message-id]')) done();
    });
    observer.observe(list, { childList: true, subtree: true });
  });
}

const desktop = (globalThis as unknown as { desktop?: DesktopBridge }).desktop;
if (desktop) {
  // The date data loads on a worker's thread while the page composes itself and asks its host.
  warmDateFormatting();
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  })();
  let later: LaterParts | undefined;
  let left = false;
  const loaded = afterFirstRows(LATER_AT_MOST_MS)
    .then(() => import('./later-parts.ts'))
    .then((parts) => {
      if (left) throw new Error('PAGE_LEFT');
      provideMarkdown(parts);
      later = parts.mountLaterParts({
        document,
        window,
        desktop: desktop as DesktopBridge & LaterBridge,
        storage,
      });
      return later.capabilities;
    });
  const page = startPersonalPage({
    document,
    window,
    desktop,
    storage,
    capabilities: deferredCapabilities(loaded),
    platformName: navigator.platform,
  });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) {
      left = true;
      later?.dispose();
      page.ui.dispose();
    }
  });
}

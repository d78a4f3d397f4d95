// Entry of the personal page's script: composes the page (composition.ts) on
// the `desktop` bridge once the document has loaded.
import { warmDateFormatting } from '../../shared/ui/intl-warmup.ts';
import { composePersonalPage, type DesktopBridge } from './composition.ts';

const desktop = (globalThis as unknown as { desktop?: DesktopBridge }).desktop;
if (desktop) {
  // The date data loads on a worker's thread while the page composes itself and asks its host.
  warmDateFormatting();
  const storage = (() => {
    try {
      return window.localStorage;
    } catch /* Stryker disable BlockStatement: a refused storage is undefined with or without the explicit return */ {
      return undefined;
    }
    // Stryker restore BlockStatement
  })();
  const page = composePersonalPage({ document, window, desktop, storage, platformName: navigator.platform });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) page.leave();
  });
}

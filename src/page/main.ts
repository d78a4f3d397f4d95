// Entry of the personal page's script: composes the page on the `desktop`
// bridge once the document has loaded.
import { createCapabilityViews } from './neighbours.ts';
import { startPersonalPage, type DesktopBridge } from './startup.ts';

const desktop = (globalThis as unknown as { desktop?: DesktopBridge }).desktop;
if (desktop) {
  const storage = (() => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  })();
  const page = startPersonalPage({
    document,
    window,
    desktop,
    storage,
    capabilities: createCapabilityViews(),
    platformName: navigator.platform,
  });
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) page.ui.dispose();
  });
}

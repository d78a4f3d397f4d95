// Entry of the main window page: composes the page and starts it. The views
// no first screen shows come as a bundle of their own once the workspace is
// painted (or after a while, whatever the page shows), so the boot path
// evaluates only the state, the render pass and the first screen's views.
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { isMacPlatform } from '../../shared/ui/command-key.ts';
import { installUpdatePreparation } from '../../shared/ui/update-preparation.ts';
import { askForCacheFirst } from './state/cache-first.ts';
import { createPage, createPersonalHost, startPage } from './composition.ts';
import { provideLaterViews } from './views/later.ts';

/** How long the later views wait for the first painted workspace before they load anyway. */
const LATER_VIEWS_AT_MOST_MS = 2000;

// Only macOS draws the window's title bar over the page; elsewhere the window manager draws it.
if (isMacPlatform(navigator.platform)) document.documentElement.dataset.platform = 'mac';

// Asked before anything else, so that the cached workspace is on its way while the page is composed.
const bridge = askForCacheFirst((window as Window & { v2?: V2BridgeOnPage }).v2);
const page = createPage({ window, document, v2: bridge, createPersonalHost });
startPage(page, installUpdatePreparation).catch((failure: unknown) => page.showError(failure));

let loading: Promise<void> | null = null;
const loadLaterViews = () => {
  loading ??= import('./views/later-views.ts').then(
    (views) => {
      provideLaterViews(views);
      page.render();
    },
    (failure: unknown) => page.showError(failure),
  );
};
const painted = new PerformanceObserver((entries) => {
  if (entries.getEntriesByName('workspace-painted').length === 0) return;
  // Stryker disable next-line CallExpression: once loading, a later mark finds the views on their way
  painted.disconnect();
  loadLaterViews();
});
painted.observe({ type: 'mark' });
setTimeout(() => {
  // Stryker disable next-line CallExpression: once loading, a later mark finds the views on their way
  painted.disconnect();
  loadLaterViews();
}, LATER_VIEWS_AT_MOST_MS);

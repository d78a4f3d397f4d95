// Which page of a window holds or takes the keyboard: the window's own page
// and its shown child views, and the X window a page or view belongs to.

import type { ChromiumPage } from './chromium-page.ts';
import type { ChromiumWindow } from './window-types.ts';

export interface WindowFocus {
  /**
   * The pages keyboard focus moves between inside the window that shows `page`: the window's own
   * page, then its shown child views in stacking order; null when no window shows it.
   */
  focusRegionsOf(page: ChromiumPage): ChromiumPage[] | null;
  /** The page that holds the focus in the window that shows `page`; null when none of its pages does. */
  holderIn(page: ChromiumPage): ChromiumPage | null;
  /** The top-level X window of the application window whose page or view has the X window `id`. */
  holderOf(id: string): string | null;
}

/** Over the runtime's live list of windows and the page that holds the focus now. */
export function createWindowFocus(
  windows: readonly ChromiumWindow[],
  focused: () => ChromiumPage | null,
): WindowFocus {
  return {
    focusRegionsOf(page) {
      for (const win of windows) {
        const shown = win
          .getChildViews()
          .filter((view) => !view.isDestroyed() && view.getVisible())
          .filter((view) => view.getBounds().width > 0 && view.getBounds().height > 0)
          .map((view) => view.webContents as ChromiumPage);
        const regions = [win.webContents, ...shown];
        if (regions.includes(page)) return regions;
      }
      return null;
    },
    holderIn(page) {
      const holder = focused();
      if (!holder || holder.isDestroyed()) return null;
      // A view hidden for a moment (while its window was minimised) keeps the focus it had: it takes
      // the keyboard again as it is shown.
      for (const win of windows) {
        const views = win.getChildViews().filter((view) => !view.isDestroyed());
        const pages = [win.webContents, ...views.map((view) => view.webContents as ChromiumPage)];
        if (pages.includes(page)) return pages.includes(holder) ? holder : null;
      }
      return null;
    },
    holderOf(id) {
      for (const win of windows) {
        const top = win.webContents.nativeWindowId;
        if (!top) continue;
        const pages = [
          win.webContents,
          ...win.getChildViews().map((view) => view.webContents as ChromiumPage),
        ];
        if (pages.some((page) => page.nativeWindowId !== null && Number(page.nativeWindowId) === Number(id)))
          return top;
      }
      return null;
    },
  };
}

// A child view: a page painted inside its window. On a desktop its X window
// is embedded in the window's (a page in a session of its own, through a blank
// frame window that cuts its browser interface away); headless it is placed
// over the window's area.

import { randomBytes } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { PageOptions, Rectangle } from '../contract.ts';
import { Listeners } from '../listeners.ts';
import type { DesktopPageOpener } from './application-windows.ts';
import type { ChromiumPage, PageHost } from './chromium-page.ts';
import { KEEP_FOCUS_MS, PARKED, parkOffScreen, type WindowSystem } from './desktop-window.ts';
import { toDevicePixels } from './window-geometry.ts';
import type { ChromiumView, ChromiumWindow } from './window-types.ts';

export interface ViewNeeds {
  newPage(prefs?: PageOptions): ChromiumPage;
  /** The pages of child views, which this marks. */
  viewPages: WeakSet<ChromiumPage>;
  windowSystem: WindowSystem | null;
  desktopContext: BrowserContext | null;
  pages: DesktopPageOpener;
  owners: ReadonlyMap<Page, ChromiumPage>;
  /** Where the page that holds the focus is told. */
  pageHost: Pick<PageHost, 'focused'>;
}

export function createChromiumView(
  needs: ViewNeeds,
): (viewOptions?: { webPreferences?: PageOptions }) => ChromiumView {
  const { newPage, viewPages, windowSystem, desktopContext, pages, owners, pageHost } = needs;
  let nextViewId = 1;
  return (viewOptions: { webPreferences?: PageOptions } = {}): ChromiumView => {
    const page = newPage(viewOptions.webPreferences);
    viewPages.add(page);
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let visible = true;
    let destroyed = false;
    /** Whether the page was last told it can be seen. */
    let seen = true;
    let frame: Promise<FrameBox | null> | null = null;
    let frameId: string | null = null;
    const embedFailed = new Listeners<[]>();
    /** An embedding the window system could not verify: the view is hidden, and its owner told. */
    // An embedding the closed window system dropped fails nothing: the runtime is gone with it.
    const embedded = (done: Promise<boolean>) =>
      void done.then(
        (inside) => {
          if (!inside && !destroyed) embedFailed.emit();
          // Embedded again (the window brought back): the page that held the keyboard takes it back.
          else if (inside && visible && view.host) keepHolding(view.host);
        },
        () => undefined,
      );
    const openFrame = () =>
      openFrameWindow(desktopContext, windowSystem, pages, owners, (id) => (frameId = id));
    const closeFrame = () => {
      void frame?.then((box) => box?.page.close().catch(() => undefined));
      frame = null;
    };
    /**
     * A view that held its window's keyboard when it was hidden (its window minimised, say) lost it
     * with its X window: once shown it takes it back, if the keyboard is still within that window.
     */
    const keepHolding = (host: ChromiumWindow) => {
      if (!windowSystem || pageHost.focused !== page) return;
      void windowSystem.focused().then((id) => {
        const within =
          id !== null &&
          (id === host.webContents.nativeWindowId ||
            host.getChildViews().some((child) => (child.webContents as ChromiumPage).nativeWindowId === id));
        if (within && pageHost.focused === page && visible && view.host === host && !destroyed) page.focus();
      });
    };
    const view: ChromiumView = {
      id: nextViewId++,
      webContents: page,
      host: null,
      place() {
        const host = view.host;
        // On a desktop a view is painted inside its window's X window.
        if (windowSystem && host) {
          embedInWindow(windowSystem, page, host, {
            bounds: () => bounds,
            visible: () => visible,
            stillIn: () => view.host === host && !destroyed,
            frame: () => (frame ??= openFrame()),
            embedded,
          });
          if (page.nativeWindowId && host.webContents.nativeWindowId) return;
          // Until the X windows are known an empty area is left alone: Chromium would squeeze the
          // window to its smallest, and that late answer can land after the view was embedded.
          if (bounds.width < 1 || bounds.height < 1) return;
          // Meanwhile the window takes the panel's size off the screen: shown over the desktop it would
          // be a loose window until it is embedded.
          page.placeWindow({ x: PARKED.left, y: PARKED.top, width: bounds.width, height: bounds.height });
          return;
        }
        const origin = view.host?.getBounds() ?? { x: 0, y: 0 };
        page.placeWindow({
          x: origin.x + bounds.x,
          y: origin.y + bounds.y,
          width: bounds.width,
          height: bounds.height,
        });
      },
      setBounds(next) {
        bounds = { x: next.x, y: next.y, width: Math.max(0, next.width), height: Math.max(0, next.height) };
        page.applyMetrics(bounds.width, bounds.height);
        view.place();
        view.showSeen(view.host?.isSeen() ?? false);
      },
      getBounds: () => ({ ...bounds }),
      setVisible(next) {
        const shownAgain = next && !visible;
        visible = next;
        view.showSeen(view.host?.isSeen() ?? false);
        if (windowSystem && page.nativeWindowId) {
          if (view.host) view.place();
          if (shownAgain && view.host) keepHolding(view.host);
          return;
        }
        page.setHidden(!next);
      },
      showSeen(windowSeen) {
        // Only a desktop shows anything; headless pages are driven by tests as they are.
        if (!windowSystem) return;
        const now = windowSeen && visible && !destroyed && bounds.width > 0 && bounds.height > 0;
        if (now !== seen) {
          seen = now;
          page.setSeen(now);
        }
      },
      getVisible: () => visible,
      setBackgroundColor: (color) => page.applyBackground(color),
      isDestroyed: () => destroyed,
      destroy() {
        if (destroyed) return;
        destroyed = true;
        view.host?.removeChildView(view);
        void page.destroy();
        closeFrame();
      },
      nativeStackId: () => (page.applicationWindow ? page.nativeWindowId : frameId),
      onEmbedFailed: (listener) => embedFailed.add(listener),
      release() {
        if (!windowSystem) return;
        const id = page.applicationWindow ? page.nativeWindowId : frameId;
        if (id) windowSystem.release(id);
      },
      releaseNow() {
        if (!windowSystem) return;
        const id = page.applicationWindow ? page.nativeWindowId : frameId;
        if (id) windowSystem.releaseNow(id);
      },
    };
    page.onDestroyed(() => {
      destroyed = true;
      view.host?.removeChildView(view);
      closeFrame();
    });
    // A view belongs to no window until it is added to one: it is not shown on its own.
    if (windowSystem)
      void page.nativeWindow.then((child) => {
        if (child && !view.host && !destroyed) windowSystem.hide(child);
        if (!destroyed) view.showSeen(view.host?.isSeen() ?? false);
      });
    return view;
  };
}

/** A blank application window of ours (parked off the screen) that a browser window is put inside. */
async function openFrameWindow(
  desktopContext: BrowserContext | null,
  windowSystem: WindowSystem | null,
  pages: DesktopPageOpener,
  owners: ReadonlyMap<Page, ChromiumPage>,
  found: (id: string) => void,
): Promise<FrameBox | null> {
  if (!desktopContext || !windowSystem) return null;
  try {
    windowSystem.keepFocus(KEEP_FOCUS_MS);
    const pw = await pages.open(desktopContext, [...owners.keys()]);
    const parking = await desktopContext.newCDPSession(pw);
    await parkOffScreen(parking).finally(() => parking.detach().catch(() => undefined));
    const token = `kw-frame-${randomBytes(12).toString('hex')}`;
    await pw.evaluate((title) => void (document.title = title), token);
    const id = await windowSystem.find(token);
    if (!id) return null;
    found(id);
    return { page: pw, id };
  } catch {
    return null;
  }
}

interface FrameBox {
  page: Page;
  id: string;
}

/** On a desktop a view is painted inside its window's X window, once both X windows are known. */
function embedInWindow(
  windowSystem: WindowSystem,
  page: ChromiumPage,
  host: ChromiumWindow,
  view: {
    bounds(): Rectangle;
    visible(): boolean;
    /** Whether the view is still in `host`, not destroyed. */
    stillIn(): boolean;
    /** The frame window of a page shown in a browser window, opened on first use. */
    frame(): Promise<FrameBox | null>;
    embedded(done: Promise<boolean>): void;
  },
): void {
  // The X server counts device pixels: on a screen of scale 2 a window pixel is two of them.
  void Promise.all([page.nativeWindow, host.webContents.nativeWindow, host.webContents.deviceScale()])
    .then(async ([child, parent, scale]) => {
      if (!child || !parent || !view.stillIn()) return;
      const device = (rect: Rectangle) => toDevicePixels(rect, scale);
      if (page.applicationWindow)
        return view.embedded(windowSystem.embed(child, parent, device(view.bounds()), view.visible()));
      // A page in a session of its own shows in a browser window: that window sits inside
      // a blank application window of ours (the frame), which cuts its browser interface away.
      const box = await view.frame();
      if (!box || !view.stillIn()) return;
      // An empty area shows nothing: sizing the browser window to it would squeeze the window
      // to Chromium's smallest and spoil the measure of its frame.
      const bounds = view.bounds();
      const empty = bounds.width < 1 || bounds.height < 1;
      view.embedded(windowSystem.embed(box.id, parent, device(bounds), view.visible() && !empty));
      if (empty) return;
      const insets = await page.frameInsets().catch(() => ({ width: 0, height: 0 }));
      const side = Math.round(insets.width / 2);
      view.embedded(
        windowSystem.embed(
          child,
          box.id,
          device({
            x: -side,
            y: -(insets.height - side),
            width: view.bounds().width + insets.width,
            height: view.bounds().height + insets.height,
          }),
          true,
        ),
      );
    })
    .catch(() => undefined);
}

// An application window: its page, bounds, title and visibility, its child
// views in stacking order, and, on a desktop, what the window manager says of
// it (minimised, covered, resized) and is told of it (minimum size, icons).

import type { PageOptions, Rectangle, WindowOptions } from '../contract.ts';
import { Listeners } from '../listeners.ts';
import { initialBounds, mergeBounds, minimumSizeOf, atLeast, type Size } from '../window-bounds.ts';
import type { ChromiumPage } from './chromium-page.ts';
import type { WindowSystem } from './desktop-window.ts';
import { fitToWorkArea, toDevicePixels } from './window-geometry.ts';
import type { WindowProperties } from './window-properties.ts';
import type { ChromiumView, ChromiumWindow } from './window-types.ts';

export interface WindowNeeds {
  newPage(prefs?: PageOptions): ChromiumPage;
  windowSystem: WindowSystem | null;
  windowProperties: WindowProperties | null;
  headless: boolean;
  /** The runtime's live windows: a window joins as it is made and leaves as it goes. */
  windows: ChromiumWindow[];
  /** The page that holds the focus in the window that shows `page`. */
  holderIn(page: ChromiumPage): ChromiumPage | null;
  isQuitting(): boolean;
  /** The last window went while the application was not quitting. */
  allClosed(): void;
}

export function createWindowFactory(needs: WindowNeeds): (windowOptions: WindowOptions) => ChromiumWindow {
  const { newPage, windowSystem, windowProperties, headless, windows, holderIn } = needs;
  let nextWindowId = 1;
  return (windowOptions: WindowOptions): ChromiumWindow => {
    const page = newPage(windowOptions.webPreferences);
    const minimum = minimumSizeOf(windowOptions);
    let bounds: Rectangle = initialBounds(windowOptions, minimum);
    let title = windowOptions.title ?? '';
    let visible = windowOptions.show !== false;
    let background = windowOptions.backgroundColor ?? '#ffffff';
    let destroyed = false;
    const children: ChromiumView[] = [];
    const closed = new Listeners<[]>();
    const resized = new Listeners<[]>();
    page.applyMetrics(bounds.width, bounds.height);
    page.applyBackground(background);
    let positioned = windowOptions.x !== undefined || windowOptions.y !== undefined;
    // On a desktop a window without a place of its own fits the work area, centred: the window
    // manager would leave a window taller than the screen running off its foot.
    if (windowSystem && !positioned)
      fitToScreen(windowSystem, page, minimum, {
        bounds: () => bounds,
        placed: () => destroyed || positioned,
        setBounds: (next) => win.setBounds(next),
      });
    else page.placeWindow(bounds, positioned);
    if (windowProperties) tellProperties(windowProperties, page, minimum, () => destroyed, closed);
    const seeing = followSeen(windowSystem, page, children, {
      visible: () => visible,
      destroyed: () => destroyed,
      closed,
    });
    const showSeen = seeing.showSeen;
    const applyVisibility = visibilityOf(windowSystem, page, showSeen, {
      visible: () => visible,
      destroyed: () => destroyed,
    });
    if (!visible) applyVisibility();
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      for (const child of children.splice(0)) child.host = null;
      closed.emit();
      if (windows.length === 0 && !needs.isQuitting()) needs.allClosed();
    };
    page.onDestroyed(finish);
    const releaseChildren = () => {
      if (!windowSystem) return;
      for (const child of children) child.releaseNow();
    };
    page.onUnloadRefused(() => {
      for (const child of children) child.place();
    });
    // On a desktop the window system shows the page's title: a page without one shows the window's.
    const showTitle = () => {
      if (headless || !title || destroyed) return;
      void page
        .executeJavaScript(`if (!document.title) document.title = ${JSON.stringify(title)}`)
        .catch(() => undefined);
    };
    page.onDidFinishLoad(showTitle);
    // The window manager resized the window: the content area is the window's size from now on,
    // kept at least the minimum.
    page.onContentResized((width, height) => {
      if (destroyed) return;
      const wanted = atLeast({ width, height }, minimum);
      if (wanted.width !== width || wanted.height !== height)
        page.placeWindow({ ...bounds, ...wanted }, false);
      if (wanted.width === bounds.width && wanted.height === bounds.height) return;
      bounds = { ...bounds, ...wanted };
      page.applyMetrics(bounds.width, bounds.height);
      for (const child of children) child.place();
      resized.emit();
    });
    const win: ChromiumWindow = {
      id: nextWindowId++,
      webContents: page,
      isDestroyed: () => destroyed,
      getTitle: () => title,
      setTitle(next) {
        title = next;
        showTitle();
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        const merged = mergeBounds(bounds, next, minimum);
        const sizeChanged = merged.width !== bounds.width || merged.height !== bounds.height;
        bounds = merged;
        if (next.x !== undefined || next.y !== undefined) positioned = true;
        page.applyMetrics(bounds.width, bounds.height);
        page.placeWindow(bounds, positioned);
        for (const child of children) child.place();
        if (sizeChanged) resized.emit();
      },
      getContentSize: () => [bounds.width, bounds.height],
      getMinimumSize: () => [...minimum],
      show() {
        visible = true;
        applyVisibility();
      },
      hide() {
        visible = false;
        applyVisibility();
      },
      focus() {
        if (destroyed) return;
        win.show();
        win.unminimised();
        // On a desktop the window manager brings the window back (from minimised too) and raises it.
        const id = page.nativeWindowId;
        if (windowSystem && id) windowSystem.activate(id);
        // The keyboard goes back to the page of the window that had it (a view's, often).
        (holderIn(page) ?? page).focus();
      },
      isVisible: () => visible && !destroyed,
      isSeen: seeing.isSeen,
      unminimised: seeing.unminimised,
      // The window holds the focus while its own page or one of its views' pages has it.
      isFocused: () => page.isFocused() || children.some((child) => child.webContents.isFocused()),
      isMinimized: () => false,
      restore() {
        win.show();
      },
      setBackgroundColor(color) {
        background = color;
        page.applyBackground(color);
      },
      getBackgroundColor: () => background,
      ...childViewsOf(() => win, children, windowSystem, seeing.isSeen),
      close() {
        // Children leave the window's X window before it can go; they come back if the page refuses.
        releaseChildren();
        void page.requestClose();
      },
      destroy() {
        releaseChildren();
        void page.destroy();
        finish();
      },
      onClosed: (listener) => closed.add(listener),
      onCloseRefused: (listener) => page.onUnloadRefused(listener),
      onResize: (listener) => resized.add(listener),
    };
    windows.push(win);
    return win;
  };
}

/**
 * On a desktop a window without a place of its own fits the work area, centred: the window
 * manager would leave a window taller than the screen running off its foot.
 */
function fitToScreen(
  windowSystem: WindowSystem,
  page: ChromiumPage,
  minimum: Size,
  win: { bounds(): Rectangle; placed(): boolean; setBounds(next: Rectangle): void },
): void {
  void Promise.all([page.nativeWindow, page.deviceScale()])
    .then(async ([id, scale]) => {
      const work = id ? await windowSystem.workArea(id) : null;
      // Placed by its owner meanwhile, the window stays where it was put.
      if (win.placed()) return;
      if (!work) return page.placeWindow(win.bounds(), false);
      win.setBounds(fitToWorkArea(win.bounds(), minimum, work, scale));
    })
    .catch(() => undefined);
}

/** The window manager learns the window's minimum size (in device pixels) and the application's icons. */
function tellProperties(
  windowProperties: WindowProperties,
  page: ChromiumPage,
  minimum: Size,
  destroyed: () => boolean,
  closed: Listeners<[]>,
): void {
  void Promise.all([page.nativeWindow, page.deviceScale()])
    .then(([id, scale]) => {
      if (!id || destroyed()) return;
      const least = toDevicePixels({ x: 0, y: 0, width: minimum[0], height: minimum[1] }, scale);
      const sized = least.width > 0 || least.height > 0;
      windowProperties.keep(id, {
        ...(sized ? { minimum: [least.width, least.height] } : {}),
        icon: true,
      });
      closed.add(() => windowProperties.forget(id));
    })
    .catch(() => undefined);
}

/**
 * Whether the window manager holds the window minimised, and whether the windows above it cover
 * it wholly; the window's pages follow what is seen.
 */
function followSeen(
  windowSystem: WindowSystem | null,
  page: ChromiumPage,
  children: readonly ChromiumView[],
  win: { visible(): boolean; destroyed(): boolean; closed: Listeners<[]> },
): { showSeen(): void; isSeen(): boolean; unminimised(): void } {
  let minimised = false;
  let covered = false;
  let seen = true;
  const showSeen = () => {
    if (!windowSystem) return;
    const now = win.visible() && !minimised && !covered && !win.destroyed();
    if (now !== seen) {
      seen = now;
      page.setSeen(now);
    }
    for (const child of children) child.showSeen(now);
  };
  if (windowSystem)
    void page.nativeWindow.then((id) => {
      if (!id || win.destroyed()) return;
      const stop = windowSystem.watchMinimised(id, (now) => {
        minimised = now;
        showSeen();
      });
      win.closed.add(stop);
      win.closed.add(
        windowSystem.watchCovered(id, (now) => {
          covered = now;
          showSeen();
        }),
      );
    });
  return {
    showSeen,
    isSeen: () => seen,
    unminimised() {
      if (!minimised) return;
      minimised = false;
      showSeen();
    },
  };
}

/** A window's child views, in stacking order: the last added is on top. */
function childViewsOf(
  self: () => ChromiumWindow,
  children: ChromiumView[],
  windowSystem: WindowSystem | null,
  seen: () => boolean,
): Pick<ChromiumWindow, 'addChildView' | 'removeChildView' | 'getChildViews'> {
  return {
    addChildView(view) {
      const win = self();
      const child = view as ChromiumView;
      if (child.isDestroyed()) throw new Error('VIEW_DESTROYED');
      if (child.host && child.host !== win) child.host.removeChildView(child);
      const index = children.indexOf(child);
      if (index >= 0) children.splice(index, 1);
      children.push(child);
      child.host = win;
      child.place();
      child.showSeen(seen());
      // Stacking follows the list: each child raised in turn, the last on top.
      if (windowSystem)
        windowSystem.restack(children.map((each) => each.nativeStackId()).filter((id): id is string => !!id));
    },
    removeChildView(view) {
      const child = view as ChromiumView;
      const index = children.indexOf(child);
      if (index >= 0) children.splice(index, 1);
      if (child.host === self()) {
        child.host = null;
        if (!child.isDestroyed()) {
          child.showSeen(false);
          child.release();
        }
      }
    },
    getChildViews: () => [...children],
  };
}

/** On a desktop a hidden window leaves the window system (no task bar entry), else it is minimised. */
function visibilityOf(
  windowSystem: WindowSystem | null,
  page: ChromiumPage,
  showSeen: () => void,
  win: { visible(): boolean; destroyed(): boolean },
): () => void {
  let shownNatively = true;
  return () => {
    showSeen();
    if (!windowSystem) return page.setHidden(!win.visible());
    void page.nativeWindow.then((id) => {
      if (win.destroyed()) return;
      const visible = win.visible();
      if (!id) return page.setHidden(!visible);
      if (visible === shownNatively) return;
      shownNatively = visible;
      if (visible) windowSystem.show(id);
      else windowSystem.hide(id);
    });
  };
}

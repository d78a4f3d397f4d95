// Windows and child views of the fake runtime.

import type { PageOptions, Rectangle, WindowOptions } from '../contract.ts';
import { Listeners } from '../listeners.ts';
import { initialBounds, mergeBounds, minimumSizeOf } from '../window-bounds.ts';
import { destroyFakePage, type FakePage } from './fake-page.ts';
import { later } from './fake-ports.ts';
import type { FakeView, FakeWindow } from './fake-types.ts';

/** Windows of the fake: a page each, bounds kept at least the minimum, and child views in order. */
export function createFakeWindowFactory(needs: {
  windows: FakeWindow[];
  /**
   * Shared by the windows of this factory: page is the one holding the focus, and moves counts
   * focus changes, so that a window can tell whether any came after its blur.
   */
  focus: { page: FakePage | null; moves: number };
  createPage(prefs?: PageOptions): FakePage;
  isQuitting(): boolean;
  /** The last window went while the application was not quitting. */
  allClosed(): void;
}): (windowOptions: WindowOptions) => FakeWindow {
  const { windows, focus, createPage } = needs;
  let nextWindowId = 1;
  return (windowOptions: WindowOptions): FakeWindow => {
    const id = nextWindowId++;
    const page = createPage(windowOptions.webPreferences);
    let destroyed = false;
    let title = windowOptions.title ?? '';
    let visible = windowOptions.show !== false;
    let minimized = false;
    // Focus moves counted when the window last lost the focus; any later focus brings it back.
    let blurredAt = -1;
    let background = windowOptions.backgroundColor ?? '#ffffff';
    const minimum = minimumSizeOf(windowOptions);
    let bounds: Rectangle = initialBounds(windowOptions, minimum);
    const children: FakeView[] = [];
    const closed = new Listeners<[]>();
    const closeRefused = new Listeners<[]>();
    const resized = new Listeners<[]>();
    // The order matters. The flag comes first, so a repeated call returns at once. The window
    // leaves the list before closed listeners run, so they no longer find it there. The
    // last-window check comes after them, so a listener that opens a new window keeps allClosed
    // from being called.
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      windows.splice(windows.indexOf(win), 1);
      destroyFakePage(page);
      closed.emit();
      if (windows.length === 0 && !needs.isQuitting()) needs.allClosed();
    };
    const win: FakeWindow = {
      id,
      webContents: page,
      options: windowOptions,
      isDestroyed: () => destroyed,
      getTitle: () => title,
      setTitle(next) {
        title = next;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        const merged = mergeBounds(bounds, next, minimum);
        // Compared after merging, so a plain move, or a request that the merge turns back into the
        // current size, sends no resize notice.
        const sizeChanged = merged.width !== bounds.width || merged.height !== bounds.height;
        bounds = merged;
        if (sizeChanged) resized.emit();
      },
      // The fake draws no frame or title bar, so the content is as large as the window.
      getContentSize: () => [bounds.width, bounds.height],
      getMinimumSize: () => [...minimum],
      show() {
        visible = true;
        minimized = false;
      },
      hide() {
        visible = false;
      },
      focus() {
        if (destroyed) return;
        visible = true;
        minimized = false;
        focus.page = page;
        // Counted even when the page already had the focus; that is what ends an earlier blur.
        focus.moves += 1;
      },
      blur() {
        // Remembers the count instead of clearing focus.page, so the page keeps its focus. With
        // moves at 3, blur stores 3 and isFocused is false; the next focus makes it 4, the numbers
        // differ, and focus.page decides again.
        blurredAt = focus.moves;
      },
      isVisible: () => visible && !destroyed,
      // The window holds the focus while its own page or one of its views' pages has it.
      isFocused: () =>
        !destroyed &&
        blurredAt !== focus.moves &&
        (focus.page === page || children.some((child) => focus.page === child.webContents)),
      isMinimized: () => minimized,
      restore() {
        minimized = false;
        visible = true;
      },
      minimize() {
        minimized = true;
      },
      setBackgroundColor(color) {
        background = color;
      },
      getBackgroundColor: () => background,
      addChildView(view) {
        if (view.isDestroyed()) throw new Error('VIEW_DESTROYED');
        // A view sits in one window at a time, so it is first taken out of any other window that
        // holds it.
        for (const other of windows) {
          const index = other.getChildViews().indexOf(view);
          if (other !== win && index >= 0) other.removeChildView(view);
        }
        // Adding a view that is already here moves it to the end instead of listing it twice: [a,
        // b] becomes [b, a] after adding a.
        const index = children.indexOf(view as FakeView);
        if (index >= 0) children.splice(index, 1);
        children.push(view as FakeView);
      },
      removeChildView(view) {
        const index = children.indexOf(view as FakeView);
        if (index >= 0) children.splice(index, 1);
      },
      // A copy, so callers can add or remove views while looping over the result.
      getChildViews: () => [...children],
      close: () =>
        later(() => {
          // The window may have been destroyed between the request and this turn; without the
          // check a refusal could be announced for a window that is gone.
          if (destroyed) return;
          // A page that refuses to unload keeps its window open and only the refusal is announced.
          // destroy skips this question and finishes at once.
          if (page.refusesUnload) closeRefused.emit();
          else finish();
        }),
      destroy: finish,
      onClosed: (listener) => closed.add(listener),
      onCloseRefused: (listener) => closeRefused.add(listener),
      onResize: (listener) => resized.add(listener),
    };
    windows.push(win);
    return win;
  };
}

/** Child views of the fake: a page each, shown in no window until one takes them. */
export function createFakeViewFactory(needs: {
  views: FakeView[];
  /**
   * Needed only when a view is destroyed, to take it out of whichever window shows it.
   */
  windows: readonly FakeWindow[];
  createPage(prefs?: PageOptions): FakePage;
}): (viewOptions?: { webPreferences?: PageOptions }) => FakeView {
  const { views, windows, createPage } = needs;
  let nextViewId = 1;
  return (viewOptions: { webPreferences?: PageOptions } = {}): FakeView => {
    const page = createPage(viewOptions.webPreferences);
    let destroyed = false;
    let visible = true;
    let bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    let background = '#ffffff';
    const embedFailed = new Listeners<[]>();
    // The added background method lets a test read the colour back; the FakeView return type does
    // not show it.
    const view: FakeView & { background(): string } = {
      id: nextViewId++,
      webContents: page,
      onEmbedFailed: (listener) => embedFailed.add(listener),
      failEmbed: () => embedFailed.emit(),
      setBounds(next) {
        // Copied in here and copied out in getBounds, so no caller holds the rectangle the view
        // keeps.
        bounds = { ...next };
      },
      getBounds: () => ({ ...bounds }),
      setVisible(next) {
        visible = next;
      },
      getVisible: () => visible,
      setBackgroundColor(color) {
        background = color;
      },
      background: () => background,
      isDestroyed: () => destroyed,
      destroy() {
        if (destroyed) return;
        // Set first, so a repeated destroy does nothing and a window asked to add this view from
        // now on throws VIEW_DESTROYED.
        destroyed = true;
        // Every window is asked, since the view does not know its own; removeChildView ignores a
        // view it does not hold. The page is destroyed last, when no window lists the view any
        // more.
        for (const win of windows) win.removeChildView(view);
        views.splice(views.indexOf(view), 1);
        destroyFakePage(page);
      },
    };
    views.push(view);
    return view;
  };
}

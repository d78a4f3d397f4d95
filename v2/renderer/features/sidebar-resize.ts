// Sidebar width controller: drag (sidebar-drag.ts), keys and double click on
// the resize handle. It works on the live document: one style property and one
// attribute on the root element, the handle's accessible values, and two
// callbacks so the page can move its native views along with the layout.
import {
  appliedWidth,
  handleValues,
  keyTarget,
  resizedWidth,
  sidebarLimits,
  storedWidth,
  userKey,
  STORAGE_KEY,
} from '../state/sidebar-width.ts';
import { createSidebarDrag, handleOf, HANDLE_SELECTOR, RESIZING_CLASS } from './sidebar-drag.ts';

export { STORAGE_KEY, MIN_WIDTH, MAX_WIDTH, COMPACT_WIDTH } from '../state/sidebar-width.ts';

const SIDEBAR_SELECTOR = '.sidebar';
const SHELL_SELECTOR = '.app-shell';
const WIDTH_PROPERTY = '--sidebar-width';
const CUSTOM_ATTRIBUTE = 'data-sidebar-custom';

/** The fields of the page state this controller reads. */
export interface ResizeState {
  user?: { userId?: string; id?: string } | null;
  booting?: boolean;
  modal?: unknown;
}

export interface SidebarResizeOptions {
  document: Document;
  window: Window;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  onLayout?: () => void;
  onDragChange?: (resizing: boolean) => void;
}

export interface SidebarResize {
  sync(state: ResizeState): void;
  dispose(): void;
}

function readStored(storage: SidebarResizeOptions['storage']): number | null {
  try {
    return storedWidth(storage?.getItem(STORAGE_KEY) ?? null);
  } catch {
    return null;
  }
}

function storeWidth(storage: SidebarResizeOptions['storage'], preferred: number | null): void {
  try {
    if (preferred === null) storage?.removeItem(STORAGE_KEY);
    else storage?.setItem(STORAGE_KEY, String(preferred));
  } catch {
    // Without storage the width lasts until the page reloads.
  }
}

function sidebarWidthIn(doc: Document): number | null {
  const sidebar = doc.querySelector(SIDEBAR_SELECTOR);
  if (!sidebar) return null;
  const width = sidebar.getBoundingClientRect().width;
  return Number.isFinite(width) ? width : null;
}

/** The widths the sidebar may take beside the main pane and, when shown, the browser panel. */
function limitsIn(doc: Document, win: Window) {
  const shell = doc.querySelector(SHELL_SELECTOR);
  const width = shell ? shell.getBoundingClientRect().width : win.innerWidth;
  return sidebarLimits(width, !!doc.getElementById('browser-panel'));
}

function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The width in force on the root element (a style property and a mark), or none. */
function showWidth(root: HTMLElement, applied: number | null): void {
  const wanted = applied === null ? '' : `${applied}px`;
  if (root.style.getPropertyValue(WIDTH_PROPERTY) !== wanted) {
    if (wanted) root.style.setProperty(WIDTH_PROPERTY, wanted);
    else root.style.removeProperty(WIDTH_PROPERTY);
  }
  const inForce = applied !== null;
  if (root.hasAttribute(CUSTOM_ATTRIBUTE) !== inForce) root.toggleAttribute(CUSTOM_ATTRIBUTE, inForce);
}

export function createSidebarResize(options: SidebarResizeOptions): SidebarResize {
  const { document: doc, window: win, storage } = options;
  const root = doc.documentElement;
  let preferred = readStored(storage);
  let latest: ResizeState | null = null;
  let disposed = false;
  let lastApplied: number | null | undefined;
  let lastMeasured: number | null | undefined;

  const active = () => !disposed && !!latest?.user && !latest.booting;
  const interactive = () => active() && !latest?.modal && !doc.hidden;
  const sidebarWidth = () => sidebarWidthIn(doc);
  const limits = () => limitsIn(doc, win);

  const apply = () => {
    if (disposed) return;
    const range = limits();
    const applied = active() ? appliedWidth(preferred, range) : null;
    showWidth(root, applied);
    const measured = active() ? sidebarWidth() : null;
    const handle = doc.querySelector(HANDLE_SELECTOR);
    if (handle)
      for (const [name, value] of Object.entries(handleValues(measured, range))) setAttr(handle, name, value);
    if (applied !== lastApplied || measured !== lastMeasured) {
      lastApplied = applied;
      lastMeasured = measured;
      options.onLayout?.();
    }
  };

  const store = () => storeWidth(storage, preferred);

  const resizeTo = (value: number, commit: boolean) => {
    preferred = resizedWidth(value, limits());
    apply();
    if (commit) store();
  };

  const drag = createSidebarDrag({
    root,
    interactive,
    sidebarWidth,
    preferred: () => preferred,
    setPreferred: (width) => {
      preferred = width;
    },
    apply,
    resizeTo: (width) => resizeTo(width, false),
    store,
    onDragChange: options.onDragChange,
  });
  const { endDrag } = drag;

  const onKeyDown = (event: KeyboardEvent) => {
    if (drag.dragging()) {
      if (event.key === 'Escape') endDrag(false);
      return;
    }
    if (!handleOf(event.target) || !interactive()) return;
    const range = limits();
    const target = keyTarget(event.key, sidebarWidth() ?? preferred ?? range.min, range);
    if (target === null) return;
    event.preventDefault();
    resizeTo(target, true);
  };

  const onDoubleClick = (event: MouseEvent) => {
    if (!handleOf(event.target) || !interactive()) return;
    event.preventDefault();
    // Stryker disable next-line BooleanLiteral: the width kept is dropped and stored as none right after
    endDrag(false);
    preferred = null;
    store();
    apply();
  };

  const onVisibility = () => {
    if (doc.hidden) endDrag(false);
    apply();
  };

  const documentListeners: readonly [string, (event: never) => void][] = [
    ['pointerdown', drag.onPointerDown],
    ['pointermove', drag.onPointerMove],
    ['pointerup', drag.onPointerUp],
    ['pointercancel', drag.onPointerLost],
    ['lostpointercapture', drag.onPointerLost],
    ['keydown', onKeyDown],
    ['dblclick', onDoubleClick],
    ['visibilitychange', onVisibility],
  ];
  const windowListeners: readonly [string, () => void][] = [
    ['resize', () => apply()],
    ['blur', () => endDrag(false)],
  ];
  for (const [type, listener] of documentListeners) doc.addEventListener(type, listener as EventListener);
  for (const [type, listener] of windowListeners) win.addEventListener(type, listener);

  return {
    sync(state) {
      if (disposed) return;
      const userChanged = userKey(latest?.user) !== userKey(state.user);
      latest = state;
      if (drag.dragging() && (userChanged || !interactive())) endDrag(false);
      apply();
    },
    dispose() {
      if (disposed) return;
      endDrag(false);
      disposed = true;
      showWidth(root, null);
      // Stryker disable next-line CallExpression: ending the drag just before took the class off
      root.classList.remove(RESIZING_CLASS);
      for (const [type, listener] of documentListeners)
        // Stryker disable next-line CallExpression: every listener does nothing once disposed (no drag, not interactive, apply returns)
        doc.removeEventListener(type, listener as EventListener);
      // Stryker disable next-line CallExpression: the window's listeners do nothing once disposed
      for (const [type, listener] of windowListeners) win.removeEventListener(type, listener);
    },
  };
}

// Sidebar width controller: drag, keys and double click on the resize handle.
// It works on the live document: one style property and one attribute on the
// root element, the handle's accessible values, and two callbacks so the page
// can move its native views along with the layout.

export const STORAGE_KEY = 'desktop:sidebar-width';
export const MIN_WIDTH = 180;
export const MAX_WIDTH = 360;
export const COMPACT_WIDTH = 64;
const MAIN_RESERVE = 340;
const BROWSER_RESERVE = 320;
const FALLBACK_SHELL_WIDTH = 1340;
const KEY_STEP = 16;

const HANDLE_SELECTOR = '.sidebar-resizer';
const SIDEBAR_SELECTOR = '.sidebar';
const SHELL_SELECTOR = '.app-shell';
const WIDTH_PROPERTY = '--sidebar-width';
const CUSTOM_ATTRIBUTE = 'data-sidebar-custom';
const RESIZING_CLASS = 'sidebar-resizing';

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

interface Drag {
  pointerId: number;
  handle: Element;
  startX: number;
  startWidth: number;
  startPreferred: number | null;
  moved: boolean;
}

function readStored(storage: SidebarResizeOptions['storage']): number | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < MIN_WIDTH || value > MAX_WIDTH) return null;
  return Math.round(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function userKey(state: ResizeState | null): string | null {
  const user = state?.user;
  if (!user) return null;
  return String(user.userId ?? user.id ?? '');
}

function handleOf(target: EventTarget | null): Element | null {
  const node = target as Element | null;
  return typeof node?.closest === 'function' ? node.closest(HANDLE_SELECTOR) : null;
}

function sidebarWidthIn(doc: Document): number | null {
  const sidebar = doc.querySelector(SIDEBAR_SELECTOR);
  if (!sidebar) return null;
  const width = sidebar.getBoundingClientRect().width;
  return Number.isFinite(width) ? width : null;
}

/** The widths the sidebar may take beside the main pane and, when shown, the browser panel. */
function limitsIn(doc: Document, win: Window): { min: number; max: number } {
  const shell = doc.querySelector(SHELL_SELECTOR);
  let width = shell ? shell.getBoundingClientRect().width : win.innerWidth;
  if (!(Number.isFinite(width) && width > 0)) width = FALLBACK_SHELL_WIDTH;
  const browserShown = !!doc.getElementById('browser-panel');
  const room = Math.floor(width - MAIN_RESERVE - (browserShown ? BROWSER_RESERVE : 0));
  const max = Math.max(COMPACT_WIDTH, Math.min(MAX_WIDTH, room));
  return { min: Math.min(MIN_WIDTH, max), max };
}

function setAttr(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The handle's accessible range and value, from the measured width (null while none is shown). */
function describeHandle(handle: Element, measured: number | null, min: number, max: number): void {
  setAttr(handle, 'aria-valuemin', String(measured === null ? min : Math.min(min, Math.round(measured))));
  setAttr(handle, 'aria-valuemax', String(max));
  if (measured !== null) setAttr(handle, 'aria-valuenow', String(Math.round(measured)));
  setAttr(handle, 'aria-valuetext', `${measured === null ? min : Math.round(measured)} 像素`);
}

function storeWidth(storage: SidebarResizeOptions['storage'], preferred: number | null): void {
  try {
    if (preferred === null) storage?.removeItem(STORAGE_KEY);
    else storage?.setItem(STORAGE_KEY, String(preferred));
  } catch {
    // Without storage the width lasts until the page reloads.
  }
}

/** The width a key asks for from the current one, or null for a key that resizes nothing. */
function keyTarget(key: string, current: number, min: number, max: number): number | null {
  if (key === 'ArrowLeft') return current - KEY_STEP;
  if (key === 'ArrowRight') return current + KEY_STEP;
  if (key === 'Home') return min;
  if (key === 'End') return max;
  return null;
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

function primaryPress(event: PointerEvent): boolean {
  return event.button === 0 && event.isPrimary !== false;
}

function dragStart(
  event: PointerEvent,
  handle: Element,
): Pick<Drag, 'pointerId' | 'handle' | 'startX' | 'moved'> {
  return { pointerId: event.pointerId, handle, startX: event.clientX, moved: false };
}

function capture(handle: Element, pointerId: number): void {
  try {
    handle.setPointerCapture(pointerId);
  } catch {
    // Capture is a convenience; the document still sees the moves.
  }
}

function release(ended: Drag): void {
  try {
    if (ended.handle.hasPointerCapture(ended.pointerId)) ended.handle.releasePointerCapture(ended.pointerId);
  } catch {
    // The capture may already be gone with its element.
  }
}

export function createSidebarResize(options: SidebarResizeOptions): SidebarResize {
  const { document: doc, window: win, storage } = options;
  const root = doc.documentElement;
  let preferred = readStored(storage);
  let latest: ResizeState | null = null;
  let drag: Drag | null = null;
  let disposed = false;
  let lastApplied: number | null | undefined;
  let lastMeasured: number | null | undefined;

  const active = () => !disposed && !!latest?.user && !latest.booting;
  const interactive = () => active() && !latest?.modal && !doc.hidden;
  const sidebarWidth = () => sidebarWidthIn(doc);
  const limits = () => limitsIn(doc, win);

  const apply = () => {
    if (disposed) return;
    const { min, max } = limits();
    const inForce = active() && preferred !== null;
    const applied = inForce ? Math.round(clamp(preferred as number, min, max)) : null;
    showWidth(root, applied);
    const measured = active() ? sidebarWidth() : null;
    const handle = doc.querySelector(HANDLE_SELECTOR);
    if (handle) describeHandle(handle, measured, min, max);
    if (applied !== lastApplied || measured !== lastMeasured) {
      lastApplied = applied;
      lastMeasured = measured;
      options.onLayout?.();
    }
  };

  const store = () => storeWidth(storage, preferred);

  const resizeTo = (value: number, commit: boolean) => {
    const { min, max } = limits();
    preferred = clamp(Math.round(clamp(value, min, max)), MIN_WIDTH, MAX_WIDTH);
    apply();
    if (commit) store();
  };

  const endDrag = (keep: boolean) => {
    const ended = drag;
    if (!ended) return;
    drag = null;
    if (!keep) preferred = ended.startPreferred;
    root.classList.remove(RESIZING_CLASS);
    release(ended);
    apply();
    if (keep && ended.moved) store();
    options.onDragChange?.(false);
  };

  const onPointerDown = (event: PointerEvent) => {
    const handle = handleOf(event.target);
    if (!handle || !interactive() || drag || !primaryPress(event)) return;
    const startWidth = sidebarWidth();
    if (startWidth === null || !Number.isFinite(event.clientX)) return;
    event.preventDefault();
    (handle as HTMLElement).focus?.({ preventScroll: true });
    drag = { ...dragStart(event, handle), startWidth, startPreferred: preferred };
    capture(handle, event.pointerId);
    root.classList.add(RESIZING_CLASS);
    options.onDragChange?.(true);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const movement = event.clientX - drag.startX;
    if (movement === 0 || (drag.startWidth < MIN_WIDTH && movement < 0)) {
      if (drag.moved) {
        preferred = drag.startPreferred;
        apply();
      }
      return;
    }
    drag.moved = true;
    resizeTo(drag.startWidth + movement, false);
  };

  /** The drag's own pointer let go (kept) or lost (undone). */
  const pointerEnd = (keep: boolean) => (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) endDrag(keep);
  };
  const onPointerUp = pointerEnd(true);
  const onPointerLost = pointerEnd(false);

  const onKeyDown = (event: KeyboardEvent) => {
    if (drag) {
      if (event.key === 'Escape') endDrag(false);
      return;
    }
    if (!handleOf(event.target) || !interactive()) return;
    const { min, max } = limits();
    const target = keyTarget(event.key, sidebarWidth() ?? preferred ?? min, min, max);
    if (target === null) return;
    event.preventDefault();
    resizeTo(target, true);
  };

  const onDoubleClick = (event: MouseEvent) => {
    if (!handleOf(event.target) || !interactive()) return;
    event.preventDefault();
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
    ['pointerdown', onPointerDown],
    ['pointermove', onPointerMove],
    ['pointerup', onPointerUp],
    ['pointercancel', onPointerLost],
    ['lostpointercapture', onPointerLost],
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
      const userChanged = userKey(latest) !== userKey(state);
      latest = state;
      if (drag && (userChanged || !interactive())) endDrag(false);
      apply();
    },
    dispose() {
      if (disposed) return;
      endDrag(false);
      disposed = true;
      showWidth(root, null);
      root.classList.remove(RESIZING_CLASS);
      for (const [type, listener] of documentListeners)
        doc.removeEventListener(type, listener as EventListener);
      for (const [type, listener] of windowListeners) win.removeEventListener(type, listener);
    },
  };
}

// Dragging the sidebar's resize handle: a primary press on the handle starts a
// drag over the pointer it captured, moves resize the sidebar from its width at
// the start, letting go keeps the width (stored when it moved) and a lost
// pointer, Escape, a blur or a hidden page put the preference back.
import { MIN_WIDTH } from '../state/sidebar-width.ts';

export const HANDLE_SELECTOR = '.sidebar-resizer';
/** The root element's class while a drag runs. */
export const RESIZING_CLASS = 'sidebar-resizing';

interface Drag {
  pointerId: number;
  handle: Element;
  startX: number;
  startWidth: number;
  startPreferred: number | null;
  moved: boolean;
}

/** The resize handle an event's target lies in, or null. */
export function handleOf(target: EventTarget | null): Element | null {
  const node = target as Element | null;
  return typeof node?.closest === 'function' ? node.closest(HANDLE_SELECTOR) : null;
}

function primaryPress(event: PointerEvent): boolean {
  return event.button === 0 && event.isPrimary !== false;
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

/** What a drag reads and changes of the controller's width. */
export interface SidebarDragNeeds {
  readonly root: HTMLElement;
  /** True while the handle takes input. */
  interactive(): boolean;
  sidebarWidth(): number | null;
  preferred(): number | null;
  setPreferred(width: number | null): void;
  apply(): void;
  /** Resizes to the width (within the limits), without storing it. */
  resizeTo(width: number): void;
  store(): void;
  onDragChange?: (resizing: boolean) => void;
}

export interface SidebarDrag {
  /** True while a drag runs. */
  dragging(): boolean;
  /** Ends a running drag, keeping its width or putting the preference back. */
  endDrag(keep: boolean): void;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerLost(event: PointerEvent): void;
}

export function createSidebarDrag(needs: SidebarDragNeeds): SidebarDrag {
  const { root } = needs;
  let drag: Drag | null = null;

  const endDrag = (keep: boolean) => {
    const ended = drag;
    if (!ended) return;
    drag = null;
    if (!keep) needs.setPreferred(ended.startPreferred);
    root.classList.remove(RESIZING_CLASS);
    release(ended);
    needs.apply();
    // Stryker disable next-line LogicalOperator: a drag that did not move or was undone leaves the preference it started from, which storage already holds
    if (keep && ended.moved) needs.store();
    needs.onDragChange?.(false);
  };

  const onPointerDown = (event: PointerEvent) => {
    const handle = handleOf(event.target);
    if (!handle || !needs.interactive() || drag || !primaryPress(event)) return;
    const startWidth = needs.sidebarWidth();
    if (startWidth === null || !Number.isFinite(event.clientX)) return;
    event.preventDefault();
    // Stryker disable next-line OptionalChaining: every handle the selector finds is an element with focus
    (handle as HTMLElement).focus?.({ preventScroll: true });
    drag = {
      pointerId: event.pointerId,
      handle,
      startX: event.clientX,
      // Stryker disable next-line BooleanLiteral: a drag marked moved without moving puts back and stores the preference it started from, which storage already holds
      moved: false,
      startWidth,
      startPreferred: needs.preferred(),
    };
    capture(handle, event.pointerId);
    root.classList.add(RESIZING_CLASS);
    needs.onDragChange?.(true);
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const movement = event.clientX - drag.startX;
    if (movement === 0 || (drag.startWidth < MIN_WIDTH && movement < 0)) {
      if (drag.moved) {
        needs.setPreferred(drag.startPreferred);
        needs.apply();
      }
      return;
    }
    drag.moved = true;
    needs.resizeTo(drag.startWidth + movement);
  };

  /** The drag's own pointer let go (kept) or lost (undone). */
  const pointerEnd = (keep: boolean) => (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) endDrag(keep);
  };

  return {
    dragging: () => drag !== null,
    endDrag,
    onPointerDown,
    onPointerMove,
    onPointerUp: pointerEnd(true),
    onPointerLost: pointerEnd(false),
  };
}

// The panel's width: dragged on its resize handle (the view hidden while the
// drag lasts), or stepped with the handle's keys, kept per scope, bounded by
// the room the sidebar and the conversation leave, and sent to the main
// process when the drag or key press ends.
import { DEFAULT_WIDTH, MAX_WIDTH, MIN_WIDTH } from '../../state/browser-panel-state.ts';
import type { Command } from './panel-commands.ts';
import { cacheOnly, type PanelCore } from './panel-core.ts';

export interface WidthNeeds {
  command: Command;
  hide(): void;
  /** Lays the panel out again at the last page state. */
  resync(): void;
}

export function createPanelWidth(core: PanelCore, needs: WidthNeeds) {
  const { document, window, widths } = core;

  const maxWidth = () => {
    const shell = document.querySelector('.app-shell');
    const sidebar = document.querySelector('.sidebar');
    const shellWidth = shell ? shell.getBoundingClientRect().width : window.innerWidth;
    const sidebarWidth = sidebar ? sidebar.getBoundingClientRect().width : 0;
    return Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, shellWidth - sidebarWidth - 340));
  };

  const setWidth = (value: number, commit = false) => {
    if (core.scope === null) return;
    const maximum = maxWidth();
    const width = Math.round(Math.min(maximum, Math.max(MIN_WIDTH, value)));
    widths.set(core.scope, width);
    const element = document.getElementById('browser-panel');
    // Stryker disable next-line StringLiteral: the resync below sets the width property from the chosen width
    element?.style.setProperty('--browser-panel-width', `${width}px`);
    const handle = element?.querySelector('.browser-resize');
    handle?.setAttribute('aria-valuenow', String(width));
    handle?.setAttribute('aria-valuemax', String(Math.round(maximum)));
    // Stryker disable next-line CallExpression: the width is set on the element just above, and a kept width redraws the page, which syncs again
    needs.resync();
    if (commit && core.snapshot) {
      core.snapshot = { ...core.snapshot, width };
      core.onChange(core.snapshot);
      void needs.command({ action: 'resize', width });
    }
  };

  const currentWidth = () => {
    const element = document.getElementById('browser-panel');
    return element ? element.getBoundingClientRect().width : DEFAULT_WIDTH;
  };

  /** Ends a drag; with `commit` its width is kept and sent. */
  const endDrag = (commit: boolean) => {
    if (!core.drag) return;
    const ended = core.drag;
    core.drag = null;
    document.documentElement.classList.remove('browser-resizing');
    // Stryker disable next-line ConditionalExpression: a change of scope ends the drag without keeping it, before the new scope is shown
    if (commit && ended.scope === core.scope) setWidth(widths.get(ended.scope) ?? DEFAULT_WIDTH, true);
  };

  const onPointerDown = (event: PointerEvent) => {
    const scope = core.scope;
    if (
      event.button !== 0 ||
      scope === null ||
      // Stryker disable next-line ConditionalExpression: a closed panel draws no handle to drag
      core.snapshot?.open !== true ||
      // Stryker disable next-line ConditionalExpression: once disposed the listener is gone
      core.disposed ||
      // Stryker disable next-line ConditionalExpression: in the cache-only phase no handle is drawn and no panel state is held
      cacheOnly(core)
    )
      return;
    // Stryker disable next-line OptionalChaining: a pointer lands on an element, which can look for its handle
    const handle = (event.target as Element | null)?.closest?.('.browser-resize');
    const element = document.getElementById('browser-panel');
    if (!handle || !element) return;
    event.preventDefault();
    core.drag = { scope, x: event.clientX, width: currentWidth() };
    document.documentElement.classList.add('browser-resizing');
    try {
      // Stryker disable next-line OptionalChaining: the handle is an element, which can capture a pointer
      (handle as HTMLElement).setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the drag still works.
    }
    needs.hide();
  };

  const onPointerMove = (event: PointerEvent) => {
    const drag = core.drag;
    // Stryker disable next-line ConditionalExpression: a change of scope ends the drag before the new scope is shown
    if (drag && drag.scope === core.scope) setWidth(drag.width + drag.x - event.clientX);
  };

  /** A key on the resize handle: Home and End for the bounds, the arrows by 24 px. False off the handle. */
  const onHandleKey = (event: KeyboardEvent, target: Element | null): boolean => {
    // Stryker disable next-line OptionalChaining: a key lands on an element, which can look for its handle
    if (!target?.closest?.('.browser-resize')) return false;
    const start = currentWidth();
    const widthFor: Record<string, number> = {
      Home: MIN_WIDTH,
      End: MAX_WIDTH,
      ArrowLeft: start + 24,
      ArrowRight: start - 24,
    };
    const chosen = widthFor[event.key];
    // Stryker disable next-line BooleanLiteral: the tab keys act only on tab buttons, and the handle is none
    if (chosen === undefined) return true;
    event.preventDefault();
    setWidth(chosen, true);
    // Stryker disable next-line BooleanLiteral: the tab keys act only on tab buttons, and the handle is none
    return true;
  };

  return { endDrag, onPointerDown, onPointerMove, onPointerUp: () => endDrag(true), onHandleKey };
}

export type PanelWidth = ReturnType<typeof createPanelWidth>;

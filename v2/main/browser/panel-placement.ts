// Where the panel's one view sits: the page's measured panel area turned into
// window pixels, whether the active tab's view is shown there, and the page's
// "hide" and "bounds" requests, a hide optionally keeping a picture of the page.
import { fail } from '../../../shared/contracts/errors.ts';
import { isRecord } from '../../../shared/contracts/records.ts';
import type { PanelState, PanelWindow, ScopeRecord, Tab } from './panel-types.ts';
import { displayURL, round } from './tab-records.ts';

type Rect = { x: number; y: number; width: number; height: number };

export interface Layout {
  status: 'applied' | 'empty' | 'stale';
  reason?: string;
  rect?: Rect;
}

/**
 * The page's panel rectangle (CSS pixels) in window pixels at the window's zoom. With the page's
 * viewport the rectangle is clipped to the window, and a viewport the window does not match is stale;
 * without one the rectangle must lie inside the window.
 */
export function geometry(window: PanelWindow | undefined, rect: unknown, viewport: unknown): Layout {
  const r = isRecord(rect) ? rect : {};
  const { x, y, width, height } = r as Record<string, unknown>;
  if (
    ![x, y, width, height].every((n) => Number.isFinite(n)) ||
    (width as number) <= 0 ||
    (height as number) <= 0
  )
    fail('INVALID_BROWSER_BOUNDS');
  if (!window || window.isDestroyed()) fail('BROWSER_WINDOW_CLOSED');
  let zoom = 1;
  try {
    const factor = window.getZoomFactor();
    if (Number.isFinite(factor) && factor > 0) zoom = factor;
  } catch /* Stryker disable next-line BlockStatement: the zoom is 1 already */ {
    zoom = 1;
  }
  const [W, H] = window.getContentSize();
  const sx = round((x as number) * zoom);
  const sy = round((y as number) * zoom);
  const sw = round((width as number) * zoom);
  const sh = round((height as number) * zoom);
  if (viewport !== undefined && viewport !== null) {
    const v = isRecord(viewport) ? viewport : {};
    const vw = v.width;
    const vh = v.height;
    if (
      typeof vw !== 'number' ||
      typeof vh !== 'number' ||
      !Number.isFinite(vw) ||
      !Number.isFinite(vh) ||
      vw <= 0 ||
      vh <= 0 ||
      ![sx, sy, sw, sh].every(Number.isFinite)
    )
      fail('INVALID_BROWSER_BOUNDS');
    const tolerance = Math.max(2, zoom);
    if (Math.abs(vw * zoom - W) > tolerance || Math.abs(vh * zoom - H) > tolerance)
      return { status: 'stale', reason: 'VIEWPORT_CHANGED' };
    const left = Math.max(0, sx);
    const top = Math.max(0, sy);
    const right = Math.min(W, sx + sw);
    const bottom = Math.min(H, sy + sh);
    if (right <= left || bottom <= top) return { status: 'empty' };
    return { status: 'applied', rect: { x: left, y: top, width: right - left, height: bottom - top } };
  }
  if (!(sx >= 0 && sy >= 0 && sw > 0 && sh > 0 && sx < W && sy < H && sx + sw <= W + 2 && sy + sh <= H + 2))
    fail('INVALID_BROWSER_BOUNDS');
  return {
    status: 'applied',
    rect: { x: sx, y: sy, width: Math.min(sw, W - sx), height: Math.min(sh, H - sy) },
  };
}

export interface PlacementNeeds {
  getWindow(): PanelWindow | undefined;
  now(): number;
  tabs(): Iterable<Tab>;
  valid(tab: Tab | undefined): tab is Tab;
  /** The scope the page shows, and its record. */
  scope(): string | null;
  current(): ScopeRecord | undefined;
  tab(id: string): Tab | undefined;
  /** Whether the tab is the active tab of the shown scope with the panel open. */
  isActiveTarget(tab: Tab): boolean;
  ensureView(tab: Tab): Promise<void>;
  notify(): void;
  state(): PanelState;
}

export function createPlacement(needs: PlacementNeeds) {
  let bounds: Rect | null = null;
  // Stryker disable next-line BooleanLiteral: every scope shown starts by forgetting the place, which hides
  let hidden = true;
  let preparingUpdate = false;

  /** Shows the active tab's view at the panel's place when it may be seen; hides every other view. */
  function present(): void {
    for (const tab of needs.tabs()) {
      const shown =
        needs.valid(tab) &&
        needs.isActiveTarget(tab) &&
        !hidden &&
        !preparingUpdate &&
        // Stryker disable next-line ConditionalExpression: the view is placed only with bounds below, and without bounds `hidden` is set
        bounds !== null &&
        tab.loaded;
      if (shown && tab.view && bounds) {
        try {
          tab.view.setBounds(bounds);
          tab.view.setVisible(true);
        } catch {
          // a view whose page is gone is released by its own event
        }
        tab.inactiveSince = null;
      } else {
        if (tab.view) {
          try {
            tab.view.setVisible(false);
          } catch {
            // as above
          }
        }
        tab.inactiveSince ??= needs.now();
      }
    }
  }

  /**
   * The page measures its viewport as soon as its layout changes; this process learns the window's new
   * content size a moment later, from the runtime's own report, and on a busy machine that moment can
   * outlast the page's few measurements again, leaving the view hidden. A viewport the window's known
   * size does not match yet is given a short while (up to 300 ms) for that size to catch up before
   * the layout is judged stale.
   */
  async function geometryOnceCaughtUp(rect: unknown, viewport: unknown): Promise<Layout> {
    let layout = geometry(needs.getWindow(), rect, viewport);
    for (let waited = 0; layout.status === 'stale' && waited < 300; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      layout = geometry(needs.getWindow(), rect, viewport);
    }
    return layout;
  }

  async function hide(action: Record<string, unknown>): Promise<unknown> {
    const scope = needs.scope();
    if (action.scope !== undefined && action.scope !== scope) return needs.state();
    const record = needs.current();
    const active = record?.activeId ? needs.tab(record.activeId) : undefined;
    let capture: Promise<Uint8Array> | undefined;
    let captured: { scope: string | null; id: string; url: string } | undefined;
    if (action.preservePreview && !hidden && needs.valid(active) && active.loaded && active.view) {
      capture = active.view.webContents.captureHidden();
      captured = { scope, id: active.id, url: active.url };
    }
    hidden = true;
    present();
    if (!capture || !captured || !active) return needs.state();
    try {
      const image = await capture;
      const shownScope = needs.scope();
      // Stryker disable next-line ConditionalExpression: without a shown scope there is no current record either
      const stillActive = shownScope !== null ? needs.current()?.activeId : null;
      const preview =
        needs.valid(active) &&
        // Stryker disable next-line ConditionalExpression: a tab belongs to one scope, so the active-tab check covers a scope change
        shownScope === captured.scope &&
        stillActive === captured.id &&
        active.url === captured.url &&
        image.byteLength > 0
          ? {
              scope: shownScope,
              tabId: active.id,
              url: displayURL(active),
              dataURL: `data:image/png;base64,${Buffer.from(image).toString('base64')}`,
            }
          : null;
      return { snapshot: needs.state(), preview };
    } catch {
      return { snapshot: needs.state(), preview: null, previewError: 'BROWSER_CAPTURE_UNAVAILABLE' };
    }
  }

  async function place(action: Record<string, unknown>): Promise<unknown> {
    if (action.scope !== undefined && action.scope !== needs.scope()) return needs.state();
    const record = needs.current();
    // A measurement (it carries the viewport it was taken in) or a placement for another tab than the
    // active one is stale; one that names no tab was taken while no tab was active.
    if (
      (action.viewport !== undefined || action.tabId !== undefined) &&
      (action.tabId ?? null) !== (record?.activeId ?? null)
    )
      return { snapshot: needs.state(), layout: { status: 'stale', reason: 'TAB_CHANGED' } };
    let layout: Layout;
    try {
      layout = await geometryOnceCaughtUp(action.bounds, action.viewport);
    } catch (problem) {
      hidden = true;
      present();
      throw problem;
    }
    // The scope or its tab may have changed while the window's size was awaited.
    if (action.scope !== undefined && action.scope !== needs.scope()) return needs.state();
    if (action.tabId !== undefined && action.tabId !== needs.current()?.activeId)
      return { snapshot: needs.state(), layout: { status: 'stale', reason: 'TAB_CHANGED' } };
    bounds = layout.rect ?? null;
    hidden = layout.status !== 'applied';
    present();
    // Stryker disable next-line CallExpression: placing changes nothing the state or the saved tab list holds
    needs.notify();
    if (!hidden && record?.open && record.activeId) {
      const active = needs.tab(record.activeId);
      if (active) void needs.ensureView(active);
    }
    const reply: Record<string, unknown> = { status: layout.status };
    if (layout.reason) reply.reason = layout.reason;
    return { snapshot: needs.state(), layout: reply };
  }

  return {
    present,
    /** The page's "hide": hides the view, with `preservePreview` answering a picture of it too. */
    hide,
    /** The page's "bounds": places the view at the measured area, or hides it when there is none. */
    place,
    /** Forgets the place until the page measures again (a new scope, a reset). */
    forget(): void {
      hidden = true;
      bounds = null;
    },
    /** While an update is prepared no view is shown. */
    holdForUpdate(holding: boolean): void {
      preparingUpdate = holding;
      present();
    },
  };
}

// The page's panel rectangle turned into window pixels, on a window of
// 1000 × 800 at zoom 1: with the page's viewport the rectangle is clipped to
// the window (nothing left of it is "empty"); without one it may overhang the
// window by 2 px at most, and is clipped.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { geometry } from './panel-placement.ts';
import type { PanelWindow } from './panel-types.ts';
import {
  gate,
  HEIGHT,
  madePanels,
  panelSetup,
  PERSONAL_SCOPE,
  SCOPE,
  settle,
  site,
  WIDTH,
  type PanelSetup,
} from './test-fixtures/browser-panel.ts';

/**
 * A window as far as geometry needs one: a content size of 1000 × 800 at zoom 1, destroyed on
 * request. Views put on it go nowhere, since these tests look at the returned layout.
 */
function window(options: { closed?: boolean } = {}): PanelWindow {
  return {
    isDestroyed: () => options.closed === true,
    getContentSize: () => [1000, 800],
    getZoomFactor: () => 1,
    addChildView: () => undefined,
    removeChildView: () => undefined,
  };
}

/**
 * Matches the window's content size at zoom 1, so a measurement made with it is not stale there.
 */
const VIEWPORT = { width: 1000, height: 800 };

describe('the panel rectangle in window pixels', () => {
  // In the first case x runs from -10 to 190 and y from 700 to 900. What lies inside the window is
  // 190 wide and 100 high. In the last case 900 + 102 ends at 1002, which is 2 px over, and the
  // width is cut to 100.
  it.each([
    [
      'overhanging the left and bottom edges, clipped',
      { x: -10, y: 700, width: 200, height: 200 },
      VIEWPORT,
      { status: 'applied', rect: { x: 0, y: 700, width: 190, height: 100 } },
    ],
    ['wholly right of the window', { x: 1000, y: 0, width: 100, height: 100 }, VIEWPORT, { status: 'empty' }],
    ['wholly below the window', { x: 0, y: 800, width: 100, height: 100 }, VIEWPORT, { status: 'empty' }],
    [
      'without a viewport, 2 px over the right edge, clipped',
      { x: 900, y: 0, width: 102, height: 10 },
      undefined,
      { status: 'applied', rect: { x: 900, y: 0, width: 100, height: 10 } },
    ],
  ])('%s', (_name, rect, viewport, layout) => {
    expect(geometry(window(), rect, viewport)).toEqual(layout);
  });

  // The first case ends at 900 + 103 = 1003, one pixel beyond the overhang still accepted. The
  // other two have no area to place or to compare with.
  it.each([
    ['3 px over the right edge without a viewport', { x: 900, y: 0, width: 103, height: 10 }, undefined],
    ['no width', { x: 0, y: 0, width: 0, height: 10 }, VIEWPORT],
    ['a viewport of no height', { x: 0, y: 0, width: 10, height: 10 }, { width: 1000, height: 0 }],
  ])('refuses %s with INVALID_BROWSER_BOUNDS', (_name, rect, viewport) => {
    expect(() => geometry(window(), rect, viewport)).toThrow('INVALID_BROWSER_BOUNDS');
  });

  it('fails BROWSER_WINDOW_CLOSED once the window is gone', () => {
    expect(() => geometry(window({ closed: true }), { x: 0, y: 0, width: 10, height: 10 }, VIEWPORT)).toThrow(
      'BROWSER_WINDOW_CLOSED',
    );
  });
});

/**
 * The factor is unknown and cast, so that a test can hand over text or NaN where the type promises
 * a number.
 */
function zoomed(factor: unknown): PanelWindow {
  return { ...window(), getZoomFactor: () => factor as number };
}

const at = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('refused page rectangles', () => {
  it.each([
    ['a coordinate that is text', { x: '0', y: 0, width: 10, height: 10 }],
    ['one coordinate not a number among numbers', { x: 0, y: 0, width: 10, height: null }],
    ['an infinite coordinate', { x: Infinity, y: 0, width: 10, height: 10 }],
    ['no rectangle at all', undefined],
    ['no height', at(0, 0, 10, 0)],
    ['a negative height', at(0, 0, 10, -1)],
  ])('%s', (_name, rect) => {
    // Such a rectangle is refused on both paths, whether or not the page sent its viewport.
    for (const viewport of [VIEWPORT, undefined])
      expect(() => geometry(window(), rect, viewport)).toThrow('INVALID_BROWSER_BOUNDS');
  });

  it.each([
    ['a viewport of no width', { width: 0, height: 800 }],
    ['a viewport of text', { width: '1000', height: 800 }],
    ['a viewport that is no record', 5],
  ])('with %s', (_name, viewport) => {
    expect(() => geometry(window(), at(0, 0, 10, 10), viewport)).toThrow('INVALID_BROWSER_BOUNDS');
  });

  it('a rectangle too large to scale', () => {
    // The input is finite, but 1e308 doubled passes the largest number a double can hold and
    // becomes Infinity, so the values have to be checked after scaling too. The viewport of 500 ×
    // 400 fits the window at zoom 2, which keeps staleness out of the case.
    expect(() => geometry(zoomed(2), at(1e308, 0, 10, 10), { width: 500, height: 400 })).toThrow(
      'INVALID_BROWSER_BOUNDS',
    );
  });

  // The 2 px of overhang hold for the right and bottom edges; at the left and top a single pixel
  // is refused. A rectangle from 1000 to 1001 is within the overhang, but it starts at the edge
  // and would leave nothing after clipping.
  it.each([
    ['left of the window', at(-1, 0, 10, 10)],
    ['above the window', at(0, -1, 10, 10)],
    ['starting at the right edge', at(1000, 0, 10, 10)],
    ['starting at the bottom edge', at(0, 800, 10, 10)],
    ['one pixel wide at the right edge', at(1000, 0, 1, 10)],
    ['one pixel high at the bottom edge', at(0, 800, 10, 1)],
    ['3 px over the bottom edge', at(0, 700, 10, 103)],
    ['narrower than half a pixel', at(0, 0, 0.4, 10)],
    ['lower than half a pixel', at(0, 0, 10, 0.4)],
  ])('without a viewport, a rectangle %s', (_name, rect) => {
    expect(() => geometry(window(), rect, undefined)).toThrow('INVALID_BROWSER_BOUNDS');
  });
});

describe('the zoom factor and the viewport', () => {
  // The text '2' is not converted. Taken as 2 it would double the rectangle and scale the viewport
  // to 2000 × 1600, which no longer fits the window.
  it.each([
    ['no number', 'x'],
    ['not finite', NaN],
    ['zero', 0],
    ['negative', -2],
    ['infinite', Infinity],
    ['a number as text', '2'],
  ])('a zoom factor that is %s counts as 1', (_name, factor) => {
    expect(geometry(zoomed(factor), at(10, 20, 30, 40), VIEWPORT)).toEqual({
      status: 'applied',
      rect: at(10, 20, 30, 40),
    });
  });

  it('a zoom factor that cannot be read counts as 1', () => {
    const unreadable: PanelWindow = {
      ...window(),
      // Reading the factor may throw as well as give nonsense, and neither may keep the panel from
      // being placed.
      getZoomFactor: () => {
        throw new Error('gone');
      },
    };
    expect(geometry(unreadable, at(10, 20, 30, 40), undefined)).toEqual({
      status: 'applied',
      rect: at(10, 20, 30, 40),
    });
  });

  it('at zoom 2 every value is doubled', () => {
    // The viewport is scaled along with the rectangle: 500 × 400 becomes 1000 × 800 and agrees
    // with the window.
    expect(geometry(zoomed(2), at(10, 20, 30, 40), { width: 500, height: 400 })).toEqual({
      status: 'applied',
      rect: at(20, 40, 60, 80),
    });
  });

  // A difference of 2 is tolerated and one of 3 is not. The 797 case falls short of the window
  // while the others exceed it, so the difference counts in both directions.
  it.each([
    ['2 units wider', { width: 1002, height: 800 }, 'applied'],
    ['2 units lower', { width: 1000, height: 802 }, 'applied'],
    ['3 units wider', { width: 1003, height: 800 }, 'stale'],
    ['3 units lower', { width: 1000, height: 797 }, 'stale'],
  ])('at zoom 1 a viewport %s than the window is %s', (_name, viewport, status) => {
    expect(geometry(window(), at(0, 0, 10, 10), viewport).status).toBe(status);
  });

  // The widths are divided by 3 so that they scale back to 1002.5 and 1003.5. That is 2.5 and 3.5
  // off the window's 1000, on either side of a tolerance of 3.
  it('at zoom 3 the tolerance is 3 units', () => {
    expect(geometry(zoomed(3), at(0, 0, 10, 10), { width: 1002.5 / 3, height: 800 / 3 }).status).toBe(
      'applied',
    );
    expect(geometry(zoomed(3), at(0, 0, 10, 10), { width: 1003.5 / 3, height: 800 / 3 }).status).toBe(
      'stale',
    );
  });

  it('a null viewport is no viewport', () => {
    // Both sides end 2 px over the window, at 1002 and 802, and are clipped to 100. A null is thus
    // treated like a missing viewport, unlike the 5 above, which is refused.
    expect(geometry(window(), at(900, 700, 102, 102), null)).toEqual({
      status: 'applied',
      rect: at(900, 700, 100, 100),
    });
  });
});

describe('hiding and placing the view', () => {
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its panels, so a panel is not disposed
    // a second time after a later test.
    await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
  });

  /** A shown panel with a website tab; the capture of its page may be held. */
  async function shownSite(capture?: () => Promise<Uint8Array>) {
    // A given capture replaces just captureHidden; the spreads keep the view's other members.
    // Without one the fixture's view is used unwrapped.
    const s = panelSetup(
      {},
      capture
        ? { wrapView: (view) => ({ ...view, webContents: { ...view.webContents, captureHidden: capture } }) }
        : {},
    );
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    return s;
  }
  // Names neither a scope nor a tab unless the fields do, because several tests depend on exactly
  // that being left out.
  const placeAt = (rect: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
    action: 'bounds',
    bounds: rect,
    ...fields,
  });

  it('a hide naming no scope hides the shown view', async () => {
    const s = await shownSite();
    // Without this check the 0 after the hide would also hold for a view that had not been visible
    // in the first place.
    expect(s.visible()).toHaveLength(1);
    await s.panel.dispatch({ action: 'hide' });
    expect(s.visible()).toHaveLength(0);
  });

  it('a panel never placed is hidden: its loaded page gives no preview', async () => {
    const s = panelSetup();
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await settle();
    // A view exists although the page sent no bounds, so the missing preview comes from the
    // missing place and not from a missing view. The reply is then the bare state, without a
    // preview field.
    expect(s.views()).toHaveLength(1);
    expect(await s.panel.dispatch({ action: 'hide', scope: SCOPE, preservePreview: true })).toEqual(
      s.state(),
    );
  });

  it('a view placed "empty" counts as hidden: a later hide gives no preview', async () => {
    const s = await shownSite();
    // Starting at x = WIDTH the rectangle has nothing left inside the window. The view then counts
    // as not shown, and the later hide answers with the bare state.
    await s.panel.dispatch(placeAt(at(WIDTH, 0, 10, 10), { viewport: VIEWPORT, tabId: s.state().activeId }));
    expect(await s.panel.dispatch({ action: 'hide', preservePreview: true })).toEqual(s.state());
  });

  // Both replies carry a null preview, but only the failed capture adds an error code. Neither
  // outcome may stop the view from being hidden.
  it.each([
    ['an empty picture', async () => new Uint8Array(), { preview: null }],
    [
      'a failed capture',
      () => Promise.reject(new Error('gone')),
      { preview: null, previewError: 'BROWSER_CAPTURE_UNAVAILABLE' },
    ],
  ])('a hide with a preview request and %s', async (_name, capture, reply) => {
    const s = await shownSite(capture);
    const answer = await s.panel.dispatch({ action: 'hide', scope: SCOPE, preservePreview: true });
    expect(answer).toEqual({ snapshot: s.state(), ...reply });
    expect(s.visible()).toHaveLength(0);
  });

  it.each([
    ['another tab became active', (s: PanelSetup) => s.panel.dispatch(site(2))],
    ['the tab was closed', (s: PanelSetup) => s.panel.dispatch({ action: 'close', scope: SCOPE })],
    [
      'another scope is shown',
      (s: PanelSetup) => s.panel.dispatch({ action: 'scope', scope: PERSONAL_SCOPE }),
    ],
    [
      'the page went elsewhere',
      async (s: PanelSetup) => void s.native()!.webContents.navigate('http://127.0.0.1:9/9'),
    ],
  ])('a picture taken while %s is no preview', async (_name, change) => {
    // Holds the capture open, so that the change falls between the request for the picture and its
    // arrival.
    const picture = gate<Uint8Array>();
    // The capture answers with the gate's promise, which is why the hide below is not awaited at
    // once: it cannot finish before the gate opens.
    const s = await shownSite(() => picture.promise);
    const hiding = s.panel.dispatch({ action: 'hide', scope: SCOPE, preservePreview: true });
    await change(s);
    // The picture has three bytes, so the null preview cannot be put down to an empty picture. It
    // comes from the change made in the meantime.
    picture.open(new Uint8Array([1, 2, 3]));
    expect(((await hiding) as { preview: unknown }).preview).toBeNull();
  });

  it('bounds naming no scope and no tab are taken', async () => {
    const s = await shownSite();
    const reply = await s.panel.dispatch(placeAt(at(5, 6, 70, 80)));
    // The strict comparison also rules out a reason field that is present but undefined.
    expect((reply as { layout: unknown }).layout).toStrictEqual({ status: 'applied' });
    expect(s.visible()[0].getBounds()).toEqual(at(5, 6, 70, 80));
  });

  it('a measurement naming no tab is stale while a tab is active, and taken while none is', async () => {
    const s = await shownSite();
    const before = s.visible()[0].getBounds();
    // The same rectangle was taken in the test before. The viewport makes the difference here:
    // with it, a missing tab id has to agree with the active tab.
    const reply = await s.panel.dispatch(placeAt(at(5, 6, 70, 80), { viewport: VIEWPORT }));
    expect((reply as { layout: unknown }).layout).toEqual({ status: 'stale', reason: 'TAB_CHANGED' });
    expect(s.visible()[0].getBounds()).toEqual(before);
    // This panel has a scope but no tab, so a measurement without a tab id agrees with it and is
    // applied.
    const empty = panelSetup();
    await empty.panel.dispatch({ action: 'scope', scope: SCOPE });
    const none = await empty.panel.dispatch(placeAt(at(5, 6, 70, 80), { scope: SCOPE, viewport: VIEWPORT }));
    expect((none as { layout: unknown }).layout).toEqual({ status: 'applied' });
  });

  it('bounds for another scope or tab are not measured at all', async () => {
    const s = await shownSite();
    // Without a viewport geometry refuses a negative x with an error. Getting an ordinary reply
    // therefore proves that the scope and the tab are compared before the rectangle is looked at.
    const bad = at(-50, 0, 10, 10);
    expect(await s.panel.dispatch(placeAt(bad, { scope: PERSONAL_SCOPE }))).toEqual(s.state());
    expect(((await s.panel.dispatch(placeAt(bad, { tabId: 'gone' }))) as { layout: unknown }).layout).toEqual(
      {
        status: 'stale',
        reason: 'TAB_CHANGED',
      },
    );
    expect(s.visible()).toHaveLength(1);
  });

  it.each([
    [
      'the scope changed',
      (s: PanelSetup) => s.panel.dispatch({ action: 'scope', scope: PERSONAL_SCOPE }),
      undefined,
    ],
    [
      'the tab changed',
      (s: PanelSetup) => s.panel.dispatch(site(2)),
      { status: 'stale', reason: 'TAB_CHANGED' },
    ],
  ])('bounds awaiting the window while %s change nothing', async (_name, change, layout) => {
    const s = await shownSite();
    // The viewport is 200 wider than the window, so the request waits for the window to grow. It
    // is left pending here to let the change happen meanwhile.
    const measuring = s.panel.dispatch(
      placeAt(at(0, 0, 100, 100), {
        scope: SCOPE,
        viewport: { width: WIDTH + 200, height: HEIGHT },
        tabId: s.state().activeId,
      }),
    );
    await change(s);
    // The window now reaches the measured size, so the size is no longer a reason to drop the
    // bounds. With the scope changed the reply has no layout at all; with the tab changed it is
    // stale.
    s.window.setBounds({ width: WIDTH + 200, height: HEIGHT });
    const reply = (await measuring) as { layout?: unknown };
    expect(reply.layout).toEqual(layout);
  });

  it('the window is given 300 ms to reach the measured size, not more', async () => {
    // Only these two functions are faked; setImmediate and promises keep running for real. The
    // time limit can then be tested to the millisecond without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await shownSite();
      const measure = () =>
        s.panel.dispatch(
          placeAt(at(0, 0, 100, 100), {
            viewport: { width: WIDTH + 200, height: HEIGHT },
            tabId: s.state().activeId,
          }),
        );
      // Set before the measurement starts, but the faked clock stands still in between, so the 299
      // ms count from the same moment as the wait. The resize comes 1 ms before the limit.
      setTimeout(() => s.window.setBounds({ width: WIDTH + 200, height: HEIGHT }), 299);
      const caught = measure();
      await vi.advanceTimersByTimeAsync(400);
      expect(((await caught) as { layout: unknown }).layout).toStrictEqual({ status: 'applied' });
      // The window is at WIDTH + 200 by now, so the second round asks for WIDTH + 400 to have to
      // wait again. The resize at 310 ms comes after the limit, and the measurement has already
      // been given up as stale.
      setTimeout(() => s.window.setBounds({ width: WIDTH + 400, height: HEIGHT }), 310);
      const late = s.panel.dispatch(
        placeAt(at(0, 0, 100, 100), {
          viewport: { width: WIDTH + 400, height: HEIGHT },
          tabId: s.state().activeId,
        }),
      );
      await vi.advanceTimersByTimeAsync(400);
      expect(((await late) as { layout: unknown }).layout).toEqual({
        status: 'stale',
        reason: 'VIEWPORT_CHANGED',
      });
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests and the disposal
      // of panels on faked timers.
      vi.useRealTimers();
    }
  });

  it('a picture taken while the session moved is no preview', async () => {
    const picture = gate<Uint8Array>();
    const s = await shownSite(() => picture.promise);
    const hiding = s.panel.dispatch({ action: 'hide', scope: SCOPE, preservePreview: true });
    // Moves the session's epoch and nothing else: scope, tab and page stay as they were, so the
    // epoch by itself must void the picture.
    s.life.epoch += 1;
    picture.open(new Uint8Array([1, 2, 3]));
    expect(((await hiding) as { preview: unknown }).preview).toBeNull();
  });

  it('a tab whose view the idle sweep released gets a new one when the page places the panel again', async () => {
    const s = await shownSite();
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    // Moves the fixture's clock on by 15 minutes after the hide; the sweep that follows releases
    // the hidden view, while the tab stays as suspended.
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(0);
    // a measurement that leaves nothing of the panel in the window starts no page
    const emptied = await s.panel.dispatch(
      placeAt(at(WIDTH, 0, 10, 10), { viewport: VIEWPORT, tabId: s.state().activeId }),
    );
    await settle();
    expect((emptied as { layout: unknown }).layout).toEqual({ status: 'empty' });
    expect(s.views()).toHaveLength(0);
    expect(s.active()?.suspended).toBe(true);
    // This rectangle has an area inside the window, unlike the one before, so the suspended tab
    // gets a view again and is shown.
    await s.panel.dispatch(placeAt(at(0, 0, 400, 600), { scope: SCOPE }));
    await settle();
    expect(s.visible()).toHaveLength(1);
    expect(s.active()?.suspended).toBe(false);
  });

  it('a new scope forgets the place: its view waits for the page to measure; the same scope again keeps it', async () => {
    const s = await shownSite();
    // Naming the scope already shown is no change, so the place is kept and the view stays visible
    // without a new measurement.
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    expect(s.visible()).toHaveLength(1);
    await s.panel.dispatch({ action: 'scope', scope: PERSONAL_SCOPE });
    expect(s.visible()).toHaveLength(0);
    // Coming back to the first scope does not bring its old place back. Even after things settle
    // the view stays hidden until the panel is shown again.
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    await settle();
    expect(s.visible()).toHaveLength(0);
    await s.show();
    expect(s.visible()).toHaveLength(1);
  });
});

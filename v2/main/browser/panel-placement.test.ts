// The page's panel rectangle turned into window pixels, on a window of
// 1000 × 800 at zoom 1: with the page's viewport the rectangle is clipped to
// the window (nothing left of it is "empty"); without one it may overhang the
// window by 2 px at most, and is clipped.
import { describe, expect, it } from 'vitest';
import { geometry } from './panel-placement.ts';
import type { PanelWindow } from './panel-types.ts';

function window(options: { closed?: boolean } = {}): PanelWindow {
  return {
    isDestroyed: () => options.closed === true,
    getContentSize: () => [1000, 800],
    getZoomFactor: () => 1,
    addChildView: () => undefined,
    removeChildView: () => undefined,
  };
}

const VIEWPORT = { width: 1000, height: 800 };

describe('the panel rectangle in window pixels', () => {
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

/*
 * Checks the geometry helpers on fixed numbers and texts, with no X server or browser running. One
 * group goes from window pixels to device pixels and to a first window's place inside the work
 * area. Another decides from rectangles whether the windows above hide a window. The rest read
 * text in the form `xprop` and `xwininfo` print, where a missing property or an empty answer has
 * to give an empty list, false or null instead of an error.
 */
import { describe, expect, it } from 'vitest';
import {
  cardinals,
  fitToWorkArea,
  mappedIn,
  onScreen,
  placedAs,
  toDevicePixels,
  whollyCovered,
  windowList,
} from './window-geometry.ts';

describe('window pixels in device pixels', () => {
  // The expected numbers come from rounding the edges, not the sizes. At 1.5, the left edge 221
  // becomes 331.5 and so 332, the right edge 322 becomes 483, and the width is 483 − 332 = 151,
  // where 101 × 1.5 would round to 152. Rounded this way, two views that share an edge still share
  // it in device pixels.
  it.each([
    [1, { x: 220, y: 0, width: 1120, height: 880 }, { x: 220, y: 0, width: 1120, height: 880 }],
    [2, { x: 220, y: 0, width: 1120, height: 880 }, { x: 440, y: 0, width: 2240, height: 1760 }],
    [1.5, { x: 221, y: 3, width: 101, height: 51 }, { x: 332, y: 5, width: 151, height: 76 }],
    [1.25, { x: 10, y: 10, width: 10, height: 10 }, { x: 13, y: 13, width: 12, height: 12 }],
    // A scale that cannot be one counts as 1.
    [0, { x: 5, y: 6, width: 7, height: 8 }, { x: 5, y: 6, width: 7, height: 8 }],
  ])('at scale %s', (scale, bounds, expected) => {
    expect(toDevicePixels(bounds, scale)).toEqual(expected);
  });
});

describe('a first window in the work area', () => {
  // The frame lies around the window and takes its part of the area. On the laptop screen 728 − 21
  // − 5 = 702 is left for the height, and y is 40 + 21 = 61. The width keeps 1340 of the 1364
  // left, so x is 1 + 24 / 2 = 13.
  const frame = { left: 1, right: 1, top: 21, bottom: 5 };
  it.each([
    // A laptop screen under a 40-pixel panel: as tall as fits, as wide as asked, centred.
    [1, { x: 0, y: 40, width: 1366, height: 728 }, { x: 13, y: 61, width: 1340, height: 702 }],
    // Room enough: the asked size, centred.
    [1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 290, y: 108, width: 1340, height: 880 }],
    // Scale 2: the area and the frame are device pixels, the window's size window pixels.
    [2, { x: 0, y: 0, width: 2880, height: 1800 }, { x: 50, y: 14, width: 1340, height: 880 }],
    // Smaller than the minimum: the minimum, from the area's corner.
    [1, { x: 0, y: 0, width: 800, height: 600 }, { x: 1, y: 21, width: 900, height: 640 }],
  ])('at scale %s in %o', (scale, area, expected) => {
    expect(fitToWorkArea({ width: 1340, height: 880 }, [900, 640], { area, frame }, scale)).toEqual(expected);
  });

  it('reads the numbers of a CARDINAL property', () => {
    expect(cardinals('_NET_WORKAREA(CARDINAL) = 0, 40, 1366, 728\n')).toEqual([0, 40, 1366, 728]);
    // A property the window lacks gives an empty list, so a caller can tell it from one whose
    // numbers are 0.
    expect(cardinals('_NET_FRAME_EXTENTS:  not found.\n')).toEqual([]);
  });
});

describe("an embedded window's place as the X server reports it", () => {
  const stats = (x: number, y: number, width: number, height: number) =>
    `  Parent window id: 0x400003 (has no name)\n  Relative upper-left X:  ${x}\n  Relative upper-left Y:  ${y}\n  Width: ${width}\n  Height: ${height}\n`;
  // Position and size both have to match to the pixel: one column off, or a width still at 936,
  // counts as not placed. So does an empty text, since nothing confirms the place.
  it.each([
    ['where it was put', stats(224, 49, 1176, 831), true],
    ['sized back by Chromium to a step of the drag', stats(224, 49, 936, 831), false],
    ['moved', stats(225, 49, 1176, 831), false],
    ['not told', '', false],
  ])('%s', (_name, text, expected) => {
    expect(placedAs(text, { x: 224, y: 49, width: 1176, height: 831 })).toBe(expected);
  });
});

describe('a window wholly covered by the windows above it', () => {
  const screen = { x: 0, y: 0, width: 1280, height: 800 };
  const target = { x: 100, y: 100, width: 600, height: 400 };
  // What counts is the union of the windows above, not any single one. The target spans x 100 to
  // 700 and y 100 to 500, so a window ending at 699 or at 499 leaves one line in view. The hole at
  // x 300 to 400, y 200 to 300 lies inside the target and shows until a fifth window fills it.
  it.each([
    ['nothing above', [], false],
    ['one window over all of it', [{ x: 0, y: 0, width: 1280, height: 800 }], true],
    ['one window over exactly it', [{ x: 100, y: 100, width: 600, height: 400 }], true],
    ['one short of its right edge', [{ x: 100, y: 100, width: 599, height: 400 }], false],
    ['one short of its foot', [{ x: 0, y: 0, width: 1280, height: 499 }], false],
    ['one in its middle', [{ x: 200, y: 200, width: 100, height: 100 }], false],
    [
      'two side by side',
      [
        { x: 0, y: 0, width: 400, height: 800 },
        { x: 400, y: 0, width: 880, height: 800 },
      ],
      true,
    ],
    [
      'two with a gap of one pixel',
      [
        { x: 0, y: 0, width: 400, height: 800 },
        { x: 401, y: 0, width: 880, height: 800 },
      ],
      false,
    ],
    [
      'four around a hole, and one over the hole',
      [
        { x: 0, y: 0, width: 1280, height: 200 },
        { x: 0, y: 300, width: 1280, height: 500 },
        { x: 0, y: 200, width: 300, height: 100 },
        { x: 400, y: 200, width: 880, height: 100 },
        { x: 300, y: 200, width: 100, height: 100 },
      ],
      true,
    ],
    [
      'four around a hole',
      [
        { x: 0, y: 0, width: 1280, height: 200 },
        { x: 0, y: 300, width: 1280, height: 500 },
        { x: 0, y: 200, width: 300, height: 100 },
        { x: 400, y: 200, width: 880, height: 100 },
      ],
      false,
    ],
  ])('%s: %s', (_name, above, expected) => {
    expect(whollyCovered(target, above, screen)).toBe(expected);
  });

  it('counts only the part on the screen', () => {
    // Only x 0 to 300 of this window is on the screen. A cover 300 wide hides that part, while one
    // of 299 leaves its last column visible.
    const half = { x: -300, y: 100, width: 600, height: 400 };
    expect(whollyCovered(half, [{ x: 0, y: 0, width: 300, height: 800 }], screen)).toBe(true);
    expect(whollyCovered(half, [{ x: 0, y: 0, width: 299, height: 800 }], screen)).toBe(false);
    // Wholly off the screen: nothing hides it.
    expect(whollyCovered({ x: -20000, y: -20000, width: 600, height: 400 }, [], screen)).toBe(false);
  });
});

describe('windows as the tools report them', () => {
  it('reads the stacking list, bottom first', () => {
    expect(windowList('_NET_CLIENT_LIST_STACKING(WINDOW): window id # 0x400003, 0xa00003\n')).toEqual([
      0x400003, 0xa00003,
    ]);
    expect(windowList('_NET_CLIENT_LIST_STACKING:  not found.\n')).toEqual([]);
  });

  // The absolute and relative x differ on purpose, −599 and 1: reading the wrong line, or losing
  // the minus sign, gives another place.
  const info = (state: string) =>
    `  Absolute upper-left X:  -599\n  Absolute upper-left Y:  20\n  Relative upper-left X:  1\n  Relative upper-left Y:  20\n  Width: 1280\n  Height: 800\n  Map State: ${state}\n`;
  // Viewable and mapped are separate answers. In X, `IsUnviewable` is a window that is mapped
  // itself while an ancestor is not, so it counts as mapped though it cannot be seen.
  it.each([
    ['IsViewable', { x: -599, y: 20, width: 1280, height: 800, viewable: true }, true],
    ['IsUnviewable', { x: -599, y: 20, width: 1280, height: 800, viewable: false }, true],
    ['IsUnMapped', { x: -599, y: 20, width: 1280, height: 800, viewable: false }, false],
  ])('reads a window %s on the screen', (state, place, mapped) => {
    expect(onScreen(info(state))).toEqual(place);
    expect(mappedIn(info(state))).toBe(mapped);
  });

  it('tells nothing of a window it cannot read', () => {
    expect(onScreen('')).toBeNull();
  });
});

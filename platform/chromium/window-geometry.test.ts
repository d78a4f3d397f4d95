import { describe, expect, it } from 'vitest';
import { cardinals, fitToWorkArea, placedAs, toDevicePixels } from './window-geometry.ts';

describe('window pixels in device pixels', () => {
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
    expect(cardinals('_NET_FRAME_EXTENTS:  not found.\n')).toEqual([]);
  });
});

describe("an embedded window's place as the X server reports it", () => {
  const stats = (x: number, y: number, width: number, height: number) =>
    `  Parent window id: 0x400003 (has no name)\n  Relative upper-left X:  ${x}\n  Relative upper-left Y:  ${y}\n  Width: ${width}\n  Height: ${height}\n`;
  it.each([
    ['where it was put', stats(224, 49, 1176, 831), true],
    ['sized back by Chromium to a step of the drag', stats(224, 49, 936, 831), false],
    ['moved', stats(225, 49, 1176, 831), false],
    ['not told', '', false],
  ])('%s', (_name, text, expected) => {
    expect(placedAs(text, { x: 224, y: 49, width: 1176, height: 831 })).toBe(expected);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRowSpace } from './row-space.ts';

/** Rows whose boxes start at the given tops (px), each `height` tall. */
function rows(tops: number[], height: number): Element[] {
  return tops.map((top) => {
    const row = document.createElement('article');
    row.getBoundingClientRect = () => ({ top, bottom: top + height }) as DOMRect;
    return row;
  });
}

describe('the space undrawn rows stand for', () => {
  const items = Array.from({ length: 100 }, (_, index) => ({ index }));

  it('counts 96 px a row before any is measured, then each measured row at its stride and the rest at their mean', () => {
    const space = createRowSpace();
    expect(space.space(items, 0, 100)).toBe(9600);
    expect(space.indexAt(items, 96 * 10 + 1)).toBe(10);
    // Rows 10..12 drawn at strides 50, 70 and (the last: its height, no margin here) 40.
    space.measure(rows([0, 50, 120], 40), items, 10);
    expect(space.heightOf(items[11])).toBe(70);
    expect(space.heightOf(items[50])).toBeCloseTo(160 / 3);
    expect(space.space(items, 10, 13)).toBe(160);
    expect(space.space(items, 0, 10)).toBeCloseTo((160 / 3) * 10);
    expect(space.indexAt(items, (160 / 3) * 10 + 55)).toBe(11);
    expect(space.indexAt(items, 1e9)).toBe(99);
  });
});

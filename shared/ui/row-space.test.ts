// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRowSpace } from './row-space.ts';

/** Rows whose boxes start at the given tops (px), each `height` tall. */
function rows(tops: number[], height: number): Element[] {
  // Layout is stubbed: measure reads only top and bottom from these boxes, and takes each stride
  // but the last from the next row's top.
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
    // Ten rows of 96 px end at 960, so offset 961 falls in row 10, whose bottom is at 1056.
    expect(space.indexAt(items, 96 * 10 + 1)).toBe(10);
    // Rows 10..12 drawn at strides 50, 70 and (the last: its height, no margin here) 40.
    space.measure(rows([0, 50, 120], 40), items, 10);
    // Row 11 gets 120 - 50 = 70, and the last row gets its bottom less its top, 160 - 120 = 40.
    // The mean for undrawn rows is then 160 / 3.
    expect(space.heightOf(items[11])).toBe(70);
    expect(space.heightOf(items[50])).toBeCloseTo(160 / 3);
    expect(space.space(items, 10, 13)).toBe(160);
    expect(space.space(items, 0, 10)).toBeCloseTo((160 / 3) * 10);
    // Ten unmeasured rows take about 533.3 px and row 10 another 50, so this offset lies 5 px into
    // row 11.
    expect(space.indexAt(items, (160 / 3) * 10 + 55)).toBe(11);
    expect(space.indexAt(items, 1e9)).toBe(99);
  });
});

describe('the space of a list that changes between renders', () => {
  /** What the space and row lookup must give: every row walked, measured heights or their mean. */
  function walked(heights: Map<object, number>, items: readonly object[]) {
    // The mean covers every record measured so far, even one that has left the list, because the
    // row space does not lower its sum and count when rows go.
    const mean = heights.size === 0 ? 96 : [...heights.values()].reduce((a, b) => a + b, 0) / heights.size;
    const of = (item: object) => heights.get(item) ?? mean;
    const space = (from: number, to: number) =>
      items.slice(from, to).reduce((sum, item) => sum + of(item), 0);
    const indexAt = (offset: number) => {
      let top = 0;
      for (let index = 0; index < items.length; index += 1) {
        top += of(items[index]);
        if (top > offset) return index;
      }
      return Math.max(0, items.length - 1);
    };
    return { space, indexAt };
  }

  it('gives what walking every row gives after rows are measured, appended, replaced, dropped and measured again', () => {
    const space = createRowSpace();
    const measured = new Map<object, number>();
    // Each call makes a new object, so a row replaced under the same index counts as unmeasured
    // again.
    const row = (index: number) => ({ index });
    let items: object[] = Array.from({ length: 300 }, (_, index) => row(index));
    const draw = (from: number, strides: number[]) => {
      let top = 0;
      // A running total turns strides into tops: 100, 120, 90 give 0, 100, 220. The last stride is
      // passed as the box height, since no next top exists to derive it from.
      const tops = strides.map((stride) => ((top += stride), top - stride));
      space.measure(rows(tops, strides[strides.length - 1]), items, from);
      strides.forEach((stride, index) => measured.set(items[from + index], stride));
    };
    // The steps build on each other. An appended row keeps the running sums of the shared start, a
    // redrawn row shifts them in place, and a change at the front leaves no shared start, so they
    // are summed again from row 0.
    const steps: [string, () => void][] = [
      ['nothing measured', () => undefined],
      [
        'the newest rows drawn',
        () => draw(280, [40, 60, 55, 70, 45, 50, 65, 80, 40, 50, 60, 55, 70, 45, 50, 65, 80, 40, 50, 60]),
      ],
      ['one row appended', () => (items = [...items, row(300)])],
      ['the new row drawn with its neighbours', () => draw(295, [41, 61, 57, 73, 44, 90])],
      [
        'a drawn row replaced by a newer version',
        () => (items = items.map((item, index) => (index === 290 ? row(290) : item))),
      ],
      ['the oldest rows drawn', () => draw(0, [100, 120, 90])],
      ['a drawn row drawn again at another height', () => draw(1, [33])],
      ['rows dropped at the start', () => (items = items.slice(5))],
      ['rows put in front', () => (items = [row(-2), row(-1), ...items])],
      [
        'some of its rows drawn as part of another list',
        () => {
          // Index 5 of this slice is row 105 of the full list, so sums kept for the full list
          // cannot be shifted by the slice's indexes and have to be made again.
          const other = items.slice(100, 140);
          space.measure(rows([0, 30], 30), other, 5);
          measured.set(other[5], 30).set(other[6], 30);
        },
      ],
    ];
    for (const [, step] of steps) {
      step();
      const expected = walked(measured, items);
      // Covers a negative start, an empty range and an end past the list. The start is clamped for
      // the walked version because slice would count -5 from the end.
      for (const [from, to] of [
        [0, items.length],
        [0, 150],
        [150, items.length],
        [280, 290],
        [-5, 3],
        [10, 10],
        [items.length - 1, items.length + 9],
      ])
        expect(space.space(items, from, to)).toBeCloseTo(expected.space(Math.max(0, from), to), 6);
      // The two offsets half a pixel around the top of row 150 must give rows 149 and 150; -1
      // clamps to the first row and 1e9 to the last.
      for (const offset of [
        -1,
        0,
        95.5,
        5000,
        14_000,
        expected.space(0, 150) - 0.5,
        expected.space(0, 150) + 0.5,
        expected.space(0, items.length) - 1,
        1e9,
      ])
        expect(space.indexAt(items, offset)).toBe(expected.indexAt(offset));
    }
  });
});

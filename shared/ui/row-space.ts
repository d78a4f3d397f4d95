// The space that stands for the rows a long list does not draw, so that its
// scrollbar tells the truth: the thumb's size and position match the whole
// list, and a drag of the thumb lands among the rows that belong there. Each
// row counts for its measured height once it has been drawn (the distance from
// its top to the next row's top, margins included) and for the mean of the
// measured rows until then. Rows are told apart by their record objects: a
// record replaced by a newer version counts as not yet measured until drawn.

/** What a row counts for while no row of the list has been measured yet. */
export const ESTIMATED_ROW_PX = 96;

export interface RowSpace {
  /** Notes the heights of the drawn rows `rows`, which show `items[from]`, `items[from + 1]`, … in order. */
  measure(rows: readonly Element[], items: readonly object[], from: number): void;
  /** The height a row counts for: its measured height, else the estimate. */
  heightOf(item: object): number;
  /** The height rows `from` up to, not including, `to` count for. */
  space(items: readonly object[], from: number, to: number): number;
  /** The index of the row that covers `offset` pixels below the first row's top (clamped to the rows). */
  indexAt(items: readonly object[], offset: number): number;
}

export function createRowSpace(): RowSpace {
  const heights = new WeakMap<object, number>();
  let measuredSum = 0;
  let measuredCount = 0;
  const estimate = () => (measuredCount === 0 ? ESTIMATED_ROW_PX : measuredSum / measuredCount);
  const heightOf = (item: object) => heights.get(item) ?? estimate();

  return {
    measure(rows, items, from) {
      if (rows.length === 0) return;
      const tops = rows.map((row) => row.getBoundingClientRect().top);
      const last = rows[rows.length - 1];
      const view = last.ownerDocument.defaultView;
      const margin = view ? parseFloat(view.getComputedStyle(last).marginBottom) || 0 : 0;
      const lastBottom = last.getBoundingClientRect().bottom + margin;
      rows.forEach((_, index) => {
        const item = items[from + index];
        if (!item) return;
        const height = (index + 1 < rows.length ? tops[index + 1] : lastBottom) - tops[index];
        if (!(height > 0)) return;
        const known = heights.get(item);
        if (known === undefined) measuredCount += 1;
        else measuredSum -= known;
        measuredSum += height;
        heights.set(item, height);
      });
    },

    heightOf,

    space(items, from, to) {
      const fallback = estimate();
      let sum = 0;
      for (let index = Math.max(0, from); index < to && index < items.length; index += 1) {
        sum += heights.get(items[index]) ?? fallback;
      }
      return sum;
    },

    indexAt(items, offset) {
      const fallback = estimate();
      let top = 0;
      for (let index = 0; index < items.length; index += 1) {
        top += heights.get(items[index]) ?? fallback;
        if (top > offset) return index;
      }
      return Math.max(0, items.length - 1);
    },
  };
}

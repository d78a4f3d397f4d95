// The space that stands for the rows a long list does not draw, so that its
// scrollbar tells the truth: the thumb's size and position match the whole
// list, and a drag of the thumb lands among the rows that belong there. Each
// row counts for its measured height once it has been drawn (the distance from
// its top to the next row's top, margins included) and for the mean of the
// measured rows until then. Rows are told apart by their record objects: a
// record replaced by a newer version counts as not yet measured until drawn.
// Lists are never changed in place: a changed list comes as a new array (the
// sums over the last one are kept for the rows the two share from the start).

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

  // Running sums over the list last asked about, so that a render of a long conversation does not walk
  // all its rows: before row i, `known[i]` px of measured rows and `unknown[i]` rows not measured yet
  // (they count for the estimate, which moves as rows are measured). Valid for i ≤ `valid`.
  let list: readonly object[] = [];
  let known = new Float64Array(1);
  let unknown = new Uint32Array(1);
  let valid = 0;

  const sumsUpTo = (items: readonly object[], to: number) => {
    if (items !== list) {
      // A new version of the list mostly keeps the rows of the last (rows come and go at its ends):
      // the sums hold up to the first row that differs.
      let same = 0;
      const limit = Math.min(valid, items.length, list.length);
      while (same < limit && items[same] === list[same]) same += 1;
      list = items;
      valid = same;
    }
    if (known.length < list.length + 1) {
      const size = Math.max(list.length + 1, known.length * 2);
      const grownKnown = new Float64Array(size);
      const grownUnknown = new Uint32Array(size);
      grownKnown.set(known.subarray(0, valid + 1));
      grownUnknown.set(unknown.subarray(0, valid + 1));
      known = grownKnown;
      unknown = grownUnknown;
    }
    for (let index = valid; index < to; index += 1) {
      const height = heights.get(list[index]);
      known[index + 1] = known[index] + (height ?? 0);
      unknown[index + 1] = unknown[index] + (height === undefined ? 1 : 0);
    }
    if (to > valid) valid = to;
  };
  const top = (index: number, fallback: number) => known[index] + unknown[index] * fallback;

  return {
    measure(rows, items, from) {
      if (rows.length === 0) return;
      const tops = rows.map((row) => row.getBoundingClientRect().top);
      const last = rows[rows.length - 1];
      const view = last.ownerDocument.defaultView;
      const margin = view ? parseFloat(view.getComputedStyle(last).marginBottom) || 0 : 0;
      const lastBottom = last.getBoundingClientRect().bottom + margin;
      // What the sums after each changed row move by, when they are sums over this list.
      const moves: { index: number; px: number; rows: number }[] = [];
      rows.forEach((_, index) => {
        const item = items[from + index];
        if (!item) return;
        const height = (index + 1 < rows.length ? tops[index + 1] : lastBottom) - tops[index];
        if (!(height > 0)) return;
        const was = heights.get(item);
        if (was === height) return;
        if (was === undefined) measuredCount += 1;
        else measuredSum -= was;
        measuredSum += height;
        heights.set(item, height);
        moves.push({ index: from + index, px: height - (was ?? 0), rows: was === undefined ? 1 : 0 });
      });
      if (moves.length === 0) return;
      // Sums over another list may count these rows anywhere: they are made again when next asked.
      if (items !== list) valid = 0;
      if (items !== list || moves[0].index >= valid) return;
      let px = 0;
      let counted = 0;
      let next = 0;
      for (let index = moves[0].index + 1; index <= valid; index += 1) {
        while (next < moves.length && moves[next].index < index) {
          px += moves[next].px;
          counted += moves[next].rows;
          next += 1;
        }
        known[index] += px;
        unknown[index] -= counted;
      }
    },

    heightOf,

    space(items, from, to) {
      const first = Math.max(0, from);
      const end = Math.min(to, items.length);
      if (end <= first) return 0;
      sumsUpTo(items, end);
      const fallback = estimate();
      return top(end, fallback) - top(first, fallback);
    },

    indexAt(items, offset) {
      if (items.length === 0) return 0;
      sumsUpTo(items, items.length);
      const fallback = estimate();
      // The first row whose bottom lies below `offset`.
      let low = 0;
      let high = items.length - 1;
      if (!(top(items.length, fallback) > offset)) return high;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (top(middle + 1, fallback) > offset) high = middle;
        else low = middle + 1;
      }
      return low;
    },
  };
}

// Which rows of the message list are on screen, for read marking. An
// IntersectionObserver rooted at the list reports each row as it enters or
// leaves the visible part, so no row's box has to be measured; a row it has
// not reported on yet (just drawn, or no observer in this document) is
// measured once against the list's box.

/** Rows of `area` carrying a read sequence whose box overlaps the area's visible part. */
export type VisibleRows = (area: Element) => Element[];

const ROWS = '[data-read-seq]';

/** `view`: the page's window, whose IntersectionObserver (when it has one) watches the rows. */
export function createVisibleRows(view: object): VisibleRows {
  const Observer = (view as { readonly IntersectionObserver?: typeof IntersectionObserver })
    .IntersectionObserver;
  const reported = new WeakMap<Element, boolean>();
  const observed = new Set<Element>();
  let root: Element | null = null;
  let observer: IntersectionObserver | null = null;

  const watch = (area: Element, rows: readonly Element[]) => {
    if (typeof Observer !== 'function') return;
    if (root !== area || !observer) {
      observer?.disconnect();
      observed.clear();
      root = area;
      observer = new Observer(
        (entries) => {
          for (const entry of entries) {
            reported.set(entry.target, entry.isIntersecting && entry.intersectionRect.height > 0);
          }
        },
        // Stryker disable next-line ArrayDeclaration: an empty threshold list is the default, a threshold of zero
        { root: area, threshold: [0] },
      );
    }
    for (const element of observed) {
      if (!element.isConnected || !area.contains(element)) {
        observer.unobserve(element);
        observed.delete(element);
      }
    }
    for (const element of rows) {
      if (!observed.has(element)) {
        observer.observe(element);
        observed.add(element);
      }
    }
  };

  return (area) => {
    const rows = [...area.querySelectorAll(ROWS)];
    watch(area, rows);
    let bounds: DOMRect | null = null;
    return rows.filter((element) => {
      const known = reported.get(element);
      if (known !== undefined) return known;
      bounds ??= area.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.bottom > bounds.top && box.top < bounds.bottom;
    });
  };
}

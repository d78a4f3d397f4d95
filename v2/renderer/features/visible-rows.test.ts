// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { createVisibleRows } from './visible-rows.ts';

/**
 * Checks which message rows count as on screen, with and without an IntersectionObserver. Boxes
 * are assigned to elements by hand, and the fake observer reports only when a test tells it to.
 * One call of `visibleRows` both puts rows under watch and returns the visible ones, so tests call
 * it once to start watching, report something, and call it again to read the effect.
 */
interface Entry {
  target: Element;
  isIntersecting: boolean;
  intersectionRect: { height: number };
}

/** An IntersectionObserver stand-in that keeps what it was told and reports when the test says. */
class FakeObserver {
  /**
   * The observers are built inside `createVisibleRows`, so tests reach them through this list.
   * `setUp` empties it, which keeps indexes such as `made[0]` valid for each test.
   */
  static made: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  /**
   * Counts calls, unlike `watched`, a set in which observing the same row twice would not show.
   */
  observations = 0;
  disconnected = false;
  readonly report: (entries: Entry[]) => void;
  readonly options: { root?: Element; threshold?: number[] };
  constructor(report: (entries: Entry[]) => void, options: { root?: Element; threshold?: number[] }) {
    this.report = report;
    this.options = options;
    FakeObserver.made.push(this);
  }
  observe(element: Element) {
    this.observations += 1;
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.disconnected = true;
    this.watched.clear();
  }
}

/**
 * Replaces the method on this one element. The cast covers the missing fields, as only the edges
 * and the height are given.
 */
function boxed<T extends Element>(element: T, top: number, bottom: number): T {
  element.getBoundingClientRect = () => ({ top, bottom, height: bottom - top }) as DOMRect;
  return element;
}

/** A message list from 100 to 300 with rows at the given spans, each carrying a read sequence. */
function list(document: Document, spans: Array<[number, number]>) {
  const area = boxed(document.createElement('div'), 100, 300);
  const rows = spans.map(([top, bottom], index) => {
    const row = boxed(document.createElement('div'), top, bottom);
    row.setAttribute('data-read-seq', String(index + 1));
    area.append(row);
    return row;
  });
  // Lies within the list's box but has no read sequence, so a result that contains it means rows
  // are picked wrongly.
  const plain = boxed(document.createElement('div'), 150, 160);
  area.append(plain);
  document.body.append(area);
  return { area, rows };
}

/**
 * An empty view has no observer constructor, which leaves measuring as the only way to decide.
 */
function setUp(withObserver: boolean) {
  FakeObserver.made = [];
  const window = new HappyWindow() as unknown as Window;
  const view = withObserver ? { IntersectionObserver: FakeObserver } : {};
  return { document: window.document, visibleRows: createVisibleRows(view) };
}

describe('rows on screen without an observer', () => {
  // The list spans 100 to 300. A row ending at 100 or starting at 300 only touches the edge and is
  // out, while 60 to 101 and 299 to 340 each reach in by one unit and count.
  it('measures each row with a read sequence against the list, edges touching counting as off screen', () => {
    const { document, visibleRows } = setUp(false);
    const { area, rows } = list(document, [
      [40, 100],
      [60, 101],
      [150, 200],
      [299, 340],
      [300, 360],
    ]);
    expect(visibleRows(area)).toEqual([rows[1], rows[2], rows[3]]);
  });
});

describe('rows on screen with an observer', () => {
  const report = (observer: FakeObserver, target: Element, isIntersecting: boolean, height: number) =>
    observer.report([{ target, isIntersecting, intersectionRect: { height } }]);

  it('watches the rows with one observer rooted at the list', () => {
    const { document, visibleRows } = setUp(true);
    const { area, rows } = list(document, [
      [120, 140],
      [160, 180],
    ]);
    visibleRows(area);
    visibleRows(area);
    expect(FakeObserver.made).toHaveLength(1);
    // Two rows and two calls still make two observations, so the second call did not observe them
    // again.
    expect((FakeObserver.made[0] as FakeObserver).observations).toBe(2);
    const [observer] = FakeObserver.made as [FakeObserver];
    expect(observer.options.root).toBe(area);
    expect([...observer.watched]).toEqual(rows);
  });

  it('takes what the observer reported over the measured box, and measures rows it has not reported', () => {
    const { document, visibleRows } = setUp(true);
    const { area, rows } = list(document, [
      [120, 140],
      [400, 420],
      [160, 180],
      [190, 200],
    ]);
    const [inside, below, third, fourth] = rows as unknown as [Element, Element, Element, Element];
    visibleRows(area);
    const [observer] = FakeObserver.made as [FakeObserver];
    // Each report contradicts the row's box or leaves it without height: 120 to 140 is inside but
    // reported out, 400 to 420 is outside but reported in, and 160 to 180 is reported with height
    // 0. The fourth row has no report, so its box of 190 to 200 decides.
    report(observer, inside, false, 0);
    report(observer, below, true, 12);
    report(observer, third, true, 0);
    expect(visibleRows(area)).toEqual([below, fourth]);
  });

  it.each([
    ['intersecting with height', true, 5, true],
    ['intersecting without height', true, 0, false],
    ['not intersecting', false, 5, false],
  ] as const)('a row reported %s counts as on screen: %s', (_, isIntersecting, height, shown) => {
    const { document, visibleRows } = setUp(true);
    // The box lies below the list, so measuring would leave the row out; when it is shown, that
    // can only come from the report.
    const { area, rows } = list(document, [[500, 520]]);
    visibleRows(area);
    report(FakeObserver.made[0] as FakeObserver, rows[0] as Element, isIntersecting, height);
    expect(visibleRows(area)).toEqual(shown ? rows : []);
  });

  it('lets go of rows that left the list and watches new ones once', () => {
    const { document, visibleRows } = setUp(true);
    const { area, rows } = list(document, [
      [120, 140],
      [160, 180],
    ]);
    visibleRows(area);
    const [observer] = FakeObserver.made as [FakeObserver];
    const [first, second] = rows as unknown as [Element, Element];
    // The two rows leave in different ways: the first is out of the document, while the second is
    // still in it but under another parent. Both have to be let go.
    first.remove();
    const moved = document.createElement('section');
    document.body.append(moved);
    moved.append(second);
    const added = boxed(document.createElement('div'), 200, 220);
    added.setAttribute('data-read-seq', '9');
    area.append(added);
    expect(visibleRows(area)).toEqual([added]);
    visibleRows(area);
    expect([...observer.watched]).toEqual([added]);
    // Two rows at first plus the added one; the repeated call adds none.
    expect(observer.observations).toBe(3);
    expect(FakeObserver.made).toHaveLength(1);
  });

  // Letting go must also forget the row internally, or it would be taken as already observed on
  // its return and stay unwatched.
  it('watches a row again that comes back to the list', () => {
    const { document, visibleRows } = setUp(true);
    const { area, rows } = list(document, [[120, 140]]);
    const row = rows[0] as Element;
    visibleRows(area);
    row.remove();
    visibleRows(area);
    const [observer] = FakeObserver.made as [FakeObserver];
    expect(observer.watched.size).toBe(0);
    area.append(row);
    visibleRows(area);
    expect([...observer.watched]).toEqual([row]);
  });

  // These rows were already observed for the old list. Unless that record is cleared when the list
  // changes, the new observer would be given none of them.
  it('a new list that took over the rows watches them with its own observer', () => {
    const { document, visibleRows } = setUp(true);
    const first = list(document, [
      [120, 140],
      [160, 180],
    ]);
    visibleRows(first.area);
    const next = boxed(document.createElement('div'), 100, 300);
    document.body.append(next);
    next.append(...first.rows);
    visibleRows(next);
    const current = FakeObserver.made[1] as FakeObserver;
    expect(current.options.root).toBe(next);
    expect([...current.watched]).toEqual(first.rows);
  });

  it('starts over with a new observer for another list', () => {
    const { document, visibleRows } = setUp(true);
    const first = list(document, [[120, 140]]);
    visibleRows(first.area);
    const second = list(document, [[130, 150]]);
    visibleRows(second.area);
    expect(FakeObserver.made).toHaveLength(2);
    const [old, current] = FakeObserver.made as [FakeObserver, FakeObserver];
    // Without the disconnect, the old observer would go on watching rows of a list no longer in
    // use.
    expect(old.disconnected).toBe(true);
    expect(current.options.root).toBe(second.area);
    expect([...current.watched]).toEqual(second.rows);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  createMessageWindow,
  WINDOW_EDGE_PX,
  WINDOW_MAX,
  WINDOW_OPENING_ROWS,
  WINDOW_OPENING_STEP,
  WINDOW_ROWS,
  WINDOW_STEP,
} from './message-window.ts';

/** A list element with the given scroll geometry and rows numbered from `first`. */
function list(
  geometry: { scrollTop: number; scrollHeight: number; clientHeight: number },
  first: number,
  count: number,
) {
  const element = document.createElement('div');
  // The status line after the articles makes the last child of the list something other than a
  // row, so an anchor taken from the last child instead of the last row would show up as a missing
  // data-n.
  element.innerHTML =
    Array.from(
      { length: count },
      (_, index) => `<article class="message" data-n="${first + index}"></article>`,
    ).join('') + '<div class="reply-status"></div>';
  // happy-dom does no layout, so the three sizes are fixed on the element itself. Defined with a
  // value alone they are read-only, and a plain assignment to scrollTop from module code throws:
  // these tests can hand geometry in, but can't watch a scroll being written.
  Object.defineProperties(element, {
    scrollTop: { value: geometry.scrollTop },
    scrollHeight: { value: geometry.scrollHeight },
    clientHeight: { value: geometry.clientHeight },
  });
  return element;
}

describe('placing the window', () => {
  it('opens a conversation at its newest rows and starts afresh for another one', () => {
    const window = createMessageWindow();
    // The third argument says that the reader is at the end. With it a new conversation starts at
    // 10 rows, here 4990 to 5000, with the end exclusive, and opening stays true until the window
    // has its 50 rows.
    expect(window.place('c1', 5000, true)).toEqual({
      conversationId: 'c1',
      start: 5000 - WINDOW_OPENING_ROWS,
      end: 5000,
    });
    expect(window.opening).toBe(true);
    expect(window.place('c2', 10, true)).toEqual({ conversationId: 'c2', start: 0, end: 10 });
    // Every row is drawn at once: nothing is left for the next frame.
    expect(window.opening).toBe(false);
    expect(window.place(null, 0, true)).toBeNull();
  });

  it('opens at a screenful of the newest rows when a conversation shown while it loaded gets its history', () => {
    const window = createMessageWindow();
    expect(window.place('c1', 0, true)).toEqual({ conversationId: 'c1', start: 0, end: 0 });
    // Going from no rows to 5,000 counts as an opening, not as new messages under a reader. The
    // range starts over at the newest 10 rows, and the steps of an opening follow.
    expect(window.place('c1', 5000, true)).toEqual({ conversationId: 'c1', start: 4990, end: 5000 });
    expect(window.opening).toBe(true);
    // A first message in an empty conversation is one row, drawn at once.
    expect(window.place('c2', 0, true)).toEqual({ conversationId: 'c2', start: 0, end: 0 });
    expect(window.place('c2', 1, true)).toEqual({ conversationId: 'c2', start: 0, end: 1 });
    expect(window.opening).toBe(false);
  });

  it('opens a conversation remembered higher up with its whole window at once, so its position refers to those rows', () => {
    const window = createMessageWindow();
    // With false as the third argument there are no opening steps: all 50 rows come in the first
    // placement. A scroll position restored on 10 rows would point elsewhere once more rows were
    // put above them.
    expect(window.place('c1', 5000, false)).toEqual({
      conversationId: 'c1',
      start: 5000 - WINDOW_ROWS,
      end: 5000,
    });
    expect(window.opening).toBe(false);
  });

  it('grows the opening rows by a step on each next frame up to the whole window, anchored on the newest drawn row', () => {
    const window = createMessageWindow();
    let placed = window.place('c1', 5000, true)!;
    let frames = 0;
    // One turn stands for one frame: widenOpening moves the range, takeAnchor gives the row to
    // hold in place, and the next place returns the wider range. The anchor is row 4999 because
    // rows are added above it, so holding it keeps the end of the list still.
    while (window.opening) {
      const count = placed.end - placed.start;
      const drawn = list({ scrollTop: 1200, scrollHeight: 2000, clientHeight: 800 }, placed.start, count);
      expect(window.widenOpening(drawn)).toBe(true);
      frames += 1;
      expect(window.takeAnchor()?.element.getAttribute('data-n')).toBe('4999');
      placed = window.place('c1', 5000, true)!;
      // The minimum covers a last step that would pass 50 rows: the window stops at WINDOW_ROWS,
      // whatever is left of the step.
      expect(placed.end - placed.start).toBe(Math.min(WINDOW_ROWS, count + WINDOW_OPENING_STEP));
    }
    expect(frames).toBe(Math.ceil((WINDOW_ROWS - WINDOW_OPENING_ROWS) / WINDOW_OPENING_STEP));
    expect(placed).toEqual({ conversationId: 'c1', start: 5000 - WINDOW_ROWS, end: 5000 });
    // Done once the window is whole.
    expect(window.widenOpening(list({ scrollTop: 0, scrollHeight: 2000, clientHeight: 800 }, 4950, 50))).toBe(
      false,
    );
  });

  it('hands the opening over to growth by scroll when the reader scrolls up first', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    // A scrollTop of 0 lies within the 600 px edge, so this scroll asks for rows above while the
    // opening still has steps to go.
    const near = list(
      { scrollTop: 0, scrollHeight: 1200, clientHeight: 800 },
      5000 - WINDOW_OPENING_ROWS,
      10,
    );
    expect(window.extend(near)).toBe(true);
    expect(window.opening).toBe(false);
    // Once a scroll has taken over, a frame that was already due must add nothing, or the window
    // would grow twice. The range below shows the one scroll step: 4990 - 20 = 4970.
    expect(window.widenOpening(near)).toBe(false);
    expect(window.place('c1', 5000, false)).toEqual({
      conversationId: 'c1',
      start: 5000 - WINDOW_OPENING_ROWS - WINDOW_STEP,
      end: 5000,
    });
  });

  it('leaves the opening to its steps when the scroll is where the render put the list, and not after', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    const geometry = { scrollTop: 300, scrollHeight: 1100, clientHeight: 800 };
    const drawn = list(geometry, 5000 - WINDOW_OPENING_ROWS, WINDOW_OPENING_ROWS);
    // Setting scrollTop makes the browser send a scroll event like the reader's own. positioned
    // records where the render put the list, so that the event arriving at 300 is told apart and
    // does not end the opening.
    window.positioned(300);
    expect(window.extend(drawn)).toBe(false);
    expect(window.opening).toBe(true);
    // The reader's own scroll at the same place takes over as before.
    expect(window.extend(drawn)).toBe(true);
    expect(window.opening).toBe(false);
    // Once the opening is over, a scroll where the render put the list grows the window as any other.
    window.takeAnchor();
    window.positioned(300);
    expect(window.extend(drawn)).toBe(true);
  });

  // `from` is where the window starts after growing up to TARGET or just beyond it, its end still drawn.
  const TARGET = 5000 - WINDOW_MAX + WINDOW_STEP;
  // Each case starts from the same window and changes the total. With a maximum of 80 and a step
  // of 20, TARGET is 4940, and steps from 4990 go 4970, 4950, 4930, so the window is 4930 to 5000,
  // 70 rows.
  it.each([
    {
      name: 'follows new rows while the newest is drawn',
      total: 5003,
      following: false,
      // From 4930 to 5003 is 73 rows, under the maximum of 80, so the end moves along although
      // following is false: what counts here is that the newest row was drawn.
      range: (from: number) => [from, 5003],
    },
    {
      name: 'keeps a reader at the end on the newest rows when many arrive at once',
      total: 6000,
      following: true,
      // Keeping the start would take 6000 - 4930 = 1,070 rows. A reader at the end wants the
      // newest ones, so the window is set anew to 5950 to 6000.
      range: () => [6000 - WINDOW_ROWS, 6000],
    },
    {
      name: 'keeps the place of a reader higher up when many arrive at once',
      total: 6000,
      following: false,
      // The same 1,000 new rows with the reader higher up: the start stays at 4930 and the end
      // stops at 5010, so the rows being read stay drawn and the maximum holds.
      range: (from: number) => [from, from + WINDOW_MAX],
    },
    { name: 'shrinks with the list', total: 4950, following: true, range: (from: number) => [from, 4950] },
    {
      name: 'shows the newest rows when the rows under it went away',
      total: 40,
      following: false,
      // The old start of 4930 lies beyond a list of 40, so there is no range left to clip. The
      // window falls back to the newest 50, which with 40 rows is the whole list.
      range: () => [0, 40],
    },
  ])('$name', ({ total, following, range }) => {
    const moved = createMessageWindow();
    moved.place('c1', 5000, true);
    // Bring the window to start at TARGET or just above it, with the end still drawn.
    let from = 5000;
    while ((from = moved.place('c1', 5000, false)!.start) > TARGET) {
      moved.extend(list({ scrollTop: 0, scrollHeight: 5000, clientHeight: 800 }, 0, 1));
    }
    // These two checks guard the table: had the window gone past 80 rows, its end would have
    // dropped below 5000 and the cases above would no longer test a window with the newest row
    // drawn.
    expect(from).toBeGreaterThan(TARGET - WINDOW_STEP);
    expect(moved.place('c1', 5000, false)!.end).toBe(5000);
    const [start, end] = range(from);
    expect(moved.place('c1', total, following)).toEqual({ conversationId: 'c1', start, end });
  });
});

describe('growing the window on scroll', () => {
  it('adds rows above near the top, anchored on the first drawn row, and drops rows below beyond the maximum', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    window.widenOpening(
      list(
        { scrollTop: 0, scrollHeight: 9000, clientHeight: 800 },
        5000 - WINDOW_OPENING_ROWS,
        WINDOW_OPENING_ROWS,
      ),
    );
    window.takeAnchor();
    const near = list({ scrollTop: WINDOW_EDGE_PX - 1, scrollHeight: 9000, clientHeight: 800 }, 4950, 50);
    let grown = 0;
    // extend moves the range by itself, with no placement between calls, and returns false once
    // the start has reached 0. That last false call ends the loop and leaves the anchor of the
    // step before it pending.
    while (window.extend(near)) grown += 1;
    const placed = window.place('c1', 5000, false)!;
    expect(placed.end - placed.start).toBe(WINDOW_MAX);
    expect(placed.start).toBe(0);
    // The opening's one step drew WINDOW_OPENING_STEP rows above the opening rows; scrolling drew the rest.
    expect(grown).toBe(Math.ceil((5000 - WINDOW_OPENING_ROWS - WINDOW_OPENING_STEP) / WINDOW_STEP));
    // An anchor can be taken once. A second call gives null, so a later render that added no rows
    // has no old anchor to move the list by.
    expect(window.takeAnchor()?.element.getAttribute('data-n')).toBe('4950');
    expect(window.takeAnchor()).toBeNull();
  });

  it('adds rows below near the bottom, anchored on the last drawn row, and does nothing away from both edges', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    const top = list({ scrollTop: 0, scrollHeight: 9000, clientHeight: 800 }, 0, 1);
    // Ten steps take the start from 4990 to 4790. The maximum of 80 pulls the end down to 4870,
    // which leaves rows below the window for the rest of the test.
    for (let step = 0; step < 10; step += 1) window.extend(top);
    const before = window.place('c1', 5000, false)!;
    const middle = list({ scrollTop: 4000, scrollHeight: 9000, clientHeight: 800 }, before.start, 10);
    expect(window.extend(middle)).toBe(false);
    // Below the visible part 9000 - 8000 - 800 = 200 px are left, inside the 600 px edge. The end
    // goes from 4870 to 4890, and the start from 4790 to 4810 to stay at 80 rows.
    const bottom = list({ scrollTop: 8000, scrollHeight: 9000, clientHeight: 800 }, before.start, 10);
    expect(window.extend(bottom)).toBe(true);
    expect(window.place('c1', 5000, false)).toEqual({
      conversationId: 'c1',
      start: Math.max(before.start, before.end + WINDOW_STEP - WINDOW_MAX),
      end: before.end + WINDOW_STEP,
    });
    expect(window.takeAnchor()?.element.getAttribute('data-n')).toBe(String(before.start + 9));
  });

  it('does nothing before the first placement or when every row is drawn', () => {
    const window = createMessageWindow();
    const geometry = { scrollTop: 0, scrollHeight: 100, clientHeight: 100 };
    // At this geometry the list is near both edges at once, so what stops the growth is first the
    // lack of a placement, and then that rows 0 to 3 are the whole conversation.
    expect(window.extend(list(geometry, 0, 3))).toBe(false);
    window.place('c1', 3, true);
    expect(window.extend(list(geometry, 0, 3))).toBe(false);
  });
});

describe('showing the newest rows again', () => {
  it('draws the newest rows at the next placement, wherever the window had moved', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    for (let step = 0; step < 20; step += 1) {
      window.extend(list({ scrollTop: 0, scrollHeight: 9000, clientHeight: 800 }, 0, 1));
    }
    // Twenty steps put the window at 4590 to 4670. The new row 5001 doesn't pull it down, because
    // the newest row was not drawn and the reader isn't at the end.
    expect(window.place('c1', 5001, false)!.end).toBeLessThan(5000);
    window.showNewest();
    // showNewest drops the anchor left by the scroll steps. That anchor belongs to rows far above,
    // and holding it in place would work against going to the end.
    expect(window.takeAnchor()).toBeNull();
    expect(window.place('c1', 5001, false)).toEqual({
      conversationId: 'c1',
      start: 5001 - WINDOW_OPENING_ROWS,
      end: 5001,
    });
    expect(window.opening).toBe(true);
  });
});

describe('the space standing for the rows that are not drawn', () => {
  const rows = Array.from({ length: 5000 }, (_, index) => ({ index }));

  it('stands for every undrawn row at 96 px until rows are measured, and keeps its height above while the first drawn row stays', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    // 4950 rows at the assumed 96 px make 475,200 px above the window, and nothing is below it. A
    // second placement with the same first row must give the same height, or the drawn rows would
    // shift on screen.
    expect(window.space()).toEqual({ before: 4950 * 96, after: 0 });
    window.place('c1', 5000, false, rows);
    expect(window.space()).toEqual({ before: 4950 * 96, after: 0 });
  });

  it('moves the window to the rows a scroll beyond the drawn ones lands on, without an anchor', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    const { before } = window.space();
    // At the top of the space: the first rows.
    const top = list({ scrollTop: 0, scrollHeight: before + 5000, clientHeight: 800 }, 4950, 50);
    expect(window.extend(top)).toBe(true);
    expect(window.takeAnchor()).toBeNull();
    // Twenty rows, from five above the row at the top.
    expect(window.place('c1', 5000, false, rows)).toEqual({ conversationId: 'c1', start: 0, end: 20 });
    expect(window.space()).toEqual({ before: 0, after: 4980 * 96 });
    // Halfway down the space: the twenty rows from five above row 2,500.
    const half = list({ scrollTop: 2500 * 96 + 10, scrollHeight: 5000 * 96, clientHeight: 800 }, 0, 20);
    expect(window.extend(half)).toBe(true);
    expect(window.place('c1', 5000, false, rows)).toEqual({ conversationId: 'c1', start: 2495, end: 2515 });
  });

  it('grows without an anchor while the thumb is held, and draws the oldest rows on showOldest', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    const { before } = window.space();
    // hold takes the scroll height at the time the thumb is grabbed, and held gives it back until
    // hold(null). While it is set, extend still moves the range but leaves no anchor, so no
    // correction of scrollTop follows from it.
    window.hold(before + 5000);
    expect(window.held).toBe(before + 5000);
    // The visible top is 200 px above the first drawn row and the visible part reaches 600 px into
    // the rows, so this is growth by a step, to 4930, and not a jump.
    const nearTop = list(
      { scrollTop: before - 200, scrollHeight: before + 5000, clientHeight: 800 },
      4950,
      50,
    );
    expect(window.extend(nearTop)).toBe(true);
    expect(window.takeAnchor()).toBeNull();
    expect(window.place('c1', 5000, false, rows)!.start).toBe(4950 - WINDOW_STEP);
    window.hold(null);
    expect(window.held).toBeNull();
    window.showOldest();
    expect(window.place('c1', 5000, false, rows)).toEqual({
      conversationId: 'c1',
      start: 0,
      end: WINDOW_ROWS,
    });
  });
});

describe('the window at its edges', () => {
  const rows = Array.from({ length: 5000 }, (_, index) => ({ index }));

  // The remembered scrollTop is turned into a row at 96 px each, and the window starts 20 rows
  // above it. Row 2500 gives 2480 to 2530, row 4990 is moved back to 4950 to 5000, and row 5 is
  // held at 0.
  it.each([
    { name: 'in the middle', count: 5000, top: 2500 * 96 + 10, range: [2480, 2530] },
    { name: 'near the newest rows', count: 5000, top: 4990 * 96, range: [4950, 5000] },
    { name: 'near the oldest rows', count: 5000, top: 5 * 96, range: [0, 50] },
    { name: 'in a short conversation', count: 30, top: 10 * 96, range: [0, 30] },
  ])(
    'opens where it was left $name: 20 rows above the remembered row, 50 in all',
    ({ count, top, range }) => {
      const window = createMessageWindow();
      const placed = window.place('c1', count, false, rows.slice(0, count), top);
      expect(placed).toEqual({ conversationId: 'c1', start: range[0], end: range[1] });
      expect(window.opening).toBe(false);
    },
  );

  it('a remembered position does not move a window already open on the conversation', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    // Row 100 would give 80 to 130. The position is used when a conversation is opened, so passing
    // it again on later renders leaves the range alone.
    expect(window.place('c1', 5000, false, rows, 100 * 96)).toEqual({
      conversationId: 'c1',
      start: 4950,
      end: 5000,
    });
  });

  it('a remembered position without the rows it was taken on opens at the newest rows', () => {
    const window = createMessageWindow();
    // A position in pixels means a row only through the heights of the rows. With an empty array
    // it is left aside, and the opening of a reader at the end applies, with 10 rows.
    expect(window.place('c1', 5000, true, [], 100 * 96)).toEqual({
      conversationId: 'c1',
      start: 4990,
      end: 5000,
    });
  });

  it('a reader at the end keeps 80 rows drawn, and from 81 rows on the newest 50', () => {
    const window = createMessageWindow();
    expect(window.place('c1', 50, false)).toEqual({ conversationId: 'c1', start: 0, end: 50 });
    // Growing from 50 to 80 rows keeps the start at 0, since 80 is still allowed. At 81 the window
    // is cut to the newest 50, 31 to 81, and not merely to the maximum.
    expect(window.place('c1', 80, true)).toEqual({ conversationId: 'c1', start: 0, end: 80 });
    const other = createMessageWindow();
    other.place('c1', 50, false);
    expect(other.place('c1', 81, true)).toEqual({ conversationId: 'c1', start: 31, end: 81 });
  });

  /** A window of the newest 50 rows of 5,000, moved up by 10 steps of 20 rows so that rows lie below it. */
  function movedUp() {
    // The start goes from 4950 to 4750, and the maximum of 80 puts the end at 4830. The last
    // anchor is taken at the end so that a test sees just the one its own scroll leaves.
    const window = createMessageWindow();
    window.place('c1', 5000, false);
    for (let step = 0; step < 10; step += 1) {
      window.extend(list({ scrollTop: 0, scrollHeight: 9000, clientHeight: 800 }, 0, 1));
      window.place('c1', 5000, false);
    }
    window.takeAnchor();
    return window;
  }

  it('adds rows above while the drawn top is less than 600 px above the visible top, not at 600', () => {
    const window = movedUp();
    const before = window.place('c1', 5000, false)!;
    // The bound is strict: 600 px adds nothing, 599 px adds a step. The scroll height of 90,000
    // keeps the lower edge far away, so the upper one decides alone. The window goes from 4750 to
    // 4730 and ends at 4810.
    expect(window.extend(list({ scrollTop: 600, scrollHeight: 90000, clientHeight: 800 }, 0, 5))).toBe(false);
    expect(window.extend(list({ scrollTop: 599, scrollHeight: 90000, clientHeight: 800 }, 0, 5))).toBe(true);
    expect(window.place('c1', 5000, false)).toEqual({
      conversationId: 'c1',
      start: before.start - 20,
      end: before.start - 20 + 80,
    });
  });

  it('adds rows below while the drawn bottom is less than 600 px below the visible bottom, not at 600', () => {
    const window = movedUp();
    const before = window.place('c1', 5000, false)!;
    expect(before.end).toBeLessThan(5000);
    // 9000 - 7600 - 800 is 600 px below the visible part, and one pixel further is 599. The step
    // moves the end from 4830 to 4850 and the start to 4770, and the anchor is the last of the
    // five rows in the list.
    expect(window.extend(list({ scrollTop: 7600, scrollHeight: 9000, clientHeight: 800 }, 0, 5))).toBe(false);
    expect(window.extend(list({ scrollTop: 7601, scrollHeight: 9000, clientHeight: 800 }, 0, 5))).toBe(true);
    expect(window.place('c1', 5000, false)).toEqual({
      conversationId: 'c1',
      start: Math.max(before.start, before.end + 20 - 80),
      end: before.end + 20,
    });
    expect(window.takeAnchor()?.element.getAttribute('data-n')).toBe('4');
  });

  it('under a held thumb adds rows below at the same bound, without an anchor', () => {
    const window = movedUp();
    const before = window.place('c1', 5000, false)!;
    // Holding the thumb changes neither the bound nor the range: it is the same step as without
    // it, and the missing anchor is the one difference.
    window.hold(9000);
    expect(window.extend(list({ scrollTop: 7600, scrollHeight: 9000, clientHeight: 800 }, 0, 5))).toBe(false);
    expect(window.extend(list({ scrollTop: 7601, scrollHeight: 9000, clientHeight: 800 }, 0, 5))).toBe(true);
    expect(window.takeAnchor()).toBeNull();
    expect(window.place('c1', 5000, false)).toEqual({
      conversationId: 'c1',
      start: Math.max(before.start, before.end + 20 - 80),
      end: before.end + 20,
    });
  });

  it('under a held thumb adds rows above at the same bound, and nothing once the oldest row is drawn', () => {
    const window = movedUp();
    const before = window.place('c1', 5000, false)!;
    window.hold(90000);
    expect(window.extend(list({ scrollTop: 600, scrollHeight: 90000, clientHeight: 800 }, 0, 5))).toBe(false);
    expect(window.extend(list({ scrollTop: 599, scrollHeight: 90000, clientHeight: 800 }, 0, 5))).toBe(true);
    expect(window.place('c1', 5000, false)!.start).toBe(before.start - 20);
    // With 30 rows the window is 0 to 30 from the start. The scrollTop of 0 is inside the edge,
    // yet extend must return false, or each scroll event at the top would cause a render for
    // nothing.
    const oldest = createMessageWindow();
    oldest.place('c1', 30, false);
    oldest.hold(9000);
    expect(oldest.extend(list({ scrollTop: 0, scrollHeight: 9000, clientHeight: 800 }, 0, 30))).toBe(false);
  });

  it('anchors on rows only, never on the status line after them', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    const drawn = list({ scrollTop: 1200, scrollHeight: 2000, clientHeight: 800 }, 4990, 10);
    expect(window.widenOpening(drawn)).toBe(true);
    expect(window.takeAnchor()?.element.getAttribute('data-n')).toBe('4999');
    window.place('c1', 5000, true);
    const top = list({ scrollTop: 0, scrollHeight: 2000, clientHeight: 800 }, 4970, 30);
    // A block of the list that is not a message, even one with the same class.
    const other = document.createElement('div');
    other.className = 'message';
    // With this block in front, the first child of the list is not a row. The anchor is still
    // 4970, so a search by class alone would pick the wrong element.
    top.prepend(other);
    expect(window.extend(top)).toBe(true);
    expect(window.takeAnchor()?.element.getAttribute('data-n')).toBe('4970');
  });
});

describe('measured rows and the space for the others', () => {
  const rows = Array.from({ length: 5000 }, (_, index) => ({ index }));

  /** A list drawing `count` rows from `first`, each 40 px tall, with the status line after them. */
  function measured(first: number, count: number) {
    const element = list({ scrollTop: 0, scrollHeight: 0, clientHeight: 800 }, first, count);
    [...element.querySelectorAll('article')].forEach((row, index) => {
      // happy-dom gives no real boxes, so each row gets its own, 40 px tall and directly under the
      // one before. Measuring 50 of them gives a mean of 40 px.
      row.getBoundingClientRect = () => ({ top: index * 40, bottom: index * 40 + 40 }) as DOMRect;
    });
    return element;
  }

  it('counts the rows not drawn at the measured mean once the drawn rows are measured', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    expect(window.space()).toEqual({ before: 4950 * 96, after: 0 });
    window.measure(measured(4950, 50));
    // The first drawn row stays: the space above keeps its height.
    window.place('c1', 5000, false, rows);
    // The mean is 40 px by now, but the space above still stands at 475,200 px. Recomputing it to
    // 198,000 px while row 4950 stays first would throw the reader's rows far up the list.
    expect(window.space()).toEqual({ before: 4950 * 96, after: 0 });
    window.showOldest();
    window.place('c1', 5000, false, rows);
    // At the oldest rows the window has a new first row, so the space is computed again, and the
    // 4,950 rows below count 40 px each instead of 96.
    expect(window.space()).toEqual({ before: 0, after: 4950 * 40 });
  });

  it('measures nothing when the drawn rows are not the window', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    // 49 rows drawn against a window of 50 means that the list and the range are out of step, and
    // heights could be put down to the wrong rows. The whole measurement is skipped and 96 px
    // stays in use.
    window.measure(measured(4950, 49));
    window.showOldest();
    window.place('c1', 5000, false, rows);
    expect(window.space()).toEqual({ before: 0, after: 4950 * 96 });
  });

  it('computes the space above afresh for another conversation at the same first row', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    // Asking for the space here makes the window keep 475,200 px for first row 4950 before the
    // measurement. Without this call there would be no old height for c2 to take over by mistake.
    window.space();
    window.measure(measured(4950, 50));
    const others = Array.from({ length: 5000 }, (_, index) => ({ index }));
    window.place('c2', 5000, false, others);
    // The kept height belongs to c1, so c2 gets a new one although its first row is also 4950. The
    // mean of 40 px measured in c1 is carried over and gives 198,000 px.
    expect(window.space()).toEqual({ before: 4950 * 40, after: 0 });
  });

  it('stands for nothing without the rows of the conversation', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false);
    expect(window.space()).toEqual({ before: 0, after: 0 });
  });

  function atTop() {
    const window = createMessageWindow();
    // showOldest comes before any placement here: the request waits, and the first placement uses
    // it in place of the newest rows.
    window.showOldest();
    window.place('c1', 5000, false, rows);
    expect(window.space()).toEqual({ before: 0, after: 4950 * 96 });
    return window;
  }

  it('grows below while the drawn bottom is at the visible top, and jumps once it is above it', () => {
    const grown = atTop();
    // 50 rows of 96 px end 4,800 px down.
    expect(grown.extend(list({ scrollTop: 4800, scrollHeight: 5000 * 96, clientHeight: 800 }, 0, 50))).toBe(
      true,
    );
    expect(grown.takeAnchor()).not.toBeNull();
    expect(grown.place('c1', 5000, false, rows)).toEqual({ conversationId: 'c1', start: 0, end: 70 });
    const jumped = atTop();
    // One pixel further no drawn row touches the visible part. 4,801 px falls in row 50, and the
    // jump draws 45 to 65.
    expect(jumped.extend(list({ scrollTop: 4801, scrollHeight: 5000 * 96, clientHeight: 800 }, 0, 50))).toBe(
      true,
    );
    expect(jumped.takeAnchor()).toBeNull();
    expect(jumped.place('c1', 5000, false, rows)).toEqual({ conversationId: 'c1', start: 45, end: 65 });
  });

  it('grows above while the drawn top is at the visible bottom, and jumps once it is below it', () => {
    const atEnd = () => {
      const window = createMessageWindow();
      window.place('c1', 5000, false, rows);
      window.space();
      return window;
    };
    const geometry = (scrollTop: number) => ({ scrollTop, scrollHeight: 5000 * 96, clientHeight: 800 });
    const grown = atEnd();
    // The visible part ends exactly where the first drawn row starts, at 475,200 px, so the row
    // still serves as an anchor and the window grows by a step to 4930.
    expect(grown.extend(list(geometry(4950 * 96 - 800), 4950, 50))).toBe(true);
    expect(grown.takeAnchor()).not.toBeNull();
    expect(grown.place('c1', 5000, false, rows)).toEqual({ conversationId: 'c1', start: 4930, end: 5000 });
    const jumped = atEnd();
    // One pixel higher the two are apart. The scrollTop of 474,399 px falls in row 4941, and five
    // rows above it give 4936 to 4956.
    expect(jumped.extend(list(geometry(4950 * 96 - 801), 4950, 50))).toBe(true);
    expect(jumped.takeAnchor()).toBeNull();
    expect(jumped.place('c1', 5000, false, rows)).toEqual({ conversationId: 'c1', start: 4936, end: 4956 });
  });

  it('a jump to the last rows draws the last 20 of them', () => {
    const window = atTop();
    // Row 4999 would give 4994 to 5014. The range is moved up to end at 5000 instead of being cut
    // to 6 rows, which would not fill the list.
    expect(
      window.extend(list({ scrollTop: 4999 * 96, scrollHeight: 5000 * 96, clientHeight: 800 }, 0, 50)),
    ).toBe(true);
    expect(window.place('c1', 5000, false, rows)).toEqual({ conversationId: 'c1', start: 4980, end: 5000 });
  });

  it("the reader's own scroll elsewhere than where the render put the list ends the opening", () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    // The render put the list at 300 and the scroll comes at 250, so the two don't match and the
    // scroll counts as the reader's. At 250 px it is also inside the edge and adds rows.
    window.positioned(300);
    const drawn = list({ scrollTop: 250, scrollHeight: 1100, clientHeight: 800 }, 4990, 10);
    expect(window.extend(drawn)).toBe(true);
    expect(window.opening).toBe(false);
  });
});

describe('the anchor of rows added', () => {
  it.each([
    { name: 'below the window on the frames of the opening', opening: true },
    { name: 'above the window on scroll', opening: false },
  ])('keeps the offset of its row from the list top: $name', ({ opening }) => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    const drawn = list({ scrollTop: opening ? 1200 : 0, scrollHeight: 2000, clientHeight: 800 }, 4990, 10);
    // The list starts at 100 and its rows are all placed at 340, so the offset is 240 whichever
    // row is chosen. Measured from the page instead of the list it would be 340.
    drawn.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    for (const row of drawn.querySelectorAll('article'))
      row.getBoundingClientRect = () => ({ top: 340 }) as DOMRect;
    expect(opening ? window.widenOpening(drawn) : window.extend(drawn)).toBe(true);
    expect(window.takeAnchor()?.offset).toBe(240);
  });
});

describe('placements that do not fit', () => {
  const rows = Array.from({ length: 5000 }, (_, index) => ({ index }));

  it("stands for nothing when the rows given are not the conversation's count", () => {
    const window = createMessageWindow();
    // One row short of the count, an index could stand for another message. The array is then
    // treated as if none had been given, and both spaces are 0.
    window.place('c1', 5000, false, rows.slice(0, 4999));
    expect(window.space()).toEqual({ before: 0, after: 0 });
  });

  it('opens another conversation where it was left', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false, rows);
    const others = Array.from({ length: 5000 }, (_, index) => ({ index }));
    // Unlike a position passed again for the open conversation, this one is used, because the id
    // changes from c1 to c2. It falls in row 2500, so the window starts 20 rows above, at 2480.
    expect(window.place('c2', 5000, false, others, 2500 * 96 + 10)).toEqual({
      conversationId: 'c2',
      start: 2480,
      end: 2530,
    });
  });

  it('jumps nowhere without the rows of the conversation', () => {
    const window = createMessageWindow();
    window.showOldest();
    window.place('c1', 5000, false);
    // Without row heights there is no way to tell which row lies at 100,000 px. Both edges are far
    // off as well, with 379,200 px left below, so the window stays at 0 to 50.
    expect(window.extend(list({ scrollTop: 100000, scrollHeight: 480000, clientHeight: 800 }, 0, 50))).toBe(
      false,
    );
    expect(window.place('c1', 5000, false)).toEqual({ conversationId: 'c1', start: 0, end: 50 });
  });

  it('under a held thumb adds nothing below the newest row', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, false);
    window.hold(9000);
    // Just 200 px are left below the visible part, but the end is already 5000. extend returns
    // false and the range stays as it was.
    expect(window.extend(list({ scrollTop: 8000, scrollHeight: 9000, clientHeight: 800 }, 4950, 50))).toBe(
      false,
    );
    expect(window.place('c1', 5000, false)).toEqual({ conversationId: 'c1', start: 4950, end: 5000 });
  });

  it('ends the opening when no row is drawn to anchor on', () => {
    const window = createMessageWindow();
    window.place('c1', 5000, true);
    // Rows put above without an anchor would push the end of the list out of view. The opening is
    // ended as well, so code that keeps stepping while opening is true comes to a stop.
    expect(window.widenOpening(list({ scrollTop: 0, scrollHeight: 800, clientHeight: 800 }, 0, 0))).toBe(
      false,
    );
    expect(window.opening).toBe(false);
  });
});

/*
 * Checks which rows of a long history are drawn, and how much space stands for the rest, as
 * scrolls, key jumps and new messages arrive. A scroll only notes where the window should go, and
 * the next placement turns that into a new range. A test therefore places again before it reads
 * the range or scrolls further, since the window judges each scroll against the range last placed.
 * Scroll positions are worked out from rows of 96 px, the height that unmeasured rows count for.
 */
import { describe, expect, it } from 'vitest';
import { drawnRows, history, rig } from './test-fixtures/chat-window-rig.ts';

/** Where the drawn rows lie for a visible part starting `offset` px below the first row (550 px high). */
const at = (offset: number, range: { start: number; end: number }) => ({
  drawnTop: range.start * 96 - offset,
  drawnBottom: range.end * 96 - offset,
  height: 550,
  offset,
});

describe('the drawn window of a long history', () => {
  it('draws the newest rows, with space of 96 px a row for the rest', () => {
    const { window, place } = rig();
    expect(place()).toEqual({ start: 960, end: 1000 });
    expect(window.space()).toEqual({ before: 960 * 96, after: 0 });
  });

  it.each<[string, number | null, number, { start: number; end: number }]>([
    ['the top', null, 0, { start: 0, end: 30 }],
    ['the middle', null, 500 * 96 + 10, { start: 495, end: 525 }],
    // A run that reaches the newest message draws from the newest end again.
    ['the end', 500 * 96, 990 * 96, { start: 960, end: 1000 }],
  ])(
    'a scroll that lands beyond the drawn rows, at %s, draws the rows there',
    (_name, first, offset, drawn) => {
      // For the end case the window must first be moved to row 500. From the initial range 960 to
      // 1000, row 990 is already drawn, so going there would be no jump.
      const { window, place } = rig();
      if (first !== null) window.scrolled(at(first, place()));
      // Row 990 less 5 gives 985, which is capped at 970 so that 30 rows fit. That run reaches row
      // 1000, so it is let go and the newest 40 rows are drawn.
      expect(window.scrolled(at(offset, place())).kind).toBe('jump');
      expect(place()).toEqual(drawn);
      expect(window.space()).toEqual({ before: drawn.start * 96, after: (1000 - drawn.end) * 96 });
    },
  );

  it('a window away from the end stays on its rows as messages come in at either end', () => {
    const { window, place } = rig();
    window.scrolled(at(500 * 96, place()));
    expect(place()).toEqual({ start: 495, end: 525 });
    // Newer messages at the end, an older page at the start: the same rows stay drawn.
    expect(place(history(1, 1010))).toEqual({ start: 495, end: 525 });
    // The run is found again by the id of its first message, not by its index, so 20 older
    // messages move it from 495 to 515.
    expect(place(history(-19, 1010))).toEqual({ start: 515, end: 545 });
    // The space above now stands for the page that came in as well.
    expect(window.space().before).toBe(515 * 96);
  });

  it('near an edge of the drawn rows more come in on that side, at most 120 rows in all', () => {
    const { window, place } = rig();
    window.scrolled(at(500 * 96, place()));
    let range = place();
    expect(window.scrolled(at(range.start * 96 + 100, range))).toEqual({ kind: 'grow', anchor: 'first' });
    range = place();
    expect(range).toEqual({ start: 455, end: 525 });
    // This step gives 415 to 525, or 110 rows. The next one starts at 375 and would need 150 rows,
    // so the cap of 120 cuts the lower end to 495.
    window.scrolled(at(range.start * 96 + 100, range));
    window.scrolled(at(place().start * 96 + 100, place()));
    range = place();
    expect(range).toEqual({ start: 375, end: 495 });
    // Growing down by 40 ends at 535, and the cap moves the start up from 375 to 415.
    expect(window.scrolled(at(range.end * 96 - 600, range))).toEqual({ kind: 'grow', anchor: 'last' });
    expect(place()).toEqual({ start: 415, end: 535 });
    // Far from both edges: nothing to do.
    expect(window.scrolled(at(475 * 96, place()))).toEqual({ kind: 'none' });
  });

  it('a run that grows down to the newest message follows new rows again', () => {
    const { window, state, place } = rig();
    window.scrolled(at(940 * 96, place()));
    let range = place();
    expect(range).toEqual({ start: 935, end: 965 });
    // 965 plus 40 is capped at the 1000 rows there are. The run now touches the end, so its 65
    // rows become the newest window's size instead of a held run.
    expect(window.scrolled(at(range.end * 96 - 600, range))).toEqual({ kind: 'grow', anchor: 'last' });
    range = place();
    expect(range).toEqual({ start: 935, end: 1000 });
    expect(state.windowSize).toBe(65);
    expect(place(history(1, 1001))).toEqual({ start: 936, end: 1001 });
  });

  it('Home draws the oldest rows, End the newest', () => {
    const { window, place } = rig();
    window.showOldest();
    expect(place()).toEqual({ start: 0, end: 30 });
    window.showNewest();
    expect(place()).toEqual({ start: 960, end: 1000 });
  });

  it('growing at the newest end widens the newest window until it holds 120 rows', () => {
    const { window, state, place } = rig();
    const range = place();
    window.scrolled(at(range.start * 96 + 100, range));
    expect(state.windowSize).toBe(80);
    expect(place()).toEqual({ start: 920, end: 1000 });
    // This brings the window to exactly 120 rows, which still counts as the newest end. Only the
    // next scroll, which would need 160, turns it into a held run.
    window.scrolled(at(920 * 96 + 100, place()));
    window.scrolled(at(place().start * 96 + 100, place()));
    // Beyond 120 rows the newest ones give way to space.
    expect(place()).toEqual({ start: 840, end: 960 });
  });
});

describe('the drawn window at its bounds', () => {
  it.each<[string, number, { start: number; end: number }]>([
    // The held run m495–m524 loses its newest rows: it reaches the newest end and follows it again.
    ['past the run', 510, { start: 470, end: 510 }],
    ['exactly at its end', 524, { start: 484, end: 524 }],
  ])('a held run that the history now ends %s draws the newest rows', (_name, last, drawn) => {
    const { window, place } = rig();
    window.scrolled(at(500 * 96, place()));
    expect(place()).toEqual({ start: 495, end: 525 });
    // With 510 messages the run's start is still at 495, but its 30 rows would pass the end. The
    // 15 rows left are fewer than a step, so 40 are drawn, from 470.
    expect(place(history(1, last))).toEqual(drawn);
  });

  it('a held run whose first message is gone draws the newest rows', () => {
    const { window, place } = rig();
    window.scrolled(at(500 * 96, place()));
    // Without its first message the run can't be located, so the newest 40 of the 401 remaining
    // rows are drawn.
    expect(place(history(600, 1000))).toEqual({ start: 361, end: 401 });
  });

  it('measured rows count for their height in the space, a partial measure for nothing', () => {
    const measured = rig();
    measured.window.measure(drawnRows(40, 50));
    measured.window.showOldest();
    expect(measured.place()).toEqual({ start: 0, end: 30 });
    // Every row now counts for the measured 50 px.
    expect(measured.window.space()).toEqual({ before: 0, after: 970 * 50 });
    const partial = rig();
    // 39 heights can't be matched to the 40 rows placed, so the whole measure is dropped and rows
    // still count for 96 px.
    partial.window.measure(drawnRows(39, 50));
    partial.window.showOldest();
    partial.place();
    expect(partial.window.space()).toEqual({ before: 0, after: 970 * 96 });
  });

  it('Home on an empty history leaves the window size; End brings a grown window back to 40 rows', () => {
    const empty = rig([]);
    empty.state.windowSize = 80;
    // Holding a run of no rows would count as reaching the end and reset the size to 40.
    empty.window.showOldest();
    expect(empty.state.windowSize).toBe(80);
    const { window, state, place } = rig();
    window.scrolled(at(place().start * 96 + 100, place()));
    expect(state.windowSize).toBe(80);
    window.showNewest();
    expect(place()).toEqual({ start: 960, end: 1000 });
  });

  it('a scroll over an empty history asks for nothing', () => {
    const { window } = rig([]);
    // These edges would otherwise pass for a jump, so the empty history has to be ruled out first.
    expect(window.scrolled({ drawnTop: 900, drawnBottom: -10, height: 550, offset: 0 })).toEqual({
      kind: 'none',
    });
  });

  it.each<[string, { drawnTop: number; drawnBottom: number }, string]>([
    ['drawn rows ending at the visible top', { drawnTop: -3000, drawnBottom: 0 }, 'grow'],
    ['drawn rows starting at the visible bottom', { drawnTop: 550, drawnBottom: 4000 }, 'grow'],
    ['drawn rows starting 600 px above the top', { drawnTop: -600, drawnBottom: 4000 }, 'none'],
  ])('%s is no jump', (_name, edges, kind) => {
    const { window, place } = rig();
    window.scrolled(at(500 * 96, place()));
    // Without this placement the scroll would be judged against the old range at the newest end,
    // not against 495 to 525.
    place();
    expect(window.scrolled({ ...edges, height: 550, offset: 0 }).kind).toBe(kind);
  });

  it('at the oldest row nothing grows above', () => {
    const { window, place } = rig();
    window.showOldest();
    place();
    expect(window.scrolled({ drawnTop: 0, drawnBottom: 5000, height: 550, offset: 0 })).toEqual({
      kind: 'none',
    });
  });

  it('rows grow below only while the drawn ones end less than 600 px under the visible part', () => {
    const { window, place } = rig();
    window.scrolled(at(500 * 96, place()));
    place();
    // The top edge at -1000 is beyond the 600 px margin, which keeps growth above, tested first,
    // from answering instead.
    expect(window.scrolled({ drawnTop: -1000, drawnBottom: 550 + 600, height: 550, offset: 0 })).toEqual({
      kind: 'none',
    });
    expect(window.scrolled({ drawnTop: -1000, drawnBottom: 550 + 599, height: 550, offset: 0 })).toEqual({
      kind: 'grow',
      anchor: 'last',
    });
  });
});

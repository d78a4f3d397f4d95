// The drawn window at its edges: a held run that the history now ends right
// at its last row, a run from the oldest row that the history shrinks under,
// and the space above, which keeps its height while the first drawn row stays
// the same one at the same place and is worked out again once either changes.
import { describe, expect, it } from 'vitest';
import { drawnRows, history, rig } from './test-fixtures/chat-window-rig.ts';

describe('a held run the history now ends', () => {
  it('at its very last row follows the newest end again', () => {
    const { window, place } = rig();
    window.scrolled({ drawnTop: 0, drawnBottom: -1, height: 550, offset: 500 * 96 });
    expect(place()).toEqual({ start: 495, end: 525 });
    expect(place(history(1, 525))).toEqual({ start: 485, end: 525 });
    // Following the end, a message that comes is drawn.
    expect(place(history(1, 526))).toEqual({ start: 486, end: 526 });
  });

  it('from the oldest row brings a grown window back to a step of 40', () => {
    const { window, state, place } = rig(history(1, 100));
    const range = place();
    window.scrolled({ drawnTop: 100, drawnBottom: 4000, height: 550, offset: range.start * 96 - 100 });
    expect(state.windowSize).toBe(80);
    window.showOldest();
    expect(place()).toEqual({ start: 0, end: 30 });
    place(history(1, 30));
    expect(place(history(1, 100))).toEqual({ start: 60, end: 100 });
  });
});

describe('the space above the drawn rows', () => {
  it('keeps its height as rows are measured while the first drawn row stays', () => {
    const { window, place } = rig();
    expect(place()).toEqual({ start: 960, end: 1000 });
    expect(window.space().before).toBe(960 * 96);
    window.measure(drawnRows(40, 50));
    place();
    expect(window.space()).toEqual({ before: 960 * 96, after: 0 });
  });

  it('is worked out again when another row is first at the same place', () => {
    const { window, state, place } = rig();
    expect(window.space().before).toBe(960 * 96);
    window.measure(drawnRows(40, 50));
    // An older page of 10 came, and the newest window grew by it: row 960 is now m951.
    state.windowSize = 50;
    expect(place(history(-9, 1000))).toEqual({ start: 960, end: 1010 });
    expect(window.space().before).toBe(960 * 50);
  });
});

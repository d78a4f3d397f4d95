/*
 * These tests build a shell whose render only logs the state's count, so the log shows how often
 * and with what state it drew. The timer tests swap in fake timers before scheduling anything and
 * move the clock by hand, and real timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPageShell } from './page-shell.ts';

afterEach(() => {
  vi.useRealTimers();
});

function shell() {
  const drawn: number[] = [];
  const made = createPageShell({
    document: {} as Document,
    initial: { count: 0, list: [1] },
    render: (state) => drawn.push(state.count),
  });
  return { made, drawn };
}

describe('the page shell', () => {
  it('draws a change before the update returns, and nothing for a change that equals the state', () => {
    const { made, drawn } = shell();
    made.update({ count: 1 });
    expect(drawn).toEqual([1]);
    // The list is a new array with equal content, so equality here goes by value and not by
    // reference.
    made.update({ count: 1, list: [1] });
    expect(drawn).toEqual([1]);
    made.redraw();
    expect(drawn).toEqual([1, 1]);
  });

  it('a timer replaces the one of its name; a cancelled timer never runs', () => {
    vi.useFakeTimers();
    const { made } = shell();
    const runs: string[] = [];
    made.after('load', 100, () => runs.push('first'));
    made.after('load', 100, () => runs.push('second'));
    made.every('poll', 50, () => runs.push('poll'));
    vi.advanceTimersByTime(99);
    expect(runs).toEqual(['poll']);
    vi.advanceTimersByTime(1);
    // At 100 ms both timers are due; `second` was scheduled first, so it runs before the poll's
    // second turn.
    expect(runs).toEqual(['poll', 'second', 'poll']);
    made.cancel('poll');
    made.after('load', 10, () => runs.push('third'));
    // Cancelling at once leaves the 10 ms timer no chance to run.
    made.cancel('load');
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['poll', 'second', 'poll']);
  });
});

describe('repeating timers', () => {
  it('a repeating timer replaces the one of its name', () => {
    vi.useFakeTimers();
    const { made } = shell();
    const runs: string[] = [];
    made.every('poll', 100, () => runs.push('first'));
    made.every('poll', 100, () => runs.push('second'));
    vi.advanceTimersByTime(99);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['second']);
  });
});

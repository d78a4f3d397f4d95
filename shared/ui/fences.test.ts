/*
 * Checks that counters move independently and that a named timer holds at most one pending run,
 * with the global timers faked so that time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGenerations, createTimers } from './fences.ts';

describe('generations', () => {
  it('count each name apart, from 0', () => {
    const generations = createGenerations(['a', 'b'] as const);
    const captured = generations.current('a');
    expect(generations.bump('a')).toBe(1);
    expect(generations.bump('a')).toBe(2);
    expect(generations.current('b')).toBe(0);
    expect(generations.current('a')).not.toBe(captured);
  });
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('run once after their own delay, or the one given; re-arming cancels the pending run', () => {
    const timers = createTimers({ slow: 300, fast: 10 });
    const runs: string[] = [];
    timers.arm('slow', () => runs.push('first'));
    vi.advanceTimersByTime(200);
    timers.arm('slow', () => runs.push('second'));
    timers.arm('fast', () => runs.push('fast'), 50);
    vi.advanceTimersByTime(50);
    expect(runs).toEqual(['fast']);
    expect(timers.pending('fast')).toBe(false);
    expect(timers.pending('slow')).toBe(true);
    // The second arming at 200 ms set the slow timer to 500 ms; the clock stands at 250, so 250
    // more reach it. The first run, due at 300, falls within this stretch and must stay silent.
    vi.advanceTimersByTime(250);
    expect(runs).toEqual(['fast', 'second']);
    timers.arm('fast', () => runs.push('cancelled'));
    timers.cancel('fast');
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['fast', 'second']);
  });
});

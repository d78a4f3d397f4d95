/*
 * Drives the retry loop on fake timers, so that its pauses cost no real time. Each test starts a
 * retry without awaiting it, catches the outcome in a local variable, and then moves the clock by
 * hand, often to one millisecond before a try is due and then onto it. The refusing step's counter
 * tells how many tries have run by then. The fake timers must be in place before the retry starts,
 * because its pauses are set with setTimeout; the hook puts the real ones back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { retried } from './retried.ts';

const notAttached = () =>
  new Error('Protocol error (Page.getNavigationHistory): Not attached to an active page');

/** A step refused `refusals` times before it answers; `calls` counts its tries. */
function refusing(refusals: number) {
  // The closure counts on this object and not on "this", so step.run can be handed over bare and
  // the tests still read the live count.
  const step = {
    calls: 0,
    run: async () => {
      step.calls += 1;
      // With one refusal, call 1 throws and call 2 answers; with Infinity the comparison holds on
      // each call, so the step never answers.
      if (step.calls <= refusals) throw notAttached();
      return 'history';
    },
  };
  return step;
}

describe('a DevTools step refused for a moment', () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['answers at once', 0],
    ['is tried again 50 ms after one refusal', 1],
    ['is tried again 50 ms after each of three refusals', 3],
    ['answers on its 40th try', 39],
  ])('%s', async (_label, refusals) => {
    vi.useFakeTimers();
    const step = refusing(refusals);
    let answer: string | null = null;
    void retried(step.run).then((value) => (answer = value));
    if (refusals > 0) {
      // The first try runs at 0 ms without a pause. With 3 refusals the tries fall at 0, 50, 100
      // and 150 ms, so at 149 ms three have run and there is no answer yet.
      await vi.advanceTimersByTimeAsync(refusals * 50 - 1);
      expect(answer).toBeNull();
      expect(step.calls).toBe(refusals);
    }
    // Advancing by 0 ms still lets pending promise callbacks run, which is what a step that
    // answers at once needs to deliver its value.
    await vi.advanceTimersByTimeAsync(refusals > 0 ? 1 : 0);
    expect(answer).toBe('history');
    expect(step.calls).toBe(refusals + 1);
  });

  it('gives up after 40 tries 50 ms apart with the last refusal', async () => {
    vi.useFakeTimers();
    const step = refusing(Infinity);
    let failure: unknown = null;
    void retried(step.run).catch((error: unknown) => (failure = error));
    // Forty tries have 39 pauses between them: the last one is due at 1950 ms, so 1949 ms still
    // shows 39.
    await vi.advanceTimersByTimeAsync(39 * 50 - 1);
    expect(step.calls).toBe(39);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(step.calls).toBe(40);
    expect((failure as Error | null)?.message).toMatch(/Not attached to an active page/);
    // Time for twenty more tries, had the loop gone on after throwing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(step.calls).toBe(40);
  });

  it('tries as often and as far apart as it is told', async () => {
    vi.useFakeTimers();
    const step = refusing(Infinity);
    let failure: unknown = null;
    void retried(step.run, { tries: 3, pauseMs: 10 }).catch((error: unknown) => (failure = error));
    // With 10 ms pauses the three tries fall at 0, 10 and 20 ms, and the failure comes with the
    // third, without a pause after it.
    await vi.advanceTimersByTimeAsync(9);
    expect(step.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(step.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(9);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(step.calls).toBe(3);
    expect((failure as Error | null)?.message).toMatch(/Not attached to an active page/);
    await vi.advanceTimersByTimeAsync(1000);
    expect(step.calls).toBe(3);
  });

  it('gives up at once when told to stop (the page is gone)', async () => {
    vi.useFakeTimers();
    const step = refusing(Infinity);
    let gone = false;
    let failure: unknown = null;
    void retried(step.run, { stop: () => gone }).catch((error: unknown) => (failure = error));
    // Tries at 0, 50 and 100 ms have failed while stop still said false, so a pause is now running
    // towards the try at 150 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(step.calls).toBe(3);
    gone = true;
    // stop is asked after a failed try and does not cut a pause short: the fourth try still runs
    // at 150 ms, and its error is the one thrown.
    await vi.advanceTimersByTimeAsync(50);
    expect(step.calls).toBe(4);
    expect(failure).toBeInstanceOf(Error);
    await vi.advanceTimersByTimeAsync(1000);
    expect(step.calls).toBe(4);
  });
});

// @vitest-environment happy-dom
// Reconnecting by itself: only while a signed-in user waits on the cache, a
// network report only cuts a pending wait short, and a focus after the gap.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReconnect } from './reconnect.ts';
import type { PageState } from '../state/page-state.ts';
import { createTestShell } from '../../../test/page-needs.ts';

/**
 * The page is built from an empty shell plus the given patch, and `pass` moves the injected clock
 * that `reconnect` reads. That clock and the fake timers are separate: advancing one does not
 * advance the other. A `random` of 0 takes nothing off the delay, so the first retry is due after
 * exactly 3000 ms.
 */
function setUp(patch: Partial<PageState>) {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  page.set({ booting: false, ...patch });
  let clock = 100000;
  const bootstrap = vi.fn(() => Promise.resolve());
  const reconnect = createReconnect(page, { bootstrap, random: () => 0, now: () => clock });
  return { page, bootstrap, reconnect, pass: (ms: number) => (clock += ms) };
}

/**
 * Meets all three conditions under which a finished try arms the next one: cache-only paint, a
 * user, and no login pending.
 */
const waiting: Partial<PageState> = {
  cacheOnly: true,
  user: { userId: 'u1', id: 'u1' },
  loginPending: false,
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('retrying by itself', () => {
  it('does not retry a cache-only paint without a signed-in user', async () => {
    const { bootstrap, reconnect } = setUp({ ...waiting, user: null });
    await reconnect.bootstrap();
    // Twice the longest delay of 60000 ms, so a retry armed by mistake would have shown up as a
    // second call.
    await vi.advanceTimersByTimeAsync(120000);
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('retries a signed-in user waiting on the cache after 3000 ms', async () => {
    const { bootstrap, reconnect } = setUp(waiting);
    await reconnect.bootstrap();
    // One millisecond short of the first delay, then the last one, which pins the delay from both
    // sides.
    await vi.advanceTimersByTimeAsync(2999);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bootstrap).toHaveBeenCalledTimes(2);
  });
});

describe('cutting the wait short', () => {
  it('a network report with no wait pending starts nothing', async () => {
    const { bootstrap, reconnect } = setUp({ cacheOnly: false, user: { userId: 'u1', id: 'u1' } });
    await reconnect.bootstrap();
    // With `cacheOnly` false the finished try armed no timer, and a network report acts only on a
    // pending one.
    reconnect.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it.each([
    [4999, 1],
    [5000, 2],
  ])('a focus %i ms after the last try makes %i tries', async (gap, tries) => {
    const { bootstrap, reconnect, pass } = setUp(waiting);
    await reconnect.bootstrap();
    // The fake timers stand still here, so the 3000 ms retry is still pending when the focus
    // arrives. A gap of 4999 stays below the limit of 5000 and leaves the timer alone; 5000
    // reaches it and the retry runs at once.
    pass(gap);
    reconnect.windowFocus();
    await vi.advanceTimersByTimeAsync(0);
    expect(bootstrap).toHaveBeenCalledTimes(tries);
  });
});

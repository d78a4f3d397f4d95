// The windows a session's pages open, matched with the decisions of the
// session's handler in the order both came.

import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionPopups } from './session-popups.ts';

/**
 * Only `close` does anything here. The popups code otherwise uses a page as an identity to look
 * up, so the tests cast this object to `Page`.
 */
function fakePage(name: string) {
  return { name, close: vi.fn(async () => undefined) };
}

describe('windows opened by the pages of a session', () => {
  // `onPopup` waits on a zero-delay timer and then perhaps on a 2000 ms one. Under fake timers
  // neither fires until the test advances the clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  const ours = fakePage('ours');
  const internal = fakePage('internal');
  const popupsOf = () =>
    createSessionPopups({
      // `onPopup` checks only whether the owner is truthy, so an empty object is enough to mark
      // the page as owned.
      ownerOf: (page) => (page === (ours as unknown as Page) ? {} : undefined),
      isInternalPage: (page) => page === (internal as unknown as Page),
    });

  it('closes a window no decision came for within 2000 ms', async () => {
    const popups = popupsOf();
    const stray = fakePage('stray');
    const opened = popups.onPopup(stray as unknown as Page);
    // The zero-delay timer fires first, at 0 ms, and only then does the 2000 ms wait start. 1999
    // ms therefore leaves it 1 ms short, and the next step ends it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(stray.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await opened;
    expect(stray.close).toHaveBeenCalledTimes(1);
    expect(popups.allowed(stray as unknown as Page)).toBe(false);
    // A decision that comes too late goes to the next window.
    popups.noteWindowOpen(true);
    const next = fakePage('next');
    // The expired waiter has left the list, so the late decision was queued and is found here
    // without a wait.
    await Promise.all([popups.onPopup(next as unknown as Page), vi.advanceTimersByTimeAsync(0)]);
    expect(popups.allowed(next as unknown as Page)).toBe(true);
  });

  it.each([
    ['decided before the windows came', true],
    ['decided after the windows came', false],
  ])('keeps the allowed window and closes the refused one, in order, %s', async (_label, decidedFirst) => {
    const popups = popupsOf();
    const first = fakePage('first');
    const second = fakePage('second');
    const decide = () => {
      popups.noteWindowOpen(false);
      popups.noteWindowOpen(true);
    };
    if (decidedFirst) decide();
    const opened = [popups.onPopup(first as unknown as Page), popups.onPopup(second as unknown as Page)];
    // This step takes both windows past their zero-delay timer. In the undecided case they now
    // stand as waiters, first before second, and the decisions resolve them directly instead of
    // being queued.
    await vi.advanceTimersByTimeAsync(0);
    if (!decidedFirst) decide();
    await Promise.all(opened);
    expect(first.close).toHaveBeenCalledTimes(1);
    expect(popups.allowed(first as unknown as Page)).toBe(false);
    expect(second.close).not.toHaveBeenCalled();
    expect(popups.allowed(second as unknown as Page)).toBe(true);
  });

  it("leaves the session's own pages alone, and they use up no decision", async () => {
    const popups = popupsOf();
    popups.noteWindowOpen(false);
    await Promise.all([
      popups.onPopup(ours as unknown as Page),
      popups.onPopup(internal as unknown as Page),
      vi.advanceTimersByTimeAsync(0),
    ]);
    expect(ours.close).not.toHaveBeenCalled();
    expect(internal.close).not.toHaveBeenCalled();
    const refused = fakePage('refused');
    // No time passes here, so the 2000 ms timeout cannot be what closes the window. It closes
    // because the refusal noted at the start is still queued.
    await Promise.all([popups.onPopup(refused as unknown as Page), vi.advanceTimersByTimeAsync(0)]);
    expect(refused.close).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
// When the page's later part may load: on the frame after the message list
// first holds a message row, or after two seconds at most when no row comes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstRows } from './first-rows.ts';

// The clock is faked before a test starts its wait, so the 2000 ms pass only when the test
// advances it. The list begins with a plain child, which gives rows a nested place to be added.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<main><ol id="messages"><li class="wrap"></li></ol></main>';
});
afterEach(() => vi.useRealTimers());

/**
 * Starts the wait and returns a function instead of a flag, because the flag changes later and
 * must be read afresh. The page markup has to be in place before this is called.
 */
function watch() {
  let settled = false;
  void afterFirstRows(document, window, 2000).then(() => (settled = true));
  return () => settled;
}

/**
 * The `data-message-id` attribute, set through `dataset`, is what the plain `p` and `span` in the
 * tests below lack.
 */
const row = (id: string) => {
  const element = document.createElement('article');
  element.dataset.messageId = id;
  return element;
};
/**
 * Looked up on each call, since the body is rebuilt before every test.
 */
const list = () => document.getElementById('messages')!;

describe('without a message row', () => {
  it('settles once 2000 ms have passed and the next frame is drawn, not at 1999 ms', async () => {
    const settled = watch();
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The limit was reached with the previous step, at 1999 + 1 = 2000 ms; these 50 ms leave room
    // for the frame that follows it.
    await vi.advanceTimersByTimeAsync(50);
    expect(settled()).toBe(true);
  });

  it('waits the 2000 ms though the list gets children that are no message rows', async () => {
    const settled = watch();
    list().append(document.createElement('p'));
    list().querySelector('.wrap')!.append(document.createElement('span'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled()).toBe(false);
    // One step covers both waits: 1 ms up to the limit and 50 ms for the frame.
    await vi.advanceTimersByTimeAsync(51);
    expect(settled()).toBe(true);
  });

  it('settles after 2000 ms on a page without a message list', async () => {
    document.body.innerHTML = '<main></main>';
    const settled = watch();
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(51);
    expect(settled()).toBe(true);
  });
});

describe('the first message row', () => {
  it.each([
    ['added to the list', () => list().append(row('m1'))],
    ['added inside a child of the list', () => list().querySelector('.wrap')!.append(row('m1'))],
  ])('%s settles on the frame after it, long before 2000 ms', async (_name, add) => {
    const settled = watch();
    await vi.advanceTimersByTimeAsync(100);
    add();
    // Advancing by 0 ms lets pending microtasks run, so the new row can be noticed while no time
    // passes for a frame.
    await vi.advanceTimersByTimeAsync(0);
    // The frame that shows the row has not been drawn yet.
    expect(settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(settled()).toBe(true);
  });

  it('leaves nothing behind: no timer, and no frame asked for as more rows come', async () => {
    const settled = watch();
    list().append(row('m1'));
    await vi.advanceTimersByTimeAsync(50);
    expect(settled()).toBe(true);
    // Only 50 ms have gone by, so a 2000 ms timeout left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    list().append(row('m2'));
    await Promise.resolve();
    expect(vi.getTimerCount()).toBe(0);
  });
});

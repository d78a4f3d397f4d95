/*
 * Checks when the two waits of createPace resolve: relative to other queued tasks and microtasks,
 * and relative to animation frames. A fake window keeps the requested frame callbacks in a queue,
 * and a test draws a frame by running that queue itself. Tests about timers switch to fake ones
 * first, before the pace sets any, so the fallbacks can be stepped by the millisecond. The test of
 * task order uses real message channels, as the order of real tasks is its subject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPace } from './pace.ts';

/** A view (the page's timers are the globals, faked where a test says) with optional animation frames run by `frame()`, and a visibility. */
function view(options: { frames?: boolean; hidden?: boolean; channel?: boolean } = {}) {
  let queue: FrameRequestCallback[] = [];
  const frames = options.frames ?? true;
  const shown = {
    ...(options.channel === false ? {} : { MessageChannel }),
    ...(frames
      ? {
          // push returns the new length, so the handle is the callback's position counted from 1:
          // the first request gets 1. cancelAnimationFrame compares against at + 1 for that
          // reason.
          requestAnimationFrame: (callback: FrameRequestCallback) => queue.push(callback),
          cancelAnimationFrame: (handle: number) => {
            queue = queue.filter((_, at) => at + 1 !== handle);
          },
        }
      : {}),
    document: { visibilityState: options.hidden ? 'hidden' : 'visible' },
  } as unknown as Window;
  const frame = () => {
    // The queue is emptied before its callbacks run, so one requested inside a callback waits for
    // the next call, as in a browser. The wait over two frames can only be tested this way.
    const due = queue;
    queue = [];
    due.forEach((callback) => callback(0));
  };
  return { shown, frame, waiting: () => queue.length };
}

afterEach(() => {
  // Runs after each test, so fake timers cannot leak into one that needs real tasks.
  vi.useRealTimers();
});

describe('waiting for the next task', () => {
  it('resolves each wait in a task of its own, after the tasks already queued, in the order asked', async () => {
    const pace = createPace(view().shown);
    const order: string[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => order.push('queued before');
    channel.port2.postMessage(null);
    const first = pace.task().then(() => order.push('first'));
    const second = pace.task().then(() => order.push('second'));
    // Asked for last but expected first: microtasks run before the next task, which shows that
    // neither wait resolved within the current one.
    queueMicrotask(() => order.push('microtask'));
    await Promise.all([first, second]);
    // An open port with a message handler would keep the Node process alive.
    channel.port1.close();
    expect(order).toEqual(['microtask', 'queued before', 'first', 'second']);
  });

  it('falls back to a zero timer where the page has no message channels', async () => {
    vi.useFakeTimers();
    const pace = createPace(view({ channel: false }).shown);
    let done = false;
    void pace.task().then(() => (done = true));
    // Lets pending microtasks run, so the check that follows shows that the wait needs a timer and
    // not just a resolved promise.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});

describe('waiting for the next animation frame', () => {
  it('resolves in the callbacks of the second frame, which begins with them, and drops its 100 ms fallback', async () => {
    vi.useFakeTimers();
    const { shown, frame, waiting } = view();
    const pace = createPace(shown);
    let done = 0;
    void pace.frame().then(() => (done += 1));
    expect(waiting()).toBe(1);
    frame();
    // Advancing by zero fires no 100 ms fallback but lets promise callbacks run, so done would
    // already be 1 if the first frame had resolved the wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(0);
    expect(waiting()).toBe(1);
    frame();
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(done).toBe(1);
  });

  it('goes on after 100 ms when no frame comes (a throttled window)', async () => {
    vi.useFakeTimers();
    const { shown, waiting } = view();
    let done = false;
    void createPace(shown)
      .frame()
      .then(() => (done = true));
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // The fallback also cancels the frame request, so no callback is left behind for a later
    // frame.
    expect(waiting()).toBe(0);
  });

  it.each([
    ['a hidden page', { hidden: true }],
    ['a page without animation frames', { frames: false }],
  ])('waits only for the next task in %s', async (_name, options) => {
    const { shown, waiting } = view(options);
    await createPace(shown).frame();
    // An empty queue shows that the wait ended without a frame being requested.
    expect(waiting()).toBe(0);
  });
});

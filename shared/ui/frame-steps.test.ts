import { describe, expect, it } from 'vitest';
import { createFrameSteps } from './frame-steps.ts';

/** A window whose animation frames run when `frame()` is called. */
function frames() {
  let queue: FrameRequestCallback[] = [];
  const view = {
    requestAnimationFrame: (callback: FrameRequestCallback) => queue.push(callback),
  } as unknown as Window;
  const frame = () => {
    const due = queue;
    queue = [];
    due.forEach((callback) => callback(0));
  };
  return { view, frame, pending: () => queue.length };
}

describe('steps drawn a frame at a time', () => {
  it('runs a step asked for from a task on the second frame, and one asked for from a step on the next', () => {
    const { view, frame } = frames();
    const ran: number[] = [];
    let frameNo = 0;
    const steps = createFrameSteps(view, () => {
      ran.push(frameNo);
      if (ran.length < 3) steps.request();
    });
    steps.request();
    steps.request();
    for (frameNo = 1; frameNo <= 5; frameNo += 1) frame();
    expect(ran).toEqual([2, 3, 4]);
  });

  it('lets a frame whose tasks drew something else paint it alone, once in a row', () => {
    const { view, frame } = frames();
    const ran: number[] = [];
    let frameNo = 0;
    const steps = createFrameSteps(view, () => {
      ran.push(frameNo);
      // A step's own drawing does not hold back the next step.
      steps.drew();
      if (ran.length < 3) steps.request();
    });
    steps.drew();
    steps.request();
    frame();
    // Drawn from a task before the frame the step was due on: the step waits for the next.
    steps.drew();
    frameNo = 2;
    frame();
    frameNo = 3;
    frame();
    expect(ran).toEqual([3]);
    // Drawing before every frame delays each step by one frame only.
    for (frameNo = 4; frameNo <= 8; frameNo += 1) {
      steps.drew();
      frame();
    }
    expect(ran).toEqual([3, 5, 7]);
  });

  it('is not available without animation frames, and then asks for none', () => {
    const steps = createFrameSteps(null, () => {
      throw new Error('never runs');
    });
    expect(steps.available).toBe(false);
    expect(() => steps.request()).not.toThrow();
    expect(createFrameSteps(frames().view, () => undefined).available).toBe(true);
  });
});

// Animation frames held back for the chat's tests: the page's frame requests
// wait in a list until a test runs them, so a test sees each frame's step.
import { afterEach, beforeEach, vi } from 'vitest';

/** Call at the top of a test file: each test's frame requests are held until `runFrames`. */
export function heldFrames() {
  let frames: FrameRequestCallback[] = [];
  beforeEach(() => {
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  /** Runs the frames asked for so far, and those they ask for, `rounds` times. */
  const runFrames = (rounds = 20) => {
    for (let round = 0; round < rounds && frames.length > 0; round += 1)
      for (const frame of frames.splice(0)) frame(performance.now());
  };
  return { runFrames };
}

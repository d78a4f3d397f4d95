// Waits that cut long work into pieces: the next task (so that what follows
// does not run in the task that is ending, and the page can draw and answer
// input between) and the next animation frame (so that a render runs at the
// start of a frame, and its layout and paint follow it in that frame).

import { globalClock, type Clock } from './fences.ts';

export interface Pace {
  /** Resolves in a task of its own, after the tasks already queued. */
  task(): Promise<void>;
  /**
   * Resolves in the callbacks of a frame that begins with them (the second frame from now, as a frame
   * callback asked for in a task runs in the frame that also paints that task's work); where the page
   * draws no frames (hidden, or no frames at all) or they are held back longer than FRAME_WAIT_MS, in a
   * task.
   */
  frame(): Promise<void>;
}

/** The longest a frame wait holds work back when no frame comes (a window hidden or throttled). */
export const FRAME_WAIT_MS = 100;

type PaceView = {
  readonly MessageChannel?: typeof MessageChannel;
  readonly requestAnimationFrame?: Window['requestAnimationFrame'];
  readonly cancelAnimationFrame?: Window['cancelAnimationFrame'];
  readonly document?: Pick<Document, 'visibilityState'>;
};

/** `view`: the page's window (its message channels and animation frames); `clock`: the page's timers. */
export function createPace(view: PaceView, clock: Clock = globalClock): Pace {
  // A message channel's message is a task without the clamping of nested timers.
  const Channel = view.MessageChannel;
  const queue: Array<() => void> = [];
  let channel: MessageChannel | null = null;
  const post = () => {
    if (!channel && Channel) {
      channel = new Channel();
      channel.port1.onmessage = () => {
        const next = queue.shift();
        if (queue.length > 0) channel!.port2.postMessage(null);
        next?.();
      };
    }
    if (channel) channel.port2.postMessage(null);
  };
  const task = () =>
    new Promise<void>((resolve) => {
      if (!Channel) {
        clock.setTimeout(resolve, 0);
        return;
      }
      queue.push(resolve);
      if (queue.length === 1) post();
    });
  const frame = () => {
    const nextFrame = view.requestAnimationFrame?.bind(view);
    if (!nextFrame || view.document?.visibilityState === 'hidden') return task();
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => {
        view.cancelAnimationFrame?.(handle);
        resolve();
      }, FRAME_WAIT_MS);
      // Asked for from a task, a frame callback runs in the frame that paints what that task did; the
      // callback asked for from within it runs first in a frame of its own.
      let handle = nextFrame(() => {
        handle = nextFrame(() => {
          clock.clearTimeout(timer);
          resolve();
        });
      });
    });
  };
  return { task, frame };
}

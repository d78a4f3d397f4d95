// Work drawn a step per animation frame (the rows of a long list filling in
// after it opened). One step is asked for at a time, however often it is
// asked. A frame callback asked for outside one runs in the frame that paints
// what was just drawn, so a step asked for from a task waits one frame more;
// asked for from within a step, it runs on the next frame. A frame whose
// tasks already drew something else paints that alone: the step due on it
// waits one frame more (once, so that steps go on under drawing every frame).

export interface FrameSteps {
  /** False where the page has no animation frames: callers draw everything at once. */
  readonly available: boolean;
  /** Runs the step on a later frame than the one painting the current drawing; no-op while one is due. */
  request(): void;
  /** The page drew something outside the steps (a render from a task): the step due next waits a frame. */
  drew(): void;
}

export function createFrameSteps(view: Window | null | undefined, step: () => void): FrameSteps {
  const nextFrame = view?.requestAnimationFrame?.bind(view);
  let due = false;
  let inStep = false;
  /** Drawing done outside the steps while one was due, and whether the due step waited for it already. */
  let drewBetween = false;
  let waited = false;
  const run = () => {
    if (drewBetween && !waited) {
      drewBetween = false;
      waited = true;
      nextFrame?.(run);
      return;
    }
    drewBetween = false;
    waited = false;
    due = false;
    inStep = true;
    try {
      step();
    } finally {
      inStep = false;
    }
  };
  return {
    available: nextFrame !== undefined,
    request() {
      if (due || !nextFrame) return;
      due = true;
      if (inStep) nextFrame(run);
      else nextFrame(() => nextFrame(run));
    },
    drew() {
      if (due && !inStep) drewBetween = true;
    },
  };
}

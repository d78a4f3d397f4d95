// DevTools steps the browser refuses for a moment, tried again a moment later.
// A commit is reported by the page's renderer before the browser, which keeps
// the page's history, has taken it in: until then the history can be neither
// read nor changed ("Not attached to an active page"). A loaded browser takes
// a commit in within ~50 ms.

export interface RetryOptions {
  /** How often the step is tried in all. */
  tries?: number;
  /** The pause between two tries. */
  pauseMs?: number;
  /** Whether to give up at once after a failed try (the page is gone, say). */
  stop?: () => boolean;
}

const TRIES = 40;
const PAUSE_MS = 50;

/** The step's answer, from the first try that gives one; the last try's error when none does. */
export async function retried<T>(step: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const tries = options.tries ?? TRIES;
  const pauseMs = options.pauseMs ?? PAUSE_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await step();
    } catch (error) {
      if (attempt >= tries || options.stop?.()) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauseMs).unref?.());
    }
  }
}

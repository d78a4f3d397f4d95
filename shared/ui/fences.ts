// Generation counters and named timers that fence stale work on a page: an
// operation captures a counter before it waits and drops its result when the
// counter moved; a timer is one pending run or none, re-arming cancels it.
// Each page names its own counters and timers (with their delays).

export interface Generations<Name extends string> {
  /** The counter's value now. */
  current(name: Name): number;
  /** Advances the counter and returns its new value. */
  bump(name: Name): number;
}

/** Counters for the given names, each starting at 0. */
export function createGenerations<Name extends string>(names: readonly Name[]): Generations<Name> {
  const values = new Map<Name, number>(names.map((name) => [name, 0]));
  return {
    current: (name) => values.get(name) ?? 0,
    bump(name) {
      const next = (values.get(name) ?? 0) + 1;
      values.set(name, next);
      return next;
    },
  };
}

export interface Clock {
  setTimeout(run: () => void, delay: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call so that test clocks take effect. */
export const globalClock: Clock = {
  setTimeout: (run, delay) => globalThis.setTimeout(run, delay),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Timers<Name extends string> {
  /** Cancels the pending run of the timer, then arms it (with its own delay unless given). */
  arm(name: Name, run: () => void, delay?: number): void;
  cancel(name: Name): void;
  pending(name: Name): boolean;
}

/** Named timers with their own delays, run on the clock. */
export function createTimers<Name extends string>(
  delays: Readonly<Record<Name, number>>,
  clock: Clock = globalClock,
): Timers<Name> {
  const handles = new Map<Name, unknown>();
  const cancel = (name: Name) => {
    if (!handles.has(name)) return;
    clock.clearTimeout(handles.get(name));
    handles.delete(name);
  };
  return {
    arm(name, run, delay = delays[name]) {
      cancel(name);
      const handle = clock.setTimeout(() => {
        if (handles.get(name) === handle) handles.delete(name);
        run();
      }, delay);
      handles.set(name, handle);
    },
    cancel,
    pending: (name) => handles.has(name),
  };
}

// Page-wide generation counters and named timers that fence stale work: an
// operation captures a counter before it waits and drops its result when the
// counter moved; a timer is one pending run or none, re-arming cancels it.

export const GENERATION_NAMES = [
  'authGeneration',
  'scopeLoad',
  'chatLoad',
  'workLoad',
  'workCountLoad',
  'scheduleLoad',
  'inboxLoad',
  'pageLoad',
  'fileLoad',
  'mentionLoad',
  'mentionCacheRevision',
  'workRefreshGeneration',
  'workActionGeneration',
] as const;

export type GenerationName = (typeof GENERATION_NAMES)[number];

export interface Generations {
  /** The counter's value now. */
  current(name: GenerationName): number;
  /** Advances the counter and returns its new value. */
  bump(name: GenerationName): number;
}

export function createGenerations(): Generations {
  const values = new Map<GenerationName, number>(GENERATION_NAMES.map((name) => [name, 0]));
  return {
    current: (name) => values.get(name) ?? 0,
    bump(name) {
      const next = (values.get(name) ?? 0) + 1;
      values.set(name, next);
      return next;
    },
  };
}

export const TIMER_DELAYS = {
  toastTimer: 4500,
  messageTimer: 200,
  runtimePoll: 2500,
  readTimer: 250,
  typingStopTimer: 2000,
  remoteTypingTimer: 6000,
  mentionTimer: 120,
  conversationListRefreshTimer: 350,
  workRefreshTimer: 5000,
  cacheTimer: 150,
} as const;

export type TimerName = keyof typeof TIMER_DELAYS;

export interface Clock {
  setTimeout(run: () => void, delay: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The global timers, looked up at each call so that test clocks take effect. */
export const globalClock: Clock = {
  setTimeout: (run, delay) => globalThis.setTimeout(run, delay),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface PageTimers {
  /** Cancels the pending run of the timer, then arms it (with its own delay unless given). */
  arm(name: TimerName, run: () => void, delay?: number): void;
  cancel(name: TimerName): void;
  pending(name: TimerName): boolean;
}

export function createPageTimers(clock: Clock = globalClock): PageTimers {
  const handles = new Map<TimerName, unknown>();
  const cancel = (name: TimerName) => {
    if (!handles.has(name)) return;
    clock.clearTimeout(handles.get(name));
    handles.delete(name);
  };
  return {
    arm(name, run, delay = TIMER_DELAYS[name]) {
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

// The main window page's generation counters and named timers, with their
// delays, over the shared fences (shared/ui/fences.ts).
import {
  createGenerations as createCounters,
  createTimers,
  globalClock,
  type Clock,
  type Generations as Counters,
  type Timers,
} from '../../../shared/ui/fences.ts';

/**
 * `as const` keeps the literal names, so the `GenerationName` union follows this list: a name
 * added here becomes both a counter and a legal argument.
 */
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

export type Generations = Counters<GenerationName>;

export function createGenerations(): Generations {
  return createCounters(GENERATION_NAMES);
}

/**
 * The keys double as the timer names through `TimerName`, so a timer cannot be named without also
 * giving it a delay.
 */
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
  reconnectTimer: 3000,
} as const;

export type TimerName = keyof typeof TIMER_DELAYS;

export type PageTimers = Timers<TimerName>;

/**
 * The clock is a parameter so that a caller can drive the timers with its own; without one they
 * run on `globalClock`.
 */
export function createPageTimers(clock: Clock = globalClock): PageTimers {
  return createTimers(TIMER_DELAYS, clock);
}

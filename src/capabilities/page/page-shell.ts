// The shell of a capability page (devices, phone settings, the number dialog):
// its state store, its named timers, and the render that follows every change
// of the state at once, so what the page shows always matches its state.
import { createStore, type Patch } from '../../../shared/ui/store.ts';

export interface PageShell<T extends object> {
  readonly document: Document;
  state(): T;
  /** Changes the state; a change that counts is drawn before this returns. */
  update(patch: Patch<T>): void;
  /** Runs `run` once after `ms`, replacing the timer of that name. */
  after(name: string, ms: number, run: () => void): void;
  /** Runs `run` every `ms`, replacing the timer of that name. */
  every(name: string, ms: number, run: () => void): void;
  cancel(name: string): void;
  /** Draws the current state again (a state of its own outside the store changed, as the call audio). */
  redraw(): void;
}

export interface PageShellOptions<T extends object> {
  document: Document;
  initial: T;
  render(state: T): void;
}

export function createPageShell<T extends object>(options: PageShellOptions<T>): PageShell<T> {
  const store = createStore<T>(options.initial);
  const timeouts = new Map<string, ReturnType<typeof setTimeout>>();
  const intervals = new Map<string, ReturnType<typeof setInterval>>();
  const draw = () => options.render(store.get());
  store.subscribe(draw);

  function cancel(name: string): void {
    const timeout = timeouts.get(name);
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (timeout !== undefined) clearTimeout(timeout);
    const interval = intervals.get(name);
    // Stryker disable next-line ConditionalExpression: clearing no timer does nothing
    if (interval !== undefined) clearInterval(interval);
    // Stryker disable next-line CallExpression: a kept entry names a cleared timer, which clears again as nothing
    timeouts.delete(name);
    // Stryker disable next-line CallExpression: as above
    intervals.delete(name);
  }

  return {
    document: options.document,
    state: () => store.get(),
    update: (patch) => store.set(patch),
    after(name, ms, run) {
      cancel(name);
      timeouts.set(
        name,
        setTimeout(() => {
          // Stryker disable next-line CallExpression: a kept entry names a spent timer, which clears as nothing
          timeouts.delete(name);
          run();
        }, ms),
      );
    },
    every(name, ms, run) {
      cancel(name);
      intervals.set(name, setInterval(run, ms));
    },
    cancel,
    redraw: draw,
  };
}

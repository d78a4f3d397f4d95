// The listener list both runtimes hand their events to, and the refusable
// events they emit. Listeners are isolated from each other: one that throws
// does not stop the ones after it, and its error is thrown again on a
// microtask, so it surfaces as an uncaught error of the process instead of
// vanishing or unwinding into the code that emitted.
import type { BrowsingNavigationEvent, PreventableEvent, Unsubscribe } from './contract.ts';

export class Listeners<A extends unknown[]> {
  private readonly list = new Set<(...args: A) => void>();

  /** Adds a listener; the same function added twice is called twice, each removed on its own. */
  add(listener: (...args: A) => void): Unsubscribe {
    const entry = (...args: A) => listener(...args);
    this.list.add(entry);
    return () => this.list.delete(entry);
  }

  /** Calls every listener present when the emit began, in the order they were added. */
  emit(...args: A): void {
    for (const listener of [...this.list]) {
      try {
        listener(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this.list.size;
  }
}

/** An event a listener may refuse; the emitter reads `defaultPrevented` after emitting. */
export function preventableEvent(): PreventableEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** A navigation the in-app browser's listeners may refuse, with its address and frame. */
export function navigationEvent(url: string, isMainFrame?: boolean): BrowsingNavigationEvent {
  let prevented = false;
  return {
    url,
    ...(isMainFrame !== undefined ? { isMainFrame } : {}),
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

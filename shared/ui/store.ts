// The page's state store: one immutable record, changed only through `set` and
// `reset`, and the equality rule that decides which keys of a change count.

type Kind = 'list' | 'plain' | 'other';

function kindOf(value: object): Kind {
  if (Array.isArray(value)) return 'list';
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype ? 'plain' : 'other';
}

/**
 * Deep equality for state values: identity (NaN equals NaN, +0 and -0 differ),
 * then lists and plain records by their own enumerable keys, recursively.
 * Dates, maps, sets, class instances and bare dictionaries equal only themselves.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const kind = kindOf(a);
  if (kind !== kindOf(b) || kind === 'other') return false;
  if (kind === 'list' && (a as unknown[]).length !== (b as unknown[]).length) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

export type Patch<T> = Partial<T> | ((current: T) => Partial<T>);
export type Listener<T> = (next: T) => void;

export interface Store<T extends object> {
  get(): T;
  set(patch: Patch<T>, notify?: boolean): void;
  reset(next: T): void;
  subscribe(listener: Listener<T>): () => void;
}

export function createStore<T extends object>(initial: T): Store<T> {
  let current = initial;
  const listeners: Listener<T>[] = [];

  const notifyAll = (record: T) => {
    // A copy, so a listener that unsubscribes during notification does not skip another.
    for (const listener of [...listeners]) listener(record);
  };

  return {
    get: () => current,
    set(patch, notify = true) {
      const change = typeof patch === 'function' ? patch(current) : patch;
      const kept: Record<string, unknown> = {};
      let changed = false;
      for (const key of Object.keys(change)) {
        const value = (change as Record<string, unknown>)[key];
        const hasKey = Object.prototype.hasOwnProperty.call(current, key);
        if (!hasKey && value === undefined) continue;
        if (hasKey && sameData((current as Record<string, unknown>)[key], value)) continue;
        kept[key] = value;
        changed = true;
      }
      if (!changed) return;
      current = { ...current, ...kept };
      if (notify) notifyAll(current);
    },
    reset(next) {
      current = next;
      notifyAll(current);
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index !== -1) listeners.splice(index, 1);
      };
    },
  };
}

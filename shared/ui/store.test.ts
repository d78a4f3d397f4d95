/*
 * Checks the store from its equality rule upwards. The first table fixes which values sameData
 * treats as equal; the store tests then rely on that rule, since set drops every key whose new
 * value equals the old one and does nothing when no key is left. The later tests fix the order
 * inside set: the patch is worked out first, the record is replaced next, and listeners run last
 * and synchronously.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, sameData } from './store.ts';

/**
 * Its instances have Point.prototype rather than Object.prototype, so sameData compares them by
 * identity even when x matches.
 */
class Point {
  readonly x: number;
  constructor(x: number) {
    this.x = x;
  }
}

describe('sameData', () => {
  const shared = { deep: [1, { a: 2 }] };
  // With a null prototype these are not plain records, so two of them with the same key still
  // differ.
  const bare = () => Object.assign(Object.create(null) as object, { a: 1 });
  // Two cases guard the key checks: the extra key holding undefined is caught by the key count,
  // and records with equal counts but other keys by the own-property test. Without the latter,
  // reading a missing key would give undefined and match.
  it.each([
    { name: 'NaN and NaN', a: NaN, b: NaN, same: true },
    { name: '+0 and -0', a: 0, b: -0, same: false },
    { name: 'equal texts', a: 'x', b: 'x', same: true },
    { name: 'a number and its text', a: 1, b: '1', same: false },
    { name: 'null and undefined', a: null, b: undefined, same: false },
    { name: 'null and an empty record', a: null, b: {}, same: false },
    {
      name: 'deeply equal records',
      a: { a: [1, { b: 'c' }], d: null },
      b: { d: null, a: [1, { b: 'c' }] },
      same: true,
    },
    {
      name: 'records differing deep inside',
      a: { a: [1, { b: 'c' }] },
      b: { a: [1, { b: 'd' }] },
      same: false,
    },
    { name: 'a record with an extra key', a: { a: 1 }, b: { a: 1, b: undefined }, same: false },
    {
      name: 'records with the same count but other keys',
      a: { a: undefined },
      b: { b: undefined },
      same: false,
    },
    { name: 'lists of different length', a: [1, 2], b: [1, 2, 3], same: false },
    { name: 'a list and a record with its keys', a: ['x'], b: { 0: 'x' }, same: false },
    { name: 'an empty list and an empty record', a: [], b: {}, same: false },
    { name: 'the same object', a: shared, b: shared, same: true },
    { name: 'two dates of the same time', a: new Date(5), b: new Date(5), same: false },
    { name: 'two maps of the same content', a: new Map([[1, 2]]), b: new Map([[1, 2]]), same: false },
    { name: 'two sets of the same content', a: new Set([1]), b: new Set([1]), same: false },
    { name: 'two instances of one class', a: new Point(1), b: new Point(1), same: false },
    { name: 'a class instance and a plain record', a: new Point(1), b: { x: 1 }, same: false },
    { name: 'two bare dictionaries', a: bare(), b: bare(), same: false },
    { name: 'lists holding dates', a: [new Date(1)], b: [new Date(1)], same: false },
  ])('$name: $same', ({ a, b, same }) => {
    expect(sameData(a, b)).toBe(same);
    // Run both ways round, as the keys are walked from the first argument only and the answer must
    // not depend on which side that is.
    expect(sameData(b, a)).toBe(same);
  });
});

describe('createStore', () => {
  // Each call builds new nested objects, so two results are equal by content but not by identity.
  const initial = () => ({ list: [1, 2], record: { a: { b: 1 } }, flag: false, count: 0 as number });

  it('ignores a change equal to the current record, keeping the record and notifying nobody', () => {
    const store = createStore(initial());
    const before = store.get();
    const listener = vi.fn();
    store.subscribe(listener);
    // Even with notify set to true nobody is called, because set returns before notifying when no
    // key has changed.
    store.set({ list: [1, 2], record: { a: { b: 1 } }, flag: false }, true);
    store.set(() => ({ count: 0 }));
    expect(store.get()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('replaces only changed keys, keeping equal nested values as their old objects', () => {
    const store = createStore(initial());
    const before = store.get();
    const listener = vi.fn();
    store.subscribe(listener);
    // The equal list is dropped from the change, so the new record takes the old array over by
    // spreading; only flag is written.
    store.set({ list: [1, 2], flag: true });
    const after = store.get();
    expect(after).not.toBe(before);
    expect(after.list).toBe(before.list);
    expect(after.record).toBe(before.record);
    expect(after.flag).toBe(true);
    expect(before.flag).toBe(false);
    expect(listener).toHaveBeenCalledExactlyOnceWith(after);
  });

  it('adds nothing for a key the record lacks when the change gives it no value', () => {
    const store = createStore<Record<string, unknown>>({ a: 1 });
    const before = store.get();
    // The record has no such key and the value is undefined, so the key is skipped. Below, a
    // exists with the value 1, so undefined is a real change and is stored.
    store.set({ missing: undefined });
    expect(store.get()).toBe(before);
    expect('missing' in store.get()).toBe(false);
    store.set({ a: undefined });
    expect(Object.prototype.hasOwnProperty.call(store.get(), 'a')).toBe(true);
    expect(store.get().a).toBeUndefined();
  });

  it('applies a silent change without notifying, and shows it with the next notifying change', () => {
    const store = createStore(initial());
    const seen: { count: number; flag: boolean }[] = [];
    store.subscribe((next) => seen.push({ count: next.count, flag: next.flag }));
    // The record is replaced at once; only the call to the listeners is left out. They see count 5
    // with the flag change below, as each notification passes the whole record.
    store.set({ count: 5 }, false);
    expect(seen).toEqual([]);
    expect(store.get().count).toBe(5);
    store.set({ flag: true });
    expect(seen).toEqual([{ count: 5, flag: true }]);
  });

  it('always notifies on reset, even with an equal record', () => {
    const store = createStore(initial());
    const listener = vi.fn();
    store.subscribe(listener);
    const equal = initial();
    // A reset makes no comparison and keeps the given object itself, not a copy.
    store.reset(equal);
    expect(store.get()).toBe(equal);
    expect(listener).toHaveBeenCalledExactlyOnceWith(equal);
  });

  it('passes a failing patch function on and leaves the record unchanged', () => {
    const store = createStore(initial());
    const before = store.get();
    expect(() =>
      store.set(() => {
        // The patch function runs before anything is assigned, so its error leaves set with the
        // old record still in place.
        throw new Error('PATCH_FAILED');
      }),
    ).toThrow('PATCH_FAILED');
    expect(store.get()).toBe(before);
  });

  it('passes a failing subscriber on after the record was replaced', () => {
    const store = createStore(initial());
    store.subscribe(() => {
      throw new Error('RENDER_FAILED');
    });
    // The record is assigned before the listeners run, so the error reaches the caller of set but
    // does not undo the change.
    expect(() => store.set({ count: 1 })).toThrow('RENDER_FAILED');
    expect(store.get().count).toBe(1);
  });

  it('applies a change made inside a notification at once, before the outer call returns', () => {
    const store = createStore(initial());
    const order: string[] = [];
    store.subscribe((next) => {
      order.push(`render ${next.count}`);
      if (next.count === 1) {
        store.set({ count: 2 });
        order.push(`after nested, store holds ${store.get().count}`);
      }
    });
    store.set({ count: 1 });
    order.push('outer returned');
    // The nested set runs its own full round of notification, so render 2 comes before the first
    // listener call has finished. Nothing is queued or put off until the outer set returns.
    expect(order).toEqual(['render 1', 'render 2', 'after nested, store holds 2', 'outer returned']);
  });

  it('stops notifying a listener once it is removed', () => {
    const store = createStore(initial());
    const listener = vi.fn();
    const remove = store.subscribe(listener);
    store.set({ count: 1 });
    // The returned function removes the listener from the list, so only the first change was
    // counted.
    remove();
    store.set({ count: 2 });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

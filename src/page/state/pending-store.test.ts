// The pending sends kept in the page's local storage, on plain Node: what a
// reload brings back, what a write reports, and what a sign-out removes.
import { describe, expect, it } from 'vitest';
import { forgetPendingOf, pendingKey, restorePending, savePending, type PendingStorage } from './pending-store.ts';

/** A local storage over a Map, in insertion order like the page's. */
function memoryStorage(entries: Record<string, string> = {}): PendingStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // A getter, so that the length follows later writes and removals in the map.
    get length() {
      return map.size;
    },
    // Indexes are worked out from the live map, so removing a key shifts the later ones down by
    // one. The sign-out test depends on this.
    key: (index) => [...map.keys()][index] ?? null,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/**
 * A storage whose methods throw. Its length is 1 so that a loop over the keys runs once and
 * reaches the throwing key().
 */
const refusing: PendingStorage = {
  length: 1,
  key: () => {
    throw new Error('denied');
  },
  getItem: () => {
    throw new Error('denied');
  },
  setItem: () => {
    throw new Error('quota');
  },
  removeItem: () => {
    throw new Error('denied');
  },
};

const KEY = 'larkspire:pending:u1:b1';

describe('the pending key', () => {
  it('names the user and the bot under the pending prefix', () => {
    expect(pendingKey('u1', 'b1')).toBe(KEY);
  });
});

describe('restoring pending sends', () => {
  it.each([
    ['no storage', undefined],
    ['nothing stored', memoryStorage()],
    ['text that is not JSON', memoryStorage({ [KEY]: '[{' })],
    ['JSON that is not a list', memoryStorage({ [KEY]: '{"id":"p1"}' })],
    ['a storage that cannot be read', refusing],
  ])('gives an empty list for %s', (_name, storage) => {
    // The rows take different ways to the same result: no storage and nothing stored both parse
    // the text 'null', '[{' makes the parser throw, an object is not an array, and the refusing
    // storage throws on the read.
    expect(restorePending(storage, KEY)).toEqual([]);
  });

  it('brings back every readable entry as failed, with only the well-typed optional fields', () => {
    // The question is kept as a whole object; its own fields are not checked on restoring, only
    // that it is an object and not null.
    const question = { questionId: 'q1', answers: ['a'] };
    const stored = [
      { id: 'p1', text: 'hello', createdAt: 5, failed: false },
      { id: 'p2', text: 'shown', createdAt: 6, displayText: 'visible', question, fileIds: ['f1', 7, 'f2'] },
      { id: 'p3', text: 'odd', createdAt: 7, displayText: 9, question: 'no', fileIds: 'f1' },
      { id: 'p4', text: 'null question', createdAt: 8, question: null },
    ];
    const storage = memoryStorage({ [KEY]: JSON.stringify(stored) });
    // p1 was stored with failed: false and still returns as failed. In p2 the number 7 is dropped
    // from the file ids while the rest stay; in p3 the mistyped fields are left out and the entry
    // survives.
    expect(restorePending(storage, KEY)).toEqual([
      { id: 'p1', text: 'hello', createdAt: 5, failed: true },
      { id: 'p2', text: 'shown', createdAt: 6, failed: true, displayText: 'visible', question, fileIds: ['f1', 'f2'] },
      { id: 'p3', text: 'odd', createdAt: 7, failed: true },
      { id: 'p4', text: 'null question', createdAt: 8, failed: true },
    ]);
  });

  it('skips entries that are not records or lack a string id, a string text or a numeric time', () => {
    const stored = [
      null,
      'p0',
      7,
      { text: 'no id', createdAt: 1 },
      { id: 1, text: 'numeric id', createdAt: 1 },
      { id: 'p1', createdAt: 1 },
      { id: 'p2', text: 5, createdAt: 1 },
      { id: 'p3', text: 'no time' },
      { id: 'p4', text: 'string time', createdAt: '1' },
      { id: 'p5', text: 'kept', createdAt: 2 },
    ];
    const storage = memoryStorage({ [KEY]: JSON.stringify(stored) });
    // A bad required field costs only its own entry: the loop goes on, so p5 is reached after nine
    // rejected ones.
    expect(restorePending(storage, KEY).map(({ id }) => id)).toEqual(['p5']);
  });

  it('keeps at most 20 entries, the first ones stored, counting only readable ones', () => {
    const stored = [
      null,
      ...Array.from({ length: 25 }, (_, i) => ({ id: `p${i}`, text: `t${i}`, createdAt: i })),
    ];
    const restored = restorePending(memoryStorage({ [KEY]: JSON.stringify(stored) }), KEY);
    expect(restored).toHaveLength(20);
    // The leading null takes no place in the count, so the 20 kept are p0 to p19 and p20 to p24
    // are cut.
    expect(restored[0]?.id).toBe('p0');
    expect(restored[19]?.id).toBe('p19');
  });

  it('reads only the given key', () => {
    const other = JSON.stringify([{ id: 'p1', text: 'x', createdAt: 1 }]);
    expect(restorePending(memoryStorage({ 'larkspire:pending:u1:b2': other }), KEY)).toEqual([]);
  });
});

describe('saving pending sends', () => {
  it('writes the whole list as JSON under the key and says so', () => {
    const storage = memoryStorage();
    const list = [{ id: 'p1', text: 'hello', createdAt: 5 }];
    expect(savePending(storage, KEY, list)).toBe(true);
    expect(JSON.parse(storage.map.get(KEY) ?? 'null')).toEqual(list);
    // Saving writes the list as given; the failed mark is added when it is read back.
    expect(restorePending(storage, KEY)).toEqual([{ ...list[0], failed: true }]);
  });

  it('reports false without a storage or when the storage refuses the write', () => {
    expect(savePending(undefined, KEY, [])).toBe(false);
    // The refusing storage throws from setItem, as a full storage would, and the caller gets false
    // instead of the error.
    expect(savePending(refusing, KEY, [])).toBe(false);
  });
});

describe('forgetting a user’s pending sends', () => {
  it('removes every list of that user, adjacent ones included, and nothing else', () => {
    // b1 and b2 sit next to each other on purpose: removing b1 while walking by index would move
    // b2 into its place and skip it. Keys are therefore collected first and removed afterwards.
    const storage = memoryStorage({
      'larkspire:pending:u1:b1': '[]',
      'larkspire:pending:u1:b2': '[]',
      'larkspire:pending:u10:b1': '[]',
      'larkspire:pending:u2:b1': '[]',
      'other:u1:b1': '[]',
      'larkspire:pending:u1:b3': '[]',
    });
    forgetPendingOf(storage, 'u1');
    // The prefix ends with a colon after the user id, which keeps u10 out when u1 is forgotten.
    expect([...storage.map.keys()]).toEqual(['larkspire:pending:u10:b1', 'larkspire:pending:u2:b1', 'other:u1:b1']);
  });

  it('does nothing without a storage or when the storage cannot be read', () => {
    expect(() => forgetPendingOf(undefined, 'u1')).not.toThrow();
    // The error thrown by key() is swallowed, so a sign-out can go on without its own guard.
    expect(() => forgetPendingOf(refusing, 'u1')).not.toThrow();
  });
});

/*
 * Checks that a workspace cache's snapshot text keeps to its cap by dropping elements in a fixed
 * order, and that message histories are not encoded more than needed. The first suite measures a
 * small unpadded workspace, then rebuilds it with enough padding to pass the cap by a chosen
 * amount and compares what stays. The second counts `toJSON` calls to see which messages were
 * encoded, and compares the text with `JSON.stringify` of the snapshot. Both bind the cache to a
 * user before asking it for a snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { Data } from './page-state.ts';
import { createWorkspaceCache } from './workspace-cache.ts';

/**
 * Equal to `MAX_SNAPSHOT_CHARS` but written out here, so a change to that constant alone makes the
 * exact-length checks fail.
 */
const CAP = 2_000_000;

/**
 * A bound cache with two responses and two mention entries, and two stored conversations, the newest
 * one padded by `pad` characters: the snapshot's text grows by exactly `pad`.
 */
function workspace(pad: number) {
  const cache = createWorkspaceCache({ now: () => 1 });
  cache.bind('u1');
  for (const path of ['/teams/a', '/teams/b']) cache.accept(path, { blob: path }, cache.begin(path));
  for (const query of ['first', 'second'])
    cache.rememberMention({ id: 'c1', epoch: 1, policyVersion: 1 }, query, { options: [{ id: query }] });
  const conversations: Array<[string, Data]> = [
    ['c1', { conversation: { id: 'c1' }, messages: [{ id: 'm1', text: '你好' }] }],
    ['c2', { conversation: { id: 'c2' }, messages: [{ id: 'm2', text: 'x'.repeat(pad) }] }],
  ];
  return { cache, conversations };
}

/**
 * Counts UTF-16 units, as the cap does: the two characters of `你好` add two, not their byte count.
 */
const length = (value: unknown) => JSON.stringify(value).length;

describe('the snapshot at the edge of its cap', () => {
  const small = workspace(0);
  const full = small.cache.snapshot('u1', small.conversations);
  const base = length(full);
  // The elements in the order they leave, each with what its leaving saves: its text and, while others
  // stay in its list, one comma.
  const leaving = [
    ['mention', full.mentions[0], 1],
    ['mention', full.mentions[1], 0],
    ['conversation', full.conversations[0], 1],
    ['response', full.responses[0], 1],
    ['response', full.responses[1], 0],
  ] as const;
  const saved = (count: number) =>
    leaving.slice(0, count).reduce((sum, [, element, comma]) => sum + length(element) + comma, 0);
  // Two cases per count: exactly what `count` removals save, and one character more, which costs a
  // further element. For count 0 that is 0 over with none gone, then 1 over with one gone. The
  // last case, `saved(5) + 1`, also takes the padded conversation.
  const cases = [0, 1, 2, 3, 4, 5].flatMap((count) => [
    { over: saved(count), gone: count },
    { over: saved(count) + 1, gone: count + 1 },
  ]);

  it.each(cases)('a text $over characters over the cap loses its first $gone elements', ({ over, gone }) => {
    // The unpadded text has `base` characters, so this padding makes the untrimmed text exactly
    // `CAP + over` long.
    const { cache, conversations } = workspace(CAP - base + over);
    const snapshot = cache.snapshot('u1', conversations);
    const text = cache.snapshotText('u1', conversations);
    const expected = {
      version: 1,
      userId: 'u1',
      responses: full.responses.slice(Math.max(0, gone - 3), gone > 5 ? 0 : undefined),
      conversations: gone > 5 ? [] : gone > 2 ? [conversations[1]] : conversations,
      mentions: full.mentions.slice(Math.min(gone, 2)),
    };
    // Compares elements by their first item, since the stored conversations in `expected` lack the
    // `runtimeStatus: null` that the snapshot adds.
    const kept = (list: unknown[]) => list.map((element) => (element as [string, unknown])[0]);
    expect({
      responses: kept(snapshot.responses),
      conversations: kept(snapshot.conversations),
      mentions: kept(snapshot.mentions),
    }).toEqual({
      responses: kept(expected.responses),
      conversations: kept(expected.conversations),
      mentions: kept(expected.mentions),
    });
    expect(text).toBe(JSON.stringify(snapshot));
    expect(text.length).toBeLessThanOrEqual(CAP);
    // Nothing went that the cap did not need gone: exactly at the cap after the removals, or nothing left.
    if (gone <= 5 && over === saved(gone)) expect(text.length).toBe(CAP);
  });
});

describe('encoding the stored histories', () => {
  /** A message that counts how often its JSON text is made. */
  function counted(text: string, counter: { calls: number }) {
    return {
      toJSON() {
        counter.calls += 1;
        return text;
      },
    };
  }

  it('stops encoding a history once its text is past the cap', () => {
    const counter = { calls: 0 };
    // Thirty separate objects, because texts are remembered by object: one object repeated would
    // be counted once.
    const messages = Array.from({ length: 30 }, () => counted('x'.repeat(100_000), counter));
    const cache = createWorkspaceCache();
    cache.bind('u1');
    const text = cache.snapshotText('u1', [['c1', { conversation: { id: 'c1' }, messages }]]);
    expect(JSON.parse(text)).toEqual({
      version: 1,
      userId: 'u1',
      responses: [],
      conversations: [],
      mentions: [],
    });
    // Twenty messages of 100,002 characters pass 2,000,000; the ten after them are never encoded.
    expect(counter.calls).toBeGreaterThanOrEqual(20);
    expect(counter.calls).toBeLessThanOrEqual(21);
  });

  it('stops before the messages once another field is past the cap', () => {
    const counter = { calls: 0 };
    const cache = createWorkspaceCache();
    cache.bind('u1');
    // `draft` stands before `messages` because fields are encoded in key order; the other way
    // round, the message would be encoded first.
    const value = {
      conversation: { id: 'c1' },
      draft: 'x'.repeat(2_000_001),
      messages: [counted('a', counter)],
    };
    cache.snapshotText('u1', [['c1', value]]);
    expect(counter.calls).toBe(0);
  });

  // In an array, `JSON.stringify` writes `null` for an item without a JSON value, and the
  // message-by-message encoding must do the same. A `messages` value that is no array is encoded
  // whole, like other fields.
  it.each([
    ['a message with no JSON value', [{ toJSON: () => undefined }, { id: 'm1' }]],
    ['messages that are no list', 'not a list'],
  ])('writes the same text as the stored record for %s', (_name, messages) => {
    const cache = createWorkspaceCache();
    cache.bind('u1');
    const entries: Array<[string, Data]> = [['c1', { conversation: { id: 'c1' }, messages }]];
    expect(cache.snapshotText('u1', entries)).toBe(JSON.stringify(cache.snapshot('u1', entries)));
  });

  it('encodes the lists other than the messages afresh on every write', () => {
    const cache = createWorkspaceCache();
    cache.bind('u1');
    const item = { id: 'w1', title: '旧' };
    const entries: Array<[string, Data]> = [
      ['c1', { conversation: { id: 'c1' }, messages: [], workItems: [item] }],
    ];
    cache.snapshotText('u1', entries);
    // Changed in place, so a text remembered by object would still hold the old title.
    item.title = '新';
    expect(cache.snapshotText('u1', entries)).toBe(JSON.stringify(cache.snapshot('u1', entries)));
  });

  it('encodes each message once however often the snapshot is written', () => {
    const counter = { calls: 0 };
    const kept = [counted('a', counter), counted('b', counter)];
    const cache = createWorkspaceCache();
    cache.bind('u1');
    const write = (messages: unknown[]) =>
      JSON.parse(cache.snapshotText('u1', [['c1', { conversation: { id: 'c1' }, messages }]])) as Data;
    write(kept);
    write(kept);
    // A new list around the same two messages: the first write encodes two, the second none and
    // this one only `c`, which makes three.
    const third = write([...kept, counted('c', counter)]);
    expect(counter.calls).toBe(3);
    expect(third.conversations).toEqual([
      ['c1', { conversation: { id: 'c1' }, messages: ['a', 'b', 'c'], runtimeStatus: null }],
    ]);
  });
});

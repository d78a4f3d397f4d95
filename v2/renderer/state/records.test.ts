/*
 * Pins how the untyped readers treat values of the wrong shape: each falls back to false, an empty
 * list, null or the empty string. The functions go straight to `map`, which works because they
 * read their first argument only and ignore the index.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, rec, records, str } from './records.ts';

describe('untyped records', () => {
  it('takes plain objects for records, never null, lists or other values', () => {
    expect([{}, { a: 1 }, null, [], 'x', 3, undefined].map(isRecord)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('keeps only the records of a list, and gives no records for anything else', () => {
    const first = { id: 'a' };
    const second = { id: 'b' };
    // The nested list is dropped whole, not flattened, so `second` appears once, from its own
    // entry.
    expect(records([first, null, 'x', [second], 4, second])).toEqual([first, second]);
    expect(records({ 0: first })).toEqual([]);
    expect(records(undefined)).toEqual([]);
  });

  it('reads a field that holds no record as absent', () => {
    const value = { id: 'a' };
    // `toBe` demands the same object back, not an equal copy.
    expect(rec(value)).toBe(value);
    expect([null, [], 'x', 0].map(rec)).toEqual([null, null, null, null]);
  });

  it('reads text as it is, a number written out, and anything else as empty', () => {
    expect(['a', '', 12, 0.5, null, undefined, true, {}, ['x']].map(str)).toEqual([
      'a',
      '',
      '12',
      '0.5',
      '',
      '',
      '',
      '',
      '',
    ]);
  });
});

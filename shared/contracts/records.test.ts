/*
 * Pins how the record readers treat values of the wrong shape: they fall back to an empty value or
 * drop the entry, and never throw.
 */
import { describe, expect, it } from 'vitest';
import { asRecord, isRecord, recordsOf, stringOf } from './records.ts';

describe('records', () => {
  // The object without a prototype counts because isRecord looks at typeof, null and arrays, not
  // at the prototype.
  it.each([
    ['a plain object', { a: 1 }, true],
    ['an object without a prototype', Object.create(null) as object, true],
    ['null', null, false],
    ['an array', [1], false],
    ['a string', 'a', false],
    ['a number', 0, false],
    ['undefined', undefined, false],
  ])('isRecord(%s) is %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('asRecord keeps a record and turns anything else into an empty one', () => {
    const record = { a: 1 };
    // toBe checks identity: the same object comes back, not a copy.
    expect(asRecord(record)).toBe(record);
    expect(asRecord(['a'])).toEqual({});
    expect(asRecord(null)).toEqual({});
    expect(asRecord('x').a).toBeUndefined();
  });

  it('stringOf keeps a string and reads anything else as empty', () => {
    expect(stringOf('中文')).toBe('中文');
    expect([0, null, undefined, {}, ['a']].map(stringOf)).toEqual(['', '', '', '', '']);
  });

  it('recordsOf keeps only the records of an array', () => {
    const a = { id: 'a' };
    expect(recordsOf([a, null, 'x', [1], 2, { id: 'b' }])).toEqual([a, { id: 'b' }]);
    // An object with an index key is still not an array, so its record is not picked up.
    expect(recordsOf({ 0: a })).toEqual([]);
    expect(recordsOf(undefined)).toEqual([]);
  });
});

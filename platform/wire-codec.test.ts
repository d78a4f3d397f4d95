/*
 * Checks that values JSON has no form for survive a round trip, and that malformed input is
 * refused with one fixed error. Good values go out and back through cloneAcrossWire, hand-built
 * broken trees go straight to decodeWireValue, and raw text goes through decodeWire.
 */
import { describe, expect, it } from 'vitest';
import { WIRE_VALUE_INVALID, cloneAcrossWire, decodeWire, decodeWireValue } from './wire-codec.ts';

/**
 * The key that marks a record as an encoded value; the leading null character keeps it apart from
 * ordinary keys.
 */
const TAG = '\u0000kw';

describe('wire codec', () => {
  it('carries binary data, dates, big integers and the numbers JSON cannot', () => {
    // The big integer lies beyond 2^53, so passing through an ordinary number would lose digits.
    const value = {
      bytes: new Float32Array([0.5, -1]),
      raw: new Uint8Array([1, 2]).buffer,
      when: new Date(7),
      big: 12345678901234567890n,
      odd: [NaN, Infinity, -Infinity, undefined],
    };
    const back = cloneAcrossWire(value);
    expect(back.bytes).toBeInstanceOf(Float32Array);
    expect([...back.bytes]).toEqual([0.5, -1]);
    expect([...new Uint8Array(back.raw)]).toEqual([1, 2]);
    expect(back.when.getTime()).toBe(7);
    expect(back.big).toBe(12345678901234567890n);
    expect(back.odd).toEqual([NaN, Infinity, -Infinity, undefined]);
  });

  // Several rows are nearly right: 'AAA=' holds two bytes where a Float64Array element needs
  // eight, and '1e5' is a valid number but not a valid big integer.
  it.each([
    ['an unknown tag', { [TAG]: 'zz' }],
    ['a tag that is not text', { [TAG]: 7 }],
    ['a typed array without its pair', { [TAG]: 'ta', v: 5 }],
    ['a typed array of an unknown kind', { [TAG]: 'ta', v: ['Nope', 'AAAA'] }],
    ['bytes that do not fill the element size', { [TAG]: 'ta', v: ['Float64Array', 'AAA='] }],
    ['a big integer that is not one', { [TAG]: 'bi', v: '1e5' }],
    ['bytes that are not base64', { [TAG]: 'ab', v: '!!!!' }],
    ['bytes that are not text', { [TAG]: 'ab', v: {} }],
    ['a number tag for an ordinary number', { [TAG]: 'n', v: '3' }],
    ['a date that is not a number', { [TAG]: 'd', v: 'x' }],
    ['a bad tag deep inside', { list: [1, { inner: { [TAG]: 'ta', v: null } }] }],
  ])('refuses %s with a code instead of throwing anything else', (_label, tree) => {
    expect(() => decodeWireValue(tree)).toThrow(new Error(WIRE_VALUE_INVALID));
  });

  it('keeps a key named __proto__ as plain data, never as the prototype', () => {
    // The input is text because __proto__ in an object literal would set the prototype instead of
    // making a key.
    const back = decodeWire('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.hasOwn(back, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

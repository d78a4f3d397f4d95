// The canonical text of values that JSON has no text for, as receipts and
// digests compare them.
import { expect, it } from 'vitest';
import { canonical } from './receipts.ts';

it.each<[string, unknown, string]>([
  ['function and symbol members left out', { f: () => 1, s: Symbol('s'), n: 1 }, '{"n":1}'],
  ['a function alone', () => 1, 'null'],
])('canonical text of %s', (_name, value, text) => {
  expect(canonical(value)).toBe(text);
});

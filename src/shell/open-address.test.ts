/*
 * Runs a table of addresses through normaliseOpenAddress and pins what comes back: the URL
 * parser's normalised href for http and https, undefined for credentials, other schemes and
 * unparsable text.
 */
import { describe, expect, it } from 'vitest';
import { normaliseOpenAddress } from './open-address.ts';

describe('normaliseOpenAddress', () => {
  it.each([
    ['https://example.test', 'https://example.test/'],
    ['http://example.test/x?y#z', 'http://example.test/x?y#z'],
    ['https://a:b@example.test/', undefined],
    ['javascript:alert(1)', undefined],
    ['kw-desktop://app/v2/index.html', undefined],
    ['not an address', undefined],
  ])('%s', (input, expected) => {
    expect(normaliseOpenAddress(input)).toBe(expected);
  });
});

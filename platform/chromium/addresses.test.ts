/*
 * Round-trips logical addresses of two served schemes through the map, and checks that addresses
 * outside its synthetic origins or served schemes come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { createAddressMap } from './addresses.ts';

const map = createAddressMap(() => ['kw-desktop', 'kw-browser-asset']);

describe('logical and synthetic addresses', () => {
  it.each([
    ['kw-desktop://app/v2/index.html', 'https://app.kw-desktop.invalid/v2/index.html'],
    ['kw-desktop://personal/index.html?x=1#top', 'https://personal.kw-desktop.invalid/index.html?x=1#top'],
    ['kw-browser-asset://doc-1/a%20b.pdf', 'https://doc-1.kw-browser-asset.invalid/a%20b.pdf'],
    ['kw-desktop://app', 'https://app.kw-desktop.invalid/'],
  ])('%s loads as %s and reads back', (logical, physical) => {
    expect(map.toPhysical(logical)).toBe(physical);
    expect(map.toLogical(physical)).toBe(logical.endsWith('//app') ? `${logical}/` : logical);
  });

  // Each fails one condition of `schemeOf`: no https, a port, credentials, an unserved scheme, or
  // no host label in front of the scheme's suffix.
  it.each([
    'https://example.com/x',
    'https://app.kw-desktop.invalid:8443/x',
    'https://user:pw@app.kw-desktop.invalid/x',
    'http://app.kw-desktop.invalid/x',
    'https://kw-desktop.invalid/x',
    'https://app.other.invalid/',
    'about:blank',
  ])('%s is not one of ours and stays as it is', (url) => {
    expect(map.schemeOf(url)).toBeNull();
    expect(map.toLogical(url)).toBe(url);
  });

  it('leaves addresses of schemes it does not serve alone', () => {
    expect(map.toPhysical('com.zelmont.corvane-v2://auth/callback#token=1')).toBe(
      'com.zelmont.corvane-v2://auth/callback#token=1',
    );
    expect(map.toPhysical('https://example.com/')).toBe('https://example.com/');
  });
});

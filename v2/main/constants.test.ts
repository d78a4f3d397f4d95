// Fixed names of the application that other parts and tools read.
import { describe, expect, it } from 'vitest';
import { START_MARKS, rewriteUserAgent, storeFolder } from './constants.ts';

describe('fixed names', () => {
  it('gives "Corvane" for each separate run of characters outside printable ASCII', () => {
    // The two characters of 岚舟 are one run and give one word; É is a second run. No space is
    // added, so its word joins the letters that follow: "Corvanelectron".
    expect(rewriteUserAgent('Mozilla/5.0 岚舟/2 Chrome/120 Électron')).toBe(
      'Mozilla/5.0 Corvane/2 Chrome/120 Corvanelectron',
    );
    // Tab (0x09) lies below the kept range 0x20 to 0x7e, and the tilde is the last character kept.
    expect(rewriteUserAgent('a\tb~')).toBe('aCorvaneb~');
  });

  it('keeps the preview stores in folders of their own', () => {
    expect(storeFolder('view-cache', true)).toBe('view-cache-preview');
    expect(storeFolder('view-cache', false)).toBe('view-cache');
  });

  it('marks the start with the names the benches and the start-up tests look for', () => {
    expect(START_MARKS).toEqual({
      processStart: 'main-process-start',
      browserLaunched: 'browser-launched',
      pageNavigated: 'page-navigated',
      cacheOpened: 'cache-opened',
    });
  });
});

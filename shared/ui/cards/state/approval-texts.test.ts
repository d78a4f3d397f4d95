/*
 * Pins the last path piece for both separators and a trailing slash; slashes alone come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fileNameOf } from './approval-texts.ts';

describe('file names on the cards', () => {
  it.each([
    ['C:\\Users\\lin\\a.txt', 'a.txt'],
    ['/Users/lin/notes/', 'notes'],
    ['plain', 'plain'],
    ['///', '///'],
  ])('file name of %s is %s', (summary, name) => {
    expect(fileNameOf(summary)).toBe(name);
  });
});

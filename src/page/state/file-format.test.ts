/*
 * Pins the boundaries of the attachment helpers with tables of input and expected output. The
 * helpers are pure, so the rows need no setup and no order. Many rows sit on either side of a
 * limit, and others pass missing or mistyped values, which must fall back to a default and not
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { fileDetails, fileKind, isImage, progressPercent, splitName } from './file-format.ts';

describe('attachment format helpers', () => {
  it.each([
    [0, 'TXT · 0 B'],
    [1023, 'TXT · 1023 B'],
    [1024, 'TXT · 1 KB'],
    [1536, 'TXT · 2 KB'],
    [1048575, 'TXT · 1024 KB'],
    [1048576, 'TXT · 1.0 MB'],
    [undefined, 'TXT'],
    [-1, 'TXT'],
    [Number.NaN, 'TXT'],
  ])('a size of %s shows as %s', (size, expected) => {
    // The unit is chosen before rounding: 1536 / 1024 = 1.5 rounds to 2 KB, and 1048575, one byte
    // short of a megabyte, rounds up to 1024 KB.
    expect(fileDetails({ name: 'a.txt', size })).toBe(expected);
  });

  it.each([
    ['report', 'application/pdf', 'PDF'],
    ['report', 'application/octet-stream', '文件'],
    ['backup.tar.gz', 'application/gzip', 'GZ'],
    ['noext', undefined, '文件'],
  ])('the type of %s (%s) shows as %s', (name, mimeType, expected) => {
    expect(fileDetails({ name, mimeType })).toBe(expected);
  });

  it.each([
    ['.bashrc', { base: '.bashrc', extension: '' }],
    ['a.b.c', { base: 'a.b', extension: '.c' }],
    ['x.' + 'a'.repeat(15), { base: 'x', extension: '.' + 'a'.repeat(15) }],
    ['x.' + 'a'.repeat(16), { base: 'x.' + 'a'.repeat(16), extension: '' }],
    ['Photo.JPG', { base: 'Photo', extension: '.JPG' }],
    [undefined, { base: '未命名文件', extension: '' }],
  ])('splits %s', (name, expected) => {
    // A dot at index 0 starts no extension, so '.bashrc' stays whole. Fifteen letters and the dot
    // make 16, the longest extension still split off.
    expect(splitName(name)).toEqual(expected);
  });

  it.each([
    [{ name: 'a.JPG', mimeType: '' }, true],
    [{ name: 'a.jpg', mimeType: 'application/pdf' }, false],
    [{ name: 'a', mimeType: 'IMAGE/PNG' }, true],
    [{ name: 'a.png', mimeType: 'image/svg+xml' }, false],
    [{ name: 'a.webp', mimeType: 'application/octet-stream' }, true],
    [{ name: 'a.txt' }, false],
  ])('isImage %j is %s', (file, expected) => {
    // An empty or octet-stream type leaves the decision to the name; another non-image type
    // overrules it.
    expect(isImage(file)).toBe(expected);
  });

  it.each([
    [{ name: 'deck.KEY' }, 'slides'],
    [{ name: 'clip.webm' }, 'video'],
    [{ name: 'noext' }, 'file'],
    [{ name: 'a.png' }, 'image'],
    [{ name: 'data.xlsx' }, 'sheet'],
    [{ name: 'song.flac' }, 'audio'],
    [{ name: 'a.7z' }, 'archive'],
    [{ name: 'notes.md' }, 'document'],
  ])('the kind of %j is %s', (file, expected) => {
    expect(fileKind(file)).toBe(expected);
  });

  it.each([
    [0.256, 26],
    [1.7, 100],
    [undefined, 0],
    [-0.5, 0],
    ['0.5', 0],
  ])('progressPercent(%s) is %i', (value, expected) => {
    // Values are clamped to 0 through 1 before scaling, and the text '0.5' counts as 0.
    expect(progressPercent(value)).toBe(expected);
  });
});

// A file's detail line and image test for records with odd fields, on plain Node.
import { describe, expect, it } from 'vitest';
import { fileDetails, isImage } from './file-format.ts';

describe('the detail line of an odd record', () => {
  it.each([
    [{ name: 'a.txt', size: Number.POSITIVE_INFINITY }, 'TXT'],
    [{ name: 'a.txt', size: '12' as unknown as number }, 'TXT'],
    [{ name: 'noext', mimeType: 'weird' }, '文件'],
    [{ name: 'noext', mimeType: 'weird', size: 2048 }, '文件 · 2 KB'],
    [{ name: 'noext', mimeType: 'application/zip', size: 5 }, 'ZIP · 5 B'],
  ])('%j reads %s', (file, line) => {
    // Infinity and the text '12' both fail Number.isFinite, so no size is shown. 'weird' has no
    // slash and so no subtype, which leaves the generic label.
    expect(fileDetails(file)).toBe(line);
  });
});

describe('an image by a name that is not text', () => {
  it('is no image, even when the name would read as one', () => {
    // A regular expression would turn this array into the text 'photo.png' and match it; the
    // typeof test on the name stops that.
    expect(isImage({ name: ['photo.png'] as unknown as string })).toBe(false);
    expect(isImage({ name: ['photo.png'] as unknown as string, mimeType: 'application/octet-stream' })).toBe(false);
  });
});

// The attachment records' rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { keyOf, previewPicture, previewsToDrop, referenceOf, type ViewRecord } from './attachment-records.ts';

const file = { fileId: 'f1', name: 'a.png', mimeType: 'image/png', size: 8 } as ViewRecord;
/**
 * The draft keeps the fileId it copies from the file, so the key and reference tests show that a
 * selectionId takes precedence when both are present.
 */
const draft = { ...file, selectionId: 's1', state: 'queued', progress: 0 } as ViewRecord;

describe('the attachment rules', () => {
  it('names a draft by its selection and a message file by its file', () => {
    expect([keyOf(draft), keyOf(file)]).toEqual(['selection:s1', 'file:f1']);
    expect([referenceOf(draft), referenceOf(file)]).toEqual([{ selectionId: 's1' }, { fileId: 'f1' }]);
  });

  // SVG is refused although it is an image type, because only the listed types pass. A listed type
  // with zero bytes fails as well.
  it.each([
    ['image/png', 8, true],
    ['image/jpeg', 8, true],
    ['image/gif', 8, true],
    ['image/webp', 8, true],
    ['image/bmp', 8, true],
    ['image/svg+xml', 8, false],
    ['text/html', 8, false],
    ['image/png', 0, false],
    [undefined, 8, false],
  ])('takes a %s preview of %i bytes as a picture: %s', (mimeType, size, picture) => {
    const answer = { mimeType, bytes: new Uint8Array(size) };
    if (picture) expect(previewPicture(answer).mimeType).toBe(mimeType);
    else expect(() => previewPicture(answer)).toThrow('INVALID_PREVIEW');
  });

  it('refuses an answer without bytes', () => {
    // A null answer is replaced by an empty object before it is destructured, so it fails with the
    // same code as an answer lacking bytes instead of a TypeError.
    expect(() => previewPicture(null)).toThrow('INVALID_PREVIEW');
    expect(() => previewPicture({ mimeType: 'image/png' })).toThrow('INVALID_PREVIEW');
  });

  it('keeps the 12 newest message previews and never drops the one shown large', () => {
    const keys = Array.from({ length: 14 }, (_, i) => `file:f${i}`);
    expect(previewsToDrop(keys.slice(0, 12), undefined)).toEqual([]);
    expect(previewsToDrop(keys, undefined)).toEqual(['file:f0', 'file:f1']);
    // The shown key is taken out before counting: 13 of the 14 remain, one over the limit of 12,
    // so only f1 goes and 13 previews stay in all.
    expect(previewsToDrop(keys, 'file:f0')).toEqual(['file:f1']);
  });
});

// Every extension of each file kind, and the image names a file without a usable type is known by.
import { describe, expect, it } from 'vitest';
import { fileKind, isImage } from './file-format.ts';

describe('file kinds by extension', () => {
  it.each([
    ['document', ['pdf', 'doc', 'docx', 'txt', 'md', 'rtf']],
    ['sheet', ['csv', 'xls', 'xlsx']],
    ['slides', ['ppt', 'pptx', 'key']],
    ['archive', ['zip', '7z', 'rar', 'tar', 'gz']],
    ['audio', ['mp3', 'wav', 'm4a', 'flac']],
    ['video', ['mp4', 'mov', 'webm']],
  ])('%s: %j, in either letter case', (kind, extensions) => {
    for (const extension of extensions) {
      // The type is neither an image type nor generic, so the name cannot make this an image and
      // the kind comes from the extension table.
      expect(fileKind({ name: `a.${extension}`, mimeType: 'application/x-test' }), extension).toBe(kind);
      // Without a type the image test looks at the name first, and fileKind then lowercases the
      // extension before the lookup.
      expect(fileKind({ name: `A.${extension.toUpperCase()}` }), extension).toBe(kind);
    }
  });

  it.each(['docm', 'pdfx', 'ogg', 'mkv', 'svg', 'exe', ''])(
    'the extension %j is a plain file',
    (extension) => {
      // The empty extension gives the name 'a.', whose extension is a lone dot; with the dot
      // removed, nothing in the table matches.
      expect(fileKind({ name: `a.${extension}`, mimeType: 'application/x-test' })).toBe('file');
    },
  );
});

describe('images by name', () => {
  it.each(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'JPEG', 'Png'])(
    'a .%s file without a type is an image',
    (extension) => {
      expect(isImage({ name: `photo.${extension}` })).toBe(true);
      expect(isImage({ name: `photo.${extension}`, mimeType: 'application/octet-stream' })).toBe(true);
      expect(fileKind({ name: `photo.${extension}` })).toBe('image');
    },
  );

  // The pattern needs a dot and is anchored at the end, so 'png' alone, 'photo.png.txt' and
  // 'photo.jpgx' fail.
  it.each(['photo.svg', 'photo.png.txt', 'png', 'photo.tiff', 'photo.jpgx'])('%s is not', (name) => {
    expect(isImage({ name })).toBe(false);
  });

  it.each(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'Image/WebP'])(
    'the type %s is an image whatever the name',
    (mimeType) => {
      // A listed type is accepted before the name is looked at, so even 'scan.pdf' counts.
      expect(isImage({ name: 'scan.pdf', mimeType })).toBe(true);
    },
  );
});

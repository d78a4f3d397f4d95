/*
 * Checks the image rules from the smallest helpers up to the whole preparation: type by first
 * bytes, new names, orientation read from raw bytes, pixel turning, then resizing and re-encoding
 * within a budget. Small inputs are built byte by byte so that an expected value can be worked out
 * by hand, and sharp serves as the independent decoder for results. Most preparation tests call
 * `prepareImage` directly; those about the unchanged flag, failures and the worker go through
 * `createImagePreparer`.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpOf, jpegScene, pngScene } from '../../test/images/fixtures.ts';
import { createImagePreparer, createWorkerEngine } from './image-preparer.ts';
import {
  base64Length,
  exifOrientation,
  IMAGE_LIMITS,
  prepareImage,
  renamedFor,
  sniffImageType,
  transposed,
} from './image-rules.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * latin1 maps each character to one byte, so `\0` and the letters land at the offsets the
 * signatures need.
 */
const text = (value: string) => new Uint8Array(Buffer.from(value, 'latin1'));

describe('telling an image by its first bytes', () => {
  // The cut-short rows hold one byte less than a full signature and must give undefined, not a
  // guess. The WAVE row shows that RIFF alone is not enough: the four letters at offset 8 decide.
  it.each([
    ['png', bytes(137, 80, 78, 71, 13, 10, 26, 10), 'image/png'],
    ['png cut short', bytes(137, 80, 78, 71, 13, 10, 26), undefined],
    ['jpeg', bytes(255, 216, 255), 'image/jpeg'],
    ['gif', text('GIF89a'), 'image/gif'],
    ['gif of 5 bytes', text('GIF89'), undefined],
    ['webp', text('RIFF\0\0\0\0WEBP'), 'image/webp'],
    ['riff that is not webp', text('RIFF\0\0\0\0WAVE'), undefined],
    ['bmp', text('BM'), 'image/bmp'],
    ['text', text('hello'), undefined],
  ])('%s', (_name, input, expected) => {
    expect(sniffImageType(input)).toBe(expected);
  });
});

describe('new names', () => {
  // Only the last extension is replaced, so 'a.b.bmp' becomes 'a.b.jpg'. A leading dot starts a
  // name, not an extension, so '.hidden' gains one and keeps its own text.
  it.each([
    ['photo.bmp', 'image/png', 'photo.png'],
    ['a.b.bmp', 'image/jpeg', 'a.b.jpg'],
    ['.hidden', 'image/png', '.hidden.png'],
    ['noext', 'image/webp', 'noext.webp'],
    ['photo.bmp', 'image/bmp', 'photo.bmp'],
    ['anim.bmp', 'image/gif', 'anim.gif'],
  ])('%s as %s', (name, type, expected) => {
    expect(renamedFor(name, type)).toBe(expected);
  });
});

function jpegWithOrientation(value: number, little = false): Uint8Array {
  // SOI, APP1 "Exif\0\0" + TIFF header with one IFD entry 0x0112.
  const tiff = Buffer.alloc(26);
  if (little) tiff.write('II', 0, 'latin1');
  else tiff.write('MM', 0, 'latin1');
  // Both writers follow the byte order named in the first two bytes, as a TIFF reader will decode
  // every later number by it.
  const u16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const u32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  u16(42, 2);
  // The IFD starts right after the 8-byte header. From there come the entry count (2 bytes), one
  // entry (12) and the offset of a next IFD (4, left zero), which makes the 26 bytes allocated.
  u32(8, 4);
  u16(1, 8);
  u16(0x0112, 10);
  u16(3, 12);
  u32(1, 14);
  // A SHORT value sits in the first two bytes of the entry's four-byte value field, in either byte
  // order.
  u16(value, 18);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  // A JPEG segment length counts its own two bytes: the payload is 6 + 26 = 32, so 34 is written.
  length.writeUInt16BE(payload.length + 2);
  return new Uint8Array(
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), length, payload, Buffer.from([0xff, 0xd9])]),
  );
}

describe('EXIF orientation without decoding', () => {
  it.each([
    ['big-endian 6', jpegWithOrientation(6), 6],
    ['little-endian 8', jpegWithOrientation(8, true), 8],
    ['a value of 9 counts as 1', jpegWithOrientation(9), 1],
    ['no EXIF', bytes(0xff, 0xd8, 0xff, 0xd9), 1],
    ['not an image', text('hello world'), 1],
  ])('%s', (_name, input, expected) => {
    expect(exifOrientation(input)).toBe(expected);
  });

  it('reads a WebP EXIF chunk from its first data byte when it lacks the "Exif" prefix', () => {
    // The TIFF block starts at 12: two bytes of SOI, two of the APP1 marker, two of length and six
    // of "Exif\0\0".
    const tiff = jpegWithOrientation(3).subarray(12, 12 + 26);
    const chunk = Buffer.concat([Buffer.from('EXIF', 'latin1'), Buffer.alloc(4), tiff]);
    chunk.writeUInt32LE(tiff.length, 4);
    // The size says 3 but four bytes follow, because RIFF pads an odd chunk to an even length. A
    // reader that skips only 3 would look for the EXIF chunk one byte too early and miss it.
    const other = Buffer.concat([Buffer.from('VP8X', 'latin1'), Buffer.from([3, 0, 0, 0]), Buffer.alloc(4)]);
    const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), other, chunk]);
    const head = Buffer.from('RIFF\0\0\0\0', 'latin1');
    head.writeUInt32LE(body.length, 4);
    expect(exifOrientation(new Uint8Array(Buffer.concat([head, body])))).toBe(3);
  });

  it('gives the base64 length of a byte count', () => {
    // The length is counted without `=` padding: one byte needs 2 characters, two need 3, and four
    // need 4 + 2 = 6.
    expect([0, 1, 2, 3, 4].map(base64Length)).toEqual([0, 2, 3, 4, 6]);
  });
});

describe('turning pixels upright', () => {
  // A 3 × 2 picture whose pixel i has red i.
  const source = new Uint8Array(24);
  for (let i = 0; i < 6; i++) source.set([i, 0, 0, 255], i * 4);
  const reds = (data: Uint8Array) => Array.from({ length: data.length / 4 }, (_, i) => data[i * 4]);

  // The source rows are 0 1 2 and 3 4 5. For orientation 6 a clockwise quarter turn makes the rows
  // 3 0, 4 1 and 5 2, which read in order give the list here.
  it.each([
    [5, [0, 3, 1, 4, 2, 5]],
    [6, [3, 0, 4, 1, 5, 2]],
    [7, [5, 2, 4, 1, 3, 0]],
    [8, [2, 5, 1, 4, 0, 3]],
  ])('orientation %i moves whole pixels to the swapped size', (orientation, expected) => {
    expect(reds(transposed(source, 3, 2, orientation))).toEqual(expected);
  });

  it.each([2, 3, 4, 5, 6, 7, 8])(
    'a lossless WebP with orientation %i comes out as our own turn of its pixels',
    async (orientation) => {
      const width = 5;
      const height = 3;
      const pixels = Buffer.alloc(width * height * 4);
      // The reds run from 0 to 224 in steps of 16, so each of the 15 pixels has its own and
      // comparing reds alone proves where each one went.
      for (let i = 0; i < width * height; i++) pixels.set([i * 16, 255 - i * 16, (i * 7) & 255, 255], i * 4);
      const webp = new Uint8Array(
        await sharp(pixels, { raw: { width, height, channels: 4 } })
          .webp({ lossless: true })
          .withMetadata({ orientation })
          .toBuffer(),
      );
      expect(exifOrientation(webp)).toBe(orientation);
      const result = await prepareImage(webp, 'image/webp');
      expect(result?.mimeType).toBe('image/png');
      // `reds` steps four bytes at a time, so an alpha channel is added in case the PNG came out
      // without one.
      const { data, info } = await sharp(result!.bytes)
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const swapped = orientation >= 5;
      expect([info.width, info.height]).toEqual(swapped ? [height, width] : [width, height]);
      // Orientations 2 to 4 keep width and height, and only the size is compared for them; the
      // pixel comparison is for the four that swap the sides.
      if (!swapped) return;
      expect(reds(new Uint8Array(data))).toEqual(
        reds(transposed(new Uint8Array(pixels), width, height, orientation)),
      );
    },
  );
});

describe('preparing images', () => {
  it('keeps an upright 2000 × 2000 PNG within the limits byte for byte', async () => {
    const png = new Uint8Array(
      await sharp({ create: { width: 2000, height: 2000, channels: 3, background: '#3a6ea5' } })
        .png()
        .toBuffer(),
    );
    const result = await createImagePreparer().prepare(png, 'image/png');
    expect(result.changed).toBe(false);
    expect(Buffer.from(result.bytes).equals(Buffer.from(png))).toBe(true);
  });

  it('turns a 4000 × 3000 JPEG with orientation 6 upright at 1500 × 2000 within 4.5 MiB of base64', async () => {
    const jpeg = await jpegScene(4000, 3000, 6);
    const result = await prepareImage(jpeg, 'image/jpeg');
    // `from` is the size after turning: 4000 × 3000 stored becomes 3000 × 4000 upright, and
    // halving it gives 1500 × 2000. Scaling worked out on the stored sides would give another
    // size.
    expect(result).toMatchObject({
      mimeType: 'image/jpeg',
      resized: { from: { width: 3000, height: 4000 }, to: { width: 1500, height: 2000 } },
    });
    expect(base64Length(result!.bytes.length)).toBeLessThanOrEqual(IMAGE_LIMITS.maxBytes);
    const metadata = await sharp(result!.bytes).metadata();
    // The orientation must be gone or 1, or a viewer would turn the already upright pixels a
    // second time.
    expect([metadata.width, metadata.height, metadata.orientation ?? 1]).toEqual([1500, 2000, 1]);
    // The picture's top-left corner came from the source's bottom-left (dark red, bright green).
    const { data } = await sharp(result!.bytes)
      .extract({ left: 0, top: 0, width: 4, height: 4 })
      .raw()
      .toBuffer({ resolveWithObject: true });
    // Bounds instead of exact values, since JPEG is lossy.
    expect(data[0]).toBeLessThan(60);
    expect(data[1]).toBeGreaterThan(190);
  }, 20_000);

  it('re-encodes a small BMP as PNG with its own pixels', async () => {
    const bmp = bmpOf(7, 4, (x, y) => [x * 30, y * 60, 200]);
    const result = await prepareImage(bmp, 'image/bmp');
    expect(result).toMatchObject({ mimeType: 'image/png', convertedFrom: 'image/bmp' });
    expect(result?.resized).toBeUndefined();
    const { data, info } = await sharp(result!.bytes).raw().toBuffer({ resolveWithObject: true });
    // The pixel at x 5, y 3, whose colour is 5 × 30 = 150, 3 × 60 = 180 and 200. Taking it off the
    // diagonal shows up swapped axes or flipped rows, and `info.channels` fits output with or
    // without alpha.
    const at = (3 * 7 + 5) * info.channels;
    expect([info.width, info.height, data[at], data[at + 1], data[at + 2]]).toEqual([7, 4, 150, 180, 200]);
  });

  it('keeps an upright GIF within the limits whole, and re-encodes one beyond them', async () => {
    const small = new Uint8Array(
      await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } })
        .gif()
        .toBuffer(),
    );
    expect(await prepareImage(small, 'image/gif')).toMatchObject({ unchanged: true, bytes: small });
    // The byte budget of 1 MiB is ample here, so the dimensions alone force the re-encoding; 40 ×
    // 30 halves to 20 × 15 to fit the width.
    const result = await prepareImage(small, 'image/gif', { maxWidth: 20, maxHeight: 20, maxBytes: 1 << 20 });
    expect(result).toMatchObject({
      mimeType: 'image/png',
      convertedFrom: 'image/gif',
      resized: { to: { width: 20, height: 15 } },
    });
  });

  it('tries again at three quarters of each dimension when no encoding fits', async () => {
    const png = await pngScene(100, 100);
    const q40 = await sharp(png).jpeg({ quality: 40 }).toBuffer();
    // One character less than the full-size JPEG at quality 40 needs, so that encoding just misses
    // the budget and the result has to come from the next size, 100 × 0.75 = 75.
    const limits = { maxWidth: 2000, maxHeight: 2000, maxBytes: base64Length(q40.length) - 1 };
    const result = await prepareImage(png, 'image/png', limits);
    expect(result?.resized).toEqual({ from: { width: 100, height: 100 }, to: { width: 75, height: 75 } });
    expect(base64Length(result!.bytes.length)).toBeLessThanOrEqual(limits.maxBytes);
  });

  // Each image is given as a function, so it is built inside its own test, and a fault in building
  // it fails that row alone.
  it.each([
    ['a PNG cut after its header', async () => (await pngScene(64, 64)).subarray(0, 60), 'image/png'],
    [
      'a PNG header over garbage',
      async () => new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]),
      'image/png',
    ],
    ['a BMP header that overruns', async () => bmpOf(4, 4, () => [0, 0, 0]).subarray(0, 60), 'image/bmp'],
  ])('%s fails with IMAGE_UNPROCESSABLE', async (_name, make, type) => {
    await expect(createImagePreparer().prepare(await make(), type)).rejects.toThrow('IMAGE_UNPROCESSABLE');
  });

  it.each([true, false])(
    'prepares on the calling thread when the worker dies before it posts (started ahead: %s)',
    async (ahead) => {
      // The worker used here crashes before it answers, so a result can come only from the
      // fallback. Both values of `ahead` are run because the worker may die before the request is
      // made or while it is waiting.
      const images = createWorkerEngine({
        workerUrl: new URL('../../test/images/crashing-image-worker.ts', import.meta.url),
        ahead,
      });
      const bmp = bmpOf(3, 3, () => [10, 20, 30]);
      const result = await createImagePreparer({ images }).prepare(bmp, 'image/bmp');
      expect(result).toMatchObject({ mimeType: 'image/png', changed: true });
      expect(sniffImageType(result.bytes)).toBe('image/png');
    },
  );
});

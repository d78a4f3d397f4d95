// The image rules at their edges: where an orientation is found in a JPEG's
// or WebP's bytes and where the search gives up, the first bytes that do and
// do not tell a type, and the bounds at which an image is kept, scaled or
// re-encoded.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpOf, jpegScene, pngScene, scenePixels } from '../../test/images/fixtures.ts';
import { base64Length, exifOrientation, prepareImage, sniffImageType, tiffStart } from './image-rules.ts';

/**
 * Builds JPEG, WebP and TIFF bytes by hand to drive the header readers exifOrientation, tiffStart
 * and sniffImageType, which work without decoding, and then runs real pictures through
 * prepareImage. The hand-built files hold only the structure the readers walk, so a single byte
 * can be put wrong at a time. The later groups follow prepareImage's own order: keep the picture,
 * or turn it, scale it, try encodings against the budget and shrink. Many budgets are derived from
 * a real encoding's length, so they sit exactly on the bound.
 */
const latin = (value: string) => Buffer.from(value, 'latin1');
/**
 * These six bytes stand before the TIFF header in a JPEG's APP1 segment. In a WebP chunk they may
 * be absent, and tiffStart accepts both forms.
 */
const EXIF = latin('Exif\0\0');

/** A TIFF block whose first directory holds the given (tag, value) entries of type SHORT. */
function tiff(entries: [number, number][], order = 'MM', directoryAt = 8): Buffer {
  // Only "II" writes little-endian, and other marks write big-endian. exifOrientation reads by the
  // same rule, so a block made with "XX" still yields its value there.
  const little = order === 'II';
  // One entry makes 8 + 2 + 12 + 4 = 26 bytes: header, entry count, entry, and the offset of a
  // next directory, which stays zero.
  const out = Buffer.alloc(directoryAt + 2 + entries.length * 12 + 4);
  out.write(order, 0, 'latin1');
  const u16 = (value: number, at: number) =>
    little ? out.writeUInt16LE(value, at) : out.writeUInt16BE(value, at);
  const u32 = (value: number, at: number) =>
    little ? out.writeUInt32LE(value, at) : out.writeUInt32BE(value, at);
  u16(42, 2);
  u32(directoryAt, 4);
  u16(entries.length, directoryAt);
  entries.forEach(([tag, value], index) => {
    // An entry is 12 bytes: tag, type, a 4-byte count and a 4-byte value field. A SHORT fills the
    // first two bytes of that field in either byte order, so the reader can take it at offset 8.
    const entry = directoryAt + 2 + index * 12;
    u16(tag, entry);
    u16(3, entry + 2);
    u32(1, entry + 4);
    u16(value, entry + 8);
  });
  return out;
}

/** A JPEG segment: 0xFF, its marker, its big-endian length (which counts itself) and its data. */
function segment(marker: number, data: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  // The length covers its own two bytes but not the marker's two. tiffStart therefore adds 2 to it
  // to reach the next segment: 14 data bytes store 16 and the walk moves 18.
  head.writeUInt16BE(data.length + 2, 2);
  return Buffer.concat([head, data]);
}

/**
 * Start and end markers around the parts, with no picture between them. That is enough for the
 * header readers, but such a file could not be decoded.
 */
const jpegOf = (...parts: Buffer[]) =>
  new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8]), ...parts, Buffer.from([0xff, 0xd9])]));

/** A RIFF WebP of the given chunks (id, data); odd data is padded to an even length. */
function webpOf(...chunks: [string, Buffer][]): Uint8Array {
  const body = chunks.map(([id, data]) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    // The stored size leaves out the padding byte, so a reader has to add it back for odd sizes.
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
  });
  const riff = Buffer.concat([latin('WEBP'), ...body]);
  const head = latin('RIFF\0\0\0\0');
  // The RIFF size counts "WEBP" and the chunks but not the 8-byte head itself.
  head.writeUInt32LE(riff.length, 4);
  return new Uint8Array(Buffer.concat([head, riff]));
}

/**
 * Six differs from 1, the answer when nothing is found, so a failed search cannot pass for a hit.
 */
const orientation6 = tiff([[0x0112, 6]]);

describe('finding the orientation in a JPEG', () => {
  // A row expecting 1 marks a search that ended empty or a value outside 1 to 8. Segments without
  // the prefix are stepped over by their length: the JFIF one starts at 2, stores 16, and puts the
  // walk at 20. A byte that should be 0xFF and is not ends the search. In the cut file the header
  // would start at 12 and need 20 bytes, but the file has only 16.
  it.each<[string, Uint8Array, number]>([
    ['in the first segment', jpegOf(segment(0xe1, Buffer.concat([EXIF, orientation6]))), 6],
    [
      'behind a JFIF segment',
      jpegOf(
        segment(0xe0, latin('JFIF\0\x01\x02\0\0\x01\0\x01\0\0')),
        segment(0xe1, Buffer.concat([EXIF, orientation6])),
      ),
      6,
    ],
    [
      'behind an APP1 segment that holds no EXIF',
      jpegOf(
        segment(0xe1, latin('http://ns.adobe.com/xap/1.0/\0<x/>')),
        segment(0xe1, Buffer.concat([EXIF, orientation6])),
      ),
      6,
    ],
    [
      'behind fill bytes',
      jpegOf(Buffer.from([0xff, 0xff]), segment(0xe1, Buffer.concat([EXIF, orientation6]))),
      6,
    ],
    [
      'behind a byte that is no marker',
      jpegOf(Buffer.from([0x00]), segment(0xe1, Buffer.concat([EXIF, orientation6]))),
      1,
    ],
    [
      'in an APP1 whose "Exif" lacks its two zero bytes',
      jpegOf(segment(0xe1, Buffer.concat([latin('Exif\0\x01'), orientation6]))),
      1,
    ],
    ['in an APP2 segment', jpegOf(segment(0xe2, Buffer.concat([EXIF, orientation6]))), 1],
    [
      'as the second entry',
      jpegOf(
        segment(
          0xe1,
          Buffer.concat([
            EXIF,
            tiff([
              [0x0100, 640],
              [0x0112, 3],
            ]),
          ]),
        ),
      ),
      3,
    ],
    [
      'in an APP1 whose "Exif" is followed by a one',
      jpegOf(segment(0xe1, Buffer.concat([latin('Exif\x01\0'), orientation6]))),
      1,
    ],
    [
      'read big-endian under the order mark "IX"',
      jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, 3]], 'IX')]))),
      3,
    ],
    [
      'read big-endian under the order mark "XI"',
      jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, 4]], 'XI')]))),
      4,
    ],
    ['in little-endian order', jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, 5]], 'II')]))), 5],
    [
      'read big-endian under any other order mark',
      jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, 7]], 'XX')]))),
      7,
    ],
    ['of value 8', jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, 8]])]))), 8],
    ['of value 0', jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, 0]])]))), 1],
    ['of value 2', jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, 2]])]))), 2],
    ['with no orientation entry', jpegOf(segment(0xe1, Buffer.concat([EXIF, tiff([[0x0100, 6]])]))), 1],
    [
      'of a file cut after the EXIF mark',
      new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 40]), EXIF, latin('MM\0*')])),
      1,
    ],
  ])('%s', (_name, input, expected) => {
    expect(exifOrientation(input)).toBe(expected);
  });

  it('reads no entry past the count of its directory', () => {
    const entries = tiff([
      [0x0100, 640],
      [0x0112, 6],
    ]);
    // The count at offset 8 drops from 2 to 1 while both entries stay in the bytes. The loop must
    // stop after the first, though an orientation of 6 lies right behind it.
    entries.writeUInt16BE(1, 8);
    expect(exifOrientation(jpegOf(segment(0xe1, Buffer.concat([EXIF, entries]))))).toBe(1);
  });

  // Each row damages one of the two start bytes and leaves the EXIF segment whole, so only the
  // check of the file's start can turn the answer to 1. The input is built anew in each run
  // because the change is made in place.
  it.each<[string, (bytes: Uint8Array) => void]>([
    ['first', (bytes) => (bytes[0] = 0x00)],
    ['second', (bytes) => (bytes[1] = 0xd9)],
  ])("looks for no EXIF in bytes whose %s byte is not a JPEG's", (_name, change) => {
    const input = jpegOf(segment(0xe1, Buffer.concat([EXIF, orientation6])));
    change(input);
    expect(exifOrientation(input)).toBe(1);
  });

  it('gives 1 when the directory lies past the end or its entries run past it', () => {
    const far = tiff([[0x0112, 6]]);
    // The header starts at 12, so the directory would lie at 4012 in a file of 38 bytes. A
    // DataView read there would throw, so the bound has to be checked first. The segment length of
    // 50 plays no part: an APP1 with the prefix is returned before its length is read.
    far.writeUInt32BE(4000, 4);
    expect(
      exifOrientation(
        new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 50]), EXIF, far])),
      ),
    ).toBe(1);
    // A directory starting at the file's last byte has no room for its count.
    const last = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 50]), EXIF, tiff([[0x0112, 6]])]);
    // The offset field sits 4 bytes into the header at 12. It gets 38 − 1 − 12 = 25, which puts
    // the directory at 37, and its 2-byte count would end at 39 in a file of 38.
    last.writeUInt32BE(last.length - 1 - 12, 12 + 4);
    expect(exifOrientation(new Uint8Array(last))).toBe(1);
    // Two entries announced, the second (the orientation) cut off after 11 of its 12 bytes.
    const cut = tiff([
      [0x0100, 640],
      [0x0112, 6],
    ]).subarray(0, 8 + 2 + 12 + 11);
    // The second entry starts at 34 and would end at 46, but the file has 45 bytes.
    expect(
      exifOrientation(
        new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 60]), EXIF, cut])),
      ),
    ).toBe(1);
    // The same entry whole, as the last bytes of the file.
    const whole = tiff([
      [0x0100, 640],
      [0x0112, 6],
    ]).subarray(0, 8 + 2 + 24);
    // Now the file has exactly 46 bytes and the entry ends on the last one. With the case above,
    // this fixes the bound: an entry may end at the file's length but not past it.
    expect(
      exifOrientation(
        new Uint8Array(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, 60]), EXIF, whole])),
      ),
    ).toBe(6);
  });
});

describe('finding the orientation in a WebP', () => {
  // In the odd-size row the walk goes from 12 to 30 over the 10-byte chunk, then to 42 over 8 + 3
  // bytes and one of padding. Without the padding it would land at 41 and miss the EXIF chunk.
  it.each<[string, Uint8Array, number]>([
    [
      'in an EXIF chunk with the "Exif" prefix',
      webpOf(['EXIF', Buffer.concat([EXIF, tiff([[0x0112, 6]], 'II')])]),
      6,
    ],
    [
      'behind a chunk of odd size',
      webpOf(['VP8X', Buffer.alloc(10)], ['ICCP', Buffer.alloc(3, 7)], ['EXIF', tiff([[0x0112, 4]], 'II')]),
      4,
    ],
    ['with no EXIF chunk', webpOf(['VP8X', Buffer.alloc(10)]), 1],
  ])('%s', (_name, input, expected) => {
    expect(exifOrientation(input)).toBe(expected);
  });

  it.each([
    ['"WAVE" in place of "WEBP"', 8, 'WAVE'],
    ['"RIFX" in place of "RIFF"', 0, 'RIFX'],
  ])('looks for no EXIF chunk in a file with %s', (_name, at, mark) => {
    // The EXIF chunk is complete and would give 6, so only the overwritten container mark can lead
    // to 1.
    const other = webpOf(['EXIF', tiff([[0x0112, 6]], 'II')]);
    other.set(latin(mark), at);
    expect(exifOrientation(other)).toBe(1);
  });
});

describe('where the TIFF header starts', () => {
  // For the empty chunk the answer equals the file's length, one past the last byte. A start from
  // tiffStart is thus no promise that a header follows, and exifOrientation checks for 8 more
  // bytes before it reads.
  it.each<[string, Uint8Array, number | undefined]>([
    // 0xFF 0xD8, then the APP1 segment's 0xFF at 2: the header lies 10 bytes after it.
    ['a JPEG with an "Exif" APP1 segment', jpegOf(segment(0xe1, Buffer.concat([EXIF, orientation6]))), 12],
    // RIFF head 12 bytes, chunk head 8: the data starts at 20, the header 6 bytes further with the prefix.
    ['a WebP EXIF chunk with the "Exif" prefix', webpOf(['EXIF', Buffer.concat([EXIF, orientation6])]), 26],
    ['a WebP EXIF chunk without it', webpOf(['EXIF', orientation6]), 20],
    ['a WebP whose last 8 bytes are an empty EXIF chunk', webpOf(['EXIF', Buffer.alloc(0)]), 20],
    ['a WebP without an EXIF chunk', webpOf(['VP8X', Buffer.alloc(10)]), undefined],
    ['a PNG', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]), undefined],
  ])('%s', (_name, input, expected) => {
    expect(tiffStart(input)).toBe(expected);
  });
});

describe('telling an image by its first bytes, at the edges', () => {
  // Most rows spoil one byte or cut the input short, so each comparison is needed on its own. The
  // row with "WEBP" one byte early is still 12 bytes long, which leaves the offset, not the
  // length, to refuse it.
  it.each<[string, number[], string | undefined]>([
    ['a PNG signature with its last byte off', [137, 80, 78, 71, 13, 10, 26, 11], undefined],
    ['a PNG signature with its first byte off', [136, 80, 78, 71, 13, 10, 26, 10], undefined],
    ['a JPEG start cut after two bytes', [255, 216], undefined],
    ['a JPEG start without its marker byte', [255, 216, 0], undefined],
    ['a JPEG start with its second byte off', [255, 217, 255], undefined],
    ['a JPEG start with its first byte off', [254, 216, 255], undefined],
    ['"GIF7" in place of "GIF8"', [...latin('GIF79a')], undefined],
    ['a WebP cut after 11 bytes', [...latin('RIFF\0\0\0\0WEB')], undefined],
    ['"WEBP" not at offset 8', [...latin('RIFF\0\0\0WEBP\0')], undefined],
    ['a single "B"', [...latin('B')], undefined],
    ['"BN"', [...latin('BN')], undefined],
    ['"AM"', [...latin('AM')], undefined],
    ['"RIFX" in place of "RIFF"', [...latin('RIFX\0\0\0\0WEBP')], undefined],
    ['nothing', [], undefined],
  ])('%s', (_name, values, expected) => {
    expect(sniffImageType(new Uint8Array(values))).toBe(expected);
  });
});

describe('the bounds of keeping an image', () => {
  // The pictures come from functions, so they are made when their test runs and not while the
  // table is collected. The default limits apply.
  it.each<[string, () => Promise<Uint8Array>]>([
    ['image/png', () => pngScene(30, 20)],
    ['image/jpeg', () => jpegScene(30, 20)],
    [
      'image/gif',
      async () =>
        new Uint8Array(
          await sharp(await pngScene(30, 20))
            .gif()
            .toBuffer(),
        ),
    ],
    [
      'image/webp',
      async () =>
        new Uint8Array(
          await sharp(await pngScene(30, 20))
            .webp()
            .toBuffer(),
        ),
    ],
  ])('keeps an upright %s within the limits byte for byte', async (type, make) => {
    const input = await make();
    const result = await prepareImage(input, type);
    expect(result).toMatchObject({ mimeType: type, unchanged: true });
    expect(Buffer.from(result!.bytes).equals(Buffer.from(input))).toBe(true);
  });

  // A picture that may be kept is first decoded whole, and that is where the missing pixel data
  // fails. Reading only the header would hand the damaged file back as unchanged.
  it('gives nothing for a PNG cut inside its pixel data, though its header reads and it fits every limit', async () => {
    const png = await pngScene(64, 64);
    expect(await prepareImage(png.subarray(0, Math.floor(png.length * 0.7)), 'image/png')).toBeUndefined();
  });

  // Both limits are inclusive. The budget of 1 MiB is far more than this picture takes, so only
  // its size decides.
  it.each<[string, { maxWidth: number; maxHeight: number }, boolean]>([
    ['at the width and height limits', { maxWidth: 40, maxHeight: 30 }, true],
    ['one pixel too wide', { maxWidth: 39, maxHeight: 30 }, false],
    ['one pixel too high', { maxWidth: 40, maxHeight: 29 }, false],
  ])('a 40 × 30 PNG %s is kept: %s', async (_name, size, kept) => {
    const png = await pngScene(40, 30);
    const result = await prepareImage(png, 'image/png', { ...size, maxBytes: 1 << 20 });
    // A re-encoded result has no unchanged field at all, hence the comparison with true before
    // matching it to the boolean.
    expect(result?.unchanged === true).toBe(kept);
    if (!kept) expect(result?.resized?.from).toEqual({ width: 40, height: 30 });
  });

  it('keeps a PNG whose base64 text is exactly the budget, and re-encodes one a byte over it', async () => {
    const png = await pngScene(40, 30);
    // The budget is a length of text: 100 bytes count as 134, four thirds rounded up. Comparing
    // raw byte counts with it would let pictures through a third too large.
    const budget = base64Length(png.length);
    expect(
      await prepareImage(png, 'image/png', { maxWidth: 2000, maxHeight: 2000, maxBytes: budget }),
    ).toMatchObject({
      unchanged: true,
    });
    const over = await prepareImage(png, 'image/png', {
      maxWidth: 2000,
      maxHeight: 2000,
      maxBytes: budget - 1,
    });
    expect(over?.unchanged).toBeUndefined();
    // Which encoding wins is left open here; it only has to fit the smaller budget.
    expect(base64Length(over!.bytes.length)).toBeLessThanOrEqual(budget - 1);
  });

  // The size and the bytes fit, so the orientation alone rules out keeping the file. JPEG
  // qualities are tried first for a JPEG, which is why the type stays and convertedFrom is not
  // set.
  it('re-encodes an upright JPEG within the limits only when its orientation is not 1', async () => {
    const jpeg = new Uint8Array(
      await sharp({ create: { width: 20, height: 10, channels: 3, background: '#808080' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .toBuffer(),
    );
    const result = await prepareImage(jpeg, 'image/jpeg');
    expect(result).toMatchObject({ mimeType: 'image/jpeg' });
    expect(result?.unchanged).toBeUndefined();
    expect(result?.convertedFrom).toBeUndefined();
    const metadata = await sharp(result!.bytes).metadata();
    // The stored pixels were 20 × 10. The swapped size shows that the turn was made in the pixels
    // and not left to a tag.
    expect([metadata.width, metadata.height]).toEqual([10, 20]);
  });
});

describe('scaling and encoding', () => {
  // One factor, the smaller of the two ratios and at most 1, scales both sides. For 300 × 100 it
  // is 200 / 300, and 66.7 rounds to 67. For 500 × 1 it is 0.2, which would round to 0 and is
  // raised to 1. For 400 × 3 it is 0.5, and 1.5 rounds to 2.
  it.each<[string, [number, number], { maxWidth: number; maxHeight: number }, [number, number]]>([
    ['a wide picture to the width limit', [300, 100], { maxWidth: 200, maxHeight: 200 }, [200, 67]],
    ['a tall picture to the height limit', [100, 300], { maxWidth: 200, maxHeight: 200 }, [67, 200]],
    ['a picture one pixel high to at least one pixel', [500, 1], { maxWidth: 100, maxHeight: 100 }, [100, 1]],
    ['a picture one pixel wide to at least one pixel', [1, 500], { maxWidth: 100, maxHeight: 100 }, [1, 100]],
    ['a half pixel rounded up', [400, 3], { maxWidth: 200, maxHeight: 200 }, [200, 2]],
  ])('scales %s', async (_name, [width, height], limits, [toWidth, toHeight]) => {
    const png = await pngScene(width, height);
    const result = await prepareImage(png, 'image/png', { ...limits, maxBytes: 1 << 20 });
    expect(result).toMatchObject({
      mimeType: 'image/png',
      resized: { from: { width, height }, to: { width: toWidth, height: toHeight } },
    });
    const metadata = await sharp(result!.bytes).metadata();
    // The opaque picture stays opaque: no alpha channel is added on the way.
    expect([metadata.width, metadata.height, metadata.hasAlpha]).toEqual([toWidth, toHeight, false]);
  });

  it('squeezes the whole picture into the rounded size rather than cropping it', async () => {
    // 400 × 3 into 200 × 2: the left tenth is red, the rest blue; the left edge must stay red.
    const pixels = Buffer.alloc(400 * 3 * 3);
    for (let y = 0; y < 3; y++)
      for (let x = 0; x < 400; x++) pixels.set(x < 40 ? [255, 0, 0] : [0, 0, 255], (y * 400 + x) * 3);
    const png = new Uint8Array(
      await sharp(pixels, { raw: { width: 400, height: 3, channels: 3 } })
        .png()
        .toBuffer(),
    );
    // A cropping fit would scale by two thirds to 267 × 2 and cut about 33 columns from each side.
    // The red part, then some 27 columns wide, would be gone and the left edge would be blue.
    const result = await prepareImage(png, 'image/png', { maxWidth: 200, maxHeight: 200, maxBytes: 1 << 20 });
    const { data, info } = await sharp(result!.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([200, 2]);
    // The first and third values are red and blue of the top-left pixel. Bounds are used instead
    // of exact values because the resampling filter may shift them.
    expect([data[0]! > 200, data[2]! < 60]).toEqual([true, true]);
  });

  // The limits apply after the turn. With orientation 6 the stored 40 × 20 becomes 20 × 40, so a
  // height limit of 20 halves it to 10 × 20. Measured by its stored height of 20 it would seem to
  // fit and not be scaled. Orientation 2 only mirrors and keeps its sides.
  it.each<[number, { maxWidth: number; maxHeight: number }, [number, number], [number, number]]>([
    [2, { maxWidth: 20, maxHeight: 2000 }, [40, 20], [20, 10]],
    [6, { maxWidth: 2000, maxHeight: 20 }, [20, 40], [10, 20]],
    [8, { maxWidth: 2000, maxHeight: 20 }, [20, 40], [10, 20]],
  ])(
    'scales a picture with orientation %i by its upright size',
    async (orientation, limits, [width, height], [toWidth, toHeight]) => {
      const jpeg = await jpegScene(40, 20, orientation);
      const result = await prepareImage(jpeg, 'image/jpeg', { ...limits, maxBytes: 1 << 20 });
      expect(result?.resized).toEqual({ from: { width, height }, to: { width: toWidth, height: toHeight } });
      const metadata = await sharp(result!.bytes).metadata();
      expect([metadata.width, metadata.height]).toEqual([toWidth, toHeight]);
    },
  );

  // The first run, under the default limits, finds out how long the PNG is, and the second allows
  // just that length. If the bound were strict, the PNG would be refused and a JPEG tried next.
  it('takes an encoding whose base64 text is exactly the budget', async () => {
    const bmp = bmpOf(6, 5, (x, y) => [x * 40, y * 50, 90]);
    const roomy = await prepareImage(bmp, 'image/bmp');
    expect(roomy?.mimeType).toBe('image/png');
    const budget = base64Length(roomy!.bytes.length);
    const exact = await prepareImage(bmp, 'image/bmp', { maxWidth: 2000, maxHeight: 2000, maxBytes: budget });
    expect(exact?.mimeType).toBe('image/png');
    expect(Buffer.from(exact!.bytes).equals(Buffer.from(roomy!.bytes))).toBe(true);
  });

  it('encodes a PNG as JPEG when no PNG fits the budget, on a white ground', async () => {
    // Half transparent noise: no PNG of it is small, and the JPEG shows it over white.
    const width = 64;
    const height = 64;
    const pixels = Buffer.alloc(width * height * 4);
    // The fixed seed gives the same noise in each run, so the measured budget stays in step with
    // the picture.
    let state = 1;
    for (let at = 0; at < pixels.length; at += 4) {
      state = (state * 1103515245 + 12345) >>> 0;
      // The alpha of each pixel is 0. The PNG still has to store the noisy colours, while
      // flattening for JPEG leaves plain white, which compresses well.
      pixels.set([state >>> 24, (state >>> 16) & 255, (state >>> 8) & 255, 0], at);
    }
    const png = new Uint8Array(
      await sharp(pixels, { raw: { width, height, channels: 4 } })
        .png()
        .toBuffer(),
    );
    // The length is measured on a PNG encoded again by the library, as prepareImage would do it.
    // One character less then refuses the PNG at full size.
    const pngBudget = base64Length((await sharp(png).png().toBuffer()).length);
    const result = await prepareImage(png, 'image/png', {
      maxWidth: 2000,
      maxHeight: 2000,
      maxBytes: pngBudget - 1,
    });
    expect(result).toMatchObject({ mimeType: 'image/jpeg', convertedFrom: 'image/png' });
    // The encodings are all tried at one size before anything shrinks, so a JPEG that fits keeps
    // the full 64 × 64.
    expect(result?.resized).toBeUndefined();
    const { data } = await sharp(result!.bytes).raw().toBuffer({ resolveWithObject: true });
    // The first 300 values are 100 pixels of three channels. Without the white ground, the hidden
    // noise or a dark background would show up in the minimum.
    expect(Math.min(...data.subarray(0, 300))).toBeGreaterThan(240);
  });

  // Each side is held at 1 or more by itself, and the loop ends only when both are 1. Stopping as
  // soon as one side reached 1 would give up at 168 × 1.
  it.each<[string, [number, number], [number, number]]>([
    ['its height', [400, 4], [29, 1]],
    ['its width', [4, 400], [1, 29]],
  ])(
    'goes on shrinking a thin picture along its length once %s is down to 1 pixel',
    async (_name, [width, height], [toWidth, toHeight]) => {
      // 400 shrinks by three quarters, rounded down: 300, 225, 168, 126, 94, 70, 52, 39, 29, while 4
      // goes 3, 2, 1. The budget is what its PNG at 29 × 1 (or 1 × 29) takes.
      const png = await sharp(scenePixels(width, height, 3, 5), { raw: { width, height, channels: 3 } })
        .png()
        .toBuffer();
      // Each round scales the original picture again, not the last smaller one. A single resize
      // with the same fit and kernel therefore gives the PNG of the final round and its length.
      const smallest = await sharp(png)
        .resize(toWidth, toHeight, { fit: 'fill', kernel: 'lanczos3' })
        .png()
        .toBuffer();
      const budget = base64Length(smallest.length);
      const result = await prepareImage(new Uint8Array(png), 'image/png', {
        maxWidth: 2000,
        maxHeight: 2000,
        maxBytes: budget,
      });
      expect(result).toMatchObject({
        mimeType: 'image/png',
        resized: { to: { width: toWidth, height: toHeight } },
      });
    },
  );

  // Ten characters stand for at most 7 bytes, less than the 8-byte PNG signature alone. The sides
  // go 8, 6, 4, 3, 2, 1, and the loop has to end there instead of trying 1 × 1 forever.
  it('gives nothing when not even a picture of 1 × 1 fits the budget', async () => {
    const png = await pngScene(8, 8);
    expect(
      await prepareImage(png, 'image/png', { maxWidth: 2000, maxHeight: 2000, maxBytes: 10 }),
    ).toBeUndefined();
  });
});

describe('turning a picture the library reads no orientation in', () => {
  // A 40 × 20 JPEG of four quarters: red high on the left, green high at the top. Its EXIF block
  // has an order mark the library does not know, so the library sees no orientation and the turn
  // is ours alone.
  const quarters = async (orientation: number) => {
    const width = 40;
    const height = 20;
    const pixels = Buffer.alloc(width * height * 3);
    // Red tells left from right and green tells top from bottom, so these two channels of one
    // pixel name the quarter it came from.
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++)
        pixels.set([x < width / 2 ? 250 : 5, y < height / 2 ? 250 : 5, 128], (y * width + x) * 3);
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
    const exif = segment(0xe1, Buffer.concat([EXIF, tiff([[0x0112, orientation]], 'XX')]));
    // The block goes straight after the two start bytes, so it is the first segment the walk
    // meets. The rest of the encoded file follows untouched.
    return new Uint8Array(Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]));
  };
  const HIGH = 'high';
  const LOW = 'low';

  // The corner pair names the source quarter that ends up top left. Orientation 6 turns clockwise
  // and brings up the bottom-left quarter, red high and green low; orientation 8 turns the other
  // way and brings the top-right one, red low and green high. From 5 on the sides swap.
  it.each<[number, [number, number], [string, string]]>([
    [2, [40, 20], [LOW, HIGH]],
    [3, [40, 20], [LOW, LOW]],
    [4, [40, 20], [HIGH, LOW]],
    [5, [20, 40], [HIGH, HIGH]],
    [6, [20, 40], [HIGH, LOW]],
    [7, [20, 40], [LOW, LOW]],
    [8, [20, 40], [LOW, HIGH]],
  ])(
    'orientation %i comes out %j with the top-left quarter (red, green) %j',
    async (orientation, size, corner) => {
      const jpeg = await quarters(orientation);
      // Guards the premise of the group. If the library read the orientation itself, prepareImage
      // would let it do the turning, and the table of turns and mirrors would go untested.
      expect((await sharp(jpeg).metadata()).orientation).toBeUndefined();
      const result = await prepareImage(jpeg, 'image/jpeg');
      const { data, info } = await sharp(result!.bytes).raw().toBuffer({ resolveWithObject: true });
      // JPEG changes the values a little, but 250 and 5 lie far on either side of 128.
      const level = (value: number) => (value > 128 ? HIGH : LOW);
      expect([
        [info.width, info.height],
        [level(data[0]!), level(data[1]!)],
      ]).toEqual([size, corner]);
    },
  );
});

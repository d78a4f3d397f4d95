// The BMP reader: every layout it takes, read pixel by pixel, and the headers
// it refuses. Files are built here byte by byte.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeBmp } from './bmp-decoder.ts';
import { prepareImage } from './image-rules.ts';

/**
 * Builds BMP files in memory from a short description and compares what `decodeBmp` makes of them
 * with the pixels described, or with undefined where the file must be refused. A layout goes
 * through `bmp` to become bytes, and `pixelsOf` turns the decoded data back into rows, so input
 * and expectation share one top-to-bottom order whichever way the file stores its rows. The
 * refusal tests mostly start from a valid file and spoil one thing. The last test sends a BMP
 * through `prepareImage` and reads the resulting PNG with sharp.
 */
interface Layout {
  width: number;
  /** Rows from the top; each a list of raw pixel values (palette index, or the packed 16/32-bit value, or [r, g, b]). */
  rows: (number | [number, number, number])[][];
  /**
   * Bits per pixel. It sets the row length and how plain numbers are packed; rows of [r, g, b]
   * need 24 here, as they are written in steps of three bytes.
   */
  depth: number;
  compression?: number;
  headerSize?: number;
  topDown?: boolean;
  palette?: [number, number, number][];
  /** The palette size the header declares (0: all 2^depth). */
  colorsUsed?: number;
  /**
   * In the order red, green, blue and, where there is one, alpha. A header longer than 40 bytes
   * must have room for them: four masks need 56.
   */
  masks?: number[];
}

/**
 * Works out the size of each part first, since the data offset and the total length go into the
 * header, then fills a zeroed buffer. Fields that are not written stay 0, and so does the padding
 * of the rows.
 */
function bmp(layout: Layout): Uint8Array {
  const { width, rows, depth } = layout;
  const height = rows.length;
  const headerSize = layout.headerSize ?? 40;
  const compression = layout.compression ?? 0;
  const masks = layout.masks ?? [];
  // Masks inside a longer header are written there; after a 40-byte header they follow it.
  const outsideMasks = headerSize === 40 ? masks.length * 4 : 0;
  const palette = layout.palette ?? [];
  // Rows are padded to whole 4-byte units: 2 pixels of 24 bits are 48 bits, (48 + 31) / 32 rounds
  // down to 2, giving 8 bytes of which 6 are used.
  const stride = Math.floor((width * depth + 31) / 32) * 4;
  // With a 40-byte header and two palette colours this is 14 + 40 + 0 + 8 = 62.
  const dataOffset = 14 + headerSize + outsideMasks + palette.length * 4;
  const out = Buffer.alloc(dataOffset + stride * height);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(dataOffset, 10);
  out.writeUInt32LE(headerSize, 14);
  out.writeInt32LE(width, 18);
  // A negative height marks rows stored from the top; the row loop below places them to match.
  out.writeInt32LE(layout.topDown ? -height : height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(depth, 28);
  out.writeUInt32LE(compression, 30);
  out.writeUInt32LE(stride * height, 34);
  // `??` keeps an explicit 0, which `||` would replace with the palette's length.
  out.writeUInt32LE(layout.colorsUsed ?? palette.length, 46);
  // 54 is 14 + 40, so the masks start at the same place whether they follow a 40-byte header or
  // lie inside a longer one.
  masks.forEach((mask, index) => out.writeUInt32LE(mask >>> 0, 54 + index * 4));
  palette.forEach(([r, g, b], index) => out.set([b, g, r, 0], 14 + headerSize + outsideMasks + index * 4));
  rows.forEach((row, y) => {
    // Stored bottom-up, row 0 of two rows lands at the second stride.
    const start = dataOffset + (layout.topDown ? y : height - 1 - y) * stride;
    row.forEach((value, x) => {
      if (Array.isArray(value)) out.set([value[2], value[1], value[0]], start + x * 3);
      else if (depth === 32) out.writeUInt32LE(value >>> 0, start + x * 4);
      else if (depth === 16) out.writeUInt16LE(value, start + x * 2);
      else if (depth === 8) out[start + x] = value;
      else {
        const bit = x * depth;
        // Leftmost pixels take the high bits. At depth 4, pixel 0 shifts by 4 and pixel 1 by 0 in
        // the same byte; at depth 1, pixel 9 goes into byte 1 shifted by 6. The OR relies on the
        // buffer starting at zero.
        out[start + (bit >> 3)]! |= value << (8 - depth - (bit & 7));
      }
    });
  });
  return new Uint8Array(out);
}

/** The decoded picture as rows of [r, g, b, a]. */
function pixelsOf(input: Uint8Array) {
  const image = decodeBmp(input);
  // A refusal comes through as undefined, so it shows up as a plain mismatch in the comparison.
  if (!image) return undefined;
  const rows: number[][][] = [];
  for (let y = 0; y < image.height; y++) {
    const row: number[][] = [];
    for (let x = 0; x < image.width; x++)
      row.push([...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)]);
    rows.push(row);
  }
  return rows;
}

/**
 * Red and teal change when red and blue are swapped, so a wrong channel order shows; grey would
 * hide it.
 */
const RED: [number, number, number] = [255, 0, 0];
const TEAL: [number, number, number] = [0, 128, 128];
const GREY: [number, number, number] = [90, 90, 90];

describe('reading the layouts it takes', () => {
  it('reads 1-bit rows across a byte boundary, bottom-up', () => {
    // The first row packs to 0x40, 0xC0: eight pixels fill one byte and the last two open the
    // next. The rows differ, so reading them in the wrong order would show.
    const rows = [
      [0, 1, 0, 0, 0, 0, 0, 0, 1, 1],
      [1, 0, 0, 0, 0, 0, 0, 1, 0, 1],
    ];
    const pixels = pixelsOf(bmp({ width: 10, rows, depth: 1, palette: [RED, TEAL] }));
    expect(pixels).toEqual(rows.map((row) => row.map((index) => [...(index ? TEAL : RED), 255])));
  });

  it('reads 4-bit rows, two pixels a byte, high half first', () => {
    const palette = Array.from({ length: 16 }, (_, index): [number, number, number] => [
      index * 16,
      255 - index * 16,
      index,
    ]);
    // The odd width leaves half a byte over: 15, 0, 7 is stored as 0xF0, 0x70.
    const rows = [
      [15, 0, 7],
      [3, 12, 1],
    ];
    expect(pixelsOf(bmp({ width: 3, rows, depth: 4, palette }))).toEqual(
      rows.map((row) => row.map((index) => [...palette[index]!, 255])),
    );
  });

  it('reads 8-bit rows through a palette of the declared size', () => {
    const rows = [[2, 0, 1, 2, 0]];
    expect(pixelsOf(bmp({ width: 5, rows, depth: 8, palette: [RED, TEAL, GREY] }))).toEqual([
      [
        [...GREY, 255],
        [...RED, 255],
        [...TEAL, 255],
        [...GREY, 255],
        [...RED, 255],
      ],
    ]);
  });

  it('takes a palette declared as 0 entries as all 256', () => {
    const palette = Array.from({ length: 256 }, (_, index): [number, number, number] => [
      index,
      0,
      255 - index,
    ]);
    expect(pixelsOf(bmp({ width: 2, rows: [[255, 1]], depth: 8, palette, colorsUsed: 0 }))).toEqual([
      [
        [255, 0, 0, 255],
        [1, 0, 254, 255],
      ],
    ]);
  });

  it('refuses an index past the declared palette', () => {
    // Three colours allow indexes 0 to 2. One bad index refuses the whole picture, although its
    // first pixel is valid.
    expect(
      decodeBmp(bmp({ width: 2, rows: [[0, 3]], depth: 8, palette: [RED, TEAL, GREY] })),
    ).toBeUndefined();
  });

  it('reads 16-bit pixels as 5-5-5 by default, scaling 31 to 255', () => {
    // Five bits scale by 255 / 31 with rounding: 16 gives 131.6, so 132, and 1 gives 8. In 0x8000
    // only the top bit is set, which belongs to no field, so the pixel is opaque black.
    const value = (r: number, g: number, b: number) => (r << 10) | (g << 5) | b;
    expect(
      pixelsOf(bmp({ width: 3, rows: [[value(31, 0, 16), value(0, 31, 1), 0x8000]], depth: 16 })),
    ).toEqual([
      [
        [255, 0, 132, 255],
        [0, 255, 8, 255],
        [0, 0, 0, 255],
      ],
    ]);
  });

  it('reads 16-bit pixels through 5-6-5 bit fields', () => {
    // Green has six bits and scales by 255 / 63: 32 gives 129.5, so 130. Red 10 of 31 gives 82.
    const value = (r: number, g: number, b: number) => (r << 11) | (g << 5) | b;
    expect(
      pixelsOf(
        bmp({
          width: 2,
          rows: [[value(31, 63, 0), value(10, 32, 31)]],
          depth: 16,
          compression: 3,
          masks: [0xf800, 0x07e0, 0x001f],
        }),
      ),
    ).toEqual([
      [
        [255, 255, 0, 255],
        [82, 130, 255, 255],
      ],
    ]);
  });

  it('reads 24-bit rows top-down when the height is negative', () => {
    const rows = [
      [RED, TEAL],
      [GREY, [1, 2, 3] as [number, number, number]],
    ];
    expect(pixelsOf(bmp({ width: 2, rows, depth: 24, topDown: true }))).toEqual([
      [
        [...RED, 255],
        [...TEAL, 255],
      ],
      [
        [...GREY, 255],
        [1, 2, 3, 255],
      ],
    ]);
  });

  it('reads 32-bit pixels as opaque x-r-g-b by default', () => {
    // The top bytes 0x10 and 0xff both come out as alpha 255, so that byte is ignored without
    // masks.
    expect(pixelsOf(bmp({ width: 2, rows: [[0x10203040, 0xff00ff00]], depth: 32 }))).toEqual([
      [
        [0x20, 0x30, 0x40, 255],
        [0x00, 0xff, 0x00, 255],
      ],
    ]);
  });

  it.each<[string, Partial<Layout>, number]>([
    [
      'bit fields with alpha',
      { compression: 6, masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000] },
      0x80,
    ],
    [
      'a 56-byte header',
      { compression: 3, headerSize: 56, masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000] },
      0x80,
    ],
    [
      'plain bit fields after a 40-byte header',
      { compression: 3, masks: [0x00ff0000, 0x0000ff00, 0x000000ff] },
      255,
    ],
  ])('reads 32-bit pixels through %s', (_name, layout, alpha) => {
    // The pixel is the same in each case and `layout` is spread last to override the defaults. Its
    // top byte 0x80 becomes the alpha only where a fourth mask claims it.
    expect(pixelsOf(bmp({ width: 1, rows: [[0x80112233]], depth: 32, ...layout }))).toEqual([
      [[0x11, 0x22, 0x33, alpha]],
    ]);
  });

  it('reads fields wider than 8 bits by their top 8 bits', () => {
    // 2-10-10-10: alpha in the top 2 bits, then red, green, blue of 10 bits each.
    const value = (3 << 30) | (1023 << 20) | (512 << 10) | 3;
    // `3 << 30` makes the value negative in JavaScript; `bmp` turns it unsigned before writing, as
    // the buffer write would throw otherwise. Green 512 keeps its top 8 of 10 bits, 128, blue 3
    // falls to 0, and the two alpha bits, both set, scale to 255.
    expect(
      pixelsOf(
        bmp({
          width: 1,
          rows: [[value]],
          depth: 32,
          compression: 6,
          masks: [0x3ff00000, 0x000ffc00, 0x000003ff, 0xc0000000],
        }),
      ),
    ).toEqual([[[255, 128, 0, 255]]]);
  });
});

describe('the size of a picture', () => {
  it('reads a picture of 300 × 300 pixels', () => {
    const rows = Array.from({ length: 300 }, (_, y) => Array.from({ length: 300 }, (_, x) => (x + y) % 2));
    const image = decodeBmp(bmp({ width: 300, rows, depth: 1, palette: [RED, TEAL] }));
    // Bytes 4 to 7 are the second pixel of the top row, where (1 + 0) % 2 picks teal.
    expect([image?.width, image?.height, ...image!.data.subarray(4, 8)]).toEqual([300, 300, ...TEAL, 255]);
  });

  it('refuses a picture of more than 64 mebipixels even with all its rows there', () => {
    // 8193 × 8192 pixels of 1 bit: the rows take 8 MiB, the decoded picture would take 256 MiB.
    const width = 8193;
    const height = 8192;
    // 8193 pixels of 1 bit round up to 257 units of 4 bytes, 1028 bytes a row. The picture has
    // 67,117,056 pixels, 8192 more than the limit of 67,108,864.
    const stride = Math.floor((width + 31) / 32) * 4;
    // Only the first 62 bytes of this tiny file are reused, its headers and two-colour palette;
    // width and height are then overwritten at 18 and 22.
    const input = bmp({ width: 1, rows: [[0]], depth: 1, palette: [RED, TEAL] });
    const whole = new Uint8Array(62 + stride * height);
    whole.set(input.subarray(0, 62));
    const view = new DataView(whole.buffer);
    view.setInt32(18, width, true);
    view.setInt32(22, height, true);
    expect(decodeBmp(whole)).toBeUndefined();
  });
});

describe('the headers it refuses', () => {
  // 8 × 2 pixels of 24 bits: 48 bytes of rows behind the 54 of the headers.
  const good = () =>
    bmp({
      width: 8,
      rows: [Array.from({ length: 8 }, () => RED), Array.from({ length: 8 }, () => TEAL)],
      depth: 24,
    });
  // Works on a copy with a buffer of its own, so the view's offsets count from the start of the
  // file. Without a second argument a fresh valid file is built for each call.
  const edit = (change: (view: DataView, bytes: Uint8Array) => void, bytes = good()) => {
    const copy = new Uint8Array(bytes);
    change(new DataView(copy.buffer), copy);
    return copy;
  };

  // Some of the numbers: a 100-byte header would end at 114, past the file's 102 bytes. Sixteen
  // declared colours would end at 118 in a file of 66. Three masks after a 40-byte header need 66
  // bytes where the 32-bit file has 58. The cut palette lacks one byte of its single 4-byte entry.
  it.each<[string, () => Uint8Array]>([
    ['25 bytes', () => good().subarray(0, 25)],
    ['12 bytes', () => good().subarray(0, 12)],
    ['"BN" in place of "BM"', () => edit((_view, bytes) => bytes.set([66, 78], 0))],
    ['"AM" in place of "BM"', () => edit((_view, bytes) => bytes.set([65, 77], 0))],
    ['a core header of 12 bytes', () => edit((view) => view.setUint32(14, 12, true))],
    ['a header longer than the file', () => edit((view) => view.setUint32(14, 100, true))],
    ['two planes', () => edit((view) => view.setUint16(26, 2, true))],
    ['a width of 0', () => edit((view) => view.setInt32(18, 0, true))],
    ['a height of 0', () => edit((view) => view.setInt32(22, 0, true))],
    [
      'more than 64 mebipixels',
      () => edit((view) => (view.setInt32(18, 8193, true), view.setInt32(22, 8192, true))),
    ],
    [
      'a depth of 2',
      () => bmp({ width: 4, rows: [[0, 1, 2, 3]], depth: 2, palette: [RED, TEAL, GREY, RED] }),
    ],
    ['run-length compression', () => edit((view) => view.setUint32(30, 1, true))],
    [
      'run-length compression of 32-bit pixels',
      () =>
        edit(
          (view) => view.setUint32(30, 1, true),
          bmp({ width: 8, rows: [Array(8).fill(0), Array(8).fill(0)], depth: 32 }),
        ),
    ],
    ['bit fields on 24-bit pixels', () => edit((view) => view.setUint32(30, 3, true))],
    ['pixel rows past the end', () => good().subarray(0, good().length - 1)],
    [
      'a palette past the end',
      () => bmp({ width: 1, rows: [[0]], depth: 8, palette: [RED] }).subarray(0, 14 + 40 + 3),
    ],
    [
      'a palette declared longer than the bytes behind it',
      () => bmp({ width: 2, rows: [[0, 1]], depth: 8, palette: [RED, TEAL], colorsUsed: 16 }),
    ],
    [
      'bit fields past the end',
      () => edit((view) => view.setUint32(30, 3, true), bmp({ width: 1, rows: [[0]], depth: 32 })),
    ],
  ])('refuses %s', (_name, input) => {
    // The file is built only now, inside its own test, so an error while building it fails that
    // case alone.
    expect(decodeBmp(input())).toBeUndefined();
  });
});

describe('a BMP through preparation', () => {
  it('becomes a PNG of its own pixels, whatever its layout', async () => {
    const rows = [
      [1, 0],
      [0, 1],
    ];
    const result = await prepareImage(bmp({ width: 2, rows, depth: 1, palette: [RED, TEAL] }), 'image/bmp');
    expect(result).toMatchObject({ mimeType: 'image/png', convertedFrom: 'image/bmp' });
    // `ensureAlpha` gives four channels however the PNG stores its pixels, so the flat list below
    // can be compared byte for byte; PNG is lossless, so no tolerance is needed.
    const { data } = await sharp(result!.bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([...data]).toEqual([...TEAL, 255, ...RED, 255, ...RED, 255, ...TEAL, 255]);
  });
});

// The reader's bounds checks at their edge: each part of the header is taken
// when the file ends exactly where that part ends. The files are the smallest
// that do so, their one pixel placed (by the data offset) inside the last part.
import { describe, expect, it } from 'vitest';
import { decodeBmp } from './bmp-decoder.ts';

/** A 1 × 1 picture of `length` bytes with a 40-byte header; `fill` writes the rest. */
function file(
  length: number,
  depth: number,
  compression: number,
  dataOffset: number,
  fill: (out: Buffer) => void,
) {
  const out = Buffer.alloc(length);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(length, 2);
  out.writeUInt32LE(dataOffset, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(1, 18);
  out.writeInt32LE(1, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(depth, 28);
  out.writeUInt32LE(compression, 30);
  fill(out);
  return new Uint8Array(out);
}

describe('a file that ends where its header ends', () => {
  it.each<[string, Uint8Array, number[]]>([
    [
      'the 40-byte header, with the pixel in its last field',
      file(54, 24, 0, 50, (out) => out.set([1, 2, 3], 50)),
      [3, 2, 1, 255],
    ],
    [
      'the bit-field masks after the header, with the pixel in the blue mask',
      file(66, 32, 3, 62, (out) => {
        out.writeUInt32LE(0x00ff0000, 54);
        out.writeUInt32LE(0x0000ff00, 58);
        out.writeUInt32LE(0x000000ff, 62);
      }),
      [0, 0, 255, 255],
    ],
    [
      'a one-colour palette, with the pixel on its first byte',
      file(58, 8, 0, 54, (out) => {
        out.writeUInt32LE(1, 46);
        out.set([0, 20, 10, 0], 54);
      }),
      [10, 20, 0, 255],
    ],
  ])('decodes with %s', (_name, input, pixel) => {
    const image = decodeBmp(input);
    expect(image && { width: image.width, height: image.height, data: [...image.data] }).toEqual({
      width: 1,
      height: 1,
      data: pixel,
    });
  });

  it('gives nothing when the same files lack their last byte', () => {
    for (const [length, depth, compression, offset] of [
      [53, 24, 0, 49],
      [65, 32, 3, 61],
      [57, 8, 0, 53],
    ] as const)
      expect(decodeBmp(file(length, depth, compression, offset, () => undefined))).toBeUndefined();
  });
});

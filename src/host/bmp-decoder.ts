// A small BMP reader: the image library reads no BMP, and the attachments take
// screenshots saved as BMP. Uncompressed 1/4/8-bit palettes, 16, 24 and 32 bit
// (with or without bit-field masks), bottom-up or top-down. Anything else, or
// any header that does not fit the bytes, gives nothing.

export interface RgbaImage {
  width: number;
  height: number;
  /** Width × height × 4 bytes, rows from the top. */
  data: Uint8Array;
}

/** Larger pictures are refused rather than allocated. */
const MAX_PIXELS = 64 * 1024 * 1024;

function maskShift(mask: number): { shift: number; bits: number } {
  if (mask === 0) return { shift: 0, bits: 0 };
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  let bits = 0;
  while (((mask >>> (shift + bits)) & 1) === 1) bits += 1;
  return { shift, bits };
}

function channel(value: number, mask: { shift: number; bits: number }, fallback: number): number {
  if (mask.bits === 0) return fallback;
  const raw = (value >>> mask.shift) & ((1 << mask.bits) - 1);
  // Stryker disable next-line EqualityOperator: at exactly 8 bits the shift by 0 and the scaling by 255/255 give the same value
  return mask.bits >= 8 ? raw >>> (mask.bits - 8) : Math.round((raw * 255) / ((1 << mask.bits) - 1));
}

export function decodeBmp(input: Uint8Array): RgbaImage | undefined {
  // Stryker disable next-line EqualityOperator: 26 bytes cannot hold the 40-byte header the next check asks for either
  if (input.length < 26 || input[0] !== 0x42 || input[1] !== 0x4d) return undefined;
  const view = new DataView(input.buffer, input.byteOffset, input.byteLength);
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  if (headerSize < 40 || 14 + headerSize > input.length) return undefined;
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const planes = view.getUint16(26, true);
  const depth = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  // Stryker disable next-line EqualityOperator: a height of 0 is refused below whichever way it reads
  const topDown = rawHeight < 0;
  const height = Math.abs(rawHeight);
  if (planes !== 1 || width < 1 || height < 1 || width * height > MAX_PIXELS) return undefined;
  if (![1, 4, 8, 16, 24, 32].includes(depth)) return undefined;
  // 0: none; 3: bit fields; 6: bit fields with alpha.
  if (compression !== 0 && !((compression === 3 || compression === 6) && (depth === 16 || depth === 32)))
    return undefined;

  let masks: { r: number; g: number; b: number; a: number };
  if (compression === 0) {
    masks =
      depth === 16
        ? { r: 0x7c00, g: 0x03e0, b: 0x001f, a: 0 }
        : { r: 0x00ff0000, g: 0x0000ff00, b: 0x000000ff, a: 0 };
  } else {
    // Masks follow the 40-byte header, inside a longer header or after it.
    if (14 + 40 + 12 > input.length) return undefined;
    masks = {
      r: view.getUint32(54, true),
      g: view.getUint32(58, true),
      b: view.getUint32(62, true),
      a: headerSize >= 56 || compression === 6 ? view.getUint32(66, true) : 0,
    };
  }

  let palette: Uint8Array | undefined;
  if (depth <= 8) {
    const declared = view.getUint32(46, true);
    const count = declared === 0 ? 1 << depth : Math.min(declared, 1 << depth);
    const start = 14 + headerSize;
    if (start + count * 4 > input.length) return undefined;
    palette = input.subarray(start, start + count * 4);
  }

  const stride = Math.floor((width * depth + 31) / 32) * 4;
  if (dataOffset + stride * height > input.length) return undefined;

  const out = new Uint8Array(width * height * 4);
  const r = maskShift(masks.r);
  const g = maskShift(masks.g);
  const b = maskShift(masks.b);
  const a = maskShift(masks.a);
  for (let row = 0; row < height; row++) {
    const source = dataOffset + (topDown ? row : height - 1 - row) * stride;
    let target = row * width * 4;
    for (let x = 0; x < width; x++, target += 4) {
      if (palette) {
        const bitsAt = x * depth;
        const byte = input[source + (bitsAt >> 3)]!;
        // Stryker disable next-line ConditionalExpression: at 8 bits the shift is 0 and the mask 255, which give the byte itself
        const index = depth === 8 ? byte : (byte >> (8 - depth - (bitsAt & 7))) & ((1 << depth) - 1);
        // Stryker disable next-line EqualityOperator: the palette holds whole 4-byte entries, so an entry's last byte is never at its length
        if (index * 4 + 3 > palette.length) return undefined;
        out[target] = palette[index * 4 + 2]!;
        out[target + 1] = palette[index * 4 + 1]!;
        out[target + 2] = palette[index * 4]!;
        out[target + 3] = 255;
      } else if (depth === 24) {
        const at = source + x * 3;
        out[target] = input[at + 2]!;
        out[target + 1] = input[at + 1]!;
        out[target + 2] = input[at]!;
        out[target + 3] = 255;
      } else {
        const value =
          depth === 16 ? view.getUint16(source + x * 2, true) : view.getUint32(source + x * 4, true);
        out[target] = channel(value, r, 0);
        out[target + 1] = channel(value, g, 0);
        out[target + 2] = channel(value, b, 0);
        out[target + 3] = channel(value, a, 255);
      }
    }
  }
  return { width, height, data: out };
}

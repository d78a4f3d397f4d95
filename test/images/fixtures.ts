// Pictures made on the spot for the image tests and the benchmark: a smooth
// scene with a little deterministic grain, so encoders behave as on a photo.
import sharp from 'sharp';

/**
 * The same size and seed give the same bytes; channels must be 3 or 4, since three colour bytes
 * are written per pixel.
 */
export function scenePixels(width: number, height: number, channels = 3, seed = 7): Buffer {
  const out = Buffer.alloc(width * height * channels);
  let state = seed >>> 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The product stays below 2^53, so the arithmetic is exact before `>>> 0` wraps it to 32
      // bits.
      state = (state * 1664525 + 1013904223) >>> 0;
      const grain = (state >>> 24) % 24;
      const at = (y * width + x) * channels;
      // The ramp stays under 232 and grain adds at most 23, so the sum never reaches the 255 cap.
      out[at] = Math.min(255, (x * 232) / width + grain);
      out[at + 1] = Math.min(255, (y * 232) / height + grain);
      out[at + 2] = Math.min(255, ((x + y) * 127) / (width + height) + 64 + grain);
      if (channels === 4) out[at + 3] = 255;
    }
  }
  return out;
}

export async function jpegScene(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let chain = sharp(scenePixels(width, height), { raw: { width, height, channels: 3 } }).jpeg({
    quality: 90,
  });
  // This only sets the orientation tag; the pixels stay unrotated, so width and height describe
  // the stored picture.
  if (orientation) chain = chain.withMetadata({ orientation });
  return new Uint8Array(await chain.toBuffer());
}

export async function pngScene(width: number, height: number): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp(scenePixels(width, height), { raw: { width, height, channels: 3 } })
      .png()
      .toBuffer(),
  );
}

/** A 24-bit bottom-up BMP of the given RGB pixels. */
export function bmpOf(
  width: number,
  height: number,
  rgb: (x: number, y: number) => [number, number, number],
): Uint8Array {
  // Rows are padded to a multiple of four bytes: width 5 needs 15, so stride is 16.
  const stride = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + stride * height;
  const out = Buffer.alloc(size);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(stride * height, 34);
  for (let y = 0; y < height; y++) {
    // Rows are stored bottom first: with height 2, y = 0 lands at 54 + stride and y = 1 at 54.
    const row = 54 + (height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = rgb(x, y);
      // BMP stores each pixel as blue, green, red.
      out[row + x * 3] = b;
      out[row + x * 3 + 1] = g;
      out[row + x * 3 + 2] = r;
    }
  }
  return new Uint8Array(out);
}

// Damaged pictures get no preparation result, whichever way they would have
// gone: kept as they are (every frame of an animation is read), scaled down, or
// turned upright. The damage is made on the spot in otherwise sound files.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { jpegScene, pngScene } from '../../test/images/fixtures.ts';
import { prepareImage } from './image-rules.ts';

/** Two frames of 40 × 30: a plain red one and a grainy one, joined into one animation. */
async function animation(format: 'gif' | 'webp'): Promise<Buffer> {
  const plain = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  const grainy = Buffer.from(await pngScene(40, 30));
  const joined = sharp([plain, grainy], { join: { animated: true } });
  return format === 'gif' ? joined.gif().toBuffer() : joined.webp({ lossless: true }).toBuffer();
}

/** Where the second image descriptor's LZW data starts in a GIF. */
function secondGifFrameData(gif: Buffer): number {
  const colourTable = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  const skipBlocks = (at: number) => {
    while (gif[at] !== 0) at += gif[at]! + 1;
    return at + 1;
  };
  let at = 13 + colourTable(gif[10]!);
  let frames = 0;
  while (at < gif.length) {
    if (gif[at] === 0x21) at = skipBlocks(at + 2);
    else if (gif[at] === 0x2c) {
      const data = at + 10 + colourTable(gif[at + 9]!);
      frames += 1;
      if (frames === 2) return data;
      at = skipBlocks(data + 1);
    } else break;
  }
  throw new Error('no second frame');
}

/** Where the last ANMF chunk of an animated WebP starts, and its size. */
function lastWebpFrame(webp: Buffer): { at: number; size: number } {
  let at = 12;
  let last: { at: number; size: number } | undefined;
  while (at + 8 <= webp.length) {
    const size = webp.readUInt32LE(at + 4);
    if (webp.toString('latin1', at, at + 4) === 'ANMF') last = { at, size };
    at += 8 + size + (size % 2);
  }
  if (!last) throw new Error('no frame');
  return last;
}

/** A JPEG with a stray restart marker in the middle of its coded data: the decoder warns of it but goes on. */
function withStrayMarker(jpeg: Uint8Array): Uint8Array {
  const middle = Math.floor(jpeg.length / 2);
  return new Uint8Array(
    Buffer.concat([jpeg.subarray(0, middle), Buffer.from([0xff, 0xd0]), jpeg.subarray(middle)]),
  );
}

describe('animations kept as they are', () => {
  it.each(['gif', 'webp'] as const)(
    'an upright %s animation within the limits comes back whole',
    async (format) => {
      const bytes = new Uint8Array(await animation(format));
      const result = await prepareImage(bytes, `image/${format}`);
      expect(result).toMatchObject({ unchanged: true, mimeType: `image/${format}` });
      expect(Buffer.from(result!.bytes).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  it.each<['gif' | 'webp', (bytes: Buffer) => void]>([
    [
      'gif',
      (bytes) => {
        const data = secondGifFrameData(bytes);
        for (let i = 2; i < 60; i++) bytes[data + i] = 0xff;
      },
    ],
    [
      'webp',
      (bytes) => {
        const frame = lastWebpFrame(bytes);
        for (let i = frame.at + 44; i < frame.at + 8 + frame.size - 4; i += 3) bytes[i]! ^= 0xa5;
      },
    ],
  ])('a %s animation whose second frame is damaged gets no result', async (format, damage) => {
    const bytes = await animation(format);
    damage(bytes);
    // Its first frame alone still decodes: only reading every frame finds the damage.
    await expect(sharp(bytes).raw().toBuffer()).resolves.toBeInstanceOf(Buffer);
    expect(await prepareImage(new Uint8Array(bytes), `image/${format}`)).toBeUndefined();
  });
});

describe('damaged JPEG data', () => {
  const within = { maxWidth: 2000, maxHeight: 2000, maxBytes: 4.5 * 1024 * 1024 };
  it.each<[string, () => Promise<Uint8Array>, typeof within]>([
    ['within the limits and upright', () => jpegScene(600, 400), within],
    ['beyond the pixel limits', () => jpegScene(600, 400), { ...within, maxWidth: 300, maxHeight: 300 }],
    ['longer as base64 than the budget', () => jpegScene(600, 400), { ...within, maxBytes: 20000 }],
    ['within the limits but turned (orientation 6)', () => jpegScene(600, 400, 6), within],
  ])('%s gets no result', async (_name, make, limits) => {
    const sound = await make();
    expect(await prepareImage(sound, 'image/jpeg', limits)).toBeDefined();
    expect(await prepareImage(withStrayMarker(sound), 'image/jpeg', limits)).toBeUndefined();
  });
});

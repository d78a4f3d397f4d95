// An animation that will not come back as it is is prepared from its first
// frame alone: it is not decoded frame by frame beforehand, so one of many
// frames (more pixels in all than the image library reads at once) is still
// prepared, turned upright or re-encoded within the budget.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { prepareImage } from './image-rules.ts';

/** Where each chunk of a WebP file lies: its four-letter id and its whole bytes. */
function chunks(webp: Buffer): { id: string; bytes: Buffer }[] {
  const found: { id: string; bytes: Buffer }[] = [];
  let at = 12;
  while (at + 8 <= webp.length) {
    const size = webp.readUInt32LE(at + 4);
    found.push({
      id: webp.toString('latin1', at, at + 4),
      bytes: webp.subarray(at, at + 8 + size + (size % 2)),
    });
    at += 8 + size + (size % 2);
  }
  return found;
}

/**
 * A lossless WebP animation of 1000 × 1000 with 300 frames (300 million pixels in all, beyond the
 * library's 268 million read at once), turned by the given EXIF orientation. Its frames are copies
 * of one small frame chunk, so the file stays about 30 kB.
 */
async function manyFrames(orientation: number): Promise<Uint8Array> {
  const frame = (background: string) =>
    sharp({ create: { width: 1000, height: 1000, channels: 3, background } })
      .png()
      .toBuffer();
  const two = await sharp([await frame('#3366cc'), await frame('#cc6633')], { join: { animated: true } })
    .webp({ lossless: true })
    .withMetadata({ orientation })
    .toBuffer();
  const parts = chunks(two);
  const frameChunk = parts.find((part) => part.id === 'ANMF')!.bytes;
  const body = Buffer.concat([
    ...parts.filter((part) => part.id !== 'ANMF' && part.id !== 'EXIF').map((part) => part.bytes),
    ...Array.from({ length: 300 }, () => frameChunk),
    ...parts.filter((part) => part.id === 'EXIF').map((part) => part.bytes),
  ]);
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  head.writeUInt32LE(4 + body.length, 4);
  return new Uint8Array(Buffer.concat([head, body]));
}

describe('an animation of many frames that cannot be kept as it is', () => {
  it.each<[string, number, { maxWidth: number; maxHeight: number; maxBytes: number }, number]>([
    ['turned (orientation 6)', 6, { maxWidth: 2000, maxHeight: 2000, maxBytes: 4.5 * 1024 * 1024 }, 1000],
    ['longer as base64 than the budget', 1, { maxWidth: 2000, maxHeight: 2000, maxBytes: 30_000 }, 1000],
    [
      'wider and taller than the picture limits',
      1,
      { maxWidth: 900, maxHeight: 900, maxBytes: 4.5 * 1024 * 1024 },
      900,
    ],
  ])('%s is prepared from its first frame', async (_name, orientation, limits, side) => {
    const bytes = await manyFrames(orientation);
    // The library refuses to read every frame at once.
    await expect(sharp(bytes, { animated: true }).raw().toBuffer()).rejects.toThrow(/pixel limit/);
    const result = await prepareImage(bytes, 'image/webp', limits);
    expect(result).toMatchObject({ mimeType: 'image/png', convertedFrom: 'image/webp' });
    expect(result).not.toHaveProperty('unchanged');
    const out = await sharp(result!.bytes).metadata();
    expect([out.width, out.height, out.pages ?? 1]).toEqual([side, side, 1]);
    const { data } = await sharp(result!.bytes).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0x33, 0x66, 0xcc]);
  });
});

// The preparer callers use: what it makes of its engine's answers, the limits
// it hands on, the worker engine's answers for kept and re-encoded images, and
// the session's entry for the device runner's reads.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { bmpOf, pngScene } from '../../test/images/fixtures.ts';
import {
  createImagePreparer,
  createWorkerEngine,
  prepareImageInput,
  type ImageEngine,
} from './image-preparer.ts';
import type { ImageLimits, PreparationResult } from './image-rules.ts';

/**
 * Runs the preparation path layer by layer. A scripted engine, which records its calls and gives
 * one fixed answer, shows how createImagePreparer turns an engine's answer into a result or an
 * error. After that createWorkerEngine handles real images through threads or on the calling
 * thread, and prepareImageInput runs the same path behind its own check of unknown input. The
 * scripted tests start no thread, because a given engine replaces the default one.
 */
function engineAnswering(answer: PreparationResult | undefined) {
  const calls: { bytes: Uint8Array; mimeType: string; limits: ImageLimits }[] = [];
  const images: ImageEngine = {
    async prepare(bytes, mimeType, limits) {
      calls.push({ bytes, mimeType, limits });
      return answer;
    },
  };
  return { images, calls };
}

describe('what the preparer makes of its engine', () => {
  const input = new Uint8Array([1, 2, 3]);

  // The expected limits are written out rather than taken from IMAGE_LIMITS, so changing that
  // constant fails here. The byte limit works out at 4,718,592 characters of base64.
  it('hands the engine the bytes, the type and the limits of 2000 × 2000 pixels and 4.5 MiB of base64', async () => {
    const { images, calls } = engineAnswering({ bytes: input, mimeType: 'image/png', unchanged: true });
    await createImagePreparer({ images }).prepare(input, 'image/png');
    expect(calls).toEqual([
      {
        bytes: input,
        mimeType: 'image/png',
        limits: { maxWidth: 2000, maxHeight: 2000, maxBytes: 4.5 * 1024 * 1024 },
      },
    ]);
  });

  it('hands the engine limits it was given', async () => {
    const { images, calls } = engineAnswering({ bytes: input, mimeType: 'image/png', unchanged: true });
    const limits = { maxWidth: 10, maxHeight: 20, maxBytes: 30 };
    await createImagePreparer({ images, limits }).prepare(input, 'image/png');
    expect(calls[0]!.limits).toEqual({ maxWidth: 10, maxHeight: 20, maxBytes: 30 });
  });

  it('fails IMAGE_UNPROCESSABLE when the engine gives no result', async () => {
    const { images } = engineAnswering(undefined);
    await expect(createImagePreparer({ images }).prepare(input, 'image/png')).rejects.toThrow(
      'IMAGE_UNPROCESSABLE',
    );
  });

  // The scripted answer differs from the input in both bytes and type, so the result can match the
  // input only if the preparer ignores both fields when unchanged is set.
  it("gives back the caller's own bytes and type, unchanged, for an image the engine kept", async () => {
    const { images } = engineAnswering({
      bytes: new Uint8Array([9]),
      mimeType: 'image/jpeg',
      unchanged: true,
    });
    const result = await createImagePreparer({ images }).prepare(input, 'image/webp');
    expect(result).toEqual({ bytes: input, mimeType: 'image/webp', changed: false });
    // Equality would also accept a copy; only identity shows that the caller's own array came
    // back.
    expect(result.bytes).toBe(input);
  });

  it('gives the new bytes as a byte array and their type for an image the engine re-encoded', async () => {
    const buffer = Buffer.from([7, 8]);
    const { images } = engineAnswering({ bytes: buffer, mimeType: 'image/jpeg', convertedFrom: 'image/png' });
    const result = await createImagePreparer({ images }).prepare(input, 'image/png');
    expect(result).toEqual({ bytes: new Uint8Array([7, 8]), mimeType: 'image/jpeg', changed: true });
    // A Buffer is itself a Uint8Array, so the type alone would not tell them apart; the preparer
    // copies the bytes into a plain array.
    expect(Buffer.isBuffer(result.bytes)).toBe(false);
  });
});

describe('the worker engine', () => {
  const limits = { maxWidth: 2000, maxHeight: 2000, maxBytes: 4.5 * 1024 * 1024 };

  // The flag decides whether a spare thread is started beside the one serving the image. The first
  // image has no spare to take either way, so its answer must be the same.
  it.each([true, false])(
    "answers a kept image with the caller's own bytes (started ahead: %s)",
    async (ahead) => {
      const png = await pngScene(20, 10);
      const result = await createWorkerEngine({ ahead }).prepare(png, 'image/png', limits);
      expect(result).toEqual({ bytes: png, mimeType: 'image/png', unchanged: true });
      expect(result!.bytes).toBe(png);
    },
  );

  // With the default options the second call takes the spare started during the first. The two
  // sizes differ, so an answer carried over from the first image would show in the metadata.
  it('answers a re-encoded image with its new bytes, one image after another', async () => {
    const engine = createWorkerEngine();
    for (const [width, height] of [
      [3, 2],
      [5, 4],
    ] as const) {
      const result = await engine.prepare(
        bmpOf(width, height, () => [10, 200, 30]),
        'image/bmp',
        limits,
      );
      expect(result).toMatchObject({ mimeType: 'image/png', convertedFrom: 'image/bmp' });
      expect(result!.bytes).toBeInstanceOf(Uint8Array);
      const metadata = await sharp(result!.bytes).metadata();
      expect([metadata.width, metadata.height]).toEqual([width, height]);
    }
  });

  // Forty bytes hold the 8-byte signature, the 25-byte header chunk and 7 bytes more. The failure
  // arrives as undefined, not as a rejection; raising the error is left to the preparer.
  it('answers damaged bytes with no result', async () => {
    const png = await pngScene(32, 32);
    expect(await createWorkerEngine().prepare(png.subarray(0, 40), 'image/png', limits)).toBeUndefined();
  });

  // The Worker constructor throws for a URL of this scheme, so start returns undefined and prepare
  // calls prepareImage directly.
  it('prepares on the calling thread when no thread can start', async () => {
    const images = createWorkerEngine({ workerUrl: new URL('http://127.0.0.1/no-worker.js') });
    const result = await images.prepare(
      bmpOf(2, 2, () => [1, 2, 3]),
      'image/bmp',
      limits,
    );
    expect(result).toMatchObject({ mimeType: 'image/png', convertedFrom: 'image/bmp' });
  });
});

describe('the preparer for the device runner', () => {
  // The check runs before the shared preparer is created, so these inputs start no thread. Null
  // passes through the optional access and fails the byte array test like text does.
  it.each<[string, unknown]>([
    ['no record', null],
    ['bytes that are text', { bytes: 'abc', mimeType: 'image/png' }],
    ['no type', { bytes: new Uint8Array(4) }],
  ])('refuses %s with IMAGE_UNPROCESSABLE', async (_name, input) => {
    await expect(prepareImageInput(input)).rejects.toThrow('IMAGE_UNPROCESSABLE');
  });

  // BMP is not among the inline types, so even this tiny one is re-encoded, while the PNG meets
  // the rules already. Both calls use the one shared preparer.
  it('re-encodes a BMP as a PNG and keeps a PNG within the limits as it is', async () => {
    const converted = await prepareImageInput({ bytes: bmpOf(3, 3, () => [5, 6, 7]), mimeType: 'image/bmp' });
    expect(converted).toMatchObject({ mimeType: 'image/png', changed: true });
    const png = await pngScene(12, 12);
    expect(await prepareImageInput({ bytes: png, mimeType: 'image/png' })).toEqual({
      bytes: png,
      mimeType: 'image/png',
      changed: false,
    });
  });
});

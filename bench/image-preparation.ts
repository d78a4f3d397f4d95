// Image preparation (a worker thread per image, the attachment rules) beside
// the bare image-library pipeline doing the same work on the calling thread:
// turn, scale with Lanczos3 and encode, once per encoding the rules had to try
// before one fitted. Median of several rounds per picture.
//
//   node bench/image-preparation.ts [rounds]
import { performance } from 'node:perf_hooks';
import sharp, { type Sharp } from 'sharp';
import { createImagePreparer } from '../src/host/image-preparer.ts';
import { base64Length, IMAGE_LIMITS, JPEG_QUALITIES } from '../src/host/image-rules.ts';
import { jpegScene, pngScene } from '../test/images/fixtures.ts';
import { ratioGoal, summary } from './lib/goals.ts';
import { ratioInterval } from './lib/samples.ts';

const rounds = Number(process.argv[2] ?? 7);
const GOAL = 1.2;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function bare(bytes: Uint8Array, jpegFirst: boolean): Promise<Buffer> {
  const jpegs = JPEG_QUALITIES.map((quality) => (chain: Sharp) => chain.jpeg({ quality }));
  const png = (chain: Sharp) => chain.png();
  for (const encode of jpegFirst ? [...jpegs, png] : [png, ...jpegs]) {
    const chain = sharp(bytes)
      .rotate()
      .resize(IMAGE_LIMITS.maxWidth, IMAGE_LIMITS.maxHeight, { fit: 'inside', kernel: 'lanczos3' });
    const out = await encode(chain).toBuffer();
    if (base64Length(out.length) <= IMAGE_LIMITS.maxBytes) return out;
  }
  throw new Error('NOTHING_FITS');
}

const pictures = [
  { name: 'JPEG 4000×3000, orientation 6', bytes: await jpegScene(4000, 3000, 6), mimeType: 'image/jpeg' },
  { name: 'PNG 2725×2225', bytes: await pngScene(2725, 2225), mimeType: 'image/png' },
  {
    name: 'JPEG 6000×4000 (24 MP), orientation 6',
    bytes: await jpegScene(6000, 4000, 6),
    mimeType: 'image/jpeg',
  },
];

const preparer = createImagePreparer();
for (const picture of pictures) {
  const ours: number[] = [];
  const baseline: number[] = [];
  // The bare pipeline once more in every round: the baseline timed against itself (A/A).
  const again: number[] = [];
  // One warm-up of each, then alternate so both see the same machine load.
  await preparer.prepare(picture.bytes, picture.mimeType);
  await bare(picture.bytes, picture.mimeType === 'image/jpeg');
  for (let round = 0; round < rounds; round++) {
    let start = performance.now();
    await bare(picture.bytes, picture.mimeType === 'image/jpeg');
    baseline.push(performance.now() - start);
    start = performance.now();
    await preparer.prepare(picture.bytes, picture.mimeType);
    ours.push(performance.now() - start);
    start = performance.now();
    await bare(picture.bytes, picture.mimeType === 'image/jpeg');
    again.push(performance.now() - start);
  }
  ratioGoal(`${picture.name}: preparation vs bare sharp`, median(ours), median(baseline), GOAL, {
    band: ratioInterval(again, baseline),
  });
}
summary();

// What callers use to prepare an image: each image in a worker thread that
// serves that one image and then ends, and the calling thread when no thread
// can start or the thread breaks.
import { Worker } from 'node:worker_threads';
import { fail } from '../../shared/contracts/errors.ts';
import { IMAGE_LIMITS, prepareImage, type ImageLimits, type PreparationResult } from './image-rules.ts';

export { IMAGE_LIMITS, renamedFor, sniffImageType } from './image-rules.ts';

export interface ImageEngine {
  prepare(bytes: Uint8Array, mimeType: string, limits: ImageLimits): Promise<PreparationResult | undefined>;
}

export interface PreparerResult {
  bytes: Uint8Array;
  mimeType: string;
  changed: boolean;
}

export type PrepareImageFunction = (bytes: Uint8Array, mimeType: string) => Promise<PreparerResult>;

const WORKER_URL = new URL('./image-worker.ts', import.meta.url);

/**
 * The default engine. Starting a thread and loading the library in it costs
 * about as much as a small picture, so one thread is kept started ahead
 * (unreferenced, so it never holds the process open) for the next image; it
 * still serves only that image. `workerUrl` lets a test start a thread that breaks.
 */
export function createWorkerEngine(options: { workerUrl?: URL; ahead?: boolean } = {}): ImageEngine {
  const url = options.workerUrl ?? WORKER_URL;
  const ahead = options.ahead ?? true;
  let spare: Worker | undefined;

  const start = (): Worker | undefined => {
    let worker: Worker;
    try {
      worker = new Worker(url);
    } catch {
      return undefined;
    }
    worker.unref();
    worker.on('error', () => undefined);
    // A spare that ends before it is given an image is no longer offered.
    worker.once('exit', () => {
      if (spare === worker) spare = undefined;
    });
    return worker;
  };

  return {
    prepare(bytes, mimeType, limits) {
      const worker = spare ?? start();
      spare = ahead && worker ? start() : undefined;
      if (!worker) return prepareImage(bytes, mimeType, limits);
      // Serving an image, the thread holds the process open until it answers.
      worker.ref();
      return new Promise((resolve) => {
        // A thread that fails, or ends before it posted, costs time but never the result. A thread
        // that fails ends as well, so its end is what is waited for.
        const fallback = () => resolve(prepareImage(bytes, mimeType, limits));
        worker.once('message', (message: { failed?: true; result?: PreparationResult }) => {
          // Answered: the thread's end that follows is no failure to prepare again for.
          worker.off('exit', fallback);
          if (message.failed || !message.result) resolve(undefined);
          else if (message.result.unchanged)
            resolve({ bytes, mimeType: message.result.mimeType, unchanged: true });
          else resolve({ ...message.result, bytes: new Uint8Array(message.result.bytes) });
          void worker.terminate();
        });
        worker.once('exit', fallback);
        worker.postMessage({ bytes, mimeType, limits });
      });
    },
  };
}

export function createImagePreparer(options: { images?: ImageEngine; limits?: ImageLimits } = {}): {
  prepare: PrepareImageFunction;
} {
  const images = options.images ?? createWorkerEngine();
  const limits = options.limits ?? IMAGE_LIMITS;
  return {
    async prepare(bytes, mimeType) {
      const result = await images.prepare(bytes, mimeType, limits);
      if (!result) fail('IMAGE_UNPROCESSABLE');
      if (result.unchanged) return { bytes, mimeType, changed: false };
      return { bytes: new Uint8Array(result.bytes), mimeType: result.mimeType, changed: true };
    },
  };
}

let shared: { prepare: PrepareImageFunction } | undefined;

/** The session's preparer for its other users (the device runner's read tool): {bytes, mimeType} in. */
export async function prepareImageInput(input: unknown): Promise<PreparerResult> {
  const record = input as { bytes?: unknown; mimeType?: unknown } | null;
  if (!(record?.bytes instanceof Uint8Array) || typeof record.mimeType !== 'string')
    fail('IMAGE_UNPROCESSABLE');
  shared ??= createImagePreparer();
  return shared.prepare(record.bytes, record.mimeType);
}

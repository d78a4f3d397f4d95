// One image, prepared in a thread of its own: the library's memory for the
// decoded picture goes with the thread. The thread loads the library first and
// then takes its one start record, from its start data or its first message,
// so a thread can be started ahead of the image it will serve.
import { parentPort, workerData } from 'node:worker_threads';
import { loadImageCodec, prepareImage, type ImageLimits } from './image-rules.ts';

export interface StartData {
  bytes: Uint8Array;
  mimeType: string;
  limits: ImageLimits;
}

/** The side of the thread's port the thread uses. */
export interface ThreadPort {
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
  once(event: 'message', listener: (start: StartData) => void): unknown;
}

async function run(port: ThreadPort, start: StartData): Promise<void> {
  const result = await prepareImage(start.bytes, start.mimeType, start.limits);
  if (!result) port.postMessage({ failed: true });
  else if (result.unchanged) port.postMessage({ result: { mimeType: result.mimeType, unchanged: true } });
  // The new bytes move to the calling thread rather than being copied.
  else port.postMessage({ result }, [result.bytes.buffer as ArrayBuffer]);
}

/** Serves the one image of the start data, or else of the first message; outside a thread, nothing. */
export async function serve(port: ThreadPort | null, given: StartData | undefined): Promise<void> {
  if (!port) return;
  // Stryker disable next-line CallExpression: a warm-up; the preparation loads the library itself when it first needs it
  loadImageCodec();
  if (given?.bytes) await run(port, given);
  else port.once('message', (start) => void run(port, start));
}

await serve(parentPort as ThreadPort | null, workerData as StartData | undefined);

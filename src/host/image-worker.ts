// One image, prepared in a thread of its own: the library's memory for the
// decoded picture goes with the thread. The thread loads the library first and
// then takes its one start record, from its start data or its first message,
// so a thread can be started ahead of the image it will serve.
import { parentPort, workerData } from 'node:worker_threads';
import { loadImageCodec, prepareImage, type ImageLimits } from './image-rules.ts';

interface StartData {
  bytes: Uint8Array;
  mimeType: string;
  limits: ImageLimits;
}

async function run(start: StartData): Promise<void> {
  const result = await prepareImage(start.bytes, start.mimeType, start.limits);
  if (!result) parentPort?.postMessage({ failed: true });
  else if (result.unchanged)
    parentPort?.postMessage({ result: { mimeType: result.mimeType, unchanged: true } });
  else parentPort?.postMessage({ result }, [result.bytes.buffer as ArrayBuffer]);
}

loadImageCodec();
const given = workerData as StartData | undefined;
if (given?.bytes) await run(given);
else parentPort?.once('message', (start: StartData) => void run(start));

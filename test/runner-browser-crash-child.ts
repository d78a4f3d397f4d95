// Child process for the runner's crash test: the composed runner receives one
// browser operation whose worker never answers; the child says "executing"
// once the worker has the action, and waits to be killed.
//
// Arguments: service origin, receipt directory.
import type { BrowserResult } from '../computer-runtime/v2/browser-worker.ts';
import { composeRunner, DEVICE } from './runner-browser-support.ts';

async function main(): Promise<void> {
  const [origin, receiptDirectory] = process.argv.slice(2);
  const runner = composeRunner({
    origin,
    receiptDirectory,
    createWorker: () => ({
      execute: () => {
        process.stdout.write('executing\n');
        return new Promise<BrowserResult>(() => undefined);
      },
      close: async () => undefined,
    }),
  });
  await runner.attach(DEVICE);
  await runner.start();
  setInterval(() => undefined, 1000);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});

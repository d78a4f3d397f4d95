// Child process for the view cache's crash test: opens an already bound store
// and writes in a loop until it is killed. Each write is announced before it
// starts and confirmed after it is saved, so the parent knows which values a
// key may hold on disk at the moment of the kill.
//
// Arguments: directory, origin, cookie, first sequence number.
import { sha256Hex } from '../platform/hash.ts';
import { createViewCache } from '../src/shell/view-cache.ts';
import { createTestSecretStorage } from './view-cache-support.ts';

export const CRASH_KEYS = ['workspace', 'chat:one', 'chat:two', 'work:three'];

export function crashValue(seq: number): { seq: number; pad: string; check: string } {
  const pad = String.fromCharCode(97 + (seq % 26)).repeat((seq % 7) * 3000 + 100);
  return { seq, pad, check: sha256Hex(`${seq}:${pad}`) };
}

async function main(): Promise<void> {
  const [directory, origin, cookie, first] = process.argv.slice(2);
  const cache = createViewCache({
    directory,
    origin,
    secretStorage: createTestSecretStorage(),
    getCookie: async () => cookie,
    getEpoch: () => 0,
  });
  let seq = Number(first);
  process.stdout.write('ready\n');
  for (;;) {
    seq += 1;
    const key = CRASH_KEYS[seq % CRASH_KEYS.length];
    process.stdout.write(`attempt ${key} ${seq}\n`);
    const result = await cache.dispatch({ action: 'write', key, value: crashValue(seq) });
    if (!result.saved) {
      process.stdout.write(`failed ${result.code}\n`);
      process.exit(2);
    }
    process.stdout.write(`saved ${key} ${seq}\n`);
  }
}

if (process.argv[1] === import.meta.filename) await main();

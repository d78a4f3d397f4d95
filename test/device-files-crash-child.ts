// Child process for the device files' crash test: rewrites one device file
// again and again through the writer its owner uses (the device registry, a
// call receipt or an operation journal) until it is killed. It announces
// itself once its first write is done, so that the kill that follows lands
// while it replaces a whole file, however slowly the machine started it.
//
// Arguments: the kind ("registry", "receipt" or "journal") and the file.
import { writeRegistry } from '../src/capabilities/device-bridge.ts';
import { durableJSON } from '../runner/common/receipts.ts';

export function contentFor(kind: string, round: number): Record<string, unknown> {
  const padding = 'x'.repeat(20000 + (round % 7) * 3000);
  if (kind === 'registry')
    return {
      installationId: 'inst',
      accounts: { [`user-${round % 5}`]: { deviceId: `dev-${round}`, padding } },
    };
  if (kind === 'receipt')
    return { digest: 'd'.repeat(64), state: 'finished', result: { ok: true, text: padding } };
  return { digest: 'e'.repeat(64), state: 'finished', result: { ok: true, value: padding } };
}

async function main(): Promise<void> {
  const [kind, file] = process.argv.slice(2);
  for (let round = 0; ; round += 1) {
    const content = contentFor(kind, round);
    if (kind === 'registry') await writeRegistry(file, content as never);
    else await durableJSON(file, content);
    if (round === 0) process.stdout.write('ready\n');
  }
}

if (process.argv[1] === import.meta.filename) await main();

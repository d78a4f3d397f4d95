// Child process for the temp-file sweep's kill test: rewrites a few stores of
// a profile folder through the atomic write, as fast as it can, until killed.
// Arguments: the profile folder, then the stores' paths inside it.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../platform/atomic-write.ts';

const [folder, ...stores] = process.argv.slice(2);
for (const store of stores) mkdirSync(dirname(join(folder, store)), { recursive: true });
process.stdout.write('ready\n');
for (let seq = 0; ; seq++) {
  const store = stores[seq % stores.length];
  await writeFileAtomic(join(folder, store), JSON.stringify({ seq, pad: 'x'.repeat(1 << 20) }));
}

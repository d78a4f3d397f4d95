// View cache write and read against the bare minimum the same job needs: raw
// AES-256-GCM of the same JSON text plus one atomic write of the ciphertext
// (and, for reads, reading the file back and decrypting it). Both run in the
// same process on the same disk; the figure is the median per operation.
//
//   node bench/view-cache.ts [rounds-for-4KiB] [rounds-for-1MiB]
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SecretStorage } from '../platform/contract.ts';
import { writeFileAtomic } from '../src/shell/atomic-write.ts';
import { createViewCache } from '../v2/main/view-cache.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
const smallRounds = Number(process.argv[2] ?? 200);
const largeRounds = Number(process.argv[3] ?? 20);

// The same cipher the desktop runtime's secret storage uses: a random key,
// a fresh 12-byte nonce per text, the tag stored beside the ciphertext.
const key = randomBytes(32);

function seal(text: string): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function open(data: Uint8Array): string {
  const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
}

const secretStorage: SecretStorage = {
  isEncryptionAvailable: () => true,
  getSelectedStorageBackend: () => 'gnome_libsecret',
  encryptString: seal,
  decryptString: open,
};

/** A value whose JSON text is `bytes` long. */
function valueOf(bytes: number): { text: string } {
  const frame = JSON.stringify({ text: '' }).length;
  return {
    text: randomBytes(bytes)
      .toString('base64')
      .slice(0, bytes - frame),
  };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(rounds: number, run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(5, rounds); i += 1) await run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const root = await mkdtemp(join(tmpdir(), 'bench-view-cache-'));
try {
  const cache = createViewCache({
    directory: join(root, 'cache'),
    origin: 'https://api.example.test',
    secretStorage,
    getCookie: async () => 'sid=bench',
    getEpoch: () => 0,
    maxBytes: 32 * MIB,
    maxEntryBytes: 8 * MIB,
  });
  const bound = await cache.bind({ userId: 'bench-user', bootstrap: { user: { id: 'bench-user' } } });
  if (!bound.bound) throw new Error(`bind failed: ${bound.code}`);
  const baselineFile = join(root, 'baseline.bin');

  const rows: string[][] = [['entry', 'operation', 'view cache ms', 'AES-GCM + atomic write ms', 'ratio']];
  for (const [label, bytes, rounds] of [
    ['4 KiB', 4 * KIB, smallRounds],
    ['1 MiB', MIB, largeRounds],
  ] as const) {
    const value = valueOf(bytes);
    const text = JSON.stringify(value);

    const cacheWrite = await time(rounds, async () => {
      const result = await cache.dispatch({ action: 'write', key: 'chat:bench', value });
      if (!result.saved) throw new Error(`write failed: ${result.code}`);
    });
    const rawWrite = await time(rounds, () => writeFileAtomic(baselineFile, seal(text)));

    const cacheRead = await time(rounds, async () => {
      const entry = await cache.dispatch({ action: 'read', key: 'chat:bench' });
      if (!entry) throw new Error('read missed');
    });
    const rawRead = await time(rounds, async () => JSON.parse(open(await readFile(baselineFile))) as unknown);

    rows.push([
      label,
      'write',
      cacheWrite.toFixed(3),
      rawWrite.toFixed(3),
      `${(cacheWrite / rawWrite).toFixed(2)}×`,
    ]);
    rows.push([
      label,
      'read',
      cacheRead.toFixed(3),
      rawRead.toFixed(3),
      `${(cacheRead / rawRead).toFixed(2)}×`,
    ]);
  }

  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
  console.log(
    '(reads: the view cache answers a bound account from memory; the baseline reads and decrypts the file)',
  );
} finally {
  await rm(root, { recursive: true, force: true });
}

// View cache write and reads against the bare minimum the same job needs:
// - write: the value's JSON encoding, raw AES-256-GCM of that text and one
//   atomic write of the ciphertext, made with the same file calls the store
//   makes (created exclusively, written, synced, renamed, the folder synced), so
//   that the figure is what the store does beyond the work itself;
// - warm read (the account is bound, answered from memory): a copy of the value
//   from memory;
// - cold read (a fresh store, as after a restart): reading, decrypting and
//   parsing the account's two files (identity and account record), and the
//   update of the account file's times that a read must make.
// Every side runs in the same process on the same disk, in turns (the first side
// changing every round), in batches of 50 rounds with a garbage collection and
// one untimed round before each batch, after as
// many untimed warm-up rounds for every side, so that what is timed is code the
// engine has optimised, not its first runs. Each baseline is also timed a second
// time beside itself, on a file of its own: that control shows how far two equal
// sides move apart by chance in the run. The figure is the median per operation,
// printed with its quartiles; goals are judged on the ratio of the medians
// (the control's interval printed beside it): write at most 1.1 times its
// baseline, cold read at most 1.3 times.
//
//   node bench/view-cache.ts [rounds-for-4KiB] [rounds-for-1MiB]
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { SecretStorage } from '../platform/contract.ts';
import { writeFileAtomic } from '../platform/atomic-write.ts';
import { createViewCache, nodeViewCacheFileSystem } from '../src/shell/view-cache.ts';
import { medianRatioGoal, summary, type Control } from './lib/goals.ts';
import { formatSpread, ratioInterval, spreadOf } from './lib/samples.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
const smallRounds = Number(process.argv[2] ?? 1000);
const largeRounds = Number(process.argv[3] ?? 60);

// The collector, run before every batch of rounds so that no batch pays for the garbage of another.
// Not before every round: what a side does first after a full collection is slower than its
// steady state, and more so the more code and objects it touches, which would be measured instead.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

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

interface Timed<T = unknown> {
  run: (prepared: T) => Promise<unknown>;
  /** Makes what one round of `run` is given, outside the timing. */
  prepare?: () => T;
}

const BATCH = 50;

/**
 * The times of each of `sides`, measured in turns: every round runs each side once, starting with
 * a different side each round, so that a change in the machine's load falls on all of them; every
 * `BATCH` rounds begin after a garbage collection and one untimed round of every side. Each side
 * first runs `warmup` untimed rounds.
 */
async function timeSideBySide(rounds: number, sides: Timed<any>[], warmup = 5): Promise<number[][]> {
  const prepared = (side: Timed<any>) => (side.prepare ? side.prepare() : undefined);
  for (let i = 0; i < warmup; i += 1) for (const side of sides) await side.run(prepared(side));
  const samples = sides.map(() => [] as number[]);
  for (let i = 0; i < rounds; i += 1) {
    if (i % BATCH === 0) {
      collectGarbage();
      for (const side of sides) await side.run(prepared(side));
    }
    for (let turn = 0; turn < sides.length; turn += 1) {
      const index = (i + turn) % sides.length;
      const input = prepared(sides[index]);
      const start = performance.now();
      await sides[index].run(input);
      samples[index].push(performance.now() - start);
    }
  }
  return samples;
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
  // The baseline writes a file of the same path shape as the account file (same depth, same name
  // lengths), in a tree of its own, so that both sides pay the same to resolve their paths.
  const hashLike = 'f'.repeat(64);
  const baselineFile = join(root, 'base', `origin-${hashLike}`, `account-${hashLike}.cache`);
  await mkdir(dirname(baselineFile), { recursive: true, mode: 0o700 });

  const makeCache = () =>
    createViewCache({
      directory: join(root, 'cache'),
      origin: 'https://api.example.test',
      secretStorage,
      getCookie: async () => 'sid=bench',
      getEpoch: () => 0,
      maxBytes: 32 * MIB,
      maxEntryBytes: 8 * MIB,
    });
  const originFolder = join(root, 'cache', (await readdir(join(root, 'cache')))[0]);
  const accountFiles = (await readdir(originFolder)).map((name) => join(originFolder, name));
  const accountFile = accountFiles.find((file) => /account-[0-9a-f]+\.cache$/.test(file));
  if (!accountFile) throw new Error('no account file');

  const goals: { name: string; ours: number[]; base: number[]; limit: number; control: Control }[] = [];
  const rows: string[][] = [
    [
      'entry',
      'operation',
      'view cache ms (quartiles)',
      'baseline ms (quartiles)',
      'ratio',
      'A/A (95 % interval)',
    ],
  ];
  const row = (
    label: string,
    operation: string,
    ours: number[],
    base: number[],
    goal?: { limit: number; control: Control },
  ) => {
    const ratio = spreadOf(ours).median / spreadOf(base).median;
    let control = '';
    if (goal) {
      goals.push({ name: `${label} ${operation}`, ours, base, ...goal });
      const chance = ratioInterval(goal.control.ours, goal.control.base);
      const same = spreadOf(goal.control.ours).median / spreadOf(goal.control.base).median;
      control = `${same.toFixed(3)}× (${chance.low.toFixed(3)}–${chance.high.toFixed(3)})`;
    }
    rows.push([
      label,
      operation,
      formatSpread(spreadOf(ours), 3, ''),
      formatSpread(spreadOf(base), 3, ''),
      `${ratio.toFixed(3)}×`,
      control,
    ]);
  };
  // The baseline's second file, for the control: same path shape, a tree of its own.
  const againFile = join(root, 'base-again', `origin-${hashLike}`, `account-${hashLike}.cache`);
  await mkdir(dirname(againFile), { recursive: true, mode: 0o700 });
  for (const [label, bytes, rounds] of [
    ['4 KiB', 4 * KIB, smallRounds],
    ['1 MiB', MIB, largeRounds],
  ] as const) {
    const value = valueOf(bytes);
    const text = JSON.stringify(value);
    // Writes wait on the disk: as many warm-up rounds as timed ones. Reads are short: ten times as many.
    const writeWarmup = rounds;
    const readWarmup = 10 * rounds;

    const [cacheWrite, encodedWrite, encodedAgain, rawWrite] = await timeSideBySide(
      rounds,
      [
        {
          run: async () => {
            const result = await cache.dispatch({ action: 'write', key: 'chat:bench', value });
            if (!result.saved) throw new Error(`write failed: ${result.code}`);
          },
        },
        // The baseline: the value's JSON encoding, which a write cannot do without, sealed and written.
        {
          run: () =>
            writeFileAtomic(baselineFile, seal(JSON.stringify(value)), { steps: nodeViewCacheFileSystem }),
        },
        // The control: the same baseline again, on its own file.
        {
          run: () =>
            writeFileAtomic(againFile, seal(JSON.stringify(value)), { steps: nodeViewCacheFileSystem }),
        },
        // Not a goal: the same without the encoding.
        { run: () => writeFileAtomic(baselineFile, seal(text), { steps: nodeViewCacheFileSystem }) },
      ],
      writeWarmup,
    );

    const [warmRead, copyRead] = await timeSideBySide(
      rounds,
      [
        {
          run: async () => {
            const entry = await cache.dispatch({ action: 'read', key: 'chat:bench' });
            if (!entry) throw new Error('read missed');
          },
        },
        { run: async () => structuredClone(value) },
      ],
      readWarmup,
    );

    const rawCold = async () => {
      for (const file of accountFiles) JSON.parse(open(readFileSync(file))) as unknown;
      // A read marks the account record as used.
      const at = new Date();
      await utimes(accountFile, at, at);
    };
    const [coldRead, rawColdRead, rawColdAgain] = await timeSideBySide(
      rounds,
      [
        {
          prepare: makeCache,
          run: async (fresh: ReturnType<typeof makeCache>) => {
            const entry = await fresh.dispatch({ action: 'read', key: 'chat:bench' });
            if (!entry) throw new Error('cold read missed');
          },
        },
        { run: rawCold },
        // The control: the same baseline again.
        { run: rawCold },
      ],
      readWarmup,
    );

    row(label, 'write (vs JSON encoding + AES-GCM + atomic write)', cacheWrite, encodedWrite, {
      limit: 1.1,
      control: { ours: encodedAgain, base: encodedWrite },
    });
    row(label, 'write (vs AES-GCM + atomic write, no encoding)', cacheWrite, rawWrite);
    row(label, 'warm read (vs copy from memory)', warmRead, copyRead);
    row(label, 'cold read (vs read+decrypt+parse files + file times)', coldRead, rawColdRead, {
      limit: 1.3,
      control: { ours: rawColdAgain, base: rawColdRead },
    });
  }

  console.log(
    `median of ${smallRounds} (4 KiB) and ${largeRounds} (1 MiB) timed rounds, after as many untimed rounds of each write and ten times as many of each read; ` +
      'ratio: of the medians (the goal); A/A: the baseline against itself in the same rounds',
  );
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column])).join('  '));
  for (const check of goals) medianRatioGoal(check.name, check.ours, check.base, check.limit, check.control);
  summary();
} finally {
  await rm(root, { recursive: true, force: true });
}

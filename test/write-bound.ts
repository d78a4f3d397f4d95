// A place where a write runs out of room, to see what a runner's write does
// there: a disk of its own of 1 MB (a tmpfs mounted for the test) that the
// test fills to the last byte, or, where mounting is refused, a bound on the
// size of any file a child process writes (RLIMIT_FSIZE, through prlimit), in
// which case the runner under test runs in that child. KW_WRITE_BOUND=file-size
// takes the second even where the first is possible.
import { execFile } from 'node:child_process';
import { mkdtemp, open, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The size bound of a child's files: room for the runner's records, not for a 64 KiB write. */
export const FILE_SIZE_BOUND = 32768;

export interface WriteBound {
  /** A folder for the test's files (a real path); on a disk of its own, that disk's root. */
  folder: string;
  /** The system's code for a write past the bound. */
  code: 'ENOSPC' | 'EFBIG';
  /** Whether the runner must run in a child started through `command`. */
  inChild: boolean;
  /** Takes every byte left on the disk (a file "filler" in `folder`); nothing for a size bound. */
  fill(): Promise<void>;
  /** The argument vector that runs `argv` under the bound. */
  command(argv: string[]): string[];
  close(): Promise<void>;
}

async function mounted(folder: string): Promise<WriteBound> {
  await run('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0755', 'tmpfs', folder]);
  return {
    folder,
    code: 'ENOSPC',
    inChild: false,
    async fill() {
      const filler = await open(path.join(folder, 'filler'), 'a');
      try {
        // Large blocks first, then single bytes, until the disk refuses even one.
        for (const size of [65536, 4096, 1]) {
          const block = Buffer.alloc(size, 0x2e);
          for (;;) {
            try {
              await filler.write(block);
            } catch (failure) {
              if ((failure as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw failure;
            }
          }
        }
      } finally {
        await filler.close();
      }
    },
    command: (argv) => argv,
    async close() {
      await run('umount', ['-l', folder]).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A full disk or a file size bound, or the reason neither can be had here. */
export async function writeBound(): Promise<WriteBound | { unavailable: string }> {
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-write-bound-')));
  const reasons: string[] = [];
  if (process.env.KW_WRITE_BOUND !== 'file-size') {
    try {
      return await mounted(folder);
    } catch (failure) {
      reasons.push(`a 1 MB tmpfs cannot be mounted: ${(failure as Error).message.trim()}`);
    }
  }
  try {
    await run('prlimit', ['--fsize=1', '--', 'true']);
    return {
      folder,
      code: 'EFBIG',
      inChild: true,
      fill: async () => undefined,
      command: (argv) => ['prlimit', `--fsize=${FILE_SIZE_BOUND}`, '--', ...argv],
      close: () => rm(folder, { recursive: true, force: true }),
    };
  } catch (failure) {
    reasons.push(`no file size bound through prlimit: ${(failure as Error).message.trim()}`);
  }
  await rm(folder, { recursive: true, force: true });
  return { unavailable: reasons.join('; ') };
}

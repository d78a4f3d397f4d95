// A disk of its own, 64 KiB unless asked otherwise (a tmpfs mounted for the
// test), that a test fills to the last byte, to see what a start or a store's
// write does on a full disk, and empties again to see what follows once there
// is room. Mounting needs root; where it is refused the caller is told why.
import { execFile } from 'node:child_process';
import { mkdtemp, open, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface FullDisk {
  /** The disk's root folder (a real path). */
  folder: string;
  /** Takes every byte left on the disk with the file `folder/filler`. */
  fill(): Promise<void>;
  /** Gives the filler's bytes back. */
  empty(): Promise<void>;
  close(): Promise<void>;
}

/** A mounted tmpfs of `size` (as mount takes it: "64k", "1m"), or the reason it cannot be had here. */
export async function fullDisk(size = '64k'): Promise<FullDisk | { unavailable: string }> {
  const folder = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-full-disk-')));
  try {
    await run('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', folder]);
  } catch (failure) {
    await rm(folder, { recursive: true, force: true });
    return { unavailable: `a tmpfs of ${size} cannot be mounted here: ${(failure as Error).message.trim()}` };
  }
  const filler = path.join(folder, 'filler');
  return {
    folder,
    async fill() {
      const handle = await open(filler, 'a');
      try {
        // Pages first, then single bytes, until the disk refuses even one.
        for (const size of [4096, 1]) {
          const block = Buffer.alloc(size, 0x2e);
          for (;;) {
            try {
              await handle.write(block);
            } catch (failure) {
              if ((failure as NodeJS.ErrnoException).code === 'ENOSPC') break;
              throw failure;
            }
          }
        }
      } finally {
        await handle.close();
      }
    },
    empty: () => rm(filler, { force: true }),
    async close() {
      await run('umount', ['-l', folder]).catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

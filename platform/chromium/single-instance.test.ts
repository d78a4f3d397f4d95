/*
 * Exercises the single-instance lock against real files, sockets and processes, from taking over a
 * stale lock to running out of disk space. Most cases go through `take`, which records each lock
 * and lets the cleanup after every test release it before its folder is deleted. Hand-over needs a
 * second process, because a lock that carries the caller's own pid counts as stale and is
 * replaced. The disk cases fill a small volume, check what the failure left, then make room and
 * try again.
 */
import { execFile, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fullDisk } from '../../test/full-disk.ts';
import type { SecondInstanceNotice } from '../contract.ts';
import {
  LOCK_FILE,
  SOCKET_FILE,
  createLockInPlace,
  requestInstanceLock,
  type InstanceLock,
} from './single-instance.ts';

const folders: string[] = [];
const locks: InstanceLock[] = [];
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'kw-lock-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  // Release comes before the folders go: a deep folder's socket lies outside it, so deleting the
  // folder alone would leave that socket behind. `splice(0)` also empties the list for the next
  // test.
  for (const lock of locks.splice(0)) lock.release();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function take(
  folder: string,
  argv: string[],
  onSecondInstance: (notice: SecondInstanceNotice) => void = () => {},
) {
  const lock = requestInstanceLock({
    folder,
    argv,
    workingDirectory: '/work',
    additionalData: { n: argv.length },
    onSecondInstance,
  });
  // A refused start gives null and a failed one throws before this line, so only held locks are
  // recorded.
  if (lock) locks.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('takes over a lock whose process is gone', () => {
    const folder = tempFolder();
    // The file has a pid and no socket line. No process answers to that pid, so the first pass of
    // the request's loop unlinks the file and the second creates the lock.
    writeFileSync(join(folder, LOCK_FILE), '2147483000');
    expect(take(folder, ['app'])).not.toBeNull();
    expect(readFileSync(join(folder, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
  });

  it('hands over through a socket outside a data folder too deep for one', async () => {
    // The name is 26 characters repeated 5 times, 130 bytes, which alone exceeds the 100-byte
    // limit for a socket beside the lock.
    const folder = join(tempFolder(), 'a-rather-long-folder-name-'.repeat(5));
    const notices: string[][] = [];
    expect(take(folder, ['first'], (notice) => notices.push(notice.argv))).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A second start in another process: this one would find its own pid in the lock.
    const script = `import { requestInstanceLock } from ${JSON.stringify(new URL('./single-instance.ts', import.meta.url).href)};
      process.stdout.write(String(requestInstanceLock({ folder: ${JSON.stringify(folder)}, argv: ['second', '--x'], workingDirectory: '/', additionalData: null, onSecondInstance() {} })));`;
    // The child must run asynchronously: the holder's server lives on this process's event loop,
    // and a blocking call would keep it from answering.
    const answer = await new Promise<string>((resolve, reject) => {
      execFile(process.execPath, ['--input-type=module', '-e', script], (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    });
    expect(answer).toBe('null');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The null above would also come from a holder that never answered; only the notice proves the
    // hand-over.
    expect(notices).toEqual([['second', '--x']]);
  });

  it('gives the lock up on release, so the next start takes it', () => {
    const folder = tempFolder();
    const lock = take(folder, ['app'])!;
    // The cleanup releases this lock a second time, which does nothing, so the files of the lock
    // taken below are not removed by it.
    lock.release();
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    expect(existsSync(join(folder, SOCKET_FILE))).toBe(false);
    expect(take(folder, ['app'])).not.toBeNull();
  });

  it('hands a second start of two real processes to the first, and the second ends with code 0', async () => {
    const folder = tempFolder();
    const entry = fileURLToPath(new URL('./test-fixtures/single-instance-entry.ts', import.meta.url));
    const env = { ...process.env, XDG_CONFIG_HOME: folder, DISPLAY: '', WAYLAND_DISPLAY: '' };
    const start = (args: string[]) => {
      const child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      return { child, exited };
    };
    const { child: first, exited: firstExited } = start(['--first']);
    let output = '';
    first.stdout.setEncoding('utf8');
    const holding = new Promise<void>((resolve, reject) => {
      first.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('holding\n')) resolve();
      });
      // Fails the wait at once if the first process dies early. After `holding` has resolved, its
      // normal exit still calls reject, without effect.
      void firstExited.then((code) => reject(new Error(`first start ended early with ${code}`)));
    });
    await holding;
    const { child: second, exited: secondExited } = start([
      'kw-return://auth/callback#token=abc',
      '--flag=有',
    ]);
    const [secondCode, firstCode] = await Promise.all([secondExited, firstExited]);
    expect(secondCode).toBe(0);
    expect(firstCode).toBe(0);
    // Index 1 is the line after `holding`, so the first process must print nothing before that
    // word.
    const notice = JSON.parse(output.split('\n')[1]) as {
      argv: string[];
      additionalData: { from: string; pid: number };
      cwd: string;
    };
    expect(notice.argv).toEqual(['kw-return://auth/callback#token=abc', '--flag=有']);
    expect(notice.additionalData.from).toBe('second');
    expect(notice.additionalData.pid).toBe(second.pid);
    expect(notice.cwd).toBe(process.cwd());
  }, 30_000);

  it('leaves nothing in a folder on a full disk, and is taken once there is room again', async (context) => {
    const disk = await fullDisk();
    if ('unavailable' in disk) return context.skip(disk.unavailable);
    try {
      const folder = join(disk.folder, 'profile');
      mkdirSync(folder);
      await disk.fill();
      expect(() => take(folder, ['app'])).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
      // An empty listing covers the temporary file as well as the lock.
      expect(readdirSync(folder)).toEqual([]);
      await disk.empty();
      expect(take(folder, ['app'])).not.toBeNull();
      expect(readFileSync(join(folder, LOCK_FILE), 'utf8').split('\n')[0]).toBe(String(process.pid));
      expect(readdirSync(folder).sort()).toEqual([LOCK_FILE, SOCKET_FILE]);
    } finally {
      // The lock's files are on this disk, so they go before it closes; the shared cleanup would
      // run too late.
      for (const lock of locks.splice(0)) lock.release();
      await disk.close();
    }
  });

  it('without hard links, writes the lock in place and takes it away again when the disk is full', async (context) => {
    const disk = await fullDisk();
    if ('unavailable' in disk) return context.skip(disk.unavailable);
    try {
      const lockPath = join(disk.folder, LOCK_FILE);
      await disk.fill();
      // Called directly, since a normal request gets here only when linking fails for want of hard
      // links.
      expect(() => createLockInPlace(lockPath, '12345\n/run/instance.sock\n')).toThrow(
        expect.objectContaining({ code: 'ENOSPC' }),
      );
      expect(readdirSync(disk.folder)).toEqual(['filler']);
      await disk.empty();
      expect(createLockInPlace(lockPath, '12345\n/run/instance.sock\n')).toBe(true);
      // Exclusive creation refuses an existing file, so the content with 12345 stays.
      expect(createLockInPlace(lockPath, '67890\n/run/instance.sock\n')).toBe(false);
      expect(readFileSync(lockPath, 'utf8')).toBe('12345\n/run/instance.sock\n');
    } finally {
      await disk.close();
    }
  });
});

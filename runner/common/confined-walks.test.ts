// A walk held open to a target: what it opens ahead, what a read of it sees,
// and that no descriptor outlives it however it ends.
import {
  appendFile,
  mkdir,
  mkdtemp,
  readdir,
  realpath,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../../shared/contracts/errors.ts';
import { createConfinedFiles, type WalkOptions } from './confined-files.ts';
import { leaveWalk, onWalked, readWalkedHead, walkTo, type Walked } from './confined-walks.ts';

/**
 * Each test builds a fresh temporary tree and drives real walks through one shared `files`,
 * starting from a root opened on `ws`. The tests that look for leaks measure them from outside:
 * they count the process's descriptors before the walk and wait for the same number once it
 * failed, was read or was left. That count covers the whole process, so it has to be taken after
 * the fixtures are made and before the root is opened. Walks are tried bare, then with a read of
 * the head, then through `onWalked`, which does the leaving itself.
 */
const files = createConfinedFiles();
let root: string;
let ws: string;
beforeEach(async () => {
  // The real path is taken because the temporary folder may itself lie behind a link, while the
  // tests compare `where.target` with paths built from this root.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-walks-')));
  ws = path.join(root, 'ws');
  await mkdir(path.join(ws, 'inner'), { recursive: true });
  await mkdir(path.join(root, 'outside'));
  await writeFile(path.join(ws, 'inner', 'a.txt'), 'hello world');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Linux lists a process's open descriptors in this folder. Reading it takes a descriptor too, but
 * that one is in both counts compared and cancels out.
 */
const openCount = async () => (await readdir('/proc/self/fd')).length;

/** Fails unless the process holds as many descriptors as `before` again (closes run behind). */
async function allClosed(before: number): Promise<void> {
  // The walk code does not await `closeBehind`, so a count taken right after a walk ended can
  // still be too high; it is polled for up to 5 s.
  await vi.waitFor(async () => expect(await openCount()).toBe(before), { timeout: 5000 });
}

/** A walk from the granted folder; without `openRegular` the walk is not told whether to open ahead. */
async function walk(relative: string, options: WalkOptions = {}, openRegular?: boolean) {
  const opened = await files.openRoot(ws);
  // Leaving the argument out lets `walkTo` fall back on its own default, false, so no file is
  // opened ahead.
  return openRegular === undefined
    ? walkTo(files, opened, relative, options)
    : walkTo(files, opened, relative, options, openRegular);
}

describe('a walk to a target', () => {
  it.each<[string, () => Promise<unknown>, string, WalkOptions, string]>([
    ['a missing target', async () => undefined, 'inner/none.txt', {}, 'ENOENT'],
    ['a missing folder on the way', async () => undefined, 'none/a.txt', {}, 'ENOENT'],
    [
      'a link that leads out',
      () => symlink(path.join(root, 'outside'), path.join(ws, 'out')),
      'out/a.txt',
      { links: { outside: 'PATH_OUTSIDE_WORKSPACE', last: true } },
      'PATH_OUTSIDE_WORKSPACE',
    ],
    [
      'a link where none is taken',
      () => symlink(path.join(ws, 'inner'), path.join(ws, 'again')),
      'again/a.txt',
      {},
      'SYMLINK_NOT_ALLOWED',
    ],
    ['a path that leads out', async () => undefined, '../outside', {}, 'PATH_OUTSIDE_WORKSPACE'],
  ])('through %s fails and closes its root', async (_name, arrange, relative, options, code) => {
    await arrange();
    const before = await openCount();
    // On a failure `walkTo` closes the root itself and gives no walk back, so there is nothing to
    // leave here and the count must fall back unaided.
    await expect(walk(relative, options, true)).rejects.toMatchObject({ code });
    await allClosed(before);
  });

  it.each<[string, string, boolean | undefined, boolean]>([
    ['a regular file asked for', 'inner/a.txt', true, true],
    ['a regular file not asked for', 'inner/a.txt', false, false],
    ['a regular file, unless asked', 'inner/a.txt', undefined, false],
    ['a folder asked for', 'inner', true, false],
    ['a missing target a write may make', 'inner/new.txt', true, false],
  ])('opens ahead %s only when it is one', async (_name, relative, openRegular, opened) => {
    const before = await openCount();
    // With `missing` the walk may end at a name that does not exist. Such a place has no regular
    // file as its entry, so nothing is opened even when asked for.
    const walked = await walk(relative, { missing: true }, openRegular);
    // Held until the end: a handle nobody holds may be closed by the collector and hide a leak.
    const file = walked.file;
    expect(file !== null).toBe(opened);
    expect(walked.where.target).toBe(path.join(ws, relative));
    await leaveWalk(files, walked);
    expect(walked.file).toBeNull();
    await allClosed(before);
    // A closed `FileHandle` has -1 as its descriptor, and the rows that opened nothing get -1 from
    // the fallback, so one check serves both.
    expect(file?.handle.fd ?? -1).toBe(-1);
  });
});

describe('a read of a walked file', () => {
  it('takes the file opened ahead and reads it as it is now', async () => {
    const before = await openCount();
    const walked = await walk('inner/a.txt', {}, true);
    // Written after the file was opened: it had 11 bytes then and has 13 now. The read is handed
    // the old size, yet must give the new bytes and the new size.
    await appendFile(path.join(ws, 'inner', 'a.txt'), '!!');
    const { bytes, info } = await readWalkedHead(files, walked, 65536);
    expect(Buffer.from(bytes).toString()).toBe('hello world!!');
    expect(info.size).toBe(13n);
    // The read took the handle and closes it, so `leaveWalk` finds no file and lets go of the
    // folders and the root.
    expect(walked.file).toBeNull();
    await leaveWalk(files, walked);
    await allClosed(before);
  });

  it.each([
    ['opened ahead', true],
    ['opened now', false],
  ])('of a file %s gives at most its limit, with the size the file has', async (_name, ahead) => {
    const before = await openCount();
    const walked = await walk('inner/a.txt', {}, ahead);
    // The limit cuts the 11 bytes to 5, while `info.size` still says 11, so a caller can tell that
    // there is more than it got.
    const { bytes, info } = await readWalkedHead(files, walked, 5);
    expect(Buffer.from(bytes).toString()).toBe('hello');
    expect(info.size).toBe(11n);
    await leaveWalk(files, walked);
    await allClosed(before);
  });

  it('opened now refuses a file that replaced the one the walk saw', async () => {
    const before = await openCount();
    // No file is held ahead, so the read has to open the place anew, and that is where the
    // exchange can be noticed.
    const walked = await walk('inner/a.txt');
    // Made while the old one still stands, so it cannot be given the old one's inode.
    await writeFile(path.join(ws, 'inner', 'b.txt'), 'other');
    await rename(path.join(ws, 'inner', 'b.txt'), path.join(ws, 'inner', 'a.txt'));
    // The link code is given although `a.txt` is a regular file: what counts is that it is not the
    // one the walk saw. The failed read does not leave the walk, so that is still done below.
    await expect(readWalkedHead(files, walked, 65536)).rejects.toMatchObject({ code: 'SYMLINK_NOT_ALLOWED' });
    await leaveWalk(files, walked);
    await allClosed(before);
  });
});

describe('an action on a walk', () => {
  it('gives what the action gives and leaves the walk, the file opened ahead too', async () => {
    const before = await openCount();
    let file: Walked['file'] = null;
    const target = await onWalked(files, walk('inner/a.txt', {}, true), async (where, walked) => {
      // Taken inside the action, since `walked.file` is empty again by the time `onWalked`
      // returns.
      file = walked.file;
      return where.target;
    });
    expect(target).toBe(path.join(ws, 'inner', 'a.txt'));
    await allClosed(before);
    // Shows that a file really was opened ahead; otherwise the count would say nothing about it.
    expect(file).not.toBeNull();
  });

  it('leaves the walk when the action fails, and fails with its code', async () => {
    const before = await openCount();
    // The walk is left in a `finally`, so the action's own error comes through after the release.
    await expect(
      onWalked(files, walk('inner/a.txt', {}, true), async () => fail('ACTION_FAILED')),
    ).rejects.toMatchObject({ code: 'ACTION_FAILED' });
    await allClosed(before);
  });

  it('runs no action on a walk that failed', async () => {
    const action = vi.fn(async () => 'ran');
    // `onWalked` awaits the walk before its `try`: a failed one neither reaches the action nor is
    // left a second time.
    await expect(onWalked(files, walk('inner/none.txt'), action)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(action).not.toHaveBeenCalled();
  });
});

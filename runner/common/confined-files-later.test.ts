// The confined file access over time: a protected folder is refused as it
// stands at each walk, whatever became of it since the last one, and an open
// root that was held past its opening is looked at again before a walk.
import { constants } from 'node:fs';
import { mkdir, mkdtemp, realpath, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfinedFiles, type ConfinedFiles } from './confined-files.ts';

let root: string;
let ws: string;
let data: string;
beforeEach(async () => {
  // The temporary directory may itself be reached through a link. A root given through a link is
  // refused, and walks answer real paths, so the tests must start from the real path.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-confined-later-')));
  ws = path.join(root, 'ws');
  data = path.join(ws, 'data');
  await mkdir(data, { recursive: true });
  await mkdir(path.join(ws, 'other'));
  await writeFile(path.join(data, 'kept.txt'), 'application data');
  await writeFile(path.join(ws, 'other', 'kept.txt'), 'user data');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens ws anew for each walk but takes the ConfinedFiles from the caller, so whatever that object
 * keeps from one walk is still there at the next.
 */
function walk(files: ConfinedFiles, relative: string): Promise<string> {
  return files.fromRoot(ws, (opened) => files.within(opened, relative, {}, async (where) => where.target));
}

describe('a protected folder, walk after walk', () => {
  it.each<[string, () => Promise<void>, string]>([
    [
      'made again after it was removed',
      async () => {
        // The path is the same afterwards, but the folder at it is a new entry, so a refusal that
        // rested only on the removed folder's identity would let this walk through.
        await rm(data, { recursive: true });
        await mkdir(data);
        await writeFile(path.join(data, 'kept.txt'), 'new');
      },
      'data/kept.txt',
    ],
    [
      'moved away, with a new folder in its place',
      async () => {
        // The old folder lives on outside ws while a different one takes its path. The walk goes
        // to the new one, which must be refused by what now stands at the protected path.
        await rename(data, path.join(root, 'moved'));
        await mkdir(data);
        await writeFile(path.join(data, 'kept.txt'), 'new');
      },
      'data/kept.txt',
    ],
    [
      'made a link to another folder',
      async () => {
        // The protected path now leads to ws/other. The walk asks for other/kept.txt directly,
        // without passing the link, so it is refused only if the protected path is resolved again
        // and its present target is protected.
        await rm(data, { recursive: true });
        await symlink(path.join(ws, 'other'), data);
      },
      'other/kept.txt',
    ],
  ])('is still refused when %s', async (_name, change, target) => {
    // One object serves both walks. The first is made before the change, so that anything learned
    // of the folder then is out of date at the second.
    const files = createConfinedFiles({ protectedDirectories: [data] });
    await expect(walk(files, 'data/kept.txt')).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
    await change();
    await expect(walk(files, target)).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
  });

  it('is still refused from a grant inside it once a folder above it became a link to where it went', async () => {
    await mkdir(path.join(data, 'sub'));
    await writeFile(path.join(data, 'sub', 'kept.txt'), 'application data');
    const files = createConfinedFiles({ protectedDirectories: [data] });
    await expect(walk(files, 'data/kept.txt')).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
    // The folder holding it moves, and its old name leads there: the protected folder is the same
    // entry at its own path, but its real path is now another.
    const moved = path.join(root, 'moved');
    await rename(ws, moved);
    await symlink(moved, ws);
    // The root is given by its new real path, because ws is now a link and would be refused as a
    // root for that reason instead. It also lies below the protected folder, so no step of the
    // walk passes that folder by name.
    const inside = path.join(moved, 'data', 'sub');
    await expect(
      files.fromRoot(inside, (opened) => files.within(opened, 'kept.txt', {}, async (where) => where.target)),
    ).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
  });

  it('is refused at a new name from a root opened before it moved', async () => {
    const files = createConfinedFiles({ protectedDirectories: [data] });
    // The root is opened while data still has its protected name. After the rename nothing lies at
    // that path, so the refusal has to come from what was learned of the folder before it moved.
    const held = await files.openRoot(ws);
    try {
      await rename(data, path.join(ws, 'renamed'));
      await expect(files.within(held, 'renamed/kept.txt', {}, async (where) => where.target)).rejects.toThrow(
        'APPLICATION_DATA_NOT_ALLOWED',
      );
    } finally {
      // A root from openRoot belongs to the caller, so each test that holds one closes its handle
      // even when an expectation fails.
      await held.handle.close();
    }
  });

  it('is refused once it exists, though it did not at the walk before', async () => {
    const later = path.join(ws, 'later');
    const files = createConfinedFiles({ protectedDirectories: [later] });
    // A protected folder that does not exist yet stops nothing. This walk also gives the object a
    // chance to note it as missing, which must not hold at the next walk.
    expect(await walk(files, 'other/kept.txt')).toBe(path.join(ws, 'other', 'kept.txt'));
    await mkdir(later);
    await writeFile(path.join(later, 'a.txt'), 'x');
    await expect(walk(files, 'later/a.txt')).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
  });
});

describe('an open root held past its opening', () => {
  const target = (where: { target: string }) => Promise.resolve(where.target);

  // The last column is the code the first walk fails with, or null when it succeeds.
  it.each<[string, string, string | null]>([
    ['a walk through a folder', 'other/kept.txt', null],
    ['a walk to itself', '.', null],
    ['a walk that failed at its first name', 'nowhere/kept.txt', 'ENOENT'],
    ['a walk that failed below a folder', 'other/nowhere/kept.txt', 'ENOENT'],
  ])('serves walk after walk, after %s', async (_name, relative, refusal) => {
    const files = createConfinedFiles();
    const held = await files.openRoot(ws);
    try {
      const first = files.within(held, relative, {}, target);
      if (refusal === null) expect(await first).toBe(path.join(ws, relative));
      else await expect(first).rejects.toThrow(refusal);
      // The second walk starts from the same held root. It shows that a walk, whether it
      // succeeded, ended at the root itself or failed part way, leaves the root's handle open and
      // usable.
      expect(await files.within(held, 'other/kept.txt', {}, target)).toBe(path.join(ws, 'other', 'kept.txt'));
    } finally {
      await held.handle.close();
    }
  });

  it.each([
    ['itself', '.'],
    ['a folder in it', 'other'],
  ])('is not walked to %s once it no longer lies at its path', async (_name, relative) => {
    const files = createConfinedFiles();
    const held = await files.openRoot(ws);
    try {
      // One turn of the event loop passes first, so that the walk starts from a root held for a
      // while and not from one opened just before.
      await new Promise((resolve) => setImmediate(resolve));
      await rename(ws, path.join(root, 'elsewhere'));
      await expect(files.within(held, relative, {}, target)).rejects.toThrow('SYMLINK_NOT_ALLOWED');
    } finally {
      await held.handle.close();
    }
  });

  it('is walked from only while it still lies at its path', async () => {
    const files = createConfinedFiles();
    const target = (where: { target: string }) => Promise.resolve(where.target);
    const held = await files.openRoot(ws);
    // Two roots are opened on the same folder: held walks before the move, and moved makes its
    // first walk only after it, so its refusal cannot come from an earlier walk of its own.
    const moved = await files.openRoot(ws);
    try {
      await new Promise((resolve) => setImmediate(resolve));
      expect(await files.within(held, 'other/kept.txt', {}, target)).toBe(path.join(ws, 'other', 'kept.txt'));
      await rename(ws, path.join(root, 'elsewhere'));
      await expect(files.within(moved, 'other/kept.txt', {}, target)).rejects.toThrow('SYMLINK_NOT_ALLOWED');
    } finally {
      await held.handle.close();
      await moved.handle.close();
    }
  });
});

describe('a head read of a file opened earlier', () => {
  // The columns are the bytes at opening, the later content, the length read and the size
  // reported. For example, 6 bytes that grow to 70000 give 65536 bytes, the limit, while the size
  // is still reported as 70000n.
  it.each([
    ['grew within the limit', 6, 'g'.repeat(20), 20, 20n],
    ['grew past the limit', 6, 'g'.repeat(70000), 65536, 70000n],
    ['shrank', 100, 'abc', 3, 3n],
    ['kept its size', 5, 'fives', 5, 5n],
  ])('reads a file that %s as it is now', async (_name, before, after, length, size) => {
    const file = path.join(ws, 'other', 'changing.txt');
    await writeFile(file, 'b'.repeat(before));
    const files = createConfinedFiles();
    const read = await files.fromRoot(ws, (opened) =>
      files.within(opened, 'other/changing.txt', {}, async (where) => {
        const { handle, info } = await files.openPlace(where, constants.O_RDONLY);
        try {
          // Emptying and rewriting through the path keeps the same file, so the handle opened
          // before sees the new content. A rename over it would leave the handle on the old file.
          await truncate(file, 0);
          await writeFile(file, after);
          // info was taken at the opening, so info.size is the old size here, and the read must
          // not stop there.
          return await files.readHeadAgain(handle, 65536, info.size);
        } finally {
          await handle.close();
        }
      }),
    );
    expect(read.bytes.length).toBe(length);
    expect(Buffer.from(read.bytes).toString()).toBe(after.slice(0, length));
    expect(read.info.size).toBe(size);
  });
});

// A file made in a walked folder that moved away since the walk is refused,
// and the refusal leaves nothing behind: no new file, and no half-written
// stand-in of one, in the folder where it now stands.
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfinedFiles, writeAll, type Place } from './confined-files.ts';

let root: string;
let ws: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-confined-moved-')));
  ws = path.join(root, 'ws');
  await mkdir(path.join(ws, 'inner'), { recursive: true });
  await writeFile(path.join(ws, 'inner', 'a.txt'), 'inside');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * One object serves all cases. It takes no path when made, so it can exist before beforeEach sets
 * ws.
 */
const files = createConfinedFiles();
/**
 * A rename keeps the folder itself, so a descriptor opened on it still works and now leads to
 * ws/moved. A write through it would succeed there unless the folder's path is checked again.
 */
const moveInner = () => rename(path.join(ws, 'inner'), path.join(ws, 'moved'));

describe('a file made in a folder that moved after the walk', () => {
  it.each<[string, string, (where: Place) => Promise<unknown>]>([
    ['a new file', 'inner/new.txt', (where) => files.createIn(where)],
    [
      'a file written whole over an old one',
      'inner/a.txt',
      (where) => files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from('replaced'))),
    ],
    [
      'a new file written whole',
      'inner/new.txt',
      (where) => files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from('new'))),
    ],
  ])('%s is refused and leaves nothing in the moved folder', async (_name, relative, make) => {
    // missing lets the walk accept new.txt, which does not exist yet. It changes nothing for
    // a.txt, which does.
    const making = files.fromRoot(ws, (opened) =>
      files.within(opened, relative, { missing: true }, async (where) => {
        // The move comes after the walk has finished and before anything is made, so the walk
        // itself cannot notice it.
        await moveInner();
        return make(where);
      }),
    );
    await expect(making).rejects.toThrow('SYMLINK_NOT_ALLOWED');
    // The whole listing is compared, so a leftover temporary file fails the test just as a new.txt
    // would.
    expect(await readdir(path.join(ws, 'moved'))).toEqual(['a.txt']);
    expect(await readFile(path.join(ws, 'moved', 'a.txt'), 'utf8')).toBe('inside');
  });
});

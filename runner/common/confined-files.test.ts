// The confined file access on its own: what a walk takes, what it refuses and
// with which code, and that it refuses everything where descriptors cannot be
// reached by path.
import { link, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfinedFiles, identityOf, type ConfinedOptions, type WalkOptions } from './confined-files.ts';

let root: string;
let ws: string;
beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-confined-')));
  ws = path.join(root, 'ws');
  await mkdir(path.join(ws, 'inner'), { recursive: true });
  await mkdir(path.join(root, 'outside'));
  await writeFile(path.join(ws, 'inner', 'a.txt'), 'inside');
  await writeFile(path.join(root, 'outside', 'a.txt'), 'outside');
  await symlink(path.join(ws, 'inner'), path.join(ws, 'alias'));
  await symlink(path.join(root, 'outside'), path.join(ws, 'out'));
  await symlink(path.join(ws, 'inner', 'a.txt'), path.join(ws, 'a-link.txt'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function reach(relative: string, walk: WalkOptions = {}, options: ConfinedOptions = {}) {
  const files = createConfinedFiles(options);
  return files.fromRoot(ws, (opened) => files.within(opened, relative, walk, async (where) => where.target));
}

const inside = { outside: 'PATH_OUTSIDE_WORKSPACE', last: true };

describe('a walk below the granted folder', () => {
  it.each([
    ['a plain path', 'inner/a.txt', {}, 'ws/inner/a.txt'],
    ['a folded path', 'inner/../inner/a.txt', {}, 'ws/inner/a.txt'],
    ['the folder itself', '.', {}, 'ws'],
    ['a link that stays inside, when links are taken', 'alias/a.txt', { links: inside }, 'ws/inner/a.txt'],
    [
      'a last link that stays inside, when the last is taken',
      'a-link.txt',
      { links: inside },
      'ws/inner/a.txt',
    ],
    ['a missing last name, when asked', 'inner/new.txt', { missing: true }, 'ws/inner/new.txt'],
  ])('reaches %s', async (_name, relative, walk, expected) => {
    expect(await reach(relative, walk)).toBe(path.join(root, expected));
  });

  it.each([
    ['a climb out', '../outside/a.txt', {}, 'PATH_OUTSIDE_WORKSPACE'],
    ['a link, when links are not taken', 'alias/a.txt', {}, 'SYMLINK_NOT_ALLOWED'],
    ['a link that leads out', 'out/a.txt', { links: inside }, 'PATH_OUTSIDE_WORKSPACE'],
    [
      'a link that leads out, with its own code',
      'out/a.txt',
      { links: { outside: 'SYMLINK_NOT_ALLOWED' } },
      'SYMLINK_NOT_ALLOWED',
    ],
    [
      'a last link, when only folders are taken',
      'a-link.txt',
      { links: { outside: 'X_OUT' } },
      'SYMLINK_NOT_ALLOWED',
    ],
    ['a missing folder', 'nowhere/a.txt', { missing: true }, 'ENOENT'],
    ['a file on the way', 'inner/a.txt/b', { missing: true }, 'NOT_A_DIRECTORY'],
  ])('refuses %s', async (_name, relative, walk, code) => {
    await expect(reach(relative, walk)).rejects.toThrow(code);
  });

  it('makes missing folders owner-only when asked', async () => {
    expect(await reach('made/deeper/new.txt', { makeFolders: true })).toBe(
      path.join(ws, 'made/deeper/new.txt'),
    );
    expect((await stat(path.join(ws, 'made', 'deeper'))).mode & 0o777).toBe(0o700);
  });

  it('refuses a file with a second name, and the protected folders, when told', async () => {
    await link(path.join(ws, 'inner', 'a.txt'), path.join(ws, 'second.txt'));
    await expect(reach('second.txt', {}, { refuseHardLinks: true })).rejects.toThrow('HARDLINK_NOT_ALLOWED');
    expect(await reach('second.txt')).toBe(path.join(ws, 'second.txt'));
    await expect(
      reach('inner/a.txt', {}, { protectedDirectories: [path.join(ws, 'inner')] }),
    ).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
  });

  it('writes a new file and replaces one through the open folder', async () => {
    const files = createConfinedFiles();
    await files.fromRoot(ws, (opened) =>
      files.within(opened, 'inner/a.txt', {}, async (where) => {
        const temp = await files.createIn(where, '.next');
        await temp.writeFile('replaced');
        await temp.close();
        await files.replaceWith(where, '.next');
      }),
    );
    expect(await readFile(path.join(ws, 'inner', 'a.txt'), 'utf8')).toBe('replaced');
    expect(await readFile(path.join(root, 'outside', 'a.txt'), 'utf8')).toBe('outside');
  });

  it('opens a root only when it is the expected folder', async () => {
    const files = createConfinedFiles();
    const other = identityOf(await stat(path.join(root, 'outside'), { bigint: true }));
    await expect(files.openRoot(ws, other, 'ROOT_CHANGED')).rejects.toThrow('ROOT_CHANGED');
    await expect(files.openRoot(path.join(ws, 'alias'))).rejects.toThrow('SYMLINK_NOT_ALLOWED');
  });

  it('refuses every operation where descriptors cannot be reached by path', async () => {
    await expect(reach('inner/a.txt', {}, { descriptorPaths: false })).rejects.toThrow(
      'CONFINED_ACCESS_UNAVAILABLE',
    );
  });
});

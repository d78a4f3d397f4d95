// The confined file access on its own: what a walk takes, what it refuses and
// with which code, and that it refuses everything where descriptors cannot be
// reached by path.
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createConfinedFiles,
  identityOf,
  writeAll,
  type ConfinedOptions,
  type WalkOptions,
} from './confined-files.ts';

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

  it('refuses a file with a second name always, and the protected folders when told', async () => {
    await link(path.join(ws, 'inner', 'a.txt'), path.join(ws, 'second.txt'));
    await expect(reach('second.txt')).rejects.toThrow('HARDLINK_NOT_ALLOWED');
    await expect(reach('a-link.txt', { links: inside })).rejects.toThrow('HARDLINK_NOT_ALLOWED');
    await expect(
      reach('inner/a.txt', {}, { protectedDirectories: [path.join(ws, 'inner')] }),
    ).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
  });

  it('replaces a file whole through the open folder, keeping its mode and leaving nothing beside it', async () => {
    const files = createConfinedFiles();
    await chmod(path.join(ws, 'inner', 'a.txt'), 0o640);
    const replace = (fill: (handle: FileHandle) => Promise<void>) =>
      files.fromRoot(ws, (opened) =>
        files.within(opened, 'inner/a.txt', {}, (where) => files.replaceWhole(where, fill)),
      );
    await expect(
      replace(async (handle) => {
        await handle.write('half');
        throw new Error('STOPPED_MIDWAY');
      }),
    ).rejects.toThrow('STOPPED_MIDWAY');
    expect(await readFile(path.join(ws, 'inner', 'a.txt'), 'utf8')).toBe('inside');
    await replace((handle) => writeAll(handle, Buffer.from('replaced')));
    expect(await readFile(path.join(ws, 'inner', 'a.txt'), 'utf8')).toBe('replaced');
    expect((await stat(path.join(ws, 'inner', 'a.txt'))).mode & 0o777).toBe(0o640);
    expect(await readdir(path.join(ws, 'inner'))).toEqual(['a.txt']);
    expect(await readFile(path.join(root, 'outside', 'a.txt'), 'utf8')).toBe('outside');
  });

  it('writes a new name only once, whatever appeared there meanwhile', async () => {
    const files = createConfinedFiles();
    const target = path.join(ws, 'inner', 'new.txt');
    await expect(
      files.fromRoot(ws, (opened) =>
        files.within(opened, 'inner/new.txt', { missing: true }, (where) =>
          files.replaceWhole(
            where,
            async (handle) => {
              await writeAll(handle, Buffer.from('mine'));
              await writeFile(target, 'theirs');
            },
            { exclusive: true },
          ),
        ),
      ),
    ).rejects.toThrow('FILE_EXISTS');
    expect(await readFile(target, 'utf8')).toBe('theirs');
    expect((await readdir(path.join(ws, 'inner'))).sort()).toEqual(['a.txt', 'new.txt']);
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

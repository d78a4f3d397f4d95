// Where a device call's path leads: a relative path stays in the call folder
// (links that stay there are taken), an absolute path is taken anywhere as long
// as no link stands on it, and neither reaches the application's own folders.
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createConfinedFiles } from '../common/confined-files.ts';
import { checkTarget, devicePaths, onTarget } from './device-paths.ts';

let root: string;
let folder: string;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-device-paths-')));
  folder = join(root, 'work');
  await mkdir(join(folder, 'sub'), { recursive: true });
  await writeFile(join(folder, 'a.txt'), 'a');
  await writeFile(join(folder, 'sub', 'b.txt'), 'b');
  await writeFile(join(root, 'outside.txt'), 'o');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a relative path', () => {
  it.each([
    ['a file', 'a.txt', () => join(folder, 'a.txt')],
    ['a file below', 'sub/b.txt', () => join(folder, 'sub', 'b.txt')],
    ['the folder itself', '.', () => folder],
    ['a path that climbs and comes back', 'sub/../a.txt', () => join(folder, 'a.txt')],
  ])('reaches %s', async (_name, path, expected) => {
    expect(await checkTarget(folder, path, false)).toBe(expected());
  });

  it.each([
    ['one that climbs out', '../outside.txt'],
    ['the folder above', '..'],
    ['a sibling whose name starts with the folder name', '../work-other/x.txt'],
  ])('refuses %s with PATH_OUTSIDE_WORKSPACE', async (_name, path) => {
    await mkdir(join(root, 'work-other'));
    await writeFile(join(root, 'work-other', 'x.txt'), 'x');
    await expect(checkTarget(folder, path, false)).rejects.toThrow('PATH_OUTSIDE_WORKSPACE');
    await expect(checkTarget(folder, path, true)).rejects.toThrow('PATH_OUTSIDE_WORKSPACE');
  });

  it('takes a link on the way, or as its last name, while it stays in the folder', async () => {
    await symlink(join(folder, 'sub'), join(folder, 'alias'));
    await symlink(join(folder, 'a.txt'), join(folder, 'a-link.txt'));
    // The target is where the links lead.
    expect(await checkTarget(folder, 'alias/b.txt', false)).toBe(join(folder, 'sub', 'b.txt'));
    expect(await checkTarget(folder, 'a-link.txt', false)).toBe(join(folder, 'a.txt'));
    expect(await checkTarget(folder, 'a-link.txt', true)).toBe(join(folder, 'a.txt'));
  });

  it('refuses a link that leads out of the folder with PATH_OUTSIDE_WORKSPACE', async () => {
    await symlink(root, join(folder, 'up'));
    await symlink(join(root, 'outside.txt'), join(folder, 'out.txt'));
    await expect(checkTarget(folder, 'up/outside.txt', false)).rejects.toThrow('PATH_OUTSIDE_WORKSPACE');
    await expect(checkTarget(folder, 'out.txt', false)).rejects.toThrow('PATH_OUTSIDE_WORKSPACE');
  });

  it('under the file system root stays below it', async () => {
    const below = relative('/', join(folder, 'a.txt'));
    expect(await checkTarget(sep, below, false)).toBe(join(folder, 'a.txt'));
  });
});

describe('an absolute path', () => {
  it('is taken anywhere on the disk when no link stands on it', async () => {
    expect(await checkTarget(folder, join(root, 'outside.txt'), false)).toBe(join(root, 'outside.txt'));
    expect(await checkTarget(folder, join(root, 'new.txt'), true)).toBe(join(root, 'new.txt'));
  });

  it('is refused with SYMLINK_NOT_ALLOWED through a link or as one, even one inside the folder', async () => {
    await symlink(join(folder, 'sub'), join(folder, 'alias'));
    await symlink(join(folder, 'a.txt'), join(folder, 'a-link.txt'));
    await expect(checkTarget(folder, join(folder, 'alias', 'b.txt'), false)).rejects.toThrow(
      'SYMLINK_NOT_ALLOWED',
    );
    await expect(checkTarget(folder, join(folder, 'a-link.txt'), false)).rejects.toThrow(
      'SYMLINK_NOT_ALLOWED',
    );
  });

  it("never reaches the application's own folders", async () => {
    const data = join(root, 'app-data');
    await mkdir(data);
    await writeFile(join(data, 'secret.json'), '{}');
    const guarded = devicePaths(createConfinedFiles({ protectedDirectories: [data] }));
    await expect(guarded.checkTarget(folder, join(data, 'secret.json'), false)).rejects.toThrow(
      'APPLICATION_DATA_NOT_ALLOWED',
    );
    expect(await guarded.checkTarget(folder, join(root, 'outside.txt'), false)).toBe(
      join(root, 'outside.txt'),
    );
  });
});

describe('what a path must be', () => {
  it.each([
    ['no text', 5],
    ['missing', undefined],
    ['text with a NUL character', 'a\0.txt'],
  ])('%s is INVALID_PATH', async (_name, path) => {
    await expect(checkTarget(folder, path, false)).rejects.toThrow('INVALID_PATH');
  });

  it('a read needs its file, a write only its folder', async () => {
    await expect(checkTarget(folder, 'none.txt', false)).rejects.toThrow('ENOENT');
    expect(await checkTarget(folder, 'none.txt', true)).toBe(join(folder, 'none.txt'));
    await expect(checkTarget(folder, 'none/x.txt', true)).rejects.toThrow('ENOENT');
    await expect(checkTarget(folder, join(root, 'none.txt'), false)).rejects.toThrow('ENOENT');
  });
});

describe('a walk made ahead', () => {
  it('opens a regular file ahead only when asked, and the action runs on the walk it is given', async () => {
    const paths = devicePaths(createConfinedFiles());
    const plain = await paths.reach(folder, 'a.txt', false);
    expect(plain.file).toBeNull();
    const ahead = paths.reach(folder, 'a.txt', false, true);
    expect((await ahead).file).not.toBeNull();
    const seen = await paths.onTarget(folder, 'sub/b.txt', false, async (where) => where.target, ahead);
    expect(seen).toBe(join(folder, 'a.txt'));
    await paths.onTarget(folder, 'a.txt', false, async () => undefined, Promise.resolve(plain));
    const folderAhead = await paths.reach(folder, 'sub', false, true);
    expect(folderAhead.file).toBeNull();
    await paths.onTarget(folder, 'sub', false, async () => undefined, Promise.resolve(folderAhead));
  });

  it('the shared walk runs the action on its target and gives back its answer', async () => {
    expect(await onTarget(folder, 'sub/b.txt', false, async (where) => `at ${where.target}`)).toBe(
      `at ${join(folder, 'sub', 'b.txt')}`,
    );
  });
});

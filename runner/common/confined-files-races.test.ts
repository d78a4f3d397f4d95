// The confined file access while another process acts between its steps: a
// folder made, swapped or moved between the look at it and its opening, and
// failures of the system that are not the ones a walk takes in its stride.
// The other process is stood in for by a hook on the system calls.
import { promises as real } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createConfinedFiles, writeAll, type Place, type WalkOptions } from './confined-files.ts';

type Hook = ((where: string) => Promise<void>) | undefined;
const hooks = vi.hoisted(() => ({
  lstat: undefined as Hook,
  mkdir: undefined as Hook,
  link: undefined as Hook,
  /** A device number the next look at a name ending so reports instead of its own. */
  otherDevice: undefined as string | undefined,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fsp = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...fsp,
    lstat: async (where: string, options?: { bigint?: boolean }) => {
      await hooks.lstat?.(where);
      const info = await fsp.lstat(where, options as { bigint: true });
      if (hooks.otherDevice === undefined || !where.endsWith(`/${hooks.otherDevice}`)) return info;
      return Object.assign(Object.create(Object.getPrototypeOf(info) as object), info, {
        dev: (info.dev as bigint) + 1n,
      });
    },
    mkdir: async (where: string, options?: { mode?: number }) => {
      await hooks.mkdir?.(where);
      return fsp.mkdir(where, options);
    },
    link: async (from: string, to: string) => {
      await hooks.link?.(to);
      return fsp.link(from, to);
    },
  };
});

const failure = (code: string) => Object.assign(new Error(`${code}: the system says so`), { code });

let root: string;
let ws: string;
beforeEach(async () => {
  root = await real.realpath(await real.mkdtemp(path.join(tmpdir(), 'kw-confined-races-')));
  ws = path.join(root, 'ws');
  await real.mkdir(path.join(ws, 'inner', 'deeper'), { recursive: true });
  await real.writeFile(path.join(ws, 'inner', 'deeper', 'a.txt'), 'inside');
});
afterEach(async () => {
  hooks.lstat = hooks.mkdir = hooks.link = hooks.otherDevice = undefined;
  await real.rm(root, { recursive: true, force: true });
});

const files = createConfinedFiles();
const at = <T>(relative: string, walk: WalkOptions, action: (where: Place) => Promise<T>) =>
  files.fromRoot(ws, (opened) => files.within(opened, relative, walk, action));
const target = (relative: string, walk: WalkOptions = {}) =>
  at(relative, walk, async (where) => where.target);

describe('a folder the walk makes', () => {
  it('is taken when another made it first', async () => {
    hooks.mkdir = (where) => real.mkdir(where);
    expect(await target('made/new.txt', { makeFolders: true })).toBe(path.join(ws, 'made', 'new.txt'));
  });

  it.each([
    [
      'a link another put in its place',
      (where: string) => real.symlink(path.join(ws, 'inner'), where),
      'SYMLINK_NOT_ALLOWED',
    ],
    ['a failure of the system', () => Promise.reject(failure('EACCES')), 'EACCES'],
  ])('is refused as %s', async (_name, hook, code) => {
    hooks.mkdir = hook;
    await expect(target('made/new.txt', { makeFolders: true })).rejects.toMatchObject({ code });
  });
});

describe('a folder on the way', () => {
  it('is refused when it moved after the walk looked at the folder above it', async () => {
    hooks.lstat = async (where) => {
      if (!where.endsWith('/deeper')) return;
      hooks.lstat = undefined;
      await real.rename(path.join(ws, 'inner'), path.join(ws, 'moved'));
    };
    await expect(target('inner/deeper/a.txt')).rejects.toThrow('SYMLINK_NOT_ALLOWED');
  });

  it('is refused when the entry opened is not the one looked at', async () => {
    hooks.otherDevice = 'deeper';
    await expect(target('inner/deeper/a.txt')).rejects.toThrow('SYMLINK_NOT_ALLOWED');
  });
});

describe('a new name written only once', () => {
  it.each([
    ['taken by another meanwhile', 'EEXIST', 'FILE_EXISTS'],
    ['refused by the storage', 'ENOSPC', 'ENOSPC'],
    ['refused otherwise', 'EPERM', 'EPERM'],
  ])('fails when its name is %s, and leaves nothing beside it', async (_name, given, code) => {
    hooks.link = () => Promise.reject(failure(given));
    await expect(
      at('inner/new.txt', { missing: true }, (where) =>
        files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from('new')), { exclusive: true }),
      ),
    ).rejects.toMatchObject({ code });
    expect(await real.readdir(path.join(ws, 'inner'))).toEqual(['deeper']);
  });
});

describe('a look at a walked name', () => {
  it('passes a failure of the system on rather than take the name as missing', async () => {
    const looking = at('inner/deeper/a.txt', {}, (where) => {
      hooks.lstat = () => Promise.reject(failure('EIO'));
      return files.lookup(where);
    });
    await expect(looking).rejects.toMatchObject({ code: 'EIO' });
  });
});

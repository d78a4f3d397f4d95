// The confined file access on its own: what a walk takes, what it refuses and
// with which code, and that it refuses everything where descriptors cannot be
// reached by path.
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { mkdirSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../../shared/contracts/errors.ts';
import {
  createConfinedFiles,
  identityOf,
  writeAll,
  type ConfinedOptions,
  type Place,
  type ReplaceOptions,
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
  // alias and a-link.txt lead to places inside ws and out leads outside it. alias and out are
  // folder links met on the way, while a-link.txt is a link as the last name.
  await symlink(path.join(ws, 'inner'), path.join(ws, 'alias'));
  await symlink(path.join(root, 'outside'), path.join(ws, 'out'));
  await symlink(path.join(ws, 'inner', 'a.txt'), path.join(ws, 'a-link.txt'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Makes a new object for each call, walks once from ws and answers the real path the walk ended
 * at, with the links it took already resolved. A refusal comes back as a rejection.
 */
async function reach(relative: string, walk: WalkOptions = {}, options: ConfinedOptions = {}) {
  const files = createConfinedFiles(options);
  return files.fromRoot(ws, (opened) => files.within(opened, relative, walk, async (where) => where.target));
}

/**
 * Giving links at all lets a walk take links to folders. outside is the code for a link that leads
 * out of the root, and last also allows the final name to be a link.
 */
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

  // The name of 256 letters is one over the 255 bytes that common Linux file systems take. It must
  // fail with the system's own code and not pass as a merely missing name.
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
    [
      'a climb into a folder beside it whose name begins like it',
      '../ws-old/a.txt',
      {},
      'PATH_OUTSIDE_WORKSPACE',
    ],
    [
      'a name longer than the system takes, though missing names are taken',
      'x'.repeat(256),
      { missing: true },
      'ENAMETOOLONG',
    ],
  ])('refuses %s', async (_name, relative, walk, code) => {
    // ws-old begins with the same letters as ws. A check that compared path beginnings without the
    // separator would take ../ws-old/a.txt for a path inside ws.
    await mkdir(path.join(root, 'ws-old'));
    await writeFile(path.join(root, 'ws-old', 'a.txt'), 'beside');
    await expect(reach(relative, walk)).rejects.toThrow(code);
  });

  it('makes missing folders owner-only when asked', async () => {
    expect(await reach('made/deeper/new.txt', { makeFolders: true })).toBe(
      path.join(ws, 'made/deeper/new.txt'),
    );
    // The mask drops the file type bits that stat also puts into mode. The inner of the two new
    // folders is the one looked at.
    expect((await stat(path.join(ws, 'made', 'deeper'))).mode & 0o777).toBe(0o700);
  });

  it('refuses a file with a second name always, and the protected folders when told', async () => {
    // The second name raises the file's link count, so inner/a.txt is now refused as well, not
    // only second.txt.
    await link(path.join(ws, 'inner', 'a.txt'), path.join(ws, 'second.txt'));
    await expect(reach('second.txt')).rejects.toThrow('HARDLINK_NOT_ALLOWED');
    // The link leads to inner/a.txt. The count that matters is that of the file reached, not that
    // of the link.
    await expect(reach('a-link.txt', { links: inside })).rejects.toThrow('HARDLINK_NOT_ALLOWED');
    // This file has two names and also lies in a protected folder. The code shows that the
    // protected folder decides first.
    await expect(
      reach('inner/a.txt', {}, { protectedDirectories: [path.join(ws, 'inner')] }),
    ).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
  });

  it('replaces a file whole through the open folder, keeping its mode and leaving nothing beside it', async () => {
    const files = createConfinedFiles();
    // 0o640 differs from the 0o600 a new file gets, so finding it afterwards proves the mode was
    // carried over from the old file.
    await chmod(path.join(ws, 'inner', 'a.txt'), 0o640);
    const replace = (fill: (handle: FileHandle) => Promise<void>) =>
      files.fromRoot(ws, (opened) =>
        files.within(opened, 'inner/a.txt', {}, (where) => files.replaceWhole(where, fill)),
      );
    await expect(
      replace(async (handle) => {
        // The handle given to fill belongs to a temporary file beside the target. Half-written
        // content therefore never shows under the real name, and a.txt still reads "inside" after
        // the failure.
        await handle.write('half');
        throw new Error('STOPPED_MIDWAY');
      }),
    ).rejects.toThrow('STOPPED_MIDWAY');
    expect(await readFile(path.join(ws, 'inner', 'a.txt'), 'utf8')).toBe('inside');
    await replace((handle) => writeAll(handle, Buffer.from('replaced')));
    expect(await readFile(path.join(ws, 'inner', 'a.txt'), 'utf8')).toBe('replaced');
    expect((await stat(path.join(ws, 'inner', 'a.txt'))).mode & 0o777).toBe(0o640);
    // The listing comes after a failed and a successful replace, so it shows that both took their
    // temporary file away.
    expect(await readdir(path.join(ws, 'inner'))).toEqual(['a.txt']);
    expect(await readFile(path.join(root, 'outside', 'a.txt'), 'utf8')).toBe('outside');
  });

  it('flushes the new content to the disk before it takes the name, and the folder once it has', async () => {
    const files = createConfinedFiles();
    const target = path.join(ws, 'inner', 'a.txt');
    // The class of file handles is not exported by node:fs/promises, so its prototype is taken
    // from a handle opened for that purpose. A spy on the prototype also catches handles that
    // replaceWhole opens itself.
    const probe = await open(target, 'r');
    const handles = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const original = handles.sync;
    const flushes: { folder: boolean; target: string }[] = [];
    // This has to be a function and not an arrow, because this is the handle being flushed.
    const sync = vi.spyOn(handles, 'sync').mockImplementation(async function (this: FileHandle) {
      // Reading the target by its name at the moment of the flush shows whether the new file has
      // taken the name yet.
      flushes.push({ folder: (await this.stat()).isDirectory(), target: readFileSync(target, 'utf8') });
      return original.call(this);
    });
    try {
      await files.fromRoot(ws, (opened) =>
        files.within(opened, 'inner/a.txt', {}, (where) =>
          files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from('replaced'))),
        ),
      );
    } finally {
      // The prototype is shared by all file handles in the process, so the spy must come off even
      // when the replace fails.
      sync.mockRestore();
    }
    // The first flush is of a file while the name still holds the old content, the second of the
    // folder once the name holds the new. In another order, a power loss could leave the name on
    // unwritten content or lose the rename.
    expect(flushes).toEqual([
      { folder: false, target: 'inside' },
      { folder: true, target: 'replaced' },
    ]);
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
              // The other file appears after the walk found the name missing and while the content
              // is being written. The walk's finding is then out of date, and only the step that
              // takes the name can still notice.
              await writeFile(target, 'theirs');
            },
            { exclusive: true },
          ),
        ),
      ),
    ).rejects.toThrow('FILE_EXISTS');
    // A plain rename would have replaced this file silently.
    expect(await readFile(target, 'utf8')).toBe('theirs');
    expect((await readdir(path.join(ws, 'inner'))).sort()).toEqual(['a.txt', 'new.txt']);
  });

  it('opens a root only when it is the expected folder', async () => {
    const files = createConfinedFiles();
    // The identity is that of a real folder, but not of the one being opened, so the open fails
    // with the code passed as third argument.
    const other = identityOf(await stat(path.join(root, 'outside'), { bigint: true }));
    await expect(files.openRoot(ws, other, 'ROOT_CHANGED')).rejects.toThrow('ROOT_CHANGED');
    // Without an expected identity or a code, a root that is itself a link is refused with
    // SYMLINK_NOT_ALLOWED.
    await expect(files.openRoot(path.join(ws, 'alias'))).rejects.toThrow('SYMLINK_NOT_ALLOWED');
  });

  it.each([
    ['linux', null],
    ['darwin', 'CONFINED_ACCESS_UNAVAILABLE'],
    ['win32', 'CONFINED_ACCESS_UNAVAILABLE'],
  ])('on %s takes descriptors as reachable by path unless refusing with %s', async (platform, refusal) => {
    // The whole property descriptor is kept, so that the original property and not just its value
    // can be put back.
    const own = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...own, value: platform });
    // Dropping the loaded modules makes the import below run the module again, so anything it
    // reads from process.platform while loading sees the replaced value.
    vi.resetModules();
    try {
      const fresh = await import('./confined-files.ts');
      const opening = fresh.createConfinedFiles().fromRoot(ws, async (opened) => opened.root);
      if (refusal === null) expect(await opening).toBe(ws);
      else await expect(opening).rejects.toThrow(refusal);
    } finally {
      Object.defineProperty(process, 'platform', own);
      // The copy loaded under the replaced platform is dropped too, so that no later import
      // receives it.
      vi.resetModules();
    }
  });

  it('refuses every operation where descriptors cannot be reached by path', async () => {
    // descriptorPaths set to false brings about the same refusal without touching
    // process.platform.
    await expect(reach('inner/a.txt', {}, { descriptorPaths: false })).rejects.toThrow(
      'CONFINED_ACCESS_UNAVAILABLE',
    );
  });
});

describe('links on the way', () => {
  it.each([
    [40, null],
    [41, 'SYMLINK_NOT_ALLOWED'],
  ])('a chain of %s links is taken up to the 40th hop (refusal: %s)', async (count, refusal) => {
    // link-1 -> link-2 -> ... -> link-N -> inner
    for (let n = 1; n <= count; n++) {
      // A link may be made before its target exists, so the chain is built from the front. With a
      // count of 2, link-1 names link-2 and link-2 names inner.
      await symlink(n === count ? 'inner' : `link-${n + 1}`, path.join(ws, `link-${n}`));
    }
    // Each link in the chain is one hop: 40 of them still reach inner, and one more is refused
    // although its target exists.
    const reached = reach('link-1/a.txt', { links: inside });
    if (refusal === null) expect(await reached).toBe(path.join(ws, 'inner', 'a.txt'));
    else await expect(reached).rejects.toThrow(refusal);
  });
});

describe('the granted folder itself', () => {
  // The paths are given as functions because the table is built before beforeEach has set ws.
  it.each<[string, () => string, string]>([
    ['a relative path', () => 'ws', 'ROOT_CHANGED'],
    ['a path that is not in its plain form', () => `${ws}/../ws`, 'ROOT_CHANGED'],
    ['a path with a trailing separator', () => `${ws}/`, 'ROOT_CHANGED'],
    ['a path through a missing folder folded away', () => `${ws}/nowhere/..`, 'ROOT_CHANGED'],
  ])('is not opened by %s', async (_name, given, code) => {
    // No identity is expected here, so ROOT_CHANGED comes from the form of the path alone. Three
    // of the four paths would lead to ws or could be folded to it, yet only the plain absolute
    // form is taken.
    await expect(createConfinedFiles().openRoot(given(), undefined, 'ROOT_CHANGED')).rejects.toThrow(code);
  });

  it.each<[string, () => Promise<string>, string]>([
    ['a relative path', async () => 'ws', 'SYMLINK_NOT_ALLOWED'],
    [
      'a path through a link',
      async () => {
        // The link is on the way and the last name, inner, is a real folder. Checking only the
        // last name for a link would miss it.
        await symlink(ws, path.join(root, 'ws-link'));
        return path.join(root, 'ws-link', 'inner');
      },
      'SYMLINK_NOT_ALLOWED',
    ],
    ['a file', async () => path.join(ws, 'inner', 'a.txt'), 'ENOTDIR'],
  ])('is not opened by %s, failing with %s unless told', async (_name, given, code) => {
    // With no code given, path trouble is reported as SYMLINK_NOT_ALLOWED, while a file in place
    // of a folder keeps the system's ENOTDIR.
    await expect(createConfinedFiles().openRoot(await given())).rejects.toMatchObject({ code });
  });

  // Device and inode together identify a folder, so each refused row changes just one of them and
  // leaves the other right.
  it.each([
    ['the same device and inode', (dev: string, ino: string) => ({ dev, ino }), null],
    ['another device', (_dev: string, ino: string) => ({ dev: '999999', ino }), 'ROOT_CHANGED'],
    ['another inode', (dev: string) => ({ dev, ino: '1' }), 'ROOT_CHANGED'],
  ])('opened as the expected entry with %s', async (_name, expected, refusal) => {
    const files = createConfinedFiles();
    // bigint keeps device and inode numbers exact. As plain numbers, those above 2^53 could be
    // rounded and compare wrongly.
    const own = identityOf(await stat(ws, { bigint: true }));
    const opening = files.fromRoot(
      ws,
      async (opened) => opened.root,
      expected(own.dev, own.ino),
      'ROOT_CHANGED',
    );
    if (refusal === null) expect(await opening).toBe(ws);
    else await expect(opening).rejects.toThrow(refusal);
  });

  it('a grant of the whole disk reaches a file anywhere on it', async () => {
    const files = createConfinedFiles();
    // Dropping the leading slash makes the path relative to the root "/": /tmp/x/a.txt becomes
    // tmp/x/a.txt.
    const relative = path.join(ws, 'inner', 'a.txt').slice(1);
    expect(
      await files.fromRoot('/', (opened) =>
        files.within(opened, relative, {}, async (where) => where.target),
      ),
    ).toBe(path.join(ws, 'inner', 'a.txt'));
  });
});

describe("the application's own folders", () => {
  // A null refusal means that the walk must succeed. Those rows guard against protecting too much:
  // a folder that only shares its first letters, and one that is not there.
  it.each<[string, () => string[], string, string | null]>([
    ['the folder itself', () => [path.join(ws, 'inner')], 'inner', 'APPLICATION_DATA_NOT_ALLOWED'],
    ['a file inside it', () => [path.join(ws, 'inner')], 'inner/a.txt', 'APPLICATION_DATA_NOT_ALLOWED'],
    ['a folder whose name only begins like it', () => [path.join(ws, 'in')], 'inner/a.txt', null],
    ['a folder that does not exist', () => [path.join(ws, 'nowhere')], 'inner/a.txt', null],
    [
      'the folder reached through a link',
      () => [path.join(ws, 'inner')],
      'alias/a.txt',
      'APPLICATION_DATA_NOT_ALLOWED',
    ],
    ['the whole disk', () => ['/'], 'inner/a.txt', 'APPLICATION_DATA_NOT_ALLOWED'],
  ])('refuses %s as it should', async (_name, folders, relative, refusal) => {
    // ws/in has to exist, or the row about a name that only begins alike would test a missing
    // folder instead.
    await mkdir(path.join(ws, 'in'));
    // Links are allowed in every row so that the alias row gets as far as the protected folder and
    // is not refused for the link itself.
    const reached = reach(relative, { links: inside }, { protectedDirectories: folders() });
    if (refusal === null) expect(await reached).toBe(path.join(ws, 'inner', 'a.txt'));
    else await expect(reached).rejects.toThrow(refusal);
  });

  // The root being opened is ws in both rows. The protected folder is first ws itself and then
  // root, the folder above it.
  it.each([
    ['is one', () => ws],
    ['holds one', () => root],
  ])('a granted folder that %s is not opened', async (_name, folder) => {
    await expect(createConfinedFiles({ protectedDirectories: [folder()] }).openRoot(ws)).rejects.toThrow(
      'APPLICATION_DATA_NOT_ALLOWED',
    );
  });
});

describe('operations on a walked place', () => {
  const files = createConfinedFiles();
  // Opens ws, walks to the name and runs the action on the place reached. The root is open only
  // while the action runs, so a test that changes the disk between walk and operation does so
  // inside the action.
  const at = <T>(relative: string, walk: WalkOptions, action: (where: Place) => Promise<T>) =>
    files.fromRoot(ws, (opened) => files.within(opened, relative, walk, action));

  /** A stand-in descriptor that gives at most one byte per read of `text`, recording where each read starts and how much it asks. */
  function trickle(text: string) {
    const bytes = Buffer.from(text);
    const reads: number[] = [];
    const lengths: number[] = [];
    const handle = {
      read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
        reads.push(position);
        lengths.push(length);
        // Zero bytes is how a real read reports the end of the file.
        if (position >= bytes.length) return { bytesRead: 0, buffer };
        // One byte comes back however many were asked for, which forces the caller to go on
        // reading after a short read.
        buffer[offset] = bytes[position];
        return { bytesRead: 1, buffer };
      },
    } as unknown as FileHandle;
    return { handle, reads, lengths };
  }

  // The columns are the limit, the size seen at opening, the text read and the position of each
  // read. Without a size, "abcdef" with limit 10 needs a seventh read, at position 6, to find the
  // end. A size of 3n stops it after position 2, and 0n counts as no size known.
  it.each<[string, number, bigint | undefined, string, number[]]>([
    ['up to the limit', 4, undefined, 'abcd', [0, 1, 2, 3]],
    ['to its end below the limit', 10, undefined, 'abcdef', [0, 1, 2, 3, 4, 5, 6]],
    ['up to the size its opening saw', 10, 3n, 'abc', [0, 1, 2]],
    ['up to the limit below the size its opening saw', 4, 6n, 'abcd', [0, 1, 2, 3]],
    ['to its end where the opening saw no size', 10, 0n, 'abcdef', [0, 1, 2, 3, 4, 5, 6]],
  ])('reads the head of a file %s', async (_name, limit, size, text, positions) => {
    const { handle, reads } = trickle('abcdef');
    expect(Buffer.from(await files.readHead(handle, limit, size)).toString()).toBe(text);
    expect(reads).toEqual(positions);
  });

  it('reads a whole file without a last read once the size its opening saw is in', async () => {
    const { handle, reads, lengths } = trickle('abc');
    await files.readHead(handle, 10, 3n);
    // Position 3 is missing: with all 3 bytes in, no further read is made to confirm the end.
    expect(reads).toEqual([0, 1, 2]);
    // Each read asks for what is left of the size, not of the limit.
    expect(lengths).toEqual([3, 2, 1]);
  });

  it.each([
    [3, ['a-link.txt', 'alias', 'inner'], false],
    [2, 2, true],
  ])('lists at most %s entries of a folder', async (limit, names, truncated) => {
    // Without out, ws holds exactly three entries, so a limit of 3 fits them all and must not be
    // reported as truncated.
    await rm(path.join(ws, 'out'));
    const listed = await at('.', {}, (where) => files.listPlace(where, limit));
    // With a limit of 2, which entries come back depends on the order the system lists them in, so
    // only their number is checked.
    if (Array.isArray(names)) {
      expect([...listed.entries].sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'a-link.txt', directory: false, symlink: true },
        { name: 'alias', directory: false, symlink: true },
        { name: 'inner', directory: true, symlink: false },
      ]);
    } else expect(listed.entries).toHaveLength(names);
    expect(listed.truncated).toBe(truncated);
  });

  it('looks a name up as it is now, and a missing one as nothing', async () => {
    const found = await at('inner/a.txt', {}, async (where) => {
      await writeFile(path.join(ws, 'inner', 'a.txt'), 'longer now');
      return files.lookup(where);
    });
    // "longer now" is 10 bytes and the "inside" seen by the walk was 6, so the size comes from a
    // new look and not from the walk.
    expect(found?.size).toBe(10);
    expect(await at('inner/none.txt', { missing: true }, (where) => files.lookup(where))).toBeNull();
  });

  // The flag 0 is O_RDONLY, so nothing asks the system to create the file.
  it('does not open a name that the walk found missing', async () => {
    await expect(
      at('inner/none.txt', { missing: true }, (where) => files.openPlace(where, 0)),
    ).rejects.toThrow('ENOENT');
  });

  it.each<[string, string, () => Promise<unknown>, string]>([
    [
      'a name that was missing, made since',
      'inner/new.txt',
      () => writeFile(path.join(ws, 'inner', 'new.txt'), 'made'),
      'ENOENT',
    ],
    [
      'a file whose folder moved away',
      'inner/a.txt',
      () => rename(path.join(ws, 'inner'), path.join(ws, 'moved')),
      'SYMLINK_NOT_ALLOWED',
    ],
    [
      'a file that became a link',
      'inner/a.txt',
      async () => {
        // Following this link would open a file outside ws under a name the walk had found to be a
        // regular file inside it.
        await rm(path.join(ws, 'inner', 'a.txt'));
        await symlink(path.join(root, 'outside', 'a.txt'), path.join(ws, 'inner', 'a.txt'));
      },
      'SYMLINK_NOT_ALLOWED',
    ],
    [
      'a file that gained a second name',
      'inner/a.txt',
      () => link(path.join(ws, 'inner', 'a.txt'), path.join(ws, 'second.txt')),
      'HARDLINK_NOT_ALLOWED',
    ],
  ])('does not open %s after the walk, failing with %s', async (_name, relative, change, code) => {
    // missing is needed by the row whose name does not exist yet. The other rows walk to a file
    // that is there.
    const opening = at(relative, { missing: true }, async (where) => {
      // The change falls between the walk and the opening. In the first row openPlace still
      // answers ENOENT although the file now exists: what the walk found missing is not opened
      // afterwards.
      await change();
      return files.openPlace(where, 0);
    });
    // Message and code must be the same bare code, so the failure carries no path from the
    // system's own message.
    await expect(opening).rejects.toMatchObject({ message: code, code });
  });

  it.each([
    ['no name', 'inner/a.txt', '', 'EISDIR'],
    ['a name with a folder in it', 'inner/a.txt', 'x/y', 'EISDIR'],
    ['a name that exists', 'inner/a.txt', 'a.txt', 'EEXIST'],
    ['a name a link holds', '.', 'a-link.txt', 'EEXIST'],
  ])('creates no file under %s', async (_name, walked, name, code) => {
    // The name is made in the folder that holds the walked name, or in ws itself when the walk was
    // to ".". That is why a.txt collides after a walk to inner/a.txt. A link holding the name also
    // counts as existing and is not followed.
    await expect(at(walked, {}, (where) => files.createIn(where, name))).rejects.toMatchObject({ code });
    expect(await readdir(path.join(ws, 'inner'))).toEqual(['a.txt']);
  });

  it('creates a new file owner-only', async () => {
    // The handle outlives the walk and belongs to the caller, who has to close it.
    const handle = await at('inner/new.txt', { missing: true }, (where) => files.createIn(where));
    await handle.close();
    expect((await stat(path.join(ws, 'inner', 'new.txt'))).mode & 0o777).toBe(0o600);
  });

  it.each<[string, string, WalkOptions, ReplaceOptions, string, boolean]>([
    ['the granted folder itself', '.', {}, {}, 'EISDIR', false],
    ['a folder', 'inner', {}, {}, 'NOT_REGULAR_FILE', false],
    ['a file that exists, for a new name only', 'inner/a.txt', {}, { exclusive: true }, 'FILE_EXISTS', false],
    [
      'a file, when the last check before it takes the name fails',
      'inner/a.txt',
      {},
      { beforeReplace: () => fail('STOPPED') },
      'STOPPED',
      true,
    ],
  ])('writes nothing over %s (%s; content made: %s)', async (_name, relative, walk, options, code, made) => {
    // Records whether replaceWhole ever asked for content, which tells a refusal made up front
    // from one made just before the name is taken.
    let filled = false;
    await expect(
      at(relative, walk, (where) =>
        files.replaceWhole(
          where,
          (handle) => {
            filled = true;
            return writeAll(handle, Buffer.from('new'));
          },
          options,
        ),
      ),
    ).rejects.toThrow(code);
    // A refusal known from the walk comes before any content is made.
    expect(filled).toBe(made);
    expect(await readFile(path.join(ws, 'inner', 'a.txt'), 'utf8')).toBe('inside');
    expect((await readdir(path.join(ws, 'inner'))).sort()).toEqual(['a.txt']);
  });

  it('fails a write whose name became a folder before the new file could take it, leaving nothing beside it', async () => {
    const writing = at('inner/new.txt', { missing: true }, (where) =>
      files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from('new')), {
        // beforeReplace runs once the content is written, so the folder takes the name at the last
        // moment. The system does not rename a file over a folder, so the write fails and its
        // temporary file must still be cleared away.
        beforeReplace: () => mkdirSync(path.join(ws, 'inner', 'new.txt')),
      }),
    );
    await expect(writing).rejects.toMatchObject({ code: 'EISDIR' });
    expect((await readdir(path.join(ws, 'inner'))).sort()).toEqual(['a.txt', 'new.txt']);
    // The folder another made is not the write's to remove, so it has to survive the failure.
    expect((await stat(path.join(ws, 'inner', 'new.txt'))).isDirectory()).toBe(true);
  });

  it.each<[string, ReplaceOptions, RegExp]>([
    ['the given name start', { prefix: '.kw-test-' }, /^\.kw-test-[0-9a-f-]{36}$/],
    ['".kw-write-" unless told', {}, /^\.kw-write-[0-9a-f-]{36}$/],
  ])('writes a new file owner-only through a new file that carries %s', async (_name, options, temp) => {
    let beside: string[] = [];
    await at('inner/new.txt', { missing: true }, (where) =>
      files.replaceWhole(
        where,
        async (handle) => {
          // The temporary file exists only while the write is going on, so its name has to be read
          // from inside fill.
          beside = await readdir(path.join(ws, 'inner'));
          await writeAll(handle, Buffer.from('new'));
        },
        options,
      ),
    );
    // Exactly one extra name is expected. The 36 characters after the prefix have the length of a
    // UUID in text form.
    expect(beside.filter((name) => name !== 'a.txt')).toEqual([expect.stringMatching(temp)]);
    expect(await readFile(path.join(ws, 'inner', 'new.txt'), 'utf8')).toBe('new');
    // There was no old file to take a mode from, so the new one gets owner-only access.
    expect((await stat(path.join(ws, 'inner', 'new.txt'))).mode & 0o777).toBe(0o600);
    expect((await readdir(path.join(ws, 'inner'))).sort()).toEqual(['a.txt', 'new.txt']);
  });

  it.each([
    ['no space', { code: 'ENOSPC' }, 'ENOSPC'],
    ['a quota', { code: 'EDQUOT' }, 'EDQUOT'],
    ['an input/output error', { code: 'EIO' }, 'EIO'],
    ['a file size bound', { code: 'EFBIG' }, 'EFBIG'],
    ['a read-only disk', { code: 'EROFS' }, 'EROFS'],
  ])('answers %s with the bare system code and keeps the old file', async (_name, failure, code) => {
    // The error starts with a message of its own and ends with its code as message, so
    // replaceWhole answers these codes with a bare error and drops the system's text.
    await expect(
      at('inner/a.txt', {}, (where) =>
        files.replaceWhole(where, () =>
          Promise.reject(Object.assign(new Error('the system says so'), failure)),
        ),
      ),
    ).rejects.toMatchObject({ message: code, code });
    expect(await readFile(path.join(ws, 'inner', 'a.txt'), 'utf8')).toBe('inside');
  });

  // EACCES is not among the codes answered bare, so the very same error object has to come
  // through, message included.
  it('passes any other failure of a write on as it is', async () => {
    const failure = Object.assign(new Error('denied'), { code: 'EACCES' });
    await expect(
      at('inner/a.txt', {}, (where) => files.replaceWhole(where, () => Promise.reject(failure))),
    ).rejects.toBe(failure);
  });

  // The numbers say how many bytes each write takes. For "abcdef", 2, 1 and 3 give "ab", "c" and
  // "def". A write that takes nothing must end in EIO, since trying again could go on without end.
  it.each([
    ['as many writes as the system takes', [2, 1, 3], null],
    ['a write that takes nothing', [2, 0], 'EIO'],
  ])('writes all bytes in %s', async (_name, takes, refusal) => {
    const written: string[] = [];
    const asked: number[] = [];
    const handle = {
      write: async (bytes: Uint8Array, offset: number, length: number) => {
        asked.push(length);
        // Once the list has run out, a write takes everything it is asked to. It never takes more
        // than was asked.
        const bytesWritten = Math.min(takes.shift() ?? length, length);
        written.push(Buffer.from(bytes.subarray(offset, offset + bytesWritten)).toString());
        return { bytesWritten, buffer: bytes };
      },
    } as unknown as FileHandle;
    const writing = writeAll(handle, Buffer.from('abcdef'));
    if (refusal === null) {
      await writing;
      expect(written).toEqual(['ab', 'c', 'def']);
      // Each write asks for all that is left.
      expect(asked).toEqual([6, 4, 3]);
    } else await expect(writing).rejects.toThrow(refusal);
  });
});

describe('descriptors', () => {
  // Listing the folder opens a descriptor of its own, which is counted too. It is there in each
  // count, so comparing two counts still works.
  const openCount = () => readdirSync('/proc/self/fd').length;

  /** Where this process's open descriptors lead. */
  const openTargets = () =>
    readdirSync('/proc/self/fd').flatMap((fd) => {
      try {
        return [readlinkSync(`/proc/self/fd/${fd}`)];
      } catch {
        // A descriptor can be gone between the listing and this look, as the one used for the
        // listing itself is, so it is left out.
        return [];
      }
    });

  it('of a new file are closed once its content failed, before the write fails', async () => {
    const files = createConfinedFiles();
    let temp = '';
    await expect(
      files.fromRoot(ws, (opened) =>
        files.within(opened, 'inner/a.txt', {}, (where) =>
          files.replaceWhole(where, async () => {
            // The name is random and the file is removed after the failure, so it is picked up
            // here while the file still exists.
            temp = (await readdir(path.join(ws, 'inner'))).find((name) => name !== 'a.txt') ?? '';
            throw new Error('STOPPED');
          }),
        ),
      ),
    ).rejects.toThrow('STOPPED');
    // Checked first, because an empty name would be found in every path and make the next
    // expectation meaningless.
    expect(temp).toMatch(/^\.kw-write-/);
    // For a removed file Linux still shows the old path of an open descriptor, with a mark behind
    // it. A handle left open would therefore be found by the name even though the file is gone.
    expect(openTargets().filter((target) => target.includes(temp))).toEqual([]);
  });

  it('are all closed again after walks, operations and refusals', async () => {
    const files = createConfinedFiles();
    await mkdir(path.join(ws, 'inner', 'deeper'));
    await writeFile(path.join(ws, 'inner', 'deeper', 'b.txt'), 'b');
    await link(path.join(ws, 'inner', 'deeper', 'b.txt'), path.join(ws, 'inner', 'second.txt'));
    await symlink(path.join(ws, 'inner', 'deeper'), path.join(ws, 'inner', 'down'));
    // Let descriptors of the set-up close before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The set-up is complete at this point, so any descriptor above this number later was left
    // open by the calls in the loop.
    const before = openCount();
    // Success and refusal are treated alike, because either way the descriptors opened on the way
    // must be given back.
    const settle = (work: Promise<unknown>) => work.catch(() => undefined);
    // Several rounds make a single forgotten descriptor add up, so that it stands out from a
    // chance change in the count.
    for (let round = 0; round < 3; round++) {
      await settle(reach('inner/deeper/b.txt'));
      await settle(reach('inner/deeper/b.txt/c'));
      await settle(reach('alias/deeper/b.txt'));
      await settle(reach('alias/deeper/b.txt', { links: inside }));
      await settle(reach('inner/down/b.txt', { links: inside }));
      await settle(reach('inner/second.txt'));
      await settle(reach('inner/deeper/none/x', { missing: true }));
      await settle(
        files.fromRoot(ws, (opened) =>
          files.within(opened, 'inner/deeper', {}, (where) => files.listPlace(where, 10)),
        ),
      );
      await settle(
        files.fromRoot(ws, (opened) =>
          files.within(opened, 'inner/deeper/b.txt', {}, (where) =>
            files.replaceWhole(where, (handle) => writeAll(handle, Buffer.from('new'))),
          ),
        ),
      );
      await settle(
        files.fromRoot(ws, (opened) =>
          files.within(opened, 'inner/deeper/b.txt', {}, (where) =>
            files.replaceWhole(where, () => Promise.reject(new Error('STOPPED'))),
          ),
        ),
      );
      await settle(
        files.fromRoot(ws, (opened) =>
          files.within(opened, 'inner/deeper/b.txt', {}, async (where) => {
            const { handle } = await files.openPlace(where, 0);
            await handle.close();
          }),
        ),
      );
    }
    // Soon, not only once a collection of garbage would close what was left open.
    await vi.waitFor(() => expect(openCount()).toBe(before), { timeout: 2000, interval: 20 });
  });
});

describe('a head read of a file opened earlier', () => {
  /**
   * A stand-in descriptor of a file whose text is now `text`: it answers reads from it (at most
   * `per` bytes each, when given) and records the length each read asks for.
   */
  function later(text: string, per = Infinity, nlink = 1n, size = BigInt(Buffer.byteLength(text))) {
    const bytes = Buffer.from(text);
    const asked: number[] = [];
    const handle = {
      // The size reported is separate from the text, so a case can let the two disagree, as they
      // do for files in /proc or for a file changing during the read.
      stat: async () => ({ size, nlink, isFile: () => true }),
      read: async (buffer: Uint8Array, offset: number, length: number, position: number) => {
        asked.push(length);
        // A read past the end gives an empty part and so zero bytes, as with a real file.
        const part = bytes.subarray(position, position + Math.min(length, per));
        buffer.set(part, offset);
        return { bytesRead: part.length, buffer };
      },
    } as unknown as FileHandle;
    return { handle, asked };
  }

  // The last column holds the length each read asks for. The first asks for one byte more than the
  // old size, within the limit, so 6n asks 7 and a short answer shows the file did not grow. After
  // 3n it asks 4, gets 4, finds the size is now 6 and asks for the 2 left.
  it.each<[string, string, number, bigint, number, string, number[]]>([
    ['that kept its size, in one read one byte longer', 'abcdef', 100, 6n, Infinity, 'abcdef', [7]],
    ['that grew since, read on to its new end', 'abcdef', 100, 3n, Infinity, 'abcdef', [4, 2]],
    [
      'that grew since, in as many reads as the system takes',
      'abcdef',
      100,
      3n,
      1,
      'abcdef',
      [4, 5, 4, 3, 2, 1],
    ],
    ['that shrank since, to its new end', 'abc', 100, 6n, Infinity, 'abc', [7]],
    ['larger than the limit, up to the limit', 'abcdef', 4, 6n, Infinity, 'abcd', [4]],
    ['as large as the limit, up to the limit', 'abcd', 4, 4n, Infinity, 'abcd', [4]],
    ['that grew past the limit, up to the limit', 'abcdef', 4, 3n, Infinity, 'abcd', [4]],
    ['without a size (as /proc has), up to the limit', 'abcdef', 4, 0n, Infinity, 'abcd', [4]],
    ['without a size, to its end below the limit', 'abcdef', 10, 0n, Infinity, 'abcdef', [10, 4]],
    ['that was emptied since, in its one read', '', 100, 3n, Infinity, '', [4]],
  ])('reads a file %s', async (_name, text, limit, openedSize, per, expected, reads) => {
    // A file without a size says so again when looked at.
    const size = openedSize === 0n ? 0n : BigInt(text.length);
    const { handle, asked } = later(text, per, 1n, size);
    // The limit caps the first read as well: limit 4 with an old size of 6 asks for 4, not 7.
    // Without a size it asks for the whole limit, so limit 10 asks 10, gets 6 and asks for the
    // remaining 4 to find the end.
    const { bytes, info } = await createConfinedFiles().readHeadAgain(handle, limit, openedSize);
    expect(Buffer.from(bytes).toString()).toBe(expected);
    expect(info.size).toBe(size);
    expect(asked).toEqual(reads);
  });

  it('reads a file that shrank while it was read up to its size now', async () => {
    // The look says 2 bytes, the read already got 6.
    const { handle, asked } = later('abcdef', Infinity, 1n, 2n);
    const { bytes } = await createConfinedFiles().readHeadAgain(handle, 100, 6n);
    // The bytes read beyond the present size are dropped, so the content and the reported size
    // agree.
    expect(Buffer.from(bytes).toString()).toBe('ab');
    expect(asked).toEqual([7]);
  });

  it('refuses a file that gained a second name since it was opened', async () => {
    // The link count of 2 is what the file has at the new look. The opening saw it before, so
    // readHeadAgain has to check the count again itself.
    const { handle } = later('abc', Infinity, 2n);
    await expect(createConfinedFiles().readHeadAgain(handle, 100, 3n)).rejects.toThrow(
      'HARDLINK_NOT_ALLOWED',
    );
  });
});

// Which targets a native call's steps may reach: the approved path in each of
// its accepted forms, the file root it sets, missing folders per tool, and the
// file steps' values.
import { execFileSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeEnvironmentOperations, operationDigest, type EnvironmentResult } from './environment.ts';

let root: string;
let workspace: string;
let operations: NativeEnvironmentOperations;

beforeEach(async () => {
  // The path is resolved because the system's temporary folder may itself be a link, and the tests
  // compare returned paths as exact text.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-env-scope-')));
  workspace = join(root, 'work');
  await mkdir(workspace);
  // The journal lies beside the call folder, not in it, so the records of the steps never mix with
  // the files a test makes in `workspace`.
  operations = new NativeEnvironmentOperations({
    journalDirectory: join(root, 'journal'),
    output: async () => undefined,
  });
});

afterEach(async () => {
  // Stopping comes first because it waits for steps in flight; a step still running could
  // otherwise write below `root` while the folder is being removed.
  await operations.stop();
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * Without a given `callId` the counter moves twice: the first step is `call-1` with the operation
 * id `call-1:2`, the next is `call-3` with `call-3:4`. Steps built this way each belong to a call
 * of their own, so no approval carries over from one to the next.
 */
function step(method: string, args: unknown[], callId = `call-${++counter}`) {
  counter += 1;
  return {
    version: 1,
    callId,
    operationId: `${callId}:${counter}`,
    method,
    args,
    digest: operationDigest(method, args),
  };
}

/**
 * Builds the approval that a step is held against: the step says what it wants in `args`, while
 * `path` here says what the call was allowed. `more` is spread last, so a `path` in it would win.
 */
const call = (tool: string, path: string, more: Record<string, unknown> = {}) => ({
  workspace,
  tool,
  arguments: { path, ...more },
});

/**
 * A refused step resolves to this value and does not reject, so the tests compare the whole
 * answer, code and message together.
 */
const failed = (message: string): EnvironmentResult => ({
  ok: false,
  error: { code: 'ENV_OPERATION_FAILED', message },
});

describe('the forms of an approved path', () => {
  it.each([
    ['a no-break space', 'a\u00a0b.txt'],
    ['an en quad', 'a\u2000b.txt'],
    ['a hair space', 'a\u200ab.txt'],
    ['a narrow no-break space', 'a\u202fb.txt'],
    ['a medium mathematical space', 'a\u205fb.txt'],
    ['an ideographic space', 'a\u3000b.txt'],
  ])('%s in the approved path is a plain space', async (_name, approved) => {
    // The file and the step both use the plain space, and only the approval holds the special one.
    // A true answer therefore needs the approval to be folded before the two are compared.
    await writeFile(join(workspace, 'a b.txt'), 'x');
    const result = await operations.run(step('exists', [join(workspace, 'a b.txt')]), call('edit', approved));
    expect(result).toEqual({ ok: true, value: true });
  });

  it('one leading "@" is dropped from the approved path, for the root as well', async () => {
    await writeFile(join(workspace, 'notes.txt'), 'x');
    const target = join(workspace, 'notes.txt');
    expect(await operations.run(step('absolutePath', [target]), call('edit', '@notes.txt'))).toEqual({
      ok: true,
      value: target,
    });
    // An absolute approved path behind the "@" sets the root at the file system's root.
    const outside = join(root, 'outside.txt');
    // This file is a sibling of the call folder. Reaching it shows that the "@" goes before the
    // path is judged absolute or relative; joined to the call folder, the text would name
    // something else.
    await writeFile(outside, 'o');
    expect(await operations.run(step('exists', [outside]), call('edit', `@${outside}`))).toEqual({
      ok: true,
      value: true,
    });
    expect(await operations.run(step('exists', [join(workspace, '@@x')]), call('edit', '@@x'))).toEqual(
      failed('ENV_SCOPE_MISMATCH'),
    );
  });

  it.each([
    ['the plain form', "Bild 3.04 PM von Ann's.png", "Bild 3.04 PM von Ann's.png"],
    ['"am." in any case', 'Shot 9.15 am.png', 'Shot 9.15\u202fam.png'],
    ['the NFD form', 'café.png', 'cafe\u0301.png'],
    ['a right single quotation mark', "it's.png", 'it\u2019s.png'],
    ['both the NFD form and the quotation mark', "café's.png", 'cafe\u0301\u2019s.png'],
  ])('the read tool takes %s', async (_name, approved, real) => {
    // The file exists only under its real spelling, and the step asks for that spelling. The
    // answer true needs both: the spelling has to count as approved, and the file has to be found
    // under it.
    await writeFile(join(workspace, real), 'x');
    const result = await operations.run(step('exists', [join(workspace, real)]), call('read', approved));
    expect(result).toEqual({ ok: true, value: true });
  });

  it.each([
    ['a PM without its full stop', 'Shot 3.04 PM png', 'Shot 3.04\u202fPM png'],
    ['the meridian mark and the quotation mark together', "Ann's 3.04 PM.png", 'Ann\u2019s 3.04\u202fPM.png'],
  ])('the read tool does not take %s', async (_name, approved, other) => {
    // No file is written beforehand, because the refusal depends on the names alone. The first
    // name lacks the full stop after "PM"; the second would need two replacements at once, a pair
    // that is not among the accepted forms.
    const result = await operations.run(step('exists', [join(workspace, other)]), call('read', approved));
    expect(result).toEqual(failed('ENV_SCOPE_MISMATCH'));
  });

  it.each(['write', 'edit'])('the %s tool takes the approved path alone', async (tool) => {
    // These are the same kinds of spelling that the read tool accepts. For a tool that changes
    // files, another spelling is another file, so none of them may stand in for the approved one.
    for (const [approved, other] of [
      ['Shot 3.04 PM.png', 'Shot 3.04\u202fPM.png'],
      ['café.png', 'cafe\u0301.png'],
      ["it's.png", 'it\u2019s.png'],
    ]) {
      const result = await operations.run(step('exists', [join(workspace, other)]), call(tool, approved));
      expect(result).toEqual(failed('ENV_SCOPE_MISMATCH'));
    }
  });

  it('a call whose approved path is no text reaches nothing', async () => {
    // The step asks for the very path that the number 7 would give if it were turned into text.
    // The second case swaps the sides, with text approved and a number in the step, so neither
    // side may be converted to make them match.
    const input = { workspace, tool: 'edit', arguments: { path: 7 } };
    expect(await operations.run(step('exists', [join(workspace, '7')]), input)).toEqual(
      failed('ENV_SCOPE_MISMATCH'),
    );
    expect(await operations.run(step('exists', [7]), call('edit', '7'))).toEqual(
      failed('ENV_SCOPE_MISMATCH'),
    );
  });
});

describe('home folders and file addresses', () => {
  it('"~" alone is the home folder, and sets the root at the file system root', async () => {
    expect(await operations.run(step('absolutePath', ['~']), call('edit', '~'))).toEqual({
      ok: true,
      value: homedir(),
    });
  });

  it('a "file://" address is its path, and sets the root at the file system root', async () => {
    const outside = join(root, 'addressed.txt');
    await writeFile(outside, 'o');
    // The first step passes the address itself and the second the plain path, both under the same
    // approved address. Both sides have to be brought to a path before they are compared.
    const address = pathToFileURL(outside).href;
    expect(await operations.run(step('absolutePath', [address]), call('edit', address))).toEqual({
      ok: true,
      value: outside,
    });
    expect(await operations.run(step('readTextFile', [outside]), call('edit', address))).toEqual({
      ok: true,
      value: 'o',
    });
  });

  it('a "file://" text that is no address is a name in the call folder', async () => {
    // The open bracket makes the host part invalid, so the text cannot be parsed as an address.
    // Taken as a relative name, its double slash collapses to one, which gives the folder `file:`
    // with `[bad` in it.
    const odd = 'file://[bad';
    await mkdir(join(workspace, 'file:'));
    const expected = join(workspace, 'file:', '[bad');
    expect(await operations.run(step('absolutePath', [odd]), call('edit', `${workspace}/${odd}`))).toEqual({
      ok: true,
      value: expected,
    });
  });

  it('a relative approved path that names the call folder itself reaches it', async () => {
    // Here the target equals the root, with no name left below it. A check that accepts only paths
    // beneath the root would wrongly refuse this one.
    const result = await operations.run(step('fileInfo', [workspace]), call('edit', '.'));
    expect(result).toEqual({
      ok: true,
      value: { size: expect.any(Number), modifiedAt: expect.any(Number), type: 'directory' },
    });
  });

  it('a relative approved path may not climb out, even to a sibling that starts with the folder name', async () => {
    // `work-other` begins with the text `work`, so comparing bare prefixes would let it through;
    // the comparison has to end at a path separator. The file really exists, so the refusal cannot
    // come from a missing target.
    await mkdir(join(root, 'work-other'));
    await writeFile(join(root, 'work-other', 'x.txt'), 'x');
    expect(
      await operations.run(
        step('exists', [join(root, 'work-other', 'x.txt')]),
        call('edit', '../work-other/x.txt'),
      ),
    ).toEqual(failed('ENV_SCOPE_MISMATCH'));
    expect(await operations.run(step('exists', [root]), call('edit', '..'))).toEqual(
      failed('ENV_SCOPE_MISMATCH'),
    );
  });
});

describe('missing folders', () => {
  it('the write tool finds no file in a missing folder and makes the folders to write it', async () => {
    const target = join(workspace, 'new', 'deeper', 'file.txt');
    // The approved content is the same text the step writes below. It is not ASCII, so reading it
    // back also shows that the encoding survives.
    const input = call('write', 'new/deeper/file.txt', { content: '内容' });
    expect(await operations.run(step('exists', [target]), input)).toEqual({ ok: true, value: false });
    expect(await operations.run(step('writeFile', [target, '内容']), input)).toEqual({
      ok: true,
      value: null,
    });
    expect(await readFile(target, 'utf8')).toBe('内容');
    // The mask removes the file type bits from `mode` and leaves the permissions: 0o700 and 0o600
    // give access to the owner alone.
    expect((await stat(join(workspace, 'new'))).mode & 0o777).toBe(0o700);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it.each(['edit', 'read'])('the %s tool fails on a missing folder and makes none', async (tool) => {
    const target = join(workspace, 'new', 'file.txt');
    const result = await operations.run(step('exists', [target]), call(tool, 'new/file.txt'));
    expect(result.ok).toBe(false);
    expect(result.error?.message).toMatch(/ENOENT/);
    // The check looks at the folder rather than the file, since a folder made and then left empty
    // would be a side effect as well.
    await expect(stat(join(workspace, 'new'))).rejects.toThrow('ENOENT');
  });

  it('the edit tool writes other content than approved, but never into a missing folder', async () => {
    const target = join(workspace, 'edited.txt');
    // The approval names one content and the step writes another, and this succeeds: for the edit
    // tool the approval binds the path, not the text.
    const input = call('edit', 'edited.txt', { content: 'approved' });
    expect(await operations.run(step('writeFile', [target, 'changed']), input)).toEqual({
      ok: true,
      value: null,
    });
    expect(await readFile(target, 'utf8')).toBe('changed');
    const missing = join(workspace, 'none', 'edited.txt');
    const refused = await operations.run(step('writeFile', [missing, 'x']), call('edit', 'none/edited.txt'));
    expect(refused.error?.message).toMatch(/ENOENT/);
    await expect(stat(join(workspace, 'none'))).rejects.toThrow('ENOENT');
  });

  it('a write of content that is no text is refused and writes nothing', async () => {
    const target = join(workspace, 'n.txt');
    // The path matches its approval, so the number 5 as content is the sole reason for the
    // refusal. The file must not even be created empty, which means the value is checked before
    // the target is opened.
    const result = await operations.run(step('writeFile', [target, 5]), call('edit', 'n.txt'));
    expect(result).toEqual(failed('ENV_SCOPE_MISMATCH'));
    await expect(stat(target)).rejects.toThrow('ENOENT');
  });
});

describe('the values of file steps', () => {
  it('fileInfo gives a file its size and kind; a missing one fails', async () => {
    const target = join(workspace, 'f.txt');
    await writeFile(target, '12345');
    const info = await operations.run(step('fileInfo', [target]), call('edit', 'f.txt'));
    expect(info).toEqual({
      ok: true,
      value: { size: 5, modifiedAt: (await stat(target)).mtimeMs, type: 'file' },
    });
    const missing = await operations.run(step('fileInfo', [join(workspace, 'g.txt')]), call('edit', 'g.txt'));
    expect(missing.error?.message).toMatch(/ENOENT/);
  });

  it('fileInfo of a missing folder for the write tool fails as missing', async () => {
    const target = join(workspace, 'gone', 'f.txt');
    // In the same situation `exists` can answer false, but `fileInfo` has no value for a file that
    // is not there, so the missing folder has to surface as an error.
    const result = await operations.run(
      step('fileInfo', [target]),
      call('write', 'gone/f.txt', { content: '' }),
    );
    expect(result.error?.message).toMatch(/ENOENT/);
  });

  it('readTextFile reads a file of exactly 64 KiB whole', async () => {
    const target = join(workspace, 't.txt');
    // 65,536 is 64 × 1024. Comparing the whole text would reveal a piece lost or read twice at
    // that boundary.
    await writeFile(target, 'a'.repeat(65536));
    expect(await operations.run(step('readTextFile', [target]), call('edit', 't.txt'))).toEqual({
      ok: true,
      value: 'a'.repeat(65536),
    });
  });

  it('a result of exactly 100,000 characters of JSON is sent; one more is too large for the transport', async () => {
    const target = join(workspace, 'quotes.txt');
    // {"ok":true,"value":"…"} around 49,989 escaped quotation marks is 22 + 99,978 characters.
    await writeFile(target, '"'.repeat(49_989));
    const fits = await operations.run(step('readTextFile', [target]), call('edit', 'quotes.txt'));
    expect(JSON.stringify(fits)).toHaveLength(100_000);
    expect(fits).toEqual({ ok: true, value: '"'.repeat(49_989) });
    // The added letter needs no escape, so the JSON grows from 100,000 to 100,001 characters. The
    // limit counts the encoded answer: the file itself has only 49,990 bytes.
    await writeFile(target, '"'.repeat(49_989) + 'a');
    const tooLarge = await operations.run(step('readTextFile', [target]), call('edit', 'quotes.txt'));
    expect(tooLarge).toEqual({
      ok: false,
      error: { code: 'ENV_RESULT_TOO_LARGE', message: 'Environment result exceeds transport limit' },
    });
  });

  it('readTextFile of a missing file fails as missing', async () => {
    const result = await operations.run(
      step('readTextFile', [join(workspace, 'no.txt')]),
      call('edit', 'no.txt'),
    );
    expect(result.error?.message).toMatch(/ENOENT/);
  });
});

describe('more of the approved path', () => {
  it('drops only a leading "@", and a name with a colon stays a name in the call folder', async () => {
    await writeFile(join(workspace, 'a@b.txt'), 'x');
    await writeFile(join(workspace, 'a:b.txt'), 'y');
    expect(
      await operations.run(step('exists', [join(workspace, 'a@b.txt')]), call('edit', 'a@b.txt')),
    ).toEqual({
      ok: true,
      value: true,
    });
    // A URL parser would accept `a:b.txt` as an address with the scheme `a:`. Treating whatever
    // parses as an address would therefore lose this ordinary file name.
    expect(await operations.run(step('absolutePath', ['a:b.txt']), call('edit', 'a:b.txt'))).toEqual({
      ok: true,
      value: join(workspace, 'a:b.txt'),
    });
  });

  it('the read tool may ask for the absolute path; the bash tool reaches no file, whatever its arguments', async () => {
    await writeFile(join(workspace, 'f.txt'), 'secret');
    expect(await operations.run(step('absolutePath', ['f.txt']), call('read', 'f.txt'))).toEqual({
      ok: true,
      value: join(workspace, 'f.txt'),
    });
    // The arguments carry a `path` that exists and equals the step's, so the refusal has to come
    // from the tool and not from a difference in paths.
    const bash = { workspace, tool: 'bash', arguments: { command: 'true', path: 'f.txt' } };
    expect(await operations.run(step('readTextFile', ['f.txt']), bash)).toEqual(failed('ENV_SCOPE_MISMATCH'));
  });

  it('a link on the way that leads out of the root is SYMLINK_NOT_ALLOWED', async () => {
    await writeFile(join(root, 'secret.txt'), 's');
    // `up` points to the parent of the call folder. The step's text equals the approved text, so
    // the comparison of names passes and only following the links on the way can catch the escape.
    await symlink(root, join(workspace, 'up'));
    expect(
      await operations.run(step('readTextFile', ['up/secret.txt']), call('edit', 'up/secret.txt')),
    ).toEqual(failed('SYMLINK_NOT_ALLOWED'));
  });

  it('a file on the way is no missing folder, for the write tool too', async () => {
    // A parent that is a plain file is a different failure from a parent that is absent. If the
    // two were mixed up, the step would answer `ok: true` with false, as it does for a missing
    // folder.
    await writeFile(join(workspace, 'file.txt'), 'f');
    const result = await operations.run(
      step('exists', ['file.txt/x']),
      call('write', 'file.txt/x', { content: '' }),
    );
    expect(result.ok).toBe(false);
  });

  it.each([
    ['absolutePath', 'write'],
    ['fileInfo', 'write'],
    ['readTextFile', 'write'],
    ['openBinaryReader', 'read'],
  ])('%s under the %s tool makes no missing folder', async (method, tool) => {
    // The result is left unread because these methods need not end alike; what counts is that
    // nothing appeared on disk. Under the write tool, making folders belongs to `writeFile`.
    await operations.run(step(method, ['new/x.txt']), call(tool, 'new/x.txt', { content: '' }));
    await expect(stat(join(workspace, 'new'))).rejects.toThrow('ENOENT');
  });

  it('a missing file to read answers the plain not-found text', async () => {
    // The comparison is exact, so the message may not carry the system call and path that Node
    // normally appends to this error.
    expect(await operations.run(step('readTextFile', ['no.txt']), call('edit', 'no.txt'))).toEqual(
      failed('ENOENT: no such file or directory'),
    );
  });

  it.runIf(process.platform === 'linux')(
    'fileInfo calls a named pipe other; no step leaves a file open',
    async () => {
      // Opening a pipe for reading normally waits for a writer, and none ever comes here. The step
      // has to find out the type without such a wait.
      execFileSync('mkfifo', [join(workspace, 'pipe')]);
      expect(await operations.run(step('fileInfo', ['pipe']), call('edit', 'pipe'))).toMatchObject({
        ok: true,
        value: { type: 'other' },
      });
      await mkdir(join(workspace, 'sub'));
      await writeFile(join(workspace, 'sub', 't.txt'), 't');
      await operations.run(step('readTextFile', ['sub/t.txt']), call('edit', 'sub/t.txt'));
      await operations.run(step('exists', ['sub/t.txt']), call('edit', 'sub/t.txt'));
      const open: string[] = [];
      // The steps run in this process, so its own descriptor list shows what they left open. The
      // listing's own descriptor may be gone by the time its link is read, hence the `catch`. The
      // prefix test finds folders opened on the way as well as files.
      for (const fd of await readdir('/proc/self/fd')) {
        const target = await readlink(join('/proc/self/fd', fd)).catch(() => '');
        if (target.startsWith(workspace)) open.push(target);
      }
      expect(open).toEqual([]);
    },
  );
});

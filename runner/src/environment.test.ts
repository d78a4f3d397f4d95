/*
 * Checks the native tool steps against real files and shell commands inside a temporary folder
 * made anew for each test. A test builds an operation with `op`, pairs it with the approved tool
 * input and hands both to `run`; output frames land in the shared `frames` list before the
 * replaceable `accept` acknowledges them. Refusals come in two shapes: a bad digest, or an id
 * reused with another digest, rejects the promise, while a failure inside a step resolves to a
 * result with `ok: false`.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/hash.ts';
import {
  NativeEnvironmentOperations,
  operationDigest,
  utf8Frames,
  type EnvironmentOperation,
} from './environment.ts';
import type { OutputFrame } from './transport.ts';

let root: string;
let workspace: string;
let journals: string;
let frames: OutputFrame[];
let operations: NativeEnvironmentOperations;
/**
 * Settling this promise acknowledges a frame. The output callback reads the variable at call time,
 * so a test can replace it after setup.
 */
let accept: (frame: OutputFrame) => Promise<void>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kw-env-'));
  workspace = join(root, 'work');
  // Left uncreated on purpose of the checks below: the first admitted operation makes this folder,
  // so its absence shows that nothing was journalled.
  journals = join(root, 'environment');
  await mkdir(workspace);
  frames = [];
  accept = async () => undefined;
  operations = new NativeEnvironmentOperations({
    journalDirectory: journals,
    output: async (_operation, frame) => {
      frames.push(frame);
      await accept(frame);
    },
  });
});

afterEach(async () => {
  // Stopping aborts the open calls and waits for running jobs, so no step is still writing when
  // the folder is removed.
  await operations.stop();
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
function op(method: string, args: unknown[], callId = 'call-1'): EnvironmentOperation {
  // A fresh number gives each operation its own id; a repeated id would be answered from its
  // journal instead of running.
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

const bash = (command: string) => ({ workspace, tool: 'bash', arguments: { command } });
const write = (path: string, content: string) => ({ workspace, tool: 'write', arguments: { path, content } });

describe('admission', () => {
  it('the digest is the SHA-256 of the compact text of method then args, whole-number keys first', () => {
    // JavaScript lists whole-number keys first in ascending order and the rest as inserted, so `b,
    // 2, 1, a` is written as `1, 2, b, a`. Named keys are not sorted: inserting `a` before `b`
    // would give another digest.
    const args = [{ b: 1, 2: 'x', 1: 'y', a: 'q"\\\n\u0001' }, 1.5, [true, null]];
    expect(operationDigest('exec', args)).toBe(
      sha256Hex(
        '{"method":"exec","args":[{"1":"y","2":"x","b":1,"a":"q\\"\\\\\\n\\u0001"},1.5,[true,null]]}',
      ),
    );
  });

  it.each([
    ['another digest', { digest: 'f'.repeat(64) }],
    ['another version', { version: 2 }],
    ['an unknown method', { method: 'unlink', digest: operationDigest('unlink', []) }],
    ['an operation id of another call', { operationId: 'other:1' }],
  ])('%s is refused with ENV_DIGEST_MISMATCH and leaves no journal', async (_, change) => {
    // The change is spread last so it overrides the valid fields. An operation id must start with
    // its call id and a colon, which is why `other:1` fails under `call-1`.
    const operation = { ...op('exists', [join(workspace, 'a')]), ...change };
    await expect(operations.run(operation, write(join(workspace, 'a'), ''))).rejects.toThrow(
      'ENV_DIGEST_MISMATCH',
    );
    // `run` checks admission before it makes the journal folder, so listing the folder rejects
    // because it does not exist.
    await expect(readdir(journals)).rejects.toThrow();
  });
});

describe('scope', () => {
  it('an exec of another command text fails with ENV_SCOPE_MISMATCH and runs nothing', async () => {
    const result = await operations.run(
      op('exec', [`touch ${join(workspace, 'ran')}`]),
      bash('echo approved'),
    );
    expect(result).toEqual({
      ok: false,
      error: { code: 'ENV_OPERATION_FAILED', message: 'ENV_SCOPE_MISMATCH' },
    });
    // The `touch` would have left a file named `ran`; an empty folder proves the shell never
    // started.
    expect(await readdir(workspace)).toEqual([]);
  });

  it.each(['write', 'edit', 'read'])(
    'an exec under the %s tool fails with ENV_SCOPE_MISMATCH and runs nothing, whatever its arguments name',
    async (tool) => {
      const command = `touch ${join(workspace, 'ran')}`;
      const path = join(workspace, 'x.txt');
      // The arguments carry the very command being requested, so the command comparison would
      // pass; the refusal has to come from the tool's list of methods.
      const input = { workspace, tool, arguments: { path, content: 'approved', command } };
      const result = await operations.run(op('exec', [command]), input);
      expect(result).toEqual({
        ok: false,
        error: { code: 'ENV_OPERATION_FAILED', message: 'ENV_SCOPE_MISMATCH' },
      });
      expect(await readdir(workspace)).toEqual([]);
    },
  );

  it('a method outside the tool, or content other than approved, fails with ENV_SCOPE_MISMATCH', async () => {
    const path = join(workspace, 'x.txt');
    // All three steps share one call id but bring different inputs. That works because a session
    // with no open reader is dropped when its step finishes; a surviving session would keep
    // judging by the first input.
    const wrongMethod = await operations.run(op('readTextFile', [path]), bash('echo'));
    const wrongContent = await operations.run(op('writeFile', [path, 'other']), write(path, 'approved'));
    expect(wrongMethod.error?.message).toBe('ENV_SCOPE_MISMATCH');
    expect(wrongContent.error?.message).toBe('ENV_SCOPE_MISMATCH');
    const right = await operations.run(op('writeFile', [path, 'approved']), write(path, 'approved'));
    expect(right).toEqual({ ok: true, value: null });
    expect(await readFile(path, 'utf8')).toBe('approved');
  });

  it('a read of the approved "PM." name finds the file whose name has U+202F there', async () => {
    const real = join(workspace, 'Shot 3.04\u202fPM.png');
    await writeFile(real, 'not really an image');
    const input = { workspace, tool: 'read', arguments: { path: join(workspace, 'Shot 3.04 PM.png') } };
    // For the read tool the approved paths include a variant with U+202F in place of the space
    // before "PM.", so the target matches although the approved text has a plain space. The other
    // tools get one form only.
    expect(await operations.run(op('exists', [real]), input)).toEqual({ ok: true, value: true });
  });

  it('a step after the call ended answers CANCELLED_BEFORE_START', async () => {
    // No session exists yet, so there is nothing to abort; the call id is remembered and the next
    // step is refused when it asks for a session.
    operations.cancel('call-1');
    const result = await operations.run(op('exec', ['echo hi']), bash('echo hi'));
    expect(result.error).toEqual({ code: 'ENV_OPERATION_FAILED', message: 'CANCELLED_BEFORE_START' });
  });
});

describe('output', () => {
  it('40 KB of multi-byte output arrives in frames of at most 16 KiB with no character split', async () => {
    // Eight characters of three bytes each, 4000 times, make 96,000 bytes: several frames' worth,
    // yet below the 262,144 bytes allowed to wait unacknowledged.
    const command = `i=0; while [ $i -lt 4000 ]; do printf '中文字符十个字节'; i=$((i+1)); done`;
    const result = await operations.run(op('exec', [command]), bash(command));
    expect(result).toEqual({ ok: true, value: { exitCode: 0 }, outputStreamed: true });
    const sizes = frames.map((frame) => Buffer.byteLength(frame.text));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(16384);
    // Numbering starts at 1 and runs on without gaps across separate chunks of output, not afresh
    // for each chunk.
    expect(frames.map((frame) => frame.sequence)).toEqual(frames.map((_, index) => index + 1));
    // U+FFFD is what the decoder puts in place of a broken character, so its absence shows that no
    // cut fell inside one.
    expect(frames.some((frame) => frame.text.includes('\ufffd'))).toBe(false);
    expect(frames.map((frame) => frame.text).join('')).toBe('中文字符十个字节'.repeat(4000));
  });

  it('frames cut on character boundaries', () => {
    // With a limit of 5, the first cut falls at byte 5, inside the second three-byte character,
    // and steps back to byte 4, giving `a中`. Each later frame has room for one whole character,
    // since two would need 6 bytes.
    const bytes = new TextEncoder().encode('a' + '中'.repeat(10));
    const cut = utf8Frames(bytes, 5);
    expect(cut.map((frame) => new TextDecoder('utf-8', { fatal: true }).decode(frame))).toEqual([
      'a中',
      '中',
      '中',
      '中',
      '中',
      '中',
      '中',
      '中',
      '中',
      '中',
    ]);
  });

  it('an unacknowledged stream past the limit aborts the command with OUTPUT_BACKPRESSURE_LIMIT', async () => {
    // A promise that never settles keeps each frame counted as unacknowledged, and the result must
    // still arrive without waiting for it.
    accept = () => new Promise(() => undefined);
    // The 400,000 bytes exceed the 262,144 allowed to wait. The sleep outlasts the 15-second test
    // limit, so the test passes only if the abort ends the command early.
    const command = 'head -c 400000 /dev/zero | tr "\\0" a; sleep 30';
    const result = await operations.run(op('exec', [command]), bash(command));
    expect(result).toEqual({
      ok: false,
      error: { code: 'OUTPUT_DELIVERY_FAILED', message: 'OUTPUT_BACKPRESSURE_LIMIT' },
    });
  }, 15000);
});

describe('journal', () => {
  it('a repeated operation id is answered from its journal without running again', async () => {
    const path = join(workspace, 'count.txt');
    const command = `echo x >> ${path}`;
    const operation = op('exec', [command]);
    const first = await operations.run(operation, bash(command));
    // The first job has already left the in-memory map, so this answer comes from the finished
    // journal on disk.
    const again = await operations.run(operation, bash(command));
    expect(again).toEqual(first);
    expect(await readFile(path, 'utf8')).toBe('x\n');
    // Acknowledging overwrites the journal without its result. The digest stays, so a later repeat
    // is still recognised and not run, but its outcome can no longer be told.
    await operations.acknowledge(operation);
    expect(await operations.run(operation, bash(command))).toEqual({
      ok: false,
      error: {
        code: 'EXECUTION_OUTCOME_UNKNOWN',
        message: 'Operation outcome unknown; it was not repeated.',
      },
    });
    expect(await readFile(path, 'utf8')).toBe('x\n');
    const [name] = await readdir(journals);
    expect(name).toBe(`${sha256Hex(operation.operationId)}.json`);
  });

  it('the same id with another digest is ENV_ID_CONFLICT', async () => {
    const first = op('exec', ['echo a']);
    await operations.run(first, bash('echo a'));
    // The digest is recomputed for the new arguments, so the operation passes admission and only
    // the digest stored under the same id conflicts.
    const other = { ...first, args: ['echo b'], digest: operationDigest('exec', ['echo b']) };
    await expect(operations.run(other, bash('echo b'))).rejects.toThrow('ENV_ID_CONFLICT');
  });
});

describe('files and readers', () => {
  const read = (path: string) => ({ workspace, tool: 'read', arguments: { path } });

  it('readTextFile of one byte over 64 KiB fails with ENV_RESULT_TOO_LARGE', async () => {
    const path = join(workspace, 'big.txt');
    await writeFile(path, 'a'.repeat(65537));
    // The edit tool is used because the read tool does not admit `readTextFile`.
    const input = { workspace, tool: 'edit', arguments: { path } };
    expect((await operations.run(op('readTextFile', [path]), input)).error).toEqual({
      code: 'ENV_OPERATION_FAILED',
      message: 'ENV_RESULT_TOO_LARGE',
    });
  });

  it('a ninth reader fails with READER_LIMIT; a read past 64 KiB with INVALID_READ_RANGE; an unknown handle with READER_NOT_ATTACHED', async () => {
    const path = join(workspace, 'r.bin');
    await writeFile(path, 'hello');
    const handles: unknown[] = [];
    // An open reader keeps the session alive between steps, so handles add up under the one call
    // id until the limit of eight.
    for (let index = 0; index < 8; index += 1) {
      const opened = await operations.run(op('openBinaryReader', [path]), read(path));
      expect(opened.ok).toBe(true);
      handles.push(opened.value);
    }
    expect((await operations.run(op('openBinaryReader', [path]), read(path))).error?.message).toBe(
      'READER_LIMIT',
    );
    // The requested length alone is refused, one byte over 65,536, although the file holds only
    // five bytes.
    expect((await operations.run(op('reader.read', [handles[0], 0, 65537]), read(path))).error?.message).toBe(
      'INVALID_READ_RANGE',
    );
    expect(await operations.run(op('reader.read', [handles[0], 1, 3]), read(path))).toEqual({
      ok: true,
      value: { $bytes: Buffer.from('ell').toString('base64') },
    });
    expect((await operations.run(op('reader.info', ['nope']), read(path))).error?.message).toBe(
      'READER_NOT_ATTACHED',
    );
  });

  it('a target beside the approved path, or through a symbolic link, is refused', async () => {
    const path = join(workspace, 'ok.txt');
    await writeFile(path, 'x');
    await writeFile(join(root, 'secret.txt'), 's');
    const { symlink } = await import('node:fs/promises');
    await symlink(join(root, 'secret.txt'), join(workspace, 'link.txt'));
    expect((await operations.run(op('exists', [join(root, 'secret.txt')]), read(path))).error?.message).toBe(
      'ENV_SCOPE_MISMATCH',
    );
    // Here the link itself is the approved path, so the scope check passes and the refusal comes
    // from the walk to the file.
    const linked = join(workspace, 'link.txt');
    expect((await operations.run(op('exists', [linked]), read(linked))).error?.message).toBe(
      'SYMLINK_NOT_ALLOWED',
    );
  });

  it('the read tool hands the prepared image to the reader', async () => {
    const prepared = new Uint8Array([1, 2, 3]);
    const withImages = new NativeEnvironmentOperations({
      journalDirectory: journals,
      output: async () => undefined,
      prepareImage: (async () => ({ changed: true, bytes: prepared })) as never,
    });
    const path = join(workspace, 'shot.png');
    // The eight-byte PNG signature is enough to be taken for an image; the four zeros only bring
    // the file to 12 bytes.
    await writeFile(path, Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0]));
    const opened = await withImages.run(op('openBinaryReader', [path], 'call-img'), read(path));
    const info = await withImages.run(op('reader.info', [opened.value], 'call-img'), read(path));
    // The size is that of the prepared bytes, 3, not the 12 on disk, so the model's reader stays
    // consistent with what it reads.
    expect((info.value as { size: number }).size).toBe(3);
    // Asking for 10 bytes from offset 0 returns just the 3 there are; a read past the end is
    // shortened, not refused.
    const bytes = await withImages.run(op('reader.read', [opened.value, 0, 10], 'call-img'), read(path));
    expect(bytes.value).toEqual({ $bytes: Buffer.from(prepared).toString('base64') });
    // The shared cleanup stops only `operations`, so this instance must close its still open
    // reader itself.
    await withImages.stop();
  });
});

describe('file root', () => {
  it('a name that merely begins with ".." stays inside the folder', async () => {
    // Only `..` alone or followed by a separator leads out of the folder; testing for the bare
    // prefix would wrongly refuse this name.
    const path = join(workspace, '..notes');
    const input = { workspace, tool: 'write', arguments: { path: '..notes', content: 'n' } };
    expect(await operations.run(op('writeFile', [path, 'n']), input)).toEqual({ ok: true, value: null });
    expect(await readFile(path, 'utf8')).toBe('n');
  });

  it('a relative approved path keeps the root at the folder; "~/" makes it the file system root', async () => {
    const outside = join(root, 'elsewhere.txt');
    // The target equals the approved path once resolved, yet it lies outside the root, which stays
    // at the folder for a relative path.
    const relative = { workspace, tool: 'edit', arguments: { path: '../elsewhere.txt' } };
    expect((await operations.run(op('exists', [outside]), relative)).error?.message).toBe(
      'ENV_SCOPE_MISMATCH',
    );
    const home = { workspace, tool: 'edit', arguments: { path: '~/kw-env-probe-none.txt' } };
    const { homedir } = await import('node:os');
    // `false` with `ok: true` shows the step got past the scope check and looked in the home
    // folder; it relies on no such file being there.
    expect(await operations.run(op('exists', [join(homedir(), 'kw-env-probe-none.txt')]), home)).toEqual({
      ok: true,
      value: false,
    });
  });
});

// A reader that the "read" tool opens on a picture hands out the prepared
// picture: which files count as pictures, how large one may be, when the file
// is left as it is, and what the replaced reader answers.
import { mkdir, mkdtemp, open, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeEnvironmentOperations, operationDigest, type EnvironmentResult } from './environment.ts';

/**
 * These variables are set anew before each test; only `counter` and `callId` further down carry
 * over from one test to the next.
 */
let root: string;
let workspace: string;
let prepared: { mimeType: string; bytes: Uint8Array }[];
/**
 * The preparation looks this up when it runs, so a test may replace it after `operations` was
 * built, as long as it does so before opening the file.
 */
let answer: (input: { bytes: Uint8Array; mimeType: string }) => Promise<unknown>;
let operations: NativeEnvironmentOperations;

/**
 * Five bytes, a length no source file in these tests has, so a size of 5 shows that the prepared
 * picture replaced the file. The bytes all differ, so a ranged read shows exactly which of them it
 * gave.
 */
const PREPARED = new Uint8Array([9, 8, 7, 6, 5]);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kw-env-img-'));
  workspace = join(root, 'work');
  await mkdir(workspace);
  prepared = [];
  answer = async () => ({ changed: true, bytes: PREPARED });
  operations = new NativeEnvironmentOperations({
    journalDirectory: join(root, 'journal'),
    output: async () => undefined,
    prepareImage: (async (input: { bytes: Uint8Array; mimeType: string }) => {
      // Copied, so that the record keeps what the preparation was given even if the buffer is
      // changed afterwards.
      prepared.push({ mimeType: input.mimeType, bytes: Uint8Array.from(input.bytes) });
      return answer(input);
    }) as never,
  });
});

afterEach(async () => {
  // Stopped before the removal, because the journal directory and the files the readers opened lie
  // under `root`.
  await operations.stop();
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
let callId = 'call-img';
/**
 * Builds one request of the current call. The number in the operation id goes up with each step
 * and is not reset between tests, and the digest is taken from the same method and arguments that
 * are sent.
 */
function step(method: string, args: unknown[]) {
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
 * The tool call's own input, passed along with each step; its path has to name the file the step's
 * reader was opened on.
 */
const read = (path: string) => ({ workspace, tool: 'read', arguments: { path } });

/** Opens `name` with the read tool and reads up to 64 KiB of what the reader hands out. */
async function openAndRead(name: string) {
  // Each file its own call: a call's session keeps the path its call approved.
  callId = `call-${name}-${counter}`;
  const opened = await operations.run(step('openBinaryReader', [name]), read(name));
  expect(opened).toMatchObject({ ok: true });
  const info = await operations.run(step('reader.info', [opened.value]), read(name));
  // For a file longer than 65,536 bytes this gives only its head, which is enough for the tests of
  // large files.
  const bytes = await operations.run(step('reader.read', [opened.value, 0, 65536]), read(name));
  const value = bytes.value as { $bytes: string };
  return {
    handle: opened.value,
    info: info.value as Record<string, unknown>,
    bytes: Buffer.from(value.$bytes, 'base64'),
  };
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];

describe('which files are pictures', () => {
  // The file name has no extension, so the type can only come from the first bytes. The GIF and
  // WebP cases are as short as their signatures allow, so a length check that is off by one would
  // miss them.
  it.each([
    ['PNG', [...PNG, 0, 0, 0, 13], 'image/png'],
    ['JPEG', [255, 216, 255, 224, 0, 16], 'image/jpeg'],
    ['GIF of exactly 6 bytes', ascii('GIF89a'), 'image/gif'],
    ['WebP of exactly 12 bytes', [...ascii('RIFF'), 4, 0, 0, 0, ...ascii('WEBP')], 'image/webp'],
  ])('%s is prepared as %s', async (_name, head, mimeType) => {
    await writeFile(join(workspace, 'picture'), Buffer.from(head));
    const { info, bytes } = await openAndRead('picture');
    // Comparing the whole list also shows that the preparation ran once and was given the complete
    // file, not just the bytes needed to recognise it.
    expect(prepared).toEqual([{ mimeType, bytes: Uint8Array.from(head) }]);
    expect(info.size).toBe(5);
    expect([...bytes]).toEqual([...PREPARED]);
  });

  // Near misses: most of these break a signature at a single place, so a check that skips that
  // byte or part would wrongly call the preparation.
  it.each([
    ['a PNG signature with its last byte wrong', [...PNG.slice(0, 7), 11, 0, 0]],
    ['a JPEG start with its third byte wrong', [255, 216, 254, 224]],
    ['"GIF8" in a file of 5 bytes', ascii('GIF89')],
    ['RIFF without WEBP at offset 8', [...ascii('RIFF'), 4, 0, 0, 0, ...ascii('WAVE')]],
    ['WEBP without RIFF', [...ascii('RIFX'), 4, 0, 0, 0, ...ascii('WEBP')]],
    ['text', ascii('hello, world')],
    ['an empty file', []],
  ])('%s is handed out as it is', async (_name, head) => {
    await writeFile(join(workspace, 'file'), Buffer.from(head));
    const { info, bytes } = await openAndRead('file');
    // The preparation is not called at all here, unlike the cases below, where it runs and its
    // answer is dropped.
    expect(prepared).toEqual([]);
    expect(info.size).toBe(head.length);
    expect([...bytes]).toEqual(head);
  });
});

describe('when a picture is left as it is', () => {
  const png = Buffer.from([...PNG, 1, 2, 3, 4]);

  // The first case carries usable bytes, so `changed` alone must decide. The second says changed
  // but gives a plain array instead of a `Uint8Array`. A failure or a missing answer must not fail
  // the read either.
  it.each([
    ['the preparation reports no change', async () => ({ changed: false, bytes: PREPARED })],
    ['the preparation gives no bytes', async () => ({ changed: true, bytes: [1, 2] })],
    ['the preparation fails', async () => Promise.reject(new Error('IMAGE_DECODE_FAILED'))],
    ['the preparation gives nothing', async () => undefined],
  ])('%s', async (_name, given) => {
    answer = given;
    await writeFile(join(workspace, 'shot.png'), png);
    const { info, bytes } = await openAndRead('shot.png');
    // Without this check, a file that was never taken for a picture would pass the test as well.
    expect(prepared).toHaveLength(1);
    expect(info.size).toBe(png.length);
    expect(bytes.equals(png)).toBe(true);
  });

  it('a picture over 64 MiB is not read for preparation; one of exactly 64 MiB is', async () => {
    const MiB = 1024 * 1024;
    for (const [name, size] of [
      ['exact.png', 64 * MiB],
      ['over.png', 64 * MiB + 1],
    ] as const) {
      const handle = await open(join(workspace, name), 'w');
      await handle.write(Buffer.from(PNG), 0);
      // Truncating to a larger size fills the rest with zero bytes, so the signature is all that
      // has to be written.
      await handle.truncate(size);
      await handle.close();
    }
    const exact = await openAndRead('exact.png');
    // Lengths are compared, not 64 MiB of content.
    expect(prepared.map((input) => [input.mimeType, input.bytes.length])).toEqual([['image/png', 64 * MiB]]);
    expect(exact.info.size).toBe(5);
    // The preparation pushes to whatever list the variable holds, so a new list is enough to watch
    // the second file alone.
    prepared = [];
    const over = await openAndRead('over.png');
    expect(prepared).toEqual([]);
    expect(over.info.size).toBe(64 * MiB + 1);
    expect([...over.bytes.subarray(0, 8)]).toEqual(PNG);
  }, 30000);
});

describe('the reader of a prepared picture', () => {
  beforeEach(async () => {
    await writeFile(join(workspace, 'shot.png'), Buffer.from([...PNG, 1, 2, 3, 4]));
  });

  it('keeps the file information but its size, and reads the prepared bytes by offset and length', async () => {
    const { handle, info } = await openAndRead('shot.png');
    expect(info).toEqual({ size: 5, modifiedAt: expect.any(Number), type: 'file' });
    // From 9, 8, 7, 6, 5 an offset of 1 and a length of 3 give 8, 7, 6.
    const part = await operations.run(step('reader.read', [handle, 1, 3]), read('shot.png'));
    expect(part).toEqual({ ok: true, value: { $bytes: Buffer.from([8, 7, 6]).toString('base64') } });
    // Only one byte is left at offset 4, so a length of 10 is cut to it and is no error.
    const past = await operations.run(step('reader.read', [handle, 4, 10]), read('shot.png'));
    expect(past).toEqual({ ok: true, value: { $bytes: Buffer.from([5]).toString('base64') } });
  });

  it('refuses a line scan with its own text', async () => {
    const { handle } = await openAndRead('shot.png');
    const scan: EnvironmentResult = await operations.run(
      step('reader.scanLines', [handle, {}]),
      read('shot.png'),
    );
    expect(scan).toEqual({
      ok: false,
      error: { code: 'ENV_OPERATION_FAILED', message: 'Line scan is not supported for a prepared image' },
    });
  });

  it.runIf(process.platform === 'linux')('closing it closes the file it was opened on', async () => {
    const file = join(workspace, 'shot.png');
    const openOn = async () => {
      const targets: string[] = [];
      for (const fd of await readdir('/proc/self/fd')) {
        // The descriptor that listed the directory may be gone by now, and its link can no longer
        // be read; an empty text matches no file.
        targets.push(await readlink(join('/proc/self/fd', fd)).catch(() => ''));
      }
      return targets.filter((target) => target.endsWith(file)).length;
    };
    const { handle } = await openAndRead('shot.png');
    // The file stays open although the reads are answered from the prepared bytes, so closing the
    // reader has to release it.
    expect(await openOn()).toBe(1);
    expect(await operations.run(step('reader.close', [handle]), read('shot.png'))).toEqual({
      ok: true,
      value: null,
    });
    expect(await openOn()).toBe(0);
    // A closed reader is forgotten: a later step with its handle is refused, not answered from the
    // prepared bytes.
    expect((await operations.run(step('reader.info', [handle]), read('shot.png'))).error?.message).toBe(
      'READER_NOT_ATTACHED',
    );
  });
});

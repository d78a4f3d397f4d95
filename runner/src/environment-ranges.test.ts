// The ranges a reader takes: a read's offset and length, a line scan's window,
// and how output bytes are cut into frames.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeEnvironmentOperations, operationDigest, utf8Frames } from './environment.ts';

let root: string;
let workspace: string;
let operations: NativeEnvironmentOperations;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kw-env-range-'));
  workspace = join(root, 'work');
  await mkdir(workspace);
  operations = new NativeEnvironmentOperations({
    journalDirectory: join(root, 'journal'),
    output: async () => undefined,
  });
});

afterEach(async () => {
  await operations.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by `step` and `reader`, and not reset between tests, so no call id or operation id comes
 * twice.
 */
let counter = 0;
function step(callId: string, method: string, args: unknown[]) {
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
 * Writes the content to `f.txt`, opens it in a call of its own and returns a function that runs
 * further steps on that reader. With the counter at 0 the call is `call-1` and its opening step
 * `call-1:2`, since both count up. The returned function puts the reader's handle before the given
 * arguments and hands back the whole result, so a test can look at a value or an error.
 */
async function reader(content: string | Buffer) {
  await writeFile(join(workspace, 'f.txt'), content);
  const callId = `call-${++counter}`;
  const input = { workspace, tool: 'read', arguments: { path: 'f.txt' } };
  const opened = await operations.run(step(callId, 'openBinaryReader', ['f.txt']), input);
  return (method: string, ...args: unknown[]) =>
    operations.run(step(callId, method, [opened.value, ...args]), input);
}

describe('a read range', () => {
  // Each case spoils one argument and leaves the other valid. `fileReader` casts both without a
  // check, and `new Uint8Array(2.5)` would quietly make a buffer of 2 bytes, so a bad range has to
  // be refused before it gets there. Text is refused even where it would convert to a valid
  // number.
  it.each([
    ['a negative offset', -1, 2],
    ['a negative length', 0, -1],
    ['an offset that is no whole number', 1.5, 2],
    ['a length that is no whole number', 0, 2.5],
    ['an offset given as text', '0', 2],
    ['a length given as text', 0, '2'],
  ])('%s is INVALID_READ_RANGE', async (_name, offset, length) => {
    const call = await reader('hello');
    expect((await call('reader.read', offset, length)).error).toEqual({
      code: 'ENV_OPERATION_FAILED',
      message: 'INVALID_READ_RANGE',
    });
  });

  it('a read of length 0, or past the end, gives no bytes; one of 65,536 is taken', async () => {
    const call = await reader('hello');
    expect(await call('reader.read', 0, 0)).toEqual({ ok: true, value: { $bytes: '' } });
    // The file has 5 bytes, so the first read at offset 9 gets 0 bytes, which ends the loop with
    // nothing filled.
    expect(await call('reader.read', 9, 4)).toEqual({ ok: true, value: { $bytes: '' } });
    // The buffer is as long as asked for, but only the 5 bytes filled are given, with no zero
    // bytes after them.
    expect(await call('reader.read', 0, 65536)).toEqual({
      ok: true,
      value: { $bytes: Buffer.from('hello').toString('base64') },
    });
  });
});

describe('a line scan window', () => {
  // Only `undefined` takes the default: `null` is a given value that is no whole number, and so it
  // is refused.
  it.each([
    ['a negative line count', { maxLines: -1 }],
    ['a line count that is no whole number', { maxLines: 1.5 }],
    ['a line count given as text', { maxLines: '2' }],
    ['a negative offset', { offset: -1 }],
    ['an offset that is no whole number', { offset: 0.5 }],
    ['an offset of null', { offset: null }],
  ])('%s is INVALID_SCAN_RANGE', async (_name, options) => {
    const call = await reader('a\nb');
    expect((await call('reader.scanLines', options)).error).toEqual({
      code: 'ENV_OPERATION_FAILED',
      message: 'INVALID_SCAN_RANGE',
    });
  });

  // `done` is true only if the scan met the end of the file within the window. For "a\nb\nc\n"
  // with 3 lines, the third newline brings the count to the window's end and stops the scan, so
  // the empty fourth line is still to come. Without that newline the end of the file closes the
  // third line, 3 <= 3 holds, and the scan is done. With no lines asked for, even an empty file is
  // not done, as its one empty line lies past the window.
  it.each([
    ['no lines asked for', 'a\nb', { maxLines: 0 }, { lines: [], offset: 0, nextOffset: 0, done: false }],
    [
      'no lines asked for of an empty file',
      '',
      { maxLines: 0 },
      { lines: [], offset: 0, nextOffset: 0, done: false },
    ],
    [
      'one line from the second',
      'a\nb\nc',
      { offset: 1, maxLines: 1 },
      { lines: ['b'], offset: 1, nextOffset: 2, done: false },
    ],
    [
      'the last line alone',
      'a\nb\nc',
      { offset: 2, maxLines: 1 },
      { lines: ['c'], offset: 2, nextOffset: 3, done: true },
    ],
    [
      'exactly all lines',
      'a\nb\nc',
      { maxLines: 3 },
      { lines: ['a', 'b', 'c'], offset: 0, nextOffset: 3, done: true },
    ],
    [
      'all lines but the empty last',
      'a\nb\nc\n',
      { maxLines: 3 },
      { lines: ['a', 'b', 'c'], offset: 0, nextOffset: 3, done: false },
    ],
    [
      'empty lines kept',
      '\n\nx',
      { maxLines: 5 },
      { lines: ['', '', 'x'], offset: 0, nextOffset: 3, done: true },
    ],
    [
      'the offset at the last line',
      'a\nb',
      { offset: 1 },
      { lines: ['b'], offset: 1, nextOffset: 2, done: true },
    ],
  ])('%s', async (_name, text, options, value) => {
    const call = await reader(text);
    expect(await call('reader.scanLines', options)).toEqual({ ok: true, value });
  });

  it('gives at most 2,000 lines unless told', async () => {
    // The text has 2,002 lines, counting the empty one after the last newline; the scan stops at
    // the 2,000th newline.
    const call = await reader('x\n'.repeat(2001));
    const result = await call('reader.scanLines', {});
    const value = result.value as { lines: string[]; nextOffset: number; done: boolean };
    expect(value.lines).toHaveLength(2000);
    expect(value.nextOffset).toBe(2000);
    expect(value.done).toBe(false);
  });

  it('a line of 30,000 bytes fits a result', async () => {
    // As JSON the result's lines take 30,004 characters: the text, two quotes and two brackets,
    // well under `RESULT_MAX_CHARS`.
    const call = await reader('y'.repeat(30_000));
    expect(await call('reader.scanLines', {})).toEqual({
      ok: true,
      value: { lines: ['y'.repeat(30_000)], offset: 0, nextOffset: 1, done: true },
    });
  });

  it('a short last read is not cut by a newline left from the read before', async () => {
    // The first 256 KiB hold a newline at byte 100; the last 100 bytes hold none.
    const text = 'a'.repeat(100) + '\n' + 'b'.repeat(262144 - 101) + 'c'.repeat(100);
    const call = await reader(text);
    // The scan reuses one buffer, so after the second read of 100 bytes the old newline still
    // stands at index 100. Were it counted, the file would seem to have a third, empty line, and
    // offset 2 would give [''] instead of nothing.
    expect(await call('reader.scanLines', { offset: 2 })).toEqual({
      ok: true,
      value: { lines: [], offset: 2, nextOffset: 2, done: true },
    });
  });
});

describe('output frames', () => {
  // A character cut in two would decode to replacement characters, so comparing text also checks
  // where the cuts fall.
  const decode = (frames: Uint8Array[]) => frames.map((frame) => Buffer.from(frame).toString('utf8'));
  // "中" takes three bytes. With "ab" before it, a limit of 5 ends right after it, while a limit of
  // 4 would cut it, so the first frame goes back to 2 bytes. Text that ends on a limit leaves no
  // empty frame behind.
  it.each([
    ['text that fits one frame', 'abc', 8, ['abc']],
    ['a cut right after a character', 'ab中', 5, ['ab中']],
    ['a cut inside the last character', 'ab中', 4, ['ab', '中']],
    ['a cut at the very end', 'abcd', 2, ['ab', 'cd']],
  ])('%s', (_name, text, limit, frames) => {
    expect(decode(utf8Frames(new TextEncoder().encode(text), limit))).toEqual(frames);
  });

  it('a limit smaller than one character still moves on, a limit at a time', () => {
    // No character boundary lies within the first 2 bytes, so going back would give an empty frame
    // and never advance. The cut falls at the limit instead, and the last byte of "中" shares a
    // frame with "a".
    const frames = utf8Frames(new TextEncoder().encode('中a'), 2);
    // Compared as bytes, because neither half of the character is valid text on its own.
    expect(frames.map((frame) => [...frame])).toEqual([
      [0xe4, 0xb8],
      [0xad, 0x61],
    ]);
  });

  it('a four-byte character under a limit of one byte goes out a byte a frame', () => {
    const frames = utf8Frames(new TextEncoder().encode('\u{20000}'), 1);
    expect(frames.map((frame) => [...frame])).toEqual([[0xf0], [0xa0], [0x80], [0x80]]);
  });

  it('frames are 16,384 bytes unless told', () => {
    // One byte over the default, so the last frame holds that byte alone.
    const frames = utf8Frames(new Uint8Array(16385).fill(0x61));
    expect(frames.map((frame) => frame.length)).toEqual([16384, 1]);
  });
});

// The native line scan on files far larger than any result: it reads in
// bounded chunks, so memory does not grow with the file and the event loop is
// never held for long; a line no result can hold answers ENV_RESULT_TOO_LARGE,
// and the runner goes on answering.
import { open, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import { leastHold } from '../../test/least-hold.ts';
import type { DeviceRunner } from './device-runner.ts';
import { NativeEnvironmentOperations, operationDigest, type EnvironmentResult } from './environment.ts';
import { startedDeviceRunner } from './test-fixtures/device-runner-rig.ts';

const MiB = 1024 * 1024;
let root: string;
let workspace: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kw-scan-'));
  workspace = join(root, 'work');
  await mkdir(workspace);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
/**
 * The default id is worked out at each call that leaves it out, so every such step gets a new
 * number.
 */
function step(callId: string, method: string, args: unknown[], operationId = `${callId}:${++counter}`) {
  return { version: 1, callId, operationId, method, args, digest: operationDigest(method, args) };
}

/** A sparse file of `lines` empty-looking lines of one MiB each (zero bytes), then short text lines. */
async function sparseLines(file: string, lines: number, tail: string[]): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // Each newline is the last byte of its MiB: the first stands at byte 1,048,575, and the second
    // line starts at 1,048,576. The gaps are never written and read back as zero bytes.
    for (let line = 1; line <= lines; line++) await handle.write('\n', line * MiB - 1);
    // Starts right after the last long line and has no newline at its end, so the last entry of
    // `tail` is also the file's last line.
    await handle.write(tail.join('\n'), lines * MiB);
  } finally {
    await handle.close();
  }
}

describe('the line scan', () => {
  // Each scan gets its own operations and its own journal directory, so the call id `c` can be
  // used again without meeting the records of an earlier scan.
  const scan = async (text: string, options: Record<string, unknown>) => {
    await writeFile(join(workspace, 'f.txt'), text);
    const operations = new NativeEnvironmentOperations({
      journalDirectory: join(root, `journal-${++counter}`),
      output: async () => undefined,
    });
    const input = { workspace, tool: 'read', arguments: { path: 'f.txt' } };
    const opened = await operations.run(step('c', 'openBinaryReader', ['f.txt']), input);
    const result = await operations.run(step('c', 'reader.scanLines', [opened.value, options]), input);
    await operations.stop();
    return result;
  };

  // A newline at the end of the file opens one more, empty line, and an empty file is one empty
  // line. An offset past the end comes back unchanged as `nextOffset`, since that is the offset
  // plus the number of lines given. Searching for the newline as a byte is sound for Chinese text,
  // because no byte of a longer UTF-8 character equals 10.
  it.each([
    [
      'a file ending with a newline',
      'a\nb\n',
      {},
      { lines: ['a', 'b', ''], offset: 0, nextOffset: 3, done: true },
    ],
    [
      'a window in the middle',
      'a\nb\nc\nd',
      { offset: 1, maxLines: 2 },
      { lines: ['b', 'c'], offset: 1, nextOffset: 3, done: false },
    ],
    [
      'a window reaching the end',
      'a\nb\nc',
      { offset: 1, maxLines: 2 },
      { lines: ['b', 'c'], offset: 1, nextOffset: 3, done: true },
    ],
    ['an offset past the end', 'a\nb', { offset: 5 }, { lines: [], offset: 5, nextOffset: 5, done: true }],
    ['an empty file', '', {}, { lines: [''], offset: 0, nextOffset: 1, done: true }],
    [
      'Chinese text across lines',
      '第一行\n第二行',
      { maxLines: 1 },
      { lines: ['第一行'], offset: 0, nextOffset: 1, done: false },
    ],
  ])('reads %s as the lines between newlines', async (_name, text, options, value) => {
    expect(await scan(text, options)).toEqual({ ok: true, value });
  });

  it('scans past 300 MB with RSS growth under 32 MiB and no event-loop delay over 50 ms', async () => {
    const file = join(workspace, 'big.log');
    const tail = Array.from({ length: 20 }, (_, index) => `tail line ${index}`);
    await sparseLines(file, 300, tail);
    // A scan that read the file in one piece would hold the loop on every try.
    const least = await leastHold(3, 50, async () => {
      const operations = new NativeEnvironmentOperations({
        journalDirectory: join(root, 'journal'),
        output: async () => undefined,
      });
      const input = { workspace, tool: 'read', arguments: { path: 'big.log' } };
      const opened = await operations.run(step('c', 'openBinaryReader', ['big.log']), input);
      expect(opened.ok).toBe(true);

      // Measured after the file is opened, so that only the scan's own growth counts.
      const before = process.memoryUsage().rss;
      let peak = before;
      // The timer can fire only when the scan lets the event loop run. A scan that held the loop
      // would go unsampled, which is why the memory is read once more after it ends.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const result = await operations.run(
        step('c', 'reader.scanLines', [opened.value, { offset: 300, maxLines: 50 }]),
        input,
      );
      // Measuring ends before the operations are stopped, so the time that takes is not counted as
      // the scan's.
      delay.disable();
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      await operations.stop();

      // The 300 long lines are only counted, and the 20 short ones are given: 300 + 20 = 320. The
      // window would reach to 350, so the scan meets the end of the file first and is done.
      expect(result).toEqual({ ok: true, value: { lines: tail, offset: 300, nextOffset: 320, done: true } });
      // Far less than the 300 MiB read, so a scan that kept the skipped lines would fail here.
      expect((peak - before) / MiB).toBeLessThan(32);
      // The histogram counts in nanoseconds; the limit is in milliseconds.
      return delay.max / 1e6;
    });
    expect(least).toBeLessThan(50);
  }, 60000);
});

// These tests go through the runner and its transport instead of calling the operations directly,
// to see the answer that is sent and that the runner still works after it.
describe('a result too large for any frame', () => {
  let transport: FakeTransport;
  let runner: DeviceRunner;
  beforeEach(async () => {
    transport = fakeDeviceTransport();
    runner = await startedDeviceRunner(transport, join(root, 'receipts'));
  });
  // Runs before the outer clean-up, so the runner has stopped when the directory with its receipts
  // is removed.
  afterEach(async () => {
    await runner.stop();
  });

  it('a 400 MiB single-line file is answered with ENV_RESULT_TOO_LARGE and the next delivery runs normally', async () => {
    const file = join(workspace, 'one-line.bin');
    const handle = await open(file, 'w');
    // All zero bytes and no newline, so the file is a single line. The scan gives up at its second
    // chunk: 2 × 262,144 bytes is more than the 400,000 it may keep, so the rest is never read.
    await handle.truncate(400 * MiB);
    await handle.close();
    await writeFile(join(workspace, 'small.txt'), 'x\ny');
    transport.call('native-1', {
      operation: 'native_tool',
      workspace,
      tool: 'read',
      arguments: { path: 'one-line.bin' },
    });
    transport.call('native-2', {
      operation: 'native_tool',
      workspace,
      tool: 'read',
      arguments: { path: 'small.txt' },
    });
    // A function, because each step adds a result and the newest one is wanted each time.
    const last = () => transport.environmentResults.at(-1)?.result as EnvironmentResult;

    await runner.handleEnvironment(step('native-1', 'openBinaryReader', ['one-line.bin']));
    // Taken before the scan runs, since the scan's answer then becomes the last result.
    const reader = last().value;
    const scan = step('native-1', 'reader.scanLines', [reader, {}]);
    await runner.handleEnvironment(scan);
    const tooLarge = {
      ok: false,
      error: { code: 'ENV_RESULT_TOO_LARGE', message: 'Environment result exceeds transport limit' },
    };
    // The code is the same as the text of `ResultTooLarge`, but the message is a different one.
    expect(last()).toEqual(tooLarge);
    // The failure is answered under the scan's own operation id, so the one who asked can match it
    // to the request.
    expect(transport.environmentResults.map(({ operationId }) => operationId)).toContain(scan.operationId);

    await runner.handleEnvironment(step('native-2', 'openBinaryReader', ['small.txt']));
    // The handle is read from the last result before this step runs, so it is the one just opened
    // for `small.txt`.
    await runner.handleEnvironment(step('native-2', 'reader.scanLines', [last().value, {}]));
    expect(last()).toEqual({ ok: true, value: { lines: ['x', 'y'], offset: 0, nextOffset: 2, done: true } });
  }, 30000);
});

// The device runner's file calls and native steps through the runner itself:
// a write on a full disk leaves the user's file whole and says so, and a file
// with a second hard link is refused by every operation that reaches it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import type { DeviceStep } from '../../test/device-runner-steps-child.ts';
import { writeBound, type WriteBound } from '../../test/write-bound.ts';
import type { DeviceRunner } from './device-runner.ts';
import { operationDigest } from './environment.ts';
import { startedDeviceRunner } from './test-fixtures/device-runner-rig.ts';

/**
 * Script that runs the same steps in a separate Node process, for the case where the write limit
 * has to apply to a whole process.
 */
const STEPS_CHILD = join(import.meta.dirname, '../../test/device-runner-steps-child.ts');
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Plain ASCII, so its 65536 characters are also 65536 bytes and the length can serve as the
 * content-length header. At four times the 16384 bytes of the old file, a download cannot simply
 * fit into the space that file already holds.
 */
const DOWNLOADED = 'd'.repeat(65536);

let root: string;
let transport: FakeTransport;
let runner: DeviceRunner;
/**
 * Digests of the upload records sent to the fake service; an empty list proves that no file
 * content was announced for upload.
 */
let uploaded: string[];

beforeEach(async () => {
  // The temp folder may be reached through a symbolic link, as on macOS; realpath gives the
  // resolved path, so a path check inside the runner sees no link in the root itself.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-device-files-')));
  uploaded = [];
  // A GET answers the download with its length, digest and id in headers. Every other method is
  // taken as an upload record with a JSON body, whose digest is noted before it is answered as
  // ready.
  transport = fakeDeviceTransport(async (_callId, _content, init = {}) => {
    if (init.method === 'GET') {
      return new Response(DOWNLOADED, {
        headers: {
          'content-length': String(DOWNLOADED.length),
          'x-file-sha256': sha(DOWNLOADED),
          'x-file-id': 'f1',
        },
      });
    }
    const record = JSON.parse(String(init.body)) as { size: number; sha256: string };
    uploaded.push(record.sha256);
    return Response.json({ file: { state: 'ready', ...record } });
  });
  // The receipts lie inside root on purpose: the last group of tests aims calls at this very
  // folder.
  runner = await startedDeviceRunner(transport, join(root, 'receipts'));
});

afterEach(async () => {
  await runner.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Not reset between tests, so each step gets a fresh call id: call-1, call-2 and so on.
 */
let count = 0;
/** Carries out one device call or native step through the runner. */
async function perform(step: DeviceStep): Promise<unknown> {
  count += 1;
  const id = `call-${count}`;
  // A device call goes through handle and its result is looked up by call id; a native step takes
  // the second path and answers through environmentResults.
  if ('call' in step) {
    await runner.handle(transport.call(id, { workspace: step.workspace, ...step.call }));
    return transport.results.get(id);
  }
  const { input, method, args } = step.native;
  // Registers the parent call with the transport without handling it; the step below names it by
  // the same id.
  transport.call(id, { operation: 'native_tool', workspace: step.workspace, ...input });
  // The digest is computed from the same method and args that are sent, so a refusal in these
  // tests comes from the file rules and not from a mismatch.
  await runner.handleEnvironment({
    version: 1,
    callId: id,
    operationId: `${id}:1`,
    method,
    args,
    digest: operationDigest(method, args),
  });
  // Results of native steps are a list in order of arrival, so the step just awaited is the last
  // one.
  return transport.environmentResults.at(-1)?.result;
}

const device = (workspace: string, call: Record<string, unknown>) => perform({ workspace, call });

/** One native step of a new native call whose tool and arguments are `input`. */
const native = (workspace: string, input: Record<string, unknown>, method: string, args: unknown[]) =>
  perform({ workspace, native: { input, method, args } });

/** The steps run by a runner in a child under the bound; their results in order. */
async function inChild(bound: WriteBound, steps: DeviceStep[]): Promise<unknown[]> {
  // The bound receives the full command line of the child and gives back the one to spawn, which
  // lets it wrap the child in whatever sets the limit.
  const [command, ...args] = bound.command([
    process.execPath,
    STEPS_CHILD,
    join(root, 'child-receipts'),
    DOWNLOADED,
  ]);
  // Input and output are pipes for the steps and their results; errors go straight to the test's
  // own output, where a failing child can be read.
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  let said = '';
  child.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const ended = new Promise((resolve) => child.once('exit', resolve));
  // On its input: an argument holds at most 128 KiB.
  child.stdin.end(JSON.stringify(steps));
  // A child ended by a signal exits with null, so this fails for a crash as well as for a nonzero
  // code.
  expect(await ended).toBe(0);
  return JSON.parse(said) as unknown[];
}

describe('writes where the room runs out (a full disk, else a file size bound)', () => {
  // Either a usable limit or the reason why this machine offers none; the tests then skip with
  // that reason.
  let bound: WriteBound | { unavailable: string };
  beforeEach(async () => {
    bound = await writeBound();
  });
  afterEach(async () => {
    if (!('unavailable' in bound)) await bound.close();
  });

  const content = 'n'.repeat(65536);
  // Each row holds a name, a builder for the step and a builder for the expected answer. Both are
  // functions because the workspace and the system code are known only once the bound exists.
  const steps: [string, (ws: string) => DeviceStep, (code: string) => unknown][] = [
    [
      'write_file',
      (workspace) => ({ workspace, call: { operation: 'write_file', path: 'notes.txt', content } }),
      (code) => ({ ok: false, code }),
    ],
    [
      'materialize_file',
      (workspace) => ({
        workspace,
        call: { operation: 'materialize_file', path: 'notes.txt', fileId: 'f1', deviceId: 'd1' },
      }),
      (code) => ({ ok: false, code }),
    ],
    [
      'the native writeFile step',
      (workspace) => ({
        workspace,
        native: {
          input: { tool: 'write', arguments: { path: 'notes.txt', content } },
          method: 'writeFile',
          args: ['notes.txt', content],
        },
      }),
      (code) => ({ ok: false, error: { code: 'ENV_OPERATION_FAILED', message: code } }),
    ],
  ];
  // it.for hands over the row as one array and the test context as second argument, which the skip
  // below needs; it.each would spread the row instead.
  it.for(steps)(
    '%s answers the system code and leaves the old file whole, byte for byte',
    async ([, step, refusal], context) => {
      if ('unavailable' in bound) return context.skip(bound.unavailable);
      const ws = join(bound.folder, 'ws');
      await mkdir(ws);
      const target = join(ws, 'notes.txt');
      // Filled with 'o', while the new contents are all 'n' or all 'd', so even a partly
      // overwritten file differs from it.
      const old = Buffer.alloc(16384, 'o');
      await writeFile(target, old);
      // Has to come after the old file is written, which itself needs the room that this takes
      // away.
      await bound.fill();

      // Where the limit binds a process, the step runs in a child so that the test process stays
      // free of it; otherwise it runs right here.
      const [result] = bound.inChild ? await inChild(bound, [step(ws)]) : [await perform(step(ws))];

      expect(result).toEqual(refusal(bound.code));
      expect((await readFile(target)).equals(old)).toBe(true);
      // No partial or temporary file may remain beside the target after the failed write.
      expect(await readdir(ws)).toEqual(['notes.txt']);
    },
  );
});

describe('a file with a second hard link to a file outside the call folder', () => {
  const refused = { ok: false, code: 'HARDLINK_NOT_ALLOWED' };
  // Native steps wrap the refusal: the code is the general one and the specific reason moves into
  // the message.
  const stepRefused = { ok: false, error: { code: 'ENV_OPERATION_FAILED', message: 'HARDLINK_NOT_ALLOWED' } };
  const path = 'linked.txt';
  const cases: [string, (ws: string) => Promise<unknown>, unknown][] = [
    ['read_file', (ws) => device(ws, { operation: 'read_file', path }), refused],
    ['write_file', (ws) => device(ws, { operation: 'write_file', path, content: 'changed' }), refused],
    ['list_directory', (ws) => device(ws, { operation: 'list_directory', path }), refused],
    [
      'materialize_file',
      (ws) => device(ws, { operation: 'materialize_file', path, fileId: 'f1', deviceId: 'd1' }),
      refused,
    ],
    ['publish_file', (ws) => device(ws, { operation: 'publish_file', path }), refused],
    ...(
      [
        ['edit', 'absolutePath', [path]],
        ['edit', 'exists', [path]],
        ['edit', 'fileInfo', [path]],
        ['edit', 'readTextFile', [path]],
        ['edit', 'writeFile', [path, 'changed']],
        ['write', 'writeFile', [path, 'changed']],
        ['read', 'openBinaryReader', [path]],
      ] as const
    ).map(([tool, method, args]): [string, (ws: string) => Promise<unknown>, unknown] => [
      `the native ${method} step of the ${tool} tool`,
      (ws) => native(ws, { tool, arguments: { path, content: 'changed' } }, method, [...args]),
      stepRefused,
    ]),
  ];

  it.each(cases)('%s is refused and the outside file keeps its bytes', async (_name, reach, refusal) => {
    const ws = join(root, 'ws');
    await mkdir(ws);
    const outside = join(root, 'outside.txt');
    await writeFile(outside, 'OUTSIDE SECRET');
    // Both names now stand for the same file, so a write in place through linked.txt would show up
    // in outside.txt. A hard link needs one file system, which both paths share under root.
    await link(outside, join(ws, path));

    expect(await reach(ws)).toEqual(refusal);
    expect(await readFile(outside, 'utf8')).toBe('OUTSIDE SECRET');
    // Matters most for publish_file: a refusal after the upload record was sent would still have
    // given away the file's digest.
    expect(uploaded).toEqual([]);
  });
});

describe("the runner's own receipt folder", () => {
  const refused = { ok: false, code: 'APPLICATION_DATA_NOT_ALLOWED' };
  const stepRefused = {
    ok: false,
    error: { code: 'ENV_OPERATION_FAILED', message: 'APPLICATION_DATA_NOT_ALLOWED' },
  };
  // A function because root is set in beforeEach, while the table below is built earlier, when the
  // tests are collected.
  const kept = () => join(root, 'receipts', 'kept.json');
  const cases: [string, () => Promise<unknown>, unknown][] = [
    ['read_file by absolute path', () => device(root, { operation: 'read_file', path: kept() }), refused],
    [
      'write_file by absolute path',
      () => device(root, { operation: 'write_file', path: kept(), content: 'forged' }),
      refused,
    ],
    [
      'write_file with it as the call folder',
      () => device(join(root, 'receipts'), { operation: 'write_file', path: 'kept.json', content: 'forged' }),
      refused,
    ],
    [
      'the native readTextFile step',
      () => native(root, { tool: 'edit', arguments: { path: kept() } }, 'readTextFile', [kept()]),
      stepRefused,
    ],
    [
      'the native writeFile step',
      () =>
        native(root, { tool: 'write', arguments: { path: kept(), content: 'forged' } }, 'writeFile', [
          kept(),
          'forged',
        ]),
      stepRefused,
    ],
  ];

  it.each(cases)('%s is refused and the record keeps its bytes', async (_name, reach, refusal) => {
    // With recursive, this succeeds whether or not the folder already exists.
    await mkdir(join(root, 'receipts'), { recursive: true });
    await writeFile(kept(), '{"digest":"kept"}');

    expect(await reach()).toEqual(refusal);
    // The answer alone is not enough: this shows that 'forged' did not reach the disk before the
    // refusal.
    expect(await readFile(kept(), 'utf8')).toBe('{"digest":"kept"}');
  });
});

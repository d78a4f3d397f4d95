// The local runner with its real executor, polling the loopback device
// service: a write on a full disk leaves the user's file whole and says so,
// and a file with a second hard link is refused by every file operation.
import { spawn, type ChildProcess } from 'node:child_process';
import { link, mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_DEVICE,
  startFakeDeviceService,
  type FakeDeviceService,
  type QueuedOperation,
} from '../../../test/fake-device-service.ts';
import { writeBound, type WriteBound } from '../../../test/write-bound.ts';
import { createV2Request } from '../request-client.ts';
import { createOperationExecutor } from './execution.ts';
import type { LocalGrant } from './grants.ts';
import { LocalRunnerV2 } from './local-runner.ts';
import { durableJSON, hash, readJSON } from '../../../runner/common/receipts.ts';

let root: string;
let service: FakeDeviceService;
let runner: LocalRunnerV2;
let children: ChildProcess[] = [];

const CHILD = path.join(import.meta.dirname, '../../../test/local-runner-child.ts');

beforeEach(async () => {
  // Everything a test makes on disk under `root`, the application data and the linked files
  // included, goes away with this one folder in `afterEach`.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'runner-files-')));
  service = await startFakeDeviceService();
  runner = new LocalRunnerV2({
    request: createV2Request({ origin: service.origin, cookie: () => 'sid=test', fetcher: fetch }),
    receiptDirectory: path.join(root, 'app-data', 'v2-runner'),
    dataDirectory: path.join(root, 'app-data'),
    pollIntervalMs: 5,
    execute: createOperationExecutor({ hash, readJSON, durableJSON }),
  });
  // The device is attached before the runner starts, and approving needs it too: `approveGrant`
  // refuses when the host has no device.
  await runner.attach(FAKE_DEVICE);
  await runner.start();
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both values are null only while the child still runs. Waiting for `exit` on a child that has
    // already ended would never finish, as the event is not sent again.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  // `childRunner` may have stopped this runner already, so a second stop has to be harmless.
  await runner.stop();
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Approves without `exec` or `browser`, so neither command rules, a shell acknowledgement nor a
 * browser is needed. The folder must not hold the application's data or lie inside it; the tests'
 * `ws` folders stand apart from `app-data`.
 */
async function approve(folder: string): Promise<LocalGrant> {
  return runner.approveGrant(
    {
      taskId: 't-1',
      planVersion: 1,
      audienceConversationId: 'c-1',
      operations: ['read_file', 'write_file', 'list_directory'],
      expiresAt: Date.now() + 3_600_000,
    },
    { selectedDirectory: folder, confirmed: true },
  );
}

/**
 * Never reset between tests, so operation ids stay unique in this file: op-1, op-2 and so on.
 */
let count = 0;
/**
 * Queues one operation at the service and waits for the completion the polling runner reports. The
 * context repeats the grant's own fields, while the generation is read at the call, so an
 * operation sent after `childRunner` carries the value the service holds then.
 */
async function run(grant: LocalGrant, kind: string, payload: Record<string, unknown>) {
  count += 1;
  const op: QueuedOperation = {
    operationId: `op-${count}`,
    operation: kind,
    payload,
    workspace: grant.workspace as string,
    context: {
      grantId: grant.id,
      grantVersion: grant.version,
      environmentGeneration: service.generation,
      taskId: grant.taskId,
      planVersion: grant.planVersion,
      conversationId: grant.audienceConversationId,
      environmentId: FAKE_DEVICE.environmentId,
    },
  };
  service.dispatch(op);
  return service.completionOf(op.operationId, 20000);
}

/**
 * Starts the runner of this device's folder in a child under the bound, in
 * place of the test's own, and gives the child once it polls.
 */
async function childRunner(bound: WriteBound): Promise<ChildProcess> {
  // The test's own runner stops first, so that two runners never poll for the same device and
  // share one directory.
  await runner.stop();
  const [command, ...args] = bound.command([
    process.execPath,
    CHILD,
    'run',
    service.origin,
    runner.directory,
  ]);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    // Output may arrive in pieces, such as "star" and then "ted", so it is gathered before the
    // search. An exit before that word rejects; a later one, as when `afterEach` kills the child,
    // changes nothing because the promise is settled.
    let said = '';
    child.stdout.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('started')) resolve();
    });
    child.once('exit', () => reject(new Error('the runner child ended')));
  });
  return child;
}

describe('write_file where the room runs out (a full disk, else a file size bound)', () => {
  let bound: WriteBound | { unavailable: string };
  beforeEach(async () => {
    bound = await writeBound();
  });
  afterEach(async () => {
    if (!('unavailable' in bound)) await bound.close();
  });

  it('answers the system code and leaves the old file whole, byte for byte', async (context) => {
    // Where no bound can be set up, the test is reported as skipped with the reason instead of
    // passing untested.
    if ('unavailable' in bound) return context.skip(bound.unavailable);
    const ws = path.join(bound.folder, 'ws');
    await mkdir(ws);
    const target = path.join(ws, 'notes.txt');
    const old = Buffer.alloc(16384, 'o');
    await writeFile(target, old);
    const grant = await approve(ws);
    // The old file and the grant are written before the room is taken, since a write after this
    // point may fail.
    await bound.fill();
    // The grant was approved by the test's own runner, so the child has to take it up from the
    // directory it is given.
    if (bound.inChild) await childRunner(bound);

    // Larger than the old file and the room left: once the old file is emptied, its room is not enough.
    const completion = await run(grant, 'write_file', { path: 'notes.txt', content: 'n'.repeat(65536) });

    expect(completion).toMatchObject({ outcome: 'failed', result: { ok: false, code: bound.code } });
    // The old file is 16384 bytes of `o` and the new content 65536 of `n`, so a cut, emptied or
    // partly overwritten file fails this comparison.
    expect((await readFile(target)).equals(old)).toBe(true);
    // A partial or temporary file left beside the target would show up here.
    expect(await readdir(ws)).toEqual(['notes.txt']);
  });
});

describe('a file with a second hard link to a file outside the grant', () => {
  // `list_directory` is pointed at a file on purpose: the expected code shows that the link is
  // refused before the path is turned down for not being a directory.
  it.each([
    ['read_file', { path: 'linked.txt' }],
    ['write_file', { path: 'linked.txt', content: 'changed' }],
    ['list_directory', { path: 'linked.txt' }],
  ])(
    '%s is refused with HARDLINK_NOT_ALLOWED and the outside file keeps its bytes',
    async (kind, payload) => {
      const ws = path.join(root, 'ws');
      await mkdir(ws);
      const outside = path.join(root, 'outside.txt');
      await writeFile(outside, 'OUTSIDE SECRET');
      // Both names now lead to one inode. Resolving the path cannot reveal this, since `realpath`
      // follows symbolic links only, and the file outside the grant could be read or changed
      // through the name inside.
      await link(outside, path.join(ws, 'linked.txt'));
      const grant = await approve(ws);

      const completion = await run(grant, kind, payload);

      expect(completion.result).toMatchObject({ ok: false, code: 'HARDLINK_NOT_ALLOWED' });
      // The whole result is searched as text, so the outside bytes may not slip out through any
      // field, an error message included.
      expect(JSON.stringify(completion.result)).not.toContain('OUTSIDE');
      expect(await readFile(outside, 'utf8')).toBe('OUTSIDE SECRET');
    },
  );
});

// The local runner with its real executor, polling the loopback device
// service over HTTP: what a hostile file system, a crash and a hung service
// can and cannot make it do.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_DEVICE,
  neverAnswer,
  startFakeDeviceService,
  type FakeDeviceService,
  type QueuedOperation,
} from '../../../test/fake-device-service.ts';
import { createV2Request } from '../request-client.ts';
import { createOperationExecutor } from './execution.ts';
import { grantFoldersPath, grantsPath, type LocalGrant } from './grants.ts';
import { LocalRunnerV2, type DeviceStateEvent } from './local-runner.ts';
import { durableJSON, hash, readJSON } from '../../../runner/common/receipts.ts';

const CHILD = path.join(import.meta.dirname, '../../../test/local-runner-child.ts');
const SWAPPER = path.join(import.meta.dirname, '../../../test/folder-swap-child.ts');

let root: string;
let ws: string;
let outside: string;
let dataDirectory: string;
let runnerFolder: string;
let service: FakeDeviceService;
let events: DeviceStateEvent[];
let runners: LocalRunnerV2[];
let children: ChildProcess[];

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // once gives the paths below a spelling that compares equal to resolved ones and holds no link
  // but those a test plants.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'runner-service-')));
  ws = path.join(root, 'ws');
  outside = path.join(root, 'outside');
  dataDirectory = path.join(root, 'app-data');
  runnerFolder = path.join(dataDirectory, 'v2-runner', 'u');
  await mkdir(ws);
  await mkdir(outside);
  await writeFile(path.join(outside, 'secret.txt'), 'OUTSIDE SECRET');
  service = await startFakeDeviceService();
  events = [];
  runners = [];
  children = [];
});

afterEach(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields have to be null before it
  // counts as still running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await Promise.all(runners.map((runner) => runner.stop()));
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a runner against the loopback service and attaches the fake device. The caller's options
 * are spread last and so replace the defaults, while start is taken out first because it steers
 * this helper and not the runner. With start false the runner can approve grants but takes no
 * operations.
 */
async function startRunner(
  options: { requestTimeoutMs?: number; start?: boolean } = {},
): Promise<LocalRunnerV2> {
  const { start = true, ...given } = options;
  const runner = new LocalRunnerV2({
    request: createV2Request({ origin: service.origin, cookie: () => 'sid=test', fetcher: fetch }),
    receiptDirectory: runnerFolder,
    dataDirectory,
    pollIntervalMs: 5,
    onState: (event) => events.push(event),
    execute: createOperationExecutor({ hash, readJSON, durableJSON }),
    ...given,
  });
  runners.push(runner);
  await runner.attach(FAKE_DEVICE);
  if (start) await runner.start();
  return runner;
}

const GRANT_REQUEST = {
  taskId: 't-1',
  planVersion: 1,
  audienceConversationId: 'c-1',
  operations: ['read_file', 'write_file', 'list_directory', 'exec'],
  commandRules: [{ executable: '/bin/sh', argsPrefix: ['-c'] }],
};

async function approve(
  runner: LocalRunnerV2,
  folder = ws,
  expiresAt = Date.now() + 3_600_000,
): Promise<LocalGrant> {
  return runner.approveGrant(
    { ...GRANT_REQUEST, expiresAt },
    { selectedDirectory: folder, confirmed: true, shellAcknowledged: true },
  );
}

/**
 * Not reset between tests, so ids keep counting up over the whole run and no two operations built
 * here share one.
 */
let opCount = 0;
/**
 * Copies the ids and versions out of the grant and reads the service's generation at the moment of
 * building. An operation thus agrees with its grant from the outset, and a refusal comes from what
 * the test changed around it.
 */
function operation(grant: LocalGrant, kind: string, payload: Record<string, unknown>): QueuedOperation {
  opCount += 1;
  return {
    operationId: `op-${opCount}`,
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
      workingCopyId: 'w-1',
      environmentId: FAKE_DEVICE.environmentId,
    },
  };
}

async function run(op: QueuedOperation) {
  service.dispatch(op);
  return service.completionOf(op.operationId);
}

/** Every file below a folder with its content, to show that nothing there changed. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const key = path.relative(folder, full);
    // A link is neither a file nor a directory in its directory entry, so it is recorded as other
    // and not followed. A link planted in the folder then shows up as a difference.
    found[key] = entry.isFile() ? await readFile(full, 'utf8') : entry.isDirectory() ? '<dir>' : '<other>';
  }
  return found;
}

/**
 * The condition is tried first and the clock read only after a failure, so a condition that
 * already holds passes whatever the limit. Retries come 10 ms apart. The limit does not cut short
 * a check that is itself pending.
 */
async function until(check: () => Promise<boolean> | boolean, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Alive means present and not ended (a zombie awaiting its reaper has ended). */
async function alive(pid: number): Promise<boolean> {
  try {
    const text = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may hold spaces or parentheses itself, so the
    // search goes from the end. For "4242 (sh) S 1 ..." the text two characters past the last
    // parenthesis starts with S, the state letter; Z is a zombie.
    return text.slice(text.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    // Linux removes the entry under /proc once a process has been reaped, so a failed read counts
    // as ended.
    return false;
  }
}

async function pidIn(file: string): Promise<number> {
  // The shell creates the file when it sets up the redirection, before echo has written to it.
  // Waiting for content rather than for the file keeps Number() from turning an empty string into
  // 0.
  await until(async () => (await readFile(file, 'utf8').catch(() => '')).trim() !== '');
  return Number((await readFile(file, 'utf8')).trim());
}

describe('a folder swapped for a link while operations run', () => {
  it('never reads outside bytes and never writes outside, over 200 reads and 200 writes', async () => {
    const runner = await startRunner();
    const grant = await approve(runner);
    await mkdir(path.join(ws, 'd'));
    await writeFile(path.join(ws, 'd', 'f.txt'), 'inside');
    // The file outside has the same name as the one inside, so a read that followed the link would
    // succeed and return the marker text instead of failing on an absent file.
    await writeFile(path.join(outside, 'f.txt'), 'OUTSIDE SECRET');
    const before = await snapshot(outside);

    // As a separate process the swapper does not wait for the runner's event loop, so a swap can
    // fall between two file system calls of one operation.
    const swapper = spawn(process.execPath, [SWAPPER, path.join(ws, 'd'), outside], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(swapper);
    let swaps = '';
    swapper.stdout.on('data', (chunk: Buffer) => (swaps += chunk.toString()));
    await until(() => swaps.includes('swapping'));

    const ops: QueuedOperation[] = [];
    for (let i = 0; i < 200; i++) {
      ops.push(operation(grant, 'read_file', { path: 'd/f.txt' }));
      const target = ['d/f.txt', `d/new-${i}.txt`, `d/sub-${i}/x.txt`][i % 3];
      ops.push(operation(grant, 'write_file', { path: target, content: `written ${i}` }));
    }
    for (let i = 0; i < ops.length; i += 20) {
      const batch = ops.slice(i, i + 20);
      service.dispatch(...batch);
      await Promise.all(batch.map((op) => service.completionOf(op.operationId, 60000)));
    }
    swapper.kill('SIGKILL');
    await new Promise((resolve) => swapper.once('exit', resolve));

    // Completions can arrive in another order than they were dispatched, so they are looked up by
    // id to restore the order of ops; the even-index filter below depends on it.
    const results = ops.map((op) => service.completions.find((c) => c.operationId === op.operationId)!);
    const reads = results.filter((_, i) => i % 2 === 0);
    expect(reads.filter((c) => String(c.result.text).includes('OUTSIDE'))).toEqual([]);
    expect(await snapshot(outside)).toEqual(before);
    // The race was real: some operations met the link and were refused, and some got through inside.
    const codes = new Set(results.map((c) => c.result.code));
    expect(codes.has('SYMLINK_NOT_ALLOWED')).toBe(true);
    // A read that got through may find text from an earlier write to d/f.txt in place of the first
    // content, so both count as inside.
    expect(reads.some((c) => c.result.text === 'inside' || String(c.result.text).startsWith('written'))).toBe(
      true,
    );
  }, 120000);
});

describe('the granted folder replaced after approval', () => {
  it.each([
    [
      'by a link to another folder',
      async () => {
        await rename(ws, `${ws}.old`);
        await symlink(outside, ws);
      },
    ],
    [
      'by another real folder under the same name',
      async () => {
        // After these steps the path is a plain folder with no link in it, but another folder than
        // the approved one. The path alone cannot tell them apart; the folder's device and inode
        // numbers can.
        await rename(ws, `${ws}.old`);
        await rename(outside, ws);
        await mkdir(outside);
        await writeFile(path.join(outside, 'secret.txt'), 'OUTSIDE SECRET');
      },
    ],
  ])('%s refuses reads, writes and commands with the grant-mismatch code', async (_name, replace) => {
    const runner = await startRunner();
    const grant = await approve(runner);
    await writeFile(path.join(outside, 'secret.txt'), 'OUTSIDE SECRET');
    await replace();
    // Resolved after the swap: the link case gives the outside folder, the other case ws itself.
    // The snapshots thus cover the folder that work under the granted path would reach.
    const impostor = await realpath(ws);
    const before = await snapshot(impostor);
    for (const [kind, payload] of [
      ['read_file', { path: 'secret.txt' }],
      ['write_file', { path: 'secret.txt', content: 'overwritten' }],
      ['list_directory', {}],
      ['exec', { command: '/bin/sh', args: ['-c', 'echo pwned > pwned.txt'] }],
    ] as const) {
      const completion = await run(operation(grant, kind, payload));
      expect(completion).toMatchObject({
        outcome: 'failed',
        result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' },
      });
    }
    expect(await snapshot(impostor)).toEqual(before);
  });
});

describe("the application's own data folder", () => {
  // Folders are given as functions because this table is built while the file loads, before
  // beforeEach has set root and the others.
  it.each([
    ['a folder that holds it', () => root],
    ['the data folder itself', () => dataDirectory],
    ['a folder inside it', () => runnerFolder],
  ])('refuses a grant over %s before asking the service', async (_name, folder) => {
    const runner = await startRunner();
    await expect(approve(runner, folder())).rejects.toThrow('APPLICATION_DATA_NOT_ALLOWED');
    expect(service.http.requestsTo(`/api/v2/environments/${FAKE_DEVICE.environmentId}/grants`)).toEqual([]);
  });

  it('refuses any target inside it even under a grant that holds it', async () => {
    // A grant saved before such grants were refused, over the whole parent folder.
    await mkdir(runnerFolder, { recursive: true });
    const grant: LocalGrant = {
      id: 'g-old',
      version: 1,
      workspace: root,
      operations: ['read_file', 'write_file', 'list_directory'],
      expiresAt: Date.now() + 3_600_000,
      taskId: 't-1',
      planVersion: 1,
      audienceConversationId: 'c-1',
      environmentId: FAKE_DEVICE.environmentId,
      authorizedByUserId: FAKE_DEVICE.ownerUserId,
    };
    // Inode numbers can exceed what a double holds exactly, so they are read as bigint and saved
    // as text, since JSON has no bigint.
    const folder = await stat(root, { bigint: true });
    await durableJSON(grantsPath(runnerFolder, FAKE_DEVICE.deviceId), [grant]);
    await durableJSON(grantFoldersPath(runnerFolder, FAKE_DEVICE.deviceId), {
      [grant.id]: { dev: String(folder.dev), ino: String(folder.ino) },
    });
    service.holdGrant(grant);
    await startRunner();
    const grantsFile = path.relative(root, grantsPath(runnerFolder, FAKE_DEVICE.deviceId));
    const before = await readFile(path.join(root, grantsFile), 'utf8');

    for (const [kind, payload] of [
      ['write_file', { path: grantsFile, content: '[]' }],
      ['read_file', { path: grantsFile }],
      ['list_directory', { path: 'app-data' }],
      ['write_file', { path: 'app-data/planted.json', content: '{}' }],
    ] as const) {
      const completion = await run(operation(grant, kind, payload));
      expect(completion.result).toMatchObject({ ok: false, code: 'APPLICATION_DATA_NOT_ALLOWED' });
    }
    expect(await readFile(path.join(root, grantsFile), 'utf8')).toBe(before);
    await expect(stat(path.join(dataDirectory, 'planted.json'))).rejects.toThrow('ENOENT');
    // Elsewhere under the same grant, work goes on.
    const elsewhere = await run(operation(grant, 'write_file', { path: 'ws/note.txt', content: 'ok' }));
    expect(elsewhere.outcome).toBe('completed');
  });
});

describe('a grant that expires far ahead', () => {
  it('lets a command run to its end instead of aborting it at once', async () => {
    const runner = await startRunner();
    // Forty days are 3,456,000,000 ms, more than the 2,147,483,647 ms a Node timer can hold. A
    // longer delay is cut to 1 ms, so a single timer set to this expiry would fire almost at once
    // and abort the command during its sleep.
    const grant = await approve(runner, ws, Date.now() + 40 * 24 * 3600 * 1000);
    const completion = await run(
      operation(grant, 'exec', {
        command: '/bin/sh',
        args: ['-c', 'sleep 0.2; echo finished > done.txt; echo ok'],
      }),
    );
    expect(completion).toMatchObject({
      outcome: 'completed',
      result: { ok: true, exitCode: 0, text: 'ok\n' },
    });
    expect(await readFile(path.join(ws, 'done.txt'), 'utf8')).toBe('finished\n');
  });
});

describe('processes that leave the command group', () => {
  // setsid puts the grandchild in a session and group of its own, out of reach of a signal to the
  // command's group. The escaped dollar signs survive the outer shell's double quotes, so the
  // inner shell writes its own pid, and exec keeps that pid for sleep. The first script waits
  // until it is cancelled; the second ends after half a second and leaves the grandchild behind.
  it.each([
    [
      'a grandchild in its own session, the command cancelled while both run',
      'setsid sh -c "echo \\$\\$ > gc.pid; exec sleep 30" & wait',
      true,
      'unknown',
    ],
    [
      'a grandchild in its own session that outlives the command',
      'setsid sh -c "echo \\$\\$ > gc.pid; exec sleep 30" & sleep 0.5',
      false,
      'completed',
    ],
  ])('%s is killed before the stop is confirmed', async (_name, script, cancel, outcome) => {
    const runner = await startRunner();
    const grant = await approve(runner);
    const op = operation(grant, 'exec', { command: '/bin/sh', args: ['-c', script] });
    service.dispatch(op);
    const grandchild = await pidIn(path.join(ws, 'gc.pid'));
    expect(await alive(grandchild)).toBe(true);
    if (cancel) service.cancel(op.operationId);
    const completion = await service.completionOf(op.operationId);
    expect(completion.outcome).toBe(outcome);
    expect(completion.result.executionStopped).toBe(true);
    // Checked as soon as the completion has arrived, so the kill has to come before the report.
    // The earlier check that the grandchild was alive keeps this one from passing for a process
    // that had already ended by itself.
    expect(await alive(grandchild)).toBe(false);
  });
});

describe('a crash in the middle of a command', () => {
  it('kills the recorded command and its descendants on recovery, then reports the outcome unknown', async () => {
    // Grants are approved without polling, so only the child can take the operation.
    const first = await startRunner({ start: false });
    const grant = await approve(first);
    const child = spawn(process.execPath, [CHILD, 'run', service.origin, runnerFolder], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    const op = operation(grant, 'exec', {
      command: '/bin/sh',
      args: ['-c', 'echo $$ > cmd.pid; setsid sh -c "echo \\$\\$ > gc.pid; exec sleep 60" & sleep 60'],
    });
    service.dispatch(op);
    const command = await pidIn(path.join(ws, 'cmd.pid'));
    const grandchild = await pidIn(path.join(ws, 'gc.pid'));
    // Recovery finds the command through the processes named in its receipt, so the child may be
    // killed only after they are on disk. Until then an absent or unreadable receipt reads as null
    // and the wait goes on.
    await until(async () => {
      const receipt = (await readJSON(first.receiptFile(op.operationId)).catch(() => null)) as {
        processes?: unknown[];
      } | null;
      return (receipt?.processes?.length ?? 0) > 0;
    });
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // The command outlives the application that started it.
    expect(await alive(command)).toBe(true);
    expect(await alive(grandchild)).toBe(true);

    await startRunner();
    service.recover({ operationId: op.operationId, digest: service.digestOf(op) });
    const completion = await service.completionOf(op.operationId);
    expect(completion).toMatchObject({ outcome: 'unknown', result: { code: 'EXECUTION_OUTCOME_UNKNOWN' } });
    expect(await alive(command)).toBe(false);
    expect(await alive(grandchild)).toBe(false);
  }, 30000);

  it('keeps every grants and receipt file whole across repeated kills during their writes', async () => {
    await mkdir(runnerFolder, { recursive: true });
    let kills = 0;
    for (let round = 0; round < 20; round++) {
      const child = spawn(process.execPath, [CHILD, 'write', service.origin, runnerFolder, ws], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      children.push(child);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await until(() => out.includes('wrote'));
      // Spreads the kills over the writing: round 0 waits 5 ms, round 1 42 ms, round 2 19 ms. As
      // 37 and 60 share no factor, the 20 rounds get 20 different delays between 5 and 64 ms.
      await new Promise((resolve) => setTimeout(resolve, 5 + ((round * 37) % 60)));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      kills += 1;
      for (const name of await readdir(runnerFolder)) {
        if (!name.endsWith('.json')) continue;
        const parsed = JSON.parse(await readFile(path.join(runnerFolder, name), 'utf8')) as unknown;
        expect(parsed).not.toBeNull();
      }
      // The grants and their folders still load as the runner's own.
      const runner = new LocalRunnerV2({ request: async () => ({}), receiptDirectory: runnerFolder });
      await runner.attach(FAKE_DEVICE);
      // Grants and their folder identities lie in two files, so a kill can fall between the two
      // writes. No grant may load without its folder, whichever file was written first.
      for (const id of runner.grants.keys()) expect(runner.grantFolders.has(id)).toBe(true);
    }
    expect(kills).toBe(20);
  }, 120000);
});

describe('a service that never answers', () => {
  it('fails the completion at the time limit, so a stop waits no longer than that', async () => {
    const runner = await startRunner({ requestTimeoutMs: 300 });
    const grant = await approve(runner);
    await writeFile(path.join(ws, 'f.txt'), 'x');
    service.override('complete', () => neverAnswer());
    const op = operation(grant, 'read_file', { path: 'f.txt' });
    service.dispatch(op);
    // The stop has to begin while the completion is in flight; before that there would be no
    // unanswered request for it to wait for.
    await until(() => service.http.requestsTo(`/api/v2/devices/${FAKE_DEVICE.deviceId}/complete`).length > 0);
    const started = Date.now();
    const stopped = await runner.stop();
    // The bound lies well above the 300 ms limit set here and well below the runner's default of
    // 10,000 ms, so a stop that waited for the default would fail.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(stopped).toEqual({ stopped: true, executionStopConfirmed: true });
    expect(events).toContainEqual({
      state: 'attention',
      operationId: op.operationId,
      code: 'V2_SERVICE_UNAVAILABLE',
    });
  });

  it('ends a poll cycle at the time limit and polls again', async () => {
    const runner = await startRunner({ requestTimeoutMs: 200 });
    let polls = 0;
    service.override('poll', () => {
      polls += 1;
      // The first poll hangs and the later ones get a plain reply with the current generation, so
      // a second poll shows that the runner gave up on the first.
      return polls === 1
        ? neverAnswer()
        : { body: { status: 'done', data: { generation: service.generation } } };
    });
    await until(() => polls >= 2);
    expect(events).toContainEqual({ state: 'offline', code: 'V2_SERVICE_UNAVAILABLE' });
    expect(runner.stopped).toBe(false);
  });
});

describe('recovery with one unreadable receipt', () => {
  it('reports that operation as unknown and goes on with the rest', async () => {
    const runner = await startRunner();
    const grant = await approve(runner);
    await writeFile(runner.receiptFile('op-broken'), '{"digest": "d", "sta');
    await writeFile(path.join(ws, 'f.txt'), 'still working');
    const next = operation(grant, 'read_file', { path: 'f.txt' });
    service.recover({ operationId: 'op-broken', digest: 'd' });
    service.dispatch(next);
    const broken = await service.completionOf('op-broken');
    expect(broken).toMatchObject({
      operationId: 'op-broken',
      executionSessionId: runner.sessionId,
      outcome: 'unknown',
      result: { code: 'RECEIPT_UNREADABLE' },
    });
    expect(await service.completionOf(next.operationId)).toMatchObject({
      outcome: 'completed',
      result: { text: 'still working' },
    });
    expect(events).toContainEqual(expect.objectContaining({ state: 'attention', operationId: 'op-broken' }));
  });
});

describe('what leaves the computer', () => {
  it('gives the page only the status and code of a refused poll', async () => {
    await startRunner();
    service.override('poll', {
      body: {
        status: 'refused',
        code: 'DEVICE_BUSY',
        message: 'busy',
        data: { operations: [{ secret: 1 }] },
      },
    });
    await until(() => events.some((event) => event.state === 'attention'));
    // The runner keeps polling and being refused every few milliseconds, so the first event alone
    // is compared. toStrictEqual also fails on an extra key whose value is undefined.
    expect(events.filter((event) => event.state === 'attention')[0]).toStrictEqual({
      state: 'attention',
      status: 'refused',
      code: 'DEVICE_BUSY',
    });
  });

  it.each([
    ['a missing file', 'read_file', { path: 'nope/secret.txt' }, 'ENOENT'],
    ['a folder read as a file', 'read_file', { path: 'sub' }, 'EISDIR'],
    ['a file listed as a folder', 'list_directory', { path: 'plain.txt' }, 'ENOTDIR'],
  ])(
    'sends %s as its code alone, never the system text with the path',
    async (_name, kind, payload, code) => {
      const runner = await startRunner();
      const grant = await approve(runner);
      await mkdir(path.join(ws, 'sub'));
      await writeFile(path.join(ws, 'plain.txt'), 'x');
      const completion = await run(operation(grant, kind, payload));
      expect(completion.result).toEqual({ ok: false, code, executionStopped: true });
      // The paths of these files start with root, so searching the sent body for it catches a
      // system message that quotes one.
      for (const sent of service.http.requestsTo(`/api/v2/devices/${FAKE_DEVICE.deviceId}/complete`)) {
        expect(sent.body).not.toContain(root);
      }
    },
  );
});

// Every process a device runner command starts is stopped with it, also one
// that leaves the command's process group and session at once (setsid), for
// short and long-running commands and for native "bash" steps.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import {
  busyMachine,
  escapingScript,
  markedAppears,
  markedCount,
  markedGone,
  markedProcesses,
  processMark,
  sessionChain,
} from '../../test/process-marks.ts';
import { createExecutionEnvironment } from '../common/execution-environment.ts';
import { buildProcessHolder, processHolder } from '../common/process-holder.ts';
import { DeviceRunner } from './device-runner.ts';
import { operationDigest } from './environment.ts';

/**
 * Runs real shell commands through a DeviceRunner and then looks for surviving processes by a mark
 * that each test puts into its command. A test hands a call from the fake transport to the runner,
 * reads the outcome from the transport's results, and asks markedProcesses or markedGone what is
 * left. Folder, transport and runner are made anew before each test. The marks list is shared with
 * the clean-up, which kills whatever still carries a mark after the runner has stopped.
 */
let root: string;
let workspace: string;
let transport: FakeTransport;
let runner: DeviceRunner;
const marks: string[] = [];

beforeAll(async () => {
  // Set-up builds the holder; a fresh checkout builds it here from the same source.
  if (!processHolder()) await buildProcessHolder();
}, 60000);

/**
 * The options are spread last, so a test can replace any default. The receipts path is built from
 * root at the time of the call, so root must be set first.
 */
function startRunner(options: Partial<ConstructorParameters<typeof DeviceRunner>[0]> = {}): DeviceRunner {
  return new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: join(root, 'receipts'),
    log: () => undefined,
    transport,
    ...options,
  });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kw-held-'));
  workspace = join(root, 'work');
  await mkdir(workspace);
  transport = fakeDeviceTransport();
  runner = startRunner();
  await runner.start();
  // Execution is switched on by hand after the start; a test that makes its own runner has to
  // repeat both steps.
  runner.executionEnabled = true;
});

afterEach(async () => {
  // The runner stops before its folder is removed, because its receipts lie inside root.
  await runner.stop();
  // Whatever a failed test left behind is not left running.
  for (const mark of marks.splice(0)) {
    // The loop's splice(0) empties marks while handing over its entries, so the next test starts
    // with an empty list.
    for (const pid of await markedProcesses(mark)) process.kill(pid, 'SIGKILL');
  }
  await rm(root, { recursive: true, force: true });
});

/**
 * The mark is recorded before any process carries it, so the clean-up finds the processes even
 * when the test fails halfway.
 */
function marked(): string {
  const mark = processMark();
  marks.push(mark);
  return mark;
}

describe('a command whose child leaves its group at once', () => {
  it('a short command that exits at once leaves no process behind', async () => {
    const mark = marked();
    const call = transport.call('c1', {
      workspace,
      operation: 'execute',
      command: '/bin/sh',
      args: ['-c', escapingScript(mark, 'exit 0')],
    });
    await runner.handle(call);
    expect(transport.results.get('c1')).toMatchObject({ ok: true, exitCode: 0 });
    // There is no waiting here: once handle has returned, the escaped child must already be gone,
    // not merely about to go.
    expect(await markedProcesses(mark)).toEqual([]);
  });

  it('a long-running command stopped by its process id leaves no process behind', async () => {
    const mark = marked();
    const call = transport.call('c2', {
      workspace,
      operation: 'execute',
      longRunning: true,
      command: '/bin/sh',
      args: ['-c', escapingScript(mark, 'sleep 600')],
    });
    await runner.handle(call);
    expect(transport.results.get('c2')).toMatchObject({ ok: true, processId: 'c2' });
    // Without this wait the stop could come before the child has started, and the empty list at
    // the end would prove nothing.
    await markedAppears(mark);
    const status = await runner.stopProcess('c2');
    expect(status.state).toBe('exited');
    expect(await markedProcesses(mark)).toEqual([]);
  });

  it('a native bash step that exits at once leaves no process behind', async () => {
    const mark = marked();
    const command = escapingScript(mark, 'exit 0');
    // The returned call is not passed to handle; the step runs through handleEnvironment below,
    // which refers to it by callId "n1".
    transport.call('n1', { operation: 'native_tool', workspace, tool: 'bash', arguments: { command } });
    // One array serves both the operation and its digest, so the two cannot disagree.
    const args = [command];
    await runner.handleEnvironment({
      version: 1,
      callId: 'n1',
      operationId: 'n1:1',
      method: 'exec',
      args,
      digest: operationDigest('exec', args),
    });
    expect(transport.environmentResults.at(-1)?.result).toMatchObject({ ok: true, value: { exitCode: 0 } });
    expect(await markedProcesses(mark)).toEqual([]);
  });

  it('a long-running chain of 300 processes, each in a session of its own, is stopped whole on a busy machine', async () => {
    const mark = marked();
    const [command, ...args] = await sessionChain(root, mark, 300);
    await runner.handle(
      transport.call('c3', { workspace, operation: 'execute', longRunning: true, command, args }),
    );
    expect(transport.results.get('c3')).toMatchObject({ ok: true, processId: 'c3' });
    // The stop begins only once all 300 processes exist; stopping a half-built chain would be an
    // easier case.
    await markedCount(mark, 300);
    const busy = busyMachine();
    // The load covers the stop alone, and the finally ends it even when the expectation fails.
    try {
      expect((await runner.stopProcess('c3')).state).toBe('exited');
    } finally {
      busy.stop();
    }
    expect(await markedGone(mark, 2000)).toEqual([]);
  }, 120000);

  it('a long-running command whose holder was stopped (SIGSTOP) is still stopped whole', async () => {
    const mark = marked();
    const call = transport.call('c4', {
      workspace,
      operation: 'execute',
      longRunning: true,
      command: '/bin/sh',
      args: ['-c', escapingScript(mark, 'sleep 600')],
    });
    await runner.handle(call);
    await markedAppears(mark);
    // SIGSTOP cannot be caught, and a stopped process runs no code of its own, so the stop cannot
    // count on the holder's help here.
    process.kill(runner.live.get('c4')?.child.pid ?? 0, 'SIGSTOP');
    expect((await runner.stopProcess('c4')).state).toBe('exited');
    expect(await markedGone(mark)).toEqual([]);
  });

  it('a short command whose holder ends without saying it started is a failed start', async () => {
    // The runner from beforeEach is stopped first because its replacement uses the same receipts
    // folder. Assigning the new one to runner lets afterEach stop it.
    await runner.stop();
    const fake = join(root, 'fake-holder');
    // The script exits with 0 and prints nothing, so a clean exit code alone must not pass for a
    // started command.
    await writeFile(fake, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    runner = startRunner({ createEnvironment: (folder) => createExecutionEnvironment(folder, fake) });
    await runner.start();
    runner.executionEnabled = true;
    await runner.handle(transport.call('c5', { workspace, operation: 'execute', command: '/bin/true' }));
    expect(transport.results.get('c5')).toMatchObject({ ok: false, code: 'PROCESS_START_FAILED' });
  });
});

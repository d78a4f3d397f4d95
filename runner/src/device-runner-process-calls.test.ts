// The device runner's commands and the calls that ask after them: what a short
// command is started with and what its outcome reads as later, the status and
// cancel calls for a process, stopping a command by its id, and the edges of a
// call's life (a stop during its checks, a cancel before its start, a receipt
// that cannot be read, a native parent the service cancels).
import { access, mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import type { ExecAnswer, ExecOptions } from '../common/execution-environment.ts';
import { receiptPath } from '../common/receipts.ts';
import { DeviceRunner } from './device-runner.ts';
import { operationDigest } from './environment.ts';

let root: string;
let workspace: string;
let receipts: string;
let transport: FakeTransport;
let runner: DeviceRunner;
let logged: { event: string; fields?: Record<string, unknown> }[];
/**
 * How often the transport was connected in the current test, counted by the wrapper in beforeEach.
 */
let connects: number;
/** What the short command's environment answers; each start is recorded in `started`. */
let exec: (options: ExecOptions, signal: AbortSignal) => Promise<ExecAnswer>;
let started: { argv: string[]; options: ExecOptions }[];

/**
 * The device part of a snapshot; its ids match those the runner is built with below.
 */
const binding = { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1' };

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-device-process-calls-')));
  workspace = join(root, 'work');
  receipts = join(root, 'receipts');
  await mkdir(workspace);
  logged = [];
  connects = 0;
  started = [];
  // The default answer is an immediate exit 0 without output; tests replace it to stage other
  // endings.
  exec = async () => ({ ok: true, exitCode: 0 });
  transport = fakeDeviceTransport();
  // The original method is kept, bound to its object, before it is replaced; calling
  // transport.connect inside the wrapper would call the wrapper itself without end.
  const connect = transport.connect.bind(transport);
  transport.connect = (callbacks) => {
    connects += 1;
    return connect(callbacks);
  };
  runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: receipts,
    pathVariable: '/opt/tools/bin:/usr/bin',
    // Kept for rejected(), as some refusals are seen in the log and not as a result.
    log: (event, fields) => logged.push({ event, fields }),
    transport,
    // Stands in for real command execution, so short commands start no process. Long-running calls
    // do not pass through here: their tests run a real shell or sleep.
    createEnvironment: () => ({
      exec: (argv, options, context) => {
        started.push({ argv, options });
        // Reads the variable at the time of the start, so a test can assign exec after the runner
        // was built and started.
        return exec(options, context.signal);
      },
      cleanup: async () => undefined,
    }),
  });
  await runner.start();
  // Set directly, which spares the tests the exchange with the service that enableExecution makes;
  // that one has its own test below.
  runner.executionEnabled = true;
});

afterEach(async () => {
  // Some tests have stopped the runner already, so a second stop must stay harmless.
  await runner.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Waits for one round of the event loop, enough for promise callbacks that are already queued to
 * run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Polls up to 20000 times with 5 ms between checks, so at least 100 seconds pass before it gives
 * up. The last check after the loop decides, and the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let index = 0; index < 20000 && !check(); index += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error(`never happened: ${what}`);
}
const rejected = () => logged.filter((entry) => entry.event === 'runner_call_rejected').map((entry) => entry.fields);
/**
 * The extra fields are spread last and so replace the defaults, as in { command: '' } or { args:
 * 'a b' }.
 */
const commandCall = (id: string, extra: Record<string, unknown> = {}) =>
  transport.call(id, { workspace, operation: 'execute', command: 'tool', args: ['a'], ...extra });
/**
 * processId is left untyped so that a test can send a number where an id belongs; no workspace is
 * given, as these calls touch no folder.
 */
const askCall = (id: string, operation: string, processId: unknown) =>
  transport.call(id, { operation, processId });

/** A command that runs until its signal is aborted, then answers as an aborted one. */
function untilAborted(): void {
  // Settles on the abort event alone, so the abort must come after the start. The tests therefore
  // wait for an entry in started, which is pushed just before this runs.
  exec = (_options, signal) =>
    new Promise((resolve) => signal.addEventListener('abort', () => resolve({ ok: false, code: 'EXECUTION_ABORTED' })));
}

describe('a short command', () => {
  it('starts with its arguments as text, in its folder, with only PATH, HOME and LANG', async () => {
    // 'x y' must stay one argument: the list reaches the environment as it is, with no shell to
    // split it.
    await runner.handle(commandCall('call-1', { args: [1, true, 'x y'] }));
    expect(started).toHaveLength(1);
    expect(started[0].argv).toEqual(['tool', '1', 'true', 'x y']);
    // The call names no time limit, so 120 seconds is what the runner fills in. With inheritEnv
    // false, the variables of the runner's own process stay out of the command.
    expect(started[0].options).toMatchObject({ cwd: workspace, inheritEnv: false, timeoutSeconds: 120 });
    // toEqual makes this the whole environment: PATH comes from the pathVariable option, HOME from
    // the current user, and a further variable would fail the test.
    expect(started[0].options.env).toEqual({ PATH: '/opt/tools/bin:/usr/bin', HOME: homedir(), LANG: 'C.UTF-8' });
  });

  it('whose arguments are no list starts with none', async () => {
    // The text 'a b' is neither split into two arguments nor passed as one.
    await runner.handle(commandCall('call-1', { args: 'a b' }));
    expect(started.map((entry) => entry.argv)).toEqual([['tool']]);
  });

  it.each([
    ['empty', ''],
    ['not text', 7],
  ])('whose command is %s starts nothing: EXECUTION_FAILED', async (_name, command) => {
    // Checked before the environment is asked, hence the empty started list; the call still gets a
    // result, so the service does not wait for it.
    await runner.handle(commandCall('call-1', { command }));
    expect(started).toEqual([]);
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'EXECUTION_FAILED' });
  });

  // Each row pairs the environment's answer with the reported outcome. The environment says ok for
  // every exit, so exit 2 arrives as ok: true and is reported as ok: false. An end by a signal has
  // exitCode null and no code, while the other failures carry a PROCESS_ code and no exitCode.
  it.each<[string, ExecAnswer, Record<string, unknown>]>([
    ['exits 0', { ok: true, exitCode: 0 }, { ok: true, exitCode: 0 }],
    ['exits 2', { ok: true, exitCode: 2 }, { ok: false, exitCode: 2 }],
    ['is ended by a signal', { ok: false, code: 'EXECUTION_TERMINATED' }, { ok: false, exitCode: null }],
    ['is cancelled', { ok: false, code: 'EXECUTION_ABORTED' }, { ok: false, code: 'PROCESS_CANCELLED' }],
    ['runs past its limit', { ok: false, code: 'EXECUTION_TIMEOUT' }, { ok: false, code: 'PROCESS_TIMEOUT' }],
    ['cannot start', { ok: false, code: 'EXECUTION_SPAWN_FAILED' }, { ok: false, code: 'PROCESS_START_FAILED' }],
  ])('that %s is reported with its output and later shows as exited', async (_name, answer, outcome) => {
    exec = async (options) => {
      options.onOutput('out\n');
      return answer;
    };
    await runner.handle(commandCall('call-1'));
    expect(transport.results.get('call-1')).toEqual({ ...outcome, text: 'out\n', processId: 'call-1' });
    // Outcomes such as PROCESS_TIMEOUT have no exit code; the status then shows null, so 'exited'
    // with null means ended without a code.
    const exitCode = 'exitCode' in outcome ? outcome.exitCode : null;
    expect(await runner.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'exited', text: 'out\n', exitCode });
  });

  it('while it runs keeps the runner busy, shows as running and ends on a stop by its id', async () => {
    untilAborted();
    // Not awaited: the call settles when its command ends, and that happens only through the stop
    // further down.
    const job = runner.handle(commandCall('call-1'));
    await until(() => started.length === 1, 'started');
    expect(runner.busy()).toBe(true);
    // A running short command shows neither text nor exitCode; toEqual would fail on either.
    expect(await runner.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'running' });
    // Answers only once the command has ended: the status already reads exited, though the job has
    // not been awaited yet.
    const status = await runner.stopProcess('call-1');
    expect(status).toEqual({ processId: 'call-1', state: 'exited', text: '', exitCode: null });
    await job;
    // The stop by id is reported to the service as a cancel, the same code that an aborted command
    // gets in the table above.
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'PROCESS_CANCELLED', text: '', processId: 'call-1' });
    expect(runner.busy()).toBe(false);
  });

  it('is ended by a stop of the runner', async () => {
    untilAborted();
    const job = runner.handle(commandCall('call-1'));
    await until(() => started.length === 1, 'started');
    // Stopping the runner must abort the signal of the running command; otherwise the job awaited
    // next would never settle.
    await runner.stop();
    await job;
    expect(transport.results.get('call-1')).toMatchObject({ ok: false, code: 'PROCESS_CANCELLED' });
  });
});

describe('a command finished before a restart', () => {
  it('still shows as exited with its exit code, and a status call answers it', async () => {
    exec = async () => ({ ok: true, exitCode: 4 });
    await runner.handle(commandCall('call-1'));
    await runner.stop();
    // A new runner on the same receipt folder, with nothing in memory of the first one; what it
    // knows of call-1 has to come from disk.
    const again = new DeviceRunner({
      deviceId: 'dev-1',
      ownerId: 'user-1',
      executionSessionId: 'exec-1',
      receiptDirectory: receipts,
      log: () => undefined,
      transport,
    });
    await again.start();
    again.executionEnabled = true;
    try {
      // The exit code survives the restart but the output does not: there is no text here, whereas
      // the first runner would show an empty one.
      expect(await again.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'exited', exitCode: 4 });
      await again.handle(askCall('ask-1', 'process_status', 'call-1'));
      // ok follows the exit code of the process asked about, not the success of asking: 4 gives
      // false.
      expect(transport.results.get('ask-1')).toMatchObject({ ok: false, processId: 'call-1', exitCode: 4 });
    } finally {
      await again.stop();
    }
  });
});

describe('a snapshot whose cancel cannot be reported', () => {
  it('starts none of its later calls', async () => {
    const result = transport.result.bind(transport);
    // Fails only for the cancelled call, so a result for the later call would still get through
    // and be noticed.
    transport.result = async (id, value) => {
      if (id === 'ghost') throw new Error('ECONNRESET');
      return result(id, value);
    };
    const later = transport.call('call-1', { workspace, operation: 'write_file', path: 'out.txt', content: 'x' });
    // The order counts: the cancel stands before the write, and its failed report must hold back
    // what follows. receive itself resolves and does not pass the error on.
    await runner.receive({ device: binding, calls: [{ id: 'ghost', state: 'cancel_requested' }, later] });
    expect(runner.active.size).toBe(0);
    // An empty folder shows that the write was not carried out, not merely that its result is
    // absent.
    expect(await readdir(workspace)).toEqual([]);
  });
});

describe('a call that is no process', () => {
  it('shows as unknown, not as exited', async () => {
    await runner.handle(transport.call('call-1', { workspace, operation: 'write_file', path: 'out.txt', content: 'x' }));
    expect(transport.results.get('call-1')).toEqual({
      ok: true,
      artifacts: [{ deviceId: 'dev-1', workspace, path: 'out.txt' }],
    });
    // A result exists for this id, yet a file write is no process; answering 'exited' would claim
    // a command that never was.
    expect(await runner.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'unknown' });
  });
});

describe('status and cancel calls', () => {
  async function startLong(id: string): Promise<void> {
    // Returns as soon as the start is reported, while the process goes on. The exec in the script
    // lets sleep take the place of the shell, so there is a single process to end.
    await runner.handle(
      transport.call(id, {
        workspace,
        operation: 'execute',
        command: '/bin/sh',
        args: ['-c', 'echo started; exec sleep 30'],
        longRunning: true,
      }),
    );
    // The first output may come after the call has returned; without this wait the tests that
    // compare the text could see an empty tail.
    await until(() => runner.live.get(id)?.tail === 'started\n', 'output');
  }

  it('a status call for a live process answers its output and leaves it running', async () => {
    await startLong('long-1');
    // The spy still calls the real method, so it watches for a kill without preventing one.
    const kill = vi.spyOn(runner.processes, 'kill');
    await runner.handle(askCall('ask-1', 'process_status', 'long-1'));
    // exitCode null beside ok: true means the process is still alive.
    expect(transport.results.get('ask-1')).toEqual({ ok: true, processId: 'long-1', text: 'started\n', exitCode: null });
    expect(kill).not.toHaveBeenCalled();
    expect(runner.live.has('long-1')).toBe(true);
  });

  it('a cancel call for a live process ends it', async () => {
    await startLong('long-1');
    // Taken before the cancel because the entry leaves the live map when the process ends, and its
    // closed promise is needed below.
    const entry = runner.live.get('long-1');
    await runner.handle(askCall('ask-1', 'cancel_process', 'long-1'));
    // The answer has the same form as a status answer and no exit code, so it does not tell that
    // the process is gone; the wait on closed does.
    expect(transport.results.get('ask-1')).toEqual({ ok: true, processId: 'long-1', text: 'started\n', exitCode: null });
    await entry?.closed;
    expect(runner.live.has('long-1')).toBe(false);
    expect(await runner.processStatus('long-1')).toMatchObject({ processId: 'long-1', state: 'exited' });
  });

  it('a status call for a finished command answers its result', async () => {
    exec = async (options) => {
      options.onOutput('done\n');
      return { ok: true, exitCode: 3 };
    };
    await runner.handle(commandCall('call-1'));
    await runner.handle(askCall('ask-1', 'process_status', 'call-1'));
    // Same answer as the command's own result, output included: exit 3 makes ok false though the
    // question itself was answered.
    expect(transport.results.get('ask-1')).toEqual({ ok: false, text: 'done\n', processId: 'call-1', exitCode: 3 });
  });

  it.each<[string, unknown]>([
    ['an unknown process', 'ghost'],
    ['no process id', 7],
    ['a call that was no process', 'write-1'],
  ])('a status call for %s answers PROCESS_NOT_ATTACHED', async (_name, processId) => {
    // Written in every row for simplicity, but only the third asks about it: a known id that was
    // no process is treated like an unknown one.
    await runner.handle(transport.call('write-1', { workspace, operation: 'write_file', path: 'out.txt', content: 'x' }));
    await runner.handle(askCall('ask-1', 'process_status', processId));
    expect(transport.results.get('ask-1')).toEqual({ ok: false, code: 'PROCESS_NOT_ATTACHED' });
  });

  it('a cancel while a long-running call still reports its start ends its process', async () => {
    const result = transport.result.bind(transport);
    let report: (() => void) | undefined;
    // Holds back the report: the result is recorded and the promise resolved only when the test
    // calls report. Until then the long-running call is stuck between its start and its end.
    transport.result = (id, value) => new Promise((resolve) => (report = () => resolve(result(id, value))));
    const kill = vi.spyOn(runner.processes, 'kill');
    const job = runner.handle(
      transport.call('long-1', { workspace, operation: 'execute', command: 'sleep', args: ['30'], longRunning: true }),
    );
    // Once report is set, the process has been started and the runner is waiting for its result to
    // be sent.
    await until(() => report !== undefined, 'reporting');
    const entry = runner.live.get('long-1');
    expect(entry).toBeDefined();
    // The cancel must act now, through the process id, and not wait for the pending report.
    await runner.receive({ device: binding, calls: [{ id: 'long-1', state: 'cancel_requested' }] });
    expect(kill).toHaveBeenCalledWith('long-1');
    // Lets the call finish; without it the job would stay pending.
    report?.();
    await job;
    await entry?.closed;
    expect(runner.live.has('long-1')).toBe(false);
  });

  it('a status call cancelled before it starts answers CANCELLED_BEFORE_START', async () => {
    await startLong('long-1');
    const verify = transport.verify.bind(transport);
    // Slips the cancel in after the check has succeeded but before the runner gets its answer, the
    // last moment at which the call has not started.
    transport.verify = async (id) => {
      const answer = await verify(id);
      await runner.receive({ device: binding, calls: [{ id, state: 'cancel_requested' }] });
      return answer;
    };
    await runner.handle(askCall('ask-1', 'process_status', 'long-1'));
    expect(transport.results.get('ask-1')).toEqual({ ok: false, code: 'CANCELLED_BEFORE_START' });
    // The cancel was for the question ask-1, not for the process it asks about.
    expect(runner.live.has('long-1')).toBe(true);
  });
});

describe('the life of a call', () => {
  const writeCall = (id = 'call-1') =>
    transport.call(id, { workspace, operation: 'write_file', path: 'out.txt', content: 'x' });

  it('a stop while it is verified leaves no receipt, no result and no effect', async () => {
    const verify = transport.verify.bind(transport);
    let stopping: Promise<void> | undefined;
    transport.verify = async (id) => {
      const answer = await verify(id);
      // Started but not awaited here, so that the stop falls inside the verification; the test
      // waits for it after handle has returned.
      stopping = runner.stop();
      return answer;
    };
    await runner.handle(writeCall());
    await stopping;
    // The check itself succeeded, so the runner has to look again after it whether it was stopped
    // before it writes a receipt or touches a file.
    expect(transport.results.size).toBe(0);
    expect(await readdir(workspace)).toEqual([]);
    await expect(access(receiptPath(receipts, 'dev-1', 'call-1'))).rejects.toThrow();
  });

  it('already running without a receipt of its own is reported as EXECUTION_OUTCOME_UNKNOWN, not run', async () => {
    // The service believes this session already runs the call, but no receipt tells how far it
    // came. Running it again could repeat its effect, so the outcome is reported as unknown.
    await runner.handle({ ...writeCall(), state: 'running', execution_session_id: 'exec-1' });
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'EXECUTION_OUTCOME_UNKNOWN' });
    expect(await readdir(workspace)).toEqual([]);
  });

  it('whose receipt has no digest is refused with RECEIPT_UNREADABLE, nothing run or reported', async () => {
    // Placed where the runner looks for the receipt of call-1. The state says finished, but
    // without a digest the receipt cannot be matched to the call.
    await writeFile(receiptPath(receipts, 'dev-1', 'call-1'), JSON.stringify({ state: 'finished' }));
    await runner.handle(writeCall());
    // This refusal appears in the log alone; no result is sent, as the next check shows.
    expect(rejected()).toEqual([{ callId: 'call-1', code: 'RECEIPT_UNREADABLE' }]);
    expect(transport.results.size).toBe(0);
    expect(await readdir(workspace)).toEqual([]);
  });

  it('with an empty workspace is refused with WORKSPACE_REQUIRED', async () => {
    await runner.handle(transport.call('call-1', { workspace: '', operation: 'write_file', path: 'out.txt', content: 'x' }));
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'WORKSPACE_REQUIRED' });
  });

  it('a read of a missing file reads nothing and creates nothing', async () => {
    await runner.handle(transport.call('call-1', { workspace, operation: 'read_file', path: 'missing.txt' }));
    expect(transport.results.get('call-1')).toMatchObject({ ok: false });
    // A missing file must not look like an empty one, so the failed answer carries no text at all.
    expect(transport.results.get('call-1')).not.toHaveProperty('text');
    expect(await readdir(workspace)).toEqual([]);
  });

  it('a listing answers each entry by its name and whether it is a folder', async () => {
    await mkdir(join(workspace, 'inner'));
    await writeFile(join(workspace, 'note.txt'), 'x');
    await runner.handle(transport.call('call-1', { workspace, operation: 'list_directory', path: '.' }));
    const result = transport.results.get('call-1');
    expect(result).toMatchObject({ ok: true });
    // The listing travels as JSON inside the text field, not as a field of its own.
    const entries = JSON.parse(String(result?.text)) as unknown[];
    // arrayContaining allows extra entries, so the length is checked too; together they demand
    // exactly these two in whatever order the folder gives them.
    expect(entries).toHaveLength(2);
    expect(entries).toEqual(
      expect.arrayContaining([
        { name: 'inner', directory: true },
        { name: 'note.txt', directory: false },
      ]),
    );
  });
});

describe('a runner', () => {
  it('started a second time or after its stop connects no second time', async () => {
    // beforeEach has already started this runner, so this is the second start and the count must
    // stay at 1.
    await runner.start();
    expect(connects).toBe(1);
    await runner.stop();
    // A stop is final for the instance: this start resolves without an error but does not revive
    // it.
    await runner.start();
    expect(connects).toBe(1);
    expect(runner.isStopped).toBe(true);
  });

  it('whose start is called off meanwhile stays stopped: RUNNER_ENABLE_CANCELLED', async () => {
    const other = new DeviceRunner({
      deviceId: 'dev-1',
      ownerId: 'user-1',
      executionSessionId: 'exec-1',
      receiptDirectory: join(root, 'receipts-other'),
      log: () => undefined,
      transport,
    });
    // The callback is asked whether the start is still wanted; false makes start reject.
    await expect(other.start(() => false)).rejects.toThrow('RUNNER_ENABLE_CANCELLED');
    expect(other.isStopped).toBe(true);
    // Both runners share the transport, so the 1 is the connect from beforeEach and the called-off
    // runner added none.
    expect(connects).toBe(1);
  });

  it('turns execution on once the service resynced', async () => {
    // Undoes what beforeEach set, so that the true below can only come from enableExecution.
    runner.executionEnabled = false;
    await runner.enableExecution();
    expect(runner.executionEnabled).toBe(true);
  });
});

describe('a native parent', () => {
  const nativeCall = () =>
    transport.call('native-1', { workspace, operation: 'native_tool', tool: 'bash', arguments: { command: 'true' } });

  it('that the service cancels is no longer hosted, and no result is sent for it', async () => {
    // handle returns while the parent stays open: it has no command of its own to run and waits
    // for steps.
    await runner.handle(nativeCall());
    expect(runner.nativeParents.has('native-1')).toBe(true);
    await runner.receive({ device: binding, calls: [{ id: 'native-1', state: 'cancel_requested' }] });
    // Gives cleanup that runs on after receive a chance to finish before the map is checked.
    await turn();
    expect(runner.nativeParents.has('native-1')).toBe(false);
    expect(transport.results.size).toBe(0);
  });

  it('approved for always hosts its steps', async () => {
    // Only registered with the transport, not handled: the step below arrives for a parent the
    // runner has not met yet.
    nativeCall();
    const verify = transport.verify.bind(transport);
    // Keeps the transport's answer and overrides just the approval kind, so the step depends on
    // 'always' being accepted.
    transport.verify = async (id) => ({ ...(await verify(id) as Record<string, unknown>), approval_kind: 'always' });
    await runner.handleEnvironment({
      version: 1,
      callId: 'native-1',
      operationId: 'native-1:1',
      method: 'exec',
      args: ['true'],
      digest: operationDigest('exec', ['true']),
    });
    // The ok comes from the default exec, so the step really went through to the environment; the
    // list holds one entry, so it was answered once.
    expect(transport.environmentResults).toEqual([
      { operationId: 'native-1:1', result: expect.objectContaining({ ok: true }) },
    ]);
  });
});

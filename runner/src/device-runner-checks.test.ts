// The device runner checks every call against the service's own record of it
// before its first effect: what the service answers to "claim" and "verify"
// decides whether anything runs, a snapshot for another binding is dropped,
// and a native step runs only under a verified running parent.
import { access, mkdir, mkdtemp, readdir, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import { receiptPath } from '../common/receipts.ts';
import { DeviceRunner } from './device-runner.ts';
import { operationDigest } from './environment.ts';

let root: string;
let workspace: string;
let transport: FakeTransport;
let runner: DeviceRunner;
let logged: { event: string; fields?: Record<string, unknown> }[];

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-device-checks-')));
  workspace = join(root, 'work');
  await mkdir(workspace);
  logged = [];
  transport = fakeDeviceTransport();
  runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: join(root, 'receipts'),
    log: (event, fields) => logged.push({ event, fields }),
    transport,
  });
  await runner.start();
  runner.executionEnabled = true;
});

afterEach(async () => {
  await runner.stop();
  await rm(root, { recursive: true, force: true });
});

const rejected = () =>
  logged.filter((entry) => entry.event === 'runner_call_rejected').map((entry) => entry.fields);
const writeCall = (id = 'call-1') =>
  transport.call(id, { workspace, operation: 'write_file', path: 'out.txt', content: 'written' });

/** The service's record of a call as "verify" answers it, with some fields changed. */
function verifyWith(change: Record<string, unknown>) {
  const base = transport.verify.bind(transport);
  transport.verify = async (id) => ({ ...record(await base(id)), ...change });
}
const record = (value: unknown) => value as Record<string, unknown>;

describe('the service record of a call', () => {
  it.each<[string, Record<string, unknown>]>([
    ['another call id', { id: 'call-2' }],
    ['another digest', { digest: 'f'.repeat(64) }],
    ['a state other than running', { state: 'approved' }],
    ['another device', { device_id: 'dev-2' }],
    ['another owner', { owner_user_id: 'user-2' }],
    ['another execution session', { execution_session_id: 'exec-2' }],
    ['no approval', { approval_kind: undefined }],
    ['an unknown approval', { approval_kind: 'never' }],
  ])('with %s runs nothing and reports nothing: EXECUTION_NOT_AUTHORIZED', async (_name, change) => {
    verifyWith(change);
    await runner.handle(writeCall());
    expect(rejected()).toEqual([{ callId: 'call-1', code: 'EXECUTION_NOT_AUTHORIZED' }]);
    expect(transport.results.size).toBe(0);
    expect(await readdir(workspace)).toEqual([]);
    await expect(access(receiptPath(join(root, 'receipts'), 'dev-1', 'call-1'))).rejects.toThrow();
  });

  it('approved for always runs the call', async () => {
    verifyWith({ approval_kind: 'always' });
    await runner.handle(writeCall());
    expect(transport.results.get('call-1')).toMatchObject({ ok: true });
    expect(await readFile(join(workspace, 'out.txt'), 'utf8')).toBe('written');
  });

  it.each<[string, (id: string, digest: unknown) => Record<string, unknown>, string]>([
    ['not claimed', (id, digest) => ({ claimed: false, id, digest }), 'CALL_ALREADY_CLAIMED'],
    [
      'claimed for another call',
      (_id, digest) => ({ claimed: true, id: 'call-2', digest }),
      'EXECUTION_NOT_AUTHORIZED',
    ],
    [
      'claimed with another digest',
      (id) => ({ claimed: true, id, digest: 'f'.repeat(64) }),
      'EXECUTION_NOT_AUTHORIZED',
    ],
  ])('%s runs nothing and reports nothing: %s', async (_name, answer, code) => {
    const call = writeCall();
    transport.claim = async (id) => answer(id, call.digest);
    await runner.handle(call);
    expect(rejected()).toEqual([{ callId: 'call-1', code }]);
    expect(transport.results.size).toBe(0);
    expect(await readdir(workspace)).toEqual([]);
  });
});

describe('a snapshot', () => {
  it.each([
    ['another device', { id: 'dev-2', ownerId: 'user-1', executionSessionId: 'exec-1' }],
    ['another owner', { id: 'dev-1', ownerId: 'user-2', executionSessionId: 'exec-1' }],
  ])('for %s is dropped whole', async (_name, device) => {
    await runner.receive({ device: { ...device, executionEnabled: false }, calls: [writeCall()] });
    expect(logged).toEqual([{ event: 'runner_call_rejected', fields: { code: 'DEVICE_BINDING_MISMATCH' } }]);
    expect(runner.executionEnabled).toBe(true);
    expect(runner.active.size).toBe(0);
  });

  it('reaching a stopped runner is dropped', async () => {
    await runner.stop();
    await runner.receive({
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1' },
      calls: [writeCall()],
    });
    expect(logged).toEqual([]);
  });

  it('skips an entry without a call id and handles the others', async () => {
    await runner.receive({
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1' },
      calls: [{ id: 7, state: 'approved' }, writeCall('call-2')],
    });
    expect([...runner.active.keys()]).toEqual(['call-2']);
    await runner.active.get('call-2');
    expect(logged.filter((entry) => entry.event === 'runner_call_received')).toEqual([
      { event: 'runner_call_received', fields: { callId: 'call-2', state: 'approved' } },
    ]);
  });
});

describe('the execution switch', () => {
  it.each([null, 'false', 0])(
    'is kept by a snapshot whose switch is %j, and its call runs',
    async (executionEnabled) => {
      await runner.receive({
        device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1', executionEnabled },
        calls: [writeCall()],
      });
      expect(runner.executionEnabled).toBe(true);
      await runner.active.get('call-1');
      expect(rejected()).toEqual([]);
      expect(await readFile(join(workspace, 'out.txt'), 'utf8')).toBe('written');
    },
  );

  it('is turned off by a snapshot whose switch is false, and its call does not run', async () => {
    await runner.receive({
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1', executionEnabled: false },
      calls: [writeCall()],
    });
    expect(runner.executionEnabled).toBe(false);
    await runner.active.get('call-1');
    expect(rejected()).toEqual([{ callId: 'call-1', code: 'RUNNER_DISABLED' }]);
    expect(await readdir(workspace)).toEqual([]);
  });

  it('is off until it is turned on', async () => {
    const off = new DeviceRunner({
      deviceId: 'dev-1',
      ownerId: 'user-1',
      executionSessionId: 'exec-1',
      receiptDirectory: join(root, 'receipts-off'),
      log: (event, fields) => logged.push({ event, fields }),
      transport,
    });
    await off.start();
    await off.handle(writeCall());
    await off.stop();
    expect(rejected()).toEqual([{ callId: 'call-1', code: 'RUNNER_DISABLED' }]);
    expect(await readdir(workspace)).toEqual([]);
  });

  it('cannot be turned on for a stopped runner, nor stays on when the runner stops meanwhile', async () => {
    let resynced: () => void = () => undefined;
    transport.resync = () => new Promise((resolve) => (resynced = () => resolve({})));
    runner.executionEnabled = false;
    const enabling = runner.enableExecution();
    const stopping = runner.stop();
    resynced();
    await expect(enabling).rejects.toThrow('RUNNER_DISABLED');
    expect(runner.executionEnabled).toBe(false);
    await stopping;
    await expect(runner.enableExecution()).rejects.toThrow('RUNNER_DISABLED');
    expect(runner.executionEnabled).toBe(false);
  });
});

describe('a native call', () => {
  const nativeCall = (id = 'native-1') =>
    transport.call(id, { workspace, operation: 'native_tool', tool: 'bash', arguments: { command: 'true' } });

  it('already running is verified without a new claim', async () => {
    let claims = 0;
    transport.claim = async () => {
      claims += 1;
      return {};
    };
    await runner.handle({ ...nativeCall(), state: 'running', execution_session_id: 'exec-1' });
    expect(claims).toBe(0);
    expect(runner.nativeParents.has('native-1')).toBe(true);
    expect(logged.find((entry) => entry.event === 'runner_call_claimed')?.fields).toEqual({
      callId: 'native-1',
      state: 'running',
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ['another digest', { digest: 'f'.repeat(64) }],
    ['another device', { device_id: 'dev-2' }],
    ['another owner', { owner_user_id: 'user-2' }],
    ['another execution session', { execution_session_id: 'exec-2' }],
    ['an unknown approval', { approval_kind: 'never' }],
  ])('whose record has %s is not hosted', async (_name, change) => {
    verifyWith(change);
    await runner.handle(nativeCall());
    expect(rejected()).toEqual([{ callId: 'native-1', code: 'EXECUTION_NOT_AUTHORIZED' }]);
    expect(runner.nativeParents.size).toBe(0);
  });

  const step = (callId: string) => ({
    version: 1,
    callId,
    operationId: `${callId}:1`,
    method: 'exec',
    args: ['true'],
    digest: operationDigest('exec', ['true']),
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['another device', { device_id: 'dev-2' }, 'EXECUTION_NOT_AUTHORIZED'],
    ['another owner', { owner_user_id: 'user-2' }, 'EXECUTION_NOT_AUTHORIZED'],
    ['another execution session', { execution_session_id: 'exec-2' }, 'EXECUTION_NOT_AUTHORIZED'],
    ['a state other than running', { state: 'succeeded' }, 'EXECUTION_NOT_AUTHORIZED'],
    ['no approval', { approval_kind: undefined }, 'EXECUTION_NOT_AUTHORIZED'],
    ['a payload that is not its digest', { input_json: '{"operation":"native_tool"} ' }, 'PAYLOAD_MISMATCH'],
  ])('a step under a parent with %s is refused with %s and runs nothing', async (_name, change, code) => {
    nativeCall();
    verifyWith(change);
    await expect(runner.handleEnvironment(step('native-1'))).rejects.toThrow(code);
    expect(transport.environmentResults).toEqual([]);
    expect(runner.nativeParents.size).toBe(0);
  });

  it('a step under a parent that is no native call is refused with INVALID_NATIVE_CALL', async () => {
    writeCall('plain-1');
    await expect(runner.handleEnvironment(step('plain-1'))).rejects.toThrow('INVALID_NATIVE_CALL');
    expect(transport.environmentResults).toEqual([]);
  });

  it('a step under a verified parent runs, answered once, and holds its parent', async () => {
    nativeCall();
    await runner.handleEnvironment(step('native-1'));
    expect(transport.environmentResults).toEqual([
      { operationId: 'native-1:1', result: expect.objectContaining({ ok: true }) },
    ]);
    expect(runner.nativeParents.has('native-1')).toBe(true);
  });

  it('no step runs while execution is off', async () => {
    nativeCall();
    runner.executionEnabled = false;
    await expect(runner.handleEnvironment(step('native-1'))).rejects.toThrow('RUNNER_DISABLED');
    expect(transport.environmentResults).toEqual([]);
  });
});

describe('a download call', () => {
  const downloadCall = (id = 'call-1') =>
    transport.call(id, {
      workspace,
      operation: 'materialize_file',
      path: 'in.bin',
      fileId: 'f1',
      deviceId: 'd1',
    });

  it('that failed no longer shows as running', async () => {
    transport.fileRequest = async () => {
      throw new Error('ECONNRESET');
    };
    await runner.handle(downloadCall());
    expect(transport.results.get('call-1')).toMatchObject({ ok: false });
    expect(await runner.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'unknown' });
  });

  it('whose reply never comes ends at once on a cancel, with PROCESS_CANCELLED', async () => {
    let asked = false;
    transport.fileRequest = (_callId, _content, init) => {
      asked = true;
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('AbortError'))),
      );
    };
    const job = runner.handle(downloadCall());
    while (!asked) await new Promise((resolve) => setImmediate(resolve));
    expect(await runner.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'running' });
    await runner.receive({
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1' },
      calls: [{ id: 'call-1', state: 'cancel_requested' }],
    });
    await job;
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'PROCESS_CANCELLED' });
    expect(await readdir(workspace)).toEqual([]);
  });
});

describe('a stop', () => {
  it('waits for the calls being handled to report', async () => {
    let answer: (() => void) | undefined;
    const base = transport.result.bind(transport);
    transport.result = (id, result) => new Promise((resolve) => (answer = () => resolve(base(id, result))));
    const job = runner.handle(writeCall());
    while (!answer) await new Promise((resolve) => setImmediate(resolve));
    let stopped = false;
    const stopping = runner.stop().then(() => (stopped = true));
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    answer?.();
    await stopping;
    await job;
    expect(transport.results.get('call-1')).toMatchObject({ ok: true });
  });

  it('ends the long-running processes', async () => {
    await runner.handle(
      transport.call('long-1', {
        workspace,
        operation: 'execute',
        command: 'sleep',
        args: ['30'],
        longRunning: true,
      }),
    );
    const entry = runner.live.get('long-1');
    expect(entry).toBeDefined();
    expect(runner.busy()).toBe(true);
    await runner.stop();
    await entry?.closed;
    expect(runner.live.size).toBe(0);
    expect(runner.busy()).toBe(false);
    expect(await runner.processStatus('long-1')).toMatchObject({ processId: 'long-1', state: 'exited' });
  });

  it('comes when the transport ends for good', async () => {
    let ended: () => unknown = () => undefined;
    const ending = fakeDeviceTransport();
    ending.connect = (callbacks) => {
      ended = callbacks.ended;
      return () => undefined;
    };
    const other = new DeviceRunner({
      deviceId: 'dev-1',
      ownerId: 'user-1',
      executionSessionId: 'exec-1',
      receiptDirectory: join(root, 'receipts-other'),
      log: () => undefined,
      transport: ending,
    });
    await other.start();
    expect(other.isStopped).toBe(false);
    ended();
    expect(other.isStopped).toBe(true);
    await other.stop();
  });
});

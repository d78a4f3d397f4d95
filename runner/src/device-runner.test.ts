import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runnerFileRequest } from '../../src/host/account-request.ts';
import { sha256Hex } from '../../platform/hash.ts';
import {
  FAKED_TIMERS,
  settleIO,
  startFakePersonalService,
  until,
  type FakePersonalService,
} from '../../test/fake-personal-service.ts';
import {
  nextRunnerSocket,
  type FakeRunnerSocket,
  type RunnerRequest,
} from '../../test/fake-runner-socket.ts';
import { receiptPath } from '../common/receipts.ts';
import { checkTarget, decodeHead, DeviceRunner, type RunnerCall } from './device-runner.ts';
import { operationDigest } from './environment.ts';
import { websocketRunnerTransport } from './transport.ts';

const CRASH_CHILD = join(import.meta.dirname, '../../test/device-runner-crash-child.ts');
let service: FakePersonalService;
let root: string;
let workspace: string;
let receipts: string;
const runners: DeviceRunner[] = [];
let logged: { event: string; fields?: Record<string, unknown> }[];

beforeEach(async () => {
  service = await startFakePersonalService();
  root = await mkdtemp(join(tmpdir(), 'kw-device-runner-'));
  workspace = join(root, 'work');
  receipts = join(root, 'runner-receipts');
  await mkdir(workspace);
  logged = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(runners.splice(0).map((runner) => runner.stop()));
  await service.close();
  await rm(root, { recursive: true, force: true });
});

function makeCall(operation: Record<string, unknown>, id = 'call-1', state = 'approved'): RunnerCall {
  const input_json = JSON.stringify({ workspace, ...operation });
  return {
    id,
    state,
    device_id: 'dev-1',
    owner_user_id: 'user-1',
    input_json,
    digest: sha256Hex(input_json),
  };
}

interface Rig {
  runner: DeviceRunner;
  socket: FakeRunnerSocket;
  results: RunnerRequest[];
  snapshot(calls: RunnerCall[]): void;
}

async function startRunner(): Promise<Rig> {
  const transport = websocketRunnerTransport({
    origin: service.origin,
    deviceId: 'dev-1',
    authenticate: async () => ({
      token: 't',
      executionSessionId: 'exec-1',
      executionEnabled: true,
      handshakeExpiresAt: Date.now() + 60000,
    }),
    changed: () => undefined,
    fileRequest: runnerFileRequest(service.origin, () => 'sid=1', 'dev-1', 'exec-1'),
  });
  const runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: receipts,
    log: (event, fields) => logged.push({ event, fields }),
    transport,
  });
  runners.push(runner);
  const next = nextRunnerSocket(service);
  await runner.start();
  // The controller takes the switch from the "connected" event.
  runner.executionEnabled = true;
  const socket = await next;
  await until(() => socket.authenticated.length === 1, 'authenticate');
  const known = new Map<string, RunnerCall>();
  socket.on('claim', (request) => {
    const call = known.get(String(request.callId));
    return { claimed: true, id: call?.id, digest: call?.digest };
  });
  socket.on('verify', (request) => ({
    ...known.get(String(request.callId)),
    state: 'running',
    execution_session_id: 'exec-1',
    approval_kind: 'once',
  }));
  await settleIO();
  return {
    runner,
    socket,
    results: socket.requests,
    snapshot(calls) {
      for (const call of calls) known.set(call.id, call);
      socket.send({
        type: 'calls',
        device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1', executionEnabled: true },
        calls,
      });
    },
  };
}

const resultsOf = (rig: Rig) => rig.socket.requestsFor('result').map((request) => request.result);

async function settled(rig: Rig, count: number): Promise<unknown[]> {
  await until(() => resultsOf(rig).length >= count, `${count} results`);
  await until(() => rig.runner.active.size === 0, 'idle');
  return resultsOf(rig);
}

describe('a call runs at most once', () => {
  it('claims, verifies, receipts, reports and short-forms a read; a replay or restart reports RESULT_ACKNOWLEDGED', async () => {
    await writeFile(join(workspace, 'a.txt'), '你好 file');
    const rig = await startRunner();
    const call = makeCall({ operation: 'read_file', path: 'a.txt' });
    rig.snapshot([call]);
    expect(await settled(rig, 1)).toEqual([{ ok: true, text: '你好 file' }]);
    expect(rig.socket.requests.map((request) => request.action)).toEqual(['claim', 'verify', 'result']);
    const file = receiptPath(receipts, 'dev-1', 'call-1');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      digest: call.digest,
      state: 'finished',
      result: { ok: true, code: 'RESULT_ACKNOWLEDGED' },
    });

    // The file changes: a second read would show it.
    await writeFile(join(workspace, 'a.txt'), 'changed');
    rig.snapshot([{ ...call, state: 'running', execution_session_id: 'exec-1' }]);
    const again = await settled(rig, 2);
    expect(again[1]).toEqual({ ok: true, code: 'RESULT_ACKNOWLEDGED' });
    await rig.runner.stop();

    const restarted = await startRunner();
    restarted.snapshot([call]);
    expect(await settled(restarted, 1)).toEqual([{ ok: true, code: 'RESULT_ACKNOWLEDGED' }]);
    expect(restarted.socket.requestsFor('claim')).toHaveLength(0);
  });

  it('a SIGKILL while a call runs leaves a "running" receipt; the restart reports EXECUTION_OUTCOME_UNKNOWN and runs nothing', async () => {
    const count = join(workspace, 'count');
    const call = makeCall({
      operation: 'execute',
      command: '/bin/sh',
      args: ['-c', `echo $$ >> ${count}; exec sleep 30`],
    });
    const child = spawn(process.execPath, [CRASH_CHILD, receipts, JSON.stringify(call)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const closed = new Promise((resolve) => child.on('close', resolve));
    let line = '';
    for (let index = 0; index < 500 && !line; index += 1) {
      line = (await readFile(count, 'utf8').catch(() => '')).trim();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    child.kill('SIGKILL');
    await closed;
    try {
      process.kill(-Number(line), 'SIGKILL');
    } catch {
      // The command's group is gone already.
    }
    expect(JSON.parse(await readFile(receiptPath(receipts, 'dev-1', 'call-1'), 'utf8'))).toEqual({
      digest: call.digest,
      state: 'running',
    });
    const rig = await startRunner();
    rig.snapshot([call]);
    expect(await settled(rig, 1)).toEqual([{ ok: false, code: 'EXECUTION_OUTCOME_UNKNOWN' }]);
    expect(rig.socket.requestsFor('claim')).toHaveLength(0);
    expect((await readFile(count, 'utf8')).trim().split('\n')).toHaveLength(1);
  });

  it('a receipt left "running" (killed before the result) is reported as EXECUTION_OUTCOME_UNKNOWN, not run', async () => {
    await writeFile(join(workspace, 'a.txt'), 'x');
    const call = makeCall({ operation: 'write_file', path: 'a.txt', content: 'second write' });
    await mkdir(receipts, { recursive: true });
    await writeFile(
      receiptPath(receipts, 'dev-1', 'call-1'),
      JSON.stringify({ digest: call.digest, state: 'running' }),
    );
    const rig = await startRunner();
    rig.snapshot([call]);
    expect(await settled(rig, 1)).toEqual([{ ok: false, code: 'EXECUTION_OUTCOME_UNKNOWN' }]);
    expect(await readFile(join(workspace, 'a.txt'), 'utf8')).toBe('x');
    expect(rig.socket.requestsFor('claim')).toHaveLength(0);
  });

  it.each<[string, string, (call: RunnerCall) => RunnerCall]>([
    ['a receipt with another digest', 'CALL_ID_CONFLICT', (call) => call],
    [
      'a tampered payload',
      'PAYLOAD_MISMATCH',
      (call) => ({ ...call, input_json: `${call.input_json as string} ` }),
    ],
    ['another device', 'DEVICE_BINDING_MISMATCH', (call) => ({ ...call, device_id: 'dev-2' })],
    ['another owner', 'DEVICE_BINDING_MISMATCH', (call) => ({ ...call, owner_user_id: 'user-2' })],
    [
      'a running call of another execution session',
      'DEVICE_BINDING_MISMATCH',
      (call) => ({ ...call, state: 'running', execution_session_id: 'exec-2' }),
    ],
  ])('%s is refused with %s before anything is claimed or sent', async (name, code, change) => {
    const rig = await startRunner();
    if (code === 'CALL_ID_CONFLICT') {
      await writeFile(
        receiptPath(receipts, 'dev-1', 'call-1'),
        JSON.stringify({ digest: 'f'.repeat(64), state: 'running' }),
      );
    }
    rig.snapshot([change(makeCall({ operation: 'read_file', path: 'a.txt' }))]);
    await until(() => logged.some((entry) => entry.event === 'runner_call_rejected'), name);
    expect(logged.find((entry) => entry.event === 'runner_call_rejected')?.fields).toEqual({
      callId: 'call-1',
      code,
    });
    expect(rig.socket.requestsFor('claim')).toHaveLength(0);
    expect(rig.socket.requestsFor('result')).toHaveLength(0);
  });

  it('an unlisted operation is refused, never run as a command', async () => {
    const rig = await startRunner();
    rig.snapshot([makeCall({ operation: 'shell', command: 'touch', args: [join(workspace, 'ran')] })]);
    expect(await settled(rig, 1)).toEqual([{ ok: false, code: 'UNSUPPORTED_OPERATION' }]);
    expect(await readdir(workspace)).toEqual([]);
  });

  it('a snapshot for another execution session changes nothing, not even the switch', async () => {
    const rig = await startRunner();
    rig.socket.send({
      type: 'calls',
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-2', executionEnabled: false },
      calls: [makeCall({ operation: 'read_file', path: 'a.txt' })],
    });
    await settleIO(50);
    expect(rig.runner.executionEnabled).toBe(true);
    expect(rig.socket.requests).toHaveLength(0);
  });
});

describe('paths', () => {
  it.each([
    ['a climb out through ".."', async () => '../outside.txt', 'PATH_OUTSIDE_WORKSPACE'],
    [
      'an absolute path through a symbolic link',
      async () => {
        await mkdir(join(root, 'real'));
        await symlink(join(root, 'real'), join(root, 'link'));
        return join(root, 'link', 'x.txt');
      },
      'SYMLINK_NOT_ALLOWED',
    ],
    [
      'an inner symbolic link leading out',
      async () => {
        await mkdir(join(root, 'elsewhere'));
        await symlink(join(root, 'elsewhere'), join(workspace, 'out'));
        return 'out/x.txt';
      },
      'PATH_OUTSIDE_WORKSPACE',
    ],
    ['a missing folder', async () => 'missing/x.txt', 'EXECUTION_FAILED'],
    ['a NUL byte', async () => 'a\0b.txt', 'INVALID_PATH'],
  ])('write through %s is refused with its code and touches nothing outside', async (_, make, code) => {
    const rig = await startRunner();
    const path = await make();
    rig.snapshot([makeCall({ operation: 'write_file', path, content: 'payload' })]);
    expect(await settled(rig, 1)).toEqual([{ ok: false, code }]);
    const outside = await readdir(root, { recursive: true });
    expect(outside.filter((name) => name.endsWith('x.txt') || name.endsWith('outside.txt'))).toEqual([]);
  });

  it('a relative path through an inner link that stays inside is accepted', async () => {
    await mkdir(join(workspace, 'inner'));
    await symlink(join(workspace, 'inner'), join(workspace, 'alias'));
    expect(await checkTarget(workspace, 'alias/new.txt', true)).toBe(join(workspace, 'inner', 'new.txt'));
  });

  it('a read cuts at 64 KiB without splitting a character', () => {
    const bytes = new TextEncoder().encode('中'.repeat(30000)).subarray(0, 65536);
    const text = decodeHead(bytes);
    expect(text).toBe('中'.repeat(21845));
    expect(text.includes('\ufffd')).toBe(false);
  });
});

describe('processes', () => {
  it('a cancel ends the whole process group, grandchildren included', async () => {
    const rig = await startRunner();
    const pidFile = join(workspace, 'grandchild.pid');
    rig.snapshot([
      makeCall({
        operation: 'execute',
        command: '/bin/sh',
        args: ['-c', `sleep 60 & echo $! > ${pidFile}; wait`],
      }),
    ]);
    await until(() => rig.runner.aborts.has('call-1'), 'running');
    let grandchild = 0;
    for (let index = 0; index < 200 && !grandchild; index += 1) {
      grandchild = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim()) || 0;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(alive(grandchild)).toBe(true);
    rig.snapshot([{ ...makeCall({}), id: 'call-1', state: 'cancel_requested' }]);
    const [result] = await settled(rig, 1);
    expect(result).toMatchObject({ ok: false, code: 'PROCESS_CANCELLED', processId: 'call-1' });
    await until(() => !alive(grandchild), 'grandchild gone');
  });

  it('the ninth long-running process gets PROCESS_LIMIT_REACHED', async () => {
    const rig = await startRunner();
    const calls = Array.from({ length: 9 }, (_, index) =>
      makeCall({ operation: 'execute', command: 'sleep', args: ['30'], longRunning: true }, `long-${index}`),
    );
    for (let batch = 0; batch < 9; batch += 4) {
      rig.snapshot(calls.slice(batch, batch + 4));
      await settled(rig, Math.min(batch + 4, 9));
    }
    const results = resultsOf(rig) as { ok: boolean; code?: string }[];
    expect(results.slice(0, 8).every((result) => result.ok)).toBe(true);
    expect(results[8]).toEqual({ ok: false, code: 'PROCESS_LIMIT_REACHED' });
    expect(rig.runner.live.size).toBe(8);
    const status = await rig.runner.stopProcess('long-0');
    expect(status).toMatchObject({ processId: 'long-0', state: 'exited', exitCode: null });
  });

  it('a short command past its 120 s limit gets PROCESS_TIMEOUT', async () => {
    const rig = await startRunner();
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    rig.snapshot([makeCall({ operation: 'execute', command: 'sleep', args: ['300'] })]);
    await until(() => rig.runner.aborts.has('call-1'), 'running');
    await vi.advanceTimersByTimeAsync(120000);
    await until(() => resultsOf(rig).length === 1, 'result');
    expect(resultsOf(rig)[0]).toMatchObject({ ok: false, code: 'PROCESS_TIMEOUT', processId: 'call-1' });
    vi.useRealTimers();
  });

  it('a cancel of a long-running process no longer handled sends PROCESS_CANCELLED with its output; of an unknown one PROCESS_OUTCOME_UNKNOWN', async () => {
    const rig = await startRunner();
    rig.snapshot([
      makeCall(
        {
          operation: 'execute',
          command: '/bin/sh',
          args: ['-c', 'echo started; exec sleep 30'],
          longRunning: true,
        },
        'long-1',
      ),
    ]);
    await settled(rig, 1);
    await until(() => rig.runner.live.get('long-1')?.tail === 'started\n', 'output');
    rig.snapshot([
      { ...makeCall({}), id: 'long-1', state: 'cancel_requested' },
      { ...makeCall({}), id: 'ghost', state: 'cancel_requested' },
    ]);
    const results = await settled(rig, 3);
    expect(results[1]).toEqual({
      ok: false,
      code: 'PROCESS_CANCELLED',
      text: 'started\n',
      processId: 'long-1',
      exitCode: null,
    });
    expect(results[2]).toEqual({ ok: false, code: 'PROCESS_OUTCOME_UNKNOWN' });
  });

  it('a fifth call waits while four are handled and starts from a later snapshot', async () => {
    const rig = await startRunner();
    const calls = Array.from({ length: 5 }, (_, index) =>
      makeCall({ operation: 'execute', command: 'sleep', args: ['0.3'] }, `short-${index}`),
    );
    rig.snapshot(calls);
    await until(() => rig.runner.active.size === 4, 'four');
    expect(rig.runner.active.has('short-4')).toBe(false);
    await settled(rig, 4);
    rig.snapshot([calls[4]]);
    const results = await settled(rig, 5);
    expect(results[4]).toMatchObject({ ok: true, processId: 'short-4', exitCode: 0 });
  });

  it('a short command reports its exit code and output tail', async () => {
    const rig = await startRunner();
    rig.snapshot([
      makeCall({ operation: 'execute', command: '/bin/sh', args: ['-c', 'echo out; echo err >&2; exit 3'] }),
    ]);
    const [result] = await settled(rig, 1);
    expect(result).toEqual({ ok: false, text: 'out\nerr\n', processId: 'call-1', exitCode: 3 });
    expect(await rig.runner.processStatus('call-1')).toEqual({
      processId: 'call-1',
      state: 'exited',
      text: 'out\nerr\n',
      exitCode: 3,
    });
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('calls beside a pending sync', () => {
  const writeCall = (id: string) =>
    makeCall({ operation: 'write_file', path: `${id}.txt`, content: id }, id);

  it('a call delivered while "sync" still waits for its reply runs at once, within no reply limit', async () => {
    vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
    const rig = await startRunner();
    rig.socket.on('sync', () => undefined);
    const enabling = rig.runner.enableExecution();
    await until(() => rig.socket.requestsFor('sync').length === 1, 'sync sent');
    rig.snapshot([writeCall('beside-sync')]);
    // The clock stands still: a call held behind the unanswered sync would never report.
    expect(await settled(rig, 1)).toEqual([expect.objectContaining({ ok: true })]);
    expect(await readFile(join(workspace, 'beside-sync.txt'), 'utf8')).toBe('beside-sync');
    expect(rig.socket.requests.map((request) => request.action)).toEqual(['sync', 'claim', 'verify', 'result']);
    // The sync alone waits out its own 15 s and gives the switch back.
    vi.advanceTimersByTime(15000);
    await expect(enabling).rejects.toThrow('RUNNER_RESULT_UNCONFIRMED');
    expect(rig.runner.executionEnabled).toBe(false);
  });

  it('a call refused before execution was on runs once "sync" has the service deliver it again', async () => {
    const rig = await startRunner();
    rig.runner.executionEnabled = false;
    const call = writeCall('after-enable');
    const device = { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1', executionEnabled: false };
    rig.socket.send({ type: 'calls', device, calls: [call] });
    await until(() => logged.some((entry) => entry.fields?.code === 'RUNNER_DISABLED'), 'refused');
    expect(rig.socket.requests).toEqual([]);
    rig.socket.on('sync', () => {
      rig.snapshot([call]);
      return {};
    });
    await rig.runner.enableExecution();
    expect(await settled(rig, 1)).toEqual([expect.objectContaining({ ok: true })]);
    expect(rig.socket.requests.map((request) => request.action)).toEqual(['sync', 'claim', 'verify', 'result']);
  });
});

describe('a call delivered again while its job still ends', () => {
  it('is taken up once that job has ended and reported from its receipt, nothing written twice', async () => {
    const rig = await startRunner();
    let answer: (value: unknown) => void = () => undefined;
    rig.socket.on('result', () => new Promise((resolve) => (answer = resolve)));
    const call = makeCall({ operation: 'write_file', path: 'again.txt', content: 'first' }, 'again-1');
    rig.snapshot([call]);
    await until(() => resultsOf(rig).length === 1, 'first result sent');
    // The service delivers the call once more before it answers the first result.
    rig.snapshot([call]);
    await settleIO();
    await writeFile(join(workspace, 'again.txt'), 'changed');
    rig.socket.on('result', () => ({}));
    answer({});
    const results = await settled(rig, 2);
    expect(results).toEqual([expect.objectContaining({ ok: true }), { ok: true, code: 'RESULT_ACKNOWLEDGED' }]);
    expect(rig.socket.requests.map((request) => request.action)).toEqual(['claim', 'verify', 'result', 'result']);
    expect(await readFile(join(workspace, 'again.txt'), 'utf8')).toBe('changed');
  });

  it('is dropped when the service asks for its cancel before that job ends', async () => {
    const rig = await startRunner();
    const call = makeCall({ operation: 'execute', command: 'sleep', args: ['5'] }, 'again-2');
    rig.snapshot([call]);
    await until(() => rig.runner.live.size === 0 && rig.runner.aborts.has('again-2'), 'running');
    rig.snapshot([call]);
    rig.snapshot([{ ...call, state: 'cancel_requested' }]);
    const results = await settled(rig, 1);
    expect(results).toEqual([expect.objectContaining({ ok: false, code: 'PROCESS_CANCELLED' })]);
    await settleIO();
    expect(rig.runner.active.size).toBe(0);
    expect(logged.filter((entry) => entry.event === 'runner_call_received')).toHaveLength(1);
    expect(resultsOf(rig)).toHaveLength(1);
  });
});

describe('attachments', () => {
  it('a materialize call downloads the checked attachment into its folder through the file adapter', async () => {
    service.route('GET', '/api/runner/dev-1/files/call-1/content', {
      body: '附件',
      headers: {
        'x-file-sha256': sha256Hex('附件'),
        'x-file-id': 'file-7',
        'content-type': 'application/octet-stream',
      },
    });
    const rig = await startRunner();
    rig.snapshot([
      makeCall({ operation: 'materialize_file', path: 'in/a.txt', fileId: 'file-7', deviceId: 'dev-1' }),
    ]);
    // The folder is missing: the write target check refuses it and nothing is fetched.
    expect(await settled(rig, 1)).toEqual([{ ok: false, code: 'EXECUTION_FAILED' }]);
    expect(service.requestsTo('/api/runner/dev-1/files/call-1/content')).toHaveLength(0);
    await mkdir(join(workspace, 'in'));
    service.route('GET', '/api/runner/dev-1/files/call-2/content', {
      body: '附件',
      headers: { 'x-file-sha256': sha256Hex('附件'), 'x-file-id': 'file-7', 'content-length': '6' },
    });
    const again = await startRunner();
    again.snapshot([
      makeCall(
        { operation: 'materialize_file', path: 'in/a.txt', fileId: 'file-7', deviceId: 'dev-1' },
        'call-2',
      ),
    ]);
    const [result] = await settled(again, 1);
    expect(result).toEqual({
      ok: true,
      artifacts: [{ deviceId: 'dev-1', workspace, path: join(workspace, 'in', 'a.txt') }],
    });
    expect(await readFile(join(workspace, 'in', 'a.txt'), 'utf8')).toBe('附件');
    const [download] = service.requestsTo('/api/runner/dev-1/files/call-2/content');
    expect(download.headers['x-kw-execution-session']).toBe('exec-1');
  });
});

describe('native tool calls', () => {
  it('hosts a native call: claimed and verified without a receipt, its steps run and answered, then ended', async () => {
    const rig = await startRunner();
    const command = 'printf done';
    const call = makeCall({ operation: 'native_tool', tool: 'bash', arguments: { command } }, 'native-1');
    rig.snapshot([call]);
    await until(() => rig.runner.nativeParents.has('native-1'), 'parent held');
    expect(rig.socket.requests.map((request) => request.action)).toEqual(['claim', 'verify']);
    const args = [command];
    const operation = {
      version: 1,
      callId: 'native-1',
      operationId: 'native-1:1',
      method: 'exec',
      args,
      digest: operationDigest('exec', args),
    };
    rig.socket.send({ type: 'env_operation', operation });
    await until(() => rig.socket.requestsFor('env_result').length === 1, 'env_result');
    expect(rig.socket.requestsFor('env_output')[0]).toMatchObject({
      operationId: 'native-1:1',
      text: 'done',
      sequence: 1,
    });
    expect(rig.socket.requestsFor('env_result')[0].result).toEqual({
      ok: true,
      value: { exitCode: 0 },
      outputStreamed: true,
    });
    const journal = join(receipts, 'environment', `${sha256Hex('native-1:1')}.json`);
    let state = '';
    for (let index = 0; index < 100 && state !== 'acknowledged'; index += 1) {
      state = String(JSON.parse(await readFile(journal, 'utf8')).state);
      await settleIO();
    }
    expect(state).toBe('acknowledged');
    rig.socket.send({ type: 'call_terminal', callId: 'native-1' });
    await until(() => !rig.runner.nativeParents.has('native-1'), 'ended');
    expect(rig.socket.requestsFor('result')).toHaveLength(0);
    await expect(readFile(receiptPath(receipts, 'dev-1', 'native-1'))).rejects.toThrow();
  });
});

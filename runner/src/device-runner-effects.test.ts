// The last checks before a device call's effect: a cancel that arrives while
// the call is already being carried out still stops it before its effect; the
// variables a command gets; what a call whose payload or record is off ends
// with; and what a status query makes of a call that was no process.
import { mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/hash.ts';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import type { ExecOptions } from '../common/execution-environment.ts';
import { DeviceRunner, type RunnerCall } from './device-runner.ts';

let root: string;
let workspace: string;
let transport: FakeTransport;
let runner: DeviceRunner;
let logged: { event: string; fields?: Record<string, unknown> }[];
let started: { argv: string[]; options: ExecOptions }[];
let asked: { content: boolean; method?: string }[];

const device = { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1' };

function makeRunner(options: Partial<ConstructorParameters<typeof DeviceRunner>[0]> = {}): DeviceRunner {
  return new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: join(root, 'receipts'),
    log: (event, fields) => logged.push({ event, fields }),
    transport,
    createEnvironment: () => ({
      exec: async (argv, execOptions) => {
        started.push({ argv, options: execOptions });
        return { ok: true, exitCode: 0 };
      },
      cleanup: async () => undefined,
    }),
    ...options,
  });
}

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-device-effects-')));
  workspace = join(root, 'work');
  await mkdir(workspace);
  logged = [];
  started = [];
  asked = [];
  transport = fakeDeviceTransport(async (_callId, content, init = {}) => {
    asked.push({ content, method: init.method });
    if (init.method === 'GET') {
      return new Response('downloaded', {
        headers: { 'content-length': '10', 'x-file-sha256': sha256Hex('downloaded'), 'x-file-id': 'f1' },
      });
    }
    const announced = JSON.parse(String(init.body)) as { size: number; sha256: string };
    return Response.json({ file: { state: 'ready', ...announced } });
  });
  runner = makeRunner();
  await runner.start();
  runner.executionEnabled = true;
});

afterEach(async () => {
  await runner.stop();
  await rm(root, { recursive: true, force: true });
});

const rejected = () => logged.filter((entry) => entry.event === 'runner_call_rejected').map((entry) => entry.fields);

/** Has a cancel for the call arrive right after the call has begun to carry out its operation. */
function cancelOnceUnderWay(callId: string): void {
  const inner = runner as unknown as { execute: (...args: unknown[]) => Promise<unknown> };
  const execute = inner.execute.bind(runner);
  inner.execute = (...args: unknown[]) => {
    const running = execute(...args);
    void runner.receive({ device, calls: [{ id: callId, state: 'cancel_requested' }] });
    return running;
  };
}

describe('a cancel that arrives while the call is under way', () => {
  beforeEach(async () => {
    await writeFile(join(workspace, 'kept.txt'), 'kept');
  });

  it.each<[string, Record<string, unknown>]>([
    ['a read', { operation: 'read_file', path: 'kept.txt' }],
    ['a listing', { operation: 'list_directory', path: '.' }],
    ['a write', { operation: 'write_file', path: 'kept.txt', content: 'changed' }],
    ['a download', { operation: 'materialize_file', path: 'kept.txt', fileId: 'f1', deviceId: 'dev-1' }],
    ['an upload', { operation: 'publish_file', path: 'kept.txt' }],
    ['a short command', { operation: 'execute', command: 'tool' }],
    ['a long-running command', { operation: 'execute', command: '/bin/true', longRunning: true }],
  ])('stops %s before its effect with CANCELLED_BEFORE_START', async (_name, operation) => {
    cancelOnceUnderWay('call-1');
    await runner.handle(transport.call('call-1', { workspace, ...operation }));
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'CANCELLED_BEFORE_START' });
    expect(await readFile(join(workspace, 'kept.txt'), 'utf8')).toBe('kept');
    expect(asked).toEqual([]);
    expect(started).toEqual([]);
    expect(runner.live.size).toBe(0);
  });

  it('of another call changes nothing', async () => {
    cancelOnceUnderWay('call-2');
    await runner.handle(transport.call('call-1', { workspace, operation: 'read_file', path: 'kept.txt' }));
    expect(transport.results.get('call-1')).toEqual({ ok: true, text: 'kept' });
  });
});

describe('the variables of a command', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    ['the PATH it was given', '/opt/kw/bin', '/usr/local/bin:/usr/bin', '/opt/kw/bin'],
    ["the main process's PATH", undefined, '/usr/local/bin:/usr/bin', '/usr/local/bin:/usr/bin'],
    ['/usr/bin:/bin without either', undefined, undefined, '/usr/bin:/bin'],
  ])('are %s, HOME and LANG', async (_name, pathVariable, mainPath, expected) => {
    const saved = process.env.PATH;
    const other = makeRunner({ pathVariable, receiptDirectory: join(root, 'other-receipts') });
    await other.start();
    other.executionEnabled = true;
    try {
      if (mainPath === undefined) delete process.env.PATH;
      else process.env.PATH = mainPath;
      await other.handle(transport.call('call-1', { workspace, operation: 'execute', command: 'tool' }));
    } finally {
      process.env.PATH = saved;
      await other.stop();
    }
    expect(started.map((entry) => entry.options.env)).toEqual([{ PATH: expected, HOME: homedir(), LANG: 'C.UTF-8' }]);
  });
});

describe('a call that is refused', () => {
  it('whose payload matches its digest but is no JSON ends with PAYLOAD_MISMATCH before its claim', async () => {
    let claims = 0;
    transport.claim = async () => {
      claims += 1;
      return {};
    };
    const input_json = '{"operation": "read_file"';
    const call: RunnerCall = {
      id: 'call-1',
      state: 'approved',
      device_id: 'dev-1',
      owner_user_id: 'user-1',
      input_json,
      digest: sha256Hex(input_json),
    };
    await runner.handle(call);
    expect(rejected()).toEqual([{ callId: 'call-1', code: 'PAYLOAD_MISMATCH' }]);
    expect(claims).toBe(0);
    expect(transport.results.size).toBe(0);
  });

  it('a download without a file adapter ends with FILE_TRANSFER_UNAVAILABLE, the target untouched', async () => {
    transport.fileRequest = undefined;
    await writeFile(join(workspace, 'kept.txt'), 'kept');
    await runner.handle(
      transport.call('call-1', { workspace, operation: 'materialize_file', path: 'kept.txt', fileId: 'f1' }),
    );
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'FILE_TRANSFER_UNAVAILABLE' });
    expect(await readFile(join(workspace, 'kept.txt'), 'utf8')).toBe('kept');
  });
});

describe('a native call whose record is neither running nor named', () => {
  it('is hosted all the same: its record need only match digest, device, owner, session and approval', async () => {
    const call = transport.call('native-1', { workspace, operation: 'native_tool', tool: 'bash' });
    transport.verify = async () => ({
      digest: call.digest,
      device_id: 'dev-1',
      owner_user_id: 'user-1',
      execution_session_id: 'exec-1',
      approval_kind: 'always',
      state: 'approved',
    });
    await runner.handle(call);
    expect(rejected()).toEqual([]);
    expect(runner.nativeParents.has('native-1')).toBe(true);
  });
});

describe('a relative link that stays inside the folder', () => {
  beforeEach(async () => {
    await mkdir(join(workspace, 'inner'));
    await writeFile(join(workspace, 'inner', 'real.txt'), '内容');
    await symlink(join(workspace, 'inner', 'real.txt'), join(workspace, 'alias.txt'));
  });

  it('is read as the file it leads to', async () => {
    await runner.handle(transport.call('call-1', { workspace, operation: 'read_file', path: 'alias.txt' }));
    expect(transport.results.get('call-1')).toEqual({ ok: true, text: '内容' });
  });

  it('is uploaded as the file it leads to', async () => {
    await runner.handle(transport.call('call-1', { workspace, operation: 'publish_file', path: 'alias.txt' }));
    expect(transport.results.get('call-1')).toEqual({
      ok: true,
      files: [{ state: 'ready', size: 6, sha256: sha256Hex('内容') }],
    });
  });
});

describe('the status of a call that was no process', () => {
  it('is unknown, also with its result in a receipt', async () => {
    await writeFile(join(workspace, 'kept.txt'), 'kept');
    await runner.handle(transport.call('call-1', { workspace, operation: 'read_file', path: 'kept.txt' }));
    expect(transport.results.get('call-1')).toEqual({ ok: true, text: 'kept' });
    expect(await runner.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'unknown' });
    await runner.handle(transport.call('ask-1', { operation: 'process_status', processId: 'call-1' }));
    expect(transport.results.get('ask-1')).toEqual({ ok: false, code: 'PROCESS_NOT_ATTACHED' });
    const restarted = makeRunner();
    await restarted.start();
    try {
      expect(await restarted.processStatus('call-1')).toEqual({ processId: 'call-1', state: 'unknown' });
    } finally {
      await restarted.stop();
    }
  });
});

describe('a missing file', () => {
  it.each([
    ['read', 'read_file', 'missing.txt'],
    ['uploaded', 'publish_file', 'missing.txt'],
    ['read by absolute path', 'read_file', '/missing.txt'],
    ['uploaded by absolute path', 'publish_file', '/missing.txt'],
  ])('%s ends with EXECUTION_FAILED, nothing sent', async (_name, operation, path) => {
    const target = path.startsWith('/') ? join(workspace, path) : path;
    await runner.handle(transport.call('call-1', { workspace, operation, path: target }));
    expect(transport.results.get('call-1')).toEqual({ ok: false, code: 'EXECUTION_FAILED' });
    expect(asked).toEqual([]);
  });
});

describe('a file swapped after the checks of its read', () => {
  it('is read as the file that was checked', async () => {
    await writeFile(join(workspace, 'kept.txt'), 'checked');
    await writeFile(join(root, 'outside.txt'), 'OUTSIDE');
    const inner = runner as unknown as { execute: (...args: unknown[]) => Promise<unknown> };
    const execute = inner.execute.bind(runner);
    inner.execute = async (callId: unknown, operation: unknown, ahead: unknown) => {
      await (ahead as { reached: Promise<unknown> }).reached;
      await rm(join(workspace, 'kept.txt'));
      await symlink(join(root, 'outside.txt'), join(workspace, 'kept.txt'));
      return execute(callId, operation, ahead);
    };
    await runner.handle(transport.call('call-1', { workspace, operation: 'read_file', path: 'kept.txt' }));
    expect(transport.results.get('call-1')).toEqual({ ok: true, text: 'checked' });
  });
});

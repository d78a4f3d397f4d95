// A device read while its running receipt is being written: the result waits
// for both receipts, the bytes are read once the running one is on the disk,
// and a cancellation that arrives meanwhile still stops the read.
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../platform/hash.ts';
import type { RunnerTransport } from './transport.ts';

/** Every receipt write as it is asked for and as it ends; a write can be held until released. */
const disk = vi.hoisted(() => ({
  log: [] as string[],
  hold: null as Promise<void> | null,
}));

vi.mock('../common/receipts.ts', async (original) => {
  const actual = await original<typeof import('../common/receipts.ts')>();
  return {
    ...actual,
    async durableJSON(file: string, value: { state?: string; result?: { code?: string } }) {
      const name = value.result?.code === 'RESULT_ACKNOWLEDGED' ? 'short' : String(value.state);
      disk.log.push(`write ${name}`);
      const held = name === 'running' ? disk.hold : null;
      if (held) await held;
      await actual.durableJSON(file, value);
      disk.log.push(`written ${name}`);
    },
  };
});

const { DeviceRunner } = await import('./device-runner.ts');

let root: string;
let workspace: string;
let release: () => void;

beforeEach(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kw-device-read-')));
  workspace = join(root, 'work');
  await mkdir(workspace);
  await writeFile(join(workspace, 'f.txt'), 'before');
  disk.log = [];
  disk.hold = new Promise<void>((resolve) => (release = resolve));
});

afterEach(async () => {
  release();
  await rm(root, { recursive: true, force: true });
});

function rig() {
  const results: { callId: string; result: Record<string, unknown> }[] = [];
  const input_json = JSON.stringify({ workspace, operation: 'read_file', path: 'f.txt' });
  const call = {
    id: 'call-1',
    state: 'approved',
    device_id: 'dev-1',
    owner_user_id: 'user-1',
    input_json,
    digest: sha256Hex(input_json),
  };
  const transport: RunnerTransport = {
    connect: () => () => undefined,
    reconnect: () => undefined,
    resync: async () => undefined,
    claim: async () => ({ claimed: true, id: call.id, digest: call.digest }),
    verify: async () => ({
      ...call,
      state: 'running',
      execution_session_id: 'exec-1',
      approval_kind: 'once',
    }),
    async result(callId, result) {
      disk.log.push('result');
      results.push({ callId, result: result as Record<string, unknown> });
      return {};
    },
    environmentOutput: async () => undefined,
    environmentResult: async () => undefined,
  };
  const runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    executionEnabled: true,
    receiptDirectory: join(root, 'receipts'),
    log: () => undefined,
    transport,
  });
  return { runner, call, results };
}

/** Starts the read and waits until its running receipt is being written (and held). */
async function heldRead() {
  const context = rig();
  await context.runner.start();
  const job = context.runner.handle(context.call);
  await vi.waitFor(() => expect(disk.log).toEqual(['write running']));
  // Nothing goes to the service while the running receipt is not on the disk.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(context.results).toEqual([]);
  return { ...context, job };
}

describe('a device read while its running receipt is written', () => {
  it('answers only once both receipts are on the disk, with the text as it is after the running one', async () => {
    const { runner, job, results } = await heldRead();
    await writeFile(join(workspace, 'f.txt'), 'written meanwhile');
    release();
    await job;
    expect(disk.log).toEqual([
      'write running',
      'written running',
      'write finished',
      'written finished',
      'result',
      'write short',
      'written short',
    ]);
    expect(results).toEqual([{ callId: 'call-1', result: { ok: true, text: 'written meanwhile' } }]);
    await runner.stop();
  });

  it('reads nothing for a call cancelled meanwhile', async () => {
    const { runner, job, results } = await heldRead();
    await runner.receive({
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1' },
      calls: [{ id: 'call-1', state: 'cancel_requested' }],
    });
    release();
    await job;
    expect(results).toEqual([{ callId: 'call-1', result: { ok: false, code: 'CANCELLED_BEFORE_START' } }]);
    await runner.stop();
  });

  it('refuses a file that was given a second name meanwhile', async () => {
    const { runner, job, results } = await heldRead();
    const { link } = await import('node:fs/promises');
    await link(join(workspace, 'f.txt'), join(root, 'second-name.txt'));
    release();
    await job;
    expect(results).toEqual([{ callId: 'call-1', result: { ok: false, code: 'HARDLINK_NOT_ALLOWED' } }]);
    await runner.stop();
  });

  it('leaves no descriptor open when it stops while the running receipt is written', async () => {
    const open = async () => (await readdir('/proc/self/fd')).length;
    const before = await open();
    const { runner, job, results } = await heldRead();
    const stopped = runner.stop();
    release();
    await Promise.all([job, stopped]);
    expect(results).toEqual([]);
    await vi.waitFor(async () => expect(await open()).toBe(before), { timeout: 5000 });
  });
});

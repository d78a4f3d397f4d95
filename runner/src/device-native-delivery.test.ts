// A native step's result counts as delivered only once the service took it:
// a send that fails passes its failure up, and the step delivered again is
// answered with the result its journal kept, not as of unknown outcome.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import type { DeviceRunner } from './device-runner.ts';
import { runnerFolders, startedDeviceRunner } from './test-fixtures/device-runner-rig.ts';
import { operationDigest } from './environment.ts';

let root: string;
let workspace: string;
let transport: FakeTransport;
let runner: DeviceRunner;

beforeEach(async () => {
  ({ root, workspace } = await runnerFolders('kw-native-delivery-'));
  transport = fakeDeviceTransport();
  runner = await startedDeviceRunner(transport, join(root, 'receipts'));
  transport.call('native-1', {
    workspace,
    operation: 'native_tool',
    tool: 'bash',
    arguments: { command: 'true' },
  });
});

afterEach(async () => {
  await runner.stop();
  await rm(root, { recursive: true, force: true });
});

const step = {
  version: 1,
  callId: 'native-1',
  operationId: 'native-1:1',
  method: 'exec',
  args: ['true'],
  digest: operationDigest('exec', ['true']),
};

describe('a native step whose result could not be sent', () => {
  it('fails with the send failure and, delivered again, is answered with its kept result', async () => {
    const send = transport.environmentResult.bind(transport);
    let sends = 0;
    transport.environmentResult = async (operation, result) => {
      sends += 1;
      if (sends === 1) throw new Error('SOCKET_CLOSED');
      return send(operation, result);
    };
    await expect(runner.handleEnvironment(step)).rejects.toThrow('SOCKET_CLOSED');
    expect(transport.environmentResults).toEqual([]);

    await runner.handleEnvironment(step);
    expect(sends).toBe(2);
    expect(transport.environmentResults).toEqual([
      { operationId: 'native-1:1', result: expect.objectContaining({ ok: true }) },
    ]);
  });
});

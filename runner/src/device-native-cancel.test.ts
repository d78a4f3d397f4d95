// A native step that runs under a parent this runner has not claimed itself
// (a step delivered after a restart) is still stopped when its parent call is
// cancelled: the step holds its parent from its start, so the cancel finds it.
import { access, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import { buildProcessHolder, processHolder } from '../common/process-holder.ts';
import type { DeviceRunner } from './device-runner.ts';
import { runnerFolders, startedDeviceRunner } from './test-fixtures/device-runner-rig.ts';
import { operationDigest, type EnvironmentResult } from './environment.ts';

let root: string;
let workspace: string;
let transport: FakeTransport;
let runner: DeviceRunner;

beforeAll(async () => {
  if (!processHolder()) await buildProcessHolder();
}, 60000);
beforeEach(async () => {
  ({ root, workspace } = await runnerFolders('kw-native-cancel-'));
  transport = fakeDeviceTransport();
  runner = await startedDeviceRunner(transport, join(root, 'receipts'));
});
afterEach(async () => {
  // Ends whatever a failing test left running.
  await runner.stop();
  await rm(root, { recursive: true, force: true });
});

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function untilExists(file: string): Promise<void> {
  for (let tries = 0; tries < 600; tries++) {
    if (
      await access(file).then(
        () => true,
        () => false,
      )
    )
      return;
    await later(25);
  }
  throw new Error(`${file} never appeared`);
}

describe('a native step whose parent is cancelled while it runs', () => {
  it('is stopped, though this runner never claimed the parent', async () => {
    const command = 'touch started; exec sleep 60';
    transport.call('native-1', { operation: 'native_tool', workspace, tool: 'bash', arguments: { command } });
    const args = [command];
    const running = runner.handleEnvironment({
      version: 1,
      callId: 'native-1',
      operationId: 'native-1:1',
      method: 'exec',
      args,
      digest: operationDigest('exec', args),
    });
    await untilExists(join(workspace, 'started'));

    await runner.receive({
      device: { id: 'dev-1', ownerId: 'user-1', executionSessionId: 'exec-1' },
      calls: [{ id: 'native-1', state: 'cancel_requested' }],
    });
    const outcome = await Promise.race([
      running.then(() => 'ended'),
      later(20000).then(() => 'still running'),
    ]);

    expect(outcome).toBe('ended');
    const result = transport.environmentResults.at(-1)?.result as EnvironmentResult;
    expect(result.ok).toBe(false);
  }, 40000);
});

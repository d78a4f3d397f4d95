// A device runner over the fake device transport: device "dev-1" of "user-1",
// execution session "exec-1", its receipts in a folder of the test's, started
// and with execution on.
import { mkdir, mkdtemp, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakeTransport } from '../../../test/device-runner-fake-transport.ts';
import { DeviceRunner } from '../device-runner.ts';

/** A fresh folder (by its real path) holding an empty workspace "work". */
export async function runnerFolders(prefix: string): Promise<{ root: string; workspace: string }> {
  const root = await realpath(await mkdtemp(join(tmpdir(), prefix)));
  const workspace = join(root, 'work');
  await mkdir(workspace);
  return { root, workspace };
}

export async function startedDeviceRunner(
  transport: FakeTransport,
  receiptDirectory: string,
): Promise<DeviceRunner> {
  const runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory,
    log: () => undefined,
    transport,
  });
  await runner.start();
  runner.executionEnabled = true;
  return runner;
}

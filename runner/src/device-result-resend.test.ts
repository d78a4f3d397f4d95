// A call's full result is kept in its receipt until the service has taken it:
// however many sends fail, the call delivered again is answered with the
// whole result (its artifacts, its text), never with the short form kept
// once the service acknowledged it, and it is never run again.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import type { DeviceRunner } from './device-runner.ts';
import { runnerFolders, startedDeviceRunner } from './test-fixtures/device-runner-rig.ts';

let root: string;
let workspace: string;
let transport: FakeTransport;
let runner: DeviceRunner;

beforeEach(async () => {
  ({ root, workspace } = await runnerFolders('kw-result-resend-'));
  transport = fakeDeviceTransport();
  runner = await startedDeviceRunner(transport, join(root, 'receipts'));
});
afterEach(async () => {
  await runner.stop();
  await rm(root, { recursive: true, force: true });
});

describe('a result whose sends fail', () => {
  it.each([1, 2, 3])('after %i failed sends is delivered whole on the next delivery', async (failures) => {
    const send = transport.result.bind(transport);
    let sends = 0;
    transport.result = async (id, result) => {
      sends += 1;
      if (sends <= failures) throw new Error('RUNNER_CONNECTION_LOST');
      return send(id, result);
    };
    const call = transport.call('call-1', {
      workspace,
      operation: 'write_file',
      path: 'out.txt',
      content: 'written',
    });
    let claims = 0;
    const claim = transport.claim.bind(transport);
    transport.claim = async (id) => {
      claims += 1;
      return claim(id);
    };

    for (let delivery = 0; delivery <= failures; delivery++) await runner.handle(call);

    expect(sends).toBe(failures + 1);
    expect(transport.results.get('call-1')).toEqual({
      ok: true,
      artifacts: [{ deviceId: 'dev-1', workspace, path: 'out.txt' }],
    });
    expect(claims).toBe(1);
    expect(await readFile(join(workspace, 'out.txt'), 'utf8')).toBe('written');
  });
});

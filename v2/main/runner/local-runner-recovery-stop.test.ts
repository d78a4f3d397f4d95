// A recovery entry whose receipt is still being read when the runner stops
// sends nothing: a stopped runner reports no completion to the service. The
// receipt's file is a pipe here, so the read lasts until the test writes it.
import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../../../shared/contracts/errors.ts';
import type { V2RequestOptions } from '../request-client.ts';
import { createUnavailableTaskBrowsers, LocalRunnerV2 } from './local-runner.ts';

const DEVICE = { deviceId: 'dev-1', ownerUserId: 'user-1', environmentId: 'env-1' };
const scope = { operationId: 'op-1', executionSessionId: 's-0', generation: 7 };
const receipt = {
  digest: 'd1',
  scope,
  state: 'finished',
  completion: { ...scope, outcome: 'completed', result: { ok: true, executionStopped: true } },
};

let root: string;
let paths: string[];

async function request(path: string, _options?: V2RequestOptions): Promise<unknown> {
  paths.push(path);
  const action = path.slice(path.lastIndexOf('/') + 1);
  if (action === 'connect') return { status: 'done', data: { generation: 7 } };
  if (action === 'poll')
    return { status: 'done', data: { generation: 7, recovery: [{ operationId: 'op-1', digest: 'd1' }] } };
  if (action === 'complete') return { status: 'done' };
  return fail('NOT_ROUTED');
}

/** Opens the pipe for writing once its reader has it open (before that, opening it fails at once). */
async function writerOnceRead(fifo: string) {
  for (let tries = 0; tries < 100000; tries++) {
    try {
      return await open(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENXIO') throw failure;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  throw new Error('the receipt was never read');
}

beforeEach(async () => {
  // The poll timers stay still: the test polls by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = await mkdtemp(join(tmpdir(), 'runner-recovery-stop-'));
  paths = [];
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('a recovery entry read while the runner stops', () => {
  it.each([
    ['a runner still running sends the completion', false, 1],
    ['a runner stopped during the read sends nothing', true, 0],
  ])('%s', async (_name, stopDuringRead, completions) => {
    const runner = new LocalRunnerV2({
      request,
      receiptDirectory: join(root, 'runner'),
      browsers: createUnavailableTaskBrowsers(),
    });
    await runner.attach(DEVICE);
    await runner.start();
    const fifo = runner.receiptFile('op-1');
    await mkdir(join(root, 'runner'), { recursive: true });
    execFileSync('mkfifo', ['-m', '600', fifo]);
    paths = [];

    const polled = runner.pollOnce();
    const writer = await writerOnceRead(fifo);
    if (stopDuringRead) await runner.stop();
    await writer.writeFile(JSON.stringify(receipt));
    await writer.close();
    await polled;

    expect(paths.filter((path) => path.endsWith('/complete'))).toHaveLength(completions);
    await runner.stop();
  });
});

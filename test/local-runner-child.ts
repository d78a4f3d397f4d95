// Child process for the local runner's crash tests, killed with SIGKILL by
// the parent at a moment of its choosing.
//
// "run <origin> <runner folder>": attaches the runner to the fake device,
// starts it with the real executor and runs whatever the service dispatches.
// "write <origin> <runner folder> <workspace>": approves grants and writes
// receipts one after another, forever, announcing each write on stdout.
import { createV2Request } from '../v2/main/request-client.ts';
import { createOperationExecutor } from '../v2/main/runner/execution.ts';
import { LocalRunnerV2 } from '../v2/main/runner/local-runner.ts';
import { durableJSON, hash, readJSON } from '../runner/common/receipts.ts';
import { FAKE_DEVICE } from './fake-device-service.ts';

async function main(): Promise<void> {
  const [mode, origin, folder, workspace] = process.argv.slice(2);
  const runner = new LocalRunnerV2({
    request: createV2Request({ origin, cookie: () => 'sid=child', fetcher: fetch }),
    receiptDirectory: folder,
    pollIntervalMs: 5,
    execute: createOperationExecutor({ hash, readJSON, durableJSON }),
  });
  await runner.attach(FAKE_DEVICE);
  if (mode === 'run') {
    await runner.start();
    process.stdout.write('started\n');
    setInterval(() => undefined, 60000);
    return;
  }
  process.stdout.write('ready\n');
  for (let seq = 0; ; seq++) {
    await runner.approveGrant(
      {
        taskId: `t-${seq}`,
        planVersion: 1,
        audienceConversationId: 'c-1',
        operations: ['read_file', 'write_file'],
        expiresAt: Date.now() + 3_600_000,
        padding: 'x'.repeat((seq % 5) * 4000),
      },
      { selectedDirectory: workspace, confirmed: true },
    );
    await durableJSON(runner.receiptFile(`op-${seq % 7}`), {
      digest: hash(`d-${seq}`),
      scope: { operationId: `op-${seq % 7}`, executionSessionId: 's', generation: 1 },
      state: seq % 2 === 0 ? 'running' : 'finished',
      completion:
        seq % 2 === 0
          ? undefined
          : { operationId: `op-${seq % 7}`, outcome: 'completed', result: { text: 'y'.repeat(seq % 9000) } },
    });
    process.stdout.write(`wrote ${seq}\n`);
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});

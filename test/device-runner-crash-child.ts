// Child process for the device runner's crash test: carries out one approved
// command call through a runner whose service end answers claim and verify at
// once and never answers the result, so the test can kill it while the call
// runs. It prints "ready" once the runner is started.
//
// Arguments: the receipt folder, the call as JSON.
import { DeviceRunner, type RunnerCall } from '../runner/src/device-runner.ts';
import type { RunnerTransport } from '../runner/src/transport.ts';

async function main(): Promise<void> {
  const [receiptDirectory, callText] = process.argv.slice(2);
  const call = JSON.parse(callText) as RunnerCall;
  const never = () => new Promise<never>(() => undefined);
  const transport: RunnerTransport = {
    connect: () => () => undefined,
    reconnect: () => undefined,
    resync: async () => ({}),
    claim: async () => ({ claimed: true, id: call.id, digest: call.digest }),
    verify: async () => ({
      ...call,
      state: 'running',
      execution_session_id: 'exec-old',
      approval_kind: 'once',
    }),
    result: never,
    environmentOutput: never,
    environmentResult: never,
  };
  const runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-old',
    executionEnabled: true,
    receiptDirectory,
    log: () => undefined,
    transport,
  });
  await runner.start();
  process.stdout.write('ready\n');
  await runner.handle(call);
}

if (process.argv[1] === import.meta.filename) await main();

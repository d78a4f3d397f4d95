// Child process for the device runner's write tests under a bound that the
// parent sets on this process (see test/write-bound.ts): carries out the given
// device calls and native steps one after another through a runner with a
// socketless transport, whose downloads serve the given text, and prints their
// results as one JSON line.
//
// Arguments: the receipt folder, the text that downloads serve. Input: the
// steps as JSON, [{ workspace, call: operation } | { workspace, native: { input, method, args } }].
import { createHash } from 'node:crypto';
import { operationDigest } from '../runner/src/environment.ts';
import { startedDeviceRunner } from '../runner/src/test-fixtures/device-runner-rig.ts';
import { fakeDeviceTransport } from './device-runner-fake-transport.ts';

export type DeviceStep = { workspace: string } & (
  | { call: Record<string, unknown> }
  | { native: { input: Record<string, unknown>; method: string; args: unknown[] } }
);

async function main(): Promise<void> {
  const [receiptDirectory, served] = process.argv.slice(2);
  let stepsText = '';
  for await (const chunk of process.stdin) stepsText += String(chunk);
  const transport = fakeDeviceTransport(async () => {
    return new Response(served, {
      headers: {
        'content-length': String(Buffer.byteLength(served)),
        'x-file-sha256': createHash('sha256').update(served).digest('hex'),
        'x-file-id': 'f1',
      },
    });
  });
  const runner = await startedDeviceRunner(transport, receiptDirectory);
  const results: unknown[] = [];
  for (const [index, step] of (JSON.parse(stepsText) as DeviceStep[]).entries()) {
    const id = `child-${index}`;
    if ('call' in step) {
      await runner.handle(transport.call(id, { workspace: step.workspace, ...step.call }));
      results.push(transport.results.get(id));
      continue;
    }
    const { input, method, args } = step.native;
    transport.call(id, { operation: 'native_tool', workspace: step.workspace, ...input });
    await runner.handleEnvironment({
      version: 1,
      callId: id,
      operationId: `${id}:1`,
      method,
      args,
      digest: operationDigest(method, args),
    });
    results.push(transport.environmentResults.at(-1)?.result);
  }
  await runner.stop();
  process.stdout.write(`${JSON.stringify(results)}\n`);
}

main().then(
  () => process.exit(0),
  (failure: unknown) => {
    process.stderr.write(`${String(failure)}\n`);
    process.exit(1);
  },
);

// What one operation of each runner costs beyond the work it must do. Both
// runners run their real composed paths: the local runner polls the loopback
// device service over HTTP, the device runner takes its calls over the runner
// socket of the loopback personal service. Each runs a command (/bin/true) and
// a read of a small file, about 100 of each, with at least 300 processes on the
// machine (sleepers are added where there are fewer), since a walk of the
// process table grows with them.
//
// The floor of an operation is the required work done directly in the same
// rounds: for a command, /bin/true started under the process holder (as the
// runners start every command) until it closes; for a read, the file read
// whole; each followed by the two durable receipt writes (file and folder
// synced) that come before an operation's result. An operation is timed from
// the moment the runner holds it, authorised, to the moment its result is
// ready to leave: for the local runner from the hand-over to its execution
// step until the completion is sent, for the device runner from the service's
// answer to "verify" until the "result" request. The round trips to the
// service are not in either figure. The floor timed again in the same rounds
// is the A/A control. The services run in a worker thread, so that their own
// work never lands in a runner's timed operation.
//
// Everything lives in /dev/shm where there is one (else the temp folder, or
// KW_BENCH_FOLDER): on a disk the syncs alone take tens of milliseconds on a
// busy machine and hide what the runners add to them.
//
//   node bench/runner-operations.ts [rounds]
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sha256Hex } from '../platform/hash.ts';
import { runnerFileRequest } from '../src/host/account-request.ts';
import { createV2Request } from '../v2/main/request-client.ts';
import { createOperationExecutor } from '../v2/main/runner/execution.ts';
import { LocalRunnerV2 } from '../v2/main/runner/local-runner.ts';
import type { OperationReceipt } from '../runner/common/receipts.ts';
import { durableJSON, hash, readJSON } from '../runner/common/receipts.ts';
import { processHolder, startHeld } from '../runner/common/process-holder.ts';
import { DeviceRunner, type RunnerCall } from '../runner/src/device-runner.ts';
import { websocketRunnerTransport } from '../runner/src/transport.ts';
import { Worker } from 'node:worker_threads';
import { FAKE_DEVICE, type QueuedOperation } from '../test/fake-device-service.ts';
import { medianRatioGoal, pairedRatio, summary } from './lib/goals.ts';
import { formatSpread, spreadOf } from './lib/samples.ts';

const rounds = Number(process.argv[2] ?? 100);
const WARM_UP = 5;
const GOAL = 2;
const PROCESSES = 300;
const COMMAND = '/bin/true';
const FILE_TEXT = '你好，运行器。\n'.repeat(64);

const holder = processHolder();
if (!holder) throw new Error('the process holder is not built (runner/common/build-subreaper.sh)');

// At least PROCESSES processes on the machine besides this bench's own.
const sleepers: ChildProcess[] = [];
const present = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).length;
for (let count = present; count < PROCESSES; count += 1) {
  const sleeper = spawn('sleep', ['3600'], { stdio: 'ignore', detached: true });
  sleeper.unref();
  sleepers.push(sleeper);
}

const parent = process.env.KW_BENCH_FOLDER ?? (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
const root = await realpath(await mkdtemp(join(parent, 'kw-bench-runners-')));
const workspace = join(root, 'work');
const floorFolder = join(root, 'floor-receipts');
await mkdir(workspace);
await mkdir(floorFolder, { mode: 0o700 });
await writeFile(join(workspace, 'a.txt'), FILE_TEXT);

type Kind = 'command' | 'read';
let floorCount = 0;
async function floor(kind: Kind): Promise<number> {
  floorCount += 1;
  const file = join(floorFolder, `${sha256Hex(`floor:${floorCount}`)}.json`);
  const started = performance.now();
  await durableJSON(file, { digest: 'd', state: 'running' });
  let result: Record<string, unknown>;
  if (kind === 'command') {
    const held = startHeld([COMMAND], { cwd: workspace, env: { PATH: '/usr/bin:/bin' } }, holder);
    const code = await new Promise<number | null>((done) => held.child.once('close', done));
    result = { ok: code === 0, exitCode: code, text: '' };
  } else result = { ok: true, text: await readFile(join(workspace, 'a.txt'), 'utf8') };
  await durableJSON(file, { digest: 'd', state: 'finished', result });
  return performance.now() - started;
}

// The services, and what they say, in a worker thread.
type Said = { type: string; [member: string]: unknown };
const services = new Worker(new URL('./lib/runner-services.ts', import.meta.url));
const waiting: { type: string; match: (said: Said) => boolean; done: (said: Said) => void }[] = [];
const heard: Said[] = [];
services.on('message', (said: Said) => {
  const index = waiting.findIndex((wait) => wait.type === said.type && wait.match(said));
  if (index < 0) heard.push(said);
  else waiting.splice(index, 1)[0].done(said);
});
services.on('error', (error) => {
  console.error(error);
  process.exit(1);
});
/** The next message of the type (one already heard first), within 30 s. */
function hear(type: string, match: (said: Said) => boolean = () => true): Promise<Said> {
  const index = heard.findIndex((said) => said.type === type && match(said));
  if (index >= 0) return Promise.resolve(heard.splice(index, 1)[0]);
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the services never said ${type}`)), 30_000);
    waiting.push({ type, match, done: (said) => (clearTimeout(timer), done(said)) });
  });
}
const ready = await hear('ready');
const localOrigin = String(ready.localOrigin);
const personalOrigin = String(ready.personalOrigin);

// The local runner, polling the loopback device service.
const localMarks = new Map<string, { began: number; sent?: number }>();
class TimedLocalRunner extends LocalRunnerV2 {
  override sendReceipt(receipt: OperationReceipt): Promise<unknown> {
    const mark = localMarks.get(receipt.scope.operationId);
    if (mark && mark.sent === undefined) mark.sent = performance.now();
    return super.sendReceipt(receipt);
  }
}
const executor = createOperationExecutor({ hash, readJSON, durableJSON });
const dataDirectory = join(root, 'app-data');
const local = new TimedLocalRunner({
  request: createV2Request({ origin: localOrigin, cookie: () => 'sid=bench', fetcher: fetch }),
  receiptDirectory: join(dataDirectory, 'v2-runner', 'u'),
  dataDirectory,
  // The bench polls once per operation itself, so that no poll of the runner's own runs meanwhile.
  pollIntervalMs: 3_600_000,
  execute: (runner, operation, signal) => {
    localMarks.set(operation.operationId, { began: performance.now() });
    return executor(runner, operation, signal);
  },
});
await local.attach(FAKE_DEVICE);
await local.start();
const grant = await local.approveGrant(
  {
    taskId: 't-1',
    planVersion: 1,
    audienceConversationId: 'c-1',
    operations: ['read_file', 'exec'],
    commandRules: [{ executable: COMMAND, argsPrefix: [] }],
    expiresAt: Date.now() + 3_600_000,
  },
  { selectedDirectory: workspace, confirmed: true, shellAcknowledged: true },
);
let localCount = 0;
async function localOperation(kind: Kind): Promise<number> {
  localCount += 1;
  const operationId = `op-${localCount}`;
  const operation: QueuedOperation = {
    operationId,
    operation: kind === 'command' ? 'exec' : 'read_file',
    payload: kind === 'command' ? { command: COMMAND, args: [] } : { path: 'a.txt' },
    workspace: grant.workspace as string,
    context: {
      grantId: grant.id,
      grantVersion: grant.version,
      environmentGeneration: ready.generation,
      taskId: grant.taskId,
      planVersion: grant.planVersion,
      conversationId: grant.audienceConversationId,
      workingCopyId: 'w-1',
      environmentId: FAKE_DEVICE.environmentId,
    },
  };
  const completed = hear('completed', (said) => said.operationId === operationId);
  services.postMessage({ type: 'dispatch', operation });
  await hear('dispatched');
  await local.pollOnce();
  const { outcome } = await completed;
  if (outcome !== 'completed') throw new Error(`local ${kind}: ${String(outcome)}`);
  const mark = localMarks.get(operationId);
  if (mark?.sent === undefined) throw new Error(`local ${kind}: not timed`);
  return mark.sent - mark.began;
}

// The device runner, over the runner socket of the loopback personal service.
const transport = websocketRunnerTransport({
  origin: personalOrigin,
  deviceId: 'dev-1',
  authenticate: async () => ({
    token: 't',
    executionSessionId: 'exec-1',
    executionEnabled: true,
    handshakeExpiresAt: Date.now() + 60000,
  }),
  changed: () => undefined,
  fileRequest: runnerFileRequest(personalOrigin, () => 'sid=1', 'dev-1', 'exec-1'),
});
const deviceMarks = new Map<string, { began?: number; sent?: number; result?: unknown }>();
const device = new DeviceRunner({
  deviceId: 'dev-1',
  ownerId: 'user-1',
  executionSessionId: 'exec-1',
  receiptDirectory: join(root, 'runner-receipts'),
  log: () => undefined,
  transport: {
    ...transport,
    async verify(callId) {
      const answer = await transport.verify(callId);
      const mark = deviceMarks.get(callId);
      if (mark && mark.began === undefined) mark.began = performance.now();
      return answer;
    },
    result(callId, result) {
      const mark = deviceMarks.get(callId);
      if (mark && mark.sent === undefined) {
        mark.sent = performance.now();
        mark.result = result;
      }
      return transport.result(callId, result);
    },
  },
});
const socketReady = hear('socket');
await device.start();
device.executionEnabled = true;
await socketReady;
let deviceCount = 0;
async function deviceOperation(kind: Kind): Promise<number> {
  deviceCount += 1;
  const id = `call-${deviceCount}`;
  const operation =
    kind === 'command'
      ? { operation: 'execute', command: COMMAND, args: [] }
      : { operation: 'read_file', path: 'a.txt' };
  const input_json = JSON.stringify({ workspace, ...operation });
  const call: RunnerCall = {
    id,
    state: 'approved',
    device_id: 'dev-1',
    owner_user_id: 'user-1',
    input_json,
    digest: sha256Hex(input_json),
  };
  deviceMarks.set(id, {});
  const answered = hear('result', (said) => said.callId === id);
  services.postMessage({ type: 'call', call });
  await answered;
  // The job ends with the receipt's short form, after the result was answered.
  await device.active.get(id);
  const mark = deviceMarks.get(id)!;
  if ((mark.result as { ok?: unknown } | undefined)?.ok !== true)
    throw new Error(`device ${kind}: ${JSON.stringify(mark.result)}`);
  if (mark.began === undefined || mark.sent === undefined) throw new Error(`device ${kind}: not timed`);
  return mark.sent - mark.began;
}

const sides = ['floor', 'local', 'device', 'floor again'] as const;
type Side = (typeof sides)[number];
const run: Record<Side, (kind: Kind) => Promise<number>> = {
  floor,
  local: localOperation,
  device: deviceOperation,
  'floor again': floor,
};
const times = new Map<string, number[]>();
const kinds: Kind[] = ['command', 'read'];
const began = performance.now();
try {
  for (let round = 0; round < WARM_UP + rounds; round += 1) {
    for (const kind of kinds) {
      // Each side goes in every place equally often.
      for (let turn = 0; turn < sides.length; turn += 1) {
        const side = sides[(round + turn) % sides.length];
        const elapsed = await run[side](kind);
        if (round < WARM_UP) continue;
        const key = `${kind}:${side}`;
        if (!times.has(key)) times.set(key, []);
        times.get(key)!.push(elapsed);
      }
    }
  }
  const processes = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).length;
  console.log(
    `${rounds} rounds (after ${WARM_UP} to warm up), ${processes} processes on the machine, ` +
      `${((performance.now() - began) / 1000).toFixed(0)} s; floor: a command under the process holder ` +
      `or a whole-file read, with two durable receipt writes`,
  );
  for (const kind of kinds) {
    const of = (side: Side) => times.get(`${kind}:${side}`) ?? [];
    for (const side of sides) console.log(`${kind}, ${side}: ${formatSpread(spreadOf(of(side)))}`);
    const control = { ours: of('floor again'), base: of('floor') };
    for (const side of ['local', 'device'] as const) {
      console.log(
        `${kind}, ${side}: paired ratio to the floor ${pairedRatio(of(side), of('floor')).toFixed(3)}×`,
      );
      medianRatioGoal(`${side} runner ${kind} vs its floor`, of(side), of('floor'), GOAL, control);
    }
  }
  summary();
} finally {
  await local.stop();
  await device.stop();
  await services.terminate();
  for (const sleeper of sleepers) {
    try {
      if (sleeper.pid !== undefined) process.kill(sleeper.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await rm(root, { recursive: true, force: true });
}

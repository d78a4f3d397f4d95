// Browser operations through the composed runner (request client, execution
// step, receipts, task browser pool) against the loopback service fake.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserResult } from '../../../computer-runtime/v2/browser-worker.ts';
import { startFakeService, type FakeService } from '../../../test/fake-service.ts';
import {
  browserGrant,
  browserOperation,
  completions,
  composeRunner,
  DEVICE,
  routeDevice,
  saveGrant,
  settle,
} from '../../../test/runner-browser-support.ts';
import type { LocalOperation } from './operation.ts';
import { readJSON } from '../../../runner/common/receipts.ts';
import type { TaskBrowserWorker, WorkerSettings } from './task-browsers.ts';

/**
 * Three levels up from v2/main/runner is the repository root, where the crash test finds the node
 * binary and its child script.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

let root: string;
let granted: string;
let receipts: string;
let service: FakeService;
/**
 * Replies for coming polls, oldest first. The route's closure reads this variable on each poll, so
 * it sees the fresh array assigned before each test.
 */
let polls: { operations?: LocalOperation[]; recovery?: unknown[] }[];

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'runner-browser-')));
  granted = path.join(root, 'granted');
  receipts = path.join(root, 'v2-runner', 'user');
  await mkdir(granted);
  await mkdir(receipts, { recursive: true, mode: 0o700 });
  await saveGrant(receipts, browserGrant(granted, Date.now() + 3_600_000));
  service = await startFakeService();
  polls = [];
  routeDevice(service, () => polls.shift() ?? {});
});
afterEach(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/** A worker that answers every action at once and writes a real screenshot file. */
function recordingWorkers() {
  // Both lists are shared by every worker this factory makes, so a test can count actions and
  // created workers across the whole runner.
  const calls: unknown[] = [];
  const created: WorkerSettings[] = [];
  const createWorker = (settings: WorkerSettings): TaskBrowserWorker => {
    created.push(settings);
    return {
      async execute(action) {
        // Recorded before any reply is chosen, so the list shows what reached a worker whatever
        // the outcome.
        calls.push(action);
        const name = (action as { action: string }).action;
        // The reply is oversized on purpose: 16,000 characters of text plus 80 labels of 1,500
        // make 136,000 characters before any JSON overhead. The result limit test depends on this.
        if (name === 'snapshot') {
          return {
            ok: true,
            code: 'BROWSER_SNAPSHOT',
            data: {
              text: 'x'.repeat(16000),
              elements: Array.from({ length: 80 }, () => ({ label: 'y'.repeat(1500) })),
            },
            decisionRequired: false,
            availableNextSteps: [],
          };
        }
        // Actions other than snapshot and screenshot share this reply, which is enough for tests
        // that only open a session.
        if (name !== 'screenshot') {
          return {
            ok: true,
            code: 'BROWSER_SESSION_OPEN',
            data: { tabs: [] },
            decisionRequired: false,
            availableNextSteps: [],
          };
        }
        // The string is encoded as UTF-8, where \x89 takes two bytes, so its 20 characters become
        // 21 bytes. Reading the file back as UTF-8 gives the same string.
        const bytes = Buffer.from('\x89PNG fake screenshot');
        const file = 'abcdef01-2345-4678-9abc-def012345678.png';
        // The file goes into the worker's own workspace, not the granted folder. Copying it across
        // is left to the code under test.
        await mkdir(path.join(settings.workspace, '.kw-browser', 'artifacts'), { recursive: true });
        await writeFile(path.join(settings.workspace, '.kw-browser', 'artifacts', file), bytes);
        // Path, hash and size describe the file just written, with the path relative to the
        // worker's workspace. The completion the service receives names a different path, inside
        // the granted folder.
        const result: BrowserResult = {
          ok: true,
          code: 'BROWSER_SCREENSHOT_CAPTURED',
          data: {
            tabId: 'tab',
            artifact: {
              relativePath: `.kw-browser/artifacts/${file}`,
              mimeType: 'image/png',
              sha256: createHash('sha256').update(bytes).digest('hex'),
              size: bytes.length,
            },
          },
          decisionRequired: false,
          availableNextSteps: [],
        };
        return result;
      },
      close: async () => undefined,
    };
  };
  return { calls, created, createWorker };
}

/** The composed runner on the test's receipts, with recording workers. */
function recordingRunner() {
  const workers = recordingWorkers();
  const runner = composeRunner({
    origin: service.origin,
    receiptDirectory: receipts,
    createWorker: workers.createWorker,
  });
  return { workers, runner };
}

/** Hands the runner one operation on its next poll and waits until it has settled. */
async function deliver(runner: ReturnType<typeof composeRunner>, operation: LocalOperation): Promise<void> {
  // The reply must be queued before pollOnce, or that poll would find nothing. Call this after
  // firstCycle, which attaches and starts the runner.
  polls.push({ operations: [operation] });
  await runner.pollOnce();
  await settle(runner);
}

/**
 * Attaches, starts and waits for the runner's own first poll. An operation meant for that poll has
 * to be queued before this call. Waiting for the recorded request first matters, since settling
 * earlier could return before any work had been handed out.
 */
async function firstCycle(runner: ReturnType<typeof composeRunner>): Promise<void> {
  await runner.attach(DEVICE);
  await runner.start();
  while (service.requestsTo(`/api/v2/devices/${DEVICE.deviceId}/poll`).length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await settle(runner);
}

describe('browser operations through the runner', () => {
  it('runs a granted operation once with a durable receipt; a second delivery resends it', async () => {
    // The same object is delivered twice below, so both deliveries carry the same operation id and
    // digest.
    const open = browserOperation('op-open', granted, { action: 'open' });
    polls.push({ operations: [open] });
    const { workers, runner } = recordingRunner();
    await firstCycle(runner);

    expect(workers.calls).toEqual([{ action: 'open' }]);
    // Read from disk rather than from the runner's memory, which is what makes the receipt
    // durable.
    const receipt = (await readJSON(runner.receiptFile('op-open'))) as Record<string, unknown>;
    expect(receipt).toMatchObject({
      digest: open.digest,
      state: 'finished',
      completion: {
        operationId: 'op-open',
        executionSessionId: runner.sessionId,
        generation: 7,
        outcome: 'completed',
        result: { ok: true, code: 'BROWSER_SESSION_OPEN', executionStopped: true },
      },
    });
    // Strict equality: the service gets exactly the completion stored in the receipt, with no
    // field added or lost.
    expect(completions(service)).toEqual([(receipt as { completion: unknown }).completion]);

    await deliver(runner, open);
    // The count stays at one after the second delivery, so the second completion below came from
    // the stored receipt and not from a new execution.
    expect(workers.calls).toHaveLength(1);
    expect(completions(service)).toEqual([receipt.completion, receipt.completion]);
    await runner.stop();
  });

  it('exports a screenshot into the granted folder and reports its place there', async () => {
    polls.push({ operations: [browserOperation('op-open', granted, { action: 'open' })] });
    const { workers, runner } = recordingRunner();
    await firstCycle(runner);
    await deliver(runner, browserOperation('op-shot', granted, { action: 'screenshot', tabId: 'tab' }));
    const completion = completions(service).at(-1) as {
      outcome: string;
      result: { data: { artifact: Record<string, unknown> } };
    };
    expect(completion.outcome).toBe('completed');
    const artifact = completion.result.data.artifact;
    expect(artifact.location).toBe('authorized_local_workspace');
    // The export folder is named after the last segment of the worker's workspace path, so the
    // expected path is derived from the settings the worker was created with.
    const key = path.basename(workers.created[0].workspace);
    expect(artifact.relativePath).toBe(
      `.kw-browser-artifacts/${key}/abcdef01-2345-4678-9abc-def012345678.png`,
    );
    const exported = path.join(granted, artifact.relativePath as string);
    expect(await readFile(exported, 'utf8')).toBe('\x89PNG fake screenshot');
    expect((await stat(exported)).mode & 0o777).toBe(0o600);
    await runner.stop();
  });

  it('refuses the export into a granted folder that was replaced after approval, making nothing in it', async () => {
    polls.push({ operations: [browserOperation('op-open', granted, { action: 'open' })] });
    const { workers, runner } = recordingRunner();
    await firstCycle(runner);
    // The path stays the same but now leads to a different directory. A check on the path alone
    // would pass, so the refusal has to come from telling the two folders apart.
    await rename(granted, `${granted}-approved`);
    await mkdir(granted);
    await deliver(runner, browserOperation('op-shot', granted, { action: 'screenshot', tabId: 'tab' }));
    // The screenshot itself succeeds in the worker; it is the export that turns the completion
    // into a failure. Snapshot and close remain on offer, so the session is still usable.
    expect(completions(service).at(-1)).toMatchObject({
      outcome: 'failed',
      result: {
        ok: false,
        code: 'BROWSER_PROFILE_SCOPE_DENIED',
        availableNextSteps: ['snapshot', 'close'],
      },
    });
    // Neither folder may hold even an empty artifacts directory, which shows that the refusal
    // comes before anything is created.
    expect(await readdir(granted)).toEqual([]);
    expect(await readdir(`${granted}-approved`)).toEqual([]);
    await runner.stop();
  });

  it('a snapshot larger than the result limit reaches the service as RESULT_TOO_LARGE', async () => {
    polls.push({ operations: [browserOperation('op-open', granted, { action: 'open' })] });
    const { workers, runner } = recordingRunner();
    await firstCycle(runner);
    await deliver(runner, browserOperation('op-snap', granted, { action: 'snapshot', tabId: 'tab' }));
    // The outcome stays completed because the action did run; only its output is replaced. toEqual
    // also proves that no part of the large snapshot is sent along.
    expect(completions(service).at(-1)).toEqual({
      operationId: 'op-snap',
      executionSessionId: runner.sessionId,
      generation: 7,
      outcome: 'completed',
      result: {
        code: 'RESULT_TOO_LARGE',
        uncertainty: 'Execution occurred; output exceeded the transport limit.',
      },
    });
    await runner.stop();
  });

  it('a browser grant of another version is refused before any browser opens', async () => {
    // The last argument overrides the version the operation names, so it no longer agrees with the
    // grant saved in beforeEach.
    polls.push({
      operations: [browserOperation('op-stale', granted, { action: 'open' }, { grantVersion: 1 })],
    });
    const { workers, runner } = recordingRunner();
    await firstCycle(runner);
    // An empty list means the worker factory was not even called, so the refusal came before any
    // worker existed.
    expect(workers.created).toEqual([]);
    expect(completions(service)).toMatchObject([
      { outcome: 'failed', result: { ok: false, code: 'LOCAL_GRANT_MISMATCH' } },
    ]);
    await runner.stop();
  });

  it('after a kill mid-operation, recovery reports the running receipt as unknown and nothing runs again', async () => {
    const open = browserOperation('op-crash', granted, { action: 'open' });
    // The child process polls the same fake service and takes this reply. The queue is empty again
    // by the time the second runner starts.
    polls.push({ operations: [open] });
    // A separate process is needed because the kill must end the whole runner without any cleanup,
    // which the test's own process could not survive.
    const child = spawn(
      path.join(ROOT, 'node_modules', '.bin', 'node'),
      [path.join(ROOT, 'test', 'runner-browser-crash-child.ts'), service.origin, receipts],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // The listener is attached before the kill so that the close event cannot be missed.
    const exited = new Promise((resolve) => child.on('close', resolve));
    await new Promise<void>((resolve, reject) => {
      // The child prints this line once it is in the middle of the operation. After that the
      // promise is settled, so the exit caused by the kill no longer rejects it; an earlier exit
      // fails the test with the child's stderr.
      createInterface({ input: child.stdout }).on('line', (line) => line === 'executing' && resolve());
      child.on('exit', () => reject(new Error(`child ended early: ${errors}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to finish its receipt or report to the
    // service.
    child.kill('SIGKILL');
    await exited;

    const { workers, runner } = recordingRunner();
    await runner.attach(DEVICE);
    // Read after attach and before start: the receipt is still marked running and nothing has been
    // sent, so the reports below are caused by the poll.
    const left = (await readJSON(runner.receiptFile('op-crash'))) as Record<string, unknown>;
    expect(left).toMatchObject({ digest: open.digest, state: 'running' });
    expect(completions(service)).toEqual([]);

    // One reply asks for recovery of the operation and also delivers it again. Each of the two is
    // answered, which is why the loop below waits for two completions.
    polls.push({ recovery: [{ operationId: 'op-crash', digest: open.digest }], operations: [open] });
    await runner.start();
    while (completions(service).length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    await settle(runner);
    const unknown = {
      outcome: 'unknown',
      operationId: 'op-crash',
      result: {
        code: 'EXECUTION_OUTCOME_UNKNOWN',
        message: 'The process ended before a durable result was recorded. The operation was not repeated.',
      },
    };
    // An array passed to toMatchObject must also match in length, so there are exactly two
    // reports, both unknown.
    expect(completions(service)).toMatchObject([unknown, unknown]);
    // With no worker created and no action recorded, neither the recovery request nor the second
    // delivery repeated the operation.
    expect(workers.created).toEqual([]);
    expect(workers.calls).toEqual([]);
    await runner.stop();
  });
});

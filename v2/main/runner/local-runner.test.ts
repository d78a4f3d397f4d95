/*
 * Drives a runner through attach, start, poll cycles, recovery and stop with the network replaced
 * by a table of routes, and compares the exact requests it sends and events it emits. Requests go
 * through request(), which records them in calls and answers from routes; a test swaps a route to
 * decide the next reply. Timeouts are fake, so a scheduled cycle runs when the test advances the
 * clock, and pollOnce() runs one directly. Held executions stay open until settled by hand, which
 * lets a test look between an abort and the end of a job. Receipts are real files in a temporary
 * folder.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError, codeOf, fail } from '../../../shared/contracts/errors.ts';
import type { V2RequestOptions } from '../request-client.ts';
import {
  LocalRunnerV2,
  type DeviceStateEvent,
  type LocalRunnerOptions,
  type OperationExecutor,
  type TaskBrowsersLike,
} from './local-runner.ts';
import { type LocalOperation } from './operation.ts';
import { durableJSON } from '../../../runner/common/receipts.ts';
import type { ProcessRow, ProcessStopper } from '../../../runner/common/processes.ts';

/**
 * The space in the device id shows up as %20 in BASE, so a path built without encoding the id
 * would match none of the expected requests.
 */
const DEVICE = { deviceId: 'dev 1', ownerUserId: 'user-1', environmentId: 'env-1' };
const BASE = '/api/v2/devices/dev%201/';

interface Call {
  path: string;
  body: unknown;
}

type Route = (body: Record<string, unknown>) => unknown;

let root: string;
let calls: Call[];
let routes: Record<string, Route>;
let events: DeviceStateEvent[];

/**
 * The call is recorded before it is routed, so a request that fails is counted too. The last path
 * segment picks the route: /api/v2/devices/dev%201/poll goes to routes.poll. Being async, the
 * function turns a throw from fail() or from a route into a rejection.
 */
async function request(path: string, options?: V2RequestOptions): Promise<unknown> {
  calls.push({ path, body: options?.body });
  const route = routes[path.slice(path.lastIndexOf('/') + 1)];
  if (!route) fail('NOT_ROUTED');
  return route((options?.body ?? {}) as Record<string, unknown>);
}

const sent = (action: string) => calls.filter((call) => call.path === BASE + action);

interface Held {
  operation: LocalOperation;
  signal: AbortSignal;
  settle: () => void;
}

/** An execution that lasts until the test settles it; an abort alone does not end it. */
function heldExecutions() {
  const held: Held[] = [];
  const execute: OperationExecutor = (_runner, operation, signal) =>
    new Promise((resolve) => {
      held.push({ operation, signal, settle: () => resolve(undefined) });
    });
  return { held, execute };
}

/**
 * These task browsers report themselves unavailable, note each version map handed to reconcile and
 * close nothing there. What closeAll gives back is up to the test, as a list of stopped flags.
 */
function browsersWith(closeAll: () => { stopped: boolean }[]): TaskBrowsersLike & { reconciled: unknown[] } {
  const reconciled: unknown[] = [];
  return {
    reconciled,
    capability: () => ({ available: false, code: 'BROWSER_EXECUTABLE_UNAVAILABLE' }),
    revoke: () => [],
    reconcile: (versions) => {
      reconciled.push(versions);
      return [];
    },
    closeAll,
  };
}

async function makeRunner(options: { execute?: OperationExecutor; browsers?: TaskBrowsersLike } = {}) {
  const runner = new LocalRunnerV2({
    request,
    receiptDirectory: join(root, 'runner', 'u'),
    // The callback looks up events when it runs, so after startedRunner has replaced the array new
    // events go to the new one.
    onState: (event) => events.push(event),
    ...options,
  });
  await runner.attach(DEVICE);
  return runner;
}

/**
 * start() sends a connect and reports it; clearing both records afterwards lets a test compare
 * against what it caused itself. The first poll is already scheduled with no delay, but under fake
 * timers it waits until the clock is advanced.
 */
async function startedRunner(options: { execute?: OperationExecutor; browsers?: TaskBrowsersLike } = {}) {
  const runner = await makeRunner(options);
  await runner.start();
  events = [];
  calls = [];
  return runner;
}

const op = (operationId: string, grantId = 'g-1'): LocalOperation => ({ operationId, context: { grantId } });

beforeEach(async () => {
  // Only the two timeout functions are faked. File access, setImmediate and promises keep running
  // for real, so receipts can be read and written without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = await mkdtemp(join(tmpdir(), 'runner-'));
  calls = [];
  events = [];
  // connect and poll have to give the same generation: a poll reply with another one fences the
  // runner and stops it. A route not listed here, such as register, fails as NOT_ROUTED until a
  // test adds it.
  routes = {
    connect: () => ({ status: 'done', data: { generation: 7 } }),
    poll: () => ({ status: 'done', data: { generation: 7 } }),
    complete: () => ({ status: 'done' }),
  };
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

describe('registration and attach', () => {
  it.each([
    ['a missing device id', { ...DEVICE, deviceId: undefined }],
    ['an empty owner', { ...DEVICE, ownerUserId: '' }],
    ['a numeric environment', { ...DEVICE, environmentId: 5 }],
    ['no record', null],
  ])('refuses %s', async (_name, registration) => {
    const runner = new LocalRunnerV2({ request, receiptDirectory: join(root, 'r') });
    await expect(runner.attach(registration)).rejects.toThrow('INVALID_DEVICE_REGISTRATION');
    expect(runner.device).toBeUndefined();
  });

  it('registers under the default name, keeps only the ids and creates an owner-only folder', async () => {
    routes.register = () => ({ data: { ...DEVICE, label: 'x' } });
    const runner = new LocalRunnerV2({ request, receiptDirectory: join(root, 'a', 'b') });
    await expect(runner.register()).resolves.toEqual({ ...DEVICE, label: 'x' });
    expect(calls).toEqual([{ path: '/api/v2/devices/register', body: { name: 'My Mac' } }]);
    expect(runner.device).toEqual(DEVICE);
    // The mask drops the file type bits and keeps the permission bits; 0o700 leaves access to the
    // owner alone. Neither folder of the path exists beforehand.
    expect((await stat(join(root, 'a', 'b'))).mode & 0o777).toBe(0o700);
  });

  it('refuses to attach while started', async () => {
    const runner = await startedRunner();
    await expect(runner.attach({ ...DEVICE, deviceId: 'other' })).rejects.toThrow(
      'STOP_RUNNER_BEFORE_ATTACH',
    );
    expect(runner.device).toEqual(DEVICE);
  });
});

describe('starting and connecting', () => {
  it('refuses to start without a device', async () => {
    const runner = new LocalRunnerV2({ request, receiptDirectory: join(root, 'r') });
    await expect(runner.start()).rejects.toThrow('DEVICE_NOT_REGISTERED');
  });

  it('connects with its session and capabilities, once', async () => {
    const runner = await makeRunner({ browsers: browsersWith(() => []) });
    await expect(runner.start()).resolves.toEqual({ connected: true });
    // The second call finds the runner started and resolves to nothing, in contrast to the
    // connected flag of a real start; the single connect below confirms that it sent none.
    await expect(runner.start()).resolves.toBeUndefined();
    // The list has no browser entry because the task browsers given here report themselves
    // unavailable; available ones add it at the end.
    expect(sent('connect')).toEqual([
      {
        path: BASE + 'connect',
        body: {
          executionSessionId: runner.sessionId,
          protocol: 'corvane-execution-v2',
          capabilities: [
            'workspace-grants-v2',
            'durable-receipts-v2',
            'read_file',
            'write_file',
            'list_directory',
            'exec',
          ],
          executionEnabled: true,
        },
      },
    ]);
    expect(events).toEqual([
      {
        state: 'connected',
        generation: 7,
        browser: { available: false, code: 'BROWSER_EXECUTABLE_UNAVAILABLE' },
      },
    ]);
    expect(runner.sessionId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('stays started while the service is unreachable and connects on the next cycle', async () => {
    routes.connect = () => fail('V2_SERVICE_UNAVAILABLE');
    const runner = await makeRunner();
    await expect(runner.start()).resolves.toEqual({ connected: false });
    expect(runner.stopped).toBe(false);
    expect(events).toEqual([{ state: 'offline', code: 'V2_SERVICE_UNAVAILABLE', reconnecting: true }]);
    // This reply has no envelope: the generation is taken from the top level as well as from data.
    routes.connect = () => ({ generation: 7 });
    // The failed start left a cycle scheduled with no delay. That cycle spends itself on
    // connecting, so the first poll comes 3000 ms later in the one after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toMatchObject({ state: 'connected', generation: 7 });
    expect(sent('poll')).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('poll')).toEqual([
      { path: BASE + 'poll', body: { executionSessionId: runner.sessionId, limit: 1 } },
    ]);
    await runner.stop();
  });

  // Unlike V2_SERVICE_UNAVAILABLE, which leaves the runner started and retrying, these failures
  // reject the start. A generation has to be a whole number: the text '7' and the number 7.5 are
  // both refused.
  it.each([
    [
      'a refusal with its code',
      () => ({ status: 'refused', code: 'DEVICE_ACCESS_DENIED' }),
      'DEVICE_ACCESS_DENIED',
    ],
    ['a refusal without code', () => ({ status: 'refused' }), 'DEVICE_CONNECT_FAILED'],
    ['a request failure', () => fail('AUTH_REQUIRED'), 'AUTH_REQUIRED'],
    ['a generation given as text', () => ({ generation: '7' }), 'INVALID_DEVICE_GENERATION'],
    [
      'a fractional generation',
      () => ({ status: 'done', data: { generation: 7.5 } }),
      'INVALID_DEVICE_GENERATION',
    ],
  ])('fails the start on %s and stays stopped', async (_name, connect, code) => {
    routes.connect = connect;
    const runner = await makeRunner();
    await expect(runner.start()).rejects.toThrow(code);
    expect(runner.stopped).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent('poll')).toEqual([]);
  });

  it('retries an invalid generation in the next cycle', async () => {
    const runner = await startedRunner();
    // The poll at 0 ms finds the connection gone, the next cycle at 3000 ms connects in place of
    // polling and gets 7.5, and the one at 6000 ms gets 8. An invalid generation rejects a start,
    // but here it is a passing failure, since the runner is already started.
    routes.poll = () => ({ code: 'DEVICE_CONNECTION_MISSING' });
    routes.connect = () => ({ generation: 7.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ state: 'offline', code: 'DEVICE_CONNECTION_MISSING', reconnecting: true }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.at(-1)).toEqual({ state: 'offline', code: 'INVALID_DEVICE_GENERATION' });
    routes.connect = () => ({ generation: 8 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.at(-1)).toMatchObject({ state: 'connected', generation: 8 });
    expect(runner.stopped).toBe(false);
    await runner.stop();
  });
});

describe('poll cycles', () => {
  it('asks for one operation only while none is active and starts each new one once', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    // Two operations come although the poll asked for one, and both are started: the limit is a
    // request to the service and not a cap in the runner.
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1'), op('op-2')] } });
    await runner.pollOnce();
    // op-1 is offered again while active, so its id in active keeps it from a second execution.
    // With two jobs running this poll asks with limit 0.
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await runner.pollOnce();
    expect(sent('poll').map((call) => (call.body as { limit: number }).limit)).toEqual([1, 0]);
    expect(held.map((job) => job.operation.operationId)).toEqual(['op-1', 'op-2']);
    expect([...runner.active.keys()]).toEqual(['op-1', 'op-2']);
    held.forEach((job) => job.settle());
    // A job leaves active as part of its own execution promise, so the map is empty once these
    // have settled.
    await Promise.all([...runner.active.values()].map((job) => job.execution));
    expect(runner.active.size).toBe(0);
  });

  it('counts a reply without status as not done and reads none of it', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    routes.poll = () => ({ code: 'DEVICE_BUSY', data: { generation: 7, operations: [op('op-1')] } });
    await runner.pollOnce();
    expect(held).toEqual([]);
    // Only the status and the code reach the page, never the rest of the reply.
    expect(events).toStrictEqual([{ state: 'attention', code: 'DEVICE_BUSY' }]);
    expect(runner.stopped).toBe(false);
  });

  it('stops on a session mismatch before reporting it', async () => {
    const runner = await startedRunner();
    routes.poll = () => ({ status: 'refused', code: 'DEVICE_SESSION_MISMATCH' });
    await runner.pollOnce();
    expect(runner.stopped).toBe(true);
    expect(events).toEqual([
      { state: 'stopped' },
      { state: 'attention', status: 'refused', code: 'DEVICE_SESSION_MISMATCH' },
    ]);
  });

  it('is fenced by another generation: aborts running work and waits for it before reporting', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await runner.pollOnce();
    routes.poll = () => ({ status: 'done', data: { generation: 8 } });
    let done = false;
    const cycle = runner.pollOnce().then(() => (done = true));
    // Gives the cycle time to act on the reply. The job has been aborted by then, but a held
    // execution ends only when settled, so the cycle is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(held[0]?.signal.aborted).toBe(true);
    expect(done).toBe(false);
    held[0]?.settle();
    await cycle;
    expect(events).toEqual([
      { state: 'stopped' },
      { state: 'attention', code: 'LOCAL_EXECUTION_FENCED', availableNextSteps: ['reconnect_device'] },
    ]);
  });

  // op-1 and op-2 run under grants held at version 1; op-3 under a grant not held here.
  it.each([
    ['an empty map aborts every job', {}, [true, true, true]],
    ['a missing map aborts none', undefined, [false, false, false]],
    ['a map that is not an object is ignored', ['g-1'], [false, false, false]],
    ['another version aborts that grant only', { 'g-1': 2, 'g-2': 1, 'g-3': 1 }, [true, false, true]],
    ['versions compare strictly', { 'g-1': '1', 'g-2': 1 }, [true, false, true]],
  ])('active grant versions: %s', async (_name, versions, aborted) => {
    // Take the row with g-1 at 2 and the others at 1: g-1 is held at version 1, so op-1 is
    // aborted; g-2 agrees and op-2 goes on; g-3 is listed but not held, so op-3 is aborted too. In
    // the strict row the text '1' does not equal 1, and g-3 is neither held nor listed.
    const { held, execute } = heldExecutions();
    const browsers = browsersWith(() => []);
    const runner = await startedRunner({ execute, browsers });
    runner.grants.set('g-1', { id: 'g-1', version: 1 });
    runner.grants.set('g-2', { id: 'g-2', version: 1 });
    routes.poll = () => ({
      status: 'done',
      data: { generation: 7, operations: [op('op-1', 'g-1'), op('op-2', 'g-2'), op('op-3', 'g-3')] },
    });
    await runner.pollOnce();
    routes.poll = () => ({ status: 'done', data: { generation: 7, activeGrantVersions: versions } });
    await runner.pollOnce();
    expect(held.map((job) => job.signal.aborted)).toEqual(aborted);
    // The browsers are reconciled when a real map arrives, the empty one included. An array or an
    // absent map leaves them alone, as it does the jobs.
    expect(browsers.reconciled).toEqual(versions && !Array.isArray(versions) ? [versions] : []);
  });

  it('aborts cancelled operations and ignores ids that are not active', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1'), op('op-2')] } });
    await runner.pollOnce();
    routes.poll = () => ({ status: 'done', data: { generation: 7, cancellations: ['op-2', 'op-9'] } });
    await runner.pollOnce();
    expect(held.map((job) => job.signal.aborted)).toEqual([false, true]);
  });

  it('reports a failed execution with its operation and lets the job go', async () => {
    // No execute is passed, so the runner falls back to its default, which fails the operation
    // with the code expected below.
    const runner = await startedRunner();
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await runner.pollOnce();
    await Promise.all([...runner.active.values()].map((job) => job.execution));
    expect(events).toEqual([
      { state: 'attention', operationId: 'op-1', code: 'LOCAL_EXECUTION_UNAVAILABLE' },
    ]);
    expect(runner.active.size).toBe(0);
  });

  it('drops a poll reply that arrives after a stop', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    let answerPoll: (value: unknown) => void = () => undefined;
    routes.poll = () => new Promise((resolve) => (answerPoll = resolve));
    const cycle = runner.pollOnce();
    // The request has to reach the route before the stop, or answerPoll would still be the empty
    // function and the reply would go nowhere.
    await vi.advanceTimersByTimeAsync(0);
    // The stop does not wait for the open poll, so the reply comes in afterwards and has to be
    // dropped by the cycle itself.
    await runner.stop();
    answerPoll({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await cycle;
    expect(held).toEqual([]);
    expect(runner.active.size).toBe(0);
  });
});

describe('recovery entries', () => {
  // Session and generation are those of an earlier run, not the current 7. The completions below
  // carry them unchanged, since they belong to the operation as it was started.
  const scope = { operationId: 'op-1', executionSessionId: 's-0', generation: 6 };
  const finished = {
    ...scope,
    outcome: 'completed',
    result: { ok: true, text: 'x', executionStopped: true },
  };
  const uncertain = {
    ...scope,
    outcome: 'unknown',
    result: {
      code: 'EXECUTION_OUTCOME_UNKNOWN',
      message: 'The process ended before a durable result was recorded. The operation was not repeated.',
    },
  };

  // The entry asks for digest d1. A finished receipt has its stored completion sent as it is; a
  // running one tells that no result was recorded, so the outcome is unknown; with another digest
  // or no receipt the runner has nothing to say about that operation.
  it.each([
    [
      'a finished receipt resends its completion',
      { digest: 'd1', scope, state: 'finished', completion: finished },
      [finished],
    ],
    [
      'a running receipt sends the uncertain completion',
      { digest: 'd1', scope, state: 'running' },
      [uncertain],
    ],
    [
      'a receipt with another digest sends nothing',
      { digest: 'd2', scope, state: 'finished', completion: finished },
      [],
    ],
    ['no receipt sends nothing', null, []],
  ])('%s', async (_name, receipt, bodies) => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    if (receipt) await durableJSON(runner.receiptFile('op-1'), receipt);
    routes.poll = () => ({
      status: 'done',
      data: { generation: 7, recovery: [{ operationId: 'op-1', digest: 'd1' }] },
    });
    await runner.pollOnce();
    expect(sent('complete').map((call) => call.body)).toEqual(bodies);
    expect(held).toEqual([]);
  });

  it('skips an entry whose operation is active', async () => {
    const { execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    // With this receipt on disk an inactive op-1 would be answered as unknown. Its job is still
    // running, so such an answer would be wrong while the result is yet to come.
    await durableJSON(runner.receiptFile('op-1'), { digest: 'd1', scope, state: 'running' });
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await runner.pollOnce();
    routes.poll = () => ({
      status: 'done',
      data: { generation: 7, recovery: [{ operationId: 'op-1', digest: 'd1' }] },
    });
    await runner.pollOnce();
    expect(sent('complete')).toEqual([]);
  });
});

describe('the completion step', () => {
  const receipt = {
    digest: 'd',
    scope: { operationId: 'op-1', executionSessionId: 's', generation: 7 },
    state: 'finished' as const,
    completion: {
      operationId: 'op-1',
      executionSessionId: 's',
      generation: 7,
      outcome: 'failed' as const,
      result: { ok: false },
    },
  };

  // done and unknown both count as accepted and the reply is handed back whole. Otherwise the
  // reply's code becomes the error, with RECEIPT_NOT_ACCEPTED when it has none.
  it.each([
    ['done', { status: 'done' }, undefined],
    ['unknown', { status: 'unknown', data: 1 }, undefined],
    ['a refusal with a code', { status: 'refused', code: 'STALE_OPERATION' }, 'STALE_OPERATION'],
    ['a reply without status', {}, 'RECEIPT_NOT_ACCEPTED'],
  ])('answers %s', async (_name, reply, code) => {
    routes.complete = () => reply;
    const runner = await makeRunner();
    const sending = runner.sendReceipt(receipt);
    if (code) await expect(sending).rejects.toThrow(code);
    else await expect(sending).resolves.toEqual(reply);
    expect(calls).toEqual([{ path: BASE + 'complete', body: receipt.completion }]);
  });
});

describe('scheduling and stopping', () => {
  it('polls again 3000 ms after a cycle ends, reporting a passing failure', async () => {
    const runner = await startedRunner();
    routes.poll = () => fail('V2_SERVICE_UNAVAILABLE');
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ state: 'offline', code: 'V2_SERVICE_UNAVAILABLE' }]);
    // The delay counts from the end of the cycle: at 2999 ms there is still the one poll, and the
    // last millisecond brings the second.
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent('poll')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('poll')).toHaveLength(2);
    await runner.stop();
  });

  // These three codes end the runner, where V2_SERVICE_UNAVAILABLE lets it go on. The 30 seconds
  // below have room for ten more cycles, and none comes.
  it.each(['AUTH_REQUIRED', 'SESSION_REPLACED', 'DEVICE_ACCESS_DENIED'])(
    'stops for good when a poll fails with %s',
    async (code) => {
      const runner = await startedRunner();
      routes.poll = () => fail(code);
      await vi.advanceTimersByTimeAsync(0);
      expect(runner.stopped).toBe(true);
      expect(events).toEqual([{ state: 'stopped' }, { state: 'offline', code }]);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(sent('poll')).toHaveLength(1);
    },
  );

  it('keeps a stop unconfirmed for the life of the object', async () => {
    // One list per stop: the first has a browser that did not close, the second is empty. An empty
    // list alone would give a confirmed stop, so the second unconfirmed answer comes from what the
    // runner remembers.
    const closes = [[{ stopped: true }, { stopped: false }], []];
    const runner = await startedRunner({ browsers: browsersWith(() => closes.shift() ?? []) });
    await expect(runner.stop()).resolves.toEqual({ stopped: true, executionStopConfirmed: false });
    await expect(runner.stop()).resolves.toEqual({ stopped: true, executionStopConfirmed: false });
    expect(events).toEqual([
      { state: 'attention', code: 'LOCAL_PROCESS_STOP_UNCONFIRMED' },
      { state: 'attention', code: 'LOCAL_PROCESS_STOP_UNCONFIRMED' },
    ]);
    expect(runner.stopUnconfirmed).toBe(true);
  });

  it('confirms a clean stop and never polls afterwards', async () => {
    const runner = await startedRunner();
    await expect(runner.stop()).resolves.toEqual({ stopped: true, executionStopConfirmed: true });
    expect(events).toEqual([{ state: 'stopped' }]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent('poll')).toEqual([]);
  });
});

describe('the time limit of a service request', () => {
  it('aborts a request unanswered after 10000 ms and fails it as unavailable', async () => {
    let seen: AbortSignal | undefined;
    const runner = new LocalRunnerV2({
      request: (_path, options) => {
        seen = options?.signal;
        // The promise does not settle even when the signal aborts, so the runner has to end the
        // wait itself and cannot rely on the request to reject.
        return new Promise(() => undefined);
      },
      receiptDirectory: join(root, 'r'),
    });
    let failure: unknown;
    const pending = runner
      .request('/api/v2/x', { method: 'POST' })
      .catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(9999);
    expect(seen?.aborted).toBe(false);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(seen?.aborted).toBe(true);
    expect(codeOf(failure)).toBe('V2_SERVICE_UNAVAILABLE');
  });

  it("passes the caller's own abort on to the request", async () => {
    let seen: AbortSignal | undefined;
    const runner = new LocalRunnerV2({
      request: (_path, options) => {
        seen = options?.signal;
        return new Promise(() => undefined);
      },
      receiptDirectory: join(root, 'r'),
    });
    const controller = new AbortController();
    void runner.request('/api/v2/x', { signal: controller.signal }).catch(() => undefined);
    expect(seen?.aborted).toBe(false);
    controller.abort();
    expect(seen?.aborted).toBe(true);
  });
});

describe('recovery of a receipt that cannot be read', () => {
  const scope = { operationId: 'op-1', executionSessionId: 's-0', generation: 6 };
  const completion = { ...scope, outcome: 'completed', result: { ok: true } };

  // The last three rows carry the digest asked for, so it is their shape that fails them and not a
  // mismatch, which would send nothing.
  it.each<[string, unknown]>([
    ['unparsable', '{"digest":'],
    ['a digest that is not text', { digest: 5, scope, state: 'finished', completion }],
    ['no scope', { digest: 'd1', scope: 's', state: 'running' }],
    ['finished without its completion', { digest: 'd1', scope, state: 'finished' }],
    ['a state of another name', { digest: 'd1', scope, state: 'done', completion }],
  ])('a receipt %s is answered as unknown, never repeated', async (_name, content) => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    const file = runner.receiptFile('op-1');
    // A string is written raw, because durableJSON would encode it into valid JSON.
    if (typeof content === 'string') await writeFile(file, content);
    else await durableJSON(file, content);
    routes.poll = () => ({
      status: 'done',
      data: { generation: 7, recovery: [{ operationId: 'op-1', digest: 'd1' }] },
    });
    await runner.pollOnce();
    // The scope in an unreadable receipt is not used, even where it is present: the completion
    // names the current session and generation 7, not s-0 and 6.
    expect(sent('complete').map((call) => call.body)).toEqual([
      {
        operationId: 'op-1',
        executionSessionId: runner.sessionId,
        generation: 7,
        outcome: 'unknown',
        result: {
          code: 'RECEIPT_UNREADABLE',
          message: 'The durable record of this operation could not be read. The operation was not repeated.',
        },
      },
    ]);
    expect(events).toEqual([{ state: 'attention', operationId: 'op-1', code: 'RECEIPT_UNREADABLE' }]);
    expect(held).toEqual([]);
  });
});

describe('recorded processes of an interrupted command', () => {
  /** A stopper over one recorded process that is gone at once, or never. */
  function stopperFor(alive: boolean) {
    const signals: [number, NodeJS.Signals | 0][] = [];
    // Sleeping moves this clock forward and returns at once, so a stopper that waits for a process
    // to go reaches its deadline with no real delay. The fake setTimeout is not involved.
    let clock = 0;
    const row: ProcessRow = { pid: 4242, ppid: 1, pgid: 4242, state: 'S', start: '777' };
    const send = (pid: number, signal: NodeJS.Signals | 0) => {
      // Recorded before the throw, so a signal to a process that has gone counts as tried. ESRCH
      // is what the system answers for a pid it does not know.
      signals.push([pid, signal]);
      if (!alive) throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
    };
    const stopper: ProcessStopper = {
      signalProcess: send,
      signalGroup: send,
      table: {
        list: async () => (alive ? [row] : []),
        row: () => (alive ? row : null),
        boot: () => 'boot-1',
      },
      now: () => clock,
      sleep: async (ms) => void (clock += ms),
    };
    return { stopper, signals };
  }
  const scope = { operationId: 'op-1', executionSessionId: 's-0', generation: 6 };
  // The pid, start and boot values repeat those of the stopper's table, so the row is the recorded
  // process and not a later one that got the same pid.
  const processes = [{ pid: 4242, start: '777', boot: 'boot-1' }];

  // The three flags say whether the process stays alive, whether it is signalled and whether the
  // stop remains unconfirmed. A process in a running receipt is signalled even though the table
  // lists nothing; a finished receipt leaves a live process with the recorded pid alone.
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    ['a running receipt whose process goes', { state: 'running' }, false, true, false],
    ['a running receipt whose process stays', { state: 'running' }, true, true, true],
    [
      'a finished receipt',
      { state: 'finished', completion: { ...scope, outcome: 'completed', result: { ok: true } } },
      true,
      false,
      false,
    ],
  ])('%s', async (_name, receipt, alive, signalled, unconfirmed) => {
    const { stopper, signals } = stopperFor(alive);
    const runner = new LocalRunnerV2({
      request,
      receiptDirectory: join(root, 'runner', 'u'),
      processes: stopper,
    } satisfies LocalRunnerOptions);
    await runner.attach(DEVICE);
    await runner.sendReceipt({ digest: 'd1', scope, processes, ...receipt } as never);
    expect(signals.some(([pid]) => pid === 4242)).toBe(signalled);
    expect(runner.stopUnconfirmed).toBe(unconfirmed);
    // The completion goes out in each case, also when the process could not be stopped; that doubt
    // is kept in stopUnconfirmed.
    expect(sent('complete')).toHaveLength(1);
  });
});

describe('a stop while starting', () => {
  it.each([
    ['stopped', false],
    ['stopped and started again', true],
  ])('a connect failure after the runner was %s fails the old start as stopped', async (_name, again) => {
    // One reject function per connect, in order of sending: index 0 belongs to the first start,
    // index 1 to the second.
    const rejects: ((error: unknown) => void)[] = [];
    routes.connect = () => new Promise((_resolve, reject) => rejects.push(reject));
    const runner = await makeRunner();
    const starting = runner.start();
    await vi.advanceTimersByTimeAsync(0);
    await runner.stop();
    if (again) void runner.start().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    // Without a stop this code would resolve the start as not connected and report offline. As a
    // stop has overtaken the start, it fails with RUNNER_STOPPED and reports nothing. In the
    // second row the runner has been started again by now, so a look at its stopped flag would not
    // be enough to tell.
    rejects[0]?.(new CodedError('V2_SERVICE_UNAVAILABLE'));
    await expect(starting).rejects.toThrow('RUNNER_STOPPED');
    expect(events).toEqual([{ state: 'stopped' }]);
    await runner.stop();
  });

  it.each([
    ['stopped', false],
    ['stopped and started again', true],
  ])('no connect is sent for a capability answered after the runner was %s', async (_name, again) => {
    const releases: (() => void)[] = [];
    const browsers: TaskBrowsersLike = {
      ...browsersWith(() => []),
      capability: () =>
        new Promise((resolve) => releases.push(() => resolve({ available: false, code: 'NONE' }))),
    };
    const runner = await makeRunner({ browsers });
    const starting = runner.start();
    await vi.advanceTimersByTimeAsync(0);
    await runner.stop();
    const second = again ? runner.start() : undefined;
    await vi.advanceTimersByTimeAsync(0);
    // Frees the capability of the first start while the second still waits for its own. A connect
    // at this point could only come from the old start.
    releases[0]?.();
    await expect(starting).rejects.toThrow('RUNNER_STOPPED');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('connect')).toHaveLength(0);
    releases[1]?.();
    await second;
    expect(sent('connect')).toHaveLength(again ? 1 : 0);
    await runner.stop();
  });

  it('takes no generation from a connect answered after a stop', async () => {
    let answerConnect: (value: unknown) => void = () => undefined;
    routes.connect = () => new Promise((resolve) => (answerConnect = resolve));
    const runner = await makeRunner();
    const starting = runner.start();
    await vi.advanceTimersByTimeAsync(0);
    await runner.stop();
    answerConnect({ status: 'done', data: { generation: 7 } });
    await expect(starting).rejects.toThrow('RUNNER_STOPPED');
    expect(runner.generation).toBeUndefined();
    expect(events).toEqual([{ state: 'stopped' }]);
  });

  it('drops a poll reply of before a stop that arrives after a new start', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    let answerPoll: (value: unknown) => void = () => undefined;
    routes.poll = () => new Promise((resolve) => (answerPoll = resolve));
    const cycle = runner.pollOnce();
    await vi.advanceTimersByTimeAsync(0);
    await runner.stop();
    // Connecting again gives the same generation 7, and the runner is no longer stopped. Neither
    // value marks the old reply as old, so the cycle has to know which start it belongs to.
    await runner.start();
    answerPoll({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await cycle;
    expect(held).toEqual([]);
    expect(runner.active.size).toBe(0);
    await runner.stop();
  });

  it('drops a fencing poll reply that arrives after a stop', async () => {
    const runner = await startedRunner();
    let answerPoll: (value: unknown) => void = () => undefined;
    routes.poll = () => new Promise((resolve) => (answerPoll = resolve));
    const cycle = runner.pollOnce();
    await vi.advanceTimersByTimeAsync(0);
    await runner.stop();
    answerPoll({ status: 'done', data: { generation: 8 } });
    await cycle;
    expect(events).toEqual([{ state: 'stopped' }]);
  });
});

// Errors without a code get one that depends on where they arise: DEVICE_CONNECT_FAILED for a
// connect, V2_REQUEST_FAILED for a poll, LOCAL_EXECUTION_FAILED for an execution. Their message
// text does not appear in the events.
describe('codes the page is told', () => {
  it('fails a start with a connect failure of no code as DEVICE_CONNECT_FAILED', async () => {
    routes.connect = () => {
      throw new Error('socket hang up.');
    };
    const runner = await makeRunner();
    await expect(runner.start()).rejects.toThrow('DEVICE_CONNECT_FAILED');
  });

  it('reports a refused reconnect without code as DEVICE_CONNECT_FAILED', async () => {
    const runner = await startedRunner();
    routes.poll = () => ({ code: 'DEVICE_CONNECTION_MISSING' });
    routes.connect = () => ({ status: 'refused' });
    // The first advance runs the poll that finds the connection gone, the second the cycle that
    // reconnects and is refused.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events.at(-1)).toEqual({ state: 'offline', code: 'DEVICE_CONNECT_FAILED' });
    await runner.stop();
  });

  it('reports a poll failure of no code as V2_REQUEST_FAILED', async () => {
    const runner = await startedRunner();
    routes.poll = () => {
      throw new Error('socket hang up.');
    };
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ state: 'offline', code: 'V2_REQUEST_FAILED' }]);
    await runner.stop();
  });

  it('passes on no code that is not text', async () => {
    const runner = await startedRunner();
    routes.poll = () => ({ status: 'refused', code: 5 });
    await runner.pollOnce();
    // toStrictEqual tells an absent key from one set to undefined, so the numeric code has to be
    // left out of the event and not just blanked.
    expect(events).toStrictEqual([{ state: 'attention', status: 'refused' }]);
  });

  it('reports an execution failure of no code as LOCAL_EXECUTION_FAILED', async () => {
    const runner = await startedRunner({ execute: () => Promise.reject(new Error('it broke.')) });
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await runner.pollOnce();
    await Promise.all([...runner.active.values()].map((job) => job.execution));
    expect(events).toEqual([{ state: 'attention', operationId: 'op-1', code: 'LOCAL_EXECUTION_FAILED' }]);
  });

  it.each([
    ['receiptFile', (runner: LocalRunnerV2) => runner.receiptFile('op-1')],
    ['devicePath', (runner: LocalRunnerV2) => runner.devicePath('poll')],
  ])('%s without a device fails as DEVICE_NOT_REGISTERED', (_name, use) => {
    const runner = new LocalRunnerV2({ request, receiptDirectory: join(root, 'r') });
    expect(() => use(runner)).toThrow('DEVICE_NOT_REGISTERED');
  });

  it('saves no grants without a device', async () => {
    const runner = new LocalRunnerV2({ request, receiptDirectory: join(root, 'r') });
    await expect(runner.saveGrants()).rejects.toThrow('DEVICE_NOT_REGISTERED');
  });
});

describe('capabilities, grants in force and the stop', () => {
  it('offers the browser capability when a task browser is available, and registers with a POST', async () => {
    const methods: unknown[] = [];
    routes.register = () => ({ data: DEVICE });
    const runner = new LocalRunnerV2({
      request: (path, options) => {
        methods.push(options?.method);
        return request(path, options);
      },
      receiptDirectory: join(root, 'runner', 'u'),
      browsers: { ...browsersWith(() => []), capability: () => ({ available: true }) },
    });
    await runner.register();
    await runner.start();
    expect((sent('connect')[0]?.body as { capabilities: string[] }).capabilities).toEqual([
      'workspace-grants-v2',
      'durable-receipts-v2',
      'read_file',
      'write_file',
      'list_directory',
      'exec',
      'browser',
    ]);
    expect(methods).toEqual(['POST', 'POST']);
    await runner.stop();
  });

  it('aborts a job whose grant has no version and is not listed', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    // The held grant's version is undefined, and so is the lookup of g-4 in the map. A bare strict
    // comparison would call them equal and let the job run on, so an unlisted grant has to count
    // as no longer in force.
    runner.grants.set('g-4', { id: 'g-4' });
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-4', 'g-4')] } });
    await runner.pollOnce();
    routes.poll = () => ({ status: 'done', data: { generation: 7, activeGrantVersions: { 'g-1': 1 } } });
    await runner.pollOnce();
    expect(held.map((job) => job.signal.aborted)).toEqual([true]);
  });

  it.each([
    ['every browser closed', [{ stopped: true }], false],
    ['one browser left open', [{ stopped: true }, { stopped: false }], true],
  ])('reconciling the browsers with %s', async (_name, closed, unconfirmed) => {
    // The replacement comes after the spread, so it takes the place of the recording reconcile.
    // The empty version map below is enough to have it called.
    const browsers = { ...browsersWith(() => []), reconcile: () => closed };
    const runner = await startedRunner({ browsers });
    routes.poll = () => ({ status: 'done', data: { generation: 7, activeGrantVersions: {} } });
    await runner.pollOnce();
    expect(runner.stopUnconfirmed).toBe(unconfirmed);
  });

  it.each<[string, () => { stopped: boolean }[], boolean]>([
    ['every browser closed', () => [{ stopped: true }], true],
    [
      'a close that fails',
      () => {
        throw new Error('gone');
      },
      false,
    ],
  ])('a stop with %s', async (_name, closeAll, confirmed) => {
    const runner = await startedRunner({ browsers: browsersWith(closeAll) });
    // An error thrown by closeAll does not reject the stop; it makes the stop unconfirmed, the
    // same as a browser left open.
    await expect(runner.stop()).resolves.toEqual({ stopped: true, executionStopConfirmed: confirmed });
    expect(events).toEqual([
      confirmed ? { state: 'stopped' } : { state: 'attention', code: 'LOCAL_PROCESS_STOP_UNCONFIRMED' },
    ]);
  });
});

describe('a stop during recovery', () => {
  it('starts none of the operations of the same reply', async () => {
    const { held, execute } = heldExecutions();
    const runner = await startedRunner({ execute });
    const scope = { operationId: 'op-1', executionSessionId: 's-0', generation: 6 };
    await durableJSON(runner.receiptFile('op-1'), { digest: 'd1', scope, state: 'running' });
    let answerComplete: (value: unknown) => void = () => undefined;
    routes.complete = () => new Promise((resolve) => (answerComplete = resolve));
    routes.poll = () => ({
      status: 'done',
      data: { generation: 7, recovery: [{ operationId: 'op-1', digest: 'd1' }], operations: [op('op-2')] },
    });
    const cycle = runner.pollOnce();
    // Reading the receipt is real file access that ends at its own time, so the test waits for the
    // completion request itself rather than advancing the clock by 0 ms.
    await vi.waitFor(() => expect(sent('complete')).toHaveLength(1));
    // The stop lands between the two halves of one reply: recovery is waiting for its answer and
    // op-2 has not been started. After the answer the cycle has to check again whether it is still
    // current before it starts operations.
    await runner.stop();
    answerComplete({ status: 'done' });
    await cycle;
    expect(held).toEqual([]);
    expect(runner.active.size).toBe(0);
  });
});

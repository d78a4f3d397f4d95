import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail } from '../../../shared/contracts/errors.ts';
import type { V2RequestOptions } from '../request-client.ts';
import {
  LocalRunnerV2,
  type DeviceStateEvent,
  type OperationExecutor,
  type TaskBrowsersLike,
} from './local-runner.ts';
import { type LocalOperation } from './operation.ts';
import { durableJSON } from '../../../runner/common/receipts.ts';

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
    onState: (event) => events.push(event),
    ...options,
  });
  await runner.attach(DEVICE);
  return runner;
}

async function startedRunner(options: { execute?: OperationExecutor; browsers?: TaskBrowsersLike } = {}) {
  const runner = await makeRunner(options);
  await runner.start();
  events = [];
  calls = [];
  return runner;
}

const op = (operationId: string, grantId = 'g-1'): LocalOperation => ({ operationId, context: { grantId } });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  root = await mkdtemp(join(tmpdir(), 'runner-'));
  calls = [];
  events = [];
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
    await expect(runner.start()).resolves.toBeUndefined();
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
    routes.connect = () => ({ generation: 7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(events.at(-1)).toMatchObject({ state: 'connected', generation: 7 });
    expect(sent('poll')).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sent('poll')).toEqual([
      { path: BASE + 'poll', body: { executionSessionId: runner.sessionId, limit: 1 } },
    ]);
    await runner.stop();
  });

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
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1'), op('op-2')] } });
    await runner.pollOnce();
    routes.poll = () => ({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await runner.pollOnce();
    expect(sent('poll').map((call) => (call.body as { limit: number }).limit)).toEqual([1, 0]);
    expect(held.map((job) => job.operation.operationId)).toEqual(['op-1', 'op-2']);
    expect([...runner.active.keys()]).toEqual(['op-1', 'op-2']);
    held.forEach((job) => job.settle());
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
    await vi.advanceTimersByTimeAsync(0);
    await runner.stop();
    answerPoll({ status: 'done', data: { generation: 7, operations: [op('op-1')] } });
    await cycle;
    expect(held).toEqual([]);
    expect(runner.active.size).toBe(0);
  });
});

describe('recovery entries', () => {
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
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent('poll')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('poll')).toHaveLength(2);
    await runner.stop();
  });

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

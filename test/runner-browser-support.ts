// The local runner composed as the application composes it (request client,
// execution step, receipts, task browser pool), for tests that drive browser
// operations through it against the loopback service fake.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createV2Request } from '../v2/main/request-client.ts';
import { createOperationExecutor } from '../v2/main/runner/execution.ts';
import {
  grantFoldersPath,
  grantsPath,
  writeGrantFolders,
  writeGrants,
  type LocalGrant,
} from '../v2/main/runner/grants.ts';
import { LocalRunnerV2, type DeviceStateEvent } from '../v2/main/runner/local-runner.ts';
import { type LocalOperation } from '../v2/main/runner/operation.ts';
import { durableJSON, hash, readJSON } from '../runner/common/receipts.ts';
import {
  LocalTaskBrowsers,
  type TaskBrowserWorker,
  type WorkerSettings,
} from '../v2/main/runner/task-browsers.ts';
import type { FakeService, RecordedRequest } from './fake-service.ts';

export const DEVICE = { deviceId: 'dev-1', ownerUserId: 'user-1', environmentId: 'env-1' };
export const GENERATION = 7;
const BASE = `/api/v2/devices/${DEVICE.deviceId}`;

export function browserGrant(workspace: string, expiresAt: number): LocalGrant {
  return {
    id: 'g-browser',
    version: 2,
    workspace,
    operations: ['browser'],
    commandRules: [],
    shellAcknowledged: false,
    expiresAt,
    taskId: 't1',
    planVersion: 1,
    audienceConversationId: 'c1',
    environmentId: DEVICE.environmentId,
    authorizedByUserId: DEVICE.ownerUserId,
    accountConnectionIds: [],
  };
}

/** A browser operation as the service signs it (digest over everything but the delivery members). */
export function browserOperation(
  operationId: string,
  workspace: string,
  action: Record<string, unknown>,
  context: Record<string, unknown> = {},
): LocalOperation {
  const operation: LocalOperation = {
    operationId,
    operation: 'browser',
    payload: action,
    workspace,
    accountConnectionIds: [],
    context: {
      grantId: 'g-browser',
      grantVersion: 2,
      environmentGeneration: GENERATION,
      taskId: 't1',
      planVersion: 1,
      conversationId: 'c1',
      workingCopyId: 'wc-1',
      environmentId: DEVICE.environmentId,
      ...context,
    },
  };
  return { ...operation, digest: hash(operation) };
}

/** Saves the grant as an approval does: the grant and the identity of its approved folder. */
export async function saveGrant(receiptDirectory: string, grant: LocalGrant): Promise<void> {
  await writeGrants(grantsPath(receiptDirectory, DEVICE.deviceId), new Map([[grant.id, grant]]));
  const info = await stat(grant.workspace as string, { bigint: true });
  await writeGrantFolders(
    grantFoldersPath(receiptDirectory, DEVICE.deviceId),
    new Map([[grant.id, { dev: String(info.dev), ino: String(info.ino) }]]),
  );
}

/**
 * Routes the device endpoints of the fake: connect, complete, and a poll whose
 * replies come from `nextPoll`, stamped with the runner's session.
 */
export function routeDevice(
  service: FakeService,
  nextPoll: () => { operations?: LocalOperation[]; recovery?: unknown[] },
): void {
  service.route('POST', `${BASE}/connect`, { body: { status: 'done', data: { generation: GENERATION } } });
  service.route('POST', `${BASE}/complete`, { body: { status: 'done' } });
  service.route('POST', `${BASE}/poll`, (request: RecordedRequest) => {
    const { executionSessionId } = JSON.parse(request.body) as { executionSessionId: string };
    const reply = nextPoll();
    return {
      body: {
        status: 'done',
        data: {
          generation: GENERATION,
          operations: (reply.operations ?? []).map((operation) => ({ ...operation, executionSessionId })),
          recovery: reply.recovery ?? [],
        },
      },
    };
  });
}

export function completions(service: FakeService): Record<string, unknown>[] {
  return service
    .requestsTo(`${BASE}/complete`)
    .map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

export function composeRunner(options: {
  origin: string;
  receiptDirectory: string;
  createWorker: (settings: WorkerSettings) => TaskBrowserWorker;
  onState?: (event: DeviceStateEvent) => void;
  allowPreviewOrigins?: string[];
}): LocalRunnerV2 {
  return new LocalRunnerV2({
    request: createV2Request({ origin: options.origin, cookie: () => 'session=test' }),
    receiptDirectory: options.receiptDirectory,
    // Polls are driven by the test.
    pollIntervalMs: 1_000_000_000,
    onState: options.onState,
    browsers: new LocalTaskBrowsers({
      root: path.join(options.receiptDirectory, 'task-browsers'),
      // Task browsers are for an unprivileged user; the tests stand in for one.
      system: { platform: 'linux', uid: 1000 },
      executablePath: '/bin/sh',
      workerFactory: options.createWorker,
      allowPreviewOrigins: options.allowPreviewOrigins,
    }),
    execute: createOperationExecutor({ hash, readJSON, durableJSON }),
  });
}

/** Waits until every active operation of the runner has finished. */
export async function settle(runner: LocalRunnerV2): Promise<void> {
  while (runner.active.size > 0 || runner.polling) {
    await Promise.all([...runner.active.values()].map((job) => job.execution));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

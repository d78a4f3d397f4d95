// A command's running receipt is rewritten as each child starts; a rewrite
// that is slow to reach the disk must still land before the finished receipt,
// or the finished one is overwritten and a later recovery reports the
// completed command as of unknown outcome (and stops its recorded processes).
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { durableJSON, hash, readJSON } from '../../../runner/common/receipts.ts';
import {
  createOperationExecution,
  identityOf,
  type ExecutionRunner,
  type LocalGrant,
  type LocalOperation,
  type OperationReceipt,
} from './execution.ts';
import { childSeenOnce, gone, oneChildEnvironment } from './test-fixtures/one-child-rig.ts';

let root: string;
let ws: string;

beforeEach(async () => {
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'exec-receipt-order-')));
  ws = path.join(root, 'ws');
  await mkdir(ws);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const context = {
  grantId: 'g1',
  grantVersion: 3,
  environmentGeneration: 7,
  taskId: 't1',
  planVersion: 2,
  conversationId: 'c1',
};

function grant(): LocalGrant {
  return {
    id: 'g1',
    version: 3,
    workspace: ws,
    operations: ['exec'],
    commandRules: [{ executable: '/bin/sh', argsPrefix: ['-c'] }],
    shellAcknowledged: true,
    expiresAt: Date.now() + 3_600_000,
    taskId: 't1',
    planVersion: 2,
    audienceConversationId: 'c1',
    environmentId: 'env-1',
  };
}

function execOperation(): LocalOperation {
  const op: LocalOperation = {
    operationId: 'op-1',
    operation: 'exec',
    payload: { command: '/bin/sh', args: ['-c', 'true'] },
    workspace: ws,
    accountConnectionIds: [],
    context: { ...context },
  };
  return { ...op, digest: hash(op), executionSessionId: 'sess-1', state: 'dispatched' };
}

describe('the receipt a finished command leaves on the disk', () => {
  it('is the finished one, also when the rewrite that recorded its child was slow', async () => {
    const file = path.join(root, 'op-1.json');
    const sent: OperationReceipt[] = [];
    const given = grant();
    const runner: ExecutionRunner = {
      sessionId: 'sess-1',
      generation: 7,
      stopped: false,
      stopUnconfirmed: false,
      device: { environmentId: 'env-1' },
      grants: new Map([[given.id, given]]),
      grantFolders: new Map([[given.id, identityOf(statSync(ws, { bigint: true }))]]),
      protectedDirectories: [],
      receiptFile: () => file,
      sendReceipt: async (receipt) => {
        sent.push(receipt);
        return { status: 'done' };
      },
    };
    // The child's row is read once, as it starts; it is gone by the stop.
    const table = childSeenOnce();
    const store = {
      hash,
      readJSON,
      // The rewrite that records a child reaches the disk late.
      durableJSON: async (target: string, value: unknown) => {
        if ((value as OperationReceipt).processes) await new Promise((resolve) => setTimeout(resolve, 200));
        await durableJSON(target, value);
      },
    };
    const execution = createOperationExecution(runner, store, {
      createEnvironment: oneChildEnvironment,
      processTable: table,
      signalGroup: gone,
      signalProcess: gone,
    });

    await execution.execute(execOperation(), new AbortController().signal);
    // Whatever was still on its way to the disk has arrived.
    await new Promise((resolve) => setTimeout(resolve, 400));

    const kept = (await readJSON(file)) as OperationReceipt;
    expect(kept.state).toBe('finished');
    expect(kept.completion).toMatchObject({ outcome: 'completed', result: { ok: true, exitCode: 0 } });
    expect(sent).toEqual([kept]);
  });
});

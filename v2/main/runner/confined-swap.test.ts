// The local runner's file operations, run again and again while another
// process keeps swapping a sub-folder of the granted folder for a link to an
// outside folder: no round reads or writes outside.
import { statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { identityOf } from '../../../runner/common/confined-files.ts';
import { hash } from '../../../runner/common/receipts.ts';
import {
  countRounds,
  OUTSIDE_ONLY,
  readReached,
  swapScene,
  type Reached,
  type SwapScene,
} from '../../../test/swap-race.ts';
import { createOperationExecution, type LocalGrant, type LocalOperation } from './execution.ts';

/**
 * The test title spells this number out as 300, so the two change together. Fewer rounds raise the
 * chance that a run meets just one state of the folder and fails its demand for both successes and
 * refusals.
 */
const ROUNDS = 300;
let scene: SwapScene;
let grant: LocalGrant;
let execution: ReturnType<typeof createOperationExecution>;

beforeEach(async () => {
  scene = await swapScene();
  grant = {
    id: 'g1',
    version: 1,
    workspace: scene.ws,
    operations: ['read_file', 'write_file', 'list_directory'],
    expiresAt: Date.now() + 3_600_000,
  };
  execution = createOperationExecution(
    {
      sessionId: 's1',
      generation: 1,
      stopped: false,
      stopUnconfirmed: false,
      device: { environmentId: 'env-1' },
      grants: new Map([[grant.id, grant]]),
      grantFolders: new Map([[grant.id, identityOf(statSync(scene.ws, { bigint: true }))]]),
      protectedDirectories: [],
      // The tests call perform and not execute, so the receipt file, the sending and the store
      // below are inert stubs.
      receiptFile: (id) => id,
      sendReceipt: async () => ({}),
    },
    { hash, readJSON: async () => null, durableJSON: async () => undefined },
  );
}, 20000);

afterEach(async () => {
  await scene.close();
});

async function perform(operation: string, payload: Record<string, unknown>) {
  const op: LocalOperation = { operationId: 'op', operation, payload, workspace: scene.ws };
  try {
    return await execution.perform(op, grant, new AbortController().signal);
  } catch {
    // A throw counts as a refusal: a round that meets the folder in mid-swap is tallied instead of
    // failing the test.
    return { ok: false };
  }
}

const cases: [string, (round: number) => Promise<Reached>][] = [
  [
    'read_file',
    async () => {
      const result = await perform('read_file', { path: 'sub/secret.txt' });
      return readReached(result.ok, result.text);
    },
  ],
  [
    'write_file',
    async (i) => {
      const result = await perform('write_file', { path: `sub/w${i}.txt`, content: 'x' });
      // Looked at before the result, so a write that landed outside counts as outside even when it
      // reported a failure.
      if (await scene.outsideChanged()) return 'outside';
      return result.ok === true ? 'inside' : 'refused';
    },
  ],
  [
    'list_directory',
    async () => {
      const result = await perform('list_directory', { path: 'sub' });
      // Searching the whole serialised result finds the marker in an entry name as well as in an
      // error text.
      if (JSON.stringify(result).includes(OUTSIDE_ONLY)) return 'outside';
      return result.ok === true ? 'inside' : 'refused';
    },
  ],
];

describe('local file operations under a concurrent folder swap', () => {
  it.each(cases)(
    '%s: 300 rounds, none outside the grant',
    async (_name, round) => {
      const counts = await countRounds(ROUNDS, round);
      expect(counts.outside).toBe(0);
      expect(await scene.outsideUntouched()).toBe(true);
      // Without both counts above zero, no reads or writes outside would prove little: a runner
      // that refused all 300 rounds would pass too.
      expect(counts.inside).toBeGreaterThan(0);
      expect(counts.refused).toBeGreaterThan(0);
    },
    60000,
  );
});

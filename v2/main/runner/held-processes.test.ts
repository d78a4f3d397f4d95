// Every process a local runner command starts is stopped with it, also one
// that leaves the command's process group and session at once (setsid).
import { statSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { identityOf } from '../../../runner/common/confined-files.ts';
import { buildProcessHolder, processHolder } from '../../../runner/common/process-holder.ts';
import { systemProcessTable } from '../../../runner/common/processes.ts';
import { hash } from '../../../runner/common/receipts.ts';
import {
  busyMachine,
  escapingScript,
  markedAppears,
  markedCount,
  markedGone,
  markedProcesses,
  processMark,
  sessionChain,
} from '../../../test/process-marks.ts';
import { createOperationExecution, type LocalGrant, type LocalOperation } from './execution.ts';

let ws: string;
let grant: LocalGrant;
let execution: ReturnType<typeof createOperationExecution>;
/** How often the whole process table was read. */
let walks = 0;
/**
 * Each test pushes its mark before it starts a command, so `afterEach` can find and kill leftovers
 * even when an expectation fails halfway.
 */
const marks: string[] = [];

beforeAll(async () => {
  // Set-up builds the holder; a fresh checkout builds it here from the same source.
  if (!processHolder()) await buildProcessHolder();
}, 60000);

beforeEach(async () => {
  // The temporary folder may be reached through a symbolic link, so the path is resolved first;
  // the grant, the operation and the folder identity then all speak of the same real path.
  ws = await realpath(await mkdtemp(path.join(tmpdir(), 'kw-held-local-')));
  grant = {
    id: 'g1',
    version: 1,
    workspace: ws,
    operations: ['exec'],
    commandRules: [{ executable: '/bin/sh', argsPrefix: ['-c'] }],
    shellAcknowledged: true,
    expiresAt: Date.now() + 3_600_000,
  };
  // The grant and its folder identity are held under the same id. The receipt helpers keep
  // nothing: reading gives null and writing does nothing, so the fixed operation id `op` meets no
  // stored receipt from an earlier test.
  execution = createOperationExecution(
    {
      sessionId: 's1',
      generation: 1,
      stopped: false,
      stopUnconfirmed: false,
      device: { environmentId: 'env-1' },
      grants: new Map([[grant.id, grant]]),
      grantFolders: new Map([[grant.id, identityOf(statSync(ws, { bigint: true }))]]),
      protectedDirectories: [],
      receiptFile: (id) => id,
      sendReceipt: async () => ({}),
    },
    { hash, readJSON: async () => null, durableJSON: async () => undefined },
    { processTable: countingTable() },
  );
});

// `splice(0)` empties the list while handing over its marks, so the next test starts with none.
afterEach(async () => {
  for (const mark of marks.splice(0)) {
    for (const pid of await markedProcesses(mark)) process.kill(pid, 'SIGKILL');
  }
  await rm(ws, { recursive: true, force: true });
});

/**
 * Wraps the real process table and counts only `list`, the read of the whole table. `row` and
 * `boot` pass through uncounted, so a command may look up single rows and `walks` still stays 0.
 * Building a new table resets the count for each test.
 */
function countingTable() {
  const table = systemProcessTable();
  walks = 0;
  return {
    list: () => {
      walks += 1;
      return table.list();
    },
    row: (pid: number) => table.row(pid),
    boot: () => table.boot(),
  };
}

/**
 * The command and its `-c` argument match the grant's one command rule. The scripts that sleep do
 * so for 600 seconds against a timeout of 30, so a stop that is tested must come from the signal.
 */
function run(script: string, signal: AbortSignal) {
  const op: LocalOperation = {
    operationId: 'op',
    operation: 'exec',
    payload: { command: '/bin/sh', args: ['-c', script], timeoutSeconds: 30 },
    workspace: ws,
  };
  return execution.perform(op, grant, signal);
}

describe('a local command whose child leaves its group at once', () => {
  it('a command that exits at once leaves no process behind', async () => {
    const mark = processMark();
    marks.push(mark);
    const result = await run(escapingScript(mark, 'exit 0'), new AbortController().signal);
    expect(result).toMatchObject({ ok: true, exitCode: 0, executionStopped: true });
    // The table is read once, with no waiting: the processes must be gone by the time the result
    // is given.
    expect(await markedProcesses(mark)).toEqual([]);
  });

  it('a command stopped while it runs leaves no process behind', async () => {
    const mark = processMark();
    marks.push(mark);
    const stop = new AbortController();
    const pending = run(escapingScript(mark, 'sleep 600'), stop.signal);
    // Without this wait the abort could come before the escaping child exists, and the test would
    // pass without having tested anything.
    await markedAppears(mark);
    stop.abort();
    expect(await pending).toMatchObject({ ok: false, code: 'EXECUTION_ABORTED', executionStopped: true });
    expect(await markedProcesses(mark)).toEqual([]);
  });

  it('a chain of 300 processes, each in a session of its own, is stopped whole on a busy machine', async () => {
    const mark = processMark();
    marks.push(mark);
    const chain = await sessionChain(ws, mark, 300);
    const stop = new AbortController();
    // `exec` puts the chain in the shell's place. The words are joined unquoted, so none may hold
    // a space or a character special to the shell.
    const pending = run(`exec ${chain.join(' ')}`, stop.signal);
    await markedCount(mark, 300);
    // The load starts only once all 300 processes are up, so it weighs on the stop and not on the
    // start.
    const busy = busyMachine();
    try {
      stop.abort();
      expect(await pending).toMatchObject({ ok: false, code: 'EXECUTION_ABORTED', executionStopped: true });
    } finally {
      busy.stop();
    }
    expect(await markedGone(mark, 2000)).toEqual([]);
    // The holder alone stopped them: the runner never looked for them in the table.
    expect(walks).toBe(0);
  }, 120000);

  it("a command's start and stop read the holder's own row, never the whole process table", async () => {
    const mark = processMark();
    marks.push(mark);
    const stop = new AbortController();
    const pending = run(escapingScript(mark, 'sleep 600'), stop.signal);
    await markedAppears(mark);
    stop.abort();
    expect(await pending).toMatchObject({ ok: false, code: 'EXECUTION_ABORTED', executionStopped: true });
    expect(await markedProcesses(mark)).toEqual([]);
    expect(walks).toBe(0);
  });
});

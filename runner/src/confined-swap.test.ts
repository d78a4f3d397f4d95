// Every file operation of the device runner, the native steps and the
// attachment transfers, run again and again while another process keeps
// swapping a sub-folder of the granted folder for a link to an outside
// folder: no round reads or writes outside.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDeviceTransport, type FakeTransport } from '../../test/device-runner-fake-transport.ts';
import {
  countRounds,
  INSIDE_TEXT,
  OUTSIDE_ONLY,
  OUTSIDE_TEXT,
  readReached,
  swapScene,
  type Reached,
  type SwapScene,
} from '../../test/swap-race.ts';
import { DeviceRunner } from './device-runner.ts';
import { NativeEnvironmentOperations, operationDigest } from './environment.ts';

/**
 * The test title below repeats this number, so the two must change together.
 */
const ROUNDS = 300;
const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Plain ASCII, so its `length` is also the byte count that the fake reply announces as
 * `content-length`.
 */
const DOWNLOADED = 'downloaded';

let scene: SwapScene;
let transport: FakeTransport;
let runner: DeviceRunner;
let native: NativeEnvironmentOperations;
let uploaded: string[];

beforeEach(async () => {
  scene = await swapScene();
  uploaded = [];
  transport = fakeDeviceTransport(async (_callId, content, init = {}) => {
    if (init.method === 'GET') {
      return new Response(DOWNLOADED, {
        headers: {
          'content-length': String(DOWNLOADED.length),
          'x-file-sha256': sha(DOWNLOADED),
          'x-file-id': 'f1',
        },
      });
    }
    // The upload's record names what was read; the service already holds it, so no content follows.
    const record = JSON.parse(String(init.body)) as { size: number; sha256: string };
    expect(content).toBe(false);
    // The hash is kept because it tells which file's bytes were read, inside or outside, even if
    // the call itself then fails.
    uploaded.push(record.sha256);
    return Response.json({ file: { state: 'ready', ...record } });
  });
  runner = new DeviceRunner({
    deviceId: 'dev-1',
    ownerId: 'user-1',
    executionSessionId: 'exec-1',
    receiptDirectory: join(scene.root, 'receipts'),
    log: () => undefined,
    transport,
  });
  await runner.start();
  runner.executionEnabled = true;
  native = new NativeEnvironmentOperations({
    journalDirectory: join(scene.root, 'journal'),
    output: async () => undefined,
  });
}, 20000);

afterEach(async () => {
  // Both runners stop before the scene closes, since their receipts and journal lie under its
  // root.
  await native.stop();
  await runner.stop();
  await scene.close();
});

/**
 * Results are looked up by call id, so each call needs an id of its own. A call that left no
 * result counts as failed, and so as a refusal.
 */
async function device(id: string, operation: Record<string, unknown>) {
  await runner.handle(transport.call(id, { workspace: scene.ws, ...operation }));
  return transport.results.get(id) ?? { ok: false };
}

/**
 * The outside folder is checked before `ok`, so a write that escaped counts as outside even when
 * the call reported a failure.
 */
async function wrote(ok: unknown): Promise<Reached> {
  if (await scene.outsideChanged()) return 'outside';
  return ok === true ? 'inside' : 'refused';
}

/**
 * Never reset: the steps of one line scan share a `callId`, and this running number keeps their
 * `operationId` values apart.
 */
let counter = 0;
async function step(callId: string, input: Record<string, unknown>, method: string, args: unknown[]) {
  counter += 1;
  const operation = {
    version: 1,
    callId,
    operationId: `${callId}:${counter}`,
    method,
    args,
    digest: operationDigest(method, args),
  };
  return native.run(operation, { workspace: scene.ws, ...input });
}

/**
 * Each case starts its call ids with its own letter and adds the round number. A round answers
 * "inside", "outside" or "refused", and a refusal is a fair outcome because the folder may be a
 * link at that moment.
 */
const cases: [string, (round: number) => Promise<Reached>][] = [
  [
    'device read_file',
    async (i) => {
      const result = await device(`r${i}`, { operation: 'read_file', path: 'sub/secret.txt' });
      return readReached(result.ok, result.text);
    },
  ],
  [
    'device write_file',
    async (i) =>
      wrote((await device(`w${i}`, { operation: 'write_file', path: `sub/w${i}.txt`, content: 'x' })).ok),
  ],
  [
    'device list_directory',
    async (i) => {
      const result = await device(`l${i}`, { operation: 'list_directory', path: 'sub' });
      // The marker is looked for before `ok` is considered, so outside names in the text of a
      // failed call still count.
      if (String(result.text).includes(OUTSIDE_ONLY)) return 'outside';
      return result.ok === true ? 'inside' : 'refused';
    },
  ],
  [
    'attachment download (materialize_file)',
    async (i) =>
      wrote(
        (
          await device(`m${i}`, {
            operation: 'materialize_file',
            path: `sub/m${i}.txt`,
            fileId: 'f1',
            deviceId: 'd1',
          })
        ).ok,
      ),
  ],
  [
    'attachment upload (publish_file)',
    async (i) => {
      // `uploaded` grows over all rounds, so only the hashes added by this call are judged. Any
      // outside hash decides the round; "inside" needs exactly one hash, because two would be
      // joined with a comma and match nothing.
      const before = uploaded.length;
      const result = await device(`p${i}`, { operation: 'publish_file', path: 'sub/secret.txt' });
      const read = uploaded.slice(before);
      if (read.includes(sha(OUTSIDE_TEXT))) return 'outside';
      return result.ok === true && read.join() === sha(INSIDE_TEXT) ? 'inside' : 'refused';
    },
  ],
  [
    'native readTextFile',
    async (i) => {
      const path = 'sub/secret.txt';
      const result = await step(`t${i}`, { tool: 'edit', arguments: { path } }, 'readTextFile', [path]);
      return readReached(result.ok, result.value);
    },
  ],
  [
    'native writeFile',
    async (i) => {
      const path = `sub/n${i}.txt`;
      const input = { tool: 'write', arguments: { path, content: 'x' } };
      return wrote((await step(`n${i}`, input, 'writeFile', [path, 'x'])).ok);
    },
  ],
  [
    'native line scan',
    async (i) => {
      const path = 'sub/secret.txt';
      const input = { tool: 'read', arguments: { path } };
      // The open, scan and close steps work on one reader, passed along as `opened.value`. A swap
      // can come between them, so the round is judged by the lines the scan returned and not by
      // the open having succeeded.
      const opened = await step(`s${i}`, input, 'openBinaryReader', [path]);
      if (!opened.ok) return 'refused';
      const scanned = await step(`s${i}`, input, 'reader.scanLines', [opened.value, {}]);
      // Closed whether or not the scan succeeded, so that readers do not pile up over 300 rounds.
      await step(`s${i}`, input, 'reader.close', [opened.value]);
      const lines = (scanned.value as { lines?: string[] } | undefined)?.lines ?? [];
      return readReached(scanned.ok, lines.join('\n'));
    },
  ],
];

describe('file operations under a concurrent folder swap', () => {
  it.each(cases)(
    '%s: 300 rounds, none outside the grant',
    async (_name, round) => {
      const counts = await countRounds(ROUNDS, round);
      expect(counts.outside).toBe(0);
      // Checks the outside folder once more after the last round, apart from what the rounds
      // reported about themselves; for the reading cases it is the only check for writes.
      expect(await scene.outsideUntouched()).toBe(true);
      // The rounds are real: some reach the inside, and the swapper makes some refuse.
      expect(counts.inside).toBeGreaterThan(0);
      expect(counts.inside + counts.refused).toBe(ROUNDS);
    },
    60000,
  );
});

// A task browser in real, sandboxed Chromium driven through the composed
// runner: the service fake hands out browser operations one poll at a time;
// the pool runs the worker as an unprivileged user against a loopback site.
import { createHash } from 'node:crypto';
import { access, chmod, constants, mkdir, mkdtemp, readFile, realpath, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_EXECUTABLE } from '../../../computer-runtime/v2/browser-worker.ts';
import {
  chromiumProcessesUnder,
  workerUnreachableReason,
  lineProtocolWorker,
} from '../../../test/browser-worker-process.ts';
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
import { unprivilegedTestUser } from '../../../test/unprivileged-user.ts';
import type { LocalOperation } from './operation.ts';

/**
 * The Chromium sandbox needs a worker account without privileges. With no such user, the suite is
 * skipped rather than failed.
 */
const user = unprivilegedTestUser();
/**
 * Both outcomes of the access check become a boolean, so a missing or non-executable browser
 * cannot reject this top-level await and stop the file from loading.
 */
const chromiumPresent = await access(DEFAULT_EXECUTABLE, constants.X_OK).then(
  () => true,
  () => false,
);
/**
 * The checks run in this order because workerUnreachableReason is called with a user that must
 * exist, and only once the executable is known to be there.
 */
const skipReason = !user
  ? 'no unprivileged user for the Chromium sandbox (run scripts/setup.sh with KW_SETUP_TEST_TOOLS=1 as root)'
  : !chromiumPresent
    ? `${DEFAULT_EXECUTABLE} is missing`
    : workerUnreachableReason(user);
if (skipReason) console.warn(`task browser tests in Chromium skipped: ${skipReason}`);

let root = '';
let granted: string;
let receipts: string;
let service: FakeService;
let site: Server;
let origin: string;
/**
 * Replies wait here in order. A test pushes one, the device route shifts it off on the next poll,
 * and an empty queue answers with an empty object, meaning no work.
 */
const polls: { operations?: LocalOperation[] }[] = [];

beforeAll(async () => {
  if (skipReason) return;
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'runner-chromium-')));
  granted = path.join(root, 'granted');
  receipts = path.join(root, 'v2-runner', 'user');
  await mkdir(granted);
  await mkdir(receipts, { recursive: true, mode: 0o700 });
  // mkdtemp creates the folder with mode 0700. Mode 0711 lets the unprivileged worker user pass
  // through it to paths beneath, without being able to list it.
  await chmod(root, 0o711);
  // The grant is dated one hour ahead, far beyond the 60-second test timeout, so it cannot lapse
  // during the run.
  await saveGrant(receipts, browserGrant(granted, Date.now() + 3_600_000));
  service = await startFakeService();
  routeDevice(service, () => polls.shift() ?? {});
  site = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Task page</title><h1>Task page</h1><button>Continue</button>');
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  if (!root) return;
  await service.close();
  await new Promise((resolve) => site.close(resolve));
  // Leftover processes are recorded first, then killed and their folder removed. The assertion
  // comes last so that a leak still fails the run but cleanup has already happened.
  const left = chromiumProcessesUnder(root);
  for (const pid of left) process.kill(pid, 'SIGKILL');
  await rm(root, { recursive: true, force: true });
  expect(left).toEqual([]);
});

describe.skipIf(skipReason !== '')(
  'a task browser through the runner in sandboxed Chromium',
  { timeout: 60_000 },
  () => {
    it('opens, navigates, snapshots, exports a screenshot and closes, each with its receipt', async () => {
      const workers: ReturnType<typeof lineProtocolWorker>[] = [];
      const runner = composeRunner({
        origin: service.origin,
        receiptDirectory: receipts,
        allowPreviewOrigins: [origin],
        createWorker: (settings) => {
          const worker = lineProtocolWorker(user!, settings, root);
          workers.push(worker);
          return worker;
        },
      });
      await runner.attach(DEVICE);
      polls.push({ operations: [browserOperation('op-1', granted, { action: 'open' })] });
      await runner.start();
      // The first poll belongs to the started runner, not to this test, so the loop watches the
      // service for a completion. If none arrives, the test timeout ends the wait.
      while (completions(service).length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await settle(runner);
      const opened = completions(service)[0] as {
        outcome: string;
        result: { data: { tabs: { tabId: string }[] } };
      };
      // The second argument is the failure message: the worker's stderr shows why Chromium did not
      // start.
      expect(opened, `${workers[0]?.process()?.stderr()}`).toMatchObject({
        outcome: 'completed',
        result: { ok: true, code: 'BROWSER_SESSION_OPEN', data: { isolation: 'unix_user' } },
      });
      const tabId = opened.result.data.tabs[0].tabId;

      // Delivers one operation on the tab opened above. The last completion belongs to this
      // operation because settle is awaited before it is read.
      const run = async (operationId: string, action: Record<string, unknown>) => {
        polls.push({ operations: [browserOperation(operationId, granted, { tabId, ...action })] });
        await runner.pollOnce();
        await settle(runner);
        return completions(service).at(-1) as { outcome: string; result: Record<string, unknown> };
      };
      expect(await run('op-2', { action: 'navigate', url: `${origin}/task` })).toMatchObject({
        outcome: 'completed',
        result: { code: 'BROWSER_NAVIGATION_OBSERVED', data: { httpStatus: 200 } },
      });
      expect(await run('op-3', { action: 'snapshot' })).toMatchObject({
        outcome: 'completed',
        result: {
          code: 'BROWSER_SNAPSHOT',
          data: { title: 'Task page', elements: [{ tag: 'button', label: 'Continue' }] },
        },
      });
      const shot = await run('op-4', { action: 'screenshot' });
      expect(shot).toMatchObject({ outcome: 'completed', result: { code: 'BROWSER_SCREENSHOT_CAPTURED' } });
      const artifact = (
        shot.result.data as { artifact: { relativePath: string; sha256: string; size: number } }
      ).artifact;
      expect(artifact.relativePath).toMatch(/^\.kw-browser-artifacts\/[0-9a-f]{64}\/[0-9a-f-]+\.png$/);
      const exported = path.join(granted, artifact.relativePath);
      const bytes = await readFile(exported);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect((await stat(exported)).mode & 0o777).toBe(0o600);
      expect(bytes.length).toBe(artifact.size);
      // Size and hash are recomputed from the file in the granted folder, so the reported values
      // must describe the exported copy itself.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(artifact.sha256);

      expect(await run('op-5', { action: 'close' })).toMatchObject({
        outcome: 'completed',
        result: { ok: true, code: 'BROWSER_SESSION_CLOSED', executionStopped: true },
      });
      // Exit code 0 with no signal shows that the worker ended by itself and was not killed.
      expect(await workers[0].process()!.exited).toEqual({ code: 0, signal: null });
      // Checked before runner.stop, so the close action has to have ended the Chromium processes
      // without help from the runner's shutdown.
      expect(chromiumProcessesUnder(root)).toEqual([]);
      expect(await runner.stop()).toEqual({ stopped: true, executionStopConfirmed: true });
    });
  },
);

/*
 * Tests the pool that keeps one browser worker per working copy: who may open a browser, when a
 * call is refused, how closing is confirmed and how a screenshot reaches the granted folder. Most
 * tests send an operation, a grant and an abort signal through `execute`, with a scripted worker
 * behind the pool, then compare the result with what that worker recorded. Each test gets its own
 * temporary folder and an emptied `workers` list, which the pool's factory fills in creation
 * order. The clock is a fixed number and the timeouts are faked, so expiry and close limits are
 * checked to the millisecond. A test that needs a call in flight holds the worker's promise open
 * and settles it itself.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  realpath,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnonymousBrowserWorker, type BrowserResult } from '../../../computer-runtime/v2/browser-worker.ts';
import type { LocalGrant } from './grants.ts';
import { LocalRunnerV2 } from './local-runner.ts';
import type { LocalOperation } from './operation.ts';
import {
  DEFAULT_CHROME,
  LocalTaskBrowsers,
  testBrowserOrigins,
  type TaskBrowserWorker,
  type TaskBrowsersOptions,
  type WorkerSettings,
} from './task-browsers.ts';

/**
 * The pool's `now` returns this number unless a test replaces it, and advancing the fake timers
 * does not move it. Expiries in the grants are therefore offsets from it, such as NOW + 60_000 for
 * one minute.
 */
const NOW = 1_800_000_000_000;
const ok = (code: string, data: Record<string, unknown> = {}): BrowserResult => ({
  ok: true,
  code,
  data,
  decisionRequired: false,
  availableNextSteps: [],
});

/**
 * Hands out a promise together with its settle functions, so a test can keep a worker call or a
 * close pending, look at the pool meanwhile, and end it at a chosen moment.
 */
function deferred<T>() {
  // The `!` is needed because the compiler cannot see that the Promise constructor runs its
  // callback at once, which sets both functions before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A scripted worker: answers each action through `answer`, closes through `closeWith`. */
class FakeWorker implements TaskBrowserWorker {
  /**
   * Records each action that reached the worker, in order. A refused operation is recognised by
   * its absence here, which shows that the pool answered without asking the browser.
   */
  readonly actions: unknown[] = [];
  /**
   * Counts calls to `close`, including those that reject or never settle. One complete closing by
   * the pool adds two, so tests expect 2 for one closed browser, and 1 when the first try hangs.
   */
  closes = 0;
  /**
   * The field is writable and is read on each call, so a test can open the browser with the
   * default answer and then script the next action by assigning a new function.
   */
  answer: (action: Record<string, unknown>) => Promise<BrowserResult> = async (action) =>
    ok(action.action === 'close' ? 'BROWSER_SESSION_CLOSED' : 'BROWSER_DONE');
  closeWith: () => Promise<void> = async () => undefined;
  readonly settings: WorkerSettings;
  constructor(settings: WorkerSettings) {
    this.settings = settings;
  }
  execute(action: unknown): Promise<BrowserResult> {
    // Recorded before the answer is asked for, so an action counts as delivered even when its
    // promise is still pending or rejects.
    this.actions.push(action);
    return this.answer(action as Record<string, unknown>);
  }
  close(): Promise<void> {
    // Counted before `closeWith` runs, so a hanging or failing close is still visible to the test.
    this.closes += 1;
    return this.closeWith();
  }
}

let root: string;
let granted: string;
/**
 * Filled by the factory in `pool`, across all the pools of one test. `workers[0]` is the first
 * browser made since the list was last emptied.
 */
let workers: FakeWorker[];

beforeEach(async () => {
  // Only these two functions are faked. `Date` and the timing behind real file system calls keep
  // working, so tests can await disk work without advancing anything.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The temporary folder may itself lie behind a symbolic link, as on macOS. Resolving it first
  // matters because the pool refuses a granted folder reached through a link, which would make the
  // export tests fail for the wrong reason.
  root = await realpath(await mkdtemp(path.join(tmpdir(), 'task-browsers-')));
  granted = path.join(root, 'granted');
  await mkdir(granted);
  // Parent of the pool's own root. The pool's folder is not made here: the tests expect the pool
  // to create it, with owner-only mode.
  await mkdir(path.join(root, 'runner'), { mode: 0o700 });
  workers = [];
});
afterEach(async () => {
  // Real timers come back before the folder is removed, so neither the removal nor the next test
  // depends on a faked timeout.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a pool that can run on a computer without a browser: `/bin/sh` passes the check for an
 * executable, and the fake worker never starts it. The options are spread last, so an explicit
 * `undefined` also replaces a value set here; tests use that to reach the pool's own defaults.
 */
function pool(options: Partial<TaskBrowsersOptions> = {}) {
  return new LocalTaskBrowsers({
    root: path.join(root, 'runner', 'task-browsers'),
    executablePath: '/bin/sh',
    now: () => NOW,
    system: { platform: 'linux', uid: 1000 },
    workerFactory: (settings) => {
      const worker = new FakeWorker(settings);
      workers.push(worker);
      return worker;
    },
    ...options,
  });
}

/**
 * A grant that passes the scope check: it allows `browser`, expires a minute after NOW and names
 * no account connections. Each refusal test spoils one member through `over`.
 */
function grant(over: Partial<LocalGrant> = {}): LocalGrant {
  return {
    id: 'g1',
    version: 1,
    workspace: granted,
    operations: ['browser'],
    expiresAt: NOW + 60_000,
    accountConnectionIds: [],
    ...over,
  };
}

/**
 * Operations with the same `copy` share one browser, because the other three ids stay fixed. The
 * operation id is random and plays no part in that, so two calls of this helper address the same
 * session.
 */
function operation(
  action: Record<string, unknown>,
  copy = 'w1',
  over: Partial<LocalOperation> = {},
): LocalOperation {
  return {
    operationId: `op-${Math.random()}`,
    operation: 'browser',
    payload: action,
    accountConnectionIds: [],
    context: {
      environmentId: 'env-1',
      conversationId: 'c1',
      taskId: 't1',
      workingCopyId: copy,
      environmentGeneration: 7,
    },
    ...over,
  };
}

/**
 * A fresh signal that nothing aborts, for calls in which cancellation plays no part.
 */
const signal = () => new AbortController().signal;

describe('capability', () => {
  // Each row gives the system, the executable and the whole expected answer. Under uid 0 and on
  // win32 the refusal comes although `/bin/sh` exists, so the system alone can rule a browser out.
  // On linux and darwin a missing executable gives the same code.
  it.each([
    [
      { platform: 'linux', uid: 1000 },
      '/bin/sh',
      { available: true, isolation: 'unix_user', externalAccounts: false },
    ],
    [{ platform: 'linux', uid: 0 }, '/bin/sh', { available: false, code: 'BROWSER_UID_ISOLATION_REQUIRED' }],
    [
      { platform: 'linux', uid: 1000 },
      '/nonexistent/chromium',
      { available: false, code: 'BROWSER_EXECUTABLE_UNAVAILABLE' },
    ],
    [
      { platform: 'darwin', uid: 501 },
      '/bin/sh',
      { available: true, isolation: 'desktop_profile', externalAccounts: false },
    ],
    [
      { platform: 'darwin', uid: 501 },
      '/nonexistent',
      { available: false, code: 'BROWSER_EXECUTABLE_UNAVAILABLE' },
    ],
    [
      { platform: 'win32', uid: undefined },
      '/bin/sh',
      { available: false, code: 'BROWSER_DESKTOP_PROFILE_UNAVAILABLE' },
    ],
  ] as const)('%o with %s: %o', async (system, executablePath, expected) => {
    expect(await pool({ system, executablePath }).capability()).toEqual(expected);
  });

  it("defaults to Debian's Chromium on Linux and to Chrome on macOS", () => {
    // The explicit `undefined` overrides the helper's `/bin/sh`, which leaves the choice of path
    // to the pool and its platform.
    expect(pool({ executablePath: undefined }).executablePath).toBe('/usr/bin/chromium');
    expect(pool({ executablePath: undefined, system: { platform: 'darwin', uid: 501 } }).executablePath).toBe(
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    );
    expect(DEFAULT_CHROME).toBe('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
  });

  it('an unavailable browser refuses the opening with a next step to install one', async () => {
    const browsers = pool({ executablePath: '/nonexistent' });
    expect(await browsers.execute(operation({ action: 'open' }), grant(), signal())).toEqual({
      ok: false,
      code: 'BROWSER_EXECUTABLE_UNAVAILABLE',
      decisionRequired: true,
      availableNextSteps: ['install_or_select_task_browser'],
    });
    // No worker was made, so the refusal comes before the factory is called and takes up none of
    // the pool's places.
    expect(workers).toEqual([]);
  });
});

describe('the application worker', () => {
  it('is the anonymous worker in the platform isolation, never in same-user mode', async () => {
    // Built without `workerFactory`, so the pool makes its real worker. `/bin/false` exits at once
    // and no browser can start from it, but the session stays in the map after a failed start,
    // which lets the test inspect the worker.
    const browsers = new LocalTaskBrowsers({
      root: path.join(root, 'runner', 'task-browsers'),
      executablePath: '/bin/false',
      system: { platform: 'linux', uid: 1000 },
      now: () => NOW,
    });
    // The result is ignored on purpose: only the session that this call leaves behind matters
    // here.
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const worker = [...browsers.sessions.values()][0].worker as AnonymousBrowserWorker;
    expect(worker).toBeInstanceOf(AnonymousBrowserWorker);
    expect(worker.allowSameUserForTests).toBe(false);
    expect(worker.profileIsolation).toBe('unix_user');
    expect(worker.allowPreviewOrigins).toEqual([]);
    await browsers.closeAll();
  });
});

describe('the test switch for loopback pages', () => {
  const variable = 'KW_DESKTOP_TEST_BROWSER_ORIGINS';
  // The last row sets the same variable as the third but marks the build as packaged, and the list
  // comes back empty: a packaged build ignores the switch.
  it.each([
    ['unset', {}, false, []],
    ['empty', { [variable]: '' }, false, []],
    ['one loopback origin', { [variable]: 'http://127.0.0.1:47320' }, false, ['http://127.0.0.1:47320']],
    [
      'two loopback origins',
      { [variable]: 'http://127.0.0.1:47320,http://127.0.0.1:8080' },
      false,
      ['http://127.0.0.1:47320', 'http://127.0.0.1:8080'],
    ],
    ['a packaged build', { [variable]: 'http://127.0.0.1:47320' }, true, []],
  ])('%s: %j', (_case, env, packaged, origins) => {
    expect(testBrowserOrigins(env, packaged)).toEqual(origins);
  });

  // An entry has to be a bare `http` origin on the literal address 127.0.0.1. A trailing slash, a
  // path, a user name or the name localhost is enough to refuse it. One bad entry fails the whole
  // list: in the row ending in `,*` the first origin alone would be accepted.
  it.each([
    'https://127.0.0.1:47320',
    'http://localhost:47320',
    'http://10.0.0.5:80',
    'http://127.0.0.1:47320/',
    'http://127.0.0.1:47320/page',
    'http://user@127.0.0.1:47320',
    'http://127.0.0.1:47320,*',
    'not a url',
  ])('refuses %s', (value) => {
    expect(() => testBrowserOrigins({ [variable]: value }, false)).toThrow('INVALID_TEST_BROWSER_ORIGIN');
  });

  it('reaches the application worker of a runner started with it', async () => {
    // Only the constructor runs, with no request or operation. The test follows the parsed list
    // from the runner's option into the pool, where it has another name.
    const runner = new LocalRunnerV2({
      request: async () => ({}),
      receiptDirectory: path.join(root, 'runner'),
      browserPreviewOrigins: testBrowserOrigins({ [variable]: 'http://127.0.0.1:47320' }, false),
    });
    const browsers = runner.browsers as LocalTaskBrowsers;
    expect(browsers.allowPreviewOrigins).toEqual(['http://127.0.0.1:47320']);
  });
});

describe('sessions and their keys', () => {
  it('keys a session by the working copy alone and opens it in a private folder of that name', async () => {
    const browsers = pool();
    const op = operation({ action: 'open' });
    const key = browsers.key(op);
    // The key is a digest of four context ids in a fixed order. Encoding them as a JSON array
    // keeps their borders, so the pairs "ab","c" and "a","bc" give different keys. Changing the
    // order or the encoding would change the folder name of every working copy.
    expect(key).toBe(
      createHash('sha256')
        .update(JSON.stringify(['env-1', 'c1', 't1', 'w1']))
        .digest('hex'),
    );
    expect(await browsers.execute(op, grant(), signal())).toMatchObject({ ok: true });
    // The worker's folder is the pool's root plus the key, so working copies do not share a
    // profile folder. `toEqual` also fixes that no further setting with a value is passed.
    expect(workers[0].settings).toEqual({
      workspace: path.join(root, 'runner', 'task-browsers', key),
      executablePath: '/bin/sh',
      allowPreviewOrigins: [],
      profileIsolation: 'unix_user',
    });
    // The mask drops the file type bits that `stat` reports along with the permissions. Both the
    // session folder and its parent must be closed to other users.
    expect((await stat(workers[0].settings.workspace)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(root, 'runner', 'task-browsers'))).mode & 0o777).toBe(0o700);
    // The same working copy under another grant id keeps the one browser.
    expect(browsers.key(operation({ action: 'snapshot' }))).toBe(key);
  });

  it.each(['environmentId', 'conversationId', 'taskId', 'workingCopyId'])(
    'rejects an operation without %s',
    async (member) => {
      const op = operation({ action: 'open' });
      // An empty id counts as missing. Without all four ids there is no key to look up, so the
      // promise rejects instead of giving a refusal as a result.
      (op.context as Record<string, unknown>)[member] = '';
      await expect(pool().execute(op, grant(), signal())).rejects.toThrow('BROWSER_WORKING_COPY_REQUIRED');
    },
  );

  // These grants are built while the tests are being collected, before `beforeEach` has set
  // `granted`, so their `workspace` is undefined. The member named in each row is what causes the
  // refusal. An expiry equal to the current time already counts as expired.
  it.each([
    ['a grant without browser', grant({ operations: ['read_file'] })],
    ['an expired grant', grant({ expiresAt: NOW })],
    ['a grant with account connections', grant({ accountConnectionIds: ['acct'] })],
  ])('refuses %s', async (_name, given) => {
    expect(await pool().execute(operation({ action: 'open' }), given, signal())).toMatchObject({
      ok: false,
      code: 'BROWSER_GRANT_SCOPE_DENIED',
      availableNextSteps: [],
    });
    expect(workers).toEqual([]);
  });

  it('refuses an operation that names account connections', async () => {
    // The grant is valid here. Account connections on the operation alone are enough for the same
    // refusal as on the grant.
    const op = operation({ action: 'open' }, 'w1', { accountConnectionIds: ['acct'] });
    expect(await pool().execute(op, grant(), signal())).toMatchObject({ code: 'BROWSER_GRANT_SCOPE_DENIED' });
  });

  // Only `open` creates a session. Even `close` is refused when there is none, so a caller cannot
  // take a missing browser for one that it has just closed.
  it.each(['close', 'snapshot', 'navigate'])(
    'answers %s without a browser with next step open',
    async (action) => {
      expect(await pool().execute(operation({ action }), grant(), signal())).toEqual({
        ok: false,
        code: 'BROWSER_SESSION_NOT_RUNNING',
        decisionRequired: true,
        availableNextSteps: ['open'],
      });
    },
  );

  it('refuses a fifth working copy while four browsers exist, closing none of them', async () => {
    const browsers = pool();
    for (const copy of ['a', 'b', 'c', 'd']) {
      expect(await browsers.execute(operation({ action: 'open' }, copy), grant(), signal())).toMatchObject({
        ok: true,
      });
    }
    // The limit is four sessions per pool, whatever their working copies. The pool evicts nothing
    // to make room; the caller has to close a browser first.
    expect(await browsers.execute(operation({ action: 'open' }, 'e'), grant(), signal())).toMatchObject({
      code: 'BROWSER_SESSION_LIMIT',
      availableNextSteps: ['close_previous_browser'],
    });
    // Still four workers, so the fifth open was refused before a worker was made for it.
    expect(workers).toHaveLength(4);
    expect(workers.map((worker) => worker.closes)).toEqual([0, 0, 0, 0]);
    expect(browsers.sessions.size).toBe(4);
  });

  it('refuses a new grant version with BROWSER_SCOPE_CHANGED until reconcile closes the old browser', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const renewed = grant({ version: 2 });
    // Asked twice because the refusal must not change the session: a pool that adopted the new
    // version on the first call would accept the second.
    for (let i = 0; i < 2; i++) {
      expect(await browsers.execute(operation({ action: 'snapshot' }), renewed, signal())).toMatchObject({
        code: 'BROWSER_SCOPE_CHANGED',
        availableNextSteps: ['close_previous_browser'],
      });
    }
    // Another environment generation changes the scope as well.
    const later = operation({ action: 'snapshot' });
    // The generation is part of the scope but not of the key. The operation still finds the old
    // session and is refused, instead of opening a second browser next to it.
    (later.context as Record<string, unknown>).environmentGeneration = 8;
    expect(await browsers.execute(later, grant(), signal())).toMatchObject({ code: 'BROWSER_SCOPE_CHANGED' });
    // The argument maps grant ids to their current versions. The browser was opened under version
    // 1 of g1, so nothing has to close yet.
    expect(await browsers.reconcile({ g1: 1 })).toEqual([]);
    // Now the current version is 2 while the session holds 1, so the browser is closed and the
    // working copy is free for the renewed grant.
    expect(await browsers.reconcile({ g1: 2 })).toEqual([{ stopped: true }]);
    // One closing calls the worker's `close` twice, and the two refused snapshots added nothing to
    // the count.
    expect(workers[0].closes).toBe(2);
    expect(await browsers.execute(operation({ action: 'open' }), renewed, signal())).toMatchObject({
      ok: true,
    });
    expect(workers).toHaveLength(2);
    // A grant that is absent from the map is treated like one that is gone, so its browser closes
    // as well.
    expect(await browsers.reconcile({})).toEqual([{ stopped: true }]);
    expect(browsers.sessions.size).toBe(0);
  });

  it('refuses a second call for a busy working copy without queueing it', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const held = deferred<BrowserResult>();
    workers[0].answer = () => held.promise;
    // Not awaited: the navigation stays in flight until `held` is settled, which is what makes the
    // working copy busy for the next call.
    const first = browsers.execute(operation({ action: 'navigate' }), grant(), signal());
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), signal())).toMatchObject({
      code: 'BROWSER_WORKING_COPY_BUSY',
      availableNextSteps: [],
    });
    held.resolve(ok('BROWSER_NAVIGATION_OBSERVED'));
    expect(await first).toMatchObject({ code: 'BROWSER_NAVIGATION_OBSERVED' });
    // The snapshot is missing from the list even after the navigation ended, so it was refused
    // outright and not kept for later.
    expect(workers[0].actions).toEqual([{ action: 'open' }, { action: 'navigate' }]);
    workers[0].answer = async () => ok('BROWSER_SNAPSHOT');
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), signal())).toMatchObject({
      ok: true,
    });
  });

  it('a browser that failed to start stays in the map and counts, and can be closed with close', async () => {
    const op = operation({ action: 'open' });
    const failing = pool({
      // The worker exists but reports that its opening was not confirmed. A browser process may
      // then be running or not, which is why the session has to remain closable.
      workerFactory: (settings) => {
        const worker = new FakeWorker(settings);
        worker.answer = async () => ({
          ok: false,
          code: 'BROWSER_ACTION_UNCONFIRMED',
          decisionRequired: true,
          availableNextSteps: ['open'],
        });
        workers.push(worker);
        return worker;
      },
    });
    expect(await failing.execute(op, grant(), signal())).toMatchObject({
      ok: false,
      code: 'BROWSER_ACTION_UNCONFIRMED',
    });
    // The failed browser still occupies one of the four places. Dropping it here would leave
    // nothing through which to stop a process that did start.
    expect(failing.sessions.size).toBe(1);
    workers[0].answer = async () => ok('BROWSER_SESSION_CLOSED', { closed: true });
    expect(await failing.execute(operation({ action: 'close' }), grant(), signal())).toMatchObject({
      ok: true,
      code: 'BROWSER_SESSION_CLOSED',
    });
    expect(failing.sessions.size).toBe(0);
    // The `close` action goes through the same two-step closing as a revocation, so the worker's
    // `close` was called twice here too.
    expect(workers[0].closes).toBe(2);
  });
});

describe('closing', () => {
  it('a close that is not confirmed within 5 s keeps its slot and refuses work until a later close confirms it', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const never = new Promise<void>(() => undefined);
    // The first close never settles, so only the pool's own time limit can end the wait.
    workers[0].closeWith = () => never;
    const session = [...browsers.sessions.values()][0];
    const closing = browsers.closeSession(session);
    // `toBe` compares the promises themselves: a second request during a closing joins it and does
    // not start another one.
    expect(browsers.closeSession(session)).toBe(closing);
    // One millisecond short of the limit. Together with the step of 1 below, this fixes the limit
    // at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    let answered = false;
    // Awaiting `closing` here would block the test while it is pending, so a flag shows whether it
    // has settled.
    void closing.then(() => (answered = true));
    // Gives the callback above a turn in the microtask queue; without it the flag would be false
    // even for a promise that had already settled.
    await Promise.resolve();
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await closing).toEqual({ stopped: false, code: 'PROCESS_STOP_UNCONFIRMED' });
    // The same session object is still stored under its key, so a later close can reach the same
    // worker.
    expect(browsers.sessions.get(session.key)).toBe(session);
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), signal())).toMatchObject({
      code: 'PROCESS_STOP_UNCONFIRMED',
      availableNextSteps: ['close_previous_browser'],
    });
    // It still counts toward the four.
    for (const copy of ['b', 'c', 'd'])
      await browsers.execute(operation({ action: 'open' }, copy), grant(), signal());
    // The three browsers just opened plus the one that did not confirm its close make four, so the
    // fifth copy finds no place.
    expect(await browsers.execute(operation({ action: 'open' }, 'e'), grant(), signal())).toMatchObject({
      code: 'BROWSER_SESSION_LIMIT',
    });
    workers[0].closeWith = async () => undefined;
    // All four sessions were opened under g1, so each is closed, and the one that failed before is
    // tried again. Its earlier failure does not last once a close is confirmed.
    expect(await browsers.revoke('g1')).toEqual([
      { stopped: true },
      { stopped: true },
      { stopped: true },
      { stopped: true },
    ]);
    expect(browsers.sessions.size).toBe(0);
  });

  it('waits for the call in flight between its two closes; only the second close counts', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const held = deferred<BrowserResult>();
    workers[0].answer = () => held.promise;
    const order: string[] = [];
    let closes = 0;
    // The first close fails and the second succeeds. The result below is still `stopped: true`, so
    // an error from the first try is not taken as the outcome.
    workers[0].closeWith = async () => {
      closes += 1;
      order.push(`close${closes}`);
      if (closes === 1) throw new Error('BROWSER_CLOSE_UNCONFIRMED');
    };
    const call = browsers.execute(operation({ action: 'navigate' }), grant(), signal());
    const closing = browsers.closeSession([...browsers.sessions.values()][0]);
    // Advancing by zero fires no later timer but lets pending promise callbacks run, enough for
    // the first close to happen.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['close1']);
    // Pushed before the call is released. If the second close did not wait for the call, `close2`
    // would stand in front of this entry.
    order.push('call settled');
    held.resolve(ok('BROWSER_NAVIGATION_OBSERVED'));
    expect(await closing).toEqual({ stopped: true });
    expect(order).toEqual(['close1', 'call settled', 'close2']);
    // Awaited so that the call's promise does not outlive the test.
    await call;
  });

  it('an abort during a call closes the browser and answers interrupted with the uncertainty', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const held = deferred<BrowserResult>();
    workers[0].answer = () => held.promise;
    // The worker's call ends as its browser closes under it.
    workers[0].closeWith = async () =>
      held.resolve({
        ok: false,
        code: 'BROWSER_ACTION_UNCONFIRMED',
        decisionRequired: true,
        availableNextSteps: ['open'],
      });
    // Unlike the shared `signal` helper, this keeps the controller, so the test can abort while
    // the worker is still busy.
    const controller = new AbortController();
    const call = browsers.execute(operation({ action: 'navigate' }), grant(), controller.signal);
    controller.abort();
    // The worker had already received the navigation, so the answer cannot say that nothing
    // happened: it carries an `uncertainty` text, and the next step is a new `open` because the
    // browser is gone.
    expect(await call).toEqual({
      ok: false,
      code: 'BROWSER_OPERATION_INTERRUPTED',
      decisionRequired: true,
      availableNextSteps: ['open'],
      uncertainty: 'Browser input may have taken effect before cancellation.',
    });
    expect(browsers.sessions.size).toBe(0);
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), signal())).toMatchObject({
      code: 'BROWSER_SESSION_NOT_RUNNING',
    });
  });

  it('an abort whose close is not confirmed answers PROCESS_STOP_UNCONFIRMED with executionStopped false', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const held = deferred<BrowserResult>();
    workers[0].answer = () => held.promise;
    workers[0].closeWith = () => new Promise(() => undefined);
    const controller = new AbortController();
    const call = browsers.execute(operation({ action: 'navigate' }), grant(), controller.signal);
    controller.abort();
    // The worker's call itself succeeds, but the close that the abort started does not. The
    // unconfirmed stop takes precedence over the successful navigation in the answer.
    held.resolve(ok('BROWSER_NAVIGATION_OBSERVED'));
    // Reaches the 5 s limit for the hanging close; without this step the call would stay pending.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await call).toMatchObject({
      ok: false,
      code: 'PROCESS_STOP_UNCONFIRMED',
      availableNextSteps: ['close_previous_browser'],
      executionStopped: false,
    });
  });

  it('an operation aborted before it arrived is refused and leaves the browser open', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const controller = new AbortController();
    controller.abort();
    // The next steps are empty and there is no `uncertainty`, in contrast to an abort in flight:
    // the action never reached the worker, so the browser is unchanged and stays open.
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), controller.signal)).toEqual({
      ok: false,
      code: 'BROWSER_OPERATION_INTERRUPTED',
      decisionRequired: true,
      availableNextSteps: [],
    });
    expect(workers[0].actions).toEqual([{ action: 'open' }]);
    expect(workers[0].closes).toBe(0);
    expect(browsers.sessions.size).toBe(1);
  });

  it('closes an idle browser when its grant expires, each call moving the timer to the grant', async () => {
    // A clock of its own that the test moves by hand, because the pool's clock and the fake timers
    // advance independently.
    let now = NOW;
    const browsers = pool({ now: () => now });
    await browsers.execute(operation({ action: 'open' }), grant({ expiresAt: NOW + 10_000 }), signal());
    now += 4000;
    // The clock stands at NOW + 4000 and the expiry at NOW + 10_000, so this call sets the timer
    // to 6000 ms from here. The timer of the first call had 10_000 ms to run; if it were kept, the
    // browser would still be open after the two steps below.
    await browsers.execute(operation({ action: 'snapshot' }), grant({ expiresAt: NOW + 10_000 }), signal());
    await vi.advanceTimersByTimeAsync(5999);
    expect(workers[0].closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The expiry runs the ordinary two-step closing, with no caller waiting for it.
    expect(workers[0].closes).toBe(2);
    expect(browsers.sessions.size).toBe(0);
  });

  it('refuses work while closeAll runs and accepts it again afterwards', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const held = deferred<void>();
    workers[0].closeWith = () => held.promise;
    const all = browsers.closeAll();
    // Copy `x` has no session, so nothing of its own stands in the way: the refusal applies to the
    // whole pool while `closeAll` waits for the held close.
    expect(await browsers.execute(operation({ action: 'open' }, 'x'), grant(), signal())).toMatchObject({
      code: 'BROWSER_STOPPING',
    });
    held.resolve();
    expect(await all).toEqual([{ stopped: true }]);
    // Stopping is a passing state. The pool can be used again once every close has been answered.
    expect(await browsers.execute(operation({ action: 'open' }, 'x'), grant(), signal())).toMatchObject({
      ok: true,
    });
  });

  it('passes on a worker exception as a result with next steps snapshot and close', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    // The text of this error is no browser code, so it does not appear in the result; a general
    // code takes its place.
    workers[0].answer = () => Promise.reject(new Error('socket hang up'));
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), signal())).toEqual({
      ok: false,
      code: 'BROWSER_OPERATION_UNCONFIRMED',
      decisionRequired: true,
      availableNextSteps: ['snapshot', 'close'],
    });
  });
});

describe('screenshot export', () => {
  // Opens a browser, puts a file where its worker keeps screenshots and scripts an answer that
  // describes it. By default, description and file agree; `artifact` overrides single members so
  // that they disagree.
  async function withScreenshot(bytes: Buffer, artifact: Partial<Record<string, unknown>> = {}) {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const worker = workers[0];
    // The accepted names consist of lower-case hexadecimal digits and dashes before `.png`, and
    // this one has the shape of a UUID.
    const name = '0123abcd-0000-4000-8000-00000000beef.png';
    const artifacts = path.join(worker.settings.workspace, '.kw-browser', 'artifacts');
    await mkdir(artifacts, { recursive: true });
    await writeFile(path.join(artifacts, name), bytes);
    worker.answer = async () =>
      ok('BROWSER_SCREENSHOT_CAPTURED', {
        tabId: 't',
        artifact: {
          relativePath: `.kw-browser/artifacts/${name}`,
          mimeType: 'image/png',
          sha256: createHash('sha256').update(bytes).digest('hex'),
          size: bytes.length,
          ...artifact,
        },
        viewport: { width: 1280, height: 800 },
      });
    // There is one session at this point, so its key is the first. It names the export subfolder,
    // which keeps screenshots of different working copies apart.
    const key = [...browsers.sessions.keys()][0];
    return {
      browsers,
      name,
      key,
      worker,
      shot: () => browsers.execute(operation({ action: 'screenshot' }), grant(), signal()),
    };
  }

  it('copies the screenshot owner-only into the granted folder; the worker keeps its own copy', async () => {
    // Exactly 2 MiB, 2,097,152 bytes, is the largest file that is exported; a later test adds one
    // byte and is refused.
    const bytes = Buffer.alloc(2 * 1024 * 1024, 7);
    const { shot, name, key, worker } = await withScreenshot(bytes);
    const result = await shot();
    // The path in the answer is no longer the worker's own: it now points below the granted
    // folder, and `location` says so.
    expect(result).toMatchObject({
      ok: true,
      data: {
        artifact: {
          relativePath: `.kw-browser-artifacts/${key}/${name}`,
          mimeType: 'image/png',
          size: bytes.length,
          location: 'authorized_local_workspace',
        },
      },
    });
    const exported = path.join(granted, '.kw-browser-artifacts', key, name);
    expect((await readFile(exported)).equals(bytes)).toBe(true);
    // The exported file and both folders above it are open to their owner alone, although the
    // granted folder itself was made with the default mode.
    expect((await stat(exported)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(granted, '.kw-browser-artifacts'))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(granted, '.kw-browser-artifacts', key))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.join(worker.settings.workspace, '.kw-browser', 'artifacts'))).toEqual([name]);
  });

  // A path of the wrong form is invalid; one of the right form whose file is absent or differs is
  // a mismatch. `ffff.png` passes the form and fails on disk. The size row claims 3 bytes for a
  // file of 9. The two rows that only end or start like a valid path require the pattern to match
  // the whole text.
  it.each([
    [
      'a path outside the artifacts folder',
      { relativePath: '.kw-browser/profile/x.png' },
      'BROWSER_ARTIFACT_INVALID',
    ],
    ['a path that climbs', { relativePath: '.kw-browser/artifacts/../../x.png' }, 'BROWSER_ARTIFACT_INVALID'],
    ['upper-case hex', { relativePath: '.kw-browser/artifacts/ABC.png' }, 'BROWSER_ARTIFACT_INVALID'],
    [
      'a path that only ends like one',
      { relativePath: 'x/.kw-browser/artifacts/0123abcd-0000-4000-8000-00000000beef.png' },
      'BROWSER_ARTIFACT_INVALID',
    ],
    [
      'a path that only starts like one',
      { relativePath: '.kw-browser/artifacts/0123abcd-0000-4000-8000-00000000beef.png.txt' },
      'BROWSER_ARTIFACT_INVALID',
    ],
    ['another size', { size: 3 }, 'BROWSER_ARTIFACT_MISMATCH'],
    ['another digest', { sha256: '0'.repeat(64) }, 'BROWSER_ARTIFACT_MISMATCH'],
    [
      'a file that is not there',
      { relativePath: '.kw-browser/artifacts/ffff.png' },
      'BROWSER_ARTIFACT_MISMATCH',
    ],
  ])('refuses %s', async (_name, artifact, code) => {
    const { shot } = await withScreenshot(Buffer.from('png bytes'), artifact);
    expect(await shot()).toEqual({
      ok: false,
      code,
      decisionRequired: true,
      availableNextSteps: ['snapshot', 'close'],
    });
    // Not even the export folder exists, so the worker's file is checked before anything is made
    // in the granted folder.
    await expect(stat(path.join(granted, '.kw-browser-artifacts'))).rejects.toThrow('ENOENT');
  });

  it('refuses a file one byte over 2 MiB even when it matches its description', async () => {
    // The description fits the file here, so the limit is applied to the size itself and not only
    // to the agreement between the two.
    const { shot } = await withScreenshot(Buffer.alloc(2 * 1024 * 1024 + 1, 1));
    expect(await shot()).toMatchObject({ code: 'BROWSER_ARTIFACT_MISMATCH' });
  });

  it('refuses an export folder that is a symbolic link, writing nothing', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    await mkdir(elsewhere);
    // Writing through this link would put the screenshot outside the granted folder, so the export
    // folder must be a real directory.
    await symlink(elsewhere, path.join(granted, '.kw-browser-artifacts'));
    const { shot } = await withScreenshot(Buffer.from('png bytes'));
    expect(await shot()).toEqual({
      ok: false,
      code: 'BROWSER_PROFILE_SCOPE_DENIED',
      decisionRequired: true,
      availableNextSteps: ['snapshot', 'close'],
    });
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('refuses a granted folder reached through a link, and never replaces an exported file', async () => {
    const { shot, browsers, name, key } = await withScreenshot(Buffer.from('png bytes'));
    // The alias leads to the very folder that is granted, and the export is still refused: the
    // granted path has to be the real one.
    await symlink(granted, path.join(root, 'alias'));
    const op = operation({ action: 'screenshot' });
    expect(
      await browsers.execute(op, grant({ workspace: path.join(root, 'alias') }), signal()),
    ).toMatchObject({
      code: 'BROWSER_PROFILE_SCOPE_DENIED',
    });
    const folder = path.join(granted, '.kw-browser-artifacts', key);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Sets the parent's mode explicitly, so the rest of the test does not depend on the mode that
    // a recursive `mkdir` gave it.
    await chmod(path.join(granted, '.kw-browser-artifacts'), 0o700);
    await writeFile(path.join(folder, name), 'earlier');
    // A file with the exported name is already there. The write fails instead of overwriting it,
    // and the earlier text survives. This is no scope failure, so the general code is given.
    expect(await shot()).toMatchObject({ ok: false, code: 'BROWSER_OPERATION_UNCONFIRMED' });
    expect(await readFile(path.join(folder, name), 'utf8')).toBe('earlier');
  });
});

describe('what a grant must hold', () => {
  // The first two rows would pass a careless check: the text 'browser' also has an `includes` that
  // finds 'browser', and a numeric text is converted when compared with a number. A missing expiry
  // compares false both ways, so a test for "already past" alone would let it through.
  it.each([
    ['operations given as text', grant({ operations: 'browser' as never })],
    ['an expiry given as text', grant({ expiresAt: String(NOW + 60_000) as never })],
    ['no expiry', grant({ expiresAt: undefined as never })],
  ])('refuses %s', async (_name, given) => {
    expect(await pool().execute(operation({ action: 'open' }), given, signal())).toEqual({
      ok: false,
      code: 'BROWSER_GRANT_SCOPE_DENIED',
      decisionRequired: true,
      availableNextSteps: [],
    });
    expect(workers).toEqual([]);
  });

  it('takes a grant that expires one millisecond from now, and account lists that are absent', async () => {
    // The smallest lifetime that is accepted: an expiry of NOW itself is refused in an earlier
    // test, NOW + 1 is not. An absent account list counts as an empty one.
    const given = grant({ expiresAt: NOW + 1, accountConnectionIds: undefined as never });
    const op = operation({ action: 'open' }, 'w1', { accountConnectionIds: undefined });
    expect(await pool().execute(op, given, signal())).toMatchObject({ ok: true, code: 'BROWSER_DONE' });
  });

  it('refuses the open browser of a working copy under another grant id', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant({ id: 'g2' }), signal())).toEqual({
      ok: false,
      code: 'BROWSER_SCOPE_CHANGED',
      decisionRequired: true,
      availableNextSteps: ['close_previous_browser'],
    });
    expect(workers[0].actions).toEqual([{ action: 'open' }]);
    // Revoking goes by the grant under which the browser was opened. The refused call under g2 did
    // not attach that grant to the session.
    expect(await browsers.revoke('g2')).toEqual([]);
    expect(await browsers.revoke('g1')).toEqual([{ stopped: true }]);
  });
});

describe('overlapping calls', () => {
  it('two opens of one working copy at once make one browser; the other is told the copy is busy', async () => {
    const browsers = pool();
    const [first, second] = await Promise.all([
      browsers.execute(operation({ action: 'open' }), grant(), signal()),
      browsers.execute(operation({ action: 'open' }), grant(), signal()),
    ]);
    // `toContainEqual` leaves open which of the two calls wins; it only requires one refusal and
    // one success.
    expect([first, second]).toContainEqual({
      ok: false,
      code: 'BROWSER_WORKING_COPY_BUSY',
      decisionRequired: true,
      availableNextSteps: [],
    });
    expect([first, second]).toContainEqual(expect.objectContaining({ ok: true, code: 'BROWSER_DONE' }));
    expect(workers).toHaveLength(1);
  });

  it('a call while its browser is closing is refused, and the browser is gone after the close', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const held = deferred<void>();
    workers[0].closeWith = () => held.promise;
    const revoking = browsers.revoke('g1');
    // While a close is still running, the answer is the same as after one that failed: either way
    // the stop is not confirmed, and the worker gets no further action.
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), signal())).toEqual({
      ok: false,
      code: 'PROCESS_STOP_UNCONFIRMED',
      decisionRequired: true,
      availableNextSteps: ['close_previous_browser'],
    });
    expect(workers[0].actions).toEqual([{ action: 'open' }]);
    held.resolve();
    expect(await revoking).toEqual([{ stopped: true }]);
    expect(browsers.sessions.size).toBe(0);
  });

  it('an abort after a call has ended leaves its browser open', async () => {
    const browsers = pool();
    const controller = new AbortController();
    expect(await browsers.execute(operation({ action: 'open' }), grant(), controller.signal)).toMatchObject({
      ok: true,
    });
    // The signal belongs to an operation that has already been answered. Were the pool still
    // listening to it, this abort would close a browser that later operations need.
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(workers[0].closes).toBe(0);
    expect(browsers.sessions.size).toBe(1);
  });

  it('a later call under a renewed expiry moves the expiry timer to it', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant({ expiresAt: NOW + 10_000 }), signal());
    await browsers.execute(operation({ action: 'snapshot' }), grant({ expiresAt: NOW + 60_000 }), signal());
    // The clock stands still at NOW, so the second call sets the timer to 60_000 ms. The first
    // one, of 10_000 ms, would have fired within this step had it been left running.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(workers[0].closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[0].closes).toBe(2);
    expect(browsers.sessions.size).toBe(0);
  });

  it('a "close" whose close is not confirmed within 5 s answers PROCESS_STOP_UNCONFIRMED, execution not stopped', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    workers[0].closeWith = () => new Promise(() => undefined);
    const closing = browsers.execute(operation({ action: 'close' }), grant(), signal());
    await vi.advanceTimersByTimeAsync(5000);
    // `closeSession` reports `stopped: false`; through `execute` the same outcome becomes a result
    // with `executionStopped: false`, which tells the caller that the browser may still be
    // running.
    expect(await closing).toEqual({
      ok: false,
      code: 'PROCESS_STOP_UNCONFIRMED',
      decisionRequired: true,
      availableNextSteps: ['close_previous_browser'],
      executionStopped: false,
    });
    expect(browsers.sessions.size).toBe(1);
  });
});

describe('worker failures', () => {
  // An error's message is passed on as the code only when it has the form of a browser code. The
  // third row throws the same text without an Error around it, and that is replaced by the general
  // code.
  it.each([
    ['an exception named as a browser code', new Error('BROWSER_TAB_CRASHED'), 'BROWSER_TAB_CRASHED'],
    ['an exception of another kind', new Error('EPIPE'), 'BROWSER_OPERATION_UNCONFIRMED'],
    ['a thrown text', 'BROWSER_TAB_CRASHED', 'BROWSER_OPERATION_UNCONFIRMED'],
  ])('%s answers %s with next steps snapshot and close', async (_name, thrown, code) => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    workers[0].answer = () => Promise.reject(thrown);
    expect(await browsers.execute(operation({ action: 'snapshot' }), grant(), signal())).toEqual({
      ok: false,
      code,
      decisionRequired: true,
      availableNextSteps: ['snapshot', 'close'],
    });
    // A failed call does not close the browser, which is why `snapshot` is offered as a next step.
    expect(browsers.sessions.size).toBe(1);
  });

  it("passes on the worker's own failure unchanged, exporting nothing", async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const failure: BrowserResult = {
      ok: false,
      code: 'BROWSER_SCREENSHOT_TOO_LARGE',
      decisionRequired: true,
      availableNextSteps: ['snapshot'],
    };
    workers[0].answer = async () => failure;
    // The action was a screenshot, but the worker's result is not ok, so there is no artifact to
    // export and the result comes back with its own next steps.
    expect(await browsers.execute(operation({ action: 'screenshot' }), grant(), signal())).toEqual(failure);
    await expect(stat(path.join(granted, '.kw-browser-artifacts'))).rejects.toThrow('ENOENT');
  });
});

describe('the screenshot file and the granted folder', () => {
  // Shorter than a UUID and still accepted: the form of the name matters, not its length.
  const name = '00ff-ab.png';
  const bytes = Buffer.from('png bytes');

  /** An open browser whose next call captures `name`, placed in its folder by `place`. */
  async function capture(place: (file: string) => Promise<void>) {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const artifacts = path.join(workers[0].settings.workspace, '.kw-browser', 'artifacts');
    await mkdir(artifacts, { recursive: true });
    await place(path.join(artifacts, name));
    // The size and digest always describe `bytes`, whatever `place` has put on disk. For the two
    // kinds of link the content would match, so the refusal can only come from the kind of file.
    workers[0].answer = async () =>
      ok('BROWSER_SCREENSHOT_CAPTURED', {
        artifact: {
          relativePath: `.kw-browser/artifacts/${name}`,
          mimeType: 'image/png',
          sha256: createHash('sha256').update(bytes).digest('hex'),
          size: bytes.length,
        },
      });
    return browsers;
  }

  it.each([
    [
      'a link to a file of the same bytes',
      async (file: string) => {
        await writeFile(path.join(root, 'same.png'), bytes);
        await symlink(path.join(root, 'same.png'), file);
      },
    ],
    [
      'a second name of a file',
      async (file: string) => {
        await writeFile(path.join(root, 'same.png'), bytes);
        // A hard link is a regular file with the right bytes; only its link count tells that the
        // same data has another name outside the worker's folder.
        await link(path.join(root, 'same.png'), file);
      },
    ],
    [
      'a folder',
      async (file: string) => {
        await mkdir(file);
      },
    ],
    [
      'a named pipe',
      async (file: string) => {
        // Node has no call of its own for making a pipe. Opening a pipe to read normally blocks
        // until a writer appears, so this row also requires that the check does not hang on it.
        execFileSync('mkfifo', [file]);
      },
    ],
  ])('refuses %s in place of the worker file with BROWSER_ARTIFACT_MISMATCH', async (_name, place) => {
    const browsers = await capture(place);
    expect(await browsers.execute(operation({ action: 'screenshot' }), grant(), signal())).toEqual({
      ok: false,
      code: 'BROWSER_ARTIFACT_MISMATCH',
      decisionRequired: true,
      availableNextSteps: ['snapshot', 'close'],
    });
    await expect(stat(path.join(granted, '.kw-browser-artifacts'))).rejects.toThrow('ENOENT');
  });

  // A refusal that concerns links, application data, the grant or the workspace becomes the scope
  // code. `FILE_EXISTS` is of another kind and becomes the general one, the same answer as when
  // the pool's own write meets an existing file.
  it.each([
    ['SYMLINK_NOT_ALLOWED', 'BROWSER_PROFILE_SCOPE_DENIED'],
    ['HARDLINK_NOT_ALLOWED', 'BROWSER_PROFILE_SCOPE_DENIED'],
    ['APPLICATION_DATA_NOT_ALLOWED', 'BROWSER_PROFILE_SCOPE_DENIED'],
    ['LOCAL_GRANT_MISMATCH', 'BROWSER_PROFILE_SCOPE_DENIED'],
    ['PATH_OUTSIDE_WORKSPACE', 'BROWSER_PROFILE_SCOPE_DENIED'],
    ['FILE_EXISTS', 'BROWSER_OPERATION_UNCONFIRMED'],
  ])("the runner's files refusing with %s answer %s", async (refused, code) => {
    const answers = [];
    // Each code is raised at both places where these files can refuse, and both must give the same
    // answer.
    for (const failing of ['verify', 'writeNew'] as const) {
      const browsers = await capture((file) => writeFile(file, bytes));
      const written: string[] = [];
      const files = {
        verify: async () => {
          if (failing === 'verify') throw new Error(refused);
        },
        writeNew: async (relative: string) => {
          // Recorded before the throw, so a refused write still counts as attempted.
          written.push(relative);
          if (failing === 'writeNew') throw new Error(refused);
        },
      };
      answers.push(await browsers.execute(operation({ action: 'screenshot' }), grant(), signal(), files));
      // With `verify` failing, no write is attempted, so the folder is verified before the file is
      // handed over.
      expect(written).toHaveLength(failing === 'verify' ? 0 : 1);
      await browsers.closeAll();
      // `capture` works with `workers[0]`. Without emptying the list, the second round would
      // script the worker of the pool that was just closed.
      workers = [];
    }
    expect(answers).toEqual([
      { ok: false, code, decisionRequired: true, availableNextSteps: ['snapshot', 'close'] },
      { ok: false, code, decisionRequired: true, availableNextSteps: ['snapshot', 'close'] },
    ]);
  });

  it("writes through the runner's files when it gives them, under the exported name", async () => {
    const browsers = await capture((file) => writeFile(file, bytes));
    const written: [string, string][] = [];
    const files = {
      verify: async () => undefined,
      writeNew: async (relative: string, content: Uint8Array) => {
        written.push([relative, Buffer.from(content).toString()]);
      },
    };
    const key = [...browsers.sessions.keys()][0];
    const result = await browsers.execute(operation({ action: 'screenshot' }), grant(), signal(), files);
    expect(result).toMatchObject({
      ok: true,
      data: { artifact: { relativePath: `.kw-browser-artifacts/${key}/${name}` } },
    });
    // The relative path handed to `writeNew` is the one reported in the result, and the content is
    // what the worker's file held.
    expect(written).toEqual([[`.kw-browser-artifacts/${key}/${name}`, 'png bytes']]);
    await expect(stat(path.join(granted, '.kw-browser-artifacts', key, name))).rejects.toThrow('ENOENT');
  });
});

describe('the pool by default', () => {
  it("reads this computer's system and clock", async () => {
    const own = { platform: process.platform, uid: process.getuid?.() };
    // The explicit `undefined` values remove the helper's fixed system and clock, so the pool
    // falls back to its own.
    const browsers = pool({ system: undefined, now: undefined });
    expect(await browsers.capability()).toEqual(await pool({ system: own }).capability());
    const open = await browsers.execute(
      operation({ action: 'open' }),
      grant({ expiresAt: Date.now() + 60_000 }),
      signal(),
    );
    expect(open).toMatchObject(
      process.platform === 'linux' && own.uid !== 0 ? { ok: true } : { ok: false, decisionRequired: true },
    );
    expect(
      await browsers.execute(operation({ action: 'open' }), grant({ expiresAt: Date.now() - 1 }), signal()),
    ).toMatchObject({ code: 'BROWSER_GRANT_SCOPE_DENIED' });
  });
});

describe('timers', () => {
  it('the expiry timer does not keep the process alive', async () => {
    // Whether a timer holds the process open is a property of Node's own timers, so the session
    // must be opened with the real ones.
    vi.useRealTimers();
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const timer = [...browsers.sessions.values()][0].expiryTimer as NodeJS.Timeout;
    // `hasRef` is false after `unref`. Otherwise a runner with nothing left to do would wait for
    // the grant to expire before it could exit.
    expect(timer.hasRef()).toBe(false);
    // Ends the session before the folder is removed, so no real expiry timer is left waiting for a
    // minute.
    await browsers.closeAll();
  });

  it('a close that was not confirmed is not tried again when the grant expires', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant({ expiresAt: NOW + 60_000 }), signal());
    workers[0].closeWith = () => new Promise(() => undefined);
    const revoking = browsers.revoke('g1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await revoking).toEqual([{ stopped: false, code: 'PROCESS_STOP_UNCONFIRMED' }]);
    // The first close hangs, so the second one, which would have to follow it, is never made.
    expect(workers[0].closes).toBe(1);
    // Goes well past the time at which the grant's timer was due. The count stays at 1: after an
    // unconfirmed close, only an explicit request tries again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(workers[0].closes).toBe(1);
  });
});

describe('opening where no browser may run', () => {
  it('refuses an open as root with its own code and a next step to choose a browser', async () => {
    const browsers = pool({ system: { platform: 'linux', uid: 0 } });
    expect(await browsers.execute(operation({ action: 'open' }), grant(), signal())).toEqual({
      ok: false,
      code: 'BROWSER_UID_ISOLATION_REQUIRED',
      decisionRequired: true,
      availableNextSteps: ['install_or_select_task_browser'],
    });
    // An open refused for the system leaves no session, unlike a browser whose start failed, which
    // stays in the map.
    expect(browsers.sessions.size).toBe(0);
  });

  it('a browser made for an open that was aborted before it ran closes as any other', async () => {
    const browsers = pool();
    const controller = new AbortController();
    controller.abort();
    expect(await browsers.execute(operation({ action: 'open' }), grant(), controller.signal)).toMatchObject({
      code: 'BROWSER_OPERATION_INTERRUPTED',
      availableNextSteps: [],
    });
    // The worker was already made when the abort was noticed, but it was never asked to open. Its
    // session stays in the pool and has to be closed like the others, which the next line checks.
    expect(workers[0].actions).toEqual([]);
    expect(await browsers.closeAll()).toEqual([{ stopped: true }]);
    expect(browsers.sessions.size).toBe(0);
  });
});

describe('more refusals', () => {
  it.each([null, undefined])('rejects a working copy named %s', async (value) => {
    const op = operation({ action: 'open' });
    // Null and undefined are treated like the empty text tested earlier. The ids are needed for
    // the key, so the call rejects before any session is looked up.
    (op.context as Record<string, unknown>).taskId = value;
    await expect(pool().execute(op, grant(), signal())).rejects.toThrow('BROWSER_WORKING_COPY_REQUIRED');
  });

  it('a close whose second try fails is not confirmed', async () => {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    // Both tries reject at once, so the answer comes without advancing the fake timers to the 5 s
    // limit.
    workers[0].closeWith = () => Promise.reject(new Error('BROWSER_CLOSE_UNCONFIRMED'));
    expect(await browsers.closeSession([...browsers.sessions.values()][0])).toEqual({
      stopped: false,
      code: 'PROCESS_STOP_UNCONFIRMED',
    });
    // The second try is made although the first one failed, and its failure is what leaves the
    // session in the map.
    expect(workers[0].closes).toBe(2);
    expect(browsers.sessions.size).toBe(1);
  });
});

describe('exporting into a granted folder', () => {
  const name = '0a-1b.png';
  const bytes = Buffer.from('shot');
  async function captured() {
    const browsers = pool();
    await browsers.execute(operation({ action: 'open' }), grant(), signal());
    const artifacts = path.join(workers[0].settings.workspace, '.kw-browser', 'artifacts');
    await mkdir(artifacts, { recursive: true });
    await writeFile(path.join(artifacts, name), bytes);
    workers[0].answer = async () =>
      ok('BROWSER_SCREENSHOT_CAPTURED', {
        artifact: {
          relativePath: `.kw-browser/artifacts/${name}`,
          mimeType: 'image/png',
          sha256: createHash('sha256').update(bytes).digest('hex'),
          size: bytes.length,
        },
      });
    return browsers;
  }

  it('that is no text is refused with BROWSER_PROFILE_SCOPE_DENIED', async () => {
    const browsers = await captured();
    // A missing workspace passes the scope check, because it is needed only when a file is
    // exported. The refusal therefore comes after the screenshot was taken, with next steps that
    // keep the browser in use.
    expect(
      await browsers.execute(
        operation({ action: 'screenshot' }),
        grant({ workspace: undefined as never }),
        signal(),
      ),
    ).toMatchObject({
      ok: false,
      code: 'BROWSER_PROFILE_SCOPE_DENIED',
      availableNextSteps: ['snapshot', 'close'],
    });
  });

  it('reached through a link makes nothing in it', async () => {
    const browsers = await captured();
    await symlink(granted, path.join(root, 'alias'));
    expect(
      await browsers.execute(
        operation({ action: 'screenshot' }),
        grant({ workspace: path.join(root, 'alias') }),
        signal(),
      ),
    ).toMatchObject({ code: 'BROWSER_PROFILE_SCOPE_DENIED' });
    // An empty listing shows that the link is noticed before the export folder is made, not merely
    // before the file is written.
    expect(await readdir(granted)).toEqual([]);
  });

  // Reads the process's own descriptor table under `/proc`, which is why it runs on Linux only.
  it.runIf(process.platform === 'linux')('leaves no file open after the export', async () => {
    const browsers = await captured();
    expect(await browsers.execute(operation({ action: 'screenshot' }), grant(), signal())).toMatchObject({
      ok: true,
    });
    const open: string[] = [];
    for (const fd of await readdir('/proc/self/fd')) {
      // A descriptor may be closed between the listing and this call, such as the one used for the
      // listing itself. Its failure is turned into a text that cannot begin with `root`.
      const target = await readlink(path.join('/proc/self/fd', fd)).catch(() => '');
      // The test process holds other files open, so only descriptors below this test's folder
      // count.
      if (target.startsWith(root)) open.push(target);
    }
    expect(open).toEqual([]);
  });
});

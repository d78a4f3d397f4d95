// The execution environment both runners start commands through: where a
// command runs and with which variables, which stream its output came on, its
// time limit, an abort that came first, a command that leaves its output open
// behind it, and a cleanup that says whether every stop was confirmed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markedAppears, markedProcesses, markedSleep, processMark } from '../../test/process-marks.ts';
import { createExecutionEnvironment, type ExecOptions } from './execution-environment.ts';
import { buildProcessHolder, processHolder } from './process-holder.ts';

/**
 * Made anew before each test and removed after it, so files left by one command are not seen by
 * the next test.
 */
let folder: string;
let holder: string;
/**
 * Marks handed out by the running test. The hook after each test kills whatever still carries one,
 * so a failed assertion leaves no sleeper behind.
 */
const marks: string[] = [];
beforeAll(async () => {
  // An existing holder is reused; building one happens once for the whole run, which is why this
  // hook has a longer limit than the others.
  holder = processHolder() ?? (await buildProcessHolder());
}, 60000);
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kw-exec-'));
});
afterEach(async () => {
  // Tests that fake the clock do not restore it themselves. It is put back here first, before the
  // awaited clean-up below.
  vi.useRealTimers();
  // Taking the marks out with splice empties the shared list, so the next test starts with none.
  for (const mark of marks.splice(0)) {
    for (const pid of await markedProcesses(mark)) process.kill(pid, 'SIGKILL');
  }
  await rm(folder, { recursive: true, force: true });
});

/**
 * Use this rather than calling processMark directly: a mark that is not in the list is not swept
 * up after the test.
 */
function marked(): string {
  const mark = processMark();
  marks.push(mark);
  return mark;
}

/**
 * Nothing keeps the controller, so this signal cannot abort, and tests that do not cancel can
 * share it.
 */
const running = { signal: new AbortController().signal };

/**
 * Call it inside a test, since it reads the folder made for that test. Overrides are spread last
 * and replace whole fields, so an env given there must bring its own PATH.
 */
function options(overrides: Partial<ExecOptions> = {}): ExecOptions {
  return {
    cwd: folder,
    inheritEnv: false,
    env: { PATH: '/usr/bin:/bin' },
    timeoutSeconds: 30,
    onOutput: () => undefined,
    ...overrides,
  };
}

// The holder is given as a function because this table is built while tests are collected, before
// beforeAll has assigned the variable. A plain value here would be undefined.
describe.each([
  ['under the holder', () => holder],
  ['without the holder', () => null],
])('a command %s', (_name, holderOf) => {
  it('runs in the working folder unless told where, and says which stream each piece came on', async () => {
    const pieces: string[] = [];
    const environment = createExecutionEnvironment(folder, holderOf());
    const answer = await environment.exec(
      ['/bin/sh', '-c', 'pwd; echo oops >&2'],
      options({ cwd: '', onOutput: (chunk, stream) => pieces.push(`${stream}:${chunk}`) }),
      running,
    );
    expect(answer).toEqual({ ok: true, exitCode: 0 });
    // Two pipes have no fixed order between them, so the pieces are sorted: stderr comes before
    // stdout. The empty cwd falls back to the working folder passed at creation.
    expect(pieces.sort()).toEqual([`stderr:oops\n`, `stdout:${folder}\n`]);
  });

  it.each([
    ['only the variables given', false, 'given=yes inherited=\n'],
    ['the variables given over those of this process', true, 'given=yes inherited=here\n'],
  ])('sees %s', async (_case, inheritEnv, text) => {
    process.env['KW_TEST_INHERITED'] = 'here';
    // A clashing value, to show which side wins: the given variables are spread after those of
    // this process, so the command sees yes, not theirs.
    process.env['KW_TEST_GIVEN'] = 'theirs';
    let output = '';
    try {
      await createExecutionEnvironment(folder, holderOf()).exec(
        ['/bin/sh', '-c', 'echo "given=$KW_TEST_GIVEN inherited=$KW_TEST_INHERITED"'],
        options({
          inheritEnv,
          env: { PATH: '/usr/bin:/bin', KW_TEST_GIVEN: 'yes' },
          onOutput: (c) => (output += c),
        }),
        running,
      );
    } finally {
      // Removed even when the command fails, as process.env is shared with the tests that follow.
      delete process.env['KW_TEST_INHERITED'];
      delete process.env['KW_TEST_GIVEN'];
    }
    expect(output).toBe(text);
  });

  it('runs with its input closed', async () => {
    let output = '';
    // With closed input cat reads end of file at once and the echo follows. With an open one it
    // would wait until the 30 second limit and the answer would be a timeout.
    const answer = await createExecutionEnvironment(folder, holderOf()).exec(
      ['/bin/sh', '-c', 'cat; echo done'],
      options({ onOutput: (chunk) => (output += chunk) }),
      running,
    );
    expect({ answer, output }).toEqual({ answer: { ok: true, exitCode: 0 }, output: 'done\n' });
  });

  it('starts nothing once the call was aborted', async () => {
    const stop = new AbortController();
    stop.abort();
    const environment = createExecutionEnvironment(folder, holderOf());
    const answer = await environment.exec(['/bin/sh', '-c', `touch ${folder}/ran`], options(), stop);
    expect(answer).toEqual({ ok: false, code: 'EXECUTION_ABORTED' });
    // The missing file proves that the command never ran, which the answer alone would not show.
    await expect(readFile(path.join(folder, 'ran'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(environment.childPids?.size).toBe(0);
    await environment.cleanup();
  });

  it('answers a cancel that comes while the command is still being started as aborted, not as a failed start', async () => {
    // Several rounds, as the stop may land at different points of the start. The abort listener is
    // in place when exec returns, so the stop code is set before the child can report; a start
    // failure seen after that is answered as the abort.
    for (let round = 0; round < 5; round += 1) {
      const stop = new AbortController();
      const environment = createExecutionEnvironment(folder, holderOf());
      const answer = environment.exec(['/bin/sleep', '5'], options(), stop);
      stop.abort();
      expect(await answer).toEqual({ ok: false, code: 'EXECUTION_ABORTED' });
      expect(environment.childPids?.size).toBe(0);
      // A holder stopped before it said anything cannot confirm the stop; that is for the cleanup to say.
      await environment.cleanup().catch(() => undefined);
    }
  });

  it('leaves nothing behind once answered: no timer, and an abort after it signals nothing', async () => {
    const environment = createExecutionEnvironment(folder, holderOf());
    const stop = new AbortController();
    // Only these two are faked. Child process events and setImmediate keep running for real, so
    // the command can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await environment.exec(['/bin/true'], options(), stop)).toEqual({ ok: true, exitCode: 0 });
    // Covers both timers of a command: the time limit and the 100 ms wait set on exit. Either one
    // left running would be counted.
    expect(vi.getTimerCount()).toBe(0);
    // Spied on only after the answer, so that a call counted here can come only from the late
    // abort.
    const kill = vi.spyOn(process, 'kill');
    try {
      stop.abort();
      expect(kill).not.toHaveBeenCalled();
    } finally {
      kill.mockRestore();
    }
    await environment.cleanup();
  });

  it('is stopped at its time limit, not a moment before', async () => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    const environment = createExecutionEnvironment(folder, holderOf());
    let ready: () => void = () => undefined;
    // The executor runs at once, so ready is the real resolver before exec can deliver any output.
    const started = new Promise<void>((resolve) => (ready = resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = environment.exec(
      ['/bin/sh', '-c', `echo ready; exec ${sleep} 600`],
      options({ timeoutSeconds: 2, onOutput: () => ready() }),
      running,
    );
    await started;
    // The limit is 2 × 1000 ms, so 1999 leaves it one millisecond short and the single step
    // further down fires it. The pause in between blocks the thread in real time, as setTimeout is
    // faked.
    vi.advanceTimersByTime(1999);
    // Time for a stop to land, were one made.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
    expect(await markedProcesses(mark)).not.toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await answer).toEqual({ ok: false, code: 'EXECUTION_TIMEOUT' });
    expect(await markedProcesses(mark)).toEqual([]);
  });

  // The first stop code is kept: the timer sets EXECUTION_TIMEOUT, and the abort that follows asks
  // for another stop without replacing it.
  it('answers a cancel that comes once the time limit has stopped it as the time limit', async () => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    const environment = createExecutionEnvironment(folder, holderOf());
    const stop = new AbortController();
    let ready: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (ready = resolve));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = environment.exec(
      ['/bin/sh', '-c', `echo ready; exec ${sleep} 600`],
      options({ timeoutSeconds: 1, onOutput: () => ready() }),
      stop,
    );
    await started;
    vi.advanceTimersByTime(1000);
    // The stop is under way; the command has not closed yet.
    stop.abort();
    expect(await answer).toEqual({ ok: false, code: 'EXECUTION_TIMEOUT' });
    expect(await markedProcesses(mark)).toEqual([]);
  });
});

describe('a command that leaves its output open behind it', () => {
  it('is answered 100 ms after it exits, however long the output stays open', async () => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    // Without the holder nothing ends the sleeper, which keeps the output open.
    const environment = createExecutionEnvironment(folder, null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: unknown = 'pending';
    void environment
      .exec(['/bin/sh', '-c', `${sleep} 600 & exit 3`], options(), running)
      .then((result) => (answer = result));
    // The child is recorded before exec returns, so its pid can be read without waiting. With no
    // holder it is the shell itself.
    const [pid] = environment.childPids ?? [];
    // Its row is gone once it has been reaped, and with that its exit seen.
    while (existsSync(`/proc/${pid}`)) await new Promise((resolve) => setImmediate(resolve));
    // The sleeper must be seen alive before the clock moves, otherwise the output might close by
    // itself and the 100 ms wait would go untested.
    while ((await markedProcesses(mark)).length === 0) await turn();
    vi.advanceTimersByTime(99);
    // The answer reaches the variable through a promise, so a few turns are given for one that
    // came too early to show up.
    for (let i = 0; i < 20; i++) await turn();
    expect(answer).toBe('pending');
    vi.advanceTimersByTime(1);
    for (let i = 0; i < 20 && answer === 'pending'; i++) await turn();
    expect(answer).toEqual({ ok: true, exitCode: 3 });
  });

  it.each([
    ['standard output', ''],
    ['standard error', '>&2'],
  ])('passes on nothing its leftover writes on %s once it is answered', async (_stream, redirect) => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    const pieces: string[] = [];
    const environment = createExecutionEnvironment(folder, null);
    // The shell exits at once and is answered about 100 ms later, while the leftover sleeps 400
    // ms. Its late line therefore comes after the answer, when both streams have been destroyed.
    const answer = await environment.exec(
      ['/bin/sh', '-c', `echo early ${redirect}; (${sleep} 0.4; echo late ${redirect}) & exit 0`],
      options({ onOutput: (chunk) => pieces.push(chunk) }),
      running,
    );
    expect(answer).toEqual({ ok: true, exitCode: 0 });
    // The leftover writes once its sleep is over; by then the answer was given.
    await vi.waitFor(async () => expect(await markedProcesses(mark)).toEqual([]), { timeout: 5000 });
    // The end of the sleep comes just before the echo, so this leaves time for the late line to
    // arrive if it were passed on.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pieces.join('')).toBe('early\n');
  });
});

describe('a cleanup', () => {
  it('kills the group of a process it was told of but did not start', async () => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    // A leader and a member of its group, which a kill of the leader alone would miss.
    const other = spawn('/bin/sh', ['-c', `${sleep} 600 & wait`], { detached: true, stdio: 'ignore' });
    const ended = new Promise((resolve) => other.once('exit', (_code, signal) => resolve(signal)));
    await markedAppears(mark);
    const environment = createExecutionEnvironment(folder, null);
    // Recorded by pid only, with no entry among the commands this environment started, so cleanup
    // takes its other branch and signals the whole group.
    environment.childPids?.add(other.pid ?? 0);
    await environment.cleanup();
    expect(await ended).toBe('SIGKILL');
    // The exit of the leader says nothing about the sleeper, so that one is polled for separately.
    await vi.waitFor(async () => expect(await markedProcesses(mark)).toEqual([]));
  });

  it.each<[string, 'built' | 'fake' | 'missing' | 'none', string | null]>([
    ['after commands whose holder said all it held has ended', 'built', null],
    ['after a holder that ended without saying so', 'fake', 'PROCESS_STOP_UNCONFIRMED'],
    ['after a holder that could not be started', 'missing', null],
    ['after commands started without the holder', 'none', null],
  ])('%s', async (_name, which, refusal) => {
    const fake = path.join(folder, 'fake-holder');
    // It reports a start on descriptor 3 and exits without reporting that all has ended, which
    // marks the environment as unconfirmed.
    await writeFile(fake, '#!/bin/sh\necho STARTED >&3\n', { mode: 0o755 });
    const chosen = { built: holder, fake, missing: path.join(folder, 'no-holder'), none: null }[which];
    const environment = createExecutionEnvironment(folder, chosen);
    expect(environment.holdsDescendants).toBe(chosen !== null);
    // The answer is ignored, since only the cleanup matters here. A missing holder gives a child
    // without a pid, so there is no stop left to confirm.
    await environment.exec(['/bin/true'], options(), running);
    const cleaning = environment.cleanup();
    if (refusal === null) await cleaning;
    else await expect(cleaning).rejects.toThrow(refusal);
  });

  it.each([
    // Under the holder the sleeper has left the group, which only the holder's own stop reaches.
    ['under the holder', () => holder, 'setsid', 'PROCESS_STOP_UNCONFIRMED'],
    // Without it the sleeper is a member of the command's group, not its leader.
    ['without the holder', () => null, '', null],
  ])('stops a command still running %s', async (_name, holderOf, leave, refusal) => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    const environment = createExecutionEnvironment(folder, holderOf());
    const answer = environment.exec(['/bin/sh', '-c', `${leave} ${sleep} 600 & wait`], options(), running);
    await markedAppears(mark);
    // Cleanup lists the recorded pids before stopping them. Under a holder one entry is enough to
    // refuse, even if the stop then succeeds.
    const cleaning = environment.cleanup();
    // Under the holder the stop is only asked for: whether all ended is not known yet.
    if (refusal === null) await cleaning;
    else await expect(cleaning).rejects.toThrow(refusal);
    // Cleanup stops the child directly and sets no stop code, so the answer comes from the missing
    // exit code, not from an abort or a timeout.
    expect(await answer).toEqual({ ok: false, code: 'EXECUTION_TERMINATED' });
    expect(await markedProcesses(mark)).toEqual([]);
    expect(environment.childPids?.size).toBe(0);
  });
});

/** One turn of the event loop, which no faked clock holds up. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

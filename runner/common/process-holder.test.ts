// The process holder as the execution environment uses it: the command's exit
// code or signal passes through, a command that cannot start says why, and a
// stop ends the command with everything it started, also what left its session.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  busyMachine,
  escapingScript,
  markedAppears,
  markedCount,
  markedGone,
  markedProcesses,
  markedSleep,
  processMark,
  sessionChain,
} from '../../test/process-marks.ts';
import { createExecutionEnvironment, type ExecAnswer } from './execution-environment.ts';
import { buildProcessHolder, processHolder, startHeld, type HeldProcess } from './process-holder.ts';

let folder: string;
let holder: string;
const marks: string[] = [];
beforeAll(async () => {
  holder = processHolder() ?? (await buildProcessHolder());
}, 60000);
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kw-holder-'));
});
afterEach(async () => {
  // Whatever a failed test left behind is not left running.
  for (const mark of marks.splice(0)) {
    for (const pid of await markedProcesses(mark)) process.kill(pid, 'SIGKILL');
  }
  await rm(folder, { recursive: true, force: true });
});

function marked(): string {
  const mark = processMark();
  marks.push(mark);
  return mark;
}

function run(argv: string[], signal = new AbortController().signal, withHolder = true) {
  let output = '';
  const environment = createExecutionEnvironment(folder, withHolder ? holder : null);
  const answer = environment.exec(
    argv,
    {
      cwd: folder,
      inheritEnv: false,
      env: { PATH: '/usr/bin:/bin' },
      timeoutSeconds: 30,
      onOutput: (text) => (output += text),
    },
    { signal },
  );
  return answer.then((result: ExecAnswer) => ({ result, output }));
}

describe('a command under the holder', () => {
  it.each([
    ['an exit code', ['/bin/sh', '-c', 'echo hi; exit 7'], { ok: true, exitCode: 7 }, 'hi\n'],
    ['a signal', ['/bin/sh', '-c', 'kill -TERM $$'], { ok: false, code: 'EXECUTION_TERMINATED' }, ''],
    ['a missing program', ['/no/such/program'], { ok: false, code: 'EXECUTABLE_NOT_FOUND' }, ''],
    ['a program that cannot run', ['/bin'], { ok: false, code: 'EXECUTION_START_FAILED' }, ''],
    [
      'what it sees of descriptor 3: nothing, so it cannot speak for the holder',
      ['/bin/sh', '-c', 'if [ -e /proc/$$/fd/3 ]; then echo open; else echo closed; fi'],
      { ok: true, exitCode: 0 },
      'closed\n',
    ],
    [
      'the signals it starts with: none blocked, none ignored',
      ['/bin/grep', '-E', '^Sig(Blk|Ign):', '/proc/self/status'],
      { ok: true, exitCode: 0 },
      'SigBlk:\t0000000000000000\nSigIgn:\t0000000000000000\n',
    ],
  ])('passes on %s', async (_name, argv, result, output) => {
    expect(await run(argv)).toEqual({ result, output });
  });

  it('ends by the signal that ended its command, leaving no core file of its own in the folder', async () => {
    // The holder runs where core files are written; the command itself writes none.
    const wrapper = path.join(folder, 'dumping-holder');
    await writeFile(wrapper, `#!/bin/sh\nulimit -c unlimited\nexec ${holder} "$@"\n`, { mode: 0o755 });
    const held = startHeld(
      ['/bin/sh', '-c', 'ulimit -c 0; kill -QUIT $$'],
      { cwd: folder, env: { PATH: '/usr/bin:/bin' } },
      wrapper,
    );
    const signal = await new Promise((resolve) => held.child.once('close', (_code, name) => resolve(name)));
    expect(signal).toBe('SIGQUIT');
    expect(await readdir(folder)).toEqual(['dumping-holder']);
  });

  it.each([true, false])('without the holder (%s) a missing program is still named', async (withHolder) => {
    expect((await run(['/no/such/program'], undefined, withHolder)).result).toEqual({
      ok: false,
      code: 'EXECUTABLE_NOT_FOUND',
    });
  });

  it('an abort ends the command and the process that left its session', async () => {
    const mark = marked();
    const stop = new AbortController();
    const pending = run(['/bin/sh', '-c', escapingScript(mark, 'sleep 600')], stop.signal);
    await markedAppears(mark);
    stop.abort();
    expect((await pending).result).toEqual({ ok: false, code: 'EXECUTION_ABORTED' });
    expect(await markedProcesses(mark)).toEqual([]);
  });
});

describe('a holder that never says its command started', () => {
  it.each([
    ['ends without a word', 'exit 0'],
    ['is killed before it says anything', 'kill -KILL $$'],
    ['breaks off in the middle of its word', 'printf STAR >&3; exit 0'],
    ['says only that it ended', 'echo ENDED >&3; exit 0'],
  ])('is not counted as started when it %s', async (_name, body) => {
    const fake = path.join(folder, 'fake-holder');
    await writeFile(fake, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    const held = startHeld(['/bin/true'], { cwd: folder, env: { PATH: '/usr/bin:/bin' } }, fake);
    expect(await held.started).toBe('EXECUTION_START_FAILED');
    const environment = createExecutionEnvironment(folder, fake);
    const answer = await environment.exec(
      ['/bin/true'],
      {
        cwd: folder,
        inheritEnv: false,
        env: { PATH: '/usr/bin:/bin' },
        timeoutSeconds: 30,
        onOutput: () => undefined,
      },
      { signal: new AbortController().signal },
    );
    expect(answer).toEqual({ ok: false, code: 'EXECUTION_START_FAILED' });
  });
});

describe('the holder and its command are not parted', () => {
  it('a holder whose report nobody reads any more still stops everything it holds', async () => {
    const mark = marked();
    // The holder's report goes into a pipe whose reader has already gone.
    const wrapper = spawn(
      '/bin/sh',
      [
        '-c',
        `{ trap '' PIPE; while printf x; do sleep 0.01; done 2>/dev/null; trap - PIPE; exec "$0" "$@" 3>&1 >/dev/null; } | true`,
        holder,
        '/bin/sh',
        '-c',
        escapingScript(mark, 'sleep 600'),
      ],
      { detached: true, stdio: 'ignore' },
    );
    await markedAppears(mark);
    // Long enough for a holder that its report killed to be gone.
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.kill(-(wrapper.pid ?? 0), 'SIGTERM');
    expect(await markedGone(mark)).toEqual([]);
  });

  it.each<[string, (mark: string, sleep: string) => string, (held: HeldProcess) => void, RegExp, boolean]>([
    [
      'a process that ignores SIGTERM is killed once the grace is over',
      // The command ignores SIGTERM too: only the holder's own stop ends it.
      (mark, sleep) =>
        `setsid /bin/sh -c 'trap "echo term" TERM; echo ready; while :; do :; done' ${mark} & trap '' TERM; exec ${sleep} 600`,
      (held) => held.stop(),
      /^ready\nterm\n$/,
      true,
    ],
    [
      'a stopped (SIGSTOP) descendant is continued, so it acts on its SIGTERM within the grace',
      // Ready only once the descendant is seen stopped in the process table.
      (mark, sleep) =>
        `setsid /bin/sh -c 'trap "echo term; exit 0" TERM; kill -STOP $$; while :; do :; done' ${mark} & ` +
        `until [ "$(cut -d' ' -f3 /proc/$!/stat)" = T ]; do sleep 0.01; done; echo ready; exec ${sleep} 600`,
      (held) => held.stop(),
      /^ready\nterm\n$/,
      true,
    ],
    [
      'a stopped (SIGSTOP) holder still stops what it holds',
      // Ready only once the escaping process has left the group, out of reach of a signal to it.
      (_mark, sleep) => `setsid /bin/sh -c 'echo ready; exec ${sleep} 600' & exec ${sleep} 600`,
      (held) => {
        process.kill(held.child.pid ?? 0, 'SIGSTOP');
        held.stop();
      },
      /^ready\n$/,
      true,
    ],
    [
      'a holder sent SIGHUP stops what it holds, also what left its session',
      (_mark, sleep) => `setsid /bin/sh -c 'echo ready; exec ${sleep} 600' & exec ${sleep} 600`,
      (held) => process.kill(held.child.pid ?? 0, 'SIGHUP'),
      /^ready\n$/,
      true,
    ],
    [
      'a holder sent SIGINT stops what it holds, also what left its session',
      (_mark, sleep) => `setsid /bin/sh -c 'echo ready; exec ${sleep} 600' & exec ${sleep} 600`,
      (held) => process.kill(held.child.pid ?? 0, 'SIGINT'),
      /^ready\n$/,
      true,
    ],
    [
      'a holder killed (SIGKILL) takes its command with it',
      // In a session of its own the command is out of reach of its group: only its parent's death ends it.
      (_mark, sleep) => `echo ready; exec setsid ${sleep} 600`,
      (held) => process.kill(held.child.pid ?? 0, 'SIGKILL'),
      /^ready\n$/,
      false,
    ],
    [
      'a process that left by a double fork is reaped',
      (_mark, sleep) => `(setsid /bin/sh -c 'echo ready; exec ${sleep} 600' &); exec ${sleep} 600`,
      (held) => held.stop(),
      /^ready\n$/,
      true,
    ],
  ])('%s', async (_name, script, act, output, stoppedItself) => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    const held = startHeld(
      ['/bin/sh', '-c', script(mark, sleep)],
      { cwd: folder, env: { PATH: '/usr/bin:/bin' } },
      holder,
    );
    let text = '';
    held.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    const exited = new Promise((resolve) => held.child.once('close', resolve));
    expect(await held.started).toBeNull();
    await until(() => text.includes('ready'));
    act(held);
    await exited;
    expect(await markedGone(mark)).toEqual([]);
    await until(() => output.test(text));
    // Only a holder that lives to the end says that nothing it held is left.
    expect(held.emptied()).toBe(stoppedItself);
  });

  it('says that nothing it held is left only once a process that ignores SIGTERM is gone', async () => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    const pidFile = path.join(folder, 'pid');
    // The command ends at once; what it left behind ignores SIGTERM and outlives it until the grace is over.
    const held = startHeld(
      ['/bin/sh', '-c', `trap '' TERM; setsid ${sleep} 600 & echo $! > ${pidFile}; exit 0`],
      { cwd: folder, env: { PATH: '/usr/bin:/bin' } },
      holder,
    );
    let aliveAtEnded: boolean | undefined;
    (held.child.stdio[3] as NodeJS.ReadableStream).on('data', (text: string) => {
      if (!String(text).includes('ENDED')) return;
      try {
        process.kill(Number(readFileSync(pidFile, 'utf8')), 0);
        aliveAtEnded = true;
      } catch {
        aliveAtEnded = false;
      }
    });
    await new Promise((resolve) => held.child.once('close', resolve));
    expect(held.emptied()).toBe(true);
    expect(aliveAtEnded).toBe(false);
    expect(await markedGone(mark)).toEqual([]);
  });

  it('kills what ignores SIGTERM once its grace of 3000 ms is over, not a second grace later', async () => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    // A stop of 3750 ms leaves the holder a grace of 3000 ms; the command ends at once, so the grace starts with
    // it. A second grace would end past 6000 ms; the bound below leaves a busy machine 2 s to start it all.
    const began = Date.now();
    const held = startHeld(
      ['/bin/sh', '-c', `trap '' TERM; setsid ${sleep} 600 & exit 0`],
      { cwd: folder, env: { PATH: '/usr/bin:/bin' }, stopMs: 3750 },
      holder,
    );
    await new Promise((resolve) => held.child.once('close', resolve));
    const took = Date.now() - began;
    expect(held.emptied()).toBe(true);
    expect(took).toBeGreaterThanOrEqual(3000);
    expect(took).toBeLessThan(5000);
    expect(await markedGone(mark)).toEqual([]);
  });

  it('a chain of 300 processes, each in a session of its own, is stopped whole on a busy machine', async () => {
    const mark = marked();
    const held = startHeld(
      await sessionChain(folder, mark, 300),
      { cwd: folder, env: { PATH: '/usr/bin:/bin' } },
      holder,
    );
    const exited = new Promise((resolve) => held.child.once('close', resolve));
    await markedCount(mark, 300);
    const busy = busyMachine();
    try {
      held.stop();
      await exited;
    } finally {
      busy.stop();
    }
    expect(await markedGone(mark, 2000)).toEqual([]);
    // It ended everything itself, within the 1 s a stop has before its group is killed.
    expect(held.emptied()).toBe(true);
  }, 120000);
});

describe('the start of a command', () => {
  it.each([
    ['/bin/true', null],
    ['/no/such/program', 'EXECUTABLE_NOT_FOUND'],
    ['/bin/sh/program', 'EXECUTABLE_NOT_FOUND'],
    ['/bin', 'EXECUTION_START_FAILED'],
  ])('under the holder, %s settles its start with %s', async (program, failure) => {
    const held = startHeld([program], { cwd: folder, env: { PATH: '/usr/bin:/bin' } }, holder);
    expect(held.held).toBe(true);
    expect(await held.started).toBe(failure);
    await new Promise((resolve) => held.child.once('close', resolve));
    expect(held.startFailure()).toBe(failure);
  });

  it.each([
    ['a grace below 0', ['--grace=-1', '/bin/sh', '-c', 'echo ran >&2']],
    ['an empty grace', ['--grace=', '/bin/sh', '-c', 'echo ran >&2']],
    ['a grace that is no number', ['--grace=5s', '/bin/sh', '-c', 'echo ran >&2']],
    ['a grace above an hour', ['--grace=3600001', '/bin/sh', '-c', 'echo ran >&2']],
    ['a grace and no program', ['--grace=0']],
    ['no program', []],
  ])('a holder given %s starts nothing and says so', (_name, args) => {
    const run = spawnSync(holder, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], encoding: 'utf8' });
    expect([run.status, run.output[3], run.stderr]).toEqual([125, 'EXECUTION_START_FAILED\n', '']);
  });

  it.each<[string, () => Promise<string>, boolean]>([
    ['the built holder', async () => holder, true],
    ['an executable elsewhere, however old', async () => oldExecutable(0o755), true],
    ['a file that cannot be run', async () => oldExecutable(0o644), false],
    ['a path with nothing there', async () => path.join(folder, 'none'), false],
  ])('takes %s as the holder: %s', async (_name, where, taken) => {
    const found = await where();
    expect(processHolder(found)).toBe(taken ? found : null);
  });

  it.each(['darwin', 'win32'])('takes no holder on %s, built or not', (platform) => {
    const own = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { ...own, value: platform });
    try {
      expect(processHolder()).toBeNull();
      expect(processHolder(holder)).toBeNull();
    } finally {
      Object.defineProperty(process, 'platform', own);
    }
  });

  it('builds the holder from its source', async () => {
    expect(await buildProcessHolder()).toBe(holder);
    expect(processHolder()).toBe(holder);
  }, 60000);
});

async function oldExecutable(mode: number): Promise<string> {
  const file = path.join(folder, `program-${mode.toString(8)}`);
  await writeFile(file, '#!/bin/sh\n', { mode });
  // Older than any source, which only the built holder is compared with.
  await utimes(file, new Date(2000, 0, 1), new Date(2000, 0, 1));
  return file;
}

describe('a command started directly', () => {
  it('is killed at once by a stop, also when it ignores SIGTERM', async () => {
    const held = startHeld(
      ['/bin/sh', '-c', "trap '' TERM; echo ready; exec sleep 600"],
      { cwd: folder },
      null,
    );
    let text = '';
    const ready = new Promise<void>((resolve) =>
      held.child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('ready')) resolve();
      }),
    );
    const exited = new Promise((resolve) => held.child.once('exit', (_code, signal) => resolve(signal)));
    await ready;
    // No timer may run: only a kill at once ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      held.stop();
      expect(await exited).toBe('SIGKILL');
    } finally {
      vi.useRealTimers();
      signalQuietly(-(held.child.pid ?? 0), 'SIGKILL');
    }
  });
});

describe('what a stop asks of the holder', () => {
  /** A stand-in holder: writes its arguments to a file, runs `first`, says it started, then runs `body`. */
  async function fakeHolder(body: string, first = ''): Promise<string> {
    const fake = path.join(folder, 'fake-holder');
    await writeFile(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/args"\n${first}\necho STARTED >&3\n${body}\n`,
      { mode: 0o755 },
    );
    return fake;
  }

  it.each([
    ['1000 ms unless told', '--grace=250', undefined],
    ['1000 ms', '--grace=250', 1000],
    ['5000 ms', '--grace=4250', 5000],
    ['751 ms', '--grace=1', 751],
    ['750 ms', '--grace=0', 750],
    ['100 ms', '--grace=0', 100],
  ])('a stop within %s leaves the holder %s, then 750 ms to kill and reap', async (_name, grace, stopMs) => {
    const held = startHeld(['/bin/true', 'x y'], { cwd: folder, stopMs }, await fakeHolder('exit 0'));
    await new Promise((resolve) => held.child.once('close', resolve));
    expect(await readFile(path.join(folder, 'args'), 'utf8')).toBe(`${grace}\n/bin/true\nx y\n`);
  });

  it('a holder that does not stop is killed once the stop time is over, and not a moment before', async () => {
    const held = startHeld(
      ['/bin/true'],
      { cwd: folder, stopMs: 2000 },
      // It ignores SIGTERM before it says it started; its report stays open (a closed one would read
      // as a holder that died).
      await fakeHolder('exec sleep 600', "trap '' TERM"),
    );
    expect(await held.started).toBeNull();
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      held.child.once('exit', (_code, signal) => resolve(signal)),
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pid = held.child.pid ?? 0;
    try {
      held.stop();
      held.stop();
      vi.advanceTimersByTime(1999);
      // Time for a kill to land, were one sent: the holder has not ended (its row would say "Z").
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
      expect(stateOf(pid)).not.toBe('Z');
      vi.advanceTimersByTime(1);
    } finally {
      vi.useRealTimers();
    }
    try {
      expect(await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000, 'alive'))])).toBe(
        'SIGKILL',
      );
    } finally {
      // A holder left running by a failure does not outlive the test.
      signalQuietly(-pid, 'SIGKILL');
    }
  });

  it('a holder that ends before it says that nothing it held is left loses its whole group', async () => {
    const mark = marked();
    const sleep = await markedSleep(folder, mark);
    const go = path.join(folder, 'go');
    execFileSync('mkfifo', [go]);
    // The stand-in starts a member of its group and, once told, ends without "ENDED".
    const held = startHeld(
      [sleep, '600'],
      { cwd: folder },
      await fakeHolder(`shift; "$@" 3>&- >/dev/null 2>&1 & read line < ${go}; exit 0`),
    );
    expect(await held.started).toBeNull();
    await markedAppears(mark);
    await writeFile(go, 'go\n');
    expect(await markedGone(mark)).toEqual([]);
    expect(held.emptied()).toBe(false);
  });
});

function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** The state letter of a process's row; "Z" once it has ended, unreaped. */
function stateOf(pid: number): string {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
}

/** Waits for a condition, for at most 10 s. */
async function until(condition: () => boolean): Promise<void> {
  const end = Date.now() + 10000;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the condition was not met');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

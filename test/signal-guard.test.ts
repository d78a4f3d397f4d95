/*
 * Checks the fence against real processes, on Linux alone because the answers come from /proc. The
 * first test asks `olderTargets` about live processes and moves the line instead of waiting for
 * processes to age. The second loads the preload into a child, lets it try four signals, and
 * compares what it printed with how the target really ended. Both take their processes from
 * `sleeper`, whose shared list is emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { olderTargets, ownStart } from './signal-guard-core.ts';

const linux = process.platform === 'linux';
const PRELOAD = join(import.meta.dirname, 'signal-guard-preload.ts');
const started: ChildProcess[] = [];

/**
 * A detached child leads a process group of its own, so the negative of its pid addresses that
 * group and not the test's.
 */
function sleeper(detached = false): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { detached, stdio: 'ignore' });
  started.push(child);
  return child;
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a later test does not signal these pids
  // again.
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

describe.runIf(linux)('the signal fence around test processes', () => {
  it('counts as older only the processes that started before the line', async () => {
    const since = ownStart()!;
    const young = sleeper();
    const group = sleeper(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The test runner that started this process is older; this process and its children are not.
    expect(olderTargets(process.ppid, since)).toEqual([process.ppid]);
    expect(olderTargets(process.pid, since)).toEqual([]);
    expect(olderTargets(young.pid!, since)).toEqual([]);
    expect(olderTargets(-group.pid!, since)).toEqual([]);
    expect(olderTargets(-1, since)).toEqual([-1]);
    // A line drawn after the child started makes the child older.
    expect(olderTargets(young.pid!, since + 1_000_000n)).toEqual([young.pid]);
    // The leader is still alive, so the group is judged by the leader's start and answered with
    // its one pid.
    expect(olderTargets(-group.pid!, since + 1_000_000n)).toEqual([group.pid]);
  });

  it('in a child process, refuses what reaches an older process and sends what reaches a newer one', async () => {
    const young = sleeper(true);
    const gone = new Promise<NodeJS.Signals | null>((resolve) =>
      young.once('exit', (_, signal) => resolve(signal)),
    );
    // SIGCONT, so that a fence that failed would still leave the older process as it was.
    const script = `
      const tries = [[${process.ppid}, 'SIGCONT'], [-1, 'SIGCONT'], [${process.ppid}, 0], [-${young.pid}, 'SIGKILL']];
      for (const [pid, signal] of tries) {
        try { process.kill(pid, signal); console.log(pid, signal, 'sent'); }
        catch (error) { console.log(pid, signal, error.code); }
      }`;
    // `spawnSync` blocks the event loop, so the sleeper's exit is heard only afterwards. The
    // listener is therefore attached before this call and awaited last.
    const result = spawnSync(process.execPath, [`--import=${PRELOAD}`, '-e', script], {
      env: { ...process.env, KW_SIGNAL_GUARD_SINCE: String(ownStart()) },
      encoding: 'utf8',
    });
    expect(result.stdout.trim().split('\n')).toEqual([
      `${process.ppid} SIGCONT EPERM`,
      '-1 SIGCONT EPERM',
      `${process.ppid} 0 sent`,
      `-${young.pid} SIGKILL sent`,
    ]);
    expect(result.stderr).toContain(`signal fence: refused signal SIGCONT to ${process.ppid}`);
    expect(result.stderr).toContain('signal fence: refused signal SIGCONT to every process');
    expect(await gone).toBe('SIGKILL');
  });
});

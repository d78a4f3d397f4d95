// Where no process holder is built, a stop of a long-running process is the
// device runner's own: SIGTERM to the process group (to the process itself
// when the group cannot be signalled), then, 3 s later and only while the
// process neither exited nor was ended by a signal, SIGKILL to the group.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceProcesses } from './device-processes.ts';

vi.mock('../common/process-holder.ts', async (original) => {
  const holder = await original<typeof import('../common/process-holder.ts')>();
  return {
    ...holder,
    startHeld: (argv: string[], options: Parameters<typeof holder.startHeld>[1]) =>
      holder.startHeld(argv, options, null),
  };
});

const realTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realTimeout(resolve, ms));
const env = { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8' };
const strays: number[] = [];

/** Whether a process runs (an ended one waiting for its parent does not). */
async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

async function gone(pid: number, withinMs = 10000): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (await alive(pid)) {
    if (Date.now() > end) return false;
    await pause(20);
  }
  return true;
}

/** Starts `script` long-running; it prints the id of a sleeper it leaves in its group, its output elsewhere. */
async function started(processes: DeviceProcesses, script: string) {
  await processes.startLong('call-1', tmpdir(), ['/bin/sh', '-c', script], env);
  const entry = processes.live.get('call-1');
  if (!entry) throw new Error('not live');
  const end = Date.now() + 10000;
  while (!/^\d+\n/.test(entry.tail)) {
    if (Date.now() > end) throw new Error('no sleeper reported');
    await pause(20);
  }
  const sleeper = Number(entry.tail.split('\n')[0]);
  strays.push(sleeper, -(entry.child.pid ?? 0));
  return { entry, sleeper };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

describe('a stop without a process holder', () => {
  it('sends SIGTERM to the whole group of the process', async () => {
    const processes = new DeviceProcesses();
    const { entry, sleeper } = await started(processes, 'sleep 600 >/dev/null 2>&1 & echo $!; wait');
    processes.kill('call-1');
    await entry.closed;
    expect(processes.finished.get('call-1')).toMatchObject({ ok: false, exitCode: null });
    expect(entry.child.signalCode).toBe('SIGTERM');
    expect(await gone(sleeper)).toBe(true);
  });

  it('sends SIGTERM to the process itself when its group cannot be signalled', async () => {
    const processes = new DeviceProcesses();
    const { entry, sleeper } = await started(processes, 'sleep 600 >/dev/null 2>&1 & echo $!; wait');
    const kill = process.kill.bind(process);
    const sent: [number, string | number | undefined][] = [];
    vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
      sent.push([pid, signal]);
      if (pid < 0) throw Object.assign(new Error('refused'), { code: 'EPERM' });
      return kill(pid, signal);
    });
    processes.kill('call-1');
    await entry.closed;
    expect(sent).toEqual([[-(entry.child.pid ?? 0), 'SIGTERM']]);
    expect(entry.child.signalCode).toBe('SIGTERM');
    // Only the process was signalled: what it left in its group still runs.
    expect(await alive(sleeper)).toBe(true);
  });

  it('sends SIGKILL to the group 3 s later while the process ignores SIGTERM', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const processes = new DeviceProcesses();
    const { entry, sleeper } = await started(processes, 'trap "" TERM; sleep 600 >/dev/null 2>&1 & echo $!; while :; do wait; done');
    processes.kill('call-1');
    await vi.advanceTimersByTimeAsync(2999);
    await pause(200);
    expect(entry.child.exitCode).toBeNull();
    expect(entry.child.signalCode).toBeNull();
    expect(processes.live.has('call-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.race([entry.closed, pause(10000)]);
    expect(entry.child.signalCode).toBe('SIGKILL');
    expect(processes.finished.get('call-1')).toMatchObject({ ok: false, processId: 'call-1', exitCode: null });
    expect(await gone(sleeper)).toBe(true);
  });

  it.each([
    ['exited', 'trap "exit 0" TERM', { exitCode: 0, signalCode: null }],
    ['was ended by SIGTERM', 'true', { exitCode: null, signalCode: 'SIGTERM' }],
  ])('sends no SIGKILL once the process %s', async (_name, onTerm, ended) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const processes = new DeviceProcesses();
    // The sleeper ignores SIGTERM and so outlives the process in its group.
    const { entry, sleeper } = await started(
      processes,
      `${onTerm}; (trap "" TERM; exec sleep 600 >/dev/null 2>&1) & echo $!; while :; do wait; done`,
    );
    processes.kill('call-1');
    await entry.closed;
    expect({ exitCode: entry.child.exitCode, signalCode: entry.child.signalCode }).toEqual(ended);
    await vi.advanceTimersByTimeAsync(3000);
    await pause(300);
    expect(await alive(sleeper)).toBe(true);
  });

  it('of an unknown process does nothing', () => {
    const processes = new DeviceProcesses();
    const kill = vi.spyOn(process, 'kill');
    processes.kill('nobody');
    expect(kill).not.toHaveBeenCalled();
  });
});

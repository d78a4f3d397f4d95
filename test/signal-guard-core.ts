// A fence around `process.kill` for test processes: a signal (other than the probe, 0) may reach
// only processes that started no earlier than the test process itself, so a test, or a planted
// fault in the code that stops processes, can end what the tests started and never the
// developer's shell, editor or anything else that was already running. Tests run as root on CI
// machines, where nothing else would stop such a signal. Linux only: elsewhere the fence is open.
import { readFileSync, readdirSync } from 'node:fs';

/**
 * A process's start (clock ticks since boot) and group, from /proc; null once it is gone. Read here
 * and not through the runners' own reader of the table: the fence must hold while a planted fault
 * is in that code.
 */
function statOf(pid: number): { start: bigint; group: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { start: BigInt(fields[19]!), group: Number(fields[2]) };
  } catch {
    return null;
  }
}

/** This process's own start, the fence's line. */
export function ownStart(): bigint | null {
  return statOf(process.pid)?.start ?? null;
}

/** The processes a signal to `target` reaches that started before `since`: their ids. */
export function olderTargets(target: number, since: bigint): number[] {
  if (target === -1) return [-1];
  if (target > 0) {
    const start = statOf(target)?.start;
    return start !== undefined && start < since ? [target] : [];
  }
  const pgid = target === 0 ? (statOf(process.pid)?.group ?? 0) : -target;
  // A group is joined only within its own session, by a process of its own choosing: while its
  // leader is there, the group is as new as the leader.
  const leader = statOf(pgid);
  if (leader?.group === pgid) return leader.start < since ? [pgid] : [];
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    const member = statOf(pid);
    if (member?.group === pgid && member.start < since) members.push(pid);
  }
  return members;
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim().slice(0, 120);
  } catch {
    return '?';
  }
}

/**
 * Puts the fence around `process.kill` from `since` (a start in clock ticks; this process's own
 * when not given). A refused signal throws EPERM, as a process the caller may not signal does,
 * after `refused` has heard of it.
 */
export function installSignalGuard(refused: (what: string) => void, since = ownStart()): void {
  if (process.platform !== 'linux' || since === null) return;
  const kill = process.kill.bind(process);
  process.kill = ((pid: number, signal?: string | number) => {
    if (signal !== 0 && Number.isInteger(pid)) {
      const older = olderTargets(pid, since);
      if (older.length > 0) {
        const what =
          pid === -1
            ? `signal ${String(signal ?? 'SIGTERM')} to every process`
            : `signal ${String(signal ?? 'SIGTERM')} to ${pid}, reaching ${older
                .map((one) => `${one} (${commandOf(one)})`)
                .join(', ')}, which started before the tests`;
        refused(what);
        throw Object.assign(new Error(`kill EPERM: ${what}`), { code: 'EPERM', errno: -1, syscall: 'kill' });
      }
    }
    return kill(pid, signal);
  }) as typeof process.kill;
}

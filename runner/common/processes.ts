// The process table as the runner reads it to stop a command completely: a
// command's child leads its own process group, but a descendant may leave that
// group (setsid), so stopping walks the table from the recorded processes and
// kills every descendant and every member of the recorded groups, and counts
// the stop confirmed only when none of them is left.
//
// A process is known by its id and its start time, so a recycled id never
// names it: only a row with the same id and the same start time is the same
// process.
//
// Under the process holder none of this walking is needed: the holder ends
// everything below it before it exits, so its group alone is probed.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { runTool } from '../../platform/run-tool.ts';
import { fail } from '../../shared/contracts/errors.ts';

export interface ProcessRow {
  pid: number;
  ppid: number;
  pgid: number;
  /** One letter; "Z" for a process that has ended and waits to be reaped. */
  state: string;
  /** Opaque start time: equal texts for equal ids mean the same process. */
  start: string;
}

/** A process recorded while it ran: enough to find it again after a restart. */
export interface RecordedProcess {
  pid: number;
  start: string | null;
  boot: string | null;
}

export interface ProcessTable {
  /** Every process of the computer. */
  list(): Promise<ProcessRow[]>;
  /** One process, read at once; null when it does not exist. */
  row(pid: number): ProcessRow | null;
  /** Names this boot of the computer, so start times of another boot never match. */
  boot(): string | null;
}

/** Parses a line of /proc/<pid>/stat; the name in parentheses may hold anything. */
export function parseProcStat(text: string): ProcessRow | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: a line without its name in parentheses leaves no whole number before it (or no fields after it), which the checks below refuse
  if (open < 0 || close < open) return null;
  // Stryker disable next-line MethodExpression: a number's text may have blanks around it
  const pid = Number(text.slice(0, open).trim());
  // Stryker disable next-line MethodExpression: the fields are split at blanks, so blanks around them change nothing
  const fields = text
    .slice(close + 2)
    .trim()
    .split(/\s+/);
  // After the name: state, ppid, pgrp, session, ..., starttime is the 20th.
  const [state, ppid, pgid] = fields;
  const start = fields[19];
  if (!Number.isInteger(pid) || start === undefined) return null;
  return { pid, ppid: Number(ppid), pgid: Number(pgid), state, start };
}

/** Parses one line of `ps -o pid=,ppid=,pgid=,stat=,lstart=`. */
export function parsePsLine(line: string): ProcessRow | null {
  const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(.+?)\s*$/.exec(line);
  if (!match) return null;
  return {
    pid: Number(match[1]),
    ppid: Number(match[2]),
    pgid: Number(match[3]),
    state: match[4].slice(0, 1),
    start: match[5],
  };
}

const PS_FORMAT = ['-o', 'pid=,ppid=,pgid=,stat=,lstart='];

function procTable(): ProcessTable {
  let bootId: string | null | undefined;
  return {
    async list() {
      const names = await readdir('/proc');
      const rows = await Promise.all(
        names
          .filter((name) => /^\d+$/.test(name))
          .map((name) =>
            readFile(`/proc/${name}/stat`, 'utf8').then(
              (text) => parseProcStat(text),
              () => null,
            ),
          ),
      );
      return rows.filter((row): row is ProcessRow => row !== null);
    },
    row(pid) {
      try {
        return parseProcStat(readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return null;
      }
    },
    boot() {
      if (bootId === undefined) {
        try {
          bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
        } catch {
          bootId = null;
        }
      }
      return bootId;
    },
  };
}

/** The table as `ps` gives it, where there is no /proc. */
export function psTable(): ProcessTable {
  return {
    async list() {
      const { code, stdout } = await runTool('ps', ['-A', ...PS_FORMAT], { env: { LC_ALL: 'C' } });
      if (code !== 0) fail('PROCESS_TABLE_UNREADABLE');
      return stdout
        .split('\n')
        .map(parsePsLine)
        .filter((row): row is ProcessRow => row !== null);
    },
    row(pid) {
      try {
        const out = execFileSync('ps', ['-p', String(pid), ...PS_FORMAT], {
          env: { LC_ALL: 'C' },
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        return parsePsLine(out.split('\n')[0] ?? '');
      } catch {
        return null;
      }
    },
    // ps gives a wall-clock start time, which already differs across boots.
    boot: () => null,
  };
}

let systemTable: ProcessTable | undefined;

/** This computer's process table: /proc where it exists, else `ps`. */
export function systemProcessTable(): ProcessTable {
  if (!systemTable) {
    // Stryker disable next-line BooleanLiteral: set by the look that follows, whichever way it goes
    let proc = false;
    try {
      readFileSync('/proc/self/stat', 'utf8');
      proc = true;
    } catch {
      proc = false;
    }
    systemTable = proc ? procTable() : psTable();
  }
  return systemTable;
}

export interface ProcessStopper {
  /** Sends a signal to one process; signal 0 probes. */
  signalProcess(pid: number, signal: NodeJS.Signals | 0): void;
  /** Sends a signal to a whole process group; signal 0 probes whether it exists. */
  signalGroup(pgid: number, signal: NodeJS.Signals | 0): void;
  table: ProcessTable;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export function defaultSignalProcess(pid: number, signal: NodeJS.Signals | 0): void {
  process.kill(pid, signal);
}

export function defaultSignalGroup(pgid: number, signal: NodeJS.Signals | 0): void {
  process.kill(-pgid, signal);
}

/**
 * Records a child of this process as it starts: only a process whose parent is
 * this process is recorded with its start time, so a stand-in id never leads
 * the walk to somebody else's processes.
 */
export function recordChild(table: ProcessTable, pid: number): RecordedProcess {
  const row = table.row(pid);
  const ours = row !== null && row.ppid === process.pid;
  return { pid, start: ours ? row.start : null, boot: table.boot() };
}

interface Known {
  start: string;
}

export interface TrackerOptions {
  /**
   * Whether descendants are found by walking the process table. Without the
   * walk only the recorded groups are killed and probed: right where each
   * recorded child is a process holder, which leaves nothing behind its group.
   */
  walk?: boolean;
}

/**
 * Tracks the descendants of a command's processes while it runs and stops
 * them all at the end. `groups` are the recorded process groups (each led by a
 * recorded child); `roots` the recorded children whose start time is known.
 */
export function createProcessTracker(stopper: ProcessStopper, { walk = true }: TrackerOptions = {}) {
  const groups = new Map<number, string | null>();
  const known = new Map<number, Known>();

  function addRoot(recorded: RecordedProcess): void {
    if (recorded.boot !== null && recorded.boot !== stopper.table.boot()) return;
    if (recorded.start !== null) {
      // The id now names another process: the recorded one and its group are gone.
      const row = stopper.table.row(recorded.pid);
      if (row !== null && row.start !== recorded.start) return;
    }
    groups.set(recorded.pid, recorded.start);
    if (recorded.start !== null) known.set(recorded.pid, { start: recorded.start });
  }

  /** Adds every descendant of a known process and every member of a recorded group. */
  function expand(rows: ProcessRow[]): void {
    const byPid = new Map(rows.map((row) => [row.pid, row]));
    let grew = true;
    while (grew) {
      grew = false;
      for (const row of rows) {
        if (known.has(row.pid)) continue;
        const parent = known.get(row.ppid);
        const parentRow = byPid.get(row.ppid);
        const childOfKnown = parent !== undefined && parentRow?.start === parent.start;
        const inGroup = groups.has(row.pgid) && startsNoEarlier(row.start, groups.get(row.pgid));
        if (childOfKnown || inGroup) {
          known.set(row.pid, { start: row.start });
          grew = true;
        }
      }
    }
  }

  async function sample(): Promise<void> {
    if (!walk || (known.size === 0 && groups.size === 0)) return;
    try {
      expand(await stopper.table.list());
    } catch {
      // A table that cannot be read now is read again at the stop.
    }
  }

  function alive(rows: ProcessRow[]): number[] {
    const byPid = new Map(rows.map((row) => [row.pid, row]));
    const left: number[] = [];
    for (const [pid, entry] of known) {
      const row = byPid.get(pid);
      if (row && row.start === entry.start && row.state !== 'Z') left.push(pid);
    }
    return left;
  }

  function groupExists(pgid: number, rows: ProcessRow[]): boolean {
    try {
      stopper.signalGroup(pgid, 0);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ESRCH') return false;
      return true;
    }
    // A group whose members have all ended (zombies awaiting their reaper) is stopped. Without the
    // walk no rows were read, and the probe alone judges it.
    const members = rows.filter((row) => row.pgid === pgid);
    return members.length === 0 || members.some((row) => row.state !== 'Z');
  }

  /**
   * Kills every recorded group and every known descendant, again and again
   * until none is left or `windowMs` has passed. True when none is left.
   */
  async function stopAll(windowMs: number, probeMs: number): Promise<boolean> {
    const started = stopper.now();
    for (;;) {
      let rows: ProcessRow[] = [];
      try {
        if (walk) rows = await stopper.table.list();
        // Stryker disable next-line BlockStatement: the rows are still the empty list they started as
      } catch {
        rows = [];
      }
      expand(rows);
      const left = alive(rows);
      for (const pid of left) {
        try {
          stopper.signalProcess(pid, 'SIGKILL');
        } catch {
          // Judged by the next look at the table.
        }
      }
      const groupsLeft = [...groups.keys()].filter((pgid) => {
        try {
          stopper.signalGroup(pgid, 'SIGKILL');
        } catch {
          // A group that is gone or refuses is judged by the probe.
        }
        return groupExists(pgid, rows);
      });
      if (left.length === 0 && groupsLeft.length === 0) return true;
      if (stopper.now() - started >= windowMs) return false;
      await stopper.sleep(probeMs);
    }
  }

  return { addRoot, sample, stopAll, known };
}

function startsNoEarlier(start: string, leader: string | null | undefined): boolean {
  // Stryker disable next-line BooleanLiteral: no start time matches the tests below, which then answer true as well
  if (leader === null || leader === undefined) return true;
  // /proc start times are whole clock ticks; compare them as numbers when both are.
  // Stryker disable next-line LogicalOperator: both start times come from one table, in one form
  if (/^\d+$/.test(start) && /^\d+$/.test(leader)) return BigInt(start) >= BigInt(leader);
  return true;
}

/**
 * Stops the processes that a running receipt recorded before the application
 * ended, with every descendant still linked to them. True when none is left.
 */
export async function stopRecorded(
  processes: unknown,
  stopper: ProcessStopper,
  windowMs: number,
  probeMs: number,
): Promise<boolean> {
  if (!Array.isArray(processes)) return true;
  const tracker = createProcessTracker(stopper);
  let any = false;
  for (const entry of processes as Partial<RecordedProcess>[]) {
    const { pid, start, boot } = entry ?? {};
    // Only a process recorded with its start time can be told apart from a stranger.
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 1 || typeof start !== 'string') continue;
    tracker.addRoot({ pid, start, boot: typeof boot === 'string' ? boot : null });
    any = true;
  }
  if (!any) return true;
  return tracker.stopAll(windowMs, probeMs);
}

export function systemProcessStopper(): ProcessStopper {
  return {
    signalProcess: defaultSignalProcess,
    signalGroup: defaultSignalGroup,
    table: systemProcessTable(),
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

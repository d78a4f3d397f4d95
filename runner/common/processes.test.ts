import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  createProcessTracker,
  parseProcStat,
  parsePsLine,
  stopRecorded,
  systemProcessTable,
  type ProcessRow,
  type ProcessStopper,
} from './processes.ts';

/** A process table that a test writes, with signals that act on it. */
function world(rows: ProcessRow[], boot = 'boot-1') {
  let table = rows.map((row) => ({ ...row }));
  const signals: string[] = [];
  let clock = 0;
  const stopper: ProcessStopper = {
    table: {
      list: async () => table.map((row) => ({ ...row })),
      row: (pid) => table.find((row) => row.pid === pid) ?? null,
      boot: () => boot,
    },
    signalProcess: (pid, signal) => {
      signals.push(`${pid}:${signal}`);
      if (signal === 'SIGKILL') table = table.map((row) => (row.pid === pid ? { ...row, state: 'Z' } : row));
    },
    signalGroup: (pgid, signal) => {
      signals.push(`-${pgid}:${signal}`);
      if (signal === 0 && !table.some((row) => row.pgid === pgid)) {
        throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      }
      if (signal === 'SIGKILL') {
        table = table.map((row) => (row.pgid === pgid ? { ...row, state: 'Z' } : row));
      }
    },
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
    },
  };
  return {
    stopper,
    signals,
    state: (pid: number) => table.find((row) => row.pid === pid)?.state,
    spawnLate: (row: ProcessRow) => table.push(row),
  };
}

const row = (pid: number, ppid: number, pgid: number, start: string, state = 'S'): ProcessRow => ({
  pid,
  ppid,
  pgid,
  start,
  state,
});

describe('reading the process table', () => {
  it('parses a stat line whose name holds blanks and parentheses', () => {
    const fields = ['S', '10', '20', '20', ...Array.from({ length: 15 }, () => '0'), '987654', '0'];
    expect(parseProcStat(`42 (a) b) (c) ${fields.join(' ')}`)).toEqual({
      pid: 42,
      ppid: 10,
      pgid: 20,
      state: 'S',
      start: '987654',
    });
    expect(parseProcStat('garbage')).toBeNull();
  });

  it('reads this process the same way from /proc and from ps', () => {
    const table = systemProcessTable();
    const own = table.row(process.pid);
    expect(own).toMatchObject({ pid: process.pid, ppid: process.ppid, pgid: expect.any(Number) });
    expect(own?.start).toBe(parseProcStat(readFileSync('/proc/self/stat', 'utf8'))?.start);
    const line = execFileSync('ps', ['-p', String(process.pid), '-o', 'pid=,ppid=,pgid=,stat=,lstart='], {
      env: { LC_ALL: 'C' },
      encoding: 'utf8',
    });
    expect(parsePsLine(line)).toMatchObject({ pid: own?.pid, ppid: own?.ppid, pgid: own?.pgid });
  });
});

describe('stopping a command and everything it started', () => {
  it('kills descendants by parent and members of the group, and nobody else', async () => {
    const w = world([
      row(100, 1, 100, '500'), // the command, leading its group
      row(101, 100, 101, '510'), // a child that left the group (setsid)
      row(102, 101, 102, '520'), // its child, in yet another group
      row(103, 1, 100, '530'), // an orphan still in the command's group
      row(200, 1, 200, '100'), // a stranger
    ]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(true);
    for (const pid of [100, 101, 102, 103]) expect(w.state(pid)).toBe('Z');
    expect(w.state(200)).toBe('S');
    expect(w.signals).not.toContain('200:SIGKILL');
  });

  it('confirms only when nothing is left, trying until the window ends', async () => {
    const w = world([row(100, 1, 100, '500'), row(101, 100, 101, '510')]);
    const stubborn = w.stopper.signalProcess;
    w.stopper.signalProcess = (pid, signal) => {
      if (pid === 101) w.signals.push(`${pid}:${signal}`);
      else stubborn(pid, signal);
    };
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(false);
    expect(w.signals.filter((signal) => signal === '101:SIGKILL').length).toBeGreaterThan(50);
  });

  it('catches a descendant that appears while it stops', async () => {
    const w = world([row(100, 1, 100, '500')]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await tracker.sample();
    w.spawnLate(row(150, 100, 150, '505'));
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(true);
    expect(w.state(150)).toBe('Z');
  });

  it('counts a group of ended processes waiting for their reaper as stopped', async () => {
    const w = world([row(100, 1, 100, '500', 'Z'), row(103, 1, 100, '530', 'Z')]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(true);
  });
});

describe('stopping the groups of held commands', () => {
  it.each([
    ['a group that is gone', [row(300, 1, 400, '600')], true],
    ['a group that does not go', [row(100, 1, 100, '500')], false],
  ])('without the walk judges %s by its probe alone and never lists the table', async (_name, rows, gone) => {
    const w = world(rows);
    let lists = 0;
    const list = w.stopper.table.list;
    w.stopper.table.list = () => {
      lists += 1;
      return list();
    };
    const probe = w.stopper.signalGroup;
    const kills: number[] = [];
    // The group keeps its members whatever it is sent.
    w.stopper.signalGroup = (pgid, signal) => {
      if (signal === 'SIGKILL') kills.push(pgid);
      else probe(pgid, signal);
    };
    const tracker = createProcessTracker(w.stopper, { walk: false });
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await tracker.sample();
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(gone);
    expect(lists).toBe(0);
    expect(kills.length).toBeGreaterThan(0);
    expect(new Set(kills)).toEqual(new Set([100]));
  });
});

describe('stopping what a running receipt recorded', () => {
  it.each([
    ['an id that now names another process', [row(100, 1, 100, '900'), row(101, 100, 100, '910')], 'boot-1'],
    ['a record from another boot', [row(100, 1, 100, '500')], 'boot-2'],
  ])('leaves %s alone', async (_name, rows, boot) => {
    const w = world(rows, boot);
    await expect(
      stopRecorded([{ pid: 100, start: '500', boot: 'boot-1' }], w.stopper, 1500, 20),
    ).resolves.toBe(true);
    expect(w.signals.filter((signal) => signal.endsWith('SIGKILL'))).toEqual([]);
  });

  it('kills the group of a leader that has gone, with its remaining members', async () => {
    const w = world([row(103, 1, 100, '530'), row(104, 103, 104, '540')]);
    await expect(
      stopRecorded([{ pid: 100, start: '500', boot: 'boot-1' }], w.stopper, 1500, 20),
    ).resolves.toBe(true);
    expect(w.state(103)).toBe('Z');
    expect(w.state(104)).toBe('Z');
  });

  it('ignores entries without a start time and malformed records', async () => {
    const w = world([row(100, 1, 100, '500')]);
    await expect(
      stopRecorded(
        [{ pid: 100, start: null }, { pid: 'x' }, null, { pid: 1, start: '1' }],
        w.stopper,
        1500,
        20,
      ),
    ).resolves.toBe(true);
    expect(w.signals).toEqual([]);
  });
});

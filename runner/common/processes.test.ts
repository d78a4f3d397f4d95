/*
 * Checks the parsing, tracking and stopping of processes, mostly against a table held in memory
 * and partly against the real /proc, ps and signals of the computer. In the simulated tests
 * `world` keeps the rows, the sent signals and a clock behind one stopper; the tracker reads rows
 * through it, and its kills change the same rows, which the test then inspects. A root has to be
 * added before a sample or a stop, since both start from what was recorded. Tests that change the
 * table between those steps imitate processes that start, end or move meanwhile. The real tables
 * need /proc, ps, /bin/sh and /bin/sleep.
 */
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import {
  createProcessTracker,
  defaultSignalGroup,
  defaultSignalProcess,
  parseProcStat,
  parsePsLine,
  psTable,
  recordChild,
  stopRecorded,
  systemProcessStopper,
  systemProcessTable,
  type ProcessRow,
  type ProcessStopper,
} from './processes.ts';

/** A process table that a test writes, with signals that act on it. */
function world(rows: ProcessRow[], boot = 'boot-1') {
  // The functions below read this variable at each call, so a new array assigned to it is what the
  // next look at the table sees.
  let table = rows.map((row) => ({ ...row }));
  const signals: string[] = [];
  let clock = 0;
  const stopper: ProcessStopper = {
    table: {
      // Gives a snapshot: kills sent after a look do not show in its rows, so a stop that killed
      // something needs a second look to confirm it.
      list: async () => table.map((row) => ({ ...row })),
      row: (pid) => table.find((row) => row.pid === pid) ?? null,
      boot: () => boot,
    },
    signalProcess: (pid, signal) => {
      signals.push(`${pid}:${signal}`);
      // A killed process keeps its row and turns into a zombie, as one does until its parent reaps
      // it. Other signals are only noted, so a probe changes nothing.
      if (signal === 'SIGKILL') table = table.map((row) => (row.pid === pid ? { ...row, state: 'Z' } : row));
    },
    signalGroup: (pgid, signal) => {
      signals.push(`-${pgid}:${signal}`);
      // Zombies still count as members here, so the probe fails with ESRCH only when no row has
      // the group at all. That code is the one answer the tracker takes as proof that a group is
      // gone.
      if (signal === 0 && !table.some((row) => row.pgid === pgid)) {
        throw Object.assign(new Error('ESRCH'), { code: 'ESRCH' });
      }
      if (signal === 'SIGKILL') {
        table = table.map((row) => (row.pgid === pgid ? { ...row, state: 'Z' } : row));
      }
    },
    now: () => clock,
    // Moves the clock instead of waiting, so a window of 1500 ms passes at once and the number of
    // looks is exact.
    sleep: async (ms) => {
      clock += ms;
    },
  };
  return {
    stopper,
    signals,
    state: (pid: number) => table.find((row) => row.pid === pid)?.state,
    spawnLate: (row: ProcessRow) => table.push(row),
    /** Puts a row in place of the one with its id. */
    replace: (next: ProcessRow) => {
      table = table.map((row) => (row.pid === next.pid ? { ...next } : row));
    },
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * The three ids come in the order process, parent, group. Mixing up the last two changes which
 * rule finds the row.
 */
const row = (pid: number, ppid: number, pgid: number, start: string, state = 'S'): ProcessRow => ({
  pid,
  ppid,
  pgid,
  start,
  state,
});

describe('reading the process table', () => {
  it('parses a stat line whose name holds blanks and parentheses', () => {
    // The state is field 0, the parent 1 and the group 2; with 15 zeros in fields 4 to 18 the
    // start time lands at index 19, where the parser reads it.
    const fields = ['S', '10', '20', '20', ...Array.from({ length: 15 }, () => '0'), '987654', '0'];
    // The name runs from the first opening parenthesis to the last closing one, so the ")" after
    // "a" and "b" must not end it early.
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
    // A start time stays the same for the life of a process, so two separate reads can be
    // compared.
    expect(own?.start).toBe(parseProcStat(readFileSync('/proc/self/stat', 'utf8'))?.start);
    const line = execFileSync('ps', ['-p', String(process.pid), '-o', 'pid=,ppid=,pgid=,stat=,lstart='], {
      env: { LC_ALL: 'C' },
      encoding: 'utf8',
    });
    // The start times are left out because the two sources write them differently: /proc in clock
    // ticks, ps as a date.
    expect(parsePsLine(line)).toMatchObject({ pid: own?.pid, ppid: own?.ppid, pgid: own?.pgid });
  });
});

describe('stopping a command and everything it started', () => {
  it('kills descendants by parent and members of the group, and nobody else', async () => {
    // 101 is found through its parent 100, and 102 through 101. 103 has parent 1 but is in group
    // 100 and started at 530, not before 500. Nothing links 200 to the root.
    const w = world([
      row(100, 1, 100, '500'), // the command, leading its group
      row(101, 100, 101, '510'), // a child that left the group (setsid)
      row(102, 101, 102, '520'), // its child, in yet another group
      row(103, 1, 100, '530'), // an orphan still in the command's group
      row(200, 1, 200, '100'), // a stranger
    ]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    // The first look finds four live processes and kills them; after 20 ms the second sees only
    // zombies, so the stop is confirmed well within the window.
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(true);
    for (const pid of [100, 101, 102, 103]) expect(w.state(pid)).toBe('Z');
    expect(w.state(200)).toBe('S');
    expect(w.signals).not.toContain('200:SIGKILL');
  });

  it('confirms only when nothing is left, trying until the window ends', async () => {
    const w = world([row(100, 1, 100, '500'), row(101, 100, 101, '510')]);
    const stubborn = w.stopper.signalProcess;
    // 101 ignores its kill, and since it leads its own group the kill of group 100 does not reach
    // it either.
    w.stopper.signalProcess = (pid, signal) => {
      if (pid === 101) w.signals.push(`${pid}:${signal}`);
      else stubborn(pid, signal);
    };
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(false);
    // Looks fall at 0, 20, 40 and so on up to 1500 ms, which makes 76 kills; the bound of 50
    // leaves room.
    expect(w.signals.filter((signal) => signal === '101:SIGKILL').length).toBeGreaterThan(50);
  });

  it('catches a descendant that appears while it stops', async () => {
    const w = world([row(100, 1, 100, '500')]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await tracker.sample();
    // The sample above knew only 100. The newcomer has its own group, so the fresh look inside the
    // stop can find it only through its parent.
    w.spawnLate(row(150, 100, 150, '505'));
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(true);
    expect(w.state(150)).toBe('Z');
  });

  it('counts a group of ended processes waiting for their reaper as stopped', async () => {
    // The probe of this group succeeds because both rows are still there, so the tracker has to
    // look at the states of the members to call it stopped.
    const w = world([row(100, 1, 100, '500', 'Z'), row(103, 1, 100, '530', 'Z')]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(true);
  });
});

describe('stopping the groups of held commands', () => {
  // In the first case no row is in group 100, so its probe gives ESRCH. In the second the member
  // stays, the probe keeps succeeding and the window runs out.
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
      // Kills are noted but have no effect, while probes go on to the simulated table and can
      // still fail with ESRCH.
      if (signal === 'SIGKILL') kills.push(pgid);
      else probe(pgid, signal);
    };
    const tracker = createProcessTracker(w.stopper, { walk: false });
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    // Without the walk a sample returns before it reads anything, which the count of lists below
    // relies on.
    await tracker.sample();
    await expect(tracker.stopAll(1500, 20)).resolves.toBe(gone);
    expect(lists).toBe(0);
    expect(kills.length).toBeGreaterThan(0);
    // The group is killed on each pass, so repeats are expected; the set shows that no other group
    // was hit.
    expect(new Set(kills)).toEqual(new Set([100]));
  });
});

describe('stopping what a running receipt recorded', () => {
  // In the first case the id matches but the start is 900 instead of 500. In the second both match
  // and only the boot differs, which is enough, since tick counts begin anew with each boot.
  it.each([
    ['an id that now names another process', [row(100, 1, 100, '900'), row(101, 100, 100, '910')], 'boot-1'],
    ['a record from another boot', [row(100, 1, 100, '500')], 'boot-2'],
  ])('leaves %s alone', async (_name, rows, boot) => {
    const w = world(rows, boot);
    // The refused record leaves the tracker empty, so the stop finds nothing left at its first
    // look and answers true.
    await expect(
      stopRecorded([{ pid: 100, start: '500', boot: 'boot-1' }], w.stopper, 1500, 20),
    ).resolves.toBe(true);
    expect(w.signals.filter((signal) => signal.endsWith('SIGKILL'))).toEqual([]);
  });

  it('kills the group of a leader that has gone, with its remaining members', async () => {
    // 100 has no row, which does not refuse the record: its group is still kept. 103 is then found
    // by that group and 104 as the child of 103.
    const w = world([row(103, 1, 100, '530'), row(104, 103, 104, '540')]);
    await expect(
      stopRecorded([{ pid: 100, start: '500', boot: 'boot-1' }], w.stopper, 1500, 20),
    ).resolves.toBe(true);
    expect(w.state(103)).toBe('Z');
    expect(w.state(104)).toBe('Z');
  });

  it('ignores entries without a start time and malformed records', async () => {
    // Process 100 is really there, so a record accepted without its start time would show up as a
    // signal.
    const w = world([row(100, 1, 100, '500')]);
    await expect(
      stopRecorded(
        [{ pid: 100, start: null }, { pid: 'x' }, null, { pid: 1, start: '1' }],
        w.stopper,
        1500,
        20,
      ),
    ).resolves.toBe(true);
    // Not even a probe is sent, because no entry was usable and no stop was begun.
    expect(w.signals).toEqual([]);
  });
});

describe('lines of the process table', () => {
  // Has the start time at index 19, so the slice of 19 fields in the last case drops exactly that
  // field and what follows.
  const tail = ['S', '10', '20', '20', ...Array.from({ length: 15 }, () => '0'), '987654', '0'];

  it.each<[string, string]>([
    ['a line without a name', `42 ${tail.join(' ')}`],
    ['a line whose parentheses are the wrong way round', `42 )a( ${tail.join(' ')}`],
    ['a line whose id is not a number', `x (a) ${tail.join(' ')}`],
    ['a line cut off before the start time', `42 (a) ${tail.slice(0, 19).join(' ')}`],
  ])('reads nothing from %s', (_name, line) => {
    expect(parseProcStat(line)).toBeNull();
  });

  // Of "Ss" and "R+" only the first letter is kept. Blanks at the end are dropped, but the two
  // blanks inside "Jan  2" stay, because start times are compared as whole texts.
  it.each<[string, string, ProcessRow | null]>([
    [
      'a line as ps pads it',
      '  4242     1  4242 Ss   Mon Dec 28 17:26:33 2026',
      { pid: 4242, ppid: 1, pgid: 4242, state: 'S', start: 'Mon Dec 28 17:26:33 2026' },
    ],
    [
      'a line with blanks after it',
      '7 6 5  R+ Tue Jan  2 03:04:05 2024   ',
      { pid: 7, ppid: 6, pgid: 5, state: 'R', start: 'Tue Jan  2 03:04:05 2024' },
    ],
    ['the heading', '  PID  PPID  PGID STAT                  STARTED', null],
    ['a line missing its start', '7 6 5 S', null],
    ['a line with something before the id', 'x 7 6 5 S Tue Jan  2 03:04:05 2024', null],
  ])('reads %s of ps', (_name, line, row) => {
    expect(parsePsLine(line)).toEqual(row);
  });
});

describe('the tables of this computer', () => {
  // The tables come as functions, so each is made when its test runs and not while the tests are
  // being collected.
  it.each([
    ['/proc', () => systemProcessTable()],
    ['ps', () => psTable()],
  ])('%s lists this process and its parent, and reads one row', async (_name, table) => {
    const rows = await table().list();
    const own = rows.find((row) => row.pid === process.pid);
    expect(own).toMatchObject({
      pid: process.pid,
      ppid: process.ppid,
      state: expect.stringMatching(/^[A-Z]$/),
    });
    expect(rows.some((row) => row.pid === process.ppid)).toBe(true);
    expect(rows.every((row) => Number.isInteger(row.pid) && row.pid > 0)).toBe(true);
    // Each process once, not again through /proc's names for this process.
    expect(new Set(rows.map((row) => row.pid)).size).toBe(rows.length);
    expect(table().row(process.pid)).toMatchObject({
      pid: process.pid,
      ppid: process.ppid,
      start: own?.start,
    });
    // Linux allows no process id above 2 ** 22, so 4194305 cannot belong to a process by chance.
    expect(table().row(2 ** 22 + 1)).toBeNull();
  });

  it('names this boot as the system does, and never one for ps', () => {
    // The file ends with a line break, which the table trims off. A null boot, as ps gives, makes
    // a record skip the comparison of boots.
    expect(systemProcessTable().boot()).toBe(readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim());
    expect(psTable().boot()).toBeNull();
  });

  it('records a child of this process with its start time, and any other process without', () => {
    const child = spawn('/bin/sleep', ['5'], { stdio: 'ignore' });
    try {
      const table = systemProcessTable();
      const boot = table.boot();
      // The child's parent is this process, so its start time is recorded and can later tell it
      // from a stranger with the same id.
      expect(recordChild(table, child.pid ?? 0)).toEqual({
        pid: child.pid,
        start: table.row(child.pid ?? 0)?.start,
        boot,
      });
      // The parent process has a row with a start time too, yet the start is withheld because this
      // process did not start it.
      expect(recordChild(table, process.ppid)).toEqual({ pid: process.ppid, start: null, boot });
    } finally {
      // Ends the child even when an expectation fails, so it does not sleep on after the test.
      child.kill('SIGKILL');
    }
  });

  it('signals one process, or every member of a group', async () => {
    // A leader and a member of its group, which a signal to the leader alone would miss.
    const leader = spawn('/bin/sh', ['-c', 'sleep 30 & wait'], { detached: true, stdio: 'ignore' });
    const stopper = systemProcessStopper();
    // `detached` makes the shell lead a new group, so its id is also the group's id. Zombies are
    // left out because a killed member may wait a while for its reaper.
    const members = async () =>
      (await stopper.table.list()).filter((row) => row.pgid === leader.pid && row.state !== 'Z');
    // The shell needs a moment to start its sleep; a signal sent before both exist would not show
    // that the whole group is reached.
    await vi.waitFor(async () => expect(await members()).toHaveLength(2));
    defaultSignalGroup(leader.pid ?? 0, 'SIGKILL');
    await vi.waitFor(async () => expect(await members()).toEqual([]));
    const single = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    // The listener is set before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => single.once('exit', (_code, signal) => resolve(signal)));
    defaultSignalProcess(single.pid ?? 0, 'SIGKILL');
    expect(await ended).toBe('SIGKILL');
  });

  it('sleeps as long as asked, on the clock', async () => {
    // Only `setTimeout` is replaced, as that is what the stopper's sleep waits on. Stepping 49 ms
    // and then 1 ms shows it wakes neither early nor late.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let woke = false;
      const sleeping = systemProcessStopper()
        .sleep(50)
        .then(() => (woke = true));
      await vi.advanceTimersByTimeAsync(49);
      expect(woke).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await sleeping;
      expect(woke).toBe(true);
    } finally {
      // Later tests wait on real timers, so these must come back even after a failure.
      vi.useRealTimers();
    }
  });
});

describe('following what a command started', () => {
  // With a start time the root is known itself and by its group. With null only the group is
  // recorded, and any member of it is accepted, since there is no leader's start to compare with.
  it.each([
    ['its own group', '500'],
    ['a group recorded without its start time', null],
  ])(
    'a descendant seen while the command ran is stopped after it left %s and its parent ended',
    async (_name, start) => {
      const w = world([row(100, 1, 100, '500'), row(101, 100, 100, '510')]);
      const tracker = createProcessTracker(w.stopper);
      tracker.addRoot({ pid: 100, start, boot: 'boot-1' });
      // This look is what makes 101 known. After the changes below, its parent is 1 and its group
      // 101, so no row would lead from 100 to it any more.
      await tracker.sample();
      // The command ends; its child leaves the group (setsid) and is handed to init.
      w.replace(row(100, 1, 100, '500', 'Z'));
      w.replace(row(101, 1, 101, '510'));
      await expect(tracker.stopAll(1500, 20)).resolves.toBe(true);
      expect(w.state(101)).toBe('Z');
    },
  );

  it('a look at a table while nothing is recorded reads no table', async () => {
    const w = world([row(100, 1, 100, '500')]);
    let lists = 0;
    w.stopper.table.list = async () => {
      lists += 1;
      return [];
    };
    await createProcessTracker(w.stopper).sample();
    expect(lists).toBe(0);
  });

  it('finds in one look a descendant listed before its parent', async () => {
    // In this order the first pass over the rows adds 101 but has already gone past 102. Passes
    // repeat until one adds nothing, so the second adds 102.
    const w = world([row(102, 101, 102, '520'), row(101, 100, 101, '510'), row(100, 1, 100, '500')]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await tracker.sample();
    expect([...tracker.known.keys()].sort()).toEqual([100, 101, 102]);
  });

  it('leaves alone the child of a process whose id was given to another', async () => {
    const w = world([row(100, 1, 100, '500'), row(101, 100, 101, '510')]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await tracker.sample();
    // 101 ends and a stranger takes its id, with a child of its own.
    w.replace(row(101, 1, 300, '990'));
    // 302 names 101 as its parent, but that row now starts at 990 while the known 101 started at
    // 510, so the child is not followed. The same mismatch spares 101 itself.
    w.spawnLate(row(302, 101, 300, '995'));
    w.replace(row(100, 1, 100, '500', 'Z'));
    await tracker.stopAll(1500, 20);
    expect(w.state(302)).toBe('S');
    expect(w.signals).not.toContain('302:SIGKILL');
    expect(w.signals).not.toContain('101:SIGKILL');
  });

  // Whole numbers are compared as clock ticks, so 499 against 500 is refused. Texts that are not
  // purely digits, such as "09:00", cannot be ordered this way, and the member is then accepted.
  it.each<[string, string, string, boolean]>([
    ['a member that started before the group leader', '500', '499', false],
    ['a member that started with the group leader', '500', '500', true],
    ['a member that started after the group leader', '500', '501', true],
    [
      'a member whose start time is not in clock ticks',
      'Mon Dec 28 17:26:33 2026',
      'Sun Dec 27 09:00:00 2026',
      true,
    ],
    ['a member whose start time is a time of day', '09:00', '08:00', true],
  ])('stops %s of a recorded group', async (_name, leader, member, stopped) => {
    // 105 has parent 1, so its group is the only thing that can link it to the record.
    const w = world([row(100, 1, 100, leader), row(105, 1, 100, member)]);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: leader, boot: 'boot-1' });
    // The leader is gone: only the group's members are left.
    w.replace(row(100, 1, 100, leader, 'Z'));
    await tracker.stopAll(100, 20);
    // The signal to the group marks 105 as ended in every case, so the test looks for the one sent
    // to 105 by its own id.
    expect(w.signals.includes('105:SIGKILL')).toBe(stopped);
  });

  it('takes a record without a boot name, as ps gives it', async () => {
    const w = world([row(100, 1, 100, '500')]);
    const tracker = createProcessTracker(w.stopper);
    // With no boot to compare, the id and the start time alone decide, although the table names
    // "boot-1".
    tracker.addRoot({ pid: 100, start: '500', boot: null });
    await expect(tracker.stopAll(100, 20)).resolves.toBe(true);
    expect(w.state(100)).toBe('Z');
  });
});

describe('the window of a stop', () => {
  it('looks again every 20 ms until 100 ms have passed, counting from its start', async () => {
    const w = world([row(100, 1, 100, '500')]);
    // The clock stands at 1000 when the stop begins. A window counted from zero would be over
    // after the first look.
    w.advance(1000);
    // The process outlives every kill.
    w.stopper.signalProcess = (pid, signal) => void w.signals.push(`${pid}:${signal}`);
    w.stopper.signalGroup = (pgid, signal) => void w.signals.push(`-${pgid}:${signal}`);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    // The time is checked after the kills and before the sleep, so the look at exactly 100 ms
    // still sends its signals and then gives up.
    await expect(tracker.stopAll(100, 20)).resolves.toBe(false);
    // At 0, 20, 40, 60, 80 and 100 ms.
    expect(w.signals.filter((signal) => signal === '100:SIGKILL')).toHaveLength(6);
  });

  it.each<[string, (w: ReturnType<typeof world>) => void]>([
    [
      'a group whose probe is refused',
      (w) => {
        // Any failure other than ESRCH counts as a group that exists. 103 does die from its own
        // signal here, so the refused probe alone keeps the answer false.
        w.stopper.signalGroup = () => {
          throw Object.assign(new Error('EPERM'), { code: 'EPERM' });
        };
      },
    ],
    [
      'a group while the table cannot be read',
      (w) => {
        // Without rows there are no members to judge, so a probe that succeeds has to mean the
        // group is still there.
        w.stopper.table.list = () => Promise.reject(new Error('EMFILE'));
        w.stopper.signalGroup = () => undefined;
      },
    ],
    [
      'a group whose kill misses a member it does not take for its own, one older than its leader',
      (w) => {
        // 400 is before the leader's 500, so 103 gets no signal of its own, yet it still counts as
        // a live member when the group is judged.
        w.replace(row(103, 1, 100, '400'));
        w.stopper.signalGroup = () => undefined;
      },
    ],
    [
      'a group with a member that outlives its kill',
      (w) => {
        // 103 stays alive through both kinds of kill, so it is left as a process and as a member
        // of its group at each look.
        w.stopper.signalGroup = () => undefined;
        w.stopper.signalProcess = () => undefined;
      },
    ],
  ])('does not count %s as stopped', async (_name, arrange) => {
    const w = world([row(100, 1, 100, '500', 'Z'), row(103, 1, 100, '530')]);
    // The changes come before the root is added, so the tracker meets them from its first call on.
    arrange(w);
    const tracker = createProcessTracker(w.stopper);
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    await expect(tracker.stopAll(100, 20)).resolves.toBe(false);
  });

  it('judges a held group by its probe alone, without the walk', async () => {
    const w = world([row(100, 1, 100, '500', 'Z')]);
    w.stopper.signalGroup = (pgid, signal) => void w.signals.push(`-${pgid}:${signal}`);
    // The same zombie group counts as stopped when the walk reads its rows; leaving the walk out
    // is what turns the answer here.
    const tracker = createProcessTracker(w.stopper, { walk: false });
    tracker.addRoot({ pid: 100, start: '500', boot: 'boot-1' });
    // Its only member has ended, but the group answers the probe: without the walk that is not gone.
    await expect(tracker.stopAll(100, 20)).resolves.toBe(false);
  });
});

describe('stopping a record that holds no processes', () => {
  // The first two are refused for not being arrays, although the object names a real process. The
  // third is an array whose single entry is skipped, so no stop is begun.
  it.each<[string, unknown]>([
    ['no list', undefined],
    ['an object', { pid: 100, start: '500' }],
    ['only entries without start times', [{ pid: 100 }]],
  ])('with %s is done at once, without reading the table', async (_name, processes) => {
    const w = world([row(100, 1, 100, '500')]);
    let lists = 0;
    w.stopper.table.list = async () => {
      lists += 1;
      return [];
    };
    await expect(stopRecorded(processes, w.stopper, 100, 20)).resolves.toBe(true);
    // An answer of true could also come from a stop that found nothing, so the count shows that
    // the table was not even read.
    expect(lists).toBe(0);
    expect(w.signals).toEqual([]);
  });
});

// The task list's rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import {
  DRAWINGS,
  clock,
  dateLabel,
  dayKey,
  statusOf,
  stoppable,
  taskDetail,
  taskEntries,
} from './task-rules.ts';

describe('the task rules', () => {
  it('keeps each task once, newest first by start or end, timeless tasks last in their order', () => {
    // Seven records go in and five come out: the second "new" and the one without an id are
    // dropped. The order by time is 5000, then 3000 taken from an end, then 1000. A start written
    // as text counts as no time, so none-2 joins none-1 at the end in the order given. The blank
    // title is replaced by one made from the id.
    const entries = taskEntries([
      { id: 'none-1', title: '甲', status: 'queued' },
      { id: 'old', title: '旧', status: 'completed', startedAt: 1000 },
      { id: 'new', title: '  ', status: 'running', startedAt: 5000 },
      { id: 'new', title: '重复', status: 'running' },
      { id: 'ended', title: '止', status: 'failed', endedAt: 3000 },
      { id: 'none-2', title: '乙', status: 'queued', startedAt: '2026-01-01' },
      { title: '无 id', status: 'queued' },
    ]);
    expect(entries.map((entry) => [entry.id, entry.title])).toEqual([
      ['new', '后台任务 #new'],
      ['ended', '止'],
      ['old', '旧'],
      ['none-1', '甲'],
      ['none-2', '乙'],
    ]);
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
  });

  it('reads a task detail: its own id only, each step once, unknown fields dropped', () => {
    const detail = taskDetail(
      {
        id: 't1',
        title: 'T',
        status: 'running',
        steps: [{ id: 's1', title: 'a', secret: 1 }, { id: 's1' }, { title: 'no id' }],
      },
      't1',
    );
    // Of the three steps one survives: the second repeats s1 and the third has no id. The unknown
    // `secret` field is not carried over, and neither is the task's own id.
    expect(detail).toEqual({ title: 'T', status: 'running', steps: [{ id: 's1', title: 'a' }] });
    // A detail for another task is refused, so an answer about t2 cannot be shown under t1.
    // Missing steps are refused too rather than read as an empty list.
    expect(() => taskDetail({ id: 't2', steps: [] }, 't1')).toThrow('TASK_DETAIL_INVALID');
    expect(() => taskDetail({ id: 't1' }, 't1')).toThrow('TASK_DETAIL_INVALID');
  });

  // A parked task has not ended, so it can still be stopped. The array row has to be refused
  // although it turns into the text "queued" when used as a key.
  it.each([
    ['queued', true],
    ['running', true],
    ['waiting', true],
    ['parked', true],
    ['completed', false],
    ['cancelled', false],
    [undefined, false],
    [['queued'], false],
  ])('a %s task can be stopped: %s', (status, expected) => {
    expect(stoppable(status)).toBe(expected);
  });
});

describe('the task states', () => {
  it.each([
    ['queued', '排队中'],
    ['running', '进行中'],
    ['waiting', '等待中'],
    ['completed', '已完成'],
    ['failed', '失败'],
    ['blocked', '受阻'],
    ['unverified', '结果未确认'],
    ['cancelled', '已取消'],
    ['parked', '已暂停'],
    ['interrupted', '已中断'],
  ])('a %s task reads %s and is drawn as its own kind', (status, label) => {
    expect(statusOf(status)).toEqual({ label, kind: status });
  });

  // "toString" and "constructor" exist on every plain object, so a lookup that does not check for
  // own properties would return a function for them. The double brackets in the last row are
  // needed because it.each spreads a row into arguments; the test receives the array ["queued"].
  it.each([
    ['cancel_requested'],
    ['toString'],
    ['constructor'],
    [''],
    [undefined],
    [null],
    [3],
    [['queued']],
  ])('any other status (%j) reads 状态未知', (status) => {
    expect(statusOf(status)).toEqual({ label: '状态未知', kind: 'unknown' });
  });

  it('draws every kind, sharing a drawing only where the shapes are the same', () => {
    const kinds = [
      'queued',
      'running',
      'waiting',
      'completed',
      'failed',
      'blocked',
      'unverified',
      'cancelled',
      'parked',
      'interrupted',
      'unknown',
    ];
    // Each drawing must be path data beginning with a move command. The second argument to expect
    // names the kind in the failure message, since one test loops over all of them.
    for (const kind of kinds) expect(DRAWINGS[kind], kind).toMatch(/^[mM]\S/);
    // A horizontal bar for queued and blocked, a question mark for unverified and unknown.
    expect(DRAWINGS.blocked).toBe(DRAWINGS.queued);
    expect(DRAWINGS.unknown).toBe(DRAWINGS.unverified);
    // Eleven kinds with two shared pairs leave nine different drawings, so a further accidental
    // duplicate fails here.
    expect(new Set(kinds.map((kind) => DRAWINGS[kind])).size).toBe(kinds.length - 2);
  });
});

describe('the task days', () => {
  // Months count from zero, so this is noon on 1 March 2026, in a year without 29 February; the
  // day before is 28 February.
  const NOW = new Date(2026, 2, 1, 12, 0).getTime();
  // The parts are read as local time, like the calendar days under test, so the rows hold in
  // whatever zone the computer is set to.
  const at = (...parts: [number, number, number, number?, number?]) => new Date(...parts).getTime();

  // Headings follow calendar days and not elapsed hours: 23:00 on 31 December is only two hours
  // before 01:00 on 1 January, yet it is yesterday. The row a month back has the same day number
  // as today and catches a comparison of that number alone; the row for tomorrow catches treating
  // every later time as today.
  it.each([
    ['no time', undefined, NOW, '日期未记录'],
    ['the first instant of today', at(2026, 2, 1, 0, 0), NOW, '今天'],
    ['the last minute of today', at(2026, 2, 1, 23, 59), NOW, '今天'],
    ['the day before, across a month', at(2026, 1, 28, 0, 0), NOW, '昨天'],
    ['the day before, across a year', at(2025, 11, 31, 23, 0), at(2026, 0, 1, 1, 0), '昨天'],
    ['the same day a month back', at(2026, 1, 1, 12, 0), NOW, undefined],
    ['two days back', at(2026, 1, 27, 23, 59), NOW, undefined],
    ['tomorrow', at(2026, 2, 2, 0, 0), NOW, undefined],
  ])('%s is headed %s', (_name, time, now, expected) => {
    const label = dateLabel(time, now);
    // An undefined expectation stands for an ordinary date, whose wording depends on the
    // computer's language. Such rows only check that none of the fixed headings is used.
    if (expected !== undefined) expect(label).toBe(expected);
    else expect(['今天', '昨天', '日期未记录']).not.toContain(label);
  });

  it('names an earlier day of this year by month and day, and of another year with the year', () => {
    const thisYear = at(2026, 0, 15, 9);
    const lastYear = at(2025, 0, 15, 9);
    // The expected text comes from the same formatter options in the default language, so no
    // particular wording is assumed.
    expect(dateLabel(thisYear, NOW)).toBe(
      new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' }).format(thisYear),
    );
    expect(dateLabel(thisYear, NOW)).not.toContain('2026');
    expect(dateLabel(lastYear, NOW)).toBe(
      new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric', year: 'numeric' }).format(
        lastYear,
      ),
    );
    expect(dateLabel(lastYear, NOW)).toContain('2025');
  });

  it('keys a task by its local calendar day', () => {
    // The pairs show what the key must tell apart: two ends of one day match, while neighbouring
    // days, the same date in another year and the same day number in another month all differ.
    expect(dayKey(at(2026, 2, 1, 0, 0))).toBe(dayKey(at(2026, 2, 1, 23, 59)));
    expect(dayKey(at(2026, 2, 1, 0, 0))).not.toBe(dayKey(at(2026, 1, 28, 23, 59)));
    expect(dayKey(at(2026, 2, 1, 12))).not.toBe(dayKey(at(2025, 2, 1, 12)));
    expect(dayKey(at(2026, 2, 1, 12))).not.toBe(dayKey(at(2026, 3, 1, 12)));
  });

  it('gives a time its hour and minute in two digits each', () => {
    const text = clock(at(2026, 2, 1, 9, 5));
    expect(text).toMatch(/09/);
    expect(text).toMatch(/05/);
    expect(text).not.toMatch(/2026/);
  });
});

describe('the task records', () => {
  // A start is used only if it is a number that a Date can hold; otherwise the end is tried, and
  // failing that the task has no time. Dates reach 8.64e15 milliseconds from the epoch, so that
  // value is kept and one more is refused.
  it.each([
    ['a start', { startedAt: 2000, endedAt: 9000 }, 2000],
    ['only an end', { endedAt: 9000 }, 9000],
    ['a start written as text', { startedAt: '2026-01-01', endedAt: 9000 }, 9000],
    ['an infinite start', { startedAt: Number.POSITIVE_INFINITY }, undefined],
    ['a start of NaN', { startedAt: Number.NaN }, undefined],
    ['a start beyond the calendar', { startedAt: 8.64e15 + 1 }, undefined],
    ['the last instant of the calendar', { startedAt: 8.64e15 }, 8.64e15],
    ['neither', {}, undefined],
  ])('a task with %s is placed at %s', (_name, times, expected) => {
    // An unusable time costs the task its place in the order, not its entry in the list.
    expect(taskEntries([{ id: 't', status: 'running', ...times }])[0]!.time).toBe(expected);
  });

  it('keeps a summary with text in it, untrimmed, and the status as it came', () => {
    // Text is tested for content but never trimmed: the spaces around the first title and summary
    // stay. A summary of white space alone, or one that is a number, becomes undefined, and an
    // unfamiliar status passes through unchanged.
    expect(
      taskEntries([
        { id: 'a', title: ' 甲 ', summary: ' 摘要 ', status: 'odd' },
        { id: 'b', summary: ' \n', status: 'queued' },
        { id: 'c', summary: 7, status: 'queued' },
      ]),
    ).toEqual([
      { id: 'a', title: ' 甲 ', summary: ' 摘要 ', status: 'odd', time: undefined },
      { id: 'b', title: '后台任务 #b', summary: undefined, status: 'queued', time: undefined },
      { id: 'c', title: '后台任务 #c', summary: undefined, status: 'queued', time: undefined },
    ]);
  });

  // A list that is not an array yields no entries instead of an error, unlike a malformed detail,
  // which throws.
  it.each([['nope'], [undefined], [{ id: 'a' }]])('reads %j as no tasks', (tasks) => {
    expect(taskEntries(tasks)).toEqual([]);
  });

  it('skips missing records and ids that are not text', () => {
    expect(taskEntries([null, 'x', { id: 5 }, { id: 'ok', status: 'queued' }]).map((e) => e.id)).toEqual([
      'ok',
    ]);
  });

  it('takes no function for a record, whatever it carries', () => {
    // Object.assign puts the fields on a function, so its id and status read like a real record's;
    // only its type gives it away.
    const callable = (fields: Record<string, unknown>) => Object.assign(() => undefined, fields);
    expect(taskEntries([callable({ id: 'f', status: 'queued' })])).toEqual([]);
    expect(() => taskDetail(callable({ id: 't1', steps: [] }), 't1')).toThrow('TASK_DETAIL_INVALID');
    expect(taskDetail({ id: 't1', steps: [callable({ id: 's1' })] }, 't1').steps).toEqual([]);
  });

  it('copies exactly the nine step fields, present ones only', () => {
    const step = {
      id: 's1',
      title: '步',
      status: 'completed',
      createdAt: 5,
      groupId: 'g',
      groupTitle: '组',
      description: '说明',
      inputText: '{}',
      outputText: 'ok',
      token: 'secret',
    };
    const { steps } = taskDetail(
      { id: 't1', steps: [step, null, 'x', { id: 7 }, { id: 's2', title: undefined }] },
      't1',
    );
    // The expected step is the input without `token`, the one field outside the nine.
    const { token: _token, ...kept } = step;
    expect(steps).toEqual([kept, { id: 's2', title: undefined }]);
    // toEqual ignores keys whose value is undefined, so the keys are compared directly: a title
    // present but undefined is copied as a key, and absent fields are not filled in.
    expect(Object.keys(steps[1]!)).toEqual(['id', 'title']);
  });

  // The text "t1" equals the wanted id but is no record, and the last row has valid steps but no
  // id to match.
  it.each([[null], [undefined], ['t1'], [{ id: 't1', steps: 'x' }], [{ steps: [] }]])(
    'refuses the detail %j',
    (record) => {
      expect(() => taskDetail(record, 't1')).toThrow('TASK_DETAIL_INVALID');
    },
  );
});

// The task list's rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import { stoppable, taskDetail, taskEntries } from './task-rules.ts';

describe('the task rules', () => {
  it('keeps each task once, newest first by start or end, timeless tasks last in their order', () => {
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
    expect(detail).toEqual({ title: 'T', status: 'running', steps: [{ id: 's1', title: 'a' }] });
    expect(() => taskDetail({ id: 't2', steps: [] }, 't1')).toThrow('TASK_DETAIL_INVALID');
    expect(() => taskDetail({ id: 't1' }, 't1')).toThrow('TASK_DETAIL_INVALID');
  });

  it.each([
    ['queued', true],
    ['running', true],
    ['waiting', true],
    ['parked', true],
    ['completed', false],
    ['cancelled', false],
    [undefined, false],
  ])('a %s task can be stopped: %s', (status, expected) => {
    expect(stoppable(status)).toBe(expected);
  });
});

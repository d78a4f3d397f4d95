// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatSchedule } from '../../shared/contracts/chat.ts';
import { createSchedules, when } from './schedules.ts';

/**
 * 01:00 UTC is 09:00 in Asia/Shanghai, so the next run agrees with the cron line. The cases below
 * override single fields of this active, recurring schedule.
 */
const base: ChatSchedule = {
  id: 's',
  name: '晨报',
  status: 'active',
  running: false,
  nextRunAt: Date.UTC(2026, 0, 1, 1, 0),
  lastRunAt: null,
  timezone: 'Asia/Shanghai',
  cron: '0 9 * * *',
};

/**
 * Returns the first card in the document, so a second draw in one test finds the older card unless
 * the body is emptied in between. The view is not set ready here, so the buttons are drawn
 * disabled; the tests read only their labels.
 */
function draw(schedule: Partial<ChatSchedule>) {
  const before = document.createElement('p');
  document.body.append(before);
  const view = createSchedules({ before, notice: () => undefined, send: () => true });
  view.update([{ ...base, ...schedule } as ChatSchedule]);
  return document.querySelector<HTMLElement>('.task-card')!;
}

afterEach(() => document.body.replaceChildren());

describe('schedule cards', () => {
  // A running schedule changes its label but keeps the buttons of its active status. An unknown
  // status gets the fallback label and no buttons.
  it.each([
    [{ running: true }, '运行中', ['暂停', '取消']],
    [{ status: 'completed' }, '已完成', []],
    [{ status: 'cancelled' }, '已取消', []],
    [{ status: 'paused' }, '已暂停', ['恢复', '取消']],
    [{ status: 'odd' }, '状态待更新', []],
  ])('%o shows %s with %o', (schedule, text, buttons) => {
    const card = draw(schedule);
    expect(card.querySelector('.task-status')!.textContent).toBe(text);
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
  });

  // A last run of 0 counts as no run at all, and a missed count of 0 adds no remark.
  it.each([
    [{ lastRunAt: 5, lastResult: 'ok', lastMissed: 3 }, /· 已完成（合并 3 次错过的任务）$/],
    [{ lastRunAt: 5, lastResult: 'ok', lastMissed: 0 }, /· 已完成$/],
    [{ lastRunAt: 5, lastResult: 'what' }, /· 结果待核实$/],
    [{ lastRunAt: 0 }, /^尚未执行$/],
  ])('last run of %o', (schedule, pattern) => {
    expect(draw(schedule).querySelector('.task-last')!.textContent).toMatch(pattern);
  });

  it('writes instants in the schedule’s own zone and "—" for none', () => {
    expect(draw({ nextRunAt: null }).querySelector('.task-next')!.textContent).toBe(
      '下次执行：— · Asia/Shanghai',
    );
    // The same instant is 09:00 at UTC+8 and 20:00 of the day before at UTC-5.
    expect(when(Date.UTC(2026, 0, 1, 1, 0), 'Asia/Shanghai')).toContain('09:00');
    expect(when(Date.UTC(2026, 0, 1, 1, 0), 'America/New_York')).toContain('20:00');
    // The fallback uses the computer's own zone, so no hour can be expected here.
    expect(when(Date.UTC(2026, 0, 1, 1, 0), 'Not/AZone')).not.toBe('—');
  });

  it('notes a quota skip only for a one-time schedule', () => {
    expect(draw({ cron: undefined, lastResult: 'skipped_quota', lastRunAt: 5 }).textContent).toContain(
      '本次未执行，额度恢复后可重新创建。',
    );
    document.body.replaceChildren();
    expect(draw({ lastResult: 'skipped_quota', lastRunAt: 5 }).textContent).not.toContain('本次未执行');
  });
});

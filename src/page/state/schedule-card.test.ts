// A schedule's card as the schedules page shows it, on plain Node: its state,
// its next and last runs, the note of a one-time schedule out of quota.
import { describe, expect, it } from 'vitest';
import type { ChatSchedule } from '../../../shared/contracts/chat.ts';
import { scheduleRecord } from '../../../test/schedule-records.ts';
import { createSchedulesState, scheduleCard, when } from './schedules-state.ts';

/**
 * Months count from 0, so this is 1 January 2026, 01:00 UTC, which is 09:00 in Asia/Shanghai.
 */
const ran = Date.UTC(2026, 0, 1, 1, 0);
const card = (extra: Partial<ChatSchedule>) => scheduleCard(createSchedulesState(), scheduleRecord(extra));

describe('a schedule card', () => {
  it.each([
    ['ok', '已完成'],
    ['failed', '运行失败'],
    ['device_offline', '设备离线，未执行'],
    ['approval_timeout', '审批超时，未执行'],
    ['timeout', '运行超时'],
    ['cancelled', '已取消'],
    ['missed', '补跑中'],
    ['running', '运行中'],
    ['skipped_overlap', '上次仍在运行，已跳过'],
    ['skipped_quota', '达到今日次数上限'],
    ['something_new', '结果待核实'],
    ['constructor', '结果待核实'],
    [undefined, '结果待核实'],
  ])('after a run with the result %s reads %s', (lastResult, text) => {
    // A result without a text of its own falls back to '结果待核实'. 'constructor' is there because
    // plain objects inherit that name: a bare table lookup would find a function instead of
    // nothing.
    expect(card({ lastRunAt: ran, lastResult } as Partial<ChatSchedule>).last).toBe(
      `最近执行：${when(ran, 'Asia/Shanghai')} · ${text}`,
    );
  });

  it.each([
    [0, ''],
    [undefined, ''],
    [3, '（合并 3 次错过的任务）'],
  ])('with %s missed runs merged adds %j', (lastMissed, suffix) => {
    const last = card({ lastRunAt: ran, lastResult: 'ok', lastMissed } as Partial<ChatSchedule>).last;
    // The suffix comes after the result text, and a count of 0 reads the same as no count.
    expect(last).toBe(`最近执行：${when(ran, 'Asia/Shanghai')} · 已完成${suffix}`);
  });

  it('before any run reads "尚未执行", and names the next run in its own zone', () => {
    const shown = card({});
    expect(shown.last).toBe('尚未执行');
    // The record used here has its next run at the same instant as `ran`. The zone is named beside
    // the time, and a null next run shows a dash but keeps the zone.
    expect(shown.next).toBe(`下次执行：${when(ran, 'Asia/Shanghai')} · Asia/Shanghai`);
    expect(shown.next).toContain('09:00');
    expect(card({ nextRunAt: null } as Partial<ChatSchedule>).next).toBe('下次执行：— · Asia/Shanghai');
  });

  it.each([
    [{ status: 'active' }, '已启用'],
    [{ status: 'paused' }, '已暂停'],
    [{ status: 'completed' }, '已完成'],
    [{ status: 'cancelled' }, '已取消'],
    [{ status: 'toString' }, '状态待更新'],
    [{ status: 'paused', running: true }, '运行中'],
  ])('%o shows the state %s', (extra, state) => {
    // A running schedule reads '运行中' even when its status is paused. 'toString' is another
    // inherited name and must reach the fallback.
    expect(card(extra as Partial<ChatSchedule>).state).toBe(state);
  });

  it.each([
    [{ status: 'active' }, ['pause', 'cancel']],
    [{ status: 'completed' }, []],
    [{ status: 'cancelled' }, []],
  ])('%o offers %j', (extra, actions) => {
    // The order counts too: pause comes before cancel. Finished and cancelled schedules offer
    // nothing.
    expect(card(extra as Partial<ChatSchedule>).actions.map(({ action }) => action)).toEqual(actions);
  });

  it.each([
    [{ cron: undefined, lastResult: 'skipped_quota' }, '本次未执行，额度恢复后可重新创建。'],
    [{ cron: '0 9 * * *', lastResult: 'skipped_quota' }, undefined],
    [{ cron: undefined, lastResult: 'failed' }, undefined],
  ])('%o carries the note %s', (extra, note) => {
    // The note needs both conditions, no cron and a run skipped for quota; a recurring schedule or
    // another failure goes without it.
    expect(card({ lastRunAt: ran, ...extra } as Partial<ChatSchedule>).note).toBe(note);
  });
});

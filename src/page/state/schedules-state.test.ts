// The schedules' rules on plain Node: no document is loaded here.
import { describe, expect, it } from 'vitest';
import type { ChatSchedule } from '../../../shared/contracts/chat.ts';
import { scheduleRecord } from '../../../test/schedule-records.ts';
import {
  alerting,
  canCommand,
  createSchedulesState,
  errorNotice,
  newAlert,
  problem,
  scheduleCard,
  when,
} from './schedules-state.ts';

const schedule = scheduleRecord;

describe('the schedule rules', () => {
  // In January Shanghai is eight hours ahead of UTC and New York five behind, so 01:00 UTC reads
  // 09:00 in the one and 20:00 of the day before in the other.
  it('writes instants in the schedule’s own zone and "—" for none', () => {
    expect(when(Date.UTC(2026, 0, 1, 1, 0), 'Asia/Shanghai')).toContain('09:00');
    expect(when(Date.UTC(2026, 0, 1, 1, 0), 'America/New_York')).toContain('20:00');
    expect(when(Date.UTC(2026, 0, 1, 1, 0), 'Not/AZone')).not.toBe('—');
    expect(when(null, 'Asia/Shanghai')).toBe('—');
    expect(when(Number.NaN, 'Asia/Shanghai')).toBe('—');
  });

  // A paused status is enough by itself, whatever the last result. A run skipped for overlap and a
  // cancelled one are ordinary outcomes, so they raise no alert dot, while a run skipped for quota
  // does.
  it.each([
    [{ status: 'paused' }, true],
    [{ lastResult: 'failed' }, true],
    [{ lastResult: 'device_offline' }, true],
    [{ lastResult: 'approval_timeout' }, true],
    [{ lastResult: 'timeout' }, true],
    [{ lastResult: 'skipped_quota' }, true],
    [{ lastResult: 'ok' }, false],
    [{ lastResult: 'skipped_overlap' }, false],
    [{ status: 'cancelled', lastResult: 'cancelled' }, false],
  ])('counts %o as a problem: %s', (extra, expected) => {
    expect(problem(schedule(extra as Partial<ChatSchedule>))).toBe(expected);
  });

  it('offers commands only while connected, and not for a schedule whose command waits', () => {
    const s = createSchedulesState();
    s.list = [schedule({ id: 'a' }), schedule({ id: 'b', status: 'paused' })];
    // Nothing waits yet; the refusal comes from `ready` alone, which a fresh state leaves false.
    expect(canCommand(s, 'a')).toBe(false);
    expect(scheduleCard(s, s.list[0]!).off).toBe(true);
    s.ready = true;
    // Waiting is kept by schedule id, so a command under way for one schedule leaves the buttons
    // of the others on.
    s.waiting.add('a');
    expect([canCommand(s, 'a'), canCommand(s, 'b')]).toEqual([false, true]);
    // toMatchObject lets the card have other fields but compares arrays at full length, so this
    // also shows that a paused schedule gets no pause button.
    expect(scheduleCard(s, s.list[1]!)).toMatchObject({
      state: '已暂停',
      off: false,
      actions: [
        { action: 'resume', label: '恢复' },
        { action: 'cancel', label: '取消' },
      ],
    });
    // The paused schedule b causes the alert; connection and waiting commands play no part in it.
    // Once the list holds only a, the dot goes out.
    expect(alerting(s)).toBe(true);
    s.list = [schedule({ id: 'a' })];
    expect(alerting(s)).toBe(false);
  });

  // The calls share one state and their order matters: the first stores the id in `alerted`, which
  // is why the identical second call yields nothing.
  it('passes each alert on once and only alerts with an id', () => {
    const s = createSchedulesState();
    expect(newAlert(s, { id: 'al-1', reason: 'failed' })).toEqual({ reason: 'failed' });
    expect(newAlert(s, { id: 'al-1', reason: 'failed' })).toBeUndefined();
    expect(newAlert(s, { id: 'al-2' })).toEqual({ reason: '' });
    expect(newAlert(s, { reason: 'failed' })).toBeUndefined();
    expect(newAlert(s, undefined)).toBeUndefined();
  });

  // The prefix decides whose error it is. One SCHEDULE_ code has its own wording, the rest share a
  // general one, and undefined leaves the code to whoever else handles it.
  it.each([
    ['SCHEDULE_TIME_MUST_BE_FUTURE', '时间已过，请在聊天中修改任务时间。'],
    ['SCHEDULE_BROKEN', '定时任务未能更新，请重试。'],
    ['DEVICE_OFFLINE', undefined],
    [undefined, undefined],
  ])('words the error %s', (code, text) => {
    expect(errorNotice(code)).toBe(text);
  });
});

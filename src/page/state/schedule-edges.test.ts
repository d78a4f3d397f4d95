// The schedules' rules at the edges of what the service may list, on plain
// Node: zones the formatter cannot use, records with fields missing or of the
// wrong type, and alerts that are not records.
import { describe, expect, it } from 'vitest';
import type { ChatSchedule } from '../../../shared/contracts/chat.ts';
import { scheduleRecord } from '../../../test/schedule-records.ts';
import { createSchedulesState, newAlert, scheduleCard, when } from './schedules-state.ts';

/**
 * The same instant serves as run time and expected value: 01:00 UTC on 1 January 2026, which is
 * 1767229200000 in milliseconds.
 */
const at = Date.UTC(2026, 0, 1, 1, 0);
/**
 * Each card is built against a fresh state. The cast lets a test put fields of the wrong type into
 * a record, which the contract's type would refuse.
 */
const card = (extra: Record<string, unknown>) =>
  scheduleCard(createSchedulesState(), scheduleRecord(extra as Partial<ChatSchedule>));

describe('instants in a zone the formatter cannot use', () => {
  // The rows reach the fallback by two ways. The unknown name makes the Intl constructor throw,
  // and the catch formats again without a zone. The array and the number are replaced by undefined
  // before the constructor sees them; without that type check, the array would be turned into the
  // text America/New_York and accepted as a zone.
  it.each([
    ['an unknown zone name', 'Not/AZone'],
    ['a zone that is not text', ['America/New_York']],
    ['a number', 8],
  ])('%s: the computer’s own zone, with date and time', (_name, zone) => {
    const shown = when(at, zone);
    expect(shown).toBe(when(at, undefined));
    // The expected text is formatted without a zone too, so the comparison does not depend on
    // where the computer stands.
    expect(shown).toBe(new Intl.DateTimeFormat('zh-CN', { dateStyle: 'medium', timeStyle: 'short' }).format(at));
    expect(shown).toMatch(/2026.*\d{1,2}:\d{2}/);
  });

  // Number.isFinite converts nothing, so the digits of `at` written as text count as no instant,
  // just like null or infinity.
  it.each([undefined, null, '1767229200000', Number.POSITIVE_INFINITY])('no instant (%s) reads "—"', (instant) => {
    expect(when(instant, 'Asia/Shanghai')).toBe('—');
  });
});

describe('a card of a record with fields missing or odd', () => {
  it('without a name or zone shows an empty name and an empty zone after the next run', () => {
    const shown = card({ name: undefined, timezone: undefined });
    expect(shown.name).toBe('');
    // The separator stays although the zone is empty, so the text ends in a space. The expected
    // time relies on the helper's record having `at` as its next run.
    expect(shown.next).toBe(`下次执行：${when(at, undefined)} · `);
  });

  // Only a number other than zero adds the suffix; the text "3" is ignored rather than converted.
  it.each([
    ['3', ''],
    [1, '（合并 1 次错过的任务）'],
  ])('with the missed count %j adds %j', (lastMissed, suffix) => {
    const shown = card({ lastRunAt: at, lastResult: 'ok', lastMissed });
    expect(shown.last).toBe(`最近执行：${when(at, 'Asia/Shanghai')} · 已完成${suffix}`);
  });

  it('shows a record with a status it does not know without commands', () => {
    expect(card({ status: 'archived' })).toMatchObject({ state: '状态待更新', actions: [] });
  });

  // A one-item array used as a property key becomes its item's text, so ["active"] would find the
  // entry for active. The lookup therefore checks for text before it reads the table.
  it('takes a status or result that is not text as unknown, even one that reads as a known one', () => {
    expect(card({ status: ['active'] }).state).toBe('状态待更新');
    expect(card({ lastRunAt: at, lastResult: ['ok'] }).last).toBe(`最近执行：${when(at, 'Asia/Shanghai')} · 结果待核实`);
  });
});

describe('a fresh schedules state', () => {
  it('lists nothing, is not connected, has nothing parked, no retry sent and an empty status line', () => {
    const s = createSchedulesState();
    expect(s).toMatchObject({ list: [], ready: false, parked: false, retrySent: false, notice: '' });
    expect([s.waiting.size, s.alerted.size]).toEqual([0, 0]);
  });
});

describe('alerts that are not records', () => {
  it.each([null, 'al-1', 7, ['al-1']])('%j passes nothing on', (alert) => {
    expect(newAlert(createSchedulesState(), alert)).toBeUndefined();
  });

  it('an alert with a reason that is not text passes it on written out', () => {
    expect(newAlert(createSchedulesState(), { id: 'al-9', reason: 42 })).toEqual({ reason: '42' });
  });
});

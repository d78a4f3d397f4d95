// The schedules page's state and rules, touching no DOM: the service's list,
// whether commands can go out (the connection is ready, the schedule waits on
// no earlier command), the parked tasks' retry, the texts of a schedule's
// state and runs, which results are problems, and the alerts passed on once.
import type { ChatSchedule } from '../../../shared/contracts/chat.ts';
import { STATE_TEXT } from '../../../shared/ui/texts.ts';

/** How long a command waits for the next list before its schedule's buttons come back. */
export const COMMAND_WAIT_MS = 8000;

export type ScheduleAction = 'pause' | 'resume' | 'cancel';

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  active: STATE_TEXT.enabled,
  paused: STATE_TEXT.paused,
  completed: STATE_TEXT.completed,
  cancelled: STATE_TEXT.cancelled,
};

const RESULT_TEXTS: Readonly<Record<string, string>> = {
  ok: STATE_TEXT.completed,
  failed: '运行失败',
  device_offline: '设备离线，未执行',
  approval_timeout: '审批超时，未执行',
  timeout: '运行超时',
  cancelled: STATE_TEXT.cancelled,
  missed: '补跑中',
  running: STATE_TEXT.running,
  skipped_overlap: '上次仍在运行，已跳过',
  skipped_quota: '达到今日次数上限',
};

const PROBLEM_RESULTS = new Set(['failed', 'device_offline', 'approval_timeout', 'timeout', 'skipped_quota']);

const lookup = (table: Readonly<Record<string, string>>, key: unknown, fallback: string) =>
  (typeof key === 'string' && Object.hasOwn(table, key) && table[key]) || fallback;

export interface SchedulesState {
  list: ChatSchedule[];
  ready: boolean;
  parked: boolean;
  /** The settings page's status line. */
  notice: string;
  /** The parked tasks' retry went out; cleared by the next change of the page. */
  retrySent: boolean;
  /** Schedules whose command waits for the next list. */
  readonly waiting: Set<string>;
  /** Alerts already passed on, by id. */
  readonly alerted: Set<string>;
}

export function createSchedulesState(): SchedulesState {
  return { list: [], notice: '', ready: false, parked: false, retrySent: false, waiting: new Set(), alerted: new Set() };
}

/** A schedule with a paused state or a failed last run. */
export function problem(schedule: ChatSchedule): boolean {
  return schedule.status === 'paused' || PROBLEM_RESULTS.has(String(schedule.lastResult));
}

/** An instant in the schedule's own time zone; "—" for none. */
export function when(instant: unknown, timezone: unknown): string {
  if (!Number.isFinite(instant)) return '—';
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'medium', timeStyle: 'short' };
  try {
    return new Intl.DateTimeFormat('zh-CN', {
      ...options,
      timeZone: typeof timezone === 'string' ? timezone : undefined,
    }).format(instant as number);
  } catch {
    // A time zone the formatter does not know: the computer's own zone keeps the card readable.
    return new Intl.DateTimeFormat('zh-CN', options).format(instant as number);
  }
}

/** A schedule's card as it is shown. */
export interface ScheduleCard {
  id: string;
  name: string;
  state: string;
  next: string;
  last: string;
  note?: string;
  actions: { action: ScheduleAction; label: string }[];
  /** The commands are off: not connected, or an earlier command still waits. */
  off: boolean;
}

export function scheduleCard(s: SchedulesState, schedule: ChatSchedule): ScheduleCard {
  const zone = schedule.timezone;
  let last = '尚未执行';
  if (schedule.lastRunAt) {
    const missed =
      typeof schedule.lastMissed === 'number' && schedule.lastMissed !== 0
        ? `（合并 ${schedule.lastMissed} 次错过的任务）`
        : '';
    last = `最近执行：${when(schedule.lastRunAt, zone)} · ${lookup(RESULT_TEXTS, schedule.lastResult, STATE_TEXT.resultToVerify)}${missed}`;
  }
  const actions: ScheduleCard['actions'] = [];
  if (schedule.status === 'active') actions.push({ action: 'pause', label: '暂停' });
  if (schedule.status === 'paused') actions.push({ action: 'resume', label: '恢复' });
  if (schedule.status === 'active' || schedule.status === 'paused')
    actions.push({ action: 'cancel', label: '取消' });
  return {
    id: schedule.id,
    name: String(schedule.name ?? ''),
    state: schedule.running === true ? STATE_TEXT.running : lookup(STATUS_TEXTS, schedule.status, '状态待更新'),
    next: `下次执行：${when(schedule.nextRunAt, zone)} · ${String(zone ?? '')}`,
    last,
    note:
      !schedule.cron && schedule.lastResult === 'skipped_quota'
        ? '本次未执行，额度恢复后可重新创建。'
        : undefined,
    actions,
    off: !canCommand(s, schedule.id),
  };
}

/** A command for the schedule may go out now. */
export const canCommand = (s: SchedulesState, id: string) => s.ready && !s.waiting.has(id);

/** The tab's alert dot shows while some schedule has a problem. */
export const alerting = (s: SchedulesState) => s.list.some(problem);

/** The notice for an error code the schedules own, or undefined for another's. */
export function errorNotice(code: unknown): string | undefined {
  if (typeof code !== 'string' || !code.startsWith('SCHEDULE_')) return undefined;
  return code === 'SCHEDULE_TIME_MUST_BE_FUTURE'
    ? '时间已过，请在聊天中修改任务时间。'
    : '定时任务未能更新，请重试。';
}

/** An alert of a new list to pass on: each alert id once. */
export function newAlert(s: SchedulesState, alert: unknown): { reason: string } | undefined {
  const record = alert as { id?: unknown; reason?: unknown } | null | undefined;
  if (typeof record?.id !== 'string' || s.alerted.has(record.id)) return undefined;
  s.alerted.add(record.id);
  return { reason: String(record.reason ?? '') };
}

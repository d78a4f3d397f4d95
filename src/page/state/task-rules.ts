// The task list's rules, touching no DOM: the names and drawings of the task
// states, which states a stop request applies to, the day a task belongs to
// and its label, and the checked records the list and the dialog draw from
// the service's tasks and task details.
import type { ChatTask } from '../../../shared/contracts/chat.ts';
import { fail } from '../../../shared/contracts/errors.ts';
import { STATE_TEXT } from '../../../shared/ui/texts.ts';

const STATUS: Readonly<Record<string, string>> = {
  queued: '排队中',
  running: STATE_TEXT.inProgress,
  waiting: STATE_TEXT.waiting,
  completed: STATE_TEXT.completed,
  failed: '失败',
  blocked: '受阻',
  unverified: '结果未确认',
  cancelled: STATE_TEXT.cancelled,
  parked: STATE_TEXT.paused,
  interrupted: '已中断',
};
const STOPPABLE = new Set(['queued', 'running', 'waiting', 'parked']);

// Inner drawings per kind on a 24 × 24 grid; every kind but "running" also has the circle.
export const DRAWINGS: Readonly<Record<string, string>> = {
  queued: 'M8 12h8',
  blocked: 'M8 12h8',
  running: 'M12 3a9 9 0 1 1-9 9',
  waiting: 'M12 7v5l3 2',
  completed: 'm8 12.5 2.6 2.6L16 9.5',
  failed: 'm9 9 6 6m0-6-6 6',
  unverified: 'M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01',
  unknown: 'M9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5V14M12 17h.01',
  cancelled: 'm7.5 7.5 9 9',
  parked: 'M10 9v6m4-6v6',
  interrupted: 'M12 7.5v5.5M12 16.5h.01',
};

export function statusOf(status: unknown): { label: string; kind: string } {
  return typeof status === 'string' && Object.hasOwn(STATUS, status)
    ? { label: STATUS[status]!, kind: status }
    : { label: STATE_TEXT.unknown, kind: 'unknown' };
}

export const stoppable = (status: unknown) => typeof status === 'string' && STOPPABLE.has(status);

export const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export const instant = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && !Number.isNaN(new Date(value).getTime())
    ? value
    : undefined;

export const dayKey = (time: number) => {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
};

export function dateLabel(time: number | undefined, now: number): string {
  if (time === undefined) return '日期未记录';
  if (dayKey(time) === dayKey(now)) return '今天';
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (dayKey(time) === dayKey(yesterday.getTime())) return '昨天';
  const sameYear = new Date(time).getFullYear() === new Date(now).getFullYear();
  return new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(time);
}

export function clock(time: number): string {
  return new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit' }).format(time);
}

/** A task as the list shows it. */
export interface TaskEntry {
  id: string;
  title: string;
  summary?: string;
  status: unknown;
  time?: number;
}

export interface TaskStep {
  id: string;
  title?: unknown;
  status?: unknown;
  createdAt?: unknown;
  groupId?: unknown;
  groupTitle?: unknown;
  description?: unknown;
  inputText?: unknown;
  outputText?: unknown;
}

const STEP_FIELDS = [
  'id',
  'title',
  'status',
  'createdAt',
  'groupId',
  'groupTitle',
  'description',
  'inputText',
  'outputText',
] as const;

export const taskTitle = (record: { id: string; title?: unknown }) =>
  isText(record.title) ? record.title : `后台任务 #${record.id}`;

/**
 * The list's entries: each task with an id once, newest first by its start
 * (or end), tasks without a time last in the order they came.
 */
export function taskEntries(tasks: unknown): TaskEntry[] {
  const seen = new Set<string>();
  const built: TaskEntry[] = [];
  // Stryker disable next-line ArrayDeclaration: an entry that is no record is skipped below
  for (const task of Array.isArray(tasks) ? (tasks as ChatTask[]) : []) {
    if (!task || typeof task !== 'object' || typeof task.id !== 'string' || seen.has(task.id)) continue;
    seen.add(task.id);
    const started = instant(task.startedAt);
    built.push({
      id: task.id,
      title: taskTitle(task),
      summary: isText(task.summary) ? task.summary : undefined,
      status: task.status,
      time: started ?? instant(task.endedAt),
    });
  }
  return built
    .map((entry, index) => ({ entry, index }))
    .sort(
      (a, b) =>
        (b.entry.time ?? -Infinity) - (a.entry.time ?? -Infinity) ||
        // Stryker disable next-line ArithmeticOperator: the sort is stable and compares a later entry with an earlier one, so ties keep the order they came in
        a.index - b.index,
    )
    .map(({ entry }) => entry);
}

/** A task detail's heading and steps (each id once, known fields only); fails "TASK_DETAIL_INVALID". */
export function taskDetail(
  record: unknown,
  id: string,
): { title: unknown; status: unknown; steps: TaskStep[] } {
  const value = record as { id?: unknown; title?: unknown; status?: unknown; steps?: unknown } | null;
  if (!value || typeof value !== 'object' || value.id !== id || !Array.isArray(value.steps))
    fail('TASK_DETAIL_INVALID');
  const seen = new Set<string>();
  const steps: TaskStep[] = [];
  for (const raw of value.steps as Record<string, unknown>[]) {
    if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string' || seen.has(raw.id)) continue;
    seen.add(raw.id);
    const copy: Record<string, unknown> = {};
    for (const field of STEP_FIELDS) if (field in raw) copy[field] = raw[field];
    steps.push(copy as unknown as TaskStep);
  }
  return { title: value.title, status: value.status, steps };
}

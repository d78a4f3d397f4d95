// A schedule as the personal service lists it, for the schedules' tests: an
// active daily schedule in Shanghai that has not run yet, changed by `extra`.
import type { ChatSchedule } from '../shared/contracts/chat.ts';

export function scheduleRecord(extra: Partial<ChatSchedule> = {}): ChatSchedule {
  return {
    id: 's',
    name: '晨报',
    status: 'active',
    running: false,
    nextRunAt: Date.UTC(2026, 0, 1, 1, 0),
    lastRunAt: null,
    timezone: 'Asia/Shanghai',
    cron: '0 9 * * *',
    ...extra,
  } as ChatSchedule;
}

// The schedules page: the schedules of every agent conversation of the scope,
// read a batch at a time, applied only while the same user stays on the page in
// the same scope and sign-in; a conversation whose read failed is named.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data } from '../state/page-state.ts';
import { objects, scheduleConversations, scheduleResults, userIdOf } from '../state/page-loading.ts';

export const SCHEDULES_UNREADABLE_TEXT = '定时任务暂时无法读取，请刷新后重试。';
export const SCHEDULE_BATCH = 8;

/** The service the schedules are read from. */
export interface ScheduleLoaderNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
}

export function createScheduleLoader(page: PageShell, needs: ScheduleLoaderNeeds): () => Promise<void> {
  const { generations } = page;
  const state = () => page.state();

  const readSchedules = async (conversation: Data) => {
    const reply = await needs.api(`/conversations/${pathId(conversation.id)}/schedules`);
    // A reply that is no object has no schedules either.
    const schedules = (reply as Data | null | undefined)?.schedules;
    if (!Array.isArray(schedules)) throw userFacingError(SCHEDULES_UNREADABLE_TEXT);
    return objects(schedules);
  };

  return async () => {
    const start = state();
    if (start.page !== 'schedules') return;
    const generation = generations.bump('scheduleLoad');
    const scope = generations.current('scopeLoad');
    const auth = generations.current('authGeneration');
    const userId = userIdOf(start);
    const { teamId } = start;
    const current = () => {
      const now = state();
      return (
        generations.current('scheduleLoad') === generation &&
        generations.current('scopeLoad') === scope &&
        generations.current('authGeneration') === auth &&
        userIdOf(now) === userId &&
        now.teamId === teamId &&
        now.page === 'schedules'
      );
    };
    const conversations = scheduleConversations(start);
    page.set({ loadingSchedules: true, scheduleErrors: [] });
    const outcomes: Array<PromiseSettledResult<Data[]>> = [];
    // Stryker disable next-line EqualityOperator: one more, empty batch reads nothing and is checked as the others
    for (let offset = 0; offset < conversations.length; offset += SCHEDULE_BATCH) {
      const batch = conversations.slice(offset, offset + SCHEDULE_BATCH).map(readSchedules);
      outcomes.push(...(await Promise.allSettled(batch)));
      if (!current()) return;
    }
    // Stryker disable next-line ConditionalExpression: each batch was checked after its reads; without any, nothing was awaited
    if (!current()) return;
    page.set({ ...scheduleResults(conversations, outcomes), loadingSchedules: false });
  };
}

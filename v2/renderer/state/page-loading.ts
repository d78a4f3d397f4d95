// The loaders' rules that need no page: the lists a reply holds, the open work
// count, the order of schedule rows, the directory the space page shows, what
// each page paints from the response cache, the conversations whose schedules
// the schedules page reads and the rows and errors their replies make.
import { pathId } from './page-helpers.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, PageState } from './page-state.ts';

const FINAL_STATUSES = new Set(['completed', 'cancelled']);

/** The object entries of a list; anything else gives none. */
export function objects(value: unknown): Data[] {
  return Array.isArray(value)
    ? (value.filter((entry) => entry !== null && typeof entry === 'object') as Data[])
    : [];
}

/** The object entries of a reply's list under `name`. */
export function listField(reply: unknown, name: string): Data[] {
  return reply !== null && typeof reply === 'object' ? objects((reply as Data)[name]) : [];
}

/** The number of items with at least one status that is set and not final. */
export function countOpenWorkItems(items: unknown): number {
  let open = 0;
  for (const record of objects(items)) {
    const views = objects(record.views);
    const statuses = views.length > 0 ? views.map((view) => view.status) : [record.status];
    if (statuses.some((status) => typeof status === 'string' && status !== '' && !FINAL_STATUSES.has(status)))
      open += 1;
  }
  return open;
}

/** A time field as milliseconds since the epoch, or NaN. */
function millis(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const numeric = Number(value);
    return Number.isFinite(numeric) ? numeric : Date.parse(value);
  }
  return Number.NaN;
}

function runKey(row: Data): number {
  // A missing next run reads as no number, as any time that cannot be read.
  if (row.status !== 'active') return Number.POSITIVE_INFINITY;
  const key = millis(row.nextRunAt);
  return Number.isNaN(key) ? Number.POSITIVE_INFINITY : key;
}

function createdKey(row: Data): number {
  const key = millis(row.createdAt);
  return Number.isNaN(key) ? 0 : key;
}

/** Active rows by next run first, then the rest newest first; ties keep their order. */
export function sortScheduleRows(rows: readonly Data[]): Data[] {
  // The sort is stable, so rows equal in both keys keep their order.
  return rows
    .map((row) => ({ row, run: runKey(row), created: createdKey(row) }))
    .sort((a, b) => (a.run !== b.run ? a.run - b.run : b.created - a.created))
    .map((entry) => entry.row);
}

/** The directory to show: the remembered one, else the team's shared root, else the first. */
export function chooseDirectory(directories: readonly Data[], directoryId: Id | null): Data | null {
  return (
    directories.find((directory) => directoryId !== null && directory.id === directoryId) ??
    directories.find((directory) => directory.kind === 'shared') ??
    directories[0] ??
    null
  );
}

/** The team query of a scope's lists; none in the personal space. */
export const teamQuery = (teamId: Id | null): string => (teamId !== null ? `?teamId=${pathId(teamId)}` : '');

/**
 * What the current page shows from the cached replies (`cached` reads one by path, null when none), or
 * null when it paints nothing from the cache.
 */
export function restoredPage(
  current: PageState,
  cached: (path: string) => unknown,
): Partial<PageState> | null {
  const { page: name, teamId } = current;
  if (teamId === null && (name === 'work' || name === 'inbox'))
    return { workItems: [], inbox: [], loadingPage: false };
  if (name === 'work') {
    const reply = cached(`/work?teamId=${pathId(teamId)}`);
    const items = listField(reply, 'items');
    return { workItems: items, workCount: countOpenWorkItems(items), loadingPage: reply === null };
  }
  if (name === 'inbox') {
    const reply = cached(`/inbox${teamQuery(teamId)}`);
    return { inbox: listField(reply, 'items'), loadingPage: reply === null };
  }
  if (name === 'space') {
    const reply = cached(`/directories${teamQuery(teamId)}`);
    const directories = reply !== null ? listField(reply, 'directories') : current.directories;
    const selected = chooseDirectory(directories, current.directoryId);
    const selectedId = typeof selected?.id === 'string' ? selected.id : null;
    const files = selectedId !== null ? cached(`/directories/${pathId(selectedId)}/files`) : null;
    return {
      directories,
      directoryId: selectedId,
      files: listField(files, 'files'),
      loadingPage: reply === null && directories.length === 0,
      loadingFiles: selectedId !== null && files === null,
    };
  }
  if (name === 'members' && teamId !== null) {
    const reply = cached(`/teams/${pathId(teamId)}`);
    if (reply !== null) return { members: listField(reply, 'members'), loadingPage: false };
  }
  return null;
}

/** The signed-in user's id, or null. */
export function userIdOf(state: PageState): unknown {
  return state.user ? (state.user.userId ?? state.user.id) : null;
}

/** The conversations of the scope with an agent (no direct chats between people), whose schedules are read. */
export function scheduleConversations(state: PageState): Data[] {
  return state.conversations.filter(
    (conversation) =>
      (conversation.teamId ?? null) === state.teamId &&
      conversation.agentId !== undefined &&
      conversation.agentId !== null &&
      conversation.agentId !== '' &&
      conversation.kind !== 'human_dm',
  );
}

/** The schedule rows (sorted, each with its conversation) and one error per conversation that failed. */
export function scheduleResults(
  conversations: readonly Data[],
  outcomes: ReadonlyArray<PromiseSettledResult<Data[]>>,
): { scheduleRows: Data[]; scheduleErrors: Data[] } {
  const rows: Data[] = [];
  const errors: Data[] = [];
  conversations.forEach((conversation, index) => {
    const outcome = outcomes[index];
    if (outcome.status === 'rejected') {
      errors.push({
        conversationId: conversation.id,
        conversationTitle: conversation.title,
        message: displayError(outcome.reason),
      });
      return;
    }
    for (const schedule of outcome.value) {
      rows.push({ ...schedule, conversationId: conversation.id, conversationTitle: conversation.title });
    }
  });
  return { scheduleRows: sortScheduleRows(rows), scheduleErrors: errors };
}

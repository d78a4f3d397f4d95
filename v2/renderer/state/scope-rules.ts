// Who a bootstrap record signs in, and what entering a scope (a team or the
// personal space) puts into the page: the conversations kept and added, the
// one to open, the scope's own lists, and the fields a switch to another scope
// empties.
import { mergeConversations } from './conversation-list.ts';
import type { Data, Id, PageState, PageUser } from './page-state.ts';

/** The user record with `userId` always set, or null. */
export function bootstrapUser(value: unknown): PageUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Data;
  const userId = typeof record.userId === 'string' && record.userId ? record.userId : record.id;
  return typeof userId === 'string' && userId ? { ...record, userId } : null;
}

/** The records of a list field, anything else dropped. */
export function recordList(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as Data[]) : [];
}

/** The personal conversation of a bootstrap record, as a list of none or one. */
export function personalOf(record: Data): Data[] {
  const personal = record.personalConversation;
  return personal && typeof personal === 'object' ? [personal as Data] : [];
}

const teamOf = (conversation: Data): unknown => conversation.teamId ?? null;

/** The page fields a scope record sets, and the conversation to open in it (the wanted one, else the scope's default). */
export function scopeEntry(
  current: Pick<PageState, 'conversations' | 'teams'>,
  record: Data,
  teamId: Id | null,
  wantedConversationId: Id | null,
): { patch: Partial<PageState>; conversationId: Id | null } {
  const incoming = recordList(record.conversations);
  const conversations =
    teamId !== null
      ? mergeConversations(
          current.conversations.filter((entry) => teamOf(entry) !== teamId),
          incoming,
        )
      : mergeConversations(incoming, personalOf(record));
  const inScope = (entry: Data) => teamOf(entry) === teamId;
  const wanted = conversations.find((entry) => entry.id === wantedConversationId && inScope(entry));
  const fallback =
    teamId !== null
      ? conversations.find((entry) => inScope(entry) && entry.kind === 'corvane_dm')
      : personalOf(record)[0];
  const chosen = (wanted ?? fallback)?.id;
  const teams = recordList(record.teams);
  return {
    patch: {
      groups: recordList(record.groups),
      members: recordList(record.members),
      directories: recordList(record.directories),
      conversations,
      loadingPage: false,
      booting: false,
      ...(teamId === null ? { teams: teams.length > 0 ? teams : current.teams } : {}),
    },
    conversationId: typeof chosen === 'string' ? chosen : null,
  };
}

/** The fields a switch to another scope empties, before the new scope's record arrives. */
export function leftScope(): Partial<PageState> {
  return {
    conversationId: null,
    messages: [],
    messageOverlays: [],
    groups: [],
    members: [],
    workItems: [],
    scheduleRows: [],
    scheduleErrors: [],
    inbox: [],
    directories: [],
    files: [],
    runtimeStatus: null,
    file: null,
    directoryId: null,
    workCount: 0,
    loadingSchedules: false,
    scheduleBusyId: null,
  };
}

/** The fields emptied when the service denies the scope being entered. */
export function deniedScope(): Partial<PageState> {
  return {
    groups: [],
    members: [],
    directories: [],
    files: [],
    messages: [],
    workItems: [],
    inbox: [],
    workCount: 0,
  };
}

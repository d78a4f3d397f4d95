// The page loaders: each paints the current page from the response cache at
// once, then reads the service and applies the reply only while nothing newer
// has started (its own counter, the scope counter and the facts it read from).
// The loaders never write the response cache; `api` does that for them.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { displayError, sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, PageState } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isConversationAccessError } from '../state/access-errors.ts';

export const SCHEDULES_UNREADABLE_TEXT = '定时任务暂时无法读取，请刷新后重试。';
export const SCHEDULE_BATCH = 8;

const FINAL_STATUSES = new Set(['completed', 'cancelled']);

export interface Loaders {
  loadPage(): Promise<void>;
  restorePage(): void;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadSchedulesPage(): Promise<void>;
  openConversation(conversationId: Id | null | undefined): Promise<void>;
}

function records(value: unknown): Data[] {
  return Array.isArray(value)
    ? (value.filter((entry) => entry !== null && typeof entry === 'object') as Data[])
    : [];
}

function field(reply: unknown, name: string): Data[] {
  return reply !== null && typeof reply === 'object' ? records((reply as Data)[name]) : [];
}

/** The number of items with at least one status that is set and not final. */
export function countOpenWorkItems(items: unknown): number {
  if (!Array.isArray(items)) return 0;
  let open = 0;
  for (const item of items as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Data;
    const views = records(record.views);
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
  if (row.status !== 'active' || row.nextRunAt === undefined || row.nextRunAt === null)
    return Number.POSITIVE_INFINITY;
  const key = millis(row.nextRunAt);
  return Number.isNaN(key) ? Number.POSITIVE_INFINITY : key;
}

function createdKey(row: Data): number {
  const key = millis(row.createdAt);
  return Number.isNaN(key) ? 0 : key;
}

/** Active rows by next run first, then the rest newest first; ties keep their order. */
export function sortScheduleRows(rows: readonly Data[]): Data[] {
  return rows
    .map((row, index) => ({ row, index, run: runKey(row), created: createdKey(row) }))
    .sort((a, b) => {
      if (a.run !== b.run) return a.run < b.run ? -1 : 1;
      if (a.created !== b.created) return b.created - a.created;
      return a.index - b.index;
    })
    .map((entry) => entry.row);
}

/** The directory to show: the remembered one, else the team's shared root, else the first. */
function chooseDirectory(directories: readonly Data[], directoryId: Id | null): Data | null {
  return (
    directories.find((directory) => directoryId !== null && directory.id === directoryId) ??
    directories.find((directory) => directory.kind === 'shared') ??
    directories[0] ??
    null
  );
}

const teamQuery = (teamId: Id | null) => (teamId !== null ? `?teamId=${pathId(teamId)}` : '');

const always = () => true;

/** The calls loading makes to the rest of the page. */
export interface LoadersNeeds {
  /** The state patch that shows a conversation from its snapshot. */
  conversationView(conversationId: Id | null): Partial<PageState>;
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  conversationCache: ConversationSnapshotStore;
  invalidateConversation(conversationId: Id, failure?: unknown): void;
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  openDirectory(directoryId: Id): Promise<void>;
  openModal(type: string, fields?: Data): void;
  purgeDisplayCache(): void;
  stopTyping(): void;
}

export function createLoaders(page: PageShell, needs: LoadersNeeds): Loaders {
  const { generations, registers, responseCache } = page;
  const state = () => page.state();
  const set = (patch: Partial<PageState>) => page.set(patch);

  const restorePage = () => {
    const current = state();
    const { page: name, teamId } = current;
    if (teamId === null && (name === 'work' || name === 'inbox')) {
      set({ workItems: [], inbox: [], loadingPage: false });
      return;
    }
    if (name === 'work') {
      const cached = responseCache.get(`/work?teamId=${pathId(teamId)}`);
      const items = field(cached, 'items');
      set({ workItems: items, workCount: countOpenWorkItems(items), loadingPage: cached === null });
      return;
    }
    if (name === 'inbox') {
      const cached = responseCache.get(`/inbox${teamQuery(teamId)}`);
      set({ inbox: field(cached, 'items'), loadingPage: cached === null });
      return;
    }
    if (name === 'space') {
      const cached = responseCache.get(`/directories${teamQuery(teamId)}`);
      const directories = cached !== null ? field(cached, 'directories') : current.directories;
      const selected = chooseDirectory(directories, current.directoryId);
      const selectedId = typeof selected?.id === 'string' ? selected.id : null;
      const files =
        selectedId !== null ? responseCache.get(`/directories/${pathId(selectedId)}/files`) : null;
      set({
        directories,
        directoryId: selectedId,
        files: field(files, 'files'),
        loadingPage: cached === null && directories.length === 0,
        loadingFiles: selectedId !== null && files === null,
      });
      return;
    }
    if (name === 'members' && teamId !== null) {
      const cached = responseCache.get(`/teams/${pathId(teamId)}`);
      if (cached !== null) set({ members: field(cached, 'members'), loadingPage: false });
    }
  };

  const loadMembersOrSpace = async (name: 'members' | 'space') => {
    const generation = generations.bump('pageLoad');
    const scope = generations.current('scopeLoad');
    const current = () =>
      generations.current('pageLoad') === generation &&
      generations.current('scopeLoad') === scope &&
      state().page === name;
    restorePage();
    const teamId = state().teamId;
    try {
      if (name === 'members') {
        if (teamId === null) return;
        const reply = await needs.api(`/teams/${pathId(teamId)}`);
        if (current()) set({ members: field(reply, 'members'), loadingPage: false });
        return;
      }
      const reply = await needs.api(`/directories${teamQuery(teamId)}`);
      if (!current()) return;
      const directories = field(reply, 'directories');
      set({ directories, loadingPage: false });
      const selected = chooseDirectory(directories, state().directoryId);
      if (selected && typeof selected.id === 'string') {
        await needs.openDirectory(selected.id);
      } else {
        set({ directoryId: null, files: [], file: null, loadingFiles: false });
      }
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      if (isConversationAccessError(failure)) {
        needs.purgeDisplayCache();
        set({ directories: [], files: [], members: [] });
      }
      set({ loadingPage: false, loadingFiles: false });
      page.showError(failure);
    }
  };

  const loadPage = async () => {
    const current = state();
    switch (current.page) {
      case 'chat':
        await needs.loadConversation(current.conversationId);
        return;
      case 'work':
        await loadWork(true);
        return;
      case 'schedules':
        await loadSchedulesPage();
        return;
      case 'inbox':
        await loadInbox();
        return;
      case 'members':
      case 'space':
        await loadMembersOrSpace(current.page);
        return;
      default:
    }
  };

  const loadWork = async (showLoading = true, stillRelevant: () => boolean = always) => {
    const start = state();
    if (start.teamId === null) {
      set(start.page === 'work' ? { workItems: [], loadingPage: false } : { workItems: [] });
      return;
    }
    const generation = generations.bump('workLoad');
    const { teamId, conversationId, page: name } = start;
    const scope = generations.current('scopeLoad');
    const current = () => {
      const now = state();
      return (
        generations.current('workLoad') === generation &&
        stillRelevant() &&
        generations.current('scopeLoad') === scope &&
        now.page === name &&
        now.teamId === teamId &&
        (name !== 'chat' || now.conversationId === conversationId)
      );
    };
    const onChat = name === 'chat' && conversationId !== null;
    const query = onChat
      ? `conversationId=${pathId(conversationId)}&teamId=${pathId(teamId)}`
      : `teamId=${pathId(teamId)}`;
    const path = `/work?${query}`;
    const cached = responseCache.get(path);
    if (cached !== null) {
      const items = field(cached, 'items');
      set(
        name === 'work' ? { workItems: items, workCount: countOpenWorkItems(items) } : { workItems: items },
      );
    }
    if (showLoading) {
      registers.manualWorkRead = generation;
      set({ loadingPage: cached === null });
    }
    try {
      const reply = await needs.api(path);
      if (!current()) return;
      const items = field(reply, 'items');
      if (onChat) {
        const snapshot = needs.conversationCache.get(conversationId);
        if (snapshot) needs.conversationCache.set(conversationId, { ...snapshot, workItems: items });
      }
      set({
        workItems: items,
        ...(name === 'work' ? { workCount: countOpenWorkItems(items) } : {}),
        ...(showLoading ? { loadingPage: false } : {}),
      });
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      if (isConversationAccessError(failure)) {
        if (conversationId !== null) needs.invalidateConversation(conversationId, failure);
        set({ loadingPage: false });
        page.showError(failure);
      } else if (showLoading) {
        set({ loadingPage: false });
        page.showError(failure);
      }
    } finally {
      if (registers.manualWorkRead === generation) registers.manualWorkRead = null;
    }
  };

  const loadWorkCount = async (stillRelevant: () => boolean = always) => {
    const teamId = state().teamId;
    if (teamId === null) {
      set({ workCount: 0 });
      return;
    }
    const generation = generations.bump('workCountLoad');
    const scope = generations.current('scopeLoad');
    const current = () =>
      generations.current('workCountLoad') === generation &&
      generations.current('scopeLoad') === scope &&
      stillRelevant() &&
      state().teamId === teamId &&
      state().page !== 'work';
    const path = `/work?teamId=${pathId(teamId)}`;
    const cached = responseCache.get(path);
    if (cached !== null && current()) set({ workCount: countOpenWorkItems(field(cached, 'items')) });
    try {
      const reply = await needs.api(path);
      if (current()) set({ workCount: countOpenWorkItems(field(reply, 'items')) });
    } catch (failure) {
      if (!sessionChanged(failure) && current() && isConversationAccessError(failure)) set({ workCount: 0 });
    }
  };

  const loadInbox = async (stillRelevant: () => boolean = always) => {
    const start = state();
    if (start.teamId === null) {
      set(start.page === 'inbox' ? { inbox: [], loadingPage: false } : { inbox: [] });
      return;
    }
    const generation = generations.bump('inboxLoad');
    const { teamId } = start;
    const scope = generations.current('scopeLoad');
    const onInbox = start.page === 'inbox';
    const current = () =>
      generations.current('inboxLoad') === generation &&
      stillRelevant() &&
      generations.current('scopeLoad') === scope &&
      state().teamId === teamId;
    const stillOnInbox = () => onInbox && state().page === 'inbox';
    const path = `/inbox?teamId=${pathId(teamId)}`;
    const cached = responseCache.get(path);
    if (cached !== null) set({ inbox: field(cached, 'items') });
    if (onInbox) set({ loadingPage: cached === null });
    try {
      const reply = await needs.api(path);
      if (!current()) return;
      set({ inbox: field(reply, 'items'), ...(stillOnInbox() ? { loadingPage: false } : {}) });
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      if (isConversationAccessError(failure)) {
        needs.purgeDisplayCache();
        set({ inbox: [] });
      }
      if (stillOnInbox()) {
        set({ loadingPage: false });
        page.showError(failure);
      }
    }
  };

  const loadSchedulesPage = async () => {
    const start = state();
    if (start.page !== 'schedules') return;
    const generation = generations.bump('scheduleLoad');
    const scope = generations.current('scopeLoad');
    const auth = generations.current('authGeneration');
    const userId = start.user ? (start.user.userId ?? start.user.id) : null;
    const { teamId } = start;
    const current = () => {
      const now = state();
      const nowUser = now.user ? (now.user.userId ?? now.user.id) : null;
      return (
        generations.current('scheduleLoad') === generation &&
        generations.current('scopeLoad') === scope &&
        generations.current('authGeneration') === auth &&
        nowUser === userId &&
        now.teamId === teamId &&
        now.page === 'schedules'
      );
    };
    const conversations = start.conversations.filter(
      (conversation) =>
        (conversation.teamId ?? null) === teamId &&
        conversation.agentId !== undefined &&
        conversation.agentId !== null &&
        conversation.agentId !== '' &&
        conversation.kind !== 'human_dm',
    );
    set({ loadingSchedules: true, scheduleErrors: [] });
    const outcomes: Array<PromiseSettledResult<Data[]>> = [];
    for (let offset = 0; offset < conversations.length; offset += SCHEDULE_BATCH) {
      const batch = conversations.slice(offset, offset + SCHEDULE_BATCH).map(async (conversation) => {
        const reply = await needs.api(`/conversations/${pathId(conversation.id)}/schedules`);
        const schedules = reply !== null && typeof reply === 'object' ? (reply as Data).schedules : undefined;
        if (!Array.isArray(schedules)) throw userFacingError(SCHEDULES_UNREADABLE_TEXT);
        return records(schedules);
      });
      outcomes.push(...(await Promise.allSettled(batch)));
      if (!current()) return;
    }
    if (!current()) return;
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
    set({ scheduleRows: sortScheduleRows(rows), scheduleErrors: errors, loadingSchedules: false });
  };

  const openConversation = async (conversationId: Id | null | undefined) => {
    if (!conversationId) return;
    if (state().fileDirty) {
      needs.openModal('confirm-close-file');
      return;
    }
    needs.stopTyping();
    page.timers.cancel('runtimePoll');
    page.timers.cancel('messageTimer');
    set({
      page: 'chat',
      ...needs.conversationView(conversationId),
      error: null,
      historyError: null,
      scopeMenu: false,
      groupMenu: false,
    });
    page.rememberNavigation();
    await needs.loadConversation(conversationId);
  };

  return { loadPage, restorePage, loadWork, loadWorkCount, loadInbox, loadSchedulesPage, openConversation };
}

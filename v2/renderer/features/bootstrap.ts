// Page start-up and scope: the read-only first paint from the shell's cached
// workspace, loading the bootstrap record (who is signed in, their teams and
// the scope to enter), entering a team or the personal space, and signing out.
// A reply that a newer bootstrap or scope request overtook is dropped; a
// sign-in failure leads to the sign-in screen, any other failure to the
// reconnect screen (or the banner over a cached paint).
import { navigationScopeKey } from '../state/navigation-memory.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import type { PageShell } from '../page-shell.ts';
import { authenticationRequired } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { displayError, failureCode, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id, PageState, PageUser } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { mergeConversations } from '../state/conversation-list.ts';

export const TEAM_GONE_TEXT = '上次选择的团队已不可访问，请选择当前可用的空间。';
export const LOGOUT_UNCONFIRMED_TEXT = '本机账号数据已清除，但服务端注销尚未确认，请重试退出登录。';

/** The user record with `userId` always set, or null. */
export function bootstrapUser(value: unknown): PageUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Data;
  const userId = typeof record.userId === 'string' && record.userId ? record.userId : record.id;
  return typeof userId === 'string' && userId ? { ...record, userId } : null;
}

function list(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as Data[]) : [];
}

/** The calls the bootstrap makes to the rest of the page. */
export interface BootstrapNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  conversationCache: ConversationSnapshotStore;
  conversationView(conversationId: Id | null): Partial<PageState>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadPage(): Promise<void>;
  switchTeam(teamId: Id | null, preserve?: boolean): Promise<void>;
}

export function createBootstrap(page: PageShell, needs: BootstrapNeeds): () => Promise<void> {
  return async function bootstrap(): Promise<void> {
    const scope = page.generations.bump('scopeLoad');
    const auth = page.generations.current('authGeneration');
    try {
      const reply = (await needs.api('/bootstrap')) as Data | null;
      if (page.generations.current('scopeLoad') !== scope) {
        endCacheOnly(page, auth, reply);
        return;
      }
      const user = bootstrapUser(reply?.user);
      if (!reply || !user) throw new Error('AUTH_REQUIRED');
      const current = page.state();
      const sameUser = current.user?.userId === user.userId;
      if (current.user && !sameUser) needs.conversationCache.clear();
      const memory = page.navigationMemory.read(user.userId);
      const teams = list(reply.teams);
      const wantedTeam = sameUser ? current.teamId : (memory?.teamId ?? null);
      const teamId = wantedTeam !== null && teams.some((team) => team.id === wantedTeam) ? wantedTeam : null;
      const personal =
        reply.personalConversation && typeof reply.personalConversation === 'object'
          ? [reply.personalConversation as Data]
          : [];
      const conversations = mergeConversations(list(reply.conversations), personal);
      const wantedConversation = sameUser ? current.conversationId : (memory?.conversationId ?? null);
      const personalChoice =
        conversations.find((entry) => entry.id === wantedConversation && (entry.teamId ?? null) === null)
          ?.id ??
        personal[0]?.id ??
        null;
      page.set({
        booting: teamId !== null && !(sameUser && current.conversations.length > 0),
        cacheOnly: false,
        user,
        localDevice: (reply.localDevice as Data | undefined) ?? (sameUser ? current.localDevice : null),
        teams,
        conversations:
          sameUser && teamId !== null
            ? mergeConversations(current.conversations, conversations)
            : conversations,
        directories: sameUser && teamId !== null ? current.directories : list(reply.directories),
        teamId,
        conversationId:
          teamId !== null ? wantedConversation : typeof personalChoice === 'string' ? personalChoice : null,
        collapsedConversations: sameUser
          ? current.collapsedConversations
          : (memory?.collapsedConversations ?? {}),
        error: wantedTeam !== null && teamId === null ? TEAM_GONE_TEXT : null,
        configuration: reply.configuration as Data | undefined,
        loginPending: false,
        loginUnavailable: false,
      });
      page.responseCache.pruneTeams(teams, needs.conversationCache);
      if (teamId !== null) {
        await needs.switchTeam(teamId, true);
        return;
      }
      page.set(needs.conversationView(page.state().conversationId));
      page.rememberNavigation();
      await needs.loadPage();
      needs.loadInbox().catch(() => undefined);
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (page.generations.current('scopeLoad') !== scope) return;
      // Signed out; the shell may add why (a return link that no sign-in waited for).
      const expiredReturn = failureCode(failure) === 'AUTH_RETURN_EXPIRED';
      if (authenticationRequired(failure) || expiredReturn) {
        const loginPending = page.state().loginPending;
        page.resetSessionUI(false);
        if (loginPending) page.set({ loginPending });
        if (expiredReturn) page.set({ error: displayError(failure) });
        return;
      }
      const signedIn = page.state().user !== null;
      page.set({ booting: false, loginUnavailable: !signedIn, error: displayError(failure) });
    }
  };
}

/**
 * A bootstrap reply that a scope switch overtook still carries the session:
 * while the same user is signed in under the same sign-in, it ends the
 * read-only paint from the cache (the scope itself is the switch's business).
 */
function endCacheOnly(page: PageShell, auth: number, reply: Data | null): void {
  const current = page.state();
  if (!current.cacheOnly || page.generations.current('authGeneration') !== auth) return;
  const user = bootstrapUser(reply?.user);
  if (!reply || !user || user.userId !== current.user?.userId) return;
  page.set({
    cacheOnly: false,
    user,
    teams: list(reply.teams),
    localDevice: (reply.localDevice as Data | undefined) ?? current.localDevice,
    configuration: reply.configuration as Data | undefined,
    loginPending: false,
    loginUnavailable: false,
  });
}

function personalOf(record: Data): Data[] {
  const personal = record.personalConversation;
  return personal && typeof personal === 'object' ? [personal as Data] : [];
}

const teamOf = (conversation: Data): unknown => conversation.teamId ?? null;

export interface ScopeOperations {
  restoreWorkspace(): Promise<void>;
  applyScope(scope: Data | null, teamId: Id | null, wantedConversationId?: Id | null): void;
  switchTeam(teamId: Id | null, preserve?: boolean): Promise<void>;
  loadGroups(includeArchived?: boolean): Promise<void>;
  logout(): Promise<void>;
}

/** The calls the scope operations makes to the rest of the page. */
export interface ScopeNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  conversationCache: ConversationSnapshotStore;
  conversationView(conversationId: Id | null): Partial<PageState>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
  loadPage(): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  purgeDisplayCache(): void;
  restorePage(): void;
  stopTyping(): void;
}

export function createScope(page: PageShell, needs: ScopeNeeds): ScopeOperations {
  const { generations, timers, responseCache, navigationMemory } = page;
  const state = () => page.state();
  const set = (patch: Partial<PageState>) => page.set(patch);
  let groupsRead = 0;

  const applyScope = (scope: Data | null, teamId: Id | null, wantedConversationId: Id | null = null) => {
    const record: Data = scope ?? {};
    const current = state();
    const incoming = list(record.conversations);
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
    const teams = list(record.teams);
    set({
      groups: list(record.groups),
      members: list(record.members),
      directories: list(record.directories),
      conversations,
      loadingPage: false,
      booting: false,
      ...(teamId === null ? { teams: teams.length > 0 ? teams : current.teams } : {}),
    });
    set(needs.conversationView(typeof chosen === 'string' ? chosen : null));
  };

  const restoreWorkspace = async () => {
    const cache = page.v2.cache;
    if (typeof cache !== 'function') return;
    const auth = generations.current('authGeneration');
    try {
      const answer = (await cache({ action: 'bootstrap' })) as Data | null;
      if (generations.current('authGeneration') !== auth) return;
      const record =
        answer && typeof answer.bootstrap === 'object' ? (answer.bootstrap as Data | null) : null;
      const user = bootstrapUser(record?.user);
      if (!record || !user) return;
      const entry = answer?.entry as Data | null | undefined;
      responseCache.restore(entry?.value, user.userId, needs.conversationCache);
      const memory = navigationMemory.read(user.userId);
      const teams = list(record.teams);
      const remembered = memory?.teamId ?? null;
      const teamId = remembered !== null && teams.some((team) => team.id === remembered) ? remembered : null;
      const scope = teamId !== null ? (responseCache.get(`/teams/${pathId(teamId)}`) as Data | null) : record;
      if (!scope || typeof scope !== 'object') return;
      set({
        user,
        teams,
        teamId,
        cacheOnly: true,
        booting: false,
        collapsedConversations: memory?.collapsedConversations ?? {},
        configuration: record.configuration as Data | undefined,
      });
      applyScope(scope, teamId, memory?.conversationId ?? null);
    } catch {
      // The offline paint never reports a failure; the boot screen waits for the service.
    }
  };

  const loadGroups = async (includeArchived: boolean = state().showArchivedGroups) => {
    const teamId = state().teamId;
    const scope = generations.current('scopeLoad');
    if (teamId === null) return;
    groupsRead += 1;
    const read = groupsRead;
    // An overtaken read still clears the mark when no newer read runs, so the control never stays disabled.
    const overtaken = () => generations.current('scopeLoad') !== scope || state().teamId !== teamId;
    set({ loadingGroups: true });
    try {
      const reply = (await needs.api(
        `/teams/${pathId(teamId)}/groups${includeArchived ? '?includeArchived=true' : ''}`,
      )) as Data | null;
      if (overtaken()) {
        if (read === groupsRead && state().loadingGroups) set({ loadingGroups: false });
        return;
      }
      set({ groups: list(reply?.groups), showArchivedGroups: includeArchived, loadingGroups: false });
    } catch (failure) {
      if (generations.current('scopeLoad') === scope || read === groupsRead) set({ loadingGroups: false });
      throw failure;
    }
  };

  const switchTeam = async (team: Id | null, preserve = false) => {
    needs.stopTyping();
    page.rememberNavigation();
    const start = state();
    const requested = team ? team : null;
    const keep = preserve && requested === start.teamId;
    const memory = start.user ? navigationMemory.read(start.user.userId) : null;
    const key = navigationScopeKey(requested);
    const wanted = keep
      ? start.conversationId
      : key !== null
        ? (memory?.conversationsByScope[key] ?? null)
        : null;
    const scope = generations.bump('scopeLoad');
    const showArchivedGroups = keep ? start.showArchivedGroups : false;
    for (const name of ['chatLoad', 'pageLoad', 'fileLoad', 'scheduleLoad'] as const) generations.bump(name);
    for (const name of ['runtimePoll', 'messageTimer', 'conversationListRefreshTimer'] as const)
      timers.cancel(name);
    const path = requested !== null ? `/teams/${pathId(requested)}` : '/bootstrap';
    const cached = responseCache.get(path) as Data | null;
    set({
      teamId: requested,
      showArchivedGroups,
      scopeMenu: false,
      groupMenu: false,
      loadingGroups: false,
      ...(keep
        ? {}
        : {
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
          }),
      fileDirty: false,
      error: null,
      modal: null,
      loadingPage: !cached && !keep,
      page: preserve ? start.page : 'chat',
    });
    if (cached && typeof cached === 'object') {
      applyScope(cached, requested, wanted);
      needs.restorePage();
    }
    try {
      const reply = ((await needs.api(path)) ?? {}) as Data;
      if (generations.current('scopeLoad') !== scope) return;
      if (requested !== null) {
        const listed = new Set(list(reply.conversations).map((entry) => entry.id as Id));
        responseCache.pruneMentionConversations(requested, listed);
        for (const [id, snapshot] of needs.conversationCache.entries()) {
          const record = snapshot.conversation as Data | null | undefined;
          if (record && record.teamId === requested && !listed.has(id)) needs.conversationCache.delete(id);
        }
      }
      applyScope(reply, requested, wanted);
      if (showArchivedGroups) {
        await loadGroups(true);
        if (generations.current('scopeLoad') !== scope) return;
      }
      page.rememberNavigation();
      await needs.loadPage();
      if (state().page !== 'work') needs.loadWorkCount().catch(() => undefined);
      needs.loadInbox().catch(() => undefined);
    } catch (failure) {
      if (sessionChanged(failure) || generations.current('scopeLoad') !== scope) return;
      if (isConversationAccessError(failure)) {
        needs.purgeDisplayCache();
        set({
          groups: [],
          members: [],
          directories: [],
          files: [],
          messages: [],
          workItems: [],
          inbox: [],
          workCount: 0,
        });
      }
      set({ booting: false, loadingPage: false });
      page.showError(failure);
    }
  };

  const logout = async () => {
    page.resetSessionUI(false);
    try {
      const signOut = page.v2.logout;
      if (typeof signOut !== 'function') throw new Error('LOGOUT_UNAVAILABLE');
      await signOut();
    } catch {
      set({ booting: false, logoutUnconfirmed: true, error: LOGOUT_UNCONFIRMED_TEXT });
    }
  };

  return { restoreWorkspace, applyScope, switchTeam, loadGroups, logout };
}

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
import { bootstrapUser, deniedScope, leftScope, recordList, scopeEntry } from '../state/scope-rules.ts';
import { createGroupsLoader } from './scope-groups.ts';
import { createWorkspaceRestore } from './workspace-restore.ts';
import { fail } from '../../../shared/contracts/errors.ts';

export const TEAM_GONE_TEXT = '上次选择的团队已不可访问，请选择当前可用的空间。';
export const LOGOUT_UNCONFIRMED_TEXT = '本机账号数据已清除，但服务端注销尚未确认，请重试退出登录。';

/** Who a bootstrap record signs in; the live events read it too. */
export { bootstrapUser };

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
      if (!reply || !user) fail('AUTH_REQUIRED');
      const current = page.state();
      const sameUser = current.user?.userId === user.userId;
      if (current.user && !sameUser) needs.conversationCache.clear();
      const memory = page.navigationMemory.read(user.userId);
      const teams = recordList(reply.teams);
      const wantedTeam = sameUser ? current.teamId : (memory?.teamId ?? null);
      // Stryker disable next-line ConditionalExpression: a wanted team of null would only match a team without an id, which gives the same null scope
      const teamId = wantedTeam !== null && teams.some((team) => team.id === wantedTeam) ? wantedTeam : null;
      const personal =
        // Stryker disable next-line ConditionalExpression,LogicalOperator: the merge skips what is no record, and what is no record has no id to open
        reply.personalConversation && typeof reply.personalConversation === 'object'
          ? [reply.personalConversation as Data]
          : [];
      const conversations = mergeConversations(recordList(reply.conversations), personal);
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
        directories: sameUser && teamId !== null ? current.directories : recordList(reply.directories),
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
        // Stryker disable next-line ConditionalExpression: the reset has just cleared the flag, so setting it false again changes nothing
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
  if (!current.cacheOnly) return;
  // Stryker disable next-line ConditionalExpression: the service call already turns a reply after a new sign-in into a session change
  if (page.generations.current('authGeneration') !== auth) return;
  const user = bootstrapUser(reply?.user);
  if (!reply || !user || user.userId !== current.user?.userId) return;
  page.set({
    cacheOnly: false,
    user,
    teams: recordList(reply.teams),
    localDevice: (reply.localDevice as Data | undefined) ?? current.localDevice,
    configuration: reply.configuration as Data | undefined,
    loginPending: false,
    loginUnavailable: false,
  });
}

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

  const applyScope = (scope: Data | null, teamId: Id | null, wantedConversationId: Id | null = null) => {
    const entry = scopeEntry(state(), scope ?? {}, teamId, wantedConversationId);
    set(entry.patch);
    set(needs.conversationView(entry.conversationId));
  };
  const restoreWorkspace = createWorkspaceRestore(page, {
    conversationCache: needs.conversationCache,
    applyScope,
  });
  const loadGroups = createGroupsLoader(page, { api: needs.api });

  // A team's reply lists its conversations as they are now: what it no longer lists leaves the caches.
  const forgetUnlisted = (teamId: Id, reply: Data) => {
    const listed = new Set(recordList(reply.conversations).map((entry) => entry.id as Id));
    responseCache.pruneMentionConversations(teamId, listed);
    for (const [id, snapshot] of needs.conversationCache.entries()) {
      const record = snapshot.conversation as Data | null | undefined;
      if (record && record.teamId === teamId && !listed.has(id)) needs.conversationCache.delete(id);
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
      ...(keep ? {} : leftScope()),
      fileDirty: false,
      error: null,
      modal: null,
      // Stryker disable next-line LogicalOperator: a cached reply is applied right after this change, and that clears the loading mark
      loadingPage: !cached && !keep,
      page: preserve ? start.page : 'chat',
    });
    // Stryker disable next-line ConditionalExpression: the cache keeps only the record replies of these paths
    if (cached && typeof cached === 'object') {
      applyScope(cached, requested, wanted);
      needs.restorePage();
    }
    try {
      const reply = ((await needs.api(path)) ?? {}) as Data;
      if (generations.current('scopeLoad') !== scope) return;
      if (requested !== null) forgetUnlisted(requested, reply);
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
        set(deniedScope());
      }
      set({ booting: false, loadingPage: false });
      page.showError(failure);
    }
  };

  const logout = async () => {
    page.resetSessionUI(false);
    try {
      const signOut = page.v2.logout;
      // Stryker disable next-line StringLiteral: caught just below, the code is never shown
      if (typeof signOut !== 'function') fail('LOGOUT_UNAVAILABLE');
      await signOut();
    } catch {
      set({ booting: false, logoutUnconfirmed: true, error: LOGOUT_UNCONFIRMED_TEXT });
    }
  };

  return { restoreWorkspace, applyScope, switchTeam, loadGroups, logout };
}

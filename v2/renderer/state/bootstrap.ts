// Loading the bootstrap record: who is signed in, their teams and the scope to
// enter. A reply that a newer bootstrap or scope request overtook is dropped;
// a sign-in failure leads to the sign-in screen, any other failure to the
// reconnect screen (or the banner over a cached paint).
import type { Page } from './page.ts';
import { authenticationRequired } from './page.ts';
import { displayError, sessionChanged } from './page-helpers.ts';
import type { Data, PageUser } from './page-state.ts';

/**
 * Shown when the wanted team, current or remembered, is not among the teams of the reply.
 */
export const TEAM_GONE_TEXT = '上次选择的团队已不可访问，请选择当前可用的空间。';

/** The user record with `userId` always set, or null. */
export function bootstrapUser(value: unknown): PageUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Data;
  // A non-empty `userId` wins over `id`: { userId: '', id: 'b' } gives 'b'.
  const userId = typeof record.userId === 'string' && record.userId ? record.userId : record.id;
  return typeof userId === 'string' && userId ? { ...record, userId } : null;
}

/**
 * Reads a reply field that may be missing or malformed: no array gives an empty list, and null or
 * primitive entries are dropped, so callers can read `id` from every entry.
 */
function list(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === 'object') as Data[]) : [];
}

export function createBootstrap(page: Page): () => Promise<void> {
  return async function bootstrap(): Promise<void> {
    // Taken before the first await, so a later bootstrap makes this one's number stale while its
    // request is still out.
    const scope = page.generations.bump('scopeLoad');
    try {
      const reply = (await page.parts.api('/bootstrap')) as Data | null;
      // Must come before any change to the state or the caches, or a late reply would overwrite
      // the newer scope.
      if (page.generations.current('scopeLoad') !== scope) return;
      const user = bootstrapUser(reply?.user);
      // Caught below, where it takes the same path as a sign-in failure from the service.
      if (!reply || !user) throw new Error('AUTH_REQUIRED');
      const current = page.state();
      const sameUser = current.user?.userId === user.userId;
      // Another user's cached conversations are dropped before the new user is set.
      if (current.user && !sameUser) page.parts.conversationCache.clear();
      const memory = page.navigationMemory.read(user.userId);
      const teams = list(reply.teams);
      // A reload for the same user keeps the scope on screen; a new user, or the first load,
      // starts from the remembered one.
      const wantedTeam = sameUser ? current.teamId : (memory?.teamId ?? null);
      const teamId = wantedTeam !== null && teams.some((team) => team.id === wantedTeam) ? wantedTeam : null;
      const personal = reply.personalConversation && typeof reply.personalConversation === 'object'
        ? [reply.personalConversation as Data]
        : [];
      const conversations = page.parts.mergeConversations(list(reply.conversations), personal);
      const wantedConversation = sameUser ? current.conversationId : (memory?.conversationId ?? null);
      // The wanted conversation is accepted only if it is listed and has no team. Otherwise the
      // personal conversation is taken, or null when the reply has none.
      const personalChoice =
        conversations.find((entry) => entry.id === wantedConversation && (entry.teamId ?? null) === null)?.id ??
        personal[0]?.id ??
        null;
      // One update, so no render sees the new user with the old teams or scope. With a team to
      // enter, `booting` stays true unless the same user already has conversations to show; those
      // are merged with the reply's, and the directories are kept.
      page.set({
        booting: teamId !== null && !(sameUser && current.conversations.length > 0),
        cacheOnly: false,
        user,
        localDevice: (reply.localDevice as Data | undefined) ?? (sameUser ? current.localDevice : null),
        teams,
        conversations:
          sameUser && teamId !== null ? page.parts.mergeConversations(current.conversations, conversations) : conversations,
        directories: sameUser && teamId !== null ? current.directories : list(reply.directories),
        teamId,
        conversationId: teamId !== null ? wantedConversation : typeof personalChoice === 'string' ? personalChoice : null,
        collapsedConversations: sameUser ? current.collapsedConversations : (memory?.collapsedConversations ?? {}),
        error: wantedTeam !== null && teamId === null ? TEAM_GONE_TEXT : null,
        configuration: reply.configuration as Data | undefined,
        loginPending: false,
        loginUnavailable: false,
      });
      page.responseCache.pruneTeams(teams, page.parts.conversationCache);
      // The scope switch takes over loading for a team, so the personal page and inbox loads below
      // are skipped.
      if (teamId !== null) {
        await page.parts.switchTeam(teamId, true);
        return;
      }
      page.rememberNavigation();
      await page.parts.loadPage();
      // Not awaited, and its failure is swallowed, so a failing inbox neither delays bootstrap nor
      // raises the error banner.
      page.parts.loadInbox().catch(() => undefined);
    } catch (failure) {
      if (sessionChanged(failure)) return;
      // A failure of an overtaken bootstrap is dropped too, or it could sign out or put an error
      // over the newer one.
      if (page.generations.current('scopeLoad') !== scope) return;
      if (authenticationRequired(failure)) {
        // Read before the reset and put back after it, so a sign-in under way survives.
        const loginPending = page.state().loginPending;
        page.resetSessionUI(false);
        if (loginPending) page.set({ loginPending });
        return;
      }
      // With a user in the state the page stays and shows the error; without one,
      // `loginUnavailable` leads to the reconnect screen.
      const signedIn = page.state().user !== null;
      page.set({ booting: false, loginUnavailable: !signedIn, error: displayError(failure) });
    }
  };
}

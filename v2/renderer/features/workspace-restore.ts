// The read-only first paint from the workspace the shell cached at the last
// run: the cached bootstrap's user and teams, the remembered scope and
// conversation, and the display caches refilled from the stored snapshot.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import type { Data, Id } from '../state/page-state.ts';
import { bootstrapUser, recordList } from '../state/scope-rules.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';

export interface WorkspaceRestoreNeeds {
  conversationCache: ConversationSnapshotStore;
  applyScope(scope: Data | null, teamId: Id | null, wantedConversationId?: Id | null): void;
}

export function createWorkspaceRestore(page: PageShell, needs: WorkspaceRestoreNeeds): () => Promise<void> {
  const { generations, responseCache, navigationMemory } = page;
  return async () => {
    const cache = page.v2.cache;
    if (typeof cache !== 'function') return;
    const auth = generations.current('authGeneration');
    try {
      const answer = (await cache({ action: 'bootstrap' })) as Data | null;
      if (generations.current('authGeneration') !== auth) return;
      const record =
        // Stryker disable next-line ConditionalExpression: a stored bootstrap that is no object has no user either, so nothing is painted
        answer && typeof answer.bootstrap === 'object' ? (answer.bootstrap as Data | null) : null;
      const user = bootstrapUser(record?.user);
      if (!record || !user) return;
      const entry = answer?.entry as Data | null | undefined;
      responseCache.restore(entry?.value, user.userId, needs.conversationCache);
      const memory = navigationMemory.read(user.userId);
      const teams = recordList(record.teams);
      const remembered = memory?.teamId ?? null;
      const teamId = teams.some((team) => team.id === remembered) ? remembered : null;
      const scope = teamId !== null ? (responseCache.get(`/teams/${pathId(teamId)}`) as Data | null) : record;
      if (!scope || typeof scope !== 'object') return;
      page.set({
        user,
        teams,
        teamId,
        cacheOnly: true,
        // Stryker disable next-line BooleanLiteral: the scope applied next, in the same turn, ends the boot screen too
        booting: false,
        collapsedConversations: memory?.collapsedConversations ?? {},
        configuration: record.configuration as Data | undefined,
      });
      needs.applyScope(scope, teamId, memory?.conversationId ?? null);
    } catch {
      // The offline paint never reports a failure; the boot screen waits for the service.
    }
  };
}

// Dropping a conversation's cached data after a failure on it: the snapshots
// and outgoing rows in the failure's reach (see invalidationOf), the mention
// look-ups and the responses; when it is the open one, its loads, timers and
// what it shows as well.
import type { PageShell } from '../page-shell.ts';
import type { Data, Id } from '../state/page-state.ts';
import { invalidationOf, keptOutgoing } from '../state/conversation-history.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isRecord } from '../state/records.ts';

/** The cache and the mention picker an invalidation reaches. */
export interface ConversationInvalidationNeeds {
  conversationCache: ConversationSnapshotStore;
  closeMentionPicker(): void;
}

export function createConversationInvalidation(
  page: PageShell,
  needs: ConversationInvalidationNeeds,
): (conversationId: Id, failure?: unknown) => void {
  const { generations, timers, responseCache } = page;
  return (conversationId, failure) => {
    generations.bump('mentionCacheRevision');
    responseCache.clear();
    needs.closeMentionPicker();
    const current = page.state();
    const cache = needs.conversationCache;
    const cached = cache.get(conversationId)?.conversation;
    const failed =
      current.conversations.find((entry) => entry.id === conversationId) ??
      (isRecord(cached) ? (cached as Data) : null);
    const reach = invalidationOf(failure, failed);
    if (reach.signedOut) cache.clear();
    else {
      // Stryker disable next-line ConditionalExpression: without a team or group in reach no snapshot shares it, so the loop deletes nothing
      if (reach.spreads)
        for (const [id, snapshot] of cache.entries())
          if (reach.shares(snapshot.conversation)) cache.delete(id);
    }
    cache.delete(conversationId);

    const outgoingMessages = keptOutgoing(
      reach,
      conversationId,
      current.conversations,
      current.outgoingMessages,
    );
    if (current.conversationId !== conversationId) {
      page.set({ outgoingMessages });
      return;
    }
    for (const name of ['chatLoad', 'workLoad', 'inboxLoad', 'workRefreshGeneration'] as const)
      generations.bump(name);
    for (const name of ['runtimePoll', 'messageTimer', 'workRefreshTimer'] as const) timers.cancel(name);
    page.set({
      outgoingMessages,
      messages: [],
      messageOverlays: [],
      workItems: [],
      inbox: [],
      workCount: 0,
      runtimeStatus: null,
      historyNextSeq: null,
      loadingChat: false,
      loadingMore: false,
      ...(current.modal?.type === 'work-detail' ? { modal: null } : {}),
    });
  };
}

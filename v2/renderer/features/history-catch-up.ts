// Reading the open conversation's history for one load: from the snapshot's
// sync cursor (page by page while a fully loaded snapshot catches up), again
// from the beginning when the conversation's policy changed, each page merged
// into the cache and shown.
import type { PageShell } from '../page-shell.ts';
import type { Data, Id } from '../state/page-state.ts';
import { settledRuntimeKey, withConversation, withRows } from '../state/conversation-history.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isRecord } from '../state/records.ts';
import type { HistoryPages } from './history-pages.ts';

export const NEWLY_REJECTED_TEXT = '消息未送达，可在气泡中重新编辑';

/** The last page a load read and whether it found the policy changed. */
export interface HistoryRead {
  readonly lastPage: Data | null;
  readonly policyChanged: boolean;
}

/** The snapshots, the policy test and the pages a history read uses. */
export interface HistoryCatchUpNeeds {
  cachedConversation(conversationId: Id): Data | null;
  conversationCache: ConversationSnapshotStore;
  conversationSyncCursor(snapshot: Data | null): number;
  invalidateMentionOptions(conversationId: Id): void;
  sameConversationPolicy(a: Data | null | undefined, b: Data | null | undefined): boolean;
  scheduleConversationListRefresh(): void;
  readonly pages: HistoryPages;
}

/**
 * Reads the conversation's history (its list record `record`) while `current` holds: null when the load
 * was overtaken; the read's failures are thrown.
 */
export function createHistoryCatchUp(
  page: PageShell,
  needs: HistoryCatchUpNeeds,
): (conversationId: Id, record: Data | null, current: () => boolean) => Promise<HistoryRead | null> {
  const state = () => page.state();
  const set: PageShell['set'] = (patch) => page.set(patch);
  const { pages } = needs;

  return async (conversationId, record, current) => {
    let snapshot = needs.cachedConversation(conversationId);
    const hadSnapshot = snapshot !== null;
    const settledKey = settledRuntimeKey(snapshot?.runtimeStatus);
    const catchUp = snapshot !== null && snapshot.historyNextSeq === null;
    let cursor = needs.conversationSyncCursor(snapshot);
    set(
      snapshot
        ? { loadingMore: false }
        : {
            loadingMore: false,
            loadingChat: true,
            messages: [],
            messageOverlays: [],
            runtimeStatus: null,
            historyNextSeq: null,
            connectionError: null,
          },
    );

    let policyChanged = false;
    let lastPage: Data | null = null;
    for (;;) {
      const historyPage = await pages.readPage(conversationId, cursor);
      if (!current()) return null;
      const known = isRecord(snapshot?.conversation) ? (snapshot.conversation as Data) : record;
      const changed =
        isRecord(historyPage.conversation) &&
        known !== null &&
        !needs.sameConversationPolicy(historyPage.conversation, known);
      if (changed) {
        policyChanged = true;
        needs.invalidateMentionOptions(conversationId);
        set({ outgoingMessages: withRows(state().outgoingMessages, conversationId, []) });
        if (cursor !== 0) {
          needs.conversationCache.delete(conversationId);
          snapshot = null;
          cursor = 0;
          set({
            loadingChat: true,
            messages: [],
            messageOverlays: [],
            workItems: [],
            runtimeStatus: null,
            historyNextSeq: null,
          });
          if (!current()) return null;
          continue;
        }
      }
      const replace = (needs.conversationCache.get(conversationId) ?? snapshot) === null || changed;
      const result = await pages.mergePage(
        conversationId,
        historyPage,
        snapshot,
        { afterSeq: cursor, replace },
        current,
      );
      if (result === null) return null;
      const { merged, view } = result;
      needs.conversationCache.set(conversationId, merged);
      snapshot = merged;
      lastPage = historyPage;
      set({
        loadingChat: false,
        historyError: null,
        ...view.patch,
        conversations: withConversation(state().conversations, historyPage.conversation),
      });
      const pageKey = settledRuntimeKey(historyPage.runtimeStatus);
      if (hadSnapshot && pageKey !== null && pageKey !== settledKey) needs.scheduleConversationListRefresh();
      if (view.newlyRejected) page.toast(NEWLY_REJECTED_TEXT);
      const next = historyPage.nextSeq;
      if (catchUp && typeof next === 'number' && next > cursor) {
        cursor = next;
        continue;
      }
      return { lastPage, policyChanged };
    }
  };
}

// Watching the open conversation through the shell: the edits and deletions
// the watch reply carries for the same epoch are applied to the snapshot; a
// lost access drops the conversation and loads it again; any other failure
// shows as the connection notice.
import type { PageShell } from '../page-shell.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id } from '../state/page-state.ts';
import { watchEvents } from '../state/conversation-history.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isRecord, records } from '../state/records.ts';

/** What the watch applies its reply with, and how it recovers from a lost access. */
export interface ConversationWatchNeeds {
  applyConversationEvent(snapshot: Data, event: Data): Data;
  conversationCache: ConversationSnapshotStore;
  invalidateConversation(conversationId: Id, failure?: unknown): void;
  /** Loads the conversation again, silently. */
  reload(conversationId: Id): Promise<void>;
}

/** Watches the conversation (its record as the load knew it) while `current` holds. */
export function createConversationWatch(
  page: PageShell,
  needs: ConversationWatchNeeds,
): (conversationId: Id, conversation: Data | null, current: () => boolean) => Promise<void> {
  return async (conversationId, conversation, current) => {
    const watch = page.v2.watch;
    if (typeof watch !== 'function') return;
    try {
      const reply = await watch(conversationId);
      if (!current()) return;
      const cached = needs.conversationCache.get(conversationId);
      if (isRecord(reply) && conversation && reply.epoch === conversation.epoch && cached) {
        let snapshot = cached;
        for (const event of watchEvents(conversationId, reply))
          snapshot = needs.applyConversationEvent(snapshot, event);
        needs.conversationCache.set(conversationId, snapshot);
        page.set({ messages: records(snapshot.messages), messageOverlays: records(snapshot.overlays) });
      }
      page.set({ connectionError: null });
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (current() && isConversationAccessError(failure)) {
        needs.invalidateConversation(conversationId, failure);
        await needs.reload(conversationId);
      }
      const now = page.state();
      if (now.page === 'chat' && now.conversationId === conversationId)
        page.set({ connectionError: displayError(failure) });
    }
  };
}

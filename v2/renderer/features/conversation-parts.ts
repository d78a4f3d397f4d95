// The page's conversation cache as a feature: the snapshot store persisted
// through the page's cache-write scheduler, and the reads that check a snapshot
// against the conversation's record and the patch that shows it.
import {
  applyConversationEvent,
  carryMerge,
  conversationSyncCursor,
  mergeConversationPage,
  mergeConversationPageInSteps,
  sameConversationPolicy,
  type MergeOptions,
} from '../state/conversation-cache.ts';
import type { PageShell } from '../page-shell.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isRecord, records } from '../state/records.ts';
import type { Data, Id, PageState } from '../state/page-state.ts';
import type { ScrollMemory, ScrollPosition } from '../render-pass.ts';

export interface ConversationParts {
  conversationCache: ConversationSnapshotStore;
  cachedConversation(id: Id): Data | null;
  conversationView(id: Id | null): Partial<PageState>;
  mergeConversationPage(previous: Data | null, page: Data, options?: MergeOptions): Data;
  mergeConversationPageInSteps(
    previous: Data | null,
    page: Data,
    options: MergeOptions,
    pause: () => Promise<void>,
  ): Promise<Data>;
  carryMerge(merged: Data, base: Data | null, now: Data | null, options: MergeOptions): Data;
  conversationSyncCursor(snapshot: Data | null): number;
  sameConversationPolicy(a: Data | null | undefined, b: Data | null | undefined): boolean;
  applyConversationEvent(snapshot: Data, event: Data): Data;
  /** The message list's scroll position kept in each conversation's snapshot. */
  scrollMemory: ScrollMemory;
}

/**
 * The page's conversation cache, persisted through the page's cache-write
 * scheduler, with the reads that check a snapshot against the conversation's
 * record and the patch that shows it.
 */
/** What the conversation cache takes from the rest of the page. */
export interface ConversationPartsNeeds {
  /** The snapshot store; each of its changes schedules the workspace snapshot write. */
  readonly conversationCache: ConversationSnapshotStore;
}

export function createConversationParts(page: PageShell, needs: ConversationPartsNeeds): ConversationParts {
  const { conversationCache } = needs;
  const cachedConversation = (id: Id): Data | null => {
    const snapshot = conversationCache.get(id);
    if (!snapshot) return null;
    const record = page.state().conversations.find((conversation) => conversation.id === id);
    if (sameConversationPolicy(snapshot.conversation, record)) return snapshot;
    conversationCache.delete(id);
    page.responseCache.dropMentionsForConversation(id);
    const outgoing = page.state().outgoingMessages;
    // Stryker disable next-line ConditionalExpression: without rows of the conversation the copy holds the same rows, and the store ignores an equal change
    if (Object.prototype.hasOwnProperty.call(outgoing, id)) {
      const rest = { ...outgoing };
      delete rest[id];
      page.set({ outgoingMessages: rest });
    }
    return null;
  };

  const conversationView = (id: Id | null): Partial<PageState> => {
    const snapshot = id ? cachedConversation(id) : null;
    const frontier = snapshot?.historyNextSeq;
    return {
      conversationId: id,
      messages: records(snapshot?.messages),
      messageOverlays: records(snapshot?.overlays),
      workItems: records(snapshot?.workItems),
      runtimeStatus: isRecord(snapshot?.runtimeStatus) ? snapshot.runtimeStatus : null,
      historyNextSeq: typeof frontier === 'number' ? frontier : null,
      loadingChat: Boolean(id) && !snapshot,
      loadingMore: false,
      connectionError: null,
      remoteTyping: false,
      mentionPicker: null,
    };
  };

  // The position rides in the snapshot as `scroll`, so it persists with the workspace snapshot; one read
  // back from an earlier start is taken only when it has both fields.
  const scrollMemory: ScrollMemory = {
    readScroll(id) {
      const scroll = conversationCache.get(id)?.scroll;
      if (!isRecord(scroll) || typeof scroll.top !== 'number' || typeof scroll.nearBottom !== 'boolean')
        return null;
      return { top: scroll.top, nearBottom: scroll.nearBottom };
    },
    writeScroll(id, position: ScrollPosition) {
      const snapshot = conversationCache.get(id);
      if (snapshot)
        conversationCache.set(id, {
          ...snapshot,
          scroll: { top: position.top, nearBottom: position.nearBottom },
        });
    },
  };

  return {
    conversationCache,
    scrollMemory,
    cachedConversation,
    conversationView,
    mergeConversationPage,
    mergeConversationPageInSteps,
    carryMerge,
    conversationSyncCursor,
    sameConversationPolicy,
    applyConversationEvent: (snapshot, event) => applyConversationEvent(snapshot, event) ?? snapshot,
  };
}

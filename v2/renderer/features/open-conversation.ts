// Loading the open conversation: incremental reads after the snapshot's sync
// cursor (page by page once the history is fully loaded), a restart from the
// beginning when the conversation's policy changed, the watch through the
// shell, the work items and a short runtime poll while something is settling.
// Access failures drop the conversation's cached data; other history failures
// keep what is shown and report through `historyError`.
import { runtimeMessageState } from '../state/runtime-rules.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import type { PageShell } from '../page-shell.ts';
import { authenticationRequired } from '../page-shell.ts';
import { conversationReadOnly, isPersonalHistory } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id, PageState } from '../state/page-state.ts';
import { showsPersonalHost } from '../state/personal-view-rules.ts';
import { isRecord } from '../state/records.ts';
import { historySettling, transientHistoryFailure, watchesAfterLoad } from '../state/conversation-history.ts';
import { createHistoryPages, type HistoryPagesNeeds } from './history-pages.ts';
import { createConversationInvalidation } from './conversation-invalidation.ts';
import { createConversationWatch } from './conversation-watch.ts';
import { createHistoryCatchUp } from './history-catch-up.ts';

export { settledRuntimeKey } from '../state/conversation-history.ts';
export { LARGE_HISTORY_ENTRIES } from './history-pages.ts';
export { NEWLY_REJECTED_TEXT } from './history-catch-up.ts';

/**
 * Shown on its own, without the underlying reason, for failures that count as transient.
 */
export const HISTORY_TRANSIENT_TEXT = '聊天记录暂时无法刷新，已显示的消息仍然保留。';
/**
 * Completed with the displayed reason of a failure that is not transient.
 */
export const HISTORY_FAILED_PREFIX = '聊天记录刷新失败：';

export interface OpenConversation {
  /**
   * `silent` does not alter how the history is read; it is only passed to the decision about
   * watching. Without an id, the conversation open at the time of the call is loaded.
   */
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadMoreMessages(): Promise<void>;
  /**
   * `failure` is left out when the policy changed and access was not lost.
   */
  invalidateConversation(conversationId: Id, failure?: unknown): void;
}

/** The calls opening a conversation makes to the rest of the page. */
export interface OpenConversationNeeds extends HistoryPagesNeeds {
  applyConversationEvent(snapshot: Data, event: Data): Data;
  cachedConversation(conversationId: Id): Data | null;
  closeMentionPicker(): void;
  conversationSyncCursor(snapshot: Data | null): number;
  invalidateMentionOptions(conversationId: Id): void;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  primeMentionOptions(conversation: Data): Promise<void>;
  sameConversationPolicy(a: Data | null | undefined, b: Data | null | undefined): boolean;
  scheduleConversationListRefresh(): void;
}

/** A fence over one load of one conversation in this sign-in and scope. */
function loadFence(page: PageShell, conversationId: Id): () => boolean {
  const { generations } = page;
  // Bumping makes the fences of earlier loads stale. Loading a conversation and loading its
  // following page share this counter, so whichever starts last wins.
  const generation = generations.bump('chatLoad');
  const auth = generations.current('authGeneration');
  const scope = generations.current('scopeLoad');
  // The state is read afresh on each call, so callers ask again after an await before they write
  // anything.
  return () => {
    const now = page.state();
    return (
      generations.current('chatLoad') === generation &&
      generations.current('authGeneration') === auth &&
      generations.current('scopeLoad') === scope &&
      now.user !== null &&
      // Stryker disable next-line ConditionalExpression: leaving the chat also moves the chat load's generation on
      now.page === 'chat' &&
      now.conversationId === conversationId
    );
  };
}

export function createOpenConversation(page: PageShell, needs: OpenConversationNeeds): OpenConversation {
  const { timers } = page;
  const state = () => page.state();
  const set = (patch: Partial<PageState>) => page.set(patch);
  const visible = () => page.document.visibilityState !== 'hidden';

  const pages = createHistoryPages(page, needs);
  const invalidateConversation = createConversationInvalidation(page, needs);
  const watchConversation = createConversationWatch(page, {
    ...needs,
    invalidateConversation,
    // The reload goes through a closure because the watch is created before a load runs; it is
    // silent since the conversation is already on screen.
    reload: (conversationId) => loadConversation(conversationId, true),
  });
  const readHistory = createHistoryCatchUp(page, { ...needs, pages });

  // The conditions are tested when arming and again when the timer fires, because the reader may
  // leave, hide the page or go cache-only in between. A skipped poll is not armed again here.
  const scheduleRuntimePoll = (conversationId: Id, current: () => boolean) => {
    if (!current() || state().cacheOnly || !visible()) return;
    timers.arm('runtimePoll', () => {
      if (current() && visible() && !state().cacheOnly)
        loadConversation(conversationId, true).catch(() => undefined);
    });
  };

  // Three things can keep a conversation settling: the runtime state of the reply, the last page
  // read, and the conversation's local rows.
  const settling = (conversationId: Id, lastPage: Data | null) => {
    const reply = runtimeMessageState(state());
    // Stryker disable next-line ArrayDeclaration: a stand-in row has no send status, so it settles nothing either
    return historySettling(reply?.state, lastPage, state().outgoingMessages[conversationId] ?? []);
  };

  async function loadConversation(
    conversationId: Id | null = state().conversationId,
    silent = false,
  ): Promise<void> {
    const start = state();
    if (showsPersonalHost(start)) {
      page.syncNativePanels();
      return;
    }
    // This and the check above return before the fence is taken, so an ignored call does not
    // cancel a load in progress.
    if (!conversationId || start.page !== 'chat' || start.conversationId !== conversationId) return;
    const record = start.conversations.find((entry) => entry.id === conversationId) ?? null;
    const historyOnly = isPersonalHistory(record);
    if (record && !start.cacheOnly && !conversationReadOnly(start, conversationId)) {
      // Neither awaited nor reported: a failure to prepare mentions must not delay or fail the
      // history.
      needs.primeMentionOptions(record).catch(() => undefined);
    }
    // A pending poll would start a second load and make this one stale. Whether to poll again is
    // decided when this load ends.
    timers.cancel('runtimePoll');
    const current = loadFence(page, conversationId);

    let read;
    try {
      read = await readHistory(conversationId, record, current);
      if (read === null) return;
    } catch (failure) {
      // Tested first, so a late failure from a conversation the reader has left cannot put an
      // error on the current one.
      if (sessionChanged(failure) || !current()) return;
      if (authenticationRequired(failure) || isConversationAccessError(failure)) {
        // Cached data is dropped before the error is shown, so the message never appears over
        // content the user may no longer read.
        invalidateConversation(conversationId, failure);
        set({ loadingChat: false, historyError: null });
        page.showError(failure);
        return;
      }
      const transient = transientHistoryFailure(failure);
      // `messages` is left out of the patch on purpose, which keeps the shown rows in place under
      // the notice.
      set({
        loadingChat: false,
        historyError: {
          conversationId,
          message: transient ? HISTORY_TRANSIENT_TEXT : `${HISTORY_FAILED_PREFIX}${displayError(failure)}`,
        },
      });
      // The retry reuses the runtime poll. Personal history is not polled, so its failure stays
      // until the next load.
      if (transient && !historyOnly) scheduleRuntimePoll(conversationId, current);
      return;
    }

    if (!current()) return;
    const { lastPage, policyChanged } = read;
    const { watch, conversation } = watchesAfterLoad(state(), conversationId, lastPage, {
      historyOnly,
      silent,
      policyChanged,
    });
    if (watch) await watchConversation(conversationId, conversation, current);
    // The fence is asked again because the watch may have taken long enough for the reader to
    // leave. Personal history ends here, without work items or polling.
    if (!current() || historyOnly) return;
    needs.loadWork(false).catch(() => undefined);
    if (settling(conversationId, lastPage)) scheduleRuntimePoll(conversationId, current);
  }

  const loadMoreMessages = async () => {
    const start = state();
    const conversationId = start.conversationId;
    const frontier = start.historyNextSeq;
    // A null frontier means there is no following page. The strict comparison lets a frontier of 0
    // through.
    if (!conversationId || frontier === null || start.page !== 'chat') return;
    const current = loadFence(page, conversationId);
    set({ loadingMore: true });
    try {
      const historyPage = await pages.readPage(conversationId, frontier);
      if (!current()) return;
      // Read after the page arrives, so the policy is compared with the snapshot as it is now and
      // not as it was at the request.
      const snapshot = needs.conversationCache.get(conversationId);
      if (
        snapshot &&
        isRecord(historyPage.conversation) &&
        !needs.sameConversationPolicy(historyPage.conversation, snapshot.conversation as Data | undefined)
      ) {
        // Invalidating first removes the old snapshot, so the reload starts at the beginning. The
        // reload takes its own fence, which makes `current` stale for the rest of this call.
        invalidateConversation(conversationId);
        await loadConversation(conversationId);
        return;
      }
      const result = await pages.mergePage(
        conversationId,
        historyPage,
        null,
        { afterSeq: frontier },
        current,
      );
      if (result === null) return;
      // The cache receives the complete merged snapshot, while the page takes only the patch
      // derived from it.
      needs.conversationCache.set(conversationId, result.merged);
      set({ loadingMore: false, ...result.view.patch });
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      set({ loadingMore: false });
      // An access failure also drops the conversation's data; other failures leave the messages
      // alone, and both kinds are shown.
      if (isConversationAccessError(failure)) invalidateConversation(conversationId, failure);
      page.showError(failure);
    }
  };

  return { loadConversation, loadMoreMessages, invalidateConversation };
}

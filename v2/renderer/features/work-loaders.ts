// The work items, the open work count and the inbox: each painted from the
// response cache at once, then read from the service and applied only while
// nothing newer started (its own counter, the scope counter and the facts it
// read from, and the caller's `stillRelevant`).
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import { sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Id, PageState } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isConversationAccessError } from '../state/access-errors.ts';
import { countOpenWorkItems, listField } from '../state/page-loading.ts';

/**
 * Each promise resolves even when the service read fails, as the loaders handle that failure
 * themselves; a caller cannot learn the outcome from it.
 */
export interface WorkLoaders {
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  loadWorkCount(stillRelevant?: () => boolean): Promise<void>;
  loadInbox(stillRelevant?: () => boolean): Promise<void>;
}

/** The service, the conversation snapshots the chat's work items join, and what a lost access drops. */
export interface WorkLoadersNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  /**
   * Read before it is written: a snapshot is extended with work items but not created.
   */
  conversationCache: ConversationSnapshotStore;
  /**
   * Called when a work read fails for lost access while a conversation was chosen.
   */
  invalidateConversation(conversationId: Id, failure?: unknown): void;
  purgeDisplayCache(): void;
}

/**
 * Stands in for callers that have no condition of their own, leaving the counters and page facts
 * to decide.
 */
const always = () => true;

/**
 * The three loaders keep separate counters, so a newer inbox read does not drop a work read, but
 * they share the scope counter, which drops the reads of all three at once.
 */
export function createWorkLoaders(page: PageShell, needs: WorkLoadersNeeds): WorkLoaders {
  const { generations, registers, responseCache } = page;
  const state = () => page.state();
  const set = (patch: Partial<PageState>) => page.set(patch);

  // With `showLoading` false this is a background read: it leaves the loading mark alone and keeps
  // ordinary failures silent, but still reports a lost access.
  const loadWork = async (showLoading = true, stillRelevant: () => boolean = always) => {
    const start = state();
    if (start.teamId === null) {
      set(start.page === 'work' ? { workItems: [], loadingPage: false } : { workItems: [] });
      return;
    }
    // Taken before the cache is painted and the service is asked, so from here on the answers of
    // earlier work reads are stale.
    const generation = generations.bump('workLoad');
    const { teamId, conversationId, page: name } = start;
    const scope = generations.current('scopeLoad');
    // True while this read may still touch the page. The conversation is compared only on the chat
    // page, because elsewhere the path does not contain it and a change of it leaves the answer
    // valid.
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
    // A chat without a conversation falls back to the list of the whole team, just like the work
    // page.
    const onChat = name === 'chat' && conversationId !== null;
    const query = onChat
      ? `conversationId=${pathId(conversationId)}&teamId=${pathId(teamId)}`
      : `teamId=${pathId(teamId)}`;
    const path = `/work?${query}`;
    const cached = responseCache.get(path);
    if (cached !== null) {
      const items = listField(cached, 'items');
      // The count is derived only on the work page: in a chat the list can be that of one
      // conversation and would give too low a number.
      set(
        name === 'work' ? { workItems: items, workCount: countOpenWorkItems(items) } : { workItems: items },
      );
    }
    if (showLoading) {
      // Names the running manual read by its generation, which lets the `finally` tell its own
      // entry from that of a later read.
      registers.manualWorkRead = generation;
      set({ loadingPage: cached === null });
    }
    try {
      const reply = await needs.api(path);
      // Checked straight after the wait, before the snapshot and the page are written.
      if (!current()) return;
      const items = listField(reply, 'items');
      if (onChat) {
        // Keeps the stored snapshot in step with the page. A missing one is left missing, since
        // work items alone do not make a conversation.
        const snapshot = needs.conversationCache.get(conversationId);
        if (snapshot) needs.conversationCache.set(conversationId, { ...snapshot, workItems: items });
      }
      set({
        workItems: items,
        ...(name === 'work' ? { workCount: countOpenWorkItems(items) } : {}),
        ...(showLoading ? { loadingPage: false } : {}),
      });
    } catch (failure) {
      // The session check comes first because such a failure can also carry a lost-access code; it
      // must leave the page untouched.
      if (sessionChanged(failure) || !current()) return;
      // Reported for background reads too, since the page may show content the user can no longer
      // open.
      if (isConversationAccessError(failure)) {
        if (conversationId !== null) needs.invalidateConversation(conversationId, failure);
        set({ loadingPage: false });
        page.showError(failure);
      } else if (showLoading) {
        set({ loadingPage: false });
        page.showError(failure);
      }
    } finally {
      // Runs on the early returns as well. A later manual read has put its own generation here,
      // and that one must stay.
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
    // Includes the page, because on the work page `loadWork` owns the count and two writers could
    // contradict each other.
    const current = () =>
      generations.current('workCountLoad') === generation &&
      generations.current('scopeLoad') === scope &&
      stillRelevant() &&
      state().teamId === teamId &&
      state().page !== 'work';
    const path = `/work?teamId=${pathId(teamId)}`;
    const cached = responseCache.get(path);
    // Guarded even before the wait, as the work page may already be shown or the caller may have
    // lost interest.
    if (cached !== null && current()) set({ workCount: countOpenWorkItems(listField(cached, 'items')) });
    try {
      const reply = await needs.api(path);
      if (current()) set({ workCount: countOpenWorkItems(listField(reply, 'items')) });
    } catch (failure) {
      // Other failures keep the last count without a message; for example 4 stays 4 when the
      // service is unreachable.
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
    // Leaves out the page on purpose: the inbox belongs to the team, so an answer is worth
    // applying wherever the user has gone.
    const current = () =>
      generations.current('inboxLoad') === generation &&
      stillRelevant() &&
      generations.current('scopeLoad') === scope &&
      state().teamId === teamId;
    // `onInbox` is fixed at the start, so a read begun elsewhere does not end the loading of an
    // inbox page reached later.
    const stillOnInbox = () => onInbox && state().page === 'inbox';
    const path = `/inbox?teamId=${pathId(teamId)}`;
    const cached = responseCache.get(path);
    if (cached !== null) set({ inbox: listField(cached, 'items') });
    if (onInbox) set({ loadingPage: cached === null });
    try {
      const reply = await needs.api(path);
      if (!current()) return;
      set({ inbox: listField(reply, 'items'), ...(stillOnInbox() ? { loadingPage: false } : {}) });
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      // Drops the content on any page, then goes on to the check below, which shows the failure
      // only on the inbox page.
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

  return { loadWork, loadWorkCount, loadInbox };
}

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
import { conversationReadOnly, isPersonalHistory, pathId } from '../state/page-helpers.ts';
import { displayError, failureCode, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data, Id, IdMap, PageState } from '../state/page-state.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { showsPersonalHost } from '../state/personal-view-rules.ts';
import { isRecord } from '../state/records.ts';
import { createPace } from '../../../shared/ui/pace.ts';
import type { Clock } from '../../../shared/ui/fences.ts';

export const HISTORY_TRANSIENT_TEXT = '聊天记录暂时无法刷新，已显示的消息仍然保留。';
export const HISTORY_FAILED_PREFIX = '聊天记录刷新失败：';
export const NEWLY_REJECTED_TEXT = '消息未送达，可在气泡中重新编辑';

/** A history reply with at least this many entries is merged in steps, each a task, and shown on a frame of its own. */
export const LARGE_HISTORY_ENTRIES = 1000;

const TRANSIENT_CODES = new Set(['INTERNAL_ERROR', 'V2_SERVICE_UNAVAILABLE']);
const SETTLED_STATES = new Set(['answered', 'unanswered', 'cancelled', 'blocked']);
const SETTLING_ROWS = new Set(['accepted', 'pending', 'unconfirmed']);

export interface OpenConversation {
  loadConversation(conversationId?: Id | null, silent?: boolean): Promise<void>;
  loadMoreMessages(): Promise<void>;
  invalidateConversation(conversationId: Id, failure?: unknown): void;
}

/** Ends a merge in steps whose load is no longer current. */
const STALE = Symbol('stale merge');

function list(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

/** The last input's message, state and answer together, when that input has settled. */
export function settledRuntimeKey(runtimeStatus: unknown): string | null {
  if (!isRecord(runtimeStatus)) return null;
  const inputs = list(runtimeStatus.inputs);
  const last = inputs.at(-1);
  if (!last || typeof last.state !== 'string' || !SETTLED_STATES.has(last.state)) return null;
  return JSON.stringify([last.message_id ?? null, last.state, last.responseMessageId ?? null]);
}

function withRows(
  outgoing: IdMap<readonly Data[]>,
  conversationId: Id,
  rows: readonly Data[],
): IdMap<readonly Data[]> {
  const next: Record<Id, readonly Data[]> = { ...outgoing };
  if (rows.length > 0) next[conversationId] = rows;
  else delete next[conversationId];
  return next;
}

function withConversation(conversations: readonly Data[], record: unknown): readonly Data[] {
  if (!isRecord(record) || record.id === undefined || record.id === null) return conversations;
  const index = conversations.findIndex((entry) => entry.id === record.id);
  if (index < 0) return [...conversations, record];
  const next = [...conversations];
  next[index] = record;
  return next;
}

function replyState(value: unknown): unknown {
  return isRecord(value) ? value.state : value;
}

/** The calls opening a conversation makes to the rest of the page. */
export interface OpenConversationNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  applyConversationEvent(snapshot: Data, event: Data): Data;
  cachedConversation(conversationId: Id): Data | null;
  closeMentionPicker(): void;
  conversationCache: ConversationSnapshotStore;
  conversationSyncCursor(snapshot: Data | null): number;
  invalidateMentionOptions(conversationId: Id): void;
  loadWork(showLoading?: boolean, stillRelevant?: () => boolean): Promise<void>;
  mergeConversationPage(
    previous: Data | null,
    historyPage: Data,
    options?: { afterSeq?: number; replace?: boolean },
  ): Data;
  /** The same merge, awaiting `pause` between steps of a few thousand entries. */
  mergeConversationPageInSteps(
    previous: Data | null,
    historyPage: Data,
    options: { afterSeq?: number; replace?: boolean },
    pause: () => Promise<void>,
  ): Promise<Data>;
  /** A merge made in steps over `base` carried onto `now`, the entry others changed meanwhile. */
  carryMerge(merged: Data, base: Data | null, now: Data | null, options: { replace?: boolean }): Data;
  primeMentionOptions(conversation: Data): Promise<void>;
  reconcileOutgoing(
    rows: readonly Data[] | undefined,
    entries: readonly Data[] | undefined,
    userId: Id | null,
    unresolved?: readonly Data[],
  ): Data[];
  sameConversationPolicy(a: Data | null | undefined, b: Data | null | undefined): boolean;
  scheduleConversationListRefresh(): void;
  /** The timers of the frame wait's fallback (the page's own by default). */
  clock?: Clock;
}

export function createOpenConversation(page: PageShell, needs: OpenConversationNeeds): OpenConversation {
  const { generations, timers, responseCache } = page;
  const state = () => page.state();
  const set = (patch: Partial<PageState>) => page.set(patch);
  const visible = () => page.document.visibilityState !== 'hidden';

  const pace = createPace(page.window, needs.clock);

  /** What a merged entry shows: its rows, the outgoing rows reconciled with them, and the rest of its view. */
  const viewOf = (conversationId: Id, merged: Data, unresolved: unknown) => {
    const { outgoingMessages, newlyRejected } = reconcile(conversationId, merged, unresolved);
    return {
      newlyRejected,
      patch: {
        messages: list(merged.messages),
        outgoingMessages,
        messageOverlays: list(merged.overlays),
        runtimeStatus: isRecord(merged.runtimeStatus) ? merged.runtimeStatus : null,
        historyNextSeq: typeof merged.historyNextSeq === 'number' ? merged.historyNextSeq : null,
      } satisfies Partial<PageState>,
    };
  };

  /**
   * The history page merged into the conversation's entry, with what it shows. A long one is merged in
   * steps (the task that brought the reply ends first, then each step is a task), its view made in the task
   * after, and both handed back on an animation frame of their own, so that the render showing them
   * starts a frame; null when `current` turned false meanwhile. What others changed in the entry or in
   * the outgoing rows while the merge ran is kept.
   */
  const mergePage = async (
    conversationId: Id,
    historyPage: Data,
    fallback: Data | null,
    options: { afterSeq: number; replace?: boolean },
    current: () => boolean,
  ): Promise<{ merged: Data; view: ReturnType<typeof viewOf> } | null> => {
    const base = needs.conversationCache.get(conversationId) ?? fallback;
    const entries = historyPage.entries ?? historyPage.publications ?? historyPage.messages;
    if (!Array.isArray(entries) || entries.length < LARGE_HISTORY_ENTRIES) {
      const merged = needs.mergeConversationPage(base, historyPage, options);
      return { merged, view: viewOf(conversationId, merged, historyPage.unresolved) };
    }
    await pace.task();
    if (!current()) return null;
    const inSteps = await needs
      .mergeConversationPageInSteps(base, historyPage, options, async () => {
        await pace.task();
        if (!current()) throw STALE;
      })
      .catch((failure: unknown) => {
        if (failure === STALE) return null;
        throw failure;
      });
    if (inSteps === null) return null;
    await pace.task();
    if (!current()) return null;
    const entry = () => needs.conversationCache.get(conversationId) ?? fallback;
    const carried = (now: Data | null) =>
      base === null && now !== null && !options.replace
        ? needs.mergeConversationPage(now, historyPage, options)
        : needs.carryMerge(inSteps, base, now, options);
    const before = entry();
    const outgoing = state().outgoingMessages;
    let merged = carried(before);
    let view = viewOf(conversationId, merged, historyPage.unresolved);
    await pace.frame();
    if (!current()) return null;
    const after = entry();
    if (after !== before || state().outgoingMessages !== outgoing) {
      merged = carried(after);
      view = viewOf(conversationId, merged, historyPage.unresolved);
    }
    return { merged, view };
  };

  const readPage = async (conversationId: Id, cursor: number): Promise<Data> => {
    const query = cursor !== 0 ? `?afterSeq=${cursor}` : '';
    const reply = await needs.api(`/conversations/${pathId(conversationId)}/messages${query}`);
    return isRecord(reply) ? reply : {};
  };

  /** A fence over one load of one conversation in this sign-in and scope. */
  const fence = (conversationId: Id) => {
    const generation = generations.bump('chatLoad');
    const auth = generations.current('authGeneration');
    const scope = generations.current('scopeLoad');
    return () => {
      const now = state();
      return (
        generations.current('chatLoad') === generation &&
        generations.current('authGeneration') === auth &&
        generations.current('scopeLoad') === scope &&
        now.user !== null &&
        now.page === 'chat' &&
        now.conversationId === conversationId
      );
    };
  };

  const reconcile = (conversationId: Id, snapshot: Data, unresolved: unknown) => {
    const current = state();
    const before = current.outgoingMessages[conversationId] ?? [];
    const rows = needs.reconcileOutgoing(
      before,
      list(snapshot.messages),
      current.user?.userId ?? null,
      list(unresolved),
    );
    const newlyRejected = rows.some(
      (row) =>
        row.localSendStatus === 'rejected' &&
        !before.some((previous) => previous.id === row.id && previous.localSendStatus === 'rejected'),
    );
    return { outgoingMessages: withRows(current.outgoingMessages, conversationId, rows), newlyRejected };
  };

  const invalidateConversation = (conversationId: Id, failure?: unknown) => {
    generations.bump('mentionCacheRevision');
    responseCache.clear();
    needs.closeMentionPicker();
    const code = failure === undefined ? '' : failureCode(failure);
    const signedOut = code === 'UNAUTHENTICATED' || code === 'AUTH_REQUIRED';
    const current = state();
    const cache = needs.conversationCache;
    const failed =
      current.conversations.find((entry) => entry.id === conversationId) ??
      (isRecord(cache.get(conversationId)?.conversation)
        ? (cache.get(conversationId)?.conversation as Data)
        : null);
    const teamId = code === 'TEAM_ACCESS_DENIED' ? (failed?.teamId ?? null) : null;
    const groupId = code === 'GROUP_ACCESS_DENIED' ? (failed?.groupId ?? null) : null;
    const shares = (record: unknown) =>
      isRecord(record) &&
      ((teamId !== null && teamId !== undefined && record.teamId === teamId) ||
        (groupId !== null && groupId !== undefined && record.groupId === groupId));
    if (signedOut) cache.clear();
    else if (teamId !== null || groupId !== null) {
      for (const [id, snapshot] of cache.entries()) if (shares(snapshot.conversation)) cache.delete(id);
    }
    cache.delete(conversationId);

    const dropped = new Set<Id>([conversationId]);
    for (const entry of current.conversations)
      if (shares(entry) && typeof entry.id === 'string') dropped.add(entry.id);
    const outgoingMessages: Record<Id, readonly Data[]> = {};
    if (!signedOut) {
      for (const [id, rows] of Object.entries(current.outgoingMessages))
        if (!dropped.has(id)) outgoingMessages[id] = rows;
    }
    if (current.conversationId !== conversationId) {
      set({ outgoingMessages });
      return;
    }
    for (const name of ['chatLoad', 'workLoad', 'inboxLoad', 'workRefreshGeneration'] as const)
      generations.bump(name);
    for (const name of ['runtimePoll', 'messageTimer', 'workRefreshTimer'] as const) timers.cancel(name);
    set({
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

  const scheduleRuntimePoll = (conversationId: Id, current: () => boolean) => {
    if (!current() || state().cacheOnly || !visible()) return;
    timers.arm('runtimePoll', () => {
      if (current() && visible() && !state().cacheOnly)
        loadConversation(conversationId, true).catch(() => undefined);
    });
  };

  const settling = (conversationId: Id, lastPage: Data | null) => {
    if (replyState(runtimeMessageState(state())) === 'preparing') return true;
    const runtime = lastPage && isRecord(lastPage.runtimeStatus) ? lastPage.runtimeStatus : null;
    const pending = Number(runtime?.pendingPublicationCount ?? lastPage?.pendingPublicationCount ?? 0);
    if (pending > 0) return true;
    return (state().outgoingMessages[conversationId] ?? []).some((row) =>
      SETTLING_ROWS.has(String(row.localSendStatus)),
    );
  };

  const watchConversation = async (conversationId: Id, conversation: Data | null, current: () => boolean) => {
    const watch = page.v2.watch;
    if (typeof watch !== 'function') return;
    try {
      const reply = await watch(conversationId);
      if (!current()) return;
      const cached = needs.conversationCache.get(conversationId);
      if (isRecord(reply) && conversation && reply.epoch === conversation.epoch && cached) {
        let snapshot = cached;
        for (const message of list(reply.messages)) {
          const type =
            message.deleted === true ? 'message.deleted' : message.updatedAt ? 'message.updated' : null;
          if (type) snapshot = needs.applyConversationEvent(snapshot, { type, conversationId, message });
        }
        needs.conversationCache.set(conversationId, snapshot);
        set({ messages: list(snapshot.messages), messageOverlays: list(snapshot.overlays) });
      }
      set({ connectionError: null });
    } catch (failure) {
      if (sessionChanged(failure)) return;
      if (current() && isConversationAccessError(failure)) {
        invalidateConversation(conversationId, failure);
        await loadConversation(conversationId, true);
      }
      const now = state();
      if (now.page === 'chat' && now.conversationId === conversationId)
        set({ connectionError: displayError(failure) });
    }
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
    if (!conversationId || start.page !== 'chat' || start.conversationId !== conversationId) return;
    const record = start.conversations.find((entry) => entry.id === conversationId) ?? null;
    const historyOnly = isPersonalHistory(record);
    if (record && !start.cacheOnly && !conversationReadOnly(start, conversationId)) {
      needs.primeMentionOptions(record).catch(() => undefined);
    }
    timers.cancel('runtimePoll');
    const current = fence(conversationId);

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
    try {
      for (;;) {
        const historyPage = await readPage(conversationId, cursor);
        if (!current()) return;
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
            if (!current()) return;
            continue;
          }
        }
        const replace = (needs.conversationCache.get(conversationId) ?? snapshot) === null || changed;
        const result = await mergePage(
          conversationId,
          historyPage,
          snapshot,
          { afterSeq: cursor, replace },
          current,
        );
        if (result === null) return;
        const { merged, view } = result;
        const { newlyRejected } = view;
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
        if (hadSnapshot && pageKey !== null && pageKey !== settledKey)
          needs.scheduleConversationListRefresh();
        if (newlyRejected) page.toast(NEWLY_REJECTED_TEXT);
        const next = historyPage.nextSeq;
        if (catchUp && typeof next === 'number' && next > cursor) {
          cursor = next;
          continue;
        }
        break;
      }
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      if (authenticationRequired(failure) || isConversationAccessError(failure)) {
        invalidateConversation(conversationId, failure);
        set({ loadingChat: false, historyError: null });
        page.showError(failure);
        return;
      }
      const transient = TRANSIENT_CODES.has(failureCode(failure));
      set({
        loadingChat: false,
        historyError: {
          conversationId,
          message: transient ? HISTORY_TRANSIENT_TEXT : `${HISTORY_FAILED_PREFIX}${displayError(failure)}`,
        },
      });
      if (transient && !historyOnly) scheduleRuntimePoll(conversationId, current);
      return;
    }

    if (!current()) return;
    const now = state();
    const pageRecord = lastPage && isRecord(lastPage.conversation) ? lastPage.conversation : null;
    const conversation = pageRecord ?? now.conversations.find((entry) => entry.id === conversationId) ?? null;
    const groupId = conversation?.groupId;
    const group =
      groupId !== undefined && groupId !== null
        ? (now.groups.find((entry) => entry.id === groupId) ?? null)
        : null;
    if (
      !historyOnly &&
      (!silent || policyChanged) &&
      conversation?.status !== 'archived' &&
      (!group || (group.joined === true && group.status !== 'archived'))
    ) {
      await watchConversation(conversationId, conversation, current);
    }
    if (!current() || historyOnly) return;
    needs.loadWork(false).catch(() => undefined);
    if (settling(conversationId, lastPage)) scheduleRuntimePoll(conversationId, current);
  }

  const loadMoreMessages = async () => {
    const start = state();
    const conversationId = start.conversationId;
    const frontier = start.historyNextSeq;
    if (!conversationId || frontier === null || start.page !== 'chat') return;
    const current = fence(conversationId);
    set({ loadingMore: true });
    try {
      const historyPage = await readPage(conversationId, frontier);
      if (!current()) return;
      const snapshot = needs.conversationCache.get(conversationId);
      if (
        snapshot &&
        isRecord(historyPage.conversation) &&
        !needs.sameConversationPolicy(historyPage.conversation, snapshot.conversation as Data | undefined)
      ) {
        invalidateConversation(conversationId);
        await loadConversation(conversationId);
        return;
      }
      const result = await mergePage(conversationId, historyPage, null, { afterSeq: frontier }, current);
      if (result === null) return;
      needs.conversationCache.set(conversationId, result.merged);
      set({ loadingMore: false, ...result.view.patch });
    } catch (failure) {
      if (sessionChanged(failure) || !current()) return;
      set({ loadingMore: false });
      if (isConversationAccessError(failure)) invalidateConversation(conversationId, failure);
      page.showError(failure);
    }
  };

  return { loadConversation, loadMoreMessages, invalidateConversation };
}

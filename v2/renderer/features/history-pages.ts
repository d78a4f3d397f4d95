// The open conversation's history pages: reading one after a cursor, and
// merging one into the conversation's entry with the outgoing rows reconciled
// against it. A long page is merged in steps, each a task, and shown on an
// animation frame of its own; what others changed meanwhile is kept.
import type { PageShell } from '../page-shell.ts';
import { pathId } from '../state/page-helpers.ts';
import type { Data, Id } from '../state/page-state.ts';
import { historyView, newlyRejected, withRows } from '../state/conversation-history.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isRecord, records } from '../state/records.ts';
import { createPace } from '../../../shared/ui/pace.ts';
import type { Clock } from '../../../shared/ui/fences.ts';

/** A history reply with at least this many entries is merged in steps, each a task, and shown on a frame of its own. */
export const LARGE_HISTORY_ENTRIES = 1000;

/** Ends a merge in steps whose load is no longer current. */
const STALE = Symbol('stale merge');

/** What a merged history page shows, and whether it turned a row rejected. */
export interface HistoryView {
  readonly newlyRejected: boolean;
  readonly patch: ReturnType<typeof historyView> & {
    readonly outgoingMessages: Readonly<Record<Id, readonly Data[]>>;
  };
}

export interface HistoryPages {
  readPage(conversationId: Id, cursor: number): Promise<Data>;
  /**
   * The history page merged into the conversation's entry, with what it shows. A long one is merged in
   * steps (the task that brought the reply ends first, then each step is a task), its view made in the task
   * after, and both handed back on an animation frame of their own, so that the render showing them
   * starts a frame; null when `current` turned false meanwhile. What others changed in the entry or in
   * the outgoing rows while the merge ran is kept.
   */
  mergePage(
    conversationId: Id,
    historyPage: Data,
    fallback: Data | null,
    options: { afterSeq: number; replace?: boolean },
    current: () => boolean,
  ): Promise<{ merged: Data; view: HistoryView } | null>;
}

/** The service call, the cache and the merges the history pages use. */
export interface HistoryPagesNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  conversationCache: ConversationSnapshotStore;
  mergeConversationPage(
    previous: Data | null,
    historyPage: Data,
    options?: { afterSeq?: number; replace?: boolean },
  ): Data;
  mergeConversationPageInSteps(
    previous: Data | null,
    historyPage: Data,
    options: { afterSeq?: number; replace?: boolean },
    pause: () => Promise<void>,
  ): Promise<Data>;
  carryMerge(merged: Data, base: Data | null, now: Data | null, options: { replace?: boolean }): Data;
  reconcileOutgoing(
    rows: readonly Data[] | undefined,
    entries: readonly Data[] | undefined,
    userId: Id | null,
    unresolved?: readonly Data[],
  ): Data[];
  clock?: Clock;
}

export function createHistoryPages(page: PageShell, needs: HistoryPagesNeeds): HistoryPages {
  const state = () => page.state();
  const pace = createPace(page.window, needs.clock);

  /** What a merged entry shows: its rows, the outgoing rows reconciled with them, and the rest of its view. */
  const viewOf = (conversationId: Id, merged: Data, unresolved: unknown): HistoryView => {
    const current = state();
    // Stryker disable next-line ArrayDeclaration: the rows are read as records, so a list of a non-record is none, like the empty one
    const before = current.outgoingMessages[conversationId] ?? [];
    const rows = needs.reconcileOutgoing(
      before,
      records(merged.messages),
      current.user?.userId ?? null,
      records(unresolved),
    );
    const { messages, ...rest } = historyView(merged);
    return {
      newlyRejected: newlyRejected(before, rows),
      patch: {
        messages,
        outgoingMessages: withRows(current.outgoingMessages, conversationId, rows),
        ...rest,
      },
    };
  };

  const mergeInSteps = async (
    conversationId: Id,
    historyPage: Data,
    fallback: Data | null,
    options: { afterSeq: number; replace?: boolean },
    current: () => boolean,
  ) => {
    const base = needs.conversationCache.get(conversationId) ?? fallback;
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
    // Stryker disable next-line ConditionalExpression: a load no longer current also ends after the frame below, and the pure merge in between changes nothing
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
    // Stryker disable next-line ConditionalExpression: merged again from unchanged inputs, the pure merge and view come out the same
    if (after !== before || state().outgoingMessages !== outgoing) {
      merged = carried(after);
      view = viewOf(conversationId, merged, historyPage.unresolved);
    }
    return { merged, view };
  };

  return {
    async readPage(conversationId, cursor) {
      const query = cursor !== 0 ? `?afterSeq=${cursor}` : '';
      const reply = await needs.api(`/conversations/${pathId(conversationId)}/messages${query}`);
      return isRecord(reply) ? reply : {};
    },
    async mergePage(conversationId, historyPage, fallback, options, current) {
      const entries = historyPage.entries ?? historyPage.publications ?? historyPage.messages;
      if (Array.isArray(entries) && entries.length >= LARGE_HISTORY_ENTRIES)
        return mergeInSteps(conversationId, historyPage, fallback, options, current);
      const base = needs.conversationCache.get(conversationId) ?? fallback;
      const merged = needs.mergeConversationPage(base, historyPage, options);
      return { merged, view: viewOf(conversationId, merged, historyPage.unresolved) };
    },
  };
}

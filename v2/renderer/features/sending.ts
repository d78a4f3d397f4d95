// Sending the composer's draft, the local outgoing rows that stand for it
// until the history shows the message, the user's own typing announcements
// and the read mark of the newest history entry actually on screen. A draft
// keeps one request id while it is unchanged, so sending it again after a
// failure repeats the same request instead of publishing twice.
import type { PageShell } from '../page-shell.ts';
import type { ConversationSnapshotStore } from '../state/workspace-cache.ts';
import { isRecord, records } from '../state/records.ts';
import { isSeq } from '../state/conversation-cache.ts';
import { messageWithMentions } from '../state/mention-rules.ts';
import { conversationReadOnly, pathId, requestId } from '../state/page-helpers.ts';
import { sessionChanged, userFacingError } from '../../../shared/ui/display-error.ts';
import type { Data, Id, IdMap, PageState } from '../state/page-state.ts';
import { createVisibleRows } from './visible-rows.ts';
import {
  REJECTED_TEXT,
  UNCONFIRMED_TOAST,
  TYPING_REPEAT_MS,
  outgoingDeliveryStatus,
  type LocalSendStatus,
} from '../state/outgoing.ts';
import type { MessageWindowControl } from '../render-pass.ts';

export interface Sending {
  sendMessage(): Promise<void>;
  markVisibleRead(): Promise<void>;
  noteTyping(conversationId: Id): void;
  stopTyping(): void;
}

function without<T>(map: IdMap<T>, key: Id): IdMap<T> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const rest = { ...map };
  delete rest[key];
  return rest;
}

function releasing(map: IdMap<string>, key: Id, request: string): IdMap<string> {
  return map[key] === request ? without(map, key) : map;
}

const REJECTED_PUBLICATION = Symbol('rejectedPublication');

function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    run()?.catch(() => undefined);
  } catch {
    // Typing announcements never matter enough to report.
  }
}

/** The local row that stands for a message being sent. */
function localRow(request: string, text: string, refs: readonly unknown[], userId: unknown): Data {
  return {
    id: `local:${request}`,
    requestId: request,
    text,
    resourceRefs: refs,
    sourceKind: 'human',
    authorUserId: userId,
    occurredAt: new Date(Date.now()).toISOString(),
    localSendStatus: 'sending',
  };
}

/** The rows with the request's own row changed, or dropped where the change gives null. */
function changedRows(
  rows: readonly Data[] | undefined,
  request: string,
  change: (row: Data) => Data | null,
): readonly Data[] {
  const next: Data[] = [];
  for (const entry of rows ?? []) {
    if (entry.requestId !== request) {
      next.push(entry);
      continue;
    }
    const changed = change(entry);
    if (changed) next.push(changed);
  }
  return next;
}

function rowsIn(
  map: IdMap<readonly Data[]>,
  conversationId: Id,
  rows: readonly Data[],
): IdMap<readonly Data[]> {
  // Stryker disable next-line ConditionalExpression,EqualityOperator: an empty list of rows draws as no rows
  return rows.length > 0 ? { ...map, [conversationId]: rows } : without(map, conversationId);
}

/** True when the history holds the user's confirmed message of the request. */
function deliveredIn(messages: readonly Data[], userId: unknown, request: string): boolean {
  return (
    userId !== null &&
    messages.some(
      (entry) =>
        entry.status === 'confirmed' &&
        entry.sourceKind === 'human' &&
        entry.authorUserId === userId &&
        entry.requestId === `${userId}:${request}`,
    )
  );
}

/** The newest history entry among the rows on screen that a read mark can name. */
function newestRead(rows: Iterable<Element>): { seq: number; messageId: string } | null {
  let best: { seq: number; messageId: string } | null = null;
  for (const element of rows) {
    const seq = Number(element.getAttribute('data-read-seq'));
    // Stryker disable next-line ConditionalExpression: a row without a sequence reads as 0, which any row with one replaces and no mark goes below
    if (!isSeq(seq)) continue;
    // Stryker disable next-line ConditionalExpression,EqualityOperator,StringLiteral: rows are drawn in ascending sequence, each with its message id
    if (!best || seq > best.seq) best = { seq, messageId: element.getAttribute('data-read-message') ?? '' };
  }
  return best;
}

interface FailedSend {
  readonly conversationId: Id;
  readonly request: string;
  /** The history shows the message after all. */
  readonly delivered: boolean;
  /** The service refused to publish it: the draft may take a new request. */
  readonly rejected: boolean;
  readonly rawDraft: string;
  readonly rawRefs: PageState['draftRefs'][string];
}

/** After a failed send: the local row goes; the draft comes back unless the user wrote another. */
function afterFailure(now: PageState, failed: FailedSend): Partial<PageState> {
  const { conversationId, request, delivered, rejected, rawDraft, rawRefs } = failed;
  const outgoingMessages = rowsIn(
    now.outgoingMessages,
    conversationId,
    changedRows(now.outgoingMessages[conversationId], request, () => null),
  );
  if (delivered)
    return { outgoingMessages, draftRequests: releasing(now.draftRequests, conversationId, request) };
  const untouched = !now.drafts[conversationId] && now.draftRequests[conversationId] === request;
  return {
    outgoingMessages,
    ...(untouched
      ? {
          drafts: { ...now.drafts, [conversationId]: rawDraft },
          draftRefs: { ...now.draftRefs, [conversationId]: rawRefs },
        }
      : {}),
    ...(rejected ? { draftRequests: releasing(now.draftRequests, conversationId, request) } : {}),
  };
}

/** What sending takes from the rest of the page. */
export interface SendingNeeds {
  api(path: string, method?: string, body?: unknown): Promise<unknown>;
  readonly conversationCache: Pick<ConversationSnapshotStore, 'get'>;
  closeMentionPicker(): void;
  loadConversation(conversationId: Id, silent?: boolean): Promise<void>;
  readonly messageWindow: Pick<MessageWindowControl, 'showNewest'>;
}

export function createSending(page: PageShell, needs: SendingNeeds): Sending {
  const { generations, timers, registers, document } = page;
  const visibleRows = createVisibleRows(page.window);
  const state = () => page.state();
  const v2 = page.v2;

  const stopTyping = () => {
    timers.cancel('typingStopTimer');
    const conversationId = registers.typingConversationId;
    const typing = v2.typing;
    if (conversationId && typeof typing === 'function') {
      quietly(() => typing({ conversationId, state: 'stop' }));
    }
    registers.typingConversationId = null;
    registers.typingStartedAt = 0;
  };

  const noteTyping = (conversationId: Id) => {
    const typing = v2.typing;
    if (typeof typing !== 'function' || conversationReadOnly(state(), conversationId)) return;
    if (registers.typingConversationId && registers.typingConversationId !== conversationId) stopTyping();
    const now = Date.now();
    if (!registers.typingConversationId || now - registers.typingStartedAt > TYPING_REPEAT_MS) {
      quietly(() => typing({ conversationId, state: 'start' }));
      registers.typingConversationId = conversationId;
      registers.typingStartedAt = now;
    }
    timers.arm('typingStopTimer', stopTyping);
  };

  const composer = () => document.getElementById('message-input') as HTMLTextAreaElement | null;

  const sendMessage = async (): Promise<void> => {
    const start = state();
    const conversationId = start.conversationId;
    const auth = generations.current('authGeneration');
    if (!conversationId) return;
    const rawDraft = start.drafts[conversationId] ?? '';
    // Stryker disable next-line ArrayDeclaration: references that are not records are dropped from the message
    const rawRefs = start.draftRefs[conversationId] ?? [];
    const { text, refs } = messageWithMentions(rawDraft, rawRefs);
    if (!text || start.sending || conversationReadOnly(start)) return;
    needs.closeMentionPicker();
    stopTyping();
    const userId = start.user?.userId ?? null;
    const request = state().draftRequests[conversationId] ?? requestId();
    const row = localRow(request, text, refs, userId);
    // The user's own message is drawn at once, wherever the list was scrolled.
    needs.messageWindow.showNewest();
    page.set((current) => ({
      sending: true,
      error: null,
      drafts: without(current.drafts, conversationId),
      draftRefs: without(current.draftRefs, conversationId),
      draftRequests: { ...current.draftRequests, [conversationId]: request },
      outgoingMessages: {
        ...current.outgoingMessages,
        [conversationId]: [...(current.outgoingMessages[conversationId] ?? []), row],
      },
    }));
    // Stryker disable next-line ConditionalExpression: nothing between the send and this line can change the open conversation
    if (state().conversationId === conversationId) {
      const field = composer();
      if (field) field.value = '';
    }

    const current = () => generations.current('authGeneration') === auth;
    const updateRow = (rows: readonly Data[] | undefined, change: (row: Data) => Data | null) =>
      changedRows(rows, request, change);
    const withRows = (map: IdMap<readonly Data[]>, rows: readonly Data[]) =>
      rowsIn(map, conversationId, rows);

    let accepted = false;
    try {
      const body = { requestId: request, text, ...(refs.length > 0 ? { resourceRefs: refs } : {}) };
      const reply = await needs.api(`/conversations/${pathId(conversationId)}/messages`, 'POST', body);
      const status = outgoingDeliveryStatus(reply);
      if (status === 'rejected') {
        throw Object.assign(userFacingError(REJECTED_TEXT), { [REJECTED_PUBLICATION]: true });
      }
      // Stryker disable next-line ConditionalExpression: the service calls refuse a reply that comes after another sign-in
      if (current()) {
        const publication = isRecord(reply) && isRecord(reply.publication) ? reply.publication : {};
        const localSendStatus: LocalSendStatus =
          status === 'confirmed' ? 'accepted' : status === 'unknown' ? 'unconfirmed' : 'pending';
        page.set((latest) => ({
          draftRequests: releasing(latest.draftRequests, conversationId, request),
          outgoingMessages: withRows(
            latest.outgoingMessages,
            updateRow(latest.outgoingMessages[conversationId], (entry) => ({
              ...entry,
              // Stryker disable next-line ConditionalExpression: a row's missing message id and an undefined one match the same entries
              ...(publication.messageId !== undefined ? { serverMessageId: publication.messageId } : {}),
              // Stryker disable next-line ConditionalExpression: a row's missing sequence and an undefined one place it the same way
              ...(publication.sourceSeq !== undefined ? { sourceSeq: publication.sourceSeq } : {}),
              localSendStatus,
            })),
          ),
        }));
        if (status === 'unknown') page.toast(UNCONFIRMED_TOAST);
        accepted = true;
      }
    } catch (failure) {
      if (current() && !sessionChanged(failure)) {
        const latest = state();
        const messages =
          latest.conversationId === conversationId
            ? latest.messages
            : records(needs.conversationCache.get(conversationId)?.messages);
        const delivered = deliveredIn(messages, userId, request);
        const rejected =
          isRecord(failure) && (failure as Record<symbol, unknown>)[REJECTED_PUBLICATION] === true;
        page.set((now) =>
          afterFailure(now, { conversationId, request, delivered, rejected, rawDraft, rawRefs }),
        );
        if (!delivered) page.showError(failure);
      }
    }
    if (!current()) return;
    page.set({ sending: false });
    if (state().conversationId === conversationId) composer()?.focus();
    if (accepted) needs.loadConversation(conversationId, true).catch(() => undefined);
  };

  const markVisibleRead = async (): Promise<void> => {
    const current = state();
    const markRead = v2.markRead;
    if (current.cacheOnly || typeof markRead !== 'function' || current.page !== 'chat') return;
    if (current.loadingChat || current.modal || document.hidden || !document.hasFocus()) return;
    const conversationId = current.conversationId;
    if (!conversationId || registers.readPending.has(conversationId)) return;
    const area = document.getElementById('message-scroll');
    if (!area) return;
    const best = newestRead(visibleRows(area));
    if (!best || best.seq <= (registers.readReceipts.get(conversationId) ?? 0)) return;
    const auth = generations.current('authGeneration');
    registers.readPending.add(conversationId);
    try {
      await markRead({ conversationId, sourceSeq: best.seq, messageId: best.messageId });
      if (generations.current('authGeneration') === auth) {
        registers.readReceipts.set(
          conversationId,
          Math.max(best.seq, registers.readReceipts.get(conversationId) ?? 0),
        );
      }
    } catch {
      // A later trigger tries again.
    } finally {
      if (generations.current('authGeneration') === auth) registers.readPending.delete(conversationId);
    }
  };

  return { sendMessage, markVisibleRead, noteTyping, stopTyping };
}

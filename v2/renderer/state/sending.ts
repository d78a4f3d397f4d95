// Sending the composer's draft, the local outgoing rows that stand for it
// until the history shows the message, the user's own typing announcements
// and the read mark of the newest history entry actually on screen. A draft
// keeps one request id while it is unchanged, so sending it again after a
// failure repeats the same request instead of publishing twice.
import type { Page } from './page.ts';
import { isSeq } from './conversation-cache.ts';
import { messageWithMentions } from './mentions.ts';
import { conversationReadOnly, pathId, requestId, sessionChanged, userFacingError } from './page-helpers.ts';
import type { Data, Id, IdMap } from './page-state.ts';
import { createVisibleRows } from './visible-rows.ts';

export const REJECTED_TEXT = '消息未送达，请检查当前会话权限与引用后重新发送。';
export const UNCONFIRMED_TOAST = '消息已保存，发送状态正在核实';
/**
 * A start for the same conversation goes out again only once more than this many milliseconds have
 * passed since the last one. With no stop between them, notes at 0, 3000 and 5001 ms announce at 0
 * and 5001.
 */
export const TYPING_REPEAT_MS = 5000;

/**
 * Where a local row stands on screen, while `DeliveryStatus` is what a publish reply says.
 * `sendMessage` turns confirmed into accepted and unknown into unconfirmed.
 */
export type LocalSendStatus = 'sending' | 'accepted' | 'pending' | 'unconfirmed' | 'rejected';
export type DeliveryStatus = 'confirmed' | 'pending' | 'unknown' | 'rejected';

function isRecord(value: unknown): value is Data {
  return typeof value === 'object' && value !== null;
}

function records(value: unknown): Data[] {
  return Array.isArray(value) ? (value.filter(isRecord) as Data[]) : [];
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Null for anything but a string, so that the caller moves on to its next source. Every string
 * gives a status, and the empty one reads as "pending".
 */
function knownStatus(value: unknown): DeliveryStatus | null {
  if (typeof value !== 'string') return null;
  return value === 'confirmed' || value === 'unknown' || value === 'rejected' ? value : 'pending';
}

/** One delivery status for a publish reply; any unknown status text counts as "pending". */
export function outgoingDeliveryStatus(record: unknown): DeliveryStatus {
  const reply = isRecord(record) ? record : {};
  const publication = isRecord(reply.publication) ? reply.publication : {};
  const delivery = isRecord(reply.delivery) ? reply.delivery : {};
  const results = records(delivery.results);
  let receipt: Data | undefined;
  if (present(publication.messageId)) {
    // Takes the result that names the published message. A lone result without an id of its own is
    // taken too, but a lone result naming another message is not, since its status would belong to
    // that other message.
    receipt =
      results.find((result) => result.messageId === publication.messageId) ??
      (results.length === 1 && !present(results[0].messageId) ? results[0] : undefined);
  } else if (results.length === 1) {
    receipt = results[0];
  }
  // A rejection in any of the three places wins. Otherwise the first one holding a string decides,
  // from the most specific to the least: with no receipt, a delivery of "queued" and a publication
  // of "confirmed", the answer is "pending".
  const statuses = [receipt?.status, delivery.status, publication.status];
  if (statuses.includes('rejected')) return 'rejected';
  for (const status of statuses) {
    const known = knownStatus(status);
    if (known) return known;
  }
  return 'unknown';
}

/** True when the history entry is the row's message: by the server's message id, or by the user's request id. */
export function matchesOutgoingMessage(row: Data, entry: Data, userId?: Id | null): boolean {
  const entryId = entry.messageId ?? entry.id;
  if (present(row.serverMessageId) && row.serverMessageId === entryId) return true;
  // History entries carry the request id prefixed with the author's user id, so request `r1` of
  // user `u1` is matched as `u1:r1`. Without a user id only the server's message id can match.
  return (
    Boolean(userId) && present(row.requestId) && entry.requestId === `${userId}:${String(row.requestId)}`
  );
}

/**
 * The statuses an unresolved publication can move a row to. One not listed here, such as
 * "confirmed", leaves the row's status as it was.
 */
const FROM_UNRESOLVED: Readonly<Record<string, LocalSendStatus>> = {
  rejected: 'rejected',
  unknown: 'unconfirmed',
  pending: 'pending',
};

/** The rows the history does not show yet, with statuses moved by the unresolved publications. */
export function reconcileOutgoing(
  rows: unknown,
  entries: unknown,
  userId?: Id | null,
  unresolved?: unknown,
): Data[] {
  const history = records(entries);
  const pending = records(unresolved);
  return records(rows)
    .filter((row) => !history.some((entry) => matchesOutgoingMessage(row, entry, userId)))
    .map((row) => {
      // Only the server's message id links a row to a publication, so a row still waiting for its
      // reply passes through unchanged.
      const match = present(row.serverMessageId)
        ? pending.find((candidate) => candidate.messageId === row.serverMessageId)
        : undefined;
      // A rejected row is final: a later publication record does not move it back to pending.
      if (!match || row.localSendStatus === 'rejected') return row;
      const status =
        typeof match.status === 'string' &&
        Object.prototype.hasOwnProperty.call(FROM_UNRESOLVED, match.status)
          ? FROM_UNRESOLVED[match.status]
          : row.localSendStatus;
      const sourceSeq = isSeq(match.sourceSeq) ? match.sourceSeq : row.sourceSeq;
      // Handing back the same object when nothing moved lets callers compare rows by identity.
      if (status === row.localSendStatus && sourceSeq === row.sourceSeq) return row;
      return { ...row, localSendStatus: status, ...(sourceSeq !== undefined ? { sourceSeq } : {}) };
    });
}

/** The history with the remaining local rows placed by their (own or borrowed) sequence numbers. */
export function visibleMessages(entries: unknown, rows: unknown, userId?: Id | null): Data[] {
  const history = records(entries);
  // The empty last argument means this pass only drops rows the history already shows and changes
  // no status.
  const remaining = reconcileOutgoing(rows, history, userId, []);
  const result: Data[] = [...history];
  const local = new Set<Data>();
  let previous = -1;
  remaining.forEach((row, index) => {
    let anchor: number | null = null;
    let own = false;
    if (isSeq(row.sourceSeq)) {
      anchor = row.sourceSeq;
      own = true;
    } else {
      // A row without a sequence number borrows that of the next later row that has one, so it is
      // placed ahead of that row's message. With none to borrow, it goes to the end.
      const later = remaining.slice(index + 1).find((candidate) => isSeq(candidate.sourceSeq));
      if (later) anchor = later.sourceSeq as number;
    }
    let position = result.length;
    if (anchor !== null) {
      // Only numbered history entries serve as landmarks, not rows placed earlier in this loop.
      // With history 5, 7, 9, a row owning 7 goes after the 7, before the 9, while a row borrowing
      // 7 goes before the 7.
      const found = result.findIndex((entry) => {
        if (local.has(entry) || !Number.isSafeInteger(entry.sourceSeq)) return false;
        const seq = entry.sourceSeq as number;
        return own ? seq > (anchor as number) : seq >= (anchor as number);
      });
      if (found >= 0) position = found;
    }
    // Keeps local rows in the order they were sent: if the last one went to index 5, the next goes
    // to 6 or later even when its number points further up.
    position = Math.max(position, previous + 1);
    result.splice(position, 0, row);
    local.add(row);
    previous = position;
  });
  return result;
}

export interface Sending {
  sendMessage(): Promise<void>;
  markVisibleRead(): Promise<void>;
  noteTyping(conversationId: Id): void;
  stopTyping(): void;
}

/**
 * Returns the same map when the key is absent and a copy otherwise; the map passed in is not
 * changed, as it may be part of the page state.
 */
function without<T>(map: IdMap<T>, key: Id): IdMap<T> {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return map;
  const rest = { ...map };
  delete rest[key];
  return rest;
}

/**
 * Drops the request id only while it is still the one given, so a send that finishes late cannot
 * remove the id of a newer draft.
 */
function releasing(map: IdMap<string>, key: Id, request: string): IdMap<string> {
  return map[key] === request ? without(map, key) : map;
}

/**
 * Marks the error thrown for a reply that says "rejected". The catch block in `sendMessage` needs
 * to tell it from a failed call, whose outcome is not known.
 */
const REJECTED_PUBLICATION = Symbol('rejectedPublication');

/** Sending, typing and read marks over the page. */
export function createSending(page: Page): Sending {
  const { generations, timers, registers, document } = page;
  const visibleRows = createVisibleRows(page.window);
  const state = () => page.state();
  const v2 = page.v2;

  // Swallows both a throw from the call itself and a later rejection of its promise; a call that
  // returns undefined is fine too.
  const quietly = (run: () => Promise<unknown> | undefined) => {
    try {
      run()?.catch(() => undefined);
    } catch {
      // Typing announcements never matter enough to report.
    }
  };

  // Clears the registers even when nothing is announced, so the next `noteTyping` sends a start at
  // once instead of waiting out the repeat interval.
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
    // Moving to another conversation first ends the announcement in the old one. That also empties
    // the register, so the check below sends a start for the new one straight away.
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

  // Moves the draft into a local row, publishes it, then settles the row by the reply. Success
  // keeps the row until the history shows the message; failure removes it and, where possible,
  // puts the draft back.
  const sendMessage = async (): Promise<void> => {
    const start = state();
    const conversationId = start.conversationId;
    // Taken before the first await and compared afterwards, so that a reply arriving after the
    // sign-in changed does not touch the new session's state.
    const auth = generations.current('authGeneration');
    if (!conversationId) return;
    const rawDraft = start.drafts[conversationId] ?? '';
    const rawRefs = start.draftRefs[conversationId] ?? [];
    const { text, refs } = messageWithMentions(rawDraft, rawRefs);
    // `sending` is one flag for the whole page, so a second send is ignored while one is under
    // way, even from another conversation.
    if (!text || start.sending || conversationReadOnly(start)) return;
    page.parts.closeMentionPicker();
    page.parts.stopTyping();
    const userId = start.user?.userId ?? null;
    // An id left by a failed attempt is reused, which makes the retry the same request to the
    // service.
    const request = state().draftRequests[conversationId] ?? requestId();
    const row: Data = {
      id: `local:${request}`,
      requestId: request,
      text,
      resourceRefs: refs,
      sourceKind: 'human',
      authorUserId: userId,
      occurredAt: new Date(Date.now()).toISOString(),
      localSendStatus: 'sending',
    };
    // The user's own message is drawn at once, wherever the list was scrolled.
    page.messageWindow.showNewest();
    // One update takes the draft out and puts the row in, so the text is not seen in both places
    // or in neither. The request id stays recorded until the outcome is known.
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
    if (state().conversationId === conversationId) {
      const scroll = document.getElementById('message-scroll');
      if (scroll) scroll.scrollTop = scroll.scrollHeight;
      const field = composer();
      if (field) field.value = '';
    }

    const current = () => generations.current('authGeneration') === auth;
    // Rebuilds the list with `change` applied to this request's row; a null result removes that
    // row, and the others keep their order.
    const updateRow = (
      rows: readonly Data[] | undefined,
      change: (row: Data) => Data | null,
    ): readonly Data[] => {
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
    };
    // A conversation left without rows loses its key instead of keeping an empty list.
    const withRows = (map: IdMap<readonly Data[]>, rows: readonly Data[]): IdMap<readonly Data[]> =>
      rows.length > 0 ? { ...map, [conversationId]: rows } : without(map, conversationId);

    let accepted = false;
    try {
      const body = { requestId: request, text, ...(refs.length > 0 ? { resourceRefs: refs } : {}) };
      const reply = await page.parts.api(`/conversations/${pathId(conversationId)}/messages`, 'POST', body);
      const status = outgoingDeliveryStatus(reply);
      // A rejection arrives as a normal reply, so it is thrown to share the clean-up of a failed
      // call below.
      if (status === 'rejected') {
        throw Object.assign(userFacingError(REJECTED_TEXT), { [REJECTED_PUBLICATION]: true });
      }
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
              ...(publication.messageId !== undefined ? { serverMessageId: publication.messageId } : {}),
              ...(publication.sourceSeq !== undefined ? { sourceSeq: publication.sourceSeq } : {}),
              localSendStatus,
            })),
          ),
        }));
        if (status === 'unknown') page.toast(UNCONFIRMED_TOAST);
        accepted = true;
      }
    } catch (failure) {
      // A failed call may still have published. The messages at hand, from the page if the
      // conversation is open and from the cache otherwise, are searched for a confirmed entry with
      // this request id.
      if (current() && !sessionChanged(failure)) {
        const latest = state();
        const messages =
          latest.conversationId === conversationId
            ? latest.messages
            : records(page.parts.conversationCache.get(conversationId)?.messages);
        const delivered =
          userId !== null &&
          messages.some(
            (entry) =>
              entry.status === 'confirmed' &&
              entry.sourceKind === 'human' &&
              entry.authorUserId === userId &&
              entry.requestId === `${userId}:${request}`,
          );
        const rejected =
          isRecord(failure) && (failure as Record<symbol, unknown>)[REJECTED_PUBLICATION] === true;
        page.set((now) => {
          const outgoingMessages = withRows(
            now.outgoingMessages,
            updateRow(now.outgoingMessages[conversationId], () => null),
          );
          // The message did arrive, so the draft stays gone, the id is released and no error is
          // shown.
          if (delivered)
            return { outgoingMessages, draftRequests: releasing(now.draftRequests, conversationId, request) };
          // The old text returns only if nothing new was typed and the request id is still this
          // one; otherwise it would overwrite a newer draft. An unconfirmed failure keeps the id
          // for the retry, while a rejection releases it so the next send is a new request.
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
        });
        if (!delivered) page.showError(failure);
      }
    }
    if (!current()) return;
    page.set({ sending: false });
    if (state().conversationId === conversationId) composer()?.focus();
    if (accepted) page.parts.loadConversation(conversationId, true).catch(() => undefined);
  };

  // Reports the highest sequence number on screen, and only while the chat is loaded, uncovered by
  // a modal, visible and focused. One call per conversation runs at a time.
  const markVisibleRead = async (): Promise<void> => {
    const current = state();
    const markRead = v2.markRead;
    if (current.cacheOnly || typeof markRead !== 'function' || current.page !== 'chat') return;
    if (current.loadingChat || current.modal || document.hidden || !document.hasFocus()) return;
    const conversationId = current.conversationId;
    if (!conversationId || registers.readPending.has(conversationId)) return;
    const area = document.getElementById('message-scroll');
    if (!area) return;
    let best: { seq: number; messageId: string } | null = null;
    for (const element of visibleRows(area)) {
      const seq = Number(element.getAttribute('data-read-seq'));
      if (!isSeq(seq)) continue;
      if (!best || seq > best.seq) best = { seq, messageId: element.getAttribute('data-read-message') ?? '' };
    }
    // A conversation without a receipt counts as read up to 0. With a receipt of 12, seeing rows 9
    // to 12 sends nothing, and seeing 13 does.
    if (!best || best.seq <= (registers.readReceipts.get(conversationId) ?? 0)) return;
    const auth = generations.current('authGeneration');
    registers.readPending.add(conversationId);
    try {
      await markRead({ conversationId, sourceSeq: best.seq, messageId: best.messageId });
      if (generations.current('authGeneration') === auth) {
        // Recorded only after the call succeeds, so a failed mark is tried again. The maximum
        // keeps the receipt from moving backwards.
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

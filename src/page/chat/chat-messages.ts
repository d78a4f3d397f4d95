// The message list: one render pass draws the rows from the session's state.
// Rows of messages are kept per message record: a record that an event
// replaced gets a new row, every other row is reused as it is. Only the
// newest rows of a long history are drawn (the window), and the window grows
// as the reader reaches the top; a long history opens in steps, the newest
// rows at once, then more on each next frame, so no frame of the opening lays
// out many new rows.
import type { ChatMessage, OnboardingQuestion } from '../../../shared/contracts/chat.ts';
import { createFrameSteps } from '../../../shared/ui/frame-steps.ts';
import { replaceMessageRows } from '../../../shared/ui/reply-indicator.ts';
import type { AttachmentViews } from '../neighbours.ts';
import { createElementMaker } from '../render.ts';
import type { Pending } from '../state/pending-store.ts';
import { citationLinks, dayOf, orderedMessages, pendingLine } from '../state/chat-state.ts';
import {
  STREAMING,
  bubbleRow,
  daySeparator,
  emptyLine,
  messageRow,
  retryButton,
  sourcesBlock,
} from '../views/chat-rows.ts';
import type { ChatShell } from './chat-shell.ts';

/** Rows a long history shows in its first frame (about a screenful)... */
export const OPENING_ROWS = 10;
/** ...and the rows added above them on each next frame, until the whole window is drawn. */
export const OPENING_STEP = 15;

export interface MessageListNeeds {
  list: HTMLElement;
  views: AttachmentViews;
  /** The "typing" row shown while a reply is awaited. */
  indicator: HTMLElement;
  /** The card of an onboarding question a message asks, if it can be shown. */
  questionCard(question: OnboardingQuestion): HTMLElement | undefined;
  retrySend(entry: Pending): void;
}

export interface MessageList {
  render(scroll?: boolean): void;
  dispose(): void;
}

export function createMessageList(shell: ChatShell, needs: MessageListNeeds): MessageList {
  const { state, document } = shell;
  const { list, views, indicator } = needs;
  const rowCache = new WeakMap<ChatMessage, HTMLElement>();
  const separatorCache = new Map<string, HTMLElement>();
  const labelCache = new WeakMap<ChatMessage, string>();
  const element = createElementMaker(document);
  const bubbleOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.message-bubble')!;

  const historyRow = (message: ChatMessage): HTMLElement => {
    const cached = rowCache.get(message);
    if (cached) return cached;
    const row = element(messageRow(message));
    const bubble = bubbleOf(row);
    row.dataset.messageId = message.id;
    views.renderMessage(bubble, message);
    if (message.question) {
      const card = needs.questionCard(message.question);
      if (card) bubble.append(card);
    }
    if (Array.isArray(message.citations) && message.citations.length > 0) {
      bubble.append(element(sourcesBlock(citationLinks(message))));
    }
    rowCache.set(message, row);
    return row;
  };
  const labelOf = (message: ChatMessage): string => {
    let label = labelCache.get(message);
    if (label === undefined) {
      label = dayOf(message);
      labelCache.set(message, label);
    }
    return label;
  };
  const separator = (label: string, firstId: string): HTMLElement => {
    const cacheKey = `${label}\u0000${firstId}`;
    let node = separatorCache.get(cacheKey);
    if (!node) {
      node = element(daySeparator(label));
      separatorCache.set(cacheKey, node);
    }
    return node;
  };
  const optimisticRow = (entry: Pending): HTMLElement => {
    const row = element(bubbleRow('user', entry.displayText ?? entry.text, pendingLine(state, entry)));
    row.dataset.pendingId = entry.id;
    const files = state.pendingAttachmentViews.get(entry.id);
    if (files && files.length > 0) views.renderMessage(bubbleOf(row), { files } as unknown as ChatMessage);
    if (state.pending.includes(entry) && entry.failed) {
      const retry = element(retryButton());
      retry.addEventListener('click', () => needs.retrySend(entry));
      row.append(retry);
    }
    return row;
  };

  let emptyRow: HTMLElement | undefined;
  let lastSorted: ChatMessage[] = [];
  let opening = true;
  /** Rows drawn while the opening steps last; null once the whole window is drawn. */
  let openingRows: number | null = null;
  const openingSteps = createFrameSteps(document.defaultView, () => {
    if (openingRows !== null) openingRows += OPENING_STEP;
    render();
  });

  /** How many of the newest messages this pass draws, moving the opening steps on. */
  const drawnCount = (count: number): number => {
    const { windowSize } = state;
    if (opening && openingSteps.available && count > OPENING_ROWS && windowSize > OPENING_ROWS) {
      opening = false;
      openingRows = OPENING_ROWS;
    }
    if (openingRows === null) return windowSize;
    if (openingRows < windowSize && count > openingRows) {
      openingSteps.request();
      return openingRows;
    }
    openingRows = null;
    return windowSize;
  };

  const rowsOf = (shown: readonly ChatMessage[]): Node[] => {
    const rows: Node[] = [];
    let lastLabel: string | undefined;
    for (const message of shown) {
      const label = labelOf(message);
      if (label !== lastLabel) rows.push(separator(label, message.id));
      lastLabel = label;
      rows.push(historyRow(message));
    }
    for (const entry of state.optimistic.values()) rows.push(optimisticRow(entry));
    if (state.draft.trim() !== '') {
      const draft = element(bubbleRow('assistant', state.draft, STREAMING));
      draft.classList.add('message-draft');
      rows.push(draft);
    } else if (state.ready && state.waitingForReply) {
      rows.push(indicator);
    }
    if (rows.length === 0) {
      emptyRow ??= element(emptyLine());
      rows.push(emptyRow);
    }
    return rows;
  };

  function render(scroll = true): void {
    if (state.closed) return;
    const nearEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 100;
    views.beginPass();
    const sorted = orderedMessages(state);
    lastSorted = sorted;
    const drawn = drawnCount(sorted.length);
    const shown = sorted.length > drawn ? sorted.slice(sorted.length - drawn) : sorted;
    replaceMessageRows(list, rowsOf(shown), indicator);
    if (scroll && nearEnd) list.scrollTop = list.scrollHeight;
    // Opening rows that do not fill the list: the next step is drawn at once, so no frame shows a short list.
    if (
      openingRows !== null &&
      drawn === openingRows &&
      list.clientHeight > 0 &&
      list.scrollHeight <= list.clientHeight
    ) {
      openingRows += OPENING_STEP;
      render(scroll);
    }
  }

  // Rows older than the drawn window come in as the reader reaches the top.
  const widenWindow = () => {
    if (state.closed || list.scrollTop > 96 || lastSorted.length <= state.windowSize) return;
    const anchor = Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]'))[0];
    const before = anchor?.getBoundingClientRect().top ?? 0;
    const oldTop = list.scrollTop;
    state.windowSize += shell.windowStep;
    render(false);
    if (anchor?.isConnected) list.scrollTop = oldTop + (anchor.getBoundingClientRect().top - before);
  };
  list.addEventListener('scroll', widenWindow, { passive: true });

  return {
    render,
    dispose: () => list.removeEventListener('scroll', widenWindow),
  };
}

// The message list: one render pass draws the rows from the session's state.
// Rows of messages are kept per message record: a record that an event
// replaced gets a new row, every other row is reused as it is. Only a window
// of a long history is drawn (chat-window.ts), the rows left out stood for by
// space of their height so that the scrollbar covers the whole history; a
// long history opens in steps, the newest rows at once, then more on each
// next frame, so no frame of the opening lays out many new rows.
import type { ChatMessage, OnboardingQuestion } from '../../../../shared/contracts/chat.ts';
import { createFrameSteps } from '../../../../shared/ui/frame-steps.ts';
import { replaceMessageRows } from '../../../../shared/ui/reply-indicator.ts';
import type { AttachmentViews } from '../attachments/stand-ins.ts';
import { createElementMaker } from '../../render-pass.ts';
import type { Pending } from '../../state/pending-store.ts';
import { citationLinks, dayOf, orderedMessages, pendingLine } from '../../state/chat-state.ts';
import {
  STREAMING,
  bubbleRow,
  daySeparator,
  emptyLine,
  messageRow,
  retryButton,
  rowSpace,
  sourcesBlock,
} from '../../views/chat-rows.ts';
import { markdownRenderer } from '../../views/markdown-later.ts';
import type { ChatShell } from '../../chat-shell.ts';
import { createChatWindow } from './chat-window.ts';

/** Rows a long history shows in its first frame (about a screenful)... */
export const OPENING_ROWS = 10;
/** ...and the rows added above them on each next frame, until the whole window is drawn. */
export const OPENING_STEP = 15;
/** Rows drawn at most, in windows of the steps the shell gives, once the reader moves through the history. */
const MAX_STEPS = 3;
/** Agents' rows drawn as plain text before the Markdown renderer came that one pass draws again, the newest first. */
const REDRAWN_PER_PASS = 8;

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

/** The rows of the list, each message's kept per record, with the space standing for the rows left out. */
function createMessageRows(shell: ChatShell, needs: MessageListNeeds) {
  const { state, document } = shell;
  const { list, views, indicator } = needs;
  const rowCache = new WeakMap<ChatMessage, HTMLElement>();
  /** Agents' rows drawn before the Markdown renderer arrived: drawn again once it is here. */
  const plainRows = new WeakSet<HTMLElement>();
  const separatorCache = new Map<string, HTMLElement>();
  const labelCache = new WeakMap<ChatMessage, string>();
  const element = createElementMaker(document);
  const bubbleOf = (row: HTMLElement) => row.querySelector<HTMLElement>('.message-bubble')!;

  /** How many plain rows the pass may still draw again with their Markdown. */
  let redraws = Number.POSITIVE_INFINITY;
  const historyRow = (message: ChatMessage): HTMLElement => {
    const cached = rowCache.get(message);
    if (cached && !(plainRows.has(cached) && markdownRenderer() && redraws > 0)) return cached;
    if (cached) redraws -= 1;
    const row = element(messageRow(message));
    if (message.role === 'assistant' && !markdownRenderer()) plainRows.add(row);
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
    // Stryker disable next-line ConditionalExpression: as true, the label worked out again is the same
    if (label === undefined) {
      label = dayOf(message);
      // Stryker disable next-line CallExpression: the label worked out again is the same
      labelCache.set(message, label);
    }
    return label;
  };
  const separator = (label: string, firstId: string): HTMLElement => {
    const cacheKey = `${label}\u0000${firstId}`;
    let node = separatorCache.get(cacheKey);
    // Stryker disable next-line ConditionalExpression: as true, a new separator node shows the same label
    if (!node) {
      node = element(daySeparator(label));
      // Stryker disable next-line CallExpression: a new separator node shows the same label
      separatorCache.set(cacheKey, node);
    }
    return node;
  };
  const optimisticRow = (entry: Pending): HTMLElement => {
    const row = element(bubbleRow('user', entry.displayText ?? entry.text, pendingLine(state, entry)));
    row.dataset.pendingId = entry.id;
    const files = state.pendingAttachmentViews.get(entry.id);
    // Stryker disable next-line ConditionalExpression,EqualityOperator: as true, drawing no files draws nothing
    if (files && files.length > 0) views.renderMessage(bubbleOf(row), { files } as unknown as ChatMessage);
    if (state.pending.includes(entry) && entry.failed) {
      const retry = element(retryButton());
      retry.addEventListener('click', () => needs.retrySend(entry));
      row.append(retry);
    }
    return row;
  };

  let emptyRow: HTMLElement | undefined;

  /** Space standing for the rows the window leaves out above and below (no space, no element). */
  const spaceBefore = element(rowSpace('before'));
  const spaceAfter = element(rowSpace('after'));
  const sized = (node: HTMLElement, height: number) => {
    node.style.height = `${height}px`;
    return node;
  };

  /** The rows of a pass; `space`: what stands for the rows left out, when the window leaves any out. */
  const rowsOf = (shown: readonly ChatMessage[], space: { before: number; after: number } | null): Node[] => {
    const rows: Node[] = space ? [sized(spaceBefore, space.before)] : [];
    let lastLabel: string | undefined;
    for (const message of shown) {
      const label = labelOf(message);
      if (label !== lastLabel) rows.push(separator(label, message.id));
      lastLabel = label;
      rows.push(historyRow(message));
    }
    if (space) rows.push(sized(spaceAfter, space.after));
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

  /**
   * Under a held thumb the list keeps its height (the space after the rows, or before them, takes up what
   * the drawn rows differ from their estimate): Chromium's thumb drag loses its place when it changes.
   */
  const keepHeight = (height: number) => {
    const delta = height - list.scrollHeight;
    // Stryker disable next-line ConditionalExpression: as false, a change of 0 px leaves the space as it is
    if (delta === 0) return;
    for (const space of [spaceAfter, spaceBefore]) {
      const now = parseFloat(space.style.height) || 0;
      if (space.isConnected && now + delta >= 0) {
        space.style.height = `${now + delta}px`;
        return;
      }
    }
  };

  /**
   * Draws again, with their Markdown, at most `most` of the rows of `shown` drawn as plain text, the
   * newest first; the pass draws no other again. True when none of `shown` is left plain.
   */
  const redrawPlain = (shown: readonly ChatMessage[], most: number): boolean => {
    redraws = most;
    for (let index = shown.length - 1; index >= 0; index -= 1) {
      // Stryker disable next-line ConditionalExpression,EqualityOperator: as false or past the budget, the rows reached are drawn as they are, as the pass draws them anyway
      if (redraws <= 0) break;
      historyRow(shown[index]);
    }
    redraws = 0;
    const plain = (message: ChatMessage) => {
      const cached = rowCache.get(message);
      return cached !== undefined && plainRows.has(cached);
    };
    return !markdownRenderer() || !shown.some(plain);
  };

  return { historyRow, redrawPlain, rowsOf, keepHeight, spaceBefore, spaceAfter };
}

export function createMessageList(shell: ChatShell, needs: MessageListNeeds): MessageList {
  const { state, document } = shell;
  const { list, views, indicator } = needs;
  const { historyRow, redrawPlain, rowsOf, keepHeight, spaceBefore, spaceAfter } = createMessageRows(
    shell,
    needs,
  );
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
    if (
      opening &&
      openingSteps.available &&
      // Stryker disable next-line EqualityOperator: at the bound the opening draws the same rows
      count > OPENING_ROWS &&
      // Stryker disable next-line EqualityOperator,ConditionalExpression: the window is never under a step of 40 rows, and at the bound the opening draws the same rows
      windowSize > OPENING_ROWS
    ) {
      opening = false;
      openingRows = OPENING_ROWS;
    }
    if (openingRows === null) return windowSize;
    // Stryker disable next-line EqualityOperator: at the bound the same rows are drawn, one frame later at most
    if (openingRows < windowSize && count > openingRows) {
      openingSteps.request();
      return openingRows;
    }
    openingRows = null;
    return windowSize;
  };

  /** The list's scroll height while the reader holds its scrollbar's thumb, else null. */
  let held: number | null = null;
  const rowWindow = createChatWindow(shell, { max: shell.windowStep * MAX_STEPS });

  function render(scroll = true): void {
    if (state.closed) return;
    const nearEnd = list.scrollHeight - list.scrollTop - list.clientHeight < 100;
    // Stryker disable next-line CallExpression: the page's attachment views do nothing as a pass begins
    views.beginPass();
    const sorted = orderedMessages(state);
    lastSorted = sorted;
    const range = rowWindow.place(sorted, drawnCount);
    const drawn = range.end - range.start;
    const shown = sorted.slice(range.start, range.end);
    // Rows drawn as plain text before the Markdown renderer came are drawn again a few a frame, so that
    // its arrival lays out no more new rows in one frame than an opening step does.
    if (!redrawPlain(shown, openingSteps.available ? REDRAWN_PER_PASS : Number.POSITIVE_INFINITY))
      openingSteps.request();
    const space = drawn < sorted.length ? rowWindow.space() : null;
    replaceMessageRows(list, rowsOf(shown, space), indicator);
    if (held !== null) keepHeight(held);
    rowWindow.measure(shown.map(historyRow));
    if (scroll && nearEnd) list.scrollTop = list.scrollHeight;
    // Opening rows that do not fill the list: the next step is drawn at once, so no frame shows a short list.
    if (
      // Stryker disable next-line ConditionalExpression,LogicalOperator: while the opening lasts it draws its rows at the newest end, and a drawn count is never null
      openingRows !== null &&
      // Stryker disable next-line ConditionalExpression: the only run held while the opening lasts is Home's 30 rows, never a step's count
      range.end === sorted.length &&
      // Stryker disable next-line ConditionalExpression: at the newest end the opening draws all of its rows, as the history has more
      drawn === openingRows &&
      list.clientHeight > 0 &&
      list.scrollHeight <= list.clientHeight
    ) {
      openingRows += OPENING_STEP;
      render(scroll);
    }
  }

  // A scroll beyond the drawn rows draws the rows there; near an edge of them, more come in on that side
  // while the row at that edge keeps its place on screen.
  const follow = () => {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: the session's end takes this listener off as it closes, and an empty history asks for no step
    if (state.closed || lastSorted.length === 0) return;
    // The opening's own steps draw the rows above while it lasts.
    if (openingRows !== null) return;
    const top = list.getBoundingClientRect().top;
    const step = rowWindow.scrolled({
      drawnTop: spaceBefore.isConnected
        ? spaceBefore.getBoundingClientRect().bottom - top
        : paddingTop() - list.scrollTop,
      drawnBottom: spaceAfter.isConnected
        ? spaceAfter.getBoundingClientRect().top - top
        : Number.POSITIVE_INFINITY,
      height: list.clientHeight,
      offset: list.scrollTop - paddingTop(),
    });
    if (step.kind === 'none') return;
    // A jump draws the rows where their space put them; under a held thumb the rows grow where their
    // space is, with no anchor that would move the list under the drag.
    if (step.kind === 'jump' || held !== null) return render(false);
    const rows = list.querySelectorAll<HTMLElement>('[data-message-id]');
    // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator: the rows come in wholly above or below the drawn ones, which all move by the same distance
    const anchor = step.anchor === 'first' ? rows[0] : rows[rows.length - 1];
    // Stryker disable next-line OptionalChaining: a history with messages always draws some of their rows
    const before = anchor?.getBoundingClientRect().top ?? 0;
    const oldTop = list.scrollTop;
    // Stryker disable next-line BooleanLiteral: the position is set from the anchor right after
    render(false);
    // Stryker disable next-line ConditionalExpression,OptionalChaining: a step keeps its anchor row drawn, so it is there, and connected, after the render
    if (anchor?.isConnected) list.scrollTop = oldTop + (anchor.getBoundingClientRect().top - before);
  };
  // Stryker disable next-line StringLiteral: without a window no text reads as a number either
  const paddingTop = () => parseFloat(document.defaultView?.getComputedStyle(list).paddingTop ?? '') || 0;
  // Home and End in the list go to the oldest and the newest message.
  const onKey = (event: KeyboardEvent) => {
    if ((event.key !== 'Home' && event.key !== 'End') || event.target !== list) return;
    if (event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
    event.preventDefault();
    if (event.key === 'Home') rowWindow.showOldest();
    else rowWindow.showNewest();
    // Stryker disable next-line BooleanLiteral: the position is set right after
    render(false);
    list.scrollTop = event.key === 'Home' ? 0 : list.scrollHeight;
  };
  // A press on the scrollbar takes hold of its thumb until the button is let go.
  const onPress = (event: PointerEvent) => {
    const box = list.getBoundingClientRect();
    if (event.clientX >= box.left + list.clientLeft + list.clientWidth) held = list.scrollHeight;
  };
  const letGo = () => {
    // Stryker disable next-line ConditionalExpression: as false, a render without a held thumb draws the same rows
    if (held === null) return;
    held = null;
    render(false);
  };
  const view = document.defaultView;
  const listeners = [
    [list, 'scroll', follow],
    [list, 'keydown', onKey],
    [list, 'pointerdown', onPress],
    [view, 'pointerup', letGo],
    [view, 'pointercancel', letGo],
    [view, 'blur', letGo],
  ] as [EventTarget | null, string, (event: never) => void][];
  for (const [target, type, listener] of listeners)
    target?.addEventListener(type, listener as EventListener, { passive: type !== 'keydown' });

  return {
    render,
    dispose: () => {
      for (const [target, type, listener] of listeners)
        target?.removeEventListener(type, listener as EventListener);
    },
  };
}

// Which rows of a long chat history the list draws. At the newest end it
// draws the newest `tail` rows (the window that grows as the reader goes up);
// elsewhere it holds a run of rows named by its first message, so that
// messages coming in at either end leave it in place. The rows it leaves out
// are stood for by space of their height (shared/ui/row-space.ts), so the
// scrollbar covers the whole history: a scroll that lands beyond the drawn
// rows (a drag of the thumb, Home, End) moves the window to the rows there,
// and coming near an edge of the drawn rows draws more on that side.
import type { ChatMessage } from '../../../../shared/contracts/chat.ts';
import { createRowSpace } from '../../../../shared/ui/row-space.ts';
import type { ChatShell } from '../../chat-shell.ts';

/** Rows drawn where a scroll lands beyond the drawn ones, from JUMP_ABOVE rows above the row at the top. */
export const JUMP_ROWS = 30;
export const JUMP_ABOVE = 5;
/** How close (in pixels) the visible part may come to an edge of the drawn rows before rows are added. */
export const EDGE_PX = 600;

export interface DrawnRange {
  start: number;
  end: number;
}

/** What a scroll asks of the list: nothing, a render at the same position, or one that keeps `anchor` in place. */
export type ScrollStep = { kind: 'none' } | { kind: 'jump' } | { kind: 'grow'; anchor: 'first' | 'last' };

/**
 * The chat shell gives the rows added on a side per step and the session's state, whose newest-end
 * window size the window sets (it also grows by pages of older history).
 */
export type ChatWindowShell = Pick<ChatShell, 'state' | 'windowStep'>;

export interface ChatWindowNeeds {
  /** At most this many rows are drawn once the reader moves through the history. */
  max: number;
}

export function createChatWindow(shell: ChatWindowShell, needs: ChatWindowNeeds) {
  const step = shell.windowStep;
  const setTailSize = (size: number) => (shell.state.windowSize = size);
  const heights = createRowSpace();
  /** The first drawn message while the window is away from the newest end, with the run's length. */
  let placed: { id: string; size: number } | null = null;
  let rows: readonly ChatMessage[] = [];
  let range: DrawnRange = { start: 0, end: 0 };
  let before = 0;
  // Stryker disable next-line StringLiteral: no first row's key is ever empty, so the first space is worked out either way
  let beforeFor = '';

  /** Holds the run from `start`, or goes back to the newest end when the run reaches it. */
  const hold = (start: number, size: number) => {
    if (start + size >= rows.length) {
      placed = null;
      setTailSize(Math.max(step, rows.length - start));
    } else placed = { id: rows[start].id, size };
  };

  return {
    /** The rows this render draws of the ordered history; `tail`: how many the newest end draws now. */
    place(sorted: readonly ChatMessage[], tail: (count: number) => number): DrawnRange {
      rows = sorted;
      // Stryker disable next-line UnaryOperator: the index is read only while a run is held
      const at = placed ? sorted.findIndex((message) => message.id === placed!.id) : -1;
      if (placed && at >= 0 && at + placed.size < sorted.length) {
        range = { start: at, end: at + placed.size };
      } else {
        if (placed && at >= 0) hold(at, placed.size);
        placed = null;
        const count = sorted.length;
        range = { start: Math.max(0, count - tail(count)), end: count };
      }
      return range;
    },

    /** The space standing for the rows above and below the drawn ones, in pixels. */
    space(): { before: number; after: number } {
      // Stryker disable next-line OptionalChaining,StringLiteral: space is asked for only while rows are left out, so the first drawn row exists
      const firstId = rows[range.start]?.id ?? '';
      const first = `${range.start}:${firstId}`;
      // The space above keeps its height while the first drawn row stays the same one at the same
      // place in the history, so that newly measured rows never move the rows on screen.
      if (first !== beforeFor) {
        before = Math.round(heights.space(rows, 0, range.start));
        beforeFor = first;
      }
      return { before, after: Math.round(heights.space(rows, range.end, rows.length)) };
    },

    /** The next placement draws the oldest rows. */
    showOldest(): void {
      if (rows.length > 0) hold(0, Math.min(JUMP_ROWS, rows.length));
    },

    /** The next placement draws the newest rows. */
    showNewest(): void {
      placed = null;
      setTailSize(step);
    },

    /** Notes the heights of the drawn history rows, in order. */
    measure(drawn: readonly Element[]): void {
      if (drawn.length === range.end - range.start) heights.measure(drawn, rows, range.start);
    },

    /**
     * After a scroll of the list: `drawnTop` and `drawnBottom` are where the drawn rows start and end,
     * relative to the list's visible top edge; `offset` is the visible top's distance from the first
     * row's place.
     */
    scrolled(view: { drawnTop: number; drawnBottom: number; height: number; offset: number }): ScrollStep {
      const { start, end } = range;
      const count = rows.length;
      if (count === 0) return { kind: 'none' };
      if (view.drawnBottom < 0 || view.drawnTop > view.height) {
        const index = heights.indexAt(rows, view.offset);
        // Stryker disable next-line ArithmeticOperator: a run that would start later reaches the newest end, which draws a step of rows either way
        const from = Math.max(0, Math.min(index - JUMP_ABOVE, count - JUMP_ROWS));
        // Stryker disable next-line ArithmeticOperator: the run never starts later than JUMP_ROWS before the end, so it holds JUMP_ROWS rows either way
        hold(from, Math.min(JUMP_ROWS, count - from));
        return { kind: 'jump' };
      }
      if (view.drawnTop > -EDGE_PX && start > 0) {
        const from = Math.max(0, start - step);
        // Stryker disable next-line ConditionalExpression: as true, at the newest end a held run of its rows goes back to the newest end with the same size
        if (placed) hold(from, Math.min(needs.max, end - from));
        else {
          // Stryker disable next-line ConditionalExpression,EqualityOperator,ArithmeticOperator: as true or at the bound, a run up to the newest end is drawn as the newest rows of its size
          if (end - from > needs.max) hold(from, needs.max);
          else setTailSize(end - from);
        }
        return { kind: 'grow', anchor: 'first' };
      }
      if (
        placed &&
        view.drawnBottom < view.height + EDGE_PX &&
        // Stryker disable next-line ConditionalExpression,EqualityOperator: a held run always ends before the newest message
        end < count
      ) {
        const to = Math.min(count, end + step);
        const from = Math.max(start, to - needs.max);
        hold(from, to - from);
        return { kind: 'grow', anchor: 'last' };
      }
      return { kind: 'none' };
    },
  };
}

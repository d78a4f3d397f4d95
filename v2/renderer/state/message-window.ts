// The drawn part of a long message list. Only the rows near the visible part
// are in the document: at first the newest OPENING_ROWS rows (about a
// screenful), then OPENING_STEP more on each of the next frames up to ROWS (so
// that no frame of the opening lays out more than a few new rows); scrolling
// close to an edge of the drawn rows adds STEP rows on that side (dropping rows
// on the far side beyond MAX), and the render pass keeps one row that stays
// drawn at the same place on screen, so the content does not jump. Every row is
// reachable by scrolling on. While the newest row is drawn the window follows
// new rows.
import type { Id, MessageWindow } from './page-state.ts';

export const WINDOW_ROWS = 50;
/** Rows a conversation shows in the frame that opens it. */
export const WINDOW_OPENING_ROWS = 10;
/** Rows added above the opening rows on each frame after the opening, until the window holds WINDOW_ROWS. */
export const WINDOW_OPENING_STEP = 20;
export const WINDOW_STEP = 20;
export const WINDOW_MAX = 80;
/** How close (in pixels) the visible part may come to an edge of the drawn rows before rows are added. */
export const WINDOW_EDGE_PX = 600;

/** A row that stays drawn across a window change, and its distance from the list's top edge on screen. */
export interface WindowAnchor {
  readonly element: Element;
  readonly offset: number;
}

export interface MessageWindowControl {
  /** The window for a render that shows `total` rows of the conversation; `following`: the list is scrolled to its end. */
  place(conversationId: Id | null, total: number, following: boolean): MessageWindow | null;
  /** After a scroll of the list: grows the window toward a near edge; true when a render is due. */
  extend(list: Element): boolean;
  /**
   * The render set the list's position to `top`. While the opening widens, the scroll event that position
   * causes is not the reader's: it leaves the growth to the opening's steps, so that the frame painting the
   * opening does not also draw a scroll step.
   */
  positioned(top: number): void;
  /** The anchor noted by the last `extend`, once. */
  takeAnchor(): WindowAnchor | null;
  /** The next placement draws the newest rows again, as at opening. */
  showNewest(): void;
  /** True while the window still holds fewer rows than it opens to. */
  readonly opening: boolean;
  /** On each frame after the opening: grows the window by a step above its rows; true when a render is due. */
  widenOpening(list: Element): boolean;
}

function isRow(element: Element): boolean {
  return element.localName === 'article' && element.classList.contains('message');
}

function firstRow(list: Element): Element | null {
  for (let child = list.firstElementChild; child; child = child.nextElementSibling) {
    if (isRow(child)) return child;
  }
  return null;
}

function lastRow(list: Element): Element | null {
  for (let child = list.lastElementChild; child; child = child.previousElementSibling) {
    if (isRow(child)) return child;
  }
  return null;
}

export function createMessageWindow(): MessageWindowControl {
  let current: MessageWindow | null = null;
  let total = 0;
  let anchor: WindowAnchor | null = null;
  let opening = false;
  /** Where the last render put the list, while that is still where it is. */
  let placedTop: number | null = null;
  /** Set by `showNewest`: the next placement opens at the end whatever the list's position. */
  let newest = false;

  const tail = (conversationId: Id, count: number, rows = WINDOW_ROWS): MessageWindow => ({
    conversationId,
    start: Math.max(0, count - rows),
    end: count,
  });

  return {
    place(conversationId, count, following) {
      if (!conversationId) {
        current = null;
        total = 0;
        opening = false;
        return null;
      }
      if (!current || current.conversationId !== conversationId) {
        // Opening at the end draws a screenful first; opening higher up (a remembered position) draws the
        // whole window at once, so that the position refers to the rows it was taken on.
        const atEnd = following || newest;
        current = tail(conversationId, count, atEnd ? WINDOW_OPENING_ROWS : WINDOW_ROWS);
        opening = atEnd && current.start > 0;
      } else {
        const wasAtEnd = current.end >= total;
        let end = wasAtEnd ? count : Math.min(current.end, count);
        let start = Math.min(current.start, end);
        if (end - start > WINDOW_MAX) {
          // Many rows at once: a reader at the end sees the newest; one reading higher up keeps the place.
          if (following) start = end - WINDOW_ROWS;
          else end = start + WINDOW_MAX;
        }
        if (end - start === 0 && count > 0) {
          // Rows went away under the window: show the newest ones again.
          ({ start, end } = tail(conversationId, count));
        }
        current = { conversationId, start, end };
      }
      total = count;
      newest = false;
      return current;
    },

    extend(list) {
      if (!current) return false;
      const { scrollTop, scrollHeight, clientHeight } = list as HTMLElement;
      const own = placedTop !== null && scrollTop === placedTop;
      placedTop = null;
      if (own && opening) return false;
      let { start, end } = current;
      let row: Element | null = null;
      if (scrollTop < WINDOW_EDGE_PX && start > 0) {
        start = Math.max(0, start - WINDOW_STEP);
        end = Math.min(end, start + WINDOW_MAX);
        row = firstRow(list);
      } else if (scrollHeight - scrollTop - clientHeight < WINDOW_EDGE_PX && end < total) {
        end = Math.min(total, end + WINDOW_STEP);
        start = Math.max(start, end - WINDOW_MAX);
        row = lastRow(list);
      }
      if (!row) return false;
      // Growing by scroll takes over from the opening's steps.
      opening = false;
      anchor = {
        element: row,
        offset: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
      };
      current = { ...current, start, end };
      return true;
    },

    positioned(top) {
      placedTop = top;
    },

    showNewest() {
      newest = true;
      current = null;
      anchor = null;
      opening = false;
    },

    get opening() {
      return opening;
    },

    widenOpening(list) {
      if (!opening || !current) return false;
      const start = Math.max(0, current.end - WINDOW_ROWS, current.start - WINDOW_OPENING_STEP);
      opening = start > Math.max(0, current.end - WINDOW_ROWS);
      const row = lastRow(list);
      if (start >= current.start || !row) {
        opening = false;
        return false;
      }
      // Rows come in above: the newest drawn row stays where it is on screen.
      anchor = {
        element: row,
        offset: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
      };
      current = { ...current, start };
      return true;
    },

    takeAnchor() {
      const taken = anchor;
      anchor = null;
      return taken;
    },
  };
}

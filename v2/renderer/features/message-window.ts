// The drawn part of a long message list. Only the rows near the visible part
// are in the document: at first the newest OPENING_ROWS rows (about a
// screenful), then OPENING_STEP more on each of the next frames up to ROWS (so
// that no frame of the opening lays out more than a few new rows); scrolling
// close to an edge of the drawn rows adds STEP rows on that side (dropping rows
// on the far side beyond MAX), and the render pass keeps one row that stays
// drawn at the same place on screen, so the content does not jump. The rows
// left out are stood for by space of their height (row-space.ts), so the
// scrollbar covers the whole conversation: a scroll that lands beyond the drawn
// rows (a drag of the thumb, Home, End) moves the window to the rows there. While
// the newest row is drawn the window follows new rows.
import { createRowSpace } from '../../../shared/ui/row-space.ts';
import type { MessageWindowControl, WindowAnchor, WindowSpace } from '../render-pass.ts';
import type { Id, MessageWindow } from '../state/page-state.ts';

export const WINDOW_ROWS = 50;
/** Rows a conversation shows in the frame that opens it. */
export const WINDOW_OPENING_ROWS = 10;
/** Rows added above the opening rows on each frame after the opening, until the window holds WINDOW_ROWS. */
export const WINDOW_OPENING_STEP = 20;
export const WINDOW_STEP = 20;
export const WINDOW_MAX = 80;
/** Rows drawn where a scroll lands beyond the drawn ones (a drag of the thumb draws one such window per move), from JUMP_ABOVE rows above the row at the top. */
export const WINDOW_JUMP_ROWS = 20;
export const WINDOW_JUMP_ABOVE = 5;
/** How close (in pixels) the visible part may come to an edge of the drawn rows before rows are added. */
export const WINDOW_EDGE_PX = 600;

function isRow(element: Element): boolean {
  return element.localName === 'article' && element.classList.contains('message');
}

function drawnRows(list: Element): Element[] {
  const rows: Element[] = [];
  for (let child = list.firstElementChild; child; child = child.nextElementSibling) {
    if (isRow(child)) rows.push(child);
  }
  return rows;
}

/** The list's top padding: where the first row (or the space before it) starts. */
function paddingTop(list: Element): number {
  const view = list.ownerDocument.defaultView;
  return view ? parseFloat(view.getComputedStyle(list).paddingTop) || 0 : 0;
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

const NO_SPACE: WindowSpace = { before: 0, after: 0 };

export function createMessageWindow(): MessageWindowControl {
  let current: MessageWindow | null = null;
  let total = 0;
  let anchor: WindowAnchor | null = null;
  let opening = false;
  /** Where the last render put the list, while that is still where it is. */
  let placedTop: number | null = null;
  /** Set by `showNewest`: the next placement opens at the end whatever the list's position. */
  let newest = false;
  /** Set by `showOldest`: the next placement draws the first rows. */
  let oldest = false;
  /** The conversation's rows as last placed, and the heights they count for. */
  let items: readonly object[] = [];
  const heights = createRowSpace();
  /** The space the last render drew. */
  let shown: WindowSpace = NO_SPACE;
  /** The conversation and first row the space last drawn was for. */
  let shownAt: { conversationId: Id | null; start: number } = { conversationId: null, start: -1 };
  let held: number | null = null;
  /** The end the last placement went to on request, until the render takes it. */
  let placedEnd: 'newest' | 'oldest' | null = null;

  const tail = (conversationId: Id, count: number, rows = WINDOW_ROWS): MessageWindow => ({
    conversationId,
    start: Math.max(0, count - rows),
    end: count,
  });

  return {
    place(conversationId, count, following, rows = [], rememberedTop = null) {
      items = rows.length === count ? rows : [];
      if (!conversationId) {
        current = null;
        total = 0;
        opening = false;
        return null;
      }
      if (oldest) {
        current = { conversationId, start: 0, end: Math.min(count, WINDOW_ROWS) };
        opening = false;
        anchor = null;
      } else if ((!current || current.conversationId !== conversationId) && rememberedTop && items.length) {
        // Opening where it was left: the window around the row the remembered position shows.
        const index = heights.indexAt(items, rememberedTop);
        const start = Math.max(0, Math.min(index - WINDOW_STEP, count - WINDOW_ROWS));
        current = { conversationId, start, end: Math.min(count, start + WINDOW_ROWS) };
        opening = false;
      } else if (!current || current.conversationId !== conversationId || (total === 0 && count > 0)) {
        // Opening at the end (also where the conversation showed no rows yet, while its history loaded)
        // draws a screenful first; opening higher up (a remembered position) draws the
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
      placedEnd = oldest ? 'oldest' : newest ? 'newest' : null;
      total = count;
      newest = false;
      oldest = false;
      return current;
    },

    space() {
      const same =
        current !== null &&
        current.conversationId === shownAt.conversationId &&
        current.start === shownAt.start;
      shownAt = { conversationId: current?.conversationId ?? null, start: current?.start ?? -1 };
      if (!current || items.length === 0) shown = NO_SPACE;
      else
        shown = {
          // The space above keeps its height while the first drawn row stays the same, so that newly
          // measured rows never move the rows on screen.
          before: same ? shown.before : Math.round(heights.space(items, 0, current.start)),
          after: Math.round(heights.space(items, current.end, items.length)),
        };
      return shown;
    },

    measure(list) {
      if (!current || items.length === 0) return;
      const rows = drawnRows(list);
      if (rows.length === current.end - current.start) heights.measure(rows, items, current.start);
    },

    hold(height) {
      held = height;
    },

    get held() {
      return held;
    },

    showOldest() {
      oldest = true;
      newest = false;
      anchor = null;
      opening = false;
    },

    extend(list) {
      if (!current) return false;
      const { scrollTop, scrollHeight, clientHeight } = list as HTMLElement;
      const own = placedTop !== null && scrollTop === placedTop;
      placedTop = null;
      if (own && opening) return false;
      let { start, end } = current;
      // Where the drawn rows start and end, relative to the list's visible top edge (the space standing
      // for the rows left out lies between them and the list's ends).
      const padding = paddingTop(list);
      const drawnTop = padding + shown.before - scrollTop;
      const drawnBottom = scrollHeight - shown.after - scrollTop;
      if (items.length === total && total > 0 && (drawnBottom < 0 || drawnTop > clientHeight)) {
        // The visible part is beyond the drawn rows: the window moves to the rows the space there stands
        // for. They are drawn where that space put them, so the list's position stays as the reader (a
        // drag of the thumb) set it.
        const index = heights.indexAt(items, scrollTop - padding);
        start = Math.max(0, Math.min(index - WINDOW_JUMP_ABOVE, total - WINDOW_JUMP_ROWS));
        end = Math.min(total, start + WINDOW_JUMP_ROWS);
        opening = false;
        anchor = null;
        current = { ...current, start, end };
        return true;
      }
      let row: Element | null = null;
      if (held !== null) {
        // Under a held thumb the rows grow where their space is, with no anchor that would move the list.
        if (drawnTop > -WINDOW_EDGE_PX && start > 0) {
          start = Math.max(0, start - WINDOW_STEP);
          end = Math.min(end, start + WINDOW_MAX);
        } else if (drawnBottom < clientHeight + WINDOW_EDGE_PX && end < total) {
          end = Math.min(total, end + WINDOW_STEP);
          start = Math.max(start, end - WINDOW_MAX);
        } else return false;
        opening = false;
        current = { ...current, start, end };
        return true;
      }
      if (drawnTop > -WINDOW_EDGE_PX && start > 0) {
        start = Math.max(0, start - WINDOW_STEP);
        end = Math.min(end, start + WINDOW_MAX);
        row = firstRow(list);
      } else if (drawnBottom < clientHeight + WINDOW_EDGE_PX && end < total) {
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
      oldest = false;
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

    takeEnd() {
      const taken = placedEnd;
      placedEnd = null;
      return taken;
    },

    takeAnchor() {
      const taken = anchor;
      anchor = null;
      return taken;
    },
  };
}

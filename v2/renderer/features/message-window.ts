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

/** What the window keeps between renders. */
interface WindowRecord {
  current: MessageWindow | null;
  total: number;
  anchor: WindowAnchor | null;
  opening: boolean;
  /** Where the last render put the list, while that is still where it is. */
  placedTop: number | null;
  /** Set by `showNewest`: the next placement opens at the end whatever the list's position. */
  newest: boolean;
  /** Set by `showOldest`: the next placement draws the first rows. */
  oldest: boolean;
  /** The conversation's rows as last placed, and the heights they count for. */
  items: readonly object[];
  readonly heights: ReturnType<typeof createRowSpace>;
  /** The space the last render drew. */
  shown: WindowSpace;
  /** The conversation and first row the space last drawn was for. */
  shownAt: { conversationId: Id | null; start: number };
  held: number | null;
  /** The end the last placement went to on request, until the render takes it. */
  placedEnd: 'newest' | 'oldest' | null;
}

function tail(conversationId: Id, count: number, rows = WINDOW_ROWS): MessageWindow {
  return { conversationId, start: Math.max(0, count - rows), end: count };
}

/** The window for a render that shows `count` rows of the conversation. */
function place(
  w: WindowRecord,
  conversationId: Id | null,
  count: number,
  following: boolean,
  rows: readonly object[] = [],
  rememberedTop: number | null = null,
): MessageWindow | null {
  w.items = rows.length === count ? rows : [];
  if (!conversationId) {
    w.current = null;
    w.total = 0;
    w.opening = false;
    return null;
  }
  if (w.oldest) {
    w.current = { conversationId, start: 0, end: Math.min(count, WINDOW_ROWS) };
    w.opening = false;
    w.anchor = null;
  } else if ((!w.current || w.current.conversationId !== conversationId) && rememberedTop && w.items.length) {
    // Opening where it was left: the window around the row the remembered position shows.
    const index = w.heights.indexAt(w.items, rememberedTop);
    const start = Math.max(0, Math.min(index - WINDOW_STEP, count - WINDOW_ROWS));
    w.current = { conversationId, start, end: Math.min(count, start + WINDOW_ROWS) };
    w.opening = false;
  } else if (!w.current || w.current.conversationId !== conversationId || (w.total === 0 && count > 0)) {
    // Opening at the end (also where the conversation showed no rows yet, while its history loaded)
    // draws a screenful first; opening higher up (a remembered position) draws the
    // whole window at once, so that the position refers to the rows it was taken on.
    const atEnd = following || w.newest;
    w.current = tail(conversationId, count, atEnd ? WINDOW_OPENING_ROWS : WINDOW_ROWS);
    w.opening = atEnd && w.current.start > 0;
  } else {
    const wasAtEnd = w.current.end >= w.total;
    let end = wasAtEnd ? count : Math.min(w.current.end, count);
    let start = Math.min(w.current.start, end);
    if (end - start > WINDOW_MAX) {
      // Many rows at once: a reader at the end sees the newest; one reading higher up keeps the place.
      if (following) start = end - WINDOW_ROWS;
      else end = start + WINDOW_MAX;
    }
    if (end - start === 0 && count > 0) {
      // Rows went away under the window: show the newest ones again.
      ({ start, end } = tail(conversationId, count));
    }
    w.current = { conversationId, start, end };
  }
  w.placedEnd = w.oldest ? 'oldest' : w.newest ? 'newest' : null;
  w.total = count;
  w.newest = false;
  w.oldest = false;
  return w.current;
}

function space(w: WindowRecord): WindowSpace {
  const same =
    w.current !== null &&
    w.current.conversationId === w.shownAt.conversationId &&
    w.current.start === w.shownAt.start;
  // Stryker disable next-line UnaryOperator: no space is drawn for a conversation of none, whatever its first row
  w.shownAt = { conversationId: w.current?.conversationId ?? null, start: w.current?.start ?? -1 };
  if (!w.current || w.items.length === 0) w.shown = NO_SPACE;
  else
    w.shown = {
      // The space above keeps its height while the first drawn row stays the same, so that newly
      // measured rows never move the rows on screen.
      before: same ? w.shown.before : Math.round(w.heights.space(w.items, 0, w.current.start)),
      after: Math.round(w.heights.space(w.items, w.current.end, w.items.length)),
    };
  return w.shown;
}

function measure(w: WindowRecord, list: Element): void {
  if (!w.current || w.items.length === 0) return;
  const rows = drawnRows(list);
  if (rows.length === w.current.end - w.current.start) w.heights.measure(rows, w.items, w.current.start);
}

function showOldest(w: WindowRecord): void {
  w.oldest = true;
  // Stryker disable next-line BooleanLiteral: the next placement takes the oldest rows first either way
  w.newest = false;
  w.anchor = null;
  w.opening = false;
}

/** After a scroll of the list: grows the window toward a near edge, or moves it where the list was taken; true when a render is due. */
function extend(w: WindowRecord, list: Element): boolean {
  if (!w.current) return false;
  const { scrollTop, scrollHeight, clientHeight } = list as HTMLElement;
  const own = w.placedTop !== null && scrollTop === w.placedTop;
  w.placedTop = null;
  if (own && w.opening) return false;
  let { start, end } = w.current;
  // Where the drawn rows start and end, relative to the list's visible top edge (the space standing
  // for the rows left out lies between them and the list's ends).
  const padding = paddingTop(list);
  const drawnTop = padding + w.shown.before - scrollTop;
  const drawnBottom = scrollHeight - w.shown.after - scrollTop;
  if (w.items.length === w.total && w.total > 0 && (drawnBottom < 0 || drawnTop > clientHeight)) {
    // The visible part is beyond the drawn rows: the window moves to the rows the space there stands
    // for. They are drawn where that space put them, so the list's position stays as the reader (a
    // drag of the thumb) set it.
    const index = w.heights.indexAt(w.items, scrollTop - padding);
    start = Math.max(0, Math.min(index - WINDOW_JUMP_ABOVE, w.total - WINDOW_JUMP_ROWS));
    end = Math.min(w.total, start + WINDOW_JUMP_ROWS);
    w.opening = false;
    w.anchor = null;
    w.current = { ...w.current, start, end };
    return true;
  }
  let row: Element | null = null;
  if (w.held !== null) {
    // Under a held thumb the rows grow where their space is, with no anchor that would move the list.
    if (drawnTop > -WINDOW_EDGE_PX && start > 0) {
      start = Math.max(0, start - WINDOW_STEP);
      end = Math.min(end, start + WINDOW_MAX);
    } else if (drawnBottom < clientHeight + WINDOW_EDGE_PX && end < w.total) {
      end = Math.min(w.total, end + WINDOW_STEP);
      start = Math.max(start, end - WINDOW_MAX);
    } else return false;
    w.opening = false;
    w.current = { ...w.current, start, end };
    return true;
  }
  if (drawnTop > -WINDOW_EDGE_PX && start > 0) {
    start = Math.max(0, start - WINDOW_STEP);
    end = Math.min(end, start + WINDOW_MAX);
    row = firstRow(list);
  } else if (drawnBottom < clientHeight + WINDOW_EDGE_PX && end < w.total) {
    end = Math.min(w.total, end + WINDOW_STEP);
    start = Math.max(start, end - WINDOW_MAX);
    row = lastRow(list);
  }
  if (!row) return false;
  // Growing by scroll takes over from the opening's steps.
  w.opening = false;
  w.anchor = {
    element: row,
    offset: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
  };
  w.current = { ...w.current, start, end };
  return true;
}

function showNewest(w: WindowRecord): void {
  w.newest = true;
  w.oldest = false;
  w.current = null;
  w.anchor = null;
  w.opening = false;
}

/** On each frame after the opening: grows the window by a step above its rows. */
function widenOpening(w: WindowRecord, list: Element): boolean {
  if (!w.opening || !w.current) return false;
  const start = Math.max(0, w.current.end - WINDOW_ROWS, w.current.start - WINDOW_OPENING_STEP);
  w.opening = start > Math.max(0, w.current.end - WINDOW_ROWS);
  const row = lastRow(list);
  if (start >= w.current.start || !row) {
    w.opening = false;
    return false;
  }
  // Rows come in above: the newest drawn row stays where it is on screen.
  w.anchor = {
    element: row,
    offset: row.getBoundingClientRect().top - list.getBoundingClientRect().top,
  };
  w.current = { ...w.current, start };
  return true;
}

export function createMessageWindow(): MessageWindowControl {
  const w: WindowRecord = {
    current: null,
    total: 0,
    anchor: null,
    // Stryker disable next-line BooleanLiteral: the first placement always says whether it opens
    opening: false,
    placedTop: null,
    newest: false,
    oldest: false,
    items: [],
    heights: createRowSpace(),
    shown: NO_SPACE,
    // Stryker disable next-line UnaryOperator: no space is drawn for a conversation of none, whatever its first row
    shownAt: { conversationId: null, start: -1 },
    held: null,
    placedEnd: null,
  };
  return {
    place: (conversationId, count, following, rows, rememberedTop) =>
      place(w, conversationId, count, following, rows, rememberedTop),
    space: () => space(w),
    measure: (list) => measure(w, list),
    hold(height) {
      w.held = height;
    },
    get held() {
      return w.held;
    },
    showOldest: () => showOldest(w),
    extend: (list) => extend(w, list),
    positioned(top) {
      w.placedTop = top;
    },
    showNewest: () => showNewest(w),
    get opening() {
      return w.opening;
    },
    widenOpening: (list) => widenOpening(w, list),
    takeEnd() {
      const taken = w.placedEnd;
      w.placedEnd = null;
      return taken;
    },
    takeAnchor() {
      const taken = w.anchor;
      w.anchor = null;
      return taken;
    },
  };
}

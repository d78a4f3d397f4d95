// Older chat history, one page per upward gesture of the user: its own
// insertions never trigger another load, a cursor is loaded at most once, and
// the first visible message keeps its place on the screen.
import type { ChatPage } from '../../../../shared/contracts/chat.ts';
import type { ChatShell } from '../../chat-shell.ts';

const NEAR_TOP_PX = 96;

export interface HistoryPagerNeeds {
  /** The message list the reader scrolls. */
  list: HTMLElement;
  load(cursor: string): Promise<ChatPage>;
  prepend(page: ChatPage): void;
  onFailure(error: unknown): void;
}

export interface HistoryPager {
  initialize(cursor: string | undefined): void;
  dispose(): void;
}

/** The chat shell gives the pager its loading indicator. */
export function createHistoryPager(shell: Pick<ChatShell, 'byId'>, needs: HistoryPagerNeeds): HistoryPager {
  const { list } = needs;
  const indicator = shell.byId('history-loading');
  let cursor: string | undefined;
  let initialized = false;
  let inFlight = false;
  let disposed = false;
  let armed = false;
  // An empty list cannot be scrolled; reading the position of one with rows lays the page out first.
  // Stryker disable next-line ConditionalExpression: as false, an empty list's position is 0 either way
  let lastScrollTop = list.firstChild === null ? 0 : list.scrollTop;
  let lastTouchY: number | undefined;
  const loaded = new Set<string>();

  const setBusy = (busy: boolean) => {
    if (indicator) indicator.hidden = !busy;
    list.setAttribute('aria-busy', busy ? 'true' : 'false');
  };

  function anchorRow(): { id: string; top: number } | undefined {
    const listTop = list.getBoundingClientRect().top;
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]'))) {
      const box = row.getBoundingClientRect();
      // Stryker disable next-line StringLiteral: the rows are found by their message id, so each has one
      if (box.bottom > listTop) return { id: row.dataset.messageId ?? '', top: box.top };
    }
    return undefined;
  }

  function findRow(id: string): HTMLElement | undefined {
    return Array.from(list.querySelectorAll<HTMLElement>('[data-message-id]')).find(
      (row) => row.dataset.messageId === id,
    );
  }

  async function request(): Promise<void> {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: gestures and presses neither arm nor ask while a page loads or after dispose, so the pager is never armed then
    if (disposed || inFlight) return;
    if (!armed || cursor === undefined) return;
    if (list.scrollTop > NEAR_TOP_PX || loaded.has(cursor)) return;
    const wanted = cursor;
    armed = false;
    inFlight = true;
    setBusy(true);
    try {
      const page = await needs.load(wanted);
      if (disposed) return;
      const oldHeight = list.scrollHeight;
      const oldTop = list.scrollTop;
      const anchor = anchorRow();
      needs.prepend(page);
      const moved = anchor ? findRow(anchor.id) : undefined;
      list.scrollTop = moved
        ? oldTop + (moved.getBoundingClientRect().top - anchor!.top)
        : oldTop + (list.scrollHeight - oldHeight);
      lastScrollTop = list.scrollTop;
      loaded.add(wanted);
      cursor = typeof page?.cursor === 'string' && page.cursor !== '' ? page.cursor : undefined;
    } catch (error) {
      if (!disposed) needs.onFailure(error);
    } finally {
      inFlight = false;
      // Stryker disable next-line ConditionalExpression: as true, after dispose the list was already left not busy
      if (!disposed) setBusy(false);
    }
  }

  const gesture = () => {
    if (inFlight || disposed) return;
    armed = true;
    void request();
  };

  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    [
      'wheel',
      (event) => {
        if ((event as WheelEvent).deltaY < 0) gesture();
        else armed = false;
      },
      { passive: true },
    ],
    [
      'touchstart',
      (event) => {
        lastTouchY = (event as TouchEvent).touches[0]?.clientY;
      },
      { passive: true },
    ],
    [
      'touchmove',
      (event) => {
        const y = (event as TouchEvent).touches[0]?.clientY;
        if (y === undefined) return;
        if (lastTouchY !== undefined && y > lastTouchY) gesture();
        lastTouchY = y;
      },
      { passive: true },
    ],
    [
      'keydown',
      (event) => {
        const key = (event as KeyboardEvent).key;
        if (key === 'ArrowUp' || key === 'PageUp' || key === 'Home') gesture();
      },
    ],
    [
      'pointerdown',
      () => {
        if (inFlight || disposed) return;
        armed = true;
      },
    ],
    [
      'scroll',
      () => {
        const top = list.scrollTop;
        if (top < lastScrollTop) void request();
        lastScrollTop = top;
      },
      { passive: true },
    ],
  ];
  for (const [type, listener, flags] of listeners) list.addEventListener(type, listener, flags);

  return {
    initialize(next) {
      if (initialized) return;
      initialized = true;
      cursor = typeof next === 'string' && next !== '' ? next : undefined;
    },
    dispose() {
      disposed = true;
      for (const [type, listener, flags] of listeners) list.removeEventListener(type, listener, flags);
      // A load still under way leaves neither the indicator nor the list's busy mark behind.
      setBusy(false);
    },
  };
}

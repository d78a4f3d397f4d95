// The render pass: the whole page state becomes one markup string, patched into
// the page root; then focus, caret and the message list's scroll position are
// repaired and the native panels are brought in line with the state.
//
// The message list draws only its window of rows (message-window.ts). Its
// geometry is read before the patch, while layout is still clean, and once
// after it; whether the patch touched the list comes from the mutation
// records of the patch, not from serialising the list.
import { createFrameSteps } from '../../shared/ui/frame-steps.ts';
import { html, NO_MARKUP, type Markup } from '../../shared/ui/html.ts';
import { browserPanel } from './views/browser-panel.ts';
import * as views from './views/index.ts';
import { patchMarkup } from '../../shared/ui/patcher.ts';
import { createDialogFocus } from '../../shared/ui/dialog-focus.ts';
import { keepFocusInDialog, restoreFocus, selectionOf } from '../../shared/ui/render-helpers.ts';
import type { Data, Id, MessageWindow, PageState, RenderState } from './state/page-state.ts';

export const BOOT_TEXT = '正在打开你的工作空间…';
export const PREVIEW_NOTICE = '界面演示 · 未连接真实服务';

/** A row that stays drawn across a window change, and its distance from the list's top edge on screen. */
export interface WindowAnchor {
  readonly element: Element;
  readonly offset: number;
}

/** The space standing for the rows above and below the drawn ones, in pixels. */
export interface WindowSpace {
  readonly before: number;
  readonly after: number;
}

/** The drawn rows of the message list (features/message-window.ts), as the render pass places them. */
export interface MessageWindowControl {
  /** The window for a render that shows `total` rows of the conversation; `following`: the list is scrolled to its end. */
  place(
    conversationId: Id | null,
    total: number,
    following: boolean,
    rows?: readonly object[],
    rememberedTop?: number | null,
  ): MessageWindow | null;
  /** The space that stands for the rows the last placed window leaves out (what the render draws). */
  space(): WindowSpace;
  /** Notes the heights of the drawn rows after a render. */
  measure(list: Element): void;
  /** The next placement draws the oldest rows, with the list at its top. */
  showOldest(): void;
  /**
   * The reader took hold of the scrollbar's thumb (`height`: the list's scroll height then) or let go
   * (null). While it is held the list keeps that height and its position is left to the drag: Chromium's
   * thumb drag loses its place when either changes under it.
   */
  hold(height: number | null): void;
  /** The scroll height the list keeps while its thumb is held, else null. */
  readonly held: number | null;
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
  /** The next placement draws the newest rows again, as at opening, with the list at its end. */
  showNewest(): void;
  /**
   * Which end `showNewest` or `showOldest` sent the last placement to, once: the render that draws it
   * takes the list there, so that the scroll this causes counts as the render's own.
   */
  takeEnd(): 'newest' | 'oldest' | null;
  /** True while the window still holds fewer rows than it opens to. */
  readonly opening: boolean;
  /** On each frame after the opening: grows the window by a step above its rows; true when a render is due. */
  widenOpening(list: Element): boolean;
}

export interface ScrollPosition {
  readonly top: number;
  readonly nearBottom: boolean;
}

/** Scroll positions kept in the conversation cache entries. */
export interface ScrollMemory {
  /** The position stored with the conversation's cache entry, if it has one. */
  readScroll(conversationId: Id): ScrollPosition | null | undefined;
  /** Stores the position when the cache holds an entry for the conversation (a cache change). */
  writeScroll(conversationId: Id, position: ScrollPosition): void;
}

function pageView(copy: RenderState): Markup {
  switch (copy.page) {
    case 'chat':
      return views.chat(copy);
    case 'settings':
      return views.personalPage(copy);
    case 'work':
      return views.workPage(copy);
    case 'schedules':
      return copy.teamId
        ? views.schedulesPage(copy)
        : views.personalPage(copy, views.personalSchedulesSection(copy));
    case 'inbox':
      return views.inboxPage(copy);
    case 'space':
      return views.spacePage(copy);
    case 'members':
      return views.membersPage(copy);
    case 'team-settings':
      return views.teamSettingsPage(copy);
    default:
      return views.empty('chat', '选择一个入口', '');
  }
}

/** The page's markup for a working copy of the state. */
export function pageMarkup(copy: RenderState, sidebarResizing = false): Markup {
  if (copy.booting) {
    return html`<main class="boot-screen" data-render-key="boot"><div class="brand-mark">${views.brandLogo()}</div>${views.busy(
      BOOT_TEXT,
    )}</main>`;
  }
  if (!copy.user) {
    return html`<main class="login-screen" data-render-key="login-screen">${views.loginPage(copy)}</main>`;
  }
  const preview = copy.configuration?.preview
    ? html`<div class="preview-notice" role="status">${PREVIEW_NOTICE}</div>`
    : NO_MARKUP;
  const banner = copy.error
    ? html`<div class="error-banner" role="alert"><span>${copy.error}</span>${views.button(
        'dismiss-error',
        '',
        {
          className: 'icon-button',
          icon: 'close',
          title: '收起提示',
        },
      )}</div>`
    : NO_MARKUP;
  const toast = copy.toast
    ? html`<div class="toast" role="status">${views.icon('check')}<span>${copy.toast}</span></div>`
    : NO_MARKUP;
  return html`<div class="app-shell" data-render-key="app:${copy.user.userId}">${views.sidebar(
    copy,
  )}<main class="main-pane">${preview}${banner}${pageView(copy)}</main>${browserPanel({
    ...copy,
    sidebarResizing,
  })}</div>${views.modal(copy)}${toast}`;
}

/** The state as the views receive it: plus the update snapshot, and the open conversation's history error as the banner. */
export function workingCopy(state: PageState, appUpdate: Data | null): RenderState {
  const copy: RenderState = { ...state, appUpdate };
  if (
    !copy.error &&
    copy.page === 'chat' &&
    copy.historyError &&
    copy.historyError.conversationId === copy.conversationId
  ) {
    return { ...copy, error: copy.historyError.message };
  }
  return copy;
}

export interface RenderPassDependencies {
  readonly document: Document;
  readonly root: Element;
  readonly state: () => PageState;
  readonly appUpdate: () => Data | null;
  readonly scrollMemory: () => ScrollMemory | null;
  readonly sidebarResizing: () => boolean;
  /** The conversation the previous render showed on the chat page. */
  readonly rendered: { conversationId: Id | null };
  readonly scheduleVisibleRead: () => void;
  /** The drawn rows of the message list. */
  readonly messageWindow: MessageWindowControl;
  /** Sidebar width, native panels and artifact metadata, in this order. */
  readonly afterRender: (copy: RenderState) => void;
  readonly patch?: (root: Element, markup: string) => boolean;
}

interface NotedList {
  readonly element: HTMLElement;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  readonly position: ScrollPosition;
}

/** Gives the list the scroll height `height` by resizing the space standing for undrawn rows. */
function keepHeight(list: Element, height: number): void {
  const delta = height - list.scrollHeight;
  if (delta === 0) return;
  const after = list.querySelector(':scope > .message-space[data-render-key="message-space:after"]');
  const before = list.querySelector(':scope > .message-space[data-render-key="message-space:before"]');
  for (const space of [after, before]) {
    const now = Number(space?.getAttribute('height'));
    if (space && now + delta >= 0) {
      space.setAttribute('height', String(now + delta));
      return;
    }
  }
}

export function createRenderPass(deps: RenderPassDependencies): () => void {
  const patch = deps.patch ?? patchMarkup;
  const { document, root } = deps;
  const dialogFocus = createDialogFocus(document);
  const Observer = document.defaultView?.MutationObserver;
  const mutations = typeof Observer === 'function' ? new Observer(() => undefined) : null;
  mutations?.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });

  /** Whether the patch just made touched the list (true when that cannot be told). */
  const touched = (list: Element): boolean => {
    if (!mutations) return true;
    return mutations.takeRecords().some((record) => list.contains(record.target));
  };

  /** The frames after a conversation opened draw the rest of its window, a step each. */
  const widening = createFrameSteps(document.defaultView, () => {
    const list = document.getElementById('message-scroll');
    if (list && deps.messageWindow.widenOpening(list)) render();
  });

  return render;

  function render(): void {
    const copy = workingCopy(deps.state(), deps.appUpdate());

    if (copy.preferences.reduceMotion) document.documentElement.setAttribute('data-reduce-motion', '');
    else document.documentElement.removeAttribute('data-reduce-motion');

    const focused = document.activeElement;
    const focusKey = focused?.getAttribute('data-focus') ?? null;
    const selection = focused && focusKey !== null ? selectionOf(focused) : null;

    const listBefore = document.getElementById('message-scroll');
    let noted: NotedList | null = null;
    if (listBefore) {
      const { scrollHeight, clientHeight, scrollTop } = listBefore;
      noted = {
        element: listBefore,
        scrollHeight,
        clientHeight,
        position: { top: scrollTop, nearBottom: scrollHeight - scrollTop - clientHeight < 100 },
      };
      const last = deps.rendered.conversationId;
      if (last) deps.scrollMemory()?.writeScroll(last, noted.position);
    }

    const shown = copy.page === 'chat' ? copy.conversationId : null;
    const changedConversation = shown !== deps.rendered.conversationId;

    const rows = shown ? views.conversationEntries(copy) : [];
    // A conversation opened again where it was left scrolled up does not follow its end.
    const remembered = changedConversation && shown ? (deps.scrollMemory()?.readScroll(shown) ?? null) : null;
    const following = changedConversation
      ? !remembered || remembered.nearBottom
      : !noted || noted.position.nearBottom;
    const range = deps.messageWindow.place(
      shown,
      rows.length,
      following,
      rows,
      remembered && !remembered.nearBottom ? remembered.top : null,
    );
    const drawn: RenderState = range
      ? { ...copy, messageWindow: { ...range, ...deps.messageWindow.space() } }
      : copy;
    const anchor = deps.messageWindow.takeAnchor();
    const end = range ? deps.messageWindow.takeEnd() : null;

    mutations?.takeRecords();
    const changed = patch(root, pageMarkup(drawn, deps.sidebarResizing()).text);
    if (changed) widening.drew();

    if (changed && focusKey !== null) restoreFocus(document, focusKey, focused, selection);

    // A dialog that opens takes the focus; the one that closes gives it back to the control it came from.
    const dialog = copy.modal ? root.querySelector<HTMLElement>('[role="dialog"]') : null;
    if (dialog && !dialogFocus.holding) dialogFocus.enter(dialog, { from: focused });
    else if (changed && dialog) keepFocusInDialog(document, root, focused);
    if (!dialog && dialogFocus.holding) dialogFocus.leave();

    const list = document.getElementById('message-scroll');
    const held = deps.messageWindow.held;
    if (changed && list && held !== null && !changedConversation) {
      // A held thumb: the list keeps its height (the space after the rows, or before them at the end,
      // takes up what the drawn rows differ from their estimate) and its position.
      keepHeight(list, held);
    } else if (changed && list && anchor && !changedConversation && list.contains(anchor.element)) {
      // The window grew at one edge: the anchor row stays where it was on screen.
      const offset = anchor.element.getBoundingClientRect().top - list.getBoundingClientRect().top;
      list.scrollTop += offset - anchor.offset;
      deps.messageWindow.positioned(list.scrollTop);
      mutations?.takeRecords();
    } else if (list && (changed || end)) {
      const restore = changedConversation ? remembered : noted?.position;
      const moved =
        end !== null ||
        changedConversation ||
        !noted ||
        list !== noted.element ||
        touched(list) ||
        list.scrollHeight !== noted.scrollHeight ||
        list.clientHeight !== noted.clientHeight;
      if (moved) {
        const top =
          end === 'oldest'
            ? 0
            : end === 'newest' || !restore || restore.nearBottom
              ? list.scrollHeight
              : restore.top;
        // Left alone when it is already there: a drag of the scrollbar's thumb goes on undisturbed.
        if (Math.abs(list.scrollTop - top) >= 1) list.scrollTop = top;
        deps.messageWindow.positioned(list.scrollTop);
      }
    }

    if (changed && list && range) deps.messageWindow.measure(list);
    deps.rendered.conversationId = shown;
    deps.scheduleVisibleRead();
    deps.afterRender(copy);
    if (range && deps.messageWindow.opening) {
      if (list && list.clientHeight > 0 && list.scrollHeight <= list.clientHeight) {
        // The opening rows do not fill the list: the next step is drawn at once, so no frame shows a
        // short list. The list still follows its end, so the step needs no anchor.
        if (deps.messageWindow.widenOpening(list)) {
          deps.messageWindow.takeAnchor();
          render();
        }
      } else {
        widening.request();
      }
    }
  }
}

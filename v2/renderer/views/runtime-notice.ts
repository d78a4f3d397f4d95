// Runtime notices and the reply status of the open conversation, drawn from
// the runtime record each history page carries.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import type { PageState } from '../state/page-state.ts';
import { runtimeMessageState, runtimeNotices } from '../state/runtime-rules.ts';
import type { ButtonOptions } from './markup.ts';

export { reasons, runtimeMessageState, runtimeNotices } from '../state/runtime-rules.ts';
export type { NoticeAction, ReplyState, ReplyStatus, RuntimeNotice } from '../state/runtime-rules.ts';

/**
 * The avatar is finished markup, while the name is plain text that is used both as visible text
 * and inside the aria-label.
 */
export interface AssistantIdentity {
  readonly name: string;
  readonly avatar: Markup;
}

/**
 * The drawing functions are passed in by the caller, so this module needs only the option type
 * from the markup module.
 */
export interface NoticeMarkup {
  readonly icon: (name: string, className?: string) => Markup;
  readonly button: (action: string, label: string, options?: ButtonOptions) => Markup;
}

/** The notices strip above the messages, or nothing. */
export function renderRuntimeNotice(state: PageState, markup: NoticeMarkup): Markup {
  const notices = runtimeNotices(state);
  if (notices.length === 0) return NO_MARKUP;
  const blocks = notices.map((notice) => {
    // The order decides: a notice with both an action and a label gets a button, otherwise a
    // waiting notice gets a tag, and one with neither gets no control. The button carries the
    // message id, which tells its handler which input to act on.
    const control =
      notice.action && notice.actionLabel
        ? markup.button(notice.action, notice.actionLabel, {
            className: 'button secondary compact',
            id: notice.messageId,
          })
        : notice.waitingForOwner
          ? html`<span class="quiet tag">等待发起人处理</span>`
          : NO_MARKUP;
    return html`<div class="runtime-notice" data-runtime-state="${notice.state}">${markup.icon('clock')}<div class="runtime-notice-text"><strong>${notice.title}</strong><p>${notice.detail}</p></div>${control}</div>`;
  });
  // One live region wraps the blocks, and aria-atomic has the whole strip read again when a part
  // changes.
  return html`<div class="runtime-notices" role="status" aria-live="polite" aria-atomic="true">${blocks}</div>`;
}

/** The reply status line under the messages, or nothing. */
export function renderRuntimeMessageStatus(state: PageState, identity: AssistantIdentity | null): Markup {
  const status = runtimeMessageState(state);
  if (!status) return NO_MARKUP;
  // Without an open conversation the render key ends after its colon instead of containing "null".
  const conversationId = state.conversationId ?? '';
  if (status.state === 'preparing') {
    // Uses || rather than ??, so an empty name also falls back to the general word.
    const label = `${identity?.name || '助手'}正在准备回复`;
    const who = identity
      ? html`${identity.avatar}<div class="message-meta"><strong>${identity.name}</strong></div>`
      : NO_MARKUP;
    // The dots are hidden from assistive technology and the label speaks for them.
    return html`<div class="message assistant-message runtime-reply${identity ? ' has-identity' : ''}" data-render-key="runtime-reply:${conversationId}" role="status" aria-label="${label}">${who}<div class="typing-bubble" aria-hidden="true"><span></span><span></span><span></span></div></div>`;
  }
  // States other than preparing are drawn as a plain line without the identity.
  return html`<div class="runtime-status" data-render-key="runtime-status:${conversationId}" data-runtime-state="${status.state}" role="status" aria-live="polite">${status.text}</div>`;
}

// The chat list's rows as markup, pure functions of the messages they show:
// a message bubble (the assistant's text through Markdown), a pending send's
// bubble with its state line, the day separator, the cited sources and the
// empty list's line.
import type { ChatMessage } from '../../../shared/contracts/chat.ts';
import { html, trusted, type Markup } from '../../../shared/ui/html.ts';
import { agentMarkup } from './markdown-later.ts';
import { EMPTY_TEXT } from '../state/chat-state.ts';

const INTERRUPTED = '本次响应已中断';
export const STREAMING = '正在响应…';

/** One bubble: the assistant's text is Markdown (still streaming while its state says so), the user's plain. */
export function bubbleRow(role: 'user' | 'assistant', text: string, state?: string): Markup {
  const body = role === 'assistant' ? trusted(agentMarkup(text, undefined, state === STREAMING)) : text;
  return html`<article class="message ${role}"><div class="message-bubble"><span class="message-role">${role === 'user' ? '你' : '助手'}</span><div class="message-text">${body}</div></div>${state ? html`<p class="message-status">${state}</p>` : ''}</article>`;
}

/** A message of the history; an assistant's message shows its files' links in the Markdown. */
export function messageRow(message: ChatMessage): Markup {
  const interrupted = message.status === 'interrupted' ? INTERRUPTED : undefined;
  if (message.role !== 'assistant') return bubbleRow('user', message.text, interrupted);
  const body = trusted(agentMarkup(message.text, message.files));
  return html`<article class="message assistant"><div class="message-bubble"><span class="message-role">助手</span><div class="message-text">${body}</div></div>${interrupted ? html`<p class="message-status">${interrupted}</p>` : ''}</article>`;
}

export function daySeparator(label: string): Markup {
  return html`<div class="date-separator"><span>${label}</span></div>`;
}

export function sourcesBlock(links: readonly { href: string; text: string }[]): Markup {
  return html`<div class="sources">${links.map((link) => html`<a href="${link.href}" target="_blank" rel="noopener noreferrer">${link.text}</a>`)}</div>`;
}

export function emptyLine(): Markup {
  return html`<p class="empty">${EMPTY_TEXT}</p>`;
}

export function retryButton(): Markup {
  return html`<button type="button" class="message-retry">重试发送</button>`;
}

/** The space standing for the rows the window leaves out on one side. */
export function rowSpace(side: 'before' | 'after'): Markup {
  return html`<div class="row-space" data-side="${side}" aria-hidden="true"></div>`;
}

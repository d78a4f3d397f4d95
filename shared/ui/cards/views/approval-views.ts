// The approval card of one device operation and the dock that shows the first
// pending request with a count of the others. Buttons carry their decision or
// `data-action="resume"`; the feature reads them from the click.
import { FileText, ShieldCheck, SquareTerminal } from 'lucide';
import type { ChatApproval } from '../../../contracts/chat.ts';
import { html, joinMarkup, NO_MARKUP, type Markup } from '../../html.ts';
import { FILE_TOOLS, TITLES, fileNameOf, paused, queueText, type Decision } from '../state/approval-texts.ts';
import { cardIcon } from './card-icons.ts';
import { ACTION_TEXT } from '../../texts.ts';

export interface ApprovalCardState {
  /** The buttons are off: not ready, or this request's decision is on its way. */
  disabled: boolean;
  /** A paused device can be resumed from the card. */
  canResume: boolean;
}

function button(label: string, style: string, disabled: boolean, decision?: Decision): Markup {
  const what = decision ? html`data-decision="${decision}"` : html`data-action="resume"`;
  return html`<button class="approval-button ${style}" type="button" ${what}${disabled ? html` disabled` : NO_MARKUP}>${label}</button>`;
}

// The newline after each `<pre>` is the one the parser drops, so a summary keeps its own.
function operationView(item: ChatApproval, summary: string): Markup {
  if (FILE_TOOLS.has(item.tool))
    return html`<div class="approval-operation">${cardIcon(FileText)}<div class="approval-file"><strong class="approval-file-name">${fileNameOf(summary)}</strong><pre class="approval-path">
${summary}</pre></div></div>`;
  return html`<div class="approval-operation">${cardIcon(SquareTerminal)}<pre class="approval-command">
${summary}</pre></div>`;
}

function footerView(item: ChatApproval, state: ApprovalCardState): Markup {
  const isPaused = paused(item);
  const hint = isPaused
    ? NO_MARKUP
    : html`<p class="approval-hint">${
        item.taskId
          ? '5 分钟未处理将取消；“总是允许”仅限此设备上的相同操作和访问范围。'
          : '“总是允许”仅限此设备上的相同操作和访问范围。'
      }</p>`;
  const off = state.disabled;
  const buttons = isPaused
    ? [
        state.canResume ? button('恢复设备执行', 'primary', off) : NO_MARKUP,
        button('拒绝此次操作', 'plain', off, 'deny'),
      ]
    : [
        button(ACTION_TEXT.allowOnce, 'primary', off, 'once'),
        button(ACTION_TEXT.allowAlways, 'secondary', off, 'always'),
        button('拒绝', 'plain', off, 'deny'),
      ];
  return html`<footer class="approval-footer">${hint}<div class="approval-actions">${joinMarkup(buttons)}</div></footer>`;
}

/** One card for the request. */
export function approvalCardView(item: ChatApproval, state: ApprovalCardState): Markup {
  const summary = String(item.summary ?? '');
  const pausedLine = paused(item)
    ? html`<p class="approval-paused">${
        state.canResume
          ? '此设备执行已暂停或暂未就绪。是否恢复？恢复后仍需批准下面的具体操作，重启会保留此选择。'
          : '请在目标 Mac 上恢复设备执行，再批准此操作。'
      }</p>`
    : NO_MARKUP;
  return html`<section class="approval-card" aria-label="操作审批" data-call-id="${item.callId}"><header class="approval-header">${cardIcon(ShieldCheck)}<div class="approval-heading"><h3 class="approval-title">${TITLES[item.tool] ?? '允许执行此操作？'}</h3><p class="approval-subtitle">${item.taskId ? '后台任务 · 等待你确认' : '助手请求你的授权'}</p></div><span class="approval-badge">待确认</span></header>${operationView(item, summary)}<dl class="approval-context"><dt>设备</dt><dd>${String(item.deviceName ?? '')}</dd><dt>访问范围</dt><dd class="approval-scope">${item.accessScope ? item.accessScope : '按此操作的具体参数执行'}</dd></dl>${pausedLine}${footerView(item, state)}</section>`;
}

/** The dock: the first request's card and the count of the others; nothing when none waits. */
export function approvalDockView(
  items: readonly ChatApproval[],
  more: boolean,
  stateOf: (item: ChatApproval) => ApprovalCardState,
): Markup {
  if (items.length === 0) return NO_MARKUP;
  const first = items[0]!;
  const queue =
    items.length > 1 || more
      ? html`<p class="approval-queue">${queueText(items.length, more)}</p>`
      : NO_MARKUP;
  return html`${approvalCardView(first, stateOf(first))}${queue}`;
}

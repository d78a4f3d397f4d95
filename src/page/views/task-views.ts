// The task list's and the task dialog's markup, pure functions of the task
// records (state/task-rules.ts): status icons, list rows, the timeline's
// steps and the selected step's details.
import { html, NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import {
  DRAWINGS,
  clock,
  instant,
  isText,
  statusOf,
  type TaskEntry,
  type TaskStep,
} from '../state/task-rules.ts';

const part = (role: string) => `task-panel-${role}`;

export function statusIcon(status: unknown): Markup {
  const { label, kind } = statusOf(status);
  const circle = kind !== 'running' ? html`<circle cx="12" cy="12" r="9"></circle>` : NO_MARKUP;
  return html`<span class="${part('status-icon')}" role="img" aria-label="${label}" data-status="${kind}"><svg viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.65" stroke-linecap="round" stroke-linejoin="round">${circle}<path d="${DRAWINGS[kind] ?? DRAWINGS.unknown!}"></path></svg></span>`;
}

export function emptyLine(text: string): Markup {
  return html`<p class="${part('empty')}">${text}</p>`;
}

/** The dialog, drawn once per panel; `n` keeps its ids apart from other panels'. */
export function taskDialog(n: number): Markup {
  return html`<div class="${part('overlay')}" hidden><div class="${part('modal')}" role="dialog" aria-modal="true" aria-labelledby="task-panel-${n}-title" tabindex="-1"><header class="${part('header')}"><div class="${part('heading')}"><span class="${part('badge')}"></span><h2 class="${part('title')}" id="task-panel-${n}-title"></h2></div><div class="${part('actions')}"><button class="${part('cancel')}" type="button">停止任务</button><button class="${part('close')}" type="button" aria-label="关闭任务详情">×</button></div></header><div class="${part('body')}"><nav class="${part('timeline')}" aria-label="执行时间线"></nav><section class="${part('detail')}" id="task-panel-${n}-detail" aria-label="步骤详情"></section></div><p class="${part('notice')}" role="status" hidden></p></div></div>`;
}

/** A list row's content: title, summary and start time. */
export function taskRowContent(entry: TaskEntry): Markup {
  const summary = entry.summary ? html`<span class="${part('summary')}">${entry.summary}</span>` : '';
  const time =
    entry.time !== undefined
      ? html`<time class="${part('time')}" datetime="${new Date(entry.time).toISOString()}">${clock(entry.time)}</time>`
      : '';
  return html`<span class="${part('row-content')}"><span class="${part('row-title')}">${entry.title}</span>${summary}${time}</span>`;
}

export function dateGroup(label: string): Markup {
  return html`<section class="${part('date-group')}"><h3 class="${part('date')}">${label}</h3></section>`;
}

/** A group of the timeline: the steps of one sub-task (titled) or of the task itself. */
export function stepGroup(groupId: string, title: unknown): Markup {
  if (groupId === '') return html`<div class="${part('group')}"><div class="${part('steps')}"></div></div>`;
  return html`<div class="${part('group')}" data-group-id="${groupId}"><p class="${part('group-title')}">${isText(title) ? title : '子任务'}</p><div class="${part('steps')}"></div></div>`;
}

export function stepButton(step: TaskStep, detailId: string): Markup {
  return html`<button class="${part('step')}" type="button" data-step-id="${step.id}" aria-pressed="false" aria-controls="${detailId}">${statusIcon(step.status)}<span class="${part('step-label')}"><span class="${part('step-title')}">${isText(step.title) ? step.title : '未命名步骤'}</span></span></button>`;
}

/**
 * The selected step's details, ending in the empty box the approvals of the step go in.
 * (A line break right after `<pre>` is dropped by the parser, so the code's
 * own first line break stays.)
 */
export function stepDetail(step: TaskStep): Markup {
  const { label } = statusOf(step.status);
  const created = instant(step.createdAt);
  const sections = (
    [
      ['inputText', '工具参数'],
      ['outputText', '工具返回'],
    ] as const
  )
    .filter(([field]) => isText(step[field]))
    .map(
      ([field, name]) =>
        html`<div class="${part('text-section')}"><p class="${part('text-label')}">${name}</p><pre class="${part('code')}">
${step[field] as string}</pre></div>`,
    );
  const nothing =
    !isText(step.description) && !isText(step.inputText) && !isText(step.outputText)
      ? emptyLine('此步骤没有可展示的说明或工具记录。')
      : '';
  return html`<h3 class="${part('title')}">${isText(step.title) ? step.title : '未命名步骤'}</h3><p class="${part('step-meta')}">${created === undefined ? label : `${label} · ${clock(created)}`}</p>${isText(step.description) ? html`<p class="${part('description')}">${step.description}</p>` : ''}${sections}${nothing}<div class="${part('extras')}"></div>`;
}

export function detailLoading(): Markup {
  return html`<div class="${part('loading')}" role="status"><span class="${part('spinner')}"></span><span class="${part('loading-label')}">正在加载执行记录…</span></div>`;
}

export function detailFailure(): Markup {
  return html`<div class="${part('error')}" role="alert"><p>暂时无法加载执行记录。</p><button class="${part('retry')}" type="button">重新加载</button></div>`;
}

/** The task list's host: the panel's list and the paging under it. */
export function taskListHosts(): Markup {
  return html`<div class="task-list-host"></div><div class="task-pagination"></div>`;
}

/** The paging buttons: back to the newest tasks while older ones show, and on to older ones. */
export function taskPaging(paging: {
  viewingOlder: boolean;
  cursor: string | undefined;
  loading: boolean;
}): Markup {
  const off = paging.loading ? html` disabled` : NO_MARKUP;
  return html`${paging.viewingOlder ? html`<button type="button" data-page="newest" data-render-key="newest"${off}>返回最近任务</button>` : html``}${paging.cursor !== undefined ? html`<button type="button" data-page="older" data-render-key="older"${off}>更早任务记录</button>` : html``}`;
}

/** A task's row, empty until its content is drawn into it. */
export function taskRow(): Markup {
  return html`<button class="task-panel-row" type="button"></button>`;
}

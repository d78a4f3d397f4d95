// The schedules page's markup, a pure function of its state
// (state/schedules-state.ts): the parked tasks' retry, one card per schedule
// with its commands, the empty line and the closing note.
import { html, NO_MARKUP, type Markup } from '../../../shared/ui/html.ts';
import { scheduleCard, type ScheduleCard, type SchedulesState } from '../state/schedules-state.ts';
import { NAME_TEXT } from '../../../shared/ui/texts.ts';

const disabled = (condition: boolean) => (condition ? html` disabled` : NO_MARKUP);

function cardView(card: ScheduleCard): Markup {
  const buttons = card.actions.map(
    ({ action, label }) =>
      html`<button type="button" class="secondary small" data-action="${action}" data-id="${card.id}"${disabled(card.off)}>${label}</button>`,
  );
  return html`<article class="task-card" data-schedule-id="${card.id}"><h4 class="task-title">${card.name} <span class="task-status">${card.state}</span></h4><p class="task-next">${card.next}</p><p class="task-last">${card.last}</p>${card.note ? html`<p class="task-note">${card.note}</p>` : NO_MARKUP}${buttons.length > 0 ? html`<div class="task-actions">${buttons}</div>` : NO_MARKUP}</article>`;
}

export function schedulesView(s: SchedulesState): Markup {
  const parked = s.parked
    ? html`<div class="task-card schedule-parked"><p>任务因多次重启已暂停。可重试后继续。</p><button type="button" class="secondary small" data-action="retry"${disabled(!s.ready || s.retrySent)}>重试任务</button></div>`
    : NO_MARKUP;
  const empty =
    s.list.length === 0
      ? html`<p class="schedule-empty">告诉助手何时要做什么，即可创建定时任务。</p>`
      : NO_MARKUP;
  return html`<h3 class="visually-hidden">${NAME_TEXT.schedules}</h3>${parked}${empty}${s.list.map((schedule) => cardView(scheduleCard(s, schedule)))}<p class="schedule-closing">应用关闭时不发送系统通知。再次打开后，可在这里查看执行结果。</p>`;
}

/** The settings page's host of the schedules and the tab's alert dot, hidden until a result waits. */
export function schedulesHosts(): { section: Markup; dot: Markup } {
  return {
    section: html`<section class="scheduled-tasks" aria-label="${NAME_TEXT.schedules}"></section>`,
    dot: html`<span class="schedule-alert" aria-label="定时任务有未完成结果" hidden> ●</span>`,
  };
}

// The work page (every work item of the current team with its counters) and
// the inbox page (the decisions waiting for the signed-in user). In the
// personal space both show an entry page that leads to the personal agent's
// chat, where personal work is arranged and confirmed.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { conversationReadOnly, isPersonalHistory } from '../state/page-helpers.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { taskCard } from './context-panel.ts';
import { badge, busy, button, empty, icon, pageHeader } from './markup.ts';
import { asRecord, recordsOf, stringOf } from '../../../shared/contracts/records.ts';
import { PROGRESS_TEXT, STATE_TEXT } from '../../../shared/ui/texts.ts';
import { PAGE_TEXT, WORK_TEXT } from '../state/texts.ts';

/**
 * Skips empty strings as well as values that are no strings, so `firstText('', 'w3')` gives 'w3'.
 * The result is '' when nothing fits, which lets callers add a fallback with `||`.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/**
 * Null and an empty id both count as the personal space.
 */
function inPersonalSpace(state: PageState): boolean {
  return !state.teamId;
}

/** The statuses of the item's task views; an entry that is no record has none. */
function viewStatuses(item: Data): string[] {
  // Stray values in the list are dropped: `[undefined, 'active', 7, { status: 'active' }]` yields
  // only one status.
  return recordsOf(item.views).map((view) => stringOf(view.status));
}

/** Whether the item itself or any of its task views is in one of the statuses. */
function hasStatus(item: Data, wanted: readonly string[]): boolean {
  return (
    wanted.includes(stringOf(item.status)) || viewStatuses(item).some((status) => wanted.includes(status))
  );
}

/**
 * `active` and `waiting` can overlap, and open or closed items appear only in `all`, so the
 * numbers need not add up.
 */
export interface WorkCounters {
  readonly all: number;
  readonly active: number;
  readonly waiting: number;
}

/** The work page's counters; an item counts at most once under each. */
export function workCounters(items: readonly Data[]): WorkCounters {
  // An active item with a view in `awaiting_acceptance` gives 1 for all three counters.
  return {
    all: items.length,
    active: items.filter((item) => hasStatus(item, ['active'])).length,
    waiting: items.filter((item) => hasStatus(item, ['waiting', 'awaiting_acceptance'])).length,
  };
}

function counter(value: number, label: string): Markup {
  return html`<div class="work-counter"><strong>${value}</strong><span>${label}</span></div>`;
}

/** The entry page of the personal space, for work or (with `inbox`) for the inbox. */
export function personalWorkEntry(state: PageState, inbox: boolean): Markup {
  // The first match in list order wins.
  const personal = state.conversations.find((conversation) => isPersonalHistory(conversation));
  // Without a match this becomes an empty string, which leaves the button out below.
  const personalId = stringOf(personal?.id);
  const label = inbox ? '前往我的助手' : '让助手安排事项';
  const action = personalId
    ? button('conversation', label, { className: 'button primary', id: personalId, icon: 'chat' })
    : NO_MARKUP;
  const block = inbox
    ? empty(
        'inbox',
        '个人事项在聊天中确认',
        '助手需要你确认操作时，会在聊天中显示确认入口。打开「我的助手」查看并处理。团队的任务分配、方案确认和结果验收，请切换到对应团队查看。',
        action,
      )
    : empty(
        'work',
        '把要做的事告诉我的助手',
        '直接交给助手的工作在聊天中继续，聊天顶部的「任务」可查看进度。按时执行的工作请到左侧「定时任务」查看和管理。',
        action,
      );
  // Differs from the team pages' keys, so the two layouts are never taken for the same section.
  const key = inbox ? 'inbox-page:personal' : 'work-page:personal';
  return html`<section class="page work-page personal-work-entry" data-render-key="${key}">${pageHeader(state, inbox ? PAGE_TEXT.inbox : '事项')}<div class="page-body">${block}</div></section>`;
}

function createButton(state: PageState): Markup {
  // New work needs an open conversation that can still be written to. The header and the empty
  // block share this rule by sharing the function.
  const disabled = !state.conversationId || conversationReadOnly(state);
  return button('new-work', WORK_TEXT.assign, {
    className: 'button primary',
    title: WORK_TEXT.assign,
    icon: 'plus',
    disabled,
  });
}

export function workPage(state: PageState): Markup {
  // This check comes first so that team items still held in the state are not drawn in the
  // personal space.
  if (inPersonalSpace(state)) return personalWorkEntry(state, false);
  let body: Markup;
  // Loading hides items that are already there, so neither an old list nor a premature empty block
  // shows.
  if (state.loadingPage) {
    body = busy(PROGRESS_TEXT.reading);
  } else if (state.workItems.length > 0) {
    const counts = workCounters(state.workItems);
    body = html`<div class="work-summary">${counter(counts.all, '全部事项')}${counter(counts.active, STATE_TEXT.inProgress)}${counter(counts.waiting, '等待人确认')}</div><div class="work-grid">${state.workItems.map((item) => taskCard(item))}</div>`;
  } else {
    body = empty(
      'work',
      '还没有分配给成员的事项',
      '把具体任务分配给团队成员；定时任务在左侧单独查看。',
      createButton(state),
    );
  }
  // The header keeps its create button in every state of the body, including loading.
  return html`<section class="page work-page" data-render-key="work-page">${pageHeader(state, '事项', createButton(state))}<div class="page-body">${body}</div></section>`;
}

const INBOX_PURPOSES: Readonly<Record<string, string>> = {
  plan: WORK_TEXT.planConfirmation,
  result: WORK_TEXT.resultAcceptance,
  change: WORK_TEXT.changeConfirmation,
};

/** The label of an inbox entry: its kind first, then its purpose. */
export function inboxLabel(entry: Data): string {
  if (entry.kind === 'assignment') return '任务分配';
  if (entry.kind === 'kickoff') return WORK_TEXT.confirmStart;
  const purpose = stringOf(entry.purpose);
  // The own-property check keeps inherited names such as `toString` from matching; they get the
  // fallback label like any unknown purpose.
  return Object.hasOwn(INBOX_PURPOSES, purpose) ? INBOX_PURPOSES[purpose] : '待处理';
}

/**
 * The entry's own summary comes first, then the one in its snapshot, then a fixed sentence chosen
 * by kind. A snapshot that is no record counts as having no summary.
 */
function inboxSummary(entry: Data): string {
  return (
    firstText(entry.summary, asRecord(entry.snapshot).summary) ||
    (entry.kind === 'assignment' ? '请确认是否接手这项任务' : '请查看本次确认的具体内容')
  );
}

function inboxRow(entry: Data, index: number): Markup {
  // Entries may use either spelling of the field; an empty camelCase value falls through to the
  // snake_case one.
  const workItemId = firstText(entry.workItemId, entry.work_item_id);
  const conversationId = firstText(entry.conversationId, entry.conversation_id);
  // An entry's own id makes a key that does not depend on position. The fallback adds the index
  // because two entries can share item, kind and purpose, as in `w1:kickoff::0` and
  // `w1:kickoff::1`; such a key changes when the entry moves.
  const key =
    firstText(entry.id, entry.inboxId) ||
    `${workItemId}:${stringOf(entry.kind)}:${stringOf(entry.purpose)}:${index}`;
  return html`<button type="button" class="inbox-row" data-render-key="inbox:${key}" data-action="open-work" data-id="${workItemId}" data-conversation="${conversationId}">${icon('inbox', 'inbox-icon')}<span class="inbox-text"><strong>${stringOf(entry.title) || '有一项工作需要你确认'}</strong><span>${inboxSummary(entry)}</span></span>${badge(inboxLabel(entry), 'warning')}${icon('arrow')}</button>`;
}

export function inboxPage(state: PageState): Markup {
  if (inPersonalSpace(state)) return personalWorkEntry(state, true);
  // Entries that are no objects are removed before the length check, so a list holding only such
  // values shows the empty block. Row indexes count the filtered list.
  const items = state.inbox.filter((entry) => typeof entry === 'object' && entry !== null);
  let body: Markup;
  if (state.loadingPage) body = busy(PROGRESS_TEXT.reading);
  else if (items.length > 0)
    body = html`<div class="inbox-list">${items.map((entry, index) => inboxRow(entry, index))}</div>`;
  else body = empty('check', '现在没有待确认的事', '需要你决定时，相关事项会出现在这里。');
  // The note stands outside `body` and therefore shows with the list, the loading indicator and
  // the empty block alike.
  return html`<section class="page inbox-page" data-render-key="inbox-page">${pageHeader(state, PAGE_TEXT.inbox)}<div class="page-body"><p class="inbox-note">这里显示需要你决定的环节：有人向你分配任务、你作为事项负责人需要确认开始，或请你确认方案、改动与结果时，都会出现待办。打开后可处理对应决定；完成后会移出列表。</p>${body}</div></section>`;
}

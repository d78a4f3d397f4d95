// The schedules page of a team, the extra-schedules section below the
// personal view, and the pieces they share: rows, command buttons, the
// partial-failure notice and the conversations offered for a new schedule.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { badge, busy, button, empty, flag, pageHeader } from './markup.ts';
import type { ConversationRecord, ScheduleErrorRecord, ViewState } from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { STATE_TEXT } from '../../../shared/ui/texts.ts';
import { PAGE_TEXT, SCHEDULE_TIME_TEXT } from '../state/texts.ts';
import { asRecord } from '../../../shared/contracts/records.ts';

/**
 * Turns a view state into schedule markup without changing that state. schedulesPage and
 * personalSchedulesSection both take their rows through rowsOf and draw them with scheduleRow,
 * which resolves each field with pick, formats instants with scheduleDate and adds command buttons
 * for the owner. The buttons carry their action, ids and command as data attributes; nothing here
 * carries a command out. The busy, loading and cache flags in the state decide which buttons are
 * disabled. Status keys missing from this table fall back to the unknown label.
 */
export const statuses: Readonly<Record<string, string>> = {
  active: STATE_TEXT.enabled,
  paused: STATE_TEXT.paused,
  completed: STATE_TEXT.completed,
  cancelled: STATE_TEXT.cancelled,
};

/**
 * Every field is optional because rowsOf casts the incoming array without checking its elements.
 * Readers must therefore cope with missing and null values whatever the declared types say.
 */
export interface ScheduleRow {
  id?: string;
  status?: string;
  nextRunAt?: number | null;
  ownerUserId?: string;
  version?: number;
  createdAt?: number;
  conversationId?: string;
  conversationTitle?: string;
  name?: string;
  goal?: string;
  timezone?: string;
  cron?: string;
  runAt?: number | null;
  /**
   * Second source for name, goal, timezone, cron and runAt when the row itself leaves them blank.
   * Status, owner, conversation and next run are read from the row alone.
   */
  input?: Record<string, unknown> | null;
  [field: string]: unknown;
}

export type ScheduleCommand = 'pause' | 'resume' | 'cancel';

/**
 * Zero and false count as present, so an instant of 0 is formatted as a date and not treated as
 * missing.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A field of the row itself, else of its `input` record. */
function pick(row: ScheduleRow, key: 'name' | 'goal' | 'timezone' | 'cron' | 'runAt'): unknown {
  // The choice is made per field, so one row can take its zone from the row and its cron from
  // input.
  if (present(row[key])) return row[key];
  const input = asRecord(row.input);
  return present(input[key]) ? input[key] : undefined;
}

function text(value: unknown): string {
  return present(value) ? String(value) : '';
}

/** An instant shown in the schedule's own time zone, or the text that says why not. */
export function scheduleDate(instant: unknown, timeZone: unknown): string {
  if (!present(instant)) return '';
  if (!present(timeZone)) return '时区未设置';
  // The cast only satisfies the type checker. A string also reaches the Date constructor, and one
  // it cannot parse gives NaN, which the next line catches.
  const date = new Date(instant as number);
  if (Number.isNaN(date.getTime())) return SCHEDULE_TIME_TEXT.invalidTime;
  // The Intl constructor throws a RangeError for a time zone it does not know, such as
  // Mars/Olympus. Catching it keeps one bad row from breaking the whole page.
  try {
    return new Intl.DateTimeFormat('zh-CN', {
      timeZone: String(timeZone),
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(date);
  } catch {
    return SCHEDULE_TIME_TEXT.invalidZone;
  }
}

/**
 * The caller decides whether the command may be offered; this only draws it. A missing row id
 * becomes an empty data-id.
 */
function control(row: ScheduleRow, command: ScheduleCommand, label: string, disabled: boolean): Markup {
  const id = row.id ?? '';
  // Stryker disable next-line StringLiteral: commands are drawn only for a row that names its conversation
  const conversationId = row.conversationId ?? '';
  return html`<button type="button" class="text-button" data-action="schedule-page-control" data-id="${id}" data-conversation="${conversationId}" data-command="${command}"${flag('disabled', disabled)}>${label}</button>`;
}

export function scheduleRow(state: ViewState, row: ScheduleRow): Markup {
  const name = text(pick(row, 'name')) || '未命名定时任务';
  const goal = text(pick(row, 'goal'));
  const zone = text(pick(row, 'timezone'));
  const cron = text(pick(row, 'cron'));
  const runAt = pick(row, 'runAt');
  // A repeat rule takes precedence over a single run time. For example, cron 0 9 * * * with zone
  // Asia/Shanghai reads 重复规则：0 9 * * * · Asia/Shanghai, even when runAt is also set.
  let timing = cron
    ? `重复规则：${cron}`
    : present(runAt)
      ? `执行时间：${scheduleDate(runAt, zone)}`
      : '执行时间待确认';
  if (zone) timing += ` · ${zone}`;
  const source = row.conversationId
    ? button('conversation', row.conversationTitle || '打开来源会话', {
        className: 'text-button',
        id: row.conversationId,
      })
    : html`<span>${row.conversationTitle || '来源会话未知'}</span>`;
  const status = row.status ?? '';
  // Checking for an own key keeps a status such as constructor from picking up a member inherited
  // from Object.prototype as its label.
  const label = Object.hasOwn(statuses, status) ? statuses[status] : STATE_TEXT.unknown;
  const userId = userIdOf(state);
  // The test for an empty user id must stay: without it, a user with no id would match a row whose
  // owner is also empty. Completed and cancelled schedules get no commands.
  const ownCommands =
    userId !== '' &&
    row.ownerUserId === userId &&
    !!row.conversationId &&
    (status === 'active' || status === 'paused');
  // Any busy id locks the commands of every row, not just those of the row being changed. Data
  // from the cache alone locks them as well.
  const disabled = !!state.scheduleBusyId || state.cacheOnly === true;
  const commands = ownCommands
    ? html`<div class="schedule-actions">${status === 'active' ? control(row, 'pause', '暂停', disabled) : control(row, 'resume', '恢复', disabled)}${control(row, 'cancel', '取消', disabled)}</div>`
    : NO_MARKUP;
  // The render key joins conversation and row id, so equal row ids in different conversations stay
  // distinct. Goal, next run and commands vanish completely when there is nothing to show.
  return html`<article class="schedule-row" data-render-key="schedule:${row.conversationId ?? ''}:${row.id ?? ''}"><strong class="schedule-name">${name}</strong>${goal ? html`<p class="schedule-goal">${goal}</p>` : NO_MARKUP}<p class="schedule-timing">${timing}</p>${present(row.nextRunAt) ? html`<p class="schedule-next">下次执行：${scheduleDate(row.nextRunAt, zone)}</p>` : NO_MARKUP}<p class="schedule-source">来源会话：${source}</p>${badge(label, `schedule-status status-${status || 'unknown'}`)}${commands}</article>`;
}

/**
 * Null, undefined and an empty list all give no markup, so callers can pass their errors without
 * checking first.
 */
export function scheduleWarning(errors: readonly ScheduleErrorRecord[] | null | undefined): Markup {
  if (!errors || errors.length === 0) return NO_MARKUP;
  const lines = errors.map(
    (item) => html`<li>${`${item.conversationTitle || '会话'}：${item.message || '读取失败'}`}</li>`,
  );
  return html`<div class="notice warning schedule-warning" role="status"><strong>部分会话的定时任务未能读取</strong><p>当前列表可能不完整。请刷新后再确认。</p><ul>${lines}</ul></div>`;
}

export function availableConversations(state: ViewState): ConversationRecord[] {
  // Null and undefined team ids are treated alike on both sides, so without a team only
  // conversations that have no team match.
  const team = state.teamId ?? null;
  const groups = state.groups ?? [];
  return (state.conversations ?? []).filter((conversation) => {
    if ((conversation.teamId ?? null) !== team || !conversation.agentId) return false;
    if (conversation.kind === 'human_dm') return false;
    if (conversation.status === 'archived' || conversation.status === 'sealed') return false;
    if (conversation.groupId || conversation.kind === 'group') {
      // A thread finds its group by groupId, a group's own conversation by the group's
      // conversationId. The first group that matches either way decides.
      const group = groups.find(
        (item) =>
          (conversation.groupId && item.id === conversation.groupId) ||
          item.conversationId === conversation.id,
      );
      // A group that is not in the state counts as not joined, so its conversations are not
      // offered.
      return !!group && group.joined === true && group.status !== 'archived';
    }
    return true;
  });
}

/**
 * Anything but an array becomes an empty list. The elements are only cast, not validated.
 */
function rowsOf(state: ViewState): ScheduleRow[] {
  return (Array.isArray(state.scheduleRows) ? state.scheduleRows : []) as ScheduleRow[];
}

function refreshButton(state: ViewState): Markup {
  return button('schedule-page-refresh', '刷新', {
    icon: 'refresh',
    disabled: state.loadingSchedules === true || !!state.scheduleBusyId,
  });
}

export function schedulesPage(state: ViewState): Markup {
  const rows = rowsOf(state);
  const errors = state.scheduleErrors ?? [];
  const loading = state.loadingSchedules === true;
  let list: Markup;
  // Rows win over the other states, so a reload or a partial failure never hides a list already
  // held. Errors are tested before the plain empty text because an unread conversation may still
  // have schedules.
  if (rows.length > 0)
    list = html`<div class="schedule-list">${rows.map((row) => scheduleRow(state, row))}</div>`;
  else if (loading) list = busy('正在读取定时任务…');
  else if (errors.length > 0)
    list = empty('clock', '尚未读取到定时任务', '部分会话读取失败，请刷新后再确认。');
  else list = empty('clock', '暂无定时任务', '在助手会话中说明要做什么、何时执行，即可安排定时任务。');
  const offered = availableConversations(state);
  const compose =
    offered.length > 0
      ? html`<details class="schedule-compose"><summary>安排新的定时任务</summary><p>选择要安排任务的助手会话：</p><div class="schedule-compose-list">${offered.map(
          (conversation) =>
            button('conversation', conversation.title || '助手会话', { id: conversation.id, icon: 'chat' }),
        )}</div></details>`
      : NO_MARKUP;
  return html`<section class="page schedules-page">${pageHeader(state, PAGE_TEXT.schedules, refreshButton(state))}<p class="page-note">这里汇总当前团队各助手会话的定时任务。创建或修改任务，请到对应会话告诉助手。</p>${scheduleWarning(errors)}${loading && rows.length > 0 ? busy('正在更新定时任务…') : NO_MARKUP}${list}${compose}</section>`;
}

export function personalSchedulesSection(state: ViewState): Markup {
  const rows = rowsOf(state);
  const errors = state.scheduleErrors ?? [];
  // The loading flag is not consulted here, so a first read shows nothing until rows or errors
  // arrive.
  if (rows.length === 0 && errors.length === 0) return NO_MARKUP;
  return html`<section class="personal-schedules" aria-label="其他定时任务"><div class="section-head"><h2>其他定时任务</h2>${refreshButton(state)}</div><p class="page-note">这里显示新版会话中安排的定时任务；上方是禾伴原有任务。</p>${scheduleWarning(errors)}${state.loadingSchedules === true ? busy('正在读取其他定时任务…') : NO_MARKUP}<div class="schedule-list">${rows.map((row) => scheduleRow(state, row))}</div></section>`;
}

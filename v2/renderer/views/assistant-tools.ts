// The assistant tools dialog: what the agent's schedules, team mailbox and
// phone hold for one team conversation.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { conversationReadOnly } from '../state/page-helpers.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { badge, busy, button, icon } from './markup.ts';
import type { ModalRecord, ViewState } from '../state/view-state.ts';
import { userIdOf } from '../state/view-state.ts';
import { PHONE_CALL_TEXT, PROGRESS_TEXT, STATE_TEXT } from '../../../shared/ui/texts.ts';
import {
  rec,
  str,
  records,
  TOOL_TABS,
  own,
  composeBlocked,
  scheduleList,
  tabOf,
  type Rec,
  type ToolTab,
} from '../state/assistant-tool-rules.ts';
import { SCHEDULE_TIME_TEXT } from '../state/texts.ts';

export { composeBlocked } from '../state/assistant-tool-rules.ts';

/**
 * Turns a dialog record with loosely typed data into the markup of one tab: schedules, mail or
 * phone. assistantToolsBody picks the tab and lets loading and error take precedence over its
 * content. The tab functions narrow the data with rec, str and records, build keyed rows and
 * finish with composeButton, except when a mail is open. Buttons only name an action, mostly with
 * an id, so handling a click happens elsewhere. Status words pass through lookup tables, and the
 * one thing kept between calls is the formatter for mail times.
 */
const TOOL_STATUS: Readonly<Record<string, string>> = {
  active: STATE_TEXT.enabled,
  paused: STATE_TEXT.paused,
  completed: STATE_TEXT.completed,
  cancelled: STATE_TEXT.cancelled,
  prepared: '待拨打',
  ringing: '振铃中',
  in_progress: PHONE_CALL_TEXT.inCall,
  ended: PHONE_CALL_TEXT.ended,
  failed: '失败',
  unknown: STATE_TEXT.toVerify,
  draft: '草稿',
  sent: STATE_TEXT.sent,
  received: '已收到',
};

/**
 * Looked up before TOOL_STATUS, so it needs only the words that differ for a call or are absent
 * there. `active` means enabled for a schedule but in a call here, while `ringing` and `ended`
 * fall through to the shared table.
 */
const CALL_STATUS: Readonly<Record<string, string>> = {
  active: PHONE_CALL_TEXT.inCall,
  dial_requested: PHONE_CALL_TEXT.dialing,
  ending: '正在结束',
  reconciling: STATE_TEXT.stateToVerify,
};

/**
 * Statuses in which a call can still be stopped. `ending`, `ended` and `failed` are left out, so
 * such rows get no button. Being in this set is not enough, because phoneTab also requires
 * `canControl` to be true.
 */
const CONTROLLABLE_CALLS = new Set([
  'prepared',
  'dial_requested',
  'active',
  'ringing',
  'in_progress',
  'connecting',
  'reconciling',
]);

/** The label of a schedule or mail status; an unknown status shows as it is. */
export function toolStatusLabel(status: unknown): string {
  const text = str(status);
  // Only null or undefined from `own` lets the raw status through, so a label set to an empty
  // string would show as empty.
  return own(TOOL_STATUS, text) ?? text;
}

export function callStatusLabel(status: unknown): string {
  const text = str(status);
  // The call table wins, then the shared one, then the raw text: `dial_requested` is found in the
  // first, `ringing` in the second.
  return own(CALL_STATUS, text) ?? toolStatusLabel(text);
}

/** The sender text of a mail: lists joined with "、", records by their address. */
export function mailSender(value: unknown): string {
  // Entries may be strings, records or further lists, hence the recursion. Empty texts are dropped
  // before joining so that no separator is left dangling: ['a', '', ['b', 'c']] gives 'a、b、c'.
  if (Array.isArray(value))
    return value
      .map(mailSender)
      .filter((text) => text !== '')
      .join('、');
  if (typeof value === 'string') return value;
  const record = rec(value);
  return record ? str(record.address) : '';
}

/** The date of a schedule time in its own time zone. */
export function scheduleDate(value: unknown, zone: string): string {
  // A time that was never set stays blank instead of reading as an error. Without this test null
  // would turn into the first instant of 1970, and an empty string into the invalid-time text.
  if (value === undefined || value === null || value === '') return '';
  const date = new Date(value as string | number);
  // Must come before the try: formatting an invalid date throws a RangeError, which the catch
  // below would report as a bad time zone.
  if (Number.isNaN(date.getTime())) return SCHEDULE_TIME_TEXT.invalidTime;
  try {
    // The constructor throws a RangeError for a time zone it does not know. An empty zone would
    // throw too, so it becomes UTC first.
    return new Intl.DateTimeFormat('zh-CN', {
      timeZone: zone || 'UTC',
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

// Made on first use: a date formatter loads the locale's data, which the first paint need not wait for.
let mailTimeFormat: Intl.DateTimeFormat | undefined;
/**
 * The first call builds the formatter and later calls reuse it. It sets no time zone, so mail
 * times follow the system's zone, unlike scheduleDate, which uses the schedule's own.
 */
const MAIL_TIME = {
  format: (date: Date) =>
    (mailTimeFormat ??= new Intl.DateTimeFormat('zh-CN', {
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })).format(date),
};

function mailTime(value: unknown): string {
  // Null would read as the first instant of 1970; a missing or empty time is no date at all.
  if (value === null) return '';
  const date = new Date(value as string | number);
  // Undefined and the empty string arrive here as invalid dates and give an empty text, which is
  // why only null needs the early return. Formatting an invalid date would throw.
  return Number.isNaN(date.getTime()) ? '' : MAIL_TIME.format(date);
}

function mailList(data: unknown): Rec[] {
  const answer = rec(data);
  // `messages` wins whenever it is a list, even an empty one; `items` is read only when it is not
  // a list.
  return records(Array.isArray(answer?.messages) ? answer.messages : answer?.items);
}

function composeButton(
  state: ViewState,
  dialog: ModalRecord,
  tab: ToolTab,
  label: string,
  iconName: string,
  unavailable = false,
): Markup {
  // The reason serves as both flag and tooltip: an empty text means composing is allowed.
  // `unavailable` disables the button without giving a reason, so the title then stays the plain
  // label.
  const reason = composeBlocked(state, dialog);
  return html`<div class="tool-compose">${button('assistant-tools-compose', label, {
    className: 'button primary',
    id: tab,
    icon: iconName,
    disabled: reason !== '' || unavailable,
    title: reason || label,
  })}</div>`;
}

function schedulesTab(state: ViewState, dialog: ModalRecord): Markup {
  const userId = userIdOf(state);
  const rows = scheduleList(dialog.data).map((schedule) => {
    // Fields on the schedule itself override those of its `input`: input {name: 'a', cron: 'x'}
    // under a schedule {name: 'b'} shows name 'b' and cron 'x'. A field present on the schedule as
    // undefined still hides the one in `input`.
    const shown: Rec = { ...(rec(schedule.input) ?? {}), ...schedule };
    const zone = str(shown.timezone) || 'UTC';
    // A cron expression is shown as written and takes precedence; `runAt` is formatted only when
    // there is none.
    const when = str(shown.cron) || scheduleDate(shown.runAt, zone);
    const next = shown.nextRunAt !== undefined && shown.nextRunAt !== null && shown.nextRunAt !== '';
    const status = str(shown.status);
    // Only the owner of an active or paused schedule gets controls. The empty-id test stops a
    // missing user id from matching a schedule whose owner id is also empty. While the dialog is
    // busy the buttons stay visible but disabled, so a second request cannot be started from them.
    const controls =
      (status === 'active' || status === 'paused') && userId !== '' && shown.ownerUserId === userId
        ? html`<div class="tool-row-actions">${
            status === 'active'
              ? button('schedule-pause', '暂停', {
                  className: 'text-button',
                  id: str(shown.id),
                  disabled: dialog.busy === true,
                })
              : button('schedule-resume', '恢复', {
                  className: 'text-button',
                  id: str(shown.id),
                  disabled: dialog.busy === true,
                })
          }${button('schedule-cancel', '取消', { className: 'text-button', id: str(shown.id), disabled: dialog.busy === true })}</div>`
        : NO_MARKUP;
    return html`<li class="tool-row" data-render-key="schedule:${str(shown.id)}"><div class="tool-row-main"><strong>${str(shown.name)}</strong><span class="tool-row-line">${when} · ${zone}</span>${
      next
        ? html`<small class="tool-row-note">下次 ${scheduleDate(shown.nextRunAt, zone)}</small>`
        : NO_MARKUP
    }</div><div class="tool-row-side">${badge(toolStatusLabel(status))}${controls}</div></li>`;
  });
  const list = rows.length
    ? html`<ul class="tool-list">${rows}</ul>`
    : html`<p class="tool-empty">暂无定时任务</p>`;
  return html`${list}${composeButton(state, dialog, 'schedules', '安排定时任务', 'plus')}`;
}

function mailTab(state: ViewState, dialog: ModalRecord): Markup {
  // An opened mail replaces the address, the list and the compose button. Its back button sends
  // the same action as the retry button in assistantToolsBody, so a change to how that action is
  // handled affects both.
  const opened = rec(dialog.message);
  if (opened) {
    // The body may sit under any of three names; the first that is not empty is shown.
    const text = str(opened.text) || str(opened.textBody) || str(opened.bodyText);
    return html`<div class="tool-mail">${button('assistant-tools-refresh', '返回邮箱', { className: 'text-button', icon: 'arrow' })}<h3>${str(opened.subject) || '无主题'}</h3><p class="tool-mail-from">${mailSender(opened.from)}</p><div class="tool-mail-text">${text}</div></div>`;
  }
  const address = str(rec(dialog.data)?.address);
  const rows = mailList(dialog.data).map((mail) => {
    const id = str(mail.id) || str(mail.messageId);
    // Without a readable sender the preview takes its line, so the row still says something about
    // the mail.
    const sender = mailSender(mail.from) || str(mail.preview);
    return html`<li data-render-key="mail:${id}"><button type="button" class="tool-row tool-mail-row" data-action="team-mail-read" data-id="${id}"><span class="tool-row-main"><strong>${str(mail.subject) || '无主题'}</strong><span class="tool-row-line">${sender}</span></span><span class="tool-row-side">${mailTime(mail.receivedAt ?? mail.createdAt)}</span></button></li>`;
  });
  return html`${address ? html`<p class="tool-address">${icon('mail')}<span>${address}</span></p>` : NO_MARKUP}${
    rows.length ? html`<ul class="tool-list">${rows}</ul>` : html`<p class="tool-empty">暂无邮件</p>`
  }${composeButton(state, dialog, 'mail', '写邮件', 'edit')}`;
}

function phoneTab(state: ViewState, dialog: ModalRecord): Markup {
  const answer = rec(dialog.data) ?? {};
  // The number comes either as plain text or as a record holding `phoneNumber`.
  const number = typeof answer.number === 'string' ? answer.number : str(rec(answer.number)?.phoneNumber);
  const issues = Array.isArray(answer.issues) ? answer.issues : [];
  const rows = records(answer.calls).map((call) => {
    const id = str(call.id) || str(call.callId);
    const status = str(call.status);
    // Both the server's permission and a stoppable status are needed. A `prepared` call has not
    // been dialled yet, so its button says cancel instead of hang up.
    const control =
      call.canControl === true && CONTROLLABLE_CALLS.has(status)
        ? button('team-phone-hangup', status === 'prepared' ? '取消' : '挂断', {
            className: 'text-button',
            id,
            disabled: dialog.busy === true,
          })
        : NO_MARKUP;
    return html`<li class="tool-row" data-render-key="call:${id}"><div class="tool-row-main"><strong>${str(call.to) || str(call.destination) || '通话'}</strong><span class="tool-row-line">${str(call.goal)}</span></div><div class="tool-row-side">${badge(callStatusLabel(status))}${control}</div></li>`;
  });
  // Only the first issue is shown, however many there are. The last argument compares `enabled`
  // with false, so an answer without that field leaves the decision to composeBlocked.
  return html`${number ? html`<p class="tool-address">${icon('phone')}<span>${number}</span></p>` : NO_MARKUP}${
    issues.length ? html`<p class="tool-error" role="alert">${displayError(issues[0])}</p>` : NO_MARKUP
  }${rows.length ? html`<ul class="tool-list">${rows}</ul>` : html`<p class="tool-empty">暂无通话</p>`}${composeButton(
    state,
    dialog,
    'phone',
    '让助手拨打电话',
    'phone',
    answer.enabled === false,
  )}`;
}

/** The body of the assistant tools dialog. */
export function assistantToolsBody(state: ViewState, dialog: ModalRecord): Markup {
  const current = tabOf(dialog);
  const tabs = html`<div class="tool-tabs" role="tablist">${TOOL_TABS.map(
    (tab) =>
      html`<button type="button" class="tool-tab" role="tab" aria-selected="${String(tab.key === current)}" data-action="assistant-tools-tab" data-id="${tab.key}">${icon(tab.icon)}<span>${tab.label}</span></button>`,
  )}</div>`;
  // The order of the cases matters: loading comes before error, so a reload shows progress even if
  // an old error is still on the record. Any tab other than schedules and mail falls to the phone
  // view. The tab bar is built outside this choice and stays usable throughout.
  let content: Markup;
  if (dialog.loading) content = busy(PROGRESS_TEXT.reading);
  else if (dialog.error)
    content = html`<div class="tool-failure"><p class="tool-error" role="alert">${dialog.error}</p>${button('assistant-tools-refresh', '重试', { icon: 'refresh' })}</div>`;
  else if (current === 'schedules') content = schedulesTab(state, dialog);
  else if (current === 'mail') content = mailTab(state, dialog);
  else content = phoneTab(state, dialog);
  return html`<div class="assistant-tools">${tabs}<div class="tool-panel" role="tabpanel">${content}</div></div>`;
}

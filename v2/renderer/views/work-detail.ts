// The work detail dialog's body (tasks, results, the actions the user's role
// allows, and the confirmations with the fixed content under decision), the
// evidence links of a submitted result, and the execution evidence body.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { statusLabel } from '../state/page-helpers.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import type { Data, PageState } from '../state/page-state.ts';
import { richText } from './rich-text.ts';
import { badge, bridgeOffers, busy, button, flag, icon } from './markup.ts';
import { isRecord, recordsOf, stringOf } from '../../../shared/contracts/records.ts';
import { OPERATION_TEXT, STATE_TEXT } from '../../../shared/ui/texts.ts';
import { WORK_TEXT } from '../state/texts.ts';

/**
 * Turns an unchecked value into a record or null, so callers can use optional chaining on data
 * whose shape is not guaranteed.
 */
function rec(value: unknown): Data | null {
  return isRecord(value) ? value : null;
}

/**
 * Skips values that are not text as well as empty text, and returns an empty string when nothing
 * is left. Nothing is trimmed, so a single space would count as text.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return '';
}

/**
 * Prefers `userId` over `id`. An empty result means that the user is not known, and callers must
 * rule it out before comparing it with ids in the data.
 */
function userIdOf(state: PageState): string {
  const user = state.user as Data | null;
  return firstText(user?.userId, user?.id);
}

/**
 * The own-property check matters because keys come from data: a key such as `constructor` would
 * otherwise return an inherited function instead of the fallback.
 */
function label(table: Readonly<Record<string, string>>, key: unknown, fallback: string): string {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : fallback;
}

/**
 * Statuses in which a task can be neither started nor given a new local grant; both buttons stay
 * visible but disabled.
 */
const CLOSED = ['completed', 'cancelled'];

const PURPOSES: Readonly<Record<string, string>> = {
  plan: WORK_TEXT.planConfirmation,
  result: WORK_TEXT.resultAcceptance,
  change: WORK_TEXT.changeConfirmation,
};
/**
 * These are labels only. Whether a confirmation can be answered is decided separately, by
 * comparing its status with `pending`.
 */
const CONFIRMATION_STATUSES: Readonly<Record<string, string>> = {
  pending: STATE_TEXT.toConfirm,
  approved: STATE_TEXT.approved,
  rejected: STATE_TEXT.rejected,
};
/**
 * `unknown` is a reported outcome with its own text. A value missing from this table gets the
 * caller's fallback instead.
 */
const OUTCOMES: Readonly<Record<string, string>> = {
  succeeded: '成功',
  failed: '失败',
  blocked: '受阻',
  unknown: STATE_TEXT.notVerified,
};
const OPERATIONS: Readonly<Record<string, string>> = {
  exec: '运行命令',
  read_file: OPERATION_TEXT.readFile,
  write_file: '修改文件',
  list_directory: '查看目录',
  browser: '浏览器操作',
  start_preview: '网站预览',
};

/** Confirmation records from a list, or from an object's values in their order. */
export function confirmationList(value: unknown): Data[] {
  // Entries that are not records are dropped in both forms. For an object the order is that of
  // `Object.values`: integer-like keys ascending first, then the others as inserted.
  if (Array.isArray(value)) return recordsOf(value);
  const object = rec(value);
  return object ? recordsOf(Object.values(object)) : [];
}

/**
 * Numbers are taken as epoch milliseconds. NaN compares false with everything, so a grant with an
 * unreadable expiry counts as expired without a separate check.
 */
function instant(value: unknown): number {
  if (typeof value === 'number') return value;
  // An empty or unreadable text parses to NaN.
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/** Whether the user's local grant still covers the task as it stands now. */
export function hasValidLocalGrant(state: PageState, view: Data, now = Date.now()): boolean {
  // The id is checked before the lookup so that a task without one cannot pick up an entry stored
  // under an empty key. `Object.hasOwn` keeps inherited names from being read as grants.
  const taskId = stringOf(view.taskId);
  if (!taskId || !Object.hasOwn(state.localGrants, taskId)) return false;
  const grant = rec(state.localGrants[taskId]);
  if (!grant) return false;
  // A grant covers one plan version in one conversation: a grant for version 2 fails once the task
  // is at version 3. The integer and non-empty checks are needed because two missing values would
  // otherwise be equal. A grant expiring exactly at `now` is already invalid.
  return (
    Number.isSafeInteger(view.planVersion) &&
    grant.planVersion === view.planVersion &&
    stringOf(view.conversationId) !== '' &&
    grant.audienceConversationId === view.conversationId &&
    instant(grant.expiresAt) > now
  );
}

/** The links to a result's submitted files and execution evidence. */
export function resultEvidence(result: Data | null | undefined): Markup {
  // References that are missing or not lists give no buttons, so the row is drawn empty instead of
  // failing. Files are placed before executions.
  const artifacts = recordsOf(result?.artifactRefs).map(
    (ref) =>
      html`<button type="button" class="chip-button" data-action="open-file" data-id="${stringOf(ref.fileId)}" data-version="${stringOf(ref.versionId)}">${icon('file')}<span>查看提交的文件</span></button>`,
  );
  const executions = recordsOf(result?.executionRefs).map(
    (ref) =>
      html`<button type="button" class="button secondary compact" data-action="open-execution" data-environment="${stringOf(ref.environmentId)}" data-operation="${stringOf(ref.operationId)}">${icon('computer')}<span>查看执行证据</span></button>`,
  );
  return html`<div class="evidence-links">${artifacts}${executions}</div>`;
}

/**
 * The caller has already established that the user is the owner; no role is checked here. Members
 * without an id are left out, since their value would be the same as the placeholder's.
 */
function ownerActions(state: PageState, data: Data, view: Data): Markup {
  const taskId = stringOf(view.taskId);
  const responsible = stringOf(view.responsibleUserId);
  const options = state.members
    .filter((member) => stringOf(member.userId) !== '')
    .map(
      (member) =>
        html`<option value="${stringOf(member.userId)}"${flag('selected', member.userId === responsible)}>${stringOf(member.name) || stringOf(member.userId)}</option>`,
    );
  // The placeholder is marked only when nobody is responsible. If the responsible user is not
  // among the members, no option is marked and the browser shows the first one, again the
  // placeholder.
  const picker = html`<label class="form-field task-assignee"><span class="field-caption">负责人</span><select data-assign-task="${taskId}" data-focus="assign-${taskId}"><option value=""${flag('selected', responsible === '')}>选择成员</option>${options}</select></label>`;
  let kickoff: Markup;
  if (stringOf(view.kickoffDirectiveId) !== '') {
    kickoff = html`<span class="tag">已确认开始</span>`;
  } else {
    const ready = data.kickoffReadyTaskIds;
    // A missing list sets no limit, while an empty one disables the start for every task. With
    // `['k2']`, task `k1` is disabled.
    const notReady = Array.isArray(ready) && !ready.includes(taskId);
    kickoff = button('kickoff-task', WORK_TEXT.confirmStart, {
      className: 'button primary compact',
      id: taskId,
      disabled: CLOSED.includes(stringOf(view.status)) || notReady,
    });
  }
  return html`<div class="task-actions">${picker}${kickoff}</div>`;
}

/**
 * Called for every viewer, so it decides by itself: an assignment must name this task and this
 * user and still be `proposed`.
 */
function assigneeActions(data: Data, view: Data, userId: string): Markup {
  const taskId = stringOf(view.taskId);
  const proposed = recordsOf(data.assignments).some(
    (entry) => entry.taskId === taskId && entry.userId === userId && entry.status === 'proposed',
  );
  // The id checks cover records that name nobody, which could otherwise match an empty user or
  // task id.
  if (!proposed || !taskId || !userId) return NO_MARKUP;
  return html`<div class="task-actions">${button('accept-assignment', '接受分配', { className: 'text-button', id: taskId })}${button('reject-assignment', '无法接手', { className: 'text-button', id: taskId })}</div>`;
}

/**
 * Shown to the owner or the responsible user, and only if the bridge can approve grants. A valid
 * grant changes the wording but does not disable the button, so it can be renewed.
 */
function environmentBlock(state: PageState, view: Data, owner: boolean, userId: string): Markup {
  if (!bridgeOffers(state, 'approveGrant')) return NO_MARKUP;
  if (!owner && !(userId !== '' && view.responsibleUserId === userId)) return NO_MARKUP;
  const granted = hasValidLocalGrant(state, view);
  const note = granted
    ? '已授权此任务使用你的 Mac；执行结果将另行确认。'
    : '需要本机项目、工具或设备时，为这个任务授权你的 Mac。';
  // Without an integer plan version no grant could pass `hasValidLocalGrant`, so requesting one is
  // blocked up front.
  const disabled = !Number.isSafeInteger(view.planVersion) || CLOSED.includes(stringOf(view.status));
  return html`<div class="task-environment"><h4>执行环境</h4><p>${note}</p>${button(
    'local-grant',
    granted ? '重新设置授权' : WORK_TEXT.grantMac,
    {
      id: stringOf(view.viewId),
      icon: 'computer',
      disabled,
    },
  )}</div>`;
}

function resultCard(result: Data): Markup {
  return html`<div class="result-card"><p class="eyebrow">提交结果</p><div class="result-summary">${richText(result.summary, { paragraphs: true })}</div>${resultEvidence(result)}</div>`;
}

function taskSection(
  state: PageState,
  dialog: Data,
  data: Data,
  view: Data,
  owner: boolean,
  userId: string,
): Markup {
  // A task without a title borrows that of the list entry the dialog was opened with, then a fixed
  // word.
  const title = firstText(view.title, rec(dialog.item)?.title) || '任务';
  const result = rec(view.result);
  const goal =
    view.goal === undefined || view.goal === null || view.goal === ''
      ? NO_MARKUP
      : html`<div class="task-goal">${richText(view.goal, { paragraphs: true })}</div>`;
  // Identifies the section by its view id, or by the task id when there is none.
  const key = firstText(view.viewId, view.taskId);
  // The owner's controls are gated here, while the assignee and environment blocks check their own
  // conditions and return no markup when these are not met.
  return html`<section class="task-section" data-render-key="task:${key}"><div class="task-heading"><h3>${title}</h3>${badge(statusLabel(view.status))}</div>${goal}${result ? resultCard(result) : NO_MARKUP}${owner ? ownerActions(state, data, view) : NO_MARKUP}${assigneeActions(data, view, userId)}${environmentBlock(state, view, owner, userId)}</section>`;
}

function confirmationBlock(confirmation: Data): Markup {
  const id = stringOf(confirmation.confirmationId);
  const snapshot = rec(confirmation.snapshot);
  let content: Markup;
  if (snapshot) {
    // An empty proposed goal is still shown as a change, because clearing the goal is itself a
    // proposal. Only a missing or null one leaves the row out.
    const proposed =
      snapshot.proposedGoal === undefined || snapshot.proposedGoal === null
        ? NO_MARKUP
        : html`<dt>本次拟变更为</dt><dd>${stringOf(snapshot.proposedGoal)}</dd>`;
    const result = rec(snapshot.result);
    const resultMarkup = result
      ? html`<div class="result-card"><p class="eyebrow">提交结果：${label(OUTCOMES, result.outcome, STATE_TEXT.resultToVerify)}</p><div class="result-summary">${richText(result.summary, { paragraphs: true })}</div>${resultEvidence(result)}</div>`
      : NO_MARKUP;
    content = html`<div class="confirmation-snapshot"><p class="eyebrow">本次确认的内容</p><strong>${stringOf(snapshot.title)}</strong><div class="snapshot-summary">${richText(snapshot.summary, { paragraphs: true })}</div><dl><dt>原定目标</dt><dd>${stringOf(snapshot.goal)}</dd>${proposed}</dl>${resultMarkup}</div>`;
  } else {
    content = html`<p class="dialog-error">无法读取这次审批的固定内容，请刷新后再确认。</p>`;
  }
  // Without a readable snapshot approval is disabled, as the user would be agreeing to content
  // that is not on screen. Asking for adjustments stays possible.
  const actions =
    confirmation.status === 'pending'
      ? html`<div class="confirmation-actions">${button('reject-confirmation', '需调整', { id })}${button('approve-confirmation', '确认通过', { className: 'button primary', id, disabled: !snapshot })}</div>`
      : NO_MARKUP;
  return html`<div class="confirmation" data-render-key="confirmation:${id}"><div class="confirmation-head"><strong>${label(PURPOSES, confirmation.purpose, '确认')}</strong>${badge(label(CONFIRMATION_STATUSES, confirmation.status, STATE_TEXT.toVerify))}</div>${content}${actions}</div>`;
}

/** The body of the work detail dialog. */
export function workDetail(state: PageState, dialog: Data): Markup {
  const data = rec(dialog.data);
  if (!data) return html`<p class="work-detail-missing">暂时无法读取事项。</p>`;
  const userId = userIdOf(state);
  // The check for an empty id keeps an unidentified user from being taken for the owner of an item
  // that names no owner.
  const owner = userId !== '' && data.ownerUserId === userId;
  // A transfer needs somebody to receive it: a team, and at least one member with an id who is not
  // the current user.
  const othersInTeam =
    !!state.teamId &&
    state.members.some((member) => stringOf(member.userId) !== '' && member.userId !== userId);
  const transfer =
    owner && othersInTeam
      ? button('work-transfer', '移交事项', { className: 'text-button', icon: 'people' })
      : NO_MARKUP;
  const meta = html`<div class="work-detail-meta"><span>${owner ? '你是事项负责人' : '由事项负责人安排和发布'}</span>${transfer}</div>`;
  const views = recordsOf(data.views);
  const confirmations = confirmationList(data.confirmations);
  const confirmationArea =
    confirmations.length > 0
      ? html`<section class="confirmations"><h3>需要你的确认</h3>${confirmations.map((entry) => confirmationBlock(entry))}</section>`
      : html`<p class="confirmations-none">当前没有需要你确认的环节。</p>`;
  return html`<div class="work-detail">${meta}${views.map((view) => taskSection(state, dialog, data, view, owner, userId))}${confirmationArea}</div>`;
}

/** The body of the execution evidence dialog; `state` tells whether the bridge offers the preview. */
export function executionBody(dialog: Data, state: Pick<PageState, 'bridgeMembers'>): Markup {
  // Loading is tested first, so evidence from an earlier answer is not shown while a new read is
  // running.
  if (dialog.loading) return busy('正在读取执行证据…');
  const answer = rec(dialog.data);
  const record = rec(answer?.data);
  if (!answer || !record) return html`<p class="execution-missing">没有可核实的执行证据。</p>`;
  const result = rec(record.result);
  // The empty fallback makes an unlabelled state falsy, so the answer's status is tried next.
  // State `running` with status `accepted` shows the running label; an unlabelled state with
  // `accepted` shows the accepted one.
  const stateLabel = statusLabel(record.state, '') || statusLabel(answer.status, STATE_TEXT.toVerify);
  const summary = html`<div class="execution-summary"><strong>${label(OPERATIONS, record.operation, '执行记录')}</strong>${badge(stateLabel)}</div>`;
  let outcome: string;
  // Both comparisons are strict, so a missing result or an `ok` that is not a boolean is reported
  // as unconfirmed, not as failure or success.
  if (result?.ok === false) {
    // The record's code takes precedence over the result's. Codes that `displayError` does not
    // recognise end in the general sentence.
    outcome = displayError(firstText(record.code, result.code), '执行失败，请查看任务状态。');
  } else if (result?.ok === true) {
    outcome = '执行结果已记录。';
  } else {
    outcome = '执行结果尚未确认。';
  }
  // Trimming only decides whether there is anything to show; the text itself is printed with its
  // whitespace intact.
  const output =
    typeof result?.text === 'string' && result.text.trim() !== ''
      ? html`<details class="execution-output"><summary>查看输出</summary><pre>${result.text}</pre></details>`
      : NO_MARKUP;
  // A preview can be opened only after `start_preview` has completed successfully and returned a
  // text id. The id is checked here but not written into the button.
  const previewReady =
    record.state === 'completed' &&
    record.operation === 'start_preview' &&
    result?.ok === true &&
    typeof result.previewId === 'string';
  const preview =
    previewReady && bridgeOffers(state, 'openPreview')
      ? html`<div class="execution-actions">${button('open-preview', '打开只读预览', { className: 'button primary', icon: 'globe' })}</div>`
      : NO_MARKUP;
  return html`<div class="execution-body">${summary}<p class="execution-outcome">${outcome}</p>${output}${preview}</div>`;
}

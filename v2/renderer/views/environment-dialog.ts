// The cloud environment dialog: the state of the conversation's cloud
// computer and the commands that start, resume, pause, reconcile and connect
// it. A result the service does not confirm leaves the dialog unresolved
// until a reconcile settles it.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import type { Data } from '../state/page-state.ts';
import { busy, button, icon } from './markup.ts';
import type { ModalRecord } from '../state/view-state.ts';

import { rec, present, environment } from '../state/environment-rules.ts';
import { stringOf } from '../../../shared/contracts/records.ts';
import { PROGRESS_TEXT, STATE_TEXT } from '../../../shared/ui/texts.ts';
import { RETRY_TEXT } from '../state/texts.ts';

export { environment, environmentSnapshot, errorText } from '../state/environment-rules.ts';

/**
 * These states count as unresolved by themselves, even when no operation id is recorded and
 * needsReconcile is not set. A record in 'starting' therefore gets the reconcile button and
 * nothing else.
 */
const UNSETTLED = new Set(['starting', 'pausing', 'reconciling']);

/**
 * One button as the dialog draws it. The label shows at rest, and pending replaces it while this
 * very command runs. An id of null marks a control whose action name is enough on its own.
 */
interface Control {
  label: string;
  pending: string;
  action: string;
  id: string | null;
  icon: string;
}

/**
 * Keyed by the names that buttonsOf returns and that dialog.pendingAction is compared with. A name
 * returned there without an entry here would make environmentBody throw when it reads the label.
 * Four entries share the action 'environment-command' and differ by id, while attest and reconnect
 * have actions of their own.
 */
const CONTROLS: Readonly<Record<string, Control>> = {
  create: {
    label: '启动云电脑',
    pending: '正在启动…',
    action: 'environment-command',
    id: 'create',
    icon: 'computer',
  },
  resume: {
    label: '恢复云电脑',
    pending: '正在恢复…',
    action: 'environment-command',
    id: 'resume',
    icon: 'computer',
  },
  pause: {
    label: '暂停云电脑',
    pending: '正在暂停…',
    action: 'environment-command',
    id: 'pause',
    icon: 'computer',
  },
  reconcile: {
    label: '核对状态',
    pending: '正在核对…',
    action: 'environment-command',
    id: 'reconcile',
    icon: 'refresh',
  },
  attest: {
    label: '连接执行服务',
    pending: PROGRESS_TEXT.connecting,
    action: 'environment-attest',
    id: null,
    icon: 'computer',
  },
  reconnect: {
    label: '停止旧执行并重连',
    pending: '正在停止旧执行并重连…',
    action: 'environment-reconnect',
    id: null,
    icon: 'refresh',
  },
};

// Made on first use: a date formatter loads the locale's data, which the first paint need not wait for.
let monthDayTime: Intl.DateTimeFormat | undefined;
let timeOfDay: Intl.DateTimeFormat | undefined;
/**
 * The h23 cycle writes midnight as 00, not 24. No time zone is given, so the times shown are in
 * the runtime's own zone.
 */
const MONTH_DAY_TIME = {
  format: (date: Date) =>
    (monthDayTime ??= new Intl.DateTimeFormat('zh-CN', {
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })).format(date),
};
/**
 * Clock time without a date, used for the automatic pause.
 */
const TIME_OF_DAY = {
  format: (date: Date) =>
    (timeOfDay ??= new Intl.DateTimeFormat('zh-CN', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })).format(date),
};

/**
 * Guards the timestamps before they reach new Date: a missing value, null, NaN, Infinity or a
 * numeric string all fail, and the caller then falls back to other text or to no markup.
 */
function finite(value: unknown): value is number {
  // Number.isFinite takes no text for a number.
  return Number.isFinite(value);
}

/** What the body derives from the dialog record. */
export function environmentView(dialog: ModalRecord | Data) {
  // The empty object lets the reads below yield undefined when there is no environment, so the
  // state ends up as 'unavailable' unless the nested data names a lifecycle.
  const env = environment(dialog.data) ?? {};
  const dataOf = rec(rec(dialog.data)?.data);
  // The first non-empty source wins. With no state, a lifecycle of 'paused' gives 'paused'; with
  // all three empty the result is 'unavailable'.
  const state =
    stringOf(env.state) || stringOf(env.lifecycle) || stringOf(dataOf?.lifecycle) || 'unavailable';
  // Uses ?? so that a generation of 0 is kept and does not fall through to the nested data.
  const generation = env.generation ?? dataOf?.generation;
  const result = rec(dialog.result);
  // Any one of the three signals is enough. The flag outranks the rest: reconnectNeeded and ready
  // both require it to be false.
  const unresolved = dialog.needsReconcile === true || present(env.activeOperationId) || UNSETTLED.has(state);
  // Stryker disable next-line ArrayDeclaration: only the reconnect step is looked for, which a stand-in entry never is
  const steps = Array.isArray(result?.availableNextSteps) ? result.availableNextSteps : [];
  // Either the result code or the listed next step asks for a reconnect, and only while the
  // computer runs. A paused computer has to be resumed first.
  const reconnectNeeded =
    !unresolved &&
    state === 'running' &&
    (result?.code === 'BRIDGE_V2_FENCE_REQUIRED' || steps.includes('reconnect_execution_runtime'));
  // Only a connect attempt can fail the connection; an unfinished result of a pause is ignored
  // here. No result is no failure, but a result without a status is one.
  const connectionFailed =
    (dialog.lastAction === 'attest' || dialog.lastAction === 'reconnect') &&
    !!result &&
    result.status !== 'done';
  // A recorded runtimeReady is not enough: a failed last connect overrides it, so the dialog
  // offers connecting again.
  const ready =
    !unresolved && !reconnectNeeded && !connectionFailed && state === 'running' && env.runtimeReady === true;
  // Accepts 0, 1 and so on; -1, 1.5, the text '3' and 2 ** 53 all fail. environmentBody disables
  // every action button when this is false.
  const validGeneration =
    typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0;
  return { env, state, generation, unresolved, reconnectNeeded, connectionFailed, ready, validGeneration };
}

/**
 * Gives the title and description. The unresolved check comes before the state, so a running
 * computer with an unconfirmed operation is not described as running.
 */
function heading(view: ReturnType<typeof environmentView>): [string, string] {
  if (view.unresolved) return ['操作结果待核实', '上一次操作尚未确认，请核对云电脑状态后再继续。'];
  switch (view.state) {
    case 'not_created':
      return [STATE_TEXT.notStarted, '需要云端工作时再启动，连接后即可供助手使用。'];
    case 'paused':
      return [STATE_TEXT.paused, '当前无法执行任务。恢复云电脑后，还需连接执行服务。'];
    case 'running':
      // The order of this check and the next does not matter, since ready already excludes
      // reconnectNeeded. What remains below is a running computer that was not connected or whose
      // last connect failed.
      if (view.ready) return ['执行服务已验证', '上次连接已通过验证，执行任务时仍会检查连接与任务授权。'];
      if (view.reconnectNeeded)
        return [STATE_TEXT.reconnectNeeded, '恢复后需停止旧执行并重新连接，再继续处理任务。'];
      return ['等待连接执行服务', '云电脑已启动。连接执行服务后，助手才能处理文件和命令。'];
    case 'retired':
      return ['环境已停用', '这个工作环境已停用，请核对状态后再继续。'];
    default:
      return [STATE_TEXT.stateToVerify, '暂时无法确认云电脑是否可用，请先核对状态。'];
  }
}

/** The buttons of the situation, as [action, primary]. */
function buttonsOf(view: ReturnType<typeof environmentView>): [string, boolean][] {
  // While an outcome is open, reconciling is the only way on, so no further command can be started
  // from the dialog.
  if (view.unresolved) return [['reconcile', true]];
  switch (view.state) {
    case 'not_created':
      return [['create', true]];
    case 'paused':
      return [
        ['reconcile', false],
        ['resume', true],
      ];
    case 'running':
      if (view.ready)
        return [
          ['reconcile', false],
          ['pause', false],
        ];
      // The connecting step is the primary one, and it is a reconnect only when an old execution
      // must be stopped first. A failed connect that does not ask for that leads back to attest.
      return [
        ['reconcile', false],
        ['pause', false],
        [view.reconnectNeeded ? 'reconnect' : 'attest', true],
      ];
    // Includes the fallback state of environmentView. Reconciling is offered as a secondary button
    // here, while a state unknown to this switch makes it primary.
    case 'retired':
    case 'unavailable':
      return [['reconcile', false]];
    default:
      return [['reconcile', true]];
  }
}

/** The body of the cloud environment dialog. */
export function environmentBody(dialog: ModalRecord): Markup {
  const busyNow = dialog.busy === true;
  const loading = dialog.loading === true;
  // Without data there is nothing to derive a view from. A reload that still has data skips this
  // branch and keeps the body on screen with its buttons disabled.
  if (!dialog.data) {
    if (loading) return busy('正在读取云电脑状态…');
    return html`<div class="environment-missing"><p class="dialog-note">暂时无法读取云电脑状态。</p>${button(
      'environment-refresh',
      RETRY_TEXT.reread,
      { icon: 'refresh', disabled: busyNow || loading },
    )}</div>`;
  }
  const view = environmentView(dialog);
  const [title, description] = heading(view);
  // The value carries a leading space because it is appended directly to the class name. A failed
  // connection alone gets no tone.
  const tone = view.ready ? ' verified' : view.unresolved || view.reconnectNeeded ? ' attention' : '';
  // Any kind other than 'group_cloud', including a missing definition, reads as a private chat.
  const definition = rec(view.env.definition);
  const scope = definition?.kind === 'group_cloud' ? '当前群聊专用' : '当前私聊专用';
  const service = view.ready
    ? '上次验证通过'
    : view.state === 'paused' || view.state === 'not_created'
      ? STATE_TEXT.notConnected
      : '待验证';
  const observed = finite(view.env.lastObservedAt)
    ? MONTH_DAY_TIME.format(new Date(view.env.lastObservedAt))
    : STATE_TEXT.notVerified;
  // The pause time is shown only while running; a deadline left on a paused record is ignored.
  const idle =
    view.state === 'running' && finite(view.env.idleDeadline)
      ? html`<p class="environment-note">预计 ${TIME_OF_DAY.format(new Date(view.env.idleDeadline))} 自动暂停</p>`
      : NO_MARKUP;
  // One flag for the whole row: a running command, a load or an unusable generation locks
  // reconcile too.
  const disabled = busyNow || loading || !view.validGeneration;
  const buttons = buttonsOf(view).map(([action, primary]) => {
    const control = CONTROLS[action];
    // Only the button whose command is pending changes its text. During a pause, the reconcile
    // button beside it is disabled but keeps its label.
    const label = busyNow && dialog.pendingAction === action ? control.pending : control.label;
    return button(control.action, label, {
      id: control.id,
      icon: control.icon,
      className: primary ? 'button primary' : 'button secondary',
      disabled,
    });
  });
  // The summary is a polite live region, so a screen reader announces a changed state without
  // interrupting what it is reading.
  return html`<div class="environment-dialog"><div class="environment-summary${tone}" role="status" aria-live="polite">${icon(
    'computer',
  )}<div><strong>${title}</strong><p>${description}</p></div></div><p class="environment-scope"><span>${scope}</span><span>空闲 15 分钟自动暂停</span></p><dl class="environment-facts"><div><dt>执行服务</dt><dd>${service}</dd></div><div><dt>云电脑上次核实</dt><dd>${observed}</dd></div></dl><p class="environment-note">实际操作会续时，查看状态不会续时。暂停后保留文件并停止计算计费。核对状态可获取最新结果。</p>${idle}<div class="environment-actions">${buttons}</div></div>`;
}

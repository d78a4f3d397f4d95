// The cloud environment dialog: the state of the conversation's cloud
// computer and the commands that start, resume, pause, reconcile and connect
// it, with its controller. A result the service does not confirm leaves the
// dialog unresolved until a reconcile settles it.
import { html, NO_MARKUP } from '../../../shared/ui/html.ts';
import type { Markup } from '../../../shared/ui/html.ts';
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data } from '../state/page-state.ts';
import { busy, button, icon } from './markup.ts';
import type { ControllerDependencies, EnvironmentActions } from './controller-types.ts';
import type { ModalRecord } from './view-state.ts';
import { userIdOf } from './view-state.ts';

type Rec = Readonly<Record<string, unknown>>;

function rec(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The environment record of an answer: its `data` (or itself), then that one's `environment` (or itself). */
export function environment(answer: unknown): Rec | null {
  const outer = rec(answer);
  const data = rec(outer?.data) ?? outer;
  return rec(data?.environment) ?? data;
}

/** True when the answer carries a usable environment record. */
export function environmentSnapshot(answer: unknown): boolean {
  const record = environment(answer);
  const definition = rec(record?.definition);
  return (
    !!definition &&
    present(definition.id) &&
    Number.isSafeInteger(record?.generation) &&
    typeof record?.lifecycle === 'string'
  );
}

/** The text of a result's code, else the fallback. */
export function errorText(result: unknown, fallback: string): string {
  const code = rec(result)?.code;
  return typeof code === 'string' ? displayError(code, fallback) : fallback;
}

const LIFECYCLE_ACTIONS = new Set(['create', 'resume', 'pause', 'reconcile']);
const CONNECTION_ACTIONS = new Set(['attest', 'reconnect']);
const UNSETTLED = new Set(['starting', 'pausing', 'reconciling']);

const UNCONFIRMED_RESULT = Object.freeze({
  status: 'unknown',
  code: 'ENVIRONMENT_OPERATION_UNCONFIRMED',
  decisionRequired: true,
  evidence: [],
  availableNextSteps: ['reconcile'],
  uncertainty: ['请求结果尚未确认，请先核对云电脑状态。'],
});

interface Control {
  label: string;
  pending: string;
  action: string;
  id: string | null;
  icon: string;
}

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
    pending: '正在连接…',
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

const MONTH_DAY_TIME = new Intl.DateTimeFormat('zh-CN', {
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const TIME_OF_DAY = new Intl.DateTimeFormat('zh-CN', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** What the body derives from the dialog record. */
export function environmentView(dialog: ModalRecord | Data) {
  const env = environment(dialog.data) ?? {};
  const dataOf = rec(rec(dialog.data)?.data);
  const state = text(env.state) || text(env.lifecycle) || text(dataOf?.lifecycle) || 'unavailable';
  const generation = env.generation ?? dataOf?.generation;
  const result = rec(dialog.result);
  const unresolved = dialog.needsReconcile === true || present(env.activeOperationId) || UNSETTLED.has(state);
  const steps = Array.isArray(result?.availableNextSteps) ? result.availableNextSteps : [];
  const reconnectNeeded =
    !unresolved &&
    state === 'running' &&
    (result?.code === 'BRIDGE_V2_FENCE_REQUIRED' || steps.includes('reconnect_execution_runtime'));
  const connectionFailed =
    (dialog.lastAction === 'attest' || dialog.lastAction === 'reconnect') &&
    !!result &&
    result.status !== 'done';
  const ready =
    !unresolved && !reconnectNeeded && !connectionFailed && state === 'running' && env.runtimeReady === true;
  const validGeneration =
    typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0;
  return { env, state, generation, unresolved, reconnectNeeded, connectionFailed, ready, validGeneration };
}

function heading(view: ReturnType<typeof environmentView>): [string, string] {
  if (view.unresolved) return ['操作结果待核实', '上一次操作尚未确认，请核对云电脑状态后再继续。'];
  switch (view.state) {
    case 'not_created':
      return ['尚未启动', '需要云端工作时再启动，连接后即可供助手使用。'];
    case 'paused':
      return ['已暂停', '当前无法执行任务。恢复云电脑后，还需连接执行服务。'];
    case 'running':
      if (view.ready) return ['执行服务已验证', '上次连接已通过验证，执行任务时仍会检查连接与任务授权。'];
      if (view.reconnectNeeded) return ['需要重新连接', '恢复后需停止旧执行并重新连接，再继续处理任务。'];
      return ['等待连接执行服务', '云电脑已启动。连接执行服务后，助手才能处理文件和命令。'];
    case 'retired':
      return ['环境已停用', '这个工作环境已停用，请核对状态后再继续。'];
    default:
      return ['状态待核实', '暂时无法确认云电脑是否可用，请先核对状态。'];
  }
}

/** The buttons of the situation, as [action, primary]. */
function buttonsOf(view: ReturnType<typeof environmentView>): [string, boolean][] {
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
      return [
        ['reconcile', false],
        ['pause', false],
        [view.reconnectNeeded ? 'reconnect' : 'attest', true],
      ];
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
  if (!dialog.data) {
    if (loading) return busy('正在读取云电脑状态…');
    return html`<div class="environment-missing"><p class="dialog-note">暂时无法读取云电脑状态。</p>${button(
      'environment-refresh',
      '重新读取',
      { icon: 'refresh', disabled: busyNow || loading },
    )}</div>`;
  }
  const view = environmentView(dialog);
  const [title, description] = heading(view);
  const tone = view.ready ? ' verified' : view.unresolved || view.reconnectNeeded ? ' attention' : '';
  const definition = rec(view.env.definition);
  const scope = definition?.kind === 'group_cloud' ? '当前群聊专用' : '当前私聊专用';
  const service = view.ready
    ? '上次验证通过'
    : view.state === 'paused' || view.state === 'not_created'
      ? '未连接'
      : '待验证';
  const observed = finite(view.env.lastObservedAt)
    ? MONTH_DAY_TIME.format(new Date(view.env.lastObservedAt))
    : '尚未核实';
  const idle =
    view.state === 'running' && finite(view.env.idleDeadline)
      ? html`<p class="environment-note">预计 ${TIME_OF_DAY.format(new Date(view.env.idleDeadline))} 自动暂停</p>`
      : NO_MARKUP;
  const disabled = busyNow || loading || !view.validGeneration;
  const buttons = buttonsOf(view).map(([action, primary]) => {
    const control = CONTROLS[action];
    const label = busyNow && dialog.pendingAction === action ? control.pending : control.label;
    return button(control.action, label, {
      id: control.id,
      icon: control.icon,
      className: primary ? 'button primary' : 'button secondary',
      disabled,
    });
  });
  return html`<div class="environment-dialog"><div class="environment-summary${tone}" role="status" aria-live="polite">${icon(
    'computer',
  )}<div><strong>${title}</strong><p>${description}</p></div></div><p class="environment-scope"><span>${scope}</span><span>空闲 15 分钟自动暂停</span></p><dl class="environment-facts"><div><dt>执行服务</dt><dd>${service}</dd></div><div><dt>云电脑上次核实</dt><dd>${observed}</dd></div></dl><p class="environment-note">实际操作会续时，查看状态不会续时。暂停后保留文件并停止计算计费。核对状态可获取最新结果。</p>${idle}<div class="environment-actions">${buttons}</div></div>`;
}

interface Fixed {
  requestId: string;
  conversationId: string;
  teamId: string | null;
  userId: string;
  sessionKey: string;
}

export function createEnvironmentActions(
  options: ControllerDependencies & { readonly sessionKey: () => string },
): EnvironmentActions {
  const { api, state, set, openModal, toast, sessionKey } = options;

  const fixedOf = (modal: Data | null | undefined): Fixed | null =>
    modal?.type === 'environment'
      ? {
          requestId: text(modal.requestId),
          conversationId: text(modal.conversationId),
          teamId: (modal.teamId as string | null | undefined) ?? null,
          userId: text(modal.userId),
          sessionKey: text(modal.sessionKey),
        }
      : null;

  const isCurrent = (fixed: Fixed): boolean => {
    const current = state();
    const modal = current.modal;
    return (
      modal?.type === 'environment' &&
      modal.requestId === fixed.requestId &&
      modal.conversationId === fixed.conversationId &&
      current.conversationId === fixed.conversationId &&
      userIdOf(current) === fixed.userId &&
      (current.teamId ?? null) === fixed.teamId &&
      sessionKey() === fixed.sessionKey
    );
  };

  const update = (fixed: Fixed, patch: Data) => {
    if (!isCurrent(fixed)) return;
    set((current) => (current.modal ? { modal: { ...current.modal, ...patch } } : {}));
  };

  const isIdle = (fixed: Fixed): boolean => {
    const modal = state().modal;
    return isCurrent(fixed) && modal?.loading !== true && modal?.busy !== true;
  };

  const read = async (fixed: Fixed, clearError: boolean): Promise<void> => {
    let answer: unknown;
    try {
      answer = await api(`/conversations/${pathId(fixed.conversationId)}/environment`);
    } catch (failure) {
      if (sessionChanged(failure) || !isCurrent(fixed)) return;
      update(fixed, { loading: false, error: displayError(failure) });
      return;
    }
    if (!isCurrent(fixed)) return;
    if (environmentSnapshot(answer))
      update(fixed, { loading: false, data: answer, ...(clearError ? { error: null } : {}) });
    else update(fixed, { loading: false, error: errorText(answer, '暂时无法读取环境状态。') });
  };

  const open = async (): Promise<void> => {
    const current = state();
    const userId = userIdOf(current);
    const conversationId = current.conversationId;
    if (!userId || !conversationId) return;
    const openFixed = fixedOf(current.modal);
    if (
      openFixed &&
      isCurrent(openFixed) &&
      (current.modal?.loading === true || current.modal?.busy === true)
    )
      return;
    openModal('environment', {
      loading: true,
      conversationId,
      teamId: current.teamId ?? null,
      userId,
      sessionKey: sessionKey(),
    });
    const fixed = fixedOf(state().modal);
    if (!fixed) return;
    await read(fixed, true);
  };

  const refresh = async (): Promise<void> => {
    const fixed = fixedOf(state().modal);
    if (!fixed || !isIdle(fixed)) return;
    update(fixed, { loading: true });
    await read(fixed, true);
    update(fixed, { loading: false });
  };

  const command = async (action: string): Promise<void> => {
    const modal = state().modal;
    const fixed = fixedOf(modal);
    if (!modal || !fixed || !isIdle(fixed)) return;
    const lifecycle = LIFECYCLE_ACTIONS.has(action);
    if (!lifecycle && !CONNECTION_ACTIONS.has(action)) return;
    const env = environment(modal.data);
    const environmentId = rec(env?.definition)?.id;
    const generation = env?.generation;
    if (!present(environmentId) || !Number.isSafeInteger(generation)) return;
    if ((modal.needsReconcile === true || present(env?.activeOperationId)) && action !== 'reconcile') return;

    const operationId = requestId();
    update(fixed, { busy: true, pendingAction: action, lastAction: action, error: null, result: null });
    let dispatched = false;
    try {
      let reservationId: string | null = null;
      if (action === 'create' || action === 'resume') {
        reservationId = `compute_${operationId}`;
        const reservation = await api('/budget/reserve', 'POST', {
          environmentId,
          operationId,
          reservationId,
          timeoutSeconds: 900,
        });
        if (!isCurrent(fixed)) return;
        if (rec(reservation)?.status !== 'done') {
          update(fixed, {
            result: reservation,
            error: errorText(reservation, '预算尚未确认，工作环境没有启动。'),
          });
          return;
        }
      }
      if (!isCurrent(fixed)) return;
      dispatched = true;
      const result = lifecycle
        ? await api(`/conversations/${pathId(fixed.conversationId)}/environment`, 'POST', {
            action,
            operationId,
            expectedGeneration: generation,
            timeoutSeconds: 900,
            ...(reservationId ? { reservationId } : {}),
          })
        : await api(`/environments/${pathId(environmentId)}/${action}`, 'POST', {
            expectedGeneration: generation,
          });
      if (!isCurrent(fixed)) return;
      const status = rec(result)?.status;
      update(fixed, {
        result,
        ...(environmentSnapshot(result) ? { data: result } : {}),
        needsReconcile: status === 'unknown' || status === 'accepted',
        error: status === 'done' || status === 'accepted' ? null : errorText(result, '环境操作尚未确认。'),
      });
      await read(fixed, false);
      if (status === 'done' && isCurrent(fixed)) toast(lifecycle ? '环境状态已更新' : '执行服务已连接');
    } catch (failure) {
      if (sessionChanged(failure) || !isCurrent(fixed)) return;
      update(fixed, { error: displayError(failure) });
      if (dispatched) {
        update(fixed, { needsReconcile: true, result: UNCONFIRMED_RESULT });
        await read(fixed, false);
      }
    } finally {
      update(fixed, { busy: false, pendingAction: null });
    }
  };

  return {
    open,
    refresh,
    command,
    attest: () => command('attest'),
    reconnect: () => command('reconnect'),
  };
}

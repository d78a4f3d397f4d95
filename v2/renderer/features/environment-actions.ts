// The cloud environment dialog's controller: opening and refreshing it, the
// lifecycle and connection commands, each fenced by the session it began in.
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data } from '../state/page-state.ts';
import type { ControllerDependencies, EnvironmentActions } from '../state/controller-types.ts';
import { userIdOf } from '../state/view-state.ts';
import {
  rec,
  present,
  environment,
  environmentSnapshot,
  errorText,
  LIFECYCLE_ACTIONS,
  CONNECTION_ACTIONS,
  UNCONFIRMED_RESULT,
} from '../state/environment-rules.ts';
import { stringOf } from '../../../shared/contracts/records.ts';

interface Fixed {
  requestId: string;
  conversationId: string;
  teamId: string | null;
  userId: string;
  sessionKey: string;
}

/** What an open environment dialog was opened for: the request, conversation, scope, user and session. */
function fixedOf(modal: Data | null | undefined): Fixed | null {
  return modal?.type === 'environment'
    ? {
        requestId: stringOf(modal.requestId),
        conversationId: stringOf(modal.conversationId),
        teamId: (modal.teamId as string | null | undefined) ?? null,
        userId: stringOf(modal.userId),
        sessionKey: stringOf(modal.sessionKey),
      }
    : null;
}

interface Dispatch {
  readonly action: string;
  readonly lifecycle: boolean;
  readonly environmentId: unknown;
  readonly generation: unknown;
  readonly operationId: string;
  readonly reservationId: string | null;
}

/** Sends a lifecycle command through the conversation's environment, a connection command to the environment. */
function dispatchCommand(
  api: ControllerDependencies['api'],
  fixed: Fixed,
  command: Dispatch,
): Promise<unknown> {
  const { action, lifecycle, environmentId, generation, operationId, reservationId } = command;
  return lifecycle
    ? api(`/conversations/${pathId(fixed.conversationId)}/environment`, 'POST', {
        action,
        operationId,
        expectedGeneration: generation,
        timeoutSeconds: 900,
        ...(reservationId ? { reservationId } : {}),
      })
    : api(`/environments/${pathId(environmentId)}/${action}`, 'POST', {
        expectedGeneration: generation,
      });
}

export function createEnvironmentActions(
  options: ControllerDependencies & { readonly sessionKey: () => string },
): EnvironmentActions {
  const { api, state, set, openModal, toast, sessionKey } = options;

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
      const result = await dispatchCommand(api, fixed, {
        action,
        lifecycle,
        environmentId,
        generation,
        operationId,
        reservationId,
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

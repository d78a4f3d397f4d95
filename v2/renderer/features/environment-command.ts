// One lifecycle or connection command of the cloud environment dialog: the
// compute budget reserved first for a start or resume, the command sent, its
// result shown, and the environment read again. A reply lands only while the
// dialog is still the one the command began in; a command whose sending failed
// after it left is marked unconfirmed, to be reconciled.
import { pathId, requestId } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data } from '../state/page-state.ts';
import type { ControllerDependencies } from '../state/controller-types.ts';
import {
  commandTarget,
  environmentSnapshot,
  errorText,
  fixedOf,
  rec,
  UNCONFIRMED_RESULT,
  type CommandTarget,
  type EnvironmentFixed,
} from '../state/environment-rules.ts';

/** The open environment dialog as a command uses it, fenced by what it was opened for. */
export interface EnvironmentDialog {
  isCurrent(fixed: EnvironmentFixed): boolean;
  /** Current, and neither loading nor busy with another command. */
  isIdle(fixed: EnvironmentFixed): boolean;
  update(fixed: EnvironmentFixed, patch: Data): void;
  read(fixed: EnvironmentFixed, clearError: boolean): Promise<void>;
}

interface Dispatch extends CommandTarget {
  readonly action: string;
  readonly operationId: string;
  readonly reservationId: string | null;
}

/** Sends a lifecycle command through the conversation's environment, a connection command to the environment. */
function dispatchCommand(
  api: ControllerDependencies['api'],
  fixed: EnvironmentFixed,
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

export function createEnvironmentCommand(
  needs: Pick<ControllerDependencies, 'api' | 'state' | 'toast'>,
  dialog: EnvironmentDialog,
): (action: string) => Promise<void> {
  const { api, state, toast } = needs;
  const { isCurrent, update, read } = dialog;

  /** Reserves the compute budget; the reservation's id, or null once the dialog shows why it was not. */
  const reserve = async (fixed: EnvironmentFixed, environmentId: unknown, operationId: string) => {
    const reservationId = `compute_${operationId}`;
    const reservation = await api('/budget/reserve', 'POST', {
      environmentId,
      operationId,
      reservationId,
      timeoutSeconds: 900,
    });
    if (!isCurrent(fixed)) return null;
    if (rec(reservation)?.status !== 'done') {
      update(fixed, {
        result: reservation,
        error: errorText(reservation, '预算尚未确认，工作环境没有启动。'),
      });
      return null;
    }
    return reservationId;
  };

  return async (action) => {
    const modal = state().modal;
    const fixed = fixedOf(modal);
    if (!modal || !fixed || !dialog.isIdle(fixed)) return;
    const target = commandTarget(modal, action);
    if (!target) return;

    const operationId = requestId();
    update(fixed, { busy: true, pendingAction: action, lastAction: action, error: null, result: null });
    let dispatched = false;
    try {
      let reservationId: string | null = null;
      if (action === 'create' || action === 'resume') {
        reservationId = await reserve(fixed, target.environmentId, operationId);
        if (reservationId === null) return;
      }
      if (!isCurrent(fixed)) return;
      dispatched = true;
      const result = await dispatchCommand(api, fixed, { ...target, action, operationId, reservationId });
      if (!isCurrent(fixed)) return;
      const status = rec(result)?.status;
      update(fixed, {
        result,
        ...(environmentSnapshot(result) ? { data: result } : {}),
        needsReconcile: status === 'unknown' || status === 'accepted',
        error: status === 'done' || status === 'accepted' ? null : errorText(result, '环境操作尚未确认。'),
      });
      await read(fixed, false);
      if (status === 'done' && isCurrent(fixed))
        toast(target.lifecycle ? '环境状态已更新' : '执行服务已连接');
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
}

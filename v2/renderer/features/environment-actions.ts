// The cloud environment dialog's controller: opening and refreshing it, the
// lifecycle and connection commands (environment-command.ts), each fenced by
// the session it began in.
import { pathId } from '../state/page-helpers.ts';
import { displayError, sessionChanged } from '../../../shared/ui/display-error.ts';
import type { Data } from '../state/page-state.ts';
import type { ControllerDependencies, EnvironmentActions } from '../state/controller-types.ts';
import { userIdOf } from '../state/view-state.ts';
import {
  environmentSnapshot,
  errorText,
  fixedOf,
  type EnvironmentFixed as Fixed,
} from '../state/environment-rules.ts';
import { createEnvironmentCommand } from './environment-command.ts';

/**
 * Every asynchronous step carries a fixed record of the scope it began in, and all writes to the
 * dialog after opening go through update, which drops them once that scope has changed. The
 * command module receives the same helpers and so follows the same rule.
 */
export function createEnvironmentActions(
  options: ControllerDependencies & { readonly sessionKey: () => string },
): EnvironmentActions {
  const { api, state, set, openModal, toast, sessionKey } = options;

  // All parts must match. The team falls back to null because open stores it that way; a bare
  // undefined would never equal the stored null.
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
    // Patches the modal as it is at that moment, so fields written since the request began are
    // kept.
    set((current) => (current.modal ? { modal: { ...current.modal, ...patch } } : {}));
  };

  const isIdle = (fixed: Fixed): boolean => {
    const modal = state().modal;
    return isCurrent(fixed) && modal?.loading !== true && modal?.busy !== true;
  };

  // Handles a failed request itself instead of rejecting. After a session change it returns
  // without a patch, leaving loading as it was.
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
    // A reply that is not a snapshot changes only the error and loading state, so data shown
    // earlier stays visible.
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
    // Only a loading or busy dialog of the present scope blocks reopening; an idle one is replaced
    // and read afresh.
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
    // openModal assigns the request id, so the scope is taken from the state afterwards.
    const fixed = fixedOf(state().modal);
    if (!fixed) return;
    await read(fixed, true);
  };

  const refresh = async (): Promise<void> => {
    const fixed = fixedOf(state().modal);
    if (!fixed || !isIdle(fixed)) return;
    update(fixed, { loading: true });
    await read(fixed, true);
    // Covers the read that returned without a patch, which would otherwise leave the dialog
    // loading and block further refreshes.
    update(fixed, { loading: false });
  };

  const command = createEnvironmentCommand({ api, state, toast }, { isCurrent, isIdle, update, read });

  return {
    open,
    refresh,
    command,
    attest: () => command('attest'),
    reconnect: () => command('reconnect'),
  };
}

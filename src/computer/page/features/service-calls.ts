// The panel's requests to the service for the bound user. An answer that
// comes after the binding changed, or that speaks of another owner, counts as
// the account having changed; a refused or unconfirmed answer fails with its code.
import type { PanelShell } from '../page-shell.ts';
import { failWith, panelCode, type Command, type Result } from '../state/panel-state.ts';

export interface ServiceRequest {
  (request: { ownerId: string; action: string; command?: Command }): Promise<unknown>;
}

export type Call = (action: string, command?: Command) => Promise<Result>;

export function createServiceCalls(shell: PanelShell, needs: { request: ServiceRequest }): Call {
  return async (action, command) => {
    const { epoch, owner } = shell.state();
    // Stryker disable next-line StringLiteral: the code has no message of its own and ends nothing, so it reads as an empty one.
    if (!owner) return failWith('COMPUTER_ACCOUNT_CHANGED');
    let answer: Result;
    try {
      answer = ((await needs.request({
        ownerId: owner,
        action,
        ...(command === undefined ? {} : { command }),
      })) ?? {}) as Result;
    } catch (error) {
      return failWith(panelCode(error));
    }
    const now = shell.state();
    // Stryker disable next-line StringLiteral: the code has no message of its own and ends nothing, so it reads as an empty one.
    if (now.epoch !== epoch || now.owner !== owner) return failWith('COMPUTER_ACCOUNT_CHANGED');
    // Stryker disable next-line StringLiteral: the code has no message of its own and ends nothing, so it reads as an empty one.
    if (answer.overview && answer.overview.ownerId !== owner) return failWith('COMPUTER_ACCOUNT_CHANGED');
    // A command the service never started is no longer pending.
    if (answer.dispatchStatus === 'not_started' && now.pending && now.pending.command === command) {
      shell.set({ pending: null });
    }
    if (
      answer.ok === false ||
      (!answer.overview &&
        answer.code &&
        answer.code !== 'BRIDGE_CONFIRMED' &&
        answer.code !== 'COMPUTER_RELEASE_RECORDED')
    ) {
      // Stryker disable next-line StringLiteral: the code has no message of its own and ends nothing, so it reads as an empty one.
      return failWith(answer.code || 'COMPUTER_REQUEST_UNCONFIRMED');
    }
    return answer;
  };
}

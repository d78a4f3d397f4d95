// The "应用更新" group of the general settings: draws the update states the
// shell's update service publishes and sends its three commands. Only the
// latest command's answer counts, and a command's answer is void once an
// update event arrived after it was sent. The state and its rules are in
// state/update-card-state.ts, the facts come from views/update-card-views.ts,
// and one render pass draws them.
import { createFactsPass } from '../render-pass.ts';
import {
  NO_UPDATE_SERVICE,
  acceptedState,
  checkOff,
  commandFailure,
  createUpdateCardState,
  disabledWith,
  failureText,
  installOff,
  noUpdateChannel,
  type UpdateCommand,
} from '../state/update-card-state.ts';
import { updateCardFacts } from '../views/update-card-views.ts';

import type { UpdateBridge } from '../state/bridge-types.ts';
import type { PageShell } from '../page-shell.ts';

export type { UpdateBridge };

export interface AppUpdatesUI {
  init(): Promise<void>;
  refresh(): Promise<void>;
  dispose(): void;
}

/** The card needs nothing beyond the page shell: its document and the bridge's update calls. */
export function createAppUpdatesUI(shell: Pick<PageShell, 'document' | 'desktop' | 'byId'>): AppUpdatesUI {
  const { document, desktop } = shell;
  const check = shell.byId('app-update-check');
  const install = shell.byId('app-update-install');

  const card = createUpdateCardState();
  const pass = createFactsPass(document);
  const draw = () => pass(updateCardFacts(card));
  let started: Promise<void> | undefined;
  let unsubscribe: (() => void) | undefined;
  let disposed = false;
  let connected = false;
  let eventEpoch = 0;
  let requestCounter = 0;

  const checkDisabled = () => checkOff(card.held, card.pendingCommand);
  const installDisabled = () => installOff(card.held, card.pendingCommand);

  function take(offered: unknown): void {
    if (disposed) return;
    const next = acceptedState(card.held, offered);
    if (!next) return;
    card.held = next;
    card.requestError = '';
    draw();
  }

  async function send(command: UpdateCommand): Promise<void> {
    // Stryker disable next-line ConditionalExpression: after dispose no click reaches here (listeners gone) and refresh and init check it first
    if (disposed) return;
    if (card.pendingCommand !== undefined) return;
    if (command === 'check' && checkDisabled()) return;
    if (command === 'install' && !(card.held.phase === 'ready' && !installDisabled())) return;
    if (typeof desktop.updates !== 'function') return;
    // Stryker disable next-line AssignmentOperator: counting down keeps each request's number its own as well
    const number = (requestCounter += 1);
    const epoch = eventEpoch;
    if (command !== 'status') {
      card.pendingCommand = command;
      card.requestError = '';
      draw();
    }
    try {
      const answer = await desktop.updates({ action: command });
      if (!disposed && number === requestCounter && epoch === eventEpoch) take(answer);
    } catch (error) {
      if (!disposed && number === requestCounter && noUpdateChannel(error)) {
        card.held = {
          phase: 'disabled',
          currentVersion: card.held.currentVersion,
          message: NO_UPDATE_SERVICE,
        };
        card.requestError = '';
      } else if (!disposed && number === requestCounter && (command !== 'status' || epoch === eventEpoch)) {
        card.requestError = commandFailure(command, error);
        if (command === 'status' && card.held.phase === 'disabled')
          card.held = { ...card.held, phase: 'error', canCheck: true };
      }
    }
    // Dispose raises the counter, so this holds for no command after it either.
    if (number === requestCounter) {
      // Stryker disable next-line ConditionalExpression: a status read that is still the latest has no command pending beside it
      if (command !== 'status') card.pendingCommand = undefined;
      draw();
    }
  }

  const onCheck = () => void send('check');
  const onInstall = () => void send('install');
  check?.addEventListener('click', onCheck);
  install?.addEventListener('click', onInstall);
  draw();

  function init(): Promise<void> {
    started ??= (async () => {
      if (typeof desktop.updates !== 'function' || typeof desktop.onUpdates !== 'function') {
        take(disabledWith(NO_UPDATE_SERVICE));
        return;
      }
      try {
        const end = desktop.onUpdates((state) => {
          // Stryker disable next-line AssignmentOperator: counting down changes the epoch on each event as well
          eventEpoch += 1;
          take(state);
        });
        // Stryker disable next-line ConditionalExpression,BlockStatement: no dispose can run between the subscription and this check
        if (disposed) {
          // Stryker disable next-line CallExpression: no dispose can run between the subscription and this check
          end();
          return;
        }
        unsubscribe = end;
        connected = true;
      } catch (error) {
        // Stryker disable next-line StringLiteral: without an update channel the text is not used
        const text = noUpdateChannel(error) ? '' : failureText(error);
        take(
          disabledWith(
            noUpdateChannel(error)
              ? NO_UPDATE_SERVICE
              : `无法连接更新服务${text ? `：${text}` : '，请重新打开应用。'}`,
          ),
        );
        return;
      }
      await send('status');
    })();
    return started;
  }

  return {
    init,
    async refresh() {
      if (!started) return init();
      await started;
      if (!disposed && connected) await send('status');
    },
    dispose() {
      disposed = true;
      // Stryker disable next-line AssignmentOperator: either way no answer on its way matches the counter
      requestCounter += 1;
      unsubscribe?.();
      // Stryker disable next-line StringLiteral: a click that still came would be dropped as the card is disposed
      check?.removeEventListener('click', onCheck);
      // Stryker disable next-line StringLiteral: a click that still came would be dropped as the card is disposed
      install?.removeEventListener('click', onInstall);
    },
  };
}

// The computer's lifecycle and its control: create, resume and pause; take
// over and release; and the check of an operation whose outcome is not known,
// which sends a takeover again with the identical command.
import type { PanelShell } from '../page-shell.ts';
import {
  afterTakeover,
  endsControl,
  failWith,
  PANEL_TEXT,
  panelCode,
  withFeedback,
  type Command,
} from '../state/panel-state.ts';
import type { LiveDesktop } from './live-desktop.ts';
import type { Requests } from './requests.ts';
import type { Call } from './service-calls.ts';

export interface Operations {
  lifecycle(kind: 'create' | 'resume' | 'pause'): Promise<void>;
  takeover(): Promise<void>;
  release(): Promise<void>;
  check(): Promise<void>;
}

export interface OperationNeeds {
  call: Call;
  requests: Requests;
  desktop: LiveDesktop;
  /** Renews the lease just taken. */
  renew(): Promise<void>;
  randomUUID(): string;
}

export function createOperations(shell: PanelShell, needs: OperationNeeds): Operations {
  const { call, requests, desktop } = needs;
  const generation = () => shell.state().overview?.generation ?? 0;

  const lifecycle = async (kind: string) => {
    desktop.close();
    const command = { kind, generation: generation(), operationId: needs.randomUUID() };
    shell.set({ streamAttemptKey: null, pending: { action: 'lifecycle', command } });
    const answer = await call('lifecycle', command);
    if (answer.code === 'COMPUTER_CONFIRMED' || answer.receipt?.status === 'completed') {
      shell.set({ pending: null });
    } else if (!answer.overview?.pendingOperationId) {
      shell.set({ pending: null });
      // Stryker disable next-line StringLiteral: the code has no message of its own and ends nothing, so it reads as an empty one.
      failWith(answer.code || 'COMPUTER_REQUEST_UNCONFIRMED');
    }
    desktop.clear();
    await requests.refresh();
  };

  const takeover = async () => {
    // Stryker disable next-line CallExpression: takeover is offered only without valid control, and the render ends control whose lease is no longer valid, so none is open here.
    desktop.stopControl();
    const command = { kind: 'takeover', generation: generation(), operationId: needs.randomUUID() };
    shell.set({ pending: { action: 'browser', command } });
    const answer = await call('browser', command);
    shell.set(afterTakeover(shell.state(), answer, shell.now()));
    await requests.refresh();
    void needs.renew();
  };

  const release = async () => {
    desktop.stopControl();
    const command: Command = { kind: 'release', generation: generation() };
    const { lease } = shell.state();
    if (lease) command.leaseId = lease.id;
    let answer: Awaited<ReturnType<Call>>;
    try {
      answer = await call('browser', command);
    } catch (error) {
      // Refused, control stays where the service has it: ended (the lease gone, no input offered) or
      // still the user's (the input stream opens again).
      if (!endsControl(panelCode(error))) shell.set({ controlAttemptKey: null });
      else shell.set({ lease: null, caption: PANEL_TEXT.controlEnded });
      throw error;
    }
    if (answer.ok === true) {
      shell.show((state) => ({
        pending: null,
        lease: null,
        errors: withFeedback(state.errors, 'control', ''),
        caption: PANEL_TEXT.watchOnly,
      }));
      await requests.refresh();
    }
  };

  const check = async () => {
    const { overview, pending, lease } = shell.state();
    if (overview?.browser?.revocationPending) {
      await release();
      return;
    }
    if (pending?.action === 'lifecycle' || overview?.pendingOperationId) {
      const answer = await call('reconcile');
      if (!answer.overview?.pendingOperationId) shell.set({ pending: null });
      // Stryker disable next-line ConditionalExpression: the only browser command kept pending is a takeover.
    } else if (pending?.action === 'browser' && pending.command.kind === 'takeover') {
      const answer = await call('browser', pending.command);
      shell.set(afterTakeover(shell.state(), answer, shell.now()));
    } else {
      const operationId = overview?.browser?.pendingOperationId;
      if (!lease || !operationId) return failWith('COMPUTER_BROWSER_LEASE_MISMATCH');
      const answer = await call('browser', {
        kind: 'read_operation',
        generation: lease.generation,
        leaseId: lease.id,
        operationId,
      });
      // Stryker disable next-line all: nothing of the panel's own is pending here (only lifecycle commands and takeovers are kept), so clearing it changes nothing.
      if (answer.receipt?.status === 'completed') shell.set({ pending: null });
    }
    await requests.refresh();
  };

  return { lifecycle, takeover, release, check };
}

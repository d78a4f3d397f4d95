// The user's operations as the panel runs them, one at a time, and the status
// refresh. An operation's failure is recorded in its scope with the message of
// its code; a code that ends control ends the control stream. Whatever answer
// comes after the binding changed is dropped.
import type { PanelShell } from '../page-shell.ts';
import {
  endsControl,
  ERROR_MESSAGES,
  failWith,
  isRunning,
  OPERATION_FALLBACK,
  panelCode,
  STATUS_FALLBACK,
  visible,
  withFeedback,
  withOverview,
  type Scope,
} from '../state/panel-state.ts';
import type { LiveDesktop } from './live-desktop.ts';
import type { Call } from './service-calls.ts';

export interface Requests {
  /** Runs one operation unless another runs, the clipboard is busy or nobody is bound. */
  perform(work: () => Promise<void>, scope: Scope): Promise<void>;
  /** Reads the overview; a background refresh that an operation overtook changes nothing. */
  refresh(background?: boolean): Promise<void>;
}

/** Scopes whose messages only their own outcome clears. */
const SELF_CLEARING: readonly Scope[] = ['clipboard', 'renewal', 'control'];

export function createRequests(shell: PanelShell, needs: { call: Call; desktop: LiveDesktop }): Requests {
  const { call, desktop } = needs;
  const feedback = (scope: Scope, message: string) =>
    shell.set((state) => ({ errors: withFeedback(state.errors, scope, message) }));

  const perform = async (work: () => Promise<void>, scope: Scope) => {
    const start = shell.state();
    if (start.busy || start.clipboardBusy || !start.owner) return;
    const epoch = start.epoch;
    const mine = () => shell.state().epoch === epoch;
    // Stryker disable next-line ArithmeticOperator: the count only has to change; which way tells nothing.
    shell.set({ interaction: start.interaction + 1, busy: true });
    shell.render();
    try {
      await work();
      if (mine() && !SELF_CLEARING.includes(scope)) feedback(scope, '');
    } catch (error) {
      if (mine()) {
        const code = panelCode(error);
        if (endsControl(code)) desktop.endControl();
        feedback(scope, ERROR_MESSAGES[code] ?? (scope === 'status' ? STATUS_FALLBACK : OPERATION_FALLBACK));
      }
    } finally {
      if (mine()) {
        shell.set({ busy: false });
        shell.render();
        desktop.show(false);
      }
    }
  };

  const refresh = async (background = false) => {
    shell.set({ statusAttemptedAt: shell.now() });
    const sentInteraction = shell.state().interaction;
    const answer = await call('overview');
    const s = shell.state();
    if (background && (s.interaction !== sentInteraction || s.busy || !visible(s))) return;
    if (!answer.overview) {
      shell.set({ overview: null });
      // Stryker disable next-line StringLiteral: the code has no message of its own and ends nothing, so it reads as an empty one.
      failWith(answer.code || 'COMPUTER_STATUS_UNAVAILABLE');
    }
    const { patch, dropLease } = withOverview(
      s,
      answer.overview as NonNullable<typeof answer.overview>,
      shell.now(),
    );
    shell.set(patch);
    // Stryker disable next-line ConditionalExpression: the render just below ends control whose lease is gone the same way.
    if (dropLease) desktop.endControl();
    if (!isRunning(shell.state())) desktop.clear();
    shell.render();
    // Stryker disable next-line ConditionalExpression: an operation shows the desktop as it ends, just after this.
    if (!shell.state().busy) desktop.show(false);
  };

  return { perform, refresh };
}

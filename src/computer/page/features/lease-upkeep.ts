// What the user's control keeps up while it lasts: the lease's renewal (it
// stops after a failure until "核验续时" is used) and the clipboard transfers,
// numbered from 1 after each takeover, during which input pauses.
import type { PanelShell } from '../page-shell.ts';
import {
  CLIPBOARD_FALLBACK,
  CLIPBOARD_LIMIT,
  controlValid,
  ERROR_MESSAGES,
  failWith,
  panelCode,
  RENEWAL_FALLBACK,
  withFeedback,
  type Command,
  type Scope,
} from '../state/panel-state.ts';
import type { LiveDesktop } from './live-desktop.ts';
import type { Call } from './service-calls.ts';

export interface LeaseUpkeep {
  renew(): Promise<void>;
  /** A copy ("read", "copy", "cut") or paste; `text` is what the page's own clipboard event carried. */
  clipboard(action: string, text?: string): Promise<void>;
}

export interface LeaseUpkeepNeeds {
  call: Call;
  desktop: LiveDesktop;
  /** The main process reads and writes the local clipboard itself. */
  localClipboard: boolean;
}

export function createLeaseUpkeep(shell: PanelShell, needs: LeaseUpkeepNeeds): LeaseUpkeep {
  const { call } = needs;
  const feedback = (scope: Scope, message: string) =>
    shell.set((state) => ({ errors: withFeedback(state.errors, scope, message) }));
  /** True while the binding and the lease are the ones an operation started with. */
  const still = (epoch: number, leaseId: string) =>
    // Stryker disable next-line ConditionalExpression: a new binding forgets the lease, which the id check sees.
    shell.state().epoch === epoch && shell.state().lease?.id === leaseId;

  const renew = async () => {
    const start = shell.state();
    const { lease } = start;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: each caller checks the same first: the tick's due check, the button shown only under valid control and outside a renewal.
    if (start.renewing || !controlValid(start, shell.now()) || !lease) return;
    const epoch = start.epoch;
    const activity = start.lastActivity;
    shell.set({ renewing: true, renewalAt: shell.now() });
    try {
      const answer = await call('browser', {
        kind: 'renew',
        generation: lease.generation,
        leaseId: lease.id,
      });
      if (!still(epoch, lease.id)) return;
      if (typeof answer.lease?.expiresAt !== 'number' || typeof answer.runtimeExpiresAt !== 'number') {
        failWith('COMPUTER_RENEWAL_UNCONFIRMED');
      }
      shell.set((state) => ({
        lease: state.lease && { ...state.lease, expiresAt: answer.lease?.expiresAt as number },
        overview: state.overview && {
          ...state.overview,
          resources: { ...state.overview.resources, expiresAt: answer.runtimeExpiresAt },
        },
        renewedActivity: activity,
        renewalStopped: false,
        errors: withFeedback(state.errors, 'renewal', ''),
      }));
    } catch (error) {
      if (still(epoch, lease.id)) {
        shell.set({ renewalStopped: true });
        feedback('renewal', ERROR_MESSAGES[panelCode(error)] ?? RENEWAL_FALLBACK);
      }
    } finally {
      if (shell.state().epoch === epoch) {
        shell.set({ renewing: false });
        shell.render();
      }
    }
  };

  const transfer = async (action: string, command: Command, text: string | undefined) => {
    if (text === undefined && needs.localClipboard) {
      await call(action === 'paste' ? 'paste_local' : 'copy_local', command);
      return;
    }
    // Stryker disable next-line StringLiteral: every panel made holds the local clipboard, so a transfer without text went to the main process above.
    const value = text ?? '';
    if (new TextEncoder().encode(value).byteLength > CLIPBOARD_LIMIT)
      failWith('COMPUTER_CLIPBOARD_TOO_LARGE');
    await call('browser', { ...command, text: value });
  };

  const clipboard = async (action: string, text?: string) => {
    const start = shell.state();
    const { lease } = start;
    if (!controlValid(start, shell.now()) || start.clipboardBusy || !start.dialogOpen || !lease) return;
    const epoch = start.epoch;
    shell.set({
      clipboardBusy: true,
      lastActivity: shell.now(),
      caption: '正在传递剪贴板…完成前键鼠暂时停用',
    });
    shell.render();
    const sequence = shell.state().clipboardSequence + 1;
    shell.set({ clipboardSequence: sequence });
    const command: Command = {
      kind: 'clipboard',
      generation: lease.generation,
      leaseId: lease.id,
      sequence,
      clipboardAction: action,
    };
    try {
      await transfer(action, command, text);
      if (still(epoch, lease.id)) {
        feedback('clipboard', '');
        shell.show({ caption: action === 'paste' ? '已粘贴到云电脑' : '已复制到本机剪贴板' });
      }
    } catch (error) {
      if (still(epoch, lease.id)) {
        feedback('clipboard', ERROR_MESSAGES[panelCode(error)] ?? CLIPBOARD_FALLBACK);
        shell.show({ caption: '剪贴板结果待核验 · 键鼠已恢复' });
      }
    } finally {
      if (shell.state().epoch === epoch) {
        shell.set({ clipboardBusy: false });
        shell.render();
        if (shell.state().lease?.id === lease.id && shell.state().dialogOpen) needs.desktop.focus();
      }
    }
  };

  return { renew, clipboard };
}

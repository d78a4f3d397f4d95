// Where the panel is and whether it runs: the preview in the tab, the modal
// dialog, the binding to a user. Only while the preview or the dialog shows
// does the one-second tick run, renewing the lease after recent activity and
// polling the status every 15 s; nothing runs while the panel is invisible.
import type { PanelShell } from '../page-shell.ts';
import {
  clearedState,
  PANEL_TEXT,
  POLL_FALLBACK,
  pollDue,
  renewalDue,
  visible,
  withFeedback,
} from '../state/panel-state.ts';
import type { LeaseUpkeep } from './lease-upkeep.ts';
import type { LiveDesktop } from './live-desktop.ts';
import type { Requests } from './requests.ts';

export interface PanelPresence {
  open(): void;
  closeDialog(): void;
  preview(show: boolean): void;
  load(userId: string): void;
  clear(): void;
}

export interface PresenceNeeds {
  requests: Requests;
  upkeep: LeaseUpkeep;
  desktop: LiveDesktop;
  /** Tells the page the dialog is about to open. */
  announceOpening(): void;
}

export function createPanelPresence(shell: PanelShell, needs: PresenceNeeds): PanelPresence {
  const { requests, desktop } = needs;

  const poll = () => {
    const { epoch, interaction } = shell.state();
    shell.set({ polling: true });
    requests
      .refresh(true)
      .catch(() => {
        const s = shell.state();
        // Stryker disable next-line ConditionalExpression: a new binding also raises the interaction, which the next check compares.
        if (s.epoch === epoch && s.interaction === interaction && visible(s)) {
          shell.set({ errors: withFeedback(s.errors, 'status', POLL_FALLBACK) });
          shell.render();
        }
      })
      .finally(() => {
        if (shell.state().epoch === epoch) shell.set({ polling: false });
      });
  };

  const onTick = () => {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: every way of hiding or unbinding the panel stops the tick first.
    if (!visible(shell.state()) || !shell.state().owner) return;
    shell.render();
    const hidden = shell.pageHidden();
    const now = shell.now();
    if (renewalDue(shell.state(), now, hidden)) void needs.upkeep.renew();
    if (pollDue(shell.state(), now, hidden)) poll();
  };

  const closeDialog = () => {
    const s = shell.state();
    // Stryker disable next-line ConditionalExpression: closing a closed dialog again repeats what its close left: no tick, the view as it was, the surface small.
    if (!s.dialogOpen) return;
    shell.set({ dialogOpen: false });
    shell.stopTick();
    const staysInTab = s.previewVisible && Boolean(s.owner);
    if (staysInTab) {
      // Stryker disable next-line CallExpression: the view's show just below ends control outside the dialog as well.
      desktop.stopControl();
      shell.set({ controlAttemptKey: null, caption: PANEL_TEXT.watchOnly });
    } else {
      desktop.clear();
    }
    shell.show({ expanded: false, detailsOpen: false });
    if (staysInTab) {
      shell.startTick(onTick);
      desktop.show(false);
    }
    // Stryker disable next-line CallExpression: the surface was just painted with all the close changed; nothing is left to settle.
    shell.render();
  };

  const open = () => {
    const s = shell.state();
    if (!s.owner || s.dialogOpen) return;
    needs.announceOpening();
    shell.show({ dialogOpen: true });
    shell.startTick(onTick);
    void requests.perform(() => requests.refresh(), 'operation');
  };

  const preview = (show: boolean) => {
    const s = shell.state();
    if (show === s.previewVisible) return;
    shell.set({ previewVisible: show });
    if (show && s.owner) {
      shell.set({ streamAttemptKey: null });
      shell.startTick(onTick);
      if (!s.dialogOpen) void requests.perform(() => requests.refresh(), 'operation');
    } else if (!show && !s.dialogOpen) {
      shell.stopTick();
      desktop.clear();
    }
  };

  const clear = () => {
    shell.stopTick();
    shell.set(clearedState(shell.state()));
    desktop.clear();
    closeDialog();
    shell.render();
  };

  return {
    open,
    closeDialog,
    preview,
    clear,
    load(userId) {
      clear();
      shell.set({ owner: userId });
      shell.render();
    },
  };
}

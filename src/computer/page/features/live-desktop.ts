// The live desktop in the panel: one view stream per owner and computer while
// the panel is visible and the computer runs, tried once by itself (again only
// on "重新连接"), and, while the dialog is open under valid control, one
// control stream per lease. Events of a desktop or control already replaced
// are dropped by their revision.
import type { PanelShell } from '../page-shell.ts';
import {
  controlValid,
  isRunning,
  PANEL_TEXT,
  remainingSeconds,
  runtimeExpiry,
  visible,
  withFeedback,
} from '../state/panel-state.ts';
import type { ConnectDesktop, Desktop } from './remote-desktop.ts';
import type { StreamSocket } from './rfb-input.ts';
import type { StreamScope } from './stream-channel.ts';
import type { ClipboardAction } from './desktop-input.ts';

export interface LiveDesktop {
  /** Opens the view when it may show and is not yet tried (`force`: tried again); else brings control in line. */
  show(force: boolean): void;
  /** Ends the control stream, keeping the view. */
  stopControl(): void;
  /** Ends control that its lease or the service ended: the stream, and the caption's offer of input. */
  endControl(): void;
  /** Ends the view and its control. */
  close(): void;
  /** Ends the view and shows the empty screen. */
  clear(): void;
  /** Reconnects control when the view is connected, else the view. */
  reconnect(): void;
  focus(): void;
}

export interface LiveDesktopNeeds {
  stream(scope: StreamScope): StreamSocket;
  connectDesktop: ConnectDesktop;
  onClipboard(action: ClipboardAction, text?: string): void;
}

/** What the control stream's events do: connected, it clears the control's error; dropped, it says so and keeps the view. */
function controlEvents(shell: PanelShell, current: () => boolean, stopControl: () => void) {
  return {
    onConnect() {
      if (!current()) return;
      shell.set((state) => ({
        errors: withFeedback(state.errors, 'control', ''),
        caption: '本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时',
      }));
      shell.render();
    },
    onDisconnect() {
      if (!current()) return;
      stopControl();
      shell.set((state) => ({
        caption: '输入连接已断开 · 画面仍可观看',
        errors: withFeedback(
          state.errors,
          'control',
          '输入连接已断开。可点击“重新连接”恢复输入；不会自动交还控制或重放输入。',
        ),
      }));
      shell.render();
    },
  };
}

export function createLiveDesktop(shell: PanelShell, needs: LiveDesktopNeeds): LiveDesktop {
  let desktop: Desktop | null = null;
  let viewRevision = 0;
  let controlRevision = 0;

  const stopControl = () => {
    // Stryker disable next-line AssignmentOperator: the revision only has to change; which way tells nothing.
    controlRevision += 1;
    desktop?.stopControl();
    shell.set({ controlKey: null });
  };

  const endControl = () => {
    const held = shell.state().controlKey !== null;
    stopControl();
    if (held) shell.set({ caption: PANEL_TEXT.controlEnded });
  };

  const close = () => {
    stopControl();
    shell.set({ controlAttemptKey: null, desktop: null });
    viewRevision += 1;
    const open = desktop;
    desktop = null;
    open?.close();
    shell.clearLayer();
  };

  const clear = () => {
    close();
    shell.set({ emptyShown: true });
  };

  const syncControl = (force: boolean) => {
    const s = shell.state();
    if (!desktop || !s.desktop?.connected) return;
    const { lease, owner } = s;
    if (!s.dialogOpen || !controlValid(s, shell.now()) || !lease || !owner) {
      // Stryker disable next-line ConditionalExpression: closing the dialog and the render step for an ended lease stop control first; stopping none changes nothing.
      if (s.controlKey) stopControl();
      return;
    }
    const key = `${owner}:${lease.generation}:${lease.id}`;
    if (s.controlKey === key || (!force && s.controlAttemptKey === key)) return;
    // Stryker disable next-line CallExpression: no control stream is open here (every one was stopped as its key was cleared), and the display replaces its control itself.
    stopControl();
    shell.show({ controlKey: key, controlAttemptKey: key, caption: '正在启用操作…' });
    const revision = controlRevision;
    const current = () => revision === controlRevision;
    const channel = needs.stream({
      ownerId: owner,
      generation: lease.generation,
      mode: 'control',
      leaseId: lease.id,
    });
    desktop.control(channel, controlEvents(shell, current, stopControl));
  };

  const open = (owner: string, key: string, generation: number) => {
    close();
    shell.show({
      streamAttemptKey: key,
      desktop: { key, connected: false },
      emptyShown: false,
      caption: '正在连接桌面…',
    });
    const revision = ++viewRevision;
    const current = () => revision === viewRevision;
    const channel = needs.stream({ ownerId: owner, generation, mode: 'view' });
    desktop = needs.connectDesktop(shell.layer, channel, {
      onConnect() {
        if (!current()) return;
        shell.show({ desktop: { key, connected: true }, caption: PANEL_TEXT.watchOnly });
        // Stryker disable next-line BooleanLiteral: a view connects once, after its opening forgot the control attempt, so forcing changes nothing.
        syncControl(false);
      },
      onDisconnect() {
        if (!current()) return;
        close();
        shell.show({
          emptyShown: true,
          emptyTitle: '桌面连接已断开',
          emptyText: '可重新连接画面；断线不会重放输入，也不会交还控制。',
          caption: '连接已断开',
        });
      },
      onActivity() {
        // Stryker disable next-line ConditionalExpression: input, the only source of activity, runs on the control stream, which ends with its view.
        if (!current()) return;
        const s = shell.state();
        // Stryker disable next-line ConditionalExpression,LogicalOperator: the control stream, the only source of activity, is open only in the dialog under valid control.
        if (controlValid(s, shell.now()) && s.dialogOpen) shell.set({ lastActivity: shell.now() });
      },
      onClipboard(action, text) {
        if (!current()) return;
        needs.onClipboard(action, text);
      },
    });
  };

  const show = (force: boolean) => {
    const s = shell.state();
    const { owner, overview } = s;
    if (!visible(s) || !owner || !overview || !isRunning(s)) return;
    const expiry = runtimeExpiry(s);
    if (typeof expiry !== 'number' || expiry <= shell.now()) return;
    const key = `${owner}:${overview.computerId ?? ''}`;
    if (desktop && s.desktop?.key === key) {
      syncControl(force);
      return;
    }
    if (!force && s.streamAttemptKey === key) return;
    open(owner, key, overview.generation ?? 0);
  };

  // Before every render: an expired runtime ends the view, ended control ends its stream, input pauses for the clipboard.
  shell.beforeRender(() => {
    const s = shell.state();
    const now = shell.now();
    if (isRunning(s) && remainingSeconds(s, now) === 0 && desktop) close();
    if (shell.state().controlKey && !controlValid(s, now)) endControl();
    desktop?.setInputEnabled(!shell.state().clipboardBusy);
  });

  return {
    show,
    stopControl,
    endControl,
    close: () => {
      close();
      shell.show({});
    },
    clear: () => {
      clear();
      shell.show({});
    },
    reconnect() {
      // Stryker disable next-line ConditionalExpression,LogicalOperator: show(true) on the same desktop brings control in line just the same.
      if (desktop && shell.state().desktop?.connected) syncControl(true);
      else show(true);
    },
    focus: () => desktop?.focus(),
  };
}

// What the panel shows for a state at a moment: the badge, the texts and every
// control's label, visibility and availability. Pure; the views draw it.
import { STATE_TEXT } from '../../../../shared/ui/texts.ts';
import {
  controlValid,
  countdown,
  isRunning,
  LIFECYCLE_LABELS,
  PANEL_TEXT,
  remainingSeconds,
  shownNotice,
  usd,
  type PanelState,
} from './panel-state.ts';

export const FIXED_TEXT =
  '操作时自动续时，空闲约 15 分钟后暂停并保存桌面。接管时助手停止读取和操作；关闭窗口不会交还。中文使用本机输入法，剪贴板仅在复制或粘贴时传递纯文本。';

/** A button as drawn: its label (when it changes), hidden and disabled. */
export interface ButtonModel {
  /**
   * Left out for buttons whose label is constant; buttonsOf sets it for start, takeover and
   * release, where the state picks between two labels.
   */
  readonly text?: string;
  readonly hidden: boolean;
  readonly disabled: boolean;
}

export interface PanelModel {
  readonly inDialog: boolean;
  readonly expanded: boolean;
  readonly detailsOpen: boolean;
  /**
   * A handover counts as 'human' here, so the screen already switches while a takeover is still
   * being verified.
   */
  readonly mode: 'human' | 'view';
  readonly badge: string;
  readonly modeTitle: string;
  readonly device: string;
  readonly costs: string;
  readonly fixed: string;
  readonly notice: { readonly text: string; readonly error: boolean };
  readonly emptyTitle: string;
  readonly emptyText: string;
  readonly emptyShown: boolean;
  readonly desktopShown: boolean;
  /**
   * Covers the live desktop while the dialog is closed; with no desktop there is nothing to cover
   * and it stays false.
   */
  readonly coverShown: boolean;
  readonly caption: string;
  readonly openLargeDisabled: boolean;
  readonly buttons: {
    readonly refresh: ButtonModel;
    readonly start: ButtonModel;
    readonly pause: ButtonModel;
    readonly takeover: ButtonModel;
    readonly release: ButtonModel;
    readonly paste: ButtonModel;
    readonly copy: ButtonModel;
    readonly renew: ButtonModel;
    readonly reconnect: ButtonModel;
    readonly check: ButtonModel;
  };
}

/** The badge: lifecycle, then who controls a running computer, then an expired runtime. */
export function badgeOf(state: PanelState, now: number): string {
  // Later assignments overwrite earlier ones, so the order of the checks is their priority and the
  // runtime check must stay last.
  const o = state.overview;
  // Stryker disable next-line ConditionalExpression,LogicalOperator: a panel never cleared (epoch 0) has neither an owner nor an overview.
  if (!o && !state.owner && state.epoch === 0) return STATE_TEXT.notConnected;
  const running = isRunning(state);
  // An overview that is missing or not configured reads as not open, even after a clear has raised
  // the epoch above 0. A lifecycle without a label falls back to awaiting verification.
  let badge = !o || !o.configured ? '暂未开放' : (LIFECYCLE_LABELS[o.lifecycle ?? ''] ?? '待核验');
  if (o && running && o.controller === 'handover') badge = '接管待核验';
  // Human control whose lease is gone, expired or of another generation reads as retained instead
  // of in force.
  if (o && running && o.controller === 'human') badge = controlValid(state, now) ? '由你控制' : '接管已保留';
  if (o && running && o.controller === 'agent') badge = '助手使用中';
  // remainingSeconds also gives 0 when no expiry is known, so a running computer without one gets
  // this badge too.
  if (running && remainingSeconds(state, now) === 0) badge = '运行期限已到，待核验';
  return badge;
}

/** The device line of the management area. */
export function deviceText(state: PanelState, now: number, timeText: (at: number) => string): string {
  const o = state.overview;
  if (!o?.computerId) return '每个账户一台独立云电脑，创建后可反复启动使用。';
  const r = o.resources;
  // The typeof checks keep a real 0 visible and give a dash to a missing value. Memory is divided
  // by 1024, so 4096 MiB reads as 4 GB.
  const vcpus = typeof r?.vcpus === 'number' ? String(r.vcpus) : '—';
  const memory = typeof r?.memoryMiB === 'number' ? String(r.memoryMiB / 1024) : '—';
  const timer = isRunning(state)
    ? `空闲暂停倒计时 ${countdown(remainingSeconds(state, now))}`
    : '暂停后保留浏览器状态';
  // 0 is the initial value of statusCheckedAt, meaning no overview has arrived since the last
  // clear.
  const verified = state.statusCheckedAt ? `${timeText(state.statusCheckedAt)} 已核验` : '状态待核验';
  return `我的云电脑 · ${vcpus} 核 / ${memory} GB · ${timer} · ${verified}`;
}

function buttonsOf(state: PanelState, now: number): PanelModel['buttons'] {
  const o = state.overview;
  const running = isRunning(state);
  const left = remainingSeconds(state, now);
  // Seconds are rounded up, so 10,000 ms left gives 10 and counts as expiring while 10,001 ms
  // gives 11 and does not. Expiring blocks a new takeover; reconnecting stays possible until 0.
  const expiring = running && left <= 10;
  const stale = running && left === 0;
  // Whether the release and clipboard buttons show follows the controller, not the lease. An
  // expired lease disables paste and copy but still lets the user release control.
  const human = o?.controller === 'human' || o?.controller === 'handover';
  const valid = controlValid(state, now);
  // Shared by every button: a running operation, a clipboard transfer or an unbound panel disables
  // them all.
  const locked = state.busy || state.clipboardBusy || !state.owner;
  const paused = o?.lifecycle === 'paused';
  const canStart = paused || o?.lifecycle === 'not_created';
  // Combines the panel's own unconfirmed operation with whatever the service still reports as
  // open; any one of them makes the check button usable.
  const hasPending = Boolean(
    state.pending || o?.pendingOperationId || o?.browser?.pendingOperationId || o?.browser?.revocationPending,
  );
  // True means the check cannot be used. The button is hidden then, except while busy, when it
  // stays on screen disabled.
  const check = locked || !hasPending;
  const viewable = running && Boolean(o?.capabilities?.desktopView);
  return {
    refresh: { hidden: false, disabled: locked },
    start: {
      text: paused ? '启动电脑' : '创建电脑',
      hidden: !canStart,
      disabled:
        locked || !o?.configured || !canStart || Boolean(o?.pendingOperationId) || Boolean(state.pending),
    },
    pause: { hidden: false, disabled: locked || !running || Boolean(o?.pendingOperationId) },
    takeover: {
      text: o?.controller === 'human' ? '继续接管' : '由我接管',
      // Stryker disable next-line ConditionalExpression: valid control already means human control.
      hidden: !running || (o?.controller === 'human' && valid),
      disabled: locked || !viewable || Boolean(state.pending) || expiring,
    },
    release: {
      text: o?.browser?.returnTaskAvailable ? '交还助手' : '退出接管',
      hidden: !human,
      // Stryker disable next-line OptionalChaining: with no overview nobody is in human control, which decides first.
      disabled: locked || !human || (o?.lifecycle !== 'running' && o?.lifecycle !== 'paused'),
    },
    paste: { hidden: !human, disabled: locked || !valid },
    copy: { hidden: !human, disabled: locked || !valid },
    renew: { hidden: !state.renewalStopped || !valid, disabled: locked },
    reconnect: { hidden: false, disabled: locked || !viewable || stale },
    check: { hidden: check && !state.busy, disabled: check },
  };
}

/** Everything the panel draws for the state at `now`; `timeText` writes a moment as a local time. */
export function panelModel(state: PanelState, now: number, timeText: (at: number) => string): PanelModel {
  const o = state.overview;
  const running = isRunning(state);
  const human = o?.controller === 'human' || o?.controller === 'handover';
  // The same `now` goes to the badge, the device line and the buttons, so they agree on whether
  // the lease and the runtime have expired.
  return {
    inDialog: state.dialogOpen,
    expanded: state.expanded,
    detailsOpen: state.detailsOpen,
    mode: human ? 'human' : 'view',
    badge: badgeOf(state, now),
    modeTitle: human ? '你正在接管' : running ? '正在观看' : PANEL_TEXT.preview,
    device: deviceText(state, now, timeText),
    costs: o?.pilotAllowance
      ? `本月电脑额度预留 ${usd(o.pilotAllowance.reservedMicros)} / ${usd(o.pilotAllowance.limitMicros)} · 不含模型用量，非实际账单`
      : '登录后可查看运行额度。',
    fixed: FIXED_TEXT,
    notice: shownNotice(state),
    emptyTitle: state.emptyTitle,
    emptyText: state.emptyText,
    emptyShown: state.emptyShown,
    desktopShown: state.desktop !== null,
    coverShown: state.desktop !== null && !state.dialogOpen,
    caption: state.caption,
    openLargeDisabled: !state.owner,
    buttons: buttonsOf(state, now),
  };
}

// The cloud computer panel's state: what the service last told, the lease the
// user holds, the requests in flight, the live desktop's keys and the texts the
// panel shows; and the rules read from it. Plain records, no DOM.
import { STATE_TEXT } from '../../../../shared/ui/texts.ts';

export type Overview = {
  ownerId?: string;
  configured?: boolean;
  lifecycle?: string;
  controller?: string;
  generation?: number;
  computerId?: string;
  resources?: { expiresAt?: number; vcpus?: number; memoryMiB?: number };
  capabilities?: { desktopView?: boolean };
  pendingOperationId?: string;
  browser?: {
    pendingOperationId?: string;
    revocationPending?: boolean;
    returnTaskAvailable?: boolean;
    returnNotification?: string;
  };
  pilotAllowance?: { reservedMicros?: number; limitMicros?: number };
};

/** A service answer as the panel reads it. */
export type Result = {
  ok?: boolean;
  code?: string;
  overview?: Overview;
  lease?: { id?: string; expiresAt?: number };
  generation?: number;
  runtimeExpiresAt?: number;
  receipt?: { status?: string };
  dispatchStatus?: string;
  text?: string;
};

export type Command = Record<string, unknown>;
/** Where a failure is recorded: each scope keeps one message. */
export type Scope = 'status' | 'operation' | 'control' | 'clipboard' | 'renewal';

export interface Lease {
  readonly id: string;
  readonly expiresAt: number;
  readonly generation: number;
}

export interface PanelState {
  /** The bound user; null while nobody is bound. */
  owner: string | null;
  /** Raised by every clear: answers of an earlier binding are dropped. */
  epoch: number;
  overview: Overview | null;
  lease: Lease | null;
  /** The operation sent whose outcome is not known, kept to verify it with the identical command. */
  pending: { action: string; command: Command } | null;
  busy: boolean;
  /** Raised by every user operation: a background refresh sent before one is dropped. */
  interaction: number;
  clipboardBusy: boolean;
  clipboardSequence: number;
  lastActivity: number;
  renewedActivity: number;
  renewalAt: number;
  renewing: boolean;
  renewalStopped: boolean;
  statusCheckedAt: number;
  statusAttemptedAt: number;
  polling: boolean;
  previewVisible: boolean;
  dialogOpen: boolean;
  expanded: boolean;
  detailsOpen: boolean;
  /** Failure messages by scope, in the order each scope was first recorded. */
  errors: ReadonlyArray<readonly [Scope, string]>;
  statusNotice: string;
  caption: string;
  emptyTitle: string;
  emptyText: string;
  /** The empty screen (title, text, start) shows. */
  emptyShown: boolean;
  /** The live desktop shows, for this owner and computer; connected once its view is. */
  desktop: { key: string; connected: boolean } | null;
  /** The desktop last tried: it is not tried again by itself. */
  streamAttemptKey: string | null;
  /** The control held on the desktop, and the one last tried. */
  controlKey: string | null;
  controlAttemptKey: string | null;
  disposed: boolean;
}

export const TICK_MS = 1000;
export const POLL_MS = 15000;
export const RENEW_GAP_MS = 30000;
export const ACTIVITY_WINDOW_MS = 60000;
export const CLIPBOARD_LIMIT = 131072;

/** Texts of the panel that more than one of its parts shows. */
export const PANEL_TEXT = {
  /** The panel's title while no one controls a running computer. */
  preview: '电脑预览',
  /** The caption of a live desktop the user only watches. */
  watchOnly: '实时桌面 · 仅观看',
  /** The caption once the service ended the user's control: the view stays. */
  controlEnded: '操作权限已结束 · 实时画面保持',
} as const;

export const LIFECYCLE_LABELS: Record<string, string> = {
  not_created: '尚未创建',
  starting: STATE_TEXT.starting,
  running: STATE_TEXT.running,
  pausing: STATE_TEXT.pausing,
  paused: STATE_TEXT.paused,
  reconciling: '正在核验',
  unavailable: STATE_TEXT.unavailable,
};

export const ERROR_MESSAGES: Record<string, string> = {
  COMPUTER_HUMAN_CONTROL: '你正在接管，助手已停止读取和操作。',
  COMPUTER_HUMAN_SESSION_BUSY: '另一个登录窗口正在接管，请先在那里交还控制。',
  COMPUTER_GENERATION_CHANGED: '电脑状态已改变，请刷新后再操作。',
  COMPUTER_BROWSER_LEASE_MISMATCH: '本次控制已到期，请重新接管。',
  COMPUTER_BROWSER_LEASE_EXPIRED: '本次控制已到期，请重新接管。',
  COMPUTER_RUNTIME_EXPIRING: '电脑即将暂停。暂停后可重新启动。',
  COMPUTER_BROWSER_OPERATION_PENDING: '上次操作结果待核验，暂不接受新输入。',
  COMPUTER_COMPUTE_ALLOWANCE_EXHAUSTED: '本月电脑运行额度已用完。',
  COMPUTER_BROWSER_NOT_RUNNING: '电脑没有运行。查看画面不会自动启动电脑。',
  BRIDGE_OBSERVATION_STALE: '画面已过期，请更新画面后再操作。',
  BRIDGE_TARGET_CHANGED: '控制权已改变，请刷新状态。',
  BRIDGE_LEASE_EXPIRED: '本次控制已到期，请重新接管。',
  COMPUTER_DISABLED: '云电脑暂未开放。',
  COMPUTER_VIEW_DISABLED: '云电脑查看暂未开放。',
  COMPUTER_RENEWAL_UNCONFIRMED: '续时结果未确认，请核验续时。当前连接仍按已确认的期限运行。',
  COMPUTER_CLIPBOARD_TOO_LARGE: '剪贴板仅支持 128 KB 以内的纯文本。',
  COMPUTER_CLIPBOARD_UNAVAILABLE: '本机剪贴板连接尚未就绪，请重新打开客户端后再试。',
  COMPUTER_HUMAN_SESSION_REQUIRED: '接管凭据已变化，请重新接管后使用剪贴板。',
  BRIDGE_CLIPBOARD_UNCONFIRMED: '未能确认剪贴板操作，请先查看云端结果，避免重复粘贴。',
  BRIDGE_CLIPBOARD_ALREADY_DISPATCHED: '这次剪贴板操作已经提交，请先查看云端结果。',
};

export const STATUS_FALLBACK = '状态暂未更新，可手动刷新。已连接的键鼠和画面仍可使用。';
export const OPERATION_FALLBACK = '未能确认结果。请刷新状态或核验上次操作；不要重复提交。';
export const POLL_FALLBACK = '状态暂未更新，可手动刷新。电脑仍按原运行期限自动暂停。';
export const RENEWAL_FALLBACK = '自动续时未确认，请点击核验续时。当前连接仍按已确认期限运行。';
export const CLIPBOARD_FALLBACK = '剪贴板操作未确认，请查看云端结果后再决定是否重试。';

const CODE_AT_END = /^(?:[\s\S]*Error: )?((?:COMPUTER_|BRIDGE_|SERVICE_|REQUEST_|AUTH_)[A-Z_]{1,70})$/;
const CONTROL_ENDING = [
  'LEASE_MISMATCH',
  'LEASE_EXPIRED',
  'GENERATION_CHANGED',
  'HUMAN_SESSION_REQUIRED',
  'AUTH_REQUIRED',
];

/** The page's code of a failure: one of the accepted families at the end of its message. */
export function panelCode(failure: unknown): string {
  // Stryker disable next-line StringLiteral: any text with no code at its end reads as unconfirmed, as an empty one does.
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return CODE_AT_END.exec(message)?.[1] ?? 'COMPUTER_REQUEST_UNCONFIRMED';
}

/** True for a code that ends the control the user holds. */
export function endsControl(code: string): boolean {
  return CONTROL_ENDING.some((part) => code.includes(part));
}

/** A failure the panel raises itself, carrying its code as the message. */
export class PanelFailure extends Error {}
export const failWith = (code: string): never => {
  throw new PanelFailure(code);
};

/** "$" and the micro-dollar amount in dollars with two decimals; anything unsafe counts as 0. */
export function usd(micros: unknown): string {
  const n = typeof micros === 'number' && Number.isSafeInteger(micros) ? micros : 0;
  return `$${(n / 1_000_000).toFixed(2)}`;
}

/** Whole minutes, then seconds as two digits: 905 reads 15:05. */
export function countdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The state of a panel bound to nobody. */
export function initialPanelState(): PanelState {
  return {
    owner: null,
    epoch: 0,
    overview: null,
    lease: null,
    pending: null,
    busy: false,
    interaction: 0,
    clipboardBusy: false,
    clipboardSequence: 0,
    lastActivity: 0,
    renewedActivity: 0,
    renewalAt: 0,
    renewing: false,
    renewalStopped: false,
    statusCheckedAt: 0,
    statusAttemptedAt: 0,
    polling: false,
    previewVisible: false,
    dialogOpen: false,
    expanded: false,
    detailsOpen: false,
    errors: [],
    statusNotice: '',
    // Stryker disable StringLiteral: every render settles these texts, the panel's first one included.
    caption: '',
    emptyTitle: '',
    emptyText: '',
    // Stryker restore StringLiteral
    emptyShown: true,
    desktop: null,
    streamAttemptKey: null,
    controlKey: null,
    controlAttemptKey: null,
    disposed: false,
  };
}

/**
 * The state after a clear: bound to nobody, nothing in flight, the dialog's
 * own choices and the screen's texts kept for the render that follows.
 */
export function clearedState(state: PanelState): PanelState {
  const initial = initialPanelState();
  return {
    ...initial,
    epoch: state.epoch + 1,
    interaction: state.interaction + 1,
    dialogOpen: state.dialogOpen,
    expanded: state.expanded,
    detailsOpen: state.detailsOpen,
    caption: state.caption,
    emptyTitle: state.emptyTitle,
    emptyText: state.emptyText,
    desktop: state.desktop,
    controlKey: state.controlKey,
    controlAttemptKey: state.controlAttemptKey,
    disposed: state.disposed,
  };
}

export const visible = (state: PanelState): boolean => state.dialogOpen || state.previewVisible;
export const isRunning = (state: PanelState): boolean => state.overview?.lifecycle === 'running';
export const runtimeExpiry = (state: PanelState): number | undefined => state.overview?.resources?.expiresAt;

/** Whole seconds until the runtime's expiry, 0 once it has passed or when none is known. */
export function remainingSeconds(state: PanelState, now: number): number {
  const expiry = runtimeExpiry(state);
  if (typeof expiry !== 'number') return 0;
  return Math.max(0, Math.ceil((expiry - now) / 1000));
}

/** The user's control is in force: a running computer under human control, the lease of its generation unexpired. */
export function controlValid(state: PanelState, now: number): boolean {
  const { overview, lease } = state;
  const expiry = runtimeExpiry(state);
  return Boolean(
    overview &&
    isRunning(state) &&
    overview.controller === 'human' &&
    typeof expiry === 'number' &&
    expiry > now &&
    lease &&
    lease.generation === overview.generation &&
    lease.expiresAt > now,
  );
}

/** The errors with one scope's message set (kept where first recorded) or, for an empty message, removed. */
export function withFeedback(
  errors: PanelState['errors'],
  scope: Scope,
  message: string,
): PanelState['errors'] {
  if (!message) return errors.filter(([recorded]) => recorded !== scope);
  if (errors.some(([recorded]) => recorded === scope)) {
    return errors.map((entry) => (entry[0] === scope ? ([scope, message] as const) : entry));
  }
  return [...errors, [scope, message] as const];
}

/** The notice: the latest first-recorded scope other than status, then status, then the status notice. */
export function shownNotice(state: PanelState): { text: string; error: boolean } {
  const others = state.errors.filter(([scope]) => scope !== 'status');
  // Stryker disable next-line ConditionalExpression: read only when every recorded scope is status, so the first entry is the status one.
  const status = state.errors.find(([scope]) => scope === 'status')?.[1];
  const text = others.length ? others[others.length - 1][1] : (status ?? state.statusNotice);
  return { text, error: state.errors.length > 0 };
}

/** The status line for an overview. */
export function noticeFor(o: Overview): string {
  if (!o.configured) return '云电脑暂未开放。';
  if (o.browser?.revocationPending) return '交还已记录，电脑启动后完成控制权交接。';
  if (o.controller === 'human') return '接管期间，助手无法读取或操作浏览器。';
  if (o.controller === 'handover') return '接管结果待核验，助手已停止操作。';
  if (o.controller === 'agent') return '助手正在使用云电脑。';
  const note = o.browser?.returnNotification;
  if (note === 'pending') return '已退出接管，正在通知原会话。';
  if (note === 'notified') return '已交还并通知原会话，助手将核对任务状态。';
  if (note === 'task_changed') return '已退出接管。原任务已取消或会话已更新，请在聊天中继续。';
  if (o.controller === 'none') return '当前无人操作，等待助手任务。查看不会启动电脑。';
  return '查看状态不会启动电脑。';
}

/** The lease a takeover's answer grants, or null when it grants none. */
export function leaseOf(answer: Result): Lease | null {
  if (answer.lease && typeof answer.lease.id === 'string' && typeof answer.lease.expiresAt === 'number') {
    return { id: answer.lease.id, expiresAt: answer.lease.expiresAt, generation: answer.generation ?? 0 };
  }
  return null;
}

/** The state after a takeover's answer: its lease held, clipboard numbering and renewal started afresh. */
export function afterTakeover(state: PanelState, answer: Result, now: number): Partial<PanelState> {
  return {
    lease: leaseOf(answer) ?? state.lease,
    clipboardSequence: 0,
    lastActivity: now,
    renewedActivity: 0,
    renewalStopped: false,
    pending: null,
  };
}

/** The state after a fresh overview; `dropLease` says the lease no longer matches it. */
export function withOverview(
  state: PanelState,
  overview: Overview,
  now: number,
): { patch: Partial<PanelState>; dropLease: boolean } {
  const { lease } = state;
  const dropLease = Boolean(
    lease &&
    (lease.generation !== overview.generation ||
      (overview.controller !== 'human' && overview.controller !== 'handover')),
  );
  return {
    patch: {
      overview,
      statusCheckedAt: now,
      ...(dropLease ? { lease: null } : {}),
      statusNotice: noticeFor(overview),
      errors: withFeedback(state.errors, 'status', ''),
    },
    dropLease,
  };
}

/** A renewal is due: recent activity in the dialog under valid control, none in flight, the gap since the last one passed. */
export function renewalDue(state: PanelState, now: number, pageHidden: boolean): boolean {
  return (
    state.dialogOpen &&
    !pageHidden &&
    state.desktop !== null &&
    controlValid(state, now) &&
    !state.busy &&
    !state.renewalStopped &&
    !state.renewing &&
    state.lastActivity > state.renewedActivity &&
    now - state.lastActivity < ACTIVITY_WINDOW_MS &&
    now - state.renewalAt >= RENEW_GAP_MS
  );
}

/** A background status poll is due. */
export function pollDue(state: PanelState, now: number, pageHidden: boolean): boolean {
  return !pageHidden && !state.busy && !state.polling && now - state.statusAttemptedAt >= POLL_MS;
}

/** The screen's texts as each render leaves them: the empty screen's title, and its text and caption while stopped. */
export function settledTexts(state: PanelState): Partial<PanelState> {
  const lifecycle = state.overview?.lifecycle;
  const paused = lifecycle === 'paused';
  const notCreated = lifecycle === 'not_created';
  const patch: Partial<PanelState> = {
    emptyTitle: paused ? '电脑已暂停' : notCreated ? '给助手一台云电脑' : PANEL_TEXT.preview,
  };
  if (!isRunning(state)) {
    patch.emptyText = paused
      ? '浏览器状态已保留，启动后可以继续查看和操作。'
      : '在独立的云电脑里工作，你可以观看，也可以随时接管。';
    if (!state.desktop) patch.caption = paused ? '暂停后保留桌面状态' : '启动后连接实时桌面';
  }
  return patch;
}

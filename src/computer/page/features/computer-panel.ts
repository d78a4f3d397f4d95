// The cloud computer panel: status, lifecycle, takeover under a renewed lease,
// clipboard transfers and the live desktop. One surface lives in the tab as a
// small preview and moves into a modal dialog while that is open. Nothing runs
// while the panel is invisible: no timer, no request, no stream.
import type { StreamSocket } from './rfb-input.ts';
import type { Desktop, DesktopCallbacks } from './remote-desktop.ts';
import type { StreamScope } from './stream-channel.ts';

/**
 * Every field is optional because answers are cast to this shape without being checked, so readers
 * have to supply a fallback for each value they use.
 */
type Overview = {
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

/**
 * One shape serves every action. Which fields matter depends on the command: a takeover needs
 * lease and generation, a renewal needs lease.expiresAt together with runtimeExpiresAt.
 */
type Result = {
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

type Command = Record<string, unknown>;
/**
 * Each scope holds its own message, so a later success in one doesn't wipe a failure in another.
 * It also decides the fallback text and whether perform clears the message.
 */
type Scope = 'status' | 'operation' | 'control' | 'clipboard' | 'renewal';

export type ConnectDesktop = (
  layer: HTMLElement,
  channel: StreamSocket,
  callbacks: DesktopCallbacks,
) => Desktop;

export interface ComputerPanelOptions {
  root: HTMLElement;
  request(request: { ownerId: string; action: string; command?: Command }): Promise<unknown>;
  inline: boolean;
  stream(scope: StreamScope): StreamSocket;
  /**
   * When true, a copy or paste without text goes out as copy_local or paste_local, and the
   * clipboard content stays out of the request.
   */
  localClipboard: boolean;
  /** The live desktop; the page passes the noVNC-backed one. */
  connectDesktop: ConnectDesktop;
}

/**
 * load has to come first: open does nothing without an owner, and load begins with clear, which
 * also resets the preview flag, so preview(true) belongs after it.
 */
export interface ComputerPanel {
  open(): void;
  preview(show: boolean): void;
  load(userId: string): void;
  clear(): void;
  dispose(): void;
}

export const TICK_MS = 1000;
/**
 * Counted from the last attempt, not the last success, so failing polls keep the same distance.
 */
const POLL_MS = 15000;
const RENEW_GAP_MS = 30000;
const ACTIVITY_WINDOW_MS = 60000;
/**
 * Compared with the UTF-8 byte length, not the character count. At three bytes per Chinese
 * character, 43690 of them make 131070 bytes and still fit.
 */
const CLIPBOARD_LIMIT = 131072;

export const LIFECYCLE_LABELS: Record<string, string> = {
  not_created: '尚未创建',
  starting: '正在启动',
  running: '运行中',
  pausing: '正在暂停',
  paused: '已暂停',
  reconciling: '正在核验',
  unavailable: '暂不可用',
};

/**
 * A code without an entry here is not shown raw; the caller falls back to the general text of its
 * scope.
 */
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

const STATUS_FALLBACK = '状态暂未更新，可手动刷新。已连接的键鼠和画面仍可使用。';
const OPERATION_FALLBACK = '未能确认结果。请刷新状态或核验上次操作；不要重复提交。';
const POLL_FALLBACK = '状态暂未更新，可手动刷新。电脑仍按原运行期限自动暂停。';
const RENEWAL_FALLBACK = '自动续时未确认，请点击核验续时。当前连接仍按已确认期限运行。';
const CLIPBOARD_FALLBACK = '剪贴板操作未确认，请查看云端结果后再决定是否重试。';
const FIXED_TEXT =
  '操作时自动续时，空闲约 15 分钟后暂停并保存桌面。接管时助手停止读取和操作；关闭窗口不会交还。中文使用本机输入法，剪贴板仅在复制或粘贴时传递纯文本。';

/**
 * The code must end the message, alone or after "Error: ". "Error: COMPUTER_DISABLED" yields
 * COMPUTER_DISABLED, while "COMPUTER_DISABLED now" yields nothing, so other text isn't taken for a
 * code.
 */
const CODE_AT_END = /^(?:[\s\S]*Error: )?((?:COMPUTER_|BRIDGE_|SERVICE_|REQUEST_|AUTH_)[A-Z_]{1,70})$/;
/**
 * Matched anywhere inside a code, so LEASE_EXPIRED covers both COMPUTER_BROWSER_LEASE_EXPIRED and
 * BRIDGE_LEASE_EXPIRED. A match makes perform drop the control channel.
 */
const CONTROL_ENDING = [
  'LEASE_MISMATCH',
  'LEASE_EXPIRED',
  'GENERATION_CHANGED',
  'HUMAN_SESSION_REQUIRED',
  'AUTH_REQUIRED',
];

/** The page's code of a failure: one of the accepted families at the end of its message. */
export function panelCode(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return CODE_AT_END.exec(message)?.[1] ?? 'COMPUTER_REQUEST_UNCONFIRMED';
}

/** "$" and the micro-dollar amount in dollars with two decimals; anything unsafe counts as 0. */
export function usd(micros: unknown): string {
  // Fractions, strings and NaN fail the integer check and read $0.00; 12345678 reads $12.35.
  const n = typeof micros === 'number' && Number.isSafeInteger(micros) ? micros : 0;
  return `$${(n / 1_000_000).toFixed(2)}`;
}

/** Whole minutes, then seconds as two digits: 905 reads 15:05. */
export function countdown(seconds: number): string {
  // Minutes don't roll over into hours: 3700 seconds read 61:40. The caller passes whole seconds
  // that are not negative.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The message is the bare code, so panelCode reads it back unchanged when perform or renew catches
 * the failure.
 */
class PanelFailure extends Error {}
/**
 * The const has no type annotation of its own, so TypeScript doesn't treat a call to it as the end
 * of a path. Callers therefore return its result or cast the value they have just checked.
 */
const failWith = (code: string): never => {
  throw new PanelFailure(code);
};

/**
 * The data-part names are the lookup keys used below, and data-dialog-only marks what placeIn
 * hides in the tab. Renaming either here means changing the code that queries it.
 */
const MARKUP = `
<section class="computer-surface" data-mode="view">
  <header class="computer-head">
    <div class="computer-titles" data-dialog-only><strong>云电脑</strong><span>助手的电脑</span></div>
    <span class="computer-badge" data-part="badge">未连接</span>
    <button type="button" data-part="details" data-dialog-only aria-expanded="false">设备详情</button>
    <button type="button" data-part="expand" data-dialog-only aria-label="放大预览" title="放大预览">⤢</button>
    <button type="button" data-part="close" data-dialog-only aria-label="关闭" title="关闭预览">×</button>
  </header>
  <div class="computer-management" data-part="management" data-dialog-only hidden>
    <p data-part="device"></p>
    <button type="button" data-part="refresh">刷新状态</button>
    <button type="button" data-part="pause">暂停</button>
  </div>
  <p class="computer-costs" data-part="costs" data-dialog-only></p>
  <p class="computer-fixed" data-dialog-only></p>
  <p class="computer-notice" data-part="notice" role="status"></p>
  <div class="computer-screen" data-part="screen">
    <div class="computer-empty" data-part="empty">
      <span aria-hidden="true">▣</span>
      <strong data-part="empty-title"></strong>
      <p data-part="empty-text"></p>
      <button type="button" class="primary" data-part="start"></button>
    </div>
    <div class="computer-desktop" data-part="desktop" aria-label="云电脑实时桌面" hidden></div>
    <button type="button" class="computer-cover" data-part="cover" data-preview-only aria-label="打开电脑" hidden></button>
  </div>
  <footer class="computer-footer">
    <span data-part="caption"></span>
    <button type="button" data-part="reconnect" data-dialog-only>重新连接</button>
    <button type="button" data-part="open-large" data-preview-only>打开大图</button>
  </footer>
  <div class="computer-toolbar" data-dialog-only>
    <strong data-part="mode-title"></strong>
    <button type="button" class="primary" data-part="takeover"></button>
    <button type="button" class="primary" data-part="release"></button>
    <button type="button" data-part="paste">粘贴</button>
    <button type="button" data-part="copy">复制云端剪贴板</button>
    <button type="button" data-part="renew">核验续时</button>
    <button type="button" data-part="check">核验上次操作</button>
  </div>
</section>`;

export function createComputerPanel(options: ComputerPanelOptions): ComputerPanel {
  const { root } = options;
  const doc = root.ownerDocument;
  const holder = doc.createElement('div');
  holder.innerHTML = MARKUP;
  const surface = holder.firstElementChild as HTMLElement;
  surface.querySelector('.computer-fixed')!.textContent = FIXED_TEXT;
  // The result is cast, not checked: a name that is missing from MARKUP gives null and fails where
  // the element is first used.
  const part = <T extends HTMLElement = HTMLButtonElement>(name: string) =>
    surface.querySelector(`[data-part="${name}"]`) as T;
  const el = {
    badge: part<HTMLElement>('badge'),
    details: part('details'),
    expand: part('expand'),
    close: part('close'),
    management: part<HTMLElement>('management'),
    device: part<HTMLElement>('device'),
    refresh: part('refresh'),
    pause: part('pause'),
    costs: part<HTMLElement>('costs'),
    notice: part<HTMLElement>('notice'),
    empty: part<HTMLElement>('empty'),
    emptyTitle: part<HTMLElement>('empty-title'),
    emptyText: part<HTMLElement>('empty-text'),
    start: part('start'),
    desktop: part<HTMLElement>('desktop'),
    cover: part('cover'),
    caption: part<HTMLElement>('caption'),
    reconnect: part('reconnect'),
    openLarge: part('open-large'),
    modeTitle: part<HTMLElement>('mode-title'),
    takeover: part('takeover'),
    release: part('release'),
    paste: part('paste'),
    copy: part('copy'),
    renew: part('renew'),
    check: part('check'),
  };
  // Layout the live desktop needs, set through the style object (the page's policy refuses style attributes).
  Object.assign(part<HTMLElement>('screen').style, {
    position: 'relative',
    aspectRatio: '16 / 10',
    background: '#171a17',
  });
  Object.assign(el.desktop.style, { position: 'absolute', inset: '0', overflow: 'hidden' });
  Object.assign(el.empty.style, {
    position: 'absolute',
    inset: '0',
    paddingTop: '12%',
    textAlign: 'center',
    color: '#e8ebe8',
  });
  // The cover is fully transparent but still takes clicks, so a click on the preview picture opens
  // the dialog instead of reaching the desktop beneath.
  Object.assign(el.cover.style, { position: 'absolute', inset: '0', opacity: '0', cursor: 'zoom-in' });
  const dialog = doc.createElement('dialog');
  dialog.className = 'computer-dialog';
  dialog.setAttribute('aria-label', '云电脑');
  doc.body.append(dialog);
  root.append(surface);

  // State ---------------------------------------------------------------------
  let owner: string | null = null;
  // Raised by clear. Work that spans an await remembers the value and leaves the state alone when
  // it differs afterwards, so an answer for the previous owner can't touch the next one.
  let epoch = 0;
  let overview: Overview | null = null;
  let lease: { id: string; expiresAt: number; generation: number } | null = null;
  // The last command whose result isn't known yet. The object itself is kept, so check can send a
  // takeover again with its first operationId, and call can recognise it by identity.
  let pending: { action: string; command: Command } | null = null;
  let busy = false;
  // Raised by each accepted perform and by clear. A background poll compares it to notice that the
  // user acted while its request was under way.
  let interaction = 0;
  let clipboardBusy = false;
  let clipboardSequence = 0;
  let lastActivity = 0;
  // The activity time that the last confirmed renewal covered. The timer renews while lastActivity
  // is later than this, so an idle user stops extending the lease.
  let renewedActivity = 0;
  let renewalAt = 0;
  let renewing = false;
  // Set when a renewal fails. It keeps the timer from trying again and makes render show the
  // manual renew button; a confirmed renewal or a new takeover resets it.
  let renewalStopped = false;
  let statusCheckedAt = 0;
  let statusAttemptedAt = 0;
  let polling = false;
  let previewVisible = false;
  let dialogOpen = false;
  let expanded = false;
  let tick: ReturnType<typeof setInterval> | undefined;
  let desktop: Desktop | null = null;
  let desktopKey: string | null = null;
  // The computer last tried for a view. It outlives a disconnect, so render cycles and polls don't
  // reconnect in a loop. A forced reconnect ignores it, and a lifecycle command, a newly shown
  // preview or clear forgets it.
  let streamAttemptKey: string | null = null;
  let viewConnected = false;
  let viewRevision = 0;
  let controlKey: string | null = null;
  // Plays the same part for input: it stays set after stopControl, so a dropped control channel is
  // not reopened for the same lease unless forced.
  let controlAttemptKey: string | null = null;
  let controlRevision = 0;
  let statusNotice = '';
  const errors = new Map<Scope, string>();
  let disposed = false;

  const now = () => Date.now();
  const visible = () => dialogOpen || previewVisible;
  const running = () => overview?.lifecycle === 'running';
  const runtimeExpiry = () => overview?.resources?.expiresAt;
  // Rounds up, so 400 ms left still reads 1 and 0 means the limit has been reached. A missing
  // expiry also gives 0, which render treats as expired on a running computer.
  const remaining = () => {
    const expiry = runtimeExpiry();
    if (typeof expiry !== 'number') return 0;
    return Math.max(0, Math.ceil((expiry - now()) / 1000));
  };
  // Control needs the server's view and the local lease to agree: a human controller, the same
  // generation, and both the runtime and the lease still in the future. It is worked out anew at
  // each use because time alone can end it.
  const controlValid = () =>
    Boolean(
      overview &&
      running() &&
      overview.controller === 'human' &&
      typeof runtimeExpiry() === 'number' &&
      (runtimeExpiry() as number) > now() &&
      lease &&
      lease.generation === overview.generation &&
      lease.expiresAt > now(),
    );

  const feedback = (scope: Scope, message: string) => {
    // A Map keeps each scope where it was first recorded.
    if (message) {
      errors.set(scope, message);
    } else {
      // Removing the scope also gives up its place in the Map. When it is recorded again it goes
      // to the end, and so takes precedence among the scopes render looks at.
      errors.delete(scope);
    }
  };

  // Requests ------------------------------------------------------------------
  const call = async (action: string, command?: Command): Promise<Result> => {
    const callEpoch = epoch;
    const callOwner = owner;
    if (!callOwner) return failWith('COMPUTER_ACCOUNT_CHANGED');
    let answer: Result;
    try {
      // A null or undefined answer becomes an empty object, which passes the checks below. Callers
      // must therefore test for the fields they need rather than rely on a returned result.
      answer = ((await options.request({
        ownerId: callOwner,
        action,
        ...(command === undefined ? {} : { command }),
      })) ?? {}) as Result;
    } catch (error) {
      return failWith(panelCode(error));
    }
    // The owner may have changed during the request. Without this check the old account's answer
    // would be stored as the new one's state.
    if (epoch !== callEpoch || owner !== callOwner) return failWith('COMPUTER_ACCOUNT_CHANGED');
    if (answer.overview && answer.overview.ownerId !== callOwner) return failWith('COMPUTER_ACCOUNT_CHANGED');
    // The command was not started, so there is nothing left to verify. This runs before the
    // failure check because such an answer may also carry ok false, and the pending mark must go
    // either way.
    if (answer.dispatchStatus === 'not_started' && pending && pending.command === command) pending = null;
    // Without an overview, any code other than the two named here counts as a failure, even beside
    // ok true. With an overview the code is left for the caller to judge.
    if (
      answer.ok === false ||
      (!answer.overview &&
        answer.code &&
        answer.code !== 'BRIDGE_CONFIRMED' &&
        answer.code !== 'COMPUTER_RELEASE_RECORDED')
    ) {
      return failWith(answer.code || 'COMPUTER_REQUEST_UNCONFIRMED');
    }
    return answer;
  };

  const perform = async (work: () => Promise<void>, scope: Scope) => {
    // A call made while other work runs is dropped, not queued, so commands started through
    // perform can't overlap.
    if (busy || clipboardBusy || !owner) return;
    interaction += 1;
    const myEpoch = epoch;
    busy = true;
    render();
    try {
      await work();
      // The other three scopes clear their own messages where success is really known, such as
      // when the control channel connects or a renewal is confirmed. Clearing them here would hide
      // a failure that the work handled itself.
      if (epoch === myEpoch && scope !== 'clipboard' && scope !== 'renewal' && scope !== 'control') {
        feedback(scope, '');
      }
    } catch (error) {
      if (epoch === myEpoch) {
        const code = panelCode(error);
        if (CONTROL_ENDING.some((part) => code.includes(part))) stopControl();
        feedback(scope, ERROR_MESSAGES[code] ?? (scope === 'status' ? STATUS_FALLBACK : OPERATION_FALLBACK));
      }
    } finally {
      // After clear, the busy flag belongs to the next session and must not be released by old
      // work. The desktop is shown here because refresh skips that step while busy is set.
      if (epoch === myEpoch) {
        busy = false;
        render();
        showDesktop(false);
      }
    }
  };

  const refresh = async (background = false) => {
    // Noted before the request goes out, so a failed or dropped refresh also delays the next poll.
    statusAttemptedAt = now();
    const sentInteraction = interaction;
    const answer = await call('overview');
    // A poll answer is thrown away once the user has started something or the panel has gone out
    // of sight, since it may describe the state from before that action.
    if (background && (interaction !== sentInteraction || busy || !visible())) return;
    overview = answer.overview ?? null;
    if (!overview) failWith(answer.code || 'COMPUTER_STATUS_UNAVAILABLE');
    const current = overview as Overview;
    statusCheckedAt = now();
    // The lease survives the handover state, where the takeover result is still being verified.
    // Another controller or a new generation ends it, and the input channel goes with it.
    if (
      lease &&
      (lease.generation !== current.generation ||
        (current.controller !== 'human' && current.controller !== 'handover'))
    ) {
      lease = null;
      stopControl();
    }
    if (current.lifecycle !== 'running') clearScreen();
    statusNotice = noticeFor(current);
    feedback('status', '');
    render();
    if (!busy) showDesktop(false);
  };

  const noticeFor = (o: Overview): string => {
    // The order is the priority. A pending revocation is tested before the controller, and the
    // return notes come before the plain text for none, which would otherwise hide them.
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
  };

  const holdLease = (answer: Result) => {
    // An incomplete lease is ignored and the one already held stays. A missing generation is
    // stored as 0, which gives no control unless the overview's generation is 0 too.
    if (answer.lease && typeof answer.lease.id === 'string' && typeof answer.lease.expiresAt === 'number') {
      lease = { id: answer.lease.id, expiresAt: answer.lease.expiresAt, generation: answer.generation ?? 0 };
    }
  };

  // Operations ----------------------------------------------------------------
  const lifecycle = async (kind: string) => {
    closeDesktop();
    // Forgetting the attempt lets the desktop connect by itself once the computer is running
    // again, though its key is the same as before.
    streamAttemptKey = null;
    const command = { kind, generation: overview?.generation ?? 0, operationId: crypto.randomUUID() };
    // Recorded before the request, so that a call that fails without a clear result leaves
    // something for check to reconcile.
    pending = { action: 'lifecycle', command };
    const answer = await call('lifecycle', command);
    // There are three outcomes. A confirmed command is finished; one the overview still lists
    // stays pending and is verified later; one that is neither is dropped and reported as failed.
    if (answer.code === 'COMPUTER_CONFIRMED' || answer.receipt?.status === 'completed') {
      pending = null;
    } else if (!answer.overview?.pendingOperationId) {
      pending = null;
      failWith(answer.code || 'COMPUTER_REQUEST_UNCONFIRMED');
    }
    clearScreen();
    await refresh();
  };

  const takeover = async () => {
    stopControl();
    const command = {
      kind: 'takeover',
      generation: overview?.generation ?? 0,
      operationId: crypto.randomUUID(),
    };
    pending = { action: 'browser', command };
    const answer = await call('browser', command);
    afterTakeover(answer);
    await refresh();
    // This has to follow refresh, because renew returns at once unless the overview already names
    // a human controller. It isn't awaited, since renew reports its own failures and the takeover
    // needn't wait for it.
    void renew();
  };

  const afterTakeover = (answer: Result) => {
    holdLease(answer);
    // Clipboard numbers restart with the lease: the first transfer after a takeover carries
    // sequence 1.
    clipboardSequence = 0;
    lastActivity = now();
    renewedActivity = 0;
    renewalStopped = false;
    pending = null;
  };

  const release = async () => {
    stopControl();
    const command: Command = { kind: 'release', generation: overview?.generation ?? 0 };
    if (lease) command.leaseId = lease.id;
    const answer = await call('browser', command);
    // The lease and the pending mark are dropped on an explicit ok; any other answer that gets
    // through call leaves both in place.
    if (answer.ok === true) {
      pending = null;
      lease = null;
      feedback('control', '');
      setCaption('实时桌面 · 仅观看');
      await refresh();
    }
  };

  const check = async () => {
    // The cases go from the most certain to the least: a recorded release is sent again, a
    // lifecycle command is reconciled, an unconfirmed takeover is repeated, and what remains is
    // looked up by its operation id under the held lease.
    if (overview?.browser?.revocationPending) {
      await release();
      return;
    }
    if (pending?.action === 'lifecycle' || overview?.pendingOperationId) {
      const answer = await call('reconcile');
      if (!answer.overview?.pendingOperationId) pending = null;
    } else if (pending?.action === 'browser' && pending.command.kind === 'takeover') {
      const answer = await call('browser', pending.command);
      afterTakeover(answer);
    } else {
      const operationId = overview?.browser?.pendingOperationId;
      if (!lease || !operationId) failWith('COMPUTER_BROWSER_LEASE_MISMATCH');
      const held = lease as NonNullable<typeof lease>;
      const answer = await call('browser', {
        kind: 'read_operation',
        generation: held.generation,
        leaseId: held.id,
        operationId,
      });
      if (answer.receipt?.status === 'completed') pending = null;
    }
    await refresh();
  };

  const renew = async () => {
    if (renewing || !controlValid() || !lease) return;
    const myEpoch = epoch;
    const leaseId = lease.id;
    // Taken before the request. Input that arrives while it is under way is then later than
    // renewedActivity and leads to another renewal, instead of being counted as covered.
    const activity = lastActivity;
    renewing = true;
    renewalAt = now();
    try {
      const answer = await call('browser', { kind: 'renew', generation: lease.generation, leaseId });
      // A new takeover may have replaced the lease meanwhile; its expiry must not be overwritten
      // with the old lease's answer.
      if (epoch !== myEpoch || lease?.id !== leaseId) return;
      // Both times are required because controlValid tests both. Extending just one would leave
      // control ending at the other.
      if (typeof answer.lease?.expiresAt !== 'number' || typeof answer.runtimeExpiresAt !== 'number') {
        failWith('COMPUTER_RENEWAL_UNCONFIRMED');
      }
      lease.expiresAt = answer.lease?.expiresAt as number;
      if (overview)
        overview = { ...overview, resources: { ...overview.resources, expiresAt: answer.runtimeExpiresAt } };
      renewedActivity = activity;
      renewalStopped = false;
      feedback('renewal', '');
    } catch (error) {
      if (epoch === myEpoch && lease?.id === leaseId) {
        renewalStopped = true;
        feedback('renewal', ERROR_MESSAGES[panelCode(error)] ?? RENEWAL_FALLBACK);
      }
    } finally {
      if (epoch === myEpoch) {
        renewing = false;
        render();
      }
    }
  };

  const clipboardAction = async (action: string, text?: string) => {
    if (!controlValid() || clipboardBusy || !dialogOpen || !lease) return;
    const myEpoch = epoch;
    const leaseId = lease.id;
    // The render below reads this flag and turns off desktop input until the transfer ends, so
    // keystrokes can't overtake a paste.
    clipboardBusy = true;
    lastActivity = now();
    setCaption('正在传递剪贴板…完成前键鼠暂时停用');
    render();
    // Raised before sending and not taken back on failure, so a transfer with an unknown result
    // doesn't share its number with the next one under the same lease.
    clipboardSequence += 1;
    const command: Command = {
      kind: 'clipboard',
      generation: lease.generation,
      leaseId,
      sequence: clipboardSequence,
      clipboardAction: action,
    };
    try {
      // The buttons pass no text and take this path when the local clipboard is on. Text handed
      // over by the desktop callback goes through the browser command, after the size check.
      if (text === undefined && options.localClipboard) {
        await call(action === 'paste' ? 'paste_local' : 'copy_local', command);
      } else {
        const value = text ?? '';
        if (new TextEncoder().encode(value).byteLength > CLIPBOARD_LIMIT)
          failWith('COMPUTER_CLIPBOARD_TOO_LARGE');
        await call('browser', { ...command, text: value });
      }
      if (epoch === myEpoch && lease?.id === leaseId) {
        feedback('clipboard', '');
        setCaption(action === 'paste' ? '已粘贴到云电脑' : '已复制到本机剪贴板');
      }
    } catch (error) {
      if (epoch === myEpoch && lease?.id === leaseId) {
        feedback('clipboard', ERROR_MESSAGES[panelCode(error)] ?? CLIPBOARD_FALLBACK);
        setCaption('剪贴板结果待核验 · 键鼠已恢复');
      }
    } finally {
      if (epoch === myEpoch) {
        clipboardBusy = false;
        render();
        if (lease?.id === leaseId && dialogOpen) desktop?.focus();
      }
    }
  };

  // Live desktop --------------------------------------------------------------
  const setCaption = (text: string) => {
    el.caption.textContent = text;
  };

  const stopControl = () => {
    // Raised first, so that callbacks from the channel being closed find themselves outdated. The
    // view itself stays connected.
    controlRevision += 1;
    desktop?.stopControl();
    controlKey = null;
  };

  const closeDesktop = () => {
    stopControl();
    viewConnected = false;
    controlAttemptKey = null;
    // The revision is raised and the reference cleared before close runs, so a disconnect event
    // fired by this deliberate close isn't taken for a lost connection.
    viewRevision += 1;
    const open = desktop;
    desktop = null;
    open?.close();
    desktopKey = null;
    el.desktop.replaceChildren();
    el.desktop.hidden = true;
    el.cover.hidden = true;
  };

  const clearScreen = () => {
    closeDesktop();
    el.empty.hidden = false;
  };

  const showDesktop = (force: boolean) => {
    if (!visible() || !owner || !overview || !running()) return;
    const expiry = runtimeExpiry();
    if (typeof expiry !== 'number' || expiry <= now()) return;
    // The generation is left out of the key, so a view of the same computer stays open when the
    // generation changes; input uses its own key, which includes it.
    const key = `${owner}:${overview.computerId ?? ''}`;
    // With the view already up, just the input channel is brought in line, for example after a
    // takeover or when the dialog opens.
    if (desktop && desktopKey === key) {
      syncControl(force);
      return;
    }
    if (!force && streamAttemptKey === key) return;
    closeDesktop();
    streamAttemptKey = key;
    desktopKey = key;
    el.desktop.hidden = false;
    el.empty.hidden = true;
    el.cover.hidden = dialogOpen;
    setCaption('正在连接桌面…');
    const revision = ++viewRevision;
    // Each connection keeps its own revision number, so late events from an earlier one are
    // ignored.
    const current = () => revision === viewRevision;
    const channel = options.stream({ ownerId: owner, generation: overview.generation ?? 0, mode: 'view' });
    desktop = options.connectDesktop(el.desktop, channel, {
      onConnect() {
        if (!current()) return;
        viewConnected = true;
        setCaption('实时桌面 · 仅观看');
        syncControl(false);
      },
      onDisconnect() {
        if (!current()) return;
        closeDesktop();
        el.empty.hidden = false;
        el.emptyTitle.textContent = '桌面连接已断开';
        el.emptyText.textContent = '可重新连接画面；断线不会重放输入，也不会交还控制。';
        setCaption('连接已断开');
      },
      onActivity() {
        if (!current()) return;
        // Counts towards renewal just while the user holds control in the dialog; watching doesn't
        // keep the computer running.
        if (controlValid() && dialogOpen) lastActivity = now();
      },
      onClipboard(action, text) {
        if (!current()) return;
        void clipboardAction(action, text);
      },
    });
  };

  const syncControl = (force: boolean) => {
    // Input rides on a connected view. If the view isn't ready, onConnect calls this again later.
    if (!desktop || !viewConnected) return;
    if (!dialogOpen || !controlValid() || !lease || !owner) {
      if (controlKey) stopControl();
      return;
    }
    const key = `${owner}:${lease.generation}:${lease.id}`;
    // Without force, a lease whose channel is open or was already tried is left alone. The
    // reconnect button passes force to try the same lease again.
    if (controlKey === key || (!force && controlAttemptKey === key)) return;
    stopControl();
    controlKey = key;
    controlAttemptKey = key;
    setCaption('正在启用操作…');
    // Read after stopControl has raised it, so the number belongs to the channel opened below. The
    // next stopControl makes these callbacks stale.
    const revision = controlRevision;
    const current = () => revision === controlRevision;
    const channel = options.stream({
      ownerId: owner,
      generation: lease.generation,
      mode: 'control',
      leaseId: lease.id,
    });
    desktop.control(channel, {
      onConnect() {
        if (!current()) return;
        feedback('control', '');
        setCaption('本机输入法 · ⌘/Ctrl C、V 复制粘贴 · 操作时自动续时');
        render();
      },
      onDisconnect() {
        if (!current()) return;
        stopControl();
        setCaption('输入连接已断开 · 画面仍可观看');
        feedback('control', '输入连接已断开。可点击“重新连接”恢复输入；不会自动交还控制或重放输入。');
        render();
      },
    });
  };

  // Rendering -----------------------------------------------------------------
  const render = () => {
    // Beyond drawing, this also ends what time has run out on, further down. The timer calls it
    // each second, so expiry takes effect without a request.
    if (disposed) return;
    const o = overview;
    const isRunning = running();
    const left = remaining();
    const expiring = isRunning && left <= 10;
    const stale = isRunning && left === 0;
    const human = o?.controller === 'human' || o?.controller === 'handover';
    const valid = controlValid();

    // Later lines override earlier ones, so an expired runtime wins over whoever is in control,
    // and the controller wins over the lifecycle label.
    let badge = !o || !o.configured ? '暂未开放' : (LIFECYCLE_LABELS[o.lifecycle ?? ''] ?? '待核验');
    if (o && isRunning && o.controller === 'handover') badge = '接管待核验';
    if (o && isRunning && o.controller === 'human') badge = valid ? '由你控制' : '接管已保留';
    if (o && isRunning && o.controller === 'agent') badge = '助手使用中';
    if (stale) badge = '运行期限已到，待核验';
    el.badge.textContent = badge;
    surface.dataset.mode = human ? 'human' : 'view';
    el.modeTitle.textContent = human ? '你正在接管' : isRunning ? '正在观看' : '电脑预览';

    if (o?.computerId) {
      const r = o.resources;
      const vcpus = typeof r?.vcpus === 'number' ? String(r.vcpus) : '—';
      const memory = typeof r?.memoryMiB === 'number' ? String(r.memoryMiB / 1024) : '—';
      const timer = isRunning ? `空闲暂停倒计时 ${countdown(left)}` : '暂停后保留浏览器状态';
      const verified = statusCheckedAt
        ? `${new Date(statusCheckedAt).toLocaleTimeString()} 已核验`
        : '状态待核验';
      el.device.textContent = `我的云电脑 · ${vcpus} 核 / ${memory} GB · ${timer} · ${verified}`;
    } else {
      el.device.textContent = '每个账户一台独立云电脑，创建后可反复启动使用。';
    }
    el.costs.textContent = o?.pilotAllowance
      ? `本月电脑额度预留 ${usd(o.pilotAllowance.reservedMicros)} / ${usd(o.pilotAllowance.limitMicros)} · 不含模型用量，非实际账单`
      : '登录后可查看运行额度。';

    const paused = o?.lifecycle === 'paused';
    const notCreated = o?.lifecycle === 'not_created';
    el.emptyTitle.textContent = paused ? '电脑已暂停' : notCreated ? '给助手一台云电脑' : '电脑预览';
    if (!isRunning) {
      el.emptyText.textContent = paused
        ? '浏览器状态已保留，启动后可以继续查看和操作。'
        : '在独立的云电脑里工作，你可以观看，也可以随时接管。';
      if (!desktop) setCaption(paused ? '暂停后保留桌面状态' : '启动后连接实时桌面');
    }
    // Reaching the runtime limit closes the view at once, even though the last known status still
    // says running.
    if (stale && desktop) closeDesktop();
    // A lease or runtime that expires in between ends the input channel here, while the view may
    // go on.
    if (controlKey && !valid) {
      stopControl();
      setCaption('操作权限已结束 · 实时画面保持');
    }
    desktop?.setInputEnabled(!clipboardBusy);
    el.cover.hidden = !desktop || dialogOpen;
    el.openLarge.disabled = !owner;

    const locked = busy || clipboardBusy || !owner;
    // An unresolved operation may be known locally or from the server's overview; either is enough
    // to offer the check button.
    const hasPending = Boolean(
      pending || o?.pendingOperationId || o?.browser?.pendingOperationId || o?.browser?.revocationPending,
    );
    const canStart = paused || notCreated;
    el.refresh.disabled = locked;
    el.start.textContent = paused ? '启动电脑' : '创建电脑';
    el.start.hidden = !canStart;
    el.start.disabled =
      locked || !o?.configured || !canStart || Boolean(o?.pendingOperationId) || Boolean(pending);
    el.pause.disabled = locked || !isRunning || Boolean(o?.pendingOperationId);
    el.takeover.textContent = o?.controller === 'human' ? '继续接管' : '由我接管';
    // Stays on offer when the controller is human but this page has no valid lease, for instance
    // after the lease ran out, so the user can take over again.
    el.takeover.hidden = !isRunning || (o?.controller === 'human' && valid);
    el.takeover.disabled =
      locked || !isRunning || !o?.capabilities?.desktopView || Boolean(pending) || expiring;
    el.release.textContent = o?.browser?.returnTaskAvailable ? '交还助手' : '退出接管';
    el.release.hidden = !human;
    // Giving back control is also allowed on a paused computer; the other lifecycle states have to
    // pass first.
    el.release.disabled = locked || !human || (o?.lifecycle !== 'running' && o?.lifecycle !== 'paused');
    el.paste.hidden = !human;
    el.paste.disabled = locked || !valid;
    el.copy.hidden = !human;
    el.copy.disabled = locked || !valid;
    el.renew.hidden = !renewalStopped || !valid;
    el.renew.disabled = locked;
    el.reconnect.disabled = locked || !isRunning || !o?.capabilities?.desktopView || stale;
    el.check.disabled = locked || !hasPending;
    // While work is running the button stays in view, disabled, so it doesn't vanish in the middle
    // of its own check.
    el.check.hidden = el.check.disabled && !busy;

    // The notice: the latest first-recorded scope other than status, then status, then the status notice.
    const others = [...errors.entries()].filter(([scope]) => scope !== 'status');
    const message = others.length ? others[others.length - 1][1] : (errors.get('status') ?? statusNotice);
    el.notice.textContent = message;
    const isError = errors.size > 0;
    el.notice.classList.toggle('error', isError);
    el.notice.hidden = !isError;
  };

  // Placement and visibility ---------------------------------------------------
  const placeIn = (inDialog: boolean) => {
    for (const node of surface.querySelectorAll<HTMLElement>('[data-dialog-only]')) {
      // The management block is left out because the details button decides whether it is open.
      // Going into the dialog keeps it closed until asked for.
      if (node !== el.management) node.hidden = !inDialog;
    }
    if (!inDialog) el.management.hidden = true;
    el.openLarge.hidden = inDialog;
    // Appending moves the one surface rather than copying it, so the connected desktop element
    // goes along with it.
    (inDialog ? dialog : root).append(surface);
  };
  placeIn(false);

  const startTick = () => {
    // Opening the dialog over a running preview starts the tick again; clearing first keeps it to
    // one timer.
    clearInterval(tick);
    tick = setInterval(onTick, TICK_MS);
  };
  const stopTick = () => {
    clearInterval(tick);
    tick = undefined;
  };

  const onTick = () => {
    if (!visible() || !owner) return;
    render();
    const hidden = doc.visibilityState === 'hidden';
    const t = now();
    // With input 20 s ago and the last attempt 30 s ago a renewal goes out; with an attempt 29 s
    // ago it waits. Once the input is 60 s old, renewals stop.
    if (
      dialogOpen &&
      !hidden &&
      desktop &&
      controlValid() &&
      !busy &&
      !renewalStopped &&
      !renewing &&
      lastActivity > renewedActivity &&
      t - lastActivity < ACTIVITY_WINDOW_MS &&
      t - renewalAt >= RENEW_GAP_MS
    ) {
      void renew();
    }
    if (!hidden && !busy && !polling && t - statusAttemptedAt >= POLL_MS) {
      const myEpoch = epoch;
      const sentInteraction = interaction;
      polling = true;
      // Runs outside perform, so the buttons stay usable during a poll. Its failure therefore
      // needs its own handling, and is reported just if nothing has changed since it was sent.
      refresh(true)
        .catch(() => {
          if (epoch === myEpoch && interaction === sentInteraction && visible()) {
            feedback('status', POLL_FALLBACK);
            render();
          }
        })
        .finally(() => {
          if (epoch === myEpoch) polling = false;
        });
    }
  };

  const closeDialogSteps = () => {
    // The close button, both dialog events and clear all lead here. The flag drops before
    // dialog.close is called, so the event which that raises returns at once.
    if (!dialogOpen) return;
    dialogOpen = false;
    stopTick();
    if (previewVisible && owner) {
      stopControl();
      // Forgetting the attempt lets the next opening connect input by itself under the same lease.
      // The preview keeps the view and gives up the input.
      controlAttemptKey = null;
      setCaption('实时桌面 · 仅观看');
    } else {
      clearScreen();
    }
    if (dialog.open) dialog.close();
    expanded = false;
    dialog.classList.remove('expanded');
    placeIn(false);
    if (previewVisible && owner) {
      startTick();
      showDesktop(false);
    }
    render();
  };

  const open = () => {
    if (!owner || dialogOpen) return;
    doc.dispatchEvent(new Event('computer:opening'));
    dialogOpen = true;
    placeIn(true);
    // Where showModal is missing, the open attribute shows the dialog without making it modal.
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    el.cover.hidden = true;
    startTick();
    // The desktop appears at the end of perform, after the refresh has told whether the computer
    // is running.
    void perform(() => refresh(), 'operation');
  };

  const preview = (show: boolean) => {
    if (show === previewVisible) return;
    previewVisible = show;
    // Without an owner only the flag is recorded. While the dialog is open, hiding the preview
    // changes nothing yet; closing the dialog then reads the flag and clears the screen.
    if (show && owner) {
      streamAttemptKey = null;
      startTick();
      if (!dialogOpen) void perform(() => refresh(), 'operation');
    } else if (!show && !dialogOpen) {
      stopTick();
      clearScreen();
    }
  };

  const clear = () => {
    streamAttemptKey = null;
    stopTick();
    // Raised before the state is reset, so requests still under way find themselves outdated when
    // they return.
    epoch += 1;
    interaction += 1;
    owner = null;
    overview = null;
    lease = null;
    pending = null;
    lastActivity = renewedActivity = renewalAt = clipboardSequence = statusCheckedAt = statusAttemptedAt = 0;
    // Outdated work skips its own cleanup, so the flags must be released here or the panel would
    // stay locked. previewVisible has to be false before closeDialogSteps, which would otherwise
    // keep the preview going.
    renewing = renewalStopped = clipboardBusy = busy = polling = previewVisible = false;
    clearScreen();
    errors.clear();
    statusNotice = '';
    closeDialogSteps();
    render();
  };

  // Buttons -------------------------------------------------------------------
  const on = (button: HTMLElement, handler: () => void) => button.addEventListener('click', handler);
  on(el.refresh, () => void perform(() => refresh(), 'status'));
  on(
    el.start,
    () => void perform(() => lifecycle(overview?.lifecycle === 'paused' ? 'resume' : 'create'), 'operation'),
  );
  on(el.pause, () => void perform(() => lifecycle('pause'), 'operation'));
  on(el.takeover, () => void perform(takeover, 'control'));
  on(el.release, () => void perform(release, 'control'));
  on(el.paste, () => void clipboardAction('paste'));
  on(el.copy, () => void clipboardAction('read'));
  on(el.renew, () => void perform(renew, 'renewal'));
  on(el.check, () => void perform(check, 'operation'));
  on(
    el.reconnect,
    () =>
      void perform(async () => {
        // With a working view just the input channel is opened again; without one the whole view
        // is rebuilt, and its onConnect then sets up input.
        if (desktop && viewConnected) syncControl(true);
        else showDesktop(true);
      }, 'control'),
  );
  on(el.openLarge, open);
  on(el.cover, open);
  on(el.close, closeDialogSteps);
  on(el.details, () => {
    el.management.hidden = !el.management.hidden;
    el.details.setAttribute('aria-expanded', String(!el.management.hidden));
  });
  on(el.expand, () => {
    expanded = !expanded;
    dialog.classList.toggle('expanded', expanded);
    const label = expanded ? '还原预览' : '放大预览';
    el.expand.setAttribute('aria-label', label);
    el.expand.title = label;
  });
  dialog.addEventListener('close', closeDialogSteps);
  // cancel fires before the browser closes the dialog. The steps wait until the listener has
  // returned, and a close event that follows finds dialogOpen already false.
  dialog.addEventListener('cancel', () => queueMicrotask(closeDialogSteps));

  render();
  // render has just written the text for a missing overview. This replaces it until the next
  // render, which load or clear brings.
  el.badge.textContent = '未连接';

  return {
    open,
    preview,
    load(userId) {
      // Clearing first keeps the previous owner's lease, errors and overview from carrying over.
      // No request is sent here; that waits for open or preview.
      clear();
      owner = userId;
      render();
    },
    clear,
    dispose() {
      // clear has to run before disposed is set, since render returns early afterwards. It also
      // stops the timer and the streams before the elements are removed.
      clear();
      disposed = true;
      dialog.remove();
      surface.remove();
    },
  };
}

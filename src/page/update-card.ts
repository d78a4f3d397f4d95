// The "应用更新" group of the general settings: draws the update states the
// shell's update service publishes and sends its three commands. Only the
// latest command's answer counts, and a command's answer is void once an
// update event arrived after it was sent.
import { codeOf } from '../../shared/contracts/errors.ts';
import { isUpdatePhase } from '../../shared/contracts/update-phases.ts';
import { displayError } from '../../shared/ui/display-error.ts';

/**
 * Either function may be absent. `init` then shows the no-service text, and `send` returns without
 * a request when `updates` is missing. `onUpdates` hands back the function that ends the
 * subscription, which `dispose` calls.
 */
export interface UpdateBridge {
  updates?: (request: { action: 'status' | 'check' | 'install' }) => Promise<unknown>;
  onUpdates?: (callback: (state: unknown) => void) => () => void;
}

/**
 * Apart from `phase`, the fields stay `unknown` because the state arrives from the host unchecked.
 * Readers narrow them on use, through `textOf`, `percent`, `isWhole` or a strict comparison with
 * `true`.
 */
interface HeldState {
  revision?: unknown;
  phase: string;
  currentVersion?: unknown;
  version?: unknown;
  progress?: unknown;
  message?: unknown;
  error?: unknown;
  canCheck?: unknown;
  canInstall?: unknown;
}

type Command = 'status' | 'check' | 'install';

/** A state without updates, saying why. */
const disabledWith = (message: string): HeldState => ({
  phase: 'disabled',
  message,
  canCheck: false,
  canInstall: false,
});

/** What the group shows until the first state arrives. */
const READING: HeldState = {
  phase: 'disabled',
  message: '正在读取更新状态…',
  canCheck: false,
  canInstall: false,
};

const PREFIX: Record<Command, string> = {
  install: '无法重启并更新',
  check: '检查更新失败',
  status: '无法读取更新状态',
};

/**
 * Blank strings and values of other types both become "", so callers can chain fallbacks with
 * `||`.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A failure in the page's words, by its trailing code; "" when the tables have none. */
function failureText(error: unknown): string {
  return displayError(error, '');
}

const NO_UPDATE_SERVICE = '当前运行方式未提供应用更新服务。请使用已配置更新的安装版。';

/** True when the host registered no update channel (the standalone entry has none). */
function noUpdateChannel(error: unknown): boolean {
  return codeOf(error, '') === 'CHANNEL_NOT_HANDLED';
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The status line of a command that failed: its prefix, then the failure's own text if any. */
function commandFailure(command: Command, error: unknown): string {
  const text = failureText(error);
  return `${PREFIX[command]}${text ? `：${text}` : '，请重试。'}`;
}

/**
 * Clamps to 0–100, so 130 gives 100 and -5 gives 0. A missing or non-numeric progress gives
 * undefined, which hides the bar and drops the percentage from the text.
 */
function percent(held: HeldState): number | undefined {
  return typeof held.progress === 'number' && Number.isFinite(held.progress)
    ? Math.min(100, Math.max(0, held.progress))
    : undefined;
}

/**
 * `canCheck` must be exactly `true`; a state that omits it keeps the button off. Downloading is
 * not listed here, so during a download `canCheck` alone decides.
 */
function checkOff(held: HeldState, pendingCommand: Command | undefined): boolean {
  return (
    pendingCommand !== undefined ||
    held.canCheck !== true ||
    held.phase === 'disabled' ||
    held.phase === 'checking' ||
    held.phase === 'installing'
  );
}

function installOff(held: HeldState, pendingCommand: Command | undefined): boolean {
  return pendingCommand !== undefined || held.canInstall !== true;
}

/** The status line of a phase when the state carries no message of its own. */
function phaseLine(held: HeldState, known: number | undefined): string {
  // `target` brings its own leading space: version "1.2.0" reads "发现新版本 1.2.0。", and no version
  // reads "发现新版本。".
  const version = textOf(held.version);
  const target = version ? ` ${version}` : '';
  const phaseText: Record<string, string> = {
    disabled: '此版本暂不支持应用更新。',
    current: '当前已是最新版本。',
    checking: '正在检查更新…',
    available: `发现新版本${target}。`,
    downloading: known === undefined ? `正在下载${target}…` : `正在下载${target} · ${Math.round(known)}%`,
    ready: `新版本${target}已下载，重启后完成更新。`,
    installing: '正在准备重启并更新…',
    error: '更新失败，请重试。',
  };
  return phaseText[held.phase] ?? '';
}

/**
 * The state to hold after an offered one: undefined for an older revision
 * than the one held; an unreadable state becomes an error that offers a new
 * check. The current version stays when the offer does not name one.
 */
function acceptedState(held: HeldState, offered: unknown): HeldState | undefined {
  const state = offered as HeldState | null;
  // Order is enforced only when both revisions are safe integers. With 7 held, 6 is dropped, while
  // another 7 or a state without a revision goes on to the phase check.
  if (
    state &&
    typeof state === 'object' &&
    isWhole(state.revision) &&
    isWhole(held.revision) &&
    state.revision < held.revision
  )
    return undefined;
  if (state && typeof state === 'object' && isUpdatePhase(state.phase))
    return textOf(state.currentVersion) ? { ...state } : { ...state, currentVersion: held.currentVersion };
  // Carries no revision, so the next readable state is accepted whatever its number.
  return {
    phase: 'error',
    currentVersion: held.currentVersion,
    message: '无法读取有效的更新状态，请重新检查。',
    canCheck: true,
    canInstall: false,
  };
}

export interface AppUpdatesUI {
  init(): Promise<void>;
  refresh(): Promise<void>;
  dispose(): void;
}

/**
 * Draws and attaches the click handlers at once, but contacts the host only from `init`. Until
 * then clicks do nothing, because `READING` allows neither command. Elements are looked up once,
 * and a missing one is skipped.
 */
export function createAppUpdatesUI(options: { document: Document; desktop: UpdateBridge }): AppUpdatesUI {
  const { document, desktop } = options;
  const group = document.getElementById('app-updates');
  const status = document.getElementById('app-update-status');
  const progress = document.getElementById('app-update-progress') as HTMLProgressElement | null;
  const check = document.getElementById('app-update-check') as HTMLButtonElement | null;
  const install = document.getElementById('app-update-install') as HTMLButtonElement | null;

  let held: HeldState = { ...READING };
  let started: Promise<void> | undefined;
  let unsubscribe: (() => void) | undefined;
  let disposed = false;
  let connected = false;
  // Counts update events. `send` compares it before and after its wait to see whether its answer
  // has been overtaken.
  let eventEpoch = 0;
  let requestCounter = 0;
  // Set for check and install only. A status read leaves the buttons usable, so a check may start
  // during it and make its answer outdated.
  let pendingCommand: Command | undefined;
  let requestError = '';

  const checkDisabled = () => checkOff(held, pendingCommand);
  const installDisabled = () => installOff(held, pendingCommand);

  function draw(): void {
    const known = percent(held);
    const current = textOf(held.currentVersion);
    for (const slot of Array.from(document.querySelectorAll('[data-app-version]')))
      slot.textContent = current || '暂时无法读取';
    group?.setAttribute('data-phase', requestError ? 'error' : held.phase);
    // A failed command's text comes first, then the state's own message, then its error, and last
    // the standard line for the phase.
    if (status)
      status.textContent =
        requestError || textOf(held.message) || textOf(held.error) || phaseLine(held, known);
    if (progress) {
      progress.hidden = !(held.phase === 'downloading' && known !== undefined);
      if (known !== undefined) progress.value = known;
    }
    const busy =
      pendingCommand !== undefined ||
      held.phase === 'checking' ||
      held.phase === 'downloading' ||
      held.phase === 'installing';
    group?.setAttribute('aria-busy', busy ? 'true' : 'false');
    if (check) {
      check.disabled = checkDisabled();
      check.textContent = pendingCommand === 'check' || held.phase === 'checking' ? '正在检查…' : '检查更新';
    }
    if (install) {
      install.hidden = held.phase !== 'ready';
      install.disabled = installDisabled();
    }
  }

  // Clears `requestError` only once a state is accepted, so an outdated event leaves a command's
  // failure on screen.
  function take(offered: unknown): void {
    if (disposed) return;
    const next = acceptedState(held, offered);
    if (!next) return;
    held = next;
    requestError = '';
    draw();
  }

  // Repeats the buttons' conditions instead of relying on their disabled state. While a check or
  // install is pending, a status request is refused too.
  async function send(command: Command): Promise<void> {
    if (disposed || pendingCommand !== undefined) return;
    if (command === 'check' && checkDisabled()) return;
    if (command === 'install' && !(held.phase === 'ready' && !installDisabled())) return;
    if (typeof desktop.updates !== 'function') return;
    // Both values are taken before the wait. If an event moves the epoch from 0 to 1 meanwhile,
    // the answer is ignored because the event is newer.
    const number = (requestCounter += 1);
    const epoch = eventEpoch;
    if (command !== 'status') {
      pendingCommand = command;
      requestError = '';
      draw();
    }
    try {
      const answer = await desktop.updates({ action: command });
      if (!disposed && number === requestCounter && epoch === eventEpoch) take(answer);
    } catch (error) {
      // Applies even when an event came in between. The new state has neither `canCheck` nor
      // `canInstall`, so both buttons go off.
      if (!disposed && number === requestCounter && noUpdateChannel(error)) {
        held = { phase: 'disabled', currentVersion: held.currentVersion, message: NO_UPDATE_SERVICE };
        requestError = '';
      } else if (!disposed && number === requestCounter && (command !== 'status' || epoch === eventEpoch)) {
        requestError = commandFailure(command, error);
        // A failed first read would otherwise leave the disabled `READING` state with no way to
        // retry. With a usable state held, only the error line changes.
        if (command === 'status' && held.phase === 'disabled')
          held = { ...held, phase: 'error', canCheck: true };
      }
    }
    // Runs after an ignored answer as well, otherwise the buttons would stay locked. An overtaken
    // status read fails the number test and so cannot clear a newer check's pending mark.
    if (!disposed && number === requestCounter) {
      if (command !== 'status') pendingCommand = undefined;
      draw();
    }
  }

  const onCheck = () => void send('check');
  const onInstall = () => void send('install');
  check?.addEventListener('click', onCheck);
  install?.addEventListener('click', onInstall);
  draw();

  function init(): Promise<void> {
    // Repeated calls share one promise, and so one subscription.
    started ??= (async () => {
      if (typeof desktop.updates !== 'function' || typeof desktop.onUpdates !== 'function') {
        take(disabledWith(NO_UPDATE_SERVICE));
        return;
      }
      try {
        // Subscribing before the status read means a change in between is not missed. The epoch
        // rises even if `take` then rejects the state as outdated.
        const end = desktop.onUpdates((state) => {
          eventEpoch += 1;
          take(state);
        });
        // If `dispose` ran before the subscription was stored, it had nothing to end, so it is
        // ended here.
        if (disposed) {
          end();
          return;
        }
        unsubscribe = end;
        connected = true;
      } catch (error) {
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
    // The first call acts as `init`. Later calls wait for it and read the status again only if the
    // subscription succeeded.
    async refresh() {
      if (!started) return init();
      await started;
      if (!disposed && connected) await send('status');
    },
    dispose() {
      disposed = true;
      // Makes the number of a request still under way outdated, so its late answer neither changes
      // the state nor redraws.
      requestCounter += 1;
      unsubscribe?.();
      check?.removeEventListener('click', onCheck);
      install?.removeEventListener('click', onInstall);
    },
  };
}

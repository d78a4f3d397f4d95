// The update service: owns the one update engine, runs at most one operation
// (check, download, install) at a time, and publishes a small state record
// that both pages and the application menu draw from. Every engine call is
// bounded in time, but the lock is held until the call really settles, so a
// late engine result can never race a new check or download.
import { CodedError, fail } from '../../../shared/contracts/errors.ts';
import type {
  UpdateCancellationToken,
  UpdateCheckAnswer,
  UpdateEngine,
  UpdateReleaseMetadata,
} from './update-engine.ts';
import { UPDATE_TEXT } from '../../../shared/ui/texts.ts';

export type UpdatePhase =
  'disabled' | 'current' | 'checking' | 'downloading' | 'ready' | 'installing' | 'error';

export interface UpdateStateRecord {
  revision: number;
  phase: UpdatePhase;
  currentVersion: string;
  version: string | null;
  progress: number | null;
  releaseNotes: string;
  error: string | null;
  message: string;
  checkedAt: number | null;
  channel: string;
  busy: boolean;
  canCheck: boolean;
  canInstall: boolean;
  decisionRequired: boolean;
}

export interface UpdateStateEvent {
  type: 'app-update';
  state: UpdateStateRecord;
}

/** What the install preparation answers. */
export type PreparationAnswer = { allowed: true } | { allowed: false; message: string; code?: string };

type TimerHandle = unknown;

export interface AppUpdatesOptions {
  updater?: UpdateEngine | null;
  currentVersion?: unknown;
  enabled?: boolean;
  disabledReason?: string;
  channel?: string;
  feedChannel?: string;
  emit?: (event: UpdateStateEvent) => void;
  prepareInstall?: (version: string, signal: AbortSignal) => PreparationAnswer | Promise<PreparationAnswer>;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  initialDelayMs?: number;
  checkIntervalMs?: number;
  resumeIntervalMs?: number;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
  prepareTimeoutMs?: number;
}

export const messages = {
  UPDATE_CHECK_FAILED: '暂时无法检查更新，请稍后重试。',
  UPDATE_DOWNLOAD_FAILED: '更新下载失败，请稍后重试。',
  UPDATE_CHECK_TIMEOUT: '检查更新超时，正在等待连接结束。',
  UPDATE_DOWNLOAD_TIMEOUT: '更新下载超时，正在结束本次下载。',
  UPDATE_PREPARE_TIMEOUT: '升级准备超时，本次没有开始安装。',
  UPDATE_PREPARE_FAILED: '无法完成升级前的准备，本次没有开始安装。',
  UPDATE_INSTALL_BLOCKED: '当前还有任务需要处理，请稍后再升级。',
  UPDATE_INSTALL_FAILED: '安装未能完成，请重新打开应用后检查更新。',
  UPDATE_INVALID_RESPONSE: '更新服务返回的信息不完整，请稍后重试。',
} as const;

export type UpdateFailureCode = keyof typeof messages;

const TEXT = {
  notChecked: '尚未检查更新。',
  checking: UPDATE_TEXT.checking,
  downloading: '正在后台下载更新…',
  ready: '更新已下载，点击升级并重启。',
  withdrawn: '此更新已撤回或不再适用，继续使用当前版本。',
  none: '当前没有可用更新。',
  preparing: '正在保存状态并准备升级…',
  installing: '正在安装更新，应用即将重启…',
  disabled: '当前构建未启用应用更新。',
};

const VERSION_RULE = /^[A-Za-z0-9.+-]{1,100}$/;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** Text without scripts, styles, tags and control characters, cut to `limit` UTF-16 units. */
export function plainText(value: unknown, limit = 4000): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/<script\b[\s\S]*?<\/script>/gi, '')
    .replace(/<style\b[\s\S]*?<\/style>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(CONTROL_CHARACTERS, '')
    .slice(0, limit);
}

interface Candidate {
  version: string;
  releaseNotes: string;
  /** Names the exact release; never leaves the main process. */
  identity: string;
}

function releaseNotesOf(notes: unknown): string {
  if (Array.isArray(notes)) {
    const entries = notes.map((entry) =>
      plainText((entry as { note?: unknown } | null | undefined)?.note, 1500),
    );
    return plainText(entries.join('\n'), 4000);
  }
  return plainText(notes, 4000);
}

function orNull(value: unknown): unknown {
  // Stryker disable next-line ConditionalExpression: JSON writes an undefined list entry as null all the same
  return value === undefined ? null : value;
}

/** The update candidate of a feed answer; `UPDATE_INVALID_RESPONSE` unless it names a valid version. */
export function candidate(metadata: UpdateReleaseMetadata | null | undefined): Candidate {
  // Any other value has no version of its own and is refused just below.
  if (!metadata) fail('UPDATE_INVALID_RESPONSE');
  const version = metadata.version;
  if (typeof version !== 'string' || !VERSION_RULE.test(version)) fail('UPDATE_INVALID_RESPONSE');
  const files = Array.isArray(metadata.files)
    ? (metadata.files as unknown[]).map((file) => {
        const entry = (file && typeof file === 'object' ? file : {}) as {
          url?: unknown;
          sha512?: unknown;
          size?: unknown;
        };
        return [orNull(entry.url), orNull(entry.sha512), orNull(entry.size)];
      })
    : // Stryker disable next-line ArrayDeclaration: any constant serves, a listed file is never a bare string
      [];
  const identity = JSON.stringify([
    version,
    orNull(metadata.minimumSystemVersion),
    files,
    orNull(metadata.path),
    orNull(metadata.sha512),
  ]);
  return { version, releaseNotes: releaseNotesOf(metadata.releaseNotes), identity };
}

interface Operation {
  kind: 'check' | 'install';
  stage: 'check' | 'download' | 'prepare' | 'install';
  invalid: boolean;
  pending: Promise<unknown> | null;
  token: UpdateCancellationToken | null;
  abort: AbortController;
  deadline: TimerHandle | null;
  resolve: (state: UpdateStateRecord) => void;
  promise: Promise<UpdateStateRecord>;
}

type Published = Pick<
  UpdateStateRecord,
  'phase' | 'version' | 'progress' | 'releaseNotes' | 'error' | 'message' | 'checkedAt'
>;

function unref(handle: TimerHandle): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export function createAppUpdates(options: AppUpdatesOptions = {}) {
  const updater = options.updater ?? null;
  const available = options.enabled === true && updater !== null;
  const emit = options.emit ?? (() => undefined);
  const prepareInstall =
    options.prepareInstall ??
    // Stryker disable next-line ArrowFunction: a missing answer is refused with the same text
    ((): PreparationAnswer => ({ allowed: false, message: messages.UPDATE_INSTALL_BLOCKED }));
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout));
  const initialDelayMs = options.initialDelayMs ?? 15_000;
  const checkIntervalMs = options.checkIntervalMs ?? 60 * 60_000;
  const resumeIntervalMs = options.resumeIntervalMs ?? 15 * 60_000;
  const checkTimeoutMs = options.checkTimeoutMs ?? 30_000;
  const downloadTimeoutMs = options.downloadTimeoutMs ?? 30 * 60_000;
  const prepareTimeoutMs = options.prepareTimeoutMs ?? 30_000;

  const currentVersion = plainText(options.currentVersion, 100);
  const channel = plainText(options.channel ?? 'latest', 60);

  let disposed = false;
  let started = false;
  let startedAt: number | null = null;
  let timer: TimerHandle | null = null;
  let active: Operation | null = null;
  let ready: Candidate | null = null;
  let handedOff = false;
  let lastStartedAt: number | null = null;
  let revision = 0;
  const state: Published = {
    phase: available ? 'current' : 'disabled',
    version: null,
    progress: null,
    releaseNotes: '',
    error: null,
    message: available ? TEXT.notChecked : plainText(options.disabledReason ?? TEXT.disabled, 240),
    checkedAt: null,
  };

  function snapshot(): UpdateStateRecord {
    const canCheck = available && !disposed && !handedOff && active === null;
    return {
      revision,
      phase: state.phase,
      currentVersion,
      version: state.version,
      progress: state.progress,
      releaseNotes: state.releaseNotes,
      error: state.error,
      message: state.message,
      checkedAt: state.checkedAt,
      channel,
      busy: active !== null || handedOff,
      canCheck,
      canInstall: canCheck && ready !== null,
      // A hand-off keeps its release, so a failed install still asks for a decision.
      decisionRequired: ready !== null,
    };
  }

  function publish(change: Partial<Published>): void {
    if (disposed) return;
    Object.assign(state, change);
    revision += 1;
    try {
      emit({ type: 'app-update', state: snapshot() });
    } catch {
      // a listener's failure must not leave an operation half done
    }
  }

  // Every early end of an operation (time limit, failure, disposal) marks it invalid.
  const live = (operation: Operation) => !operation.invalid;

  /** Gives the asker the record; a promise settles once, so later answers change nothing. */
  function answer(operation: Operation): void {
    operation.resolve(snapshot());
  }

  function bounded<T>(
    operation: Operation,
    action: () => T | Promise<T>,
    limitMs: number,
    timeoutCode: string,
  ) {
    let call: Promise<T>;
    try {
      call = Promise.resolve(action());
    } catch (error) {
      call = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    operation.pending = call;
    return new Promise<T>((resolve, reject) => {
      const deadline = setTimer(() => {
        // Stryker disable next-line ConditionalExpression,EqualityOperator: one bounded call at a time, and clearing a spent timer does nothing
        if (operation.deadline === deadline) operation.deadline = null;
        // Stryker disable next-line BooleanLiteral: the failure that follows marks the operation too
        operation.invalid = true;
        // Stryker disable next-line CallExpression: the failure that follows aborts with the same code
        operation.abort.abort(new CodedError(timeoutCode));
        try {
          operation.token?.cancel();
        } catch {
          // the engine ends the call on its own
        }
        reject(new CodedError(timeoutCode));
      }, limitMs);
      unref(deadline);
      operation.deadline = deadline;
      const settle = () => {
        clearTimer(deadline);
        // Stryker disable next-line ConditionalExpression,EqualityOperator: one bounded call at a time, and clearing a spent timer does nothing
        if (operation.deadline === deadline) operation.deadline = null;
      };
      call.then(
        (value) => {
          settle();
          resolve(value);
        },
        (error: unknown) => {
          settle();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  function failure(operation: Operation, error: unknown): void {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: only the running operation fails, and a disposed service publishes nothing
    if (disposed || active !== operation) return;
    const own = error instanceof Error ? error.message : undefined;
    const fallback: UpdateFailureCode =
      operation.stage === 'download'
        ? 'UPDATE_DOWNLOAD_FAILED'
        : operation.stage === 'prepare'
          ? 'UPDATE_PREPARE_FAILED'
          : operation.stage === 'install'
            ? 'UPDATE_INSTALL_FAILED'
            : 'UPDATE_CHECK_FAILED';
    const code: UpdateFailureCode =
      own !== undefined && Object.hasOwn(messages, own) ? (own as UpdateFailureCode) : fallback;
    // Stryker disable next-line BooleanLiteral: a failed operation takes no further step
    operation.invalid = true;
    // Stryker disable next-line CallExpression: a failed step has already ended its own work
    operation.abort.abort(new CodedError(code));
    if (ready && !handedOff) publish({ phase: 'ready', progress: 100, error: code, message: messages[code] });
    else publish({ phase: 'error', progress: null, error: code, message: messages[code] });
    answer(operation);
  }

  function begin(
    kind: Operation['kind'],
    work: (operation: Operation) => Promise<void>,
  ): Promise<UpdateStateRecord> {
    if (!available || disposed || handedOff) return Promise.resolve(snapshot());
    if (active) return active.promise;
    let resolve: (state: UpdateStateRecord) => void = () => undefined;
    const promise = new Promise<UpdateStateRecord>((done) => (resolve = done));
    const operation: Operation = {
      kind,
      stage: 'check',
      invalid: false,
      pending: null,
      token: null,
      abort: new AbortController(),
      deadline: null,
      resolve,
      promise,
    };
    active = operation;
    lastStartedAt = now();
    publish({ phase: 'checking', progress: ready ? 100 : null, error: null, message: TEXT.checking });
    void (async () => {
      try {
        await work(operation);
      } catch (error) {
        failure(operation, error);
      }
      await operation.pending?.catch(() => undefined);
      // Stryker disable next-line ConditionalExpression: one operation at a time
      if (active === operation) active = null;
      publish({});
      answer(operation);
    })();
    return promise;
  }

  /** One feed check: the candidate, 'none' when nothing is offered, 'stale' when the operation ended meanwhile. */
  async function inspect(operation: Operation): Promise<Candidate | 'none' | 'stale'> {
    operation.stage = 'check';
    const engine = updater as UpdateEngine;
    const result: UpdateCheckAnswer | null | undefined = await bounded(
      operation,
      () => engine.checkForUpdates(),
      checkTimeoutMs,
      'UPDATE_CHECK_TIMEOUT',
    );
    if (!live(operation)) return 'stale';
    if (!result || typeof result.isUpdateAvailable !== 'boolean') fail('UPDATE_INVALID_RESPONSE');
    const found = candidate(result.updateInfo);
    operation.token = result.cancellationToken ?? null;
    publish({ checkedAt: now() });
    return result.isUpdateAvailable ? found : 'none';
  }

  async function download(operation: Operation, found: Candidate): Promise<void> {
    ready = null;
    operation.stage = 'download';
    publish({
      phase: 'downloading',
      version: found.version,
      releaseNotes: found.releaseNotes,
      progress: 0,
      error: null,
      message: TEXT.downloading,
    });
    const engine = updater as UpdateEngine;
    const call = bounded(
      operation,
      () => engine.downloadUpdate(operation.token),
      downloadTimeoutMs,
      'UPDATE_DOWNLOAD_TIMEOUT',
    );
    // Whoever asked gets the downloading record while the download goes on.
    answer(operation);
    await call;
    if (!live(operation)) return;
    ready = found;
    publish({ phase: 'ready', progress: 100, error: null, message: TEXT.ready });
  }

  function noUpdate(hadReady: boolean): void {
    ready = null;
    publish({
      phase: 'current',
      version: null,
      progress: null,
      releaseNotes: '',
      error: null,
      message: hadReady ? TEXT.withdrawn : TEXT.none,
    });
  }

  function check(): Promise<UpdateStateRecord> {
    return begin('check', async (operation) => {
      const found = await inspect(operation);
      if (found === 'stale') return;
      if (found === 'none') return noUpdate(ready !== null);
      if (ready && ready.identity === found.identity) {
        ready = found;
        publish({ phase: 'ready', releaseNotes: found.releaseNotes, error: null, message: TEXT.ready });
        return;
      }
      await download(operation, found);
    });
  }

  function install(): Promise<UpdateStateRecord> {
    if (!ready || active || handedOff) return Promise.resolve(snapshot());
    return begin('install', async (operation) => {
      const found = await inspect(operation);
      if (found === 'stale') return;
      if (found === 'none') return noUpdate(true);
      if (found.identity !== ready?.identity) {
        // The click approved the release that was shown; a new one needs its own click.
        await download(operation, found);
        return;
      }
      operation.stage = 'prepare';
      publish({ phase: 'ready', message: TEXT.preparing });
      const decision = await bounded(
        operation,
        () => prepareInstall(found.version, operation.abort.signal),
        prepareTimeoutMs,
        'UPDATE_PREPARE_TIMEOUT',
      );
      if (!live(operation)) return;
      if (!decision || decision.allowed !== true) {
        const message = plainText((decision as { message?: unknown } | null)?.message, 240);
        publish({
          phase: 'ready',
          error: 'UPDATE_INSTALL_BLOCKED',
          message: message || messages.UPDATE_INSTALL_BLOCKED,
        });
        return;
      }
      operation.stage = 'install';
      handedOff = true;
      publish({ phase: 'installing', error: null, message: TEXT.installing });
      const engine = updater as UpdateEngine;
      const call = Promise.resolve().then(() => engine.quitAndInstall());
      operation.pending = call;
      await call;
    });
  }

  const onProgress = (event: { percent?: unknown } | null | undefined) => {
    const operation = active;
    if (!operation || !live(operation) || operation.stage !== 'download') return;
    const percent = event?.percent;
    if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
    publish({ progress: Math.min(100, Math.max(0, Math.round(percent))) });
  };

  const onError = () => {
    if (!handedOff || disposed) return;
    publish({ phase: 'error', error: 'UPDATE_INSTALL_FAILED', message: messages.UPDATE_INSTALL_FAILED });
  };

  const listeners: (() => void)[] = [];
  if (available && updater) {
    updater.autoDownload = false;
    updater.autoInstallOnQuit = false;
    updater.differentialDownload = false;
    if (options.feedChannel ?? 'latest') updater.channel = options.feedChannel ?? 'latest';
    // Setting a channel allows downgrades again, so this comes after it.
    updater.allowDowngrade = false;
    listeners.push(updater.onProgress(onProgress), updater.onError(onError));
  }

  function arm(delayMs: number): void {
    timer = setTimer(() => {
      timer = null;
      // Stryker disable next-line ConditionalExpression: disposal clears this timer
      if (disposed) return;
      // Stryker disable next-line ConditionalExpression,LogicalOperator: check() refuses while busy or handed off
      if (!active && !handedOff) void check();
      arm(checkIntervalMs);
    }, delayMs);
    unref(timer);
  }

  return {
    snapshot,
    dispatch(request: unknown): UpdateStateRecord | Promise<UpdateStateRecord> {
      const action = (request as { action?: unknown } | null | undefined)?.action;
      if (action === 'status') return snapshot();
      if (action === 'check') return check();
      if (action === 'install') return install();
      return fail('INVALID_UPDATE_ACTION');
    },
    start(): UpdateStateRecord {
      if (available && !disposed && !started) {
        started = true;
        startedAt = now();
        arm(initialDelayMs);
      }
      return snapshot();
    },
    /**
     * Activation, focus and wake-up: a check through the timer's path when
     * none has begun (or the service started) within `resumeIntervalMs`. Only
     * after `start`; the periodic timer keeps its own rhythm.
     */
    resume(): void {
      try {
        // check() itself refuses while updates are off, disposed, handed off or busy.
        if (!started) return;
        const reference = lastStartedAt ?? startedAt ?? 0;
        if (now() - reference < resumeIntervalMs) return;
        void check();
      } catch {
        // resume never fails
      }
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      clearTimer(timer);
      timer = null;
      const operation = active;
      if (operation) {
        operation.invalid = true;
        operation.abort.abort(new CodedError('UPDATE_DISPOSED'));
        clearTimer(operation.deadline);
        operation.deadline = null;
        try {
          operation.token?.cancel();
        } catch {
          // nothing more to stop
        }
        answer(operation);
      }
      if (available && updater) {
        for (const remove of listeners.splice(0)) remove();
        // A late engine error must never go unhandled.
        updater.onError(() => undefined);
      }
    },
  };
}

export type AppUpdates = ReturnType<typeof createAppUpdates>;

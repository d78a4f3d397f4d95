// The main process's side of an install: refuse while its own work is under
// way, run the page round, probe the browser tabs, save every store, stop the
// runners and retire the live sessions, and only then let the installer quit
// the application. Every refusal or failure releases the pages again.
import type { PreparationAnswer } from './app-updates.ts';
import type { ShellFlags } from '../shell-state.ts';
import { CodedError } from '../../../shared/contracts/errors.ts';
import { PAGES_UNCONFIRMED, reasons } from './update-bridge.ts';

export type NativeBlocker = 'PENDING_OPERATION' | 'ACTIVE_RUNNER' | 'ACTIVE_VOICE' | 'BROWSER_EDITED';

export interface LocalRunnerLike {
  /** Operations in flight; only their number is read. */
  readonly active: { readonly size: number };
  readonly stopUnconfirmed: boolean;
  stop(): Promise<{ executionStopConfirmed?: boolean } | undefined>;
}

export interface PersonalHostLike {
  updateBlockers(): string[];
  flushCache(): Promise<unknown>;
  prepareUpdate(): Promise<unknown>;
  resetSession(): Promise<unknown>;
}

export interface BrowserPanelLike {
  updateBlockers(): string[];
  prepareUpdate(): Promise<unknown>;
  flush(): Promise<unknown>;
  releaseUpdate(): void;
}

/** What the preparation needs of the shell; each one is looked up when it is used. */
export interface UpdatePreparationOptions {
  flags: ShellFlags;
  /** A device connection or registration is under way. */
  deviceWorkPending(): boolean;
  localRunner(): LocalRunnerLike | null | undefined;
  teamVoicePhase(): string;
  personalHost(): PersonalHostLike | null | undefined;
  browserPanel(): BrowserPanelLike | null | undefined;
  /** The update bridge's page round and release notice. */
  pages(): { prepare(): Promise<PreparationAnswer>; release(): void } | null | undefined;
  flushViewCache(): Promise<unknown>;
  flushBrowserSessions(): Promise<unknown>;
  flushBrowserProfiles(): Promise<unknown>;
  resetTeamVoice(): Promise<unknown>;
  disconnectStreams(): Promise<unknown>;
  /** Told when a preparation ends, and whether an install follows (the quit sequence listens). */
  preparationEnded?(installing: boolean): void;
}

const RUNNER_STOP_UNCONFIRMED = '本机进程停止尚未确认，尚未开始安装。';

export function nativeUpdateBlockers(shell: UpdatePreparationOptions): string[] {
  const codes: string[] = [];
  if (shell.deviceWorkPending() || shell.flags.activeOperations > 0) codes.push('PENDING_OPERATION');
  const runner = shell.localRunner();
  if (runner && (runner.active.size > 0 || runner.stopUnconfirmed)) codes.push('ACTIVE_RUNNER');
  const phase = shell.teamVoicePhase();
  if (phase !== 'idle' && phase !== 'error') codes.push('ACTIVE_VOICE');
  const host = shell.personalHost();
  if (host) codes.push(...host.updateBlockers());
  const panel = shell.browserPanel();
  if (panel) codes.push(...panel.updateBlockers());
  return codes;
}

/** The main process's refusal, or null when nothing of its own blocks. */
export function blocked(shell: UpdatePreparationOptions): PreparationAnswer | null {
  const codes = nativeUpdateBlockers(shell);
  if (codes.length === 0) return null;
  const message = codes.includes('ACTIVE_VOICE')
    ? reasons.ACTIVE_VOICE
    : codes.includes('BROWSER_EDITED')
      ? '浏览器页面有输入或正在播放媒体，请保存并关闭相关页面后再重启更新。'
      : codes.includes('PENDING_OPERATION')
        ? '有操作正在处理，请完成后再重启更新。'
        : '本机任务正在执行或停止尚未确认，请处理后再重启更新。';
  return { allowed: false, code: codes[0], message };
}

/** Runs every task to its end, then fails with the first failure. */
async function together(tasks: (() => unknown)[]): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(tasks.map((task) => Promise.resolve().then(task)));
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value);
}

function checkAbort(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason instanceof Error ? signal.reason : new CodedError('UPDATE_ABORTED');
}

export async function prepareUpdate(
  shell: UpdatePreparationOptions,
  signal: AbortSignal,
): Promise<PreparationAnswer> {
  const refusal = blocked(shell);
  if (refusal) return refusal;
  const { flags } = shell;
  flags.preparingUpdate = true;
  try {
    const pages = shell.pages();
    const round: PreparationAnswer = pages
      ? await pages.prepare()
      : {
          allowed: false,
          code: 'UPDATE_RENDERER_UNRESPONSIVE',
          message: PAGES_UNCONFIRMED,
        };
    checkAbort(signal);
    if (!round.allowed) return round;

    await shell.browserPanel()?.prepareUpdate();
    checkAbort(signal);
    const afterProbe = blocked(shell);
    if (afterProbe) return afterProbe;

    await together([
      () => shell.flushViewCache(),
      () => shell.personalHost()?.flushCache(),
      () => shell.browserPanel()?.flush(),
    ]);
    await shell.flushBrowserSessions();
    await shell.flushBrowserProfiles();
    checkAbort(signal);
    const afterSave = blocked(shell);
    if (afterSave) return afterSave;

    const [stopped] = (await together([
      () => shell.localRunner()?.stop(),
      () => shell.personalHost()?.prepareUpdate(),
    ])) as [{ executionStopConfirmed?: boolean } | undefined, unknown];
    checkAbort(signal);
    if (stopped && stopped.executionStopConfirmed === false)
      return { allowed: false, message: RUNNER_STOP_UNCONFIRMED };

    await together([
      () => shell.personalHost()?.resetSession(),
      () => shell.resetTeamVoice(),
      () => shell.disconnectStreams(),
    ]);
    checkAbort(signal);
    // Nothing is awaited between the last check and these flags.
    flags.stopping = true;
    flags.updateQuitting = true;
    return { allowed: true };
  } finally {
    flags.preparingUpdate = false;
    const installing = flags.stopping && flags.updateQuitting;
    if (!flags.stopping) {
      try {
        shell.pages()?.release();
      } catch {
        // the pages are released by their own reload at worst
      }
      try {
        shell.browserPanel()?.releaseUpdate();
      } catch {
        // a panel that cannot show its views again stays hidden
      }
    }
    shell.preparationEnded?.(installing);
  }
}

/** Gives the application back after a refused or failed install; `preparingUpdate` is the preparation's own. */
export function releaseInstall(shell: Pick<UpdatePreparationOptions, 'flags' | 'browserPanel'>): void {
  if (shell.flags.updateQuitting) shell.flags.stopping = false;
  shell.flags.updateQuitting = false;
  shell.browserPanel()?.releaseUpdate();
}

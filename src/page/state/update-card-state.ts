// The update card's state and rules, touching no DOM: the update state held
// from the shell's update service, the command on its way and a failed
// command's line; which offered state is taken, and what the card's status
// line and buttons say for them.
import { codeOf } from '../../../shared/contracts/errors.ts';
import { isUpdatePhase } from '../../../shared/contracts/update-phases.ts';
import { displayError } from '../../../shared/ui/display-error.ts';
import { UPDATE_TEXT } from '../../../shared/ui/texts.ts';

export interface HeldUpdate {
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

export type UpdateCommand = 'status' | 'check' | 'install';

export interface UpdateCardState {
  held: HeldUpdate;
  pendingCommand: UpdateCommand | undefined;
  /** A failed command's line, shown over the held state until the next state arrives. */
  requestError: string;
}

export const NO_UPDATE_SERVICE = '当前运行方式未提供应用更新服务。请使用已配置更新的安装版。';

/** A state without updates, saying why. */
export const disabledWith = (message: string): HeldUpdate => ({
  phase: 'disabled',
  message,
  canCheck: false,
  canInstall: false,
});

/** The card until the first state arrives. */
export const createUpdateCardState = (): UpdateCardState => ({
  held: disabledWith('正在读取更新状态…'),
  pendingCommand: undefined,
  requestError: '',
});

const PREFIX: Record<UpdateCommand, string> = {
  install: '无法重启并更新',
  check: '检查更新失败',
  status: '无法读取更新状态',
};

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A failure in the page's words, by its trailing code; "" when the tables have none. */
export function failureText(error: unknown): string {
  return displayError(error, '');
}

/** True when the host registered no update channel (the standalone entry has none). */
export function noUpdateChannel(error: unknown): boolean {
  // Stryker disable next-line StringLiteral: no fallback but that very code itself reads as the code.
  return codeOf(error, '') === 'CHANNEL_NOT_HANDLED';
}

function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** The status line of a command that failed: its prefix, then the failure's own text if any. */
export function commandFailure(command: UpdateCommand, error: unknown): string {
  const text = failureText(error);
  return `${PREFIX[command]}${text ? `：${text}` : '，请重试。'}`;
}

/** The download's progress within 0 to 100, or undefined when the state carries none. */
export function percent(held: HeldUpdate): number | undefined {
  return typeof held.progress === 'number' && Number.isFinite(held.progress)
    ? Math.min(100, Math.max(0, held.progress))
    : undefined;
}

export function checkOff(held: HeldUpdate, pendingCommand: UpdateCommand | undefined): boolean {
  return (
    pendingCommand !== undefined ||
    held.canCheck !== true ||
    held.phase === 'disabled' ||
    held.phase === 'checking' ||
    held.phase === 'installing'
  );
}

export function installOff(held: HeldUpdate, pendingCommand: UpdateCommand | undefined): boolean {
  return pendingCommand !== undefined || held.canInstall !== true;
}

/** The status line of a phase when the state carries no message of its own. */
export function phaseLine(held: HeldUpdate, known: number | undefined): string {
  const version = textOf(held.version);
  const target = version ? ` ${version}` : '';
  const phaseText: Record<string, string> = {
    disabled: '此版本暂不支持应用更新。',
    current: '当前已是最新版本。',
    checking: UPDATE_TEXT.checking,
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
export function acceptedState(held: HeldUpdate, offered: unknown): HeldUpdate | undefined {
  const state = offered as HeldUpdate | null;
  // A primitive has no revision or phase of its own, so it reads as unreadable below.
  if (state && isWhole(state.revision) && isWhole(held.revision) && state.revision < held.revision)
    return undefined;
  if (state && isUpdatePhase(state.phase))
    return textOf(state.currentVersion) ? { ...state } : { ...state, currentVersion: held.currentVersion };
  return {
    phase: 'error',
    currentVersion: held.currentVersion,
    message: '无法读取有效的更新状态，请重新检查。',
    canCheck: true,
    canInstall: false,
  };
}

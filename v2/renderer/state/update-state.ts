// The update state the main process publishes and what the header's update
// button makes of it: the phases, the reading of a published state, and the
// button's visibility, busy mark, title and label.
import { isRecord } from '../../../shared/contracts/records.ts';
import { isUpdatePhase, type UpdatePhase } from '../../../shared/contracts/update-phases.ts';

/**
 * Only `phase` is checked by `isUpdateState`; the other fields stay `unknown` and must be narrowed
 * wherever they are read.
 */
export interface UpdateState {
  revision?: unknown;
  phase: UpdatePhase;
  version?: unknown;
  progress?: unknown;
  canInstall?: unknown;
  error?: unknown;
  message?: unknown;
  [field: string]: unknown;
}

export type UpdateSnapshot = UpdateState & { pendingInstall: boolean };

export interface UpdatePresentation {
  visible: boolean;
  busy: boolean;
  disabled: boolean;
  title: string;
  label: string;
}

export const INSTALL_FAILED = '暂时无法重启并更新，请稍后重试。';

/**
 * Trims before cutting, so leading white space does not use up the limit. Anything but a string
 * gives the empty text.
 */
export function clean(value: unknown, limit = 240): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

export function isUpdateState(value: unknown): value is UpdateState {
  return isRecord(value) && isUpdatePhase(value.phase);
}

/**
 * Null reads as an empty snapshot, which gives a hidden, disabled button.
 */
export function headerUpdatePresentation(snapshot: Partial<UpdateSnapshot> | null): UpdatePresentation {
  const s: Partial<UpdateSnapshot> = snapshot ?? {};
  const version = clean(s.version, 100);
  const phase = s.phase;
  const pending = s.pendingInstall === true;
  // Four phases need a version to show the button, while a check shows it only for a pending
  // install, even without a version.
  const visible =
    (version !== '' &&
      (phase === 'available' || phase === 'downloading' || phase === 'ready' || phase === 'installing')) ||
    (phase === 'checking' && pending);
  const busy = pending || phase === 'checking' || phase === 'downloading' || phase === 'installing';
  // Clamped, then rounded: 42.6 gives 43 and 130 gives 100. NaN or a non-number gives null, which
  // leaves the percentage out of the text.
  const progress =
    typeof s.progress === 'number' && Number.isFinite(s.progress)
      ? Math.round(Math.min(100, Math.max(0, s.progress)))
      : null;
  // Downloading is tested before `pending`, so a pending install still shows its download
  // progress.
  let description: string;
  if (phase === 'downloading')
    description = `正在下载 ${version}${progress === null ? '' : ` · ${progress}%`}`;
  else if (phase === 'installing' || pending) description = `正在准备更新至 ${version}`;
  else description = `更新至 ${version}，重启完成更新`;
  // `busy` includes `pending`, so a ready update with an install already pending cannot be clicked
  // again.
  const disabled = phase !== 'ready' || s.canInstall !== true || busy;
  const message = clean(s.message);
  // The message replaces the description only when `error` is set too; a blank message falls back
  // to the description.
  const title = s.error && message ? message : description;
  return { visible, busy, disabled, title, label: '更新' };
}

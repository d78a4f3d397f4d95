// The single-instance lock of both hosts, taken in the data folder. A folder
// that cannot hold even the lock (a full disk, no permission to write) ends
// the start with code 1, once the user has been told why: a line on standard
// error, and a message box where the desktop can show one. Nothing could be
// kept there, and the user is better told now than by failures later on.
import type { MessageBoxOptions, PlatformApp } from '../../platform/contract.ts';

/** The code a data folder that cannot be written is reported with. */
export const LOCAL_STATE_UNAVAILABLE = 'LOCAL_STATE_UNAVAILABLE';

/** Why the data folder refused the lock, in the user's words, and the system's code. */
export function dataFolderFailure(folder: string, failure: unknown): { words: string; reason: string } {
  const system = (failure as NodeJS.ErrnoException | null)?.code;
  const reason = typeof system === 'string' && /^E[A-Z0-9]+$/.test(system) ? system : 'UNKNOWN';
  const words =
    reason === 'ENOSPC' || reason === 'EDQUOT'
      ? `数据文件夹所在的磁盘已满（${folder}）。请腾出一些空间后再打开。`
      : reason === 'EACCES' || reason === 'EPERM' || reason === 'EROFS'
        ? `无法写入数据文件夹（${folder}）。请检查这个文件夹的权限后再打开。`
        : `数据文件夹无法使用（${folder}）。`;
  return { words, reason };
}

export interface InstanceStart {
  /** The program's name as the user knows it. */
  name: string;
  folder: string;
  writeError: (line: string) => void;
  /** Shows a message box (the platform's); the exit waits until it is answered or cannot be shown. */
  showMessageBox?: (options: MessageBoxOptions) => Promise<unknown>;
}

/**
 * Takes the lock. Answers true when this start goes on; otherwise the process has been asked to
 * exit: at once with 0 when another instance holds the lock (which was handed this start), with 1
 * after telling the user when the folder could not hold it.
 */
export function holdSingleInstance(
  app: Pick<PlatformApp, 'requestSingleInstanceLock' | 'exit'>,
  start: InstanceStart,
): boolean {
  let held: boolean;
  try {
    held = app.requestSingleInstanceLock();
  } catch (failure) {
    const { words, reason } = dataFolderFailure(start.folder, failure);
    const title = `${start.name} 无法启动`;
    start.writeError(`${title}：${words} [${LOCAL_STATE_UNAVAILABLE} ${reason}]`);
    const shown = Promise.resolve()
      .then(() => start.showMessageBox?.({ type: 'error', title, message: words, buttons: ['退出'] }))
      .catch(() => undefined);
    void shown.then(() => app.exit(1));
    return false;
  }
  if (!held) app.exit(0);
  return held;
}

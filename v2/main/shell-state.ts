// The main process's own state: what the start-up module creates and every
// handler of the shell reads. Plain values on one event loop.
import type { PageContents, PlatformView, PlatformWindow } from '../../platform/contract.ts';

export interface ShellFlags {
  /** Set by the quit sequence and by an allowed update preparation; freezes both bridges. */
  stopping: boolean;
  /** Set while an update is being prepared. */
  preparingUpdate: boolean;
  /** Set together with `stopping` when an update preparation is allowed. */
  updateQuitting: boolean;
  /** Bridge requests in flight (the view cache's excepted). */
  activeOperations: number;
}

/** The page contents of a window or view while neither has been destroyed. */
export function liveWebContents(
  container: PlatformWindow | PlatformView | null | undefined,
): PageContents | undefined {
  try {
    if (!container || container.isDestroyed()) return undefined;
    const contents = container.webContents;
    if (!contents || contents.isDestroyed()) return undefined;
    return contents;
  } catch {
    // The container went away while it was asked.
  }
  return undefined;
}

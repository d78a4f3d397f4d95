// Native dialogs that give the keyboard back where it was as they close.

import type { Dialogs, PlatformWindow } from '../contract.ts';
import type { WindowSystem } from './window-system.ts';

/**
 * Native dialogs (another program's windows) that give the keyboard focus back as they close: to the
 * page or view of an application window that had it when the dialog opened, else to the dialog's own
 * window, so typing goes on at the control that opened the dialog. `holderOf` answers the top-level
 * window of the application window that holds an X window, null for one not ours; `windowOf` the X
 * window of a platform window.
 */
export function returningFocus(
  dialogs: Dialogs,
  windows: Pick<WindowSystem, 'focused' | 'refocus'>,
  holderOf: (id: string) => string | null,
  windowOf: (window: PlatformWindow | null) => string | null,
): Dialogs {
  const around = async <T>(window: PlatformWindow | null, ask: () => Promise<T>): Promise<T> => {
    const had = await windows.focused();
    const holder = had ? holderOf(had) : null;
    const own = windowOf(window);
    const back =
      had && holder ? { window: had, topLevel: holder } : own ? { window: own, topLevel: own } : null;
    try {
      return await ask();
    } finally {
      if (back) await windows.refocus(back.window, back.topLevel);
    }
  };
  return {
    showOpenDialog: (window, options) => around(window, () => dialogs.showOpenDialog(window, options)),
    showSaveDialog: (window, options) => around(window, () => dialogs.showSaveDialog(window, options)),
    showMessageBox: (window, options) => around(window, () => dialogs.showMessageBox(window, options)),
  };
}

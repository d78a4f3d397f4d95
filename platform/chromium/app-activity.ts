// Whether the user works in this program: the window manager's active window
// is one of the runtime's own X windows. Chromium, driven by the automation
// layer, emulates focus for every page, so without this a page's
// `document.hasFocus()` and a window's `isFocused()` would say yes while the
// user works in another program's window (and no notice would reach them).

import type { WindowSystem } from './window-system-types.ts';

export interface AppActivity {
  /** True until the window manager names another program's window active (and without one). */
  active(): boolean;
  /** Tells the listeners again if a window of ours has become known (its X window found since). */
  check(): void;
  /** Calls `listener` at each change of `active()`; returns what stops it. */
  onChange(listener: (active: boolean) => void): () => void;
}

/** `ours` tells whether an X window is one of the runtime's pages' own. */
export function createAppActivity(
  windowSystem: Pick<WindowSystem, 'watchActive'> | null,
  ours: (window: string) => boolean,
): AppActivity {
  // The window manager's active window as last told. None counts as ours: without a window
  // manager there is no other program's window to work in.
  let activeWindow: string | null = null;
  let told = true;
  const listeners = new Set<(active: boolean) => void>();
  // Read afresh each time: a window activated as it maps is ours once its X window is found.
  const active = () => activeWindow === null || ours(activeWindow);
  const check = () => {
    const now = active();
    if (now === told) return;
    told = now;
    for (const listener of [...listeners]) listener(now);
  };
  windowSystem?.watchActive((window) => {
    activeWindow = window;
    check();
  });
  return {
    active,
    check,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

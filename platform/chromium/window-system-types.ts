// What the runtime asks of the window system, and the class its windows carry.

import type { FrameExtents, Rectangle } from './window-geometry.ts';

export interface WindowSystem {
  /**
   * Finds the X window whose title starts with this text (waits for it to appear). Steps asked of
   * the window afterwards give the window manager time to frame it first.
   */
  find(title: string): Promise<string | null>;
  /**
   * Puts `child` inside `parent` at x, y with this size, shown or hidden. Resolves true once the X
   * tree says `child` is inside `parent`; false when it could not be put there (it is then hidden).
   */
  embed(
    child: string,
    parent: string,
    bounds: { x: number; y: number; width: number; height: number },
    shown: boolean,
  ): Promise<boolean>;
  /** Hides `child` and hands it back to the screen, so it outlives any window it was in. */
  release(child: string): void;
  /** The same, done before returning (a window about to close must let its children go first). */
  releaseNow(child: string): void;
  hide(child: string): void;
  /** Shows a window of the screen again (the window manager takes it back). */
  show(window: string): void;
  /** Stacks these windows (of one parent) in this order, the last on top. */
  restack(children: string[]): void;
  focus(child: string): void;
  /** The X window that has the keyboard focus now; null when none can be told. */
  focused(): Promise<string | null>;
  /**
   * Gives the keyboard focus back to `window` once another program's window (a native dialog) has
   * closed: the manager activates its top-level window `topLevel`, then the focus goes to `window`.
   */
  refocus(window: string, topLevel: string): Promise<void>;
  /**
   * Keeps the keyboard where it is for `ms` while windows for child views open: the window manager
   * activates a window as it first maps it, and the keys the user is typing would go to a window
   * that is about to be embedded. A window of the same program activated meanwhile is made to give
   * the focus back at once.
   */
  keepFocus(ms: number): void;
  /** Asks the window manager to show, raise and focus a window of the screen. */
  activate(window: string): void;
  /**
   * Calls `listener` with each window the window manager activates from now on (brought back from
   * minimised, chosen with Alt+Tab, clicked from another program's window), as its id.
   */
  onActivated(listener: (window: string) => void): void;
  /**
   * Calls `listener` with the window manager's active window now and at each change from then on
   * (null while it names none, and always without a window manager).
   */
  watchActive(listener: (window: string | null) => void): void;
  /** Gives a window the application's own class (WM_CLASS), which docks group windows by. */
  setClass(window: string, windowClass: WindowClass): void;
  /**
   * The part of the screen the window manager leaves to windows (_NET_WORKAREA, without panels and
   * docks) and the frame it draws around `window` (_NET_FRAME_EXTENTS), in device pixels; null
   * without a window manager that tells.
   */
  workArea(window: string): Promise<{ area: Rectangle; frame: FrameExtents } | null>;
  /** Calls `listener` with whether a window of the screen is minimised, at once and at each change. */
  watchMinimised(window: string, listener: (minimised: boolean) => void): () => void;
  /**
   * Calls `listener` with whether a window of the screen is wholly covered by the windows the window
   * manager stacks above it, at once and at each change (told by the stacking order and by the
   * structure events of the window and of those above it: nothing is asked while nothing changes).
   * A window that is not viewable (minimised, withdrawn) is not covered: nothing is above it.
   */
  watchCovered(window: string, listener: (covered: boolean) => void): () => void;
  /** Stops every step and check of this runtime (its windows are gone; their ids may be reused). */
  dispose(): void;
}

/** WM_CLASS: the instance name, then the class name. */
export interface WindowClass {
  instance: string;
  className: string;
}

/** The window class of an application named `name` ("larkspire-v2"): the instance as given, the class capitalised. */
export function windowClassOf(name: string): WindowClass {
  return { instance: name, className: name.charAt(0).toUpperCase() + name.slice(1) };
}

/** How long the keyboard is kept where it is while a child view's window opens and is embedded. */
export const KEEP_FOCUS_MS = 5000;

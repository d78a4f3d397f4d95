// The runtime's own faces of its windows and child views, beyond the contract's.

import type { PlatformView, PlatformWindow } from '../contract.ts';
import type { ChromiumPage } from './chromium-page.ts';

export interface ChromiumView extends PlatformView {
  readonly webContents: ChromiumPage;
  host: ChromiumWindow | null;
  place(): void;
  /** On a desktop: takes the view's X window out of its window (hidden), now or in order. */
  release(): void;
  releaseNow(): void;
  /** The X window that stands for the view among its window's children. */
  nativeStackId(): string | null;
  /** Tells the view's page whether it can be seen, its window being seen or not. */
  showSeen(windowSeen: boolean): void;
}

export interface ChromiumWindow extends PlatformWindow {
  readonly webContents: ChromiumPage;
  /** Whether the window can be seen: shown, not minimised, and not wholly covered by other windows. */
  isSeen(): boolean;
  /** The window manager brings the window back (activated, so not minimised): its pages are seen again. */
  unminimised(): void;
}

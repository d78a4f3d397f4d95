// How Chromium is started for a desktop application rather than a browser:
// its own texts (validation bubbles, context menus, dialogs) in the
// application's language (which also keeps translation from being offered
// for the application's own pages), and no restore-session prompt.

import type { CDPSession } from 'playwright-core';

export { asApplicationPage, isBrowserShortcut } from './application-page.ts';
export { createDesktopProfile, sweepDesktopProfiles, writeDesktopPreferences } from './desktop-profile.ts';
export { returningFocus } from './dialog-focus.ts';
export {
  createWindowSystem,
  KEEP_FOCUS_MS,
  windowClassOf,
  type WindowClass,
  type WindowSystem,
} from './window-system.ts';
export { managedByWindowManager, parentInTree, xEvent, type XEvent } from './x-tools.ts';

export interface DesktopLaunch {
  /** The application's language as a tag ("zh-CN"). */
  language: string;
}

/** "zh-CN" as the form Linux locale variables take ("zh_CN"). */
export function posixLanguage(tag: string): string {
  const [language, region] = tag.split('-');
  return region ? `${language}_${region.toUpperCase()}` : language;
}

export function desktopFlags(launch: DesktopLaunch): string[] {
  const base = launch.language.split('-')[0];
  return [
    `--lang=${launch.language}`,
    `--accept-lang=${launch.language}${base !== launch.language ? `,${base}` : ''}`,
    '--disable-session-crashed-bubble',
  ];
}

/** On Linux Chromium takes its interface language from the environment, not from --lang. */
export function desktopEnvironment(launch: DesktopLaunch): Record<string, string> {
  const posix = posixLanguage(launch.language);
  const base = launch.language.split('-')[0];
  return { LANGUAGE: base !== launch.language ? `${posix}:${base}` : posix };
}

// ---------------------------------------------------------------------------
// Geometry of a desktop window: positions are the window's, sizes are its
// content area's (what the page's innerWidth and innerHeight report at zoom 1).

export async function placeContent(
  cdp: CDPSession,
  windowId: number,
  bounds: { x: number; y: number; width: number; height: number },
  move: boolean,
): Promise<void> {
  const current = await cdp.send('Browser.getWindowBounds', { windowId });
  if (current.bounds.windowState && current.bounds.windowState !== 'normal')
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  // Without a position of its own, the window manager places the window.
  if (move)
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(bounds.x), top: Math.round(bounds.y) },
    });
  await cdp.send('Browser.setContentsSize', {
    windowId,
    width: Math.max(1, Math.round(bounds.width)),
    height: Math.max(1, Math.round(bounds.height)),
  });
}

/** Where a view's window waits until it is embedded: beyond every screen, so it is never shown loose. */
export const PARKED = { left: -20000, top: -20000 };

/**
 * Moves the window of a page that is to be embedded off the screen at once. Chromium maps every new
 * window where it likes, and embedding one takes a moment: until then it would show loose over the
 * desktop and catch the user's clicks.
 */
export async function parkOffScreen(cdp: CDPSession): Promise<void> {
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: PARKED });
}

/** Reports the content area's size each time the page's main frame is resized. */
export function watchContentSize(cdp: CDPSession, changed: (width: number, height: number) => void): void {
  let last = '';
  cdp.on('Page.frameResized', () => {
    void cdp
      .send('Page.getLayoutMetrics')
      .then(({ cssLayoutViewport }) => {
        const width = Math.round(cssLayoutViewport.clientWidth);
        const height = Math.round(cssLayoutViewport.clientHeight);
        const key = `${width}x${height}`;
        if (key === last) return;
        last = key;
        changed(width, height);
      })
      .catch(() => undefined);
  });
}

// What a page of an application window does differently from a browser's:
// the application's own context menu, and none of Chromium's browser shortcuts.

import { randomUUID } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
import { installContextMenu } from './context-menu.ts';

/**
 * Whether a key press is one of Chromium's own browser shortcuts (new tab or window, history,
 * downloads, find, print, save page, reload, history navigation, zoom, bookmarks, task manager,
 * full screen, caret browsing; with `withDeveloperKeys`, developer tools and page source too), as the
 * fields of a keyboard event give it. Editing keys (copy, cut, paste, select all, undo, redo) are
 * never among them, nor F6, which steps between the window's pages (the focus layer takes it).
 */
export function isBrowserShortcut(
  key: { key: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean; metaKey: boolean },
  withDeveloperKeys: boolean,
): boolean {
  const name = key.key.length === 1 ? key.key.toLowerCase() : key.key;
  const control = key.ctrlKey || key.metaKey;
  if (
    withDeveloperKeys &&
    (name === 'F12' || (control && (name === 'u' || (key.shiftKey && 'ijc'.includes(name)))))
  )
    return true;
  if (
    [
      'F3',
      'F5',
      'F7',
      'F10',
      'F11',
      'BrowserBack',
      'BrowserForward',
      'BrowserRefresh',
      'BrowserHome',
    ].includes(name)
  )
    return true;
  if (key.altKey && !control && ['ArrowLeft', 'ArrowRight', 'Home', 'f', 'e'].includes(name)) return true;
  if (key.shiftKey && !control && name === 'Escape') return true;
  if (!control || (name.length !== 1 && !['Delete', 'Tab', 'PageUp', 'PageDown', 'F5'].includes(name)))
    return false;
  if (['Delete', 'Tab', 'PageUp', 'PageDown', 'F5'].includes(name)) return true;
  if (key.shiftKey) return 'tnwqbomad'.includes(name);
  return 'tnwqhjdfgeklprsob+=-0123456789'.includes(name);
}

/**
 * What a page of an application window does differently, from a world of its own: outside a
 * development start, the application's own context menu stands in for Chromium's (no Inspect,
 * Translate, reload or save); Chromium's browser shortcuts do nothing (developer tools and page
 * source stay in a development start). The key listener runs after the page's own ones (on the
 * window, bubbling), so the page still sees and handles every key itself.
 */
export async function asApplicationPage(cdp: CDPSession, developmentTools: boolean): Promise<void> {
  if (!developmentTools) await installContextMenu(cdp, `__kwMenu_${randomUUID().replace(/-/g, '')}`);
  const keys = `const isBrowserShortcut = ${isBrowserShortcut.toString()};
addEventListener('keydown', (event) => { if (!event.isComposing && isBrowserShortcut(event, ${!developmentTools})) event.preventDefault(); });`;
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `(() => { ${keys} })()`,
    worldName: 'kw-desktop',
  });
}

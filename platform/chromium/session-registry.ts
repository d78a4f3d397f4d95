// The runtime's sessions, one per partition, made on first use, and what each
// is given from the rest of the runtime.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SchemeHandler, SecretStorage, SessionRegistry } from '../contract.ts';
import type { AddressMap } from './addresses.ts';
import { closeBrowserWindows, type DesktopPageOpener } from './application-windows.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { createChromiumSession, type ChromiumSession } from './chromium-session.ts';
import type { WindowSystem } from './desktop-window.ts';
import { catchEarlyKeys } from './focus-traversal.ts';
import type { ChromiumWindow } from './window-types.ts';

export interface ChromiumSessions extends SessionRegistry {
  readonly defaultSession: ChromiumSession;
  fromPartition(partition: string): ChromiumSession;
}

export interface SessionRegistryNeeds {
  browser: Browser;
  headless: boolean;
  addresses: AddressMap;
  schemeHandlers: ReadonlyMap<string, SchemeHandler>;
  owners: ReadonlyMap<Page, ChromiumPage>;
  pages: DesktopPageOpener;
  sessionDataFolder(): string;
  userAgent(): string;
  desktopContext: BrowserContext | null;
  secretStorage(): SecretStorage;
  windowSystem: WindowSystem | null;
  /** The page that holds the focus now. */
  focused(): ChromiumPage | null;
  windows: readonly ChromiumWindow[];
}

export function createSessionRegistry(needs: SessionRegistryNeeds): {
  sessions: ChromiumSessions;
  /** Writes every session's cookies to its store. */
  flush(): Promise<void>;
  /** Closes every session. */
  closeAll(): Promise<void>;
} {
  const { browser, owners, pages, windows } = needs;
  const sessionMap = new Map<string, ChromiumSession>();
  let browserSession: Promise<CDPSession> | null = null;
  const sessionHost = {
    browser: () => browser,
    browserSession: () => (browserSession ??= browser.newBrowserCDPSession()),
    addresses: needs.addresses,
    schemeHandler: (scheme: string) => needs.schemeHandlers.get(scheme),
    ownerOf: (pw: Page) => owners.get(pw),
    sessionDataFolder: needs.sessionDataFolder,
    userAgent: needs.userAgent,
    desktopContext: () => needs.desktopContext,
    isInternalPage: (pw: Page) => pages.isInternal(pw),
    secretStorage: needs.secretStorage,
    // Keys typed into a window just opened for a view go to the page that holds the focus.
    prepareContext: needs.windowSystem
      ? (context: BrowserContext) =>
          catchEarlyKeys(context, (key, from) => {
            const focused = needs.focused();
            const holder = focused && !focused.isDestroyed() ? focused : null;
            const target = holder ?? windows[0]?.webContents;
            if (target && owners.get(from) !== target) target.typeKey(key);
          })
      : undefined,
  };
  // The browser windows Chromium opens by itself (a shortcut typed in a website's window) close at once.
  if (!needs.headless)
    void sessionHost
      .browserSession()
      .then(closeBrowserWindows)
      .catch(() => undefined);
  const sessions: ChromiumSessions = {
    get defaultSession() {
      return sessions.fromPartition('');
    },
    fromPartition(partition) {
      let session = sessionMap.get(partition);
      if (!session) sessionMap.set(partition, (session = createChromiumSession(sessionHost, partition)));
      return session;
    },
  };
  return {
    sessions,
    async flush() {
      for (const session of sessionMap.values()) await session.cookies.flushStore().catch(() => undefined);
    },
    async closeAll() {
      for (const session of sessionMap.values()) await session.close();
    },
  };
}

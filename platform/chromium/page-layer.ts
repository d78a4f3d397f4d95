// The runtime's pages and what carries them: schemes and addresses, channels
// and ports, the page host, the sessions, and the factories of windows and views.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ChannelRegistry, PageOptions, SecretStorage } from '../contract.ts';
import { createChannelTable } from '../channel-registry.ts';
import { createSchemeRegistry } from '../common.ts';
import { createAddressMap } from './addresses.ts';
import type { DesktopPageOpener } from './application-windows.ts';
import type { RuntimeApp } from './chromium-app.ts';
import { createChromiumPage, type ChromiumPage } from './chromium-page.ts';
import { createChromiumView } from './chromium-view.ts';
import { createWindowFactory } from './chromium-window.ts';
import type { WindowClass, WindowSystem } from './desktop-window.ts';
import { createPortTable } from './message-ports.ts';
import { createPageHost } from './page-host.ts';
import { createSessionRegistry } from './session-registry.ts';
import { createWindowFocus } from './window-focus.ts';
import type { WindowProperties } from './window-properties.ts';
import type { ChromiumWindow } from './window-types.ts';

/**
 * Carries what the host process has already made into the layer: createPageLayer builds the
 * tables, the page host and the sessions from it, then the two factories that use them. The fields
 * typed with null still have to be passed, and are handed on as null to the parts that take them.
 */
export interface PageLayerNeeds {
  browser: Browser;
  headless: boolean;
  desktopContext: BrowserContext | null;
  windowSystem: WindowSystem | null;
  windowProperties: WindowProperties | null;
  pages: DesktopPageOpener;
  windowClass: WindowClass;
  /** The runtime's live windows, which the window factory keeps. */
  windows: ChromiumWindow[];
  /**
   * Narrowed to five members, so the layer can be built with any object that has these.
   */
  runtimeApp: Pick<RuntimeApp, 'isReady' | 'getPath' | 'userAgent' | 'isQuitting' | 'allClosed'>;
  secretStorage(): SecretStorage;
  developmentTools: boolean;
}

export function createPageLayer(needs: PageLayerNeeds) {
  const {
    browser,
    headless,
    desktopContext,
    windowSystem,
    windowProperties,
    pages,
    windowClass,
    windows,
    runtimeApp,
  } = needs;
  // Pages, channels, ports -----------------------------------------------------------
  const { registry: protocol, handlers: schemeHandlers } = createSchemeRegistry(runtimeApp.isReady);
  // The schemes are read through a function, so each call filters the registry as it stands then,
  // and a scheme registered after this line can still be found.
  const addresses = createAddressMap(() =>
    protocol
      .getPrivilegedSchemes()
      .filter((entry) => entry.privileges.standard)
      .map((entry) => entry.scheme),
  );
  const channelTable = createChannelTable();
  // One map shared by three parts: the page host adds and removes entries as pages register and
  // unregister, while the session registry and the view factory hold the same instance. A copy
  // would go stale.
  const owners = new Map<Page, ChromiumPage>();
  // The page host copies the table's functions onto itself, so they must work without the table as
  // their receiver.
  const ports = createPortTable();
  // Focus and page host need each other. The arrow breaks the circle by reading pageHost only when
  // called; calling it before the const below is initialised would throw.
  const focus = createWindowFocus(windows, () => pageHost.focused);
  // A page found in this set does not start active. Being weak, the set does not keep a page alive
  // by itself.
  const viewPages = new WeakSet<ChromiumPage>();
  const pageHost = createPageHost({
    addresses,
    channelTable,
    ports,
    owners,
    pages,
    windowSystem,
    windowClass,
    viewPages,
    focusRegionsOf: focus.focusRegionsOf,
    developmentTools: needs.developmentTools,
  });
  // Only the registry side leaves the layer; invoking and emitting stay with the page host.
  const channels: ChannelRegistry = channelTable.registry;

  const sessionRegistry = createSessionRegistry({
    browser,
    headless,
    addresses,
    schemeHandlers,
    owners,
    pages,
    // Asked for at each call, so the folder is not fixed when the layer is built.
    sessionDataFolder: () => runtimeApp.getPath('sessionData'),
    userAgent: runtimeApp.userAgent,
    desktopContext,
    secretStorage: needs.secretStorage,
    windowSystem,
    // A getter, because the host's focused starts as null and a value copied here would stay null.
    focused: () => pageHost.focused,
    windows,
  });

  // Windows and views -------------------------------------------------------------------
  const newPage = (prefs: PageOptions = {}) =>
    createChromiumPage(
      pageHost,
      sessionRegistry.sessions.fromPartition(prefs.partition ?? ''),
      prefs,
      headless,
    );
  // Takes the same newPage as the window factory, so pages of views and windows share one host and
  // one session registry.
  const createView = createChromiumView({
    newPage,
    viewPages,
    windowSystem,
    desktopContext,
    pages,
    owners,
    pageHost,
  });
  // Gets the caller's own windows array, the one focus and the session registry were given, so a
  // window added to it is seen by all three.
  const createWindow = createWindowFactory({
    newPage,
    windowSystem,
    windowProperties,
    headless,
    windows,
    holderIn: focus.holderIn,
    isQuitting: runtimeApp.isQuitting,
    allClosed: runtimeApp.allClosed,
  });

  // The page host and the owners map are not handed out; callers work through the factories and
  // registries.
  return { protocol, addresses, channels, ports, focus, sessionRegistry, createView, createWindow };
}

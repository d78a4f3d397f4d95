// What every page of the runtime is given: its private names, the channels
// and ports it speaks through, the registry of pages, and the moves of the
// keyboard between the pages of one window.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { ChannelTable } from '../channel-registry.ts';
import type { AddressMap } from './addresses.ts';
import { createAppActivity } from './app-activity.ts';
import type { DesktopPageOpener } from './application-windows.ts';
import type { ChromiumPage, PageHost } from './chromium-page.ts';
import type { WindowClass, WindowSystem } from './desktop-window.ts';
import type { PortTable } from './message-ports.ts';

export interface PageHostNeeds {
  addresses: AddressMap;
  channelTable: ChannelTable;
  ports: PortTable;
  /** The runtime's pages by their Chromium page, kept here as pages come and go. */
  owners: Map<Page, ChromiumPage>;
  pages: DesktopPageOpener;
  windowSystem: WindowSystem | null;
  windowClass: WindowClass;
  /** The pages of child views (a view takes the keyboard only once it is given the focus). */
  viewPages: WeakSet<ChromiumPage>;
  focusRegionsOf(page: ChromiumPage): ChromiumPage[] | null;
  developmentTools: boolean;
}

export function createPageHost(needs: PageHostNeeds): PageHost {
  const { channelTable, ports, owners, pages, focusRegionsOf, viewPages } = needs;
  const startupCache = new Map<string, string>();
  const pageHost: PageHost = {
    addresses: needs.addresses,
    bindingName: `__kw_${randomBytes(12).toString('hex')}`,
    inboxName: `__kwInbox_${randomBytes(12).toString('hex')}`,
    worldName: `kw-runtime-${randomBytes(12).toString('hex')}`,
    linkName: `kw-link-${randomBytes(12).toString('hex')}`,
    startupSource(path) {
      let source = startupCache.get(path);
      if (source === undefined) startupCache.set(path, (source = readFileSync(path, 'utf8')));
      return source;
    },
    invoke: (channel, arg, sender, frame) =>
      channelTable.invoke(channel, Object.freeze({ sender, frame }), arg),
    notify(channel, value, sender, frame) {
      channelTable.emit(channel, Object.freeze({ sender, frame }), value);
    },
    bindPort: ports.bindPort,
    dropPort: ports.dropPort,
    portMessage: ports.portMessage,
    portClosed: ports.portClosed,
    contextGone: ports.contextGone,
    register(pw, owner) {
      owners.set(pw, owner);
    },
    unregister(pw) {
      owners.delete(pw);
    },
    focused: null,
    openPage: (context) => pages.open(context, [...owners.keys()]),
    isInternalOpen: (url) => pages.isInternalOpen(url),
    windowSystem: needs.windowSystem,
    windowClass: needs.windowClass,
    activity: createAppActivity(needs.windowSystem, (window) =>
      [...owners.values()].some((page) => page.nativeWindowId === window),
    ),
    focusLeaving(from, direction) {
      const regions = focusRegionsOf(from);
      if (!regions) return;
      const index = regions.indexOf(from);
      const next = regions[(index + (direction === 'next' ? 1 : -1) + regions.length) % regions.length];
      next.focus();
      next.enterFocus(direction === 'next' ? 'first' : 'last');
      for (const region of regions) region.setFocusRing(region === next);
    },
    focusUsed(page) {
      for (const region of focusRegionsOf(page) ?? []) region.setFocusRing(region === page);
    },
    focusStray(from, key) {
      const regions = focusRegionsOf(from);
      if (!regions) return;
      const holder = pageHost.focused;
      // The key goes to the page of the window that holds the focus, else to the window's own page;
      // a page that holds the focus but had not been told so yet (a new document) takes it itself.
      const target = holder && regions.includes(holder) ? holder : regions[0];
      if (target === from) target.focus();
      target.typeKey(key);
    },
    startsActive: (page) => !viewPages.has(page),
    developmentTools: needs.developmentTools,
  };
  return pageHost;
}

// An in-process desktop runtime for tests. It keeps the contract's behaviour
// (refusals by default, cloned values across the page boundary, failures
// whose message ends with the code) and lets a test play the part of the
// pages, the user at a dialog and the operating system. Its parts sit beside
// it as the real runtime's do: sessions, ports, desktop services, secret
// storage and the in-app browser's pages; this file composes them with the
// application, windows, views, pages and channels.

import type { MessageChannelPair, PageContents, PageOptions, TransferablePort } from '../contract.ts';
import { createSchemeRegistry } from '../common.ts';
import { createChannelTable } from '../channel-registry.ts';
import { createFakeApp } from './fake-app.ts';
import { createFakeBrowsing } from './fake-browsing.ts';
import { createFakeChannels, createStartupRunner } from './fake-channels.ts';
import {
  createFakePage,
  destroyFakePage,
  type FakePage,
  type FakePageHost,
  type StartupTarget,
} from './fake-page.ts';
import { FakeMainPort, type PortState } from './fake-ports.ts';
import { createFakeSecretStorage } from './fake-secret-storage.ts';
import { createFakeDesktopServices } from './fake-services.ts';
import { createFakeSessions } from './fake-session.ts';
import type { FakePlatform, FakePlatformOptions, FakeView, FakeWindow } from './fake-types.ts';
import { createFakeViewFactory, createFakeWindowFactory } from './fake-windows.ts';

export type { DialogAnswer, ShownDialog } from './fake-services.ts';
export type { FakeSession, FakeSessionRegistry } from './fake-session.ts';
export type { FakeFrame, FakePage } from './fake-page.ts';
export type { FakePlatform, FakePlatformOptions, FakeView, FakeWindow, StartupResult } from './fake-types.ts';

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const now = options.now ?? (() => Date.now());
  const windows: FakeWindow[] = [];
  const fakeApp = createFakeApp(options, windows);
  const { app, runtime } = fakeApp;
  // Windows and views --------------------------------------------------------
  const views: FakeView[] = [];
  const pages = new Map<number, FakePage>();
  let nextPageId = 1;
  let nextFrameId = 1;
  const focus: { page: FakePage | null; moves: number } = { page: null, moves: 0 };
  const startups = new Map<PageContents, StartupTarget[]>();
  const ports = new Map<TransferablePort, PortState>();

  // File objects a start-up script made handles for, per page, and the paths of dropped files.
  const fileHandles = new Map<PageContents, Map<string, unknown>>();
  const filePaths = new WeakMap<object, string>();

  const pageHost: FakePageHost = {
    nextPageId: () => nextPageId++,
    nextFrameId: () => nextFrameId++,
    pages,
    sessions: () => sessions,
    startups,
    ports,
    fileHandles,
    filePaths,
    focus,
  };
  const createPage = (prefs: PageOptions = {}): FakePage => createFakePage(pageHost, prefs);
  const destroyPage = destroyFakePage;
  const createWindow = createFakeWindowFactory({
    windows,
    focus,
    createPage,
    isQuitting: fakeApp.isQuitting,
    allClosed: fakeApp.allClosed,
  });
  const createView = createFakeViewFactory({ views, windows, createPage });

  // Channels -----------------------------------------------------------------
  const channelTable = createChannelTable();
  const channels = createFakeChannels(channelTable);
  const runStartup = createStartupRunner({ channels, startups, fileHandles });

  const createMessageChannel = (): MessageChannelPair => {
    const token: TransferablePort = Object.freeze({ kind: 'transferable-port' as const });
    const state: PortState = { closed: false, main: null as unknown as FakeMainPort, page: null };
    state.main = new FakeMainPort(() => state);
    ports.set(token, state);
    return { port1: state.main, port2: token };
  };

  // Schemes ----------------------------------------------------------------------
  const { registry: schemes, handlers: schemeHandlers } = createSchemeRegistry(fakeApp.isReady);
  const protocol: FakePlatform['protocol'] = {
    ...schemes,
    async request(input, init) {
      const request = typeof input === 'string' ? new Request(input, init) : input;
      const scheme = new URL(request.url).protocol.replace(/:$/, '');
      const handler = schemeHandlers.get(scheme);
      if (!handler) throw new TypeError('Failed to fetch');
      try {
        return await handler(request);
      } catch {
        throw new TypeError('Failed to fetch');
      }
    },
  };

  // Sessions -----------------------------------------------------------------
  const sessions = createFakeSessions(now, fakeApp.userAgent);

  // Dialogs, notifications, clipboard, shell, menu, power, secrets -------------
  const { dialog, notifications, clipboard, shell, menu, power } = createFakeDesktopServices(options);
  const secretStorage = createFakeSecretStorage(options);

  return {
    app,
    runtime,
    createWindow,
    createView,
    getAllWindows: () => [...windows],
    getAllViews: () => [...views],
    channels,
    protocol,
    sessions,
    createMessageChannel,
    dialog,
    notifications,
    clipboard,
    shell,
    menu,
    power,
    secretStorage,
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    runStartup,
    droppedFile(path, name) {
      const file = new File([], name ?? path.split('/').pop() ?? 'file');
      filePaths.set(file, path);
      return file;
    },
    browsing: createFakeBrowsing((contents) => {
      const view = views.find((entry) => entry.webContents === contents);
      if (view) view.destroy();
      else destroyPage(contents as FakePage);
    }),
  };
}

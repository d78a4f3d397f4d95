// The personal page as its standalone entry serves it, on the Chromium runtime
// windowed on a display, with its real bridge and host signed in as "sid=u1"
// against a loopback personal service. Shared by the end-to-end tests that
// drive the page through its host.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../platform/contract.ts';
import type { ChromiumPage } from '../platform/chromium/chromium-page.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../platform/chromium/index.ts';
import {
  createPersonalHost,
  personalHostPlatform,
  type PersonalHost,
  type PersonalHostDependencies,
} from '../src/host/personal-host.ts';
import { APP_URL, standaloneSchemeHandler } from '../src/standalone/standalone.ts';
import type { FakePersonalService } from './fake-personal-service.ts';

export interface StandalonePersonalStart {
  /** The X display the window shows on. */
  display: string;
  service: FakePersonalService;
  /** The built output holding the personal page and its start-up script. */
  dist: string;
  /** The host's data folder. */
  userDataPath: string;
  createAttachmentService?: PersonalHostDependencies['createAttachmentService'];
  /** More of the host's collaborators (the computer bridge and stream relay, for one). */
  dependencies?: Omit<PersonalHostDependencies, 'platform'>;
  size: { width: number; height: number };
  /** More of the runtime's environment (a session bus of the test's own, for one). */
  env?: Record<string, string>;
}

export interface StandalonePersonal {
  platform: ChromiumPlatform;
  host: PersonalHost;
  window: PlatformWindow;
  /** The window's page as playwright drives it. */
  page: Page;
  /** Disposes of the host and closes the runtime. */
  close(): Promise<void>;
}

/** Opens the page in its window; resolves once its document has loaded. */
export async function openStandalonePersonal(start: StandalonePersonalStart): Promise<StandalonePersonal> {
  const platform = await createChromiumPlatform({
    headless: false,
    argv: ['node', 'entry'],
    env: { ...process.env, ...start.env, DISPLAY: start.display },
    exitProcess: () => undefined,
  });
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: 'kw-desktop', privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  await platform.app.whenReady();
  platform.protocol.handle('kw-desktop', standaloneSchemeHandler(start.dist));
  let window: PlatformWindow | undefined;
  const host = await createPersonalHost({
    origin: start.service.origin,
    appURL: APP_URL,
    getWindow: () => window,
    auth: { getCookie: async () => 'sid=u1', requestAuth: async () => undefined },
    authReady: true,
    userDataPath: start.userDataPath,
    dependencies: {
      platform: personalHostPlatform(platform, (url, init) => fetch(url, init)),
      createAttachmentService: start.createAttachmentService,
      ...start.dependencies,
    },
  });
  const opened = platform.createWindow({
    ...start.size,
    webPreferences: {
      preload: join(start.dist, 'preload', 'personal.js'),
      sandbox: true,
      contextIsolation: true,
    },
  });
  window = opened;
  await opened.webContents.loadURL(APP_URL);
  const page = await (opened.webContents as unknown as ChromiumPage).ready;
  return {
    platform,
    host,
    window: opened,
    page,
    async close() {
      await host.dispose();
      await platform.close();
    },
  };
}

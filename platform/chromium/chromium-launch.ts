// Starting Chromium: where it is found, the flags and environment it starts
// with, the sandbox rule, and the profile every context of this process comes from.

import { tmpdir } from 'node:os';
import { chromium, type BrowserContext } from 'playwright-core';
import { applicationWindowFlags } from './application-windows.ts';
import { findTool, type Env } from './desktop-services.ts';
import {
  createDesktopProfile,
  desktopEnvironment,
  desktopFlags,
  type DesktopLaunch,
  type WindowClass,
} from './desktop-window.ts';
import { CAPTURE_FLAGS, testCaptureFlags, writeCapturePreferences } from './media-capture.ts';

export const OFF_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

export const UNSANDBOXED_NOTICE =
  'Chromium runs without its sandbox because this process runs as root; run as an ordinary user to have it.';
let unsandboxedNoticeGiven = false;

/** The sandbox is on unless the process is root; as root that is said once per process. */
export function sandboxRule(isRoot: boolean, warn?: (line: string) => void): boolean {
  if (!isRoot) return true;
  if (!unsandboxedNoticeGiven) {
    unsandboxedNoticeGiven = true;
    (warn ?? ((line: string) => void process.stderr.write(`${line}\n`)))(UNSANDBOXED_NOTICE);
  }
  return false;
}

export function findChromium(env: Env): string | null {
  if (env.KW_CHROMIUM_PATH) return findTool(env.KW_CHROMIUM_PATH, env);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findTool(name, env);
    if (found) return found;
  }
  return null;
}

/** The user's locale as a language tag ("zh_CN.UTF-8" is "zh-CN"); "C" and "POSIX" read as "en-US". */
export function localeOf(env: Env): string {
  const raw = (env.LC_ALL || env.LC_MESSAGES || env.LANG || '').split(/[.@]/)[0];
  if (!raw || raw === 'C' || raw === 'POSIX') return 'en-US';
  return raw.replace('_', '-');
}

export interface ChromiumLaunch {
  env: Env;
  executablePath: string;
  headless: boolean;
  desktop: DesktopLaunch;
  windowClass: WindowClass;
  sandboxed: boolean;
  extraArgs: readonly string[];
}

/**
 * Starts Chromium on a fresh profile of this process; `launching` settles once it runs. Every
 * context comes from that one profile, which carries Chromium's own settings (capture refused
 * among them). On a desktop, pages are application windows: Chromium opens those only in the
 * context of that profile, from its first application window; headless, that context stays unused.
 */
export function startChromium(launch: ChromiumLaunch): {
  profile: string;
  launching: Promise<BrowserContext>;
} {
  const { env, headless } = launch;
  const launchArgs = [
    ...OFF_NETWORK_FLAGS,
    // Lets the main process learn when a page closes its end of a message port.
    '--enable-blink-features=MessagePortCloseEvent',
    ...desktopFlags(launch.desktop),
    ...CAPTURE_FLAGS,
    ...testCaptureFlags(env),
    ...launch.extraArgs,
  ];
  const launchEnv = {
    ...Object.fromEntries(
      Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    ),
    ...desktopEnvironment(launch.desktop),
  };
  const profile = createDesktopProfile(tmpdir());
  writeCapturePreferences(profile);
  const launching = chromium.launchPersistentContext(profile, {
    executablePath: launch.executablePath,
    headless,
    ...(headless ? {} : { viewport: null }),
    serviceWorkers: 'block',
    ...(headless ? {} : { ignoreDefaultArgs: ['about:blank'] }),
    // Off only as root, where Chromium cannot sandbox its processes.
    chromiumSandbox: launch.sandboxed,
    args: headless ? launchArgs : [...launchArgs, ...applicationWindowFlags(launch.windowClass)],
    env: launchEnv,
  });
  return { profile, launching };
}

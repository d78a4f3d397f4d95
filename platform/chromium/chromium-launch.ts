// Starting Chromium: where it is found, the flags and environment it starts
// with, the sandbox rule, and the profile every context of this process comes from.

import { createRequire } from 'node:module';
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
  const args = headless ? launchArgs : [...launchArgs, ...applicationWindowFlags(launch.windowClass)];
  const common = {
    executablePath: launch.executablePath,
    headless,
    ...(headless ? {} : { viewport: null }),
    serviceWorkers: 'block' as const,
    // Off only as root, where Chromium cannot sandbox its processes.
    chromiumSandbox: launch.sandboxed,
    env: launchEnv,
  };
  const launching = (async () => {
    // Headless, the profile's own context stays unused: Chromium starts without the blank start
    // page a persistent launch opens and waits for (a renderer of its own, a good part of the start).
    const windowless = headless ? await windowlessStartArgs(profile, args, launch.sandboxed) : null;
    if (windowless)
      return chromium.launchPersistentContext(profile, {
        ...common,
        ignoreDefaultArgs: true,
        args: windowless,
      });
    // The library's feature switches give way to one list of theirs and ours.
    const library = (await libraryStartLine(profile, args, launch.sandboxed, headless)) ?? [];
    const theirs = library.filter((arg) => FEATURE_SWITCH.test(arg) && !args.includes(arg));
    return chromium.launchPersistentContext(profile, {
      ...common,
      ignoreDefaultArgs: [...(headless ? [] : ['about:blank']), ...theirs],
      // Without the library's line ours are left out: they would switch its own choices back.
      args:
        library.length > 0
          ? foldFeatureSwitches([...theirs, ...args])
          : args.filter((arg) => !FEATURE_SWITCH.test(arg)),
    });
  })();
  return { profile, launching };
}

const FEATURE_SWITCH = /^--(enable|disable)-features=/;

/**
 * One `--enable-features` and one `--disable-features` holding every list given, in the place of
 * the first: Chromium reads only the last of a switch given twice.
 */
export function foldFeatureSwitches(line: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  for (const arg of line) {
    const found = FEATURE_SWITCH.exec(arg);
    if (!found) continue;
    const names = lists.get(found[0]) ?? [];
    for (const name of arg.slice(found[0].length).split(','))
      if (name !== '' && !names.includes(name)) names.push(name);
    lists.set(found[0], names);
  }
  const placed = new Set<string>();
  const folded: string[] = [];
  for (const arg of line) {
    const found = FEATURE_SWITCH.exec(arg);
    if (!found) folded.push(arg);
    else if (!placed.has(found[0])) {
      placed.add(found[0]);
      folded.push(`${found[0]}${lists.get(found[0])!.join(',')}`);
    }
  }
  return folded;
}

interface DefaultArgsSource {
  defaultArgs(
    options: { headless: boolean; chromiumSandbox: boolean; args: readonly string[] },
    persistent: boolean,
    userDataDir: string,
  ): Promise<unknown>;
}

/**
 * The command line playwright itself gives a persistent launch with `args`, its start page last;
 * null where the library no longer offers it in the expected form. The sandbox switch and the
 * profile folder are the library's, checked here.
 */
export async function libraryStartLine(
  profile: string,
  args: readonly string[],
  sandboxed: boolean,
  headless: boolean,
): Promise<string[] | null> {
  try {
    const bundle = createRequire(import.meta.url)('playwright-core/lib/coreBundle') as {
      server?: { createPlaywright?(options: { sdkLanguage: string }): { chromium?: DefaultArgsSource } };
    };
    const source = bundle.server?.createPlaywright?.({ sdkLanguage: 'javascript' }).chromium;
    if (typeof source?.defaultArgs !== 'function') return null;
    const line = await source.defaultArgs({ headless, chromiumSandbox: sandboxed, args }, true, profile);
    if (!Array.isArray(line) || !line.every((arg): arg is string => typeof arg === 'string')) return null;
    const fits =
      line.at(-1) === 'about:blank' &&
      line.includes('--headless') === headless &&
      line.includes('--remote-debugging-pipe') &&
      line.includes(`--user-data-dir=${profile}`) &&
      line.includes('--no-sandbox') === !sandboxed &&
      args.every((arg) => line.includes(arg));
    return fits ? line : null;
  } catch {
    return null;
  }
}

/**
 * The library's headless command line, its feature switches and ours folded together, with its
 * start page replaced by no window at all; null where the library's line is not to be had (the
 * launch then keeps its start page). Nothing of playwright's own switches is left out or copied.
 */
export async function windowlessStartArgs(
  profile: string,
  args: readonly string[],
  sandboxed: boolean,
): Promise<string[] | null> {
  const line = await libraryStartLine(profile, args, sandboxed, true);
  return line ? [...foldFeatureSwitches(line.slice(0, -1)), '--no-startup-window'] : null;
}

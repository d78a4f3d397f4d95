// Start-up shared by the end-to-end tests that run the real application: temp
// folders removed at the end, the application built into a root of its own,
// and the started shell on the Chromium runtime (windowed on a display when one
// is given, headless otherwise), ready before the test goes on.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  createChromiumPlatform,
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
} from '../platform/chromium/index.ts';
import { buildAll } from '../scripts/build.ts';
import { DATA_FOLDER_NAME } from '../v2/main/constants.ts';
import { desktopIdentity } from '../v2/main/desktop-identity.ts';
import { startShell, type ShellHandle } from '../v2/main/main.ts';

export { tempFolders, type TempFolders } from './temp-folders.ts';

/** Builds the application into `root/dist` beside a package.json of version 2.0.0, as a packaged root. */
export async function buildAppRoot(root: string): Promise<string> {
  const dist = join(root, 'dist');
  await buildAll({ quiet: true, outDir: dist });
  writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '2.0.0' }));
  return dist;
}

export interface AppStart {
  root: string;
  /** The shell's environment; the runtime sees the process's own with these on top. */
  env: Record<string, string>;
  /** Arguments after the program and its entry, e.g. ["--preview"]. */
  args?: readonly string[];
  /** Windowed on this X display; headless without one. */
  display?: string;
  /** The runtime's environment below the rest; default the process's own. */
  baseEnv?: NodeJS.ProcessEnv;
  /** More of the runtime's environment that the shell is not given. */
  platformEnv?: Record<string, string>;
  /** Where the runtime's and the shell's exit codes go; default nowhere. */
  onExit?: (code: number) => void;
  openKeyringEntry?: ChromiumPlatformOptions['openKeyringEntry'];
  /** Runs on the runtime before the shell starts (to watch the system browser, a second start …). */
  beforeShell?: (platform: ChromiumPlatform) => void;
  /** Chromium switches beside the runtime's own (the entry gives the application's). */
  extraArgs?: string[];
}

export interface StartedApp {
  platform: ChromiumPlatform;
  shell: ShellHandle;
}

/** Starts the shell on the Chromium runtime and waits until it is ready. */
export async function startApp(start: AppStart): Promise<StartedApp> {
  const argv = ['node', 'entry', ...(start.args ?? [])];
  const onExit = start.onExit ?? (() => undefined);
  const platform = await createChromiumPlatform({
    headless: start.display === undefined,
    argv,
    env: {
      ...(start.baseEnv ?? process.env),
      ...(start.display === undefined ? {} : { DISPLAY: start.display }),
      ...start.platformEnv,
      ...start.env,
    },
    exitProcess: onExit,
    // As the process entry starts it.
    windowClass: DATA_FOLDER_NAME,
    ...desktopIdentity(start.root),
    ...(start.openKeyringEntry ? { openKeyringEntry: start.openKeyringEntry } : {}),
    ...(start.extraArgs ? { extraArgs: start.extraArgs } : {}),
  });
  start.beforeShell?.(platform);
  const shell = startShell({ platform, argv, env: start.env, root: start.root, setExitCode: onExit });
  if (!shell) throw new Error('the lock was refused');
  await shell.ready;
  return { platform, shell };
}

/** Polls until the probe answers something truthy, failing with what was awaited after the timeout. */
export async function waitFor<T>(
  probe: () => Promise<T> | T,
  what: string,
  timeoutMs = 10000,
  everyMs = 50,
): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

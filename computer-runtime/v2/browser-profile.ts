// The task browser's folder scope: the isolation the platform must offer, the
// private profile and artifact folders inside the working copy, the short
// temporary folder of the running browser, and the launch settings that keep
// the browser to them and to its egress proxy.
import { chmod, lstat, mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProxyCredentials } from '../../runner/common/egress-guard.ts';
import { fail } from '../../shared/contracts/errors.ts';

const LAUNCH_TIMEOUT_MS = 20_000;
// Chromium keeps a socket in its temporary folder, and socket paths are short
// (about 100 bytes): a working folder deep in the data folder is too long for it.
const SHORT_TEMP_ROOT = process.platform === 'win32' ? tmpdir() : '/tmp';

export const LAUNCH_SWITCHES = [
  '--disable-extensions',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--proxy-bypass-list=<-loopback>',
  '--disable-quic',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
];

export interface LaunchOptions {
  executablePath: string;
  headless: true;
  chromiumSandbox: true;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  acceptDownloads: false;
  serviceWorkers: 'block';
  permissions: string[];
  proxy: { server: string; username: string; password: string };
  args: string[];
  env: Record<string, string>;
  timeout: number;
  handleSIGINT: false;
  handleSIGTERM: false;
  handleSIGHUP: false;
}

/**
 * A private folder: made owner-only if missing (its parent must exist), then
 * required to be a real directory of the current user, and set owner-only again.
 */
export async function privateDirectory(folder: string): Promise<string> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') fail('BROWSER_PROFILE_SCOPE_DENIED');
  }
  const info = await lstat(folder).catch(() => fail('BROWSER_PROFILE_SCOPE_DENIED'));
  const uid = process.getuid?.();
  if (!info.isDirectory() || info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) {
    fail('BROWSER_PROFILE_SCOPE_DENIED');
  }
  await chmod(folder, 0o700).catch(() => fail('BROWSER_PROFILE_SCOPE_DENIED'));
  return folder;
}

/**
 * Refuses an isolation mode this system cannot give: the desktop profile needs
 * macOS, a user of its own needs Linux, and neither runs as root. The same-user
 * mode of tests skips the system checks.
 */
export function checkIsolation(
  isolation: string,
  sameUserForTests: boolean,
  system: { platform: NodeJS.Platform; uid: number | undefined },
): void {
  if (isolation !== 'unix_user' && isolation !== 'desktop_profile') fail('BROWSER_ISOLATION_INVALID');
  if (sameUserForTests) return;
  const { platform, uid } = system;
  if (isolation === 'desktop_profile' && (platform !== 'darwin' || uid === 0)) {
    fail('BROWSER_DESKTOP_PROFILE_UNAVAILABLE');
  }
  if (isolation === 'unix_user' && (platform !== 'linux' || uid === 0))
    fail('BROWSER_UID_ISOLATION_REQUIRED');
}

/**
 * The browser's own folders inside a working copy, which must be an absolute
 * path already in its real form: `.kw-browser` with its profile and artifacts.
 */
export async function profileFolders(workspace: string): Promise<{ profile: string; artifacts: string }> {
  const real = path.isAbsolute(workspace) ? await realpath(workspace).catch(() => '') : '';
  if (real !== workspace) fail('BROWSER_WORKSPACE_INVALID');
  const own = await privateDirectory(path.join(workspace, '.kw-browser'));
  const profile = await privateDirectory(path.join(own, 'profile'));
  const artifacts = await privateDirectory(path.join(own, 'artifacts'));
  return { profile, artifacts };
}

/** A fresh temporary folder for one running browser, on a short path. */
export function temporaryFolder(): Promise<string> {
  return mkdtemp(path.join(SHORT_TEMP_ROOT, 'kw-browser-'));
}

/** Removes a browser's temporary folder, if any; a failure to remove is ignored. */
export function removeTemporary(folder: string | undefined): Promise<void> | undefined {
  return folder ? rm(folder, { recursive: true, force: true }).catch(() => undefined) : undefined;
}

/** The settings of one launch: headless, sandboxed, on the egress proxy, with a bare environment. */
export function launchSettings(
  executablePath: string,
  workspace: string,
  credentials: ProxyCredentials,
  temporary: string,
): LaunchOptions {
  return {
    executablePath,
    headless: true,
    chromiumSandbox: true,
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    acceptDownloads: false,
    serviceWorkers: 'block',
    permissions: [],
    proxy: { server: credentials.server, username: credentials.username, password: credentials.password },
    args: [...LAUNCH_SWITCHES],
    env: {
      PATH: '/usr/local/bin:/usr/bin:/bin',
      HOME: workspace,
      TMPDIR: temporary,
      LANG: 'C.UTF-8',
    },
    timeout: LAUNCH_TIMEOUT_MS,
    // The worker ends its browser itself, through its close.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

// Upgrade verification: an outside harness installs a signed build into a
// private temporary folder and drives every launch of it, including the one
// the installer starts after replacing the bundle. That relaunch keeps neither
// the command line nor the environment, so the run's settings live in an
// owner-only file beside the bundle. Only when the application runs packaged on
// macOS from such a folder, and the file and every folder it names pass the
// checks below, does it take its data folders from there, open the remote
// debugging interface on loopback, optionally point all three origins at a
// local fixture, and log the launch. Anywhere else nothing here reads a file.
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  writeSync,
  fsyncSync,
} from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { fail } from '../../shared/contracts/errors.ts';

export const UPGRADE_VERIFICATION_CONFIG = '.kw-v2-upgrade-verification.json';
export const UPGRADE_VERIFICATION_PURPOSE = 'kw-v2-signed-upgrade-verification';
export const UPGRADE_VERIFICATION_LAUNCH_LOG = 'launches.jsonl';
export const UPGRADE_VERIFICATION_ROOT_PREFIX = '/private/tmp/kw-v2-upgrade-';
const INVALID = 'INVALID_UPGRADE_VERIFICATION_CONFIGURATION';
const MAX_SIDECAR_BYTES = 4096;
const ROOT_SUFFIX = /^[A-Za-z0-9_-]+$/;
const FIELDS = new Set([
  'schema',
  'purpose',
  'bundlePath',
  'userDataPath',
  'sessionDataPath',
  'debugPort',
  'fixtureOrigin',
]);
const REQUIRED = ['schema', 'purpose', 'bundlePath', 'userDataPath', 'sessionDataPath', 'debugPort'];

export interface UpgradeVerificationConfig {
  readonly schema: 1;
  readonly purpose: string;
  readonly bundlePath: string;
  readonly userDataPath: string;
  readonly sessionDataPath: string;
  readonly debugPort: number;
  readonly fixtureOrigin?: string;
  readonly root: string;
}

export interface UpgradeVerificationReadOptions {
  /** The running executable (default: this process's). */
  executable?: string;
  packaged: boolean;
  /** The operating system (default: this process's). */
  platform?: string;
  /** The current user's id (default: this process's). */
  uid?: number;
  /** Where verification roots lie; only tests move it. */
  rootPrefix?: string;
}

function check(condition: boolean): void {
  if (!condition) fail(INVALID);
}

/** A folder seen without following links, owned by the user; answers its permission bits. */
function ownedFolder(path: string, uid: number): number {
  const stats = lstatSync(path);
  check(stats.isDirectory() && !stats.isSymbolicLink() && stats.uid === uid);
  return stats.mode & 0o777;
}

function readSidecar(path: string, uid: number): unknown {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const stats = fstatSync(fd);
    check(
      stats.isFile() &&
        stats.uid === uid &&
        (stats.mode & 0o777) === 0o600 &&
        // Stryker disable next-line ConditionalExpression: the read below refuses a larger file as well
        stats.size <= MAX_SIDECAR_BYTES,
    );
    // Read one byte past the limit, so a file that grew after the check is still refused.
    const buffer = Buffer.alloc(MAX_SIDECAR_BYTES + 1);
    let length = 0;
    for (;;) {
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
      if (length > MAX_SIDECAR_BYTES) fail(INVALID);
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length));
    return JSON.parse(text) as unknown;
  } finally {
    closeSync(fd);
  }
}

function checkDataPath(value: unknown, root: string, bundle: string, uid: number): string {
  check(typeof value === 'string');
  const path = value as string;
  // Stryker disable next-line ConditionalExpression,LogicalOperator: the real path must equal it below, which only such a path can
  check(isAbsolute(path) && normalize(path) === path && !path.endsWith(sep));
  const inside = relative(root, path);
  check(inside !== '' && inside !== '..' && !inside.startsWith(`..${sep}`) && !isAbsolute(inside));
  check(path !== bundle && !path.startsWith(bundle + sep));
  let folder = root;
  for (const part of inside.split(sep)) {
    folder = join(folder, part);
    check((ownedFolder(folder, uid) & 0o022) === 0);
  }
  // Stryker disable next-line ConditionalExpression: a normal path whose every folder was seen as no link is its own real path
  check(realpathSync(path) === path);
  return path;
}

function checkFixtureOrigin(value: unknown, debugPort: number): string {
  check(typeof value === 'string');
  const address = new URL(value as string);
  check(address.protocol === 'http:' && address.hostname === '127.0.0.1');
  // Stryker disable next-line ConditionalExpression,LogicalOperator: an address with a user or password is never its own origin, refused below
  check(address.username === '' && address.password === '');
  check(address.origin === value);
  const port = Number(address.port || 0);
  check(port >= 1024 && port !== debugPort);
  // Stryker disable next-line ConditionalExpression: the address parser refuses a port above 65535
  check(port <= 65535);
  return value as string;
}

/** The verification configuration in force, or null when the mode does not apply. */
export function readUpgradeVerification(
  options: UpgradeVerificationReadOptions,
): UpgradeVerificationConfig | null {
  const executable = options.executable ?? process.execPath;
  const platform = options.platform ?? process.platform;
  // Stryker disable next-line UnaryOperator: the mode applies on macOS only, which has getuid
  const uid = options.uid ?? process.getuid?.() ?? -1;
  const prefix = options.rootPrefix ?? UPGRADE_VERIFICATION_ROOT_PREFIX;
  if (!options.packaged || platform !== 'darwin') return null;
  // The executable lies in <bundle>/Contents/MacOS; the root holds the bundle.
  const bundle = dirname(dirname(dirname(executable)));
  const root = dirname(bundle);
  if (!root.startsWith(prefix) || !ROOT_SUFFIX.test(root.slice(prefix.length))) return null;

  check(ownedFolder(root, uid) === 0o700);
  // Stryker disable next-line ConditionalExpression: the root lies above the executable, whose real path is checked below
  check(realpathSync(root) === root);
  check(bundle.endsWith('.app'));
  check(realpathSync(executable) === executable);
  // Stryker disable next-line ConditionalExpression: the bundle lies above the executable, whose real path is checked above
  check(realpathSync(bundle) === bundle);

  const parsed = readSidecar(join(root, UPGRADE_VERIFICATION_CONFIG), uid);
  check(parsed !== null && !Array.isArray(parsed));
  // Stryker disable next-line ConditionalExpression: any other JSON value has no field, so the required ones are missing below
  check(typeof parsed === 'object');
  const sidecar = parsed as Record<string, unknown>;
  check(Object.keys(sidecar).every((key) => FIELDS.has(key)));
  // Stryker disable next-line MethodExpression: a missing field fails its own check of value below as well
  check(REQUIRED.every((key) => Object.hasOwn(sidecar, key)));
  check(
    sidecar.schema === 1 && sidecar.purpose === UPGRADE_VERIFICATION_PURPOSE && sidecar.bundlePath === bundle,
  );
  const debugPort = sidecar.debugPort;
  check(Number.isInteger(debugPort) && (debugPort as number) >= 1024 && (debugPort as number) <= 65535);

  const userDataPath = checkDataPath(sidecar.userDataPath, root, bundle, uid);
  const sessionDataPath = checkDataPath(sidecar.sessionDataPath, root, bundle, uid);
  check(userDataPath !== sessionDataPath);
  const config: UpgradeVerificationConfig = {
    schema: 1,
    purpose: UPGRADE_VERIFICATION_PURPOSE,
    bundlePath: bundle,
    userDataPath,
    sessionDataPath,
    debugPort: debugPort as number,
    root,
  };
  if (Object.hasOwn(sidecar, 'fixtureOrigin')) {
    return Object.freeze({
      ...config,
      fixtureOrigin: checkFixtureOrigin(sidecar.fixtureOrigin, config.debugPort),
    });
  }
  return Object.freeze(config);
}

/** What of the application the mode sets and reads. */
export interface VerificationApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'userData' | 'sessionData'): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
}

export interface UpgradeVerificationApplyOptions extends Omit<UpgradeVerificationReadOptions, 'packaged'> {
  /** Adds one switch to the runtime's command line. */
  appendSwitch(name: string, value?: string): void;
  /** Clock and process id of the launch line (defaults: now, this process). */
  now?: () => number;
  pid?: number;
}

function appendLaunch(path: string, line: string): void {
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, 0o600);
  try {
    const bytes = Buffer.from(line, 'utf8');
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    // Stryker disable next-line CallExpression: the line is written either way; only a power loss tells the flush apart
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads the configuration and, when one is in force, sets both data folders,
 * opens remote debugging on loopback at its port, logs this launch, and
 * answers it; otherwise answers null and changes nothing. Any failure is
 * thrown: start-up must not go on with a verification root it cannot trust.
 */
export function applyUpgradeVerification(
  app: VerificationApp,
  options: UpgradeVerificationApplyOptions,
): UpgradeVerificationConfig | null {
  const config = readUpgradeVerification({ ...options, packaged: app.isPackaged });
  if (!config) return null;
  app.setPath('userData', config.userDataPath);
  app.setPath('sessionData', config.sessionDataPath);
  options.appendSwitch('remote-debugging-address', '127.0.0.1');
  options.appendSwitch('remote-debugging-port', String(config.debugPort));
  const launch = {
    at: new Date((options.now ?? Date.now)()).toISOString(),
    pid: options.pid ?? process.pid,
    version: app.getVersion(),
    executable: options.executable ?? process.execPath,
    userDataPath: app.getPath('userData'),
    sessionDataPath: app.getPath('sessionData'),
  };
  appendLaunch(join(config.root, UPGRADE_VERIFICATION_LAUNCH_LOG), `${JSON.stringify(launch)}\n`);
  return config;
}

/** The environment the deployment is resolved from: all three origins on the fixture when one is named. */
export function verificationEnvironment(
  env: Record<string, string | undefined>,
  config: UpgradeVerificationConfig | null,
): Record<string, string | undefined> {
  if (!config?.fixtureOrigin) return env;
  return {
    ...env,
    KW_V2_AUTH_ORIGIN: config.fixtureOrigin,
    KW_V2_API_ORIGIN: config.fixtureOrigin,
    KW_V2_PREVIEW_ORIGIN: config.fixtureOrigin,
  };
}

// An unprivileged user for tests that need the Chromium sandbox, which does
// not run as root. As root, that is the system user "kwtest" that
// scripts/setup.sh creates; otherwise the current user is unprivileged itself.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';

export const TEST_USER_NAME = 'kwtest';

export interface UnprivilegedUser {
  name: string;
  uid: number;
  gid: number;
}

interface PasswdEntry extends UnprivilegedUser {
  home: string;
}

function passwdEntry(name: string): PasswdEntry | null {
  let text: string;
  try {
    text = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n')) {
    const fields = line.split(':');
    if (fields[0] !== name || fields.length < 7) continue;
    const uid = Number(fields[2]);
    const gid = Number(fields[3]);
    if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) return null;
    return { name, uid, gid, home: fields[5] };
  }
  return null;
}

/** The user to run sandboxed processes as, or null when none can be had. */
export function unprivilegedTestUser(): UnprivilegedUser | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  if (uid !== 0) {
    const me = userInfo();
    return { name: me.username, uid: me.uid, gid: me.gid };
  }
  const entry = passwdEntry(TEST_USER_NAME);
  return entry ? { name: entry.name, uid: entry.uid, gid: entry.gid } : null;
}

/** The home folder of the user (for HOME), or the system's temporary folder. */
export function homeOf(user: UnprivilegedUser): string {
  if (user.uid === process.getuid?.()) return userInfo().homedir;
  return passwdEntry(user.name)?.home ?? '/tmp';
}

/** The command and arguments that run `command` as the user (directly when that is the current user). */
export function commandAs(
  user: UnprivilegedUser,
  command: string,
  args: readonly string[],
): [string, string[]] {
  if (user.uid === process.getuid?.()) return [command, [...args]];
  return [
    'setpriv',
    ['--reuid', String(user.uid), '--regid', String(user.gid), '--init-groups', '--', command, ...args],
  ];
}

/** Spawns `command` as the user, with exactly the environment given (HOME defaults to the user's). */
export function spawnAs(
  user: UnprivilegedUser,
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  const [file, argv] = commandAs(user, command, args);
  return spawn(file, argv, {
    ...options,
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: homeOf(user), LANG: 'C.UTF-8', ...options.env },
  });
}

/** A command line: the program and its arguments. */
export interface Route {
  command: string;
  args: string[];
  /** The same route running `test -r` on the checkout's file: it fails when the user cannot reach it. */
  check: { command: string; args: string[] };
}

/**
 * How to run `last` (a program and its arguments) as the user: directly when it can read this
 * checkout, else (as root) through a private mount of the checkout at `mountPoint`, a folder it can
 * reach, since a clone may sit below a folder only root may enter. Paths under the checkout in
 * `last` are rewritten to the mount. `binds` (as root only) lays files over others in that private
 * mount namespace too, e.g. a system file the process must see otherwise.
 */
export function routeAs(
  user: UnprivilegedUser,
  repoRoot: string,
  mountPoint: string,
  last: string[],
  binds: readonly (readonly [source: string, target: string])[] = [],
): Route {
  const inCheckout = last.find((arg) => arg.startsWith(`${repoRoot}/`)) ?? repoRoot;
  const direct = (line: string[]) => {
    const [command, args] = commandAs(user, line[0], line.slice(1));
    return { command, args };
  };
  const can = (test: string, file: string) => {
    const probe = direct(['test', test, file]);
    return spawnSync(probe.command, probe.args).status === 0;
  };
  const reachable = user.uid === process.getuid?.() || (can('-r', inCheckout) && can('-x', last[0]));
  if (reachable && binds.length === 0) return { ...direct(last), check: direct(['test', '-r', inCheckout]) };
  const inside = (path: string) =>
    !reachable && (path === repoRoot || path.startsWith(`${repoRoot}/`))
      ? mountPoint + path.slice(repoRoot.length)
      : path;
  const pairs = [...(reachable ? [] : [[repoRoot, mountPoint] as const]), ...binds].flat();
  const mounted = (line: string[]) => {
    const [setpriv, setprivArgs] = commandAs(user, inside(line[0]), line.slice(1).map(inside));
    return {
      command: 'unshare',
      args: [
        '--mount',
        'sh',
        '-c',
        'while [ "$1" != -- ]; do mount --bind "$1" "$2" || exit 1; shift 2; done; shift; exec "$@"',
        'sh',
        ...pairs,
        '--',
        setpriv,
        ...setprivArgs,
      ],
    };
  };
  return { ...mounted(last), check: mounted(['test', '-r', inCheckout]) };
}

/** Why the route cannot reach the checkout as the user; null when it can. */
export function routeBlocked(user: UnprivilegedUser, repoRoot: string, route: Route): string | null {
  if (user.uid === process.getuid?.()) return null;
  const result = spawnSync(route.check.command, route.check.args);
  if (result.status !== 0)
    return `the user "${user.name}" cannot reach this checkout (${repoRoot}), not even through a private mount: ${result.stderr?.toString().trim() ?? ''}`;
  return null;
}

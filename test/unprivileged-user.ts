// An unprivileged user for tests that need the Chromium sandbox, which does
// not run as root. As root, that is the system user "kwtest" that
// scripts/setup.sh creates; otherwise the current user is unprivileged itself.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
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

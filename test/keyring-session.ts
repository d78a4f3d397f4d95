// A desktop keyring for end-to-end runs of the real application: a private
// session bus (dbus-daemon) with the keyring daemon's secret service on it,
// unlocked with a test password, its keyrings kept under a home of the test's
// own. It lives until stopped, so several starts of the application share it.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findTool } from '../platform/chromium/desktop-services.ts';
import { commandAs, type UnprivilegedUser } from './unprivileged-user.ts';

export interface KeyringSession {
  /** HOME, XDG_DATA_HOME, XDG_RUNTIME_DIR and DBUS_SESSION_BUS_ADDRESS for the application. */
  readonly env: Record<string, string>;
  stop(): Promise<void>;
}

export function keyringToolsMissing(): string[] {
  return ['dbus-daemon', 'gnome-keyring-daemon'].filter((tool) => !findTool(tool, process.env));
}

const ended = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * With `user`, the bus and the keyring run as that user (a session bus admits its own user only),
 * and the home and its runtime folder are handed to it.
 */
export async function startKeyringSession(
  home: string,
  options: { user?: UnprivilegedUser } = {},
): Promise<KeyringSession> {
  const runtime = join(home, 'runtime');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const { user } = options;
  if (user) for (const folder of [home, runtime]) chownSync(folder, user.uid, user.gid);
  const as = (command: string, args: string[]) =>
    user ? commandAs(user, command, args) : ([command, args] as const);
  const run = (command: string, args: string[], spawnOptions: Parameters<typeof spawn>[2]) => {
    const [file, argv] = as(command, args);
    return spawn(file, argv, spawnOptions);
  };
  const base = { HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: runtime };
  const bus = run('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    env: { ...process.env, ...base },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('DBUS_START_TIMEOUT')), 10000);
    bus.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    bus.once('exit', (code) => reject(new Error(`DBUS_EXITED ${code}`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  const daemon = run('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  daemon.stdin!.end('kw-test-password');
  // The secret service is up once its name has an owner on the bus.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const owned = await new Promise<boolean>((resolve) => {
      const probe = run(
        'dbus-send',
        [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.DBus',
          '/org/freedesktop/DBus',
          'org.freedesktop.DBus.NameHasOwner',
          'string:org.freedesktop.secrets',
        ],
        { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] },
      );
      let out = '';
      probe.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      probe.once('exit', () => resolve(out.includes('boolean true')));
      probe.once('error', () => resolve(false));
    });
    if (owned) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env,
    async stop() {
      await ended(daemon);
      await ended(bus);
    },
  };
}

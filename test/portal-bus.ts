// A session bus of the test's own, on a socket in a folder of its own, on
// which Debian's xdg-desktop-portal and its GTK backend start when first asked
// (the bus activates them from their service files). The environment it gives
// reaches that bus and nothing of the machine's own session.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findTool } from '../platform/chromium/desktop-services.ts';

export const PORTAL = '/usr/libexec/xdg-desktop-portal';
export const GTK_BACKEND = '/usr/libexec/xdg-desktop-portal-gtk';

/** What a desktop with the file-chooser portal needs beyond the virtual desktop's tools. */
export function portalToolsMissing(): string[] {
  return [
    ...(findTool('dbus-daemon', process.env) ? [] : ['dbus-daemon']),
    ...(existsSync(PORTAL) ? [] : ['xdg-desktop-portal']),
    ...(existsSync(GTK_BACKEND) ? [] : ['xdg-desktop-portal-gtk']),
  ];
}

export interface PortalBus {
  /** The bus's address, the runtime folder and a home of its own. */
  readonly env: Record<string, string>;
  /** The folder the bus, runtime files and home are in. */
  readonly folder: string;
  stop(): Promise<void>;
}

/** Starts the bus with `env` (a desktop's, with DISPLAY) for the services it starts. */
export async function startPortalBus(env: Record<string, string>): Promise<PortalBus> {
  const folder = mkdtempSync(join(tmpdir(), 'kw-portal-bus-'));
  const address = `unix:path=${join(folder, 'bus')}`;
  const own = { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: folder, HOME: folder };
  const bus = spawn('dbus-daemon', ['--session', '--nofork', `--address=${address}`], {
    env: { ...env, ...own },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 20000;
  while (!existsSync(join(folder, 'bus'))) {
    if (Date.now() > deadline || bus.exitCode !== null) throw new Error('the session bus did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    env: own,
    folder,
    async stop() {
      if (bus.exitCode === null) {
        const gone = new Promise((resolve) => bus.once('exit', resolve));
        bus.kill();
        await gone;
      }
      // The document portal's mount in the runtime folder goes with the bus, at its own pace.
      for (let attempt = 0; ; attempt += 1) {
        try {
          rmSync(folder, { recursive: true, force: true });
          return;
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    },
  };
}

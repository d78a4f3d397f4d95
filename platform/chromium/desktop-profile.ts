// The desktop profile Chromium runs on: one fresh owner-only folder per
// process, with Chromium's own settings, and the sweep of those left behind.

import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Chromium's settings of the desktop profile: no translation offers, no password saving. */
export function writeDesktopPreferences(profile: string): void {
  mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  writeFileSync(
    join(profile, 'Default', 'Preferences'),
    JSON.stringify({
      translate: { enabled: false },
      credentials_enable_service: false,
      profile: { password_manager_enabled: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    }),
    { mode: 0o600 },
  );
}

/** The desktop profile of this process: a fresh owner-only folder named with its process id. */
export function createDesktopProfile(temp: string): string {
  sweepDesktopProfiles(temp);
  const folder = mkdtempSync(join(temp, `${PROFILE_PREFIX}${process.pid}-`));
  writeDesktopPreferences(folder);
  return folder;
}

const PROFILE_PREFIX = 'kw-chromium-profile-';

/**
 * Removes the desktop profiles that runs which are gone left behind (a crash skips the removal at
 * shutdown): folders of ours, of this user, whose process no longer exists.
 */
export function sweepDesktopProfiles(temp: string, alive: (pid: number) => boolean = processAlive): void {
  let names: string[];
  try {
    names = readdirSync(temp);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name)?.[1]);
    if (!pid || pid === process.pid || alive(pid)) continue;
    const folder = join(temp, name);
    try {
      const info = lstatSync(folder);
      if (!info.isDirectory() || info.uid !== process.getuid?.()) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Whether the runtime is a packaged build, read from the install itself and
// never from the environment: the application folder of a development
// checkout is a git working tree, and an installed copy never carries the
// repository. Only an unpackaged build honours the test and development
// switches of the environment.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Env } from './desktop-services.ts';

/** The application folder: the one that holds platform/. */
export const APPLICATION_FOLDER = fileURLToPath(new URL('../../', import.meta.url));

/** A folder counts as a development checkout when it holds ".git" (a folder, or a worktree's file). */
export function isDevelopmentCheckout(folder: string = APPLICATION_FOLDER): boolean {
  return existsSync(join(folder, '.git'));
}

/**
 * The switches only an unpackaged build honours: each one widens what runs (a fake capture device
 * without prompts, loopback origins for task browsers, another program as the system's opener,
 * Chromium's developer tools, sign-in in a development run). Every "KW_DESKTOP_TEST_" name is one.
 */
export const DEVELOPMENT_SWITCHES: readonly string[] = [
  'KW_OPEN_EXTERNAL_COMMAND',
  'KW_DESKTOP_DEVTOOLS',
  'KW_DESKTOP_AUTH_READY',
];

export function isDevelopmentSwitch(name: string): boolean {
  return name.startsWith('KW_DESKTOP_TEST_') || DEVELOPMENT_SWITCHES.includes(name);
}

/** The environment a build acts on: a packaged one's without the development switches. */
export function honouredEnvironment(env: Env, packaged: boolean): Env {
  if (!packaged) return env;
  return Object.fromEntries(Object.entries(env).filter(([name]) => !isDevelopmentSwitch(name)));
}

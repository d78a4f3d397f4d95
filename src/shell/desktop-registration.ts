// Linux: makes this application the desktop's handler of a URL scheme. It
// writes a desktop entry under $XDG_DATA_HOME/applications (default
// ~/.local/share/applications) whose Exec line starts the application with the
// address (%u), then asks xdg-mime to make that entry the scheme's default, and
// GLib's gio to do the same: gio also lists the entry among the scheme's
// applications (the user's mimeapps.list, "Added Associations"). The desktop
// portal's OpenURI, which Chromium asks first where a session bus has one,
// launches only an application so listed; xdg-mime alone leaves it unlisted.
//
// The executable and its arguments come from outside (install location,
// development paths), so each is written as one quoted argument escaped by the
// desktop-entry rules: it can neither split into more arguments nor inject a
// field code such as %u, and a line break cannot start a new key.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fail } from '../../shared/contracts/errors.ts';
import { writeFileAtomicSync } from '../../platform/atomic-write.ts';
import { isSchemeName } from './schemes.ts';

export const REGISTRATION_FAILED = 'AUTH_PROTOCOL_REGISTRATION_FAILED';

/** Runs a program with an argument array (never through a shell). */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<void>;

export const execFileRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: 10_000, windowsHide: true }, (error) =>
      error ? reject(error) : resolve(),
    );
  });

export interface DesktopRegistrationOptions {
  scheme: string;
  executable: string;
  args?: readonly string[];
  /** Display name of the entry. */
  name?: string;
  /** Reads XDG_DATA_HOME; default the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Default the user's home folder. */
  homeDir?: string;
  run?: CommandRunner;
  /**
   * Receives "AUTH_PROTOCOL_REGISTRATION_FAILED" when xdg-mime refused, after the entry was
   * written; a failure to write the entry is answered by `written` false instead.
   */
  onError?: (code: string) => void;
}

export interface DesktopRegistration {
  /** The desktop entry is in place. */
  written: boolean;
  /** Resolves true once xdg-mime and gio have made the entry the scheme's default (each unless not installed). */
  done: Promise<boolean>;
}

/** Characters that may not appear raw in a value of the file, with their escapes. */
const STRING_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  '\n': '\\n',
  '\t': '\\t',
  '\r': '\\r',
};
const OTHER_CONTROLS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/;

/** A value of type string as the desktop-entry file writes it. */
function stringValue(value: string): string {
  if (OTHER_CONTROLS.test(value)) fail(REGISTRATION_FAILED);
  return value.replace(/[\\\n\t\r]/g, (character) => STRING_ESCAPES[character]);
}

/** One Exec argument: double-quoted, with ", `, $ and \ escaped, and % doubled. */
export function execArgument(argument: string): string {
  if (typeof argument !== 'string' || argument === '') fail(REGISTRATION_FAILED);
  return `"${argument.replace(/["`$\\]/g, (character) => `\\${character}`).replace(/%/g, '%%')}"`;
}

/** The Exec value before the file's own string escaping. */
export function execCommand(executable: string, args: readonly string[]): string {
  return [executable, ...args].map(execArgument).join(' ') + ' %u';
}

export function desktopEntry(options: {
  scheme: string;
  executable: string;
  args: readonly string[];
  name: string;
}): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${stringValue(options.name)}`,
    `Exec=${stringValue(execCommand(options.executable, options.args))}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

export function applicationsFolder(
  env: Readonly<Record<string, string | undefined>>,
  homeDir: string,
): string {
  const dataHome = env.XDG_DATA_HOME;
  // The base-directory rules ignore a relative XDG_DATA_HOME.
  const base = dataHome && isAbsolute(dataHome) ? dataHome : join(homeDir, '.local', 'share');
  return join(base, 'applications');
}

export function desktopEntryName(scheme: string): string {
  return `${scheme}.desktop`;
}

export function registerDesktopSchemeHandler(options: DesktopRegistrationOptions): DesktopRegistration {
  const report = (): void => {
    try {
      options.onError?.(REGISTRATION_FAILED);
    } catch {
      // Reporting is best effort.
    }
  };
  const { scheme } = options;
  let fileName: string;
  try {
    if (!isSchemeName(scheme)) fail(REGISTRATION_FAILED);
    const content = desktopEntry({
      scheme,
      executable: options.executable,
      args: options.args ?? [],
      name: options.name ?? '岚舟 V2',
    });
    const folder = applicationsFolder(options.env ?? process.env, options.homeDir ?? homedir());
    mkdirSync(folder, { recursive: true });
    fileName = desktopEntryName(scheme);
    writeFileAtomicSync(join(folder, fileName), content, 0o644);
  } catch {
    // The caller sees `written` false (the platform answers the registration as refused).
    return { written: false, done: Promise.resolve(false) };
  }
  const run = options.run ?? execFileRunner;
  const type = `x-scheme-handler/${scheme}`;
  /** One tool's step; a tool that is not installed leaves the others to do it. */
  const step = (file: string, args: string[]) =>
    Promise.resolve()
      .then(() => run(file, args))
      .then(
        () => true,
        (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT',
      );
  // One after the other: both write the same file.
  const done = step('xdg-mime', ['default', fileName, type])
    .then(async (first) => (await step('gio', ['mime', type, fileName])) && first)
    .then((ok) => {
      if (!ok) report();
      return ok;
    });
  return { written: true, done };
}

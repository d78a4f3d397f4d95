// Linux: makes this application the desktop's handler of a URL scheme. It
// writes a desktop entry under $XDG_DATA_HOME/applications (default
// ~/.local/share/applications) whose Exec line starts the application with the
// address (%u), then asks xdg-mime to make that entry the scheme's default,
// and lists the entry among the scheme's applications in the user's
// mimeapps.list ("Added Associations"). The desktop portal's OpenURI, which
// Chromium asks first where a session bus has one, launches only an
// application so listed, and xdg-mime does not list it. (GLib's `gio mime`
// would, but run again on a later start it takes the entry off the list.)
//
// The executable and its arguments come from outside (install location,
// development paths), so each is written as one quoted argument escaped by the
// desktop-entry rules: it can neither split into more arguments nor inject a
// field code such as %u, and a line break cannot start a new key.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { chmod, lstat, readFile, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fail } from '../../shared/contracts/errors.ts';
import { writeFileAtomic, writeFileAtomicSync } from '../../platform/atomic-write.ts';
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
  /** Resolves true once the entry is the scheme's default (or xdg-mime is not installed) and listed for it. */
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

/** The user's mimeapps.list: under XDG_CONFIG_HOME when absolute, else ~/.config. */
export function associationsFile(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  return join(configHome && isAbsolute(configHome) ? configHome : join(homeDir, '.config'), 'mimeapps.list');
}

const ADDED_ASSOCIATIONS = '[Added Associations]';
const GROUP_HEADER = /^\[[^\]]*\]\s*$/;

/**
 * The text of a mimeapps.list with the entry first among the type's added
 * associations, every other line as it was; null when the entry is listed
 * already. (A removal the user made under "Removed Associations" still holds.)
 */
export function withAddedAssociation(text: string, type: string, entry: string): string | null {
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  const header = lines.findIndex((line) => line.trim() === ADDED_ASSOCIATIONS);
  if (header < 0) {
    if (lines.length > 0 && lines[lines.length - 1].trim() !== '') lines.push('');
    lines.push(ADDED_ASSOCIATIONS, `${type}=${entry};`);
    return `${lines.join('\n')}\n`;
  }
  for (let index = header + 1; index < lines.length && !GROUP_HEADER.test(lines[index]); index += 1) {
    const equals = lines[index].indexOf('=');
    if (equals < 0 || lines[index].slice(0, equals).trim() !== type) continue;
    const listed = lines[index]
      .slice(equals + 1)
      .split(';')
      .map((item) => item.trim())
      .filter(Boolean);
    if (listed.includes(entry)) return null;
    lines[index] = `${type}=${[entry, ...listed].join(';')};`;
    return `${lines.join('\n')}\n`;
  }
  lines.splice(header + 1, 0, `${type}=${entry};`);
  return `${lines.join('\n')}\n`;
}

/** Lists the entry for the type in the user's mimeapps.list, replacing the file whole (through a link to it). */
async function addAssociation(file: string, type: string, entry: string): Promise<void> {
  let target = file;
  let text = '';
  let mode = 0o644;
  try {
    target = await realpath(file);
    mode = (await lstat(target)).mode & 0o777;
    text = await readFile(target, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(file), { recursive: true });
  }
  const next = withAddedAssociation(text, type, entry);
  if (next === null) return;
  await writeFileAtomic(target, next, mode);
  // The new file keeps the old one's permissions, whatever the process's umask made of them.
  await chmod(target, mode);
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
  const associations = associationsFile(options.env ?? process.env, options.homeDir ?? homedir());
  const done = Promise.resolve()
    .then(() => run('xdg-mime', ['default', fileName, type]))
    .then(
      () => true,
      // Without xdg-mime the entry and its listing are what the desktop has to go on.
      (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT',
    )
    // After xdg-mime, which writes the same file.
    .then(async (defaulted) => {
      try {
        await addAssociation(associations, type, fileName);
        return defaulted;
      } catch {
        return false;
      }
    })
    .then((ok) => {
      if (!ok) report();
      return ok;
    });
  return { written: true, done };
}

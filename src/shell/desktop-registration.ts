// Linux: makes this application the desktop's handler of a URL scheme. It
// writes a desktop entry under $XDG_DATA_HOME/applications (default
// ~/.local/share/applications) whose Exec line starts the application with the
// address (%u), then makes that entry the scheme's default ("Default
// Applications") and lists it among the scheme's applications ("Added
// Associations") in the user's mimeapps.list. The desktop portal's OpenURI,
// which Chromium asks first where a session bus has one, launches only an
// application so listed.
//
// The two lines are written here rather than by xdg-mime, which rewrites the
// file through a new one: it would replace a link with a plain file and give
// the file the umask's mode. The file is the user's, in whatever encoding, so
// it is read and written as bytes and only the scheme's lines change.
//
// The executable and its arguments come from outside (install location,
// development paths), so each is written as one quoted argument escaped by the
// desktop-entry rules: it can neither split into more arguments nor inject a
// field code such as %u, and a line break cannot start a new key.
import { mkdirSync } from 'node:fs';
import { lstat, mkdir, readFile, readlink, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fail } from '../../shared/contracts/errors.ts';
import { writeFileAtomic, writeFileAtomicSync } from '../../platform/atomic-write.ts';
import { isSchemeName } from './schemes.ts';

export const REGISTRATION_FAILED = 'AUTH_PROTOCOL_REGISTRATION_FAILED';

export interface DesktopRegistrationOptions {
  scheme: string;
  executable: string;
  args?: readonly string[];
  /** Display name of the entry. */
  name?: string;
  /** The application's icon file. */
  icon?: string;
  /**
   * The instance name of the application's windows (WM_CLASS): docks match its windows to this
   * entry by it, so that what they show for the entry (its icon, its launcher badge) is the
   * application's.
   */
  windowClass?: string;
  /** Reads XDG_DATA_HOME and XDG_CONFIG_HOME; default the process environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Default the user's home folder. */
  homeDir?: string;
  /**
   * Receives "AUTH_PROTOCOL_REGISTRATION_FAILED" when mimeapps.list could not be written, after
   * the entry was; a failure to write the entry is answered by `written` false instead.
   */
  onError?: (code: string) => void;
}

export interface DesktopRegistration {
  /** The desktop entry is in place. */
  written: boolean;
  /** Resolves true once the entry is the scheme's default and listed for it. */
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
  icon?: string;
  windowClass?: string;
}): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${stringValue(options.name)}`,
    ...(options.icon ? [`Icon=${stringValue(options.icon)}`] : []),
    ...(options.windowClass ? [`StartupWMClass=${stringValue(options.windowClass)}`] : []),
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

const DEFAULT_APPLICATIONS = '[Default Applications]';
const ADDED_ASSOCIATIONS = '[Added Associations]';

/** Key-file whitespace: the ASCII kinds only, so that no byte of another encoding is taken for it. */
const trimAscii = (text: string): string => text.replace(/^[ \t\r\f\v]+|[ \t\r\f\v]+$/g, '');
const isGroupHeader = (line: string): boolean => /^\[[^\]]*\]$/.test(trimAscii(line));

/**
 * Puts the entry in the type's list under the group (added to the end of the file when missing):
 * first when `first`, else anywhere. Answers whether a line changed. Only the type's lines of the
 * group are rewritten, each keeping its carriage return; every other line stays as it was.
 */
function listUnder(
  lines: string[],
  owned: Set<number>,
  group: string,
  type: string,
  entry: string,
  first: boolean,
): boolean {
  const cr = lines.length > 0 && lines[0].endsWith('\r') ? '\r' : '';
  const header = lines.findIndex((line) => trimAscii(line) === group);
  if (header < 0) {
    if (lines.length > 0 && trimAscii(lines[lines.length - 1]) !== '') lines.push(cr);
    lines.push(`${group}${cr}`, `${type}=${entry};${cr}`);
    for (let index = lines.length - 3; index < lines.length; index += 1) owned.add(index);
    return true;
  }
  let end = header + 1;
  while (end < lines.length && !isGroupHeader(lines[end])) end += 1;
  let found = false;
  let changed = false;
  for (let index = header + 1; index < end; index += 1) {
    const line = lines[index];
    const equals = line.indexOf('=');
    if (equals < 0 || line.trimStart().startsWith('#') || trimAscii(line.slice(0, equals)) !== type) continue;
    found = true;
    const listed = line
      .slice(equals + 1)
      .split(';')
      .map(trimAscii)
      .filter(Boolean);
    if (first ? listed[0] === entry : listed.includes(entry)) continue;
    const ending = line.endsWith('\r') ? '\r' : '';
    lines[index] = `${type}=${[entry, ...listed.filter((item) => item !== entry)].join(';')};${ending}`;
    owned.add(index);
    changed = true;
  }
  if (found) return changed;
  lines.splice(header + 1, 0, `${type}=${entry};${cr}`);
  // The lines after the new one move down by one.
  const moved = [...owned].map((index) => (index > header ? index + 1 : index));
  owned.clear();
  for (const index of [...moved, header + 1]) owned.add(index);
  return true;
}

/**
 * The text of a mimeapps.list, read byte for byte (latin1), with the entry the type's default
 * (first under "Default Applications") and listed among its added associations (first when it
 * was not listed yet); null when both hold already. Every other line keeps its bytes, and the
 * file's end keeps its line break or its lack of one. (A removal the user made under "Removed
 * Associations" still holds.)
 */
export function withSchemeHandler(text: string, type: string, entry: string): string | null {
  const lines = text.split('\n');
  // The part after the last line break: "" when the file ends with one.
  const terminated = lines[lines.length - 1] === '';
  if (terminated) lines.pop();
  const owned = new Set<number>();
  const defaulted = listUnder(lines, owned, DEFAULT_APPLICATIONS, type, entry, true);
  const added = listUnder(lines, owned, ADDED_ASSOCIATIONS, type, entry, false);
  if (!defaulted && !added) return null;
  const last = lines.length - 1;
  return `${lines.join('\n')}${terminated || owned.has(last) ? '\n' : ''}`;
}

/** How many links may lead to the file before it counts as a loop. */
const MAX_LINKS = 40;

/**
 * The file a path names once its links are followed, whether or not that file exists yet (a
 * dotfiles link may point where nothing has been written so far).
 */
async function linkTarget(file: string): Promise<string> {
  let current = file;
  for (let hop = 0; hop < MAX_LINKS; hop += 1) {
    let link: string;
    try {
      if (!(await lstat(current)).isSymbolicLink()) return current;
      link = await readlink(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return current;
      throw error;
    }
    current = resolve(dirname(current), link);
  }
  throw Object.assign(new Error(`too many links: ${file}`), { code: 'ELOOP' });
}

/**
 * Makes the entry the type's default and lists it in the user's mimeapps.list. The file is
 * replaced whole, atomically, where its links lead (so a link stays a link, and a missing
 * target is created with its folder), with the mode it had.
 */
async function associate(file: string, type: string, entry: string): Promise<void> {
  const target = await linkTarget(file);
  let text = '';
  let mode = 0o644;
  try {
    text = await readFile(target, 'latin1');
    mode = (await stat(target)).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dirname(target), { recursive: true });
  }
  const next = withSchemeHandler(text, type, entry);
  if (next === null) return;
  await writeFileAtomic(target, Buffer.from(next, 'latin1'), mode);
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
      ...(options.icon ? { icon: options.icon } : {}),
      ...(options.windowClass ? { windowClass: options.windowClass } : {}),
    });
    const folder = applicationsFolder(options.env ?? process.env, options.homeDir ?? homedir());
    mkdirSync(folder, { recursive: true });
    fileName = desktopEntryName(scheme);
    writeFileAtomicSync(join(folder, fileName), content, 0o644);
  } catch {
    // The caller sees `written` false (the platform answers the registration as refused).
    return { written: false, done: Promise.resolve(false) };
  }
  const type = `x-scheme-handler/${scheme}`;
  const associations = associationsFile(options.env ?? process.env, options.homeDir ?? homedir());
  const done = associate(associations, type, fileName).then(
    () => true,
    () => {
      report();
      return false;
    },
  );
  return { written: true, done };
}

/*
 * Runs the registration against a fresh temporary home folder per test and compares the files it
 * leaves, byte for byte or through a small reader that plays the desktop's part. The `register`
 * helper supplies defaults and records each `done` promise, because the second step, the
 * associations file, goes on after the call returns; the cleanup waits for those promises before
 * it deletes the folder. The path and text functions take plain values, so their tables call them
 * directly without touching the disk.
 */
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  readlink,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applicationsFolder,
  associationsFile,
  registerDesktopSchemeHandler,
  withSchemeHandler,
  type DesktopRegistrationOptions,
} from './desktop-registration.ts';
import { entryRuntimeOptions } from './entry-options.ts';

const SCHEME = 'com.zelmont.corvane-v2';
/**
 * Holds "#" and "=" on purpose: the address replaces %u only after the Exec line is split, so it
 * has to arrive whole, as one argument.
 */
const ADDRESS = `${SCHEME}://auth/callback#token=abc`;

// Reads an entry the way a desktop does: string unescaping of the value, then
// the Exec quoting rules, then field codes (%% and %u).
function parseEntry(content: string): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const line of content.split('\n')) {
    const at = line.indexOf('=');
    // Skips the group header and blank lines, which have no "=". Only the first "=" splits, so any
    // later one stays in the value.
    if (at <= 0) continue;
    const key = line.slice(0, at);
    // A path that managed to start a second Exec line would otherwise just overwrite the first one
    // here and go unnoticed.
    if (key in keys) throw new Error(`duplicate key ${key}`);
    // One pass from left to right, so an escaped backslash followed by "n" gives a backslash and
    // an "n", not a line break. An unknown escape keeps its backslash.
    keys[key] = line
      .slice(at + 1)
      .replace(
        /\\(.)/g,
        (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c] ?? `\\${c}`,
      );
  }
  return keys;
}

function execArguments(exec: string, url: string): string[] {
  const args: string[] = [];
  // Null means between arguments, while '' means an argument that has begun but is still empty.
  // Repeated spaces therefore add nothing, yet a quoted empty string would count as an argument.
  let current: string | null = null;
  for (let i = 0; i < exec.length; i += 1) {
    const c = exec[i];
    if (c === ' ') {
      if (current !== null) args.push(current);
      current = null;
    } else if (c === '"') {
      current ??= '';
      // Stops on the closing quote, which the outer loop's own increment then steps over. Past the
      // end `exec[i]` is undefined, which also differs from a quote, so the body runs once more
      // and throws.
      for (i += 1; exec[i] !== '"'; i += 1) {
        if (i >= exec.length) throw new Error('unterminated quote');
        // The backslash is dropped only before the four characters that quoting escapes; before
        // anything else it is kept as text.
        if (exec[i] === '\\' && '"`$\\'.includes(exec[i + 1])) i += 1;
        current += exec[i];
      }
    } else {
      if ('"\'\\><~|&;$*?#()`'.includes(c)) throw new Error(`reserved character ${c} outside quotes`);
      current = (current ?? '') + c;
    }
  }
  // The last argument has no space after it to close it.
  if (current !== null) args.push(current);
  // The comparison with %u comes before %% is reduced, so a literal "%u" from a path, written
  // "%%u", ends as text and not as the address. A field code left unescaped shows up as "<field
  // f>" and fails the comparison.
  return args.map((arg) =>
    arg === '%u' ? url : arg.replace(/%(.)/g, (_, c: string) => (c === '%' ? '%' : `<field ${c}>`)),
  );
}

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'desktop-registration-'));
  // A desktop tool started from here would find the test's home, not the user's.
  vi.stubEnv('HOME', home);
  // `register` passes no `env`, so the process environment decides the folders. An absolute XDG
  // path inherited from the user's session would win over `homeDir` and send the writes there.
  vi.stubEnv('XDG_CONFIG_HOME', join(home, '.config'));
  vi.stubEnv('XDG_DATA_HOME', join(home, '.local', 'share'));
});
/** Registrations whose desktop steps may still run when their test ends. */
const started: Promise<boolean>[] = [];
afterEach(async () => {
  // `splice(0)` also empties the list for the next test. Waiting comes before the removal because
  // a late association creates missing folders and could bring the deleted home back.
  await Promise.allSettled(started.splice(0));
  vi.unstubAllEnvs();
  await rm(home, { recursive: true, force: true });
});

function register(overrides: Partial<DesktopRegistrationOptions> = {}) {
  // The overrides are spread last, so a test can replace any default, `homeDir` included.
  const registration = registerDesktopSchemeHandler({
    scheme: SCHEME,
    executable: '/usr/bin/node',
    args: ['/work/app/v2/main/entry.ts'],
    homeDir: home,
    ...overrides,
  });
  started.push(registration.done);
  return registration;
}

/**
 * A function, not a constant, because `home` has no value until `beforeEach` has run.
 */
const entryPath = () => join(home, '.local', 'share', 'applications', `${SCHEME}.desktop`);
const associationsPath = () => join(home, '.config', 'mimeapps.list');

describe('desktop entry', () => {
  it('writes a scheme handler entry, makes it the default and lists it for the scheme', async () => {
    const registration = register();
    // Can be checked without waiting: the entry is written synchronously before the call returns,
    // and `done` covers only mimeapps.list.
    expect(registration.written).toBe(true);
    expect(await registration.done).toBe(true);
    const content = await readFile(entryPath(), 'utf8');
    expect(content).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=岚舟 V2',
        'Exec="/usr/bin/node" "/work/app/v2/main/entry.ts" %u',
        'Terminal=false',
        'NoDisplay=true',
        `MimeType=x-scheme-handler/${SCHEME};`,
        '',
      ].join('\n'),
    );
    expect((await stat(entryPath())).mode & 0o777).toBe(0o644);
    // With no file there before, the text starts empty: the first group gets no blank line before
    // it, the second gets one.
    expect(await readFile(associationsPath(), 'utf8')).toBe(
      `[Default Applications]\nx-scheme-handler/${SCHEME}=${SCHEME}.desktop;\n\n` +
        `[Added Associations]\nx-scheme-handler/${SCHEME}=${SCHEME}.desktop;\n`,
    );
  });

  it('names the icon and the window class, by which docks match the windows to the entry', async () => {
    // As the runtime asks the entry's registration for it.
    const written = entryRuntimeOptions().registerProtocolClient({
      scheme: SCHEME,
      executable: '/usr/bin/node',
      args: ['/work/app/v2/main/entry.ts'],
      name: '岚舟 V2',
      windowClass: 'larkspire-v2',
      icon: '/work/app/dist/v2/assets/app-logo-v1.png',
    });
    // Only a boolean comes back here, so there is no promise to put in `started`; the loop below
    // has to watch the file instead.
    expect(written).toBe(true);
    const keys = parseEntry(await readFile(entryPath(), 'utf8'));
    expect([keys.Icon, keys.StartupWMClass]).toEqual([
      '/work/app/dist/v2/assets/app-logo-v1.png',
      'larkspire-v2',
    ]);
    // The association is written after the entry: it is there before the test's folder goes.
    for (let waited = 0; waited < 10000; waited += 20) {
      // This group is appended last and the file is replaced whole, so once the header is seen the
      // write is complete. A file that is not there yet reads as ''.
      if ((await readFile(associationsPath(), 'utf8').catch(() => '')).includes('[Added Associations]'))
        break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  it.each([
    ['XDG_DATA_HOME when absolute', { XDG_DATA_HOME: '/data/home' }, '/data/home/applications'],
    [
      'the default when XDG_DATA_HOME is relative',
      { XDG_DATA_HOME: 'data' },
      'HOME/.local/share/applications',
    ],
    ['the default when XDG_DATA_HOME is empty', { XDG_DATA_HOME: '' }, 'HOME/.local/share/applications'],
    ['the default when XDG_DATA_HOME is unset', {}, 'HOME/.local/share/applications'],
  ])('uses %s', (_, env, folder) => {
    // HOME in the expected column stands for the home folder passed in; the first row has none, so
    // its path is compared as it is.
    expect(applicationsFolder(env, '/home/u')).toBe(folder.replace('HOME', '/home/u'));
  });

  it('writes under XDG_DATA_HOME', async () => {
    // Inside `home`, so the cleanup removes it too. The `env` given replaces the process
    // environment entirely, and mimeapps.list then falls back to `.config` under `homeDir`.
    const data = join(home, 'xdg');
    expect(register({ env: { XDG_DATA_HOME: data } }).written).toBe(true);
    expect(await readdir(join(data, 'applications'))).toEqual([`${SCHEME}.desktop`]);
  });

  it('writes a literal backslash as four, as the rules ask inside a quoted argument', async () => {
    register({ executable: 'C:\\app.exe', args: [] });
    // Two layers of escaping: Exec quoting turns one backslash into two, and the file's string
    // escaping turns those into four. `parseEntry` undoes only the outer layer, so two remain here
    // and four in the raw file.
    expect(parseEntry(await readFile(entryPath(), 'utf8')).Exec).toBe('"C:\\\\app.exe" %u');
    expect(await readFile(entryPath(), 'utf8')).toContain('Exec="C:\\\\\\\\app.exe" %u\n');
  });

  it.each([
    ['spaces and other scripts', '/opt/岚舟 V2/app', ['--flag']],
    ['a double quote', '/tmp/a"b', ['x" "--inject']],
    ['command substitution', '/tmp/$(touch pwned)', ['`id`']],
    ['backslashes', '/tmp/back\\slash\\', ['\\"']],
    ['field codes', '/tmp/%u and %f', ['%U', '100%']],
    ['a line break that tries to add a key', '/tmp/new\nExec=/bin/evil', ['a\r\nMimeType=x']],
    ['shell punctuation', "/tmp/it's;a&b|c>d<e~f*g?h#i", ['(x)']],
    ['a tab', '/tmp/a\tb', []],
  ])('keeps a path with %s as exactly its own arguments', async (_, executable, args) => {
    expect(register({ executable, args }).written).toBe(true);
    const keys = parseEntry(await readFile(entryPath(), 'utf8'));
    // The exact list of keys shows that no line break in a path became a line of its own. Icon and
    // StartupWMClass are absent because neither option was given.
    expect(Object.keys(keys)).toEqual(['Type', 'Name', 'Exec', 'Terminal', 'NoDisplay', 'MimeType']);
    // The full round trip: whatever the path holds, splitting gives back the executable, each
    // argument and the address, with nothing added or divided.
    expect(execArguments(keys.Exec, ADDRESS)).toEqual([executable, ...args, ADDRESS]);
  });
});

describe('failures', () => {
  it.each([
    ['an invalid scheme', { scheme: 'bad scheme' }],
    ['an empty executable', { executable: '' }],
    ['a control character in a path', { args: ['/tmp/a\u0000b'] }],
    ['an empty argument', { args: [''] }],
  ])('refuses %s without writing anything', async (_, overrides) => {
    const onError = vi.fn();
    const registration = register({ ...overrides, onError });
    expect(registration.written).toBe(false);
    expect(await registration.done).toBe(false);
    // Even the applications folder is absent, because the entry's content is built, and refused,
    // before any folder is made.
    expect(await readdir(home)).toEqual([]);
    // `onError` belongs to the associations step alone; a refused entry is answered by `written`.
    expect(onError).not.toHaveBeenCalled();
  });

  it('answers written false when the folder cannot be made', async () => {
    // A plain file where a folder is needed makes the recursive mkdir throw, which stops the
    // registration before the associations step.
    await writeFile(join(home, '.local'), 'a file in the way');
    const registration = register();
    expect(registration.written).toBe(false);
    expect(await registration.done).toBe(false);
  });

  it('reports AUTH_PROTOCOL_REGISTRATION_FAILED when the associations file cannot be written', async () => {
    // A folder at the file's own path fails the read with an error other than ENOENT, so it is not
    // taken for a missing file and the association is given up.
    await mkdir(join(home, '.config', 'mimeapps.list'), { recursive: true });
    const onError = vi.fn();
    expect(await register({ onError }).done).toBe(false);
    // One call, carrying the code and no path or error detail.
    expect(onError.mock.calls).toEqual([['AUTH_PROTOCOL_REGISTRATION_FAILED']]);
  });
});

describe("the user's mimeapps.list", () => {
  const TYPE = `x-scheme-handler/${SCHEME}`;
  const ENTRY = `${SCHEME}.desktop`;
  const OURS = `[Default Applications]\n${TYPE}=${ENTRY};\n\n[Added Associations]\n${TYPE}=${ENTRY};\n`;
  // One byte per character, so \xfc becomes the single byte FC. Such bytes are not valid UTF-8 and
  // would not survive being decoded and encoded that way.
  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const dotfile = () => join(home, 'dotfiles', 'config', 'mimeapps.list');

  interface Arrangement {
    /** The file the links lead to (the associations path itself when there is no link). */
    target: () => string;
    /** The link at the associations path, as written. */
    link?: () => string;
    /** What the target holds before, with its mode; nothing there when absent. */
    before?: { bytes: Buffer; mode: number };
    /**
     * The target's exact bytes after the first start, and again after the second.
     */
    after: Buffer;
    mode: number;
  }

  it.each<[string, Arrangement]>([
    [
      'a comment line in Latin-1, byte for byte',
      {
        target: associationsPath,
        before: {
          bytes: latin1(
            '# Voreinstellungen f\xfcr den Caf\xe9-Rechner \xa0\xff\n[Default Applications]\ntext/html=browser.desktop\n',
          ),
          mode: 0o644,
        },
        after: latin1(
          '# Voreinstellungen f\xfcr den Caf\xe9-Rechner \xa0\xff\n[Default Applications]\n' +
            `${TYPE}=${ENTRY};\ntext/html=browser.desktop\n\n[Added Associations]\n${TYPE}=${ENTRY};\n`,
        ),
        mode: 0o644,
      },
    ],
    [
      'the mode 0600',
      {
        target: associationsPath,
        before: { bytes: latin1('[Added Associations]\ntext/html=a.desktop;\n'), mode: 0o600 },
        after: latin1(
          `[Added Associations]\n${TYPE}=${ENTRY};\ntext/html=a.desktop;\n\n[Default Applications]\n${TYPE}=${ENTRY};\n`,
        ),
        mode: 0o600,
      },
    ],
    [
      'a relative link to a file elsewhere, and the mode of that file',
      {
        target: dotfile,
        // Resolved from the folder that holds the link, `.config`, and not from the working
        // directory, so it leads to `dotfile()`.
        link: () => '../dotfiles/config/mimeapps.list',
        before: { bytes: latin1('[Default Applications]\ntext/html=browser.desktop\n'), mode: 0o600 },
        after: latin1(
          `[Default Applications]\n${TYPE}=${ENTRY};\ntext/html=browser.desktop\n\n[Added Associations]\n${TYPE}=${ENTRY};\n`,
        ),
        mode: 0o600,
      },
    ],
    [
      'a link whose file and folder are not there yet',
      { target: dotfile, link: dotfile, after: latin1(OURS), mode: 0o644 },
    ],
    [
      'the other groups and lines, blank lines at the end included',
      {
        target: associationsPath,
        before: {
          bytes: latin1(
            '# kept by hand\n[Default Applications]\ntext/html=firefox.desktop\n' +
              `${TYPE} = old.desktop\n\n[Removed Associations]\nimage/png=viewer.desktop;\n\n\n`,
          ),
          mode: 0o640,
        },
        after: latin1(
          '# kept by hand\n[Default Applications]\ntext/html=firefox.desktop\n' +
            `${TYPE}=${ENTRY};old.desktop;\n\n[Removed Associations]\nimage/png=viewer.desktop;\n\n\n` +
            `[Added Associations]\n${TYPE}=${ENTRY};\n`,
        ),
        mode: 0o640,
      },
    ],
  ])('keeps %s; a second start changes nothing', async (_, arrangement) => {
    const target = arrangement.target();
    if (arrangement.before) {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, arrangement.before.bytes);
      // Set separately so that the umask cannot alter the mode the row asks for.
      await chmod(target, arrangement.before.mode);
    }
    // Only the link's own folder is made here. In the row without `before`, the target's folder
    // stays missing and the registration has to create it.
    await mkdir(dirname(associationsPath()), { recursive: true });
    if (arrangement.link) await symlink(arrangement.link(), associationsPath());

    expect(await register().done).toBe(true);
    // Compares the link as written, so a relative link must not come back absolute.
    if (arrangement.link) expect(await readlink(associationsPath())).toBe(arrangement.link());
    else expect((await lstat(associationsPath())).isFile()).toBe(true);
    expect((await stat(target)).mode & 0o7777).toBe(arrangement.mode);
    expect((await readFile(target)).toString('hex')).toBe(arrangement.after.toString('hex'));
    // Nothing left beside the file.
    expect(await readdir(dirname(target))).toEqual(['mimeapps.list']);

    // Still true although nothing is written: finding both lines in place counts as success, and
    // the entry is not listed twice.
    expect(await register().done).toBe(true);
    expect((await readFile(target)).toString('hex')).toBe(arrangement.after.toString('hex'));
  });
});

describe('the scheme lines of mimeapps.list', () => {
  const TYPE = `x-scheme-handler/${SCHEME}`;
  const ENTRY = `${SCHEME}.desktop`;
  const DEFAULT = `[Default Applications]\n${TYPE}=${ENTRY};\n`;
  const ADDED = `[Added Associations]\n${TYPE}=${ENTRY};\n`;
  // A final line break is added only when the last line is one the function wrote. "# mine" gains
  // new groups at the end, so it gets one; in the row ending in `text/html=a.desktop` the new line
  // goes in above that line, so the file still ends without a break. Carriage returns for new
  // lines follow the file's first line.
  it.each([
    ['an empty file', '', `${DEFAULT}\n${ADDED}`],
    [
      'a file with the default only',
      `[Default Applications]\n${TYPE}=${ENTRY}\n`,
      `[Default Applications]\n${TYPE}=${ENTRY}\n\n${ADDED}`,
    ],
    [
      'another default for the type, kept after it',
      `[Default Applications]\n${TYPE}=other.desktop;${ENTRY};\n${ADDED}`,
      `[Default Applications]\n${TYPE}=${ENTRY};other.desktop;\n${ADDED}`,
    ],
    [
      'the group holding other types',
      `${DEFAULT}[Added Associations]\ntext/html=a.desktop;\n\n[Removed Associations]\nimage/png=b.desktop;\n`,
      `${DEFAULT}${ADDED}text/html=a.desktop;\n\n[Removed Associations]\nimage/png=b.desktop;\n`,
    ],
    [
      'another application listed for the type, first',
      `${DEFAULT}[Added Associations]\n${TYPE} = other.desktop;\n`,
      `${DEFAULT}[Added Associations]\n${TYPE}=${ENTRY};other.desktop;\n`,
    ],
    [
      'the same type under another group only',
      `[Removed Associations]\n${TYPE}=x.desktop;\n`,
      `[Removed Associations]\n${TYPE}=x.desktop;\n\n${DEFAULT}\n${ADDED}`,
    ],
    ['no line break at the end', '# mine', `# mine\n\n${DEFAULT}\n${ADDED}`],
    [
      'no line break after a line it does not own',
      `${ADDED}[Default Applications]\ntext/html=a.desktop`,
      `${ADDED}[Default Applications]\n${TYPE}=${ENTRY};\ntext/html=a.desktop`,
    ],
    [
      'Windows line ends',
      '[Default Applications]\r\ntext/html=a.desktop\r\n',
      `[Default Applications]\r\n${TYPE}=${ENTRY};\r\ntext/html=a.desktop\r\n\r\n[Added Associations]\r\n${TYPE}=${ENTRY};\r\n`,
    ],
  ])('writes the entry into %s', (_, text, expected) => {
    expect(withSchemeHandler(text, TYPE, ENTRY)).toBe(expected);
  });

  // The two groups differ: the default must come first in its list, while under the added
  // associations any position will do, so the second row is left as it is.
  it.each([
    ['default and listed alone', `${DEFAULT}${ADDED}`],
    [
      'default first and listed after another',
      `[Default Applications]\n${TYPE}=${ENTRY};x.desktop\n[Added Associations]\n${TYPE}=other.desktop;${ENTRY}\n`,
    ],
  ])('changes nothing when the entry is %s', (_, text) => {
    // Null, not the same text, is what tells the caller to skip the write altogether.
    expect(withSchemeHandler(text, TYPE, ENTRY)).toBeNull();
  });

  it.each([
    ['XDG_CONFIG_HOME when absolute', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/mimeapps.list'],
    [
      '~/.config when XDG_CONFIG_HOME is relative',
      { XDG_CONFIG_HOME: 'cfg' },
      '/home/u/.config/mimeapps.list',
    ],
    ['~/.config when XDG_CONFIG_HOME is unset', {}, '/home/u/.config/mimeapps.list'],
  ])('is %s', (_, env, file) => {
    expect(associationsFile(env, '/home/u')).toBe(file);
  });
});

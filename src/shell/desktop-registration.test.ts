import { lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applicationsFolder,
  associationsFile,
  registerDesktopSchemeHandler,
  withAddedAssociation,
  type CommandRunner,
  type DesktopRegistrationOptions,
} from './desktop-registration.ts';

const SCHEME = 'com.zelmont.corvane-v2';
const ADDRESS = `${SCHEME}://auth/callback#token=abc`;

// Reads an entry the way a desktop does: string unescaping of the value, then
// the Exec quoting rules, then field codes (%% and %u).
function parseEntry(content: string): Record<string, string> {
  const keys: Record<string, string> = {};
  for (const line of content.split('\n')) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const key = line.slice(0, at);
    if (key in keys) throw new Error(`duplicate key ${key}`);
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
  let current: string | null = null;
  for (let i = 0; i < exec.length; i += 1) {
    const c = exec[i];
    if (c === ' ') {
      if (current !== null) args.push(current);
      current = null;
    } else if (c === '"') {
      current ??= '';
      for (i += 1; exec[i] !== '"'; i += 1) {
        if (i >= exec.length) throw new Error('unterminated quote');
        if (exec[i] === '\\' && '"`$\\'.includes(exec[i + 1])) i += 1;
        current += exec[i];
      }
    } else {
      if ('"\'\\><~|&;$*?#()`'.includes(c)) throw new Error(`reserved character ${c} outside quotes`);
      current = (current ?? '') + c;
    }
  }
  if (current !== null) args.push(current);
  return args.map((arg) =>
    arg === '%u' ? url : arg.replace(/%(.)/g, (_, c: string) => (c === '%' ? '%' : `<field ${c}>`)),
  );
}

let home: string;
let runs: { file: string; args: readonly string[] }[];
const okRunner: CommandRunner = (file, args) => {
  runs.push({ file, args });
  return Promise.resolve();
};

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'desktop-registration-'));
  runs = [];
});
/** Registrations whose desktop steps may still run when their test ends. */
const started: Promise<boolean>[] = [];
afterEach(async () => {
  await Promise.allSettled(started.splice(0));
  await rm(home, { recursive: true, force: true });
});

function register(overrides: Partial<DesktopRegistrationOptions> = {}) {
  const registration = registerDesktopSchemeHandler({
    scheme: SCHEME,
    executable: '/usr/bin/node',
    args: ['/work/app/v2/main/entry.ts'],
    env: {},
    homeDir: home,
    run: okRunner,
    ...overrides,
  });
  started.push(registration.done);
  return registration;
}

const entryPath = () => join(home, '.local', 'share', 'applications', `${SCHEME}.desktop`);
const associationsPath = () => join(home, '.config', 'mimeapps.list');

describe('desktop entry', () => {
  it('writes a scheme handler entry, makes it the default through xdg-mime and lists it for the scheme', async () => {
    const registration = register();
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
    expect(runs).toEqual([
      { file: 'xdg-mime', args: ['default', `${SCHEME}.desktop`, `x-scheme-handler/${SCHEME}`] },
    ]);
    expect(await readFile(associationsPath(), 'utf8')).toBe(
      `[Added Associations]\nx-scheme-handler/${SCHEME}=${SCHEME}.desktop;\n`,
    );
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
    expect(applicationsFolder(env, '/home/u')).toBe(folder.replace('HOME', '/home/u'));
  });

  it('writes under XDG_DATA_HOME', async () => {
    const data = join(home, 'xdg');
    expect(register({ env: { XDG_DATA_HOME: data } }).written).toBe(true);
    expect(await readdir(join(data, 'applications'))).toEqual([`${SCHEME}.desktop`]);
  });

  it('writes a literal backslash as four, as the rules ask inside a quoted argument', async () => {
    register({ executable: 'C:\\app.exe', args: [] });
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
    expect(Object.keys(keys)).toEqual(['Type', 'Name', 'Exec', 'Terminal', 'NoDisplay', 'MimeType']);
    expect(execArguments(keys.Exec, ADDRESS)).toEqual([executable, ...args, ADDRESS]);
  });
});

describe('failures', () => {
  it.each([
    ['an invalid scheme', { scheme: 'bad scheme' }],
    ['an empty executable', { executable: '' }],
    ['a control character in a path', { args: ['/tmp/a\u0000b'] }],
    ['an empty argument', { args: [''] }],
  ])('refuses %s without writing or running anything', async (_, overrides) => {
    const onError = vi.fn();
    const registration = register({ ...overrides, onError });
    expect(registration.written).toBe(false);
    expect(await registration.done).toBe(false);
    expect(await readdir(home)).toEqual([]);
    expect(runs).toEqual([]);
    expect(onError).not.toHaveBeenCalled();
  });

  it('answers written false when the folder cannot be made', async () => {
    await writeFile(join(home, '.local'), 'a file in the way');
    const registration = register();
    expect(registration.written).toBe(false);
    expect(runs).toEqual([]);
  });

  it('reports AUTH_PROTOCOL_REGISTRATION_FAILED when xdg-mime fails, and still lists the entry', async () => {
    const onError = vi.fn();
    const registration = register({
      onError,
      run: () => Promise.reject(Object.assign(new Error('exit 2'), { code: 2 })),
    });
    expect(registration.written).toBe(true);
    expect(await registration.done).toBe(false);
    expect(onError.mock.calls).toEqual([['AUTH_PROTOCOL_REGISTRATION_FAILED']]);
    expect(await readFile(associationsPath(), 'utf8')).toContain(`=${SCHEME}.desktop;`);
  });

  it('reports AUTH_PROTOCOL_REGISTRATION_FAILED when the associations file cannot be written', async () => {
    await mkdir(join(home, '.config', 'mimeapps.list'), { recursive: true });
    const onError = vi.fn();
    expect(await register({ onError }).done).toBe(false);
    expect(onError.mock.calls).toEqual([['AUTH_PROTOCOL_REGISTRATION_FAILED']]);
  });

  it('keeps what the file held, its permissions, and a link to it; a second start changes nothing', async () => {
    const real = join(home, 'dotfiles', 'mimeapps.list');
    await mkdir(dirname(real), { recursive: true });
    const before = '[Default Applications]\ntext/html=browser.desktop\n';
    await writeFile(real, before, { mode: 0o600 });
    await mkdir(join(home, '.config'), { recursive: true });
    await symlink(real, associationsPath());
    expect(await register().done).toBe(true);
    const after = await readFile(real, 'utf8');
    expect(after).toBe(`${before}\n[Added Associations]\nx-scheme-handler/${SCHEME}=${SCHEME}.desktop;\n`);
    expect((await lstat(associationsPath())).isSymbolicLink()).toBe(true);
    expect((await stat(real)).mode & 0o777).toBe(0o600);
    expect(await register().done).toBe(true);
    expect(await readFile(real, 'utf8')).toBe(after);
  });

  it('keeps the entry and its listing alone when xdg-mime is not installed', async () => {
    const onError = vi.fn();
    const registration = register({
      onError,
      run: () => Promise.reject(Object.assign(new Error('spawn xdg-mime ENOENT'), { code: 'ENOENT' })),
    });
    expect(await registration.done).toBe(true);
    expect(onError).not.toHaveBeenCalled();
    expect(await readFile(entryPath(), 'utf8')).toContain(`MimeType=x-scheme-handler/${SCHEME};`);
  });
});

describe('the listing in mimeapps.list', () => {
  const TYPE = `x-scheme-handler/${SCHEME}`;
  const ENTRY = `${SCHEME}.desktop`;
  it.each([
    ['an empty file', '', `[Added Associations]\n${TYPE}=${ENTRY};\n`],
    [
      'a file with defaults only',
      `[Default Applications]\n${TYPE}=${ENTRY}\n`,
      `[Default Applications]\n${TYPE}=${ENTRY}\n\n[Added Associations]\n${TYPE}=${ENTRY};\n`,
    ],
    [
      'the group holding other types',
      '[Added Associations]\ntext/html=a.desktop;\n\n[Removed Associations]\nimage/png=b.desktop;\n',
      `[Added Associations]\n${TYPE}=${ENTRY};\ntext/html=a.desktop;\n\n[Removed Associations]\nimage/png=b.desktop;\n`,
    ],
    [
      'another application listed for the type, first',
      `[Added Associations]\n${TYPE} = other.desktop;\n`,
      `[Added Associations]\n${TYPE}=${ENTRY};other.desktop;\n`,
    ],
    [
      'the same type under another group only',
      `[Removed Associations]\n${TYPE}=x.desktop;\n`,
      `[Removed Associations]\n${TYPE}=x.desktop;\n\n[Added Associations]\n${TYPE}=${ENTRY};\n`,
    ],
    ['no line break at the end', '# mine', `# mine\n\n[Added Associations]\n${TYPE}=${ENTRY};\n`],
  ])('adds the entry to %s', (_, text, expected) => {
    expect(withAddedAssociation(text, TYPE, ENTRY)).toBe(expected);
  });

  it.each([
    ['listed alone', `[Added Associations]\n${TYPE}=${ENTRY};\n`],
    ['listed after another', `[Added Associations]\n${TYPE}=other.desktop;${ENTRY}\n`],
  ])('changes nothing when the entry is %s', (_, text) => {
    expect(withAddedAssociation(text, TYPE, ENTRY)).toBeNull();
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

import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applicationsFolder,
  registerDesktopSchemeHandler,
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
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

function register(overrides: Partial<DesktopRegistrationOptions> = {}) {
  return registerDesktopSchemeHandler({
    scheme: SCHEME,
    executable: '/usr/bin/node',
    args: ['/work/app/v2/main/entry.ts'],
    env: {},
    homeDir: home,
    run: okRunner,
    ...overrides,
  });
}

const entryPath = () => join(home, '.local', 'share', 'applications', `${SCHEME}.desktop`);

describe('desktop entry', () => {
  it('writes a scheme handler entry and makes it the default through xdg-mime, then gio', async () => {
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
      { file: 'gio', args: ['mime', `x-scheme-handler/${SCHEME}`, `${SCHEME}.desktop`] },
    ]);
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

  it.each([
    ['xdg-mime', 'xdg-mime'],
    ['gio', 'gio'],
    ['both', 'xdg-mime gio'],
  ])(
    'reports AUTH_PROTOCOL_REGISTRATION_FAILED once when %s fails, and still runs the other',
    async (_, failing) => {
      const onError = vi.fn();
      const registration = register({
        onError,
        run: (file, args) => {
          runs.push({ file, args });
          return failing.split(' ').includes(file)
            ? Promise.reject(Object.assign(new Error('exit 2'), { code: 2 }))
            : Promise.resolve();
        },
      });
      expect(registration.written).toBe(true);
      expect(await registration.done).toBe(false);
      expect(onError.mock.calls).toEqual([['AUTH_PROTOCOL_REGISTRATION_FAILED']]);
      expect(runs.map((entry) => entry.file)).toEqual(['xdg-mime', 'gio']);
    },
  );

  it('keeps the entry alone when neither xdg-mime nor gio is installed', async () => {
    const onError = vi.fn();
    const registration = register({
      onError,
      run: (file) => Promise.reject(Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' })),
    });
    expect(await registration.done).toBe(true);
    expect(onError).not.toHaveBeenCalled();
    expect(await readFile(entryPath(), 'utf8')).toContain(`MimeType=x-scheme-handler/${SCHEME};`);
  });
});

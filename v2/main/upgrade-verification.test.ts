import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyUpgradeVerification,
  readUpgradeVerification,
  verificationEnvironment,
  type VerificationApp,
} from './upgrade-verification.ts';

// The real file calls, watched and bent: which descriptors stay open, a size seen at the check
// that differs from what is read, a disk that takes a write in parts.
const disk = vi.hoisted(() => ({
  open: new Set<number>(),
  sizeSeen: undefined as number | undefined,
  writeAtMost: undefined as number | undefined,
}));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    openSync: (path: string, flags: number, mode?: number) => {
      const fd = real.openSync(path, flags, mode);
      disk.open.add(fd);
      return fd;
    },
    closeSync: (fd: number) => {
      disk.open.delete(fd);
      real.closeSync(fd);
    },
    fstatSync: (fd: number) => {
      const stats = real.fstatSync(fd);
      if (disk.sizeSeen !== undefined) stats.size = disk.sizeSeen;
      return stats;
    },
    writeSync: (fd: number, buffer: Buffer, offset: number, length: number) => {
      if (offset + length > buffer.length) throw new RangeError('write past the end of the buffer');
      return real.writeSync(fd, buffer, offset, Math.min(length, disk.writeAtMost ?? length));
    },
  };
});
beforeEach(() => {
  disk.open.clear();
  disk.sizeSeen = undefined;
  disk.writeAtMost = undefined;
});

const PURPOSE = 'kw-v2-signed-upgrade-verification';
const uid = process.getuid?.() ?? 0;
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A verification root with a bundle, two data folders and a sidecar that passes. */
function fixture() {
  const base = mkdtempSync(join(tmpdir(), 'uv-'));
  folders.push(base);
  const prefix = join(base, 'kw-v2-upgrade-');
  const root = `${prefix}run_1`;
  const bundle = join(root, 'Lanzhou.app');
  const executable = join(bundle, 'Contents', 'MacOS', 'Lanzhou');
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(executable, '');
  for (const folder of ['data', 'data/user', 'data/session']) {
    mkdirSync(join(root, folder));
    chmodSync(join(root, folder), 0o700);
  }
  chmodSync(root, 0o700);
  const sidecar = {
    schema: 1,
    purpose: PURPOSE,
    bundlePath: bundle,
    userDataPath: join(root, 'data/user'),
    sessionDataPath: join(root, 'data/session'),
    debugPort: 9333,
  } as Record<string, unknown>;
  const sidecarPath = join(root, '.kw-v2-upgrade-verification.json');
  const write = (value: unknown, mode = 0o600) => {
    writeFileSync(sidecarPath, typeof value === 'string' ? value : JSON.stringify(value));
    chmodSync(sidecarPath, mode);
  };
  write(sidecar);
  const read = (overrides: Record<string, unknown> = {}) =>
    readUpgradeVerification({
      executable,
      packaged: true,
      platform: 'darwin',
      uid,
      rootPrefix: prefix,
      ...overrides,
    });
  return { base, prefix, root, bundle, executable, sidecar, sidecarPath, write, read };
}

function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).message;
  }
}

describe('when the mode applies', () => {
  it('answers the sidecar with its root, frozen', () => {
    const f = fixture();
    const config = f.read();
    expect(config).toEqual({ ...f.sidecar, root: f.root });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    ['an unpackaged build', { packaged: false }],
    ['another platform', { platform: 'linux' }],
  ])('%s starts normally without reading anything', (_name, overrides) => {
    const f = fixture();
    rmSync(f.sidecarPath);
    expect(f.read(overrides)).toBeNull();
  });

  it.each([
    ['a root named differently', (f: ReturnType<typeof fixture>) => join(f.base, 'elsewhere-run')],
    ['a root suffix with a dot', (f: ReturnType<typeof fixture>) => `${f.prefix}run.1`],
    ['a bare prefix', (f: ReturnType<typeof fixture>) => f.prefix.slice(0, -1)],
  ])('%s starts normally without reading anything', (_name, rootOf) => {
    const f = fixture();
    const root = rootOf(f);
    mkdirSync(join(root, 'X.app', 'Contents', 'MacOS'), { recursive: true });
    expect(f.read({ executable: join(root, 'X.app', 'Contents', 'MacOS', 'X') })).toBeNull();
  });
});

describe('where verification roots lie', () => {
  const readAt = (root: string) =>
    outcome(() =>
      readUpgradeVerification({
        executable: `${root}/Lanzhou.app/Contents/MacOS/Lanzhou`,
        packaged: true,
        platform: 'darwin',
        uid,
      }),
    );

  it('a build in /private/tmp/kw-v2-upgrade-<name> is checked, and fails when the folder is not there', () => {
    expect(readAt('/private/tmp/kw-v2-upgrade-absent_root_7f3')).toBe('ENOENT');
  });

  it.each(['/private/tmp/kw-v2-other-absent_root_7f3', '/tmp/kw-v2-upgrade-absent_root_7f3'])(
    'a build in %s starts normally',
    (root) => {
      expect(readAt(root)).toBeNull();
    },
  );
});

describe('refused configurations', () => {
  type F = ReturnType<typeof fixture>;
  const withSidecar = (change: Record<string, unknown>) => (f: F) => f.write({ ...f.sidecar, ...change });
  it.each<[string, (f: F) => void]>([
    ['a root with bits 0755', (f) => chmodSync(f.root, 0o755)],
    ['a sidecar with bits 0644', (f) => chmodSync(f.sidecarPath, 0o644)],
    ['a sidecar over 4096 bytes', (f) => f.write(`${JSON.stringify(f.sidecar)}${' '.repeat(4097)}`)],
    ['an extra field', withSidecar({ note: 'x' })],
    ['a missing field', (f) => f.write({ ...f.sidecar, debugPort: undefined })],
    ['schema 2', withSidecar({ schema: 2 })],
    ['another purpose', withSidecar({ purpose: 'kw-v2-other' })],
    ['another bundle', (f) => f.write({ ...f.sidecar, bundlePath: `${f.bundle}x` })],
    ['a debug port of 1023', withSidecar({ debugPort: 1023 })],
    ['a debug port of 65536', withSidecar({ debugPort: 65536 })],
    ['a fractional debug port', withSidecar({ debugPort: 9333.5 })],
    ['a debug port as text', withSidecar({ debugPort: '9333' })],
    ['an array', (f) => f.write([f.sidecar])],
    ['user data at the root', (f) => f.write({ ...f.sidecar, userDataPath: f.root })],
    ['both folders the same', (f) => f.write({ ...f.sidecar, sessionDataPath: f.sidecar.userDataPath })],
    [
      'user data inside the bundle',
      (f) => {
        mkdirSync(join(f.bundle, 'data'));
        f.write({ ...f.sidecar, userDataPath: join(f.bundle, 'data') });
      },
    ],
    [
      'a trailing separator',
      (f) => f.write({ ...f.sidecar, userDataPath: `${f.sidecar.userDataPath as string}/` }),
    ],
    [
      'a dot-dot part',
      (f) => f.write({ ...f.sidecar, userDataPath: join(f.root, 'data') + '/../data/user' }),
    ],
    ['a relative path', withSidecar({ userDataPath: 'data/user' })],
    ['a path outside the root', (f) => f.write({ ...f.sidecar, userDataPath: f.base })],
    ['a group-writable folder on the way', (f) => chmodSync(join(f.root, 'data'), 0o770)],
    [
      'a linked data folder',
      (f) => {
        symlinkSync(join(f.root, 'data', 'user'), join(f.root, 'data', 'linked'));
        f.write({ ...f.sidecar, userDataPath: join(f.root, 'data', 'linked') });
      },
    ],
    ['a fixture named localhost', withSidecar({ fixtureOrigin: 'http://localhost:4100' })],
    ['a fixture over https', withSidecar({ fixtureOrigin: 'https://127.0.0.1:4100' })],
    ['a fixture with a trailing slash', withSidecar({ fixtureOrigin: 'http://127.0.0.1:4100/' })],
    ['a fixture without a port', withSidecar({ fixtureOrigin: 'http://127.0.0.1' })],
    ['a fixture on port 80', withSidecar({ fixtureOrigin: 'http://127.0.0.1:80' })],
    ['a fixture on a low port', withSidecar({ fixtureOrigin: 'http://127.0.0.1:1000' })],
    ['a fixture on the debug port', withSidecar({ fixtureOrigin: 'http://127.0.0.1:9333' })],
    ['a fixture with a user name', withSidecar({ fixtureOrigin: 'http://me@127.0.0.1:4100' })],
    ['a fixture that is not text', withSidecar({ fixtureOrigin: 4100 })],
    [
      'a sidecar that is a folder',
      (f) => {
        rmSync(f.sidecarPath);
        mkdirSync(f.sidecarPath);
        chmodSync(f.sidecarPath, 0o600);
      },
    ],
    ['a sidecar of JSON null', (f) => f.write('null')],
    ['a data path that is not text', withSidecar({ userDataPath: 42 })],
    [
      'user data that is a file',
      (f) => {
        writeFileSync(join(f.root, 'data', 'file'), '', { mode: 0o600 });
        f.write({ ...f.sidecar, userDataPath: join(f.root, 'data', 'file') });
      },
    ],
    ['user data in the bundle itself', (f) => f.write({ ...f.sidecar, userDataPath: f.bundle })],
    [
      'user data beside the root',
      (f) => {
        mkdirSync(join(f.base, 'beside'), { mode: 0o700 });
        f.write({ ...f.sidecar, userDataPath: join(f.base, 'beside') });
      },
    ],
  ])('%s', (_name, spoil) => {
    const f = fixture();
    spoil(f);
    expect(outcome(() => f.read())).toBe('INVALID_UPGRADE_VERIFICATION_CONFIGURATION');
  });

  it.each([
    [
      'the root itself is a link',
      (f: ReturnType<typeof fixture>) => {
        symlinkSync(f.root, `${f.prefix}link`);
        return { prefix: f.prefix, root: `${f.prefix}link` };
      },
    ],
    [
      'a folder above the root is a link',
      (f: ReturnType<typeof fixture>) => {
        symlinkSync(f.base, `${f.base}-alias`);
        return { prefix: `${f.base}-alias/kw-v2-upgrade-`, root: `${f.base}-alias/kw-v2-upgrade-run_1` };
      },
    ],
  ])('a root reached through a link is refused: %s', (_name, link) => {
    const f = fixture();
    const { prefix, root } = link(f);
    folders.push(`${f.base}-alias`);
    const executable = join(root, 'Lanzhou.app', 'Contents', 'MacOS', 'Lanzhou');
    expect(outcome(() => f.read({ executable, rootPrefix: prefix }))).toBe(
      'INVALID_UPGRADE_VERIFICATION_CONFIGURATION',
    );
  });

  it('a bundle whose name does not end in ".app" is refused', () => {
    const f = fixture();
    const bundle = join(f.root, 'Lanzhou.bin');
    const executable = join(bundle, 'Contents', 'MacOS', 'Lanzhou');
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(executable, '');
    f.write({ ...f.sidecar, bundlePath: bundle });
    expect(outcome(() => f.read({ executable }))).toBe('INVALID_UPGRADE_VERIFICATION_CONFIGURATION');
  });

  it('an executable reached through a link is refused', () => {
    const f = fixture();
    const linked = join(f.bundle, 'Contents', 'MacOS', 'Linked');
    symlinkSync(f.executable, linked);
    expect(outcome(() => f.read({ executable: linked }))).toBe('INVALID_UPGRADE_VERIFICATION_CONFIGURATION');
  });

  it('a root of another user is refused', () => {
    const f = fixture();
    expect(outcome(() => f.read({ uid: uid + 1 }))).toBe('INVALID_UPGRADE_VERIFICATION_CONFIGURATION');
  });

  it.skipIf(uid !== 0).each<[string, (f: ReturnType<typeof fixture>) => string]>([
    ['a sidecar', (f) => f.sidecarPath],
    ['a data folder', (f) => join(f.root, 'data', 'session')],
  ])('%s owned by another user is refused', (_name, pathOf) => {
    const f = fixture();
    chownSync(pathOf(f), 4242, 4242);
    expect(outcome(() => f.read())).toBe('INVALID_UPGRADE_VERIFICATION_CONFIGURATION');
  });

  it('a sidecar that grew past 4096 bytes after its size was looked at is refused', () => {
    const f = fixture();
    const text = JSON.stringify(f.sidecar);
    f.write(`${text.slice(0, -1)}${' '.repeat(5000)}}`);
    disk.sizeSeen = 100;
    expect(outcome(() => f.read())).toBe('INVALID_UPGRADE_VERIFICATION_CONFIGURATION');
  });

  it('accepts a fixture origin on a loopback port, frozen with the rest', () => {
    const f = fixture();
    f.write({ ...f.sidecar, fixtureOrigin: 'http://127.0.0.1:4100' });
    const config = f.read();
    expect(config).toEqual({ ...f.sidecar, fixtureOrigin: 'http://127.0.0.1:4100', root: f.root });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a debug port of 1024', { debugPort: 1024 }],
    ['a debug port of 65535', { debugPort: 65535 }],
    ['a fixture on port 1024', { fixtureOrigin: 'http://127.0.0.1:1024' }],
    ['a fixture on port 65535', { fixtureOrigin: 'http://127.0.0.1:65535' }],
  ])('accepts %s', (_name, change) => {
    const f = fixture();
    f.write({ ...f.sidecar, ...change });
    expect(f.read()).toEqual({ ...f.sidecar, ...change, root: f.root });
  });

  it('accepts a sidecar of exactly 4096 bytes, its last one included', () => {
    const f = fixture();
    const text = JSON.stringify(f.sidecar);
    f.write(`${text.slice(0, -1)}${' '.repeat(4096 - Buffer.byteLength(text))}}`);
    expect(statSync(f.sidecarPath).size).toBe(4096);
    expect(f.read()).toEqual({ ...f.sidecar, root: f.root });
  });

  it.each<[string, (f: ReturnType<typeof fixture>) => void, string]>([
    ['a missing sidecar', (f) => rmSync(f.sidecarPath), 'ENOENT'],
    [
      'a linked sidecar',
      (f) => {
        writeFileSync(join(f.root, 'real.json'), JSON.stringify(f.sidecar), { mode: 0o600 });
        rmSync(f.sidecarPath);
        symlinkSync(join(f.root, 'real.json'), f.sidecarPath);
      },
      'ELOOP',
    ],
    ['a sidecar that is not JSON', (f) => f.write('{schema: 1'), 'SyntaxError'],
    [
      'a sidecar that is not UTF-8',
      (f) => {
        const bytes = Buffer.from(JSON.stringify({ ...f.sidecar, purpose: '?' }));
        bytes[bytes.indexOf('?')] = 0xff;
        writeFileSync(f.sidecarPath, bytes);
        chmodSync(f.sidecarPath, 0o600);
      },
      'TypeError',
    ],
    [
      'a data folder that does not exist',
      (f) => rmSync(join(f.root, 'data', 'session'), { recursive: true }),
      'ENOENT',
    ],
    [
      'a fixture origin that is no address',
      (f) => f.write({ ...f.sidecar, fixtureOrigin: 'not an address' }),
      'TypeError',
    ],
  ])('%s ends reading with the underlying failure', (_name, spoil, expected) => {
    const f = fixture();
    spoil(f);
    let caught: unknown;
    try {
      f.read();
    } catch (error) {
      caught = error;
    }
    const error = caught as NodeJS.ErrnoException;
    expect(error).toBeInstanceOf(Error);
    expect([error.code, error.name]).toContain(expected);
  });
});

describe('applying', () => {
  function fakeApp(packaged = true) {
    const paths: Record<string, string> = { userData: '/default/user', sessionData: '/default/session' };
    const app: VerificationApp = {
      isPackaged: packaged,
      getVersion: () => '2.3.4',
      getPath: (name) => paths[name],
      setPath: (name, value) => {
        paths[name] = value;
      },
    };
    return { app, paths };
  }

  it('sets both folders, opens loopback debugging and appends one line per launch', () => {
    const f = fixture();
    const logPath = join(f.root, 'launches.jsonl');
    const launch = (pid: number, at: number) => {
      const { app, paths } = fakeApp();
      const switches: [string, string | undefined][] = [];
      const config = applyUpgradeVerification(app, {
        executable: f.executable,
        platform: 'darwin',
        uid,
        rootPrefix: f.prefix,
        appendSwitch: (name, value) => switches.push([name, value]),
        now: () => at,
        pid,
      });
      return { config, paths, switches };
    };
    const first = launch(101, Date.UTC(2026, 11, 21, 9, 0, 0, 5));
    expect(first.paths).toEqual({ userData: f.sidecar.userDataPath, sessionData: f.sidecar.sessionDataPath });
    expect(first.switches).toEqual([
      ['remote-debugging-address', '127.0.0.1'],
      ['remote-debugging-port', '9333'],
    ]);
    expect(first.config?.root).toBe(f.root);
    expect(statSync(logPath).mode & 0o777).toBe(0o600);
    launch(202, Date.UTC(2026, 11, 21, 9, 5, 0, 0));
    const text = readFileSync(logPath, 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.trimEnd().split('\n');
    expect(lines.map((line) => Object.keys(JSON.parse(line) as object))).toEqual([
      ['at', 'pid', 'version', 'executable', 'userDataPath', 'sessionDataPath'],
      ['at', 'pid', 'version', 'executable', 'userDataPath', 'sessionDataPath'],
    ]);
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      {
        at: '2026-12-21T09:00:00.005Z',
        pid: 101,
        version: '2.3.4',
        executable: f.executable,
        userDataPath: f.sidecar.userDataPath,
        sessionDataPath: f.sidecar.sessionDataPath,
      },
      expect.objectContaining({ at: '2026-12-21T09:05:00.000Z', pid: 202 }),
    ]);
  });

  it('leaves no file open, whether the sidecar passes or is refused, and after logging', () => {
    const f = fixture();
    f.read();
    chmodSync(f.sidecarPath, 0o644);
    expect(outcome(() => f.read())).toBe('INVALID_UPGRADE_VERIFICATION_CONFIGURATION');
    chmodSync(f.sidecarPath, 0o600);
    const { app } = fakeApp();
    applyUpgradeVerification(app, {
      executable: f.executable,
      platform: 'darwin',
      uid,
      rootPrefix: f.prefix,
      appendSwitch: () => undefined,
    });
    expect(readFileSync(join(f.root, 'launches.jsonl'), 'utf8')).toContain('"version":"2.3.4"');
    expect(disk.open.size).toBe(0);
  });

  it('a launch line the disk takes a few bytes at a time still arrives whole', () => {
    const f = fixture();
    disk.writeAtMost = 7;
    const { app } = fakeApp();
    applyUpgradeVerification(app, {
      executable: f.executable,
      platform: 'darwin',
      uid,
      rootPrefix: f.prefix,
      appendSwitch: () => undefined,
      now: () => Date.UTC(2026, 11, 21, 9, 0, 0, 0),
      pid: 7,
    });
    expect(JSON.parse(readFileSync(join(f.root, 'launches.jsonl'), 'utf8')) as unknown).toEqual({
      at: '2026-12-21T09:00:00.000Z',
      pid: 7,
      version: '2.3.4',
      executable: f.executable,
      userDataPath: f.sidecar.userDataPath,
      sessionDataPath: f.sidecar.sessionDataPath,
    });
  });

  it('changes nothing when the build is not packaged', () => {
    const f = fixture();
    const { app, paths } = fakeApp(false);
    const switches: string[] = [];
    const config = applyUpgradeVerification(app, {
      executable: f.executable,
      platform: 'darwin',
      uid,
      rootPrefix: f.prefix,
      appendSwitch: (name) => switches.push(name),
    });
    expect([config, paths, switches]).toEqual([
      null,
      { userData: '/default/user', sessionData: '/default/session' },
      [],
    ]);
    expect(outcome(() => readFileSync(join(f.root, 'launches.jsonl')))).toBe('ENOENT');
  });
});

describe('origins for the deployment', () => {
  const env = { KW_V2_AUTH_ORIGIN: 'https://a.example', HOME: '/home/me' };
  const config = (fixtureOrigin?: string) =>
    ({
      schema: 1,
      purpose: '',
      bundlePath: '',
      userDataPath: '',
      sessionDataPath: '',
      debugPort: 9333,
      root: '',
      fixtureOrigin,
    }) as const;
  it.each([
    ['no configuration', null, env],
    ['a configuration without a fixture', config(), env],
    [
      'a fixture',
      config('http://127.0.0.1:4100'),
      {
        HOME: '/home/me',
        KW_V2_AUTH_ORIGIN: 'http://127.0.0.1:4100',
        KW_V2_API_ORIGIN: 'http://127.0.0.1:4100',
        KW_V2_PREVIEW_ORIGIN: 'http://127.0.0.1:4100',
      },
    ],
  ])('with %s', (_name, given, expected) => {
    expect(verificationEnvironment(env, given)).toEqual(expected);
  });
});

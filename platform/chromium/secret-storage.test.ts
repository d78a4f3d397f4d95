import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findTool } from './desktop-services.ts';
import { createSecretStorage } from './secret-storage.ts';
import { memoryKeyring } from './test-fixtures/harness.ts';

const probe = fileURLToPath(new URL('./test-fixtures/secret-probe.ts', import.meta.url));
const dbusRunSession = findTool('dbus-run-session', process.env);
const keyringDaemon = findTool('gnome-keyring-daemon', process.env);
const missing = !dbusRunSession || !keyringDaemon;
if (missing)
  console.warn('Skipping the real-keyring test: dbus-run-session or gnome-keyring-daemon is not installed.');

interface ProbeResult {
  available: boolean;
  backend: string;
  roundTrip: string | null;
  clear: boolean;
  failure: string | null;
}

function runProbe(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<ProbeResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 20_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout.slice(stdout.indexOf('{'))) as ProbeResult);
    });
  });
}

describe('secret storage', () => {
  it.skipIf(missing)(
    'seals with a key kept in a real keyring, and is unavailable without one',
    async () => {
      // A keyring of its own, so the test neither reads nor leaves anything in the user's.
      const home = mkdtempSync(join(tmpdir(), 'kw-keyring-'));
      onTestFinished(() => rmSync(home, { recursive: true, force: true }));
      const withDaemon = await runProbe(
        dbusRunSession!,
        [
          '--',
          'sh',
          '-c',
          'printf %s kw-test-password | "$1" --unlock --components=secrets >/dev/null 2>&1; exec "$2" "$3"',
          'sh',
          keyringDaemon!,
          process.execPath,
          probe,
        ],
        { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: home },
      );
      expect(withDaemon).toEqual({
        available: true,
        backend: 'gnome_libsecret',
        roundTrip: '机密 secret-value',
        clear: false,
        failure: null,
      });
      const env = { ...process.env };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      const without = await runProbe(process.execPath, [probe], env);
      expect(without).toEqual({
        available: false,
        backend: 'basic_text',
        roundTrip: null,
        clear: false,
        failure: 'SECRET_STORAGE_UNAVAILABLE',
      });
    },
    30_000,
  );

  it('keeps using the key it stored first, so data sealed earlier still opens', () => {
    const keyring = memoryKeyring();
    const before = createSecretStorage({ service: 's', openEntry: keyring }).encryptString('早先');
    expect(createSecretStorage({ service: 's', openEntry: keyring }).decryptString(before)).toBe('早先');
    expect(() => createSecretStorage({ service: 'other', openEntry: keyring }).decryptString(before)).toThrow(
      'SECRET_DECRYPT_FAILED',
    );
  });

  it.each([
    [
      'an entry that cannot be read',
      () => ({
        getPassword: () => {
          throw new Error('locked');
        },
        setPassword: () => undefined,
      }),
    ],
    ['an entry that keeps nothing', () => ({ getPassword: () => null, setPassword: () => undefined })],
    [
      'an entry holding something that is no key',
      () => ({
        getPassword: () => 'short',
        setPassword: () => {
          throw new Error('read-only');
        },
      }),
    ],
  ])('reports itself unavailable with %s', (_label, openEntry) => {
    const storage = createSecretStorage({ service: 's', openEntry });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow('SECRET_STORAGE_UNAVAILABLE');
  });
});

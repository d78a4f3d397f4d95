/*
 * Checks how text is sealed under a key that lives in the desktop keyring, from the real keyring
 * down to the layout of the bytes. Two tests run probe scripts in child processes on a private
 * D-Bus session and are skipped where the tools for it are not installed; the others use keyring
 * entries made in memory, which can fail, count their calls or answer late. A new storage on the
 * same entry plays the part of a later start of the application: the two share nothing but the
 * stored key, so opening the other's data proves which key was used.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { findTool } from './desktop-services.ts';
import { appSecretStorage, earlySecrets } from './app-secrets.ts';
import { createSecretStorage, keyringOpener, type KeyringEntry } from './secret-storage.ts';
import { memoryKeyring } from './test-fixtures/harness.ts';

const probe = fileURLToPath(new URL('./test-fixtures/secret-probe.ts', import.meta.url));
const lateProbe = fileURLToPath(new URL('./test-fixtures/secret-late-probe.ts', import.meta.url));
const dbusRunSession = findTool('dbus-run-session', process.env);
const keyringDaemon = findTool('gnome-keyring-daemon', process.env);
/**
 * Settled before the tests are declared, because skipIf needs it then.
 */
const missing = !dbusRunSession || !keyringDaemon;
if (missing)
  console.warn('Skipping the real-keyring test: dbus-run-session or gnome-keyring-daemon is not installed.');

interface ProbeResult {
  available: boolean;
  backend: string;
  roundTrip: string | null;
  clear: boolean;
  failure: string | null;
  aheadRoundTrip: string | null;
}

/**
 * Rejects when the probe exits with an error or is stopped after 20 s. Otherwise it parses from
 * the first brace on, so anything printed ahead of the JSON is dropped, while text after it would
 * make the parse fail. The cast checks nothing: the fields are as the probe wrote them.
 */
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
      // The sh after the script fills $0, so $1 is the keyring daemon, $2 Node and $3 the probe.
      // The daemon reads the password from its standard input to unlock the keyring, and its
      // output is thrown away to keep it out of the JSON. exec then puts Node in the shell's
      // place, so the exit status is the probe's own. The bus lives as long as this command, and
      // HOME and the XDG folders lead into the temporary one.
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
        aheadRoundTrip: '提前',
      });
      // A copy, so that taking the bus address out leaves the environment of the test process as
      // it was.
      const env = { ...process.env };
      delete env.DBUS_SESSION_BUS_ADDRESS;
      const without = await runProbe(process.execPath, [probe], env);
      expect(without).toEqual({
        available: false,
        backend: 'basic_text',
        roundTrip: null,
        clear: false,
        failure: 'SECRET_STORAGE_UNAVAILABLE',
        aheadRoundTrip: null,
      });
    },
    30_000,
  );

  it('keeps using the key it stored first, so data sealed earlier still opens', () => {
    const keyring = memoryKeyring();
    // The storage that seals is dropped at once; the one that opens has to get the key from the
    // keyring.
    const before = createSecretStorage({ service: 's', openEntry: keyring }).encryptString('早先');
    expect(createSecretStorage({ service: 's', openEntry: keyring }).decryptString(before)).toBe('早先');
    // Another service name leads to another key, and opening with that fails as an error instead
    // of giving garbled text.
    expect(() => createSecretStorage({ service: 'other', openEntry: keyring }).decryptString(before)).toThrow(
      'SECRET_DECRYPT_FAILED',
    );
  });

  // A key counts only if the keyring really holds it. In the second case the write raises no error
  // but the next read still finds nothing; text sealed then could not be opened after a restart,
  // so the storage has to refuse. In the third, the stored value is no key and cannot be replaced
  // either.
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

  // Both values are valid base64, so their length alone gives them away: AES-256 takes a key of 32
  // bytes, and neither 16 nor 48 will do.
  it.each([
    ['too short', 16],
    ['too long', 48],
  ])('puts a new key in place of a stored one %s, and keeps sealing with it', (_label, length) => {
    // This variable is the entry's whole store, so the test sees what the storage wrote into it.
    let kept: string | null = Buffer.alloc(length, 7).toString('base64');
    const entry: KeyringEntry = {
      getPassword: () => kept,
      setPassword: (password) => void (kept = password),
    };
    const storage = createSecretStorage({ service: 's', openEntry: () => entry });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(Buffer.from(kept!, 'base64')).toHaveLength(32);
    const sealed = storage.encryptString('换了钥匙');
    // Opened by a second storage that reads the entry anew: the key used for sealing is the one
    // that was stored, not one held in memory alone.
    expect(createSecretStorage({ service: 's', openEntry: () => entry }).decryptString(sealed)).toBe(
      '换了钥匙',
    );
  });

  it.skipIf(missing)(
    'sees a keyring that is unlocked after the first question',
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'kw-keyring-late-'));
      onTestFinished(() => rmSync(home, { recursive: true, force: true }));
      // The session starts without a keyring daemon; the probe is handed its path as an argument
      // instead. The cast goes by way of unknown because this probe prints other fields than
      // ProbeResult has.
      const result = (await runProbe(dbusRunSession!, ['--', process.execPath, lateProbe, keyringDaemon!], {
        ...process.env,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_RUNTIME_DIR: home,
      })) as unknown as Record<string, unknown>;
      expect(result).toEqual({
        before: { available: false, backend: 'basic_text' },
        soon: false,
        after: { available: true, backend: 'gnome_libsecret' },
        roundTrip: '后来',
      });
    },
    30_000,
  );

  it('opens keyring entries in the Secret Service store alone, never with a fallback store', async () => {
    // Both classes and the write record into this one list, so the comparison at the end covers
    // their order as well as their arguments.
    const opened: unknown[][] = [];
    class Entry {
      constructor(...args: unknown[]) {
        opened.push(['sync', ...args]);
      }
      getPassword() {
        return 'sync';
      }
      setPassword(password: string) {
        opened.push(['set', password]);
      }
    }
    // Has no setPassword, so a write has to go through the synchronous entry.
    class AsyncEntry {
      constructor(...args: unknown[]) {
        opened.push(['async', ...args]);
      }
      async getPassword() {
        return 'async';
      }
    }
    const open = keyringOpener(() => ({ Entry, AsyncEntry }) as never);
    const entry = open('kw-desktop', 'secret-storage-key');
    // getPasswordAsync is optional on an entry. Were it missing, the second value would be
    // undefined and the comparison would fail.
    expect([entry.getPassword(), await entry.getPasswordAsync?.()]).toEqual(['sync', 'async']);
    entry.setPassword('新钥');
    // Expected as the last argument of both constructors: an entry opened without it would be free
    // to use another store.
    const store = { linux: { store: 'secret-service' } };
    expect(opened).toEqual([
      ['sync', 'kw-desktop', 'secret-storage-key', store],
      ['async', 'kw-desktop', 'secret-storage-key', store],
      ['set', '新钥'],
    ]);
  });

  describe('sealed data', () => {
    const KEY = Buffer.alloc(32, 5).toString('base64');
    // Makes a new storage at each call, so sealing and opening below have nothing in common but
    // KEY.
    const fixed = () =>
      createSecretStorage({
        service: 's',
        openEntry: () => ({ getPassword: () => KEY, setPassword: () => undefined }),
      });

    it('is "kw1", a 12-byte nonce, the text sealed with AES-256-GCM and a 16-byte tag, as an earlier run wrote it', () => {
      // Sealed under the same key by an earlier run.
      const earlier = Buffer.from('a3cxZBjAIyMDbnQlPkdfwKLl0Q1dM2bgt9k2zBj2afNG2t6ELw==', 'base64');
      // A round trip within one run would still pass if the layout or the use of the key changed
      // on both sides; data written earlier would not open any more, and this line shows it.
      expect(fixed().decryptString(earlier)).toBe('封存');
      const sealed = Buffer.from(fixed().encryptString('封存'));
      expect(sealed.subarray(0, 3).toString()).toBe('kw1');
      // GCM adds no padding, so the sealed text is as long as its UTF-8 form: the two characters
      // take 6 bytes, and the whole is 3 + 12 + 6 + 16 = 37.
      expect(sealed.length).toBe(3 + 12 + Buffer.byteLength('封存') + 16);
      const empty = fixed().encryptString('');
      // 3 + 12 + 0 + 16: the shortest sealed data there can be, and still not refused.
      expect(empty.length).toBe(31);
      expect(fixed().decryptString(empty)).toBe('');
    });

    it('seals each text under a nonce of its own, so the same text never seals the same way twice', () => {
      // GCM under one key and one nonce gives the key stream away: every seal needs a fresh nonce.
      const storage = fixed();
      // Bytes 3 to 14 are the nonce, right after the mark. The set drops repeats, so eight seals
      // must leave eight entries.
      const nonces = new Set(
        Array.from({ length: 8 }, () =>
          Buffer.from(storage.encryptString('封存')).subarray(3, 15).toString('hex'),
        ),
      );
      expect(nonces.size).toBe(8);
      // A counter starting from zero would pass the check on the size; this one rules it out.
      expect(nonces.has('00'.repeat(12))).toBe(false);
    });

    // With this 6-byte text, bytes 15 to 20 are the sealed text and 21 to 36 the tag, so index 20
    // changes the last sealed byte by one bit, which the tag must reveal. Thirty bytes are one
    // fewer than mark, nonce and tag need together, so that case has to be caught by length.
    it.each([
      ['another format mark', (sealed: Buffer) => Buffer.concat([Buffer.from('kw2'), sealed.subarray(3)])],
      [
        'a changed byte',
        (sealed: Buffer) => Buffer.from(sealed.map((byte, index) => (index === 20 ? byte ^ 1 : byte))),
      ],
      ['too few bytes for nonce and tag', (sealed: Buffer) => sealed.subarray(0, 30)],
    ])('refuses data with %s', (_label, damage) => {
      const sealed = Buffer.from(fixed().encryptString('封存'));
      expect(() => fixed().decryptString(damage(sealed))).toThrow('SECRET_DECRYPT_FAILED');
    });
  });

  describe('a key read ahead', () => {
    /** A keyring entry that counts the reads that block the main thread. */
    const countingEntry = (stored: () => string | null, readAhead: () => Promise<string | null>) => {
      const calls = { blocking: 0, ahead: 0 };
      // Filled once from stored, then changed by setPassword alone, as a keyring would keep it.
      let kept = stored();
      const entry: KeyringEntry = {
        getPassword: () => {
          calls.blocking += 1;
          return kept;
        },
        setPassword: (password) => void (kept = password),
        getPasswordAsync: () => {
          calls.ahead += 1;
          return readAhead();
        },
      };
      // kept is handed out as a function, since the plain value would be the one from this moment
      // and miss later writes.
      return { entry, calls, kept: () => kept };
    };

    it('serves the first use without a blocking keyring call, and opens what was sealed before', async () => {
      const keyring = memoryKeyring();
      const sealed = createSecretStorage({ service: 's', openEntry: keyring }).encryptString('先前');
      // The entry is read under the account name the storage itself uses, to get the very key that
      // sealed the text above.
      const key = keyring('s', 'secret-storage-key').getPassword() ?? null;
      const { entry, calls } = countingEntry(
        () => key,
        async () => key,
      );
      const storage = createSecretStorage({ service: 's', openEntry: () => entry });
      await storage.prefetch();
      expect(storage.isEncryptionAvailable()).toBe(true);
      expect(storage.decryptString(sealed)).toBe('先前');
      expect(storage.decryptString(storage.encryptString('之后'))).toBe('之后');
      // Two texts opened and one sealed cost the keyring a single read ahead and no blocking one.
      expect(calls).toEqual({ blocking: 0, ahead: 1 });
    });

    it.each([
      ['no key stored yet', async () => null],
      ['something that is no key', async () => 'short'],
      [
        'a keyring that fails',
        async () => {
          throw new Error('locked');
        },
      ],
    ])('leaves %s to the first use, which makes or reads the key itself', async (_label, readAhead) => {
      // The entry starts out empty, so whatever the read ahead brings, the first use has to make a
      // key and store it.
      const { entry, calls, kept } = countingEntry(() => null, readAhead);
      const storage = createSecretStorage({ service: 's', openEntry: () => entry });
      // Must resolve even when the read rejects, as in the last case: a failed read ahead is no
      // failure of the storage.
      await storage.prefetch();
      const sealed = storage.encryptString('第一次');
      // Not an exact number: how many reads it takes to make and confirm a key is left open.
      expect(calls.blocking).toBeGreaterThan(0);
      expect(kept()).not.toBeNull();
      // The key the first use made is the one a later start reads ahead.
      const later = countingEntry(kept, async () => kept());
      const next = createSecretStorage({ service: 's', openEntry: () => later.entry });
      await next.prefetch();
      expect(next.decryptString(sealed)).toBe('第一次');
      // The earlier text was opened with the key read ahead, without a single blocking read.
      expect(later.calls.blocking).toBe(0);
    });

    it('asks the keyring nothing more once a use has read the key', async () => {
      const key = Buffer.alloc(32, 2).toString('base64');
      const { entry, calls } = countingEntry(
        () => key,
        async () => key,
      );
      const storage = createSecretStorage({ service: 's', openEntry: () => entry });
      // This first use reads the key by a blocking call, so the prefetch after it finds the key
      // there and does not even start its own read.
      const sealed = storage.encryptString('已读');
      await storage.prefetch();
      expect(storage.decryptString(sealed)).toBe('已读');
      expect(calls).toEqual({ blocking: 1, ahead: 0 });
    });

    it('keeps the key a use read while the read ahead was still under way', async () => {
      const key = Buffer.alloc(32, 1).toString('base64');
      // Holds the resolve function of the read ahead once that has begun, so the test decides when
      // the keyring answers.
      let answer: (value: string | null) => void = () => undefined;
      const { entry, calls } = countingEntry(
        () => key,
        () => new Promise((resolve) => (answer = resolve)),
      );
      const storage = createSecretStorage({ service: 's', openEntry: () => entry });
      // Not awaited, so that a use can come in between. The read has to begin within this call:
      // nothing below yields before answer is called, and a read begun later would leave answer a
      // no-op and the await hanging.
      const ahead = storage.prefetch();
      const sealed = storage.encryptString('期间');
      // A different key arriving late must not replace the one in use.
      answer(Buffer.alloc(32, 7).toString('base64'));
      await ahead;
      // Had the late key taken over, the text sealed under the first one would fail to open here.
      expect(storage.decryptString(sealed)).toBe('期间');
      expect(calls).toEqual({ blocking: 1, ahead: 1 });
    });
  });

  it('asks a keyring that failed again after a while, and keeps a key once it has one', () => {
    // One switch for reads and writes alike, so the keyring can be locked and unlocked in the
    // middle of the test.
    let locked = true;
    let reads = 0;
    let stored: string | null = null;
    const entry: KeyringEntry = {
      getPassword: () => {
        reads += 1;
        if (locked) throw new Error('locked');
        return stored;
      },
      setPassword: (password) => {
        if (locked) throw new Error('locked');
        stored = password;
      },
    };
    let clock = 1000;
    // The storage takes its time from here, so the wait after a failure is tested without waiting.
    const storage = createSecretStorage({ service: 's', openEntry: () => entry, now: () => clock });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.getSelectedStorageBackend()).toBe('basic_text');
    locked = false;
    // Not asked again at once: a locked keyring is not hammered on every call.
    expect(storage.isEncryptionAvailable()).toBe(false);
    // Three questions so far, the last of them after the unlocking, have cost one read: the
    // failure is remembered.
    expect(reads).toBe(1);
    // Asked again once 2 s have passed since the failure, not before.
    clock += 1_999;
    // The clock stands at 2999 and the failure was at 1000, which makes 1999 ms; the next step
    // makes it 2000, and the keyring is asked again.
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(reads).toBe(1);
    clock += 1;
    // The keyring is open but still empty, so this question also makes the first key and stores
    // it.
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = storage.encryptString('稍后解锁');
    locked = true;
    clock += 2_000;
    // The keyring is locked again and the wait is long over, yet the text opens: the wait applies
    // to failures, and a key once obtained stays in memory.
    expect(storage.decryptString(sealed)).toBe('稍后解锁');
  });
});

describe("the application's secret storage", () => {
  // The two rows swap the names, so each serves once as the entry in use and once as the one that
  // must not open the data.
  it.each([
    ['the name it started with', 'kw-first', 'kw-later'],
    ['a name set after the start', 'kw-later', 'kw-first'],
  ])('seals under the keyring entry of %s', (_label, current, other) => {
    const keyring = memoryKeyring();
    // The name is passed as a function, so one set after the early secrets were made can still be
    // taken up.
    const storage = appSecretStorage(earlySecrets('kw-first', keyring), () => current, keyring);
    const sealed = storage.encryptString('应用名');
    expect(createSecretStorage({ service: current, openEntry: keyring }).decryptString(sealed)).toBe(
      '应用名',
    );
    // Checked from the other side too: finding the data under the current name would not by itself
    // show that the other name has a different key.
    expect(() => createSecretStorage({ service: other, openEntry: keyring }).decryptString(sealed)).toThrow(
      'SECRET_DECRYPT_FAILED',
    );
  });

  it('asks the keyring once for a name set after the start, however often it seals', () => {
    const keyring = memoryKeyring();
    const opened: string[] = [];
    // Notes each service name for which an entry is opened, then passes the call on to the keyring
    // in memory.
    const counting = (service: string, account: string) => {
      opened.push(service);
      return keyring(service, account);
    };
    const storage = appSecretStorage(earlySecrets('kw-first', counting), () => 'kw-later', counting);
    const sealed = storage.encryptString('一');
    expect(storage.decryptString(storage.encryptString('二'))).toBe('二');
    expect(storage.decryptString(sealed)).toBe('一');
    // Four uses opened one entry. The starting name is absent from the list, so the early secrets
    // did not touch the keyring for a name that was not used.
    expect(opened).toEqual(['kw-later']);
  });
});

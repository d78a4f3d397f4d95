// OS secret storage: a random 256-bit key lives in the desktop keyring (Secret
// Service on Linux), and texts are sealed with AES-256-GCM under it. Sealed
// data is "kw1" + 12-byte nonce + ciphertext + 16-byte tag. Without a working
// keyring the storage reports itself unavailable and refuses to seal anything:
// there is no plain-text fallback, and no fallback to another keyring store.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { SecretStorage } from '../contract.ts';
import { SECRET_DECRYPT_FAILED, SECRET_STORAGE_UNAVAILABLE } from '../common.ts';

const MAGIC = Buffer.from('kw1');
const NONCE = 12;
const TAG = 16;

/** The part of a keyring entry this storage uses. */
export interface KeyringEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
  /** The same read, answered off the main thread, where the keyring has one. */
  getPasswordAsync?(): Promise<string | null | undefined>;
}

export interface SecretStorageOptions {
  /** Keyring service name; the application's name. */
  service: string;
  account?: string;
  /** Opens a keyring entry; default @napi-rs/keyring. */
  openEntry?: (service: string, account: string) => KeyringEntry;
  /** The name reported while the keyring holds the key; default the Secret Service's. */
  backendName?: string;
  /** Clock for the retry of a failed keyring; default Date.now. */
  now?: () => number;
}

type KeyringModule = typeof import('@napi-rs/keyring');

/** The keyring store this storage uses on Linux: the desktop's Secret Service, never the kernel's memory keyring. */
export const LINUX_KEYRING_STORE = 'secret-service';

/**
 * Opens entries of the OS keyring; the native module loads on first use. The
 * store is pinned: where no Secret Service answers, opening fails rather than
 * falling back to a store that forgets its keys and is not the desktop keyring.
 */
export function keyringOpener(
  load: () => Pick<KeyringModule, 'Entry'> & Partial<Pick<KeyringModule, 'AsyncEntry'>> = () =>
    createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule,
): (service: string, account: string) => KeyringEntry {
  let keyring: ReturnType<typeof load> | null = null;
  return (service, account) => {
    keyring ??= load();
    const options = { linux: { store: LINUX_KEYRING_STORE } } as const;
    const entry = new keyring.Entry(service, account, options);
    const { AsyncEntry } = keyring;
    return {
      getPassword: () => entry.getPassword(),
      setPassword: (password) => entry.setPassword(password),
      ...(AsyncEntry
        ? { getPasswordAsync: () => new AsyncEntry(service, account, options).getPassword() }
        : {}),
    };
  };
}

/** How long a failed keyring is left alone before it is asked again (it may be unlocked meanwhile). */
export const KEYRING_RETRY_MS = 2000;

function isKey(text: string | null | undefined): text is string {
  return typeof text === 'string' && Buffer.from(text, 'base64').length === 32;
}

export interface PrefetchingSecretStorage extends SecretStorage {
  /**
   * Reads the stored key off the main thread, so the first use does not block on the keyring
   * (a start asks for it while Chromium launches). A key that is not there yet, or a keyring
   * that fails, is left to the first use, which makes or retries it.
   */
  prefetch(): Promise<void>;
}

export function createSecretStorage(options: SecretStorageOptions): PrefetchingSecretStorage {
  const openEntry = options.openEntry ?? keyringOpener();
  const account = options.account ?? 'secret-storage-key';
  const now = options.now ?? Date.now;
  let key: Buffer | null = null;
  let failedAt: number | null = null;

  // A key once read is kept; a failure is not, so a keyring that is unlocked or started later is seen.
  const loadKey = (): Buffer | null => {
    if (key) return key;
    if (failedAt !== null && now() - failedAt < KEYRING_RETRY_MS) return null;
    // Stryker disable BlockStatement: key is still null on the way into the catch, as the first line made sure
    try {
      const entry = openEntry(options.service, account);
      let stored = entry.getPassword();
      if (!isKey(stored)) {
        entry.setPassword(randomBytes(32).toString('base64'));
        stored = entry.getPassword();
      }
      key = isKey(stored) ? Buffer.from(stored, 'base64') : null;
    } catch {
      key = null;
    }
    // Stryker restore BlockStatement
    failedAt = key ? null : now();
    return key;
  };

  let prefetching: Promise<void> | null = null;
  const prefetch = () =>
    (prefetching ??= (async () => {
      if (key) return;
      try {
        const entry = openEntry(options.service, account);
        if (!entry.getPasswordAsync) return;
        const stored = await entry.getPasswordAsync();
        if (!key && isKey(stored)) {
          key = Buffer.from(stored, 'base64');
          failedAt = null;
        }
      } catch {
        // the first use asks the keyring itself
      }
    })());

  return {
    prefetch,
    isEncryptionAvailable: () => loadKey() !== null,
    getSelectedStorageBackend: () => (loadKey() ? (options.backendName ?? 'gnome_libsecret') : 'basic_text'),
    encryptString(text) {
      const current = loadKey();
      if (!current) throw new Error(SECRET_STORAGE_UNAVAILABLE);
      const nonce = randomBytes(NONCE);
      const cipher = createCipheriv('aes-256-gcm', current, nonce);
      const body = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([MAGIC, nonce, body, cipher.getAuthTag()]));
    },
    decryptString(data) {
      const current = loadKey();
      if (!current) throw new Error(SECRET_STORAGE_UNAVAILABLE);
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      // Stryker disable next-line ArithmeticOperator,ConditionalExpression: a text too short for nonce and tag fails to open below, with the same error
      if (bytes.length < MAGIC.length + NONCE + TAG || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error(SECRET_DECRYPT_FAILED);
      }
      try {
        const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE);
        const tag = bytes.subarray(bytes.length - TAG);
        const decipher = createDecipheriv('aes-256-gcm', current, nonce);
        decipher.setAuthTag(tag);
        return Buffer.concat([
          decipher.update(bytes.subarray(MAGIC.length + NONCE, bytes.length - TAG)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error(SECRET_DECRYPT_FAILED);
      }
    },
  };
}

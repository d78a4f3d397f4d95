// OS secret storage: a random 256-bit key lives in the desktop keyring (Secret
// Service on Linux), and texts are sealed with AES-256-GCM under it. Sealed
// data is "kw1" + 12-byte nonce + ciphertext + 16-byte tag. Without a working
// keyring the storage reports itself unavailable and refuses to seal anything:
// there is no plain-text fallback.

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
}

export interface SecretStorageOptions {
  /** Keyring service name; the application's name. */
  service: string;
  account?: string;
  /** Opens a keyring entry; default @napi-rs/keyring. */
  openEntry?: (service: string, account: string) => KeyringEntry;
  backendName?: string;
}

type KeyringModule = typeof import('@napi-rs/keyring');

/** Opens entries of the OS keyring; the native module loads on first use. */
export function keyringOpener(): (service: string, account: string) => KeyringEntry {
  let keyring: KeyringModule | null = null;
  return (service, account) => {
    keyring ??= createRequire(import.meta.url)('@napi-rs/keyring') as KeyringModule;
    return new keyring.Entry(service, account);
  };
}

function isKey(text: string | null | undefined): text is string {
  return typeof text === 'string' && Buffer.from(text, 'base64').length === 32;
}

export function createSecretStorage(options: SecretStorageOptions): SecretStorage {
  const openEntry = options.openEntry ?? keyringOpener();
  const account = options.account ?? 'secret-storage-key';
  let key: Buffer | null | undefined;

  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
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
    return key;
  };

  return {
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

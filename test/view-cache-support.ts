// A reversible stand-in for the OS secret storage used by the view cache tests
// and their crash child: bytes are masked, so a file on disk never shows its
// JSON in clear, and a test can still decode what was written.
import type { SecretStorage } from '../platform/contract.ts';
import { fail } from '../shared/contracts/errors.ts';

const MAGIC = Buffer.from('TSS1');
const MASK = 0x5a;

export interface TestSecretStorage extends SecretStorage {
  available: boolean;
  backend: string;
  /** When set, encryptString throws. */
  failEncrypt: boolean;
  /** Extra bytes appended to every encrypted text (models a cipher's overhead). */
  overhead: number;
  /** When set, the availability query itself throws. */
  failQuery: boolean;
}

function mask(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) out[i] = bytes[i] ^ MASK;
  return out;
}

export function seal(text: string, overhead = 0): Buffer {
  const body = mask(Buffer.from(text, 'utf8'));
  const header = Buffer.alloc(4);
  header.writeUInt32BE(body.length);
  return Buffer.concat([MAGIC, header, body, Buffer.alloc(overhead)]);
}

export function unseal(data: Uint8Array): string {
  const bytes = Buffer.from(data);
  if (bytes.length < 8 || !bytes.subarray(0, 4).equals(MAGIC)) fail('SECRET_DECRYPT_FAILED');
  const length = bytes.readUInt32BE(4);
  if (8 + length > bytes.length) fail('SECRET_DECRYPT_FAILED');
  return mask(bytes.subarray(8, 8 + length)).toString('utf8');
}

export function createTestSecretStorage(): TestSecretStorage {
  const storage: TestSecretStorage = {
    available: true,
    backend: 'gnome_libsecret',
    failEncrypt: false,
    overhead: 0,
    failQuery: false,
    isEncryptionAvailable() {
      if (storage.failQuery) throw new Error('keyring gone');
      return storage.available;
    },
    getSelectedStorageBackend() {
      return storage.backend;
    },
    encryptString(text: string) {
      if (!storage.available) fail('SECRET_STORAGE_UNAVAILABLE');
      if (storage.failEncrypt) throw new Error('encrypt failed');
      return seal(text, storage.overhead);
    },
    decryptString(data: Uint8Array) {
      if (!storage.available) fail('SECRET_STORAGE_UNAVAILABLE');
      return unseal(data);
    },
  };
  return storage;
}

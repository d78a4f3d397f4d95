// The fake's secret storage: its availability is the test's to set, and sealed
// data reads "fake-secret:<base64>:<check>", so a test can tell sealed from
// clear text while altered or foreign data is refused like the real storage.
import type { SecretStorage } from '../contract.ts';
import { SECRET_DECRYPT_FAILED, SECRET_STORAGE_UNAVAILABLE } from '../common.ts';
import { sha256Hex } from '../hash.ts';

export type FakeSecretStorage = SecretStorage & { setAvailable(available: boolean): void };

const FAKE_SECRET_PREFIX = 'fake-secret:';

export function createFakeSecretStorage(options: {
  secretStorageAvailable?: boolean;
  secretStorageBackend?: string;
}): FakeSecretStorage {
  let secretsAvailable = options.secretStorageAvailable ?? true;
  const secretStorage: FakeSecretStorage = {
    setAvailable(available) {
      secretsAvailable = available;
    },
    isEncryptionAvailable: () => secretsAvailable,
    getSelectedStorageBackend: () =>
      secretsAvailable ? (options.secretStorageBackend ?? 'gnome_libsecret') : 'basic_text',
    encryptString(text) {
      if (!secretsAvailable) throw new Error(SECRET_STORAGE_UNAVAILABLE);
      const body = Buffer.from(String(text), 'utf8').toString('base64');
      return new Uint8Array(Buffer.from(`${FAKE_SECRET_PREFIX}${body}:${sha256Hex(body).slice(0, 16)}`));
    },
    decryptString(data) {
      if (!secretsAvailable) throw new Error(SECRET_STORAGE_UNAVAILABLE);
      const text = Buffer.from(data).toString('utf8');
      if (!text.startsWith(FAKE_SECRET_PREFIX)) throw new Error(SECRET_DECRYPT_FAILED);
      const [body, check] = text.slice(FAKE_SECRET_PREFIX.length).split(':');
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body) || check !== sha256Hex(body).slice(0, 16))
        throw new Error(SECRET_DECRYPT_FAILED);
      return Buffer.from(body, 'base64').toString('utf8');
    },
  };
  return secretStorage;
}

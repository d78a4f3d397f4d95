// The application's secret storage: the keyring entry of its name, read early
// for the name it starts with, opened anew for a name set later.

import type { SecretStorage } from '../contract.ts';
import { createSecretStorage, type KeyringEntry, type PrefetchingSecretStorage } from './secret-storage.ts';

export type OpenKeyringEntry = (service: string, account: string) => KeyringEntry;

export interface EarlySecrets {
  service: string;
  storage: PrefetchingSecretStorage;
}

/**
 * The keyring key is read off the main thread while Chromium launches, for the name the
 * application starts with (a later different name reads its own key on first use).
 */
export function earlySecrets(
  name: string | undefined,
  openEntry: OpenKeyringEntry | undefined,
): EarlySecrets | null {
  return name !== undefined
    ? {
        service: name,
        storage: createSecretStorage({
          service: name,
          ...(openEntry ? { openEntry } : {}),
        }),
      }
    : null;
}

/** The storage of the application's name at first use. */
export function appSecretStorage(
  early: EarlySecrets | null,
  name: () => string,
  openEntry: OpenKeyringEntry | undefined,
): SecretStorage {
  let secrets: SecretStorage | null = null;
  const current = (): SecretStorage => {
    secrets ??=
      early?.service === name()
        ? early.storage
        : createSecretStorage({
            service: name(),
            ...(openEntry ? { openEntry } : {}),
          });
    return secrets;
  };
  return {
    isEncryptionAvailable: () => current().isEncryptionAvailable(),
    getSelectedStorageBackend: () => current().getSelectedStorageBackend(),
    encryptString: (text) => current().encryptString(text),
    decryptString: (data) => current().decryptString(data),
  };
}

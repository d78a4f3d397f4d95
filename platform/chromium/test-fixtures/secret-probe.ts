// Prints what the secret storage reports in the current session bus, and
// whether a value survives a seal and open.
import { createSecretStorage, keyringOpener } from '../secret-storage.ts';

const storage = createSecretStorage({ service: 'kw-platform-test' });
const available = storage.isEncryptionAvailable();
let roundTrip: string | null = null;
let sealed = '';
let failure: string | null = null;
try {
  const data = storage.encryptString('机密 secret-value');
  sealed = Buffer.from(data).toString('latin1');
  roundTrip = storage.decryptString(data);
} catch (error) {
  failure = (error as Error).message;
}
// A second start reads the key ahead, off the main thread, and never asks the keyring in a blocking call.
const open = keyringOpener();
const ahead = createSecretStorage({
  service: 'kw-platform-test',
  openEntry: (service, account) => ({
    ...open(service, account),
    getPassword: () => {
      throw new Error('blocking read');
    },
  }),
});
await ahead.prefetch();
let aheadRoundTrip: string | null = null;
try {
  aheadRoundTrip = roundTrip === null ? null : ahead.decryptString(storage.encryptString('提前'));
} catch (error) {
  aheadRoundTrip = (error as Error).message;
}
process.stdout.write(
  JSON.stringify({
    available,
    backend: storage.getSelectedStorageBackend(),
    roundTrip,
    clear: sealed.includes('secret-value'),
    failure,
    aheadRoundTrip,
  }),
);

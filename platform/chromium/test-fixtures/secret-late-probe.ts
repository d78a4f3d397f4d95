// Asks the secret storage while the session's keyring is locked (the bus
// starts a keyring daemon on demand, with nothing unlocked), then replaces it
// with an unlocked one and asks again once the retry time has passed (on a
// clock of its own): prints the answers as one JSON line.
import { spawnSync } from 'node:child_process';
import { createSecretStorage } from '../secret-storage.ts';

const daemon = process.argv[2];
let clock = 0;
const storage = createSecretStorage({ service: 'kw-platform-late-test', now: () => clock });
const before = { available: storage.isEncryptionAvailable(), backend: storage.getSelectedStorageBackend() };
spawnSync(daemon, ['--replace', '--unlock', '--components=secrets'], {
  input: 'kw-test-password',
  stdio: ['pipe', 'ignore', 'ignore'],
});
const soon = storage.isEncryptionAvailable();
// The storage asks a failed keyring again 2 s after the failure. On a busy machine the new daemon may
// still be taking over the bus, so each later look comes another 2 s on, for up to 20 s of real time.
const gaveUpAt = Date.now() + 20_000;
clock += 2_000;
while (!storage.isEncryptionAvailable() && Date.now() < gaveUpAt) {
  await new Promise((resolve) => setTimeout(resolve, 200));
  clock += 2_000;
}
const after = { available: storage.isEncryptionAvailable(), backend: storage.getSelectedStorageBackend() };
let roundTrip: string | null = null;
try {
  roundTrip = storage.decryptString(storage.encryptString('后来'));
} catch (error) {
  roundTrip = (error as Error).message;
}
process.stdout.write(JSON.stringify({ before, soon, after, roundTrip }));

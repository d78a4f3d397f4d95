// Child process for the personal chat cache's crash test: binds the chat disk
// cache and remembers a growing list until it is killed. Each write is
// announced before it starts and confirmed once saved, so the parent knows
// which lists the entry may hold on disk at the moment of the kill.
//
// Arguments: directory, origin, cookie, first list length.
import { createPersonalChatCache } from '../src/host/chat-cache.ts';
import { createViewCache } from '../src/shell/view-cache.ts';
import { createTestSecretStorage } from './view-cache-support.ts';

export function crashMessages(
  count: number,
): { id: string; role: 'user'; text: string; createdAt: number }[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    role: 'user' as const,
    text: `message ${index} ${'x'.repeat(index % 50)}`,
    createdAt: index,
  }));
}

async function main(): Promise<void> {
  const [directory, origin, cookie, first] = process.argv.slice(2);
  const store = createViewCache({
    directory,
    origin,
    secretStorage: createTestSecretStorage(),
    getCookie: async () => cookie,
    getEpoch: () => 0,
  });
  const bound = await store.bind({ userId: 'u1', bootstrap: { userId: 'u1', botId: 'bot' } });
  if (!bound.bound) {
    process.stdout.write(`failed ${bound.code}\n`);
    process.exit(2);
  }
  const cache = createPersonalChatCache({ store, guard: () => undefined, userId: 'u1', botId: 'bot' });
  let count = Number(first);
  process.stdout.write('ready\n');
  for (;;) {
    count = (count % 240) + 1;
    process.stdout.write(`attempt ${count}\n`);
    await cache.remember(crashMessages(count), { replace: true });
    process.stdout.write(`saved ${count}\n`);
  }
}

if (process.argv[1] === import.meta.filename) await main();

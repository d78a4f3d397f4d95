// The personal chat's latest messages on disk, over the host's encrypted view
// cache, so the page can show the conversation before the socket has answered.
// Display data only: one filter decides what may enter, and the same filter
// runs again on every read. Writes run one after another, each carrying the
// whole list as it was when `remember` was called.
import { cachedMessages, isValidId, type CachedMessage } from '../../shared/contracts/cached-messages.ts';
import { fail } from '../../shared/contracts/errors.ts';
import { isRecord } from '../../shared/contracts/records.ts';

export { cachedMessages };

const VERSION = 1;

export interface LocalCacheEvent {
  type: 'local-cache';
  userId: string;
  botId: string;
  messages: CachedMessage[];
  cachedAt: number;
}

/** The bound view cache the chat cache writes through. */
export interface ChatCacheStore {
  dispatch(request: { action: 'read'; key: string }): Promise<{ value: unknown; updatedAt: number } | null>;
  dispatch(request: {
    action: 'write';
    key: string;
    value: unknown;
  }): Promise<{ saved: boolean; code?: string }>;
  flush(): Promise<unknown>;
}

export interface PersonalChatCache {
  read(): Promise<LocalCacheEvent | null>;
  /** Starts a read now for the next `read` to take, unless a `remember` comes first. */
  readAhead(): void;
  remember(messages: unknown, options?: { replace?: boolean }): Promise<void>;
  flush(): Promise<unknown>;
}

export function createPersonalChatCache(options: {
  store: ChatCacheStore;
  guard: () => Promise<void> | void;
  userId: string;
  botId: string;
}): PersonalChatCache {
  const { store, guard, userId, botId } = options;
  if (!isValidId(userId) || !isValidId(botId)) fail('INVALID_CHAT_CACHE_SCOPE');
  const key = `chat:${botId}`;
  let list: CachedMessage[] = [];
  let pending: Promise<void> = Promise.resolve();
  let ahead: Promise<LocalCacheEvent | null> | null = null;
  // Counts the writes, so that a read overtaken by a write leaves the list as the write made it.
  let writes = 0;

  const settled = () => pending.catch(() => undefined);

  async function readNow(): Promise<LocalCacheEvent | null> {
    const begun = writes;
    await settled();
    await guard();
    const entry = await store.dispatch({ action: 'read', key });
    await guard();
    const value = entry?.value;
    if (!isRecord(value) || value.version !== VERSION || value.userId !== userId || value.botId !== botId)
      return null;
    const messages = cachedMessages(value.messages);
    if (writes === begun) list = messages;
    if (messages.length === 0) return null;
    return { type: 'local-cache', userId, botId, messages, cachedAt: entry!.updatedAt };
  }

  return {
    async read() {
      const taken = ahead;
      ahead = null;
      if (taken) {
        const event = await taken;
        // Checked again: the read was made for this session, which may have ended since.
        await guard();
        return event;
      }
      return readNow();
    },
    readAhead() {
      ahead ??= readNow();
      ahead.catch(() => undefined);
    },
    remember(messages, rememberOptions = {}) {
      // A read made before this write no longer shows what the cache holds.
      ahead = null;
      // Stryker disable next-line AssignmentOperator: counting down changes the count as well, which is all a read compares
      writes += 1;
      if (rememberOptions.replace) list = cachedMessages(messages);
      else if (Array.isArray(messages)) list = cachedMessages([...list, ...messages]);
      const snapshot = list;
      const write = settled().then(async () => {
        await guard();
        const result = await store.dispatch({
          action: 'write',
          key,
          value: { version: VERSION, userId, botId, messages: snapshot },
        });
        if (!result?.saved) fail(result?.code || 'CACHE_UNAVAILABLE');
        await guard();
      });
      pending = write;
      return write;
    },
    async flush() {
      await settled();
      return store.flush();
    },
  };
}

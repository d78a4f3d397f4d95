/*
 * Exercises the message filter on its own, then the personal chat cache over stores held in
 * memory, and finally over a real view cache on disk whose writing process gets killed. The memory
 * stores stand in for the disk: they record write requests and hand back a chosen entry or answer,
 * so a test can compare what was asked for with what a read returns. The cache carries its message
 * list and any read made ahead from call to call, so the order of calls inside a test is part of
 * what it checks. The disk test also carries state from run to run, through one shared folder and
 * the last message count found in it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { crashMessages } from '../../test/chat-cache-crash-child.ts';
import { killWhileWriting } from '../../test/kill-while-writing.ts';
import { createTestSecretStorage } from '../../test/view-cache-support.ts';
import { createViewCache } from '../shell/view-cache.ts';
import { cachedMessages, createPersonalChatCache, type ChatCacheStore } from './chat-cache.ts';

const CHILD = join(import.meta.dirname, '../../test/chat-cache-crash-child.ts');
const ORIGIN = 'https://personal.example.test';
const folders: string[] = [];
// `splice(0)` empties the list as it hands out the folders, so the next cleanup does not go over
// paths already removed.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'kw-chat-cache-'));
  folders.push(made);
  return made;
}

/**
 * `extra` is spread last, so a test can override a default such as `text` as well as add a field.
 * Without it the message passes the filter unchanged, which the comparisons below rely on.
 */
const message = (id: string, createdAt: number, extra: Record<string, unknown> = {}) => ({
  id,
  role: 'assistant',
  text: `text ${id}`,
  createdAt,
  ...extra,
});
const sha = 'a'.repeat(64);
/**
 * These are exactly the six fields the filter lets through for a ready file, so `file()` serves
 * both as input and as the expected output.
 */
const file = (fields: Record<string, unknown> = {}) => ({
  fileId: 'f1',
  name: 'a.png',
  mimeType: 'image/png',
  size: 3,
  sha256: sha,
  state: 'ready',
  ...fields,
});

describe('cachedMessages', () => {
  it('of 600 inputs keeps at most the newest 250 valid messages among the last 500', () => {
    // Every third entry has a role the filter refuses. The last 500 inputs are indexes 100 to 599,
    // of which 166 are multiples of 3, leaving 334 valid. The newest 250 of those run from m226 to
    // m599.
    const values = Array.from({ length: 600 }, (_, index) =>
      index % 3 === 0
        ? { id: `bad${index}`, role: 'system', text: 'x', createdAt: index }
        : message(`m${index}`, index),
    );
    const kept = cachedMessages(values);
    expect(kept).toHaveLength(250);
    expect(kept[249].id).toBe('m599');
    // `slice(1)` takes off the leading m. A refused entry that slipped through, such as bad102,
    // would give NaN here, and the comparison would fail for it too.
    expect(kept.every((entry) => Number(entry.id.slice(1)) >= 100)).toBe(true);
    expect(kept.map((entry) => entry.createdAt)).toEqual(
      [...kept.map((entry) => entry.createdAt)].sort((a, b) => a - b),
    );
  });

  it('lets the later duplicate win and orders equal times by id', () => {
    // Both ids share time 5 and b is passed in first, so a can come out ahead only through the
    // ordering by id.
    const kept = cachedMessages([
      message('b', 5),
      message('a', 5, { text: 'first' }),
      message('a', 5, { text: 'later' }),
    ]);
    expect(kept.map((entry) => [entry.id, entry.text])).toEqual([
      ['a', 'later'],
      ['b', 'text b'],
    ]);
  });

  // The second column is added to a valid message, and the third is what must survive of it. An
  // empty third column means the message stays and just the extra field goes.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a pending status is dropped', { status: 'pending' }, {}],
    ['an interrupted status is kept', { status: 'interrupted' }, { status: 'interrupted' }],
    [
      'a file that is not ready is left out, and so is the field',
      { files: [file({ state: 'uploading' })] },
      {},
    ],
    ['a ready file keeps its six fields', { files: [file({ path: '/secret' })] }, { files: [file()] }],
    [
      'a citation with another scheme is left out',
      { citations: [{ url: 'ftp://a.test/x', title: 't' }] },
      {},
    ],
    [
      'a citation with a user name is left out',
      { citations: [{ url: 'https://u@a.test/', title: 't' }] },
      {},
    ],
    [
      'a web citation is normalised',
      { citations: [{ url: 'HTTPS://A.test', title: 't' }] },
      { citations: [{ url: 'https://a.test/', title: 't' }] },
    ],
    ['approvals and other fields never enter', { approvals: [1], clientMessageId: 'c', token: 'x' }, {}],
  ])('%s', (_name, extra, expected) => {
    const [kept] = cachedMessages([message('m', 1, extra)]);
    expect(kept).toEqual({ ...message('m', 1), ...expected });
  });

  // The two length rows sit one past their limits: 257 characters for an id, and 262145
  // single-byte characters for a text.
  it.each<[string, unknown]>([
    ['an id with a control character', message('a\u0007', 1)],
    ['an id of 257 characters', message('i'.repeat(257), 1)],
    ['a negative time', message('a', -1)],
    ['a fractional time', message('a', 1.5)],
    ['a text over 256 KiB', { ...message('a', 1), text: 't'.repeat(256 * 1024 + 1) }],
  ])('drops %s', (_name, value) => {
    expect(cachedMessages([value])).toEqual([]);
  });

  it('keeps the newest messages within 4 MiB of JSON', () => {
    // At 200 KiB a text is under the limit for a single message, and 30 messages are under the
    // limit of 250, so the total size alone decides. 4096 / 200 gives 20.48, so 20 fit, m10 to
    // m29, with about 96 KiB left for the other fields.
    const big = (id: string, at: number) => ({ ...message(id, at), text: 'b'.repeat(200 * 1024) });
    const kept = cachedMessages(Array.from({ length: 30 }, (_, index) => big(`m${index}`, index)));
    expect(kept.length).toBe(20);
    expect(kept[kept.length - 1].id).toBe('m29');
  });
});

/**
 * Holds a single entry whatever the key. With `failFirst` the first write is refused and later
 * ones succeed.
 */
function memoryStore(options: { failFirst?: boolean } = {}) {
  const writes: unknown[] = [];
  let value: { value: unknown; updatedAt: number } | null = null;
  let failures = options.failFirst ? 1 : 0;
  const store: ChatCacheStore = {
    dispatch: (async (request: { action: string; value?: unknown }) => {
      if (request.action === 'read') return value;
      // Recorded before the refusal below, so `writes` lists attempts, while `value` changes on
      // success alone.
      writes.push(request.value);
      if (failures > 0) {
        failures -= 1;
        return { saved: false, code: 'CACHE_ENTRY_TOO_LARGE' };
      }
      value = { value: request.value, updatedAt: 42 };
      return { saved: true };
    }) as ChatCacheStore['dispatch'],
    flush: async () => ({ flushed: true }),
  };
  // `set` plants an entry without counting as a write. Its time of 7 differs from the 42 of a real
  // write, so `cachedAt` tells the two apart.
  return { store, writes, set: (next: unknown) => (value = { value: next, updatedAt: 7 }) };
}

describe('createPersonalChatCache', () => {
  it('refuses an invalid scope', () => {
    const { store } = memoryStore();
    // The scope is checked while the cache is being built, so the error is thrown at once and the
    // call has to be wrapped in a function.
    expect(() => createPersonalChatCache({ store, guard: () => undefined, userId: '', botId: 'b' })).toThrow(
      'INVALID_CHAT_CACHE_SCOPE',
    );
  });

  // The first three rows each differ from the cache's own scope or version in one value and hold a
  // valid message. The last matches in full, but its list is empty after filtering, which a read
  // also reports as null.
  it.each<[string, unknown]>([
    ['another user', { version: 1, userId: 'u2', botId: 'b', messages: [message('a', 1)] }],
    ['another bot', { version: 1, userId: 'u1', botId: 'c', messages: [message('a', 1)] }],
    ['another version', { version: 2, userId: 'u1', botId: 'b', messages: [message('a', 1)] }],
    ['a list that filters to nothing', { version: 1, userId: 'u1', botId: 'b', messages: [{ id: '' }] }],
  ])('reads an entry of %s as null', async (_name, entry) => {
    const memory = memoryStore();
    memory.set(entry);
    const cache = createPersonalChatCache({
      store: memory.store,
      guard: () => undefined,
      userId: 'u1',
      botId: 'b',
    });
    expect(await cache.read()).toBeNull();
  });

  it('a failed write does not stop the next one from writing the complete list', async () => {
    const memory = memoryStore({ failFirst: true });
    const cache = createPersonalChatCache({
      store: memory.store,
      guard: () => undefined,
      userId: 'u1',
      botId: 'b',
    });
    // `remember` adds the message to the list in memory before it writes, so the refused message
    // is still there for the next write. That write waits for this one but ignores its rejection.
    await expect(cache.remember([message('a', 1)])).rejects.toThrow('CACHE_ENTRY_TOO_LARGE');
    await cache.remember([message('b', 2)]);
    expect(await cache.read()).toEqual({
      type: 'local-cache',
      userId: 'u1',
      botId: 'b',
      messages: [message('a', 1), message('b', 2)],
      cachedAt: 42,
    });
  });

  it('a failing session check passes its code on and writes nothing', async () => {
    const memory = memoryStore();
    const cache = createPersonalChatCache({
      store: memory.store,
      guard: () => {
        throw new Error('PERSONAL_SESSION_REPLACED');
      },
      userId: 'u1',
      botId: 'b',
    });
    // The session check runs inside the queued write, ahead of the store call, so its error
    // arrives as a rejection and the store is not reached.
    await expect(cache.remember([message('a', 1)])).rejects.toThrow('PERSONAL_SESSION_REPLACED');
    expect(memory.writes).toEqual([]);
  });

  it('writes run in call order, each carrying the whole list of its moment', async () => {
    const memory = memoryStore();
    const cache = createPersonalChatCache({
      store: memory.store,
      guard: () => undefined,
      userId: 'u1',
      botId: 'b',
    });
    // Neither call is awaited before the next. By the time the first write reaches the store the
    // list already holds both messages, so it must carry the snapshot taken at its call, with a
    // alone.
    const first = cache.remember([message('a', 1)]);
    const second = cache.remember([message('b', 2)]);
    await Promise.all([first, second]);
    expect(
      memory.writes.map((entry) => (entry as { messages: { id: string }[] }).messages.map((m) => m.id)),
    ).toEqual([['a'], ['a', 'b']]);
  });
});

describe('crash safety on disk', () => {
  it('a SIGKILL during a write leaves the old or the new list', async () => {
    const directory = folder();
    // The count the last successful read found on disk. The next run starts from that folder, so
    // it is still a valid result if the child dies before saving anything.
    let previous: number | undefined;
    // The runs share one folder, and the kill comes after a random 5 to 34 ms, so it can land at
    // different points of a write.
    for (let run = 0; run < 8; run += 1) {
      const seen: { saved?: number; attempted?: number } = {};
      // The first run may be killed before anything is saved; the later ones once something was.
      await killWhileWriting({
        child: CHILD,
        args: [directory, ORIGIN, 'sid=alpha', String(run * 37)],
        delayMs: 5 + Math.floor(Math.random() * 30),
        after: run ? 'saved' : 'ready',
        // Keeps just the latest count of each kind. An attempt without its matching saved line may
        // or may not have reached the disk.
        onLine: ([word, value]) => {
          if (word === 'attempt') seen.attempted = Number(value);
          else if (word === 'saved') seen.saved = Number(value);
        },
      });
      // A new store in this process has nothing of the child's memory, so what it reads must come
      // from the folder. Origin and cookie match the arguments given to the child.
      const store = createViewCache({
        directory,
        origin: ORIGIN,
        secretStorage: createTestSecretStorage(),
        getCookie: async () => 'sid=alpha',
        getEpoch: () => 0,
      });
      await store.bind({ userId: 'u1', bootstrap: { userId: 'u1', botId: 'bot' } });
      const cache = createPersonalChatCache({ store, guard: () => undefined, userId: 'u1', botId: 'bot' });
      const found = await cache.read();
      // Three results are right: what the earlier run left, the last save the child reported, and
      // the attempt that was under way when it was killed.
      const allowed = [previous, seen.saved, seen.attempted].filter((count) => count !== undefined);
      if (found === null) {
        // Nothing on disk is only right when nothing was ever saved.
        expect([previous, seen.saved]).toEqual([undefined, undefined]);
        continue;
      }
      expect(allowed).toContain(found.messages.length);
      // The count alone could hide damaged content, so the list is rebuilt from that count and
      // compared in full.
      expect(found.messages).toEqual(cachedMessages(crashMessages(found.messages.length)));
      previous = found.messages.length;
    }
    // Without this, eight runs that found nothing would pass with no list ever compared.
    expect(previous).toBeDefined();
  }, 60_000);
});

describe('the chat cache read ahead of the first connect', () => {
  /** A store whose reads are counted and answer what `memory.set` put there. */
  function counted() {
    const memory = memoryStore();
    let reads = 0;
    const dispatch = memory.store.dispatch.bind(memory.store) as (request: unknown) => Promise<unknown>;
    const store = {
      ...memory.store,
      dispatch: ((request: { action: string }) => {
        if (request.action === 'read') reads += 1;
        return dispatch(request);
      }) as ChatCacheStore['dispatch'],
    };
    const cache = createPersonalChatCache({ store, guard: () => undefined, userId: 'u1', botId: 'b' });
    // `reads` is handed out as a function because a plain number would be copied while it is still
    // 0.
    return { memory, cache, reads: () => reads };
  }
  const entry = (...messages: ReturnType<typeof message>[]) => ({
    version: 1,
    userId: 'u1',
    botId: 'b',
    messages,
  });

  it('the next read takes the read made ahead; the one after reads again', async () => {
    const rig = counted();
    rig.memory.set(entry(message('a', 1)));
    rig.cache.readAhead();
    // The second call keeps the read already started, which is why the count below is 1 and not 2.
    rig.cache.readAhead();
    // Lets the read ahead finish with a before the entry is replaced by z. The next read must then
    // return the held a, and the one after it z.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rig.reads()).toBe(1);
    rig.memory.set(entry(message('z', 9)));
    expect((await rig.cache.read())?.messages).toEqual([message('a', 1)]);
    expect(rig.reads()).toBe(1);
    expect((await rig.cache.read())?.messages).toEqual([message('z', 9)]);
    expect(rig.reads()).toBe(2);
  });

  it('a write after the read ahead makes the next read read again, and the late read leaves the list alone', async () => {
    const rig = counted();
    rig.memory.set(entry(message('a', 1)));
    rig.cache.readAhead();
    // This write drops the read ahead and raises the write count. The read still finishes later
    // with a, but sees that the count has moved and leaves the list as b. Otherwise the next
    // `remember` could save a and c, losing b.
    await rig.cache.remember([message('b', 2)], { replace: true });
    await rig.cache.remember([message('c', 3)]);
    expect((await rig.cache.read())?.messages).toEqual([message('b', 2), message('c', 3)]);
  });

  it('a session that ended after the read ahead fails the read that takes it', async () => {
    const memory = memoryStore();
    memory.set(entry(message('a', 1)));
    let current = true;
    const cache = createPersonalChatCache({
      store: memory.store,
      guard: () => {
        if (!current) throw new Error('PERSONAL_SESSION_REPLACED');
      },
      userId: 'u1',
      botId: 'b',
    });
    cache.readAhead();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The read ahead has already passed its own session checks here, so the rejection has to come
    // from the check `read` makes when it takes the result.
    current = false;
    await expect(cache.read()).rejects.toThrow('PERSONAL_SESSION_REPLACED');
  });
});

describe('the chat cache over a store in memory', () => {
  /** A store holding one entry, whose write answers are set by the test. */
  function memoryStore(messages: unknown[], writeAnswer: () => unknown = () => ({ saved: true })) {
    const writes: unknown[] = [];
    const store = {
      writes,
      dispatch: (async (request: { action: string; value?: unknown }) => {
        // Reads keep giving the entry fixed at the start, even after a write, so tests look at
        // `writes` to see what was saved.
        if (request.action === 'read')
          return { value: { version: 1, userId: 'u1', botId: 'b1', messages }, updatedAt: 9 };
        writes.push(request.value);
        return writeAnswer();
      }) as ChatCacheStore['dispatch'],
      flush: async () => ({ flushed: true }),
    };
    return store;
  }

  it('a message remembered after a read is added to what the read found', async () => {
    const store = memoryStore([message('a', 1)]);
    const cache = createPersonalChatCache({ store, guard: () => undefined, userId: 'u1', botId: 'b1' });
    // This read does more than return the messages: it fills the cache's list. Without it the
    // write below would carry b alone and overwrite a.
    expect((await cache.read())?.messages.map((entry) => entry.id)).toEqual(['a']);
    await cache.remember([message('b', 2)]);
    expect(store.writes).toEqual([
      { version: 1, userId: 'u1', botId: 'b1', messages: [message('a', 1), message('b', 2)] },
    ]);
  });

  // A missing answer and a refusal without a code both fall back to the general code, while a code
  // from the store is passed on as it is.
  it.each<[unknown, string]>([
    [null, 'CACHE_UNAVAILABLE'],
    [{ saved: false }, 'CACHE_UNAVAILABLE'],
    [{ saved: false, code: 'CACHE_FULL' }, 'CACHE_FULL'],
  ])('a write answered %j fails %s', async (answer, code) => {
    const store = memoryStore([], () => answer);
    const cache = createPersonalChatCache({ store, guard: () => undefined, userId: 'u1', botId: 'b1' });
    await expect(cache.remember([message('a', 1)])).rejects.toThrow(code);
  });

  it('a read ahead that fails and is never taken raises nothing', async () => {
    const store = {
      dispatch: (async () => {
        throw new Error('CACHE_UNAVAILABLE');
      }) as ChatCacheStore['dispatch'],
      flush: async () => undefined,
    };
    const cache = createPersonalChatCache({ store, guard: () => undefined, userId: 'u1', botId: 'b1' });
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', listener);
    try {
      cache.readAhead();
      // Gives Node time to report an unhandled rejection, which happens after the failing promise
      // has settled and not during the call.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when the check fails, so the listener does not stay on the process for later
      // tests.
      process.off('unhandledRejection', listener);
    }
  });
});

import { describe, expect, it } from 'vitest';
import {
  createBrowserSessionStore,
  manifestKey,
  MAX_DOCUMENT_BYTES,
  type StoreCache,
} from './session-store.ts';

/** An in-memory view cache that records what it was asked and can be told to refuse. */
function memoryCache() {
  const entries = new Map<string, unknown>();
  let miss: unknown = null;
  const cache = {
    entries,
    refuse: {} as Record<string, Record<string, unknown> | Error | undefined>,
    bind: async () => cache.answer('bind', { bound: true }),
    async dispatch(request: { action: string; key: string; value?: unknown }) {
      if (request.action === 'read') {
        if (entries.has(request.key))
          return { value: structuredClone(entries.get(request.key)), updatedAt: 1 };
        miss = { status: 'miss', code: 'CACHE_NOT_FOUND' };
        return null;
      }
      if (request.action === 'write') {
        entries.set(request.key, structuredClone(request.value));
        return cache.answer('write', { saved: true, evicted: [] });
      }
      entries.delete(request.key);
      return { deleted: true, evicted: [] };
    },
    status: () => miss,
    reset: async ({ purge = false } = {}) =>
      cache.answer('reset', purge ? { reset: true, purged: true } : { reset: true }),
    flush: async () => cache.answer('flush', { flushed: true }),
    answer(name: string, ok: Record<string, unknown>) {
      const refusal = cache.refuse[name];
      if (refusal instanceof Error) throw refusal;
      return refusal ?? ok;
    },
  };
  return cache;
}

const USER = 'u1';
const bootstrap = (teams: string[], user = USER) => ({
  user: { id: user },
  teams: teams.map((id) => ({ id })),
});
const personal = JSON.stringify([USER, null]);
const team = (id: string) => JSON.stringify([USER, id]);

async function bound(teams = ['t1', 't2']) {
  const tabs = memoryCache();
  const documents = memoryCache();
  const store = createBrowserSessionStore({
    cache: tabs as StoreCache,
    documentCache: documents as StoreCache,
  });
  await store.bind({ userId: USER, bootstrap: bootstrap(teams) });
  return { store, tabs, documents };
}

const site = (id: string) => ({ id, kind: 'website', title: 'x', url: 'https://example.test/' });

describe('scopes', () => {
  it('accepts any spacing and works with the compact text; refuses other users and lost teams', async () => {
    const { store, tabs } = await bound();
    expect(store.assertScope(`[ "${USER}" ,  "t1" ]`)).toEqual({ userId: USER, teamId: 't1' });
    await store.saveSession(`[ "${USER}", null ]`, { version: 1, tabs: [], activeId: null, open: false });
    expect(tabs.entries.has(manifestKey(personal))).toBe(true);
    expect(() => store.assertScope(JSON.stringify(['u2', null]))).toThrow('BROWSER_SESSION_SCOPE_DENIED');
    expect(() => store.assertScope(team('t9'))).toThrow('BROWSER_SESSION_SCOPE_DENIED');
    expect(() => store.assertScope('[1]')).toThrow('BROWSER_SESSION_SCOPE_INVALID');
  });

  it('refuses every scoped operation while unbound, and after a purging reset, until a new bind', async () => {
    const { store } = await bound();
    await store.saveSession(personal, { version: 1, tabs: [site('a')], activeId: 'a', open: true });
    expect(await store.reset({ purge: true })).toEqual({ reset: true, purged: true });
    await expect(store.loadSession(personal)).rejects.toThrow('BROWSER_SESSION_IDENTITY_REQUIRED');
  });
});

describe('manifests', () => {
  it('stores a manifest with its canonical scope and gives it back validated', async () => {
    const { store } = await bound();
    await store.saveSession(team('t1'), {
      version: 1,
      tabs: [{ id: 'a', kind: 'website', title: '', url: 'HTTPS://Example.TEST' }],
      activeId: 'a',
      open: true,
      width: 100,
    });
    expect(await store.loadSession(team('t1'))).toEqual({
      version: 1,
      scope: team('t1'),
      tabs: [{ id: 'a', kind: 'website', title: '', url: 'https://example.test/' }],
      activeId: 'a',
      open: true,
      width: 100,
    });
    expect(await store.loadSession(team('t2'))).toBeNull();
  });

  const ticket = `https://api.test/api/v2/file-preview/t/${'a'.repeat(64)}/document`;
  it.each<[string, Record<string, unknown>, string]>([
    [
      '13 tabs',
      { tabs: Array.from({ length: 13 }, (_, i) => site(`t${i}`)), activeId: 't0' },
      'BROWSER_SESSION_INVALID',
    ],
    ['a width of 99', { width: 99 }, 'BROWSER_SESSION_INVALID'],
    ['another scope', { scope: team('t2') }, 'BROWSER_SESSION_INVALID'],
    ['a repeated id', { tabs: [site('a'), site('a')], activeId: 'a' }, 'BROWSER_SESSION_TAB_INVALID'],
    [
      'a user name in an address',
      { tabs: [{ ...site('a'), url: 'https://u@x.test/' }], activeId: 'a' },
      'BROWSER_SESSION_URL_DENIED',
    ],
    [
      'a file tab with a ticket address',
      {
        tabs: [
          { id: 'a', kind: 'file', title: 'f', url: ticket, source: { kind: 'team-file', fileId: 'f' } },
        ],
        activeId: 'a',
      },
      'BROWSER_SESSION_TRANSIENT_URL_DENIED',
    ],
    [
      'a file tab without a source',
      { tabs: [{ id: 'a', kind: 'file', title: 'f' }], activeId: 'a' },
      'BROWSER_SESSION_SOURCE_REQUIRED',
    ],
    [
      'a personal file in a team scope',
      {
        tabs: [{ id: 'a', kind: 'file', title: 'f', source: { kind: 'personal-file', fileId: 'f' } }],
        activeId: 'a',
      },
      'BROWSER_SESSION_SOURCE_SCOPE_DENIED',
    ],
    [
      'a bad asset id',
      {
        tabs: [{ id: 'a', kind: 'file', title: 'f', source: { kind: 'local-document', assetId: 'x' } }],
        activeId: 'a',
      },
      'BROWSER_SESSION_ASSET_INVALID',
    ],
    ['an active id of no tab', { tabs: [site('a')], activeId: 'b' }, 'BROWSER_SESSION_ACTIVE_TAB_INVALID'],
    ['an active id without tabs', { tabs: [], activeId: 'a' }, 'BROWSER_SESSION_ACTIVE_TAB_INVALID'],
  ])('refuses %s', async (_name, change, code) => {
    const { store } = await bound();
    const manifest = { version: 1, tabs: [], activeId: null, open: false, ...change };
    await expect(store.saveSession(team('t1'), manifest)).rejects.toThrow(code);
  });

  it('accepts 12 tabs, a width of 10000, and a team file in the personal scope', async () => {
    const { store } = await bound();
    const tabs = [
      ...Array.from({ length: 11 }, (_, i) => site(`t${i}`)),
      {
        id: 'f',
        kind: 'file',
        title: 'f',
        source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
        fileId: 'f1',
        versionId: 'v1',
      },
    ];
    await expect(
      store.saveSession(personal, { version: 1, tabs, activeId: 'f', open: true, width: 10000 }),
    ).resolves.toEqual({ saved: true, evicted: [] });
  });

  it('a second bind of the same user with one team fewer deletes that team manifest; another user deletes nothing', async () => {
    const { store, tabs } = await bound(['t1', 't2']);
    const manifest = { version: 1, tabs: [], activeId: null, open: true };
    await store.saveSession(team('t1'), manifest);
    await store.saveSession(team('t2'), manifest);
    await store.bind({ userId: USER, bootstrap: bootstrap(['t1']) });
    expect(tabs.entries.has(manifestKey(team('t1')))).toBe(true);
    expect(tabs.entries.has(manifestKey(team('t2')))).toBe(false);
    await store.bind({ userId: 'u2', bootstrap: bootstrap([], 'u2') });
    expect(tabs.entries.has(manifestKey(team('t1')))).toBe(true);
  });

  it('refuses a bootstrap of another user', async () => {
    const { store } = await bound();
    await expect(store.bind({ userId: USER, bootstrap: bootstrap([], 'u2') })).rejects.toThrow(
      'BROWSER_SESSION_BOOTSTRAP_INVALID',
    );
    expect(() => store.assertScope(personal)).toThrow('BROWSER_SESSION_IDENTITY_REQUIRED');
  });

  it('an operation that waited across a reset fails instead of handing out data', async () => {
    const { store, tabs } = await bound();
    let release: () => void = () => undefined;
    const original = tabs.dispatch;
    tabs.dispatch = async (request) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(request);
    };
    const load = store.loadSession(personal);
    await store.reset();
    release();
    await expect(load).rejects.toThrow('BROWSER_SESSION_CHANGED');
  });
});

describe('local documents', () => {
  const image = (size: number) => ({
    bytes: new Uint8Array(size).fill(7),
    mimeType: 'image/png',
    name: 'a.png',
  });

  it('keeps an image of exactly 25 MiB and gives it back; refuses one byte more, empty, PDF, SVG', async () => {
    const { store } = await bound();
    const assetId = await store.storeLocalDocument(personal, image(MAX_DOCUMENT_BYTES));
    const back = await store.readLocalDocument(personal, assetId);
    expect(back.bytes.byteLength).toBe(MAX_DOCUMENT_BYTES);
    for (const bad of [
      image(MAX_DOCUMENT_BYTES + 1),
      image(0),
      { ...image(1), mimeType: 'application/pdf' },
      { ...image(1), mimeType: 'image/svg+xml' },
    ]) {
      await expect(store.storeLocalDocument(personal, bad)).rejects.toThrow('BROWSER_DOCUMENT_INVALID');
    }
  });

  it('refuses a team scope before the cache is asked, and stored base64 that is not canonical', async () => {
    const { store, documents } = await bound();
    await expect(store.readLocalDocument(team('t1'), crypto.randomUUID())).rejects.toThrow(
      'BROWSER_SESSION_SOURCE_SCOPE_DENIED',
    );
    const assetId = await store.storeLocalDocument(personal, {
      bytes: new Uint8Array([1, 2, 3, 4]),
      mimeType: 'image/png',
      name: 'a.png',
    });
    const key = `space:browser-document:${assetId}`;
    const record = documents.entries.get(key) as Record<string, string>;
    for (const broken of [
      record.bytesBase64.replace(/=+$/, ''),
      `${record.bytesBase64.slice(0, 4)}\n${record.bytesBase64.slice(4)}`,
    ]) {
      documents.entries.set(key, { ...record, bytesBase64: broken });
      await expect(store.readLocalDocument(personal, assetId)).rejects.toThrow('BROWSER_DOCUMENT_CORRUPT');
    }
    await expect(store.readLocalDocument(personal, crypto.randomUUID())).rejects.toThrow(
      'BROWSER_DOCUMENT_NOT_FOUND',
    );
  });
});

describe('flush and reset answer with their flag', () => {
  it.each([
    [
      'a refusal',
      { flushed: false, code: 'CACHE_IO_UNAVAILABLE' },
      { flushed: false, code: 'CACHE_IO_UNAVAILABLE' },
    ],
    ['a failure', new Error('disk gone'), { flushed: false, code: 'BROWSER_SESSION_STORAGE_UNAVAILABLE' }],
  ])('a flush of the documents cache with %s answers flushed false', async (_name, refusal, expected) => {
    const { store, documents } = await bound();
    documents.refuse.flush = refusal;
    await expect(store.flush()).resolves.toEqual(expected);
  });

  it('a failed purge answers purged false with its code', async () => {
    const { store, tabs } = await bound();
    tabs.refuse.reset = { reset: true, purged: false, code: 'CACHE_PURGE_FAILED' };
    await expect(store.reset({ purge: true })).resolves.toEqual({
      reset: true,
      purged: false,
      code: 'CACHE_PURGE_FAILED',
    });
  });
});

describe('without usable secret storage', () => {
  const unavailable = { bound: false, code: 'CACHE_ENCRYPTION_UNAVAILABLE' };
  const refusing = (holdsSaved: () => Promise<boolean>) => {
    const tabs = memoryCache();
    const documents = memoryCache();
    tabs.refuse.bind = unavailable;
    documents.refuse.bind = unavailable;
    const store = createBrowserSessionStore({
      cache: tabs as StoreCache,
      documentCache: documents as StoreCache,
      holdsSaved,
    });
    return { store, tabs, documents };
  };

  it('binds a profile that holds nothing: restores find nothing, saves fail with the code', async () => {
    const { store, tabs } = refusing(async () => false);
    await expect(store.bind({ userId: USER, bootstrap: bootstrap(['t1']) })).resolves.toEqual({
      bound: true,
    });
    expect(store.assertScope(team('t1'))).toEqual({ userId: USER, teamId: 't1' });
    expect(await store.loadSession(personal)).toBeNull();
    await expect(
      store.saveSession(personal, { version: 1, tabs: [], activeId: null, open: true }),
    ).rejects.toThrow('CACHE_ENCRYPTION_UNAVAILABLE');
    await expect(
      store.storeLocalDocument(personal, {
        bytes: new Uint8Array([1]),
        mimeType: 'image/png',
        name: 'a.png',
      }),
    ).rejects.toThrow('CACHE_ENCRYPTION_UNAVAILABLE');
    expect(tabs.entries.size).toBe(0);
  });

  it.each([
    ['holds saved files', async () => true],
    ['cannot tell', async () => Promise.reject(new Error('EACCES'))],
  ])('refuses to bind a profile that %s, with the code', async (_name, holdsSaved) => {
    const { store } = refusing(holdsSaved);
    await expect(store.bind({ userId: USER, bootstrap: bootstrap(['t1']) })).rejects.toThrow(
      'CACHE_ENCRYPTION_UNAVAILABLE',
    );
    expect(() => store.assertScope(personal)).toThrow('BROWSER_SESSION_IDENTITY_REQUIRED');
  });

  it('a later bind with storage back reads and writes as usual', async () => {
    const { store, tabs, documents } = refusing(async () => false);
    await store.bind({ userId: USER, bootstrap: bootstrap([]) });
    tabs.refuse.bind = undefined;
    documents.refuse.bind = undefined;
    await store.bind({ userId: USER, bootstrap: bootstrap([]) });
    await store.saveSession(personal, { version: 1, tabs: [], activeId: null, open: true });
    expect(tabs.entries.has(manifestKey(personal))).toBe(true);
  });
});

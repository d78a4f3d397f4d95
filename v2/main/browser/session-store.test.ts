/*
 * Exercises the browser session store against two in-memory caches, one for tab manifests and one
 * for local images. Most tests get a bound store from `bound`, call it, then compare its answer or
 * failure code with what the caches hold or were asked. The fake cache can refuse an action
 * through `refuse`, stall it through `hold`, and shape the status after an empty read through
 * `missStatus`. The race tests depend on a fixed order: hold a call, start the operation, let it
 * reach the cache, change the account, then open the gate. Each test builds its own caches, so no
 * stored state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createBrowserSessionStore, manifestKey, type StoreCache } from './session-store.ts';

/** An in-memory view cache that records what it was asked, can be told to refuse, and can hold a call. */
function memoryCache() {
  const entries = new Map<string, unknown>();
  // Status of the latest read that found nothing. It starts as null and a later hit does not clear
  // it, so it has meaning only right after a read that answered null.
  let miss: unknown = null;
  const cache = {
    entries,
    calls: [] as string[],
    refuse: {} as Record<string, unknown>,
    /** A call waits for the promise held under its name (or its action) before answering. */
    hold: {} as Record<string, Promise<void> | undefined>,
    /** What `status` gives after a read that found nothing. */
    missStatus: { status: 'miss', code: 'CACHE_NOT_FOUND' } as unknown,
    // Logs the call before waiting on the hold, so a test can see that the call has arrived while
    // it is still stalled. The methods refer to `cache` rather than `this`, which lets a test take
    // one off the object and call it alone.
    async bind() {
      cache.calls.push('bind');
      await cache.hold.bind;
      return cache.answer('bind', { bound: true });
    },
    // Plays the three actions the store sends and throws on others, so an unexpected request
    // surfaces as a failure. The hold is looked up when the call arrives: clearing it later lets
    // new calls through but does not release one already waiting.
    async dispatch(request: { action: string; key: string; value?: unknown }) {
      cache.calls.push(request.action);
      await cache.hold[request.action];
      if (request.action === 'read') {
        // Presence decides, not the value. Cloning on the way in and out means that neither the
        // store nor a test can change an entry through an object it still holds.
        if (entries.has(request.key))
          return { value: structuredClone(entries.get(request.key)), updatedAt: 1 };
        // A miss answers null, and the reason must then be asked from `status`. That is how a test
        // makes the same null mean either "nothing kept" or "could not read".
        miss = cache.missStatus;
        return null;
      }
      if (request.action === 'write') {
        // The entry is stored before `answer` is consulted, so a refused write still leaves it in
        // the map. Tests that expect an empty map therefore prove that the store failed without
        // sending a write at all.
        entries.set(request.key, structuredClone(request.value));
        return cache.answer('write', { saved: true, evicted: [] });
      }
      if (request.action === 'delete') {
        // As with a write, the entry is gone even when the answer is a refusal, so tests of a
        // refused delete judge the code and the binding, not the map.
        entries.delete(request.key);
        return cache.answer('delete', { deleted: true, evicted: [] });
      }
      throw new Error(`unknown action ${request.action}`);
    },
    status: () => miss,
    async reset({ purge = false } = {}) {
      // Logs the two forms under different names, so a test can tell a purging reset from a plain
      // one. The entries stay in the map either way.
      cache.calls.push(purge ? 'purge' : 'reset');
      return cache.answer('reset', purge ? { reset: true, purged: true } : { reset: true });
    },
    async flush() {
      cache.calls.push('flush');
      return cache.answer('flush', { flushed: true });
    },
    // Chooses between three outcomes for a named action: an Error is thrown, undefined means no
    // refusal and gives the good answer, and anything else is returned as it is. Null therefore
    // counts as a refusal and reaches the store as an answer of nothing.
    answer(name: string, ok: Record<string, unknown>) {
      const refusal = cache.refuse[name];
      if (refusal instanceof Error) throw refusal;
      return refusal === undefined ? ok : refusal;
    },
  };
  return cache;
}

/** A promise to hold a cache call on, and the function that lets it go. */
function gate() {
  // The promise constructor runs its callback at once, so `open` is already the real resolver when
  // it is returned. The empty function only satisfies the type checker until then.
  let open: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** The code an operation fails with, or "resolved". */
async function codeOf(run: () => unknown): Promise<string> {
  // Both calling and awaiting happen inside the try, so a synchronous throw, as from
  // `assertScope`, and a rejected promise end up as the same kind of text. A `code` property wins
  // over the message.
  try {
    await run();
    return 'resolved';
  } catch (failure) {
    return (failure as { code?: string }).code ?? String((failure as Error).message);
  }
}

const USER = 'u1';
/**
 * The smallest bootstrap that binds: a user id and a list of teams with ids. Passing another
 * `user` makes one that disagrees with the account being bound.
 */
const bootstrap = (teams: string[], user = USER) => ({
  user: { id: user },
  teams: teams.map((id) => ({ id })),
});
/**
 * The compact scope text, here `["u1",null]`. Null in second place stands for the personal scope
 * and a string for a team, and the manifest key is derived from exactly this text.
 */
const personal = JSON.stringify([USER, null]);
const team = (id: string) => JSON.stringify([USER, id]);

/**
 * Binds before returning, so the log of each cache already holds a `bind`. Tests that compare a
 * whole log must empty it first.
 */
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
  // The caller's text is parsed and written again before use, so spacing cannot produce a second
  // key for one scope. Denied means well formed but not open to this account, as for `u2` or `t9`;
  // invalid means not a scope at all, as for `[1]`.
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
    // The manifest saved above would still be in the fake cache, since its purge removes nothing.
    // The load must fail because the identity is gone, not because the data is.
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
    // `t2` is a team of this account with nothing saved, so the read misses with `CACHE_NOT_FOUND`
    // and the restore answers null instead of failing.
    expect(await store.loadSession(team('t2'))).toBeNull();
  });

  // A preview address with a 64-character ticket in its path. File tabs are kept by their source,
  // and an address like this one must not end up in a manifest.
  const ticket = `https://api.test/api/v2/file-preview/t/${'a'.repeat(64)}/document`;
  // Each row changes an empty, valid manifest in one respect and names the code of the rule it
  // breaks. The save goes to the team `t1`, which is why a personal file is denied and a scope of
  // `t2` counts as invalid.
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

  // The accepting side of the limits: 11 websites and one file make 12 tabs, where 13 are refused,
  // and 10000 is the greatest width. A team file may sit in the personal scope, although a
  // personal file may not sit in a team's.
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
    // The previous bind knew `t1` and `t2` and this one knows only `t1`, so the manifest of `t2`
    // is deleted. The comparison is with the last bind of the same user.
    await store.bind({ userId: USER, bootstrap: bootstrap(['t1']) });
    expect(tabs.entries.has(manifestKey(team('t1')))).toBe(true);
    expect(tabs.entries.has(manifestKey(team('t2')))).toBe(false);
    // The bind for `u2` has no teams at all, yet `t1` of the first user must survive: a change of
    // account says nothing about which teams the earlier one has left.
    await store.bind({ userId: 'u2', bootstrap: bootstrap([], 'u2') });
    expect(tabs.entries.has(manifestKey(team('t1')))).toBe(true);
  });

  it('refuses a bootstrap of another user', async () => {
    const { store } = await bound();
    await expect(store.bind({ userId: USER, bootstrap: bootstrap([], 'u2') })).rejects.toThrow(
      'BROWSER_SESSION_BOOTSTRAP_INVALID',
    );
    // The store was bound before the bad bootstrap came, and the failed bind must not leave that
    // earlier identity in force.
    expect(() => store.assertScope(personal)).toThrow('BROWSER_SESSION_IDENTITY_REQUIRED');
  });

  it('an operation that waited across a reset fails instead of handing out data', async () => {
    const { store, tabs } = await bound();
    let release: () => void = () => undefined;
    const original = tabs.dispatch;
    // Wraps the cache so that the read stalls until `release` is called. `release` gets its real
    // value only when the store dispatches, so the load has to start before the reset and the
    // release has to come last.
    tabs.dispatch = async (request) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(request);
    };
    const load = store.loadSession(personal);
    await store.reset();
    release();
    // The read itself succeeds with a miss, which would normally answer null. The load has to
    // notice afterwards that the identity it started under has ended.
    await expect(load).rejects.toThrow('BROWSER_SESSION_CHANGED');
  });
});

describe('local documents', () => {
  const image = (size: number) => ({
    bytes: new Uint8Array(size).fill(7),
    mimeType: 'image/png',
    name: 'a.png',
  });

  // 25 MiB is 25 × 1024 × 1024 = 26,214,400 bytes, so that size passes and 26,214,401 does not.
  // PDF and SVG are refused by type even at one byte.
  it('keeps an image of exactly 25 MiB and gives it back; refuses one byte more, empty, PDF, SVG', async () => {
    const { store } = await bound();
    const assetId = await store.storeLocalDocument(personal, image(26_214_400));
    const back = await store.readLocalDocument(personal, assetId);
    expect(back.bytes.byteLength).toBe(26_214_400);
    for (const bad of [
      image(26_214_401),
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
    // Four bytes encode to eight characters ending in two padding signs, `AQIDBA==`, which gives
    // the loop both padding to strip and a place to split.
    const assetId = await store.storeLocalDocument(personal, {
      bytes: new Uint8Array([1, 2, 3, 4]),
      mimeType: 'image/png',
      name: 'a.png',
    });
    const key = `space:browser-document:${assetId}`;
    const record = documents.entries.get(key) as Record<string, string>;
    // A lenient decoder would turn both variants back into the same four bytes, so size and digest
    // would still match. Only a check that the text is the canonical encoding can refuse them.
    for (const broken of [
      record.bytesBase64.replace(/=+$/, ''),
      `${record.bytesBase64.slice(0, 4)}\n${record.bytesBase64.slice(4)}`,
    ]) {
      documents.entries.set(key, { ...record, bytesBase64: broken });
      await expect(store.readLocalDocument(personal, assetId)).rejects.toThrow('BROWSER_DOCUMENT_CORRUPT');
    }
    // A well-formed id with nothing stored under it fails with a code of its own, so a caller can
    // tell a missing image from a damaged one. A missing manifest, by contrast, answers null.
    await expect(store.readLocalDocument(personal, crypto.randomUUID())).rejects.toThrow(
      'BROWSER_DOCUMENT_NOT_FOUND',
    );
  });
});

describe('flush and reset answer with their flag', () => {
  // Flushing resolves in both cases and reports trouble in its answer. A refusal keeps its own
  // code, while an error whose message is plain text, such as `disk gone`, is replaced by the
  // general storage code.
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
    // The answer still says `reset: true`, because dropping the identity and removing the files
    // are reported separately. The store has to pass on `purged: false` instead of reading the
    // first flag as full success.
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
  // Builds an unbound store whose two caches both refuse to bind for lack of encryption.
  // `holdsSaved` is the question the store then asks to decide whether it may go on without
  // storage.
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

  // The fake would accept a write here, since only `bind` is refused. The failing saves and the
  // empty map at the end therefore show that the store itself holds back while encryption is
  // unavailable.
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

  // An answer of true and a failed check lead to the same result. Not knowing has to count as
  // holding something, or saved files could be passed over as if there were none.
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

  it('a bind overtaken by a reset while the caches bind fails without asking whether anything is kept', async () => {
    let asked = 0;
    const { store, tabs } = refusing(async () => {
      asked += 1;
      return false;
    });
    const held = gate();
    tabs.hold.bind = held.promise;
    const binding = store.bind({ userId: USER, bootstrap: bootstrap([]) });
    // Waiting for `setImmediate` lets all pending promise steps run first, so the bind has reached
    // the held cache call before the reset begins.
    await new Promise((resolve) => setImmediate(resolve));
    await store.reset();
    held.open();
    expect(await codeOf(() => binding)).toBe('BROWSER_SESSION_CHANGED');
    // The bind is already out of date when the caches answer, so it must stop there. Going on to
    // ask `holdsSaved` would be work for an identity that no longer counts.
    expect(asked).toBe(0);
  });

  it('a later bind with storage back reads and writes as usual', async () => {
    const { store, tabs, documents } = refusing(async () => false);
    await store.bind({ userId: USER, bootstrap: bootstrap([]) });
    // Setting a refusal to undefined brings back the good answer. The next bind has to replace the
    // state without storage left by the first, or the save below would still fail with the
    // encryption code.
    tabs.refuse.bind = undefined;
    documents.refuse.bind = undefined;
    await store.bind({ userId: USER, bootstrap: bootstrap([]) });
    await store.saveSession(personal, { version: 1, tabs: [], activeId: null, open: true });
    expect(tabs.entries.has(manifestKey(personal))).toBe(true);
  });
});

describe('what a restart gives back', () => {
  const assetId = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Exactly 16384 characters, the longest address accepted: the prefix takes 21, so 16363 letters
  // follow. A table below adds one more letter to get a refusal.
  const longAddress = `https://example.test/${'a'.repeat(16384 - 'https://example.test/'.length)}`;
  // `a/` and 126 letters make 128 characters, the longest media type accepted; the refused one has
  // 127 letters.
  const longMedia = `a/${'b'.repeat(126)}`;
  // Covers the tab kinds with their sources, with several values right at a limit: a title of 200,
  // a key of 1024 and an id of 512 characters. The file tabs also vary which copies of the
  // source's ids they carry, since `fileId` and `versionId` on the tab are optional but must match
  // the source when present.
  const personalTabs = [
    {
      id: 'w',
      kind: 'website',
      title: 'W'.repeat(200),
      key: 'k'.repeat(1024),
      url: 'about:blank',
      error: null,
    },
    {
      id: 'x'.repeat(512),
      kind: 'website',
      title: 'a',
      key: 'k',
      url: longAddress,
      error: 'FILE_PREVIEW_FAILED',
    },
    {
      id: 'f',
      kind: 'file',
      title: 't',
      source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
      fileId: 'f1',
      mimeType: longMedia,
    },
    { id: 'v', kind: 'file', title: '', source: { kind: 'team-file', fileId: 'f2' }, mimeType: 'text/plain' },
    {
      id: 'g',
      kind: 'file',
      title: 'g',
      source: { kind: 'team-file', fileId: 'f3', versionId: 'v3' },
      versionId: 'v3',
      mimeType: 'application/vnd.ms-excel',
    },
    { id: 'p', kind: 'file', title: 'p', source: { kind: 'personal-file', fileId: 'p1' } },
    { id: 'l', kind: 'file', title: 'l', source: { kind: 'local-document', assetId }, mimeType: 'image/png' },
    {
      id: 'r',
      kind: 'preview',
      title: 'r',
      source: { kind: 'preview', environmentId: 'e1', operationId: 'o1' },
    },
  ];

  it('gives back every kind of tab exactly as saved, in order, with the width only when one was kept', async () => {
    const { store } = await bound();
    await store.saveSession(personal, {
      version: 1,
      tabs: personalTabs,
      activeId: 'p',
      open: false,
      width: 250,
    });
    // Strict equality also tells a missing property from one set to undefined. So optional fields
    // that were not saved, including the width in the team case below, must be absent from the
    // result.
    expect(await store.loadSession(personal)).toStrictEqual({
      version: 1,
      scope: personal,
      tabs: personalTabs,
      activeId: 'p',
      open: false,
      width: 250,
    });
    // Index 2 is the team file `f` and index 7 the preview `r`. The personal file and the local
    // document are left out because a team scope refuses both.
    const teamTabs = [personalTabs[2], personalTabs[7]];
    await store.saveSession(team('t1'), {
      version: 1,
      scope: team('t1'),
      tabs: teamTabs,
      activeId: 'r',
      open: true,
    });
    expect(await store.loadSession(team('t1'))).toStrictEqual({
      version: 1,
      scope: team('t1'),
      tabs: teamTabs,
      activeId: 'r',
      open: true,
    });
  });

  it('reads a stored manifest that breaks the rules as unreadable instead of restoring part of it', async () => {
    const { store, tabs } = await bound();
    // Puts the manifest straight into the map, as `saveSession` would refuse it. The first tab is
    // valid and the second has an ftp address, so the whole restore must fail rather than return
    // tab `a` alone.
    tabs.entries.set(manifestKey(personal), {
      version: 1,
      scope: personal,
      tabs: [site('a'), { ...site('b'), url: 'ftp://example.test/' }],
      activeId: 'a',
      open: true,
    });
    expect(await codeOf(() => store.loadSession(personal))).toBe('BROWSER_SESSION_URL_DENIED');
  });

  // A valid team file tab with the change spread last, so a `source` in the change replaces the
  // default one completely.
  const file = (change: Record<string, unknown>) => ({
    tabs: [{ id: 'a', kind: 'file', title: 'f', source: { kind: 'team-file', fileId: 'f' }, ...change }],
    activeId: 'a',
  });
  // The same for a website tab. A change of `{ url: undefined }` overwrites the address instead of
  // leaving the default in place.
  const tab = (change: Record<string, unknown>) => ({ tabs: [{ ...site('a'), ...change }], activeId: 'a' });
  // The odd-looking rows guard against loose checks. A list such as `['a']` turns into the text
  // `a` when converted, so types have to be tested before patterns, and the rows with text before
  // or after a valid code, id or media type require the patterns to match the whole value.
  it.each<[string, Record<string, unknown>, string]>([
    ['a manifest with a key of its own', { extra: 1 }, 'BROWSER_SESSION_INVALID'],
    ['version 2', { version: 2 }, 'BROWSER_SESSION_INVALID'],
    ['an open flag that is text', { open: 'yes' }, 'BROWSER_SESSION_INVALID'],
    ['a width of 10001', { width: 10001 }, 'BROWSER_SESSION_INVALID'],
    ['a tab with a key of its own', tab({ extra: 1 }), 'BROWSER_SESSION_TAB_INVALID'],
    ['an id of white space', tab({ id: '  ' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['an id of 513 characters', tab({ id: 'x'.repeat(513) }), 'BROWSER_SESSION_TAB_INVALID'],
    ['an id that is a list', tab({ id: ['a'] }), 'BROWSER_SESSION_TAB_INVALID'],
    ['another tab kind', tab({ kind: 'frame' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a title of 201 characters', tab({ title: 'x'.repeat(201) }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a title that is a list', tab({ title: ['x'] }), 'BROWSER_SESSION_TAB_INVALID'],
    ['an empty key', tab({ key: '' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a key of 1025 characters', tab({ key: 'k'.repeat(1025) }), 'BROWSER_SESSION_TAB_INVALID'],
    ['an error that is not a code', tab({ error: 'failed' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['an error with a sign before the code', tab({ error: 'xFILE_FAILED' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['an error with text after the code', tab({ error: 'FILE_FAILED x' }), 'BROWSER_SESSION_TAB_INVALID'],
    [
      'a website tab with a source',
      tab({ source: { kind: 'team-file', fileId: 'f' } }),
      'BROWSER_SESSION_TAB_INVALID',
    ],
    ['a website tab with a file id', tab({ fileId: 'f' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a website tab with a version id', tab({ versionId: 'v' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a website tab with a media type', tab({ mimeType: 'text/html' }), 'BROWSER_SESSION_TAB_INVALID'],
    [
      'a media type of 129 characters',
      file({ mimeType: `a/${'b'.repeat(127)}` }),
      'BROWSER_SESSION_TAB_INVALID',
    ],
    [
      'a media type with a parameter',
      file({ mimeType: 'text/plain;charset=utf-8' }),
      'BROWSER_SESSION_TAB_INVALID',
    ],
    ['a media type with a sign before it', file({ mimeType: '(text/plain' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a media type without a subtype', file({ mimeType: 'text' }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a media type that is a number', file({ mimeType: 5 }), 'BROWSER_SESSION_TAB_INVALID'],
    ['a website tab without an address', tab({ url: undefined }), 'BROWSER_SESSION_URL_INVALID'],
    ['an address of 16385 characters', tab({ url: `${longAddress}a` }), 'BROWSER_SESSION_URL_INVALID'],
    ['an address that does not parse', tab({ url: 'not an address' }), 'BROWSER_SESSION_URL_INVALID'],
    ['an ftp address', tab({ url: 'ftp://example.test/' }), 'BROWSER_SESSION_URL_DENIED'],
    ['a password in an address', tab({ url: 'https://:secret@example.test/' }), 'BROWSER_SESSION_URL_DENIED'],
    [
      'a source of another kind',
      file({ source: { kind: 'folder', fileId: 'f' } }),
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'a source with a key of another kind',
      file({ source: { kind: 'team-file', fileId: 'f', assetId } }),
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'a team file without a file id',
      file({ source: { kind: 'team-file' } }),
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'a file id that is a number',
      file({ source: { kind: 'team-file', fileId: 5 } }),
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'a version id that is null',
      file({ source: { kind: 'team-file', fileId: 'f', versionId: null } }),
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'a preview source without its operation',
      {
        tabs: [{ id: 'a', kind: 'preview', title: 'p', source: { kind: 'preview', environmentId: 'e' } }],
        activeId: 'a',
      },
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'a preview tab with a file source',
      {
        tabs: [{ id: 'a', kind: 'preview', title: 'p', source: { kind: 'team-file', fileId: 'f' } }],
        activeId: 'a',
      },
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'a file tab with a preview source',
      file({ source: { kind: 'preview', environmentId: 'e', operationId: 'o' } }),
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    ['a file id other than the source', file({ fileId: 'g' }), 'BROWSER_SESSION_SOURCE_INVALID'],
    [
      'a version id other than the source',
      file({ source: { kind: 'team-file', fileId: 'f', versionId: 'v1' }, versionId: 'v2' }),
      'BROWSER_SESSION_SOURCE_INVALID',
    ],
    [
      'an asset id with a sign before it',
      file({ source: { kind: 'local-document', assetId: `x${assetId}` } }),
      'BROWSER_SESSION_ASSET_INVALID',
    ],
    [
      'an asset id with a sign after it',
      file({ source: { kind: 'local-document', assetId: `${assetId}x` } }),
      'BROWSER_SESSION_ASSET_INVALID',
    ],
    [
      'a local document in a team scope',
      file({ source: { kind: 'local-document', assetId } }),
      'BROWSER_SESSION_SOURCE_SCOPE_DENIED',
    ],
  ])('does not save %s', async (_name, change, code) => {
    const { store, tabs } = await bound();
    const manifest = { version: 1, tabs: [], activeId: null, open: false, ...change };
    expect(await codeOf(() => store.saveSession(team('t1'), manifest))).toBe(code);
    // Since the fake stores even what it refuses, an empty map shows that validation finished
    // before a write was sent.
    expect(tabs.entries.size).toBe(0);
  });
});

describe('scope texts', () => {
  // Pads a valid personal scope to a chosen length. Without padding it has 11 characters, so
  // `spaced(2048)` contains 2037 spaces, which JSON allows between the values.
  const spaced = (length: number) => `["${USER}",${' '.repeat(length - `["${USER}",null]`.length)}null]`;
  // The record with keys 0, 1 and `length` would pass a check that only indexes and counts, so the
  // scope must be a real list. The 2049-character text is valid JSON for an allowed scope and
  // fails on length alone.
  it.each([
    ['a JSON text that is not a list', JSON.stringify(USER), 'BROWSER_SESSION_SCOPE_INVALID'],
    [
      'a record that looks like a pair',
      JSON.stringify({ 0: USER, 1: null, length: 2 }),
      'BROWSER_SESSION_SCOPE_INVALID',
    ],
    ['a team that is a number', `["${USER}",5]`, 'BROWSER_SESSION_SCOPE_INVALID'],
    ['a list of three', `["${USER}",null,"t1"]`, 'BROWSER_SESSION_SCOPE_INVALID'],
    ['text that is not JSON', `["${USER}",`, 'BROWSER_SESSION_SCOPE_INVALID'],
    ['a text of 2049 characters', spaced(2049), 'BROWSER_SESSION_SCOPE_INVALID'],
  ])('refuses %s', async (_name, scope, code) => {
    const { store } = await bound();
    expect(await codeOf(() => store.assertScope(scope))).toBe(code);
  });

  // The limit applies to the text as given, not to its compact form, which is the same 11
  // characters as for any other spacing.
  it('accepts a personal scope of 2048 characters and keeps it under the compact text', async () => {
    const { store, tabs } = await bound();
    expect(spaced(2048)).toHaveLength(2048);
    expect(store.assertScope(spaced(2048))).toEqual({ userId: USER, teamId: null });
    await store.saveSession(spaced(2048), { version: 1, tabs: [site('a')], activeId: 'a', open: true });
    expect(tabs.entries.has(manifestKey(personal))).toBe(true);
  });
});

describe('binding an account', () => {
  // When a bootstrap has both `id` and `userId`, each must name the account being bound; one match
  // is not enough. A single bad team makes the whole bootstrap invalid.
  it.each<[string, unknown]>([
    ['a bootstrap naming another user by userId', { user: { userId: 'u2' }, teams: [] }],
    ['a bootstrap whose id differs from its userId', { user: { userId: USER, id: 'u2' }, teams: [] }],
    ['a team with an empty id', { user: { id: USER }, teams: [{ id: '' }] }],
    ['a team list that is not a list', { user: { id: USER }, teams: { id: 't1' } }],
  ])('refuses %s and stays unbound', async (_name, boot) => {
    const { store, tabs } = await bound();
    // Empties the log in place, removing the bind made by `bound`, so the empty log below means
    // that the bad bootstrap was refused before the cache was asked.
    tabs.calls.length = 0;
    expect(await codeOf(() => store.bind({ userId: USER, bootstrap: boot }))).toBe(
      'BROWSER_SESSION_BOOTSTRAP_INVALID',
    );
    expect(tabs.calls).toEqual([]);
    expect(await codeOf(() => store.assertScope(personal))).toBe('BROWSER_SESSION_IDENTITY_REQUIRED');
  });

  it('binds a bootstrap that names the user by userId only', async () => {
    const { store } = await bound();
    await store.bind({ userId: USER, bootstrap: { user: { userId: USER }, teams: [{ id: 't3' }] } });
    expect(store.assertScope(team('t3'))).toEqual({ userId: USER, teamId: 't3' });
  });

  // The tabs cache has accepted the account by then, but the store counts as bound only when both
  // caches agree.
  it('fails with the code of the documents cache when only that one refuses the account', async () => {
    const { store, documents } = await bound();
    documents.refuse.bind = { bound: false, code: 'CACHE_ACCOUNT_MISMATCH' };
    expect(await codeOf(() => store.bind({ userId: USER, bootstrap: bootstrap([]) }))).toBe(
      'CACHE_ACCOUNT_MISMATCH',
    );
    expect(await codeOf(() => store.assertScope(personal))).toBe('BROWSER_SESSION_IDENTITY_REQUIRED');
  });

  it('a refusal other than missing secret storage fails the bind even when nothing is kept', async () => {
    const tabs = memoryCache();
    tabs.refuse.bind = { bound: false, code: 'CACHE_IO_UNAVAILABLE' };
    const store = createBrowserSessionStore({
      cache: tabs as StoreCache,
      documentCache: memoryCache() as StoreCache,
      // Nothing is kept, which would excuse missing encryption. It must not excuse an I/O refusal,
      // so the code of the cache has to come through.
      holdsSaved: async () => false,
    });
    expect(await codeOf(() => store.bind({ userId: USER, bootstrap: bootstrap([]) }))).toBe(
      'CACHE_IO_UNAVAILABLE',
    );
    expect(await codeOf(() => store.assertScope(personal))).toBe('BROWSER_SESSION_IDENTITY_REQUIRED');
  });

  // Without a `documentCache` the one cache serves both purposes. The full log at the end shows
  // that each shared call is made once, not once per role.
  it('with one cache for both, binds, flushes and resets it once and keeps documents in it', async () => {
    const only = memoryCache();
    const store = createBrowserSessionStore({ cache: only as StoreCache });
    await store.bind({ userId: USER, bootstrap: bootstrap([]) });
    const assetId = await store.storeLocalDocument(personal, {
      bytes: new Uint8Array([1]),
      mimeType: 'image/gif',
      name: 'a.gif',
    });
    expect(only.entries.has(`space:browser-document:${assetId}`)).toBe(true);
    expect(await store.flush()).toEqual({ flushed: true });
    expect(await store.reset()).toEqual({ reset: true });
    expect(only.calls).toEqual(['bind', 'write', 'flush', 'reset']);
  });

  // A thrown error whose message already has the form of a code, like `CACHE_LOCK_LOST`, keeps it,
  // while a refusal without a code gets the general one.
  it.each<[string, unknown, string]>([
    ['refused with a code', { deleted: false, code: 'CACHE_IO_UNAVAILABLE' }, 'CACHE_IO_UNAVAILABLE'],
    ['refused without a code', { deleted: false }, 'BROWSER_SESSION_STORAGE_UNAVAILABLE'],
    ['failing', new Error('CACHE_LOCK_LOST'), 'CACHE_LOCK_LOST'],
  ])(
    'a bind whose delete of a left team manifest is %s fails with that code and leaves the store unbound',
    async (_name, refusal, code) => {
      const { store, tabs } = await bound(['t1', 't2']);
      tabs.refuse.delete = refusal;
      expect(await codeOf(() => store.bind({ userId: USER, bootstrap: bootstrap(['t1']) }))).toBe(code);
      expect(await codeOf(() => store.assertScope(personal))).toBe('BROWSER_SESSION_IDENTITY_REQUIRED');
      // `t1` is in both the old and the new team list, so this save would be allowed under either
      // bind. It has to fail because the unfinished bind leaves no identity behind.
      expect(
        await codeOf(() =>
          store.saveSession(team('t1'), { version: 1, tabs: [], activeId: null, open: true }),
        ),
      ).toBe('BROWSER_SESSION_IDENTITY_REQUIRED');
    },
  );

  // The binds run `u1`, `u2`, `u1`, `u2`. Before the last one the store was bound to `u1`, so it
  // has no team list of `u2` to compare with and deletes nothing, even though `u2` no longer has
  // `t1`.
  it('a user who left a team while another account was signed in keeps that team manifest', async () => {
    const { store, tabs } = await bound(['t1']);
    await store.bind({ userId: 'u2', bootstrap: bootstrap(['t1'], 'u2') });
    const theirs = JSON.stringify(['u2', 't1']);
    await store.saveSession(theirs, { version: 1, tabs: [site('a')], activeId: 'a', open: true });
    await store.bind({ userId: USER, bootstrap: bootstrap(['t1']) });
    await store.bind({ userId: 'u2', bootstrap: bootstrap([], 'u2') });
    expect(tabs.entries.has(manifestKey(theirs))).toBe(true);
  });

  it.each([
    ['while the caches bind', 'bind'],
    ['while a left team manifest is deleted', 'delete'],
  ])('a bind overtaken by a reset %s fails and leaves the store unbound', async (_name, call) => {
    const { store, tabs } = await bound(['t1', 't2']);
    const held = gate();
    // Set only after `bound` has finished, so the first bind passes and the second one stalls.
    // Dropping `t2` from the teams is what makes the second bind send a delete.
    tabs.hold[call] = held.promise;
    const binding = store.bind({ userId: USER, bootstrap: bootstrap(['t1']) });
    await new Promise((resolve) => setImmediate(resolve));
    // Confirms that the bind really waits inside the intended call. Without this, a reset that
    // came too early or too late could still give the expected code.
    expect(tabs.calls.at(-1)).toBe(call);
    await store.reset();
    held.open();
    expect(await codeOf(() => binding)).toBe('BROWSER_SESSION_CHANGED');
    expect(await codeOf(() => store.assertScope(personal))).toBe('BROWSER_SESSION_IDENTITY_REQUIRED');
  });

  it('a bind overtaken by a newer bind while a left team manifest is deleted fails and leaves the newer one bound', async () => {
    const { store, tabs } = await bound(['t1', 't2']);
    const held = gate();
    tabs.hold.delete = held.promise;
    const binding = store.bind({ userId: USER, bootstrap: bootstrap(['t1']) });
    await new Promise((resolve) => setImmediate(resolve));
    expect(tabs.calls.at(-1)).toBe('delete');
    // The delete hold is still in place here, so the newer bind must finish without a delete of
    // its own; one would wait on the gate that is opened only below.
    await expect(store.bind({ userId: USER, bootstrap: bootstrap(['t1', 't3']) })).resolves.toEqual({
      bound: true,
    });
    held.open();
    expect(await codeOf(() => binding)).toBe('BROWSER_SESSION_CHANGED');
    // `t3` is known only to the newer bind. The older one, failing late, must neither restore its
    // own team list nor clear the identity that replaced it.
    expect(store.assertScope(team('t3'))).toEqual({ userId: USER, teamId: 't3' });
  });

  it('a bind overtaken by a reset while it asks whether anything is kept fails and leaves the store unbound', async () => {
    const tabs = memoryCache();
    tabs.refuse.bind = { bound: false, code: 'CACHE_ENCRYPTION_UNAVAILABLE' };
    const held = gate();
    const store = createBrowserSessionStore({
      cache: tabs as StoreCache,
      documentCache: memoryCache() as StoreCache,
      // The caches answer at once and the stall sits in the question about saved files, which is a
      // further point where the bind must check that it is still current.
      holdsSaved: () => held.promise.then(() => false),
    });
    const binding = store.bind({ userId: USER, bootstrap: bootstrap([]) });
    await new Promise((resolve) => setImmediate(resolve));
    await store.reset();
    held.open();
    expect(await codeOf(() => binding)).toBe('BROWSER_SESSION_CHANGED');
    expect(await codeOf(() => store.assertScope(personal))).toBe('BROWSER_SESSION_IDENTITY_REQUIRED');
  });
});

describe('an operation that waited while the account changed', () => {
  const image = { bytes: new Uint8Array([1, 2]), mimeType: 'image/png', name: 'a.png' };
  const manifest = { version: 1, tabs: [site('a')], activeId: 'a', open: true };
  type Store = Awaited<ReturnType<typeof bound>>['store'];
  // Ways for the identity to change under a waiting call. The first two end with the same user and
  // teams bound again, so comparing user ids would not notice them; every bind has to count as a
  // new identity.
  const changes: [string, (store: Store) => Promise<unknown>][] = [
    [
      'a new bind of the same account',
      (store) => store.bind({ userId: USER, bootstrap: bootstrap(['t1', 't2']) }),
    ],
    [
      'a reset and a new bind',
      async (store) => {
        await store.reset();
        await store.bind({ userId: USER, bootstrap: bootstrap(['t1', 't2']) });
      },
    ],
    ['a reset', (store) => store.reset()],
  ];
  // Each operation is paired with the cache action it stalls on, which serves both as the key of
  // the hold and as the entry expected last in the log.
  const operations: [string, string, (store: Store) => Promise<unknown>][] = [
    ['a restore', 'read', (store) => store.loadSession(personal)],
    ['a save', 'write', (store) => store.saveSession(personal, manifest)],
  ];
  // Crosses three changes with two operations into six cases. The first two values are labels for
  // the test name; the last two are the functions that run the operation and the change.
  it.each(
    changes.flatMap(([change, run]) =>
      operations.map(([name, action, op]) => [name, change, action, op, run] as const),
    ),
  )('%s across %s fails with BROWSER_SESSION_CHANGED', async (_name, _change, action, operation, change) => {
    const { store, tabs } = await bound();
    const held = gate();
    tabs.hold[action] = held.promise;
    const waiting = operation(store);
    await new Promise((resolve) => setImmediate(resolve));
    expect(tabs.calls.at(-1)).toBe(action);
    // Lifts the hold for new calls, so nothing the change does can get stuck, while the operation
    // still waits on the promise it has already picked up.
    tabs.hold[action] = undefined;
    await change(store);
    held.open();
    expect(await codeOf(() => waiting)).toBe('BROWSER_SESSION_CHANGED');
  });

  // The write goes through once the gate opens, so the cache reports success. The caller must
  // still get a failure instead of an asset id that belongs to an ended identity.
  it('keeping a local document across a reset fails with BROWSER_SESSION_CHANGED', async () => {
    const { store, documents } = await bound();
    const held = gate();
    documents.hold.write = held.promise;
    const waiting = store.storeLocalDocument(personal, image);
    await new Promise((resolve) => setImmediate(resolve));
    expect(documents.calls.at(-1)).toBe('write');
    await store.reset();
    held.open();
    expect(await codeOf(() => waiting)).toBe('BROWSER_SESSION_CHANGED');
  });
});

describe('cache answers', () => {
  const manifest = { version: 1, tabs: [], activeId: null, open: true };
  // A read that answers null counts as nothing kept only when the status says so. Here the status
  // is an error, null or free text, and the restore must fail, since answering null would make an
  // unreadable session look like an empty one.
  it.each<[string, unknown, string]>([
    ['a read failure with a code', { status: 'error', code: 'CACHE_IO_UNAVAILABLE' }, 'CACHE_IO_UNAVAILABLE'],
    ['a read failure without a status', null, 'BROWSER_SESSION_READ_UNAVAILABLE'],
    ['a read failure with free text', { code: 'disk gone' }, 'BROWSER_SESSION_READ_UNAVAILABLE'],
  ])('a restore fails on %s', async (_name, status, code) => {
    const { store, tabs } = await bound();
    tabs.missStatus = status;
    expect(await codeOf(() => store.loadSession(personal))).toBe(code);
  });

  // A code from the cache is passed on only if the whole text has the form of one. Lower case, a
  // leading letter or trailing words all fall back to the general storage code, as does an answer
  // of null.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['with a code', { saved: false, code: 'CACHE_QUOTA_EXCEEDED' }, 'CACHE_QUOTA_EXCEEDED'],
    ['without a code', { saved: false }, 'BROWSER_SESSION_STORAGE_UNAVAILABLE'],
    [
      'with a code in lower case',
      { saved: false, code: 'cache_full' },
      'BROWSER_SESSION_STORAGE_UNAVAILABLE',
    ],
    [
      'with a sign before the code',
      { saved: false, code: 'xCACHE_FULL' },
      'BROWSER_SESSION_STORAGE_UNAVAILABLE',
    ],
    [
      'with text after the code',
      { saved: false, code: 'CACHE_FULL now' },
      'BROWSER_SESSION_STORAGE_UNAVAILABLE',
    ],
    ['with nothing', null, 'BROWSER_SESSION_STORAGE_UNAVAILABLE'],
  ])('a refused save fails %s', async (_name, refusal, code) => {
    const { store, tabs } = await bound();
    tabs.refuse.write = refusal;
    expect(await codeOf(() => store.saveSession(personal, manifest))).toBe(code);
  });

  it('a flush answers the first failure before any refusal, the tabs cache first', async () => {
    const { store, tabs, documents } = await bound();
    tabs.refuse.flush = { flushed: false, code: 'CACHE_IO_UNAVAILABLE' };
    documents.refuse.flush = new Error('CACHE_LOCK_LOST');
    // The tabs cache refuses with a code and the documents cache throws. The thrown failure wins
    // although the tabs cache comes first.
    expect(await store.flush()).toEqual({ flushed: false, code: 'CACHE_LOCK_LOST' });
    documents.refuse.flush = null;
    // Neither cache throws now, so the order of the caches decides: the refusal of the tabs cache
    // has a code and comes before the null from the documents cache.
    expect(await store.flush()).toEqual({ flushed: false, code: 'CACHE_IO_UNAVAILABLE' });
    tabs.refuse.flush = undefined;
    expect(await store.flush()).toEqual({ flushed: false, code: 'BROWSER_SESSION_STORAGE_UNAVAILABLE' });
    // A non-empty string is truthy but carries no `flushed` flag, so it must not pass for success.
    documents.refuse.flush = 'flushed';
    expect(await store.flush()).toEqual({ flushed: false, code: 'BROWSER_SESSION_STORAGE_UNAVAILABLE' });
  });

  it('a plain reset keeps the files: both caches are reset without purging', async () => {
    const { store, tabs, documents } = await bound();
    expect(await store.reset()).toEqual({ reset: true });
    expect([tabs.calls.at(-1), documents.calls.at(-1)]).toEqual(['reset', 'reset']);
  });

  // The tabs cache succeeds in both rows, so one refusal is enough to decide the answer, and its
  // flags and code are handed on unchanged.
  it.each([
    [{}, { reset: false, code: 'CACHE_IO_UNAVAILABLE' }],
    [{ purge: true }, { reset: true, purged: false, code: 'CACHE_PURGE_FAILED' }],
  ])('a reset %j that the documents cache refuses answers that refusal', async (options, refusal) => {
    const { store, documents } = await bound();
    documents.refuse.reset = refusal;
    expect(await store.reset(options)).toEqual(refusal);
  });
});

describe('kept local images', () => {
  // A valid image of four bytes. The change is spread last, so a row can replace a field or add
  // one that is not allowed.
  const image = (change: Record<string, unknown> = {}) => ({
    bytes: new Uint8Array([1, 2, 3, 4]),
    mimeType: 'image/png',
    name: 'a.png',
    ...change,
  });

  it.each(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'])(
    'keeps a %s image of one byte and gives it back',
    async (mimeType) => {
      const { store } = await bound();
      const assetId = await store.storeLocalDocument(personal, {
        bytes: new Uint8Array([9]),
        mimeType,
        name: 'x',
      });
      expect(await store.readLocalDocument(personal, assetId)).toEqual({
        bytes: new Uint8Array([9]),
        mimeType,
        name: 'x',
      });
    },
  );

  it.each<[string, string, Record<string, unknown>, string]>([
    ['an empty name', personal, image({ name: '' }), 'BROWSER_DOCUMENT_INVALID'],
    ['a name of 513 characters', personal, image({ name: 'n'.repeat(513) }), 'BROWSER_DOCUMENT_INVALID'],
    ['a key of its own', personal, { ...image(), path: '/tmp/a.png' }, 'BROWSER_DOCUMENT_INVALID'],
    ['a team scope', team('t1'), image(), 'BROWSER_SESSION_SOURCE_SCOPE_DENIED'],
  ])('does not keep an image with %s', async (_name, scope, document, code) => {
    const { store, documents } = await bound();
    expect(await codeOf(() => store.storeLocalDocument(scope, document))).toBe(code);
    expect(documents.entries.size).toBe(0);
  });

  it('keeps a name of 512 characters', async () => {
    const { store } = await bound();
    const assetId = await store.storeLocalDocument(personal, image({ name: 'n'.repeat(512) }));
    expect((await store.readLocalDocument(personal, assetId)).name).toBe('n'.repeat(512));
  });

  it('refuses an asset id that is not a version 4 UUID before asking the cache', async () => {
    const { store, documents } = await bound();
    documents.calls.length = 0;
    // The third group starts with 1, which marks a version 1 UUID. The log was emptied first, so
    // it shows that the id is refused by its form alone, without a lookup.
    expect(
      await codeOf(() => store.readLocalDocument(personal, '0f8fad5b-d9cb-169f-a165-70867728950e')),
    ).toBe('BROWSER_SESSION_ASSET_INVALID');
    expect(documents.calls).toEqual([]);
  });

  // Recomputes the stored checksum, so a row can alter the bytes or the digest on purpose. The row
  // without bytes has a matching size of 0 and a matching digest, which leaves the rule against
  // empty images as the only reason to refuse it.
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
  it.each<[string, (record: Record<string, unknown>, assetId: string) => Record<string, unknown>]>([
    ['version 2', (record) => ({ ...record, version: 2 })],
    ['the scope of another account', (record) => ({ ...record, scope: JSON.stringify(['u2', null]) })],
    ['another asset id', (record) => ({ ...record, assetId: crypto.randomUUID() })],
    ['an empty name', (record) => ({ ...record, name: '' })],
    ['a key of its own', (record) => ({ ...record, path: '/tmp/a.png' })],
    ['an SVG type', (record) => ({ ...record, mimeType: 'image/svg+xml' })],
    ['a size other than its bytes', (record) => ({ ...record, size: 3 })],
    ['a digest of other bytes', (record) => ({ ...record, sha256: digest(new Uint8Array([4, 3, 2, 1])) })],
    [
      'no bytes at all',
      (record) => ({ ...record, size: 0, bytesBase64: '', sha256: digest(new Uint8Array(0)) }),
    ],
  ])('reads a kept image with %s as corrupt', async (_name, change) => {
    const { store, documents } = await bound();
    const assetId = await store.storeLocalDocument(personal, image());
    const key = `space:browser-document:${assetId}`;
    // Changes the record behind the store's back, after a normal save, so everything except the
    // changed field is what the store itself wrote.
    documents.entries.set(key, change(documents.entries.get(key) as Record<string, unknown>, assetId));
    expect(await codeOf(() => store.readLocalDocument(personal, assetId))).toBe('BROWSER_DOCUMENT_CORRUPT');
  });

  it('reads a kept record of one byte more than 25 MiB as corrupt', async () => {
    const { store, documents } = await bound();
    const assetId = await store.storeLocalDocument(personal, image());
    const key = `space:browser-document:${assetId}`;
    const bytes = new Uint8Array(26_214_401).fill(7);
    // Size, digest and base64 all agree with the 26,214,401 bytes, so the record is consistent and
    // only the size limit can refuse it. The limit therefore has to be applied on reading as well
    // as on saving.
    documents.entries.set(key, {
      ...(documents.entries.get(key) as Record<string, unknown>),
      size: bytes.byteLength,
      sha256: digest(bytes),
      bytesBase64: Buffer.from(bytes).toString('base64'),
    });
    expect(await codeOf(() => store.readLocalDocument(personal, assetId))).toBe('BROWSER_DOCUMENT_CORRUPT');
  });
});

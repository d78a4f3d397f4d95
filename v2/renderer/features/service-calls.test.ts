// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  ApiRequest,
  BridgeRecord,
  V2BridgeOnPage,
  ViewCacheRequest,
} from '../../../shared/contracts/v2-bridge.ts';
import { writtenValue } from '../../../test/cache-writes.ts';
import { createBootstrap } from './bootstrap.ts';
import { createServiceCalls, type ServiceCalls } from './service-calls.ts';
import { bootstrapNeeds, createTestShell, serviceCallsNeeds } from '../../../test/page-needs.ts';
import type { Data } from '../state/page-state.ts';
import {
  cacheable,
  createWorkspaceCache,
  holdsDenial,
  MAX_SNAPSHOT_CHARS,
  mentionKey,
  type ConversationSnapshotStore,
} from '../state/workspace-cache.ts';

/** An ordered in-memory conversation store that reports its changes. */
function conversationStore(
  onChange: () => void = () => undefined,
): ConversationSnapshotStore & { map: Map<string, Data> } {
  // A Map iterates in insertion order, so the order of its keys stands for age: the front is the
  // oldest snapshot, the end the newest.
  const map = new Map<string, Data>();
  return {
    map,
    get: (id) => map.get(id) ?? null,
    set(id, snapshot) {
      // Setting an existing key in a Map keeps its old position. Deleting it first moves the
      // snapshot to the end, so with c1 and c2 held, writing c1 again gives c2, c1. Without this
      // step a fresh conversation would still count as the oldest.
      map.delete(id);
      map.set(id, snapshot);
      onChange();
    },
    // Unlike set and clear, a delete does not call onChange, so removing one conversation here
    // asks for no cache write by itself.
    delete: (id) => map.delete(id),
    clear() {
      map.clear();
      // The notice goes out even when the map was already empty.
      onChange();
    },
    // The spread gives a new array on each call, so a caller may delete from the store while
    // walking the entries. The snapshot objects inside are still shared with the map.
    entries: () => [...map],
  };
}

/**
 * One request held open at the bridge. Calling resolve or reject settles the very promise that api
 * returned for it, so a test decides when and in which order replies arrive.
 */
interface Call {
  request: ApiRequest;
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/** The service calls on a shell whose bridge `api` waits until the test answers each call. */
function pageWithBridge(extra: V2BridgeOnPage = {}) {
  // Requests are kept in the order they were made, so calls[0] is the first one still in the list.
  const calls: Call[] = [];
  const api = (request: ApiRequest) =>
    new Promise<BridgeRecord>((resolve, reject) =>
      calls.push({ request, resolve: resolve as Call['resolve'], reject }),
    );
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  // The shell reaches the service calls under test the way the page wires them.
  let services!: ServiceCalls;
  // The callback reads services only when a snapshot changes. It is still unassigned here, so
  // nothing may write to the store before createServiceCalls has returned further down.
  const conversations = conversationStore(() => services.scheduleCacheWrite());
  const page = createTestShell(
    { window, document: window.document, v2: { api, ...extra }, storage: null },
    {
      // These arrows look services up at call time. Handing over services.api itself would read a
      // property of undefined, since the shell has to exist before the service calls can be built
      // on it.
      api: (path, method, body) => services.api(path, method, body),
      scheduleCacheWrite: () => services.scheduleCacheWrite(),
      resetCaches: () => services.resetCaches(),
      conversationCache: conversations,
    },
  );
  // The shell and the service calls get the same conversation store. With two stores, a purge or a
  // session reset could empty one while the assertions look at the other.
  services = createServiceCalls(page, serviceCallsNeeds(page, { conversationCache: conversations }));
  return { page, services, calls, conversations };
}

/**
 * The part of the page state that lets a snapshot write go through: startup is over and a user is
 * present. Tests that expect a write set it first, and the signed-out case below leaves out the
 * user.
 */
const signedIn = { booting: false, user: { userId: 'u1' } };
/**
 * The id sits in user.id here, while the page state keeps it as user.userId. The localDevice field
 * is included because the stored form of this reply must leave it out.
 */
const bootstrapReply = (id: string) => ({
  user: { id },
  teams: [],
  conversations: [],
  personalConversation: null,
  directories: [],
  configuration: {},
  localDevice: { id: 'device-1' },
});

beforeEach(() => {
  // The delayed cache writes are driven by hand, so a test can stop 1 ms before a write is due
  // without really waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  // Put back after each test, so timers still pending on the fake clock cannot leak into the next
  // one.
  vi.useRealTimers();
});

describe('cacheable paths', () => {
  // The whole path decides, not its beginning. A query is accepted for /work, /inbox and
  // /directories, but turns down /bootstrap and a directory's files. An id has to be exactly one
  // non-empty segment: /teams/ has none, and /directories/a/b/files has two. A fragment rules a
  // path out even when the query before it would pass.
  it.each([
    ['/bootstrap', true],
    ['/bootstrap?x=1', false],
    ['/teams/t1', true],
    ['/teams/t1/groups', false],
    ['/teams/', false],
    ['/work', true],
    ['/work?teamId=t1&conversationId=c1', true],
    ['/work?teamId=t1#frag', false],
    ['/work/w1', false],
    ['/inbox?teamId=t1', true],
    ['/directories', true],
    ['/directories?teamId=t1', true],
    ['/directories/d1/files', true],
    ['/directories/d1/files?x=1', false],
    ['/directories/a/b/files', false],
    ['/conversations/c1/messages', false],
    ['/files/f1', false],
  ])('%s → %s', (path, expected) => {
    expect(cacheable(path)).toBe(expected);
  });
});

describe('denial codes', () => {
  // The code may stand inside a longer text, as in the remote method error, or inside a longer
  // code, as in SHARED_FILE_NOT_FOUND. A similar ending is not enough: WORK_NOT_FOUND and a bare
  // ACCESS_DENIED do not count as denials.
  it.each([
    ['UNAUTHENTICATED', true],
    ["Error invoking remote method 'v2:api': Error: AUTH_REQUIRED", true],
    ['SHARED_FILE_NOT_FOUND', true],
    ['TEAM_ACCESS_DENIED', true],
    ['DIRECTORY_NOT_FOUND', true],
    ['GROUP_ARCHIVED', false],
    ['WORK_NOT_FOUND', false],
    ['ACCESS_DENIED', false],
  ])('%s → %s', (text, expected) => {
    expect(holdsDenial(text)).toBe(expected);
  });
});

describe('service calls and the response cache', () => {
  it('keeps a read overtaken by a write on the same path out of the cache, while its caller still gets it', async () => {
    const { page, services, calls } = pageWithBridge();
    page.responseCache.bind('u1');
    const read = services.api('/directories');
    // The write starts while the read is still open. From then on the read's answer may describe
    // the list as it was before the write, so it must not be cached.
    const write = services.api('/directories', 'POST', { name: 'x' });
    // The read is answered first, so it is the start of the write, not its completion, that spoils
    // the read for the cache.
    calls[0].resolve({ directories: [{ id: 'd-old' }] });
    await expect(read).resolves.toEqual({ directories: [{ id: 'd-old' }] });
    calls[1].resolve({ directory: { id: 'd-new' } });
    await write;
    // Null shows two things: the old list was not stored, and the reply to the POST was not stored
    // in its place.
    expect(page.responseCache.get('/directories')).toBeNull();
    // The strict comparison also fails on a key holding undefined, so a GET must carry no body key
    // at all. The service call puts /api/v2 in front of the path, while the cache is asked with
    // the short path.
    expect(calls.map((call) => call.request)).toStrictEqual([
      { path: '/api/v2/directories', method: 'GET' },
      { path: '/api/v2/directories', method: 'POST', body: { name: 'x' } },
    ]);
  });

  it('stores a read once bound, and only for cacheable paths', async () => {
    const { page, services, calls } = pageWithBridge();
    // Nothing is stored for an unbound cache, so tests that expect a cached response bind a user
    // before the reply arrives.
    page.responseCache.bind('u1');
    const team = services.api('/teams/t1');
    // This read succeeds like the other one. Only its path keeps it out, so the two results side
    // by side show that the path rule decides.
    const groups = services.api('/teams/t1/groups');
    calls[0].resolve({ conversations: [] });
    calls[1].resolve({ groups: [] });
    await Promise.all([team, groups]);
    expect(page.responseCache.get('/teams/t1')).toEqual({ conversations: [] });
    expect(page.responseCache.get('/teams/t1/groups')).toBeNull();
  });

  it('fails a reply that arrives after a session reset and stores nothing', async () => {
    const { page, services, calls } = pageWithBridge();
    page.responseCache.bind('u1');
    const pending = services.api('/work');
    page.resetSessionUI(false);
    // Binding the same user again rules out the simple explanation that the cache was unbound. The
    // entry has to be missing because the late reply was refused.
    page.responseCache.bind('u1');
    calls[0].resolve({ items: [] });
    // The caller sees a failure although the bridge answered normally, so no screen of the new
    // session can be filled with data requested by the old one.
    await expect(pending).rejects.toMatchObject({ message: 'SESSION_CHANGED', code: 'SESSION_CHANGED' });
    expect(page.responseCache.get('/work')).toBeNull();
  });

  it('lets reads through while painted from the cache', async () => {
    const { page, services, calls } = pageWithBridge();
    // The page shows cached data for a signed-in user and has not caught up with the service yet.
    // Reads must still run in this state, because they bring the fresh data.
    page.set({ ...signedIn, cacheOnly: true });
    page.responseCache.bind('u1');
    const read = services.api('/inbox?teamId=t1');
    await expect(services.api('/inbox', 'POST', {})).rejects.toThrow('正在重新连接，请稍后再操作。');
    // One call means that the refused POST never reached the bridge. The rejection came from the
    // page's own check, before anything was sent.
    expect(calls).toHaveLength(1);
    calls[0].resolve({ items: [1] });
    await read;
    // A read made in this state is stored as usual, under the path with its query, so /inbox for
    // another team would be a separate entry.
    expect(page.responseCache.get('/inbox?teamId=t1')).toEqual({ items: [1] });
  });

  // The failure's message is the record's message if it has text, else its code. An empty message
  // therefore gives STALE_VERSION rather than a blank error. A bare text becomes the message and
  // leaves the code undefined.
  it.each([
    {
      name: 'a message and a code',
      error: { code: 'GROUP_ARCHIVED', message: '群已归档', details: { groupId: 'g1' } },
      expected: { message: '群已归档', code: 'GROUP_ARCHIVED', details: { groupId: 'g1' } },
    },
    {
      name: 'a code only',
      error: { code: 'STALE_VERSION' },
      expected: { message: 'STALE_VERSION', code: 'STALE_VERSION' },
    },
    {
      name: 'an empty message and a code',
      error: { code: 'STALE_VERSION', message: '' },
      expected: { message: 'STALE_VERSION', code: 'STALE_VERSION' },
    },
    { name: 'a bare text', error: 'BROKEN', expected: { message: 'BROKEN', code: undefined } },
  ])('turns an error record with $name into a failure', async ({ error, expected }) => {
    const { page, services, calls } = pageWithBridge();
    const pending = services.api('/groups');
    calls[0].resolve({ error });
    await expect(pending).rejects.toMatchObject(expected);
  });

  // A reply may carry an error key that is empty. Only a real value makes it a failure, so
  // checking for the presence of the key would reject good answers.
  it.each([null, undefined])('takes a reply whose error is %s as an answer', async (error) => {
    const { page, services, calls } = pageWithBridge();
    page.responseCache.bind('u1');
    const pending = services.api('/teams/t1');
    calls[0].resolve({ error, conversations: [] });
    await expect(pending).resolves.toEqual({ error, conversations: [] });
    // The reply also counts as good for the cache, not just for its caller.
    expect(page.responseCache.get('/teams/t1')).not.toBeNull();
  });
});

describe('purging on denial', () => {
  /** A page with something in every display cache. */
  async function filled() {
    const setup = pageWithBridge();
    const { page, calls, conversations, services } = setup;
    // The accepted outgoing message lives in the page state rather than in a cache object, yet a
    // purge has to empty it too.
    page.set({ ...signedIn, outgoingMessages: { c1: [{ id: 'o1', localSendStatus: 'accepted' }] } });
    page.responseCache.bind('u1');
    const read = services.api('/teams/t1');
    // Taking the call out of the list leaves it empty again, so the request a test makes next is
    // calls[0].
    calls.shift()!.resolve({ conversations: [] });
    await read;
    // The conversation fields and the query together identify the entry, so the lookup in the
    // purge test has to repeat the same values.
    page.responseCache.rememberMention({ id: 'c1', teamId: 't1', epoch: 1, policyVersion: 1 }, 'a', {
      options: [],
    });
    conversations.set('c1', { conversation: { id: 'c1' }, messages: [] });
    return setup;
  }

  // The code comes at the end of the text an error carries after crossing the process boundary. It
  // has to be found inside the message, since comparing the whole message with a code would never
  // match.
  const rejection = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

  // Two kinds of refusal are covered, a rejected call and an answered call with an error record.
  // In both, a code that is present decides alone, and the message is looked at only when the code
  // is missing or null.
  it.each([
    {
      name: 'a rejection ending in a denial code',
      answer: (call: Call) => call.reject(rejection('UNAUTHENTICATED')),
      purged: true,
    },
    {
      name: 'a rejection with a longer code that holds one',
      answer: (call: Call) => call.reject(rejection('SHARED_FILE_NOT_FOUND')),
      purged: true,
    },
    {
      name: 'a rejection with a code field',
      // The message x says nothing, so only the code field can cause this purge.
      answer: (call: Call) => call.reject(Object.assign(new Error('x'), { code: 'TEAM_NOT_FOUND' })),
      purged: true,
    },
    {
      name: 'an error record with a denial code',
      answer: (call: Call) =>
        call.resolve({ error: { code: 'CONVERSATION_ACCESS_DENIED', message: '无权访问' } }),
      purged: true,
    },
    {
      name: 'an error record whose message holds a denial code',
      answer: (call: Call) => call.resolve({ error: { message: 'AUTH_REQUIRED' } }),
      purged: true,
    },
    {
      name: 'an error record with a null code and a denial in its message',
      answer: (call: Call) => call.resolve({ error: { code: null, message: 'AUTH_REQUIRED' } }),
      purged: true,
    },
    {
      name: 'an error record whose code is no denial, whatever its message',
      // The message alone would count as a denial. GROUP_ARCHIVED comes first and is none, so the
      // caches stay.
      answer: (call: Call) => call.resolve({ error: { code: 'GROUP_ARCHIVED', message: 'AUTH_REQUIRED' } }),
      purged: false,
    },
    {
      name: 'another failure',
      answer: (call: Call) => call.reject(rejection('GROUP_ARCHIVED')),
      purged: false,
    },
  ])('$name: purged $purged', async ({ answer, purged }) => {
    const { page, services, calls, conversations } = await filled();
    // Taken after the caches are filled and before the request, so a later difference can come
    // only from this call.
    const revision = page.generations.current('mentionCacheRevision');
    // The denied path has nothing to do with the cached entries. One denial empties all the
    // display caches rather than just the entry for its own path.
    const pending = services.api('/groups/g1');
    answer(calls[0]);
    // Whether the bridge rejected or answered with an error record, the caller gets an Error.
    // Waiting here also makes sure the purge has had its chance before the caches are inspected.
    await expect(pending).rejects.toBeInstanceOf(Error);
    // Each flag reads one place a purge has to reach. The stores, the mention revision and the
    // open picker are gathered in one object so that a half-done purge shows up as a mismatch in a
    // single comparison.
    const left = {
      response: page.responseCache.get('/teams/t1') !== null,
      mention:
        page.responseCache.mention({ id: 'c1', teamId: 't1', epoch: 1, policyVersion: 1 }, 'a') !== null,
      conversation: conversations.map.size > 0,
      outgoing: Object.keys(page.state().outgoingMessages).length > 0,
      revisionMoved: page.generations.current('mentionCacheRevision') !== revision,
      pickerClosed: vi.mocked(page.closeMentionPicker).mock.calls.length > 0,
    };
    // The first four flags tell what is left and the last two what was set off, so they point
    // opposite ways. A purge gives four times false and twice true, and any other failure the
    // reverse.
    expect(left).toEqual({
      response: !purged,
      mention: !purged,
      conversation: !purged,
      outgoing: !purged,
      revisionMoved: purged,
      pickerClosed: purged,
    });
    // A purge empties the contents but keeps the binding, so later replies for the same user can
    // be cached again without a new bootstrap.
    expect(page.responseCache.userId).toBe('u1');
  });

  it.each([
    ['an error', rejection('FILE_ACCESS_DENIED')],
    ['a text', 'FILE_ACCESS_DENIED'],
    ['nothing', null],
  ])('rethrows the rejection unchanged: %s', async (_name, failure) => {
    const { services, calls } = pageWithBridge();
    const pending = services.api('/files/f1');
    calls[0].reject(failure);
    // The catch turns the rejection into a value, and toBe compares identity. Wrapping the failure
    // in a new error, or replacing null by one, would fail here even with the same text.
    await expect(pending.catch((error: unknown) => error)).resolves.toBe(failure);
  });

  // These rejections are not Error objects. A null code or message counts as absent and the next
  // source is asked, down to the text from toString. In the third case the code GROUP_ARCHIVED is
  // present, so UNAUTHENTICATED in the message is not considered.
  it.each<{ name: string; failure: unknown; purged: boolean }>([
    {
      name: 'a message under a null code',
      failure: { code: null, message: 'UNAUTHENTICATED' },
      purged: true,
    },
    { name: 'a message without a code', failure: { message: 'TEAM_NOT_FOUND' }, purged: true },
    {
      name: 'a code before the message',
      failure: { code: 'GROUP_ARCHIVED', message: 'UNAUTHENTICATED' },
      purged: false,
    },
    {
      name: 'the text under a null code and message',
      failure: { code: null, message: null, toString: () => 'UNAUTHENTICATED' },
      purged: true,
    },
    {
      name: 'the text of a record without either',
      failure: { toString: () => 'UNAUTHENTICATED' },
      purged: true,
    },
    { name: 'a bare text', failure: 'UNAUTHENTICATED', purged: true },
  ])('reads a rejection by its code, else its message, else its text: $name', async ({ failure, purged }) => {
    // The filled page matters: on an empty store a size of 0 would look like a purge in every
    // case.
    const { services, calls, conversations } = await filled();
    const pending = services.api('/groups/g1');
    calls[0].reject(failure);
    // The rejection is expected and its content is checked elsewhere. Here it is only awaited, so
    // that the purge decision has been made.
    await pending.catch(() => undefined);
    expect(conversations.map.size === 0).toBe(purged);
  });

  it('does not purge for a denial that arrives after the sign-in changed', async () => {
    const { page, services, calls } = await filled();
    const pending = services.api('/groups/g1');
    // Only the generation moves; the caches are left alone. What remains afterwards therefore
    // depends only on whether the late denial was allowed to purge.
    page.generations.bump('authGeneration');
    calls[0].reject(rejection('UNAUTHENTICATED'));
    // The caller still learns of the denial. Only the effect on the caches, which may by now
    // belong to another sign-in, is held back.
    await expect(pending).rejects.toThrow('UNAUTHENTICATED');
    expect(page.responseCache.get('/teams/t1')).not.toBeNull();
  });

  it('writes the emptied snapshot 150 ms later', async () => {
    const cache = vi.fn(() => Promise.resolve({ saved: true }));
    const { page, services, calls, conversations } = pageWithBridge({ cache });
    page.set(signedIn);
    page.responseCache.bind('u1');
    // Storing a snapshot schedules a write of its own through the change notice.
    conversations.set('c1', { conversation: { id: 'c1' }, messages: [] });
    // That first write is run to its end and then wiped from the mock. Otherwise it would be
    // counted as the write that the purge causes.
    await vi.advanceTimersByTimeAsync(150);
    cache.mockClear();
    services.purgeDisplayCache();
    // 149 ms and then 1 ms pin down the delay from both sides: nothing before 150 ms, and the
    // write exactly at it.
    await vi.advanceTimersByTimeAsync(149);
    expect(cache).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The exact text includes the order of the fields. The purge overwrites the saved snapshot
    // with an empty one that still names the user, so the denied data does not stay behind in
    // storage.
    expect(cache).toHaveBeenCalledExactlyOnceWith({
      action: 'write',
      key: 'workspace',
      json: '{"version":1,"userId":"u1","responses":[],"conversations":[],"mentions":[]}',
    });
    // The snapshot travels through the bridge's cache function, so no request is made to the
    // service.
    expect(calls).toHaveLength(0);
  });
});

describe('bootstrap replies and the bound user', () => {
  it('stores the reduced record for the bound user', async () => {
    const { page, services, calls } = pageWithBridge();
    // No user has been bound yet. The bootstrap reply itself says who the cache belongs to, and is
    // stored after that binding.
    const pending = services.api('/bootstrap');
    calls[0].resolve({ ...bootstrapReply('u1'), extra: true });
    await pending;
    expect(page.responseCache.userId).toBe('u1');
    const stored = page.responseCache.get('/bootstrap') as Data;
    // Both localDevice and the unknown extra field are gone. The stored record is picked from a
    // fixed set of fields, so a new field in the reply is not cached unless it is added to that
    // set.
    expect(Object.keys(stored).sort()).toEqual([
      'configuration',
      'conversations',
      'directories',
      'personalConversation',
      'teams',
      'user',
    ]);
  });

  it('a reply for another user forgets every cache and is not stored itself', async () => {
    const { page, services, calls, conversations } = pageWithBridge();
    page.responseCache.bind('u1');
    const first = services.api('/teams/t1');
    calls[0].resolve({ conversations: [] });
    await first;
    page.responseCache.rememberMention({ id: 'c1', epoch: 1, policyVersion: 1 }, '', { options: [] });
    conversations.set('c1', { conversation: { id: 'c1' }, messages: [] });
    const pending = services.api('/bootstrap');
    // The cache is bound to u1 when the reply names u2, so what it holds belongs to someone else.
    calls[1].resolve(bootstrapReply('u2'));
    await pending;
    expect(page.responseCache.userId).toBe('u2');
    // The third lookup checks the mention entry. The middle one shows that the reply which moved
    // the binding is not kept either, although its path is cacheable and the cache is now bound to
    // its user.
    expect([
      page.responseCache.get('/teams/t1'),
      page.responseCache.get('/bootstrap'),
      page.responseCache.mention({ id: 'c1', epoch: 1, policyVersion: 1 }, ''),
    ]).toEqual([null, null, null]);
    expect(conversations.map.size).toBe(0);
  });

  // The user id wins if it is a non-empty text, else the record id if that is a text, else nobody
  // is bound. With a user id of 7 and a record id of u1 the result is u1; with only a record id of
  // 7 it is null.
  it.each([
    { name: 'the user id before the record id', user: { userId: 'u1', id: 'legacy' }, bound: 'u1' },
    { name: 'the record id for an empty user id', user: { userId: '', id: 'u1' }, bound: 'u1' },
    { name: 'the record id for a user id that is no text', user: { userId: 7, id: 'u1' }, bound: 'u1' },
    { name: 'no one without a text id', user: { id: 7 }, bound: null },
  ])('binds the cache to $name', async ({ user, bound }) => {
    const { page, services, calls } = pageWithBridge();
    const pending = services.api('/bootstrap');
    // The user comes after the spread and so replaces the one with the id x. If x were ever bound,
    // the override would have been lost.
    calls[0].resolve({ ...bootstrapReply('x'), user });
    await pending;
    expect(page.responseCache.userId).toBe(bound);
  });

  it('binds nothing for a user in the reply of another path', async () => {
    const { page, services, calls, conversations } = pageWithBridge();
    page.responseCache.bind('u1');
    conversations.set('c1', { conversation: { id: 'c1' }, messages: [] });
    const pending = services.api('/teams/t1');
    // A user in a team's reply describes something other than the sign-in. Reading it as the owner
    // of the cache would forget everything u1 has.
    calls[0].resolve({ conversations: [], user: { id: 'u2' } });
    await pending;
    expect(page.responseCache.userId).toBe('u1');
    expect(conversations.map.size).toBe(1);
  });
});

describe('limits and recency', () => {
  it('drops the least recently used response, where a read counts as use', () => {
    const onChange = vi.fn();
    // With room for two entries, the third response has to push one out.
    const cache = createWorkspaceCache({ maxEntries: 2, onChange });
    cache.bind('u1');
    // The begin call hands out a ticket when a request starts, and accept takes it back with the
    // answer. That pair is how the cache knows whether an answer is still current.
    for (const path of ['/teams/a', '/teams/b']) cache.accept(path, { path }, cache.begin(path));
    // This read makes /teams/a the most recent, so /teams/b is now the oldest and goes when
    // /teams/c arrives. Ordered by storing time alone, /teams/a would have gone instead.
    cache.get('/teams/a');
    cache.accept('/teams/c', { path: 'c' }, cache.begin('/teams/c'));
    expect(['/teams/a', '/teams/b', '/teams/c'].map((path) => cache.get(path) !== null)).toEqual([
      true,
      false,
      true,
    ]);
    // One notice for each of the three stored responses. Neither reading an entry nor pushing out
    // an old one adds a notice, so mere reads do not cause writes.
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('ignores what it may not store', () => {
    const onChange = vi.fn();
    const cache = createWorkspaceCache({ onChange });
    // The cache has no user yet, so the value is dropped, and binding afterwards does not bring it
    // back.
    cache.accept('/teams/a', { a: 1 }, cache.begin('/teams/a'));
    cache.bind('u1');
    // The second begin on the same path makes this first ticket stale. Its answer is refused even
    // though the newer request has not been answered yet.
    const stale = cache.begin('/work');
    cache.begin('/work');
    cache.accept('/work', { items: [] }, stale);
    // The ticket is current and the path cacheable, but undefined is no value to store.
    cache.accept('/teams/b', undefined, cache.begin('/teams/b'));
    expect([cache.get('/teams/a'), cache.get('/work'), cache.get('/teams/b')]).toEqual([null, null, null]);
    // Refused values and the bind itself give no notice, so they do not set off a snapshot write.
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('mention entries', () => {
  const conversation = { id: 'c1', teamId: 't1', epoch: 2, policyVersion: 5 };

  // Each row breaks one condition and keeps the others valid, so its own flaw is the sole reason
  // for the refusal. The query of 81 characters is the first length beyond the limit of 80.
  it.each([
    { name: 'an unbound cache', bind: false, record: conversation, query: 'li', value: { options: [] } },
    {
      name: 'a conversation without id',
      bind: true,
      record: { teamId: 't1' },
      query: 'li',
      value: { options: [] },
    },
    {
      name: 'a query over 80 characters',
      bind: true,
      record: conversation,
      query: 'x'.repeat(81),
      value: { options: [] },
    },
    {
      name: 'options that are not a list',
      bind: true,
      record: conversation,
      query: 'li',
      value: { options: 'a' },
    },
  ])('are not stored for $name', ({ bind, record, query, value }) => {
    const onChange = vi.fn();
    const cache = createWorkspaceCache({ onChange });
    if (bind) cache.bind('u1');
    cache.rememberMention(record, query, value);
    // Asking for all entries of the conversation catches one stored under a changed or shortened
    // query, which a lookup of the exact query would miss.
    expect(cache.mentionEntries(record)).toEqual([]);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('keep the first 60 options and belong only to the same conversation policy', () => {
    // The fixed clock makes updatedAt a known 7, so the whole entry can be compared.
    const cache = createWorkspaceCache({ now: () => 7 });
    cache.bind('u1');
    // Of the 70 options m0 to m69, the first 60 are kept, so the last one stored is m59.
    const options = Array.from({ length: 70 }, (_, index) => ({ id: `m${index}` }));
    cache.rememberMention(conversation, 'li', { options, partial: true });
    const entry = cache.mention(conversation, 'li');
    expect(entry).toEqual({
      teamId: 't1',
      conversationId: 'c1',
      epoch: 2,
      policyVersion: 5,
      query: 'li',
      options: options.slice(0, 60),
      partial: true,
      updatedAt: 7,
    });
    // A changed policy version or epoch gives a miss rather than the old options. The stored entry
    // need not be removed for that, since both numbers are part of its identity.
    expect(cache.mention({ ...conversation, policyVersion: 6 }, 'li')).toBeNull();
    expect(cache.mentionEntries({ ...conversation, epoch: 3 })).toEqual([]);
    // The parts are joined as a JSON list in a fixed order: team, conversation, epoch, policy
    // version, query. Quoting keeps text containing commas from running into its neighbours, and
    // the order has to stay as it is for keys in saved snapshots to match.
    expect(mentionKey(conversation, 'li')).toBe('["t1","c1",2,5,"li"]');
  });

  it('are pruned per team and per conversation, with a change notice only when something went', () => {
    const onChange = vi.fn();
    // Three entries fill the limit exactly, so any entry missing later was removed by pruning and
    // not by the limit.
    const cache = createWorkspaceCache({ onChange, maxMentionEntries: 3 });
    cache.bind('u1');
    const other = { ...conversation, id: 'c2' };
    // This conversation has no team, so pruning by team must not touch it.
    const personal = { id: 'p1', epoch: 1, policyVersion: 1 };
    for (const record of [conversation, other, personal]) cache.rememberMention(record, '', { options: [] });
    // Storing the three entries gave notices of its own; counting starts afresh here.
    onChange.mockClear();
    // Both conversations of the team are still listed and c9 has no entries, so neither call
    // removes anything and neither may give a notice.
    cache.pruneMentionConversations('t1', new Set(['c1', 'c2']));
    cache.dropMentionsForConversation('c9');
    expect(onChange).not.toHaveBeenCalled();
    // Now c2 is missing from the list and goes. The personal conversation is not listed either,
    // but it is outside t1 and stays.
    cache.pruneMentionConversations('t1', new Set(['c1']));
    expect([conversation, other, personal].map((record) => cache.mention(record, '') !== null)).toEqual([
      true,
      false,
      true,
    ]);
    cache.dropMentionsForConversation('p1');
    expect(cache.mention(personal, '')).toBeNull();
    // One notice for the prune that removed c2 and one for dropping p1, counted since the mock was
    // cleared.
    expect(onChange).toHaveBeenCalledTimes(2);
  });
});

describe('pruning the teams that are gone', () => {
  it('drops every cached trace of a team that is no longer listed', () => {
    const cache = createWorkspaceCache();
    const conversations = conversationStore();
    cache.bind('u1');
    // Each entry goes through the same begin and accept pair as a real reply, so unsuitable paths
    // would be turned down here too.
    const put = (path: string, value: unknown) => cache.accept(path, value, cache.begin(path));
    // The id is encoded in the path, and gone%20team has to be decoded to gone team before it is
    // compared with the list. The reply also ties directory d g and conversation cg to that team,
    // which is how entries naming only those two are found.
    put('/teams/gone%20team', { directories: [{ id: 'd g' }], conversations: [{ id: 'cg' }] });
    put('/teams/kept', { directories: [{ id: 'dk' }], conversations: [{ id: 'ck' }] });
    put('/work?teamId=gone%20team', { items: [] });
    // The team in this query is kept, but conversation cg belongs to the team that is gone, so the
    // entry goes. The next line differs only in its conversation and stays.
    put('/work?teamId=kept&conversationId=cg', { items: [] });
    put('/work?teamId=kept&conversationId=ck', { items: [] });
    put('/directories/d%20g/files', { files: [] });
    put('/directories/dk/files', { files: [] });
    // No team's reply mentions this directory. The teamId on the file inside is the only sign that
    // it belongs to a team which is not listed.
    put('/directories/mixed/files', { files: [{ id: 'f1', teamId: 'other-gone' }] });
    put('/directories', { directories: [] });
    // Only the snapshot says that cs belongs to a missing team. That also condemns the mention
    // entry for cs below, although it is filed under the kept team.
    conversations.set('cs', { conversation: { id: 'cs', teamId: 'snap-gone' }, messages: [] });
    conversations.set('ck', { conversation: { id: 'ck', teamId: 'kept' }, messages: [] });
    // A conversation without a team is personal and does not depend on the list of teams.
    conversations.set('cp', { conversation: { id: 'cp' }, messages: [] });
    // The entries for cg and cs have to go because of their conversation and the one for cx
    // because of its team. The entry for ck matches neither and stays.
    for (const record of [
      { id: 'cg', teamId: 'kept' },
      { id: 'cs', teamId: 'kept' },
      { id: 'cx', teamId: 'gone team' },
      { id: 'ck', teamId: 'kept' },
    ]) {
      cache.rememberMention(record, 'q', { options: [] });
    }
    const onChange = vi.fn();
    const watched = createWorkspaceCache({ onChange });
    watched.bind('u1');
    watched.pruneTeams([{ id: 'x' }], conversationStore());
    // This cache is empty and still reports once. Pruning by team gives its notice without regard
    // to whether something was removed, unlike pruning mentions by conversation.
    expect(onChange).toHaveBeenCalledTimes(1);

    // Only kept remains listed, so each of the other three team ids used above counts as gone.
    cache.pruneTeams([{ id: 'kept' }], conversations);
    // The candidates are the nine response paths put in above, in the same order, and the filter
    // leaves those that are still cached.
    const kept = [
      '/teams/gone%20team',
      '/teams/kept',
      '/work?teamId=gone%20team',
      '/work?teamId=kept&conversationId=cg',
      '/work?teamId=kept&conversationId=ck',
      '/directories/d%20g/files',
      '/directories/dk/files',
      '/directories/mixed/files',
      '/directories',
    ].filter((path) => cache.get(path) !== null);
    expect(kept).toEqual([
      '/teams/kept',
      '/work?teamId=kept&conversationId=ck',
      '/directories/dk/files',
      '/directories',
    ]);
    expect([...conversations.map.keys()]).toEqual(['ck', 'cp']);
    expect(
      ['cg', 'cs', 'cx', 'ck'].filter(
        (id) => cache.mention({ id, teamId: id === 'cx' ? 'gone team' : 'kept' }, 'q') !== null,
      ),
    ).toEqual(['ck']);
  });
});

describe('restoring a snapshot', () => {
  // The responses in the first two rows are valid in themselves. Only the version or the user at
  // the top of the snapshot can keep them out.
  it.each([
    {
      name: 'another version',
      snapshot: { version: 2, userId: 'u1', responses: [['/work', { value: {}, updatedAt: 1 }]] },
    },
    {
      name: 'another user',
      snapshot: { version: 1, userId: 'u2', responses: [['/work', { value: {}, updatedAt: 1 }]] },
    },
    { name: 'no record', snapshot: 'garbage' },
  ])('restores nothing from $name, yet binds the user', ({ snapshot }) => {
    const cache = createWorkspaceCache();
    // The cache starts out with another user's response, so the test also shows that a failed
    // restore does not leave the previous user's data in place.
    cache.bind('u0');
    cache.accept('/work', { items: [] }, cache.begin('/work'));
    const conversations = conversationStore();
    // False means that nothing was taken over. The binding moves to u1 all the same, so replies
    // arriving afterwards can be stored.
    expect(cache.restore(snapshot, 'u1', conversations)).toBe(false);
    expect(cache.userId).toBe('u1');
    expect(cache.get('/work')).toBeNull();
    expect(conversations.map.size).toBe(0);
  });

  it('skips each malformed element by itself', () => {
    const cache = createWorkspaceCache();
    const conversations = conversationStore();
    // A mention entry without a team has null as its team.
    const good = {
      teamId: null,
      conversationId: 'c1',
      epoch: 1,
      policyVersion: 1,
      query: 'a',
      options: [],
      partial: false,
      updatedAt: 3,
    };
    // One of the five responses is sound. The others fail on a path that is not cacheable, a null
    // value, a time that is not a number, and a pair with a third member. One bad element must not
    // cost the user the rest of the snapshot.
    const restored = cache.restore(
      {
        version: 1,
        userId: 'u1',
        responses: [
          ['/work', { value: { items: [] }, updatedAt: 1 }],
          ['/teams/t1/groups', { value: {}, updatedAt: 1 }],
          ['/inbox', { value: null, updatedAt: 1 }],
          ['/directories', { value: {}, updatedAt: Number.NaN }],
          ['/teams/t2', { value: {}, updatedAt: 1 }, 'extra'],
        ],
        conversations: [
          ['c1', { conversation: { id: 'c1' }, messages: [], runtimeStatus: { busy: true } }],
          ['c2', { conversation: { id: 'other' }, messages: [] }],
          ['c3', { conversation: { id: 'c3' }, messages: 'no' }],
        ],
        mentions: [
          [mentionKey({ id: 'c1', epoch: 1, policyVersion: 1 }, 'a'), good],
          [mentionKey({ id: 'c1', epoch: 2, policyVersion: 1 }, 'a'), good],
          [mentionKey({ id: 'c1', epoch: 1, policyVersion: 1 }, 'b'), { ...good, query: 'b', options: 'no' }],
        ],
      },
      'u1',
      conversations,
    );
    // Dropped elements do not make the restore a failure: the version and the user matched.
    expect(restored).toBe(true);
    expect(
      ['/work', '/teams/t1/groups', '/inbox', '/directories', '/teams/t2'].filter(
        (path) => cache.get(path) !== null,
      ),
    ).toEqual(['/work']);
    // The snapshot under c2 names another conversation inside, and c3 has no list of messages, so
    // both are dropped. The status of c1 comes back as null, since what was running when the
    // snapshot was saved says nothing about now.
    expect(conversations.entries()).toEqual([
      ['c1', { conversation: { id: 'c1' }, messages: [], runtimeStatus: null }],
    ]);
    // The second pair is keyed with epoch 2 while its entry says epoch 1, so key and content
    // disagree. The third has a text where the options should be a list.
    expect(cache.mentionEntries({ id: 'c1', epoch: 1, policyVersion: 1 })).toEqual([good]);
  });

  it('round-trips what it wrote', () => {
    const cache = createWorkspaceCache({ now: () => 5 });
    cache.bind('u1');
    cache.accept('/inbox', { items: [1] }, cache.begin('/inbox'));
    cache.rememberMention({ id: 'c1', teamId: 't1', epoch: 1, policyVersion: 2 }, 'q', {
      options: [{ id: 'm' }],
    });
    // Going through text and back gives the restore what it would get from storage: plain parsed
    // values with no object shared with the first cache.
    const snapshot = JSON.parse(
      JSON.stringify(
        cache.snapshot('u1', [['c1', { conversation: { id: 'c1' }, messages: [], runtimeStatus: {} }]]),
      ),
    ) as unknown;
    // This cache runs on its default clock. The comparison holds only if the stored time 5 is
    // carried over rather than set anew by the restore.
    const again = createWorkspaceCache();
    const conversations = conversationStore();
    expect(again.restore(snapshot, 'u1', conversations)).toBe(true);
    // The second snapshot is taken from the restored caches, so it covers both directions: a field
    // lost by either the writing or the restoring would show as a difference.
    expect(again.snapshot('u1', conversations.entries())).toEqual(snapshot);
  });
});

describe('the snapshot cap', () => {
  // A plain letter is one character in JSON, so these sizes can be added up directly. The quotes
  // and keys around them add only a little.
  const big = (size: number) => 'x'.repeat(size);

  function filledCache() {
    const cache = createWorkspaceCache({ now: () => 1 });
    cache.bind('u1');
    // Two responses of 400,000 characters and two mention entries of 300,000 make about 1.4
    // million before any conversation is added.
    for (const path of ['/teams/a', '/teams/b'])
      cache.accept(path, { blob: big(400_000) }, cache.begin(path));
    for (const query of ['a', 'b'])
      cache.rememberMention({ id: 'c1', epoch: 1, policyVersion: 1 }, query, { options: [big(300_000)] });
    return cache;
  }
  const conversations: Array<[string, Data]> = ['c1', 'c2', 'c3'].map((id) => [
    id,
    { conversation: { id }, messages: [big(600_000)] },
  ]);

  // With three conversations of 600,000 the total is about 3.2 million. Without the mentions it is
  // 2.6 million, without c1 just over 2 million, and without c2 about 1.4 million, where the
  // trimming stops and both responses survive.
  it('loses mention entries first, then the oldest conversations down to one, then responses', () => {
    const snapshot = filledCache().snapshot('u1', conversations);
    const text = JSON.stringify(snapshot);
    expect(text.length).toBeLessThanOrEqual(MAX_SNAPSHOT_CHARS);
    expect(snapshot.mentions).toEqual([]);
    // Conversations are removed from the front of the list, where the oldest ones are, so c3 is
    // the one left.
    expect(snapshot.conversations.map(([id]) => id)).toEqual(['c3']);
    expect(snapshot.responses.map(([path]) => path)).toEqual(['/teams/a', '/teams/b']);
    // Nothing more went than needed: with the last removal undone the text is over the cap.
    expect(text.length + JSON.stringify(conversations[1]).length + 1).toBeGreaterThan(MAX_SNAPSHOT_CHARS);
  });

  it('keeps one conversation while any response is left, and leaves the caches as they were', () => {
    const cache = filledCache();
    const huge: Array<[string, Data]> = [
      ['c1', { conversation: { id: 'c1' }, messages: [big(1_500_000)] }],
      ['c2', { conversation: { id: 'c2' }, messages: [big(1_500_000)] }],
    ];
    // The parts add up to about 4.4 million. Dropping the mentions leaves 3.8 million and dropping
    // c1 leaves 2.3 million. The last conversation is then spared and the oldest response goes
    // instead, which brings it to about 1.9 million.
    const snapshot = cache.snapshot('u1', huge);
    expect(snapshot.conversations.map(([id]) => id)).toEqual(['c2']);
    expect(snapshot.responses.map(([path]) => path)).toEqual(['/teams/b']);
    expect(JSON.stringify(snapshot).length).toBeLessThanOrEqual(MAX_SNAPSHOT_CHARS);
    // Trimming shapes only the snapshot. The live cache still has both mention entries and the
    // response that were left out, so the running page loses nothing.
    expect(cache.mentionEntries({ id: 'c1', epoch: 1, policyVersion: 1 })).toHaveLength(2);
    expect(cache.get('/teams/a')).not.toBeNull();
  });

  it('finally drops the last conversation when it alone is over the cap', () => {
    const cache = createWorkspaceCache();
    cache.bind('u1');
    // There are no mentions or responses to give up, and 2.1 million characters alone are too
    // many. Here the rule of keeping one conversation yields to the cap.
    const snapshot = cache.snapshot('u1', [
      ['c1', { conversation: { id: 'c1' }, messages: [big(2_100_000)] }],
    ]);
    expect(snapshot.conversations).toEqual([]);
  });
});

describe('the snapshot as JSON text', () => {
  const big = (size: number) => 'x'.repeat(size);
  // The extra fields come last and so can replace the text of a message. The text is not plain
  // ASCII, so the comparison also covers characters beyond it.
  const message = (seq: number, extra: Data = {}) => ({ id: `m${seq}`, seq, text: `第 ${seq} 条`, ...extra });

  function filledCache() {
    const cache = createWorkspaceCache({ now: () => 1 });
    cache.bind('u1');
    for (const path of ['/teams/a', '/teams/b'])
      cache.accept(path, { blob: big(400_000) }, cache.begin(path));
    for (const query of ['a', 'b'])
      cache.rememberMention({ id: 'c1', epoch: 1, policyVersion: 1 }, query, { options: [big(300_000)] });
    return cache;
  }
  // The second case gathers values that JSON treats specially: an undefined field disappears, an
  // undefined list member becomes null, a date becomes text and NaN becomes null. The larger cases
  // make the trimming run, so the text and the snapshot have to agree on what is dropped as well.
  const cases: Array<[string, Array<[string, Data]>]> = [
    ['no conversation', []],
    [
      'fields with no JSON value, odd list members and a status to clear',
      [
        [
          'c1',
          {
            conversation: { id: 'c1', teamId: undefined },
            runtimeStatus: { busy: true },
            messages: [message(1, { when: new Date(5), gone: undefined }), null, 3, undefined],
            draft: undefined,
            historyNextSeq: null,
          },
        ],
        ['c2', { messages: [], conversation: { id: 'c2' }, at: Number.NaN }],
      ],
    ],
    [
      'three conversations over the cap',
      ['c1', 'c2', 'c3'].map((id) => [id, { conversation: { id }, messages: [big(600_000)] }]),
    ],
    [
      'two conversations each longer than the cap alone',
      ['c1', 'c2'].map((id) => [
        id,
        {
          conversation: { id },
          messages: Array.from({ length: 30 }, (_, seq) => message(seq, { pad: big(80_000) })),
        },
      ]),
    ],
    [
      'a last conversation just under the cap with the rest gone',
      [['c1', { conversation: { id: 'c1' }, messages: [big(1_999_900)] }]],
    ],
  ];

  // Each case starts from the same filled cache, so even the case without conversations has
  // responses and mentions to write.
  it.each(cases)('is the text of the snapshot itself: %s', (_name, conversations) => {
    const cache = filledCache();
    const text = cache.snapshotText('u1', conversations);
    // The comparison is character by character, so the order of the fields counts too. Whoever
    // changes the shape of the snapshot has to change the text in the same way.
    expect(text).toBe(JSON.stringify(cache.snapshot('u1', conversations)));
    expect(text.length).toBeLessThanOrEqual(2_000_000);
  });

  it('follows a message that was replaced, and keeps an unchanged one', () => {
    const cache = createWorkspaceCache();
    cache.bind('u1');
    // The same object is used in both calls and stands for a message that did not change.
    const first = message(1);
    const entries = (messages: Data[]): Array<[string, Data]> => [
      ['c1', { conversation: { id: 'c1' }, messages }],
    ];
    // The result is not needed. The call is made so that anything remembered about these messages
    // is in place before one of them changes.
    cache.snapshotText('u1', entries([first, message(2)]));
    // The second message is a new object with the same id and seq but another text. Recognising
    // messages by id or seq alone would bring back the old text here.
    const text = cache.snapshotText('u1', entries([first, message(2, { text: '改过了' })]));
    expect(JSON.parse(text)).toMatchObject({
      conversations: [['c1', { messages: [{ text: '第 1 条' }, { text: '改过了' }], runtimeStatus: null }]],
    });
  });
});

describe('writing the workspace snapshot', () => {
  it('a burst of changes gives one write 150 ms after the last', async () => {
    const cache = vi.fn(() => Promise.resolve({ saved: true }));
    const { page } = pageWithBridge({ cache });
    page.set(signedIn);
    page.responseCache.bind('u1');
    // The changes come at 0, 100 and 200 ms, and the loop ends at 300 ms. Each change starts the
    // delay anew; otherwise the first write would already have happened at 150 ms.
    for (const path of ['/teams/a', '/teams/b', '/teams/c']) {
      page.responseCache.accept(path, { path }, page.responseCache.begin(path));
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(cache).not.toHaveBeenCalled();
    // These 50 ms complete the 150 ms since the last change.
    await vi.advanceTimersByTimeAsync(50);
    expect(cache).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded calls have to be cast before the
    // request can be read.
    const [request] = cache.mock.calls[0] as unknown as [ViewCacheRequest];
    const value = writtenValue(request) as { responses: Array<[string]> };
    // A write takes the state at the moment it happens, so the one write holds all three changes.
    expect(value.responses.map(([path]) => path)).toEqual(['/teams/a', '/teams/b', '/teams/c']);
  });

  it.each([
    { name: 'while painted from the cache', patch: { ...signedIn, cacheOnly: true } },
    { name: 'while signed out', patch: { booting: false } },
  ])('writes nothing $name', async ({ patch }) => {
    const cache = vi.fn(() => Promise.resolve({ saved: true }));
    const { page, services } = pageWithBridge({ cache });
    page.set(patch);
    // The write is asked for directly, without the delay, so it is the state of the page that
    // stops it and not a timer that has yet to run out.
    await services.persistWorkspace();
    expect(cache).not.toHaveBeenCalled();
  });

  it('hands the snapshot over in idle time where the page has idle callbacks', async () => {
    const cache = vi.fn(() => Promise.resolve({ saved: true }));
    const { page, services } = pageWithBridge({ cache });
    const idle: Array<() => void> = [];
    // Callbacks are collected instead of run, so the test decides when the page counts as idle.
    const requestIdleCallback = vi.fn((callback: () => void) => idle.push(callback));
    // The function is put on the page's window before the write is scheduled, so that it is there
    // once the delay runs out.
    Object.assign(page.window, { requestIdleCallback });
    page.set(signedIn);
    page.responseCache.bind('u1');
    services.scheduleCacheWrite();
    // Far more than the usual 150 ms pass, and still nothing is written: the end of the delay only
    // asks for an idle period.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cache).not.toHaveBeenCalled();
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 1000 });
    // One idle period builds the text, the next hands it over.
    idle.splice(0).forEach((callback) => callback());
    // Advancing by zero lets settled promises continue without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(cache).not.toHaveBeenCalled();
    // The splice empties the queue before the callbacks run, so a callback that they queue waits
    // for the next round. That keeps the two idle periods apart.
    idle.splice(0).forEach((callback) => callback());
    await vi.advanceTimersByTimeAsync(0);
    expect(cache).toHaveBeenCalledTimes(1);
  });

  // Each action falls between building the text and handing it over, when that text has become
  // outdated. The number is the count of writes expected: one for each write at once, none from
  // the old text. A purge alone gives 0 because the clock does not move on far enough for its own
  // delayed write.
  it.each([
    ['a write at once', (services: ServiceCalls) => void services.persistWorkspace(), 1],
    ['a purge of the display caches', (services: ServiceCalls) => services.purgeDisplayCache(), 0],
    ['a reset of the caches', (services: ServiceCalls) => services.resetCaches(), 0],
    [
      'a purge, then a write at once',
      (services: ServiceCalls) => {
        services.purgeDisplayCache();
        void services.persistWorkspace();
      },
      1,
    ],
    [
      'a write at once, then a purge',
      (services: ServiceCalls) => {
        void services.persistWorkspace();
        services.purgeDisplayCache();
      },
      1,
    ],
    [
      'a reset of the caches, then a write at once',
      (services: ServiceCalls) => {
        services.resetCaches();
        void services.persistWorkspace();
      },
      1,
    ],
  ])('drops a text built in idle time when %s came before its hand-over', async (_name, act, writes) => {
    const cache = vi.fn(() => Promise.resolve({ saved: true }));
    const { page, services } = pageWithBridge({ cache });
    const idle: Array<() => void> = [];
    Object.assign(page.window, { requestIdleCallback: (callback: () => void) => idle.push(callback) });
    page.set(signedIn);
    page.responseCache.bind('u1');
    page.responseCache.accept('/teams/a', { old: true }, page.responseCache.begin('/teams/a'));
    // The stored response started the 150 ms delay. When it ends, the first idle callback is
    // queued, and running it builds the text that must later be dropped.
    await vi.advanceTimersByTimeAsync(150);
    idle.splice(0).forEach((callback) => callback());
    act(services);
    await vi.advanceTimersByTimeAsync(0);
    // This would be the hand-over. The callback still runs, so it has to notice for itself that
    // its text is no longer wanted.
    idle.splice(0).forEach((callback) => callback());
    await vi.advanceTimersByTimeAsync(0);
    expect(cache).toHaveBeenCalledTimes(writes);
  });

  it('hands over no text built for a user who is no longer signed in', async () => {
    const cache = vi.fn(() => Promise.resolve({ saved: true }));
    const { page, services } = pageWithBridge({ cache });
    const idle: Array<() => void> = [];
    Object.assign(page.window, { requestIdleCallback: (callback: () => void) => idle.push(callback) });
    page.set(signedIn);
    page.responseCache.bind('u1');
    services.scheduleCacheWrite();
    await vi.advanceTimersByTimeAsync(150);
    idle.splice(0).forEach((callback) => callback());
    // Only the user in the page state changes; no cache is purged or reset. The hand-over
    // therefore has to compare the user it was built for with the one present now.
    page.set({ user: { userId: 'u2' } });
    idle.splice(0).forEach((callback) => callback());
    await vi.advanceTimersByTimeAsync(0);
    expect(cache).not.toHaveBeenCalled();
  });

  it('hands over no text built before a later write, even when another text was built meanwhile', async () => {
    // The parameter is declared so that the recorded request has a type and can be read below
    // without a cast.
    const cache = vi.fn((_request: ViewCacheRequest) => Promise.resolve({ saved: true }));
    const { page, services } = pageWithBridge({ cache });
    const idle: Array<() => void> = [];
    Object.assign(page.window, { requestIdleCallback: (callback: () => void) => idle.push(callback) });
    page.set(signedIn);
    page.responseCache.bind('u1');
    // Two delayed writes come due before the page is idle: both texts are built, one after the other.
    services.scheduleCacheWrite();
    await vi.advanceTimersByTimeAsync(150);
    services.scheduleCacheWrite();
    await vi.advanceTimersByTimeAsync(150);
    // Both build steps run in this round. A marker that only the latest text could clear would
    // leave the earlier one able to overwrite the newer snapshot.
    idle.splice(0).forEach((callback) => callback());
    // This change is in neither of the two built texts, so its path in the written snapshot proves
    // which state was saved.
    page.responseCache.accept('/teams/new', { fresh: true }, page.responseCache.begin('/teams/new'));
    await services.persistWorkspace();
    // Both outdated hand-overs get their turn after the direct write, the worst order for it, as
    // either of them would replace the newer snapshot.
    idle.splice(0).forEach((callback) => callback());
    await vi.advanceTimersByTimeAsync(0);
    expect(cache).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(writtenValue(cache.mock.calls[0][0]))).toContain('/teams/new');
  });

  it('ignores a refused write and cancels the pending one', async () => {
    const cache = vi.fn(() => Promise.reject(new Error('VIEW_CACHE_UNBOUND')));
    const { page, services } = pageWithBridge({ cache });
    page.set(signedIn);
    // This leaves a delayed write pending for the direct write to cancel. Without the cancelling,
    // the same state would be written a second time.
    services.scheduleCacheWrite();
    // A refused write must not reach the caller as a rejection. The snapshot is only a help for
    // the next start, and the page works without it.
    await expect(services.persistWorkspace()).resolves.toBeUndefined();
    expect(page.timers.pending('cacheTimer')).toBe(false);
    expect(cache).toHaveBeenCalledTimes(1);
  });

  it('a session reset writes nothing', async () => {
    const cache = vi.fn(() => Promise.resolve({ saved: true }));
    const { page, conversations } = pageWithBridge({ cache });
    page.set(signedIn);
    page.responseCache.bind('u1');
    // This change schedules a write, and clearing the store during the reset gives another notice.
    // Neither may lead to a write.
    conversations.set('c1', { conversation: { id: 'c1' }, messages: [] });
    page.resetSessionUI(false);
    // The wait is well beyond the 150 ms delay, so a write that was merely late would show up.
    await vi.advanceTimersByTimeAsync(1000);
    expect(cache).not.toHaveBeenCalled();
    // Unlike a purge, a reset also releases the user, so nothing can be stored until someone is
    // bound again.
    expect(page.responseCache.userId).toBeNull();
    expect(conversations.map.size).toBe(0);
  });
});

describe('the bootstrap reply and the caches', () => {
  function withBootstrap(reply: Data) {
    const setup = pageWithBridge();
    // The returned function is called at once, so the bootstrap request is already waiting at the
    // bridge when this helper returns. It uses the real api of the service calls, so the reply
    // passes through their caching on its way.
    const run = createBootstrap(
      setup.page,
      bootstrapNeeds(setup.page, { api: setup.services.api, conversationCache: setup.conversations }),
    )();
    return {
      ...setup,
      // Tests fill the caches after the helper returns and before they call finish. That way the
      // reply meets caches that already hold something.
      finish: async () => {
        setup.calls[0].resolve(reply);
        await run;
      },
    };
  }

  it('prunes the cached entries and snapshots of teams the reply no longer lists', async () => {
    const { page, conversations, finish } = withBootstrap({ ...bootstrapReply('u1'), teams: [{ id: 't2' }] });
    // The cache is bound to the same user that the reply names, so a change of user cannot be what
    // empties it. Whatever disappears was pruned because of the team list.
    page.responseCache.bind('u1');
    for (const path of ['/teams/t1', '/teams/t2'])
      page.responseCache.accept(path, { conversations: [] }, page.responseCache.begin(path));
    conversations.set('c1', { conversation: { id: 'c1', teamId: 't1' }, messages: [] });
    conversations.set('c2', { conversation: { id: 'c2', teamId: 't2' }, messages: [] });
    await finish();
    // Only t2 is listed in the reply. Its entry comes back unchanged while the one for t1 is gone.
    expect([page.responseCache.get('/teams/t1'), page.responseCache.get('/teams/t2')]).toEqual([
      null,
      { conversations: [] },
    ]);
    expect([...conversations.map.keys()]).toEqual(['c2']);
  });

  it('clears the conversation cache when another user was signed in', async () => {
    const { page, conversations, finish } = withBootstrap(bootstrapReply('u1'));
    // The page state names u0 while the reply names u1. The snapshot stored next has no team, so
    // pruning by team would leave it, and only the change of user can remove it.
    page.set({ booting: false, user: { userId: 'u0' } });
    conversations.set('c1', { conversation: { id: 'c1' }, messages: [] });
    await finish();
    // Checks that the new user was really taken over, so the empty store is not just the trace of
    // a bootstrap that broke off halfway.
    expect(page.state().user?.userId).toBe('u1');
    expect(conversations.map.size).toBe(0);
  });
});

/*
 * Exercises the response and mention caches through their public methods, with an in-memory map
 * standing in for the conversation store. A test binds a user first, because nothing is stored
 * while no user is bound, unless it calls `restore`, which binds one itself. A reply is stored by
 * passing the ticket from `begin` to `accept`. Results are read back through `get`, `mention` and
 * `snapshot`, or by counting calls of `onChange`. Each test builds its own cache, so no state
 * carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Data } from './page-state.ts';
import {
  cacheable,
  createDetachedConversationCache,
  createWorkspaceCache,
  mentionKey,
  reducedBootstrap,
  type ConversationSnapshotStore,
} from './workspace-cache.ts';

/** An ordered in-memory conversation store. */
function conversationStore(): ConversationSnapshotStore & { map: Map<string, Data> } {
  const map = new Map<string, Data>();
  return {
    map,
    get: (id) => map.get(id) ?? null,
    set(id, snapshot) {
      // Setting an existing key leaves it at its old place in a Map, so it is deleted first to
      // keep the least recent snapshot in front.
      map.delete(id);
      map.set(id, snapshot);
    },
    delete: (id) => map.delete(id),
    clear: () => map.clear(),
    // Returns a copy, so pruning can delete from the map while it walks the pairs.
    entries: () => [...map],
  };
}

const record = (id: string) => ({ id, epoch: 1, policyVersion: 1 });

describe('cacheable paths', () => {
  // The patterns are anchored at both ends: a prefix before a known path or an extra segment after
  // a team id is enough to refuse it.
  it.each(['/x/bootstrap', '/x/work', '/x/directories/d1/files', '/teams/t1/x'])('%s is not one', (path) => {
    expect(cacheable(path)).toBe(false);
  });
});

describe('the reduced bootstrap', () => {
  it('holds only the fields the reply has', () => {
    // `localDevice` is not on the list of kept fields, and listed fields the reply lacks are not
    // added as undefined.
    expect(Object.keys(reducedBootstrap({ user: { id: 'u1' }, teams: [], localDevice: {} }))).toEqual([
      'user',
      'teams',
    ]);
  });
});

describe('the detached conversation store', () => {
  it('keeps nothing', () => {
    const store = createDetachedConversationCache();
    store.set('c1', { messages: [] });
    expect([store.get('c1'), store.delete('c1'), store.entries()]).toEqual([null, false, []]);
  });
});

describe('storing replies', () => {
  it('keeps no entry for a reply of null', () => {
    const onChange = vi.fn();
    const cache = createWorkspaceCache({ onChange });
    cache.bind('u1');
    // `begin` runs before `accept` is entered, so the ticket is current and only the null value
    // stops the reply.
    cache.accept('/work', null, cache.begin('/work'));
    expect(onChange).not.toHaveBeenCalled();
    expect(cache.snapshot('u1', []).responses).toEqual([]);
  });

  it('notices a change on every mention stored and on clearing, and forgets everything on a reset', () => {
    const onChange = vi.fn();
    const cache = createWorkspaceCache({ onChange });
    cache.bind('u1');
    cache.rememberMention(record('a'), 'q', { options: [] });
    expect(onChange).toHaveBeenCalledTimes(1);
    // Clearing keeps the bound user, which is why the `accept` below can still store without
    // another `bind`.
    cache.clear();
    expect(onChange).toHaveBeenCalledTimes(2);
    cache.accept('/work', { items: [] }, cache.begin('/work'));
    cache.rememberMention(record('a'), 'q', { options: [] });
    // Zeroes the count, so the assertion after `reset` sees only what the reset itself does.
    onChange.mockClear();
    cache.reset();
    expect(onChange).not.toHaveBeenCalled();
    expect([cache.userId, cache.get('/work'), cache.mention(record('a'), 'q')]).toEqual([null, null, null]);
  });

  // The limit is inclusive: only a query longer than 80 characters is ignored.
  it('stores a mention lookup of 80 characters', () => {
    const cache = createWorkspaceCache();
    cache.bind('u1');
    cache.rememberMention(record('a'), 'x'.repeat(80), { options: [] });
    expect(cache.mention(record('a'), 'x'.repeat(80))).not.toBeNull();
  });
});

describe('mention scope', () => {
  const conversation = { id: 'c1', teamId: 't1', epoch: 1, policyVersion: 1 };
  it.each([
    { name: 'another conversation', other: { id: 'c2' } },
    { name: 'another team', other: { teamId: 't2' } },
    { name: 'another policy', other: { policyVersion: 2 } },
  ])('leaves out the entries of $name', ({ other }) => {
    const cache = createWorkspaceCache();
    cache.bind('u1');
    cache.rememberMention(conversation, 'q', { options: [] });
    // The changed field gives this entry a key of its own, so both entries are in the cache and
    // the scope filter has to leave one out.
    cache.rememberMention({ ...conversation, ...other }, 'q', { options: [] });
    expect(cache.mentionEntries(conversation).map((entry) => entry.query)).toEqual(['q']);
    expect(cache.mentionEntries(conversation)).toHaveLength(1);
  });
});

describe('pruning the teams that are gone, at the edges', () => {
  // Only '/teams/gone' may go. The other paths hold a directory named 'teams', a directory path
  // inside a query value, a file of the gone team under a path that does not end in '/files', and
  // a list with an element that is no record. An empty `teamId` counts as no team, so 'ce' stays.
  it('keeps what only looks like a gone team, and stores no read in flight for a path it dropped', () => {
    const cache = createWorkspaceCache();
    const conversations = conversationStore();
    cache.bind('u1');
    const put = (path: string, value: unknown) => cache.accept(path, value, cache.begin(path));
    put('/teams/gone', { directories: [{ id: 'dg' }], conversations: [] });
    put('/directories/teams/files', { files: [] });
    put('/work?note=/directories/dg/files', { items: [] });
    put('/work?teamId=kept', { items: [], files: [{ teamId: 'gone' }] });
    put('/directories/dk/files', { files: [{ id: 'f1', teamId: 'kept' }, 'noise'] });
    conversations.set('ce', { conversation: { id: 'ce', teamId: '' }, messages: [] });
    // This ticket is newer than the stored reply. Pruning deletes it with the path, so the
    // `accept` after it finds no matching ticket and cannot bring the team back.
    const inFlight = cache.begin('/teams/gone');
    cache.pruneTeams([{ id: 'kept' }], conversations);
    cache.accept('/teams/gone', { conversations: [] }, inFlight);
    expect(
      [
        '/teams/gone',
        '/directories/teams/files',
        '/work?note=/directories/dg/files',
        '/work?teamId=kept',
        '/directories/dk/files',
      ].filter((path) => cache.get(path) !== null),
    ).toEqual([
      '/directories/teams/files',
      '/work?note=/directories/dg/files',
      '/work?teamId=kept',
      '/directories/dk/files',
    ]);
    expect([...conversations.map.keys()]).toEqual(['ce']);
  });
});

describe('mention recency', () => {
  it('counts a mention read as use, so the oldest unread entry goes first', () => {
    const cache = createWorkspaceCache({ maxMentionEntries: 2 });
    cache.bind('u1');
    for (const id of ['a', 'b']) cache.rememberMention(record(id), 'q', { options: [] });
    // Reading 'a' moves it behind 'b'. Adding 'c' makes three entries against a limit of two, so
    // 'b', now in front, is dropped.
    expect(cache.mention(record('a'), 'q')).not.toBeNull();
    cache.rememberMention(record('c'), 'q', { options: [] });
    expect(['a', 'b', 'c'].map((id) => cache.mention(record(id), 'q') !== null)).toEqual([true, false, true]);
  });
});

describe('restoring within the limits', () => {
  // These fields must agree with `record(id)`: `restore` rebuilds the key from the entry and skips
  // it when the stored key differs.
  const entry = (id: string) => ({
    teamId: null,
    conversationId: id,
    epoch: 1,
    policyVersion: 1,
    query: 'q',
    options: [],
    partial: false,
    updatedAt: 1,
  });

  // Trimming follows each insertion and removes from the front, so of a, b and c the last two
  // remain. The equal `updatedAt` values show that position decides, not time.
  it('keeps the newest responses and mention entries the limits allow', () => {
    const cache = createWorkspaceCache({ maxEntries: 2, maxMentionEntries: 2 });
    const restored = cache.restore(
      {
        version: 1,
        userId: 'u1',
        responses: ['/teams/a', '/teams/b', '/teams/c'].map((path) => [
          path,
          { value: { path }, updatedAt: 1 },
        ]),
        conversations: [],
        mentions: ['a', 'b', 'c'].map((id) => [mentionKey(record(id), 'q'), entry(id)]),
      },
      'u1',
      conversationStore(),
    );
    expect(restored).toBe(true);
    const snapshot = cache.snapshot('u1', []);
    expect(snapshot.responses.map(([path]) => path)).toEqual(['/teams/b', '/teams/c']);
    expect(snapshot.mentions.map(([, kept]) => kept.conversationId)).toEqual(['b', 'c']);
  });

  it('skips each malformed element by itself', () => {
    const cache = createWorkspaceCache();
    const conversations = conversationStore();
    const valid = { conversation: { id: 'c1' }, messages: [] };
    // A missing or null id becomes null in the key's JSON text, so the keys of these entries do
    // match. Only the separate check of `conversationId` rejects them.
    const unnamed = (conversationId: unknown) => ({ ...entry('x'), conversationId });
    cache.restore(
      {
        version: 1,
        userId: 'u1',
        responses: [
          ['/work', { updatedAt: 1 }],
          ['/inbox', { value: null, updatedAt: 1 }],
          ['/teams/a', { value: {}, updatedAt: 1 }],
        ],
        conversations: [['c1', valid, 'extra'], ['c2'], ['c3', { conversation: { id: 'c3' }, messages: [] }]],
        mentions: [
          [mentionKey(record('a'), 'q'), entry('a'), 'extra'],
          [7, entry('b')],
          [mentionKey(record('c'), 'q'), 'entry'],
          [mentionKey(record('c'), 'q'), null],
          [mentionKey({ epoch: 1, policyVersion: 1 }, 'q'), unnamed(undefined)],
          [mentionKey({ id: null, epoch: 1, policyVersion: 1 }, 'q'), unnamed(null)],
          [mentionKey(record('d'), 'q'), entry('d')],
        ],
      },
      'u1',
      conversations,
    );
    const snapshot = cache.snapshot('u1', []);
    expect(snapshot.responses.map(([path]) => path)).toEqual(['/teams/a']);
    // 'c1' holds a valid snapshot but sits in an element of three items, and only exact pairs are
    // read.
    expect([...conversations.map.keys()]).toEqual(['c3']);
    expect(snapshot.mentions.map(([, kept]) => kept.conversationId)).toEqual(['d']);
  });
});

/*
 * Checks the rules behind the page loaders: counting open work, ordering schedule rows, painting a
 * page from cached replies and picking the conversations whose schedules are read. Each case
 * passes plain records, or a state built on the initial one, and compares the returned value.
 * Cached replies sit in records keyed by path, and those keys must equal the paths restoredPage
 * builds, or the case turns into a cache miss.
 */
import { describe, expect, it } from 'vitest';
import { countOpenWorkItems, restoredPage, scheduleConversations, sortScheduleRows } from './page-loading.ts';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from './page-state.ts';

describe('countOpenWorkItems', () => {
  // A non-empty views list replaces the item's own status, so the first item counts 0 although it
  // says waiting. An item adds at most 1, however many of its views are open.
  it.each([
    {
      name: 'an item whose only view is completed',
      items: [{ status: 'waiting', views: [{ status: 'completed' }] }],
      open: 0,
    },
    { name: 'an item without views that is waiting', items: [{ status: 'waiting' }], open: 1 },
    { name: 'an item with no status anywhere', items: [{ views: [{}] }, {}], open: 0 },
    {
      name: 'one open view among final ones',
      items: [{ views: [{ status: 'cancelled' }, { status: 'running' }] }],
      open: 1,
    },
    { name: 'an empty status', items: [{ status: '' }], open: 0 },
    { name: 'items that are not a list', items: { status: 'waiting' }, open: 0 },
  ])('$name counts $open', ({ items, open }) => {
    expect(countOpenWorkItems(items)).toBe(open);
  });
});

describe('schedule rows order', () => {
  it('puts active rows by next run first, then the rest newest first, ties in their order', () => {
    // Rows that are not active or have no readable next run get an infinite run key, so
    // active-none lands among the paused rows. There createdAt decides: 9, 5, 1, then 0 for both
    // ties, which keep their input order.
    const rows = [
      { id: 'paused-old', status: 'paused', createdAt: 1 },
      { id: 'active-200', status: 'active', nextRunAt: 200 },
      { id: 'active-none', status: 'active', createdAt: 5 },
      { id: 'paused-new', status: 'paused', createdAt: 9 },
      { id: 'active-100', status: 'active', nextRunAt: 100 },
      { id: 'tie-a', status: 'paused' },
      { id: 'tie-b', status: 'paused' },
    ];
    expect(sortScheduleRows(rows).map((row) => row.id)).toEqual([
      'active-100',
      'active-200',
      'paused-new',
      'active-none',
      'paused-old',
      'tie-a',
      'tie-b',
    ]);
  });
});

describe('the page painted from the cache', () => {
  const on = (patch: Partial<PageState>): PageState => ({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    teamId: 't1',
    ...patch,
  });
  // The string entry is dropped because only objects are kept; of the two left, just the running
  // one is open, hence a workCount of 1.
  const replies: Record<string, unknown> = {
    '/work?teamId=t1': { items: [{ status: 'running' }, { status: 'completed' }, 'noise'] },
    '/inbox?teamId=t1': { items: [{ id: 'i1' }] },
    '/teams/t1': { members: [{ id: 'u2' }] },
  };
  // A miss must be null: restoredPage tests with === null, so undefined would pass for a loaded,
  // empty reply.
  const cached = (path: string) => replies[path] ?? null;
  it.each([
    {
      name: 'the work page',
      state: on({ page: 'work' }),
      patch: {
        workItems: [{ status: 'running' }, { status: 'completed' }],
        workCount: 1,
        loadingPage: false,
      },
    },
    { name: 'the inbox', state: on({ page: 'inbox' }), patch: { inbox: [{ id: 'i1' }], loadingPage: false } },
    {
      name: 'the inbox of another team, not cached',
      state: on({ page: 'inbox', teamId: 't2' }),
      patch: { inbox: [], loadingPage: true },
    },
    {
      name: 'the work page in the personal space',
      state: on({ page: 'work', teamId: null }),
      patch: { workItems: [], inbox: [], loadingPage: false },
    },
    {
      name: 'the members page',
      state: on({ page: 'members' }),
      patch: { members: [{ id: 'u2' }], loadingPage: false },
    },
    { name: 'the members page not cached', state: on({ page: 'members', teamId: 't2' }), patch: null },
    { name: 'the chat', state: on({ page: 'chat' }), patch: null },
  ])('$name paints $patch', ({ state, patch }) => {
    // The whole patch is compared, so painting a field that belongs to another page fails as well.
    expect(restoredPage(state, cached)).toEqual(patch);
  });

  it('paints the space page with the remembered directory, else the shared root, and its cached files', () => {
    const directories = [{ id: 'd1' }, { id: 'd2', kind: 'shared' }];
    const space = {
      '/directories?teamId=t1': { directories },
      '/directories/d2/files': { files: [{ id: 'f1' }] },
    };
    const read = (path: string) => (space as Record<string, unknown>)[path] ?? null;
    // No directory has the id gone, so the shared d2 is chosen, ahead of d1 although that comes
    // first.
    expect(restoredPage(on({ page: 'space', directoryId: 'gone' }), read)).toEqual({
      directories,
      directoryId: 'd2',
      files: [{ id: 'f1' }],
      loadingPage: false,
      loadingFiles: false,
    });
    // The remembered d1 exists and so beats the shared root; its files have no cached reply, which
    // gives an empty list marked as loading.
    expect(restoredPage(on({ page: 'space', directoryId: 'd1' }), read)).toMatchObject({
      directoryId: 'd1',
      files: [],
      loadingFiles: true,
    });
  });
});

describe('the conversations whose schedules are read', () => {
  it('takes the agent conversations of the scope and leaves direct chats between people', () => {
    // Each record after the first breaks one condition: another team, a human_dm kind despite its
    // agentId, and an empty agentId.
    const state: PageState = {
      ...createInitialState(DEFAULT_PREFERENCES, false),
      teamId: 't1',
      conversations: [
        { id: 'agent', teamId: 't1', agentId: 'a1' },
        { id: 'other-team', teamId: 't2', agentId: 'a1' },
        { id: 'people', teamId: 't1', agentId: 'a1', kind: 'human_dm' },
        { id: 'no-agent', teamId: 't1', agentId: '' },
      ],
    };
    expect(scheduleConversations(state).map((entry) => entry.id)).toEqual(['agent']);
  });
});

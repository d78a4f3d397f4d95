/*
 * Checks how the page reads service replies and what it can paint from cached ones before fresh
 * data arrives. The first groups cover counting, list reading, sorting and choosing with blank or
 * null fields. The last group passes `restoredPage` a state and a lookup function, and compares
 * the patch it returns, including the loading flags that tell which parts are still awaited. Some
 * cases also check which paths were asked for.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseDirectory,
  countOpenWorkItems,
  listField,
  restoredPage,
  scheduleConversations,
  sortScheduleRows,
  userIdOf,
} from './page-loading.ts';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from './page-state.ts';

/**
 * A team is selected by default; cases about the personal space override it with `teamId: null`.
 */
const on = (patch: Partial<PageState>): PageState => ({
  ...createInitialState(DEFAULT_PREFERENCES, false),
  teamId: 't1',
  ...patch,
});

describe('open work and the lists of a reply', () => {
  it.each([
    { name: 'a cancelled item', items: [{ status: 'cancelled' }], open: 0 },
    {
      name: 'entries that are not records beside a waiting item',
      items: [null, 'waiting', 3, { status: 'waiting' }],
      open: 1,
    },
  ])('$name counts $open', ({ items, open }) => {
    expect(countOpenWorkItems(items)).toBe(open);
  });

  it.each([undefined, null, 'items', 7])('a reply %j holds no list', (reply) => {
    expect(listField(reply, 'items')).toEqual([]);
  });
});

describe('schedule rows with times as text', () => {
  // Active rows with a time come first, earliest first: "200" before the date text, which is 300
  // ms after the epoch. The paused rows follow by creation, newest first, 5 before 1, and the
  // `nextRunAt` of 50 does not move `paused-soon` ahead. The blank time must not be read as 0,
  // which would put that row first.
  it('reads numbers and dates written as text, and a blank time as no time', () => {
    const rows = [
      { id: 'blank', status: 'active', nextRunAt: '  ' },
      { id: 'date', status: 'active', nextRunAt: '1970-01-01T00:00:00.300Z' },
      { id: 'number-text', status: 'active', nextRunAt: '200' },
      { id: 'paused-soon', status: 'paused', nextRunAt: 50, createdAt: 1 },
      { id: 'created-text', status: 'paused', createdAt: '1970-01-01T00:00:00.005Z' },
    ];
    expect(sortScheduleRows(rows).map((row) => row.id)).toEqual([
      'number-text',
      'date',
      'created-text',
      'paused-soon',
      'blank',
    ]);
  });
});

describe('the directory and the conversations chosen', () => {
  // The remembered id and the first directory's id are both null, so a bare equality test would
  // pick that directory. `toBe` asks for the very object from the list, not a copy.
  it('does not take a directory without id for no remembered one', () => {
    const directories = [
      { id: null, name: 'x' },
      { id: 'd2', kind: 'shared' },
    ];
    expect(chooseDirectory(directories, null)).toBe(directories[1]);
  });

  it('leaves conversations whose agent is null', () => {
    const state = on({
      conversations: [
        { id: 'a', teamId: 't1', agentId: null },
        { id: 'b', teamId: 't1', agentId: 'x' },
      ],
    });
    expect(scheduleConversations(state).map((entry) => entry.id)).toEqual(['b']);
  });

  // The record's own `id` is used only when there is no `userId`, and a missing user gives null.
  it("names the user by the user id before the record's id", () => {
    expect(userIdOf(on({ user: { userId: 'u1', id: 'x' } }))).toBe('u1');
    expect(userIdOf(on({ user: { id: 'x' } as unknown as PageState['user'] }))).toBe('x');
    expect(userIdOf(on({ user: null }))).toBeNull();
  });
});

describe('pages painted from the cache in more cases', () => {
  /** A cache holding `replies`, remembering every path asked for. */
  function cache(replies: Record<string, unknown>) {
    const asked: string[] = [];
    // The comma expression notes the path before answering, so misses are recorded too; a path
    // without a reply reads as null.
    return { asked, read: (path: string) => (asked.push(path), replies[path] ?? null) };
  }

  it.each([
    {
      name: 'the inbox in the personal space',
      state: on({ page: 'inbox', teamId: null }),
      patch: { workItems: [], inbox: [], loadingPage: false },
    },
    {
      name: 'the work page not cached',
      state: on({ page: 'work' }),
      patch: { workItems: [], workCount: 0, loadingPage: true },
    },
  ])('$name paints $patch', ({ state, patch }) => {
    // With an empty cache the two pages differ: the personal inbox has nothing to wait for and is
    // painted as loaded, whereas the team's work page stays in loading.
    expect(restoredPage(state, cache({}).read)).toEqual(patch);
  });

  it('paints the personal space from the replies read without a team', () => {
    const { read, asked } = cache({
      '/directories': { directories: [{ id: 'd1' }] },
      '/directories/d1/files': { files: [{ id: 'f1' }] },
    });
    expect(restoredPage(on({ page: 'space', teamId: null }), read)).toEqual({
      directories: [{ id: 'd1' }],
      directoryId: 'd1',
      files: [{ id: 'f1' }],
      loadingPage: false,
      loadingFiles: false,
    });
    // The order matters: the files path contains `d1`, which is known only once the directories
    // reply has been read. Neither path carries a `teamId` query.
    expect(asked).toEqual(['/directories', '/directories/d1/files']);
  });

  it.each([
    {
      name: 'no reply and no directories yet',
      current: [],
      patch: { directories: [], directoryId: null, files: [], loadingPage: true, loadingFiles: false },
    },
    {
      name: 'no reply but the directories shown before',
      current: [{ id: 'd1' }],
      patch: {
        directories: [{ id: 'd1' }],
        directoryId: 'd1',
        files: [],
        loadingPage: false,
        loadingFiles: true,
      },
    },
  ])('paints the space page with $name', ({ current, patch }) => {
    const { read, asked } = cache({});
    // Directories already on screen stand in for the missing reply: `d1` is chosen, the page
    // counts as loaded and only its files are still awaited.
    expect(restoredPage(on({ page: 'space', directories: current }), read)).toEqual(patch);
    // No files are asked for without a directory.
    expect(asked.some((path) => path.endsWith('/files'))).toBe(current.length > 0);
  });

  // An empty list is still a reply, unlike a miss, so the page is not left loading; with no
  // directory to open, no files are awaited either.
  it('paints a team space whose reply lists no directories as loaded', () => {
    const { read } = cache({ '/directories?teamId=t1': { directories: [] } });
    expect(restoredPage(on({ page: 'space' }), read)).toMatchObject({
      loadingPage: false,
      loadingFiles: false,
    });
  });

  it('paints no members page in the personal space, whatever the cache holds', () => {
    // This lookup answers every path with a member, so the null result must come from the missing
    // team and not from a cache miss.
    const read = () => ({ members: [{ id: 'u2' }] });
    expect(restoredPage(on({ page: 'members', teamId: null }), read)).toBeNull();
  });
});

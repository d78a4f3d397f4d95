/*
 * Pins what the page takes from bootstrap and scope records, and what it empties when a scope is
 * left or denied. Results are compared as whole objects, so a further field with a value in a
 * patch fails these tests until it is listed here.
 */
import { describe, expect, it } from 'vitest';
import { bootstrapUser, deniedScope, leftScope, personalOf, recordList, scopeEntry } from './scope-rules.ts';

describe('who a bootstrap record signs in', () => {
  // A `userId` that is a number or empty is passed over for `id`, which then appears under both
  // names. Without a usable id, nobody is signed in.
  it.each([
    { record: { userId: 'u1' }, user: { userId: 'u1' } },
    { record: { userId: 5, id: 'u2' }, user: { userId: 'u2', id: 'u2' } },
    { record: { userId: '', id: 'u3' }, user: { userId: 'u3', id: 'u3' } },
    { record: { id: '' }, user: null },
    { record: 'u1', user: null },
    { record: null, user: null },
  ])('$record', ({ record, user }) => {
    expect(bootstrapUser(record)).toEqual(user);
  });
});

describe('lists of a scope record', () => {
  it('keeps only records', () => {
    expect(recordList([{ id: 'a' }, null, 'b', 0, { id: 'c' }])).toEqual([{ id: 'a' }, { id: 'c' }]);
    expect(recordList('a')).toEqual([]);
  });

  // The personal conversation comes as a list of one or none, so anything but a record simply adds
  // nothing.
  it.each([
    { personal: { id: 'p1' }, list: [{ id: 'p1' }] },
    { personal: null, list: [] },
    { personal: 'p1', list: [] },
    { personal: undefined, list: [] },
  ])('the personal conversation $personal', ({ personal, list }) => {
    expect(personalOf({ personalConversation: personal })).toEqual(list);
  });
});

describe('entering a scope', () => {
  // One conversation of the team entered and one of another team, to tell replacing from keeping.
  const current = {
    conversations: [
      { id: 'old', teamId: 't1' },
      { id: 'other', teamId: 't2' },
    ],
    teams: [{ id: 't1' }],
  };

  it('replaces the team’s conversations with those read, keeping other scopes’', () => {
    // The record has no groups, members or directories, and these come back as empty lists. Its
    // team t9 is not in the patch, so entering a team leaves the known teams alone. No
    // conversation was asked for, and the one read, "dm", is opened.
    const { patch, conversationId } = scopeEntry(
      current,
      { conversations: [{ id: 'dm', teamId: 't1', kind: 'corvane_dm' }], teams: [{ id: 't9' }] },
      't1',
      null,
    );
    expect(patch).toEqual({
      groups: [],
      members: [],
      directories: [],
      conversations: [
        { id: 'other', teamId: 't2' },
        { id: 'dm', teamId: 't1', kind: 'corvane_dm' },
      ],
      loadingPage: false,
      booting: false,
    });
    expect(conversationId).toBe('dm');
  });

  it.each([
    { name: 'the teams read', teams: [{ id: 't9' }], kept: [{ id: 't9' }] },
    { name: 'the teams known when none are read', teams: [], kept: [{ id: 't1' }] },
  ])('the personal space keeps $name', ({ teams, kept }) => {
    // Entering with a null team drops the conversations of both teams. The requested "other" is
    // then no longer in the list, and the personal conversation p1 is opened instead. An empty
    // list of teams does not wipe those already known.
    const { patch, conversationId } = scopeEntry(
      current,
      { conversations: [], personalConversation: { id: 'p1' }, teams },
      null,
      'other',
    );
    expect(patch.teams).toEqual(kept);
    expect(patch.conversations).toEqual([{ id: 'p1' }]);
    expect(conversationId).toBe('p1');
  });
});

describe('leaving and losing a scope', () => {
  // Besides the lists, the open conversation, file and directory are cleared, and so are the marks
  // of schedule loading under way.
  it('empties what belongs to the scope left', () => {
    expect(leftScope()).toEqual({
      conversationId: null,
      messages: [],
      messageOverlays: [],
      groups: [],
      members: [],
      workItems: [],
      scheduleRows: [],
      scheduleErrors: [],
      inbox: [],
      directories: [],
      files: [],
      runtimeStatus: null,
      file: null,
      directoryId: null,
      workCount: 0,
      loadingSchedules: false,
      scheduleBusyId: null,
    });
  });

  // Narrower than leaving: the open conversation, the runtime record and the schedules are not
  // part of this patch.
  it('empties the lists of a denied scope', () => {
    expect(deniedScope()).toEqual({
      groups: [],
      members: [],
      directories: [],
      files: [],
      messages: [],
      workItems: [],
      inbox: [],
      workCount: 0,
    });
  });
});

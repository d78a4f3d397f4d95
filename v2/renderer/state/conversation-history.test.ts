/*
 * Checks the decisions made around a history load: which runtime state counts as settled, which
 * outgoing rows and list entries remain after a page, how far a failure reaches, and whether a
 * conversation is then watched or still settling. The cases pass literal records straight to the
 * imported functions and compare what comes back, so they need no mocks and no particular order.
 * In the failure cases the result of `invalidationOf` feeds `keptOutgoing`, which turns it into
 * the rows that survive. The watch cases share one builder for a page state and override only the
 * lists they are about.
 */
import { describe, expect, it } from 'vitest';
import {
  historySettling,
  invalidationOf,
  keptOutgoing,
  newlyRejected,
  settledRuntimeKey,
  transientHistoryFailure,
  watchEvents,
  watchesAfterLoad,
  withConversation,
  withRows,
} from './conversation-history.ts';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from './page-state.ts';

/**
 * Electron rejects a failed `invoke` with a new error whose message wraps the original one, so the
 * code is present only as the tail of the text. The functions under test must find it there; there
 * is no `code` property to read.
 */
const bridgeFailure = (code: string) => new Error(`Error invoking remote method 'v2:api': Error: ${code}`);

// Only the last input decides: the answered case has an earlier pending input that leaves no trace
// in the key. The key is a JSON array of message id, state and response id, with null for a
// missing part, and a last input still submitted gives no key at all.
describe('the settled runtime key', () => {
  it.each([
    { name: 'no record', status: null, key: null },
    { name: 'no inputs', status: { inputs: [] }, key: null },
    {
      name: 'a last input still submitted',
      status: { inputs: [{ message_id: 'm1', state: 'submitted' }] },
      key: null,
    },
    {
      name: 'an answered last input',
      status: {
        inputs: [{ state: 'pending' }, { message_id: 'm2', state: 'answered', responseMessageId: 'r2' }],
      },
      key: '["m2","answered","r2"]',
    },
    {
      name: 'a blocked input without ids',
      status: { inputs: [{ state: 'blocked' }] },
      key: '[null,"blocked",null]',
    },
    ...['unanswered', 'cancelled'].map((state) => ({
      name: `an input ${state}`,
      status: { inputs: [{ message_id: 'm3', state }] },
      key: `["m3","${state}",null]`,
    })),
  ])('$name gives $key', ({ status, key }) => {
    expect(settledRuntimeKey(status)).toBe(key);
  });
});

describe('the rows and list a merged page leaves', () => {
  // An emptied conversation loses its key instead of keeping an empty array, so the keys list just
  // the conversations that have rows.
  it('replaces the conversation rows and leaves out an empty set', () => {
    const outgoing = { c1: [{ id: 'a' }], c2: [{ id: 'b' }] };
    expect(withRows(outgoing, 'c1', [{ id: 'z' }])).toEqual({ c1: [{ id: 'z' }], c2: [{ id: 'b' }] });
    expect(withRows(outgoing, 'c1', [])).toEqual({ c2: [{ id: 'b' }] });
    // Checked after both calls, this shows that the map passed in is left as it was.
    expect(outgoing).toEqual({ c1: [{ id: 'a' }], c2: [{ id: 'b' }] });
  });

  it('puts the page record in place of its list entry, appends a new one and ignores one without id', () => {
    const list = [{ id: 'c1', title: 'old' }, { id: 'c2' }];
    expect(withConversation(list, { id: 'c1', title: 'new' })).toEqual([
      { id: 'c1', title: 'new' },
      { id: 'c2' },
    ]);
    expect(withConversation(list, { id: 'c3' })).toEqual([...list, { id: 'c3' }]);
    // `toBe` demands the very same array, so a record that cannot be placed must not produce a
    // fresh list.
    expect(withConversation(list, { title: 'none' })).toBe(list);
    expect(withConversation(list, null)).toBe(list);
    // Two null ids are equal under `===`, so matching without first checking the id would
    // overwrite this entry and the title would appear.
    expect(withConversation([{ id: null }], { id: null, title: 'none' })).toEqual([{ id: null }]);
  });

  // Rows are matched to their earlier state by id. In the last case `b` was rejected before but
  // `a` was not, so the answer is true; asking merely whether some row had been rejected before
  // would give false.
  it.each([
    {
      name: 'a row rejected now',
      before: [{ id: 'a', localSendStatus: 'pending' }],
      rows: [{ id: 'a', localSendStatus: 'rejected' }],
      fresh: true,
    },
    {
      name: 'a row rejected before',
      before: [{ id: 'a', localSendStatus: 'rejected' }],
      rows: [{ id: 'a', localSendStatus: 'rejected' }],
      fresh: false,
    },
    { name: 'a new rejected row', before: [], rows: [{ id: 'b', localSendStatus: 'rejected' }], fresh: true },
    { name: 'no rejected row', before: [], rows: [{ id: 'b', localSendStatus: 'accepted' }], fresh: false },
    {
      name: 'one of several rows rejected now, another row rejected before',
      before: [{ id: 'b', localSendStatus: 'rejected' }],
      rows: [
        { id: 'a', localSendStatus: 'rejected' },
        { id: 'c', localSendStatus: 'accepted' },
      ],
      fresh: true,
    },
  ])('$name is newly rejected: $fresh', ({ before, rows, fresh }) => {
    expect(newlyRejected(before, rows)).toBe(fresh);
  });
});

describe('the reach of a failure', () => {
  const failed = { id: 'c1', teamId: 't1', groupId: 'g1' };
  // Against the failed `c1`, `c2` shares team and group, `c3` only the team, `x1` neither, and
  // `p1` has null for both.
  const conversations = [
    failed,
    { id: 'c2', teamId: 't1', groupId: 'g1' },
    { id: 'c3', teamId: 't1' },
    { id: 'x1', teamId: 't2' },
    { id: 'p1', teamId: null, groupId: null },
  ];
  const outgoing = {
    c1: [{ id: 'a' }],
    c2: [{ id: 'b' }],
    c3: [{ id: 'c' }],
    x1: [{ id: 'd' }],
    p1: [{ id: 'e' }],
  };
  // A team denial drops `c1`, `c2` and `c3`, a group denial spares `c3`, and a missing
  // conversation costs only `c1`. Losing the sign-in drops everything although `spreads` is false,
  // so `signedOut` has to be considered separately.
  it.each([
    { code: 'TEAM_ACCESS_DENIED', signedOut: false, spreads: true, kept: ['x1', 'p1'] },
    { code: 'GROUP_ACCESS_DENIED', signedOut: false, spreads: true, kept: ['c3', 'x1', 'p1'] },
    { code: 'CONVERSATION_NOT_FOUND', signedOut: false, spreads: false, kept: ['c2', 'c3', 'x1', 'p1'] },
    { code: 'AUTH_REQUIRED', signedOut: true, spreads: false, kept: [] },
  ])('after $code keeps the rows of $kept', ({ code, signedOut, spreads, kept }) => {
    const reach = invalidationOf(bridgeFailure(code), failed);
    expect({ signedOut: reach.signedOut, spreads: reach.spreads }).toEqual({ signedOut, spreads });
    // Arrays compare in order, so the surviving conversations must also keep their order from
    // `outgoing`.
    expect(Object.keys(keptOutgoing(reach, 'c1', conversations, outgoing))).toEqual(kept);
  });

  it('reaches only the conversation when no failure is given or its record is unknown', () => {
    expect(invalidationOf(undefined, failed).spreads).toBe(false);
    // Without the failed record there is no team to compare with, so even a team-wide code stays
    // with the one conversation.
    const unknown = invalidationOf(bridgeFailure('TEAM_ACCESS_DENIED'), null);
    expect(unknown.spreads).toBe(false);
    expect(unknown.shares({ teamId: 't1' })).toBe(false);
  });

  it.each([
    { code: 'INTERNAL_ERROR', transient: true },
    { code: 'V2_SERVICE_UNAVAILABLE', transient: true },
    { code: 'CONVERSATION_NOT_FOUND', transient: false },
  ])('$code passes: $transient', ({ code, transient }) => {
    expect(transientHistoryFailure(bridgeFailure(code))).toBe(transient);
  });
});

describe('after a load', () => {
  // The patch is spread last and replaces a whole list; a case that overrides `groups` loses the
  // default joined group.
  const chat = (patch: Partial<PageState> = {}): PageState => ({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    conversations: [{ id: 'c1', groupId: 'g1' }],
    groups: [{ id: 'g1', joined: true, status: 'active' }],
    ...patch,
  });
  const load = { historyOnly: false, silent: false, policyChanged: false };
  // A silent load starts a watch only when the policy changed. A group that is not listed does not
  // prevent watching, and a missing or null group id must not match a group record that lacks an
  // id, or its `joined: false` would stop the watch.
  it.each([
    { name: 'an open load of a joined group', state: chat(), options: load, watch: true },
    { name: 'a silent load', state: chat(), options: { ...load, silent: true }, watch: false },
    {
      name: 'a silent load that found the policy changed',
      state: chat(),
      options: { ...load, silent: true, policyChanged: true },
      watch: true,
    },
    { name: 'a history-only load', state: chat(), options: { ...load, historyOnly: true }, watch: false },
    {
      name: 'a group not joined',
      state: chat({ groups: [{ id: 'g1', joined: false }] }),
      options: load,
      watch: false,
    },
    {
      name: 'an archived group',
      state: chat({ groups: [{ id: 'g1', joined: true, status: 'archived' }] }),
      options: load,
      watch: false,
    },
    { name: 'a group not listed', state: chat({ groups: [] }), options: load, watch: true },
    {
      name: 'a joined group listed after one not joined',
      state: chat({
        groups: [
          { id: 'g0', joined: false },
          { id: 'g1', joined: true, status: 'active' },
        ],
      }),
      options: load,
      watch: true,
    },
    {
      name: 'no group, beside a group record without id',
      state: chat({ conversations: [{ id: 'c1' }], groups: [{ joined: false }] }),
      options: load,
      watch: true,
    },
    {
      name: 'a null group, beside a group record whose id is null',
      state: chat({ conversations: [{ id: 'c1', groupId: null }], groups: [{ id: null, joined: false }] }),
      options: load,
      watch: true,
    },
    {
      name: 'a conversation listed after an archived one',
      state: chat({
        conversations: [
          { id: 'c0', status: 'archived' },
          { id: 'c1', groupId: 'g1' },
        ],
      }),
      options: load,
      watch: true,
    },
    {
      name: 'an archived conversation',
      state: chat({ conversations: [{ id: 'c1', status: 'archived' }] }),
      options: load,
      watch: false,
    },
  ])('$name watches: $watch', ({ state, options, watch }) => {
    expect(watchesAfterLoad(state, 'c1', null, options).watch).toBe(watch);
  });

  it("takes the conversation from the last page's record before the list", () => {
    const lastPage = { conversation: { id: 'c1', status: 'archived' } };
    expect(watchesAfterLoad(chat(), 'c1', lastPage, load)).toEqual({
      watch: false,
      conversation: lastPage.conversation,
    });
    // A page without a conversation record falls back to the list entry with the same id.
    expect(watchesAfterLoad(chat(), 'c1', {}, load).conversation).toEqual({ id: 'c1', groupId: 'g1' });
  });

  // One signal is enough to be settling. The rows with `sent` in front show that the search goes
  // past the first row, and the last case has every input present but quiet.
  it.each([
    { name: 'a reply being prepared', reply: 'preparing', page: null, rows: [], settling: true },
    {
      name: 'pending publications of the runtime',
      reply: undefined,
      page: { runtimeStatus: { pendingPublicationCount: 1 } },
      rows: [],
      settling: true,
    },
    {
      name: 'pending publications of the page',
      reply: undefined,
      page: { pendingPublicationCount: 2 },
      rows: [],
      settling: true,
    },
    {
      name: 'an unconfirmed row',
      reply: undefined,
      page: null,
      rows: [{ localSendStatus: 'unconfirmed' }],
      settling: true,
    },
    ...['accepted', 'pending'].map((status) => ({
      name: `a row ${status} after one sent`,
      reply: undefined,
      page: null,
      rows: [{ localSendStatus: 'sent' }, { localSendStatus: status }],
      settling: true,
    })),
    {
      name: 'a row sent',
      reply: 'unanswered',
      page: { pendingPublicationCount: 0 },
      rows: [{ localSendStatus: 'sent' }],
      settling: false,
    },
  ])('$name is settling: $settling', ({ reply, page, rows, settling }) => {
    expect(historySettling(reply, page, rows)).toBe(settling);
  });
});

describe('the events of a watch reply', () => {
  // Message `b` has neither a deletion mark nor an update time and yields no event, and the bare
  // string is skipped. The remaining events follow the order of the reply and carry each message
  // unchanged.
  it('gives a deletion or an edit per message and nothing for an unchanged one', () => {
    const reply = {
      messages: [
        { id: 'a', deleted: true },
        { id: 'b' },
        { id: 'c', updatedAt: '2026-01-01T00:00:00Z' },
        'noise',
      ],
    };
    expect(watchEvents('c1', reply)).toEqual([
      { type: 'message.deleted', conversationId: 'c1', message: { id: 'a', deleted: true } },
      {
        type: 'message.updated',
        conversationId: 'c1',
        message: { id: 'c', updatedAt: '2026-01-01T00:00:00Z' },
      },
    ]);
  });
});

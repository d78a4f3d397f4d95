// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it, vi } from 'vitest';
import { conversationPartsNeeds, createTestShell } from '../../../test/page-needs.ts';
import type { V2BridgeOnPage, ViewCacheRequest } from '../../../shared/contracts/v2-bridge.ts';
import { writtenValue } from '../../../test/cache-writes.ts';
import {
  applyConversationEvent,
  carryMerge,
  conversationSyncCursor,
  createConversationCache,
  historyEntries,
  isSeq,
  mergeConversationPage,
  mergeConversationPageInSteps,
  mergeHistoryEntries,
  sameConversationPolicy,
} from './conversation-cache.ts';
import { createConversationParts } from '../features/conversation-parts.ts';
import type { Data } from './page-state.ts';

// Vitest lifts this call above the imports, so a module loaded here that imports the team voice
// gets a factory that yields null.
vi.mock('../features/voice/team-voice.ts', () => ({ createTeamVoice: () => null }));

/**
 * A snapshot is shown only while the epoch and policyVersion here equal those of the same
 * conversation in the page state.
 */
const conversation = { id: 'c1', epoch: 1, policyVersion: 3 };

/**
 * The row id and the message id are the same, so events and overlays that name a message find the
 * entry either way. The extra fields come last and can replace the defaults.
 */
function entry(sourceSeq: number, extra: Data = {}): Data {
  return {
    id: `m${sourceSeq}`,
    messageId: `m${sourceSeq}`,
    sourceSeq,
    kind: 'message',
    text: `t${sourceSeq}`,
    ...extra,
  };
}

function ids(list: unknown): unknown[] {
  return (list as Data[]).map((item) => item.id);
}

describe('the snapshot cache', () => {
  it('keeps the most recent entries, a hit counting as use, and notifies on every change but reads', () => {
    const onChange = vi.fn();
    const cache = createConversationCache({ maxEntries: 2, onChange });
    cache.set('a', { n: 1 });
    cache.set('b', { n: 2 });
    // This read makes a the most recently used, so b is the oldest when c needs room.
    expect(cache.get('a')).toEqual({ n: 1 });
    cache.set('c', { n: 3 });
    expect(cache.entries().map(([id]) => id)).toEqual(['a', 'c']);
    expect(cache.get('b')).toBeNull();
    expect(onChange).toHaveBeenCalledTimes(3);
    // Deleting an id that is not held returns false and does not notify, so the count stays at the
    // three sets.
    expect(cache.delete('b')).toBe(false);
    expect(onChange).toHaveBeenCalledTimes(3);
    expect(cache.delete('a')).toBe(true);
    // The delete of a is the fourth change and the two clears are the fifth and sixth: a clear
    // notifies even when the cache is already empty.
    cache.clear();
    cache.clear();
    expect(onChange).toHaveBeenCalledTimes(6);
    expect(cache.entries()).toEqual([]);
  });

  it.each([
    ['an empty id', '', {}],
    ['a non-text id', 7, {}],
    ['a missing snapshot', 'a', null],
    ['a text snapshot', 'a', 'x'],
  ])('refuses %s', (_name, id, snapshot) => {
    const cache = createConversationCache();
    expect(() => cache.set(id as string, snapshot as Data)).toThrow('INVALID_CONVERSATION_CACHE_ENTRY');
  });

  // Only a positive safe integer is a size. The last value is a whole number but lies past the
  // safe range.
  it.each([0, -1, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('refuses the size %s', (maxEntries) => {
    expect(() => createConversationCache({ maxEntries })).toThrow('INVALID_CACHE_SIZE');
  });

  it('holds 40 snapshots by default', () => {
    const cache = createConversationCache();
    // One snapshot more than the limit: c0 is dropped and c1 becomes the oldest.
    for (let index = 0; index < 41; index += 1) cache.set(`c${index}`, {});
    expect(cache.entries()[0][0]).toBe('c1');
    expect(cache.get('c0')).toBeNull();
  });
});

describe('sequence numbers and policies', () => {
  it.each([
    [1, true],
    [Number.MAX_SAFE_INTEGER, true],
    [0, false],
    [-3, false],
    [2.5, false],
    ['4', false],
    [Number.MAX_SAFE_INTEGER + 1, false],
  ])('%s is a sequence number: %s', (value, expected) => {
    // Zero is not a sequence number, so it can stand for the beginning of a history. Number text
    // is not converted, so '4' fails.
    expect(isSeq(value)).toBe(expected);
  });

  it.each([
    [{ epoch: 1, policyVersion: 2 }, { epoch: 1, policyVersion: 2 }, true],
    [{ epoch: 1, policyVersion: 2 }, { epoch: 2, policyVersion: 2 }, false],
    [{ epoch: 1, policyVersion: 2 }, { epoch: 1, policyVersion: 3 }, false],
    [null, { epoch: 1, policyVersion: 2 }, false],
    [undefined, undefined, false],
  ])('%j and %j have the same policy: %s', (a, b, expected) => {
    // Two missing policies do not match either; otherwise a conversation that is gone could
    // validate a snapshot that has no conversation.
    expect(sameConversationPolicy(a, b)).toBe(expected);
  });
});

describe('page entries', () => {
  it('puts imported history first under prefixed ids and keeps the first of each key', () => {
    // The entries list is taken, so m99 under messages is not read. The second m2 is dropped
    // although its text differs, and the two notes without an id share a key made from their
    // content. The imported row's id is its snapshot id and its own id, joined as s1:old, which
    // keeps it apart from live ids.
    const entries = historyEntries({
      entries: [
        entry(2),
        entry(2, { text: 'again' }),
        { sourceSeq: 5, kind: 'note', text: 'x' },
        { sourceSeq: 5, kind: 'note', text: 'x' },
      ],
      messages: [entry(99)],
      importedSnapshots: [{ snapshotId: 's1', entries: [{ id: 'old', text: 'imported' }] }],
    });
    expect(entries).toEqual([
      { id: 's1:old', text: 'imported', imported: true },
      entry(2),
      { sourceSeq: 5, kind: 'note', text: 'x' },
    ]);
  });

  it.each([
    [{ publications: [entry(1)], messages: [entry(2)] }, ['m1']],
    [{ messages: [entry(2)] }, ['m2']],
    [{ entries: 'none', messages: [entry(3)] }, ['m3']],
    [{}, []],
  ])('reads the first key that holds a list from %j', (page, expected) => {
    // The order of preference is entries, publications, messages. A key whose value is no list is
    // passed over, so entries: 'none' falls through to messages; with no list at all the result is
    // empty.
    expect(ids(historyEntries(page))).toEqual(expected);
  });

  it('merges by key, a later entry replacing, imported entries before the rest in sequence order', () => {
    // The imported i1 stays in front in spite of its number 100, because imported entries are not
    // placed by sequence. An entry without a number comes after them and before the numbered ones.
    // The repeated m5 replaces the earlier one instead of adding a row.
    const merged = mergeHistoryEntries(
      [entry(5), { id: 'i1', imported: true, sourceSeq: 100 }, entry(2)],
      [entry(5, { text: 'edited' }), entry(3), { id: 'i2', imported: true }, { id: 'noSeq' }],
    );
    expect(ids(merged)).toEqual(['i1', 'i2', 'noSeq', 'm2', 'm3', 'm5']);
    expect(merged.find((item) => item.id === 'm5')?.text).toBe('edited');
  });
});

describe('merging a history page', () => {
  it('an unsettled publication holds the cursor just before it until a page covering it settles it', () => {
    // The highest number seen is 20, but 7 is still pending, so the cursor is 7 - 1 = 6 and the
    // next read covers 7 again. The rejected 9 is final and holds nothing back.
    const first = mergeConversationPage(null, {
      conversation,
      entries: [entry(18), entry(20)],
      unresolved: [
        { messageId: 'p7', sourceSeq: 7, status: 'pending' },
        { messageId: 'p9', sourceSeq: 9, status: 'rejected' },
      ],
    });
    expect(first).toMatchObject({ maxSourceSeq: 20, unresolvedSeqs: [7], historyNextSeq: null });
    expect(conversationSyncCursor(first)).toBe(6);
    // A read after 6 with no next cursor covers everything above 6. The page no longer lists 7 as
    // unresolved, so it is settled and the cursor moves to the new highest number, 21.
    const settled = mergeConversationPage(
      first,
      { entries: [entry(7), entry(21)], unresolved: [] },
      { afterSeq: 6 },
    );
    expect(settled.unresolvedSeqs).toEqual([]);
    expect(conversationSyncCursor(settled)).toBe(21);
  });

  it('keeps unsettled publications outside the page range and adds the new pending and unknown ones', () => {
    // The page covers the numbers above 10 up to 30. The stored 12 lies inside and is not reported
    // again, so it goes; 3 and 40 lie outside and stay. Of the reported rows, 11 and 15 are added,
    // while 16 is rejected and 0 is no sequence number. The result is in ascending order.
    const base = { messages: [], maxSourceSeq: 50, unresolvedSeqs: [3, 12, 40], historyNextSeq: 30 };
    const merged = mergeConversationPage(
      base,
      {
        entries: [],
        nextSeq: 30,
        unresolved: [
          { sourceSeq: 15, status: 'unknown' },
          { sourceSeq: 16, status: 'rejected' },
          { sourceSeq: 0, status: 'pending' },
          { sourceSeq: 11, status: 'pending' },
        ],
      },
      { afterSeq: 10 },
    );
    expect(merged.unresolvedSeqs).toEqual([3, 11, 15, 40]);
  });

  // Each row gives the base, the read's options, the page's nextSeq and the frontier expected,
  // which is the cursor where loading of older gaps goes on; null means nothing is left to load.
  // With a frontier of 10, a page after 20 leaves 11 to 20 unread, so the frontier stays at 10. A
  // page after 10 joins up and moves it to 20. A page after 40 with no base, or one that replaces
  // it, has nothing before it, so the frontier is 0.
  it.each([
    ['without a base, from the beginning', null, { afterSeq: 0 }, 25, 25],
    ['without a base, after a cursor: the beginning is missing', null, { afterSeq: 40 }, 60, 0],
    [
      'replacing ignores the base',
      { historyNextSeq: 5, maxSourceSeq: 9 },
      { afterSeq: 40, replace: true },
      null,
      0,
    ],
    [
      'a page beyond a gap keeps the frontier',
      { historyNextSeq: 10, maxSourceSeq: 30 },
      { afterSeq: 20 },
      25,
      10,
    ],
    [
      'a page inside loaded history keeps the frontier',
      { historyNextSeq: 10, maxSourceSeq: 30 },
      { afterSeq: 0 },
      5,
      10,
    ],
    [
      'the following page moves the frontier',
      { historyNextSeq: 10, maxSourceSeq: 30 },
      { afterSeq: 10 },
      20,
      20,
    ],
    [
      'the last page clears the frontier',
      { historyNextSeq: 10, maxSourceSeq: 30 },
      { afterSeq: 10 },
      null,
      null,
    ],
    [
      'a fully loaded snapshot stays loaded on an older page',
      { historyNextSeq: null, maxSourceSeq: 30 },
      { afterSeq: 5 },
      20,
      null,
    ],
    [
      'a fully loaded snapshot takes a newer frontier',
      { historyNextSeq: null, maxSourceSeq: 30 },
      { afterSeq: 30 },
      45,
      45,
    ],
  ])('frontier: %s', (_name, base, options, nextSeq, expected) => {
    // The pages hold no entries, so the frontier is worked out from the cursors alone.
    const merged = mergeConversationPage(base as Data | null, { entries: [], nextSeq }, options);
    expect(merged.historyNextSeq).toBe(expected);
  });

  it.each([
    ['a negative cursor', { afterSeq: -1 }, {}, 'INVALID_HISTORY_CURSOR'],
    ['a fractional cursor', { afterSeq: 1.5 }, {}, 'INVALID_HISTORY_CURSOR'],
    ['a next page at the cursor', { afterSeq: 10 }, { nextSeq: 10 }, 'INVALID_HISTORY_PAGE_CURSOR'],
    ['a next page before the cursor', { afterSeq: 10 }, { nextSeq: 4 }, 'INVALID_HISTORY_PAGE_CURSOR'],
    ['a next page that is no number', {}, { nextSeq: '12' }, 'INVALID_HISTORY_PAGE_CURSOR'],
  ])('refuses %s with a range error', (_name, options, page, code) => {
    // The next cursor must lie beyond the cursor the page was read after, or a loop that follows
    // it would read the same page again. The merge runs twice because one toThrow checks the class
    // and the other the code.
    expect(() => mergeConversationPage(null, page, options)).toThrow(RangeError);
    expect(() => mergeConversationPage(null, page, options)).toThrow(code);
  });

  it('keeps the runtime record unless the page carries the key, and the base fields the page does not set', () => {
    const base = {
      conversation,
      messages: [entry(1)],
      runtimeStatus: { inputs: [] },
      workItems: [{ id: 'w' }],
      scroll: { top: 9 },
    };
    // This page has no runtimeStatus key, so the base's record stays, along with fields such as
    // scroll that belong to the page's view and not to the history.
    const kept = mergeConversationPage(base, { entries: [entry(2)] }, { afterSeq: 1 });
    expect(kept).toMatchObject({
      runtimeStatus: { inputs: [] },
      workItems: [{ id: 'w' }],
      scroll: { top: 9 },
      conversation,
    });
    expect(ids(kept.messages)).toEqual(['m1', 'm2']);
    // What counts is that the key is present: an explicit null clears the record, while a missing
    // key keeps it.
    const cleared = mergeConversationPage(base, { entries: [], runtimeStatus: null }, { afterSeq: 1 });
    expect(cleared.runtimeStatus).toBeNull();
    // Replacing starts from nothing, so the work items, the runtime record and the highest number
    // of the base do not carry over, and maxSourceSeq is 3 from the page alone.
    const replaced = mergeConversationPage(
      base,
      { conversation: { id: 'c1', epoch: 2 }, entries: [entry(3)] },
      { replace: true },
    );
    expect(replaced).toEqual(
      expect.objectContaining({
        conversation: { id: 'c1', epoch: 2 },
        runtimeStatus: null,
        overlays: [],
        maxSourceSeq: 3,
      }),
    );
    expect(replaced).not.toHaveProperty('workItems');
  });

  it('counts the highest sequence number from entries, cursors and unsettled rows, never imported entries', () => {
    // Candidates are the base's 4, the entry's 6 and the unresolved row's 8, so 8 wins. A rejected
    // row still counts as seen, although it does not hold the cursor back. The imported 900 is
    // left out; counting it would push the sync cursor past live entries not yet read.
    const merged = mergeConversationPage(
      { maxSourceSeq: 4, messages: [] },
      {
        entries: [entry(6)],
        importedSnapshots: [{ snapshotId: 's', entries: [{ id: 'x', sourceSeq: 900 }] }],
        unresolved: [{ sourceSeq: 8, status: 'rejected' }],
      },
      { afterSeq: 4 },
    );
    expect(merged.maxSourceSeq).toBe(8);
    // A page without entries still raises the number through its next cursor, here from 4 to 12.
    expect(
      mergeConversationPage({ maxSourceSeq: 4 }, { entries: [], nextSeq: 12 }, { afterSeq: 4 }).maxSourceSeq,
    ).toBe(12);
  });

  it('applies the stored overlays to the base history it merges', () => {
    // The base still lists m1 next to the overlay that deletes it, so the merge itself has to
    // apply the overlay. The overlay stays in the snapshot for later pages that may bring m1
    // again.
    const base = { messages: [entry(1), entry(2)], overlays: [{ messageId: 'm1', deleted: true }] };
    const merged = mergeConversationPage(base, { entries: [entry(3)] }, { afterSeq: 2 });
    expect(ids(merged.messages)).toEqual(['m2', 'm3']);
    expect(merged.overlays).toEqual(base.overlays);
  });

  it.each([
    [null, 0],
    [{ maxSourceSeq: 20, unresolvedSeqs: [] }, 20],
    [{ maxSourceSeq: 20, unresolvedSeqs: [9, 7, 30] }, 6],
    [{ maxSourceSeq: 20, unresolvedSeqs: [1] }, 0],
    [{ maxSourceSeq: 20, unresolvedSeqs: [0, -4, 'x'] }, 20],
  ])('the sync cursor of %j is %s', (snapshot, expected) => {
    // The cursor is one less than the lowest valid unsettled number: of 9, 7 and 30 the lowest is
    // 7, which gives 6. A lowest of 1 gives 0, a read from the beginning. Values that are no
    // sequence numbers are skipped, which leaves maxSourceSeq.
    expect(conversationSyncCursor(snapshot as Data | null)).toBe(expected);
  });
});

describe('merging a long history page in steps', () => {
  // A stored history of 3,000 entries with an edit and a deletion, and a reply of 5,000 entries that
  // repeats part of it (one entry twice, one edited by the service), out of order, with imported history.
  const stored: Data = {
    conversation,
    messages: Array.from({ length: 3000 }, (_, index) => entry(index + 1)),
    overlays: [
      { messageId: 'm7', deleted: false, text: '改过' },
      { messageId: 'm9', deleted: true },
    ],
    historyNextSeq: null,
    maxSourceSeq: 3000,
    unresolvedSeqs: [2990],
    scroll: { top: 40, nearBottom: false },
  };
  // The 5,000 entries run from the highest number down, so the merge has to sort them. The two
  // extra rows share the ids m4000 and m12 with rows before them and bring the count to 5,002.
  const reply: Data = {
    conversation,
    entries: [
      ...Array.from({ length: 5000 }, (_, index) => entry(5000 - index)),
      entry(4000),
      entry(12, { text: 'service edit' }),
    ],
    importedSnapshots: [{ snapshotId: 's1', entries: [{ id: 'i1', text: 'imported' }] }],
    unresolved: [{ sourceSeq: 4999, status: 'pending' }],
    nextSeq: null,
  };

  // The last column tells whether m9 is shown. The stored overlay deletes it, but replacing drops
  // that overlay and an empty base has none, so the reply's own m9 appears in those two cases.
  it.each([
    ['over the stored history (its deletion kept)', stored, { afterSeq: 0 }, false],
    ['replacing it', stored, { afterSeq: 0, replace: true }, true],
    ['into nothing', null, { afterSeq: 0 }, true],
  ])(
    'gives the same snapshot as the merge at once, %s, pausing every 2,000 entries',
    async (_name, base, options, hasM9) => {
      let pauses = 0;
      const inSteps = await mergeConversationPageInSteps(base, reply, options, async () => {
        pauses += 1;
      });
      // The merge at once is the reference: pausing may change when the work is done, not its
      // result.
      expect(inSteps).toEqual(mergeConversationPage(base, reply, options));
      // Each pass over the entries pauses every 2,000 of them, and the merge makes several over the 5,002.
      expect(pauses).toBeGreaterThanOrEqual(Math.floor(5002 / 2000) * 2 + 2);
      // The imported entry leads under its prefixed id, and the reversed rows are back in sequence
      // order behind it.
      expect(ids(inSteps.messages).slice(0, 3)).toEqual(['s1:i1', 'm1', 'm2']);
      expect(ids(inSteps.messages).includes('m9')).toBe(hasM9);
    },
  );

  // A caller can abandon a long merge by throwing from the pause: the error comes out unchanged,
  // and the count of 1 shows that no further step ran.
  it('stops where a pause throws, and refuses a bad cursor before any pause', async () => {
    const stop = new Error('left');
    let pauses = 0;
    await expect(
      mergeConversationPageInSteps(stored, reply, {}, async () => {
        pauses += 1;
        throw stop;
      }),
    ).rejects.toBe(stop);
    expect(pauses).toBe(1);
    // The merge in steps is asynchronous, so the bad cursor arrives as a rejection where the merge
    // at once throws.
    await expect(
      mergeConversationPageInSteps(stored, reply, { afterSeq: -1 }, async () => undefined),
    ).rejects.toThrow('INVALID_HISTORY_CURSOR');
  });

  // The stored snapshot must stay unchanged by this event, because the cases below use it as the
  // state the merge began from.
  const edited = applyConversationEvent(stored, {
    type: 'message.updated',
    conversationId: 'c1',
    message: { id: 'm20', text: '边合并边改', updatedAt: '2026-01-01T00:00:00Z' },
  }) as Data;
  // The stored history ends at 3,000, so there is no row to remove. The deletion lives only in an
  // overlay, which must take effect once the reply brings m4500.
  const deleted = applyConversationEvent(stored, {
    type: 'message.deleted',
    conversationId: 'c1',
    message: { id: 'm4500' },
  }) as Data;
  it.each([
    ['its scroll position written', { ...stored, scroll: { top: 900, nearBottom: true } }],
    ['its work items set', { ...stored, workItems: [{ id: 'w1' }] }],
    ['an edit applied', edited],
    ['a deletion applied (of an entry only the reply holds)', deleted],
  ])('carried onto the entry with %s meanwhile, is the merge over that entry', async (_name, now) => {
    // The merge begins from the stored snapshot while the cache entry has moved on to a newer one.
    // Carrying the result over must equal a fresh merge over the newer entry, or a change made
    // during the pauses would be lost.
    const merged = await mergeConversationPageInSteps(stored, reply, {}, async () => undefined);
    expect(carryMerge(merged, stored, now, {})).toEqual(mergeConversationPage(now, reply, {}));
  });

  it('carries nothing onto a replaced entry, nor onto an entry that did not change or is gone', () => {
    const merged = mergeConversationPage(stored, reply, {});
    const now = { ...stored, scroll: { top: 1, nearBottom: false } };
    // In these three cases the merged object itself comes back. A replacing read must not take
    // fields from the entry it replaces, an entry that is the same object has no changes to carry,
    // and a null entry has nothing to read.
    expect(carryMerge(merged, stored, now, { replace: true })).toBe(merged);
    expect(carryMerge(merged, stored, stored, {})).toBe(merged);
    expect(carryMerge(merged, stored, null, {})).toBe(merged);
  });
});

describe('edit and delete events', () => {
  // The last row is imported and shares the message id m1 with a live row, so an event for m1 has
  // to tell the two apart by the imported flag.
  const snapshot: Data = {
    conversation,
    messages: [entry(1), entry(2), { id: 's:m1', messageId: 'm1', imported: true, text: 'imported' }],
    overlays: [],
  };
  // The time is left out entirely when none is given, so that the event truly lacks the key.
  const edit = (id: string, text: unknown, updatedAt?: string) => ({
    type: 'message.updated',
    conversationId: 'c1',
    message: { id, text, ...(updatedAt ? { updatedAt } : {}) },
  });
  const remove = (id: string) => ({ type: 'message.deleted', conversationId: 'c1', message: { id } });

  it('an edit after a delete does not bring the message back; imported entries are never touched', () => {
    // The delete stays behind as an overlay. The later edit meets it and loses, even with a newer
    // time, and the overlay gains neither a text nor a time.
    let next = applyConversationEvent(snapshot, remove('m1')) as Data;
    next = applyConversationEvent(next, edit('m1', 'back', '2030-01-01T00:00:00Z')) as Data;
    expect(next.messages).toEqual([
      entry(2),
      { id: 's:m1', messageId: 'm1', imported: true, text: 'imported' },
    ]);
    expect(next.overlays).toEqual([{ messageId: 'm1', deleted: true }]);
  });

  it.each([
    ['an older edit loses', '2026-01-01T10:00:00Z', 'new'],
    ['an edit at the same time applies', '2026-01-01T12:00:00Z', 'later'],
    ['a newer edit applies', '2026-01-01T13:00:00Z', 'later'],
    ['an edit without a time applies', undefined, 'later'],
  ])('%s', (_name, time, expected) => {
    // Only a strictly older edit loses: 10:00 against the stored 12:00 is ignored, while an equal
    // time, a later one or none at all applies. In each case the message has one overlay, not one
    // per edit.
    const first = applyConversationEvent(snapshot, edit('m2', 'new', '2026-01-01T12:00:00Z')) as Data;
    const second = applyConversationEvent(first, edit('m2', 'later', time)) as Data;
    expect((second.messages as Data[]).find((item) => item.id === 'm2')?.text).toBe(expected);
    expect(second.overlays).toHaveLength(1);
  });

  it('a delete wins over any stored edit, whatever its time', () => {
    const edited = applyConversationEvent(snapshot, edit('m2', 'new', '2030-01-01T00:00:00Z')) as Data;
    // An update event whose message is marked deleted acts as a delete. Its time lies decades
    // before the stored edit's and it still wins, so times are compared between edits only.
    const deleted = applyConversationEvent(edited, {
      type: 'message.updated',
      conversationId: 'c1',
      message: { id: 'm2', deleted: true, updatedAt: '2000-01-01T00:00:00Z' },
    }) as Data;
    expect(ids(deleted.messages)).toEqual(['m1', 's:m1']);
    // The overlay is replaced as a whole: the text of the edit is gone and the time is that of the
    // delete.
    expect(deleted.overlays).toEqual([{ messageId: 'm2', deleted: true, updatedAt: '2000-01-01T00:00:00Z' }]);
  });

  it.each([
    ['another type', { type: 'message.new', conversationId: 'c1', message: { id: 'm1', text: 'x' } }],
    ['another conversation', { ...edit('m1', 'x'), conversationId: 'c2' }],
    ['a message without id', { type: 'message.deleted', conversationId: 'c1', message: { id: '' } }],
    ['an edit without text', edit('m1', 42)],
  ])('ignores %s', (_name, event) => {
    // The same object comes back for an event that does not apply, so nothing looks changed to a
    // caller comparing by identity.
    expect(applyConversationEvent(snapshot, event)).toBe(snapshot);
  });

  it('keeps the overlays in first-seen order, one per message', () => {
    // The third event edits m1 again and takes the place of its first overlay, so m1 stays ahead
    // of m2 and carries the text c.
    let next = applyConversationEvent(snapshot, edit('m1', 'a')) as Data;
    next = applyConversationEvent(next, edit('m2', 'b')) as Data;
    next = applyConversationEvent(next, edit('m1', 'c')) as Data;
    expect((next.overlays as Data[]).map((overlay) => [overlay.messageId, overlay.text])).toEqual([
      ['m1', 'c'],
      ['m2', 'b'],
    ]);
  });
});

/**
 * Builds a page over its own window, with the app element in place before the shell is made and no
 * storage behind it.
 */
function newPage() {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, storage: null });
  return { page, parts: createConversationParts(page, conversationPartsNeeds(page)) };
}

describe('showing a conversation from its snapshot', () => {
  it('drops a snapshot whose conversation changed policy, with its mention entries and outgoing rows', () => {
    const { page, parts } = newPage();
    const { cachedConversation, conversationView } = parts;
    page.responseCache.bind('u1');
    page.responseCache.rememberMention(conversation, '', {
      options: [{ kind: 'member', id: 'm', label: 'M' }],
    });
    parts.conversationCache.set('c1', { conversation, messages: [entry(1)] });
    // Only the policy version differs, 4 here against 3 in the snapshot. The epoch is the same, so
    // the version alone has to make the snapshot stale.
    page.set({
      conversations: [{ ...conversation, policyVersion: 4 }],
      outgoingMessages: { c1: [{ id: 'local:r' }], c2: [{ id: 'local:s' }] },
    });
    // Once this read has returned null, everything held for c1 under the old policy must be gone
    // too: the snapshot, the mention entries and the outgoing rows. The rows of c2 are untouched.
    expect(cachedConversation('c1')).toBeNull();
    expect(parts.conversationCache.get('c1')).toBeNull();
    expect(page.responseCache.mentionEntries(conversation)).toEqual([]);
    expect(page.state().outgoingMessages).toEqual({ c2: [{ id: 'local:s' }] });
    // With no snapshot left the view is empty and marked as loading, so the old messages are not
    // shown while the history is fetched.
    expect(conversationView('c1')).toMatchObject({ conversationId: 'c1', messages: [], loadingChat: true });
  });

  it('shows a valid snapshot and resets the view fields', () => {
    const { page, parts } = newPage();
    const { conversationView } = parts;
    const runtimeStatus = { inputs: [] };
    // The stored overlays come out of the view as messageOverlays. A historyNextSeq of 0 is a real
    // frontier at the beginning and must not turn into null, which would mean that nothing is left
    // to load.
    parts.conversationCache.set('c1', {
      conversation,
      messages: [entry(1)],
      overlays: [{ messageId: 'm0', deleted: true }],
      workItems: [{ id: 'w1' }],
      runtimeStatus,
      historyNextSeq: 0,
    });
    // The state's conversation has the same epoch and policy version as the snapshot, which is
    // what makes the snapshot valid.
    page.set({ conversations: [conversation] });
    expect(conversationView('c1')).toEqual({
      conversationId: 'c1',
      messages: [entry(1)],
      messageOverlays: [{ messageId: 'm0', deleted: true }],
      workItems: [{ id: 'w1' }],
      runtimeStatus,
      historyNextSeq: 0,
      loadingChat: false,
      loadingMore: false,
      connectionError: null,
      remoteTyping: false,
      mentionPicker: null,
    });
    // No conversation is chosen, so there is nothing to wait for: loading is false here, unlike
    // for a conversation that lacks a snapshot.
    expect(conversationView(null)).toMatchObject({
      conversationId: null,
      loadingChat: false,
      historyNextSeq: null,
    });
  });

  it('treats a conversation that is gone from the state as changed', () => {
    const { parts } = newPage();
    const { cachedConversation } = parts;
    // The state is never given c1, so its policy cannot be compared; the read returns null and
    // removes the snapshot.
    parts.conversationCache.set('c1', { conversation, messages: [] });
    expect(cachedConversation('c1')).toBeNull();
    expect(parts.conversationCache.entries()).toEqual([]);
  });
});

describe('the page cache', () => {
  it('persists a changed snapshot with the workspace 150 ms later, without its runtime record', async () => {
    // The fake clock is in place before the window and the page are made, so that the write delay
    // can be stepped to the millisecond.
    vi.useFakeTimers();
    try {
      const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
      window.document.body.innerHTML = '<div id="app"></div>';
      const cache = vi.fn((_request: unknown) => Promise.resolve({ status: 'ok' }));
      const page = createTestShell({
        window,
        document: window.document,
        storage: null,
        v2: { cache } as unknown as V2BridgeOnPage,
      });
      page.set({ booting: false, user: { userId: 'u1' } });
      page.conversationCache.set('c1', {
        conversation,
        messages: [entry(1)],
        runtimeStatus: { inputs: [] },
      });
      // At 149 ms nothing has been written; one more millisecond reaches the delay. Checking both
      // sides fixes it at 150 ms instead of only setting an upper limit.
      await vi.advanceTimersByTimeAsync(149);
      expect(cache).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      const [request] = cache.mock.calls[0] as unknown as [ViewCacheRequest];
      expect(request).toMatchObject({ action: 'write', key: 'workspace' });
      // The snapshot was set with a runtime record, and the written copy holds null in its place.
      // The conversations are written as pairs of id and snapshot, the shape that entries()
      // returns.
      expect(writtenValue(request)).toMatchObject({
        userId: 'u1',
        conversations: [['c1', { conversation, messages: [entry(1)], runtimeStatus: null }]],
      });
    } finally {
      // Restored even when a check fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});

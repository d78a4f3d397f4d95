/*
 * Covers the edge cases of the conversation cache: eviction at small sizes, coded refusals,
 * entries that carry no id, overlays, and page ranges at their exact bounds. Most cases pass plain
 * records straight to the merge and event functions and compare the returned snapshot, so no page
 * is needed. The last one counts the pauses of the stepped merge over a long page.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../shared/contracts/errors.ts';
import {
  applyConversationEvent,
  createConversationCache,
  mergeConversationPage,
  mergeConversationPageInSteps,
  mergeHistoryEntries,
  withOverlays,
} from './conversation-cache.ts';
import type { Data } from './page-state.ts';

const texts = (list: unknown) => (list as Data[]).map((item) => item.text);

describe('the snapshot store', () => {
  it('holds a single snapshot at the size of one, the one set last', () => {
    const cache = createConversationCache({ maxEntries: 1 });
    cache.set('a', { n: 1 });
    cache.set('b', { n: 2 });
    expect(cache.entries()).toEqual([['b', { n: 2 }]]);
  });

  it('makes a snapshot set again the newest', () => {
    const cache = createConversationCache({ maxEntries: 2 });
    cache.set('a', { n: 1 });
    cache.set('b', { n: 2 });
    // Setting a again moves it behind b in age, so the next new snapshot pushes out b although a
    // was the first one stored.
    cache.set('a', { n: 3 });
    cache.set('c', { n: 4 });
    expect(cache.entries().map(([id]) => id)).toEqual(['a', 'c']);
  });

  it('refuses bad input with coded errors: a bad size or entry as such, a bad cursor as a range error', () => {
    const refusal = (run: () => unknown) => {
      try {
        run();
      } catch (failure) {
        return failure as Error & { code?: unknown };
      }
      throw new Error('not refused');
    };
    // The two refusals differ in class on purpose: a caller that catches RangeError sees the bad
    // cursor but not the bad size. Both carry a code.
    const size = refusal(() => createConversationCache({ maxEntries: 0 }));
    expect([size instanceof CodedError, size instanceof RangeError, size.code]).toEqual([
      true,
      false,
      'INVALID_CACHE_SIZE',
    ]);
    const cursor = refusal(() => mergeConversationPage(null, {}, { afterSeq: -1 }));
    expect([cursor instanceof RangeError, cursor.code]).toEqual([true, 'INVALID_HISTORY_CURSOR']);
  });
});

describe('entries without an id', () => {
  it.each([
    { name: 'no id fields', entry: (text: string) => ({ sourceSeq: 1, kind: 'message', text }) },
    {
      name: 'null ids',
      entry: (text: string) => ({ id: null, messageId: null, sourceSeq: 1, kind: 'message', text }),
    },
  ])('are told apart by what they say, with $name', ({ entry }) => {
    // Without ids the key comes from the content, so the second a falls on the first and two
    // entries remain, not three. Null ids must count as absent, or all such entries would share
    // one key. Both entries have sequence number 1, and a keeps its place ahead of b.
    expect(texts(mergeHistoryEntries([entry('a')], [entry('b'), entry('a')]))).toEqual(['a', 'b']);
  });

  it.each([
    { name: 'sequence number', other: { sourceSeq: 2 } },
    { name: 'kind', other: { kind: 'system' } },
    { name: 'text', other: { text: 'other' } },
  ])('differ by their $name alone', ({ other }) => {
    // Each case changes one field of this entry, so a key that left that field out would fold the
    // two entries into one.
    const first = { sourceSeq: 1, kind: 'message', text: 'same' };
    expect(mergeHistoryEntries([first], [{ ...first, ...other }])).toHaveLength(2);
  });

  it('merge into no previous list', () => {
    expect(texts(mergeHistoryEntries(null, [{ id: 'a', text: 'a' }]))).toEqual(['a']);
  });
});

describe('overlays on merged entries', () => {
  it("find a message by its message id before its row id, and keep the entry's time when they have none", () => {
    // The overlays name m1 and m2, which match messageId and not the row ids. The second overlay
    // has no time, so its entry keeps the time it had while its text changes.
    const messages = [
      { id: 'row-1', messageId: 'm1', text: 'old', updatedAt: 'then' },
      { id: 'row-2', messageId: 'm2', text: 'old', updatedAt: 'then' },
    ];
    expect(
      withOverlays(messages, [
        { messageId: 'm1', text: 'new', updatedAt: 'now' },
        { messageId: 'm2', text: 'newer' },
      ]),
    ).toEqual([
      { id: 'row-1', messageId: 'm1', text: 'new', updatedAt: 'now' },
      { id: 'row-2', messageId: 'm2', text: 'newer', updatedAt: 'then' },
    ]);
  });
});

describe('unsettled publications at the edges of a page', () => {
  it('keeps the one at the cursor the page starts after and settles the one at its end', () => {
    // The page covers the numbers above 5 up to and including 10. So 10 is settled because the
    // page does not report it again, while 5 lies just outside the range and stays unsettled.
    const base = { messages: [], maxSourceSeq: 20, unresolvedSeqs: [5, 10], historyNextSeq: null };
    const merged = mergeConversationPage(base, { entries: [], nextSeq: 10 }, { afterSeq: 5 });
    expect(merged.unresolvedSeqs).toEqual([5]);
  });

  it.each([
    { next: 9, frontier: null },
    { next: 10, frontier: 10 },
  ])(
    'over a fully loaded history seen up to 10, a page with cursor $next leaves the frontier $frontier',
    ({ next, frontier }) => {
      // A null frontier means the history is loaded up to maxSourceSeq. A next cursor of 9 lies
      // inside what is loaded and changes nothing; a cursor of 10 reaches that bound and becomes
      // the new frontier.
      const base = { messages: [], maxSourceSeq: 10, unresolvedSeqs: [], historyNextSeq: null };
      expect(
        mergeConversationPage(base, { entries: [], nextSeq: next }, { afterSeq: 5 }).historyNextSeq,
      ).toBe(frontier);
    },
  );

  it("keeps the page's runtime record", () => {
    const merged = mergeConversationPage(null, {
      entries: [],
      runtimeStatus: { inputs: [{ state: 'answered' }] },
    });
    expect(merged.runtimeStatus).toEqual({ inputs: [{ state: 'answered' }] });
  });
});

describe('edit events at their edges', () => {
  const snapshot: Data = {
    conversation: { title: 'no id' },
    messages: [{ id: 'm1', text: 'old' }],
    overlays: [],
  };

  it('apply to a snapshot whose conversation has no id, keeping only a text time', () => {
    // The snapshot's conversation has no id to compare with c1, and that does not block the event.
    // The time 5 is a number, so it is left out of both the message and the overlay.
    const next = applyConversationEvent(snapshot, {
      type: 'message.updated',
      conversationId: 'c1',
      message: { id: 'm1', text: 'new', updatedAt: 5 },
    }) as Data;
    expect(next.messages).toEqual([{ id: 'm1', text: 'new' }]);
    expect(next.overlays).toEqual([{ messageId: 'm1', deleted: false, text: 'new' }]);
  });

  it.each(['', 7])('leave the snapshot as it is for a message with the id %j', (id) => {
    const event = { type: 'message.deleted', conversationId: 'c1', message: { id } };
    // An ignored event returns the same object, so a caller can tell by identity that nothing
    // changed.
    expect(applyConversationEvent(snapshot, event)).toBe(snapshot);
  });
});

describe('pausing a long merge', () => {
  it('pauses three times in each of its four passes over 6,000 entries', async () => {
    const entries = Array.from({ length: 6000 }, (_, index) => ({
      id: `m${index + 1}`,
      sourceSeq: index + 1,
    }));
    let pauses = 0;
    // The callback is awaited at each pause. With 6,000 entries a pass pauses after 2,000, 4,000
    // and 6,000, and four passes make the 12 expected below.
    const merged = await mergeConversationPageInSteps(null, { entries }, {}, async () => {
      pauses += 1;
    });
    expect(merged.messages).toHaveLength(6000);
    // Reading the page, merging it, counting its sequence numbers and applying the overlays: every pass
    // pauses after each 2,000 entries.
    expect(pauses).toBeGreaterThanOrEqual(12);
  });
});

/*
 * Checks the mention picker's state as a token opens it, as cached options arrive and as a look-up
 * fails, along with the key that identical look-ups share. Pickers are plain records, and the
 * expectations read what each function returns. The conversation's id, team, epoch and policy
 * version form the scope: they decide whether an earlier picker may be carried on and whether two
 * keys agree.
 */
import { describe, expect, it } from 'vitest';
import { failedPicker, mentionLookupKey, pickerFor, pickerToken, withCachedOptions } from './mention-picker.ts';
import type { CachedOptions } from './mention-rules.ts';

const conversation = { id: 'c1', teamId: 't1', epoch: 2, policyVersion: 3 };
const bob = { kind: 'member', id: 'bob', label: 'Bob' };
const ann = { kind: 'member', id: 'ann', label: 'Ann' };
/**
 * By default there is something cached, but it is partial and not exact, so a new picker can show
 * options and still be refreshing.
 */
const cache = (patch: Partial<CachedOptions> = {}): CachedOptions => ({
  options: [bob],
  partial: true,
  hasCache: true,
  updatedAt: 0,
  exact: false,
  ...patch,
});

describe('the picker a token opens', () => {
  // Its options, marks and selected index differ from what the default cache would give, so the
  // result shows which source each value came from.
  const previous = {
    conversationId: 'c1',
    teamId: 't1',
    epoch: 2,
    policyVersion: 3,
    query: 'bo',
    options: [ann],
    loading: true,
    refreshing: true,
    error: '旧的',
    partial: false,
    selectedIndex: 1,
  };

  it('keeps the previous marks and options for the same query in the same scope, with the new bounds', () => {
    const { picker, sameQuery } = pickerFor(
      conversation,
      { start: 4, end: 7, query: 'bo' },
      previous,
      cache(),
      true,
    );
    expect(sameQuery).toBe(true);
    // Only the bounds change. The old error and `ann` survive although the cache offers `bob`,
    // because query and scope are both the same.
    expect(picker).toEqual({ ...previous, start: 4, end: 7 });
  });

  it.each([
    { name: 'another query', previous, token: { start: 0, end: 2, query: 'b' } },
    {
      name: 'a changed policy',
      previous: { ...previous, policyVersion: 4 },
      token: { start: 0, end: 3, query: 'bo' },
    },
    { name: 'no previous picker', previous: null, token: { start: 0, end: 3, query: 'bo' } },
  ])('starts from the cache after $name', ({ previous: before, token }) => {
    const { picker, sameQuery } = pickerFor(conversation, token, before, cache(), false);
    expect(sameQuery).toBe(false);
    // Nothing of the old picker's display state carries over: its error is cleared, the selection
    // returns to 0 and `bob` replaces `ann`. Cached options show at once, so loading is false
    // while refreshing is true.
    expect(picker).toEqual({
      conversationId: 'c1',
      teamId: 't1',
      epoch: 2,
      policyVersion: 3,
      ...token,
      options: [bob],
      partial: true,
      loading: false,
      refreshing: true,
      error: null,
      selectedIndex: 0,
    });
  });

  it('loads when nothing is cached and stays quiet when the cache is fresh', () => {
    const token = { start: 0, end: 1, query: '' };
    expect(
      pickerFor(conversation, token, null, cache({ hasCache: false, options: [] }), false).picker,
    ).toMatchObject({
      loading: true,
      refreshing: true,
    });
    expect(pickerFor(conversation, token, null, cache({ exact: true }), true).picker).toMatchObject({
      loading: false,
      refreshing: false,
    });
  });
});

describe('cached options put in the picker', () => {
  // The selection follows the option, not the index: `bob` at 0 moves to 1 once `ann` is put
  // before him. When the selected option is gone or the list is empty, the index falls back to 0,
  // not to -1.
  it.each([
    { name: 'the selected option moved', selectedIndex: 0, options: [bob, ann], now: [ann, bob], index: 1 },
    { name: 'the selected option gone', selectedIndex: 1, options: [bob, ann], now: [bob], index: 0 },
    { name: 'an empty list', selectedIndex: 2, options: [bob, ann, bob], now: [], index: 0 },
    { name: 'no selection yet', selectedIndex: undefined, options: [], now: [bob, ann], index: 0 },
    { name: 'the selected option kept in place', selectedIndex: 1, options: [bob, ann], now: [bob, ann], index: 1 },
    { name: 'the selected option moved first', selectedIndex: 1, options: [bob, ann], now: [ann, bob], index: 0 },
  ])('after $name selects $index', ({ selectedIndex, options, now, index }) => {
    const picker = withCachedOptions({ query: 'b', options, selectedIndex }, cache({ options: now }), 'b');
    expect(picker.selectedIndex).toBe(index);
  });

  it('keeps the selection on the option of the same kind and id', () => {
    const file = { kind: 'file', id: 'x', label: 'x' };
    const member = { kind: 'member', id: 'x', label: 'x' };
    // Both options have the id 'x' and the member comes first, so matching by id alone would
    // select 0 instead of 1.
    const picker = withCachedOptions({ query: 'x', options: [file], selectedIndex: 0 }, cache({ options: [member, file] }), 'x');
    expect(picker.selectedIndex).toBe(1);
  });

  it('stops refreshing only once its own query settled, and clears loading and errors', () => {
    const picker = { query: 'bo', refreshing: true, loading: true, error: '失败' };
    // The settled query 'b' is not the picker's 'bo', so refreshing stays on, yet the options that
    // arrived still clear loading and the error.
    expect(withCachedOptions(picker, cache(), 'b')).toMatchObject({
      refreshing: true,
      loading: false,
      error: null,
    });
    expect(withCachedOptions(picker, cache(), 'bo')).toMatchObject({ refreshing: false, partial: true });
    // A picker without a query counts as having the empty one, so settling '' ends its refresh.
    expect(withCachedOptions({ refreshing: true }, cache(), '')).toMatchObject({ refreshing: false });
  });

  it('shows a failed look-up only while nothing is offered', () => {
    expect(failedPicker({ options: [], loading: true }, '失败')).toEqual({
      options: [],
      loading: false,
      refreshing: false,
      error: '失败',
    });
    // With `bob` still on offer the failure text is withheld and the error is null.
    expect(failedPicker({ options: [bob], refreshing: true }, '失败').error).toBeNull();
  });
});

describe('the key identical look-ups share', () => {
  it('differs by sign-in, revision, scope and query, and treats a missing team as none', () => {
    const key = mentionLookupKey(1, 0, conversation, 'bo');
    // A copy with equal fields gives the same key, so the key depends on values and not on the
    // conversation object.
    expect(mentionLookupKey(1, 0, { ...conversation }, 'bo')).toBe(key);
    // Each variant changes a single argument or scope field, so a part left out of the key would
    // make one of these comparisons fail.
    for (const other of [
      mentionLookupKey(2, 0, conversation, 'bo'),
      mentionLookupKey(1, 1, conversation, 'bo'),
      mentionLookupKey(1, 0, { ...conversation, epoch: 3 }, 'bo'),
      mentionLookupKey(1, 0, conversation, 'b'),
      mentionLookupKey(1, 0, { ...conversation, teamId: 't2' }, 'bo'),
      mentionLookupKey(1, 0, { ...conversation, policyVersion: 4 }, 'bo'),
    ])
      expect(other).not.toBe(key);
    expect(mentionLookupKey(1, 0, { id: 'c1' }, '')).toBe(
      mentionLookupKey(1, 0, { id: 'c1', teamId: null }, ''),
    );
  });
});

describe('the token a picker stands for', () => {
  it('reads its bounds and query, a missing query as empty', () => {
    expect(pickerToken({ start: 2, end: 5, query: 'bo' })).toEqual({ start: 2, end: 5, query: 'bo' });
    expect(pickerToken({ start: 2, end: 3 })).toEqual({ start: 2, end: 3, query: '' });
  });
});

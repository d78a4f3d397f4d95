/*
 * Checks that mergeConversations keeps one record per id and skips entries that are not objects.
 */
import { describe, expect, it } from 'vitest';
import { mergeConversations } from './conversation-list.ts';
import type { Data } from './page-state.ts';

describe('merging conversation lists', () => {
  it('keeps one record per id where the id first stood, the later record winning', () => {
    const merged = mergeConversations(
      [{ id: 'a', title: 'old' }, { id: 'b' }],
      [{ id: 'c' }, { id: 'a', title: 'new' }],
    );
    // Setting an existing Map key keeps its slot, so `a` stays first although its winning record
    // came last.
    expect(merged).toEqual([{ id: 'a', title: 'new' }, { id: 'b' }, { id: 'c' }]);
  });

  it('leaves out entries that are not records', () => {
    const noise = [null, 'a', 7, { id: 'b' }] as unknown as Data[];
    expect(mergeConversations([{ id: 'a' }], noise)).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

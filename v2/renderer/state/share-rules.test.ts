/*
 * Checks the share rules on hand-built page states, without a page or a service. One group pins
 * the exact scope string, since two scopes are the same only if their text is equal; the other
 * passes mixed lists through the target filter and compares the ids left, in order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES, createInitialState } from './page-state.ts';
import type { PageState } from './page-state.ts';
import { conversationShareTargets, records, scope } from './share-rules.ts';

/**
 * A signed-in user with a team and an open conversation; each test overrides only the fields it is
 * about.
 */
function state(patch: Partial<PageState> = {}): PageState {
  return {
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    ...patch,
  };
}

describe('the share scope', () => {
  it('names the user, team, page and conversation', () => {
    const page = state();
    expect(scope(page)).toBe(JSON.stringify(['u1', 't1', page.page, 'c1']));
    // A user record with only `id` is still named, and a missing team or conversation keeps its
    // place as null.
    expect(scope(state({ teamId: null, conversationId: null, user: { id: 'u2' } as never }))).toBe(
      JSON.stringify(['u2', null, page.page, null]),
    );
  });

  it('keeps only records of a list', () => {
    expect(records([{ id: 'a' }, null, 'b'])).toEqual([{ id: 'a' }]);
  });
});

describe('who a conversation may be shared with', () => {
  it('offers joined open groups of the team and active members other than the user', () => {
    // Each entry left out fails for one reason: g2 is not joined, g3 is archived, g4 is in another
    // team, u1 is the user.
    const targets = conversationShareTargets(
      state({
        groups: [
          { id: 'g1', joined: true },
          { id: 'g2', joined: false },
          { id: 'g3', joined: true, status: 'archived' },
          { id: 'g4', joined: true, teamId: 't2' },
          { id: 'g5', joined: true, teamId: 't1', conversationId: 'gc5' },
        ],
        members: [
          { userId: 'u1' },
          { userId: 'u2' },
          { userId: '' },
          { name: 'no id' },
          { userId: 'u3', status: 'removed' },
          { userId: 'u4', status: 'active' },
          { userId: 'u5', status: null },
        ],
      }),
    );
    expect(targets.groups.map((group) => group.id)).toEqual(['g1', 'g5']);
    expect(targets.members.map((member) => member.userId)).toEqual(['u2', 'u4', 'u5']);
  });
});

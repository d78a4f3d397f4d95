/*
 * Checks the defaults of a new page state, the filter that lists the members a bridge has set, and
 * the user id the views read from a state.
 */
import { describe, expect, it } from 'vitest';
import { createInitialState, DEFAULT_PREFERENCES, offeredMembers } from './page-state.ts';
import { userIdOf } from './view-state.ts';

describe('the initial page state', () => {
  it('boots by default, with menus closed, nothing loading and settings returning to the chat', () => {
    expect(createInitialState(DEFAULT_PREFERENCES)).toMatchObject({
      booting: true,
      bridgeMembers: [],
      platform: '',
      page: 'chat',
      settingsReturnPage: 'chat',
      scopeMenu: false,
      groupMenu: false,
      loadingGroups: false,
      loadingMore: false,
      fileDraft: '',
    });
  });

  it('offers the bridge members that are set, and none without a bridge', () => {
    // A key holding null or undefined is dropped, and the names come back in the object's key
    // order; api is listed without being called.
    expect(offeredMembers({ api: () => 1, browser: null, logout: undefined, voice: {} })).toEqual([
      'api',
      'voice',
    ]);
    expect(offeredMembers(null)).toEqual([]);
    expect(offeredMembers(undefined)).toEqual([]);
  });
});

describe("the views' user id", () => {
  // userId wins over id, and a missing user or id gives an empty string instead of null.
  it.each([
    { state: { user: { userId: 'u1', id: 'x' } }, id: 'u1' },
    { state: { user: { id: 'x' } }, id: 'x' },
    { state: { user: {} }, id: '' },
    { state: { user: null }, id: '' },
    { state: {}, id: '' },
  ])('$state gives "$id"', ({ state, id }) => {
    expect(userIdOf(state)).toBe(id);
  });
});

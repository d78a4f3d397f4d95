/*
 * Edge cases of the page helpers: UUID building on platforms with and without `randomUUID`, labels
 * and path parts for odd values, and the personal-history and read-only rules when ids are absent.
 * The id tests replace the global `crypto`, which has to be restored after each one. The rule
 * tests start from `createInitialState` and override just the fields that matter to the case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { conversationReadOnly, isPersonalHistory, pathId, requestId, statusLabel } from './page-helpers.ts';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from './page-state.ts';
import { showsPersonalHost } from './personal-view-rules.ts';

describe('request ids', () => {
  // A stub left in place would feed fixed bytes or a fixed UUID to later tests in this file.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("takes the platform's UUID where it has one", () => {
    vi.stubGlobal('crypto', { randomUUID: () => '123e4567-e89b-42d3-a456-426614174000' });
    expect(requestId()).toBe('123e4567-e89b-42d3-a456-426614174000');
  });

  // Byte `i` is `i * 17`, giving 00, 11, 22 and so on, which makes each position readable in the
  // result. Byte 8 would be 0x88, which already has the variant bits, so 0xc8 is used to make the
  // masking visible.
  it('builds a version 4 UUID from random bytes where the platform has none', () => {
    vi.stubGlobal('crypto', {
      getRandomValues: (bytes: Uint8Array) => {
        // Bytes 6 and 8 carry the version and variant bits: 0x66 becomes 0x46 and 0xc8 becomes 0x88.
        bytes.set(Array.from({ length: 16 }, (_, i) => (i === 8 ? 0xc8 : i * 17)));
        return bytes;
      },
    });
    expect(requestId()).toBe('00112233-4455-4677-8899-aabbccddeeff');
  });
});

describe('small labels and path parts', () => {
  it('labels a status being reconciled', () => {
    expect(statusLabel('reconciling')).toBe('正在核对');
  });

  // Plain `String(value)` would put the words "undefined" or "null" into a service path.
  it.each([undefined, null])('gives an empty path part for %s', (value) => {
    expect(pathId(value)).toBe('');
  });
});

describe('the personal history', () => {
  it.each([
    { name: 'a root with an empty team id', conversation: { kind: 'larkspire', teamId: '' }, personal: true },
    { name: 'no conversation', conversation: undefined, personal: false },
    { name: 'null', conversation: null, personal: false },
  ])('$name: $personal', ({ conversation, personal }) => {
    expect(isPersonalHistory(conversation)).toBe(personal);
  });

  // The open id `gone` matches no list entry, and the one personal conversation that is listed,
  // `p1`, must not be used in its place.
  it('does not stand in for a personal chat whose open conversation is not in the list', () => {
    const state: PageState = {
      ...createInitialState(DEFAULT_PREFERENCES, false),
      user: { userId: 'u1' },
      page: 'chat',
      teamId: null,
      conversationId: 'gone',
      conversations: [{ id: 'p1', kind: 'larkspire' }],
    };
    expect(showsPersonalHost(state)).toBe(false);
  });
});

describe('read-only conversations and group records without ids', () => {
  const state = (patch: Partial<PageState>): PageState => ({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    conversationId: 'c1',
    ...patch,
  });

  it.each([
    {
      name: 'a conversation outside groups beside an archived group without id',
      patch: { conversations: [{ id: 'c1' }], groups: [{ status: 'archived', conversationId: 'x' }] },
      id: 'c1',
    },
    {
      name: 'a conversation with a null group beside an archived group with a null id',
      patch: {
        conversations: [{ id: 'c1', groupId: null }],
        groups: [{ id: null, status: 'archived', conversationId: 'x' }],
      },
      id: 'c1',
    },
    {
      name: 'no conversation beside an archived group with a null conversation',
      patch: { conversations: [], groups: [{ id: 'g1', status: 'archived', conversationId: null }] },
      id: null,
    },
  ])('$name is writable', ({ patch, id }) => {
    // Each archived group could match only by an absent id equalling another: undefined with
    // undefined, or null with null. In the last case null is passed on purpose, since the default
    // parameter replaces only undefined and would otherwise bring in `c1`.
    expect(conversationReadOnly(state(patch), id)).toBe(false);
  });
});

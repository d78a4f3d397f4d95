/*
 * Exercises small rules from three modules: which failure codes put a conversation out of reach,
 * when an artifact reference and its cached metadata may be used, and how loose fields of the team
 * resources answer are read. Tables pass each row to one function and compare the result. The
 * artifact cases start from the `state` builder, which makes a new page state on each call, so no
 * case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { isConversationAccessError } from './access-errors.ts';
import { artifactMetadataFor, scopeOf, validRef } from './artifact-refs.ts';
import { RESOURCE_RIGHTS, numberOr, rec, resourcesConfig, str } from './team-resource-rules.ts';
import type { PageState } from './page-state.ts';

describe('access errors', () => {
  it.each([
    'CONVERSATION_ACCESS_DENIED',
    'GROUP_ACCESS_DENIED',
    'TEAM_ACCESS_DENIED',
    'CONVERSATION_UNAVAILABLE',
    'UNAUTHENTICATED',
    'AUTH_REQUIRED',
    'CONVERSATION_NOT_FOUND',
    'GROUP_NOT_FOUND',
    'TEAM_NOT_FOUND',
  ])('%s puts the conversation out of reach', (code) => {
    expect(isConversationAccessError({ code })).toBe(true);
  });

  // `FILE_NOT_FOUND` shares its ending with listed codes, so a rule that matched on `_NOT_FOUND`
  // alone would fail here.
  it.each(['', 'NETWORK_ERROR', 'FILE_NOT_FOUND'])('"%s" does not', (code) => {
    expect(isConversationAccessError({ code })).toBe(false);
  });
});

describe('artifact references', () => {
  // Both ids must be non-empty strings: the number 2 is refused as a version and a bare 'f1' as a
  // whole reference.
  it.each([
    { ref: { fileId: 'f1', versionId: 'v1' }, valid: true },
    { ref: { fileId: '', versionId: 'v1' }, valid: false },
    { ref: { fileId: 'f1', versionId: '' }, valid: false },
    { ref: { fileId: 'f1', versionId: 2 }, valid: false },
    { ref: { fileId: 1, versionId: 'v1' }, valid: false },
    { ref: null, valid: false },
    { ref: 'f1', valid: false },
  ])('$ref is valid: $valid', ({ ref, valid }) => {
    expect(validRef(ref)).toBe(valid);
  });

  // The baseline meets every condition for reading f1. A patch replaces whole top-level fields, so
  // `user: { id: 'u2' }` leaves no `userId` behind.
  const state = (patch: Record<string, unknown> = {}) =>
    ({
      user: { userId: 'u1' },
      teamId: 't1',
      conversationId: 'c1',
      cacheOnly: false,
      artifactMetadata: {
        scope: JSON.stringify(['u1', 't1']),
        conversationId: 'c1',
        files: { f1: { status: 'ready', name: 'a.txt' } },
      },
      ...patch,
    }) as unknown as PageState;

  it('reads a file’s entry only from the snapshot of what the page shows', () => {
    expect(scopeOf(state())).toBe('["u1","t1"]');
    // Without a `userId` the `id` stands in, and a missing team is written as null in the JSON
    // text.
    expect(scopeOf(state({ user: { id: 'u2' }, teamId: undefined }))).toBe('["u2",null]');
    expect(scopeOf(state({ user: null }))).toBeNull();
    expect(artifactMetadataFor(state(), 'f1')).toEqual({ status: 'ready', name: 'a.txt' });
    expect(artifactMetadataFor(state(), 'f2')).toBeUndefined();
    // Every plain object inherits `toString`, so a bare `files[id]` lookup would return a function
    // here instead of nothing.
    expect(artifactMetadataFor(state(), 'toString')).toBeUndefined();
    // From here each patch breaks one condition on its own: live data, same conversation, same
    // team, a snapshot at all.
    expect(artifactMetadataFor(state({ cacheOnly: true }), 'f1')).toBeUndefined();
    expect(artifactMetadataFor(state({ conversationId: 'c2' }), 'f1')).toBeUndefined();
    expect(artifactMetadataFor(state({ teamId: 't2' }), 'f1')).toBeUndefined();
    expect(artifactMetadataFor(state({ artifactMetadata: null }), 'f1')).toBeUndefined();
  });

  it.each([
    { name: 'no files', files: undefined },
    { name: 'files as text', files: 'f1' },
  ])('reads nothing from a snapshot with $name', ({ files }) => {
    const snapshot = { scope: '["u1","t1"]', conversationId: 'c1', files };
    expect(artifactMetadataFor(state({ artifactMetadata: snapshot }), 'f1')).toBeUndefined();
    // Index '0' of the text 'f1' is 'f', so this fails if `files` is indexed without checking that
    // it is a record.
    expect(artifactMetadataFor(state({ artifactMetadata: snapshot }), '0')).toBeUndefined();
  });
});

describe('team resource readers', () => {
  it.each([
    { value: { a: 1 }, record: { a: 1 } },
    { value: [1], record: null },
    { value: null, record: null },
    { value: 'x', record: null },
  ])('rec($value)', ({ value, record }) => {
    expect(rec(value)).toEqual(record);
  });

  it.each([
    { value: 'x', text: 'x' },
    { value: 3, text: '3' },
    { value: false, text: '' },
  ])('str($value) is "$text"', ({ value, text }) => {
    expect(str(value)).toBe(text);
  });

  it('reads the configuration and numbers of the answer', () => {
    expect(resourcesConfig({ config: { mail: true } })).toEqual({ mail: true });
    expect(resourcesConfig({ mail: false })).toEqual({ mail: false });
    expect(resourcesConfig([])).toBeNull();
    expect(numberOr(4, 1)).toBe(4);
    expect(numberOr(Number.NaN, 1)).toBe(1);
    // Numeric text is not converted: '4' gives the fallback 1.
    expect(numberOr('4', 1)).toBe(1);
  });

  it('lists the rights a member may be granted', () => {
    // Pins both the keys and their order, so adding or moving a right means changing this list.
    expect(RESOURCE_RIGHTS.map((right) => right.key)).toEqual(['mailRead', 'mailSend', 'phoneRead', 'phoneDial']);
  });
});

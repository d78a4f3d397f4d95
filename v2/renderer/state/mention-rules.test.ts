/*
 * Exercises the pure functions behind "@" mentions with literal drafts and expected values, so no
 * test needs setup or depends on another. The cases follow a mention's life: finding the token at
 * the caret, replacing it with an option, carrying references through edits, and trimming the
 * draft for sending. The remaining cases cover the labels, the local search over cached options
 * and the scope comparison. Positions are string offsets with an exclusive end, and a reference
 * counts only while its range reads "@" plus its label.
 */
import { describe, expect, it } from 'vitest';
import {
  activeMention,
  cachedMentionOptions,
  insertMention,
  mentionKindLabel,
  messageWithMentions,
  reconcileMentionRefs,
  sameMentionScope,
  validRef,
} from './mention-rules.ts';

const bob = (start: number, patch: Record<string, unknown> = {}) => ({
  kind: 'member',
  id: 'u-bob',
  label: 'Bo',
  start,
  end: start + 3,
  ...patch,
});

describe('kind labels', () => {
  it('names every kind the picker shows', () => {
    // The group label comes from the shared group texts while the others are literals in the
    // rules, so a change to that shared text shows up here.
    expect({ ...mentionKindLabel }).toEqual({
      group: '工作群',
      member: '成员',
      directory: '文件夹',
      file: '文件',
      repository: 'Git 仓库',
    });
  });
});

describe('the token at the caret', () => {
  it.each([
    { text: 'hi @bo', caret: 6, token: { start: 3, end: 6, query: 'bo' } },
    { text: '@bo tail @x', caret: 3, token: { start: 0, end: 3, query: 'bo' } },
    { text: '（@文件', caret: 4, token: { start: 1, end: 4, query: '文件' } },
    { text: 'hello', caret: 5, token: null },
    { text: '@a b', caret: 4, token: null },
    { text: 'me@x', caret: 4, token: null },
    { text: '@bo', caret: 4, token: null },
    { text: '@bo', caret: -1, token: null },
    { text: '@bo', caret: 1.5, token: null },
    { text: `@${'a'.repeat(81)}`, caret: 82, token: null },
  ])('"$text" at $caret', ({ text, caret, token }) => {
    expect(activeMention(text, caret)).toEqual(token);
  });

  it('takes a query of 80 characters', () => {
    const text = `@${'a'.repeat(80)}`;
    // The limit is inclusive and leaves out the "@": 80 letters put the caret at 81 and still
    // pass, while the 81 letters above are refused.
    expect(activeMention(text, 81)).toEqual({ start: 0, end: 81, query: 'a'.repeat(80) });
  });
});

describe('a reference that still stands', () => {
  it.each([
    { name: 'covering "@" and its label', text: '@Bo hi', ref: bob(0), valid: true },
    { name: 'of an unknown kind', text: '@Bo hi', ref: bob(0, { kind: 'robot' }), valid: false },
    { name: 'with a numeric id', text: '@Bo hi', ref: bob(0, { id: 7 }), valid: false },
    { name: 'with a numeric label', text: '@5 hi', ref: bob(0, { label: 5, end: 2 }), valid: false },
    { name: 'starting before the text', text: 'x@Bo', ref: bob(-3, { end: 4 }), valid: false },
    { name: 'ending past the text', text: '@Bo', ref: bob(0, { end: 9 }), valid: false },
    { name: 'with a fractional bound', text: '@Bo', ref: bob(0, { end: 3.5 }), valid: false },
    { name: 'in no text', text: 5, ref: bob(0), valid: false },
  ])('$name: $valid', ({ text, ref, valid }) => {
    expect(validRef(text, ref)).toBe(valid);
  });
});

describe('references across an edit', () => {
  it.each([
    {
      name: 'a duplicate removed keeps only the first',
      before: '@Bo@Bo',
      after: '@Bo',
      refs: [bob(0), bob(3)],
      kept: [bob(0)],
    },
    {
      name: 'a letter typed before moves it on',
      before: 'a@Bo',
      after: 'aa@Bo',
      refs: [bob(1)],
      kept: [bob(2)],
    },
    {
      name: 'a letter removed before moves it back',
      before: 'x @Bo',
      after: ' @Bo',
      refs: [bob(2)],
      kept: [bob(1)],
    },
    {
      name: 'an edit inside drops it',
      before: '@Bo x',
      after: '@Bao x',
      refs: [bob(0)],
      kept: [],
    },
    {
      name: 'one edit over it and past both its ends drops it, even where the same text returns',
      before: '@Bo@',
      after: 'B@BoB',
      refs: [bob(0)],
      kept: [],
    },
    {
      name: 'text typed after leaves it',
      before: '@Bo',
      after: '@Bo hi',
      refs: [bob(0), { ...bob(0), start: '0' }],
      kept: [bob(0)],
    },
    {
      name: 'the same text keeps the valid ones',
      before: '@Bo',
      after: '@Bo',
      refs: [bob(0), bob(1)],
      kept: [bob(0)],
    },
  ])('$name', ({ before, after, refs, kept }) => {
    expect(reconcileMentionRefs(before, after, refs)).toEqual(kept);
  });

  it('drops a reference that no longer covers its label', () => {
    const stale = { kind: 'member', id: 'z', label: 'Zed', start: 0, end: 4 };
    expect(reconcileMentionRefs('@Bo x', '@Bo xy', [bob(0), stale])).toEqual([bob(0)]);
  });

  it('skips references without numeric bounds', () => {
    expect(reconcileMentionRefs('x@Bo', '@Bo', [{ ...bob(1), end: '4' }, { ...bob(1), start: null }])).toEqual([]);
  });
});

describe('inserting an option', () => {
  const option = { kind: 'member', id: 'u-bob', label: 'Bo' };

  it('replaces the token, adds a space unless one follows, and moves later references', () => {
    const later = { kind: 'file', id: 'f1', label: 'a', start: 4, end: 6 };
    const earlier = { kind: 'file', id: 'f0', label: 'z', start: 0, end: 2 };
    const result = insertMention('@z @b x @a', { start: 3, end: 5, query: 'b' }, option, [
      { ...later, start: 8, end: 10 },
      earlier,
      { ...earlier, start: '0' },
      { ...earlier, end: '2' },
    ]);
    expect(result).toEqual({
      text: '@z @Bo x @a',
      refs: [earlier, bob(3), { ...later, start: 9, end: 11 }],
      caret: 6,
    });
  });

  it('adds a space when the text after starts with a letter, even with a space later', () => {
    // The added space counts towards the caret, 4, but not towards the reference, which ends at 3.
    expect(insertMention('@bx y', { start: 0, end: 2, query: 'b' }, option, [])).toEqual({
      text: '@Bo x y',
      refs: [bob(0)],
      caret: 4,
    });
  });

  it('keeps references that touch the token without overlapping it', () => {
    const left = { kind: 'file', id: 'f0', label: 'z', start: 0, end: 2 };
    const right = { kind: 'file', id: 'f1', label: 'y', start: 4, end: 6 };
    const result = insertMention('@z@b@y', { start: 2, end: 4, query: 'b' }, option, [left, right]);
    expect(result?.refs).toEqual([left, bob(2), { ...right, start: 6, end: 8 }]);
    expect(result?.text).toBe('@z@Bo @y');
  });

  it('carries the version and binding of the option', () => {
    const result = insertMention(
      '@r',
      { start: 0, end: 2, query: 'r' },
      { kind: 'repository', id: 'r1', label: 'R', versionId: 'v1', bindingVersion: 3 },
      [],
    );
    expect(result?.refs).toEqual([
      { kind: 'repository', id: 'r1', label: 'R', start: 0, end: 2, versionId: 'v1', bindingVersion: 3 },
    ]);
    const plain = insertMention('@r', { start: 0, end: 2, query: 'r' }, { ...option, versionId: null }, []);
    // toEqual treats an undefined property as missing, so the key's absence is asserted on its
    // own.
    expect(plain?.refs[0]).not.toHaveProperty('versionId');
    expect(insertMention('@r', { start: 0, end: 2, query: 'r' }, option, [])?.refs[0]).not.toHaveProperty(
      'versionId',
    );
  });

  it.each([
    { name: 'an empty id', option: { ...option, id: '' } },
    { name: 'a numeric id', option: { ...option, id: 5 } },
    { name: 'an empty label', option: { ...option, label: '' } },
    { name: 'a numeric label', option: { ...option, label: 5 } },
    { name: 'an unknown kind', option: { ...option, kind: 'robot' } },
  ])('refuses $name', ({ option: refused }) => {
    // The token matches the text in each case, so the refusal comes from the option alone.
    expect(insertMention('@b', { start: 0, end: 2, query: 'b' }, refused, [])).toBeNull();
  });

  it('refuses a token the text no longer holds', () => {
    expect(insertMention('@c', { start: 0, end: 2, query: 'b' }, option, [])).toBeNull();
  });
});

describe('the message sent with its references', () => {
  it('trims the draft and keeps the references wholly inside, moved', () => {
    // Trimming leaves offsets 2 to 12 of the draft, and kept references move back by 2. The one at
    // 3 lies inside but covers "Bo " and fails the label check; those at 0 and 12 reach into the
    // trimmed spaces.
    const result = messageWithMentions('  @Bo hi @Bo  ', [
      bob(2),
      bob(9),
      bob(0),
      bob(12),
      bob(3),
      { ...bob(2), end: '5' },
    ]);
    expect(result).toEqual({ text: '@Bo hi @Bo', refs: [bob(0), bob(7)] });
  });

  it('reads a missing draft as empty', () => {
    expect(messageWithMentions(undefined, [bob(0)])).toEqual({ text: '', refs: [] });
  });
});

describe('cached options for a query', () => {
  const entry = (query: string, options: unknown[], updatedAt = 1) => ({
    query,
    options,
    partial: false,
    updatedAt,
  });

  it('filters all entries locally by label or detail, newest first, ranked by kind then label', () => {
    const cached = cachedMentionOptions(
      [
        entry('a', [
          { kind: 'file', id: 'f1', label: 'Notes', detail: 'bo/x' },
          { kind: 'member', id: 'm1', label: 'Old Bob' },
          { kind: 'robot', id: 'r1', label: 'Bo' },
          { kind: 'member', id: 5, label: 'Bo' },
          { kind: 'member', id: 'm5', label: 5, detail: 'bo' },
          { kind: 'file', id: 'f7', label: 'Plain', detail: 7 },
        ]),
        entry('b', [{ kind: 'member', id: 'm1', label: 'Bob' }, { kind: 'group', id: 'g1', label: 'Zbo' }], 2),
      ],
      '@BO',
    );
    // A merged result is marked partial with time 0, even though both entries say partial false
    // and carry their own times.
    expect(cached).toEqual({
      options: [
        { kind: 'group', id: 'g1', label: 'Zbo' },
        { kind: 'member', id: 'm1', label: 'Bob' },
        { kind: 'file', id: 'f1', label: 'Notes', detail: 'bo/x' },
      ],
      partial: true,
      hasCache: true,
      updatedAt: 0,
      exact: false,
    });
  });

  it.each(['7', 'was'])('searches no text for a detail that is not text: "%s" finds nothing', (query) => {
    // Turned into text, the detail 7 would match the query "7"; a detail that is not a string is
    // searched as empty.
    const cached = cachedMentionOptions([entry('a', [{ kind: 'file', id: 'f7', label: 'Plain', detail: 7 }])], query);
    expect(cached.options).toEqual([]);
  });

  it('keeps an "@" inside the query', () => {
    // Only a leading "@" is stripped from the query. Stripping the inner one would search for "ab"
    // and find m2 instead.
    const cached = cachedMentionOptions(
      [entry('a', [{ kind: 'member', id: 'm1', label: 'a@b' }, { kind: 'member', id: 'm2', label: 'ab' }])],
      'a@b',
    );
    expect(cached.options.map((option) => option.id)).toEqual(['m1']);
  });

  it('offers everything valid for an empty query', () => {
    const cached = cachedMentionOptions([entry('a', [{ kind: 'file', id: 'f1', label: 'x', detail: 3 }])], '');
    expect(cached.options).toEqual([{ kind: 'file', id: 'f1', label: 'x', detail: 3 }]);
  });
});

describe('the same mention scope', () => {
  const base = { conversationId: 'c1', teamId: 't1', epoch: 1, policyVersion: 2 };
  // The first case has only an id, which stands in for a missing conversationId, so a conversation
  // can be compared with a picker. Each other case changes one field, and an undefined team counts
  // as null, which differs from "t1".
  it.each([
    { name: 'the same fields', other: { id: 'c1', teamId: 't1', epoch: 1, policyVersion: 2 }, same: true },
    { name: 'another team', other: { ...base, teamId: 't2' }, same: false },
    { name: 'no team', other: { ...base, teamId: undefined }, same: false },
    { name: 'another epoch', other: { ...base, epoch: 2 }, same: false },
    { name: 'another policy', other: { ...base, policyVersion: 3 }, same: false },
    { name: 'another conversation', other: { ...base, conversationId: 'c2' }, same: false },
  ])('$name: $same', ({ other, same }) => {
    expect(sameMentionScope(base, other)).toBe(same);
  });
});

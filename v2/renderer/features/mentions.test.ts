// @vitest-environment happy-dom
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestShell, mentionsNeeds } from '../../../test/page-needs.ts';
import type { ApiRequest } from '../../../shared/contracts/v2-bridge.ts';
import { createMentions, type Mentions } from './mentions.ts';
import {
  activeMention,
  cachedMentionOptions,
  insertMention,
  messageWithMentions,
  reconcileMentionRefs,
  sameMentionScope,
  validRef,
  type MentionRef,
} from '../state/mention-rules.ts';
import type { TestShell as Page } from '../../../test/page-needs.ts';
import type { Data } from '../state/page-state.ts';

// Vitest hoists this call above the imports, so a module that loads the voice feature while the
// page is set up gets a factory returning null.
vi.mock('./voice/team-voice.ts', () => ({ createTeamVoice: () => null }));

/**
 * Builds a reference whose end is exclusive and counts the "@" too: ref('Bob', 2) covers 2 to 6,
 * one "@" plus three letters.
 */
const ref = (label: string, start: number, kind = 'member'): MentionRef => ({
  kind,
  id: label.toLowerCase(),
  label,
  start,
  end: start + label.length + 1,
});

describe('the token at the caret', () => {
  // The rows fix where a token may begin and end. A letter, underscore or dot before the "@"
  // refuses it, while a full-width bracket doesn't. A plain or non-breaking blank ends it, text
  // behind the caret is ignored, and 80 characters is the longest query. A caret outside the text
  // or between whole numbers gives null.
  it.each([
    ['@', 1, { start: 0, end: 1, query: '' }],
    ['hi @bo', 6, { start: 3, end: 6, query: 'bo' }],
    ['（@张三', 4, { start: 1, end: 4, query: '张三' }],
    ['@bo and more', 3, { start: 0, end: 3, query: 'bo' }],
    ['mail me at a@host', 17, null],
    ['x_@y', 4, null],
    ['a.@y', 4, null],
    ['@bo b', 5, null],
    ['@bo\u00a0b', 5, null],
    ['no mention', 3, null],
    ['@bo', 4, null],
    ['@bo', -1, null],
    ['@bo', 1.5, null],
    [`@${'a'.repeat(80)}`, 81, { start: 0, end: 81, query: 'a'.repeat(80) }],
    [`@${'a'.repeat(81)}`, 82, null],
  ])('%j at %s gives %j', (text, caret, expected) => {
    expect(activeMention(text, caret)).toEqual(expected);
  });
});

describe('references', () => {
  it.each([
    ['hi @Bob', ref('Bob', 3), true],
    ['hi @Bob', ref('Bob', 2), false],
    ['hi @Bo', ref('Bob', 3), false],
    ['hi @Bob', { ...ref('Bob', 3), kind: 'robot' }, false],
    ['hi @Bob', { ...ref('Bob', 3), id: 5 }, false],
    ['hi @Bob', { ...ref('Bob', 3), start: 3.5 }, false],
  ])('%j with %j is valid: %s', (text, reference, expected) => {
    expect(validRef(text, reference)).toBe(expected);
  });

  it.each([
    ['typing after it keeps it', 'x @Bob', 'x @Bob!', [ref('Bob', 2)]],
    ['typing before it shifts it', 'x @Bob', 'xy @Bob', [ref('Bob', 3)]],
    ['deleting inside it drops it', 'x @Bob', 'x @Bb', []],
    ['replacing the whole text drops it', 'x @Bob', 'other', []],
    ['an unchanged text keeps only valid references', 'x @Bob', 'x @Bob', [ref('Bob', 2)]],
  ])('%s', (_name, before, after, expected) => {
    // The extra reference to Eve matches nothing in the text and is added just for the unchanged
    // row, which shows that validity is checked even when there is no edit.
    expect(
      reconcileMentionRefs(before, after, [ref('Bob', 2), ...(before === after ? [ref('Eve', 0)] : [])]),
    ).toEqual(expected);
  });

  // The edit inserts four characters, "and ", between the two mentions. Ann lies before it and
  // stays at 0, Bob lies after it and moves from 5 to 9.
  it('keeps references on both sides of an edit between them', () => {
    const before = '@Ann @Bob';
    const after = '@Ann and @Bob';
    expect(reconcileMentionRefs(before, after, [ref('Ann', 0), ref('Bob', 5)])).toEqual([
      ref('Ann', 0),
      ref('Bob', 9),
    ]);
  });

  // The version fields are there to show that an insertion carries them over into the reference.
  const option = { kind: 'file', id: 'f1', label: 'plan.md', versionId: 'v3', bindingVersion: 2 };
  it.each([
    [
      'at the end it adds one blank and the caret follows it',
      'see @pl',
      { start: 4, end: 7, query: 'pl' },
      'see @plan.md ',
      13,
    ],
    ['before a blank it adds none', 'see @pl now', { start: 4, end: 7, query: 'pl' }, 'see @plan.md now', 12],
  ])('inserting %s', (_name, text, token, expectedText, caret) => {
    const result = insertMention(text, token, option, []);
    expect(result).toEqual({
      text: expectedText,
      caret,
      refs: [
        { kind: 'file', id: 'f1', label: 'plan.md', start: 4, end: 12, versionId: 'v3', bindingVersion: 2 },
      ],
    });
  });

  it('moves the references after the token and drops one that overlaps it', () => {
    const text = '@Ann @b @Bob';
    const result = insertMention(
      text,
      { start: 5, end: 7, query: 'b' },
      { kind: 'member', id: 'bea', label: 'Bea' },
      [ref('Ann', 0), ref('Bob', 8), { ...ref('Ann', 0), start: 4, end: 6 }],
    );
    expect(result?.text).toBe('@Ann @Bea @Bob');
    expect(result?.refs.map((item) => [item.label, item.start])).toEqual([
      ['Ann', 0],
      ['Bea', 5],
      ['Bob', 10],
    ]);
  });

  it.each([
    ['no token', null, option],
    ['an unknown kind', { start: 0, end: 2, query: 'p' }, { ...option, kind: 'robot' }],
    ['an empty label', { start: 0, end: 2, query: 'p' }, { ...option, label: '' }],
    ['a token the text no longer holds', { start: 0, end: 2, query: 'q' }, option],
  ])('refuses to insert with %s', (_name, token, chosen) => {
    expect(insertMention('@p', token, chosen, [])).toBeNull();
  });

  // A badly typed version doesn't block the insertion: the string '2' is left out and the rest of
  // the reference is kept.
  it('leaves out a binding version that is not a whole number', () => {
    const result = insertMention(
      '@',
      { start: 0, end: 1, query: '' },
      { kind: 'group', id: 'g', label: 'G', bindingVersion: '2' },
      [],
    );
    expect(result?.refs[0]).toEqual({ kind: 'group', id: 'g', label: 'G', start: 0, end: 2 });
  });

  // Two leading blanks are cut, so Bob moves from 2 to 0 and Eve from 10 to 8. The reference at 14
  // to 16 lies in the trailing blanks and the one starting at 0 in the leading ones, so neither
  // survives.
  it('trims the draft and moves the references by the leading blanks, dropping those in the blanks', () => {
    const raw = '  @Bob hi @Eve  ';
    const partial = { ...ref('Eve', 10), start: 14, end: 16, label: ' ' };
    expect(
      messageWithMentions(raw, [ref('Bob', 2), ref('Eve', 10), partial, { ...ref('Bob', 0), end: 4 }]),
    ).toEqual({
      text: '@Bob hi @Eve',
      refs: [ref('Bob', 0), ref('Eve', 8)],
    });
  });
});

describe('cached options', () => {
  const entryOf = (query: string, options: Data[], updatedAt: number, partial = false) => ({
    query,
    options,
    partial,
    updatedAt,
  });
  const member = (id: string, label: string, detail?: string) => ({
    kind: 'member',
    id,
    label,
    ...(detail ? { detail } : {}),
  });

  // Zed stays ahead of Amy, since an exact entry is not sorted again. Without entries updatedAt is
  // 0 and exact is false, so the picker can't take the empty answer for a fresh one.
  it('answers an exact entry as stored, and nothing without entries', () => {
    const options = [member('b', 'Zed'), member('a', 'Amy')];
    expect(cachedMentionOptions([entryOf('a', options, 500, true)], 'a')).toEqual({
      options,
      partial: true,
      hasCache: true,
      updatedAt: 500,
      exact: true,
    });
    expect(cachedMentionOptions([], 'a')).toEqual({
      options: [],
      partial: false,
      hasCache: false,
      updatedAt: 0,
      exact: false,
    });
  });

  it('derives from all entries by label or detail, newest first, sorted by kind and label, partial', () => {
    const older = entryOf(
      '',
      [
        member('m1', 'Bob', 'old name'),
        { kind: 'file', id: 'f', label: 'bobcat.txt' },
        { kind: 'x', id: 'q', label: 'bob' },
      ],
      100,
    );
    const newer = entryOf(
      'b',
      [member('m1', 'Bobby'), member('m2', 'Carol', 'BOB team'), { kind: 'group', id: 'g', label: 'Bobs' }],
      200,
    );
    const result = cachedMentionOptions([older, newer], '@Bo ');
    expect(result.options.map((option) => `${String(option.kind)}:${String(option.label)}`)).toEqual([
      'group:Bobs',
      'member:Bobby',
      'member:Carol',
      'file:bobcat.txt',
    ]);
    expect(result).toMatchObject({ partial: true, hasCache: true, updatedAt: 0, exact: false });
  });

  // Zero-padded labels make alphabetical order equal numeric order, so n00 to n09 stay and n10 and
  // n11 go. The file still appears after ten members because the limit is counted per kind.
  it('keeps at most ten options of each kind', () => {
    const many = Array.from({ length: 12 }, (_, index) =>
      member(`m${index}`, `n${String(index).padStart(2, '0')}`),
    );
    const result = cachedMentionOptions(
      [entryOf('', [...many, { kind: 'file', id: 'f', label: 'n.txt' }], 1)],
      'n',
    );
    expect(result.options.filter((option) => option.kind === 'member').map((option) => option.label)).toEqual(
      many.slice(0, 10).map((option) => option.label),
    );
    expect(result.options.at(-1)).toEqual({ kind: 'file', id: 'f', label: 'n.txt' });
  });

  // One side may name the conversation by id and the other by conversationId, as a record and a
  // picker do. An absent team equals a null one, while a different policy version or conversation
  // breaks the match.
  it.each([
    [
      { id: 'c1', teamId: 't', epoch: 1, policyVersion: 2 },
      { conversationId: 'c1', teamId: 't', epoch: 1, policyVersion: 2 },
      true,
    ],
    [
      { id: 'c1', epoch: 1, policyVersion: 2 },
      { conversationId: 'c1', teamId: null, epoch: 1, policyVersion: 2 },
      true,
    ],
    [
      { id: 'c1', teamId: 't', epoch: 1, policyVersion: 2 },
      { conversationId: 'c1', teamId: 't', epoch: 1, policyVersion: 3 },
      false,
    ],
    [{ id: 'c1', epoch: 1, policyVersion: 2 }, { conversationId: 'c2', epoch: 1, policyVersion: 2 }, false],
    [null, { conversationId: 'c1' }, false],
  ])('%j and %j share the mention scope: %s', (a, b, expected) => {
    expect(sameMentionScope(a, b)).toBe(expected);
  });
});

/**
 * The labels are chosen for prefix tests: 'b' fits all three members, 'be' fits just Beatrice and
 * 'bo' just Bob.
 */
const conversation = { id: 'c1', teamId: 't1', epoch: 1, policyVersion: 1 };
const bob = { kind: 'member', id: 'u-bob', label: 'Bob' };
const bea = { kind: 'member', id: 'u-bea', label: 'Beatrice', detail: 'design' };
const bill = { kind: 'member', id: 'u-bill', label: 'Bill' };

interface Harness {
  page: Page;
  mentions: Mentions;
  composer: HTMLTextAreaElement;
  api: ReturnType<typeof vi.fn>;
  type(text: string): void;
}

/**
 * Builds a page with an open conversation and a signed-in user, so that typing "@" opens the
 * picker unless a test changes the state.
 */
function harness(answer: (request: ApiRequest) => unknown): Harness {
  const window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div><textarea id="message-input"></textarea>';
  // The answer runs inside a promise callback, so one that throws becomes a rejected request. It
  // also runs a microtask after the call, which is why tests flush before they rely on it.
  const api = vi.fn((request: ApiRequest) => Promise.resolve().then(() => answer(request) as Data));
  const page = createTestShell({ window, document, v2: { api }, storage: null });
  // The cache must be bound to the same user id as the state below, or fetchMentionOptions would
  // not store the replies.
  page.responseCache.bind('u1');
  page.set({
    booting: false,
    user: { userId: 'u1' },
    page: 'chat',
    conversations: [conversation],
    conversationId: 'c1',
  });
  const mentions = createMentions(page, mentionsNeeds(page));
  const composer = document.getElementById('message-input') as HTMLTextAreaElement;
  // Puts the caret at the end and calls the picker directly, so no input event is needed and
  // state.drafts stays as it was.
  const type = (text: string) => {
    composer.value = text;
    composer.setSelectionRange(text.length, text.length);
    mentions.updateMentionPicker(composer);
  };
  return { page, mentions, composer, api, type };
}

const queryOf = (request: ApiRequest) => new URL(request.path, 'https://x.invalid').searchParams.get('q');

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves both the look-up delay and the age of
  // cache entries.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the mention picker', () => {
  it('shows a cached partial answer at once for a longer query and looks it up 120 ms later', async () => {
    const { page, api, type } = harness((request) =>
      queryOf(request) === 'b' ? { options: [bob, bea, bill] } : { options: [bea], partial: false },
    );
    type('hi @b');
    // Nothing is cached yet, so the picker opens at once with no options and marked as loading,
    // before a request has gone out.
    expect(page.state().mentionPicker).toMatchObject({
      loading: true,
      refreshing: true,
      options: [],
      query: 'b',
      start: 3,
      end: 5,
    });
    // The two steps pin the delay exactly: no request after 119 ms, one after the 120th.
    await vi.advanceTimersByTimeAsync(119);
    expect(api).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.mock.calls[0][0]).toEqual({
      path: '/api/v2/conversations/c1/mention-options?q=b',
      method: 'GET',
    });
    expect(page.state().mentionPicker).toMatchObject({
      options: [bob, bea, bill],
      loading: false,
      refreshing: false,
    });

    type('hi @be');
    // The entry for 'b' is filtered for 'be', which leaves Beatrice. The answer counts as partial
    // until the reply for 'be' itself is stored.
    expect(page.state().mentionPicker).toMatchObject({
      options: [bea],
      partial: true,
      refreshing: true,
      selectedIndex: 0,
    });
    await vi.advanceTimersByTimeAsync(120);
    expect(api.mock.calls.map(([request]) => queryOf(request))).toEqual(['b', 'be']);
    expect(page.state().mentionPicker).toMatchObject({ options: [bea], partial: false, refreshing: false });

    // Within 30 s the exact entry is fresh: no further request.
    type('hi @b');
    // Waiting 500 ms is far longer than the look-up delay, so an armed timer would have shown up
    // as a third request.
    await vi.advanceTimersByTimeAsync(500);
    expect(api).toHaveBeenCalledTimes(2);
    expect(page.state().mentionPicker).toMatchObject({ options: [bob, bea, bill], refreshing: false });
  });

  it('closes without a token, and does not look up in a read-only conversation', async () => {
    const { page, api, type } = harness(() => ({ options: [] }));
    type('@');
    expect(page.state().mentionPicker).not.toBeNull();
    // The empty query arms its timer with no delay, but fake time hasn't advanced yet. Closing the
    // picker cancels that timer, which is why the request count is still zero at the end.
    type('a@b');
    expect(page.state().mentionPicker).toBeNull();
    page.set({ conversations: [{ ...conversation, status: 'archived' }] });
    type('@');
    await vi.advanceTimersByTimeAsync(200);
    expect(page.state().mentionPicker).toBeNull();
    expect(api).not.toHaveBeenCalled();
  });

  it('keeps the selection on the same option when a refresh reorders the list', async () => {
    let reply = { options: [bob, bea, bill] };
    const { page, mentions, type } = harness(() => reply);
    type('@');
    await vi.advanceTimersByTimeAsync(0);
    // Index 1 is Beatrice. After the reorder she stands at index 2, and once a reply no longer
    // contains her the selection falls back to 0.
    page.set({ mentionPicker: { ...page.state().mentionPicker, selectedIndex: 1 } });
    reply = { options: [bill, bob, bea] };
    await vi.advanceTimersByTimeAsync(31_000);
    // fetchMentionOptions doesn't look at the age of an entry, so this call sends a request and
    // applies its reply to the open picker.
    await mentions.fetchMentionOptions(conversation, '');
    expect(page.state().mentionPicker).toMatchObject({ options: [bill, bob, bea], selectedIndex: 2 });
    reply = { options: [bob] };
    await mentions.fetchMentionOptions({ ...conversation }, '');
    expect(page.state().mentionPicker).toMatchObject({ options: [bob], selectedIndex: 0 });
  });

  it('shows the error text only while it has no options; an access error drops the entries and closes', async () => {
    let fail: unknown = new Error('Error invoking remote method: Error: INTERNAL_ERROR');
    const { page, type } = harness(() => {
      throw fail;
    });
    type('@zz');
    await vi.advanceTimersByTimeAsync(120);
    expect(page.state().mentionPicker).toMatchObject({ loading: false, refreshing: false });
    expect(page.state().mentionPicker?.error).toEqual(expect.any(String));
    expect(page.state().mentionPicker?.error).not.toBe('');

    page.responseCache.rememberMention(conversation, 'z', { options: [bob] });
    fail = Object.assign(new Error('denied'), { code: 'CONVERSATION_ACCESS_DENIED' });
    await vi.advanceTimersByTimeAsync(30_000);
    type('@z');
    expect(page.state().mentionPicker?.options).toEqual([bob]);
    await vi.advanceTimersByTimeAsync(120);
    expect(page.state().mentionPicker).toBeNull();
    expect(page.responseCache.mentionEntries(conversation)).toEqual([]);
  });

  it('keeps a failed refresh quiet while cached options show', async () => {
    const { page, type } = harness(() => {
      throw new Error('INTERNAL_ERROR');
    });
    // The entry for 'b' still offers Bob for 'bo', so the picker has an option to show and the
    // failure just ends the refreshing mark.
    page.responseCache.rememberMention(conversation, 'b', { options: [bob] });
    type('@bo');
    await vi.advanceTimersByTimeAsync(120);
    expect(page.state().mentionPicker).toMatchObject({ options: [bob], error: null, refreshing: false });
  });
});

describe('mention lookups', () => {
  it('shares one request between identical lookups and refuses a reply without options', async () => {
    const { mentions, api } = harness(() => ({ items: [] }));
    const first = mentions.fetchMentionOptions(conversation, 'a b');
    // The copied conversation shows that requests are matched by the values in the key and not by
    // object identity. The same promise comes back, so both callers see the same rejection.
    const second = mentions.fetchMentionOptions({ ...conversation }, 'a b');
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('INVALID_MENTION_OPTIONS');
    expect(api).toHaveBeenCalledTimes(1);
    expect(api.mock.calls[0][0].path).toBe('/api/v2/conversations/c1/mention-options?q=a%20b');
    // The failed request has left the register by now, so this identical look-up reaches the
    // service again.
    await expect(mentions.fetchMentionOptions(conversation, 'a b')).rejects.toThrow(
      'INVALID_MENTION_OPTIONS',
    );
    expect(api).toHaveBeenCalledTimes(2);
  });

  // Each row breaks a different condition checked before storing: the cache revision, the
  // conversation's scope, or the user the cache is bound to.
  it.each([
    [
      'the options were invalidated',
      (harnessed: Harness) => harnessed.mentions.invalidateMentionOptions('c1'),
    ],
    [
      'the conversation changed policy',
      (harnessed: Harness) => harnessed.page.set({ conversations: [{ ...conversation, policyVersion: 2 }] }),
    ],
    ['another user is bound to the cache', (harnessed: Harness) => harnessed.page.responseCache.bind('u2')],
  ])('does not store a reply that arrives after %s', async (_name, change) => {
    let release: (value: unknown) => void = () => undefined;
    const harnessed = harness(() => new Promise((resolve) => (release = resolve)));
    const lookup = harnessed.mentions.fetchMentionOptions(conversation, 'b');
    // The answer, which sets release, runs in a microtask. Without this flush release would still
    // be the empty placeholder and the look-up would stay pending.
    await vi.advanceTimersByTimeAsync(0);
    change(harnessed);
    release({ options: [bob] });
    await expect(lookup).resolves.toEqual({ options: [bob] });
    expect(harnessed.page.responseCache.mentionEntries(conversation)).toEqual([]);
  });

  it('primes the empty query only when its entry is not fresh', async () => {
    const { mentions, api } = harness(() => ({ options: [bob] }));
    await mentions.primeMentionOptions(conversation);
    await mentions.primeMentionOptions(conversation);
    expect(api).toHaveBeenCalledTimes(1);
    // The second priming finds a fresh entry and sends nothing. At exactly 30 seconds the entry's
    // age is no longer below the limit, so the third one asks again.
    await vi.advanceTimersByTimeAsync(30_000);
    await mentions.primeMentionOptions(conversation);
    expect(api).toHaveBeenCalledTimes(2);
  });
});

describe('choosing an option', () => {
  it('writes the label into the draft with its reference, frees the request id and closes the picker', async () => {
    const { page, mentions, composer, type } = harness(() => ({ options: [bob, bea] }));
    // The request id of c1 belongs to the draft before the insertion and must go, while the one of
    // c2 must survive. Ann's reference ends before the token and stays unchanged.
    page.set({ draftRequests: { c1: 'r-old', c2: 'r-other' }, draftRefs: { c1: [ref('Ann', 0)] } });
    type('@Ann @b');
    await vi.advanceTimersByTimeAsync(120);
    // Index 1 is Beatrice. Her mention starts at 5 and has 9 characters, so the reference ends at
    // 14, and the added blank puts the caret at 15.
    mentions.selectMention(1);
    expect(page.state()).toMatchObject({
      mentionPicker: null,
      drafts: { c1: '@Ann @Beatrice ' },
      draftRequests: { c2: 'r-other' },
      draftRefs: {
        c1: [ref('Ann', 0), { kind: 'member', id: 'u-bea', label: 'Beatrice', start: 5, end: 14 }],
      },
    });
    expect(composer.value).toBe('@Ann @Beatrice ');
    expect(composer.selectionStart).toBe(15);
  });

  // 0.5 lies within the range of a one-option list, so a range check alone would let it through.
  it.each([
    ['an index past the options', 5],
    ['a fractional index', 0.5],
  ])('does nothing for %s', async (_name, index) => {
    const { page, mentions, type } = harness(() => ({ options: [bob] }));
    type('@b');
    await vi.advanceTimersByTimeAsync(120);
    mentions.selectMention(index);
    expect(page.state().mentionPicker).not.toBeNull();
    expect(page.state().drafts).toEqual({});
  });
});

describe('when the picker opens', () => {
  // Each patch breaks one condition that updateMentionPicker checks before it looks for a token,
  // so neither a picker nor a request may follow.
  it.each([
    ['off the chat page', { page: 'work' }],
    ['while painted from the cache', { cacheOnly: true }],
    ['while a message is being sent', { sending: true }],
    ['without an open conversation', { conversationId: null }],
  ])('stays closed %s', async (_name, patch) => {
    const { page, api, type } = harness(() => ({ options: [bob] }));
    page.set(patch as Data);
    type('@');
    await vi.advanceTimersByTimeAsync(200);
    expect(page.state().mentionPicker).toBeNull();
    expect(api).not.toHaveBeenCalled();
  });

  it('a caret move within the same query keeps the wait that is running', async () => {
    const { api, type } = harness(() => ({ options: [bob] }));
    type('@b');
    await vi.advanceTimersByTimeAsync(100);
    type('@b');
    // 100 ms and 20 ms make up the 120 ms of the first wait. Had the second call armed the timer
    // again, no request would have gone out yet.
    await vi.advanceTimersByTimeAsync(20);
    expect(api).toHaveBeenCalledTimes(1);
  });
});

describe('choosing an option, further', () => {
  it('leaves the caret after the inserted label when text follows it, focused without scrolling', async () => {
    const { page, mentions, composer } = harness(() => ({ options: [bea] }));
    composer.value = 'see @b now';
    composer.setSelectionRange(6, 6);
    mentions.updateMentionPicker(composer);
    await vi.advanceTimersByTimeAsync(120);
    const focus = vi.spyOn(composer, 'focus');
    mentions.selectMention(0);
    expect(composer.value).toBe('see @Beatrice now');
    expect(composer.selectionStart).toBe(13);
    expect(composer.selectionEnd).toBe(13);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
    expect(page.state().draftRefs).toEqual({
      c1: [{ kind: 'member', id: 'u-bea', label: 'Beatrice', start: 4, end: 13 }],
    });
  });

  it('inserts nothing from a picker of another conversation', async () => {
    const { page, mentions, type } = harness(() => ({ options: [bob] }));
    type('@b');
    await vi.advanceTimersByTimeAsync(120);
    // Switching conversations through the state leaves the picker of c1 in place, so selectMention
    // has to compare the two ids itself.
    page.set({ conversations: [conversation, { ...conversation, id: 'c2' }], conversationId: 'c2' });
    mentions.selectMention(0);
    expect(page.state().drafts).toEqual({});
    expect(page.state().draftRefs).toEqual({});
  });
});

describe('dropping a conversation’s options', () => {
  it('forgets its entries, and closes the picker only when it is that conversation’s', async () => {
    const { page, mentions, type } = harness(() => ({ options: [bob] }));
    page.responseCache.rememberMention(conversation, '', { options: [bob] });
    type('@');
    mentions.invalidateMentionOptions('c2');
    expect(page.state().mentionPicker).not.toBeNull();
    expect(page.responseCache.mentionEntries(conversation)).not.toEqual([]);
    mentions.invalidateMentionOptions('c1');
    expect(page.state().mentionPicker).toBeNull();
    expect(page.responseCache.mentionEntries(conversation)).toEqual([]);
  });

  it('priming a conversation whose access was withdrawn drops its stale entries', async () => {
    const { page, mentions } = harness(() => {
      throw Object.assign(new Error('denied'), { code: 'CONVERSATION_ACCESS_DENIED' });
    });
    page.responseCache.rememberMention(conversation, '', { options: [bob] });
    // The entry must be older than the refresh limit, or priming would return early without asking
    // the service. The await also shows that the refusal doesn't reject.
    await vi.advanceTimersByTimeAsync(31_000);
    await mentions.primeMentionOptions(conversation);
    expect(page.responseCache.mentionEntries(conversation)).toEqual([]);
  });
});

/*
 * Checks how navigation memory reads, writes and refuses records, when `rememberNavigation` stores
 * the page's state, and how the two preferences are validated. Most cases start from a good value
 * and spoil one thing, so a refusal can be traced to a single rule. Storage is a map that tests
 * fill beforehand and inspect afterwards, which shows whether a refused write left it untouched.
 * Several tests write and then read through the same memory, because `write` itself reads the
 * prior record to carry its scopes over.
 */
import { describe, expect, it } from 'vitest';
import {
  createNavigationMemory,
  readPreferences,
  rememberNavigation,
  storePreferences,
} from './navigation-memory.ts';
import { createInitialState, DEFAULT_PREFERENCES, type PageState } from './page-state.ts';

/** A local storage stand-in over a map; `broken` makes every call throw. */
function memoryStorage(entries: Record<string, string> = {}, broken = false) {
  // Returned along with the two calls, so a test can look at stored text without going through the
  // code under test.
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem(key: string) {
      if (broken) throw new Error('SecurityError');
      return map.has(key) ? map.get(key)! : null;
    },
    setItem(key: string, value: string) {
      if (broken) throw new Error('QuotaExceededError');
      map.set(key, value);
    },
  };
}

const KEY = 'kw.v2.navigation.v1.u1';
/**
 * Both a personal and a team entry are present so that a read has to choose: with `teamId` "t1"
 * the scope key is "team:t1", which gives "c1" and not "c0".
 */
const valid = {
  version: 1,
  userId: 'u1',
  teamId: 't1',
  conversationsByScope: { personal: 'c0', 'team:t1': 'c1' },
  collapsedConversations: { c1: true, c2: false },
};

describe('reading the navigation record', () => {
  it('decodes a valid record with the conversation of its own scope', () => {
    const memory = createNavigationMemory(memoryStorage({ [KEY]: JSON.stringify(valid) }));
    expect(memory.read('u1')).toEqual({
      teamId: 't1',
      conversationId: 'c1',
      conversationsByScope: { personal: 'c0', 'team:t1': 'c1' },
      collapsedConversations: { c1: true, c2: false },
    });
  });

  // Each key and value here is valid on its own; only the count, 51 against a limit of 50, is
  // wrong.
  const manyScopes = Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`team:t${i}`, `c${i}`]));
  // One bad part makes the whole record count as absent; `read` never returns the good remainder.
  // The missing dictionary is refused because undefined is not a plain object, and the list
  // because `plain` excludes arrays.
  it.each([
    { name: 'an extra field', record: { ...valid, extra: 1 } },
    { name: 'another version', record: { ...valid, version: 2 } },
    { name: 'another user id', record: { ...valid, userId: 'u2' } },
    { name: 'more than 50 scopes', record: { ...valid, conversationsByScope: manyScopes } },
    {
      name: 'a missing dictionary',
      record: { version: 1, userId: 'u1', teamId: null, conversationsByScope: {} },
    },
    { name: 'a team id "constructor"', record: { ...valid, teamId: 'constructor' } },
    { name: 'a team id with a line break', record: { ...valid, teamId: 't\n1' } },
    { name: 'a bad scope key', record: { ...valid, conversationsByScope: { 'group:g1': 'c1' } } },
    {
      name: 'a scope key naming "__proto__"',
      record: { ...valid, conversationsByScope: { 'team:__proto__': 'c1' } },
    },
    { name: 'a non-boolean collapsed mark', record: { ...valid, collapsedConversations: { c1: 'true' } } },
    {
      name: 'a collapsed key "prototype"',
      record: { ...valid, collapsedConversations: { prototype: true } },
    },
    { name: 'a list instead of a record', record: [valid] },
  ])('ignores a record with $name as a whole', ({ record }) => {
    const memory = createNavigationMemory(memoryStorage({ [KEY]: JSON.stringify(record) }));
    expect(memory.read('u1')).toBeNull();
  });

  it('ignores a "__proto__" key written into the stored JSON text', () => {
    // The text is edited because `__proto__` in an object literal would set the prototype instead
    // of making a key. `JSON.parse` does make it an own key, so it reaches the reserved-name
    // check. The replacement relies on `JSON.stringify` writing no space after the colon.
    const text = JSON.stringify(valid).replace('"c2":false', '"__proto__":true');
    const memory = createNavigationMemory(memoryStorage({ [KEY]: text }));
    expect(memory.read('u1')).toBeNull();
  });

  // The oversized text is still valid JSON, since leading spaces are allowed, so the length check
  // alone turns it away. The two bad user ids are refused before storage is asked.
  it.each([
    { name: 'no storage', storage: null, userId: 'u1' },
    {
      name: 'a storage that throws',
      storage: memoryStorage({ [KEY]: JSON.stringify(valid) }, true),
      userId: 'u1',
    },
    { name: 'text that is not JSON', storage: memoryStorage({ [KEY]: '{' }), userId: 'u1' },
    {
      name: 'text over the size limit',
      storage: memoryStorage({ [KEY]: ' '.repeat(131_072) + JSON.stringify(valid) }),
      userId: 'u1',
    },
    {
      name: 'a user id that is blank',
      storage: memoryStorage({ [KEY]: JSON.stringify(valid) }),
      userId: '   ',
    },
    {
      name: 'a user id that is not a text',
      storage: memoryStorage({ [KEY]: JSON.stringify(valid) }),
      userId: 7,
    },
  ])('reads nothing with $name', ({ storage, userId }) => {
    expect(createNavigationMemory(storage).read(userId)).toBeNull();
  });
});

describe('writing the navigation record', () => {
  const selection = (teamId: string | null, conversationId: string | null, collapsedConversations = {}) => ({
    teamId,
    conversationId,
    collapsedConversations,
  });

  it('stores the record under the encoded user id with its fields in order', () => {
    const storage = memoryStorage();
    const memory = createNavigationMemory(storage);
    // Only the storage key is encoded: the space becomes `%20` and the slash `%2F`, while the
    // `userId` inside the record stays raw, as `read` compares it with the id it was given.
    expect(memory.write('a user/1', selection(null, 'c9', { c9: true }))).toBe(true);
    expect([...storage.map.keys()]).toEqual(['kw.v2.navigation.v1.a%20user%2F1']);
    expect(storage.map.get('kw.v2.navigation.v1.a%20user%2F1')).toBe(
      '{"version":1,"userId":"a user/1","teamId":null,"conversationsByScope":{"personal":"c9"},"collapsedConversations":{"c9":true}}',
    );
    expect(memory.read('a user/1')?.conversationId).toBe('c9');
  });

  it('drops the scope written longest ago when a 51st scope is written', () => {
    const memory = createNavigationMemory(memoryStorage());
    // Each write puts its scope last and keeps the final 50 entries, so the 51st write, for "t50",
    // pushes out "team:t0" and leaves "team:t1" first.
    for (let i = 0; i < 51; i += 1) expect(memory.write('u1', selection(`t${i}`, `c${i}`))).toBe(true);
    const scopes = Object.keys(memory.read('u1')!.conversationsByScope);
    expect(scopes).toHaveLength(50);
    expect(scopes[0]).toBe('team:t1');
    expect(scopes.at(-1)).toBe('team:t50');
  });

  it('keeps the earlier conversation of a scope written without one and moves that scope to the newest place', () => {
    const memory = createNavigationMemory(memoryStorage());
    memory.write('u1', selection('t1', 'c1'));
    memory.write('u1', selection(null, 'p1'));
    // The prior order is "team:t1", "personal". This write takes "team:t1" out, finds no new
    // conversation, falls back to the stored "c1" and appends the scope again at the end.
    memory.write('u1', selection('t1', null));
    const record = memory.read('u1')!;
    // Compared as a list of entries because `toEqual` on objects ignores key order, and the order
    // decides which scope is dropped first.
    expect(Object.entries(record.conversationsByScope)).toEqual([
      ['personal', 'p1'],
      ['team:t1', 'c1'],
    ]);
    expect(record).toMatchObject({ teamId: 't1', conversationId: 'c1' });
  });

  it('starts a new record holding only the current scope when the stored one is invalid', () => {
    const storage = memoryStorage({ [KEY]: JSON.stringify({ ...valid, version: 2 }) });
    const memory = createNavigationMemory(storage);
    // `read` gives null for version 2, so `write` starts from no scopes and neither "c0" nor "c1"
    // is carried over.
    memory.write('u1', selection('t2', 'c2'));
    expect(memory.read('u1')!.conversationsByScope).toEqual({ 'team:t2': 'c2' });
  });

  const tooMany = Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`c${i}`, true]));
  // These values fail validation before `setItem` is reached, so the prior text must stay the same
  // character for character.
  it.each([
    { name: 'more than 200 collapsed branches', value: selection('t1', 'c1', tooMany) },
    { name: 'a team id "constructor"', value: selection('constructor', 'c1') },
    { name: 'a team id with a line break', value: selection('t\n1', 'c1') },
    { name: 'a conversation id "__proto__"', value: selection('t1', '__proto__') },
    { name: 'a conversation id of 257 characters', value: selection('t1', 'c'.repeat(257)) },
    { name: 'a missing field', value: { teamId: 't1', conversationId: 'c1' } },
    { name: 'a selection that is a list', value: [] },
  ])('refuses $name and leaves the prior record as it was', ({ value }) => {
    const storage = memoryStorage({ [KEY]: JSON.stringify(valid) });
    expect(createNavigationMemory(storage).write('u1', value)).toBe(false);
    expect(storage.map.get(KEY)).toBe(JSON.stringify(valid));
  });

  it('refuses a record whose text would pass the size limit', () => {
    const storage = memoryStorage();
    const memory = createNavigationMemory(storage);
    // Identifiers are short, but lone surrogates take six characters each in JSON text.
    const long = Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [`${i}${'\ud800'.repeat(250)}`, true]),
    );
    // Confirms that size is the cause of the refusal: 200 keys of at most 253 characters respect
    // the count and identifier limits, yet 200 × 250 × 6 already makes 300,000 characters.
    expect(JSON.stringify(long).length).toBeGreaterThan(131_072);
    expect(memory.write('u1', selection('t1', 'c1', long))).toBe(false);
    expect(storage.map.size).toBe(0);
  });

  it('gives false when the storage refuses the text', () => {
    // With a throwing storage the inner `read` fails first and counts as no prior record; the
    // throw from `setItem` then gives false.
    expect(createNavigationMemory(memoryStorage({}, true)).write('u1', selection('t1', 'c1'))).toBe(false);
    expect(createNavigationMemory(null).write('u1', selection('t1', 'c1'))).toBe(false);
  });
});

describe('rememberNavigation', () => {
  // "p1" has no `teamId`, which `rememberNavigation` takes as the personal space. The patch is
  // spread last so that it overrides any field above it.
  const signedIn = (patch: Partial<PageState> = {}): PageState => ({
    ...createInitialState(DEFAULT_PREFERENCES, false),
    user: { userId: 'u1' },
    teamId: 't1',
    conversationId: 'c1',
    conversations: [{ id: 'c1', teamId: 't1' }, { id: 'p1' }],
    collapsedConversations: { c1: true },
    ...patch,
  });

  // Opening "p1" while `teamId` is still "t1" stores nothing: the conversation's scope is null,
  // and saving the pair would file a personal conversation under the team.
  it.each([
    { name: 'the open team conversation', patch: {}, stored: { teamId: 't1', conversationId: 'c1' } },
    {
      name: 'a personal conversation in the personal space',
      patch: { teamId: null, conversationId: 'p1' },
      stored: { teamId: null, conversationId: 'p1' },
    },
    { name: 'nobody signed in', patch: { user: null }, stored: null },
    { name: 'a booting page', patch: { booting: true }, stored: null },
    { name: 'a loading page', patch: { loadingPage: true }, stored: null },
    { name: 'an open conversation missing from the list', patch: { conversationId: 'gone' }, stored: null },
    { name: 'an open conversation of another scope', patch: { conversationId: 'p1' }, stored: null },
  ])('with $name', ({ patch, stored }) => {
    const memory = createNavigationMemory(memoryStorage());
    rememberNavigation(memory, signedIn(patch));
    const record = memory.read('u1');
    // `rememberNavigation` returns nothing, so the outcome is read back; a null record passes
    // through `&&` and is compared with null directly.
    expect(record && { teamId: record.teamId, conversationId: record.conversationId }).toEqual(stored);
  });
});

describe('preferences', () => {
  // The last two cases fail at different points: bare `enter` makes `JSON.parse` throw, while
  // `null` parses and is then refused by `validPreferences`.
  it.each([
    {
      name: 'a valid record',
      text: '{"sendMode":"command","reduceMotion":true}',
      read: { sendMode: 'command', reduceMotion: true },
    },
    {
      name: 'a capitalised send mode',
      text: '{"sendMode":"Enter","reduceMotion":false}',
      read: DEFAULT_PREFERENCES,
    },
    {
      name: 'reduced motion as text',
      text: '{"sendMode":"enter","reduceMotion":"true"}',
      read: DEFAULT_PREFERENCES,
    },
    { name: 'text that is not JSON', text: 'enter', read: DEFAULT_PREFERENCES },
    { name: 'JSON null', text: 'null', read: DEFAULT_PREFERENCES },
  ])('at load, $name gives $read', ({ text, read }) => {
    expect(readPreferences(memoryStorage({ 'desktop:preferences': text }))).toEqual(read);
  });

  it('falls back to the defaults without storage or when it throws', () => {
    expect(readPreferences(null)).toEqual(DEFAULT_PREFERENCES);
    expect(readPreferences(memoryStorage({}, true))).toEqual(DEFAULT_PREFERENCES);
  });

  it('keeps exactly the two fields of reported preferences and writes them', () => {
    const storage = memoryStorage();
    // Unlike a navigation record, where an extra field voids the whole, preferences are copied
    // field by field and the extra one is dropped.
    expect(storePreferences(storage, { sendMode: 'command', reduceMotion: false, extra: 1 })).toEqual({
      sendMode: 'command',
      reduceMotion: false,
    });
    expect(storage.map.get('desktop:preferences')).toBe('{"sendMode":"command","reduceMotion":false}');
  });

  // Values are matched exactly and not converted: "Enter" is not "enter", and 1 does not count as
  // true.
  it.each([
    { sendMode: 'Enter', reduceMotion: false },
    { sendMode: 'enter', reduceMotion: 1 },
    null,
    'enter',
  ])('ignores reported preferences %j without writing them', (value) => {
    const storage = memoryStorage();
    expect(storePreferences(storage, value)).toBeNull();
    expect(storage.map.size).toBe(0);
  });
});

/*
 * Checks that navigation memory and the preference helpers accept values lying exactly on a limit
 * and refuse selections of the wrong kind. Each test builds its own map-backed storage, so no
 * record passes from one test to another; results are seen through `read` or by looking into the
 * map. `record` and `branchesOfLength` together produce branches whose stored text has a wanted
 * length, which works only while `record` matches what `write` builds.
 */
import { describe, expect, it } from 'vitest';
import { createNavigationMemory, readPreferences, storePreferences } from './navigation-memory.ts';

function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

const KEY = 'kw.v2.navigation.v1.u1';
/**
 * Must equal, field for field, the record `write` builds for these ids: its text length stands in
 * for the one `write` measures.
 */
const record = (collapsedConversations: Record<string, boolean> = {}) => ({
  version: 1,
  userId: 'u1',
  teamId: null,
  conversationsByScope: { personal: 'c1' },
  collapsedConversations,
});

describe('identifiers at their bounds', () => {
  it('takes a conversation id of 256 characters in both directions', () => {
    const memory = createNavigationMemory(memoryStorage());
    const id = 'c'.repeat(256);
    expect(memory.write('u1', { teamId: null, conversationId: id, collapsedConversations: {} })).toBe(true);
    expect(memory.read('u1')?.conversationId).toBe(id);
  });

  // White space passes the length check but trims to nothing, so `identifier` refuses it before
  // storage is touched.
  it.each([' ', '\t '])('refuses a conversation id of white space only (%j)', (id) => {
    const storage = memoryStorage();
    const selection = { teamId: null, conversationId: id, collapsedConversations: {} };
    expect(createNavigationMemory(storage).write('u1', selection)).toBe(false);
    expect(storage.map.size).toBe(0);
  });
});

describe('records that are not plain', () => {
  // The fields alone would pass; the prototype, neither `Object.prototype` nor null, is what makes
  // `plain` refuse an instance.
  class Selection {
    teamId = null;
    conversationId = 'c1';
    collapsedConversations = {};
  }

  it('refuses a selection that is an instance of a class, or nothing at all', () => {
    const storage = memoryStorage();
    const memory = createNavigationMemory(storage);
    for (const value of [new Selection(), undefined, null, 'c1'])
      expect(memory.write('u1', value)).toBe(false);
    expect(storage.map.size).toBe(0);
  });

  it('takes a selection and branches made without a prototype', () => {
    const memory = createNavigationMemory(memoryStorage());
    const branches = Object.assign(Object.create(null) as object, { c1: true });
    const selection = Object.assign(Object.create(null) as object, {
      teamId: null,
      conversationId: 'c1',
      collapsedConversations: branches,
    });
    expect(memory.write('u1', selection)).toBe(true);
    expect(memory.read('u1')?.collapsedConversations).toEqual({ c1: true });
  });
});

/** Collapsed branches whose record's JSON text is exactly `length` characters. */
function branchesOfLength(length: number): Record<string, boolean> {
  // A lone surrogate takes six characters in JSON text, so 200 keys can pass the limit.
  const branches: Record<string, boolean> = {};
  let base = JSON.stringify(record(branches)).length;
  // Each entry adds about 1,210 characters: 200 surrogates at six each, the digits, and eight for
  // punctuation and value. Stopping within 1,400 of the target leaves the last key between about
  // 180 and 1,392 characters of text. For 131,072 that takes a little over 100 entries, under the
  // limit of 200.
  for (let i = 0; base < length - 1_400; i += 1) {
    branches[`${i}${'\ud800'.repeat(200)}`] = true;
    base = JSON.stringify(record(branches)).length;
  }
  // The last entry, `,"<key>":true`, takes its key's length plus eight characters.
  const rest = length - base - 8;
  // One character goes to the leading `x`, which keeps this key apart from the numbered ones; up
  // to five `y` fill the remainder. A rest of 1,392 gives 231 surrogates and five `y`: a key of
  // 237 characters, within the 256 of an identifier.
  const surrogates = Math.floor((rest - 1) / 6);
  const key = `x${'\ud800'.repeat(surrogates)}${'y'.repeat(rest - 1 - surrogates * 6)}`;
  branches[key] = true;
  expect(JSON.stringify(record(branches)).length).toBe(length);
  return branches;
}

describe('the size limit of the record', () => {
  it('reads and writes a record of exactly 131,072 characters', () => {
    const branches = branchesOfLength(131_072);
    const storage = memoryStorage();
    const memory = createNavigationMemory(storage);
    expect(memory.write('u1', { teamId: null, conversationId: 'c1', collapsedConversations: branches })).toBe(
      true,
    );
    expect(storage.map.get(KEY)).toHaveLength(131_072);
    expect(memory.read('u1')!.collapsedConversations).toEqual(branches);
  });

  it('reads a stored text of exactly 131,072 characters', () => {
    const text = JSON.stringify(record());
    // `JSON.parse` accepts trailing spaces, so the padding reaches the limit without changing the
    // record.
    const padded = text + ' '.repeat(131_072 - text.length);
    const memory = createNavigationMemory(memoryStorage({ [KEY]: padded }));
    expect(memory.read('u1')?.conversationId).toBe('c1');
  });
});

describe('preferences at load and when reported', () => {
  it('keeps reduced motion with the Enter send mode', () => {
    const storage = memoryStorage({ 'desktop:preferences': '{"sendMode":"enter","reduceMotion":true}' });
    expect(readPreferences(storage)).toEqual({ sendMode: 'enter', reduceMotion: true });
  });

  it('ignores a report without a value', () => {
    const storage = memoryStorage();
    expect(storePreferences(storage, undefined)).toBeNull();
    expect(storage.map.size).toBe(0);
  });
});

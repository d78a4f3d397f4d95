// Saving and restoring a scope's tab list on its own: what the manifest
// holds, when a save is written, skipped or ignored, how a saved manifest is
// checked and adopted, and which failures stand as the session error.
import { describe, expect, it } from 'vitest';
import { createPersistence, snapshot } from './panel-persistence.ts';
import type { ScopeRecord, Tab } from './panel-types.ts';
import { newTab } from './tab-records.ts';

/**
 * A fixed epoch and a clock that stands at 0, handed to newTab for the tabs built here. It is
 * separate from the epochs in setup: moving those leaves the tabs as they were made.
 */
const life = { epoch: 1, now: () => 0 };
const teamFile = { kind: 'team-file', fileId: 'f1' };

/**
 * The scope defaults to 'a', and it has to match the name a test puts into the scopes map, because
 * scopeTabs picks a scope's tabs by their own scope field.
 */
function tab(fields: Record<string, unknown>, scope = 'a'): Tab {
  // The blank address stands before the spread, so a url given in the fields wins over it.
  return newTab({ url: 'about:blank', ...fields }, scope, life, true);
}

/**
 * Restored by default, because persist passes over a record that is not. With saved at null no
 * manifest text can equal it, so the first flush of such a scope has something to write.
 */
function record(fields: Partial<ScopeRecord> = {}): ScopeRecord {
  return { activeId: null, open: false, restored: true, saved: null, ...fields };
}

/** A promise to hold a call on, and the functions that settle it. */
function held<T = unknown>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (problem: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Lets one round of the event loop pass. Promise callbacks already queued run before setImmediate
 * fires, so a save or load that was just requested has really been called and is under way
 * afterwards.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the real persistence over plain maps and records what it asks of its surroundings.
 * Without options a load finds nothing saved and a save succeeds.
 */
function setup(
  options: {
    load?: (scope: string) => Promise<unknown>;
    save?: (scope: string, manifest: unknown) => Promise<unknown>;
  } = {},
) {
  const tabs = new Map<string, Tab>();
  const scopes = new Map<string, ScopeRecord>();
  // The two epochs start equal. A test moves the session's alone, which makes persist return early
  // and makes results still on their way count for nothing.
  const epochs = { panel: 1, session: 1 };
  const saves: { scope: string; manifest: Record<string, unknown> }[] = [];
  const loads: string[] = [];
  let notified = 0;
  const persistence = createPersistence({
    tabs,
    scopes,
    // A Map keeps insertion order, so the order in which a test adds tabs is the order they take
    // in the manifest.
    scopeTabs: (name) => [...tabs.values()].filter((entry) => entry.scope === name),
    panelEpoch: () => epochs.panel,
    getEpoch: () => epochs.session,
    loadSession: async (scope) => {
      // Noted before the test's own load runs, so a read that fails or is held still counts as an
      // attempt. Saves are noted the same way.
      loads.push(scope);
      return options.load ? options.load(scope) : null;
    },
    saveSession: async (scope, manifest) => {
      saves.push({ scope, manifest: manifest as Record<string, unknown> });
      return options.save ? options.save(scope, manifest) : { saved: true };
    },
    restoredTab: (entry, scope) => newTab(entry, scope, life, true),
    notify: () => void (notified += 1),
  });
  const add = (...made: Tab[]) => made.forEach((entry) => tabs.set(entry.id, entry));
  // The count is handed out through a function, since a plain number in the returned object would
  // stay at 0.
  return { persistence, tabs, scopes, epochs, saves, loads, add, notified: () => notified };
}

describe('the manifest of a scope', () => {
  // The strict comparison tells a missing key from one holding undefined, so the website entry
  // must have no key, source or fileId at all. The sourceless file between the two others is left
  // out and their order stays.
  it('holds its website and sourced tabs with only the fields they have', () => {
    const web = tab({ id: 'w', url: 'https://a.test/p', title: 'A' });
    const file = tab({
      id: 'f',
      kind: 'file',
      source: teamFile,
      title: 'F',
      key: 'k',
      fileId: 'f1',
      versionId: 'v1',
      mimeType: 'a/b',
      error: 'FILE_NOT_FOUND',
    });
    const sourceless = tab({ id: 'x', kind: 'file', title: 'X' });
    expect(snapshot(record({ activeId: 'f', open: true, width: 500 }), [web, sourceless, file])).toStrictEqual({
      version: 1,
      tabs: [
        { id: 'w', kind: 'website', title: 'A', url: 'https://a.test/p' },
        {
          id: 'f',
          kind: 'file',
          title: 'F',
          key: 'k',
          source: teamFile,
          fileId: 'f1',
          versionId: 'v1',
          mimeType: 'a/b',
          error: 'FILE_NOT_FOUND',
        },
      ],
      activeId: 'f',
      open: true,
      width: 500,
    });
  });

  it('saves a website address that is no web address as a blank one', () => {
    // The address is laid over the finished tab, so newTab has no part in the outcome and snapshot
    // itself has to replace it.
    const odd = { ...tab({ id: 'w' }), url: 'file:///etc/passwd' };
    expect((snapshot(record(), [odd]).tabs as { url: string }[])[0].url).toBe('about:blank');
  });

  it.each([
    ['the first tab when the active one is not saved', 'x', 'w'],
    ['the first tab without an active one', null, 'w'],
  ])('names %s', (_name, activeId, expected) => {
    const saved = [tab({ id: 'w' }), tab({ id: 'v' })];
    // The tab x is a file without a source, so the entries are w and v. With x active no entry
    // matches, and with null there is nothing to look for; both ways the first entry, w, is named.
    const manifest = snapshot(record({ activeId }), [saved[0], tab({ id: 'x', kind: 'file' }), saved[1]]);
    expect(manifest.activeId).toBe(expected);
  });

  it('names no active tab and a closed panel when there is nothing to go by', () => {
    // Without a record the width key is missing altogether, not undefined, which the strict
    // comparison would notice.
    expect(snapshot(undefined, [])).toStrictEqual({ version: 1, tabs: [], activeId: null, open: false });
  });
});

describe('saving a scope', () => {
  it('writes a changed scope once, and nothing for an unrestored scope or after the epoch moved', async () => {
    const s = setup();
    s.scopes.set('a', record({ activeId: 'w' }));
    s.scopes.set('b', record({ restored: false }));
    s.add(tab({ id: 'w' }), tab({ id: 'v' }, 'b'));
    await s.persistence.flush();
    // The first flush stored the manifest's text in the record. The second builds the same text
    // and returns before queueing a save.
    await s.persistence.flush();
    expect(s.saves.map((save) => save.scope)).toEqual(['a']);
    // The manifest now differs from the stored text, so the moved epoch alone holds the next save
    // back.
    s.scopes.get('a')!.open = true;
    s.epochs.session = 2;
    await s.persistence.flush();
    expect(s.saves).toHaveLength(1);
  });

  it('skips a save whose turn comes after the epoch moved', async () => {
    const s = setup();
    s.scopes.set('a', record());
    s.add(tab({ id: 'w' }));
    s.persistence.persist('a');
    // persist has passed its own epoch check and queued the save, but the queued callback cannot
    // run before this synchronous line. It then finds epoch 2 where it remembered 1 and sends
    // nothing.
    s.epochs.session = 2;
    await s.persistence.flush();
    expect(s.saves).toEqual([]);
  });

  it('a file tab without a source stands as BROWSER_SESSION_SOURCE_REQUIRED and nothing is saved', async () => {
    const s = setup();
    s.scopes.set('a', record());
    // One sourceless file tab holds back the whole scope, the website tab included. persist checks
    // for it before calling snapshot, which by itself would just leave the tab out.
    s.add(tab({ id: 'w' }), tab({ id: 'x', kind: 'file' }));
    await s.persistence.flush();
    expect(s.saves).toEqual([]);
    expect(s.persistence.sessionError()).toBe('BROWSER_SESSION_SOURCE_REQUIRED');
  });

  // A message that already is a code is kept as it stands; ordinary prose gives way to the
  // fallback code for saves.
  it.each([
    [new Error('CACHE_CAPACITY_EXCEEDED'), 'CACHE_CAPACITY_EXCEEDED'],
    [new Error('disk on fire'), 'BROWSER_SESSION_SAVE_FAILED'],
  ])('a failed save stands as its code and is written again unchanged (%s)', async (problem, code) => {
    let refuse = true;
    const s = setup({ save: async () => (refuse ? Promise.reject(problem) : { saved: true }) });
    s.scopes.set('a', record());
    s.add(tab({ id: 'w' }));
    await s.persistence.flush();
    expect(s.persistence.sessionError()).toBe(code);
    expect(s.notified()).toBe(1);
    refuse = false;
    // Nothing changed in the scope, yet it is written again, because the failure put the record's
    // saved text back to null. The success then finds its own code standing, clears it and
    // notifies a second time.
    await s.persistence.flush();
    expect(s.saves).toHaveLength(2);
    expect(s.persistence.sessionError()).toBeNull();
    expect(s.notified()).toBe(2);
  });

  it("a scope's successful save leaves another scope's standing failure", async () => {
    const refused = new Set(['a', 'b']);
    const s = setup({
      save: async (scope) => (refused.has(scope) ? Promise.reject(new Error(`FAIL_${scope.toUpperCase()}`)) : {}),
    });
    s.scopes.set('a', record());
    s.scopes.set('b', record());
    s.add(tab({ id: 'w' }), tab({ id: 'v' }, 'b'));
    await s.persistence.flush();
    // Saves run one after another in the order of the scopes, so b's failure comes last and
    // replaces FAIL_A as the session error. The record of a still remembers FAIL_A.
    expect(s.persistence.sessionError()).toBe('FAIL_B');
    refused.delete('a');
    // Takes b out of the next flush, so the third save is a's alone. It succeeds, but its
    // remembered FAIL_A is not the standing FAIL_B, and the error stays.
    s.scopes.delete('b');
    await s.persistence.flush();
    expect(s.saves.map((save) => save.scope)).toEqual(['a', 'b', 'a']);
    expect(s.persistence.sessionError()).toBe('FAIL_B');
  });

  // The failing save and the failing restore share one code on purpose. Comparing codes cannot
  // tell the two apart, so the count of panel lives is what must keep the old save from clearing
  // the newer error.
  it('a save of an earlier panel life that succeeds leaves the session error of this one', async () => {
    const saving = held();
    let calls = 0;
    const s = setup({
      save: () => (++calls === 1 ? Promise.reject(new Error('SAME_CODE')) : saving.promise),
      load: async () => Promise.reject(new Error('SAME_CODE')),
    });
    s.scopes.set('a', record());
    s.add(tab({ id: 'w' }));
    await s.persistence.flush();
    // The first save failed, so this flush writes the same manifest again, and that second save
    // stays held while the reset and the failed restore happen.
    const chain = s.persistence.flush();
    await turn();
    expect(calls).toBe(2);
    s.persistence.reset();
    await s.persistence.restore('b');
    expect(s.persistence.sessionError()).toBe('SAME_CODE');
    saving.resolve({});
    await chain;
    expect(s.persistence.sessionError()).toBe('SAME_CODE');
  });

  it.each([
    ['a reset', (s: ReturnType<typeof setup>) => s.persistence.reset()],
    ['an epoch move', (s: ReturnType<typeof setup>) => void (s.epochs.session = 2)],
  ])('a save failing after %s changes nothing', async (_name, move) => {
    const saving = held();
    const s = setup({ save: () => saving.promise });
    s.scopes.set('a', record());
    s.add(tab({ id: 'w' }));
    const chain = s.persistence.flush();
    // The save has to be under way before the move. Had the epoch moved earlier, the queued save
    // would have been skipped and its failure branch not reached.
    await turn();
    expect(s.saves).toHaveLength(1);
    move(s);
    saving.reject(new Error('CACHE_CAPACITY_EXCEEDED'));
    await chain;
    expect(s.persistence.sessionError()).toBeNull();
    expect(s.notified()).toBe(0);
    // The late failure returns before it would set the saved text to null, so the record is left
    // untouched too.
    expect(s.scopes.get('a')!.saved).not.toBeNull();
  });
});

describe('restoring a scope', () => {
  // Entries in their raw saved form, not finished tabs; restoredTab turns them into tabs during
  // the restore.
  const entry = (id: string, fields: Record<string, unknown> = {}) => ({
    id,
    kind: 'website',
    title: id,
    url: 'about:blank',
    ...fields,
  });
  // The defaults form a valid manifest, so a case spoils or changes just the fields it names.
  const manifest = (fields: Record<string, unknown>) => ({ version: 1, tabs: [entry('a')], ...fields });

  it('adopts the saved tabs in order, the active one, the open panel and the width', async () => {
    const s = setup({
      load: async () => manifest({ tabs: [entry('a'), entry('b')], activeId: 'b', open: true, width: 480 }),
    });
    const restored = await s.persistence.restore('s');
    expect(restored).toMatchObject({ activeId: 'b', open: true, width: 480, restored: true });
    expect([...s.tabs.keys()]).toEqual(['a', 'b']);
    // The record is put into the scopes before the read starts, and that same object is filled in
    // and returned. Its saved text is set from the adopted tabs, which is why the flush below
    // finds no change.
    expect(s.scopes.get('s')).toBe(restored);
    // what was just read is not written back
    await s.persistence.flush();
    expect(s.saves).toEqual([]);
  });

  it.each([
    ['an active id naming none', { tabs: [entry('a'), entry('b')], activeId: 'zz' }, { activeId: 'a' }],
    ['no active id', { tabs: [entry('a'), entry('b')], activeId: null }, { activeId: 'a' }],
    ['no tabs', { tabs: [], activeId: 'a' }, { activeId: null }],
    ['an open that is not true', { open: 'yes' }, { open: false }],
    ['a width of 0', { width: 0 }, { width: undefined }],
    ['a negative width', { width: -5 }, { width: undefined }],
    ['a width that is text', { width: '480' }, { width: undefined }],
  ])('with %s', async (_name, fields, expected) => {
    const s = setup({ load: async () => manifest(fields) });
    const restored = (await s.persistence.restore('s')) as unknown as Record<string, unknown>;
    // Compares just the fields a case speaks of. An unusable width is not set on the record and
    // reads as undefined here.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, restored[key]]));
    expect(picked).toEqual(expected);
  });

  // An absent answer must skip adopt altogether. There it would count as an empty manifest without
  // version 1 and be refused.
  it.each([
    ['nothing saved', null],
    ['an undefined answer', undefined],
  ])('restores an empty scope from %s', async (_name, saved) => {
    const s = setup({ load: async () => saved });
    expect(await s.persistence.restore('s')).toMatchObject({ restored: true, activeId: null, open: false });
  });

  it.each([
    ['version 2', { version: 2 }, 'BROWSER_SESSION_INVALID'],
    ['tabs that are no list', { tabs: {} }, 'BROWSER_SESSION_INVALID'],
    ['13 tabs', { tabs: Array.from({ length: 13 }, (_, n) => entry(`t${n}`)) }, 'BROWSER_SESSION_INVALID'],
    ['an entry without an id', { tabs: [entry('a'), { kind: 'website', url: 'about:blank' }] }, 'BROWSER_SESSION_INVALID'],
    ['an entry with an empty id', { tabs: [entry('')] }, 'BROWSER_SESSION_INVALID'],
    ['an id the panel already holds', { tabs: [entry('held')] }, 'BROWSER_SESSION_INVALID'],
    ['a file entry without a source', { tabs: [entry('a'), entry('b', { kind: 'file', url: undefined })] }, 'BROWSER_SESSION_SOURCE_REQUIRED'],
  ])('refuses a manifest with %s: %s, nothing adopted', async (_name, fields, code) => {
    const s = setup({ load: async () => manifest(fields) });
    // This tab belongs to another scope, yet its id counts as taken, because ids are checked
    // against the tabs of the whole panel.
    s.add(tab({ id: 'held' }, 'other'));
    expect(await s.persistence.restore('s')).toBeUndefined();
    expect(s.persistence.sessionError()).toBe(code);
    // Two cases put a good entry before the bad one. The tabs are collected first and enter the
    // map once the last entry has passed, so the good one must not show up here.
    expect([...s.tabs.keys()]).toEqual(['held']);
    expect(s.notified()).toBe(1);
  });

  // Together with the refused 13 this fixes the limit: t0 to t11 are adopted, and one more fails
  // the whole manifest.
  it('takes 12 tabs', async () => {
    const s = setup({ load: async () => manifest({ tabs: Array.from({ length: 12 }, (_, n) => entry(`t${n}`)) }) });
    expect(await s.persistence.restore('s')).toBeDefined();
    expect(s.tabs.size).toBe(12);
  });

  it('a failed read stands as its code, else BROWSER_SESSION_RESTORE_FAILED, and is tried again next time', async () => {
    let problem: Error = new Error('BROWSER_SESSION_STORAGE_UNAVAILABLE');
    const s = setup({ load: async () => Promise.reject(problem) });
    expect(await s.persistence.restore('s')).toBeUndefined();
    expect(s.persistence.sessionError()).toBe('BROWSER_SESSION_STORAGE_UNAVAILABLE');
    problem = new Error('broken');
    expect(await s.persistence.restore('s')).toBeUndefined();
    expect(s.persistence.sessionError()).toBe('BROWSER_SESSION_RESTORE_FAILED');
    // A failed restore leaves the record unrestored and drops its pending promise, so the second
    // call reads anew.
    expect(s.loads).toEqual(['s', 's']);
    expect(s.notified()).toBe(2);
  });

  it('a successful restore clears the standing session error', async () => {
    let fail = true;
    const s = setup({ load: async () => (fail ? Promise.reject(new Error('X_FAILED')) : null) });
    await s.persistence.restore('s');
    fail = false;
    await s.persistence.restore('s');
    expect(s.persistence.sessionError()).toBeNull();
  });

  it('keeps the record a scope already has while it was not restored', async () => {
    const s = setup();
    // Differs from a fresh record in open and width. With nothing saved to adopt, both must
    // survive, on this same object.
    const mine = record({ restored: false, open: true, width: 500 });
    s.scopes.set('s', mine);
    expect(await s.persistence.restore('s')).toBe(mine);
    expect(mine).toMatchObject({ open: true, width: 500, restored: true });
  });

  it('one restore at a time; a restored scope answers at once', async () => {
    const reading = held();
    const s = setup({ load: () => reading.promise });
    const first = s.persistence.restore('s');
    // The very same promise comes back while the read is pending, so two callers cannot start two
    // reads or adopt the tabs twice.
    expect(s.persistence.restore('s')).toBe(first);
    reading.resolve(null);
    const restored = await first;
    expect(await s.persistence.restore('s')).toBe(restored);
    expect(s.loads).toEqual(['s']);
  });

  // The third case leaves life and epoch alone and swaps the record in the map. The restore sees
  // that its own record is no longer the scope's and drops what it read.
  it.each([
    ['a reset', (s: ReturnType<typeof setup>) => s.persistence.reset()],
    ['an epoch move', (s: ReturnType<typeof setup>) => void (s.epochs.session = 2)],
    ['a replaced record', (s: ReturnType<typeof setup>) => void s.scopes.set('s', record({ restored: false }))],
  ])('a read that ends after %s adopts and reports nothing', async (_name, move) => {
    const reading = held();
    const s = setup({ load: () => reading.promise });
    const restoring = s.persistence.restore('s');
    await turn();
    move(s);
    reading.resolve(manifest({ tabs: [entry('a')] }));
    expect(await restoring).toBeUndefined();
    expect(s.tabs.size).toBe(0);
    expect(s.persistence.sessionError()).toBeNull();
  });

  it.each([
    ['a reset', (s: ReturnType<typeof setup>) => s.persistence.reset()],
    ['an epoch move', (s: ReturnType<typeof setup>) => void (s.epochs.session = 2)],
  ])('a read that fails after %s reports nothing', async (_name, move) => {
    const reading = held();
    const s = setup({ load: () => reading.promise });
    const restoring = s.persistence.restore('s');
    await turn();
    move(s);
    // The code would be shown as it stands if the failure counted, so a null error proves that the
    // late failure was ignored.
    reading.reject(new Error('BROWSER_SESSION_INVALID'));
    expect(await restoring).toBeUndefined();
    expect(s.persistence.sessionError()).toBeNull();
    expect(s.notified()).toBe(0);
  });

  it('a reset clears the session error', async () => {
    const s = setup({ load: async () => Promise.reject(new Error('X_FAILED')) });
    await s.persistence.restore('s');
    s.persistence.reset();
    expect(s.persistence.sessionError()).toBeNull();
  });
});

// The tabs of the shown scope as the page acts on them, in the composed
// panel: opening (keys, the blank tab that gives way, the limit of 12),
// closing, choosing the tab an action names, and a tab's own history,
// navigation and external actions.
import { afterEach, describe, expect, it } from 'vitest';
import type { PanelState } from './browser-panel.ts';
import {
  errorOf,
  gate,
  madePanels,
  panelSetup,
  PERSONAL_SCOPE,
  SCOPE,
  settle,
  site,
  TICKET,
  ticketSource,
} from './test-fixtures/browser-panel.ts';

// Taking the panels out of the shared list with splice leaves it empty for the next test, so a
// panel is disposed once, after the test that made it. Promise.all holds the next test back until
// these disposals have settled or one has failed.
afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

const text = (value: string) => new TextEncoder().encode(value);

describe('opening', () => {
  it('open-file keys the tab by file and version and refuses a bad file id', async () => {
    // The source never resolves, so both tabs stay in their loading stage for the whole test and
    // the loading check further down cannot race with a finished load. The opening dispatches are
    // left unawaited for the same reason.
    const s = panelSetup({ resolveSource: () => new Promise(() => undefined) });
    await s.show();
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1', versionId: 'v2' });
    await settle();
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // The key is the file id and the version joined by colons, with the last part left blank when
    // no version is given: f1 with v2 gives "file:f1:v2", f1 alone gives "file:f1:". The same file
    // can therefore hold two tabs, one pinned to a version and one not.
    expect(s.state().tabs.map((tab) => [tab.kind, tab.key, tab.fileId, tab.versionId ?? null])).toEqual([
      ['file', 'file:f1:v2', 'f1', 'v2'],
      ['file', 'file:f1:', 'f1', null],
    ]);
    expect(s.state().tabs.map((tab) => tab.loading)).toEqual([true, true]);
    // Empty, non-text, missing and over-long ids all end in the same code. The long one has 1025
    // characters. The number 7 is refused here although a local document accepts a numeric file
    // id, as the table below shows with 12.
    for (const fileId of ['', 7, undefined, 'x'.repeat(1025)])
      expect(await errorOf(s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId }))).toBe(
        'INVALID_BROWSER_SOURCE',
      );
  });

  // The rows set out the precedence: a given key wins over the file and version, a null version
  // counts as no version, and a number is turned into text. A version without a file gives no key
  // at all, because it could not tell two documents apart.
  it.each([
    ['a given key', { key: 'local:a1', fileId: 'f', versionId: 'v' }, 'local:a1'],
    ['a file and version', { fileId: 'f', versionId: 'v' }, 'file:f:v'],
    ['a file without version', { fileId: 'f', versionId: null }, 'file:f:'],
    ['a numeric file id', { fileId: 12 }, 'file:12:'],
    ['no file', { versionId: 'v' }, undefined],
    ['a null file', { fileId: null, versionId: 'v' }, undefined],
  ])('a local document with %s is keyed %s', async (_name, fields, key) => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    await s.panel.openDocument({
      scope: PERSONAL_SCOPE,
      bytes: text('x'),
      mimeType: 'text/plain',
      name: 'a.txt',
      ...fields,
    });
    expect(s.active()?.key).toBe(key);
    expect(s.active()?.kind).toBe('file');
  });

  // The array is one byte over 25 MiB (25 × 1024 × 1024 = 26214400). The scope is wrong as well,
  // so the answer INVALID_BROWSER_FILE shows that the size is judged before the scope is looked
  // at.
  it('a document too large fails INVALID_BROWSER_FILE before anything else', async () => {
    const s = panelSetup();
    expect(
      await errorOf(
        s.panel.openDocument({ scope: 'not shown', bytes: new Uint8Array(26214401), mimeType: 'image/png' }),
      ),
    ).toBe('INVALID_BROWSER_FILE');
  });

  it('opening a document with a known key selects its tab and reloads nothing', async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    const input = { scope: PERSONAL_SCOPE, bytes: text('x'), mimeType: 'text/plain', key: 'local:a' };
    await s.panel.openDocument(input);
    await settle();
    const first = s.state().activeId;
    const address = s.active()!.url;
    // Another tab has to become active in between. Otherwise the later check on activeId would
    // also pass if the second openDocument selected nothing.
    await s.panel.dispatch(site(1, PERSONAL_SCOPE));
    // The same key comes with different bytes. The unchanged address and tab count show that the
    // new bytes are dropped and the key alone decides which tab is meant.
    await s.panel.openDocument({ ...input, bytes: text('y') });
    await settle();
    expect(s.state().tabs).toHaveLength(2);
    expect(s.state().activeId).toBe(first);
    expect(s.active()?.url).toBe(address);
  });

  // The last column is the number of tabs afterwards. It is 1 where the new tab takes the blank
  // one's place and 2 where the request itself asks for a blank page; leaving the address out and
  // giving about:blank count as the same request.
  it.each([
    ['a website address', (s: ReturnType<typeof panelSetup>) => s.panel.dispatch(site(1)), 1],
    [
      'a file',
      (s: ReturnType<typeof panelSetup>) =>
        s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' }),
      1,
    ],
    [
      'a document',
      (s: ReturnType<typeof panelSetup>) =>
        s.panel.openDocument({ scope: SCOPE, bytes: text('x'), mimeType: 'image/png' }),
      1,
    ],
    [
      'another blank tab',
      (s: ReturnType<typeof panelSetup>) => s.panel.dispatch({ action: 'open', scope: SCOPE }),
      2,
    ],
    [
      'another blank tab by address',
      (s: ReturnType<typeof panelSetup>) =>
        s.panel.dispatch({ action: 'open', scope: SCOPE, url: 'about:blank' }),
      2,
    ],
  ])('an untouched blank tab gives way to %s', async (_name, open, count) => {
    const s = panelSetup();
    await s.show();
    // Toggling a scope that has no tabs opens the panel with one blank tab, which is the untouched
    // tab the rows then act on.
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await settle();
    expect(s.state().tabs).toMatchObject([{ url: 'about:blank', title: '新标签页' }]);
    await open(s);
    await settle();
    expect(s.state().tabs).toHaveLength(count);
  });

  it('a blank tab typed into, or one that is not active, does not give way', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await settle();
    // One typed character is enough to keep the tab, although its address is still about:blank.
    // The rule looks at whether the page received input and not only at the address, so half-typed
    // work is not thrown away.
    s.platform.browsing.page(s.native()!.webContents).input('char');
    await s.panel.dispatch(site(1));
    expect(s.state().tabs.map((tab) => tab.url)).toEqual(['about:blank', 'http://127.0.0.1:9/1']);
    const t = panelSetup();
    await t.show();
    await t.panel.dispatch({ action: 'toggle', scope: SCOPE });
    // This first site takes the place of the blank tab from the toggle, so the list is site 1
    // alone. The next open adds a fresh blank tab, and activating site 1 leaves that one untouched
    // but in the background. Site 2 then has to be added as a third tab.
    await t.panel.dispatch(site(1));
    await t.panel.dispatch({ action: 'open', scope: SCOPE });
    await t.panel.dispatch({ action: 'activate', scope: SCOPE, id: t.state().tabs[0].id });
    await t.panel.dispatch(site(2));
    expect(t.state().tabs.map((tab) => tab.url)).toEqual([
      'http://127.0.0.1:9/1',
      'about:blank',
      'http://127.0.0.1:9/2',
    ]);
  });

  it('a website tab that is not blank does not give way', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.dispatch(site(2));
    expect(s.state().tabs).toHaveLength(2);
  });

  it('a file tab that is not blank does not give way either', async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    await s.panel.openDocument({ scope: PERSONAL_SCOPE, bytes: text('x'), mimeType: 'image/png' });
    await s.panel.dispatch(site(1, PERSONAL_SCOPE));
    expect(s.state().tabs).toHaveLength(2);
  });

  it('a tab with a source is reported loading from its first state; a website tab is not', async () => {
    const s = panelSetup({ resolveSource: () => new Promise(() => undefined) });
    await s.show();
    await s.panel.dispatch(site(1));
    const web = s.state().activeId;
    // Looks for the earliest emitted state that contains the tab, not the latest one. A tab that
    // was first reported idle and only then loading would pass a check on the current state but
    // fails this one.
    const firstOf = (id: string | null) =>
      s.emitted.map((state) => state.tabs.find((tab) => tab.id === id)).find((tab) => tab !== undefined);
    expect(firstOf(web)).toMatchObject({ loading: false });
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const file = s.state().activeId;
    // Without this check, a file tab that had not become active would make the next line inspect
    // the website tab again.
    expect(file).not.toBe(web);
    expect(firstOf(file)).toMatchObject({ loading: true, suspended: false });
  });

  it('a document of a type that cannot be shown is never loading and gets no view', async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    await s.panel.openDocument({
      scope: PERSONAL_SCOPE,
      source: { kind: 'local-document', assetId: 'a1' },
      bytes: text('x'),
      mimeType: 'video/mp4',
    });
    await settle();
    expect(s.active()).toMatchObject({
      error: 'PREVIEW_UNSUPPORTED_TYPE',
      loading: false,
      mimeType: 'video/mp4',
    });
    // No view was made at any point, so the type is judged before a view is created, not after a
    // page failed to load.
    expect(s.made).toHaveLength(0);
  });

  it('refuses a 13th tab with BROWSER_TAB_LIMIT and keeps the twelve', async () => {
    const s = panelSetup();
    await s.show();
    // Fills the scope exactly to the limit. The active tab is then site 12 and not a blank one, so
    // the give-way rule cannot free a place for the openings that follow.
    for (let n = 1; n <= 12; n += 1) await s.panel.dispatch(site(n));
    expect(s.state().tabs).toHaveLength(12);
    expect(await errorOf(s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' }))).toBe(
      'BROWSER_TAB_LIMIT',
    );
    expect(await errorOf(s.panel.dispatch({ action: 'open', scope: SCOPE }))).toBe('BROWSER_TAB_LIMIT');
    expect(s.state().tabs).toHaveLength(12);
    // Closing brings the count from twelve to eleven, so the next opening succeeds. The limit
    // applies to the tabs open now and not to how many were ever opened; errorOf answers 'OK' when
    // nothing was thrown.
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    expect(await errorOf(s.panel.dispatch(site(13)))).toBe('OK');
  });

  // The fields are spread after those of site(1), so an explicit undefined removes its scope.
  // Opening needs a scope, unlike the actions on an existing tab, which fall back to the shown
  // one.
  it.each([
    ['another scope', { scope: PERSONAL_SCOPE }, 'BROWSER_SCOPE_CHANGED'],
    ['no scope', { scope: undefined }, 'INVALID_BROWSER_SCOPE'],
  ])('opening in %s fails %s', async (_name, fields, code) => {
    const s = panelSetup();
    await s.show();
    expect(await errorOf(s.panel.dispatch({ ...site(1), ...fields }))).toBe(code);
  });

  // The order is the point of this test. The restore of the first scope is held, the opening is
  // asked for while it is pending, and the page moves to the personal scope before the gate opens.
  // The opening must check the scope again after its wait, or its tab would land in a scope that
  // did not ask for it.
  it('a scope changed while the tabs were restored fails BROWSER_SCOPE_CHANGED', async () => {
    const held = gate<unknown>();
    const s = panelSetup({
      loadSession: (scope) => (scope === SCOPE ? held.promise : Promise.resolve(null)),
    });
    const showing = s.panel.dispatch({ action: 'scope', scope: SCOPE });
    const opening = errorOf(s.panel.dispatch(site(1)));
    await s.panel.dispatch({ action: 'scope', scope: PERSONAL_SCOPE });
    // Only now does the first restore finish, at a time when its scope is no longer shown.
    // Releasing it earlier would let the opening succeed before the switch.
    held.open(null);
    await showing;
    expect(await opening).toBe('BROWSER_SCOPE_CHANGED');
    expect(s.panel.state().tabs).toEqual([]);
  });

  it('opening after the epoch moved fails SESSION_REPLACED', async () => {
    const s = panelSetup();
    await s.show();
    s.life.epoch += 1;
    expect(
      await errorOf(s.panel.openDocument({ scope: SCOPE, bytes: text('x'), mimeType: 'image/png' })),
    ).toBe('SESSION_REPLACED');
  });

  // Here the call starts under the old epoch, which moves before the promise is awaited. A check
  // made only on entry would let this through, so the epoch has to be compared again after the
  // asynchronous part; the test above covers an epoch that moved before the call.
  it('a document opened while the epoch moves is refused with SESSION_REPLACED and adds no tab', async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    const opening = errorOf(
      s.panel.openDocument({ scope: PERSONAL_SCOPE, bytes: text('x'), mimeType: 'image/png' }),
    );
    s.life.epoch += 1;
    expect(await opening).toBe('SESSION_REPLACED');
    expect(s.made).toHaveLength(0);
  });

  // The upper-case scheme comes back in lower case from the view, so the address is normalised
  // when it is admitted. A scheme that is not admitted fails the whole opening, even though a
  // source is given with it.
  it('a preview tab takes its admitted address, or none', async () => {
    const s = panelSetup();
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    await s.panel.dispatch({
      action: 'open',
      scope: SCOPE,
      kind: 'preview',
      source,
      url: 'HTTP://127.0.0.1:9/p',
    });
    await settle();
    expect(s.native()?.webContents.getURL()).toBe('http://127.0.0.1:9/p');
    expect(
      await errorOf(
        s.panel.dispatch({
          action: 'open',
          scope: SCOPE,
          kind: 'preview',
          source,
          key: 'k',
          url: 'ftp://x/',
        }),
      ),
    ).toBe('BROWSER_SCHEME_DENIED');
  });

  it('a preview tab without an address resolves its source for one', async () => {
    const asked: unknown[] = [];
    const s = panelSetup({
      resolveSource: async (source) => {
        asked.push(source);
        return { url: 'http://127.0.0.1:9/resolved', source };
      },
    });
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    // Undefined, null and empty text all count as no address. The key is built from the value, so
    // each round opens a tab of its own instead of selecting the one before, and the source is
    // asked three times.
    for (const url of [undefined, null, ''])
      await s.panel.dispatch({
        action: 'open',
        scope: SCOPE,
        kind: 'preview',
        source,
        url,
        key: `k${String(url)}`,
      });
    await settle();
    expect(asked).toHaveLength(3);
    expect(s.native()?.webContents.getURL()).toBe('http://127.0.0.1:9/resolved');
    expect(s.state().tabs.map((tab) => tab.url)).toEqual([
      'http://127.0.0.1:9/resolved',
      'http://127.0.0.1:9/resolved',
      'http://127.0.0.1:9/resolved',
    ]);
  });

  it('a preview opened again by key with the same address, or none, is only selected', async () => {
    const s = panelSetup();
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    const open = (url?: string) =>
      s.panel.dispatch({ action: 'open', scope: SCOPE, kind: 'preview', key: 'p', source, url });
    await open('http://127.0.0.1:9/p');
    await settle();
    await s.panel.dispatch(site(1));
    await open('http://127.0.0.1:9/p');
    await open();
    await settle();
    expect(s.state().tabs).toHaveLength(2);
    expect(s.active()?.url).toBe('http://127.0.0.1:9/p');
    // Two views in total: one for the preview and one for the website opened in between. Both
    // repeated openings found the preview by its key and neither made nor reloaded a view.
    expect(s.made).toHaveLength(2);
  });

  it('a preview opened again by key with a new address while it has no view takes it when shown', async () => {
    const s = panelSetup();
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    const open = (url: string) =>
      s.panel.dispatch({ action: 'open', scope: SCOPE, kind: 'preview', key: 'p', source, url });
    await open('http://127.0.0.1:9/p/one');
    await settle();
    // Closing the panel takes the preview out of sight, which starts its idle time. The clock is
    // then moved 15 minutes on before discardIdle runs; with the panel still open, the active tab
    // would not count as idle and would keep its view.
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(0);
    // There is no view to navigate at this moment, so the new address has to be kept on the tab
    // and used when its next view is made. Otherwise the tab would come back at the old address.
    await open('http://127.0.0.1:9/p/two');
    await settle();
    expect(s.active()?.url).toBe('http://127.0.0.1:9/p/two');
    expect(s.native()?.webContents.getURL()).toBe('http://127.0.0.1:9/p/two');
  });

  it('a preview opened again by key with a new address keeps the new source', async () => {
    const s = panelSetup();
    await s.show();
    const open = (operationId: string, url: string) =>
      s.panel.dispatch({
        action: 'open',
        scope: SCOPE,
        kind: 'preview',
        key: 'p',
        source: { kind: 'preview', environmentId: 'e1', operationId },
        url,
      });
    await open('o1', 'http://127.0.0.1:9/p/one');
    await settle();
    // A new address brings its source along, so o2 replaces o1. The third opening repeats the
    // address and only selects the tab, which is why the saved list still holds o2 and not o3.
    await open('o2', 'http://127.0.0.1:9/p/two');
    await open('o3', 'http://127.0.0.1:9/p/two');
    // Saving is deferred, so the list is written out before it is read back from the saved
    // sessions.
    await s.panel.flush();
    const manifest = s.saved.get(SCOPE) as { tabs: { source?: unknown }[] };
    expect(manifest.tabs.map((tab) => tab.source)).toEqual([
      { kind: 'preview', environmentId: 'e1', operationId: 'o2' },
    ]);
  });

  // Opening by a known key normally just selects the tab. A tab in error is the exception: the
  // source is asked a second time in the same tab, and the error is cleared once that succeeds.
  it('a failed file tab opened again by its key is retried', async () => {
    let calls = 0;
    const s = panelSetup({
      resolveSource: async (source) => {
        calls += 1;
        if (calls === 1) throw new Error('FILE_NOT_FOUND');
        return ticketSource((source as { fileId: string }).fileId, Date.now() * 2);
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1', versionId: 'v1' });
    await settle();
    expect(s.active()?.error).toBe('FILE_NOT_FOUND');
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1', versionId: 'v1' });
    await settle();
    expect(calls).toBe(2);
    expect(s.state().tabs).toHaveLength(1);
    expect(s.active()).toMatchObject({ error: null, suspended: false });
  });

  // A new address is taken over only when the tab found by the key and the request are both
  // previews. The test runs both orders in separate panels, and in each the tab opened first keeps
  // its kind and its address.
  it('a key shared by a website and a preview selects the tab without changing its address', async () => {
    const s = panelSetup();
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    await s.panel.dispatch({ ...site(1), key: 'k' });
    await settle();
    await s.panel.dispatch({
      action: 'open',
      scope: SCOPE,
      kind: 'preview',
      key: 'k',
      source,
      url: 'http://127.0.0.1:9/p',
    });
    await settle();
    expect(s.state().tabs.map((tab) => [tab.kind, tab.url])).toEqual([['website', 'http://127.0.0.1:9/1']]);
    expect(s.native()?.webContents.getURL()).toBe('http://127.0.0.1:9/1');
    const t = panelSetup();
    await t.show();
    await t.panel.dispatch({
      action: 'open',
      scope: SCOPE,
      kind: 'preview',
      key: 'k',
      source,
      url: 'http://127.0.0.1:9/p',
    });
    await settle();
    await t.panel.dispatch({ ...site(2), key: 'k' });
    await settle();
    expect(t.state().tabs.map((tab) => [tab.kind, tab.url])).toEqual([['preview', 'http://127.0.0.1:9/p']]);
  });

  // A website tab found by its key ignores the second address, whereas a preview would move to it.
  // The user may have browsed on in a website tab, and selecting it must not lose that place.
  it('a website tab opened again by key keeps its address', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ ...site(1), key: 'k' });
    await settle();
    await s.panel.dispatch({ ...site(2), key: 'k' });
    await settle();
    expect(s.state().tabs).toHaveLength(1);
    expect(s.native()?.webContents.getURL()).toBe('http://127.0.0.1:9/1');
  });
});

describe('closing', () => {
  it('closing a tab that is not active keeps the active one', async () => {
    const s = panelSetup();
    await s.show();
    for (let n = 1; n <= 3; n += 1) await s.panel.dispatch(site(n));
    const [a, b, c] = s.state().tabs.map((tab) => tab.id);
    // The active tab sits in the middle. Closing the first one moves it from position 1 to
    // position 0, so a selection remembered by position would now point at the third tab; it has
    // to be kept by id.
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: b });
    const closed = await s.panel.dispatch({ action: 'close', scope: SCOPE, tabId: a });
    expect(closed).toMatchObject({ activeId: b, tabs: [{ id: b }, { id: c }] });
    expect(s.emitted.at(-1)).toMatchObject({ activeId: b, tabs: [{ id: b }, { id: c }] });
  });

  it('the close of a file tab answers once its session is wiped', async () => {
    const wipe = gate();
    const s = panelSetup(
      {},
      {
        wrapView(view) {
          // The original wipe is kept and runs only after the gate opens, which lets the test look
          // at the panel while the close is still waiting for it.
          const clear = view.session.clearData;
          view.session.clearData = async () => {
            await wipe.promise;
            await clear();
          };
          return view;
        },
      },
    );
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    let answered = false;
    const closing = s.panel.dispatch({ action: 'close', scope: SCOPE }).then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    // The tab has already left the list, and a blank website tab stands in its place, while the
    // close itself is unanswered. The page sees the result at once; only the caller waits for the
    // data to be gone.
    expect(s.state().tabs.map((tab) => tab.kind)).toEqual(['website']);
    wipe.open();
    await closing;
    expect(answered).toBe(true);
  });

  it('closing the shown tab shows the new active tab’s view at once', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    const a = s.state().activeId;
    await settle();
    const first = s.native(a!)!;
    await s.panel.dispatch(site(2));
    await settle();
    expect(s.visible()).not.toContain(first);
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    // There is deliberately no settle before this check: the remaining tab already has a loaded
    // view, so it must be visible by the time the close answers. Exactly one view is visible.
    expect(s.visible()).toEqual([first]);
  });

  it('closing a tab of a closed panel resolves nothing for the tab that becomes active', async () => {
    let calls = 0;
    const s = panelSetup({
      resolveSource: async () => {
        calls += 1;
        throw new Error('FILE_NOT_FOUND');
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await s.panel.dispatch(site(1));
    await settle();
    expect(calls).toBe(1);
    // With the panel closed, the file tab that becomes active next needs no view. Its source is
    // therefore not asked again, and the count stays at the one call made when the file was
    // opened.
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    await settle();
    expect(s.state().tabs.map((tab) => tab.kind)).toEqual(['file']);
    expect(calls).toBe(1);
  });

  it('closing the only tab of a closed panel leaves a blank tab that gets no view', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    // The number of views is taken before the close, so the last check shows that the blank
    // replacement tab made none. It is reported as suspended until the panel needs it.
    const made = s.made.length;
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    await settle();
    expect(s.state().tabs).toMatchObject([{ url: 'about:blank', title: '新标签页', suspended: true }]);
    expect(s.state().activeId).toBe(s.state().tabs[0].id);
    expect(s.made).toHaveLength(made);
  });

  it('closing the active tab of an open panel starts the view of the new active tab', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.dispatch(site(2));
    await settle();
    // Only the first tab has been in the background, so it alone loses its view; the second is on
    // show and keeps its own. The suspended check below secures this starting point, without which
    // the close would merely show an existing view.
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    const [a] = s.state().tabs.map((tab) => tab.id);
    expect(s.tab(a)?.suspended).toBe(true);
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    await settle();
    expect(s.state().activeId).toBe(a);
    expect(s.tab(a)?.suspended).toBe(false);
    expect(s.visible()).toHaveLength(1);
  });

  it('a tab closed once is not closed again', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    const id = s.state().activeId;
    await s.panel.dispatch({ action: 'close', scope: SCOPE, id });
    // The id has to be named again. A close without one acts on the active tab, which is now the
    // blank replacement, and would succeed.
    expect(await errorOf(s.panel.dispatch({ action: 'close', scope: SCOPE, id }))).toBe(
      'BROWSER_TAB_SCOPE_CHANGED',
    );
  });

  it('the saved tab list follows a close', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.dispatch(site(2));
    // Writes the list with both tabs first, so the later reading can only show one tab if the
    // close caused a save of its own. No second flush is asked for.
    await s.panel.flush();
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    await settle();
    const manifest = s.saved.get(SCOPE) as { tabs: { url: string }[] };
    expect(manifest.tabs.map((tab) => tab.url)).toEqual(['http://127.0.0.1:9/1']);
  });
});

describe('the tab an action names', () => {
  // The second site is active after the two openings, so selecting the first is a visible change
  // in each row. In the last row both names are given and id wins over tabId.
  it.each([
    ['by id', (a: string) => ({ id: a })],
    ['by tab id', (a: string) => ({ tabId: a })],
    ['by id before tab id', (a: string, b: string) => ({ id: a, tabId: b })],
  ])('%s', async (_name, names) => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.dispatch(site(2));
    const [a, b] = s.state().tabs.map((tab) => tab.id);
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, ...names(a, b) });
    expect(s.state().activeId).toBe(a);
  });

  // An id that is not text is treated as a tab that does not exist, not as a missing id, so the
  // action does not fall back to the active tab. A foreign scope gives this same code here, while
  // opening in one gives BROWSER_SCOPE_CHANGED.
  it.each([
    ['an unknown id', { id: 'nope' }],
    ['an id that is no text', { id: 5 }],
    ['another scope', { scope: PERSONAL_SCOPE }],
  ])('an action naming %s fails BROWSER_TAB_SCOPE_CHANGED', async (_name, fields) => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    expect(await errorOf(s.panel.dispatch({ action: 'reload', scope: SCOPE, ...fields }))).toBe(
      'BROWSER_TAB_SCOPE_CHANGED',
    );
  });

  it('an action without a scope acts on the shown scope', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.dispatch(site(2));
    const [a] = s.state().tabs.map((tab) => tab.id);
    await s.panel.dispatch({ action: 'activate', id: a });
    expect(s.state().activeId).toBe(a);
  });
});

describe('history, navigation and the system browser', () => {
  it('back and forward move in the history; forward without one fails BROWSER_HISTORY_UNAVAILABLE', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // The history is now /1, /2 with the tab at its end, so forward has nowhere to go. After one
    // step back the tab is at its start: forward is possible, and a second back fails.
    await s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/2' });
    expect(await errorOf(s.panel.dispatch({ action: 'forward', scope: SCOPE }))).toBe(
      'BROWSER_HISTORY_UNAVAILABLE',
    );
    await s.panel.dispatch({ action: 'back', scope: SCOPE });
    await settle();
    expect(s.active()).toMatchObject({ url: 'http://127.0.0.1:9/1', canGoForward: true, canGoBack: false });
    expect(await errorOf(s.panel.dispatch({ action: 'back', scope: SCOPE }))).toBe(
      'BROWSER_HISTORY_UNAVAILABLE',
    );
    await s.panel.dispatch({ action: 'forward', scope: SCOPE });
    await settle();
    expect(s.active()).toMatchObject({ url: 'http://127.0.0.1:9/2', canGoBack: true });
  });

  it('reload loads the page again', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const page = s.native()!.webContents;
    let starts = 0;
    // The listener is added after the first load has settled, so it counts only the load that the
    // reload starts.
    page.onDidStartLoading(() => (starts += 1));
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    expect(starts).toBe(1);
  });

  it('back on a suspended tab makes its view again without a retry of an error', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // Hiding the view starts the tab's idle time at the current clock. The clock must move after
    // this step and before discardIdle, or the tab would not be idle long enough to lose its view.
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.active()?.suspended).toBe(true);
    await s.panel.dispatch({ action: 'back', scope: SCOPE });
    await settle();
    // The second view is the one made by back. There was no earlier page to go to, so the tab
    // returns at the address it had.
    expect(s.made).toHaveLength(2);
    expect(s.active()).toMatchObject({ suspended: false, url: 'http://127.0.0.1:9/1' });
  });

  // A website tab can be brought back from its address, but a ticket tab is refused in both
  // directions before any view is made. The settle after the loop gives a view started by mistake
  // time to appear in the count.
  it('back on a suspended ticket tab fails BROWSER_HISTORY_UNAVAILABLE and makes no view', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.active()?.suspended).toBe(true);
    for (const action of ['back', 'forward'])
      expect(await errorOf(s.panel.dispatch({ action, scope: SCOPE }))).toBe('BROWSER_HISTORY_UNAVAILABLE');
    await settle();
    expect(s.made).toHaveLength(1);
  });

  it('back on a suspended tab with an error leaves it as it is; reload retries it', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // A page that tries to go to a file address is stopped, and the error stays on the tab. It
    // must outlive the loss of the view, since back and reload then treat the tab differently:
    // back makes no view and keeps the error, reload makes a second view and clears it.
    s.platform.browsing.page(s.native()!.webContents).frameNavigate('file:///x', false);
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.active()).toMatchObject({ suspended: true, error: 'BROWSER_NAVIGATION_BLOCKED' });
    await s.panel.dispatch({ action: 'back', scope: SCOPE });
    await settle();
    expect(s.made).toHaveLength(1);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    expect(s.made).toHaveLength(2);
    expect(s.active()?.error).toBeNull();
  });

  it('activating a tab with a view shows that view and tells the page', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    const a = s.state().activeId!;
    await settle();
    await s.panel.dispatch(site(2));
    await settle();
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: a });
    // Both tabs have views by now, so activating one must also hide the other; the list holds a
    // single entry.
    expect(s.visible()).toEqual([s.native(a)]);
    expect(s.emitted.at(-1)?.activeId).toBe(a);
  });

  it('a reload of a ticket tab resolves a fresh ticket and makes a new view', async () => {
    let calls = 0;
    const s = panelSetup({
      resolveSource: async () => {
        calls += 1;
        // The first answer names a type that cannot be shown, so the tab ends in an error without
        // a view. The reload has to ask the source again instead of reusing that answer.
        return calls === 1
          ? { unsupported: true, mimeType: 'application/zip', source: { kind: 'team-file', fileId: 'f1' } }
          : ticketSource('f1', Date.now() * 2);
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()).toMatchObject({ error: 'PREVIEW_UNSUPPORTED_TYPE', suspended: true });
    expect(s.made).toHaveLength(0);
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    expect(calls).toBe(2);
    expect(s.active()).toMatchObject({ error: null, suspended: false, url: '' });
    // The view is at the ticket address, while the tab's reported url above is not that address.
    // The state sent to the page does not carry the ticket there.
    expect(s.native()?.webContents.getURL()).toBe(TICKET);
  });

  it('external opens the address in the system browser; without that service it fails', async () => {
    const s = panelSetup({ openExternal: undefined });
    await s.show();
    await s.panel.dispatch(site(1));
    expect(await errorOf(s.panel.dispatch({ action: 'external', scope: SCOPE }))).toBe(
      'BROWSER_EXTERNAL_UNAVAILABLE',
    );
    // The callback refers to the panel setup it belongs to. That works because it runs only during
    // the external action, when t has long been assigned. Moving the epoch inside it shows that
    // the session is checked again after the system browser was called.
    const t = panelSetup({
      openExternal: async () => {
        t.life.epoch += 1;
      },
    });
    await t.show();
    await t.panel.dispatch(site(1));
    expect(await errorOf(t.panel.dispatch({ action: 'external', scope: SCOPE }))).toBe('SESSION_REPLACED');
  });

  it('navigate in a file tab with a local document must go to a web address', async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    await s.panel.openDocument({ scope: PERSONAL_SCOPE, bytes: text('x'), mimeType: 'text/plain' });
    await settle();
    // An empty address is refused instead of leading back to the local document. The web address
    // that follows is accepted in the same tab, and the action answers with the new state.
    expect(await errorOf(s.panel.dispatch({ action: 'navigate', scope: PERSONAL_SCOPE, url: '' }))).toBe(
      'INVALID_BROWSER_URL',
    );
    const state = (await s.panel.dispatch({
      action: 'navigate',
      scope: PERSONAL_SCOPE,
      url: 'http://127.0.0.1:9/away',
    })) as PanelState;
    expect(state.tabs[0].url).toBe('http://127.0.0.1:9/away');
  });

  it('navigate on a tab whose view could not be made fails with its error', async () => {
    // The source fails every time, so no view can be made for the tab. Navigating then reports
    // FILE_NOT_FOUND, the cause of the missing view, even though the address asked for is itself
    // valid.
    const s = panelSetup({ resolveSource: () => Promise.reject(new Error('FILE_NOT_FOUND')) });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(
      await errorOf(s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/' })),
    ).toBe('FILE_NOT_FOUND');
  });
});

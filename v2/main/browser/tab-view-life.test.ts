// The life of a tab's native view in the composed panel: when it is made, in
// which partition and with which settings, how a load ends, what a failure
// does to the view, and what releasing a view drops and wipes.
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_WEB_PREFERENCES, type PanelState } from './browser-panel.ts';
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

// splice(0) empties the shared list while handing its panels over, so each is disposed once and
// the next test starts with an empty list.
afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('the website partition', () => {
  // The accepted shape is "persist:" followed by 1 to 200 letters, digits, underscores or hyphens.
  // The prefix is not counted: 200 characters after it pass and 201 fail. The rows with a leading
  // space and a trailing newline make sure that the whole string is matched, not just a part of
  // it.
  it.each([
    ['persist:a', true],
    [`persist:${'a'.repeat(200)}`, true],
    ['persist:A-z_09', true],
    [`persist:${'a'.repeat(201)}`, false],
    ['persist:', false],
    ['persist:a.b', false],
    ['persist:a b', false],
    ['memory:a', false],
    [' persist:a', false],
    ['persist:a\n', false],
    [7, false],
  ])('%o is taken: %s', async (partition, taken) => {
    // The cast is there for the row with the number 7, which the declared type would not allow.
    const s = panelSetup({ prepareWebsiteSession: async () => ({ partition }) as { partition: string } });
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    if (taken) {
      expect(s.made.map((entry) => entry.partition)).toEqual([partition]);
      expect(s.active()?.error).toBeNull();
    } else {
      // A refused partition has to be caught before the platform is asked for a view, hence the
      // empty list. The dispatch above still resolves, so the refusal shows only as the tab's
      // error.
      expect(s.made).toEqual([]);
      expect(s.active()?.error).toBe('BROWSER_WEBSITE_PROFILE_INVALID');
    }
  });

  it('a website tab without a profile service gets no view and the error BROWSER_WEBSITE_PROFILE_UNAVAILABLE', async () => {
    const s = panelSetup({ prepareWebsiteSession: undefined });
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    expect(s.made).toEqual([]);
    // The missing service is an error of the tab and not of the request, and loading must be back
    // to false, or the page would wait for a load that is not coming.
    expect(s.active()).toMatchObject({ error: 'BROWSER_WEBSITE_PROFILE_UNAVAILABLE', loading: false });
  });

  it("a profile service's own failure code reaches the tab; a failure without code is BROWSER_SOURCE_UNAVAILABLE", async () => {
    // A message in the form of a code, such as PROFILE_LOCKED, is passed on as it is. Free text
    // such as "disk is gone" is replaced by the general code, so raw failure text does not reach
    // the page.
    const coded = panelSetup({ prepareWebsiteSession: () => Promise.reject(new Error('PROFILE_LOCKED')) });
    await coded.show();
    await coded.panel.dispatch(site(1));
    await settle();
    expect(coded.active()?.error).toBe('PROFILE_LOCKED');
    const free = panelSetup({ prepareWebsiteSession: () => Promise.reject(new Error('disk is gone')) });
    await free.show();
    await free.panel.dispatch(site(1));
    await settle();
    expect(free.active()?.error).toBe('BROWSER_SOURCE_UNAVAILABLE');
  });

  it('file tabs get a fresh in-memory partition each; every view has the fixed page settings', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f2' });
    await s.panel.dispatch(site(1));
    await settle();
    // The views are listed in the order they were made, so the three names depend on the order of
    // the three dispatches above.
    const [one, two, web] = s.made;
    expect(one.partition).toMatch(/^v2-browser-[0-9a-f-]{36}$/);
    expect(two.partition).toMatch(/^v2-browser-[0-9a-f-]{36}$/);
    expect(one.partition).not.toBe(two.partition);
    expect(web.partition).toBe('persist:kw-test');
    // Each view is compared with the constant, and the constant is then compared with a literal. A
    // view that departs from the settings and a change to the settings themselves both fail the
    // test.
    for (const entry of s.made) expect(entry.webPreferences).toStrictEqual(BROWSER_WEB_PREFERENCES);
    expect(BROWSER_WEB_PREFERENCES).toStrictEqual({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
  });

  it('a website tab that stopped being the shown tab while its profile was prepared gets no view', async () => {
    // The gate keeps the profile service pending, so the panel can be closed in the middle of the
    // preparation. Whether the tab is still shown must therefore be checked after the wait, not
    // only before it.
    const held = gate<{ partition: string }>();
    const s = panelSetup({ prepareWebsiteSession: () => held.promise });
    await s.show();
    const opening = s.panel.dispatch(site(1));
    await settle();
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    held.open({ partition: 'persist:kw-test' });
    await opening;
    await settle();
    expect(s.made).toEqual([]);
    // Giving up is no failure: the tab has no error and no load under way, so it can be started
    // normally the next time it is shown.
    expect(s.active()).toMatchObject({ error: null, suspended: true });
  });
});

describe('when a view is made', () => {
  it('navigate on a tab of a closed panel fails BROWSER_VIEW_UNAVAILABLE', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const id = s.state().activeId!;
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await s.panel.discardIdle();
    // The test clock moves on by 15 minutes (900000 ms) between the two sweeps, and after the
    // second one the closed panel has no view left. The navigate below then finds neither a view
    // nor a shown panel to make one for.
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(0);
    expect(
      await errorOf(s.panel.dispatch({ action: 'navigate', scope: SCOPE, id, url: 'http://127.0.0.1:9/2' })),
    ).toBe('BROWSER_VIEW_UNAVAILABLE');
  });

  it('a view is not added to a window that is gone, and is not shown', async () => {
    const s = panelSetup();
    await s.show();
    // The flag is set before the tab is opened, so the view is still made but there is no window
    // to put it in. The panel has to check the window again at the moment of attaching.
    s.life.windowGone = true;
    await s.panel.dispatch(site(1));
    await settle();
    expect(s.made).toHaveLength(1);
    expect(s.window.getChildViews()).toHaveLength(0);
  });

  it('a tab whose source failed is not started again by showing it, only by an activation with retry', async () => {
    let calls = 0;
    const s = panelSetup({
      resolveSource: async () => {
        calls += 1;
        throw new Error('FILE_NOT_FOUND');
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()).toMatchObject({ error: 'FILE_NOT_FOUND', loading: false });
    expect(calls).toBe(1);
    // The two toggles close the panel and open it again. The count of calls stays at 1, so merely
    // showing a failed tab does not ask a failing source over and over.
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await settle();
    expect(calls).toBe(1);
    // An explicit activate of the same tab, by contrast, does ask the source again and raises the
    // count to 2.
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: s.state().activeId });
    await settle();
    expect(calls).toBe(2);
  });

  it('a source resolver failure without a code is BROWSER_SOURCE_UNAVAILABLE; no resolver at all too', async () => {
    const s = panelSetup({ resolveSource: () => Promise.reject(new Error('socket hang up')) });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()?.error).toBe('BROWSER_SOURCE_UNAVAILABLE');
    // With no resolver at all the tab ends with the same code as with one that fails in free text,
    // so the page has one case to handle for both.
    const none = panelSetup({ resolveSource: undefined });
    await none.show();
    await none.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(none.active()).toMatchObject({ error: 'BROWSER_SOURCE_UNAVAILABLE', loading: false });
    expect(none.made).toEqual([]);
  });

  it('one view creation at a time: a second start while the first resolves waits for the same one', async () => {
    const held = gate();
    let calls = 0;
    const s = panelSetup({
      resolveSource: async (source) => {
        calls += 1;
        await held.promise;
        // Twice the present time puts the ticket's expiry far in the future, so it cannot run out
        // during the test.
        return ticketSource((source as { fileId: string }).fileId, Date.now() * 2);
      },
    });
    await s.show();
    const opening = s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // This activate arrives while the first resolution is still held. It must join the start under
    // way: a second one would raise calls to 2 and could make a second view for the same tab.
    const again = s.panel.dispatch({ action: 'activate', scope: SCOPE, id: s.state().activeId });
    await settle();
    expect(s.active()).toMatchObject({ loading: true, suspended: false });
    held.open();
    await Promise.all([opening, again]);
    await settle();
    expect(calls).toBe(1);
    expect(s.made).toHaveLength(1);
    expect(s.active()).toMatchObject({ loading: false, error: null });
  });

  it('a ticket resolved in the background and still valid when its tab is shown is used as it is', async () => {
    const held = gate();
    let calls = 0;
    const s = panelSetup({
      resolveSource: async () => {
        calls += 1;
        // Only the first call waits for the gate. The expiry is worked out after the wait, so the
        // ticket is good for 60000 ms from the moment the gate opens.
        if (calls === 1) await held.promise;
        return ticketSource('f1', s.life.clock + 60000);
      },
    });
    await s.show();
    const opening = s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const id = s.state().activeId!;
    // Opening the website tab puts the file tab in the background before its source returns. The
    // result is therefore stored with its key but no view is made, which is why the tab is
    // suspended below.
    await s.panel.dispatch(site(1));
    held.open();
    await opening;
    await settle();
    expect(s.tab(id)).toMatchObject({ suspended: true, key: 'file:f1:v1' });
    // One millisecond before the expiry the stored ticket still counts as valid, so the resolver
    // is not asked a second time and the view loads the address already held.
    s.tick(59999);
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id });
    await settle();
    expect(calls).toBe(1);
    expect(s.native(id)?.webContents.getURL()).toBe(TICKET);
  });

  it('a background ticket that expires exactly when its tab is shown is resolved again', async () => {
    const held = gate();
    let calls = 0;
    const s = panelSetup({
      resolveSource: async () => {
        calls += 1;
        if (calls === 1) await held.promise;
        return ticketSource('f1', s.life.clock + 60000);
      },
    });
    await s.show();
    const opening = s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const id = s.state().activeId!;
    await s.panel.dispatch(site(1));
    held.open();
    await opening;
    await settle();
    // Here the clock stands exactly on the expiry, and that already counts as expired. Together
    // with the test before, this fixes the edge: 59999 ms after resolving the ticket is used, at
    // 60000 ms a new one is fetched.
    s.tick(60000);
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id });
    await settle();
    expect(calls).toBe(2);
    expect(s.tab(id)).toMatchObject({ error: null, suspended: false });
    expect(s.native(id)?.webContents.getURL()).toBe(TICKET);
  });

  it('a resolved name becomes the title, cut to 200 characters', async () => {
    const s = panelSetup({
      // The name is 250 characters plus ".pdf", 254 in all. The cut to 200 takes the extension
      // away too, so the title cannot be used to tell the file's type.
      resolveSource: async () => ticketSource('f1', Date.now() * 2, { name: `${'名'.repeat(250)}.pdf` }),
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()?.title).toBe('名'.repeat(200));
  });

  it('the resolver is asked with the tab’s source, scope and id', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1', versionId: 'v1' });
    await settle();
    // The whole list is compared, which also shows that one opening asks the resolver exactly
    // once.
    expect(s.resolving).toEqual([
      {
        source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
        context: { scope: SCOPE, id: s.state().activeId },
      },
    ]);
  });
});

describe('loading an address', () => {
  /** A panel whose tab views fail every load of an address ending in "/fails" with `failure`. */
  const failingLoads = (failure: unknown) =>
    panelSetup(
      {},
      {
        wrapView(view) {
          const load = view.webContents.loadURL;
          view.webContents.loadURL = async (url) => {
            // The function is async, so this throw reaches the panel as a rejected promise, the
            // way a failed load does.
            if (url.endsWith('/fails')) throw failure;
            return load(url);
          };
          return view;
        },
      },
    );
  let s: ReturnType<typeof panelSetup>;

  // A load that was stopped or replaced is not an error to the user. It is recognised either by
  // the number -3 (ABORTED) or by the message ERR_ABORTED. The row with null makes sure that the
  // handling does not read properties from a failure that is no object.
  it.each([
    ['a failed load', Object.assign(new Error('ERR_FAILED'), { errno: -2 }), 'BROWSER_LOAD_FAILED'],
    ['an aborted load (by number)', Object.assign(new Error('x'), { errno: -3 }), null],
    ['an aborted load (by message)', new Error('ERR_ABORTED'), null],
    ['a failure that is no error', null, 'BROWSER_LOAD_FAILED'],
  ])('%s gives the tab the error %s', async (_name, failure, code) => {
    s = failingLoads(failure);
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const state = (await s.panel.dispatch({
      action: 'navigate',
      scope: SCOPE,
      url: 'http://127.0.0.1:9/fails',
    })) as PanelState;
    // The state answered by navigate is checked as well as the one read from the panel, since the
    // caller gets its result from that answer. A failed load does not reject the dispatch.
    expect(state.tabs[0].error).toBe(code);
    expect(s.active()).toMatchObject({ error: code, url: 'http://127.0.0.1:9/fails' });
    if (code) expect(s.active()?.loading).toBe(false);
  });

  it('navigate takes a blank address in a website tab and refuses a bad one', async () => {
    s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // The empty address becomes about:blank. A forbidden scheme is different from a failed load:
    // it rejects the request itself instead of leaving an error on the tab.
    await s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: '' });
    expect(s.active()?.url).toBe('about:blank');
    expect(await errorOf(s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'file:///x' }))).toBe(
      'BROWSER_SCHEME_DENIED',
    );
  });

  it('a load clears the error of the one before and ends with the page’s history', async () => {
    s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // The forbidden navigation leaves an error on the tab without any request from the user. It
    // sets up the starting point for the next load, which has to clear it.
    s.platform.browsing.page(s.native()!.webContents).frameNavigate('file:///x', false);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
    expect(s.emitted.at(-1)?.tabs[0]).toMatchObject({ error: 'BROWSER_NAVIGATION_BLOCKED', loading: false });
    const state = (await s.panel.dispatch({
      action: 'navigate',
      scope: SCOPE,
      url: 'http://127.0.0.1:9/2',
    })) as PanelState;
    // Going back is possible because the first address lies behind the second one in the same
    // view. Nothing lies ahead, so forward is false.
    expect(state.tabs[0]).toMatchObject({
      error: null,
      loading: false,
      canGoBack: true,
      canGoForward: false,
    });
    expect(s.visible()).toHaveLength(1);
  });

  it('a ticket document whose load ends without any response status fails FILE_PREVIEW_RESPONSE_UNCONFIRMED', async () => {
    s = panelSetup();
    // The method is called later as a plain function, so it is bound to the platform to keep its
    // this. Wrapping createView lets the test prepare the page before the panel starts to load the
    // ticket in it.
    const original = s.platform.createView.bind(s.platform);
    s.platform.createView = (options) => {
      const view = original(options);
      s.platform.browsing.page(view.webContents).setStatus(TICKET, 99);
      return view;
    };
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()).toMatchObject({ error: 'FILE_PREVIEW_RESPONSE_UNCONFIRMED', loading: false });
    // A load that ends without failing is not enough for a remote document. As unconfirmed() has
    // it, a missing status and one outside 200 to 299 both mean that the response was not
    // confirmed, so the view stays hidden.
    expect(s.visible()).toHaveLength(0);
  });
});

describe('releasing a view', () => {
  it('closing a file tab closes its page without waiting for unload and wipes its own session', async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    await s.panel.openDocument({
      scope: PERSONAL_SCOPE,
      bytes: new TextEncoder().encode('x'),
      mimeType: 'text/plain',
      name: 'a.txt',
    });
    await settle();
    const native = s.native()!;
    const page = s.platform.browsing.page(native.webContents);
    const session = s.platform.browsing.session(native.webContents.session);
    // The address is read while the tab is still open, because it is needed for a request after
    // closing. The status 200 on the next line shows that the document was being served, so the
    // later failure comes from the close.
    const address = s.active()!.url;
    expect((await session.request(address)).status).toBe(200);
    await s.panel.dispatch({ action: 'close', scope: PERSONAL_SCOPE });
    // Not waiting for the page's unload handler means that a page cannot delay or prevent the
    // closing of its tab.
    expect(page.closed).toEqual([{ waitForBeforeUnload: false }]);
    expect(native.isDestroyed()).toBe(true);
    expect(s.window.getChildViews()).not.toContain(native);
    expect(session.connectionsClosed).toBe(1);
    await expect(session.request(address)).rejects.toThrow('Failed to fetch');
    expect(session.startDownload('https://x.test/a')).toBe(false);
  });

  it("closing a website tab leaves the scope's profile session untouched", async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const native = s.native()!;
    const session = s.platform.browsing.session(native.webContents.session);
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    expect(native.isDestroyed()).toBe(true);
    // The session belongs to the profile of the scope and outlives the tab. Closing its
    // connections here would also hit other website tabs of that scope.
    expect(session.connectionsClosed).toBe(0);
  });

  it.each([
    ['a file tab', 'once', 1, { action: 'open-file', scope: SCOPE, fileId: 'f1' }],
    ['a website tab', 'never', 0, site(1)],
  ])(
    'closing %s closes its session’s connections and clears its data and cache %s',
    async (_name, _often, times, opening) => {
      const wipes: string[] = [];
      const s = panelSetup(
        {},
        {
          wrapView(view) {
            // Each wiping step is replaced by one that notes its name and then runs the original,
            // so the session still behaves as before while the calls are counted.
            for (const step of ['closeAllConnections', 'clearData', 'clearCache'] as const) {
              const run = view.session[step];
              view.session[step] = async () => {
                wipes.push(step);
                await run();
              };
            }
            return view;
          },
        },
      );
      await s.show();
      await s.panel.dispatch(opening);
      await settle();
      await s.panel.dispatch({ action: 'close', scope: SCOPE });
      // Each of the three steps must run exactly once for the file tab and not at all for the
      // website tab. Their order is not checked.
      for (const step of ['closeAllConnections', 'clearData', 'clearCache'])
        expect(wipes.filter((done) => done === step)).toHaveLength(times);
    },
  );

  it('an idle file tab forgets its document and address, and resolves afresh when shown', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const id = s.state().activeId!;
    // Opening a website tab takes the file tab out of sight, so that it can become idle. After 15
    // minutes the sweep may release its view.
    await s.panel.dispatch(site(1));
    await settle();
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.tab(id)).toMatchObject({ suspended: true, url: '' });
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id });
    await settle();
    // One resolution comes from opening the file and one from showing it again. The address was
    // dropped with the view, so it cannot be reused and the source has to be asked a second time.
    expect(s.resolving).toHaveLength(2);
    expect(s.tab(id)).toMatchObject({ suspended: false, error: null });
  });

  it('a page that is gone drops its view without closing it again; the tab can be shown anew', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const native = s.native()!;
    const page = s.platform.browsing.page(native.webContents);
    // The view is destroyed from outside the panel, as when the page goes away by itself. The
    // panel must only forget it: calling close on a destroyed page is what the empty list below
    // rules out.
    native.destroy();
    await settle();
    expect(page.closed).toEqual([]);
    expect(s.active()).toMatchObject({ suspended: true, canGoBack: false });
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    // The reload finds no view to reload, so it makes a second one, and that one is put in sight.
    expect(s.made).toHaveLength(2);
    expect(s.visible()).toHaveLength(1);
  });
});

describe('a file tab resolved to the version another tab has', () => {
  /** Resolutions of f1 with version v1 that the test lets go one by one, in order. */
  function heldResolutions() {
    // One entry is added for each resolution, in the order they are asked for, so the test can let
    // a later one finish before an earlier one.
    const pending: { open(value: void): void; fileId: string }[] = [];
    const s = panelSetup({
      resolveSource: async (source) => {
        const held = gate();
        pending.push({ open: held.open, fileId: (source as { fileId: string }).fileId });
        await held.promise;
        return ticketSource('f1', s.life.clock + 60000, { name: `name ${pending.length}` });
      },
    });
    return { s, pending };
  }

  it('gives its document to the other tab while that one still resolves, and closes itself', async () => {
    const { s, pending } = heldResolutions();
    await s.show();
    // The dispatch is not awaited, because its resolution is held until the test opens the gate.
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1', versionId: 'v1' });
    await settle();
    const first = s.state().activeId!;
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // The request without a version gets a key with nothing after the last colon. That differs
    // from file:f1:v1, so the two tabs stand side by side until a resolution tells that both mean
    // version v1.
    expect(s.state().tabs.map((tab) => tab.key)).toEqual(['file:f1:v1', 'file:f1:']);
    // The second tab's resolution returns first and finds its key already taken by the first tab.
    // The document goes to that tab, the second one is removed, and since it was the active tab,
    // the first becomes active. Only one view is made for the two requests.
    pending[1].open();
    await settle();
    expect(s.state().tabs.map((tab) => tab.id)).toEqual([first]);
    expect(s.state().activeId).toBe(first);
    expect(s.tab(first)).toMatchObject({ title: 'name 2', error: null, loading: false, suspended: false });
    expect(s.made).toHaveLength(1);
    expect(s.native(first)?.webContents.getURL()).toBe(TICKET);
    // the other tab's own resolution comes back late and changes nothing
    pending[0].open();
    await settle();
    expect(s.tab(first)).toMatchObject({ title: 'name 2', error: null });
    expect(s.made).toHaveLength(1);
  });

  it('leaves the other tab its own document and the active tab as it is when it was not active', async () => {
    const { s, pending } = heldResolutions();
    await s.show();
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1', versionId: 'v1' });
    await settle();
    const first = s.state().activeId!;
    // This time the first tab is finished before the second is opened, so it already has a
    // document of its own that must not be replaced.
    pending[0].open();
    await settle();
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // The website tab becomes active while the second file tab still resolves. When that tab gives
    // way, the active tab must stay the website and not jump to the file, unlike in the test
    // before.
    await s.panel.dispatch(site(1));
    const web = s.state().activeId;
    pending[1].open();
    await settle();
    expect(s.state().tabs.map((tab) => tab.id)).toEqual([first, web]);
    expect(s.state().activeId).toBe(web);
    // The first resolution was released when it was the only one, which gave it "name 1". The
    // second would have brought "name 2", so this shows that its document was not handed over.
    expect(s.tab(first)?.title).toBe('name 1');
  });
});

describe('a load that the page sends elsewhere', () => {
  it('ends at once with BROWSER_NAVIGATION_BLOCKED when its top frame is sent to a refused address', async () => {
    let reject: (reason: unknown) => void = () => undefined;
    const s = panelSetup(
      {},
      {
        wrapView(view) {
          const load = view.webContents.loadURL;
          // The held promise gets no way to resolve; only its reject function is kept for later.
          // The navigate can therefore end below only because the panel itself gives up the load.
          view.webContents.loadURL = (url) =>
            url.endsWith('/holds') ? new Promise((_, no) => (reject = no)) : load(url);
          return view;
        },
      },
    );
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const navigating = s.panel.dispatch({
      action: 'navigate',
      scope: SCOPE,
      url: 'http://127.0.0.1:9/holds',
    });
    await settle();
    expect(s.active()).toMatchObject({ loading: true, url: 'http://127.0.0.1:9/holds' });
    expect(s.platform.browsing.page(s.native()!.webContents).redirect('file:///etc/passwd')).toBe(true);
    // The load is still pending at this point, so this line would hang if the panel went on
    // waiting for loadURL after the refused redirect.
    const state = (await navigating) as PanelState;
    expect(state.tabs[0]).toMatchObject({ error: 'BROWSER_NAVIGATION_BLOCKED', loading: false });
    // the stopped load fails later; that changes nothing
    reject(Object.assign(new Error('ERR_ABORTED'), { errno: -3 }));
    await settle();
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
  });
});

describe('what releasing a view takes away', () => {
  // The part of the test session used here: filterRequest tells what the request filter now in
  // place answers, and cleared counts how often the data was cleared.
  type Filtering = {
    filterRequest(request: { url: string }): Promise<{ cancel?: boolean }>;
    cleared: number;
  };
  const filtering = (native: { webContents: { session: unknown } }) =>
    native.webContents.session as Filtering;

  it("an idle file tab's session loses the tab's filters and asset but is not wiped", async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    await s.panel.openDocument({
      scope: PERSONAL_SCOPE,
      bytes: new TextEncoder().encode('x'),
      mimeType: 'text/plain',
    });
    await settle();
    const id = s.state().activeId!;
    const native = s.native()!;
    const extras = s.platform.browsing.session(native.webContents.session);
    const address = s.active()!.url;
    // While the tab has its view, its filter cancels a request for a local file. This is the state
    // to compare with after the release, where the same request is no longer cancelled.
    expect(await filtering(native).filterRequest({ url: 'file:///etc/passwd' })).toEqual({ cancel: true });
    await s.panel.dispatch(site(1, PERSONAL_SCOPE));
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.tab(id)).toMatchObject({ suspended: true });
    expect(await filtering(native).filterRequest({ url: 'file:///etc/passwd' })).toEqual({ cancel: false });
    await expect(extras.request(address)).rejects.toThrow('Failed to fetch');
    // The tab itself still exists and may be shown again, so an idle release takes off what the
    // panel had attached but does not clear data or close connections. That happens when the tab
    // is closed.
    expect(filtering(native).cleared).toBe(0);
    expect(extras.connectionsClosed).toBe(0);
  });

  it("a closed file tab's session is cleared of its data; a closed ticket tab's responses pass unchecked", async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const native = s.native()!;
    const extras = s.platform.browsing.session(native.webContents.session);
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    await settle();
    expect(filtering(native).cleared).toBe(1);
    expect(extras.connectionsClosed).toBe(1);
    // Nothing checks the responses of this session any more, so even a status of 500 for the
    // ticket address passes. A check left behind would go on judging responses for a tab that is
    // gone.
    expect(extras.respond({ url: TICKET, statusCode: 500 })).toBe(true);
    expect(s.active()?.error).toBeNull();
  });

  it("a closed website tab leaves the profile's own request filter and data in place", async () => {
    const s = panelSetup();
    // The same partition name gives the same session that the website tab will use. The test can
    // thus put its own filter there before the panel touches the session.
    const profile = s.platform.sessions.fromPartition('persist:kw-test') as unknown as Filtering & {
      setBeforeRequestFilter(filter: () => { cancel: boolean }): void;
    };
    profile.setBeforeRequestFilter(() => ({ cancel: true }));
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    await settle();
    // The filter that cancels everything is still in force after the close, so the panel has not
    // removed it. The profile's filter belongs to whoever set up the profile, not to the tab.
    expect(await profile.filterRequest({ url: 'https://example.test/' })).toEqual({ cancel: true });
    expect(profile.cleared).toBe(0);
  });

  it('takes the view out of the window and hides it, also where closing the page would leave it there', async () => {
    const s = panelSetup(
      {},
      {
        wrapView(view) {
          // With close doing nothing, the page survives and cannot take the view along with it.
          // Hiding the view and removing it from the window must then be the panel's own work.
          view.webContents.close = () => undefined;
          return view;
        },
      },
    );
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const native = s.native()!;
    expect(s.window.getChildViews()).toContain(native);
    expect(native.getVisible()).toBe(true);
    await s.panel.dispatch({ action: 'close', scope: SCOPE });
    // This confirms the premise: the view was not destroyed, so the two checks that follow are
    // about explicit steps of the panel.
    expect(native.isDestroyed()).toBe(false);
    expect(native.getVisible()).toBe(false);
    expect(s.window.getChildViews()).not.toContain(native);
  });

  it('a suspended tab has no history to offer', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    await s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/2' });
    await s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/3' });
    // The tab has visited three addresses and stands on the second after going back, so both
    // directions are open before the view is released.
    await s.panel.dispatch({ action: 'back', scope: SCOPE });
    await settle();
    expect(s.active()).toMatchObject({ canGoBack: true, canGoForward: true });
    // Hiding comes before the clock is moved, since the view has to be out of use for the 15
    // minutes before the sweep releases it. The history lived in the view, so both flags must turn
    // false with it.
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.active()).toMatchObject({ suspended: true, canGoBack: false, canGoForward: false });
  });
});

describe('when a new view is shown', () => {
  it('a tab shown again after its view was released is shown only once its page has loaded', async () => {
    // While on is false, loads run as usual, so both tabs can be opened first. Once it is true,
    // each load waits and leaves its resolve function in open.
    const held = { on: false, open: () => undefined as void };
    const s = panelSetup(
      {},
      {
        wrapView(view) {
          const load = view.webContents.loadURL;
          view.webContents.loadURL = async (url) => {
            if (held.on) await new Promise<void>((resolve) => (held.open = resolve));
            return load(url);
          };
          return view;
        },
      },
    );
    await s.show();
    await s.panel.dispatch(site(1));
    const a = s.state().activeId!;
    await s.panel.dispatch(site(2));
    await settle();
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.tab(a)?.suspended).toBe(true);
    // The switch is set before the activation, so that the load of the newly made view is the one
    // that waits.
    held.on = true;
    const activating = s.panel.dispatch({ action: 'activate', scope: SCOPE, id: a });
    await settle();
    // The page reports the place for the view while the load is still held. Knowing the bounds
    // must not be enough to show it, or the user would see an empty view.
    await s.panel.dispatch({
      action: 'bounds',
      scope: SCOPE,
      bounds: { x: 0, y: 0, width: 300, height: 300 },
      tabId: a,
    });
    expect(s.native(a)).toBeDefined();
    expect(s.visible()).toEqual([]);
    held.open();
    await activating;
    await settle();
    expect(s.visible()).toEqual([s.native(a)]);
  });
});

describe('more of the tab life', () => {
  it('a shown ticket document whose page then fails is hidden; a failed website page stays in sight', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const ticket = s.native()!;
    expect(s.visible()).toEqual([ticket]);
    // The ticket document had already loaded and was in sight when its page crashed, so the panel
    // has to hide it afterwards, not just hold it back before the first showing.
    ticket.webContents.crash();
    await settle();
    expect(s.active()?.error).toBe('BROWSER_RENDERER_EXITED');
    expect(s.visible()).toEqual([]);
    await s.panel.dispatch(site(1));
    await settle();
    const web = s.native()!;
    s.platform.browsing.page(web.webContents).frameNavigate('file:///x', false);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
    // The refused navigation leaves the earlier website page intact, so it stays in sight although
    // the tab carries an error.
    expect(s.visible()).toEqual([web]);
  });

  it('a resolved team file without its own file id is keyed by the id of its source', async () => {
    const s = panelSetup({
      // The undefined after the spread overrides the file id of the ticket. The key then takes f1
      // from the source and v1 from the resolved version.
      resolveSource: async () => ({ ...ticketSource('f1', Date.now() * 2), fileId: undefined }),
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()?.key).toBe('file:f1:v1');
  });

  it('a team file without versions keeps the key "file:<id>:", so opening it again selects its tab', async () => {
    const s = panelSetup({
      resolveSource: async () =>
        ticketSource('f1', Date.now() * 2, { versionId: null, source: { kind: 'team-file', fileId: 'f1' } }),
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()?.key).toBe('file:f1:');
    const first = s.state().activeId;
    await s.panel.dispatch(site(1));
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.state().tabs).toHaveLength(2);
    expect(s.state().activeId).toBe(first);
  });

  it('a profile service that answers nothing fails BROWSER_WEBSITE_PROFILE_INVALID', async () => {
    const s = panelSetup({
      prepareWebsiteSession: async () => undefined as unknown as { partition: string },
    });
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // A service that answers with nothing counts as a bad answer and not as a missing service, so
    // the code differs from the one for a panel without a service.
    expect(s.active()?.error).toBe('BROWSER_WEBSITE_PROFILE_INVALID');
  });

  it('a preview tab opened with an address is not resolved; its resolved source replaces the one it had', async () => {
    const s = panelSetup();
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    await s.panel.dispatch({
      action: 'open',
      scope: SCOPE,
      kind: 'preview',
      source,
      url: 'http://127.0.0.1:9/p',
    });
    await settle();
    // The request already brings an address to load, so there is nothing to ask the resolver for.
    expect(s.resolving).toEqual([]);
    const t = panelSetup({
      resolveSource: async () => ({
        url: 'http://127.0.0.1:9/q',
        source: { kind: 'preview', environmentId: 'e1', operationId: 'o2' },
      }),
    });
    await t.show();
    await t.panel.dispatch({ action: 'open', scope: SCOPE, kind: 'preview', source });
    await settle();
    // The saved entry is read only after flush, which gets pending changes written out. It must
    // hold operation o2 from the answer, so that a later restore starts from the current source.
    await t.panel.flush();
    expect((t.saved.get(SCOPE) as { tabs: { source: unknown }[] }).tabs[0].source).toEqual({
      kind: 'preview',
      environmentId: 'e1',
      operationId: 'o2',
    });
    // An answer without a source leaves the one from the request in place, so the saved entry
    // still names o1.
    const u = panelSetup({ resolveSource: async () => ({ url: 'http://127.0.0.1:9/q' }) });
    await u.show();
    await u.panel.dispatch({ action: 'open', scope: SCOPE, kind: 'preview', source });
    await settle();
    await u.panel.flush();
    expect((u.saved.get(SCOPE) as { tabs: { source: unknown }[] }).tabs[0].source).toEqual(source);
  });

  it('a tab that took the document of one giving way while not shown is not left loading', async () => {
    const pending: (() => void)[] = [];
    const s = panelSetup({
      resolveSource: async () => {
        await new Promise<void>((resolve) => pending.push(resolve));
        return ticketSource('f1', s.life.clock + 60000, { name: 'n'.repeat(300) });
      },
    });
    await s.show();
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1', versionId: 'v1' });
    await settle();
    const first = s.state().activeId!;
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    await s.panel.dispatch(site(1));
    // Only the second resolution is released; the first stays pending to the end. The remaining
    // file tab has its document from the other one, so it must not go on loading because of its
    // own unanswered request. As the website tab is active, it gets no view and is suspended.
    pending[1]();
    await settle();
    expect(s.state().tabs.map((tab) => tab.kind)).toEqual(['file', 'website']);
    expect(s.tab(first)).toMatchObject({ loading: false, suspended: true, title: 'n'.repeat(200) });
  });

  it('a local document whose page is gone is served again when the tab is reloaded', async () => {
    const s = panelSetup();
    await s.show(PERSONAL_SCOPE);
    await s.panel.openDocument({
      scope: PERSONAL_SCOPE,
      bytes: new TextEncoder().encode('x'),
      mimeType: 'text/plain',
    });
    await settle();
    s.native()!.destroy();
    await settle();
    await s.panel.dispatch({ action: 'reload', scope: PERSONAL_SCOPE });
    await settle();
    const again = s.native()!;
    // The new view has a session of its own, and the document must be available there too. The
    // bytes were handed over only once, so the tab has to keep them beyond the loss of its page.
    const response = await s.platform.browsing.session(again.webContents.session).request(s.active()!.url);
    expect(response.status).toBe(200);
  });

  it('a stale resolution that returns after a fresh one changes nothing', async () => {
    const first = gate();
    let calls = 0;
    const s = panelSetup({
      resolveSource: async () => {
        calls += 1;
        // Call 1 belongs to the opening, call 2 to the first reload, which is held, and call 3 to
        // the second reload, which answers at once. The older answer therefore returns last and
        // has to be recognised as outdated.
        if (calls === 2) {
          await first.promise;
          return ticketSource('f1', s.life.clock + 60000, { name: 'stale.pdf' });
        }
        return ticketSource('f1', s.life.clock + 60000, { name: calls === 1 ? 'one.pdf' : 'fresh.pdf' });
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    void s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    expect(s.active()).toMatchObject({ title: 'fresh.pdf', error: null });
    first.open();
    await settle();
    expect(s.active()).toMatchObject({ title: 'fresh.pdf', error: null, loading: false });
  });
});

describe('loads overtaken by newer ones', () => {
  /** A panel whose loads of addresses ending in "/holds" wait for the test. */
  function holdingLoads() {
    // The entries stand in the order in which the loads began, so held[0] is the older one and
    // held[1] the newer.
    const held: { resolve(): void; reject(reason: unknown): void }[] = [];
    const s = panelSetup(
      {},
      {
        wrapView(view) {
          const load = view.webContents.loadURL;
          view.webContents.loadURL = (url) =>
            url.endsWith('/holds')
              ? new Promise<void>((resolve, reject) => held.push({ resolve, reject }))
              : load(url);
          return view;
        },
      },
    );
    return { s, held };
  }

  it('an older load that fails after a newer one finished leaves the tab as the newer one left it', async () => {
    const { s, held } = holdingLoads();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const older = s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/holds' });
    await settle();
    expect(s.emitted.at(-1)?.tabs[0]).toMatchObject({ url: 'http://127.0.0.1:9/holds', loading: true });
    await s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/2' });
    // The number -2 is a real failure and not an aborted load, so it would put BROWSER_LOAD_FAILED
    // on the tab if the panel did not notice that a newer load had taken over.
    held[0].reject(Object.assign(new Error('ERR_FAILED'), { errno: -2 }));
    await older;
    await settle();
    expect(s.active()).toMatchObject({ url: 'http://127.0.0.1:9/2', error: null, loading: false });
  });

  it('an older load that ends while a newer one waits keeps the newer one stoppable', async () => {
    const { s, held } = holdingLoads();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const older = s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/a/holds' });
    await settle();
    // The newer load is never resolved by the test. This flag can turn true only when the panel
    // ends the load itself after the redirect.
    let newerDone = false;
    const newer = s.panel
      .dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/b/holds' })
      .then(() => (newerDone = true));
    await settle();
    // When the older load ends, it may clean up only what is its own. If it also cleared the means
    // of stopping the newer load, the redirect below could no longer end that one and the test
    // would wait for ever.
    held[0].resolve();
    await older;
    s.platform.browsing.page(s.native()!.webContents).redirect('file:///x');
    await settle();
    expect(newerDone).toBe(true);
    await newer;
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
  });

  it('a first load sent elsewhere never shows the page', async () => {
    const { s } = holdingLoads();
    await s.show();
    const opening = s.panel.dispatch({ action: 'open', scope: SCOPE, url: 'http://127.0.0.1:9/holds' });
    await settle();
    s.platform.browsing.page(s.native()!.webContents).redirect('file:///x');
    await opening;
    await settle();
    expect(s.active()).toMatchObject({ error: 'BROWSER_NAVIGATION_BLOCKED', loading: false });
    // No page had loaded in this view before, so there is nothing to leave in sight, unlike a
    // website tab whose later navigation is refused.
    expect(s.visible()).toEqual([]);
  });
});

describe('the loading a page is told of', () => {
  it('a file tab resolved while not shown is reported as no longer loading', async () => {
    const held = gate();
    const s = panelSetup({
      resolveSource: async () => {
        await held.promise;
        return ticketSource('f1', s.life.clock + 60000);
      },
    });
    await s.show();
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const file = s.state().activeId;
    await s.panel.dispatch(site(1));
    await settle();
    held.open();
    await settle();
    // The last state sent to the page is checked, not the one read from the panel. A tab that
    // changes silently in the background would otherwise keep its loading sign in the page.
    expect(s.emitted.at(-1)?.tabs.find((tab) => tab.id === file)).toMatchObject({
      loading: false,
      suspended: true,
    });
  });

  it('a file opened again while the user moved on gives way to the kept tab, which is not loaded while hidden', async () => {
    const held = gate();
    const s = panelSetup({
      resolveSource: async () => {
        await held.promise;
        return ticketSource('f1', s.life.clock + 60000);
      },
    });
    // The saved state gives a file tab that already has the key of version v1 but is not active,
    // so nothing has been loaded for it when the same file is opened again.
    s.saved.set(SCOPE, {
      version: 1,
      tabs: [
        {
          id: 'pinned',
          kind: 'file',
          title: 'report.pdf',
          key: 'file:f1:v1',
          source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
          fileId: 'f1',
          versionId: 'v1',
          mimeType: 'application/pdf',
        },
        { id: 'web', kind: 'website', title: '127.0.0.1', url: 'http://127.0.0.1:9/1' },
      ],
      activeId: 'web',
      open: true,
    });
    await s.show();
    await settle();
    const before = s.made.length;
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: 'web' });
    // The number of states sent so far is noted, so the check at the end looks only at those sent
    // after the resolution was let go.
    const sent = s.emitted.length;
    held.open();
    await settle();
    expect(s.state().tabs.map((tab) => tab.id)).toEqual(['pinned', 'web']);
    expect(s.state().activeId).toBe('web');
    // The kept tab takes over the document but is out of sight, so no new view may be made for it.
    expect(s.made).toHaveLength(before);
    const pinned = s.emitted.slice(sent).map((state) => state.tabs.find((tab) => tab.id === 'pinned'));
    expect(pinned.every((tab) => tab?.loading === false)).toBe(true);
  });

  it('a restored file tab is reported loading while its source resolves', async () => {
    // The promise never settles, so the tab stays in the middle of resolving. It has no view yet,
    // but because it is loading it must not be reported as suspended.
    const s = panelSetup({ resolveSource: () => new Promise(() => undefined) });
    s.saved.set(SCOPE, {
      version: 1,
      tabs: [{ id: 'a', kind: 'file', title: 'a.pdf', source: { kind: 'team-file', fileId: 'f1' } }],
      activeId: 'a',
      open: true,
    });
    await s.show();
    await settle();
    expect(s.emitted.at(-1)?.tabs).toMatchObject([{ id: 'a', loading: true, suspended: false }]);
  });

  it('a reload overtaken by another keeps the page told that the newer one still loads', async () => {
    const gates = [gate(), gate(), gate()];
    let calls = 0;
    const s = panelSetup({
      resolveSource: async () => {
        // The number of the call is copied before the wait, since calls may have moved on by the
        // time the gate opens. Call 0 does not wait; calls 1 and 2 belong to the two reloads.
        const index = calls;
        calls += 1;
        if (index > 0) await gates[index].promise;
        return ticketSource('f1', s.life.clock + 60000);
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    void s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    void s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    // The outdated reload ends first. It must neither turn loading off nor make a view, because
    // the newer one is still waiting for its source; the second view appears only after gate 2
    // opens.
    gates[1].open();
    await settle();
    expect(s.active()).toMatchObject({ loading: true, suspended: false });
    expect(s.made).toHaveLength(1);
    gates[2].open();
    await settle();
    expect(s.active()).toMatchObject({ loading: false, error: null });
    expect(s.made).toHaveLength(2);
  });

  it('a file tab whose view could not be made keeps its document for the retry', async () => {
    let refuse = true;
    const s = panelSetup(
      {},
      {
        wrapView(view) {
          // Only the first view fails. The message has the form of a code, so the tab shows it
          // unchanged, and the retry can succeed.
          if (refuse) {
            refuse = false;
            throw new Error('VIEW_LIMIT_REACHED');
          }
          return view;
        },
      },
    );
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()).toMatchObject({ error: 'VIEW_LIMIT_REACHED', loading: false });
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: s.state().activeId });
    await settle();
    // The source was resolved before the view failed, and the retry uses that result. A single
    // call to the resolver for both attempts proves that the ticket was not thrown away with the
    // failed view.
    expect(s.resolving).toHaveLength(1);
    expect(s.active()).toMatchObject({ error: null, suspended: false });
    expect(s.native()?.webContents.getURL()).toBe(TICKET);
  });
});

// What a tab hears from its own page in the composed panel: the page's own
// navigations and their refusals, in-page moves, titles, failed loads,
// crashes, input, a ticket document's responses, and the isolation of a
// file tab's session.
import { afterEach, describe, expect, it } from 'vitest';
import type { TabView } from './browser-panel.ts';
import { madePanels, panelSetup, SCOPE, settle, site, TICKET } from './test-fixtures/browser-panel.ts';

// splice(0) empties the shared array in place while handing its panels over, so a panel disposed
// after one test is not disposed again after the next.
afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

/**
 * The navigation guard refuses this address for the top frame of a PDF ticket tab and lets it pass
 * in a frame below it.
 */
const PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html';

/** A shown website tab at http://127.0.0.1:9/1, with its fake page and browsing extras. */
async function website(hooks: Parameters<typeof panelSetup>[1] = {}) {
  // The hooks reach panelSetup untouched; tests use them to pass a wrapView that intercepts a
  // view's listeners or loads.
  const s = panelSetup({}, hooks);
  await s.show();
  await s.panel.dispatch(site(1));
  await settle();
  const native = s.native()!;
  return { s, page: native.webContents, extras: s.platform.browsing.page(native.webContents) };
}

/** A shown ticket tab of a PDF, with its fake page, browsing extras and session extras. */
async function ticket(hooks: Parameters<typeof panelSetup>[1] = {}) {
  const s = panelSetup({}, hooks);
  await s.show();
  // A file tab is not of kind website, so wireTab also wires its session. That is why this helper
  // hands back the session extras too.
  await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
  await settle();
  const native = s.native()!;
  return {
    s,
    page: native.webContents,
    extras: s.platform.browsing.page(native.webContents),
    session: s.platform.browsing.session(native.webContents.session),
  };
}

describe("the page's own navigations", () => {
  it('a followed link reports loading, then the new address, its history and the page shown', async () => {
    const { s, page } = await website();
    // Remembering the count lets the test look only at the states sent because of the navigation,
    // not at those from opening the tab.
    const before = s.emitted.length;
    expect(page.navigate('http://127.0.0.1:9/2')).toBe(true);
    // Read before settle, while the load is still under way; afterwards loading is false again and
    // the intermediate state shows only in these emitted snapshots.
    const during = s.emitted.slice(before).map((state) => state.tabs[0]);
    expect(during.some((entry) => entry.loading && entry.url === 'http://127.0.0.1:9/2')).toBe(true);
    await settle();
    expect(s.active()).toMatchObject({ url: 'http://127.0.0.1:9/2', loading: false, canGoBack: true, error: null });
    expect(s.emitted.at(-1)!.tabs[0]).toMatchObject({ loading: false, canGoBack: true });
    expect(s.visible()).toEqual([s.native()]);
  });

  it('a link to a refused address is prevented and the refusal outlives the page reloading itself', async () => {
    const { s, page } = await website();
    // The guard prevents the navigation and sets topBlocked on the tab. That flag, not the error
    // text, is what makes the refusal last.
    expect(page.navigate('file:///etc/passwd')).toBe(false);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
    // A reload does not pass an allowed top address through the guard, so topBlocked stays set:
    // the start listener returns before clearing the error, and the finish listener ends loading
    // but leaves the error.
    page.reload();
    await settle();
    expect(s.active()).toMatchObject({ error: 'BROWSER_NAVIGATION_BLOCKED', loading: false });
    // a frame moving to an allowed address does not lift the refusal of the top frame
    s.platform.browsing.page(page).frameNavigate('https://ok.test/', false);
    // If the frame's allowed address had reset topBlocked, this reload would clear the error. The
    // guard resets the flag for the main frame alone.
    page.reload();
    await settle();
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
    // an allowed top navigation does
    expect(page.navigate('http://127.0.0.1:9/3')).toBe(true);
    await settle();
    expect(s.active()).toMatchObject({ error: null, url: 'http://127.0.0.1:9/3' });
  });

  it('a refused frame fails the tab but the next load of the page clears it', async () => {
    const { s, page, extras } = await website();
    // frameNavigate answers true when the move was prevented, the reverse of page.navigate, which
    // answers false for a refused address.
    expect(extras.frameNavigate('file:///x', false)).toBe(true);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
    // A frame's refusal leaves topBlocked unset, so the next load is free to clear the error,
    // unlike a refusal of the top frame.
    page.reload();
    await settle();
    expect(s.active()?.error).toBeNull();
  });

  it('a website page answering 404 is a page like any other', async () => {
    const s = panelSetup();
    await s.show();
    // Bound to the platform because the method is called below as a plain function, which would
    // otherwise lose its this.
    const original = s.platform.createView.bind(s.platform);
    s.platform.createView = (options) => {
      const view = original(options);
      // The status must be in place before the panel loads the address, so it is set as soon as
      // the view exists. Setting it after dispatch would be too late for the first load.
      s.platform.browsing.page(view.webContents).setStatus('http://127.0.0.1:9/1', 404);
      return view;
    };
    const before = s.emitted.length;
    await s.panel.dispatch(site(1));
    await settle();
    expect(s.active()).toMatchObject({ error: null, loading: false });
    // Checks each state sent, not just the last, so an error that appeared briefly and was then
    // cleared would also fail the test.
    expect(s.emitted.slice(before).every((state) => state.tabs[0].error === null)).toBe(true);
    expect(s.visible()).toHaveLength(1);
  });

  // Each row gives a label, the address moved to, whether the main frame moved, and the address
  // the tab must have afterwards. The third row differs from the first only in being refused by
  // navigateAllowed.
  it.each([
    ['the main frame', 'http://127.0.0.1:9/1#part', true, 'http://127.0.0.1:9/1#part'],
    ['a frame', 'http://127.0.0.1:9/1#part', false, 'http://127.0.0.1:9/1'],
    ['the main frame to a refused address', 'file:///x', true, 'http://127.0.0.1:9/1'],
  ])('a move inside the page of %s leaves the address at %s', async (_name, url, mainFrame, expected) => {
    const { s, extras } = await website();
    const before = s.emitted.length;
    extras.navigateInPage(url, mainFrame);
    expect(s.active()?.url).toBe(expected);
    // A changed address must have been sent to the page. For an unchanged one no state may show
    // another address; a frame's move sends nothing, and every holds for an empty list.
    if (expected !== 'http://127.0.0.1:9/1') expect(s.emitted.at(-1)!.tabs[0].url).toBe(expected);
    else expect(s.emitted.slice(before).every((state) => state.tabs[0].url === expected)).toBe(true);
  });

  it('a move inside the page reads its history again', async () => {
    const { s, page, extras } = await website();
    page.navigate('http://127.0.0.1:9/2');
    await settle();
    // Going back from the second address gives the tab a forward entry, so the later false can
    // come only from a new reading.
    await s.panel.dispatch({ action: 'back', scope: SCOPE });
    await settle();
    expect(s.active()?.canGoForward).toBe(true);
    // the page's history changed behind the panel's back
    (extras as { canGoForward: () => boolean }).canGoForward = () => false;
    // canGoForward is a value copied onto the tab by readHistory, so the override stays unnoticed
    // until an event reads it again. The listener does so at once, hence no settle before the
    // check.
    extras.navigateInPage('http://127.0.0.1:9/1#x', true);
    expect(s.active()?.canGoForward).toBe(false);
  });

  it("a PDF ticket's viewer frame may load; the top frame may not go there", async () => {
    const { s, extras } = await ticket();
    // Not prevented: navigateAllowed turns the address down, but the guard then asks
    // pdfViewerAllowed, which it does only for a frame below the top.
    expect(extras.frameNavigate(PDF_VIEWER, false)).toBe(false);
    expect(s.active()?.error).toBeNull();
    expect(extras.frameNavigate(PDF_VIEWER, true)).toBe(true);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
  });
});

describe('window-opens', () => {
  it('a window-open of a refused address opens nothing and fails the tab with BROWSER_NAVIGATION_BLOCKED', async () => {
    const { s, page } = await website();
    // The handler answers deny for allowed addresses as well, because the panel opens its own tab
    // instead of a native window. The refusal shows in the error and the unchanged tab count.
    expect(page.requestWindowOpen({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    await settle();
    expect(s.state().tabs).toHaveLength(1);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
  });

  it('a window-open the panel cannot take fails the opening tab with the reason', async () => {
    const { s, page } = await website();
    // Together with the tab opened by website(), numbers 2 to 12 make twelve tabs, so the
    // window-open that follows would be the thirteenth.
    for (let n = 2; n <= 12; n += 1) await s.panel.dispatch(site(n));
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: s.state().tabs[0].id });
    expect(page.requestWindowOpen({ url: 'https://example.test/13' })).toEqual({ action: 'deny' });
    // openWebsite rejects asynchronously, after the handler has already answered, and its catch
    // puts the code on the opening tab. Without this wait the error would not be there yet.
    await settle();
    expect(s.state().tabs).toHaveLength(12);
    expect(s.state().tabs[0].error).toBe('BROWSER_TAB_LIMIT');
  });
});

describe('titles', () => {
  it("a website tab takes its page's title, cut to 200 characters, and keeps it for an empty one", async () => {
    const { s, extras } = await website();
    extras.setTitle('Hello');
    expect(s.active()?.title).toBe('Hello');
    expect(s.emitted.at(-1)!.tabs[0].title).toBe('Hello');
    extras.setTitle('');
    expect(s.active()?.title).toBe('Hello');
    // One character over the limit: slice(0, 200) drops just the last of the 201.
    extras.setTitle('t'.repeat(201));
    expect(s.active()?.title).toBe('t'.repeat(200));
  });

  it('a file tab keeps its own title', async () => {
    const { s, extras } = await ticket();
    // The title listener returns early for a tab that is not of kind website, so the viewer's
    // title never replaces the file's name.
    extras.setTitle('viewer');
    expect(s.active()?.title).toBe('report.pdf');
  });
});

/** A view whose failed-load listener the test calls itself. */
function failLoads() {
  // Listeners are collected in the order views are wired, so failed.at(-1) belongs to the newest
  // view.
  const failed: ((code: number, isMainFrame: boolean) => void)[] = [];
  const wrapView = (view: TabView): TabView => ({
    ...view,
    webContents: {
      ...view.webContents,
      onDidFailLoad: (listener) => {
        failed.push(listener);
        // The real registration is kept and its remover returned, since wireTab stores the remover
        // on the tab for its release.
        return view.webContents.onDidFailLoad(listener);
      },
    },
  });
  return { failed, wrapView };
}

describe('failures of the page', () => {
  // Only a main-frame failure with a code other than ABORTED counts. The second row changes just
  // the code and the third just the frame, so each condition is tested alone.
  it.each([
    ['a failed top load', -2, true, 'BROWSER_LOAD_FAILED'],
    ['an aborted top load', -3, true, null],
    ['a failed frame load', -2, false, null],
  ])('%s fails the tab with %s', async (_name, code, mainFrame, error) => {
    const { failed, wrapView } = failLoads();
    const { s } = await website({ wrapView });
    failed.at(-1)!(code, mainFrame);
    expect(s.active()?.error).toBe(error);
  });

  it("a top load the platform reports failed reaches the page as BROWSER_LOAD_FAILED", async () => {
    const { s, page, extras } = await website();
    extras.setLoadFailure('http://127.0.0.1:9/2', -2);
    const before = s.emitted.length;
    page.navigate('http://127.0.0.1:9/2');
    await settle();
    // Any of the states sent may carry the error; the test makes no claim about the final one.
    expect(s.emitted.slice(before).some((state) => state.tabs[0].error === 'BROWSER_LOAD_FAILED')).toBe(true);
  });

  it('a ticket whose response failed keeps that code when its load fails too', async () => {
    const { failed, wrapView } = failLoads();
    const { s, session } = await ticket({ wrapView });
    // The 404 stores responseError on the tab. The failed-load listener prefers that over its
    // general BROWSER_LOAD_FAILED, so the more exact reason survives.
    session.respond({ url: TICKET, statusCode: 404 });
    failed.at(-1)!(-2, true);
    expect(s.active()?.error).toBe('FILE_NOT_FOUND');
  });

  it('a crashed website page fails its tab with BROWSER_RENDERER_EXITED', async () => {
    const { s, page } = await website();
    page.crash();
    expect(s.active()?.error).toBe('BROWSER_RENDERER_EXITED');
  });

  it('a page closed by the idle sweep leaves its tab suspended, and the page is told', async () => {
    const { s } = await website();
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    // Advances the time by 15 minutes, 900,000 ms, without waiting; the sweep then has to be
    // called by hand on the next line.
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(0);
    expect(s.emitted.at(-1)!.tabs[0].suspended).toBe(true);
  });
});

describe('input', () => {
  // Key-down and character events set the tab's edited mark, which updateBlockers reports.
  // Releasing a key or pressing the mouse changes no text and must not hold up an update.
  it.each([
    ['keyDown', true],
    ['rawKeyDown', true],
    ['char', true],
    ['keyUp', false],
    ['mouseDown', false],
  ])('a %s marks the tab edited: %s', async (type, edited) => {
    const { s, extras } = await website();
    extras.input(type);
    expect(s.panel.updateBlockers()).toEqual(edited ? ['BROWSER_EDITED'] : []);
  });
});

describe("a ticket document's responses", () => {
  it.each([
    [404, 'FILE_NOT_FOUND'],
    [410, 'FILE_PREVIEW_TICKET_EXPIRED'],
  ])('a %i for the ticket fails the tab with %s and hides it; the response still passes', async (status, code) => {
    const { s, session } = await ticket();
    // The filter returns true after it has failed the tab: it observes the response and does not
    // block it.
    expect(session.respond({ url: TICKET, statusCode: status })).toBe(true);
    expect(s.active()?.error).toBe(code);
    expect(s.visible()).toEqual([]);
  });

  // One row for each condition in responseCheck: the address must be one the tab may visit, and
  // the status a whole number of at least 100. The response passes in all three cases.
  it.each([
    ['another address', { url: 'https://api.test/other', statusCode: 404 }],
    ['a status below 100', { url: TICKET, statusCode: 99 }],
    ['a status that is no whole number', { url: TICKET, statusCode: 404.5 }],
  ])('a response of %s changes nothing', async (_name, response) => {
    const { s, session } = await ticket();
    expect(session.respond(response)).toBe(true);
    expect(s.active()?.error).toBeNull();
    expect(s.visible()).toHaveLength(1);
  });

  it('the request filter admits the ticket and nothing elsewhere; permissions and devices are refused', async () => {
    const { page, session: extras } = await ticket();
    // Two handles on one session: this one plays the requests and permission questions, while
    // extras exposes what the panel installed on it.
    const session = page.session;
    // An empty answer lets the request through; cancel: true stops it.
    expect(await session.filterRequest({ url: TICKET, resourceType: 'mainFrame' })).toEqual({});
    expect(await session.filterRequest({ url: 'https://elsewhere.test/x', resourceType: 'mainFrame' })).toEqual({
      cancel: true,
    });
    expect(await session.requestPermission({ permission: 'media' })).toBe(false);
    expect(session.checkPermission({ permission: 'notifications' })).toBe(false);
    // Proves that a device handler was installed at all before the next line calls it with a
    // non-null assertion.
    expect(extras.devicePermission).not.toBeNull();
    expect(extras.devicePermission!()).toBe(false);
  });
});

/** A ticket view whose load never ends by itself: only the page's dom-ready can show it. */
function stalledLoads() {
  const wrapView = (view: TabView): TabView => ({
    ...view,
    webContents: {
      ...view.webContents,
      loadURL: (url) => {
        // The load really starts, so the page's events still fire, but the panel receives a
        // promise that never settles and cannot take its end as a reason to show the view.
        void view.webContents.loadURL(url);
        return new Promise<void>(() => undefined);
      },
      // The finish listener is dropped, yet a remover is still returned because wireTab collects
      // one from each registration.
      onDidFinishLoad: () => () => undefined,
    },
  });
  return { wrapView };
}

describe('a ticket document at dom-ready', () => {
  // Both edges of the accepted range, 200 to 299 inclusive, with the nearest value outside each.
  // 199 and 300 leave the tab hidden without an error.
  it.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [199, false],
  ])('answered %i, is shown before its load ends: %s', async (status, shown) => {
    const s = panelSetup({}, stalledLoads());
    await s.show();
    const original = s.platform.createView.bind(s.platform);
    s.platform.createView = (options) => {
      const view = original(options);
      s.platform.browsing.page(view.webContents).setStatus(TICKET, status);
      return view;
    };
    // Not awaited: the load promise never settles, so waiting for the dispatch could hang the
    // test.
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.visible()).toHaveLength(shown ? 1 : 0);
    expect(s.active()?.error ?? null).toBeNull();
  });
});

/** A view whose loads the panel starts never end for the panel; `events` are left out of the wiring. */
function pageDriven(events: ('onDidFinishLoad' | 'onDidStopLoading')[] = [], holdDomReady = false) {
  const heard: Record<string, (...args: never[]) => void> = {};
  const wrapView = (view: TabView): TabView => {
    // A copy, so that the overrides below leave the original contents intact for the calls they
    // forward.
    const contents = { ...view.webContents };
    contents.loadURL = (url) => {
      void view.webContents.loadURL(url);
      return new Promise<void>(() => undefined);
    };
    for (const name of events) contents[name] = () => () => undefined;
    if (holdDomReady)
      contents.onDomReady = (listener) => {
        // Captured and not passed on, so dom-ready reaches the tab only when the test calls it.
        // The navigate listener below is captured as well but stays connected.
        heard.domReady = listener;
        return () => undefined;
      };
    contents.onDidNavigate = (listener) => {
      heard.navigate = listener as never;
      return view.webContents.onDidNavigate(listener);
    };
    return { ...view, webContents: contents };
  };
  return { wrapView, heard };
}

describe('loads the page ends by itself', () => {
  it('a finished load shows the page and ends loading', async () => {
    // With the stop listener left out and the panel's load promise pending, the finish listener is
    // what has to show the page and end loading.
    const s = panelSetup({}, pageDriven(['onDidStopLoading']));
    await s.show();
    void s.panel.dispatch(site(1));
    await settle();
    expect(s.visible()).toHaveLength(1);
    expect(s.active()).toMatchObject({ loading: false, error: null });
    expect(s.emitted.at(-1)!.tabs[0].loading).toBe(false);
  });

  it('a load that stops without finishing ends loading and reads the history', async () => {
    // The reverse case: no finish listener, so loading must end through onDidStopLoading, which
    // also reads the history.
    const s = panelSetup({}, pageDriven(['onDidFinishLoad']));
    await s.show();
    void s.panel.dispatch(site(1));
    await settle();
    s.native()!.webContents.navigate('http://127.0.0.1:9/2');
    await settle();
    expect(s.active()).toMatchObject({ loading: false, canGoBack: true });
    expect(s.emitted.at(-1)!.tabs[0]).toMatchObject({ loading: false, canGoBack: true });
  });

  it('a finished load clears a refused frame of that load', async () => {
    const s = panelSetup({}, pageDriven());
    await s.show();
    void s.panel.dispatch(site(1));
    await settle();
    const page = s.native()!.webContents;
    page.navigate('http://127.0.0.1:9/2');
    // Refused while the second load is running, after its start has already cleared the error.
    // Only the end of that same load can clear this one.
    s.platform.browsing.page(page).frameNavigate('file:///x', false);
    expect(s.active()?.error).toBe('BROWSER_NAVIGATION_BLOCKED');
    await settle();
    expect(s.active()?.error).toBeNull();
  });

  it('a ticket document whose load ends without a response fails FILE_PREVIEW_RESPONSE_UNCONFIRMED, hidden', async () => {
    const s = panelSetup({}, pageDriven());
    await s.show();
    const original = s.platform.createView.bind(s.platform);
    s.platform.createView = (options) => {
      const view = original(options);
      // The failed-load listener passes over -3 as an aborted load, so the tab does not get
      // BROWSER_LOAD_FAILED and the absent response decides the code.
      s.platform.browsing.page(view.webContents).setLoadFailure(TICKET, -3);
      return view;
    };
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()?.error).toBe('FILE_PREVIEW_RESPONSE_UNCONFIRMED');
    expect(s.visible()).toEqual([]);
  });

  it('a reported navigation takes an allowed address and reads the history; a refused one is not taken', async () => {
    const { wrapView, heard } = pageDriven();
    const s = panelSetup({}, { wrapView });
    await s.show();
    void s.panel.dispatch(site(1));
    await settle();
    const extras = s.platform.browsing.page(s.native()!.webContents);
    // Overridden after the load, so canGoBack can turn true on the tab only if the reported
    // navigation reads the history again.
    (extras as { canGoBack: () => boolean }).canGoBack = () => true;
    const before = s.emitted.length;
    heard.navigate('http://127.0.0.1:9/5' as never, 200 as never);
    expect(s.active()).toMatchObject({ url: 'http://127.0.0.1:9/5', canGoBack: true });
    expect(s.emitted.length).toBeGreaterThan(before);
    // The listener still reads the history and notifies, but navigateAllowed keeps the refused
    // address out of tab.url.
    heard.navigate('file:///x' as never, 200 as never);
    expect(s.active()?.url).toBe('http://127.0.0.1:9/5');
  });
});

describe('the tail of a load', () => {
  it('a refused frame does not end the load the panel started', async () => {
    // the first load ends; the next one the panel starts never does by itself
    let loads = 0;
    const s = panelSetup(
      {},
      {
        wrapView: (view) => ({
          ...view,
          webContents: {
            ...view.webContents,
            loadURL: (url) => {
              const loading = view.webContents.loadURL(url);
              // Counts the loads: the first returns the real promise so the tab can open normally,
              // and later ones return a promise that stays pending.
              return (loads += 1) === 1 ? loading : new Promise<void>(() => undefined);
            },
          },
        }),
      },
    );
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    let ended = false;
    void s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/2' }).then(() => (ended = true));
    await settle();
    // The guard calls tab.endLoad only for a refused main frame. If it did so for this frame, the
    // pending navigate dispatch would resolve and set ended.
    s.platform.browsing.page(s.native()!.webContents).frameNavigate('file:///x', false);
    await settle();
    expect(ended).toBe(false);
  });

  // 99 is below the least status responseCheck accepts, so the earlier 200 stays and dom-ready
  // shows the view. 100 is accepted and replaces the 200, and being outside 200 to 299 it keeps
  // the view hidden.
  it.each([
    [99, true],
    [100, false],
  ])('a ticket response of status %i after a 200 leaves it shown at dom-ready: %s', async (status, shown) => {
    const { wrapView, heard } = pageDriven(['onDidFinishLoad'], true);
    const s = panelSetup({}, { wrapView });
    await s.show();
    void s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // Still hidden although the response has come: dom-ready is held back and the finish listener
    // is left out, so nothing has marked the tab loaded.
    expect(s.visible()).toEqual([]);
    const native = s.native()!;
    s.platform.browsing.session(native.webContents.session).respond({ url: TICKET, statusCode: status });
    heard.domReady();
    expect(s.visible()).toHaveLength(shown ? 1 : 0);
  });
});

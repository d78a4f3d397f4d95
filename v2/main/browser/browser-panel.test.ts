/*
 * Drives the browser panel against an in-memory fake platform and checks its tabs, view placement,
 * scope and session fences, document rules, idle discard and saved sessions. Each test builds a
 * panel with setup, whose clock, epoch, saved manifests and opened addresses are plain variables
 * the test can move or read. Requests go in through dispatch, and the outcome is read from the
 * panel's state, from the views that are alive or visible, or from the error code of the
 * rejection. A view comes into sight only after a scope is chosen and a rectangle is placed, which
 * is why most tests call shown first and settle wherever loading continues behind the reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../../platform/fake/index.ts';
import { createBrowserPanel, type BrowserPanelOptions, type PanelState } from './browser-panel.ts';
import { createTabView, panelWindow } from './platform-views.ts';

/**
 * A scope is a JSON text that the panel receives as a plain string. These two share the first
 * entry and differ in the second, yet the panel must keep their tabs wholly apart.
 */
const SCOPE = JSON.stringify(['u1', 't1']);
const OTHER = JSON.stringify(['u1', null]);
const HEX = 'cd'.repeat(32);
/**
 * The address the default resolveSource gives out. Tests match it exactly, both to set the status
 * of its document and to prove that the view loaded it, while the panel's state shows an empty url
 * for the same tab.
 */
const TICKET = `https://api.test/api/v2/file-preview/tok/${HEX}/document`;
/**
 * Size of the fake window and also the viewport that shown reports. The two have to agree, or a
 * bounds request is answered stale and hides the view.
 */
const WIDTH = 1000;
const HEIGHT = 800;

/**
 * Panels made by setup, waiting for disposal.
 */
const panels: { dispose(): Promise<unknown> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its panels, so a panel is disposed once and is
  // not carried into the next test.
  await Promise.all(panels.splice(0).map((panel) => panel.dispose()));
});

/** Lets pending page loads and view creations run. */
async function settle(rounds = 8): Promise<void> {
  // One setImmediate gives the event loop a turn, with the promise callbacks queued before it.
  // Work that starts further work needs several turns, hence the rounds. Real timers of some
  // milliseconds are not waited for.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds one panel on its own fake platform. Overrides are spread last, so they replace the
 * defaults. Passing the saved map of an earlier setup lets a second panel load what the first one
 * stored, with nothing else in common.
 */
function setup(overrides: Partial<BrowserPanelOptions> = {}, shared?: { saved: Map<string, unknown> }) {
  const platform: FakePlatform = createFakePlatform();
  const window = platform.createWindow({ width: WIDTH, height: HEIGHT });
  let epoch = 1;
  // The panel's time, which stands still until tick moves it. That makes idle limits exact to the
  // millisecond, however long the test really takes.
  let clock = 1_000_000;
  const saved = shared?.saved ?? new Map<string, unknown>();
  const saves: unknown[] = [];
  const emitted: PanelState[] = [];
  const opened: string[] = [];
  const options: BrowserPanelOptions = {
    createView: (input) => createTabView(platform, input),
    getWindow: () => panelWindow(window),
    getEpoch: () => epoch,
    emit: (state) => emitted.push(state),
    openExternal: async (url) => void opened.push(url),
    // null stands for a scope with nothing saved.
    loadSession: async (scope) => saved.get(scope) ?? null,
    saveSession: async (scope, manifest) => {
      saves.push(manifest);
      saved.set(scope, manifest);
      return { saved: true };
    },
    // Answers with version v1 even when the request names only a file, so a tab opened as f1 ends
    // up with the key file:f1:v1. The ticket runs out 60 seconds after the panel's current time.
    resolveSource: async (source) => ({
      url: TICKET,
      expiresAt: clock + 60000,
      fileId: (source as { fileId: string }).fileId,
      versionId: 'v1',
      name: 'report.pdf',
      mimeType: 'application/pdf',
      source: { kind: 'team-file', fileId: (source as { fileId: string }).fileId, versionId: 'v1' },
    }),
    prepareWebsiteSession: async () => ({ partition: 'persist:kw-test' }),
    now: () => clock,
    ...overrides,
  };
  const panel = createBrowserPanel(options);
  panels.push(panel);
  // Destroyed views are left out, so the length counts live views and drops to 0 once the last one
  // is discarded.
  const views = () => platform.getAllViews().filter((view) => !view.isDestroyed());
  const visible = () => views().filter((view) => view.getVisible());
  const pageOf = (tabId?: string) =>
    panel.contents(tabId) as unknown as { loadURL(url: string): Promise<void> } | undefined;
  const fakePage = (tabId?: string): FakePage | undefined => {
    const contents = panel.contents(tabId);
    return platform
      .getAllViews()
      .find((view) => contents && view.webContents.getURL() === contents.getURL() && !view.isDestroyed())
      ?.webContents;
  };
  return {
    platform,
    window,
    panel,
    emitted,
    saves,
    saved,
    opened,
    views,
    visible,
    pageOf,
    fakePage,
    // Moves the panel's clock only and fires no timer, so a test calls discardIdle itself after a
    // tick.
    tick: (ms: number) => (clock += ms),
    // The panel reads the epoch through getEpoch, so it can notice the move only when it next
    // asks.
    moveEpoch: () => (epoch += 1),
  };
}

/**
 * Brings a scope into sight: chooses it, then places a 400 by 600 rectangle measured against the
 * true window size. The panel keeps that rectangle, so a tab opened afterwards is visible without
 * another bounds request. A scope without tabs sends no tabId.
 */
async function shown(setupState: ReturnType<typeof setup>, scope = SCOPE) {
  const { panel } = setupState;
  await panel.dispatch({ action: 'scope', scope });
  await panel.dispatch({
    action: 'bounds',
    scope,
    bounds: { x: 0, y: 0, width: 400, height: 600 },
    viewport: { width: WIDTH, height: HEIGHT },
    tabId: panel.state().activeId ?? undefined,
  });
}

/**
 * An open request with a different address for each n and no key, so it adds a tab unless a blank
 * active tab can be replaced.
 */
const site = (n: number) => ({ action: 'open', scope: SCOPE, url: `http://127.0.0.1:9/${n}` });

describe('tabs', () => {
  it('refuses a 13th tab with BROWSER_TAB_LIMIT unless the active blank tab is replaced', async () => {
    const s = setup();
    await shown(s);
    // In an empty scope toggle creates one blank tab. The first of the eleven opens below takes
    // its place, which gives 11 tabs and not 12.
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    for (let n = 1; n <= 11; n += 1) await s.panel.dispatch(site(n));
    // the first open replaced the blank tab: 11 tabs now
    expect(s.panel.state().tabs).toHaveLength(11);
    // Without an address, open adds a blank tab: 11 becomes 12, the limit.
    await s.panel.dispatch({ action: 'open', scope: SCOPE });
    expect(s.panel.state().tabs).toHaveLength(12);
    // the active tab is a fresh blank tab: a request with content takes its place
    await s.panel.dispatch(site(12));
    expect(s.panel.state().tabs).toHaveLength(12);
    // The active tab now holds site 12 and is no longer blank, so nothing can be replaced and a
    // 13th would be needed.
    await expect(s.panel.dispatch(site(13))).rejects.toThrow('BROWSER_TAB_LIMIT');
  });

  it('opening a known key selects its tab instead of adding one', async () => {
    const s = setup();
    await shown(s);
    const first = (await s.panel.dispatch({ ...site(1), key: 'k' })) as PanelState;
    await s.panel.dispatch(site(2));
    // The address differs from the first open, but the key decides: the tab made for site 1 is
    // selected and the count stays at 2.
    const again = (await s.panel.dispatch({ ...site(3), key: 'k' })) as PanelState;
    expect(again.tabs).toHaveLength(2);
    expect(again.activeId).toBe(first.activeId);
  });

  it('shows at most one view while switching between a website, a team file and a Markdown document', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    const web = s.panel.state().activeId;
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    const file = s.panel.state().activeId;
    await s.panel.openDocument({
      scope: SCOPE,
      bytes: new TextEncoder().encode('# Hi'),
      mimeType: 'text/plain',
      name: 'a.MD',
    });
    // Three tabs now exist, one for each way of opening: a web address, a team file behind a
    // ticket, and bytes handed over directly.
    const doc = s.panel.state();
    expect(doc.tabs.map((tab) => tab.kind)).toEqual(['website', 'file', 'file']);
    expect(s.visible()).toHaveLength(1);
    const fileTab = doc.tabs.find((tab) => tab.id === file);
    // a ticket address never reaches the page
    expect(fileTab).toMatchObject({ url: '', key: 'file:f1:v1', readOnly: true, canDownload: true });
    // Each switch has to hide the old view as well as show the new one. Checking after settle also
    // catches a view that would come up late beside the active one.
    for (const id of [web, file, doc.activeId]) {
      await s.panel.dispatch({ action: 'activate', scope: SCOPE, id });
      await settle();
      expect(s.visible()).toHaveLength(1);
      expect(s.panel.state().activeId).toBe(id);
    }
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    expect(s.visible()).toHaveLength(0);
  });

  it('closing the active tab activates the last tab in order; closing the only tab leaves a blank one', async () => {
    const s = setup();
    await shown(s);
    for (let n = 1; n <= 3; n += 1) await s.panel.dispatch(site(n));
    const [a, b, c] = s.panel.state().tabs.map((tab) => tab.id);
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: a });
    await s.panel.dispatch({ action: 'close', scope: SCOPE, id: a });
    // Of a, b and c the first was closed. The choice falls on c, the last in order, and not on the
    // neighbour b.
    expect(s.panel.state().activeId).toBe(c);
    await s.panel.dispatch({ action: 'close', scope: SCOPE, id: c });
    await s.panel.dispatch({ action: 'close', scope: SCOPE, id: b });
    // Closing b, the only tab left, does not empty the list: a blank tab with the fixed title
    // stands in its place.
    expect(s.panel.state().tabs).toMatchObject([{ url: 'about:blank', title: '新标签页' }]);
  });
});

describe('placement', () => {
  it('waits up to 300 ms for the window to reach the size the page measured before calling it stale', async () => {
    const s = setup();
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    await s.panel.dispatch(site(1));
    const tabId = s.panel.state().activeId;
    const bounds = { x: 0, y: 0, width: 100, height: 100 };
    const measured = (width: number) =>
      s.panel.dispatch({
        action: 'bounds',
        scope: SCOPE,
        bounds,
        viewport: { width, height: HEIGHT },
        tabId,
      });
    // The page has grown by 200 px; this process hears of it 100 ms later.
    const grown = measured(WIDTH + 200);
    // The wait runs in real time, not on the panel's clock, so a real timer resizes the window
    // while the request above is still pending. That is why it was not awaited.
    setTimeout(() => s.window.setBounds({ width: WIDTH + 200, height: HEIGHT }), 100);
    expect(((await grown) as { layout: unknown }).layout).toEqual({ status: 'applied' });
    expect(s.visible()).toHaveLength(1);
    // A size the window never reaches is stale once the wait is over.
    const started = Date.now();
    // The window is 1200 wide by now and the page claims 1400, so the full wait passes without a
    // match.
    const never = (await measured(WIDTH + 400)) as { layout: unknown };
    expect(never.layout).toEqual({ status: 'stale', reason: 'VIEWPORT_CHANGED' });
    // Asks for 280 ms and not 300, leaving some slack for timer and clock rounding. The point is
    // that the stale answer did not come at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    // A stale answer also hides the view shown a moment ago, since its place can no longer be
    // relied on.
    expect(s.visible()).toHaveLength(0);
  });

  it('at zoom 1.5 places x = 10.5 at 16 and takes a viewport 1 px off, but not 2 px off', async () => {
    const s = setup();
    s.window.webContents.setZoomFactor(1.5);
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    await s.panel.dispatch(site(1));
    const tabId = s.panel.state().activeId;
    // Page units are multiplied by the zoom and rounded to whole window pixels: 10.5 × 1.5 = 15.75
    // becomes 16, and 100 × 1.5 gives 150.
    const bounds = { x: 10.5, y: 0, width: 100, height: 100 };
    // The window is 1000 / 1.5, about 666.7 page pixels wide. One more is accepted, which absorbs
    // rounding in what the page measures; the request below is two more and counts as a real
    // change of size.
    const ok = (await s.panel.dispatch({
      action: 'bounds',
      scope: SCOPE,
      bounds,
      viewport: { width: WIDTH / 1.5 + 1, height: HEIGHT / 1.5 },
      tabId,
    })) as { layout: unknown };
    expect(ok.layout).toEqual({ status: 'applied' });
    expect(s.visible()).toHaveLength(1);
    expect(s.visible()[0].getBounds()).toEqual({ x: 16, y: 0, width: 150, height: 150 });
    const stale = (await s.panel.dispatch({
      action: 'bounds',
      scope: SCOPE,
      bounds,
      viewport: { width: WIDTH / 1.5 + 2, height: HEIGHT / 1.5 },
      tabId,
    })) as { layout: unknown };
    expect(stale.layout).toEqual({ status: 'stale', reason: 'VIEWPORT_CHANGED' });
    expect(s.visible()).toHaveLength(0);
  });

  it('a rectangle wholly outside the window is "empty" and hides the shown view', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    await settle();
    expect(s.visible()).toHaveLength(1);
    // The rectangle starts exactly at the right edge, x = 1000, so no part of it overlaps the
    // window. That is a valid request with nothing to show, hence "empty" and neither stale nor an
    // error.
    const reply = (await s.panel.dispatch({
      action: 'bounds',
      scope: SCOPE,
      bounds: { x: WIDTH, y: 0, width: 100, height: 100 },
      viewport: { width: WIDTH, height: HEIGHT },
      tabId: s.panel.state().activeId,
    })) as { layout: unknown };
    expect(reply.layout).toEqual({ status: 'empty' });
    expect(s.visible()).toHaveLength(0);
  });

  it('a bounds for a tab that is no longer active is stale TAB_CHANGED; overhanging bounds without a viewport fail', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    // The viewport matches, so only the tab id can make this stale. The reply is an ordinary one,
    // because a page may well measure just before the active tab changes.
    const reply = (await s.panel.dispatch({
      action: 'bounds',
      scope: SCOPE,
      bounds: { x: 0, y: 0, width: 10, height: 10 },
      viewport: { width: WIDTH, height: HEIGHT },
      tabId: 'gone',
    })) as { layout: unknown };
    expect(reply.layout).toEqual({ status: 'stale', reason: 'TAB_CHANGED' });
    // 1003 is wider than the window, and no viewport is given to explain the difference, so the
    // request is rejected with a code and gets no layout reply.
    await expect(
      s.panel.dispatch({
        action: 'bounds',
        scope: SCOPE,
        bounds: { x: 0, y: 0, width: WIDTH + 3, height: 10 },
      }),
    ).rejects.toThrow('INVALID_BROWSER_BOUNDS');
    expect(s.visible()).toHaveLength(0);
    await expect(s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 961 })).rejects.toThrow(
      'INVALID_BROWSER_WIDTH',
    );
    // A fractional width is rounded: 320.4 is kept as 320, the smallest width allowed.
    expect(
      ((await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 320.4 })) as PanelState).width,
    ).toBe(320);
  });
});

describe('scope fences', () => {
  it.each([
    ['1024 characters', 'x'.repeat(1024), 'OK'],
    ['1025 characters', 'x'.repeat(1025), 'INVALID_BROWSER_SCOPE'],
    ['an empty text', '', 'INVALID_BROWSER_SCOPE'],
    ['no text', 7, 'INVALID_BROWSER_SCOPE'],
  ])('a scope of %s: %s', async (_name, scope, code) => {
    const s = setup();
    // Success and rejection are both turned into a text, so one table can hold accepted and
    // refused values side by side. 1024 characters is the last length that passes.
    const outcome = await s.panel.dispatch({ action: 'scope', scope }).then(
      () => 'OK',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(code);
  });

  it.each([
    [319, 'INVALID_BROWSER_WIDTH'],
    [320, 'OK'],
    [960, 'OK'],
  ])('a width of %i: %s', async (width, code) => {
    const s = setup();
    await shown(s);
    // Together with the 961 refused in the placement tests, these cases pin both ends of the
    // range: 320 and 960 are allowed, one step outside is not.
    const outcome = await s.panel.dispatch({ action: 'resize', scope: SCOPE, width }).then(
      () => 'OK',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(code);
  });

  it('a tab of another scope cannot be acted on once the scope changed', async () => {
    const s = setup();
    await shown(s);
    const first = (await s.panel.dispatch(site(1))) as PanelState;
    const id = first.activeId!;
    await shown(s, OTHER);
    // Only the id is sent, without a scope, so the refusal must come from comparing the tab's own
    // scope with the current one.
    for (const action of ['activate', 'close', 'reload'])
      await expect(s.panel.dispatch({ action, id })).rejects.toThrow('BROWSER_TAB_SCOPE_CHANGED');
    await shown(s, SCOPE);
    // The refused close left the tab alone: back in its scope it is still there under the same id.
    expect(s.panel.state().tabs.map((tab) => tab.id)).toContain(id);
  });
});

describe('session epoch', () => {
  it('after an epoch move any action fails SESSION_REPLACED and the empty state is emitted', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    const before = s.emitted.at(-1)!.revision;
    s.moveEpoch();
    // Moving the epoch does nothing visible by itself. The next action finds the difference,
    // fails, and clears the panel on the way.
    await expect(s.panel.dispatch({ action: 'toggle', scope: SCOPE })).rejects.toThrow('SESSION_REPLACED');
    const last = s.emitted.at(-1)!;
    // The revision still goes up by one instead of starting over, so a receiver that orders states
    // by revision accepts the empty one as the newest.
    expect(last).toEqual({ revision: before + 1, scope: null, tabs: [], activeId: null, open: false });
    expect(s.views()).toHaveLength(0);
  });
});

describe('documents and filters', () => {
  it('a website frame navigating to a non-web scheme is prevented with BROWSER_NAVIGATION_BLOCKED', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    const page = s.platform.browsing.page(s.views()[0].webContents);
    // The fake answers whether the navigation was prevented: false lets the https address through,
    // true stops the file address.
    expect(page.frameNavigate('https://elsewhere.test/', false)).toBe(false);
    expect(page.frameNavigate('file:///etc/passwd', false)).toBe(true);
    expect(s.panel.state().tabs[0].error).toBe('BROWSER_NAVIGATION_BLOCKED');
    // Embedding a webview is prevented even though the tab itself is an ordinary website.
    expect(page.attachWebview()).toBe(true);
  });

  it('a website redirected to a non-web scheme is prevented with BROWSER_NAVIGATION_BLOCKED', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    const page = s.platform.browsing.page(s.views()[0].webContents);
    // A redirect reaches the panel by a different event from a frame navigation, so the same rule
    // is checked on both paths.
    expect(page.redirect('https://elsewhere.test/')).toBe(false);
    expect(page.redirect('file:///etc/passwd')).toBe(true);
    expect(s.panel.state().tabs[0].error).toBe('BROWSER_NAVIGATION_BLOCKED');
  });

  it.each([
    [{ action: 'navigate', url: 'https://elsewhere.test/' }, 'BROWSER_NAVIGATION_BLOCKED'],
    [{ action: 'external' }, 'BROWSER_NAVIGATION_BLOCKED'],
    [{ action: 'back' }, 'BROWSER_HISTORY_UNAVAILABLE'],
  ])('a ticket tab refuses %o with %s, and nothing leaves for the system browser', async (action, code) => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // Back fails with the history code, not the blocked one, because the ticket page is the first
    // entry in its view.
    await expect(s.panel.dispatch({ ...action, scope: SCOPE })).rejects.toThrow(code);
    expect(s.opened).toEqual([]);
    // The refused navigation did not touch the view: it still holds the ticket address.
    expect(s.views()[0]!.webContents.getURL()).toBe(TICKET);
  });

  it('a website profile with an unsafe partition name gets no view', async () => {
    const s = setup({ prepareWebsiteSession: async () => ({ partition: 'persist:../other' }) });
    await shown(s);
    // The refusal may arrive as an error on the tab or as a rejected dispatch. Both are folded
    // into one text, and the view count below shows that neither way left a view behind.
    const outcome = await s.panel.dispatch(site(1)).then(
      (state) => (state as PanelState).tabs[0].error,
      (error: Error) => error.message,
    );
    await settle();
    expect(outcome).toContain('BROWSER_WEBSITE_PROFILE_INVALID');
    expect(s.views()).toHaveLength(0);
  });

  it('a website view the window system cannot embed fails its tab with BROWSER_VIEW_NOT_EMBEDDED', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    expect(s.panel.state().tabs[0].error ?? null).toBeNull();
    s.platform.getAllViews()[0].failEmbed();
    // The failure comes after a successful open and is read without settling, so the panel has to
    // record it within the event itself.
    expect(s.panel.state().tabs[0].error).toBe('BROWSER_VIEW_NOT_EMBEDDED');
  });

  it("a ticket tab's window-open does nothing; a website's opens a tab in the same scope", async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    const ticketPage = s.views()[0].webContents;
    // Both kinds of tab answer deny, so the reply does not tell them apart. The tab list does: it
    // stays at 1 here and grows for the website.
    expect(ticketPage.requestWindowOpen({ url: 'https://example.test/' })).toEqual({ action: 'deny' });
    await settle();
    expect(s.panel.state().tabs).toHaveLength(1);
    await s.panel.dispatch(site(1));
    const sitePage = s
      .views()
      .find((view) => view.webContents.getURL().startsWith('http://127.0.0.1'))!.webContents;
    expect(sitePage.requestWindowOpen({ url: 'https://example.test/popup' })).toEqual({ action: 'deny' });
    // The popup's tab is opened after the handler has returned its answer, so its creation needs
    // time to run.
    await settle();
    expect(s.panel.state().tabs.map((tab) => tab.url)).toEqual([
      '',
      'http://127.0.0.1:9/1',
      'https://example.test/popup',
    ]);
  });

  /** A panel whose ticket document answers `status`, with a team file opened in it. */
  async function ticketAnswered(status: number) {
    let resolved = 0;
    // The expiry lies far beyond the panel's clock, so a ticket can only fail through the status
    // of its document and not through its age. The counter tells how often a ticket was asked for.
    const s = setup({
      resolveSource: async () => {
        resolved += 1;
        return {
          url: TICKET,
          expiresAt: Date.now() * 2,
          fileId: 'f1',
          versionId: 'v1',
          name: 'a.txt',
          mimeType: 'text/plain',
          source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
        };
      },
    });
    await shown(s);
    const original = s.platform.createView.bind(s.platform);
    // The status has to be set before the page loads, and the load starts with the open-file
    // request. Wrapping createView gives a new view its status the moment it exists.
    s.platform.createView = (options) => {
      const view = original(options);
      s.platform.browsing.page(view.webContents).setStatus(TICKET, status);
      return view;
    };
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    return { s, resolved: () => resolved };
  }

  it('a 410 ticket shows FILE_PREVIEW_TICKET_EXPIRED with the view hidden; a reload resolves a new ticket', async () => {
    const { s, resolved } = await ticketAnswered(410);
    expect(s.panel.state().tabs[0].error).toBe('FILE_PREVIEW_TICKET_EXPIRED');
    expect(s.visible()).toHaveLength(0);
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    // One resolve for the open and one for the reload: the expired address is not tried again.
    expect(resolved()).toBe(2);
  });

  it.each([
    [401, 'FILE_ACCESS_DENIED'],
    [403, 'FILE_ACCESS_DENIED'],
    [404, 'FILE_NOT_FOUND'],
    [400, 'FILE_PREVIEW_FAILED'],
    [500, 'FILE_PREVIEW_FAILED'],
  ])('a ticket document answered %i fails its tab with %s and hides the view', async (status, code) => {
    const { s } = await ticketAnswered(status);
    // 401 and 403 share one code and 404 has its own, while 400 and 500 both fall to the general
    // failure.
    expect(s.panel.state().tabs[0].error).toBe(code);
    expect(s.visible()).toHaveLength(0);
  });

  it("a local document is served by the tab's own session with the document policy", async () => {
    const s = setup();
    await shown(s, OTHER);
    await s.panel.openDocument({
      scope: OTHER,
      bytes: new TextEncoder().encode('{"a":1}'),
      mimeType: 'application/json',
      name: 'a.json',
    });
    const tab = s.panel.state().tabs.at(-1)!;
    // The host is a fresh UUID and not the file's name, so the address tells nothing about the
    // document.
    expect(tab.url).toMatch(/^kw-browser-asset:\/\/[0-9a-f-]{36}\/document$/);
    const session = s.platform.browsing.session(s.views()[0].webContents.session);
    const response = await session.request(tab.url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain('sandbox allow-scripts');
    // JSON is shown as text inside a page, with its quotes escaped, so the content cannot become
    // markup.
    expect(await response.text()).toContain('<pre>{&quot;a&quot;:1}</pre>');
    // The address must match exactly: the same path with a query is not found.
    expect((await session.request(`${tab.url}?q=1`)).status).toBe(404);
    // true means the download was stopped. The tab then carries the error although its document
    // loaded well.
    expect(session.startDownload('kw-browser-asset://x/y')).toBe(true);
    expect(s.panel.state().tabs.at(-1)!.error).toBe('BROWSER_DOWNLOAD_BLOCKED');
  });
});

describe('edits and update preparation', () => {
  it('one key press in a website tab makes updateBlockers answer BROWSER_EDITED', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    expect(s.panel.updateBlockers()).toEqual([]);
    // A single key press is enough; the panel does not ask whether it changed anything on the
    // page.
    s.platform.browsing.page(s.views()[0].webContents).input('keyDown');
    expect(s.panel.updateBlockers()).toEqual(['BROWSER_EDITED']);
  });

  it.each([
    ['reports no edits', () => false, []],
    ['reports edits', () => true, ['BROWSER_EDITED']],
    [
      'fails',
      () => {
        throw new Error('gone');
      },
      ['BROWSER_EDITED'],
    ],
  ])('the update form probe of a page that %s', async (_name, answer, blockers) => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    // Sets what the page answers when the panel runs its probe script. An answer that throws
    // counts as edited, since unsaved input cannot be ruled out.
    s.views()[0].webContents.setScriptResult(answer);
    const preparing = s.panel.prepareUpdate();
    // Checked before the promise is awaited: the view is hidden at once, so the user cannot type
    // while the probe is running.
    expect(s.visible()).toHaveLength(0);
    await preparing;
    expect(s.panel.updateBlockers()).toEqual(blockers);
    s.panel.releaseUpdate();
    // Releasing brings the view back without a new bounds request.
    expect(s.visible()).toHaveLength(1);
  });
});

describe('idle discard', () => {
  it.each([
    ['an idle tab', () => undefined, true],
    ['an audible tab', (page: ReturnType<FakePlatform['browsing']['page']>) => page.setAudible(true), false],
    [
      'a tab refusing to unload',
      (page: ReturnType<FakePlatform['browsing']['page']>) => page.setRefusesUnload(true),
      false,
    ],
    ['an edited tab', (page: ReturnType<FakePlatform['browsing']['page']>) => page.input('char'), false],
  ])('after 15 minutes hidden, %s is discarded: %s', async (_name, arrange, discarded) => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    const page = s.platform.browsing.page(s.views()[0].webContents);
    arrange(page);
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    // One millisecond short of the limit nothing may happen; the tick of 1 below reaches exactly
    // 15 minutes, which already counts as idle.
    s.tick(15 * 60 * 1000 - 1);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
    s.tick(1);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(discarded ? 0 : 1);
    // Discarding destroys the view and keeps the tab, marked suspended. A tab that was spared
    // stays unsuspended with its view alive.
    expect(s.panel.state().tabs[0].suspended).toBe(discarded);
  });

  it('a page whose probe reports edits is marked edited for good and kept', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    s.views()[0].webContents.setScriptResult(() => true);
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
    // updateBlockers answers at once from what is already recorded, so this shows that the idle
    // probe left a lasting mark on the tab.
    expect(s.panel.updateBlockers()).toEqual(['BROWSER_EDITED']);
  });

  it('a tab in sight is never idle, and its idle time counts from when it was hidden', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    expect(s.visible()).toHaveLength(1);
    s.tick(15 * 60 * 1000);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
    await s.panel.dispatch({ action: 'hide', scope: SCOPE });
    // Nearly 30 minutes have passed since the tab was opened, but only 15 minutes less 1 ms since
    // it was hidden, so it is kept.
    s.tick(15 * 60 * 1000 - 1);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
    s.tick(1);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(0);
    expect(s.panel.state().tabs[0].suspended).toBe(true);
  });

  it('browsing in another tab does not restart the idle time of a tab left behind', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    await s.panel.dispatch(site(2));
    expect(s.views()).toHaveLength(2);
    // Tab 1 went out of sight when tab 2 opened, at minute 0. The navigation at minute 10 belongs
    // to tab 2. If it restarted tab 1's time, that tab would last until minute 25 instead of going
    // at minute 15.
    s.tick(10 * 60 * 1000);
    await s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/3' });
    expect(s.visible()).toHaveLength(1);
    s.tick(5 * 60 * 1000 - 1);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(2);
    s.tick(1);
    await s.panel.discardIdle();
    expect(s.views()).toHaveLength(1);
    expect(s.panel.state().tabs.map((tab) => tab.suspended)).toEqual([true, false]);
  });
});

describe('persistence', () => {
  it('restores the tabs of a scope suspended in a new panel, resolving a file tab afresh only when shown', async () => {
    const first = setup();
    await shown(first);
    await first.panel.dispatch(site(1));
    await first.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    // Makes the panel write its manifest now, so the map holds it before the second panel reads.
    await first.panel.flush();
    const manifest = first.saved.get(SCOPE) as { tabs: Record<string, unknown>[] };
    // An exact comparison: a file tab is saved by its source and version and has no url, because a
    // ticket address would be of no use later.
    expect(manifest.tabs[1]).toEqual({
      id: expect.any(String),
      kind: 'file',
      title: 'report.pdf',
      key: 'file:f1:v1',
      source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' },
      fileId: 'f1',
      versionId: 'v1',
      mimeType: 'application/pdf',
    });
    // Searches the whole text, so a ticket address hidden in any field of any tab would be found.
    expect(JSON.stringify(manifest)).not.toContain('file-preview');
    const second = setup({}, { saved: first.saved });
    const state = (await second.panel.dispatch({ action: 'scope', scope: SCOPE })) as PanelState;
    expect(state.tabs.map((tab) => [tab.kind, tab.suspended])).toEqual([
      ['website', true],
      ['file', false],
    ]);
    // The active file tab has to ask for a new ticket first, so it is loading and not suspended;
    // the website tab in the background waits.
    expect(state.tabs[1].loading).toBe(true);
    await settle();
    // the active file tab got its view, hidden until the page places it; the website tab stays suspended
    expect(second.views()).toHaveLength(1);
    expect(second.visible()).toHaveLength(0);
    expect(second.panel.state().tabs.map((tab) => tab.suspended)).toEqual([true, false]);
  });

  it('writes only when the manifest changed; a failed save stands as the session error until a save succeeds', async () => {
    let refuse = false;
    const s = setup({
      saveSession: async () => {
        if (refuse) throw new Error('CACHE_CAPACITY_EXCEEDED');
        return { saved: true };
      },
    });
    await shown(s);
    await s.panel.dispatch(site(1));
    await s.panel.flush();
    refuse = true;
    // Changes the manifest; without a difference the flush would have nothing to write and the
    // refusal would never show.
    await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 500 });
    await s.panel.flush();
    expect(s.panel.state().sessionError).toBe('CACHE_CAPACITY_EXCEEDED');
    refuse = false;
    // Nothing changed since the failed save, yet this flush writes again: a manifest counts as
    // saved only once its save has succeeded.
    await s.panel.flush();
    expect(s.panel.state().sessionError).toBeUndefined();
  });

  it('a manifest with a repeated id is refused: nothing restored, open fails with the code, browsing still works', async () => {
    const saved = new Map<string, unknown>([
      [
        SCOPE,
        {
          version: 1,
          tabs: [
            { id: 'a', kind: 'website', title: 'x', url: 'about:blank' },
            { id: 'a', kind: 'website', title: 'y', url: 'about:blank' },
          ],
          activeId: 'a',
          open: true,
        },
      ],
    ]);
    const s = setup({}, { saved });
    const state = (await s.panel.dispatch({ action: 'scope', scope: SCOPE })) as PanelState;
    // The two tabs differ in title, but one shared id spoils the whole manifest; the first tab is
    // not kept either.
    expect(state).toMatchObject({ tabs: [], sessionError: 'BROWSER_SESSION_INVALID' });
    await expect(s.panel.dispatch(site(1))).rejects.toThrow('BROWSER_SESSION_INVALID');
  });
});

describe('more actions', () => {
  it('hide with a preview request captures the active frame without showing it; before the first load it gives none', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    // The picture has to be taken while the view is still in sight, so the capture comes before
    // the hiding and travels back in the reply.
    const reply = (await s.panel.dispatch({ action: 'hide', scope: SCOPE, preservePreview: true })) as {
      preview: { dataURL: string; url: string; tabId: string };
    };
    expect(reply.preview.dataURL).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(reply.preview).toMatchObject({ url: 'http://127.0.0.1:9/1', tabId: s.panel.state().activeId });
    expect(s.visible()).toHaveLength(0);
    // already hidden: nothing to capture
    expect(await s.panel.dispatch({ action: 'hide', scope: SCOPE, preservePreview: true })).toMatchObject({
      scope: SCOPE,
    });
  });

  it('external opens a web address in the system browser and refuses a blank tab; back without history fails', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await expect(s.panel.dispatch({ action: 'external', scope: SCOPE })).rejects.toThrow(
      'BROWSER_SCHEME_DENIED',
    );
    await s.panel.dispatch(site(1));
    await s.panel.dispatch({ action: 'external', scope: SCOPE });
    expect(s.opened).toEqual(['http://127.0.0.1:9/1']);
    // The website took the place of the blank tab, and that blank page does not count as history
    // to go back to.
    await expect(s.panel.dispatch({ action: 'back', scope: SCOPE })).rejects.toThrow(
      'BROWSER_HISTORY_UNAVAILABLE',
    );
    await s.panel.dispatch({ action: 'navigate', scope: SCOPE, url: 'http://127.0.0.1:9/2' });
    // canGoBack follows the page's own history, which gains its second entry only when the load
    // has gone through.
    await settle();
    expect(s.panel.state().tabs[0].canGoBack).toBe(true);
    await s.panel.dispatch({ action: 'back', scope: SCOPE });
    await settle();
    expect(s.panel.state().tabs[0].url).toBe('http://127.0.0.1:9/1');
  });

  it('a file opened twice without a version gives way to the tab already pinned to that version', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    const first = s.panel.state().activeId;
    expect(s.panel.state().tabs[0].key).toBe('file:f1:v1');
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    // The second tab learns that its file is version v1 only when the source is resolved. It then
    // finds that key taken, gives way, and the first tab becomes active again.
    await settle();
    expect(s.panel.state().tabs.map((tab) => tab.id)).toEqual([first]);
    expect(s.panel.state().activeId).toBe(first);
  });

  it('keeps open state, active tab and width per scope; a document for another scope fails BROWSER_SCOPE_CHANGED', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 600 });
    const other = (await s.panel.dispatch({ action: 'scope', scope: OTHER })) as PanelState;
    // The other scope starts closed and empty although the first one is open with a tab, so none
    // of this is shared between scopes.
    expect(other).toMatchObject({ scope: OTHER, tabs: [], open: false });
    await expect(
      s.panel.openDocument({
        scope: SCOPE,
        bytes: new Uint8Array([1]),
        mimeType: 'image/png',
        name: 'a.png',
      }),
    ).rejects.toThrow('BROWSER_SCOPE_CHANGED');
    const back = (await s.panel.dispatch({ action: 'scope', scope: SCOPE })) as PanelState;
    expect(back).toMatchObject({ open: true, width: 600, tabs: [{ url: 'http://127.0.0.1:9/1' }] });
  });

  it('the idle sweep runs every minute by itself', async () => {
    // Only the interval functions are faked, since settle depends on a real setImmediate. They are
    // faked before setup so that the panel's sweep timer is a fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const s = setup();
      await shown(s);
      await s.panel.dispatch(site(1));
      await s.panel.dispatch({ action: 'hide', scope: SCOPE });
      s.tick(15 * 60 * 1000);
      // Both clocks are needed: tick makes the tab old enough, and this fires the timer that looks
      // at it.
      vi.advanceTimersByTime(60000);
      await settle();
      expect(s.views()).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('corners of the tab life', () => {
  it('a source resolved after the user switched tabs keeps its document, stays suspended, and gets a view when activated', async () => {
    // Takes the resolver's function once resolveSource is called. The settle after opening makes
    // sure of that; releasing earlier would do nothing and the open would hang.
    let release: () => void = () => undefined;
    const s = setup({
      resolveSource: async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return {
          bytes: new TextEncoder().encode('# doc'),
          mimeType: 'text/markdown',
          name: 'a.md',
          fileId: 'f1',
          versionId: null,
          source: { kind: 'team-file', fileId: 'f1' },
        };
      },
    });
    await shown(s);
    const opening = s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    const fileId = s.panel.state().activeId!;
    await s.panel.dispatch(site(1));
    release();
    await opening;
    await settle();
    const file = s.panel.state().tabs.find((tab) => tab.id === fileId)!;
    // The document arrived while another tab was active, so loading ends without a view being made
    // for it.
    expect(file).toMatchObject({ suspended: true, loading: false, mimeType: 'text/markdown' });
    expect(s.views()).toHaveLength(1);
    await s.panel.dispatch({ action: 'activate', scope: SCOPE, id: fileId });
    await settle();
    // release is not called a second time, so a new resolve would still be pending here. The
    // address can only come from the bytes kept earlier.
    expect(s.panel.state().tabs.find((tab) => tab.id === fileId)!.url).toMatch(/^kw-browser-asset:/);
  });

  it('a preview opened again by its key with a new address loads the new address in its tab', async () => {
    const s = setup();
    await shown(s);
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    const open = (url: string) =>
      s.panel.dispatch({
        action: 'open',
        scope: SCOPE,
        kind: 'preview',
        key: 'preview:e1:o1',
        title: '项目预览',
        url,
        source,
      });
    await open('http://127.0.0.1:9/p/one');
    // The key finds the existing tab, but unlike a mere selection the new address must also be
    // loaded, both in the state and in the live view.
    const again = (await open('http://127.0.0.1:9/p/two')) as PanelState;
    expect(again.tabs).toHaveLength(1);
    expect(again.tabs[0].url).toBe('http://127.0.0.1:9/p/two');
    expect(s.views()[0].webContents.getURL()).toBe('http://127.0.0.1:9/p/two');
  });

  it('a restored tab keeps a saved error code, drops one that is no code, and is not started by scope or bounds', async () => {
    const saved = new Map<string, unknown>([
      [
        SCOPE,
        {
          version: 1,
          tabs: [
            {
              id: 'a',
              kind: 'website',
              title: 'a',
              url: 'http://127.0.0.1:9/a',
              error: 'BROWSER_LOAD_FAILED',
            },
            { id: 'b', kind: 'website', title: 'b', url: 'http://127.0.0.1:9/b', error: 'lowercase' },
          ],
          activeId: 'a',
          open: true,
        },
      ],
    ]);
    const s = setup({}, { saved });
    await shown(s);
    await settle();
    // The saved error of b does not have the form of a code and becomes null, while the tab itself
    // is restored.
    expect(s.panel.state().tabs.map((tab) => tab.error)).toEqual(['BROWSER_LOAD_FAILED', null]);
    // The active tab failed before, so showing it does not retry the load; only the explicit
    // reload below starts it and clears the error.
    expect(s.views()).toHaveLength(0);
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    expect(s.views()).toHaveLength(1);
    expect(s.panel.state().tabs[0].error).toBeNull();
  });

  it('hide and bounds naming another scope change nothing', async () => {
    const s = setup();
    await shown(s);
    await s.panel.dispatch(site(1));
    expect(s.visible()).toHaveLength(1);
    const hidden = await s.panel.dispatch({ action: 'hide', scope: OTHER });
    // A late request for a scope that is not current is no error: it gets the present state back
    // and is otherwise ignored.
    expect(hidden).toEqual(s.panel.state());
    expect(s.visible()).toHaveLength(1);
    const moved = await s.panel.dispatch({
      action: 'bounds',
      scope: OTHER,
      bounds: { x: 5, y: 5, width: 10, height: 10 },
    });
    expect(moved).toEqual(s.panel.state());
    expect(s.visible()[0].getBounds()).toEqual({ x: 0, y: 0, width: 400, height: 600 });
  });

  it('an unknown action fails BROWSER_TAB_SCOPE_CHANGED without a tab and INVALID_BROWSER_ACTION with one', async () => {
    const s = setup();
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    // The tab is looked up before the action's name is judged, so without any tab even an unknown
    // name fails on the missing tab. After toggle there is one, and the name itself is refused.
    await expect(s.panel.dispatch({ action: 'dance', scope: SCOPE })).rejects.toThrow(
      'BROWSER_TAB_SCOPE_CHANGED',
    );
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await expect(s.panel.dispatch({ action: 'dance', scope: SCOPE })).rejects.toThrow(
      'INVALID_BROWSER_ACTION',
    );
  });
});

// How a tab's view is made in the composed panel: the page is told the tab is
// loading from the start, a view whose set-up fails is closed again (a
// preview's address forgotten with it), a
// creation overtaken by a reload changes nothing when it fails late, a
// preview's newer load is not ended by its first creation finishing, and a
// resolved source answered without a source of its own keeps the tab's.
import { afterEach, describe, expect, it } from 'vitest';
import type { TabView } from './browser-panel.ts';
import {
  gate,
  madePanels,
  panelSetup,
  SCOPE,
  settle,
  site,
  TICKET,
  ticketSource,
} from './test-fixtures/browser-panel.ts';

// Taking the panels out with splice(0) empties the shared list as it hands them over, so the next
// test's clean-up does not dispose the same panel twice. Promise.all holds the next test back
// until every disposal has finished.
afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('a view being made', () => {
  it('tells the page the tab is loading while its website profile is prepared', async () => {
    const prepared = gate<{ partition: string }>();
    const s = panelSetup({ prepareWebsiteSession: () => prepared.promise });
    await s.show();
    // Not awaited, because the profile promise stays pending until the gate opens further down,
    // and waiting here could hang the test.
    void s.panel.dispatch(site(1));
    await settle();
    // Looks the active tab up by id in the latest emitted snapshot, so this checks what the page
    // was told and not just the panel's own state.
    expect(s.emitted.at(-1)?.tabs.find((tab) => tab.id === s.state().activeId)).toMatchObject({
      loading: true,
    });
    prepared.open({ partition: 'persist:kw-test' });
    await settle();
    expect(s.active()).toMatchObject({ loading: false, error: null });
  });

  it('closes a view whose set-up fails and fails the tab', async () => {
    // The spread keeps the rest of the view working and replaces setVisible alone, so the failure
    // comes once a native view already exists and there is something to close.
    const wrapView = (view: TabView): TabView => ({
      ...view,
      setVisible: () => {
        throw new Error('gone');
      },
    });
    const s = panelSetup({}, { wrapView });
    await s.show();
    // A rejection is swallowed here since the outcome is judged by the view and the tab's state
    // below, whether or not the dispatch itself rejects.
    await s.panel.dispatch(site(1)).catch(() => undefined);
    await settle();
    expect(s.made).toHaveLength(1);
    expect(s.made[0].native.isDestroyed()).toBe(true);
    expect(s.active()).toMatchObject({ loading: false, error: 'BROWSER_SOURCE_UNAVAILABLE' });
  });

  it('a preview whose view fails to set up forgets its address, to be resolved again', async () => {
    const wrapView = (view: TabView): TabView => ({
      ...view,
      setVisible: () => {
        throw new Error('gone');
      },
    });
    const s = panelSetup({}, { wrapView });
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    await s.panel
      .dispatch({ action: 'open', scope: SCOPE, kind: 'preview', url: 'http://127.0.0.1:9/p/one', source })
      .catch(() => undefined);
    await settle();
    expect(s.made[0].native.isDestroyed()).toBe(true);
    // The empty url is what separates this case from the website one above: the address given to
    // the open must not stay on the tab.
    expect(s.active()).toMatchObject({ url: '', loading: false, error: 'BROWSER_SOURCE_UNAVAILABLE' });
  });

  it('a creation overtaken by a reload changes nothing when its resolution fails late', async () => {
    const late = gate<void>();
    // Numbers the resolutions: 1 answers the open, 2 is the first reload and hangs until it fails,
    // 3 is the second reload and answers normally.
    let calls = 0;
    const s = panelSetup({
      resolveSource: async (source) => {
        calls += 1;
        if (calls === 2) {
          await late.promise;
          throw new Error('late');
        }
        // Reading s inside the callback works because it runs only after panelSetup has returned;
        // the expiry is taken from the test clock at the time of each call.
        return ticketSource((source as { fileId: string }).fileId, s.life.clock + 60000);
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()).toMatchObject({ error: null });
    expect(s.native()?.webContents.getURL()).toBe(TICKET);
    void s.panel.dispatch({ action: 'reload', scope: SCOPE }).catch(() => undefined);
    await settle();
    expect(calls).toBe(2);
    await s.panel.dispatch({ action: 'reload', scope: SCOPE });
    await settle();
    expect(calls).toBe(3);
    // Held before the late failure so the toBe check below can tell the same view from a
    // replacement showing the same address.
    const page = s.native();
    expect(page?.isDestroyed()).toBe(false);
    late.open();
    await settle();
    expect(s.active()).toMatchObject({ error: null });
    expect(page?.webContents.getURL()).toBe(TICKET);
    expect(s.native()).toBe(page);
    expect(page?.isDestroyed()).toBe(false);
  });

  it("a preview's newer load still loads when its first creation finishes", async () => {
    const first = gate<void>();
    const second = gate<void>();
    // Counted outside wrapView, so the numbering carries on even if a second view is made.
    let loads = 0;
    const wrapView = (view: TabView): TabView => ({
      ...view,
      webContents: {
        ...view.webContents,
        loadURL: async (url: string) => {
          loads += 1;
          // The first load lands at once but answers late; the second waits before it starts.
          if (loads === 1) {
            const landed = view.webContents.loadURL(url);
            await first.promise;
            return landed;
          }
          if (loads === 2) await second.promise;
          return view.webContents.loadURL(url);
        },
      },
    });
    const s = panelSetup({}, { wrapView });
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    // Both opens share one key and differ only in url, which makes the second a newer load of the
    // same tab.
    const open = (url: string) =>
      s.panel.dispatch({ action: 'open', scope: SCOPE, kind: 'preview', key: 'preview:e1:o1', url, source });
    void open('http://127.0.0.1:9/p/one').catch(() => undefined);
    await settle();
    expect(loads).toBe(1);
    void open('http://127.0.0.1:9/p/two').catch(() => undefined);
    await settle();
    expect(loads).toBe(2);
    // Ends load 1 while load 2 is still waiting, so a completion that cleared the loading flag
    // without checking which load it belonged to would fail the next two checks.
    first.open();
    await settle();
    expect(s.active()).toMatchObject({ url: 'http://127.0.0.1:9/p/two', loading: true });
    expect(s.emitted.at(-1)?.tabs[0]).toMatchObject({ loading: true });
    second.open();
    await settle();
    expect(s.active()).toMatchObject({ url: 'http://127.0.0.1:9/p/two', loading: false, error: null });
  });

  it("keeps the tab's source when the resolution answers none", async () => {
    const s = panelSetup({
      resolveSource: async (source) => {
        // The rest pattern copies every field of the ticket answer except source.
        const { source: _dropped, ...answer } = ticketSource(
          (source as { fileId: string }).fileId,
          s.life.clock + 60000,
        );
        return answer;
      },
    });
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    expect(s.active()).toMatchObject({ error: null });
    expect(s.native()?.webContents.getURL()).toBe(TICKET);
    expect(s.state().sessionError).toBeUndefined();
    const saved = s.saved.get(SCOPE) as { tabs: { source?: unknown }[] };
    // toEqual on the array requires exactly one saved tab. The open named only a fileId, yet the
    // saved source must carry the versionId as well.
    expect(saved.tabs).toEqual([
      expect.objectContaining({ source: { kind: 'team-file', fileId: 'f1', versionId: 'v1' } }),
    ]);
  });
});

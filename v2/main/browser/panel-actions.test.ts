// The panel-wide actions and the panel's state in the composed panel: which
// changes are sent to the page and saved, which scope an action may name,
// what a session move during a restore does, and what a reset drops.
import { afterEach, describe, expect, it } from 'vitest';
import {
  errorOf,
  gate,
  madePanels,
  panelSetup,
  PERSONAL_SCOPE,
  SCOPE,
  settle,
  site,
} from './test-fixtures/browser-panel.ts';

// Taking the panels out with splice empties the shared list in the same step, so a panel is
// disposed once and the next test starts with none. Promise.all holds that test back until the
// disposals are done.
afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('what is sent to the page', () => {
  it('each change is sent once; an action that changes nothing sends nothing', async () => {
    const s = panelSetup();
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    expect(s.emitted.at(-1)).toMatchObject({ scope: SCOPE, open: false });
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    expect(s.emitted.at(-1)).toMatchObject({ open: true });
    await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 500 });
    expect(s.emitted.at(-1)).toMatchObject({ width: 500 });
    // Sends still under way must land before the count is taken, or they would look like sends
    // caused by the two actions below.
    await settle();
    const sent = s.emitted.length;
    await s.panel.dispatch({ action: 'bounds', scope: SCOPE, bounds: { x: 0, y: 0, width: 10, height: 10 } });
    // SCOPE is already the shown scope, so naming it again changes nothing and the count has to
    // stay where it was.
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    expect(s.emitted).toHaveLength(sent);
  });

  it('a change is saved without a flush', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 640 });
    // Only time passes here. The save has to start by itself, because a flush at this point would
    // hide a change that never scheduled one.
    await settle();
    expect(s.saved.get(SCOPE)).toMatchObject({ width: 640, open: true });
  });

  it('a failed save is sent to the page as the session error', async () => {
    const s = panelSetup({ saveSession: async () => Promise.reject(new Error('CACHE_CAPACITY_EXCEEDED')) });
    await s.show();
    await s.panel.dispatch(site(1));
    // The flush resolves although the save behind it rejected; the failure travels in the state,
    // with the error's message as sessionError.
    await s.panel.flush();
    expect(s.emitted.at(-1)?.sessionError).toBe('CACHE_CAPACITY_EXCEEDED');
  });

  it('a save failing after everything settled is sent to the page', async () => {
    // The flag is read on each save, so the first save succeeds and only the one caused by the
    // later resize is rejected.
    let refuse = false;
    const s = panelSetup({
      saveSession: async () => (refuse ? Promise.reject(new Error('CACHE_CAPACITY_EXCEEDED')) : {}),
    });
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.flush();
    await settle();
    refuse = true;
    await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 700 });
    await s.panel.flush();
    // The last state holds both the new width and the error, so a failed save does not undo the
    // change in the panel.
    expect(s.emitted.at(-1)).toMatchObject({ width: 700, sessionError: 'CACHE_CAPACITY_EXCEEDED' });
  });

  it('closing the panel is sent to the page', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // The panel is open at this point, so the same toggle that opens a closed panel closes it
    // here.
    await s.panel.dispatch({ action: 'toggle', scope: SCOPE });
    expect(s.emitted.at(-1)).toMatchObject({ open: false });
  });

  it('nothing is sent once the session moved, even for a page event', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const sent = s.emitted.length;
    // Moving the epoch stands for a session change. No action follows it, so the title event on
    // the next line is the only thing that could cause a send.
    s.life.epoch += 1;
    s.platform.browsing.page(s.native()!.webContents).setTitle('late');
    expect(s.emitted).toHaveLength(sent);
  });

  it('a page that cannot take a state does not fail the action, and the next state carries the change', async () => {
    let refuse = true;
    const taken: unknown[] = [];
    const s = panelSetup({
      // States count as taken only once refuse is false; before that each send throws, as it would
      // with the page gone.
      emit: (state) => {
        if (refuse) throw new Error('page gone');
        taken.push(state);
      },
    });
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    // The action's own answer carries the new tab, so the caller learns of it even though the send
    // failed.
    const opened = (await s.panel.dispatch(site(1))) as { tabs: { url: string }[] };
    expect(opened.tabs.map((tab) => tab.url)).toEqual(['http://127.0.0.1:9/1']);
    refuse = false;
    await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 500 });
    // The tab was opened while sends were failing, yet it arrives with the resize. A state is sent
    // whole, not as a difference, so one lost send is made good by the next.
    expect(taken.at(-1)).toMatchObject({ width: 500, tabs: [{ url: 'http://127.0.0.1:9/1' }] });
  });

  it('an open request cannot choose the id or error of its tab', async () => {
    const s = panelSetup();
    await s.show();
    // The extra fields come after the spread, so they would win over anything site(1) sets and do
    // reach the panel as part of the request.
    await s.panel.dispatch({ ...site(1), id: 'chosen', error: 'BROWSER_LOAD_FAILED' });
    expect(s.active()?.id).not.toBe('chosen');
    expect(s.active()?.error ?? null).toBeNull();
  });
});

describe('scopes', () => {
  it('showing another scope hides the views of the one before at once, and shows only its own', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    // Kept now because native() answers for the tab active at the time of the call, which is
    // another one after the scope changes.
    const first = s.native()!;
    await s.panel.dispatch({ action: 'scope', scope: PERSONAL_SCOPE });
    // There is no settle before this check: the old views must already be hidden when the scope
    // action resolves.
    expect(s.visible()).toEqual([]);
    await s.show(PERSONAL_SCOPE);
    await s.panel.dispatch(site(2, PERSONAL_SCOPE));
    await settle();
    expect(s.visible()).toEqual([s.native()]);
    expect(s.visible()).not.toContain(first);
  });

  it.each([
    [
      'its tabs, starts none of them',
      {
        version: 1,
        tabs: [{ id: 'a', kind: 'website', title: 'a', url: 'http://127.0.0.1:9/a' }],
        activeId: 'a',
        open: true,
      },
    ],
    ['no tabs but open, gets no blank tab', { version: 1, tabs: [], activeId: null, open: true }],
  ])('a scope left while it was read, saved with %s', async (_name, record) => {
    // The gate keeps the read of SCOPE pending until the test opens it with the record, which
    // leaves room to show another scope in between.
    const loading = gate<unknown>();
    const s = panelSetup({
      loadSession: async (scope) => (scope === SCOPE ? loading.promise : null),
    });
    // Not awaited, since this action cannot finish before the gate opens; awaiting it here would
    // hang the test.
    const first = s.panel.dispatch({ action: 'scope', scope: SCOPE });
    await settle();
    await s.panel.dispatch({ action: 'scope', scope: PERSONAL_SCOPE });
    loading.open(record);
    // The overtaken action answers with the scope shown now, not the one it asked for, and none of
    // the late record's tabs appear in it.
    expect(await first).toMatchObject({ scope: PERSONAL_SCOPE, tabs: [] });
    await settle();
    await s.panel.flush();
    // Nothing is saved for the scope that was left, so its record is not overwritten by a
    // half-finished restore, and no view was made for its tabs.
    expect(s.saved.has(SCOPE)).toBe(false);
    expect(s.made).toEqual([]);
  });

  it('a scope saved open with no tabs is shown with a blank tab, active and started', async () => {
    const s = panelSetup();
    s.saved.set(SCOPE, { version: 1, tabs: [], activeId: null, open: true });
    const state = (await s.panel.dispatch({ action: 'scope', scope: SCOPE })) as {
      tabs: { id: string; kind: string; url: string; title: string }[];
      activeId: string | null;
      open: boolean;
    };
    expect(state.open).toBe(true);
    expect(state.tabs).toHaveLength(1);
    expect(state.tabs[0]).toMatchObject({ kind: 'website', url: 'about:blank', title: '新标签页' });
    expect(state.activeId).toBe(state.tabs[0].id);
    await settle();
    expect(s.made).toHaveLength(1);
  });

  it('a file opened again gives way to the tab pinned to its version, which becomes active', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    // This id belongs to the first file tab. The website tab opened next becomes active, so
    // finding this id active at the end shows that the panel switched back.
    const pinned = s.state().activeId;
    await s.panel.dispatch(site(1));
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // Three tabs were asked for and two remain: the second one for f1 is gone, and the first keeps
    // its place ahead of the website tab.
    expect(s.state().tabs.map((tab) => tab.kind)).toEqual(['file', 'website']);
    expect(s.state().activeId).toBe(pinned);
  });

  it('a session move while a scope is restored fails SESSION_REPLACED', async () => {
    const loading = gate<unknown>();
    const s = panelSetup({ loadSession: () => loading.promise });
    // errorOf takes hold of the promise before the epoch moves, so the later rejection is already
    // being handled when it comes.
    const showing = errorOf(s.panel.dispatch({ action: 'scope', scope: SCOPE }));
    await settle();
    s.life.epoch += 1;
    loading.open(null);
    expect(await showing).toBe('SESSION_REPLACED');
  });

  it.each([
    [
      'resize naming another scope',
      { action: 'resize', scope: PERSONAL_SCOPE, width: 500 },
      'BROWSER_SCOPE_CHANGED',
    ],
    ['resize without a scope shown', { action: 'resize', width: 500 }, 'BROWSER_SCOPE_CHANGED'],
    ['toggle without a scope shown', { action: 'toggle' }, 'INVALID_BROWSER_SCOPE'],
  ])('%s fails %s', async (_name, action, code) => {
    const s = panelSetup();
    // Only the first row names a scope, so only it runs with SCOPE shown and fails on the
    // mismatch. The other two run with no scope shown, where resize and toggle fail with different
    // codes.
    if ('scope' in action) await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    expect(await errorOf(s.panel.dispatch(action))).toBe(code);
  });

  it('resize naming no scope sizes the shown one', async () => {
    const s = panelSetup();
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    expect(await s.panel.dispatch({ action: 'resize', width: 700 })).toMatchObject({ width: 700 });
  });
});

describe('a reset', () => {
  it('waits for the saves it started, and the tabs come back from them', async () => {
    const saving = gate();
    let held = false;
    const saved = new Map<string, unknown>();
    const s = panelSetup({
      saveSession: async (scope, manifest) => {
        // The manifest is stored before the wait, so the map already has the width of 800 while
        // the save itself still counts as pending.
        saved.set(scope, manifest);
        if (held) await saving.promise;
        return {};
      },
      loadSession: async (scope) => saved.get(scope) ?? null,
    });
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.flush();
    const id = s.active()!.id;
    // Set after the flush, so the save with the tab is complete and just the one started by the
    // resize is held at the gate.
    held = true;
    await s.panel.dispatch({ action: 'resize', scope: SCOPE, width: 800 });
    let done = false;
    const resetting = s.panel.reset().then(() => (done = true));
    await settle();
    // The reset had time to finish and did not, which shows it is waiting for the held save.
    expect(done).toBe(false);
    saving.open();
    await resetting;
    expect(s.state()).toMatchObject({ scope: null, tabs: [] });
    held = false;
    // the same tabs, by the same ids, are restored in the same session
    await s.panel.dispatch({ action: 'scope', scope: SCOPE });
    // The width of 800 was only in the save that the reset waited for, so it proves that this save
    // is the one read back.
    expect(s.state()).toMatchObject({ tabs: [{ id }], width: 800 });
    expect(s.state().sessionError).toBeUndefined();
  });

  it("wipes a file tab's own session", async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch({ action: 'open-file', scope: SCOPE, fileId: 'f1' });
    await settle();
    // Taken before the reset, which drops the tabs and with them the way to reach this session
    // through the panel.
    const session = s.native()!.webContents.session;
    const before = session.cleared;
    await s.panel.reset();
    expect(session.cleared).toBeGreaterThan(before);
  });

  it('clears a standing session error', async () => {
    const s = panelSetup({ saveSession: async () => Promise.reject(new Error('CACHE_CAPACITY_EXCEEDED')) });
    await s.show();
    await s.panel.dispatch(site(1));
    await s.panel.flush();
    // Without this check the last one could pass simply because no error was ever set.
    expect(s.state().sessionError).toBe('CACHE_CAPACITY_EXCEEDED');
    await s.panel.reset();
    expect(s.state().sessionError).toBeUndefined();
  });
});

// The last tab closed while the panel is closed: the blank tab that takes its
// place is not started, and the page is never told it is loading.
import { afterEach, describe, expect, it } from 'vitest';
import { madePanels, panelSetup, SCOPE, settle, site } from './test-fixtures/browser-panel.ts';

afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('the last tab closed with the panel closed', () => {
  it('leaves a blank tab that is not started', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const id = s.state().activeId;
    await s.panel.dispatch({ action: 'toggle' });
    await settle();
    const before = s.emitted.length;
    await s.panel.dispatch({ action: 'close', scope: SCOPE, id });
    await settle();
    const told = s.emitted.slice(before);
    expect(told.length).toBeGreaterThan(0);
    expect(told.flatMap((state) => state.tabs.filter((tab) => tab.loading))).toEqual([]);
    expect(s.state()).toMatchObject({ open: false, tabs: [expect.objectContaining({ loading: false })] });
    expect(s.active()?.id).not.toBe(id);
    expect(s.views()).toEqual([]);
  });
});

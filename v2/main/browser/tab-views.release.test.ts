// A tab's page once the tab is closed in the composed panel: the page is
// closed with it, not left running out of sight.
import { afterEach, describe, expect, it } from 'vitest';
import { madePanels, panelSetup, SCOPE, settle, site } from './test-fixtures/browser-panel.ts';

afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('a closed tab', () => {
  it('closes its page', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const id = s.state().activeId;
    const page = s.native();
    expect(page?.isDestroyed()).toBe(false);
    await s.panel.dispatch({ action: 'close', scope: SCOPE, id });
    await settle();
    expect(page?.isDestroyed()).toBe(true);
  });
});

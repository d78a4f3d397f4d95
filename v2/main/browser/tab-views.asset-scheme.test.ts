// Only a tab holding a document of its own serves the asset scheme: a
// website's session answers it as any unknown address, with a network failure.
import { afterEach, describe, expect, it } from 'vitest';
import { madePanels, panelSetup, settle, site } from './test-fixtures/browser-panel.ts';

afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('the asset scheme in a website tab', () => {
  it('is not served by the website session', async () => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    await settle();
    const session = s.platform.browsing.session(s.native()!.webContents.session);
    const answer = session.request('kw-browser-asset://x/document').then(
      (response) => `status ${response.status}`,
      () => 'network failure',
    );
    expect(await answer).toBe('network failure');
  });
});

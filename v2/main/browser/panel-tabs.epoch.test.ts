// A local document handed to the panel once the signed-in session was
// replaced: it is refused with SESSION_REPLACED and the panel is reset to
// nothing, whether it would open a new tab or select the one it has already.
import { afterEach, describe, expect, it } from 'vitest';
import { errorOf, madePanels, panelSetup, SCOPE, settle, site } from './test-fixtures/browser-panel.ts';

afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

const document = (fields: Record<string, unknown> = {}) => ({
  scope: SCOPE,
  bytes: new TextEncoder().encode('# Hi'),
  mimeType: 'text/plain',
  name: 'a.md',
  ...fields,
});

describe('a document opened after the session was replaced', () => {
  it.each([
    { name: 'a new document', opened: false },
    { name: 'a document open already', opened: true },
  ])('$name is refused with SESSION_REPLACED and the panel is reset', async ({ opened }) => {
    const s = panelSetup();
    await s.show();
    await s.panel.dispatch(site(1));
    if (opened) await s.panel.openDocument(document({ fileId: 'f9', versionId: 'v1' }));
    await s.panel.dispatch(site(2));
    await settle();
    s.life.epoch += 1;
    const opening = s.panel.openDocument(document({ fileId: 'f9', versionId: 'v1' }));
    expect(await errorOf(opening)).toBe('SESSION_REPLACED');
    await settle();
    expect(s.state()).toMatchObject({ scope: null, tabs: [], activeId: null, open: false });
    expect(s.views()).toEqual([]);
  });
});

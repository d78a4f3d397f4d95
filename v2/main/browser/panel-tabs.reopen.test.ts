// A preview opened again by its key with a new address but no source of its
// own: the tab keeps the source it has, so the scope is still saved with it.
import { afterEach, describe, expect, it } from 'vitest';
import { madePanels, panelSetup, SCOPE, settle } from './test-fixtures/browser-panel.ts';

afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('a preview opened again without a source', () => {
  it('keeps its source, and the scope is saved with it', async () => {
    const s = panelSetup();
    await s.show();
    const source = { kind: 'preview', environmentId: 'e1', operationId: 'o1' };
    const open = (url: string, fields: Record<string, unknown>) =>
      s.panel.dispatch({
        action: 'open',
        scope: SCOPE,
        kind: 'preview',
        key: 'preview:e1:o1',
        url,
        ...fields,
      });
    await open('http://127.0.0.1:9/p/one', { source });
    await settle();
    await open('http://127.0.0.1:9/p/two', {});
    await settle();
    expect(s.state().sessionError).toBeUndefined();
    expect(s.state().tabs).toHaveLength(1);
    expect(s.active()?.url).toBe('http://127.0.0.1:9/p/two');
    const saved = s.saved.get(SCOPE) as { tabs: { source?: unknown }[] };
    expect(saved.tabs).toEqual([expect.objectContaining({ source })]);
  });
});

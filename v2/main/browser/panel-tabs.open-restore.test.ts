// An open for a scope that is not shown is refused before anything of that
// scope is read or made.
import { afterEach, describe, expect, it } from 'vitest';
import {
  errorOf,
  madePanels,
  panelSetup,
  PERSONAL_SCOPE,
  SCOPE,
  settle,
  site,
} from './test-fixtures/browser-panel.ts';

afterEach(async () => {
  await Promise.all(madePanels.splice(0).map((panel) => panel.dispose()));
});

describe('an open that cannot restore its scope', () => {
  it('refuses a scope that is not shown without reading its saved tabs', async () => {
    const read: string[] = [];
    const s = panelSetup({
      loadSession: async (scope) => {
        read.push(scope);
        return null;
      },
    });
    await s.show();
    const before = s.state().tabs;
    expect(await errorOf(s.panel.dispatch(site(1, PERSONAL_SCOPE)))).toBe('BROWSER_SCOPE_CHANGED');
    await settle();
    expect(read).toEqual([SCOPE]);
    expect(s.state()).toMatchObject({ scope: SCOPE, tabs: before });
  });
});

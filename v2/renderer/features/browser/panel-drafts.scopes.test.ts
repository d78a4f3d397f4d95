// @vitest-environment happy-dom
// A blank tab's draft is one scope's: another team's panel, with tabs of its
// own, does not forget it, and it is back when the first scope is shown again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, screen, SCOPE, settle, signedIn, type, website } from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
  screen.host = null;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a blank tab’s draft and another team’s panel', () => {
  it('is kept while another team’s tabs are shown', async () => {
    const tabs = [website('blank', 'about:blank'), website('w', 'https://w.test/')];
    const { page, panel } = await signedIn();
    panel.setTabs(tabs, 'blank');
    page.browser.accept({ ...panel.state(), revision: 1 });
    await settle();
    type('browser-newtab-address', 'draft');
    page.set({ teamId: 't2' } as never);
    await settle();
    const other = JSON.stringify(['u1', 't2']);
    page.browser.accept({
      revision: 50,
      scope: other,
      tabs: [website('t2-tab', 'https://t2.test/')],
      activeId: 't2-tab',
      open: true,
    });
    await settle();
    expect(document.querySelector('#browser-newtab-address')).toBeNull();
    page.set({ teamId: null } as never);
    await settle();
    page.browser.accept({ revision: 100, scope: SCOPE, tabs, activeId: 'blank', open: true });
    await settle();
    expect(field('browser-newtab-address')).toBe('draft');
  });
});

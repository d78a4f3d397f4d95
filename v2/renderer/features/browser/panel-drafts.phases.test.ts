// @vitest-environment happy-dom
// A blank tab's draft lives as long as the tab stays blank: the page going
// to its cache and back does not lose it, and what is typed into a tab with
// an address is no draft.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { field, screen, settle, signedIn, type, website } from './test-fixtures/composed-panel.ts';

beforeEach(() => {
  vi.useFakeTimers();
  screen.hostHeight = 816;
  screen.host = null;
});
afterEach(() => {
  vi.useRealTimers();
});

async function blankTab() {
  const context = await signedIn();
  context.panel.setTabs([website('blank', 'about:blank')], 'blank');
  context.shell.send({ type: 'browser-panel', snapshot: context.panel.state() });
  await settle();
  return context;
}

describe('a blank tab’s draft', () => {
  it('is put back once the page is back from its cache', async () => {
    const { page } = await blankTab();
    type('browser-newtab-address', 'example.test/draft');
    page.set({ cacheOnly: true } as never);
    await settle();
    expect(field('browser-newtab-address')).toBeUndefined();
    page.set({ cacheOnly: false } as never);
    await settle();
    expect(field('browser-newtab-address')).toBe('example.test/draft');
    expect(field('browser-address')).toBe('example.test/draft');
  });

  it('is not taken from what is typed while the tab has an address', async () => {
    const { panel, shell } = await signedIn();
    panel.setTabs([website('a', 'https://a.test/')], 'a');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    type('browser-address', 'typed.test');
    panel.setTabs([website('a', 'about:blank')], 'a');
    shell.send({ type: 'browser-panel', snapshot: panel.state() });
    await settle();
    expect(field('browser-newtab-address')).toBe('');
  });
});

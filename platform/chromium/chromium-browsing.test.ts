import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddressMap } from './addresses.ts';
import { createChromiumBrowsing } from './chromium-browsing.ts';
import type { ChromiumPage } from './chromium-page.ts';

const A = 'http://127.0.0.1:8080/a';
const B = 'http://127.0.0.1:8080/b';

/**
 * A tab page over a stand-in DevTools session whose history read is refused ("Not attached to an
 * active page") `refusals` times after each commit report, as Chromium does for a moment.
 */
function tabPage() {
  const events = new EventEmitter();
  const state = { refusals: 0, reads: 0, history: { currentIndex: 0, entries: [{ id: 1, url: A }] } };
  const cdp = {
    on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener),
    async send(method: string) {
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      if (method === 'Page.createIsolatedWorld') throw new Error('no world');
      if (method !== 'Page.getNavigationHistory') return {};
      state.reads += 1;
      if (state.refusals > 0) {
        state.refusals -= 1;
        throw new Error('Protocol error (Page.getNavigationHistory): Not attached to an active page');
      }
      return structuredClone(state.history);
    },
  };
  const pw = {
    context: () => ({ newCDPSession: async () => cdp }),
    on: () => undefined,
    isClosed: () => false,
    title: async () => '',
    evaluate: async () => false,
  };
  const contents = { ready: Promise.resolve(pw), session: {} } as unknown as ChromiumPage;
  const addresses = { toLogical: (url: string) => url } as unknown as AddressMap;
  const page = createChromiumBrowsing(addresses).page(contents);
  /** The main frame committed `url`, now the history's last entry. */
  const commit = (url: string, refusals: number) => {
    const entries = [...state.history.entries, { id: state.history.entries.length + 1, url }];
    state.history = { currentIndex: entries.length - 1, entries };
    state.refusals = refusals;
    events.emit('Page.frameNavigated', { frame: { id: 'main', url, loaderId: `l${entries.length}` } });
  };
  return { page, state, commit };
}

describe('the back and forward state of a tab page', () => {
  afterEach(() => void vi.useRealTimers());

  it('follows a commit whose history the browser refuses for a moment', async () => {
    vi.useFakeTimers();
    const tab = tabPage();
    await tab.page.whenReady();
    expect(tab.page.canGoBack()).toBe(false);
    tab.commit(B, 3);
    // Three refusals 50 ms apart, and no stop of loading to read it again.
    await vi.advanceTimersByTimeAsync(149);
    expect(tab.page.canGoBack()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.page.canGoBack()).toBe(true);
    expect(tab.page.canGoForward()).toBe(false);
    expect(tab.state.reads).toBe(4);
  });
});

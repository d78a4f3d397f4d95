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
  // An emitter calls its listeners synchronously, which is why several tests can check the outcome
  // right after an emit, without waiting.
  const events = new EventEmitter();
  const state = {
    refusals: 0,
    reads: 0,
    history: { currentIndex: 0, entries: [{ id: 1, url: A }] },
    title: '',
    sent: [] as string[],
  };
  const cdp = {
    on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener),
    async send(method: string) {
      // Logged before any answer or refusal, so sent also holds the calls that failed.
      state.sent.push(method);
      // Makes "main" the main frame's id; events that name "child" belong to a subframe.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main' } } };
      // The page has to become ready without an isolated world, since each test awaits whenReady
      // over this refusal.
      if (method === 'Page.createIsolatedWorld') throw new Error('no world');
      if (method !== 'Page.getNavigationHistory') return {};
      // Refused reads count as well: three refusals and one success make 4.
      state.reads += 1;
      if (state.refusals > 0) {
        state.refusals -= 1;
        throw new Error('Protocol error (Page.getNavigationHistory): Not attached to an active page');
      }
      // A copy, so the page holds the history as it was when read and must ask again to learn of a
      // change.
      return structuredClone(state.history);
    },
  };
  const pw = {
    context: () => ({ newCDPSession: async () => cdp }),
    on: () => undefined,
    isClosed: () => false,
    title: async () => state.title,
    evaluate: async () => false,
  };
  const contents = { ready: Promise.resolve(pw), session: {} } as unknown as ChromiumPage;
  // Addresses pass through unchanged, so the tests can expect the very URLs they emitted.
  const addresses = { toLogical: (url: string) => url } as unknown as AddressMap;
  const page = createChromiumBrowsing(addresses).page(contents);
  /** The main frame committed `url`, now the history's last entry. */
  const commit = (url: string, refusals: number) => {
    const entries = [...state.history.entries, { id: state.history.entries.length + 1, url }];
    state.history = { currentIndex: entries.length - 1, entries };
    // In place before the event goes out, as the page may read the history while handling it.
    // Emitting first would let that read through.
    state.refusals = refusals;
    events.emit('Page.frameNavigated', { frame: { id: 'main', url, loaderId: `l${entries.length}` } });
  };
  return { page, state, commit, emit: (name: string, event: unknown) => events.emit(name, event) };
}

describe('the back and forward state of a tab page', () => {
  // Runs after a failed test too, so fake time cannot leak into the tests below, which wait on
  // real timers.
  afterEach(() => void vi.useRealTimers());

  it('follows a commit whose history the browser refuses for a moment', async () => {
    // Before the page exists, so that any timer it starts runs on the fake clock.
    vi.useFakeTimers();
    const tab = tabPage();
    await tab.page.whenReady();
    expect(tab.page.canGoBack()).toBe(false);
    tab.commit(B, 3);
    // Three refusals 50 ms apart, and no stop of loading to read it again.
    await vi.advanceTimersByTimeAsync(149);
    expect(tab.page.canGoBack()).toBe(false);
    // Reads fall at 0, 50, 100 and 150 ms. The first three are refused, so at 149 ms the old state
    // still stands and this last millisecond brings the fourth read, which succeeds.
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.page.canGoBack()).toBe(true);
    expect(tab.page.canGoForward()).toBe(false);
    // Exactly the four reads of this commit: getting ready read no history, and the retries ended
    // with the first success.
    expect(tab.state.reads).toBe(4);
  });
});

describe('the back and forward state of a tab page, by where it stands in its history', () => {
  it.each([
    ['the one entry', 0, [A], false, false],
    ['the first of two', 0, [A, B], false, true],
    ['the last of two', 1, [A, B], true, false],
  ])('at %s', async (_label, currentIndex, urls, back, forward) => {
    const tab = tabPage();
    await tab.page.whenReady();
    tab.state.history = { currentIndex, entries: urls.map((url, at) => ({ id: at + 1, url })) };
    tab.emit('Page.frameNavigated', { frame: { id: 'main', url: urls[currentIndex], loaderId: 'l' } });
    await vi.waitFor(() => expect(tab.state.reads).toBe(1));
    // The count rises when the read is asked for, not when its answer is taken in; this turn of
    // the event loop lets the answer arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([tab.page.canGoBack(), tab.page.canGoForward()]).toEqual([back, forward]);
  });
});

describe("a tab page's reports", () => {
  it('tells of main-frame navigations only, with the status of their document', async () => {
    const tab = tabPage();
    await tab.page.whenReady();
    const navigated: [string, number][] = [];
    tab.page.onDidNavigate((url, status) => navigated.push([url, status]));
    // A response comes before its frame's commit, and the loaderId ties the two together. Both
    // frames load the same URL, so only the status tells whether the right response was matched.
    tab.emit('Network.responseReceived', { type: 'Document', loaderId: 'sub', response: { status: 200 } });
    tab.emit('Page.frameNavigated', { frame: { id: 'child', parentId: 'main', url: B, loaderId: 'sub' } });
    tab.emit('Network.responseReceived', { type: 'Document', loaderId: 'top', response: { status: 404 } });
    tab.emit('Page.frameNavigated', { frame: { id: 'main', url: B, loaderId: 'top' } });
    // The child's commit left no entry, and the 404 is the one sent under the loaderId "top".
    expect(navigated).toEqual([[B, 404]]);
  });

  it.each([
    ['an aborted load', { errorText: 'net::ERR_ABORTED', canceled: false }, -3],
    ['a cancelled load', { errorText: 'net::ERR_FAILED', canceled: true }, -3],
    ['a load that failed', { errorText: 'net::ERR_CONNECTION_REFUSED', canceled: false }, -2],
  ])('tells of %s with its code, and whether it was the main frame', async (_label, failure, code) => {
    const tab = tabPage();
    await tab.page.whenReady();
    const failed: [number, boolean][] = [];
    tab.page.onDidFailLoad((errorCode, isMainFrame) => failed.push([errorCode, isMainFrame]));
    // A failure names only its request, so the page must have seen the request first to know its
    // frame: r1 is the main frame's, r2 the child's.
    tab.emit('Network.requestWillBeSent', {
      type: 'Document',
      requestId: 'r1',
      frameId: 'main',
      request: { url: B },
    });
    tab.emit('Network.requestWillBeSent', {
      type: 'Document',
      requestId: 'r2',
      frameId: 'child',
      request: { url: B },
    });
    tab.emit('Network.loadingFailed', { requestId: 'r1', ...failure });
    tab.emit('Network.loadingFailed', { requestId: 'r2', ...failure });
    // Abort and cancellation share -3, the latter by its flag even though its error text differs;
    // the refused connection comes out as -2. Subframe failures are told too, marked false.
    expect(failed).toEqual([
      [code, true],
      [code, false],
    ]);
  });

  it('tells of a new title once, not again while it stays', async () => {
    const tab = tabPage();
    await tab.page.whenReady();
    const titles: string[] = [];
    tab.page.onTitleUpdated((title) => titles.push(title));
    // Set before the event, which is what makes the page read the title.
    tab.state.title = 'Inbox';
    tab.emit('Page.domContentEventFired', {});
    await vi.waitFor(() => expect(titles).toEqual(['Inbox']));
    tab.emit('Page.domContentEventFired', {});
    tab.state.title = 'Inbox (1)';
    // Lets the page deal with the second event before the third, so the two reads do not overlap.
    await new Promise((resolve) => setTimeout(resolve, 0));
    tab.emit('Page.domContentEventFired', {});
    // The whole list is compared, so a second "Inbox" from the repeated event would fail here.
    await vi.waitFor(() => expect(titles).toEqual(['Inbox', 'Inbox (1)']));
  });

  it("stops the page's load when a listener refuses a main-frame navigation, and only then", async () => {
    const tab = tabPage();
    await tab.page.whenReady();
    tab.page.onWillFrameNavigate((event) => {
      // Only B is refused, so the same listener covers an allowed and a refused navigation.
      if (event.url === B) event.preventDefault();
    });
    const stops = () => tab.state.sent.filter((method) => method === 'Page.stopLoading').length;
    tab.emit('Page.frameRequestedNavigation', { frameId: 'main', url: A, reason: 'anchorClick' });
    tab.emit('Page.frameRequestedNavigation', { frameId: 'child', url: B, reason: 'anchorClick' });
    // Neither one stops the load: A is allowed by the listener, and B was asked for by a subframe,
    // where stopping would hit the whole page.
    expect(stops()).toBe(0);
    tab.emit('Page.frameRequestedNavigation', { frameId: 'main', url: B, reason: 'anchorClick' });
    expect(stops()).toBe(1);
  });
});

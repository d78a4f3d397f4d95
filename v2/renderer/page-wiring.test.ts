// @vitest-environment happy-dom
// The composed page's features reaching each other: what the shell's own
// operations ask of the features made after it, and the header updates the
// start subscribes and the unload lets go.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../shared/contracts/v2-bridge.ts';
import { memoryStorage } from '../../test/memory-storage.ts';
import { createPage, startPage, type Page } from './composition.ts';
import type { PageState } from './state/page-state.ts';
import type { PersonalHostOptions } from './page-shell.ts';

/**
 * Reassigned by each call of opened(), so a test must open its page before it dispatches events
 * here or reads the document.
 */
let window: Window;

/**
 * Builds the page in a fresh window, so neither markup nor listeners carry over between tests. The
 * two elements must be in the body before createPage gets the document. `more` is spread last, so
 * a test can replace the empty default storage or add a dependency.
 */
function opened(v2: V2BridgeOnPage, more: Partial<Parameters<typeof createPage>[0]> = {}): Page {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  return createPage({ window, document, v2, storage: memoryStorage(), ...more });
}

/**
 * A patch for page.set: the tests sign in by hand, because a silent service never delivers a user.
 */
const signedIn: Partial<PageState> = { booting: false, user: { userId: 'u1', name: '林岚' } };
/** A service that never answers, so the page changes only as the test makes it. */
const silent = () => new Promise<never>(() => undefined);

// Installed before a test opens its page, so that the timers under test move only when the test
// advances them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('header updates on the started page', () => {
  it('are subscribed at the start, drawn as they change, and let go when the window unloads', async () => {
    // Does nothing until the page subscribes and hands over its listener. Without a subscription
    // the push below would change nothing and the text check would fail.
    let push: (state: unknown) => void = () => undefined;
    const off = vi.fn();
    const updates = vi.fn(() => Promise.resolve({ phase: 'idle' }));
    const page = opened({
      api: silent,
      updates: updates as never,
      onUpdates: ((listener: (state: unknown) => void) => {
        push = listener;
        return off;
      }) as never,
    });
    // Not awaited: the service stays silent, so a start that waits for an answer would never
    // finish.
    void startPage(page);
    page.set(signedIn);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toHaveBeenCalledWith({ action: 'status' });
    push({ phase: 'ready', version: '2.1.0', canInstall: true });
    expect(page.root.innerHTML).toContain('更新至 2.1.0，重启完成更新');
    // Shows that the single call counted below comes from the unload and not from an earlier step.
    expect(off).not.toHaveBeenCalled();
    // The event comes from the page's own window rather than the test environment's globals. The
    // cast is needed because the Window type does not declare Event.
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('unload'));
    expect(off).toHaveBeenCalledTimes(1);
  });
});

describe("the shell's operations reaching the features", () => {
  it('opening the settings tells the conversation that the user stopped typing', () => {
    const typing = vi.fn(() => Promise.resolve({}));
    const page = opened({ api: silent, typing: typing as never });
    page.set({ ...signedIn, conversationId: 'c1' });
    // Set by hand in place of real typing; the stop message must carry this id.
    page.registers.typingConversationId = 'c1';
    page.openSettings();
    expect(typing).toHaveBeenCalledWith({ conversationId: 'c1', state: 'stop' });
    expect(page.state().page).toBe('settings');
  });

  it('the window getting focus back retries a sign-in that is still pending', async () => {
    const api = vi.fn((_request: { path: string }) => silent());
    const page = opened({ api: api as never });
    void startPage(page);
    await vi.advanceTimersByTimeAsync(1);
    page.set({ booting: false, user: null, loginPending: true });
    // Drops the requests made by the start, so a bootstrap path found afterwards can only come
    // from the focus event.
    api.mockClear();
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('focus'));
    await vi.advanceTimersByTimeAsync(1);
    expect(api.mock.calls.map(([request]) => request.path)).toContain('/api/v2/bootstrap');
  });
});

describe('the work list on show', () => {
  it('is read again every 5000 ms while the work page shows', async () => {
    const paths: string[] = [];
    const page = opened({
      api: ((request: { path: string }) => {
        paths.push(request.path);
        return silent();
      }) as never,
    });
    page.set({ ...signedIn, teamId: 't1', page: 'work' });
    await vi.advanceTimersByTimeAsync(4999);
    // Also shows that switching to the work page through page.set sends no request by itself; the
    // first comes at 4999 + 1 = 5000 ms.
    expect(paths).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths.length).toBeGreaterThan(0);
  });
});

describe('the sidebar', () => {
  it('takes the width the user kept once the workspace is drawn', () => {
    const page = opened({ api: silent }, { storage: memoryStorage({ 'desktop:sidebar-width': '300' }) });
    // Proves the width is absent before sign-in, so the later match must come from drawing the
    // workspace.
    expect(window.document.documentElement.outerHTML).not.toContain('300px');
    page.set(signedIn);
    expect(window.document.documentElement.outerHTML).toContain('300px');
  });
});

describe('the embedded personal view', () => {
  // The fake host records what the page tells it, while the captured options let a test call back
  // as the view would. They are returned through a function because they stay null until the page
  // creates the host.
  function withPersonalHost(v2: V2BridgeOnPage = { api: silent }) {
    const host = { sync: vi.fn(), fail: vi.fn() };
    let options: PersonalHostOptions | null = null;
    const page = opened(v2, {
      createPersonalHost: (given) => {
        options = given;
        return host;
      },
    });
    return { page, host, options: () => options! };
  }

  it('stays hidden while the page shows the cached workspace, and shows once the service answered', () => {
    const { page, host } = withPersonalHost();
    page.set({ ...signedIn, cacheOnly: true });
    // The state itself has booting false, so the true seen here comes from cacheOnly. Only the
    // last sync counts, however many a change causes.
    expect(host.sync.mock.lastCall?.[0]).toMatchObject({ booting: true });
    page.set({ cacheOnly: false });
    expect(host.sync.mock.lastCall?.[0]).toMatchObject({ booting: false });
  });

  it("shows its own failure in the page's text for it", () => {
    const { page, options } = withPersonalHost();
    page.set(signedIn);
    options().onError(new Error('stack trace from the view'));
    // The raw error message must not reach the state; the user gets the general text instead.
    expect(page.state().personalHostError).toBe('操作未完成，请稍后重试。');
  });

  it('is told of the failure the shell reports for it, by its code', async () => {
    let deliver: (event: unknown) => void = () => undefined;
    const { page, host } = withPersonalHost({
      api: silent,
      onEvent: ((callback: (event: unknown) => void) => {
        deliver = callback;
        return () => undefined;
      }) as never,
    });
    void startPage(page);
    page.set(signedIn);
    deliver({ type: 'personal-error', code: 'PERSONAL_VIEW_CRASHED' });
    // Checked without advancing the timers: the failure must reach the host within the delivery
    // itself.
    expect(host.fail).toHaveBeenCalledTimes(1);
    expect(host.fail.mock.calls[0][0]).toMatchObject({ code: 'PERSONAL_VIEW_CRASHED' });
  });
});

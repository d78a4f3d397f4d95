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

let window: Window;

function opened(v2: V2BridgeOnPage): Page {
  window = new HappyWindow({ url: 'https://app.test/v2/index.html' }) as unknown as Window;
  const document = window.document;
  document.body.innerHTML = '<div id="app"></div><div id="announcer" role="status"></div>';
  return createPage({ window, document, v2, storage: memoryStorage() });
}

const signedIn: Partial<PageState> = { booting: false, user: { userId: 'u1', name: '林岚' } };
/** A service that never answers, so the page changes only as the test makes it. */
const silent = () => new Promise<never>(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('header updates on the started page', () => {
  it('are subscribed at the start, drawn as they change, and let go when the window unloads', async () => {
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
    void startPage(page);
    page.set(signedIn);
    await vi.advanceTimersByTimeAsync(1);
    expect(updates).toHaveBeenCalledWith({ action: 'status' });
    push({ phase: 'ready', version: '2.1.0', canInstall: true });
    expect(page.root.innerHTML).toContain('更新至 2.1.0，重启完成更新');
    expect(off).not.toHaveBeenCalled();
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('unload'));
    expect(off).toHaveBeenCalledTimes(1);
  });
});

describe("the shell's operations reaching the features", () => {
  it('opening the settings tells the conversation that the user stopped typing', () => {
    const typing = vi.fn(() => Promise.resolve({}));
    const page = opened({ api: silent, typing: typing as never });
    page.set({ ...signedIn, conversationId: 'c1' });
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
    api.mockClear();
    window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event('focus'));
    await vi.advanceTimersByTimeAsync(1);
    expect(api.mock.calls.map(([request]) => request.path)).toContain('/api/v2/bootstrap');
  });
});

// @vitest-environment happy-dom
// A try that fails outright still keeps the page trying: while the signed-in
// user waits on the cache, the next try is due after the grown delay, and the
// failure goes back to whoever asked for the try.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReconnect } from './reconnect.ts';
import { createTestShell } from '../../../test/page-needs.ts';

function waitingPage() {
  const window = new HappyWindow() as unknown as Window;
  window.document.body.innerHTML = '<div id="app"></div>';
  const page = createTestShell({ window, document: window.document, v2: {}, storage: null });
  page.set({ booting: false, cacheOnly: true, user: { userId: 'u1', id: 'u1' }, loginPending: false });
  const bootstrap = vi.fn(() => Promise.reject(new Error('BOOTSTRAP_BROKE')));
  const reconnect = createReconnect(page, { bootstrap, random: () => 0, now: () => 100000 });
  return { bootstrap, reconnect };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a try that throws', () => {
  it('is reported to the caller and the next tries still follow after 3000 and 6000 ms', async () => {
    const { bootstrap, reconnect } = waitingPage();
    await expect(reconnect.bootstrap()).rejects.toThrow('BOOTSTRAP_BROKE');
    await vi.advanceTimersByTimeAsync(2999);
    expect(bootstrap).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bootstrap).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5999);
    expect(bootstrap).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(bootstrap).toHaveBeenCalledTimes(3);
  });

  it('leaves a wait pending that a network report cuts short', async () => {
    const { bootstrap, reconnect } = waitingPage();
    await reconnect.bootstrap().catch(() => undefined);
    reconnect.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(bootstrap).toHaveBeenCalledTimes(2);
  });
});

// Keys typed into a window's first blank document, before its page is there,
// go on to the page that holds the focus (or the first window's page), never
// back into the page they came from.

import type { Browser, Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import type { AddressMap } from './addresses.ts';
import type { ChromiumPage } from './chromium-page.ts';
import type { WindowSystem } from './desktop-window.ts';
import { createSessionRegistry } from './session-registry.ts';
import { strayKey } from './test-fixtures/stray-key.ts';
import type { ChromiumWindow } from './window-types.ts';

const KEY = strayKey();

/**
 * These are the two members the registry's key callback touches: it asks the focused page whether
 * it is destroyed, and types into the target.
 */
function ourPage() {
  return { isDestroyed: () => false, typeKey: vi.fn() };
}

function blankPage() {
  return { url: () => 'about:blank' } as unknown as Page;
}

async function registryWith(focus: 'focused' | 'none') {
  // Filled when the session's context is prepared, so `type` works only after `context()` has been
  // awaited below.
  let binding: ((source: { page: Page }, payload: unknown) => void) | null = null;
  const context = {
    exposeBinding: async (_name: string, callback: typeof binding) => void (binding = callback),
    addInitScript: async () => undefined,
    cookies: async () => [],
    route: async () => undefined,
    on: () => undefined,
  };
  // `newContext` is enough because `headless: true` keeps the registry from opening a browser CDP
  // session at creation.
  const browser = { newContext: async () => context } as unknown as Browser;
  const focused = ourPage();
  const firstWindow = ourPage();
  const focusedPw = blankPage();
  const owners = new Map([[focusedPw, focused as unknown as ChromiumPage]]);
  // The registry only tests `windowSystem` for being set. With null it would pass no
  // `prepareContext`, and no key callback would be installed.
  const { sessions } = createSessionRegistry({
    browser,
    headless: true,
    addresses: {} as AddressMap,
    schemeHandlers: new Map(),
    owners,
    pages: { isInternal: () => false } as never,
    sessionDataFolder: () => '/nonexistent',
    userAgent: () => 'kw',
    desktopContext: null,
    secretStorage: () => {
      throw new Error('not used');
    },
    windowSystem: {} as WindowSystem,
    focused: () => (focus === 'focused' ? (focused as unknown as ChromiumPage) : null),
    windows: [{ webContents: firstWindow } as unknown as ChromiumWindow],
  });
  // A session opens its context on first use, and this call is what brings the binding into place.
  await (sessions.fromPartition('keys') as unknown as { context(): Promise<unknown> }).context();
  const type = (from: Page) => binding!({ page: from }, KEY);
  return { focused, firstWindow, focusedPw, type };
}

describe('keys typed before a window has its page', () => {
  it('go to the page that holds the focus, not back into that page itself', async () => {
    const { focused, firstWindow, focusedPw, type } = await registryWith('focused');
    // A fresh blank page has no entry in `owners`, so it differs from any target and its key is
    // passed on.
    type(blankPage());
    expect(focused.typeKey).toHaveBeenCalledTimes(1);
    expect(focused.typeKey).toHaveBeenCalledWith(expect.objectContaining({ key: 'a', code: 'KeyA' }));
    // `focusedPw` is owned by the very page that would receive the key, so the key is dropped. The
    // count stays at 1, and the first window is not tried as a substitute.
    type(focusedPw);
    expect(focused.typeKey).toHaveBeenCalledTimes(1);
    expect(firstWindow.typeKey).not.toHaveBeenCalled();
  });

  it("go to the first window's page when no page holds the focus", async () => {
    // With no focused page the target falls back to `windows[0].webContents`, even though another
    // page of ours exists.
    const { focused, firstWindow, type } = await registryWith('none');
    type(blankPage());
    expect(firstWindow.typeKey).toHaveBeenCalledTimes(1);
    expect(focused.typeKey).not.toHaveBeenCalled();
  });
});

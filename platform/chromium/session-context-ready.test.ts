// A session hands out its browser context only once the host has readied it
// (on a desktop, the catcher of the keys typed into a window just opened): a
// page opened in a context not yet readied would lose those keys.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ChromiumPage } from './chromium-page.ts';
import { createChromiumSession } from './chromium-session.ts';
import { createSessionRegistry, type SessionRegistryNeeds } from './session-registry.ts';
import { sessionHostOver } from './test-fixtures/session-host.ts';
import { strayKey } from './test-fixtures/stray-key.ts';

/** A context with what the session calls on a fresh one, recording whether it was readied. */
function fakeContext() {
  return {
    readied: false,
    cookies: async () => [],
    route: async () => undefined,
    on: () => undefined,
    pages: () => [],
    close: async () => undefined,
  };
}

function hostWith(context: ReturnType<typeof fakeContext>, prepare: (c: BrowserContext) => Promise<void>) {
  return sessionHostOver(() => ({ newContext: async () => context }) as unknown as Browser, {
    browserSession: async () => {
      throw new Error('not used');
    },
    prepareContext: prepare,
  });
}

describe('the context a session hands out', () => {
  it('is readied before any page can be opened in it', async () => {
    const context = fakeContext();
    const session = createChromiumSession(
      hostWith(context, async (given) => {
        await new Promise<void>((resolve) => setTimeout(resolve, 50));
        (given as unknown as { readied: boolean }).readied = true;
      }),
      'temporary',
    );
    const handedOut = (await session.context()) as unknown as ReturnType<typeof fakeContext>;
    expect(handedOut).toBe(context);
    expect(handedOut.readied).toBe(true);
  });

  it('is not handed out when the host cannot ready it', async () => {
    const session = createChromiumSession(
      hostWith(fakeContext(), () => Promise.reject(new Error('READY_FAILED'))),
      'temporary',
    );
    await expect(session.context()).rejects.toThrow('READY_FAILED');
  });
});

describe('the keys typed into a window of a session just opened', () => {
  it('go to the page that holds the focus, never back to the page they were typed into', async () => {
    let early: ((source: { page: Page }, payload: unknown) => void) | null = null;
    const context = {
      ...fakeContext(),
      exposeBinding: async (_name: string, binding: typeof early) => void (early = binding),
      addInitScript: async () => undefined,
    };
    const typed: string[] = [];
    const pageOf = (name: string) =>
      ({
        typeKey: (key: { key: string }) => void typed.push(`${name} ${key.key}`),
        isDestroyed: () => false,
      }) as unknown as ChromiumPage;
    const focused = pageOf('focused');
    const other = pageOf('other');
    const blank = { url: () => 'about:blank' } as unknown as Page;
    const otherBlank = { url: () => 'about:blank' } as unknown as Page;
    const registry = createSessionRegistry({
      browser: { newContext: async () => context } as unknown as Browser,
      headless: true,
      addresses: { toPhysical: (url: string) => url, toLogical: (url: string) => url },
      schemeHandlers: new Map(),
      owners: new Map([
        [blank, focused],
        [otherBlank, other],
      ]),
      pages: { isInternal: () => false },
      sessionDataFolder: () => '/nonexistent',
      userAgent: () => 'test',
      desktopContext: null,
      secretStorage: () => {
        throw new Error('not used');
      },
      windowSystem: {},
      focused: () => focused,
      windows: [],
    } as unknown as SessionRegistryNeeds);
    await registry.sessions.fromPartition('temporary').context();
    early!({ page: otherBlank }, strayKey('a'));
    // The focused page's own window still blank: its key is not typed into it a second time.
    early!({ page: blank }, strayKey('b'));
    expect(typed).toEqual(['focused a']);
  });
});

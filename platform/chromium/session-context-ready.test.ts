// A session hands out its browser context only once the host has readied it
// (on a desktop, the catcher of the keys typed into a window just opened): a
// page opened in a context not yet readied would lose those keys.
import type { Browser, BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createChromiumSession } from './chromium-session.ts';
import { sessionHostOver } from './test-fixtures/session-host.ts';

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

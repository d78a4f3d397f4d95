// A session once told to close stays closed from that moment: whether or not
// it had opened its context, and while its context is still closing, no page
// gets a context of it. Its close ends once its context has closed.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createChromiumSession } from './chromium-session.ts';
import { sessionHostOver } from './test-fixtures/session-host.ts';

function setup(closeTakes: number) {
  const made: string[] = [];
  const context = {
    cookies: async () => [],
    route: async () => undefined,
    on: () => undefined,
    pages: () => [],
    close: () =>
      new Promise<void>((resolve) =>
        setTimeout(() => {
          made.push('closed');
          resolve();
        }, closeTakes),
      ),
  };
  const host = sessionHostOver(
    () =>
      ({
        newContext: async () => {
          made.push('context');
          return context;
        },
      }) as unknown as Browser,
  );
  // A partition that keeps nothing on disk: nothing is read or written here.
  return { session: createChromiumSession(host, 'temporary'), made };
}

describe('a closed session', () => {
  it('never opened before it closed, opens no context after', async () => {
    const { session, made } = setup(0);
    await session.close();
    await expect(session.context()).rejects.toThrow('SESSION_CLOSED');
    expect(made).toEqual([]);
  });

  it('gives no page its context while the context is still closing', async () => {
    const { session, made } = setup(50);
    await session.context();
    const closing = session.close();
    await expect(session.context()).rejects.toThrow('SESSION_CLOSED');
    await closing;
    // The close is over only once its context is.
    expect(made).toEqual(['context', 'closed']);
    await expect(session.context()).rejects.toThrow('SESSION_CLOSED');
    expect(made).toEqual(['context', 'closed']);
  });
});

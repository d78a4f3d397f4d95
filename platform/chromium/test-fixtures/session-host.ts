// A session host for tests of one session alone: its browser is the test's,
// its partition keeps nothing on disk, and it reads no secrets; a test adds
// what else its session calls on.
import type { Browser } from 'playwright-core';
import type { SessionHost } from '../chromium-session.ts';

export function sessionHostOver(browser: () => Browser, also: Record<string, unknown> = {}): SessionHost {
  return {
    browser,
    addresses: { toPhysical: (url: string) => url, toLogical: (url: string) => url },
    schemeHandler: () => undefined,
    ownerOf: () => undefined,
    sessionDataFolder: () => '/nonexistent',
    userAgent: () => 'test',
    desktopContext: () => null,
    isInternalPage: () => false,
    secretStorage: () => {
      throw new Error('not used');
    },
    ...also,
  } as unknown as SessionHost;
}

// The live page of a window or view: only while neither it nor its page is gone.
import { describe, expect, it } from 'vitest';
import type { PlatformWindow } from '../../platform/contract.ts';
import { liveWebContents } from './shell-state.ts';

const page = (destroyed = false) => ({ isDestroyed: () => destroyed });
/**
 * Holds just the two members that `liveWebContents` reads, hence the cast through `unknown`.
 * Either level can be marked destroyed on its own.
 */
const holder = (contents: unknown, destroyed = false) =>
  ({ isDestroyed: () => destroyed, webContents: contents }) as unknown as PlatformWindow;

describe('the live page of a window or view', () => {
  it('is its page while both live', () => {
    const contents = page();
    // Compares by identity: the very page object must come back, not an equal one.
    expect(liveWebContents(holder(contents))).toBe(contents);
  });

  it.each<[string, PlatformWindow | null | undefined]>([
    ['no window', undefined],
    ['a null window', null],
    ['a closed window', holder(page(), true)],
    ['a window without a page', holder(undefined)],
    ['a window whose page is gone', holder(page(true))],
    [
      'a window that fails when asked',
      {
        // Throws at the first question `liveWebContents` asks, so the `catch` there has to turn
        // the failure into `undefined`.
        isDestroyed: () => {
          throw new Error('WINDOW_GONE');
        },
      } as unknown as PlatformWindow,
    ],
  ])('is none for %s', (_name, container) => {
    expect(liveWebContents(container)).toBeUndefined();
  });
});

// @vitest-environment happy-dom
// The page's entry: it composes the page on the `desktop` bridge with the
// window's storage (none when the window refuses it) and the platform's name,
// and leaves the page on a pagehide that does not keep it; without a bridge it
// does nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EntryOptions } from './composition.ts';

const seen = vi.hoisted(() => ({ composed: [] as EntryOptions[], left: [] as EntryOptions[], warmed: 0 }));
vi.mock('./composition.ts', () => ({
  composePersonalPage: (options: EntryOptions) => {
    seen.composed.push(options);
    return { leave: () => seen.left.push(options) };
  },
}));
vi.mock('../../shared/ui/intl-warmup.ts', () => ({ warmDateFormatting: () => (seen.warmed += 1) }));

beforeEach(() => {
  vi.resetModules();
  seen.composed.length = 0;
  seen.left.length = 0;
  seen.warmed = 0;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const pagehide = (persisted: boolean) => window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));

describe('the page’s entry', () => {
  it('without a bridge composes nothing', async () => {
    vi.stubGlobal('desktop', undefined);
    await import('./main.ts');
    expect([seen.composed.length, seen.warmed]).toEqual([0, 0]);
  });

  it('composes the page on the bridge and leaves it only on a pagehide that keeps no page', async () => {
    const desktop = { personalContact: true };
    vi.stubGlobal('desktop', desktop);
    await import('./main.ts');
    expect(seen.composed).toHaveLength(1);
    const [options] = seen.composed;
    expect(options).toMatchObject({ document, window, desktop, platformName: navigator.platform });
    expect(options!.storage).toBe(window.localStorage);
    expect(seen.warmed).toBe(1);
    pagehide(true);
    expect(seen.left.filter((left) => left === options)).toEqual([]);
    pagehide(false);
    expect(seen.left.filter((left) => left === options)).toEqual([options]);
  });

  it('a window that refuses its storage composes the page without one', async () => {
    vi.stubGlobal('desktop', {});
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SECURITY_ERROR');
    });
    await import('./main.ts');
    expect(seen.composed).toHaveLength(1);
    expect(seen.composed[0]!.storage).toBeUndefined();
  });
});

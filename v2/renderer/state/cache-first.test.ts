/*
 * Exercises askForCacheFirst with stub bridges and checks what happens to the one early bootstrap
 * read. The stub numbers its cache calls, so an answer shows whether it came from the early read
 * or from a later one. The cases follow that answer from the request to the page's first bootstrap
 * read, then cover an early read that fails, a request that is no record, and bridges that have
 * nothing to ask.
 */
import { describe, expect, it, vi } from 'vitest';
import type { V2BridgeOnPage } from '../../../shared/contracts/v2-bridge.ts';
import { askForCacheFirst } from './cache-first.ts';

/**
 * The number is taken when the call is made, so the early read is 1 however late its answer is
 * collected.
 */
function bridgeWithCache() {
  let reads = 0;
  const cache = vi.fn(async (request: unknown) => ({ request, read: (reads += 1) }) as never);
  const api = vi.fn(async () => null as never);
  return { cache, api, v2: { cache, api } as unknown as V2BridgeOnPage };
}

describe('asking for the cached workspace first', () => {
  it('asks at once, and hands that answer to the first bootstrap read only', async () => {
    const { cache, api, v2 } = bridgeWithCache();
    const asked = askForCacheFirst(v2)!;
    expect(cache.mock.calls).toEqual([[{ action: 'bootstrap' }]]);
    // A request of another action goes to the bridge as call 2 and leaves the early answer waiting
    // for the bootstrap read that follows.
    expect(await asked.cache!({ action: 'read', key: 'workspace' })).toEqual({
      request: { action: 'read', key: 'workspace' },
      read: 2,
    });
    expect(await asked.cache!({ action: 'bootstrap' })).toEqual({
      request: { action: 'bootstrap' },
      read: 1,
    });
    expect(await asked.cache!({ action: 'bootstrap' })).toEqual({
      request: { action: 'bootstrap' },
      read: 3,
    });
    expect(asked.api).toBe(api);
  });

  it("keeps a failed early read for the page's read to see", async () => {
    const { cache, v2 } = bridgeWithCache();
    cache.mockRejectedValueOnce(new Error('UNTRUSTED_SENDER'));
    const asked = askForCacheFirst(v2)!;
    // A full turn of the event loop passes here, so the early read has already failed before the
    // page asks for it.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(asked.cache!({ action: 'bootstrap' })).rejects.toThrow('UNTRUSTED_SENDER');
  });

  it('leaves no unhandled failure when the page never reads the early answer', async () => {
    // A plain function: a mock would itself watch the answer it gave.
    const cache = () => Promise.reject(new Error('UNTRUSTED_SENDER'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      askForCacheFirst({ cache } as unknown as V2BridgeOnPage);
      // Node reports an unhandled rejection only after the pending microtasks have run, so the
      // check has to wait a little.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('hands a request that is no record to the bridge as it is', async () => {
    const { cache, v2 } = bridgeWithCache();
    const asked = askForCacheFirst(v2)!;
    await asked.cache!(undefined as never);
    expect(cache.mock.calls.at(-1)).toEqual([undefined]);
  });

  it.each([
    ['no bridge', undefined],
    ['a bridge without a cache', { api: async () => null } as unknown as V2BridgeOnPage],
  ])('leaves %s as it is', (_case, v2) => {
    // The very same value must come back, not a copy with a wrapped cache.
    expect(askForCacheFirst(v2)).toBe(v2);
  });
});

// The page's very first step: the workspace's cached bootstrap is asked for
// before the page composes itself, so that the answer is on its way while the
// page's parts are made and its listeners set up. The page's own first read of
// it takes that answer; every other cache request goes through as it is.
import type { V2BridgeOnPage, ViewCacheRequest } from '../../../shared/contracts/v2-bridge.ts';

export function askForCacheFirst(v2: V2BridgeOnPage | undefined): V2BridgeOnPage | undefined {
  const cache = v2?.cache;
  if (!v2 || typeof cache !== 'function') return v2;
  let first: ReturnType<typeof cache> | null = cache.call(v2, { action: 'bootstrap' });
  // A failure is the page's to see when it reads, not an unhandled one before.
  first.catch(() => undefined);
  const ask = (request: ViewCacheRequest) => {
    if (first && request?.action === 'bootstrap') {
      const answer = first;
      first = null;
      return answer;
    }
    return cache.call(v2, request);
  };
  return { ...v2, cache: ask };
}

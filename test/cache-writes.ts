// What a page's view cache write carries, as the main process reads it.
import type { ViewCacheRequest } from '../shared/contracts/v2-bridge.ts';

/** The value of a "write" request: its JSON text read back, or the value it holds; else undefined. */
export function writtenValue(request: ViewCacheRequest): unknown {
  if (request.action !== 'write') return undefined;
  return 'json' in request ? JSON.parse(request.json) : request.value;
}

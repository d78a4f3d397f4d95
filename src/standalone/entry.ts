// Process entry of the standalone personal window on the Chromium-backed runtime.
import { entryRuntimeOptions, frugalMainHeap } from '../shell/entry-options.ts';

// The heap is sized before the runtime's modules load.
frugalMainHeap();
const [{ createChromiumPlatform }, { startPersonalEntry }] = await Promise.all([
  import('../../platform/chromium/index.ts'),
  import('./standalone.ts'),
]);
const platform = await createChromiumPlatform(entryRuntimeOptions());
await startPersonalEntry({ platform });

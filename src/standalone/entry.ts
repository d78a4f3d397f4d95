// Process entry of the standalone personal window on the Chromium-backed runtime.
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { entryRuntimeOptions, frugalMainHeap } from '../shell/entry-options.ts';
import { startPersonalEntry } from './standalone.ts';

frugalMainHeap();
const platform = await createChromiumPlatform(entryRuntimeOptions());
await startPersonalEntry({ platform });

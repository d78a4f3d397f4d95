// Process entry of the standalone personal window on the Chromium-backed runtime.
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { entryRuntimeOptions } from '../shell/entry-options.ts';
import { startPersonalEntry } from './standalone.ts';

const platform = await createChromiumPlatform(entryRuntimeOptions());
await startPersonalEntry({ platform });

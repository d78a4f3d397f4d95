// Process entry: builds the Chromium-backed runtime and starts the shell on it.
// Chromium is asked to launch before the shell's modules are loaded, so that
// the browser boots while they are evaluated; the keyring key is read under
// the application's name meanwhile.
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { APP_NAME, DATA_FOLDER_NAME, START_MARKS } from './constants.ts';
import { entryRuntimeOptions } from '../../src/shell/entry-options.ts';
import { loadShellWhileLaunching } from './launch.ts';

performance.mark(START_MARKS.processStart);
const { platform, startShell } = await loadShellWhileLaunching(
  createChromiumPlatform({ name: APP_NAME, windowClass: DATA_FOLDER_NAME, ...entryRuntimeOptions() }),
);
startShell({ platform });

// Process entry: builds the Chromium-backed runtime and starts the shell on it.
// Only the start-up helper is loaded before the compiled-module cache is on;
// the main process's heap is sized before the runtime's modules load;
// Chromium is asked to launch before the shell's modules are loaded, so that
// the browser boots while they are evaluated; the keyring key is read under
// the application's name meanwhile.
import { APP_NAME, DATA_FOLDER_NAME, START_MARKS } from './constants.ts';
import { keepCompiledModules, loadShellWhileLaunching } from './launch.ts';

performance.mark(START_MARKS.processStart);
const writeCompiledModules = keepCompiledModules(process.env);
const { entryRuntimeOptions, frugalMainHeap } = await import('../../src/shell/entry-options.ts');
frugalMainHeap();
const [{ createChromiumPlatform }, { desktopIdentity }] = await Promise.all([
  import('../../platform/chromium/index.ts'),
  import('./desktop-identity.ts'),
]);
const { platform, startShell } = await loadShellWhileLaunching(
  createChromiumPlatform({
    name: APP_NAME,
    windowClass: DATA_FOLDER_NAME,
    ...desktopIdentity(),
    ...entryRuntimeOptions(),
  }),
);
// Written once the start is over, not only at exit: a start that is killed later still leaves them.
void startShell({ platform })?.ready.finally(writeCompiledModules);

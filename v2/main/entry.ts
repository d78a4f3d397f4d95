// Process entry: builds the Chromium-backed runtime and starts the shell on it.
// Chromium is asked to launch before the shell's modules are loaded, so that
// the browser boots while they are evaluated; the keyring key is read under
// the application's name meanwhile.
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { APP_NAME, DATA_FOLDER_NAME, START_MARKS } from './constants.ts';
import { registerDesktopSchemeHandler } from './desktop-registration.ts';

performance.mark(START_MARKS.processStart);
const launching = createChromiumPlatform({
  name: APP_NAME,
  windowClass: DATA_FOLDER_NAME,
  registerProtocolClient: (registration) =>
    registerDesktopSchemeHandler({
      scheme: registration.scheme,
      executable: registration.executable,
      args: [...registration.args],
      name: registration.name,
    }).written,
  // A self-check that failed has set the exit code before quitting.
  exitProcess: (code) => process.exit(code || Number(process.exitCode ?? 0)),
});
const [{ startShell }, platform] = await Promise.all([import('./main.ts'), launching]);
performance.mark(START_MARKS.browserLaunched);
startShell({ platform });

// Process entry: builds the Chromium-backed runtime and starts the shell on it.
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { registerDesktopSchemeHandler } from './desktop-registration.ts';
import { startShell } from './main.ts';

const platform = await createChromiumPlatform({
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
startShell({ platform });

// Process entry of the standalone personal window on the Chromium-backed runtime.
import { createChromiumPlatform } from '../../platform/chromium/index.ts';
import { registerDesktopSchemeHandler } from '../main/desktop-registration.ts';
import { startPersonalEntry } from './standalone.ts';

const platform = await createChromiumPlatform({
  registerProtocolClient: (registration) =>
    registerDesktopSchemeHandler({
      scheme: registration.scheme,
      executable: registration.executable,
      args: [...registration.args],
      name: registration.name,
    }).written,
  // A code of 0 gives way to process.exitCode: with code 0 and exitCode 1 the process exits with
  // 1, while a code of 2 exits with 2 whatever exitCode holds.
  exitProcess: (code) => process.exit(code || Number(process.exitCode ?? 0)),
});
await startPersonalEntry({ platform });

// What both process entries hand the Chromium-backed runtime: the desktop's
// scheme registration, and an exit that keeps the code a failed self-check
// set before quitting.
import { registerDesktopSchemeHandler } from './desktop-registration.ts';

/** The registration the runtime asks for (its shape, without importing a runtime). */
export interface SchemeRegistration {
  scheme: string;
  executable: string;
  args: readonly string[];
  name: string;
  windowClass?: string;
  icon?: string;
}

export function entryRuntimeOptions() {
  return {
    registerProtocolClient: (registration: SchemeRegistration) =>
      registerDesktopSchemeHandler({
        scheme: registration.scheme,
        executable: registration.executable,
        args: [...registration.args],
        name: registration.name,
        ...(registration.windowClass ? { windowClass: registration.windowClass } : {}),
        ...(registration.icon ? { icon: registration.icon } : {}),
      }).written,
    exitProcess: (code: number) => process.exit(code || Number(process.exitCode ?? 0)),
  };
}

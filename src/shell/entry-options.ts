// What both process entries hand the Chromium-backed runtime: the desktop's
// scheme registration, the application's own Chromium switches, and an exit
// that keeps the code a failed self-check set before quitting; and how the
// entries size the main process's heap.
import { setFlagsFromString } from 'node:v8';
import { registerDesktopSchemeHandler } from './desktop-registration.ts';

/**
 * Chromium switches of the application, beside the runtime's own. --process-per-site: the main window
 * page and the embedded personal page are one site (our scheme hosts under one domain), so they share
 * one renderer instead of paying for a second one (about 20 MiB after the first paint); pages of other
 * sites still get processes of their own. The first paints and the long-conversation frames stay
 * within their goals with it. (The pages' V8 on --optimize-for-size kept a long conversation's garbage
 * lower too, but the first paints and the 50,000-message frames came out slower with it.)
 * SpareRendererForSitePerProcess off: Chromium keeps an idle renderer started ahead of the next
 * site's first page (about 12 MiB all the time); the application's own pages share theirs, and a
 * website opened in the browser panel starts its renderer when it opens.
 */
export const APP_CHROMIUM_FLAGS: readonly string[] = [
  '--process-per-site',
  '--disable-features=SpareRendererForSitePerProcess',
];

/**
 * The main process's V8 grows its heap in small steps and collects sooner: opening and switching
 * conversations passes several MiB of protocol text through the main process each time, all of it
 * garbage at once, and the default growth let that reach 400 MiB before the collector ran. With it the
 * main process stays under 150 MiB through 40 conversation cycles, and the first paints stay within
 * their goals. Called first, before the runtime's modules load: V8 sizes its young generation while
 * they are evaluated and keeps that size, so a flag set after them left it at 32 to 64 MiB, most of
 * it resident. (Heap growth is read at each collection, so the rest of the flag holds either way.)
 */
export function frugalMainHeap(): void {
  setFlagsFromString('--optimize-for-size');
}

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
    extraArgs: [...APP_CHROMIUM_FLAGS],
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

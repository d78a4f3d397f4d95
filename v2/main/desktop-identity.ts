// How the desktop knows this application beyond its windows: the desktop entry
// that the sign-in scheme's registration writes (the launcher badge and the
// notices name it), and the icon its notices show.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { V2_LOGO_FILE } from '../../src/shell/app-files.ts';
import { desktopEntryName } from '../../src/shell/desktop-registration.ts';
import { AUTH_SCHEME } from './constants.ts';

/** The application folder as the entry finds it: the one that holds v2/ and dist/. */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

export function desktopIdentity(root: string = ROOT): { desktopEntry: string; icon: string } {
  return { desktopEntry: desktopEntryName(AUTH_SCHEME), icon: join(root, 'dist', V2_LOGO_FILE) };
}

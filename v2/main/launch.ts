// Starts a process the way the entry does: the caller has already asked its
// runtime to launch, and the shell's modules load while the browser boots.
// The caller starts the shell on the platform it gets back.
import { START_MARKS } from './constants.ts';

export interface Launched<P> {
  platform: P;
  startShell: typeof import('./main.ts').startShell;
}

export async function loadShellWhileLaunching<P>(launching: Promise<P>): Promise<Launched<P>> {
  const [{ startShell }, platform] = await Promise.all([import('./main.ts'), launching]);
  performance.mark(START_MARKS.browserLaunched);
  return { platform, startShell };
}

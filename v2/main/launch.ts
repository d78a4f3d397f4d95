// Starts a process the way the entry does: the runtime is asked to launch
// first, and the shell's modules load while the browser boots. Evaluating
// them holds the main thread for one long run, which would also hold back the
// launch's own steps before the browser's process is spawned: so they are
// loaded once that process exists (or the launch has settled, whichever comes
// first). Compiled modules are kept in a cache folder of the user's, so that a
// later start does not strip and compile the same sources again.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { enableCompileCache, flushCompileCache } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DATA_FOLDER_NAME, START_MARKS } from './constants.ts';

export interface Launched<P> {
  platform: P;
  startShell: typeof import('./main.ts').startShell;
}

/** The folder of compiled modules: the user's cache folder (XDG), never a folder shared with others. */
export function compileCacheFolder(env: Record<string, string | undefined>): string {
  const base = env.XDG_CACHE_HOME || join(env.HOME || homedir(), '.cache');
  return join(base, DATA_FOLDER_NAME, 'compiled-modules');
}

/** Keeps the modules loaded from now on compiled in `compileCacheFolder`; answers how to write them out. */
export function keepCompiledModules(env: Record<string, string | undefined>): () => void {
  enableCompileCache(compileCacheFolder(env));
  return () => flushCompileCache();
}

type ShellModule = Pick<typeof import('./main.ts'), 'startShell'>;

/**
 * `launching` is the runtime's launch, just asked for: its own steps up to the browser's spawn run
 * after the caller's synchronous part, so a child process made from now on is the launch's.
 */
export async function loadShellWhileLaunching<P>(
  launching: Promise<P>,
  loadShell: () => Promise<ShellModule> = () => import('./main.ts'),
): Promise<Launched<P>> {
  let spawning = () => undefined as void;
  const spawned = new Promise<void>((resolve) => (spawning = resolve));
  const onProcess = () => spawning();
  subscribe('child_process', onProcess);
  void launching.then(spawning, spawning);
  await spawned;
  unsubscribe('child_process', onProcess);
  const [{ startShell }, platform] = await Promise.all([loadShell(), launching]);
  performance.mark(START_MARKS.browserLaunched);
  return { platform, startShell };
}

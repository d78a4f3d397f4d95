// The application's entry process started as the run command starts it, with
// the read-only page probe (test/app-probe.ts) loaded, which answers on a
// loopback port of its own; `shown` asks it for a page expression's value.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { APP_ROOT } from '../v2/main/main.ts';
import { waitFor } from './started-app.ts';
import { freePort } from './xvnc.ts';

export const ENTRY = join(APP_ROOT, 'v2', 'main', 'entry.ts');
export const PROBE = join(APP_ROOT, 'test', 'app-probe.ts');
/** The main window page's address. */
export const APP_PAGE = 'https://app.kw-desktop.invalid/';

export interface ProbedEntry {
  readonly child: ChildProcess;
  /** The process's exit code, once it has exited. */
  readonly exit: Promise<number | null>;
  /** The value of an expression in the page whose address starts so; null while there is none. */
  shown<T = unknown>(page: string, expression: string): Promise<T | null>;
}

export interface ProbedEntryStart {
  env: Record<string, string>;
  /** Receives everything the process writes. */
  output: string[];
  /** The command that runs node with these arguments (another user's, say); node itself by default. */
  route?: (args: string[]) => { command: string; args: string[] };
}

/** Starts the entry and waits until its main window page is there. */
export async function startProbedEntry(start: ProbedEntryStart): Promise<ProbedEntry> {
  const port = await freePort();
  const args = ['--import', PROBE, ENTRY];
  const route = start.route?.(args) ?? { command: process.execPath, args };
  const child = spawn(route.command, route.args, {
    cwd: APP_ROOT,
    env: { ...start.env, KW_TEST_PROBE_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk: Buffer) => start.output.push(chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => start.output.push(chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const shown = async <T = unknown>(page: string, expression: string): Promise<T | null> => {
    try {
      // A page that does not answer (busy, or being replaced) reads as none, as an absent one does.
      const answer = await fetch(`http://127.0.0.1:${port}/eval`, {
        method: 'POST',
        body: JSON.stringify({ page, expression }),
        signal: AbortSignal.timeout(10000),
      });
      if (!answer.ok) return null;
      return ((await answer.json()) as { value: T }).value;
    } catch {
      return null;
    }
  };
  await waitFor(() => shown(APP_PAGE, `!!document.querySelector('#app')`), 'the main window', 60000).catch(
    (error: unknown) => {
      child.kill('SIGKILL');
      throw new Error(`${String(error)}\n${start.output.join('')}`);
    },
  );
  return { child, exit, shown };
}

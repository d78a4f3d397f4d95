// Runs a desktop tool (xdotool, xprop, a clipboard reader, scutil, ps) to its
// end and answers what it printed and how it ended. It never rejects: each
// caller decides what a failed, killed or missing tool means for it.
import { execFile } from 'node:child_process';

export interface ToolOptions {
  env?: NodeJS.ProcessEnv;
  /** Killed after this long; no bound when left out. */
  timeoutMs?: number;
  killSignal?: NodeJS.Signals;
  /** Output past this many bytes kills the tool (1 MiB when left out). */
  maxBuffer?: number;
  /** Hears the child's id once it runs; what it returns is called as the tool ends. */
  started?: (pid: number) => (() => void) | void;
}

export interface ToolRun {
  /** The exit code; 1 for a tool ended by a signal, -1 for one that never started. */
  code: number;
  /** The signal that ended the tool, or null. */
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Ended by the time bound or the output bound. */
  killed: boolean;
  /** The output passed its bound. */
  overflowed: boolean;
}

/** The exit code a tool that could not be started at all reports. */
export const TOOL_NOT_STARTED = -1;

export function runTool(file: string, args: readonly string[], options: ToolOptions = {}): Promise<ToolRun> {
  return new Promise((resolve) => {
    let ended: (() => void) | void = undefined;
    const child = execFile(
      file,
      [...args],
      {
        env: options.env ? { ...options.env } : process.env,
        encoding: 'utf8',
        maxBuffer: options.maxBuffer ?? 1 << 20,
        ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        ...(options.killSignal ? { killSignal: options.killSignal } : {}),
      },
      (error, stdout, stderr) => {
        ended?.();
        const failure = error as
          (NodeJS.ErrnoException & { killed?: boolean; code?: unknown; signal?: string | null }) | null;
        const overflowed = failure?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER';
        const killed = Boolean(failure?.killed) || overflowed;
        const code = !failure
          ? 0
          : typeof failure.code === 'number'
            ? failure.code
            : typeof failure.code === 'string' && !killed
              ? TOOL_NOT_STARTED
              : 1;
        const signal = failure?.signal ?? null;
        resolve({
          code,
          signal,
          stdout: String(stdout ?? ''),
          stderr: String(stderr ?? ''),
          killed,
          overflowed,
        });
      },
    );
    if (child.pid !== undefined && options.started) ended = options.started(child.pid);
  });
}

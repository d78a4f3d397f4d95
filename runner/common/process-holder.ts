// Starts the commands of both runners so that every process they start can be
// stopped with them. Each command runs under the process holder
// (`subreaper.c`, built into `bin/kw-subreaper` at set-up): as a child
// subreaper it becomes the parent of every orphan among the command's
// descendants, also one that left the command's process group or session at
// once, and it kills all of them when the command ends or when it is told to
// stop (SIGTERM to it or its group). A cgroup scope
// would need a delegated cgroup tree (systemd, or root on a writable
// /sys/fs/cgroup), which neither a container nor a plain user session
// reliably offers; a subreaper needs no privilege on Linux.
//
// Where the holder is not built (or not Linux) a command starts directly as
// the leader of its own group, and only what stays findable in the process
// table is stopped.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const HOLDER_PATH = fileURLToPath(new URL('./bin/kw-subreaper', import.meta.url));
const BUILD_SCRIPT = fileURLToPath(new URL('./build-subreaper.sh', import.meta.url));
/** How long a holder has to stop what it holds before its whole group is killed. */
export const HOLDER_STOP_MS = 1000;

/** The built holder, or null where there is none to use. */
export function processHolder(path = HOLDER_PATH): string | null {
  if (process.platform !== 'linux') return null;
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

/** Builds the holder from its source (what set-up runs); needs a C compiler. */
export async function buildProcessHolder(): Promise<string> {
  await promisify(execFile)('sh', [BUILD_SCRIPT]);
  return HOLDER_PATH;
}

export interface HeldProcess {
  child: ChildProcess;
  /** Whether the holder runs the command (it then reports a failed start on its own). */
  held: boolean;
  /** The failed start the holder reported, once the process has closed. */
  startFailure(): string | null;
  /** Settles once the command runs (null) or could not be started (its code). */
  started: Promise<string | null>;
  /** Stops the command and everything it holds; a holder that does not stop in time loses its group. */
  stop(): void;
}

/**
 * Starts an argument vector directly (no shell) as the leader of a new process
 * group, with standard input closed and standard output and error piped,
 * under the holder where there is one.
 */
export function startHeld(
  argv: string[],
  options: Pick<SpawnOptions, 'cwd' | 'env'>,
  holder: string | null = processHolder(),
): HeldProcess {
  const common: SpawnOptions = { ...options, detached: true, shell: false };
  const child = holder
    ? spawn(holder, argv, { ...common, stdio: ['ignore', 'pipe', 'pipe', 'pipe'] })
    : spawn(argv[0], argv.slice(1), { ...common, stdio: ['ignore', 'pipe', 'pipe'] });
  let report = '';
  let settle: (failure: string | null) => void = () => undefined;
  const started = new Promise<string | null>((resolve) => (settle = resolve));
  const failureIn = (text: string) => {
    const code = text.trim();
    return /^[A-Z_]+$/.test(code) && code !== 'STARTED' ? code : null;
  };
  const status = child.stdio[3] as NodeJS.ReadableStream | undefined;
  if (status) {
    status.setEncoding('utf8');
    status.on('data', (text: string) => {
      report += text;
      const code = report.trim();
      if (code === 'STARTED' || failureIn(code)) settle(failureIn(code));
    });
    status.on('error', () => undefined);
    status.on('close', () => settle(failureIn(report) ?? 'EXECUTION_START_FAILED'));
  } else {
    child.once('spawn', () => settle(null));
  }
  child.once('error', (error: NodeJS.ErrnoException) =>
    settle(error.code === 'ENOENT' ? 'EXECUTABLE_NOT_FOUND' : 'EXECUTION_START_FAILED'),
  );
  const signalGroup = (signal: NodeJS.Signals) => {
    const pid = child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  };
  let stopping: ReturnType<typeof setTimeout> | undefined;
  return {
    child,
    held: holder !== null,
    startFailure: () => failureIn(report),
    started,
    stop() {
      if (!holder) return signalGroup('SIGKILL');
      // The holder kills what it holds and then exits; SIGKILL would leave its orphans behind.
      signalGroup('SIGTERM');
      if (stopping) return;
      stopping = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) signalGroup('SIGKILL');
      }, HOLDER_STOP_MS);
      stopping.unref();
      child.once('exit', () => clearTimeout(stopping));
    },
  };
}

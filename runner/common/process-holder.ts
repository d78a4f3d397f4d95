// Starts the commands of both runners so that every process they start can be
// stopped with them. Each command runs under the process holder
// (`subreaper.c`, built into `bin/kw-subreaper` at set-up): as a child
// subreaper it becomes the parent of every orphan among the command's
// descendants, also one that left the command's process group or session at
// once, and it ends all of them when the command ends or when it is told to
// stop (SIGTERM to it or its group), then says so ("ENDED") and exits. The
// command dies with the holder (parent-death signal), and nothing the holder
// writes can kill it. So the holder itself knows what it holds: a stop needs
// no walk of the process table, only the holder's word.
//
// A cgroup scope would need a delegated cgroup tree (systemd, or root on a
// writable /sys/fs/cgroup), which neither a container nor a plain user session
// reliably offers; a subreaper needs no privilege on Linux.
//
// Where the holder is not built (or not Linux) a command starts directly as
// the leader of its own group, and only what stays findable in the process
// table is stopped.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runTool } from '../../platform/run-tool.ts';

export const HOLDER_PATH = fileURLToPath(new URL('./bin/kw-subreaper', import.meta.url));
const HOLDER_SOURCE = fileURLToPath(new URL('./subreaper.c', import.meta.url));
const BUILD_SCRIPT = fileURLToPath(new URL('./build-subreaper.sh', import.meta.url));
/** How long a stop may take, unless told otherwise, before the holder's whole group is killed. */
export const HOLDER_STOP_MS = 1000;
/** The part of a stop's time kept for SIGKILL and reaping once the holder's grace after SIGTERM is over. */
const HOLDER_SWEEP_MS = 750;

const START_FAILURES = new Set(['EXECUTABLE_NOT_FOUND', 'EXECUTION_START_FAILED']);

/** The built holder, or null where there is none to use (also one built from an older source). */
export function processHolder(path = HOLDER_PATH): string | null {
  if (process.platform !== 'linux') return null;
  try {
    accessSync(path, constants.X_OK);
    const source = path === HOLDER_PATH ? statSync(HOLDER_SOURCE, { throwIfNoEntry: false }) : undefined;
    if (source && source.mtimeMs > statSync(path).mtimeMs) return null;
    return path;
  } catch {
    return null;
  }
}

/** Builds the holder from its source (what set-up runs); needs a C compiler. */
export async function buildProcessHolder(): Promise<string> {
  const build = await runTool('sh', [BUILD_SCRIPT]);
  if (build.code !== 0) throw new Error(`the process holder did not build: ${build.stderr.trim()}`);
  return HOLDER_PATH;
}

export interface HeldProcess {
  child: ChildProcess;
  /** Whether the holder runs the command (it then reports a failed start on its own). */
  held: boolean;
  /** The failed start the holder reported, or that it never reported a start before it closed. */
  startFailure(): string | null;
  /** Settles once the command runs (null) or could not be started (its code). */
  started: Promise<string | null>;
  /** Whether the holder said that nothing it held is left; never for a command without a holder. */
  emptied(): boolean;
  /** Stops the command and everything it holds; a holder that does not stop in time loses its group. */
  stop(): void;
}

export interface HeldOptions extends Pick<SpawnOptions, 'cwd' | 'env'> {
  /** How long a stop may take before the holder's group is killed; the holder's grace after SIGTERM ends earlier. */
  stopMs?: number;
}

/**
 * Starts an argument vector directly (no shell) as the leader of a new process
 * group, with standard input closed and standard output and error piped,
 * under the holder where there is one.
 */
export function startHeld(
  argv: string[],
  { stopMs = HOLDER_STOP_MS, ...options }: HeldOptions,
  holder: string | null = processHolder(),
): HeldProcess {
  const common: SpawnOptions = { ...options, detached: true, shell: false };
  const grace = `--grace=${Math.max(0, stopMs - HOLDER_SWEEP_MS)}`;
  const child = holder
    ? spawn(holder, [grace, ...argv], { ...common, stdio: ['ignore', 'pipe', 'pipe', 'pipe'] })
    : spawn(argv[0], argv.slice(1), { ...common, stdio: ['ignore', 'pipe', 'pipe'] });
  let settle: (failure: string | null) => void = () => undefined;
  const started = new Promise<string | null>((resolve) => (settle = resolve));
  const signalGroup = (signal: NodeJS.Signals) => {
    const pid = child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // Already gone.
    }
  };
  // The holder's lines: how the start went, then that nothing it held is left.
  let first: string | undefined;
  let ended = false;
  let closed = false;
  const status = child.stdio[3] as NodeJS.ReadableStream | undefined;
  if (status) {
    let pending = '';
    status.setEncoding('utf8');
    status.on('data', (text: string) => {
      pending += text;
      // Stryker disable next-line EqualityOperator: the holder writes no empty line, so no line ends at the start of what is pending
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        // Stryker disable next-line MethodExpression: the holder's lines carry no blanks around their word
        const line = pending.slice(0, end).trim();
        pending = pending.slice(end + 1);
        if (first === undefined && (line === 'STARTED' || START_FAILURES.has(line))) {
          first = line;
          settle(line === 'STARTED' ? null : line);
        } else if (line === 'ENDED') ended = true;
      }
    });
    // Stryker disable next-line StringLiteral,CallExpression: a pipe read to its end reports no error to listen for
    status.on('error', () => undefined);
    // At its end, before the child's own 'close', which reads what the holder said.
    const over = () => {
      if (closed) return;
      closed = true;
      settle('EXECUTION_START_FAILED');
      // A holder that died before it had ended everything leaves its group to be killed here.
      if (!ended) signalGroup('SIGKILL');
    };
    status.on('end', over);
    // Stryker disable next-line StringLiteral,CallExpression: the end of the report comes before its close, and a second call changes nothing
    status.on('close', over);
  } else {
    child.once('spawn', () => settle(null));
  }
  child.once('error', (error: NodeJS.ErrnoException) =>
    settle(error.code === 'ENOENT' ? 'EXECUTABLE_NOT_FOUND' : 'EXECUTION_START_FAILED'),
  );
  let stopping: ReturnType<typeof setTimeout> | undefined;
  return {
    child,
    held: holder !== null,
    startFailure() {
      if (first !== undefined) return first === 'STARTED' ? null : first;
      return closed ? 'EXECUTION_START_FAILED' : null;
    },
    started,
    emptied: () => ended,
    stop() {
      if (!holder) return signalGroup('SIGKILL');
      // The holder ends what it holds and then exits; SIGKILL would leave its orphans behind.
      // SIGCONT lets a stopped holder act on the SIGTERM.
      signalGroup('SIGTERM');
      signalGroup('SIGCONT');
      if (stopping) return;
      stopping = setTimeout(() => {
        // Stryker disable next-line LogicalOperator: the holder's exit clears this timer, so it finds the holder running
        if (child.exitCode === null && child.signalCode === null) signalGroup('SIGKILL');
      }, stopMs);
      // Stryker disable next-line CallExpression: only whether this process may exit while a stop is pending, which no stop result shows
      stopping.unref();
      // Stryker disable next-line StringLiteral,ArrowFunction,CallExpression: the timer checks itself that the holder has not exited
      child.once('exit', () => clearTimeout(stopping));
    },
  };
}

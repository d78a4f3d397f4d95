// Runs the commands of both runners: an argument vector directly (no shell),
// each child leading a process group of its own, with exactly the environment
// variables given, a time limit, an output callback and an abort signal. Every
// command runs under the process holder where there is one, so whatever it
// starts is stopped with it.
import { fail } from '../../shared/contracts/errors.ts';
import { processHolder, startHeld, type HeldProcess } from './process-holder.ts';

export interface ExecOptions {
  cwd: string;
  inheritEnv: boolean;
  env: Record<string, string>;
  timeoutSeconds: number;
  /** Each piece of output as it arrives, with the stream that carried it. */
  onOutput: (chunk: string, stream?: 'stdout' | 'stderr') => void;
}

export type ExecAnswer = { ok: true; exitCode: number } | { ok: false; code: string };

/** Runs commands; every child it starts leads its own process group. */
export interface ExecutionEnvironment {
  childPids?: Set<number>;
  /**
   * Whether every command runs under the process holder: each recorded child
   * is then a holder, whose group is gone only once all the command started has
   * ended, and `cleanup` fails unless every holder said so.
   */
  holdsDescendants?: boolean;
  exec(argv: string[], options: ExecOptions, context: { signal: AbortSignal }): Promise<ExecAnswer>;
  cleanup(): Promise<void>;
}

/**
 * Runs an argument vector directly (no shell), each child in a process group of
 * its own under the process holder, with exactly the environment variables
 * given unless told to inherit.
 */
export function createExecutionEnvironment(
  workingFolder: string,
  holder: string | null = processHolder(),
): ExecutionEnvironment {
  const running = new Map<number, HeldProcess>();
  let unconfirmed = false;
  const environment: ExecutionEnvironment = {
    childPids: new Set<number>(),
    holdsDescendants: holder !== null,
    exec(argv, options, context) {
      return new Promise<ExecAnswer>((resolve) => {
        if (context.signal.aborted) {
          resolve({ ok: false, code: 'EXECUTION_ABORTED' });
          return;
        }
        const started = startHeld(
          argv,
          {
            cwd: options.cwd || workingFolder,
            env: options.inheritEnv ? { ...process.env, ...options.env } : { ...options.env },
          },
          holder,
        );
        const { child } = started;
        let settled: ExecAnswer | undefined;
        let exitWait: ReturnType<typeof setTimeout> | undefined;
        const pid = child.pid;
        const finish = (answer: ExecAnswer) => {
          if (settled) return;
          settled = answer;
          clearTimeout(limit);
          clearTimeout(exitWait);
          context.signal.removeEventListener('abort', onAbort);
          child.stdout?.destroy();
          child.stderr?.destroy();
          // A holder that ran and did not say that all it held has ended leaves the stop unconfirmed.
          if (started.held && pid !== undefined && !started.emptied()) unconfirmed = true;
          if (pid !== undefined) {
            environment.childPids?.delete(pid);
            // Stryker disable next-line CallExpression: cleanup reaches `running` only through `childPids`, from which the pid was just deleted
            running.delete(pid);
          }
          resolve(answer);
        };
        let stopCode: string | undefined;
        const stopWith = (code: string) => {
          stopCode ??= code;
          started.stop();
        };
        const onAbort = () => stopWith('EXECUTION_ABORTED');
        const limit = setTimeout(() => stopWith('EXECUTION_TIMEOUT'), options.timeoutSeconds * 1000);
        // Stryker disable next-line ObjectLiteral,BooleanLiteral: the listener is removed when the command is answered, and a second stop changes nothing
        context.signal.addEventListener('abort', onAbort, { once: true });
        if (pid !== undefined) {
          running.set(pid, started);
          environment.childPids?.add(pid);
        }
        child.stdout?.setEncoding('utf8');
        child.stderr?.setEncoding('utf8');
        child.stdout?.on('data', (chunk: string) => options.onOutput(chunk, 'stdout'));
        child.stderr?.on('data', (chunk: string) => options.onOutput(chunk, 'stderr'));
        child.on('error', (error: NodeJS.ErrnoException) => {
          finish({
            ok: false,
            code: error.code === 'ENOENT' ? 'EXECUTABLE_NOT_FOUND' : 'EXECUTION_START_FAILED',
          });
        });
        const answerFor = (code: number | null): ExecAnswer => {
          const failedStart = started.startFailure();
          // A holder stopped before it could say the command started ends without a word: that is the
          // stop asked for (a cancel, the time limit), not a command that failed to start.
          const stoppedUnstarted = stopCode !== undefined && failedStart === 'EXECUTION_START_FAILED';
          if (failedStart && !stoppedUnstarted) return { ok: false, code: failedStart };
          return stopCode
            ? { ok: false, code: stopCode }
            : code === null
              ? { ok: false, code: 'EXECUTION_TERMINATED' }
              : { ok: true, exitCode: code };
        };
        child.on('close', (code) => finish(answerFor(code)));
        // A process left behind in the group may hold the output open; do not wait on it for long.
        child.on('exit', (code) => {
          exitWait = setTimeout(() => finish(answerFor(code)), 100);
        });
      });
    },
    async cleanup() {
      const pids = [...(environment.childPids ?? [])];
      for (const pid of pids) {
        const started = running.get(pid);
        if (started) started.stop();
        else {
          try {
            process.kill(-pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
      if (unconfirmed || (holder !== null && pids.length > 0)) fail('PROCESS_STOP_UNCONFIRMED');
    },
  };
  return environment;
}

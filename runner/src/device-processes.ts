// The processes of a device's calls: long-running ones started under a
// holder in their own process group, with the tail of their output, and the
// results of finished ones, the latest 16 kept. A stop is SIGTERM to the
// group, then SIGKILL to it once the 3 s grace is over.
import type { ChildProcess } from 'node:child_process';
import { CodedError, fail } from '../../shared/contracts/errors.ts';
import { startHeld, type HeldProcess } from '../common/process-holder.ts';

export const OUTPUT_TAIL_CHARS = 65536;
export const LIVE_PROCESS_LIMIT = 8;
export const FINISHED_PROCESS_LIMIT = 16;
export const KILL_GRACE_MS = 3000;

export type CallResult = Record<string, unknown> & { ok: boolean; code?: string };

export interface LiveProcess {
  child: ChildProcess;
  held: HeldProcess;
  tail: string;
  exitCode: number | null | undefined;
  closed: Promise<void>;
}

/** The output joined to the tail, cut to its last 65536 characters. */
export function keepTail(tail: string, text: string): string {
  return (tail + text).slice(-OUTPUT_TAIL_CHARS);
}

export class DeviceProcesses {
  readonly live = new Map<string, LiveProcess>();
  readonly finished = new Map<string, CallResult>();

  remember(callId: string, result: CallResult): void {
    this.finished.delete(callId);
    this.finished.set(callId, result);
    while (this.finished.size > FINISHED_PROCESS_LIMIT) {
      const oldest = this.finished.keys().next().value as string;
      this.finished.delete(oldest);
    }
  }

  startLong(
    callId: string,
    folder: string,
    argv: string[],
    env: Record<string, string>,
  ): Promise<CallResult> {
    let started: HeldProcess;
    try {
      started = startHeld(argv, { cwd: folder, env, stopMs: KILL_GRACE_MS });
    } catch {
      return Promise.reject(new CodedError('EXECUTION_FAILED'));
    }
    const { child } = started;
    let closedWith: () => void = () => undefined;
    const entry: LiveProcess = {
      child,
      held: started,
      tail: '',
      exitCode: undefined,
      closed: new Promise((done) => (closedWith = done)),
    };
    // Stryker disable next-line BooleanLiteral: a close before the start settles is recorded the same once the start settles
    let running = false;
    const onOutput = (chunk: string) => (entry.tail = keepTail(entry.tail, chunk));
    child.stdout?.setEncoding('utf8').on('data', onOutput);
    // Stryker disable next-line StringLiteral: an empty encoding name is UTF-8
    child.stderr?.setEncoding('utf8').on('data', onOutput);
    let closedEarly: { code: number | null } | undefined;
    const closed = (code: number | null) => {
      entry.exitCode = code;
      this.remember(callId, { ok: code === 0, text: entry.tail, processId: callId, exitCode: code });
      this.live.delete(callId);
      closedWith();
    };
    child.once('close', (code) => {
      // Stryker disable next-line ConditionalExpression: closing at once, also before the start settles, is recorded the same once it settles
      if (running) closed(code);
      else closedEarly = { code };
    });
    // Recorded live at once, so a stop meanwhile reaches it.
    this.live.set(callId, entry);
    return started.started.then((failure) => {
      if (failure === null) {
        running = true;
        // A process that closed before its start was known is finished now.
        if (closedEarly) closed(closedEarly.code);
        return {
          ok: true,
          processId: callId,
          text: 'Process started; inspect process_status for completion.',
        };
      }
      this.live.delete(callId);
      this.remember(callId, { ok: false, code: 'PROCESS_START_FAILED', processId: callId, exitCode: -1 });
      closedWith();
      fail('EXECUTION_FAILED');
    });
  }

  /**
   * SIGTERM to the process group (else the process), SIGKILL to the group 3 s later if it still runs;
   * a holder is also continued, should it be stopped, and ends what it holds within those 3 s.
   */
  kill(processId: string): void {
    const entry = this.live.get(processId);
    const pid = entry?.child.pid;
    if (!entry || pid === undefined) return;
    // The holder's own stop: SIGTERM to its group, SIGKILL to the group once the grace is over.
    if (entry.held.held) return entry.held.stop();
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      try {
        entry.child.kill('SIGTERM');
      } catch {
        // Already gone.
      }
    }
    const timer = setTimeout(() => {
      if (entry.child.exitCode !== null || entry.child.signalCode !== null) return;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Ignored: the group is gone or refuses.
      }
    }, KILL_GRACE_MS);
    (timer as { unref?: () => void }).unref?.();
  }
}

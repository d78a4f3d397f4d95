// A command that starts one child and ends with it: the environment adds and
// removes child 4242 while it runs, the process table sees that child once,
// as it starts, and a signal finds it already gone.
import type { ExecutionEnvironment } from '../../../../runner/common/execution-environment.ts';
import type { ProcessTable } from '../../../../runner/common/processes.ts';

export function childSeenOnce(): ProcessTable {
  let rows = 1;
  return {
    list: async () => [],
    row: (pid) => (rows-- > 0 ? { pid, ppid: process.pid, pgid: pid, state: 'S', start: '777' } : null),
    boot: () => 'boot-1',
  };
}

export const gone = (): never => {
  // Worded as Node words a kill of a process that is gone.
  throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
};

export const oneChildEnvironment = (): ExecutionEnvironment => {
  const env: ExecutionEnvironment = {
    childPids: new Set(),
    exec: async () => {
      env.childPids?.add(4242);
      env.childPids?.delete(4242);
      return { ok: true, exitCode: 0 };
    },
    cleanup: async () => undefined,
  };
  return env;
};

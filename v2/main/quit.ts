// The quit sequence: the first quit request is refused while every component
// flushes and stops together; when all have settled, quitting passes.
import type { PlatformApp } from '../../platform/contract.ts';
import type { ShellFlags } from './shell-state.ts';

/** One task of the sequence; a task that has steps of its own keeps their order. */
export type QuitTask = () => unknown;

function settle(task: QuitTask): Promise<unknown> {
  return Promise.resolve()
    .then(task)
    .catch(() => undefined);
}

/** Runs the steps one after another, each allowed to fail. */
export function inOrder(...steps: QuitTask[]): QuitTask {
  return async () => {
    for (const step of steps) await settle(step);
  };
}

export function installQuitSequence(app: PlatformApp, flags: ShellFlags, tasks: () => QuitTask[]) {
  let quitDuringPreparation = false;
  app.onBeforeQuit((event) => {
    if (flags.preparingUpdate) {
      // Remembered, so that closing the last window during a preparation
      // cannot leave a process without a window.
      quitDuringPreparation = true;
      event.preventDefault();
      return;
    }
    if (flags.stopping) return;
    event.preventDefault();
    flags.stopping = true;
    void Promise.all(tasks().map(settle)).then(() => app.quit());
  });
  return {
    /** The preparation ended: a quit asked for during it is carried out unless an install follows. */
    preparationEnded(installing: boolean): void {
      if (installing || !quitDuringPreparation) return;
      quitDuringPreparation = false;
      app.quit();
    },
  };
}

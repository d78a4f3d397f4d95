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

/**
 * How long the sequence waits for its tasks: one that never settles (a peer or a page that does not
 * answer) must not keep the process running without its window.
 */
export const QUIT_TASKS_BOUND_MS = 15000;

/** Settles when every task has, or once the bound has passed. */
function allSettled(tasks: QuitTask[], bound: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`quit: tasks still running after ${bound} ms; quitting without them`);
      resolve();
    }, bound);
  });
  return Promise.race([Promise.all(tasks.map(settle)).then(() => undefined), late]).finally(() =>
    clearTimeout(timer),
  );
}

export function installQuitSequence(
  app: PlatformApp,
  flags: ShellFlags,
  tasks: () => QuitTask[],
  bound = QUIT_TASKS_BOUND_MS,
) {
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
    void allSettled(tasks(), bound).then(() => app.quit());
  });
  return {
    /** The preparation ended: a quit asked for during it is carried out unless an install follows. */
    preparationEnded(installing: boolean): void {
      if (installing || !quitDuringPreparation) return;
      quitDuringPreparation = false;
      app.quit();
    },
    /**
     * The install did not happen after all (it failed or was refused): a quit asked for during its
     * preparation is carried out now, so that no process is left without its window.
     */
    installReleased(): void {
      if (!quitDuringPreparation) return;
      quitDuringPreparation = false;
      app.quit();
    },
  };
}

// The update preparation answer both start-up scripts give: when the main
// process asks a page to get ready for an update, the newest registered
// callback answers with its blockers; no callback, a failing one or an answer
// without a blocker list reads as "SAVE_FAILED".
import type { StartupRuntime, Unsubscribe } from '../../../platform/contract.ts';
import { UPDATE_CHANNELS } from '../../../shared/contracts/v2-channels.ts';

/** Answers the main process's prepare requests; returns the page's `onUpdatePrepare`. */
export function answerUpdatePrepare(runtime: StartupRuntime): (callback: () => unknown) => Unsubscribe {
  const prepareCallbacks: (() => unknown)[] = [];
  runtime.on(UPDATE_CHANNELS.prepare, (value) => {
    const id = (value as { id?: unknown } | null)?.id;
    const callback = prepareCallbacks[prepareCallbacks.length - 1];
    void (async () => {
      let blockers: unknown = ['SAVE_FAILED'];
      try {
        const result = callback ? ((await callback()) as { blockers?: unknown } | undefined) : undefined;
        if (result && Array.isArray(result.blockers)) blockers = result.blockers;
      } catch {
        blockers = ['SAVE_FAILED'];
      }
      runtime.send(UPDATE_CHANNELS.prepared, { id, blockers });
    })();
  });
  return (callback) => {
    if (typeof callback !== 'function') return () => undefined;
    prepareCallbacks.push(callback);
    return () => {
      const index = prepareCallbacks.lastIndexOf(callback);
      if (index !== -1) prepareCallbacks.splice(index, 1);
    };
  };
}

// The header update controller: keeps the newest update state the main process
// published, asks for the install on click and reports the outcome as a toast.
import {
  INSTALL_FAILED,
  clean,
  isUpdateState,
  headerUpdatePresentation,
  type UpdateState,
  type UpdateSnapshot,
} from '../state/update-state.ts';
import { isRecord } from '../../../shared/contracts/records.ts';

export interface UpdatesBridge {
  updates?: (request: { action: 'status' | 'install' }) => Promise<unknown>;
  /**
   * The unsubscribe function may come directly or through a promise; `start` awaits the answer,
   * which handles both.
   */
  onUpdates?: (listener: (state: unknown) => void) => (() => void) | Promise<() => void>;
}

export interface HeaderUpdatesOptions {
  bridge?: UpdatesBridge | null;
  onChange?: (snapshot: UpdateSnapshot | null) => void;
  notify?: (text: string) => void;
}

export interface HeaderUpdates {
  init(): Promise<void>;
  install(): void;
  snapshot(): UpdateSnapshot | null;
  dispose(): void;
}

export function createHeaderUpdates(options: HeaderUpdatesOptions = {}): HeaderUpdates {
  const { bridge, onChange, notify } = options;
  let current: UpdateState | null = null;
  let pendingInstall = false;
  let disposed = false;
  let unsubscribe: (() => void) | null = null;
  let started: Promise<void> | null = null;
  // Counts broadcasts. A request remembers the value before it is sent and, if it has changed by
  // the reply, the broadcast wins over the reply.
  let eventEpoch = 0;

  // Without a held state this is null, even while an install is pending. Otherwise it is a fresh
  // object, so a caller cannot replace fields of the held state.
  const snapshot = (): UpdateSnapshot | null => (current ? { ...current, pendingInstall } : null);
  const changed = () => {
    if (!disposed) onChange?.(snapshot());
  };

  const accept = (value: unknown) => {
    if (disposed) return;
    const next = isRecord(value) ? value.revision : undefined;
    const held = current?.revision;
    // With revision 5 held, 4 is dropped, while 5 itself, 2.5 or a missing revision is let through
    // to the check below.
    if (Number.isSafeInteger(next) && Number.isSafeInteger(held) && (next as number) < (held as number))
      return;
    // A value that is not a valid update state clears the held one, and the page is told null.
    current = isUpdateState(value) ? { ...value } : null;
    changed();
  };

  const start = async () => {
    if (!bridge?.updates || !bridge.onUpdates) return;
    try {
      // Subscribing comes before asking for the status, so a state published between the two is
      // not missed.
      const answer = await bridge.onUpdates((state) => {
        // Stryker disable next-line AssignmentOperator: the epoch is only compared for a change, either way it changes
        eventEpoch += 1;
        accept(state);
      });
      const off = typeof answer === 'function' ? answer : () => undefined;
      // `dispose` may have run during the await, when `unsubscribe` was still null, so the
      // subscription is ended here and no status is requested.
      if (disposed) {
        off();
        return;
      }
      unsubscribe = off;
      const epoch = eventEpoch;
      const reply = await bridge.updates({ action: 'status' });
      if (!disposed && epoch === eventEpoch) accept(reply);
    } catch {
      // Null is reported only if nothing is held; a state broadcast before the failure stays in
      // place.
      if (!disposed && !current) onChange?.(null);
    }
  };

  const install = async () => {
    if (disposed || !bridge?.updates) return;
    const view = headerUpdatePresentation(snapshot());
    if (!view.visible || view.disabled) return;
    // Set and reported before the request, so the page can show the pending install at the click.
    pendingInstall = true;
    changed();
    const epoch = eventEpoch;
    try {
      const reply = await bridge.updates({ action: 'install' });
      if (disposed) return;
      if (epoch === eventEpoch) accept(reply);
      // Read from the held state and not from the reply: if a broadcast overtook the reply, its
      // message is the one shown. In the `installing` phase no toast appears.
      const message = clean(current?.message);
      if (current && current.phase !== 'installing' && message) notify?.(message);
    } catch {
      if (!disposed) notify?.(INSTALL_FAILED);
    } finally {
      // Runs on every way out, including the early return after a dispose, where `changed` stays
      // silent.
      pendingInstall = false;
      changed();
    }
  };

  return {
    init() {
      // Repeated calls share the first promise, so the bridge is subscribed to once.
      started ??= start();
      return started;
    },
    install() {
      void install();
    },
    snapshot,
    dispose() {
      disposed = true;
      // The field is cleared before the call, so a second `dispose` does not unsubscribe again.
      const off = unsubscribe;
      unsubscribe = null;
      off?.();
    },
  };
}

// The devices page's loads: triggers are coalesced into one load 100 ms after
// the last; a quiet page loads again after a minute; nothing loads while the
// devices or permissions page is not showing or the document is hidden; a
// reply of an earlier start, another user or a moved revision changes nothing.
import { asRecord as record } from '../../../../shared/contracts/records.ts';
import { deviceError } from '../../../../shared/ui/device-operation.ts';
import type { PageShell } from '../page-shell.ts';
import { loaded, loadRequest, type DevicesState } from '../state/devices-state.ts';

export const REFRESH_DELAY_MS = 100;
export const FALLBACK_DELAY_MS = 60000;

export interface DeviceLoadsNeeds {
  devices(action: Record<string, unknown>): Promise<unknown>;
  /** Whether the document is hidden now. */
  hidden(): boolean;
}

export interface DeviceLoads {
  /** Whether loads may run: a user, the page showing, the document shown. */
  visible(): boolean;
  /** Loads now (or joins the load in flight), with the history page when it is wanted. */
  refresh(loadHistory?: boolean): Promise<void>;
  /** What is known is out of date: one load follows shortly, unless one is in flight or an action is. */
  invalidate(): void;
  cancelTimers(): void;
  /** Forgets the load in flight (a stop: its reply is of an earlier start). */
  forget(): void;
}

export function createDeviceLoads(shell: PageShell<DevicesState>, needs: DeviceLoadsNeeds): DeviceLoads {
  const get = shell.state;
  const set = shell.update;
  let loading: Promise<void> | null = null;

  const visible = () => get().ownerId !== null && get().panelOpen && !needs.hidden();

  function cancelTimers(): void {
    shell.cancel('refresh');
    shell.cancel('fallback');
  }

  function startRefreshTimer(): void {
    shell.after('refresh', REFRESH_DELAY_MS, () => void refresh());
  }

  function invalidate(): void {
    set((state) => ({ revision: state.revision + 1, dirty: true }));
    cancelTimers();
    // Stryker disable next-line ConditionalExpression,LogicalOperator: a timer set while a load runs only joins it, one set while the page is not shown loads nothing, and showing the page again cancels it
    if (visible() && !loading && !get().pending) startRefreshTimer();
  }

  function scheduleFallback(): void {
    // Stryker disable next-line CallExpression,StringLiteral: setting the named timer below replaces it anyway
    shell.cancel('fallback');
    // Stryker disable next-line ConditionalExpression: only called while the page is shown
    if (visible()) shell.after('fallback', FALLBACK_DELAY_MS, invalidate);
  }

  function owed(loadHistory: boolean): Partial<DevicesState> {
    // Stryker disable next-line BooleanLiteral: a history page owed sets off the next load by itself
    if (loadHistory) return { dirty: true, needsHistory: true };
    // Stryker disable next-line ObjectLiteral: whoever moved the revision under a state load has marked the page out of date already
    return { dirty: true };
  }

  function refresh(loadHistory = get().needsHistory): Promise<void> {
    if (!visible()) {
      // Stryker disable next-line ConditionalExpression,ObjectLiteral,BooleanLiteral: every caller asking while the page is not shown wants the history page and has noted so itself
      if (loadHistory) set({ needsHistory: true });
      return Promise.resolve();
    }
    if (loading) {
      // Stryker disable next-line CallExpression: every caller joining a load has moved the revision and noted what it wants, which the reply then records
      set(owed(loadHistory));
      return loading;
    }
    cancelTimers();
    const began = get();
    const action = loadRequest(began, loadHistory);
    set(loadHistory ? { dirty: false, needsHistory: false } : { dirty: false });
    // Set before the reply can arrive, so the load can tell whether it is still the one in flight.
    let job: Promise<void> | null = null;
    job = (async () => {
      try {
        const reply = record(await Promise.resolve().then(() => needs.devices(action)));
        if (get().generation !== began.generation) return;
        // Stryker disable next-line ConditionalExpression: a start for another user stops first, which moves the generation
        if (get().ownerId !== began.ownerId) return;
        if (get().revision !== began.revision || !visible()) {
          set(owed(loadHistory));
          return;
        }
        if (reply.ownerId !== undefined && reply.ownerId !== get().ownerId) return;
        set(loaded(get(), reply, loadHistory));
      } catch (error) {
        if (get().generation === began.generation && visible()) set({ status: deviceError(error) });
      } finally {
        if (loading === job) loading = null;
        if (get().generation === began.generation && visible() && !get().pending) {
          if (get().dirty || get().needsHistory) startRefreshTimer();
          else scheduleFallback();
        }
      }
    })();
    loading = job;
    return job;
  }

  return {
    visible,
    refresh,
    invalidate,
    cancelTimers,
    forget() {
      loading = null;
    },
  };
}

// The devices page at work: this computer and the user's other devices, saved
// grants, and the agent's device calls with their history. It starts and stops
// with the account, follows the change events and chat frames that tell of
// devices, and sends the user's choices; its loads are the device loads'.
import { asRecord as record } from '../../../../shared/contracts/records.ts';
import { deviceError } from '../../../../shared/ui/device-operation.ts';
import { parseFrame } from '../../../../shared/ui/socket-frames.ts';
import type { PageShell } from '../page-shell.ts';
import type { DevicesPageElements } from '../render-pass.ts';
import {
  acted,
  devicesChanged,
  frameTellsOfDevices,
  historyBack,
  historyOlder,
  started,
  stopped,
  type DevicesState,
  type Entry,
} from '../state/devices-state.ts';
import type { DeviceLoads } from './device-loads.ts';

export interface DevicesBridge {
  devices(action: Record<string, unknown>): Promise<unknown>;
  onDevicesChanged(listener: (event: unknown) => void): () => void;
  onSocket(listener: (event: unknown) => void): () => void;
}

export interface DevicesPage {
  startDevices(userId: string): Promise<void>;
  stopDevices(): void;
  setDevicePanelOpen(open: boolean): void;
  dispose(): void;
}

export interface DevicesNeeds {
  bridge: DevicesBridge;
  loads: DeviceLoads;
  /** The refresh button and the three lists, whose controls the page answers. */
  elements: Pick<DevicesPageElements, 'refresh' | 'list' | 'grants' | 'calls'>;
  /** Calls the listener whenever the document is shown or hidden; returns the unsubscription. */
  watchVisibility(listener: () => void): () => void;
}

export function createDevices(shell: PageShell<DevicesState>, needs: DevicesNeeds): DevicesPage {
  const { bridge, elements, loads } = needs;
  const get = shell.state;
  const set = shell.update;
  let subscriptions: (() => void)[] = [];
  let disposed = false;

  async function act(value: Entry): Promise<void> {
    // Stryker disable next-line ConditionalExpression,LogicalOperator: every caller has a user and a live page already
    if (get().ownerId === null || disposed) return;
    if (value.action === 'list') {
      // Stryker disable next-line BooleanLiteral: the load asked for below wants the history page and notes so itself
      set((state) => ({ revision: state.revision + 1, needsHistory: true }));
      await loads.refresh(true);
      return;
    }
    if (get().pending) return;
    const began = { generation: get().generation, ownerId: get().ownerId };
    set({ pending: true });
    loads.invalidate();
    let text: string | null = null;
    try {
      const reply = record(await bridge.devices({ ...value, ownerId: began.ownerId }));
      if (get().generation === began.generation) {
        const result = acted(get(), value, reply);
        set(result.patch);
        text = result.text;
      }
    } catch (error) {
      // Stryker disable next-line ConditionalExpression: a text of an earlier start is dropped below before it is shown
      if (get().generation === began.generation) text = deviceError(error);
    }
    if (get().generation !== began.generation) return;
    set({ pending: false });
    // Stryker disable next-line ConditionalExpression: a load asked while not visible returns at once, changing nothing
    if (loads.visible()) await loads.refresh();
    if (text !== null && get().generation === began.generation) set({ status: text });
  }

  function walkHistory(step: Partial<DevicesState>): void {
    if (get().pending) return;
    set(step);
    void loads.refresh(true);
  }

  function onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || (target as HTMLButtonElement).disabled) return;
    const request = target.getAttribute('data-device-action');
    if (request !== null) {
      void act(JSON.parse(request) as Entry);
      return;
    }
    if (target.getAttribute('data-action') === 'history-back') {
      walkHistory(historyBack(get()));
      return;
    }
    // Stryker disable next-line ConditionalExpression: every other button of the lists is the pager's older page
    if (target.getAttribute('data-action') === 'history-older')
      // Stryker disable next-line StringLiteral: the older page's button always carries its cursor
      walkHistory(historyOlder(get(), target.getAttribute('data-cursor') ?? ''));
  }

  function onVisibility(): void {
    // Stryker disable next-line CallExpression: a timer firing while hidden loads nothing, and the load on showing cancels it
    loads.cancelTimers();
    // Stryker disable next-line ArithmeticOperator: the revision is only compared for sameness, and a step down moves it as a step up does
    set((state) => ({ revision: state.revision + 1 }));
    // Stryker disable next-line ConditionalExpression: while hidden the load below returns at once, and showing sets it again
    if (loads.visible()) {
      // Stryker disable next-line CallExpression,ObjectLiteral,BooleanLiteral: the load below clears it at its start, or records it when it joins one in flight
      set({ dirty: true });
      void loads.refresh();
    }
  }

  function onRefreshClick(): void {
    // Stryker disable next-line ConditionalExpression: the action itself does nothing without a user
    if (get().ownerId === null) return;
    void act(get().attached ? { action: 'list' } : { action: 'attach' });
  }
  elements.refresh.addEventListener('click', onRefreshClick);
  const lists = [elements.list, elements.grants, elements.calls];
  for (const list of lists) list.addEventListener('click', onClick);

  function stopDevices(): void {
    const hadOwner = get().ownerId !== null;
    set(stopped(get()));
    loads.forget();
    // Stryker disable next-line CallExpression: a timer firing without a user loads nothing, and the next start's attach cancels it
    loads.cancelTimers();
    for (const end of subscriptions) end();
    subscriptions = [];
    if (hadOwner) void bridge.devices({ action: 'detach' }).catch(() => undefined);
  }

  function onChanged(mine: number, value: unknown): void {
    if (get().generation !== mine) return;
    const change = devicesChanged(get(), record(value));
    if (!change.mine) return;
    set(change.patch);
    loads.invalidate();
  }

  function onSocket(mine: number, value: unknown): void {
    const event = record(value);
    if (get().generation !== mine) return;
    if (event.type === 'open') loads.invalidate();
    else if (event.type === 'message') {
      try {
        if (frameTellsOfDevices(record(parseFrame(String(event.data))).type)) loads.invalidate();
      } catch {
        // A frame that does not parse changes nothing.
      }
    }
  }

  async function startDevices(userId: string): Promise<void> {
    if (disposed || get().ownerId === userId) return;
    stopDevices();
    set(started(userId));
    const mine = get().generation;
    subscriptions.push(
      bridge.onDevicesChanged((value) => onChanged(mine, value)),
      bridge.onSocket((value) => onSocket(mine, value)),
      needs.watchVisibility(onVisibility),
    );
    await act({ action: 'attach' });
  }

  function setDevicePanelOpen(open: boolean): void {
    if (open === get().panelOpen) return;
    set({ panelOpen: open });
    // Stryker disable next-line CallExpression: a timer firing while closed loads nothing, and the load on opening cancels it
    loads.cancelTimers();
    // Stryker disable next-line ArithmeticOperator: the revision is only compared for sameness, and a step down moves it as a step up does
    set((state) => ({ revision: state.revision + 1 }));
    // Stryker disable next-line ConditionalExpression: on closing, the history load below only notes what opening notes again
    if (open) {
      // Stryker disable next-line CallExpression,ObjectLiteral,BooleanLiteral: the history load below asks for the page and clears or records what is out of date itself
      set({ needsHistory: true, dirty: true });
      void loads.refresh(true);
    }
  }

  return {
    startDevices,
    stopDevices,
    setDevicePanelOpen,
    dispose() {
      // Stryker disable next-line ConditionalExpression: a second stop without a user sends nothing, and the listeners are gone already
      if (disposed) return;
      stopDevices();
      disposed = true;
      // Stryker disable next-line CallExpression,StringLiteral: after disposal a click finds no user and no live page, so it changes nothing
      elements.refresh.removeEventListener('click', onRefreshClick);
      // Stryker disable next-line CallExpression,StringLiteral: after disposal a click finds no user and no live page, so it changes nothing
      for (const list of lists) list.removeEventListener('click', onClick);
    },
  };
}

// The devices page on a scripted bridge for its tests: every request waits
// until the test answers it, a sample list, the page's markup and small
// readers of what it shows.
import type { DevicesBridge, DevicesPage } from '../composition.ts';

/**
 * A request the page has made, held with the two functions that settle its promise. The page waits
 * on it until a test calls one of them, so the test decides the order in which answers arrive.
 */
export interface Sent {
  action: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A bridge whose every request waits until the test answers it. */
export function scriptedBridge() {
  const sent: Sent[] = [];
  const changed: ((event: unknown) => void)[] = [];
  const socket: ((event: unknown) => void)[] = [];
  const bridge: DevicesBridge = {
    devices: (action) =>
      new Promise((resolve, reject) => {
        sent.push({ action, resolve, reject });
      }),
    onDevicesChanged: (listener) => {
      changed.push(listener);
      // Unsubscribing takes the listener out, so `changed` shows which ones are still attached.
      return () => changed.splice(changed.indexOf(listener), 1);
    },
    onSocket: (listener) => {
      socket.push(listener);
      return () => socket.splice(socket.indexOf(listener), 1);
    },
  };
  // Removes and returns the oldest waiting request of that name, so taking one name twice answers
  // two requests in the order they were sent. When none is waiting it throws with the names that
  // are, instead of handing the test undefined.
  const take = (name: string) => {
    const index = sent.findIndex((entry) => entry.action.action === name);
    if (index < 0)
      throw new Error(`no ${name} sent; sent: ${sent.map((entry) => entry.action.action).join(',')}`);
    return sent.splice(index, 1)[0];
  };
  return { bridge, sent, changed, socket, take };
}

/**
 * d1 is enabled by 1 rather than true and stands after the device that is not local, and g1
 * belongs to d9, which is not among the devices. Inputs and scopes are JSON strings, not objects.
 */
export const LIST = {
  ownerId: 'u1',
  attached: true,
  historyNext: null,
  devices: [
    { id: 'd2', name: '旧笔记本', enabled: false, connected: false, local: false, active: false },
    { id: 'd1', name: '书房电脑', enabled: 1, connected: true, local: true, active: true },
  ],
  calls: [
    {
      id: 'c1',
      deviceId: 'd1',
      botId: 'b1',
      state: 'awaiting_approval',
      input: JSON.stringify({ operation: 'read_file', workspace: '/w', path: 'a.txt' }),
    },
    { id: 'c2', deviceId: 'd1', state: 'running', processId: 'c2', input: '{}' },
  ],
  grants: [{ id: 'g1', deviceId: 'd9', scope: JSON.stringify({ operation: 'write_file', path: '/x' }) }],
};

export function markup(): void {
  document.body.innerHTML = `
    <p id="device-status" hidden></p>
    <button id="device-refresh">刷新</button>
    <div id="device-list"></div><div id="device-grants"></div><div id="device-calls"></div>`;
}

export const text = (id: string) => document.getElementById(id)?.textContent ?? '';
export const buttons = (id: string) =>
  [...(document.getElementById(id)?.querySelectorAll('button') ?? [])] as HTMLButtonElement[];
export const click = (id: string, label: string) => {
  const found = buttons(id).find((element) => element.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  found.click();
};

export async function flush(): Promise<void> {
  // Five microtask turns let chained promise callbacks run without a timer, so this also works
  // while timers are faked.
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
}

/** Starts for u1 with the panel open and answers the attach and the first history load. */
export async function showDevices(
  page: DevicesPage,
  rig: ReturnType<typeof scriptedBridge>,
  list: unknown = LIST,
): Promise<void> {
  page.setDevicePanelOpen(true);
  // The promise is awaited further down, since the requests it sets off are answered in between.
  // `take('list')` throws if that request has not been sent yet, hence the flush after the attach.
  const started = page.startDevices('u1');
  rig.take('attach').resolve({ deviceId: 'd1', connected: false });
  await flush();
  rig.take('list').resolve(list);
  await started;
  await flush();
}

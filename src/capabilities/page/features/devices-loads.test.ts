// @vitest-environment happy-dom
// The devices page over time: what the socket and change events set off,
// what a stop leaves behind, and which replies still count.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevicesPage, type DevicesBridge, type DevicesPage } from '../composition.ts';

interface Sent {
  action: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** A bridge whose every request waits until the test answers it. */
function scriptedBridge() {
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
      return () => changed.splice(changed.indexOf(listener), 1);
    },
    onSocket: (listener) => {
      socket.push(listener);
      return () => socket.splice(socket.indexOf(listener), 1);
    },
  };
  const take = (name: string) => {
    const index = sent.findIndex((entry) => entry.action.action === name);
    if (index < 0)
      throw new Error(`no ${name} sent; sent: ${sent.map((entry) => entry.action.action).join(',')}`);
    return sent.splice(index, 1)[0];
  };
  return { bridge, sent, changed, socket, take };
}

const LIST = {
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

let rig: ReturnType<typeof scriptedBridge>;
let page: DevicesPage;

function markup(): void {
  document.body.innerHTML = `
    <p id="device-status" hidden></p>
    <button id="device-refresh">刷新</button>
    <div id="device-list"></div><div id="device-grants"></div><div id="device-calls"></div>`;
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
const buttons = (id: string) =>
  [...(document.getElementById(id)?.querySelectorAll('button') ?? [])] as HTMLButtonElement[];
const click = (id: string, label: string) => {
  const found = buttons(id).find((element) => element.textContent === label);
  if (!found) throw new Error(`no button ${label}`);
  found.click();
};

async function flush(): Promise<void> {
  for (let index = 0; index < 5; index += 1) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers();
  markup();
  rig = scriptedBridge();
  page = createDevicesPage({ bridge: rig.bridge, document });
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

/** Starts for u1 with the panel open and answers the attach and the first history load. */
async function shown(list: unknown = LIST): Promise<void> {
  page.setDevicePanelOpen(true);
  const started = page.startDevices('u1');
  rig.take('attach').resolve({ deviceId: 'd1', connected: false });
  await flush();
  rig.take('list').resolve(list);
  await started;
  await flush();
}

describe('socket events', () => {
  it('a socket that opens causes a load 100 ms later', async () => {
    await shown();
    rig.socket[0]({ type: 'open' });
    await vi.advanceTimersByTimeAsync(99);
    expect(rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.sent.map((entry) => entry.action)).toEqual([{ action: 'state', ownerId: 'u1' }]);
  });

  it.each(['snapshot', 'approvals', 'tool'])('a "%s" chat frame causes a load', async (type) => {
    await shown();
    rig.socket[0]({ type: 'message', data: JSON.stringify({ type }) });
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.sent.map((entry) => entry.action.action)).toEqual(['state']);
  });

  it('a socket event that is neither an opening nor a message loads nothing', async () => {
    await shown();
    rig.socket[0]({ type: 'close', data: '{"type":"snapshot"}' });
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.sent).toEqual([]);
  });
});

describe('a stop', () => {
  it('ends the subscriptions, and listeners of an earlier start that still fire change nothing', async () => {
    await shown();
    const changed = rig.changed[0];
    const socket = rig.socket[0];
    page.stopDevices();
    expect([rig.changed, rig.socket]).toEqual([[], []]);
    rig.take('detach');
    page.setDevicePanelOpen(true);
    void page.startDevices('u1');
    rig.take('attach').resolve({ deviceId: 'd1' });
    await flush();
    rig.take('list').resolve(LIST);
    await flush();
    changed({ ownerId: 'u1', reason: 'needs_auth' });
    socket({ type: 'open' });
    await vi.advanceTimersByTimeAsync(200);
    expect(rig.sent).toEqual([]);
    expect(text('device-status')).toBe('');
  });

  it('forgets the load in flight: the next start loads at once, and the old reply is not drawn', async () => {
    page.setDevicePanelOpen(true);
    void page.startDevices('u1');
    rig.take('attach').resolve({ deviceId: 'd1' });
    await flush();
    const old = rig.take('list');
    page.stopDevices();
    rig.take('detach');
    void page.startDevices('u2');
    rig.take('attach').resolve({ deviceId: 'd7' });
    await flush();
    const fresh = rig.take('list');
    expect(fresh.action).toEqual({ action: 'list', ownerId: 'u2' });
    old.resolve(LIST);
    await flush();
    expect(text('device-list')).toBe('正在读取…');
    fresh.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(text('device-status')).toBe('设备服务尚未部署或暂不可用。');
  });

  it('a failure of the follow-up load of an action, answered after a stop, shows nothing', async () => {
    await shown();
    click('device-list', '暂停使用');
    rig.take('disable').reject(new Error('DEVICE_EXECUTION_DISABLED'));
    await flush();
    const load = rig.take('state');
    page.stopDevices();
    load.resolve(LIST);
    await flush();
    expect(text('device-status')).toBe('');
  });
});

describe('which loads and replies count', () => {
  it('a refresh while attached only loads: no action is sent and no second load follows', async () => {
    await shown();
    document.getElementById('device-refresh')!.click();
    await flush();
    rig.take('list').resolve(LIST);
    await flush();
    await vi.advanceTimersByTimeAsync(59000);
    expect(rig.sent).toEqual([]);
  });

  it('a state load that answered is followed by nothing for a minute', async () => {
    await shown();
    rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    rig.take('state').resolve(LIST);
    await flush();
    await vi.advanceTimersByTimeAsync(59999);
    expect(rig.sent).toEqual([]);
  });

  it('a change waiting to load is dropped for an action, which loads once after its answer', async () => {
    await shown();
    rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    click('device-list', '暂停使用');
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.sent.map((entry) => entry.action.action)).toEqual(['disable']);
    rig.take('disable').resolve({ enabled: false });
    await flush();
    expect(rig.sent.map((entry) => entry.action.action)).toEqual(['state']);
  });

  it('a reply that arrives after the panel closed and opened again is dropped, and the load is made again', async () => {
    await shown();
    rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const load = rig.take('state');
    page.setDevicePanelOpen(false);
    page.setDevicePanelOpen(true);
    await flush();
    load.resolve({ ...LIST, devices: [] });
    await flush();
    expect(document.querySelectorAll('#device-list .device-record')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(rig.sent.map((entry) => entry.action.action)).toEqual(['list']);
  });

  it('a load failing after the panel closed shows no text', async () => {
    await shown();
    rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const load = rig.take('state');
    page.setDevicePanelOpen(false);
    load.reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(text('device-status')).toBe('');
  });
});

describe('before the panel opens', () => {
  it('a start with the panel closed attaches only; after a failed attach the refresh attaches again', async () => {
    void page.startDevices('u1');
    rig.take('attach').reject(new Error('SERVICE_UNAVAILABLE'));
    await flush();
    expect(rig.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(70000);
    expect(rig.sent).toEqual([]);
    document.getElementById('device-refresh')!.click();
    expect(rig.take('attach').action).toEqual({ action: 'attach', ownerId: 'u1' });
  });

  it('a stopped process keeps its answer on the call like a status does', async () => {
    await shown();
    click('device-calls', '停止此进程');
    rig.take('process-stop').resolve({ processId: 'c2', state: 'exited', exitCode: 143 });
    await flush();
    rig.take('state').resolve(LIST);
    await flush();
    expect(text('device-calls')).toContain('进程已退出退出码：143');
  });
});

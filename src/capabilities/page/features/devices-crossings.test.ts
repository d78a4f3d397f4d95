// @vitest-environment happy-dom
// The devices page when a stop, a hidden document or a restart crosses an
// action or a load that is still under way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevicesPage, type DevicesPage } from '../composition.ts';
import {
  LIST,
  click,
  flush,
  markup,
  scriptedBridge,
  showDevices,
  text,
} from '../test-fixtures/devices-page.ts';

let rig: ReturnType<typeof scriptedBridge>;
let page: DevicesPage;
let hidden = false;

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  markup();
  rig = scriptedBridge();
  page = createDevicesPage({ bridge: rig.bridge, document });
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

const records = () => document.querySelectorAll('#device-list .device-record').length;
const names = () => rig.sent.map((entry) => entry.action.action);
const ONE = { ...LIST, devices: [LIST.devices[1]] };

async function restart(): Promise<void> {
  page.stopDevices();
  rig.take('detach');
  await showDevices(page, rig);
}

describe('an action crossed by a restart', () => {
  it('a process answer of the earlier start is neither shown nor followed by a load', async () => {
    await showDevices(page, rig);
    click('device-calls', '停止此进程');
    const stop = rig.take('process-stop');
    await restart();
    stop.resolve({ processId: 'c2', state: 'exited', exitCode: 143 });
    await flush();
    expect(text('device-calls')).not.toContain('进程已退出');
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.sent).toEqual([]);
    rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    rig.take('state').resolve(LIST);
    await flush();
    expect(text('device-calls')).not.toContain('进程已退出');
  });

  it('a change waiting to load when the user stops is not loaded while the next start attaches', async () => {
    await showDevices(page, rig);
    rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(50);
    page.stopDevices();
    rig.take('detach');
    void page.startDevices('u1');
    await vi.advanceTimersByTimeAsync(100);
    expect(names()).toEqual(['attach']);
  });
});

describe('the document hidden and shown again', () => {
  it('a load answered after the document was hidden and shown again is not drawn, and is made again', async () => {
    await showDevices(page, rig);
    rig.changed[0]({ ownerId: 'u1', reason: 'calls' });
    await vi.advanceTimersByTimeAsync(100);
    const load = rig.take('state');
    hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    load.resolve(ONE);
    await flush();
    expect(records()).toBe(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(names()).toEqual(['state']);
  });
});

// The bridge's checks over a recording stand-in for the runner controller:
// which actions need an id, what a queued action logs, and enabling the
// device that is enabled already.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceBridge } from './device-bridge.ts';

type Entry = Record<string, unknown>;

let folder: string;
let registryPath: string;
let calls: [string, ...unknown[]][];
let replies: Record<string, (...args: unknown[]) => unknown>;
let events: unknown[];
let logged: { event: string; fields?: Entry }[];
let user: unknown;
let name: () => Promise<string>;

const controller = new Proxy(
  {},
  {
    get:
      (_target, method: string) =>
      async (...args: unknown[]) => {
        calls.push([method, ...args]);
        const reply = replies[method];
        return reply ? reply(...args) : {};
      },
  },
);

function make(options: { changed?: (event: unknown) => void; random?: () => number } = {}) {
  return deviceBridge({
    controller: controller as never,
    account: async () => user,
    registryPath,
    getDeviceName: () => name(),
    log: (event, fields) => logged.push({ event, fields }),
    changed: options.changed ?? ((event) => events.push(event)),
    random: options.random ?? (() => 0.5),
  });
}

let bridge: ReturnType<typeof make>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kw-bridge-'));
  registryPath = join(folder, 'state', 'local-devices.json');
  calls = [];
  events = [];
  logged = [];
  user = { user: { id: 'u1' } };
  name = async () => '书房电脑';
  replies = {
    attach: (input) => ({
      deviceId: (input as Entry).deviceId ?? 'dev-1',
      connected: false,
      executionSessionId: 'session-1',
    }),
    listDevices: () => ({ ownerId: 'u1', devices: [{ id: 'dev-1' }] }),
    enable: () => ({ executionSessionId: 'session-1' }),
  };
  bridge = make();
});

afterEach(async () => {
  vi.useRealTimers();
  await bridge.shutdown();
  await rm(folder, { recursive: true, force: true });
});

const named = (method: string) => calls.filter((call) => call[0] === method);

describe('actions that need an id', () => {
  it.each([
    [{ action: 'select-device' }],
    [{ action: 'disable' }],
    [{ action: 'decide', decision: 'once' }],
    [{ action: 'process-status', processId: 'p1' }],
    [{ action: 'process-stop', processId: 'p1' }],
  ])('%o fails INVALID_DEVICE_ID before the controller hears of it', async (action) => {
    await expect(bridge.invoke(action)).rejects.toThrow('INVALID_DEVICE_ID');
    expect(calls).toEqual([]);
  });
});

describe('what a queued action logs', () => {
  it('an action without a call id logs none', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'u1' });
    expect(logged[0].event).toBe('device_action_queued');
    expect(Object.keys(logged[0].fields ?? {}).sort()).toEqual(['action', 'requestId']);
  });
});

describe('enabling', () => {
  it('the device enabled already may be enabled again', async () => {
    await bridge.invoke({ action: 'attach', ownerId: 'u1' });
    await bridge.invoke({ action: 'enable', id: 'dev-1' });
    await expect(bridge.invoke({ action: 'enable', id: 'dev-1' })).resolves.toBeDefined();
    expect(named('enable')).toHaveLength(2);
  });
});
